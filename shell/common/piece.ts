// The piece's own rules: where it starts, how long it lasts, and note colours.
import type { Note, PedalEvent, Piece } from './piece-types.ts';

/** Where an imported piece's first note starts; the player's cut keeps the same lead-in. */
export const LEAD_IN_SEC = 1.2;
/** Silence after the last sound of a piece without an explicit end. */
export const TAIL_SEC = 5;

/**
 * The latest note end, explicit sound end or pedal event, plus the tail; with `endAt`, the
 * larger of `endAt` and that latest time. A piece without notes lasts 0.
 */
export function pieceDuration(notes: readonly Note[], pedals: readonly PedalEvent[], endAt?: number | null): number {
  if (notes.length === 0) return 0;
  let last = 0;
  for (const n of notes) {
    const end = n.start + n.duration;
    if (end > last) last = end;
    if (n.sustainEnd !== undefined && n.sustainEnd > last) last = n.sustainEnd;
  }
  if (pedals.length > 0) last = Math.max(last, pedals[pedals.length - 1].time);
  return endAt == null ? last + TAIL_SEC : Math.max(endAt, last);
}

export function tailSeconds(piece: Pick<Piece, 'endAt'>): number {
  return piece.endAt == null ? TAIL_SEC : 0;
}

/** A note's own colour as "#rrggbb" in lower case, or null when the value is not one. */
export function normalizeNoteColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim().toLowerCase();
  return /^#[0-9a-f]{6}$/.test(text) ? text : null;
}

/** The same piece with its duration worked out again after notes, pedals or the end changed. */
export function withDuration(piece: Piece, notes: Note[], pedals: PedalEvent[]): Piece {
  return { ...piece, notes, pedals, duration: pieceDuration(notes, pedals, piece.endAt) };
}
