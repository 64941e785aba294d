/*
 * Checks both directions of the m:ss clock text: formatting rounds down and turns negative or NaN
 * times into 0:00, while parsing returns null for malformed text.
 */
import { describe, expect, test } from 'vitest';
import { formatClock, parseClock } from './clock.ts';

describe('m:ss', () => {
  test.each([
    [0, '0:00'],
    [75.9, '1:15'],
    [59.999, '0:59'],
    [3600, '60:00'],
    [-3, '0:00'],
    [NaN, '0:00'],
  ])('formatClock(%s) is %s', (s, text) => {
    expect(formatClock(s)).toBe(text);
  });

  // A single seconds digit needs no padding: 1:5 reads as 60 + 5 = 65.
  test.each<[string, number | null]>([
    ['1:05', 65],
    ['1:5', 65],
    ['1:30.25', 90.25],
    ['00:07', 7],
    ['12:00', 720],
    ['  42  ', 42],
    ['90', 90],
    ['1.5', 1.5],
    ['2:60', null],
    ['1:', null],
    [':30', null],
    ['1:123', null],
    ['-1', null],
    ['', null],
    ['   ', null],
    ['soon', null],
  ])('parseClock(%j) is %s', (text, seconds) => {
    expect(parseClock(text)).toBe(seconds);
  });
});
