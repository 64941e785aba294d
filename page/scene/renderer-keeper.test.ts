// The kept renderer: one canvas and context for scene after scene, and what each scene drew
// with freed only once the next has its programs.
import { describe, expect, test } from 'vitest';
import { createRecordingRenderer, fakeCanvas, type RecordingRenderer } from '../../test/fixtures/scene-host.ts';
import { createRendererKeeper } from './renderer-keeper.ts';
import type { SceneRendererFactory } from './scene-types.ts';

/**
 * The keeper reuses its renderer only for an equal `preserveDrawingBuffer`, so with one shared
 * value the tests vary only the canvas and whether the renderer is in use.
 */
const SETTINGS = { preserveDrawingBuffer: false };

/**
 * Builds a keeper over fake canvases. `made` holds the renderers in order of creation, so its
 * length shows whether a `take` reused one.
 */
function keeperWithRenderers() {
  const made: RecordingRenderer[] = [];
  const lost = new Set<RecordingRenderer>();
  const create: SceneRendererFactory = () => {
    const renderer = createRecordingRenderer();
    // The set is looked up at each call, so a test can add a renderer to `lost` after the keeper
    // has it and the loss shows from then on.
    renderer.getContext = () => ({ isContextLost: () => lost.has(renderer) }) as unknown as WebGL2RenderingContext;
    made.push(renderer);
    return renderer;
  };
  const keeper = createRendererKeeper(() => fakeCanvas(640, 360));
  return { keeper, create, made, lost };
}

describe('the kept renderer', () => {
  test('the next scene gets the same canvas and renderer; the last one frees what it drew with only once the next has its programs', () => {
    const { keeper, create, made } = keeperWithRenderers();
    const freed: string[] = [];
    const canvas = keeper.canvas();
    const first = keeper.take(canvas, SETTINGS, create);
    // Without this call `giveBack` would run the callback at once instead of holding it for the
    // next scene.
    keeper.programsTaken(first);
    keeper.giveBack(first, () => freed.push('first'));
    expect(freed).toEqual([]);
    expect(first).toMatchObject({ disposed: false, contextReleased: false });

    expect(keeper.canvas()).toBe(canvas);
    // Taking the renderer again does not run the held callback; `programsTaken` below does.
    const second = keeper.take(canvas, SETTINGS, create);
    expect(second).toBe(first);
    expect(made).toHaveLength(1);
    expect(freed).toEqual([]);
    keeper.programsTaken(second);
    expect(freed).toEqual(['first']);
    keeper.giveBack(second, () => freed.push('second'));
    expect(freed).toEqual(['first']);
  });

  test('a scene gone before it asked for its programs frees its own at once and leaves the earlier ones for the next', () => {
    const { keeper, create } = keeperWithRenderers();
    const freed: string[] = [];
    const canvas = keeper.canvas();
    const renderer = keeper.take(canvas, SETTINGS, create);
    keeper.programsTaken(renderer);
    keeper.giveBack(renderer, () => freed.push('first'));
    keeper.take(canvas, SETTINGS, create);
    // The second `take` reset `taken` and no `programsTaken` followed, so this callback runs at
    // once. The held 'first' is left alone until a scene does ask for its programs.
    keeper.giveBack(renderer, () => freed.push('failed'));
    expect(freed).toEqual(['failed']);
    keeper.take(canvas, SETTINGS, create);
    keeper.programsTaken(renderer);
    expect(freed).toEqual(['failed', 'first']);
  });

  test('a renderer made while the kept one is in use, or on another canvas, ends with its scene', () => {
    const { keeper, create, made } = keeperWithRenderers();
    const freed: string[] = [];
    const kept = keeper.take(keeper.canvas(), SETTINGS, create);
    // The kept renderer is still in use, so this is a new canvas, and the renderer made on it does
    // not replace the kept one.
    const canvas = keeper.canvas();
    const other = keeper.take(canvas, SETTINGS, create);
    expect(other).not.toBe(kept);
    // Has no effect, since `other` is not the kept renderer.
    keeper.programsTaken(other);
    keeper.giveBack(other, () => freed.push('other'));
    expect(freed).toEqual(['other']);
    expect(made[1]).toMatchObject({ disposed: true, contextReleased: true });
    expect(made[0]).toMatchObject({ disposed: false, contextReleased: false });
  });

  test('a kept renderer whose context was lost is ended and a new canvas given instead', () => {
    const { keeper, create, made, lost } = keeperWithRenderers();
    const freed: string[] = [];
    const canvas = keeper.canvas();
    const renderer = keeper.take(canvas, SETTINGS, create);
    keeper.programsTaken(renderer);
    keeper.giveBack(renderer, () => freed.push('first'));
    lost.add(made[0]);
    // The loss is noticed here, when a canvas is asked for: the keeper runs the held callback,
    // ends the renderer and forgets it.
    const next = keeper.canvas();
    expect(next).not.toBe(canvas);
    expect(freed).toEqual(['first']);
    // A lost context cannot be released again.
    expect(made[0]).toMatchObject({ disposed: true, contextReleased: false });
    // Nothing is kept after the drop, so this `take` makes a second renderer.
    expect(keeper.take(next, SETTINGS, create)).toBe(made[1]);
  });
});
