// Chord-span figures: the chord pills segment a whole piece when it opens (and 250 ms after an
// edit), and the exporter does the same for the piece it renders. In Chromium (the learning
// labels' test page, the learn overlay painting every frame as in the player): the longest task
// on the page's thread, and the wait for the pills, when a piece opens and after one moved note.
import { afterAll, beforeAll, test } from 'vitest';
import type { Note, PedalEvent, Piece } from '../shell/common/piece-types.ts';
import { detectChordSpans } from '../page/player/learn/chord-spans.ts';
import type { LearnLabelsPage } from '../test/browser/pages/learn-labels/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from '../test/browser/test-page.ts';
import { report, timePerRun } from './report.ts';

/** `count` notes, 3 000 being about five minutes: a four-note chord every 0.4 s with a melody note between, the pedal changing with each chord. */
function longPiece(count = 3000): Piece {
  const notes: Note[] = [];
  const pedals: PedalEvent[] = [];
  let id = 1;
  const roots = [48, 53, 55, 57, 50, 52];
  for (let i = 0; notes.length < count; i++) {
    const t = i * 0.4;
    const root = roots[i % roots.length];
    for (const step of [0, 7, 12, 16]) notes.push({ id: id++, midi: root + step, start: t, duration: 0.35, velocity: 0.7, hand: step === 0 ? 'left' : 'right' });
    notes.push({ id: id++, midi: 72 + ((i * 5) % 12), start: t + 0.2, duration: 0.18, velocity: 0.8, hand: 'right' });
    pedals.push({ time: t + 0.01, value: 127 }, { time: t + 0.38, value: 0 });
  }
  return { notes, pedals, duration: notes.at(-1)!.start + 1, source: 'bench' };
}

let app: TestPageApp;
const call = pageCaller<LearnLabelsPage>(() => app.page, 'labels');

beforeAll(async () => {
  app = await startTestPageApp('pages/learn-labels', { ready: 'labels' });
}, 120_000);

afterAll(() => app?.close());

test('chord spans', async () => {
  const piece = longPiece();
  const perPiece = await timePerRun(() => {
    detectChordSpans(piece);
  });
  report('chord-spans-3000-notes', perPiece, 'ms');
});

test('the page while chord spans are computed', async () => {
  // Once first, so that the figures leave out the page's first paint of the overlay.
  const warm = longPiece(3000).notes;
  await call('chordSpanWaits', warm, warm.length >> 1);
  for (const count of [3000, 20_000]) {
    const { notes } = longPiece(count);
    const waits = await call('chordSpanWaits', notes, notes.length >> 1);
    const name = count === 3000 ? '3000' : '20k';
    report(`chord-spans-longest-task-open-${name}-notes`, waits.openLongestMs, 'ms');
    report(`chord-spans-longest-task-edit-${name}-notes`, waits.editLongestMs, 'ms');
    report(`chord-spans-ready-open-${name}-notes`, waits.openReadyMs, 'ms');
    report(`chord-spans-ready-edit-${name}-notes`, waits.editReadyMs, 'ms');
  }
}, 300_000);
