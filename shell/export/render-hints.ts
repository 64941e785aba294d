// What a hosted render needs to know of the MIDI it plays before it starts: how long the sound
// lasts (the render is judged short against it) and how many distinct note and velocity pairs
// the plug-in must warm up for.
import { readMidiEvents } from '../common/midi-reader.ts';
import { createTempoMap, type TempoChange } from '../common/tempo-map.ts';

export interface RenderHints {
  /** The time of the last note end, controller or pitch bend, in seconds. */
  lastEventSeconds: number;
  /** Distinct pairs of note number and velocity byte among the notes. */
  probeCount: number;
}

/**
 * Reads the hints from Standard MIDI File bytes, timed like the import (tempo changes of every
 * track, or time-code timing); throws when the bytes are not one.
 */
export function renderHints(bytes: Uint8Array): RenderHints {
  const { header, tracks } = readMidiEvents(bytes);
  const tempoChanges: TempoChange[] = [];
  let lastTick = 0;
  const pairs = new Set<number>();
  for (const track of tracks) {
    let tick = 0;
    for (const event of track) {
      tick += event.deltaTime;
      switch (event.type) {
        case 'setTempo':
          if (event.microsecondsPerBeat > 0) tempoChanges.push({ tick, microsecondsPerBeat: event.microsecondsPerBeat });
          break;
        case 'noteOn':
          // A note that is never released still sounds from its start on.
          lastTick = Math.max(lastTick, tick);
          if (event.velocity > 0) pairs.add(event.noteNumber * 128 + event.velocity);
          break;
        case 'noteOff':
        case 'controller':
        case 'pitchBend':
          lastTick = Math.max(lastTick, tick);
          break;
        default:
          break;
      }
    }
  }
  // Stable: tempo changes at one tick keep their track order, and the last one holds.
  tempoChanges.sort((a, b) => a.tick - b.tick);
  return { lastEventSeconds: createTempoMap(tempoChanges, header).seconds(lastTick), probeCount: pairs.size };
}
