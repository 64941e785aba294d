// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Look } from '../../../shell/common/bridge-types.ts';
import { looksGroupStandIn, type LooksGroupStandIn } from '../../../test/standins/looks-group.ts';
import {
  deleteUserLook,
  getDefaultLookId,
  getLookSeedVersion,
  listUserLooks,
  resolveDefaultLook,
  resolveDefaultLookPatch,
  saveUserLook,
  setDefaultLookId,
} from './user-looks.ts';

/**
 * The order doubles as the star count, so looks of different order also have different patches and
 * a wrong patch shows up in a comparison.
 */
const look = (id: string, name: string, order: number): Look => ({ id, name, order, patch: { stars: order } });

let looks: LooksGroupStandIn;
const backEnds = [
  ['web storage', () => {}],
  ['the shell', () => {
    // The cast goes through unknown because only the members needed here are given, not a whole
    // bridge.
    globalThis.orvanta = { platform: 'linux', looks } as unknown as typeof globalThis.orvanta;
  }],
] as const;

beforeEach(() => {
  localStorage.clear();
  looks = looksGroupStandIn();
});

afterEach(() => {
  delete globalThis.orvanta;
});

describe.each(backEnds)('user looks in %s', (_name, setUp) => {
  beforeEach(() => setUp());

  test('listed by order, then by name', async () => {
    // "Cobalt" and "beta" share order 1. By character code the capital C would come first; the
    // expected result puts beta first, as a dictionary does.
    for (const l of [look('c', 'Cobalt', 1), look('b', 'beta', 1), look('a', 'Zed', 0)]) expect(await saveUserLook(l)).toBe(true);
    expect((await listUserLooks()).map((l) => l.id)).toEqual(['a', 'b', 'c']);
  });

  test('deleting the default look clears the default', async () => {
    await saveUserLook(look('a', 'A', 0));
    setDefaultLookId('a');
    expect(await getDefaultLookId()).toBe('a');
    deleteUserLook('a');
    expect(await listUserLooks()).toEqual([]);
    expect(await getDefaultLookId()).toBeNull();
  });

  // Each case lists its looks so that the expected one is not the first saved. In the last case X
  // is saved first but has order 3, so W with order 2 wins: "first" means first after sorting.
  test.each([
    ['the chosen default', [look('x', 'X', 0), look('y', 'Y', 1)], 'y', 'y'],
    ['the built-in default when the chosen one is gone', [look('x', 'X', 0), look('amethyst-v8', 'Orva', 1)], 'gone', 'amethyst-v8'],
    ['a look named "Default"', [look('x', 'X', 0), look('old', ' DEFAULT ', 1)], null, 'old'],
    ['else the first look', [look('x', 'X', 3), look('w', 'W', 2)], null, 'w'],
  ])('resolveDefaultLook gives %s', async (_case, stored, defaultId, expected) => {
    for (const l of stored) await saveUserLook(l);
    if (defaultId) setDefaultLookId(defaultId);
    expect((await resolveDefaultLook())?.id).toBe(expected);
    expect(await resolveDefaultLookPatch()).toEqual(stored.find((l) => l.id === expected)?.patch);
  });

  test('no looks, no default look', async () => {
    // A default id that matches no look must not produce a look out of the factory set.
    setDefaultLookId('amethyst-v8');
    expect(await resolveDefaultLook()).toBeNull();
    expect(await resolveDefaultLookPatch()).toBeNull();
  });
});

describe('user looks in web storage as stored by any version', () => {
  test.each([
    ['not JSON', '{oops'],
    ['a list', '[1,2]'],
  ])('a stored value that is %s lists nothing', async (_case, text) => {
    localStorage.setItem('orvanta.looks.user', text);
    expect(await listUserLooks()).toEqual([]);
  });

  // Of the four entries, c has a list for a patch and d is plain text, so both are left out. Entry
  // a takes its id as its name and 0 as its order, which puts it after b at -1.
  test('entries without an object patch are skipped; name and order have defaults', async () => {
    localStorage.setItem(
      'orvanta.looks.user',
      JSON.stringify({ a: { patch: { stars: 1 } }, b: { name: 'B', order: -1, patch: { stars: 2 } }, c: { name: 'C', patch: [1] }, d: 'x' }),
    );
    expect(await listUserLooks()).toEqual([
      { id: 'b', name: 'B', order: -1, patch: { stars: 2 } },
      { id: 'a', name: 'a', order: 0, patch: { stars: 1 } },
    ]);
  });

  test.each([
    [null, 0],
    ['7', 7],
    ['seven', 0],
  ])('the seed version %j reads as %i', async (stored, version) => {
    if (stored !== null) localStorage.setItem('orvanta.looks.seedVersion', stored);
    expect(await getLookSeedVersion()).toBe(version);
  });
});
