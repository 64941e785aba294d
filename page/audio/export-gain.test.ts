import { AudioBuffer } from 'node-web-audio-api';
import { expect, test } from 'vitest';
import { applyBufferGain, peakNormalizeGain } from './export-gain.ts';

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
});

test('applyBufferGain scales the first two channels in place and leaves the rest', () => {
  const b = buffer([0.5, -0.25], [0.1, 0.2], [0.3, 0.3]);
  applyBufferGain(b, 2);
  expect([...b.getChannelData(0)]).toEqual([1, -0.5]);
  expect([...b.getChannelData(1)].map((v) => +v.toFixed(6))).toEqual([0.2, 0.4]);
  expect([...b.getChannelData(2)].map((v) => +v.toFixed(6))).toEqual([0.3, 0.3]);
});
