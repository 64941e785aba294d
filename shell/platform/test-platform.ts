// An in-process platform for unit tests of shell code: windows, messages, dialogs, menus,
// trash and external links are recorded; the page is played by the test through `invoke`
// and `send`, which pass the same checks as real messages.
import { fork, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { EventArgs, EventKey } from '../common/bridge-members.ts';
import { FileBytes } from './bytes.ts';
import { QueuedDialogs } from './dialogs.ts';
import { Emitter, Lifecycle, preventable } from './lifecycle.ts';
import { MenuModel } from './menu-model.ts';
import { appRoot } from './paths.ts';
import { BridgeRouter } from './router.ts';
import type {
  AppWindow,
  DesktopServices,
  DisplayEvents,
  DisplayInfo,
  DisplaySleepBlocker,
  MenuRole,
  MessageScope,
  PathName,
  PermissionName,
  Platform,
  Rect,
  Remover,
  WindowEvents,
  WindowOptions,
} from './types.ts';

/**
 * What a test may fix in advance; the constructor supplies a default for each field left out.
 */
export interface TestPlatformOptions {
  name?: string;
  userData?: string;
  version?: string;
  packaged?: boolean;
  workArea?: Rect;
  refreshHz?: number;
  singleInstance?: boolean;
  argv?: string[];
}

/**
 * One event as a window received it. `args` is a copy made when it was sent, so changes the shell
 * makes to its objects afterwards do not show here.
 */
export interface SentEvent {
  key: string;
  args: unknown[];
}

/**
 * The router, lifecycle and menu model are the real ones; what surrounds them is replaced by
 * arrays, maps and plain fields that tests read or set. Windows report back through `focus` and
 * `windowClosed`, which keep the open set, the focused window and the router's scopes in step.
 * File work is not simulated: trashing moves a real file, and `processes` starts real child
 * processes.
 */
export class TestPlatform implements Platform {
  readonly name: string;
  readonly app: Lifecycle;
  readonly router: BridgeRouter;
  readonly dialogs = new QueuedDialogs();
  /** Standard menu items chosen (quit, copy...), with the window they were chosen in. */
  readonly rolesPerformed: Array<{ role: MenuRole; window: AppWindow | null }> = [];
  /**
   * `app` is assigned later, in the constructor. That works because this callback reads it only
   * when an item is chosen.
   */
  readonly menu = new MenuModel((role, window) => {
    this.rolesPerformed.push({ role, window });
    if (role === 'quit') this.app.quit();
  });
  /**
   * Keeps closed windows too, so a test can still inspect them; `open` holds just the live ones.
   */
  readonly windowsCreated: TestWindow[] = [];
  readonly exits: number[] = [];
  readonly errors: string[] = [];
  readonly trashed: string[] = [];
  readonly revealed: string[] = [];
  readonly opened: string[] = [];
  readonly headers = new Map<string, string>();
  permissionFilter: ((p: PermissionName) => boolean) | null = null;
  workArea: Rect;
  refreshHz: number;
  readonly displayEvents = new Emitter<DisplayEvents>();
  readonly paths;
  readonly bridge;
  readonly windows;
  readonly desktop: DesktopServices;
  readonly display: DisplayInfo;
  readonly power: DisplaySleepBlocker & { readonly active: Set<number> };
  readonly session;
  readonly processes = {
    spawn: (command: string, args: readonly string[], options?: Parameters<typeof spawn>[2]) => spawn(command, [...args], options ?? {}),
    fork: (modulePath: string, args?: readonly string[], options?: Parameters<typeof fork>[2]) => fork(modulePath, [...(args ?? [])], options ?? {}),
  };
  /**
   * A set keeps insertion order, so its first entry is the oldest window still open.
   */
  private readonly open = new Set<TestWindow>();
  private focusedWindow: TestWindow | null = null;
  private readonly userData: string;

  constructor(options: TestPlatformOptions = {}) {
    this.name = options.name ?? 'linux';
    // Without a given folder each platform gets a new, uniquely named one, so tests do not share
    // user data.
    this.userData = options.userData ?? fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-test-'));
    this.workArea = options.workArea ?? { x: 0, y: 0, width: 1920, height: 1080 };
    this.refreshHz = options.refreshHz ?? 60;
    this.router = new BridgeRouter({
      // Folds the error into the text so tests can compare plain strings: "[orvanta] perf.append
      // failed:" with the error "log full" becomes "[orvanta] perf.append failed: log full".
      logError: (text, error) => this.errors.push(error === undefined ? text : `${text} ${error instanceof Error ? error.message : String(error)}`),
    });
    // A sibling of the user data folder: for /tmp/orvanta-test-ab it is
    // /tmp/orvanta-test-ab-system. Only the paths are built here; a test that needs one of these
    // folders on disk has to create it.
    const tmp = path.join(this.userData, '..', `${path.basename(this.userData)}-system`);
    const dirs: Record<PathName, string> = {
      userData: this.userData,
      home: path.join(tmp, 'home'),
      temp: path.join(tmp, 'tmp'),
      videos: path.join(tmp, 'Videos'),
      downloads: path.join(tmp, 'Downloads'),
      resources: path.join(appRoot(), 'dist', 'resources'),
    };
    this.paths = { get: (name: PathName) => dirs[name] };
    this.bridge = {
      handle: this.router.handle.bind(this.router),
      broadcast: <K extends EventKey>(key: K, ...args: EventArgs<K>) => {
        // Each window makes its own copy of the arguments, so the recorded events share no plain
        // objects or arrays.
        for (const w of this.open) w.send(key, ...args);
      },
    } as Platform['bridge'];
    this.windows = {
      create: (opts: WindowOptions) => {
        const w = new TestWindow(this, opts, this.router.scopeOf.bind(this.router));
        this.open.add(w);
        this.windowsCreated.push(w);
        // Only the first window takes the focus on creation, even if it is hidden. Later ones get
        // it through show() or focus(), or when the focused window closes.
        this.focusedWindow ??= w;
        return w as AppWindow;
      },
      all: () => [...this.open] as AppWindow[],
      focused: () => this.focusedWindow as AppWindow | null,
    };
    this.desktop = {
      showItemInFolder: (p) => {
        this.revealed.push(p);
      },
      trashItem: async (p) => {
        const bin = path.join(tmp, 'Trash');
        fs.mkdirSync(bin, { recursive: true });
        // The number of items trashed so far goes in front of the name, so two files called a.mid
        // become 0-a.mid and 1-a.mid instead of one replacing the other. A rename works only
        // within one filesystem, and a failed one rejects before anything is recorded.
        fs.renameSync(p, path.join(bin, `${this.trashed.length}-${path.basename(p)}`));
        this.trashed.push(p);
      },
      openExternal: async (url) => {
        if (!/^https?:/i.test(url)) throw new Error(`Refused to open "${url}": only http and https addresses open in the browser`);
        this.opened.push(url);
      },
      openPath: async (p) => {
        // Paths share the `opened` list with external links, in the order they were opened.
        this.opened.push(p);
        return '';
      },
    };
    this.display = {
      // Hands out copies, so a caller that changes the result does not change `workArea`. Both
      // rectangles are the same, as if no panel took up space. The fields are read at each call,
      // so a test can change them midway.
      primary: () => ({ bounds: { ...this.workArea }, workArea: { ...this.workArea } }),
      refreshRateFor: () => this.refreshHz,
      on: (event, listener) => this.displayEvents.on(event, listener),
    };
    // The same set is exposed as `power.active`, so a test can see which blockers are still held.
    const active = new Set<number>();
    let nextBlocker = 1;
    this.power = {
      active,
      start: () => {
        const id = nextBlocker++;
        active.add(id);
        return id;
      },
      stop: (id) => {
        active.delete(id);
      },
      isStarted: (id) => active.has(id),
    };
    this.session = {
      setPermissionFilter: (filter: (p: PermissionName) => boolean) => {
        this.permissionFilter = filter;
      },
      setResponseHeader: (name: string, value: string) => {
        this.headers.set(name, value);
      },
    };
    const singleInstance = options.singleInstance ?? true;
    this.app = new Lifecycle({
      version: options.version ?? '0.0.0-test',
      isPackaged: options.packaged ?? false,
      devServerUrl: null,
      argv: options.argv ?? [],
      windows: { closeAllForQuit: () => this.closeAllForQuit() },
      finalize: async () => {
        // destroy() skips the `close` event, so no listener can keep a window open at this stage.
        // The loop runs over a copy because each window removes itself from `open`.
        for (const w of [...this.open]) w.destroy();
      },
      exitProcess: (code) => {
        // Records the code instead of ending the process, which would take the test runner with
        // it.
        this.exits.push(code);
      },
      // Passing `singleInstance: false` makes the lock come back as not obtained.
      singleInstanceLock: async () => singleInstance,
    });
  }

  /** Emits "ready" as the desktop framework would once it can make windows. */
  start(): void {
    this.app.markReady();
  }

  /** An invoke from the window's page, with the page's copy of its arguments. */
  invoke(window: AppWindow, key: string, ...args: unknown[]): Promise<unknown> {
    // Arguments are copied on the way in and the result on the way out, so page and handler share
    // no plain objects. File-backed bytes pass through the copy untouched and are read from disk
    // last. A refusal or handler error rejects the promise without reaching that step.
    return this.router.invoke(window, key, copyForPage(args) as unknown[]).then((v) => readFileBytes(copyForPage(v)));
  }

  /** A send from the window's page. */
  send(window: AppWindow, key: string, ...args: unknown[]): void {
    this.router.send(window, key, copyForPage(args) as unknown[]);
  }

  focus(w: TestWindow): void {
    this.focusedWindow = w;
  }

  /**
   * Called by the window once it is destroyed. The window leaves `open` first, so the focus can
   * only pass to a window that is still there, the oldest one, or to none.
   */
  windowClosed(w: TestWindow): void {
    this.open.delete(w);
    this.router.forget(w);
    if (this.focusedWindow === w) this.focusedWindow = [...this.open][0] ?? null;
    // Held back during a quit, where the windows are closing because the app is already ending.
    if (this.open.size === 0 && !this.app.isQuitting()) this.app.events.emit('window-all-closed');
  }

  private async closeAllForQuit(): Promise<boolean> {
    // Asks every window before looking at the answers, so one that refuses does not spare the
    // later ones. With three windows and the second refusing, the first and third are gone and the
    // result is false.
    const results = [...this.open].map((w) => w.closeForQuit());
    return results.every(Boolean);
  }
}

/**
 * Shared by all platforms in the module, so ids continue across tests; compare with `window.id`
 * rather than a fixed number.
 */
let nextId = 1;

/**
 * A window without a page: setters store what they are given and the test supplies page events
 * through `emit`. Its scope comes from the router, so handlers registered on it are the ones real
 * message checks look up. Once destroyed it stays readable, but it receives no more events from
 * send().
 */
export class TestWindow implements AppWindow {
  readonly id = nextId++;
  readonly scope: MessageScope;
  readonly sent: SentEvent[] = [];
  readonly loads: string[] = [];
  readonly events = new Emitter<WindowEvents>();
  readonly evaluated: string[] = [];
  /** What `executeJavaScript` resolves; tests set it. */
  evaluate: (expression: string) => unknown = () => undefined;
  bounds: Rect;
  minSize: [number, number];
  title: string;
  visible: boolean;
  muted = false;
  loading = false;
  minimized = false;
  closeInterception = false;
  buttonsVisible = true;
  fullScreen = false;
  showCount = 0;
  focusCount = 0;
  private destroyed = false;

  constructor(
    private readonly platform: TestPlatform,
    readonly options: WindowOptions,
    scopeOf: (w: AppWindow) => MessageScope,
  ) {
    this.scope = scopeOf(this);
    this.bounds = { x: 0, y: 0, width: options.width ?? 800, height: options.height ?? 600 };
    this.minSize = [options.minWidth ?? 0, options.minHeight ?? 0];
    this.title = options.title ?? '';
    // Leaving `show` out means visible; only an explicit false starts the window hidden.
    this.visible = options.show !== false;
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Remover {
    return this.events.on(event, listener);
  }

  /** Plays a page or window event (ready-to-show, did-finish-load, a console line...). */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    // The flag changes before the listeners run, so one that calls isLoading() sees the new state.
    if (event === 'did-start-loading') this.loading = true;
    if (event === 'did-finish-load') this.loading = false;
    this.events.emit(event, ...args);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /**
   * Nothing is loaded and no event is emitted. The window stays in the loading state until the
   * test emits did-finish-load.
   */
  loadPage(query = ''): void {
    this.loads.push(query);
    this.loading = true;
  }

  isLoading(): boolean {
    return this.loading;
  }

  show(): void {
    this.visible = true;
    this.showCount++;
    this.platform.focus(this);
  }

  /**
   * Counts as a show but leaves the focused window as it was, unlike show().
   */
  showInactive(): void {
    this.visible = true;
    this.showCount++;
  }

  focus(): void {
    this.focusCount++;
    this.platform.focus(this);
  }

  isMinimized(): boolean {
    return this.minimized;
  }

  restore(): void {
    this.minimized = false;
  }

  isVisible(): boolean {
    return this.visible;
  }

  getBounds(): Rect {
    return { ...this.bounds };
  }

  setBounds(b: Partial<Rect>): void {
    // Fields left out keep their value: { width: 1000 } on the default bounds gives 1000 by 600 at
    // 0,0. The minimum size is not applied.
    this.bounds = { ...this.bounds, ...b };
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
  }

  setAudioMuted(muted: boolean): void {
    this.muted = muted;
  }

  setWindowButtonVisibility(visible: boolean): void {
    this.buttonsVisible = visible;
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setCloseInterception(on: boolean): void {
    // Only recorded for tests to read; close() does not consult it.
    this.closeInterception = on;
  }

  /**
   * Asks first: a listener of `close` can keep the window by preventing the event. The answer is
   * read right after the emit, so a listener that decides later, after an await, is too late.
   */
  close(): void {
    if (this.destroyed) return;
    const ev = preventable();
    this.events.emit('close', ev);
    if (!ev.defaultPrevented) this.destroy();
  }

  /**
   * Returns whether the window is gone, which is also true for one destroyed earlier.
   */
  closeForQuit(): boolean {
    this.close();
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    // Set before the events go out, so a listener that calls close() or destroy() again returns at
    // once and `closed` is not emitted twice.
    this.destroyed = true;
    this.visible = false;
    // Emitted before the platform removes the window from its open set and drops its message
    // scope.
    this.events.emit('closed');
    this.platform.windowClosed(this);
  }

  async executeJavaScript<T = unknown>(expression: string): Promise<T> {
    this.evaluated.push(expression);
    // `evaluate` may return a plain value or a promise; either is awaited, and a throw becomes a
    // rejection.
    return (await this.evaluate(expression)) as T;
  }

  send<K extends EventKey>(key: K, ...args: EventArgs<K>): void {
    if (this.destroyed) return;
    // Copied at once, so the record shows the values as they were when sent.
    this.sent.push({ key, args: copyForPage(args) as unknown[] });
  }

  /** The events of one member this window received. */
  eventsOf(key: string): unknown[][] {
    return this.sent.filter((e) => e.key === key).map((e) => e.args);
  }
}

/** What the page would receive: a structured copy (file-backed bytes stay as they are). */
function copyForPage(v: unknown): unknown {
  if (v instanceof FileBytes) return v;
  // Has to come before the object branch, which would turn bytes into a plain object keyed by
  // index.
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (Array.isArray(v)) return v.map(copyForPage);
  if (v && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    // Properties that are undefined are left out: { a: 1, b: undefined } becomes { a: 1 }. In
    // arrays they stay, so later arguments keep their positions.
    for (const [k, x] of Object.entries(v)) if (x !== undefined) out[k] = copyForPage(x);
    return out;
  }
  return v;
}

/** File-backed results reach the test as the bytes the page would fetch. */
function readFileBytes(v: unknown): unknown {
  // readFileSync returns a Buffer; the conversion gives a plain Uint8Array, the type the page
  // would hold.
  if (v instanceof FileBytes) return new Uint8Array(fs.readFileSync(v.path));
  if (Array.isArray(v)) return v.map(readFileBytes);
  // Byte arrays are excluded so that they come back whole instead of being rebuilt entry by entry.
  if (v && typeof v === 'object' && !(v instanceof Uint8Array)) {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = readFileBytes(x);
    return out;
  }
  return v;
}
