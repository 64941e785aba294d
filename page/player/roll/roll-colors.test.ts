/*
 * Pins down how the roll turns a pitch, a hand and the player's colour settings into drawn
 * colours. The first group checks a palette built from three pure colours in each mode, the second
 * lays a marker region over it, and the tables at the end cover label contrast and the accent. The
 * expected values are worked out by hand, so a change in rounding shows up here.
 */
import { describe, expect, test } from 'vitest';
import type { Marker } from '../../../shell/common/bridge-types.ts';
import { note } from '../../../test/fixtures/notes.ts';
import { brightenAccent, buildRollPalette, createRollColors, DARK_LABEL, labelColorFor, LIGHT_LABEL, lookColorByMode, noteColorText, rgbToHex } from './roll-colors.ts';

/**
 * Pure red, green and blue, so each channel of a result shows the share of one setting.
 */
const controls = { colorMode: 'gradient', left: '#ff0000', mid: '#00ff00', right: '#0000ff', hueShift: 0 };

describe('look colours', () => {
  test('in gradient mode 21 takes the left colour, 108 the right, the mid halfway', () => {
    const p = buildRollPalette(controls);
    expect(lookColorByMode(p, 'gradient', 21, 'left')).toEqual({ r: 255, g: 0, b: 0 });
    expect(lookColorByMode(p, 'gradient', 108, 'left')).toEqual({ r: 0, g: 0, b: 255 });
    // The midpoint of 21 and 108 is 64.5, which no key hits: 64 keeps a trace of red and 65
    // already has some blue, so bounds are tested instead of exact values.
    const a = lookColorByMode(p, 'gradient', 64, 'left');
    const b = lookColorByMode(p, 'gradient', 65, 'left');
    expect(a.g).toBeGreaterThan(240);
    expect(b.g).toBeGreaterThan(240);
    expect(a.r).toBeGreaterThan(0);
    expect(b.b).toBeGreaterThan(0);
  });

  test.each([
    { mode: 'pitch', midi: 62, hand: 'left' as const, hex: '#ffd23b' },
    { mode: 'pitchGradient', midi: 71, hand: 'left' as const, hex: '#0000ff' },
    { mode: 'pitchGradient', midi: 60, hand: 'right' as const, hex: '#ff0000' },
    { mode: 'hand', midi: 60, hand: 'left' as const, hex: '#ff0000' },
    { mode: 'hand', midi: 60, hand: 'right' as const, hex: '#0000ff' },
  ])('$mode colours $midi ($hand) $hex', ({ mode, midi, hand, hex }) => {
    expect(rgbToHex(lookColorByMode(buildRollPalette(controls), mode, midi, hand))).toBe(hex);
  });

  // Whole turns drop out: 1.25 - 1 and -0.75 + 1 are both 0.25.
  test('a hue shift of 1.25, 0.25 and -0.75 turn alike; 0 and 1 leave the colours', () => {
    const turned = [1.25, 0.25, -0.75].map((hueShift) => buildRollPalette({ ...controls, hueShift }).left);
    expect(turned[0]).toEqual(turned[1]);
    expect(turned[2]).toEqual(turned[1]);
    expect(turned[0]).not.toEqual({ r: 255, g: 0, b: 0 });
    for (const hueShift of [0, 1]) expect(buildRollPalette({ ...controls, hueShift }).left).toEqual({ r: 255, g: 0, b: 0 });
  });

  test('an invalid colour text reads as #9b7cff', () => {
    expect(rgbToHex(buildRollPalette({ ...controls, left: 'red' }).left)).toBe('#9b7cff');
  });
});

describe('colour regions', () => {
  // The ease of 2 from 10 makes the blend run until 12, so a start at 11 is halfway: 255 / 2 =
  // 127.5, rounded to 128.
  const region: Marker = { id: 'r1', kind: 'color', from: 10, to: 30, ease: 2, palette: { left: '#000000', mid: '#000000', right: '#000000' } };
  const p = buildRollPalette({ ...controls, colorMode: 'hand' });

  test('a note halfway into the ease-in takes the even mix of its colour and the region', () => {
    expect(noteColorText(p, 'hand', [region], note(60, 11, 1, { hand: 'left' }))).toBe('rgba(128, 0, 0, 1)');
    expect(noteColorText(p, 'hand', [region], note(60, 5, 1, { hand: 'left' }))).toBe('rgba(255, 0, 0, 1)');
  });

  test('a note with its own colour keeps it inside a region', () => {
    expect(noteColorText(p, 'hand', [region], note(60, 20, 1, { color: '#123456' }))).toBe('#123456');
  });

  test('note colours are kept per note object until the marker list changes', () => {
    let markers: readonly Marker[] = [];
    const colors = createRollColors(() => ({ ...controls, colorMode: 'hand' }), () => markers);
    // The same note object is asked twice; a colour kept past the change of list would still be
    // red.
    const n = note(60, 20, 1, { hand: 'left' });
    expect(colors.noteColor(n)).toBe('rgba(255, 0, 0, 1)');
    markers = [region];
    expect(colors.noteColor(n)).toBe('rgba(0, 0, 0, 1)');
  });
});

test.each([
  { fill: '#ffd23b', label: DARK_LABEL },
  { fill: '#3b6aff', label: DARK_LABEL },
  { fill: '#8a3bff', label: LIGHT_LABEL },
  { fill: 'rgba(138, 59, 255, 1)', label: LIGHT_LABEL },
  { fill: 'nonsense', label: DARK_LABEL },
])('the label on $fill', ({ fill, label }) => {
  expect(labelColorFor(fill)).toBe(label);
});

// A brightest channel below 153 is raised to it and the others scale along: 40 × 1.53 gives 61.
// Black has nothing to scale and gets a fixed grey.
test.each([
  { rgb: { r: 0, g: 0, b: 0 }, out: { r: 140, g: 140, b: 153 } },
  { rgb: { r: 200, g: 10, b: 10 }, out: { r: 200, g: 10, b: 10 } },
  { rgb: { r: 40, g: 0, b: 100 }, out: { r: 61, g: 0, b: 153 } },
])('the accent $rgb is drawn as $out', ({ rgb, out }) => {
  expect(brightenAccent(rgb)).toEqual(out);
});
