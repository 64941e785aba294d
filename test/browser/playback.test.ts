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

// A long piece of evenly spaced notes, for the scene's own loop at a low frame rate.
const EVEN: Piece = {
  notes: Array.from({ length: 60 }, (_, i) => ({ id: 100 + i, midi: 60 + (i % 12), start: 0.5 + i * 0.25, duration: 0.1, velocity: 0.7, hand: 'right' as const })),
  pedals: [],
  duration: 40,
  source: 'test',
};

describe('the scene playing on its own loop', () => {
  test('at 4 fps the piece keeps its tempo: 10 s of wall time move the song 10 s, and the notes are stamped at their own times', async () => {
    const run = await call('playOwnLoop', EVEN, 4, 10);
    // Held low for real: about 4 frames a second.
    expect(run.frames).toBeGreaterThanOrEqual(30);
    expect(run.frames).toBeLessThanOrEqual(45);
    expect(Math.abs(run.songSec - run.wallSec) / run.wallSec).toBeLessThan(0.02);
    const ons = run.sent.filter((s) => s.bytes[0] === 0x90);
    const played = EVEN.notes.filter((n) => n.start < run.songSec - 0.3);
    expect(ons.length).toBeGreaterThanOrEqual(played.length - 1);
    // Every note in order, none dropped, and on the output clock each lies where its start lies
    // in the piece: one offset for all (at the wrong tempo they would drift apart by seconds).
    expect(ons.map((s) => s.bytes[1])).toEqual(EVEN.notes.slice(0, ons.length).map((n) => n.midi));
    const offsets = ons.map((s, i) => s.at! - EVEN.notes[i].start);
    expect(Math.max(...offsets) - Math.min(...offsets)).toBeLessThan(0.03);
    // No step was taken for a seek: all sound off only at the start and at the stop.
    const offs = run.sent.flatMap((s, i) => (s.bytes[0] === 0xb0 && s.bytes[1] === 123 ? [i] : []));
    expect(offs).toHaveLength(2);
    expect(offs[0]).toBe(1);
    expect(run.sent.slice(offs[1] + 1).every((s) => s.bytes[0] === 0x80)).toBe(true);
  }, 30_000);

  test.each([60, 30])('at %s fps a note just after the loop end never sounds; the loop start plays at every wrap', async (fps) => {
    const piece: Piece = {
      notes: [
        { id: 1, midi: 60, start: 1, duration: 0.3, velocity: 0.7, hand: 'right' },
        { id: 2, midi: 84, start: 1.517, duration: 0.3, velocity: 1, hand: 'right' },
      ],
      pedals: [],
      duration: 3,
      source: 'test',
    };
    const run = await call('playOwnLoop', piece, fps, 2.2, { a: 1, b: 1.5 }, 1);
    const ons = run.sent.filter((s) => s.bytes[0] === 0x90).map((s) => s.bytes[1]);
    expect(ons.filter((m) => m === 84)).toEqual([]);
    expect(ons.filter((m) => m === 60).length).toBeGreaterThanOrEqual(4);
  }, 30_000);
});
