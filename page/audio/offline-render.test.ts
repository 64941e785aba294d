// Rendering with messages handed over a window ahead sounds the same as handing them all at once.
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { expect, test } from 'vitest';
import { parseSfz } from '../../shell/common/sfz.ts';
import { onset, rms, sine } from '../../test/fixtures/signal.ts';
import { IncompleteRenderError, renderMessages, type TimedMessage } from './offline-render.ts';
import { Sampler } from './sampler.ts';

const RATE = 48_000;
const SECONDS = 11;
const sample = new AudioBuffer({ numberOfChannels: 1, length: 3 * RATE, sampleRate: RATE });
sample.copyToChannel(sine(440, 3, RATE, 0.2), 0);
const regions = parseSfz('<region> sample=a lokey=0 hikey=127 pitch_keycenter=69 ampeg_release=0.05');

// Notes on both sides of the hand-over points, one starting exactly on one, and a held pedal.
const starts = [0, 1.7, 2, 3.5, 6.02, 9.9];
const messages: TimedMessage[] = [
  { time: 3.4, bytes: [0xb0, 64, 127] },
  { time: 5.5, bytes: [0xb0, 64, 0] },
  ...starts.flatMap((t, i) => [
    { time: t, bytes: [0x90, 60 + i, 100] },
    { time: t + 0.2, bytes: [0x80, 60 + i, 0] },
  ]),
].sort((a, b) => a.time - b.time);

async function render(windowed: boolean, attempt = 1): Promise<Float32Array> {
  const ctx = new OfflineAudioContext(1, SECONDS * RATE, RATE);
  const sampler = new Sampler(ctx, regions, new Map([['a', sample]]));
  sampler.setVolume(100);
  let buffer: AudioBuffer;
  try {
    if (windowed) buffer = (await renderMessages(ctx, sampler, messages)).buffer;
    else {
      for (const m of messages) sampler.handleMidiAt(m.bytes, m.time);
      buffer = await ctx.startRendering();
    }
  } catch (error) {
    // This engine takes suspension points on its own threads and, on a busy machine, may start
    // before it took them all; the export renders again then, and so does this test.
    if (error instanceof IncompleteRenderError && attempt < 3) return render(windowed, attempt + 1);
    throw error;
  } finally {
    await sampler.dispose();
  }
  return buffer.getChannelData(0);
}

test('every note sounds at its time and for its length, as when the whole piece is handed over at once', async () => {
  const windowed = await render(true);
  const upfront = await render(false);
  for (const t of starts) {
    const heard = onset(windowed, RATE, 0.001, Math.max(0, t - 0.03));
    expect(heard).not.toBeNull();
    expect(Math.abs(heard! - t)).toBeLessThan(0.01);
  }
  // The note at 3.5 s rings on under the pedal until 5.5 s.
  expect(rms(windowed, RATE, 4.5, 5.4)).toBeGreaterThan(0.05);
  expect(rms(windowed, RATE, 5.7, 5.9)).toBeLessThan(0.001);
  for (let t = 0; t < SECONDS; t += 0.25) {
    expect(rms(windowed, RATE, t, t + 0.25)).toBeCloseTo(rms(upfront, RATE, t, t + 0.25), 3);
  }
});
