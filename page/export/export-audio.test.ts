// The export's sound on a real Web Audio engine: its three sources, the fades, the limiter and
// the encoder chunks, rendered and measured.
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { beforeAll, describe, expect, test, vi } from 'vitest';
import { parseSfz } from '../../shell/common/sfz.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { peak, rms, sine } from '../../test/fixtures/signal.ts';
import { renderPieceOffline } from '../audio/export-render.ts';
import { ReferenceAudioEngine } from '../audio/reference-engine.ts';
import type { PcmSource } from '../audio/wav.ts';
import {
  applyExportFades,
  audioBufferChunks,
  exportAudioLeg,
  exportUserAudio,
  finishExportAudio,
  positiveOrZero,
  renderExportAudio,
  silentExportBuffer,
  type ExportSound,
} from './export-audio.ts';

/**
 * At this rate the 20 ms edge fade is 960 frames long, the figure behind the sample indexes below.
 */
const RATE = 48_000;

// Node has no such global of its own, so the package's class takes its place before the first test
// runs.
beforeAll(() => {
  // The export decodes and renders in contexts of its own, as the page does.
  (globalThis as { OfflineAudioContext?: unknown }).OfflineAudioContext = OfflineAudioContext;
});

/**
 * A buffer of ones by default: after a fade each sample is itself the gain that was applied.
 * `getChannelData` hands out the stored array, so changes made in place show up in later reads.
 */
const constant = (seconds: number, channels = 2, value = 1): PcmSource => {
  const data = Array.from({ length: channels }, () => new Float32Array(Math.round(seconds * RATE)).fill(value));
  return { numberOfChannels: channels, length: data[0].length, sampleRate: RATE, getChannelData: (c) => data[c] };
};
const at = (b: PcmSource, sec: number, c = 0) => b.getChannelData(c)[Math.round(sec * RATE)];
/**
 * Looks at no more than the first two channels, and at one for a mono buffer.
 */
const topOf = (b: PcmSource) => Math.max(...[0, 1].slice(0, b.numberOfChannels).map((c) => peak(b.getChannelData(c), b.sampleRate, 0, b.length / b.sampleRate)));
/**
 * MIDI 69 is A at 440 Hz, the pitch of the test tone, so the sampled render plays it untransposed,
 * from 0.2 s to 1.2 s.
 */
const piece: Piece = { notes: [{ id: 1, midi: 69, start: 0.2, duration: 1, velocity: 0.9, hand: 'right' }], pedals: [], duration: 2, source: 'Test' };

describe('fades', () => {
  test('no fade set: the first and last 20 ms ramp linearly and nothing is silenced before the end', () => {
    const b = constant(2);
    applyExportFades(b, { videoSeconds: 2 });
    const left = b.getChannelData(0);
    // Frame 480 of 960 is halfway up the ramp, hence exactly 0.5.
    expect([left[0], left[480], left[960]]).toEqual([0, 0.5, 1]);
    const end = b.length;
    expect([left[end - 961], left[end - 960], left[end - 480]]).toEqual([1, 1, 0.5]);
    // The ramp would reach zero one frame past the end, so the last sample still holds 1/960.
    expect(left[end - 1]).toBeCloseTo(1 / 960, 6);
    expect(b.getChannelData(1)[480]).toBe(0.5);
  });

  test('a 5 s fade-out on a content end of 30 s ramps from 25 s to 0 at 30 s and is silent after it', () => {
    // Half a second longer than the content, which leaves a stretch after 30 s where silence can
    // be measured.
    const b = constant(30.5);
    finishExportAudio(b, { inSec: 2, outSec: 5, blackIn: false, blackOut: false }, 30);
    // The 2 s fade-in gives 0.5 at 1 s. The fade-out starts at 30 - 5 = 25 s, is half done at 27.5
    // s, and at 29.99 s has 0.01 / 5 = 0.002 left.
    expect([at(b, 1), at(b, 2), at(b, 25), at(b, 27.5), at(b, 29.99), at(b, 30), at(b, 30.4)]).toEqual([0.5, 1, 1, 0.5, expect.closeTo(0.002, 6), 0, 0]);
    expect(rms(b.getChannelData(1), RATE, 30, 30.5)).toBe(0);
  });

  test('a fade-out as long as the content is no real fade-out: only the 20 ms edge at the buffer end', () => {
    const b = constant(10);
    finishExportAudio(b, { inSec: 0, outSec: 10, blackIn: false, blackOut: false }, 10);
    // A real 10 s fade-out would already be down to 0.5 at 5 s; the 1 there shows that it was
    // dropped.
    expect([at(b, 0.01), at(b, 5), at(b, 9.98 - 1 / RATE)]).toEqual([0.5, 1, 1]);
    expect(at(b, 9.99)).toBe(0.5);
  });

  test('a third channel is left alone and a mono buffer fades its one channel', () => {
    const three = constant(1, 3);
    applyExportFades(three, { videoSeconds: 1 });
    // Frame 0 is zero in a faded channel, so the 1 in the third shows it was not touched.
    expect([at(three, 0, 0), at(three, 0, 2)]).toEqual([0, 1]);
    const mono = constant(1, 1);
    applyExportFades(mono, { inSec: 0.5, videoSeconds: 1 });
    expect(at(mono, 0.25)).toBe(0.5);
  });

  // Only finite numbers above zero pass through; a numeric string is not converted.
  test.each([
    [3, 3],
    [0, 0],
    [-1, 0],
    [Number.NaN, 0],
    [Infinity, 0],
    ['2', 0],
  ])('positiveOrZero(%s) is %s', (v, want) => expect(positiveOrZero(v)).toBe(want));
});

describe('chunks for the encoder', () => {
  test('a stereo buffer goes in chunks of 120 000 frames, planar, the last one shorter', () => {
    const b = constant(6.25);
    // Each left sample holds its own index and each right one its negative, so a value in a chunk
    // tells which frame and channel it came from. Float32 holds whole numbers of this size
    // exactly.
    b.getChannelData(0).forEach((_, i, a) => (a[i] = i));
    b.getChannelData(1).forEach((_, i, a) => (a[i] = -i));
    const chunks = [...audioBufferChunks(b)];
    // 6.25 s is 300 000 frames, split 120 000 + 120 000 + 60 000. Timestamps are in seconds, and
    // `data` counts the samples of both channels.
    expect(chunks.map((c) => [c.timestamp, c.frames, c.channels, c.data.length])).toEqual([
      [0, 120000, 2, 240000],
      [2.5, 120000, 2, 240000],
      [5, 60000, 2, 120000],
    ]);
    // Planar means the right channel follows the whole left one: it starts at index 120 000 in a
    // full chunk, but at 60 000 in the short last one.
    expect([chunks[1].data[0], chunks[1].data[119999], chunks[1].data[120000], chunks[2].data[60000]]).toEqual([120000, 239999, -120000, -240000]);
  });

  test('a mono buffer goes as one channel in chunks of 240 000 frames', () => {
    // A full chunk holds 240 000 samples in either layout, so a mono one lasts 5 s where a stereo
    // one lasts 2.5 s.
    expect([...audioBufferChunks(constant(6.25, 1))].map((c) => [c.timestamp, c.frames, c.channels])).toEqual([
      [0, 240000, 1],
      [5, 60000, 1],
    ]);
  });

  test('the silent stand-in is stereo 48 kHz of the video length, at least one frame', () => {
    // Web Audio refuses a buffer of zero frames, so a length of 0 s still gives one.
    expect([silentExportBuffer(2.5).numberOfChannels, silentExportBuffer(2.5).length, silentExportBuffer(0).length]).toEqual([2, 120000, 1]);
  });
});

/** A `sound` that says which source is current and renders sampled pieces for real. */
function sound(source: string, offline?: (piece: Piece, gainDb: number, seconds: number) => Promise<AudioBuffer | null>): ExportSound & { renders: number } {
  const s = {
    renders: 0,
    init: async () => {},
    currentSource: () => source as ReturnType<ExportSound['currentSource']>,
    // Counts the call before rendering, so a render that fails is counted too. Without an
    // `offline` function it yields null.
    renderExportAudioBuffer: async (p: Piece, gainDb = 0, seconds = p.duration) => (s.renders++, offline ? offline(p, gainDb, seconds) : null),
  };
  return s;
}

const toneSample = new AudioBuffer({ numberOfChannels: 1, length: 2 * RATE, sampleRate: RATE });
toneSample.copyToChannel(sine(440, 2, RATE, 0.3), 0);
/**
 * One region covers every key, and its sample name must match the key "a" of the map below.
 */
const regions = parseSfz('<region> sample=a lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05');
/**
 * The order changes here: the callback gets gain before seconds, `renderPieceOffline` takes
 * seconds before gain.
 */
const sampled = (p: Piece, gainDb: number, seconds: number) => renderPieceOffline(regions, new Map([['a', toneSample]]), p, seconds, gainDb) as Promise<AudioBuffer>;

/** The hosted piano's WAV file: 32-bit float at 44.1 kHz, a tone at +3 dBFS, which float samples can hold. */
const hostedWav = () => {
  // Deliberately not the export's 48 kHz, so decoding has to resample.
  const rate = 44_100;
  const frames = 2 * rate;
  const tone = sine(440, 2, rate, 10 ** (3 / 20));
  // A 44-byte header, then 8 bytes a frame: two channels of 4-byte floats. `DataView` writes
  // big-endian unless told otherwise, hence the `true` on each multi-byte field.
  const out = new DataView(new ArrayBuffer(44 + frames * 8));
  const ascii = (at: number, text: string) => [...text].forEach((ch, i) => out.setUint8(at + i, ch.charCodeAt(0)));
  ascii(0, 'RIFF');
  out.setUint32(4, 36 + frames * 8, true);
  ascii(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  // Format 3 is IEEE float in WAV; as integer PCM, the samples above 1 could not be stored.
  out.setUint16(20, 3, true);
  out.setUint16(22, 2, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 8, true);
  out.setUint16(32, 8, true);
  out.setUint16(34, 32, true);
  ascii(36, 'data');
  out.setUint32(40, frames * 8, true);
  // Samples are interleaved: the right sample of frame 1 lies at 44 + (2 + 1) * 4 = 56.
  for (let i = 0; i < frames; i++) for (let c = 0; c < 2; c++) out.setFloat32(44 + (i * 2 + c) * 4, tone[i], true);
  return new Uint8Array(out.buffer);
};

describe('the three sources', () => {
  test('the recording: placed at its offset with its own gain of +12 dB, the request gain playing no part; the limiter holds it under 0 dBFS', async () => {
    const engine = new ReferenceAudioEngine();
    const file = new AudioBuffer({ numberOfChannels: 1, length: RATE, sampleRate: RATE });
    file.copyToChannel(sine(440, 1, RATE, 0.4), 0);
    engine.buffer = file as unknown as globalThis.AudioBuffer;
    engine.gainDb = 12;
    const other = sound('salamander', sampled);
    const userAudio = exportUserAudio({ attached: true, useForExport: true }, engine);
    expect(exportUserAudio({ attached: true, useForExport: false }, engine)).toBeUndefined();
    // The 20 dB is a decoy: were it applied to the recording, the peak checked below would be ten
    // times higher.
    const options = { userAudio, userAudioOffsetSec: 0.5, audioGainDb: 20 };
    const out = (await renderExportAudio(exportAudioLeg(options, piece, 2), options, new Uint8Array(), 2, null, undefined, undefined, other))!;
    expect(other.renders).toBe(0);
    expect([out.numberOfChannels, out.length]).toEqual([2, 96000]);
    // The recording starts at 0.5 s, so everything before it must be exactly silent.
    expect(rms(out.getChannelData(0), RATE, 0, 0.5)).toBe(0);
    // 0.4 at +12 dB is about 1.59, over full scale: the render itself does not limit,
    // `finishExportAudio` does.
    expect(topOf(out)).toBeCloseTo(0.4 * 10 ** (12 / 20), 2);
    finishExportAudio(out, undefined, 2);
    expect(topOf(out)).toBeLessThan(1);
    // The recording ends at 1.5 s, so this window lies inside it. A sine peaking at 1 has an RMS
    // of about 0.71, so 0.6 shows that the limiter keeps it loud.
    expect(rms(out.getChannelData(1), RATE, 1, 1.4)).toBeGreaterThan(0.6);
  });

  test('the hosted piano: asked through the exporter with the MIDI, gain and video length, decoded at 48 kHz; the limiter holds it under 0 dBFS', async () => {
    const asked: unknown[] = [];
    const midi = new Uint8Array([77, 84, 104, 100]);
    const exporter = { hostedAudio: async (req: unknown) => (asked.push(req), hostedWav()) };
    const hosted = sound('pianoteq', sampled);
    const options = { audioGainDb: 3 };
    const out = (await renderExportAudio(exportAudioLeg(options, piece, 2), options, midi, 2, exporter, undefined, undefined, hosted))!;
    expect(asked).toEqual([{ midi, gainDb: 3, videoSeconds: 2 }]);
    expect(hosted.renders).toBe(0);
    expect([out.sampleRate, out.numberOfChannels]).toEqual([48000, 2]);
    // 88 200 frames at 44.1 kHz become 96 000 at 48 kHz; one frame either way is left for the
    // resampler's rounding.
    expect(Math.abs(out.length - 96000)).toBeLessThanOrEqual(1);
    // The stub ignores the gain it is sent, so a peak still near 1.41 shows that the 3 dB is not
    // applied a second time after decoding.
    expect(topOf(out)).toBeCloseTo(10 ** (3 / 20), 1);
    finishExportAudio(out, undefined, 2);
    expect(topOf(out)).toBeLessThan(1);
  });

  test('the offline render at +6 dB: normalised to +5 dBFS; the limiter holds it under 0 dBFS', async () => {
    const offline = sound('salamander', sampled);
    const options = { audioGainDb: 6 };
    const out = (await renderExportAudio(exportAudioLeg(options, piece, 2), options, new Uint8Array(), 2, null, undefined, undefined, offline))!;
    expect(offline.renders).toBe(1);
    // The sample peaks at 0.3, which 6 dB would only bring to about 0.6; a peak of 1.78 therefore
    // has to come from normalising.
    expect(topOf(out)).toBeCloseTo(10 ** (5 / 20), 3);
    finishExportAudio(out, undefined, 2);
    expect(topOf(out)).toBeLessThan(1);
    // A floor as well as a ceiling, so a limiter that turned the sound down too far would fail
    // here.
    expect(topOf(out)).toBeGreaterThan(0.85);
  });

  test.each([
    { name: 'no bytes', bytes: null },
    { name: 'zero bytes', bytes: new Uint8Array() },
    { name: 'bytes that are no audio', bytes: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8]) },
  ])('a hosted render with $name yields nothing', async ({ bytes }) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = await renderExportAudio(exportAudioLeg({}, piece, 2), {}, new Uint8Array(), 2, { hostedAudio: async () => bytes }, undefined, undefined, sound('vsl'));
    expect(out).toBeNull();
    // Only the eight junk bytes get as far as decoding and its message; null and an empty array
    // both skip this check.
    if (bytes?.length) expect(error.mock.calls[0][0]).toBe('hosted audio decode failed:');
    error.mockRestore();
  });

  test('a failing render yields nothing instead of throwing', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const broken = sound('salamander', () => Promise.reject(new Error('no samples')));
    // The rejected render comes back as null, the same result as a hosted render without usable
    // audio.
    expect(await renderExportAudio(exportAudioLeg({}, piece, 2), {}, new Uint8Array(), 2, null, undefined, undefined, broken)).toBeNull();
    error.mockRestore();
  });
});
