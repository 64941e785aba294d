// What the note layer writes and sets up: its instance stream, the cap, the uploads, the rays'
// share of the stream, and the uniforms it takes from the controls, the palette and the stage.
// Drawing itself is tested on the GPU (test/browser/scene-notes.test.ts).
import { Vector2, type Color } from 'three';
import { describe, expect, test } from 'vitest';
import { createLayerContext } from '../../test/fixtures/scene-context.ts';
import { NOTE_MATERIALS } from '../core/looks/scene-controls.ts';
import { rgb } from './color.ts';
import { SHARED_QUAD } from './instanced-quad.ts';
import { MAX_NOTE_BARS, NOTE_MATERIAL_IDS, NoteLayer } from './note-layer.ts';

/**
 * Builds a layer on a fixture context, then applies the controls and the size once, so a test
 * starts from filled uniforms. `u` and `rays` are the materials' own uniform objects, not
 * snapshots: a test that changes `ctx.raw` and calls `applyControls()` again reads the new values
 * through them.
 */
function layerOf(options: Parameters<typeof createLayerContext>[0] = {}, fadeAtTop = true) {
  const ctx = createLayerContext(options);
  const layer = new NoteLayer(ctx, fadeAtTop);
  layer.applyControls();
  layer.resize();
  return { ctx, layer, u: layer.material.uniforms, rays: layer.rays.material.uniforms };
}

/**
 * Reaches the whole interleaved array through one attribute, since the bar fields share a buffer.
 * It is the live array, so a test comparing before and after must copy it first.
 */
const floats = (layer: NoteLayer) => layer.stream.attributes.aCenter.data.array as Float32Array;
/**
 * Copies each range into a plain object, so a later commit cannot change a result already taken.
 */
const uploadRanges = (layer: NoteLayer) => layer.stream.attributes.aCenter.data.updateRanges.map((r) => ({ ...r }));

describe('the instance stream', () => {
  test('a bar is 14 floats: centre, size, colour, seed, velocity, contact, heat, active, power, ghost', () => {
    const { layer } = layerOf();
    layer.begin();
    // Twelve arguments become 14 floats: the colour is one argument but fills three slots, 4 + 3 +
    // 7.
    expect(layer.push(0.1, 0.2, 0.03, 0.4, rgb(0.5, 0.6, 0.7), 0.25, 0.8, 1, 0.9, 1, 0.7, 0)).toBe(true);
    // Defaults: power 0, ghost 0.
    expect(layer.push(-0.5, -0.1, 0.02, 0.05, rgb(1, 0, 0), 0.5, 0.4, 0, 0, 0)).toBe(true);
    expect(layer.stream.stride).toBe(14);
    // The values come back from 32-bit floats, where 0.1 is no longer exactly 0.1, so they are
    // rounded to two decimals. 28 floats are two bars of 14.
    expect([...floats(layer).subarray(0, 28)].map((v) => Math.round(v * 100) / 100)).toEqual([
      0.1, 0.2, 0.03, 0.4, 0.5, 0.6, 0.7, 0.25, 0.8, 1, 0.9, 1, 0.7, 0,
      -0.5, -0.1, 0.02, 0.05, 1, 0, 0, 0.5, 0.4, 0, 0, 0, 0, 0,
    ]);
    expect(layer.visibleCount).toBe(2);
  });

  test('1401 bars in a frame: the last is refused and writes nothing; 1400 are drawn and uploaded', () => {
    const { layer } = layerOf();
    layer.begin();
    for (let i = 0; i < MAX_NOTE_BARS; i++) expect(layer.push(0, 0, 0.01, 0.01, rgb(1, 1, 1), 0, 1, 0, 0, 0)).toBe(true);
    // `slice` copies; without it the comparison below would hold the array against itself and pass
    // whatever was written.
    const before = floats(layer).slice();
    // No accepted bar contains a 9, so an overwritten slot would show in the comparison.
    expect(layer.push(9, 9, 9, 9, rgb(9, 9, 9), 9, 9, 9, 9, 9, 9, 9)).toBe(false);
    expect(floats(layer)).toEqual(before);
    layer.commit();
    expect(layer.stream.geometry.instanceCount).toBe(1400);
    // Ranges count floats, not bars: 1400 bars are 19600 floats in a single range.
    expect(uploadRanges(layer)).toEqual([{ start: 0, count: 1400 * 14 }]);
  });

  test('each commit draws and uploads only the bars pushed since begin; none uploads nothing', () => {
    const { layer } = layerOf();
    const frame = (bars: number) => {
      layer.begin();
      for (let i = 0; i < bars; i++) layer.push(0, 0, 0.01, 0.01, rgb(), 0, 1, 0, 0, 0);
      layer.commit();
      return { drawn: layer.stream.geometry.instanceCount, uploads: uploadRanges(layer) };
    };
    // The order 30, 0, 3 matters. An empty frame after a full one shows that the old range and
    // count are dropped, and a small third frame shows that ranges do not pile up: 30 × 14 = 420,
    // then 3 × 14 = 42.
    expect(frame(30)).toEqual({ drawn: 30, uploads: [{ start: 0, count: 420 }] });
    expect(frame(0)).toEqual({ drawn: 0, uploads: [] });
    expect(frame(3)).toEqual({ drawn: 3, uploads: [{ start: 0, count: 42 }] });
  });
});

describe('the note rays', () => {
  test('read the very stream of the bars, drawn just below them, and cost nothing while noteRays is 0', () => {
    const { ctx, layer, rays } = layerOf();
    const geometry = layer.rays.geometry;
    for (const name of ['aCenter', 'aSize', 'aColor', 'aSeed', 'aVelocity', 'aGhost']) {
      // `toBe` asks for the same attribute object, not an equal one: a copy would need its own
      // upload and could fall out of step with the bars. The cast only satisfies the key type.
      expect(geometry.getAttribute(name), name).toBe(layer.stream.attributes[name as 'aCenter']);
    }
    expect(geometry.hasAttribute('aContact')).toBe(false);
    // three.js draws lower render orders first, so 11 puts the rays beneath the bars at 12.
    expect([layer.rays.renderOrder, layer.mesh.renderOrder]).toEqual([11, 12]);
    expect(ctx.scene.children).toEqual([layer.rays, layer.mesh]);

    // Always pushes five bars, so a count of 0 can only come from the rays being off, not from an
    // empty stream.
    const frame = () => {
      layer.begin();
      for (let i = 0; i < 5; i++) layer.push(0, 0, 0.01, 0.01, rgb(), 0, 1, 0, 0, 0);
      layer.commit();
      return { visible: layer.rays.visible, instances: geometry.instanceCount, strength: rays.uStrength.value };
    };
    expect(frame()).toEqual({ visible: false, instances: 0, strength: 0 });
    ctx.raw.noteRays = 0.7;
    layer.applyControls();
    expect(frame()).toEqual({ visible: true, instances: 5, strength: 0.7 });
    // Switching back off must also clear the count of 5 left by the previous frame.
    ctx.raw.noteRays = 0;
    layer.applyControls();
    expect(frame()).toEqual({ visible: false, instances: 0, strength: 0 });
  });
});

describe('uniforms', () => {
  test('every material name has its own shader id, and 8 is none of them', () => {
    const ids = NOTE_MATERIALS.map((m) => NOTE_MATERIAL_IDS[m]);
    // The shader picks a finish by number alone, so two names sharing an id would look the same.
    expect(new Set(ids).size).toBe(15);
    expect(ids).not.toContain(8);
    expect(Object.keys(NOTE_MATERIAL_IDS).sort()).toEqual([...NOTE_MATERIALS].sort());
    const { ctx, layer, u } = layerOf();
    for (const material of NOTE_MATERIALS) {
      ctx.raw.noteMaterial = material;
      layer.applyControls();
      expect(u.uMaterialMode.value).toBe(NOTE_MATERIAL_IDS[material]);
    }
  });

  test('the look\'s note controls reach the shader; effect controls through the effects level', () => {
    const look = {
      noteTexture: 0.8,
      noteTextureScale: 0.1,
      noteTextureSpeed: 0.9,
      noteTextureContrast: 0.3,
      noteEdge: 0.5,
      noteSoftness: 0.6,
      noteBrightness: 1.4,
      noteGlow: 0.9,
      approach: 0.2,
      noteGloss: 0.4,
      hitFlash: 0.6,
      noteRays: 0.6,
    };
    // Each effects level gets a fresh layer, so no value carries over from the level before.
    const at = (effects: number) => {
      const { u, rays } = layerOf({ controls: look, effects });
      return {
        texture: [u.uTexture.value, u.uTextureScale.value, u.uTextureSpeed.value, u.uTextureContrast.value],
        shape: [u.uEdge.value, u.uSoftness.value, u.uBrightness.value, u.uApproach.value, u.uGloss.value],
        glow: u.uGlow.value,
        contact: u.uContactGlow.value,
        rays: rays.uStrength.value,
      };
    };
    const authored = at(1);
    expect(authored).toEqual({ texture: [0.8, 0.1, 0.9, 0.3], shape: [0.5, 0.6, 1.4, 0.2, 0.4], glow: 0.9, contact: expect.closeTo(1.8, 9), rays: 0.6 });
    // Doubled up to their caps: glow 2 at most, the flash 1.5 (so contact light 2.5), rays 1.
    expect(at(2)).toEqual({ ...authored, glow: 1.8, contact: 2.5, rays: 1 });
    // Texture and shape are spread in from the authored result: the effects level must leave them
    // alone even at 0.
    expect(at(0)).toEqual({ ...authored, glow: 0, contact: 0, rays: 0 });
  });

  test('the core colour follows the palette every frame; time is the effect clock', () => {
    const { ctx, layer, u, rays } = layerOf();
    ctx.palette.core.r = 0.25;
    // The three clocks differ, so 1.5 in a uniform can only have come from `fxTime`.
    layer.update({ delta: 1 / 60, wallTime: 3, songTime: 2, fxTime: 1.5 });
    expect((u.uCoreColor.value as Color).r).toBe(0.25);
    expect([u.uTime.value, rays.uTime.value]).toEqual([1.5, 1.5]);
  });

  test.each([
    ['16:9', 1920, 1080, false, -0.472, 0.975],
    ['9:16', 1080, 1920, false, -0.800125, 0.975],
    ['reel', 2160, 1696, true, -0.6217, 1],
  ])('the %s stage: buffer size, hit line and struck-light band in the bars and rays', (_name, width, height, reelLayout, hitY, stageTop) => {
    const { u, rays } = layerOf({ width, height, reelLayout }, !reelLayout);
    expect(u.uResolution.value).toEqual(new Vector2(width, height));
    const hitStage = u.uHitStage.value as Vector2;
    expect(hitStage.x).toBeCloseTo(hitY, 3);
    // The band is 0.3 of the way from the hit line to the stage top: for 16:9, 0.3 × (0.975 +
    // 0.472) ≈ 0.434.
    expect(hitStage.y).toBeCloseTo(0.3 * (stageTop - hitY), 3);
    expect(u.uFadeAtTop.value).toBe(reelLayout ? 0 : 1);
    expect(rays.uResolution.value).toEqual(new Vector2(width, height));
    // Compared with the bars' own uniform, not the rounded table value, so both shaders must hold
    // exactly the same hit line.
    expect([rays.uHitY.value, rays.uStageTop.value]).toEqual([hitStage.x, stageTop]);
  });
});

test('dispose takes both meshes out of the graph and leaves the shared quad to the other layers', () => {
  const { ctx, layer } = layerOf();
  // A second layer in the same scene shows that disposing the first removes only its own two
  // meshes.
  const other = new NoteLayer(ctx);
  layer.dispose();
  expect(ctx.scene.children).toEqual([other.rays, other.mesh]);
  expect(other.mesh.geometry.index).toBe(SHARED_QUAD.index);
  expect(SHARED_QUAD.getAttribute('position')).toBeDefined();
  other.dispose();
  expect(ctx.scene.children).toEqual([]);
});
