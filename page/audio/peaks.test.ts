/*
 * Checks the three pure helpers behind the audio strip with small made-up signals and onset lists.
 * Signals go through `computePeaks`, which is awaited because it pauses between slices of work,
 * while `peakRange` and `densityHistogram` are called directly on hand-written input. Results live
 * in `Float32Array`s, so values that 32 bits can't hold exactly are compared with a tolerance or
 * rounded first.
 */
import { describe, expect, test } from 'vitest';
import { computePeaks, densityHistogram, peakRange } from './peaks.ts';

describe('peaks', () => {
  test('1 s at 48 kHz gives 50 buckets of 960 samples; a signal that never goes below 0 keeps every min at 0', async () => {
    const samples = new Float32Array(48_000).map((_, i) => (i % 960 === 17 ? 0.25 + i / 96_000 : 0.1));
    const peaks = await computePeaks(samples, 48_000);
    expect(peaks.bucketSec).toBe(0.02);
    expect(peaks.min).toHaveLength(50);
    expect([...peaks.min].every((v) => v === 0)).toBe(true);
    expect(peaks.max[0]).toBeCloseTo(0.25 + 17 / 96_000, 6);
    expect(peaks.max[49]).toBeCloseTo(0.25 + (49 * 960 + 17) / 96_000, 6);
  });

  test('a partial last bucket counts, and buckets span more than one slice between yields', async () => {
    // 90 s at 48 kHz is 4.32 million samples: two slices.
    const samples = new Float32Array(90 * 48_000 + 5);
    // The 5 extra samples form bucket 4500, after 4500 full ones. A slice holds floor(4,000,000 /
    // 960) = 4166 buckets, so this sample is reached only in the second slice.
    samples[samples.length - 1] = -0.5;
    samples[3] = 0.75;
    const peaks = await computePeaks(samples, 48_000);
    expect(peaks.min).toHaveLength(4501);
    expect(peaks.min[4500]).toBe(-0.5);
    expect(peaks.max[0]).toBe(0.75);
  });

  test.each([
    { from: 0, to: 0.05, range: { min: -0.5, max: 0.5 } },
    { from: 0.03, to: 0.03, range: { min: -0.25, max: 0.25 } },
    { from: 0.1, to: 1, range: null },
  ])('peakRange $from..$to s', ({ from, to, range }) => {
    // Bucket 1 covers 0.02..0.04 s. The empty span 0.03..0.03 still reads it, since the end is at
    // least one bucket after the first.
    const peaks = { min: new Float32Array([-0.5, -0.25]), max: new Float32Array([0.5, 0.25]), bucketSec: 0.02 };
    expect(peakRange(peaks, from, to)).toEqual(range);
  });
});

test.each([
  { times: [0, 1, 1.5, 9.99], duration: 10, bins: 4, out: [1, 0, 0, 1 / 3] },
  { times: [1, 2], duration: 0, bins: 3, out: [0, 0, 0] },
  { times: [10], duration: 10, bins: 2, out: [0, 0] },
  { times: [5], duration: 10, bins: 0, out: [1] },
])('densityHistogram of $times over $duration s in $bins bins', ({ times, duration, bins, out }) => {
  // 1/3 has to be rounded to 32 bits before an exact comparison.
  expect([...densityHistogram(times, duration, bins)]).toEqual(out.map((v) => Math.fround(v)));
});
