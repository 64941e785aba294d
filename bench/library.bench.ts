// Library listing of 1 000 pieces: cold (every MIDI file parsed, no cache), from the cache file
// (a new process: one status call per file and sidecar), and from memory (an unchanged library).
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'vitest';
import { openLibrary, type Library } from '../shell/library/layout.ts';
import { listLibrary } from '../shell/library/listing.ts';
import { createSettingsStore } from '../shell/settings.ts';
import { midiBytes, tempFolder } from '../test/fixtures/library.ts';
import { report, timePerRun } from './report.ts';

const PIECES = 1000;

function makeLibrary(userData: string): Library {
  return openLibrary({
    userData,
    starterDir: path.join(userData, 'no-starters'),
    settings: createSettingsStore(path.join(userData, 'settings.json')),
    tempDir: userData,
    trash: async () => {},
  });
}

test('library listing', async () => {
  const userData = tempFolder('orvanta-bench-lib-');
  const root = path.join(userData, 'library');
  fs.mkdirSync(path.join(root, 'recordings'), { recursive: true });
  const look = JSON.stringify({ format: 3, look: { left: '#7300ff', mid: '#c900be', right: '#ff0033', hueShift: 10 }, meta: { composer: 'Chopin', provenance: 'import' } });
  for (let i = 0; i < PIECES; i++) {
    // 200 notes over three octaves, like a short study.
    const keys = Array.from({ length: 200 }, (_, n) => 48 + ((n * 7 + i) % 36));
    const id = i % 10 === 9 ? `recordings/Take ${i}.mid` : `Piece ${String(i).padStart(4, '0')}.mid`;
    const file = path.join(root, id);
    fs.writeFileSync(file, midiBytes(0, keys));
    if (i % 2 === 0) fs.writeFileSync(`${file}.orvanta.meta.json`, look);
  }
  makeLibrary(userData).settings.setSetting('library.seedVersion', '1');
  const cacheFile = path.join(userData, 'library-meta.json');

  const cold = await timePerRun(() => {
    fs.rmSync(cacheFile, { force: true });
    if (listLibrary(makeLibrary(userData)).length !== PIECES) throw new Error('wrong listing');
  }, 3000, 3);

  const fromFile = await timePerRun(() => {
    if (listLibrary(makeLibrary(userData)).length !== PIECES) throw new Error('wrong listing');
  }, 2000, 5);

  // Files older than the file system's time resolution, so the listing may stay in memory.
  const past = new Date(Date.now() - 60_000);
  for (const p of [root, path.join(root, 'recordings'), cacheFile]) fs.utimesSync(p, past, past);
  const lib = makeLibrary(userData);
  listLibrary(lib);
  if (!lib.memo) throw new Error('the listing was not kept in memory');
  const memo = await timePerRun(() => listLibrary(lib), 1000, 20);

  report('library-list-1000-cold', cold, 'ms');
  report('library-list-1000-cache-file', fromFile, 'ms');
  report('library-list-1000-in-memory', memo, 'ms');
  fs.rmSync(userData, { recursive: true, force: true });
});
