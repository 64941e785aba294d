// The Standard MIDI File reader. The import reads the bytes itself, straight into columns of
// numbers (a million notes are a few arrays, not millions of event objects); `midi-file` reads
// a file as event objects for the few callers that want them. The checks that a file is whole,
// the tempo map, times in seconds and the pairing of note-ons with note-offs are ours. Pairing
// takes, per channel and key, the oldest note still sounding (first in, first out), so reading
// is linear in the number of events however many notes overlap; it pairs the i-th note-on of a
// key with its i-th note-off, as the quick statistics do.
import { parseMidi, type MidiEvent } from 'midi-file';
import { createTempoMap, type MidiEventHeader, type TempoChange, type TempoMap } from './tempo-map.ts';

export type { MidiEvent } from 'midi-file';
export type { MidiEventHeader } from './tempo-map.ts';

/**
 * The largest MIDI file a piece may be, in bytes, and the most notes it may hold: two hundred
 * times the notes of a long concert piece, four times the benchmarks' largest piece, while the
 * shell still reads it in a few hundred MiB. Larger files are refused before they are read (size)
 * or as soon as the reading meets one note too many.
 */
export const MAX_MIDI_FILE_BYTES = 64 * 1024 * 1024;
export const MAX_MIDI_NOTES = 4_000_000;
/** Sustain-pedal changes, which become one event each in the piece, are bounded alike. */
export const MAX_MIDI_PEDAL_CHANGES = 4_000_000;

/** A file as its raw events: each track's events in file order, delta times in ticks. */
export interface MidiEventFile {
  header: MidiEventHeader;
  tracks: MidiEvent[][];
}

/**
 * A track's notes as columns, in the order they start in the track (their note-ons' order).
 * Note i is `midi[i]`, `time[i]` ...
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

/** A controller's or the pitch bend's values over time, as columns, in track order. */
export interface MidiControlColumns {
  count: number;
  /** Seconds. */
  time: Float64Array;
  /** Controller: the value byte / 127, 0..1. Pitch bend: -1..1 (0 is no bend). */
  value: Float64Array;
}

export interface MidiFileTrack {
  notes: MidiNoteColumns;
  /** Controller events by controller number. */
  controllers: Map<number, MidiControlColumns>;
  pitchBends: MidiControlColumns;
}

export interface MidiFileContent {
  header: MidiEventHeader;
  tempo: TempoMap;
  tracks: MidiFileTrack[];
}

/**
 * Why a file is refused: its bytes are not a readable MIDI file ("damaged"), it passes the
 * limits above ("too-large"), or it is not a regular file at all ("not-a-file").
 */
export type MidiRefusal = 'damaged' | 'too-large' | 'not-a-file';

/** A file that cannot be read as a Standard MIDI File. The message is meant for the user. */
export class MidiFileError extends Error {
  override name = 'MidiFileError';
  constructor(
    message: string,
    readonly refusal: MidiRefusal = 'damaged',
  ) {
    super(message);
  }
}

type Bytes = ArrayLike<number>;

/** Refuses bytes beyond the size limit (before anything is read). */
export function checkMidiFileSize(size: number): void {
  if (size > MAX_MIDI_FILE_BYTES) throw new MidiFileError(`The file is too large to be a piece: it holds ${mebibytes(size)} MiB, and a MIDI file may hold at most ${mebibytes(MAX_MIDI_FILE_BYTES)} MiB.`, 'too-large');
}

const mebibytes = (size: number) => Math.ceil(size / (1024 * 1024));

/** The error for a file that holds one note more than a piece may. */
export function tooManyNotes(): MidiFileError {
  return new MidiFileError(`The MIDI file is too large: it holds more than ${spaced(MAX_MIDI_NOTES)} notes, the most a piece may hold.`, 'too-large');
}

export function tooManyPedalChanges(): MidiFileError {
  return new MidiFileError(`The MIDI file is too large: it holds more than ${spaced(MAX_MIDI_PEDAL_CHANGES)} sustain-pedal changes, the most a piece may hold.`, 'too-large');
}

const spaced = (n: number) => n.toLocaleString('en-US').replace(/,/g, ' ');

/** What a reading may still meet before the file is too large. */
export interface ReadingAllowance {
  notes: number;
  pedalChanges: number;
}

export const readingAllowance = (): ReadingAllowance => ({ notes: MAX_MIDI_NOTES, pedalChanges: MAX_MIDI_PEDAL_CHANGES });

/** Reads a file's header and tracks as raw events (with `midi-file`); throws MidiFileError for a broken file. */
export function readMidiEvents(bytes: Bytes): MidiEventFile {
  checkMidiFileSize(bytes.length);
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
    if (!endsWhole(tracks[t])) throw cutShort(t);
  }
  return { header: layout.header, tracks };
}

// ---- Walking a track's bytes -------------------------------------------------------------------

/** What the last event read was. */
export const EVENT_META = 0; // meta and system-exclusive events: no channel
export const EVENT_NOTE_ON = 1;
export const EVENT_NOTE_OFF = 2; // a note-on of velocity 0 included
export const EVENT_CONTROLLER = 3;
export const EVENT_PROGRAM = 4;
export const EVENT_PITCH_BEND = 5;
export const EVENT_TEMPO = 6;
export const EVENT_CHANNEL_OTHER = 7; // aftertouch

/**
 * One track's walk over the bytes, one event at a time, and the event last read. The same record
 * serves every event, so walking a track allocates nothing.
 */
export interface TrackCursor {
  bytes: Uint8Array;
  pos: number;
  end: number;
  /** The track's index, for messages. */
  track: number;
  /** The running status byte; -1 before the first channel event. */
  status: number;
  /** Absolute tick of the last event. */
  tick: number;
  kind: number;
  channel: number;
  /** Note number, controller number, program, or the pitch bend's value (-8192..8191); tempo: microseconds per quarter note. */
  data1: number;
  /** Velocity or controller value. */
  data2: number;
}

/** The bytes as a plain Uint8Array view (a Node Buffer too), so the walks see one kind of array. */
export function byteView(bytes: Bytes): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes.constructor === Uint8Array ? bytes : new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length);
  return Uint8Array.from(bytes);
}

export interface MidiLayout {
  header: MidiEventHeader;
  /** Each track chunk's events: first byte and end. */
  tracks: { start: number; end: number }[];
}

/** Checks the header and that every track is there in full; throws MidiFileError otherwise. */
export function midiLayout(bytes: Uint8Array): MidiLayout {
  checkMidiFileSize(bytes.length);
  const layout = scanChunks(bytes);
  return { header: layout.header, tracks: layout.trackChunks.map((c) => ({ start: c.start + 8, end: c.end })) };
}

export function trackCursor(bytes: Uint8Array, chunk: { start: number; end: number }, track: number): TrackCursor {
  return { bytes, pos: chunk.start, end: chunk.end, track, status: -1, tick: 0, kind: EVENT_META, channel: 0, data1: 0, data2: 0 };
}

/**
 * Reads the next event into the cursor; false at the end of the track. Throws MidiFileError
 * where the bytes are not a whole, readable event, as the reading with `midi-file` refuses them.
 */
export function nextEvent(c: TrackCursor): boolean {
  const b = c.bytes;
  const end = c.end;
  let pos = c.pos;
  if (pos >= end) return false;
  // The delta time, read as midi-file reads it (32-bit arithmetic, so a time written with more
  // than four bytes overflows and shows as negative).
  let delta = 0;
  for (;;) {
    if (pos >= end) throw cutShort(c.track);
    const v = b[pos++];
    if (v & 0x80) delta = (delta + (v & 0x7f)) << 7;
    else {
      delta += v;
      break;
    }
  }
  if (delta < 0) throw new MidiFileError(`The MIDI file is damaged: track ${c.track + 1} has a time that runs backwards.`);
  c.tick += delta;
  if (pos >= end) throw cutShort(c.track);
  let status = b[pos++];
  if (status >= 0xf0) {
    c.kind = EVENT_META;
    if (status === 0xff) {
      // A meta event: its type, its length and its data. Data cut short by the track's end is
      // taken as it is (only the tempo's value must be whole).
      const type = pos < end ? b[pos++] : -1;
      let length = 0;
      for (;;) {
        if (pos >= end) break;
        const v = b[pos++];
        if (v & 0x80) length = (length + (v & 0x7f)) << 7;
        else {
          length += v;
          break;
        }
      }
      if (length < 0 || !metaLengthFits(type, length)) throw damaged(`track ${c.track + 1} holds a meta event of the wrong length`);
      if (type === 0x51) {
        if (pos + 3 > end) throw cutShort(c.track);
        c.kind = EVENT_TEMPO;
        c.data1 = (b[pos] << 16) | (b[pos + 1] << 8) | b[pos + 2];
      }
      pos = Math.min(end, pos + length);
    } else if (status === 0xf0 || status === 0xf7) {
      let length = 0;
      for (;;) {
        if (pos >= end) break;
        const v = b[pos++];
        if (v & 0x80) length = (length + (v & 0x7f)) << 7;
        else {
          length += v;
          break;
        }
      }
      if (length < 0) throw damaged(`track ${c.track + 1} holds a system-exclusive event of the wrong length`);
      pos = Math.min(end, pos + length);
    } else throw damaged(`track ${c.track + 1} holds an event of unknown type ${status}`);
    c.pos = pos;
    return true;
  }
  let data1: number;
  if (status & 0x80) {
    if (pos >= end) throw cutShort(c.track);
    data1 = b[pos++];
    c.status = status;
  } else {
    // Running status: the byte is the first data byte of an event like the last one.
    if (c.status < 0) throw damaged('running status before any status byte');
    data1 = status;
    status = c.status;
  }
  if (data1 & 0x80) throw misread(c.track);
  const type = status >> 4;
  c.channel = status & 0x0f;
  c.data1 = data1;
  if (type === 0xc || type === 0xd) {
    c.kind = type === 0xc ? EVENT_PROGRAM : EVENT_CHANNEL_OTHER;
    c.pos = pos;
    return true;
  }
  if (pos >= end) throw cutShort(c.track);
  const data2 = b[pos++];
  if (data2 & 0x80) throw misread(c.track);
  c.data2 = data2;
  c.pos = pos;
  switch (type) {
    case 0x8:
      c.kind = EVENT_NOTE_OFF;
      break;
    case 0x9:
      c.kind = data2 === 0 ? EVENT_NOTE_OFF : EVENT_NOTE_ON;
      break;
    case 0xb:
      c.kind = EVENT_CONTROLLER;
      break;
    case 0xe:
      c.kind = EVENT_PITCH_BEND;
      c.data1 = data1 + (data2 << 7) - 0x2000;
      break;
    default:
      c.kind = EVENT_CHANNEL_OTHER;
  }
  return true;
}

// Meta events of a fixed length, as midi-file checks them.
function metaLengthFits(type: number, length: number): boolean {
  switch (type) {
    case 0x00:
    case 0x59:
      return length === 2;
    case 0x20:
    case 0x21:
      return length === 1;
    case 0x2f:
      return length === 0;
    case 0x51:
      return length === 3;
    case 0x54:
      return length === 5;
    case 0x58:
      return length === 2 || length === 4;
    default:
      return true;
  }
}

// ---- The full reading --------------------------------------------------------------------------

/** Reads a file into tracks of notes, controllers and pitch bends with times in seconds. */
export function readMidi(bytes: Bytes): MidiFileContent {
  const view = byteView(bytes);
  const layout = midiLayout(view);
  const tempoChanges: TempoChange[] = [];
  const left = readingAllowance();
  const ticked = layout.tracks.map((chunk, index) => collectTrack(trackCursor(view, chunk, index), tempoChanges, left));
  tempoChanges.sort((a, b) => a.tick - b.tick);
  const tempo = createTempoMap(tempoChanges, layout.header);
  return { header: layout.header, tempo, tracks: ticked.map((t) => inSeconds(t, tempo)) };
}

// ---- One track in ticks ------------------------------------------------------------------------

/** A growing column of ticks and value bytes. */
interface TickColumn {
  count: number;
  tick: Float64Array;
  value: Int16Array;
}

const tickColumn = (): TickColumn => ({ count: 0, tick: new Float64Array(16), value: new Int16Array(16) });

function pushTick(c: TickColumn, tick: number, value: number): void {
  if (c.count === c.tick.length) {
    const tickGrown = new Float64Array(c.count * 2);
    tickGrown.set(c.tick);
    c.tick = tickGrown;
    const valueGrown = new Int16Array(c.count * 2);
    valueGrown.set(c.value);
    c.value = valueGrown;
  }
  c.tick[c.count] = tick;
  c.value[c.count] = value;
  c.count++;
}

interface TickedTrack {
  count: number;
  onTick: Float64Array;
  offTick: Float64Array;
  key: Uint8Array;
  velocity: Uint8Array;
  channel: Uint8Array;
  controllers: Map<number, TickColumn>;
  bends: TickColumn;
}

const SLOTS = 16 * 128;
const SUSTAIN = 64;

function collectTrack(c: TrackCursor, tempoChanges: TempoChange[], left: ReadingAllowance): TickedTrack {
  // Room for the notes: a note takes at least six bytes (two events of a delta and two data bytes).
  let room = Math.ceil((c.end - c.pos) / 8) + 16;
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
  const controllers = new Map<number, TickColumn>();
  // The same columns by controller number, for the look-up on every event.
  const byController: (TickColumn | undefined)[] = new Array(128).fill(undefined);
  const bends = tickColumn();
  // Notes still sounding, per channel × 128 + key: a queue linked through `queued`, from the
  // oldest (first) to the newest (last); -1 for none.
  const first = new Int32Array(SLOTS).fill(-1);
  const last = new Int32Array(SLOTS).fill(-1);
  // Note-offs that found nothing sounding: their tick and how many, per channel and key.
  const earlyOffTick = new Float64Array(SLOTS).fill(-1);
  const earlyOffCount = new Int32Array(SLOTS);
  let n = 0;
  while (nextEvent(c)) {
    const tick = c.tick;
    switch (c.kind) {
      case EVENT_NOTE_ON: {
        if (--left.notes < 0) throw tooManyNotes();
        const number = c.data1;
        const slot = c.channel * 128 + number;
        if (n === room) grow();
        onTick[n] = tick;
        key[n] = number;
        velocity[n] = c.data2;
        channel[n] = c.channel;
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
      case EVENT_NOTE_OFF: {
        const slot = c.channel * 128 + c.data1;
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
      case EVENT_CONTROLLER: {
        if (c.data1 === SUSTAIN && --left.pedalChanges < 0) throw tooManyPedalChanges();
        let column = byController[c.data1];
        if (!column) controllers.set(c.data1, (column = byController[c.data1] = tickColumn()));
        pushTick(column, tick, c.data2);
        break;
      }
      case EVENT_PITCH_BEND:
        pushTick(bends, tick, c.data1);
        break;
      case EVENT_TEMPO:
        tempoChanges.push({ tick, microsecondsPerBeat: c.data1 });
        break;
    }
  }
  // Notes never released end with their track.
  const endTick = c.tick;
  for (let i = first.length - 1; i >= 0; i--) for (let q = first[i]; q >= 0; q = queued[q]) offTick[q] = endTick;
  return { count: n, onTick: onTick.subarray(0, n), offTick: offTick.subarray(0, n), key: key.subarray(0, n), velocity: velocity.subarray(0, n), channel: channel.subarray(0, n), controllers, bends };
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
  const controllers = new Map<number, MidiControlColumns>();
  for (const [number, c] of t.controllers) controllers.set(number, controlInSeconds(c, tempo, (v) => v / 127));
  const pitchBends = controlInSeconds(t.bends, tempo, (v) => v / (v < 0 ? 8192 : 8191));
  return { notes: { count, midi: t.key, time, duration, velocity, channel: t.channel }, controllers, pitchBends };
}

function controlInSeconds(c: TickColumn, tempo: TempoMap, scale: (v: number) => number): MidiControlColumns {
  const time = c.tick.subarray(0, c.count);
  const value = new Float64Array(c.count);
  for (let i = 0; i < c.count; i++) {
    time[i] = tempo.seconds(time[i]);
    value[i] = scale(c.value[i]);
  }
  return { count: c.count, time, value };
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

function cutShort(track: number): MidiFileError {
  return new MidiFileError(`The MIDI file is damaged: track ${track + 1} ends in the middle of an event.`);
}

function damaged(what: string): MidiFileError {
  return new MidiFileError(`The MIDI file is damaged and cannot be read (${what}).`);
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
