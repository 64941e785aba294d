// Decoding helpers: the audio track of a video or audio file as WAV bytes (through the media
// reader), a container's duration, and any audio as one mono channel at a chosen rate (the
// platform decoder resamples; an offline render mixes the channels down).
import { WavAccumulator, audioBufferToWav } from './wav.ts';

type MediaReader = typeof import('mediabunny');

let reader: Promise<MediaReader> | null = null;

/** The media reader, loaded once on first use; a failed load is forgotten so the next call tries again. */
function mediaReader(): Promise<MediaReader> {
  if (!reader) {
    const loading = import('mediabunny');
    reader = loading;
    loading.catch(() => {
      if (reader === loading) reader = null;
    });
  }
  return reader;
}

async function openInput(bytes: Uint8Array) {
  const { Input, BufferSource, ALL_FORMATS } = await mediaReader();
  return new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
}

/** The file's primary audio track as a 16-bit WAV file; null when it has none or it decodes to nothing. */
export async function extractAudioTrackToWav(bytes: Uint8Array): Promise<Uint8Array | null> {
  const { AudioBufferSink } = await mediaReader();
  const input = await openInput(bytes);
  try {
    const track = await input.getPrimaryAudioTrack();
    if (!track) return null;
    const wav = new WavAccumulator();
    for await (const { buffer } of new AudioBufferSink(track).buffers()) wav.append(buffer);
    return wav.finish();
  } finally {
    input.dispose();
  }
}

/** The duration the container's metadata gives, in seconds; null on any failure. */
export async function mediaDurationSec(bytes: Uint8Array): Promise<number | null> {
  let input: Awaited<ReturnType<typeof openInput>> | null = null;
  try {
    input = await openInput(bytes);
    const seconds = await input.getDurationFromMetadata();
    return seconds !== null && Number.isFinite(seconds) ? seconds : null;
  } catch {
    return null;
  } finally {
    input?.dispose();
  }
}

/**
 * Decodes audio bytes to mono samples at `rate`. The decoder takes ownership of the bytes' buffer
 * (it is detached afterwards); use `decodeBytesToMono` to keep them.
 */
export async function decodeToMono(bytes: ArrayBuffer | Uint8Array, rate: number): Promise<Float32Array> {
  const whole = bytes instanceof Uint8Array && (bytes.byteOffset !== 0 || bytes.byteLength !== bytes.buffer.byteLength) ? bytes.slice() : bytes;
  const data = whole instanceof Uint8Array ? (whole.buffer as ArrayBuffer) : whole;
  const decoded = await new OfflineAudioContext(1, 1, rate).decodeAudioData(data);
  if (decoded.numberOfChannels === 1) return decoded.getChannelData(0);
  // Playing the buffer into one channel mixes it down with the platform's own channel rules.
  const mix = new OfflineAudioContext(1, decoded.length, rate);
  const source = mix.createBufferSource();
  source.buffer = decoded;
  source.connect(mix.destination);
  source.start();
  return (await mix.startRendering()).getChannelData(0);
}

/** `decodeToMono` on a copy, leaving the caller's bytes intact. */
export function decodeBytesToMono(bytes: Uint8Array, rate: number): Promise<Float32Array> {
  return decodeToMono(bytes.slice(), rate);
}

export interface ModelAudio {
  /** Mono samples at the model's rate. */
  audio: Float32Array;
  /** The take as WAV bytes, when asked for. */
  wav: Uint8Array | null;
}

/** A recorded take as the transcription model's input, and optionally as a WAV file to keep. */
export async function pcmToModelAudio(samples: Float32Array, sampleRate: number, modelRate: number, keepWav: boolean): Promise<ModelAudio> {
  if (!(Number.isFinite(sampleRate) && sampleRate > 0 && Number.isFinite(modelRate) && modelRate > 0)) {
    throw new Error('Invalid PCM sample rate.');
  }
  if (samples.length === 0) return { audio: new Float32Array(0), wav: null };
  const wav = audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate, getChannelData: () => samples });
  const audio = keepWav ? await decodeBytesToMono(wav, modelRate) : await decodeToMono(wav, modelRate);
  return { audio, wav: keepWav ? wav : null };
}
