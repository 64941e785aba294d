// The piano roll's two scrollbars as geometry: where the tracks and thumbs lie, which part of them
// a point is on, and the view that a thumb or thumb-edge drag gives. The painting draws the thumbs
// from here and the gestures drag them from here, so both agree to the pixel.
import { rollContentHeight, ROLL_ROWS, scrollFromThumb, scrollThumb, zoomFromEdgeDrag, type RollView } from '../../scene/roll.ts';
import { KEYBOARD_WIDTH as KW, MAX_PX_PER_SEC, MAX_ROW_HEIGHT, MIN_PX_PER_SEC, RULER_H, SCROLLBAR as SB } from './roll-view.ts';

export type ScrollPart = 'htrack' | 'left' | 'right' | 'vtrack' | 'top' | 'bottom';

/** A thumb drag from its press: what it started from, so every move is measured from there. */
export interface ScrollDrag {
  part: ScrollPart;
  pointerId: number;
  /** The press's x (horizontal) or y (vertical). */
  press: number;
  /** scrollSec or scrollY at the press. */
  scroll: number;
  thumbStart: number;
  thumbSize: number;
  /** Seconds or px of content, and of it in view, at the press. */
  content: number;
  visible: number;
  track: number;
}

/** What the scrollbars are measured from. `width` is the roll's, the vertical scrollbar's column included. */
export interface ScrollbarInput {
  view: Readonly<RollView>;
  width: number;
  duration: number;
  time: number;
  /** A running drag: the horizontal content never shrinks below what it was at the press. */
  drag: ScrollDrag | null;
}

export const THUMB_MIN = 18;
/** A thumb edge is grabbed this far outside the thumb, px. */
const EDGE_OUT = 5;

export const isHorizontalPart = (part: ScrollPart): boolean => part === 'htrack' || part === 'left' || part === 'right';

export const hTrack = (width: number): number => width - SB - KW - 4;
export const vTrack = (view: Readonly<RollView>): number => view.noteAreaHeight - 4;
/** Seconds across the note area. */
export const visibleSec = (view: Readonly<RollView>, width: number): number => (width - SB - KW) / view.pxPerSec;

/** Seconds the horizontal scrollbar spans: the view's end, the piece's end or the playhead, whichever is last. */
export function hContent(s: ScrollbarInput): number {
  const content = Math.max(s.view.scrollSec + visibleSec(s.view, s.width), s.duration, s.time);
  return s.drag && isHorizontalPart(s.drag.part) ? Math.max(content, s.drag.content) : content;
}

export const hThumb = (s: ScrollbarInput): { start: number; size: number } =>
  scrollThumb(hTrack(s.width), hContent(s), visibleSec(s.view, s.width), s.view.scrollSec, THUMB_MIN);
export const vThumb = (view: Readonly<RollView>): { start: number; size: number } =>
  scrollThumb(vTrack(view), rollContentHeight(view), view.noteAreaHeight, view.scrollY, THUMB_MIN);

function edgeAt(pos: number, thumb: { start: number; size: number }, startPart: ScrollPart, endPart: ScrollPart, track: ScrollPart): ScrollPart {
  const e = Math.min(5, thumb.size / 3);
  const end = thumb.start + thumb.size;
  if (pos >= thumb.start - EDGE_OUT && pos <= thumb.start + e) return startPart;
  if (pos >= end - e && pos <= end + EDGE_OUT) return endPart;
  return track;
}

/** The scrollbar part under a point of the roll's drawing coordinates, or null. */
export function scrollbarPartAt(s: ScrollbarInput, x: number, y: number): ScrollPart | null {
  const right = s.width - SB;
  const laneTop = RULER_H + s.view.noteAreaHeight;
  if (y >= -SB && y <= 0 && x >= KW && x <= right) return edgeAt(x - (KW + 2), hThumb(s), 'left', 'right', 'htrack');
  if (x >= right && x <= s.width && y >= RULER_H && y <= laneTop) return edgeAt(y - (RULER_H + 2), vThumb(s.view), 'top', 'bottom', 'vtrack');
  return null;
}

/** Where a drag to (x, y) takes the view: rows (scrollY, rowHeight) for a vertical part, time (scrollSec, pxPerSec) for a horizontal one. */
export type ScrollDragView = { axis: 'v'; scrollY: number; rowHeight: number } | { axis: 'h'; scrollSec: number; pxPerSec: number };

/**
 * The view a drag gives at (x, y): the track moves the thumb by the pointer's travel; an edge
 * zooms, keeping the thumb's other edge where it was.
 */
export function scrollDragView(d: ScrollDrag, view: Readonly<RollView>, width: number, x: number, y: number): ScrollDragView {
  switch (d.part) {
    case 'vtrack':
      return { axis: 'v', scrollY: scrollFromThumb(d.track, d.content, d.visible, d.thumbStart + (y - d.press), d.thumbSize), rowHeight: view.rowHeight };
    case 'htrack':
      return { axis: 'h', scrollSec: scrollFromThumb(d.track, d.content, d.visible, d.thumbStart + (x - d.press), d.thumbSize), pxPerSec: view.pxPerSec };
    case 'top':
    case 'bottom': {
      const r0 = d.content / ROLL_ROWS;
      const z = zoomFromEdgeDrag(
        d.scroll / r0,
        (d.scroll + d.visible) / r0,
        d.part === 'top' ? 'start' : 'end',
        ((y - d.press) / d.track) * ROLL_ROWS,
        view.noteAreaHeight,
        view.noteAreaHeight / ROLL_ROWS,
        MAX_ROW_HEIGHT,
        ROLL_ROWS,
      );
      return { axis: 'v', scrollY: z.start * z.scale, rowHeight: z.scale };
    }
    case 'left':
    case 'right': {
      const z = zoomFromEdgeDrag(
        d.scroll,
        d.scroll + d.visible,
        d.part === 'left' ? 'start' : 'end',
        ((x - d.press) / d.track) * d.content,
        width - SB - KW,
        MIN_PX_PER_SEC,
        MAX_PX_PER_SEC,
      );
      return { axis: 'h', scrollSec: z.start, pxPerSec: z.scale };
    }
  }
}
