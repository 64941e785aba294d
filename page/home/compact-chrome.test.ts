// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry } from '../../test/fixtures/library-entries.ts';
import { applyPlatformProfile } from '../core/platform-profile.ts';
import type { HomeEntry } from './library-order.ts';
import { libraryViewState } from './library-state.ts';
import { createLibraryView, type LibraryView, type LibraryViewOptions } from './library-view.ts';

/**
 * Checks the library's compact head, sort sheet, piece sheet and empty states through the DOM of a
 * real library view. The hooks put the page into the phone interface and reset the storage and the
 * view state that the tests share. A test then mounts a list of entries, drives it with synthetic
 * pointer, keyboard and click events, and reads back titles, sheet rows and callback calls.
 * Mounted views are collected here so that the teardown can destroy them even when a test fails
 * half-way. Time-dependent tests switch to fake timers before mounting.
 */
let views: LibraryView[] = [];

/** The mobile interface on a phone, as a plain web page asks for it. */
function usePhone(): void {
  // The address has to change before the profile is applied, because applying it is what picks up
  // the new query. The teardown uses the same order to go back.
  history.replaceState(null, '', '/?ui=mobile&ff=phone');
  applyPlatformProfile();
}

/**
 * Renders into the real body, since the tests look for sheets and toasts in the whole document.
 * The given fields are spread last, so a test can replace a default such as the collection or a
 * callback.
 */
function mount(list: HomeEntry[], fields: Partial<LibraryViewOptions> = {}) {
  const options: LibraryViewOptions = {
    collection: { type: 'all' },
    composerFilter: null,
    onOpen: vi.fn(),
    onEntryChanged: vi.fn(),
    onEntryRenamed: vi.fn(),
    onEntryDeleted: vi.fn(),
    onFoldersChanged: vi.fn(),
    ...fields,
  };
  const view = createLibraryView(document.body, list, options);
  views.push(view);
  const el = view.el;
  // Sends button 0, the only button the long press reacts to, and bubbles like a real pointer
  // event. The coordinates matter because drift is measured from the pointerdown point.
  const press = (target: Element, type: string, x: number, y: number) =>
    target.dispatchEvent(new PointerEvent(type, { bubbles: true, button: 0, clientX: x, clientY: y }));
  return {
    view,
    options,
    el,
    // Looks the tile up again on every call, so a test doesn't hold on to an element that a render
    // has replaced. The id goes into a quoted selector, which lets it contain spaces and dots.
    tile: (id: string) => el.querySelector<HTMLElement>(`.lib-tile[data-id="${id}"]`)!,
    press,
    titles: () => Array.from(el.querySelectorAll('.lib-tile__title')).map((t) => t.textContent),
    sheetTitle: () => document.querySelector('.sheet .sheet__title')?.textContent ?? null,
    // Returns hidden rows too. Tests that care about what the user sees filter on the hidden flag
    // themselves.
    sheetRows: () => Array.from(document.querySelectorAll<HTMLButtonElement>('.sheet .snav__row')),
  };
}

beforeEach(() => {
  localStorage.clear();
  // The view state is a module-level object that outlives a mounted view, so a query or sort left
  // by one test would otherwise filter or order the next one's list.
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'grid', scrollTop: 0 });
  usePhone();
});

afterEach(() => {
  // Views are destroyed while their elements are still in the document, before the body is
  // emptied.
  for (const v of views) v.destroy();
  views = [];
  document.body.replaceChildren();
  // Removes the bridge object that the press-and-hold tests install, so that later tests start
  // without one.
  delete (globalThis as { orvanta?: unknown }).orvanta;
  history.replaceState(null, '', '/');
  applyPlatformProfile();
  vi.useRealTimers();
});

describe('the compact head', () => {
  test('replaces the desktop head: a bar with Sort and Search, a large title, no dropdown or layout switch', () => {
    const v = mount([entry('Bach Air.mid')]);
    // The desktop head must be absent altogether, not merely hidden, so the test looks for the
    // elements and not for a class.
    expect(v.el.querySelector('.lib__head')).toBeNull();
    expect(v.el.querySelector('.lib-sort, .lib-layout')).toBeNull();
    expect(v.el.querySelector('.lib-chead__title')?.textContent).toBe('Repertoire');
    expect(v.el.querySelector('.lib__body > .lib-large .lib-large__title')?.textContent).toBe('Repertoire');
    expect(v.el.querySelector('[aria-label="Sort"]')).not.toBeNull();
    // The field is searched for inside the compact head, which proves that the view's own search
    // input was moved there.
    expect(v.el.querySelector('.lib-chead__field .lib__search-field')).not.toBeNull();
  });

  test('scrolling past the large title shows the small title, scrolling back hides it', () => {
    const v = mount([entry('Bach Air.mid')]);
    // Without layout the large title has no height: the threshold is its floor of 24 px.
    v.el.scrollTop = 25;
    v.el.dispatchEvent(new Event('scroll'));
    expect(v.el.classList.contains('is-titled')).toBe(true);
    // The comparison is strict: 25 is greater than 24 and shows the small title, while exactly 24
    // hides it again.
    v.el.scrollTop = 24;
    v.el.dispatchEvent(new Event('scroll'));
    expect(v.el.classList.contains('is-titled')).toBe(false);
  });

  // The two ways out clear the text by different paths. Cancel has the chrome call clearQuery,
  // while on Escape the view empties the search and the chrome only leaves the mode. Both must end
  // in the same state.
  test.each(['cancel', 'escape'])('leaving search mode by %s empties the search and shows every tile', async (how) => {
    vi.useFakeTimers();
    const v = mount([entry('Bach Air.mid'), entry('Chopin Nocturne.mid')]);
    v.el.querySelector<HTMLButtonElement>('[aria-label="Search library"]')!.click();
    expect(v.el.classList.contains('is-searching')).toBe(true);
    const field = v.el.querySelector<HTMLInputElement>('.lib__search-field')!;
    // Focus has to move within the click itself, with no timer in between; the fake clock has not
    // advanced at this point.
    expect(document.activeElement).toBe(field);
    field.value = 'chopin';
    field.dispatchEvent(new Event('input'));
    // The list follows typing after a delay, so the fake clock is moved on 100 ms before the
    // titles are read.
    vi.advanceTimersByTime(100);
    // The tile reads Nocturne and not Chopin Nocturne because a piece's shown title drops its
    // leading composer, yet the search still finds it by that composer.
    expect(v.titles()).toEqual(['Nocturne']);
    if (how === 'cancel') v.el.querySelector<HTMLButtonElement>('.lib-chead__cancel')!.click();
    else field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(v.el.classList.contains('is-searching')).toBe(false);
    expect(libraryViewState.query).toBe('');
    expect(v.titles()).toHaveLength(2);
  });

  test('parking leaves search mode but keeps the search text', () => {
    vi.useFakeTimers();
    const v = mount([entry('Bach Air.mid'), entry('Chopin Nocturne.mid')]);
    v.el.querySelector<HTMLButtonElement>('[aria-label="Search library"]')!.click();
    const field = v.el.querySelector<HTMLInputElement>('.lib__search-field')!;
    field.value = 'chopin';
    field.dispatchEvent(new Event('input'));
    vi.advanceTimersByTime(100);
    // Parking closes search with clear set to false, so the mode ends while the query stays in
    // force.
    v.view.park();
    expect(v.el.classList.contains('is-searching')).toBe(false);
    v.view.reveal();
    // Both the field and the filtered list are checked, since text without its filter, or a filter
    // without its text, would mislead the user after coming back.
    expect(field.value).toBe('chopin');
    expect(v.titles()).toEqual(['Nocturne']);
  });
});

describe('the sort sheet', () => {
  test('lists the sorts with a check on the current one; the current one closes without a render, the other sorts', () => {
    // The opening times put Chopin first under Recent, while sorting by composer puts Bach first,
    // so the two sorts give different orders.
    const v = mount([entry('Chopin Nocturne.mid', { lastOpenedAt: 2 }), entry('Bach Air.mid', { lastOpenedAt: 1 })]);
    v.el.querySelector<HTMLButtonElement>('[aria-label="Sort"]')!.click();
    expect(v.sheetTitle()).toBe('Sort');
    // The sort rows are built without a leading icon, so an svg inside a row can only be its check
    // mark.
    expect(v.sheetRows().map((r) => `${r.textContent}${r.querySelector('svg') ? ' ✓' : ''}`)).toEqual(['Recent ✓', 'Composer']);
    // Keeps the first section element to detect a render by identity: the same node afterwards
    // means nothing was rebuilt, a different node means it was.
    const sectionBefore = v.el.querySelector('.lib__sections')!.firstElementChild;
    v.sheetRows()[0].click();
    // Looks for the open-state class and not just for a sheet, so an element still on its way out
    // of the document doesn't count as open.
    expect(document.querySelector('.sheet.is-in')).toBeNull();
    expect(v.el.querySelector('.lib__sections')!.firstElementChild).toBe(sectionBefore);
    v.el.querySelector<HTMLButtonElement>('[aria-label="Sort"]')!.click();
    v.sheetRows()[1].click();
    expect(libraryViewState.sort).toBe('composer');
    // The choice has to reach storage as well as the shared view state, so that it can outlast the
    // page.
    expect(localStorage.getItem('orvanta.libSort')).toBe('composer');
    expect(v.el.querySelector('.lib__sections')!.firstElementChild).not.toBe(sectionBefore);
  });
});

describe('press and hold (the desktop app\'s files, no bridge platform)', () => {
  // Offers no exportMidi, which is why the export row must be missing, and answers false for the
  // reference recording, which keeps that row hidden. The mocks are shared by the tests of this
  // group.
  const files = { hasReferenceAudio: async () => false, setStarred: vi.fn(), setComposer: vi.fn(), setKey: vi.fn() };
  beforeEach(() => {
    // Clears the calls recorded by earlier tests, since the files object is created once for the
    // group. The fake timers below must be in place before a test presses a tile, or the hold
    // would run on real time.
    vi.clearAllMocks();
    (globalThis as { orvanta?: unknown }).orvanta = { files };
    vi.useFakeTimers();
  });

  // Pins both limits from each side. At 450 ms the hold timer fires, at 449 ms it is still pending
  // when the pointer goes up. A drift of 10 px is not greater than the slop of 10 and keeps the
  // hold; 11 px is and cancels it.
  test.each([
    { name: 'a hold of 450 ms opens the sheet and the release opens no piece', hold: 450, drift: 0, sheet: true },
    { name: 'a hold of 449 ms opens nothing and the release opens the piece', hold: 449, drift: 0, sheet: false },
    { name: '10 px of drift keeps the hold', hold: 450, drift: 10, sheet: true },
    { name: '11 px of drift cancels and the release opens the piece', hold: 450, drift: 11, sheet: false },
  ])('$name', ({ hold, drift, sheet }) => {
    const v = mount([entry('Bach Air.mid')]);
    const tile = v.tile('Bach Air.mid');
    v.press(tile, 'pointerdown', 100, 100);
    // The move is sent with zero drift too, which shows that a move in place leaves the hold
    // alone.
    v.press(tile, 'pointermove', 100 + drift, 100);
    vi.advanceTimersByTime(hold);
    expect(v.sheetTitle()).toBe(sheet ? 'Air' : null);
    v.press(tile, 'pointerup', 100 + drift, 100);
    // A browser sends a click after the pointer is released, and the synthetic events don't, so
    // the test adds it. After a completed hold that click must be swallowed.
    tile.click();
    expect(v.options.onOpen).toHaveBeenCalledTimes(sheet ? 0 : 1);
    // The next plain click opens again: the hold mark went with the swallowed click.
    tile.click();
    // After a hold the count goes from 0 to 1, after a plain press from 1 to 2.
    expect(v.options.onOpen).toHaveBeenCalledTimes(sheet ? 1 : 2);
  });

  test('vertical drift cancels as well', () => {
    const v = mount([entry('Bach Air.mid')]);
    const tile = v.tile('Bach Air.mid');
    v.press(tile, 'pointerdown', 100, 100);
    // Moves up from 100 to 89, a difference of -11, so the case also covers the negative direction
    // that the absolute value takes care of.
    v.press(tile, 'pointermove', 100, 89);
    // Waits well past the 450 ms hold, so a timer that was merely delayed would still be caught.
    vi.advanceTimersByTime(1000);
    expect(v.sheetTitle()).toBeNull();
  });

  test('the piece sheet has the rows of the piece, without Export MIDI when the bridge has none', () => {
    const v = mount([entry('Bach Air.mid', { key: 'G major' })]);
    v.press(v.tile('Bach Air.mid'), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(450);
    // The entry has no explicit composer here; the caption comes from the start of its title.
    expect(document.querySelector('.sheet .snav__caption')?.textContent).toBe('Bach');
    // The reference row is in the sheet but hidden until the bridge reports a recording, so it has
    // to be filtered out.
    const rows = v.sheetRows().filter((r) => !r.hidden).map((r) => r.querySelector('.snav__label')?.textContent);
    expect(rows).toEqual(['Rename', 'Composer', 'Key', 'Add to Starred', 'Move to folder', 'Reshuffle preview', 'Delete']);
    expect(v.sheetRows()[2].querySelector('.snav__value')?.textContent).toBe('G major');
  });

  test('Add to Starred closes the sheet and stars the piece', () => {
    const v = mount([entry('Bach Air.mid')]);
    v.press(v.tile('Bach Air.mid'), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(450);
    v.sheetRows().find((r) => r.textContent === 'Add to Starred')!.click();
    expect(document.querySelector('.sheet.is-in')).toBeNull();
    // The star is reported through the changed entry itself, with the new value already set when
    // the callback runs.
    expect(v.options.onEntryChanged).toHaveBeenCalledWith(expect.objectContaining({ id: 'Bach Air.mid', starred: true }));
  });

  test('creating a folder from the Folders page returns to it with the new folder checked', () => {
    const v = mount([entry('Bach Air.mid')]);
    v.press(v.tile('Bach Air.mid'), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(450);
    v.sheetRows().find((r) => r.textContent === 'Move to folder')!.click();
    // The label ends in a single ellipsis character, not three dots; the comparison is exact.
    v.sheetRows().find((r) => r.textContent === 'New folder…')!.click();
    expect(v.sheetTitle()).toBe('New folder');
    const field = document.querySelector<HTMLInputElement>('.sheet input[aria-label="Folder name"]')!;
    // With storage cleared there are no folders yet, so the suggested name carries no number.
    expect(field.value).toBe('New folder');
    field.value = 'Etudes';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    // Creating pops one page instead of closing the sheet, which leads back to the folder list.
    expect(v.sheetTitle()).toBe('Folders');
    const row = v.sheetRows().find((r) => r.textContent === 'Etudes')!;
    // The first svg in a folder row is its folder icon, so a second one is the check mark. It
    // shows that the piece was put into the new folder and that the list was rebuilt after the
    // return.
    expect(row.querySelector('svg:nth-of-type(2)')).not.toBeNull();
    expect(v.options.onFoldersChanged).toHaveBeenCalled();
  });

  test('in the Composer page, Enter on an empty input clears the explicit composer', () => {
    const v = mount([entry('Bach Air.mid', { composer: 'J. S. Bach' }), entry('Chopin Nocturne.mid')]);
    v.press(v.tile('Bach Air.mid'), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(450);
    v.sheetRows().find((r) => r.textContent?.startsWith('Composer'))!.click();
    expect(v.sheetTitle()).toBe('Composer');
    // The names are sorted as plain strings, with the row that removes the composer in a group of
    // its own after them.
    expect(v.sheetRows().map((r) => r.textContent)).toEqual(['Chopin', 'J. S. Bach', 'No composer']);
    const field = document.querySelector<HTMLInputElement>('.sheet input[aria-label="Composer"]')!;
    field.value = 'cho';
    field.dispatchEvent(new Event('input'));
    // Typing in lower case still finds Chopin because both sides are normalized. The No composer
    // row is not part of the filter and stays visible.
    expect(v.sheetRows().filter((r) => !r.hidden).map((r) => r.textContent)).toEqual(['Chopin', 'No composer']);
    // The value is emptied without an input event, so the rows are still filtered; Enter must act
    // on the field's text and not on the rows.
    field.value = '';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(document.querySelector('.sheet.is-in')).toBeNull();
    // An empty text is stored as null, not as an empty string, both in the entry and through the
    // bridge.
    expect(v.options.onEntryChanged).toHaveBeenCalledWith(expect.objectContaining({ id: 'Bach Air.mid', composer: null }));
    expect(files.setComposer).toHaveBeenLastCalledWith('Bach Air.mid', null);
  });

  test('in the Key page a tonic keeps the page open, a scale then stores the key and closes', () => {
    const v = mount([entry('Bach Air.mid')]);
    v.press(v.tile('Bach Air.mid'), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(450);
    v.sheetRows().find((r) => r.textContent?.startsWith('Key'))!.click();
    const cells = () => Array.from(document.querySelectorAll<HTMLButtonElement>('.sheet .snav__cell'));
    // Twelve tonics from C upwards come first, then the two scales, so index 2 is D and index 13
    // is Minor.
    expect(cells().map((c) => c.textContent)).toEqual(['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B', 'Major', 'Minor']);
    cells()[2].click();
    expect(v.sheetTitle()).toBe('Key');
    // The piece had no key, so the scale not yet chosen counts as major and the tonic alone
    // already gives a complete key.
    expect(v.options.onEntryChanged).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'D major' }));
    cells()[13].click();
    expect(document.querySelector('.sheet.is-in')).toBeNull();
    expect(v.options.onEntryChanged).toHaveBeenLastCalledWith(expect.objectContaining({ key: 'D minor' }));
    expect(files.setKey).toHaveBeenLastCalledWith('Bach Air.mid', 'D minor');
  });

  test('a refused deletion closes the sheet and says so', async () => {
    // Replaces the group's bridge before mounting with one whose delete resolves to false: a
    // refusal, not an error.
    (globalThis as { orvanta?: unknown }).orvanta = { files: { delete: async () => false, hasReferenceAudio: async () => false } };
    const v = mount([entry('Bach Air.mid')]);
    v.press(v.tile('Bach Air.mid'), 'pointerdown', 10, 10);
    vi.advanceTimersByTime(450);
    v.sheetRows().find((r) => r.textContent === 'Delete')!.click();
    expect(document.querySelector('.sheet .snav__warn-title')?.textContent).toBe('Delete “Air”?');
    // The first Delete only opened the confirmation page; this one is the row on that page that
    // carries it out.
    v.sheetRows().find((r) => r.textContent === 'Delete')!.click();
    // The deletion runs through several promises. Advancing by zero milliseconds asynchronously
    // lets them settle without moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.toast')?.textContent).toContain('That piece could not be deleted.');
    expect(v.options.onEntryDeleted).not.toHaveBeenCalled();
  });
});

describe('compact empty states', () => {
  // The query is empty in these cases, so the composer filter and the collection decide the text.
  // The Liszt case keeps the default collection and shows that a filter goes before the
  // collection's own message.
  test.each<{ fields: Partial<LibraryViewOptions>; title: string; body: string }>([
    { fields: {}, title: 'No pieces yet', body: 'Import a MIDI file, or transcribe a recording into one on the Transcribe tab.' },
    { fields: { collection: { type: 'starred' } }, title: 'No starred pieces', body: 'Press and hold a piece to star it. Starred pieces stay at the top of your library.' },
    { fields: { collection: { type: 'recordings' } }, title: 'No recordings', body: 'Recordings you make on the Record tab land here.' },
    { fields: { composerFilter: 'Liszt' }, title: 'Nothing here yet', body: 'You have no pieces by Liszt in this collection.' },
  ])('$title', ({ fields, title, body }) => {
    const v = mount([], fields);
    expect(v.el.querySelector('.lib-empty__title')?.textContent).toBe(title);
    expect(v.el.querySelector('.lib-empty__body')?.textContent).toBe(body);
    // The compact version explains the next step in words and offers no button for it.
    expect(v.el.querySelector('.lib-empty__action')).toBeNull();
  });
});
