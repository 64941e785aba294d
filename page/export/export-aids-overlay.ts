// The note names over the export preview: while the panel is open the player's own labels step
// aside, so this canvas, laid over the stage, paints the names the video will carry, on every
// display frame and only when something it shows has moved. It steps aside itself while an
// export runs (the runner asks for it again at the end) and while the card shows its result.
import van, { type StateView } from 'vanjs-core';
import type { Piece } from '../../shell/common/piece-types.ts';
import { prefersFlats } from '../core/prefs/accidentals.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import { drawLearningLabels } from '../player/learn/learning-labels.ts';
import { currentLearnPrefs } from '../player/learn-prefs.ts';
import { sameOverlayLayout, type OverlayLayout } from './export-session.ts';

export interface AidsOverlayOptions {
  /** The player's root, which the canvas is placed in. */
  root: HTMLElement;
  /** The player's stage, which the canvas covers. */
  stage(): HTMLElement | null;
  scene: FallingNotesScene;
  piece(): Piece;
  exporting: StateView<boolean>;
  /** The progress card shows its result. */
  resultShown(): boolean;
}

export interface AidsOverlay {
  /** The canvas, not yet placed. */
  el: HTMLCanvasElement;
  /** Paints again from the next frame on, when it had stopped for an export. */
  restart(): void;
  dispose(): void;
}

const NAMES_ONLY = { keyNames: false, noteNames: true, pills: false, octave: false, pedalView: false };

export function mountAidsOverlay(options: AidsOverlayOptions): AidsOverlay {
  const { root, scene, exporting } = options;
  const c = van.tags.canvas({ class: 'export-aids-overlay', 'aria-hidden': 'true' }) as HTMLCanvasElement;
  let frame: number | null = null;
  let lastLayout: OverlayLayout | null = null;
  let disposed = false;

  const hide = () => {
    if (!c.hidden) c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
    c.hidden = true;
    lastLayout = null;
  };
  const drawExportAidsOverlay = () => {
    frame = null;
    if (disposed) return;
    if (exporting.val || options.resultShown() || !currentLearnPrefs().noteNames) {
      hide();
      // While exporting no frame is asked for; the runner starts the loop again at the end.
      if (!exporting.val) frame = requestAnimationFrame(drawExportAidsOverlay);
      return;
    }
    c.hidden = false;
    frame = requestAnimationFrame(drawExportAidsOverlay);
    const view = scene.getViewportSize();
    const stage = options.stage();
    if (!stage) return;
    const box = stage.getBoundingClientRect();
    const home = root.getBoundingClientRect();
    if (view.width < 4 || view.height < 4 || box.width < 4 || box.height < 4) return;
    const layout: OverlayLayout = {
      vw: view.width,
      vh: view.height,
      dpr: Math.min(window.devicePixelRatio || 1, 2),
      left: Math.round(box.left - home.left),
      top: Math.round(box.top - home.top),
      width: Math.round(box.width),
      height: Math.round(box.height),
      time: scene.getTime(),
      hand: scene.getHandFilter(),
      lookAhead: scene.controls.lookAhead,
      flats: prefersFlats(),
    };
    if (sameOverlayLayout(layout, lastLayout)) return;
    lastLayout = layout;
    Object.assign(c.style, { left: `${layout.left}px`, top: `${layout.top}px`, width: `${layout.width}px`, height: `${layout.height}px` });
    c.width = Math.round(layout.width * layout.dpr);
    c.height = Math.round(layout.height * layout.dpr);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform((layout.width * layout.dpr) / view.width, 0, 0, (layout.height * layout.dpr) / view.height, 0, 0);
    ctx.clearRect(0, 0, view.width, view.height);
    drawLearningLabels(ctx, scene, options.piece(), NAMES_ONLY, layout.flats, view.width, Math.max(view.width, view.height) / 1280);
  };
  const restart = () => {
    if (!disposed && frame === null) frame = requestAnimationFrame(drawExportAidsOverlay);
  };
  restart();

  return {
    el: c,
    restart,
    dispose() {
      disposed = true;
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      c.remove();
      lastLayout = null;
    },
  };
}
