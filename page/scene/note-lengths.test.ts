/*
 * Pins down, on small hand-made note lists, which notes a start-time search finds and how long
 * each note is drawn. The tie tests follow the order the functions need: buildTieChains runs over
 * notes in start order, then trimmedDuration gets each note together with its chain. Edge cases
 * sit beside the plain ones: times outside the list, an empty piece, gaps just inside and outside
 * the tie tolerance, and trims beyond 0..1.
 */
import { describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { note } from '../../test/fixtures/notes.ts';
import { buildTieChains, lowerBoundByStart, maxNoteDuration, trimLength, trimmedDuration, upperBoundByStart } from './note-lengths.ts';


describe('finding notes by start', () => {
  // Three notes share start 1, which is what tells the two bounds apart: at 1 they give 1 and 4,
  // and the indices from 1 up to but not including 4 are those three notes.
  const notes = [0, 1, 1, 1, 2.5, 4].map((start, i) => note(60, start, 1, { id: i }));

  // A time between starts, such as 1.5, gives the same index twice, an empty range. Past the last
  // start both bounds are 6, the list's length and not a valid index.
  test.each([
    [-1, 0, 0],
    [1, 1, 4],
    [1.5, 4, 4],
    [4, 5, 6],
    [9, 6, 6],
  ])('at %f the lower bound is %i and the upper bound %i', (t, lower, upper) => {
    expect([lowerBoundByStart(notes, t), upperBoundByStart(notes, t)]).toEqual([lower, upper]);
  });

  test('maxNoteDuration is the longest note, 0 for none', () => {
    const piece: Piece = { notes: [note(60, 0, 0.5, { id: 0 }), note(62, 1, 3, { id: 1 }), note(64, 2, 1, { id: 2 })], pedals: [], duration: 9, source: 't' };
    expect(maxNoteDuration(piece)).toBe(3);
    // The spread makes a new piece object. The result is cached by object, so emptying the notes
    // of the same piece would still give 3.
    expect(maxNoteDuration({ ...piece, notes: [] })).toBe(0);
  });
});

describe('tie chains and drawn lengths', () => {
  test('three tied notes of one pitch form one chain; full trim draws only the first, 0.25 s long', () => {
    // The note of pitch 64 lies between tied notes to show that chaining follows each pitch on its
    // own. Each tied note names the one directly before it, not the first of the run.
    const notes = [note(60, 0, 1, { id: 1 }), note(64, 0.5, 0.2, { id: 2 }), note(60, 1, 1, { id: 3, tiedToId: 1 }), note(60, 2, 1, { id: 4, tiedToId: 3 })];
    const chains = buildTieChains(notes);
    expect([...chains.keys()].sort()).toEqual([1, 3, 4]);
    expect(chains.get(1)).toEqual({ start: 0, total: 3 });
    // All notes of a chain share one record, hence toBe and not toEqual.
    expect(chains.get(4)).toBe(chains.get(1));
    // At full trim the 3 s run ends at 0 + 0.25. The note at 1 would get 0.25 - 1 = -0.75, which
    // is held at 0.
    expect([1, 3, 4].map((id) => trimmedDuration(notes.find((n) => n.id === id)!, 1, chains.get(id)))).toEqual([0.25, 0, 0]);
    // Half trim shortens the run as one note: 3 s becomes 1.625 s.
    expect([1, 3, 4].map((id) => trimmedDuration(notes.find((n) => n.id === id)!, 0.5, chains.get(id)))).toEqual([1, 0.625, 0]);
  });

  test('a note ending 1e-5 s before its tied note starts does not chain, nor does a tie to another id', () => {
    // The tolerance is 1e-6 s, so a gap of 1e-5 breaks the tie while the 1e-7 gap below still
    // joins both notes.
    expect(buildTieChains([note(60, 0, 1 - 1e-5, { id: 1 }), note(60, 1, 1, { id: 2, tiedToId: 1 })]).size).toBe(0);
    expect(buildTieChains([note(60, 0, 1, { id: 1 }), note(60, 1, 1, { id: 2, tiedToId: 9 })]).size).toBe(0);
    expect(buildTieChains([note(60, 0, 1 - 1e-7, { id: 1 }), note(60, 1, 1, { id: 2, tiedToId: 1 })]).size).toBe(2);
  });

  test('two chains of one pitch stay apart', () => {
    // Note 3 carries no tie, so it joins nothing before it; note 4 then opens a new chain with
    // note 3 as its first.
    const notes = [note(60, 0, 1, { id: 1 }), note(60, 1, 1, { id: 2, tiedToId: 1 }), note(60, 5, 1, { id: 3 }), note(60, 6, 1, { id: 4, tiedToId: 3 })];
    const chains = buildTieChains(notes);
    expect(chains.get(2)).toEqual({ start: 0, total: 2 });
    expect(chains.get(4)).toEqual({ start: 5, total: 2 });
  });

  // Each row is length, trim, drawn length. For 2 s at half trim: 2 + (0.25 - 2) × 0.5 = 1.125.
  // Trims of 0 or less leave the length alone, and 0.1 s is already below the 0.25 s target, so
  // full trim does not change it.
  test.each([
    [2, 0, 2],
    [2, -1, 2],
    [2, 1, 0.25],
    [2, 0.5, 1.125],
    [0.1, 1, 0.1],
    // A trim beyond full draws as full trim, never a negative length.
    [2, 3, 0.25],
  ])('trimLength(%f, %f) is %f', (d, trim, drawn) => {
    expect(trimLength(d, trim)).toBeCloseTo(drawn, 12);
  });
});
