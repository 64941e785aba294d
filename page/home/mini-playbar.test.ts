// @vitest-environment happy-dom
// The mini playbar over a real scene stepped by hand; happy-dom has no layout, so the strip's
// size is given where a test needs one (the bar's look is checked in the browser journey).
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { createRecordingRenderer, createTestSceneHost, fakeCanvas, pieceOf, recordingLayerKit } from '../../test/fixtures/scene-host.ts';
import { onPlaybackStateChange } from '../core/library/page-library-store.ts';
import { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { PLAYBAR_STACK_VAR, PLAYBAR_STYLE_ID, scrubPlaybarTo, showPlaybar, togglePlaybarPlayback, type Playbar } from './mini-playbar.ts';

// A piece of 125 s: one note, then the tail.
const piece = pieceOf([{ start: 0, duration: 120, midi: 60 }], 125);

/**
 * Runs a real FallingNotesScene over a fake 960 by 540 canvas, with the host, layers and renderer
 * taken from the test fixtures, so play, pause and seek go through the scene's own code.
 */
function makeScene() {
  const host = createTestSceneHost();
  const scene = new FallingNotesScene(fakeCanvas(960, 540), piece, {}, { host, layers: recordingLayerKit().kit, createRenderer: () => createRecordingRenderer() });
  return { scene, host };
}

/**
 * Holds the bars made by show so that afterEach can destroy them; a bar left alive would carry its
 * window key listener into the next test.
 */
let bars: Playbar[] = [];
/**
 * The element returned is the first playbar in the document. When a test calls this twice, the
 * second call returns its own `bar` but the first bar's `el` and `q`.
 */
function show(options: { composer?: string | null; onOpen?: () => void; onClose?: () => void } = {}) {
  const { scene, host } = makeScene();
  const bar = showPlaybar({ title: 'Nocturne', composer: options.composer ?? null, scene, onOpen: options.onOpen ?? (() => {}), onClose: options.onClose ?? (() => {}) });
  bars.push(bar);
  const el = document.querySelector<HTMLElement>('.ov-playbar')!;
  const q = <T extends Element = HTMLElement>(sel: string) => el.querySelector<T>(sel)!;
  return { scene, host, bar, el, q };
}

beforeEach(() => {
  // Only timeouts and intervals are faked, so the 120 ms poll and the 50 ms slide-in fallback move
  // just when a test advances them. Animation frames are not in the list.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  document.body.replaceChildren();
});

afterEach(() => {
  // Destroying must come before useRealTimers, because the poll and the fallback were started on
  // the faked timers and have to be cleared there. A bar that a test already destroyed may stay in
  // the list, as a second destroy returns at once.
  for (const b of bars) b.destroy();
  bars = [];
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('building', () => {
  test('the parts in order, the style added once, the stack variable published while it exists', () => {
    const { el, q, bar } = show({ composer: 'Chopin' });
    show();
    expect(document.querySelectorAll(`#${PLAYBAR_STYLE_ID}`)).toHaveLength(1);
    expect([...el.children].map((c) => c.className)).toEqual(['ov-playbar__btn', 'ov-playbar__open', 'ov-playbar__btn ov-playbar__x', 'ov-playbar__seek']);
    expect(q('.ov-playbar__open').getAttribute('title')).toBe('Back to Nocturne');
    expect(q('.ov-playbar__title').textContent).toBe('Nocturne');
    expect(q('.ov-playbar__meta').textContent).toBe('Chopin · 0:00 / 2:05');
    expect(q('.ov-playbar__x').getAttribute('aria-label')).toBe('Stop playback');
    expect(q('.ov-playbar__seek').getAttribute('role')).toBe('slider');
    expect(q('.ov-playbar__seek').getAttribute('aria-label')).toBe('Seek');
    // The value is 16 + the measured height + 10. Without layout the height means nothing here, so
    // the pattern accepts any pixel length.
    expect(document.documentElement.style.getPropertyValue(PLAYBAR_STACK_VAR)).toMatch(/^\d+(\.\d+)?px$/);
    // 50 ms is the fallback timeout, so the class must be there by now even if no animation frame
    // has run.
    vi.advanceTimersByTime(50);
    expect(el.classList.contains('is-in')).toBe(true);
    bar.destroy();
    bars.at(-1)!.destroy();
    expect(document.documentElement.style.getPropertyValue(PLAYBAR_STACK_VAR)).toBe('');
    expect(document.querySelector('.ov-playbar')).toBeNull();
  });

  test('a piece without a composer shows only the time in the meta line', () => {
    const { q } = show();
    expect(q('.ov-playbar__composer')).toBeNull();
    expect(q('.ov-playbar__meta').textContent).toBe('0:00 / 2:05');
  });

  test('the open and stop buttons call their handlers; the bar never disposes the scene', () => {
    const opened = vi.fn();
    const closed = vi.fn();
    const { q, scene } = show({ onOpen: opened, onClose: closed });
    q<HTMLButtonElement>('.ov-playbar__open').click();
    q<HTMLButtonElement>('.ov-playbar__x').click();
    expect(opened).toHaveBeenCalledTimes(1);
    expect(closed).toHaveBeenCalledTimes(1);
    expect(scene.getDuration()).toBe(125);
  });
});

describe('painting', () => {
  test('a play started elsewhere shows at the next 120 ms poll and tells the playback listeners; time and progress follow', () => {
    const heard = vi.fn();
    const remove = onPlaybackStateChange(heard);
    const { scene, q } = show();
    // The first paint inside showPlaybar already notifies once, because the remembered playing
    // state starts as null and so differs from false.
    expect(heard).toHaveBeenCalledTimes(1);
    expect(q('.ov-playbar__btn').getAttribute('aria-label')).toBe('Play');
    // The scene is driven directly, past the bar's own button, so the bar can only learn of it
    // from its poll.
    scene.play();
    // 62.5 is half of 125: the fill scales to 0.5000, the clock drops the half second and reads
    // 1:02, while aria-valuenow is rounded up to 63.
    scene.seek(62.5);
    vi.advanceTimersByTime(119);
    expect(q('.ov-playbar__btn').getAttribute('aria-label')).toBe('Play');
    vi.advanceTimersByTime(1);
    expect(heard).toHaveBeenCalledTimes(2);
    expect(q('.ov-playbar__btn').getAttribute('aria-label')).toBe('Pause');
    expect(q('.ov-playbar__time').textContent).toBe('1:02 / 2:05');
    const seek = q('.ov-playbar__seek');
    expect(q('.ov-playbar__fill').style.transform).toBe('scaleX(0.5000)');
    expect([seek.getAttribute('aria-valuemax'), seek.getAttribute('aria-valuenow'), seek.getAttribute('aria-valuetext')]).toEqual(['125', '63', '1:02 of 2:05']);
    // A move of less than 0.2 percentage points writes nothing.
    scene.seek(62.7);
    // 62.7 of 125 is 50.16 %, only 0.16 points from the painted 50, and the whole second is still
    // 62, so neither the strip nor the clock is due for a write.
    vi.advanceTimersByTime(120);
    expect(seek.getAttribute('aria-valuenow')).toBe('63');
    // Three more polls with an unchanged playing state must not notify again: listeners hear
    // changes, not polls.
    vi.advanceTimersByTime(360);
    expect(heard).toHaveBeenCalledTimes(2);
    remove();
  });
});

describe('playing, pausing and seeking', () => {
  // Each row gives the time before pressing play and the time expected after it. With 125 s the
  // restart zone begins at 125 - 0.05 = 124.95, that point included, so 124.94 plays on from where
  // it is.
  test.each([
    ['in the middle', 30, 30],
    ['within 0.05 s of the end', 124.96, 0],
    ['exactly 0.05 s before the end', 124.95, 0],
    ['0.06 s before the end', 124.94, 124.94],
  ])('play %s starts at %s', (_what, at, from) => {
    const { scene } = makeScene();
    scene.seek(at);
    togglePlaybarPlayback(scene);
    expect(scene.controls.playing).toBe(true);
    expect(scene.getTime()).toBeCloseTo(from, 6);
    togglePlaybarPlayback(scene);
    expect(scene.controls.playing).toBe(false);
  });

  // The strip is 200 px wide from x = 0, so x = 50 is a quarter and 0.25 * 125 = 31.25 s. The
  // outer rows show the clamp to the two ends.
  test.each([
    ['past the left end', -40, 0],
    ['at a quarter', 50, 31.25],
    ['past the right end', 500, 125],
  ])('scrubbing %s seeks to %s', (_what, x, to) => {
    const { scene } = makeScene();
    expect(scrubPlaybarTo(scene, { left: 0, width: 200 }, x)).toBe(true);
    expect(scene.getTime()).toBeCloseTo(to, 6);
    // A strip without width gives false before any division, and the scene stays where it was.
    expect(scrubPlaybarTo(scene, { left: 0, width: 0 }, x)).toBe(false);
  });

  test('a press on the strip scrubs until the release', () => {
    const { scene, el, q } = show();
    const seek = q('.ov-playbar__seek');
    // The strip runs from x = 100 to 350, so 1 px is 0.5 s: x = 150 gives 25 s and x = 225 gives
    // 62.5 s.
    vi.spyOn(seek, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 250, top: 0, height: 12, right: 350, bottom: 12, x: 100, y: 0, toJSON: () => ({}) });
    seek.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, clientX: 150 }));
    expect(el.classList.contains('is-scrubbing')).toBe(true);
    expect(scene.getTime()).toBeCloseTo(25, 6);
    seek.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: 225 }));
    expect(scene.getTime()).toBeCloseTo(62.5, 6);
    seek.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, clientX: 225 }));
    expect(el.classList.contains('is-scrubbing')).toBe(false);
    // After the release no pointer is being followed, so this move, which would mean 100 s, leaves
    // the time alone.
    seek.dispatchEvent(new PointerEvent('pointermove', { pointerId: 1, clientX: 300 }));
    expect(scene.getTime()).toBeCloseTo(62.5, 6);
  });

  test('Space toggles playback, except in a text field and while a modal dialog is open', () => {
    const { scene } = show();
    // Returns whether the bar took the key: its handler calls preventDefault only when it also
    // toggles playback.
    const space = (target: EventTarget = document.body) => {
      const event = new KeyboardEvent('keydown', { code: 'Space', key: ' ', bubbles: true, cancelable: true });
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(space()).toBe(true);
    expect(scene.controls.playing).toBe(true);

    const search = document.createElement('input');
    search.type = 'search';
    document.body.append(search);
    expect(space(search)).toBe(false);
    expect(scene.controls.playing).toBe(true);

    // `exportm` is one of the two classes the bar looks for in the document at each key press, so
    // an empty div is enough to block Space, and removing it gives Space back.
    const settings = document.createElement('div');
    settings.className = 'exportm';
    document.body.append(settings);
    expect(space()).toBe(false);
    expect(scene.controls.playing).toBe(true);
    settings.remove();
    expect(space()).toBe(true);
    expect(scene.controls.playing).toBe(false);
  });
});
