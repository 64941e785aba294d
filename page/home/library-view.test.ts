// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry, libraryViewOptions } from '../../test/fixtures/library-entries.ts';
import { applyPlatformProfile } from '../core/platform-profile.ts';
import { createFolder } from '../core/prefs/folders.ts';
import type { HomeEntry } from './library-order.ts';
import { libraryViewState, loadLibSort, type LibraryCollection } from './library-state.ts';
import type { TilePictureSource } from './library-cards.ts';
import { createLibraryView, type LibraryView, type LibraryViewOptions } from './library-view.ts';

/**
 * One turn of the event loop: promise callbacks that are already waiting run before it resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * A list, because some tests mount a second view after destroying the first. Destroying a view
 * twice is harmless: the second call returns at once.
 */
let views: LibraryView[] = [];

/**
 * Builds a view with the fixture's options, overridden by `fields`, and returns readers that query
 * the DOM on each call, so they show the state after the latest render. The view keeps `list` as
 * its own array and edits it.
 */
function mount(list: HomeEntry[], fields: Partial<LibraryViewOptions> = {}) {
  const options = libraryViewOptions(fields);
  const view = createLibraryView(document.body, list, options);
  views.push(view);
  const el = view.el;
  return {
    view,
    options,
    el,
    count: () => el.querySelector('.lib__count')?.textContent,
    /** Each section or group: its heading, then the titles of its cards. */
    sections: () =>
      Array.from(el.querySelectorAll('.lib-sec, .lib-group')).map((s) => {
        // Sections and composer groups use different class names for their heading, so both are
        // tried; the same goes for the titles of rows and tiles below.
        const name = s.querySelector('.lib-sec__name, .lib-group__name')?.textContent;
        const titles = Array.from(s.querySelectorAll('.lib-row__title, .lib-tile__title')).map((t) => t.textContent);
        return `${name}: ${titles.join(', ')}`;
      }),
    // The first match in document order. A piece shown in two sections has two cards with this id,
    // so tests that care about both query for all of them.
    card: (id: string) => el.querySelector<HTMLElement>(`[data-id="${id}"]`),
  };
}

beforeEach(() => {
  localStorage.clear();
  // Changed in place, since the view reads this very object. Its sort and layout were loaded from
  // storage when the module was first imported, so clearing storage alone would carry one test's
  // choice into the next.
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'grid', scrollTop: 0 });
});

afterEach(() => {
  for (const v of views) v.destroy();
  views = [];
  document.body.replaceChildren();
});

describe('stored view settings', () => {
  test('a stored sort other than the two is read as "recent" and rewritten; missing stays missing', () => {
    localStorage.setItem('orvanta.libSort', 'title');
    expect(loadLibSort()).toBe('recent');
    // Reading repairs the stored value, so the next load finds a known sort.
    expect(localStorage.getItem('orvanta.libSort')).toBe('recent');
    localStorage.setItem('orvanta.libSort', 'composer');
    expect(loadLibSort()).toBe('composer');
    localStorage.removeItem('orvanta.libSort');
    expect(loadLibSort()).toBe('recent');
    // With no stored value there is nothing stale to repair, so reading the default must not write
    // it.
    expect(localStorage.getItem('orvanta.libSort')).toBeNull();
  });

  test('choosing a sort and a layout stores them and renders', async () => {
    const v = mount([entry('Bach Air.mid'), entry('Chopin Waltz.mid', { lastOpenedAt: Date.now() })]);
    // In the recent order the piece opened just now comes before the one never opened, although it
    // is listed second. A recent grid without stars has the single section "Library".
    expect(v.sections()).toEqual(['Library: Waltz, Air']);
    v.el.querySelector<HTMLButtonElement>('.dropdown__trigger.lib-sort')!.click();
    // The options are looked up in the whole document, not in the view's element, and are told
    // apart by their label.
    const composer = Array.from(document.querySelectorAll<HTMLButtonElement>('.dropdown__opt')).find((b) => b.textContent === 'Composer')!;
    composer.click();
    expect(localStorage.getItem('orvanta.libSort')).toBe('composer');
    expect(v.sections()).toEqual(['Bach: Air', 'Chopin: Waltz']);
    // The trigger's text is the prepended word "Sort" followed by the chosen label, with no space
    // between the two spans.
    expect(v.el.querySelector('.dropdown__trigger.lib-sort')?.textContent).toBe('SortComposer');
    v.el.querySelector<HTMLButtonElement>('[aria-label="List view"]')!.click();
    await tick();
    expect(localStorage.getItem('orvanta.libLayout')).toBe('list');
    expect(v.el.querySelectorAll('.lib-list .lib-row')).toHaveLength(2);
    expect(v.el.querySelector('.lib-tile')).toBeNull();
  });

  test('the mobile interface shows tiles whatever is stored, and keeps the stored list', () => {
    localStorage.setItem('orvanta.libLayout', 'list');
    libraryViewState.layout = 'list';
    // The platform is read from this global when the profile is applied, so it must be set before
    // applyPlatformProfile() and before the view is created, which asks for the platform once.
    (globalThis as { __ovEnv?: unknown }).__ovEnv = { host: 'ios', idiom: 'pad' };
    applyPlatformProfile();
    try {
      const v = mount([entry('Bach Air.mid')]);
      expect(v.el.querySelector('.lib-tiles .lib-tile')).not.toBeNull();
      expect(v.el.querySelector('[aria-label="List view"]')).toBeNull();
      // The view forces the layout in the shared state to grid but does not store it, so the
      // desktop choice survives.
      expect(localStorage.getItem('orvanta.libLayout')).toBe('list');
      // A tile on the mobile interface is no drag source, but says which piece it is.
      expect(v.card('Bach Air.mid')?.getAttribute('draggable')).toBeNull();
    } finally {
      // Runs even when an expectation fails; otherwise the following tests would mount the mobile
      // interface.
      delete (globalThis as { __ovEnv?: unknown }).__ovEnv;
      applyPlatformProfile();
    }
  });
});

describe('sections', () => {
  test('Repertoire as a recent list: a starred piece with a position is in Pinned and Continue, not in Today', () => {
    libraryViewState.layout = 'list';
    const now = Date.now();
    // A saved position is what makes a piece eligible for Continue, so two of the three pieces get
    // one and "Never" does not.
    localStorage.setItem('orvanta.pos.Starred One.mid', '40');
    localStorage.setItem('orvanta.pos.Plain One.mid', '12');
    const v = mount([
      entry('Starred One.mid', { starred: true, lastOpenedAt: now - 60_000 }),
      entry('Plain One.mid', { lastOpenedAt: now - 120_000 }),
      entry('Never.mid'),
    ]);
    // Starred One has a star and a position, so it takes both leading sections and is left out of
    // Today. Plain One has only a position: it is in Continue and stays in Today as well. Never
    // was not opened and falls to Earlier.
    expect(v.sections()).toEqual(['Pinned: Starred One', 'Continue: Starred One, Plain One', 'Today: Plain One', 'Earlier: Never']);
    expect(v.el.classList.contains('is-recent-list')).toBe(true);
    // One piece, two slots: two cards.
    expect(v.el.querySelectorAll('[data-id="Starred One.mid"]')).toHaveLength(2);
  });

  test('a composer group folds without a new render, and remembers it', () => {
    libraryViewState.sort = 'composer';
    const v = mount([entry('Bach Air.mid'), entry('Bach Minuet.mid'), entry('Satie Gnossienne.mid')]);
    const head = v.el.querySelector<HTMLButtonElement>('.lib-group__head')!;
    // Name, dot and count are three spans read together: two Bach pieces give "Bach·2".
    expect(head.textContent).toBe('Bach·2');
    const box = head.nextElementSibling as HTMLElement;
    head.click();
    expect([box.hidden, head.getAttribute('aria-expanded')]).toEqual([true, 'false']);
    expect(localStorage.getItem('orvanta.libGroupsCollapsed')).toBe('["Bach"]');
    // The same button still in place shows that no render ran, since a render builds every group
    // head anew.
    expect(v.el.querySelector('.lib-group__head')).toBe(head);
    // A new view starts folded too.
    v.view.destroy();
    // The folded names are read from storage once per view, when it is created, so this needs a
    // second view. The group folds by composer name even though it now holds one piece, not two.
    const again = mount([entry('Bach Air.mid')]);
    expect((again.el.querySelector('.lib-group__head')!.nextElementSibling as HTMLElement).hidden).toBe(true);
  });
});

describe('count and empty states', () => {
  // Fifteen entries: two nocturnes, twelve studies and one recording. The recording is not counted
  // in the whole repertoire, which is why the tests expect 14.
  const fourteen = () =>
    Array.from({ length: 14 }, (_, i) => entry(i < 2 ? `Chopin Nocturne ${i + 1}.mid` : `Study ${i}.mid`)).concat(entry('recordings/Take 2026-01-01 10-00.mid'));

  test('with a search the count shows how many of the collection match', () => {
    libraryViewState.query = 'nocturne';
    const v = mount(fourteen());
    expect(v.count()).toBe('2 of 14 Pieces');
    // A search of spaces counts as no search, so the label loses its "x of y" form. The state is
    // set before mounting because the view renders from it at once.
    libraryViewState.query = '   ';
    v.view.destroy();
    expect(mount(fourteen()).count()).toBe('14 Pieces');
  });

  test('a search that matches nothing offers to clear it', () => {
    libraryViewState.query = 'zzz';
    const v = mount([entry('Bach Air.mid')], { collection: { type: 'starred' } });
    // The total is that of the collection, not of the library: one piece exists, but none is
    // starred, so both numbers are 0.
    expect(v.count()).toBe('0 of 0 Pieces');
    v.view.destroy();
    const w = mount([entry('Bach Air.mid')]);
    // The noun follows the total and not the number of matches: 0 of 1 is "Piece", 0 of 0 is
    // "Pieces".
    expect(w.count()).toBe('0 of 1 Piece');
    expect(w.el.querySelector('.lib-empty__title')?.textContent).toBe('No matches');
    expect(w.el.querySelector('.lib-empty__body')?.textContent).toBe('Nothing here matches “zzz”.');
    const clear = w.el.querySelector<HTMLButtonElement>('.lib-empty__action')!;
    expect(clear.textContent).toBe('Clear search');
    // Clearing renders within the click, without the delay that typing has, so the results can be
    // checked straight away.
    clear.click();
    expect(libraryViewState.query).toBe('');
    expect(w.count()).toBe('1 Piece');
    expect(w.sections()).toEqual(['Library: Air']);
  });

  test('an empty library offers "Import MIDI" only when importing is possible', () => {
    const onImport = vi.fn();
    const v = mount([], { onImport });
    expect(v.el.querySelector('.lib-empty__title')?.textContent).toBe('No pieces yet');
    const button = v.el.querySelector<HTMLButtonElement>('.lib-empty__action')!;
    expect(button.textContent).toBe('Import MIDI');
    button.click();
    // Called with no arguments at all: the button must not pass its click event on, because the
    // first parameter of onImport is a list of files.
    expect(onImport).toHaveBeenCalledWith();
    v.view.destroy();
    expect(mount([]).el.querySelector('.lib-empty__action')).toBeNull();
  });

  test('a folder that no longer exists shows an empty folder titled "Folder"', () => {
    // The id belongs to no stored folder, for instance one deleted while it was selected. The view
    // must still open, with a general title and no cards.
    const v = mount([entry('Bach Air.mid')], { collection: { type: 'folder', id: 'gone' } });
    expect(v.el.querySelector('.lib__title')?.textContent).toBe('Folder');
    expect(v.el.querySelector('.lib-empty__title')?.textContent).toBe('Empty folder');
  });
});

describe('stars', () => {
  test('starring in the repertoire moves the piece into Pinned and stores it', () => {
    const onEntryChanged = vi.fn();
    const v = mount([entry('Bach Air.mid'), entry('Satie Gnossienne.mid')], { onEntryChanged });
    v.card('Bach Air.mid')!.querySelector<HTMLButtonElement>('.lib-star')!.click();
    // The star changes the entry, then the view renders. In the grid Bach Air leaves Library for
    // Pinned, and the other piece stays where it was.
    expect(v.sections()).toEqual(['Pinned: Air', 'Library: Gnossienne']);
    expect(localStorage.getItem('orvanta.starred.Bach Air.mid')).toBe('1');
    expect(onEntryChanged).toHaveBeenCalledWith(expect.objectContaining({ id: 'Bach Air.mid', starred: true }));
    // The pinned card is another card than the one clicked, as each section slot has its own; it
    // too must offer the opposite action.
    expect(v.el.querySelector('[data-id="Bach Air.mid"] .lib-star')?.getAttribute('aria-label')).toBe('Unstar Bach Air');
  });

  test('starring in a folder view neither renders nor moves the piece', () => {
    const folder = createFolder('Practice')!;
    const stored = JSON.parse(localStorage.getItem('orvanta.folders')!) as Array<{ pieceIds: string[] }>;
    // Pieces are put in the folder by editing its stored record directly. This happens before
    // mounting, so the first render already finds them.
    stored[0].pieceIds = ['Bach Air.mid', 'Satie Gnossienne.mid'];
    localStorage.setItem('orvanta.folders', JSON.stringify(stored));
    const collection: LibraryCollection = { type: 'folder', id: folder.id };
    const v = mount([entry('Bach Air.mid'), entry('Satie Gnossienne.mid', { lastOpenedAt: 5 })], { collection });
    expect(v.el.querySelector('.lib__title')?.textContent).toBe('Practice');
    // Kept to compare by identity after the click: a render would put a new section element in its
    // place.
    const section = v.el.querySelector('.lib-sec');
    const card = v.card('Bach Air.mid')!;
    card.querySelector<HTMLButtonElement>('.lib-star')!.click();
    expect(v.el.querySelector('.lib-sec')).toBe(section);
    // Gnossienne leads because it has been opened (at 5) and Air never was. A star does not change
    // that order here.
    expect(v.sections()).toEqual(['Practice: Gnossienne, Air']);
    expect(card.querySelector('.lib-star')?.classList.contains('is-on')).toBe(true);
  });
});

describe('fresh listings', () => {
  test('the same listing renders nothing; a new palette rebuilds only that piece’s card', () => {
    const onOpen = vi.fn();
    const v = mount([entry('Bach Air.mid'), entry('Satie Gnossienne.mid')], { onOpen });
    const section = v.el.querySelector('.lib-sec');
    const bach = v.card('Bach Air.mid');
    const satie = v.card('Satie Gnossienne.mid');
    // New objects with equal contents: listings are compared by value, so this must end before a
    // render.
    v.view.update([entry('Bach Air.mid'), entry('Satie Gnossienne.mid')]);
    expect(v.el.querySelector('.lib-sec')).toBe(section);
    // The palette is part of a card's picture, so the cached card is dropped and built again. The
    // other piece's card comes from the cache and remains the same element.
    v.view.update([entry('Bach Air.mid', { palette: { left: '#000000', mid: '#111111', right: '#222222' } }), entry('Satie Gnossienne.mid')]);
    expect(v.card('Bach Air.mid')).not.toBe(bach);
    expect(v.card('Bach Air.mid')?.style.getPropertyValue('--pl')).toBe('#000000');
    expect(v.card('Satie Gnossienne.mid')).toBe(satie);
  });

  test('a changed text is written into the shown card; added and removed pieces come and go', () => {
    const v = mount([entry('Bach Air.mid'), entry('Satie Gnossienne.mid')]);
    const bach = v.card('Bach Air.mid')!;
    // One listing with all three kinds of change: Bach Air has new texts, Satie Gnossienne is gone
    // and New Piece is added. The count goes 2 - 1 + 1 = 2.
    v.view.update([entry('Bach Air.mid', { key: 'Bb minor', composer: 'J. S. Bach' }), entry('New Piece.mid')]);
    // A change of text must not cost the card its picture, so the element is patched and not
    // replaced.
    expect(v.card('Bach Air.mid')).toBe(bach);
    expect(bach.querySelector('.lib-tile__key')?.textContent).toBe('B♭m');
    expect(bach.querySelector('.lib-tile__composer')?.textContent).toBe('J. S. Bach');
    expect(v.card('Satie Gnossienne.mid')).toBeNull();
    expect(v.card('New Piece.mid')).not.toBeNull();
    expect(v.count()).toBe('2 Pieces');
  });

  test('restyling by id rebuilds that card even when the listing is the same', () => {
    const v = mount([entry('Bach Air.mid'), entry('Satie Gnossienne.mid')]);
    const bach = v.card('Bach Air.mid');
    // An id that is not in the library must be ignored and not break the update. The known id
    // alone is reason enough to render.
    v.view.update([entry('Bach Air.mid'), entry('Satie Gnossienne.mid')], { restyleIds: ['Bach Air.mid', 'not listed.mid'] });
    expect(v.card('Bach Air.mid')).not.toBe(bach);
    // The replacement must be in the page too, not just built and cached.
    expect(v.card('Bach Air.mid')?.isConnected).toBe(true);
  });
});

/**
 * The browser's viewport watcher, played by the test: it says which cards came near the screen
 * when the test fires it, as the browser does when the view scrolls.
 */
function nearViewportByHand() {
  // Each observer the view creates is recorded here with its callback and targets, so fire() can
  // reach them all.
  const observers: Array<{ callback: IntersectionObserverCallback; targets: Set<Element> }> = [];
  class HandObserver {
    private readonly own: { callback: IntersectionObserverCallback; targets: Set<Element> };
    constructor(callback: IntersectionObserverCallback) {
      this.own = { callback, targets: new Set() };
      observers.push(this.own);
    }
    observe(target: Element) {
      this.own.targets.add(target);
    }
    unobserve(target: Element) {
      // A card the view has stopped watching must drop out, or a later fire() would report it as a
      // browser never would.
      this.own.targets.delete(target);
    }
    disconnect() {
      this.own.targets.clear();
    }
  }
  // Stubbed before the view is mounted, because the view creates its watcher while it is being
  // built.
  vi.stubGlobal('IntersectionObserver', HandObserver);
  return {
    /** Every watched card comes near the screen (or, with false, moves away). */
    fire(near = true) {
      for (const o of observers) {
        // The records are made from a copy of the targets, so a callback that stops watching a
        // card does not disturb the loop.
        const records = [...o.targets].map((target) => ({ target, isIntersecting: near }) as IntersectionObserverEntry);
        o.callback(records, o as unknown as IntersectionObserver);
      }
    },
  };
}

describe('tile pictures while the home screen is hidden', () => {
  // Puts the real global back, so later views are not watched by hand.
  afterEach(() => vi.unstubAllGlobals());

  test('parking stops the pending picture requests; nothing is asked while parked; revealing asks again for those only', () => {
    const viewport = nearViewportByHand();
    const loads: Array<{ id: string; arrived: (url: string) => void; cancelled: boolean }> = [];
    // A source with nothing cached, so each tile has to ask. Each request is recorded with its
    // arrival callback, and the function it returns marks the request as cancelled.
    const tilePictures: TilePictureSource = {
      cached: () => null,
      load(_img, e, arrived) {
        const job = { id: e.id, arrived, cancelled: false };
        loads.push(job);
        return () => void (job.cancelled = true);
      },
    };
    const ids = ['Bach Air.mid', 'Satie Gnossienne.mid', 'Mozart Sonata.mid'];
    const v = mount(ids.map((id) => entry(id)), { tilePictures });
    // Mounting alone asks for nothing: a tile waits until it is near the screen.
    expect(loads).toEqual([]);
    viewport.fire();
    // Sorted on both sides, as the order of the requests is not what is tested.
    expect(loads.map((l) => l.id).sort()).toEqual([...ids].sort());
    // This picture arrives before parking, so its tile has nothing pending and must be neither
    // stopped nor asked for again.
    loads.find((l) => l.id === 'Bach Air.mid')!.arrived('blob:bach');

    v.view.park();
    expect(loads.filter((l) => l.id !== 'Bach Air.mid').every((l) => l.cancelled)).toBe(true);
    // Away and near again while parked: for a shown view this would be a reason to load. The
    // number of requests stays at three.
    viewport.fire(false);
    viewport.fire();
    expect(loads).toHaveLength(3);

    v.view.reveal();
    // Entries from index 3 on are those made since the reveal: the two that parking had cut short.
    expect(loads.slice(3).map((l) => l.id).sort()).toEqual(['Mozart Sonata.mid', 'Satie Gnossienne.mid']);
    expect(v.card('Bach Air.mid')!.querySelector('img')!.getAttribute('src')).toBe('blob:bach');
    // Which of the two pieces comes first is left open, so the id is taken from the request
    // itself. A resumed request must still reach its card.
    loads[3].arrived('blob:next');
    expect(v.card(loads[3].id)!.querySelector('img')!.classList.contains('is-loaded')).toBe(true);
  });
});

describe('dropped files', () => {
  afterEach(() => {
    // The bridge is a global and would otherwise still be there for the following tests.
    delete (globalThis as { orvanta?: unknown }).orvanta;
  });

  // The test DOM's drag events carry no files: the data is given as the browser would fill it.
  function dragEvent(type: string, files: File[]) {
    const event = new Event(type, { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { types: ['Files'], files, dropEffect: 'none' } });
    return event;
  }

  // Plays the two events in browser order, since a drop is delivered where the dragover was
  // cancelled. Both are returned so a test can see whether the view accepted them.
  function drop(target: Element, files: File[]) {
    const over = dragEvent('dragover', files);
    target.dispatchEvent(over);
    const dropped = dragEvent('drop', files);
    target.dispatchEvent(dropped);
    return { over, dropped };
  }

  test('the first media file is transcribed and the other files are imported', async () => {
    // The path comes as a promise, so transcription starts after the drop handler has returned;
    // hence the tick before the checks.
    (globalThis as { orvanta?: unknown }).orvanta = { files: { pathFor: async (f: File) => `/drops/${f.name}` } };
    const onImport = vi.fn();
    const onTranscribe = vi.fn();
    const v = mount([entry('Bach Air.mid')], { onImport, onTranscribe });
    const mid = new File(['x'], 'piece.mid');
    const txt = new File(['x'], 'notes.txt');
    // Of wav, mid, mp4 and txt, the wav is the first media file and is transcribed. The mp4 is
    // media too, so it is neither transcribed nor imported. The mid and the txt go to the import
    // in a single call.
    const { over } = drop(v.el.querySelector('.lib__sections')!, [new File(['x'], 'take.wav'), mid, new File(['x'], 'clip.mp4'), txt]);
    expect(over.defaultPrevented).toBe(true);
    await tick();
    // The whole call list is compared, which also rules out a second call for the mp4.
    expect(onTranscribe.mock.calls).toEqual([['/drops/take.wav']]);
    expect(onImport.mock.calls).toEqual([[[mid, txt]]]);
    expect(v.el.classList.contains('is-dropping')).toBe(false);
  });

  test('without importing the view takes no drops', () => {
    const v = mount([entry('Bach Air.mid')]);
    // No drop handling is attached without onImport, so the dragover stays uncancelled.
    const { over } = drop(v.el, [new File(['x'], 'piece.mid')]);
    expect(over.defaultPrevented).toBe(false);
  });
});
