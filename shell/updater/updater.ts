// The updater of packaged builds: `updater.check` and `updater.install`, a first check 8 s
// after start-up and one every hour after that, status events to every window, and the
// install of a downloaded release when the app quits after its clean-up.
import path from 'node:path';
import type { UpdaterStatus } from '../common/bridge-types.ts';
import { disposables } from '../common/disposables.ts';
import { appRoot } from '../platform/paths.ts';
import type { Platform } from '../platform/types.ts';
import type { ShellContext } from '../shell-context.ts';
import { createUpdateClient, type UpdateClient } from './client.ts';
import { updateAddress } from './feed.ts';

export const UPDATE_FEED_KEY = 'updater.feedUrl';
export const FIRST_CHECK_DELAY_MS = 8_000;
export const CHECK_INTERVAL_MS = 3_600_000;

export interface UpdaterOptions {
  /** The app folder an update replaces; the running app's by default. */
  installRoot?: string;
  /** Starts the app again once it has ended; by default a detached copy of this process's command. */
  relaunch?: () => void;
  stallLimitMs?: number;
}

export interface Updater {
  /** Stops the scheduled checks and a download under way. */
  dispose(): void;
}

const installedOn = new WeakSet<Platform>();

function defaultRelaunch(platform: Platform): () => void {
  const entry = process.argv[1] ?? path.join(appRoot(), 'dist', 'shell', 'main.js');
  return () => {
    const child = platform.processes.spawn(process.execPath, [entry, ...platform.app.argv], { detached: true, stdio: 'ignore', cwd: process.cwd(), env: process.env });
    child.unref();
  };
}

/**
 * Installs the updater once per process, in packaged builds only; elsewhere (and on a second
 * call) it does nothing, and the router rejects the updater invokes.
 */
export function installUpdater(ctx: ShellContext, runQuitCleanup: () => Promise<void>, options: UpdaterOptions = {}): Updater | null {
  const { platform } = ctx;
  if (!platform.app.isPackaged || installedOn.has(platform)) return null;
  installedOn.add(platform);

  const log = (text: string, error?: unknown) => (error === undefined ? console.error(text) : console.error(text, error));
  const emit = (status: UpdaterStatus) => {
    if (status.kind === 'error') log(`[orvanta] update: ${status.message}`);
    platform.bridge.broadcast('updater.onStatus', status);
  };
  const feedUrl = () => {
    const v = ctx.settings.getSetting(UPDATE_FEED_KEY);
    return typeof v === 'string' ? v : null;
  };
  const relaunch = options.relaunch ?? defaultRelaunch(platform);
  let client: UpdateClient | null = null;
  let restartAfterInstall = false;

  // Made on first use (it reads what an earlier run staged); throws when it cannot be made.
  const getClient = (): UpdateClient =>
    (client ??= createUpdateClient({
      currentVersion: ctx.version,
      feedUrl,
      installRoot: options.installRoot ?? appRoot(),
      onStatus: emit,
      log,
      stallLimitMs: options.stallLimitMs,
    }));

  async function check(): Promise<void> {
    let c: UpdateClient;
    try {
      c = getClient();
    } catch (e) {
      emit({ kind: 'error', message: e instanceof Error ? e.message : String(e) });
      return;
    }
    await c.check();
  }

  let feedMissingLogged = false;
  const scheduledCheck = () => {
    // Without a feed the automatic checks stay quiet; a check the user asks for says why.
    if (!updateAddress(feedUrl())) {
      if (!feedMissingLogged) log(`[orvanta] update checks are off: the setting "${UPDATE_FEED_KEY}" names no https feed`);
      feedMissingLogged = true;
      return;
    }
    void check();
  };

  let interval: NodeJS.Timeout | undefined;
  const first = setTimeout(() => {
    scheduledCheck();
    interval = setInterval(scheduledCheck, CHECK_INTERVAL_MS);
    interval.unref?.();
  }, FIRST_CHECK_DELAY_MS);
  first.unref?.();
  const stopChecks = () => {
    clearTimeout(first);
    clearInterval(interval);
  };

  const own = disposables();
  own.add(
    platform.bridge.handle('updater.check', () => {
      void check();
    }),
  );
  own.add(
    platform.bridge.handle('updater.install', async () => {
      const c = getClient();
      // Checked first: the clean-up stops audio, which only a quit should follow.
      if (!c.ready()) throw new Error('No update has been downloaded yet');
      await runQuitCleanup();
      setImmediate(() => {
        restartAfterInstall = true;
        platform.app.quit();
      });
    }),
  );
  // After the clean-up and the platform's own shutdown, just before the process ends.
  // A release staged by this run or an earlier one is installed; a quit without the clean-up
  // (an exit) installs nothing, since the piano hosts may still be running.
  own.add(
    platform.app.on('quit', () => {
      stopChecks();
      if (!ctx.quitCleanupDone()) return;
      try {
        const c = getClient();
        if (c.ready()) c.install();
      } catch (e) {
        // Nothing was lost: the app as it was starts again when a restart was asked for.
        log('[orvanta] update install failed:', e);
      }
      if (restartAfterInstall) relaunch();
    }),
  );

  return {
    dispose() {
      stopChecks();
      own.dispose();
      client?.dispose();
      installedOn.delete(platform);
    },
  };
}
