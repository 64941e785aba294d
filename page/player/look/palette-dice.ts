// The look panel's dice: a fresh look at random over the built-in default look — a colour mode,
// a palette that holds together in OKLCH, and a note material. The random source is passed in,
// and the order of its draws is fixed, so a seeded source rolls the same look every time.
import type { LookPatch } from '../../../shell/common/bridge-types.ts';
import { factoryLooks } from '../../core/looks/factory-looks.ts';
import { applyLookKeepingImage } from '../../core/looks/look-schema.ts';
import type { ColorMode, NoteMaterial } from '../../core/looks/scene-controls.ts';
import { emit, reapplyControls, type LookPanelState } from './look-panel-state.ts';

export type RandomSource = () => number;

export const DICE_COLOR_MODE_WEIGHTS: ReadonlyArray<readonly [ColorMode, number]> = [
  ['pitchGradient', 4],
  ['gradient', 3],
  ['hand', 3],
  ['pitch', 1],
];

export const DICE_MATERIALS: readonly NoteMaterial[] = ['plasma', 'caustics', 'chrome', 'circuit', 'liquid', 'crystal'];

export interface DicePalette {
  left: string;
  leftMid: string;
  mid: string;
  rightMid: string;
  right: string;
  moodColor: string;
}

export function uniformBetween(random: RandomSource, lo: number, hi: number): number {
  return lo + random() * (hi - lo);
}

export function pickRandom<T>(random: RandomSource, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

export function weightedChoice<T>(random: RandomSource, weighted: ReadonlyArray<readonly [T, number]>): T {
  let r = random() * weighted.reduce((sum, [, weight]) => sum + weight, 0);
  for (const [value, weight] of weighted) {
    r -= weight;
    if (r <= 0) return value;
  }
  return weighted[weighted.length - 1][0];
}

/** Channels just outside [0, 1] still count as in gamut; they are clamped. */
const GAMUT_SLACK = 0.002;
const CHROMA_STEP = 0.01;

function srgbByte(linear: number): string {
  const x = Math.min(1, Math.max(0, linear));
  const encoded = x <= 0.0031308 ? 12.92 * x : 1.055 * x ** (1 / 2.4) - 0.055;
  return Math.round(encoded * 255)
    .toString(16)
    .padStart(2, '0');
}

/** OKLCH (hue in degrees) as sRGB hex; the chroma drops in 0.01 steps until the colour fits. */
export function oklchToHex(lightness: number, chroma: number, hueDeg: number): string {
  const h = (hueDeg * Math.PI) / 180;
  const cos = Math.cos(h);
  const sin = Math.sin(h);
  // Counted in whole steps so the chroma does not drift through repeated subtraction.
  for (let i = 0; chroma - i * CHROMA_STEP >= -1e-12; i++) {
    const c = Math.max(0, chroma - i * CHROMA_STEP);
    const a = c * cos;
    const b = c * sin;
    const l = (lightness + 0.3963377774 * a + 0.2158037573 * b) ** 3;
    const m = (lightness - 0.1055613458 * a - 0.0638541728 * b) ** 3;
    const s = (lightness - 0.0894841775 * a - 1.291485548 * b) ** 3;
    const rgb = [
      4.0767416621 * l - 3.3077115913 * m + 0.2309699292 * s,
      -1.2684380046 * l + 2.6097574011 * m - 0.3413193965 * s,
      -0.0041960863 * l - 0.7034186147 * m + 1.707614701 * s,
    ];
    if (rgb.every((v) => v >= -GAMUT_SLACK && v <= 1 + GAMUT_SLACK)) return `#${rgb.map(srgbByte).join('')}`;
  }
  return '#808080';
}

const STOPS: ReadonlyArray<{ field: keyof DicePalette; position: number; lightness: number | readonly [number, number] }> = [
  { field: 'left', position: 0, lightness: [0.52, 0.62] },
  { field: 'leftMid', position: 0.25, lightness: 0.64 },
  { field: 'mid', position: 0.5, lightness: [0.72, 0.8] },
  { field: 'rightMid', position: 0.75, lightness: 0.68 },
  { field: 'right', position: 1, lightness: [0.6, 0.7] },
  { field: 'moodColor', position: 0.4, lightness: 0.62 },
];

export function randomPalette(random: RandomSource, colorMode: ColorMode): DicePalette {
  const hue = random() * 360;
  if (colorMode === 'hand') {
    const hue2 = hue + uniformBetween(random, 120, 200);
    const left = oklchToHex(uniformBetween(random, 0.62, 0.72), 0.2, hue);
    const mid = oklchToHex(0.82, 0.05, (hue + hue2) / 2);
    const right = oklchToHex(uniformBetween(random, 0.62, 0.75), 0.18, hue2);
    return { left, leftMid: '', mid, rightMid: '', right, moodColor: oklchToHex(0.66, 0.16, hue) };
  }
  const spread = random() < 0.6 ? uniformBetween(random, 40, 90) : uniformBetween(random, 120, 170);
  const direction = random() < 0.5 ? -1 : 1;
  const out = {} as DicePalette;
  for (const stop of STOPS) {
    const lightness = typeof stop.lightness === 'number' ? stop.lightness : uniformBetween(random, stop.lightness[0], stop.lightness[1]);
    const chroma = uniformBetween(random, 0.17, 0.22);
    out[stop.field] = oklchToHex(lightness, chroma, hue + direction * spread * stop.position);
  }
  return out;
}

/** A new look over the patch: a weighted colour mode, its palette, no hue shift, a material; never the learning aids. */
export function rollLook(patch: LookPatch, random: RandomSource): LookPatch {
  const colorMode = weightedChoice(random, DICE_COLOR_MODE_WEIGHTS);
  const { learn: _learn, ...rest } = patch as LookPatch & { learn?: unknown };
  const palette = randomPalette(random, colorMode);
  return { ...rest, ...palette, hueShift: 0, colorMode, noteMaterial: pickRandom(random, DICE_MATERIALS) };
}

/** The "Roll a new look" button: a rolled look on the controls, no look active any more. */
export function rollNewLook(state: LookPanelState, random: RandomSource = Math.random): void {
  if (state.activeId !== null) state.lookBeforeDice = state.activeId;
  const { scene } = state;
  applyLookKeepingImage(scene.controls, rollLook(factoryLooks[0].patch as LookPatch, random), scene.hasBackgroundImage());
  state.activeId = null;
  reapplyControls(state);
  emit(state, 'active');
  state.options.onActiveLookChange(null);
  state.options.onLookChange();
}
