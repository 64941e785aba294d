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
