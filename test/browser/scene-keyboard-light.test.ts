// The keyboard and the light around the hit line on a real WebGL 2 context (SwiftShader), with
// the product's layers: struck keys light up where the scene says they are, every filament
// style draws, the strike flare comes and goes with the strike, shafts rise and smoke drifts
// from held keys, and a frame is a function of the steps that led to it. Checks are relative (a key against its neighbours, a band against
// the dark above it), so they hold whatever grading the picture gets.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { SceneControls } from '../../page/core/looks/scene-controls.ts';
import { firstDifference, hueDistance, regionStats, startSceneHarness, type HarnessScene, type SceneHarness, type SceneImage } from './scene-harness.ts';

const WIDTH = 480;
const HEIGHT = 270;

/** E4 (white) and A#4 (black) struck at 0.5 s and held. */
const PIECE: Piece = {
  notes: [
    { id: 1, midi: 64, start: 0.5, duration: 2, velocity: 0.7, hand: 'right' },
    { id: 2, midi: 70, start: 0.5, duration: 2, velocity: 0.7, hand: 'right' },
  ],
  pedals: [],
  duration: 4,
  source: 'test',
};

/** Short notes on the same keys: struck at 0.5 s, released at 0.55 s (E4) and 0.8 s (A#4). */
const STABS: Piece = {
  notes: [
    { id: 1, midi: 64, start: 0.5, duration: 0.05, velocity: 0.7, hand: 'right' },
    { id: 2, midi: 70, start: 0.5, duration: 0.3, velocity: 0.7, hand: 'right' },
  ],
  pedals: [],
  duration: 4,
  source: 'test',
};

let gpu: SceneHarness;

beforeAll(async () => {
  gpu = await startSceneHarness();
});

afterAll(() => gpu?.close());

/** Played from just before the strike, `steps` frames of 1/60 s. */
async function struck(controls: Partial<SceneControls> = {}, steps = 4, piece = PIECE): Promise<HarnessScene> {
  const scene = await gpu.create({ piece, width: WIDTH, height: HEIGHT, controls });
  await scene.call('seek', 0.45);
  await scene.call('play');
  await scene.step(1 / 60, steps);
  return scene;
}

async function keyStats(scene: HarnessScene, image: SceneImage, midi: number) {
  return regionStats(image, (await scene.call('getKeyScreenRect', midi))!, { inset: 1 });
}

/** Pixel rows `from` to `from + rows − 1` across the picture. */
function band(image: SceneImage, from: number, rows = 1) {
  return regionStats(image, { left: 0, width: WIDTH, top: from, height: rows }, { inset: 0 });
}

/** The pixel row the hit line (3 thousandths of the view above the keys) falls in. */
async function hitRow(scene: HarnessScene): Promise<number> {
  return Math.floor(((1 - ((await scene.call('getKeyboardWorldTop')) + 0.003)) / 2) * HEIGHT);
}

/** The air above a key, from just over the hit line up by `height` CSS pixels. */
async function airAbove(scene: HarnessScene, image: SceneImage, midi: number, height: number, widen = 0) {
  const key = (await scene.call('getKeyScreenRect', midi))!;
  return regionStats(image, { left: key.left - widen, width: key.width + 2 * widen, top: key.top - 4 - height, height }, { inset: 0 });
}

describe('the lit keyboard', () => {
  test.each([
    ['in the room', 0],
    ['on stage', 1],
  ])('%s a struck black key outshines its neighbours', async (_label, keyDepth) => {
    const scene = await struck({ keyDepth });
    const image = await scene.pixels();
    const key = await keyStats(scene, image, 70);
    for (const neighbour of [68, 73]) {
      expect(key.meanLuminance).toBeGreaterThan(2 * (await keyStats(scene, image, neighbour)).meanLuminance);
    }
    expect((await scene.call('getStats')).drawCalls).toBeGreaterThanOrEqual(5);
    expect(await scene.glError()).toBe(0);
    await scene.dispose();
  });

  test('on stage a struck white key outshines its neighbours; in the room it takes its note colour instead of ivory', async () => {
    // Colour by pitch class: E is a bright green, far from the ivory of its neighbours.
    const stage = await struck({ keyDepth: 1, colorMode: 'pitch' });
    let image = await stage.pixels();
    const lit = await keyStats(stage, image, 64);
    for (const neighbour of [62, 65]) expect(lit.meanLuminance).toBeGreaterThan(1.3 * (await keyStats(stage, image, neighbour)).meanLuminance);
    await stage.dispose();

    const room = await struck({ keyDepth: 0, colorMode: 'pitch' });
    image = await room.pixels();
    const green = await keyStats(room, image, 64);
    expect(green.hue).not.toBeNull();
    expect(hueDistance(green.hue!, 1 / 3)).toBeLessThan(0.08);
    const ivory = await keyStats(room, image, 62);
    const chroma = (s: typeof ivory) => Math.max(s.mean.r, s.mean.g, s.mean.b) - Math.min(s.mean.r, s.mean.g, s.mean.b);
    expect(chroma(green)).toBeGreaterThan(3 * chroma(ivory));
    await room.dispose();
  });

  test('a keyboard rebuilt for another key range, down to one white or one black key, draws without GL errors', async () => {
    const scene = await struck({}, 30);
    for (const range of [{ lo: 64, hi: 64 }, { lo: 70, hi: 70 }, { lo: 43, hi: 86 }]) {
      await scene.call('setKeyRange', range);
      await scene.step(1 / 60);
      const image = await scene.pixels();
      const shown = range.lo <= 70 && 70 <= range.hi ? 70 : 64;
      expect((await keyStats(scene, image, shown)).meanLuminance, JSON.stringify(range)).toBeGreaterThan(0.1);
      expect(await scene.glError()).toBe(0);
    }
    await scene.dispose();
  });

  test('overlay mode draws only the light of the keys', async () => {
    const scene = await struck();
    await scene.call('setOverlay', true);
    await scene.step(1 / 60);
    const image = await scene.pixels();
    // A key far from the played ones: nothing of the keyboard is drawn.
    expect((await keyStats(scene, image, 30)).maxLuminance).toBeLessThan(0.01);
    expect((await keyStats(scene, image, 64)).meanLuminance).toBeGreaterThan(0.05);
    await scene.dispose();
  });
});

describe('the hit-line filament', () => {
  test('each style draws a lit line on the hit line, with no GL or shader error, each in its own way', async () => {
    const pictures: SceneImage[] = [];
    for (const lineStyle of ['plasma', 'clean', 'mist', 'lightning'] as const) {
      // Without the sky and the stars, so the air above the line is black.
      const scene = await gpu.create({ piece: PIECE, width: WIDTH, height: HEIGHT, controls: { lineStyle }, only: ['keyboard', 'filament', 'flare', 'particles'] });
      await scene.call('seek', 3.5);
      await scene.step(1 / 60, 2);
      const image = await scene.pixels();
      // The line against the air a few rows above it, and the dark well above its plane.
      const row = await hitRow(scene);
      const line = band(image, row);
      expect(line.litShare, lineStyle).toBeGreaterThan(0.5);
      expect(line.meanLuminance, lineStyle).toBeGreaterThan(1.5 * band(image, row - 7).meanLuminance);
      expect(band(image, 0, 100).maxLuminance, lineStyle).toBeLessThan(0.02);
      expect(await scene.glError()).toBe(0);
      pictures.push(image);
      await scene.dispose();
    }
    for (let i = 1; i < pictures.length; i++) expect(firstDifference(pictures[0], pictures[i])).not.toBe(-1);
    expect(gpu.consoleProblems.filter((l) => /shader|program|webgl/i.test(l))).toEqual([]);
  });
});

describe('the strike flare', () => {
  test('a strike lights the air above its key; with the flash control at 0 that light is gone', async () => {
    // The wash, the line, the shafts and the particles also light that air: all off here.
    const quiet: Partial<SceneControls> = { lineGlow: 0, lineSmoke: 0, lineArcs: 0, keyboardGlow: 0, shaft: 0, particleAmount: 0 };
    const on = await struck(quiet, 9, STABS);
    const off = await struck({ ...quiet, hitFlash: 0 }, 9, STABS);
    const [onImage, offImage] = [await on.pixels(), await off.pixels()];
    const flared = await airAbove(on, onImage, 64, 10);
    const plain = await airAbove(off, offImage, 64, 10);
    expect(flared.meanLuminance - plain.meanLuminance).toBeGreaterThan(0.05);
    expect(flared.meanLuminance).toBeGreaterThan(1.5 * plain.meanLuminance);
    // Far from the strike the two frames agree.
    expect((await airAbove(on, onImage, 30, 10)).meanLuminance).toBeCloseTo((await airAbove(off, offImage, 30, 10)).meanLuminance, 2);
    await on.dispose();
    await off.dispose();
  });
});

describe('shafts and smoke', () => {
  // Only the light under test: no flare, wash, line or particles, and the sky without its mist,
  // lanes or stars.
  const still: Partial<SceneControls> = {
    hitFlash: 0,
    keyboardGlow: 0,
    lineGlow: 0,
    lineSmoke: 0,
    lineArcs: 0,
    particleAmount: 0,
    mist: 0,
    laneGlow: 0,
    stars: 0,
  };

  test('a key lets its shaft fade after the note ends; with the shaft control at 0 there is none', async () => {
    const on = await struck({ ...still, shaft: 1.5, hitFlashSize: 1, particleSmoke: 0 }, 22, STABS);
    const off = await struck({ ...still, shaft: 0, hitFlashSize: 1, particleSmoke: 0 }, 22, STABS);
    const lit = await on.pixels();
    const column = await airAbove(on, lit, 70, 40);
    const none = await airAbove(off, await off.pixels(), 70, 40);
    expect(column.meanLuminance - none.meanLuminance).toBeGreaterThan(0.05);
    // A column, not a glow: the air beside it stays as it was.
    expect(column.meanLuminance).toBeGreaterThan(3 * (await airAbove(on, lit, 40, 40)).meanLuminance);
    await on.dispose();
    await off.dispose();
  });

  test('held notes breathe smoke that repeats exactly from one render to the next; none with the smoke at 0', async () => {
    // Looked at just after the notes end (2.5 s), while the last puffs still drift.
    const smoky = { ...still, shaft: 0, particleSmoke: 1.5 };
    const a = await struck(smoky, 130);
    const b = await struck(smoky, 130);
    const image = await a.pixels();
    expect((await a.call('getStats')).smoke).toBeGreaterThan(2);
    expect(firstDifference(image, await b.pixels())).toBe(-1);
    const plume = await airAbove(a, image, 64, 60, 20);
    await a.dispose();
    await b.dispose();

    const clear = await struck({ ...smoky, particleSmoke: 0 }, 130);
    const dark = await clear.pixels();
    expect((await clear.call('getStats')).smoke).toBe(0);
    // The two frames differ by the smoke alone: faint on average, with brighter wisps.
    const none = await airAbove(clear, dark, 64, 60, 20);
    expect(plume.meanLuminance - none.meanLuminance).toBeGreaterThan(0.002);
    expect(plume.maxLuminance - none.maxLuminance).toBeGreaterThan(0.05);
    expect(await clear.glError()).toBe(0);
    await clear.dispose();
  });
});

describe('determinism', () => {
  test('the same steps give the same bytes; one step more moves the line, also while paused', async () => {
    const a = await struck({}, 10);
    const b = await struck({}, 10);
    const first = await a.pixels();
    expect(firstDifference(first, await b.pixels())).toBe(-1);
    await b.call('pause');
    await b.step(1 / 60);
    const later = await b.pixels();
    expect(firstDifference(first, later)).not.toBe(-1);
    // Only the picture changed, not the song: the paused clock stood still.
    expect(await b.call('getTime')).toBeCloseTo(0.45 + 10 / 60, 9);
    await a.dispose();
    await b.dispose();
  });
});
