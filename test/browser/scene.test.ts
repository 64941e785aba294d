// The scene and its instanced-quad kit on a real WebGL 2 context (SwiftShader): what the kit
// uploads and frees, half-float targets and the blit, and whole scenes driven frame by frame
// with small fixture layers, checked over the rectangles the scene reports.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { colorFromHex } from '../../page/scene/color.ts';
import { WEBGL2_UNAVAILABLE_MESSAGE } from '../../page/scene/renderer.ts';
import { firstDifference, hueDistance, hueOf, regionStats, startSceneHarness, type SceneHarness, type SceneSpec } from './scene-harness.ts';

/**
 * All tests here share one harness, and the first kit test provokes a console error on purpose.
 * Checks on consoleProblems therefore look for a particular message and never expect the list to
 * be empty.
 */
let gpu: SceneHarness;

beforeAll(async () => {
  gpu = await startSceneHarness();
});

// The optional call matters when startSceneHarness rejects: gpu is then still undefined, and a
// plain call would throw here as well.
afterAll(() => gpu?.close());

describe('the instanced-quad kit', () => {
  test('freeing one mesh leaves another over the same quad drawable; freeing its geometry outright breaks it', async () => {
    const kit = await gpu.page.evaluate(() => scenePage.disposalRule(false));
    expect(kit).toEqual({ error: 0, drawn: 1, right: [0, 255, 0, 255], thrown: null });
    const naive = await gpu.page.evaluate(() => scenePage.disposalRule(true));
    // 1282 is WebGL's INVALID_OPERATION. The right side reads opaque black where the run above
    // gave green, so the second mesh was not drawn.
    expect(naive).toMatchObject({ error: 1282, right: [0, 0, 0, 255] });
    // Console lines reach the test separately from the evaluate result, so the message is polled
    // for rather than read once.
    await expect.poll(() => gpu.consoleProblems.some((l) => l.includes('no buffer is bound to enabled attribute'))).toBe(true);
  });

  test('a commit uploads and draws only the used instances; a commit of 0 uploads and draws nothing', async () => {
    const r = await gpu.page.evaluate(() => scenePage.rangedUploads());
    // Upload sizes are instances times this stride: a commit of 5 gives one upload of 35, a commit
    // of 2 gives 14, and a commit of 0 gives an empty list rather than an upload of length zero.
    const stride = 7;
    // The first draw creates the buffer whole; later commits send their prefix only.
    expect(r.uploads.slice(1)).toEqual([[5 * stride], [], [2 * stride]]);
    expect(r.calls).toEqual([1, 1, 0, 1]);
    // shown(3) is three true followed by five false. Comparing all eight places also catches
    // leftovers: after commits of 5 and 0, a commit of 2 must light two quads and not bring back
    // the other three.
    const shown = (n: number) => Array.from({ length: 8 }, (_, i) => i < n);
    expect(r.lit).toEqual([shown(3), shown(5), shown(0), shown(2)]);
  });

  test('render targets hold light above 1 in half floats, at least 2 × 2; the blit shows them opaque', async () => {
    const r = await gpu.page.evaluate(() => scenePage.halfFloatBlit());
    expect(r.smallest).toEqual([2, 2]);
    // The 3 is what tells half floats from 8-bit normalised storage, which would clamp it to 1.
    expect(r.stored).toEqual([3, 0.5, 0, 0]);
    expect(r.shown[0]).toBe(255);
    // Half of 255 is 127.5, which no byte can hold, so both 127 and 128 have to pass.
    expect(Math.abs(r.shown[1] - 127.5)).toBeLessThanOrEqual(1);
    expect(r.shown.slice(2)).toEqual([0, 255]);
  });
});

/**
 * The times are set around song time 1 with a look-ahead of 1.2, which reaches to 2.2. Note 1 (0.5
 * to 2.0) is sounding, note 2 (from 1.2) is still falling, and note 3 (from 2.5) is out of range.
 * Changing a start or the look-ahead shifts these cases.
 */
const PIECE: Piece = {
  notes: [
    { id: 1, midi: 48, start: 0.5, duration: 1.5, velocity: 0.8, hand: 'left' },
    { id: 2, midi: 72, start: 1.2, duration: 0.8, velocity: 0.9, hand: 'right' },
    { id: 3, midi: 76, start: 2.5, duration: 1, velocity: 0.6, hand: 'right' },
  ],
  pedals: [],
  duration: 4,
  source: 'test',
};

const SPEC: SceneSpec = {
  piece: PIECE,
  width: 480,
  height: 270,
  controls: { colorMode: 'hand', lookAhead: 1.2 },
  fixtures: ['bars', 'keys'],
  productLayers: false,
};

/** A scene at song time `t`, one frame drawn. */
async function sceneAt(t: number, spec: SceneSpec = SPEC) {
  const scene = await gpu.create(spec);
  // The seek has to come before the step, because the step draws the frame that tests read. While
  // the scene is paused a step leaves song time alone: the lost-context test counts on starting
  // from exactly 1.
  await scene.call('seek', t);
  await scene.step(1 / 60);
  return scene;
}

describe('a scene on the GPU', () => {
  test('note bars and keys light where the scene says they are, in their hands\' colours', async () => {
    const scene = await sceneAt(1);
    const image = await scene.pixels();
    expect([image.width, image.height]).toEqual([480, 270]);
    const [left, right, later] = PIECE.notes;

    // The left note sounds: its bar stands on the hit line and its key is lit in the left colour.
    const bar = regionStats(image, (await scene.call('getNoteScreenRect', left))!);
    const key = regionStats(image, (await scene.call('getKeyScreenRect', 48))!, { inset: 2 });
    const leftHue = hueOf(colorFromHex('#7300ff'))!;
    for (const r of [bar, key]) {
      expect(Math.max(r.mean.r, r.mean.g, r.mean.b)).toBeGreaterThan(0.5);
      expect(hueDistance(r.hue!, leftHue)).toBeLessThan(0.05);
    }
    // The right note is still on its way down, in the right colour; its key is dark.
    const falling = regionStats(image, (await scene.call('getNoteScreenRect', right))!);
    expect(falling.litShare).toBe(1);
    expect(hueDistance(falling.hue!, hueOf(colorFromHex('#ff0033'))!)).toBeLessThan(0.05);
    // At time 1 the right note has not reached its start of 1.2, so key 72 must stay dark although
    // its bar is already visible.
    expect(regionStats(image, (await scene.call('getKeyScreenRect', 72))!, { inset: 2 }).maxLuminance).toBeLessThan(0.06);
    // Beyond the look-ahead: not on the stage, nothing drawn above its key.
    expect(await scene.call('getNoteScreenRect', later)).toBeNull();
    const above76 = (await scene.call('getKeyScreenRect', 76))!;
    // The strip starts 4 px below the top of the image and ends 4 px above the key. With a key top
    // at 200, the height is 192 and the bottom lies at 196.
    const lane = regionStats(image, { left: above76.left, width: above76.width, top: 4, height: above76.top - 8 });
    expect(lane.maxLuminance).toBe(0);

    const stats = await scene.call('getStats');
    // Two notes count because the third is beyond the look-ahead, and one key is held because only
    // the left note sounds.
    expect(stats).toMatchObject({ notes: 2, drawCalls: 2, pixelWidth: 480, pixelHeight: 270, heldKeys: 1 });
    expect(await scene.glError()).toBe(0);
    await scene.dispose();
  });

  test('the same frame renders to the same bytes; another frame does not', async () => {
    const a = await sceneAt(1.4);
    const b = await sceneAt(1.4);
    const first = await a.pixels();
    // firstDifference gives -1 when the images are identical, so this compares two separate scenes
    // byte for byte. The steps after it check one scene that went to another time and came back.
    expect(firstDifference(first, await b.pixels())).toBe(-1);
    await a.call('seek', 3);
    await a.step(1 / 60);
    await a.call('seek', 1.4);
    await a.step(1 / 60);
    expect(firstDifference(first, await a.pixels())).toBe(-1);
    // A frame 0.1 s later must differ; without this check, a scene that drew the same picture at
    // every time would pass.
    await b.call('seek', 1.5);
    await b.step(1 / 60);
    expect(firstDifference(first, await b.pixels())).not.toBe(-1);
    await a.dispose();
    await b.dispose();
  });

  test('a lost context stops drawing while the clock goes on; once restored the scene draws again by itself', async () => {
    const scene = await sceneAt(1);
    const before = await scene.pixels();
    await gpu.page.evaluate((id) => scenePage.loseContext(id), scene.id);
    await scene.call('play');
    await scene.step(0.1, 5);
    // The clock started at 1 and took five steps of 0.1 s, giving 1.5 although nothing was drawn.
    expect(await scene.call('getTime')).toBeCloseTo(1.5, 9);
    expect(await scene.call('getStats')).toMatchObject({ rendering: false });
    // Paused on its own loop, the scene parks; only the restore can bring a picture back.
    await scene.call('pause');
    await scene.call('seek', 1);
    await scene.call('setExternalDrive', false);
    // Parking is awaited before the restore. If the loop were still running, the returning picture
    // could come from its ordinary frames and would prove nothing about the restore.
    await expect.poll(async () => (await scene.call('getStats')).running).toBe(false);
    await gpu.page.evaluate((id) => scenePage.restoreContext(id), scene.id);
    // No step is made here, since a step would itself draw. The seek back to 1 is what makes the
    // picture comparable with the one taken before the loss.
    await expect.poll(async () => firstDifference(before, await scene.pixels())).toBe(-1);
    expect(await scene.call('getStats')).toMatchObject({ rendering: true });
    await scene.call('setExternalDrive', true);
    expect(await scene.glError()).toBe(0);
    await scene.dispose();
  });

  test('a disposed scene gives its GPU context back: twenty come and go while the first one keeps its own', async () => {
    const first = await sceneAt(1);
    // Browsers cap the number of live WebGL contexts and drop old ones beyond it. Twenty
    // undisposed scenes on top of the first would go past Chromium's usual limit, and the first,
    // being the oldest, would be at risk.
    for (let i = 0; i < 20; i++) {
      const s = await gpu.create(SPEC);
      await s.step(1 / 60);
      await s.dispose();
    }
    expect(await gpu.page.evaluate((id) => scenePage.contextLost(id), first.id)).toBe(false);
    await first.step(1 / 60);
    const key = regionStats(await first.pixels(), (await first.call('getKeyScreenRect', 48))!, { inset: 2 });
    expect(key.meanLuminance).toBeGreaterThan(0.1);
    expect(gpu.consoleProblems.filter((line) => /too many active webgl contexts/i.test(line))).toEqual([]);
    await first.dispose();
  });

  test('on its own loop, a program that fails to link is reported with its log, and the rest of the scene draws', async () => {
    const id = await gpu.page.evaluate((piece) => scenePage.createLive({ piece, width: 320, height: 180, from: 1, fixtures: ['unlinkable'] }), PIECE);
    // A function rather than a value, so that each poll searches the console lines gathered by
    // then.
    const failed = () => gpu.consoleProblems.find((l) => l.startsWith('[orvanta] a shader program of the scene failed to link:'));
    await expect.poll(failed, { timeout: 60_000 }).toBeDefined();
    expect(failed()).toContain("'notDeclared' : undeclared identifier");
    const stats = (await gpu.page.evaluate((i) => scenePage.call(i, 'getStats', []), id)) as { drawCalls: number; rendering: boolean };
    expect(stats.rendering).toBe(true);
    // The broken fixture must not take the frame down with it: more than five draw calls shows
    // that other layers still draw.
    expect(stats.drawCalls).toBeGreaterThan(5);
    await gpu.page.evaluate((i) => scenePage.dispose(i), id);
  });

  test('a scene on the renderer of the one before it waits for no program that one built; a program new to the renderer is waited for', async () => {
    const r = await gpu.page.evaluate(() => scenePage.programChecksInTurn());
    // Only the second check, on a renderer that already built the program, is true; the first
    // build and the different program both still have to be waited for.
    expect(r).toEqual({ first: false, same: true, another: false });
  });

  test('without WebGL 2 the scene says plainly what it needs', async () => {
    // The creation runs inside the callback, while WebGL 2 is unavailable, and the failure comes
    // back as a plain name and message to compare.
    const failure = await gpu.page.evaluate((spec) => scenePage.withoutWebGL2(() => scenePage.create(spec)), SPEC);
    expect(failure).toEqual({ name: 'WebGL2UnavailableError', message: WEBGL2_UNAVAILABLE_MESSAGE });
  });
});
