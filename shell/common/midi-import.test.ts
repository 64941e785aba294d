/*
 * Builds small MIDI files byte by byte and checks the piece importMidi makes of them: times,
 * floors, key range, note order, hands and the errors for damaged files. Expected times follow one
 * sum: seconds in the file, less the first kept note's start, plus a lead-in of 1.2 s, with 5 s of
 * tail after the last note end or pedal change. Files with two hand tracks are merged on a path of
 * their own, so their notes are also held against importRecords and twoTrackHands. The last group
 * feeds importRecords hand-made columns to reach its merge and its sort directly.
 */
import { describe, expect, test } from 'vitest';
import { controller, END_OF_TRACK, generatePianoMidi, literalSmf, noteOff, noteOn, tempo, vlq } from '../../test/fixtures/midi-fixtures.ts';
import { importMidi, importRecords, twoTrackHands } from './midi-import.ts';
import type { MidiFileTrack } from './midi-reader.ts';
import { MidiFileError, readMidi } from './midi-reader.ts';

// At 480 ticks per quarter note and the default 120 per minute, 960 ticks are one second.
const SECOND = 960;

/**
 * Gives the keys in piece order with the hand after each, such as "62L", so one list checks order
 * and hand together.
 */
const hands = (bytes: Uint8Array) => importMidi(bytes, '').notes.map((n) => `${n.midi}${n.hand === 'left' ? 'L' : 'R'}`);

describe('importMidi', () => {
  test('moves the first note to the lead-in and keeps the rest in step, with the tail', () => {
    // Deltas count from the event before, so 60 sounds from 3 s to 4 s and 64 from 4 s to 4.5 s.
    // The shift is 1.2 - 3 = -1.8 s, which gives starts of 1.2 and 2.2 and a last end of 2.7.
    const piece = importMidi(literalSmf([[...noteOn(3 * SECOND, 60), ...noteOff(SECOND, 60), ...noteOn(0, 64, 127), ...noteOff(SECOND / 2, 64), ...END_OF_TRACK]]), 'Title');
    expect(piece.source).toBe('Title');
    expect(piece.endAt).toBeUndefined();
    expect(piece.notes).toEqual([
      { id: 0, midi: 60, start: 1.2, duration: 1, velocity: 100 / 127, hand: 'right' },
      { id: 1, midi: 64, start: 2.2, duration: 0.5, velocity: 1, hand: 'right' },
    ]);
    expect(piece.duration).toBeCloseTo(2.7 + 5, 12);
  });

  test('a file whose first note comes early is moved later; a one-second note lasts 7.2 s in all', () => {
    // This note starts at 0.1 s, inside the lead-in, so the shift is positive: the piece lasts 1.2
    // + 1 + 5 = 7.2 s.
    const piece = importMidi(literalSmf([[...noteOn(SECOND / 10, 60), ...noteOff(SECOND, 60), ...END_OF_TRACK]]), '');
    expect(piece.notes[0].start).toBe(1.2);
    expect(piece.duration).toBeCloseTo(7.2, 12);
  });

  test('a pedal long before the first note comes at 0; pedal values and a pedal after the last note count', () => {
    // The pedal goes down at 0 s, the note sounds from 3 s to 4 s and the pedal comes up at 6 s.
    // Moved by -1.8 s, the first change would fall before the piece and is held at 0, while the
    // second lands on 4.2.
    const track = [...controller(0, 64, 127), ...noteOn(3 * SECOND, 50), ...noteOff(SECOND, 50), ...controller(2 * SECOND, 64, 0), ...END_OF_TRACK];
    const piece = importMidi(literalSmf([track]), '');
    expect(piece.pedals).toEqual([
      { time: 0, value: 127 },
      { time: 4.2, value: 0 },
    ]);
    // The pedal at 4.2 comes after the note's end at 2.2, so the tail counts from the pedal.
    expect(piece.duration).toBeCloseTo(9.2, 12);
  });

  test('the floors: a note of no length lasts 5 ms, a velocity of 1 becomes 0.01', () => {
    // The note-off at the same tick gives a length of 0, and 1/127 is about 0.0079; both lie under
    // their floors.
    const piece = importMidi(literalSmf([[...noteOn(0, 60, 1), ...noteOff(0, 60), ...END_OF_TRACK]]), '');
    expect(piece.notes[0]).toMatchObject({ duration: 0.005, velocity: 0.01 });
  });

  test('keeps only the piano keys; with none left the piece is empty and lasts 0', () => {
    // Keys 20 and 109 lie one step outside the range, and 21 and 108 below are its ends, so a
    // bound that is off by one shows here.
    const outside = [...noteOn(0, 20), ...noteOff(100, 20), ...noteOn(0, 109), ...noteOff(100, 109)];
    expect(hands(literalSmf([[...outside, ...noteOn(0, 21), ...noteOff(100, 21), ...noteOn(0, 108), ...noteOff(100, 108), ...END_OF_TRACK]]))).toEqual(['21L', '108R']);
    // Neither lead-in nor tail is added when no note is left, so the duration is 0 and not 5.
    expect(importMidi(literalSmf([[...outside, ...END_OF_TRACK]]), 'x')).toEqual({ notes: [], pedals: [], duration: 0, source: 'x' });
  });

  test('numbers notes in start order; equal starts keep track order, then file order', () => {
    // Keys 72, 70 and 45 all start at tick 960. The first track's two come before the second's,
    // and 72 stays ahead of 70 because the file has it first; pitch plays no part. The empty third
    // track does not count, so the file still takes the two-track merge.
    const piece = importMidi(
      literalSmf([
        [...noteOn(SECOND, 72), ...noteOn(0, 70), ...noteOff(SECOND, 72), ...noteOff(0, 70), ...END_OF_TRACK],
        [...noteOn(0, 40), ...noteOn(SECOND, 45), ...noteOff(SECOND, 40), ...noteOff(0, 45), ...END_OF_TRACK],
        [...END_OF_TRACK],
      ]),
      '',
    );
    expect(piece.notes.map((n) => [n.id, n.midi, n.start])).toEqual([
      [0, 40, 1.2],
      [1, 72, 2.2],
      [2, 70, 2.2],
      [3, 45, 2.2],
    ]);
  });

  describe('hands', () => {
    // Lays the keys end to end, 240 ticks each, so the nth notes of two such tracks start together
    // and their order falls to the rule for equal starts.
    const track = (...keys: number[]) => [...keys.flatMap((k) => [...noteOn(0, k), ...noteOff(240, k)]), ...END_OF_TRACK];

    test('two tracks with notes: the lower one is the left hand, even above middle C', () => {
      // The means are 71 and 63. A split at a fixed key such as 60 would give all four notes to
      // the right hand.
      expect(hands(literalSmf([track(70, 72), track(62, 64)]))).toEqual(['70R', '62L', '72R', '64L']);
    });

    test('on equal means the track whose first note comes first is the left hand', () => {
      // Both means are 62. The second track starts at tick 0 and the first at tick 10, so the
      // second is the left hand and its note also comes first.
      expect(hands(literalSmf([[...noteOn(10, 62), ...noteOff(240, 62), ...END_OF_TRACK], track(62)]))).toEqual(['62L', '62R']);
    });

    test('a track of notes outside the piano does not count; a third track with notes sends all to the split', () => {
      expect(hands(literalSmf([track(70), track(62), track(110)]))).toEqual(['70R', '62L']);
      // With three tracks in range there is no pair to compare, and the automatic split gives even
      // the lowest track to the right hand.
      expect(hands(literalSmf([track(70), track(62), track(64)]))).toEqual(['70R', '62R', '64R']);
    });

    test.each([
      ['two tracks', generatePianoMidi({ notes: 4000, tracks: 2, seed: 3 })],
      ['continuous pedal', generatePianoMidi({ notes: 4000, tracks: 2, seed: 5, continuousPedal: true })],
    ])('two hand tracks (%s): the notes in the order and with the hands of the sorted records', (_, bytes) => {
      // The expected values come from the sorted records, while importMidi merges the two tracks
      // as it builds the notes. Both ways must agree, or ids and hands would depend on the path a
      // file takes.
      const records = importRecords(readMidi(bytes).tracks);
      const byTrack = twoTrackHands(records);
      const notes = importMidi(bytes, '').notes;
      // The sum keeps the import's own order, start - first + 1.2, because toEqual compares
      // floating-point numbers exactly.
      expect(notes.map((n) => [n.id, n.midi, n.start, n.hand])).toEqual(Array.from(records.track, (t, i) => [i, records.midi[i], records.time[i] - records.time[0] + 1.2, byTrack?.get(t)]));
      expect(new Set(notes.map((n) => n.hand))).toEqual(new Set(['left', 'right']));
    });

    test('one track: the automatic split', () => {
      expect(hands(literalSmf([track(59)]))).toEqual(['59L']);
      // Eight keys go down at one tick. Key 59 is a right-hand note here though it is a left-hand
      // note when alone, so the hand depends on the other notes and not on the key only.
      expect(hands(literalSmf([[...[40, 47, 52, 55, 59, 64, 67, 71].flatMap((k) => noteOn(0, k)), ...noteOff(480, 40), ...END_OF_TRACK]]))).toEqual(['40L', '47L', '52L', '55L', '59R', '64R', '67R', '71R']);
    });
  });

  describe('reading', () => {
    test('running status, note-ons of velocity 0 as note-offs, and several channels in a format-0 file', () => {
      // 0x90 once, then data bytes only; channel 2 keeps its own notes.
      const bytes = literalSmf([[0, 0x90, 60, 90, 0, 64, 80, ...vlq(480), 60, 0, 0, 64, 0, 0, 0x91, 60, 70, ...vlq(960), 60, 0, ...END_OF_TRACK]], { format: 0 });
      // After 480 ticks the pairs 60 0 and 64 0 end the first two notes at 0.5 s. At that same
      // tick 0x91 starts key 60 on the second channel, and its running status ends it 960 ticks
      // later.
      const piece = importMidi(bytes, '');
      expect(piece.notes.map((n) => [n.midi, n.start, n.duration, n.velocity])).toEqual([
        [60, 1.2, 0.5, 90 / 127],
        [64, 1.2, 0.5, 80 / 127],
        [60, 1.7, 1, 70 / 127],
      ]);
    });

    test('tempo changes from any track, 120 per minute before the first', () => {
      const bytes = literalSmf([
        [...tempo(480, 1_000_000), ...tempo(480, 250_000), ...END_OF_TRACK],
        // 480 ticks at 120 per minute (0.5 s), 480 at 60 (1 s), then 960 at 240 (0.5 s).
        [...noteOn(0, 50), ...noteOn(480, 60), ...noteOff(1440, 60), ...noteOff(0, 50), ...END_OF_TRACK],
      ]);
      // Note a is held through all three stretches, 0.5 + 1 + 0.5 = 2 s. Note b starts after the
      // first of them and so lasts 1.5 s.
      const [a, b] = importMidi(bytes, '').notes;
      expect(a).toMatchObject({ start: 1.2, duration: 2 });
      expect(b).toMatchObject({ start: 1.7, duration: 1.5 });
    });

    test('time-code timing: 25 frames of 40 ticks are a second', () => {
      // A division with its top bit set counts frames: the high byte is -25 in two's complement
      // (231) and the low byte is the ticks in a frame, so 25 * 40 = 1000 ticks make a second.
      const division = ((0x100 - 25) << 8) | 40;
      const piece = importMidi(literalSmf([[...noteOn(0, 60), ...noteOff(500, 60), ...noteOn(1500, 62), ...noteOff(1000, 62), ...END_OF_TRACK]], { division }), '');
      expect(piece.notes.map((n) => [n.start, n.duration])).toEqual([
        [1.2, 0.5],
        [3.2, 1],
      ]);
    });

    test('a key struck again before its release: each note-off ends the oldest note still sounding', () => {
      // The strikes are at ticks 0 and 240, the releases at 480 and 960. Oldest first gives 480
      // and 720 ticks, or 0.5 s and 0.75 s; newest first would give 1 s and 0.25 s.
      const piece = importMidi(literalSmf([[...noteOn(0, 60), ...noteOn(240, 60), ...noteOff(240, 60), ...noteOff(480, 60), ...END_OF_TRACK]]), '');
      expect(piece.notes.map((n) => [n.start, n.duration])).toEqual([
        [1.2, 0.5],
        [1.45, 0.75],
      ]);
    });

    test('a note never released ends with its track; a note-off written before its note-on at one tick ends it there', () => {
      // The note-off for 61 matches no note and is there to carry the clock to tick 960, where the
      // track ends and 60 with it.
      const piece = importMidi(literalSmf([[...noteOff(0, 62), ...noteOn(0, 62), ...noteOn(0, 60), ...noteOff(960, 61), 0, 0xff, 0x2f, 0]]), '');
      expect(piece.notes.map((n) => [n.midi, n.duration])).toEqual([
        [62, 0.005],
        [60, 1],
      ]);
    });

    test('chunks of other kinds between the tracks are skipped', () => {
      const plain = literalSmf([[...noteOn(0, 60), ...noteOff(480, 60), ...END_OF_TRACK]]);
      const alien = [...'XFIH'].map((c) => c.charCodeAt(0)).concat([0, 0, 0, 3, 1, 2, 3]);
      // The header chunk takes 14 bytes: 4 of type, 4 of length and 6 of data. The extra chunk
      // goes in right behind it and states its own length of 3, which is what lets a reader step
      // over it.
      const bytes = Uint8Array.from([...plain.subarray(0, 14), ...alien, ...plain.subarray(14)]);
      expect(importMidi(bytes, '')).toEqual(importMidi(plain, ''));
    });
  });

  describe('broken files', () => {
    const good = literalSmf([[...noteOn(0, 60), ...noteOff(480, 60), ...END_OF_TRACK], [...noteOn(0, 48), ...noteOff(480, 48), ...END_OF_TRACK]]);
    const withTrack = (events: number[]) => literalSmf([events]);

    // The altered bytes are header fields: 9 is the low byte of the format, 11 that of the track
    // count, and 12 and 13 are the division. map returns a new array, so good stays whole for the
    // other rows.
    test.each([
      ['an empty file', new Uint8Array(0), /not a MIDI file/],
      ['another kind of file', new TextEncoder().encode('RIFF....WAVEfmt '), /not a MIDI file/],
      ['a header cut short', good.subarray(0, 11), /header is incomplete/],
      ['a track cut short', good.subarray(0, good.length - 5), /cut short: track 2 is incomplete/],
      ['a missing track', literalSmf([[...END_OF_TRACK]]).map((b, i) => (i === 11 ? 2 : b)), /names 2 tracks but it holds 1/],
      ['a format that does not exist', good.map((b, i) => (i === 9 ? 7 : b)), /format 7/],
      ['no ticks per quarter note', good.map((b, i) => (i === 12 || i === 13 ? 0 : b)), /no ticks per quarter note/],
      ['a track that ends inside an event', withTrack([...noteOn(0, 60), 0, 0x80, 60]), /track 1 ends in the middle of an event/],
      ['running status before any status', withTrack([0, 60, 100, ...END_OF_TRACK]), /damaged and cannot be read/],
      ['a data byte that is a status byte', withTrack([0, 0x90, 0x90, 100, ...END_OF_TRACK]), /track 1 holds an unreadable event/],
    ])('%s is refused with a clear error', (_, bytes, message) => {
      expect(() => readMidi(bytes)).toThrow(message);
      // The import lets the reader's error through as it is.
      let thrown: unknown;
      // Caught by hand so that class and message can both be checked. If nothing is thrown, thrown
      // stays undefined and the class check fails.
      try {
        importMidi(bytes, '');
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(MidiFileError);
      expect((thrown as Error).message).toMatch(message);
    });
  });
});

// Durations are a tenth of the start times, so a row whose columns were not moved together would
// show a wrong pair.
describe('importRecords', () => {
  // A track of notes given as [key, start] pairs, in the order given.
  const track = (...notes: [number, number][]): MidiFileTrack => ({
    notes: {
      count: notes.length,
      midi: Uint8Array.from(notes, ([k]) => k),
      time: Float64Array.from(notes, ([, t]) => t),
      duration: Float64Array.from(notes, ([, t]) => t / 10),
      velocity: new Float64Array(notes.length).fill(0.5),
      channel: new Uint8Array(notes.length),
    },
    controllers: new Map(),
    pitchBends: { count: 0, time: new Float64Array(0), value: new Float64Array(0) },
  });
  const listed = (tracks: MidiFileTrack[]) => {
    const r = importRecords(tracks);
    return Array.from({ length: r.count }, (_, i) => [r.track[i], r.midi[i], r.time[i], r.duration[i]]);
  };

  test('merges the tracks by start: equal starts in track order, then in each track order; keys off the piano left out', () => {
    // Four notes in three tracks start at 2. Key 10 is dropped, and the empty third track still
    // counts in the numbering, so the last track's notes carry 3.
    const tracks = [track([60, 1], [61, 2], [62, 2], [10, 2.5], [63, 4]), track([40, 0], [41, 2], [42, 3]), track(), track([50, 2], [51, 5])];
    expect(listed(tracks)).toEqual([
      [1, 40, 0, 0],
      [0, 60, 1, 0.1],
      [0, 61, 2, 0.2],
      [0, 62, 2, 0.2],
      [1, 41, 2, 0.2],
      [3, 50, 2, 0.2],
      [1, 42, 3, 0.3],
      [0, 63, 4, 0.4],
      [3, 51, 5, 0.5],
    ]);
  });

  test('a track out of start order is sorted all the same, stably', () => {
    // Key 60 at 3 stands before 61 at 1, which rules out the merge and sends both tracks to the
    // comparison sort. At start 1 the first track's 61 and 62 keep their order and come before the
    // second track's 40.
    expect(listed([track([60, 3], [61, 1], [62, 1]), track([40, 1], [41, 0])])).toEqual([
      [1, 41, 0, 0],
      [0, 61, 1, 0.1],
      [0, 62, 1, 0.1],
      [1, 40, 1, 0.1],
      [0, 60, 3, 0.3],
    ]);
    // A file of one such track too, whose columns are otherwise taken as they are.
    expect(listed([track([60, 3], [61, 1], [62, 1])])).toEqual([
      [0, 61, 1, 0.1],
      [0, 62, 1, 0.1],
      [0, 60, 3, 0.3],
    ]);
  });
});
