// A piece played in the page reaches the shell's hosted plug-in with the right delays: the real
// shell over Chromium, a stand-in piano host, the page's output and scheduler on a scene stepped
// frame by frame. And a MIDI keyboard (an injected access object) plays through the live piano.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { pieceEvents } from '../../shell/common/piece-events.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { pianoHostStandin, type PianoHostStandin } from '../standins/piano-host/standin.ts';
import { FAKE_MIDI_INPUT } from './fake-midi-input.ts';
import type { PlaybackPage } from './pages/playback/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

const RATE = 48_000;
const LOOKAHEAD_SEC = 0.1;

let app: TestPageApp;
let host: PianoHostStandin;

beforeAll(async () => {
  host = pianoHostStandin({ serve: { sampleRate: RATE } });
  app = await startTestPageApp('pages/playback', {
    platformName: 'darwin',
    swiftshader: true,
    initScripts: [FAKE_MIDI_INPUT],
    env: { ORVANTA_PIANO_HOST: host.binary, ORVANTA_SOUND_SOURCE: 'vsl' },
    ready: 'playbackPage',
  });
});

afterAll(async () => {
  await app?.close();
  if (host) fs.rmSync(host.dir, { recursive: true, force: true });
});

const call = pageCaller<PlaybackPage>(() => app.page, 'playbackPage');

interface MidiCommand {
  bytes: number[];
  delayFrames: number;
}

const notesReceived = () =>
  host
    .received()
    .filter((c) => c.command === 'midi')
    .map((c) => ({ bytes: c.bytes as number[], delayFrames: c.delayFrames as number }))
    .filter((c) => c.bytes[0] !== 0xb0);

async function waitForNotes(count: number): Promise<MidiCommand[]> {
  await expect.poll(() => notesReceived().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(count);
  return notesReceived();
}

// Note times kept clear of the frame grid, so each falls due on one known frame.
const PIECE: Piece = {
  notes: [
    { id: 1, midi: 60, start: 0.303, duration: 0.2, velocity: 0.8, hand: 'right' },
    { id: 2, midi: 64, start: 0.457, duration: 0.31, velocity: 0.5, hand: 'left' },
    { id: 3, midi: 67, start: 0.611, duration: 0.12, velocity: 1, hand: 'right' },
  ],
  pedals: [],
  duration: 1.5,
  source: 'test',
};

describe('a piece played through a hosted plug-in', () => {
  test('the output starts the plug-in through the shell and keeps the page clock', async () => {
    const { status, clock } = await call('init');
    expect(status).toMatchObject({ bridge: true, source: 'vsl', hosted: 'ready', sampler: 'missing' });
    expect(clock).not.toBeNull();
  });

  test.each([{ speed: 1 }, { speed: 0.5 }])('at speed $speed every event arrives once, delayed by its distance from its frame', async ({ speed }) => {
    const before = notesReceived().length;
    const times = await call('play', PIECE, speed, Math.ceil(1 / speed / (1 / 60)) + 10);
    const events = pieceEvents(PIECE);
    const got = (await waitForNotes(before + events.length)).slice(before);
    expect(got.map((c) => c.bytes)).toEqual(
      events.map((e) => (e.kind === 'on' ? [0x90, e.midi, Math.round(e.velocity * 127)] : e.kind === 'off' ? [0x80, e.midi, 0] : [0xb0, 64, e.value])),
    );
    events.forEach((e, i) => {
      // The first frame whose look-ahead reaches the event sends it; at half speed the same
      // distance in the piece is twice as long on the clock.
      const frameTime = times.find((t) => e.time <= t + LOOKAHEAD_SEC * speed)!;
      const expected = ((e.time - frameTime) / speed) * RATE;
      // The output reads the running audio clock again when it sends, a little after the frame:
      // allow a few milliseconds of that, well under the 16.7 ms between frames, so a wrong
      // frame, look-ahead or speed still shows.
      expect(Math.abs(got[i].delayFrames - expected), `event ${i} at ${e.time}`).toBeLessThanOrEqual(0.005 * RATE);
    });
  });

  test('a MIDI keyboard plays through the live piano at once', async () => {
    await call('livePiano');
    const before = notesReceived().length;
    await app.page.evaluate(() => (globalThis as unknown as { fakeMidiPlay(b: number[]): void }).fakeMidiPlay([0x90, 72, 99]));
    const got = await waitForNotes(before + 1);
    expect(got.at(-1)).toEqual({ bytes: [0x90, 72, 99], delayFrames: 0 });
  });
});
