/*
 * Checks the pedal arithmetic on tiny pieces whose expected times can be worked out by hand. Two
 * helpers build the notes and the pieces, and one pedal list serves nearly all suites. Since that
 * list and the pieces at the top of a suite are shared between tests, the functions under test
 * must return new objects and leave their input alone. Comparisons with toBe check identity: a
 * piece or note with nothing to change has to come back as the same object.
 */
import { describe, expect, test } from 'vitest';
import { pieceDuration } from './piece.ts';
import type { Note, PedalEvent, Piece } from './piece-types.ts';
import { adjustSustainTails, bakeSustain, isPedalDownAt, movePedalRelease, nudgeNotesOffPedals, pedalEndAt, sustainEnds } from './sustain.ts';

const note = (id: number, start: number, duration: number, extra: Partial<Note> = {}): Note => ({ id, midi: 60 + id, start, duration, velocity: 0.5, hand: 'right', ...extra });
/**
 * The duration comes from pieceDuration, so the tests can compare with p.duration instead of a
 * fixed number. Without an endAt the key is left out altogether, not set to undefined.
 */
const piece = (notes: Note[], pedals: PedalEvent[], endAt?: number): Piece => ({ notes, pedals, duration: pieceDuration(notes, pedals, endAt), source: 't', ...(endAt === undefined ? {} : { endAt }) });

// The pedal goes down at 1, up at 3, down at 4 and is never lifted.
const pedals: PedalEvent[] = [
  { time: 1, value: 64 },
  { time: 3, value: 0 },
  { time: 4, value: 127 },
];

test('isPedalDownAt', () => {
  // An event counts from its own time on: at 1 the pedal is already down, at 3 already up. The
  // value 64 at time 1 is the lowest that counts as down.
  expect([0.5, 1, 2.9, 3, 3.5, 4, 100].map((t) => isPedalDownAt(pedals, t))).toEqual([false, true, true, false, false, true, true]);
  expect(isPedalDownAt([], 1)).toBe(false);
});

describe('pedalEndAt and sustainEnds', () => {
  const p = piece([note(0, 0, 0.5), note(1, 1.5, 0.5), note(2, 3.2, 0.3), note(3, 4.5, 1), note(4, 2, 0.5, { sustainEnd: 3.5 })], pedals);

  test('a sound released under the pedal ends at the next release, or with the piece when none follows', () => {
    expect([0.5, 2, 3.5, 5.5].map((t) => pedalEndAt(p, t))).toEqual([0.5, 3, 3.5, p.duration]);
    expect(pedalEndAt(piece([note(0, 0, 1)], []), 2)).toBe(2);
    // A release after the piece's end leaves the sound to the release itself.
    expect(pedalEndAt(p, 500)).toBe(500);
  });

  test('only notes that sound on are listed, with the later of the pedal end and their own tail', () => {
    // Note 1 ends at 2 and is held to the release at 3. Note 4 ends at 2.5 and would be held to 3,
    // but its own tail of 3.5 is later. Notes 0 and 2 end at 0.5 and 3.5 with the pedal up, so
    // they are missing.
    expect(sustainEnds(p)).toEqual(
      new Map([
        [1, 3],
        [3, p.duration],
        [4, 3.5],
      ]),
    );
  });
});

describe('adjustSustainTails', () => {
  const p = piece([note(0, 1.5, 0.5), note(1, 0, 0.5), note(2, 1.5, 0.5, { sustainEnd: 3.6 })], pedals);

  test('lengthens a tail past the pedal end and sets the duration again', () => {
    // Note 0 is held to 3 and gets 3.5; note 1 ends at 0.5 with the pedal up and gets 1.
    const q = adjustSustainTails(p, [0, 1], 0.5);
    expect(q.notes.map((n) => n.sustainEnd)).toEqual([3.5, 1, 3.6]);
    expect(q.duration).toBe(p.duration);
    expect(adjustSustainTails(p, [2], 10).duration).toBeCloseTo(13.6 + 5, 12);
  });

  test('a tail shortened to the pedal end falls back to the pedal; notes not chosen stay as they are', () => {
    // 3.6 - 5 lies before the pedal end at 3, so the tail is clamped to 3 and the explicit field
    // is dropped.
    const q = adjustSustainTails(p, [2], -5);
    expect('sustainEnd' in q.notes[2]).toBe(false);
    expect(q.notes[0]).toBe(p.notes[0]);
    expect(adjustSustainTails(p, [2], 0.0005).notes[2].sustainEnd).toBeCloseTo(3.6005, 12);
    expect('sustainEnd' in adjustSustainTails(p, [0], 0.001).notes[0]).toBe(false);
    expect(p.notes[2].sustainEnd).toBe(3.6);
  });
});

describe('movePedalRelease', () => {
  const p = piece([note(0, 0, 6)], pedals);

  test('moves a release between its neighbours, 1 ms inside them', () => {
    expect(movePedalRelease(p, 1, 2).pedals.map((e) => e.time)).toEqual([1, 2, 4]);
    expect(movePedalRelease(p, 1, 0).pedals[1].time).toBe(1.001);
    expect(movePedalRelease(p, 1, 9).pedals[1].time).toBe(3.999);
    expect(p.pedals[1].time).toBe(3);
  });

  test('the last release may move up to the piece end, and the duration follows', () => {
    const q = piece([note(0, 0, 6)], [{ time: 1, value: 127 }, { time: 3, value: 0 }]);
    // No event follows this release, so its upper limit is the piece's duration; the new duration
    // then lies 5 s after the moved release.
    const moved = movePedalRelease(q, 1, 100);
    expect(moved.pedals[1].time).toBe(q.duration);
    expect(moved.duration).toBe(q.duration + 5);
  });

  test.each([
    ['a pedal-down event', 0, 2, pedals],
    ['an index past the list', 5, 2, pedals],
    ['neighbours 1.5 ms apart', 1, 1.0005, [{ time: 1, value: 64 }, { time: 1.0007, value: 0 }, { time: 1.0015, value: 64 }]],
    ['the same time', 1, 3, pedals],
    ['a time that is no number', 1, Number.NaN, pedals],
  ])('leaves the piece as it is for %s', (_, index, time, list) => {
    const q = piece([note(0, 0, 6)], list);
    expect(movePedalRelease(q, index, time)).toBe(q);
  });
});

test('bakeSustain turns tails into lengths, at least 50 ms, and leaves a piece without tails as it is', () => {
  const p = piece([note(0, 1, 0.5, { sustainEnd: 4 }), note(1, 2, 0.5, { sustainEnd: 2.01 }), note(2, 3, 0.5)], []);
  const baked = bakeSustain(p);
  expect(baked.notes.map((n) => [n.duration, 'sustainEnd' in n])).toEqual([
    [3, false],
    [0.05, false],
    [0.5, false],
  ]);
  expect(baked.notes[2]).toBe(p.notes[2]);
  expect(bakeSustain(baked)).toBe(baked);
});

describe('nudgeNotesOffPedals', () => {
  test('a start within 0.5 ms of a pedal change moves after it, never leaving less than 1 ms', () => {
    // Note 1 is already at the 1 ms minimum and cannot move. Note 2 starts 0.4 ms before the
    // release at 3 and still counts as coinciding: it moves to 3.0026 and loses 3 ms, so its end
    // stays put.
    const p = piece([note(0, 1.0004, 0.002), note(1, 1.0004, 0.001), note(3, 2, 1), note(2, 2.9996, 1), note(4, 4, 1)], pedals);
    const q = nudgeNotesOffPedals(p);
    const us = (s: number) => Math.round(s * 1e6);
    // Note 0 moves by 1 ms (its length allows no more) and so past note 1: the list stays sorted.
    expect(q.notes.map((n) => [n.id, us(n.start), us(n.duration)])).toEqual([
      [1, 1_000_400, 1_000],
      [0, 1_001_400, 1_000],
      [3, 2_000_000, 1_000_000],
      [2, 3_002_600, 997_000],
      [4, 4_003_000, 997_000],
    ]);
    expect(q.duration).toBe(p.duration);
  });

  test('with nothing to move, the same piece', () => {
    const p = piece([note(0, 2, 1)], pedals);
    expect(nudgeNotesOffPedals(p)).toBe(p);
    const none = piece([note(0, 1, 1)], []);
    expect(nudgeNotesOffPedals(none)).toBe(none);
  });
});
