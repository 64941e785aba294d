// The model hears exactly 10 s at a time: the audio is cut into 10 s segments every 5 s, and of
// each segment's output only the frames well inside it are kept, so that every stretch of the
// audio is judged with context on both sides. The kept parts join into one array per head.
import { FRAMES_PER_SECOND, MODEL_HEADS, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES, headCols, type ModelHead } from '../../shell/common/transcription-io.ts';

/** Samples from one segment's start to the next one's: 5 s. */
export const HOP_SAMPLES = SEGMENT_SAMPLES / 2;

/** One head of the whole audio: `rows` frames of `cols` values, row-major. */
export interface HeadArray {
  data: Float32Array;
  rows: number;
  cols: number;
}

export type ModelHeads = Record<ModelHead, HeadArray>;

/** One head of one model run, as the inference runtime hands it back: dimensions [1, F, cols]. */
export interface HeadOutput {
  data: ArrayLike<number>;
  dims: readonly number[];
}

/** What the segment loop needs of the runtime: one model run, and whether a cancel was asked. */
export interface SegmentModel {
  run(segment: Float32Array): Promise<Partial<Record<string, HeadOutput>>>;
  canceled(): boolean;
  /** Lets the page render and handle input between segments. */
  yieldToPage?(): Promise<void>;
}

export const CANCELED = '__canceled__';

export function segmentCount(samples: number): number {
  return 2 * Math.ceil(samples / SEGMENT_SAMPLES) - 1;
}

/** The 10 s inputs, a view of the audio where whole, a zero-padded copy where it runs out. */
export function splitSegments(audio: Float32Array): { segments: Float32Array[]; audioLen: number } {
  const blocks = Math.ceil(audio.length / SEGMENT_SAMPLES);
  const segments: Float32Array[] = [];
  for (let start = 0; start + SEGMENT_SAMPLES <= blocks * SEGMENT_SAMPLES; start += HOP_SAMPLES) {
    if (start + SEGMENT_SAMPLES <= audio.length) segments.push(audio.subarray(start, start + SEGMENT_SAMPLES));
    else {
      const padded = new Float32Array(SEGMENT_SAMPLES);
      padded.set(audio.subarray(start));
      segments.push(padded);
    }
  }
  return { segments, audioLen: audio.length };
}

/** Frames a segment's output contributes: all of F for one segment, else F less the closing frame. */
export function segmentFrames(segments: number, frames: number): number {
  return segments === 1 ? frames : frames - 1;
}

const quarter = (sf: number) => Math.floor(0.25 * sf);
const threeQuarters = (sf: number) => Math.floor(0.75 * sf);

/** The frames [start, end) of segment `index`'s output that go into the stitched heads. */
export function keptFrameRange(index: number, segments: number, sf: number, frames: number): { start: number; end: number } {
  if (segments === 1) return { start: 0, end: frames };
  if (index === 0) return { start: 0, end: threeQuarters(sf) };
  if (index === segments - 1) return { start: quarter(sf), end: frames - 1 };
  return { start: quarter(sf), end: threeQuarters(sf) };
}

/** Frames of the real audio, without the padding. */
export function audioFrameCount(samples: number): number {
  return Math.floor((samples / MODEL_SAMPLE_RATE) * FRAMES_PER_SECOND);
}

export function stitchedFrameCount(segments: number, sf: number, frames: number): number {
  if (segments === 1) return frames;
  const q = quarter(sf);
  const h = threeQuarters(sf);
  return h + (segments - 2) * (h - q) + (sf - q);
}

const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** A head of one run, checked against the contract: the heads all there, [1, F, cols], every value finite. */
function checkedHead(outputs: Partial<Record<string, HeadOutput>>, head: ModelHead, frames: number | null): HeadOutput {
  const out = outputs[head];
  if (!out) throw new Error(`The transcription model gave no ${head} output.`);
  const cols = headCols(head);
  const [one, f, c] = out.dims;
  if (out.dims.length !== 3 || one !== 1 || c !== cols || (frames !== null && f !== frames) || out.data.length !== f * cols) {
    throw new Error(`The transcription model's ${head} output has the dimensions [${out.dims.join(', ')}], not [1, frames, ${cols}].`);
  }
  // A broken model would otherwise give an empty transcription that looks like silence.
  for (let i = 0; i < out.data.length; i++) {
    if (!Number.isFinite(out.data[i])) throw new Error(`The transcription model gave values that are not numbers in its ${head} output.`);
  }
  return out;
}

/**
 * Runs the model over every segment and stitches the kept frames. `progress`(done, total) is
 * called with (0, S) first, after every segment, and with (S, S) when the loop stops early
 * because the heads are full.
 */
export async function runSegments(audio: Float32Array, progress: (done: number, total: number) => void, model: SegmentModel): Promise<ModelHeads> {
  const { segments, audioLen } = splitSegments(audio);
  const total = segments.length;
  const yieldToPage = model.yieldToPage ?? nextTask;
  progress(0, total);
  let heads: ModelHeads | null = null;
  let frames = 0;
  let sf = 0;
  let rows = 0;
  let filled = 0;
  for (let c = 0; c < total; c++) {
    if (model.canceled()) throw new Error(CANCELED);
    if (c > 0 && filled >= rows) {
      progress(total, total);
      break;
    }
    const outputs = await model.run(segments[c]);
    if (!heads) {
      frames = checkedHead(outputs, MODEL_HEADS[0], null).dims[1];
      sf = segmentFrames(total, frames);
      if (total > 1 && sf % 4 !== 0) throw new Error(`segFrames (${sf}) not divisible by 4`);
      rows = Math.min(audioFrameCount(audioLen), stitchedFrameCount(total, sf, frames));
      const made = {} as ModelHeads;
      for (const head of MODEL_HEADS) made[head] = { data: new Float32Array(rows * headCols(head)), rows, cols: headCols(head) };
      heads = made;
    }
    const { start, end } = keptFrameRange(c, total, sf, frames);
    const k = Math.max(0, Math.min(end - start, rows - filled));
    for (const head of MODEL_HEADS) {
      const out = checkedHead(outputs, head, frames);
      const { data, cols } = heads[head];
      const from = out.data;
      const base = filled * cols;
      const first = start * cols;
      const count = k * cols;
      if (ArrayBuffer.isView(from)) data.set((from as Float32Array).subarray(first, first + count), base);
      else for (let i = 0; i < count; i++) data[base + i] = from[first + i];
    }
    filled += k;
    progress(c + 1, total);
    await yieldToPage();
  }
  if (!heads) {
    const empty = {} as ModelHeads;
    for (const head of MODEL_HEADS) empty[head] = { data: new Float32Array(0), rows: 0, cols: headCols(head) };
    return empty;
  }
  return heads;
}
