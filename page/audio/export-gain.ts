// The export's loudness step: peak-normalise a rendered buffer over the two channels a video
// carries.
import type { PcmSource } from './wav.ts';

// Below this the buffer is silence for our purposes; scaling it up would only raise noise.
const SILENT_PEAK = 0.000001;

function stereoChannels(buffer: PcmSource): Float32Array[] {
  return Array.from({ length: Math.min(2, buffer.numberOfChannels) }, (_, c) => buffer.getChannelData(c));
}

/** The multiplier that brings the buffer's peak to `targetDb` dBFS; 1 for no target or silence. */
export function peakNormalizeGain(buffer: PcmSource, targetDb: number | null): number {
  if (targetDb === null) return 1;
  let peak = 0;
  for (const data of stereoChannels(buffer)) {
    for (let i = 0; i < data.length; i++) {
      const a = Math.abs(data[i]);
      if (a > peak) peak = a;
    }
  }
  return peak > SILENT_PEAK ? 10 ** (targetDb / 20) / peak : 1;
}

/** Scales the buffer's first two channels in place. */
export function applyBufferGain(buffer: PcmSource, multiplier: number): void {
  if (multiplier === 1) return;
  for (const data of stereoChannels(buffer)) {
    for (let i = 0; i < data.length; i++) data[i] *= multiplier;
  }
}

/** The multiplier that brings the buffer's peak to `targetDb` dBFS; 1 for no target or silence. */
export function peakGainForDb(buffer: PcmSource, targetDb?: number | null): number {
  return peakNormalizeGain(buffer, targetDb ?? null);
}

/** Multiplies the buffer's first two channels by `gain` in place; nothing for 1. */
export function applyGain(buffer: PcmSource, gain: number): void {
  applyBufferGain(buffer, gain);
}

/** Where the limiter holds an export's peaks: the headroom the offline render leaves at 0 dB. */
export const LIMIT_CEILING_DB = -1;
/** The gain starts to come down this long before a peak, so it never jumps. */
const LIMIT_LOOKAHEAD_SEC = 0.005;
/** Time constant of the gain's way back up after a peak. */
const LIMIT_RELEASE_SEC = 0.08;

function stereoPeak(channels: readonly Float32Array[], frames: number): number {
  let peak = 0;
  for (const data of channels) {
    for (let i = 0; i < frames; i++) {
      const a = Math.abs(data[i]);
      if (a > peak) peak = a;
    }
  }
  return peak;
}

/**
 * Holds the first two channels below 0 dBFS, in place: a buffer whose peak is at or below
 * 0 dBFS is left exactly as it is; a louder one has its peaks brought down to `ceilingDb` by a
 * look-ahead limiter, both channels by the same gain, so the rest keeps its level. True when it
 * changed the buffer.
 */
export function limitPeak(buffer: PcmSource, ceilingDb = LIMIT_CEILING_DB): boolean {
  const channels = stereoChannels(buffer);
  const frames = buffer.length;
  if (stereoPeak(channels, frames) <= 1) return false;
  const ceiling = Math.min(1, 10 ** (ceilingDb / 20));
  const rate = buffer.sampleRate;
  const ahead = Math.max(1, Math.round(LIMIT_LOOKAHEAD_SEC * rate));
  const window = ahead + 1;
  const release = 1 - Math.exp(-1 / (LIMIT_RELEASE_SEC * rate));

  // The gain each frame needs alone, its minimum over the next `ahead` frames (a monotonic
  // queue), a recovery no faster than the release, then the mean over the last `window` frames.
  // Every frame of that mean's window sees the frame itself in its look-ahead, so the mean never
  // exceeds the frame's own need.
  const queueAt = new Int32Array(window + 1);
  const queueGain = new Float64Array(window + 1);
  let head = 0;
  let size = 0;
  const ring = new Float64Array(window).fill(1);
  let sum = window;
  let held = 1;
  const needAt = (i: number): number => {
    if (i >= frames) return 1;
    let level = 0;
    for (const data of channels) level = Math.max(level, Math.abs(data[i]));
    return level > ceiling ? ceiling / level : 1;
  };
  for (let i = 0; i < frames + ahead; i++) {
    const need = needAt(i);
    while (size > 0 && queueGain[(head + size - 1) % queueAt.length] >= need) size--;
    const tail = (head + size) % queueAt.length;
    queueAt[tail] = i;
    queueGain[tail] = need;
    size++;
    const j = i - ahead;
    if (j < 0) continue;
    while (queueAt[head] < j) {
      head = (head + 1) % queueAt.length;
      size--;
    }
    held = Math.min(queueGain[head], held + (1 - held) * release);
    const slot = j % window;
    sum += held - ring[slot];
    ring[slot] = held;
    const gain = sum / window;
    for (const data of channels) {
      // The sum drifts by rounding only; the clamp keeps that from ever reaching the ceiling.
      const v = data[j] * gain;
      data[j] = v > ceiling ? ceiling : v < -ceiling ? -ceiling : v;
    }
  }
  return true;
}
