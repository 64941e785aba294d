// What the playback scheduler reads every frame: a piece's note-ons, note-offs and pedal changes
// in time order, held as number columns with each event's bytes ready to send. As event objects
// a piece of a million notes costs the page some hundred megabytes more, and copies of its notes
// besides, for the tails baked into note lengths and the starts moved off pedal changes.
import { isPianoKey } from '../../shell/common/keys.ts';
import { dataByte } from '../../shell/common/piece-events.ts';
import type { Hand, MidiMessage, Piece } from '../../shell/common/piece-types.ts';
import { EVENT_SPACING_SEC, lastPedalAtOrBefore } from '../../shell/common/sustain.ts';

export const KIND_ON = 0;
export const KIND_OFF = 1;
export const KIND_PEDAL = 2;

// Event codes: the kind in bits 0-1, the left hand in bit 2, the MIDI key in bits 8-14 and the
// message's last byte (a note-on's velocity, a pedal's value) in bits 16-22.
const LEFT_BIT = 4;

// The same rules as the piece's own sustain and nudging, applied to numbers instead of copies.
const SHORTEST_BAKED_SEC = 0.05;
const COINCIDENCE_SEC = 0.0005;
const SHORTEST_NUDGED_SEC = 0.001;

export interface ScheduleColumns {
  readonly length: number;
  /** Piece seconds, rising. */
  readonly time: Float64Array;
  readonly code: Uint32Array;
  /** The pedal changes alone, for putting the pedal back after a jump: times and values as the piece has them. */
  readonly pedalTime: Float64Array;
  readonly pedalValue: Float64Array;
}

export const EMPTY_SCHEDULE: ScheduleColumns = {
  length: 0,
  time: new Float64Array(0),
  code: new Uint32Array(0),
  pedalTime: new Float64Array(0),
  pedalValue: new Float64Array(0),
};

export const kindOf = (code: number): number => code & 3;
export const midiOf = (code: number): number => (code >>> 8) & 0x7f;
export const handOf = (code: number): Hand => (code & LEFT_BIT ? 'left' : 'right');

/** The event's three bytes, always on MIDI channel 1. */
export function codeBytes(code: number): MidiMessage {
  const last = (code >>> 16) & 0x7f;
  switch (code & 3) {
    case KIND_ON:
      return [0x90, midiOf(code), last];
    case KIND_OFF:
      return [0x80, midiOf(code), 0];
    default:
      return [0xb0, 64, last];
  }
}

/** Index of the first event at or after `time` (`inclusive` false: after it). */
export function firstIndexFrom(schedule: ScheduleColumns, time: number, inclusive = true): number {
  const times = schedule.time;
  let lo = 0;
  let hi = schedule.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (times[mid] < time || (!inclusive && times[mid] === time)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The piece's events as the scheduler plays them: explicit sound tails baked into note lengths,
 * note starts that coincide with a pedal change moved `spacing` after it (none for 0), notes off
 * the piano's keys left out. At equal times note events keep the note order (a note's off before
 * a later note's on) and pedal changes follow them.
 */
export function buildSchedule(piece: Piece, spacing = EVENT_SPACING_SEC): ScheduleColumns {
  const { notes, pedals } = piece;
  const kept: number[] = [];
  for (let i = 0; i < notes.length; i++) if (isPianoKey(notes[i].midi)) kept.push(i);
  const n = kept.length;
  const starts = new Float64Array(n);
  const ends = new Float64Array(n);
  let moved = false;
  for (let k = 0; k < n; k++) {
    const note = notes[kept[k]];
    let start = note.start;
    let duration = note.sustainEnd === undefined ? note.duration : Math.max(SHORTEST_BAKED_SEC, note.sustainEnd - note.start);
    if (spacing > 0 && pedals.length > 0) {
      const p = lastPedalAtOrBefore(pedals, start + COINCIDENCE_SEC);
      if (p >= 0 && start - pedals[p].time <= COINCIDENCE_SEC) {
        const shift = Math.min(spacing, duration - SHORTEST_NUDGED_SEC);
        if (shift > 0) {
          start += shift;
          duration -= shift;
          moved = true;
        }
      }
    }
    starts[k] = start;
    ends[k] = start + duration;
  }
  // A moved start may pass a neighbour's: the notes are taken by start, ties in their order.
  let order: Uint32Array | null = null;
  if (moved) {
    let sorted = true;
    for (let k = 1; k < n && sorted; k++) if (starts[k] < starts[k - 1]) sorted = false;
    if (!sorted) order = new Uint32Array(n).map((_, k) => k).sort((a, b) => starts[a] - starts[b] || a - b);
  }

  // Insertion order is note by note, on then off, then the pedals; a stable sort by time keeps it at ties.
  const total = 2 * n + pedals.length;
  const times = new Float64Array(total);
  for (let j = 0; j < n; j++) {
    const k = order ? order[j] : j;
    times[2 * j] = starts[k];
    times[2 * j + 1] = ends[k];
  }
  for (let p = 0; p < pedals.length; p++) times[2 * n + p] = pedals[p].time;
  const index = new Uint32Array(total);
  for (let i = 0; i < total; i++) index[i] = i;
  index.sort((a, b) => times[a] - times[b] || a - b);

  const time = new Float64Array(total);
  const code = new Uint32Array(total);
  const pedalTime = new Float64Array(pedals.length);
  const pedalValue = new Float64Array(pedals.length);
  let pedalCount = 0;
  for (let i = 0; i < total; i++) {
    const e = index[i];
    time[i] = times[e];
    if (e >= 2 * n) {
      const pedal = pedals[e - 2 * n];
      code[i] = KIND_PEDAL | (64 << 8) | (dataByte(pedal.value, 0) << 16);
      pedalTime[pedalCount] = pedal.time;
      pedalValue[pedalCount++] = pedal.value;
      continue;
    }
    const note = notes[kept[order ? order[e >>> 1] : e >>> 1]];
    const key = dataByte(note.midi, 0) << 8;
    code[i] = e & 1 ? KIND_OFF | key : KIND_ON | key | (note.hand === 'left' ? LEFT_BIT : 0) | (dataByte(note.velocity * 127, 1) << 16);
  }
  return { length: total, time, code, pedalTime, pedalValue };
}
