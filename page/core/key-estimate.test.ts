/*
 * Checks the note naming and the key estimate in three ways: against the tonal library, against
 * fixed expected values, and by properties that must hold whatever the input. The helpers build
 * bare notes of pitch, start and duration, the three fields the estimate reads, and a seeded
 * generator supplies random pieces that are the same in each run. Key names go through keyName in
 * both the estimate and the expectations, so its two tables are pinned first in the naming tests.
 */
import { Midi } from 'tonal';
import { describe, expect, test } from 'vitest';
import { detectKey, keyName, noteName, noteNameWithOctave, pitchClass } from './key-estimate.ts';

type N = { midi: number; start: number; duration: number };
const piece = (notes: N[]) => ({ notes });
const chord = (midis: number[], start = 0, duration = 1): N[] => midis.map((midi) => ({ midi, start, duration }));

// Deterministic pseudo-random numbers for generated pieces.
function rng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit integer, the range the steps below
  // keep.
  let s = seed >>> 0;
  return () => {
    // The product stays under 2 ** 53, so it is an exact integer before the shift cuts it back to
    // 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    // Dividing by 2 ** 32 gives a number from 0 up to but not including 1, so Math.floor(random()
    // * 30) never reaches 30.
    return s / 2 ** 32;
  };
}

describe('note naming', () => {
  test('matches the tonal note names for every MIDI number, with sharps and with flats', () => {
    for (let n = 0; n <= 127; n++) {
      expect(noteNameWithOctave(n)).toBe(Midi.midiToNoteName(n, { sharps: true }));
      // Without options tonal spells the black keys with flats, the opposite of
      // noteNameWithOctave's own default.
      expect(noteNameWithOctave(n, { flats: true })).toBe(Midi.midiToNoteName(n));
    }
  });

  test.each([
    [60, 'C4'],
    [21, 'A0'],
    [108, 'C8'],
    [0, 'C-1'],
  ])('MIDI %i is %s', (midi, name) => expect(noteNameWithOctave(midi)).toBe(name));

  test('pitch classes wrap below 0 and above 11', () => {
    // The remainder keeps its sign in JavaScript: -13 % 12 is -1, and adding 12 before the second
    // remainder gives 11.
    expect([pitchClass(-1), pitchClass(-13), pitchClass(12)]).toEqual([11, 11, 0]);
    expect(noteName(-1)).toBe('B');
    expect(noteName(12)).toBe('C');
    expect(noteName(61, { flats: true })).toBe('Db');
  });

  test('key names follow the key signatures, not the flats preference', () => {
    expect(Array.from({ length: 12 }, (_, t) => keyName(t, 'major'))).toEqual(
      ['C', 'Db', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'Ab', 'A', 'Bb', 'B'].map((n) => `${n} major`),
    );
    expect(Array.from({ length: 12 }, (_, t) => keyName(t, 'minor'))).toEqual(
      ['C', 'C#', 'D', 'Eb', 'E', 'F', 'F#', 'G', 'G#', 'A', 'Bb', 'B'].map((n) => `${n} minor`),
    );
  });
});

describe('detectKey', () => {
  // C is in it twice, at 60 and 72, so its bin holds 2 s and the other six scale tones 1 s each.
  const cMajorScale = [60, 62, 64, 65, 67, 69, 71, 72].map((midi, i) => ({ midi, start: i, duration: 1 }));

  test.each([
    ['the C major scale', cMajorScale, 0, 'major', 'C major', 0.901],
    ['A, C and E together', chord([57, 60, 64]), 9, 'minor', 'A minor', 0.889],
    ['a single C', chord([60]), 0, 'major', 'C major', 0.684],
  ])('%s', (_, notes, tonic, mode, name, confidence) => {
    const key = detectKey(piece(notes))!;
    expect(key).toMatchObject({ tonic, mode, name });
    expect(key.confidence).toBeCloseTo(confidence, 3);
  });

  // Adding 0.1 or 0.3 repeatedly and dividing by 12 can miss the bin value by a rounding error.
  // The estimate must therefore spot equal bins before it correlates, or that noise would choose
  // the key.
  test.each([1, 0.1, 0.3])('all twelve pitch classes of %s s each correlate with nothing: C major, 0', (duration) => {
    const key = detectKey(piece(Array.from({ length: 12 }, (_, i) => ({ midi: 60 + i, start: i, duration }))));
    expect(key).toEqual({ tonic: 0, mode: 'major', name: 'C major', confidence: 0 });
  });

  test('a key profile played as durations is found as its own key, for all 24 keys', () => {
    const major = [6.35, 2.23, 3.48, 2.33, 4.38, 4.09, 2.52, 5.19, 2.39, 3.66, 2.29, 2.88];
    const minor = [6.33, 2.68, 3.52, 5.38, 2.6, 3.53, 2.54, 4.75, 3.98, 2.69, 3.34, 3.17];
    for (const [mode, profile] of [['major', major], ['minor', minor]] as const) {
      for (let tonic = 0; tonic < 12; tonic++) {
        // Step 0 lands on the tonic. For tonic 10, step 3 gives 60 + (13 % 12) = 61, and the
        // estimate reads pitch class 1 against profile index (1 - 10 + 12) % 12 = 3, the same
        // step.
        const notes = profile.map((duration, step) => ({ midi: 60 + ((tonic + step) % 12), start: step, duration }));
        const key = detectKey(piece(notes))!;
        expect(key).toMatchObject({ tonic, mode, name: keyName(tonic, mode) });
        expect(key.confidence).toBeCloseTo(1, 9);
      }
    }
  });

  test('transposing a piece moves the tonic by the same interval and keeps mode and confidence', () => {
    const random = rng(7);
    for (let round = 0; round < 40; round++) {
      // Gives 3 to 32 notes with pitches 40 to 79, so the largest shift of 11 still ends at a
      // valid MIDI number, 90.
      const notes = Array.from({ length: 3 + Math.floor(random() * 30) }, () => ({
        midi: 40 + Math.floor(random() * 40),
        start: random() * 20,
        duration: random() * 2,
      }));
      const base = detectKey(piece(notes))!;
      for (let shift = 1; shift < 12; shift++) {
        const moved = detectKey(piece(notes.map((n) => ({ ...n, midi: n.midi + shift }))))!;
        // Shifting rotates the bins, so the same values are summed in another order; the results
        // agree to rounding, not bit for bit.
        expect(moved.confidence).toBeCloseTo(base.confidence, 9);
        expect(moved.mode).toBe(base.mode);
        expect(moved.tonic).toBe((base.tonic + shift) % 12);
      }
    }
  });

  test('a range counts notes that start in [from, to)', () => {
    const notes: N[] = [
      { midi: 60, start: 1, duration: 1 },
      { midi: 64, start: 2, duration: 1 },
      { midi: 67, start: 3, duration: 1 },
    ];
    // The last note sounds until 4 but starts at 3. Only starts count, so nothing is left to weigh
    // and the answer is null.
    expect(detectKey(piece(notes), { from: 4, to: 8 })).toBeNull();
    // The note at exactly 3 is out and the one at exactly 1 is in, which leaves the first two.
    expect(detectKey(piece(notes), { from: 1, to: 3 })).toEqual(detectKey(piece(notes.slice(0, 2))));
    expect(detectKey(piece([]))).toBeNull();
  });

  test('a note without duration still weighs 0.001 s', () => {
    const rest = chord([64, 67], 0, 0.5);
    // The C weighs 0.001 + 1 = 1.001 s, as in the single note below; without a range the start
    // times play no part.
    const split = detectKey(piece([{ midi: 60, start: 0, duration: 0 }, { midi: 60, start: 1, duration: 1 }, ...rest]))!;
    const whole = detectKey(piece([{ midi: 60, start: 0, duration: 1.001 }, ...rest]))!;
    expect(split.confidence).toBeCloseTo(whole.confidence, 12);
    // Dropping the 0.001 s must be visible at seven decimals, otherwise the comparison above would
    // also pass if the short note were ignored.
    expect(split.confidence).not.toBeCloseTo(detectKey(piece([{ midi: 60, start: 0, duration: 1 }, ...rest]))!.confidence, 7);
  });
});
