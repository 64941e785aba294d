/*
 * Drives one running app from two sides: callbacks given to page.evaluate run in the page, while
 * handlers, spies and expectations run in the test process. The tests in the describe block share
 * that app, the list of recorded handler calls and a spy on parking, and some depend on what
 * earlier ones left behind. Data goes from the page through orvanta to a handler and back, with
 * large byte arrays fetched over URLs of their own. The last test starts a separate app with its
 * own small page, because it must observe the moment the first script runs.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi, type MockInstance } from 'vitest';
import { CONTENT_SECURITY_POLICY } from '../../shell/start.ts';
import { startTestApp, tempDir, waitForApp, type TestApp } from './harness.ts';

/**
 * Loosely typed on purpose: members accept unknown arguments, so a test can pass a wrong type,
 * such as read(42), and see the refusal at run time instead of a compile error.
 */
type Loose = Record<string, Record<string, (...a: unknown[]) => unknown>>;

describe('the bridge in the real page', () => {
  let app: TestApp;
  // Filled by the handlers in the test process and not cleared between tests, so assertions on it
  // filter by the first element or look for one matching entry.
  const calls: unknown[][] = [];
  let parked: MockInstance;

  beforeAll(async () => {
    // The files group gets just the three handlers registered below. files.listLibrary is left
    // without one, and the test of missing handlers relies on that.
    app = await startTestApp({
      echo: true,
      shellHandlers: false,
      beforeReady: (platform) => {
        // Throws synchronously, and its message is what the page must later see as the rejection
        // of files.list().
        platform.bridge.handle('files.list', () => {
          throw new Error('the library folder is not there');
        });
        // void discards the new length that push returns, so the handler answers undefined.
        platform.bridge.handle('files.setStarred', (_s, ...args) => void calls.push(['setStarred', ...args]));
        // The bytes are copied into a plain array, so a later comparison works on plain numbers.
        // The returned text is what the page receives as its result.
        platform.bridge.handle('files.saveRecording', (_s, title, midi) => {
          calls.push(['saveRecording', title, midi.length, Array.from(midi)]);
          return 'recordings/x.mid';
        });
      },
    });
    // The spy still runs the real method. It is installed once and not reset, so its call count
    // carries over from one test to the next.
    parked = vi.spyOn(app.shell.context.retroParking, 'parkForClose');
  });

  // app stays unset if the start failed. The optional call then keeps this hook from adding a
  // second error that hides the first.
  afterAll(() => app?.close());

  test('the page gets a frozen orvanta and nothing of the layer under it', async () => {
    // The callback is sent to the page as source text, so it cannot use variables of this file,
    // and its result has to be serialisable. Functions are therefore reported as typeof texts or
    // booleans.
    const seen = await app.page.evaluate(() => {
      const o = (globalThis as unknown as { orvanta: Loose & { platform: string; midi?: unknown } }).orvanta;
      const d = Object.getOwnPropertyDescriptor(globalThis, 'orvanta')!;
      const mine = () => 'mine';
      try {
        // Tries to replace a member of a group, not of orvanta itself: freezing the outer object
        // alone would not stop this write.
        (o.files as Record<string, unknown>).list = mine;
      } catch {
        /* strict code throws; sloppy code is ignored */
      }
      // Identity with the new function decides the outcome, whether the write threw or was
      // silently ignored.
      const assigned = (o.files.list as unknown) === mine;
      // The properties are evaluated in the order written, so stillThere is read after the delete
      // attempt. The globals filter matches names that begin with __orvanta or contain orvanta-
      // anywhere, which leaves out plain orvanta. The echo function of the test itself is excluded
      // by name.
      return {
        platform: o.platform,
        midi: typeof o.midi,
        frozen: Object.isFrozen(o) && Object.values(o).every((g) => typeof g !== 'object' || Object.isFrozen(g)),
        configurable: d.configurable,
        writable: d.writable,
        assigned,
        deleted: delete (globalThis as Record<string, unknown>).orvanta,
        stillThere: typeof (globalThis as Record<string, unknown>).orvanta,
        globals: Object.getOwnPropertyNames(globalThis).filter((n) => /^__orvanta|orvanta-/i.test(n) && n !== '__orvantaTestEcho'),
        groups: Object.keys(o),
      };
    });
    // toMatchObject ignores the extra groups key, which gets an exact check of its own next.
    expect(seen).toMatchObject({ platform: 'linux', midi: 'undefined', frozen: true, configurable: false, writable: false, assigned: false, deleted: false, stillThere: 'object', globals: [] });
    // Compares order as well as names, so adding, removing or moving a group means changing this
    // list. midi is absent here, in line with the undefined expected for this platform.
    expect(seen.groups).toEqual(['platform', 'audio', 'instruments', 'thumbnails', 'files', 'transcribe', 'mic', 'appIcon', 'exporter', 'korvel', 'looks', 'firstRun', 'changelog', 'feedback', 'menu', 'closeGuard', 'perf', 'display', 'power', 'updater']);
  });

  test('64 MiB cross and come back unchanged, and their tokens cannot be reused', async () => {
    const r = await app.page.evaluate(async () => {
      // 67,108,864 bytes.
      const n = 64 * 1024 * 1024;
      const bytes = new Uint8Array(n);
      let x = 12345;
      for (let i = 0; i < n; i++) {
        // A fixed recurrence gives repeatable, varied bytes, so swapped or shifted chunks would
        // show. The shift by zero keeps x an unsigned 32-bit number, and its top byte is stored.
        // The first step gives x = 3554416254, hence the byte 211.
        x = (x * 1103515245 + 12345) >>> 0;
        bytes[i] = x >>> 24;
      }
      const echo = (globalThis as unknown as { __orvantaTestEcho: (b: Uint8Array) => Promise<Uint8Array> }).__orvantaTestEcho;
      const back = await echo(bytes);
      let same = back instanceof Uint8Array && back.length === n;
      // Compares inside the page and stops at the first difference, so one boolean leaves the page
      // instead of 64 MiB of data.
      for (let i = 0; same && i < n; i++) if (back[i] !== bytes[i]) same = false;
      // The resource timing entries hold the URLs the page has fetched, which is how the test
      // learns the byte URLs without help from the bridge.
      const urls = performance
        .getEntriesByType('resource')
        .map((e) => e.name)
        .filter((u) => u.includes('/__orvanta/bytes/'));
      // Fetches each used URL a second time. A token that still worked would answer with something
      // other than 404.
      const replays = await Promise.all(urls.map((u) => fetch(u).then((res) => res.status)));
      return { same, urls: urls.length, replays };
    });
    expect(r.same).toBe(true);
    // every() is true for an empty list, so without this line the 404 check would pass even if no
    // byte URL had been found.
    expect(r.urls).toBeGreaterThan(0);
    expect(r.replays.every((s) => s === 404)).toBe(true);
    // Neither the transfer nor the replayed requests may leave bytes waiting on the app's side.
    expect(app.platform.bytes.pending).toBe(0);
  });

  test('bytes cross as they were at the call: on shared memory too, and changed by the caller right after', async () => {
    const r = await app.page.evaluate(async () => {
      const echo = (globalThis as unknown as { __orvantaTestEcho: (b: Uint8Array) => Promise<Uint8Array> }).__orvantaTestEcho;
      const n = 1 << 20;
      // A view on a SharedArrayBuffer stays writable by others during the call, so the bridge has
      // to take its own copy of it.
      const shared = new Uint8Array(new SharedArrayBuffer(n)).fill(7);
      const mine = new Uint8Array(n).fill(9);
      // Both calls start before the fills below, with no await between. If the bridge read the
      // bytes at any later turn, it would find 1 and 2 instead of 7 and 9.
      const both = Promise.all([echo(shared), echo(mine)]);
      shared.fill(1);
      mine.fill(2);
      const [a, b] = await both;
      // The length is returned with the verdict because every() would also be true for an empty
      // array.
      return { a: [a.length, a.every((x) => x === 7)], b: [b.length, b.every((x) => x === 9)] };
    });
    expect(r).toEqual({ a: [1 << 20, true], b: [1 << 20, true] });
  });

  test('small byte arrays travel inline, in both directions', async () => {
    const r = await app.page.evaluate(async () => {
      const o = (globalThis as unknown as { orvanta: Loose }).orvanta;
      const id = await o.files.saveRecording('Take', new Uint8Array([77, 84, 104, 100]));
      const echo = (globalThis as unknown as { __orvantaTestEcho: (b: Uint8Array) => Promise<Uint8Array> }).__orvantaTestEcho;
      const back = await echo(new Uint8Array([1, 2, 3]));
      return { id, back: Array.from(back), isBytes: back instanceof Uint8Array };
    });
    expect(r).toEqual({ id: 'recordings/x.mid', back: [1, 2, 3], isBytes: true });
    expect(app.platform.bytes.pending).toBe(0);
    // Searches the shared list for an equal entry, since other tests add to it too. The length and
    // the contents are both as the handler saw them.
    expect(calls).toContainEqual(['saveRecording', 'Take', 4, [77, 84, 104, 100]]);
  });

  test('invokes reject with the handler error or when no handler exists; sends are ordered and unanswered', async () => {
    const r = await app.page.evaluate(async () => {
      const o = (globalThis as unknown as { orvanta: Loose }).orvanta;
      // Turns either outcome into text. A call that resolves by mistake then shows up as
      // 'resolved' in the comparison, and one rejection does not end the whole evaluate.
      const why = (p: unknown) => (p as Promise<unknown>).then(() => 'resolved', (e: Error) => e.message);
      // Five sends without awaiting, with true for even i. The awaited invokes that follow are
      // answered after these, so the records are complete by the time the test reads them.
      for (let i = 0; i < 5; i++) o.files.setStarred(`p${i}.mid`, i % 2 === 0);
      return {
        thrown: await why(o.files.list()),
        missing: await why(o.files.listLibrary()),
        badArgs: await why(o.files.read(42)),
        sendResult: o.perf.append('{"a":1}\n') ?? null,
      };
    });
    expect(r.thrown).toBe('the library folder is not there');
    expect(r.missing).toBe('No handler is registered for files.listLibrary');
    // Arguments are counted from 1 in the message, so the only argument of read is argument 1.
    expect(r.badArgs).toBe('Refused files.read: argument 1 must be string, got a number');
    // A send returns undefined, which the page code turned into null. A promise here would mean
    // the call waits for an answer.
    expect(r.sendResult).toBeNull();
    const starred = calls.filter((c) => c[0] === 'setStarred');
    expect(starred.map((c) => c[1])).toEqual(['p0.mid', 'p1.mid', 'p2.mid', 'p3.mid', 'p4.mid']);
  });

  test('each remover removes only its own listener', async () => {
    await app.page.evaluate(() => {
      const o = (globalThis as unknown as { orvanta: Loose }).orvanta;
      // Listeners and removers are functions and cannot be returned from evaluate, so they are
      // kept on the page's global object for the later calls.
      const w = globalThis as unknown as { got: string[]; removers: Array<() => void> };
      w.got = [];
      const fn = (action: unknown) => w.got.push(String(action));
      // The same function is registered twice on purpose. A remover that looked listeners up by
      // function could drop both or the wrong one.
      w.removers = [o.menu.onAction(fn) as () => void, o.menu.onAction(fn) as () => void];
    });
    app.window.send('menu.onAction', 'settings');
    // Delivery to the page is asynchronous, hence the poll. Two entries from one send show that
    // both registrations are live.
    await expect.poll(() => app.page.evaluate(() => (globalThis as unknown as { got: string[] }).got)).toEqual(['settings', 'settings']);
    await app.page.evaluate(() => (globalThis as unknown as { removers: Array<() => void> }).removers[0]());
    app.window.send('menu.onAction', 'import');
    // One remover was called, so 'import' is added once: two entries from the first send plus one
    // from the second.
    await expect.poll(() => app.page.evaluate(() => (globalThis as unknown as { got: string[] }).got)).toEqual(['settings', 'settings', 'import']);
  });

  test('closeGuard.respond(true) hands over an empty list; main-window members work in the main window', async () => {
    await app.page.evaluate(() => {
      const o = (globalThis as unknown as { orvanta: Loose }).orvanta;
      (globalThis as unknown as { asked: number }).asked = 0;
      o.closeGuard.onAsk(() => (globalThis as unknown as { asked: number }).asked++);
      o.closeGuard.set(true);
    });
    // Headless, the rate is the one the page measured from its animation frames. Answered in
    // order, so the guard is armed once it is.
    await expect
      .poll(() => app.page.evaluate(() => (globalThis as unknown as { orvanta: Loose }).orvanta.display.refreshHz()), { timeout: 10_000 })
      .toBeGreaterThan(0);
    // This window must outlive the answer: a listener of the test keeps it.
    const keep = app.window.on('close', (e) => e.preventDefault());
    // The sequence is close, question to the page, answer, parking. Each step waits for the one
    // before, because the answer only makes sense once the page was asked.
    try {
      app.window.close();
      await expect.poll(() => app.page.evaluate(() => (globalThis as unknown as { asked: number }).asked)).toBe(1);
      await app.page.evaluate(() => (globalThis as unknown as { orvanta: Loose }).orvanta.closeGuard.respond(true));
      // respond was called without events, and the parking must still receive an empty array, not
      // undefined. Comparing the whole list of calls also proves there was exactly one.
      await expect.poll(() => parked.mock.calls).toEqual([[false, []]]);
    } finally {
      // Has to run even when an expectation fails, or the listener would go on preventing the
      // close of this window.
      keep();
    }
  });

  test('a second window cannot use the main window members', async () => {
    const other = app.platform.windows.create({ width: 400, height: 300, show: false });
    other.loadPage('transcribeTest=x');
    const page = await app.platform.pageOf(other);
    await waitForApp(page);
    const r = await page.evaluate(async () => {
      const o = (globalThis as unknown as { orvanta: Loose }).orvanta;
      // This is a send, so a refusal cannot be seen in the page. Its effect is checked through the
      // spy below.
      o.closeGuard.respond(false, []);
      return (o.display.refreshHz() as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      );
    });
    expect(r).toBe('Refused display.refreshHz from a window that is not the main window');
    // Something that must not happen cannot be polled for, so a wrongly accepted answer gets a
    // fixed time to take effect.
    await new Promise((res) => setTimeout(res, 200));
    // The single call is the one made in the previous test. The two tests therefore have to run
    // together and in this order.
    expect(parked).toHaveBeenCalledTimes(1);
    other.destroy();
  });

  test('permissions: microphone and MIDI granted to the app, camera and the rest denied', async () => {
    const states = await app.page.evaluate(async () => {
      // query() rejects for a permission name the browser does not know. Mapping that to
      // 'unsupported' lets the other answers still come back.
      const q = (d: unknown) => navigator.permissions.query(d as PermissionDescriptor).then((s) => s.state, () => 'unsupported');
      return {
        microphone: await q({ name: 'microphone' }),
        camera: await q({ name: 'camera' }),
        midi: await q({ name: 'midi' }),
        midiSysex: await q({ name: 'midi', sysex: true }),
        notifications: await q({ name: 'notifications' }),
        geolocation: await q({ name: 'geolocation' }),
      };
    });
    expect(states).toEqual({ microphone: 'granted', camera: 'denied', midi: 'granted', midiSysex: 'granted', notifications: 'denied', geolocation: 'denied' });
  });

  test('the page is isolated, carries the security policy, and cannot leave its origin', async () => {
    const r = await app.page.evaluate(async () => {
      const res = await fetch('/');
      // crossOriginIsolated is the browser's own verdict on the headers, and pages need it to use
      // SharedArrayBuffer, as an earlier test does.
      return { isolated: crossOriginIsolated, csp: res.headers.get('content-security-policy'), coep: res.headers.get('cross-origin-embedder-policy') };
    });
    expect(r).toEqual({ isolated: true, csp: CONTENT_SECURITY_POLICY, coep: 'require-corp' });

    await app.page.evaluate(() => {
      location.href = 'https://example.com/elsewhere';
    });
    // The URL is already the expected one before the navigation is attempted, so checking at once
    // would prove nothing.
    await new Promise((res) => setTimeout(res, 500));
    expect(app.page.url()).toBe('http://app.localhost/');

    await app.page.evaluate(() => {
      window.open('https://example.com/docs', '_blank');
      window.open('file:///etc/passwd', '_blank');
    });
    // Two windows were requested and just the https address may be handed on. The exact comparison
    // would fail if the file address appeared as well.
    await expect.poll(() => app.opened, { timeout: 5000 }).toEqual(['https://example.com/docs']);
    // Neither request may leave a page behind, and the second window of the earlier test has to be
    // gone by now too.
    await expect.poll(() => app.page.context().pages().length, { timeout: 5000 }).toBe(1);
  });

  test('files.pathFor gives the path of a chosen file and an empty text otherwise', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'Song.mid');
    fs.writeFileSync(file, 'MThd');
    await app.page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'pick';
      document.body.append(input);
    });
    // Makes the input hold a File backed by a real file on disk, as a user's choice would.
    await app.page.setInputFiles('#pick', file);
    const r = await app.page.evaluate(async () => {
      const o = (globalThis as unknown as { orvanta: Loose }).orvanta;
      const input = document.getElementById('pick') as HTMLInputElement;
      // Three cases: a file with a path on disk, a File built in memory that has none, and a
      // string that merely looks like a path.
      return {
        chosen: await o.files.pathFor(input.files![0]),
        made: await o.files.pathFor(new File(['x'], 'made.mid')),
        notAFile: await o.files.pathFor('/etc/passwd'),
      };
    });
    expect(r).toEqual({ chosen: file, made: '', notAFile: '' });
    // Asking for a path has a side effect: the path of the chosen file is recorded as issued. The
    // string passed in above must not get onto that list.
    expect(app.shell.context.issued.has(file)).toBe(true);
    expect(app.shell.context.issued.has('/etc/passwd')).toBe(false);
    fs.rmSync(dir, { recursive: true, force: true });
  });
});

test('orvanta exists before the first script of a page runs', async () => {
  const dir = tempDir();
  // A classic script without async or defer runs while the page is being parsed, which makes it
  // the earliest page code to look for orvanta.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvanta</title><script src="/probe.js"></script>');
  // The probe stores what it saw at that moment. Reading orvanta later through evaluate could not
  // tell whether it had arrived too late.
  fs.writeFileSync(
    path.join(dir, 'probe.js'),
    'window.probe = { type: typeof orvanta, platform: typeof orvanta === "object" ? orvanta.platform : null, files: typeof orvanta === "object" ? typeof orvanta.files.read : null };',
  );
  // The platform name is given, not taken from the machine, so 'darwin' is expected wherever the
  // test runs.
  const app = await startTestApp({ pageDir: dir, platformName: 'darwin', packaged: false });
  try {
    const probe = await app.page.evaluate(() => (globalThis as unknown as { probe: unknown }).probe);
    expect(probe).toEqual({ type: 'object', platform: 'darwin', files: 'function' });
    // A development build carries no content-security policy and has no updater.
    const r = await app.page.evaluate(async () => ({
      csp: await fetch('/').then((res) => res.headers.get('content-security-policy')),
      updater: await ((globalThis as unknown as { orvanta: Loose }).orvanta.updater.check() as Promise<unknown>).then(
        () => 'resolved',
        (e: Error) => e.message,
      ),
    }));
    expect(r).toEqual({ csp: null, updater: 'updater.check is available only in packaged builds' });
  } finally {
    // Closes the app before its page folder is deleted, and does so even after a failed
    // expectation.
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
