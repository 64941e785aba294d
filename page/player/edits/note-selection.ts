// The page-wide set of selected notes, shared by the stage editor, the piano roll, the edit
// toolbar and colour painting. Every change tells its listeners at once, in the order they
// subscribed, so that each view repaints from the same selection.
import { listenerSet } from '../../core/disposables.ts';

const selected = new Set<number>();
const listeners = listenerSet();

function notify(): void {
  listeners.emit();
}

/** The selected note ids; read-only for callers, changed only through the functions below. */
export function noteSelection(): ReadonlySet<number> {
  return selected;
}

export function isNoteSelected(id: number): boolean {
  return selected.has(id);
}

/** Always tells the listeners, even when the ids are the same as before. */
export function replaceSelection(ids: Iterable<number>): void {
  selected.clear();
  for (const id of ids) selected.add(id);
  notify();
}

export function addToSelection(id: number): void {
  if (selected.has(id)) return;
  selected.add(id);
  notify();
}

export function removeFromSelection(id: number): void {
  if (!selected.delete(id)) return;
  notify();
}

export function clearNoteSelection(): void {
  if (selected.size === 0) return;
  selected.clear();
  notify();
}

/** Drops every id for which `keep` fails. */
export function pruneSelection(keep: (id: number) => boolean): void {
  let removed = false;
  for (const id of [...selected]) {
    if (keep(id)) continue;
    selected.delete(id);
    removed = true;
  }
  if (removed) notify();
}

export function onSelectionChange(listener: () => void): () => void {
  return listeners.add(listener);
}
