// The colour of each falling note: its own colour, its hand's or its key's palette colour, moved
// toward the colour regions it starts in ("ride") or that wash over the whole stage ("wash"),
// and varied a little per note so neighbouring notes of one colour stay apart. Kept per note
// object and recomputed only when the palette colour under it changes.
import type { Hand } from '../../shell/common/piece-types.ts';
import type { ColorRegion, Marker } from '../core/markers.ts';
import { rideRegionBlend, type RegionState } from '../core/markers.ts';
import { colorToHsl, copyColor, lerpColors, rgb, setHex, setHsl, type Hsl, type Rgb } from './color.ts';
import { clamp01 } from './emission.ts';
import type { RegionColors, ScenePalette } from './palette.ts';

/** The own colours kept at most; the cache starts over when it is full. */
export const CUSTOM_COLOR_CACHE_SIZE = 256;

/** A note or a live bar: what its colour depends on. */
export interface ColoredItem {
  midi: number;
  hand: Hand;
  /** Own colour, "#" and six hex digits. */
  color?: string;
}

export interface Gradient3 {
  left: Rgb;
  mid: Rgb;
  right: Rgb;
}

interface NoteColorRecord {
  /** Null without regions or for a note with its own colour. */
  ride: RegionState | null;
  /** The base colour the record was computed from. */
  base: Rgb;
  seed: number;
  blended: Rgb;
  final: Rgb;
}

export interface NoteColorState {
  regions: ColorRegion[];
  /** How far the active wash covers the stage now, 0..1. */
  washNow: number;
  records: WeakMap<object, NoteColorRecord>;
  /** Own colours by hex text. */
  customColors: Map<string, Rgb>;
  regionPalettes: Map<ColorRegion, Gradient3>;
}

export interface NoteColorContext {
  controls: { colorMode: string };
  palette: ScenePalette;
  /** The active region's colours, as the simulation's mood step set them. */
  region: RegionColors;
}

export function createNoteColorState(): NoteColorState {
  return { regions: [], washNow: 0, records: new WeakMap(), customColors: new Map(), regionPalettes: new Map() };
}

/** Keeps the colour markers as regions; every note's colour is computed afresh. */
export function setNoteColorRegions(state: NoteColorState, markers: readonly Marker[]): void {
  state.regions = markers.filter((m): m is ColorRegion => m.kind === 'color');
  state.regionPalettes = new Map();
  forgetNoteColors(state);
}

export function forgetNoteColors(state: NoteColorState): void {
  state.records = new WeakMap();
}

/** A region's colours in linear light, read once per region. */
export function regionPalette(state: NoteColorState, region: ColorRegion): Gradient3 {
  let p = state.regionPalettes.get(region);
  if (!p) {
    p = { left: setHex(rgb(), region.palette.left), mid: setHex(rgb(), region.palette.mid), right: setHex(rgb(), region.palette.right) };
    state.regionPalettes.set(region, p);
  }
  return p;
}

/** The colour object of an own colour, shared by every note of that colour. */
export function ownColor(state: NoteColorState, hex: string): Rgb {
  let c = state.customColors.get(hex);
  if (!c) {
    if (state.customColors.size >= CUSTOM_COLOR_CACHE_SIZE) state.customColors.clear();
    c = setHex(rgb(), hex);
    state.customColors.set(hex, c);
  }
  return c;
}

/** A three-colour gradient across the keyboard at key `midi`. */
export function gradientAtKey(out: Rgb, g3: Gradient3, midi: number): Rgb {
  const g = clamp01((midi - 21) / 87);
  return g < 0.5 ? lerpColors(out, g3.left, g3.mid, 2 * g) : lerpColors(out, g3.mid, g3.right, 2 * (g - 0.5));
}

const hsl: Hsl = { h: 0, s: 0, l: 0 };

/** A slight, repeatable variation of a colour by a note's seed (0..1): hue ±0.0225, lightness 0.94..1.1. */
export function varyNoteColor(c: Rgb, seed: number, out: Rgb): Rgb {
  colorToHsl(c, hsl);
  return setHsl(out, hsl.h + (seed - 0.5) * 0.045, hsl.s, Math.min(0.92, hsl.l * (0.94 + 0.16 * seed)));
}

function baseColor(state: NoteColorState, ctx: NoteColorContext, item: ColoredItem): Rgb {
  if (item.color) return ownColor(state, item.color);
  if (ctx.controls.colorMode === 'hand') return item.hand === 'left' ? ctx.palette.left : ctx.palette.right;
  return ctx.palette.midiColors[item.midi] ?? ctx.palette.mid;
}

const sameColor = (a: Rgb, b: Rgb) => a.r === b.r && a.g === b.g && a.b === b.b;
const scratchA = rgb();
const washed = rgb();

/**
 * The colour of `item` (keyed by the object) with its seed. `rideTime` is the song time at which
 * it started, which decides the ride region it takes. The result may be a shared scratch colour:
 * copy it before the next call.
 */
export function noteColorOf(state: NoteColorState, ctx: NoteColorContext, item: ColoredItem, seed: number, rideTime: number): Rgb {
  const base = baseColor(state, ctx, item);
  const own = !!item.color;
  let rec = state.records.get(item);
  if (!rec) {
    rec = {
      ride: own || state.regions.length === 0 ? null : rideRegionBlend(state.regions, rideTime),
      base: rgb(Number.NaN),
      seed,
      blended: rgb(),
      final: rgb(),
    };
    state.records.set(item, rec);
  }
  if (!sameColor(rec.base, base) || rec.seed !== seed) {
    copyColor(rec.base, base);
    rec.seed = seed;
    copyColor(rec.blended, base);
    const ride = rec.ride;
    if (ride) {
      if (ride.prev) lerpColors(rec.blended, rec.blended, gradientAtKey(scratchA, regionPalette(state, ride.prev), item.midi), ride.prevBlend);
      lerpColors(rec.blended, rec.blended, gradientAtKey(scratchA, regionPalette(state, ride.region), item.midi), ride.blend);
    }
    varyNoteColor(rec.blended, seed, rec.final);
  }
  if (state.washNow > 0 && !own) {
    lerpColors(washed, rec.blended, gradientAtKey(scratchA, ctx.region, item.midi), state.washNow);
    return varyNoteColor(washed, seed, washed);
  }
  return rec.final;
}
