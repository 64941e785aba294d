// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  clearPreviewIndex,
  clearRealLengths,
  movePreviewIndex,
  moveRealLengths,
  reshufflePreview,
  setPreviewIndex,
  storedPreviewIndex,
  storeRealLengths,
  usesRealLengths,
} from './preview-prefs.ts';

// The stub must go first: the one used in the last test has no clear(), so clearing before
// unstubbing would throw.
afterEach(() => {
  vi.unstubAllGlobals();
  localStorage.clear();
});

describe('the preview index', () => {
  // Only whole numbers above zero count as an index; negative, fractional, non-numeric and empty
  // texts all fall back to 0.
  test.each([
    ['3', 3],
    ['0', 0],
    ['-2', 0],
    ['1.5', 0],
    ['x', 0],
    ['', 0],
  ])('a stored %j reads as %s', (text, index) => {
    localStorage.setItem('orvanta.previewpos.a.mid', text);
    expect(storedPreviewIndex('a.mid')).toBe(index);
  });

  test('reshuffling cycles 0, 1, 2, 3, 4, 0 and keeps no key for 0', () => {
    // With nothing stored the walk starts from 0, so the first call returns 1. The fifth gives (4
    // + 1) % 5 = 0 and the sixth starts over with 1.
    const seen = Array.from({ length: 6 }, () => reshufflePreview('a.mid'));
    expect(seen).toEqual([1, 2, 3, 4, 0, 1]);
    setPreviewIndex('a.mid', 0);
    expect(localStorage.getItem('orvanta.previewpos.a.mid')).toBeNull();
  });

  test('a rename moves the index; a delete clears it', () => {
    setPreviewIndex('old.mid', 2);
    movePreviewIndex('old.mid', 'new.mid');
    // The old key must be gone as well, or a later piece with that id would inherit the index.
    expect([localStorage.getItem('orvanta.previewpos.old.mid'), storedPreviewIndex('new.mid')]).toEqual([null, 2]);
    movePreviewIndex('new.mid', 'new.mid');
    expect(storedPreviewIndex('new.mid')).toBe(2);
    clearPreviewIndex('new.mid');
    expect(localStorage.getItem('orvanta.previewpos.new.mid')).toBeNull();
  });
});

describe('the real-lengths store', () => {
  test('recordings default to real lengths: on removes the key, off writes "0"; a piece writes "1" for on', () => {
    const rec = 'recordings/take.mid';
    // An id that is not a string gets the same default as a recording, hence true for null.
    expect([usesRealLengths(rec), usesRealLengths('a.mid'), usesRealLengths(null)]).toEqual([true, false, true]);
    storeRealLengths(rec, false);
    expect(localStorage.getItem(`orvanta.realLengths.${rec}`)).toBe('0');
    expect(usesRealLengths(rec)).toBe(false);
    storeRealLengths(rec, true);
    expect(localStorage.getItem(`orvanta.realLengths.${rec}`)).toBeNull();
    storeRealLengths('a.mid', true);
    expect(localStorage.getItem('orvanta.realLengths.a.mid')).toBe('1');
    storeRealLengths('a.mid', false);
    expect(localStorage.getItem('orvanta.realLengths.a.mid')).toBeNull();
    storeRealLengths(undefined, false);
    // Zero keys shows two things: a call without an id stores nothing, and the earlier returns to
    // the default left nothing behind.
    expect(localStorage.length).toBe(0);
  });

  test('a rename moves the stored value, a delete clears it', () => {
    storeRealLengths('old.mid', true);
    moveRealLengths('old.mid', 'new.mid');
    expect([localStorage.getItem('orvanta.realLengths.old.mid'), usesRealLengths('new.mid')]).toEqual([null, true]);
    clearRealLengths('new.mid');
    expect(usesRealLengths('new.mid')).toBe(false);
  });

  test('storage that throws reads as the default and keeps nothing, without raising', () => {
    const fail = () => {
      throw new Error('denied');
    };
    // Reading, writing and removing all throw here, so each path through the storage helpers has
    // to cope with a failure.
    vi.stubGlobal('localStorage', { getItem: fail, setItem: fail, removeItem: fail, key: fail, length: 0 });
    expect(usesRealLengths('recordings/t.mid')).toBe(true);
    expect(usesRealLengths('a.mid')).toBe(false);
    expect(() => storeRealLengths('a.mid', true)).not.toThrow();
    expect(() => reshufflePreview('a.mid')).not.toThrow();
    // The reshuffle above worked out position 1 but could not keep it, so the index still reads as
    // 0.
    expect(storedPreviewIndex('a.mid')).toBe(0);
  });
});
