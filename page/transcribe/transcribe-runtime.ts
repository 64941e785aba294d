// Turns one audio file, video file or microphone take into a new piece of the library, on the
// device: decode to 16 kHz mono, run the note-and-pedal model over 10 s segments, read the notes
// and pedal spans from its heads, save them as a MIDI file and attach the source recording.
// One run at a time; every call resolves to a result record and never rejects for an expected
// failure.
import { errorText } from '../../shell/common/error-text.ts';
import { MODEL_INPUT, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES } from '../../shell/common/transcription-io.ts';
import type { AudioProvenance, ReferenceAudioSource } from '../../shell/common/bridge-types.ts';
import { decodeBytesToMono, decodeToMono, extractAudioTrackToWav, mediaDurationSec, pcmToModelAudio } from '../audio/decode.ts';
import { holdDisplayAwake, releaseDisplayAwake } from '../audio/keep-awake.ts';
import type { TranscribeRequest, TranscribeResult } from '../core/app/neighbour-types.ts';
import { getBridge, type OrvantaBridge } from '../core/bridge.ts';
import { listenerSet } from '../core/disposables.ts';
import { isVideoFile } from './media-files.ts';
import { DEFAULT_THRESHOLDS, TranscriptionPostProcessor, transcriptionToMidi } from './post-process.ts';
import { CANCELED, runSegments, type HeadOutput } from './segments.ts';
import { phasePct, waveformOverview, type TranscribePhase } from './transcribe-progress-model.ts';
// The inference runtime is served as its own files, not bundled: its wasm threads are workers
// that load the runtime's script again, which must then import nothing of the page.
import inferenceScriptUrl from 'onnxruntime-web/wasm?url';
import inferenceWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.wasm?url';
// The GPU build (WebGPU with its wasm), loaded only where the page has a WebGPU adapter.
import gpuInferenceScriptUrl from 'onnxruntime-web/webgpu?url';
import gpuInferenceWasmUrl from 'onnxruntime-web/ort-wasm-simd-threaded.asyncify.wasm?url';
import { gateIntelSubgroups, gpuSelfCheck, startsOnCpu, workerReferenceRunner, type AdapterInfo, type HeadData, type ReferenceRunner, type SelfCheckState, type VerdictStore } from './gpu-selfcheck.ts';

export { MODEL_SAMPLE_RATE, SEGMENT_SAMPLES };
export const MAX_TRANSCRIBE_SEC = 900;
export const SESSION_IDLE_MS = 300_000;
const CPU_INIT_TIMEOUT_MS = 30_000;
const KEEP_AWAKE = 'transcribe';

export type { TranscribePhase };

export interface TranscribeProgress {
  /** Raw percent of the whole run, within its phase's band. */
  pct: number;
  phase: TranscribePhase;
  /** Segments done and in all, during "infer" and "assemble"; 0 before. */
  segment: number;
  total: number;
  /** 180 peak values 0..1 of the decoded audio, once, with the first "warmup" event. */
  waveform?: number[];
  /** True on the event sent when the GPU self-check starts. */
  gpuCheck?: boolean;
}

export const ATTACH_FAILED_WARNING = 'The piece was made, but its recording could not be attached.';
export const LENGTH_MESSAGE = 'The maximum transcription length of a single file is 15 minutes. Please split your file and transcribe again.';
export const NO_NOTES_MESSAGE = 'No notes were found in that recording.';
export const TOO_LARGE_MESSAGE = 'That file is too large to transcribe (over 2 GB). Please trim or convert it and try again.';

// ---- Seams -------------------------------------------------------------------------------------

/** The inference runtime: onnxruntime-web's CPU (wasm) build. */
export type InferenceModule = typeof import('onnxruntime-web/wasm');
type Session = Awaited<ReturnType<InferenceModule['InferenceSession']['create']>>;

/**
 * The back ends a session is created with, in order of preference: the GPU where the page has
 * a WebGPU adapter (proved by the self-check before it is trusted), then the CPU.
 */
export type BackEnd = 'webgpu' | 'wasm';

/** The session options of a back-end list. */
export function executionProviders(backEnds: readonly BackEnd[]): string[] {
  return [...backEnds];
}

/** What the runtime takes from the page; tests give their own. */
export interface RuntimeDeps {
  bridge(): OrvantaBridge | null;
  loadInference(): Promise<InferenceModule>;
  /** The GPU build; absent where the runtime should keep to the CPU. */
  loadGpuInference?(): Promise<InferenceModule>;
  /** The page's WebGPU entry (`navigator.gpu`), or none. */
  gpu?(): Parameters<typeof gateIntelSubgroups>[0];
  /** The CPU reference of the GPU self-check. */
  selfCheckReference?(): ReferenceRunner;
  /** Where the self-check's verdict and guard are kept; the page's web storage by default. */
  verdictStore?: VerdictStore;
  userAgent?(): string;
  threads(): number;
  holdDisplayAwake(reason: string): void;
  releaseDisplayAwake(reason: string): void;
  decodeToMono(bytes: Uint8Array, rate: number): Promise<Float32Array>;
  decodeBytesToMono(bytes: Uint8Array, rate: number): Promise<Float32Array>;
  extractAudioTrackToWav(bytes: Uint8Array): Promise<Uint8Array | null>;
  mediaDurationSec(bytes: Uint8Array): Promise<number | null>;
  pcmToModelAudio: typeof pcmToModelAudio;
  /** A later task, so that the page paints and handles input. */
  yieldToPage(): Promise<void>;
  now(): number;
  setTimer(run: () => void, ms: number): unknown;
  clearTimer(timer: unknown): void;
}

/**
 * Wasm threads for inference: the page's "transcribeThreads" when a whole number above 0; one
 * without memory shared between threads; else half the logical processors, 1 to 4.
 */
export function inferenceThreadCount(search: string = globalThis.location?.search ?? '', platform = globalThis as { crossOriginIsolated?: boolean; navigator?: { hardwareConcurrency?: number } }): number {
  const asked = new URLSearchParams(search).get('transcribeThreads');
  if (asked !== null && /^\d+$/.test(asked.trim()) && Number(asked) > 0) return Number(asked);
  if (typeof SharedArrayBuffer === 'undefined' || platform.crossOriginIsolated !== true) return 1;
  const cores = platform.navigator?.hardwareConcurrency || 2;
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** The page's decoding and its clock: the same wherever the runtime runs, Node included. */
export const pageAudioDeps: Pick<RuntimeDeps, 'decodeToMono' | 'decodeBytesToMono' | 'extractAudioTrackToWav' | 'mediaDurationSec' | 'pcmToModelAudio' | 'yieldToPage' | 'now'> = {
  decodeToMono,
  decodeBytesToMono,
  extractAudioTrackToWav,
  mediaDurationSec,
  pcmToModelAudio,
  yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
  now: () => performance.now(),
};

function defaultDeps(): RuntimeDeps {
  return {
    bridge: getBridge,
    loadInference: async () => {
      const ort = (await import(/* @vite-ignore */ inferenceScriptUrl)) as InferenceModule;
      ort.env.wasm.wasmPaths = { wasm: new URL(inferenceWasmUrl, location.href).href };
      return ort;
    },
    loadGpuInference: async () => {
      const ort = (await import(/* @vite-ignore */ gpuInferenceScriptUrl)) as InferenceModule;
      ort.env.wasm.wasmPaths = { wasm: new URL(gpuInferenceWasmUrl, location.href).href };
      return ort;
    },
    gpu: () => (globalThis.navigator as { gpu?: Parameters<typeof gateIntelSubgroups>[0] } | undefined)?.gpu,
    selfCheckReference: () => {
      const onPage = pageReferenceRunner(defaultDeps().loadInference);
      return typeof Worker === 'function'
        ? workerReferenceRunner(() => new Worker(new URL('./transcribe-selfcheck.worker.ts', import.meta.url), { type: 'module', name: 'transcribe-selfcheck' }) as never, onPage)
        : onPage;
    },
    userAgent: () => globalThis.navigator?.userAgent ?? '',
    threads: () => inferenceThreadCount(),
    holdDisplayAwake,
    releaseDisplayAwake,
    ...pageAudioDeps,
    setTimer: (run, ms) => setTimeout(run, ms),
    clearTimer: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
  };
}

// ---- The runtime ---------------------------------------------------------------------------------

export interface TranscribeRuntime {
  begin(request: TranscribeRequest): Promise<TranscribeResult>;
  /** Every event of every run, in the order listeners were added; returns the remover. */
  onProgress(listener: (progress: TranscribeProgress) => void): () => void;
  /** Stops the running transcription at its next segment. */
  cancel(): void;
  webgpuAvailable(): Promise<boolean>;
}

/** A failure with a message for the user, thrown inside a run and turned into its result. */
class RunFailure extends Error {}

/** The text after the last "/" or "\\", "take" when empty. */
function baseName(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1) || 'take';
}

function withWavExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return `${dot > 0 ? name.slice(0, dot) : name}.wav`;
}

const DECODE_FAILED = "Couldn't decode that audio file.";

/** The platform decoder's refusal, in our own words; its reason goes to the console. */
async function decoded<T>(decoding: Promise<T>): Promise<T> {
  try {
    return await decoding;
  } catch (error) {
    console.warn('[transcribe] the audio could not be decoded:', errorText(error));
    throw new RunFailure(DECODE_FAILED);
  }
}

interface PreparedAudio {
  audio: Float32Array;
  /** What to attach as the reference recording, or null for none. */
  attach: { name: string; source: ReferenceAudioSource } | null;
}

export function createTranscribeRuntime(deps: RuntimeDeps = defaultDeps()): TranscribeRuntime {
  let running = false;
  let cancelRequested = false;
  let inference: Promise<InferenceModule> | null = null;
  let gpuInference: Promise<InferenceModule> | null = null;
  let session: Session | null = null;
  /** The build the session was made with: its tensors must come from the same module. */
  let sessionOrt: InferenceModule | null = null;
  let backEnds: BackEnd[] = ['wasm'];
  // The GPU: looked at once per page; after a failed check the CPU for the page's life.
  let gated = false;
  let adapterInfo: AdapterInfo | null = null;
  let cpuOnly = false;
  const selfCheck: SelfCheckState = { done: false };
  let releaseTimer: unknown = null;
  const listeners = listenerSet<[progress: TranscribeProgress]>();
  const send = (progress: TranscribeProgress) => listeners.emit(progress);

  function loadInference(): Promise<InferenceModule> {
    if (!inference) {
      const loading = deps.loadInference().then((ort) => {
        ort.env.wasm.numThreads = deps.threads();
        ort.env.wasm.initTimeout = CPU_INIT_TIMEOUT_MS;
        return ort;
      });
      inference = loading;
      // A failed load is tried again by the next run.
      loading.catch(() => {
        if (inference === loading) inference = null;
      });
    }
    return inference;
  }

  function loadGpu(): Promise<InferenceModule> {
    if (!gpuInference && deps.loadGpuInference) {
      const loading = deps.loadGpuInference().then((ort) => {
        ort.env.wasm.numThreads = deps.threads();
        ort.env.wasm.initTimeout = CPU_INIT_TIMEOUT_MS;
        return ort;
      });
      gpuInference = loading;
      loading.catch(() => {
        if (gpuInference === loading) gpuInference = null;
      });
    }
    return gpuInference ?? loadInference();
  }

  // The verdict key carries the version of the build that runs the GPU session, read before
  // the first session too: a stored failure must be found under the key that the check wrote.
  const checkHost = (gpuOrt: InferenceModule) => ({
    checkApplies: deps.bridge()?.platform !== 'darwin',
    adapterInfo,
    runtimeVersion: gpuOrt.env.versions?.web,
    userAgent: deps.userAgent?.() ?? '',
    ...(deps.verdictStore ? { store: deps.verdictStore } : {}),
  });

  /** The session, made once per idle period: on the GPU where it is there and proved sound. */
  async function ensureSession(model: () => Promise<Uint8Array>): Promise<{ ort: InferenceModule; session: Session }> {
    if (session && sessionOrt) return { ort: sessionOrt, session };
    let adapter: unknown = null;
    if (!gated) {
      gated = true;
      if (deps.loadGpuInference && deps.gpu) {
        const gpu = deps.gpu();
        adapterInfo = await gateIntelSubgroups(gpu, (a) => (adapter = a));
      }
    }
    const bytes = await model();
    if (cancelRequested) throw new Error(CANCELED);
    const gpuOrt = adapterInfo !== null && !cpuOnly ? await loadGpu() : null;
    const wantGpu = gpuOrt !== null && !startsOnCpu(bytes.length, checkHost(gpuOrt), selfCheck);
    if (adapterInfo !== null && !wantGpu) cpuOnly = true;
    backEnds = wantGpu ? ['webgpu', 'wasm'] : ['wasm'];
    const ort = wantGpu && gpuOrt ? gpuOrt : await loadInference();
    if (adapter) (ort.env as { webgpu?: { adapter?: unknown } }).webgpu!.adapter = adapter;
    session = await ort.InferenceSession.create(bytes, { executionProviders: executionProviders(backEnds), graphOptimizationLevel: 'all' });
    sessionOrt = ort;
    if (wantGpu) {
      await gpuSelfCheck(bytes, {
        ...checkHost(ort),
        runSession: async (input) => (await session!.run({ [MODEL_INPUT]: new ort.Tensor('float32', input, [1, input.length]) })) as unknown as HeadData,
        reference: deps.selfCheckReference?.() ?? pageReferenceRunner(() => loadInference()),
        switchToCpu: async (modelBytes) => {
          // The CPU session is made first: a failure leaves the run to fail with its message.
          const cpuOrt = await loadInference();
          const cpu = await cpuOrt.InferenceSession.create(modelBytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
          const failed = session;
          session = cpu;
          sessionOrt = cpuOrt;
          backEnds = ['wasm'];
          cpuOnly = true;
          await failed?.release().catch(() => {});
        },
        announce: () => send({ pct: 10, phase: 'warmup', segment: 0, total: 0, gpuCheck: true }),
      }, selfCheck);
    }
    return { ort: sessionOrt!, session: session! };
  }

  function scheduleSessionRelease(): void {
    if (releaseTimer !== null) deps.clearTimer(releaseTimer);
    releaseTimer = null;
    if (!session) return;
    releaseTimer = deps.setTimer(() => {
      releaseTimer = null;
      if (running || !session) return;
      const idle = session;
      session = null;
      sessionOrt = null;
      idle.release().catch((error: unknown) => console.warn('[transcribe] the idle session could not be released:', errorText(error)));
    }, SESSION_IDLE_MS);
  }

  async function prepareAudio(bridge: OrvantaBridge, request: TranscribeRequest): Promise<PreparedAudio> {
    const attachAudio = request.attachAudio !== false;
    const name = baseName(request.audioPath);
    const take = request.pcm;
    if (take) {
      if (take.samples.length / take.sampleRate > MAX_TRANSCRIBE_SEC) throw new RunFailure(LENGTH_MESSAGE);
      // The request lets go of the take's samples at once: a long take is hundreds of megabytes.
      delete request.pcm;
      const { audio, wav } = await deps.pcmToModelAudio(take.samples, take.sampleRate, MODEL_SAMPLE_RATE, attachAudio);
      return { audio, attach: attachAudio && wav ? { name, source: { bytes: wav } } : null };
    }
    let bytes: Uint8Array | null;
    try {
      const read = await bridge.transcribe.readAudio(request.audioPath);
      if (!read.ok) throw new RunFailure(read.reason === 'too-large' ? TOO_LARGE_MESSAGE : 'That file no longer exists.');
      bytes = read.bytes;
    } catch (error) {
      // The shell refuses a path it did not hand out itself.
      throw error instanceof RunFailure ? error : new RunFailure(`That file can't be read: ${errorText(error)}`);
    }
    // An over-long file is refused before it is decoded in vain.
    const stated = await deps.mediaDurationSec(bytes);
    if (stated !== null && stated > MAX_TRANSCRIBE_SEC) throw new RunFailure(LENGTH_MESSAGE);
    if (isVideoFile(request.audioPath)) {
      const wav = await decoded(deps.extractAudioTrackToWav(bytes));
      bytes = null;
      if (!wav || wav.length === 0) throw new RunFailure('That video has no audio track to transcribe.');
      // The decoder takes the buffer it decodes; the track is kept only when it is attached.
      const audio = await decoded(attachAudio ? deps.decodeBytesToMono(wav, MODEL_SAMPLE_RATE) : deps.decodeToMono(wav, MODEL_SAMPLE_RATE));
      return { audio, attach: attachAudio ? { name: withWavExtension(name), source: { bytes: wav } } : null };
    }
    // The file's bytes go to the decoder without a copy; the shell copies the file to attach it.
    const audio = await decoded(deps.decodeToMono(bytes, MODEL_SAMPLE_RATE));
    bytes = null;
    return { audio, attach: attachAudio ? { name, source: { path: request.audioPath } } : null };
  }

  async function run(bridge: OrvantaBridge, request: TranscribeRequest): Promise<TranscribeResult> {
    let clock = deps.now();
    const lap = () => {
      const t = deps.now();
      const ms = Math.round(t - clock);
      clock = t;
      return ms;
    };

    let prepared: PreparedAudio | null;
    try {
      prepared = await prepareAudio(bridge, request);
    } catch (error) {
      if (error instanceof RunFailure) throw error;
      throw new RunFailure(errorText(error) || DECODE_FAILED);
    }
    const decode = lap();
    // A cancel is honoured between the long steps, never by interrupting one.
    const stopIfCanceled = () => {
      if (cancelRequested) throw new Error(CANCELED);
    };
    stopIfCanceled();
    const { attach } = prepared;
    let audio: Float32Array | null = prepared.audio;
    prepared = null;
    if (!audio || audio.length === 0) throw new RunFailure(DECODE_FAILED);
    if (audio.length > MAX_TRANSCRIBE_SEC * MODEL_SAMPLE_RATE) throw new RunFailure(LENGTH_MESSAGE);
    const audioSec = audio.length / MODEL_SAMPLE_RATE;

    send({ pct: phasePct('warmup'), phase: 'warmup', segment: 0, total: 0, waveform: waveformOverview(audio) });
    lap();
    const { ort, session: live } = await ensureSession(() => bridge.transcribe.model());
    stopIfCanceled();
    const sessionMs = lap();

    let total = 0;
    const heads = await runSegments(
      audio,
      (done, all) => {
        total = all;
        send({ pct: phasePct('infer', all > 0 ? done / all : 1), phase: 'infer', segment: done, total: all });
      },
      {
        run: async (segment) => (await live.run({ [MODEL_INPUT]: new ort.Tensor('float32', segment, [1, SEGMENT_SAMPLES]) })) as Record<string, HeadOutput>,
        canceled: () => cancelRequested,
        yieldToPage: deps.yieldToPage,
      },
    );
    audio = null;
    const infer = lap();
    console.log(
      `[transcribe] ${audioSec.toFixed(1)}s audio · decode ${decode}ms · infer ${infer}ms · ${(audioSec / Math.max(infer / 1000, 1e-3)).toFixed(1)}× realtime`,
    );

    send({ pct: phasePct('assemble'), phase: 'assemble', segment: total, total });
    await deps.yieldToPage();
    lap();
    const events = new TranscriptionPostProcessor(DEFAULT_THRESHOLDS).process(heads);
    // An empty piece is no result: nothing is saved.
    if (events.est_note_events.length === 0) throw new RunFailure(NO_NOTES_MESSAGE);
    const midi = transcriptionToMidi(events.est_note_events, events.est_pedal_events);
    const assemble = lap();
    send({ pct: 95.5, phase: 'assemble', segment: total, total });

    const id = await bridge.files.saveTranscription(request.title, midi);
    if (!id) throw new RunFailure('Saving the transcription failed.');
    const composer = request.composer?.trim();
    if (composer) bridge.files.setComposer(id, composer);
    const key = request.key?.trim();
    if (key) bridge.files.setKey(id, key);
    const attached = attach ? await attachReference(bridge, id, attach, request) : true;

    send({ pct: 99, phase: 'assemble', segment: total, total });
    const pedals = events.est_pedal_events?.length ?? 0;
    const result: TranscribeResult = { ok: true, id, notes: events.est_note_events.length, pedals, timings: { decode, session: sessionMs, infer, assemble } };
    // The piece exists either way; only its recording is missing.
    return attached ? result : { ...result, warning: ATTACH_FAILED_WARNING };
  }

  /** A failed attach costs the piece its reference recording, never the transcription; false then. */
  async function attachReference(bridge: OrvantaBridge, id: string, attach: NonNullable<PreparedAudio['attach']>, request: TranscribeRequest): Promise<boolean> {
    const provenance: AudioProvenance = request.provenance ?? 'transcription';
    try {
      const attached = await bridge.files.attachReferenceAudio(id, attach.name, attach.source, provenance);
      if (!attached.ok) {
        console.error('Reference-audio attach failed:', attached.message);
        return false;
      }
      const trim = request.trimStartSec;
      if (typeof trim === 'number' && trim > 0) bridge.files.setReferenceAudioPlacement(id, attached.ref.offsetSec, attached.ref.gainDb, trim);
      return true;
    } catch (error) {
      console.error('Reference-audio attach failed:', errorText(error));
      return false;
    }
  }

  return {
    async begin(request) {
      const bridge = deps.bridge();
      if (!bridge?.transcribe) return { ok: false, message: 'Transcription needs the desktop app.' };
      if (running) return { ok: false, message: 'A transcription is already running.' };
      running = true;
      cancelRequested = false;
      if (releaseTimer !== null) deps.clearTimer(releaseTimer);
      releaseTimer = null;
      deps.holdDisplayAwake(KEEP_AWAKE);
      try {
        return await run(bridge, request);
      } catch (error) {
        const message = errorText(error);
        if (message === CANCELED) return { ok: false, canceled: true };
        if (!(error instanceof RunFailure)) console.error('[transcribe] the transcription failed:', message);
        return { ok: false, message };
      } finally {
        running = false;
        cancelRequested = false;
        deps.releaseDisplayAwake(KEEP_AWAKE);
        scheduleSessionRelease();
      }
    },
    onProgress(listener) {
      // A listener's fault is its own: it costs neither the run nor the other listeners their events.
      return listeners.add((progress) => {
        try {
          listener(progress);
        } catch (error) {
          console.error('[transcribe] a progress listener failed:', errorText(error));
        }
      });
    },
    cancel() {
      cancelRequested = true;
    },
    async webgpuAvailable() {
      if (cpuOnly) return false;
      try {
        const gpu = (globalThis.navigator as { gpu?: { requestAdapter(): Promise<unknown> } } | undefined)?.gpu;
        return gpu ? (await gpu.requestAdapter()) != null : false;
      } catch {
        return false;
      }
    },
  };
}

/** The self-check's reference on the page: a CPU-only session made, run once and released. */
export function pageReferenceRunner(load: () => Promise<InferenceModule>): ReferenceRunner {
  return async (modelBytes, input) => {
    const ort = await load();
    const session = await ort.InferenceSession.create(modelBytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    try {
      return (await session.run({ [MODEL_INPUT]: new ort.Tensor('float32', input, [1, input.length]) })) as unknown as HeadData;
    } finally {
      await session.release().catch(() => {});
    }
  };
}

/** The page's one runtime. */
export const transcribeRuntime: TranscribeRuntime = createTranscribeRuntime();
