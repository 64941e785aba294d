// The note layer, its materials and rays, drawn by a real scene through the post pipeline on
// WebGL 2 (SwiftShader), checked over the rectangles the scene reports.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { NOTE_MATERIALS } from '../../page/core/looks/scene-controls.ts';
import type { ScreenRect } from '../../page/scene/stage.ts';
import { firstDifference, regionStats, startSceneHarness, type HarnessScene, type SceneHarness, type SceneImage, type SceneSpec } from './scene-harness.ts';

let gpu: SceneHarness;

beforeAll(async () => {
  gpu = await startSceneHarness();
});

afterAll(() => gpu?.close());

// Eight white keys, so bars are about 50 pixels wide at 480 and every finish is drawn in full.
const KEYS = { lo: 60, hi: 72 };

const PIECE: Piece = {
  notes: [
    { id: 1, midi: 60, start: 0.5, duration: 0.3, velocity: 0.9, hand: 'left' },
    { id: 2, midi: 64, start: 1.2, duration: 0.6, velocity: 0.8, hand: 'right' },
    { id: 3, midi: 67, start: 0.6, duration: 1.2, velocity: 0.7, hand: 'right' },
    { id: 4, midi: 71, start: 2.1, duration: 0.4, velocity: 0.5, hand: 'right' },
  ],
  // Held through the first note's end, so pedal view draws its ghost tail.
  pedals: [
    { time: 0.4, value: 127 },
    { time: 1.6, value: 0 },
  ],
  duration: 4,
  source: 'test',
};

// The bars and the grading alone: no keyboard or light layers under or around them.
const SPEC: SceneSpec = { piece: PIECE, width: 480, height: 270, options: { keyRange: KEYS }, controls: { lookAhead: 2 }, only: ['notes'] };

async function sceneAt(t: number, spec: SceneSpec = SPEC): Promise<HarnessScene> {
  const scene = await gpu.create(spec);
  await scene.call('seek', t);
  await scene.step(1 / 60);
  return scene;
}

const rectOf = async (scene: HarnessScene, index: number): Promise<ScreenRect> => (await scene.call('getNoteScreenRect', PIECE.notes[index]))!;

/** The same rows as `rect`, in the lane of key 62 (D4), where no note falls. */
async function emptyLane(scene: HarnessScene, rect: ScreenRect): Promise<ScreenRect> {
  const lane = (await scene.call('getKeyScreenRect', 62))!;
  return { left: lane.left, width: lane.width, top: rect.top, height: rect.height };
}

const shaderProblems = () => gpu.consoleProblems.filter((line) => /shader|program|webgl/i.test(line));

describe('note bars', () => {
  test('a falling note lights its reported rectangle far above the background', async () => {
    const scene = await sceneAt(1);
    const image = await scene.pixels();
    const rect = await rectOf(scene, 1);
    const bar = regionStats(image, rect, { inset: 3 });
    const background = regionStats(image, await emptyLane(scene, rect), { inset: 3 });
    expect(bar.meanLuminance).toBeGreaterThan(0.2);
    expect(bar.meanLuminance).toBeGreaterThan(8 * background.meanLuminance);
    // Graded: the scene pass (one draw of all bars), six levels down and up, the tight core's
    // three, the composite.
    expect(await scene.call('getStats')).toMatchObject({ notes: 3, postMips: 6, activeMips: 6, passCount: 16, drawCalls: 16 });
    expect(await scene.glError()).toBe(0);
    await scene.dispose();
  });

  describe('every material', () => {
    let scene: HarnessScene;
    beforeAll(async () => {
      scene = await gpu.create({ ...SPEC, controls: { ...SPEC.controls, noteTexture: 1, noteRays: 1, noteGlow: 1.2 } });
      await scene.call('setPedalView', true);
      await scene.call('seek', 1);
      await scene.call('play');
    });
    afterAll(() => scene.dispose());

    test.each(NOTE_MATERIALS.map((m) => [m]))('"%s" compiles and draws its bars with no GL error and no NaN in the scene target', async (material) => {
      await scene.setControls({ noteMaterial: material });
      await scene.step(1 / 60, 2);
      expect(await scene.glError()).toBe(0);
      const target = await scene.sceneTarget();
      expect(target).toMatchObject({ nan: 0, infinite: 0 });
      expect(target.max).toBeGreaterThan(0.5);
      const image = await scene.pixels();
      for (const index of [1, 2]) {
        const rect = await rectOf(scene, index);
        const bar = regionStats(image, rect, { inset: 3 });
        const background = regionStats(image, await emptyLane(scene, rect), { inset: 3 });
        expect(bar.meanLuminance, `note ${index + 1}`).toBeGreaterThan(Math.max(0.05, 3 * background.meanLuminance));
      }
      expect(shaderProblems()).toEqual([]);
    });
  });

  describe('each material draws pixels of its own', () => {
    /** Mean absolute difference of the colour channels (0..1) over the bars' rectangles. */
    const barDifference = (a: SceneImage, b: SceneImage, rects: ScreenRect[]): number => {
      let sum = 0;
      let n = 0;
      for (const rect of rects) {
        const x0 = Math.ceil(rect.left + 3);
        const x1 = Math.floor(rect.left + rect.width - 3);
        const y0 = Math.max(0, Math.ceil(rect.top + 3));
        const y1 = Math.min(a.height, Math.floor(rect.top + rect.height - 3));
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const i = (y * a.width + x) * 4;
            for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[i + c]) / 255;
            n += 3;
          }
        }
      }
      return sum / n;
    };

    test('against "smooth" and against one another, on one still frame', async () => {
      // Paused and stepped by no time, so no clock moves and only the material changes.
      const scene = await gpu.create({ ...SPEC, controls: { ...SPEC.controls, noteTexture: 1, noteRays: 0 } });
      await scene.call('seek', 1);
      const render = async (material: string) => {
        await scene.setControls({ noteMaterial: material as (typeof NOTE_MATERIALS)[number] });
        await scene.step(0);
        return scene.pixels();
      };
      const rects = [await rectOf(scene, 1), await rectOf(scene, 2)];
      const images = new Map<string, SceneImage>();
      for (const material of NOTE_MATERIALS) images.set(material, await render(material));
      // The same material drawn again is the same picture, so any difference below is the material's.
      expect(barDifference(images.get('smooth')!, await render('smooth'), rects)).toBe(0);
      expect(NOTE_MATERIALS).toHaveLength(15);
      const alike: string[] = [];
      for (const [i, a] of NOTE_MATERIALS.entries()) {
        for (const b of NOTE_MATERIALS.slice(i + 1)) {
          const d = barDifference(images.get(a)!, images.get(b)!, rects);
          if (d < 0.01) alike.push(`${a} ~ ${b} (${d.toFixed(4)})`);
        }
      }
      expect(alike).toEqual([]);
      expect(await scene.glError()).toBe(0);
      await scene.dispose();
    });
  });

  test('two renders of one frame by the whole product are the same bytes; the next frame is not', async () => {
    const spec: SceneSpec = {
      ...SPEC,
      only: undefined,
      controls: { ...SPEC.controls, noteMaterial: 'caustics', noteTexture: 1, noteRays: 0.8, grain: 0.05, aberration: 0.4 },
    };
    const play = async () => {
      const scene = await gpu.create(spec);
      await scene.call('seek', 0.9);
      await scene.call('play');
      await scene.step(1 / 60, 6);
      return scene;
    };
    const a = await play();
    const b = await play();
    const first = await a.pixels();
    expect(firstDifference(first, await b.pixels())).toBe(-1);
    expect([await a.glError(), shaderProblems()]).toEqual([0, []]);
    await a.step(1 / 60);
    expect(firstDifference(first, await a.pixels())).not.toBe(-1);
    await a.dispose();
    await b.dispose();
  });
});

describe('note rays', () => {
  test('fan out above their notes only while noteRays is above 0', async () => {
    // Without grading, whatever is not black above the bar is ray light.
    const scene = await sceneAt(1, { ...SPEC, post: false, controls: { ...SPEC.controls, noteRays: 1 } });
    // The short note: its fan reaches past its top. Far right on the stage, the fan leans right.
    const rect = await rectOf(scene, 3);
    const above: ScreenRect = { left: rect.left, width: rect.width + 30, top: rect.top - 20, height: 18 };
    const lit = regionStats(await scene.pixels(), above, { inset: 0, litAbove: 0.02 });
    expect(lit.litShare).toBeGreaterThan(0.2);
    expect((await scene.call('getStats')).drawCalls).toBe(3);
    await scene.setControls({ noteRays: 0 });
    await scene.step(1 / 60);
    expect(regionStats(await scene.pixels(), above, { inset: 0 }).maxLuminance).toBe(0);
    // Hidden rays draw nothing: the bars and the encode remain.
    expect((await scene.call('getStats')).drawCalls).toBe(2);
    await scene.dispose();
  });
});

describe('with post-processing off', () => {
  test('the bars still show, clamped and encoded, in two passes', async () => {
    const scene = await sceneAt(1, { ...SPEC, post: false });
    const image = await scene.pixels();
    const rect = await rectOf(scene, 1);
    expect(regionStats(image, rect, { inset: 3 }).meanLuminance).toBeGreaterThan(0.2);
    // No grading: where nothing is drawn the frame stays exactly black.
    expect(regionStats(image, await emptyLane(scene, rect), { inset: 0 }).maxLuminance).toBe(0);
    expect(await scene.call('getStats')).toMatchObject({ postEnabled: false, passCount: 2, drawCalls: 2 });
    await scene.dispose();
  });
});
