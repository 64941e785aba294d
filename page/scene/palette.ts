// The scene's palette: the look's colours turned by the current hue offset, one colour per MIDI
// number by the colour mode, and the colour functions the layers share (a key's colour with the
// colour region over it, the room's mood light). All in linear light.
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { copyColor, lerpColors, rgb, rotateHue, setHex, type Rgb } from './color.ts';

/** One colour per pitch class, C first, for colour mode "pitch". */
export const PITCH_COLORS = Object.freeze([
  '#ff3b3b',
  '#ff8a3b',
  '#ffd23b',
  '#b6ff3b',
  '#3bff6a',
  '#3bffd2',
  '#3bb6ff',
  '#3b6aff',
  '#8a3bff',
  '#d23bff',
  '#ff3bb6',
  '#ff3b6a',
] as const);

/** The hit-line styles that have a fragment program of their own. */
export const LINE_STYLE_SHADERS = Object.freeze(['plasma', 'clean', 'mist', 'lightning'] as const);
export type LineStyleShader = (typeof LINE_STYLE_SHADERS)[number];

/** The filament program for a style: its own, or the plasma program for any other name. */
export function lineStyleShader(style: string): LineStyleShader {
  return (LINE_STYLE_SHADERS as readonly string[]).includes(style) ? (style as LineStyleShader) : 'plasma';
}

/** MIDI 0..108; only 21..108 are shown. */
export const PALETTE_SIZE = 109;

export interface ScenePalette {
  left: Rgb;
  mid: Rgb;
  right: Rgb;
  accent: Rgb;
  core: Rgb;
  /** Indexed by MIDI number 0..108. */
  midiColors: Rgb[];
}

export function createPalette(): ScenePalette {
  return {
    left: rgb(),
    mid: rgb(),
    right: rgb(),
    accent: rgb(),
    core: rgb(),
    midiColors: Array.from({ length: PALETTE_SIZE }, () => rgb()),
  };
}

type PaletteControls = Pick<SceneControls, 'colorMode' | 'left' | 'mid' | 'right' | 'leftMid' | 'rightMid' | 'accent' | 'core'>;

export interface PaletteContext {
  controls: PaletteControls;
  /** Turns, 0..1. */
  hueOffset: number;
  palette: ScenePalette;
}

// The quarter stops between rebuilds, and the pitch colours once in linear light.
const leftQuarter = rgb();
const rightQuarter = rgb();
const pitchLinear = PITCH_COLORS.map((hex) => setHex(rgb(), hex));

const mod12 = (m: number) => ((m % 12) + 12) % 12;
const clamp01 = (v: number) => Math.max(0, Math.min(1, v));

/** Recomputes `ctx.palette` in place from the controls and the hue offset. */
export function rebuildPalette(ctx: PaletteContext): void {
  const { controls, hueOffset: turns, palette } = ctx;
  rotateHue(setHex(palette.left, controls.left), turns);
  rotateHue(setHex(palette.mid, controls.mid), turns);
  rotateHue(setHex(palette.right, controls.right), turns);
  rotateHue(setHex(palette.accent, controls.accent), turns);
  // The note core stays as authored: it is the white-hot centre, not part of the hue sweep.
  setHex(palette.core, controls.core);

  if (controls.leftMid) rotateHue(setHex(leftQuarter, controls.leftMid), turns);
  else lerpColors(leftQuarter, palette.left, palette.mid, 0.5);
  if (controls.rightMid) rotateHue(setHex(rightQuarter, controls.rightMid), turns);
  else lerpColors(rightQuarter, palette.mid, palette.right, 0.5);

  const stops = [palette.left, leftQuarter, palette.mid, rightQuarter, palette.right];
  const mode = controls.colorMode;
  for (let m = 0; m < PALETTE_SIZE; m++) {
    const out = palette.midiColors[m];
    if (mode === 'pitch') {
      rotateHue(copyColor(out, pitchLinear[mod12(m)]), turns);
    } else if (mode === 'gradient' || mode === 'pitchGradient') {
      const r = mode === 'pitchGradient' ? mod12(m) / 11 : clamp01((m - 21) / 87);
      const i = Math.min(3, Math.floor(r * 4));
      lerpColors(out, stops[i], stops[i + 1], r * 4 - i);
    } else {
      copyColor(out, m < 60 ? palette.left : palette.right);
    }
  }
}

const gradientA = rgb();
const gradientB = rgb();

type GradientControls = Pick<SceneControls, 'left' | 'mid' | 'right' | 'leftMid' | 'rightMid'>;

/** The look's own gradient at t (0..1), without the hue offset, into `out`. */
export function lookGradientAt(controls: GradientControls, t: number, out: Rgb): Rgb {
  const x = clamp01(t);
  const a = gradientA;
  const b = gradientB;
  if (x <= 0.5) {
    if (controls.leftMid) {
      if (x < 0.25) return lerpColors(out, setHex(a, controls.left), setHex(b, controls.leftMid), 4 * x);
      return lerpColors(out, setHex(a, controls.leftMid), setHex(b, controls.mid), 4 * (x - 0.25));
    }
    return lerpColors(out, setHex(a, controls.left), setHex(b, controls.mid), 2 * x);
  }
  if (controls.rightMid) {
    if (x < 0.75) return lerpColors(out, setHex(a, controls.mid), setHex(b, controls.rightMid), 4 * (x - 0.5));
    return lerpColors(out, setHex(a, controls.rightMid), setHex(b, controls.right), 4 * (x - 0.75));
  }
  return lerpColors(out, setHex(a, controls.mid), setHex(b, controls.right), 2 * (x - 0.5));
}

/** What the simulation remembers of the note that last marked each key (indexed by MIDI number). */
export interface KeyMarks {
  /** 0 left, 1 right, −1 never marked. */
  hand: ArrayLike<number>;
  /** The note's own colour, or none. */
  color: ArrayLike<Rgb | null | undefined>;
}

export interface RegionColors {
  left: Rgb;
  mid: Rgb;
  right: Rgb;
  /** 0..1; 0 when no colour region applies. */
  blend: number;
}

export interface MoodColors {
  left: Rgb;
  mid: Rgb;
  right: Rgb;
  spread: number;
}

export interface KeyColorContext {
  controls: Pick<SceneControls, 'colorMode'>;
  palette: ScenePalette;
  sim: KeyMarks;
  region: RegionColors;
}

/** A key's colour before colour regions: its note's own colour, its hand's colour, or the palette's. */
export function keyBaseColor(ctx: Omit<KeyColorContext, 'region'>, midi: number): Rgb {
  const own = ctx.sim.color[midi];
  if (own) return own;
  if (ctx.controls.colorMode === 'hand') {
    const hand = ctx.sim.hand[midi];
    if (hand === 0) return ctx.palette.left;
    if (hand === 1) return ctx.palette.right;
  }
  return ctx.palette.midiColors[midi];
}

/** Three colours across the keyboard at key `midi`: left to mid over the low half, mid to right above. */
function gradientAtKey(out: Rgb, left: Rgb, mid: Rgb, right: Rgb, midi: number): Rgb {
  const g = clamp01((midi - 21) / 87);
  return g < 0.5 ? lerpColors(out, left, mid, 2 * g) : lerpColors(out, mid, right, 2 * (g - 0.5));
}

const regionScratch = rgb();

/**
 * The colour keys, shafts, flares, particles and the hit-light field take for a key: its base
 * colour moved toward the active colour region; a note's own colour ignores regions.
 */
export function keyColor(ctx: KeyColorContext, midi: number, out: Rgb): Rgb {
  copyColor(out, keyBaseColor(ctx, midi));
  const { region } = ctx;
  if (region.blend > 0 && !ctx.sim.color[midi]) {
    gradientAtKey(regionScratch, region.left, region.mid, region.right, midi);
    lerpColors(out, out, regionScratch, region.blend);
  }
  return out;
}

/** The mood spread room light uses: compressed so that even a fully spread look lights one atmosphere. */
export function ambientSpread(spread: number): number {
  const s = clamp01(spread);
  return s * s * 0.35;
}

/** The room's light at x01 (0 left .. 1 right of the view) from the mood colours. */
export function ambientMoodColor(ctx: { mood: MoodColors }, x01: number, out: Rgb): Rgb {
  const { mood } = ctx;
  const s = clamp01(0.5 + (x01 - 0.5) * ambientSpread(mood.spread));
  return s < 0.5 ? lerpColors(out, mood.left, mood.mid, 2 * s) : lerpColors(out, mood.mid, mood.right, 2 * (s - 0.5));
}
