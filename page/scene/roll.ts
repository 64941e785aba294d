// Coordinates of the player's piano-roll editor: time runs left to right after the key column,
// one row per key with the highest key on top. Pixels throughout.
import type { Note } from '../../shell/common/piece-types.ts';
import { isBlackKey } from './key-layout.ts';
import { clamp } from '../../shell/common/numbers.ts';
import { HIGHEST_KEY, LOWEST_KEY } from '../../shell/common/keys.ts';

export interface RollView {
  /** Width of the key column, px. */
  keyboardWidth: number;
  /** Time at the note area's left edge, seconds. */
  scrollSec: number;
  pxPerSec: number;
  /** px. */
  rowHeight: number;
  /** px. */
  scrollY: number;
  /** px. */
  noteAreaHeight: number;
}

export interface RollRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** One row per piano key, 21..108. */
export const ROLL_ROWS = HIGHEST_KEY - LOWEST_KEY + 1;

export function rollContentHeight(view: RollView): number {
  return ROLL_ROWS * view.rowHeight;
}

export function rollMaxScrollY(view: RollView): number {
  return Math.max(0, rollContentHeight(view) - view.noteAreaHeight);
}

export function rollTimeToX(view: RollView, t: number): number {
  return view.keyboardWidth + (t - view.scrollSec) * view.pxPerSec;
}

export function rollXToTime(view: RollView, x: number): number {
  return view.scrollSec + (x - view.keyboardWidth) / view.pxPerSec;
}

/** The top of a key's row. */
export function rollMidiToY(view: RollView, midi: number): number {
  return (HIGHEST_KEY - midi) * view.rowHeight - view.scrollY;
}

export function rollYToMidi(view: RollView, y: number): number {
  return clamp(HIGHEST_KEY - Math.floor((y + view.scrollY) / view.rowHeight), LOWEST_KEY, HIGHEST_KEY);
}

/**
 * The key under a point of the key column, or null outside it. Past the end of a black key the
 * point lies on a white neighbour: the one above in the row's upper half, else the one below.
 */
export function rollKeyAt(view: RollView, x: number, y: number, blackKeyLength: number): number | null {
  if (x < 0 || x >= view.keyboardWidth || y < 0 || y >= view.noteAreaHeight) return null;
  const m = rollYToMidi(view, y);
  if (x <= blackKeyLength || !isBlackKey(m)) return m;
  return y - rollMidiToY(view, m) < view.rowHeight / 2 ? m + 1 : m - 1;
}

export function rollNoteRectInto(view: RollView, note: Pick<Note, 'start' | 'midi'>, length: number, out: RollRect): RollRect {
  out.x = rollTimeToX(view, note.start);
  out.y = rollMidiToY(view, note.midi);
  out.w = Math.max(1, length * view.pxPerSec);
  out.h = view.rowHeight;
  return out;
}

export function rollNoteRect(view: RollView, note: Pick<Note, 'start' | 'midi' | 'duration'>, length: number = note.duration): RollRect {
  return rollNoteRectInto(view, note, length, { x: 0, y: 0, w: 0, h: 0 });
}

/** The midpoint of the part of a segment inside a rectangle (Liang–Barsky), or null when it misses. */
export function clipSegmentToRect(
  x0: number,
  y0: number,
  x1: number,
  y1: number,
  left: number,
  top: number,
  width: number,
  height: number,
): { x: number; y: number } | null {
  const dx = x1 - x0;
  const dy = y1 - y0;
  let t0 = 0;
  let t1 = 1;
  const edges: [p: number, q: number][] = [
    [-dx, x0 - left],
    [dx, left + width - x0],
    [-dy, y0 - top],
    [dy, top + height - y0],
  ];
  for (const [p, q] of edges) {
    if (p === 0) {
      if (q < 0) return null;
      continue;
    }
    const r = q / p;
    if (p < 0) {
      if (r > t1) return null;
      if (r > t0) t0 = r;
    } else {
      if (r < t0) return null;
      if (r < t1) t1 = r;
    }
  }
  const tm = (t0 + t1) / 2;
  return { x: x0 + tm * dx, y: y0 + tm * dy };
}

/** A scroll bar's thumb for a track of `track` px showing `view` of `content`, scrolled by `scroll`. */
export function scrollThumb(track: number, content: number, view: number, scroll: number, minThumb: number): { start: number; size: number } {
  if (track <= 0) return { start: 0, size: 0 };
  if (content <= view) return { start: 0, size: track };
  const size = Math.min(track, Math.max(minThumb, (view / content) * track));
  return { start: (clamp(scroll, 0, content - view) / (content - view)) * (track - size), size };
}

/** The scroll position of a thumb at `thumbStart`: the inverse of `scrollThumb`. */
export function scrollFromThumb(track: number, content: number, view: number, thumbStart: number, thumbSize: number): number {
  const travel = track - thumbSize;
  const range = content - view;
  if (travel <= 0 || range <= 0) return 0;
  return (clamp(thumbStart, 0, travel) / travel) * range;
}

/**
 * Zooming by dragging one edge of a range bar: the dragged edge moves by `delta` content units
 * and the other stays. Returns the new scale (pixels per unit) and the range's new start.
 */
export function zoomFromEdgeDrag(
  rangeStart: number,
  rangeEnd: number,
  edge: 'start' | 'end',
  delta: number,
  viewSize: number,
  minScale: number,
  maxScale: number,
  maxEnd = Infinity,
): { scale: number; start: number } {
  const span = edge === 'start' ? rangeEnd - Math.max(0, rangeStart + delta) : Math.min(rangeEnd + delta, maxEnd) - rangeStart;
  const scale = clamp(viewSize / Math.max(span, 1e-6), minScale, maxScale);
  return { scale, start: edge === 'start' ? Math.max(0, rangeEnd - viewSize / scale) : rangeStart };
}
