// This computer's encoders for the export: WebCodecs where it has them, with the muxer kit's
// capability queries. Where the platform has no AAC encoder (Chromium on Linux), the wasm AAC
// encoder is registered with the kit as the platform's, so the kit's queries, the negotiation's
// test encode and the export's audio track all go through it.
import {
  AAC_CHANNELS,
  AAC_SAMPLE_RATE,
  AVC_ENCODER_DEFAULTS,
  avcEncoderOverrides,
  EXPORT_COLOR_SPACE,
  KEY_FRAME_INTERVAL_SEC,
  type AudioEncoderLike,
  type AvcPlan,
  type EncoderPlatform,
} from './encoder-negotiation.ts';

type MuxerKit = typeof import('mediabunny');

let kit: Promise<MuxerKit> | null = null;

/** The muxer kit, loaded on first use; a failed load is forgotten so the next call tries again. */
export function muxerKit(): Promise<MuxerKit> {
  if (!kit) {
    const loading = import('mediabunny');
    kit = loading;
    loading.catch(() => {
      if (kit === loading) kit = null;
    });
  }
  return kit;
}

async function platformHasAac(): Promise<boolean> {
  if (typeof AudioEncoder === 'undefined') return false;
  try {
    // The ladder's lowest rung: a platform that refuses even that has no AAC encoder to speak of.
    const support = await AudioEncoder.isConfigSupported({ codec: 'mp4a.40.2', numberOfChannels: AAC_CHANNELS, sampleRate: AAC_SAMPLE_RATE, bitrate: 128_000 });
    return support.supported === true;
  } catch {
    return false;
  }
}

let wasmAac: Promise<boolean> | null = null;

/** Registers the wasm AAC encoder once when the platform has none; true when it did. */
export function ensureAacEncoder(): Promise<boolean> {
  if (!wasmAac) {
    const settling = (async () => {
      if (await platformHasAac()) return false;
      const [{ registerAacEncoder }] = await Promise.all([import('@mediabunny/aac-encoder'), muxerKit()]);
      registerAacEncoder();
      return true;
    })();
    wasmAac = settling;
    settling.catch(() => {
      if (wasmAac === settling) wasmAac = null;
    });
  }
  return wasmAac;
}

/**
 * The wasm AAC encoder behind the WebCodecs audio encoder's shape: the kit drives it from an
 * audio source into an output that keeps nothing. Each `encode` copies its data at once, as
 * WebCodecs does, so the caller may close it right after.
 */
class KitAacEncoder implements AudioEncoderLike {
  state: CodecState = 'unconfigured';
  private work: Promise<void> = Promise.resolve();
  private output: import('mediabunny').Output | null = null;
  private source: import('mediabunny').AudioSampleSource | null = null;

  constructor(
    private readonly kit: MuxerKit,
    private readonly init: AudioEncoderInit,
  ) {}

  configure(config: AudioEncoderConfig): void {
    const { Output, Mp4OutputFormat, NullTarget, AudioSampleSource } = this.kit;
    const output = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
    const source = new AudioSampleSource({
      codec: 'aac',
      bitrate: config.bitrate,
      onEncodedPacket: (packet, meta) => this.init.output(packet.toEncodedAudioChunk(), meta),
    });
    output.addAudioTrack(source);
    this.output = output;
    this.source = source;
    this.state = 'configured';
    this.work = this.guard(output.start());
  }

  encode(data: AudioData): void {
    const source = this.source;
    if (!source || this.state !== 'configured') throw new Error('The AAC encoder is not configured.');
    const channels = data.numberOfChannels;
    const frames = data.numberOfFrames;
    const samples = new Float32Array(channels * frames);
    for (let c = 0; c < channels; c++) data.copyTo(samples.subarray(c * frames, (c + 1) * frames), { planeIndex: c, format: 'f32-planar' });
    const sample = new this.kit.AudioSample({ format: 'f32-planar', sampleRate: data.sampleRate, numberOfChannels: channels, timestamp: data.timestamp / 1e6, data: samples });
    this.work = this.work.then(() => this.guard(source.add(sample).finally(() => sample.close())));
  }

  async flush(): Promise<void> {
    const { output, source } = this;
    if (!output || !source) throw new Error('The AAC encoder is not configured.');
    await this.work;
    source.close();
    await this.guard(output.finalize());
    this.output = null;
  }

  close(): void {
    this.state = 'closed';
    void this.output?.cancel().catch(() => {});
    this.output = null;
    this.source = null;
  }

  /** An error reaches the caller's error callback, as a WebCodecs encoder reports it, and rejects. */
  private guard(step: Promise<void>): Promise<void> {
    return step.catch((error: unknown) => {
      this.init.error(error instanceof DOMException ? error : new DOMException(String(error instanceof Error ? error.message : error), 'EncodingError'));
      throw error;
    });
  }
}

/** The codec string the kit's canvas source configures for H.264 at this size; null on any error. */
async function dryRunAvcCodec(kit: MuxerKit, width: number, height: number, fps: number, bitrate: number): Promise<string | null> {
  const { Output, Mp4OutputFormat, NullTarget, CanvasSource } = kit;
  let codec: string | null = null;
  const output = new Output({ format: new Mp4OutputFormat(), target: new NullTarget() });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return null;
    context.fillStyle = '#000';
    context.fillRect(0, 0, width, height);
    const source = new CanvasSource(canvas, {
      codec: 'avc',
      bitrate,
      keyFrameInterval: KEY_FRAME_INTERVAL_SEC,
      ...AVC_ENCODER_DEFAULTS,
      onEncoderConfig: (config) => (codec = config.codec),
    } as ConstructorParameters<MuxerKit['CanvasSource']>[1]);
    output.addVideoTrack(source, { frameRate: fps });
    await output.start();
    await source.add(0, 1 / fps);
    return codec;
  } catch {
    return null;
  } finally {
    await output.cancel().catch(() => {});
  }
}

/**
 * The video source's encoding settings for a negotiated plan: codec "avc" at the bitrate with 2 s
 * key frames and the encoder defaults; the plan's overrides are laid over the configuration the
 * kit builds (where a negotiated or Baseline codec string and the quantizer mode take effect),
 * and every decoder configuration the encoder hands out is marked BT.709.
 */
export function avcVideoEncoding(bitrate: number, plan: AvcPlan): import('mediabunny').VideoEncodingConfig {
  const overrides = avcEncoderOverrides(plan);
  return {
    codec: 'avc',
    bitrate,
    keyFrameInterval: KEY_FRAME_INTERVAL_SEC,
    ...AVC_ENCODER_DEFAULTS,
    onEncoderConfig: (config) => void Object.assign(config, overrides),
    onEncodedPacket: (_packet, meta) => {
      if (meta?.decoderConfig) meta.decoderConfig.colorSpace = { ...EXPORT_COLOR_SPACE };
    },
  } as import('mediabunny').VideoEncodingConfig;
}

/** This computer's encoders; `isMac` from the bridge's platform name ("darwin"). */
export async function webEncoderPlatform(isMac: boolean): Promise<EncoderPlatform> {
  const [kit, usesWasmAac] = await Promise.all([muxerKit(), ensureAacEncoder()]);
  return {
    isMac,
    canEncodeAvc: (width, height, bitrate) => kit.canEncodeVideo('avc', { width, height, bitrate, ...AVC_ENCODER_DEFAULTS } as Parameters<MuxerKit['canEncodeVideo']>[1]),
    canEncodeAac: (bitrate) => kit.canEncodeAudio('aac', { numberOfChannels: AAC_CHANNELS, sampleRate: AAC_SAMPLE_RATE, bitrate }),
    async isVideoConfigSupported(config) {
      if (typeof VideoEncoder === 'undefined') return false;
      return (await VideoEncoder.isConfigSupported(config)).supported === true;
    },
    probeEncoderCodec: (width, height, fps, bitrate) => dryRunAvcCodec(kit, width, height, fps, bitrate),
    createVideoEncoder: (init) => (typeof VideoEncoder === 'undefined' ? null : new VideoEncoder(init)),
    createAudioEncoder(init) {
      if (usesWasmAac) return new KitAacEncoder(kit, init);
      return typeof AudioEncoder === 'undefined' ? null : new AudioEncoder(init);
    },
  };
}
