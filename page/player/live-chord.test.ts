/*
 * Drives the chord tracker with hand-picked times in seconds, so no timer, clock or page takes
 * part. Presses, releases and pedal moves go in, and the checks look at the name from read, the
 * notes from sounding and the moment from nextWake. A read is not a passive probe: it takes
 * whatever has fallen due and changes what the tracker shows, so the calls in a test run in time
 * order.
 */
import { describe, expect, test } from 'vitest';
import { createChordTracker } from './live-chord.ts';

const SHARPS = { flats: false, key: null };
const symbolAt = (tracker: ReturnType<typeof createChordTracker>, time: number, options = SHARPS) => tracker.read(time, options)?.symbol ?? null;

describe('the chord tracker', () => {
  test('three keys 20 ms apart are named 45 ms after the third', () => {
    const t = createChordTracker();
    [60, 64, 67].forEach((midi, i) => t.noteOn(midi, i * 0.02));
    expect(t.nextWake()).toBeCloseTo(0.04 + 0.045, 9);
    expect(symbolAt(t, 0.084)).toBeNull();
    expect(symbolAt(t, 0.085)).toBe('C');
  });

  // The sixth key lands at 150 ms, just as the 150 ms cap of the first burst runs out. The
  // seventh, at 180 ms, opens a new burst capped at 330 ms, so the last key at 270 ms settles
  // first, at 315 ms.
  test('ten keys rolled 30 ms apart are first named at 150 ms, and the rest 45 ms after the last, at 315 ms', () => {
    const t = createChordTracker();
    const keys = [48, 52, 55, 60, 64, 67, 70, 72, 76, 79];
    const reads: number[] = [];
    // Drive it like the label: every press, then wake when it asks.
    const events = keys.map((midi, i) => ({ time: i * 0.03, midi }));
    let next = 0;
    let clock = 0;
    while (clock < 1) {
      const wake = t.nextWake();
      const press = events[next]?.time ?? Infinity;
      // On a tie the press goes first, and the margin keeps float rounding from deciding it.
      if (wake !== null && wake < press - 1e-9 && wake < 1) {
        clock = wake;
        const before = t.nextWake();
        t.read(clock, SHARPS);
        if (before !== t.nextWake()) reads.push(Math.round(clock * 1000));
      } else if (press < 1) {
        clock = press;
        t.noteOn(events[next].midi, press);
        next++;
      } else break;
    }
    expect(reads.slice(0, 2)).toEqual([150, 315]);
    expect(symbolAt(t, 0.4)).toBe('C7');
  });

  test('releasing the G of C E G keeps "C"; releasing all keeps the name 1.6 s, then clears it', () => {
    const t = createChordTracker();
    t.noteOn(60, 0);
    t.noteOn(64, 0);
    t.noteOn(67, 0);
    expect(symbolAt(t, 0.1)).toBe('C');
    t.noteOff(67, 1);
    expect(symbolAt(t, 1.3)).toBe('C');
    t.noteOff(60, 2);
    t.noteOff(64, 2);
    expect(symbolAt(t, 3.59)).toBe('C');
    // The read at 3.59 has already used up the re-read due at 2.25, which would otherwise be the
    // earlier wake.
    expect(t.nextWake()).toBeCloseTo(3.6, 9);
    expect(symbolAt(t, 3.6)).toBeNull();
    expect(t.nextWake()).toBeNull();
  });

  test('a re-read after a release names a real chord, never an interval', () => {
    const t = createChordTracker();
    for (let midi = 60; midi <= 67; midi++) t.noteOn(midi, 0);
    // A cluster has no name.
    expect(symbolAt(t, 0.2)).toBeNull();
    for (const midi of [61, 62, 63, 65, 66]) t.noteOff(midi, 1);
    expect(symbolAt(t, 1.24)).toBeNull();
    expect(symbolAt(t, 1.25)).toBe('C');
    t.noteOff(67, 2);
    expect(symbolAt(t, 2.5)).toBe('C');
    const u = createChordTracker();
    for (let midi = 60; midi <= 67; midi++) u.noteOn(midi, 0);
    expect(symbolAt(u, 0.2)).toBeNull();
    // Only C and E remain. Two pitch classes are too few for a re-read to name, though the same
    // two keys freshly pressed give "C + E".
    for (const midi of [61, 62, 63, 65, 66, 67]) u.noteOff(midi, 1);
    expect(symbolAt(u, 1.5)).toBeNull();
  });

  test('with the pedal down released keys count at half weight up to 4 s after their onset; the pedal up clears them', () => {
    const t = createChordTracker();
    t.sustain(true, 0);
    t.noteOn(60, 0);
    t.noteOn(64, 0);
    t.noteOn(67, 0);
    t.noteOff(60, 0.5);
    t.noteOff(64, 0.5);
    t.noteOff(67, 0.5);
    expect(t.sounding(1).map((n) => n.weight)).toEqual([0.5, 0.5, 0.5]);
    // The age limit is inclusive: an onset at 0 still counts at exactly 4 s.
    expect(t.sounding(4)).toHaveLength(3);
    expect(t.sounding(4.01)).toHaveLength(0);
    expect(symbolAt(t, 1)).toBe('C');
    // The sound stopped at 4 s, so the name goes at 5.6 s.
    expect(symbolAt(t, 4.5)).toBe('C');
    expect(symbolAt(t, 5.59)).toBe('C');
    // In floating point 5.6 - 4 falls just short of 1.6, so the check sits a millisecond later.
    expect(symbolAt(t, 5.601)).toBeNull();

    const u = createChordTracker();
    u.sustain(true, 0);
    u.noteOn(60, 0);
    expect(symbolAt(u, 0.1)).toBeNull();
    u.noteOff(60, 0.2);
    u.sustain(false, 1);
    expect(u.sounding(1)).toEqual([]);
    // No name was shown, so there is none to clear at 2.6; only the re-read after the pedal's
    // release is left.
    expect(u.nextWake()).toBeCloseTo(1.25, 9);
  });

  test.each([
    { name: 'a single key', keys: [60], symbol: null },
    { name: 'octaves of one pitch class', keys: [48, 60, 72], symbol: null },
    { name: 'a fifth', keys: [48, 55], symbol: 'C5' },
    { name: 'a third', keys: [60, 64], symbol: 'C + E' },
  ])('$name settles to $symbol', ({ keys, symbol }) => {
    const t = createChordTracker();
    for (const midi of keys) t.noteOn(midi, 0);
    expect(symbolAt(t, 0.05)).toBe(symbol);
  });

  test.each([
    { name: 'a key let go', release: (t: ReturnType<typeof createChordTracker>) => t.noteOff(60, 1.5) },
    { name: 'a key pressed', release: (t: ReturnType<typeof createChordTracker>) => t.noteOn(72, 1.5) },
    { name: 'the pedal', release: (t: ReturnType<typeof createChordTracker>) => t.sustain(true, 1.5) },
  ])('held while no read came (a busy page), C E G is named as it stood when it settled, before $name changes it', ({ release }) => {
    const t = createChordTracker(() => SHARPS);
    [60, 64, 67].forEach((midi, i) => t.noteOn(midi, i * 0.02));
    // The event first takes the reading due at 0.085, while all three keys are down.
    release(t);
    expect(symbolAt(t, 1.5)).toBe('C');
  });

  test('invalidate respells what is shown at the next read', () => {
    const t = createChordTracker();
    for (const midi of [61, 65, 68]) t.noteOn(midi, 0);
    expect(symbolAt(t, 0.1)).toBe('C#');
    // New options alone rename nothing, as no reading is due.
    expect(symbolAt(t, 0.2, { flats: true, key: null })).toBe('C#');
    t.invalidate();
    expect(t.nextWake()).not.toBeNull();
    expect(symbolAt(t, 0.3, { flats: true, key: null })).toBe('Db');
  });
});
