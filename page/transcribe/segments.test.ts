/*
 * Checks how audio is cut into 10 s segments every 5 s, which output frames are kept, and how they
 * join into one array per head. The runs use a ramp of sample indices and a fake model that
 * answers each frame with the index of the audio frame it heard. A correctly stitched row r
 * therefore holds r in every column, so a lost, doubled or shifted frame shows as a wrong number.
 * The same model logs which segments ran and can cancel or spoil its output.
 */
import { describe, expect, test } from 'vitest';
import { MODEL_HEADS, headCols } from '../../shell/common/transcription-io.ts';
import { audioFrameCount, keptFrameRange, runSegments, splitSegments, stitchedFrameCount, type HeadOutput, type SegmentModel } from './segments.ts';

// Audio whose every sample holds its own index: a segment's samples say where it lies.
const ramp = (seconds: number) => Float32Array.from({ length: Math.round(seconds * 16000) }, (_, n) => n);

/**
 * A model whose frame i of every head and column holds the audio frame it heard, read from the
 * ramp at the frame's first sample; the closing frame (i = 1000) holds -1, padding holds 0.
 */
function rampModel(frames = 1001, options: { cancelAfter?: number; change?: (out: Record<string, HeadOutput>) => void } = {}) {
  const runs: number[] = [];
  const model: SegmentModel = {
    async run(segment) {
      // Logs the segment's start in frames: the one from 5 s begins with sample 80000 and is
      // logged as 500.
      runs.push(segment[0] / 160);
      const out: Record<string, HeadOutput> = {};
      for (const head of MODEL_HEADS) {
        const cols = headCols(head);
        const data = new Float32Array(frames * cols);
        // Frame 1000 would begin at sample 160000, just past a 10 s segment, so it has no audio
        // frame to report. Its -1 must not turn up in any stitched row.
        for (let i = 0; i < frames; i++) data.fill(i * 160 < segment.length ? segment[i * 160] / 160 : -1, i * cols, (i + 1) * cols);
        out[head] = { data, dims: [1, frames, cols] };
      }
      options.change?.(out);
      return out;
    },
    // Counts runs already made: with cancelAfter 2, the check before the third segment is the
    // first to report a cancel.
    canceled: () => options.cancelAfter !== undefined && runs.length >= options.cancelAfter,
    yieldToPage: async () => {},
  };
  return { model, runs };
}

describe('splitSegments', () => {
  // 10.5 s rounds up to two blocks, which gives 2 * 2 - 1 = 3 segments. The one from 5 s would end
  // at 15 s, so it is padded too.
  test.each([
    // seconds, segment starts in seconds, padded segments
    [3, [0], [0]],
    [10, [0], []],
    [10.5, [0, 5, 10], [1, 2]],
    [15, [0, 5, 10], [2]],
    [20, [0, 5, 10], []],
  ])('%s s of audio: segments at %j, padded %j', (seconds, starts, padded) => {
    const audio = ramp(seconds);
    const { segments, audioLen } = splitSegments(audio);
    expect(audioLen).toBe(audio.length);
    expect(segments.map((s) => s[0] / 16000)).toEqual(starts);
    expect(segments.every((s) => s.length === 160000)).toBe(true);
    // Whole segments are views of the audio; padded ones are copies with zeros after the end.
    expect(segments.flatMap((s, i) => (s.buffer === audio.buffer ? [] : [i]))).toEqual(padded);
    for (const i of padded) {
      // For 10.5 s the segment from 10 s has 168000 - 160000 = 8000 real samples: index 7999 holds
      // 167999, and zeros follow.
      const real = audio.length - starts[i] * 16000;
      expect(segments[i][real - 1]).toBe(audio.length - 1);
      expect(segments[i].subarray(real).every((v) => v === 0)).toBe(true);
    }
  });

  test('15 minutes give 179 segments', () => {
    expect(splitSegments(new Float32Array(900 * 16000)).segments).toHaveLength(179);
  });
});

describe('kept frames', () => {
  // With Sf 1000 the cuts lie at 250 and 750, so a middle segment keeps 500 frames, exactly one 5
  // s hop. The first also keeps its head and the last its tail, less the closing frame.
  test.each([
    [0, 1, 1001, 1001, { start: 0, end: 1001 }],
    [0, 3, 1000, 1001, { start: 0, end: 750 }],
    [1, 3, 1000, 1001, { start: 250, end: 750 }],
    [2, 3, 1000, 1001, { start: 250, end: 1000 }],
  ])('segment %i of %i (Sf %i, F %i) keeps %j', (index, segments, sf, frames, range) => {
    expect(keptFrameRange(index, segments, sf, frames)).toEqual(range);
  });

  test('the stitched length and the audio frames', () => {
    expect(stitchedFrameCount(1, 1001, 1001)).toBe(1001);
    expect(stitchedFrameCount(3, 1000, 1001)).toBe(2000);
    // 750 from the first segment, 177 * 500 from the middle ones and 750 from the last.
    expect(stitchedFrameCount(179, 1000, 1001)).toBe(90000);
    expect(audioFrameCount(160000)).toBe(1000);
    expect(audioFrameCount(168000)).toBe(1050);
    expect(audioFrameCount(159)).toBe(0);
  });
});

describe('runSegments', () => {
  // At 10.5 s the first segment fills 750 rows and the second only the 300 still free. At 37.25 s
  // six segments fill 750 + 5 * 500 = 3250 rows, so the seventh must run for the last 475.
  test.each([
    // seconds, rows, segments run, progress calls
    [3.2, 320, [0], [[0, 1], [1, 1]]],
    [10, 1000, [0], [[0, 1], [1, 1]]],
    // The result is full after the second segment: the third, padding only, is not run.
    [10.5, 1050, [0, 500], [[0, 3], [1, 3], [2, 3], [3, 3]]],
    [15, 1500, [0, 500, 1000], [[0, 3], [1, 3], [2, 3], [3, 3]]],
    [37.25, 3725, [0, 500, 1000, 1500, 2000, 2500, 3000], [0, 1, 2, 3, 4, 5, 6, 7].map((d) => [d, 7])],
  ])('%s s: %i rows, each frame once and in its place', async (seconds, rows, runsAt, calls) => {
    const { model, runs } = rampModel();
    const progress: number[][] = [];
    const heads = await runSegments(ramp(seconds), (done, total) => progress.push([done, total]), model);
    expect(runs).toEqual(runsAt);
    expect(progress).toEqual(calls);
    for (const head of MODEL_HEADS) {
      const h = heads[head];
      expect([h.rows, h.cols]).toEqual([rows, headCols(head)]);
      const wrong = [];
      for (let r = 0; r < h.rows; r++) for (let c = 0; c < h.cols; c++) if (h.data[r * h.cols + c] !== r) wrong.push([r, c, h.data[r * h.cols + c]]);
      expect(wrong.slice(0, 5), head).toEqual([]);
    }
  });

  test('a model of 1000 frames fits one segment but not the quarter split of several', async () => {
    expect((await runSegments(ramp(8), () => {}, rampModel(1000).model)).frame_output.rows).toBe(800);
    const { model, runs } = rampModel(1000);
    // Three segments drop the closing frame, and 999 leaves 3 when divided by 4. The frame count
    // is known only from the first output, hence one run before the error.
    await expect(runSegments(ramp(12), () => {}, model)).rejects.toThrow(/^segFrames \(999\) not divisible by 4$/);
    expect(runs).toHaveLength(1);
  });

  test('a cancel is taken before the next segment', async () => {
    const { model, runs } = rampModel(1001, { cancelAfter: 2 });
    await expect(runSegments(ramp(30), () => {}, model)).rejects.toThrow(/^__canceled__$/);
    expect(runs).toEqual([0, 500]);
  });

  // The 87-column head has data that matches its own dimensions, so the column count alone must
  // make it fail.
  test.each([
    ['a missing head', (out: Record<string, HeadOutput>) => delete out.pedal_frame_output, 'The transcription model gave no pedal_frame_output output.'],
    ['a value that is not a number', (out: Record<string, HeadOutput>) => ((out.velocity_output.data as Float32Array)[500] = NaN), 'The transcription model gave values that are not numbers in its velocity_output output.'],
    ['a head of other dimensions', (out: Record<string, HeadOutput>) => (out.frame_output = { data: new Float32Array(1001 * 87), dims: [1, 1001, 87] }), "The transcription model's frame_output output has the dimensions [1, 1001, 87], not [1, frames, 88]."],
  ])('%s ends the run with a clear error', async (_name, change, message) => {
    await expect(runSegments(ramp(4), () => {}, rampModel(1001, { change }).model)).rejects.toThrow(message);
  });
});
