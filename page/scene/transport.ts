// The song clock's one step per frame: advance, hold for the pianist, jump back to the loop
// start, wrap to the beginning, or end. Pure, so the scene, the exporter and tests share it.

/** A passage played over and over: from `a` to `b`, seconds. */
export interface LoopRange {
  a: number;
  b: number;
}

/** What a frame's audio tick learns of the transport besides the song time. */
export interface AudioFrame {
  /** Seconds of wall time the song clock stepped this frame (times the speed in piece time); 0 when paused. */
  stepSec: number;
  /** Seconds of wall time since the previous frame, playing or not: how far apart frames come. */
  frameSec: number;
  /** The song time this frame's step started from: after a seek, the seek's time; after a loop jump or a wrap, the new time. */
  from: number;
  /** The song clock was set rather than stepped since the last tick: a seek, a loop jump, a wrap. */
  jumped: boolean;
  /** The song went back to the loop's start at its end (or to 0 at the piece's) this frame, on its own. */
  wrapped: boolean;
  /** The loop the scene's own loop keeps to; null without one or under an external driver. */
  loop: LoopRange | null;
  /**
   * The page time (ms, the clock input events are stamped on) at which the song clock stood at
   * this frame's time; null under an external driver, whose steps keep no time of the page's.
   */
  atMs: number | null;
}

export type TransportStepKind = 'hold' | 'loop' | 'wrap' | 'end' | 'advance';

export interface TransportStep {
  kind: TransportStepKind;
  /** The new song time, seconds. */
  time: number;
}

export interface TransportInput {
  /** Current song time, seconds. */
  time: number;
  /** Frame time, seconds (the scene's own loop passes at most 0.05 s). */
  delta: number;
  /** Playback rate, 1 = as written. */
  speed: number;
  /** The piece's duration, seconds. */
  duration: number;
  loop: LoopRange | null;
  externallyDriven: boolean;
  recordingHold: boolean;
  /** The follow gate's clamp: from a proposed time to the time the pianist allows. */
  followClamp?: (t: number) => number;
}

/** A finite value of at least 0; anything else counts as 0. */
function nonNegative(value: number): number {
  return Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * The loop as the clock applies it: its end held to the piece's end, its start to 0, and none at
 * all when nothing is left between them (a loop from 5 to 5, or one lying past the end).
 */
export function effectiveLoop(loop: LoopRange | null | undefined, duration: number): LoopRange | null {
  if (!loop || !Number.isFinite(loop.a) || !Number.isFinite(loop.b)) return null;
  const a = Math.max(0, loop.a);
  const b = Math.min(loop.b, nonNegative(duration));
  return a < b ? { a, b } : null;
}

/**
 * One frame of the clock. Bad inputs never move it backwards or below 0: a negative or
 * non-finite delta or speed advances nothing, a negative or non-finite time counts as 0.
 */
export function stepTransport(input: TransportInput): TransportStep {
  const time = nonNegative(input.time);
  const duration = nonNegative(input.duration);
  const next = time + nonNegative(input.delta) * nonNegative(input.speed);
  if (input.followClamp) {
    const allowed = input.followClamp(next);
    // The gate wins over the loop and the end: the pianist has not played the stop yet.
    if (allowed !== next) return { kind: 'hold', time: Number.isFinite(allowed) ? Math.max(0, allowed) : time };
  }
  if (!input.externallyDriven) {
    const loop = effectiveLoop(input.loop, duration);
    // The overshoot past the loop's end is dropped, so every pass starts exactly on `a`.
    if (loop && next >= loop.b) return { kind: 'loop', time: loop.a };
  }
  if (next >= duration) {
    if (input.externallyDriven) return { kind: 'end', time: duration };
    // A take being recorded keeps the clock running past the piece's end.
    if (input.recordingHold) return { kind: 'advance', time: next };
    return { kind: 'wrap', time: 0 };
  }
  return { kind: 'advance', time: next };
}

/** Where a seek lands: within 0..duration, or null when `t` is not a number to seek to. */
export function seekTime(t: number, duration: number): number | null {
  if (!Number.isFinite(t)) return null;
  return Math.min(Math.max(0, t), nonNegative(duration));
}

/** A playback rate the transport accepts: finite and above 0. */
export function isPlaybackSpeed(speed: number): boolean {
  return Number.isFinite(speed) && speed > 0;
}
