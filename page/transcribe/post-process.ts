// From the model's stitched curves to notes and sustain-pedal spans, and those to a MIDI file.
// Onsets and offsets are regression curves that peak at the event: a peak is a local maximum
// above a threshold, placed between frames by its neighbours, and a key's note runs from an
// onset peak until its frame curve falls (or an offset peak well into the note), at most 6 s.
import { encodeMidiFile, metaEvent, type SmfEvent } from '../../shell/common/midi-writer.ts';
import { FRAMES_PER_SECOND, KEY_COUNT, LOWEST_KEY, type ModelHead } from '../../shell/common/transcription-io.ts';
import type { HeadArray } from './segments.ts';

export interface PostProcessOptions {
  onsetThreshold: number;
  offsetThreshold: number;
  frameThreshold: number;
  pedalOffsetThreshold: number;
}

export const DEFAULT_THRESHOLDS: Readonly<PostProcessOptions> = {
  onsetThreshold: 0.3,
  offsetThreshold: 0.3,
  frameThreshold: 0.1,
  pedalOffsetThreshold: 0.2,
};

const ONSET_NEIGHBOURHOOD = 2;
const OFFSET_NEIGHBOURHOOD = 4;
/** Longest note: 6 s. */
const MAX_NOTE_FRAMES = 600;
const PEDAL_FRAME_THRESHOLD = 0.5;
/** A pedal whose curve fell ends there unless an offset peak follows within 100 ms. */
const PEDAL_RELEASE_GRACE_FRAMES = 10;
export const VELOCITY_SCALE = 128;

/** (onset frame, end frame, onset shift, offset shift, velocity 0..1); shifts in frames. */
export type NoteTuple = [onset: number, end: number, onsetShift: number, offsetShift: number, velocity: number];
/** (onset frame, end frame, onset shift (always 0), offset shift). */
export type PedalTuple = [onset: number, end: number, onsetShift: number, offsetShift: number];

export interface NoteEvent {
  onset_time: number;
  offset_time: number;
  midi_note: number;
  /** A whole number 0..128. */
  velocity: number;
}

export interface PedalSpan {
  onset_time: number;
  offset_time: number;
}

export interface TranscriptionEvents {
  est_note_events: NoteEvent[];
  est_pedal_events: PedalSpan[] | null;
}

type NoteHead = 'reg_onset_output' | 'reg_offset_output' | 'frame_output' | 'velocity_output';
/** The note heads always; the pedal heads when the model has them. */
export type PostProcessHeads = Record<NoteHead, HeadArray> & Partial<Record<Exclude<ModelHead, NoteHead>, HeadArray>>;

export interface Peaks {
  flags: Uint8Array;
  shifts: Float64Array;
}

export function headColumn(head: HeadArray, column: number): Float32Array {
  const out = new Float32Array(head.rows);
  for (let r = 0; r < head.rows; r++) out[r] = head.data[r * head.cols + column];
  return out;
}

/** The curve does not fall over the n frames before t nor rise over the n frames after it. */
export function isLocalPeak(x: ArrayLike<number>, t: number, n: number): boolean {
  for (let r = 0; r < n; r++) {
    if (!(x[t - r] >= x[t - r - 1] && x[t + r] >= x[t + r + 1])) return false;
  }
  return true;
}

export function pickRegressionPeaks(x: ArrayLike<number>, threshold: number, n: number): Peaks {
  const flags = new Uint8Array(x.length);
  const shifts = new Float64Array(x.length);
  for (let i = n; i < x.length - n; i++) {
    if (!(x[i] > threshold && isLocalPeak(x, i, n))) continue;
    flags[i] = 1;
    const shift = x[i - 1] > x[i + 1] ? (x[i + 1] - x[i - 1]) / (x[i] - x[i + 1]) / 2 : (x[i + 1] - x[i - 1]) / (x[i] - x[i - 1]) / 2;
    // A peak level with both neighbours divides zero by zero: it stays on its frame.
    shifts[i] = Number.isFinite(shift) ? shift : 0;
  }
  return { flags, shifts };
}

const UNSET = -1;

/** One key's notes, by onset frame. */
export function detectNotes(frame: ArrayLike<number>, onsets: Peaks, offsets: Peaks, velocity: ArrayLike<number>, frameThreshold: number): NoteTuple[] {
  const out: NoteTuple[] = [];
  const n = frame.length;
  let L = UNSET;
  let G = UNSET;
  let O = UNSET;
  for (let i = 0; i < n; i++) {
    if (onsets.flags[i] === 1) {
      // A new onset ends the key's sounding note one frame before it.
      if (L !== UNSET) out.push([L, Math.max(i - 1, 0), onsets.shifts[L], 0, velocity[L]]);
      G = UNSET;
      O = UNSET;
      L = i;
    }
    if (L === UNSET || i <= L) continue;
    if (frame[i] <= frameThreshold && G === UNSET) G = i;
    if (offsets.flags[i] === 1 && O === UNSET) O = i;
    if (G !== UNSET) {
      const end = O !== UNSET && O - L > G - O ? O : G;
      out.push([L, end, onsets.shifts[L], offsets.shifts[end], velocity[L]]);
      L = G = O = UNSET;
    } else if (i - L >= MAX_NOTE_FRAMES || i === n - 1) {
      out.push([L, i, onsets.shifts[L], offsets.shifts[i], velocity[L]]);
      L = G = O = UNSET;
    }
  }
  return out.sort((a, b) => a[0] - b[0]);
}

/**
 * Sustain-pedal spans, by onset frame. A span still open at the last frame is kept: it ends where
 * its curve fell, or at the last frame when it never did (a pedal held to the end of the audio).
 */
export function detectPedals(frame: ArrayLike<number>, offsets: Peaks): PedalTuple[] {
  const out: PedalTuple[] = [];
  const n = frame.length;
  let L = UNSET;
  let G = UNSET;
  let O = UNSET;
  for (let i = 1; i < n; i++) {
    if (frame[i] >= PEDAL_FRAME_THRESHOLD && frame[i] > frame[i - 1] && L === UNSET) L = i;
    if (L === UNSET || i <= L) continue;
    if (frame[i] <= PEDAL_FRAME_THRESHOLD && G === UNSET) G = i;
    if (offsets.flags[i] === 1 && O === UNSET) O = i;
    if (O !== UNSET) {
      out.push([L, O, 0, offsets.shifts[O]]);
      L = G = O = UNSET;
    } else if (G !== UNSET && i - G >= PEDAL_RELEASE_GRACE_FRAMES) {
      out.push([L, G, 0, offsets.shifts[G]]);
      L = G = O = UNSET;
    }
  }
  if (L !== UNSET) {
    const end = G !== UNSET ? G : n - 1;
    out.push([L, end, 0, offsets.shifts[end]]);
  }
  return out.sort((a, b) => a[0] - b[0]);
}

export function clampVelocity(v: number): number {
  return Math.min(127, Math.max(1, Math.round(v)));
}

const seconds = (frames: number) => Math.fround(frames / FRAMES_PER_SECOND);

export class TranscriptionPostProcessor {
  readonly opts: PostProcessOptions;

  constructor(opts: PostProcessOptions = DEFAULT_THRESHOLDS) {
    this.opts = { ...opts };
  }

  process(heads: PostProcessHeads): TranscriptionEvents {
    const { onsetThreshold, offsetThreshold, frameThreshold, pedalOffsetThreshold } = this.opts;
    const notes: NoteEvent[] = [];
    for (let k = 0; k < KEY_COUNT; k++) {
      const onsets = pickRegressionPeaks(headColumn(heads.reg_onset_output, k), onsetThreshold, ONSET_NEIGHBOURHOOD);
      const offsets = pickRegressionPeaks(headColumn(heads.reg_offset_output, k), offsetThreshold, OFFSET_NEIGHBOURHOOD);
      const tuples = detectNotes(headColumn(heads.frame_output, k), onsets, offsets, headColumn(heads.velocity_output, k), frameThreshold);
      for (const [onset, end, onsetShift, offsetShift, velocity] of tuples) {
        notes.push({
          onset_time: seconds(onset + onsetShift),
          offset_time: seconds(end + offsetShift),
          midi_note: LOWEST_KEY + k,
          velocity: Math.trunc(velocity * VELOCITY_SCALE),
        });
      }
    }
    let pedals: PedalSpan[] | null = null;
    if (heads.reg_pedal_onset_output && heads.reg_pedal_offset_output && heads.pedal_frame_output) {
      const offsets = pickRegressionPeaks(headColumn(heads.reg_pedal_offset_output, 0), pedalOffsetThreshold, OFFSET_NEIGHBOURHOOD);
      pedals = detectPedals(headColumn(heads.pedal_frame_output, 0), offsets).map(([onset, end, , offsetShift]) => ({
        onset_time: seconds(onset),
        offset_time: seconds(end + offsetShift),
      }));
    }
    return { est_note_events: notes, est_pedal_events: pedals };
  }
}

// ---- The MIDI file -----------------------------------------------------------------------------

const TICKS_PER_BEAT = 960;
const MICROSECONDS_PER_BEAT = 500_000;
/** At 120 BPM. */
const TICKS_PER_SECOND = (TICKS_PER_BEAT * 1_000_000) / MICROSECONDS_PER_BEAT;
const SUSTAIN = 64;
const CHANNEL = 0;

// At one tick: note-offs first (a key ending where it starts again), then the pedal, then note-ons.
const OFF = 0;
const PEDAL = 1;
const ON = 2;

const toTick = (sec: number) => (Number.isFinite(sec) && sec > 0 ? Math.round(sec * TICKS_PER_SECOND) : 0);

/** One track at 120 BPM: the notes, and the sustain pedal as controller 64 at 127 and 0. */
export function transcriptionToMidi(notes: readonly NoteEvent[], pedals: readonly PedalSpan[] | null): Uint8Array {
  const events: (SmfEvent & { rank: number })[] = [];
  for (const n of notes) {
    const on = toTick(n.onset_time);
    // A note of no length still ends a tick after it starts: an on and an off at the same tick
    // may be read in either order, and the note left sounding.
    const off = Math.max(on + 1, toTick(n.onset_time + Math.max(n.offset_time - n.onset_time, 0)));
    events.push({ tick: on, rank: ON, data: [0x90 | CHANNEL, n.midi_note, clampVelocity(n.velocity)] });
    events.push({ tick: off, rank: OFF, data: [0x80 | CHANNEL, n.midi_note, 0] });
  }
  for (const p of pedals ?? []) {
    const down = toTick(p.onset_time);
    events.push({ tick: down, rank: PEDAL, data: [0xb0 | CHANNEL, SUSTAIN, 127] });
    events.push({ tick: Math.max(down, toTick(p.offset_time)), rank: PEDAL, data: [0xb0 | CHANNEL, SUSTAIN, 0] });
  }
  // Stable: a pedal's release never comes before its own press.
  events.sort((a, b) => a.tick - b.tick || a.rank - b.rank);
  const tempo = metaEvent(0x51, [(MICROSECONDS_PER_BEAT >> 16) & 0xff, (MICROSECONDS_PER_BEAT >> 8) & 0xff, MICROSECONDS_PER_BEAT & 0xff]);
  return encodeMidiFile({ format: 0, ticksPerBeat: TICKS_PER_BEAT, tracks: [[{ tick: 0, data: tempo }, ...events]] });
}
