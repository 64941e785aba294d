// The live limiter on a real Web Audio engine: its worklet rendered offline behind the page
// sampler and behind plain signals, every check measured on the rendered sound.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AudioBuffer, AudioWorkletNode, OfflineAudioContext } from 'node-web-audio-api';
import { transformWithOxc } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { parseSfz } from '../../shell/common/sfz.ts';
import { sine } from '../../test/fixtures/signal.ts';
import { createLiveLimiter } from './live-limiter.ts';
import { Sampler } from './sampler.ts';

const RATE = 48_000;
/** -1 dBFS. */
const CEILING = 10 ** (-1 / 20);
const here = path.dirname(fileURLToPath(import.meta.url));
let workletDir: string;
let workletFile: string;

// The engine loads a module from a file as plain JavaScript, so the TypeScript is transformed
// first. The worklet imports nothing, which is why its one file can run alone from a temporary
// folder.
beforeAll(async () => {
  const source = fs.readFileSync(path.join(here, 'live-limiter-worklet.ts'), 'utf8');
  const { code } = await transformWithOxc(source, 'live-limiter-worklet.ts');
  workletDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-limiter-'));
  workletFile = path.join(workletDir, 'live-limiter-worklet.mjs');
  fs.writeFileSync(workletFile, code);
});

afterAll(() => {
  // Setup can fail before the folder exists; the guard then keeps this cleanup from adding a
  // second error.
  if (workletDir) fs.rmSync(workletDir, { recursive: true, force: true });
});

beforeEach(() => {
  // `createLiveLimiter` constructs the global `AudioWorkletNode`, so the engine's class has to
  // stand there. The returned function is run by vitest after each test.
  vi.stubGlobal('AudioWorkletNode', AudioWorkletNode);
  return () => vi.unstubAllGlobals();
});

const peak = (samples: Float32Array) => samples.reduce((most, v) => Math.max(most, Math.abs(v)), 0);

const bufferOf = (samples: Float32Array<ArrayBuffer>) => {
  const b = new AudioBuffer({ numberOfChannels: 1, length: samples.length, sampleRate: RATE });
  b.copyToChannel(samples, 0);
  return b;
};

/** Renders `play` into a stereo context of `seconds`, through the limiter when `limited`. */
async function render(seconds: number, limited: boolean, play: (ctx: OfflineAudioContext, out: AudioNode) => void) {
  const ctx = new OfflineAudioContext(2, Math.ceil(seconds * RATE), RATE);
  // Unlimited, the sound goes straight to the destination. An offline render keeps float samples
  // above 1, so the overshoot stays measurable.
  const out = limited ? await createLiveLimiter(ctx as unknown as BaseAudioContext, workletFile) : (ctx.destination as unknown as AudioNode);
  expect(out).not.toBeNull();
  play(ctx, out!);
  const rendered = await ctx.startRendering();
  return [rendered.getChannelData(0), rendered.getChannelData(1)];
}

// One loud sample over the keyboard.
const WIDE = '<region> sample=loud lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05';
/**
 * The key "loud" must match `sample=loud` in the region. The 440 Hz wave fits key 69, the region's
 * key centre.
 */
const BANK = new Map([['loud', bufferOf(sine(440, 2, RATE, 0.5))]]);
const CHORD = [48, 52, 55, 60, 64, 67, 72, 76, 79, 84];

describe('behind the page sampler', () => {
  test.each([
    { name: 'a 10-note chord at velocity 127 played live', piece: false },
    { name: 'the same chord live over the piece playing it at volume 100', piece: true },
  ])('$name stays under -1 dBFS, where unlimited it clips', async ({ piece }) => {
    const play = (ctx: OfflineAudioContext, out: AudioNode) => {
      const sampler = new Sampler(ctx as unknown as BaseAudioContext, parseSfz(WIDE), BANK, { output: out });
      sampler.setVolume(100);
      for (const key of CHORD) {
        sampler.noteOn(key, 127, 0.1, true);
        // The piece's notes sit one semitone above the live ones and share no key with them, so
        // twenty notes sound at once.
        if (piece) sampler.noteOn(key + 1, 127, 0.1, false);
      }
    };
    const unlimited = await render(1, false, play);
    // The control: unless the same notes go over 1 without the limiter, staying under the ceiling
    // would prove nothing.
    expect(Math.max(peak(unlimited[0]), peak(unlimited[1]))).toBeGreaterThan(1);
    const limited = await render(1, true, play);
    // The 1e-6 leaves room for rounding when gain times sample is stored in single precision.
    expect(Math.max(peak(limited[0]), peak(limited[1]))).toBeLessThanOrEqual(CEILING + 1e-6);
    // Still loud: limited, not muted.
    expect(peak(limited[0])).toBeGreaterThan(0.8 * CEILING);
  });
});

describe('plain signals', () => {
  test('below the threshold the sound passes bit for bit and not one sample later', async () => {
    // A peak of 0.85 stays under the threshold of about 0.891, so the gain never leaves 1 and
    // samples are copied, not multiplied.
    const quiet = sine(440, 0.5, RATE, 0.85);
    const [left, right] = await render(0.5, true, (ctx, out) => {
      const source = ctx.createBufferSource();
      source.buffer = bufferOf(quiet);
      source.connect(out as never);
      source.start(0);
    });
    // Comparing equal indices also rules out delay: a shift of one sample would break the match.
    expect(left.every((v, i) => v === quiet[i])).toBe(true);
    expect(right.every((v, i) => v === quiet[i])).toBe(true);
  });

  test('after a loud burst the gain comes back to exactly 1 within a second', async () => {
    const signal = new Float32Array(1.5 * RATE);
    signal.set(sine(440, 0.1, RATE, 3));
    // The burst ends at 0.1 s and the probe starts at 1.1 s, frame 52800. Its 0.4 s end exactly at
    // the signal's 72000 frames; a longer one would make `set` throw.
    const from = Math.round(1.1 * RATE);
    signal.set(sine(440, 0.4, RATE, 0.5), from);
    const [left] = await render(1.5, true, (ctx, out) => {
      const source = ctx.createBufferSource();
      source.buffer = bufferOf(signal);
      source.connect(out as never);
      source.start(0);
    });
    expect(peak(left.subarray(0, 0.1 * RATE))).toBeLessThanOrEqual(CEILING + 1e-6);
    const late = left.subarray(from);
    // A peak of 3 pulls the gain to about 0.297. The missing 0.703 shrinks with a time constant of
    // 0.08 s and falls below the 1e-5 snap after about 0.89 s, inside the silent second. Without
    // the snap the gain would still be slightly off 1 for longer.
    expect(late.every((v, i) => v === signal[from + i])).toBe(true);
  });
});

test('a worklet that cannot load leaves no limiter, and says why', async () => {
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  const ctx = new OfflineAudioContext(2, RATE, RATE);
  // The folder exists but the file does not, so `addModule` rejects and the function turns that
  // into null and one warning.
  expect(await createLiveLimiter(ctx as unknown as BaseAudioContext, path.join(workletDir, 'missing.mjs'))).toBeNull();
  expect(warn).toHaveBeenCalledOnce();
});
