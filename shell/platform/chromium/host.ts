// The platform over the system Chromium, driven with playwright-core over its pipe. Chromium
// is started only when the first window is made, so the listing and import modes never start it.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Dialog, type Page } from 'playwright-core';
import type { EventArgs, EventKey, MemberKind } from '../../common/bridge-members.ts';
import { listenerSet } from '../../common/disposables.ts';
import { createDesktopServices, isWebAddress } from '../desktop.ts';
import { oneDialogAtATime, ZenityDialogs } from '../dialogs.ts';
import { lockSocket, takeInstanceLock, type InstanceLock } from '../instance-lock.ts';
import { Emitter, Lifecycle, preventable } from '../lifecycle.ts';
import { MenuModel, type DrawnMenuItem } from '../menu-model.ts';
import { exitAfterOutput } from '../exit.ts';
import { resolvePaths } from '../paths.ts';
import { InhibitBlocker } from '../power.ts';
import { BridgeRouter } from '../router.ts';
import { outputFor, queryXrandr, type XrandrOutput } from '../xrandr.ts';
import {
  PERMISSION_NAMES,
  type AppWindow,
  type DesktopServices,
  type Dialogs,
  type DisplayEvents,
  type MenuRole,
  type DisplayInfo,
  type MessageScope,
  type PermissionName,
  type Platform,
  type PlatformName,
  type Rect,
  type Remover,
  type WindowEvents,
  type WindowOptions,
} from '../types.ts';
import { findChromium } from './find-chromium.ts';
import type { AboutInfo } from './menu-page.ts';
import { bridgeInitScript, newChannelMarks, PageChannel, type ChannelMarks } from './page-channel.ts';
import { APP_HOST, APP_ORIGIN, ByteStore, startPageServer, type Middleware, type PageServer } from './page-server.ts';

export interface ChromiumHostOptions {
  /** The operating system's name that shell code sees; injectable for tests. */
  name?: PlatformName;
  env?: NodeJS.ProcessEnv;
  version: string;
  /** `npm start` (built page, content-security policy, updater) or `npm run dev`. */
  packaged: boolean;
  /** No visible windows: the headless modes and the tests. */
  headless: boolean;
  /** The built page folder (dist/page). */
  pageDir: string;
  /** The development server's middleware, in place of the built page. */
  middleware?: Middleware;
  /** The Chromium executable; else found on PATH. */
  chromiumPath?: string | null;
  argv?: readonly string[];
  dialogs?: Dialogs;
  desktop?: DesktopServices;
  exitProcess?: (code: number) => void;
  /** Test additions: the software rasteriser, a microphone fed from a WAV file, init scripts. */
  test?: {
    swiftshader?: boolean;
    /** The software WebGPU adapter (a test flag only: the app never asks for unsafe WebGPU). */
    webgpu?: boolean;
    fakeMicrophoneWav?: string;
    initScripts?: string[];
    /** A member outside the table that returns its bytes, for the bridge's own tests. */
    echo?: boolean;
    /** A headless screen of this size, read as a real one is (window placement tests). */
    screen?: { width: number; height: number };
  };
}

/** The first line of an error's message, without the name of the driver call it came through. */
function firstLine(e: unknown): string {
  return (e instanceof Error ? e.message : String(e)).split('\n')[0].replace(/^browserType\.\w+: /, '').trim();
}

/** Why a window could not be opened, in one line. */
export function openFailure(e: unknown): string {
  const text = firstLine(e);
  // Chromium's own words for a profile that another running browser holds.
  const hint = /ProcessSingleton|existing browser session/.test(text) ? ' Another Orvanta may be running with this user-data folder.' : '';
  return `The window could not be opened: ${text}${hint}`;
}

/** What an app window shows before the page is loaded: its title and background. */
function firstDocument(opts: WindowOptions): string {
  const esc = (t: string) => t.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  const bg = /^#[0-9a-f]{3,8}$/i.test(opts.backgroundColor ?? '') ? opts.backgroundColor! : '#05060a';
  return 'data:text/html,' + encodeURIComponent(`<!doctype html><title>${esc(opts.title ?? '')}</title><body style="background:${bg}">`);
}

const EDIT_COMMANDS: Partial<Record<MenuRole, string>> = { cut: 'Cut', copy: 'Copy', paste: 'Paste', selectAll: 'SelectAll' };

/** How often a window's bounds and state are read: Chromium reports no window moves. */
const BOUNDS_POLL_MS = 500;

/** Chromium's permission names for each of ours. */
const CHROMIUM_PERMISSION: Record<PermissionName, { name: string; sysex?: boolean }> = {
  microphone: { name: 'microphone' },
  camera: { name: 'camera' },
  midi: { name: 'midi' },
  midiSysex: { name: 'midi', sysex: true },
  notifications: { name: 'notifications' },
  geolocation: { name: 'geolocation' },
  'clipboard-read': { name: 'clipboard-read' },
  'clipboard-write': { name: 'clipboard-write' },
  'display-capture': { name: 'display-capture' },
  'idle-detection': { name: 'idle-detection' },
};

export class ChromiumPlatform implements Platform {
  readonly name: PlatformName;
  readonly app: Lifecycle;
  readonly paths;
  readonly bridge;
  readonly dialogs: Dialogs;
  readonly desktop: DesktopServices;
  readonly menu = new MenuModel(
    (role, window) => this.performRole(role, window),
    () => this.app.getName(),
  );
  readonly display: DisplayInfo;
  /** Where systemd-inhibit cannot block display sleep, the pages hold a screen wake lock. */
  readonly power = new InhibitBlocker((id, on) => this.fallbackWakeLock(id, on));
  readonly session;
  readonly processes = {
    spawn: (command: string, args: readonly string[], options?: Parameters<typeof spawn>[2]) => spawn(command, [...args], options ?? {}),
    fork: (modulePath: string, args?: readonly string[], options?: Parameters<typeof fork>[2]) => fork(modulePath, [...(args ?? [])], options ?? {}),
  };
  readonly windows;

  readonly router: BridgeRouter;
  readonly bytes = new ByteStore();
  private readonly marks: ChannelMarks = newChannelMarks();
  private readonly env: NodeJS.ProcessEnv;
  private readonly open = new Set<ChromiumWindow>();
  private server: PageServer | null = null;
  private context: Promise<BrowserContext> | null = null;
  private contextValue: BrowserContext | null = null;
  private firstPageTaken = false;
  private readonly ownPages = new WeakSet<Page>();
  private readonly headers = new Map<string, string>();
  private windowIcon: string | null = null;
  private permissionFilter: (p: PermissionName) => boolean = () => false;
  private muteAtLaunch = false;
  private lock: InstanceLock | null = null;
  private focusedWindow: ChromiumWindow | null = null;
  private workArea: { bounds: Rect; workArea: Rect } = { bounds: rect(0, 0, 1920, 1080), workArea: rect(0, 0, 1920, 1080) };
  private readonly displayEvents = new Emitter<DisplayEvents>();
  /** Paths the page learnt through `files.pathFor`, for the shell's path checks. */
  private readonly pathListeners = listenerSet<[path: string]>();
  private readonly extraHandlers = new Map<string, (...args: unknown[]) => unknown>();
  private readonly extraMembers = new Map<string, MemberKind>();
  /** The window has no menu bar of its own here, so the page draws the application menu. */
  readonly drawsMenu: boolean;
  private readonly wakeLocks = new Set<number>();
  /** xrandr's outputs; undefined until read, null where xrandr cannot tell. */
  private xrandr: XrandrOutput[] | null | undefined = undefined;
  private measuredHz = 0;
  private screenRead = false;

  constructor(readonly options: ChromiumHostOptions) {
    this.name = options.name ?? process.platform;
    this.env = options.env ?? process.env;
    this.drawsMenu = this.name !== 'darwin';
    const getPath = resolvePaths(this.name, this.env);
    this.paths = { get: getPath };
    if (options.test?.echo) {
      this.extraMembers.set('test.echo', 'invoke');
      this.extraHandlers.set('test.echo', (bytes: unknown) => bytes);
    }
    this.router = new BridgeRouter({ extraMembers: this.extraMembers });
    this.bridge = {
      handle: this.router.handle.bind(this.router),
      broadcast: <K extends EventKey>(key: K, ...args: EventArgs<K>) => {
        for (const w of this.open) if (!w.isDestroyed()) w.send(key, ...args);
      },
    } as Platform['bridge'];
    this.dialogs = oneDialogAtATime(options.dialogs ?? new ZenityDialogs());
    this.desktop = options.desktop ?? createDesktopServices(this.name);
    this.session = {
      setPermissionFilter: (filter: (p: PermissionName) => boolean) => {
        this.permissionFilter = filter;
        void this.applyPermissions();
      },
      setResponseHeader: (name: string, value: string) => {
        this.headers.set(name, value);
      },
    };
    this.display = {
      primary: () => this.primaryDisplay(),
      refreshRateFor: (bounds) => this.refreshRateFor(bounds),
      on: (event, listener) => this.displayEvents.on(event, listener),
    };
    this.menu.onChange(() => {
      if (!this.drawsMenu) return;
      const items = this.menu.drawn(this.name);
      for (const w of this.open) w.setMenu(items);
    });
    this.windows = {
      create: (opts: WindowOptions) => this.createWindow(opts),
      all: () => [...this.open].filter((w) => !w.isDestroyed()) as AppWindow[],
      focused: () => (this.focusedWindow && !this.focusedWindow.isDestroyed() ? this.focusedWindow : null),
    };
    this.app = new Lifecycle({
      version: options.version,
      isPackaged: options.packaged,
      devServerUrl: options.middleware ? `${APP_ORIGIN}/` : null,
      argv: options.argv ?? process.argv.slice(2),
      windows: { closeAllForQuit: () => this.closeAllForQuit() },
      finalize: () => this.finalize(),
      exitProcess: options.exitProcess ?? ((code) => exitAfterOutput(code)),
      singleInstanceLock: () => this.takeLock(),
      showAbout: (about) => {
        const w = (this.windows.focused() ?? this.windows.all()[0]) as ChromiumWindow | undefined;
        w?.showAbout({ name: about.applicationName, version: about.applicationVersion, notice: about.copyright ?? '' });
      },
    });
  }

  /** Starts the page server; the app is ready once it listens. */
  async start(): Promise<void> {
    this.server = await startPageServer({
      pageDir: this.options.pageDir,
      middleware: this.options.middleware,
      bytes: this.bytes,
      headers: () => this.responseHeaders(),
      windowIcon: () => this.windowIcon,
    });
    setImmediate(() => this.app.markReady());
  }

  get port(): number {
    if (!this.server) throw new Error('the page server is not running');
    return this.server.port;
  }

  /** The playwright page behind a window, for the browser tests and the bridge-call tool. */
  pageOf(window: AppWindow): Promise<Page> {
    return (window as ChromiumWindow).pageReady();
  }

  /** Lets the shell's path checks learn the paths of files the page asked about. */
  onPathIssued(listener: (path: string) => void): Remover {
    return this.pathListeners.add(listener);
  }

  private responseHeaders(): Record<string, string> {
    const h: Record<string, string> = {
      'Cross-Origin-Opener-Policy': 'same-origin',
      'Cross-Origin-Embedder-Policy': 'require-corp',
      'Cross-Origin-Resource-Policy': 'same-origin',
      'X-Content-Type-Options': 'nosniff',
    };
    for (const [k, v] of this.headers) h[k] = v;
    return h;
  }

  private async takeLock(): Promise<boolean> {
    if (this.lock) return true;
    const userData = this.paths.get('userData');
    const socket = lockSocket(userData, this.name);
    const lock = await takeInstanceLock(socket.path, this.app.argv, process.cwd(), (argv, cwd) => this.app.events.emit('second-instance', argv, cwd), socket.privateFolder);
    this.lock = lock;
    return lock !== null;
  }

  // ---- Chromium -----------------------------------------------------------------------------

  private launch(firstWindow: ChromiumWindow): Promise<BrowserContext> {
    if (this.context) return this.context;
    this.context = this.doLaunch(firstWindow);
    return this.context;
  }

  private async doLaunch(firstWindow: ChromiumWindow): Promise<BrowserContext> {
    const executablePath = findChromium(this.env.ORVANTA_CHROMIUM);
    if (!executablePath) {
      throw new Error('Chromium was not found: install the "chromium" package, or name the browser in ORVANTA_CHROMIUM');
    }
    const headless = this.options.headless;
    const userData = this.paths.get('userData');
    const profile = path.join(userData, 'chromium-profile');
    fs.mkdirSync(profile, { recursive: true });
    const b = firstWindow.initialBounds();
    const args = [
      `--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${this.port}`,
      '--autoplay-policy=no-user-gesture-required',
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      '--no-default-browser-check',
      '--test-type',
      `--window-size=${b.width},${b.height}`,
      `--window-position=${b.x},${b.y}`,
    ];
    if (!headless) args.push(`--app=${firstDocument(firstWindow.options)}`, '--class=Orvanta');
    if (this.muteAtLaunch) args.push('--mute-audio');
    const test = this.options.test ?? {};
    if (test.swiftshader) args.push('--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist');
    if (test.webgpu) args.push('--enable-unsafe-webgpu');
    if (headless && test.screen) args.push(`--screen-info={${test.screen.width}x${test.screen.height}}`);
    if (test.fakeMicrophoneWav) args.push('--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${test.fakeMicrophoneWav}`);
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const context = await this.launchChromium(executablePath, profile, {
      executablePath,
      headless,
      args,
      // Chromium refuses its sandbox to root only.
      chromiumSandbox: !asRoot,
      // playwright filters our own arguments through this list as well: a muted launch keeps
      // its --mute-audio.
      ignoreDefaultArgs: [
        'about:blank',
        '--enable-automation',
        ...(this.muteAtLaunch ? [] : ['--mute-audio']),
        '--hide-scrollbars',
        '--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4',
      ],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.contextValue = context;
    for (const script of test.initScripts ?? []) await context.addInitScript({ content: script });
    context.on('page', (page) => this.onNewPage(page));
    context.on('close', () => {
      this.contextValue = null;
      for (const w of [...this.open]) w.markClosed();
    });
    await this.applyPermissions();
    if (this.readsScreen()) await this.readScreen(context);
    return context;
  }

  /** Chromium started on the profile; a failure names the browser that would not start. */
  private async launchChromium(executablePath: string, profile: string, options: Parameters<typeof chromium.launchPersistentContext>[1]): Promise<BrowserContext> {
    try {
      return await chromium.launchPersistentContext(profile, options);
    } catch (e) {
      throw new Error(`Chromium (${executablePath}) could not be started: ${firstLine(e)}`, { cause: e });
    }
  }

  /** The first window takes Chromium's first page; later ones open their own. */
  async pageFor(win: ChromiumWindow): Promise<Page> {
    const context = await this.launch(win);
    if (!this.firstPageTaken) {
      this.firstPageTaken = true;
      const first = context.pages()[0];
      if (first) {
        this.ownPages.add(first);
        return first;
      }
    }
    const pending = context.waitForEvent('page');
    const page = await context.newPage();
    this.ownPages.add(page);
    await pending.catch(() => undefined);
    return page;
  }

  private openElsewhere(url: string): void {
    if (!isWebAddress(url) || url === APP_ORIGIN || url.startsWith(`${APP_ORIGIN}/`)) return;
    this.desktop.openExternal(url).catch((e) => console.error('[orvanta] open in browser failed:', e));
  }

  private onNewPage(page: Page): void {
    // Windows the page opens itself are refused; web addresses go to the system browser.
    setImmediate(async () => {
      if (this.ownPages.has(page)) return;
      let url = page.url();
      if (!url || url === 'about:blank') {
        url = await page
          .waitForEvent('request', { timeout: 3000 })
          .then((r) => r.url())
          .catch(() => page.url());
      }
      await page.close().catch(() => undefined);
      this.openElsewhere(url);
    });
  }

  private permissionSession: CDPSession | null = null;

  private async applyPermissions(): Promise<void> {
    const context = this.contextValue;
    if (!context) return;
    const page = context.pages()[0];
    if (!page) return;
    try {
      // Overrides last as long as the session that set them, so it is kept open.
      if (!this.permissionSession) {
        this.permissionSession = await context.newCDPSession(page);
        page.once('close', () => (this.permissionSession = null));
      }
      for (const p of PERMISSION_NAMES) {
        const descriptor = CHROMIUM_PERMISSION[p];
        // Only the app's own origin gets what the filter allows; the rest is denied outright,
        // so no prompt ever appears.
        await this.permissionSession.send('Browser.setPermission', {
          permission: descriptor.sysex ? { name: descriptor.name, sysex: true } : { name: descriptor.name },
          setting: this.permissionFilter(p) ? 'granted' : 'denied',
          origin: APP_ORIGIN,
        });
      }
    } catch (e) {
      console.error('[orvanta] setting permissions failed:', e);
    }
  }

  /** A headless browser's screen is made up, unless a test sets one. */
  private readsScreen(): boolean {
    return !this.options.headless || this.options.test?.screen !== undefined;
  }

  private async readScreen(context: BrowserContext): Promise<void> {
    const page = context.pages()[0];
    if (!page) return;
    try {
      const s = await page.evaluate(() => ({
        x: (screen as unknown as { availLeft: number }).availLeft ?? 0,
        y: (screen as unknown as { availTop: number }).availTop ?? 0,
        w: screen.availWidth,
        h: screen.availHeight,
        sw: screen.width,
        sh: screen.height,
      }));
      const next = { bounds: rect(0, 0, s.sw, s.sh), workArea: rect(s.x, s.y, s.w, s.h) };
      const changed = JSON.stringify(next) !== JSON.stringify(this.workArea);
      this.workArea = next;
      this.screenRead = true;
      if (changed) this.displayEvents.emit('display-metrics-changed');
    } catch {
      /* the first document went away: keep the defaults */
    }
  }

  // ---- Display --------------------------------------------------------------------------------

  private outputs(): XrandrOutput[] | null {
    if (this.options.headless) return null;
    if (this.xrandr === undefined) this.xrandr = queryXrandr(this.env);
    return this.xrandr;
  }

  /**
   * The browser tells the screen's size only once it runs, and the first window is sized before
   * that: until then the primary output's size from xrandr stands in for the work area.
   */
  private primaryDisplay(): { bounds: Rect; workArea: Rect } {
    if (!this.screenRead) {
      const outputs = this.outputs();
      const primary = outputs?.find((o) => o.primary) ?? outputs?.[0];
      if (primary && primary.bounds.width > 0 && primary.bounds.height > 0) {
        return { bounds: { ...primary.bounds }, workArea: { ...primary.bounds } };
      }
    }
    return { bounds: { ...this.workArea.bounds }, workArea: { ...this.workArea.workArea } };
  }

  /** xrandr's rate for the output under the bounds; else the rate the pages measured. */
  private refreshRateFor(bounds: Rect): number {
    const hz = outputFor(this.outputs() ?? [], bounds)?.hz ?? 0;
    return hz > 0 ? Math.round(hz) : this.measuredHz;
  }

  refreshMeasured(hz: number): void {
    if (hz === this.measuredHz) return;
    this.measuredHz = hz;
    this.displayEvents.emit('display-metrics-changed');
  }

  screenChanged(): void {
    this.xrandr = undefined;
    const context = this.contextValue;
    const done = context && this.readsScreen() ? this.readScreen(context) : Promise.resolve();
    void done.then(() => {
      this.displayEvents.emit('display-metrics-changed');
      for (const w of this.open) w.measureRefresh();
    });
  }

  // ---- Menu and power -----------------------------------------------------------------------

  private performRole(role: MenuRole, window: AppWindow | null): void {
    const w = (window ?? this.windows.focused()) as ChromiumWindow | null;
    switch (role) {
      case 'quit':
        this.app.quit();
        return;
      case 'about':
        this.app.showAboutPanel();
        return;
      case 'close':
        w?.close();
        return;
      case 'togglefullscreen':
        w?.toggleFullScreen();
        return;
      case 'toggleDevTools':
        w?.openDevTools();
        return;
      default: {
        const command = EDIT_COMMANDS[role];
        if (command) w?.editCommand(command);
        // The rest (services, hide, the window menu) exist only in the macOS menu bar.
      }
    }
  }

  menuChosen(window: ChromiumWindow, key: string): void {
    if (!this.drawsMenu) return;
    const item = this.menu.at(key);
    if (!this.menu.activate(item, window)) console.error(`[orvanta] Refused the menu item ${JSON.stringify(key)}: there is no such item to choose`);
  }

  drawnMenu(): DrawnMenuItem[] | null {
    return this.drawsMenu && this.menu.items.length ? this.menu.drawn(this.name) : null;
  }

  private fallbackWakeLock(id: number, on: boolean): void {
    if (on) this.wakeLocks.add(id);
    else this.wakeLocks.delete(id);
    for (const w of this.open) w.setWakeLock(this.wakeLocks.size > 0);
  }

  wakeLockWanted(): boolean {
    return this.wakeLocks.size > 0;
  }

  // ---- Windows ------------------------------------------------------------------------------

  private createWindow(opts: WindowOptions): AppWindow {
    const win = new ChromiumWindow(this, opts, this.router.scopeOf.bind(this.router));
    // Every window shows the same page, so they share one icon: the latest one asked for.
    if (opts.iconPath) this.windowIcon = opts.iconPath;
    this.open.add(win);
    if (!this.focusedWindow) this.focusedWindow = win;
    win.start();
    return win;
  }

  setFocused(win: ChromiumWindow): void {
    this.focusedWindow = win;
  }

  requestMute(): void {
    if (!this.context) this.muteAtLaunch = true;
  }

  async attach(win: ChromiumWindow, page: Page): Promise<{ cdp: CDPSession; channel: PageChannel }> {
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    const channel = new PageChannel(cdp, win, this.router, this.bytes, this.marks, {
      console: (level, text) => win.emitConsole(level, text),
      pathIssued: (p) => this.pathListeners.emit(p),
      documentStarted: () => undefined,
      openWindow: (url) => this.openElsewhere(url),
      menuChosen: (key) => this.menuChosen(win, key),
      refreshMeasured: (hz) => this.refreshMeasured(hz),
      screenChanged: () => this.screenChanged(),
    }, this.extraHandlers);
    await cdp.send('Page.enable');
    await cdp.send('Page.setLifecycleEventsEnabled', { enabled: true });
    await cdp.send('DOM.enable');
    // Only the app's own documents load; anything else answers "no content" and the page stays.
    await cdp.send('Fetch.enable', { patterns: [{ resourceType: 'Document', requestStage: 'Request' }] });
    cdp.on('Fetch.requestPaused', (e) => {
      const ok = e.request.url === APP_ORIGIN || e.request.url.startsWith(`${APP_ORIGIN}/`);
      const reply = ok
        ? cdp.send('Fetch.continueRequest', { requestId: e.requestId })
        : cdp.send('Fetch.fulfillRequest', { requestId: e.requestId, responseCode: 204, responseHeaders: [] });
      reply.catch(() => undefined);
    });
    if (!this.permissionSession) await this.applyPermissions();
    await channel.install(bridgeInitScript(this.marks, this.name, Boolean(this.options.test?.echo), this.drawsMenu));
    const menu = this.drawnMenu();
    if (menu) channel.setMenu(menu);
    if (this.wakeLockWanted()) channel.setWakeLock(true);
    return { cdp, channel };
  }

  onWindowClosed(win: ChromiumWindow): void {
    this.open.delete(win);
    this.router.forget(win);
    if (this.focusedWindow === win) this.focusedWindow = [...this.open][0] ?? null;
    if (this.open.size === 0 && !this.app.isQuitting()) this.app.events.emit('window-all-closed');
  }

  private async closeAllForQuit(): Promise<boolean> {
    const wins = [...this.open].filter((w) => !w.isDestroyed());
    const closing = wins.map((w) => w.closeForQuit());
    const results = await Promise.all(closing);
    return results.every(Boolean);
  }

  private async finalize(): Promise<void> {
    this.power.stopAll();
    this.lock?.release();
    const context = this.contextValue;
    this.contextValue = null;
    if (context) await context.close().catch(() => undefined);
    await this.server?.close();
    this.bytes.dispose();
  }
}

let nextWindowId = 1;

class ChromiumWindow implements AppWindow {
  readonly id = nextWindowId++;
  readonly scope: MessageScope;
  private readonly events = new Emitter<WindowEvents>();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private channel: PageChannel | null = null;
  private ready!: Promise<Page>;
  private destroyed = false;
  private closing = false;
  private loading = false;
  private loadedOnce = false;
  private shownReady = false;
  private visible: boolean;
  private bounds: Rect;
  private minSize: [number, number];
  private title: string;
  private interceptClose = false;
  private windowId: number | null = null;
  private quitWaiter: ((closed: boolean) => void) | null = null;
  private fullScreen = false;
  private poller: ReturnType<typeof setInterval> | null = null;
  private polling = false;
  /** No bounds are read until then: a window being moved into place reports where it was. */
  private settleUntil = 0;
  /** The browser's last word on the window's state ("normal", "minimized", ...). */
  private windowState = 'normal';
  /** Placed by the constructor from a work area that may have been assumed, not by anyone since. */
  private placedByDefault = true;

  constructor(
    private readonly host: ChromiumPlatform,
    private readonly opts: WindowOptions,
    scopeOf: (w: AppWindow) => MessageScope,
  ) {
    this.scope = scopeOf(this);
    const area = host.display.primary().workArea;
    const width = opts.width ?? 1440;
    const height = opts.height ?? 900;
    this.bounds = rect(area.x + Math.max(0, Math.round((area.width - width) / 2)), area.y + Math.max(0, Math.round((area.height - height) / 2)), width, height);
    this.minSize = [opts.minWidth ?? 0, opts.minHeight ?? 0];
    this.title = opts.title ?? '';
    this.visible = opts.show !== false;
  }

  get options(): WindowOptions {
    return this.opts;
  }

  /** Chromium has no hidden windows: a window not yet shown waits far off-screen. */
  initialBounds(): Rect {
    return this.visible ? this.bounds : { ...this.bounds, x: -32000, y: -32000 };
  }

  start(): void {
    // Begun on the next microtask: what the creator sets right after creating the window (a
    // muted window) still reaches the browser's launch, whose flags are read as it begins.
    this.ready = Promise.resolve().then(async () => {
      const page = await this.host.pageFor(this);
      this.page = page;
      const { cdp, channel } = await this.host.attach(this, page);
      this.cdp = cdp;
      this.channel = channel;
      this.wire(page, cdp);
      try {
        const r = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
        this.windowId = r.windowId;
      } catch {
        this.windowId = null;
      }
      this.fitInto(this.host.display.primary().workArea);
      await this.applyBounds(this.visible ? this.bounds : this.initialBounds());
      this.poller = setInterval(() => void this.poll(), BOUNDS_POLL_MS);
      this.poller.unref();
      return page;
    });
    this.ready.catch((e) => {
      console.error('[orvanta] the window could not be opened:', e instanceof Error ? e.message : e);
      this.events.emit('open-failed', openFailure(e));
      this.markClosed();
    });
  }

  pageReady(): Promise<Page> {
    return this.ready;
  }

  /** A window sized and placed before the screen's size was known is fitted into the work area once it is. */
  private fitInto(area: Rect): void {
    const fitted = fitWindowInto(this.bounds, this.minSize, area, this.placedByDefault);
    this.bounds = fitted.bounds;
    this.minSize = fitted.minSize;
  }

  /**
   * Chromium reports neither moves, resizes nor full-screen changes of its windows, and has no
   * minimum window size: the bounds are read twice a second, the events raised from what
   * changed, and a size below the minimum is put back.
   */
  private async poll(): Promise<void> {
    if (this.polling || this.destroyed || this.windowId === null || !this.cdp) return;
    this.polling = true;
    try {
      const r = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId })) as {
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      if (this.destroyed) return;
      const b = r.bounds;
      this.windowState = b.windowState ?? 'normal';
      const full = b.windowState === 'fullscreen';
      if (full !== this.fullScreen) {
        this.fullScreen = full;
        this.events.emit(full ? 'enter-full-screen' : 'leave-full-screen');
      }
      if (!this.visible || b.windowState !== 'normal' || Date.now() < this.settleUntil) return;
      const now = rect(b.left ?? this.bounds.x, b.top ?? this.bounds.y, b.width ?? this.bounds.width, b.height ?? this.bounds.height);
      const [minW, minH] = this.minSize;
      if (now.width < minW || now.height < minH) {
        now.width = Math.max(now.width, minW);
        now.height = Math.max(now.height, minH);
        await this.applyBounds(now);
      }
      const moved = now.x !== this.bounds.x || now.y !== this.bounds.y;
      const resized = now.width !== this.bounds.width || now.height !== this.bounds.height;
      this.bounds = now;
      if (moved) {
        this.placedByDefault = false;
        this.events.emit('move');
        this.channel?.measureRefresh();
      }
      if (resized) this.events.emit('resize');
    } catch {
      /* the window is going away */
    } finally {
      this.polling = false;
    }
  }

  setMenu(items: DrawnMenuItem[]): void {
    this.channel?.setMenu(items);
  }

  showAbout(about: AboutInfo): void {
    void this.ready.then(() => this.channel?.showAbout(about)).catch(() => undefined);
  }

  setWakeLock(on: boolean): void {
    this.channel?.setWakeLock(on);
  }

  measureRefresh(): void {
    this.channel?.measureRefresh();
  }

  /** Cut, Copy, Paste, SelectAll: run by the page's editor as its own keys would. */
  editCommand(command: string): void {
    const cdp = this.cdp;
    if (!cdp) return;
    void cdp
      .send('Input.dispatchKeyEvent', { type: 'rawKeyDown', commands: [command] })
      .then(() => cdp.send('Input.dispatchKeyEvent', { type: 'keyUp' }))
      .catch(() => undefined);
  }

  toggleFullScreen(): void {
    if (this.windowId === null || !this.cdp) return;
    const cdp = this.cdp;
    const windowId = this.windowId;
    void cdp
      .send('Browser.getWindowBounds', { windowId })
      .then((r) => {
        const state = (r as { bounds: { windowState?: string } }).bounds.windowState === 'fullscreen' ? 'normal' : 'fullscreen';
        return cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
      })
      .then(() => this.poll())
      .catch(() => undefined);
  }

  /** Opens the developer tools; Chromium offers no way to close them from outside. */
  openDevTools(): void {
    const cdp = this.cdp;
    if (!cdp) return;
    void cdp
      .send('Target.getTargetInfo')
      .then((r) => cdp.send('Target.openDevTools', { targetId: (r as { targetInfo: { targetId: string } }).targetInfo.targetId }))
      .catch((e) => console.error('[orvanta] the developer tools could not be opened:', e instanceof Error ? e.message : e));
  }

  private wire(page: Page, cdp: CDPSession): void {
    let mainFrameId: string | null = null;
    void cdp
      .send('Page.getFrameTree')
      .then((t) => {
        mainFrameId = (t as { frameTree: { frame: { id: string } } }).frameTree.frame.id;
      })
      .catch(() => undefined);
    cdp.on('Page.frameStartedLoading', (e) => {
      if (mainFrameId && e.frameId !== mainFrameId) return;
      if (!this.loadedOnce) return;
      this.loading = true;
      this.events.emit('did-start-loading');
    });
    cdp.on('Page.loadEventFired', () => {
      if (!this.loadedOnce || !page.url().startsWith(APP_ORIGIN)) return;
      this.loading = false;
      // The window's title is the page's own, as an app window shows it.
      void page
        .title()
        .then((t) => {
          if (t) this.title = t;
        })
        .catch(() => undefined);
      this.events.emit('did-finish-load');
      // A page that paints nothing still counts as ready once loaded.
      setTimeout(() => this.readyToShow(), 200);
    });
    cdp.on('Page.lifecycleEvent', (e) => {
      if (mainFrameId && e.frameId !== mainFrameId) return;
      if ((e.name === 'firstPaint' || e.name === 'firstContentfulPaint') && this.loadedOnce && page.url().startsWith(APP_ORIGIN)) {
        this.readyToShow();
      }
    });
    page.on('crash', () => {
      this.loading = false;
      this.events.emit('render-process-gone', 'crashed');
    });
    page.on('close', () => this.markClosed());
    page.on('dialog', (dialog) => this.onDialog(dialog));
  }

  private readyToShow(): void {
    if (this.shownReady || this.destroyed) return;
    this.shownReady = true;
    this.events.emit('ready-to-show');
  }

  private onDialog(dialog: Dialog): void {
    if (dialog.type() !== 'beforeunload') {
      dialog.dismiss().catch(() => undefined);
      return;
    }
    // A user close while interception is on: ask the close listeners first.
    const ev = preventable();
    this.events.emit('close', ev);
    if (ev.defaultPrevented) {
      dialog.dismiss().catch(() => undefined);
      this.quitWaiter?.(false);
      this.quitWaiter = null;
      return;
    }
    this.closing = true;
    dialog.accept().catch(() => undefined);
  }

  emitConsole(level: 'debug' | 'log' | 'info' | 'warning' | 'error', text: string): void {
    this.events.emit('console-message', level, text);
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Remover {
    return this.events.on(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  loadPage(query = ''): void {
    const url = `${APP_ORIGIN}/${query ? `?${query}` : ''}`;
    this.loading = true;
    void this.ready
      .then((page) => {
        this.loadedOnce = true;
        this.events.emit('did-start-loading');
        return page.goto(url, { waitUntil: 'commit' });
      })
      .catch((e) => {
        if (!this.destroyed) console.error('[orvanta] the page could not be loaded:', e instanceof Error ? e.message : e);
      });
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    this.showAt();
    this.host.setFocused(this);
    void this.ready.then(() => this.page?.bringToFront()).catch(() => undefined);
  }

  showInactive(): void {
    this.showAt();
  }

  /** A hidden window waits off-screen; showing it moves it into place. */
  private showAt(): void {
    const wasVisible = this.visible;
    this.visible = true;
    if (!wasVisible) this.settleUntil = Date.now() + 1500;
    void this.ready
      .then(() => this.applyBounds(this.bounds))
      .then(() => {
        if (!wasVisible) this.channel?.measureRefresh();
      })
      .catch(() => undefined);
  }

  focus(): void {
    this.host.setFocused(this);
    void this.ready.then((p) => p.bringToFront()).catch(() => undefined);
  }

  /** As the browser last said (its state is read with the bounds, twice a second). */
  isMinimized(): boolean {
    return this.windowState === 'minimized';
  }

  restore(): void {
    if (this.windowState === 'minimized') this.windowState = 'normal';
    void this.ready.then(() => this.setState('normal')).catch(() => undefined);
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    if (b.x !== undefined || b.y !== undefined) this.placedByDefault = false;
    this.bounds = { ...this.bounds, ...b };
    void this.ready.then(() => (this.visible ? this.applyBounds(this.bounds) : undefined)).catch(() => undefined);
  }

  getMinimumSize(): [number, number] {
    return [...this.minSize];
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = [width, height];
  }

  getTitle(): string {
    return this.title;
  }

  setTitle(title: string): void {
    this.title = title;
    void this.ready.then((p) => p.evaluate((t) => (document.title = t), title)).catch(() => undefined);
  }

  setAudioMuted(muted: boolean): void {
    // Chromium mutes a whole browser at its start only.
    if (muted) this.host.requestMute();
  }

  setWindowButtonVisibility(): void {
    /* macOS only */
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setCloseInterception(on: boolean): void {
    this.interceptClose = on;
    void this.ready.then(() => this.channel?.setCloseVeto(on)).catch(() => undefined);
  }

  close(): void {
    if (this.destroyed || this.closing) return;
    const ev = preventable();
    this.events.emit('close', ev);
    if (ev.defaultPrevented) return;
    this.destroy();
  }

  /** Resolves true once closed, false when a close listener kept the window. */
  closeForQuit(): Promise<boolean> {
    if (this.destroyed) return Promise.resolve(true);
    return new Promise((resolve) => {
      const ev = preventable();
      this.events.emit('close', ev);
      if (ev.defaultPrevented) {
        // The window may still close later (a guard's answer); the quit is then resumed by it.
        resolve(false);
        return;
      }
      const off = this.on('closed', () => {
        off();
        resolve(true);
      });
      this.destroy();
    });
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closing = true;
    if (!this.page) {
      this.markClosed();
      return;
    }
    this.page.close({ runBeforeUnload: false }).catch(() => this.markClosed());
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.poller) clearInterval(this.poller);
    this.channel?.dispose();
    this.events.emit('closed');
    this.host.onWindowClosed(this);
  }

  executeJavaScript<T = unknown>(expression: string): Promise<T> {
    return this.ready.then((p) => p.evaluate(expression) as Promise<T>);
  }

  send<K extends EventKey>(key: K, ...args: EventArgs<K>): void {
    if (this.destroyed) return;
    this.channel?.sendEvent(key, args as unknown[]);
  }

  private async setState(state: 'normal' | 'minimized' | 'maximized'): Promise<void> {
    if (this.windowId === null || !this.cdp) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } }).catch(() => undefined);
  }

  private async applyBounds(b: Rect): Promise<void> {
    if (this.windowId === null || !this.cdp) return;
    await this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } })
      .catch(() => undefined);
  }
}

function rect(x: number, y: number, width: number, height: number): Rect {
  return { x, y, width, height };
}

/**
 * A window's bounds and minimum size fitted into a work area: no larger than the area, its
 * minimum no larger either, and inside it. A window that had to shrink, that reaches outside
 * the area, or that was placed from an assumed area (`placedByDefault`) is centred.
 */
export function fitWindowInto(bounds: Rect, minSize: [number, number], area: Rect, placedByDefault: boolean): { bounds: Rect; minSize: [number, number] } {
  if (area.width <= 0 || area.height <= 0) return { bounds: { ...bounds }, minSize: [...minSize] };
  const fittedMin: [number, number] = [Math.min(minSize[0], area.width), Math.min(minSize[1], area.height)];
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  const inside = bounds.x >= area.x && bounds.y >= area.y && bounds.x + width <= area.x + area.width && bounds.y + height <= area.y + area.height;
  if (inside && !placedByDefault && width === bounds.width && height === bounds.height) return { bounds: { ...bounds }, minSize: fittedMin };
  return { bounds: rect(area.x + Math.round((area.width - width) / 2), area.y + Math.round((area.height - height) / 2), width, height), minSize: fittedMin };
}

export function hasDisplay(env: NodeJS.ProcessEnv, platform = process.platform): boolean {
  if (platform === 'darwin' || platform === 'win32') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}
