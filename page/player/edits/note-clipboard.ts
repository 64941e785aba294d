// The page's own note clipboard, shared by the stage editor and the piano roll: in memory for the
// page's life, kept when another piece opens, and not the system clipboard. Copied notes are held
// relative to the earliest of them, so a paste can put them anywhere; a tie survives only when
// both of its notes were copied.
import { HIGHEST_KEY, LOWEST_KEY, MIDDLE_C } from '../../../shell/common/keys.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { deleteNotes, nextNoteId, normalizePiece, type NoteIds } from './piece-edits.ts';

/** A copied note: every field but its id, start, pedal tail and tie, plus where it lies in the copy. */
export type ClipboardNote = Omit<Note, 'id' | 'start' | 'sustainEnd' | 'tiedToId'> & {
  /** Seconds from the earliest copied note's start. */
  startOffset: number;
  /** Seconds from the same origin to the note's pedal tail end, when it had one. */
  sustainEndOffset?: number;
  /** Position in the clipboard of the note this one continues, when that one was copied too. */
  tiedToIndex?: number;
};

let entries: ClipboardNote[] = [];
/** The pitch a paste at a given pitch lines up with: the earliest copied note's. */
let anchorPitch = MIDDLE_C;

export function hasClipboardNotes(): boolean {
  return entries.length > 0;
}

/** Replaces the clipboard with the notes; an empty list leaves it as it was and answers false. */
export function copyNotesToClipboard(notes: readonly Note[]): boolean {
  if (notes.length === 0) return false;
  const ordered = [...notes].sort((a, b) => a.start - b.start || a.midi - b.midi || a.id - b.id);
  const origin = ordered[0].start;
  const indexOf = new Map(ordered.map((n, i) => [n.id, i]));
  entries = ordered.map(({ id: _id, start, sustainEnd, tiedToId, ...fields }) => {
    const entry: ClipboardNote = { ...fields, startOffset: start - origin };
    if (sustainEnd !== undefined) entry.sustainEndOffset = sustainEnd - origin;
    const tied = tiedToId === undefined ? undefined : indexOf.get(tiedToId);
    if (tied !== undefined) entry.tiedToIndex = tied;
    return entry;
  });
  anchorPitch = ordered[0].midi;
  return true;
}

/** Copies the chosen notes and answers the piece without them; nothing when none was chosen. */
export function cutNotesToClipboard(piece: Piece, ids: NoteIds): Piece | null {
  if (!copyNotesToClipboard(piece.notes.filter((n) => ids.has(n.id)))) return null;
  return deleteNotes(piece, ids);
}

/**
 * The clipboard's notes placed from `time` on, under new ids; with a pitch, moved so that the
 * earliest copied note lands on it, as far as keeps the whole paste on the keyboard. Nothing
 * when the clipboard is empty.
 */
export function pasteClipboardNotes(piece: Piece, time: number, pitch?: number): { piece: Piece; ids: Set<number> } | null {
  if (entries.length === 0) return null;
  let shift = 0;
  if (pitch !== undefined) {
    let lo = Infinity;
    let hi = -Infinity;
    for (const e of entries) {
      lo = Math.min(lo, e.midi);
      hi = Math.max(hi, e.midi);
    }
    shift = clamp(Math.round(pitch) - anchorPitch, LOWEST_KEY - lo, HIGHEST_KEY - hi);
  }
  const first = nextNoteId(piece.notes);
  const pasted = entries.map((e, i): Note => {
    const { startOffset, sustainEndOffset, tiedToIndex, color, ...fields } = e;
    const start = Math.max(0, time + startOffset);
    const note: Note = { ...fields, id: first + i, midi: e.midi + shift, start };
    if (color) note.color = color;
    if (sustainEndOffset !== undefined) note.sustainEnd = Math.max(start, time + sustainEndOffset);
    if (tiedToIndex !== undefined) note.tiedToId = first + tiedToIndex;
    return note;
  });
  const notes = [...piece.notes, ...pasted].sort((a, b) => a.start - b.start || a.id - b.id);
  return { piece: normalizePiece({ ...piece, notes }), ids: new Set(pasted.map((n) => n.id)) };
}
