// Starts the real shell in this process over headless Chromium, on a temporary user-data
// folder, with dialogs answered from a queue and desktop hand-offs recorded.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { ChromiumPlatform, type ChromiumHostOptions } from '../../shell/platform/chromium/host.ts';
import { APP_ORIGIN } from '../../shell/platform/chromium/page-server.ts';
import { QueuedDialogs } from '../../shell/platform/dialogs.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import type { AppWindow, DesktopServices } from '../../shell/platform/types.ts';
import { startShell, type ShellHandle } from '../../shell/start.ts';
import type { UpdaterOptions } from '../../shell/updater/updater.ts';
import { APP_VERSION } from '../../shell/common/app-version.ts';
import type { FirstRunState } from '../../shell/common/bridge-types.ts';

export interface TestAppOptions {
  /** Extra ORVANTA_ variables. */
  env?: Record<string, string>;
  /** The operating system's name the shell sees. */
  platformName?: string;
  packaged?: boolean;
  /** Scripts every page runs before its own (the fake MIDI access, for example). */
  initScripts?: string[];
  /** A page folder in place of the built page. */
  pageDir?: string;
  echo?: boolean;
  swiftshader?: boolean;
  webgpu?: boolean;
  fakeMicrophoneWav?: string;
  /** An existing user-data folder (kept); else a new temporary one (removed on close). */
  userData?: string;
  /**
   * The onboarding state to start in. "fresh" leaves a new folder as a new install finds it;
   * without this option a new folder starts "complete", so that no onboarding tour covers what
   * a test clicks.
   */
  firstRun?: FirstRunState;
  /** False: the shell registers no bridge handlers of its own (the test stubs what it needs). */
  shellHandlers?: boolean;
  /** The updater's app folder and restart, so a test's update never replaces this checkout. */
  updater?: UpdaterOptions;
  /** A screen of this size for the headless browser, read by the shell as a real one. */
  screen?: { width: number; height: number };
  /** Set up shell handlers before the page loads. */
  beforeReady?: (platform: ChromiumPlatform, shell: ShellHandle) => void;
  /**
   * The transcription model the shell hands the page in place of the shipped network: the
   * stand-in of shell/tools/transcription-model.ts, where a test needs its exact answers.
   */
  transcriptionModel?: Uint8Array;
}

export interface TestApp {
  platform: ChromiumPlatform;
  shell: ShellHandle;
  /** The main window, or the first window where a headless mode makes another in its place. */
  window: AppWindow;
  page: Page;
  userData: string;
  dialogs: QueuedDialogs;
  opened: string[];
  revealed: string[];
  trashed: string[];
  exits: number[];
  /** The marked lines of the headless modes, which would go to standard output. */
  printed: string[];
  /** Resolves once the window's page has loaded from the app's origin. */
  loaded(page?: Page): Promise<void>;
  close(): Promise<void>;
}

export function tempDir(prefix = 'orvanta-browser-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export async function waitForApp(page: Page): Promise<void> {
  await page.waitForURL((u) => u.origin === APP_ORIGIN, { waitUntil: 'load' });
}

/**
 * Reloads the app (so its library lists what a test wrote and its stores read what a test set),
 * opens the piece from its library tile and waits for the player's `ready` element.
 */
export async function reopenOnPiece(page: Page, id: string, ready = '#app > .player .transport__play'): Promise<void> {
  await page.reload();
  await page.waitForSelector(`#app > .home .lib-tile[data-id="${id}"]`);
  await page.click(`.lib-tile[data-id="${id}"]`);
  await page.waitForSelector(ready);
}

/**
 * Writes the first-run state into the folder's settings. A folder without settings that asks
 * for no state starts as an install past its onboarding that has seen this version's "What's
 * new" cards; "fresh" leaves a new folder as a new install finds it; settings a test wrote
 * itself are left alone unless it asks for a state.
 */
function seedFirstRun(userData: string, wanted: FirstRunState | undefined): void {
  const file = path.join(userData, 'settings.json');
  let settings: Record<string, unknown> = {};
  if (fs.existsSync(file)) {
    if (wanted === undefined) return;
    try {
      settings = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    } catch {
      // A test's own damaged settings file is left as it made it.
      return;
    }
    if (!settings || typeof settings !== 'object' || Array.isArray(settings)) return;
  } else if (wanted === 'fresh') {
    return;
  }
  const state = wanted ?? 'complete';
  settings['firstRun.state'] = state;
  if (state === 'complete' && !('changelog.lastSeenVersion' in settings)) settings['changelog.lastSeenVersion'] = APP_VERSION;
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(file, JSON.stringify(settings, null, 2));
}

/** `transcribe.model` answers `bytes`, whatever handler the shell registers for it. */
function serveTranscriptionModel(platform: ChromiumPlatform, bytes: Uint8Array): void {
  const handle = platform.bridge.handle;
  platform.bridge.handle = ((key: string, handler: unknown) => handle(key as never, (key === 'transcribe.model' ? () => bytes : handler) as never)) as typeof handle;
}

export async function startTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const ownData = !options.userData;
  const userData = options.userData ?? tempDir();
  seedFirstRun(userData, options.firstRun);
  const env: NodeJS.ProcessEnv = { ...process.env, ORVANTA_USER_DATA: userData, ORVANTA_HEADLESS: '1', ...options.env };
  const dialogs = new QueuedDialogs();
  const opened: string[] = [];
  const revealed: string[] = [];
  const trashed: string[] = [];
  const exits: number[] = [];
  const printed: string[] = [];
  const desktop: DesktopServices = {
    showItemInFolder: (p) => void revealed.push(p),
    trashItem: async (p) => {
      trashed.push(p);
      fs.rmSync(p, { recursive: true, force: true });
    },
    openExternal: async (url) => void opened.push(url),
    openPath: async (p) => {
      opened.push(p);
      return '';
    },
  };
  const hostOptions: ChromiumHostOptions = {
    name: options.platformName,
    env,
    version: '0.0.0-test',
    packaged: options.packaged ?? true,
    headless: true,
    pageDir: options.pageDir ?? path.join(appRoot(), 'dist', 'page'),
    dialogs,
    desktop,
    exitProcess: (code) => void exits.push(code),
    test: {
      echo: options.echo,
      swiftshader: options.swiftshader,
      webgpu: options.webgpu,
      fakeMicrophoneWav: options.fakeMicrophoneWav,
      initScripts: options.initScripts,
      screen: options.screen,
    },
  };
  const platform = new ChromiumPlatform(hostOptions);
  if (options.transcriptionModel) serveTranscriptionModel(platform, options.transcriptionModel);
  const shell = startShell(platform, env, {
    onPathIssued: (fn) => platform.onPathIssued(fn),
    handlers: options.shellHandlers,
    print: (line) => void printed.push(line),
    updater: options.updater,
  });
  // A headless mode may end the app itself; closing it then only waits for that end.
  const ended = new Promise<void>((resolve) => platform.app.on('quit', () => resolve()));
  options.beforeReady?.(platform, shell);
  await platform.start();
  await shell.ready;
  const window = shell.context.mainWindow() ?? platform.windows.all()[0];
  if (!window) throw new Error('the shell made no window');
  const page = await platform.pageOf(window);
  try {
    await waitForApp(page);
  } catch (error) {
    // A headless mode that fails at once may end the run before its page has finished loading.
    const over = await Promise.race([ended.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
    if (!over) throw error;
  }
  let closed = false;
  return {
    platform,
    shell,
    window,
    page,
    userData,
    dialogs,
    opened,
    revealed,
    trashed,
    exits,
    printed,
    loaded: (p = page) => waitForApp(p),
    async close() {
      if (closed) return;
      closed = true;
      platform.app.exit(0);
      await ended;
      if (ownData) fs.rmSync(userData, { recursive: true, force: true });
    },
  };
}
