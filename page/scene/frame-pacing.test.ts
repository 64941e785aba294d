/*
 * Checks how a scene's loop is paced, from the caps in force down to the choice between going on
 * and parking. Settings pass through a render policy into one budget, which is read back as a
 * whole number of frames per second. Budgets are then fed to simulated display refreshes, where a
 * mutable clock carries state from one `paceFrame` call to the next, so the order of calls matters
 * there. Timestamps are plain numbers in milliseconds, and no test waits for real time to pass.
 */
import { describe, expect, test } from 'vitest';
import { createRenderPolicy, type PolicyStorage } from '../core/render-policy.ts';
import {
  BACKGROUND_FRAME_CAP_FPS,
  capFps,
  frameBudgetMs,
  frameCapMsFor,
  frameIntervalMs,
  longFrameWarning,
  loopAction,
  paceFrame,
  supersampleCapMsFor,
  type PaceClock,
} from './frame-pacing.ts';

function memoryStorage(): PolicyStorage {
  const items = new Map<string, string>();
  return {
    getItem: (k) => items.get(k) ?? null,
    setItem: (k, v) => void items.set(k, v),
    removeItem: (k) => void items.delete(k),
  };
}

interface Scenario {
  maxFps?: number;
  displayHz?: number;
  performance?: boolean;
  capFps?: number | null;
  supersample?: number | null;
}

/** The rate a scene is paced at, from the settings and caps of a scenario. */
function pacedFps(s: Scenario): number {
  const policy = createRenderPolicy(memoryStorage);
  // Setters are skipped for omitted settings, so the policy's own defaults decide, as in the empty
  // scenario that comes out at 120.
  if (s.maxFps !== undefined) policy.setMaxFps(s.maxFps);
  if (s.displayHz !== undefined) policy.setDisplayRefreshHz(s.displayHz);
  const budget = frameBudgetMs({
    userCapMs: policy.userFrameCapMs(),
    guardFrameMs: 0,
    frameCapMs: frameCapMsFor(s.capFps ?? null),
    supersampleCapMs: supersampleCapMsFor(s.supersample ?? null),
    performance: s.performance ?? false,
  });
  // The longer interval wins: a 90 fps cap allows a frame every 11.1 ms, but a 60 Hz display shows
  // one every 16.7 ms, so the result is 60.
  return capFps(frameIntervalMs(budget, policy.displayFrameIntervalMs()));
}

describe('the frame budget', () => {
  test.each<[string, Scenario, number]>([
    ['unknown display rate, no setting', {}, 120],
    ['a 144 Hz display, no setting', { displayHz: 144 }, 144],
    ['a 240 fps setting on a 240 Hz display', { maxFps: 240, displayHz: 240 }, 240],
    ['a 500 fps setting is held to 240', { maxFps: 500, displayHz: 360 }, 240],
    ['a 10 fps setting is raised to 30', { maxFps: 10, displayHz: 144 }, 30],
    ['performance mode on a 144 Hz display', { displayHz: 144, performance: true }, 60],
    ['the hover preview on a 120 Hz display', { displayHz: 120, capFps: BACKGROUND_FRAME_CAP_FPS }, 30],
    ['a supersampled preview on a 144 Hz display', { displayHz: 144, supersample: 2 }, 60],
    ['a cap faster than a 60 Hz display', { displayHz: 60, capFps: 90 }, 60],
    ['a cap of 0 is none', { displayHz: 90, capFps: 0 }, 90],
    ['a cap that is no number is none', { displayHz: 90, capFps: NaN }, 90],
  ])('%s: %s fps', (_name, scenario, fps) => {
    expect(pacedFps(scenario)).toBe(fps);
  });
});

/** Runs a display of `hz` for `seconds` through the pacing of `budgetMs`; returns the frame times. */
function runDisplay(hz: number, budgetMs: number, seconds: number): number[] {
  const clock: PaceClock = { lastFrame: 0, paceAnchor: 0 };
  const frames: number[] = [];
  const vsync = 1000 / hz;
  for (let i = 1; i * vsync <= seconds * 1000; i++) {
    const t = i * vsync;
    // A wait is dropped and its delay ignored, since the next refresh asks again. At 60 Hz with a
    // 25 ms budget, 16.7 ms waits, 33.3 ms runs and puts the anchor back at 25, and 50 ms runs
    // exactly on budget. Two of three refreshes run, which is 40 fps; without the carried 8.3 ms
    // it would be 30.
    const d = paceFrame(clock, t, budgetMs);
    if (d.kind === 'frame') frames.push(t);
  }
  return frames;
}

describe('pacing the own loop', () => {
  test.each([
    [60, 30, 30],
    [60, 40, 40],
    [144, 60, 60],
    [120, 50, 50],
    [60, 0, 60],
  ])('a %s Hz display with a %s fps budget runs %s frames a second on average', (hz, fps, expected) => {
    // A budget of 0 is no cap, so every refresh runs a frame.
    const frames = runDisplay(hz, fps > 0 ? 1000 / fps : 0, 10);
    expect(Math.abs(frames.length / 10 - expected)).toBeLessThanOrEqual(0.2);
  });

  test('an early frame waits on a timer only for long budgets with more than 10 ms left', () => {
    const clock: PaceClock = { lastFrame: 0, paceAnchor: 0 };
    // 30 fps: 16.7 ms into a 33.3 ms budget leaves 15.6 ms, slept minus 6 ms.
    expect(paceFrame(clock, 1000 / 60, 1000 / 30)).toEqual({ kind: 'wait', delayMs: expect.closeTo(1000 / 30 - 1 - 1000 / 60 - 6, 9) });
    // Here 33.3 - 1 - 25 leaves 7.3 ms, too little for a timer.
    expect(paceFrame(clock, 25, 1000 / 30)).toEqual({ kind: 'wait', delayMs: null });
    // A 20 ms budget is left to the display.
    expect(paceFrame(clock, 5, 20)).toEqual({ kind: 'wait', delayMs: null });
    // Waiting must not move the clock, or a budget polled at each refresh would keep starting
    // over.
    expect(clock).toEqual({ lastFrame: 0, paceAnchor: 0 });
  });

  test('a frame carries its lateness, up to one budget, into the next budget', () => {
    const clock: PaceClock = { lastFrame: 0, paceAnchor: 0 };
    expect(paceFrame(clock, 30, 25)).toMatchObject({ kind: 'frame', elapsedMs: 30 });
    expect(clock).toEqual({ lastFrame: 30, paceAnchor: 25 });
    // This frame is 350 ms late, but only 25 ms are carried. Carrying all of it would leave the
    // anchor at 50, and a burst of unpaced frames would follow until it caught up.
    paceFrame(clock, 400, 25);
    expect(clock).toEqual({ lastFrame: 400, paceAnchor: 375 });
  });

  // The effects step at most 0.05 s; the song clock takes the real gap unless it is a stall.
  test.each([
    [16, 0.016, 0.016],
    [250, 0.05, 0.25],
    [500, 0.05, 0.5],
    [1999, 0.05, 1.999],
    [2000, 0.05, 0.05],
    [30_000, 0.05, 0.05],
    [-3, 0, 0],
  ])('a frame %s ms after the last one steps the effects %s s and the song clock %s s', (elapsed, delta, transport) => {
    // The anchor stays at 0 so that the row of -3 still runs a frame: with an anchor of 1000, the
    // 1 ms slack would not cover the 3 ms and the answer would be a wait.
    const clock: PaceClock = { lastFrame: 1000, paceAnchor: 0 };
    expect(paceFrame(clock, 1000 + elapsed, 0)).toMatchObject({ kind: 'frame', deltaSec: delta, transportSec: transport });
  });
});

describe('long frames and parking', () => {
  test.each([
    [130.4, true, '[orvanta] long frame: 130ms during playback'],
    [1999, true, '[orvanta] long frame: 1999ms during playback'],
    [120, true, null],
    [3000, true, null],
    [500, false, null],
  ])('a frame of %s ms (playing and visible: %s) warns %j', (elapsed, active, message) => {
    // Both limits are exclusive, so exactly 120 ms is still silent.
    expect(longFrameWarning(elapsed, active)).toBe(message);
  });

  test('with nothing playing or moving the loop parks after one more frame for a stale bloom', () => {
    const idle = { lastInteraction: 0, renderSuspended: false, liveActivity: false, playing: false };
    expect(loopAction({ ...idle, now: 1499, bloomStale: false })).toBe('continue');
    expect(loopAction({ ...idle, now: 1500, bloomStale: true })).toBe('flush');
    expect(loopAction({ ...idle, now: 1517, bloomStale: false })).toBe('park');
  });

  test.each([
    ['playing', { playing: true }, 'continue'],
    ['particles still flying', { liveActivity: true }, 'continue'],
    ['a suspended scene that was just touched', { renderSuspended: true, lastInteraction: 4900 }, 'park'],
  ])('%s: %s', (_name, patch, action) => {
    // The last interaction lies 5000 ms back unless the patch, spread last, replaces it.
    // Suspension outweighs even a touch 100 ms ago.
    const input = { now: 5000, lastInteraction: 0, renderSuspended: false, liveActivity: false, playing: false, bloomStale: false, ...patch };
    expect(loopAction(input)).toBe(action);
  });
});
