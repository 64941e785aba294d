// The quality governor: from the measured GPU time of a frame it steps the render quality tier
// down when the GPU runs near the frame interval and back up when there is room, and in
// performance mode it lowers the pixel scale below the lowest tier. It needs half a second of
// overload to step down but two and a half seconds of headroom to step up, and changes at most
// once a second, so it settles instead of oscillating. Where the context has no GPU timer it
// judges by the frame's synchronised time, with the same thresholds: a machine without timer
// queries is as likely to be slow as one with them. It also judges by the frames as they come:
// what the page does besides the scene (the window's compositing, above all where no GPU does
// it) lies outside both measures, yet shows in frames that come far apart. A run of those steps
// it down as an overload does, and at "lean" lowers the pixel scale to its floor in any mode.
// Times are milliseconds.
import { performancePixelFloor } from '../core/render-policy.ts';
import { GUARD_FRAME_MS } from './frame-cap-guard.ts';
import { QUALITY_TIERS, type QualityTier } from './quality.ts';

/** Over budget above this share of the frame interval. */
const OVER_SHARE = 0.92;
/** Under budget below this share. */
const UNDER_SHARE = 0.55;
/**
 * A frame far over the budget: it came more than this many frame intervals after the last. On a
 * display faster than 60 Hz the interval counted is 60 Hz's, which the frame-cap guard falls
 * back to first when frames miss that display's rate.
 */
const LATE_SHARE = 1.5;
/** Late frames in a row that make a run, however long each was: one stall is not a slow machine. */
const LATE_RUN_FRAMES = 3;
const STEP_DOWN_AFTER_MS = 500;
const STEP_UP_AFTER_MS = 2500;
const MIN_CHANGE_GAP_MS = 1000;
const PIXEL_STEP = 0.85;
/** The lowest pixel scale outside the performance cap. */
export const PIXEL_FLOOR = 0.7;

export interface QualityState {
  tier: QualityTier;
  /** Multiplies the layout's pixel ratio; never above 1. */
  pixelScale: number;
  overMs: number;
  underMs: number;
  /** The late frames in a row, and their time. */
  lateFrames: number;
  lateMs: number;
  /** Clock time of the last change. */
  lastChangeAt: number;
}

export interface QualityGovernorInput {
  /** Duration of the frame just rendered: the time since the frame before it. */
  deltaMs: number;
  /** Average GPU time of a frame; 0 before the first measurement. */
  gpuMs: number;
  /** The frame interval in force. */
  budgetMs: number;
  /** Clock time now. */
  now: number;
  allowPixelScale: boolean;
  pixelFloor: number;
}

export function initialQualityState(): QualityState {
  return { tier: 'full', pixelScale: 1, overMs: 0, underMs: 0, lateFrames: 0, lateMs: 0, lastChangeAt: 0 };
}

function tierIndex(tier: QualityTier): number {
  return QUALITY_TIERS.indexOf(tier);
}

/** A new state, or `state` itself while nothing has been measured. */
export function stepQualityGovernor(state: QualityState, input: QualityGovernorInput): QualityState {
  const { gpuMs, budgetMs, deltaMs, now } = input;
  if (!(gpuMs > 0)) return state;
  const late = deltaMs > LATE_SHARE * Math.max(budgetMs, GUARD_FRAME_MS);
  const over = gpuMs > OVER_SHARE * budgetMs;
  // Headroom on the GPU is none while the frames still come late.
  const under = gpuMs < UNDER_SHARE * budgetMs && !late;
  const next: QualityState = {
    ...state,
    overMs: over ? state.overMs + deltaMs : 0,
    underMs: under ? state.underMs + deltaMs : 0,
    lateFrames: late ? state.lateFrames + 1 : 0,
    lateMs: late ? state.lateMs + deltaMs : 0,
  };
  if (now - state.lastChangeAt < MIN_CHANGE_GAP_MS) return next;
  const index = tierIndex(next.tier);
  const lateRun = next.lateFrames >= LATE_RUN_FRAMES && next.lateMs >= STEP_DOWN_AFTER_MS;
  if (next.overMs >= STEP_DOWN_AFTER_MS || lateRun) {
    if (index > 0) next.tier = QUALITY_TIERS[index - 1];
    else if ((input.allowPixelScale || lateRun) && next.pixelScale > input.pixelFloor) {
      next.pixelScale = Math.max(input.pixelFloor, next.pixelScale * PIXEL_STEP);
    } else return next;
  } else if (next.underMs >= STEP_UP_AFTER_MS) {
    // The pixels come back before the tier does.
    if (next.pixelScale < 1) next.pixelScale = Math.min(1, next.pixelScale / PIXEL_STEP);
    else if (index < QUALITY_TIERS.length - 1) next.tier = QUALITY_TIERS[index + 1];
    else return next;
  } else return next;
  next.overMs = 0;
  next.underMs = 0;
  next.lateFrames = 0;
  next.lateMs = 0;
  next.lastChangeAt = now;
  return next;
}

export interface QualityUpdateInput {
  playing: boolean;
  /** An explicit viewport or a preview supersample (`hasFixedSizing`). */
  fixedSizing: boolean;
  /** The GPU frame timer works on this context. */
  gpuTimed: boolean;
  deltaMs: number;
  gpuMs: number;
  /**
   * Average synchronised time of a frame (until the GPU has drawn it), the measure where the
   * GPU timer is missing; 0 before the first measurement or where nothing measures frames.
   */
  frameMs: number;
  /** The frame interval in force. */
  intervalMs: number;
  now: number;
  /** Performance mode applies to the scene. */
  performance: boolean;
}

/**
 * The governor's step after a rendered frame. While paused, at a fixed size or with no measure
 * of the frame the counters only start over, so a stale overload never carries into playback.
 * The GPU timer's figure is the measure where it exists, else the synchronised frame time.
 */
export function updateQualityState(state: QualityState, input: QualityUpdateInput): QualityState {
  const measuredMs = input.gpuTimed ? input.gpuMs : input.frameMs;
  if (!input.playing || input.fixedSizing || (!input.gpuTimed && !(measuredMs > 0))) {
    return state.overMs === 0 && state.underMs === 0 && state.lateFrames === 0 ? state : { ...state, overMs: 0, underMs: 0, lateFrames: 0, lateMs: 0 };
  }
  return stepQualityGovernor(state, {
    deltaMs: input.deltaMs,
    gpuMs: measuredMs,
    budgetMs: input.intervalMs,
    now: input.now,
    allowPixelScale: input.performance,
    pixelFloor: performancePixelFloor(PIXEL_FLOOR, input.performance),
  });
}

/** Exports, thumbnails and previews render at full quality whatever the governor says. */
export function qualityTierInUse(state: QualityState, fixedSizing: boolean): QualityTier {
  return fixedSizing ? 'full' : state.tier;
}
