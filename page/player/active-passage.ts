// The practice range of a piece, and the store that keeps a library piece's range between
// visits ("orvanta.active-passage." and the piece id, the JSON {from, to} in seconds).
import { readPrefJson, writePrefQuietly } from '../core/prefs/storage.ts';

export interface Passage {
  /** Seconds. */
  from: number;
  /** Seconds. */
  to: number;
}

const ACTIVE_PASSAGE_PREFIX = 'orvanta.active-passage.';

export function samePassage(a: Passage | null, b: Passage | null): boolean {
  if (a === null || b === null) return a === b;
  return a.from === b.from && a.to === b.to;
}

/** The stored range, or null when it is missing, unreadable or does not fit the piece. */
export function loadActivePassage(id: string, duration: number): Passage | null {
  const value = readPrefJson(ACTIVE_PASSAGE_PREFIX + id);
  if (typeof value !== 'object' || value === null) return null;
  const { from, to } = value as { from?: unknown; to?: unknown };
  if (typeof from !== 'number' || typeof to !== 'number' || !Number.isFinite(from) || !Number.isFinite(to)) return null;
  if (from < 0 || to <= from || to > duration) return null;
  return { from, to };
}

export function storeActivePassage(id: string, passage: Passage | null): void {
  writePrefQuietly(ACTIVE_PASSAGE_PREFIX + id, passage ? JSON.stringify({ from: passage.from, to: passage.to }) : null);
}
