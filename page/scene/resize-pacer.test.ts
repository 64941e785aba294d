/*
 * Drives the resize pacer with a clock and timers moved by hand, so run times can be compared
 * exactly. Each test makes requests, advances the clock and checks when or how often the callback
 * ran.
 */
import { expect, test } from 'vitest';
import { createResizePacer, RESIZE_PACE_MS } from './resize-pacer.ts';

function fakeTimers() {
  let now = 0;
  const pending = new Map<number, { at: number; fn: () => void }>();
  let next = 1;
  return {
    now: () => now,
    timers: {
      setTimeout: (fn: () => void, ms: number) => {
        pending.set(next, { at: now + ms, fn });
        return next++;
      },
      clearTimeout: (h: unknown) => void pending.delete(h as number),
    },
    // The clock moves by the whole step before due timers fire, so a callback reads the step's end
    // as the time. The loop runs over a copy because callbacks may schedule more.
    advance(ms: number) {
      now += ms;
      for (const [h, t] of [...pending]) {
        if (t.at <= now) {
          pending.delete(h);
          t.fn();
        }
      }
    },
    pending: () => pending.size,
  };
}

test('the first request runs at once; a burst within the interval runs once, an interval after the last run', () => {
  const t = fakeTimers();
  const runs: number[] = [];
  const pacer = createResizePacer(() => runs.push(t.now()), RESIZE_PACE_MS, t.now, t.timers);
  pacer.request();
  expect(runs).toEqual([0]);
  for (let i = 0; i < 5; i++) {
    t.advance(10);
    pacer.request();
  }
  expect(runs).toEqual([0]);
  expect(t.pending()).toBe(1);
  // The request at 10 scheduled a wait of 90; the clock goes from 50 to 100.
  t.advance(50);
  expect(runs).toEqual([0, 100]);
  // Long after the last run, a request runs at once again.
  t.advance(500);
  pacer.request();
  expect(runs).toEqual([0, 100, 600]);
});

test('cancel drops a scheduled run', () => {
  const t = fakeTimers();
  let runs = 0;
  const pacer = createResizePacer(() => void runs++, 100, t.now, t.timers);
  pacer.request();
  pacer.request();
  pacer.cancel();
  t.advance(1000);
  expect(runs).toBe(1);
});
