// Markers on a piece's timeline: colour regions, hue automation, sections, cues and key marks.
// Stored lists pass `sanitizeMarkers` on every load; the scene evaluates the time functions here
// on every frame, so they allocate little and never throw on a sanitised list. Times are seconds.
import type {
  ColorRegion,
  CueMarker,
  HueAutomation,
  HueFrame,
  KeyMarker,
  Marker,
  Palette,
  SectionMarker,
} from '../../shell/common/bridge-types.ts';
import { clamp } from '../../shell/common/numbers.ts';

export type { ColorRegion, CueMarker, HueAutomation, HueFrame, KeyMarker, Marker, Palette, SectionMarker };

/** Fade-in of a colour region without its own `ease`. */
export const DEFAULT_EASE_SEC = 1.8;
/** A region that starts this close ahead already counts, and a region this close after an end follows it. */
export const REGION_EDGE_SEC = 0.05;
/** Hue shift in turns that a simplified automation lane may deviate from the recorded one. */
const DEFAULT_HUE_TOLERANCE = 0.004;
/** Gaps below this at a slice's edges need no interpolated frame. */
const SLICE_EDGE_SEC = 1e-4;
const MIN_FADE_SEC = 1e-6;

/** The colour region in force at a time, how far it has faded in and not yet out, and what it fades over. */
export interface RegionState {
  region: ColorRegion;
  /** 0..1. */
  blend: number;
  prev: ColorRegion | null;
  /** 0..1, the weight of `prev`. */
  prevBlend: number;
}

export type RegionMode = 'wash' | 'ride';

type Loose = Record<string, unknown>;

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

function isObject(value: unknown): value is Loose {
  return typeof value === 'object' && value !== null;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isEase(value: unknown): value is number {
  return isFiniteNumber(value) && value >= 0;
}

function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

export function parsePaletteColors(value: unknown): Palette | null {
  if (!isObject(value)) return null;
  const { left, mid, right } = value;
  return isHexColor(left) && isHexColor(mid) && isHexColor(right) ? { left, mid, right } : null;
}

export function newMarkerId(): string {
  const random = Math.floor(Math.random() * 36 ** 5)
    .toString(36)
    .padStart(5, '0');
  return `m-${Date.now().toString(36)}-${random}`;
}

export function markerStart(marker: Marker): number {
  switch (marker.kind) {
    case 'color':
    case 'section':
      return marker.from;
    case 'hueAuto':
      return marker.frames.length > 0 ? marker.frames[0].t : 0;
    default:
      return marker.at;
  }
}

export function isRangeMarker(marker: Marker): marker is ColorRegion | SectionMarker {
  return marker.kind === 'color' || marker.kind === 'section';
}

export function regionMode(region: ColorRegion): RegionMode {
  return region.mode === 'wash' ? 'wash' : 'ride';
}

/** Any stored value in, a valid sorted list out; never throws. */
export function sanitizeMarkers(raw: unknown): Marker[] {
  if (!Array.isArray(raw)) return [];
  const out: Marker[] = [];
  for (const item of raw) {
    let marker: Marker | null = null;
    try {
      marker = sanitizeMarker(item);
    } catch {
      // A value that throws on reading (never from JSON) is skipped like any other bad element.
    }
    if (marker) out.push(marker);
  }
  return sortMarkers(out);
}

function sanitizeMarker(item: unknown): Marker | null {
  if (!isObject(item)) return null;
  // A stored marker without an id gets a fresh one on each load until it is saved again.
  const id = typeof item.id === 'string' ? item.id : newMarkerId();
  const label = typeof item.label === 'string' ? { label: item.label } : {};
  switch (item.kind) {
    case 'color': {
      const { from, to } = item;
      if (!isFiniteNumber(from) || !isFiniteNumber(to) || !(to > from)) return null;
      const palette = parsePaletteColors(item.palette);
      if (!palette) return null;
      const region: ColorRegion = { id, kind: 'color', from, to, palette, ...label };
      if (isEase(item.ease)) region.ease = item.ease;
      if (isEase(item.easeOut)) region.easeOut = item.easeOut;
      if (item.mode === 'wash') region.mode = 'wash';
      return region;
    }
    case 'hueAuto': {
      if (!Array.isArray(item.frames)) return null;
      const frames: HueFrame[] = [];
      for (const f of item.frames) {
        if (isObject(f) && isFiniteNumber(f.t) && isFiniteNumber(f.v) && f.t >= 0) frames.push({ t: f.t, v: f.v });
      }
      frames.sort((a, b) => a.t - b.t);
      return frames.length > 0 ? { id, kind: 'hueAuto', frames } : null;
    }
    case 'section': {
      const { from, to } = item;
      if (!isFiniteNumber(from) || !isFiniteNumber(to) || !(to > from)) return null;
      return { id, kind: 'section', from, to, ...label };
    }
    case 'cue':
      return isFiniteNumber(item.at) ? { id, kind: 'cue', at: item.at, ...label } : null;
    case 'key':
      return isFiniteNumber(item.at) && typeof item.key === 'string'
        ? { id, kind: 'key', at: item.at, key: item.key, ...label }
        : null;
    default:
      return null;
  }
}

/** A stably sorted copy, by `markerStart`. */
export function sortMarkers(list: readonly Marker[]): Marker[] {
  return [...list].sort((a, b) => markerStart(a) - markerStart(b));
}

export function upsertMarker(list: readonly Marker[], marker: Marker): Marker[] {
  return sortMarkers([...list.filter((m) => m.id !== marker.id), marker]);
}

export function removeMarker(list: readonly Marker[], id: string): Marker[] {
  return list.filter((m) => m.id !== id);
}

function colorRegionIndex(list: readonly Marker[], time: number): number {
  for (let i = 0; i < list.length; i++) {
    const m = list[i];
    if (m.kind === 'color' && m.from <= time && time < m.to) return i;
  }
  return -1;
}

/** The first colour region in list order that holds the time. */
export function colorRegionAt(list: readonly Marker[], time: number): ColorRegion | null {
  const i = colorRegionIndex(list, time);
  return i < 0 ? null : (list[i] as ColorRegion);
}

function fadeInSec(region: ColorRegion): number {
  // An ease of 0 is a cut, not a missing value.
  return Math.min(region.ease ?? DEFAULT_EASE_SEC, halfLength(region));
}

function halfLength(region: ColorRegion): number {
  return Math.max(REGION_EDGE_SEC, (region.to - region.from) / 2);
}

export function colorRegionBlend(list: readonly Marker[], time: number): RegionState | null {
  let index = colorRegionIndex(list, time);
  if (index < 0) index = colorRegionIndex(list, time + REGION_EDGE_SEC);
  if (index < 0) return null;
  const region = list[index] as ColorRegion;
  const fadeIn = fadeInSec(region);
  const fadeOut = Math.min(region.easeOut ?? region.ease ?? DEFAULT_EASE_SEC, halfLength(region));

  // An earlier region that overlaps this one and has just ended makes this one fade in from that end.
  let start = region.from;
  for (let i = 0; i < index; i++) {
    const m = list[i];
    if (m.kind === 'color' && m.from <= region.from && m.to > start && m.to <= time + REGION_EDGE_SEC) start = m.to;
  }

  const inFactor = clamp((time - start) / Math.max(fadeIn, MIN_FADE_SEC), 0, 1);
  // A region followed directly by another does not fade out.
  const followed = colorRegionIndex(list, region.to + REGION_EDGE_SEC) >= 0;
  const outFactor = followed ? 1 : clamp((region.to - time) / Math.max(fadeOut, MIN_FADE_SEC), 0, 1);
  const blend = Math.min(inFactor, outFactor);

  const prev = colorRegionAt(list, start - REGION_EDGE_SEC);
  if (!prev || prev === region) return { region, blend, prev: null, prevBlend: 0 };
  const prevIn = clamp((start - prev.from) / Math.max(fadeInSec(prev), MIN_FADE_SEC), 0, 1);
  return { region, blend, prev, prevBlend: prevIn * outFactor };
}

/** How much of the screen the region's colour covers as a wash, 0..1. */
export function washAmount(state: RegionState | null): number {
  if (!state) return 0;
  const own = regionMode(state.region) === 'wash' ? state.blend : 0;
  const under = state.prev && regionMode(state.prev) === 'wash' ? (1 - state.blend) * state.prevBlend : 0;
  return own + under;
}

/** The state of the nearest riding region at or before any wash that covers the time. */
export function rideRegionBlend(list: readonly Marker[], time: number): RegionState | null {
  let t = time;
  for (let n = 0; n <= list.length; n++) {
    const state = colorRegionBlend(list, t);
    if (!state || regionMode(state.region) !== 'wash') return state;
    const step = state.region.from - 0.1;
    if (step >= t) return null;
    t = step;
  }
  return null;
}

/** The hue automation lanes, sorted by their first frame's time. */
export function hueAutomationLanes(list: readonly Marker[]): HueAutomation[] {
  const lanes = list.filter((m): m is HueAutomation => m.kind === 'hueAuto');
  return lanes.sort((a, b) => laneStart(a) - laneStart(b));
}

function laneStart(lane: HueAutomation): number {
  return lane.frames.length > 0 ? lane.frames[0].t : 0;
}

/** The hue shift in turns at a time: the latest-starting lane that covers it wins. */
export function hueAutomationAt(lanes: readonly HueAutomation[], time: number): number | null {
  let best: HueAutomation | null = null;
  for (const lane of lanes) {
    const f = lane.frames;
    if (f.length === 0) continue;
    const first = f[0].t;
    if (first <= time && time <= f[f.length - 1].t && (!best || first >= best.frames[0].t)) best = lane;
  }
  return best ? interpolateFrames(best.frames, time) : null;
}

export function interpolateFrames(frames: readonly HueFrame[], time: number): number | null {
  const n = frames.length;
  if (n === 0) return null;
  if (time <= frames[0].t) return frames[0].v;
  if (time >= frames[n - 1].t) return frames[n - 1].v;
  // frames[lo].t <= time < frames[hi].t
  let lo = 0;
  let hi = n - 1;
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1;
    if (frames[mid].t <= time) lo = mid;
    else hi = mid;
  }
  const a = frames[lo];
  const b = frames[hi];
  const span = b.t - a.t;
  if (span <= 0) return b.v;
  return a.v + ((b.v - a.v) * (time - a.t)) / span;
}

/** Replaces (or, without an id, adds) a hue automation lane; empty frames only remove. */
export function replaceHueAutomation(list: readonly Marker[], frames: readonly HueFrame[], id?: string): Marker[] {
  const rest = id === undefined ? [...list] : list.filter((m) => m.id !== id);
  if (frames.length > 0) rest.push({ id: id ?? newMarkerId(), kind: 'hueAuto', frames: frames.map(copyFrame) });
  return sortMarkers(rest);
}

function copyFrame(f: HueFrame): HueFrame {
  return { t: f.t, v: f.v };
}

/**
 * Drops recorded frames that lie within `tolerance` turns of the straight line between the frames
 * kept around them (Ramer–Douglas–Peucker on t/v).
 */
export function simplifyAutomation(frames: readonly HueFrame[], tolerance?: number): HueFrame[] {
  const tol = tolerance ?? DEFAULT_HUE_TOLERANCE;
  const n = frames.length;
  if (n <= 2) return frames.map(copyFrame);
  const keep = new Uint8Array(n);
  keep[0] = 1;
  keep[n - 1] = 1;
  const stack: number[] = [0, n - 1];
  while (stack.length > 0) {
    const j = stack.pop()!;
    const i = stack.pop()!;
    const a = frames[i];
    const b = frames[j];
    const span = b.t - a.t || 1e-9;
    let worst = -1;
    let worstDev = -1;
    for (let k = i + 1; k < j; k++) {
      const line = a.v + ((b.v - a.v) * (frames[k].t - a.t)) / span;
      const dev = Math.abs(frames[k].v - line);
      if (dev > worstDev) {
        worstDev = dev;
        worst = k;
      }
    }
    if (worst >= 0 && worstDev > tol) {
      keep[worst] = 1;
      stack.push(i, worst, worst, j);
    }
  }
  const out: HueFrame[] = [];
  for (let k = 0; k < n; k++) if (keep[k]) out.push(copyFrame(frames[k]));
  return out;
}

/** The markers of the window [from, to], rebased so that the window starts at 0. */
export function sliceMarkers(list: readonly Marker[], from: number, to: number): Marker[] {
  const length = to - from;
  const out: Marker[] = [];
  for (const m of list) {
    switch (m.kind) {
      case 'hueAuto': {
        const lane = sliceLane(m, from, to);
        if (lane) out.push(lane);
        break;
      }
      case 'color':
      case 'section': {
        const a = Math.max(0, m.from - from);
        const b = Math.min(length, m.to - from);
        if (b > a) out.push({ ...m, from: a, to: b });
        break;
      }
      default: {
        const at = m.at - from;
        if (at >= 0 && at <= length) out.push({ ...m, at });
      }
    }
  }
  return sortMarkers(out);
}

function sliceLane(lane: HueAutomation, from: number, to: number): HueAutomation | null {
  const f = lane.frames;
  if (f.length === 0) return null;
  const first = f[0].t;
  const last = f[f.length - 1].t;
  if (last < from || first > to) return null;
  const lo = Math.max(from, first);
  const hi = Math.min(to, last);
  const frames: HueFrame[] = [];
  for (const x of f) if (x.t >= lo && x.t <= hi) frames.push({ t: x.t - from, v: x.v });
  // The window's edges keep the value the lane had there.
  if (frames.length === 0 || frames[0].t - (lo - from) > SLICE_EDGE_SEC) {
    frames.unshift({ t: lo - from, v: interpolateFrames(f, lo)! });
  }
  if (hi - from - frames[frames.length - 1].t > SLICE_EDGE_SEC) {
    frames.push({ t: hi - from, v: interpolateFrames(f, hi)! });
  }
  return { ...lane, frames };
}
