// The piano's keys and the part of the keyboard a piece needs.
import type { Note } from './piece-types.ts';

export const LOWEST_KEY = 21;
export const HIGHEST_KEY = 108;
export const MIDDLE_C = 60;

/** MIDI note numbers with LOWEST_KEY <= lo <= hi <= HIGHEST_KEY. */
export interface KeyRange {
  lo: number;
  hi: number;
}

export const FULL_KEY_RANGE: Readonly<KeyRange> = Object.freeze({ lo: LOWEST_KEY, hi: HIGHEST_KEY });

/** True for a whole note number that is a key of the 88-key piano. */
export function isPianoKey(midi: number): boolean {
  return Number.isInteger(midi) && midi >= LOWEST_KEY && midi <= HIGHEST_KEY;
}

/** The lowest and highest note, or null for no notes. */
export function noteRange(notes: readonly Note[]): KeyRange | null {
  if (notes.length === 0) return null;
  let lo = Infinity;
  let hi = -Infinity;
  for (const n of notes) {
    if (n.midi < lo) lo = n.midi;
    if (n.midi > hi) hi = n.midi;
  }
  return { lo, hi };
}

export interface FitKeyRangeOptions {
  /** Keys kept beyond the lowest and highest note (default 2). */
  padSemitones?: number;
  /** Widen to a C below and a B above (default true). */
  snapToOctave?: boolean;
  /** Below this share of the keyboard trimmed, the full keyboard is shown (default 0.12). */
  minTrimFraction?: number;
}

const KEYBOARD_WIDTH = HIGHEST_KEY - LOWEST_KEY;

/** The keys to show for these notes: the full keyboard unless trimming saves a fair share of it. */
export function fitKeyRange(notes: readonly Note[], options: FitKeyRangeOptions = {}): KeyRange {
  const range = noteRange(notes);
  if (!range) return { ...FULL_KEY_RANGE };
  const pad = options.padSemitones ?? 2;
  const snap = options.snapToOctave ?? true;
  const minTrim = options.minTrimFraction ?? 0.12;
  let lo = Math.max(LOWEST_KEY, range.lo - pad);
  let hi = Math.min(HIGHEST_KEY, range.hi + pad);
  if (snap) {
    lo = Math.max(LOWEST_KEY, lo - mod(lo, 12));
    hi = Math.min(HIGHEST_KEY, hi + mod(11 - hi, 12));
  }
  const trimmed = KEYBOARD_WIDTH - (hi - lo);
  if (trimmed <= 0 || trimmed / KEYBOARD_WIDTH < minTrim) return { ...FULL_KEY_RANGE };
  return { lo, hi };
}

function mod(a: number, m: number): number {
  return ((a % m) + m) % m;
}
