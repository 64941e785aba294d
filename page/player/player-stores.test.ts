// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  beginLiveTakeNote,
  clearLiveTakeNotes,
  createToggleStore,
  endLiveTakeNote,
  FOLLOW_KEY,
  liveTakeNotes,
  onLiveTakeNotesChange,
  storedPlayerView,
  storePlayerView,
  VIEW_KEY,
} from './player-stores.ts';

beforeEach(() => {
  localStorage.clear();
  // The take notes sit in module memory, which clearing the storage does not reach, so notes one
  // test began would still be listed in the next.
  clearLiveTakeNotes();
});
afterEach(() => vi.unstubAllGlobals());

describe('follow along and pedal light', () => {
  test.each([
    ['1', true],
    ['0', false],
    ['true', false],
    ['on', false],
    [null, false],
  ])('stored %j reads as %s', (stored, on) => {
    // The null row leaves the key out altogether, since setItem would store the text "null"
    // instead.
    if (stored !== null) localStorage.setItem(FOLLOW_KEY, stored);
    expect(createToggleStore(FOLLOW_KEY).get()).toBe(on);
  });

  test('the page-wide stores read their keys once, when the player code loads', async () => {
    localStorage.setItem(FOLLOW_KEY, '1');
    localStorage.setItem('orvanta.pedalLight.enabled', 'true');
    // The copy imported at the top made its stores before this test wrote the keys. Dropping the
    // module cache makes the import below run the module again, so its stores read the values set
    // here.
    vi.resetModules();
    const stores = await import('./player-stores.ts');
    expect(stores.followEnabled()).toBe(true);
    expect(stores.pedalLightEnabled()).toBe(false);
    // Writing past the store changes only the storage. followEnabled answers from the value held
    // in memory and stays true.
    localStorage.setItem(FOLLOW_KEY, '0');
    expect(stores.followEnabled()).toBe(true);
  });

  test('a change is stored and announced; setting the current value writes nothing and tells no one', () => {
    const store = createToggleStore(FOLLOW_KEY);
    const heard = vi.fn();
    const remove = store.subscribe(heard);
    // With no stored key the store starts at false, so this is the current value and set returns
    // before it writes or notifies.
    store.set(false);
    expect(localStorage.getItem(FOLLOW_KEY)).toBeNull();
    expect(heard).not.toHaveBeenCalled();
    store.set(true);
    expect(localStorage.getItem(FOLLOW_KEY)).toBe('1');
    expect(heard).toHaveBeenCalledTimes(1);
    remove();
    store.set(false);
    expect(localStorage.getItem(FOLLOW_KEY)).toBe('0');
    expect(heard).toHaveBeenCalledTimes(1);
  });

  test('a storage that refuses writes keeps the value in memory', () => {
    const store = createToggleStore(FOLLOW_KEY);
    // The store is made before the stub, so only the write fails. The value is assigned ahead of
    // the write, and the listeners are still told after it.
    vi.stubGlobal('localStorage', {
      getItem: () => null,
      setItem: () => {
        throw new DOMException('full', 'QuotaExceededError');
      },
      removeItem: () => {},
    });
    const heard = vi.fn();
    store.subscribe(heard);
    store.set(true);
    expect(store.get()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

test.each([
  ['roll', 'roll'],
  ['falling', 'falling'],
  ['Roll', 'falling'],
  [null, 'falling'],
])('a stored view %j opens %s', (stored, view) => {
  if (stored !== null) localStorage.setItem(VIEW_KEY, stored);
  expect(storedPlayerView()).toBe(view);
  // The view has no cached value, unlike the toggles, so the next read finds the new one without
  // loading the module again.
  storePlayerView('roll');
  expect(storedPlayerView()).toBe('roll');
});

describe('live take notes', () => {
  test('the same key pressed twice gives two notes, the first ending where the second begins', () => {
    beginLiveTakeNote(60, 0.5, 1);
    // This press sets the first note's end to 1.5 and takes its place as the open note of key 60,
    // so the release at 2 ends only the second.
    beginLiveTakeNote(60, 0.7, 1.5);
    endLiveTakeNote(60, 2);
    expect(liveTakeNotes()).toEqual([
      { midi: 60, start: 1, end: 1.5, velocity: 0.5 },
      { midi: 60, start: 1.5, end: 2, velocity: 0.7 },
    ]);
  });

  test('a release without an open note, or a clear of nothing, tells no one', () => {
    const heard = vi.fn();
    const remove = onLiveTakeNotesChange(heard);
    endLiveTakeNote(64, 1);
    clearLiveTakeNotes();
    expect(heard).not.toHaveBeenCalled();
    beginLiveTakeNote(64, 1, 0.25);
    expect(liveTakeNotes()[0].end).toBeNull();
    clearLiveTakeNotes();
    expect(liveTakeNotes()).toEqual([]);
    // The cleared key has no open note any more.
    endLiveTakeNote(64, 2);
    // The two calls are the begin and the clear that had a note to drop; the late release adds
    // none.
    expect(heard).toHaveBeenCalledTimes(2);
    remove();
  });
});
