// @vitest-environment happy-dom
// The look previews' keys, demo piece, queue, disk cache and release. The scene here records what
// it is asked to do; the pictures themselves are drawn by the real scene in
// test/browser/look-previews.test.ts.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { fnv1a36 } from '../../shell/common/hash.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { LookPatch } from '../core/looks/look-schema.ts';
import { defaultScenePreset } from '../core/looks/scene-presets.ts';
import { controlsFromLook } from '../scene/controls.ts';
import { createLookPreviews, lookPreviewKey, lookPreviewPiece, type LookPreviewDeps, type LookPreviewScene } from './look-previews.ts';

/**
 * One recorder belongs to each setup() call and collects what the fake scene and fake canvases
 * were asked to do. Tests run the queue first and compare these lists afterwards, so entry order
 * matters as much as content.
 */
interface Recorder {
  made: Array<{ piece: Piece; options: unknown }>;
  disposed: number;
  calls: string[];
  applied: Record<string, unknown>[];
  draws: unknown[][];
  filters: string[];
}

/**
 * Every canvas made in one setup writes to the same recorder, so draws and filters from several
 * canvases land in one sequence. The size is fixed by the caller here, and a cropped size shows up
 * only in the drawImage arguments.
 */
function fakeCanvas(rec: Recorder, width: number, height: number): HTMLCanvasElement {
  const context = {
    imageSmoothingEnabled: false,
    imageSmoothingQuality: 'low',
    // A setter keeps each assignment rather than just the last one, so a filter that is set and
    // then reset gives two entries.
    set filter(value: string) {
      rec.filters.push(value);
    },
    // The first argument is the source image. Dropping it leaves eight numbers: the source
    // rectangle, then the destination rectangle.
    drawImage: (...args: unknown[]) => void rec.draws.push(args.slice(1)),
  };
  return { width, height, getContext: () => context } as unknown as HTMLCanvasElement;
}

/**
 * Builds previews with their own memory, disk and recorder, so tests share no state. The overrides
 * are spread last and replace a whole dependency, while the counters of the remaining fakes keep
 * working.
 */
function setup(overrides: Partial<LookPreviewDeps> = {}) {
  const rec: Recorder = { made: [], disposed: 0, calls: [], applied: [], draws: [], filters: [] };
  const disk = new Map<string, Uint8Array>();
  const reads: string[] = [];
  const renders: string[] = [];
  let urls = 0;
  const deps: LookPreviewDeps = {
    loadSceneModule: async () => (canvas, piece, options) => {
      rec.made.push({ piece, options });
      // One mutable controls object per scene: the previews write a look's values into it, and the
      // fake reads them back when a method is called.
      const controls = controlsFromLook(defaultScenePreset());
      const scene: LookPreviewScene = {
        canvas,
        controls,
        setPreset: (id) => void rec.calls.push(`preset ${id}`),
        // A copy is needed because the controls object is changed again later. Pushing the object
        // itself would make all entries show its final state.
        applyControls: () => void rec.applied.push({ ...(controls as unknown as Record<string, unknown>) }),
        pinEffects: (level) => void rec.calls.push(`pin ${level}`),
        setExternalDrive: (on) => void rec.calls.push(`drive ${on}`),
        setViewport: (w, h) => void rec.calls.push(`viewport ${w}x${h}`),
        seek: (t) => void rec.calls.push(`seek ${t.toFixed(3)}`),
        renderAfterWarmup: (delta, steps) => {
          // Records whether playback was on at the moment of the warm-up, which a look at the
          // controls after the render could not tell.
          rec.calls.push(`warmup ${delta.toFixed(5)} ${steps} playing ${controls.playing}`);
          // Gets one entry per drawn look, so its length is the render count. A picture served
          // from memory or disk adds nothing.
          renders.push(String(controls.noteMaterial));
        },
        // A 1000 px high viewport at pixel ratio 1: the keyboard's top 800 px down.
        getKeyboardScreenTop: () => 800,
        dispose: () => void rec.disposed++,
      };
      return scene;
    },
    createCanvas: () => fakeCanvas(rec, 640, 1000),
    store: () => ({
      read: async (name) => {
        reads.push(name);
        // A name that was never written reads as null, which the queue takes as a miss and answers
        // by drawing.
        return disk.get(name) ?? null;
      },
      write: (name, bytes) => void disk.set(name, bytes),
    }),
    encode: async () => new Uint8Array([renders.length]),
    // The number rises with each URL made in this setup, so two callers that both receive
    // preview-1 must share one URL.
    jpegObjectUrl: () => `blob:preview-${++urls}`,
    ...overrides,
  };
  const previews = createLookPreviews(deps);
  return {
    rec,
    disk,
    reads,
    renders,
    previews,
  };
}

/** Lets the queue's awaits and zero-delay yields run. */
async function settle(): Promise<void> {
  // Each round flushes promises and runs timers that are already due, and later rounds pick up
  // zero-delay timers set by earlier ones. The fake clock does not move forward, so the 30 s
  // release cannot fire here.
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
}

const warm = { noteMaterial: 'plasma', left: '#ff0000', mid: '#00ff00', right: '#0000ff' } as LookPatch;
const cool = { noteMaterial: 'glass', left: '#0000ff', mid: '#00ffff', right: '#ffffff' } as LookPatch;

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('look preview keys and the demo piece', () => {
  test('the key is the hash of the patch as JSON with the key version 5; the file is named after it', async () => {
    expect(lookPreviewKey(warm)).toBe(`${fnv1a36(JSON.stringify(warm))}|v5`);
    const { previews, disk } = setup();
    previews.requestLookPreview(warm, () => {});
    await settle();
    // The file name has a hyphen before the version where the key has a pipe.
    expect([...disk.keys()]).toEqual([`look-preview-${fnv1a36(JSON.stringify(warm))}-v5`]);
  });

  test('ten bars over four chords in 12.5 s, ids in the writing order of each bar', () => {
    const piece = lookPreviewPiece;
    expect([piece.notes.length, piece.duration, piece.source, piece.pedals.length]).toEqual([120, 12.5, 'look-preview', 0]);
    // Notes are looked up by id because the array is sorted by start: id 3 starts at 0.9 s, but id
    // 4 starts at 0 s.
    const byId = new Map(piece.notes.map((n) => [n.id, n]));
    const note = (id: number) => {
      const n = byId.get(id)!;
      return [n.midi, +n.start.toFixed(3), +n.duration.toFixed(3), n.hand, n.velocity];
    };
    expect([0, 1, 2, 3].map(note)).toEqual([
      [45, 0, 1.1, 'left', 0.75],
      [52, 0.3, 0.5, 'left', 0.75],
      [57, 0.6, 0.5, 'left', 0.75],
      [52, 0.9, 0.5, 'left', 0.75],
    ]);
    expect([4, 9, 10, 11].map(note)).toEqual([
      [64, 0, 0.42, 'right', 0.75],
      [69, 1, 0.42, 'right', 0.75],
      [81, 0, 0.9, 'right', 0.75],
      [79, 0.6, 0.55, 'right', 0.75],
    ]);
    // Bar 2 uses the second chord from 1.2 s, bar 5 the first again, bar 10 the second.
    expect(note(12)).toEqual([41, 1.2, 1.1, 'left', 0.75]);
    // Each bar has 12 ids and lasts 1.2 s, so bar 5 begins with id 4 x 12 = 48 at 4 x 1.2 = 4.8 s.
    expect(note(48)).toEqual([45, 4.8, 1.1, 'left', 0.75]);
    expect(note(119)).toEqual([76, 11.4, 0.55, 'right', 0.75]);
    for (let i = 1; i < piece.notes.length; i++) expect(piece.notes[i].start).toBeGreaterThanOrEqual(piece.notes[i - 1].start);
  });
});

describe('rendering one look', () => {
  test('the scene shows keys 43 to 86 at 640 x 1000, drawn at 5 s after 27 steps of 1/30 s, cropped to 216 x 100', async () => {
    const { previews, rec } = setup();
    previews.requestLookPreview(warm, () => {});
    await settle();
    expect(rec.made).toHaveLength(1);
    expect(rec.made[0].piece).toBe(lookPreviewPiece);
    expect(rec.made[0].options).toEqual({ preserveDrawingBuffer: true, keyRange: { lo: 43, hi: 86 } });
    // The seek goes to 5 - 27/30 = 4.1 s, so that the 27 warm-up steps end at 5 s. Playback is on
    // during those steps and off in the last applied controls.
    expect(rec.calls).toEqual(['pin 1', 'drive true', 'viewport 640x1000', 'preset lumina', 'seek 4.100', 'warmup 0.03333 27 playing true']);
    expect(rec.applied.at(-1)).toMatchObject({ noteMaterial: 'plasma', left: '#ff0000', playing: false });
    // The strip ends 6 px below the keyboard's top; its height keeps 216:100 over the full width.
    const height = (640 * 100) / 216;
    // The height is about 296.3 px, so the strip runs from about 509.7 down to 806, which is the
    // reported keyboard top of 800 plus 6.
    expect(rec.draws).toEqual([[0, 806 - height, 640, height, 0, 0, 216, 100]]);
    expect(rec.filters).toEqual(['brightness(1.3) saturate(1.1)', 'none']);
  });

  test('a look with a picture background is drawn over "midnight"', async () => {
    const { previews, rec } = setup();
    previews.requestLookPreview({ ...warm, bgMode: 'image', bgImageDim: 0.8 } as LookPatch, () => {});
    await settle();
    expect(rec.applied.at(-1)).toMatchObject({ bgMode: 'midnight', bgImageDim: 0.8 });
  });
});

describe('the queue and its caches', () => {
  test('two tiles asking for one patch before it is drawn get the same URL from one render', async () => {
    const { previews, renders } = setup();
    const got: string[] = [];
    previews.requestLookPreview(warm, (url) => got.push(`a ${url}`));
    // The spread makes a different object with the same key order, so the two requests can only be
    // joined by their JSON, not by identity.
    previews.requestLookPreview({ ...warm }, (url) => got.push(`b ${url}`));
    expect(got).toEqual([]);
    await settle();
    expect(got).toEqual(['a blob:preview-1', 'b blob:preview-1']);
    expect(renders).toHaveLength(1);
  });

  test('a cached patch calls back before the request returns; cachedLookPreview never queues', async () => {
    const { previews, renders } = setup();
    expect(previews.cachedLookPreview(warm)).toBeNull();
    await settle();
    expect(renders).toHaveLength(0);
    previews.requestLookPreview(warm, () => {});
    await settle();
    const got: string[] = [];
    previews.requestLookPreview(warm, (url) => got.push(url));
    // There is no settle() between the request and this check, so the callback must have run
    // synchronously.
    expect(got).toEqual(['blob:preview-1']);
    expect(previews.cachedLookPreview(warm)).toBe('blob:preview-1');
    expect(renders).toHaveLength(1);
  });

  test('the same values in another key order render twice and are stored under two names', async () => {
    const { previews, renders, disk } = setup();
    // JSON.stringify follows insertion order, so equal values in another order give another string
    // and another hash.
    const reordered = { right: '#0000ff', mid: '#00ff00', left: '#ff0000', noteMaterial: 'plasma' } as LookPatch;
    previews.requestLookPreview(warm, () => {});
    previews.requestLookPreview(reordered, () => {});
    await settle();
    expect(renders).toHaveLength(2);
    expect(disk.size).toBe(2);
  });

  test('a picture on disk is used without drawing; one drawn is written under its name', async () => {
    const first = setup();
    first.previews.requestLookPreview(warm, () => {});
    await settle();
    const stored = [...first.disk];
    expect(stored).toHaveLength(1);
    const second = setup();
    // Only the stored bytes move to the second setup. Its memory starts empty, so the URL below
    // has to come from the disk.
    second.disk.set(stored[0][0], stored[0][1]);
    const got: string[] = [];
    second.previews.requestLookPreview(warm, (url) => got.push(url));
    await settle();
    expect(got).toEqual(['blob:preview-1']);
    expect(second.renders).toHaveLength(0);
    expect(second.rec.made).toHaveLength(0);
  });

  test('without the shell, or with a failing read, every patch is drawn', async () => {
    // The first store stands for no shell at all, the second for a read that rejects. Both must
    // count as a miss and still deliver a picture.
    for (const store of [() => null, () => ({ read: () => Promise.reject(new Error('gone')), write: () => {} })]) {
      const { previews, renders } = setup({ store });
      const got: string[] = [];
      previews.requestLookPreview(warm, (url) => got.push(url));
      await settle();
      expect(got).toHaveLength(1);
      expect(renders).toHaveLength(1);
    }
  });

  test('a render that throws is logged, calls no waiter, and is drawn again only when asked again', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let fail = true;
    const { previews, renders } = setup({
      // Encoding comes after the scene has drawn, so a failed attempt still adds to renders. The
      // flag is read on each call, which lets the same previews succeed later.
      encode: async () => {
        if (fail) throw new Error('no GPU');
        return new Uint8Array([7]);
      },
    });
    const got: string[] = [];
    const none: string[] = [];
    previews.requestLookPreview(warm, (url) => got.push(url), () => none.push('a'));
    // This waiter passes no failure callback, so the failure path has to cope with its absence.
    previews.requestLookPreview(warm, (url) => got.push(url));
    await settle();
    expect(got).toEqual([]);
    expect(none).toEqual(['a']);
    expect(errors).toHaveBeenCalledWith('[look-previews] render failed', expect.any(Error));
    // Five seconds would expose a timed retry while staying well short of the 30 s release.
    await vi.advanceTimersByTimeAsync(5000);
    expect(renders).toHaveLength(1);
    fail = false;
    previews.requestLookPreview(warm, (url) => got.push(url));
    await settle();
    expect(renders).toHaveLength(2);
    // The failed attempt never reached the URL step, so the first successful picture is still
    // number 1.
    expect(got).toEqual(['blob:preview-1']);
    errors.mockRestore();
  });

  test('the scene is released 30 s after the queue last went idle; a new request re-arms it', async () => {
    const { previews, rec } = setup();
    previews.requestLookPreview(warm, () => {});
    await settle();
    await vi.advanceTimersByTimeAsync(20_000);
    previews.requestLookPreview(cool, () => {});
    await settle();
    // This is 49 s after the first idle moment but only 29 s after the second. A timer left over
    // from the first request would already have disposed the scene.
    await vi.advanceTimersByTimeAsync(29_000);
    expect([previews.hasScene(), rec.disposed]).toEqual([true, 0]);
    await vi.advanceTimersByTimeAsync(1_100);
    expect([previews.hasScene(), rec.disposed]).toEqual([false, 1]);
    // The next render makes a fresh scene.
    previews.requestLookPreview({ ...cool, exposure: 1.2 } as LookPatch, () => {});
    await settle();
    // The added exposure gives the patch a new key. Asking for warm or cool again would be
    // answered from memory and make no scene.
    expect(rec.made).toHaveLength(2);
  });
});
