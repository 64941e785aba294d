// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry, libraryViewOptions } from '../../test/fixtures/library-entries.ts';
import { midiBytes } from '../../test/fixtures/midi-bytes.ts';
import { createFolder, findFolder } from '../core/prefs/folders.ts';
import type { HomeEntry } from './library-order.ts';
import { libraryViewState } from './library-state.ts';
import { createLibraryView, type LibraryView, type LibraryViewOptions } from './library-view.ts';
import { filterComposerChoices, nextFolderName, titleComposerPrefix } from './piece-actions.ts';

/**
 * A zero timeout runs after the promise callbacks already queued, so a handler awaiting an
 * immediate fake answer has gone on by then. It needs real timers.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
const frames = () => new Promise((r) => setTimeout(r, 30));

/**
 * Filled by mount and emptied after each test, so views are destroyed even when a test fails
 * halfway or mounts two.
 */
let views: LibraryView[] = [];

/**
 * Installs a fake shell on the global object. Its rename answers with the new id, the title plus
 * ".mid", so "Chopin - Waltz" becomes "Chopin - Waltz.mid". Overrides are spread last and win over
 * the defaults. A second call replaces the whole shell, so assertions must use the files object of
 * the call in force.
 */
function bridge(platform = 'darwin', overrides: Record<string, unknown> = {}) {
  const files = {
    rename: vi.fn(async (_id: string, title: string) => `${title}.mid`),
    delete: vi.fn(async () => true),
    reveal: vi.fn(),
    setComposer: vi.fn(),
    setKey: vi.fn(),
    setStarred: vi.fn(),
    hasReferenceAudio: vi.fn(async () => false),
    exportMidi: vi.fn(async () => null),
    ...overrides,
  };
  (globalThis as { orvanta?: unknown }).orvanta = { platform, files };
  return files;
}

/**
 * Mounts a view and returns helpers that search inside its own element, which keeps two views
 * mounted by one test apart.
 */
function mount(list: HomeEntry[], fields: Partial<LibraryViewOptions> = {}) {
  const options = libraryViewOptions(fields);
  const view = createLibraryView(document.body, list, options);
  views.push(view);
  const el = view.el;
  // Ids are file names. Escaping keeps a quote or backslash in one from breaking the quoted
  // attribute value.
  const card = (id: string) => el.querySelector<HTMLElement>(`[data-id="${CSS.escape(id)}"]`);
  return {
    el,
    options,
    card,
    // A closing menu stays in the document for a while marked is-leaving, so the selector passes
    // over it to find the one just opened.
    openMenu(id: string) {
      card(id)!.querySelector<HTMLButtonElement>('.lib-more')!.click();
      return el.querySelector<HTMLElement>('.lib-menu:not(.is-leaving)')!;
    },
    // Rows of the main menu, hidden ones included; a caller interested in visible rows has to
    // filter them.
    items: () => Array.from(el.querySelectorAll<HTMLButtonElement>('.lib-menu:not(.lib-menu--sub):not(.is-leaving) > .lib-menu__item')),
    // Searches submenus as well and compares the whole trimmed text. The non-null assertion does
    // not check anything: a text that is not found gives undefined, and the test fails at the
    // first use of it.
    item: (text: string) =>
      Array.from(el.querySelectorAll<HTMLButtonElement>('.lib-menu:not(.is-leaving) :is(.lib-menu__item, .lib-menu__cell)')).find((b) => b.textContent?.trim() === text)!,
  };
}

/**
 * Answers the dialog by the text of its button and returns the title and message read before the
 * click. The first tick lets the dialog appear, the second lets the work behind the answer run.
 * The last dialog in the document is taken in case an earlier one is still there.
 */
const confirmDialog = async (answer: 'Cancel' | 'Move to Trash') => {
  await tick();
  const dialog = [...document.querySelectorAll('.dialog')].at(-1)!;
  const b = Array.from(dialog.querySelectorAll('button')).find((x) => x.textContent === answer)!;
  const texts = [dialog.querySelector('.dialog__title')?.textContent, dialog.querySelector('.dialog__msg')?.textContent];
  b.click();
  await tick();
  return texts;
};

// libraryViewState is one object shared by the tests, and some of them set its layout or query.
// Without this reset those values would reach the next test.
beforeEach(() => {
  localStorage.clear();
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'list', scrollTop: 0 });
});

// Views are destroyed first, while their elements and the fake shell still exist.
afterEach(() => {
  for (const v of views) v.destroy();
  views = [];
  document.body.replaceChildren();
  delete (globalThis as { orvanta?: unknown }).orvanta;
});

describe('texts of the piece actions', () => {
  // The third case has a gap: 2 is taken and 3 is free, so the search stops at 3 although 4
  // exists. The last case shows that names are compared with their case, so "new folder" does not
  // block "New folder".
  test.each([
    [[], 'New folder'],
    [['New folder'], 'New folder 2'],
    [['New folder', 'New folder 2', 'New folder 4'], 'New folder 3'],
    [['new folder'], 'New folder'],
  ])('folders %j give %s', (names, next) => {
    expect(nextFolderName(names.map((name) => ({ name })))).toBe(next);
  });

  // In the first case the stripped title "Nocturne" starts at index 9, and the nine characters
  // before it are the prefix. A stored composer or a recording returns the empty text before the
  // title is examined, and a title with nothing to strip has no prefix.
  test.each([
    [{ title: 'Chopin - Nocturne', kind: 'piece', composer: null }, 'Chopin - '],
    [{ title: 'Chopin - Nocturne', kind: 'piece', composer: 'Frédéric' }, ''],
    [{ title: 'Nocturne', kind: 'piece', composer: null }, ''],
    [{ title: 'Chopin - Take', kind: 'recording', composer: null }, ''],
  ] as const)('%j keeps "%s" in front of a new name', (e, prefix) => {
    expect(titleComposerPrefix(e)).toBe(prefix);
  });

  test('an existing composer typed in another case creates nothing; "." normalises to nothing', () => {
    // Both sides are normalised before comparing, so "BACH" equals "Bach" and there is nothing to
    // create. A name that would be created is trimmed but otherwise left as typed. A text that
    // normalises to nothing counts as no filter and keeps the whole list.
    expect(filterComposerChoices(['Bach', 'Chopin'], 'BACH')).toEqual({ matches: ['Bach'], create: null });
    expect(filterComposerChoices(['Bach', 'Chopin'], ' Liszt ')).toEqual({ matches: [], create: 'Liszt' });
    expect(filterComposerChoices(['Bach'], '.')).toEqual({ matches: ['Bach'], create: null });
  });
});

describe('the piece menu', () => {
  test('lists its items in order with the platform words and no shortcut hint; reference audio shows once the shell says so', async () => {
    const files = bridge('win32', { hasReferenceAudio: vi.fn(async () => true) });
    const v = mount([entry('Air.mid')]);
    v.openMenu('Air.mid');
    // Read before anything is awaited, so the reference audio row is still hidden and has to be
    // filtered out. With no folder stored the folder row reads "New folder…"; once one exists, the
    // folder test below finds "Add to folder".
    expect(v.items().filter((b) => !b.hidden).map((b) => b.textContent)).toEqual([
      'Rename…',
      'Composer…',
      'Key…',
      'Reshuffle preview',
      'Export MIDI…',
      'Show in Explorer',
      'New folder…',
      'Move to Recycle Bin',
    ]);
    await tick();
    expect(files.hasReferenceAudio).toHaveBeenCalledWith('Air.mid');
    expect(v.item('Reference audio…').hidden).toBe(false);
    expect(v.item('Move to Recycle Bin').querySelector('.lib-menu__hint')).toBeNull();
  });

  test('a failed reference check keeps the item hidden; Escape closes the menu; a right-click opens it at the pointer', async () => {
    // The rejection must be caught by the menu: the row stays hidden and the other rows remain
    // usable.
    bridge('darwin', { hasReferenceAudio: vi.fn(async () => Promise.reject(new Error('no'))) });
    const v = mount([entry('Air.mid')]);
    v.openMenu('Air.mid');
    await tick();
    expect(v.item('Reference audio…').hidden).toBe(true);
    expect(v.item('Reveal in Finder')).toBeDefined();
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await frames();
    // The closing menu lingers before it is removed. The next selector does not exclude
    // is-leaving, so it passes once the element is really gone.
    await new Promise((r) => setTimeout(r, 150));
    expect(v.el.querySelector('.lib-menu')).toBeNull();
    v.card('Air.mid')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 20, clientY: 30 }));
    expect(v.el.querySelector('.lib-menu')).not.toBeNull();
  });

  test('the key submenu: a stored Eb major switched to Minor becomes E♭ minor and closes; a tonic alone keeps it open', async () => {
    const files = bridge();
    const air = entry('Air.mid', { key: 'Eb major' });
    const v = mount([air]);
    v.openMenu('Air.mid');
    v.item('Key…').click();
    // The tonic buttons bear sharp names, so the stored E flat lights the D♯ button, which has the
    // same pitch class.
    expect(v.item('D♯').classList.contains('is-on')).toBe(true);
    v.item('Minor').click();
    // Changing the mode keeps the tonic's written label, so the stored text has E♭; without the
    // label, keyText would fall back to the sharp name and give "D♯ minor".
    expect(files.setKey).toHaveBeenLastCalledWith('Air.mid', 'E♭ minor');
    expect(air.key).toBe('E♭ minor');
    expect(v.card('Air.mid')!.querySelector('.lib-key')?.textContent).toBe('E♭m');
    // The view changes the entry object it was given and passes that same object on, so the
    // caller's list is up to date without a copy.
    expect(v.options.onEntryChanged).toHaveBeenCalledWith(air);
    v.openMenu('Air.mid');
    v.item('Key…').click();
    // Choosing a tonic replaces the old label while the mode stays minor from the stored key. The
    // submenu stays open so that a mode can still be picked.
    v.item('C♯').click();
    expect(files.setKey).toHaveBeenLastCalledWith('Air.mid', 'C♯ minor');
    expect(v.el.querySelector('.lib-menu--sub')).not.toBeNull();
    expect(v.item('C♯').classList.contains('is-on')).toBe(true);
    // A choice without a pitch class makes keyText return null, which clears the stored key.
    v.item('None').click();
    expect(files.setKey).toHaveBeenLastCalledWith('Air.mid', null);
  });

  test('the composer submenu: an existing name in another case shows no create and Enter assigns it as typed; the title\'s own composer clears it', async () => {
    const files = bridge();
    const air = entry('Air.mid');
    const v = mount([air, entry('Bach Gigue.mid')]);
    v.openMenu('Air.mid');
    v.item('Composer…').click();
    const field = v.el.querySelector<HTMLInputElement>('.lib-menu__field')!;
    field.value = 'BACH';
    // Setting value from a script fires no event, so the filter has to be told by hand.
    field.dispatchEvent(new Event('input'));
    expect(v.el.querySelector<HTMLElement>('.lib-menu__create')!.hidden).toBe(true);
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // Matching ignores case but storing does not: the typed "BACH" is sent, not the existing
    // "Bach".
    expect(files.setComposer).toHaveBeenLastCalledWith('Air.mid', 'BACH');
    expect(v.card('Air.mid')!.querySelector('.lib-row__composer')?.textContent).toBe('BACH');
    const gigue = v.openMenu('Bach Gigue.mid');
    void gigue;
    v.item('Composer…').click();
    // The first menu may still be leaving with a field of its own, so it is excluded here.
    const field2 = v.el.querySelector<HTMLInputElement>('.lib-menu:not(.is-leaving) .lib-menu__field')!;
    field2.value = 'Bach';
    field2.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    // explicitComposer returns null because "Bach" is what the title "Bach Gigue" already yields;
    // storing it again would be redundant.
    expect(files.setComposer).toHaveBeenLastCalledWith('Bach Gigue.mid', null);
  });
});

describe('export and reveal', () => {
  test('Export MIDI… reads the piece quietly and hands the shell a MIDI file named by the title; reveal asks the shell', async () => {
    const peek = vi.fn(async () => ({ midi: midiBytes([{ midi: 60, at: 0, beats: 1 }]), overrideJson: null, look: null, lookId: null, key: null, markers: [] }));
    const files = bridge('darwin', { peek, read: vi.fn() });
    const v = mount([entry('Air.mid')]);
    v.openMenu('Air.mid');
    v.item('Export MIDI…').click();
    // The export reads the piece asynchronously before it reaches the shell, so the test polls for
    // the call instead of counting ticks.
    await vi.waitFor(() => expect(files.exportMidi).toHaveBeenCalledTimes(1));
    expect(peek).toHaveBeenCalledWith('Air.mid');
    const [title, bytes] = files.exportMidi.mock.calls[0] as unknown as [string, Uint8Array];
    // "MThd" is the chunk name that opens a Standard MIDI File, which shows that real MIDI bytes
    // were handed over. The title comes without the ".mid" of the id.
    expect([title, String.fromCharCode(...bytes.subarray(0, 4))]).toEqual(['Air', 'MThd']);
    v.openMenu('Air.mid');
    v.item('Reveal in Finder').click();
    expect(files.reveal).toHaveBeenCalledWith('Air.mid');
  });
});

describe('reshuffle', () => {
  test('Reshuffle preview moves the piece to its next preview position and builds its tile afresh', async () => {
    bridge();
    // Has to be set before mount so that the view is built with grid tiles.
    libraryViewState.layout = 'grid';
    const v = mount([entry('Air.mid')]);
    const before = v.card('Air.mid');
    v.openMenu('Air.mid');
    v.item('Reshuffle preview').click();
    // The id stays the same, so a different element under it proves that the tile was rebuilt and
    // not updated in place.
    await vi.waitFor(() => expect(v.card('Air.mid')).not.toBe(before));
    // Nothing was stored before, so the first reshuffle goes from the default position to 1.
    expect(localStorage.getItem('orvanta.previewpos.Air.mid')).toBe('1');
    expect(before?.isConnected).toBe(false);
  });
});

describe('rename', () => {
  // Fills the six per-piece keys with values that differ from one another, so a value carried to
  // the wrong key would show. The first three have move functions of their own; the last three are
  // moved by key prefix in movePieceValues.
  const storeAll = (id: string) => {
    localStorage.setItem(`orvanta.pos.${id}`, '42');
    localStorage.setItem(`orvanta.previewpos.${id}`, '3');
    localStorage.setItem(`orvanta.realLengths.${id}`, '1');
    localStorage.setItem(`orvanta.transpose.${id}`, '2');
    localStorage.setItem(`orvanta.active-passage.${id}`, '{"from":1,"to":2}');
    localStorage.setItem(`orvanta.export.session.${id}`, '{"w":1}');
  };
  // Reads the keys in the order storeAll writes them, so the result can be compared as one array.
  const keysOf = (id: string) =>
    ['pos', 'previewpos', 'realLengths', 'transpose', 'active-passage', 'export.session'].map((k) => localStorage.getItem(`orvanta.${k}.${id}`));

  test('a double click on the title renames in place, keeps the composer word, and moves every per-piece value and folder reference', async () => {
    // Just the timeout functions are faked, so promises go on working while the test controls the
    // time between clicks.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const files = bridge();
    const id = 'Chopin - Nocturne.mid';
    storeAll(id);
    const folder = createFolder('Evening')!;
    // Writes the piece straight into the stored folder, so the rename starts with a reference to
    // carry over.
    localStorage.setItem('orvanta.folders', JSON.stringify([{ ...folder, pieceIds: [id] }]));
    const v = mount([entry(id)]);
    const title = v.card(id)!.querySelector<HTMLElement>('.lib-row__title')!;
    title.click();
    title.click();
    // Gives an opening delayed by the first click time to happen. The check on onOpen then shows
    // that the second click prevented it.
    vi.advanceTimersByTime(300);
    // tick waits on setTimeout and would hang if the fake timers stayed in place.
    vi.useRealTimers();
    expect(v.options.onOpen).not.toHaveBeenCalled();
    const field = title.querySelector('input')!;
    // The field offers the title without "Chopin - "; that prefix is put back before the shell
    // gets the new title.
    expect(field.value).toBe('Nocturne');
    // Dragging is switched off during editing, and the renamed card at the end has it on again.
    expect(v.card(id)!.getAttribute('draggable')).toBe('false');
    field.value = 'Waltz';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    expect(files.rename).toHaveBeenCalledWith(id, 'Chopin - Waltz');
    const next = 'Chopin - Waltz.mid';
    expect(keysOf(id)).toEqual([null, null, null, null, null, null]);
    expect(keysOf(next)).toEqual(['42', '3', '1', '2', '{"from":1,"to":2}', '{"w":1}']);
    expect(findFolder(folder.id)?.pieceIds).toEqual([next]);
    expect(v.card(next)?.querySelector('.lib-row__title')?.textContent).toBe('Waltz');
    expect(v.card(next)?.getAttribute('draggable')).toBe('true');
    expect(v.options.onEntryRenamed).toHaveBeenCalledWith(id, expect.objectContaining({ id: next, title: 'Chopin - Waltz' }));
  });

  // The blank text shows that trimming comes before the check for an empty name. The Escape case
  // uses a changed text, so it is the key and not an equal title that prevents the rename.
  test.each([
    ['the unchanged title', 'Nocturne', 'Enter'],
    ['an empty text', '   ', 'Enter'],
    ['Escape', 'Other', 'Escape'],
  ])('%s sends nothing to the shell', async (_name, text, k) => {
    const files = bridge();
    const v = mount([entry('Nocturne.mid')]);
    v.openMenu('Nocturne.mid');
    v.item('Rename…').click();
    const field = v.el.querySelector<HTMLInputElement>('.lib-rename')!;
    field.value = text;
    field.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true }));
    await tick();
    expect(files.rename).not.toHaveBeenCalled();
    expect(v.card('Nocturne.mid')!.querySelector('.lib-row__title')?.textContent).toBe('Nocturne');
  });

  test('a refused rename puts the old title back; a rename the search no longer matches takes the card out', async () => {
    // A null answer from the shell means that the rename was refused.
    bridge('darwin', { rename: vi.fn(async () => null) });
    const v = mount([entry('Nocturne.mid')]);
    v.openMenu('Nocturne.mid');
    v.item('Rename…').click();
    let field = v.el.querySelector<HTMLInputElement>('.lib-rename')!;
    field.value = 'Waltz';
    // Leaving the field commits the text just as Enter does.
    field.dispatchEvent(new FocusEvent('blur'));
    await tick();
    expect(v.card('Nocturne.mid')!.querySelector('.lib-row__title')?.textContent).toBe('Nocturne');
    bridge();
    // "noct" matches "Nocturne Two" but not "Waltz", so the renamed piece drops out of the current
    // search and its card must not come back under the new id.
    libraryViewState.query = 'noct';
    const w = mount([entry('Nocturne Two.mid')]);
    w.openMenu('Nocturne Two.mid');
    w.item('Rename…').click();
    field = w.el.querySelector<HTMLInputElement>('.lib-rename')!;
    field.value = 'Waltz';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    expect(w.card('Waltz.mid')).toBeNull();
  });
});

describe('delete', () => {
  test('Move to Trash asks, moves the piece to the trash and forgets it: values, folders, card', async () => {
    const files = bridge();
    const id = 'Air.mid';
    localStorage.setItem(`orvanta.pos.${id}`, '10');
    localStorage.setItem(`orvanta.transpose.${id}`, '-3');
    localStorage.setItem(`orvanta.active-passage.${id}`, '{"from":1,"to":2}');
    localStorage.setItem(`orvanta.export.session.${id}`, '{}');
    localStorage.setItem(`orvanta.previewpos.${id}`, '2');
    const folder = createFolder('Mine')!;
    localStorage.setItem('orvanta.folders', JSON.stringify([{ ...folder, pieceIds: [id] }]));
    const v = mount([entry(id), entry('Gigue.mid')]);
    v.openMenu(id);
    v.item('Move to Trash').click();
    // The question names the piece by its title, without the extension, and the wording is that of
    // the darwin platform set by bridge.
    expect(await confirmDialog('Move to Trash')).toEqual(['Delete “Air”?', 'This moves the piece to the Trash. You can restore it from Finder.']);
    expect(files.delete).toHaveBeenCalledWith(id);
    // A value left behind would be picked up by a later piece with the same id.
    for (const k of ['pos', 'transpose', 'active-passage', 'export.session', 'previewpos']) expect(localStorage.getItem(`orvanta.${k}.${id}`)).toBeNull();
    expect(findFolder(folder.id)?.pieceIds).toEqual([]);
    expect(v.card(id)).toBeNull();
    expect(v.options.onEntryDeleted).toHaveBeenCalledWith(id);
    // The count falls from two to one; the word boundary keeps a number such as 12 from matching.
    expect(v.el.querySelector('.lib__count')?.textContent).toMatch(/^1\b/);
  });

  test('a cancelled or failed deletion keeps everything', async () => {
    // The shell answers false, which stands for a failed deletion. Stored values may be cleared
    // only after it has answered true.
    const files = bridge('darwin', { delete: vi.fn(async () => false) });
    localStorage.setItem('orvanta.pos.Air.mid', '10');
    const v = mount([entry('Air.mid')]);
    v.openMenu('Air.mid');
    v.item('Move to Trash').click();
    await confirmDialog('Cancel');
    expect(files.delete).not.toHaveBeenCalled();
    v.openMenu('Air.mid');
    v.item('Move to Trash').click();
    await confirmDialog('Move to Trash');
    // One call after two attempts: the cancelled dialog did not reach the shell, the confirmed one
    // did.
    expect(files.delete).toHaveBeenCalledTimes(1);
    expect(v.card('Air.mid')).not.toBeNull();
    expect(localStorage.getItem('orvanta.pos.Air.mid')).toBe('10');
    expect(v.options.onEntryDeleted).not.toHaveBeenCalled();
  });
});

describe('folders from the menu', () => {
  test('choosing a folder that holds the piece removes it; in that folder the last card leaving shows the empty folder', async () => {
    bridge();
    const folder = createFolder('Mine')!;
    localStorage.setItem('orvanta.folders', JSON.stringify([{ ...folder, pieceIds: ['Air.mid'] }]));
    // The view shows just this folder, so taking the piece out of the folder must also take its
    // card out of the list.
    const v = mount([entry('Air.mid')], { collection: { type: 'folder', id: folder.id } });
    v.openMenu('Air.mid');
    v.item('Add to folder').click();
    // The check mark shows membership, and choosing a checked folder removes the piece instead of
    // adding it twice.
    expect(v.item('Mine').querySelector('.lib-menu__check')).not.toBeNull();
    v.item('Mine').click();
    await tick();
    expect(findFolder(folder.id)?.pieceIds).toEqual([]);
    expect(v.options.onFoldersChanged).toHaveBeenCalled();
    expect(v.card('Air.mid')).toBeNull();
    expect(v.el.querySelector('.lib-empty__title')?.textContent).toBe('Empty folder');
  });

  test('"New folder…" goes to the shell with the piece id when it can, else makes "New folder" with the piece', async () => {
    bridge();
    // With this callback the view leaves naming and creating the folder to its owner and just
    // passes the piece id.
    const ask = vi.fn();
    const v = mount([entry('Air.mid')], { onCreateFolderForPiece: ask });
    v.openMenu('Air.mid');
    v.item('New folder…').click();
    await tick();
    expect(ask).toHaveBeenCalledWith('Air.mid');
    // Mounted without passing the callback, so the view creates the folder itself. Storage holds
    // no folder yet, which is why the name gets no number and the list has a single entry.
    const w = mount([entry('Gigue.mid')]);
    w.openMenu('Gigue.mid');
    w.item('New folder…').click();
    await tick();
    const stored = JSON.parse(localStorage.getItem('orvanta.folders')!);
    expect(stored.map((f: { name: string; pieceIds: string[] }) => [f.name, f.pieceIds])).toEqual([['New folder', ['Gigue.mid']]]);
  });
});
