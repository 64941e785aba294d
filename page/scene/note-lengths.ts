// Finding notes by start time, tie chains, and the lengths notes are drawn at.
import type { Note, Piece } from '../../shell/common/piece-types.ts';

/** Index of the first note with start ≥ t (notes sorted by start). */
export function lowerBoundByStart(notes: readonly Pick<Note, 'start'>[], t: number): number {
  let lo = 0;
  let hi = notes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (notes[mid].start < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Index of the first note with start > t (notes sorted by start). */
export function upperBoundByStart(notes: readonly Pick<Note, 'start'>[], t: number): number {
  let lo = 0;
  let hi = notes.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (notes[mid].start <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

const longestByPiece = new WeakMap<Piece, number>();

/** The longest note duration of the piece, seconds; computed once per piece object. */
export function maxNoteDuration(piece: Piece): number {
  let longest = longestByPiece.get(piece);
  if (longest === undefined) {
    longest = 0;
    for (const n of piece.notes) if (n.duration > longest) longest = n.duration;
    longestByPiece.set(piece, longest);
  }
  return longest;
}

/** A run of tied notes of one pitch, drawn and trimmed as one note. */
export interface TieChain {
  /** Start of the chain's first note, seconds. */
  start: number;
  /** From that start to the end of its last note, seconds. */
  total: number;
}

// A tied note must start where the note it continues ends.
const TIE_GAP_SEC = 1e-6;

/** Note id → its chain, for every note of a chain (notes in start order). */
export function buildTieChains(notes: readonly Note[]): Map<number, TieChain> {
  const result = new Map<number, TieChain>();
  if (!notes.some((n) => n.tiedToId != null)) return result;
  const lastOfPitch = new Map<number, Note>();
  const chainOfId = new Map<number, Note[]>();
  const chains: Note[][] = [];
  for (const n of notes) {
    const prev = lastOfPitch.get(n.midi);
    if (prev && n.tiedToId === prev.id && Math.abs(prev.start + prev.duration - n.start) <= TIE_GAP_SEC) {
      let chain = chainOfId.get(prev.id);
      if (!chain) {
        chain = [prev];
        chains.push(chain);
        chainOfId.set(prev.id, chain);
      }
      chain.push(n);
      chainOfId.set(n.id, chain);
    }
    lastOfPitch.set(n.midi, n);
  }
  for (const chain of chains) {
    const first = chain[0];
    const last = chain[chain.length - 1];
    const record: TieChain = { start: first.start, total: last.start + last.duration - first.start };
    for (const n of chain) result.set(n.id, record);
  }
  return result;
}

/** At full trim every note longer than this is drawn this long, seconds. */
export const NOTE_TRIM_TARGET_SEC = 0.25;

/**
 * A length `d` drawn at note trim `trim` (0..1): long notes shrink toward 0.25 s, shorter ones
 * never change. A trim above 1 counts as 1, so no note is ever drawn with a negative length.
 */
export function trimLength(d: number, trim: number): number {
  if (!(trim > 0)) return d;
  return d + (Math.min(d, NOTE_TRIM_TARGET_SEC) - d) * Math.min(1, trim);
}

/**
 * A note's drawn length. A tied run is trimmed as one note, so its first part keeps its length
 * and later parts vanish at full trim.
 */
export function trimmedDuration(note: Pick<Note, 'start' | 'duration'>, trim: number, chain?: TieChain | null): number {
  if (!chain) return trimLength(note.duration, trim);
  const chainEnd = chain.start + trimLength(chain.total, trim);
  return Math.max(0, Math.min(note.start + note.duration, chainEnd) - note.start);
}
