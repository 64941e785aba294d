// One renderer kept for the page's life: its canvas, its GPU context and the shader programs
// built on it, so that the scenes made on it one after another (the player's, piece after
// piece) build their programs once. A program lives as long as a material that uses it, so a
// scene that leaves the renderer hands over the freeing of what it drew with; that runs once the
// next scene on the renderer has asked for its programs, which it then shares with the old
// materials, or at once when the renderer is not the kept one.
import type { SceneRenderer, SceneRendererFactory, SceneRendererSettings } from './scene-types.ts';

export interface RendererKeeper {
  /** The kept renderer's canvas when no scene uses it and its context lives, else a new canvas. */
  canvas(): HTMLCanvasElement;
  /** The kept renderer when `canvas` is its canvas and it is free; otherwise a new one, kept if none is. */
  take(canvas: HTMLCanvasElement, settings: SceneRendererSettings, create: SceneRendererFactory): SceneRenderer;
  /** A scene on `renderer` has asked for all its programs: what earlier scenes left may go. */
  programsTaken(renderer: SceneRenderer): void;
  /** The scene is done with `renderer`; `free` releases the GPU objects it drew with. */
  giveBack(renderer: SceneRenderer, free: () => void): void;
}

interface Kept {
  canvas: HTMLCanvasElement;
  renderer: SceneRenderer;
  settings: SceneRendererSettings;
  inUse: boolean;
  /** The current scene has asked for its programs. */
  taken: boolean;
  /** What the last scene to give the renderer back drew with. */
  leftover: (() => void) | null;
}

function end(renderer: SceneRenderer): void {
  const lost = renderer.getContext().isContextLost?.() ?? false;
  renderer.dispose();
  // Chromium keeps few contexts per page: give this one back now rather than when collected.
  if (!lost) renderer.forceContextLoss();
}

export function createRendererKeeper(newCanvas: () => HTMLCanvasElement = () => document.createElement('canvas')): RendererKeeper {
  let kept: Kept | null = null;

  function drop(k: Kept): void {
    kept = null;
    const leftover = k.leftover;
    k.leftover = null;
    leftover?.();
    end(k.renderer);
  }

  return {
    canvas() {
      if (kept && !kept.inUse && kept.renderer.getContext().isContextLost?.()) drop(kept);
      return kept && !kept.inUse ? kept.canvas : newCanvas();
    },
    take(canvas, settings, create) {
      if (kept && !kept.inUse && kept.canvas === canvas && kept.settings.preserveDrawingBuffer === settings.preserveDrawingBuffer) {
        kept.inUse = true;
        kept.taken = false;
        return kept.renderer;
      }
      const renderer = create(canvas, settings);
      if (!kept) kept = { canvas, renderer, settings: { ...settings }, inUse: true, taken: false, leftover: null };
      return renderer;
    },
    programsTaken(renderer) {
      if (kept?.renderer !== renderer || !kept.inUse) return;
      kept.taken = true;
      const leftover = kept.leftover;
      kept.leftover = null;
      leftover?.();
    },
    giveBack(renderer, free) {
      if (kept?.renderer !== renderer) {
        free();
        end(renderer);
        return;
      }
      kept.inUse = false;
      // A scene that never asked for its programs holds none the next one could share.
      if (!kept.taken) {
        free();
        return;
      }
      kept.leftover?.();
      kept.leftover = free;
    },
  };
}

/** The player's stage: one piece after another on the same renderer. */
export const stageRenderers: RendererKeeper = createRendererKeeper();
