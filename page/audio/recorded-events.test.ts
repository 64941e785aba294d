/*
 * Runs hand-written MIDI messages through the steps that turn a take into notes. The first groups
 * cover closing keys left down and pairing note-ons with releases. The later ones build on that
 * pairing, once for a new piece and once for an overdub merged into an existing piece. Several
 * checks compare object identity, because a caller can tell from the returned reference that
 * nothing changed.
 */
import { describe, expect, test } from 'vitest';
import type { Piece, RawMidiEvent } from '../../shell/common/piece-types.ts';
import { noteWith } from '../../test/fixtures/notes.ts';
import { closeHangingNotes, mergeRecordedEvents, pairNoteEvents, pieceFromMidiEvents } from './recorded-events.ts';

/**
 * The low four bits of the status byte carry the channel, so it must stay within 0..15 or it would
 * change the message kind.
 */
const on = (atSec: number, key: number, velocity = 100, channel = 0): RawMidiEvent => ({ atSec, data: [0x90 + channel, key, velocity] });
const off = (atSec: number, key: number, channel = 0): RawMidiEvent => ({ atSec, data: [0x80 + channel, key, 0] });
const pedal = (atSec: number, value: number, channel = 0): RawMidiEvent => ({ atSec, data: [0xb0 + channel, 64, value] });

describe('closing hanging notes', () => {
  test('a list without open notes comes back as the same list', () => {
    // The last event is a note-on of velocity 0, which counts as the release of key 62. Nothing is
    // left open, so no copy is made.
    const events = [on(0, 60), off(1, 60), on(1, 62), on(1.5, 62, 0)];
    expect(closeHangingNotes(events, 3)).toBe(events);
  });

  test('keys still down get a note-off at the given time on their own channel, in the order they were opened', () => {
    // Key 67 opens on channel 0 and is released on channel 5, which still closes it. Key 64 opened
    // on channel 2, hence the status 0x82 below.
    const events = [on(0, 64, 90, 2), on(0.5, 60, 90, 0), on(0.7, 67), off(0.9, 67, 5)];
    const closed = closeHangingNotes(events, 4);
    expect(closed).not.toBe(events);
    expect(closed.slice(0, 4)).toEqual(events);
    expect(closed.slice(4)).toEqual([
      { atSec: 4, data: [0x82, 64, 0] },
      { atSec: 4, data: [0x80, 60, 0] },
    ]);
  });
});

describe('pairing note events', () => {
  test('two note-ons of one key without a note-off make two notes, the first ending where the second starts', () => {
    expect(pairNoteEvents([on(0, 60, 127), on(0.4, 60, 64), off(1, 60)], 2)).toEqual([
      { midi: 60, start: 0, end: 0.4, velocity: 1 },
      { midi: 60, start: 0.4, end: 1, velocity: 64 / 127 },
    ]);
  });

  test('a note-on of velocity 0 releases, channels are not told apart, and held notes end at the end time; sorted by start', () => {
    // Events are handled in list order, not by time, so the result needs its own sort. The release
    // of key 72 finds no open note and adds nothing.
    const notes = pairNoteEvents([on(0.5, 64), on(0, 60), on(1, 60, 0), on(0.2, 67, 80, 3), off(0.6, 67, 1), off(0.1, 72)], 3);
    expect(notes.map((n) => [n.midi, n.start, n.end])).toEqual([
      [60, 0, 1],
      [67, 0.2, 0.6],
      [64, 0.5, 3],
    ]);
  });
});

describe('a piece from captured events', () => {
  test('notes get ids in start order, a middle-C hand split, a floor on length and velocity, and the pedal from controller 64', () => {
    // Key 59 has velocity 3 / 127, about 0.024, and is raised to 0.05. Key 60 lasts 0.01 s and is
    // lengthened to 0.05 s. Controller 1 is no pedal change, while the pedal message on channel 4
    // counts like one on channel 0.
    const piece = pieceFromMidiEvents(
      [pedal(0, 127), on(0, 59, 3), on(0, 60), off(0.01, 60), { atSec: 0.2, data: [0xb0, 1, 90] }, off(1, 59), pedal(1.5, 0, 4), on(2, 72, 127)],
      2.02,
      'Recording',
    );
    expect(piece.notes).toEqual([
      // Notes starting together keep the order in which they were released.
      { id: 0, midi: 60, start: 0, duration: 0.05, velocity: 100 / 127, hand: 'right' },
      { id: 1, midi: 59, start: 0, duration: 1, velocity: 0.05, hand: 'left' },
      // Still held at the end of the take: it lasts at least the shortest note.
      { id: 2, midi: 72, start: 2, duration: 0.05, velocity: 1, hand: 'right' },
    ]);
    expect(piece.pedals).toEqual([
      { time: 0, value: 127 },
      { time: 1.5, value: 0 },
    ]);
    // The last note ends at 2 + 0.05, using its lengthened duration rather than the 2.02 s end of
    // the take, and a tail of 5 s follows.
    expect(piece.duration).toBeCloseTo(2.05 + 5, 9);
    expect(piece.source).toBe('Recording');
    expect('endAt' in piece).toBe(false);
  });

  test('keys off the 88-key piano are dropped, as import drops them', () => {
    // 21 and 108 are the outermost keys kept. Ids are given after the filter, so the dropped key
    // 20 leaves no gap and key 21 gets id 0.
    const piece = pieceFromMidiEvents([on(0, 20), on(0.1, 21), on(0.2, 108), on(0.3, 109), off(1, 20), off(1, 21), off(1, 108), off(1, 109)], 1, 'Recording');
    expect(piece.notes.map((n) => [n.id, n.midi])).toEqual([
      [0, 21],
      [1, 108],
    ]);
  });
});

describe('merging an overdub', () => {
  const note = noteWith({ duration: 1, velocity: 0.5 });
  // The ids have gaps on purpose: new ones must start after the highest, 9, not at the number of
  // notes.
  const base: Piece = { notes: [note(70, 0, 1, { id: 4 }), note(72, 2, 1, { id: 9 })], pedals: [{ time: 1, value: 127 }], duration: 8, source: 'Song', endAt: 12 };
  const take = [pedal(0, 127), on(1, 59), on(1, 60), off(1.5, 59), off(1.5, 60), on(3, 20), off(3.2, 20)];

  test.each([
    ['full', ['left', 'right']],
    ['left', ['left', 'left']],
    ['right', ['right', 'right']],
  ] as const)('hand %s', (hand, hands) => {
    const merged = mergeRecordedEvents(base, take, 4, hand);
    expect(merged.notes.map((n) => [n.id, n.midi, n.start, n.hand])).toEqual([
      [4, 70, 0, 'right'],
      [10, 59, 1, hands[0]],
      [11, 60, 1, hands[1]],
      [9, 72, 2, 'right'],
    ]);
    // The take's pedal is not merged, the note below the piano is dropped, the end stays.
    expect(merged.pedals).toBe(base.pedals);
    // The length is worked out again with `endAt`, so the base's own 8 is not carried over.
    expect(merged.duration).toBe(12);
    expect([merged.source, merged.endAt]).toEqual(['Song', 12]);
  });

  test('an empty piece starts ids at 0 and gets a duration with its tail', () => {
    // The duration is measured from the cut start: 0.5 - 0 = 0.5 s, not the 0.7 s the key was
    // held.
    const merged = mergeRecordedEvents({ notes: [], pedals: [], duration: 0, source: '' }, [on(-0.2, 60), off(0.5, 60)], 1, 'full');
    // Begun before the piece: cut at 0, ending where it was released.
    expect(merged.notes).toEqual([{ id: 0, midi: 60, start: 0, duration: 0.5, velocity: 100 / 127, hand: 'right' }]);
    expect(merged.duration).toBeCloseTo(0.5 + 5, 9);
  });

  test('events without a note on the piano give back the same piece object', () => {
    // Key 110 is above the piano, so no note remains and the pedal message alone does not make a
    // new piece.
    expect(mergeRecordedEvents(base, [pedal(0, 127), on(0.5, 110), off(1, 110)], 2, 'full')).toBe(base);
    expect(mergeRecordedEvents(base, [], 2, 'full')).toBe(base);
  });
});
