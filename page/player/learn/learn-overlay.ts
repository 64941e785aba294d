// The learn overlay: a transparent canvas over the stage on which the learning labels and the
// follow marks are painted. It paints only in frames where something it shows changed, and frees
// its canvas memory (1 by 1 pixel, hidden) while no label and no follow mark is wanted.
import type { Piece } from '../../../shell/common/piece-types.ts';
import type { FallingNotesScene } from '../../scene/falling-notes-scene.ts';
import { disposables } from '../../core/disposables.ts';
import { onAccidentalsChange, prefersFlats } from '../../core/prefs/accidentals.ts';
import { currentLearnPrefs, onLearnPrefsChange } from '../learn-prefs.ts';
import type { LearnOverlay } from '../player-parts.ts';
import { followEnabled, onFollowChange } from '../player-stores.ts';
import { onChordSpansChanged } from './chord-spans.ts';
import { drawFollowPending, drawLearningLabels, type LabelScene } from './learning-labels.ts';

export type OverlayScene = LabelScene & Pick<FallingNotesScene, 'getNoteTrim'>;

/**
 * Two paths lead to paint: the owner calls frame, and a store change requests an animation frame
 * of its own, so the overlay also updates when nobody calls frame. Both end in the same check for
 * changes.
 */
export function mountLearnOverlay(container: HTMLElement, stage: HTMLElement, scene: OverlayScene, getPiece: () => Piece): LearnOverlay {
  const canvas = document.createElement('canvas');
  canvas.className = 'learn-overlay';
  canvas.hidden = true;
  canvas.setAttribute('aria-hidden', 'true');
  canvas.width = 1;
  canvas.height = 1;
  container.append(canvas);

  let stageHidden = false;
  let wanted = false;
  let flats = prefersFlats();
  let forced = true;
  let lastKey = '';
  let lastPiece: Piece | null = null;
  // NaN equals nothing, itself included, so no real time can match it before the first paint.
  let lastTime = Number.NaN;
  let frameHandle: number | null = null;
  let size = { width: 0, height: 0 };
  let destroyed = false;

  const measure = () => {
    const r = stage.getBoundingClientRect();
    size = { width: r.width, height: r.height };
  };
  measure();

  // pedalView is left out because it paints nothing here; alone it must not keep a full-size
  // canvas alive.
  const isWanted = () => {
    const p = currentLearnPrefs();
    return !stageHidden && (p.keyNames || p.noteNames || p.pills || p.octave || followEnabled());
  };

  // At most one frame is pending: several changes before it runs share one paint.
  const request = () => {
    if (frameHandle !== null || destroyed) return;
    frameHandle = requestAnimationFrame(() => {
      frameHandle = null;
      paint();
    });
  };

  const reconsider = () => {
    if (destroyed) return;
    flats = prefersFlats();
    const now = isWanted();
    if (now && !wanted) {
      wanted = true;
      canvas.hidden = false;
    } else if (!now && wanted) {
      wanted = false;
      if (frameHandle !== null) cancelAnimationFrame(frameHandle);
      // A cancelled callback never clears the handle itself. Left set, it would make request
      // return early from then on.
      frameHandle = null;
      canvas.hidden = true;
      canvas.width = 1;
      canvas.height = 1;
      return;
    } else if (!now) return;
    forced = true;
    request();
  };
  const repaint = () => {
    if (!wanted) return;
    forced = true;
    request();
  };

  function paint(): void {
    if (!wanted || destroyed) return;
    if (size.width < 4 || size.height < 4) measure();
    // Leaves forced untouched, so a stage that has no size yet is measured and tried again at the
    // next call.
    if (size.width < 4 || size.height < 4) return;
    // Caps the pixel count: at a device ratio of 3, a stage 800 wide gets 1600 pixels, not 2400.
    const ratio = Math.min(2, window.devicePixelRatio || 1);
    const prefs = currentLearnPrefs();
    const wait = scene.followPending();
    const key = [
      size.width,
      size.height,
      ratio,
      scene.controls.lookAhead,
      scene.getHandFilter(),
      flats ? 'b' : '#',
      wait ? `${wait.stopTime}:${wait.remaining.length}` : '',
      scene.getOverlay() ? 'o' : '',
      scene.getKeyLayoutVersion(),
      scene.getNoteTrim(),
    ].join('|');
    const piece = getPiece();
    const time = scene.getTime();
    // Key names stay put on the keyboard, so with them alone a new time is no reason to paint; the
    // other labels travel with the notes.
    const moving = prefs.noteNames || prefs.pills || prefs.octave;
    if (!forced && key === lastKey && piece === lastPiece && (!moving || time === lastTime)) return;
    forced = false;
    lastKey = key;
    lastPiece = piece;
    lastTime = time;
    const w = Math.round(size.width * ratio);
    const h = Math.round(size.height * ratio);
    // Assigning a canvas size clears it and reallocates its pixels even when the value is the
    // same, hence the comparison.
    if (canvas.width !== w) canvas.width = w;
    if (canvas.height !== h) canvas.height = h;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    // Replaces the transform instead of adding to it, so drawing stays in CSS pixels and the scale
    // does not build up over frames.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.clearRect(0, 0, size.width, size.height);
    drawLearningLabels(ctx, scene, piece, prefs, flats, size.width, 1, canvas);
    drawFollowPending(ctx, scene);
  }

  const own = disposables();
  own.add(onLearnPrefsChange(reconsider));
  own.add(onFollowChange(reconsider));
  own.add(onAccidentalsChange(reconsider));
  own.add(onChordSpansChanged(repaint));
  // Labels painted before the web fonts arrive use a fallback font; this repaint replaces them.
  if (typeof document !== 'undefined' && document.fonts) {
    void document.fonts.ready.then(() => {
      if (!destroyed) repaint();
    });
  }
  reconsider();

  return {
    setStageHidden(hidden) {
      stageHidden = hidden;
      reconsider();
    },
    frame: paint,
    // Needed after the stage changes size, as paint measures again by itself only when the known
    // size is under 4.
    refresh() {
      measure();
      lastKey = '';
      repaint();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      if (frameHandle !== null) cancelAnimationFrame(frameHandle);
      own.dispose();
      canvas.remove();
    },
  };
}
