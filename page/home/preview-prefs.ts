// Two per-piece choices kept in web storage: which of a piece's preview starts its picture
// shows, and whether it is drawn with real note lengths. Storage that is missing, denied or
// full reads as the default and keeps nothing; no call here ever throws.
import { readPref, writePrefQuietly } from '../core/prefs/storage.ts';

const PREVIEW_POS_KEY = 'orvanta.previewpos.';
const REAL_LENGTHS_KEY = 'orvanta.realLengths.';
/** Reshuffling walks this many positions, whatever number of starts a piece has. */
const PREVIEW_POSITIONS = 5;
const RECORDINGS_PREFIX = 'recordings/';

const wholeAboveZero = (n: number) => Number.isInteger(n) && n > 0;

// ---- Preview index ----------------------------------------------------------------------------

export function storedPreviewIndex(id: string): number {
  const text = readPref(PREVIEW_POS_KEY + id);
  if (text === null || text.trim() === '') return 0;
  const n = Number(text);
  return wholeAboveZero(n) ? n : 0;
}

export function setPreviewIndex(id: string, n: number): void {
  writePrefQuietly(PREVIEW_POS_KEY + id, wholeAboveZero(n) ? String(n) : null);
}

/** The next of the five positions; returns it. */
export function reshufflePreview(id: string): number {
  const next = (storedPreviewIndex(id) + 1) % PREVIEW_POSITIONS;
  setPreviewIndex(id, next);
  return next;
}

export function clearPreviewIndex(id: string): void {
  writePrefQuietly(PREVIEW_POS_KEY + id, null);
}

export function movePreviewIndex(oldId: string, newId: string): void {
  if (oldId === newId) return;
  const value = storedPreviewIndex(oldId);
  clearPreviewIndex(oldId);
  if (value > 0) setPreviewIndex(newId, value);
}

// ---- Real lengths -------------------------------------------------------------------------------

/** Recordings are drawn as played; pieces by their written lengths. */
function realLengthsDefault(id: string | null | undefined): boolean {
  return typeof id !== 'string' || id.startsWith(RECORDINGS_PREFIX);
}

export function usesRealLengths(id: string | null | undefined): boolean {
  if (typeof id !== 'string') return realLengthsDefault(id);
  const stored = readPref(REAL_LENGTHS_KEY + id);
  if (stored === '1') return true;
  if (stored === '0') return false;
  return realLengthsDefault(id);
}

/** The default needs no key: only a departure from it is kept. */
export function storeRealLengths(id: string | null | undefined, on: boolean): void {
  if (typeof id !== 'string') return;
  writePrefQuietly(REAL_LENGTHS_KEY + id, on === realLengthsDefault(id) ? null : on ? '1' : '0');
}

export function moveRealLengths(oldId: string, newId: string): void {
  if (oldId === newId) return;
  const stored = readPref(REAL_LENGTHS_KEY + oldId);
  writePrefQuietly(REAL_LENGTHS_KEY + oldId, null);
  if (stored === '1' || stored === '0') writePrefQuietly(REAL_LENGTHS_KEY + newId, stored);
}

export function clearRealLengths(id: string): void {
  writePrefQuietly(REAL_LENGTHS_KEY + id, null);
}
