// @vitest-environment happy-dom
// The Import MIDI dialog against the shell's real library handlers on a temporary library: rows
// from file names, runs split after renamed rows, composers and keys stored, refused files
// reported, and a failed run that never imports its files twice.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { IssuedPaths } from '../../shell/issued-paths.ts';
import { registerLibraryHandlers } from '../../shell/library/handlers.ts';
import { TestPlatform } from '../../shell/platform/test-platform.ts';
import { makeTestLibrary, midiBytes, tempFolder, type TestLibrary } from '../../test/fixtures/library.ts';
import { testShellContext } from '../../test/shell-context.ts';
import { pageBridgeOver } from '../../test/standins/page-bridge.ts';
import type { ImportDone } from '../core/app/neighbour-types.ts';
import { listLibraryMeta, type PieceRef } from '../core/library/page-library-store.ts';
import { applyImportRow, isImportDialogOpen, libraryImportServices, openImportDialog, type ImportRowValues, type ImportServices } from './import-dialog.ts';

/**
 * Built anew for each test. `issued` is shared between the shell's handlers and `files()`, so a
 * path the helper issues is one the handlers know.
 */
let t: TestLibrary;
let issued: IssuedPaths;
let outside: string;

// The order matters: the handlers go onto the platform first, then the page's bridge is laid over
// that same platform. Emptying the body removes dialogs and toasts an earlier test left, which the
// queries below would otherwise count.
beforeEach(() => {
  t = makeTestLibrary();
  const platform = new TestPlatform({ userData: t.userData });
  issued = new IssuedPaths();
  registerLibraryHandlers(testShellContext(platform, { issued, settings: t.lib.settings }), { library: t.lib });
  globalThis.orvanta = pageBridgeOver(platform, platform.windows.create({}) as never);
  outside = tempFolder('orvanta-import-src-');
  document.body.replaceChildren();
});

afterEach(() => {
  // A test that left its dialog open closes it, so the next one starts with none.
  cancelButton()?.click();
  // Whether a dialog is open is module state in import-dialog.ts, so one left over would make the
  // next test's `open` add rows to it instead of building its own. The check shows that in the
  // test that caused it.
  expect(isImportDialogOpen()).toBe(false);
  delete globalThis.orvanta;
  fs.rmSync(path.dirname(t.userData), { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
  // Puts back the console methods that the failure tests silence.
  vi.restoreAllMocks();
});

/** Writes MIDI files (or other bytes) outside the library, as paths the shell handed out. */
function files(...names: Array<string | [string, Uint8Array | string]>): string[] {
  return names.map((n) => {
    // A plain name gets valid MIDI bytes; a pair brings its own content, such as the text in
    // 'notes.mid' that the shell has to refuse.
    const [name, body] = typeof n === 'string' ? [n, midiBytes()] : n;
    const p = path.join(outside, name);
    fs.writeFileSync(p, body);
    issued.issue(p);
    return p;
  });
}

/**
 * Opens the dialog with `importPieces` wrapped, so each call's base names are logged before the
 * real or given service runs; a call that then rejects is logged too. `done` and `calls` are live
 * arrays that go on filling after the return. When a dialog is already open they stay empty,
 * because openImportDialog then takes nothing but the paths.
 */
function open(paths: string[], options: { composers?: string[]; services?: ImportServices; pick?: string[] } = {}) {
  const done: ImportDone[] = [];
  const calls: string[][] = [];
  const base = options.services ?? libraryImportServices;
  const services: ImportServices = {
    ...base,
    importPieces: (given) => {
      calls.push(given.map((p) => path.basename(p)));
      return base.importPieces(given);
    },
  };
  openImportDialog({ pickFiles: async () => options.pick ?? [], composers: options.composers ?? [], initialPaths: paths, onDone: (d) => void done.push(d) }, services);
  return { done, calls };
}

// The dialog shown last: a closed one stays in the document while it fades out.
const dialog = () => [...document.querySelectorAll<HTMLElement>('.im-dialog')].at(-1)!;
/**
 * `dialog()` is undefined when no dialog was shown, in spite of its `!`; the `?.` lets afterEach
 * run after tests that open none.
 */
const cancelButton = () => dialog()?.querySelector<HTMLButtonElement>('.tr-foot__cancel');
const rowEls = () => [...dialog().querySelectorAll<HTMLElement>('.im-row')];
const nameOf = (i: number) => rowEls()[i].querySelector<HTMLInputElement>('.im-row__title')!;
const composerOf = (i: number) => rowEls()[i].querySelector<HTMLInputElement>('.im-row__composer input')!;
const keyText = (i: number) => rowEls()[i].querySelector('.im-row__key')!.textContent;
const importButton = () => dialog().querySelector<HTMLButtonElement>('.im-card .btn-primary')!;
/**
 * Setting `value` from code fires no event, so the input event is sent by hand; without it the
 * composer's listener, and with it "Same composer for all", would not notice the edit.
 */
const setValue = (el: HTMLInputElement, v: string) => {
  el.value = v;
  el.dispatchEvent(new Event('input', { bubbles: true }));
};
const toasts = () => [...document.querySelectorAll('.toast__msg')].map((e) => e.textContent);

describe('the import dialog', () => {
  test('rows come from the file names: composer and work, a key named in the title; the same path twice is one row', async () => {
    const paths = files('Chopin - Nocturne in E flat major.mid', 'Nuvole Bianche Ludovico Einaudi.mid', 'scale-study.midi');
    // Four paths go in and three rows come out, since the first path is repeated. Ludovico Einaudi
    // is the one known composer passed; Chopin is found without being on that list.
    open([...paths, paths[0]], { composers: ['Ludovico Einaudi'] });
    expect(rowEls()).toHaveLength(3);
    expect(rowEls().map((r) => r.querySelector('.im-row__fname')!.textContent)).toEqual(['Chopin - Nocturne in E flat major.mid', 'Nuvole Bianche Ludovico Einaudi.mid', 'scale-study.midi']);
    expect([nameOf(0).value, composerOf(0).value]).toEqual(['Nocturne in E flat major', 'Chopin']);
    expect(keyText(0)).toContain('E♭ major');
    expect([nameOf(1).value, composerOf(1).value]).toEqual(['Nuvole Bianche Ludovico Einaudi', 'Ludovico Einaudi']);
    expect([nameOf(2).value, composerOf(2).value, nameOf(2).placeholder]).toEqual(['Scale Study', '', 'Piece name']);
    expect(keyText(2)).toContain('Auto-detect');
    expect(importButton().textContent).toBe('Import 3 pieces');
    expect(document.activeElement).toBe(nameOf(0));
    // `is-list` comes with the second row, and `is-empty` is gone as soon as there is one.
    expect(dialog().querySelector('.im-list')!.className).toBe('im-list is-list');
  });

  test('three rows with only the second renamed import in two calls, [1, 2] then [3]; one report with every piece', async () => {
    const paths = files('one.mid', 'two.mid', 'three.mid');
    const { done, calls } = open(paths);
    // A renamed row ends its batch: "two" closes the first call, and "three" is left for a second
    // one.
    setValue(nameOf(1), 'Second Piece');
    importButton().click();
    // Can be checked right after the click, because runImport sets busy and refreshes before its
    // first await.
    expect(importButton().textContent).toBe('Importing…');
    expect(importButton().disabled).toBe(true);
    await vi.waitFor(() => expect(done).toHaveLength(1));
    expect(calls).toEqual([['one.mid', 'two.mid'], ['three.mid']]);
    // Rows left alone keep their file name as id and get a title made from it ('one.mid' becomes
    // 'One'); the renamed one takes its id from the new title.
    expect(done[0]).toEqual({
      pieces: [
        { id: 'one.mid', title: 'One' },
        { id: 'Second Piece.mid', title: 'Second Piece' },
        { id: 'three.mid', title: 'Three' },
      ],
      rejected: [],
      reasons: [],
    });
    expect(isImportDialogOpen()).toBe(false);
  });

  test('files the shell refuses come back as rejected names and never stop the others', async () => {
    // Neither row is renamed, so both files travel in one call and the refusal has to be told
    // apart by position within it.
    const paths = files('good.mid', ['notes.mid', 'not a midi file']);
    const { done } = open(paths);
    importButton().click();
    await vi.waitFor(() => expect(done).toHaveLength(1));
    // The shell's reason travels with the name, for the controller's toast.
    expect(done[0]).toEqual({ pieces: [{ id: 'good.mid', title: 'Good' }], rejected: ['notes.mid'], reasons: ['This is not a MIDI file: it does not begin with a MIDI header.'] });
  });

  test('composers: a changed one is stored, a cleared one clears what the file name said; the title prefix stays only with the composer left alone', async () => {
    const paths = files('Chopin - Nocturne.mid', 'Chopin - Ballade.mid', 'Chopin - Waltz.mid');
    const { done } = open(paths);
    // Row 0 has a new title and the composer untouched, so 'Chopin - ' is put in front again. Row
    // 1 changes both, so the prefix goes and Liszt is stored. Row 2 clears the composer alone: no
    // rename happens, and null is stored.
    setValue(nameOf(0), 'Nocturne No. 2');
    setValue(nameOf(1), 'Ballade No. 1');
    setValue(composerOf(1), 'Liszt');
    setValue(composerOf(2), '');
    importButton().click();
    await vi.waitFor(() => expect(done).toHaveLength(1));
    expect(done[0].pieces.map((p) => p.title)).toEqual(['Chopin - Nocturne No. 2', 'Ballade No. 1', 'Chopin - Waltz']);
    const meta = new Map((await listLibraryMeta()).map((e) => [e.title, e.composer]));
    // The composer field was left alone here, so the import stored none; the title still names
    // Chopin.
    expect(meta.get('Chopin - Nocturne No. 2')).toBeFalsy();
    expect(meta.get('Ballade No. 1')).toBe('Liszt');
    expect(meta.get('Chopin - Waltz')).toBeNull();
  });

  test('a failed run keeps its rows for another try; what an earlier run imported is locked, never sent again, and reported once', async () => {
    const paths = files('a.mid', 'b.mid', 'c.mid');
    let failNext = false;
    const services: ImportServices = {
      ...libraryImportServices,
      // `failNext` is read at call time, so flipping it changes how the next call ends while the
      // dialog keeps the same services object.
      importPieces: (given) => (failNext ? Promise.reject(new Error('the bridge went away')) : libraryImportServices.importPieces(given)),
    };
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // Each settled call arms the failure for the one after it: the first succeeds and the second
    // rejects. Renaming row 0 is what splits the import into those two calls.
    const { done, calls } = open(paths, { services: { ...services, importPieces: (g) => services.importPieces(g).finally(() => (failNext = true)) } });
    setValue(nameOf(0), 'First');
    importButton().click();
    await vi.waitFor(() => expect(toasts()).toEqual(['Import failed.']));
    expect(calls).toEqual([['a.mid'], ['b.mid', 'c.mid']]);
    expect(done).toEqual([]);
    // Just the first row is locked. The other two were in the call that rejected, so they can be
    // edited again and the button counts two.
    expect(rowEls().map((r) => r.inert)).toEqual([true, false, false]);
    expect(importButton().textContent).toBe('Import 2 pieces');

    failNext = false;
    // The next call succeeds; the one after that would fail again.
    importButton().click();
    await vi.waitFor(() => expect(done).toHaveLength(1));
    // The retry sends b and c alone; 'a.mid' appears in the first call and nowhere after it.
    expect(calls).toEqual([['a.mid'], ['b.mid', 'c.mid'], ['b.mid', 'c.mid']]);
    expect(done[0].pieces.map((p) => p.id)).toEqual(['First.mid', 'b.mid', 'c.mid']);
    // The library folder itself confirms it: one file for each row, with no second copy from the
    // retry.
    expect(fs.readdirSync(t.lib.root).filter((f) => f.endsWith('.mid')).sort()).toEqual(['First.mid', 'b.mid', 'c.mid']);
  });

  test('Cancel after a failed run still reports the pieces already imported; Cancel before any reports nothing', async () => {
    const first = files('x.mid', 'y.mid');
    let calls = 0;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The first call goes through and later ones reject. The renamed 'x.mid' forms a call of its
    // own, so it is in the library when 'y.mid' fails.
    const failing: ImportServices = { ...libraryImportServices, importPieces: (g) => (calls++ === 0 ? libraryImportServices.importPieces(g) : Promise.reject(new Error('gone'))) };
    const { done } = open(first, { services: failing });
    setValue(nameOf(0), 'Renamed');
    importButton().click();
    await vi.waitFor(() => expect(toasts()).toContain('Import failed.'));
    cancelButton()!.click();
    // Closing hands over what the failed run had carried, under the renamed id and title.
    expect(done).toEqual([{ pieces: [{ id: 'Renamed.mid', title: 'Renamed' }], rejected: [], reasons: [] }]);

    const again = open(files('z.mid'));
    cancelButton()!.click();
    expect(again.done).toEqual([]);
    expect(isImportDialogOpen()).toBe(false);
  });

  test('a second open adds its files to the dialog already open; Remove file drops a row', () => {
    const [a, b] = files('a.mid', 'b.mid');
    open([a]);
    // 'a.mid' is listed already, so this adds 'b.mid' alone and the row count becomes two.
    open([b, a]);
    expect(document.querySelectorAll('.im-dialog')).toHaveLength(1);
    expect(rowEls()).toHaveLength(2);
    expect(dialog().querySelector<HTMLElement>('.im-same')!.hidden).toBe(false);
    rowEls()[0].querySelector<HTMLButtonElement>('.im-row__remove')!.click();
    expect(rowEls().map((r) => r.querySelector('.im-row__fname')!.textContent)).toEqual(['b.mid']);
    // One row left means the label drops its count, and the shared composer box, which needs two
    // rows, hides again.
    expect(importButton().textContent).toBe('Import');
    expect(dialog().querySelector<HTMLElement>('.im-same')!.hidden).toBe(true);
  });

  test('"Same composer for all" copies the first composer given and follows later edits', () => {
    open(files('a.mid', 'b.mid', 'c.mid'));
    // Row 0 is blank, so the first composer given is the one in row 1; ticking the box has to look
    // past the blank field.
    setValue(composerOf(1), 'Satie');
    const same = dialog().querySelector<HTMLInputElement>('.im-same input')!;
    same.checked = true;
    // Setting `checked` from code fires no change event, so it is sent by hand.
    same.dispatchEvent(new Event('change'));
    expect([0, 1, 2].map((i) => composerOf(i).value)).toEqual(['Satie', 'Satie', 'Satie']);
    setValue(composerOf(2), 'Ravel');
    expect([0, 1, 2].map((i) => composerOf(i).value)).toEqual(['Ravel', 'Ravel', 'Ravel']);
  });

  test('Escape with a composer suggestion list open closes only the list; the next Escape closes the dialog', () => {
    open(files('a.mid'), { composers: ['Bach', 'Brahms'] });
    composerOf(0).focus();
    expect(document.querySelector('.tr-ac__list')).not.toBeNull();
    // Sent to the field, where the combobox can take it before the dialog does; the second Escape
    // goes to the window, with no list left to close.
    composerOf(0).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(document.querySelector('.tr-ac__list')).toBeNull();
    expect(isImportDialogOpen()).toBe(true);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true }));
    expect(isImportDialogOpen()).toBe(false);
  });
});

describe('applying a row', () => {
  // By default title and composer equal their defaults, so applyImportRow neither renames nor
  // stores a composer and goes straight to the key step. Each test overrides just the values it is
  // about.
  const row = (over: Partial<ImportRowValues> = {}): ImportRowValues => ({ path: '/x/p.mid', defaultTitle: 'P', defaultComposer: '', title: 'P', composer: '', key: null, ...over });
  const ref: PieceRef = { id: 'p.mid', title: 'P' };

  // The two cases sit on either side of KEY_CONFIDENCE_MIN and show that the limit itself counts:
  // 0.6 is stored, 0.59 is not.
  test.each([
    [0.59, []],
    [0.6, [['p.mid', 'A minor']]],
  ])('a key estimate with confidence %s stores %j', async (confidence, stored) => {
    const keys: Array<[string, string | null]> = [];
    const services: ImportServices = {
      ...libraryImportServices,
      setPieceKey: (id, text) => void keys.push([id, text]),
      estimateKey: async () => ({ tonic: 9, mode: 'minor', name: 'A minor', confidence }),
    };
    expect(await applyImportRow(ref, row(), services)).toEqual(ref);
    expect(keys).toEqual(stored);
  });

  test('a chosen key is stored as it is, without an estimate; a failed estimate or rename stores nothing and keeps the name', async () => {
    const keys: Array<[string, string | null]> = [];
    // A mock, so the test can tell that a chosen key skips the estimate altogether and not merely
    // its result.
    const estimateKey = vi.fn(async () => null);
    const base: ImportServices = { ...libraryImportServices, setPieceKey: (id, text) => void keys.push([id, text]), estimateKey };
    await applyImportRow(ref, row({ key: 'D major' }), base);
    expect(keys).toEqual([['p.mid', 'D major']]);
    expect(estimateKey).not.toHaveBeenCalled();

    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const broken: ImportServices = { ...base, renamePiece: () => Promise.reject(new Error('no')), estimateKey: () => Promise.reject(new Error('no')) };
    expect(await applyImportRow(ref, row({ title: 'New' }), broken)).toEqual(ref);
    // Still the one entry from the 'D major' row above: the failed estimate added nothing.
    expect(keys).toHaveLength(1);
  });
});
