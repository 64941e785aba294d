// A piece's reference recording on the page: decoded once at 48 kHz, placed against the piece
// (offset, gain, trims), previewed in an audio graph of its own, and rendered into a stereo
// buffer for the video export. At 48 kHz the export copies frames one to one.
import { clamp } from '../../shell/common/numbers.ts';
import { EXPORT_SAMPLE_RATE } from './export-render.ts';
import type { PcmSource } from './wav.ts';

// The onset is the first 20 ms window clearly above the recording's noise: louder than both an
// absolute floor and a share of the loudest window.
const ONSET_WINDOW_SEC = 0.02;
const ONSET_FLOOR = 0.01;
const ONSET_SHARE = 0.12;

/** Where the recording sits against the piece. */
export interface AudioPlacement {
  /** The piece time at which the file's start sounds; negative = the file starts before the piece. */
  offsetSec: number;
  gainDb: number;
  /** File time where the used part begins; absent = the file's start. */
  trimStartSec?: number;
  /** File time where the used part ends; absent = the file's end. */
  trimEndSec?: number;
}

export interface Trim {
  startSec?: number;
  endSec?: number;
}

/** A stereo render; its shape is what the WAV writer and the export's gain steps read. */
export interface RenderedBuffer extends PcmSource {
  readonly numberOfChannels: 2;
  readonly channels: readonly [Float32Array, Float32Array];
}

/** What the engine needs of its audio graph: the page's AudioContext, or an offline one in tests. */
export type PreviewContext = BaseAudioContext & { resume(): Promise<void>; close?(): Promise<void> };

/** Every start and stop of the preview fades over this long: a cut mid-waveform clicks. */
export const PREVIEW_RAMP_SEC = 0.005;

/** A voice of the preview: its fade runs 0 → 1 over the ramp from `startAt`, and back to 0 by `endAt`. */
interface PreviewVoice {
  source: AudioBufferSourceNode;
  fade: GainNode;
  gain: GainNode;
  startAt: number;
  endAt: number;
}

/** The voice's fade at context time `t`, as its schedule has it. */
function fadeAt(voice: PreviewVoice, t: number): number {
  const ramp = Math.min(PREVIEW_RAMP_SEC, (voice.endAt - voice.startAt) / 2);
  if (t <= voice.startAt || t >= voice.endAt || ramp <= 0) return 0;
  return Math.min(1, (t - voice.startAt) / ramp, (voice.endAt - t) / ramp);
}

const pageContext = (): PreviewContext => new AudioContext({ sampleRate: EXPORT_SAMPLE_RATE });

const finite = (v: number | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The used range of a file of `durationSec`: both ends inside it, the end never before the start. */
export function clampTrim(trim: Trim | null | undefined, durationSec: number): { startSec: number; endSec: number } {
  const startSec = clamp(finite(trim?.startSec) ? trim.startSec : 0, 0, durationSec);
  const endSec = clamp(finite(trim?.endSec) ? trim.endSec : durationSec, 0, durationSec);
  return { startSec, endSec: Math.max(startSec, endSec) };
}

/** Seconds to the start of the first loud 20 ms window; 0 when no window is loud. */
export function detectOnset(samples: Float32Array, sampleRate: number): number {
  const size = Math.max(1, Math.floor(sampleRate * ONSET_WINDOW_SEC));
  const count = Math.floor(samples.length / size);
  const levels = new Float64Array(count);
  let peak = 0;
  for (let w = 0; w < count; w++) {
    let sum = 0;
    for (let i = w * size; i < (w + 1) * size; i++) sum += samples[i] * samples[i];
    levels[w] = Math.sqrt(sum / size);
    if (levels[w] > peak) peak = levels[w];
  }
  const threshold = Math.max(ONSET_FLOOR, ONSET_SHARE * peak);
  for (let w = 0; w < count; w++) if (levels[w] > threshold) return (w * size) / sampleRate;
  return 0;
}

/**
 * The recording placed at `offsetSec` in a stereo buffer of `seconds`: only its trimmed range,
 * times `gain`; a mono recording sounds on both sides. The recording must be at `rate`.
 */
export function renderReferenceBuffer(recording: PcmSource, offsetSec: number, seconds: number, rate = EXPORT_SAMPLE_RATE, gain = 1, trim?: Trim | null): RenderedBuffer {
  const length = Math.max(1, Math.ceil(seconds * rate));
  const channels: [Float32Array, Float32Array] = [new Float32Array(length), new Float32Array(length)];
  const shift = Math.round(offsetSec * rate);
  const range = clampTrim(trim, recording.length / rate);
  const firstFrame = Math.max(Math.round(range.startSec * rate), -shift);
  const endFrame = Math.min(Math.round(range.endSec * rate), recording.length, length - shift);
  for (let c = 0; c < 2; c++) {
    const source = recording.getChannelData(Math.min(c, recording.numberOfChannels - 1));
    const out = channels[c];
    for (let p = firstFrame; p < endFrame; p++) out[p + shift] = source[p] * gain;
  }
  return { numberOfChannels: 2, length, sampleRate: rate, channels, getChannelData: (c: number) => channels[c] };
}

export class ReferenceAudioEngine {
  buffer: AudioBuffer | null = null;
  /** The file name, or null without a recording. */
  name: string | null = null;
  offsetSec = 0;
  gainDb = 0;
  trimStartSec: number | undefined = undefined;
  trimEndSec: number | undefined = undefined;
  /** 0..1: the preview's fade, set by the player around seeks and loops. */
  fadeMult = 1;
  /** 0..1: follows the output volume. */
  masterMult = 1;

  private context: PreviewContext | null = null;
  private voice: PreviewVoice | null = null;
  // Bumped by every attach and clear: a decode that a later one overtook is dropped.
  private generation = 0;

  constructor(private readonly createContext: () => PreviewContext = pageContext) {}

  get linearGain(): number {
    return 10 ** (this.gainDb / 20);
  }

  get previewLevel(): number {
    return this.linearGain * this.fadeMult * this.masterMult;
  }

  get attached(): boolean {
    return this.buffer !== null;
  }

  get durationSec(): number {
    return this.buffer?.duration ?? 0;
  }

  private ensureContext(): PreviewContext {
    this.context ??= this.createContext();
    return this.context;
  }

  /** Decodes a file the user picked. */
  async attach(file: { name: string; arrayBuffer(): Promise<ArrayBuffer> }): Promise<boolean> {
    return this.attachBytes(new Uint8Array(await file.arrayBuffer()), file.name);
  }

  /**
   * Decodes the bytes at 48 kHz and makes them the recording; trims are cleared, offset and gain
   * stay. The decoder takes the bytes' buffer when they fill it. Rejects on data that is no
   * audio; resolves false, leaving the engine as it is, when a later attach or a clear came first.
   */
  async attachBytes(bytes: Uint8Array, name: string): Promise<boolean> {
    const generation = ++this.generation;
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    const started = performance.now();
    const decoded = await this.ensureContext().decodeAudioData(whole.buffer as ArrayBuffer);
    if (generation !== this.generation) return false;
    console.info(`[user-audio] decoded "${name}" in ${Math.round(performance.now() - started)} ms: ${decoded.duration.toFixed(2)} s`);
    this.stopPreview();
    this.buffer = decoded;
    this.name = name;
    this.trimStartSec = undefined;
    this.trimEndSec = undefined;
    return true;
  }

  /** No recording; placement back to its defaults. The master level stays. */
  clear(): void {
    this.generation++;
    this.stopPreview();
    this.buffer = null;
    this.name = null;
    this.offsetSec = 0;
    this.gainDb = 0;
    this.trimStartSec = undefined;
    this.trimEndSec = undefined;
    this.fadeMult = 1;
  }

  /** Places the recording so that its first onset from the trim start on sounds at the piece's first note. */
  autoAlign(firstNoteSec: number): void {
    const buffer = this.buffer;
    if (!buffer) return;
    const from = Math.round(clamp(this.trimStartSec ?? 0, 0, buffer.duration) * buffer.sampleRate);
    const onset = from / buffer.sampleRate + detectOnset(buffer.getChannelData(0).subarray(from), buffer.sampleRate);
    this.offsetSec = Math.round((firstNoteSec - onset) * 1000) / 1000;
  }

  /** The export's sound: the recording at its placement and its own gain; null without one. */
  renderBuffer(seconds: number, offsetSec = this.offsetSec): RenderedBuffer | null {
    if (!this.buffer) return null;
    return renderReferenceBuffer(this.buffer, offsetSec, seconds, EXPORT_SAMPLE_RATE, this.linearGain, this.trim());
  }

  private trim(): Trim {
    return { startSec: this.trimStartSec, endSec: this.trimEndSec };
  }

  /** Plays the recording from piece time `pieceTime` when `play` is set; stops it otherwise. */
  syncPreview(pieceTime: number, play: boolean): void {
    this.stopPreview();
    if (!play || !this.buffer) return;
    const context = this.ensureContext();
    if (context.state === 'suspended') void context.resume().catch(() => {});
    const range = clampTrim(this.trim(), this.buffer.duration);
    const fileTime = pieceTime - this.offsetSec;
    const from = Math.max(fileTime, range.startSec);
    const length = range.endSec - from;
    if (length <= 0) return;
    const source = context.createBufferSource();
    source.buffer = this.buffer;
    // The fade shapes the voice's ends; the gain after it follows the level controls.
    const fade = context.createGain();
    const gain = context.createGain();
    gain.gain.value = this.previewLevel;
    source.connect(fade).connect(gain).connect(context.destination);
    // Before the file's start (a positive offset) the voice waits for it.
    const startAt = context.currentTime + Math.max(0, from - fileTime);
    const endAt = startAt + length;
    const ramp = Math.min(PREVIEW_RAMP_SEC, length / 2);
    fade.gain.setValueAtTime(0, startAt);
    fade.gain.linearRampToValueAtTime(1, startAt + ramp);
    fade.gain.setValueAtTime(1, endAt - ramp);
    fade.gain.linearRampToValueAtTime(0, endAt);
    source.onended = () => {
      source.disconnect();
      fade.disconnect();
      gain.disconnect();
    };
    source.start(startAt, from, length);
    this.voice = { source, fade, gain, startAt, endAt };
  }

  /** Fades the playing voice out over the ramp, then stops it; a voice still waiting to start stops at once. */
  stopPreview(): void {
    const voice = this.voice;
    if (!voice) return;
    this.voice = null;
    const now = this.context?.currentTime ?? 0;
    const level = fadeAt(voice, now);
    const stopAt = level > 0 ? now + PREVIEW_RAMP_SEC * level : now;
    const fade = voice.fade.gain;
    fade.cancelScheduledValues(now);
    fade.setValueAtTime(level, now);
    fade.linearRampToValueAtTime(0, stopAt);
    try {
      voice.source.stop(stopAt);
    } catch {
      // Already ended.
    }
  }

  setGainDb(db: number): void {
    this.gainDb = db;
    this.applyLevel();
  }

  setFadeGain(mult: number): void {
    this.fadeMult = clamp(mult, 0, 1);
    this.applyLevel();
  }

  setMasterGain(mult: number): void {
    this.masterMult = clamp(mult, 0, 1);
    this.applyLevel();
  }

  private applyLevel(): void {
    if (this.voice) this.voice.gain.gain.value = this.previewLevel;
  }

  /** The first channel for the waveform strip; null without a recording. */
  peaksSource(): { data: Float32Array; sampleRate: number } | null {
    return this.buffer ? { data: this.buffer.getChannelData(0), sampleRate: this.buffer.sampleRate } : null;
  }

  dispose(): void {
    this.clear();
    const context = this.context;
    this.context = null;
    void context?.close?.().catch(() => {});
  }
}
