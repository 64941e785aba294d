// The scene's light layers on a real WebGL 2 context (SwiftShader): particles of each style over
// a struck key, the backdrop of each kind with and without a picture, and the star field. Checks
// are relative (brighter than the same frame without the effect, the same bytes again), so they
// hold whatever the post pipeline and the look do to the picture.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { ScreenRect } from '../../page/scene/stage.ts';
import { firstDifference, regionStats, startSceneHarness, type SceneHarness, type SceneImage, type SceneSpec } from './scene-harness.ts';

/**
 * One harness serves the whole file. Each test makes its own scenes from it and disposes them at
 * its end, so a new test must do the same or its scenes stay alive for the ones after it.
 */
let gpu: SceneHarness;

beforeAll(async () => {
  gpu = await startSceneHarness();
});

// If the harness failed to start, gpu is still undefined here, and the optional call keeps a
// second error from hiding the first.
afterAll(() => gpu?.close());

/**
 * The tests lean on these times. After 20 steps of 1/60 s (0.33 s) both notes have been struck,
 * the second has ended at 0.3 and the first still sounds. By 2.5 s, where a later test seeks, both
 * are long over, the first having ended at 1.55.
 */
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
  // Rectangles come in CSS pixels while the image has its own resolution, so each axis gets its
  // own factor.
  const sx = image.width / image.cssWidth;
  const sy = image.height / image.cssHeight;
  let sum = 0;
  // Floor and ceil widen the rectangle outward to whole pixels, and the clamps cut it to the
  // image. A rectangle wholly outside the image gives 0 rather than reading past the data.
  for (let y = Math.max(0, Math.floor(rect.top * sy)); y < Math.min(image.height, Math.ceil((rect.top + rect.height) * sy)); y++) {
    for (let x = Math.max(0, Math.floor(rect.left * sx)); x < Math.min(image.width, Math.ceil((rect.left + rect.width) * sx)); x++) {
      // Four bytes a pixel. The same index is used for both images, so they must have the same
      // size.
      const i = (y * image.width + x) * 4;
      // Only gains count: a pixel that got darker adds 0 and cannot cancel light gained elsewhere.
      // Alpha is left out.
      for (let c = 0; c < 3; c++) sum += Math.max(0, image.data[i + c] - base.data[i + c]);
    }
  }
  // The unit is one channel of one pixel at full strength: a pixel that gains 51 in each of its
  // three channels adds 153 / 255 = 0.6.
  return sum / 255;
}

/** A played scene after `frames` steps of 1/60 s, its pixels and statistics. */
async function playedFrame(spec: SceneSpec, frames: number) {
  const scene = await gpu.create(spec);
  // Playback has to start before the steps, so that they carry the piece over its strikes.
  await scene.call('play');
  await scene.step(1 / 60, frames);
  const image = await scene.pixels();
  const stats = await scene.call('getStats');
  const error = await scene.glError();
  const key60 = (await scene.call('getKeyScreenRect', 60))!;
  const key100 = (await scene.call('getKeyScreenRect', 100))!;
  // The scene is handed back still alive, because some tests step or seek it further. The caller
  // disposes it.
  return { scene, image, stats, error, key60, key100 };
}

/**
 * The caller's controls are spread last, so they win over the defaults. Stars are off so that two
 * renders differ by the particle controls alone.
 */
const base = (controls: SceneSpec['controls']): SceneSpec => ({
  piece: STRIKE,
  width: 480,
  height: 270,
  controls: { lookAhead: 1.2, stars: 0, ...controls },
  fixtures: ['keys'],
  // The struck note's bar would stand in the very air the particles light.
  without: ['notes'],
});

describe('particles on the GPU', () => {
  test.each([
    ['classic', { particleStyle: 'classic' }],
    ['flow', { particleStyle: 'flow', particleFilaments: 0 }],
    ['flow with filaments', { particleStyle: 'flow', particleFilaments: 1, particleMotion: 0.8 }],
  ] as const)('%s particles light the air above the struck key and nowhere far from it', async (_name, controls) => {
    // The reference differs from the scene under test in its particle style alone, with the same
    // piece and the same 20 steps, so the light that addedLight finds comes from the particles.
    const off = await playedFrame(base({ particleStyle: 'off' }), 20);
    const on = await playedFrame(base(controls), 20);
    expect(on.error).toBe(0);
    expect(off.stats.particles).toBe(0);
    expect(on.stats.particles).toBeGreaterThan(50);
    // The column above the struck key, from the hit line up.
    const above = { left: on.key60.left - 30, width: on.key60.width + 60, top: 20, height: on.key60.top - 20 };
    // The rectangle reaches 30 CSS pixels past the key on both sides and ends at the key's top
    // edge, which leaves the key's own lighting out of the sum.
    expect(addedLight(on.image, off.image, above)).toBeGreaterThan(1);
    expect(regionStats(on.image, above).maxLuminance).toBeGreaterThan(regionStats(off.image, above).maxLuminance);
    // High above the treble the particles add next to nothing (bloom may carry a trace there).
    const far = { left: on.key100.left - 30, width: on.key100.width + 60, top: 20, height: on.key100.top - 20 };
    // The two columns may differ in area, so their light is compared per CSS pixel rather than as
    // raw sums.
    const perPixel = (r: ScreenRect, light: number) => light / (r.width * r.height);
    const near = perPixel(above, addedLight(on.image, off.image, above));
    expect(perPixel(far, addedLight(on.image, off.image, far))).toBeLessThan(0.1 * near);
    await on.scene.dispose();
    await off.scene.dispose();
  });

  test('the same steps draw the same particles, and they move on from frame to frame', async () => {
    const spec = base({ particleStyle: 'classic' });
    const a = await playedFrame(spec, 12);
    const b = await playedFrame(spec, 12);
    // firstDifference gives -1 for equal images. Equality here needs the particles to depend on
    // the spec and the steps alone, with no clock or unseeded chance in them.
    expect(firstDifference(a.image, b.image)).toBe(-1);
    await a.scene.step(1 / 60, 3);
    // The first scene now stands at 15 steps and the second scene's image at 12. Since the two
    // were equal at 12, a difference here comes from the three added steps.
    expect(firstDifference(b.image, await a.scene.pixels())).not.toBe(-1);
    await a.scene.dispose();
    await b.scene.dispose();
  });

  test('a seek clears the particles from the picture', async () => {
    const off = await playedFrame(base({ particleStyle: 'off' }), 20);
    const on = await playedFrame(base({ particleStyle: 'classic' }), 20);
    // Both scenes go through the same pause, seek and step, because the final comparison is byte
    // for byte and a step given to one alone could shift the picture.
    await on.scene.call('pause');
    await off.scene.call('pause');
    await on.scene.call('seek', 2.5);
    await off.scene.call('seek', 2.5);
    // The seek is followed by one step so that the pixels read below are of a frame drawn after
    // it.
    await on.scene.step(1 / 60);
    await off.scene.step(1 / 60);
    expect((await on.scene.call('getStats')).particles).toBe(0);
    expect(firstDifference(await on.scene.pixels(), await off.scene.pixels())).toBe(-1);
    await on.scene.dispose();
    await off.scene.dispose();
  });
});

/** The largest difference of one channel between two renders. */
function largestDifference(a: SceneImage, b: SceneImage): number {
  // Unlike addedLight, this counts darkening as well and includes alpha. The result is in byte
  // levels, 0 to 255, and both images must have the same size.
  let most = 0;
  for (let i = 0; i < a.data.length; i++) most = Math.max(most, Math.abs(a.data[i] - b.data[i]));
  return most;
}

/** Held-note motes over middle C and nothing else on the stage, ungraded. */
const motes = (controls: SceneSpec['controls']): SceneSpec => ({
  piece: { notes: [], pedals: [], duration: 3, source: 'test' },
  width: 480,
  height: 270,
  controls: { lookAhead: 1.2, stars: 0, ...controls },
  only: ['particles'],
  post: false,
});

/** A scene whose motes, born at once, have aged `steps` frames of 1/`fps` s. */
async function agedMotes(spec: SceneSpec, fps: number, steps: number) {
  const scene = await gpu.create(spec);
  // The piece has no notes and is never played, so the motes come from this one call. Its
  // arguments are the same for each scene, which is what lets two scenes be compared at equal
  // ages.
  await gpu.page.evaluate((id) => scenePage.emitMotes(id, 60, 400, 90210), scene.id);
  await scene.step(1 / fps, steps);
  return scene;
}

describe('particle motion on the GPU', () => {
  test.each(['classic', 'flow'] as const)('a %s mote is where its age puts it, whether the frames came at 30, 60 or 120 a second', async (particleStyle) => {
    const spec = motes({ particleStyle, particleFilaments: 0.5, particleMotion: 0.8 });
    const images: SceneImage[] = [];
    for (const fps of [30, 60, 120]) {
      // Each rate covers the same 0.9 s: 27 steps at 30 a second, 54 at 60 and 108 at 120. The
      // rounding keeps the step count whole.
      const scene = await agedMotes(spec, fps, Math.round(fps * 0.9));
      images.push(await scene.pixels());
      expect(await scene.glError()).toBe(0);
      await scene.dispose();
    }
    // Without this check three black images would pass the comparisons below.
    expect(regionStats(images[0], { left: 0, top: 0, width: 480, height: 270 }).maxLuminance).toBeGreaterThan(0.2);
    // One byte level is allowed, since adding up steps of different lengths can round differently.
    expect(largestDifference(images[0], images[1])).toBeLessThanOrEqual(1);
    expect(largestDifference(images[0], images[2])).toBeLessThanOrEqual(1);
    // Younger motes are elsewhere: the comparison above could tell them apart.
    const younger = await agedMotes(spec, 60, 27);
    // 27 steps at 60 a second are 0.45 s, half the age of the others. The gap of more than 40
    // levels stands well clear of the single level allowed above.
    expect(largestDifference(images[0], await younger.pixels())).toBeGreaterThan(40);
    await younger.dispose();
  });

  test('with the plume at 0 the flow veils are not drawn, and every other mote is drawn as before', async () => {
    const plumed = await agedMotes(motes({ particleStyle: 'flow', particlePlume: 1 }), 60, 30);
    // These pixels must be read before the veils are dropped, as the same scene then draws the
    // picture they are compared with.
    const withVeils = await plumed.pixels();
    // A count of 0 would mean that there were no veils to drop, and the comparisons below would
    // prove nothing.
    expect(await gpu.page.evaluate((id) => scenePage.dropVeils(id), plumed.id)).toBeGreaterThan(0);
    // A step of 0 draws the same moment again.
    await plumed.step(0);
    const withoutVeils = await plumed.pixels();
    expect(largestDifference(withVeils, withoutVeils)).toBeGreaterThan(0);
    const unplumed = await agedMotes(motes({ particleStyle: 'flow', particlePlume: 0 }), 60, 30);
    // The unplumed scene has had the same 30 steps, so equality to the byte shows that the plume
    // control changes the veils and leaves the place and look of the other motes alone.
    expect(firstDifference(withoutVeils, await unplumed.pixels())).toBe(-1);
    await plumed.dispose();
    await unplumed.dispose();
  });
});

const SKY: SceneSpec = {
  piece: STRIKE,
  width: 480,
  height: 270,
  controls: { lookAhead: 1.2, stars: 0, particleStyle: 'off', mist: 1.5, laneGlow: 1 },
  // The sky and the stars over still keys: nothing else moves.
  only: ['background', 'stars'],
  fixtures: ['keys'],
};

/** The sky between the top of the frame and the keyboard. */
async function skyRect(scene: { call(m: 'getKeyboardScreenTop'): Promise<number> }): Promise<ScreenRect> {
  // The rectangle stops 2 pixels short of the keyboard, to keep its edge out of the sky's
  // statistics. The width is fixed at 480, which is more than the 320-pixel thumbnail has;
  // addedLight cuts it at the image's edge.
  const top = await scene.call('getKeyboardScreenTop');
  return { left: 0, top: 0, width: 480, height: top - 2 };
}

const BLUE = { width: 1600, height: 900, color: [40, 160, 220] as [number, number, number] };
const RED = { width: 1600, height: 900, color: [230, 30, 20] as [number, number, number] };

describe('the backdrop on the GPU', () => {
  test.each(['midnight', 'nebula', 'aurora'] as const)('the %s sky draws, and it moves on by itself', async (bgMode) => {
    const scene = await gpu.create({ ...SKY, controls: { ...SKY.controls, bgMode } });
    await scene.step(1 / 60);
    const first = await scene.pixels();
    const sky = regionStats(first, await skyRect(scene));
    expect(sky.meanLuminance).toBeGreaterThan(0.005);
    // Two seconds of steps without a call to play, so the change comes from the sky's own movement
    // and not from the piece.
    await scene.step(1 / 60, 120);
    expect(firstDifference(first, await scene.pixels())).not.toBe(-1);
    expect(await scene.glError()).toBe(0);
    await scene.dispose();
  });

  test('a sky without mist or lanes is drawn once and then stands still', async () => {
    const scene = await gpu.create({ ...SKY, controls: { ...SKY.controls, bgMode: 'midnight', mist: 0, laneGlow: 0 } });
    await scene.step(1 / 60);
    const first = await scene.pixels();
    // Counted on the first frame, while the sky is still being drawn offscreen. The later count is
    // held against this one.
    const calls = (await scene.call('getStats')).drawCalls;
    await scene.step(1 / 60, 30);
    expect(firstDifference(first, await scene.pixels())).toBe(-1);
    // The offscreen pass is gone: only the blit and the keys draw now.
    expect((await scene.call('getStats')).drawCalls).toBe(calls - 1);
    await scene.dispose();
  });

  test('"image" without a picture shows the nebula sky, not black', async () => {
    const nebula = await gpu.create({ ...SKY, controls: { ...SKY.controls, bgMode: 'nebula' } });
    const image = await gpu.create({ ...SKY, controls: { ...SKY.controls, bgMode: 'image' } });
    // Both skies drift, so they match to the byte only after equal numbers of equal steps.
    await nebula.step(1 / 60, 3);
    await image.step(1 / 60, 3);
    expect(firstDifference(await nebula.pixels(), await image.pixels())).toBe(-1);
    expect(await image.call('hasBackgroundImage')).toBe(false);
    await nebula.dispose();
    await image.dispose();
  });

  test('a picture becomes the sky, decoded at twice the sky target\'s size and switching the mode to "image"', async () => {
    const scene = await gpu.create(SKY);
    await scene.step(1 / 60);
    const before = regionStats(await scene.pixels(), await skyRect(scene));
    // The picture has to cover the sky, so the larger ratio decides: 240 / 4000 = 0.06 against 135
    // / 3000 = 0.045. That gives 240 × 180, and doubled 480 × 360.
    const set = await gpu.page.evaluate((id) => scenePage.setPicture(id, { width: 4000, height: 3000, color: [40, 160, 220] }), scene.id);
    // The 480 × 270 view has a 240 × 135 sky: the 4000 × 3000 picture is decoded straight to
    // 480 × 360, never at its own size.
    expect(set).toEqual({ ok: true, error: null, decodes: [{ width: 480, height: 360, orientation: 'flipY' }] });
    expect(await scene.call('hasBackgroundImage')).toBe(true);
    await scene.step(1 / 60);
    const after = regionStats(await scene.pixels(), await skyRect(scene));
    // The picture's colour is mostly blue (220 against 40 for red), so a rise in mean blue, with
    // blue above red, shows that it reached the screen.
    expect(after.mean.b).toBeGreaterThan(before.mean.b + 0.02);
    expect(after.mean.b).toBeGreaterThan(after.mean.r);
    expect(await scene.glError()).toBe(0);
    await scene.dispose();
  });

  test('with keepMode the mode stays; clearing the picture brings the mode\'s own sky back', async () => {
    // The control scene never gets a picture. It is stepped in turn with the other, because the
    // drifting sky can be compared only at equal step counts.
    const plain = await gpu.create(SKY);
    const scene = await gpu.create(SKY);
    expect((await gpu.page.evaluate((id) => scenePage.setPicture(id, { width: 320, height: 180, color: [230, 30, 20] }, { keepMode: true }), scene.id)).ok).toBe(true);
    await scene.step(1 / 60);
    await plain.step(1 / 60);
    // Still "nebula": the picture waits unseen.
    expect(firstDifference(await plain.pixels(), await scene.pixels())).toBe(-1);
    // The same picture again, this time without keepMode, which switches the mode and makes the
    // picture visible.
    await gpu.page.evaluate((id) => scenePage.setPicture(id, { width: 320, height: 180, color: [230, 30, 20] }), scene.id);
    await scene.step(1 / 60);
    await plain.step(1 / 60);
    expect(firstDifference(await plain.pixels(), await scene.pixels())).not.toBe(-1);
    await gpu.page.evaluate((id) => scenePage.setPicture(id, 'none'), scene.id);
    expect(await scene.call('hasBackgroundImage')).toBe(false);
    // Both scenes take the same preset and then their third step, so settings and time agree again
    // and nothing of the picture may remain.
    await scene.call('setPreset', 'lumina');
    await scene.step(1 / 60);
    await plain.call('setPreset', 'lumina');
    await plain.step(1 / 60);
    expect(firstDifference(await plain.pixels(), await scene.pixels())).toBe(-1);
    await plain.dispose();
    await scene.dispose();
  });

  test('a file that is no picture is refused in plain words and leaves the nebula sky', async () => {
    const scene = await gpu.create({ ...SKY, controls: { ...SKY.controls, bgMode: 'image' } });
    const set = await gpu.page.evaluate((id) => scenePage.setPicture(id, 'garbage'), scene.id);
    expect(set.ok).toBe(false);
    expect(set.error).toMatch(/^The background picture is not a PNG, JPEG, GIF, WebP, BMP or AVIF image/);
    // The file is refused before a decode is tried.
    expect(set.decodes).toEqual([]);
    expect(await scene.call('hasBackgroundImage')).toBe(false);
    // Code that waits on ready gets the same message as the code that set the file.
    expect((await gpu.page.evaluate((id) => scenePage.pictureDecodes(id), scene.id)).ready).toBe(set.error);
    await scene.step(1 / 60);
    expect(regionStats(await scene.pixels(), await skyRect(scene)).meanLuminance).toBeGreaterThan(0.005);
    await scene.dispose();
  });

  test('after a lost and restored GPU context the picture is still the sky', async () => {
    const scene = await gpu.create(SKY);
    await gpu.page.evaluate((id) => scenePage.setPicture(id, { width: 800, height: 450, color: [40, 160, 220] }), scene.id);
    await scene.step(1 / 60);
    const before = regionStats(await scene.pixels(), await skyRect(scene));
    await gpu.page.evaluate((id) => scenePage.loseContext(id), scene.id);
    // The order matters: the context must be lost before it can be restored, and the step that
    // follows draws with the new one.
    await gpu.page.evaluate((id) => scenePage.restoreContext(id), scene.id);
    await scene.step(1 / 60);
    const after = regionStats(await scene.pixels(), await skyRect(scene));
    // With one digit toBeCloseTo allows a difference of just under 0.05. The next check asks for
    // the picture's blue outright, so a dark or neutral sky does not pass.
    expect(after.mean.b).toBeCloseTo(before.mean.b, 1);
    expect(after.mean.b).toBeGreaterThan(after.mean.r + 0.05);
    expect(await scene.glError()).toBe(0);
    await scene.dispose();
  });
});

describe('the photo\'s decodes', () => {
  test('of two files set back to back only the second is reported current, and only its picture is kept', async () => {
    const r = await gpu.page.evaluate(([a, b]) => scenePage.racingFiles(a, b), [RED, BLUE] as const);
    // Results stand in the order the files were set: the first was overtaken, the second is
    // current.
    expect(r.results).toEqual([false, true]);
    // Blue above red fits the second picture (220 against 40). Had the first one stayed, red would
    // lead by 230 to 20.
    expect(r.texture![2]).toBeGreaterThan(r.texture![0]);
  });

  test('a resize that keeps the picture within 1× to 2× of its fitted size decodes nothing; a larger one decodes again, larger', async () => {
    // 1600 × 900 fitted to 240 × 135 is 480 × 270; to 200 × 112 it is 400 × 225, and to 120 × 68
    // it is 242 × 136: both keep the 480 × 270 picture. 960 × 540 needs the whole picture.
    const steps = await gpu.page.evaluate((p) => scenePage.resizes(p, [240, 135], [[200, 112], [120, 68], [960, 540]]), BLUE);
    // The first entry is the decode at the starting size, then comes one entry per resize. For 960
    // × 540 twice the fitted size would be 1920 × 1080, more than the picture has, so it is
    // decoded at its own 1600 × 900.
    expect(steps).toEqual([
      [{ width: 480, height: 270, orientation: 'flipY' }],
      [],
      [],
      [{ width: 1600, height: 900, orientation: 'flipY' }],
    ]);
  });

  test('a JPEG turned a quarter by its orientation tag is fitted by its turned size', async () => {
    const portrait = { width: 1200, height: 800, color: [200, 200, 40] as [number, number, number], type: 'image/jpeg' as const, orientation: 6 };
    // The turned size changes the answer. 800 × 1200 covers 100 × 100 at a scale of 0.125, giving
    // 100 × 150 and doubled 200 × 300; the stored 1200 × 800 would give 300 × 200.
    const steps = await gpu.page.evaluate((p) => scenePage.resizes(p, [100, 100], []), portrait);
    // Shown 800 × 1200: twice the cover size of 100 × 100 is 200 × 300.
    expect(steps).toEqual([[{ width: 200, height: 300, orientation: 'flipY' }]]);
  });

  test('a failed decode rejects setFile and ready alike, until a clean setFile(null)', async () => {
    const r = await gpu.page.evaluate(() => scenePage.failure());
    expect(r.setFile).toMatch(/^The background picture is not/);
    // ready holds on to the failure until the file is cleared, and afterClear is then null, so one
    // bad file does not block the next.
    expect(r).toMatchObject({ ready: r.setFile, texture: false, afterClear: null });
  });
});

describe('the star field', () => {
  // This is the sky that stands still in the test above, with no mist and no lanes, so differences
  // between frames come from the stars.
  const stars = (amount: number, size: [number, number] = [480, 270]): SceneSpec => ({
    ...SKY,
    width: size[0],
    height: size[1],
    controls: { ...SKY.controls, bgMode: 'midnight', mist: 0, laneGlow: 0, stars: amount },
  });

  async function frameAt(spec: SceneSpec, frames = 1) {
    const scene = await gpu.create(spec);
    await scene.step(1 / 60, frames);
    const image = await scene.pixels();
    const calls = (await scene.call('getStats')).drawCalls;
    return { scene, image, calls, rect: await skyRect(scene) };
  }

  test('no stars draw no mesh; more stars add more light; all of it above the keyboard', async () => {
    const none = await frameAt(stars(0));
    const some = await frameAt(stars(1));
    const all = await frameAt(stars(1.5));
    // The whole star field costs one draw call, and at an amount of 0 that call is left out.
    expect(some.calls).toBe(none.calls + 1);
    const light = (f: typeof none) => addedLight(f.image, none.image, f.rect);
    expect(light(some)).toBeGreaterThan(0.5);
    expect(light(all)).toBeGreaterThan(light(some) * 1.2);
    // rect.height is the keyboard's top less 2, so adding 4 starts this area 2 pixels below that
    // top. It runs down to the frame's bottom edge at 270.
    const keys = { left: 0, width: 480, top: none.rect.height + 4, height: 270 - none.rect.height - 4 };
    expect(addedLight(all.image, none.image, keys)).toBe(0);
    for (const f of [none, some, all]) await f.scene.dispose();
  });

  test('stars drift by the same steps to the same pixels on this machine', async () => {
    const a = await frameAt(stars(1), 90);
    const b = await frameAt(stars(1), 90);
    expect(firstDifference(a.image, b.image)).toBe(-1);
    // Four more seconds, enough for a slow drift to show in the pixels.
    await a.scene.step(1 / 60, 240);
    expect(firstDifference(a.image, await a.scene.pixels())).not.toBe(-1);
    await a.scene.dispose();
    await b.scene.dispose();
  });

  test('in a thumbnail 180 pixels tall the stars still show', async () => {
    const none = await frameAt(stars(0, [320, 180]));
    const some = await frameAt(stars(1.5, [320, 180]));
    expect(addedLight(some.image, none.image, some.rect)).toBeGreaterThan(0.5);
    await none.scene.dispose();
    await some.scene.dispose();
  });
});

// This test stands last because it reads the console lines gathered while the tests above ran.
// Placed earlier, it would miss the problems of those after it.
test('none of these programs failed to compile, link or draw', () => {
  // Freeing, after a restored context, what was made before it was lost makes three delete
  // handles of the old context; the browser says so, and nothing else comes of it.
  const problems = gpu.consoleProblems.filter((line) => !/object does not belong to this context/.test(line));
  expect(problems.filter((line) => /shader|program|webgl|GL_|resize failed/i.test(line))).toEqual([]);
});
