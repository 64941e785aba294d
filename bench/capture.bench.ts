// Capture figures: recording one message into the always-on buffer once it is full (the cost
// paid on every live MIDI message for the page's whole life), a five-minute take out of it, and
// the export's render of a reference recording (frames copied per second, no resampling).
import { test } from 'vitest';
import { createRetroBuffer, RETRO_MAX_EVENTS } from '../page/audio/retro-buffer.ts';
import { renderReferenceBuffer } from '../page/audio/reference-engine.ts';
import { report, timePerRun } from './report.ts';

test('capture', async () => {
  let now = 0;
  const buffer = createRetroBuffer(() => now);
  const message = [0x90, 60, 100];
  for (let i = 0; i < RETRO_MAX_EVENTS; i++) {
    now += 0.001;
    buffer.push(message);
  }
  const pushes = 100_000;
  const push = await timePerRun(() => {
    for (let i = 0; i < pushes; i++) {
      now += 0.001;
      buffer.push(message);
    }
  });
  report('retro-push-when-full', (push * 1e6) / pushes, 'ns');
  report('retro-take-50000-events', await timePerRun(() => buffer.take(300)), 'ms');

  const rate = 48_000;
  const seconds = 180;
  const left = new Float32Array(seconds * rate).fill(0.25);
  const right = new Float32Array(seconds * rate).fill(-0.25);
  const recording = { numberOfChannels: 2, length: left.length, sampleRate: rate, getChannelData: (c: number) => (c === 0 ? left : right) };
  const render = await timePerRun(() => renderReferenceBuffer(recording, 0.5, seconds, rate, 0.8, { startSec: 1 }));
  report('reference-render-3min-stereo', render, 'ms');
  report('reference-render-realtime-factor', seconds / (render / 1000), 'x');
});
