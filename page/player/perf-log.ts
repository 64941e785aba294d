// The player's performance log: the scene's rendering statistics sampled every 5 s and sent to
// the shell's log (perf.jsonl) as JSON lines once a minute, when the page is hidden and when the
// player closes; without the shell, kept in web storage. And, for tuning, a debug hook that
// switches effects off group by group on the running scene.
import { getBridge } from '../core/bridge.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import type { SceneStats } from '../scene/scene-types.ts';

/**
 * With a flush each 60 000 ms, a full minute's text carries twelve samples. Changing either
 * interval changes that number, and the tests count on it.
 */
export const PERF_SAMPLE_MS = 5000;
export const PERF_FLUSH_MS = 60_000;
export const PERF_STORAGE_KEY = 'orvanta-perf';
/**
 * Compared with a string's `length`, so it counts UTF-16 units and not bytes.
 */
export const PERF_STORAGE_MAX_CHARS = 200_000;

/** What the log and the profiles use of a scene. */
export interface PerfScene {
  /**
   * Asks for GPU timing and returns the release. Whoever calls it owns that one hold and has to
   * give it back once.
   */
  watchGpuTiming(): () => void;
  getStats(): SceneStats;
  /**
   * The reference is fixed but its fields are written in place; `applyControls` has to follow such
   * a write, as `set` and `restore` do.
   */
  readonly controls: SceneControls;
  applyControls(): void;
  isPostEnabled(): boolean;
  setPostEnabled(on: boolean): void;
}

export interface PerfLogDeps {
  /** The shell's log; without it the lines go to web storage. */
  append?: ((text: string) => void) | null;
  /**
   * Left out, it means the page's `localStorage`; null means no storage at all, and then lines
   * without a shell are dropped.
   */
  storage?: Pick<Storage, 'getItem' | 'setItem'> | null;
  now?: () => Date;
  heapMB?: () => number | null;
}

/**
 * NaN and infinities become 0, because JSON would write them as null, which in `gpuMs` already
 * stands for "not timed". Going back through `Number` also drops trailing zeros: 2.00 is logged as
 * 2.
 */
const round = (v: number, places: number) => (Number.isFinite(v) ? Number(v.toFixed(places)) : 0);

function pageHeapMB(): number | null {
  // `performance.memory` is not standard and some browsers lack it, hence the optional steps; the
  // log then carries null instead of a made-up size.
  const memory = (globalThis.performance as { memory?: { usedJSHeapSize?: number } } | undefined)?.memory;
  return typeof memory?.usedJSHeapSize === 'number' ? round(memory.usedJSHeapSize / (1024 * 1024), 1) : null;
}

/**
 * Builds one flat record per sample. `gpuMs` is null unless the scene says it was timed, so an
 * untimed value is never mistaken for a measurement. Fields that are undefined vanish when the
 * record is turned into JSON.
 */
export function sampleLine(stats: SceneStats, at: Date, heapMB: number | null): Record<string, unknown> {
  return {
    t: at.toISOString(),
    fps: Math.round(stats.fps),
    capFps: stats.capFps,
    drs: round(stats.drs, 2),
    ms: round(stats.ms, 2),
    gpuMs: stats.gpuTimed ? round(stats.gpuMs, 2) : null,
    running: stats.running,
    playing: stats.playing,
    time: round(stats.time, 2),
    duration: round(stats.duration, 2),
    post: stats.postEnabled,
    passes: stats.passCount,
    particles: stats.particles,
    smoke: stats.smoke,
    notes: stats.notes,
    scan: stats.noteScan,
    totalNotes: stats.noteTotal,
    scale: stats.renderScale,
    w: stats.width,
    h: stats.height,
    pw: stats.pixelWidth,
    ph: stats.pixelHeight,
    held: stats.heldKeys,
    lit: stats.litKeys,
    flash: stats.flashKeys,
    heapMB,
  };
}

/**
 * Appends to the fallback log, keeping at most the last 200 000 characters, and only whole
 * lines of them: a cut inside a line drops the rest of that line too.
 */
export function appendToStoredLog(stored: string, text: string): string {
  const all = stored + text;
  if (all.length <= PERF_STORAGE_MAX_CHARS) return all;
  const tail = all.slice(all.length - PERF_STORAGE_MAX_CHARS);
  // Looks at the character just before the cut. If it is a line feed, the tail already starts on a
  // whole line, and going on to the next break would throw a good line away. The index cannot be
  // negative, since the text is longer than the limit here.
  if (all[all.length - PERF_STORAGE_MAX_CHARS - 1] === '\n') return tail;
  const firstBreak = tail.indexOf('\n');
  // A tail without any line feed is the inside of one oversized line, so nothing of it is kept.
  return firstBreak < 0 ? '' : tail.slice(firstBreak + 1);
}

/**
 * Lines gather in a buffer that starts with one session line, and a flush joins and sends whatever
 * is there. A player closed before the first sample therefore still leaves its opening line.
 */
export function startPerfLog(scene: PerfScene, title: string, deps: PerfLogDeps = {}): { destroy(): void } {
  const bridgeAppend = getBridge()?.perf?.append;
  // Three cases in order: what the caller passed, null included; else the bridge's `append` if
  // there is one; else null, which sends `flush` to web storage.
  const append = deps.append !== undefined ? deps.append : bridgeAppend ? (text: string) => bridgeAppend(text) : null;
  const storage = deps.storage !== undefined ? deps.storage : (globalThis.localStorage ?? null);
  const now = deps.now ?? (() => new Date());
  const heap = deps.heapMB ?? pageHeapMB;
  const releaseGpu = scene.watchGpuTiming();
  const lines: string[] = [
    JSON.stringify({ session: now().toISOString(), piece: title, dpr: globalThis.devicePixelRatio ?? 1, ua: globalThis.navigator?.userAgent ?? '' }),
  ];

  const flush = () => {
    if (lines.length === 0) return;
    const text = lines.map((l) => `${l}\n`).join('');
    // Emptied before the text is handed over, so no line goes out twice, even if sending throws.
    // The array is cleared in place because the sampler pushes into the same one.
    lines.length = 0;
    if (append) {
      append(text);
      return;
    }
    try {
      // With a null `storage` the optional call skips its arguments too, so `getItem` is not
      // reached. The stored text is read anew at each flush and written back whole.
      storage?.setItem(PERF_STORAGE_KEY, appendToStoredLog(storage.getItem(PERF_STORAGE_KEY) ?? '', text));
    } catch {
      /* a full or missing storage only loses these lines */
    }
  };
  const sample = setInterval(() => lines.push(JSON.stringify(sampleLine(scene.getStats(), now(), heap()))), PERF_SAMPLE_MS);
  const flushTimer = setInterval(flush, PERF_FLUSH_MS);
  const onHide = () => flush();
  // Hiding only flushes; the timers stay, so a page that comes back goes on sampling into the same
  // log.
  window.addEventListener('pagehide', onHide);
  let destroyed = false;
  return {
    // Timers and listener go before the last flush, so nothing can add to the buffer after it. The
    // flag makes a second call harmless to the GPU hold, which must be released once.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      clearInterval(sample);
      clearInterval(flushTimer);
      window.removeEventListener('pagehide', onHide);
      releaseGpu();
      flush();
    },
  };
}

// ---- Debug profiles --------------------------------------------------------------------------

export const PERF_PROFILES = ['full', 'postOff', 'particlesOff', 'backgroundOff', 'keyboardOff', 'notesSimple', 'lineOff', 'minimal'] as const;
export type PerfProfile = (typeof PERF_PROFILES)[number];

/**
 * The three names left out need no entry: `full` is the restored look, `postOff` only flips the
 * post switch, and `minimal` is put together from all the groups here. A group added to this table
 * joins `minimal` by itself.
 */
const PROFILE_CHANGES: Record<Exclude<PerfProfile, 'full' | 'postOff' | 'minimal'>, Partial<SceneControls>> = {
  particlesOff: { particleAmount: 0, particleSmoke: 0 },
  backgroundOff: { bgMode: 'midnight', mist: 0, stars: 0, laneGlow: 0 },
  keyboardOff: { keyboardGlow: 0, keyTint: 0, keyPress: 0, shaft: 0 },
  notesSimple: { noteMaterial: 'smooth', noteTexture: 0, noteGlow: 0, approach: 0 },
  lineOff: { lineGlow: 0, lineJitter: 0, lineArcs: 0, lineSmoke: 0, hitFlash: 0 },
};

/**
 * A stored value of exactly "1" is enough; any other value, or storage that throws on reading,
 * leaves it to the address. There only the presence of the parameter counts, so `?perfDebug=0`
 * switches it on too.
 */
export function perfDebugEnabled(storage: Pick<Storage, 'getItem'> | null = globalThis.localStorage ?? null, search: string = globalThis.location?.search ?? ''): boolean {
  try {
    if (storage?.getItem('orvanta.perfDebug') === '1') return true;
  } catch {
    /* no storage */
  }
  return new URLSearchParams(search).has('perfDebug');
}

export interface PerfHook {
  profiles: readonly PerfProfile[];
  stats(): SceneStats;
  restore(): void;
  profile(name: string): void;
  set(partial: Partial<SceneControls>): void;
  post(on: boolean): void;
}

declare global {
  // It has to be `var`: a `let` or `const` in `declare global` would not give `globalThis` a typed
  // property.
  var __orvantaPerf: PerfHook | undefined;
}

export function installPerfProfiles(scene: PerfScene, enabled: boolean = perfDebugEnabled()): { destroy(): void } {
  if (!enabled) return { destroy() {} };
  const releaseGpu = scene.watchGpuTiming();
  let baseline: { controls: SceneControls; post: boolean } | null = null;
  // Taken once, at first use, and kept. Changes made to the look after that are not part of it and
  // are overwritten by the next `restore`. The controls are copied because the originals are about
  // to be written to.
  const takeBaseline = () => (baseline ??= { controls: { ...scene.controls }, post: scene.isPostEnabled() });
  // Whatever is used first, the look it changes is the one restore brings back.
  const set = (partial: Partial<SceneControls>) => {
    takeBaseline();
    Object.assign(scene.controls, partial);
    scene.applyControls();
  };
  const restore = () => {
    // If nothing was changed yet, this takes the present state as the baseline and the rest writes
    // the same values back.
    const base = takeBaseline();
    // Read before the assignment and laid over the baseline, so switching profiles in mid-piece
    // neither stops playback nor resets its speed.
    const { playing, speed } = scene.controls;
    Object.assign(scene.controls, base.controls, { playing, speed });
    scene.setPostEnabled(base.post);
    scene.applyControls();
  };
  const hook: PerfHook = {
    profiles: PERF_PROFILES,
    stats: () => scene.getStats(),
    restore,
    profile(name) {
      // Starting from the baseline keeps profiles from piling up: `particlesOff` after `postOff`
      // brings post-processing back and removes the particles alone. A name without a group ends
      // here with the look restored.
      restore();
      if (name === 'postOff' || name === 'minimal') scene.setPostEnabled(false);
      // The groups share no control, so their merging order does not matter, and one `set` applies
      // them together.
      if (name === 'minimal') set(Object.assign({}, ...Object.values(PROFILE_CHANGES)) as Partial<SceneControls>);
      else if (name in PROFILE_CHANGES) set(PROFILE_CHANGES[name as keyof typeof PROFILE_CHANGES]);
    },
    set,
    post(on) {
      takeBaseline();
      scene.setPostEnabled(on);
    },
  };
  globalThis.__orvantaPerf = hook;
  let destroyed = false;
  return {
    destroy() {
      if (destroyed) return;
      destroyed = true;
      releaseGpu();
      // Only the installation whose hook is still in place removes it. The controls stay as they
      // are; `restore` has to be called beforehand to get the look back.
      if (globalThis.__orvantaPerf === hook) delete globalThis.__orvantaPerf;
    },
  };
}
