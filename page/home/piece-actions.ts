// The bookkeeping around a piece's rename or deletion and the small texts of the piece menu. A
// piece's per-piece web-storage values end with its id: a rename carries them to the new id, a
// deletion removes them, so a later piece of the same name starts with nothing of the old one.
import { composerOf, stripComposer } from '../core/composers.ts';
import { keyLabel, parseKeyHint } from '../core/key-hint.ts';
import { clearSavedPosition, moveSavedPosition } from '../core/pieces/positions.ts';
import type { Folder } from '../core/prefs/folders.ts';
import { readPref, writePrefQuietly } from '../core/prefs/storage.ts';
import type { HomeEntry } from './library-order.ts';
import { normalizeSearch } from './library-order.ts';
import { clearPreviewIndex, clearRealLengths, movePreviewIndex, moveRealLengths } from './preview-prefs.ts';

/**
 * Per-piece values owned by stores outside the home screen, moved by their key names: the
 * transposition, the active passage and the export session.
 */
const MOVED_BY_KEY = ['orvanta.transpose.', 'orvanta.active-passage.', 'orvanta.export.session.'] as const;

export function movePieceValues(oldId: string, newId: string): void {
  if (oldId === newId) return;
  moveSavedPosition(oldId, newId);
  movePreviewIndex(oldId, newId);
  moveRealLengths(oldId, newId);
  for (const prefix of MOVED_BY_KEY) {
    const value = readPref(prefix + oldId);
    writePrefQuietly(prefix + oldId, null);
    if (value !== null) writePrefQuietly(prefix + newId, value);
  }
}

export function clearPieceValues(id: string): void {
  clearSavedPosition(id);
  clearPreviewIndex(id);
  clearRealLengths(id);
  for (const prefix of MOVED_BY_KEY) writePrefQuietly(prefix + id, null);
}

/** "New folder", or "New folder <n>" with the smallest n from 2 that no folder bears. */
export function nextFolderName(folders: readonly Pick<Folder, 'name'>[]): string {
  const names = new Set(folders.map((f) => f.name));
  if (!names.has('New folder')) return 'New folder';
  let n = 2;
  while (names.has(`New folder ${n}`)) n++;
  return `New folder ${n}`;
}

/** The leading composer word and its separator that a rename keeps in front of the new name. */
export function titleComposerPrefix(entry: Pick<HomeEntry, 'title' | 'kind' | 'composer'>): string {
  if (entry.kind === 'recording' || (entry.composer ?? '') !== '') return '';
  const shown = stripComposer(entry.title);
  if (shown === entry.title) return '';
  const at = entry.title.lastIndexOf(shown);
  return at > 0 ? entry.title.slice(0, at) : '';
}

/** The names that a composer filter text keeps, and the name it would create. */
export function filterComposerChoices(names: readonly string[], text: string): { matches: string[]; create: string | null } {
  const q = normalizeSearch(text);
  if (q === '') return { matches: [...names], create: null };
  const matches = names.filter((n) => normalizeSearch(n).includes(q));
  const create = names.some((n) => normalizeSearch(n) === q) ? null : text.trim();
  return { matches, create };
}

/** The explicit composer to store for a typed text: none when it is empty or the title names it. */
export function explicitComposer(title: string, text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' || trimmed === composerOf(title) ? null : trimmed;
}

export interface KeyChoice {
  pc: number | null;
  mode: 'major' | 'minor';
  /** The tonic as written in the stored key, kept until another tonic is chosen. */
  label: string | null;
}

export function readKeyChoice(key: string | null | undefined): KeyChoice {
  const hint = key ? parseKeyHint(key) : null;
  if (!hint) return { pc: null, mode: 'major', label: null };
  return { pc: hint.pc, mode: hint.mode, label: hint.label };
}

/** The key text stored for a choice: the tonic as written (else its sharp name), a blank and the mode. */
export function keyText(choice: KeyChoice): string | null {
  if (choice.pc === null) return null;
  return `${choice.label ?? keyLabel(choice.pc)} ${choice.mode}`;
}
