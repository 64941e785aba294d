// What a hosted render needs to know of the MIDI it plays before it starts: how long the sound
// lasts (the render is judged short against it) and how many distinct note and velocity pairs
// the plug-in must warm up for.
import midiFile, { type MidiData } from 'midi-file';

export interface RenderHints {
  /** The time of the last note end, controller or pitch bend, in seconds. */
  lastEventSeconds: number;
  /** Distinct pairs of note number and velocity byte among the notes. */
  probeCount: number;
}

interface TimedEvent {
  tick: number;
  event: MidiData['tracks'][number][number];
}

/** Every event of every track at its absolute tick, in time order (stable within a tick). */
function timedEvents(midi: MidiData): TimedEvent[] {
  const out: TimedEvent[] = [];
  for (const track of midi.tracks) {
    let tick = 0;
    for (const event of track) {
      tick += event.deltaTime;
      out.push({ tick, event });
    }
  }
  return out.sort((a, b) => a.tick - b.tick);
}

/** Seconds of a tick, over the tempo changes of all tracks (SMPTE files run at a fixed rate). */
function tickClock(midi: MidiData, events: readonly TimedEvent[]): (tick: number) => number {
  const { framesPerSecond, ticksPerFrame, ticksPerBeat } = midi.header;
  if (framesPerSecond && ticksPerFrame) {
    const perSecond = framesPerSecond * ticksPerFrame;
    return (tick) => tick / perSecond;
  }
  const ppq = ticksPerBeat && ticksPerBeat > 0 ? ticksPerBeat : 480;
  // Tempo segments: from `tick` on, `usPerBeat`, starting at `seconds`.
  const segments = [{ tick: 0, seconds: 0, usPerBeat: 500_000 }];
  for (const { tick, event } of events) {
    if (event.type !== 'setTempo' || !(event.microsecondsPerBeat > 0)) continue;
    const last = segments[segments.length - 1];
    const seconds = last.seconds + ((tick - last.tick) * last.usPerBeat) / 1e6 / ppq;
    if (tick === last.tick) segments[segments.length - 1] = { tick, seconds, usPerBeat: event.microsecondsPerBeat };
    else segments.push({ tick, seconds, usPerBeat: event.microsecondsPerBeat });
  }
  return (tick) => {
    let s = segments[0];
    for (const seg of segments) {
      if (seg.tick > tick) break;
      s = seg;
    }
    return s.seconds + ((tick - s.tick) * s.usPerBeat) / 1e6 / ppq;
  };
}

/** Reads the hints from Standard MIDI File bytes; throws when the bytes are not one. */
export function renderHints(bytes: Uint8Array): RenderHints {
  const midi = midiFile.parseMidi(bytes);
  const events = timedEvents(midi);
  const seconds = tickClock(midi, events);
  let lastTick = 0;
  const pairs = new Set<number>();
  for (const { tick, event } of events) {
    switch (event.type) {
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
  return { lastEventSeconds: seconds(lastTick), probeCount: pairs.size };
}
