// @vitest-environment happy-dom
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Look } from '../../../shell/common/bridge-types.ts';
import { registerLooksHandlers } from '../../../shell/looks.ts';
import { TestPlatform } from '../../../shell/platform/test-platform.ts';
import { tempFolder } from '../../../test/fixtures/library.ts';
import { testShellContext } from '../../../test/shell-context.ts';
import { looksGroupStandIn, type LooksGroupStandIn } from '../../../test/standins/looks-group.ts';
import { pageBridgeOver } from '../../../test/standins/page-bridge.ts';
import { getDefaultLookId, getLookSeedVersion, listUserLooks, resolveDefaultLook } from '../library/user-looks.ts';
import { defaultLookPatch, factoryLooks } from './factory-looks.ts';
import { lookSignature } from './look-signature.ts';
import { LOOKS_SEED_VERSION, pastFactoryDefaultIds, planLookSeeding, seedLooks, type LookSeedingInput } from './look-seeding.ts';

const retiredPatch = { left: '#111111', mid: '#222222', right: '#333333', noteMaterial: 'glass' };
const retiredLook: Look = { id: 'default', name: 'Default', order: 0, patch: { ...retiredPatch } };
/**
 * The signature is made from name and patch; the id is not passed in. A stored copy can therefore
 * be recognised under another id, which the "my-favourite" case below depends on.
 */
const retired = [lookSignature('Default', retiredPatch)];

/**
 * The base case is an upgrade from version 7 to 8 with an empty store and no default chosen.
 * `over` is spread last, so each test states only what differs from that.
 */
function plan(over: Partial<LookSeedingInput>) {
  return planLookSeeding({
    currentVersion: 7,
    targetVersion: 8,
    existing: [],
    seeds: factoryLooks,
    retired,
    pastFactoryDefaultIds,
    currentDefaultId: null,
    ...over,
  });
}

const look = (id: string, name: string, order = 0, patch: Record<string, unknown> = { stars: 1 }): Look => ({ id, name, order, patch });

describe('planLookSeeding', () => {
  test('an empty store gets every factory look in order and the first as default', () => {
    const p = plan({ currentVersion: 0, currentDefaultId: 'gone' });
    // With nothing stored, orders start at 0 and follow the position in `factoryLooks`.
    expect(p.add.map((l) => [l.id, l.order])).toEqual(factoryLooks.map((l, i) => [l.id, i]));
    expect(p).toMatchObject({ remove: [], rename: [], defaultId: 'amethyst-v8', markVersion: true });
  });

  test.each([8, 9])('a store at version %i is left alone, even with factory looks deleted', (currentVersion) => {
    // The default names a look that is not in the store, which in an older store would move it to
    // the first factory look. Here null means "leave the default as it is", so the version check
    // comes before any repair.
    expect(plan({ currentVersion, existing: [look('mine', 'Mine')], currentDefaultId: 'default' })).toEqual({
      add: [],
      remove: [],
      rename: [],
      defaultId: null,
      markVersion: false,
    });
  });

  // Names clash regardless of case and surrounding blanks, and the number goes up until it is
  // free. In the third row "jade 2" and "Jade 3" are both taken, so "  JADE " becomes "JADE 4",
  // trimmed but with its capitals kept.
  test.each([
    ['Jade', [], 'Jade 2'],
    ['Jade', [look('other', 'Jade 2', 1)], 'Jade 3'],
    ['  JADE ', [look('a', 'jade 2', 1), look('b', 'Jade 3', 2)], 'JADE 4'],
  ])('an older store: retired copy removed, new looks after the highest order, %j renamed', (name, others, renamed) => {
    const p = plan({ existing: [retiredLook, look('mine', name, 5), ...others], currentDefaultId: 'default' });
    expect(p.remove).toEqual(['default']);
    expect(p.add).toHaveLength(20);
    // The highest stored order is 5, on "mine", so the new looks take 6 to 25.
    expect(p.add.map((l) => l.order)).toEqual(factoryLooks.map((_, i) => 6 + i));
    expect(p.rename).toEqual([{ id: 'mine', name: renamed }]);
    // The default pointed at the retired copy that this plan removes, so it has to move to a look
    // that will exist.
    expect(p.defaultId).toBe('amethyst-v8');
    expect(p.markVersion).toBe(true);
  });

  test('an edited retired look stays; so does a retired look that is the current default under its own id', () => {
    // Id and name still equal the retired look's; one changed patch value is enough for it to
    // count as the user's own and stay.
    const edited = { ...retiredLook, patch: { ...retiredPatch, noteMaterial: 'gold' } };
    expect(plan({ existing: [edited] }).remove).toEqual([]);
    // The content is that of the retired look, so only its being the chosen default under its own
    // id keeps it. Under the id "default", in the test above, the same content is removed although
    // it is the default there too.
    const chosen = { ...retiredLook, id: 'my-favourite' };
    const p = plan({ existing: [chosen], currentDefaultId: 'my-favourite' });
    expect(p.remove).toEqual([]);
    expect(p.defaultId).toBeNull();
  });

  test('a factory look already present by id is kept as the user changed it and not added again', () => {
    const changed = look('amethyst-v8', 'Orva', 2, { left: '#000000' });
    const p = plan({ existing: [changed, look('jade', 'Jade', 0)], currentDefaultId: 'amethyst-v8' });
    expect(p.add.map((l) => l.id)).not.toContain('amethyst-v8');
    expect(p.add).toHaveLength(19);
    // The present look is skipped by id and uses up no order: the highest stored order is 2, so
    // the next factory look takes 3.
    expect(p.add[0]).toMatchObject({ id: 'learn-v8', order: 3 });
    expect(p.remove).toEqual([]);
    expect(p.defaultId).toBeNull();
    // The look with id "jade" is not the factory look "jade-v8", which is still to be added under
    // the name "Jade", so the stored one gives way.
    expect(p.rename).toEqual([{ id: 'jade', name: 'Jade 2' }]);
  });

  test('no rename for a name whose factory look is already present', () => {
    // With "jade-v8" already stored, no new "Jade" arrives for the user's look to clash with. Two
    // stored looks sharing a name are not the plan's concern.
    const p = plan({ existing: [look('jade-v8', 'Jade'), look('mine', 'Jade', 1)] });
    expect(p.rename).toEqual([]);
  });

  test('a past factory default that survived stays the default', () => {
    const p = plan({ existing: [look('orva', 'Orva old', 0)], currentDefaultId: 'orva' });
    expect(p.remove).toEqual([]);
    expect(p.defaultId).toBeNull();
  });

  test('a default that names no remaining look moves to the first factory look', () => {
    // A deleted default and one that was never set are handled alike.
    expect(plan({ existing: [look('mine', 'Mine')], currentDefaultId: 'deleted' }).defaultId).toBe('amethyst-v8');
    expect(plan({ existing: [look('mine', 'Mine')], currentDefaultId: null }).defaultId).toBe('amethyst-v8');
  });
});

describe('seedLooks', () => {
  let looks: LooksGroupStandIn;

  beforeEach(() => {
    // The web storage is shared by the tests in this environment; looks or a version left by one
    // would make the next start look like a later one.
    localStorage.clear();
    looks = looksGroupStandIn();
  });

  afterEach(() => {
    delete globalThis.orvanta;
  });

  const withBridge = () => {
    globalThis.orvanta = { platform: 'linux', looks } as unknown as typeof globalThis.orvanta;
  };

  test.each([
    ['through the shell', withBridge],
    ['in web storage', () => {}],
  ])('first start %s: twenty looks, orders 0 to 19, default "amethyst-v8"; a second start changes nothing', async (_name, setUp) => {
    setUp();
    await seedLooks();
    const seeded = await listUserLooks();
    expect(seeded.map((l) => [l.id, l.order])).toEqual(factoryLooks.map((l, i) => [l.id, i]));
    expect(seeded[3].patch).toEqual(factoryLooks[3].patch);
    expect(await getDefaultLookId()).toBe('amethyst-v8');
    expect(await getLookSeedVersion()).toBe(LOOKS_SEED_VERSION);

    // One test body serves both routes, so both stores go into the comparison. The map is spread
    // into an array because `JSON.stringify` turns a Map into an empty object.
    const before = JSON.stringify(localStorage) + JSON.stringify([...looks.files]);
    const calls = looks.calls.length;
    await seedLooks();
    expect(JSON.stringify(localStorage) + JSON.stringify([...looks.files])).toBe(before);
    // Saving identical data again would leave the strings equal, so the names of the later calls
    // are checked too: only reads may occur.
    expect(looks.calls.slice(calls).every((c) => ['list', 'getDefaultId', 'getSeedVersion'].includes(c))).toBe(true);
  });

  test('an older store through the shell: clashing names renamed before the new looks are saved', async () => {
    withBridge();
    await looks.save(look('mine', 'Jade', 4));
    await looks.save(look('twin', 'Jade 2', 5));
    looks.settings.looksSeedVersion = '7';
    looks.settings.defaultLookId = 'mine';
    // The two setup saves are dropped from the log, so `saves[0]` is the first save made by
    // seeding itself.
    looks.calls.length = 0;
    await seedLooks();
    const saves = looks.calls.filter((c) => c.startsWith('save'));
    // "Jade 2" is already held by the twin, so the rename goes to "Jade 3". It must be saved
    // first, or two looks would carry the name "Jade" for a while. The 21 saves are this rename
    // plus twenty new looks.
    expect(saves[0]).toBe('save mine Jade 3');
    expect(saves).toHaveLength(21);
    expect(looks.files.get('amethyst-v8')?.order).toBe(6);
    // New orders start after the highest stored one, 5. "jade-v8" is at index 3 of the factory
    // looks, so 6 + 3 gives 9.
    expect(looks.files.get('jade-v8')).toMatchObject({ name: 'Jade', order: 9 });
    expect(looks.files.get('mine')?.name).toBe('Jade 3');
    expect(looks.settings).toEqual({ defaultLookId: 'mine', looksSeedVersion: '8' });
  });

  test.each([
    ['listing the looks', 'list', 'reject'],
    ['reading the version', 'getSeedVersion', 'reject'],
    ['saving a look', 'save', 'reject'],
  ] as const)('a failure %s rejects and leaves the version unstamped', async (_name, op, how) => {
    withBridge();
    looks.failing[op] = how;
    await expect(seedLooks()).rejects.toThrow();
    // The missing version is what makes the next start seed again. Stamping it before the work
    // succeeded would leave the store incomplete for good.
    expect(looks.settings.looksSeedVersion).toBeUndefined();
    looks.failing = {};
    await seedLooks();
    expect(looks.files.size).toBe(20);
    expect(looks.settings.looksSeedVersion).toBe('8');
  });

  test('a save the shell refuses is skipped and the version still stamped', async () => {
    withBridge();
    // A refusal differs from a rejected call: seeding carries on to the end and stamps version 8.
    // Later starts then find the store up to date and do not retry.
    looks.failing.save = 'false';
    await seedLooks();
    expect(looks.files.size).toBe(0);
    expect(looks.settings.looksSeedVersion).toBe('8');
  });

  test('a full web storage rejects and leaves the version unstamped', async () => {
    // Room for about half of the factory looks.
    const full = new Map<string, string>();
    // The limit is checked against the length of each single value written, not against the sum of
    // what is stored.
    let room = 20_000;
    const small = {
      getItem: (k: string) => full.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (v.length > room) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        full.set(k, v);
      },
      removeItem: (k: string) => void full.delete(k),
    };
    vi.stubGlobal('localStorage', small);
    try {
      await expect(seedLooks()).rejects.toThrow('quota');
      // The looks saved before the failure remain, but the version must not be there, so that the
      // next start finishes the set.
      expect(full.get('orvanta.looks.seedVersion')).toBeUndefined();
      const partial = (await listUserLooks()).length;
      expect(partial).toBeGreaterThan(0);
      expect(partial).toBeLessThan(20);
      // The next start, with room again, completes the set.
      room = Infinity;
      await seedLooks();
      // The second run skips the looks already present by id and gives the others orders after the
      // highest one, so the list ends up in factory order.
      expect((await listUserLooks()).map((l) => l.id)).toEqual(factoryLooks.map((l) => l.id));
      expect(full.get('orvanta.looks.seedVersion')).toBe('8');
    } finally {
      // In `finally`, so that a failed assertion does not leave the limited storage in place for
      // later tests.
      vi.unstubAllGlobals();
    }
  });
});

describe('seedLooks over the shell’s looks folder', () => {
  let folder: string;
  let ctx: ReturnType<typeof testShellContext>;
  let shell: { invoke(key: string, ...args: unknown[]): Promise<unknown>; send(key: string, ...args: unknown[]): void };

  // Here the page code talks to the registered shell handlers, which write look files into a new
  // temporary folder for each test. `shell` reaches the same handlers directly, so a test can set
  // up an older state without going through the code under test.
  beforeEach(() => {
    const userData = tempFolder('orvanta-seed-');
    folder = path.join(userData, 'looks');
    const platform = new TestPlatform({ userData });
    ctx = testShellContext(platform);
    registerLooksHandlers(ctx);
    const win = platform.windows.create({});
    shell = { invoke: (key, ...args) => platform.invoke(win, key, ...args), send: (key, ...args) => platform.send(win, key, ...args) };
    globalThis.orvanta = pageBridgeOver(platform, win as never);
  });

  afterEach(() => {
    delete globalThis.orvanta;
  });

  // The folder may not exist before the first save. Names are sorted because the listing order of
  // a directory is not something to rely on.
  const lookFiles = () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []);
  // File contents and settings together, so a rewritten look and a changed default or version both
  // show up.
  const snapshot = () => JSON.stringify([lookFiles().map((f) => fs.readFileSync(path.join(folder, f), 'utf8')), ctx.settings.settingsSnapshot()]);

  test('a first start writes the twenty looks in order, the default and the version; the next start writes nothing', async () => {
    await seedLooks();
    expect(lookFiles()).toEqual(factoryLooks.map((l) => `${l.id}.json`).sort());
    const listed = await listUserLooks();
    expect(listed.map((l) => [l.id, l.name, l.order])).toEqual(factoryLooks.map((l, i) => [l.id, l.name, i]));
    // Every patch comes back from its file as it was seeded.
    for (const [i, l] of listed.entries()) expect(l.patch, l.id).toEqual(factoryLooks[i].patch);
    expect(ctx.settings.getSetting('defaultLookId')).toBe('amethyst-v8');
    expect(ctx.settings.getSetting('looksSeedVersion')).toBe('8');
    expect((await resolveDefaultLook())?.patch).toEqual(defaultLookPatch);

    const before = snapshot();
    await seedLooks();
    expect(snapshot()).toBe(before);
  });

  test('an older folder: "Jade" becomes "Jade 2", the new looks follow its highest order, a gone default moves on', async () => {
    await shell.invoke('looks.save', look('mine', ' Jade ', 7));
    await shell.invoke('looks.save', look('spare', 'Mine', 3));
    // No look with this id is stored, so the default has to move. Version 7 on the next line marks
    // the folder as older and lets seeding run at all.
    shell.send('looks.setDefaultId', 'default');
    shell.send('looks.setSeedVersion', 7);
    await seedLooks();
    const listed = await listUserLooks();
    // The list is sorted by order, so "spare" with 3 precedes "mine" with 7 although it was saved
    // later. The rename changes the name only; order and patch stay as stored.
    expect(listed.slice(0, 2).map((l) => [l.id, l.name, l.order, l.patch])).toEqual([
      ['spare', 'Mine', 3, { stars: 1 }],
      ['mine', 'Jade 2', 7, { stars: 1 }],
    ]);
    expect(listed.slice(2).map((l) => [l.id, l.order])).toEqual(factoryLooks.map((l, i) => [l.id, 8 + i]));
    expect(ctx.settings.getSetting('defaultLookId')).toBe('amethyst-v8');
    expect(ctx.settings.getSetting('looksSeedVersion')).toBe('8');
  });
});
