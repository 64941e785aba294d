// Writing Standard MIDI Files: a small encoder (header, track chunks, running status) and a
// piece written back as a file with the right hand on channel 1, the left on channel 2 and the
// sustain pedal as controller 64 on the right hand's track.
import { isPianoKey } from './keys.ts';
import { dataByte } from './piece-events.ts';
import type { Piece } from './piece-types.ts';

/** One event of a track to write: its absolute tick and its bytes after the delta time. */
export interface SmfEvent {
  /** A whole number of ticks. */
  tick: number;
  /** A channel message (status and data bytes), or a meta event from `metaEvent`. */
  data: ArrayLike<number>;
}

export interface SmfFile {
  format: 0 | 1 | 2;
  ticksPerBeat: number;
  /** Each track's events in tick order; an end-of-track event is added after the last one. */
  tracks: readonly (readonly SmfEvent[])[];
}

/** A meta event's bytes: 0xFF, its type, its length and its data. */
export function metaEvent(type: number, data: ArrayLike<number> = []): number[] {
  const out = [0xff, type];
  pushVarInt(out, data.length);
  for (let i = 0; i < data.length; i++) out.push(data[i]);
  return out;
}

const END_OF_TRACK = 0x2f;

export function encodeMidiFile(file: SmfFile): Uint8Array {
  const out = byteSink();
  out.ascii('MThd');
  out.uint32(6);
  out.uint16(file.format);
  out.uint16(file.tracks.length);
  out.uint16(file.ticksPerBeat & 0x7fff);
  for (const track of file.tracks) {
    out.ascii('MTrk');
    const lengthAt = out.size;
    out.uint32(0);
    let tick = 0;
    let status = -1;
    let ended = false;
    for (const e of track) {
      if (!(e.tick >= tick)) throw new RangeError('Track events must be in tick order.');
      out.varInt(e.tick - tick);
      tick = e.tick;
      const first = e.data[0];
      let i = 0;
      if (first >= 0x80 && first < 0xf0) {
        // Running status: a channel message of the same status as the last one omits it.
        if (first === status) i = 1;
        status = first;
      } else status = -1;
      for (; i < e.data.length; i++) out.byte(e.data[i]);
      if (first === 0xff && e.data[1] === END_OF_TRACK) ended = true;
    }
    if (!ended) {
      out.varInt(0);
      for (const b of metaEvent(END_OF_TRACK)) out.byte(b);
    }
    out.patchUint32(lengthAt, out.size - lengthAt - 4);
  }
  return out.bytes();
}

// ---- A piece as a file -------------------------------------------------------------------------

/** Ticks per quarter note of written pieces: at 120 per minute, a tick is about 0.52 ms. */
export const PIECE_TICKS_PER_BEAT = 960;
// No tempo event is written: readers take the standard's 120 quarter notes per minute.
const TICKS_PER_SECOND = PIECE_TICKS_PER_BEAT * 2;

const RIGHT_CHANNEL = 0;
const LEFT_CHANNEL = 1;

// At one tick: note-offs first (a note ending where the same key starts again), then the pedal,
// then note-ons.
const OFF = 0;
const PEDAL = 1;
const ON = 2;

interface Pending {
  tick: number;
  rank: number;
  data: number[];
}

function toTick(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * TICKS_PER_SECOND) : 0;
}

/**
 * A piece as a Standard MIDI File of two tracks: the right hand (and every note that is not the
 * left's) with the sustain pedal on channel 1, the left hand on channel 2. Colours, ties, sound
 * tails, the explicit end and the source are not written; bake the tails first to hear them.
 */
export function pieceToMidi(piece: Piece): Uint8Array {
  const right: Pending[] = [];
  const left: Pending[] = [];
  for (const n of piece.notes) {
    // Only keys of the piano reach a message.
    if (!isPianoKey(n.midi)) continue;
    const channel = n.hand === 'left' ? LEFT_CHANNEL : RIGHT_CHANNEL;
    const track = n.hand === 'left' ? left : right;
    const on = toTick(n.start);
    // A note of no length still ends after it starts, so that no reader leaves it sounding.
    const off = Math.max(on + 1, toTick(n.start + n.duration));
    track.push({ tick: on, rank: ON, data: [0x90 | channel, n.midi, dataByte(n.velocity * 127, 1)] });
    track.push({ tick: off, rank: OFF, data: [0x80 | channel, n.midi, 0] });
  }
  for (const p of piece.pedals) right.push({ tick: toTick(p.time), rank: PEDAL, data: [0xb0 | RIGHT_CHANNEL, 64, dataByte(p.value, 0)] });
  const byTime = (a: Pending, b: Pending) => a.tick - b.tick || a.rank - b.rank;
  return encodeMidiFile({ format: 1, ticksPerBeat: PIECE_TICKS_PER_BEAT, tracks: [right.sort(byTime), left.sort(byTime)] });
}

// ---- Bytes -------------------------------------------------------------------------------------

function pushVarInt(out: number[], value: number): void {
  const bytes = [value & 0x7f];
  for (let v = Math.floor(value / 128); v > 0; v = Math.floor(v / 128)) bytes.push((v & 0x7f) | 0x80);
  for (let i = bytes.length - 1; i >= 0; i--) out.push(bytes[i]);
}

function byteSink() {
  let buf = new Uint8Array(1 << 12);
  let size = 0;
  const room = (n: number) => {
    if (size + n <= buf.length) return;
    const next = new Uint8Array(Math.max(buf.length * 2, size + n));
    next.set(buf.subarray(0, size));
    buf = next;
  };
  const sink = {
    get size() {
      return size;
    },
    byte(b: number) {
      room(1);
      buf[size++] = b;
    },
    uint16(v: number) {
      sink.byte((v >> 8) & 0xff);
      sink.byte(v & 0xff);
    },
    uint32(v: number) {
      room(4);
      buf[size++] = (v >>> 24) & 0xff;
      buf[size++] = (v >>> 16) & 0xff;
      buf[size++] = (v >>> 8) & 0xff;
      buf[size++] = v & 0xff;
    },
    patchUint32(at: number, v: number) {
      buf[at] = (v >>> 24) & 0xff;
      buf[at + 1] = (v >>> 16) & 0xff;
      buf[at + 2] = (v >>> 8) & 0xff;
      buf[at + 3] = v & 0xff;
    },
    ascii(text: string) {
      for (let i = 0; i < text.length; i++) sink.byte(text.charCodeAt(i));
    },
    varInt(v: number) {
      // At most four bytes (28 bits), as the standard allows for delta times.
      if (v > 0x0fffffff) throw new RangeError('A time step of more than 2^28 ticks cannot be written in a MIDI file.');
      if (v >= 0x200000) sink.byte(((v >>> 21) & 0x7f) | 0x80);
      if (v >= 0x4000) sink.byte(((v >>> 14) & 0x7f) | 0x80);
      if (v >= 0x80) sink.byte(((v >>> 7) & 0x7f) | 0x80);
      sink.byte(v & 0x7f);
    },
    bytes: () => buf.slice(0, size),
  };
  return sink;
}
