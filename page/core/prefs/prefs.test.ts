// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { accidentalsPreference, onAccidentalsChange, prefersFlats, setAccidentals } from './accidentals.ts';
import {
  addToFolder,
  createFolder,
  deleteFolder,
  findFolder,
  folderPieceIds,
  listFolders,
  loadFolders,
  removeFromFolder,
  removePieceFromFolders,
  renameFolder,
  renamePieceInFolders,
  toggleFolderMembership,
} from './folders.ts';
import { loadKnownMidiDevices, saveKnownMidiDevices } from './midi-devices.ts';
import { clearTabBarHeight, publishTabBarHeight } from './tab-bar.ts';

// The suites run the real preference modules against the page's own web storage and check both
// what the functions return and the raw text they leave under each key. The accidentals, device
// and folder functions read storage on every call, so emptying it before each test is enough to
// start them afresh without reloading any module. Tests for refused writes first seed the real
// storage and then swap in a stub that still answers reads, which shows what survives a failed
// write. The tab-bar suite instead checks a style variable on the root element and cleans that up
// itself.
beforeEach(() => localStorage.clear());
// Puts the real storage back after a test that called `fillStorage`; its stub has no `clear`, so
// the next `beforeEach` would throw.
afterEach(() => vi.unstubAllGlobals());

/** Web storage that holds what it held but refuses every write, as a full one does. */
function fillStorage(): void {
  // The copy must be taken before the stub goes in, because from then on the name `localStorage`
  // means the stub. Whatever a test wants held has to be stored before it calls `fillStorage`.
  const held = new Map(Object.entries({ ...localStorage }));
  vi.stubGlobal('localStorage', {
    getItem: (k: string) => held.get(k) ?? null,
    setItem: () => {
      // The message matters as well as the throw: the folder test at the end matches the word
      // "quota" in it.
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
    removeItem: () => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    },
  });
}

describe('sharps or flats', () => {
  // "Flats" with a capital reads as sharps because the comparison is exact, and the empty string
  // shows that a present but unknown value falls back just as a missing one does.
  test.each([
    [null, 'sharps'],
    ['flats', 'flats'],
    ['sharps', 'sharps'],
    ['Flats', 'sharps'],
    ['', 'sharps'],
  ])('stored %j reads as %s', (stored, expected) => {
    // A null row leaves the key unset, which is a different case from storing the empty string.
    if (stored !== null) localStorage.setItem('orvanta.accidentals', stored);
    expect(accidentalsPreference()).toBe(expected);
    expect(prefersFlats()).toBe(expected === 'flats');
  });

  test('every write notifies every listener once, in subscription order, even when nothing changed', () => {
    const calls: string[] = [];
    // The listeners read the preference back instead of just counting, so the recorded texts also
    // prove that the value is written before anyone is told.
    const offA = onAccidentalsChange(() => calls.push(`a:${accidentalsPreference()}`));
    onAccidentalsChange(() => calls.push(`b:${accidentalsPreference()}`));
    setAccidentals('flats');
    setAccidentals('flats');
    offA();
    setAccidentals('sharps');
    // The two "flats" writes give a and b one entry each time, four in all; after `offA` the
    // "sharps" write reaches only b.
    expect(calls).toEqual(['a:flats', 'b:flats', 'a:flats', 'b:flats', 'b:sharps']);
    expect(localStorage.getItem('orvanta.accidentals')).toBe('sharps');
  });
});

describe('known MIDI devices', () => {
  test('round-trips in the set order', () => {
    saveKnownMidiDevices(new Set(['Digital Piano', 'MPK mini 3']));
    expect(localStorage.getItem('orvanta.midi.knownDevices')).toBe('["Digital Piano","MPK mini 3"]');
    expect([...loadKnownMidiDevices()]).toEqual(['Digital Piano', 'MPK mini 3']);
  });

  // Cut-off JSON reads as undefined and an object is not an array, so both give an empty set,
  // while the mixed list loses 7 and null and keeps its two texts.
  test.each([
    ['an object', '{"Digital Piano":true}', []],
    ['broken JSON', '["Digital Piano"', []],
    ['a list with other values', '["Digital Piano",7,null,"Roland"]', ['Digital Piano', 'Roland']],
  ])('%s loads as what texts it holds', (_name, stored, expected) => {
    localStorage.setItem('orvanta.midi.knownDevices', stored);
    expect([...loadKnownMidiDevices()]).toEqual(expected);
  });

  test('a storage that refuses the write is ignored', () => {
    localStorage.setItem('orvanta.midi.knownDevices', '["Roland"]');
    fillStorage();
    expect(() => saveKnownMidiDevices(new Set(['Digital Piano']))).not.toThrow();
    expect([...loadKnownMidiDevices()]).toEqual(['Roland']);
  });
});

describe('tab-bar height', () => {
  afterEach(() => {
    clearTabBarHeight();
    document.body.replaceChildren();
  });

  test('a detached tab bar publishes 0 px; clearing removes the variable', () => {
    // The element is never put into the document, so the height is taken as 0 without measuring.
    publishTabBarHeight(document.createElement('nav'));
    expect(document.documentElement.style.getPropertyValue('--mtabs-h')).toBe('0px');
    clearTabBarHeight();
    // An unset property reads as the empty string, which tells a removed variable from one still
    // published as 0px.
    expect(document.documentElement.style.getPropertyValue('--mtabs-h')).toBe('');
  });
});

describe('folders', () => {
  // Reads the raw list past `loadFolders`, so its filtering cannot hide what was written; a
  // missing key gives null.
  const stored = () => JSON.parse(localStorage.getItem('orvanta.folders') ?? 'null') as unknown;

  test('loading keeps only well-formed folders and piece ids', () => {
    // Folder a loses the empty id, the number and the extra field; b has no name and is dropped
    // whole; c stays, but its text `pieceIds` becomes an empty list; the last two items are not
    // objects.
    localStorage.setItem(
      'orvanta.folders',
      JSON.stringify([
        { id: 'a', name: 'Études', pieceIds: ['x.mid', '', 7, 'y.mid'], extra: true },
        { id: 'b', pieceIds: ['z.mid'] },
        { id: 'c', name: 'Bach', pieceIds: 'x.mid' },
        null,
        'folder',
      ]),
    );
    expect(loadFolders()).toEqual([
      { id: 'a', name: 'Études', pieceIds: ['x.mid', 'y.mid'] },
      { id: 'c', name: 'Bach', pieceIds: [] },
    ]);
  });

  test.each([['{"id":"a"}'], ['[{"id":'], ['42']])('stored %s loads as no folders', (text) => {
    localStorage.setItem('orvanta.folders', text);
    expect(loadFolders()).toEqual([]);
  });

  test('created folders keep creation order in storage and list by name', () => {
    const chopin = createFolder('  Chopin ')!;
    const bach = createFolder('Bach')!;
    expect(chopin.name).toBe('Chopin');
    // The fixed 4 and the 8, 9, a or b after the third hyphen are the version and variant marks of
    // a random UUID.
    expect(chopin.id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(chopin.id).not.toBe(bach.id);
    expect(loadFolders().map((f) => f.name)).toEqual(['Chopin', 'Bach']);
    expect(listFolders().map((f) => f.name)).toEqual(['Bach', 'Chopin']);
    expect(findFolder(bach.id)).toEqual(bach);
    expect(findFolder('gone')).toBeNull();
  });

  test('blank names create nothing and rename nothing', () => {
    expect(createFolder('   ')).toBeNull();
    // Still null, not an empty list: a blank name returns before anything is saved.
    expect(localStorage.getItem('orvanta.folders')).toBeNull();
    const f = createFolder('Warm-ups')!;
    renameFolder(f.id, ' \t ');
    expect(findFolder(f.id)!.name).toBe('Warm-ups');
    renameFolder(f.id, ' Scales ');
    expect(findFolder(f.id)!.name).toBe('Scales');
  });

  test('membership: add once, toggle twice restores, remove, and piece renames and deletions reach every folder', () => {
    const a = createFolder('A')!;
    const b = createFolder('B')!;
    addToFolder(a.id, 'x.mid');
    addToFolder(a.id, 'y.mid');
    addToFolder(a.id, 'x.mid');
    addToFolder(b.id, 'x.mid');
    expect(findFolder(a.id)!.pieceIds).toEqual(['x.mid', 'y.mid']);

    toggleFolderMembership(a.id, 'x.mid');
    expect(findFolder(a.id)!.pieceIds).toEqual(['y.mid']);
    toggleFolderMembership(a.id, 'x.mid');
    // Toggling back on appends, so x.mid now stands after y.mid: membership is restored, its old
    // position is not.
    expect(findFolder(a.id)!.pieceIds).toEqual(['y.mid', 'x.mid']);
    toggleFolderMembership(b.id, 'z.mid');
    toggleFolderMembership(b.id, 'z.mid');
    expect(findFolder(b.id)!.pieceIds).toEqual(['x.mid']);

    renamePieceInFolders('x.mid', 'Nocturne.mid');
    expect(findFolder(a.id)!.pieceIds).toEqual(['y.mid', 'Nocturne.mid']);
    expect(folderPieceIds(b.id)).toEqual(new Set(['Nocturne.mid']));
    // A rename onto an id the folder already holds keeps it once.
    renamePieceInFolders('y.mid', 'Nocturne.mid');
    // Mapping y.mid gives the new id twice, and passing the list through a set leaves one.
    expect(findFolder(a.id)!.pieceIds).toEqual(['Nocturne.mid']);

    removeFromFolder(a.id, 'Nocturne.mid');
    expect(findFolder(a.id)!.pieceIds).toEqual([]);
    addToFolder(a.id, 'w.mid');
    removePieceFromFolders('Nocturne.mid');
    expect(stored()).toEqual([
      { id: a.id, name: 'A', pieceIds: ['w.mid'] },
      { id: b.id, name: 'B', pieceIds: [] },
    ]);
    expect(folderPieceIds('gone')).toEqual(new Set());
  });

  test('renames keep the folder in its stored place; deleting removes only that folder', () => {
    const a = createFolder('A')!;
    const b = createFolder('B')!;
    const c = createFolder('C')!;
    // By name Z would sort last, yet the check below finds it first, since a rename changes the
    // folder in place.
    renameFolder(a.id, 'Z');
    deleteFolder(b.id);
    expect(loadFolders().map((f) => [f.id, f.name])).toEqual([
      [a.id, 'Z'],
      [c.id, 'C'],
    ]);
  });

  test('a full storage reaches the caller and leaves the stored list as it was', () => {
    const a = createFolder('A')!;
    fillStorage();
    // The piece is pushed onto a freshly loaded copy before the write throws, so that change is
    // lost with the copy and the next read finds the old, empty list.
    expect(() => addToFolder(a.id, 'x.mid')).toThrow('quota');
    expect(findFolder(a.id)!.pieceIds).toEqual([]);
  });
});
