// A MIDI file's duration and note count straight from its bytes, for the library listing and
// import checks, without building the piece: two walks over each track's bytes that allocate
// nothing per event. It answers only for files it reads with certainty and declines (null) every
// other, whose answer then comes from the full import; when it answers, the answer is the full
// import's to the last bit. Bytes that are not a readable MIDI file throw the reader's
// MidiFileError, as the full import does.
import { HIGHEST_KEY, LOWEST_KEY } from './keys.ts';
import {
  byteView,
  EVENT_CONTROLLER,
  EVENT_META,
  EVENT_NOTE_OFF,
  EVENT_NOTE_ON,
  EVENT_PROGRAM,
  EVENT_TEMPO,
  midiLayout,
  type MidiLayout,
  nextEvent,
  readingAllowance,
  tooManyNotes,
  tooManyPedalChanges,
  trackCursor,
} from './midi-reader.ts';
import { LEAD_IN_SEC, TAIL_SEC } from './piece.ts';
import { createTempoMap, type TempoChange, type TempoMap } from './tempo-map.ts';

export interface MidiStats {
  durationSec: number;
  noteCount: number;
}

const SHORTEST_NOTE_SEC = 0.005;
// Module-level copies of what the walks read for every event: an imported binding may cost a
// look-up on each read where modules are loaded through a namespace object.
const META = EVENT_META;
const NOTE_ON = EVENT_NOTE_ON;
const NOTE_OFF = EVENT_NOTE_OFF;
const CONTROLLER = EVENT_CONTROLLER;
const PROGRAM = EVENT_PROGRAM;
const TEMPO = EVENT_TEMPO;
const LOWEST = LOWEST_KEY;
const HIGHEST = HIGHEST_KEY;
const next = nextEvent;
const isPianoKey = (key: number) => key >= LOWEST && key <= HIGHEST;
const KEYS = 16 * 128;
const SUSTAIN_CONTROLLER = 64;

export function quickMidiStats(bytes: ArrayLike<number>): MidiStats | null {
  const view = byteView(bytes);
  const layout = midiLayout(view);
  if (layout.header.ticksPerBeat === null || layout.tracks.length === 0) return null;
  const firstWalk = tempoAndFirstNote(view, layout);
  if (!firstWalk) return null;
  if (firstWalk.earliestOn === Infinity) return { durationSec: 0, noteCount: 0 };
  const { tempoChanges } = firstWalk;
  tempoChanges.sort((a, b) => a.tick - b.tick);
  if (tempoChanges.length > 0 && tempoChanges[0].tick > 0) return null;
  const tempo = createTempoMap(tempoChanges, layout.header);
  return pairedNotes(view, layout, tempo, tempo.seconds(firstWalk.earliestOn));
}

// First walk: tempo events, the earliest piano note-on, and what declines the file (null).
function tempoAndFirstNote(view: Uint8Array, { header, tracks }: MidiLayout): { tempoChanges: TempoChange[]; earliestOn: number } | null {
  const tempoChanges: TempoChange[] = [];
  let earliestOn = Infinity;
  const left = readingAllowance();
  let declined = false;
  for (let t = 0; t < tracks.length; t++) {
    const c = trackCursor(view, tracks[t], t);
    let events = 0;
    let firstChannel = -1;
    let lastOffOnFirst = -1;
    let activeOnFirst = false;
    // Read to the end even once declined: a broken file must throw, as the full import does.
    while (next(c)) {
      events++;
      const kind = c.kind;
      if (kind === NOTE_ON && --left.notes < 0) throw tooManyNotes();
      if (kind === CONTROLLER && c.data1 === SUSTAIN_CONTROLLER && --left.pedalChanges < 0) throw tooManyPedalChanges();
      if (declined) continue;
      if (kind === TEMPO) {
        if (!(c.data1 > 0)) declined = true;
        else tempoChanges.push({ tick: c.tick, microsecondsPerBeat: c.data1 });
        continue;
      }
      if (kind === META) continue;
      if (firstChannel < 0) firstChannel = c.channel;
      const onFirst = c.channel === firstChannel;
      switch (kind) {
        case PROGRAM:
          if (c.data1 !== 0) declined = true;
          break;
        case NOTE_OFF:
          if (onFirst) lastOffOnFirst = c.tick;
          break;
        case NOTE_ON:
          if (isPianoKey(c.data1) && c.tick < earliestOn) earliestOn = c.tick;
          if (onFirst) activeOnFirst = true;
          break;
        case CONTROLLER:
          if (c.data1 === SUSTAIN_CONTROLLER && onFirst) activeOnFirst = true;
          break;
      }
    }
    if (events === 0) declined = true;
    // A format-1 first track that plays on its first channel with no note-off there after its
    // first tick is left to the full import.
    if (header.format === 1 && t === 0 && activeOnFirst && !(lastOffOnFirst > 0)) declined = true;
  }
  return declined ? null : { tempoChanges, earliestOn };
}

/** Note-ons waiting for their note-off: nodes of a queue per key, reused through a free list. */
interface WaitingNotes {
  startSec: Float64Array;
  next: Int32Array;
  used: number;
  free: number;
}

function waitingNote(w: WaitingNotes, startSec: number): number {
  let i = w.free;
  if (i >= 0) w.free = w.next[i];
  else {
    if (w.used === w.next.length) {
      const startGrown = new Float64Array(w.used * 2);
      startGrown.set(w.startSec);
      w.startSec = startGrown;
      const nextGrown = new Int32Array(w.used * 2);
      nextGrown.set(w.next);
      w.next = nextGrown;
    }
    i = w.used++;
  }
  w.startSec[i] = startSec;
  w.next[i] = -1;
  return i;
}

// Second walk: the i-th note-on of a channel and key takes the i-th note-off of the same channel
// and key in its track, which must not come before it. Note-ons still waiting for their note-off
// sit in a queue per key; note-offs that came first are only counted, since they must fall on
// the tick of the note-on they end. Null when a note finds no note-off or one is left over.
function pairedNotes(view: Uint8Array, { tracks }: MidiLayout, tempo: TempoMap, first: number): MidiStats | null {
  const head = new Int32Array(KEYS);
  const tail = new Int32Array(KEYS);
  const earlyOffs = new Int32Array(KEYS);
  const earlyOffTick = new Float64Array(KEYS);
  const w: WaitingNotes = { startSec: new Float64Array(256), next: new Int32Array(256), used: 0, free: -1 };
  let lastEnd = -Infinity;
  let count = 0;
  for (let t = 0; t < tracks.length; t++) {
    head.fill(-1);
    tail.fill(-1);
    earlyOffs.fill(0);
    let pedalTick = -1;
    const c = trackCursor(view, tracks[t], t);
    while (next(c)) {
      const kind = c.kind;
      if (kind === NOTE_ON) {
        const slot = c.channel * 128 + c.data1;
        const startSec = tempo.seconds(c.tick);
        if (earlyOffs[slot] > 0) {
          // Its note-off came first, at this same tick or (declined) earlier.
          if (earlyOffTick[slot] !== c.tick) return null;
          earlyOffs[slot]--;
          if (isPianoKey(c.data1)) {
            const end = startSec - first + LEAD_IN_SEC + SHORTEST_NOTE_SEC;
            if (end > lastEnd) lastEnd = end;
            count++;
          }
          continue;
        }
        const i = waitingNote(w, startSec);
        if (tail[slot] < 0) head[slot] = i;
        else w.next[tail[slot]] = i;
        tail[slot] = i;
      } else if (kind === NOTE_OFF) {
        const slot = c.channel * 128 + c.data1;
        const i = head[slot];
        if (i < 0) {
          // Nothing waits: the note-off must end a note-on at its own tick, as every other one
          // that came first.
          if (earlyOffs[slot] > 0 && earlyOffTick[slot] !== c.tick) return null;
          earlyOffTick[slot] = c.tick;
          earlyOffs[slot]++;
          continue;
        }
        head[slot] = w.next[i];
        if (head[slot] < 0) tail[slot] = -1;
        w.next[i] = w.free;
        w.free = i;
        if (!isPianoKey(c.data1)) continue;
        const onSec = w.startSec[i];
        const end = onSec - first + LEAD_IN_SEC + Math.max(SHORTEST_NOTE_SEC, tempo.seconds(c.tick) - onSec);
        if (end > lastEnd) lastEnd = end;
        count++;
      } else if (kind === CONTROLLER && c.data1 === SUSTAIN_CONTROLLER) pedalTick = c.tick;
    }
    for (let slot = 0; slot < KEYS; slot++) if (head[slot] >= 0 || earlyOffs[slot] > 0) return null;
    if (pedalTick > 0) lastEnd = Math.max(lastEnd, tempo.seconds(pedalTick) - first + LEAD_IN_SEC);
  }
  return { durationSec: count > 0 ? lastEnd + TAIL_SEC : 0, noteCount: count };
}
