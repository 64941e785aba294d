// The piano roll's view over time and pitch: the one-time fit to a piece, the clamping after every
// zoom and scroll, following the playhead, revealing a time, and the ruler's steps and labels.
import { clamp } from '../../../shell/common/numbers.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { rollMaxScrollY, ROLL_ROWS, type RollView } from '../../scene/roll.ts';

export const KEYBOARD_WIDTH = 60;
/** A black key of the keyboard strip, drawn and pressed over this much of its width. */
export const BLACK_KEY_LENGTH = 0.62 * KEYBOARD_WIDTH;
/** The scrollbars' thickness: the strip along the top and the column at the right. */
export const SCROLLBAR = 10;
export const RULER_H = 22;
/** The ruler's top band where markers sit. */
export const MARKER_BAND_H = 9;
export const MIN_PX_PER_SEC = 8;
export const MAX_PX_PER_SEC = 1200;
export const MAX_ROW_HEIGHT = 36;
const FIT_MIN_SEC = 4;
const FIT_MAX_SEC = 14;
const FIT_MIN_ROW = 16;
const SPARE_ROWS = 6;
/** Following puts the playhead this far right of the keyboard. */
const FOLLOW_LEAD_PX = 40;

export function newRollView(): RollView {
  return { keyboardWidth: KEYBOARD_WIDTH, noteAreaHeight: 0, scrollSec: 0, pxPerSec: 100, rowHeight: 12, scrollY: 0 };
}

export const clampPxPerSec = (px: number): number => clamp(px, MIN_PX_PER_SEC, MAX_PX_PER_SEC);
/** The smallest row height: the 88 rows fill the note area. */
export const minRowHeight = (view: RollView): number => (view.noteAreaHeight > 0 ? view.noteAreaHeight / ROLL_ROWS : 4);

export function clampRowHeight(view: RollView, height: number): number {
  const lo = minRowHeight(view);
  return lo > MAX_ROW_HEIGHT ? lo : clamp(height, lo, MAX_ROW_HEIGHT);
}

/** Holds the view to the piece: scrolling right stops with the piece's end (or the later playhead) at the keyboard. */
export function clampRollView(view: RollView, duration: number, time: number): void {
  view.pxPerSec = clampPxPerSec(view.pxPerSec);
  view.scrollSec = clamp(view.scrollSec, 0, Math.max(0, Math.max(duration, time)));
  view.rowHeight = clampRowHeight(view, view.rowHeight);
  view.scrollY = clamp(view.scrollY, 0, rollMaxScrollY(view));
}

/** The one-time fit: the piece's span across `width` (less the scrollbar) and its pitches in view. */
export function fitToPiece(view: RollView, piece: Piece, width: number): void {
  const span = clamp(piece.duration, FIT_MIN_SEC, FIT_MAX_SEC);
  view.pxPerSec = clampPxPerSec((width - KEYBOARD_WIDTH) / span);
  let lo = 21;
  let hi = 108;
  let centre = 64.5;
  if (piece.notes.length > 0) {
    lo = Infinity;
    hi = -Infinity;
    let sum = 0;
    for (const n of piece.notes) {
      if (n.midi < lo) lo = n.midi;
      if (n.midi > hi) hi = n.midi;
      sum += n.midi;
    }
    centre = sum / piece.notes.length;
  }
  const h = view.noteAreaHeight;
  const wanted = hi - lo + 1 + SPARE_ROWS;
  view.rowHeight = clampRowHeight(view, Math.max(h / wanted, FIT_MIN_ROW));
  const top = Math.min(108, centre + h / view.rowHeight / 2);
  view.scrollY = clamp((108 - top) * view.rowHeight, 0, rollMaxScrollY(view));
}

/** A page turn when the playhead leaves the view; true when the view moved. */
export function followPlayhead(view: RollView, time: number, width: number): boolean {
  const x = KEYBOARD_WIDTH + (time - view.scrollSec) * view.pxPerSec;
  if (x <= width - KEYBOARD_WIDTH && x >= KEYBOARD_WIDTH) return false;
  view.scrollSec = Math.max(0, time - FOLLOW_LEAD_PX / view.pxPerSec);
  return true;
}

/**
 * Scrolls so that `t` is in view, at 35 % of the visible width, unless it already lies inside,
 * away from the margins. `visible` is the note area's width in px. True when the view moved.
 */
export function revealInView(view: RollView, t: number, visible: number): boolean {
  if (visible <= 0) return false;
  const margin = Math.min(2, (0.18 * visible) / view.pxPerSec);
  if (t >= view.scrollSec + margin && t <= view.scrollSec + visible / view.pxPerSec - margin) return false;
  view.scrollSec = Math.max(0, t - (0.35 * visible) / view.pxPerSec);
  return true;
}

const TICK_STEPS = [0.25, 0.5, 1, 2, 5, 10, 15, 30, 60];

/** The first step worth at least 64 px. */
export function rulerTickStep(pxPerSec: number): number {
  const least = 64 / pxPerSec;
  return TICK_STEPS.find((s) => s >= least) ?? 60;
}

export function formatRulerTime(t: number): string {
  if (t < 60) return Number.isInteger(t) ? `${t}s` : `${t.toFixed(2)}s`;
  const minutes = Math.floor(t / 60);
  const seconds = Math.floor(t - minutes * 60);
  return `${minutes}:${String(seconds).padStart(2, '0')}`;
}

/** The wheel's zoom factor for one event. */
export const wheelZoomFactor = (deltaY: number): number => Math.exp(clamp(-deltaY, -40, 40) * 0.02);
