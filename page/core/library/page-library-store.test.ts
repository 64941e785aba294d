// The library store over the bridge: what it adds on top of the shell's answers. The shell's own
// behaviour is tested with its handlers; here the `files` group answers from a small table.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { LibraryEntry, PieceFileData } from '../../../shell/common/bridge-types.ts';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { midiBytes } from '../../../test/fixtures/midi-bytes.ts';
import { noteWith } from '../../../test/fixtures/notes.ts';
import { looksGroupStandIn } from '../../../test/standins/looks-group.ts';
import { defaultLookPatch } from '../looks/factory-looks.ts';
import {
  backgroundPlaybackActive,
  importPieces,
  isPieceJson,
  isSomethingPlaying,
  listLibraryMeta,
  listPieces,
  loadPiece,
  notifyPlaybackStateChange,
  onPlaybackStateChange,
  readBackgroundImage,
  renamePiece,
  resetLooksToDefault,
  revealLabel,
  saveOverride,
  saveRecording,
  saveUserLook,
  setPlayingProbe,
  showInFolderLabel,
  storeBackgroundImage,
  trashLabel,
  trashMessage,
} from './page-library-store.ts';

/**
 * Two notes, 60 and 64. Tests that expect a fallback to the MIDI file recognise it by this pair,
 * which none of their edited pieces contains.
 */
const MIDI = midiBytes([
  { midi: 60, at: 0, beats: 1 },
  { midi: 64, at: 1, beats: 1 },
]);

/**
 * A listing row in which only the id matters; the kind follows from its folder, and the rest are
 * plain fillers.
 */
function entry(id: string): LibraryEntry {
  return {
    id,
    kind: id.startsWith('recordings/') ? 'recording' : 'piece',
    durationSec: 1,
    noteCount: 1,
    lastOpenedAt: null,
    palette: null,
    hueShift: 0,
    composer: null,
    key: null,
    starred: false,
    bgImage: null,
    lookHash: null,
    provenance: 'import',
  };
}

/**
 * By default a piece has its MIDI bytes and nothing stored beside them; a test overrides just the
 * fields it is about.
 */
function fileData(over: Partial<PieceFileData> = {}): PieceFileData {
  return { midi: MIDI, overrideJson: null, look: null, lookId: null, key: null, markers: null, ...over };
}

/**
 * Called with pitch, start, duration and further fields, so note(60, 3, 0.5) sounds from 3 to 3.5.
 */
const note = noteWith({ velocity: 0.7 });

/**
 * The edited piece as the text that the bridge carries. Its duration of 99 and its source "old
 * name" are values a load has to replace. As JSON has no NaN or Infinity, an override with either
 * would arrive as null.
 */
function editedPiece(over: Record<string, unknown> = {}): string {
  return JSON.stringify({ notes: [note(60, 1, 0.5, { id: 0 }), note(61, 2, 0.5, { id: 1 })], pedals: [], duration: 99, source: 'old name', ...over });
}

// The files group as a table of answers, recording every call.
function filesGroup() {
  const calls: unknown[][] = [];
  const record = (name: string) => (...args: unknown[]) => {
    calls.push([name, ...args]);
  };
  // The answers look up entries and data when they are called, so a test can assign new ones after
  // installing the bridge. Each answer is a clone, so nothing the store does to it reaches the
  // table.
  const group = {
    calls,
    entries: [] as LibraryEntry[],
    data: fileData(),
    listLibrary: vi.fn(async () => structuredClone(group.entries)),
    read: vi.fn(async (_id: string) => structuredClone(group.data)),
    peek: vi.fn(async (_id: string) => structuredClone(group.data)),
    import: vi.fn(async (paths: string[]) => {
      calls.push(['import', paths]);
      // The answer is the same whatever paths come in. Its results stand for three inputs in
      // order, so an import test has to pass three paths.
      return {
        imported: ['Piece.mid', 'Piece-2.mid'],
        rejected: ['notes.txt'],
        results: [{ status: 'imported', id: 'Piece.mid' }, { status: 'rejected', reason: 'not a MIDI file' }, { status: 'imported', id: 'Piece-2.mid' }],
      };
    }),
    saveOverride: vi.fn(async (_id: string, _json: string | null) => true),
    saveRecording: vi.fn(async (_title: string, _bytes: Uint8Array) => 'recordings/take_one.mid' as string | null),
    rename: vi.fn(async (_id: string, _title: string) => null as string | null),
    resetAllLooks: vi.fn(async (_look: unknown, _lookId: unknown) => ['a.mid']),
    attachBackgroundImage: vi.fn(async (_id: string, _name: string, _bytes: Uint8Array) => true),
    readBackgroundImage: vi.fn(async (_id: string) => ({ file: 'sky.png', bytes: new Uint8Array([1, 2, 3]) }) as { file: string; bytes: Uint8Array } | null),
    reveal: record('reveal'),
  };
  return group;
}

let files: ReturnType<typeof filesGroup>;

/**
 * Puts the current files table on the global, so it must run after that table has been made.
 * Further groups, such as looks, are passed in extra.
 */
function install(platform = 'linux', extra: Record<string, unknown> = {}) {
  globalThis.orvanta = { platform, files, ...extra } as unknown as typeof globalThis.orvanta;
}

beforeEach(() => {
  // A new table for each test starts its mocks with no recorded calls, which the checks that
  // something was not called depend on.
  files = filesGroup();
  install();
});

afterEach(() => {
  delete globalThis.orvanta;
});

describe('listing', () => {
  test('pieces: MIDI files only, titled, in numeric title order', async () => {
    // The extension counts in either case but must come last, so "etude_2.MIDI" is a piece and
    // "b.midi.json" is not.
    files.entries = ['etude_10.mid', 'notes.txt', 'etude_2.MIDI', 'recordings/Take 1.mid', 'b.midi.json'].map(entry);
    // Numbers in titles compare as numbers: 2 comes before 10, which plain text order would
    // reverse.
    expect(await listPieces()).toEqual([
      { id: 'etude_2.MIDI', title: 'Etude 2' },
      { id: 'etude_10.mid', title: 'Etude 10' },
      { id: 'recordings/Take 1.mid', title: 'Take 1' },
    ]);
  });

  test('library rows keep the shell order and gain their titles', async () => {
    // Zeta comes before alpha here and must stay there: unlike listPieces, this listing is not
    // sorted by title.
    files.entries = ['zeta.mid', 'notes.txt', 'alpha_op2.mid'].map(entry);
    const rows = await listLibraryMeta();
    expect(rows.map((r) => [r.id, r.title, r.provenance])).toEqual([
      ['zeta.mid', 'Zeta', 'import'],
      ['alpha_op2.mid', 'Alpha Op. 2', 'import'],
    ]);
  });
});

describe('loadPiece', () => {
  const ref = { id: 'waltz.mid', title: 'Waltz' };

  test('an edited piece out of order loads sorted, named after its title, with its duration made again', async () => {
    // The starts are 3, 1 and 1. Sorting moves id 0 to the end and keeps 1 before 2, because notes
    // that start together hold their order.
    files.data = fileData({
      overrideJson: editedPiece({ notes: [note(60, 3, 0.5, { id: 0 }), note(61, 1, 0.5, { id: 1 }), note(62, 1, 0.5, { id: 2, tiedToId: 7 })], extra: { kept: true } }),
    });
    const { piece } = await loadPiece(ref);
    expect(piece.notes.map((n) => n.id)).toEqual([1, 2, 0]);
    // The stored 99 is ignored: the latest note ends at 3 + 0.5, and 5 s of tail follow it.
    expect(piece.duration).toBeCloseTo(3.5 + 5);
    expect(piece.source).toBe('Waltz');
    // The checks do not look at tiedToId or at unknown top-level fields, yet both must survive
    // loading, or saving the piece again would lose them.
    expect(piece.notes[1].tiedToId).toBe(7);
    expect((piece as Piece & { extra?: unknown }).extra).toEqual({ kept: true });
  });

  test('an edited piece in order keeps its note list as it is', async () => {
    files.data = fileData({ overrideJson: editedPiece() });
    const { piece } = await loadPiece(ref);
    expect(piece.notes).toEqual([note(60, 1, 0.5, { id: 0 }), note(61, 2, 0.5, { id: 1 })]);
  });

  // A colour has one stored form, lower-case hex without blanks. What can be brought to that form
  // is kept, and the rest is dropped.
  test.each([
    ['an upper-case colour with a blank is tidied', { color: '#ABCDEF ' }, '#abcdef'],
    ['a colour name is dropped', { color: 'red' }, undefined],
    ['a tidy colour stays', { color: '#00ff00' }, '#00ff00'],
  ])('note colours: %s', async (_name, extra, colour) => {
    files.data = fileData({ overrideJson: editedPiece({ notes: [note(60, 1, 0.5, { id: 0, ...extra as Partial<Note> })] }) });
    const { piece } = await loadPiece(ref);
    expect(piece.notes[0].color).toBe(colour);
    // Looks for the key itself, since a colour left behind as undefined would pass the line above.
    expect('color' in piece.notes[0]).toBe(colour !== undefined);
  });

  // Only a finite number counts as an end, and then it also sets the duration. Otherwise the note
  // ending at 1.5 decides, which gives 6.5.
  test.each([
    ['the text 12', '12', undefined, 1.5 + 5],
    ['a number', 12, 12, 12],
    ['not finite', null, undefined, 1.5 + 5],
  ])('an end that is %s', async (_name, endAt, kept, duration) => {
    // An end that is not finite is tested as null, the form JSON gives to NaN and Infinity.
    files.data = fileData({ overrideJson: editedPiece({ notes: [note(60, 1, 0.5, { id: 0 })], endAt }) });
    const { piece } = await loadPiece(ref);
    expect(piece.endAt).toBe(kept);
    expect('endAt' in piece).toBe(kept !== undefined);
    expect(piece.duration).toBeCloseTo(duration);
  });

  // Each text fails at a different point: absent, empty, cut-off JSON, then one bad field in a
  // note, a pedal or the piece. A single bad field discards the whole edit; no part of it is kept.
  test.each([
    ['no edited piece', null],
    ['an empty text', ''],
    ['text that is not JSON', '{"notes": ['],
    ['a note with a hand of "both"', editedPiece({ notes: [note(60, 1, 0.5, { id: 0, hand: 'both' as never })] })],
    ['a pedal without a value', editedPiece({ pedals: [{ time: 1 }] })],
    ['a text duration', editedPiece({ duration: '3' })],
    ['a sustain end that is text', editedPiece({ notes: [note(60, 1, 0.5, { id: 0, sustainEnd: '2' as never })] })],
  ])('%s: the MIDI file is read instead', async (_name, overrideJson) => {
    files.data = fileData({ overrideJson });
    const { piece } = await loadPiece(ref);
    // The pair 60 and 64 exists only in the MIDI bytes, so it proves where the notes came from.
    expect(piece.notes.map((n) => n.midi)).toEqual([60, 64]);
    expect(piece.source).toBe('Waltz');
  });

  test('a quiet load peeks, a plain load reads (and so stamps the last-opened time)', async () => {
    await loadPiece(ref, { quiet: true });
    expect(files.peek).toHaveBeenCalledWith('waltz.mid');
    // Has to be checked before the plain load below, which does call read.
    expect(files.read).not.toHaveBeenCalled();
    await loadPiece(ref);
    expect(files.read).toHaveBeenCalledWith('waltz.mid');
  });

  test('what the sidecars hold comes back checked', async () => {
    // Each sidecar value has the wrong shape in its own way: an array for the look, a number for
    // the look id, a colour marker that covers no time because from equals to, and a marker that
    // is plain text.
    files.data = fileData({
      look: [1, 2] as never,
      lookId: 7 as never,
      key: 'E minor',
      markers: [{ id: 'c', kind: 'cue', at: 2 }, { id: 'bad', kind: 'color', from: 3, to: 3 }, 'junk'] as never,
    });
    const loaded = await loadPiece(ref);
    expect(loaded).toMatchObject({ look: null, lookId: null, key: 'E minor', markers: [{ id: 'c', kind: 'cue', at: 2 }] });
    files.data = fileData({ look: { stars: 1 }, lookId: 'jade-v8' });
    // A missing key stays null, but missing markers become an empty list, so callers can loop over
    // them without a check.
    expect(await loadPiece(ref)).toMatchObject({ look: { stars: 1 }, lookId: 'jade-v8', key: null, markers: [] });
  });

  test('an unreadable MIDI file fails the load', async () => {
    // The rejection holds for one call only; the next load reaches the table again and fails for
    // another reason, bytes that are no MIDI file.
    files.read.mockRejectedValueOnce(new Error('ENOENT: waltz.mid'));
    await expect(loadPiece(ref)).rejects.toThrow('ENOENT');
    files.data = fileData({ midi: new Uint8Array([1, 2, 3]) });
    await expect(loadPiece(ref)).rejects.toThrow();
  });

  // The second row passes although its colour and end are nonsense: those fields are tidied on
  // load and not checked here. An empty piece of length 0 is valid, while a text id, a NaN start
  // and an infinite duration are not. Arrays are refused as records.
  test.each([
    [{ notes: [], pedals: [], duration: 0 }, true],
    [{ notes: [note(60, 1, 0.5, { id: 0, color: 'any', sustainEnd: 3 })], pedals: [{ time: 0, value: 127 }], duration: 1, endAt: 'x' }, true],
    [{ notes: [{ ...note(60, 1, 0.5, { id: 0 }), id: '0' }], pedals: [], duration: 1 }, false],
    [{ notes: [note(60, Number.NaN, 0.5, { id: 0 })], pedals: [], duration: 1 }, false],
    [{ notes: {}, pedals: [], duration: 1 }, false],
    [{ notes: [], pedals: [], duration: Infinity }, false],
    [null, false],
    [[], false],
  ])('isPieceJson(%j) is %s', (value, ok) => {
    expect(isPieceJson(value)).toBe(ok);
  });
});

describe('operations that go to the shell', () => {
  test('import: every given path has its answer, imported or not', async () => {
    // The answers pair up with the paths by position, so the second path gets null in byInput and
    // its reason in reasons.
    const outcome = await importPieces(['/a/Piece.mid', '/a/notes.txt', '/b/Piece.mid']);
    expect(outcome).toEqual({
      pieces: [
        { id: 'Piece.mid', title: 'Piece' },
        { id: 'Piece-2.mid', title: 'Piece 2' },
      ],
      byInput: [{ id: 'Piece.mid', title: 'Piece' }, null, { id: 'Piece-2.mid', title: 'Piece 2' }],
      rejected: ['notes.txt'],
      reasons: ['not a MIDI file'],
    });
  });

  test('an empty import asks the shell nothing', async () => {
    expect(await importPieces([])).toEqual({ pieces: [], byInput: [], rejected: [], reasons: [] });
    // The table would answer with two pieces whatever it was asked, so the empty result must come
    // from the store itself.
    expect(files.import).not.toHaveBeenCalled();
  });

  test('saves and renames hand back titled references', async () => {
    const piece: Piece = { notes: [note(60, 1, 0.5, { id: 0 })], pedals: [], duration: 6.5, source: 'x' };
    expect(await saveOverride('a.mid', piece)).toBe(true);
    // The piece crosses the bridge as JSON text in the second argument, and parsing it must give
    // back the same piece.
    expect(JSON.parse(files.saveOverride.mock.calls[0][1] as string)).toEqual(piece);
    // The title is built from the id the shell answers with, not from the title that was passed
    // in.
    expect(await saveRecording('take one', new Uint8Array([1]))).toEqual({ id: 'recordings/take_one.mid', title: 'Take One' });
    // The table's rename answers null by default, and the store passes that on instead of making
    // up a reference.
    expect(await renamePiece({ id: 'a.mid', title: 'A' }, 'B')).toBeNull();
    // The shell may settle on another name than the one asked for. The reference follows the id,
    // so the title reads "Étude 2" and not "Étude".
    files.rename.mockResolvedValueOnce('Étude-2.mid');
    expect(await renamePiece({ id: 'a.mid', title: 'A' }, 'Étude')).toEqual({ id: 'Étude-2.mid', title: 'Étude 2' });
  });

  test('background pictures cross as name and bytes; a failed read gives none', async () => {
    await storeBackgroundImage('a.mid', new File([new Uint8Array([9, 8])], 'sky.png', { type: 'image/png' }));
    const [id, name, bytes] = files.attachBackgroundImage.mock.calls[0];
    // The picture's type is not among the arguments; the bytes are spread into a plain array so
    // that they compare by value.
    expect([id, name, [...bytes]]).toEqual(['a.mid', 'sky.png', [9, 8]]);
    const file = await readBackgroundImage('a.mid');
    expect(file?.name).toBe('sky.png');
    expect([...new Uint8Array(await file!.arrayBuffer())]).toEqual([1, 2, 3]);
    // A failing read and a piece without a picture look the same to the caller: both give null,
    // and neither throws.
    files.readBackgroundImage.mockRejectedValueOnce(new Error('gone'));
    expect(await readBackgroundImage('a.mid')).toBeNull();
    files.readBackgroundImage.mockResolvedValueOnce(null);
    expect(await readBackgroundImage('a.mid')).toBeNull();
  });

  test('resetting to the default uses the resolved default look, else the built-in look without an id', async () => {
    const looks = looksGroupStandIn();
    install('linux', { looks });
    // No look is stored yet, so the built-in patch is used, and the id is null because no stored
    // look stands behind it.
    expect(await resetLooksToDefault()).toEqual(['a.mid']);
    expect(files.resetAllLooks).toHaveBeenLastCalledWith(defaultLookPatch, null);
    // As the only stored look it becomes the default, so the second reset passes its patch and its
    // id.
    await saveUserLook({ id: 'mine', name: 'Mine', order: 0, patch: { stars: 2 } });
    await resetLooksToDefault();
    expect(files.resetAllLooks).toHaveBeenLastCalledWith({ stars: 2 }, 'mine');
  });
});

describe('playback and wording', () => {
  test('background playback is active only for a playing library piece without an unsaved take', () => {
    const on = { enabled: true, hasPiece: true, playing: true, unsavedTake: false };
    expect(backgroundPlaybackActive(on)).toBe(true);
    // Switches off one condition at a time, so each must be enough to stop background playback
    // while the others hold.
    for (const key of ['enabled', 'hasPiece', 'playing'] as const) expect(backgroundPlaybackActive({ ...on, [key]: false })).toBe(false);
    expect(backgroundPlaybackActive({ ...on, unsavedTake: true })).toBe(false);
  });

  test('the playing probe: false without one or when it throws', () => {
    // The probe is module state that outlives a test. This first check counts on none being set,
    // and the last line of the test clears it again for whatever runs next.
    expect(isSomethingPlaying()).toBe(false);
    setPlayingProbe(() => true);
    expect(isSomethingPlaying()).toBe(true);
    setPlayingProbe(() => {
      // A probe may outlive the view it asks about; its error has to read as "not playing" and
      // must not reach the caller.
      throw new Error('disposed');
    });
    expect(isSomethingPlaying()).toBe(false);
    setPlayingProbe(null);
  });

  test('each remover removes its own listener; a failing listener does not stop the others', () => {
    const seen: string[] = [];
    const a = () => seen.push('a');
    const offFirst = onPlaybackStateChange(a);
    // The same function is added twice and must count as two registrations. A plain set of
    // functions would merge them, and the first remover would then silence both.
    const offSecond = onPlaybackStateChange(a);
    const offBad = onPlaybackStateChange(() => {
      throw new Error('listener');
    });
    // Keeps the expected errors out of the test output and counts them.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    notifyPlaybackStateChange();
    offFirst();
    notifyPlaybackStateChange();
    offSecond();
    offBad();
    notifyPlaybackStateChange();
    // The first round calls a twice, the second once after offFirst, and the third not at all. The
    // throwing listener is there for the first two rounds, hence two logged errors.
    expect(seen).toEqual(['a', 'a', 'a']);
    expect(error).toHaveBeenCalledTimes(2);
    error.mockRestore();
  });

  // The last row has no bridge and so no platform to ask; the wording then matches the darwin row.
  test.each([
    ['win32', 'Show in Explorer', 'Show in Explorer', 'Move to Recycle Bin', 'This moves “Waltz” to the Recycle Bin. You can restore it from there.'],
    ['darwin', 'Show in Finder', 'Reveal in Finder', 'Move to Trash', 'This moves “Waltz” to the Trash. You can restore it from Finder.'],
    ['linux', 'Show in Folder', 'Show in Folder', 'Move to Trash', 'This moves “Waltz” to the Trash. You can restore it from the Trash.'],
    [null, 'Show in Finder', 'Reveal in Finder', 'Move to Trash', 'This moves “Waltz” to the Trash. You can restore it from Finder.'],
  ])('wording on %s', (platform, folder, reveal, trash, message) => {
    if (platform) install(platform);
    else delete globalThis.orvanta;
    expect([showInFolderLabel(), revealLabel(), trashLabel(), trashMessage('it', '“Waltz”')]).toEqual([folder, reveal, trash, message]);
  });
});
