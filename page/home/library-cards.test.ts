// @vitest-environment happy-dom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry } from '../../test/fixtures/library-entries.ts';
import { buildRow, buildTile, PIECE_DRAG_TYPE, type CardContext, type TilePictureSource } from './library-cards.ts';
import type { HomeEntry } from './library-order.ts';

/**
 * Builds a context with every optional feature off, so a test names only what it relies on.
 * `fields` is spread last and therefore wins over the defaults. Each call makes new mocks and a
 * new `instantPictures` counter; a shared counter would let tiles of one test use up the allowance
 * of the next.
 */
function context(fields: Partial<CardContext> = {}): CardContext {
  return {
    desktopApp: false,
    mobile: false,
    phone: false,
    onOpen: vi.fn(),
    toggleStar: vi.fn(),
    // The gate is never opened here, so a card built with the default context requests no
    // fingerprint and no picture. It still has to return a function, because the card's clean-up
    // calls it.
    observeNearViewport: () => () => {},
    registerParkHook: () => () => {},
    pictures: null,
    instantPictures: { count: 0 },
    startInlineRename: null,
    ...fields,
  };
}

/**
 * Puts the card into the document, not just into memory: a tile drops a picture that arrives while
 * its element is not connected.
 */
function shown(card: { el: HTMLElement }) {
  document.body.append(card.el);
  return card.el;
}

// Runs after failed tests too, so fake timers or leftover cards of one test cannot reach the next.
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('rows', () => {
  // A key that cannot be shortened differs from no key at all. "Hello" shows the dash but keeps
  // its tooltip and stays readable for screen readers; null shows the dash, has no title attribute
  // and is hidden from them.
  test.each<[string | null, string, string | null, boolean]>([
    ['Bb minor', 'B♭m', 'Bb minor', false],
    ['Hello', '–', 'Hello', false],
    [null, '–', null, true],
  ])('key %s shows the chip %s', (key, text, tooltip, hidden) => {
    const row = shown(buildRow(entry('Piece.mid', { key }), context()));
    const chip = row.querySelector<HTMLElement>('.lib-key')!;
    expect(chip.textContent).toBe(text);
    expect(chip.getAttribute('title')).toBe(tooltip);
    expect(chip.classList.contains('is-empty')).toBe(text === '–');
    expect(chip.getAttribute('aria-hidden') === 'true').toBe(hidden);
  });

  test('a row shows its texts and follows its entry', () => {
    const e = entry('Chopin Nocturne Op. 9.mid', { durationSec: 0, lastOpenedAt: null });
    const card = buildRow(e, context());
    const row = shown(card);
    // Looks the element up on each call, since a refresh replaces the key chip with a new element
    // and a held reference would go stale.
    const text = (sel: string) => row.querySelector(sel)?.textContent;
    expect([text('.lib-row__title'), text('.lib-row__composer'), text('.lib-row__dur'), text('.lib-row__opened')]).toEqual(['Nocturne Op. 9', 'Chopin', '—', '—']);
    expect(row.querySelector('.lib-row__title')?.getAttribute('title')).toBe('Chopin Nocturne Op. 9');
    expect(row.dataset.label).toBe('Chopin Nocturne Op. 9');
    // The entry is changed in place because the card keeps this very object and reads it again on
    // refresh. With `composer` null, "Liszt" has to come from the title. 125 seconds are 2 × 60 +
    // 5, hence "2:05", and 3 × 86,400,000 ms make three days.
    Object.assign(e, { title: 'Liszt Dream', composer: null, key: 'F# minor', durationSec: 125, lastOpenedAt: Date.now() - 3 * 86_400_000 });
    card.refresh();
    expect([text('.lib-row__title'), text('.lib-row__composer'), text('.lib-key'), text('.lib-row__dur'), text('.lib-row__opened')]).toEqual(['Dream', 'Liszt', 'F♯m', '2:05', '3d ago']);
    expect(row.dataset.label).toBe('Liszt Dream');
  });

  test('a click or Enter opens the piece; the star button only stars', () => {
    const ctx = context();
    const e = entry('Bach Air.mid');
    const row = shown(buildRow(e, ctx));
    row.querySelector<HTMLElement>('.lib-row__composer')!.click();
    // Sent to the row itself, since the row ignores Enter from any element inside it. Together
    // with the click on the composer this makes two opens.
    row.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(ctx.onOpen).toHaveBeenCalledTimes(2);
    expect(ctx.onOpen).toHaveBeenCalledWith({ id: 'Bach Air.mid', title: 'Bach Air' });
    const star = row.querySelector<HTMLButtonElement>('.lib-star')!;
    expect(star.getAttribute('aria-label')).toBe('Star Bach Air');
    star.click();
    // This Enter bubbles from the star up to the row, which must drop it because the target is not
    // the row. The open count therefore stays at 2.
    star.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(ctx.toggleStar).toHaveBeenCalledWith(e);
    expect(ctx.onOpen).toHaveBeenCalledTimes(2);
  });

  test.each([
    ['row', buildRow],
    ['tile', buildTile],
  ] as const)('a %s\u2019s star and actions buttons name the piece, and a rename or a star renames them', (_kind, build) => {
    const e = entry('Bach Air.mid');
    // The actions button needs both `desktopApp` and `openPieceMenu`; with either one left out
    // there would be no `.lib-more` to read.
    const card = build(e, context({ desktopApp: true, openPieceMenu: vi.fn() }));
    const el = shown(card);
    const labels = () => [el.querySelector('.lib-star')?.getAttribute('aria-label'), el.querySelector('.lib-more')?.getAttribute('aria-label')];
    expect(labels()).toEqual(['Star Bach Air', 'Piece actions for Bach Air']);
    Object.assign(e, { title: 'Handel Air', starred: true });
    card.refresh();
    expect(labels()).toEqual(['Unstar Handel Air', 'Piece actions for Handel Air']);
  });

  test('in the desktop app a second click on the title renames instead of opening', () => {
    // Has to come before the first click, so that the row's 250 ms wait is scheduled on the fake
    // clock.
    vi.useFakeTimers();
    const ctx = context({ desktopApp: true, startInlineRename: vi.fn() });
    const row = shown(buildRow(entry('Bach Air.mid'), ctx));
    const title = row.querySelector<HTMLElement>('.lib-row__title')!;
    title.click();
    // One millisecond short of the 250 ms wait: the click may still turn out to be the first of
    // two.
    vi.advanceTimersByTime(249);
    expect(ctx.onOpen).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(ctx.onOpen).toHaveBeenCalledTimes(1);
    // The earlier wait has run out, so this click counts as a first one again. The next follows
    // after 100 ms, cancels the pending open and renames; the 1000 ms after it prove that no late
    // open remains.
    title.click();
    vi.advanceTimersByTime(100);
    title.click();
    vi.advanceTimersByTime(1000);
    expect(ctx.onOpen).toHaveBeenCalledTimes(1);
    expect(ctx.startInlineRename).toHaveBeenCalledWith(row, expect.objectContaining({ id: 'Bach Air.mid' }));
  });

  test('outside the desktop app a click on the title opens at once', () => {
    // A rename function is supplied on purpose: only `desktopApp: false` makes the title open
    // without the wait, so no fake timers are needed.
    const ctx = context({ startInlineRename: vi.fn() });
    const row = shown(buildRow(entry('Bach Air.mid'), ctx));
    row.querySelector<HTMLElement>('.lib-row__title')!.click();
    expect(ctx.onOpen).toHaveBeenCalledTimes(1);
  });

  test('a drag carries the piece id, but not one that starts in a text field of the card', () => {
    const row = shown(buildRow(entry('Bach Air.mid'), context()));
    expect(row.getAttribute('draggable')).toBe('true');
    const set = new Map<string, string>();
    const data = { setData: (t: string, v: string) => set.set(t, v), setDragImage: vi.fn(), effectAllowed: 'all' };
    const start = new Event('dragstart', { bubbles: true, cancelable: true });
    Object.defineProperty(start, 'dataTransfer', { value: data });
    row.dispatchEvent(start);
    expect(Object.fromEntries(set)).toEqual({ [PIECE_DRAG_TYPE]: 'Bach Air.mid', 'text/plain': 'Bach Air.mid' });
    expect(data.effectAllowed).toBe('copy');
    // The label element is removed from the page shortly after the drag starts, but the mock still
    // holds it, so its text can be checked.
    expect(data.setDragImage).toHaveBeenCalledWith(expect.objectContaining({ textContent: 'Bach Air' }), 14, 14);
    expect(row.classList.contains('is-dragging')).toBe(true);
    row.dispatchEvent(new Event('dragend'));
    expect(row.classList.contains('is-dragging')).toBe(false);

    const field = document.createElement('input');
    row.querySelector('.lib-row__title')!.append(field);
    // Must be cancelable, or `defaultPrevented` would stay false whatever the row does. It needs
    // no `dataTransfer`, as the row checks for a text field before it reads the data.
    const fromField = new Event('dragstart', { bubbles: true, cancelable: true });
    field.dispatchEvent(fromField);
    expect(fromField.defaultPrevented).toBe(true);
  });
});

describe('tiles', () => {
  test('a tile shows its palette, the key badge only when one can be read, and no star on phones', () => {
    const tile = shown(buildTile(entry('Satie Gnossienne.mid', { key: 'Bb minor', palette: { left: '#010203', mid: '#040506', right: '#070809' } }), context()));
    expect([tile.style.getPropertyValue('--pl'), tile.style.getPropertyValue('--pm'), tile.style.getPropertyValue('--pr')]).toEqual(['#010203', '#040506', '#070809']);
    expect(tile.querySelector('.lib-tile__key')?.textContent).toBe('B♭m');
    expect(tile.querySelector('.lib-star')).not.toBeNull();
    expect(shown(buildTile(entry('Other.mid', { key: 'weird' }), context())).querySelector('.lib-tile__key')).toBeNull();
    expect(shown(buildTile(entry('Other.mid'), context({ phone: true, mobile: true }))).querySelector('.lib-star')).toBeNull();
  });

  describe('pictures', () => {
    // A picture source that answers only when the test calls `arrived`, so a test decides whether
    // a request is answered, cancelled or left open. Cancelling just marks the job, which keeps it
    // in `loads` for inspection.
    function source(cached: (e: HomeEntry) => string | null = () => null) {
      const loads: Array<{ entry: HomeEntry; arrived: (url: string) => void; cancelled: boolean }> = [];
      const pictures: TilePictureSource = {
        cached,
        load(_img, e, arrived) {
          const job = { entry: e, arrived, cancelled: false };
          loads.push(job);
          return () => {
            job.cancelled = true;
          };
        },
      };
      return { pictures, loads };
    }

    test('a tile asks when it comes near the screen, keeps the picture and stops watching', () => {
      const { pictures, loads } = source();
      const gates: Array<{ begin(): void; halt(): void }> = [];
      const unobserve = vi.fn();
      const ctx = context({
        pictures,
        observeNearViewport: (_card, margin, gate) => {
          expect(margin).toBe('700px 0px');
          gates.push(gate);
          return unobserve;
        },
      });
      const card = buildTile(entry('Bach Air.mid'), ctx);
      const tile = shown(card);
      expect(loads).toHaveLength(0);
      gates[0].begin();
      gates[0].halt();
      expect(loads[0].cancelled).toBe(true);
      // After a halt the tile holds no request, so beginning again starts a second one,
      // `loads[1]`, instead of reviving the cancelled first.
      gates[0].begin();
      loads[1].arrived('blob:picture');
      const img = tile.querySelector('img')!;
      expect(img.getAttribute('src')).toBe('blob:picture');
      expect(img.classList.contains('is-loaded')).toBe(true);
      // Checked before `dispose`, whose clean-up calls the same function once more.
      expect(unobserve).toHaveBeenCalledTimes(1);
      // The picture is already there, so an open gate must not ask again and the number of loads
      // stays at 2.
      gates[0].begin();
      expect(loads).toHaveLength(2);
      card.dispose();
      expect(img.getAttribute('src')).toBeNull();
    });

    test('the first 30 tiles that find their picture in memory take it at once', () => {
      const { pictures, loads } = source((e) => (e.id.startsWith('cached') ? `blob:${e.id}` : null));
      // All 36 tiles share this context because the limit is counted in its `instantPictures`.
      const ctx = context({ pictures, observeNearViewport: () => () => {} });
      // Built first to show that a miss uses up nothing: the count is still 0 after these five,
      // hits 0 to 29 raise it to 30, and hit 30 finds the limit reached and stays without a
      // picture.
      const misses = Array.from({ length: 5 }, (_, i) => shown(buildTile(entry(`miss ${i}.mid`), ctx)));
      const hits = Array.from({ length: 31 }, (_, i) => shown(buildTile(entry(`cached ${i}.mid`), ctx)));
      expect(misses.every((t) => t.querySelector('img')?.getAttribute('src') === null)).toBe(true);
      expect(hits.slice(0, 30).every((t, i) => t.querySelector('img')?.getAttribute('src') === `blob:cached ${i}.mid`)).toBe(true);
      expect(hits[30].querySelector('img')?.getAttribute('src')).toBeNull();
      // Pictures from memory bypass `load`, and the remaining tiles wait for a gate that this
      // observer never opens.
      expect(loads).toHaveLength(0);
    });
  });
});
