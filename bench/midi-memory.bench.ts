// The shell's memory with large pieces: the peak resident size of the real shell (the built
// dist/shell/main.js, in its headless modes) listing a library that holds a 1 000 000-note file,
// and importing and listing the largest file the limits accept (4 000 000 notes, padded to
// 64 MiB), once as the quick statistics read it and once as a file they decline, read in full.
// Each figure is one fresh shell process, so nothing it did before counts; the first
// is the shell listing only the starter pieces, the floor under the others.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'vitest';
import { tempFolder } from '../test/fixtures/library.ts';
import { generatePianoMidi, repeatedMidi } from '../test/fixtures/midi-fixtures.ts';
import { reportTarget } from './report.ts';

const SHELL = path.resolve('dist/shell/main.js');
const MIB = 1024 * 1024;

/** Runs the shell in a headless mode on a user-data folder: its peak resident size in MiB and its output. */
function shellPeak(userData: string, env: Record<string, string>): { peakMiB: number; out: string } {
  const preload = path.join(path.dirname(userData), 'peak.cjs');
  fs.writeFileSync(preload, "process.on('exit', () => process.stderr.write(`peak-rss-kib ${process.resourceUsage().maxRSS}\\n`));\n");
  const r = spawnSync(process.execPath, ['-r', preload, SHELL], { env: { ...process.env, ORVANTA_USER_DATA: userData, ...env }, encoding: 'utf8', maxBuffer: 64 * MIB });
  const peak = /peak-rss-kib (\d+)/.exec(r.stderr);
  if (r.status !== 0 || !peak) throw new Error(`the shell failed (exit ${r.status}): ${r.stderr}`);
  return { peakMiB: Number(peak[1]) / 1024, out: r.stdout };
}

/** A file's bytes padded with a chunk of another kind (readers skip it) to `size` bytes. */
function padded(bytes: Uint8Array, size: number): Uint8Array {
  const out = new Uint8Array(size);
  out.set(bytes);
  out.set([...'XPAD'].map((c) => c.charCodeAt(0)), bytes.length);
  new DataView(out.buffer).setUint32(bytes.length + 4, size - bytes.length - 8);
  return out;
}

test('shell memory with large pieces', () => {
  const base = tempFolder('orvanta-bench-mem-');
  const folder = (name: string, files: Record<string, Uint8Array> = {}) => {
    const userData = path.join(base, name);
    fs.mkdirSync(path.join(userData, 'library'), { recursive: true });
    for (const [file, bytes] of Object.entries(files)) fs.writeFileSync(path.join(userData, 'library', file), bytes);
    return userData;
  };
  const listed = (userData: string, id: string) => {
    const { peakMiB, out } = shellPeak(userData, { ORVANTA_LIST_PIECES: '1' });
    const entry = (JSON.parse(out) as { id: string; noteCount: number }[]).find((e) => e.id === id);
    return { peakMiB, noteCount: entry?.noteCount };
  };

  const starters = listed(folder('starters'), '');
  reportTarget('shell-list-starters-peak-rss', starters.peakMiB, 'MiB', 'none (the floor)');

  const million = listed(folder('million', { 'Million.mid': generatePianoMidi({ notes: 1_000_000, tracks: 1, seed: 1 }) }), 'Million.mid');
  if (million.noteCount !== 1_000_000) throw new Error(`the listing gave ${million.noteCount} notes`);
  reportTarget('shell-list-1M-notes-peak-rss', million.peakMiB, 'MiB', '<= 150 MiB');

  // The largest file accepted: as many notes as a piece may hold, in 64 MiB.
  const largest = padded(generatePianoMidi({ notes: 4_000_000, tracks: 16, seed: 3 }), 64 * MIB);
  const source = path.join(base, 'Largest.mid');
  fs.writeFileSync(source, largest);
  const importing = folder('import');
  const imported = shellPeak(importing, { ORVANTA_IMPORT: source });
  if (!imported.out.includes('"imported":["Largest.mid"]')) throw new Error(`the import gave ${imported.out}`);
  reportTarget('shell-import-largest-accepted-peak-rss', imported.peakMiB, 'MiB', 'a finished import, well under the 5.4 GB that ran the heap out');
  const list = listed(importing, 'Largest.mid');
  if (list.noteCount !== 4_000_000) throw new Error(`the listing gave ${list.noteCount} notes`);
  reportTarget('shell-list-largest-accepted-peak-rss', list.peakMiB, 'MiB', 'a finished listing, well under the 5.4 GB that ran the heap out');

  // The same count of notes in a file the quick statistics decline (a program change to another
  // instrument), so that the import check and the listing read it in full.
  const declined = repeatedMidi([0, 0xc0, 5, 0, 0x90, 60, 100, 1, 60, 0], [0, 60, 100, 1, 60, 0], 4_000_000);
  const declinedSource = path.join(base, 'Declined.mid');
  fs.writeFileSync(declinedSource, declined);
  const importingDeclined = folder('import-declined');
  const importedDeclined = shellPeak(importingDeclined, { ORVANTA_IMPORT: declinedSource });
  if (!importedDeclined.out.includes('"imported":["Declined.mid"]')) throw new Error(`the import gave ${importedDeclined.out}`);
  reportTarget('shell-import-largest-accepted-read-in-full-peak-rss', importedDeclined.peakMiB, 'MiB', 'a finished import, well under the 5.4 GB that ran the heap out');
  const listDeclined = listed(importingDeclined, 'Declined.mid');
  if (listDeclined.noteCount !== 4_000_000) throw new Error(`the listing gave ${listDeclined.noteCount} notes`);
  reportTarget('shell-list-largest-accepted-read-in-full-peak-rss', listDeclined.peakMiB, 'MiB', 'a finished listing, well under the 5.4 GB that ran the heap out');
  fs.rmSync(base, { recursive: true, force: true });
});
