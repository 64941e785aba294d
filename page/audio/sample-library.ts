// One sound source's sample bank: reads its SFZ mapping and sample files through the bridge,
// decodes samples into memory within a fixed budget, and keeps the ones that callers pin.
import type { SoundSourceId } from '../../shell/common/bridge-types.ts';
import { samplePackFor } from '../../shell/common/instrument-catalogue.ts';
import { parseSfzAsync, reduceLayers, type SfzRegion } from '../../shell/common/sfz.ts';
import { errorText } from '../../shell/common/error-text.ts';
import { getBridge, type OrvantaBridge } from '../core/bridge.ts';

export const SAMPLE_BUDGET_BYTES = 384 * 1024 * 1024;
export const DECODE_WORKERS = 4;
export const DECODE_NOTIFY_MS = 100;
/** The first wave decodes the layer that holds this velocity, so every key plays early. */
export const FIRST_WAVE_VELOCITY = 80;
export const SALAMANDER_LAYERS = 8;

export interface DecodeProgress {
  loaded: number;
  total: number;
}

export type ProgressCallback = (progress: DecodeProgress) => void;
type ReadSample = (path: string) => Promise<Uint8Array>;

/** What a caller holds while it needs samples resident. */
export interface SampleLease {
  /** The retained samples and their buffers, filled once ready. */
  bank: ReadonlyMap<string, AudioBuffer>;
  ready: Promise<void>;
  release(): void;
}

/**
 * Asks for the whole instrument as live playing needs it. Pinning every layer would not fit:
 * eight grand-piano layers decode to about 1.3 GB. So nothing is pinned beyond the first wave;
 * every other sample is decoded when a key first asks for it and kept by recency within the
 * budget.
 */
export const ALL_SAMPLES = 'all';

const CANCELED = 'Sample load canceled.';

function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  // The decoder takes the whole buffer and detaches it: hand it a buffer of its own.
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer;
}

/**
 * Calls `fn` at most once per window: the first call goes out at once and opens the window;
 * calls inside it are merged into one at its end, which opens the next.
 */
function throttled(fn: () => void, ms: number) {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let waiting = false;
  const fire = () => {
    fn();
    timer = setTimeout(() => {
      timer = null;
      if (!waiting) return;
      waiting = false;
      fire();
    }, ms);
  };
  return {
    call() {
      if (timer) waiting = true;
      else fire();
    },
    end(drop: boolean) {
      if (timer) clearTimeout(timer);
      timer = null;
      if (waiting && !drop) fn();
      waiting = false;
    },
  };
}

export class SampleLibrary {
  regions: SfzRegion[] = [];
  /** Sample path to decoded buffer, least recently used first. */
  readonly bank = new Map<string, AudioBuffer>();
  progress: DecodeProgress = { loaded: 0, total: 0 };
  /** Why the last load failed (an unreadable mapping, say), or null. */
  loadFailure: string | null = null;
  private playable: Promise<boolean> | null = null;
  private pending: Promise<unknown> = Promise.resolve();
  private read: ReadSample | null = null;
  private readonly base = new Set<string>();
  private readonly pins = new Map<string, number>();
  private readonly sizes = new Map<string, number>();
  private bytes = 0;
  private cancelled = false;
  // Reads and decodes under way, shared by a batch and an on-demand request for the same sample.
  private readonly inFlight = new Map<string, Promise<AudioBuffer>>();
  // Samples that failed once are not tried again on every key press.
  private readonly failed = new Set<string>();
  private readonly noRoom = new Set<string>();
  private liveContext: BaseAudioContext | null = null;
  private onChange: ProgressCallback = () => {};

  constructor(
    readonly source: SoundSourceId = 'salamander',
    readonly budget = SAMPLE_BUDGET_BYTES,
  ) {}

  get residentBytes(): number {
    return this.bytes;
  }

  /**
   * Loads the mapping and the first wave once; true when at least one sample decoded. A false
   * answer stays for this library; a thrown error is logged and lets a later call try again.
   */
  ensureLoaded(context: BaseAudioContext, onProgress: ProgressCallback = () => {}): Promise<boolean> {
    if (this.playable) return this.playable;
    this.liveContext = context;
    this.onChange = onProgress;
    const attempt: Promise<boolean> = this.load(context, onProgress).then(
      (ok) => {
        this.loadFailure = null;
        return ok;
      },
      (err: unknown) => {
        console.error(`${this.source} load failed:`, err);
        this.loadFailure = errorText(err);
        if (this.playable === attempt) this.playable = null;
        return false;
      },
    );
    this.playable = attempt;
    // Retains wait for the mapping and the first wave.
    const before = this.pending;
    this.pending = before.catch(() => {}).then(() => attempt);
    return attempt;
  }

  async load(context: BaseAudioContext, onProgress: ProgressCallback = () => {}): Promise<boolean> {
    const instruments = getBridge()?.instruments as Partial<OrvantaBridge['instruments']> | undefined;
    if (!instruments) return false;
    let regions: SfzRegion[];
    let read: ReadSample;
    const pack = samplePackFor(this.source);
    if (pack) {
      const { packs, readPack, readPackText } = instruments;
      if (!packs || !readPack || !readPackText) return false;
      const rows = await packs();
      if (!rows.some((r) => r.id === pack.packId && r.installed)) return false;
      // The mapping reads as if it lay in the pack: its includes, like its samples, come from there.
      regions = await parseSfzAsync(await readPackText(pack.packId, pack.sfz), { path: pack.sfz, read: (path) => readPackText(pack.packId, path) });
      if (pack.layers !== null) regions = reduceLayers(regions, pack.layers);
      read = (path) => readPack(pack.packId, path);
    } else {
      const { status, readText, read: readFile } = instruments;
      if (!status || !readText || !readFile) return false;
      const s = await status();
      if (s.state !== 'ready' || !s.sfz) return false;
      const folder = s.sfz.slice(0, s.sfz.lastIndexOf('/') + 1);
      // Its includes are read like its samples, from its own folder.
      const own = await parseSfzAsync(await readText(s.sfz), { path: s.sfz.slice(folder.length), read: (path) => readText(folder + path) });
      regions = reduceLayers(own, SALAMANDER_LAYERS).map((r) => ({ ...r, sample: folder + r.sample }));
      read = (path) => readFile(path);
    }
    if (this.cancelled) return false;
    this.regions = regions;
    this.read = read;
    const wave = this.loadOrder();
    for (const s of wave) this.base.add(s);
    await this.decodeAll(context, wave, read, onProgress, () => false);
    return this.bank.size > 0;
  }

  /** The first wave: every release sample and the attack layer that holds velocity 80, in region order. */
  loadOrder(): string[] {
    const out = new Set<string>();
    for (const r of this.regions) {
      if (r.trigger === 'release' || (r.lovel <= FIRST_WAVE_VELOCITY && FIRST_WAVE_VELOCITY <= r.hivel)) out.add(r.sample);
    }
    return [...out];
  }

  /**
   * Pins the samples at once; the lease is ready when all of them are resident. With
   * `ALL_SAMPLES` nothing more is pinned: see there.
   */
  retain(samples: Iterable<string> | typeof ALL_SAMPLES, context: BaseAudioContext, onProgress: ProgressCallback = () => {}): SampleLease {
    const everything = samples === ALL_SAMPLES;
    const list = everything ? [] : [...new Set(samples)];
    for (const s of list) this.pins.set(s, (this.pins.get(s) ?? 0) + 1);
    const bank = everything ? this.bank : new Map<string, AudioBuffer>();
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      if (!everything) bank.clear();
      for (const s of list) {
        const n = (this.pins.get(s) ?? 0) - 1;
        if (n > 0) this.pins.set(s, n);
        else this.pins.delete(s);
      }
      this.noRoom.clear();
      this.trim();
    };
    const gone = () => released || this.cancelled;
    const ready = this.pending
      .catch(() => {})
      .then(async () => {
        if (gone()) throw new Error(CANCELED);
        const read = this.read;
        if (!read) throw new Error('Sample mapping is not loaded.');
        await this.decodeAll(context, list, read, onProgress, () => released);
        if (gone()) throw new Error(CANCELED);
        for (const s of list) {
          const buffer = this.bank.get(s);
          if (!buffer) throw new Error(`Required piano sample could not load: ${s}`);
          this.bank.delete(s);
          this.bank.set(s, buffer);
          bank.set(s, buffer);
        }
      })
      .catch((err: unknown) => {
        release();
        throw err;
      });
    this.pending = ready;
    return { bank, ready, release };
  }

  /**
   * A note asks for a sample: a resident one becomes the most recent; a missing one is decoded
   * in the background (when the budget has room beyond what is pinned), so the next strike
   * plays the right layer.
   */
  want(sample: string): void {
    const buffer = this.bank.get(sample);
    if (buffer) {
      this.bank.delete(sample);
      this.bank.set(sample, buffer);
      return;
    }
    const context = this.liveContext;
    const read = this.read;
    if (!context || !read || this.cancelled || this.failed.has(sample) || this.noRoom.has(sample) || this.inFlight.has(sample)) return;
    if (this.heldBytes() >= this.budget) return;
    void this.decodeOne(context, read, sample).then(
      (decoded) => {
        if (this.cancelled) return;
        this.store(sample, decoded);
        // Trimmed away at once: what is pinned leaves it no room. Wait for a lease to go.
        if (!this.bank.has(sample)) this.noRoom.add(sample);
        this.onChange(this.progress);
      },
      () => {},
    );
  }

  /** Evicts the least recently used samples that are neither first wave nor pinned, until within budget. */
  trim(): void {
    for (const path of this.bank.keys()) {
      if (this.bytes <= this.budget) return;
      if (this.base.has(path) || this.pins.has(path)) continue;
      this.bytes -= this.sizes.get(path) ?? 0;
      this.sizes.delete(path);
      this.bank.delete(path);
    }
  }

  dispose(): void {
    this.cancelled = true;
    this.bank.clear();
    this.sizes.clear();
    this.pins.clear();
    this.base.clear();
    this.inFlight.clear();
    this.bytes = 0;
  }

  /** Decodes the samples not yet resident, four at a time; failures are logged and skipped. */
  async decodeAll(context: BaseAudioContext, samples: readonly string[], read: ReadSample, onProgress: ProgressCallback, batchCancelled: () => boolean): Promise<void> {
    const todo = samples.filter((s) => !this.bank.has(s));
    this.progress = { loaded: 0, total: todo.length };
    const notify = throttled(() => onProgress(this.progress), DECODE_NOTIFY_MS);
    const stopped = () => this.cancelled || batchCancelled();
    let next = 0;
    const worker = async () => {
      while (next < todo.length && !stopped()) {
        const path = todo[next++];
        try {
          const buffer = this.bank.get(path) ?? (await this.decodeOne(context, read, path));
          if (stopped()) return;
          this.store(path, buffer);
        } catch {
          if (stopped()) return;
        }
        this.progress = { loaded: this.progress.loaded + 1, total: this.progress.total };
        notify.call();
      }
    };
    try {
      await Promise.all(Array.from({ length: Math.min(DECODE_WORKERS, todo.length) }, worker));
    } finally {
      notify.end(stopped());
    }
  }

  private decodeOne(context: BaseAudioContext, read: ReadSample, path: string): Promise<AudioBuffer> {
    let job = this.inFlight.get(path);
    if (!job) {
      job = (async () => context.decodeAudioData(ownBuffer(await read(path))))();
      const settled = job.then(
        () => {},
        (err: unknown) => {
          this.failed.add(path);
          console.error(`decode failed for ${path}:`, err);
        },
      );
      void settled.finally(() => this.inFlight.delete(path));
      this.inFlight.set(path, job);
    }
    return job;
  }

  private store(path: string, buffer: AudioBuffer): void {
    if (this.bank.has(path)) return;
    const size = buffer.length * buffer.numberOfChannels * 4;
    this.bank.set(path, buffer);
    this.sizes.set(path, size);
    this.bytes += size;
    this.failed.delete(path);
    this.trim();
  }

  /** Bytes that trimming cannot free: the first wave and the pinned samples. */
  private heldBytes(): number {
    let held = 0;
    for (const [path, size] of this.sizes) if (this.base.has(path) || this.pins.has(path)) held += size;
    return held;
  }
}
