/*
 * Pins down the rules for a piece's length, note colours, the text hash and the keyboard range
 * fitted to a set of notes. Most are tables of plain inputs and exact results, so a changed
 * constant such as the tail or the padding shows up here.
 */
import { describe, expect, test } from 'vitest';
import { fnv1a36 } from './hash.ts';
import { fitKeyRange, FULL_KEY_RANGE, noteRange } from './keys.ts';
import { normalizeNoteColor, pieceDuration, tailSeconds } from './piece.ts';
import type { Note } from './piece-types.ts';

/**
 * Fields in `extra` override the defaults. Every note has id 0 unless a case sets another.
 */
const note = (start: number, duration: number, extra: Partial<Note> = {}): Note => ({ id: 0, midi: 60, start, duration, velocity: 0.5, hand: 'right', ...extra });

describe('pieceDuration', () => {
  // These notes end at 3 and 10 seconds.
  const notes = [note(1, 2), note(4, 6)];
  // Without an explicit end, 5 seconds follow the last sound: 10 gives 15, a pedal event at 12
  // gives 17. An explicit end replaces that tail but cannot cut sound off, so 11 becomes 12.
  test.each([
    ['the last note end and the tail', notes, [], undefined, 15],
    ['a pedal event after the notes', notes, [{ time: 12, value: 0 }], undefined, 17],
    ['an explicit end before the last sound', notes, [{ time: 12, value: 0 }], 11, 12],
    ['an explicit end after it', notes, [{ time: 12, value: 0 }], 20, 20],
    ['a sound tail after every other end', [note(1, 2, { sustainEnd: 30 }), note(4, 6)], [], undefined, 35],
    ['no notes, even with pedals and an end', [], [{ time: 12, value: 0 }], 20, 0],
  ])('%s', (_, n, pedals, endAt, seconds) => {
    expect(pieceDuration(n as Note[], pedals, endAt)).toBe(seconds);
  });

  test('the tail', () => {
    expect([tailSeconds({}), tailSeconds({ endAt: 3 })]).toEqual([5, 0]);
  });
});

// Spaces around the colour are trimmed and letters lowered; five or eight digits, names and values
// that are not strings give null.
test('normalizeNoteColor', () => {
  expect([' #A0b1C2 ', '#a0b1c', '#a0b1c2ff', 'red', 7, null].map(normalizeNoteColor)).toEqual(['#a0b1c2', null, null, null, null, null]);
});

test('fnv1a36 is FNV-1a over 16-bit code units, in base 36', () => {
  expect(fnv1a36('abc')).toBe('7aigaz');
  expect(fnv1a36('')).toBe((2166136261).toString(36));
  // A code unit above 255 is one unit, not two bytes.
  expect(fnv1a36('é')).not.toBe(fnv1a36('Ã©'));
});

describe('key ranges', () => {
  const at = (...keys: number[]) => keys.map((midi) => note(0, 1, { midi }));

  test('noteRange', () => {
    expect(noteRange(at(64, 40, 72))).toEqual({ lo: 40, hi: 72 });
    expect(noteRange([])).toBeNull();
  });

  // 60 to 72 is padded by two keys to 58..74, then widened to the C at 48 and the B at 83. For 22
  // to 40 the C below would be 12, so the low end stops at 21.
  test.each([
    ['60 to 72: padded, then to the C below and the B above', at(60, 72), undefined, { lo: 48, hi: 83 }],
    ['25 to 100: too little trimmed', at(25, 100), undefined, FULL_KEY_RANGE],
    ['no notes', [], undefined, FULL_KEY_RANGE],
    ['the lowest keys stay inside the piano', at(22, 40), undefined, { lo: 21, hi: 47 }],
    ['without snapping, the padded range', at(60, 72), { snapToOctave: false }, { lo: 58, hi: 74 }],
    ['a larger share to trim', at(36, 84), { minTrimFraction: 0.5 }, FULL_KEY_RANGE],
  ])('fitKeyRange: %s', (_, notes, options, range) => {
    expect(fitKeyRange(notes, options)).toEqual(range);
  });
});
