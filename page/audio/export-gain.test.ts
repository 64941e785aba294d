/*
 * Checks the export's gain functions on real audio buffers. The peak-to-multiplier maths runs on
 * hand-written buffers of one or two frames, while the limiter runs on a rendered stereo signal,
 * since its look-ahead and release only show over time. Each limiter test scales the render with
 * `applyGain` and then calls `limitPeak`; both write in place, so whatever is compared has to be
 * measured or copied before the limiter runs.
 */
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, test } from 'vitest';
import { peak, rms } from '../../test/fixtures/signal.ts';
import { applyBufferGain, applyGain, limitPeak, peakGainForDb, peakNormalizeGain } from './export-gain.ts';

function buffer(...channels: number[][]): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: channels.length, length: channels[0].length, sampleRate: 48_000 });
  channels.forEach((c, i) => b.copyToChannel(new Float32Array(c), i));
  return b;
}

test.each([
  { name: 'no target', channels: [[0.5, -0.25]], target: null, gain: 1 },
  { name: 'the peak of the first two channels to -1 dBFS', channels: [[0.1, -0.25], [0.2, 0], [0.9, 0.9]], target: -1, gain: 10 ** (-1 / 20) / 0.25 },
  { name: 'a quiet buffer up to 0 dBFS', channels: [[0.001, -0.002]], target: 0, gain: 500 },
  { name: 'silence stays as it is', channels: [[0.0000005, 0]], target: -1, gain: 1 },
])('peakNormalizeGain: $name', ({ channels, target, gain }) => {
  expect(peakNormalizeGain(buffer(...channels), target)).toBeCloseTo(gain, 4);
  expect(peakGainForDb(buffer(...channels), target)).toBeCloseTo(gain, 4);
});

test('peakGainForDb without a target is 1', () => {
  expect(peakGainForDb(buffer([0.5]))).toBe(1);
});

test('applyBufferGain scales the first two channels in place and leaves the rest', () => {
  const b = buffer([0.5, -0.25], [0.1, 0.2], [0.3, 0.3]);
  applyBufferGain(b, 2);
  expect([...b.getChannelData(0)]).toEqual([1, -0.5]);
  // Samples are 32-bit floats, so 0.1 doubled is not exactly 0.2; the halves and quarters of
  // channel 0 are exact and need no rounding.
  expect([...b.getChannelData(1)].map((v) => +v.toFixed(6))).toEqual([0.2, 0.4]);
  expect([...b.getChannelData(2)].map((v) => +v.toFixed(6))).toEqual([0.3, 0.3]);
});

const RATE = 48_000;

/**
 * Rendered on a real audio engine: a loud 220 Hz note struck at 0.1 s that decays, and from 2 s
 * a quiet 330 Hz note in the right channel only, peaking at `loud` and `quiet`.
 */
async function twoNotes(loud: number, quiet: number, seconds = 3): Promise<AudioBuffer> {
  const context = new OfflineAudioContext(2, seconds * RATE, RATE);
  const merger = context.createChannelMerger(2);
  merger.connect(context.destination);
  const note = (hz: number, at: number, level: number, channels: number[]) => {
    const osc = context.createOscillator();
    osc.frequency.value = hz;
    const env = context.createGain();
    env.gain.setValueAtTime(0, 0);
    // A linear ramp starts from the event before it. Without this second zero it would climb from
    // time 0, and the note at 0.1 s would enter at about 95% of its level, with a click.
    env.gain.setValueAtTime(0, at);
    env.gain.linearRampToValueAtTime(level, at + 0.005);
    env.gain.setTargetAtTime(level * 0.1, at + 0.005, 0.3);
    osc.connect(env);
    for (const c of channels) env.connect(merger, 0, c);
    osc.start(at);
  };
  note(220, 0.1, loud, [0, 1]);
  note(330, 2, quiet, [1]);
  return (await context.startRendering()) as unknown as AudioBuffer;
}

const channelsOf = (b: AudioBuffer) => [b.getChannelData(0), b.getChannelData(1)];
const bufferPeak = (b: AudioBuffer) => Math.max(...channelsOf(b).map((c) => peak(c, RATE, 0, b.duration)));

describe('the limiter', () => {
  test.each([
    { name: 'a peak at -6 dBFS', top: 0.5, exact: false },
    { name: 'a peak of exactly 0 dBFS', top: 1, exact: true },
  ])('leaves a buffer with $name bit-identical', async ({ top, exact }) => {
    const b = await twoNotes(0.45, 0.1);
    applyGain(b, top / bufferPeak(b));
    // Scaling can miss 1 by a rounding error, so one sample is set to it. Frame 4800 is 0.1 s,
    // where the envelope is still zero. The limiter acts only above 1, so this is the highest peak
    // it must leave alone.
    if (exact) b.getChannelData(0)[4800] = 1;
    const before = channelsOf(b).map((c) => c.slice());
    expect(bufferPeak(b)).toBeLessThanOrEqual(1);
    expect(limitPeak(b)).toBe(false);
    expect(channelsOf(b)).toEqual(before);
  });

  test('at +12 dB the peaks are held under 0 dBFS, at -1 dBFS, and what was quiet keeps its level', async () => {
    const b = await twoNotes(0.5, 0.03);
    applyGain(b, 10 ** (12 / 20));
    const quietBefore = rms(b.getChannelData(1), RATE, 2.5, 3);
    // By 1.6 s the loud note has decayed to about 0.11 of its peak, roughly 0.21 after the boost
    // and well below the 0.891 ceiling. It dropped under the ceiling near 0.4 s, many 0.08 s
    // release constants earlier, so the gain should be back at 1.
    const tailBefore = rms(b.getChannelData(0), RATE, 1.6, 1.9);
    expect(bufferPeak(b)).toBeGreaterThan(1.9);
    expect(limitPeak(b)).toBe(true);
    expect(bufferPeak(b)).toBeLessThan(1);
    expect(bufferPeak(b)).toBeLessThanOrEqual(10 ** (-1 / 20));
    expect(bufferPeak(b)).toBeGreaterThan(0.88);
    // Not a plain scaling down: once the loud note has decayed below the ceiling, its level is back.
    expect(rms(b.getChannelData(0), RATE, 1.6, 1.9) / tailBefore).toBeGreaterThan(0.99);
    expect(rms(b.getChannelData(1), RATE, 2.5, 3) / quietBefore).toBeGreaterThan(0.999);
  });

  test('the gain comes down before a peak instead of jumping at it: no step larger than the signal has itself', async () => {
    const b = await twoNotes(0.5, 0.03);
    applyGain(b, 4);
    const left = b.getChannelData(0);
    const steepest = (c: Float32Array) => c.reduce((m, v, i) => (i > 0 ? Math.max(m, Math.abs(v - c[i - 1])) : m), 0);
    // Dividing by the peak makes the steps comparable before and after limiting, which lowers the
    // whole crest from about 2 to 0.89. `left` has to show the limiter's in-place writes for the
    // second measurement to mean anything.
    const before = steepest(left) / bufferPeak(b);
    limitPeak(b);
    expect(steepest(left) / bufferPeak(b)).toBeLessThan(before * 1.05);
  });
});
