/*
 * Runs the import, recording and transcription functions on real files, each test with a library
 * of its own from `makeTestLibrary`. Source files are written to temporary folders outside the
 * library, passed in, and the outcome is then checked in several places: the returned ids, the
 * folders on disk, the meta sidecars, the `lastOpened.` settings and the error log. The first two
 * groups cover naming, refusals and seeding. The last checks the byte budget that keeps a piece's
 * name short enough for its sidecars, and relies on `pieces.ts` for renames and sidecar writes.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary, midiBytes, tempFolder } from '../../test/fixtures/library.ts';
import { importFiles, listRootNames, saveRecording, saveTranscription } from './intake.ts';
import { readMetaStrict } from './sidecars.ts';

function outsideFile(name: string, content: Uint8Array | string): string {
  const p = path.join(tempFolder('orvanta-src-'), name);
  fs.writeFileSync(p, content);
  return p;
}

describe('import', () => {
  test('Piece.MID twice gives Piece.MID and Piece-2.MID, each an import stamped as opened', () => {
    const t = makeTestLibrary();
    const src = outsideFile('Piece.MID', midiBytes());
    const before = Date.now();
    // The second pass finds Piece.MID taken, so `freePieceName` starts numbering at 2. The ending
    // is carried over as written, which is why the twin ends in .MID and not .mid.
    expect(importFiles(t.lib, [src, src])).toEqual({
      imported: ['Piece.MID', 'Piece-2.MID'],
      rejected: [],
      results: [
        { status: 'imported', id: 'Piece.MID' },
        { status: 'imported', id: 'Piece-2.MID' },
      ],
    });
    expect(new Uint8Array(fs.readFileSync(t.at('Piece-2.MID')))).toEqual(midiBytes());
    expect(readMetaStrict(t.lib, 'Piece-2.MID').meta).toEqual({ provenance: 'import' });
    expect(Number(t.lib.settings.getSetting('lastOpened.Piece-2.MID'))).toBeGreaterThanOrEqual(before);
  });

  test('rejects what is not a playable MIDI file and goes on with the rest, in input order', () => {
    const t = makeTestLibrary();
    const low = outsideFile('Rumble.mid', midiBytes(3, 20));
    // The bytes are valid MIDI, so the name alone causes this refusal: `isMidiName` is tested
    // before the file is read.
    const text = outsideFile('notes.txt', midiBytes());
    const broken = outsideFile('Broken.midi', 'MThd but not really');
    const good = outsideFile('Good.midi', midiBytes(2, 21));
    const r = importFiles(t.lib, [low, text, path.join(path.dirname(good), 'Missing.mid'), broken, good]);
    expect(r.imported).toEqual(['Good.midi']);
    expect(r.rejected).toEqual(['Rumble.mid', 'notes.txt', 'Missing.mid', 'Broken.midi']);
    // `results` holds one row per path in input order, while `imported` and `rejected` are
    // separate lists that lose the position of a file among the others.
    expect(r.results.map((x) => x.status)).toEqual(['rejected', 'rejected', 'rejected', 'rejected', 'imported']);
  });

  test("each refusal says why, in the reader's own words where the reader refused it", () => {
    const t = makeTestLibrary();
    const whole = midiBytes();
    const dir = tempFolder('orvanta-why-');
    const put = (name: string, content: Uint8Array | string) => {
      fs.writeFileSync(path.join(dir, name), content);
      return path.join(dir, name);
    };
    // A folder with a MIDI ending gets past the name check, so it is turned down only at the
    // reading step.
    fs.mkdirSync(path.join(dir, 'Folder.mid'));
    // Songs.zip and Zipped.mid begin with the same bytes but stop at different steps: the first
    // fails on its name, the second passes that check and is refused by the MIDI reader. A string
    // expectation needs only to be contained in the reason.
    const cases: Array<[string, string | RegExp]> = [
      [put('Cut.mid', whole.subarray(0, whole.length - 6)), /^The MIDI file is (cut short|damaged)/],
      [put('Songs.zip', 'PK\u0003\u0004'), 'not a MIDI file'],
      [put('Zipped.mid', 'PK\u0003\u0004 and more bytes'), 'This is not a MIDI file: it does not begin with a MIDI header.'],
      [path.join(dir, 'Folder.mid'), 'a folder, not a file'],
      [path.join(dir, 'Missing.mid'), 'no such file'],
      [put('Rumble.mid', midiBytes(3, 20)), 'no notes in the piano range'],
    ];
    const r = importFiles(t.lib, cases.map(([p]) => p));
    expect(r.imported).toEqual([]);
    r.results.forEach((row, i) => {
      expect(row.status).toBe('rejected');
      expect(row.status === 'rejected' && row.reason).toMatch(cases[i][1]);
    });
  });

  test('a new piece does not inherit the left-over sidecars of an old one of the same name', () => {
    const t = makeTestLibrary();
    fs.mkdirSync(t.lib.root, { recursive: true });
    // Only a sidecar exists, with no Piece.mid beside it. `pieceNameTaken` still counts the name
    // as used, so the import becomes Piece-2.mid, and the transcription then finds both of those
    // taken and gets Piece-3.mid.
    fs.writeFileSync(t.at('Piece.mid.orvanta.snapshot.json'), '{"notes":[],"pedals":[]}');
    expect(importFiles(t.lib, [outsideFile('Piece.mid', midiBytes())]).imported).toEqual(['Piece-2.mid']);
    expect(saveTranscription(t.lib, 'Piece', midiBytes())).toBe('Piece-3.mid');
  });

  test('importing before the first listing keeps the starter pieces out for good', () => {
    const t = makeTestLibrary({ starters: { 'Starter.mid': midiBytes() } });
    // `importFiles` does not call `seedLibrary` itself, unlike `listRootNames` and
    // `saveTranscription`. Mine.mid is therefore already in the root when the listing below asks
    // for seeding.
    importFiles(t.lib, [outsideFile('Mine.mid', midiBytes())]);
    expect(listRootNames(t.lib)).toEqual(['Mine.mid']);
    expect(t.lib.settings.getSetting('library.seedVersion')).toBe('1');
  });
});

describe('recordings and transcriptions', () => {
  test('titles are sanitised and numbered; a blank title saves Take', () => {
    const t = makeTestLibrary();
    const bytes = midiBytes();
    expect(saveRecording(t.lib, 'a/b:c', bytes)).toBe('recordings/a-b-c.mid');
    // Two spaces trim to nothing, so `sanitizeName` returns the fallback Take. The empty title on
    // the next line reaches the same fallback, finds it used and is numbered.
    expect(saveRecording(t.lib, '  ', bytes)).toBe('recordings/Take.mid');
    expect(saveRecording(t.lib, '', bytes)).toBe('recordings/Take-2.mid');
    expect(readMetaStrict(t.lib, 'recordings/Take-2.mid').meta).toEqual({ provenance: 'recording' });
    expect(t.lib.settings.getSetting('lastOpened.recordings/Take.mid')).not.toBeNull();
    expect(fs.readdirSync(t.lib.recordings).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  test('a transcription seeds an empty library first and lands in the root', () => {
    const t = makeTestLibrary({ starters: { 'Starter.mid': midiBytes() } });
    // Seeding has to come before the save: once the root holds a piece, the starters stay out, as
    // the import test above shows.
    expect(saveTranscription(t.lib, '', midiBytes())).toBe('Transcription.mid');
    expect(listRootNames(t.lib)).toEqual(['Starter.mid', 'Transcription.mid']);
    expect(readMetaStrict(t.lib, 'Transcription.mid').meta).toEqual({ provenance: 'transcription' });
  });

  test.each([
    ['four bytes of a header', new Uint8Array([77, 84, 104, 100]), 'This is not a MIDI file: it does not begin with a MIDI header.'],
    ['a header without its track', new Uint8Array([77, 84, 104, 100, 0, 0, 0, 6, 0, 0, 0, 1, 1, 224]), 'The MIDI file is cut short: its header names 1 tracks but it holds 0.'],
    ['a JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1]), 'This is not a MIDI file: it does not begin with a MIDI header.'],
  ])("a recording or transcription of %s is refused in the reader's words and leaves nothing", (_what, bytes, why) => {
    const t = makeTestLibrary();
    // `saveNew` parses the bytes before it creates the folder or picks a name, so a refusal has
    // nothing to clean up. The error is caught there, logged with the prefix of its kind and
    // turned into null.
    expect(saveRecording(t.lib, 'Take', bytes)).toBeNull();
    expect(saveTranscription(t.lib, 'Song', bytes)).toBeNull();
    expect(t.logs).toEqual([`Saving the recording failed: ${why}`, `Saving the transcription failed: ${why}`]);
    expect(fs.existsSync(path.join(t.lib.recordings, 'Take.mid'))).toBe(false);
    expect(fs.existsSync(path.join(t.lib.root, 'Song.mid'))).toBe(false);
  });

  test('a save that cannot be written returns null and leaves nothing', () => {
    const t = makeTestLibrary();
    // A folder where the save's temporary would go: the write fails there.
    const blocker = `.Take.mid.${process.pid}.tmp`;
    // The blocker must match the temporary's name exactly, process id included. `pieceNameTaken`
    // looks only at Take.mid and its sidecars, so Take.mid is still chosen and the failure comes
    // at the write.
    fs.mkdirSync(path.join(t.lib.recordings, blocker), { recursive: true });
    expect(saveRecording(t.lib, 'Take', midiBytes())).toBeNull();
    expect(t.logged()).toMatch(/^Saving the recording failed: EISDIR/);
    expect(fs.readdirSync(t.lib.recordings)).toEqual([blocker]);
  });
});

describe('long names', () => {
  // 80 CJK characters: 240 bytes, a legal file name whose sidecar names would not be.
  const LONG = '練習曲'.repeat(26) + '練習';
  // A name of 218 bytes gives 218 + 22 + 12 = 252 here, because the number in the process id's
  // place has seven digits. The budget in `layout.ts` reserves ten, so the separate check against
  // 218 is the stricter one.
  const fits = (name: string) => Buffer.byteLength(`${name}.orvanta.snapshot.json.4194304.tmp`) <= 255;

  test('an import, a recording, a transcription and a rename all get names whose sidecars fit', async () => {
    const { renamePieceFiles, saveOverride, setComposer } = await import('./pieces.ts');
    const t = makeTestLibrary();
    const src = outsideFile(`${LONG}.MIDI`, midiBytes());
    const r = importFiles(t.lib, [src, src]);
    expect(r.rejected).toEqual([]);
    // With .MIDI, 213 bytes remain for the stem: 71 characters of three bytes, 218 in all. The
    // tail -2.MIDI leaves 211, so the twin keeps 70 characters and takes 217.
    const [first, second] = r.imported;
    expect(first.endsWith('.MIDI')).toBe(true);
    expect(second.endsWith('-2.MIDI')).toBe(true);
    expect(LONG.startsWith(first.slice(0, -'.MIDI'.length))).toBe(true);
    expect(first).not.toBe(second);
    const rec = saveRecording(t.lib, LONG, midiBytes())!;
    const tr = saveTranscription(t.lib, LONG, midiBytes())!;
    const renamed = renamePieceFiles(t.lib, second, `${LONG}${LONG}`)!;
    for (const id of [first, second.replace(second, renamed), rec, tr]) {
      // The 255-byte limit holds for a single file name, so the folder prefix of a recording's id
      // is not counted.
      const name = id.replace(/^recordings\//, '');
      expect(fits(name), name).toBe(true);
      expect(Buffer.byteLength(name)).toBeLessThanOrEqual(218);
      expect(setComposer(t.lib, id, 'Czerny')).toBe(true);
      expect(saveOverride(t.lib, id, '{"notes":[],"pedals":[]}')).toBe(true);
      expect(readMetaStrict(t.lib, id).meta?.composer).toBe('Czerny');
    }
    expect(t.logged()).toBe('');
  });

  test.each([
    ['ASCII', 'a'],
    ['CJK, three bytes each', '練'],
    ['a composed é, three bytes decomposed', '\u00e9'],
    ['Hangul, three bytes and six decomposed', '\ud55c'],
    ['an emoji of two units, never split', '\u{1f3b9}'],
    ['a mix', 'aé練\u{1f3b9}한 '],
  ])('a long title of %s is cut to the longest start whose name and sidecars fit', (_what, unit) => {
    const t = makeTestLibrary();
    // Even the one-byte unit gives 400 bytes, far beyond the 214 left beside .mid, so every row is
    // cut.
    const title = unit.repeat(400);
    const id = saveTranscription(t.lib, title, midiBytes())!;
    const stem = id.slice(0, -'.mid'.length);
    // The oracle: whole characters from the start, as long as the name takes at most 218 bytes
    // whether the file system keeps it composed or decomposed.
    const size = (s: string) => Math.max(Buffer.byteLength(s), Buffer.byteLength(s.normalize('NFD')));
    // `Array.from` splits by code point, as the `for...of` loop in `stemThatFits` does, so a
    // surrogate pair counts as one character.
    const chars = Array.from(title);
    let n = 0;
    // For é the decomposed size decides: 71 characters take 213 + 4 = 217 bytes, and one more
    // would make 220, although the composed form would still have room.
    while (n < chars.length && size(chars.slice(0, n + 1).join('') + '.mid') <= 218) n++;
    expect(stem).toBe(chars.slice(0, n).join('').trimEnd());
  });

  test('a title of 100 000 characters is shortened in one pass over it', async () => {
    const { renamePieceFiles } = await import('./pieces.ts');
    const t = makeTestLibrary();
    // `repeat` drops the fraction, so this is 16,666 copies, or 99,996 characters.
    const title = 'Étude '.repeat(100_000 / 6);
    const [piece] = importFiles(t.lib, [outsideFile('Piece.mid', midiBytes())]).imported;
    // The characters whose bytes are counted, with a stop past the budget: a shortening that
    // rebuilds the name after each character it removes would count billions.
    const budget = 20 * title.length;
    const byteLength = Buffer.byteLength;
    let chars = 0;
    Buffer.byteLength = ((text: string, encoding?: BufferEncoding) => {
      if (typeof text === 'string') chars += text.length;
      // `saveNew` catches whatever is thrown inside it and returns null, so this error may never
      // reach the test. It ends a runaway count early, and the comparison after the `finally`
      // block is what reports it.
      if (chars > budget) throw new Error(`counted the bytes of ${chars} characters`);
      return byteLength(text, encoding);
    }) as typeof Buffer.byteLength;
    let id: string | null;
    try {
      id = renamePieceFiles(t.lib, piece, title);
      saveRecording(t.lib, title, midiBytes());
      saveTranscription(t.lib, title, midiBytes());
    } finally {
      // `Buffer` is shared by the whole process, so the counting version must be removed even
      // after a failure, or later tests would run into its limit.
      Buffer.byteLength = byteLength;
    }
    expect(chars).toBeLessThan(budget);
    expect(id!.startsWith('Étude Étude')).toBe(true);
  });

  test('a name that fits is kept as it is; its numbered twin is cut to fit', () => {
    const t = makeTestLibrary();
    // 218 bytes: the longest that leaves room for 22 bytes of sidecar and 15 of temporary.
    const name = `${'a'.repeat(214)}.mid`;
    expect(importFiles(t.lib, [outsideFile(name, midiBytes())]).imported).toEqual([name]);
    // The tail -2.mid takes 6 bytes and leaves 212 for the stem. Adding the number without cutting
    // would give 220 bytes, two over the budget.
    expect(importFiles(t.lib, [outsideFile(name, midiBytes())]).imported).toEqual([`${'a'.repeat(212)}-2.mid`]);
  });
});
