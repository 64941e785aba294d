/*
 * Runs the search for the full piano set against a real temporary folder, made afresh before each
 * test and deleted after it. The table cases call the plain search directly. The last test goes
 * through the caching object and changes the disk between its calls, so the order of its steps is
 * the thing being checked.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { createInstrumentLocations, findSalamanderSfz } from './locations.ts';

let userData: string;
let dir: string;
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-locations-'));
  // Only the path is set: the folder appears with the first put, so the case without files meets a
  // folder that does not exist.
  dir = path.join(userData, 'instruments');
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

function put(rel: string) {
  fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
  fs.writeFileSync(path.join(dir, rel), '');
}

test.each([
  ['no instruments folder', [], null],
  ['a set in its folder', ['Set/SalamanderGrandPiano-V3+20200602.sfz'], 'Set/SalamanderGrandPiano-V3+20200602.sfz'],
  ['a file at the top', ['SalamanderGrandPiano-V3.sfz'], 'SalamanderGrandPiano-V3.sfz'],
  ['a staging folder only', ['SalamanderGrandPiano-SFZ+FLAC-V3+20200602.staging/SalamanderGrandPiano-V3+20200602.sfz'], null],
  ['retuned mappings only, in any case', ['Set/SalamanderGrandPiano-V3-RETUNED.sfz', 'Set/SalamanderGrandPiano-retuned-2.sfz'], null],
  ['a retuned one beside the plain one', ['Set/SalamanderGrandPiano-V3-Retuned.sfz', 'Set/SalamanderGrandPiano-V3.sfz'], 'Set/SalamanderGrandPiano-V3.sfz'],
  ['a set two levels down', ['a/b/SalamanderGrandPiano-V3.sfz'], null],
])('the full set with %s', (_name, files, want) => {
  for (const f of files) put(f);
  expect(findSalamanderSfz(dir)).toBe(want);
});

test('a found location is checked on every use; a missing one is looked up again only after an install', () => {
  const locations = createInstrumentLocations(userData, path.join(userData, 'resources'));
  expect(locations.salamanderSfz()).toBeNull();
  put('New/SalamanderGrandPiano-V3.sfz');
  // The null from the first call is cached, so the new file stays unseen until forget runs.
  expect(locations.salamanderSfz()).toBeNull();
  locations.forget();
  expect(locations.salamanderSfz()).toBe('New/SalamanderGrandPiano-V3.sfz');
  expect(locations.instrumentRoot()).toBe(dir);
  fs.renameSync(path.join(dir, 'New'), path.join(dir, 'Moved'));
  // The cached path is gone after the rename, which starts a new search without forget.
  expect(locations.salamanderSfz()).toBe('Moved/SalamanderGrandPiano-V3.sfz');
  fs.rmSync(path.join(dir, 'Moved'), { recursive: true });
  expect(locations.instrumentRoot()).toBeNull();
});
