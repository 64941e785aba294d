// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry, libraryViewOptions } from '../../test/fixtures/library-entries.ts';
import type { HomeEntry } from './library-order.ts';
import { nearestInNextRow, searchPopupMatches, searchPopupOpen } from './library-search.ts';
import { libraryViewState } from './library-state.ts';
import { createLibraryView, type LibraryView, type LibraryViewOptions } from './library-view.ts';

/**
 * Views mounted by the current test. The cleanup destroys them, and a test reaches a view's own
 * methods, such as park, through this list because mount does not return the view.
 */
let views: LibraryView[] = [];

function mount(list: HomeEntry[], fields: Partial<LibraryViewOptions> = {}) {
  const options = libraryViewOptions(fields);
  const view = createLibraryView(document.body, list, options);
  views.push(view);
  const el = view.el;
  return {
    el,
    options,
    field: el.querySelector<HTMLInputElement>('input[type="search"]')!,
    // Queried anew on each call, so it gives the titles after the latest render, in document order
    // and for either layout.
    titles: () => Array.from(el.querySelectorAll('.lib-tile__title, .lib-row__title')).map((t) => t.textContent),
  };
}

/**
 * Dispatching is synchronous, so the handlers have run by the time the event is returned. It has
 * to be cancelable, or defaultPrevented would stay false whatever a handler does.
 */
const key = (target: EventTarget, k: string, init: KeyboardEventInit = {}) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true, ...init });
  target.dispatchEvent(e);
  return e;
};

beforeEach(() => {
  localStorage.clear();
  // The state object is shared by the whole module and outlives a view, so it is reset in place.
  // Tests that need another query or layout set it after this and before they mount.
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'grid', scrollTop: 0 });
});

afterEach(() => {
  // The open popup is module state: left open, it would be handed back to the next test that asks
  // for one. Its element lingers for a moment after close, and emptying the body below takes it
  // away.
  searchPopupOpen()?.close();
  for (const v of views) v.destroy();
  views = [];
  document.body.replaceChildren();
  // Only one test fakes the clock, but restoring it here also covers a failure halfway through
  // that test.
  vi.useRealTimers();
});

describe('searchPopupMatches', () => {
  const list = [
    entry('Chopin Nocturne Op.9.mid', { lastOpenedAt: 100 }),
    entry('Chopin Nocturne Op. 9 No. 2.mid', { lastOpenedAt: 300 }),
    entry('Liszt Etude.mid'),
    entry('recordings/Take 2026-01-02 Chopin.mid'),
  ];
  test.each([
    ['op9', ['Chopin Nocturne Op.9']],
    ['op 9', ['Chopin Nocturne Op. 9 No. 2']],
    ['op. 9', ['Chopin Nocturne Op. 9 No. 2']],
    ['  ', []],
    ['chopin', ['Chopin Nocturne Op. 9 No. 2', 'Chopin Nocturne Op.9', 'Take 2026-01-02 Chopin']],
  ])('"%s" finds %j, newest first, recordings too', (text, titles) => {
    // Full stops are dropped but blanks are kept, so "Op.9" becomes "op9" while "Op. 9" becomes
    // "op 9". That is why "op9" and "op 9" each find a different nocturne, and "op. 9" finds the
    // same one as "op 9".
    expect(searchPopupMatches(list, text, null).map((e) => e.title)).toEqual(titles);
  });

  test('a composer filter keeps its own entries; at most eight matches', () => {
    // The letter "e" also occurs in both nocturnes and in the take, so the composer filter alone
    // narrows the result to one entry.
    expect(searchPopupMatches(list, 'e', 'Liszt').map((e) => e.title)).toEqual(['Liszt Etude']);
    const many = Array.from({ length: 12 }, (_, i) => entry(`Piece ${i}.mid`));
    expect(searchPopupMatches(many, 'piece', null)).toHaveLength(8);
  });
});

describe('nearestInNextRow', () => {
  // Three columns of 100 px, rows 120 px apart; the last row holds two cards.
  const cards = (n: number) =>
    Array.from({ length: n }, (_, i) => {
      // Cards 6 and 7 are shifted by half a column, so their centres lie at 95 and 195, between
      // those of the columns above (45, 145 and 245).
      const left = (i % 3) * 100 + (i >= 6 ? 50 : 0);
      const top = Math.floor(i / 3) * 120;
      return { getBoundingClientRect: () => ({ left, top, width: 90, height: 100 }) } as unknown as Element;
    });
  test.each([
    [1, 1, 4],
    [4, 1, 6],
    [5, 1, 7],
    [4, -1, 1],
    [0, -1, -1],
    [7, 1, -1],
  ])('from %i going %i lands on %i', (from, dir, to) => {
    // From card 4, centre 145, cards 6 and 7 are both 50 px away and the first one met wins, hence
    // 6. From card 5, centre 245, card 7 is nearer. Cards 0 and 7 have no row beyond them, which
    // gives -1.
    expect(nearestInNextRow(cards(8), from, dir as 1 | -1)).toBe(to);
  });
});

describe('the search field', () => {
  test('four quick keystrokes render once, 60 ms after the last', () => {
    vi.useFakeTimers();
    const v = mount([entry('Bach Air.mid'), entry('Chopin Waltz.mid')]);
    const sections = v.el.querySelector('.lib__sections')!;
    // The spy is set after mounting, so the first render is not counted. It still calls the real
    // method, which the check of the titles below relies on.
    const renders = vi.spyOn(sections, 'replaceChildren');
    for (const text of ['w', 'wa', 'wal', 'walt']) {
      v.field.value = text;
      v.field.dispatchEvent(new Event('input'));
      vi.advanceTimersByTime(20);
    }
    // By now 80 ms have passed since the first keystroke but only 20 since the last, so this fails
    // if a keystroke does not restart the wait.
    expect(renders).not.toHaveBeenCalled();
    // This makes 59 ms since the last keystroke; the single millisecond after it reaches 60.
    vi.advanceTimersByTime(39);
    expect(renders).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(renders).toHaveBeenCalledTimes(1);
    expect(v.titles()).toEqual(['Waltz']);
    expect(libraryViewState.query).toBe('walt');
  });

  test('Escape empties the field and renders at once; "/" focuses the field, but types a slash inside it', () => {
    // Set before mounting, because the view is expected to start with the stored query both in its
    // field and in its first render.
    libraryViewState.query = 'air';
    const v = mount([entry('Bach Air.mid'), entry('Chopin Waltz.mid')]);
    // No layout is computed here, so the view is given one client rect by hand.
    v.el.getClientRects = () => [{}] as unknown as DOMRectList;
    expect(v.field.value).toBe('air');
    expect(v.titles()).toEqual(['Air']);
    const card = v.el.querySelector<HTMLElement>('.lib-tile')!;
    card.focus();
    expect(key(card, '/').defaultPrevented).toBe(true);
    expect(document.activeElement).toBe(v.field);
    // A default left alone means that the slash is typed as usual.
    expect(key(v.field, '/').defaultPrevented).toBe(false);
    // The clock is real here and nothing waits, so the checks below pass only if Escape skips the
    // delay that typing has.
    key(v.field, 'Escape');
    expect([v.field.value, libraryViewState.query]).toEqual(['', '']);
    expect(v.titles()).toEqual(['Air', 'Waltz']);
  });

  // The home screen around the view: its sidebar, the page itself, a field of its own.
  test.each([
    ['the page itself, as at start', true, () => document.body],
    ['the heading, after a click on it', true, (el: HTMLElement) => el.querySelector<HTMLElement>('.lib__title')!],
    ['a sidebar button', true, () => document.body.appendChild(Object.assign(document.createElement('button'), { className: 'home__item' }))],
    ['a text field outside the view', false, () => document.body.appendChild(document.createElement('input'))],
  ])('"/" from %s focuses the search: %s', (_where, focuses, target) => {
    const v = mount([entry('Bach Air.mid')]);
    v.el.getClientRects = () => [{}] as unknown as DOMRectList;
    // The target is a function because the heading exists only after mounting, and the button and
    // the input are added to the page only when it is called.
    const from = target(v.el);
    from.focus();
    // The key is sent to the element itself, so the case holds even where focus() has no effect,
    // as on the body.
    expect(key(from, '/').defaultPrevented).toBe(focuses);
    expect(document.activeElement === v.field).toBe(focuses);
  });

  test.each([
    ['a dialog is open', true, true],
    ['the view is parked', false, false],
  ])('"/" does nothing while %s', (_why, withDialog, shown) => {
    const v = mount([entry('Bach Air.mid')]);
    v.el.getClientRects = () => [{}] as unknown as DOMRectList;
    if (withDialog) document.body.append(Object.assign(document.createElement('div'), { className: 'dialog' }));
    // The list is emptied after each test, so its first view is the one mounted just above.
    if (!shown) views[0].park();
    expect(key(document.body, '/').defaultPrevented).toBe(false);
    expect(document.activeElement).not.toBe(v.field);
  });

  test('arrows move the focus between cards; Down in the field goes to the first card; arrows in the field stay there', () => {
    libraryViewState.layout = 'list';
    const v = mount([entry('A.mid'), entry('B.mid'), entry('C.mid')]);
    const rows = Array.from(v.el.querySelectorAll<HTMLElement>('.lib-row'));
    // happy-dom lays nothing out: give the rows a box.
    for (const r of rows) r.getClientRects = () => [{}] as unknown as DOMRectList;
    key(v.field, 'ArrowDown');
    expect(document.activeElement).toBe(rows[0]);
    key(rows[0], 'ArrowDown');
    key(rows[1], 'ArrowDown');
    // The third Down starts from the last row, where there is nothing further, so the focus has to
    // stay and not wrap as it does in the popup.
    key(rows[2], 'ArrowDown');
    expect(document.activeElement).toBe(rows[2]);
    key(rows[2], 'ArrowUp');
    expect(document.activeElement).toBe(rows[1]);
    v.field.focus();
    expect(key(v.field, 'ArrowUp').defaultPrevented).toBe(false);
    expect(document.activeElement).toBe(v.field);
  });
});

test.each([
  ['darwin', ['svg', 'F']],
  ['win32', ['Ctrl+F']],
  ['linux', ['Ctrl+F']],
])('the search hint on %s reads %j', (platform, parts) => {
  // Set before mounting, since the hint is read straight after the view is built.
  globalThis.orvanta = { platform } as never;
  try {
    const hint = mount([entry('Bach Air.mid')]).el.querySelector('.lib__search-hint')!;
    // Elements are reduced to their tag name and text nodes to their text, so an icon followed by
    // "F" can be told from the plain text "Ctrl+F".
    expect([...hint.childNodes].map((n) => (n instanceof Element ? n.tagName.toLowerCase() : n.textContent))).toEqual(parts);
  } finally {
    // Removed even when the expectation fails, so that the platform does not leak into later
    // tests.
    delete globalThis.orvanta;
  }
});

describe('the quick search popup', () => {
  test('Control-F opens it; arrows wrap; Enter opens the active match and closes it', () => {
    const v = mount([entry('Bach Air.mid', { lastOpenedAt: 2 }), entry('Bach Gigue.mid', { lastOpenedAt: 1 }), entry('recordings/Bach take.mid')]);
    v.el.getClientRects = () => [{}] as unknown as DOMRectList;
    expect(key(document.body, 'f', { ctrlKey: true }).defaultPrevented).toBe(true);
    const popup = searchPopupOpen()!;
    expect(popup.field.placeholder).toBe('Search your repertoire');
    expect(document.activeElement).toBe(popup.field);
    popup.field.value = 'bach';
    // The popup rebuilds its list within the input event, so unlike the view's field it needs no
    // timer here.
    popup.field.dispatchEvent(new Event('input'));
    const rows = () => Array.from(popup.el.querySelectorAll('.lib-qs__item'));
    expect(rows().map((r) => r.querySelector('.lib-qs__title')?.textContent)).toEqual(['Air', 'Gigue', 'Bach take']);
    // The caret goes to the end with nothing selected, so the range 0 to 4 below can only come
    // from the second Control-F.
    popup.field.setSelectionRange(4, 4);
    key(popup.field, 'f', { ctrlKey: true });
    expect([searchPopupOpen(), popup.field.selectionStart, popup.field.selectionEnd]).toEqual([popup, 0, 4]);
    // Of three matches the first is active: Up wraps to index 2, Down wraps back to 0, and one
    // more Down reaches index 1, the Gigue that Enter opens.
    key(popup.field, 'ArrowUp');
    expect(rows()[2].classList.contains('is-active')).toBe(true);
    key(popup.field, 'ArrowDown');
    expect(rows()[0].classList.contains('is-active')).toBe(true);
    key(popup.field, 'ArrowDown');
    key(popup.field, 'Enter');
    // The row shows "Gigue", but the callback gets the entry's full title.
    expect(v.options.onOpen).toHaveBeenCalledWith({ id: 'Bach Gigue.mid', title: 'Bach Gigue' });
    // The popup counts as closed at once, although its element is removed only after a delay.
    expect(searchPopupOpen()).toBeNull();
  });

  test('a composer filter names the placeholder; with no matches Enter does nothing', () => {
    const v = mount([entry('Bach Air.mid')], { composerFilter: 'Bach' });
    v.el.getClientRects = () => [{}] as unknown as DOMRectList;
    key(document.body, 'f', { metaKey: true });
    const popup = searchPopupOpen()!;
    expect(popup.field.placeholder).toBe('Search Bach');
    popup.field.value = 'zzz';
    popup.field.dispatchEvent(new Event('input'));
    key(popup.field, 'Enter');
    // With an empty list there is no active match, so Enter falls through without opening
    // anything.
    expect(v.options.onOpen).not.toHaveBeenCalled();
    expect(popup.el.querySelector('.lib-qs__list')?.classList.contains('is-empty')).toBe(true);
  });

  test.each([
    ['Shift held', { ctrlKey: true, shiftKey: true }, false],
    ['a dialog open', { ctrlKey: true }, true],
  ])('nothing opens with %s', (_name, init, withDialog) => {
    const v = mount([entry('Bach Air.mid')]);
    v.el.getClientRects = () => [{}] as unknown as DOMRectList;
    if (withDialog) document.body.append(Object.assign(document.createElement('div'), { className: 'dialog' }));
    // The default must stay untouched too, so the key press is left to the browser when the popup
    // does not open.
    expect(key(document.body, 'f', init).defaultPrevented).toBe(false);
    expect(searchPopupOpen()).toBeNull();
  });
});
