// The Standard MIDI File reader: `midi-file` reads the event stream; the checks that a file is
// whole, the tempo map, times in seconds and the pairing of note-ons with note-offs are ours.
// Pairing takes, per channel and key, the oldest note still sounding (first in, first out), so
// reading is linear in the number of events however many notes overlap; it pairs the i-th
// note-on of a key with its i-th note-off, as the quick statistics do.
import { parseMidi, type MidiEvent } from 'midi-file';
import { createTempoMap, type MidiEventHeader, type TempoChange, type TempoMap } from './tempo-map.ts';

export type { MidiEvent } from 'midi-file';
export type { MidiEventHeader } from './tempo-map.ts';

/** A file as its raw events: each track's events in file order, delta times in ticks. */
export interface MidiEventFile {
  header: MidiEventHeader;
  tracks: MidiEvent[][];
}

/**
 * A track's notes as columns (a million notes are a few arrays, not a million objects), in the
 * order they start in the track (their note-ons' order). Note i is `midi[i]`, `time[i]` ...
 */
export interface MidiNoteColumns {
  count: number;
  /** MIDI note number 0..127, as written (not limited to the piano). */
  midi: Uint8Array;
  /** Seconds, tempo map applied. */
  time: Float64Array;
  /** Seconds; 0 for a note released at the tick it starts. A note never released ends with its track. */
  duration: Float64Array;
  /** The note-on velocity byte / 127. */
  velocity: Float64Array;
  /** 0..15. */
  channel: Uint8Array;
}

export interface MidiControlPoint {
  /** Seconds. */
  time: number;
  /** Controller: the value byte / 127, 0..1. Pitch bend: -1..1 (0 is no bend). */
  value: number;
}

export interface MidiFileTrack {
  notes: MidiNoteColumns;
  /** Controller events by controller number, each list in track order. */
  controllers: Map<number, MidiControlPoint[]>;
  pitchBends: MidiControlPoint[];
}

export interface MidiFileContent {
  header: MidiEventHeader;
  tempo: TempoMap;
  tracks: MidiFileTrack[];
}

/** A file that cannot be read as a Standard MIDI File. The message is meant for the user. */
export class MidiFileError extends Error {
  override name = 'MidiFileError';
}

type Bytes = ArrayLike<number>;

/** Reads a file's header and tracks as raw events; throws MidiFileError for a broken file. */
export function readMidiEvents(bytes: Bytes): MidiEventFile {
  const layout = scanChunks(bytes);
  let data;
  try {
    data = parseMidi(layout.clean ? bytes : cleanCopy(bytes, layout));
  } catch (e) {
    // midi-file throws bare strings.
    throw new MidiFileError(`The MIDI file is damaged and cannot be read (${e instanceof Error ? e.message : String(e)}).`);
  }
  const tracks = data.tracks;
  for (let t = 0; t < tracks.length; t++) {
    if (!endsWhole(tracks[t])) throw new MidiFileError(`The MIDI file is damaged: track ${t + 1} ends in the middle of an event.`);
  }
  return { header: layout.header, tracks };
}

/** Reads a file into tracks of notes, controllers and pitch bends with times in seconds. */
export function readMidi(bytes: Bytes): MidiFileContent {
  // The raw events (millions of objects for a large file) are let go on return.
  return midiContent(readMidiEvents(bytes));
}

/** Notes, controllers and pitch bends in seconds from a file's raw events. */
export function midiContent(file: MidiEventFile): MidiFileContent {
  const tempoChanges: TempoChange[] = [];
  const ticked = file.tracks.map((events, index) => collectTrack(events, index, tempoChanges));
  tempoChanges.sort((a, b) => a.tick - b.tick);
  const tempo = createTempoMap(tempoChanges, file.header);
  return { header: file.header, tempo, tracks: ticked.map((t) => inSeconds(t, tempo)) };
}

// ---- One track in ticks ------------------------------------------------------------------------

interface TickedTrack {
  count: number;
  onTick: Float64Array;
  offTick: Float64Array;
  key: Uint8Array;
  velocity: Uint8Array;
  channel: Uint8Array;
  controllers: Map<number, { tick: number[]; value: number[] }>;
  bendTick: number[];
  bendValue: number[];
}

const SLOTS = 16 * 128;

function collectTrack(events: readonly MidiEvent[], index: number, tempoChanges: TempoChange[]): TickedTrack {
  // Room for the notes: most events of a large track are its note-ons and note-offs.
  let room = (events.length >> 1) + 16;
  let onTick = new Float64Array(room);
  let offTick = new Float64Array(room);
  let key = new Uint8Array(room);
  let velocity = new Uint8Array(room);
  let channel = new Uint8Array(room);
  let queued = new Int32Array(room);
  const grow = () => {
    room *= 2;
    const bigger = <T extends Float64Array | Uint8Array | Int32Array>(a: T): T => {
      const b = new (a.constructor as new (n: number) => T)(room);
      b.set(a);
      return b;
    };
    onTick = bigger(onTick);
    offTick = bigger(offTick);
    key = bigger(key);
    velocity = bigger(velocity);
    channel = bigger(channel);
    queued = bigger(queued);
  };
  const controllers = new Map<number, { tick: number[]; value: number[] }>();
  const bendTick: number[] = [];
  const bendValue: number[] = [];
  // Notes still sounding, per channel × 128 + key: a queue linked through `queued`, from the
  // oldest (first) to the newest (last); -1 for none.
  const first = new Int32Array(SLOTS).fill(-1);
  const last = new Int32Array(SLOTS).fill(-1);
  // Note-offs that found nothing sounding: their tick and how many, per channel and key.
  const earlyOffTick = new Float64Array(SLOTS).fill(-1);
  const earlyOffCount = new Int32Array(SLOTS);
  let n = 0;
  let tick = 0;
  for (let i = 0; i < events.length; i++) {
    const e = events[i];
    const delta = e.deltaTime;
    // A delta written with more than four bytes overflows midi-file's reading.
    if (!(delta >= 0)) throw new MidiFileError(`The MIDI file is damaged: track ${index + 1} has a time that runs backwards.`);
    tick += delta;
    switch (e.type) {
      case 'noteOn': {
        const number = e.noteNumber;
        if (!isDataByte(number) || !isDataByte(e.velocity)) throw misread(index);
        const slot = e.channel * 128 + number;
        if (n === room) grow();
        onTick[n] = tick;
        key[n] = number;
        velocity[n] = e.velocity;
        channel[n] = e.channel;
        if (earlyOffCount[slot] > 0 && earlyOffTick[slot] === tick) {
          // Its note-off came first at this same tick: a note of no length.
          earlyOffCount[slot]--;
          offTick[n] = tick;
        } else {
          queued[n] = -1;
          if (last[slot] < 0) first[slot] = n;
          else queued[last[slot]] = n;
          last[slot] = n;
        }
        n++;
        break;
      }
      case 'noteOff': {
        const number = e.noteNumber;
        if (!isDataByte(number)) throw misread(index);
        const slot = e.channel * 128 + number;
        const oldest = first[slot];
        if (oldest >= 0) {
          offTick[oldest] = tick;
          first[slot] = queued[oldest];
          if (first[slot] < 0) last[slot] = -1;
        } else if (earlyOffTick[slot] === tick) earlyOffCount[slot]++;
        else {
          // Nothing sounding: kept for a note-on at this same tick (some writers put the
          // note-off of a note of no length first), otherwise ignored.
          earlyOffTick[slot] = tick;
          earlyOffCount[slot] = 1;
        }
        break;
      }
      case 'controller': {
        if (!isDataByte(e.controllerType) || !isDataByte(e.value)) throw misread(index);
        let c = controllers.get(e.controllerType);
        if (!c) controllers.set(e.controllerType, (c = { tick: [], value: [] }));
        c.tick.push(tick);
        c.value.push(e.value);
        break;
      }
      case 'pitchBend':
        bendTick.push(tick);
        bendValue.push(e.value);
        break;
      case 'setTempo':
        tempoChanges.push({ tick, microsecondsPerBeat: e.microsecondsPerBeat });
        break;
    }
  }
  // Notes never released end with their track.
  for (let i = first.length - 1; i >= 0; i--) for (let q = first[i]; q >= 0; q = queued[q]) offTick[q] = tick;
  return { count: n, onTick: onTick.subarray(0, n), offTick: offTick.subarray(0, n), key: key.subarray(0, n), velocity: velocity.subarray(0, n), channel: channel.subarray(0, n), controllers, bendTick, bendValue };
}

// Times in seconds, written over the ticks (a million notes need no second set of arrays).
function inSeconds(t: TickedTrack, tempo: TempoMap): MidiFileTrack {
  const count = t.count;
  const time = t.onTick;
  const duration = t.offTick;
  const velocity = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const start = tempo.seconds(time[i]);
    time[i] = start;
    duration[i] = tempo.seconds(duration[i]) - start;
    velocity[i] = t.velocity[i] / 127;
  }
  const controllers = new Map<number, MidiControlPoint[]>();
  for (const [number, c] of t.controllers) controllers.set(number, c.tick.map((tick, i) => ({ time: tempo.seconds(tick), value: c.value[i] / 127 })));
  const pitchBends = t.bendTick.map((tick, i) => ({ time: tempo.seconds(tick), value: t.bendValue[i] / (t.bendValue[i] < 0 ? 8192 : 8191) }));
  return { notes: { count, midi: t.key, time, duration, velocity, channel: t.channel }, controllers, pitchBends };
}

// ---- The file's chunks -------------------------------------------------------------------------

interface ChunkLayout {
  header: MidiEventHeader;
  /** The bytes are the header chunk followed by track chunks only: midi-file reads them as they are. */
  clean: boolean;
  headerEnd: number;
  trackChunks: { start: number; end: number }[];
}

function chunkId(bytes: Bytes, at: number): string {
  return String.fromCharCode(bytes[at], bytes[at + 1], bytes[at + 2], bytes[at + 3]);
}

function uint32(bytes: Bytes, at: number): number {
  return ((bytes[at] << 24) >>> 0) + (bytes[at + 1] << 16) + (bytes[at + 2] << 8) + bytes[at + 3];
}

// Checks the header and that every track the header names is there in full. Chunks of other
// kinds are allowed by the standard and skipped.
function scanChunks(bytes: Bytes): ChunkLayout {
  const size = bytes.length;
  if (size < 8 || chunkId(bytes, 0) !== 'MThd') throw new MidiFileError('This is not a MIDI file: it does not begin with a MIDI header.');
  const headerLength = uint32(bytes, 4);
  if (headerLength < 6 || 8 + headerLength > size) throw new MidiFileError('The MIDI file is damaged: its header is incomplete.');
  const format = (bytes[8] << 8) | bytes[9];
  const trackCount = (bytes[10] << 8) | bytes[11];
  const division = (bytes[12] << 8) | bytes[13];
  if (format > 2) throw new MidiFileError(`The MIDI file has format ${format}, which is not a Standard MIDI File format.`);
  let header: MidiEventHeader;
  if (division & 0x8000) {
    const framesPerSecond = 0x100 - (division >> 8);
    const ticksPerFrame = division & 0xff;
    if (![24, 25, 29, 30].includes(framesPerSecond) || ticksPerFrame === 0) throw new MidiFileError('The MIDI file is damaged: its time-code timing is not valid.');
    header = { format: format as 0 | 1 | 2, ticksPerBeat: null, framesPerSecond, ticksPerFrame };
  } else {
    if (division === 0) throw new MidiFileError('The MIDI file is damaged: its header gives no ticks per quarter note.');
    header = { format: format as 0 | 1 | 2, ticksPerBeat: division };
  }
  const headerEnd = 8 + headerLength;
  const trackChunks: { start: number; end: number }[] = [];
  let clean = true;
  let at = headerEnd;
  while (trackChunks.length < trackCount) {
    if (at + 8 > size) throw new MidiFileError(`The MIDI file is cut short: its header names ${trackCount} tracks but it holds ${trackChunks.length}.`);
    const id = chunkId(bytes, at);
    const end = at + 8 + uint32(bytes, at + 4);
    if (end > size) {
      if (id === 'MTrk') throw new MidiFileError(`The MIDI file is cut short: track ${trackChunks.length + 1} is incomplete.`);
      throw new MidiFileError('The MIDI file is cut short.');
    }
    if (id === 'MTrk') trackChunks.push({ start: at, end });
    else clean = false;
    at = end;
  }
  return { header, clean, headerEnd, trackChunks };
}

// The header and the track chunks alone, for midi-file, which expects nothing else between them.
function cleanCopy(bytes: Bytes, layout: ChunkLayout): Uint8Array {
  let size = layout.headerEnd;
  for (const c of layout.trackChunks) size += c.end - c.start;
  const out = new Uint8Array(size);
  let at = 0;
  const copy = (from: number, to: number) => {
    for (let i = from; i < to; i++) out[at++] = bytes[i];
  };
  copy(0, layout.headerEnd);
  for (const c of layout.trackChunks) copy(c.start, c.end);
  return out;
}

const isDataByte = (v: unknown): boolean => ((v as number) & 0x7f) === v;

// A data byte above 127 means the event stream is out of step with the bytes.
function misread(track: number): MidiFileError {
  return new MidiFileError(`The MIDI file is damaged: track ${track + 1} holds an unreadable event.`);
}

// midi-file reads past the end of a track without complaint, leaving the last event with missing
// values; a track cut inside an event shows there.
function endsWhole(events: readonly MidiEvent[]): boolean {
  const e = events[events.length - 1];
  if (!e) return true;
  switch (e.type) {
    case 'noteOn':
    case 'noteOff':
      return isDataByte(e.noteNumber) && isDataByte(e.velocity);
    case 'noteAftertouch':
      return isDataByte(e.noteNumber) && isDataByte(e.amount);
    case 'controller':
      return isDataByte(e.controllerType) && isDataByte(e.value);
    case 'programChange':
      return isDataByte(e.programNumber);
    case 'channelAftertouch':
      return isDataByte(e.amount);
    case 'pitchBend':
      return Number.isFinite(e.value);
    case 'setTempo':
      return Number.isFinite(e.microsecondsPerBeat);
    default:
      return true;
  }
}
