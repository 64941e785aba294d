/*
 * Checks the built model by playing it sounds whose right answers are known. Each recording is
 * turned into ten seconds of sine samples, run through the model in ONNX Runtime's wasm back end,
 * and judged twice: as raw curves, frame by frame, and as the notes and pedal spans that the
 * readers below decode from them. One session is created before the tests, shared by them and
 * released at the end; the broken variants get sessions of their own. A recording is run once, and
 * its tests only read the resulting heads.
 */
import * as ort from 'onnxruntime-web/wasm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FRAMES_PER_SECOND, headCols, KEY_COUNT, LOWEST_KEY, MODEL_HEADS, MODEL_INPUT, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES, type ModelHead } from '../common/transcription-io.ts';
import { buildTranscriptionModel, detectorWindowSec, MODEL_FRAMES, PEDAL_TONE_HZ, type ModelVariant } from './transcription-model.ts';

// The threaded wasm build needs workers that its Node bundle cannot start.
ort.env.wasm.numThreads = 1;

/**
 * Times are the middles of the edges, where the envelope is at one half, and amplitude is the
 * sine's peak with full scale at 1. When `hz` is set, `midi` has no effect on the sound.
 */
interface Tone {
  midi: number;
  startSec: number;
  endSec: number;
  amplitude: number;
  /** The sustain pedal's marker tone in place of a key's pitch. */
  hz?: number;
}

/**
 * Each head is a flat array with the batch axis dropped: the value of column k at frame r sits at
 * `data[r * cols + k]`.
 */
type Heads = Record<ModelHead, { data: Float32Array; rows: number; cols: number }>;

/**
 * The whole length of an edge, so it reaches 2 ms to either side of its start or end time.
 */
const EDGE_SEC = 0.004;

/** Sines at the tones' pitches over 10 s of silence, each with 4 ms raised-cosine edges centred on its start and end. */
function synthesize(tones: readonly Tone[], noiseRms = 0): Float32Array {
  const out = new Float32Array(SEGMENT_SAMPLES);
  // A fixed seed gives the same noise on every run, so the limits set for it cannot fail by
  // chance.
  let seed = 12345;
  for (let i = 0; i < out.length && noiseRms > 0; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    // Uniform noise between -a and a has an RMS of a / √3; the factor √3 makes the RMS come out at
    // `noiseRms`.
    out[i] = noiseRms * Math.sqrt(3) * (2 * (seed / 2 ** 32) - 1);
  }
  for (const t of tones) {
    const f = t.hz ?? 440 * 2 ** ((t.midi - 69) / 12);
    const from = Math.max(0, Math.floor((t.startSec - EDGE_SEC) * MODEL_SAMPLE_RATE));
    const to = Math.min(out.length, Math.ceil((t.endSec + EDGE_SEC) * MODEL_SAMPLE_RATE));
    // Samples are added to what is there, so tones that overlap sum up, and the noise stays
    // underneath them.
    for (let i = from; i < to; i++) {
      const sec = i / MODEL_SAMPLE_RATE;
      // The edge is 0 at 2 ms before its time, 0.5 at the time itself and 1 from 2 ms after. The
      // half point matters: the model places onsets and offsets where the amplitude crosses one
      // half.
      const edge = (x: number) => 0.5 - 0.5 * Math.cos(Math.PI * Math.min(1, Math.max(0, x / EDGE_SEC + 0.5)));
      out[i] += t.amplitude * edge(sec - t.startSec) * edge(t.endSec - sec) * Math.sin(2 * Math.PI * f * (sec - t.startSec));
    }
  }
  return out;
}

let session: ort.InferenceSession;
let bytes: Uint8Array;
beforeAll(async () => {
  bytes = buildTranscriptionModel();
  session = await ort.InferenceSession.create(bytes, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
});
// The session is still undefined if building or loading the model threw; the optional call keeps
// that first error the one that is reported.
afterAll(() => session?.release());

async function run(samples: Float32Array): Promise<Heads> {
  // The samples must fill the segment exactly, because the tensor's shape is fixed at
  // `SEGMENT_SAMPLES`.
  const out = await session.run({ [MODEL_INPUT]: new ort.Tensor('float32', samples, [1, SEGMENT_SAMPLES]) });
  const heads = {} as Heads;
  for (const head of MODEL_HEADS) {
    const t = out[head];
    heads[head] = { data: t.data as Float32Array, rows: t.dims[1], cols: t.dims[2] };
  }
  return heads;
}

function column(heads: Heads, head: ModelHead, midi: number): Float32Array {
  const h = heads[head];
  // The pedal heads have a single column, so the key is ignored for them and callers pass 0.
  const k = h.cols === 1 ? 0 : midi - LOWEST_KEY;
  return Float32Array.from({ length: h.rows }, (_, r) => h.data[r * h.cols + k]);
}

// ---- The reading of the heads that the transcription runtime does: regression peaks, then
// notes key by key. Written here as the oracle the model's curves are made for.

function isLocalPeak(x: Float32Array, t: number, n: number): boolean {
  // The curve must not fall on the n steps up to t nor rise on the n steps after it. Equal
  // neighbours pass. It reads from t - n to t + n, so the caller has to keep t that far from both
  // ends.
  for (let r = 0; r < n; r++) if (!(x[t - r] >= x[t - r - 1] && x[t + r] >= x[t + r + 1])) return false;
  return true;
}

function pickRegressionPeaks(x: Float32Array, threshold: number, n: number) {
  const flags = new Uint8Array(x.length);
  const shifts = new Float64Array(x.length);
  // These bounds keep the peak test inside the array; a peak in the first or last n frames is
  // therefore never flagged.
  for (let i = n; i < x.length - n; i++) {
    if (!(x[i] > threshold && isLocalPeak(x, i, n))) continue;
    flags[i] = 1;
    // On a symmetric triangle this gives the apex's distance from frame i, negative when the left
    // neighbour is higher. With an apex 0.2 frames late and feet 5 frames away, the samples are
    // 0.76, 0.96 and 0.84, and (0.84 - 0.76) / (0.96 - 0.76) / 2 = 0.2.
    const s = x[i - 1] > x[i + 1] ? (x[i + 1] - x[i - 1]) / (x[i] - x[i + 1]) / 2 : (x[i + 1] - x[i - 1]) / (x[i] - x[i - 1]) / 2;
    // Three equal frames give 0 / 0; such a peak stays on its own frame.
    shifts[i] = Number.isFinite(s) ? s : 0;
  }
  return { flags, shifts };
}

interface ReadNote {
  midi: number;
  onsetSec: number;
  offsetSec: number;
  velocity: number;
}

function readNotes(heads: Heads): ReadNote[] {
  const notes: ReadNote[] = [];
  for (let midi = LOWEST_KEY; midi < LOWEST_KEY + KEY_COUNT; midi++) {
    const frame = column(heads, 'frame_output', midi);
    const velocity = column(heads, 'velocity_output', midi);
    const on = pickRegressionPeaks(column(heads, 'reg_onset_output', midi), 0.3, 2);
    // An offset peak must hold its shape for four frames each way, an onset for two.
    const off = pickRegressionPeaks(column(heads, 'reg_offset_output', midi), 0.3, 4);
    const emit = (l: number, e: number, offShift: number) =>
      notes.push({ midi, onsetSec: (l + on.shifts[l]) / 100, offsetSec: (e + offShift) / 100, velocity: Math.trunc(velocity[l] * 128) });
    // L is the open note's onset frame, G the first later frame where the frame curve is down to
    // 0.1, and O the first later offset peak; -1 means not seen. A note without G is closed after
    // 600 frames, which is 6 s, or at the last frame.
    let L = -1;
    let G = -1;
    let O = -1;
    for (let i = 0; i < frame.length; i++) {
      if (on.flags[i]) {
        // A key struck again while its note is open ends that note one frame before the new onset,
        // with no sub-frame shift.
        if (L >= 0) emit(L, Math.max(i - 1, 0), 0);
        [L, G, O] = [i, -1, -1];
      }
      // The onset's own frame can never end the note, and nothing is tracked while no note is
      // open.
      if (L < 0 || i <= L) continue;
      if (frame[i] <= 0.1 && G < 0) G = i;
      if (off.flags[i] && O < 0) O = i;
      if (G >= 0) {
        // The offset peak wins only if it lies nearer to G than to L. With L = 100 and G = 190, a
        // peak at 180 ends the note there (80 > 10), but one at 130 is passed over (30 < 60) and
        // the note ends at 190.
        const end = O >= 0 && O - L > G - O ? O : G;
        emit(L, end, off.shifts[end]);
        [L, G, O] = [-1, -1, -1];
      } else if (i - L >= 600 || i === frame.length - 1) {
        emit(L, i, off.shifts[i]);
        [L, G, O] = [-1, -1, -1];
      }
    }
  }
  return notes;
}

/** Pedal spans read as the runtime reads them, a span held to the last frame kept. */
function readPedals(heads: Heads): { onsetSec: number; offsetSec: number }[] {
  const frame = column(heads, 'pedal_frame_output', 0);
  const off = pickRegressionPeaks(column(heads, 'reg_pedal_offset_output', 0), 0.2, 4);
  const spans: { onsetSec: number; offsetSec: number }[] = [];
  // The onset stays on a whole frame, while the end takes the sub-frame shift of the offset peak.
  const emit = (l: number, e: number) => spans.push({ onsetSec: l / 100, offsetSec: (e + off.shifts[e]) / 100 });
  let [L, G, O] = [-1, -1, -1];
  for (let i = 1; i < frame.length; i++) {
    // A span opens only on a rise, which needs the frame before; hence the loop starts at 1.
    if (frame[i] >= 0.5 && frame[i] > frame[i - 1] && L < 0) L = i;
    if (L < 0 || i <= L) continue;
    if (frame[i] <= 0.5 && G < 0) G = i;
    if (off.flags[i] && O < 0) O = i;
    // An offset peak closes the span at once. Without one, the span waits until 10 frames after
    // the curve fell to one half and then ends back at that fall: a fall at 250 is settled at 260.
    if (O >= 0) {
      emit(L, O);
      [L, G, O] = [-1, -1, -1];
    } else if (G >= 0 && i - G >= 10) {
      emit(L, G);
      [L, G, O] = [-1, -1, -1];
    }
  }
  if (L >= 0) emit(L, G >= 0 ? G : frame.length - 1);
  return spans;
}

// ---- Recordings --------------------------------------------------------------------------------

const tone = (midi: number, startSec: number, endSec: number, amplitude = 0.3): Tone => ({ midi, startSec, endSec, amplitude });
const pedal = (startSec: number, endSec: number, amplitude = 0.1): Tone => ({ midi: 0, startSec, endSec, amplitude, hz: PEDAL_TONE_HZ });

/**
 * Name, key tones and optional pedal tones. Pedal spans must be listed in time order, because the
 * checks pair them with the decoded spans by index; key tones may come in any order.
 */
const recordings: [string, Tone[], Tone[]?][] = [
  ['middle C alone', [tone(60, 2, 4)]],
  ['a C major chord', [tone(60, 1, 3), tone(64, 1, 3), tone(67, 1, 3)]],
  ['the lowest and the highest key', [tone(21, 1.5, 5), tone(108, 2, 3, 0.2)]],
  ['a semitone cluster', [tone(72, 2, 4), tone(73, 2, 4)]],
  ['an octave and a fifth in the bass', [tone(36, 1, 4), tone(48, 1.5, 4), tone(55, 2, 4)]],
  ['one key struck three times', [tone(69, 1, 1.5), tone(69, 2, 2.5), tone(69, 3, 3.8)]],
  ['starts and ends between frames', [tone(45, 1.234, 3.456), tone(88, 5.678, 6.789, 0.1), tone(99, 7.0051, 8.1049)]],
  ['a quiet tone alone, at -40 dB', [tone(50, 2, 5, 0.01)]],
  ['a quiet tone beside a loud one, 24 dB apart', [tone(57, 2, 5, 0.05), tone(76, 3, 6, 0.8)]],
  ['a rising scale', [62, 64, 66, 67, 69, 71, 73, 74].map((m, i) => tone(m, 1 + 0.4 * i, 1.35 + 0.4 * i))],
  ['a chord under the pedal', [tone(48, 1, 2), tone(60, 1, 2), tone(64, 2.5, 3.5)], [pedal(0.8, 4.123)]],
  ['the pedal twice, quiet the second time, beside the highest keys', [tone(108, 1, 2, 0.2), tone(104, 5, 6, 0.5)], [pedal(0.5, 2.5), pedal(3.456, 7.89, 0.01)]],
  ['the pedal alone', [], [pedal(2, 8)]],
];

/** The velocity the stand-in reads from a tone's amplitude: 0 dB full scale is 1, 48 dB below is 0. */
const velocityOf = (amplitude: number) => Math.trunc(128 * Math.min(1, Math.max(0, 1 + (20 * Math.log10(amplitude)) / 48)));

const frameOf = (sec: number) => sec * FRAMES_PER_SECOND;

describe('the stand-in transcription model', () => {
  test('one input and the seven heads in their order, 1001 frames each, in a small file', async () => {
    expect(session.inputNames).toEqual([MODEL_INPUT]);
    expect(session.outputNames).toEqual([...MODEL_HEADS]);
    expect(session.inputMetadata[0]).toMatchObject({ isTensor: true, type: 'float32', shape: [1, SEGMENT_SAMPLES] });
    expect(session.outputMetadata.map((m) => m.isTensor && m.shape)).toEqual(MODEL_HEADS.map((h) => [1, MODEL_FRAMES, headCols(h)]));
    expect(MODEL_FRAMES).toBe(1001);
    const heads = await run(synthesize([]));
    for (const head of MODEL_HEADS) expect([head, heads[head].rows, heads[head].cols]).toEqual([head, 1001, headCols(head)]);
    // The kernels make up the bulk of the file, and measuring low keys at reduced rates keeps them
    // short: key 21 needs 454 taps at 500 Hz but would need about 14,545 at 16 kHz.
    expect(bytes.length).toBeLessThan(2 * 1024 * 1024);
  });

  // Each row gives the noise's RMS and the ceiling for every head value. A level of -70 dB is 20
  // dB under the model's presence level, which its squash turns into about 0.0003, and it clips to
  // velocity 0.
  test.each([
    ['silence', 0, 1e-6],
    ['faint noise at -70 dB', 10 ** (-70 / 20), 0.02],
  ])('%s gives every head low and no notes', async (_name, noiseRms, limit) => {
    const heads = await run(synthesize([], noiseRms));
    for (const head of MODEL_HEADS) {
      const data = heads[head].data;
      expect(data.every(Number.isFinite), head).toBe(true);
      expect(Math.max(...data), head).toBeLessThanOrEqual(limit);
    }
    expect(readNotes(heads)).toEqual([]);
  });

  // The GPU self-check runs its fixture (four decaying tones) on both back ends and compares
  // every value, so no input may give a value that is not finite.
  test.each([
    ['the GPU self-check fixture', (i: number) => [261.63, 329.63, 392, 523.25].reduce((sum, f, r) => {
      const t = (i - Math.round(r * 0.4 * MODEL_SAMPLE_RATE)) / MODEL_SAMPLE_RATE;
      // Four tones start 0.4 s apart, decay as they ring and are all cut off at 2 s; the rest is
      // silence.
      return i < 32000 && t >= 0 ? sum + 0.4 * Math.exp(-3 * t) * Math.sin(2 * Math.PI * f * t) : sum;
    }, 0)],
    ['full-scale noise', (i: number) => Math.sin(i * 12.9898) * 43758.5453 % 1],
    ['a full-scale square wave', (i: number) => (Math.floor(i / 40) % 2 ? 1 : -1)],
    ['a constant offset', () => 1],
  ])('%s gives finite values, none below 0', async (_name, sample) => {
    const heads = await run(Float32Array.from({ length: SEGMENT_SAMPLES }, (_, i) => sample(i)));
    for (const head of MODEL_HEADS) expect(heads[head].data.every((v) => Number.isFinite(v) && v >= 0), head).toBe(true);
  });

  describe.each(recordings)('%s', (_name, tones, pedals = []) => {
    let heads: Heads;
    beforeAll(async () => {
      heads = await run(synthesize([...tones, ...pedals]));
    });

    test('every value is finite; the pedal frame curve is high while the pedal is down and low elsewhere', () => {
      for (const head of MODEL_HEADS) expect(heads[head].data.every(Number.isFinite), head).toBe(true);
      const frame = column(heads, 'pedal_frame_output', 0);
      const wrong: string[] = [];
      frame.forEach((v, r) => {
        // Frames within 3 of an edge are left unjudged, since the window blurs the curve there.
        // For a pedal from 0.8 s to 4.123 s, frames 84 to 409 must be above 0.9, and those up to
        // 77 or from 416 on below 0.05.
        const near = pedals.some((p) => r > frameOf(p.startSec) - 3 && r < frameOf(p.endSec) + 3);
        const inside = pedals.some((p) => r > frameOf(p.startSec) + 3 && r < frameOf(p.endSec) - 3);
        if ((!near && v >= 0.05) || (inside && v <= 0.9)) wrong.push(`pedal frame ${r}: ${v.toFixed(3)}`);
      });
      for (const head of ['reg_pedal_onset_output', 'reg_pedal_offset_output'] as const) {
        column(heads, head, 0).forEach((v, r) => {
          if (v >= 0.1 && !pedals.some((p) => Math.abs(r - frameOf(head === 'reg_pedal_onset_output' ? p.startSec : p.endSec)) < 6)) wrong.push(`${head} frame ${r}: ${v.toFixed(3)}`);
        });
      }
      expect(wrong).toEqual([]);
    });

    test('read as the runtime reads them, the pedal heads give exactly the pedal spans', () => {
      const spans = readPedals(heads);
      expect(spans).toHaveLength(pedals.length);
      spans.forEach((s, i) => {
        // The onset is the first frame the curve reaches one half; the offset is placed between frames.
        expect(s.onsetSec - pedals[i].startSec, `pedal ${i} onset`).toBeGreaterThanOrEqual(-0.001);
        // Rounding up to a whole frame costs up to 10 ms: a pedal at 3.456 s is read at frame 346,
        // 4 ms late.
        expect(s.onsetSec - pedals[i].startSec, `pedal ${i} onset`).toBeLessThan(0.011);
        expect(Math.abs(s.offsetSec - pedals[i].endSec), `pedal ${i} offset`).toBeLessThan(0.006);
      });
    });

    test('frame_output is high at each tone and low at every other key and time', () => {
      const sounding = new Set(tones.map((t) => t.midi));
      const wrong: string[] = [];
      for (let midi = LOWEST_KEY; midi < LOWEST_KEY + KEY_COUNT; midi++) {
        const frame = column(heads, 'frame_output', midi);
        // The detector hears half its window either way: its curves are smeared by that much.
        const smear = frameOf(detectorWindowSec(midi) / 2) + 2;
        // A key without tones gets an empty list, so all its frames must stay below 0.1. For key
        // 60 the window is 96 ms and the smear 6.8 frames: a tone from 2 s to 4 s must be high
        // from frame 207 to 393 and low up to 193 and from 407.
        const own = tones.filter((t) => t.midi === midi);
        frame.forEach((v, r) => {
          const near = own.some((t) => r > frameOf(t.startSec) - smear && r < frameOf(t.endSec) + smear);
          const inside = own.some((t) => r > frameOf(t.startSec) + smear && r < frameOf(t.endSec) - smear);
          if ((!near && v >= 0.1) || (inside && v <= 0.8)) wrong.push(`key ${midi} frame ${r}: ${v.toFixed(3)}`);
        });
        // The keys beside a tone and an octave away stay dark while it sounds.
        const related = tones.some((t) => [1, 12].includes(Math.abs(t.midi - midi)));
        if (!sounding.has(midi) && related && Math.max(...frame) >= 0.1) wrong.push(`key ${midi} beside a tone: ${Math.max(...frame).toFixed(3)}`);
      }
      expect(wrong).toEqual([]);
    });

    test('the onset and offset curves peak well above 0.3 within a frame of the true times, and nowhere else', () => {
      const wrong: string[] = [];
      for (const [head, at] of [
        ['reg_onset_output', (t: Tone) => t.startSec],
        ['reg_offset_output', (t: Tone) => t.endSec],
      ] as const) {
        for (let midi = LOWEST_KEY; midi < LOWEST_KEY + KEY_COUNT; midi++) {
          const curve = column(heads, head, midi);
          const times = tones.filter((t) => t.midi === midi).map((t) => frameOf(at(t)));
          for (const f of times) {
            const peak = [-2, -1, 0, 1, 2].map((d) => Math.round(f) + d).reduce((best, r) => (curve[r] > curve[best] ? r : best));
            // An apex midway between two frames is sampled as 0.9 on both, so the limit of 0.8
            // leaves some room for the gate that scales the triangle.
            if (Math.abs(peak - f) > 1 || curve[peak] <= 0.8) wrong.push(`${head} key ${midi} at frame ${f}: peak ${curve[peak].toFixed(3)} at ${peak}`);
          }
          curve.forEach((v, r) => {
            // A triangle's feet lie 5 frames from its apex; 6 leaves one frame to spare.
            if (v >= 0.1 && !times.some((f) => Math.abs(r - f) < 6)) wrong.push(`${head} key ${midi} frame ${r}: ${v.toFixed(3)}`);
          });
        }
      }
      expect(wrong).toEqual([]);
    });

    test('read as the transcription runtime reads them, the heads give exactly the tones', () => {
      const notes = readNotes(heads);
      // The reader goes through the keys from the lowest and through time within a key, so the
      // wanted tones are put in that order. Sorting a copy leaves the shared recording as it was.
      const want = [...tones].sort((a, b) => a.midi - b.midi || a.startSec - b.startSec);
      // This comes first because it settles count and order, without which note i and tone i below
      // would not belong together.
      expect(notes.map((n) => n.midi)).toEqual(want.map((t) => t.midi));
      notes.forEach((n, i) => {
        const t = want[i];
        // Between frames: the sub-frame shifts of the peaks place the times.
        expect(Math.abs(n.onsetSec - t.startSec), `onset of ${t.midi} at ${t.startSec}`).toBeLessThan(0.004);
        expect(Math.abs(n.offsetSec - t.endSec), `end of ${t.midi} at ${t.endSec}`).toBeLessThan(0.008);
        // Amplitude 0.3 is -10.5 dB, which makes 0.782 of the 48 dB range and a velocity of 100;
        // 98 to 102 pass.
        expect(Math.abs(n.velocity - velocityOf(t.amplitude)), `velocity of ${t.midi}`).toBeLessThanOrEqual(2);
      });
    });
  });

  // Each row holds the variant, the heads it should still give, their frame count and the head
  // that should be all NaN, if any.
  test.each([
    [{ frames: 1000 }, MODEL_HEADS, 1000, null],
    [{ withoutHead: 'reg_pedal_offset_output' }, MODEL_HEADS.filter((h) => h !== 'reg_pedal_offset_output'), 1001, null],
    [{ nanHead: 'velocity_output' }, MODEL_HEADS, 1001, 'velocity_output'],
  ] as [ModelVariant, readonly ModelHead[], number, ModelHead | null][])('the variant %j breaks the contract as it says', async (variant, heads, frames, nanHead) => {
    const broken = await ort.InferenceSession.create(buildTranscriptionModel(variant), { executionProviders: ['wasm'] });
    try {
      expect(broken.outputNames).toEqual([...heads]);
      const out = await broken.run({ [MODEL_INPUT]: new ort.Tensor('float32', synthesize([tone(60, 1, 2)]), [1, SEGMENT_SAMPLES]) });
      for (const head of heads) {
        expect(out[head].dims, head).toEqual([1, frames, headCols(head)]);
        const data = out[head].data as Float32Array;
        expect(data.every(Number.isNaN), head).toBe(head === nanHead);
        // Together with the line above this means all or nothing: the chosen head is NaN
        // throughout, and a single NaN in any other head fails.
        expect(data.some(Number.isNaN), head).toBe(head === nanHead);
      }
    } finally {
      await broken.release();
    }
  });
});
