/*
 * Runs swapIntoPlace on real folders in a temporary directory made for each test, telling the old
 * set from the new by the text of one `probe` file.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { swapIntoPlace } from './install.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-swap-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

function set(name: string, content: string) {
  fs.mkdirSync(path.join(dir, name), { recursive: true });
  fs.writeFileSync(path.join(dir, name, 'probe'), content);
}
const read = (name: string) => fs.readFileSync(path.join(dir, name, 'probe'), 'utf8');

test('the new set replaces the installed one, and nothing is left beside it', () => {
  set('pack', 'old');
  set('pack.staging', 'new');
  swapIntoPlace(path.join(dir, 'pack.staging'), path.join(dir, 'pack'), () => {});
  expect(read('pack')).toBe('new');
  expect(fs.readdirSync(dir)).toEqual(['pack']);
});

test('when the new set cannot be moved in, the installed one is put back untouched', () => {
  set('pack', 'old');
  set('pack.staging', 'new');
  const ops = {
    ...fs,
    renameSync: (from: fs.PathLike, to: fs.PathLike) => {
      // Only the move of the staged set fails. The old set still moves aside and back, because
      // `pack` and `pack.previous.staging` do not end in `pack.staging`.
      if (String(from).endsWith('pack.staging')) throw Object.assign(new Error('disk gone'), { code: 'EIO' });
      fs.renameSync(from, to);
    },
  };
  expect(() => swapIntoPlace(path.join(dir, 'pack.staging'), path.join(dir, 'pack'), () => {}, ops)).toThrow('disk gone');
  expect(read('pack')).toBe('old');
  // The staged folder stays: swapIntoPlace leaves its removal to the caller, and installArchive
  // does it on failure.
  expect(fs.readdirSync(dir).sort()).toEqual(['pack', 'pack.staging']);
});
