// The edited piece a library piece may carry beside its MIDI file: checked before it is trusted,
// and tidied (colours, note order, duration) as it loads.
import { normalizeNoteColor, pieceDuration } from '../../../shell/common/piece.ts';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

function isNoteJson(n: unknown): boolean {
  return (
    isObject(n) &&
    isFiniteNumber(n.id) &&
    isFiniteNumber(n.midi) &&
    isFiniteNumber(n.start) &&
    isFiniteNumber(n.duration) &&
    isFiniteNumber(n.velocity) &&
    (n.hand === 'left' || n.hand === 'right') &&
    (n.sustainEnd === undefined || isFiniteNumber(n.sustainEnd))
  );
}

function isPedalJson(p: unknown): boolean {
  return isObject(p) && isFiniteNumber(p.time) && isFiniteNumber(p.value);
}

/** True for a record that can stand in for the piece's MIDI file. Other fields are not looked at. */
export function isPieceJson(value: unknown): value is Piece {
  return (
    isObject(value) &&
    Array.isArray(value.notes) &&
    Array.isArray(value.pedals) &&
    isFiniteNumber(value.duration) &&
    value.notes.every(isNoteJson) &&
    value.pedals.every(isPedalJson)
  );
}

/** Note colours in their one stored form; a colour that is not one is dropped. */
function normalizeColors(notes: Note[]): Note[] {
  const tidy = (n: Note) => n.color === undefined || (typeof n.color === 'string' && n.color === normalizeNoteColor(n.color));
  if (notes.every(tidy)) return notes;
  return notes.map((n) => {
    if (tidy(n)) return n;
    const color = normalizeNoteColor(n.color);
    const { color: _dropped, ...rest } = n;
    return color === null ? rest : { ...rest, color };
  });
}

function sortedByStart(notes: Note[]): Note[] {
  for (let i = 1; i < notes.length; i++) {
    // Array.prototype.sort is stable, so notes that start together keep their order.
    if (notes[i].start < notes[i - 1].start) return [...notes].sort((a, b) => a.start - b.start);
  }
  return notes;
}

/**
 * The piece as it loads from its edited form: named after the library title, notes tidied and
 * in order, and a duration made from them (the stored one is not trusted).
 */
export function loadEditedPiece(parsed: Piece, title: string): Piece {
  const notes = sortedByStart(normalizeColors(parsed.notes));
  const endAt = isFiniteNumber(parsed.endAt) ? parsed.endAt : undefined;
  const { endAt: _stored, ...rest } = parsed;
  const piece: Piece = { ...rest, source: title, notes, pedals: parsed.pedals, duration: pieceDuration(notes, parsed.pedals, endAt) };
  if (endAt !== undefined) piece.endAt = endAt;
  return piece;
}
