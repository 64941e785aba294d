// Settles the export's encoders before any file is opened: the best H.264 plan this computer
// really encodes at the size and frame rate, and the best AAC bitrate it accepts. Every candidate
// is first asked for by capability query and, off macOS, proven by one test encode; macOS takes
// one High plan on the query's word. The encoders themselves sit behind `EncoderPlatform`.
import { errorText } from '../../shell/common/error-text.ts';
import { videoBitrate } from './bitrate.ts';

export type AvcProfile = 'high' | 'baseline';

/** One way of encoding the video. */
export interface AvcPlan {
  profile: AvcProfile;
  /** Constant quality at a fixed quantizer instead of a variable bitrate. */
  quantizer: boolean;
  /** Absent: the muxer kit chooses. */
  codec?: string;
}

/** The settings every video encoder configuration, probe and test starts from. */
export const AVC_ENCODER_DEFAULTS = {
  bitrateMode: 'variable',
  latencyMode: 'quality',
  hardwareAcceleration: 'prefer-hardware',
  contentHint: 'detail',
} as const;

/** The per-frame H.264 quantizer of a quantizer plan. */
export const AVC_QUANTIZER = 20;
/** H.264 High at level 5.2: what the quantizer probe asks for. */
export const QUANTIZER_PROBE_CODEC = 'avc1.640034';
export const KEY_FRAME_INTERVAL_SEC = 2;
/** The colour space written into the video track's decoder configurations. */
export const EXPORT_COLOR_SPACE = { primaries: 'bt709', transfer: 'bt709', matrix: 'bt709', fullRange: false } as const;

/** AAC bitrates in bits per second, tried from best to most compatible. */
export const AAC_BITRATE_LADDER: readonly number[] = [256_000, 192_000, 160_000, 128_000];
export const AAC_CODEC = 'mp4a.40.2';
export const AAC_CHANNELS = 2;
export const AAC_SAMPLE_RATE = 48_000;
/** Frames of silence in the AAC test encode. */
const AAC_TEST_FRAMES = 2048;

const DEFAULT_LEVEL = '34';
const CODEC_WITH_LEVEL = /^avc1\.[0-9a-f]{6}$/i;

/** The codec string of a profile, at the negotiated string's level (level 5.2 without one). */
export function avcCodecString(profile: AvcProfile, negotiated: string | null | undefined): string {
  const level = negotiated && CODEC_WITH_LEVEL.test(negotiated) ? negotiated.slice(-2) : DEFAULT_LEVEL;
  return (profile === 'high' ? 'avc1.6400' : 'avc1.42E0') + level;
}

/** The plans to try, best first. macOS gets at most one: High, on its query's word. */
export function avcPlans(isMac: boolean, highOk: boolean, quantizerOk: boolean, negotiated: string | null | undefined): AvcPlan[] {
  const high = (quantizer: boolean): AvcPlan => (isMac ? { profile: 'high', quantizer } : { profile: 'high', quantizer, codec: avcCodecString('high', negotiated) });
  const plans: AvcPlan[] = [];
  if (highOk && quantizerOk) plans.push(high(true));
  if (highOk) plans.push(high(false));
  if (!isMac) plans.push({ profile: 'baseline', quantizer: false, codec: avcCodecString('baseline', negotiated) });
  return isMac ? plans.slice(0, 1) : plans;
}

/** What a plan lays over the video encoder's configuration. */
export interface AvcEncoderOverrides {
  codec?: string;
  bitrateMode?: 'quantizer';
  hardwareAcceleration?: 'no-preference';
}

export function avcEncoderOverrides(plan: AvcPlan): AvcEncoderOverrides {
  const o: AvcEncoderOverrides = {};
  if (plan.codec) o.codec = plan.codec;
  if (plan.quantizer) o.bitrateMode = 'quantizer';
  // Baseline may then run in software where the hardware refuses the size.
  if (plan.profile === 'baseline') o.hardwareAcceleration = 'no-preference';
  return o;
}

/** "High quantizer qp20 avc1.640033", "Baseline vbr avc1.42E034", "High vbr". */
export function describeAvcPlan(plan: AvcPlan): string {
  const words = [plan.profile === 'high' ? 'High' : 'Baseline', plan.quantizer ? `quantizer qp${AVC_QUANTIZER}` : 'vbr'];
  if (plan.codec) words.push(plan.codec);
  return words.join(' ');
}

/** The first element whose test passes, testing one after another; null when none does. */
export async function firstPassing<T>(list: readonly T[], test: (item: T) => Promise<boolean>): Promise<T | null> {
  for (const item of list) if (await test(item)) return item;
  return null;
}

/** What WebCodecs' audio encoder offers and the negotiation uses; the wasm AAC encoder offers it too. */
export interface AudioEncoderLike {
  readonly state: CodecState;
  configure(config: AudioEncoderConfig): void;
  encode(data: AudioData): void;
  flush(): Promise<void>;
  close(): void;
}

/**
 * The computer's encoders as the export sees them. The capability answers come from the muxer
 * kit and the platform; the encoders are the platform's, where the wasm AAC encoder stands in
 * for a platform without one. A query may throw; a missing encoder is null.
 */
export interface EncoderPlatform {
  /** macOS: one High plan, no test encodes. */
  readonly isMac: boolean;
  /** The kit: may H.264 at this size and bitrate be encoded, with the encoder defaults. */
  canEncodeAvc(width: number, height: number, bitrate: number): Promise<boolean>;
  /** The kit: may AAC with 2 channels at 48 kHz and this bitrate be encoded. */
  canEncodeAac(bitrate: number): Promise<boolean>;
  /** The platform's encoder-support query. */
  isVideoConfigSupported(config: VideoEncoderConfig): Promise<boolean>;
  /** The codec string the kit settles on for H.264 at this size, from a dry run; null on any error. */
  probeEncoderCodec(width: number, height: number, fps: number, bitrate: number): Promise<string | null>;
  createVideoEncoder(init: VideoEncoderInit): VideoEncoder | null;
  createAudioEncoder(init: AudioEncoderInit): AudioEncoderLike | null;
}

/** True only when the platform answers that High at a fixed quantizer is supported at this size. */
export async function probeQuantizer(platform: EncoderPlatform, width: number, height: number, fps: number): Promise<boolean> {
  try {
    return await platform.isVideoConfigSupported({
      codec: QUANTIZER_PROBE_CODEC,
      width,
      height,
      framerate: fps,
      hardwareAcceleration: 'prefer-hardware',
      latencyMode: 'quality',
      bitrateMode: 'quantizer',
    } as VideoEncoderConfig);
  } catch {
    return false;
  }
}

/** The full configuration of a plan's video encoder. */
export function avcEncoderConfig(width: number, height: number, fps: number, bitrate: number, plan: AvcPlan): VideoEncoderConfig {
  return {
    ...AVC_ENCODER_DEFAULTS,
    ...avcEncoderOverrides(plan),
    codec: plan.codec ?? avcCodecString(plan.profile, null),
    width,
    height,
    framerate: fps,
    bitrate,
  } as VideoEncoderConfig;
}

/** Whether one black frame of this plan encodes and flushes without an error. */
export async function testEncodeFrame(platform: EncoderPlatform, width: number, height: number, fps: number, bitrate: number, plan: AvcPlan): Promise<boolean> {
  let failed = false;
  let encoder: VideoEncoder | null = null;
  try {
    encoder = platform.createVideoEncoder({ output: () => {}, error: () => (failed = true) });
    if (!encoder) return false;
    encoder.configure(avcEncoderConfig(width, height, fps, bitrate, plan));
    const frame = new VideoFrame(new Uint8Array(width * height * 4), { format: 'RGBX', codedWidth: width, codedHeight: height, timestamp: 0 });
    try {
      encoder.encode(frame, plan.quantizer ? ({ avc: { quantizer: AVC_QUANTIZER } } as VideoEncoderEncodeOptions) : undefined);
    } finally {
      frame.close();
    }
    await encoder.flush();
    return !failed;
  } catch {
    return false;
  } finally {
    if (encoder && encoder.state !== 'closed') encoder.close();
  }
}

/** Whether a block of stereo silence encodes to AAC at this bitrate and flushes without an error. */
export async function testEncodeAac(platform: EncoderPlatform, bitrate: number): Promise<boolean> {
  let failed = false;
  let encoder: AudioEncoderLike | null = null;
  try {
    encoder = platform.createAudioEncoder({ output: () => {}, error: () => (failed = true) });
    if (!encoder) return false;
    encoder.configure({ codec: AAC_CODEC, numberOfChannels: AAC_CHANNELS, sampleRate: AAC_SAMPLE_RATE, bitrate });
    const data = new AudioData({
      format: 'f32-planar',
      sampleRate: AAC_SAMPLE_RATE,
      numberOfChannels: AAC_CHANNELS,
      numberOfFrames: AAC_TEST_FRAMES,
      timestamp: 0,
      data: new Float32Array(AAC_TEST_FRAMES * AAC_CHANNELS),
    });
    try {
      encoder.encode(data);
    } finally {
      data.close();
    }
    await encoder.flush();
    return !failed;
  } catch {
    return false;
  } finally {
    if (encoder && encoder.state !== 'closed') encoder.close();
  }
}

export type EncoderNegotiation =
  | {
      ok: true;
      plan: AvcPlan;
      /** Bits per second of the video, the rounded peak. */
      videoBitrate: number;
      aacBitrate: number;
      /** The codec string the kit's dry run settled on; null on macOS or when the dry run failed. */
      negotiatedCodec: string | null;
    }
  | { ok: false; message: string };

export const NO_AVC_MESSAGE = "This computer can't encode H.264 at this size, so the video can't be exported.";
export const NO_AVC_MESSAGE_MAC = "This Mac can't hardware-encode H.264 at this size, so the video can't be exported.";
export const NO_AAC_MESSAGE = "This computer can't encode AAC audio, so the video can't be exported.";
export const NO_AAC_MESSAGE_MAC = "This Mac can't encode AAC audio, so the video can't be exported.";

/** The H.264 plan and AAC bitrate for a video of this size and frame rate, or the reason there is none. */
export async function negotiateEncoders(
  platform: EncoderPlatform,
  width: number,
  height: number,
  fps: number,
  log: (line: string) => void = (line) => console.log(line),
): Promise<EncoderNegotiation> {
  const isMac = platform.isMac;
  const bitrate = videoBitrate(width, height, fps);
  let highOk = false;
  try {
    highOk = await platform.canEncodeAvc(width, height, bitrate);
  } catch (error) {
    log(`[export] WebCodecs probe failed: ${errorText(error)}`);
  }
  const quantizerOk = highOk && (await probeQuantizer(platform, width, height, fps));
  const said = (ok: boolean) => (ok ? 'ok' : 'refused');
  log(`[export] ${width}x${height}@${fps} probe: AVC High ${said(highOk)}, quantizer ${said(quantizerOk)}`);
  const negotiatedCodec = isMac ? null : await platform.probeEncoderCodec(width, height, fps, bitrate).catch(() => null);
  const plan = await firstPassing(avcPlans(isMac, highOk, quantizerOk, negotiatedCodec), async (candidate) => {
    if (isMac) return true;
    const ok = await testEncodeFrame(platform, width, height, fps, bitrate, candidate);
    log(`[export] AVC test frame ${describeAvcPlan(candidate)}: ${ok ? 'ok' : 'failed'}`);
    return ok;
  });
  if (!plan) return { ok: false, message: isMac ? NO_AVC_MESSAGE_MAC : NO_AVC_MESSAGE };
  log(`[export] AVC: ${describeAvcPlan(plan)}`);

  const aacBitrate = await firstPassing(AAC_BITRATE_LADDER, async (rung) => {
    let ok = false;
    try {
      ok = await platform.canEncodeAac(rung);
    } catch (error) {
      log(`[export] AAC probe failed: ${errorText(error)}`);
    }
    if (ok && !isMac) ok = await testEncodeAac(platform, rung);
    log(`[export] AAC ${rung / 1000}k: ${said(ok)}`);
    return ok;
  });
  if (aacBitrate === null) return { ok: false, message: isMac ? NO_AAC_MESSAGE_MAC : NO_AAC_MESSAGE };
  return { ok: true, plan, videoBitrate: bitrate, aacBitrate, negotiatedCodec };
}
