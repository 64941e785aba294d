// Chord-span figures: the chord pills segment a whole piece when it opens (and 250 ms after an
// edit), and the exporter does the same for the piece it renders.
import { test } from 'vitest';
import type { Note, PedalEvent, Piece } from '../shell/common/piece-types.ts';
import { detectChordSpans } from '../page/player/learn/chord-spans.ts';
import { report, timePerRun } from './report.ts';

/** About five minutes of music in 3 000 notes: a four-note chord every 0.4 s with a melody note between, the pedal changing with each chord. */
function longPiece(): Piece {
  const notes: Note[] = [];
  const pedals: PedalEvent[] = [];
  let id = 1;
  const roots = [48, 53, 55, 57, 50, 52];
  for (let i = 0; notes.length < 3000; i++) {
    const t = i * 0.4;
    const root = roots[i % roots.length];
    for (const step of [0, 7, 12, 16]) notes.push({ id: id++, midi: root + step, start: t, duration: 0.35, velocity: 0.7, hand: step === 0 ? 'left' : 'right' });
    notes.push({ id: id++, midi: 72 + ((i * 5) % 12), start: t + 0.2, duration: 0.18, velocity: 0.8, hand: 'right' });
    pedals.push({ time: t + 0.01, value: 127 }, { time: t + 0.38, value: 0 });
  }
  return { notes, pedals, duration: notes.at(-1)!.start + 1, source: 'bench' };
}

test('chord spans', async () => {
  const piece = longPiece();
  const perPiece = await timePerRun(() => {
    detectChordSpans(piece);
  });
  report('chord-spans-3000-notes', perPiece, 'ms');
});
