/*
 * Drives the light shafts and the smoke puffs directly, with no renderer, and reads back what each
 * writes for drawing. The two helpers build a context and a layer on it; a test then changes
 * simulation state or spawns puffs, runs an update and checks counts, instance attributes or puff
 * records. Shafts are rebuilt from the key energies at each update, while puffs keep their age and
 * position from one update to the next, so the order of spawns and updates matters in the smoke
 * tests.
 */
import type { InterleavedBufferAttribute } from 'three';
import { describe, expect, test } from 'vitest';
import { createLayerContext, layerFrame, type LayerContextOptions } from '../../test/fixtures/scene-context.ts';
import { rgb } from './color.ts';
import { SeededRandom } from './emission.ts';
import { ambientMoodColor } from './palette.ts';
import { FIRST_KEY, LAST_KEY } from './sim-state.ts';
import { ShaftLayer } from './shaft-layer.ts';
import { MAX_SMOKE_PUFFS, SmokeLayer } from './smoke-layer.ts';
import { keyCenterX, keyWorldWidth } from './stage.ts';

/**
 * The layer keeps the context it was built with, so energies written to `ctx.sim` after this call
 * are seen by the next `frame()`.
 */
function shafts(options: LayerContextOptions = {}) {
  const ctx = createLayerContext(options);
  const layer = new ShaftLayer(ctx);
  const read = (name: 'aCenter' | 'aSize' | 'aColor' | 'aAlpha' | 'aSeed', i: number) => {
    const a = layer.stream.attributes[name] as InterleavedBufferAttribute;
    // In an interleaved buffer, getY and getZ of a narrower attribute land on its neighbours'
    // floats, so the triple is cut to the attribute's own size.
    return [a.getX(i), a.getY(i), a.getZ(i)].slice(0, a.itemSize);
  };
  return { ctx, layer, read, frame: () => layer.update(layerFrame()) };
}

describe('light shafts', () => {
  test('a column above each charged key, low to high, sized by the flash size and tinted by the room', () => {
    const s = shafts({ controls: { shaft: 0.8, hitFlashSize: 0.5 } });
    // The higher key is charged first to show that instance order follows the key number: 48
    // becomes instance 0 and 61 instance 1.
    s.ctx.sim.shaftEnergy[61] = 1.5;
    s.ctx.sim.shaftEnergy[48] = 0.5;
    s.frame();
    expect(s.layer.count).toBe(2);
    const { hitY, stageTop } = s.ctx.stage;
    // One 0.5 is the layer's own factor, the other is hitFlashSize; the stage's fxScale is left
    // out, so this holds only while it is 1.
    const length = (stageTop - hitY) * 0.5 * 0.5;
    const c4 = s.ctx.keyByMidi.get(48)!;
    const cs4 = s.ctx.keyByMidi.get(61)!;
    expect(s.read('aCenter', 0)).toEqual([expect.closeTo(keyCenterX(c4), 6), expect.closeTo(hitY + length / 2, 6)]);
    expect(s.read('aSize', 0)).toEqual([expect.closeTo(keyWorldWidth(c4) * 0.9, 6), expect.closeTo(length / 2, 6)]);
    expect(s.read('aSize', 1)[0]).toBeCloseTo(keyWorldWidth(cs4), 6);
    // Alpha is energy times the shaft control: 0.5 × 0.8 = 0.4 here and 1.5 × 0.8 = 1.2 below,
    // both under the cap of 1.4.
    expect(s.read('aAlpha', 0)[0]).toBeCloseTo(0.4, 6);
    expect(s.read('aAlpha', 1)[0]).toBeCloseTo(1.2, 6);
    expect(s.read('aSeed', 1)[0]).toBeCloseTo(61 * 0.37, 4);
    const room = ambientMoodColor(s.ctx, (keyCenterX(cs4) + 1) / 2, rgb());
    expect(s.read('aColor', 1)).toEqual([room.r, room.g, room.b].map((v) => expect.closeTo(v, 6)));
  });

  test.each([
    ['shaft 0', { shaft: 0 }],
    ['hitFlashSize 0', { hitFlashSize: 0 }],
  ])('%s draws no shaft whatever the energies', (_label, controls) => {
    const s = shafts({ controls });
    // Full energy on the whole keyboard leaves the control as the one thing that can hold the
    // shafts back.
    for (let m = FIRST_KEY; m <= LAST_KEY; m++) s.ctx.sim.shaftEnergy[m] = 1;
    s.frame();
    expect(s.layer.count).toBe(0);
    expect(s.layer.stream.geometry.instanceCount).toBe(0);
  });

  test('a key whose energy falls below 0.03 loses its shaft in that frame; keys outside the range have none', () => {
    const s = shafts({ keyRange: { lo: 48, hi: 72 } });
    s.ctx.sim.shaftEnergy[60] = 0.031;
    // Key 30 is charged but lies outside 48..72, so the layer finds no layout entry for it and
    // skips it.
    s.ctx.sim.shaftEnergy[30] = 1;
    s.frame();
    expect(s.layer.count).toBe(1);
    s.ctx.sim.shaftEnergy[60] = 0.029;
    s.frame();
    expect(s.layer.count).toBe(0);
  });

  test('every key of a full keyboard shows its shaft', () => {
    const s = shafts();
    for (let m = FIRST_KEY; m <= LAST_KEY; m++) s.ctx.sim.shaftEnergy[m] = 1;
    s.frame();
    expect(s.layer.count).toBe(88);
  });
});

function smoke(options: LayerContextOptions = {}) {
  const ctx = createLayerContext(options);
  const layer = new SmokeLayer(ctx);
  layer.applyControls();
  const instances = () => layer.mesh.geometry.instanceCount;
  return { ctx, layer, instances };
}

const GREY = rgb(0.5, 0.4, 0.3);

describe('smoke', () => {
  test('a puff takes seven draws of its seed, in order, and starts just above the hit line', () => {
    const s = smoke();
    s.layer.spawn(0.2, 0.5, GREY, 1234);
    const r = new SeededRandom(1234);
    // The draw order is part of the result: an extra or swapped draw would change the fields that
    // come after it.
    const d = Array.from({ length: 7 }, () => r.next());
    expect(s.layer.puffs[0]).toEqual({
      x: expect.closeTo(0.2 + (d[0] - 0.5) * 0.01, 12),
      y: expect.closeTo(s.ctx.stage.hitY + 0.02, 12),
      vx: expect.closeTo((d[1] - 0.5) * 0.015, 12),
      vy: expect.closeTo(0.035 + 0.05 * d[2] + 0.015, 12),
      age: 0,
      life: expect.closeTo(1.7 + 1.1 * d[3], 12),
      size: expect.closeTo(0.05 + 0.05 * d[4] + 0.02, 12),
      grow: expect.closeTo(1.7 + 0.8 * d[5], 12),
      seed: expect.closeTo(19 * d[6], 12),
      r: 0.5,
      g: 0.4,
      b: 0.3,
    });
    // The same seed, the same puff.
    s.layer.spawn(0.2, 0.5, GREY, 1234);
    expect(s.layer.puffs[1]).toEqual(s.layer.puffs[0]);
  });

  test('puffs rise, grow twice as wide as tall on screen, fade in and out, and die at the end of their life', () => {
    const s = smoke({ controls: { particleSmoke: 1 } });
    s.layer.spawn(0, 1, GREY, 7);
    const puff = s.layer.puffs[0];
    const y0 = puff.y;
    s.layer.update(layerFrame(0.5, 1));
    expect(puff.y).toBeGreaterThan(y0);
    expect(s.instances()).toBe(1);
    const sizes = s.layer.mesh.geometry.getAttribute('aSize') as InterleavedBufferAttribute;
    // The height-to-width factor cancels the view's shape, leaving a puff twice as wide as tall in
    // pixels.
    expect(sizes.getX(0)).toBeCloseTo(sizes.getY(0) * 2 * (s.ctx.view.height / s.ctx.view.width), 6);
    const alphas = s.layer.mesh.geometry.getAttribute('aAlpha') as InterleavedBufferAttribute;
    const t = 0.5 / puff.life;
    // No fade-in factor appears, so the fade-in must be over by this age. A life of 2 s would give
    // t = 0.25 and an alpha of about 0.35.
    expect(alphas.getX(0)).toBeCloseTo((1 - t) ** 1.6 * 0.55, 5);
    // One puff of the one interleaved stream: its 9 floats, nothing past them.
    expect(alphas.data.updateRanges).toEqual([{ start: 0, count: 9 }]);
    expect(s.layer.hasActivity()).toBe(true);
    // The puff is already 0.5 s old, so a step of its whole life carries it past the end.
    s.layer.update(layerFrame(puff.life, 2));
    expect([s.layer.count, s.instances(), s.layer.hasActivity()]).toEqual([0, 0, false]);
  });

  test('the 41st puff replaces the oldest: a long chord never holds more than 40', () => {
    const s = smoke();
    // Seeds 1 to 45 go in; the first five are pushed out, which leaves seed 6 as the oldest.
    for (let i = 0; i < MAX_SMOKE_PUFFS + 5; i++) s.layer.spawn(0, 0.5, GREY, i + 1);
    expect(s.layer.count).toBe(40);
    const sixth = new SmokeLayer(createLayerContext());
    sixth.spawn(0, 0.5, GREY, 6);
    expect(s.layer.puffs[0]).toEqual(sixth.puffs[0]);
  });

  test('with particleSmoke at 0 puffs still age and die, but none is drawn', () => {
    const s = smoke({ controls: { particleSmoke: 0 } });
    s.layer.spawn(0, 0.5, GREY, 3);
    s.layer.update(layerFrame(0.5, 1));
    expect([s.layer.count, s.instances()]).toEqual([1, 0]);
    // A life is at most 1.7 + 1.1 = 2.8 s, so a 3 s step outlasts any seed.
    s.layer.update(layerFrame(3, 4));
    expect(s.layer.count).toBe(0);
  });

  test('the particle style "off" removes every puff at once; clear does too', () => {
    const s = smoke();
    s.layer.spawn(0, 0.5, GREY, 1);
    s.layer.update(layerFrame());
    s.ctx.controls.particleStyle = 'off';
    // No update follows, so applyControls itself has to bring the instance count to 0.
    s.layer.applyControls();
    expect([s.layer.count, s.instances()]).toEqual([0, 0]);
    s.layer.spawn(0, 0.5, GREY, 2);
    s.layer.clear();
    expect(s.layer.count).toBe(0);
  });
});
