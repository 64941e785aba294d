// Sampler figures: voices rendered per second of wall time in an offline render (the export's
// path), on the built-in piano's real samples, and how much faster than real time that runs.
import fs from 'node:fs';
import path from 'node:path';
import { OfflineAudioContext } from 'node-web-audio-api';
import { test } from 'vitest';
import { renderMessages, type TimedMessage } from '../page/audio/offline-render.ts';
import { Sampler } from '../page/audio/sampler.ts';
import { parseSfz, reduceLayers } from '../shell/common/sfz.ts';
import { appRoot } from '../shell/platform/paths.ts';
import { report, timePerRun } from './report.ts';

const RATE = 48_000;
const PIECE_SEC = 60;
const NOTES = 1500;

// A repeatable two-hand texture: notes over five octaves, the pedal changed every two seconds.
let seed = 7;
const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const notes = Array.from({ length: NOTES }, () => {
  const start = random() * (PIECE_SEC - 1);
  return { key: 36 + Math.floor(random() * 60), start, end: start + 0.1 + random() * 0.9, velocity: 30 + Math.floor(random() * 97) };
});

// Counts the voices each message starts (attacks and release samples).
class CountingSampler extends Sampler {
  started = 0;
  override handleMidiAt(bytes: ArrayLike<number>, time: number, live = false): void {
    const before = this.voiceCount;
    super.handleMidiAt(bytes, time, live);
    this.started += Math.max(0, this.voiceCount - before);
  }
}

const messages: TimedMessage[] = [];
for (let t = 0; t < PIECE_SEC; t += 2) messages.push({ time: t, bytes: [0xb0, 64, 0] }, { time: t + 0.05, bytes: [0xb0, 64, 127] });
for (const n of notes) messages.push({ time: n.start, bytes: [0x90, n.key, n.velocity] }, { time: n.end, bytes: [0x80, n.key, 0] });
messages.sort((a, b) => a.time - b.time);

test('sampler', async () => {
  const dir = path.join(appRoot(), 'dist', 'resources', 'piano-lite');
  const regions = reduceLayers(parseSfz(fs.readFileSync(path.join(dir, 'piano-lite.sfz'), 'utf8')), 8);
  const decoder = new OfflineAudioContext(2, 1, RATE);
  const bank = new Map<string, AudioBuffer>();
  for (const sample of new Set(regions.map((r) => r.sample))) {
    const bytes = fs.readFileSync(path.join(dir, sample));
    bank.set(sample, await decoder.decodeAudioData(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)));
  }

  let voices = 0;
  const perRender = await timePerRun(
    async () => {
      const ctx = new OfflineAudioContext(2, (PIECE_SEC + 5) * RATE, RATE);
      const sampler = new CountingSampler(ctx, regions, bank);
      sampler.setVolume(100);
      await renderMessages(ctx, sampler, messages);
      voices = sampler.started;
      await sampler.dispose();
    },
    1,
    3,
  );
  report('sampler-voices-per-second', voices / (perRender / 1000), 'voices/s');
  report('sampler-offline-speed', (PIECE_SEC + 5) / (perRender / 1000), 'x realtime');
});
