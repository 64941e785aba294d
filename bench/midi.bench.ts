// MIDI import figures: our reader with the hand split against midi-file's bare event parse of the
// same bytes (the floor under any reader built on it), and against @tonejs/midi as the peer.
import { Midi } from '@tonejs/midi';
import { parseMidi } from 'midi-file';
import { test } from 'vitest';
import { importMidi } from '../shell/common/midi-import.ts';
import { generatePianoMidi } from '../test/fixtures/midi-fixtures.ts';
import { report, reportPeer, timePerRun } from './report.ts';

test('midi import, 1 000 000 notes', async () => {
  for (const tracks of [1, 16]) {
    const bytes = generatePianoMidi({ notes: 1_000_000, tracks, seed: tracks });
    const name = `1M-notes-${tracks}-track${tracks > 1 ? 's' : ''}`;
    // Alternate the two so that neither always runs on a heap the other left behind.
    let parseMs = 0;
    let importMs = 0;
    for (let round = 0; round < 3; round++) {
      parseMs += await timePerRun(() => parseMidi(bytes), 0, 1);
      importMs += await timePerRun(() => importMidi(bytes, ''), 0, 1);
    }
    report(`midi-import-${name}`, importMs / 3, 'ms');
    report(`midi-event-parse-${name}`, parseMs / 3, 'ms');
    report(`midi-import-over-event-parse-${name}`, importMs / parseMs, 'x');
  }
});

test('midi import against @tonejs/midi, 100 000 notes', async () => {
  const bytes = generatePianoMidi({ notes: 100_000, tracks: 1, seed: 7 });
  const oursMs = await timePerRun(() => importMidi(bytes, ''), 1000, 3);
  // The peer pairs notes in quadratic time: one run takes seconds.
  const peerMs = await timePerRun(() => new Midi(bytes), 0, 1);
  report('midi-import-100k-notes-1-track', oursMs, 'ms');
  reportPeer('midi-import-100k-notes-1-track', peerMs);
  report('midi-import-speedup-over-tonejs-100k-notes', peerMs / oursMs, 'x');
});
