/*
 * Runs library seeding and the provenance backfill on real files, then checks the folder listing,
 * the sidecar metadata, the settings and the log. Each test builds its own library, so no stamp
 * carries over from one to the next. Both routines leave a "1" in the settings once they finish.
 * Some tests therefore call a routine twice, to see that the stamp stops the second run or that a
 * failed run left none.
 */
import fs from 'node:fs';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary, midiBytes } from '../../test/fixtures/library.ts';
import { backfillProvenance, seedLibrary } from './provenance.ts';
import { readMetaStrict, updatePieceMeta } from './sidecars.ts';

const STARTER = midiBytes(3, 64);
/**
 * The two pieces carry different sidecar formats: Für Elise has a format 3 meta file, Minuet a
 * format 2 file with metadata and notes together.
 */
const starters = {
  'Für Elise.mid': STARTER,
  'Für Elise.mid.orvanta.meta.json': '{"format":3,"meta":{"composer":"Beethoven","key":"A minor"}}',
  'Minuet.mid': midiBytes(2, 67),
  'Minuet.mid.orvanta.json': JSON.stringify({ format: 2, meta: { key: 'G major' }, notes: [{ id: 0 }], pedals: [] }),
  'notes.txt': 'not a piece',
};

describe('seeding the starter pieces', () => {
  test('fills an empty library once, with sidecars and the starter provenance', () => {
    const t = makeTestLibrary({ starters });
    seedLibrary(t.lib);
    // Minuet's single format 2 sidecar arrives as a meta file and a snapshot, and notes.txt is not
    // copied. The listing is sorted because readdir promises no order.
    expect(fs.readdirSync(t.lib.root).sort()).toEqual([
      'Für Elise.mid',
      'Für Elise.mid.orvanta.meta.json',
      'Minuet.mid',
      'Minuet.mid.orvanta.meta.json',
      'Minuet.mid.orvanta.snapshot.json',
    ]);
    expect(readMetaStrict(t.lib, 'Für Elise.mid').meta).toEqual({ composer: 'Beethoven', key: 'A minor', provenance: 'starter' });
    expect(readMetaStrict(t.lib, 'Minuet.mid').meta).toEqual({ key: 'G major', provenance: 'starter' });
    expect(t.lib.settings.getSetting('library.seedVersion')).toBe('1');
    // A library the user emptied stays empty.
    for (const name of fs.readdirSync(t.lib.root)) fs.rmSync(`${t.lib.root}/${name}`);
    // The folder is empty again, but the stamp from the first call is still set, so nothing is
    // copied.
    seedLibrary(t.lib);
    expect(fs.readdirSync(t.lib.root)).toEqual([]);
  });

  test('a library that already holds pieces is only stamped', () => {
    const t = makeTestLibrary({ starters });
    t.put('Mine.mid');
    seedLibrary(t.lib);
    expect(fs.readdirSync(t.lib.root)).toEqual(['Mine.mid']);
    expect(t.lib.settings.getSetting('library.seedVersion')).toBe('1');
  });

  test('a failure is logged, leaves the version unstamped and is tried again', () => {
    const t = makeTestLibrary({ starters });
    // writeFileSync creates no parent folders, so this one has to exist first.
    fs.mkdirSync(t.userData, { recursive: true });
    fs.writeFileSync(t.lib.root, 'a file where the library folder belongs');
    seedLibrary(t.lib);
    expect(t.logged()).toMatch(/^Library seed failed: ENOTDIR/);
    expect(t.lib.settings.getSetting('library.seedVersion')).toBeNull();
    fs.rmSync(t.lib.root);
    seedLibrary(t.lib);
    expect(fs.existsSync(t.at('Minuet.mid'))).toBe(true);
  });
});

describe('the provenance backfill', () => {
  test('stores a derived provenance once: starter bytes under any name, imports, recordings', () => {
    const t = makeTestLibrary({ starters });
    // The name matches no starter, so only the bytes can lead to "starter".
    t.put('My copy.mid', STARTER);
    t.put('Other.mid');
    t.put('recordings/Take.mid');
    t.put('Known.mid');
    updatePieceMeta(t.lib, 'Known.mid', { provenance: 'transcription' });
    t.put('Odd.mid');
    // Unlike "transcription" above, this stored value does not survive: the backfill replaces it
    // with the derived "import".
    updatePieceMeta(t.lib, 'Odd.mid', { provenance: 'downloaded' });
    backfillProvenance(t.lib);
    const of = (id: string) => readMetaStrict(t.lib, id).meta?.provenance;
    expect(['My copy.mid', 'Other.mid', 'recordings/Take.mid', 'Known.mid', 'Odd.mid'].map(of)).toEqual(['starter', 'import', 'recording', 'transcription', 'import']);
    expect(t.lib.settings.getSetting('library.provenanceBackfill')).toBe('1');
    // With the value cleared, a second full run would derive "import" again; undefined shows that
    // the stamp stopped it.
    updatePieceMeta(t.lib, 'Other.mid', { provenance: null });
    backfillProvenance(t.lib);
    expect(of('Other.mid')).toBeUndefined();
  });

  test('a sidecar that cannot be preserved stops it without the stamp', () => {
    const t = makeTestLibrary();
    t.put('Bad.mid');
    // A folder in the sidecar's place: it cannot be read, so it blocks the write.
    fs.mkdirSync(t.at('Bad.mid.orvanta.meta.json'));
    backfillProvenance(t.lib);
    // Only the last entry is compared, so earlier log lines do not matter.
    expect(t.logs[t.logs.length - 1]).toBe('Provenance backfill failed: Could not preserve the sidecar for Bad.mid');
    expect(t.lib.settings.getSetting('library.provenanceBackfill')).toBeNull();
  });
});
