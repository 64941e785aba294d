// A MIDI file's duration and note count straight from its raw events, for the library listing
// and import checks, without building the piece. It answers only for files it reads with
// certainty and declines (null) every other, whose answer then comes from the full import; when it
// answers, the answer is the full import's to the last bit.
import { isPianoKey } from './keys.ts';
import type { MidiEventFile } from './midi-reader.ts';
import { LEAD_IN_SEC, TAIL_SEC } from './piece.ts';
import { createTempoMap, type TempoChange } from './tempo-map.ts';

export interface MidiStats {
  durationSec: number;
  noteCount: number;
}

const SHORTEST_NOTE_SEC = 0.005;
// A note number above 127 means the events are out of step with the bytes (the full import
// refuses such a file).
const isDataByte = (v: number) => (v & 0x7f) === v;
const KEYS = 16 * 128;

export function quickMidiStats(file: MidiEventFile): MidiStats | null {
  const { header, tracks } = file;
  if (header.ticksPerBeat === null || tracks.length === 0) return null;

  // First walk: tempo events, note-off ticks per channel and key, the earliest piano note-on.
  const tempoChanges: TempoChange[] = [];
  const offTicks: (number[] | undefined)[][] = [];
  const lastPedalTick: number[] = [];
  let earliestOn = Infinity;
  for (let t = 0; t < tracks.length; t++) {
    const events = tracks[t];
    if (events.length === 0) return null;
    const offs: (number[] | undefined)[] = new Array(KEYS);
    let tick = 0;
    let firstChannel = -1;
    let lastOffOnFirst = -1;
    let activeOnFirst = false;
    let pedalTick = -1;
    for (const e of events) {
      const delta = e.deltaTime;
      if (!(delta >= 0)) return null;
      tick += delta;
      if ('meta' in e && e.meta) {
        if (e.type === 'setTempo') {
          if (!(e.microsecondsPerBeat > 0)) return null;
          tempoChanges.push({ tick, microsecondsPerBeat: e.microsecondsPerBeat });
        }
        continue;
      }
      if (!('channel' in e)) continue;
      if (firstChannel < 0) firstChannel = e.channel;
      const onFirst = e.channel === firstChannel;
      switch (e.type) {
        case 'programChange':
          if (e.programNumber !== 0) return null;
          break;
        case 'noteOff': {
          if (!isDataByte(e.noteNumber)) return null;
          const slot = e.channel * 128 + e.noteNumber;
          const list = offs[slot];
          if (list) list.push(tick);
          else offs[slot] = [tick];
          if (onFirst) lastOffOnFirst = tick;
          break;
        }
        case 'noteOn':
          if (!isDataByte(e.noteNumber)) return null;
          if (isPianoKey(e.noteNumber) && tick < earliestOn) earliestOn = tick;
          if (onFirst) activeOnFirst = true;
          break;
        case 'controller':
          if (e.controllerType === 64) {
            pedalTick = tick;
            if (onFirst) activeOnFirst = true;
          }
          break;
      }
    }
    // A format-1 first track that plays on its first channel with no note-off there after its
    // first tick is left to the full import.
    if (header.format === 1 && t === 0 && activeOnFirst && !(lastOffOnFirst > 0)) return null;
    offTicks.push(offs);
    lastPedalTick.push(pedalTick);
  }
  if (earliestOn === Infinity) return { durationSec: 0, noteCount: 0 };

  tempoChanges.sort((a, b) => a.tick - b.tick);
  if (tempoChanges.length > 0 && tempoChanges[0].tick > 0) return null;
  const tempo = createTempoMap(tempoChanges, header);
  const first = tempo.seconds(earliestOn);

  // Second walk: each note-on takes the next note-off of its channel and key not yet taken.
  let lastEnd = -Infinity;
  let count = 0;
  for (let t = 0; t < tracks.length; t++) {
    const offs = offTicks[t];
    const taken = new Int32Array(KEYS);
    let tick = 0;
    for (const e of tracks[t]) {
      tick += e.deltaTime;
      if (e.type !== 'noteOn') continue;
      const slot = e.channel * 128 + e.noteNumber;
      const list = offs[slot];
      const next = taken[slot];
      if (!list || next >= list.length || list[next] < tick) return null;
      taken[slot] = next + 1;
      if (!isPianoKey(e.noteNumber)) continue;
      const onSec = tempo.seconds(tick);
      const end = onSec - first + LEAD_IN_SEC + Math.max(SHORTEST_NOTE_SEC, tempo.seconds(list[next]) - onSec);
      if (end > lastEnd) lastEnd = end;
      count++;
    }
    for (let slot = 0; slot < KEYS; slot++) {
      const list = offs[slot];
      if (list && taken[slot] < list.length) return null;
    }
    if (lastPedalTick[t] > 0) lastEnd = Math.max(lastEnd, tempo.seconds(lastPedalTick[t]) - first + LEAD_IN_SEC);
  }
  return { durationSec: count > 0 ? lastEnd + TAIL_SEC : 0, noteCount: count };
}
