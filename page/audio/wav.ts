// 16-bit PCM WAV writing: one pre-sized buffer for a whole take, or encoded chunks joined once
// at the end when the audio arrives piece by piece (a decoded media track).

/** What the writers read of an audio buffer; a Web Audio `AudioBuffer` is one. */
export interface PcmSource {
  readonly numberOfChannels: number;
  /** Frames. */
  readonly length: number;
  /** Hz. */
  readonly sampleRate: number;
  getChannelData(channel: number): Float32Array;
}

export const WAV_HEADER_BYTES = 44;

// The RIFF size field holds 36 + data bytes in 32 bits.
const MAX_DATA_BYTES = 0xffffffff - 36;

function dataBytesFor(frames: number, channels: number): number {
  const bytes = frames * channels * 2;
  if (bytes > MAX_DATA_BYTES) {
    throw new Error(`The audio is too long for a WAV file: ${frames} frames of ${channels} channel${channels === 1 ? '' : 's'} pass the format's 4 GiB limit.`);
  }
  return bytes;
}

export function writeAscii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i) & 0xff);
}

/** A zero-filled WAV file of `frames` frames with its header written. */
export function wavHeader(frames: number, channels: number, rate: number): Uint8Array {
  const data = dataBytesFor(frames, channels);
  const out = new Uint8Array(WAV_HEADER_BYTES + data);
  const view = new DataView(out.buffer);
  writeAscii(view, 0, 'RIFF');
  view.setUint32(4, 36 + data, true);
  writeAscii(view, 8, 'WAVE');
  writeAscii(view, 12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, channels, true);
  view.setUint32(24, rate, true);
  view.setUint32(28, rate * channels * 2, true);
  view.setUint16(32, channels * 2, true);
  view.setUint16(34, 16, true);
  writeAscii(view, 36, 'data');
  view.setUint32(40, data, true);
  return out;
}

/**
 * Writes `frames` interleaved frames from the view's start. Samples are scaled by `gain`, clamped
 * to -1..1 and mapped to ±32767, so the scale is symmetric (-1 gives -32767, never -32768).
 */
export function writePcm16(view: DataView, channels: readonly Float32Array[], frames: number, gain: number): void {
  const n = channels.length;
  let at = 0;
  for (let f = 0; f < frames; f++) {
    for (let c = 0; c < n; c++) {
      const s = channels[c][f] * gain;
      const clamped = s > 1 ? 1 : s < -1 ? -1 : s;
      view.setInt16(at, Math.round(clamped * 32767), true);
      at += 2;
    }
  }
}

function firstChannels(buffer: PcmSource): Float32Array[] {
  const count = Math.min(2, buffer.numberOfChannels);
  return Array.from({ length: count }, (_, c) => buffer.getChannelData(c));
}

/** A WAV file of the buffer's first two channels, sample values as they are. */
export function audioBufferToWav(buffer: PcmSource): Uint8Array {
  const channels = firstChannels(buffer);
  const out = wavHeader(buffer.length, channels.length, buffer.sampleRate);
  writePcm16(new DataView(out.buffer, WAV_HEADER_BYTES), channels, buffer.length, 1);
  return out;
}

interface EncodedChunk {
  bytes: Uint8Array;
  channels: number;
}

/**
 * Collects audio buffers (mono, stereo or more, in any mix) into one WAV file: stereo when any
 * chunk is, with mono chunks sounding on both sides. Every chunk must share one sample rate,
 * since the file holds only one.
 */
export class WavAccumulator {
  private chunks: EncodedChunk[] = [];
  frames = 0;
  channels = 1;
  rate = 48_000;

  append(buffer: PcmSource): void {
    if (this.chunks.length > 0 && buffer.sampleRate !== this.rate) {
      throw new Error(`The audio changes its sample rate from ${this.rate} Hz to ${buffer.sampleRate} Hz; a WAV file holds one rate.`);
    }
    const channels = firstChannels(buffer);
    const count = Math.max(1, channels.length);
    dataBytesFor(this.frames + buffer.length, Math.max(this.channels, count));
    const bytes = new Uint8Array(buffer.length * count * 2);
    if (channels.length > 0) writePcm16(new DataView(bytes.buffer), channels, buffer.length, 1);
    this.chunks.push({ bytes, channels: count });
    this.frames += buffer.length;
    this.channels = Math.max(this.channels, count);
    this.rate = buffer.sampleRate;
  }

  /** The WAV file, or null when no frame was appended. */
  finish(): Uint8Array | null {
    if (this.frames === 0) return null;
    const out = wavHeader(this.frames, this.channels, this.rate);
    let at = WAV_HEADER_BYTES;
    for (const chunk of this.chunks) {
      if (chunk.channels === this.channels) {
        out.set(chunk.bytes, at);
        at += chunk.bytes.length;
        continue;
      }
      // A mono chunk in a stereo file: each 16-bit sample goes to both sides.
      for (let i = 0; i < chunk.bytes.length; i += 2) {
        out[at] = out[at + 2] = chunk.bytes[i];
        out[at + 1] = out[at + 3] = chunk.bytes[i + 1];
        at += 4;
      }
    }
    return out;
  }
}
