import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../../test/standins/update-feed.ts';
import type { UpdaterStatus } from '../common/bridge-types.ts';
import { TestPlatform, type TestWindow } from '../platform/test-platform.ts';
import { startShell } from '../start.ts';
import { UPDATE_FOLDER } from './client.ts';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, installUpdater, UPDATE_FEED_KEY, type Updater } from './updater.ts';

let feed: UpdateFeed;
beforeAll(async () => {
  feed = await startUpdateFeed();
});
afterAll(() => feed.close());

const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Reverse order matters: setUp registers the removal of the folder before the updater's dispose,
  // so the updater is stopped before its folder is deleted. The splice empties the list, so no
  // clean-up runs again after the next test.
  for (const c of cleanups.splice(0).reverse()) c();
});

// Text that does not compress, so the package comes in many paced chunks.
const bundle = Array.from({ length: 1024 }, (_, i) => crypto.createHash('sha256').update(String(i)).digest('hex')).join('\n');
/**
 * Leaves out old-only.js and node_modules on purpose: after an install the first must be gone,
 * because dist is replaced as a whole, and the second must still be there.
 */
const NEW_RELEASE = { 'package.json': '{"version":"0.2.3"}', 'dist/shell/main.js': '// 0.2.3', 'dist/page/index.html': '<title>0.2.3</title>', 'dist/page/app.js': bundle };

/** The installed app: its files by path. */
function appFolder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-app-'));
  const files: Record<string, string> = {
    'package.json': '{"version":"0.2.2"}',
    'dist/shell/main.js': '// 0.2.2',
    'dist/shell/old-only.js': '// gone after the update',
    'node_modules/tar/index.js': '// not in the package, so kept',
  };
  for (const [p, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(root, p)), { recursive: true });
    fs.writeFileSync(path.join(root, p), body);
  }
  cleanups.push(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

/**
 * Maps each file's path, joined with forward slashes, to its text, so two listings compare with
 * toEqual. Folders add no entry of their own, which makes an empty folder invisible to these
 * comparisons.
 */
function listFiles(root: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (rel: string) => {
    for (const e of fs.readdirSync(path.join(root, rel), { withFileTypes: true })) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) walk(p);
      else out[p] = fs.readFileSync(path.join(root, p), 'utf8');
    }
  };
  walk('');
  return out;
}

function setUp(options: { packaged?: boolean; feedUrl?: string | null; installRoot?: string } = {}) {
  const platform = new TestPlatform({ packaged: options.packaged ?? true });
  // The context itself, not a copy: the quit clean-up reads its audio host.
  const ctx = startShell(platform, {}).context;
  if (options.feedUrl !== null) ctx.settings.setSetting(UPDATE_FEED_KEY, options.feedUrl ?? feed.feedUrl);
  const shutdowns: number[] = [];
  // Counts calls instead of stopping real audio: an entry in shutdowns means the quit clean-up has
  // run.
  vi.spyOn(ctx.audioHost!, 'shutdown').mockImplementation(async () => void shutdowns.push(1));
  const installRoot = options.installRoot ?? appFolder();
  const relaunched: string[] = [];
  // platform.start() is not called in this function, so the shell has not installed an updater of
  // its own. This call would otherwise return null, as a platform takes only one.
  const updater = installUpdater(ctx, () => ctx.runQuitCleanup(), {
    installRoot,
    // What the new process would start from.
    relaunch: () => void relaunched.push(fs.readFileSync(path.join(installRoot, 'dist/shell/main.js'), 'utf8')),
  });
  cleanups.push(() => updater?.dispose());
  // Created before any check starts, so its event list holds the statuses from "checking" on.
  const win = platform.windows.create({}) as TestWindow;
  const statuses = () => win.eventsOf('updater.onStatus').map((a) => a[0] as UpdaterStatus);
  const kinds = () => statuses().map((s) => (s.kind === 'progress' ? `progress ${s.percent}` : s.kind));
  return { platform, ctx, win, installRoot, relaunched, shutdowns, statuses, kinds, updater: updater as Updater | null, invoke: (key: string) => platform.invoke(win, key) };
}

/**
 * Tests pass "error" among the final kinds as well, so a failed download ends the wait at once and
 * the assertions that follow show the status, instead of the wait using up its 10 s. With no
 * status yet, at(-1) is undefined and the wait goes on.
 */
const settledWith = (kinds: () => string[], last: string[]) => vi.waitFor(() => expect(last).toContain(kinds().at(-1)), { timeout: 10_000 });

describe('the updater', () => {
  test('a development build has no updater: both invokes reject', async () => {
    const { invoke, updater } = setUp({ packaged: false });
    expect(updater).toBeNull();
    await expect(invoke('updater.check')).rejects.toThrow('updater.check is available only in packaged builds');
    await expect(invoke('updater.install')).rejects.toThrow('updater.install is available only in packaged builds');
  });

  test('a newer release is downloaded with progress and verified; install cleans up, quits, swaps it in and restarts', async () => {
    // The bundle is 1024 digests of 32 bytes each, so even packed perfectly it needs 32,768 bytes,
    // or 8 chunks of 4096. That leaves room for the more than two progress events expected below.
    feed.publish({ version: '0.2.3', files: NEW_RELEASE, serve: { chunkBytes: 4096, paceMs: 1 } });
    const { invoke, kinds, statuses, installRoot, relaunched, shutdowns, platform } = setUp();
    const before = listFiles(installRoot);
    // The handler starts the check without awaiting it, so this resolves before the download is
    // done.
    await expect(invoke('updater.check')).resolves.toBeUndefined();
    await settledWith(kinds, ['downloaded', 'error']);
    expect(statuses()).toContainEqual({ kind: 'available', version: '0.2.3' });
    expect(statuses().at(-1)).toEqual({ kind: 'downloaded', version: '0.2.3' });
    const progress = kinds().filter((k) => k.startsWith('progress')).map((k) => Number(k.split(' ')[1]));
    expect(progress.length).toBeGreaterThan(2);
    expect(progress).toEqual([...progress].sort((a, b) => a - b));
    expect(progress.at(-1)).toBe(100);
    expect(kinds().slice(0, 2)).toEqual(['checking', 'available']);
    // Nothing is installed while the app runs.
    const { [`${UPDATE_FOLDER}/staged.json`]: _, ...running } = Object.fromEntries(Object.entries(listFiles(installRoot)).filter(([p]) => !p.startsWith(`${UPDATE_FOLDER}/staged/`)));
    // Only staged.json and the staged folder are taken out of the listing, so a partial package
    // left elsewhere in the update folder would fail here too.
    expect(running).toEqual(before);

    await invoke('updater.install');
    expect(shutdowns).toEqual([1]);
    // The invoke resolves once the clean-up is done, but the quit is put off with setImmediate, so
    // the exit has to be waited for.
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
    expect(listFiles(installRoot)).toEqual({ ...NEW_RELEASE, 'node_modules/tar/index.js': '// not in the package, so kept' });
    // The text was read at the moment of the restart, which proves the files were swapped before
    // the relaunch.
    expect(relaunched).toEqual(['// 0.2.3']);
  });

  test('a package whose checksum does not match is never installed', async () => {
    // 64 hexadecimal digits, so parseFeed accepts the digest and the mismatch shows only once the
    // package itself is hashed.
    feed.publish({ version: '0.2.4', files: NEW_RELEASE, announcedSha256: 'ab'.repeat(32) });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { invoke, kinds, statuses, installRoot, platform, relaunched } = setUp();
    const before = listFiles(installRoot);
    await invoke('updater.check');
    await settledWith(kinds, ['downloaded', 'error']);
    const last = statuses().at(-1);
    expect(last).toMatchObject({ kind: 'error', message: expect.stringContaining('failed verification: archive sha256 mismatch') });
    expect(listFiles(installRoot)).toEqual(before);
    await expect(invoke('updater.install')).rejects.toThrow('No update has been downloaded yet');
    // A plain quit also tries to install, so it must find nothing staged after the failed
    // verification.
    platform.app.quit();
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
    expect(listFiles(installRoot)).toEqual(before);
    expect(relaunched).toEqual([]);
  });

  // The reason tells a feed that is missing or unusable (nothing to retry) from a failed read.
  test.each([
    ['the same version', () => feed.publish({ version: '0.2.2', files: NEW_RELEASE }) && feed.feedUrl, ['checking', 'none'], undefined],
    ['no feed configured', () => null, ['checking', 'error'], 'no-feed'],
    ['a plain http feed elsewhere than this machine', () => 'http://updates.example.com/latest.json', ['checking', 'error'], 'no-feed'],
    ['a feed that is not there', () => `${feed.server.url}/nothing.json`, ['checking', 'error'], undefined],
  ])('%s: a check ends without a download', async (_what, feedUrl, expected, reason) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The address is worked out here and not in the table, because the table is built before
    // beforeAll has started the feed.
    const { invoke, kinds, statuses, installRoot } = setUp({ feedUrl: feedUrl() });
    await invoke('updater.check');
    await settledWith(kinds, ['none', 'error']);
    expect(kinds()).toEqual(expected);
    const last = statuses().at(-1);
    expect(last?.kind === 'error' ? last.reason : undefined).toBe(reason);
    expect(fs.existsSync(path.join(installRoot, UPDATE_FOLDER))).toBe(false);
  });

  test('a quit with a release downloaded in an earlier run installs it, without a restart', async () => {
    feed.publish({ version: '0.2.3', files: NEW_RELEASE });
    const first = setUp();
    await first.invoke('updater.check');
    await settledWith(first.kinds, ['downloaded', 'error']);
    // Ends the first run without a quit, so the staged release stays on disk for the next one.
    first.updater?.dispose();

    // Quitting before any check of the next run.
    const next = setUp({ installRoot: first.installRoot });
    // No client exists yet in this run; the quit handler makes it, and it then finds what the
    // first run staged.
    next.platform.app.quit();
    await vi.waitFor(() => expect(next.platform.exits).toEqual([0]));
    expect(listFiles(first.installRoot)['dist/shell/main.js']).toBe('// 0.2.3');
    expect(next.relaunched).toEqual([]);
  });

  test('the first check comes 8 s after start-up, then one every hour; without a feed they stay quiet', async () => {
    feed.publish({ version: '0.2.2', files: NEW_RELEASE });
    // setImmediate stays real, so the feed request can finish while the fake clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const feedReads = () => feed.server.requests.filter((r) => r === '/updates/latest.json').length;
    const start = feedReads();
    const { kinds } = setUp();
    const untilChecks = async (n: number) => {
      while (kinds().filter((k) => k === 'none').length < n) await new Promise((r) => setImmediate(r));
    };
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS - 1);
    expect(feedReads() - start).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await untilChecks(1);
    // The interval starts inside the first timer's callback, so the second check is due at 8,000 +
    // 3,600,000 = 3,608,000 ms. One millisecond earlier the count must still be 1.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1);
    expect(feedReads() - start).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await untilChecks(2);
    expect(feedReads() - start).toBe(2);

    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const quiet = setUp({ feedUrl: null });
    // Covers three scheduled checks, at 8 s, one hour and two hours later, yet only one log line
    // may appear.
    await vi.advanceTimersByTimeAsync(FIRST_CHECK_DELAY_MS + 2 * CHECK_INTERVAL_MS);
    expect(quiet.kinds()).toEqual([]);
    expect(logged.mock.calls.filter((c) => String(c[0]).includes('update checks are off'))).toHaveLength(1);
  });

  test('updater.install with nothing downloaded rejects and leaves audio running', async () => {
    const { invoke, shutdowns, platform } = setUp();
    await expect(invoke('updater.install')).rejects.toThrow('No update has been downloaded yet');
    // Holds because the handler asks ready() before it runs the clean-up.
    expect(shutdowns).toEqual([]);
    expect(platform.exits).toEqual([]);
  });

  test('start-up installs it once, in packaged builds only', async () => {
    for (const packaged of [true, false]) {
      const platform = new TestPlatform({ packaged });
      const shell = startShell(platform, {});
      platform.start();
      await shell.ready;
      const win = platform.windowsCreated[0];
      const why = await platform.invoke(win, 'updater.install').then(
        () => 'resolved',
        (e: Error) => e.message,
      );
      expect(why).toBe(packaged ? 'No update has been downloaded yet' : 'updater.install is available only in packaged builds');
      // Null for two different reasons: the packaged platform already has its updater, and the
      // development one never gets one.
      expect(installUpdater(shell.context, shell.context.runQuitCleanup)).toBeNull();
      platform.app.exit(0);
    }
  });
});
