// The page's small music vocabulary: pitch classes, note names and the estimate of a piece's key
// (Krumhansl–Schmuckler: the duration-weighted pitch-class profile correlated with the 24 rotations
// of the Krumhansl–Kessler probe-tone profiles).
import type { Note } from '../../shell/common/piece-types.ts';

export type KeyMode = 'major' | 'minor';

export interface KeyEstimate {
  /** Pitch class of the tonic, 0..11 (C = 0). */
  tonic: number;
  mode: KeyMode;
  /** Such as "Eb major" or "C# minor". */
  name: string;
  /** The winning correlation, −1..1. */
  confidence: number;
}

export interface NoteNameOptions {
  flats?: boolean;
}

/** Notes whose starts lie within this many seconds of one another count as one chord. */
export const defaultGroupEps = 0.05;

const SHARP_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;
const FLAT_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'Gb', 'G', 'Ab', 'A', 'Bb', 'B'] as const;

// Key names follow the usual key signatures, not the sharps-or-flats preference.
const MAJOR_KEY_NAMES = ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'] as const;
const MINOR_KEY_NAMES = ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'] as const;

// Krumhansl–Kessler probe-tone ratings, index 0 on the tonic.
const MAJOR_PROFILE = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
const MINOR_PROFILE = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];

/** A note that is too short to have a duration still counts this many seconds. */
const MIN_NOTE_WEIGHT_SEC = 0.001;

/** 0..11 (C = 0) for any MIDI number, negative ones included. */
export function pitchClass(midi: number): number {
  return ((midi % 12) + 12) % 12;
}

export function noteName(midi: number, options: NoteNameOptions = {}): string {
  return (options.flats ? FLAT_NAMES : SHARP_NAMES)[pitchClass(midi)];
}

/** Such as "C4" for MIDI 60, "A0" for 21 and "C-1" for 0. */
export function noteNameWithOctave(midi: number, options: NoteNameOptions = {}): string {
  return `${noteName(midi, options)}${Math.floor(midi / 12) - 1}`;
}

export function keyName(tonic: number, mode: KeyMode): string {
  const names = mode === 'major' ? MAJOR_KEY_NAMES : MINOR_KEY_NAMES;
  return `${names[pitchClass(tonic)]} ${mode}`;
}

export interface KeyRange {
  /** Seconds; notes that start before it are left out. */
  from: number;
  /** Seconds; notes that start at or after it are left out. */
  to: number;
}

type TimedNote = Pick<Note, 'midi' | 'start' | 'duration'>;

export function detectKey(piece: { notes: readonly TimedNote[] }, range?: KeyRange): KeyEstimate | null {
  const bins = new Array<number>(12).fill(0);
  let total = 0;
  for (const n of piece.notes) {
    if (range && (n.start < range.from || n.start >= range.to)) continue;
    const w = Math.max(n.duration, MIN_NOTE_WEIGHT_SEC);
    bins[pitchClass(n.midi)] += w;
    total += w;
  }
  if (!(total > 0)) return null;
  // Equal bins correlate with nothing; their mean carries rounding noise that would otherwise
  // pick an arbitrary mode.
  if (bins.every((b) => b === bins[0])) return { tonic: 0, mode: 'major', name: keyName(0, 'major'), confidence: 0 };

  let best: KeyEstimate | null = null;
  for (let tonic = 0; tonic < 12; tonic++) {
    const major = correlation(bins, MAJOR_PROFILE, tonic);
    const minor = correlation(bins, MINOR_PROFILE, tonic);
    const mode: KeyMode = major >= minor ? 'major' : 'minor';
    const confidence = mode === 'major' ? major : minor;
    // Strictly greater: equal correlations keep the lower tonic.
    if (!best || confidence > best.confidence) best = { tonic, mode, name: keyName(tonic, mode), confidence };
  }
  return best;
}

/** Pearson correlation of the bins with the profile rotated to the tonic; 0 when either is constant. */
function correlation(bins: readonly number[], profile: readonly number[], tonic: number): number {
  let mx = 0;
  let my = 0;
  for (let i = 0; i < 12; i++) {
    mx += bins[i];
    my += profile[i];
  }
  mx /= 12;
  my /= 12;
  let sxy = 0;
  let sxx = 0;
  let syy = 0;
  for (let pc = 0; pc < 12; pc++) {
    const dx = bins[pc] - mx;
    const dy = profile[(pc - tonic + 12) % 12] - my;
    sxy += dx * dy;
    sxx += dx * dx;
    syy += dy * dy;
  }
  const den = Math.sqrt(sxx * syy);
  return den === 0 ? 0 : sxy / den;
}
