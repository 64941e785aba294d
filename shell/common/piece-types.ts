// The music records every part of the app shares. A piece is a plain value: every edit makes a
// new object.

export type Hand = 'left' | 'right';
export type HandFilter = 'both' | 'left' | 'right';

export interface Note {
  /** Unique within its piece. */
  id: number;
  /** MIDI note number, 21..108 (middle C is 60). */
  midi: number;
  /** Seconds. */
  start: number;
  /** Seconds. */
  duration: number;
  /** 0..1. */
  velocity: number;
  hand: Hand;
  /** Six-digit hex colour with a leading "#". */
  color?: string;
  /** The note this one continues after a split. */
  tiedToId?: number;
  /** Seconds: the explicit end of the note's sounding tail. */
  sustainEnd?: number;
}

export interface PedalEvent {
  /** Seconds. */
  time: number;
  /** 0..127; down at 64 and above. */
  value: number;
}

export interface Piece {
  /** Sorted by start. */
  notes: Note[];
  /** Sorted by time. */
  pedals: PedalEvent[];
  /** Seconds. */
  duration: number;
  /** The title or file name it came from. */
  source: string;
  /** An explicit end in seconds. */
  endAt?: number;
}

/** Three bytes: status, then two data bytes. */
export type MidiMessage = [number, number, number];

export interface RawMidiEvent {
  /** Seconds on the capture's clock. */
  atSec: number;
  data: number[];
}
