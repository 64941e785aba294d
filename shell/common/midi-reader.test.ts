/*
 * Reads one collection of MIDI files with both readMidi and oracleReadMidi and requires the same
 * content and the same piece from each. plain brings the two readings into one comparable form,
 * and importMidiContent makes a piece of the oracle's reading, so a difference between the pieces
 * points at the reading and not at the import. A second table holds damaged files that must end in
 * a MidiFileError. The last group tests both sides of the limits: the largest file accepted, and
 * one that is a single note, pedal change or byte larger.
 */
import { describe, expect, test } from 'vitest';
import { controller, END_OF_TRACK, generatePianoMidi, literalSmf, manyNotesMidi, manyPedalChangesMidi, noteOff, noteOn, tempo, vlq } from '../../test/fixtures/midi-fixtures.ts';
import { oracleReadMidi } from '../../test/fixtures/midi-oracle.ts';
import { starterPiece, starterPieces } from '../library/starter-pieces.ts';
import { importMidi, importMidiContent } from './midi-import.ts';
import { MidiFileError, readMidi, readMidiEvents, type MidiFileContent } from './midi-reader.ts';
import { pieceToMidi } from './midi-writer.ts';
import { pieceDuration } from './piece.ts';

/**
 * One meta event at delta 0, its length worked out from the data: meta(0x01, [72, 105]) gives 0,
 * 0xff, 1, 2, 72, 105. Rows that need a wrong length write their bytes out instead.
 */
const meta = (type: number, data: number[]) => [0, 0xff, type, ...vlq(data.length), ...data];

// Files of every kind the reader meets: generated piano music (one and many tracks, tempo
// changes, pedalling, overlapping repeats, note-offs as note-ons of velocity 0), the starter
// pieces as the app writes them, and small files that each hold one of the format's corners.
const corpus: [string, Uint8Array][] = [
  ...[1, 2, 3, 16].map((tracks): [string, Uint8Array] => [`generated, ${tracks} tracks`, generatePianoMidi({ notes: 4000, tracks, seed: tracks + 10 })]),
  ['generated, continuous pedal', generatePianoMidi({ notes: 4000, tracks: 2, seed: 5, continuousPedal: true })],
  ...starterPieces().map((def): [string, Uint8Array] => [`starter ${def.file}`, pieceToMidi(starterPiece(def))]),
  ['running status across meta and system-exclusive events', literalSmf([[0, 0x90, 60, 90, 0, 0xf0, 2, 1, 0xf7, 10, 60, 0, ...meta(0x01, [72, 105]), 0, 64, 80, 100, 64, 0, ...END_OF_TRACK]], { format: 0 })],
  ['a key struck again before its release, and never released', literalSmf([[...noteOn(0, 60), ...noteOn(240, 60), ...noteOff(240, 60), ...noteOff(480, 60), ...noteOn(0, 62), ...noteOn(10, 62), 0, 0xff, 0x2f, 0]])],
  ['note-offs before their note-ons at one tick, and stray note-offs', literalSmf([[...noteOff(0, 62), ...noteOff(0, 62), ...noteOn(0, 62), ...noteOn(0, 62), ...noteOff(100, 61), ...noteOn(5, 61), ...noteOff(5, 61), ...END_OF_TRACK]])],
  ['channels, controllers, program changes, aftertouch and pitch bends', literalSmf([[0, 0xc3, 5, 0, 0xb3, 7, 100, 0, 0xb3, 64, 127, 0, 0x93, 48, 70, 0, 0xa3, 48, 20, 0, 0xd3, 30, 0, 0xe3, 0, 0, 10, 0xe3, 127, 127, 10, 0xe3, 0, 64, 0, 0x91, 48, 60, ...vlq(500), 0x83, 48, 0, 0, 0x81, 48, 0, ...controller(0, 64, 0, 3), ...END_OF_TRACK]])],
  ['tempo changes in several tracks and at one tick', literalSmf([[...tempo(0, 400_000), ...tempo(480, 900_000), ...tempo(0, 300_000), ...END_OF_TRACK], [...tempo(960, 700_000), ...noteOn(0, 50), ...noteOn(700, 70), ...noteOff(900, 50), ...noteOff(20, 70), ...END_OF_TRACK]])],
  ['time-code timing', literalSmf([[...noteOn(0, 60), ...noteOff(500, 60), ...tempo(0, 100_000), ...noteOn(1500, 62), ...noteOff(1000, 62), ...END_OF_TRACK]], { division: ((0x100 - 29) << 8) | 80 })],
  ['every kind of meta event', literalSmf([[...meta(0x00, [0, 1]), ...meta(0x03, [65]), ...meta(0x20, [2]), ...meta(0x21, [0]), ...meta(0x54, [0x60, 1, 2, 3, 4]), ...meta(0x58, [3, 2]), ...meta(0x58, [6, 3, 24, 8]), ...meta(0x59, [0xfd, 1]), ...meta(0x7f, [1, 2, 3]), ...meta(0x33, []), ...noteOn(0, 21), ...noteOff(1, 21), ...END_OF_TRACK]])],
  ['notes outside the piano, only', literalSmf([[...noteOn(0, 10), ...noteOff(960, 10), ...noteOn(0, 120), ...noteOff(5, 120), ...END_OF_TRACK]])],
  ['a track with no events and one with events after its end', literalSmf([[], [...noteOn(0, 60), ...END_OF_TRACK, ...noteOff(480, 60), ...END_OF_TRACK]])],
  ['no tracks', literalSmf([])],
  ['a delta time of four bytes', literalSmf([[...noteOn(0, 60), ...vlq(0x0fffffff), 0x80, 60, 0, ...END_OF_TRACK]])],
  ['a text cut short by the end of its track', literalSmf([[...noteOn(0, 60), ...noteOff(100, 60), 0, 0xff, 0x01, 20, 65, 66]])],
];

// What a reading holds, in plain values (typed arrays as lists, the tempo map as its changes).
function plain(content: MidiFileContent) {
  // Copies the whole array and not just its first count entries, so a column longer than its count
  // in one reading alone would fail the comparison.
  const list = (a: ArrayLike<number>) => Array.from(a);
  const columns = (c: { count: number; time: ArrayLike<number>; value: ArrayLike<number> }) => ({ count: c.count, time: list(c.time), value: list(c.value) });
  // Controllers are sorted by number because a Map keeps the order of insertion, and the two
  // readings may meet or store the controllers in different orders.
  return {
    header: content.header,
    tempo: content.tempo.changes,
    tracks: content.tracks.map((t) => ({
      notes: { count: t.notes.count, midi: list(t.notes.midi), time: list(t.notes.time), duration: list(t.notes.duration), velocity: list(t.notes.velocity), channel: list(t.notes.channel) },
      controllers: [...t.controllers].sort((a, b) => a[0] - b[0]).map(([n, c]) => [n, columns(c)]),
      pitchBends: columns(t.pitchBends),
    })),
  };
}

describe('readMidi against the reading with midi-file', () => {
  test.each(corpus)('%s: the same notes, controllers, bends and tempo, and the same piece', (_, bytes) => {
    const oracle = oracleReadMidi(bytes);
    // Compared before the pieces, since a piece leaves out much of what was read: channels, pitch
    // bends, controllers other than the sustain pedal and notes off the piano.
    expect(plain(readMidi(bytes))).toEqual(plain(oracle));
    const piece = importMidi(bytes, 'T');
    // The oracle's content enters after the byte reading, so the same import code builds both
    // pieces.
    expect(piece).toEqual(importMidiContent(oracle, 'T'));
    // The duration by the piece-duration rule, to the last bit.
    expect(piece.duration).toBe(pieceDuration(piece.notes, piece.pedals));
  });

  test('the corpus holds the cases it names', () => {
    const pieces = corpus.map(([, bytes]) => importMidi(bytes, ''));
    // The five are the four generated files of 1, 2, 3 and 16 tracks and the one with continuous
    // pedal. A further large file in the corpus changes this count.
    expect(pieces.filter((p) => p.notes.length > 1000)).toHaveLength(5);
    // Index 4 is the continuous-pedal file, right after the four generated ones; an entry placed
    // ahead of it would shift the index.
    expect(pieces[4].pedals.length).toBeGreaterThan(2000);
    // A duration of exactly 0.005 is the import's floor, reached for instance where a note-off
    // stands before its note-on at one tick.
    expect(pieces.some((p) => p.notes.some((n) => n.duration === 0.005))).toBe(true);
  });

  // A sound file of one track; the last row raises its track count, byte 11, to 2. In the row past
  // 2^31 the five-byte delta alone comes to 8 * 128^4 = 2 147 483 648 ticks.
  const whole = literalSmf([[...noteOn(0, 60), ...noteOff(480, 60), ...END_OF_TRACK]]);
  test.each([
    ['cut inside a note', literalSmf([[...noteOn(0, 60), 0, 0x80, 60]])],
    ['cut inside a tempo', literalSmf([[...noteOn(0, 60), 0, 0xff, 0x51, 3, 7]])],
    ['cut after a delta time', literalSmf([[...noteOn(0, 60), 0x81]])],
    ['running status first', literalSmf([[0, 60, 100, ...END_OF_TRACK]])],
    ['a status byte where a data byte belongs', literalSmf([[0, 0x90, 0x90, 100, ...END_OF_TRACK]])],
    ['a tempo of the wrong length', literalSmf([[0, 0xff, 0x51, 2, 7, 7, ...END_OF_TRACK]])],
    ['an end of track that is not empty', literalSmf([[0, 0xff, 0x2f, 1, 0]])],
    ['an event type that does not exist', literalSmf([[0, 0xf4, ...END_OF_TRACK]])],
    ['a time past 2^31', literalSmf([[0x88, 0x80, 0x80, 0x80, 0x00, 0x90, 60, 100, ...END_OF_TRACK]])],
    ['a missing track', whole.map((b, i) => (i === 11 ? 2 : b))],
  ])('%s: both refuse the file', (_, bytes) => {
    // The && calls the oracle only after readMidiEvents has returned, so a file refused there
    // never reaches it.
    expect(() => readMidiEvents(bytes) && oracleReadMidi(bytes)).toThrow(MidiFileError);
    expect(() => readMidi(bytes)).toThrow(MidiFileError);
  });
});

describe('limits', () => {
  test('a file of more than 4 000 000 notes is refused once the reading meets one too many', () => {
    // The limit itself is still accepted; only the note after it is refused.
    expect(readMidi(manyNotesMidi(4_000_000)).tracks[0].notes.count).toBe(4_000_000);
    let thrown: unknown;
    try {
      readMidi(manyNotesMidi(4_000_001));
    } catch (e) {
      thrown = e;
    }
    expect(thrown).toBeInstanceOf(MidiFileError);
    // The refusal code lets a caller tell a file that is too large from a damaged one without
    // reading the message.
    expect((thrown as MidiFileError).refusal).toBe('too-large');
    expect((thrown as Error).message).toBe('The MIDI file is too large: it holds more than 4 000 000 notes, the most a piece may hold.');
  });

  test('so is a file of more than 4 000 000 sustain-pedal changes', () => {
    // Controller 64 is the sustain pedal. Its changes have a limit of their own, with the same
    // bound as the notes, and the bound is again accepted.
    expect(readMidi(manyPedalChangesMidi(4_000_000)).tracks[0].controllers.get(64)?.count).toBe(4_000_000);
    expect(() => readMidi(manyPedalChangesMidi(4_000_001))).toThrow('The MIDI file is too large: it holds more than 4 000 000 sustain-pedal changes, the most a piece may hold.');
  });

  test('bytes beyond 64 MiB are refused before they are read', () => {
    // A valid header first: the refusal comes from the size alone.
    const bytes = new Uint8Array(64 * 1024 * 1024 + 1);
    // The small file fills only the start of the array; the rest stays zero.
    bytes.set(literalSmf([[...noteOn(0, 60), ...noteOff(480, 60), ...END_OF_TRACK]]));
    // Exactly 64 MiB passes, which also shows that the zeros behind the last track do no harm.
    // subarray is a view, so the large array is not copied.
    expect(() => readMidi(bytes.subarray(0, 64 * 1024 * 1024))).not.toThrow();
    // One byte over the limit is reported as 65 MiB because the size is rounded up; rounded to the
    // nearest it would read 64, the same as the limit.
    expect(() => readMidi(bytes)).toThrow('The file is too large to be a piece: it holds 65 MiB, and a MIDI file may hold at most 64 MiB.');
  });
});
