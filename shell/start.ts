// The shell's start-up: what it sets up when its code is loaded, the ready sequence that makes
// the main window and registers every group of bridge handlers, the main window itself, the
// MIDI files the system asks the app to open, and the quit with its clean-up.
import path from 'node:path';
import { appIconImage, createAppIcon, DEFAULT_APP_ICON, registerAppIconHandlers } from './app-icon.ts';
import { registerAppOperations } from './app-operations.ts';
import { createShellAudioHost } from './audio/audio-host.ts';
import { registerAudioHandlers } from './audio/handlers.ts';
import { createRetroParking, installCloseGuard } from './close-guard.ts';
import { createDisplaySleep } from './display-sleep.ts';
import { createShellExportWriter } from './export/export-writer.ts';
import { registerExportHandlers, registerKorvelHandlers } from './export/handlers.ts';
import { registerFilesGroup, thumbnailStoreFor } from './files-group.ts';
import { changelogDecision, normalizeFirstRun } from './first-run.ts';
import {
  createTranscribeTestWindow,
  echoExportLines,
  endRunWhenWindowFails,
  exportCheckPiece,
  exportCheckOut,
  exportVerifyQuery,
  isHeadlessRun,
  prepareExportCheck,
  prepareHarnessWindow,
  runImportMode,
  runListingMode,
  runSelfCheck,
  showHarnessWindow,
} from './headless.ts';
import { registerInstrumentHandlers } from './instruments/handlers.ts';
import { IssuedPaths } from './issued-paths.ts';
import { libraryOf } from './library/handlers.ts';
import { removeLeftoverTemporaries, temporaryFolders } from './atomic.ts';
import { backfillProvenance } from './library/provenance.ts';
import { registerLooksHandlers } from './looks.ts';
import { createAppMenu } from './menu.ts';
import { createOpenFileQueue, midiPathsFromArgs } from './open-file-queue.ts';
import type { AppWindow, Platform } from './platform/types.ts';
import { createQuitCleanup, QUIT_CLEANUP_CAP_MS } from './quit-cleanup.ts';
import { createSettingsStore } from './settings.ts';
import type { ShellContext } from './shell-context.ts';
import { registerTranscribeHandlers } from './transcribe-host.ts';
import { installUpdater, type UpdaterOptions } from './updater/updater.ts';
import { appVersion } from './version.ts';
import { createWindowControls, trackDisplayRefresh, wireWindowControls } from './window-services.ts';

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'";

export const ABOUT_NOTICE = 'Orvanta. Piano samples: Salamander Grand Piano by Alexander Holm, CC BY 3.0.';

/** Registers one group of bridge handlers; called once per process by the ready sequence. */
export type HandlerGroup = (ctx: ShellContext) => void;

const registerFiles: HandlerGroup = (ctx) => void registerFilesGroup(ctx);
const registerLooks: HandlerGroup = (ctx) => void registerLooksHandlers(ctx);

/**
 * The bridge handler groups, in the order they are registered: audio, instruments, thumbnails
 * and files (with the open-file queue), looks, transcription and microphone, the app
 * operations, the app icon, then the exporter and korvel. A group joins the list, at its place,
 * when its module exists.
 */
export const HANDLER_GROUPS: readonly HandlerGroup[] = [
  registerAudioHandlers,
  // Installs reload the sampled source through the audio host.
  (ctx) => registerInstrumentHandlers(ctx, { audio: () => ctx.audioHost }),
  registerFiles,
  registerLooks,
  registerTranscribeHandlers,
  registerAppOperations,
  registerAppIconHandlers,
  (ctx) => registerExportHandlers(ctx, { print: (line) => ctx.print(line) }),
  (ctx) => registerKorvelHandlers(ctx),
];

export interface ShellHandle {
  readonly context: ShellContext;
  /** Resolves once the ready sequence has run and the main window (if any) was created. */
  readonly ready: Promise<void>;
}

export interface StartOptions {
  /** Hook for the path checks: the platform reports paths of files the page asked about. */
  onPathIssued?: (listener: (path: string) => void) => void;
  /** The working folder that command-line paths are resolved against. */
  cwd?: string;
  /** False leaves every bridge member unhandled, for tests that stub members themselves. */
  handlers?: boolean;
  /** Where the headless modes' marked lines go; standard output by default. */
  print?: (line: string) => void;
  /** The updater's app folder and restart, for tests that must not replace the running app. */
  updater?: UpdaterOptions;
}

/** Grants of the app's own origin: the microphone (never the camera) and MIDI. */
export function permissionFilter(permission: string): boolean {
  // Chromium gives no MIDI access at all without the system-exclusive grant as well.
  return permission === 'microphone' || permission === 'midi' || permission === 'midiSysex';
}

/** Fits the main window's size and minimum size into a work area. */
export function fitWindowSize(workWidth: number, workHeight: number) {
  const minWidth = Math.min(1024, workWidth);
  const minHeight = Math.min(680, workHeight);
  return {
    width: Math.max(Math.min(1440, workWidth), minWidth),
    height: Math.max(Math.min(900, workHeight), minHeight),
    minWidth,
    minHeight,
  };
}

const isSet = (v: string | undefined): boolean => typeof v === 'string' && v !== '';

/** The window icon: the default app icon among the resources, when that file exists. */
function windowIcon(platform: Platform): string | undefined {
  return appIconImage(platform.paths.get('resources'), DEFAULT_APP_ICON) ?? undefined;
}

export function startShell(platform: Platform, env: NodeJS.ProcessEnv = process.env, options: StartOptions = {}): ShellHandle {
  const issued = new IssuedPaths();
  options.onPathIssued?.((p) => issued.issue(p));
  const cwd = options.cwd ?? process.cwd();
  let main: AppWindow | null = null;
  let quitRequested = false;
  let markReady!: () => void;
  const readyDone = new Promise<void>((resolve) => (markReady = resolve));

  const windowControls = createWindowControls(platform);
  const displaySleep = createDisplaySleep(platform.power);
  const quitCleanup = createQuitCleanup({
    cancelExport: () => context.exportWriter?.cancel(),
    shutdownAudio: () => context.audioHost?.shutdown(),
    report: (text, error) => console.error(`${text}:`, error),
    capMs: QUIT_CLEANUP_CAP_MS,
  });

  const context: ShellContext = {
    platform,
    env,
    issued,
    settings: createSettingsStore(path.join(platform.paths.get('userData'), 'settings.json')),
    version: appVersion(),
    print: options.print ?? ((line) => void process.stdout.write(`${line}\n`)),
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
    createWindow: () => createWindow(),
    openFileQueue: createOpenFileQueue(() => void flushOpenFiles()),
    runQuitCleanup: () => quitCleanup.run(),
    quitCleanupDone: () => quitCleanup.done(),
    takeQuitRequested: () => {
      const was = quitRequested;
      quitRequested = false;
      return was;
    },
    windowControls,
    menu: createAppMenu(platform, windowControls),
    displaySleep,
    audioEvents: {
      sourceFellBack: (message) => platform.bridge.broadcast('audio.onSourceChanged', 'salamander', message),
      nativeSampler: (state) => platform.bridge.broadcast('audio.onNativeSampler', state),
    },
    retroParking: createRetroParking(),
  };

  // ---- At load ------------------------------------------------------------------------------
  // The MIDI parking is made with the context; the thumbnail store comes first.
  context.thumbnails = thumbnailStoreFor(context);
  platform.app.setName('Orvanta');
  context.audioHost = createShellAudioHost(context);
  context.exportWriter = createShellExportWriter(context, { print: (line) => context.print(line), checkOutPath: () => exportCheckOut(context) });
  platform.app.enableSharedArrayBuffer();

  platform.app.on('open-file', (event, p) => {
    event.preventDefault();
    context.openFileQueue.add(p);
  });

  // Linux has no open-file events: there, as on Windows, files come on the command line, and a
  // second instance hands its own over to this one.
  const lockNeeded = platform.name !== 'darwin' && !isHeadlessRun(env);
  const lock = lockNeeded ? platform.app.requestSingleInstanceLock() : Promise.resolve(true);
  if (lockNeeded) {
    void lock.then((won) => {
      if (!won) return;
      platform.app.on('second-instance', (argv, folder) => onSecondInstance(argv, folder));
      for (const p of midiPathsFromArgs(platform.app.argv, cwd)) context.openFileQueue.add(p);
    });
  }

  platform.app.on('before-quit', () => {
    quitRequested = true;
  });

  platform.app.on('window-all-closed', () => {
    if (platform.name !== 'darwin') platform.app.quit();
  });

  platform.app.on('will-quit', (event) => {
    if (quitCleanup.done()) return;
    event.preventDefault();
    void quitCleanup.run().then(() => setImmediate(() => platform.app.quit()));
  });

  const ready = Promise.all([platform.app.whenReady(), lock]).then(([, won]) => {
    if (!won) {
      // Another instance runs and has our arguments: nothing of ours may start.
      platform.app.exit(0);
      return;
    }
    readySequence();
  });

  // ---- Ready sequence -------------------------------------------------------------------------
  // One callback: the window's page starts loading here, but none of its messages is handled
  // before this returns, so every handler exists before the page's first request.
  function readySequence(): void {
    removeLeftoverTemporaries(temporaryFolders(platform.paths.get('userData')));
    // Only its stamp matters here: the page asks again with `changelog.launch`.
    const firstRun = normalizeFirstRun(context.settings);
    changelogDecision(context.settings, context.version, { freshInstall: firstRun.freshInstall, onboardingComplete: firstRun.state === 'complete' });
    if (isSet(env.ORVANTA_LIST_PIECES)) return runListingMode(context);
    if (isSet(env.ORVANTA_IMPORT)) return runImportMode(context);

    const fromDevServer = platform.app.devServerUrl !== null || !platform.app.isPackaged;
    if (!fromDevServer) platform.session.setResponseHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    platform.session.setPermissionFilter(permissionFilter);

    // An export check whose patch file cannot be read ends here, before any window exists.
    if (!prepareExportCheck(context)) return;
    const first = isSet(env.ORVANTA_TRANSCRIBE) ? createTranscribeTestWindow(context) : createWindow();
    // Once that window has painted, pieces without a provenance get one (once per user-data folder).
    const offPaint = first.on('ready-to-show', () => {
      offPaint();
      setImmediate(() => backfillProvenance(libraryOf(context)));
    });
    setImmediate(() => createAppIcon(context).applyStored());

    platform.app.setAboutPanelOptions({ applicationName: 'Orvanta', applicationVersion: context.version, copyright: ABOUT_NOTICE });
    context.menu.install();
    installUpdater(context, () => context.runQuitCleanup(), options.updater);

    const audio = context.audioHost;
    if (audio) {
      void Promise.resolve()
        .then(() => audio.start())
        .catch((e: unknown) => console.error('[orvanta] audio start failed:', e));
    }

    if (options.handlers !== false) for (const register of HANDLER_GROUPS) register(context);

    platform.app.on('activate', () => {
      if (platform.windows.all().length === 0) createWindow();
    });
    markReady();
  }

  // ---- The main window -----------------------------------------------------------------------
  function createWindow(): AppWindow {
    const query = exportVerifyQuery(context);
    const exportMode = query !== '';
    const harness = env.ORVANTA_HARNESS === '1';
    const area = platform.display.primary().workArea;
    const size = fitWindowSize(area.width, area.height);
    const win = platform.windows.create({
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      title: 'Orvanta',
      backgroundColor: '#05060a',
      iconPath: windowIcon(platform),
      show: false,
      autoHideMenuBar: true,
      trafficLightPosition: { x: 22, y: 20 },
    });
    main = win;

    if (platform.name === 'darwin') wireWindowControls(win, windowControls);
    trackDisplayRefresh(win, platform);
    if (harness) prepareHarnessWindow(win, context);
    if (!exportMode) {
      const off = win.on('ready-to-show', () => {
        off();
        if (harness) showHarnessWindow(win, context);
        else win.show();
      });
    }
    win.loadPage(query);
    // New windows and navigation away from the app's origin are refused by the platform layer.
    installCloseGuard(win, {
      retroParking: context.retroParking,
      quitCleanupDone: context.quitCleanupDone,
      takeQuitRequested: context.takeQuitRequested,
      quit: () => platform.app.quit(),
    });

    const release = () => displaySleep.release();
    win.on('closed', release);
    win.on('render-process-gone', release);
    win.on('did-start-loading', release);

    if (exportMode) echoExportLines(win, context);
    endRunWhenWindowFails(win, context);
    if (isSet(env.ORVANTA_VERIFY)) {
      const off = win.on('did-finish-load', () => {
        off();
        runSelfCheck(win, context);
      });
    }
    return win;
  }

  // ---- Files the system asks the app to open -------------------------------------------------
  function bringForward(win: AppWindow): void {
    if (win.isMinimized()) win.restore();
    win.show();
    win.focus();
  }

  async function flushOpenFiles(): Promise<void> {
    await readyDone;
    if (exportCheckPiece(env) !== null || isSet(env.ORVANTA_TRANSCRIBE) || isSet(env.ORVANTA_HARNESS)) return;
    const first = platform.windows.all()[0];
    // A new window's page takes the paths when it starts.
    if (!first) {
      createWindow();
      return;
    }
    if (first.isLoading()) return;
    bringForward(first);
    first.send('files.onOpenRequested');
  }

  function onSecondInstance(argv: readonly string[], folder: string): void {
    const paths = midiPathsFromArgs(argv, folder);
    if (paths.length > 0) {
      for (const p of paths) context.openFileQueue.add(p);
      return;
    }
    void readyDone.then(() => {
      const first = platform.windows.all()[0];
      if (first) bringForward(first);
      else createWindow();
    });
  }

  return { context, ready };
}
