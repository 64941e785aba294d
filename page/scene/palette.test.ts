/*
 * Pins the scene's colour code to three's own colour arithmetic: building controls from a preset,
 * hex conversion and hue turns, the per-key palette, the look gradient, and key and room-light
 * colours. Expected values come from three's Color, with its lerp and offsetHSL, so a mistake in
 * the local colour functions can't also slip into the expectation. Most palette tests start from
 * the lumina controls, change a few fields and rebuild into a new palette, so no state passes
 * between them. Many expectations restate the interpolation by hand, which ties the key numbers
 * and stop positions to exact fractions.
 */
import { Color } from 'three';
import { describe, expect, test } from 'vitest';
import { SCENE_CONTROL_KEYS, type SceneControls } from '../core/looks/scene-controls.ts';
import { defaultScenePreset, scenePresets } from '../core/looks/scene-presets.ts';
import { luminaControls } from '../../test/fixtures/lumina-controls.ts';
import { colorFromHex, colorToHex, rgb, rotateHue, type Rgb } from './color.ts';
import { controlsFromLook } from './controls.ts';
import {
  ambientMoodColor,
  createPalette,
  keyBaseColor,
  keyColor,
  lineStyleShader,
  lookGradientAt,
  PITCH_COLORS,
  rebuildPalette,
  type KeyColorContext,
  type ScenePalette,
} from './palette.ts';

// three's colour type is the independent oracle: sRGB hex in, linear light inside, HSL on the linear values.
function oracle(hex: string): Color {
  return new Color(hex);
}

/**
 * Nine digits accept a difference below 5e-10 per channel, room for floating-point rounding
 * between two implementations but not for a visible colour error.
 */
function expectColor(actual: Rgb, expected: { r: number; g: number; b: number }, digits = 9) {
  expect(actual.r).toBeCloseTo(expected.r, digits);
  expect(actual.g).toBeCloseTo(expected.g, digits);
  expect(actual.b).toBeCloseTo(expected.b, digits);
}

/**
 * Puts the changes over a new set of lumina controls. rebuildPalette returns nothing and fills
 * ctx.palette in place, so that object is what the tests read. The hue offset is in turns, so 0.5
 * is half the colour wheel.
 */
function paletteFor(change: Partial<SceneControls>, hueOffset = 0): ScenePalette {
  const ctx = { controls: { ...luminaControls(), ...change }, hueOffset, palette: createPalette() };
  rebuildPalette(ctx);
  return ctx.palette;
}

describe('controlsFromLook', () => {
  test('the default preset gives the 72 lumina controls in the record order', () => {
    const controls = controlsFromLook(scenePresets.lumina);
    expect(controls).toEqual(luminaControls());
    // toEqual ignores the order of keys, so the record order needs this check of its own.
    expect(Object.keys(controls)).toEqual([...SCENE_CONTROL_KEYS]);
    // The fixed number catches a control added to or dropped from both the key list and the
    // fixture, which the two checks above would accept.
    expect(Object.keys(controls)).toHaveLength(72);
  });

  test('takes every preset its own colours and sky mode', () => {
    for (const preset of Object.values(scenePresets)) {
      const c = controlsFromLook(preset);
      expect([c.preset, c.left, c.mid, c.right, c.accent, c.bgMode]).toEqual([preset.id, preset.left, preset.mid, preset.right, preset.accent, preset.scene.bgMode]);
    }
    expect(controlsFromLook(scenePresets.void)).toMatchObject({ bgMode: 'midnight', stars: 0.25, mist: 0, laneGlow: 0 });
  });

  test('a preset without mid gets the linear half-way colour of left and right as text', () => {
    const preset = { ...defaultScenePreset(), left: '#000000', right: '#ffffff', mid: undefined };
    // Half-way in linear light is 0.5, which encodes to 188, or bc, in sRGB. Averaging the hex
    // bytes instead would give about 80, a visibly darker middle.
    expect(controlsFromLook(preset).mid).toBe('#bcbcbc');
    // The upper-case hex digits check that the case of the preset's text does not matter; the
    // result is expected in lower case.
    const blue = { ...defaultScenePreset(), left: '#ff0000', right: '#0000FF', mid: undefined };
    expect(controlsFromLook(blue).mid).toBe(`#${oracle('#ff0000').lerp(oracle('#0000ff'), 0.5).getHexString()}`);
  });

  test('a preset that carries its own gloss and mood spread keeps them', () => {
    const c = controlsFromLook({ ...defaultScenePreset(), noteGloss: 0.3, moodSpread: 0.9 });
    expect([c.noteGloss, c.moodSpread]).toEqual([0.3, 0.9]);
  });
});

describe('colours', () => {
  test('hex text reads as linear light and writes back unchanged, as the renderer reads it', () => {
    // The dark samples sit on both sides of the bend in the sRGB curve, at about 10.3 of 255: 0a
    // still falls on the straight part, 0b already on the power part.
    for (const hex of ['#7300ff', '#c900be', '#ff0033', '#010203', '#0a0b0c', '#808080']) {
      expectColor(colorFromHex(hex), oracle(hex));
    }
    // Runs through all 256 channel values as greys, so no byte may drift by rounding on the way to
    // linear and back. The padding matters below 16: 10 must become 0a0a0a, not the three-digit
    // aaa.
    for (let v = 0; v < 256; v++) {
      const hex = `#${v.toString(16).padStart(2, '0').repeat(3)}`;
      expect(colorToHex(colorFromHex(hex))).toBe(hex);
    }
    // Writing clamps each channel before encoding: 4 becomes ff, -1 becomes 00, and 0.5 becomes
    // bc.
    expect(colorToHex(rgb(4, -1, 0.5))).toBe('#ff00bc');
  });

  test.each([
    ['#7300ff', 0.5],
    ['#ff0033', 0.25],
    ['#3bb6ff', -0.25],
    ['#c900be', 1.25],
    ['#123456', 0.7],
  ])('rotateHue(%s, %f) turns the hue of the linear values', (hex, turns) => {
    // Turns wrap, so -0.25 must land where 0.75 does and 1.25 where 0.25 does. Saturation and
    // lightness stay as they were.
    expectColor(rotateHue(colorFromHex(hex), turns), oracle(hex).offsetHSL(turns, 0, 0));
  });

  test('rotateHue leaves greys and a turn of 0 alone', () => {
    const grey = colorFromHex('#777777');
    // rotateHue writes into its argument, as rebuildPalette relies on, so a copy goes in and the
    // original stays fit for comparison. The match is exact here, with no rounding allowed.
    expect(rotateHue({ ...grey }, 0.37)).toEqual(grey);
    const red = colorFromHex('#ff0033');
    expect(rotateHue({ ...red }, 0)).toEqual(red);
  });
});

describe('rebuildPalette', () => {
  test('gradient: MIDI 21 takes left and 108 takes right, the quarter stops half-way between', () => {
    const p = paletteFor({ colorMode: 'gradient' });
    expectColor(p.midiColors[21], oracle('#7300ff'));
    // At 108 the position is 1, and 1 * 4 would pick segment 4, which has no end stop. The cap at
    // segment 3 makes this the end of the last segment instead.
    expectColor(p.midiColors[108], oracle('#ff0033'));
    // Numbers below 21 clamp to position 0 and share the leftmost colour.
    expectColor(p.midiColors[0], oracle('#7300ff'));
    // MIDI 43 lies at 22/87 of the keyboard, just past the left quarter stop.
    const quarter = oracle('#7300ff').lerp(oracle('#c900be'), 0.5);
    // 22 / 87 * 4 is about 1.011, so the key lies in segment 1, about 1.1 % of the way from the
    // quarter stop to mid.
    expectColor(p.midiColors[43], quarter.clone().lerp(oracle('#c900be'), (22 / 87) * 4 - 1));
  });

  test('gradient: set quarter stops replace the half-way colours', () => {
    const p = paletteFor({ colorMode: 'gradient', leftMid: '#00ff00', rightMid: '#0000ff' });
    const r = 22 / 87;
    expectColor(p.midiColors[43], oracle('#00ff00').lerp(oracle('#c900be'), r * 4 - 1));
    const r2 = (100 - 21) / 87;
    // 79 / 87 * 4 is about 3.632, so MIDI 100 lies in the last segment, 63 % of the way from the
    // right quarter stop to right.
    expectColor(p.midiColors[100], oracle('#0000ff').lerp(oracle('#ff0033'), r2 * 4 - 3));
  });

  test('pitchGradient: C takes left, B takes right, F# lies between mid and the right quarter', () => {
    const p = paletteFor({ colorMode: 'pitchGradient' });
    expectColor(p.midiColors[60], oracle('#7300ff'));
    expectColor(p.midiColors[71], oracle('#ff0033'));
    const rightQuarter = oracle('#c900be').lerp(oracle('#ff0033'), 0.5);
    // F# is pitch class 6 of 0..11, so its position is 6 / 11, about 0.545. That falls in segment
    // 2, about 18 % past mid.
    expectColor(p.midiColors[66], oracle('#c900be').lerp(rightQuarter, (6 / 11 - 0.5) * 4));
    // Only the pitch class counts in this mode, so the C an octave higher repeats the colour.
    expectColor(p.midiColors[72], p.midiColors[60]);
  });

  // The palette knows no hands, so it splits the keyboard at 60. The hand that really played a key
  // is applied later, by keyBaseColor.
  test('hand: left below middle C, right from it', () => {
    const p = paletteFor({ colorMode: 'hand' });
    expectColor(p.midiColors[59], oracle('#7300ff'));
    expectColor(p.midiColors[60], oracle('#ff0033'));
  });

  test('a hue shift of half a turn turns every colour but the core, pitch colours too', () => {
    const shifted = paletteFor({ colorMode: 'pitch', core: '#ffeedd' }, 0.5);
    expectColor(shifted.left, oracle('#7300ff').offsetHSL(0.5, 0, 0));
    expectColor(shifted.mid, oracle('#c900be').offsetHSL(0.5, 0, 0));
    expectColor(shifted.right, oracle('#ff0033').offsetHSL(0.5, 0, 0));
    // A grey has no hue, so the accent comes out of the half turn unchanged even though it is
    // rotated like the others. The core is not rotated at all.
    expectColor(shifted.accent, oracle('#ededed'));
    expectColor(shifted.core, oracle('#ffeedd'));
    for (const m of [21, 60, 61, 71, 108]) expectColor(shifted.midiColors[m], oracle(PITCH_COLORS[m % 12]).offsetHSL(0.5, 0, 0));
  });

  test('rebuilding writes into the same colour objects', () => {
    const ctx = { controls: luminaControls(), hueOffset: 0, palette: createPalette() };
    // These references are taken before the first rebuild. If a rebuild put new objects into the
    // palette, they would keep their starting values and the comparison below would fail.
    const { left, midiColors } = ctx.palette;
    const c60 = midiColors[60];
    rebuildPalette(ctx);
    ctx.controls.left = '#00ff00';
    rebuildPalette(ctx);
    expect([ctx.palette.left, ctx.palette.midiColors, ctx.palette.midiColors[60]]).toEqual([left, midiColors, c60]);
    expectColor(ctx.palette.left, oracle('#00ff00'));
  });
});

describe('lookGradientAt', () => {
  const controls = { left: '#7300ff', mid: '#c900be', right: '#ff0033', leftMid: '', rightMid: '' };

  test.each([
    [0, () => oracle('#7300ff')],
    [0.25, () => oracle('#7300ff').lerp(oracle('#c900be'), 0.5)],
    [0.5, () => oracle('#c900be')],
    [0.75, () => oracle('#c900be').lerp(oracle('#ff0033'), 0.5)],
    [1, () => oracle('#ff0033')],
    [2, () => oracle('#ff0033')],
  ])('without quarter stops at %f', (t, expected) => {
    // Without quarter stops each half is one straight blend, so 0.25 gives 2 * 0.25, half-way from
    // left to mid. A t of 2 clamps to the right end.
    expectColor(lookGradientAt(controls, t, rgb()), expected());
  });

  test('passes through set quarter stops', () => {
    const withStops = { ...controls, leftMid: '#00ff00', rightMid: '#0000ff' };
    // Exactly 0.25 belongs to the second segment with weight 0, so the stop's own colour comes out
    // unmixed.
    expectColor(lookGradientAt(withStops, 0.25, rgb()), oracle('#00ff00'));
    expectColor(lookGradientAt(withStops, 0.125, rgb()), oracle('#7300ff').lerp(oracle('#00ff00'), 0.5));
    expectColor(lookGradientAt(withStops, 0.625, rgb()), oracle('#c900be').lerp(oracle('#0000ff'), 0.5));
    expectColor(lookGradientAt(withStops, 0.875, rgb()), oracle('#0000ff').lerp(oracle('#ff0033'), 0.5));
  });
});

describe('key and mood colours', () => {
  // Starts with no key marked (-1) and no note colour, and with the region switched off by blend
  // 0. The arrays hold 109 entries so that MIDI 108 is a valid index.
  function keyContext(colorMode: SceneControls['colorMode']): KeyColorContext {
    const palette = paletteFor({ colorMode });
    return {
      controls: { colorMode },
      palette,
      sim: { hand: new Int8Array(109).fill(-1), color: new Array<Rgb | null>(109).fill(null) },
      region: { left: colorFromHex('#00ff00'), mid: colorFromHex('#00ff00'), right: colorFromHex('#0000ff'), blend: 0 },
    };
  }

  test('a key takes its note\'s own colour, then its hand\'s colour in hand mode, else the palette', () => {
    const ctx = keyContext('hand');
    // Key 40 is marked right and key 80 left, against the split at 60, so a result read from
    // midiColors would show up as the wrong side.
    (ctx.sim.hand as Int8Array)[40] = 1;
    (ctx.sim.hand as Int8Array)[80] = 0;
    // toBe checks identity: the palette's own object is returned, not a copy, so a caller must not
    // write to it. keyColor copies it into its output before blending.
    expect(keyBaseColor(ctx, 40)).toBe(ctx.palette.right);
    expect(keyBaseColor(ctx, 80)).toBe(ctx.palette.left);
    expect(keyBaseColor(ctx, 81)).toBe(ctx.palette.midiColors[81]);
    const own = colorFromHex('#123456');
    (ctx.sim.color as (Rgb | null)[])[40] = own;
    expect(keyBaseColor(ctx, 40)).toBe(own);
    const gradient = keyContext('gradient');
    (gradient.sim.hand as Int8Array)[40] = 1;
    expect(keyBaseColor(gradient, 40)).toBe(gradient.palette.midiColors[40]);
  });

  test('a colour region moves a key toward the region gradient, but not a key with its own colour', () => {
    const ctx = keyContext('gradient');
    ctx.region.blend = 1;
    // At full blend nothing of the palette is left: MIDI 21 sits at the region's left end and 108
    // at its right end.
    expectColor(keyColor(ctx, 21, rgb()), oracle('#00ff00'));
    expectColor(keyColor(ctx, 108, rgb()), oracle('#0000ff'));
    ctx.region.blend = 0.5;
    expectColor(keyColor(ctx, 21, rgb()), oracle('#7300ff').lerp(oracle('#00ff00'), 0.5));
    const own = colorFromHex('#123456');
    (ctx.sim.color as (Rgb | null)[])[21] = own;
    expectColor(keyColor(ctx, 21, rgb()), own);
    ctx.region.blend = 0;
    (ctx.sim.color as (Rgb | null)[])[21] = null;
    expectColor(keyColor(ctx, 64, rgb()), ctx.palette.midiColors[64]);
  });

  test('room light keeps close to the middle mood colour even at full spread', () => {
    const mood = { left: colorFromHex('#ff0000'), mid: colorFromHex('#00ff00'), right: colorFromHex('#0000ff'), spread: 1 };
    // Full spread gives 0.35, so x 0 maps to 0.5 - 0.175 = 0.325, and twice that is 0.65 of the
    // way from left to mid. The right edge mirrors it with 0.35 from mid to right.
    expectColor(ambientMoodColor({ mood }, 0, rgb()), oracle('#ff0000').lerp(oracle('#00ff00'), 0.65));
    expectColor(ambientMoodColor({ mood }, 1, rgb()), oracle('#00ff00').lerp(oracle('#0000ff'), 0.35));
    expectColor(ambientMoodColor({ mood: { ...mood, spread: 0 } }, 0, rgb()), oracle('#00ff00'));
    // Spread clamps to 1 before it is squared, so 7 acts as 1.
    expectColor(ambientMoodColor({ mood: { ...mood, spread: 7 } }, 0, rgb()), ambientMoodColor({ mood }, 0, rgb()));
  });

  test('a hit-line style without a program of its own uses the plasma program', () => {
    expect(['plasma', 'clean', 'mist', 'lightning', 'aurora', ''].map(lineStyleShader)).toEqual(['plasma', 'clean', 'mist', 'lightning', 'plasma', 'plasma']);
  });
});
