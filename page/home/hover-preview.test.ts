// @vitest-environment happy-dom
// The hover preview's gates and clocks: the 15 s stall timeout, the 3 s of quiet after a live
// note, the release of the live scene 45 s after the last stop, the sound that follows the parked
// player, and no previews in low performance mode. The scene here only records what it is asked
// to do; the real one plays in test/browser/thumbnails.test.ts.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { QuietPiece } from '../core/pieces/quiet-load.ts';
import { createHoverPreviews, type HoverPreviewDeps, type HoverScene, type PreviewScheduler } from './hover-preview.ts';
import type { ThumbnailEntry } from './thumbnails.ts';

/**
 * One note is enough to pass the check that drops pieces without notes. A length of 30 s leaves
 * room for a full 3 s loop after the start point.
 */
const piece = (duration: number): Piece =>
  ({ notes: [{ id: 'n', midi: 60, start: 0.5, duration: 1, velocity: 0.8, hand: 'right' }], pedals: [], duration, source: 'x' }) as unknown as Piece;
const entry = (id: string): ThumbnailEntry => ({ id, title: id, lookHash: null, bgImage: null });

/**
 * The state one test shares with its fakes: the test sets the inputs (clock, last note, flags,
 * load) and reads back what the fakes recorded.
 */
interface World {
  now: number;
  lastNoteOn: number;
  audio: boolean;
  parked: boolean;
  performance: boolean;
  made: number;
  disposed: number;
  loops: Array<{ a: number; b: number } | null>;
  /** The note counts of the pieces the scene was given, in order. */
  shown: number[];
  schedulers: Array<{ piece: Piece | null; disposed: boolean }>;
  load: (id: string) => Promise<QuietPiece | null>;
}

/**
 * Counts scenes made and disposed, and records loops and pieces. The other calls do nothing, so
 * playback never advances and the scene never reaches the end of a piece.
 */
function fakeScene(world: World, canvas: HTMLCanvasElement): HoverScene {
  world.made++;
  const controls = { playing: false, speed: 1 } as unknown as HoverScene['controls'];
  return {
    canvas,
    controls,
    setPreset() {},
    applyControls() {},
    pinEffects() {},
    setExternalDrive() {},
    setViewport() {},
    setOutputSize() {},
    setRealLengths() {},
    setBackgroundImage: async () => {},
    replacePiece: (p) => void world.shown.push(p.notes.length),
    seek() {},
    renderAfterWarmup() {},
    dispose: () => void world.disposed++,
    setFrameRateCap() {},
    setLoop: (loop) => void world.loops.push(loop),
    play() {},
    pause() {},
    step() {},
    setAudioTick() {},
    getTime: () => 0,
  };
}

/**
 * Fields given here override the defaults, which describe a preview that may sound: audio on,
 * nothing parked, no live note ever. The fakes read the world at each call, so a test can still
 * change it after this returns.
 */
function setup(fields: Partial<World> = {}) {
  const world: World = {
    now: 100_000,
    lastNoteOn: Number.NEGATIVE_INFINITY,
    audio: true,
    parked: false,
    performance: false,
    made: 0,
    disposed: 0,
    loops: [],
    shown: [],
    schedulers: [],
    load: async () => ({ piece: piece(30), look: null }),
    ...fields,
  };
  const deps: HoverPreviewDeps = {
    loadSceneModule: async () => (canvas) => fakeScene(world, canvas),
    createCanvas: () => document.createElement('canvas'),
    thumbnails: { awaitThumbnailDefaultLook: async () => {}, applyThumbnailLook: () => {} },
    loadPiece: (e) => world.load(e.id),
    readBackground: async () => null,
    isPerformanceMode: () => world.performance,
    audioEnabled: () => world.audio,
    parkedPlaying: () => world.parked,
    lastLiveNoteOnAt: () => world.lastNoteOn,
    now: () => world.now,
    loadOutput: async () => ({
      retainNotes: () => ({ ready: Promise.resolve(), dispose() {} }),
      send() {},
      audioTime: () => 0,
      sampled: () => true,
    }),
    // The arguments are ignored, so no notes are sent. What counts is that a scheduler was made,
    // which piece it got and whether it was disposed.
    createScheduler: () => {
      const made = { piece: null as Piece | null, disposed: false };
      world.schedulers.push(made);
      const scheduler: PreviewScheduler = {
        setEventSpacing() {},
        setPiece: (p) => void (made.piece = p),
        dispose: () => void (made.disposed = true),
      };
      return scheduler;
    },
    // A frame takes 16 ms of fake time, so settling alone, which moves the clock by 0 ms, never
    // runs it.
    requestAnimationFrame: (fn) => void setTimeout(fn, 16),
  };
  const previews = createHoverPreviews(deps);
  // The tiles must be in the document, because a start gives up when its tile is no longer
  // connected.
  const tiles = [0, 1].map(() => {
    const tile = document.createElement('div');
    document.body.append(tile);
    return tile;
  });
  return { world, previews, tiles };
}

/**
 * Lets chained promises and zero-delay timers run without moving the clock. One start awaits
 * several steps in turn, hence the repeated rounds; the time limits checked below stay exact.
 */
const settle = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0);
};
/**
 * Looks for the class the canvas gets when it is made, not the one added a frame later, so a
 * canvas counts as soon as it is in the tile.
 */
const liveCanvases = (tile: HTMLElement) => tile.querySelectorAll('canvas.lib-tile__live').length;

// The clock is faked before a test makes its previews, so their stall, sound and release timers
// all run on it. Emptying the body drops tiles of the previous test, which the document-wide
// canvas count relies on.
beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
  localStorage.clear();
});
afterEach(() => vi.useRealTimers());

describe('hover previews', () => {
  test('a load that stalls holds the next start back for 15 s, then gives up silently', async () => {
    const { world, previews, tiles } = setup();
    // The first load never settles. The second is ready at once, but its step is queued behind the
    // first one, so it can only run when the first load is given up.
    world.load = (id) => (id === 'stuck.mid' ? new Promise(() => {}) : Promise.resolve({ piece: piece(30), look: null }));
    previews.startHoverPreview(tiles[0], entry('stuck.mid'));
    previews.startHoverPreview(tiles[1], entry('b.mid'));
    await settle();
    await vi.advanceTimersByTimeAsync(14_990);
    expect([liveCanvases(tiles[0]), liveCanvases(tiles[1])]).toEqual([0, 0]);
    // This takes the clock from 14,990 to 15,010 ms, past the 15,000 ms limit. The stalled load
    // then rejects, its step swallows the error and the queue moves on to the second tile.
    await vi.advanceTimersByTimeAsync(20);
    await settle();
    expect([liveCanvases(tiles[0]), liveCanvases(tiles[1])]).toEqual([0, 1]);
    expect(previews.state().live).toBe(true);
  });

  test.each([
    ['a live note 2.9 s ago keeps it silent and looping 3 s', 2_900, false],
    ['a live note 3 s ago lets it sound, without a loop', 3_000, true],
  ])('%s', async (_name, ago, sounds) => {
    const { world, previews, tiles } = setup();
    // The page clock here is a fixed number that the fake timers do not move, so the note keeps
    // its age through the whole test: at 100,000 ms, a note 2,900 ms ago was at 97,100.
    world.lastNoteOn = world.now - ago;
    expect(previews.hoverPreviewSoundAllowed()).toBe(sounds);
    previews.startHoverPreview(tiles[0], entry('a.mid'));
    await settle();
    await vi.advanceTimersByTimeAsync(40);
    await settle();
    // The preview starts at 10.5 s, and a silent one loops from there for 3 s, to 13.5. With sound
    // the loop is cleared and the piece plays on.
    expect(world.loops.at(-1)).toEqual(sounds ? null : { a: 10.5, b: 13.5 });
    expect(world.schedulers.length).toBe(sounds ? 1 : 0);
  });

  test('the sound waits 40 ms after the picture goes live', async () => {
    const { world, previews, tiles } = setup();
    previews.startHoverPreview(tiles[0], entry('a.mid'));
    await settle();
    expect(previews.state().live).toBe(true);
    await vi.advanceTimersByTimeAsync(30);
    expect(world.schedulers).toHaveLength(0);
    // The delay has now run its 40 ms, but the output loads through a promise, so the scheduler
    // only exists after settling.
    await vi.advanceTimersByTimeAsync(10);
    await settle();
    expect(world.schedulers).toHaveLength(1);
  });

  test('with the parked player playing it is silent; pausing the parked player removes the loop and starts the sound', async () => {
    const { world, previews, tiles } = setup({ parked: true });
    previews.startHoverPreview(tiles[0], entry('a.mid'));
    await settle();
    // Well past the 40 ms delay, so a missing scheduler means that no sound was started, not that
    // it is still waiting.
    await vi.advanceTimersByTimeAsync(100);
    expect(world.schedulers).toHaveLength(0);
    expect(world.loops.at(-1)).toEqual({ a: 10.5, b: 13.5 });
    world.parked = false;
    // Changing the flag has no effect by itself; the preview asks again whether it may sound only
    // when it is notified.
    previews.playbackStateChanged();
    await vi.advanceTimersByTimeAsync(40);
    await settle();
    expect(world.loops.at(-1)).toBeNull();
    expect(world.schedulers).toHaveLength(1);
    world.parked = true;
    previews.playbackStateChanged();
    expect(world.schedulers[0].disposed).toBe(true);
    // Losing the sound does not end the preview: the picture stays live.
    expect(previews.state()).toMatchObject({ live: true, sounding: false });
  });

  test('the live scene is made once, moved from tile to tile, and released 45 s after the last stop', async () => {
    const { world, previews, tiles } = setup();
    previews.startHoverPreview(tiles[0], entry('a.mid'));
    await settle();
    // The second start first stops the running preview, which takes the canvas out of the first
    // tile but keeps the scene, so the count of scenes made stays at 1.
    previews.startHoverPreview(tiles[1], entry('b.mid'));
    await settle();
    expect([liveCanvases(tiles[0]), liveCanvases(tiles[1]), world.made]).toEqual([0, 1, 1]);
    previews.stopHoverPreview();
    expect(liveCanvases(tiles[1])).toBe(0);
    // The kept scene lets go of the piece at once.
    expect(world.shown.slice(-1)).toEqual([0]);
    // The release is counted from the last stop: nothing is disposed at 44,900 ms, and at 45,100
    // the 45,000 ms have passed. The disposal itself is queued behind other steps, so it needs
    // settling too.
    await vi.advanceTimersByTimeAsync(44_900);
    expect(world.disposed).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    await settle();
    expect([world.disposed, previews.state().scene]).toEqual([1, false]);
  });

  test('a pointer that leaves before the load completes leaves no canvas anywhere', async () => {
    // Starting a preview calls the loader synchronously, so this holds the real resolver before
    // the test answers.
    let answer: (p: QuietPiece) => void = () => {};
    const { world, previews, tiles } = setup();
    world.load = () => new Promise((r) => (answer = r));
    previews.startHoverPreview(tiles[0], entry('a.mid'));
    // The stop raises the token, so the late answer finds a newer one and returns before a scene
    // or canvas is made.
    previews.stopHoverPreview();
    answer({ piece: piece(30), look: null });
    await settle();
    expect(document.querySelectorAll('canvas').length).toBe(0);
    expect(previews.state().live).toBe(false);
  });

  test('low performance mode has no previews', async () => {
    const { world, previews, tiles } = setup({ performance: true });
    previews.startHoverPreview(tiles[0], entry('a.mid'));
    await settle();
    // The start returns before it loads anything, so not even a scene is made.
    expect([liveCanvases(tiles[0]), world.made]).toEqual([0, 0]);
  });
});

describe("the page's previews", () => {
  // Puts the spied window methods back, so later tests do not see the recorded calls.
  afterEach(() => vi.restoreAllMocks());

  test('follow the window blur from their first use until released; the next use makes them again', async () => {
    const { hoverPreviewSoundAllowed, releaseHoverPreviews } = await import('./hover-preview.ts');
    const add = vi.spyOn(window, 'addEventListener');
    const remove = vi.spyOn(window, 'removeEventListener');
    // Keeps the listeners themselves, because removal only works with the same function that was
    // added.
    const blurs = () => add.mock.calls.filter(([type]) => type === 'blur').map(([, listener]) => listener);
    hoverPreviewSoundAllowed();
    hoverPreviewSoundAllowed();
    // Two uses share one set of previews, so there is a single blur listener.
    expect(blurs()).toHaveLength(1);
    releaseHoverPreviews();
    expect(remove).toHaveBeenCalledWith('blur', blurs()[0]);
    hoverPreviewSoundAllowed();
    // The spy still holds the first registration, so the second entry is the listener of the newly
    // made previews.
    expect(blurs()).toHaveLength(2);
    releaseHoverPreviews();
    expect(remove).toHaveBeenCalledWith('blur', blurs()[1]);
  });
});
