// The frame-cap guard: when a fast display misses more than a quarter of its frames, the scene
// caps itself at 60 fps, and after a clean stretch of playback it probes the full rate again,
// waiting longer after each retreat. Times are milliseconds.

/** The cap the guard imposes while it holds. */
export const GUARD_FRAME_MS = 1000 / 60;
/** A frame that took longer than this many frame intervals was missed. */
const MISS_FACTOR = 1.75;
const WINDOW_MS = 2000;
/** More than this share of a window missed trips the guard. */
const TRIP_SHARE = 0.25;
/** At most this share missed makes a window clean. */
const CLEAN_SHARE = 0.05;
/** Clean playback needed before the first recovery; it doubles with each recovery. */
const RECOVERY_BASE_MS = 30_000;
/** After this many recoveries the cap stays for the rest of the scene's life. */
const MAX_RECOVERIES = 3;

export const GUARD_TRIP_WARNING = '[orvanta] frame cap dropped to 60fps — sustained missed frames';
export const GUARD_RECOVER_WARNING = '[orvanta] frame cap restored — clean playback stretch, re-probing';

/** Lives as long as its scene and is never reset. */
export interface FrameCapGuardState {
  windowMs: number;
  missedMs: number;
  cleanMs: number;
  recoveries: number;
}

export interface FrameCapGuardInput {
  /** How long this frame took. */
  elapsedMs: number;
  /** The frame interval in force. */
  budgetMs: number;
  /** Whether the guard's cap holds now. */
  guarded: boolean;
}

export type FrameCapGuardResult = 'none' | 'trip' | 'recover';

export function createFrameCapGuardState(): FrameCapGuardState {
  return { windowMs: 0, missedMs: 0, cleanMs: 0, recoveries: 0 };
}

function accumulate(state: FrameCapGuardState, elapsedMs: number, budgetMs: number): void {
  state.windowMs += elapsedMs;
  if (elapsedMs > MISS_FACTOR * budgetMs) state.missedMs += elapsedMs;
}

/** One playing, visible frame; updates `state`. */
export function stepFrameCapGuard(state: FrameCapGuardState, input: FrameCapGuardInput): FrameCapGuardResult {
  const { elapsedMs, budgetMs } = input;
  if (!input.guarded) {
    // Only displays or caps faster than 60 Hz are watched.
    if (budgetMs >= GUARD_FRAME_MS) return 'none';
    accumulate(state, elapsedMs, budgetMs);
    if (state.windowMs < WINDOW_MS) return 'none';
    const trip = state.missedMs > TRIP_SHARE * state.windowMs;
    state.windowMs = 0;
    state.missedMs = 0;
    if (!trip) return 'none';
    state.cleanMs = 0;
    return 'trip';
  }
  if (state.recoveries >= MAX_RECOVERIES) return 'none';
  // Another, slower cap is in force.
  if (budgetMs > GUARD_FRAME_MS) return 'none';
  accumulate(state, elapsedMs, budgetMs);
  if (state.windowMs < WINDOW_MS) return 'none';
  if (state.missedMs <= CLEAN_SHARE * state.windowMs) state.cleanMs += state.windowMs;
  else state.cleanMs = 0;
  state.windowMs = 0;
  state.missedMs = 0;
  if (state.cleanMs < RECOVERY_BASE_MS * 2 ** state.recoveries) return 'none';
  state.cleanMs = 0;
  state.recoveries += 1;
  return 'recover';
}
