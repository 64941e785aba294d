/*
 * Checks the per-key glow and the strip of light along the hit line as plain number work on
 * arrays. Glow tests set charges or floors, step the state and compare `raw`, a key's own level,
 * with `glow`, the level after its neighbours have dimmed it. Light tests add splats to a float
 * field of three channels per texel, or turn such a field into four-channel bytes.
 */
import { describe, expect, test } from 'vitest';
import { createGlowState, createSimState, LIGHT_TEXELS, lightFieldToBytes, splatLight, stepKeyGlow } from './sim-state.ts';

describe('key glow', () => {
  test('a lone struck key glows fully; keys inside a lit cluster glow less', () => {
    const state = createGlowState();
    const glow = new Float64Array(109);
    state.charge[40] = 1;
    // Key 72 has two lit neighbours on each side and key 70 has them on one side, hence the order
    // 72, 70, 40 from dimmest to brightest.
    for (const k of [70, 71, 72, 73, 74]) state.charge[k] = 1;
    stepKeyGlow(state, glow, 0.05, false);
    expect(glow[40]).toBe(state.raw[40]);
    expect(state.raw[72]).toBe(state.raw[40]);
    expect(glow[72]).toBeLessThan(glow[70]);
    expect(glow[70]).toBeLessThan(glow[40]);
  });

  test('a sounding note holds the glow on its floor: at once when instant, else by the attack', () => {
    const eased = createGlowState();
    const instant = createGlowState();
    const glow = new Float64Array(109);
    eased.floor[60] = instant.floor[60] = 0.5;
    stepKeyGlow(eased, glow, 1 / 60, false);
    stepKeyGlow(instant, glow, 1 / 60, true);
    expect(instant.raw[60]).toBe(0.5);
    // The attack closes the gap at a rate of 26 per second: one 1/60 s step reaches about 35% of
    // the floor, 0.176.
    expect(eased.raw[60]).toBeCloseTo(0.5 * (1 - Math.exp(-26 / 60)), 12);
  });

  test('glow decays to nothing and is capped at 1.6', () => {
    const state = createGlowState();
    const glow = new Float64Array(109);
    state.charge[60] = 50;
    stepKeyGlow(state, glow, 0.05, false);
    expect(state.raw[60]).toBe(1.6);
    // 600 steps of 0.05 s make 30 s; the comparison with 0 is exact, so no tiny remainder may
    // stay.
    for (let i = 0; i < 600; i++) stepKeyGlow(state, glow, 0.05, false);
    expect([state.raw[60], glow[60]]).toEqual([0, 0]);
  });
});

describe('the hit-light field', () => {
  test('a splat peaks under its centre and stays inside the strip at the edges', () => {
    const field = new Float32Array(LIGHT_TEXELS * 3);
    splatLight(field, 0, 0.1, 1, 0.5, 0);
    const red = Array.from({ length: LIGHT_TEXELS }, (_, i) => field[i * 3]);
    expect(red[63]).toBeCloseTo(red[64], 6);
    // Centre 0 falls midway between texels 63 and 64, half a texel from each; radius 0.1 spans 6.4
    // of the 128 texels.
    expect(red[63]).toBeCloseTo(Math.exp(-((0.5 / 6.4) ** 2)), 6);
    expect(field[64 * 3 + 1]).toBeCloseTo(red[64] / 2, 6);
    const edge = new Float32Array(LIGHT_TEXELS * 3);
    splatLight(edge, -1.02, 0.2, 1, 1, 1);
    expect(edge.length).toBe(LIGHT_TEXELS * 3);
    expect(edge[0]).toBeGreaterThan(0.5);
  });

  test('bytes hold half the light, held at 2; alpha is opaque', () => {
    const sim = createSimState();
    const field = new Float32Array(LIGHT_TEXELS * 3);
    // Two texels: 0.5 gives 0.5 / 2 × 255 = 63.75, rounded to 64; 3.4 is held at 255 and -1 at 0.
    field.set([0.5, 2, 3.4, -1, 0, 1]);
    lightFieldToBytes(field, sim.light.bytes);
    expect(Array.from(sim.light.bytes.slice(0, 8))).toEqual([64, 255, 255, 255, 0, 0, 128, 255]);
    expect(sim.light.texture.image.width).toBe(128);
  });
});
