/*
 * Lists real files in a test library and checks two things: what an entry holds, and when a cached
 * answer may stand in for reading the files. Each test puts MIDI files in place, adds sidecars
 * through pieces.ts or by hand, lists, and then looks at the entries, library-meta.json, the
 * settings or `lib.memo`. Timing matters here, because a listing stays in memory only when the
 * folders and the cache file were last changed at least 100 ms ago. Tests of the memo therefore
 * list once to get the cache written, set the times back, and list again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary, midiBytes, type TestLibrary } from '../../test/fixtures/library.ts';
import { CACHE_VERSION, listLibrary, listLibraryWithStatus } from './listing.ts';
import * as pieces from './pieces.ts';
import { updatePieceMeta } from './sidecars.ts';

/** Moves the folders' and the cache's times into the past, as for a library untouched for a while. */
function age(t: TestLibrary, seconds = 60): void {
  // Sixty seconds is far beyond the 100 ms within which listing.ts calls a change fresh, so a slow
  // or fast machine makes no difference.
  const when = new Date(Date.now() - seconds * 1000);
  // The cache file does not exist before the first listing, and utimesSync throws on a missing
  // path, hence the check. Setting the times also changes the folder stamp, so a memo kept earlier
  // no longer matches.
  for (const p of [t.lib.root, t.lib.recordings, t.lib.cacheFile]) if (fs.existsSync(p)) fs.utimesSync(p, when, when);
}

/**
 * Read straight from disk, so tests see what was written and in which order the keys stand.
 */
function cacheOf(t: TestLibrary) {
  return t.json(t.lib.cacheFile) as { version: number; entries: Record<string, Record<string, unknown>> };
}

describe('listing the library', () => {
  test('one entry per MIDI file, root pieces first, each group by name, with its sidecar fields', () => {
    const t = makeTestLibrary();
    // Put out of order on purpose: names sort by character code, so "A" (65) comes before "b"
    // (98), and the root is listed before recordings.
    t.put('b.mid', midiBytes(4));
    t.put('A.midi', midiBytes(2));
    t.put('recordings/Take.mid', midiBytes(1));
    fs.writeFileSync(t.at('notes.txt'), 'x');
    pieces.saveLook(t.lib, 'b.mid', { left: '#AABBCC', mid: '#aabbcc', right: '#123456', hueShift: 12 });
    // The listing shows just the last part of the picture's path, sky.png. The provenance stored
    // here wins over the one that would otherwise be derived from the file.
    updatePieceMeta(t.lib, 'b.mid', { composer: 'Bach', key: 'C major', starred: true, bgImage: 'pics/sky.png', provenance: 'starter' });
    t.lib.settings.setSetting('lastOpened.b.mid', '1700000000000');
    const entries = listLibrary(t.lib);
    expect(entries.map((e) => e.id)).toEqual(['A.midi', 'b.mid', 'recordings/Take.mid']);
    const b = entries[1];
    // `toMatchObject` below ignores extra fields and key order, so the exact set and order that
    // `entryOf` builds is checked here.
    expect(Object.keys(b)).toEqual(['id', 'kind', 'durationSec', 'noteCount', 'lastOpenedAt', 'palette', 'hueShift', 'composer', 'key', 'starred', 'bgImage', 'lookHash', 'provenance']);
    expect(b).toMatchObject({
      kind: 'piece',
      noteCount: 4,
      lastOpenedAt: 1700000000000,
      palette: { left: '#AABBCC', mid: '#aabbcc', right: '#123456' },
      hueShift: 12,
      composer: 'Bach',
      key: 'C major',
      starred: true,
      bgImage: 'sky.png',
      provenance: 'starter',
    });
    expect(b.lookHash).toMatch(/^[0-9a-f]{16}$/);
    expect(entries[0]).toMatchObject({ kind: 'piece', noteCount: 2, palette: null, lookHash: null, composer: null, starred: false, provenance: 'import' });
    expect(entries[2]).toMatchObject({ kind: 'recording', noteCount: 1, provenance: 'recording', lastOpenedAt: null });
    // Four notes of 0.25 s from the 1.2 s lead-in, then the 5 s tail.
    expect(b.durationSec).toBeCloseTo(1.2 + 1 + 5, 6);
  });

  // A palette is all or nothing: left and mid are good in each row, yet a right colour that is not
  // "#" and six hex digits makes the whole palette null. Upper and lower case come through as
  // saved.
  test.each([
    ['#abc', null],
    ['#123456', { left: '#AABBCC', mid: '#aabbcc', right: '#123456' }],
    [42, null],
  ])('a look whose right colour is %j gives the palette %j', (right, palette) => {
    const t = makeTestLibrary();
    t.put('p.mid');
    pieces.saveLook(t.lib, 'p.mid', { left: '#AABBCC', mid: '#aabbcc', right });
    expect(listLibrary(t.lib)[0].palette).toEqual(palette);
  });

  test('a snapshot of 12 notes beside a MIDI file of 40 lists 12', () => {
    const t = makeTestLibrary();
    t.put('Edited.mid', midiBytes(40));
    const notes = Array.from({ length: 12 }, (_, i) => ({ id: i, midi: 60, start: i, duration: 0.5, velocity: 0.5, hand: 'right' }));
    // The pedals are out of order, and `snapshotStats` sorts them before taking the duration. The
    // last one is at 30 s, later than the last note's end at 11.5 s, so 30 + 5 gives 35. The
    // snapshot's own `duration` of 1 is not read.
    pieces.saveOverride(t.lib, 'Edited.mid', JSON.stringify({ notes, pedals: [{ time: 30, value: 0 }, { time: 2, value: 100 }], duration: 1, source: 'x' }));
    expect(listLibrary(t.lib)[0]).toMatchObject({ noteCount: 12, durationSec: 35 });
    // The notes alone would give 11.5 + 5 = 16.5 s; `endAt` stretches the piece to 40.
    pieces.saveOverride(t.lib, 'Edited.mid', JSON.stringify({ notes, pedals: [], endAt: 40 }));
    expect(listLibrary(t.lib)[0]).toMatchObject({ noteCount: 12, durationSec: 40 });
    // Notes that are not an array make `snapshotStats` return null, and the figures fall back to
    // the MIDI file's 40 notes.
    pieces.saveOverride(t.lib, 'Edited.mid', '{"notes":"no"}');
    expect(listLibrary(t.lib)[0]).toMatchObject({ noteCount: 40 });
  });

  test('an unreadable MIDI file and a broken sidecar still list, as 0 and 0 and an empty summary', () => {
    const t = makeTestLibrary();
    t.put('Junk.mid', new TextEncoder().encode('not midi'));
    fs.writeFileSync(t.at('Junk.mid.orvanta.meta.json'), '{"format":3,');
    expect(listLibrary(t.lib)).toEqual([
      { id: 'Junk.mid', kind: 'piece', durationSec: 0, noteCount: 0, lastOpenedAt: null, palette: null, hueShift: 0, composer: null, key: null, starred: false, bgImage: null, lookHash: null, provenance: 'import' },
    ]);
  });
});

describe('the listing caches', () => {
  test('listing twice returns equal entries from memory, with last-opened times read again', () => {
    const t = makeTestLibrary();
    t.put('a.mid');
    t.put('recordings/r.mid');
    listLibrary(t.lib);
    // The first listing wrote library-meta.json just now, which is too fresh for a memo. Once
    // aged, the next listing changes nothing on disk and its result is kept.
    age(t);
    const first = listLibrary(t.lib);
    expect(t.lib.memo).not.toBeNull();
    // Settings are not part of the folder stamp, so this leaves the memo valid. The time still has
    // to show up, because stamps are joined in from the settings at each listing.
    t.lib.settings.setSetting('lastOpened.a.mid', '123');
    const second = listLibrary(t.lib);
    expect(second).toEqual(first.map((e) => (e.id === 'a.mid' ? { ...e, lastOpenedAt: 123 } : e)));
  });

  test('a listing right after a change is not kept in memory', () => {
    const t = makeTestLibrary();
    t.put('a.mid');
    listLibrary(t.lib);
    expect(t.lib.memo).toBeNull();
    age(t);
    listLibrary(t.lib);
    expect(t.lib.memo).not.toBeNull();
    // Writes a new sidecar into the root, which changes the folder's time and so the stamp; the
    // memo is passed over and the sidecar is read.
    pieces.setComposer(t.lib, 'a.mid', 'Satie');
    expect(listLibrary(t.lib)[0].composer).toBe('Satie');
  });

  test('deleting a piece drops its cache entry and its last-opened stamp at the next listing', () => {
    const t = makeTestLibrary();
    t.put('a.mid');
    t.put('b.mid');
    // "gone.mid" has no file, so its stamp goes at the first complete listing. "other" lacks the
    // lastOpened prefix and must survive.
    t.lib.settings.setSettings({ 'lastOpened.a.mid': '1', 'lastOpened.b.mid': '2', 'lastOpened.gone.mid': '3', other: 'kept' });
    listLibrary(t.lib);
    expect(Object.keys(cacheOf(t).entries)).toEqual(['a.mid', 'b.mid']);
    expect(t.lib.settings.getSetting('lastOpened.gone.mid')).toBeNull();
    fs.rmSync(t.at('a.mid'));
    expect(listLibrary(t.lib).map((e) => e.id)).toEqual(['b.mid']);
    expect(Object.keys(cacheOf(t).entries)).toEqual(['b.mid']);
    expect(t.lib.settings.settingsSnapshot()).toEqual({ 'library.seedVersion': '1', 'lastOpened.b.mid': '2', other: 'kept' });
  });

  test('a folder that cannot be read prunes nothing: no cache entry, no stamp', () => {
    const t = makeTestLibrary();
    t.put('a.mid');
    t.put('recordings/r.mid');
    t.lib.settings.setSetting('lastOpened.recordings/r.mid', '5');
    listLibrary(t.lib);
    // A recordings "folder" that is not one: reading it fails (permissions would not stop root).
    fs.rmSync(t.lib.recordings, { recursive: true });
    fs.writeFileSync(t.lib.recordings, 'x');
    const r = listLibraryWithStatus(t.lib);
    expect(r.complete).toBe(false);
    expect(r.entries.map((e) => e.id)).toEqual(['a.mid']);
    // Pruning is skipped after an incomplete listing; otherwise a folder that fails for a moment
    // would cost its pieces their cache entries and stamps.
    expect(Object.keys(cacheOf(t).entries)).toEqual(['a.mid', 'recordings/r.mid']);
    expect(t.lib.settings.getSetting('lastOpened.recordings/r.mid')).toBe('5');
    expect(t.lib.memo).toBeNull();
  });

  test('touching only the MIDI file recomputes its figures but keeps the sidecar fields without reading the sidecar', () => {
    const t = makeTestLibrary();
    t.put('a.mid', midiBytes(2));
    pieces.saveLook(t.lib, 'a.mid', { left: '#111111', mid: '#222222', right: '#333333' });
    const meta = t.at('a.mid.orvanta.meta.json');
    const then = 1_700_000_000;
    fs.utimesSync(meta, then, then);
    const first = listLibrary(t.lib)[0];
    // Same size and time, other content: a listing that read the sidecar would see #999999.
    fs.writeFileSync(meta, fs.readFileSync(meta, 'utf8').replace('#111111', '#999999'));
    // The rewrite moved the sidecar's time, so it is set back. The cache compares time and size
    // alone, and both are now as before.
    fs.utimesSync(meta, then, then);
    // Three notes instead of two change the file's size, so the entry is stale even if both writes
    // fall on the same time.
    t.put('a.mid', midiBytes(3));
    const second = listLibrary(t.lib)[0];
    expect(second.noteCount).toBe(3);
    expect(second.lookHash).toBe(first.lookHash);
    expect(second.palette).toEqual(first.palette);
  });

  test('a cache of another version, or with broken entries, is ignored and rewritten', () => {
    const t = makeTestLibrary();
    t.put('a.mid', midiBytes(5));
    const st = fs.statSync(t.at('a.mid'));
    // Time and size match the real file, and 0 and 0 is the stamp of a piece without sidecars.
    // Nothing but the version or the shape can turn this entry down, and the 99 shows whether it
    // was used.
    const stale = { mtimeMs: st.mtimeMs, size: st.size, sidecarMtimeMs: 0, sidecarSize: 0, durationSec: 99, noteCount: 99, palette: null, hueShift: 0, composer: null, key: null, starred: false, bgImage: null, lookHash: null, provenance: 'import' };
    fs.writeFileSync(t.lib.cacheFile, JSON.stringify({ version: 8, entries: { 'a.mid': stale } }));
    expect(listLibrary(t.lib)[0].noteCount).toBe(5);
    expect(cacheOf(t).version).toBe(CACHE_VERSION);
    // The version is right this time, but "pirated" is no known provenance, so `isCacheEntry`
    // rejects the entry and the file is read.
    fs.writeFileSync(t.lib.cacheFile, JSON.stringify({ version: 9, entries: { 'a.mid': { ...stale, provenance: 'pirated' } } }));
    expect(listLibrary(t.lib)[0].noteCount).toBe(5);
    // A valid entry is trusted as it stands: the cache is what makes listing cheap.
    fs.writeFileSync(t.lib.cacheFile, JSON.stringify({ version: 9, entries: { 'a.mid': stale } }));
    expect(listLibrary(t.lib)[0].noteCount).toBe(99);
    expect(fs.readFileSync(t.lib.cacheFile, 'utf8')).not.toContain(' ');
  });
});
