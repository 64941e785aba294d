// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from 'vitest';
import { clearSavedPosition, moveSavedPosition, savedPosition, savePosition } from './positions.ts';

// Positions live in web storage, which outlasts a single test, so each test starts from an empty
// one.
beforeEach(() => localStorage.clear());

describe('saved positions', () => {
  // Fractions are cut, so 12.9 becomes 12 and 0.7 becomes 0, which counts as no position. NaN
  // fails the `> 0` test and ends the same way.
  test.each([
    [12.9, '12'],
    [0.7, null],
    [0, null],
    [-4, null],
    [Number.NaN, null],
  ])('saving %d s stores %j', (seconds, stored) => {
    // An older value is there first, so null proves that the entry was erased and not merely left
    // unwritten.
    localStorage.setItem('orvanta.pos.a.mid', '30');
    savePosition('a.mid', seconds);
    expect(localStorage.getItem('orvanta.pos.a.mid')).toBe(stored);
  });

  // Text that is not a finite number above zero reads as 0, the same as nothing saved.
  test.each([['42', 42], ['abc', 0], ['-3', 0], ['Infinity', 0], ['', 0]])('stored %j reads as %d', (stored, seconds) => {
    localStorage.setItem('orvanta.pos.a.mid', stored);
    expect(savedPosition('a.mid')).toBe(seconds);
  });

  test('moving a position carries it to the new id; the same id is left alone', () => {
    savePosition('a.mid', 42);
    moveSavedPosition('a.mid', 'a.mid');
    expect(savedPosition('a.mid')).toBe(42);
    moveSavedPosition('a.mid', 'b.mid');
    expect([savedPosition('a.mid'), savedPosition('b.mid')]).toEqual([0, 42]);
    // Nothing saved under the old id leaves the new one as it was.
    moveSavedPosition('a.mid', 'b.mid');
    // The second move finds 0 under the old id and must not write that over the 42.
    expect(savedPosition('b.mid')).toBe(42);
    savePosition('c.mid', 9);
    clearSavedPosition('c.mid');
    expect(localStorage.getItem('orvanta.pos.c.mid')).toBeNull();
  });
});

