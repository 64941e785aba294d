// Transcription figure: how much faster than real time the inference runtime's CPU back end
// (wasm) runs the stand-in model over one 10 s segment, the unit the transcription runs in.
import * as ort from 'onnxruntime-web/wasm';
import { test } from 'vitest';
import { MODEL_INPUT, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES } from '../shell/common/transcription-io.ts';
import { buildTranscriptionModel } from '../shell/tools/transcription-model.ts';
import { report, timePerRun } from './report.ts';

// The threaded wasm build needs workers that its Node bundle cannot start.
ort.env.wasm.numThreads = 1;

/** 10 s of tones, a few new ones every second over the middle of the keyboard. */
function segment(): Float32Array {
  const out = new Float32Array(SEGMENT_SAMPLES);
  let seed = 11;
  const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  for (let n = 0; n < 40; n++) {
    const f = 440 * 2 ** ((36 + Math.floor(random() * 60) - 69) / 12);
    const from = Math.floor(random() * 9 * MODEL_SAMPLE_RATE);
    const to = Math.min(out.length, from + Math.floor((0.2 + random()) * MODEL_SAMPLE_RATE));
    for (let i = from; i < to; i++) out[i] += 0.1 * Math.sin((2 * Math.PI * f * (i - from)) / MODEL_SAMPLE_RATE);
  }
  return out;
}

test('transcription, stand-in model', async () => {
  const session = await ort.InferenceSession.create(buildTranscriptionModel(), { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
  const feeds = { [MODEL_INPUT]: new ort.Tensor('float32', segment(), [1, SEGMENT_SAMPLES]) };
  await session.run(feeds);
  const ms = await timePerRun(() => session.run(feeds), 2000, 5);
  report('transcription-segment-10s-standin-wasm-1-thread', ms, 'ms');
  report('transcription-realtime-factor-standin-wasm-1-thread', (SEGMENT_SAMPLES / MODEL_SAMPLE_RATE) * (1000 / ms), 'x');
  await session.release();
});
