/*
 * Each test builds a layer on a fixture context, writes key light straight into the shared `sim`
 * arrays, runs `update` and reads the result back from the instance stream. The expected sizes are
 * worked out again here with literal gains instead of imported constants, so a changed gain in the
 * layer fails a test. Instances are packed in the order of the context's keys, so an index means a
 * slot and not a key.
 */
import type { InterleavedBufferAttribute } from 'three';
import { describe, expect, test } from 'vitest';
import { createLayerContext, type LayerContextOptions } from '../../test/fixtures/scene-context.ts';
import { rgb } from './color.ts';
import { keyColor } from './palette.ts';
import { FIRST_KEY, LAST_KEY } from './sim-state.ts';
import { keyCenterX, keyWorldWidth } from './stage.ts';
import { FLARE_CAPACITY, StrikeFlareLayer } from './strike-flare-layer.ts';

function flare(options: LayerContextOptions = {}) {
  const ctx = createLayerContext(options);
  const layer = new StrikeFlareLayer(ctx);
  // `applyControls` is empty in this layer; `update` reads the controls itself, so those passed in
  // `options` count from the first frame.
  layer.applyControls();
  const frame = () => layer.update();
  /** Instance i's value of a stream attribute, as many components as it has. */
  const read = (name: 'aCenter' | 'aSize' | 'aColor' | 'aAlpha' | 'aBody', i: number) => {
    const a = layer.stream.attributes[name] as InterleavedBufferAttribute;
    // On an attribute with fewer than three components, the extra getters read past it into
    // neighbouring interleaved values, so the slice cuts them off.
    return [a.getX(i), a.getY(i), a.getZ(i)].slice(0, a.itemSize);
  };
  return { ctx, layer, frame, read };
}

describe('the strike flare', () => {
  test('nothing lit: no instance and both meshes hidden; the pool sits under the notes, the flare over them', () => {
    const f = flare();
    f.frame();
    expect([f.layer.count, f.layer.flare.visible, f.layer.pool.visible]).toEqual([0, false, false]);
    expect([f.layer.pool.renderOrder, f.layer.flare.renderOrder]).toEqual([10.5, 21]);
    expect(f.layer.pool.geometry).toBe(f.layer.flare.geometry);
  });

  test('a struck key: one instance at its hit point with its colour, flash and body scaled by the flash control', () => {
    const f = flare({ controls: { hitFlash: 0.8, hitFlashSize: 0.5 } });
    const { sim, stage } = f.ctx;
    sim.flash[60] = 1.2;
    sim.glow[60] = 0.5;
    sim.lit[60] = 1;
    sim.holdBloom[60] = 0.25;
    f.frame();
    expect(f.layer.count).toBe(1);
    expect(f.layer.flare.visible && f.layer.pool.visible).toBe(true);
    const key = f.ctx.keyByMidi.get(60)!;
    expect(f.read('aCenter', 0)).toEqual([expect.closeTo(keyCenterX(key), 6), expect.closeTo(stage.hitY, 6)]);
    // With size 0.5 the half height is 0.105 × 1.132, about 0.119 of the runway. There is no
    // `fxScale` factor here, so the fixture's stage must have it at 1.
    const c = (stage.stageTop - stage.hitY) * (0.04 + 0.13 * 0.5) * (1 + 0.6 * 0.22);
    // The width cap uses the half height before the hold bloom stretches it; only the height below
    // gets the 1 + 0.8 × 0.25 = 1.2.
    const halfWidth = Math.min(keyWorldWidth(key) * (2.2 + 1.5 + 0.44), c * (f.ctx.view.height / f.ctx.view.width) * 2.4);
    expect(f.read('aSize', 0)).toEqual([expect.closeTo(halfWidth, 6), expect.closeTo(c * 1.2, 6)]);
    const color = keyColor(f.ctx, 60, rgb());
    expect(f.read('aColor', 0)).toEqual([color.r, color.g, color.b].map((v) => expect.closeTo(v, 6)));
    expect(f.read('aAlpha', 0)).toEqual([expect.closeTo(1.2 * 0.8, 6)]);
    // The body sums to 0.82, under its cap of 1.8, and the flash control makes it 0.656.
    expect(f.read('aBody', 0)).toEqual([expect.closeTo((0.5 + 0.12 + 0.2) * 0.8, 6)]);
  });

  test('released key: the flash alone keeps an instance until it falls below 0.003; a held key keeps its body', () => {
    const f = flare();
    const { sim } = f.ctx;
    sim.flash[40] = 0.0031;
    sim.glow[70] = 0.004;
    f.frame();
    expect(f.layer.count).toBe(2);
    expect(f.read('aBody', 0)[0]).toBe(0);
    // Key 40 drops out and key 70 moves down into slot 0, which the last check confirms.
    sim.flash[40] = 0.0029;
    f.frame();
    expect(f.layer.count).toBe(1);
    expect(f.read('aCenter', 0)[0]).toBeCloseTo(keyCenterX(f.ctx.keyByMidi.get(70)!), 6);
  });

  test('hitFlash 0 (also performance mode) hides both meshes even while keys glow', () => {
    const f = flare({ controls: { hitFlash: 0 } });
    f.ctx.sim.glow[60] = 1;
    f.ctx.sim.flash[60] = 1;
    f.frame();
    expect([f.layer.count, f.layer.flare.visible, f.layer.pool.visible]).toEqual([0, false, false]);
  });

  test('hitFlashSize 0 still draws, with the smallest quad', () => {
    const f = flare({ controls: { hitFlashSize: 0 } });
    f.ctx.sim.flash[60] = 1;
    f.frame();
    const { stageTop, hitY } = f.ctx.stage;
    expect(f.read('aSize', 0)[1]).toBeCloseTo((stageTop - hitY) * 0.04 * 1.132, 6);
  });

  test('a full keyboard struck at once fills the stream: 88 instances, one upload of them', () => {
    const f = flare();
    for (let m = FIRST_KEY; m <= LAST_KEY; m++) f.ctx.sim.flash[m] = 1;
    f.layer.update();
    expect(f.layer.count).toBe(FLARE_CAPACITY);
    expect(f.layer.stream.geometry.instanceCount).toBe(88);
    const buffer = (f.layer.stream.attributes.aCenter as InterleavedBufferAttribute).data;
    // The range counts array elements, not instances, hence the stride.
    expect(buffer.updateRanges).toEqual([{ start: 0, count: 88 * f.layer.stream.stride }]);
  });

  test('dispose takes both meshes out of the scene graph', () => {
    const f = flare();
    f.layer.dispose();
    expect(f.ctx.scene.children).toEqual([]);
  });
});
