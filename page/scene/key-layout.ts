// The keyboard as fractions of its width, for any key range: white keys share the width evenly
// and each black key sits on the boundary of its white neighbours, shifted as on a real piano.
import { HIGHEST_KEY, LOWEST_KEY, type KeyRange } from '../../shell/common/keys.ts';

export interface KeyLayoutEntry {
  midi: number;
  /** Such as "C4". */
  name: string;
  isBlack: boolean;
  /** Key centre as a fraction 0..1 of the keyboard width. */
  x: number;
  /** Fraction of the keyboard width. */
  width: number;
  /** Index of the white key (for a black key the white key below it); −1 when none lies below it in the range. */
  whiteIndex: number;
}

export const NOTE_NAMES = ['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B'] as const;

/** Shift of a black key from the boundary of its white neighbours, in white-key widths, by pitch class. */
export const BLACK_KEY_OFFSETS: Readonly<Record<number, number>> = Object.freeze({ 1: -0.12, 3: 0.12, 6: -0.16, 8: 0, 10: 0.16 });

/** A black key's width as a share of a white key's. */
export const BLACK_KEY_WIDTH = 0.58;

function pitchClassOf(midi: number): number {
  return ((midi % 12) + 12) % 12;
}

export function isBlackKey(midi: number): boolean {
  const pc = pitchClassOf(midi);
  return pc === 1 || pc === 3 || pc === 6 || pc === 8 || pc === 10;
}

/** "C4" for 60, "A#0" for 22. */
export function midiNoteLabel(midi: number): string {
  return `${NOTE_NAMES[pitchClassOf(midi)]}${Math.floor(midi / 12) - 1}`;
}

/** The nearest white key below `midi` and not below `lo`; `lo` when there is none. */
export function whiteKeyBelow(midi: number, lo = LOWEST_KEY): number {
  for (let k = midi - 1; k >= lo; k--) if (!isBlackKey(k)) return k;
  return lo;
}

export function buildKeyLayout(keyRange?: KeyRange | null): KeyLayoutEntry[] {
  const lo = keyRange ? Math.max(LOWEST_KEY, Math.min(keyRange.lo, keyRange.hi)) : LOWEST_KEY;
  const hi = keyRange ? Math.min(HIGHEST_KEY, Math.max(keyRange.lo, keyRange.hi)) : HIGHEST_KEY;
  const whiteIndex = new Map<number, number>();
  for (let m = lo; m <= hi; m++) if (!isBlackKey(m)) whiteIndex.set(m, whiteIndex.size);

  const keys: KeyLayoutEntry[] = [];
  if (whiteIndex.size === 0) {
    // A range of one black key (such as {61, 61}) has no white key to measure by: that key
    // takes the whole keyboard's slot, centred.
    for (let m = lo; m <= hi; m++) {
      keys.push({ midi: m, name: midiNoteLabel(m), isBlack: true, x: 0.5, width: BLACK_KEY_WIDTH, whiteIndex: -1 });
    }
    return keys;
  }
  const s = 1 / whiteIndex.size;
  for (let m = lo; m <= hi; m++) {
    const name = midiNoteLabel(m);
    const own = whiteIndex.get(m);
    if (own !== undefined) {
      keys.push({ midi: m, name, isBlack: false, x: own * s + s / 2, width: s, whiteIndex: own });
      continue;
    }
    // −1 only when the range starts on black keys: then the key leans out past the left edge.
    const u = whiteIndex.get(whiteKeyBelow(m, lo)) ?? -1;
    const offset = BLACK_KEY_OFFSETS[pitchClassOf(m)];
    keys.push({ midi: m, name, isBlack: true, x: (u + 1) * s + offset * s, width: BLACK_KEY_WIDTH * s, whiteIndex: u });
  }
  return keys;
}

/** The layout by MIDI number. */
export function keyLayoutMap(keys: readonly KeyLayoutEntry[]): Map<number, KeyLayoutEntry> {
  return new Map(keys.map((k) => [k.midi, k]));
}
