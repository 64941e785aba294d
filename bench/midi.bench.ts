// MIDI import figures: our reader with the hand split against midi-file's bare event parse of the
// same bytes (the floor under any reader built on it), and against @tonejs/midi as the peer.
import { Midi } from '@tonejs/midi';
import { parseMidi } from 'midi-file';
import { createRequire } from 'node:module';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Worker } from 'node:worker_threads';
import { test } from 'vitest';
import { importMidi } from '../shell/common/midi-import.ts';
import { quickMidiStats } from '../shell/common/midi-stats.ts';
import { generatePianoMidi } from '../test/fixtures/midi-fixtures.ts';
import { report, reportPeer, reportPeerAtLeast, reportTarget } from './report.ts';

// Every run starts on a collected heap, so that none pays for the garbage of the one before.
v8.setFlagsFromString('--expose-gc');
const collect = vm.runInNewContext('gc') as () => void;

/** The median of `runs` timed runs of fn, in milliseconds. */
function medianMs(fn: () => unknown, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    collect();
    const start = performance.now();
    fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[runs >> 1];
}

/**
 * The medians of `runs` timed runs of each fn, the fns run in turn, in milliseconds. Each round
 * starts one fn later, so that none always follows the same one: a run pays for the heap the one
 * before it grew, and midi-file's event objects grow it most.
 */
function mediansInTurn(fns: (() => unknown)[], runs: number): number[] {
  const times = fns.map((): number[] => []);
  for (let i = 0; i < runs; i++) {
    for (let k = 0; k < fns.length; k++) {
      const f = (i + k) % fns.length;
      collect();
      const start = performance.now();
      fns[f]();
      times[f].push(performance.now() - start);
    }
  }
  return times.map((t) => t.sort((a, b) => a - b)[runs >> 1]);
}

test('midi import, 1 000 000 notes', () => {
  const files: [string, Uint8Array][] = [
    ['1M-notes-1-track', generatePianoMidi({ notes: 1_000_000, tracks: 1, seed: 1 })],
    ['1M-notes-16-tracks', generatePianoMidi({ notes: 1_000_000, tracks: 16, seed: 16 })],
    ['1M-notes-continuous-pedal', generatePianoMidi({ notes: 1_000_000, tracks: 2, seed: 2, continuousPedal: true })],
  ];
  for (const [name, bytes] of files) {
    // Taken in turns, so that both see the same load of a shared machine.
    // The import with pairing and the hand split, whole: the piece as the page gets it.
    const [parseMs, importMs, statsMs] = mediansInTurn([() => parseMidi(bytes), () => importMidi(bytes, ''), () => quickMidiStats(bytes)], 9);
    reportTarget(`midi-import-${name}`, importMs, 'ms', '< 500 ms');
    report(`midi-event-parse-${name}`, parseMs, 'ms');
    reportTarget(`midi-import-over-event-parse-${name}`, importMs / parseMs, 'x', '<= 1 x');
    reportTarget(`midi-quick-stats-${name}`, statsMs, 'ms', 'none (the listing of a changed piece)');
  }
});

test('midi import against @tonejs/midi, 100 000 notes', () => {
  const bytes = generatePianoMidi({ notes: 100_000, tracks: 1, seed: 7 });
  const oursMs = medianMs(() => importMidi(bytes, ''), 5);
  // The peer pairs notes in quadratic time: one run takes seconds.
  const peerMs = medianMs(() => new Midi(bytes), 1);
  report('midi-import-100k-notes-1-track', oursMs, 'ms');
  reportPeer('midi-import-100k-notes-1-track', peerMs);
  report('midi-import-speedup-over-tonejs-100k-notes', peerMs / oursMs, 'x');
});

// The peer on the 1 000 000-note file itself, in a worker stopped after a minute: its pairing is
// quadratic (seconds at 100 000 notes), so it is not expected to finish; the bound is its figure.
const PEER_CAP_MS = 60_000;

test('@tonejs/midi on the 1 000 000-note file, stopped after a minute', async () => {
  const bytes = generatePianoMidi({ notes: 1_000_000, tracks: 1, seed: 1 });
  const modulePath = createRequire(import.meta.url).resolve('@tonejs/midi');
  const worker = new Worker(
    `const { parentPort, workerData } = require('node:worker_threads');
     const { Midi } = require(workerData.modulePath);
     const start = performance.now();
     new Midi(workerData.bytes);
     parentPort.postMessage(performance.now() - start);`,
    { eval: true, workerData: { modulePath, bytes } },
  );
  const ms = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => resolve(null), PEER_CAP_MS);
    worker.once('message', (value: number) => {
      clearTimeout(timer);
      resolve(value);
    });
    worker.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
  await worker.terminate();
  if (ms === null) reportPeerAtLeast('midi-import-1M-notes-1-track', PEER_CAP_MS);
  else reportPeer('midi-import-1M-notes-1-track', ms);
});
