// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { appNeighbours } from '../../core/app/app-neighbours.ts';
import { factoryLooks } from '../../core/looks/factory-looks.ts';
import { applyLook, lookMatches } from '../../core/looks/look-schema.ts';
import { luminaControls } from '../../../test/fixtures/lumina-controls.ts';
import { currentLearnPrefs, loadLearnPrefs, updateLearnPrefs } from '../learn-prefs.ts';
import { createLookPanelState, disposeLookPanelState, type LookPanelState, type LookScene } from './look-panel-state.ts';
import { oklchToHex, randomPalette, rollLook, rollNewLook, weightedChoice } from './palette-dice.ts';
import { mulberry32 } from '../../../test/fixtures/midi-fixtures.ts';

/** sRGB hex back to OKLCH, to see what the conversion kept. */
function hexToOklch(hex: string): { l: number; c: number; h: number } {
  // The six digits become one 24-bit number, from which the shifts below take red, green and blue.
  const n = Number.parseInt(hex.slice(1), 16);
  const lin = [(n >> 16) & 255, (n >> 8) & 255, n & 255].map((v) => {
    const x = v / 255;
    // The inverse of the encoding in srgbByte, giving linear light again.
    return x <= 0.04045 ? x / 12.92 : ((x + 0.055) / 1.055) ** 2.4;
  });
  const [r, g, b] = lin;
  // The cube roots undo the cubing in oklchToHex, and the rows below then lead back to lightness
  // and the two colour axes.
  const l = Math.cbrt(0.4122214708 * r + 0.5363325363 * g + 0.0514459929 * b);
  const m = Math.cbrt(0.2119034982 * r + 0.6806995451 * g + 0.1073969566 * b);
  const s = Math.cbrt(0.0883024619 * r + 0.2817188376 * g + 0.6299787005 * b);
  const L = 0.2104542553 * l + 0.793617785 * m - 0.0040720468 * s;
  const A = 1.9779984951 * l - 2.428592205 * m + 0.4505937099 * s;
  const B = 0.0259040371 * l + 0.7827717662 * m - 0.808675766 * s;
  // atan2 gives −180 to 180 degrees; adding 360 and taking the remainder turns −40 into 320.
  return { l: L, c: Math.hypot(A, B), h: ((Math.atan2(B, A) * 180) / Math.PI + 360) % 360 };
}


/**
 * A constant source makes every draw equal, so each choice and range in a roll can be worked out
 * by hand.
 */
const always = (value: number) => () => value;
const HEX = /^#[0-9a-f]{6}$/;

describe('OKLCH to hex', () => {
  test('a pale colour keeps its chroma at every whole-degree hue', () => {
    for (let h = 0; h < 360; h++) {
      const back = hexToOklch(oklchToHex(0.82, 0.05, h));
      // The bounds lie half a chroma step either side of 0.05. A single reduction step would give
      // about 0.04 and fail, while rounding to bytes still passes.
      expect(back.c, `hue ${h}`).toBeGreaterThan(0.045);
      expect(back.c, `hue ${h}`).toBeLessThan(0.055);
    }
  });

  // The first colour fits sRGB as it is. The second does not, and loses nine steps of 0.01 before
  // it fits.
  test.each([
    // lightness, chroma, hue, chroma that comes out
    [0.62, 0.2, 264, 0.2],
    [0.62, 0.2, 180, 0.11],
  ])('(%s, %s, %s) comes out with chroma %s at the same hue and lightness', (l, c, h, kept) => {
    const hex = oklchToHex(l, c, h);
    expect(hex).toMatch(HEX);
    const back = hexToOklch(hex);
    expect(back.c).toBeCloseTo(kept, 2);
    expect(back.l).toBeCloseTo(l, 2);
    // The allowance covers rounding to bytes. A plain difference is enough because neither hue
    // lies near the wrap at 0.
    expect(Math.abs(back.h - h)).toBeLessThan(1.5);
  });

  test('a lightness above 1 fits no chroma and gives mid grey', () => {
    // Even at chroma 0 each channel is 1.2 cubed, about 1.73, so the loop runs out and the
    // fallback grey is returned.
    expect(oklchToHex(1.2, 0.1, 40)).toBe('#808080');
  });

  // With chroma 0 the loop makes just one pass, so both ends must fit at the first try.
  test('white and black', () => {
    expect(oklchToHex(1, 0, 0)).toBe('#ffffff');
    expect(oklchToHex(0, 0, 0)).toBe('#000000');
  });
});

describe('random palettes and looks', () => {
  test('a "hand" palette leaves both middle stops empty; every other mode sets all five', () => {
    // One generator feeds all the rounds, so each palette comes from different draws, and the
    // fixed seed makes a failure repeatable.
    const random = mulberry32(7);
    for (let i = 0; i < 40; i++) {
      const hand = randomPalette(random, 'hand');
      expect([hand.leftMid, hand.rightMid]).toEqual(['', '']);
      for (const key of ['left', 'mid', 'right', 'moodColor'] as const) expect(hand[key]).toMatch(HEX);
      for (const mode of ['gradient', 'pitch', 'pitchGradient'] as const) {
        const p = randomPalette(random, mode);
        for (const key of ['left', 'leftMid', 'mid', 'rightMid', 'right', 'moodColor'] as const) expect(p[key]).toMatch(HEX);
      }
    }
  });

  test('weighted choice takes the first entry the draw falls within, and the last when rounding leaves none', () => {
    // The weights add up to 11, so a draw of 4/11 lands exactly on the end of "a" and still counts
    // as "a"; 4.01/11 leaves 0.01 over and goes to "b".
    const list = [['a', 4], ['b', 3], ['c', 3], ['d', 1]] as const;
    expect(weightedChoice(always(0), list)).toBe('a');
    expect(weightedChoice(always(4 / 11), list)).toBe('a');
    expect(weightedChoice(always(4.01 / 11), list)).toBe('b');
    expect(weightedChoice(always(0.999), list)).toBe('d');
    // 1.5 is outside what a random source returns; it stands for a remainder still above zero
    // after the last entry.
    expect(weightedChoice(always(1.5), list)).toBe('d');
  });

  // A draw of 0 takes the first weighted mode, passes the 0.6 test for the narrow spread and the
  // 0.5 test for turning down, and puts each range at its low end.
  test('a source that always returns 0: "pitchGradient", base hue 0, spread 40 turning down, "plasma"', () => {
    const look = rollLook(factoryLooks[0].patch, always(0));
    expect(look.colorMode).toBe('pitchGradient');
    expect(look.noteMaterial).toBe('plasma');
    expect(look.hueShift).toBe(0);
    // left at hue 0, right at 0 − 40.
    expect(look.left).toBe(oklchToHex(0.52, 0.17, 0));
    expect(look.right).toBe(oklchToHex(0.6, 0.17, -40));
    // The middle stop sits at position 0.5, so it gets half the spread: 0 − 20.
    expect(look.mid).toBe(oklchToHex(0.72, 0.17, -20));
  });

  // 0.999 × 11 is 10.989, past the first three weights, which add up to 10. For the material,
  // 0.999 × 6 rounds down to index 5, the last one.
  test('a source that always returns 0.999: "pitch", spread about 170 turning up, "crystal"', () => {
    const r = 0.999;
    const look = rollLook(factoryLooks[0].patch, always(r));
    expect(look.colorMode).toBe('pitch');
    expect(look.noteMaterial).toBe('crystal');
    const hue = r * 360;
    const spread = 120 + r * 50;
    expect(spread).toBeCloseTo(170, 0);
    const lightness = (lo: number, hi: number) => lo + r * (hi - lo);
    const chroma = 0.17 + r * 0.05;
    expect(look.right).toBe(oklchToHex(lightness(0.6, 0.7), chroma, hue + spread));
    // This stop has a fixed lightness, so only its chroma is drawn; a quarter of the spread sets
    // its hue.
    expect(look.leftMid).toBe(oklchToHex(0.64, chroma, hue + spread * 0.25));
  });

  test('the same seed rolls the same look; the learning aids of the patch are dropped', () => {
    const patch = { ...factoryLooks[0].patch, learn: { keyNames: true, noteNames: true, pills: false, octave: false, pedalView: true } };
    const a = rollLook(patch, mulberry32(42));
    const b = rollLook(patch, mulberry32(42));
    expect(a).toEqual(b);
    expect(a).not.toHaveProperty('learn');
    expect(rollLook(patch, mulberry32(43))).not.toEqual(a);
  });
});

describe('the dice button', () => {
  // Kept outside the tests so that afterEach can dispose of the state even when an expectation
  // fails.
  let state: LookPanelState | null = null;
  afterEach(() => {
    if (state) disposeLookPanelState(state);
    state = null;
  });

  function panelState() {
    const controls = luminaControls();
    applyLook(controls, factoryLooks[3].patch);
    const applied: number[] = [];
    const scene = {
      controls,
      applyControls: () => applied.push(1),
      hasBackgroundImage: () => false,
      setPedalView: () => {},
    } as unknown as LookScene;
    const reports: Array<string | null> = [];
    let changes = 0;
    state = createLookPanelState(scene, {
      onLookChange: () => changes++,
      onActiveLookChange: (id) => reports.push(id),
      onBackgroundImage: () => {},
      markers: { get: () => [], set: () => {} },
      onSeek: () => {},
      neighbours: appNeighbours,
    });
    // changes is handed out as a function because the plain number would be copied while still 0.
    return { state, controls, applied, reports, changes: () => changes };
  }

  test('a roll puts a new look over the default look, leaves no look active and keeps the look before it across two rolls', () => {
    const p = panelState();
    p.state.looks = factoryLooks.slice(0, 4).map((l, i) => ({ id: l.id, name: l.name, order: i, patch: l.patch }));
    p.state.activeId = factoryLooks[3].id;
    // Moved off its value on purpose, so the later check can show that the roll put it back.
    p.controls.lookAhead = 6.5;
    rollNewLook(p.state, mulberry32(1));
    expect(p.state.activeId).toBeNull();
    expect(p.state.lookBeforeDice).toBe(factoryLooks[3].id);
    expect(p.reports).toEqual([null]);
    expect(p.changes()).toBe(1);
    expect(p.applied.length).toBe(1);
    // Every control the dice does not roll is the default look's again.
    expect(p.controls.lookAhead).toBe(factoryLooks[0].patch.lookAhead);
    // The same seed repeats the same draws, so the expected look can be computed separately from
    // the button's code.
    const rolled = rollLook(factoryLooks[0].patch, mulberry32(1));
    expect(lookMatches(p.controls, rolled)).toBe(true);
    rollNewLook(p.state, mulberry32(2));
    // The second roll starts with no active look, so rollNewLook leaves the remembered id as it
    // was.
    expect(p.state.lookBeforeDice).toBe(factoryLooks[3].id);
  });

  test('rolling never changes the learning aids or the pedal view', () => {
    const p = panelState();
    loadLearnPrefs(null, null);
    updateLearnPrefs({ noteNames: true, pedalView: true });
    // Copied, so that a change made in place to the current preferences would show up in the
    // comparison.
    const before = { ...currentLearnPrefs() };
    rollNewLook(p.state, mulberry32(5));
    expect(currentLearnPrefs()).toEqual(before);
    applyLook(p.controls, factoryLooks[0].patch);
  });
});
