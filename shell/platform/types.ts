// What the shell needs from a desktop framework. Shell code reaches the desktop only through
// this interface; `chromium/` implements it over the system Chromium, `test-platform.ts` in
// process for unit tests.
import type { ChildProcess, ForkOptions, SpawnOptions } from 'node:child_process';
import type { EventArgs, EventKey, HandledKey, HandlerOf } from '../common/bridge-members.ts';
import type { Remover } from '../common/disposables.ts';
import type { FileBytes } from './bytes.ts';

export type { Remover };

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The operating system's name as the shell sees it: "darwin", "win32", "linux", ... */
export type PlatformName = string;

export interface Platform {
  /** Injectable so the macOS and Windows paths of shell code run in tests on Linux. */
  readonly name: PlatformName;
  readonly app: AppLifecycle;
  readonly paths: Paths;
  readonly windows: Windows;
  readonly bridge: BridgeMessaging;
  readonly dialogs: Dialogs;
  readonly desktop: DesktopServices;
  readonly menu: MenuHost;
  readonly display: DisplayInfo;
  readonly power: DisplaySleepBlocker;
  readonly session: SessionPolicy;
  readonly processes: ChildProcesses;
}

// ---- Application lifecycle ----------------------------------------------------------------

export interface PreventableEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  ready: [];
  'before-quit': [event: PreventableEvent];
  'will-quit': [event: PreventableEvent];
  quit: [exitCode: number];
  'window-all-closed': [];
  activate: [];
  'open-file': [event: PreventableEvent, path: string];
  'second-instance': [argv: string[], workingDirectory: string];
}

export interface AboutPanelOptions {
  applicationName: string;
  applicationVersion: string;
  copyright?: string;
}

export interface AppLifecycle {
  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Remover;
  isReady(): boolean;
  whenReady(): Promise<void>;
  /** Begins a quit: before-quit, every window closed (each may veto), will-quit, then the end. */
  quit(): void;
  /** Ends the process at once with the code, without events. */
  exit(code: number): void;
  setName(name: string): void;
  getName(): string;
  getVersion(): string;
  /** True for the packaged build that `npm start` runs; false for `npm run dev`. */
  readonly isPackaged: boolean;
  /** The address of the development page server when the page comes from one, else null. */
  readonly devServerUrl: string | null;
  /**
   * True when the lock is ours; false when another instance holds it (which then receives
   * this process's arguments as its `second-instance` event).
   */
  requestSingleInstanceLock(): Promise<boolean>;
  setAboutPanelOptions(options: AboutPanelOptions): void;
  /** Cross-origin isolation for the page (shared array buffers, threaded wasm). */
  enableSharedArrayBuffer(): void;
  /** The process's command-line arguments after the executable and script. */
  readonly argv: readonly string[];
  /** macOS dock icon; a no-op elsewhere. */
  setDockIcon(pngPath: string | null): void;
  /** Shows the about panel with the options last set. */
  showAboutPanel(): void;
}

// ---- Paths ----------------------------------------------------------------------------------

export type PathName = 'userData' | 'videos' | 'downloads' | 'temp' | 'home' | 'resources';

export interface Paths {
  get(name: PathName): string;
}

// ---- Windows --------------------------------------------------------------------------------

export interface WindowOptions {
  width?: number;
  height?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  backgroundColor?: string;
  iconPath?: string;
  /** Shown at creation; false keeps it hidden until `show()` (usually on ready-to-show). */
  show?: boolean;
  /** Windows and Linux: the menu bar stays hidden until Alt is pressed. */
  autoHideMenuBar?: boolean;
  /** macOS: a hidden title bar with the window buttons at this position. */
  trafficLightPosition?: { x: number; y: number };
}

export interface WindowEvents {
  /** A close was asked for (close button, `close()`, quit); `preventDefault` keeps the window. */
  close: [event: PreventableEvent];
  closed: [];
  'ready-to-show': [];
  'did-finish-load': [];
  'did-start-loading': [];
  'render-process-gone': [reason: string];
  /** The window could not be opened at all (the browser did not start, say); `closed` follows. */
  'open-failed': [reason: string];
  'console-message': [level: 'debug' | 'log' | 'info' | 'warning' | 'error', text: string];
  move: [];
  resize: [];
  'enter-full-screen': [];
  'leave-full-screen': [];
}

export interface AppWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): Remover;
  isDestroyed(): boolean;
  /** Loads the app's page with the query (without "?"), from the page server of this build. */
  loadPage(query?: string): void;
  isLoading(): boolean;
  show(): void;
  showInactive(): void;
  focus(): void;
  isMinimized(): boolean;
  restore(): void;
  isVisible(): boolean;
  getBounds(): Rect;
  setBounds(bounds: Partial<Rect>): void;
  getMinimumSize(): [number, number];
  setMinimumSize(width: number, height: number): void;
  getTitle(): string;
  setTitle(title: string): void;
  setAudioMuted(muted: boolean): void;
  /** macOS window buttons; a no-op elsewhere. */
  setWindowButtonVisibility(visible: boolean): void;
  isFullScreen(): boolean;
  /**
   * While on, a close that the user starts (the window's own close control) raises the
   * `close` event first, so a listener can veto it. Closes through `close()` always do.
   */
  setCloseInterception(on: boolean): void;
  /** Asks to close: `close` listeners may veto; otherwise the window goes and `closed` follows. */
  close(): void;
  /** Closes at once, with no `close` event. */
  destroy(): void;
  /** Evaluates an expression in the page (self-checks, harnesses) and resolves its value. */
  executeJavaScript<T = unknown>(expression: string): Promise<T>;
  /** Sends a bridge event to this window's page. */
  send<K extends EventKey>(key: K, ...args: EventArgs<K>): void;
  /** This window's own message scope (main-window-only members). */
  readonly scope: MessageScope;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  all(): AppWindow[];
  focused(): AppWindow | null;
}

// ---- Bridge messaging -------------------------------------------------------------------------

export interface Sender {
  readonly window: AppWindow;
}

/** Handlers may answer bytes with a `FileBytes`, which the transport streams from disk. */
type ShellHandler<K extends HandledKey> = HandlerOf<K, Sender, FileBytes>;

export interface MessageScope {
  /** The handler of an invoke or the listener of a send member; one per member. */
  handle<K extends HandledKey>(key: K, handler: ShellHandler<K>): Remover;
}

export interface BridgeMessaging extends MessageScope {
  /** Sends a bridge event to every window that is not destroyed. */
  broadcast<K extends EventKey>(key: K, ...args: EventArgs<K>): void;
}

// ---- Dialogs ----------------------------------------------------------------------------------

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
  properties?: Array<'openFile' | 'openDirectory' | 'multiSelections' | 'createDirectory'>;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  filters?: FileFilter[];
}

export interface OpenDialogResult {
  canceled: boolean;
  filePaths: string[];
}

export interface SaveDialogResult {
  canceled: boolean;
  filePath?: string;
}

export interface Dialogs {
  showOpenDialog(window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

// ---- Desktop services -------------------------------------------------------------------------

export interface DesktopServices {
  /** Shows the file in the file manager (its folder, selected where the manager can). */
  showItemInFolder(path: string): void;
  /** Moves the file or folder to the system trash. */
  trashItem(path: string): Promise<void>;
  /** Opens an http or https address in the system browser; other schemes are refused. */
  openExternal(url: string): Promise<void>;
  /** Opens a file or folder with its default application. */
  openPath(path: string): Promise<string>;
}

// ---- Menu -------------------------------------------------------------------------------------

/** The platform's standard items; each platform performs them itself. */
export type MenuRole =
  | 'appMenu'
  | 'about'
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'close'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'togglefullscreen'
  | 'toggleDevTools'
  | 'windowMenu'
  | 'help';

export interface MenuItem {
  id?: string;
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  /** "CmdOrCtrl+," and the like: Cmd on macOS, Ctrl elsewhere. */
  accelerator?: string;
  /** False: the key is only shown, and a press reaches the page. Default true. */
  registerAccelerator?: boolean;
  enabled?: boolean;
  checked?: boolean;
  submenu?: MenuItem[];
  /** Called when the item is chosen; a checkbox has already flipped `checked`. */
  click?: (item: MenuItem, window: AppWindow | null) => void;
}

export interface MenuHost {
  /** Installs the application menu (drawn by the platform where the system has none). */
  setApplicationMenu(items: MenuItem[]): void;
  /** Changes the enabled flag of the installed menu's item with this id, when present. */
  setItemEnabled(id: string, enabled: boolean): void;
  setItemChecked(id: string, checked: boolean): void;
}

// ---- Display ------------------------------------------------------------------------------------

export interface DisplayEvents {
  'display-metrics-changed': [];
  'display-added': [];
  'display-removed': [];
}

export interface DisplayInfo {
  /** The primary display's bounds and work area. */
  primary(): { bounds: Rect; workArea: Rect };
  /** The refresh rate of the display that best matches the bounds, 0 when unknown. */
  refreshRateFor(bounds: Rect): number;
  on<E extends keyof DisplayEvents>(event: E, listener: (...args: DisplayEvents[E]) => void): Remover;
}

export interface DisplaySleepBlocker {
  /** Starts a blocker of display sleep and returns its id. */
  start(): number;
  stop(id: number): void;
  isStarted(id: number): boolean;
}

// ---- Session ------------------------------------------------------------------------------------

/** "media" covers microphone and camera, as desktop frameworks name them; here they are apart. */
export type PermissionName =
  | 'microphone'
  | 'camera'
  | 'midi'
  | 'midiSysex'
  | 'notifications'
  | 'geolocation'
  | 'clipboard-read'
  | 'clipboard-write'
  | 'display-capture'
  | 'idle-detection';

export const PERMISSION_NAMES: readonly PermissionName[] = [
  'microphone',
  'camera',
  'midi',
  'midiSysex',
  'notifications',
  'geolocation',
  'clipboard-read',
  'clipboard-write',
  'display-capture',
  'idle-detection',
];

export interface SessionPolicy {
  /** Decides every permission of the app's own origin; other origins get none. */
  setPermissionFilter(filter: (permission: PermissionName) => boolean): void;
  /** Sets (replacing) a header on every response the page receives. */
  setResponseHeader(name: string, value: string): void;
}

// ---- Child processes ----------------------------------------------------------------------------

export interface ChildProcesses {
  spawn(command: string, args: readonly string[], options?: SpawnOptions): ChildProcess;
  /** A utility process for one request and one reply over its message channel. */
  fork(modulePath: string, args?: readonly string[], options?: ForkOptions): ChildProcess;
}
