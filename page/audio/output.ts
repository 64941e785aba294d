// The page's one sound output. It plays MIDI messages through the page sampler, the shell's
// native sampler or a hosted plug-in, and hides from its callers which one is active. It also
// keeps the instrument downloads' progress, the volume, the output device and the sample demands
// of its callers, and renders a piece offline for the video export.
import type { OrvantaBridge } from '../../shell/common/bridge-members.ts';
import type { AudioSourceResult, MidiBytes, NativeSamplerState, SoundSourceId } from '../../shell/common/bridge-types.ts';
import { errorText } from '../../shell/common/error-text.ts';
import { packSourceFor, type PackStatus } from '../../shell/common/instrument-catalogue.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { hostedSource, normalizeSource, sampledSource } from '../../shell/common/sound-sources.ts';
import { getBridge } from '../core/bridge.ts';
import { listenerSet } from '../core/disposables.ts';
import { readPref, writePrefQuietly } from '../core/prefs/storage.ts';
import { renderPieceOffline } from './export-render.ts';
import { isLiveSoundMessage, markLiveNoteOn, panicMessages, sustainPedal } from './live-input.ts';
import { samplesForNotes, type NoteDemand } from './regions.ts';
import { ALL_SAMPLES, SAMPLE_BUDGET_BYTES, SampleLibrary, type DecodeProgress, type SampleLease } from './sample-library.ts';
import { createLiveLimiter } from './live-limiter.ts';
import { Sampler, volumeGain } from './sampler.ts';

export { volumeGain };

export const OUTPUT_DEVICE_KEY = 'orvanta.audio.outputDevice.v2';
/** The key of an older release, removed at start. */
const OLD_OUTPUT_DEVICE_KEY = 'orvanta.audio.outputDevice';
export const AUDIO_FALLBACK_EVENT = 'orvanta:audio-fallback';
/** Device changes come in bursts (one per port of a device): act once they settle. */
const DEVICE_SETTLE_MS = 300;
/** The retiring sampler fades out over this before its context may close. */
const RETIRE_FADE_SEC = 0.12;
/**
 * How fast the estimate of the audio clock's lead on what is heard may shrink, seconds a
 * second: its clock moves in steps of the device's buffer, so the largest lead seen lately is
 * where it stands just after one, and a lead that truly shrank is followed within a second.
 */
const CLOCK_LEAD_DECAY = 0.01;

type SourceState = 'missing' | 'loading' | 'ready';

export interface AudioStatus {
  bridge: boolean;
  source: SoundSourceId;
  sampler: SourceState;
  hosted: SourceState;
  hostedLoadingSource: 'vsl' | 'pianoteq' | null;
  installed: boolean;
  progress: DecodeProgress;
  sampleMemory: { bytes: number; samples: number };
  downloadPct: number | null;
  tier: 'full' | 'lite' | null;
  hqAvailable: boolean;
  packs: { id: string; installed: boolean; sizeMB: number; downloadPct: number | null }[];
  volume: number;
  outputLabel: string | null;
  canRouteSampler: boolean;
}

export interface OutputSink {
  /** A native device name or a page device id. */
  id: string;
  label: string;
  isDefault: boolean;
}

export interface DemandLease {
  /** Settles when the demanded samples are decoded, or at once when nothing needs decoding here. */
  ready: Promise<void>;
  dispose(): void;
}

export type DemandNotes = typeof ALL_SAMPLES | readonly NoteDemand[];

interface Demand {
  notes: DemandNotes;
  lease: SampleLease | null;
  /** Bumped whenever the demand's lease becomes stale. */
  revision: number;
}

/** An audio output of the page, as far as routing goes. */
interface OutputDeviceInfo {
  deviceId: string;
  label: string;
}

interface RoutableContext {
  readonly sinkId?: unknown;
  setSinkId?: (id: string) => Promise<void>;
}

/** What the output reaches of the page besides the bridge; tests give their own. */
export interface AudioOutputEnv {
  /** The piano context: lowest interactive latency. */
  createContext(): AudioContext;
  /** The end of the piano context's graph, before its destination (the live limiter); null for none. */
  liveOutput?(context: AudioContext): Promise<AudioNode | null>;
  /** The page's monotonic clock in seconds: the clock of `audioTime` for the shell's sources. */
  nowSec(): number;
  /** The page's audio outputs. */
  listOutputDevices(): Promise<OutputDeviceInfo[]>;
  /** Device changes of the page; returns the remover. */
  onDeviceChange(listener: () => void): () => void;
  readLabel(): string | null;
  /** Stores the label, or removes it for null; also used to remove the old key. */
  writeStored(key: string, value: string | null): void;
  /** Tells the app that the sound source fell back, and why. */
  dispatchFallback(message: string): void;
  sampleBudget: number;
}

type MediaDevicesLike = {
  enumerateDevices(): Promise<{ kind: string; deviceId: string; label: string }[]>;
  addEventListener(type: 'devicechange', fn: () => void): void;
  removeEventListener(type: 'devicechange', fn: () => void): void;
};

const mediaDevices = (): MediaDevicesLike | null =>
  ((globalThis as { navigator?: { mediaDevices?: MediaDevicesLike } }).navigator?.mediaDevices ?? null) as MediaDevicesLike | null;

export function pageOutputEnv(): AudioOutputEnv {
  return {
    createContext: () => new AudioContext({ latencyHint: 'interactive' }),
    liveOutput: (context) => createLiveLimiter(context),
    nowSec: () => performance.now() / 1000,
    async listOutputDevices() {
      const devices = mediaDevices();
      if (!devices) return [];
      return (await devices.enumerateDevices()).filter((d) => d.kind === 'audiooutput').map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
    onDeviceChange(listener) {
      const devices = mediaDevices();
      devices?.addEventListener('devicechange', listener);
      return () => devices?.removeEventListener('devicechange', listener);
    },
    readLabel: () => readPref(OUTPUT_DEVICE_KEY),
    writeStored: (key, value) => writePrefQuietly(key, value),
    dispatchFallback(message) {
      if (typeof window !== 'undefined') window.dispatchEvent(new CustomEvent(AUDIO_FALLBACK_EVENT, { detail: { message } }));
    },
    sampleBudget: SAMPLE_BUDGET_BYTES,
  };
}

/** Lower case, without a trailing part in parentheses (and the spaces before it), trimmed. */
export function normalizeDeviceLabel(label: string): string {
  return label
    .toLowerCase()
    .replace(/\s*\([^()]*\)\s*$/, '')
    .trim();
}

export class AudioOutput {
  private source: SoundSourceId = 'salamander';
  private context: AudioContext | null = null;
  private lib: SampleLibrary;
  private sampler: Sampler | null = null;
  /** Where the piano context's sampler plays into: its live limiter, or null for the destination. */
  private contextOut: AudioNode | null = null;
  private readonly demands = new Set<Demand>();
  private samplerState: SourceState = 'missing';
  private hostedState: SourceState = 'missing';
  private hostedLoadingSource: 'vsl' | 'pianoteq' | null = null;
  private installed = false;
  private tier: 'full' | 'lite' | null = null;
  private hqAvailable = false;
  private downloadPct: number | null = null;
  /** The load failure the user was last told of, so that it is said once. */
  private toldLoadFailure: string | null = null;
  private packs: PackStatus[] = [];
  private readonly packPct = new Map<string, number>();
  private readonly cancelledDownloads = new Set<string>();
  private volume = 70;
  private previewTrimDb = 0;
  private hostedSampleRate = 0;
  private native = false;
  private nativeRate = 0;
  private deviceLabel: string | null;
  private resolvedSinkId = '';
  private canRouteSampler = true;
  private readonly listeners = listenerSet();
  private readonly env: AudioOutputEnv;
  // Initialisation: shared while it runs, kept once it succeeded, and after a failure the next
  // call runs again only the steps that have not completed (subscriptions are made once).
  private initRun: Promise<void> | null = null;
  /** From the start of `init` until its source is known and, for a plug-in, started. */
  private learningSource = false;
  private readonly initDone = { subscribedProgress: false, read: false, subscribedSource: false, hosted: false, device: false, sampled: false };
  private deviceTimer: ReturnType<typeof setTimeout> | null = null;
  /** The piano context's clock ahead of what it is heard at, and the page time it was last read. */
  private clockLead: { sec: number; atMs: number } | null = null;

  constructor(env: Partial<AudioOutputEnv> = {}) {
    this.env = { ...pageOutputEnv(), ...env };
    this.deviceLabel = this.env.readLabel();
    // Handed around as plain functions (a scheduler's send and clock, a hub's listener).
    this.send = this.send.bind(this);
    this.sendLive = this.sendLive.bind(this);
    this.audioTime = this.audioTime.bind(this);
    this.cancelScheduled = this.cancelScheduled.bind(this);
    this.lib = this.newLibrary('salamander');
  }

  // ---- Status ---------------------------------------------------------------------------------

  status(): AudioStatus {
    return {
      bridge: this.audioBridge() !== null,
      source: this.source,
      sampler: this.samplerState,
      hosted: this.hostedState,
      hostedLoadingSource: this.hostedLoadingSource,
      installed: this.installed,
      progress: { ...this.lib.progress },
      sampleMemory: { bytes: this.lib.residentBytes, samples: this.lib.bank.size },
      downloadPct: this.downloadPct,
      tier: this.tier,
      hqAvailable: this.hqAvailable,
      packs: this.packs.map((p) => ({ id: p.id, installed: p.installed, sizeMB: p.sizeMB, downloadPct: this.packPct.get(p.id) ?? null })),
      volume: this.volume,
      outputLabel: this.deviceLabel,
      canRouteSampler: this.canRouteSampler,
    };
  }

  /** A listener's failure is logged as its own. */
  onStatus(listener: () => void): () => void {
    return this.listeners.add(() => {
      try {
        listener();
      } catch (err) {
        console.error('[audio] status listener failed:', err);
      }
    });
  }

  currentSource(): SoundSourceId {
    return this.source;
  }

  /**
   * The sound cannot start yet: the output is still learning its source from the shell, or a
   * plug-in is starting. The shell drops what a starting plug-in is sent.
   */
  starting(): boolean {
    return this.learningSource || this.hostedState === 'loading';
  }

  private notify(): void {
    this.listeners.emit();
  }

  private audioBridge(): OrvantaBridge['audio'] | null {
    return getBridge()?.audio ?? null;
  }

  private instruments(): Partial<OrvantaBridge['instruments']> | null {
    return (getBridge()?.instruments as Partial<OrvantaBridge['instruments']> | undefined) ?? null;
  }

  /** The page sampler plays the source (by default the current one). */
  private voicedHere(id: SoundSourceId = this.source): boolean {
    return sampledSource(id) !== null && !this.native;
  }

  private nativeExpected(): boolean {
    const bridge = getBridge();
    return bridge?.platform === 'win32' && typeof bridge.audio?.onNativeSampler === 'function';
  }

  private effectiveVolume(): number {
    return this.volume * 10 ** (this.previewTrimDb / 40);
  }

  private newLibrary(source: SoundSourceId): SampleLibrary {
    return new SampleLibrary(source, this.env.sampleBudget);
  }

  // ---- Initialisation -------------------------------------------------------------------------

  init(): Promise<void> {
    if (!this.initRun) {
      const run = this.doInit().catch((err: unknown) => {
        // Not remembered: the next call tries the steps that failed again.
        if (this.initRun === run) this.initRun = null;
        throw err;
      });
      this.initRun = run;
    }
    return this.initRun;
  }

  private async doInit(): Promise<void> {
    const audio = this.audioBridge();
    if (!audio) return;
    const done = this.initDone;
    if (!done.hosted) this.learningSource = true;
    try {
      await this.initSteps(audio, done);
    } finally {
      if (this.learningSource) {
        this.learningSource = false;
        this.notify();
      }
    }
  }

  private async initSteps(audio: OrvantaBridge['audio'], done: AudioOutput['initDone']): Promise<void> {
    const instruments = this.instruments();

    if (!done.subscribedProgress) {
      instruments?.onProgress?.((pct) => {
        this.downloadPct = pct;
        this.notify();
      });
      instruments?.onPackProgress?.((packId, pct) => {
        this.packPct.set(packId, pct);
        this.notify();
      });
      done.subscribedProgress = true;
    }

    if (!done.read) {
      if (instruments?.status) {
        const s = await instruments.status();
        this.installed = s.state === 'ready';
        this.tier = this.installed ? (s.tier ?? null) : null;
        this.hqAvailable = s.hqAvailable ?? false;
      }
      this.packs = instruments?.packs ? await instruments.packs() : [];
      this.source = normalizeSource(await audio.getSource());
      done.read = true;
    }

    if (!done.subscribedSource) {
      audio.onSourceChanged((source, message) => this.onShellFallback(normalizeSource(source), message));
      audio.onNativeSampler((state) => this.onNativeSampler(state));
      done.subscribedSource = true;
    }

    if (!done.hosted) {
      const hosted = hostedSource(this.source);
      if (hosted) await this.startHosted(audio, hosted);
      done.hosted = true;
      this.learningSource = false;
      this.notify();
    }

    if (!done.device) {
      this.env.writeStored(OLD_OUTPUT_DEVICE_KEY, null);
      try {
        await audio.setOutputDeviceName(this.deviceLabel);
      } catch (err) {
        // The sound still plays, on the device the host had.
        console.warn('[audio] could not set the output device:', err);
      }
      await this.resolveSink();
      this.env.onDeviceChange(() => this.deviceChanged());
      done.device = true;
    }

    if (!done.sampled) {
      if (sampledSource(this.source)) await this.startSampled(audio);
      done.sampled = true;
    }
    this.notify();
  }

  private async startHosted(audio: OrvantaBridge['audio'], id: 'vsl' | 'pianoteq'): Promise<void> {
    this.hostedState = 'loading';
    this.hostedLoadingSource = id;
    this.notify();
    try {
      const result = await audio.start();
      if (result.ok && result.native === undefined) {
        this.hostedSampleRate = result.sampleRate ?? 0;
        this.hostedState = 'ready';
      } else {
        // The shell has fallen back (its source-change event carries the message).
        this.hostedState = 'missing';
        this.source = normalizeSource(await audio.getSource());
      }
    } catch (err) {
      this.hostedState = 'missing';
      throw err;
    } finally {
      this.hostedLoadingSource = null;
    }
  }

  private async startSampled(audio: OrvantaBridge['audio']): Promise<void> {
    if (this.nativeExpected()) {
      this.samplerState = 'loading';
      this.notify();
      let result: AudioSourceResult;
      try {
        result = await audio.start();
      } catch (err) {
        if (!this.native) this.samplerState = 'missing';
        throw err;
      }
      if (result.ok && result.native === true) {
        this.useNative(result.sampleRate);
        return;
      }
    }
    await this.ensureSampler();
  }

  // ---- The page sampler -----------------------------------------------------------------------

  /** Makes the page sampler ready for the current sampled source; true when it can play. */
  private async ensureSampler(): Promise<boolean> {
    const audio = this.audioBridge();
    if (!audio) return false;
    for (;;) {
      const wanted = sampledSource(this.source);
      if (!wanted) return false;
      if (this.lib.source !== wanted) this.releaseSampler(false);
      const lib = this.lib;
      if (!this.context) {
        let made: AudioContext;
        try {
          made = this.env.createContext();
        } catch (err) {
          console.error('[audio] could not create the piano context:', err);
          if (!this.native) this.samplerState = 'missing';
          this.notify();
          return false;
        }
        this.context = made;
        this.contextOut = null;
        await this.applySink();
        const out = (await this.env.liveOutput?.(made)) ?? null;
        if (this.context !== made) {
          out?.disconnect();
          continue;
        }
        this.contextOut = out;
        if (sampledSource(this.source) !== wanted) continue;
        const ms = (s: number | undefined) => Math.round((s ?? 0) * 1000);
        console.info(`[audio] piano context: base latency ${ms(made.baseLatency)} ms, output latency ${ms(made.outputLatency)} ms, ${made.sampleRate} Hz`);
      }
      const context = this.context;
      if (this.samplerState === 'missing' && !this.native) {
        this.samplerState = 'loading';
        this.notify();
      }
      const ok = await lib.ensureLoaded(context, () => this.notify());
      if (this.lib !== lib) continue;
      // Why, when the instrument itself is at fault (its mapping could not be read).
      const why = ok ? null : lib.loadFailure;
      if (!ok && lib.source !== 'salamander' && sampledSource(this.source) === lib.source) {
        const message = `${packSourceFor(lib.source)?.label ?? lib.source} could not load its samples${why ? ` (${why})` : ''}; switched to Salamander.`;
        console.error(message);
        this.source = 'salamander';
        audio.setSource('salamander').catch((err: unknown) => console.error('[audio] could not tell the shell about the fallback:', err));
        this.env.dispatchFallback(message);
        const again = this.ensureSampler();
        this.refreshDemands();
        return again;
      }
      // Said once: every later demand tries the load again and would say it again.
      if (why && why !== this.toldLoadFailure) {
        const message = `The piano could not load its samples (${why}).`;
        console.error(message);
        this.env.dispatchFallback(message);
      }
      this.toldLoadFailure = why;
      if (ok && !this.sampler) {
        this.sampler = new Sampler(context, lib.regions, lib.bank, { want: (s) => lib.want(s), output: this.contextOut ?? undefined });
        this.sampler.setVolume(this.effectiveVolume());
      }
      if (!this.native) this.samplerState = ok ? 'ready' : 'missing';
      this.notify();
      return ok;
    }
  }

  /** Retires the sampler and its library; with `close`, the piano context too, after the fade. */
  private releaseSampler(close: boolean): void {
    for (const d of this.demands) {
      if (!d.lease) continue;
      d.revision++;
      d.lease.release();
      d.lease = null;
    }
    const retired = this.sampler?.dispose(RETIRE_FADE_SEC) ?? Promise.resolve();
    this.sampler = null;
    this.lib.dispose();
    this.lib = this.newLibrary(sampledSource(this.source) ?? 'salamander');
    if (!this.native) this.samplerState = 'missing';
    if (close && this.context) {
      const context = this.context;
      this.context = null;
      this.contextOut = null;
      void retired.then(() => context.close()).catch((err: unknown) => console.warn('Could not close piano context:', err));
    }
  }

  /** Silences whatever plays now, the player's own notes and both pedals included. */
  private quiesce(): void {
    if (this.voicedHere()) {
      const context = this.context;
      if (!this.sampler || !context) return;
      const now = context.currentTime;
      this.sampler.allOff(now, true);
      this.sampler.pedal(0, now, false);
      this.sampler.pedal(0, now, true);
      return;
    }
    const audio = this.audioBridge();
    if (!audio) return;
    for (const bytes of panicMessages()) audio.send(bytes, 0);
  }

  // ---- Native sampler and shell events --------------------------------------------------------

  private useNative(rate: number): void {
    if (!sampledSource(this.source)) return;
    if (!this.native) this.quiesce();
    this.native = true;
    this.nativeRate = rate;
    this.samplerState = 'ready';
    this.audioBridge()?.setVolume(this.effectiveVolume());
    // The native sampler holds its own samples.
    for (const d of this.demands) {
      d.revision++;
      d.lease?.release();
      d.lease = null;
    }
    this.notify();
  }

  private onNativeSampler(state: NativeSamplerState): void {
    if (state.active) {
      this.useNative(state.sampleRate);
      return;
    }
    const wasNative = this.native;
    this.native = false;
    this.nativeRate = 0;
    if (hostedSource(this.source)) return;
    if (state.pending) {
      this.samplerState = 'loading';
      this.notify();
      return;
    }
    void this.ensureSampler().then((ok) => {
      if (ok) this.sampler?.setVolume(this.effectiveVolume());
    });
    this.refreshDemands();
    if (wasNative && state.message) {
      console.warn(state.message);
      this.env.dispatchFallback(state.message);
    }
    this.notify();
  }

  private onShellFallback(source: SoundSourceId, message: string): void {
    this.quiesce();
    this.source = source;
    this.releaseSampler(hostedSource(source) !== null);
    this.hostedSampleRate = 0;
    this.hostedState = 'missing';
    this.hostedLoadingSource = null;
    if (sampledSource(source)) {
      if (this.nativeExpected()) this.samplerState = 'loading';
      else void this.ensureSampler();
    }
    this.refreshDemands();
    console.warn(message);
    this.env.dispatchFallback(message);
    this.notify();
  }

  // ---- Switching source -----------------------------------------------------------------------

  async setSource(id: SoundSourceId): Promise<{ ok: true } | { ok: false; message: string }> {
    if (id === this.source) return { ok: true };
    const hosted = hostedSource(id);
    const samplerBefore = this.samplerState;
    this.quiesce();
    let markedLoading = false;
    if (!hosted && this.nativeExpected()) {
      this.samplerState = 'loading';
      markedLoading = true;
    }
    if (hosted) {
      this.hostedState = 'loading';
      this.hostedLoadingSource = hosted;
    }
    this.notify();

    const audio = this.audioBridge();
    let result: AudioSourceResult;
    try {
      result = audio ? await audio.setSource(id) : { ok: true, native: false };
    } catch (err) {
      result = { ok: false, message: errorText(err) };
    }

    if (!result.ok) {
      this.hostedState = sampledSource(this.source) ? 'missing' : 'ready';
      this.hostedLoadingSource = null;
      // The previous source stays: its sampler is not left waiting for a load that never comes.
      if (markedLoading && this.samplerState === 'loading') {
        this.samplerState = this.native || this.sampler ? 'ready' : samplerBefore;
      }
      this.notify();
      return result;
    }

    const sampled = sampledSource(id);
    const wasVoiced = this.voicedHere();
    this.hostedState = sampled ? 'missing' : 'ready';
    this.hostedLoadingSource = null;
    this.hostedSampleRate = !sampled && result.native === undefined ? (result.sampleRate ?? 0) : 0;
    if (wasVoiced) this.quiesce();
    this.source = id;
    this.releaseSampler(hosted !== null);
    if (sampled && result.native === true) this.useNative(result.sampleRate);
    else if (sampled) {
      this.native = false;
      void this.ensureSampler();
    } else this.native = false;
    this.refreshDemands();
    this.notify();
    return { ok: true };
  }

  // ---- Sample demands -------------------------------------------------------------------------

  /** Keeps the samples of the notes (or of live playing, for "all") decoded while held. */
  retainNotes(notes: DemandNotes): DemandLease {
    const demand: Demand = { notes, lease: null, revision: 0 };
    this.demands.add(demand);
    const ready = this.loadDemand(demand);
    let disposed = false;
    return {
      ready,
      dispose: () => {
        if (disposed) return;
        disposed = true;
        this.demands.delete(demand);
        demand.revision++;
        demand.lease?.release();
        demand.lease = null;
      },
    };
  }

  private async loadDemand(demand: Demand): Promise<void> {
    const revision = ++demand.revision;
    demand.lease?.release();
    demand.lease = null;
    const current = () => this.demands.has(demand) && demand.revision === revision;
    await this.init();
    if (!current() || !this.voicedHere()) return;
    if (!(await this.ensureSampler())) return;
    if (!current() || this.native || !this.context) return;
    const lib = this.lib;
    // Live playing pins nothing beyond the first wave: all layers of a grand would not fit the
    // budget. Keys decode their layers as they are played and stay by recency.
    const samples = demand.notes === ALL_SAMPLES ? ALL_SAMPLES : samplesForNotes(lib.regions, demand.notes);
    const lease = lib.retain(samples, this.context, () => this.notify());
    demand.lease = lease;
    try {
      await lease.ready;
    } catch (err) {
      if (current() && this.lib === lib) throw err;
    }
  }

  private refreshDemands(): void {
    for (const d of this.demands) this.loadDemand(d).catch((err: unknown) => console.error('Piano samples could not load:', err));
  }

  // ---- Playing --------------------------------------------------------------------------------

  /**
   * The output clock in seconds, or null when nothing can play on time. With `atMs`, a page time
   * (milliseconds of the page's monotonic clock), the output clock at that moment: what a
   * message stamped with it would play at, read without the clock's steps.
   */
  audioTime(atMs?: number): number | null {
    if (this.voicedHere()) {
      const context = this.context;
      if (!context) return null;
      return atMs === undefined ? context.currentTime : this.contextTimeAt(context, atMs);
    }
    const rate = this.native ? this.nativeRate : hostedSource(this.source) ? this.hostedSampleRate : 0;
    if (rate <= 0) return null;
    return atMs === undefined ? this.env.nowSec() : atMs / 1000;
  }

  /**
   * The piano context's time at a page time. Its `currentTime` moves in steps of the device's
   * buffer (about 10 ms), which would shake every stamp by as much; the output's timestamp (what
   * is heard when) moves smoothly, and the lead of the clock on it is kept at the largest seen
   * lately, which is where the clock stands just after a step.
   */
  private contextTimeAt(context: AudioContext, atMs: number): number {
    const nowMs = this.env.nowSec() * 1000;
    const current = context.currentTime;
    let stamp: AudioTimestamp | null = null;
    try {
      if (context.state === 'running') stamp = context.getOutputTimestamp();
    } catch {
      // Not every engine reports when its output is heard: the clock's own steps then stand.
    }
    const heardAt = stamp?.contextTime;
    const heardMs = stamp?.performanceTime;
    if (heardAt === undefined || heardMs === undefined || !(heardMs > 0)) return current + (atMs - nowMs) / 1000;
    const heard = (ms: number) => heardAt + (ms - heardMs) / 1000;
    const lead = current - heard(nowMs);
    const last = this.clockLead;
    const kept = last ? last.sec - (CLOCK_LEAD_DECAY * Math.max(0, nowMs - last.atMs)) / 1000 : lead;
    this.clockLead = { sec: Math.max(lead, kept), atMs: nowMs };
    return heard(atMs) + this.clockLead.sec;
  }

  /**
   * Takes back what was handed out to begin after `after` (output-clock seconds; the clock now
   * without one) and has not begun: true when nothing of it will sound. The smoothed clock the
   * scheduler plans by may stand a little past `currentTime`; what lies between is kept, as the
   * scheduler counts it begun. The shell's piano host takes no recall of what it was sent, so
   * there it is false.
   */
  cancelScheduled(after: number | null = null): boolean {
    if (!this.voicedHere()) return false;
    const { sampler, context } = this;
    if (sampler && context) sampler.cancelAfter(Math.max(after ?? context.currentTime, context.currentTime));
    return true;
  }

  /** Plays one message, at `atTime` on the output clock or at once; `live` marks the player's own playing. */
  send(bytes: MidiBytes, live = false, atTime?: number): void {
    if (live) {
      markLiveNoteOn(bytes);
      sustainPedal.note(bytes);
    }
    if (this.voicedHere()) {
      const { sampler, context } = this;
      if (!sampler || !context) return;
      if (context.state === 'suspended') void context.resume().catch(() => {});
      sampler.handleMidiAt(bytes, atTime ?? context.currentTime, live);
      return;
    }
    const audio = this.audioBridge();
    if (!audio) return;
    const rate = this.native ? this.nativeRate : this.hostedSampleRate;
    const delay = atTime !== undefined && rate > 0 ? Math.max(0, Math.round((atTime - this.env.nowSec()) * rate)) : 0;
    if (this.native) audio.send(bytes, delay, live);
    else if (hostedSource(this.source)) audio.send(bytes, delay);
  }

  /** Plays one message from a MIDI keyboard at once. */
  sendLive(bytes: MidiBytes): void {
    markLiveNoteOn(bytes);
    sustainPedal.note(bytes);
    if (!isLiveSoundMessage(bytes)) return;
    if (this.voicedHere()) {
      const { sampler, context } = this;
      if (!sampler || !context) return;
      if (context.state === 'suspended') void context.resume().catch(() => {});
      sampler.handleMidi(bytes, true);
      return;
    }
    const audio = this.audioBridge();
    if (!audio) return;
    if (this.native) audio.send(bytes, 0, true);
    else if (hostedSource(this.source)) audio.send(bytes, 0);
  }

  /** Ends every voice of one key at once, pedal or not. */
  dampPitch(midi: number): void {
    if (this.voicedHere()) {
      if (this.sampler && this.context) this.sampler.dampPitch(midi, this.context.currentTime);
      return;
    }
    this.audioBridge()?.send([0x80, midi, 0], 0);
  }

  // ---- Volume ---------------------------------------------------------------------------------

  setVolume(percent: number): void {
    if (!Number.isFinite(percent)) return;
    this.volume = Math.min(100, Math.max(0, percent));
    this.applyVolume();
    this.notify();
  }

  /** A temporary trim of the loudness by exactly `db` decibels (previews). */
  setPreviewTrimDb(db: number): void {
    this.previewTrimDb = Number.isFinite(db) ? db : 0;
    this.applyVolume();
  }

  private applyVolume(): void {
    const volume = this.effectiveVolume();
    if (this.voicedHere()) this.sampler?.setVolume(volume);
    else this.audioBridge()?.setVolume(volume);
  }

  // ---- Output devices -------------------------------------------------------------------------

  async setOutputDevice(label: string | null): Promise<void> {
    this.deviceLabel = label !== null && label.trim() !== '' ? label : null;
    this.env.writeStored(OUTPUT_DEVICE_KEY, this.deviceLabel);
    await this.resolveSink();
    try {
      await this.audioBridge()?.setOutputDeviceName(this.deviceLabel);
    } catch (err) {
      console.warn('[audio] could not set the output device:', err);
    }
  }

  currentSinkId(): string {
    return this.resolvedSinkId;
  }

  /** The page device that carries the stored label, else the default (""). */
  private async resolveSink(): Promise<void> {
    let id = '';
    const label = this.deviceLabel;
    if (label) {
      try {
        const want = normalizeDeviceLabel(label);
        id = (await this.env.listOutputDevices()).find((d) => normalizeDeviceLabel(d.label) === want)?.deviceId ?? '';
      } catch {
        id = '';
      }
    }
    this.resolvedSinkId = id;
    await this.applySink();
    this.notify();
  }

  private async applySink(): Promise<void> {
    const context = this.context as (AudioContext & RoutableContext) | null;
    if (!context) return;
    if (typeof context.setSinkId !== 'function') {
      this.canRouteSampler = false;
      return;
    }
    this.canRouteSampler = true;
    // Re-routing a context to the device it already plays on only glitches the sound.
    if (context.sinkId === this.resolvedSinkId) return;
    try {
      await context.setSinkId(this.resolvedSinkId);
    } catch (err) {
      console.warn('Could not route Salamander output; falling back to default:', err);
      this.resolvedSinkId = '';
      await context.setSinkId('').catch(() => {});
    }
  }

  private deviceChanged(): void {
    if (this.deviceTimer) clearTimeout(this.deviceTimer);
    this.deviceTimer = setTimeout(() => {
      this.deviceTimer = null;
      void this.resolveSink();
      if (hostedSource(this.source)) {
        this.audioBridge()
          ?.setOutputDeviceName(this.deviceLabel)
          .catch((err: unknown) => console.warn('[audio] could not set the output device:', err));
      }
    }, DEVICE_SETTLE_MS);
  }

  /** The shell's devices first, then the page's outputs that are not among them. */
  async listOutputSinks(): Promise<OutputSink[]> {
    const rows: OutputSink[] = [];
    const shellNames = new Set<string>();
    const audio = this.audioBridge();
    if (audio) {
      try {
        for (const d of await audio.listOutputDevices()) {
          rows.push({ id: d.name, label: d.name, isDefault: d.isDefault });
          shellNames.add(normalizeDeviceLabel(d.name));
        }
      } catch (err) {
        console.warn('[audio] could not list the audio host output devices:', err);
      }
    }
    try {
      const windows = getBridge()?.platform === 'win32';
      const outputs = await this.env.listOutputDevices();
      outputs.forEach((d, i) => {
        if (d.deviceId === 'communications' || (windows && d.deviceId === 'default')) return;
        const label = d.label || (d.deviceId === 'default' ? 'System default' : `Audio output ${i + 1}`);
        if (label === 'System default' || shellNames.has(normalizeDeviceLabel(label)) || rows.some((r) => r.label === label)) return;
        rows.push({ id: d.deviceId, label, isDefault: d.deviceId === 'default' });
      });
    } catch (err) {
      console.warn('[audio] could not list the page audio outputs:', err);
    }
    return rows;
  }

  // ---- Downloads ------------------------------------------------------------------------------

  /**
   * Downloads the full grand piano set. "unconfigured": this copy has no size and digest to
   * verify the set's archive against, so the shell fetched nothing.
   */
  async download(): Promise<'installed' | 'cancelled' | 'failed' | 'unconfigured'> {
    const instruments = this.instruments();
    if (!instruments?.download) return 'failed';
    if (this.downloadPct !== null) return this.tier === 'full' ? 'installed' : 'failed';
    this.downloadPct = 0;
    this.notify();
    let ok = false;
    let unconfigured = false;
    let cancelled = false;
    try {
      const s = await instruments.download();
      ok = s.state === 'ready' && s.tier === 'full';
      unconfigured = s.downloadFailed === 'unconfigured';
    } catch (err) {
      console.error('[audio] the piano download failed:', err);
    } finally {
      this.downloadPct = null;
      cancelled = this.cancelledDownloads.delete('salamander');
    }
    if (!ok) {
      this.notify();
      return unconfigured ? 'unconfigured' : cancelled ? 'cancelled' : 'failed';
    }
    this.installed = true;
    this.tier = 'full';
    this.hqAvailable = false;
    // The full set replaces the small one.
    if (this.lib.source === 'salamander') this.releaseSampler(false);
    if (!this.native) await this.ensureSampler();
    this.refreshDemands();
    this.notify();
    return 'installed';
  }

  async downloadPack(packId: string): Promise<'installed' | 'cancelled' | 'failed'> {
    const instruments = this.instruments();
    if (!instruments?.downloadPack) return 'failed';
    const installed = () => this.packs.some((p) => p.id === packId && p.installed);
    if (this.packPct.has(packId)) return installed() ? 'installed' : 'failed';
    this.packPct.set(packId, 0);
    this.notify();
    try {
      this.packs = await instruments.downloadPack(packId);
    } catch (err) {
      console.error(`[audio] the ${packId} download failed:`, err);
    } finally {
      this.packPct.delete(packId);
      this.notify();
    }
    if (installed()) return 'installed';
    return this.cancelledDownloads.delete(packId) ? 'cancelled' : 'failed';
  }

  /** Cancels a running download: "salamander" or a pack id. */
  cancelDownload(id: string): void {
    const instruments = this.instruments();
    if (!instruments?.cancelDownload) return;
    const running = id === 'salamander' ? this.downloadPct !== null : this.packPct.has(id);
    if (!running) return;
    this.cancelledDownloads.add(id);
    instruments.cancelDownload(id).catch((err: unknown) => console.warn('[audio] could not cancel the download:', err));
  }

  // ---- The export's render --------------------------------------------------------------------

  /**
   * The piece rendered offline in stereo at 48 kHz, peak-normalised to (gainDb - 1) dBFS; null
   * for a hosted source or on any failure. A sampled source renders here even where the native
   * sampler plays it live.
   */
  async renderExportAudioBuffer(
    piece: Piece,
    gainDb = 0,
    seconds: number = piece.duration,
    onScheduled?: (ms: number) => void,
    onLoading?: (loading: boolean) => void,
  ): Promise<AudioBuffer | null> {
    let lease: SampleLease | null = null;
    try {
      await this.init();
      if (hostedSource(this.source) || !(await this.ensureSampler()) || !this.context) return null;
      const lib = this.lib;
      lease = lib.retain(samplesForNotes(lib.regions, piece.notes), this.context, () => this.notify());
      onLoading?.(true);
      try {
        await lease.ready;
      } finally {
        onLoading?.(false);
      }
      return await renderPieceOffline(lib.regions, lease.bank, piece, seconds, gainDb, onScheduled);
    } catch (err) {
      console.error('offline audio render failed:', err);
      return null;
    } finally {
      lease?.release();
    }
  }
}

/** The page's one sound output, made idle at load; `init` starts it. */
export const output = new AudioOutput();
