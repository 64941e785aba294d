// Transcription figures on the stand-in model: how much faster than real time the inference
// runtime's CPU back end (wasm) runs one 10 s segment, the unit the transcription runs in; and
// the whole runtime (decode, session, inference, assembly) on a 60 s file: in Node on the
// single-thread build, and in the app's Chromium on 1 and 4 wasm threads, with the page
// process's peak memory there for 60 s and for 15 minutes.
import fs from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-web/wasm';
import { test } from 'vitest';
import { MODEL_INPUT, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES } from '../shell/common/transcription-io.ts';
import { buildTranscriptionModel } from '../shell/tools/transcription-model.ts';
import { decodeBytesToMono, decodeToMono, extractAudioTrackToWav, mediaDurationSec, pcmToModelAudio } from '../page/audio/decode.ts';
import { audioBufferToWav } from '../page/audio/wav.ts';
import type { OrvantaBridge } from '../page/core/bridge.ts';
import { createTranscribeRuntime } from '../page/transcribe/transcribe-runtime.ts';
import { startTestApp, tempDir } from '../test/browser/harness.ts';
import { installOfflineAudioContext } from '../test/fixtures/owned-offline-context.ts';
import { report, timePerRun } from './report.ts';

// The threaded wasm build needs workers that its Node bundle cannot start.
ort.env.wasm.numThreads = 1;

/** Tones over the middle of the keyboard, a few new ones every second. */
function tones(samples: number, rate: number): Float32Array {
  const out = new Float32Array(samples);
  let seed = 11;
  const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
  for (let n = 0; n < (samples / rate) * 4; n++) {
    const f = 440 * 2 ** ((36 + Math.floor(random() * 60) - 69) / 12);
    const from = Math.floor(random() * (samples - rate));
    const to = Math.min(out.length, from + Math.floor((0.2 + random()) * rate));
    for (let i = from; i < to; i++) out[i] += 0.1 * Math.sin((2 * Math.PI * f * (i - from)) / rate);
  }
  return out;
}

/** A WAV file of `seconds` of tones at 44.1 kHz, as a recording would come. */
function recording(seconds: number): Uint8Array {
  const rate = 44100;
  const samples = tones(seconds * rate, rate);
  return audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: rate, getChannelData: () => samples });
}

test('transcription, stand-in model, one segment', async () => {
  const session = await ort.InferenceSession.create(buildTranscriptionModel(), { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
  const feeds = { [MODEL_INPUT]: new ort.Tensor('float32', tones(SEGMENT_SAMPLES, MODEL_SAMPLE_RATE), [1, SEGMENT_SAMPLES]) };
  await session.run(feeds);
  const ms = await timePerRun(() => session.run(feeds), 2000, 5);
  report('transcription-segment-10s-standin-wasm-1-thread', ms, 'ms');
  report('transcription-realtime-factor-standin-wasm-1-thread', (SEGMENT_SAMPLES / MODEL_SAMPLE_RATE) * (1000 / ms), 'x');
  await session.release();
});

const wholeSec = (timings: Record<string, number>) => (timings.decode + timings.session + timings.infer + timings.assemble) / 1000;

test('transcription, whole runtime on 60 s, Node', async () => {
  const uninstall = installOfflineAudioContext();
  const file = recording(60);
  const model = buildTranscriptionModel();
  const bridge = {
    transcribe: { readAudio: async () => ({ ok: true, bytes: file.slice() }), model: async () => model },
    files: { saveTranscription: async (title: string) => `${title}.mid`, setComposer() {}, setKey() {} },
  } as unknown as OrvantaBridge;
  const log = console.log;
  console.log = () => {};
  try {
    const runtime = createTranscribeRuntime({
      bridge: () => bridge,
      loadInference: async () => ort,
      threads: () => 1,
      holdDisplayAwake() {},
      releaseDisplayAwake() {},
      decodeToMono,
      decodeBytesToMono,
      extractAudioTrackToWav,
      mediaDurationSec,
      pcmToModelAudio,
      yieldToPage: () => new Promise((resolve) => setTimeout(resolve, 0)),
      now: () => performance.now(),
      setTimer: () => null,
      clearTimer() {},
    });
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const result = await runtime.begin({ audioPath: '/bench/tones.wav', title: 'Bench', attachAudio: false });
    clearInterval(sampler);
    if (!result.ok || !('timings' in result)) throw new Error(`the run failed: ${JSON.stringify(result)}`);
    report('transcription-whole-60s-standin-node-1-thread', wholeSec(result.timings) * 1000, 'ms');
    report('transcription-whole-realtime-factor-standin-node-1-thread', 60 / wholeSec(result.timings), 'x');
    report('transcription-whole-60s-node-rss-growth', (peak - base) / 2 ** 20, 'MiB');
  } finally {
    console.log = log;
    uninstall();
  }
});

/** Peak resident memory (VmHWM) of the browser's renderer processes on a profile folder (Linux). */
function rendererPeakBytes(profile: string): number {
  const pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  const parent = new Map<string, string>();
  const args = new Map<string, string[]>();
  for (const pid of pids) {
    try {
      parent.set(pid, fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')[1]);
      args.set(pid, fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0'));
    } catch {
      // Gone meanwhile.
    }
  }
  const browser = [...args].find(([, a]) => a.includes(`--user-data-dir=${profile}`) && !a.some((x) => x.startsWith('--type=')))?.[0];
  const descends = (pid: string): boolean => {
    for (let p = parent.get(pid); p && p !== '0' && p !== '1'; p = parent.get(p)) if (p === browser) return true;
    return false;
  };
  let peak = 0;
  for (const [pid, a] of args) {
    // Zygote children rewrite their command line as one line: the flag is looked for in the text.
    if (!browser || !a.join(' ').includes('--type=renderer') || !descends(pid)) continue;
    const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
  }
  return peak;
}

/** One `ORVANTA_TRANSCRIBE` run of the built app: its result and its page's peak memory. */
async function appRun(file: string, threads: number) {
  const app = await startTestApp({ env: { ORVANTA_TRANSCRIBE: file, ORVANTA_TRANSCRIBE_THREADS: String(threads) } });
  const profile = path.join(app.userData, 'chromium-profile');
  let peakBytes = 0;
  try {
    // The page's process is gone once the run has ended: its high-water mark is read meanwhile.
    const deadline = Date.now() + 300_000;
    while (app.exits.length === 0 && Date.now() < deadline) {
      if (process.platform === 'linux') peakBytes = Math.max(peakBytes, rendererPeakBytes(profile));
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const line = app.printed.find((l) => l.startsWith('ORVANTA_TRANSCRIBE_RESULT '));
    const result = line ? JSON.parse(line.slice('ORVANTA_TRANSCRIBE_RESULT '.length)) : null;
    if (!result?.ok) throw new Error(`the run failed: ${line}`);
    return { timings: result.timings as Record<string, number>, peakBytes: process.platform === 'linux' ? peakBytes : NaN };
  } finally {
    await app.close();
  }
}

test('transcription, whole runtime in Chromium', async () => {
  const dir = tempDir('orvanta-bench-transcribe-');
  try {
    const minute = path.join(dir, 'minute.wav');
    fs.writeFileSync(minute, recording(60));
    for (const threads of [1, 4]) {
      const { timings, peakBytes } = await appRun(minute, threads);
      report(`transcription-whole-60s-standin-chromium-${threads}-thread`, wholeSec(timings) * 1000, 'ms');
      report(`transcription-whole-realtime-factor-standin-chromium-${threads}-thread`, 60 / wholeSec(timings), 'x');
      report(`transcription-infer-realtime-factor-standin-chromium-${threads}-thread`, 60 / (timings.infer / 1000), 'x');
      report(`transcription-page-peak-rss-60s-chromium-${threads}-thread`, peakBytes / 2 ** 20, 'MiB');
    }
    const quarter = path.join(dir, 'quarter-hour.wav');
    fs.writeFileSync(quarter, recording(900));
    const { timings, peakBytes } = await appRun(quarter, 4);
    report('transcription-whole-realtime-factor-standin-chromium-4-thread-15min', 900 / wholeSec(timings), 'x');
    report('transcription-page-peak-rss-15min-chromium-4-thread', peakBytes / 2 ** 20, 'MiB');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
