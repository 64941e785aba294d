// WAV files as a real decoder reads them back, and the header fields the format fixes.
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, test } from 'vitest';
import { frequency, sine, toneAmplitude } from '../../test/fixtures/signal.ts';
import { WavAccumulator, audioBufferToWav, wavHeader, writePcm16, type PcmSource } from './wav.ts';

const RATE = 48_000;

/**
 * At least one channel is needed, because the length is read from the first. The rate can be
 * overridden so that a test can build chunks whose rates disagree.
 */
function buffer(channels: Float32Array<ArrayBuffer>[], rate = RATE): AudioBuffer {
  const b = new AudioBuffer({ numberOfChannels: channels.length, length: channels[0].length, sampleRate: rate });
  channels.forEach((c, i) => b.copyToChannel(c, i));
  return b;
}

/**
 * Decoding resamples to the context's rate, so the length read back matches the file only when the
 * file was written at `RATE`. The slice makes an exact-size copy, since `decodeAudioData` detaches
 * the buffer it is handed.
 */
async function decode(bytes: Uint8Array): Promise<AudioBuffer> {
  return new OfflineAudioContext(1, 1, RATE).decodeAudioData(bytes.slice().buffer);
}

describe('header', () => {
  // The second row by hand: 10 frames of 2 channels at 2 bytes a sample are 40 data bytes, so the
  // file has 44 + 40 = 84 bytes and the RIFF field says 36 + 40 = 76. One frame takes 4 bytes, and
  // 48,000 of them a second make 192,000.
  test.each([
    { frames: 0, channels: 1, rate: 16_000, length: 44, riff: 36, byteRate: 32_000, blockAlign: 2 },
    { frames: 10, channels: 2, rate: 48_000, length: 84, riff: 76, byteRate: 192_000, blockAlign: 4 },
  ])('$frames frames, $channels channels at $rate Hz', ({ frames, channels, rate, length, riff, byteRate, blockAlign }) => {
    const out = wavHeader(frames, channels, rate);
    const view = new DataView(out.buffer);
    const text = (at: number) => String.fromCharCode(...out.subarray(at, at + 4));
    expect(out.length).toBe(length);
    expect([text(0), text(8), text(12), text(36)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    expect(view.getUint32(4, true)).toBe(riff);
    expect([view.getUint32(16, true), view.getUint16(20, true), view.getUint16(22, true), view.getUint32(24, true)]).toEqual([16, 1, channels, rate]);
    expect([view.getUint32(28, true), view.getUint16(32, true), view.getUint16(34, true)]).toEqual([byteRate, blockAlign, 16]);
    expect(view.getUint32(40, true)).toBe(frames * channels * 2);
  });

  test('a file past the 4 GiB the size fields can hold is refused before anything is allocated', () => {
    // 2^30 frames of 2 channels at 2 bytes come to 2^32 bytes, which is past the limit of
    // 0xffffffff - 36.
    expect(() => wavHeader(2 ** 30, 2, RATE)).toThrow(/too long for a WAV file/);
    const huge: PcmSource = { numberOfChannels: 2, length: 2 ** 30, sampleRate: RATE, getChannelData: () => new Float32Array(0) };
    expect(() => new WavAccumulator().append(huge)).toThrow(/4 GiB limit/);
  });
});

// 0.5 * 32767 is 16383.5, which `Math.round` takes up to 16384; 0.25 with gain 2 reaches the same
// product, so the gain is applied before scaling. The first two rows go past full scale and are
// clamped.
test.each([
  { value: 1.5, gain: 1, written: 32767 },
  { value: -1.5, gain: 1, written: -32767 },
  { value: -1, gain: 1, written: -32767 },
  { value: 0.5, gain: 1, written: 16384 },
  { value: 0.25, gain: 2, written: 16384 },
])('sample $value with gain $gain is written as $written', ({ value, gain, written }) => {
  const view = new DataView(new ArrayBuffer(2));
  writePcm16(view, [new Float32Array([value])], 1, gain);
  expect(view.getInt16(0, true)).toBe(written);
});

test('a three-channel buffer becomes a stereo file of its first two channels that decodes to the same tones', async () => {
  const wav = audioBufferToWav(buffer([sine(440, 0.5, RATE, 0.5), sine(660, 0.5, RATE, 0.25), sine(880, 0.5, RATE, 0.9)]));
  const back = await decode(wav);
  expect([back.numberOfChannels, back.length, back.sampleRate]).toEqual([2, RATE / 2, RATE]);
  const [left, right] = [back.getChannelData(0), back.getChannelData(1)];
  expect(frequency(left, RATE, 0, 0.5)).toBeCloseTo(440, 1);
  expect(frequency(right, RATE, 0, 0.5)).toBeCloseTo(660, 1);
  expect(toneAmplitude(left, RATE, 440, 0, 0.5)).toBeCloseTo(0.5, 3);
  expect(toneAmplitude(right, RATE, 660, 0, 0.5)).toBeCloseTo(0.25, 3);
  // The dropped third channel was the loudest, so any mixing of it into the right side would show
  // here.
  expect(toneAmplitude(right, RATE, 880, 0, 0.5)).toBeLessThan(0.001);
});

describe('accumulating chunks', () => {
  test('mono and stereo chunks by turns give a stereo file with the mono chunks on both sides', async () => {
    const wav = new WavAccumulator();
    // When this chunk is encoded nothing says yet that the file will be stereo, so its samples can
    // be doubled only in `finish`.
    wav.append(buffer([sine(440, 0.25, RATE, 0.5)]));
    wav.append(buffer([sine(660, 0.25, RATE, 0.5), sine(880, 0.25, RATE, 0.5)]));
    wav.append(buffer([sine(440, 0.25, RATE, 0.5)]));
    const back = await decode(wav.finish()!);
    expect([back.numberOfChannels, back.length]).toEqual([2, 0.75 * RATE]);
    const [left, right] = [back.getChannelData(0), back.getChannelData(1)];
    for (const [from, to] of [[0, 0.25], [0.5, 0.75]]) {
      expect(toneAmplitude(left, RATE, 440, from, to)).toBeCloseTo(0.5, 3);
      expect(toneAmplitude(right, RATE, 440, from, to)).toBeCloseTo(0.5, 3);
    }
    expect(toneAmplitude(left, RATE, 660, 0.25, 0.5)).toBeCloseTo(0.5, 3);
    expect(toneAmplitude(right, RATE, 880, 0.25, 0.5)).toBeCloseTo(0.5, 3);
    expect(toneAmplitude(left, RATE, 880, 0.25, 0.5)).toBeLessThan(0.001);
  });

  test('nothing appended gives no file', () => {
    expect(new WavAccumulator().finish()).toBeNull();
  });

  test('chunks at different sample rates are refused: the file would play part of them at the wrong speed', () => {
    const wav = new WavAccumulator();
    wav.append(buffer([sine(440, 0.1, 44_100, 0.5)], 44_100));
    expect(() => wav.append(buffer([sine(440, 0.1, RATE, 0.5)]))).toThrow('The audio changes its sample rate from 44100 Hz to 48000 Hz; a WAV file holds one rate.');
    // `append` compares the rates before it changes a field, so the refused chunk leaves the
    // accumulator as it was and the first chunk can still be written out.
    expect(new DataView(wav.finish()!.buffer).getUint32(24, true)).toBe(44_100);
  });
});
