// Application lifecycle shared by both platform implementations, with the order of events a
// desktop framework gives: before-quit, every window asked to close, will-quit, quit.
import { listenerSet, type ListenerSet } from '../common/disposables.ts';
import type { AboutPanelOptions, AppEvents, AppLifecycle, PreventableEvent, Remover } from './types.ts';

export function preventable(): PreventableEvent {
  let prevented = false;
  return {
    preventDefault() {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

export class Emitter<E extends { [K in keyof E]: unknown[] }> {
  private readonly map = new Map<keyof E, ListenerSet<unknown[]>>();

  on<K extends keyof E>(event: K, listener: (...args: E[K]) => void): Remover {
    let set = this.map.get(event);
    if (!set) this.map.set(event, (set = listenerSet<unknown[]>()));
    // A listener's failure is logged as its own.
    return set.add((...args) => {
      try {
        (listener as unknown as (...a: unknown[]) => void)(...args);
      } catch (e) {
        console.error(`[orvanta] ${String(event)} listener failed:`, e);
      }
    });
  }

  emit<K extends keyof E>(event: K, ...args: E[K]): void {
    this.map.get(event)?.emit(...(args as unknown[]));
  }

  count<K extends keyof E>(event: K): number {
    return this.map.get(event)?.size ?? 0;
  }
}

/** What the lifecycle needs of the windows: ask each to close, and learn when all are gone. */
export interface ClosableWindows {
  /** Asks every open window to close; resolves true when all closed, false when one vetoed. */
  closeAllForQuit(): Promise<boolean>;
}

export interface LifecycleOptions {
  version: string;
  isPackaged: boolean;
  devServerUrl: string | null;
  argv: readonly string[];
  windows: ClosableWindows;
  /** Releases what the platform holds (browser, servers) before the process ends. */
  finalize: () => Promise<void>;
  exitProcess: (code: number) => void;
  singleInstanceLock: () => Promise<boolean>;
  /** Draws the about panel; without it the panel is only counted. */
  showAbout?: (options: AboutPanelOptions) => void;
}

export class Lifecycle implements AppLifecycle {
  readonly events = new Emitter<AppEvents>();
  private ready = false;
  private readyPromise: Promise<void>;
  private resolveReady!: () => void;
  private quitting = false;
  private ended = false;
  private name = 'Orvanta';
  about: AboutPanelOptions | null = null;
  sharedArrayBuffer = false;
  dockIcon: string | null = null;
  aboutShown = 0;

  constructor(private readonly options: LifecycleOptions) {
    this.readyPromise = new Promise((resolve) => (this.resolveReady = resolve));
  }

  get isPackaged(): boolean {
    return this.options.isPackaged;
  }

  get devServerUrl(): string | null {
    return this.options.devServerUrl;
  }

  get argv(): readonly string[] {
    return this.options.argv;
  }

  /** Called by the platform once it can create windows. */
  markReady(): void {
    if (this.ready) return;
    this.ready = true;
    this.resolveReady();
    this.events.emit('ready');
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): Remover {
    return this.events.on(event, listener);
  }

  isReady(): boolean {
    return this.ready;
  }

  whenReady(): Promise<void> {
    return this.readyPromise;
  }

  /** True while a quit is closing the windows (no window-all-closed then). */
  isQuitting(): boolean {
    return this.quitting;
  }

  quit(): void {
    if (this.quitting || this.ended) return;
    const before = preventable();
    this.events.emit('before-quit', before);
    if (before.defaultPrevented) return;
    this.quitting = true;
    void this.options.windows.closeAllForQuit().then(
      (allClosed) => {
        if (!allClosed) {
          this.quitting = false;
          return;
        }
        const will = preventable();
        this.events.emit('will-quit', will);
        if (will.defaultPrevented) {
          this.quitting = false;
          return;
        }
        void this.end(0);
      },
      (e) => {
        console.error('[orvanta] quit failed:', e);
        this.quitting = false;
      },
    );
  }

  exit(code: number): void {
    void this.end(code);
  }

  private async end(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.options.finalize();
    } catch (e) {
      console.error('[orvanta] shutdown failed:', e);
    }
    this.events.emit('quit', code);
    this.options.exitProcess(code);
  }

  setName(name: string): void {
    this.name = name;
  }

  getName(): string {
    return this.name;
  }

  getVersion(): string {
    return this.options.version;
  }

  requestSingleInstanceLock(): Promise<boolean> {
    return this.options.singleInstanceLock();
  }

  setAboutPanelOptions(options: AboutPanelOptions): void {
    this.about = { ...options };
  }

  enableSharedArrayBuffer(): void {
    this.sharedArrayBuffer = true;
  }

  setDockIcon(pngPath: string | null): void {
    this.dockIcon = pngPath;
  }

  showAboutPanel(): void {
    this.aboutShown++;
    const about = this.about ?? { applicationName: this.name, applicationVersion: this.options.version };
    this.options.showAbout?.(about);
  }
}
