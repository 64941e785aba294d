/*
 * Checks the press easing as pure functions, then the keyboard layer through its per-key arrays,
 * uniforms and upload versions. No simulation runs here: a test writes held, lit, flash and shaft
 * levels straight into the context, runs one or more updates, and reads what the layer derived
 * from them. Those levels stay as written until the test changes them, so a struck key does not
 * fade by itself. Controls and overlay mode reach the meshes through applyControls, which has to
 * run again after such a change.
 */
import type { BufferAttribute, InstancedBufferGeometry, Mesh, ShaderMaterial } from 'three';
import { describe, expect, test } from 'vitest';
import { createLayerContext, layerFrame, type LayerContextOptions } from '../../test/fixtures/scene-context.ts';
import { colorFromHex, rgb } from './color.ts';
import { easePress, KeyboardLayer, MAX_WASH_QUADS, pressTarget } from './keyboard-layer.ts';
import { keyColor } from './palette.ts';
import type { SceneContext } from './scene-types.ts';
import { FIRST_KEY, LAST_KEY } from './sim-state.ts';
import { keyCenterX } from './stage.ts';

function keyboard(options: LayerContextOptions = {}) {
  const ctx = createLayerContext(options);
  const layer = new KeyboardLayer(ctx);
  layer.applyControls();
  // Relies on the order in which the constructor adds the meshes, which is draw order: the black
  // keys' material is built before the shadows, but their mesh is added after them.
  const [board, white, shadows, black, wash] = layer.meshes as Mesh<InstancedBufferGeometry, ShaderMaterial>[];
  const frame = (delta = 1 / 60) => layer.update(layerFrame(delta));
  const whiteAt = (midi: number) => layer.whiteKeys.findIndex((k) => k.midi === midi);
  const blackAt = (midi: number) => layer.blackKeys.findIndex((k) => k.midi === midi);
  /** Upload versions of every per-key and wash attribute, to see what a frame sent. */
  const versions = () =>
    [white, black, wash].flatMap((m) => Object.values(m.geometry.attributes).map((a) => (a as BufferAttribute).version));
  return { ctx, layer, board, white, shadows, black, wash, frame, whiteAt, blackAt, versions };
}

/** A note of `velocity` sounding on `midi` with its light settled, struck just now. */
function strike(ctx: SceneContext, midi: number, velocity = 1, flash = 1) {
  // Inverts the mapping in pressTarget: velocity 0.5 gives a held level of 0.7, which sinks the
  // key to 0.55 + 0.45 × 0.5 = 0.775.
  ctx.sim.held[midi] = 0.4 + 0.6 * velocity;
  ctx.sim.lit[midi] = ctx.sim.held[midi];
  ctx.sim.flash[midi] = flash;
  // Flash and shaft energy together feed the bounce: with both at 1 its strength is 0.55 + 0.3 =
  // 0.85, below the cap of 1.5.
  ctx.sim.shaftEnergy[midi] = 1;
}

function rgbAt(array: Float32Array, i: number) {
  return { r: array[i * 3], g: array[i * 3 + 1], b: array[i * 3 + 2] };
}

describe('press depth', () => {
  test.each([
    ['up', 0, 0],
    ['a note at velocity 0', 0.4, 0.55],
    ['at half velocity', 0.7, 0.775],
    ['at full velocity', 1, 1],
  ])('%s sinks to %s', (_label, held, target) => {
    expect(pressTarget(held)).toBeCloseTo(target, 12);
  });

  test('a key goes down with a time constant of 12 ms, comes up with one of 40 ms and lands exactly on its target', () => {
    // A step as long as the time constant leaves 1/e of the distance to the target.
    expect(easePress(0, 1, 0.012)).toBeCloseTo(1 - Math.exp(-1), 12);
    expect(easePress(1, 0, 0.04)).toBeCloseTo(Math.exp(-1), 12);
    let p = 1;
    const steps: number[] = [];
    // Each 1/60 s step upward keeps e^(−0.417), about 0.66, of the press. Step 14 leaves about
    // 0.0029; step 15 would leave 0.0019, under the snap distance, and so lands on 0. The limit of
    // 100 ends the loop if the snap ever fails. The layer needs exact landing because it compares
    // press and target with !==.
    while (p !== 0 && steps.length < 100) steps.push((p = easePress(p, 0, 1 / 60)));
    expect(steps.at(-2)).toBeGreaterThanOrEqual(0.002);
    expect(steps.at(-1)).toBe(0);
    expect(steps.length).toBeLessThan(20);
    expect(easePress(0.3, 0.3, 1)).toBe(0.3);
    // A negative delta counts as 0, so the press stays put instead of moving away from its target.
    expect(easePress(0.5, 1, -1)).toBe(0.5);
  });
});

describe('the keyboard layer', () => {
  test('five meshes in draw order, sized to the range, placed on the 16:9 stage', () => {
    const k = keyboard();
    expect(k.layer.meshes.map((m) => m.renderOrder)).toEqual([4, 5, 6, 7, 8]);
    expect(k.layer.meshes.every((m) => !m.frustumCulled && k.ctx.scene.children.includes(m))).toBe(true);
    // The full 88 keys split into 52 white and 36 black, with one shadow per black key. The wash
    // has no instances until an update finds lit keys.
    expect([k.white.geometry.instanceCount, k.shadows.geometry.instanceCount, k.black.geometry.instanceCount, k.wash.geometry.instanceCount]).toEqual([52, 36, 36, 0]);
    expect(k.layer.whiteTints).toHaveLength(52 * 3);
    expect(k.layer.blackPresses).toHaveLength(36);

    // The key bed fills the foot of the picture: 0.045 tall, from −1.
    expect(k.board.scale.y).toBeCloseTo(0.045, 9);
    expect(k.board.position.y).toBeCloseTo(-0.9775, 9);
    const b = k.black.material.uniforms;
    // Centre plus half height is the black keys' back edge: keyboard top −0.475 plus the lift of
    // 0.004.
    expect(b.uCenterY.value + b.uHalf.value.y).toBeCloseTo(-0.471, 9);
    // The back shade covers 12 % of the white key length of 0.48; dividing by the black key height
    // of 0.305 expresses that same stretch as a share of a black key.
    expect(b.uBackShade.value).toBeCloseTo((0.48 * 0.12) / 0.305, 9);
    expect(k.wash.material.uniforms.uKeyTopV.value).toBeCloseTo((-0.475 + 0.955) / (-0.37 + 0.955), 9);
    expect(k.white.material.uniforms.uHalf.value.y).toBeCloseTo(0.24, 9);
    // Neighbouring white quads tile edge to edge.
    const half = k.white.material.uniforms.uHalf.value.x;
    expect(keyCenterX(k.layer.whiteKeys[1]) - keyCenterX(k.layer.whiteKeys[0])).toBeCloseTo(2 * half, 9);
    expect(k.shadows.material.uniforms.uHalf.value.y).toBeCloseTo(0.75 * 0.305, 9);
  });

  test('an idle keyboard settles once and then uploads nothing, while the hit-line colours still follow the mood', () => {
    const k = keyboard();
    k.frame();
    // The first update finds nothing live but the dirty flag set, so it clears the flag and still
    // writes the resting state once. Later updates return before the uploads.
    expect(k.layer.keysDirty).toBe(false);
    const settled = k.versions();
    k.ctx.mood.left.r = 0.9;
    k.frame();
    k.frame();
    expect(k.versions()).toEqual(settled);
    // The line colours are uniforms set ahead of that early return, so they change without any
    // attribute upload.
    expect(k.white.material.uniforms.uLineLeft.value.x).toBe(0.9);
    expect(k.black.material.uniforms.uLineLeft.value.x).toBe(0.9);
    expect(k.layer.hasActivity()).toBe(false);
  });

  test('a struck key takes its colour, flash and wash; its neighbours within three semitones get its bounce light', () => {
    const k = keyboard();
    strike(k.ctx, 60);
    k.frame();
    const i = k.whiteAt(60);
    const c = keyColor(k.ctx, 60, rgb());
    const base = colorFromHex('#e2ddd2');
    const share = Math.min(0.88, 1 * k.ctx.controls.keyTint * 0.9);
    expect(rgbAt(k.layer.whiteTints, i).r).toBeCloseTo(base.r + (c.r - base.r) * share, 6);
    expect(rgbAt(k.layer.whiteLits, i)).toEqual({ r: expect.closeTo(c.r, 6), g: expect.closeTo(c.g, 6), b: expect.closeTo(c.b, 6) });
    expect(k.layer.whiteFlashes[i]).toBeCloseTo(Math.min(3, 1.75 * k.ctx.controls.hitFlash), 6);
    // One 1/60 s frame covers 1 − e^(−1.39), about 0.75, of the way down.
    expect(k.layer.whitePresses[i]).toBeGreaterThan(0.7);

    // Only the struck key is lit; bounce reaches 57..63 by MIDI number, white and black alike.
    const litWhite = k.layer.whiteKeys.filter((_, j) => k.layer.whiteLits[j * 3 + 2] > 0).map((key) => key.midi);
    expect(litWhite).toEqual([60]);
    const bounced = [...k.layer.whiteKeys, ...k.layer.blackKeys]
      .filter((key) => {
        const arr = key.isBlack ? k.layer.blackBounces : k.layer.whiteBounces;
        const j = key.isBlack ? k.blackAt(key.midi) : k.whiteAt(key.midi);
        return arr[j * 3 + 2] > 0;
      })
      .map((key) => key.midi)
      .sort((a, b) => a - b);
    // Key 60 is missing because a key never bounces light onto itself.
    expect(bounced).toEqual([57, 58, 59, 61, 62, 63]);
    // Nearer neighbours get more.
    expect(k.layer.bounceByMidi[61 * 3 + 2]).toBeGreaterThan(k.layer.bounceByMidi[63 * 3 + 2]);

    expect(k.layer.washCount).toBe(1);
    expect(k.wash.geometry.instanceCount).toBe(1);
    expect(k.layer.washCenters[0]).toBeCloseTo(keyCenterX(k.layer.whiteKeys[i]), 6);
    expect(k.layer.washEnergies[0]).toBeCloseTo(Math.min(1.2, k.ctx.controls.keyboardGlow), 6);
    const attribute = k.wash.geometry.getAttribute('aColor') as BufferAttribute;
    // One wash quad of three colour floats: the upload covers the quads in use, not the whole
    // capacity.
    expect(attribute.updateRanges).toEqual([{ start: 0, count: 3 }]);
  });

  test.each([
    ['keyboardGlow 0: no bounce and no wash, the key still lit', { keyboardGlow: 0 }, { bounce: false, wash: 0, tinted: true, flash: true }],
    ['keyTint 0: the body keeps its base colour', { keyTint: 0 }, { bounce: true, wash: 1, tinted: false, flash: true }],
    ['hitFlash 0: no flash', { hitFlash: 0 }, { bounce: true, wash: 1, tinted: true, flash: false }],
  ])('%s', (_label, controls, expected) => {
    const k = keyboard({ controls });
    strike(k.ctx, 64);
    k.frame();
    const i = k.whiteAt(64);
    expect(k.layer.bounceByMidi.some((v) => v > 0)).toBe(expected.bounce);
    expect(k.layer.washCount).toBe(expected.wash);
    expect(k.layer.whiteLits[i * 3]).toBeGreaterThan(0);
    expect(Math.abs(rgbAt(k.layer.whiteTints, i).r - colorFromHex('#e2ddd2').r) > 1e-6).toBe(expected.tinted);
    expect(k.layer.whiteFlashes[i] > 0).toBe(expected.flash);
  });

  test('the flash gain stops at 3 and a black key takes 80 % of it; a flash above 1.5 counts as 1.5', () => {
    const k = keyboard({ controls: { hitFlash: 1.75 } });
    strike(k.ctx, 61, 1, 2);
    strike(k.ctx, 62, 1, 1);
    k.frame();
    // The flash of 2 is cut to 1.5 before the gain, giving 1.5 × 3 × 0.8 = 3.6.
    expect(k.layer.blackFlashes[k.blackAt(61)]).toBeCloseTo(1.5 * 3 * 0.8, 6);
    expect(k.layer.whiteFlashes[k.whiteAt(62)]).toBeCloseTo(3, 6);
  });

  test('all 88 keys lit: 88 wash quads, white keys low to high, then black keys', () => {
    const k = keyboard();
    for (let m = FIRST_KEY; m <= LAST_KEY; m++) strike(k.ctx, m);
    k.frame();
    expect(k.layer.washCount).toBe(88);
    expect(88).toBeLessThan(MAX_WASH_QUADS);
    const xs = Array.from({ length: 88 }, (_, q) => k.layer.washCenters[q * 2]);
    expect(xs).toEqual([...k.layer.whiteKeys, ...k.layer.blackKeys].map((key) => expect.closeTo(keyCenterX(key), 6)));
    // Quad 60 lies past the 52 white ones, so it belongs to a black key, whose wash energy is
    // scaled by 0.8 after the cap of 1.2.
    expect(k.layer.washEnergies[60]).toBeCloseTo(0.8 * 1.2, 6);
  });

  test('keyDepth 1: the shadows fade to 0.28 and bounce light stops at 0.95 a channel', () => {
    const k = keyboard({ controls: { keyDepth: 1 } });
    expect(k.shadows.material.uniforms.uOpacity.value).toBeCloseTo(0.28, 9);
    expect(k.white.material.uniforms.uDepth.value).toBe(1);
    // A cluster of flashing keys floods the key between them.
    for (const m of [57, 58, 59, 61, 62, 63]) strike(k.ctx, m, 1, 1.5);
    k.ctx.palette.midiColors.forEach((c) => Object.assign(c, { r: 1, g: 1, b: 1 }));
    k.frame();
    // The sum by MIDI number is left uncapped; the limit of 0.45 + 0.5 × keyDepth applies when it
    // is copied into the per-key arrays.
    expect(k.layer.bounceByMidi[60 * 3]).toBeGreaterThan(0.95);
    expect(rgbAt(k.layer.whiteBounces, k.whiteAt(60))).toEqual({ r: expect.closeTo(0.95, 6), g: expect.closeTo(0.95, 6), b: expect.closeTo(0.95, 6) });
  });

  test('overlay mode draws only the wash', () => {
    const k = keyboard();
    k.ctx.overlay = true;
    k.layer.applyControls();
    expect(k.layer.meshes.map((m) => m.visible)).toEqual([false, false, false, false, true]);
    k.ctx.overlay = false;
    k.layer.applyControls();
    expect(k.layer.meshes.every((m) => m.visible)).toBe(true);
  });

  test('a key held at rest is no activity, yet its light keeps the attributes rewritten; its release is activity again', () => {
    const k = keyboard();
    strike(k.ctx, 48, 0.5, 0);
    // With flash and shaft at 0, the unfinished press is the one thing left that counts as
    // activity.
    k.ctx.sim.shaftEnergy[48] = 0;
    expect(k.layer.hasActivity()).toBe(true); // the key still has to go down
    for (let i = 0; i < 30; i++) k.frame();
    expect(k.layer.pressByMidi[48]).toBe(pressTarget(0.7));
    expect(k.layer.hasActivity()).toBe(false);
    const before = k.versions();
    k.frame();
    expect(k.versions()).not.toEqual(before);

    k.ctx.sim.held[48] = 0;
    expect(k.layer.hasActivity()).toBe(true);
    // Has to be cleared by hand: once the key is released, remaining light counts as activity even
    // after the press has come to rest.
    k.ctx.sim.lit[48] = 0;
    for (let i = 0; i < 30; i++) k.frame();
    expect(k.layer.pressByMidi[48]).toBe(0);
    expect(k.layer.hasActivity()).toBe(false);
  });

  test('a range of one octave: arrays sized to it; keys outside it neither send nor receive bounce', () => {
    const k = keyboard({ keyRange: { lo: 60, hi: 71 } });
    expect([k.layer.whiteKeys.length, k.layer.blackKeys.length]).toEqual([7, 5]);
    expect(k.layer.whiteLits).toHaveLength(21);
    strike(k.ctx, 59); // outside: sends nothing
    strike(k.ctx, 61);
    k.frame();
    // Key 58 is within three semitones of both struck keys, yet stays dark because it has no entry
    // in the layout.
    expect(k.layer.bounceByMidi[58 * 3]).toBe(0);
    expect(k.layer.bounceByMidi[59 * 3]).toBe(0);
    expect(k.layer.bounceByMidi[62 * 3]).toBeGreaterThan(0);
    // Key 57 is in reach of 59 but not of 61.
    expect(k.layer.bounceByMidi[57 * 3 + 2]).toBe(0);
    expect(k.layer.washCount).toBe(1);
  });

  test('dispose takes every mesh out of the scene graph', () => {
    const k = keyboard();
    k.layer.dispose();
    expect(k.ctx.scene.children).toEqual([]);
    // Disposal empties the mesh list as it goes, so a second call would find nothing to free.
    expect(k.layer.meshes).toEqual([]);
  });
});
