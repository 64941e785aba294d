/*
 * Checks how thumbnails are named, stored and pruned, mostly through the bridge members that the
 * page calls. Tests of stored pictures take a fresh library and test platform from setup, write
 * tiny fake pictures, and compare what is left in the folder on disk. The name tests call the
 * naming functions directly. The pruning tests put their files on disk before the first listing,
 * because that listing sets the pruning off.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary } from '../test/fixtures/library.ts';
import { testShellContext } from '../test/shell-context.ts';
import { ownerOfThumbnail, thumbnailOwner } from './common/thumbnail-names.ts';
import { registerFilesGroup } from './files-group.ts';
import { TestPlatform } from './platform/test-platform.ts';
import { createThumbnailStore } from './thumbnails.ts';

/**
 * JPEG start and end markers around one byte, n, that tells the pictures apart. The store checks
 * just the type and size of the bytes, so no real image is needed.
 */
const JPEG = (n: number) => new Uint8Array([0xff, 0xd8, n, 0xff, 0xd9]);
const tick = () => new Promise((r) => setImmediate(r));

function setup() {
  const t = makeTestLibrary();
  const platform = new TestPlatform({ userData: t.userData });
  const ctx = testShellContext(platform, { settings: t.lib.settings });
  registerFilesGroup(ctx, { library: t.lib });
  const win = platform.windows.create({});
  const folder = path.join(t.userData, 'thumbnails');
  return {
    t,
    platform,
    folder,
    // The folder does not exist until something is written, so a missing folder counts as no
    // files.
    files: () => (fs.existsSync(folder) ? fs.readdirSync(folder).sort() : []),
    call: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args),
    send: (key: string, ...args: unknown[]) => platform.send(win, key, ...args),
  };
}

describe('thumbnail names', () => {
  test.each([
    ['Song.mid', 'Song.mid'],
    ['a_b.mid', 'a_b.mid'],
    // A replaced character adds "_" and the FNV-1a hash (base 36) of the id itself.
    ['a b.mid', 'a_b.mid_ktzl6e'],
    ['a:b.mid', 'a_b.mid_1kxvilc'],
    ['recordings/Take 2.mid', 'recordings_Take_2.mid_1ntrkjr'],
  ])('the owner form of %j is %j', (id, form) => {
    const owner = thumbnailOwner(id);
    expect(owner).toBe(form);
    // The owner of a picture named by the page is found again from the name alone.
    expect(ownerOfThumbnail(`${owner}__k2x9`)).toBe(owner);
  });

  // Three of these ids become a_b.mid once their characters are replaced, and the other is a_b.mid
  // already; the hash added to those three keeps all four apart.
  test('ids that differ only in replaced characters keep apart', () => {
    const forms = ['a b.mid', 'a_b.mid', 'a:b.mid', 'a/b.mid'].map(thumbnailOwner);
    expect(new Set(forms).size).toBe(4);
  });

  // The owner is what stands before the last double underscore, so x__y__2b belongs to x__y. An
  // empty owner, an empty suffix or a capital in the suffix gives null, and the store then neither
  // replaces nor prunes such a file.
  test.each([
    ['p__1a', 'p'],
    ['x__y__2b', 'x__y'],
    ['look-preview-x', null],
    ['p__1A', null],
    ['p__', null],
    ['__1a', null],
  ])('%j belongs to %j', (name, owner) => {
    expect(ownerOfThumbnail(name)).toBe(owner);
  });
});

describe('the thumbnail store over the bridge', () => {
  test("a piece keeps only its newest picture; look previews are kept as they are", async () => {
    const { call, send, files } = setup();
    send('thumbnails.write', 'p__1a', JPEG(1));
    send('thumbnails.write', 'p__2b', JPEG(2));
    send('thumbnails.write', 'look-preview-x', JPEG(3));
    send('thumbnails.write', 'look-preview-x', JPEG(4));
    expect(files()).toEqual(['look-preview-x.jpg', 'p__2b.jpg']);
    expect(await call('thumbnails.read', 'p__1a')).toBeNull();
    expect(await call('thumbnails.read', 'p__2b')).toEqual(JPEG(2));
    expect(await call('thumbnails.read', 'look-preview-x')).toEqual(JPEG(4));
  });

  test('pieces whose ids differ only in replaced characters keep their own pictures', async () => {
    const { call, send, files } = setup();
    const spaced = 'a_b.mid_ktzl6e__1a';
    const underscored = 'a_b.mid__2b';
    send('thumbnails.write', spaced, JPEG(1));
    send('thumbnails.write', underscored, JPEG(2));
    expect(files()).toHaveLength(2);
    // The owner is looked up as a whole, not as a prefix, so a_b.mid does not reach the files of
    // a_b.mid_ktzl6e.
    send('thumbnails.delete', 'a_b.mid');
    expect(await call('thumbnails.read', spaced)).toEqual(JPEG(1));
    expect(await call('thumbnails.read', underscored)).toBeNull();
  });

  test.each(['../x', '../../settings', 'a/b', '', 'x\0y'])('the name %j is refused and nothing is written', async (name) => {
    const { call, send, t, platform, files } = setup();
    await expect(call('thumbnails.read', name)).rejects.toThrow(`bad thumbnail name: ${name}`);
    send('thumbnails.write', name, JPEG(1));
    // A send has no reply to reject, so the refusal shows up in the platform's error list instead.
    expect(platform.errors.join('\n')).toContain(`bad thumbnail name: ${name}`);
    expect(files()).toEqual([]);
    // The name ../x would resolve to x.jpg in the user-data folder, one level above the
    // thumbnails, so that folder is checked too.
    expect(fs.readdirSync(t.userData).filter((f) => f.endsWith('.jpg'))).toEqual([]);
  });

  test('a picture over 4 MiB is refused and the one kept stays', async () => {
    const { call, send, platform } = setup();
    send('thumbnails.write', 'p__1a', JPEG(1));
    // One byte over the limit. The size is checked before anything is written or removed, so p__1a
    // survives.
    send('thumbnails.write', 'p__2b', new Uint8Array(4 * 1024 * 1024 + 1));
    expect(platform.errors.join('\n')).toContain('thumbnail p__2b is too large (4194305 bytes; at most 4194304)');
    expect(await call('thumbnails.read', 'p__1a')).toEqual(JPEG(1));
    expect(await call('thumbnails.read', 'p__2b')).toBeNull();
    send('thumbnails.write', 'p__3c', new Uint8Array(4 * 1024 * 1024));
    expect(((await call('thumbnails.read', 'p__3c')) as Uint8Array | null)?.length).toBe(4 * 1024 * 1024);
  });

  test('deleting an owner removes its pictures only; an owner with a slash or ".." is ignored', async () => {
    const { send, files } = setup();
    send('thumbnails.write', 'p__1a', JPEG(1));
    send('thumbnails.write', 'q__1a', JPEG(1));
    send('thumbnails.write', 'look-preview-p', JPEG(1));
    send('thumbnails.delete', 'a/b');
    send('thumbnails.delete', '..');
    expect(files()).toHaveLength(3);
    send('thumbnails.delete', 'p');
    expect(files()).toEqual(['look-preview-p.jpg', 'q__1a.jpg']);
    // Nothing to delete, and no folder: nothing happens.
    send('thumbnails.delete', 'nobody');
    expect(files()).toEqual(['look-preview-p.jpg', 'q__1a.jpg']);
  });

  test('a new process indexes the pictures it finds, so a new picture still replaces an old one', () => {
    const { folder } = setup();
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'p__old.jpg'), JPEG(1));
    fs.writeFileSync(path.join(folder, 'notes.txt'), 'kept');
    // A new store has an empty index and reads the folder at its first write, before storing the
    // new file. That is how it learns that p__old.jpg belongs to p; notes.txt lacks the .jpg
    // ending and is not indexed.
    const store = createThumbnailStore(() => folder);
    store.write('p__new', JPEG(2));
    expect(fs.readdirSync(folder).sort()).toEqual(['notes.txt', 'p__new.jpg']);
  });
});

describe('the first listing prunes the pictures of pieces that are gone', () => {
  function withPictures() {
    const s = setup();
    s.t.put('Song.mid');
    s.t.put('recordings/Take 2.mid');
    fs.mkdirSync(s.folder, { recursive: true });
    for (const name of ['Song.mid__1a', 'recordings_Take_2.mid_1ntrkjr__1a', 'Gone.mid__1a', 'look-preview-x']) {
      fs.writeFileSync(path.join(s.folder, `${name}.jpg`), JPEG(1));
    }
    return s;
  }

  test('once per process, on the next turn', async () => {
    const { call, files, folder } = withPictures();
    await call('files.listLibrary');
    // The listing has already answered, but the pruning waits for a later turn of the event loop,
    // which tick lets pass.
    expect(files()).toContain('Gone.mid__1a.jpg');
    await tick();
    expect(files()).toEqual(['Song.mid__1a.jpg', 'look-preview-x.jpg', 'recordings_Take_2.mid_1ntrkjr__1a.jpg'].sort());
    fs.writeFileSync(path.join(folder, 'Later.mid__1a.jpg'), JPEG(1));
    await call('files.listLibrary');
    await tick();
    expect(files()).toContain('Later.mid__1a.jpg');
  });

  test('not after a listing that could not see every piece', async () => {
    const { call, files, t } = withPictures();
    // recordings/ is unreadable as a folder: its pieces are missing from the listing.
    fs.rmSync(t.lib.recordings, { recursive: true });
    fs.writeFileSync(t.lib.recordings, 'not a folder');
    await call('files.listLibrary');
    await tick();
    // Even the picture of Gone.mid stays, since pruning against an incomplete list could remove
    // pictures whose pieces still exist.
    expect(files()).toHaveLength(4);
    // With nothing at that path the listing counts as complete, and the pruning skipped before now
    // runs. Take 2 went with its folder, so its picture goes too.
    fs.rmSync(t.lib.recordings);
    await call('files.listLibrary');
    await tick();
    expect(files()).toEqual(['Song.mid__1a.jpg', 'look-preview-x.jpg'].sort());
  });
});
