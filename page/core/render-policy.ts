// How hard every scene may drive the GPU: the user's performance mode and frame-rate cap, the
// look's render scale and the display's refresh rate, and the pure rules that turn them into a
// frame budget, a pacing delay, a backing-store pixel ratio, the bloom settings and the decision
// whether a scene's loop may park. Every scene reads it on every frame and layout. Times are
// milliseconds unless a name says otherwise.
import { clamp } from '../../shell/common/numbers.ts';
import { listenerSet } from './disposables.ts';
import type { SceneControls } from './looks/scene-controls.ts';

const PERFORMANCE_MODE_KEY = 'orvanta.performanceMode';
const MAX_FPS_KEY = 'orvanta.maxFps';
const RENDER_SCALE_KEY = 'orvanta.renderScale';

export const DEFAULT_RENDER_SCALE = 1;
/** The "Reduced" motion setting. */
export const REDUCED_FPS = 60;
/** Assumed when neither a cap nor a display rate is known; never stored as a cap. */
const DEFAULT_FPS = 120;
const MIN_MAX_FPS = 30;
const MAX_MAX_FPS = 240;
/** Lower reports are not a real display rate. */
const MIN_DISPLAY_HZ = 24;
const MIN_RENDER_SCALE = 0.6;
const MAX_RENDER_SCALE = 1;
const PERFORMANCE_FRAME_CAP_MS = 1000 / 60;
const PERFORMANCE_RENDER_SCALE_CAP = 0.75;
const PERFORMANCE_PIXEL_FLOOR_CAP = 0.5;
const DEVICE_PIXEL_RATIO_CAP = 2;
/** Wider backing stores cost more than they show (a 1728-point-wide screen at 2x). */
const BACKING_WIDTH_CAP_PX = 3456;
/** Short budgets are paced by the display; a timer sleep only pays off on long ones. */
const PACE_MIN_BUDGET_MS = 25;
const PACE_MIN_REMAINING_MS = 10;
/** Timers wake late: sleep this much less than what is left. */
const PACE_WAKE_EARLY_MS = 6;
const GPU_TIMING_EVERY = 7;
/** Above 90 frames per second the bloom is recomputed on every other frame only. */
const BLOOM_REFRESH_SEC = 1 / 90;

/** What the policy uses of web storage. */
export interface PolicyStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export interface RenderSizing {
  /** A scene rendered at a set size in pixels (exports, thumbnails). */
  explicitSize: { width: number; height: number } | null;
  /** A small preview rendered with as many pixels as its target. */
  previewSupersample: number | null;
}

/** The effects-scaled controls that the bloom pass reads. */
export type BloomControls = Pick<SceneControls, 'bloomStrength' | 'bloomCore' | 'grain' | 'aberration'>;

export interface BloomSettings {
  skipBloom: boolean;
  strength: number;
  strengthTight: number;
  grain: number;
  aberration: number;
}

export type FrameAction = 'continue' | 'flush' | 'park';

export interface LayoutPixelInput {
  /** CSS pixels. */
  width: number;
  devicePixelRatio?: number;
  renderScale: number;
  /** The quality governor's pixel scale. */
  drsScale: number;
  sizing: RenderSizing;
}

export interface RenderPolicy {
  isPerformanceMode(): boolean;
  setPerformanceMode(on: boolean): void;
  onPerformanceModeChange(listener: (on: boolean) => void): () => void;
  maxFpsSetting(): number | null;
  setMaxFps(fps: number | null): void;
  storedRenderScale(): number;
  setRenderScale(scale: number): void;
  displayRefreshHz(): number | null;
  setDisplayRefreshHz(hz: number | null): void;
  onDisplayRefreshChange(listener: (hz: number | null) => void): () => void;
  /** 1000 / the cap when one is set; the default rate while the display rate is unknown; else 0. */
  userFrameCapMs(): number;
  displayFrameIntervalMs(): number;
}

/**
 * A policy over the given storage. Performance mode and the frame-rate cap are read once here and
 * afterwards only written; the render scale is read on every call. Storage that is missing or
 * throws gives the defaults on read and is ignored on write.
 */
export function createRenderPolicy(storage: () => PolicyStorage | null | undefined): RenderPolicy {
  const read = (key: string): string | null => {
    try {
      return storage()?.getItem(key) ?? null;
    } catch {
      return null;
    }
  };
  const write = (key: string, value: string | null): void => {
    try {
      const s = storage();
      if (!s) return;
      if (value === null) s.removeItem(key);
      else s.setItem(key, value);
    } catch {
      // Disabled or full storage: the value still holds for this page's life.
    }
  };

  let performanceMode = read(PERFORMANCE_MODE_KEY) === 'on';
  const storedFps = read(MAX_FPS_KEY);
  let maxFps = normalizeMaxFps(storedFps === null ? null : Number(storedFps));
  let refreshHz: number | null = null;
  const performanceListeners = listenerSet<[on: boolean]>();
  const refreshListeners = listenerSet<[hz: number | null]>();

  return {
    isPerformanceMode: () => performanceMode,
    setPerformanceMode(on) {
      performanceMode = on;
      write(PERFORMANCE_MODE_KEY, on ? 'on' : 'off');
      performanceListeners.emit(on);
    },
    onPerformanceModeChange: (listener) => performanceListeners.add(listener),
    maxFpsSetting: () => maxFps,
    setMaxFps(fps) {
      maxFps = normalizeMaxFps(fps);
      write(MAX_FPS_KEY, maxFps === null ? null : String(maxFps));
    },
    storedRenderScale: () => parseRenderScale(read(RENDER_SCALE_KEY)),
    setRenderScale(scale) {
      write(RENDER_SCALE_KEY, String(scale));
    },
    displayRefreshHz: () => refreshHz,
    setDisplayRefreshHz(hz) {
      // The shell reports 0 when it does not know the rate.
      const next = typeof hz === 'number' && Number.isFinite(hz) && hz >= MIN_DISPLAY_HZ ? hz : null;
      if (next === refreshHz) return;
      refreshHz = next;
      refreshListeners.emit(next);
    },
    onDisplayRefreshChange: (listener) => refreshListeners.add(listener),
    userFrameCapMs() {
      if (maxFps !== null) return 1000 / maxFps;
      return refreshHz === null ? 1000 / DEFAULT_FPS : 0;
    },
    displayFrameIntervalMs: () => 1000 / (refreshHz ?? DEFAULT_FPS),
  };
}

function pageStorage(): PolicyStorage | null {
  try {
    return (globalThis as { localStorage?: PolicyStorage }).localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where storage is denied.
    return null;
  }
}

// The page's one policy, over its web storage; it lives for the page's life.
const pagePolicy = createRenderPolicy(pageStorage);

export const isPerformanceMode = pagePolicy.isPerformanceMode;
export const setPerformanceMode = pagePolicy.setPerformanceMode;
export const onPerformanceModeChange = pagePolicy.onPerformanceModeChange;
export const maxFpsSetting = pagePolicy.maxFpsSetting;
export const setMaxFps = pagePolicy.setMaxFps;
export const storedRenderScale = pagePolicy.storedRenderScale;
export const setRenderScale = pagePolicy.setRenderScale;
export const displayRefreshHz = pagePolicy.displayRefreshHz;
export const setDisplayRefreshHz = pagePolicy.setDisplayRefreshHz;
export const onDisplayRefreshChange = pagePolicy.onDisplayRefreshChange;
export const userFrameCapMs = pagePolicy.userFrameCapMs;
export const displayFrameIntervalMs = pagePolicy.displayFrameIntervalMs;

/** A whole frame rate in 30..240, or null for none (the default rate counts as none). */
export function normalizeMaxFps(v: number | null | undefined): number | null {
  if (typeof v !== 'number') return null;
  const fps = Math.round(v);
  if (!(fps > 0) || fps === DEFAULT_FPS) return null;
  return clamp(fps, MIN_MAX_FPS, MAX_MAX_FPS);
}

export function parseRenderScale(text: string | null | undefined): number {
  if (text == null || text.trim() === '') return DEFAULT_RENDER_SCALE;
  const scale = Number(text);
  return Number.isFinite(scale) ? clamp(scale, MIN_RENDER_SCALE, MAX_RENDER_SCALE) : DEFAULT_RENDER_SCALE;
}

/** Whether the settings offer "Standard" and "Reduced" motion: only above 60 Hz or when unknown. */
export function offersMotionSetting(hz: number | null): boolean {
  return hz === null || Math.round(hz) > REDUCED_FPS;
}

export function standardFps(hz: number | null): number {
  return hz === null ? DEFAULT_FPS : Math.round(hz);
}

export function performanceFrameBudgetMs(on: boolean): number {
  return on ? PERFORMANCE_FRAME_CAP_MS : 0;
}

export function hasFixedSizing(sizing: RenderSizing): boolean {
  return sizing.explicitSize != null || sizing.previewSupersample != null;
}

/** Scenes rendered at a set size are exempt from performance mode. */
export function effectivePerformanceMode(on: boolean, sizing: RenderSizing): boolean {
  return on && !hasFixedSizing(sizing);
}

/** How long the loop may sleep before its next frame, or null to wait for the display. */
export function paceDelayMs(budget: number, remaining: number): number | null {
  if (budget < PACE_MIN_BUDGET_MS || remaining <= PACE_MIN_REMAINING_MS) return null;
  return remaining - PACE_WAKE_EARLY_MS;
}

export function isGpuTimingFrame(frameIndex: number): boolean {
  return frameIndex % GPU_TIMING_EVERY === 0;
}

export function shouldRefreshBloom(frameIndex: number, deltaSec: number, forced: boolean): boolean {
  return forced || deltaSec >= BLOOM_REFRESH_SEC || frameIndex % 2 === 0;
}

export function nextFrameAction(playing: boolean, animating: boolean, bloomStale: boolean): FrameAction {
  if (playing || animating) return 'continue';
  return bloomStale ? 'flush' : 'park';
}

/** From the effects-scaled controls; performance mode skips bloom, grain and aberration. */
export function bloomSettings(controls: BloomControls, performance: boolean): BloomSettings {
  if (performance) return { skipBloom: true, strength: 0, strengthTight: 0, grain: 0, aberration: 0 };
  return {
    skipBloom: false,
    strength: controls.bloomStrength,
    strengthTight: controls.bloomStrength * controls.bloomCore,
    grain: controls.grain,
    aberration: controls.aberration,
  };
}

export function performanceRenderScale(scale: number, on: boolean): number {
  return on ? Math.min(scale, PERFORMANCE_RENDER_SCALE_CAP) : scale;
}

export function performancePixelFloor(floor: number, on: boolean): number {
  return on ? Math.min(floor, PERFORMANCE_PIXEL_FLOOR_CAP) : floor;
}

/** The backing store's pixels per CSS pixel for a layout. */
export function layoutPixelRatio(input: LayoutPixelInput): number {
  const { sizing } = input;
  // An explicit size is already in pixels.
  if (sizing.explicitSize != null) return 1;
  const d = Math.min(positiveOr(input.devicePixelRatio, 1), DEVICE_PIXEL_RATIO_CAP);
  const supersample = sizing.previewSupersample;
  const r = Math.min(d * (supersample ?? input.renderScale), BACKING_WIDTH_CAP_PX / Math.max(1, input.width));
  // A supersampled preview keeps its pixel count: the governor does not scale it.
  return supersample != null ? r : r * input.drsScale;
}

/** The factor that makes a small preview canvas render as many pixels as the target video width. */
export function previewSupersampleFor(cssWidth: number, devicePixelRatio: number | undefined, targetPixelWidth: number): number {
  if (!(cssWidth > 0)) return 1;
  const d = Math.min(positiveOr(devicePixelRatio, 1), DEVICE_PIXEL_RATIO_CAP);
  return Math.max(1, targetPixelWidth / (cssWidth * d));
}

function positiveOr(value: number | undefined, fallback: number): number {
  return typeof value === 'number' && value > 0 && Number.isFinite(value) ? value : fallback;
}
