// The capture's batching worklet on a real Web Audio engine, and the page-thread side of a take.
// The capture itself (a real microphone stream) is tested in Chromium.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { AudioBuffer, AudioWorkletNode, OfflineAudioContext } from 'node-web-audio-api';
import { transformWithOxc } from 'vite';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { createTakeRecorder, MAX_MIC_TAKE_SEC, MIC_CAPTURE_PROCESSOR, rmsLevel, SampleAccumulator } from './mic-capture.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
let workletDir: string;
let workletFile: string;

beforeAll(async () => {
  // The engine loads the module in its own thread, as plain JavaScript: the same TypeScript
  // transform as the page's build.
  const source = fs.readFileSync(path.join(here, 'mic-capture-worklet.ts'), 'utf8');
  const { code } = await transformWithOxc(source, 'mic-capture-worklet.ts');
  workletDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-worklet-'));
  workletFile = path.join(workletDir, 'mic-capture-worklet.mjs');
  fs.writeFileSync(workletFile, code);
});

afterAll(() => {
  // Stays undefined when setup failed before creating the folder, and then there is nothing to
  // remove.
  if (workletDir) fs.rmSync(workletDir, { recursive: true, force: true });
});

/** Plays `samples` through the worklet; the `count` batches it posted and what it wrote to the output. */
async function throughWorklet(samples: Float32Array<ArrayBuffer>, rate: number, count: number) {
  // The context is exactly as long as the input, so input and output samples line up by index.
  const context = new OfflineAudioContext(1, samples.length, rate);
  await context.audioWorklet.addModule(workletFile);
  const input = new AudioBuffer({ numberOfChannels: 1, length: samples.length, sampleRate: rate });
  input.copyToChannel(samples, 0);
  const source = context.createBufferSource();
  source.buffer = input;
  const node = new AudioWorkletNode(context, MIC_CAPTURE_PROCESSOR);
  const batches: Float32Array[] = [];
  // The handler is set before rendering starts, so the first batch already has a receiver.
  node.port.onmessage = (event: { data: Float32Array }) => batches.push(event.data);
  // The node writes silence, but it is still connected to the destination so that its output can
  // be measured.
  source.connect(node).connect(context.destination);
  source.start();
  const rendered = await context.startRendering();
  // Messages cross from the audio thread after their block was rendered.
  await vi.waitFor(() => expect(batches.length).toBe(count));
  return { batches, output: rendered.getChannelData(0) };
}

describe('the worklet', () => {
  test.each([
    // 4410 samples is 34.5 blocks: the batch goes out after 35.
    { rate: 44_100, batch: 35 * 128 },
    // 4800 samples: after 38 blocks.
    { rate: 48_000, batch: 38 * 128 },
  ])('at $rate Hz it posts batches of $batch samples, in order and unchanged, and writes silence', async ({ rate, batch }) => {
    // One second of a ramp from -0.5 to 0.499 that repeats every 1000 samples. As 1000 is no
    // multiple of 128, a lost, swapped or overwritten block would break the comparison.
    const ramp = new Float32Array(rate).map((_, i) => ((i % 1000) - 500) / 1000);
    // Both rates give nine whole batches: 44100 / 4480 is about 9.8 and 48000 / 4864 about 9.9.
    // The rest of the second stays pending in the worklet and is never posted.
    const { batches, output } = await throughWorklet(ramp, rate, Math.floor(rate / batch));
    expect(new Set(batches.map((b) => b.length))).toEqual(new Set([batch]));
    const joined = new Float32Array(batches.length * batch);
    batches.forEach((b, i) => joined.set(b, i * batch));
    expect(joined).toEqual(ramp.subarray(0, joined.length));
    // The processor never writes to its outputs, which the engine hands over zeroed.
    expect(output.every((s) => s === 0)).toBe(true);
  });
});

describe('levels and the accumulator', () => {
  test('the level is the root of the mean square; 0 for an empty batch', () => {
    // Without a special case for length 0, the mean would be 0 / 0, which is NaN.
    expect(rmsLevel(new Float32Array(0))).toBe(0);
    expect(rmsLevel(Float32Array.from([0.5, -0.5, 0.5, -0.5]))).toBeCloseTo(0.5, 9);
    // One full sample in four gives √(1/4) = 0.5; an average of absolute values would give 0.25.
    expect(rmsLevel(Float32Array.from([1, 0, 0, 0]))).toBeCloseTo(0.5, 9);
  });

  test('chunks are kept up to the limit, the last one cut as a view; empty chunks and chunks after it are ignored', () => {
    const acc = new SampleAccumulator(5);
    const a = Float32Array.from([1, 2, 3]);
    const b = Float32Array.from([4, 5, 6, 7]);
    expect(acc.push(new Float32Array(0))).toBe(false);
    expect(acc.push(a)).toBe(false);
    // `push` returns whether the limit is reached. Three samples are in, so two of these four fit
    // and the limit of 5 is met.
    expect(acc.push(b)).toBe(true);
    // A chunk after the limit is dropped, and the answer stays true.
    expect(acc.push(Float32Array.from([8]))).toBe(true);
    expect([acc.total, acc.full]).toEqual([5, true]);
    // Nothing was copied until now.
    b[0] = 40;
    // The changed 40 shows up because the accumulator kept views of the caller's arrays. A caller
    // must therefore not reuse a chunk's memory before `assemble` makes the copy.
    expect(Array.from(acc.assemble())).toEqual([1, 2, 3, 40, 5]);
    // Without a limit the accumulator does not report itself full here.
    const open = new SampleAccumulator();
    for (let i = 0; i < 3; i++) open.push(Float32Array.from([i]));
    expect([Array.from(open.assemble()), open.full]).toEqual([[0, 1, 2], false]);
  });
});

describe('a take', () => {
  test('ending a take that was never begun gives empty samples at the capture rate', () => {
    const takes = createTakeRecorder(44_100, {});
    expect(takes.recording).toBe(false);
    const take = takes.endTake();
    expect([take.samples.length, take.sampleRate]).toEqual([0, 44_100]);
  });

  test('at 44.1 kHz a take holds exactly 39 690 000 samples; the limit fires once and a new take re-arms it', () => {
    const levels: number[] = [];
    const onTakeLimit = vi.fn();
    const takes = createTakeRecorder(44_100, { onLevel: (l) => levels.push(l), onTakeLimit });
    // 900 seconds times 44100 samples.
    expect(Math.floor(MAX_MIC_TAKE_SEC * 44_100)).toBe(39_690_000);
    // Ten seconds at a level of 0.25 that does not divide the limit evenly, pushed again and again.
    const chunk = new Float32Array(441_007).fill(0.25);
    takes.beginTake();
    // Ninety chunks of 441007 make 39 690 630 samples, 630 too many, so the 90th is cut and fires
    // the limit. The 91st arrives at a full take and must not fire it again. Pushing one array
    // repeatedly is fine because its contents never change.
    for (let i = 0; i < 91; i++) takes.receive(chunk);
    expect(onTakeLimit).toHaveBeenCalledTimes(1);
    // Still recording; still metered.
    expect(takes.recording).toBe(true);
    // The chunk that came after the limit is metered as well.
    expect(levels).toHaveLength(91);
    expect(levels.every((l) => Math.abs(l - 0.25) < 1e-6)).toBe(true);
    const take = takes.endTake();
    expect(take.samples.length).toBe(39_690_000);
    // The last sample holds the signal, so the cut take has no zero-filled tail.
    expect(take.samples[39_689_999]).toBe(0.25);
    expect(takes.recording).toBe(false);

    takes.beginTake();
    takes.receive(chunk);
    // The new take starts from empty: one chunk is far from the limit, so the count still stands
    // at the first take's call.
    expect(onTakeLimit).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 90; i++) takes.receive(chunk);
    expect(onTakeLimit).toHaveBeenCalledTimes(2);
  });

  test('batches between takes are metered only; after stop nothing is metered or kept', () => {
    const onLevel = vi.fn();
    const takes = createTakeRecorder(48_000, { onLevel });
    takes.receive(Float32Array.from([0.1, 0.1]));
    takes.beginTake();
    takes.receive(Float32Array.from([0.2, -0.2]));
    // Stopping in the middle of a take also discards it: the batch received just before is gone
    // from `endTake`.
    takes.stop();
    takes.receive(Float32Array.from([0.3]));
    // One call for the batch before the take and one for the batch in it; the batch after `stop`
    // adds none.
    expect(onLevel).toHaveBeenCalledTimes(2);
    expect(takes.recording).toBe(false);
    expect(takes.endTake().samples.length).toBe(0);
  });
});
