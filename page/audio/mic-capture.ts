// Microphone takes for transcription: the chosen input without any processing, through the
// "mic-capture" worklet, metered batch by batch and, between `beginTake` and `endTake`, kept
// as one mono take of at most 900 s. Asking for the permission is the caller's, before `open`.
import workletUrl from './mic-capture-worklet.ts?worker&url';

export const MAX_MIC_TAKE_SEC = 900;
/** The name the worklet module registers its processor under. */
export const MIC_CAPTURE_PROCESSOR = 'mic-capture';

export interface MicTake {
  /** Mono: the first input channel. */
  samples: Float32Array;
  /** Hz: the capture context's rate. */
  sampleRate: number;
}

export interface MicCaptureOptions {
  /** Exactly this input; absent = the system default. */
  deviceId?: string;
  /** The RMS level of every batch (about ten a second). */
  onLevel?: (rms: number) => void;
  /** Once per take, when it holds 900 s. */
  onTakeLimit?: () => void;
  /** The input ended (unplugged) while the capture was open. */
  onDeviceLost?: () => void;
}

/** What `open` takes from the platform; the page's own by default. */
export interface MicCaptureEnv {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createContext(): AudioContext;
  /** The worklet module's address, resolved against the page's. */
  moduleUrl: string;
}

function pageMicEnv(): MicCaptureEnv {
  return {
    getUserMedia: (constraints) => navigator.mediaDevices.getUserMedia(constraints),
    createContext: () => new AudioContext(),
    moduleUrl: new URL(workletUrl, document.baseURI).href,
  };
}

/** 0 for an empty batch, else the square root of the mean of the squares. */
export function rmsLevel(samples: Float32Array): number {
  if (samples.length === 0) return 0;
  let sum = 0;
  for (let i = 0; i < samples.length; i++) sum += samples[i] * samples[i];
  return Math.sqrt(sum / samples.length);
}

/** Batches kept as they came (no copy) up to a limit, joined once at the end. */
export class SampleAccumulator {
  private chunks: Float32Array[] = [];
  total = 0;

  constructor(readonly maxSamples = Infinity) {}

  get full(): boolean {
    return this.total >= this.maxSamples;
  }

  /** Keeps the chunk, or the start of it that fits; whether the limit is reached afterwards. */
  push(chunk: Float32Array): boolean {
    if (this.full || chunk.length === 0) return this.full;
    const room = this.maxSamples - this.total;
    const kept = chunk.length > room ? chunk.subarray(0, room) : chunk;
    this.chunks.push(kept);
    this.total += kept.length;
    return this.full;
  }

  assemble(): Float32Array {
    const out = new Float32Array(this.total);
    let at = 0;
    for (const chunk of this.chunks) {
      out.set(chunk, at);
      at += chunk.length;
    }
    return out;
  }
}

/** The page-thread side of a capture: metering, the open take and its limit. */
export interface TakeRecorder {
  readonly recording: boolean;
  beginTake(): void;
  endTake(): MicTake;
  /** One batch from the worklet. */
  receive(batch: Float32Array): void;
  /** From now on batches are ignored and the take is dropped. */
  stop(): void;
}

export function createTakeRecorder(sampleRate: number, options: Pick<MicCaptureOptions, 'onLevel' | 'onTakeLimit'>): TakeRecorder {
  let take: SampleAccumulator | null = null;
  let limitFired = false;
  let stopped = false;
  return {
    get recording() {
      return take !== null;
    },
    beginTake() {
      take = new SampleAccumulator(Math.floor(MAX_MIC_TAKE_SEC * sampleRate));
      limitFired = false;
    },
    endTake() {
      const samples = take ? take.assemble() : new Float32Array(0);
      take = null;
      return { samples, sampleRate };
    },
    receive(batch) {
      if (stopped) return;
      options.onLevel?.(rmsLevel(batch));
      // A full take still meters what arrives but keeps none of it.
      if (take?.push(batch) && !limitFired) {
        limitFired = true;
        options.onTakeLimit?.();
      }
    },
    stop() {
      stopped = true;
      take = null;
    },
  };
}

export class MicCapture {
  private disposed = false;

  private constructor(
    private readonly context: AudioContext,
    private readonly stream: MediaStream,
    private readonly source: MediaStreamAudioSourceNode,
    private readonly node: AudioWorkletNode,
    private readonly takes: TakeRecorder,
    private readonly track: MediaStreamTrack | undefined,
    private readonly onEnded: () => void,
  ) {}

  /** Opens the microphone; rejects, having released what it opened, when it or the worklet cannot open. */
  static async open(options: MicCaptureOptions = {}, env: MicCaptureEnv = pageMicEnv()): Promise<MicCapture> {
    const audio: MediaTrackConstraints = { echoCancellation: false, noiseSuppression: false, autoGainControl: false };
    if (options.deviceId) audio.deviceId = { exact: options.deviceId };
    const stream = await env.getUserMedia({ audio, video: false });
    let context: AudioContext | null = null;
    try {
      context = env.createContext();
      await context.audioWorklet.addModule(env.moduleUrl);
      const source = context.createMediaStreamSource(stream);
      const node = new AudioWorkletNode(context, MIC_CAPTURE_PROCESSOR);
      source.connect(node);
      // Connected so the engine pulls the worklet; it writes silence.
      node.connect(context.destination);
      const takes = createTakeRecorder(context.sampleRate, options);
      const track = stream.getAudioTracks()[0];
      let lost = false;
      const onEnded = () => {
        if (capture.disposed || lost) return;
        lost = true;
        options.onDeviceLost?.();
      };
      const capture: MicCapture = new MicCapture(context, stream, source, node, takes, track, onEnded);
      node.port.onmessage = (event: MessageEvent<Float32Array>) => takes.receive(event.data);
      track?.addEventListener('ended', onEnded);
      if (context.state === 'suspended') void context.resume().catch(() => {});
      return capture;
    } catch (err) {
      for (const t of stream.getTracks()) t.stop();
      if (context) void context.close().catch(() => {});
      throw err;
    }
  }

  /** The input's label; empty when it has none. */
  get deviceLabel(): string {
    return this.track?.label ?? '';
  }

  get recording(): boolean {
    return this.takes.recording;
  }

  /** Opens a new take with room for 900 s; the limit notice is armed again. */
  beginTake(): void {
    this.takes.beginTake();
  }

  /** The take so far (empty when none was open); the take is closed. */
  endTake(): MicTake {
    return this.takes.endTake();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.takes.stop();
    this.node.port.onmessage = null;
    this.track?.removeEventListener('ended', this.onEnded);
    this.node.disconnect();
    this.source.disconnect();
    for (const t of this.stream.getTracks()) t.stop();
    void this.context.close().catch(() => {});
  }
}
