// Captured MIDI events turned into notes and pieces: the always-on capture's takes, the player's
// record stage and its overdubs all go through here. Times are seconds on whatever clock the
// events carry; a take's events start at its first note-on.
import { isPianoKey, MIDDLE_C } from '../../shell/common/keys.ts';
import { clamp } from '../../shell/common/numbers.ts';
import { pieceDuration } from '../../shell/common/piece.ts';
import type { Hand, Note, PedalEvent, Piece, RawMidiEvent } from '../../shell/common/piece-types.ts';

/** A recorded note shorter than this is lengthened to it, so it can be seen and heard. */
export const MIN_RECORDED_NOTE_SEC = 0.05;
const MIN_RECORDED_VELOCITY = 0.05;

export type RecordHand = Hand | 'full';

/** A note as paired from its on and off messages. */
export interface PairedNote {
  midi: number;
  /** Seconds. */
  start: number;
  /** Seconds. */
  end: number;
  /** 0..1: the note-on's velocity byte / 127. */
  velocity: number;
}

const statusKind = (data: readonly number[]) => data[0] & 0xf0;

/** A note-on that sounds: velocity above 0. */
export function isSoundingNoteOn(data: readonly number[]): boolean {
  return statusKind(data) === 0x90 && data[2] > 0;
}

/** A note-off, or a note-on of velocity 0 (which MIDI keyboards send to release a key). */
export function isNoteRelease(data: readonly number[]): boolean {
  const kind = statusKind(data);
  return kind === 0x80 || (kind === 0x90 && !(data[2] > 0));
}

const isSustainChange = (data: readonly number[]) => statusKind(data) === 0xb0 && data[1] === 64;

const handOf = (midi: number): Hand => (midi < MIDDLE_C ? 'left' : 'right');

/**
 * The events with a note-off at `atSec` appended for every key still sounding, in the order the
 * keys were opened; the same list when nothing is left open. A release closes its key whatever
 * the channel; the appended note-off uses the channel the key was opened on.
 */
export function closeHangingNotes(events: RawMidiEvent[], atSec: number): RawMidiEvent[] {
  const open = new Map<number, number>();
  for (const e of events) {
    const key = e.data[1];
    if (isSoundingNoteOn(e.data)) {
      open.delete(key);
      open.set(key, e.data[0] & 0x0f);
    } else if (isNoteRelease(e.data)) {
      open.delete(key);
    }
  }
  if (open.size === 0) return events;
  const closed = events.slice();
  for (const [key, channel] of open) closed.push({ atSec, data: [0x80 + channel, key, 0] });
  return closed;
}

/**
 * Notes from on/off pairs, channels not told apart. A second note-on of a sounding key ends the
 * first note there; notes still open at the end last until `endSec`. Sorted by start.
 */
export function pairNoteEvents(events: readonly RawMidiEvent[], endSec: number): PairedNote[] {
  const open = new Map<number, { start: number; velocity: number }>();
  const notes: PairedNote[] = [];
  const close = (midi: number, at: number) => {
    const held = open.get(midi);
    if (!held) return;
    open.delete(midi);
    notes.push({ midi, start: held.start, end: at, velocity: held.velocity });
  };
  for (const e of events) {
    const midi = e.data[1];
    if (isSoundingNoteOn(e.data)) {
      close(midi, e.atSec);
      open.set(midi, { start: e.atSec, velocity: e.data[2] / 127 });
    } else if (isNoteRelease(e.data)) {
      close(midi, e.atSec);
    }
  }
  for (const midi of [...open.keys()]) close(midi, endSec);
  // Array sort is stable: notes starting together keep their order of closing.
  return notes.sort((a, b) => a.start - b.start);
}

function recordedNote(paired: PairedNote, id: number, hand: Hand): Note {
  // A note begun before the piece's start is cut there; its end stays where it was played.
  const start = Math.max(0, paired.start);
  return {
    id,
    midi: paired.midi,
    start,
    duration: Math.max(MIN_RECORDED_NOTE_SEC, paired.end - start),
    velocity: clamp(paired.velocity, MIN_RECORDED_VELOCITY, 1),
    hand,
  };
}

// Keys off the 88-key piano (a keyboard transposed past its range) are dropped, as MIDI import
// drops them: the keyboard and the notes above it have no place for them.
const pianoNotes = (events: readonly RawMidiEvent[], endSec: number) => pairNoteEvents(events, endSec).filter((n) => isPianoKey(n.midi));

/** A new piece from captured events: their notes with hands split at middle C, and their pedal. */
export function pieceFromMidiEvents(events: readonly RawMidiEvent[], endSec: number, source: string): Piece {
  const pedals: PedalEvent[] = events
    .filter((e) => isSustainChange(e.data))
    .map((e) => ({ time: e.atSec, value: e.data[2] }))
    .sort((a, b) => a.time - b.time);
  const notes = pianoNotes(events, endSec).map((n, i) => recordedNote(n, i, handOf(n.midi)));
  return { notes, pedals, duration: pieceDuration(notes, pedals), source };
}

/**
 * The piece with the events' notes added (an overdub): new ids after the highest one, the given
 * hand or, for "full", the middle-C split. The take's pedal is not merged. The same piece object
 * when the events hold no note.
 */
export function mergeRecordedEvents(piece: Piece, events: readonly RawMidiEvent[], endSec: number, hand: RecordHand): Piece {
  const paired = pianoNotes(events, endSec);
  if (paired.length === 0) return piece;
  let nextId = piece.notes.reduce((top, n) => Math.max(top, n.id + 1), 0);
  const added = paired.map((n) => recordedNote(n, nextId++, hand === 'full' ? handOf(n.midi) : hand));
  const notes = [...piece.notes, ...added].sort((a, b) => a.start - b.start);
  return { ...piece, notes, duration: pieceDuration(notes, piece.pedals, piece.endAt) };
}
