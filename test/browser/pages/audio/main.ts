// A page that runs the audio helpers on Chromium's own decoders and Web Audio, for the browser
// tests. Fixture files are served beside it under /fixtures/. Bytes travel back as base64.
import { decodeBytesToMono, decodeToMono, extractAudioTrackToWav, mediaDurationSec, pcmToModelAudio } from '../../../../page/audio/decode.ts';
import { SampleLibrary } from '../../../../page/audio/sample-library.ts';
import { createLiveLimiter } from '../../../../page/audio/live-limiter.ts';
import { Sampler } from '../../../../page/audio/sampler.ts';

async function fixture(name: string): Promise<Uint8Array> {
  const res = await fetch(`/fixtures/${name}`);
  if (!res.ok) throw new Error(`no fixture ${name}`);
  return new Uint8Array(await res.arrayBuffer());
}

function base64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const failure = (err: unknown) => ({ error: err instanceof Error ? err.message : String(err) });

const audioPage = {
  async decode(name: string, rate: number, copy: boolean) {
    const bytes = await fixture(name);
    try {
      const samples = copy ? await decodeBytesToMono(bytes, rate) : await decodeToMono(bytes, rate);
      return { samples: Array.from(samples), bytesLeft: bytes.byteLength };
    } catch (err) {
      return failure(err);
    }
  },

  async extract(name: string) {
    try {
      const wav = await extractAudioTrackToWav(await fixture(name));
      return { wav: wav && base64(wav) };
    } catch (err) {
      return failure(err);
    }
  },

  async duration(name: string) {
    return mediaDurationSec(await fixture(name));
  },

  async modelAudio(hz: number, seconds: number, rate: number, modelRate: number, keepWav: boolean) {
    // A bad rate is what is being tested: the tone itself is made at 48 kHz then.
    const made = rate > 0 ? rate : 48_000;
    const samples = new Float32Array(Math.round(seconds * made)).map((_, i) => 0.5 * Math.sin((2 * Math.PI * hz * i) / made));
    try {
      const { audio, wav } = await pcmToModelAudio(samples, rate, modelRate, keepWav);
      return { audio: Array.from(audio), wav: wav && base64(wav) };
    } catch (err) {
      return failure(err);
    }
  },

  /** Loads the installed piano through the bridge and renders the given notes offline. */
  async piano(notes: { key: number; on: number; off: number }[], seconds: number) {
    const library = new SampleLibrary('salamander');
    const playable = await library.ensureLoaded(new OfflineAudioContext(1, 1, 48_000));
    const ctx = new OfflineAudioContext(1, seconds * 48_000, 48_000);
    const sampler = new Sampler(ctx, library.regions, library.bank);
    sampler.setVolume(100);
    for (const n of notes) {
      sampler.handleMidiAt([0x90, n.key, 90], n.on);
      sampler.handleMidiAt([0x80, n.key, 0], n.off);
    }
    const out = await ctx.startRendering();
    await sampler.dispose();
    return {
      playable,
      regions: library.regions.length,
      samples: library.bank.size,
      residentBytes: library.residentBytes,
      render: Array.from(out.getChannelData(0)),
    };
  },

  /**
   * The peak, in dBFS over both channels, of a chord played live at velocity 127 on the installed
   * piano at volume 100, alone or over the piece playing the same chord; through the live limiter
   * the app builds (its worklet loaded from the build) when `limited`.
   */
  async chordPeakDb(keys: number[], withPiece: boolean, limited: boolean) {
    const library = new SampleLibrary('salamander');
    await library.ensureLoaded(new OfflineAudioContext(1, 1, 48_000));
    const ctx = new OfflineAudioContext(2, 2 * 48_000, 48_000);
    const output = limited ? await createLiveLimiter(ctx) : null;
    if (limited && !output) return { error: 'the limiter did not load' };
    const sampler = new Sampler(ctx, library.regions, library.bank, output ? { output } : {});
    sampler.setVolume(100);
    for (const key of keys) {
      sampler.handleMidiAt([0x90, key, 127], 0.1, true);
      if (withPiece) sampler.handleMidiAt([0x90, key, 127], 0.1, false);
    }
    const out = await ctx.startRendering();
    await sampler.dispose();
    let peak = 0;
    for (let c = 0; c < 2; c++) for (const v of out.getChannelData(c)) peak = Math.max(peak, Math.abs(v));
    return { peakDb: 20 * Math.log10(peak) };
  },
};

export type AudioPage = typeof audioPage;
(globalThis as { audioPage?: AudioPage }).audioPage = audioPage;
