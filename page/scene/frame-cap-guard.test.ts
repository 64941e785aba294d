/*
 * Feeds made-up frame times to the frame-cap guard and checks on which frame it trips or recovers.
 * One state object is carried through all the feeds of a test, so windows, clean time and the
 * recovery count build up across them. The guard does not store whether its cap holds; the tests
 * say so through `guarded`, and pass the 60 fps budget with it once a trip has happened.
 */
import { describe, expect, test } from 'vitest';
import {
  createFrameCapGuardState,
  GUARD_FRAME_MS,
  stepFrameCapGuard,
  type FrameCapGuardResult,
  type FrameCapGuardState,
} from './frame-cap-guard.ts';
import { capFps, frameBudgetMs, frameIntervalMs } from './frame-pacing.ts';

const HZ120 = 1000 / 120;

/** Feeds frames to the guard; returns the non-"none" results with the frame index they came on. */
function feed(state: FrameCapGuardState, frames: readonly number[], budgetMs: number, guarded: boolean) {
  const events: [number, FrameCapGuardResult][] = [];
  frames.forEach((elapsedMs, i) => {
    const r = stepFrameCapGuard(state, { elapsedMs, budgetMs, guarded });
    if (r !== 'none') events.push([i, r]);
  });
  return events;
}

/** `slow` frames of `slowMs`, then frames of one interval until the window reaches 2 s. */
function window2s(slow: number, slowMs: number, normalMs = HZ120): number[] {
  const frames: number[] = Array(slow).fill(slowMs);
  let total = slow * slowMs;
  // Stops on the same 2000 ms limit as the guard, so the last frame closes exactly one window.
  while (total < 2000) {
    frames.push(normalMs);
    total += normalMs;
  }
  return frames;
}

/** Frames that make `seconds` of windows in which nothing is missed. */
function cleanFrames(seconds: number): number[] {
  // Fifty frames of 20 ms make a second, and 100 fill a window exactly. At the 60 fps budget a
  // miss starts above 29.17 ms, so 20 ms passes.
  return Array(seconds * 50).fill(20);
}

/** One window in which more than a quarter of the time is missed on a 120 Hz display. */
const TRIP_WINDOW = window2s(40, 20);

describe('the frame-cap guard on a fast display', () => {
  // A miss starts above 1.75 · 8.33 = 14.58 ms. With 34 slow frames the window closes at 2001.67
  // ms, and 510 exceeds its quarter, 500.4; with 33 it closes at 2003.33 ms, and 495 stays under
  // 500.8.
  test.each([
    ['34 frames of 15 ms (510 ms missed) trip it', 34, 15, 'trip'],
    ['33 frames of 15 ms (495 ms missed) do not', 33, 15, null],
    ['frames of 14.5 ms are under 1.75 intervals and never count', 137, 14.5, null],
  ])('%s', (_name, slow, slowMs, expected) => {
    const state = createFrameCapGuardState();
    const events = feed(state, window2s(slow, slowMs), HZ120, false);
    expect(events.map(([, r]) => r)).toEqual(expected ? [expected] : []);
    // Either way the window starts over.
    expect([state.windowMs, state.missedMs]).toEqual([0, 0]);
  });

  test('a trip caps the scene at 60 fps, which the statistics report', () => {
    const state = createFrameCapGuardState();
    expect(feed(state, window2s(34, 15), HZ120, false).at(-1)?.[1]).toBe('trip');
    const budget = frameBudgetMs({ userCapMs: 0, guardFrameMs: GUARD_FRAME_MS, frameCapMs: 0, supersampleCapMs: 0, performance: false });
    expect(capFps(frameIntervalMs(budget, HZ120))).toBe(60);
    expect(capFps(frameIntervalMs(0, HZ120))).toBe(120);
  });

  test('a 30 fps cap on a 60 Hz display never accumulates, however slow the frames', () => {
    const state = createFrameCapGuardState();
    expect(feed(state, Array(300).fill(200), 1000 / 30, false)).toEqual([]);
    // This budget equals the guard's own cap, the boundary case: there is nothing lower to drop
    // to, so the guard returns before counting.
    expect(feed(state, Array(300).fill(200), 1000 / 60, false)).toEqual([]);
    expect(state).toEqual(createFrameCapGuardState());
  });
});

describe('recovering after a trip', () => {
  test('30 s of clean windows restore the full rate, the next recovery needs 60 s, then 120 s, then never', () => {
    const state = createFrameCapGuardState();
    // The needed stretch is 30 s · 2^recoveries, so each pass relies on the count left by the one
    // before.
    for (const seconds of [30, 60, 120]) {
      expect(feed(state, TRIP_WINDOW, HZ120, false).map(([, r]) => r)).toEqual(['trip']);
      // The recovery comes on the last frame of the clean stretch, not a window earlier.
      expect(feed(state, cleanFrames(seconds), GUARD_FRAME_MS, true)).toEqual([[seconds * 50 - 1, 'recover']]);
    }
    expect(feed(state, TRIP_WINDOW, HZ120, false).map(([, r]) => r)).toEqual(['trip']);
    // With three recoveries used the guard returns before it counts, so even ten clean minutes
    // change nothing.
    expect(feed(state, cleanFrames(600), GUARD_FRAME_MS, true)).toEqual([]);
    expect(state.recoveries).toBe(3);
  });

  test('a window with more than 5 % missed starts the clean stretch over', () => {
    const state = createFrameCapGuardState();
    feed(state, TRIP_WINDOW, HZ120, false);
    const dirtyWindow = [...Array(4).fill(40), ...Array(92).fill(20)]; // 160 ms of 2000 missed
    // The first 28 s end on a window boundary, which keeps the 8 % of misses inside one window.
    // Were that window merely skipped, recovery would come 2 s later instead of after a full 30 s.
    const frames = [...cleanFrames(28), ...dirtyWindow, ...cleanFrames(30)];
    expect(feed(state, frames, GUARD_FRAME_MS, true)).toEqual([[frames.length - 1, 'recover']]);
  });

  test('a window with at most 5 % missed still counts as clean', () => {
    const state = createFrameCapGuardState();
    feed(state, TRIP_WINDOW, HZ120, false);
    const almostClean = [...Array(2).fill(40), ...Array(96).fill(20)]; // 80 ms of 2000 missed
    // The almost clean window adds its whole 2000 ms, missed time included, which brings 28 s to
    // the required 30.
    const frames = [...cleanFrames(28), ...almostClean];
    expect(feed(state, frames, GUARD_FRAME_MS, true)).toEqual([[frames.length - 1, 'recover']]);
  });

  test('while a slower cap is in force the guard neither counts nor recovers', () => {
    const state = createFrameCapGuardState();
    feed(state, TRIP_WINDOW, HZ120, false);
    // About 100 s of frames would be ample for a recovery if they counted.
    expect(feed(state, Array(3000).fill(33.4), 1000 / 30, true)).toEqual([]);
    expect([state.windowMs, state.cleanMs]).toEqual([0, 0]);
  });
});
