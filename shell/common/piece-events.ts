// A piece as the flat, time-ordered list of note and pedal events that the scheduler, the
// offline render and the sampler play, and each event as its MIDI message.
import { isPianoKey } from './keys.ts';
import { clamp } from './numbers.ts';
import type { Hand, MidiMessage, Piece } from './piece-types.ts';

export type PieceEvent =
  | { time: number; kind: 'on'; midi: number; velocity: number; hand: Hand }
  | { time: number; kind: 'off'; midi: number }
  | { time: number; kind: 'pedal'; value: number };

const SUSTAIN_CONTROLLER = 64;

/**
 * Note-ons, note-offs and pedal changes sorted by time. At equal times note events keep the
 * note list's order (a note's "off" before a later note's "on") and pedal events follow them.
 * Notes that are not keys of the piano are left out: there is nothing to play them on.
 */
export function pieceEvents(piece: Piece): PieceEvent[] {
  const events: PieceEvent[] = [];
  for (const n of piece.notes) {
    if (!isPianoKey(n.midi)) continue;
    events.push({ time: n.start, kind: 'on', midi: n.midi, velocity: n.velocity, hand: n.hand });
    events.push({ time: n.start + n.duration, kind: 'off', midi: n.midi });
  }
  for (const p of piece.pedals) events.push({ time: p.time, kind: 'pedal', value: p.value });
  // Array sort is stable, which gives the order above.
  return events.sort((a, b) => a.time - b.time);
}

/**
 * The event's three bytes, always on MIDI channel 1. Data bytes are whole numbers 0..127; a
 * note-on's velocity is at least 1 (0 would be read as a note-off).
 */
export function eventBytes(event: PieceEvent): MidiMessage {
  switch (event.kind) {
    case 'on':
      return [0x90, dataByte(event.midi, 0), dataByte(event.velocity * 127, 1)];
    case 'off':
      return [0x80, dataByte(event.midi, 0), 0];
    case 'pedal':
      return [0xb0, SUSTAIN_CONTROLLER, dataByte(event.value, 0)];
  }
}

/** A value as a MIDI data byte: rounded and held within lo..127 (lo for a value that is no number). */
export function dataByte(value: number, lo: number): number {
  return Number.isFinite(value) ? clamp(Math.round(value), lo, 127) : lo;
}

/** Index of the first event at or after `time` (the list's length when there is none). */
export function firstEventAtOrAfter(events: readonly PieceEvent[], time: number): number {
  let lo = 0;
  let hi = events.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (events[mid].time < time) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
