// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';

/**
 * A type-only import is erased at run time, so the module is not loaded before the setup below has
 * run.
 */
type FirstRun = typeof import('./first-run.ts');

let fr: FirstRun;

// The module keeps its state between calls, so each test clears the module cache and imports a new
// copy, starting with nothing loaded and no listeners.
beforeEach(async () => {
  localStorage.clear();
  vi.resetModules();
  fr = await import('./first-run.ts');
});

// Removes the bridge so that a later test without the shell does not find it.
afterEach(() => {
  delete (globalThis as { orvanta?: unknown }).orvanta;
});

function firstRunBridge(get: () => Promise<unknown>) {
  const set = vi.fn();
  (globalThis as { orvanta?: unknown }).orvanta = { firstRun: { get: vi.fn(get), set } };
  return set;
}

describe('without the shell', () => {
  test.each([
    [null, 'fresh'],
    ['fresh', 'fresh'],
    ['librarySeen', 'librarySeen'],
    ['complete', 'complete'],
    ['sawMagic', 'complete'],
    ['intentSet', 'complete'],
    ['skipped', 'complete'],
    ['Complete', 'fresh'],
  ])('a stored %j loads as %s', async (stored, state) => {
    if (stored !== null) localStorage.setItem('orvanta.firstRun.state', stored);
    await fr.loadFirstRunState();
    // The two answers together tell the three states apart: fresh gives true and true, librarySeen
    // false and true, complete false and false.
    expect([fr.firstRunFresh(), fr.firstRunInProgress()]).toEqual([state === 'fresh', state !== 'complete']);
  });

  test('no guidance before the state is read; then each step is stored and heard', async () => {
    expect(fr.firstRunInProgress()).toBe(false);
    const heard = vi.fn();
    const off = fr.onFirstRunChange(heard);
    await fr.loadFirstRunState();
    expect(heard).toHaveBeenCalledTimes(1);
    expect(fr.firstRunFresh()).toBe(true);

    fr.advanceFirstRun();
    expect(localStorage.getItem('orvanta.firstRun.state')).toBe('librarySeen');
    fr.advanceFirstRun();
    // The load and the first advance make two calls; the second advance finds librarySeen already
    // set and notifies nobody.
    expect(heard).toHaveBeenCalledTimes(2);
    fr.completeFirstRun();
    expect(localStorage.getItem('orvanta.firstRun.state')).toBe('complete');
    fr.restartFirstRun();
    expect(fr.firstRunFresh()).toBe(true);
    expect(heard).toHaveBeenCalledTimes(4);
    off();
    fr.completeFirstRun();
    expect(heard).toHaveBeenCalledTimes(4);
  });
});

describe('with the shell', () => {
  test('the shell keeps the state; advancing a complete state writes nothing', async () => {
    const set = firstRunBridge(async () => 'complete');
    await fr.loadFirstRunState();
    const heard = vi.fn();
    fr.onFirstRunChange(heard);
    fr.advanceFirstRun();
    fr.completeFirstRun();
    expect(set).not.toHaveBeenCalled();
    expect(heard).not.toHaveBeenCalled();
    fr.restartFirstRun();
    fr.advanceFirstRun();
    // Only the restart and the advance after it reach the shell, and local storage stays empty
    // throughout.
    expect(set.mock.calls).toEqual([['fresh'], ['librarySeen']]);
    expect(localStorage.getItem('orvanta.firstRun.state')).toBeNull();
  });

  test.each([
    ['a failed read', () => Promise.reject(new Error('bridge gone'))],
    ['an answer that is no state', async () => 'sawMagic'],
  ])('%s counts as complete', async (_name, get) => {
    // A fresh state in local storage would show as in progress, so this proves that it is not used
    // as a fallback when the shell's answer fails.
    localStorage.setItem('orvanta.firstRun.state', 'fresh');
    firstRunBridge(get);
    await fr.loadFirstRunState();
    expect(fr.firstRunInProgress()).toBe(false);
  });
});

// The demo piece wins even when it is not first; without it the first id is taken, and an empty
// list gives null.
test.each([
  [['Minuet.mid', TOUR_DEMO_PIECE_ID], TOUR_DEMO_PIECE_ID],
  [['Minuet.mid', 'Song.mid'], 'Minuet.mid'],
  [[], null],
])('the tour opens %j → %j', (ids, expected) => {
  expect(fr.tourDemoPieceId(ids)).toBe(expected);
});
