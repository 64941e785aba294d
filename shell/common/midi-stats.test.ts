/*
 * Holds the quick figures of a MIDI file, its duration and note count, against those of the full
 * import. A file has one of three outcomes: the same figures as the import, null when the quick
 * path declines, or a thrown error when the file is refused. For declined files
 * `importedMidiStats` must supply the figures instead, so it is compared with the import as well.
 */
import { describe, expect, test } from 'vitest';
import { END_OF_TRACK, generatePianoMidi, literalSmf, manyNotesMidi, manyPedalChangesMidi, noteOff, noteOn, tempo } from '../../test/fixtures/midi-fixtures.ts';
import { importedMidiStats, importMidi } from './midi-import.ts';
import { MidiFileError } from './midi-reader.ts';
import { quickMidiStats } from './midi-stats.ts';

const statsOf = (bytes: Uint8Array) => quickMidiStats(bytes);
/**
 * Cuts the imported piece down to the shape the statistics have, without rounding, so `toEqual`
 * compares the raw numbers.
 */
const imported = (bytes: Uint8Array) => {
  const piece = importMidi(bytes, '');
  return { durationSec: piece.duration, noteCount: piece.notes.length };
};

describe('quickMidiStats', () => {
  test('a one-second note: 1.2 s of lead-in, the note and 5 s of tail', () => {
    expect(statsOf(literalSmf([[...noteOn(0, 60), ...noteOff(960, 60), ...END_OF_TRACK]]))).toEqual({ durationSec: 7.2, noteCount: 1 });
  });

  test.each([
    [1, 1, false],
    [1, 2, false],
    [3, 3, false],
    [16, 4, false],
    [2, 5, true],
  ])('gives what the full import gives, to the last bit (%i tracks, seed %i, continuous pedal %s)', (tracks, seed, continuousPedal) => {
    // Tempo changes, the pedal, chords, overlapping repeats and velocity-0 note-offs.
    const bytes = generatePianoMidi({ notes: 3000, tracks, seed, continuousPedal });
    const stats = statsOf(bytes);
    expect(stats).not.toBeNull();
    // No tolerance here: adding up the same times in another order could change the last bit and
    // fail this.
    expect(stats).toEqual(imported(bytes));
    expect(importedMidiStats(bytes)).toEqual(imported(bytes));
  });

  test('the pedal after the last note counts; a pedal at tick 0 does not move anything', () => {
    // 0x83 0x60 is a delta of 3 × 128 + 96 = 480 ticks, half a second here. The silent second
    // before the note adds nothing to the expected 7.7 s, although the pedal goes down at tick 0.
    const bytes = literalSmf([[0, 0xb0, 64, 127, ...noteOn(960, 60), ...noteOff(960, 60), 0x83, 0x60, 0xb0, 64, 0, ...END_OF_TRACK]]);
    expect(statsOf(bytes)).toEqual(imported(bytes));
    expect(statsOf(bytes)?.durationSec).toBeCloseTo(1.2 + 1 + 0.5 + 5, 12);
  });

  // Key 10 lies below the piano's lowest key, 21. With no note left, the lead-in and tail are not
  // counted either.
  test('notes outside the piano only: duration 0 and no notes, as the import', () => {
    const bytes = literalSmf([[...noteOn(0, 10), ...noteOff(960, 10), ...END_OF_TRACK]]);
    expect(statsOf(bytes)).toEqual({ durationSec: 0, noteCount: 0 });
    expect(imported(bytes)).toEqual({ durationSec: 0, noteCount: 0 });
  });

  test('a program change to program 0 is fine', () => {
    expect(statsOf(literalSmf([[0, 0xc0, 0, ...noteOn(0, 60), ...noteOff(960, 60), ...END_OF_TRACK]]))).toEqual({ durationSec: 7.2, noteCount: 1 });
  });

  const note = [...noteOn(0, 60), ...noteOff(960, 60)];
  // Null is not a refusal: each of these files can still be read. In the time-code row the
  // division's high byte is 256 - 25, so 25 frames of 40 ticks make 1000 ticks a second.
  test.each([
    ['time-code timing', literalSmf([[...note, ...END_OF_TRACK]], { division: ((0x100 - 25) << 8) | 40 })],
    ['an empty track', literalSmf([[...note, ...END_OF_TRACK], []])],
    ['a zero tempo', literalSmf([[...tempo(0, 0), ...note, ...END_OF_TRACK]])],
    ['a program change to another program', literalSmf([[0, 0xc0, 5, ...note, ...END_OF_TRACK]])],
    ['a note-on without a later note-off', literalSmf([[...note, ...noteOn(0, 62), ...END_OF_TRACK]])],
    ['a note-off left over', literalSmf([[...note, ...noteOff(10, 60), ...END_OF_TRACK]])],
    ['a note-off before its note-on', literalSmf([[...noteOff(0, 60), ...noteOn(10, 60), ...END_OF_TRACK]])],
    ['a first tempo after tick 0', literalSmf([[...tempo(10, 400_000), ...note, ...END_OF_TRACK]])],
    ['a first track that never releases on its first channel', literalSmf([[...noteOn(0, 60), ...noteOff(0, 60), ...END_OF_TRACK], [...note, ...END_OF_TRACK]])],
  ])('declines %s, and the full import answers instead', (_, bytes) => {
    expect(statsOf(bytes)).toBeNull();
    // Shows that the file was declined although it has notes to count.
    expect(imported(bytes).noteCount).toBeGreaterThan(0);
    // The shell's figures for a declined file: the import's, without building the piece.
    expect(importedMidiStats(bytes)).toEqual(imported(bytes));
  });

  // One past the limit: the reader's allowance falls to 0 on event 4 000 000, which still passes,
  // and to -1 on the next, which throws.
  test.each([
    ['notes', manyNotesMidi(4_000_001), /more than 4 000 000 notes/],
    ['sustain-pedal changes', manyPedalChangesMidi(4_000_001), /more than 4 000 000 sustain-pedal changes/],
  ])('refuses a file of too many %s, as the full import does', (_, bytes, message) => {
    expect(() => statsOf(bytes)).toThrow(message);
  });

  test('refuses a time that overflows into a negative one, as the full import does', () => {
    // A delta time of five bytes wraps past 2^31 as the file format's readers count.
    const bytes = literalSmf([[0x88, 0x80, 0x80, 0x80, 0x00, 0x90, 60, 100, ...noteOff(960, 60), ...END_OF_TRACK]]);
    // The delta grows 2^10, 2^17, 2^24, then wraps to -2^31 at the fourth byte.
    expect(() => statsOf(bytes)).toThrow(MidiFileError);
    expect(() => statsOf(bytes)).toThrow(/time that runs backwards/);
    expect(() => importMidi(bytes, '')).toThrow(/time that runs backwards/);
  });

  test('declines a file without tracks; the import gives an empty piece', () => {
    const bytes = literalSmf([]);
    expect(statsOf(bytes)).toBeNull();
    expect(importMidi(bytes, '').notes).toEqual([]);
  });
});
