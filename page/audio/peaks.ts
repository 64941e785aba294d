// What the audio strip draws: min/max peaks at about 50 buckets a second, so a strip of any width
// touches only a few buckets per pixel, and note-density histograms.

export interface Peaks {
  /** One value per bucket, never above 0. */
  min: Float32Array;
  /** One value per bucket, never below 0. */
  max: Float32Array;
  /** Seconds per bucket. */
  bucketSec: number;
}

// About four million samples between yields, so an hour at 48 kHz never blocks the page long.
const SAMPLES_PER_SLICE = 4_000_000;

const yieldToPage = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export async function computePeaks(samples: Float32Array, sampleRate: number, bucketsPerSec = 50): Promise<Peaks> {
  const perBucket = Math.max(1, Math.round(sampleRate / bucketsPerSec));
  const buckets = Math.ceil(samples.length / perBucket);
  const min = new Float32Array(buckets);
  const max = new Float32Array(buckets);
  const slice = Math.max(1, Math.floor(SAMPLES_PER_SLICE / perBucket));
  for (let first = 0; first < buckets; first += slice) {
    const last = Math.min(buckets, first + slice);
    for (let b = first; b < last; b++) {
      let lo = 0;
      let hi = 0;
      const end = Math.min(samples.length, (b + 1) * perBucket);
      for (let i = b * perBucket; i < end; i++) {
        const s = samples[i];
        if (s < lo) lo = s;
        else if (s > hi) hi = s;
      }
      min[b] = lo;
      max[b] = hi;
    }
    if (last < buckets) await yieldToPage();
  }
  return { min, max, bucketSec: perBucket / sampleRate };
}

/** The extremes over the buckets that cover `fromSec`..`toSec`, or null when none exists there. */
export function peakRange(peaks: Peaks, fromSec: number, toSec: number): { min: number; max: number } | null {
  const first = Math.floor(fromSec / peaks.bucketSec);
  const end = Math.max(first + 1, Math.ceil(toSec / peaks.bucketSec));
  const lo = Math.max(0, first);
  const hi = Math.min(peaks.min.length, end);
  if (hi <= lo) return null;
  let min = peaks.min[lo];
  let max = peaks.max[lo];
  for (let b = lo + 1; b < hi; b++) {
    if (peaks.min[b] < min) min = peaks.min[b];
    if (peaks.max[b] > max) max = peaks.max[b];
  }
  return { min, max };
}

/** How many of `times` fall in each of `bins` equal slices of the duration, scaled to 0..1. */
export function densityHistogram(times: readonly number[], durationSec: number, bins: number): Float32Array {
  const count = Math.max(1, Math.floor(bins));
  const out = new Float32Array(count);
  if (!(durationSec > 0)) return out;
  let top = 0;
  for (const t of times) {
    const b = Math.floor((t / durationSec) * count);
    if (!(b >= 0 && b < count)) continue;
    out[b] += 1;
    if (out[b] > top) top = out[b];
  }
  if (top > 0) for (let b = 0; b < count; b++) out[b] /= top;
  return out;
}
