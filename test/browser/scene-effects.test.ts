// The scene's light layers on a real WebGL 2 context (SwiftShader): particles of each style over
// a struck key, the backdrop of each kind with and without a picture, and the star field. Checks
// are relative (brighter than the same frame without the effect, the same bytes again), so they
// hold whatever the post pipeline and the look do to the picture.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { ScreenRect } from '../../page/scene/stage.ts';
import { firstDifference, regionStats, startSceneHarness, type SceneHarness, type SceneImage, type SceneSpec } from './scene-harness.ts';

let gpu: SceneHarness;

beforeAll(async () => {
  gpu = await startSceneHarness();
});

afterAll(() => gpu?.close());

const STRIKE: Piece = {
  notes: [
    { id: 1, midi: 60, start: 0.05, duration: 1.5, velocity: 1, hand: 'right' },
    { id: 2, midi: 62, start: 0.1, duration: 0.2, velocity: 0.9, hand: 'right' },
  ],
  pedals: [],
  duration: 3,
  source: 'test',
};

/** Summed light of the differences between two renders inside a rectangle (CSS pixels). */
function addedLight(image: SceneImage, base: SceneImage, rect: ScreenRect): number {
  const sx = image.width / image.cssWidth;
  const sy = image.height / image.cssHeight;
  let sum = 0;
  for (let y = Math.max(0, Math.floor(rect.top * sy)); y < Math.min(image.height, Math.ceil((rect.top + rect.height) * sy)); y++) {
    for (let x = Math.max(0, Math.floor(rect.left * sx)); x < Math.min(image.width, Math.ceil((rect.left + rect.width) * sx)); x++) {
      const i = (y * image.width + x) * 4;
      for (let c = 0; c < 3; c++) sum += Math.max(0, image.data[i + c] - base.data[i + c]);
    }
  }
  return sum / 255;
}

/** A played scene after `frames` steps of 1/60 s, its pixels and statistics. */
async function playedFrame(spec: SceneSpec, frames: number) {
  const scene = await gpu.create(spec);
  await scene.call('play');
  await scene.step(1 / 60, frames);
  const image = await scene.pixels();
  const stats = await scene.call('getStats');
  const error = await scene.glError();
  const key60 = (await scene.call('getKeyScreenRect', 60))!;
  const key100 = (await scene.call('getKeyScreenRect', 100))!;
  return { scene, image, stats, error, key60, key100 };
}

const base = (controls: SceneSpec['controls']): SceneSpec => ({
  piece: STRIKE,
  width: 480,
  height: 270,
  controls: { lookAhead: 1.2, stars: 0, ...controls },
  fixtures: ['keys'],
});

describe('particles on the GPU', () => {
  test.each([
    ['classic', { particleStyle: 'classic' }],
    ['flow', { particleStyle: 'flow', particleFilaments: 0 }],
    ['flow with filaments', { particleStyle: 'flow', particleFilaments: 1, particleMotion: 0.8 }],
  ] as const)('%s particles light the air above the struck key and nowhere far from it', async (_name, controls) => {
    const off = await playedFrame(base({ particleStyle: 'off' }), 20);
    const on = await playedFrame(base(controls), 20);
    expect(on.error).toBe(0);
    expect(off.stats.particles).toBe(0);
    expect(on.stats.particles).toBeGreaterThan(50);
    // The column above the struck key, from the hit line up.
    const above = { left: on.key60.left - 30, width: on.key60.width + 60, top: 20, height: on.key60.top - 20 };
    expect(addedLight(on.image, off.image, above)).toBeGreaterThan(1);
    expect(regionStats(on.image, above).maxLuminance).toBeGreaterThan(regionStats(off.image, above).maxLuminance);
    // High above the treble the frame is as it was without particles.
    const far = { left: on.key100.left - 5, width: on.key100.width + 10, top: 10, height: on.key100.top - 10 };
    expect(addedLight(on.image, off.image, far)).toBe(0);
    await on.scene.dispose();
    await off.scene.dispose();
  });

  test('the same steps draw the same particles, and they move on from frame to frame', async () => {
    const spec = base({ particleStyle: 'classic' });
    const a = await playedFrame(spec, 12);
    const b = await playedFrame(spec, 12);
    expect(firstDifference(a.image, b.image)).toBe(-1);
    await a.scene.step(1 / 60, 3);
    expect(firstDifference(b.image, await a.scene.pixels())).not.toBe(-1);
    await a.scene.dispose();
    await b.scene.dispose();
  });

  test('a seek clears the particles from the picture', async () => {
    const off = await playedFrame(base({ particleStyle: 'off' }), 20);
    const on = await playedFrame(base({ particleStyle: 'classic' }), 20);
    await on.scene.call('pause');
    await off.scene.call('pause');
    await on.scene.call('seek', 2.5);
    await off.scene.call('seek', 2.5);
    await on.scene.step(1 / 60);
    await off.scene.step(1 / 60);
    expect((await on.scene.call('getStats')).particles).toBe(0);
    expect(firstDifference(await on.scene.pixels(), await off.scene.pixels())).toBe(-1);
    await on.scene.dispose();
    await off.scene.dispose();
  });
});
