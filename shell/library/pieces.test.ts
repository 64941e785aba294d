/*
 * Runs the operations on a single piece and on the looks of a whole library, then compares the
 * files left on disk, the log and the returned value. A piece is its MIDI file plus sidecars named
 * after it: `.orvanta.meta.json`, `.orvanta.snapshot.json` and the older `.orvanta.json`. Failures
 * show in different ways: many writes log and return false or null, while `saveLook` and a bad id
 * throw. Trouble on disk is played in two ways, by a spy on `fs.renameSync` and by a file system
 * object handed to the rename.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { NewFileFs } from '../atomic.ts';
import { makeTestLibrary } from '../../test/fixtures/library.ts';
import { withoutHardLinks } from '../../test/fixtures/no-hard-links.ts';
import { checkPieceId, sanitizeName } from './layout.ts';
import * as pieces from './pieces.ts';
import { readMetaStrict, updatePieceMeta } from './sidecars.ts';

const LOOK = { left: '#112233', mid: '#445566', right: '#778899' };

afterEach(() => {
  // The spy sits on the shared fs module, so left in place it would make renames in later tests
  // fail.
  vi.restoreAllMocks();
});

/** Every file's first rename fails as a file Windows still holds does; the attempts are counted. */
function holdEachFileOnce(): string[] {
  // Taken before the spy goes in; calling `fs.renameSync` from inside the mock would call the mock
  // again.
  const rename = fs.renameSync;
  const attempts: string[] = [];
  vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
    // Judged by source path: the first try for a path fails, and the second goes through to the
    // real rename.
    const held = !attempts.includes(String(from));
    attempts.push(String(from));
    if (held) throw Object.assign(new Error(`EBUSY: resource busy or locked, rename '${String(from)}'`), { code: 'EBUSY' });
    rename(from, to);
  });
  // The array is live, so the caller reads it after the operation under test has run.
  return attempts;
}

describe('piece ids and names', () => {
  // The ending counts in upper or lower case, and a name may consist of the ending alone. Of
  // folders, recordings/ is accepted.
  test.each(['Song.mid', 'recordings/Take 1.MIDI', 'Étude.Mid', '.mid'])('accepts %j', (id) => {
    expect(checkPieceId(id)).toBe(id);
  });

  // Covers steps upwards, other folders, absolute paths, other endings and values that are not
  // text. The NUL case matters because the id does end in .mid and would pass a check of the
  // ending alone.
  test.each(['', '.', '..', 'recordings/', 'recordings/..', '../Song.mid', 'recordings/../Song.mid', 'sub/Song.mid', '/etc/Song.mid', 'Song.txt', 'Song.mid\u0000.mid', 42, null])(
    'refuses %j',
    (id) => {
      expect(() => checkPieceId(id)).toThrow(/^Refused the piece id .*: it does not name a MIDI file of the library$/);
    },
  );

  // Slashes, backslashes and colons become hyphens, outer spaces go, and a title with nothing left
  // takes the fallback passed as second argument.
  test.each([
    ['a/b:c', 'a-b-c'],
    ['  Étude  ', 'Étude'],
    ['a\\b', 'a-b'],
    ['   ', 'Take'],
  ])('sanitises %j as %j', (title, name) => {
    expect(sanitizeName(title, 'Take')).toBe(name);
  });
});

describe('meta sidecars', () => {
  test('empty look, markers and meta delete the sidecar; empty texts and false remove keys', () => {
    const t = makeTestLibrary();
    const file = t.put('Song.mid');
    const meta = `${file}.orvanta.meta.json`;
    pieces.saveLook(t.lib, 'Song.mid', LOOK);
    pieces.saveMarkers(t.lib, 'Song.mid', [{ id: 'm1', kind: 'cue', t: 1 }]);
    expect(pieces.setComposer(t.lib, 'Song.mid', 'Chopin')).toBe(true);
    pieces.setStarred(t.lib, 'Song.mid', true);
    // Compact JSON, keys in order, markers exactly as given.
    expect(fs.readFileSync(meta, 'utf8')).toBe(
      '{"format":3,"look":{"left":"#112233","mid":"#445566","right":"#778899"},"meta":{"composer":"Chopin","starred":true},"markers":[{"id":"m1","kind":"cue","t":1}]}',
    );
    // Clearing the last two keys also removes the `meta` object, as the next check shows; no empty
    // object is stored.
    pieces.setComposer(t.lib, 'Song.mid', '');
    pieces.setStarred(t.lib, 'Song.mid', false);
    expect(t.json(meta)).toEqual({ format: 3, look: LOOK, markers: [{ id: 'm1', kind: 'cue', t: 1 }] });
    pieces.saveLook(t.lib, 'Song.mid', null);
    pieces.saveMarkers(t.lib, 'Song.mid', []);
    // With look and markers gone too, nothing but the format number would be left, so the file is
    // deleted instead.
    expect(fs.existsSync(meta)).toBe(false);
    expect(t.logs).toEqual([]);
  });

  test('a legacy sidecar with notes migrates on the first peek into a snapshot and a meta sidecar', () => {
    const t = makeTestLibrary();
    const file = t.put('Old.mid');
    // One old file holds what now lies in two: notes, pedals and duration go to the snapshot,
    // while look, meta and markers go to the meta sidecar under format 3.
    const legacy = { format: 2, look: LOOK, meta: { key: 'D minor' }, markers: [{ id: 'a', kind: 'section' }], notes: [{ id: 0, midi: 60 }], pedals: [], duration: 3 };
    fs.writeFileSync(`${file}.orvanta.json`, JSON.stringify(legacy));
    const data = pieces.readPiece(t.lib, 'Old.mid');
    expect(fs.existsSync(`${file}.orvanta.json`)).toBe(false);
    expect(fs.readFileSync(`${file}.orvanta.snapshot.json`, 'utf8')).toBe('{"notes":[{"id":0,"midi":60}],"pedals":[],"duration":3}');
    expect(t.json(`${file}.orvanta.meta.json`)).toEqual({ format: 3, look: LOOK, meta: { key: 'D minor' }, markers: [{ id: 'a', kind: 'section' }] });
    // The read that migrates already returns the new state; `overrideJson` is the very text
    // written to the snapshot.
    expect(data).toMatchObject({ overrideJson: '{"notes":[{"id":0,"midi":60}],"pedals":[],"duration":3}', look: LOOK, key: 'D minor', lookId: null });
  });

  test('a legacy sidecar never overwrites a meta sidecar; it is only removed', () => {
    const t = makeTestLibrary();
    const file = t.put('Both.mid');
    fs.writeFileSync(`${file}.orvanta.meta.json`, JSON.stringify({ format: 3, meta: { key: 'E major' } }));
    // Its `notes` would become a snapshot in a migration. With a meta sidecar present nothing is
    // taken from the old file, so no snapshot may appear.
    fs.writeFileSync(`${file}.orvanta.json`, JSON.stringify({ format: 2, meta: { key: 'old' }, notes: [] }));
    expect(pieces.readPiece(t.lib, 'Both.mid').key).toBe('E major');
    expect(fs.existsSync(`${file}.orvanta.json`)).toBe(false);
    expect(fs.existsSync(`${file}.orvanta.snapshot.json`)).toBe(false);
  });

  test('a foreign legacy sidecar blocks writes until a read sets it aside', () => {
    const t = makeTestLibrary();
    const file = t.put('Foreign.mid');
    // Format 1 is not migrated, unlike the format 2 files above.
    fs.writeFileSync(`${file}.orvanta.json`, JSON.stringify({ format: 1, look: LOOK }));
    // The write gives way rather than putting a fresh sidecar beside one it cannot understand.
    expect(pieces.setKey(t.lib, 'Foreign.mid', 'C major')).toBe(false);
    expect(t.logged()).toBe(`Save meta failed: Unreadable or unsupported sidecar: ${file}.orvanta.json`);
    const data = pieces.readPiece(t.lib, 'Foreign.mid');
    expect(data.look).toBeNull();
    expect(fs.existsSync(`${file}.orvanta.json.legacy`)).toBe(true);
    // Entry 0 is the failed save from above; setting the file aside adds the second line.
    expect(t.logs[1]).toBe('Set aside legacy sidecar for Foreign.mid (re-importing the .mid lossless)');
    expect(pieces.setKey(t.lib, 'Foreign.mid', 'C major')).toBe(true);
  });

  test('a foreign legacy sidecar held for a moment is still set aside', () => {
    const t = makeTestLibrary();
    const file = t.put('Held.mid');
    fs.writeFileSync(`${file}.orvanta.json`, JSON.stringify({ format: 1, look: LOOK }));
    // Put in after the files are made, so that the attempts counted are those of the read alone.
    const attempts = holdEachFileOnce();
    pieces.readPiece(t.lib, 'Held.mid');
    // The same path twice: the first rename met EBUSY and the second succeeded. The failed try is
    // not logged, as the last check shows.
    expect(attempts).toEqual([`${file}.orvanta.json`, `${file}.orvanta.json`]);
    expect(fs.existsSync(`${file}.orvanta.json.legacy`)).toBe(true);
    expect(t.logged()).toBe('Set aside legacy sidecar for Held.mid (re-importing the .mid lossless)');
  });

  test('a damaged meta sidecar is kept aside, numbered, before a fresh one is written', () => {
    const t = makeTestLibrary();
    const file = t.put('Broken.mid');
    const meta = `${file}.orvanta.meta.json`;
    fs.writeFileSync(meta, '{"format":3,"look":');
    expect(pieces.setComposer(t.lib, 'Broken.mid', 'Liszt')).toBe(true);
    // The damaged text is kept byte for byte, so whatever can be saved from it by hand is still
    // there.
    expect(fs.readFileSync(`${meta}.bad`, 'utf8')).toBe('{"format":3,"look":');
    expect(readMetaStrict(t.lib, 'Broken.mid').meta).toEqual({ composer: 'Liszt' });
    // Damaged again, in another way: the first one kept aside stays as it was.
    fs.writeFileSync(meta, '{"format":9}');
    pieces.saveMarkers(t.lib, 'Broken.mid', [{ id: 'x', kind: 'cue' }]);
    expect(fs.readFileSync(`${meta}.bad`, 'utf8')).toBe('{"format":3,"look":');
    // The name .bad is taken, so the second damaged file gets .bad.2 and the first is not
    // overwritten.
    expect(fs.readFileSync(`${meta}.bad.2`, 'utf8')).toBe('{"format":9}');
    expect(readMetaStrict(t.lib, 'Broken.mid')).toEqual({ look: null, meta: null, markers: [{ id: 'x', kind: 'cue' }] });
    // Cut at the first colon, because the text after it is the parser's or reader's own message.
    expect(t.logs.map((l) => l.slice(0, l.indexOf(':') + 1))).toEqual([`Kept the damaged sidecar aside as ${meta}.bad:`, `Kept the damaged sidecar aside as ${meta}.bad.2:`]);
  });

  test('a legacy sidecar beside a damaged meta sidecar is kept aside with it, not deleted once a fresh one is written', () => {
    const t = makeTestLibrary();
    const file = t.put('Both.mid');
    const legacy = JSON.stringify({ format: 2, look: LOOK, markers: [{ id: 'm', kind: 'cue' }] });
    fs.writeFileSync(`${file}.orvanta.json`, legacy);
    fs.writeFileSync(`${file}.orvanta.meta.json`, '{"format":9}');
    expect(pieces.setComposer(t.lib, 'Both.mid', 'Liszt')).toBe(true);
    // A read removes a legacy sidecar that lies beside a good meta sidecar, and the write above
    // has just made a good one. The old file survives this read because the write had already
    // moved it aside.
    pieces.readPiece(t.lib, 'Both.mid');
    expect(fs.readFileSync(`${file}.orvanta.json.bad`, 'utf8')).toBe(legacy);
    expect(fs.readFileSync(`${file}.orvanta.meta.json.bad`, 'utf8')).toBe('{"format":9}');
    // The fresh sidecar starts from nothing: it has the composer just set, and the old file's
    // contents are not merged in.
    expect(readMetaStrict(t.lib, 'Both.mid').meta).toEqual({ composer: 'Liszt' });
  });

  test('a meta sidecar that cannot be read at all still blocks writes, and the failure reaches the caller', () => {
    const t = makeTestLibrary();
    const file = t.put('Locked.mid');
    const meta = `${file}.orvanta.meta.json`;
    // A folder in its place: it cannot be read as a file, and is no damaged text to keep aside.
    fs.mkdirSync(meta);
    // `saveLook` logs and then throws, whereas `setComposer` on the next line logs and returns
    // false.
    expect(() => pieces.saveLook(t.lib, 'Locked.mid', LOOK)).toThrow(/is a folder, not a regular file/);
    expect(pieces.setComposer(t.lib, 'Locked.mid', 'Liszt')).toBe(false);
    expect(fs.statSync(meta).isDirectory()).toBe(true);
    expect(fs.existsSync(`${meta}.bad`)).toBe(false);
    expect(t.logs.map((l) => l.slice(0, l.indexOf(':') + 1))).toEqual(['Save look failed:', 'Save meta failed:']);
    // Reading is lenient where writing is strict: the piece still opens, just without a look.
    expect(pieces.readPiece(t.lib, 'Locked.mid').look).toBeNull();
  });

  test('writes for a piece whose MIDI file is gone leave no sidecar behind', () => {
    const t = makeTestLibrary();
    // No piece is put here, so the root is made by hand for the directory read at the end.
    fs.mkdirSync(t.lib.root, { recursive: true });
    expect(updatePieceMeta(t.lib, 'Gone.mid', { composer: 'X' })).toBe(false);
    expect(pieces.saveOverride(t.lib, 'Gone.mid', '{"notes":[]}')).toBe(false);
    // An empty folder also rules out a temporary file left by a write that was given up.
    expect(fs.readdirSync(t.lib.root)).toEqual([]);
  });
});

describe('reading and saving a piece', () => {
  test('files.read stamps the piece as opened, also when its file cannot be read; peek does not', () => {
    const t = makeTestLibrary();
    t.put('Song.mid');
    // `readPiece` is the peek: it returns the piece's data without marking it as opened.
    pieces.readPiece(t.lib, 'Song.mid');
    expect(t.lib.settings.getSetting('lastOpened.Song.mid')).toBeNull();
    const before = Date.now();
    const data = pieces.openPiece(t.lib, 'Song.mid');
    // The stamp is a time in milliseconds stored as text, so it is turned into a number before
    // comparing.
    expect(Number(t.lib.settings.getSetting('lastOpened.Song.mid'))).toBeGreaterThanOrEqual(before);
    expect(data).toEqual({ midi: new Uint8Array(fs.readFileSync(t.at('Song.mid'))), overrideJson: null, look: null, lookId: null, key: null, markers: null });
    expect(() => pieces.openPiece(t.lib, 'Missing.mid')).toThrow(/ENOENT/);
    // The stamp is set before the file is read, so it stays although the read failed. The next
    // complete listing drops it, since no such piece is found.
    expect(t.lib.settings.getSetting('lastOpened.Missing.mid')).not.toBeNull();
    expect(() => pieces.openPiece(t.lib, '../settings.mid')).toThrow(/Refused the piece id/);
    // The id is checked before the stamp is set; otherwise a refused id would leave a key in the
    // settings.
    expect(t.lib.settings.getSetting('lastOpened.../settings.mid')).toBeNull();
  });

  test('the edited piece is stored byte for byte and removed by null', () => {
    const t = makeTestLibrary();
    const file = t.put('recordings/Take.mid');
    // The spaces inside the braces would be lost if the text were parsed and written out again.
    const text = '{ "notes": [], "pedals": [] }';
    expect(pieces.saveOverride(t.lib, 'recordings/Take.mid', text)).toBe(true);
    expect(fs.readFileSync(`${file}.orvanta.snapshot.json`, 'utf8')).toBe(text);
    expect(pieces.readPiece(t.lib, 'recordings/Take.mid').overrideJson).toBe(text);
    expect(pieces.saveOverride(t.lib, 'recordings/Take.mid', null)).toBe(true);
    expect(fs.existsSync(`${file}.orvanta.snapshot.json`)).toBe(false);
  });

  test('an edited piece too long to be read back to the page is refused and the saved one kept', () => {
    const t = makeTestLibrary();
    const file = t.put('Song.mid');
    expect(pieces.saveOverride(t.lib, 'Song.mid', '{"notes":[]}')).toBe(true);
    // 256 Mi characters with its two quotes once escaped: one more than fits.
    const long = 'x'.repeat(256 * 1024 * 1024 - 1);
    // The text is not even JSON; its length alone gets it refused, and that happens before the
    // saved snapshot is touched.
    expect(pieces.saveOverride(t.lib, 'Song.mid', long)).toBe(false);
    expect(t.logged()).toMatch(/Save override failed:.*too large to be read back/);
    expect(fs.readFileSync(`${file}.orvanta.snapshot.json`, 'utf8')).toBe('{"notes":[]}');
  });
});

describe('looks across the library', () => {
  test('resetting leaves default-following pieces alone and clears every background picture', () => {
    const t = makeTestLibrary();
    for (const id of ['Plain.mid', 'Own.mid', 'Same.mid', 'Pictured.mid']) t.put(id);
    // One colour and no look id: this differs from the default, so it will be replaced whole.
    pieces.saveLook(t.lib, 'Own.mid', { left: '#000000' });
    pieces.saveLook(t.lib, 'Same.mid', LOOK);
    // Already has both the colours and the id that the reset will apply, so there is nothing to
    // write and it must not be reported as changed.
    pieces.setLookId(t.lib, 'Same.mid', 'jade-v8');
    pieces.saveLook(t.lib, 'Pictured.mid', LOOK);
    pieces.setLookId(t.lib, 'Pictured.mid', 'jade-v8');
    updatePieceMeta(t.lib, 'Pictured.mid', { bgImage: 'sky.jpg' });
    fs.writeFileSync(t.at('sky.jpg'), 'jpeg');
    // The result names the pieces that were changed. Pictured.mid has the right look already and
    // counts because its picture is taken away.
    expect(pieces.resetAllLooks(t.lib, LOOK, 'jade-v8').sort()).toEqual(['Own.mid', 'Pictured.mid']);
    // A piece without a sidecar follows the default look, and a reset must not pin it by writing
    // one.
    expect(fs.existsSync(t.at('Plain.mid.orvanta.meta.json'))).toBe(false);
    expect(readMetaStrict(t.lib, 'Own.mid')).toEqual({ look: LOOK, meta: { lookId: 'jade-v8' }, markers: null });
    expect(readMetaStrict(t.lib, 'Pictured.mid').meta).toEqual({ lookId: 'jade-v8' });
    // The picture file goes as well as the key that named it.
    expect(fs.existsSync(t.at('sky.jpg'))).toBe(false);
  });

  test('dropping a look sends its pieces back to the default look', () => {
    const t = makeTestLibrary();
    t.put('A.mid');
    t.put('recordings/B.mid');
    t.put('C.mid');
    for (const id of ['A.mid', 'recordings/B.mid']) {
      pieces.saveLook(t.lib, id, LOOK);
      pieces.setLookId(t.lib, id, 'mine');
    }
    pieces.setLookId(t.lib, 'C.mid', 'other');
    expect(pieces.dropLook(t.lib, '')).toEqual([]);
    expect(pieces.dropLook(t.lib, 'mine')).toEqual(['A.mid', 'recordings/B.mid']);
    // Look and look id were all this sidecar held, so dropping them deletes the file, and the
    // piece follows the default again.
    expect(fs.existsSync(t.at('A.mid.orvanta.meta.json'))).toBe(false);
    expect(readMetaStrict(t.lib, 'C.mid').meta).toEqual({ lookId: 'other' });
  });
});

describe('rename', () => {
  test('to its own title keeps the id; onto a taken name numbers it and moves sidecars and stamp', () => {
    const t = makeTestLibrary();
    const file = t.put('Song.mid');
    t.put('Étude.mid');
    pieces.saveLook(t.lib, 'Song.mid', LOOK);
    pieces.saveOverride(t.lib, 'Song.mid', '{"notes":[]}');
    t.lib.settings.setSetting('lastOpened.Song.mid', '1700000000000');
    // Once trimmed, the title is the piece's present name. The piece itself must not count as the
    // taker of that name, or it would become Song-2.mid.
    expect(pieces.renamePieceFiles(t.lib, 'Song.mid', ' Song ')).toBe('Song.mid');
    expect(pieces.renamePieceFiles(t.lib, 'Song.mid', 'Étude')).toBe('Étude-2.mid');
    expect(fs.existsSync(file)).toBe(false);
    // The folder is compared whole, so neither an old sidecar name nor a temporary file may
    // remain. "Étude-2" sorts before "Étude.mid" because a hyphen comes before a dot.
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Étude-2.mid', 'Étude-2.mid.orvanta.meta.json', 'Étude-2.mid.orvanta.snapshot.json', 'Étude.mid']);
    expect(t.lib.settings.getSetting('lastOpened.Étude-2.mid')).toBe('1700000000000');
    // The stamp's key contains the id, so it has to move along; left behind, it would be pruned at
    // the next listing and the time lost.
    expect(t.lib.settings.getSetting('lastOpened.Song.mid')).toBeNull();
  });

  test('keeps the ending as written, refuses blank titles and missing pieces, and skips names with left-over sidecars', () => {
    const t = makeTestLibrary();
    t.put('recordings/Take.MIDI');
    // A sidecar without its MIDI file, as an earlier piece of that name might leave.
    fs.writeFileSync(t.at('recordings/Intro.MIDI.orvanta.meta.json'), '{"format":3,"meta":{"composer":"Someone else"}}');
    // The spaces are trimmed and the slash becomes a hyphen, so this title is not blank, unlike
    // the one on the next line.
    expect(pieces.renamePieceFiles(t.lib, 'recordings/Take.MIDI', ' / ')).toBe('recordings/-.MIDI');
    expect(pieces.renamePieceFiles(t.lib, 'recordings/-.MIDI', '   ')).toBeNull();
    expect(pieces.renamePieceFiles(t.lib, 'recordings/None.mid', 'X')).toBeNull();
    // Intro.MIDI does not exist, yet the name counts as taken. Otherwise the renamed piece would
    // pick up the composer from the sidecar lying there.
    expect(pieces.renamePieceFiles(t.lib, 'recordings/-.MIDI', 'Intro')).toBe('recordings/Intro-2.MIDI');
    expect(readMetaStrict(t.lib, 'recordings/Intro-2.MIDI').meta).toBeNull();
  });

  test('a piece and sidecars the system holds for a moment are renamed all the same', () => {
    const t = makeTestLibrary();
    const file = t.put('Song.mid');
    pieces.saveLook(t.lib, 'Song.mid', LOOK);
    pieces.saveOverride(t.lib, 'Song.mid', '{"notes":[]}');
    const attempts = holdEachFileOnce();
    expect(pieces.renamePieceFiles(t.lib, 'Song.mid', 'Nocturne')).toBe('Nocturne.mid');
    // The sidecars take their new names by link; only the MIDI file is renamed.
    expect(attempts).toEqual([file, file]);
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Nocturne.mid', 'Nocturne.mid.orvanta.meta.json', 'Nocturne.mid.orvanta.snapshot.json']);
    // The failed first try was made good by the second, so nothing is reported.
    expect(t.logged()).toBe('');
  });
});

/** What a folder holds: each file's content, a link's target, "<folder>" for a folder. */
function folderState(folder: string): Record<string, string> {
  const state: Record<string, string> = {};
  for (const name of fs.readdirSync(folder)) {
    const p = path.join(folder, name);
    const st = fs.lstatSync(p);
    // Two hard-linked names appear here as two entries with the same content.
    state[name] = st.isDirectory() ? '<folder>' : fs.readFileSync(p, 'utf8');
  }
  return state;
}

/**
 * The file system with a record of the folder taken before each step that changes it, and at
 * the end: every state a kill could leave behind.
 */
function recordingStates(folder: string, base: NewFileFs): { ops: NewFileFs; states: Record<string, string>[] } {
  const states: Record<string, string>[] = [];
  const before =
    <A extends unknown[], R>(op: (...a: A) => R) =>
    (...a: A): R => {
      // Recorded before the step runs, so each record is what a kill just ahead of that step would
      // leave.
      states.push(folderState(folder));
      return op(...a);
    };
  // Calls not replaced here pass straight through to `base` without a record.
  const ops: NewFileFs = {
    ...base,
    openSync: before(base.openSync) as NewFileFs['openSync'],
    writeFileSync: before(base.writeFileSync) as NewFileFs['writeFileSync'],
    linkSync: before(base.linkSync),
    renameSync: before(base.renameSync),
    rmSync: before(base.rmSync),
  };
  // The state after the last step is not in the list yet; the caller adds it once the operation
  // has returned.
  return { ops, states };
}

describe('rename, killed at any step', () => {
  // Run twice because a file system without hard links needs another way to give the sidecars
  // their new names, and the promise must hold there too.
  test.each([
    ['with hard links', fs as NewFileFs],
    ['without hard links', withoutHardLinks()],
  ])('%s, leaves the piece under whichever name it has with its look, markers and edited notes', (_what, base) => {
    const t = makeTestLibrary();
    t.put('Song.mid');
    pieces.saveLook(t.lib, 'Song.mid', LOOK);
    pieces.saveMarkers(t.lib, 'Song.mid', [{ id: 'm1', kind: 'cue', at: 2 }]);
    pieces.saveOverride(t.lib, 'Song.mid', '{"notes":[],"pedals":[]}');
    const sidecars = (state: Record<string, string>, name: string) => [state[`${name}.orvanta.meta.json`], state[`${name}.orvanta.snapshot.json`]];
    const start = folderState(t.lib.root);
    const want = sidecars(start, 'Song.mid');
    // Made after the set-up and handed to the rename alone, so the steps recorded are those of the
    // rename.
    const { ops, states } = recordingStates(t.lib.root, base);

    expect(pieces.renamePieceFiles(t.lib, 'Song.mid', 'Nocturne', ops)).toBe('Nocturne.mid');
    states.push(folderState(t.lib.root));
    // Guards the loop below, which would prove little if the rename went past the recorded calls.
    expect(states.length).toBeGreaterThan(3);
    for (const state of states) {
      const live = ['Song.mid', 'Nocturne.mid'].filter((n) => n in state);
      // At each moment exactly one of the two MIDI names exists; copying and then deleting would
      // show both for a while.
      expect(live).toHaveLength(1);
      // This holds only if the sidecars have their new names before the MIDI file moves and lose
      // the old ones after it. The list of file names is passed along to show the state that
      // failed.
      expect(sidecars(state, live[0]), JSON.stringify(Object.keys(state))).toEqual(want);
    }
    expect(Object.keys(states[states.length - 1]).sort()).toEqual(['Nocturne.mid', 'Nocturne.mid.orvanta.meta.json', 'Nocturne.mid.orvanta.snapshot.json']);
    expect(t.logged()).toBe('');
  });

  test('a rename killed after the sidecars took their new names can be made again', () => {
    const t = makeTestLibrary();
    const file = t.put('Song.mid');
    pieces.saveLook(t.lib, 'Song.mid', LOOK);
    // What the kill left: the new name beside the old one, the MIDI file not yet renamed.
    fs.linkSync(`${file}.orvanta.meta.json`, t.at('Nocturne.mid.orvanta.meta.json'));
    // A sidecar already lies at the new name, which for Intro above meant a number. Here it is a
    // link to the piece's own sidecar, so the name still counts as free and the result is not
    // Nocturne-2.mid.
    expect(pieces.renamePieceFiles(t.lib, 'Song.mid', 'Nocturne')).toBe('Nocturne.mid');
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Nocturne.mid', 'Nocturne.mid.orvanta.meta.json']);
    expect(pieces.readPiece(t.lib, 'Nocturne.mid').look).toEqual(LOOK);
  });

  test('a rename whose MIDI file cannot be renamed takes the new names back', () => {
    const t = makeTestLibrary();
    t.put('Song.mid');
    pieces.saveLook(t.lib, 'Song.mid', LOOK);
    pieces.saveOverride(t.lib, 'Song.mid', '{}');
    const before = folderState(t.lib.root);
    const ops: NewFileFs = {
      ...fs,
      // Fails each time, unlike the EBUSY spy, so that trying again cannot help and the rename has
      // to be undone.
      renameSync: () => {
        throw Object.assign(new Error('EACCES: permission denied, rename'), { code: 'EACCES' });
      },
      // Does nothing, so that waiting between attempts costs the test no time.
      sleepSync: () => {},
    };
    expect(pieces.renamePieceFiles(t.lib, 'Song.mid', 'Nocturne', ops)).toBeNull();
    // The sidecars had their new names by then; those must be gone and the old ones untouched.
    expect(folderState(t.lib.root)).toEqual(before);
    expect(t.logged()).toMatch(/^Rename failed for Song\.mid: EACCES/);
  });
});

describe('delete', () => {
  test('moves the piece, its sidecars and its attachments to the trash', async () => {
    const t = makeTestLibrary();
    const file = t.put('Song.mid');
    t.put('Other.mid');
    pieces.saveLook(t.lib, 'Song.mid', LOOK);
    pieces.saveOverride(t.lib, 'Song.mid', '{}');
    updatePieceMeta(t.lib, 'Song.mid', { bgImage: 'bg.png', referenceAudio: { file: 'take.wav' } });
    fs.writeFileSync(t.at('bg.png'), 'png');
    fs.writeFileSync(t.at('take.wav'), 'wav');
    expect(await pieces.deletePiece(t.lib, 'Song.mid')).toBe(true);
    // The MIDI file goes first, then its sidecars, then the attachments. The attachments' names
    // stand in the meta sidecar, which is moved ahead of them, so they have to be read before
    // anything goes.
    expect(t.trashed).toEqual([file, `${file}.orvanta.meta.json`, `${file}.orvanta.snapshot.json`, t.at('take.wav'), t.at('bg.png')]);
    expect(fs.readdirSync(t.lib.root)).toEqual(['Other.mid']);
  });

  test('never takes anything outside the piece: bad ids are refused, hand-edited attachment names ignored', async () => {
    const t = makeTestLibrary();
    t.put('Song.mid');
    t.put('Other.mid');
    // Written by hand, since these names point past the piece: ".." is a folder, and Other.mid is
    // another piece. Trusting them would trash both.
    fs.writeFileSync(t.at('Song.mid.orvanta.meta.json'), JSON.stringify({ format: 3, meta: { bgImage: '..', referenceAudio: { file: 'Other.mid' } } }));
    for (const id of ['..', '.', '', t.userData, 'recordings/..', '../library']) {
      // The promise has to be awaited, or a delete that did not refuse would go unnoticed.
      await expect(pieces.deletePiece(t.lib, id)).rejects.toThrow('Refused the piece id');
    }
    expect(t.trashed).toEqual([]);
    expect(await pieces.deletePiece(t.lib, 'Song.mid')).toBe(true);
    // Just the piece and its sidecar were moved; the two odd names were passed over without
    // failing the delete.
    expect(t.trashed).toEqual([t.at('Song.mid'), t.at('Song.mid.orvanta.meta.json')]);
    expect(fs.existsSync(t.at('Other.mid'))).toBe(true);
  });

  test('stops at the first failure and says which piece', async () => {
    const t = makeTestLibrary();
    // The id is well formed but has no file, so the answer is false with a log line, not the
    // rejection a bad id gets.
    expect(await pieces.deletePiece(t.lib, 'Nothing.mid')).toBe(false);
    expect(t.logged()).toMatch(/^Move to Trash failed for Nothing\.mid: ENOENT/);
  });
});
