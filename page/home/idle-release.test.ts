/*
 * Runs the idle wait on fake timers, so its 30 seconds pass at once: a second arm at 20 s moves
 * the release to 50 s, and a cancel, even repeated, keeps the count at one.
 */
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { idleRelease } from './idle-release.ts';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

test('the release comes once, the whole wait after the last arm; a cancel calls it off', () => {
  let released = 0;
  const idle = idleRelease(30_000, () => released++);
  idle.arm();
  vi.advanceTimersByTime(20_000);
  idle.arm();
  vi.advanceTimersByTime(29_999);
  expect(released).toBe(0);
  vi.advanceTimersByTime(1);
  expect(released).toBe(1);
  vi.advanceTimersByTime(60_000);
  expect(released).toBe(1);
  idle.arm();
  idle.cancel();
  idle.cancel();
  vi.advanceTimersByTime(60_000);
  expect(released).toBe(1);
});
