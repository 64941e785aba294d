// The shipped model: the converted network inside its wrapper, run by the page's transcription
// runtime in Node on piano audio that the app's own sampler renders.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as ort from 'onnxruntime-web/wasm';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { transcribeInNode } from '../../test/fixtures/node-transcriber.ts';
import { onsetScores, renderPianoWav, struckNotes, type PlayedNote } from '../../test/fixtures/piano-render.ts';
import { MODEL_HEADS } from '../common/transcription-io.ts';
import { MODEL_FILE } from '../transcribe-host.ts';
import { buildPianoNetworkModel, pianoNetworkStep } from './piano-network.ts';

let model: Uint8Array;
let session: ort.InferenceSession;
beforeAll(async () => {
  model = buildPianoNetworkModel();
  session = await ort.InferenceSession.create(model, { executionProviders: ['wasm'], graphOptimizationLevel: 'all' });
}, 60_000);
afterAll(() => session?.release());

describe('the shipped transcription model', () => {
  test('one input of 10 s at 16 kHz, the seven heads in their order with 1001 frames; the offset and pedal heads are zeros', async () => {
    expect(session.inputNames).toEqual(['waveform']);
    expect(session.outputNames).toEqual([...MODEL_HEADS]);
    const input = new Float32Array(160_000);
    for (let i = 16_000; i < 40_000; i++) input[i] = 0.2 * Math.exp(-(i - 16_000) / 8000) * Math.sin((2 * Math.PI * 440 * i) / 16_000);
    const out = await session.run({ waveform: new ort.Tensor('float32', input, [1, 160_000]) });
    for (const head of MODEL_HEADS) {
      expect(out[head].dims, head).toEqual([1, 1001, head.includes('pedal') ? 1 : 88]);
      expect((out[head].data as Float32Array).every(Number.isFinite), head).toBe(true);
    }
    for (const head of ['reg_offset_output', 'reg_pedal_onset_output', 'reg_pedal_offset_output', 'pedal_frame_output']) {
      expect((out[head].data as Float32Array).every((v) => v === 0), head).toBe(true);
    }
  });

  test('notes on either side of the seams between its 2 s windows and between segments come out at their own times', async () => {
    // 14 s over three segments; a note every 0.41 s, so some fall on or next to every seam of
    // the network's windows (every 1.65 s) and of the segments (every 5 s).
    const keys = [60, 64, 67, 71, 74, 57, 53, 50];
    const played: PlayedNote[] = Array.from({ length: 32 }, (_, i) => ({ midi: keys[i % keys.length], start: 0.4 + 0.41 * i, duration: 0.35, velocity: 80 }));
    const { result, midi } = await transcribeInNode(model, await renderPianoWav(played));
    expect(result.ok).toBe(true);
    const found = struckNotes(midi!).notes;
    // Every note is found (what it adds, an octave's ghost here and there, is the journey's to count).
    expect(onsetScores(played, found, 0.05).missed).toEqual([]);
    // The sampler's notes sound some 20 ms after their note-on; that delay is the same across every seam.
    const delays = played.map((p) => Math.min(...found.filter((f) => f.midi === p.midi).map((f) => f.start - p.start).filter((d) => d > -0.05))).sort((a, b) => a - b);
    const median = delays[delays.length >> 1];
    expect(median).toBeGreaterThan(0.005);
    expect(median).toBeLessThan(0.035);
    expect(delays[delays.length - 1] - delays[0]).toBeLessThan(0.02);
  }, 120_000);

  test('louder notes are written louder, and no pedal is written though the pianist held it down', async () => {
    const played: PlayedNote[] = [40, 80, 120].map((velocity, i) => ({ midi: 62, start: 0.5 + 1.5 * i, duration: 1, velocity }));
    const wav = await renderPianoWav(played, [
      { time: 0.2, value: 127 },
      { time: 4.6, value: 0 },
    ]);
    const { result, midi } = await transcribeInNode(model, wav);
    expect(result).toMatchObject({ ok: true, notes: 3, pedals: 0 });
    const { notes, pedal } = struckNotes(midi!);
    expect(notes.map((n) => n.midi)).toEqual([62, 62, 62]);
    expect(notes[0].velocity).toBeLessThan(notes[1].velocity);
    expect(notes[1].velocity).toBeLessThan(notes[2].velocity);
    expect(pedal).toEqual([]);
  }, 120_000);

  test('the build step writes the model where the shell reads it, with the network\'s licence beside it', async () => {
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-model-'));
    try {
      await pianoNetworkStep.run(out, process.cwd());
      expect(fs.readFileSync(path.join(out, MODEL_FILE)).equals(model)).toBe(true);
      const credits = fs.readFileSync(path.join(out, 'transcribe', 'CREDITS.txt'), 'utf8');
      expect(credits).toContain('Basic Pitch by Spotify');
      expect(credits).toContain('Apache License');
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  }, 60_000);
});
