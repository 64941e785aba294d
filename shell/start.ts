// The shell's start-up: what it sets up at load and, once the platform is ready, the main
// window and the bridge handlers.
import path from 'node:path';
import { registerInstrumentHandlers } from './instruments/handlers.ts';
import { IssuedPaths } from './issued-paths.ts';
import type { AppWindow, Platform } from './platform/types.ts';
import { createSettingsStore, type SettingsStore } from './settings.ts';
import { appVersion } from './version.ts';

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; media-src 'self' blob: data:; style-src 'self' 'unsafe-inline'; script-src 'self' 'wasm-unsafe-eval'; font-src 'self' data:; connect-src 'self'; object-src 'none'; base-uri 'none'; frame-src 'none'";

/** What every handler module of the shell is given. */
export interface ShellContext {
  readonly platform: Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly issued: IssuedPaths;
  readonly settings: SettingsStore;
  readonly version: string;
  mainWindow(): AppWindow | null;
}

export interface ShellHandle {
  readonly context: ShellContext;
  /** Resolves once the ready sequence has run and the main window (if any) was created. */
  readonly ready: Promise<void>;
}

export interface StartOptions {
  /** Hook for the path checks: the platform reports paths of files the page asked about. */
  onPathIssued?: (listener: (path: string) => void) => void;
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

export function startShell(platform: Platform, env: NodeJS.ProcessEnv = process.env, options: StartOptions = {}): ShellHandle {
  const issued = new IssuedPaths();
  options.onPathIssued?.((p) => issued.issue(p));
  let main: AppWindow | null = null;
  const context: ShellContext = {
    platform,
    env,
    issued,
    settings: createSettingsStore(path.join(platform.paths.get('userData'), 'settings.json')),
    version: appVersion(),
    mainWindow: () => (main && !main.isDestroyed() ? main : null),
  };

  platform.app.setName('Orvanta');
  platform.app.enableSharedArrayBuffer();

  const createWindow = (): AppWindow => {
    const area = platform.display.primary().workArea;
    const size = fitWindowSize(area.width, area.height);
    const win = platform.windows.create({
      width: size.width,
      height: size.height,
      minWidth: size.minWidth,
      minHeight: size.minHeight,
      title: 'Orvanta',
      backgroundColor: '#05060a',
      show: false,
      autoHideMenuBar: true,
      trafficLightPosition: { x: 22, y: 20 },
    });
    main = win;
    win.on('ready-to-show', () => win.show());
    win.loadPage();
    return win;
  };

  platform.app.on('window-all-closed', () => {
    if (platform.name !== 'darwin') platform.app.quit();
  });

  const ready = platform.app.whenReady().then(() => {
    if (platform.app.isPackaged) platform.session.setResponseHeader('Content-Security-Policy', CONTENT_SECURITY_POLICY);
    platform.session.setPermissionFilter(permissionFilter);
    registerInstrumentHandlers(context);
    createWindow();
    platform.app.setAboutPanelOptions({
      applicationName: 'Orvanta',
      applicationVersion: context.version,
      copyright: 'Orvanta. Piano samples: Salamander Grand Piano by Alexander Holm, CC BY 3.0.',
    });
    platform.app.on('activate', () => {
      if (platform.windows.all().length === 0) createWindow();
    });
  });

  return { context, ready };
}
