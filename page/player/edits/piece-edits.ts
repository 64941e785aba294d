// The pure edits every editing path of the player goes through: the stage editor, the piano roll,
// colour painting, the recorder's cuts and the transposer. Each leaves its input untouched and
// answers a new piece in which the notes it did not change are the very same objects; where an
// edit changes nothing it answers the input itself, and callers rely on that identity. None of
// them touches the history, the selection, the scene or storage: the callers do.
import { HIGHEST_KEY, LOWEST_KEY } from '../../../shell/common/keys.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import { LEAD_IN_SEC, normalizeNoteColor, pieceDuration } from '../../../shell/common/piece.ts';
import type { Hand, Note, PedalEvent, Piece } from '../../../shell/common/piece-types.ts';

/** The shortest note an edit makes, and the shortest part a split or a trim may leave. */
export const MIN_EDIT_NOTE_SEC = 0.05;
/** The longest note a resize or an insert makes. */
export const MAX_EDIT_NOTE_SEC = 16;
export const MIN_EDIT_VELOCITY = 0.05;
export const MAX_EDIT_VELOCITY = 1;
/** A note placed by a click is this long and this loud. */
export const PLACED_NOTE_SEC = 0.5;
export const PLACED_NOTE_VELOCITY = 0.78;
/** A note starting this close before a bound counts as at the bound. */
const TIME_EPSILON = 1e-6;
const PEDAL_DOWN = 64;

export type NoteIds = ReadonlySet<number>;

/** One requested split: the note, and where it is cut (seconds). */
export interface NoteSplit {
  id: number;
  atTime: number;
}

/** A piece cut to a time range: the kept piece, the range, how far it moved earlier and what went. */
export interface TrimResult {
  piece: Piece;
  from: number;
  to: number;
  /** Seconds by which the kept material moved earlier. */
  shift: number;
  /** Notes not kept. */
  removed: number;
}

export interface NoteToInsert {
  midi: number;
  start: number;
  duration: number;
  velocity: number;
  hand: Hand;
}

const clampDuration = (seconds: number) => clamp(seconds, MIN_EDIT_NOTE_SEC, MAX_EDIT_NOTE_SEC);
const clampVelocity = (velocity: number) => clamp(velocity, MIN_EDIT_VELOCITY, MAX_EDIT_VELOCITY);

/** One above the largest note id, 0 for a piece without notes. */
export function nextNoteId(notes: readonly Note[]): number {
  let top = -1;
  for (const n of notes) if (n.id > top) top = n.id;
  return top + 1;
}

function sortedByStart(notes: Note[]): Note[] {
  for (let i = 1; i < notes.length; i++) {
    // Array sort is stable: notes that start together keep their order.
    if (notes[i].start < notes[i - 1].start) return [...notes].sort((a, b) => a.start - b.start);
  }
  return notes;
}

/** The duration rule: notes back in start order when an edit upset it, and the duration made again. */
export function normalizePiece(piece: Piece): Piece {
  const notes = sortedByStart(piece.notes);
  return { ...piece, notes, duration: pieceDuration(notes, piece.pedals, piece.endAt) };
}

/** The piece with each chosen note replaced by what `change` makes of it (the same object keeps it). */
function mapChosen(piece: Piece, ids: NoteIds, change: (note: Note) => Note): { notes: Note[]; changed: boolean } {
  let changed = false;
  const notes = piece.notes.map((n) => {
    if (!ids.has(n.id)) return n;
    const next = change(n);
    if (next !== n) changed = true;
    return next;
  });
  return { notes, changed };
}

function withoutField<K extends keyof Note>(note: Note, key: K): Note {
  const copy = { ...note };
  delete copy[key];
  return copy;
}

/**
 * Moves the chosen notes by one time offset and one pitch offset, as far towards the request as
 * keeps every one of them on the keyboard and at time 0 or later. The input itself when nothing moves.
 */
export function moveNotes(piece: Piece, ids: NoteIds, timeOffset: number, pitchOffset: number): Piece {
  const chosen = piece.notes.filter((n) => ids.has(n.id));
  if (chosen.length === 0) return piece;
  let pitch = Math.round(pitchOffset);
  let time = timeOffset;
  for (const n of chosen) {
    pitch = clamp(pitch, LOWEST_KEY - n.midi, HIGHEST_KEY - n.midi);
    time = Math.max(time, -n.start);
  }
  if (pitch === 0 && time === 0) return piece;
  const { notes } = mapChosen(piece, ids, (n) => {
    const moved: Note = { ...n, start: n.start + time, midi: n.midi + pitch };
    if (n.sustainEnd !== undefined) moved.sustainEnd = n.sustainEnd + time;
    return moved;
  });
  return normalizePiece({ ...piece, notes });
}

/** Every note moved by the semitones, kept on the keyboard; the input itself when nothing moves. */
export function transposePiece(piece: Piece, semitones: number): Piece {
  return moveNotes(piece, new Set(piece.notes.map((n) => n.id)), 0, semitones);
}

/** Each chosen note lengthened or shortened by the delta, held to 0.05..16 s (even for a delta of 0). */
export function resizeNotes(piece: Piece, ids: NoteIds, durationDelta: number): Piece {
  const { notes } = mapChosen(piece, ids, (n) => {
    const duration = clampDuration(n.duration + durationDelta);
    return duration === n.duration ? n : { ...n, duration };
  });
  return normalizePiece({ ...piece, notes });
}

export function setNotesVelocity(piece: Piece, ids: NoteIds, velocity: number): Piece {
  const value = clampVelocity(velocity);
  const { notes } = mapChosen(piece, ids, (n) => (n.velocity === value ? n : { ...n, velocity: value }));
  return { ...piece, notes };
}

export function nudgeNotesVelocity(piece: Piece, ids: NoteIds, velocityDelta: number): Piece {
  const { notes } = mapChosen(piece, ids, (n) => {
    const velocity = clampVelocity(n.velocity + velocityDelta);
    return velocity === n.velocity ? n : { ...n, velocity };
  });
  return { ...piece, notes };
}

/** "left" becomes "right"; anything else becomes "left". */
export function flipNotesHand(piece: Piece, ids: NoteIds): Piece {
  const { notes } = mapChosen(piece, ids, (n) => ({ ...n, hand: n.hand === 'left' ? 'right' : 'left' }));
  return { ...piece, notes };
}

/**
 * Gives the chosen notes a colour, or takes theirs away for none. The input itself for a value
 * that is not a colour, and when no note changes.
 */
export function setNotesColor(piece: Piece, ids: NoteIds, color: string | null | undefined): Piece {
  let change: (n: Note) => Note;
  if (color === null || color === undefined) {
    change = (n) => (n.color === undefined ? n : withoutField(n, 'color'));
  } else {
    const value = normalizeNoteColor(color);
    if (value === null) return piece;
    change = (n) => (n.color === value ? n : { ...n, color: value });
  }
  const { notes, changed } = mapChosen(piece, ids, change);
  return changed ? { ...piece, notes } : piece;
}

/** The chosen notes removed. Ties that named one of them are left as they are. */
export function deleteNotes(piece: Piece, ids: NoteIds): Piece {
  return normalizePiece({ ...piece, notes: piece.notes.filter((n) => !ids.has(n.id)) });
}

/** A new note held to the editors' limits, under the next free id. */
export function insertNote(piece: Piece, note: NoteToInsert): { piece: Piece; id: number } {
  const id = nextNoteId(piece.notes);
  const added: Note = {
    id,
    midi: clamp(Math.round(note.midi), LOWEST_KEY, HIGHEST_KEY),
    start: Math.max(0, note.start),
    duration: clampDuration(note.duration),
    velocity: clampVelocity(note.velocity),
    hand: note.hand,
  };
  return { piece: normalizePiece({ ...piece, notes: [...piece.notes, added] }), id };
}

/**
 * Splits notes in the order given: the note keeps its id and ends at the split, a new note tied to
 * it carries on to the old end. A split that would leave a part under 0.05 s, or names no note,
 * is skipped; nothing when none took effect. A note split earlier in the same call is found as
 * its first part.
 */
export function splitNotes(piece: Piece, splits: readonly NoteSplit[]): { piece: Piece; newIds: number[] } | null {
  let nextId = nextNoteId(piece.notes);
  const notes = [...piece.notes];
  const newIds: number[] = [];
  for (const split of splits) {
    const index = notes.findIndex((n) => n.id === split.id);
    if (index < 0) continue;
    const note = notes[index];
    const end = note.start + note.duration;
    if (split.atTime - note.start < MIN_EDIT_NOTE_SEC || end - split.atTime < MIN_EDIT_NOTE_SEC) continue;
    const first = withoutField({ ...note, duration: split.atTime - note.start }, 'sustainEnd');
    // The second part is the note's own colour, hand and velocity, and takes over its pedal tail.
    const second: Note = { ...note, id: nextId++, start: split.atTime, duration: end - split.atTime, tiedToId: note.id };
    notes[index] = first;
    notes.push(second);
    newIds.push(second.id);
  }
  if (newIds.length === 0) return null;
  return { piece: normalizePiece({ ...piece, notes }), newIds };
}

export function splitNoteAt(piece: Piece, id: number, atTime: number): { piece: Piece; newId: number } | null {
  const result = splitNotes(piece, [{ id, atTime }]);
  return result ? { piece: result.piece, newId: result.newIds[0] } : null;
}

/**
 * Keeps what starts in [from, to), cut at `to`, and moves it earlier so that it begins a lead-in
 * before its first note (no move when `from` is 0). The pedal is carried over as it stands at the
 * new start, and released at a finite `to`. Nothing when no note is kept.
 */
export function trimPieceToRange(piece: Piece, from: number, to: number): TrimResult | null {
  const bounded = Number.isFinite(to);
  const kept: Note[] = [];
  for (const n of piece.notes) {
    if (!(n.start >= from - TIME_EPSILON && n.start < to - TIME_EPSILON)) continue;
    if (bounded && n.start + n.duration > to) {
      const duration = to - n.start;
      if (duration < MIN_EDIT_NOTE_SEC) continue;
      kept.push({ ...n, duration });
    } else {
      kept.push({ ...n });
    }
  }
  if (kept.length === 0) return null;

  let firstStart = Infinity;
  for (const n of kept) firstStart = Math.min(firstStart, n.start);
  const shift = from <= TIME_EPSILON ? 0 : Math.max(0, firstStart - LEAD_IN_SEC);
  const keptIds = new Set(kept.map((n) => n.id));
  const notes = kept.map((n) => {
    const start = n.start - shift;
    let moved: Note = { ...n, start };
    if (n.sustainEnd !== undefined) {
      const sustainEnd = Math.min(n.sustainEnd, to) - shift;
      if (sustainEnd > start + n.duration) moved.sustainEnd = sustainEnd;
      else moved = withoutField(moved, 'sustainEnd');
    }
    if (n.tiedToId !== undefined && !keptIds.has(n.tiedToId)) moved = withoutField(moved, 'tiedToId');
    return moved;
  });

  const pedals: PedalEvent[] = [];
  let atNewStart: number | null = null;
  let lastBeforeTo: PedalEvent | null = null;
  for (const p of piece.pedals) {
    if (p.time >= to) break;
    lastBeforeTo = p;
    if (p.time <= shift) atNewStart = p.value;
    else pedals.push({ time: p.time - shift, value: p.value });
  }
  if (atNewStart !== null && atNewStart >= PEDAL_DOWN) pedals.unshift({ time: 0, value: atNewStart });
  if (bounded && lastBeforeTo && lastBeforeTo.value >= PEDAL_DOWN) pedals.push({ time: to - shift, value: 0 });

  const trimmed: Piece = { ...piece, notes, pedals };
  if (bounded) trimmed.endAt = to - shift;
  else if (piece.endAt !== undefined && piece.endAt !== null) trimmed.endAt = piece.endAt - shift;
  else delete trimmed.endAt;
  return { piece: normalizePiece(trimmed), from, to, shift, removed: piece.notes.length - kept.length };
}
