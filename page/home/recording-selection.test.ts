// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry, libraryViewOptions } from '../../test/fixtures/library-entries.ts';
import type { HomeEntry } from './library-order.ts';
import { libraryViewState } from './library-state.ts';
import { createLibraryView, type LibraryView, type LibraryViewOptions } from './library-view.ts';

/**
 * Waits one timer turn, so that promise callbacks already queued, such as those that open a
 * dialog, have run. It needs the real `setTimeout`: once the timers are faked, its promise would
 * wait until somebody advances them.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each view made by `mount` is kept here until `afterEach` destroys it. A test that destroys a
 * view itself has to take it out of the list first.
 */
let views: LibraryView[] = [];

/**
 * Puts a fake desktop bridge on the global object and returns its file functions as spies. Call it
 * before `mount`: a view built without the bridge gets no Select buttons. `deleteFn` decides the
 * fate of each deletion, and by default every one succeeds.
 */
function bridge(deleteFn: (id: string) => Promise<boolean> = async () => true) {
  const files = {
    delete: vi.fn(deleteFn),
    rename: vi.fn(async (_id: string, title: string) => `recordings/${title}.mid`),
    hasReferenceAudio: vi.fn(async () => false),
    setStarred: vi.fn(),
  };
  (globalThis as { orvanta?: unknown }).orvanta = { platform: 'darwin', files };
  return files;
}

/**
 * `openedAt` sets the place in the list: the tests sort by "recent", where the higher number comes
 * first, so A with 5 stands before B with 4.
 */
const rec = (name: string, openedAt: number) => entry(`recordings/${name}.mid`, { lastOpenedAt: openedAt });

/**
 * Builds a Recordings view in the document body and returns helpers that look the elements up anew
 * at each call. That matters after a render or an update, when a card found earlier may no longer
 * be the one on the page.
 */
function mount(list: HomeEntry[], fields: Partial<LibraryViewOptions> = {}) {
  const options = libraryViewOptions({ collection: { type: 'recordings' }, ...fields });
  const view = createLibraryView(document.body, list, options);
  views.push(view);
  const el = view.el;
  const card = (name: string) => el.querySelector<HTMLElement>(`[data-id="recordings/${name}.mid"]`)!;
  return {
    view,
    el,
    options,
    card,
    click: (name: string, init: MouseEventInit = {}) => card(name).dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true, ...init })),
    // Reads the titles from the marked cards, so the result follows the order on the page and not
    // the order of selecting. Clicking B, then D with Shift, then A therefore gives A, B, C, D.
    selected: () => Array.from(el.querySelectorAll('.is-selected')).map((c) => c.querySelector('.lib-row__title, .lib-tile__title')?.textContent),
    bar: () => el.querySelector<HTMLElement>('.lib-selbar')!,
    barText: () => el.querySelector('.lib-selbar__count')?.textContent,
  };
}

/**
 * Returns the event so that a test can ask `defaultPrevented`, which tells whether the view took
 * the key. Without `cancelable` that flag would stay false whatever the handler did.
 */
const key = (target: EventTarget, k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
};

// The query, sort, layout and scroll position live in one module-level object shared by the tests,
// and the folded groups in local storage, so both are reset or one test would leak into the next.
beforeEach(() => {
  localStorage.clear();
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'list', scrollTop: 0 });
});

// The views are destroyed while their elements and the bridge still exist; only then are the body
// and the global cleared. Real timers come back here too, so a test that fails halfway through its
// faked time doesn't stall the following ones.
afterEach(() => {
  for (const v of views) v.destroy();
  views = [];
  document.body.replaceChildren();
  delete (globalThis as { orvanta?: unknown }).orvanta;
  vi.useRealTimers();
});

describe('selecting recordings', () => {
  test('only the desktop app\'s Recordings collection has Select buttons and the bar', () => {
    bridge();
    // The bridge is present here, so it is the collection alone that keeps the buttons away; the
    // second view has the right collection but no bridge.
    const inAll = mount([rec('A', 3)], { collection: { type: 'all' } });
    expect(inAll.el.querySelector('[aria-label="Select"]')).toBeNull();
    expect(inAll.el.querySelector('.lib-selbar')).toBeNull();
    delete (globalThis as { orvanta?: unknown }).orvanta;
    const noApp = mount([rec('B', 3)]);
    expect(noApp.el.querySelector('[aria-label="Select"]')).toBeNull();
    bridge();
    const v = mount([rec('C', 3)]);
    expect(v.card('C').querySelector('[aria-label="Select"]')).not.toBeNull();
    expect(v.bar().hidden).toBe(true);
  });

  test('Command-click toggles; with a selection a plain click adds instead of opening; Shift extends from the anchor', () => {
    bridge();
    const v = mount([rec('A', 5), rec('B', 4), rec('C', 3), rec('D', 2)]);
    v.click('B', { metaKey: true });
    expect(v.selected()).toEqual(['B']);
    expect(v.barText()).toBe('1 selected');
    expect(v.el.classList.contains('is-selecting')).toBe(true);
    // B was the last recording toggled and so is the anchor; the range runs from B to D and takes
    // in C, which was never clicked.
    v.click('D', { shiftKey: true });
    expect(v.selected()).toEqual(['B', 'C', 'D']);
    // A plain click with something selected is a toggle, so A joins the others and `onOpen` stays
    // uncalled.
    v.click('A');
    expect(v.selected()).toEqual(['A', 'B', 'C', 'D']);
    expect(v.options.onOpen).not.toHaveBeenCalled();
    v.el.querySelector<HTMLButtonElement>('.lib-selbar__done')!.click();
    expect(v.selected()).toEqual([]);
    expect(v.bar().hidden).toBe(true);
    v.click('A');
    expect(v.options.onOpen).toHaveBeenCalledWith({ id: 'recordings/A.mid', title: 'A' });
  });

  test('Shift-click without an anchor selects and anchors; to a recording the search hides it changes nothing', () => {
    bridge();
    const v = mount([rec('Alpha', 5), rec('Beta', 4), rec('Gamma', 3)]);
    // Shift asks for a range, but without an anchor the click falls back to a plain toggle, which
    // selects Beta and makes it the anchor.
    v.card('Beta').querySelector<HTMLButtonElement>('[aria-label="Select"]')!.dispatchEvent(new MouseEvent('click', { bubbles: true, shiftKey: true }));
    expect(v.selected()).toEqual(['Beta']);
    // The search now hides Alpha: the range to it selects nothing.
    libraryViewState.query = 'beta';
    // Changing the query by hand does not render, so Alpha's card can still be clicked. It is
    // missing from the scoped entries, though, and a range with one end missing adds nothing.
    v.click('Alpha', { shiftKey: true });
    expect(v.selected()).toEqual(['Beta']);
  });

  test('Command-A selects every scoped recording, also in folded groups; Escape empties; Escape with nothing selected is left alone', () => {
    bridge();
    libraryViewState.sort = 'composer';
    // Stored before the view is mounted, so that the group is folded from the start. The count
    // still reaches 2, because Command-A goes through the scoped entries and not through the cards
    // on the page.
    localStorage.setItem('orvanta.libGroupsCollapsed', JSON.stringify(['2026-01-01']));
    const v = mount([entry('recordings/Take 2026-01-01 a.mid'), entry('recordings/Take 2026-01-02 b.mid')]);
    const e = key(v.el, 'a', { ctrlKey: true });
    expect(e.defaultPrevented).toBe(true);
    expect(v.barText()).toBe('2 selected');
    expect(key(v.el, 'Escape').defaultPrevented).toBe(true);
    expect(v.barText()).toBe('0 selected');
    // With nothing selected the key handler leaves Escape alone, so that it stays free for other
    // uses.
    expect(key(v.el, 'Escape').defaultPrevented).toBe(false);
  });

  test('deleting three of which one fails: an error toast for one, the flash for two, which goes 2 s later', async () => {
    // The deletion of B answers false instead of throwing. A and C must still go, which shows that
    // one failure doesn't stop the run.
    const files = bridge(async (id) => id !== 'recordings/B.mid');
    const v = mount([rec('A', 5), rec('B', 4), rec('C', 3)]);
    key(v.el, 'a', { metaKey: true });
    key(v.el, 'Delete');
    await tick();
    const dialog = document.querySelector('.dialog')!;
    expect([dialog.querySelector('.dialog__title')?.textContent, dialog.querySelector('.dialog__msg')?.textContent]).toEqual([
      'Delete 3 recordings?',
      'This moves them to the Trash. You can restore them from Finder.',
    ]);
    // Faked only now, since `tick` above needed the real timer, and before the button is clicked,
    // so that the timer of the flash is a faked one that the test can move on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    Array.from(dialog.querySelectorAll('button')).find((b) => b.textContent === 'Move to Trash')!.click();
    await vi.waitFor(() => expect(files.delete).toHaveBeenCalledTimes(3));
    await Promise.resolve();
    await vi.waitFor(() => expect(v.barText()).toBe('2 recordings deleted'));
    expect(document.querySelector('.toast')?.textContent).toContain('1 recording could not be deleted.');
    expect(v.el.querySelector('.lib-selbar__delete')!.hasAttribute('hidden')).toBe(true);
    expect(Array.from(v.el.querySelectorAll('.lib-row__title')).map((t) => t.textContent)).toEqual(['B']);
    // Once each for A and C; B failed and keeps its row, though it is no longer selected.
    expect(v.options.onEntryDeleted).toHaveBeenCalledTimes(2);
    // The flash lasts 2000 ms; after that the bar hides and its text is back to the idle count.
    vi.advanceTimersByTime(2000);
    expect([v.bar().hidden, v.barText()]).toEqual([true, '0 selected']);
  });

  test('a recording deleted from its menu leaves the selection and its count', async () => {
    bridge();
    const v = mount([rec('A', 5), rec('B', 4)]);
    v.click('A', { metaKey: true });
    v.click('B', { metaKey: true });
    expect(v.barText()).toBe('2 selected');
    // This way of deleting doesn't pass through the bar, so the selection has to be told that A is
    // gone.
    v.card('A').querySelector<HTMLButtonElement>('.lib-more')!.click();
    Array.from(v.el.querySelectorAll<HTMLButtonElement>('.lib-menu__item')).find((b) => b.textContent === 'Move to Trash')!.click();
    await tick();
    Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog button')).find((b) => b.textContent === 'Move to Trash')!.click();
    await vi.waitFor(() => expect(v.barText()).toBe('1 selected'));
    expect(v.selected()).toEqual(['B']);
  });

  test('a view left while its deletions run builds nothing when they end', async () => {
    // Receives the resolver when the fake deletion is called, which leaves the deletion pending
    // until the test ends it. Calling it before that moment would do nothing, hence the wait for
    // the first `delete` call below.
    let finish = (_gone: boolean) => {};
    const files = bridge(() => new Promise<boolean>((resolve) => (finish = resolve)));
    const v = mount([rec('A', 5), rec('B', 4)]);
    v.click('A', { metaKey: true });
    key(v.el, 'Delete');
    await tick();
    Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog button')).find((b) => b.textContent === 'Move to Trash')!.click();
    await vi.waitFor(() => expect(files.delete).toHaveBeenCalledTimes(1));
    // Taken out of the list as well, so that `afterEach` doesn't destroy the same view a second
    // time.
    views.pop()!.destroy();
    expect(v.el.querySelectorAll('[data-id]')).toHaveLength(0);
    // The rest of the deletion code now runs against a destroyed view, and `tick` gives it time to
    // do so. Cards appearing afterwards would mean that it had rendered.
    finish(true);
    await tick();
    expect(v.el.querySelectorAll('[data-id]')).toHaveLength(0);
  });

  test('a listing without the selected recordings empties the selection and takes the bar away', () => {
    bridge();
    const v = mount([rec('A', 5), rec('B', 4), rec('C', 3)]);
    v.click('A', { metaKey: true });
    v.click('B', { metaKey: true });
    expect(v.barText()).toBe('2 selected');
    // Both selected ids are missing from the new listing, so the selection drops from two to none
    // in one step.
    v.view.update([rec('C', 3)]);
    expect(v.bar().hidden).toBe(true);
    expect(v.barText()).toBe('0 selected');
    expect(v.el.classList.contains('is-selecting')).toBe(false);
    // With nothing selected a plain click opens again.
    v.click('C');
    expect(v.options.onOpen).toHaveBeenCalledWith({ id: 'recordings/C.mid', title: 'C' });
  });

  test('a selected recording renamed stays selected under its new name, and Delete moves that one', async () => {
    const files = bridge();
    const v = mount([rec('A', 5), rec('B', 4)]);
    v.click('A', { metaKey: true });
    v.card('A').querySelector<HTMLButtonElement>('.lib-more')!.click();
    Array.from(v.el.querySelectorAll<HTMLButtonElement>('.lib-menu__item')).find((b) => b.textContent === 'Rename…')!.click();
    const field = v.el.querySelector<HTMLInputElement>('.lib-rename')!;
    // The title becomes part of the new id, `recordings/Take two.mid`, as the fake `rename`
    // answers with a path made from it.
    field.value = 'Take two';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await vi.waitFor(() => expect(v.options.onEntryRenamed).toHaveBeenCalled());
    expect(v.selected()).toEqual(['Take two']);
    expect(v.barText()).toBe('1 selected');
    // The next listing knows only the new name: the selection holds.
    v.view.update([rec('Take two', 5), rec('B', 4)]);
    expect(v.barText()).toBe('1 selected');
    key(v.el, 'Delete');
    await tick();
    Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog button')).find((b) => b.textContent === 'Move to Trash')!.click();
    // The deletion must use the new id; the old one no longer names any entry in the list.
    await vi.waitFor(() => expect(files.delete).toHaveBeenCalledWith('recordings/Take two.mid'));
  });

  test('one recording is asked for by its title', async () => {
    bridge();
    const v = mount([rec('Solo', 5)]);
    // Control works like Command here, and a click on an empty selection with either key selects
    // instead of opening.
    v.click('Solo', { ctrlKey: true });
    v.el.querySelector<HTMLButtonElement>('.lib-selbar__delete')!.click();
    await tick();
    const dialog = document.querySelector('.dialog')!;
    expect(dialog.querySelector('.dialog__title')?.textContent).toBe('Delete “Solo”?');
    expect(dialog.querySelector('.dialog__msg')?.textContent).toBe('This moves the recording to the Trash. You can restore it from Finder.');
  });
});
