// An exported video's sound: the piece's own recording when it is chosen for the export, the
// hosted piano's render through the shell when that is the sound source, or the page's offline
// render; then the fades, a limiter that keeps any gain from clipping, and planar chunks for the
// AAC encoder. Every buffer is 48 kHz; only its first two channels are touched or encoded.
import type { HostedAudioRequest } from '../../shell/common/bridge-types.ts';
import type { OrvantaBridge } from '../../shell/common/bridge-members.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { hostedSource } from '../../shell/common/sound-sources.ts';
import { applyGain, limitPeak, peakGainForDb } from '../audio/export-gain.ts';
import { EXPORT_SAMPLE_RATE } from '../audio/export-render.ts';
import { output, type AudioOutput } from '../audio/output.ts';
import { usesRecordingForExport, type ReferenceAudioState } from '../audio/reference-audio.ts';
import type { ReferenceAudioEngine } from '../audio/reference-engine.ts';
import type { PcmSource } from '../audio/wav.ts';
import type { ExportFade } from './render-plan.ts';

export { EXPORT_SAMPLE_RATE, peakGainForDb, applyGain };

/** The fade every export gets at both ends when no longer one is set. */
export const MIN_EDGE_FADE_SEC = 0.02;
/** Samples per encoder chunk over all channels: 120 000 stereo frames, 2.5 s. */
export const AUDIO_CHUNK_SAMPLES = EXPORT_SAMPLE_RATE * 5;
export const AUDIO_FAILED_WARNING = 'The audio render failed — exported without sound.';

/** A planar float buffer: a Web Audio buffer, a rendered recording, or a silent stand-in. */
export type ExportBuffer = PcmSource;

/** What the exporter asks of the sound: the exported piece (already stretched and shifted), its gain, the video's length. */
export interface ExportAudioRequest {
  piece: Piece;
  gainDb: number;
  seconds: number;
}

/** The export options the sound reads. */
export interface ExportAudioOptions {
  /** The piece's recording when it is the sound. */
  userAudio?: Pick<ReferenceAudioEngine, 'renderBuffer'>;
  /** The recording's offset against the exported start; absent: its own placement. */
  userAudioOffsetSec?: number;
  /** Gain of the rendered piano in dB; default 0. */
  audioGainDb?: number;
}

/** What the export needs of the page's sound output. */
export type ExportSound = Pick<AudioOutput, 'init' | 'currentSource' | 'renderExportAudioBuffer'>;

/** The recording as the export's sound, when it is attached and chosen for export and loaded. */
export function exportUserAudio(state: Pick<ReferenceAudioState, 'attached' | 'useForExport'>, engine: ReferenceAudioEngine): ReferenceAudioEngine | undefined {
  return usesRecordingForExport(state) && engine.buffer ? engine : undefined;
}

export function exportAudioLeg(options: ExportAudioOptions, piece: Piece, seconds: number): ExportAudioRequest {
  const gainDb = options.audioGainDb;
  return { piece, gainDb: typeof gainDb === 'number' && Number.isFinite(gainDb) ? gainDb : 0, seconds };
}

/** Audio file bytes decoded at 48 kHz with their own channel count; the caller's bytes stay intact. */
export async function decodeAudioBytes(bytes: Uint8Array): Promise<AudioBuffer> {
  const own = bytes.slice();
  return new OfflineAudioContext(1, 1, EXPORT_SAMPLE_RATE).decodeAudioData(own.buffer);
}

/**
 * The export's sound before its fades, or null when there is none to be had (the exporter then
 * goes on silent with a warning). Never throws.
 */
export async function renderExportAudio(
  request: ExportAudioRequest,
  options: ExportAudioOptions,
  midi: Uint8Array,
  seconds: number,
  exporter: Pick<OrvantaBridge['exporter'], 'hostedAudio'> | null | undefined,
  onBuildMs?: (ms: number) => void,
  onLoading?: (loading: boolean) => void,
  sound: ExportSound = output,
): Promise<ExportBuffer | null> {
  try {
    if (options.userAudio) return options.userAudio.renderBuffer(seconds, options.userAudioOffsetSec);
    await sound.init();
    if (hostedSource(sound.currentSource()) !== null) {
      const hosted: HostedAudioRequest = { midi, gainDb: request.gainDb, videoSeconds: seconds };
      const bytes = exporter ? await exporter.hostedAudio(hosted) : null;
      if (!bytes || bytes.byteLength === 0) return null;
      try {
        return await decodeAudioBytes(bytes);
      } catch (error) {
        console.error('hosted audio decode failed:', error);
        return null;
      }
    }
    return await sound.renderExportAudioBuffer(request.piece, request.gainDb, request.seconds, onBuildMs, onLoading);
  } catch (error) {
    console.error('[export] the audio render failed:', error);
    return null;
  }
}

/** Planar silence of `frames` frames at 48 kHz. */
export function silentExportBuffer(seconds: number, channels = 2): ExportBuffer {
  const frames = Math.max(1, Math.ceil(seconds * EXPORT_SAMPLE_RATE));
  const data = Array.from({ length: channels }, () => new Float32Array(frames));
  return { numberOfChannels: channels, length: frames, sampleRate: EXPORT_SAMPLE_RATE, getChannelData: (c) => data[c] };
}

export function positiveOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

export interface ExportFadeTimes {
  inSec?: number;
  outSec?: number;
  /** Where a real fade-out starts; with `outSec` it must be above 0. */
  outStartSec?: number;
  videoSeconds?: number;
}

/** Fades the first two channels in place: a ramp from silence, a ramp to silence and silence after it. */
export function applyExportFades(buffer: ExportBuffer, times: ExportFadeTimes): void {
  const inSec = positiveOrZero(times.inSec);
  const outSec = positiveOrZero(times.outSec);
  const outStartSec = positiveOrZero(times.outStartSec);
  const videoSeconds = positiveOrZero(times.videoSeconds);
  const rate = buffer.sampleRate;
  const frames = buffer.length;
  const fadeIn = Math.min(frames, Math.round((inSec > 0 ? inSec : MIN_EDGE_FADE_SEC) * rate));
  const real = outSec > 0 && outStartSec > 0;
  const outLength = real ? outSec : videoSeconds > MIN_EDGE_FADE_SEC ? MIN_EDGE_FADE_SEC : 0;
  const outStart = real ? outStartSec : videoSeconds - MIN_EDGE_FADE_SEC;
  const from = outLength > 0 ? Math.max(0, Math.round(outStart * rate)) : frames;
  const count = outLength > 0 ? Math.round(outLength * rate) : 0;
  for (let c = 0; c < Math.min(2, buffer.numberOfChannels); c++) {
    const data = buffer.getChannelData(c);
    for (let k = 0; k < fadeIn; k++) data[k] *= k / fadeIn;
    for (let k = 0; k < count && from + k < frames; k++) data[from + k] *= 1 - k / count;
    if (outLength > 0) data.fill(0, Math.min(frames, from + count));
  }
}

/**
 * The sound as the exporter encodes it, in place: the job's fades, ending at the content end
 * `contentEndSec`, then the limiter, so that no gain, the recording's own up to +12 dB included,
 * clips the AAC track.
 */
export function finishExportAudio(buffer: ExportBuffer, fade: ExportFade | undefined, contentEndSec: number): ExportBuffer {
  applyExportFades(buffer, {
    inSec: fade?.inSec,
    outSec: fade?.outSec,
    outStartSec: fade ? Math.max(0, contentEndSec - fade.outSec) : 0,
    videoSeconds: buffer.length / EXPORT_SAMPLE_RATE,
  });
  limitPeak(buffer);
  return buffer;
}

/** One encoder chunk: planar floats, channel k's frames at k × frames onward. */
export interface ExportAudioChunk {
  /** Seconds. */
  timestamp: number;
  frames: number;
  channels: number;
  data: Float32Array;
}

/** The buffer in chunks of 240 000 samples over its (at most two) channels. */
export function* audioBufferChunks(buffer: ExportBuffer): Generator<ExportAudioChunk> {
  const channels = Math.min(2, buffer.numberOfChannels);
  const size = Math.floor(AUDIO_CHUNK_SAMPLES / channels);
  const planes = Array.from({ length: channels }, (_, c) => buffer.getChannelData(c));
  for (let start = 0; start < buffer.length; start += size) {
    const frames = Math.min(size, buffer.length - start);
    const data = new Float32Array(channels * frames);
    planes.forEach((plane, k) => data.set(plane.subarray(start, start + frames), k * frames));
    yield { timestamp: start / buffer.sampleRate, frames, channels, data };
  }
}
