// @vitest-environment happy-dom
// The looks block, the look menu, the name form and the save bar over a panel state, with the
// look and file stores in memory behind a stand-in bridge that records every call.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Look } from '../../../shell/common/bridge-types.ts';
import { sanitizeLookId } from '../../../shell/common/look-ids.ts';
import { LIBRARY_CHANGED_EVENT } from '../../core/library/library-changed.ts';
import { defaultLookPatch, factoryLooks } from '../../core/looks/factory-looks.ts';
import { lookMatches } from '../../core/looks/look-schema.ts';
import { lookIdFromName, nextLookOrder } from './look-actions.ts';
import { placePopup } from './look-menu.ts';
import { activateLook, changeControl, disposeLookPanelState, reloadLooks, type LookPanelState } from './look-panel-state.ts';
import type { LooksBlock, SaveBar } from './look-sections.ts';
import type { LookNeighbours } from '../player-parts.ts';
import { mountLooksBlock } from './looks-grid.ts';
import { installFakeStores, panelState, userLook, flush, type FakeLookScene } from '../../../test/fixtures/look-panel-doubles.ts';
import { mountSaveBar } from './save-bar.ts';

/**
 * Gives the factory look at that index its index as order, so a test can rely on known places. The
 * cast only narrows the patch type; the values stay those of the shipped look.
 */
const factory = (i: number): Look => ({ ...factoryLooks[i], order: i, patch: factoryLooks[i].patch as Look['patch'] });

/**
 * Shared by the helpers and the tests, and replaced by each mount. Tests may still swap entries of
 * options.neighbours after mounting, which the library tests further down do.
 */
let stores: ReturnType<typeof installFakeStores>;
let state: LookPanelState;
let options: ReturnType<typeof panelState>['options'];
let block: LooksBlock;
let bar: SaveBar;
let root: HTMLElement;

/**
 * The stores go in before anything can ask for looks, and reloadLooks runs last, so the block and
 * the bar are already mounted when the looks arrive. Without the await, a test would query the
 * grid before its tiles exist.
 */
async function mount(looks: Look[], defaultId: string | null = null, neighbours: Partial<LookNeighbours> = {}): Promise<void> {
  stores = installFakeStores(looks, defaultId);
  ({ state, options } = panelState(undefined, neighbours));
  root = document.createElement('div');
  document.body.append(root);
  block = mountLooksBlock(root, state);
  bar = mountSaveBar(root, state);
  await reloadLooks(state);
}

/**
 * Searches the whole document and takes the first match, so two mounted panels at once would make
 * its answer ambiguous. The tile helpers below search root instead.
 */
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const tileIds = () => [...root.querySelectorAll<HTMLElement>('.vlook')].map((t) => t.dataset.id);
const tile = (id: string) => root.querySelector<HTMLElement>(`.vlook[data-id="${id}"]`)!;
/**
 * Counts only menus without the hidden attribute, so an empty list means that the menu is closed
 * even if its element is still in the page.
 */
const menuLabels = (which: 'look' | 'save') => [...document.querySelectorAll(`.vmenu--${which}:not([hidden]) .vmenu__item`)].map((b) => b.textContent);
const menuItem = (label: string) => [...document.querySelectorAll<HTMLButtonElement>('.vmenu:not([hidden]) .vmenu__item')].find((b) => b.textContent === label)!;
/**
 * The edited mark stays in the page while hidden, so its text is read as empty in that case.
 * Looking at textContent alone would report a mark the user does not see.
 */
const rowText = () => [q('.vlooks__name')!.textContent, q('.vlooks__edited')!.hidden ? '' : q('.vlooks__edited')!.textContent];
const form = () => q<HTMLInputElement>('.vname__input')!;
const formShown = () => !q('.vname')!.hidden;
/**
 * Replaces the whole value, as no character keys are simulated. The optional key press bubbles and
 * can be cancelled like a real one, which lets the rename test check whether it reaches window.
 */
function type(text: string, key?: string): void {
  form().value = text;
  if (key) form().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }));
}
/**
 * Reads the texts before clicking, since the answer may close the dialog. It then removes the
 * dialog element itself, so that a later call in the same test waits for a new panel and does not
 * find the answered one.
 */
async function answerDialog(label: string): Promise<{ title: string; message: string }> {
  await vi.waitFor(() => expect(q('.dialog__panel')).not.toBeNull());
  const panel = q('.dialog__panel')!;
  const seen = { title: panel.querySelector('.dialog__title')!.textContent!, message: panel.querySelector('.dialog__msg')?.textContent ?? '' };
  [...panel.querySelectorAll('button')].find((b) => b.textContent === label)!.click();
  panel.closest('.dialog')!.remove();
  return seen;
}
const toasts = () => [...document.querySelectorAll('.toast')].map((t) => t.textContent);
/**
 * A plain Event carries no dataTransfer, so the drag handlers under test have to work without one.
 * The event is returned because its defaultPrevented tells whether the tile accepted the drag.
 */
function dragEvent(type: string, target: Element): Event {
  const e = new Event(type, { bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
}

// The expanded choice of the grid is kept in localStorage and would otherwise carry over from one
// test to the next.
beforeEach(() => {
  localStorage.clear();
});

// The optional calls cover the id tests, which run before anything is mounted. The popup tests
// mount nothing either but run after the others, so there destroy is called a second time on the
// same block and bar and has to allow it.
afterEach(() => {
  block?.destroy();
  bar?.destroy();
  if (state) disposeLookPanelState(state);
  root?.remove();
  stores?.remove();
  document.body.replaceChildren();
  // Puts the clock back even when the test with fake timers fails halfway; the waits in later
  // tests depend on real time.
  vi.useRealTimers();
});

describe('new look ids and orders', () => {
  test.each([
    ['Warm / Night!', /^warm-night-[a-z0-9]{6}$/],
    ['§§ ++ !!', /^look-[a-z0-9]{6}$/],
    ['  --Ünïcode 2--  ', /^n-code-2-[a-z0-9]{6}$/],
    ['x'.repeat(70), new RegExp(`^${'x'.repeat(40)}-[a-z0-9]{6}$`)],
  ])('%s', (name, shape) => {
    // The name is lowercased, and each run of characters outside a-z and 0-9 becomes one hyphen,
    // with none left at the ends: "  --Ünïcode 2--  " gives n-code-2, as ü and ï fall outside that
    // range. A name with nothing left becomes "look". The 70 letters are cut to 40 before the
    // suffix, so that id is 47 characters long.
    const id = lookIdFromName(name);
    expect(id).toMatch(shape);
    // The shell stores it under the same name.
    expect(sanitizeLookId(id)).toBe(id);
  });

  test('a new look comes after the largest order, and at least at 1', () => {
    // The result is the largest order plus one, with the largest taken as no less than 0: -4 alone
    // gives 1. Orders 0, 7 and 3 give 8, not 4, so gaps in the sequence are not filled.
    expect(nextLookOrder([])).toBe(1);
    expect(nextLookOrder([userLook('a', -4)])).toBe(1);
    expect(nextLookOrder([userLook('a', 0), userLook('b', 7), userLook('c', 3)])).toBe(8);
  });
});

describe('the current row and the grid', () => {
  test('with exactly 8 looks the expand button is hidden; with 9 it reads Show all 9 and its choice is stored', async () => {
    await mount(Array.from({ length: 8 }, (_, i) => userLook(`u${i}`, i)));
    expect(q('.vlooks__expand')!.hidden).toBe(true);
    // The first block and bar must be gone before the second mount, because q would otherwise find
    // the expand button of the old grid.
    block.destroy();
    bar.destroy();
    await mount(Array.from({ length: 9 }, (_, i) => userLook(`u${i}`, i)));
    const expand = q<HTMLButtonElement>('.vlooks__expand')!;
    expect([expand.hidden, expand.title, expand.getAttribute('aria-label')]).toEqual([false, 'Show all 9', 'Show all 9']);
    expand.click();
    // The button names what the next click will do, so it reads "Show less" once the grid is
    // expanded.
    expect([expand.title, localStorage.getItem('orvanta.looks.expanded'), q('.vlooks__grid')!.classList.contains('is-expanded')]).toEqual(['Show less', '1', true]);
    // A later panel starts expanded.
    const again = mountLooksBlock(document.body, state);
    // Looks inside again.el because two blocks are in the document at this point and q would
    // return the first one.
    expect(again.el.querySelector<HTMLElement>('.vlooks__expand')!.title).toBe('Show less');
    again.destroy();
    expand.click();
    expect(localStorage.getItem('orvanta.looks.expanded')).toBe('0');
  });

  test('user looks come first, a divider before the factory looks, the star only on the default look', async () => {
    // The user look has order 30, far above the 0 and 1 of the factory looks, and still comes
    // first: the group decides before the order does.
    await mount([factory(0), userLook('mine', 30), factory(1)], factoryLooks[1].id);
    expect(tileIds()).toEqual(['mine', factoryLooks[0].id, factoryLooks[1].id]);
    // The first class of each child is enough to tell tiles from the divider, and shows that the
    // divider is a child of the grid itself, between the two groups.
    expect([...root.querySelector('.vlooks__grid')!.children].map((c) => c.className.split(' ')[0])).toEqual(['vlook', 'vlooks__divider', 'vlook', 'vlook']);
    expect(root.querySelectorAll('.vlook__star')).toHaveLength(1);
    expect(tile(factoryLooks[1].id).querySelector('.vlook__star')).not.toBeNull();
    expect(tile('mine').querySelector('.vlook__more')!.getAttribute('aria-label')).toBe('MINE options');
  });

  test('no matching look reads "Custom" with the save bar; a tile click activates; one slider off shows "· edited"', async () => {
    await mount([userLook('a', 0), userLook('b', 1, { left: '#ff0000' })]);
    expect(rowText()).toEqual(['Custom', '']);
    expect(bar.el.hidden).toBe(false);
    tile('b').click();
    expect(rowText()).toEqual(['B', '']);
    expect([bar.el.hidden, tile('b').classList.contains('is-active'), tile('a').classList.contains('is-active')]).toEqual([true, true, false]);
    // The active look is also reported through the panel options, once per change; a second entry
    // here would mean that a single click activated the look twice.
    expect(options.activeChanges).toEqual(['b']);
    // The offset starts from the current value, which the click just set to that of look b, so the
    // control ends up different from the look whatever the starting value was.
    changeControl(state, 'noteGlow', state.scene.controls.noteGlow + 0.3);
    expect(rowText()).toEqual(['B', '· edited']);
    expect(bar.el.hidden).toBe(false);
  });

  test('tiles show their cached preview at once, and ask for one not drawn yet when they come into view', async () => {
    const asked: unknown[] = [];
    const lookPreviews: LookNeighbours['lookPreviews'] = {
      // Stands for a preview drawn earlier: only a patch with this left colour has one, so look a
      // is served from the cache and look b has to be requested.
      cached: (patch) => ((patch as { left?: string }).left === '#010101' ? 'blob:cached' : null),
      request: async (patch) => {
        asked.push(patch);
        return 'blob:drawn';
      },
    };
    const watched: Element[] = [];
    // Holds the callback the block hands to its observer, so that the test can decide when a tile
    // comes into view.
    let report: ((records: Array<{ target: Element; isIntersecting: boolean }>) => void) | null = null;
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(callback: typeof report) {
          report = callback;
        }
        observe = (el: Element) => void watched.push(el);
        unobserve = (el: Element) => void watched.splice(watched.indexOf(el), 1);
        disconnect = () => void watched.splice(0);
      },
    );
    // The stubbed observer has to be in place before mounting, since the block builds its tiles
    // and starts watching them from here on.
    await mount([userLook('a', 0, { left: '#010101' }), userLook('b', 1)], null, { lookPreviews });
    await flush();
    expect(tile('a').querySelector('img')!.getAttribute('src')).toBe('blob:cached');
    // The still mark is an empty data attribute: an empty string means that the tile has its
    // picture, undefined that it does not. Nothing has been requested so far, as look b is not in
    // view yet.
    expect([tile('a').dataset.still, tile('b').dataset.still, asked.length]).toEqual(['', undefined, 0]);
    expect(watched).toEqual([tile('b')]);
    report!([{ target: tile('b'), isIntersecting: true }]);
    await flush();
    expect(tile('b').querySelector('img')!.getAttribute('src')).toBe('blob:drawn');
    // One request and an empty watch list: a tile stops being watched once it has asked, so
    // scrolling past it again does not ask twice.
    expect([tile('b').dataset.still, asked.length, watched.length]).toEqual(['', 1, 0]);
    vi.unstubAllGlobals();
  });
});

describe('drag reordering', () => {
  test('a user look cannot be dropped among the factory looks, nor the reverse', async () => {
    await mount([userLook('a', 0), userLook('b', 1), factory(0), factory(1)]);
    // One pair for each direction: a user look held over a factory look, then a factory look held
    // over a user look.
    for (const [from, over] of [
      ['a', factoryLooks[0].id],
      [factoryLooks[1].id, 'b'],
    ]) {
      dragEvent('dragstart', tile(from));
      const e = dragEvent('dragover', tile(over));
      // In HTML drag and drop an element refuses a drop by leaving dragover uncancelled, so this
      // is the actual refusal; the unchanged tile order below is its visible result.
      expect(e.defaultPrevented).toBe(false);
      dragEvent('dragend', tile(from));
    }
    expect(tileIds()).toEqual(['a', 'b', factoryLooks[0].id, factoryLooks[1].id]);
  });

  test('after a drop only the looks whose place changed are stored; released outside, the old order comes back', async () => {
    // The factory look follows on with order 4, so the stored orders match the places 0 to 4 and
    // any save below stems from the drag alone.
    await mount([userLook('a', 0), userLook('b', 1), userLook('c', 2), userLook('d', 3), { ...factory(0), order: 4 }]);
    dragEvent('dragstart', tile('a'));
    // Over b (after a): a goes right after b.
    expect(dragEvent('dragover', tile('b')).defaultPrevented).toBe(true);
    expect(tileIds()).toEqual(['b', 'a', 'c', 'd', factoryLooks[0].id]);
    // A dragend with no drop before it counts as released outside. The tiles had already moved
    // during dragover, so the preview order has to be undone, and nothing may reach the store.
    dragEvent('dragend', tile('a'));
    expect(tileIds()).toEqual(['a', 'b', 'c', 'd', factoryLooks[0].id]);
    expect(stores.saves()).toEqual([]);

    dragEvent('dragstart', tile('c'));
    // Dragged towards the front, a look lands before the tile it is over, whereas dragged towards
    // the end it lands after it, as with a over b above.
    dragEvent('dragover', tile('a'));
    expect(tileIds()).toEqual(['c', 'a', 'b', 'd', factoryLooks[0].id]);
    dragEvent('drop', tile('a'));
    dragEvent('dragend', tile('c'));
    await flush();
    // The new order is the place in the grid: c goes from 2 to 0, a from 0 to 1 and b from 1 to 2.
    // Look d keeps 3 and the factory look keeps 4, so neither is written.
    expect(stores.saves().map((l) => [l.id, l.order])).toEqual([
      ['c', 0],
      ['a', 1],
      ['b', 2],
    ]);
    expect(tileIds()).toEqual(['c', 'a', 'b', 'd', factoryLooks[0].id]);
  });
});

describe('the look menu and the name form', () => {
  test('the entries in order; "Set as default" is disabled on the starred look; an item hides the menu', async () => {
    await mount([userLook('a', 0), userLook('b', 1)], 'a');
    tile('a').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    expect(menuLabels('look')).toEqual(['Rename…', 'Duplicate', 'Set as default', 'Use on every piece…', 'Delete…']);
    expect(menuItem('Set as default').disabled).toBe(true);
    expect(menuItem('Delete…').classList.contains('is-danger')).toBe(true);
    // The options button sits inside the tile, so its click must not count as a click on the tile,
    // which would activate the look.
    expect(tile('a').classList.contains('is-active')).toBe(false);
    // A right click on another tile while the menu is open moves the menu to that look, which is
    // why the default entry becomes available again.
    tile('b').dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: 40, clientY: 50 }));
    expect(menuItem('Set as default').disabled).toBe(false);
    menuItem('Set as default').click();
    expect(menuLabels('look')).toEqual([]);
    expect(stores.defaultId()).toBe('b');
    expect(tile('b').querySelector('.vlook__star')).not.toBeNull();
    expect(tile('a').querySelector('.vlook__star')).toBeNull();
  });

  test('the options button does not reopen the menu within 250 ms of its closing', async () => {
    await mount([userLook('a', 0)]);
    const more = tile('a').querySelector<HTMLButtonElement>('.vlook__more')!;
    more.click();
    // A window resize closes the menu and starts the 250 ms in which the options button does
    // nothing.
    window.dispatchEvent(new Event('resize'));
    expect(menuLabels('look')).toEqual([]);
    more.click();
    expect(menuLabels('look')).toEqual([]);
    // Waits just past the 250 ms. Other tests that open a menu twice wait the same 260 ms, as
    // their second click would otherwise be ignored.
    await new Promise((r) => setTimeout(r, 260));
    more.click();
    expect(menuLabels('look')).toHaveLength(5);
  });

  test('renaming: a blank name keeps the form open and stores nothing; Enter stores the trimmed name; Escape cancels quietly', async () => {
    await mount([userLook('a', 0)]);
    const heard: string[] = [];
    // Hears each key that bubbles up to window. It must stay silent, because typing a name would
    // otherwise also trigger key handlers registered there.
    const listener = (e: KeyboardEvent) => heard.push(e.key);
    window.addEventListener('keydown', listener);
    tile('a').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Rename…').click();
    expect([formShown(), form().value, form().maxLength, form().placeholder]).toEqual([true, 'A', 60, 'Preset name']);
    // The same form is used for renaming and for saving; here it opens inside the looks block, and
    // inside the save bar when it is started from there.
    expect(block.el.contains(form())).toBe(true);
    // The name is judged after trimming, so three spaces count as blank.
    type('   ', 'Enter');
    expect(formShown()).toBe(true);
    type('  Dusk  ', 'Enter');
    await flush();
    expect(formShown()).toBe(false);
    expect(stores.saves().map((l) => [l.id, l.name])).toEqual([['a', 'Dusk']]);
    expect(tile('a').title).toBe('Dusk');
    await new Promise((r) => setTimeout(r, 260));
    tile('a').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Rename…').click();
    type('Never', 'Escape');
    expect(formShown()).toBe(false);
    expect(heard).toEqual([]);
    window.removeEventListener('keydown', listener);
    expect(stores.saves()).toHaveLength(1);
  });

  test('a name form left open while the look changes or goes stores the look as it is at Enter', async () => {
    await mount([userLook('a', 0, { noteGlow: 0.2 }), userLook('b', 1)]);
    const openForm = (id: string, item: string) => {
      tile(id).querySelector<HTMLButtonElement>('.vlook__more')!.click();
      menuItem(item).click();
    };
    // An Update stored elsewhere while the form is open.
    const changeStored = async (id: string, patch: Partial<Look['patch']>) => {
      stores.looks.set(id, { ...stores.looks.get(id)!, patch: { ...stores.looks.get(id)!.patch, ...patch } });
      await reloadLooks(state);
    };
    openForm('a', 'Rename…');
    await changeStored('a', { noteGlow: 0.9 });
    type('Dusk', 'Enter');
    await flush();
    // The patch must be the 0.9 stored while the form was open. Had the rename kept the look as it
    // was when the form opened, it would have written 0.2 back over the newer patch.
    expect(stores.saves().at(-1)).toMatchObject({ id: 'a', name: 'Dusk', order: 0, patch: { noteGlow: 0.9 } });
    await new Promise((r) => setTimeout(r, 260));
    openForm('a', 'Duplicate');
    await changeStored('a', { noteGlow: 0.4 });
    type('Dusk Copy', 'Enter');
    await flush();
    // The same rule for a copy: it takes the patch of its source at Enter, here 0.4, not the 0.9
    // that was current when the form opened.
    expect(stores.saves().at(-1)).toMatchObject({ name: 'Dusk Copy', patch: { noteGlow: 0.4 } });
    await new Promise((r) => setTimeout(r, 260));
    openForm('b', 'Rename…');
    // Saving by id would bring the deleted look back under its new name, so Enter has to find that
    // the look is gone and write nothing.
    stores.looks.delete('b');
    await reloadLooks(state);
    const saves = stores.saves().length;
    type('Back again', 'Enter');
    await flush();
    expect(stores.saves()).toHaveLength(saves);
    expect(stores.looks.has('b')).toBe(false);
  });

  test('duplicating stores the look’s patch under the name with " Copy", not made active', async () => {
    // The order of 4 shows that the copy gets the largest order plus one, 5, and not the number of
    // looks.
    await mount([userLook('a', 4, { noteGlow: 0.7 })]);
    tile('a').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Duplicate').click();
    expect(form().value).toBe('A Copy');
    type('A Copy', 'Enter');
    await flush();
    const [saved] = stores.saves();
    expect(saved).toMatchObject({ name: 'A Copy', order: 5, patch: { noteGlow: 0.7 } });
    expect(saved.id).toMatch(/^a-copy-[a-z0-9]{6}$/);
    expect(state.activeId).toBeNull();
    expect(options.activeChanges).toEqual([]);
    expect(tileIds()).toEqual(['a', saved.id]);
  });
});

describe('the save bar', () => {
  test('Save with no look active names "My Preset", stores the current controls and makes it active', async () => {
    await mount([userLook('a', 0)]);
    // Without an active look there is nothing to go back to and nothing to update, so Save offers
    // no choice and opens the name form directly.
    expect(q('.vsave__revert')!.hidden).toBe(true);
    expect(q('.vsave__chevron')!.hidden).toBe(true);
    q<HTMLButtonElement>('.vsave__save')!.click();
    expect([formShown(), form().value, bar.el.contains(form())]).toEqual([true, 'My Preset', true]);
    type('Warm / Night!', 'Enter');
    await flush();
    const [saved] = stores.saves();
    expect(saved.id).toMatch(/^warm-night-[a-z0-9]{6}$/);
    expect(lookMatches(state.scene.controls, saved.patch)).toBe(true);
    expect(state.activeId).toBe(saved.id);
    expect(options.activeChanges).toEqual([saved.id]);
    // The bar hides because the controls now equal the look just saved and made active.
    expect([rowText()[0], bar.el.hidden]).toEqual(['Warm / Night!', true]);
  });

  test('a save the store refuses shows an error and the form again with the typed name', async () => {
    await mount([userLook('a', 0)]);
    // The fake store now answers a save with false and does not throw, so the panel has to check
    // the result and not rely on a catch.
    stores.behaviour.saveResult = false;
    q<HTMLButtonElement>('.vsave__save')!.click();
    type('Evening', 'Enter');
    await flush();
    expect(toasts()).toEqual(['Couldn’t save the preset']);
    expect([formShown(), form().value]).toEqual([true, 'Evening']);
    // The look becomes active only after the store has accepted it; a refused save leaves no tile
    // and no active id behind.
    expect([state.activeId, options.activeChanges, tileIds()]).toEqual([null, [], ['a']]);
    stores.behaviour.saveResult = true;
    type('Evening', 'Enter');
    await flush();
    expect(state.activeId).toMatch(/^evening-/);
  });

  test('with a look active and edited: Update stores it and flashes its tile for 950 ms; Save as new offers "… Copy"', async () => {
    await mount([userLook('a', 0), userLook('b', 1)]);
    activateLook(state, state.looks[1]);
    changeControl(state, 'exposure', 1.4);
    expect([bar.el.hidden, q('.vsave__chevron')!.hidden, q('.vsave__revert')!.hidden]).toEqual([false, false, false]);
    // With an edited active look the same button opens a menu, since the save could now mean
    // either of two things.
    q<HTMLButtonElement>('.vsave__save')!.click();
    expect(menuLabels('save')).toEqual(['Update “B”', 'Save as new preset']);
    menuItem('Save as new preset').click();
    expect(form().value).toBe('B Copy');
    // The button that is not primary is the cancelling one; it closes the form without a save, so
    // the only save counted later is the Update.
    q<HTMLButtonElement>('.vname__btn:not(.vname__btn--primary)')!.click();
    expect(formShown()).toBe(false);

    // This wait needs the real clock and therefore has to come before the timers are faked.
    await new Promise((r) => setTimeout(r, 260));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    q<HTMLButtonElement>('.vsave__save')!.click();
    menuItem('Update “B”').click();
    // The save settles over several promise steps. Advancing by 0 ms runs those steps without
    // moving the clock, so the flash begins at about time 0 and the times below can be exact.
    for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
    expect(tile('b').classList.contains('is-saved')).toBe(true);
    expect(stores.saves().map((l) => [l.id, (l.patch as { exposure: number }).exposure])).toEqual([['b', 1.4]]);
    expect(bar.el.hidden).toBe(true);
    // At 900 ms the flash of 950 ms still shows; 60 ms more makes 960, just past its end.
    await vi.advanceTimersByTimeAsync(900);
    expect(tile('b').classList.contains('is-saved')).toBe(true);
    await vi.advanceTimersByTimeAsync(60);
    expect(tile('b').classList.contains('is-saved')).toBe(false);
  });

  test('Revert puts back the active look; after two dice rolls it returns to the look before the first', async () => {
    await mount([userLook('a', 0, { noteGlow: 0.2 }), userLook('b', 1, { noteGlow: 0.9 })]);
    activateLook(state, state.looks[0]);
    changeControl(state, 'noteGlow', 1.5);
    q<HTMLButtonElement>('.vsave__revert')!.click();
    expect([state.scene.controls.noteGlow, bar.el.hidden]).toEqual([0.2, true]);
    q<HTMLButtonElement>('.vlooks__dice')!.click();
    q<HTMLButtonElement>('.vlooks__dice')!.click();
    // A roll leaves no look active, yet Revert stays available, because the look from before the
    // rolling is remembered.
    expect([rowText()[0], state.activeId, q('.vsave__revert')!.hidden]).toEqual(['Custom', null, false]);
    // The second roll must not replace the remembered look; otherwise this would go back to the
    // result of the first roll and the glow would not be 0.2.
    q<HTMLButtonElement>('.vsave__revert')!.click();
    expect([state.activeId, rowText()[0], (state.scene as FakeLookScene).controls.noteGlow]).toEqual(['a', 'A', 0.2]);
  });
});

describe('a look for every piece, and deleting a look', () => {
  test('"Use everywhere" in order: pieces, default, caches, thumbnails, then the event and the toast', async () => {
    await mount([userLook('a', 0), userLook('b', 1)], 'a');
    const order: string[] = [];
    options.neighbours.invalidateThumbnails = (id) => void order.push(`invalidate ${id}`);
    options.neighbours.refreshThumbnailDefaultLook = async () => {
      // The short delay makes a missing await visible: without one, the library event would be
      // recorded before the refresh.
      await new Promise((r) => setTimeout(r, 5));
      order.push('refresh');
    };
    const onChanged = (e: Event) => order.push(`event ${JSON.stringify((e as CustomEvent).detail)}`);
    window.addEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    tile('b').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Use on every piece…').click();
    const dialog = await answerDialog('Use everywhere');
    expect(dialog.title).toBe('Use “B” for every piece?');
    expect(dialog.message).toBe(
      'Use this preset as the default look for every piece in your library. All piece looks will be overwritten. Every piece’s background picture is removed too.',
    );
    await vi.waitFor(() => expect(toasts()).toEqual(['“B” is now the default, on every piece']));
    window.removeEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    expect(state.activeId).toBe('b');
    // The pieces are reset before the default changes. Saves are filtered out, as they are not
    // part of the order checked here.
    expect(stores.calls.filter((c) => c.op !== 'save').map((c) => c.op)).toEqual(['resetAllLooks', 'setDefaultId']);
    expect(stores.calls[0].arg).toEqual({ patch: state.looks[1].patch, lookId: 'b' });
    // The old thumbnails are dropped piece by piece and the new default look is loaded before the
    // event goes out, so whoever redraws on the event no longer gets pictures of the old look.
    expect(order).toEqual(['invalidate a.mid', 'invalidate b.mid', 'refresh', 'event {"defaultLookChanged":true}']);
    expect(tile('b').querySelector('.vlook__star')).not.toBeNull();
  });

  // The second case has no dialog and no success toast, hence the null answer and the empty list;
  // both cases share the step that refreshes the thumbnails.
  test.each([
    ['Use on every piece…', 'Use everywhere', ['“B” is now the default, on every piece']],
    ['Set as default', null, []],
  ])('"%s" with thumbnails that cannot follow the new default look: the library follows it all the same', async (item, answer, shown) => {
    await mount([userLook('a', 0), userLook('b', 1)], 'a');
    options.neighbours.refreshThumbnailDefaultLook = () => Promise.reject(new Error('the thumbnails could not load'));
    const changes: unknown[] = [];
    const onChanged = (e: Event) => changes.push((e as CustomEvent).detail);
    window.addEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    tile('b').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem(item).click();
    if (answer) await answerDialog(answer);
    // The rejected refresh must not stop the event, since the stored default has changed already
    // and the library would go on showing the old one.
    await vi.waitFor(() => expect(changes).toEqual([{ defaultLookChanged: true }]));
    window.removeEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    expect([state.defaultId, toasts()]).toEqual(['b', shown]);
  });

  test('Cancel changes nothing; a failure is logged and shown', async () => {
    await mount([userLook('a', 0)]);
    tile('a').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Use on every piece…').click();
    await answerDialog('Cancel');
    await flush();
    expect(stores.calls).toEqual([]);
    // Keeps the expected error out of the test output and records it for the check below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    stores.behaviour.resetFails = true;
    await new Promise((r) => setTimeout(r, 260));
    tile('a').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Use on every piece…').click();
    await answerDialog('Use everywhere');
    await vi.waitFor(() => expect(toasts()).toEqual(['Couldn’t apply the look everywhere']));
    expect(errors).toHaveBeenCalledWith('Apply look to all pieces failed:', expect.any(Error));
    errors.mockRestore();
  });

  test('deleting the active look activates the default look; the dialog says where its pieces go', async () => {
    await mount([userLook('a', 0), userLook('b', 1, { noteGlow: 0.9 })], 'a');
    activateLook(state, state.looks[1]);
    let events = 0;
    const onChanged = () => events++;
    window.addEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    tile('b').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Delete…').click();
    const dialog = await answerDialog('Delete');
    expect(dialog).toEqual({ title: 'Delete “B”?', message: 'Pieces that use this preset go back to the default look.' });
    await vi.waitFor(() => expect(tileIds()).toEqual(['a']));
    await flush();
    window.removeEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    // The look leaves the look store first and is then dropped from the pieces that use it.
    expect(stores.calls.map((c) => [c.op, c.arg])).toEqual([
      ['delete', 'b'],
      ['dropLook', 'b'],
    ]);
    // One library event, because pieces were changed by the deletion. The last entry in
    // activeChanges shows that the switch to the default look was reported as well.
    expect([state.activeId, options.activeChanges.at(-1), events]).toEqual(['a', 'a', 1]);
  });

  test('deleting the default look while active leaves "Custom" over the built-in default look', async () => {
    await mount([userLook('a', 0, { noteGlow: 0.9 }), userLook('b', 1)], 'a');
    activateLook(state, state.looks[0]);
    // No piece used the look, so the library has nothing to redraw and the event count stays at 0,
    // unlike in the test above.
    stores.behaviour.piecesChanged = [];
    let events = 0;
    const onChanged = () => events++;
    window.addEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    tile('a').querySelector<HTMLButtonElement>('.vlook__more')!.click();
    menuItem('Delete…').click();
    await answerDialog('Delete');
    await vi.waitFor(() => expect(tileIds()).toEqual(['b']));
    await flush();
    window.removeEventListener(LIBRARY_CHANGED_EVENT, onChanged);
    // With the default look itself deleted there is no stored look to fall back on, so null is
    // reported as the active id while the controls take the built-in patch.
    expect([state.activeId, options.activeChanges.at(-1), rowText()[0], events]).toEqual([null, null, 'Custom', 0]);
    expect(lookMatches(state.scene.controls, defaultLookPatch)).toBe(true);
  });
});

describe('popup placement', () => {
  // The popup is 190 wide and 150 high in a window of 1000 by 800, with a gap of 4 and a margin of
  // 8. Below: top is 120 + 4 = 124 and left is 400 - 190 = 210. In the second case 724 + 150 = 874
  // passes 792, so it goes above, at 700 - 4 - 150 = 546.
  test.each([
    ['below, right-aligned to the anchor', { left: 300, right: 400, top: 100, bottom: 120 }, { top: 124, left: 210, upward: false }],
    ['above when below would cross the bottom margin', { left: 300, right: 400, top: 700, bottom: 720 }, { top: 546, left: 210, upward: true }],
    ['held inside the left margin', { left: 0, right: 60, top: 100, bottom: 120 }, { top: 124, left: 8, upward: false }],
    ['pulled up when there is no room above either', { left: 300, right: 400, top: 100, bottom: 690 }, { top: 642, left: 210, upward: false }],
  ])('%s', (_name, anchor, expected) => {
    // In the third case 60 - 190 = -130 is raised to the margin of 8. In the last, below would end
    // at 844 and above would start at -54, so neither fits and the popup is pushed up to 800 - 8 -
    // 150 = 642, overlapping its anchor and still not counted as upward.
    expect(placePopup(anchor, 190, 150, 1000, 800)).toEqual(expected);
  });
});
