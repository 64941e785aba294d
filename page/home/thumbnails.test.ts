// @vitest-environment happy-dom
// The thumbnails' keys, queue and timers. The scene here only records what it is asked to do:
// pictures themselves are drawn by the real scene in test/browser/thumbnails.test.ts.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { thumbnailOwner } from '../../shell/common/thumbnail-names.ts';
import { fnv1a36 } from '../../shell/common/hash.ts';
import type { QuietPiece } from '../core/pieces/quiet-load.ts';
import { createThumbnails, type PreviewScene, type ThumbnailDeps, type ThumbnailEntry } from './thumbnails.ts';

/**
 * A piece with one note, at 1 s. Only the length varies between tests, and the cast covers the
 * fields left out.
 */
const piece = (duration: number): Piece => ({ notes: [{ id: 'n', midi: 60, start: 1, duration: 1, velocity: 0.8 }], pedals: [], duration, source: 'x' }) as unknown as Piece;
/**
 * By default an entry has neither a look nor a background picture of its own, so its key depends
 * on the default look.
 */
const entry = (id: string, fields: Partial<ThumbnailEntry> = {}): ThumbnailEntry => ({ id, title: id, lookHash: null, bgImage: null, ...fields });

/**
 * What the fake scenes of one setup were asked to do. One recorder is shared by the scenes made in
 * turn, so made and disposed count across them.
 */
interface Recorder {
  made: number;
  disposed: number;
  seeks: number[];
  warmups: Array<[number, number]>;
  controls: Record<string, unknown>[];
  /** Note counts of the pieces given to the scene, and whether the picture was taken meanwhile. */
  pieces: number[];
}

function fakeScene(rec: Recorder): PreviewScene {
  rec.made++;
  // The code under test changes this object in place between calls, as it would with the real
  // scene's controls.
  const controls = { playing: false } as unknown as PreviewScene['controls'];
  return {
    canvas: {} as HTMLCanvasElement,
    controls,
    setPreset: () => {},
    // Pushes a copy. Storing the object itself would make each recorded entry show the final
    // values.
    applyControls: () => void rec.controls.push({ ...(controls as unknown as Record<string, unknown>) }),
    pinEffects: () => {},
    setExternalDrive: () => {},
    setViewport: () => {},
    setOutputSize: () => {},
    setRealLengths: () => {},
    setBackgroundImage: async () => {},
    // Only the number of notes is kept, which is enough to tell a real piece (1) from the empty
    // one put in afterwards (0).
    replacePiece: (p) => void rec.pieces.push(p.notes.length),
    seek: (t) => void rec.seeks.push(t),
    renderAfterWarmup: (delta, steps) => void rec.warmups.push([delta, steps]),
    dispose: () => void rec.disposed++,
  };
}

/** The default look is resolved first, as the page does when it loads. */
async function setup(overrides: Partial<ThumbnailDeps> = {}, resolved = true) {
  // The recorder and the collections below are new for each setup, so a test that builds two
  // thumbnail makers doesn't mix their results.
  const rec: Recorder = { made: 0, disposed: 0, seeks: [], warmups: [], controls: [], pieces: [] };
  const disk = new Map<string, Uint8Array>();
  const reads: string[] = [];
  const deleted: string[] = [];
  const revoked: string[] = [];
  const loads: string[] = [];
  // URLs are numbered in the order they are created, so a test can tell which picture a caller
  // got: "blob:thumb/2" is the second one made.
  let urls = 0;
  const deps: ThumbnailDeps = {
    loadSceneModule: async () => () => fakeScene(rec),
    createCanvas: () => ({}) as HTMLCanvasElement,
    // A store backed by the map above. A test can put bytes there to stand for a picture saved
    // earlier, and a name not found reads as null.
    store: () => ({
      read: async (name) => {
        reads.push(name);
        return disk.get(name) ?? null;
      },
      write: (name, bytes) => void disk.set(name, bytes),
      delete: (owner) => void deleted.push(owner),
    }),
    loadPiece: async (e) => {
      loads.push(e.id);
      return { piece: piece(4.5), look: null } satisfies QuietPiece;
    },
    dropPieceLoad: () => {},
    readBackground: async () => null,
    resolveDefaultLook: async () => null,
    encode: async () => new Uint8Array([0xff, 0xd8, 1]),
    createUrl: () => `blob:thumb/${++urls}`,
    revokeUrl: (url) => void revoked.push(url),
    ...overrides,
  };
  const thumbs = createThumbnails(deps);
  // With resolved set to false this is skipped, which shows the keys as they are before the
  // default look is known.
  if (resolved) await thumbs.refreshThumbnailDefaultLook();
  return { thumbs, rec, disk, reads, deleted, revoked, loads };
}

/** Lets the queue's awaits and its zero-delay yields run. */
const settle = async () => {
  // Each round runs the timers due now and the promise callbacks they release. The clock itself
  // doesn't advance, so the 30 s release of the scene is not set off by waiting here.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Installed before setup, so that the timers started by the thumbnails are fake from the start.
  vi.useFakeTimers();
  localStorage.clear();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('thumbnail keys', () => {
  test('the memory key ends "|p0|v10"; the disk name is the owner, "__" and a hash of the rest', async () => {
    const { thumbs } = await setup({}, false);
    const e = entry('recordings/My take.mid');
    // Before the first resolve the look part is the plain word "default". The entry has no
    // background, so nothing follows the b.
    expect(thumbs.thumbnailMemoryKey(e, 0)).toBe('recordings/My take.mid|default|b|r|p0|v10');
    await thumbs.refreshThumbnailDefaultLook();
    const key = thumbs.thumbnailMemoryKey(e, 0);
    // The resolver returned null here, yet the look part becomes "dl" and a hash. Pictures keyed
    // before and after the resolve therefore don't share an entry.
    expect(key).toMatch(/^recordings\/My take\.mid\|dl[a-z0-9]+\|b\|r\|p0\|v10$/);
    // The slice drops the id and the bar after it. This id has 22 characters, so the hash covers
    // the key from position 23 on, starting with the look part.
    expect(thumbs.thumbnailDiskName(e, 0)).toBe(`${thumbnailOwner(e.id)}__${fnv1a36(key.slice(e.id.length + 1))}`);
    // An entry's own look hash takes the place of the default look, the b part carries the
    // picture's name, and the second argument appears as p3.
    expect(thumbs.thumbnailMemoryKey(entry('a.mid', { lookHash: 'abc', bgImage: 'sky.png' }), 3)).toBe('a.mid|labc|bsky.png|p3|v10');
  });

  test('only the latest default-look resolve applies; a failing one falls back to the built-in look', async () => {
    // Holds the resolve function of the latest call only, since each new call overwrites it.
    let answer: (patch: Record<string, unknown> | null) => void = () => {};
    const calls: Array<Promise<Record<string, unknown> | null>> = [];
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { thumbs } = await setup({
      resolveDefaultLook: () => {
        const p = new Promise<Record<string, unknown> | null>((r) => (answer = r));
        calls.push(p);
        return p as never;
      },
    }, false);
    const first = thumbs.refreshThumbnailDefaultLook();
    // Saved before the second call replaces it. This relies on the refresh calling the resolver at
    // once, before it waits for anything.
    const firstAnswer = answer;
    const second = thumbs.refreshThumbnailDefaultLook();
    answer({ hueShift: 0.5 });
    await second;
    const key = thumbs.defaultLookKey();
    // The older call answers last, with 0.1. It must be dropped, leaving the key and the look of
    // the newer answer, 0.5.
    firstAnswer({ hueShift: 0.1 });
    await first;
    expect(thumbs.defaultLookKey()).toBe(key);
    expect(thumbs.defaultLook()).toEqual({ hueShift: 0.5 });

    // Setup already runs one refresh, so the resolver fails twice here. Neither refresh may
    // reject, or the awaits would fail the test.
    const failing = await setup({ resolveDefaultLook: async () => Promise.reject(new Error('no looks')) });
    await failing.thumbs.refreshThumbnailDefaultLook();
    expect(errors).toHaveBeenCalledWith('[thumbnails] default look resolve failed — using built-in default', expect.any(Error));
    // The fallback look gets a hashed key too, not the word "default" that stands before any
    // resolve.
    expect(failing.thumbs.defaultLookKey()).toMatch(/^dl[a-z0-9]+$/);
  });
});

describe('the thumbnail queue', () => {
  test('a 4.5 s piece is drawn at its single start 3 s after 27 warm-up steps of 1/30 s, effects of motion off', async () => {
    const { thumbs, rec, disk } = await setup();
    const got = vi.fn();
    thumbs.requestThumbnail(entry('a.mid'), got);
    await settle();
    // The warm-up covers 27 × 1/30 = 0.9 s, so the scene is sought to 2.1 s and has arrived at 3 s
    // when the picture is taken.
    expect(rec.seeks).toEqual([3 - 0.9]);
    expect(rec.warmups).toEqual([[1 / 30, 27]]);
    // Once the picture is taken the kept scene holds no piece.
    expect(rec.pieces).toEqual([piece(4.5).notes.length, 0]);
    // The last snapshot is the state the picture was drawn with. The earlier ones may come from
    // before the effects were switched off.
    const last = rec.controls.at(-1)!;
    for (const key of ['particleAmount', 'particleSmoke', 'lineJitter', 'lineSmoke', 'lineArcs', 'stars']) expect(last[key]).toBe(0);
    expect(got).toHaveBeenCalledWith('blob:thumb/1');
    expect([...disk.keys()]).toEqual([thumbs.thumbnailDiskName(entry('a.mid'), 0)]);
    // Memory answers at once afterwards.
    const again = vi.fn();
    thumbs.requestThumbnail(entry('a.mid'), again);
    // There is no settle between request and check, so this passes only if the callback runs
    // inside the request call itself.
    expect(again).toHaveBeenCalledWith('blob:thumb/1');
    expect(thumbs.cachedThumbnail(entry('a.mid'))).toBe('blob:thumb/1');
  });

  test('two requests for one entry in a batch read the disk once; the second is answered from memory', async () => {
    let release: () => void = () => {};
    const { thumbs, disk, reads } = await setup({
      // The load stays open until the test releases it, which keeps the queue busy for as long as
      // needed.
      loadPiece: () => new Promise((resolve) => (release = () => resolve({ piece: piece(4.5), look: null }))),
    });
    // Saved in advance, so this entry is answered from disk and doesn't go through the held
    // loader.
    disk.set(thumbs.thumbnailDiskName(entry('a.mid'), 0), new Uint8Array([1]));
    // While one picture is drawn, two requests for another wait in the queue together.
    thumbs.requestThumbnail(entry('busy.mid'), () => {});
    await settle();
    const a = vi.fn();
    const b = vi.fn();
    thumbs.requestThumbnail(entry('a.mid'), a);
    thumbs.requestThumbnail(entry('a.mid'), b);
    release();
    await settle();
    // The log also contains the lookup for busy.mid, so only names starting with this owner are
    // counted. A second read would mean the waiting request didn't check memory again.
    expect(reads.filter((name) => name.startsWith('a.mid__'))).toHaveLength(1);
    // The first URL went to busy.mid. Both callers get the second, so only one URL was made for
    // the two of them.
    expect(a).toHaveBeenCalledWith('blob:thumb/2');
    expect(b).toHaveBeenCalledWith('blob:thumb/2');
  });

  test('a job cancelled before its turn is skipped; one cancelled while loading renders nothing', async () => {
    let release: () => void = () => {};
    const { thumbs, rec, loads } = await setup({
      loadPiece: (e) =>
        new Promise((resolve) => {
          loads.push(e.id);
          release = () => resolve({ piece: piece(4.5), look: null });
        }),
    });
    const first = vi.fn();
    const cancelFirst = thumbs.requestThumbnail(entry('a.mid'), first);
    const skipped = vi.fn();
    // A request returns its own cancel function, and calling it right away withdraws the job while
    // it still waits behind a.mid.
    thumbs.requestThumbnail(entry('b.mid'), skipped)();
    await settle();
    // By now a.mid is inside its load. The job has to notice the cancel when the load returns,
    // before it draws.
    cancelFirst();
    release();
    await settle();
    // Shows that b.mid never reached the loader, so skipping it cost no file read.
    expect(loads).toEqual(['a.mid']);
    expect(rec.warmups).toHaveLength(0);
    expect(first).not.toHaveBeenCalled();
    expect(skipped).not.toHaveBeenCalled();
    expect(thumbs.cachedThumbnail(entry('a.mid'))).toBeNull();
  });

  test('a job cancelled once its piece and picture are loaded still fills both caches, but is not called back', async () => {
    let encoded: (bytes: Uint8Array) => void = () => {};
    // Holding the encoder stops the job at the point where the picture is drawn but its bytes
    // aren't ready.
    const { thumbs, disk } = await setup({ encode: () => new Promise((r) => (encoded = r)) });
    const got = vi.fn();
    const cancel = thumbs.requestThumbnail(entry('a.mid'), got);
    await settle();
    // The costly work is done by this point, so the result is kept for the next request and only
    // the callback is dropped.
    cancel();
    encoded(new Uint8Array([0xff, 0xd8, 2]));
    await settle();
    expect(got).not.toHaveBeenCalled();
    expect(thumbs.cachedThumbnail(entry('a.mid'))).toBe('blob:thumb/1');
    expect([...disk.keys()]).toEqual([thumbs.thumbnailDiskName(entry('a.mid'), 0)]);
  });

  test('a failing disk read renders afresh, a failing write is ignored, and a picture that cannot be set is replaced by none', async () => {
    const pictures: Array<Blob | null> = [];
    const { thumbs } = await setup({
      store: () => ({
        // A rejected read counts as a picture not found. The write below throws directly instead
        // of rejecting, and the caller must still get its URL.
        read: async () => Promise.reject(new Error('unreadable')),
        write: () => {
          throw new Error('disk full');
        },
        delete: () => {},
      }),
      readBackground: async () => new File([new Uint8Array([1])], 'sky.png'),
      loadSceneModule: async () => () => {
        // This recorder is thrown away, since the test looks only at the pictures handed to the
        // scene.
        const scene = fakeScene({ made: 0, disposed: 0, seeks: [], warmups: [], controls: [], pieces: [] });
        // Fails for a file but accepts null, so the drawing can go on once the background has been
        // cleared.
        scene.setBackgroundImage = async (file) => {
          pictures.push(file);
          if (file) throw new Error('not a picture');
        };
        return scene;
      },
    });
    const got = vi.fn();
    thumbs.requestThumbnail(entry('a.mid', { bgImage: 'sky.png' }), got);
    await settle();
    expect(got).toHaveBeenCalledWith('blob:thumb/1');
    // The order matters: the file is tried first and null follows its failure. Without the null,
    // the shared scene could keep a picture from an earlier entry.
    expect(pictures.map((p) => (p ? 'file' : null))).toEqual(['file', null]);
  });

  test('a piece that cannot be loaded gives no picture and is tried again on the next request', async () => {
    // Switched between the two requests. The loader reports failure by returning null, not by
    // throwing.
    let fail = true;
    const { thumbs } = await setup({ loadPiece: async () => (fail ? null : { piece: piece(4.5), look: null }) });
    const got = vi.fn();
    thumbs.requestThumbnail(entry('a.mid'), got);
    await settle();
    expect(got).not.toHaveBeenCalled();
    fail = false;
    thumbs.requestThumbnail(entry('a.mid'), got);
    await settle();
    // One call over both requests: the failure called nobody and wasn't remembered, so the second
    // request loaded the piece again.
    expect(got).toHaveBeenCalledOnce();
  });

  test('invalidating drops the piece’s memory entries (revoking their URLs) and asks the shell to delete its files', async () => {
    const { thumbs, deleted, revoked } = await setup();
    thumbs.requestThumbnail(entry('a b.mid'), () => {});
    // This id begins with the whole of the other one. Matching memory keys by the bare id would
    // drop it too, so the match must take in the bar that ends the id.
    thumbs.requestThumbnail(entry('a b.mid.x.mid'), () => {});
    await settle();
    thumbs.invalidateThumbnails('a b.mid');
    expect(thumbs.cachedThumbnail(entry('a b.mid'))).toBeNull();
    expect(thumbs.cachedThumbnail(entry('a b.mid.x.mid'))).not.toBeNull();
    // The first URL belongs to the first request. Revoking the other would break a picture that is
    // still cached.
    expect(revoked).toEqual(['blob:thumb/1']);
    // Deletion is asked for by owner, which covers the piece's files whatever look or background
    // is hashed into their names.
    expect(deleted).toEqual([thumbnailOwner('a b.mid')]);
  });

  test('the memory cache keeps 200 pictures and revokes the ones it lets go', async () => {
    const { thumbs, revoked } = await setup();
    // One more than the cache holds. The pictures are made in request order, so p0 is the oldest
    // and has the first URL.
    for (let i = 0; i < 201; i++) thumbs.requestThumbnail(entry(`p${i}.mid`), () => {});
    // This also runs the timer that releases the idle scene, which has no effect on the pictures
    // in memory.
    await vi.runAllTimersAsync();
    expect(revoked).toEqual(['blob:thumb/1']);
    expect(thumbs.cachedThumbnail(entry('p0.mid'))).toBeNull();
    expect(thumbs.cachedThumbnail(entry('p200.mid'))).not.toBeNull();
  });

  test('the shared scene is made once and released 30 s after the queue last went idle', async () => {
    const { thumbs, rec } = await setup();
    thumbs.requestThumbnail(entry('a.mid'), () => {});
    thumbs.requestThumbnail(entry('b.mid'), () => {});
    await settle();
    // Both jobs were drawn by the same scene, one after the other.
    expect(rec.made).toBe(1);
    await vi.advanceTimersByTimeAsync(20_000);
    // New work holds the scene and restarts the wait.
    thumbs.requestThumbnail(entry('c.mid'), () => {});
    await settle();
    // About 49.9 s have passed since the first idle moment but only 29.9 s since c.mid was
    // finished. The scene is still there, so the wait did restart.
    await vi.advanceTimersByTimeAsync(29_900);
    expect([rec.made, rec.disposed, thumbs.hasScene()]).toEqual([1, 0, true]);
    // Brings the wait to about 30.1 s, just past the limit.
    await vi.advanceTimersByTimeAsync(200);
    expect([rec.disposed, thumbs.hasScene()]).toEqual([1, false]);
    // A released scene isn't reused: the next request makes a new one, which brings the count to
    // two.
    thumbs.requestThumbnail(entry('d.mid'), () => {});
    await settle();
    expect(rec.made).toBe(2);
  });
});
