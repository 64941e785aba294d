// Frame pacing of a scene's own loop: the frame budget from every cap in force, the frame
// interval the guard and governor measure against, the wait before a frame whose budget has not
// passed, the frame's delta, and the decision to park the loop when nothing moves. Times are
// milliseconds unless a name says seconds.
import { nextFrameAction, paceDelayMs, performanceFrameBudgetMs, type FrameAction } from '../core/render-policy.ts';

/** The budget counts as reached this much early, so a frame is not lost to timer jitter. */
export const PACE_SLACK_MS = 1;
/**
 * The simulation, layers and effect clocks never advance more than this in one frame, whatever
 * the gap since the last one. The song clock takes the real gap (see `transportSec`).
 */
export const MAX_FRAME_DELTA_SEC = 0.05;
/** Frames longer than this during playback are worth a warning... */
export const LONG_FRAME_MS = 120;
/** ...unless they are this long: a stalled or backgrounded tab, not a slow frame. */
export const LONG_FRAME_MAX_MS = 2000;
/** A loop with nothing to animate parks this long after the last interaction. */
export const PARK_AFTER_MS = 1500;
/** The cap of the hover preview and of a parked player. */
export const BACKGROUND_FRAME_CAP_FPS = 30;
/** The cap while a preview renders supersampled. */
export const SUPERSAMPLE_FRAME_CAP_MS = 1000 / 60;

export interface FrameBudgetInput {
  /** `userFrameCapMs` of the render policy. */
  userCapMs: number;
  guardFrameMs: number;
  /** The caller's cap (`setFrameRateCap`). */
  frameCapMs: number;
  supersampleCapMs: number;
  /** Performance mode applies to the scene. */
  performance: boolean;
}

/** The slowest of the caps in force; 0 when none holds. */
export function frameBudgetMs(input: FrameBudgetInput): number {
  return Math.max(
    input.userCapMs,
    input.guardFrameMs,
    input.frameCapMs,
    input.supersampleCapMs,
    performanceFrameBudgetMs(input.performance),
  );
}

/** A frame never comes faster than the display shows them. */
export function frameIntervalMs(budgetMs: number, displayIntervalMs: number): number {
  return Math.max(budgetMs, displayIntervalMs);
}

/** The rate the statistics report as the cap. */
export function capFps(intervalMs: number): number {
  return Math.round(1000 / intervalMs);
}

/**
 * `setFrameRateCap`: the cap for a frame rate, 0 for none. A rate that is no positive number
 * (NaN from a bad setting, a negative value) is no cap, rather than a budget the loop can never
 * meet.
 */
export function frameCapMsFor(fps: number | null | undefined): number {
  if (typeof fps !== 'number' || !Number.isFinite(fps) || fps <= 0) return 0;
  return 1000 / Math.max(1, fps);
}

/** `setPreviewSupersample`: the cap while a supersample factor is set. */
export function supersampleCapMsFor(factor: number | null): number {
  return factor === null ? 0 : SUPERSAMPLE_FRAME_CAP_MS;
}

/** The loop's two clocks, in the animation frame's time base. */
export interface PaceClock {
  /** Timestamp of the last frame run. */
  lastFrame: number;
  /** Where the current budget started counting, the last frame's lateness carried in. */
  paceAnchor: number;
}

export type PaceDecision =
  /** Too early: wait `delayMs` on a timer, or for the next animation frame when null. */
  | { kind: 'wait'; delayMs: number | null }
  | {
      kind: 'frame';
      elapsedMs: number;
      /** The bounded step of the simulation, layers and effects. */
      deltaSec: number;
      /**
       * The song clock's step: the real gap, so the piece keeps its tempo however slowly frames
       * come. A gap of `LONG_FRAME_MAX_MS` or more is a stall (a suspended machine, a frozen
       * page), which is not played through: it steps no more than `deltaSec`.
       */
      transportSec: number;
    };

/**
 * One animation-frame callback at timestamp `t`. A frame that runs moves the clock; its lateness,
 * up to one budget, is carried into the next budget, so the average rate meets the cap.
 */
export function paceFrame(clock: PaceClock, t: number, budgetMs: number): PaceDecision {
  const since = t - clock.paceAnchor;
  const remaining = budgetMs - PACE_SLACK_MS - since;
  if (remaining > 0) return { kind: 'wait', delayMs: paceDelayMs(budgetMs, remaining) };
  // An animation frame's timestamp is the frame's start, which can lie just before the moment
  // the loop was started: such a frame has taken no time, not negative time.
  const elapsedMs = Math.max(0, t - clock.lastFrame);
  clock.lastFrame = t;
  clock.paceAnchor = t - Math.min(Math.max(since - budgetMs, 0), budgetMs);
  const deltaSec = Math.min(MAX_FRAME_DELTA_SEC, elapsedMs / 1000);
  return { kind: 'frame', elapsedMs, deltaSec, transportSec: elapsedMs < LONG_FRAME_MAX_MS ? elapsedMs / 1000 : deltaSec };
}

/** The warning for a long frame during playback, or null. A paused or hidden scene warns of none. */
export function longFrameWarning(elapsedMs: number, playingAndVisible: boolean): string | null {
  if (!playingAndVisible || !(elapsedMs > LONG_FRAME_MS && elapsedMs < LONG_FRAME_MAX_MS)) return null;
  return `[orvanta] long frame: ${Math.round(elapsedMs)}ms during playback`;
}

export interface ParkInput {
  /** Timestamp of this frame. */
  now: number;
  lastInteraction: number;
  renderSuspended: boolean;
  /** Particles, smoke, the simulation or the keyboard still move. */
  liveActivity: boolean;
  playing: boolean;
  bloomStale: boolean;
}

/** What the loop does after a frame: go on, flush a stale bloom with one more frame, or park. */
export function loopAction(input: ParkInput): FrameAction {
  const animating = !input.renderSuspended && (input.now - input.lastInteraction < PARK_AFTER_MS || input.liveActivity);
  return nextFrameAction(input.playing, animating, input.bloomStale);
}
