/*
 * Tests the rules for look ids, then the looks handlers as a window reaches them, through a test
 * platform and a real temporary folder. Each bridge test calls setup for its own user-data folder,
 * so no looks or settings carry over. Saved looks are checked both through the listing and as
 * files on disk, while the default look and the seed version are checked through the settings.
 * Some tests write damaged files or raw settings directly, to reach states the handlers would not
 * produce.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test, vi } from 'vitest';
import { tempFolder } from '../test/fixtures/library.ts';
import { testShellContext } from '../test/shell-context.ts';
import { sanitizeLookId } from './common/look-ids.ts';
import { registerLooksHandlers } from './looks.ts';
import { TestPlatform } from './platform/test-platform.ts';

/**
 * The looks folder is only named here, not created; files() therefore throws until a first save
 * has made it.
 */
function setup() {
  const userData = tempFolder('orvanta-looks-');
  const platform = new TestPlatform({ userData });
  const ctx = testShellContext(platform);
  registerLooksHandlers(ctx);
  const win = platform.windows.create({});
  const folder = path.join(userData, 'looks');
  return {
    ctx,
    platform,
    folder,
    call: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args),
    // The tests do not await a send and look at its effect on the next line, so these handlers
    // must finish their work before send returns.
    send: (key: string, ...args: unknown[]) => platform.send(win, key, ...args),
    files: () => fs.readdirSync(folder).sort(),
  };
}

describe('look ids', () => {
  test.each([
    ['aurora', 'aurora'],
    ['user-1.2_b', 'user-1.2_b'],
    // A changed id adds "-" and the FNV-1a hash (base 36) of the id as given.
    ['../x y', '-x-y-euvrv9'],
    ['a b', 'a-b-4m7u2a'],
    ['...', ''],
    ['', ''],
  ])('%j is stored as %j', (id, stored) => {
    expect(sanitizeLookId(id)).toBe(stored);
    // Cleaning a stored id again must change nothing, because the listing hands out stored ids and
    // callers pass them back. If "a-b-4m7u2a" gained a second hash, it would name another file.
    expect(sanitizeLookId(stored)).toBe(stored);
  });

  test('ids alike after the replacement, or in their first 80 characters, keep apart', () => {
    const long = 'x'.repeat(80);
    // The 80-character id fits as it is, but the two of 81 must be cut and still differ, with the
    // hash counted within the 80.
    const ids = ['a b', 'a-b', 'a/b', '.a-b', long, `${long}y`, `${long}z`].map(sanitizeLookId);
    expect(new Set(ids).size).toBe(ids.length);
    for (const id of ids) expect(id.length).toBeLessThanOrEqual(80);
    expect(ids[1]).toBe('a-b');
    expect(ids[4]).toBe(long);
  });
});

describe('the looks folder over the bridge', () => {
  test('a saved look is one file named by its id, with name, order and patch; the listing gives the id back', async () => {
    const { call, folder, files } = setup();
    expect(await call('looks.save', { id: '../x y', name: 'Mine', order: 2, patch: { hueShift: 10 } })).toBe(true);
    const id = '-x-y-euvrv9';
    expect(files()).toEqual(['-x-y-euvrv9.json']);
    // The id is not in the file; the listing can only take it from the file name.
    expect(fs.readFileSync(path.join(folder, '-x-y-euvrv9.json'), 'utf8')).toBe(JSON.stringify({ name: 'Mine', order: 2, patch: { hueShift: 10 } }, null, 2));
    expect(await call('looks.list')).toEqual([{ id, name: 'Mine', order: 2, patch: { hueShift: 10 } }]);
  });

  test('looks list by order, then by name; a missing name or order is the id and 0', async () => {
    const { call } = setup();
    for (const look of [
      { id: 'c', name: 'Beta', order: 1, patch: {} },
      { id: 'a', name: 'Alpha', order: 1, patch: {} },
      { id: 'z', patch: {} },
      { id: 'b', name: 'First', order: -1, patch: {} },
    ]) {
      expect(await call('looks.save', look)).toBe(true);
    }
    const looks = (await call('looks.list')) as Array<{ id: string; name: string; order: number }>;
    // "z" has neither name nor order, so it lists as "z" with 0, between -1 and 1. The two looks
    // of order 1 fall back to their names, which puts Alpha first although Beta was saved before
    // it.
    expect(looks.map((l) => [l.id, l.name, l.order])).toEqual([
      ['b', 'First', -1],
      ['z', 'z', 0],
      ['a', 'Alpha', 1],
      ['c', 'Beta', 1],
    ]);
  });

  test.each([
    ['no id', { patch: {} }],
    ['an id of dots only', { id: '..', patch: {} }],
    ['no patch', { id: 'x' }],
    ['a list as patch', { id: 'x', patch: [] }],
  ])('a look with %s is refused with false', async (_what, look) => {
    const { call, folder } = setup();
    expect(await call('looks.save', look)).toBe(false);
    // A refusal comes before anything touches the disk, so not even the folder appears.
    expect(fs.existsSync(folder)).toBe(false);
  });

  test('a failed write answers false and says why', async () => {
    const { call, folder, platform } = setup();
    // A plain file standing where the folder belongs makes the write fail without any change of
    // permissions.
    fs.writeFileSync(folder, 'not a folder');
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(await call('looks.save', { id: 'x', patch: {} })).toBe(false);
    expect(logged.mock.calls.map((c) => String(c[0])).join('\n')).toContain('Save look failed:');
    logged.mockRestore();
    expect(platform.errors).toEqual([]);
  });

  test('a damaged file hides only its look, and the folder is read again until it reads whole', async () => {
    const { call, folder } = setup();
    await call('looks.save', { id: 'good', name: 'Good', patch: {} });
    fs.writeFileSync(path.join(folder, 'broken.json'), '{"name": "Bro');
    // Valid JSON is not enough: a patch that is a list hides the look, just as saving one is
    // refused.
    fs.writeFileSync(path.join(folder, 'list.json'), JSON.stringify({ name: 'List', patch: [1] }));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'not a look');
    expect(((await call('looks.list')) as Array<{ id: string }>).map((l) => l.id)).toEqual(['good']);
    // Mended in place: the folder itself does not change, yet the look shows up.
    fs.writeFileSync(path.join(folder, 'broken.json'), JSON.stringify({ name: 'Broken', patch: {} }));
    // list.json is still damaged here, and it keeps neither the mended look nor the good one out.
    // Both have order 0, so they list by name.
    expect(((await call('looks.list')) as Array<{ id: string }>).map((l) => l.id)).toEqual(['broken', 'good']);
  });

  test('deleting the default look clears the default; the setters sanitise and null removes', async () => {
    const { call, send, ctx, files } = setup();
    await call('looks.save', { id: 'a b', patch: {} });
    await call('looks.save', { id: 'a-b', patch: {} });
    expect(files()).toHaveLength(2);
    send('looks.setDefaultId', 'a b');
    expect(await call('looks.getDefaultId')).toBe('a-b-4m7u2a');
    // "a-b" is a look of its own, stored apart from "a b", so deleting it must leave the default
    // alone. Only deleting "a b", which is stored under the same id as the default, clears it.
    send('looks.delete', 'a-b');
    expect(await call('looks.getDefaultId')).toBe('a-b-4m7u2a');
    send('looks.delete', 'a b');
    expect(files()).toEqual([]);
    expect(await call('looks.getDefaultId')).toBeNull();
    send('looks.setDefaultId', 'x');
    send('looks.setDefaultId', null);
    expect(ctx.settings.getSetting('defaultLookId')).toBeNull();
  });

  // Settings hold text, so the version is parsed on reading: a fraction survives, and text that is
  // no number counts as 0, like a version never stored.
  test.each([
    [undefined, 0],
    ['3', 3],
    ['2.5', 2.5],
    ['soon', 0],
  ])('a stored seed version of %j reads as %j', async (stored, version) => {
    const { call, ctx } = setup();
    if (stored !== undefined) ctx.settings.setSetting('looksSeedVersion', stored);
    expect(await call('looks.getSeedVersion')).toBe(version);
  });

  test('the seed version is stored as decimal text', async () => {
    const { call, send, ctx } = setup();
    send('looks.setSeedVersion', 4);
    // Read straight from the settings, since the getter turns text into a number and would hide
    // the stored form.
    expect(ctx.settings.getSetting('looksSeedVersion')).toBe('4');
    expect(await call('looks.getSeedVersion')).toBe(4);
  });
});
