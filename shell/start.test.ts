/*
 * Boots the whole shell on a TestPlatform and checks what the platform then records: windows,
 * exits, events sent to pages, permission grants and power blockers. Each test boots a shell of
 * its own through the start helper, then plays the system's part by emitting app, window and
 * display events, and the page's part through the platform's send and invoke. The groups on opened
 * files and on quitting run on fake timers, because the batching delay and the clean-up cap are
 * asserted to within milliseconds. Their afterEach hooks must restore the real timers, since other
 * tests wait on real ones.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { TestWindow } from './platform/test-platform.ts';
import { TestPlatform, type TestPlatformOptions } from './platform/test-platform.ts';
import { startShell } from './start.ts';

/**
 * The order matters: startShell attaches its app listeners and asks for the lock while it runs,
 * and only then does the platform start. The ready promise also resolves when the lock is lost, in
 * which case no window was created and win is undefined. The fixed cwd is the folder that relative
 * command-line paths are resolved against.
 */
async function start(options: TestPlatformOptions = {}, env: NodeJS.ProcessEnv = {}) {
  const platform = new TestPlatform(options);
  const shell = startShell(platform, env, { cwd: '/work' });
  platform.start();
  await shell.ready;
  return { platform, shell, ctx: shell.context, win: platform.windowsCreated[0] as TestWindow | undefined };
}

/**
 * Lets one real setImmediate turn pass, so that a quit wrongly begun by closing a window has a
 * chance to show.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('start-up', () => {
  test.each([
    [1920, 1080, { width: 1440, height: 900 }, [1024, 680]],
    [1280, 720, { width: 1280, height: 720 }, [1024, 680]],
    [1000, 600, { width: 1000, height: 600 }, [1000, 600]],
  ])('a work area of %i by %i gives a window of %j with minimum %j', async (w, h, size, min) => {
    const { win } = await start({ workArea: { x: 0, y: 0, width: w, height: h } });
    expect(win!.getBounds()).toMatchObject(size);
    expect(win!.getMinimumSize()).toEqual(min);
  });

  test('a packaged build: the window, hidden until its first paint, the policy, the grants and the menu', async () => {
    const { platform, win, ctx } = await start({ packaged: true });
    expect(platform.app.getName()).toBe('Orvanta');
    expect(platform.app.sharedArrayBuffer).toBe(true);
    expect(win!.options).toMatchObject({ title: 'Orvanta', backgroundColor: '#05060a', show: false, autoHideMenuBar: true });
    // One load with an empty query, which marks an ordinary run. With a non-empty one createWindow
    // attaches no ready-to-show listener, and the window would stay hidden.
    expect(win!.loads).toEqual(['']);
    expect(win!.isVisible()).toBe(false);
    win!.emit('ready-to-show');
    expect(win!.isVisible()).toBe(true);
    expect(platform.headers.get('Content-Security-Policy')).toBe(
      "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; script-src 'self' 'wasm-unsafe-eval'; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'",
    );
    const grants = ['microphone', 'camera', 'midi', 'midiSysex', 'notifications', 'geolocation'].filter((p) => platform.permissionFilter!(p as never));
    // The filter is an allow-list, so the camera, notifications and geolocation fall out without
    // being named in it.
    expect(grants).toEqual(['microphone', 'midi', 'midiSysex']);
    expect(platform.app.about).toMatchObject({ applicationName: 'Orvanta', applicationVersion: ctx.version });
    expect(platform.menu.items.map((m) => m.label)).toEqual(['File', 'Edit', 'View', 'Help']);
    expect(ctx.mainWindow()).toBe(win);
  });

  test('a development build carries no content-security policy', async () => {
    const { platform } = await start({ packaged: false });
    expect(platform.headers.has('Content-Security-Policy')).toBe(false);
  });

  test('the app operations are registered', async () => {
    const { platform, win, ctx } = await start();
    platform.send(win!, 'menu.setEditState', { canUndo: true, canRedo: false });
    platform.send(win!, 'power.setDisplaySleepBlocked', true);
    expect(platform.menu.find('undo')?.enabled).toBe(true);
    expect(ctx.displaySleep.isBlocked()).toBe(true);
  });

  test('the exporter and korvel groups are registered', async () => {
    const { platform, win } = await start({ packaged: true });
    expect(await platform.invoke(win!, 'exporter.getDir')).toBe(platform.paths.get('videos'));
    // In a packaged build the call still has a handler and answers with a refusal object, so the
    // page gets a message instead of a rejected call.
    expect(await platform.invoke(win!, 'korvel.reelStatus', 'job 1')).toEqual({ ok: false, message: 'Reel creation is development-only.' });
  });

  test('macOS: activate makes a window when none is left, and closing the last one does not quit', async () => {
    const { platform, win } = await start({ name: 'darwin' });
    win!.close();
    await tick();
    expect(platform.exits).toEqual([]);
    platform.app.events.emit('activate');
    expect(platform.windowsCreated).toHaveLength(2);
    // The second activate finds a window open and must not add another, so the count stays at 2.
    platform.app.events.emit('activate');
    expect(platform.windowsCreated).toHaveLength(2);
  });

  test('Linux: closing the last window quits', async () => {
    const { platform, win } = await start();
    win!.close();
    // The exit takes several turns: the first will-quit is prevented, the clean-up runs, and a
    // setImmediate then quits again. Hence the wait instead of a direct check.
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
  });
});

describe('one instance at a time', () => {
  test('losing the lock ends the process with 0 before any window exists', async () => {
    const { platform } = await start({ singleInstance: false });
    expect(platform.exits).toEqual([0]);
    expect(platform.windowsCreated).toEqual([]);
  });

  test.each([
    ['a headless run (ORVANTA_HARNESS "0")', 'linux', { ORVANTA_HARNESS: '0' }],
    ['macOS', 'darwin', {}],
  ])('%s takes no lock', async (_what, name, env) => {
    // With singleInstance false a lock request would be lost and end the process, so a surviving
    // window proves that none was made.
    const { platform, win } = await start({ name, singleInstance: false }, env);
    expect(platform.exits).toEqual([]);
    expect(win).toBeDefined();
  });
});

describe('files the system asks the app to open', () => {
  // setImmediate is left real here; only the timeouts that batch opened files, and the clock, are
  // driven by hand.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] }));
  afterEach(() => vi.useRealTimers());

  test('command-line paths wait for the loading page; a second instance brings more, once loaded', async () => {
    const { platform, ctx, win } = await start({ argv: ['--verbose', 'song.mid', 'notes.txt'] });
    await vi.advanceTimersByTimeAsync(200);
    // The page is still loading: it takes the paths itself when it starts.
    expect(win!.eventsOf('files.onOpenRequested')).toEqual([]);
    expect(ctx.openFileQueue.pending()).toEqual(['/work/song.mid']);
    // Plays the page's start-up request. It empties the queue, so the last assertion sees only
    // what the second instance brought.
    ctx.openFileQueue.take();

    win!.emit('did-finish-load');
    win!.minimized = true;
    // Relative paths resolve against the second instance's folder, not this one's /work, and the
    // extension matches in any case: a.MIDI becomes /home/p/a.MIDI. The option -x is dropped.
    platform.app.events.emit('second-instance', ['-x', 'a.MIDI', '/abs/b.mid'], '/home/p');
    await vi.advanceTimersByTimeAsync(149);
    expect(win!.eventsOf('files.onOpenRequested')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Two files within one delay give a single event, which carries no paths: the page fetches
    // them from the queue.
    expect(win!.eventsOf('files.onOpenRequested')).toEqual([[]]);
    expect(win!.minimized).toBe(false);
    expect(win!.isVisible()).toBe(true);
    expect(win!.focusCount).toBe(1);
    expect(ctx.openFileQueue.take()).toEqual(['/home/p/a.MIDI', '/abs/b.mid']);
  });

  test('a second instance without files brings the window forward', async () => {
    const { platform, win } = await start();
    win!.minimized = true;
    platform.app.events.emit('second-instance', ['--new-window'], '/home/p');
    // No batching delay applies without files. The window comes forward in a promise callback, so
    // advancing by 0 is enough.
    await vi.advanceTimersByTimeAsync(0);
    expect(win!).toMatchObject({ minimized: false, visible: true, focusCount: 1 });
    expect(win!.eventsOf('files.onOpenRequested')).toEqual([]);
  });

  test('macOS: a file opened while no window exists makes one, whose page takes it', async () => {
    const { platform, ctx, win } = await start({ name: 'darwin' });
    win!.close();
    const ev = { defaultPrevented: false, preventDefault() { ev.defaultPrevented = true; } };
    platform.app.events.emit('open-file', ev, '/m/x.mid');
    expect(ev.defaultPrevented).toBe(true);
    await vi.advanceTimersByTimeAsync(150);
    expect(platform.windowsCreated).toHaveLength(2);
    // The new window gets no event, because its page asks for the pending paths when it starts.
    expect(platform.windowsCreated[1].sent).toEqual([]);
    expect(ctx.openFileQueue.pending()).toEqual(['/m/x.mid']);
  });

  test.each([['ORVANTA_HARNESS'], ['ORVANTA_TRANSCRIBE']])('under %s no window is touched', async (name) => {
    const { platform, ctx } = await start({ name: 'darwin' }, { [name]: '1' });
    platform.app.events.emit('open-file', { preventDefault() {}, defaultPrevented: false }, '/m/x.mid');
    await vi.advanceTimersByTimeAsync(200);
    expect(ctx.openFileQueue.pending()).toEqual(['/m/x.mid']);
    for (const w of platform.windowsCreated) expect(w.sent).toEqual([]);
  });
});

describe('quitting', () => {
  // setImmediate is faked as well, so the second quit that follows the clean-up happens only when
  // the test advances time.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setImmediate'] }));
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  test('an audio shutdown that never answers holds the quit 3 s, then it ends with the reports', async () => {
    const logged: string[] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a.map((x) => (x instanceof Error ? x.message : String(x))).join(' ')));
    const { platform, ctx } = await start();
    let shutdowns = 0;
    // The clean-up looks up the audio host and the export writer on the context when it runs, so
    // spies placed after start-up still take effect.
    vi.spyOn(ctx.audioHost!, 'shutdown').mockImplementation(() => (shutdowns++, new Promise(() => {})));
    vi.spyOn(ctx.exportWriter!, 'cancel').mockImplementation(() => {
      throw new Error('the encoder is gone');
    });
    platform.app.quit();
    await vi.advanceTimersByTimeAsync(2990);
    expect(platform.exits).toEqual([]);
    expect(ctx.quitCleanupDone()).toBe(false);
    // 2990 + 20 passes the 3000 ms cap with a little room for the setImmediate that quits again.
    await vi.advanceTimersByTimeAsync(20);
    expect(platform.exits).toEqual([0]);
    expect(shutdowns).toBe(1);
    // The order shows that a throwing export cancel is reported and does not keep the audio
    // shutdown from being tried.
    expect(logged).toEqual(['Export cleanup failed: the encoder is gone', 'Audio shutdown failed: audio shutdown still pending after 3000ms — quitting anyway']);
  });

  test('the clean-up runs once, and the quit-requested flag is taken once', async () => {
    const { platform, ctx } = await start();
    let shutdowns = 0;
    vi.spyOn(ctx.audioHost!, 'shutdown').mockImplementation(async () => void shutdowns++);
    const first = ctx.runQuitCleanup();
    expect(ctx.runQuitCleanup()).toBe(first);
    await first;
    expect(ctx.quitCleanupDone()).toBe(true);
    // Running the clean-up directly does not count as a quit request; only before-quit raises the
    // flag, and taking it clears it.
    expect(ctx.takeQuitRequested()).toBe(false);
    platform.app.quit();
    expect(ctx.takeQuitRequested()).toBe(true);
    expect(ctx.takeQuitRequested()).toBe(false);
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.exits).toEqual([0]);
    expect(shutdowns).toBe(1);
  });
});

describe('display refresh tracking', () => {
  test('the rate is answered and every change is sent, until the window closes', async () => {
    const { platform, win } = await start({ refreshHz: 60 });
    expect(await platform.invoke(win!, 'display.refreshHz')).toBe(60);
    platform.refreshHz = 144;
    win!.emit('move');
    // The rate is still 144 after the move, so the resize sends nothing.
    win!.emit('resize');
    platform.refreshHz = 60;
    platform.displayEvents.emit('display-metrics-changed');
    platform.refreshHz = 75;
    // Answered, so no event follows for the same rate.
    expect(await platform.invoke(win!, 'display.refreshHz')).toBe(75);
    platform.displayEvents.emit('display-added');
    expect(win!.eventsOf('display.onRefreshHz')).toEqual([[144], [60]]);
    win!.close();
    // The display listeners belong to the platform and outlive a window, so they must be removed
    // when it closes.
    expect(platform.displayEvents.count('display-metrics-changed')).toBe(0);
    expect(platform.displayEvents.count('display-removed')).toBe(0);
  });
});

describe('display sleep', () => {
  test.each([
    ['the page starts loading (a reload)', (w: TestWindow) => w.emit('did-start-loading')],
    ['the page process is gone', (w: TestWindow) => w.emit('render-process-gone', 'crashed')],
    ['the window closes', (w: TestWindow) => w.close()],
  ])('one blocker at most, released when %s', async (_what, end) => {
    // On macOS closing the last window does not start a quit, so the release seen in the third
    // case comes from the window's own closed event.
    const { platform, win } = await start({ name: 'darwin' });
    platform.send(win!, 'power.setDisplaySleepBlocked', true);
    platform.send(win!, 'power.setDisplaySleepBlocked', true);
    expect(platform.power.active.size).toBe(1);
    end(win!);
    expect(platform.power.active.size).toBe(0);
  });

  test('anything but true releases it', async () => {
    const { platform, win } = await start();
    platform.send(win!, 'power.setDisplaySleepBlocked', true);
    platform.send(win!, 'power.setDisplaySleepBlocked', false);
    expect(platform.power.active.size).toBe(0);
    platform.send(win!, 'power.setDisplaySleepBlocked', true);
    expect(platform.power.active.size).toBe(1);
  });
});

describe('macOS window controls', () => {
  test('full screen and the View menu option hide them; a new window follows the option', async () => {
    const { platform, win } = await start({ name: 'darwin' });
    const actions = (w: TestWindow) => w.eventsOf('menu.onAction').map((a) => a[0]);
    win!.emit('enter-full-screen');
    win!.emit('leave-full-screen');
    expect(actions(win!)).toEqual(['controls-hidden', 'controls-shown']);

    expect(platform.menu.click('hideWindowControls')).toBe(true);
    expect(win!.buttonsVisible).toBe(false);
    win!.emit('leave-full-screen');
    // The option outranks full screen: leaving it while the option is on sends controls-hidden
    // again, not controls-shown.
    expect(actions(win!)).toEqual(['controls-hidden', 'controls-shown', 'controls-hidden', 'controls-hidden']);

    win!.close();
    platform.app.events.emit('activate');
    const next = platform.windowsCreated[1];
    expect(next.buttonsVisible).toBe(false);
    // The native buttons are hidden at once, but the page is told only after it has loaded, and a
    // second did-finish-load does not repeat the message.
    expect(actions(next)).toEqual([]);
    next.emit('did-finish-load');
    next.emit('did-finish-load');
    expect(actions(next)).toEqual(['controls-hidden']);

    expect(platform.menu.click('hideWindowControls')).toBe(true);
    expect(next.buttonsVisible).toBe(true);
    expect(actions(next)).toEqual(['controls-hidden', 'controls-shown']);
  });
});
