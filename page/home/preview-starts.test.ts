/*
 * Pins down how preview start times are picked from a piece's duration and note starts. Small
 * builders make pieces out of single notes and dense bursts, and the expected numbers follow from
 * windows of 4 s moved on by 1 s. The cases go from the fallback start through scoring, ties and
 * spacing to clamping and the index that wraps round the list.
 */
import { describe, expect, test } from 'vitest';
import type { Note } from '../../shell/common/piece-types.ts';
import { clampPreviewStart, defaultPreviewStart, previewStartFor, previewStartTimes } from './preview-starts.ts';

/**
 * The cast lets a partial note stand in, since the picker reads `start` and nothing else of a
 * note.
 */
const note = (start: number): Note => ({ id: `n${start}`, midi: 60, start, duration: 0.25, velocity: 0.7 }) as unknown as Note;
/** `count` notes spread over [from, from + span). */
const burst = (from: number, count: number, span = 3.5) => Array.from({ length: count }, (_, i) => note(from + (i * span) / count));
const piece = (duration: number, notes: Note[]) => ({ duration, notes });

describe('preview start times', () => {
  test.each([
    [4.5, 3],
    [5, 3],
    [20, 7],
    [100, 16],
    [3, 2.5],
    [0.2, 0],
  ])('the default start of a %s s piece is %s s', (duration, start) => {
    expect(defaultPreviewStart(duration)).toBeCloseTo(start, 9);
  });

  test('a piece of 4.5 s has the single default start, even when busy', () => {
    expect(previewStartTimes(piece(4.5, burst(0, 12, 4)))).toEqual([3]);
  });

  test('a piece without notes, or whose windows score below 4, gets the default start', () => {
    // 40 × 0.35 = 14. In the next line each window holds three notes at the most, one short of the
    // minimum score.
    expect(previewStartTimes(piece(40, []))).toEqual([14]);
    expect(previewStartTimes(piece(40, [note(1), note(2), note(3), note(20), note(21), note(22)]))).toEqual([14]);
  });

  test('two dense passages 6 s apart give only the denser one; equal scores take the earlier centre', () => {
    // The 9 notes from 16 s fill the windows from 13 to 16 s, so the earliest centre is 15; the
    // centres 9 to 12 of the other burst lie less than 8 s away and are dropped.
    expect(previewStartTimes(piece(60, [...burst(10, 6, 0.5), ...burst(16, 9, 0.5)]))).toEqual([15]);
    expect(previewStartTimes(piece(60, [...burst(10, 8, 0.5), ...burst(14, 8, 0.5)]))).toEqual([9]);
  });

  test('the busiest moment comes first, at most five, at least 8 s apart', () => {
    const counts = [5, 9, 7, 8, 6, 10, 5];
    // A burst at 50 s first fits whole into the window from 47 s, whose centre is 49. The bursts
    // of 5 notes are left out because five starts are already taken.
    const notes = counts.flatMap((count, i) => burst(i * 10, count, 0.5));
    expect(previewStartTimes(piece(80, notes))).toEqual([49, 9, 29, 19, 39]);
  });

  test('centres are kept from 3 s and half a second before the end', () => {
    expect(clampPreviewStart(2, 30)).toBe(3);
    expect(clampPreviewStart(29.8, 30)).toBe(29.5);
    expect(clampPreviewStart(2, 1)).toBe(0.5);
    expect(previewStartTimes(piece(30, burst(0, 10)))).toEqual([3]);
  });

  test('an index counts round the list: with three starts, index 4 shows start 1', () => {
    const p = piece(60, [...burst(0, 10), ...burst(20, 8), ...burst(40, 6)]);
    const starts = previewStartTimes(p);
    expect(starts).toHaveLength(3);
    expect([0, 1, 2, 3, 4].map((i) => previewStartFor(p, i))).toEqual([starts[0], starts[1], starts[2], starts[0], starts[1]]);
  });
});
