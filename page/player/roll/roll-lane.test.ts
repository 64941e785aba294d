/*
 * Pins down the roll lane's pure helpers with tables of inputs and expected results. Stored
 * settings go in through a lookup function, pointer positions as plain numbers, and pedal events
 * as a small piece, so no case needs a page or real storage. The pedal cases share one view, whose
 * scale fixes the x values they use.
 */
import { describe, expect, test } from 'vitest';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { laneVelocityAt, maxLaneHeight, pedalLiftNear, pedalSpans, stemTopY, storedLaneHeight, storedLaneKind } from './roll-lane.ts';
import { newRollView } from './roll-view.ts';

/**
 * Only a missing key becomes null; an empty string passes through unchanged, which the '' height
 * case needs.
 */
const stored = (values: Record<string, string>) => (key: string) => values[key] ?? null;

describe('stored lane', () => {
  // The 'lanes' flag decides when 'lane' is missing or 'off', so 'off' with '1' still opens
  // velocity.
  test.each([
    [{}, 'off'],
    [{ 'orvanta.roll.lanes': '1' }, 'velocity'],
    [{ 'orvanta.roll.lanes': '0' }, 'off'],
    [{ 'orvanta.roll.lane': 'pedal', 'orvanta.roll.lanes': '1' }, 'pedal'],
    [{ 'orvanta.roll.lane': 'velocity' }, 'velocity'],
    [{ 'orvanta.roll.lane': 'off', 'orvanta.roll.lanes': '1' }, 'velocity'],
    [{ 'orvanta.roll.lane': 'bogus' }, 'off'],
  ])('%j opens the lane as %s', (values, kind) => {
    expect(storedLaneKind(stored(values))).toBe(kind);
  });

  // A height below 44 falls back to 78 rather than being raised to 44.
  test.each([
    [undefined, 78],
    ['120', 120],
    ['44', 44],
    ['43', 78],
    ['tall', 78],
    ['', 78],
    ['Infinity', 78],
  ])('a stored height of %s gives %d px', (text, h) => {
    expect(storedLaneHeight(stored(text === undefined ? {} : { 'orvanta.roll.laneH': text }))).toBe(h);
  });

  test('the lane is at most 60 % of the room under the scrollbar strip and ruler, and at least 44 px', () => {
    expect(maxLaneHeight(532)).toBeCloseTo(300, 9);
    // 60 % of the 68 px left is 40.8, so the minimum takes over.
    expect(maxLaneHeight(100)).toBe(44);
  });
});

describe('velocity mapping', () => {
  // A lane from y 400, 100 px high: the stems run from 404 to the baseline at 496.
  test.each([
    [404, 1],
    [380, 1],
    [450, 0.5],
    [496, 0.05],
    [520, 0.05],
  ])('a pointer at y %d gives velocity %d', (y, v) => {
    // At y 450 the pointer is 46 px above the baseline on a 92 px stem range, giving 0.5; results
    // stop at 0.05, never 0.
    expect(laneVelocityAt(y, 400, 100)).toBeCloseTo(v, 9);
  });
  test('a velocity of 1 reaches the lane top + 4, 0 the baseline', () => {
    expect(stemTopY(1, 400, 100)).toBe(404);
    expect(stemTopY(0, 400, 100)).toBe(496);
  });
});

describe('pedal releases', () => {
  const view = newRollView(); // x = 60 + 100 px per second
  const piece = (pedals: [number, number][], duration = 10): Piece => ({
    notes: [],
    pedals: pedals.map(([time, value]) => ({ time, value })),
    duration,
    source: 'test',
  });

  test('down spans: a down opens, the next up closes, repeated downs and stray ups change nothing, an open span runs to the end', () => {
    const p = piece([
      [0.5, 0],
      [1, 127],
      [1.5, 100],
      [2, 0],
      [2.2, 0],
      [3, 80],
    ]);
    // The release is an index into the pedals array, not a time: 3 is the up at 2 s.
    expect(pedalSpans(p)).toEqual([
      { start: 1, end: 2, release: 3 },
      { start: 3, end: 10, release: null },
    ]);
  });

  test.each([
    ['on a release', 260, 2],
    ['5 px from it', 265, 2],
    ['6 px from it', 266, null],
    ['on a stray up that closes nothing', 110, null],
  ])('a press %s', (_name, x, index) => {
    const p = piece([
      [0.5, 0],
      [1, 127],
      [2, 0],
    ]);
    expect(pedalLiftNear(view, p, x)).toBe(index);
  });

  // The times are exact binary fractions, so rounding cannot break the tie.
  test('between two releases equally near, the later one wins', () => {
    const p = piece([
      [1, 127],
      [2, 0],
      [2.03125, 127],
      [2.0625, 0],
    ]);
    // The releases lie at x 260 and 266.25: 263.125 is 3.125 px from each.
    expect(pedalLiftNear(view, p, 263.125)).toBe(3);
  });
});
