// Selecting recordings in the Recordings collection of the desktop app and moving them to the
// system trash in one go. The selection belongs to one view; a bar shows its count with
// "Delete" and "Done", and flashes how many went after a deletion.
import van from 'vanjs-core';
import { deletePiece, trashLabel, trashMessage } from '../core/library/page-library-store.ts';
import { showChoiceDialog } from '../core/ui/dialogs.ts';
import { icon } from '../core/ui/icons.ts';
import { showToast } from '../core/ui/toast.ts';
import { shownTitle } from './card-texts.ts';
import type { HomeEntry } from './library-order.ts';

const { div, span, button } = van.tags;

/**
 * How long the bar shows the number of deleted recordings, in milliseconds.
 */
const FLASH_MS = 2000;

export interface SelectionHost {
  /** The view's list. */
  list(): readonly HomeEntry[];
  /** The view's scoped entries in their sorted order. */
  scoped(): readonly HomeEntry[];
  /** The view's cards of a piece that are in the document. */
  cardsOf(id: string): HTMLElement[];
  /** The view element, marked while selecting. */
  view: HTMLElement;
  cancelHoverPreviews(): void;
  /**
   * Called for each recording that has gone, while the deletion run is still under way; `render`
   * follows once at the end.
   */
  forgetDeletedEntry(entry: HomeEntry): void;
  render(): void;
}

export interface RecordingSelection {
  bar: HTMLElement;
  /**
   * True means that the click was used for selecting and the caller must not open the piece.
   */
  handleSelectionClick(entry: HomeEntry, click: MouseEvent): boolean;
  /**
   * With `extend` the range from the anchor is added; otherwise the entry is switched on or off
   * and becomes the anchor.
   */
  toggleSelection(entry: HomeEntry, extend: boolean): void;
  syncSelection(): void;
  clearSelection(): void;
  deleteSelectedRecordings(): Promise<void>;
  /** The selection keys; true when the key was theirs. */
  onKey(e: KeyboardEvent): boolean;
  /** A deleted or vanished id leaves the selection. */
  forget(id: string): void;
  /** After a fresh listing: ids no longer listed leave the selection. */
  prune(): void;
  /** A renamed recording stays selected under its new id. */
  renamed(oldId: string, newId: string): void;
  /**
   * The live set itself, not a copy: it changes with each selection, and outside code may only
   * read it.
   */
  readonly selected: ReadonlySet<string>;
  dispose(): void;
}

/**
 * Builds the bar and the selection state for one view. The host places the bar, passes clicks and
 * keys in, and reports listings, renames and single deletions, so that the selected ids keep
 * matching the list.
 */
export function createRecordingSelection(host: SelectionHost): RecordingSelection {
  const selected = new Set<string>();
  // The fixed end of a Shift range: the id toggled last. It may be an id that was just switched
  // off, and null means that the next Shift-click acts as a plain toggle.
  let anchor: string | null = null;
  // The ids whose cards were marked at the last sync. They are needed to take the mark off cards
  // that have left the selection since.
  let shown = new Set<string>();
  let flashTimer: ReturnType<typeof setTimeout> | null = null;

  const countEl = span({ class: 'lib-selbar__count' }, '0 selected');
  const deleteBtn = button({ type: 'button', class: 'exportm__btn dialog__btn--danger lib-selbar__delete' }, icon('trash', 14), 'Delete');
  const doneBtn = button({ type: 'button', class: 'exportm__btn lib-selbar__done' }, 'Done');
  const bar = div({ class: 'lib-selbar', hidden: true }, countEl, deleteBtn, doneBtn);
  deleteBtn.addEventListener('click', () => void deleteSelectedRecordings());
  doneBtn.addEventListener('click', () => clearSelection());

  const stopFlash = () => {
    if (flashTimer !== null) clearTimeout(flashTimer);
    flashTimer = null;
  };

  // Brings the cards, the bar and the view's class in line with `selected`; code that changes the
  // set has to call it afterwards. It also ends a running flash, whose timer would otherwise hide
  // the bar of a new selection.
  function syncSelection(): void {
    stopFlash();
    deleteBtn.hidden = false;
    doneBtn.hidden = false;
    // Goes through old and new ids together. If A and B were marked and only B is still selected,
    // A is visited through `shown` and loses its mark.
    for (const id of new Set([...selected, ...shown])) {
      for (const card of host.cardsOf(id)) card.classList.toggle('is-selected', selected.has(id));
    }
    shown = new Set(selected);
    bar.hidden = selected.size === 0;
    host.view.classList.toggle('is-selecting', selected.size > 0);
    if (selected.size > 0) host.cancelHoverPreviews();
    countEl.textContent = `${selected.size} selected`;
  }

  function toggleSelection(entry: HomeEntry, extend: boolean): void {
    // A range only ever adds, and the anchor stays put. With anchor B, Shift-clicking D and then A
    // leaves A to D selected.
    if (extend && anchor !== null) {
      const ids = host.scoped().map((e) => e.id);
      const from = ids.indexOf(anchor);
      const to = ids.indexOf(entry.id);
      // An end that a search has hidden is not among the scoped entries and gives -1; nothing is
      // added then.
      if (from >= 0 && to >= 0) {
        for (let i = Math.min(from, to); i <= Math.max(from, to); i++) selected.add(ids[i]);
      }
    } else {
      if (selected.has(entry.id)) selected.delete(entry.id);
      else selected.add(entry.id);
      anchor = entry.id;
    }
    syncSelection();
  }

  function handleSelectionClick(entry: HomeEntry, click: MouseEvent): boolean {
    // A plain click with nothing selected is left to the caller, which can open the piece.
    if (!(click.metaKey || click.ctrlKey || click.shiftKey) && selected.size === 0) return false;
    click.preventDefault();
    toggleSelection(entry, click.shiftKey);
    return true;
  }

  function clearSelection(): void {
    selected.clear();
    anchor = null;
    syncSelection();
  }

  function flashDeleted(n: number): void {
    stopFlash();
    // By now the selection has been emptied and the cards rendered again, so there are no old
    // marks left to remember.
    shown = new Set(selected);
    deleteBtn.hidden = true;
    doneBtn.hidden = true;
    bar.hidden = false;
    countEl.textContent = n === 1 ? '1 recording deleted' : `${n} recordings deleted`;
    // Returns the bar to its idle state by hand. Any `syncSelection` within the two seconds
    // cancels this timer first.
    flashTimer = setTimeout(() => {
      flashTimer = null;
      deleteBtn.hidden = false;
      doneBtn.hidden = false;
      bar.hidden = true;
      countEl.textContent = '0 selected';
    }, FLASH_MS);
  }

  async function deleteSelectedRecordings(): Promise<void> {
    // Taken from the whole list, so selected recordings that a search now hides are deleted too.
    // The array is fixed before the question is asked, so the number in the dialog is the number
    // of deletions tried.
    const targets = host.list().filter((e) => selected.has(e.id));
    if (targets.length === 0) return;
    const one = targets.length === 1;
    const ok = await showChoiceDialog<boolean>({
      title: one ? `Delete “${shownTitle(targets[0])}”?` : `Delete ${targets.length} recordings?`,
      message: one ? trashMessage('it', 'the recording') : trashMessage('them', 'them'),
      buttons: [
        { label: 'Cancel', value: false },
        { label: trashLabel(), value: true, kind: 'danger', icon: 'trash' },
      ],
      dismissValue: false,
    });
    if (!ok) return;
    let deleted = 0;
    let failed = 0;
    // One after the other. A rejected deletion is logged and counted as failed, and the loop goes
    // on with the next recording.
    for (const entry of targets) {
      const gone = await deletePiece({ id: entry.id, title: entry.title }).catch((error: unknown) => {
        console.error('[library] a recording could not be deleted:', error);
        return false;
      });
      if (gone) {
        host.forgetDeletedEntry(entry);
        deleted++;
      } else {
        failed++;
      }
    }
    // Recordings that could not be deleted leave the selection as well.
    selected.clear();
    anchor = null;
    host.render();
    // The flash has to come after `render` and without a sync behind it, because `syncSelection`
    // stops the flash and hides the bar of an empty selection.
    if (deleted > 0) flashDeleted(deleted);
    else syncSelection();
    if (failed > 0) showToast(failed === 1 ? '1 recording could not be deleted.' : `${failed} recordings could not be deleted.`, { kind: 'error' });
  }

  function onKey(e: KeyboardEvent): boolean {
    // Lower-cased because the key arrives as "A" with Caps Lock or Shift. It takes the scoped
    // entries, so recordings outside the current search are not added.
    if ((e.metaKey || e.ctrlKey) && e.key.toLowerCase() === 'a') {
      e.preventDefault();
      for (const entry of host.scoped()) selected.add(entry.id);
      syncSelection();
      return true;
    }
    if ((e.key === 'Backspace' || e.key === 'Delete') && selected.size > 0) {
      e.preventDefault();
      void deleteSelectedRecordings();
      return true;
    }
    if (e.key === 'Escape' && selected.size > 0) {
      e.preventDefault();
      clearSelection();
      return true;
    }
    return false;
  }

  // Removes an id without touching the page and tells whether it was selected. The anchor is
  // cleared even for an unselected id, so no later range starts from a recording that is gone.
  function drop(id: string): boolean {
    if (anchor === id) anchor = null;
    return selected.delete(id);
  }

  /** A recording deleted from its menu leaves the selection and its count. */
  function forget(id: string): void {
    if (drop(id)) syncSelection();
  }

  function prune(): void {
    // Compared with the whole list and not the scoped entries, so a search that hides a recording
    // doesn't deselect it.
    const listed = new Set(host.list().map((e) => e.id));
    let changed = false;
    for (const id of [...selected]) {
      if (listed.has(id)) continue;
      drop(id);
      changed = true;
    }
    // Also when nothing is left: the bar and the marks must go with the last id.
    if (changed) syncSelection();
  }

  function renamed(oldId: string, newId: string): void {
    if (oldId === newId) return;
    // Moved before the check below, since the anchor can be a recording that was toggled off and
    // so is not in the set.
    if (anchor === oldId) anchor = newId;
    if (!selected.delete(oldId)) return;
    selected.add(newId);
    syncSelection();
  }

  return {
    bar,
    handleSelectionClick,
    toggleSelection,
    syncSelection,
    clearSelection,
    deleteSelectedRecordings,
    onKey,
    forget,
    prune,
    renamed,
    selected,
    // Stops the timer, so that nothing touches the bar after the view has gone.
    dispose() {
      stopFlash();
      bar.remove();
    },
  };
}
