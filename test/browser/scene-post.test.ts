// The post pipeline on a real WebGL 2 context (SwiftShader): known pictures drawn through it and
// read back. The tone curve is worked out here from its published formula, not from the shader.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { PostProbeResult, PostProbeSpec } from './pages/scene/post-probes.ts';
import { startSceneHarness, type SceneHarness } from './scene-harness.ts';

let gpu: SceneHarness;

beforeAll(async () => {
  gpu = await startSceneHarness();
});

afterAll(() => gpu?.close());

const probe = (spec: PostProbeSpec): Promise<PostProbeResult> => gpu.page.evaluate((s) => scenePage.throughPost(s), spec);

// The fitted ACES curve (input matrix, rational fit, output matrix), rows as usually printed.
const ACES_IN = [
  [0.59719, 0.35458, 0.04823],
  [0.076, 0.90834, 0.01566],
  [0.0284, 0.13383, 0.83777],
];
const ACES_OUT = [
  [1.60475, -0.53108, -0.07367],
  [-0.10208, 1.10813, -0.00605],
  [-0.00327, -0.07276, 1.07602],
];
const times = (m: number[][], v: number[]) => m.map((row) => row[0] * v[0] + row[1] * v[1] + row[2] * v[2]);
const fit = (v: number) => (v * (v + 0.0245786) - 0.000090537) / (v * (0.983729 * v + 0.432951) + 0.238081);
const srgb = (c: number) => (c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055);

/** The displayed byte of a grey of linear light `v`, tone-mapped and encoded. */
function gradedGrey(v: number): number {
  const mapped = times(ACES_OUT, times(ACES_IN, [v, v, v]).map(fit)).map((c) => Math.min(1, Math.max(0, c)));
  return srgb(mapped[1]) * 255;
}

/** Mean of each channel over the frame, and the spread of single pixels around it. */
function frameStats(r: PostProbeResult) {
  const n = r.width * r.height;
  const mean = [0, 0, 0];
  let spread = 0;
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) mean[c] += r.pixels[i * 4 + c] / n;
  for (let i = 0; i < n; i++) for (let c = 0; c < 3; c++) spread = Math.max(spread, Math.abs(r.pixels[i * 4 + c] - mean[c]));
  return { mean, spread };
}

const pixelAt = (r: PostProbeResult, x: number, y: number) => r.pixels.slice((y * r.width + x) * 4, (y * r.width + x) * 4 + 4);

describe('the graded frame', () => {
  test.each([
    [0.18, 91],
    [1, 206],
    [4, 245],
  ])('a flat grey of %f reads back near %i of 255, as the fitted curve gives', async (value, byte) => {
    const expected = gradedGrey(value);
    expect(Math.round(expected)).toBe(byte);
    const r = await probe({ picture: 'flat', value, width: 64, height: 64 });
    expect(r.glError).toBe(0);
    const { mean, spread } = frameStats(r);
    for (const c of mean) expect(Math.abs(c - expected)).toBeLessThan(0.75);
    // The dither moves single pixels by at most one step either way.
    expect(spread).toBeLessThanOrEqual(1.5);
  });

  test('with post-processing off the frame is only clamped and encoded: no curve, no dither', async () => {
    for (const [value, byte] of [
      [0.18, Math.round(srgb(0.18) * 255)],
      [1, 255],
      [4, 255],
    ]) {
      const r = await probe({ picture: 'flat', value, width: 64, height: 64, plain: true });
      expect(new Set(r.pixels.filter((_, i) => i % 4 === 1))).toEqual(new Set([byte]));
    }
  });

  test('a supersampled export averages four graded sub-samples per output pixel', async () => {
    const lit = gradedGrey(1);
    // Columns alternate between 0 and 1: graded first, then averaged, not graded as 0.5.
    const shrunk = await probe({ picture: 'stripes', value: 1, width: 128, height: 128, output: { width: 64, height: 64 } });
    expect(shrunk.glError).toBe(0);
    expect(Math.abs(frameStats(shrunk).mean[1] - lit / 2)).toBeLessThan(1);
    expect(Math.abs(gradedGrey(0.5) - lit / 2)).toBeGreaterThan(40);
    const full = await probe({ picture: 'stripes', value: 1, width: 64, height: 64 });
    const row = Array.from({ length: 4 }, (_, x) => pixelAt(full, x, 32)[1]);
    expect(row.map((g, x) => Math.abs(g - (x % 2 === 0 ? 0 : lit)) <= 1)).toEqual([true, true, true, true]);
  });
});

describe('bloom', () => {
  // A 6-pixel square of light 8 in the middle of a 256 × 256 frame.
  const SPOT: PostProbeSpec = { picture: 'spot', value: 8, width: 256, height: 256 };
  const glowAt = (r: PostProbeResult, dx: number) => pixelAt(r, 128 + dx, 128)[1];

  test('spreads a bright spot far beyond itself; without it the surroundings stay black', async () => {
    const off = await probe(SPOT);
    const on = await probe({ ...SPOT, options: { strength: 1, radius: 0.8 } });
    expect([on.glError, off.glError]).toEqual([0, 0]);
    expect(glowAt(off, 0)).toBeGreaterThan(240);
    for (const dx of [8, 20]) {
      expect(glowAt(off, dx)).toBeLessThanOrEqual(1);
      expect(glowAt(on, dx)).toBeGreaterThan(8);
    }
    // Nearer the spot, more light.
    expect(glowAt(on, 8)).toBeGreaterThan(glowAt(on, 20));
    expect(on.stats).toEqual({ mips: 6, activeMips: 6, tightPasses: 0, passes: 11 });
  });

  test('the tight core hugs the spot: light just beside it, next to none further out', async () => {
    const core = await probe({ ...SPOT, options: { strengthTight: 1, tightBudget: 2 } });
    expect(core.glError).toBe(0);
    expect(glowAt(core, 4)).toBeGreaterThan(8);
    expect(glowAt(core, 20)).toBeLessThanOrEqual(1);
    expect(core.stats).toMatchObject({ activeMips: 0, tightPasses: 3, passes: 3 });
  });

  test('a frame that reuses the cached bloom shows the same light without rebuilding it', async () => {
    const options = { strength: 1, radius: 0.8, refreshBloom: false };
    const fresh = await probe({ ...SPOT, options });
    const cached = await probe({ ...SPOT, options, frames: 2 });
    expect(cached.reused).toEqual([false, true]);
    expect(cached.stats.passes).toBe(0);
    expect(cached.pixels).toEqual(fresh.pixels);
  });
});
