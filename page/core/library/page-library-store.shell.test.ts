// The library store against the shell's real library and looks handlers, on a temporary user-data folder:
// the page's calls cross the router's checks as the page's copies, as in the app.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { IssuedPaths } from '../../../shell/issued-paths.ts';
import { registerLibraryHandlers } from '../../../shell/library/handlers.ts';
import { registerLooksHandlers } from '../../../shell/looks.ts';
import { TestPlatform } from '../../../shell/platform/test-platform.ts';
import { makeTestLibrary, midiBytes, tempFolder, type TestLibrary } from '../../../test/fixtures/library.ts';
import { testShellContext } from '../../../test/shell-context.ts';
import { pageBridgeOver } from '../../../test/standins/page-bridge.ts';
import { factoryLooks } from '../looks/factory-looks.ts';
import { seedLooks } from '../looks/look-seeding.ts';
import {
  deletePiece,
  dropLook,
  importPieces,
  listLibraryMeta,
  listPieces,
  loadPiece,
  readBackgroundImage,
  removeBackgroundImage,
  renamePiece,
  resetAllPieceLooks,
  resetLooksToDefault,
  saveMarkers,
  saveOverride,
  savePieceLook,
  saveRecording,
  setLookId,
  setPieceComposer,
  setPieceKey,
  setPieceStarred,
  storeBackgroundImage,
} from './page-library-store.ts';

/**
 * Both are made anew for each test. They sit out here because tests put files into the library and
 * issue import paths directly, beside the calls that go through the store.
 */
let t: TestLibrary;
let issued: IssuedPaths;

beforeEach(() => {
  t = makeTestLibrary();
  const platform = new TestPlatform({ userData: t.userData });
  issued = new IssuedPaths();
  // The handlers get the same settings object that lastOpened reads below, so a test can look at
  // what they stored without going through the page.
  const ctx = testShellContext(platform, { issued, settings: t.lib.settings });
  registerLibraryHandlers(ctx, { library: t.lib });
  registerLooksHandlers(ctx);
  // The bridge is laid over the platform the handlers were registered on, so a store call ends in
  // those handlers and in this test's own folder.
  globalThis.orvanta = pageBridgeOver(platform, platform.windows.create({}) as never);
});

afterEach(() => {
  // Takes the bridge away so that no later test can reach a finished test's library through it.
  delete globalThis.orvanta;
});

const ref = { id: 'nocturne_op9_no2.mid', title: 'Nocturne Op. 9 No. 2' };
/**
 * Reads the shell's stored value directly; null means the piece has not been opened.
 */
const lastOpened = (id: string) => t.lib.settings.getSetting(`lastOpened.${id}`);

describe('pieces through the shell', () => {
  test('listing and titles; a quiet load leaves the open time alone, a plain one stamps it', async () => {
    t.put(ref.id, midiBytes(3, [60, 64, 67]));
    t.put('recordings/Take 2026-11-22.mid');
    // A file that is not MIDI must not show up in the listing below.
    t.put('readme.txt', new Uint8Array([1]));
    expect(await listPieces()).toEqual([ref, { id: 'recordings/Take 2026-11-22.mid', title: 'Take 2026-11-22' }]);

    // Has to come before the plain load: once a time is stamped, this test could no longer show
    // that a quiet load writes none.
    const quiet = await loadPiece(ref, { quiet: true });
    expect(quiet.piece.notes.map((n) => n.midi)).toEqual([60, 64, 67]);
    expect(quiet.piece.source).toBe(ref.title);
    expect(lastOpened(ref.id)).toBeNull();
    expect((await listLibraryMeta())[0]).toMatchObject({ id: ref.id, title: ref.title, lastOpenedAt: null, noteCount: 3 });

    await loadPiece(ref);
    expect(typeof (await listLibraryMeta())[0].lastOpenedAt).toBe('number');
  });

  test('an edited piece comes back tidied; one that no longer validates gives way to the MIDI file', async () => {
    t.put(ref.id, midiBytes(2, [60, 62]));
    // Each flaw here is one that isPieceJson lets through and loading repairs: notes out of order,
    // a colour in upper case with a blank, a colour name, an end given as text, and a duration and
    // source that do not fit. The cast is needed because the Piece type forbids some of them.
    const edited = {
      notes: [
        { id: 1, midi: 72, start: 3, duration: 1, velocity: 0.5, hand: 'right', color: '#FF0000 ' },
        { id: 0, midi: 48, start: 1, duration: 1, velocity: 0.5, hand: 'left', color: 'blue' },
      ],
      pedals: [],
      duration: 1,
      source: 'elsewhere',
      endAt: '12',
    } as unknown as Piece;
    expect(await saveOverride(ref.id, edited)).toBe(true);
    const { piece } = await loadPiece(ref);
    // The notes are back in start order and "blue" is gone. The text end is dropped, so the
    // duration comes from the notes: the last one ends at 3 + 1 = 4, and 5 s of tail make 9.
    expect(piece).toEqual({
      notes: [
        { id: 0, midi: 48, start: 1, duration: 1, velocity: 0.5, hand: 'left' },
        { id: 1, midi: 72, start: 3, duration: 1, velocity: 0.5, hand: 'right', color: '#ff0000' },
      ],
      pedals: [],
      duration: 9,
      source: ref.title,
    });
    expect((await listLibraryMeta())[0].noteCount).toBe(2);

    // Writes the stored edit beside the MIDI file directly, past the store. It parses as JSON, but
    // its notes are not an array, so the load falls back to the MIDI pitches.
    fs.writeFileSync(`${t.at(ref.id)}.orvanta.snapshot.json`, '{"notes": "none"}');
    expect((await loadPiece(ref)).piece.notes.map((n) => n.midi)).toEqual([60, 62]);
  });

  test('what the page stores about a piece comes back on load and in the listing', async () => {
    t.put(ref.id);
    await savePieceLook(ref.id, { left: '#AABBCC', mid: '#aabbcc', right: '#123456', hueShift: 0.5 });
    // These setters are not awaited; the load that follows must already see what they stored.
    setLookId(ref.id, 'jade-v8');
    setPieceKey(ref.id, 'E♭ major');
    setPieceComposer(ref.id, 'Chopin');
    setPieceStarred(ref.id, true);
    // The second marker has text for its time and must be missing after the load, while the valid
    // one stays.
    saveMarkers(ref.id, [{ id: 'c', kind: 'cue', at: 2 }, { id: 'bad', kind: 'cue', at: 'x' } as never]);
    const loaded = await loadPiece(ref);
    expect(loaded).toMatchObject({ lookId: 'jade-v8', key: 'E♭ major', markers: [{ id: 'c', kind: 'cue', at: 2 }] });
    // The look returns exactly as saved, colour case included; the listing splits the same look
    // into a palette and a hue shift.
    expect(loaded.look).toEqual({ left: '#AABBCC', mid: '#aabbcc', right: '#123456', hueShift: 0.5 });
    expect((await listLibraryMeta())[0]).toMatchObject({
      palette: { left: '#AABBCC', mid: '#aabbcc', right: '#123456' },
      hueShift: 0.5,
      composer: 'Chopin',
      key: 'E♭ major',
      starred: true,
    });
    // Unstarring and a null composer must clear the stored values, not leave the earlier ones in
    // the listing.
    setPieceStarred(ref.id, false);
    setPieceComposer(ref.id, null);
    expect((await listLibraryMeta())[0]).toMatchObject({ composer: null, starred: false });
  });

  test('import, record, rename and delete', async () => {
    const outside = tempFolder('orvanta-import-');
    // The first path is given twice on purpose: each mention makes its own piece, the second with
    // "-2" in its id.
    const given = [path.join(outside, 'Piece.MID'), path.join(outside, 'notes.txt'), path.join(outside, 'Piece.MID')];
    fs.writeFileSync(given[0], midiBytes());
    fs.writeFileSync(given[1], 'text');
    // Paths are issued before the import, the text file's too, so that file is turned down for its
    // kind and not for an unknown path.
    for (const p of given) issued.issue(p);
    const outcome = await importPieces(given);
    // byInput has one place per given path, in the given order, with null where a file was
    // rejected; pieces leaves the gaps out.
    expect(outcome).toEqual({
      pieces: [
        { id: 'Piece.MID', title: 'Piece' },
        { id: 'Piece-2.MID', title: 'Piece 2' },
      ],
      byInput: [{ id: 'Piece.MID', title: 'Piece' }, null, { id: 'Piece-2.MID', title: 'Piece 2' }],
      rejected: ['notes.txt'],
      reasons: ['not a MIDI file'],
    });

    // The slash and the colon become hyphens, so a title cannot add a folder below recordings. The
    // reference is titled from the resulting id, hence "A B C".
    const take = await saveRecording('a/b:c', midiBytes());
    expect(take).toEqual({ id: 'recordings/a-b-c.mid', title: 'A B C' });
    // The rename changes the name only; the extension keeps its upper case.
    const renamed = await renamePiece(outcome.pieces[1], 'Étude');
    expect(renamed).toEqual({ id: 'Étude.MID', title: 'Étude' });
    expect(await deletePiece(renamed!)).toBe(true);
    // The order follows the titles, "A B C" before "Piece", not the ids or the time of import.
    expect((await listPieces()).map((r) => r.id)).toEqual(['recordings/a-b-c.mid', 'Piece.MID']);
  });

  test('an unreadable piece fails its load', async () => {
    await expect(loadPiece({ id: 'missing.mid', title: 'Missing' })).rejects.toThrow();
  });
});

describe('pictures and looks across the library', () => {
  test('a background picture is attached, read back as a file and removed', async () => {
    t.put(ref.id);
    // The picture goes in as a File and must come out below with the same name and bytes.
    await storeBackgroundImage(ref.id, new File([new Uint8Array([1, 2, 3])], 'sky.png'));
    expect((await listLibraryMeta())[0].bgImage).toBe('sky.png');
    const file = await readBackgroundImage(ref.id);
    expect([file?.name, [...new Uint8Array(await file!.arrayBuffer())]]).toEqual(['sky.png', [1, 2, 3]]);
    await removeBackgroundImage(ref.id);
    // A piece without a picture answers null; it does not throw.
    expect(await readBackgroundImage(ref.id)).toBeNull();
  });

  test('reset and drop change exactly the pieces they name', async () => {
    // The three pieces differ in what they own: a.mid gets a look and a look id, b.mid only a
    // background picture, c.mid nothing.
    for (const id of ['a.mid', 'b.mid', 'c.mid']) t.put(id);
    await savePieceLook('a.mid', { stars: 1 });
    setLookId('a.mid', 'mine');
    await storeBackgroundImage('b.mid', new File([new Uint8Array([9])], 'b.png'));
    // A picture alone is enough for a reset, so b.mid is named as well; c.mid has nothing of its
    // own and is left out.
    expect((await resetAllPieceLooks({ stars: 2 }, 'jade-v8')).sort()).toEqual(['a.mid', 'b.mid']);
    expect((await loadPiece({ id: 'b.mid', title: 'B' })).look).toEqual({ stars: 2 });
    // The reset replaces the whole appearance: b.mid gains the look and loses its picture.
    expect(await readBackgroundImage('b.mid')).toBeNull();
    expect((await loadPiece({ id: 'c.mid', title: 'C' })).look).toBeNull();

    // The reset above gave both pieces this look id, so dropping it finds both. The look values go
    // together with the id, as the load below shows.
    expect(await dropLook('jade-v8')).toEqual(['a.mid', 'b.mid']);
    expect(await loadPiece({ id: 'a.mid', title: 'A' })).toMatchObject({ look: null, lookId: null });
  });

  test('after seeding, resetting to the default gives every own look the first factory look', async () => {
    t.put('a.mid');
    await savePieceLook('a.mid', { stars: 1 });
    // Seeding must come first: the reset takes the default from the stored looks, and with none
    // stored there would be no look id to hand out.
    await seedLooks();
    expect(await resetLooksToDefault()).toEqual(['a.mid']);
    expect(await loadPiece({ id: 'a.mid', title: 'A' })).toMatchObject({ look: factoryLooks[0].patch, lookId: 'amethyst-v8' });
  });
});
