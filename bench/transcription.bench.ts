// Transcription figures, for the network the app ships beside the stand-in model on the same
// audio: a minute of piano that the app's own sampler plays (the starter pieces, one after
// another, with their pedal). How much faster than real time one 10 s segment runs on the
// inference runtime's CPU back end (wasm, one thread); the whole runtime (decode, session,
// inference, assembly) on that minute, in Node and in the app's Chromium on 1 and 4 wasm
// threads, with the page process's peak memory and the note F1 of what it wrote (a hit is the
// right key with its onset within 50 ms); and the page's peak memory over 15 minutes.
import fs from 'node:fs';
import path from 'node:path';
import * as ort from 'onnxruntime-web/wasm';
import { test } from 'vitest';
import { MODEL_INPUT, MODEL_SAMPLE_RATE, SEGMENT_SAMPLES } from '../shell/common/transcription-io.ts';
import { starterPiece, starterPieces } from '../shell/library/starter-pieces.ts';
import { buildPianoNetworkModel } from '../shell/tools/piano-network.ts';
import { buildTranscriptionModel } from '../shell/tools/transcription-model.ts';
import { decodeToMono } from '../page/audio/decode.ts';
import { audioBufferToWav } from '../page/audio/wav.ts';
import { startTestApp, tempDir } from '../test/browser/harness.ts';
import { transcribeInNode } from '../test/fixtures/node-transcriber.ts';
import { installOfflineAudioContext } from '../test/fixtures/owned-offline-context.ts';
import { onsetScores, renderPianoWav, struckNotes, type PlayedNote, type PlayedPedal } from '../test/fixtures/piano-render.ts';
import { report, timePerRun } from './report.ts';

const MINUTE_SEC = 60;

/** The starter pieces one after another, 1 s apart, cut at a minute. */
function minuteOfPiano(): { notes: PlayedNote[]; pedals: PlayedPedal[] } {
  const notes: PlayedNote[] = [];
  const pedals: PlayedPedal[] = [];
  let offset = 0.5;
  for (const def of starterPieces()) {
    const piece = starterPiece(def);
    for (const n of piece.notes) {
      const start = offset + n.start;
      if (start < MINUTE_SEC - 2) notes.push({ midi: n.midi, start, duration: Math.min(n.duration, MINUTE_SEC - 1 - start), velocity: Math.max(1, Math.min(127, Math.round(n.velocity * 127))) });
    }
    for (const p of piece.pedals) if (offset + p.time < MINUTE_SEC - 1) pedals.push({ time: offset + p.time, value: p.value });
    offset += Math.max(...piece.notes.map((n) => n.start + n.duration)) + 1;
    if (offset >= MINUTE_SEC - 2) break;
  }
  // A pedal still down at the cut is let up there.
  pedals.push({ time: MINUTE_SEC - 1, value: 0 });
  return { notes, pedals };
}

const models = { shipped: buildPianoNetworkModel(), standin: buildTranscriptionModel() } as const;
type ModelName = keyof typeof models;
const minute = minuteOfPiano();
let recording: Promise<Uint8Array> | null = null;
const minuteWav = () => (recording ??= renderPianoWav(minute.notes, minute.pedals));

/** Seconds of audio in a 16-bit mono WAV file. */
const wavSeconds = (wav: Uint8Array) => new DataView(wav.buffer, wav.byteOffset).getUint32(40, true) / 2 / new DataView(wav.buffer, wav.byteOffset).getUint32(24, true);

const f1Of = (midi: Uint8Array) => onsetScores(minute.notes, struckNotes(midi).notes, 0.05).f1;
const wholeSec = (timings: Record<string, number>) => (timings.decode + timings.session + timings.infer + timings.assemble) / 1000;

test('transcription, one segment, wasm on 1 thread', async () => {
  ort.env.wasm.numThreads = 1;
  const uninstall = installOfflineAudioContext();
  let audio: Float32Array;
  try {
    audio = await decodeToMono(await minuteWav(), MODEL_SAMPLE_RATE);
  } finally {
    uninstall();
  }
  const feeds = { [MODEL_INPUT]: new ort.Tensor('float32', audio.slice(0, SEGMENT_SAMPLES), [1, SEGMENT_SAMPLES]) };
  for (const name of ['shipped', 'standin'] as ModelName[]) {
    const session = await ort.InferenceSession.create(models[name], { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
    await session.run(feeds);
    const ms = await timePerRun(() => session.run(feeds), 2000, 5);
    report(`transcription-segment-10s-${name}-wasm-1-thread`, ms, 'ms');
    report(`transcription-realtime-factor-${name}-wasm-1-thread`, (SEGMENT_SAMPLES / MODEL_SAMPLE_RATE) * (1000 / ms), 'x');
    await session.release();
  }
});

test('transcription, whole runtime on a minute of piano, Node', async () => {
  const wav = await minuteWav();
  const seconds = wavSeconds(wav);
  for (const name of ['shipped', 'standin'] as ModelName[]) {
    const base = process.memoryUsage().rss;
    let peak = base;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
    const { result, midi } = await transcribeInNode(models[name], wav);
    clearInterval(sampler);
    if (!result.ok || !('timings' in result) || !midi) throw new Error(`the run failed: ${JSON.stringify(result)}`);
    report(`transcription-whole-realtime-factor-${name}-node-1-thread`, seconds / wholeSec(result.timings), 'x');
    report(`transcription-node-rss-growth-60s-${name}`, (peak - base) / 2 ** 20, 'MiB');
    report(`transcription-note-f1-60s-${name}-node`, f1Of(midi), '');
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
    try {
      const hwm = /VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      if (hwm) peak = Math.max(peak, Number(hwm[1]) * 1024);
    } catch {
      // Gone meanwhile.
    }
  }
  return peak;
}

/** One `ORVANTA_TRANSCRIBE` run of the built app: its result, the MIDI file it saved and its page's peak memory. */
async function appRun(file: string, threads: number, model: ModelName) {
  const app = await startTestApp({ env: { ORVANTA_TRANSCRIBE: file, ORVANTA_TRANSCRIBE_THREADS: String(threads) }, transcriptionModel: model === 'standin' ? models.standin : undefined });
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
    const midi = fs.readFileSync(path.join(app.userData, 'library', result.id));
    return { timings: result.timings as Record<string, number>, midi, peakBytes: process.platform === 'linux' ? peakBytes : NaN };
  } finally {
    await app.close();
  }
}

test('transcription, whole runtime in Chromium', async () => {
  const dir = tempDir('orvanta-bench-transcribe-');
  try {
    const wav = await minuteWav();
    const seconds = wavSeconds(wav);
    const file = path.join(dir, 'minute.wav');
    fs.writeFileSync(file, wav);
    for (const threads of [1, 4]) {
      for (const name of ['shipped', 'standin'] as ModelName[]) {
        const { timings, midi, peakBytes } = await appRun(file, threads, name);
        report(`transcription-whole-realtime-factor-${name}-chromium-${threads}-thread`, seconds / wholeSec(timings), 'x');
        report(`transcription-infer-realtime-factor-${name}-chromium-${threads}-thread`, seconds / (timings.infer / 1000), 'x');
        report(`transcription-page-peak-rss-60s-${name}-chromium-${threads}-thread`, peakBytes / 2 ** 20, 'MiB');
        report(`transcription-note-f1-60s-${name}-chromium-${threads}-thread`, f1Of(midi), '');
      }
    }
    // A quarter of an hour, the longest transcribed: the minute over and over.
    const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.byteLength));
    const rate = new DataView(wav.buffer, wav.byteOffset).getUint32(24, true);
    const tiled = new Float32Array(900 * rate);
    for (let i = 0; i < tiled.length; i++) tiled[i] = samples[i % samples.length] / 32768;
    const quarter = path.join(dir, 'quarter-hour.wav');
    fs.writeFileSync(quarter, audioBufferToWav({ numberOfChannels: 1, length: tiled.length, sampleRate: rate, getChannelData: () => tiled }));
    for (const name of ['shipped', 'standin'] as ModelName[]) {
      const { timings, peakBytes } = await appRun(quarter, 4, name);
      report(`transcription-whole-realtime-factor-${name}-chromium-4-thread-15min`, 900 / wholeSec(timings), 'x');
      report(`transcription-page-peak-rss-15min-${name}-chromium-4-thread`, peakBytes / 2 ** 20, 'MiB');
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
