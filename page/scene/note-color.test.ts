/*
 * Checks the per-note colour variation against three's own HSL conversion, and the own-colour
 * cache by object identity and size, so a changed formula or a cache that grows past its limit
 * fails here.
 */
import { Color } from 'three';
import { describe, expect, test } from 'vitest';
import { colorFromHex, rgb } from './color.ts';
import { createNoteColorState, CUSTOM_COLOR_CACHE_SIZE, ownColor, varyNoteColor } from './note-color.ts';

describe('varyNoteColor', () => {
  // three's colour type is the oracle: HSL on the linear values.
  test.each([
    ['#7300ff', 0],
    ['#ff0033', 0.5],
    ['#3bffd2', 0.999],
    ['#ffffff', 0.3],
    ['#808080', 1],
  ])('%s with seed %s turns the hue slightly and scales the lightness, capped at 0.92', (hex, seed) => {
    const hsl = { h: 0, s: 0, l: 0 };
    new Color(hex).getHSL(hsl);
    // White with seed 0.3 scales its lightness 1 by 0.988, so the cap gives 0.92; seed 0.5 leaves
    // the hue unmoved.
    const expected = new Color().setHSL(hsl.h + (seed - 0.5) * 0.045, hsl.s, Math.min(0.92, hsl.l * (0.94 + 0.16 * seed)));
    const out = varyNoteColor(colorFromHex(hex), seed, rgb());
    expect(out.r).toBeCloseTo(expected.r, 9);
    expect(out.g).toBeCloseTo(expected.g, 9);
    expect(out.b).toBeCloseTo(expected.b, 9);
  });
});

describe('own colours', () => {
  test('notes of one colour share one colour object; the cache starts over at 256 colours', () => {
    const state = createNoteColorState();
    const hex = (i: number) => `#${i.toString(16).padStart(6, '0')}`;
    const first = ownColor(state, hex(0));
    expect(ownColor(state, hex(0))).toBe(first);
    // Colour 0 is already held, so i = 255 fills the cache and i = 256 empties it before being
    // stored.
    for (let i = 1; i < 1000; i++) {
      ownColor(state, hex(i));
      expect(state.customColors.size).toBeLessThanOrEqual(CUSTOM_COLOR_CACHE_SIZE);
    }
    // 1000 colours: emptied at 256, 512 and 768, so 232 are held.
    expect(state.customColors.size).toBe(1000 - 3 * 256);
    // Colour 0 went with the first emptying, so it is built anew: equal in value, but a different
    // object.
    expect(ownColor(state, hex(0))).not.toBe(first);
    expect(ownColor(state, hex(0))).toEqual(first);
  });
});
