// The audio helpers on Chromium's own decoders: media files made by ffmpeg, the built-in piano
// read through the real bridge. The helpers run in a small test page (pages/audio/) built here.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frequency, onset, rms, toneAmplitude } from '../fixtures/signal.ts';
import { startTestApp, type TestApp } from './harness.ts';
import type { AudioPage } from './pages/audio/main.ts';
import { buildTestPage, pageCaller } from './test-page.ts';

let app: TestApp;
let pageDir: string;

/**
 * execFileSync throws when ffmpeg exits with an error, so a fixture that cannot be made stops
 * beforeAll instead of showing up later as a decoding failure.
 */
function ffmpeg(out: string, ...args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(pageDir, 'fixtures', out)]);
}

/**
 * Arguments for exactly one ffmpeg input. Inputs are numbered in the order they are listed, and
 * the filter in stereo() depends on that numbering.
 */
const tone = (hz: number, seconds: number) => ['-f', 'lavfi', '-i', `sine=frequency=${hz}:duration=${seconds}:sample_rate=48000`];
const picture = (seconds: number) => ['-f', 'lavfi', '-i', `testsrc=size=64x64:rate=10:duration=${seconds}`];

beforeAll(async () => {
  pageDir = await buildTestPage('pages/audio');
  fs.mkdirSync(path.join(pageDir, 'fixtures'));
  // Left 440 Hz, right 660 Hz (ffmpeg's sine is at 1/8 of full scale), 2 s.
  const stereo = (first: number) => [...tone(440, 2), ...tone(660, 2), '-filter_complex', `[${first}:a][${first + 1}:a]amerge=inputs=2[a]`, '-map', '[a]'];
  ffmpeg('stereo-44k.wav', ...stereo(0), '-ar', '44100');
  ffmpeg('stereo.ogg', ...stereo(0), '-c:a', 'libopus');
  // The picture is input 0 here, so the tones are inputs 1 and 2, hence stereo(1). In the
  // sound-only files the tones come first and it is stereo(0).
  ffmpeg('with-audio.webm', ...picture(2), ...stereo(1), '-map', '0:v', '-c:v', 'libvpx', '-c:a', 'libopus');
  ffmpeg('silent.mp4', ...picture(2), '-c:v', 'libx264', '-pix_fmt', 'yuv420p');
  fs.writeFileSync(path.join(pageDir, 'fixtures', 'garbage.bin'), Buffer.from('this is no media file at all'));
  app = await startTestApp({ pageDir });
  await app.page.waitForFunction(() => 'audioPage' in globalThis);
});

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the app was started.
  await app?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/**
 * Takes a function, not the page itself, because app is still unset when this line runs.
 */
const call = pageCaller<AudioPage>(() => app.page, 'audioPage');

const floats = (values: number[]) => Float32Array.from(values);

/**
 * Reads the header at fixed offsets, so it fits only 16-bit PCM with a 44-byte header and the data
 * chunk straight after the format. A mono take of 48,000 frames has a data size of 96,000, and
 * 96,000 / (2 * 1) gives the frames back.
 */
function readWav(text: string) {
  const bytes = Buffer.from(text, 'base64');
  // The byte offset is needed because a small Buffer can be a slice of a larger shared
  // ArrayBuffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const channels = view.getUint16(22, true);
  const frames = view.getUint32(40, true) / (2 * channels);
  const data = Array.from({ length: channels }, () => new Float32Array(frames));
  // Samples are interleaved: in a stereo file, frame 10 of the right channel is at 44 + (10 * 2 +
  // 1) * 2 = byte 86.
  for (let f = 0; f < frames; f++) for (let c = 0; c < channels; c++) data[c][f] = view.getInt16(44 + (f * channels + c) * 2, true) / 32767;
  return { channels, rate: view.getUint32(24, true), frames, riff: view.getUint32(4, true), length: bytes.length, data };
}

describe('decoding to mono', () => {
  test.each([
    { file: 'stereo-44k.wav', copy: true },
    { file: 'stereo.ogg', copy: false },
  ])('$file decodes to one channel at 16 kHz holding both sides mixed', async ({ file, copy }) => {
    const r = await call('decode', file, 16_000, copy);
    if ('error' in r) throw new Error(r.error);
    const mono = floats(r.samples);
    // 2 s at 16 kHz is 32,000 samples; the 400 allowed either way are 25 ms.
    expect(Math.abs(mono.length - 32_000)).toBeLessThan(400);
    // Each side at 1/8 of full scale, mixed down at half each.
    expect(toneAmplitude(mono, 16_000, 440, 0.2, 1.8)).toBeCloseTo(0.0625, 2);
    // Two digits allow a difference of 0.005, so a result holding just one side at its full 0.125,
    // or lacking this side, fails.
    expect(toneAmplitude(mono, 16_000, 660, 0.2, 1.8)).toBeCloseTo(0.0625, 2);
    // decodeToMono hands its bytes to the decoder; decodeBytesToMono keeps the caller's.
    if (copy) expect(r.bytesLeft).toBeGreaterThan(0);
    else expect(r.bytesLeft).toBe(0);
  });

  test('bytes that are no audio reject', async () => {
    const r = await call('decode', 'garbage.bin', 16_000, true);
    expect('error' in r).toBe(true);
  });

  test('a recorded take becomes the model input at 16 kHz and, when asked, a WAV file of the take', async () => {
    const kept = await call('modelAudio', 440, 1, 48_000, 16_000, true);
    if ('error' in kept) throw new Error(kept.error);
    const audio = floats(kept.audio);
    expect(audio.length).toBe(16_000);
    expect(frequency(audio, 16_000, 0.1, 0.9)).toBeCloseTo(440, 0);
    expect(toneAmplitude(audio, 16_000, 440, 0.1, 0.9)).toBeCloseTo(0.5, 2);
    // The WAV keeps the take's own 48 kHz, while the model input above is resampled to 16 kHz.
    const wav = readWav(kept.wav!);
    expect([wav.channels, wav.rate, wav.frames]).toEqual([1, 48_000, 48_000]);
    const plain = await call('modelAudio', 440, 1, 48_000, 16_000, false);
    expect('error' in plain ? plain.error : plain.wav).toBeNull();
    // NaN is listed apart from 0 and -1 because every ordering comparison with it is false, so a
    // bare "rate <= 0" would let it pass.
    for (const rate of [0, Number.NaN, -1]) expect(await call('modelAudio', 440, 1, rate, 16_000, false)).toEqual({ error: 'Invalid PCM sample rate.' });
    // An empty take is no error, and it gives no WAV even when one is asked for.
    expect(await call('modelAudio', 440, 0, 48_000, 16_000, true)).toEqual({ audio: [], wav: null });
  });
});

describe('the audio track of a media file', () => {
  test('a video with sound gives a stereo WAV of its track', async () => {
    const r = await call('extract', 'with-audio.webm');
    if ('error' in r) throw new Error(r.error);
    const wav = readWav(r.wav!);
    expect([wav.channels, wav.rate]).toEqual([2, 48_000]);
    // The RIFF size field leaves out its own 8 bytes of tag and size.
    expect(wav.riff).toBe(wav.length - 8);
    expect(Math.abs(wav.frames / 48_000 - 2)).toBeLessThan(0.05);
    expect(toneAmplitude(wav.data[0], 48_000, 440, 0.2, 1.8)).toBeCloseTo(0.125, 2);
    expect(toneAmplitude(wav.data[1], 48_000, 660, 0.2, 1.8)).toBeCloseTo(0.125, 2);
    // The 660 Hz tone belongs to the right side only, so hearing it on the left would mean the
    // channels were mixed.
    expect(toneAmplitude(wav.data[0], 48_000, 660, 0.2, 1.8)).toBeLessThan(0.005);
  });

  test('a video without sound gives null', async () => {
    // A missing track is an ordinary answer, unlike the unreadable file below, which gives an
    // error.
    expect(await call('extract', 'silent.mp4')).toEqual({ wav: null });
  });

  test('a file the media reader cannot open rejects', async () => {
    expect(await call('extract', 'garbage.bin')).toHaveProperty('error');
  });

  test.each([
    { file: 'with-audio.webm', seconds: 2 },
    { file: 'stereo-44k.wav', seconds: 2 },
    { file: 'garbage.bin', seconds: null },
  ])('the duration of $file from its metadata is $seconds', async ({ file, seconds }) => {
    const d = await call('duration', file);
    if (seconds === null) expect(d).toBeNull();
    else expect(Math.abs(d! - seconds)).toBeLessThan(0.05);
  });
});

describe('the built-in piano through the bridge', () => {
  /** The strongest frequency near `around`, in 0.1 Hz steps. */
  function pitch(render: Float32Array, around: number, from: number, to: number): number {
    let best = around;
    let top = 0;
    // The range of 5 % either way is narrower than a semitone (about 5.9 %), so the search around
    // 466.16 Hz starts near 442.9 and cannot settle on A4 at 440. A silent stretch returns
    // `around` itself, since no amplitude exceeds 0.
    for (let hz = around * 0.95; hz <= around * 1.05; hz += 0.1) {
      const a = toneAmplitude(render, 48_000, hz, from, to);
      if (a > top) [best, top] = [hz, a];
    }
    return best;
  }

  test('its first wave loads and plays: A4 on its own sample, B flat a semitone up from it, silence after the release', async () => {
    const r = await call('piano', [{ key: 69, on: 0.2, off: 1.2 }, { key: 70, on: 2, off: 3 }], 4.5);
    expect(r.playable).toBe(true);
    // One layer sampled every minor third (30 keys) and a release sample for every key.
    expect(r.samples).toBe(118);
    expect(r.residentBytes).toBeLessThan(384 * 1024 * 1024);
    const render = floats(r.render);
    // Exactly zero: nothing may sound before the first key goes down at 0.2 s.
    expect(rms(render, 48_000, 0, 0.19)).toBe(0);
    expect(onset(render, 48_000, 0.001)).toBeGreaterThan(0.2);
    expect(onset(render, 48_000, 0.001)).toBeLessThan(0.26);
    const a4 = pitch(render, 440, 0.4, 1.1);
    const bb4 = pitch(render, 466.16, 2.2, 2.9);
    // Comparing the ratio of the two pitches, not each with its nominal frequency, keeps the
    // tuning of the piano's sample out of the result. An equal-tempered semitone is about 1.0595.
    expect(Math.abs(bb4 / a4 - 2 ** (1 / 12))).toBeLessThan(0.002);
    // The window opens 0.9 s after the second key is released, and the level must have dropped
    // below a hundredth of the held note's, which is 40 dB.
    expect(rms(render, 48_000, 3.9, 4.5)).toBeLessThan(0.01 * rms(render, 48_000, 2.2, 2.9));
  });
});

describe('the live limiter in Chromium', () => {
  // Ten keys struck at once at full velocity: the pianist's loudest moment.
  const CHORD = [36, 43, 48, 52, 55, 60, 64, 67, 72, 76];
  test.each([false, true])('a 10-note chord at velocity 127 (over the piece: %s) peaks above 0 dBFS unlimited and at most -1 dBFS limited', async (withPiece) => {
    const unlimited = await call('chordPeakDb', CHORD, withPiece, false);
    const limited = await call('chordPeakDb', CHORD, withPiece, true);
    // An error result has no peakDb, so it fails here with its message before the casts below hide
    // its shape.
    expect(unlimited).toMatchObject({ peakDb: expect.any(Number) });
    expect(limited).toMatchObject({ peakDb: expect.any(Number) });
    // Shows that the chord really exceeds full scale; without this the limited case could pass
    // with nothing to limit.
    expect((unlimited as { peakDb: number }).peakDb).toBeGreaterThan(0);
    expect((limited as { peakDb: number }).peakDb).toBeLessThanOrEqual(-1 + 1e-4);
  });
});
