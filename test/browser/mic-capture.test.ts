// The microphone capture in Chromium, on its fake input fed from a WAV file of a steady tone:
// the worklet loads from the page bundle under the app's content-security policy, takes hold
// the tone unprocessed, and the capture lets go of everything it opened.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { audioBufferToWav } from '../../page/audio/wav.ts';
import { frequency, sine, toneAmplitude } from '../fixtures/signal.ts';
import { tempDir } from './harness.ts';
import type { MicPage } from './pages/mic/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

let app: TestPageApp;
let wavDir: string;

beforeAll(async () => {
  wavDir = tempDir('orvanta-fake-mic-');
  // The tests below measure this tone again as 440 Hz at amplitude 0.5, so these numbers and those
  // expectations have to change together.
  const tone = sine(440, 4, 48_000, 0.5);
  // Node has no AudioBuffer, so a plain object with the same members is passed instead; with a
  // single channel, the channel index can be ignored.
  const wav = audioBufferToWav({ numberOfChannels: 1, length: tone.length, sampleRate: 48_000, getChannelData: () => tone });
  const file = path.join(wavDir, 'tone.wav');
  fs.writeFileSync(file, wav);
  app = await startTestPageApp('pages/mic', { fakeMicrophoneWav: file, ready: 'micPage' });
});

afterAll(async () => {
  // Setup can fail before either variable is set, so both are guarded; otherwise the cleanup would
  // add an error of its own.
  await app?.close();
  if (wavDir) fs.rmSync(wavDir, { recursive: true, force: true });
});

/**
 * The page is looked up through a function because app is still unset while this module loads.
 */
const call = pageCaller<MicPage>(() => app.page, 'micPage');

describe('the microphone capture', () => {
  test('the inputs are listed with their labels and without the system aliases', async () => {
    const listed = await call('list');
    expect(listed.length).toBeGreaterThan(0);
    for (const d of listed) {
      expect(d.label).not.toBe('');
      expect(['default', 'communications']).not.toContain(d.deviceId);
    }
  });

  test('a take holds the tone as it was played: no gain control, no filtering', async () => {
    const opened = await call('open');
    // A failed open comes back as a value with an error; throwing it shows the message and narrows
    // the type for the lines below.
    if ('error' in opened) throw new Error(opened.error);
    expect(opened.label).not.toBe('');
    expect(opened.recording).toBe(false);

    const none = await call('endWithoutTake');
    expect(none.length).toBe(0);
    expect(none.sampleRate).toBeGreaterThan(0);

    const take = await call('record', 1500);
    expect([take.recording, take.after]).toEqual([true, false]);
    expect(take.sampleRate).toBe(none.sampleRate);
    const samples = Float32Array.from(take.samples);
    const seconds = samples.length / take.sampleRate;
    expect(seconds).toBeGreaterThan(1);
    expect(seconds).toBeLessThan(2);
    // A fifth of a second is cut from each end, so a 1.5 s take is measured from 0.2 s to 1.3 s,
    // clear of its edges.
    const middle = [0.2, seconds - 0.2] as const;
    // Zero digits accept less than 0.5 Hz of error; the one digit on the next line accepts less
    // than 0.05 of amplitude.
    expect(frequency(samples, take.sampleRate, ...middle)).toBeCloseTo(440, 0);
    expect(toneAmplitude(samples, take.sampleRate, 440, ...middle)).toBeCloseTo(0.5, 1);
    // About ten batches a second, each metered at the tone's level (0.5 / sqrt 2).
    expect(take.levels.length).toBeGreaterThan(5);
    expect(take.levels.length).toBeLessThan(30);
    // The expected level is about 0.354, give or take 0.03; the first and last batches are left
    // out of the check.
    expect(take.levels.slice(1, -1).every((l) => Math.abs(l - Math.SQRT1_2 * 0.5) < 0.03)).toBe(true);
  });

  test('an unplugged input is reported once', async () => {
    expect(await call('unplug')).toBe(1);
    expect(await call('unplug')).toBe(1);
  });

  test('a listed input opens by its id; disposing twice stops its tracks once and nothing arrives after', async () => {
    const [first] = await call('list');
    const opened = await call('open', first.deviceId);
    if ('error' in opened) throw new Error(opened.error);
    expect(opened.label).toBe(first.label);
    // These tests share one page that is not reloaded, so the count may already be above zero; it
    // is compared with its own earlier value.
    const lostBefore = (await call('state')).lost;
    const disposed = await call('dispose');
    expect(disposed.tracks.every((s) => s === 'ended')).toBe(true);
    expect(disposed.levelsAfter).toBe(0);
    expect(disposed.lostAfter).toBe(lostBefore);
  });

  test('an input that does not exist rejects the open', async () => {
    // Equal counts before and after show that the refused open added no stream.
    const before = (await call('state')).streams;
    const r = await call('open', 'no-such-input');
    expect('error' in r).toBe(true);
    expect((await call('state')).streams).toBe(before);
  });

  test('a worklet that cannot load rejects the open after releasing the input and closing the context', async () => {
    const r = await call('openBroken');
    expect('error' in r).toBe(true);
    expect(r).toMatchObject({ track: 'ended', context: 'closed' });
  });
});
