/*
 * Runs the settings store and the atomic write beneath it against real files in a temporary
 * directory. Failures come from replaced file functions: a test spreads the real `fs` and
 * overrides the rename, so everything before that step still happens on disk. The first group
 * covers reading, merging, damaged files and failed writes; the second covers which rename errors
 * are retried, and how long the pauses are.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { renameWithRetry, sleepSync, writeFileAtomic } from './atomic.ts';
import { createSettingsStore } from './settings.ts';

let dir: string;
let file: string;

beforeEach(() => {
  // A new directory for each test lets some of them compare the whole listing, which would show a
  // leftover temporary file.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-settings-'));
  file = path.join(dir, 'settings.json');
});

/**
 * The code is also the message, so `toThrow(code)` can match it.
 */
function errno(code: string): NodeJS.ErrnoException {
  return Object.assign(new Error(code), { code });
}

describe('the settings store', () => {
  test('reads nothing from a missing file and creates none by reading', () => {
    const s = createSettingsStore(file);
    expect(s.getSetting('soundSource')).toBeNull();
    expect(fs.existsSync(file)).toBe(false);
  });

  test('merges writes shallowly, with two-blank indentation, and sees changes made by others', () => {
    const s = createSettingsStore(file);
    expect(s.setSetting('appIcon', 'mono')).toBe(true);
    // The dots in the key do not nest: it is stored as one flat key.
    expect(s.setSettings({ 'lastOpened.a.mid': '1700000000000', exportDir: '/v' })).toBe(true);
    expect(fs.readFileSync(file, 'utf8')).toBe('{\n  "appIcon": "mono",\n  "lastOpened.a.mid": "1700000000000",\n  "exportDir": "/v"\n}');
    // The file is swapped from outside while the store exists, so an answer remembered from the
    // earlier writes would fail here.
    fs.writeFileSync(file + '.new', JSON.stringify({ appIcon: 'ivory' }));
    fs.renameSync(file + '.new', file);
    expect(s.getSetting('appIcon')).toBe('ivory');
    expect(s.settingsSnapshot()).toEqual({ appIcon: 'ivory' });
  });

  // The first two are valid JSON but not a plain object, and count as damaged just like the
  // cut-off text.
  test.each([
    ['a JSON array', '[1,2]'],
    ['JSON null', 'null'],
    ['text that is not JSON', '{"appIcon": "mo'],
  ])('a file holding %s reads as empty and is kept aside before the first write', (_what, text) => {
    fs.writeFileSync(file, text);
    const s = createSettingsStore(file);
    expect(s.getSetting('appIcon')).toBeNull();
    expect(s.setSetting('appIcon', 'mono')).toBe(true);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ appIcon: 'mono' });
    expect(fs.readFileSync(file + '.bad', 'utf8')).toBe(text);
  });

  test('a file damaged a second time is kept aside beside the first, numbered', () => {
    fs.writeFileSync(file, '{"appIcon": "mo');
    const s = createSettingsStore(file);
    expect(s.setSetting('appIcon', 'mono')).toBe(true);
    // The same store meets new damage before each write, so the check has to happen per write and
    // not just at creation. Earlier copies must survive, hence the numbered names.
    fs.writeFileSync(file, '[2]');
    expect(s.setSetting('appIcon', 'ivory')).toBe(true);
    fs.writeFileSync(file, 'null');
    expect(s.setSetting('appIcon', 'orva')).toBe(true);
    expect(fs.readFileSync(file + '.bad', 'utf8')).toBe('{"appIcon": "mo');
    expect(fs.readFileSync(file + '.bad.2', 'utf8')).toBe('[2]');
    expect(fs.readFileSync(file + '.bad.3', 'utf8')).toBe('null');
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ appIcon: 'orva' });
  });

  test('removing absent keys leaves the file untouched; removing present ones rewrites it', () => {
    const s = createSettingsStore(file);
    s.setSettings({ a: '1', b: '2' });
    const before = fs.statSync(file);
    s.removeSettings(['x', 'y']);
    s.removeSettings([]);
    // A rewrite renames a new file into place, which would change the inode; the same inode shows
    // that nothing was written.
    expect(fs.statSync(file).ino).toBe(before.ino);
    s.removeSettings(['a', 'x']);
    expect(JSON.parse(fs.readFileSync(file, 'utf8'))).toEqual({ b: '2' });
  });

  test('a failed write returns false, logs, and keeps the old file', () => {
    const logged: string[] = [];
    // Only the rename fails, so the new content has already gone to a temporary file, which must
    // be gone from the listing below.
    const s = createSettingsStore(file, {
      fs: { ...fs, renameSync: () => { throw errno('ENOSPC'); } } as never,
      logError: (t) => logged.push(t),
    });
    fs.writeFileSync(file, '{"a":"1"}');
    expect(s.setSetting('b', '2')).toBe(false);
    expect(logged).toEqual(['settings write failed:']);
    expect(fs.readFileSync(file, 'utf8')).toBe('{"a":"1"}');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});

describe('atomic writes', () => {
  test('EBUSY twice then success waits 10 and 50 ms, blocking, and leaves no temporary file', () => {
    let calls = 0;
    const slept: number[] = [];
    // Calls 1 and 2 throw and call 3 does the real rename, so there are two pauses, 10 and 50 ms.
    const ops = {
      ...fs,
      renameSync: (a: string, b: string) => {
        if (++calls <= 2) throw errno('EBUSY');
        fs.renameSync(a, b);
      },
      sleepSync: (ms: number) => void slept.push(ms),
    };
    writeFileAtomic(file, 'x', ops);
    expect(calls).toBe(3);
    expect(slept).toEqual([10, 50]);
    expect(fs.readFileSync(file, 'utf8')).toBe('x');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });

  test('the pause between attempts blocks the process', () => {
    // The retries must hold the whole shell, so no other write can run in between.
    const t = performance.now();
    // Nothing is awaited, so a pause that merely returned a promise would leave the elapsed time
    // near zero.
    sleepSync(20);
    expect(performance.now() - t).toBeGreaterThanOrEqual(19);
  });

  // A full disk fails at the first try. The other two codes use all three pauses, which makes four
  // tries, with no pause after the last.
  test.each([
    ['ENOSPC', 1, []],
    ['EACCES', 4, [10, 50, 100]],
    ['EPERM', 4, [10, 50, 100]],
  ])('%s is tried %i time(s) in all', (code, tries, pauses) => {
    let calls = 0;
    const slept: number[] = [];
    expect(() =>
      renameWithRetry('a', 'b', {
        renameSync: () => {
          calls++;
          throw errno(code);
        },
        sleepSync: (ms) => void slept.push(ms),
      }),
    ).toThrow(code);
    expect(calls).toBe(tries);
    expect(slept).toEqual(pauses);
  });

  test('a rename that keeps failing leaves the old file and no temporary file', () => {
    fs.writeFileSync(file, 'old');
    // The empty `sleepSync` lets the retries run out without real waiting.
    const ops = { ...fs, renameSync: () => { throw errno('EBUSY'); }, sleepSync: () => {} };
    expect(() => writeFileAtomic(file, 'new', ops)).toThrow('EBUSY');
    expect(fs.readFileSync(file, 'utf8')).toBe('old');
    expect(fs.readdirSync(dir)).toEqual(['settings.json']);
  });
});
