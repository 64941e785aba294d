/*
 * Checks on real temporary folders that a new file appears whole under its name or not at all, and
 * that the clean-up removes only files whose process is gone. The writes run both with the real
 * fs, where a hard link places the file, and with `withoutHardLinks()`, where an exclusive claim
 * and a rename do it; overriding renameSync lets a test act between those two steps. Listing the
 * folder afterwards shows any temporary left behind, as readdirSync returns hidden names too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { withoutHardLinks } from '../test/fixtures/no-hard-links.ts';
import { removeLeftoverTemporaries, temporaryFolders, writeNewFile, type NewFileFs } from './atomic.ts';

const made: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing it over, so no folder is removed twice.
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-atomic-'));
  made.push(dir);
  return dir;
}

describe('new files', () => {
  test('are written whole under their name and leave no temporary', () => {
    const dir = folder();
    writeNewFile(path.join(dir, 'Song.mid'), new Uint8Array([1, 2, 3]));
    expect(fs.readdirSync(dir)).toEqual(['Song.mid']);
    expect(Array.from(fs.readFileSync(path.join(dir, 'Song.mid')))).toEqual([1, 2, 3]);
  });

  test('never replace a file that is there, and leave no temporary then either', () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'Song.mid'), 'mine');
    // The hard link itself fails with EEXIST, which is not one of NO_LINK_CODES, so the
    // claim-and-rename path is not tried.
    expect(() => writeNewFile(path.join(dir, 'Song.mid'), 'theirs')).toThrow(/EEXIST/);
    expect(fs.readdirSync(dir)).toEqual(['Song.mid']);
    expect(fs.readFileSync(path.join(dir, 'Song.mid'), 'utf8')).toBe('mine');
  });
});

describe('new files where hard links are not available', () => {
  test('are written whole under their name and leave no temporary', () => {
    const dir = folder();
    writeNewFile(path.join(dir, 'Song.mid'), new Uint8Array([1, 2, 3]), withoutHardLinks());
    expect(fs.readdirSync(dir)).toEqual(['Song.mid']);
    expect(Array.from(fs.readFileSync(path.join(dir, 'Song.mid')))).toEqual([1, 2, 3]);
  });

  test('a piece written under the name while the new one is placed is never overwritten', () => {
    const dir = folder();
    const file = path.join(dir, 'Song.mid');
    let rival = '';
    // Another writer (another import, in a headless run) goes for the same name just before
    // this one's rename: it must find the name taken, or keep its piece.
    const ops = withoutHardLinks({
      renameSync: (from, to) => {
        try {
          // "wx" creates exclusively. The claim already holds the name at this point, so the rival
          // gets EEXIST; without a claim it would write its piece and the rename below would
          // destroy it.
          fs.writeFileSync(file, 'theirs', { flag: 'wx' });
          rival = 'wrote';
        } catch (e) {
          rival = (e as NodeJS.ErrnoException).code ?? 'failed';
        }
        // The real rename still runs, so the new piece replaces the empty claim and the write ends
        // normally.
        fs.renameSync(from, to);
      },
    });
    writeNewFile(file, 'mine', ops);
    expect(rival).toBe('EEXIST');
    expect(fs.readFileSync(file, 'utf8')).toBe('mine');
    expect(fs.readdirSync(dir)).toEqual(['Song.mid']);
  });

  test.each([
    ['with hard links', () => fs as NewFileFs],
    ['without hard links', () => withoutHardLinks()],
  ])('%s, a name taken by a file or by a link that leads nowhere is refused, and the link is not followed', (_what, ops) => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, 'Taken.mid'), 'mine');
    // The target does not exist, so a check that follows links would take the name for free.
    fs.symlinkSync(path.join(dir, 'elsewhere.mid'), path.join(dir, 'Link.mid'));
    expect(() => writeNewFile(path.join(dir, 'Taken.mid'), 'theirs', ops())).toThrow(/EEXIST/);
    expect(() => writeNewFile(path.join(dir, 'Link.mid'), 'theirs', ops())).toThrow(/EEXIST/);
    expect(fs.readFileSync(path.join(dir, 'Taken.mid'), 'utf8')).toBe('mine');
    // "elsewhere.mid" is absent: nothing was written through the link.
    expect(fs.readdirSync(dir).sort()).toEqual(['Link.mid', 'Taken.mid']);
  });

  test('a rename that fails gives the name back and leaves no temporary', () => {
    const dir = folder();
    const ops = withoutHardLinks({
      renameSync: () => {
        // ENOSPC is not a retry code, so the rename is given up at once. placeNewFile then removes
        // its claim and writeNewFile its temporary, which leaves the folder empty.
        throw Object.assign(new Error('ENOSPC: no space left on device, rename'), { code: 'ENOSPC' });
      },
    });
    expect(() => writeNewFile(path.join(dir, 'Song.mid'), 'mine', ops)).toThrow(/ENOSPC/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });
});

describe('leftover temporaries', () => {
  test('are removed only when their process is gone, hidden or not, and only files', () => {
    const dir = folder();
    // The pid must be all digits between the last two dots: "notes.tmp" has none and "x.12a.tmp"
    // is no number, so both stay.
    const names = ['settings.json.4242.tmp', '.Song.mid.4242.tmp', 'Song.mid.orvanta.meta.json.77.tmp', 'Song.mid', 'notes.tmp', 'x.12a.tmp'];
    for (const n of names) fs.writeFileSync(path.join(dir, n), 'x');
    // Its name matches and its pid is gone, but it is kept because it is not a regular file.
    fs.mkdirSync(path.join(dir, 'folder.4242.tmp'));
    // 4242 is gone, 77 still runs.
    const removed = removeLeftoverTemporaries([dir, path.join(dir, 'missing')], (pid) => pid === 4242);
    // The folder "missing" cannot be listed; it is skipped without ending the sweep.
    expect(removed.map((p) => path.basename(p)).sort()).toEqual(['.Song.mid.4242.tmp', 'settings.json.4242.tmp']);
    expect(fs.readdirSync(dir).sort()).toEqual(['Song.mid', 'Song.mid.orvanta.meta.json.77.tmp', 'folder.4242.tmp', 'notes.tmp', 'x.12a.tmp']);
  });

  test('of a process that ran and ended are found by the default check; this process keeps its own', () => {
    const dir = folder();
    // A pid above the system's limit names no process.
    fs.writeFileSync(path.join(dir, 'a.mid.99999999.tmp'), 'x');
    // processGone answers false for the own pid before sending any signal.
    fs.writeFileSync(path.join(dir, `b.mid.${process.pid}.tmp`), 'x');
    expect(removeLeftoverTemporaries([dir]).map((p) => path.basename(p))).toEqual(['a.mid.99999999.tmp']);
  });

  test('are looked for in the user-data folder, the library, recordings, thumbnails and looks', () => {
    // Subfolders have to be named one by one, because the sweep does not descend into them.
    expect(temporaryFolders('/u')).toEqual(['/u', '/u/library', '/u/library/recordings', '/u/thumbnails', '/u/looks']);
  });
});
