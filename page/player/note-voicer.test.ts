/*
 * Drives the voicer through a rig that swaps sound, recording and time for one text log and timers
 * fired by hand. Sounds and recorded MIDI bytes land in the same log, so a test can check their
 * order against each other. Time moves only through `advance`, and the sink can be changed between
 * calls to imitate takes that start and stop.
 */
import { describe, expect, test } from 'vitest';
import { createNoteVoicer, VOICE_VELOCITY_CAP } from './note-voicer.ts';
import type { RecordSink } from './player-parts.ts';

/** A voicer over a log of what it sounds and records, with timers the test fires by hand. */
function rig() {
  const log: string[] = [];
  const timers = new Map<number, { at: number; run: () => void }>();
  let now = 0;
  let nextHandle = 1;
  let sink: RecordSink | null = null;
  // Each call makes a new function, so two takes differ by identity, which is what the voicer
  // compares before it sends a note-off.
  const takeSink = (name: string): RecordSink => (bytes) => void log.push(`${name} ${Array.from(bytes).join(',')}`);
  const voicer = createNoteVoicer({
    soundOn: (key, velocity, visual) => void log.push(`on ${key} ${velocity}${visual ? ' lit' : ''}`),
    soundOff: (key, visual) => void log.push(`off ${key}${visual ? ' lit' : ''}`),
    recordSink: () => sink,
    schedule(run, ms) {
      const handle = nextHandle++;
      timers.set(handle, { at: now + ms, run });
      return handle;
    },
    cancel: (handle) => void timers.delete(handle as number),
  });
  const advance = (ms: number) => {
    now += ms;
    // Loops over a copy, because a callback may add or cancel timers while it runs.
    for (const [handle, t] of [...timers]) {
      if (t.at > now) continue;
      timers.delete(handle);
      t.run();
    }
  };
  return { voicer, log, advance, timers, setSink: (name: string | null) => void (sink = name ? takeSink(name) : null) };
}

describe('the note voicer', () => {
  test('holding a key twice sounds on, damp, on, and records both note-ons with the capped velocity byte', () => {
    const r = rig();
    r.setSink('take');
    r.voicer.holdOn(60, 1);
    r.voicer.holdOn(60, 0.5);
    // The bytes are velocity times 127, rounded: 1 is capped to 0.7, giving 88.9 and so 89; 0.5
    // gives 63.5 and so 64.
    expect(r.log).toEqual(['on 60 0.7 lit', 'take 144,60,89', 'off 60 lit', 'take 128,60,0', 'on 60 0.5 lit', 'take 144,60,64']);
    expect(VOICE_VELOCITY_CAP).toBe(0.7);
  });

  test.each([
    { kind: 'dab', start: (r: ReturnType<typeof rig>) => r.voicer.dab(62, 0.9, 140), lit: false },
    { kind: 'audition', start: (r: ReturnType<typeof rig>) => r.voicer.audition(62, 0.9), lit: false },
  ])('a $kind is neither lit nor recorded', ({ start }) => {
    const r = rig();
    r.setSink('take');
    start(r);
    r.voicer.noteOff(62);
    expect(r.log).toEqual(['on 62 0.7', 'off 62']);
  });

  test('a dab ends on its own, once', () => {
    const r = rig();
    r.voicer.dab(64, 0.3, 140);
    r.advance(139);
    expect(r.log).toEqual(['on 64 0.3']);
    r.advance(1);
    r.voicer.noteOff(64);
    r.advance(500);
    expect(r.log).toEqual(['on 64 0.3', 'off 64']);
  });

  test('a dab superseded by a hold of the same key does not end the held voice', () => {
    const r = rig();
    r.voicer.dab(65, 0.3, 140);
    r.advance(50);
    r.voicer.holdOn(65, 0.4);
    // At 250 ms the dab's end at 140 ms is long past; the hold had already cancelled its timer.
    r.advance(200);
    expect(r.log).toEqual(['on 65 0.3', 'off 65', 'on 65 0.4 lit']);
    expect(r.timers.size).toBe(0);
  });

  test('a held voice ended after its take stopped, or in a newer take, sends its note-off to nobody', () => {
    const r = rig();
    r.setSink('first');
    r.voicer.holdOn(67, 0.5);
    r.voicer.holdOn(69, 0.5);
    r.setSink(null);
    r.voicer.noteOff(67);
    r.setSink('second');
    r.voicer.noteOff(69);
    // Key 67 ends with no sink and key 69 with a different one, so neither matches the sink stored
    // at its start.
    expect(r.log.filter((l) => !l.startsWith('on'))).toEqual(['first 144,67,64', 'first 144,69,64', 'off 67 lit', 'off 69 lit']);
  });

  test('stop-all ends every voice in the order they started, and a key without a voice is left alone', () => {
    const r = rig();
    r.voicer.audition(72, 0.2);
    r.voicer.holdOn(70, 0.2);
    r.voicer.dab(71, 0.2, 140);
    // Restarting 72 removes and reinserts its map entry, moving it from first to last in the stop
    // order.
    r.voicer.audition(72, 0.2);
    r.log.length = 0;
    r.voicer.noteOff(40);
    r.voicer.stopAll();
    r.voicer.stopAll();
    // Runs past the dab's 140 ms to show that stopping 71 also cancelled its timer.
    r.advance(1000);
    expect(r.log).toEqual(['off 70 lit', 'off 71', 'off 72']);
  });
});
