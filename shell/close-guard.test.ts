/*
 * Runs the close guard inside a whole shell on a fake platform, with the test playing the page: it
 * arms the guard, closes the window or quits, counts the questions sent, and answers them. The
 * first group calls parkableEvents directly, to fix which events survive and in what order. The
 * later tests follow one question from close to answer, and check whether the window stays,
 * whether the app exits and what is parked. Each test builds its own platform, so no armed guard
 * or parked list carries over.
 */
import { describe, expect, test, vi } from 'vitest';
import { parkableEvents, PARKED_EVENTS_MAX } from './close-guard.ts';
import { TestPlatform, type TestWindow } from './platform/test-platform.ts';
import { startShell } from './start.ts';

/**
 * The first window exists only after the platform has started and the shell is ready, so both come
 * before windowsCreated is read. asks is a function because the count has to be taken afresh at
 * each check.
 */
async function start(name = 'darwin') {
  const platform = new TestPlatform({ name });
  const shell = startShell(platform, {});
  platform.start();
  await shell.ready;
  const win = platform.windowsCreated[0];
  const asks = () => win.eventsOf('closeGuard.onAsk').length;
  return { platform, ctx: shell.context, win, asks };
}

/**
 * Lets promise callbacks already queued run before the next check; a quit reaches the window's
 * close only after such a turn.
 */
const tick = () => new Promise((r) => setImmediate(r));
/**
 * Both parts are unknown so that the table can build malformed events without casts.
 */
const ev = (atSec: unknown, ...data: unknown[]) => ({ atSec, data });

describe('parked events', () => {
  // The last column is the data expected to survive, or null when the whole event is dropped.
  test.each([
    ['a byte above 255', ev(1, 144, 60, 300), null],
    ['three bytes', ev(1, 144, 60, 200), [144, 60, 200]],
    ['a fourth entry, cut off', ev(1, 144, 60, 100, 5), [144, 60, 100]],
    ['two entries', ev(1, 144, 60), null],
    ['a fraction', ev(1, 144, 60.5, 100), null],
    ['a negative byte', ev(1, 144, -1, 100), null],
    ['a byte as text', ev(1, 144, '60', 100), null],
    ['a negative time', ev(-0.001, 144, 60, 100), null],
    ['an endless time', ev(Infinity, 144, 60, 100), null],
    ['a time as text', ev('1', 144, 60, 100), null],
    ['data that is no list', { atSec: 1, data: new Uint8Array([144, 60, 100]) }, null],
    ['no object', [1, [144, 60, 100]], null],
  ])('%s', (_what, event, data) => {
    expect(parkableEvents([event])).toEqual(data ? [{ atSec: 1, data }] : []);
  });

  test('sorted by time, equal times keeping their order; only the last 50000 are looked at', () => {
    // The third byte serves as a tag. Times 2, 0, 2, 1, 0 carry tags 0 to 4, so sorting gives 1
    // and 4 at time 0, 3 at time 1, then 0 and 2 at time 2.
    expect(parkableEvents([ev(2, 128, 60, 0), ev(0, 144, 62, 1), ev(2, 144, 64, 2), ev(1, 144, 65, 3), ev(0, 144, 67, 4)]).map((e) => e.data[2])).toEqual([1, 4, 3, 0, 2]);
    // Of 60000 entries the first 10000 fall outside the last 50000, so the earliest one kept has
    // time 10000.
    const many = Array.from({ length: 60_000 }, (_, i) => ev(i, 144, 60, i < 10_000 ? 1 : 2));
    const parked = parkableEvents(many);
    expect(parked).toHaveLength(PARKED_EVENTS_MAX);
    expect(parked[0].atSec).toBe(10_000);
  });
});

describe('the close guard of a main window', () => {
  test('a quit: one ask for any number of closes; yes closes the window, parks nothing and quits', async () => {
    const { platform, ctx, win, asks } = await start('linux');
    platform.send(win, 'closeGuard.set', true);
    expect(win.closeInterception).toBe(true);
    platform.app.quit();
    await tick();
    // This close finds the quit's question still open, so it is stopped without a second ask.
    win.close();
    expect(asks()).toBe(1);
    expect(win.isDestroyed()).toBe(false);
    expect(platform.exits).toEqual([]);
    platform.send(win, 'closeGuard.respond', true, [ev(1, 144, 60, 100)]);
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
    expect(win.isDestroyed()).toBe(true);
    expect(ctx.retroParking.take()).toEqual([]);
  });

  // Closing the last window on macOS leaves the app running, so the parked list outlives the
  // window and the next one can fetch it.
  test('closed by its button (macOS): the events wait for the next window, which gets them once', async () => {
    const { platform, win, asks } = await start();
    platform.send(win, 'closeGuard.set', true);
    win.close();
    win.close();
    expect(asks()).toBe(1);
    platform.send(win, 'closeGuard.respond', false);
    expect(win.isDestroyed()).toBe(false);
    // A late answer after the question was settled does nothing.
    platform.send(win, 'closeGuard.respond', true, [ev(0, 144, 1, 1)]);
    expect(win.isDestroyed()).toBe(false);

    win.close();
    expect(asks()).toBe(2);
    // The event with byte 300 is dropped and the other two come back sorted by time, which is what
    // the next window receives below.
    platform.send(win, 'closeGuard.respond', true, [ev(2, 128, 60, 0), ev(1, 144, 60, 200), ev(1.5, 144, 60, 300)]);
    expect(win.isDestroyed()).toBe(true);
    await tick();
    expect(platform.exits).toEqual([]);

    platform.app.events.emit('activate');
    const next = platform.windowsCreated[1] as TestWindow;
    expect(await platform.invoke(next, 'closeGuard.takeRecovery')).toEqual([ev(1, 144, 60, 200), ev(2, 128, 60, 0)]);
    expect(await platform.invoke(next, 'closeGuard.takeRecovery')).toEqual([]);
  });

  test('no after a quit: the window stays and the app runs on; a later yes to a button close does not quit', async () => {
    const { platform, win, asks } = await start();
    platform.send(win, 'closeGuard.set', true);
    platform.app.quit();
    await tick();
    expect(asks()).toBe(1);
    platform.send(win, 'closeGuard.respond', false, []);
    await tick();
    expect(win.isDestroyed()).toBe(false);
    expect(platform.exits).toEqual([]);

    // The first close used up the quit request and the no discarded it, so this question belongs
    // to the button alone and its yes must not exit.
    win.close();
    platform.send(win, 'closeGuard.respond', true, [ev(1, 144, 60, 1)]);
    await tick();
    expect(win.isDestroyed()).toBe(true);
    expect(platform.exits).toEqual([]);
  });

  test('a quit while the button close is being asked about is resumed by the yes, which parks nothing', async () => {
    const { platform, ctx, win, asks } = await start();
    platform.send(win, 'closeGuard.set', true);
    win.close();
    // The quit's close meets a pending question and only marks it with resumeQuit; the single yes
    // then both closes the window and resumes the quit.
    platform.app.quit();
    await tick();
    expect(asks()).toBe(1);
    platform.send(win, 'closeGuard.respond', true, [ev(1, 144, 60, 1)]);
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
    expect(ctx.retroParking.take()).toEqual([]);
  });

  test.each([
    ['its page reloads', (w: TestWindow) => w.emit('did-start-loading')],
    ['its page process is gone', (w: TestWindow) => w.emit('render-process-gone', 'crashed')],
  ])('released when %s: the pending question is dropped and the next close goes through', async (_what, reset) => {
    const { platform, win, asks } = await start();
    platform.send(win, 'closeGuard.set', true);
    win.close();
    expect(asks()).toBe(1);
    reset(win);
    expect(win.closeInterception).toBe(false);
    // The reset cleared the pending question, so this yes finds nothing to answer and cannot close
    // the window.
    platform.send(win, 'closeGuard.respond', true, [ev(1, 144, 60, 1)]);
    expect(win.isDestroyed()).toBe(false);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(asks()).toBe(1);
  });

  // Only the value true arms the guard, so the text 'yes' leaves it off.
  test.each([
    ['never armed', (_p: TestPlatform, _w: TestWindow) => {}],
    ['armed by something other than true', (p: TestPlatform, w: TestWindow) => p.send(w, 'closeGuard.set', 'yes')],
    ['disarmed again', (p: TestPlatform, w: TestWindow) => (p.send(w, 'closeGuard.set', true), p.send(w, 'closeGuard.set', false))],
  ])('%s: the window closes without a question', async (_what, arm) => {
    const { platform, win, asks } = await start();
    arm(platform, win);
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(asks()).toBe(0);
  });

  test('after the quit clean-up every window goes without a question', async () => {
    const { platform, ctx, win, asks } = await start();
    platform.send(win, 'closeGuard.set', true);
    await ctx.runQuitCleanup();
    win.close();
    expect(win.isDestroyed()).toBe(true);
    expect(asks()).toBe(0);
  });
});
