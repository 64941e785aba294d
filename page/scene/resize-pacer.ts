// Window resizes arrive in bursts while the user drags a window edge; each layout resizes every
// render target. The pacer runs the first request at once and folds later ones into one run per
// interval, so a drag costs at most ten layouts a second. Times are milliseconds.

export const RESIZE_PACE_MS = 100;

export interface ResizePacer {
  request(): void;
  /** Drops a scheduled run. */
  cancel(): void;
}

export interface PacerTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const pageTimers: PacerTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * Requests within `interval` of the last run collapse into one run `interval` after it; a
 * request while a run is scheduled does nothing.
 */
export function createResizePacer(
  run: () => void,
  interval = RESIZE_PACE_MS,
  now: () => number = () => performance.now(),
  timers: PacerTimers = pageTimers,
): ResizePacer {
  let lastRun = -Infinity;
  let scheduled: unknown = null;
  const fire = () => {
    scheduled = null;
    lastRun = now();
    run();
  };
  return {
    request() {
      if (scheduled !== null) return;
      const wait = lastRun + interval - now();
      if (wait <= 0) fire();
      else scheduled = timers.setTimeout(fire, wait);
    },
    cancel() {
      if (scheduled === null) return;
      timers.clearTimeout(scheduled);
      scheduled = null;
    },
  };
}
