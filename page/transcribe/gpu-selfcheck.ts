// The GPU back end of the inference runtime is several times faster than the processor, but on
// some graphics hardware and drivers it gives wrong numbers. Before a GPU session is trusted, a
// short synthetic input runs through it and through a CPU-only reference, and all seven heads are
// compared; on a mismatch the runtime moves to the CPU for the page's life. The verdict is kept
// per GPU, runtime version, model and browser version, so the check runs once per combination.
// On Intel GPUs the back end is also kept from subgroup operations.
import { MODEL_HEADS, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES, type ModelHead } from '../../shell/common/transcription-io.ts';

export const VERDICT_KEY = 'orvanta.transcribe.gpuVerdict';
export const GUARD_KEY = 'orvanta.transcribe.gpuGuard';
export const SELF_CHECK_GENERATION = 2;
export const SELF_CHECK_TOLERANCE = 0.1;
export const REFERENCE_TIMEOUT_MS = 120_000;

export type GpuGuard = 'off' | 'recheck' | 'force-mismatch' | null;

export interface GpuVerdict {
  key: string;
  ok: boolean;
  /** Null for an infinite difference. */
  maxAbsDiff: number | null;
  /** ISO 8601. */
  at: string;
}

export interface AdapterInfo {
  vendor?: string;
  architecture?: string;
  device?: string;
  description?: string;
}

/** A head's values, as the model and the worker hand them out. */
export type HeadData = Record<string, { data: Float32Array }>;

export interface HeadComparison {
  ok: boolean;
  maxAbsDiff: number;
  head: ModelHead | null;
  reason: 'match' | 'diff' | 'shape' | 'non-finite';
}

export interface SelfCheckResult extends HeadComparison {
  ms: number;
  fixtureSamples: number;
}

/** Web storage as the check uses it; every failure of it counts as nothing stored. */
export interface VerdictStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

export const pageStore: VerdictStore = {
  get: (key) => {
    try {
      return globalThis.localStorage?.getItem(key) ?? null;
    } catch {
      return null;
    }
  },
  set: (key, value) => {
    try {
      globalThis.localStorage?.setItem(key, value);
    } catch {
      /* a verdict not kept only means another check next time */
    }
  },
};

export function readGuard(store: VerdictStore = pageStore): GpuGuard {
  const v = store.get(GUARD_KEY);
  return v === 'off' || v === 'recheck' || v === 'force-mismatch' ? v : null;
}

/** The stored `ok` for this key, or null when nothing usable is stored for it. */
export function storedVerdict(key: string, store: VerdictStore = pageStore): boolean | null {
  try {
    const v = JSON.parse(store.get(VERDICT_KEY) ?? 'null') as Partial<GpuVerdict> | null;
    return v && v.key === key && typeof v.ok === 'boolean' ? v.ok : null;
  } catch {
    return null;
  }
}

export function writeVerdict(verdict: GpuVerdict, store: VerdictStore = pageStore): void {
  store.set(VERDICT_KEY, JSON.stringify(verdict));
}

/** The browser's major version from a user-agent text: the number after "Chrome/", or "?". */
export function browserMajor(userAgent: string): string {
  return /Chrome\/(\d+)/.exec(userAgent)?.[1] ?? '?';
}

export function modelTag(modelBytes: number, major: string): string {
  return `g${SELF_CHECK_GENERATION}-m${modelBytes}-c${major}`;
}

export function verdictKey(info: AdapterInfo, runtimeVersion: string | undefined, tag: string): string {
  const part = (v: string | undefined) => (v ? v : '?');
  return [part(info.vendor), part(info.architecture), part(info.device), part(info.description), part(runtimeVersion), tag].join('|');
}

/** 2 s of four decaying tones entering 0.4 s apart, at the model's rate. */
export function selfCheckFixture(): Float32Array {
  const n = 2 * MODEL_SAMPLE_RATE;
  const out = new Float32Array(n);
  const tones = [261.63, 329.63, 392, 523.25];
  tones.forEach((f, r) => {
    const start = Math.round(r * 0.4 * MODEL_SAMPLE_RATE);
    for (let i = start; i < n; i++) {
      const t = (i - start) / MODEL_SAMPLE_RATE;
      out[i] += 0.4 * Math.exp(-3 * t) * Math.sin(2 * Math.PI * f * t);
    }
  });
  return out;
}

/** The fixture at the start of one model input of zeros. */
export function selfCheckInput(): Float32Array {
  const input = new Float32Array(SEGMENT_SAMPLES);
  input.set(selfCheckFixture());
  return input;
}

export function compareHeads(a: HeadData, b: HeadData, tolerance = SELF_CHECK_TOLERANCE): HeadComparison {
  let maxAbsDiff = 0;
  let worst: ModelHead | null = null;
  for (const head of MODEL_HEADS) {
    const x = a[head]?.data;
    const y = b[head]?.data;
    if (!x || !y || x.length !== y.length) return { ok: false, maxAbsDiff, head, reason: 'shape' };
    for (let i = 0; i < x.length; i++) {
      if (!Number.isFinite(x[i]) || !Number.isFinite(y[i])) return { ok: false, maxAbsDiff: Infinity, head, reason: 'non-finite' };
      const d = Math.abs(x[i] - y[i]);
      if (d > maxAbsDiff) {
        maxAbsDiff = d;
        worst = head;
      }
    }
  }
  const ok = maxAbsDiff <= tolerance;
  return { ok, maxAbsDiff, head: worst, reason: ok ? 'match' : 'diff' };
}

// ---- The Intel gate --------------------------------------------------------------------------

export const isIntelAdapter = (info: AdapterInfo | null): boolean => /intel/i.test(info?.vendor ?? '');
export const isSubgroupFeature = (name: string): boolean => /subgroups/i.test(name);

interface AdapterLike {
  features: ReadonlySet<string>;
  requestDevice(descriptor?: { requiredFeatures?: Iterable<string> } & Record<string, unknown>): Promise<unknown>;
}

/** The adapter, except that it offers no subgroup features and never asks a device for them. */
export function hideSubgroupFeatures<T extends AdapterLike>(adapter: T): T {
  const features = new Set([...adapter.features].filter((f) => !isSubgroupFeature(f)));
  return new Proxy(adapter, {
    get(target, prop) {
      if (prop === 'features') return features;
      if (prop === 'requestDevice') {
        return (descriptor?: { requiredFeatures?: Iterable<string> } & Record<string, unknown>) => {
          const required = descriptor?.requiredFeatures ? [...descriptor.requiredFeatures].filter((f) => !isSubgroupFeature(f)) : undefined;
          return target.requestDevice(descriptor ? { ...descriptor, ...(required ? { requiredFeatures: required } : {}) } : descriptor);
        };
      }
      const value = Reflect.get(target, prop, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  });
}

interface GpuLike {
  requestAdapter(): Promise<(AdapterLike & { info?: AdapterInfo }) | null>;
}

/**
 * Once per page, before the first session: reads the adapter's info (for the verdict key) and,
 * on Intel, hands the runtime an adapter without subgroup features. Never fails the run.
 */
export async function gateIntelSubgroups(gpu: GpuLike | undefined, useAdapter: (adapter: AdapterLike) => void): Promise<AdapterInfo | null> {
  try {
    const adapter = await gpu?.requestAdapter();
    if (!adapter) return null;
    const raw = adapter.info ?? {};
    const info: AdapterInfo = { vendor: raw.vendor, architecture: raw.architecture, device: raw.device, description: raw.description };
    if (isIntelAdapter(info)) {
      useAdapter(hideSubgroupFeatures(adapter));
      console.log(`[transcribe] ${info.vendor || '?'} ${info.architecture || '?'}: WebGPU subgroups disabled`);
    }
    return info;
  } catch (error) {
    console.warn('[transcribe] subgroups gate skipped:', error);
    return null;
  }
}

// ---- The reference on the CPU ------------------------------------------------------------------

export type ReferenceRunner = (modelBytes: Uint8Array, input: Float32Array) => Promise<HeadData>;

/** A worker reply as the heads it carries, or an error naming what is wrong with it. */
export function referenceHeads(reply: unknown): HeadData {
  const r = reply as { ok?: unknown; heads?: Record<string, { data?: unknown }>; message?: unknown } | null;
  if (!r || r.ok !== true || !r.heads) throw new Error(typeof r?.message === 'string' ? r.message : 'no reference output');
  const out: HeadData = {};
  for (const head of MODEL_HEADS) {
    const data = r.heads[head]?.data;
    if (!(data instanceof Float32Array)) throw new Error(`reference output lacks ${head}`);
    out[head] = { data };
  }
  return out;
}

interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((e: { data: unknown }) => void) | null;
  onerror: ((e: { message?: string }) => void) | null;
  onmessageerror: ((e: unknown) => void) | null;
}

/** The reference in the "transcribe-selfcheck" worker; on any failure, on the page instead. */
export function workerReferenceRunner(makeWorker: () => WorkerLike, fallback: ReferenceRunner, timeoutMs = REFERENCE_TIMEOUT_MS): ReferenceRunner {
  return async (modelBytes, input) => {
    let worker: WorkerLike | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const reply = await new Promise<unknown>((resolve, reject) => {
        worker = makeWorker();
        worker.onmessage = (e) => resolve(e.data);
        worker.onerror = (e) => reject(new Error(e?.message || 'worker failed to load'));
        worker.onmessageerror = () => reject(new Error('worker reply could not be read'));
        timer = setTimeout(() => reject(new Error(`no reply within ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
        // Copied, not transferred: the page keeps its model bytes for a later move to the CPU.
        worker.postMessage({ modelBytes, input });
      });
      return referenceHeads(reply);
    } catch (error) {
      console.warn('[transcribe] self-check worker failed — running the reference on the page:', error);
      return fallback(modelBytes, input);
    } finally {
      clearTimeout(timer);
      (worker as WorkerLike | null)?.terminate();
    }
  };
}

// ---- The check ---------------------------------------------------------------------------------

/** What the check needs of the runtime that made the GPU session. */
export interface SelfCheckHost {
  /** True except on macOS, where no check runs. */
  checkApplies: boolean;
  adapterInfo: AdapterInfo | null;
  runtimeVersion: string | undefined;
  userAgent: string;
  /** Runs the current (GPU) session once on the input. */
  runSession(input: Float32Array): Promise<HeadData>;
  reference: ReferenceRunner;
  /** Releases the GPU session and makes a CPU-only one; the run fails with its message when that fails. */
  switchToCpu(modelBytes: Uint8Array): Promise<void>;
  /** The check's one progress event. */
  announce(): void;
  store?: VerdictStore;
  now?: () => number;
}

/** One page's check state: run at most once, unless the guard asks for a check every time. */
export interface SelfCheckState {
  done: boolean;
}

export function formatCheckLine(failed: boolean, r: SelfCheckResult, forced: boolean): string {
  const diff = Number.isFinite(r.maxAbsDiff) ? r.maxAbsDiff.toExponential(2) : String(r.maxAbsDiff);
  return `[transcribe] gpu self-check ${failed ? 'FAILED' : 'passed'} — maxAbsDiff ${diff} (${r.reason}${r.head ? ` @ ${r.head}` : ''}) · ${r.fixtureSamples} samples · ${Math.round(r.ms)}ms${forced ? ' · forced' : ''}`;
}

/** The check after a GPU session was made; resolves to the result, or null when none ran. */
export async function gpuSelfCheck(modelBytes: Uint8Array, host: SelfCheckHost, state: SelfCheckState): Promise<SelfCheckResult | null> {
  if (!host.checkApplies) return null;
  const store = host.store ?? pageStore;
  const guard = readGuard(store);
  if (guard === 'off') return null;
  if (guard === null && state.done) return null;
  state.done = true;
  if (!host.adapterInfo) return null;
  const key = verdictKey(host.adapterInfo, host.runtimeVersion, modelTag(modelBytes.length, browserMajor(host.userAgent)));
  if (guard === null && storedVerdict(key, store) === true) return null;
  host.announce();
  const now = host.now ?? (() => performance.now());
  let result: SelfCheckResult;
  try {
    const started = now();
    const input = selfCheckInput();
    const gpu = await host.runSession(input);
    const reference = await host.reference(modelBytes, input);
    result = { ...compareHeads(gpu, reference), ms: now() - started, fixtureSamples: input.length };
  } catch (error) {
    console.warn('[transcribe] gpu self-check errored (keeping webgpu):', error);
    return null;
  }
  const forced = guard === 'force-mismatch';
  const failed = forced || !result.ok;
  console.log(formatCheckLine(failed, result, forced));
  if (!forced) writeVerdict({ key, ok: !failed, maxAbsDiff: Number.isFinite(result.maxAbsDiff) ? result.maxAbsDiff : null, at: new Date().toISOString() }, store);
  // A failed move to the CPU fails the run with its own message; the GPU session is never used again.
  if (failed) await host.switchToCpu(modelBytes);
  return result;
}

/**
 * Before the first session: a stored failed verdict for this GPU means the CPU from the start
 * (and the check counts as done). Not on macOS, not under a guard, not without adapter info.
 */
export function startsOnCpu(modelBytes: number, host: Pick<SelfCheckHost, 'checkApplies' | 'adapterInfo' | 'runtimeVersion' | 'userAgent' | 'store'>, state: SelfCheckState): boolean {
  if (!host.checkApplies || !host.adapterInfo) return false;
  const store = host.store ?? pageStore;
  if (readGuard(store) !== null) return false;
  const key = verdictKey(host.adapterInfo, host.runtimeVersion, modelTag(modelBytes, browserMajor(host.userAgent)));
  if (storedVerdict(key, store) !== false) return false;
  state.done = true;
  console.log('[transcribe] the stored GPU verdict for this graphics card reports wrong results: using the CPU back end');
  return true;
}
