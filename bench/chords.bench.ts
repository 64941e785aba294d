// Chord naming figures: the live display names the held notes on every refresh, the export scores
// one pitch-class vector per label. Peer: tonal's chord detection over the same note sets.
import { Chord, Midi } from 'tonal';
import { test } from 'vitest';
import { detectChord, scoreChordCandidates } from '../page/core/chords.ts';
import { report, reportPeer, timePerRun } from './report.ts';

// 2 000 sets of 3 to 6 notes between C3 and C6, repeatable.
let seed = 1;
const random = () => ((seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32);
const sets = Array.from({ length: 2000 }, () => Array.from({ length: 3 + Math.floor(random() * 4) }, () => 48 + Math.floor(random() * 36)));
const held = sets.map((s) => s.map((midi) => ({ midi })));
const vectors = sets.map((s) => {
  const weights = new Array<number>(12).fill(0);
  for (const m of s) weights[m % 12] += 0.5 + random();
  return { weights, bass: Math.min(...s) };
});
const names = sets.map((s) => [...s].sort((a, b) => a - b).map((m) => Midi.midiToNoteName(m, { pitchClass: true, sharps: true })));

test('chords', async () => {
  const detect = await timePerRun(() => {
    for (const n of held) detectChord(n);
  });
  report('chord-detect-per-call', (detect * 1000) / held.length, 'us');
  const peer = await timePerRun(() => {
    for (const n of names) Chord.detect(n);
  });
  reportPeer('chord-detect-per-call', (peer * 1000) / names.length);
  const score = await timePerRun(() => {
    for (const v of vectors) scoreChordCandidates(v, { max: 8 });
  });
  report('chord-score-max8-per-vector', (score * 1000) / vectors.length, 'us');
});
