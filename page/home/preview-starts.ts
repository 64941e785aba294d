// Where a piece's pictures and hover previews begin: up to five of its busiest moments, the
// busiest first, far enough apart that reshuffling shows another part of the piece.
import type { Piece } from '../../shell/common/piece-types.ts';

export const PREVIEW_WINDOW_SEC = 4;
export const PREVIEW_WINDOW_STEP_SEC = 1;
export const PREVIEW_MIN_SCORE = 4;
export const PREVIEW_MIN_SPACING_SEC = 8;
export const PREVIEW_START_COUNT = 5;

const START_MIN_SEC = 3;
const START_MAX_SEC = 16;
const START_SHARE = 0.35;
const END_MARGIN_SEC = 0.5;

/** A third of the way in, kept between 3 s and 16 s and half a second before the end. */
export function defaultPreviewStart(duration: number): number {
  const start = Math.min(Math.max(duration * START_SHARE, START_MIN_SEC), START_MAX_SEC);
  return Math.max(0, Math.min(start, duration - END_MARGIN_SEC));
}

export function clampPreviewStart(centre: number, duration: number): number {
  return Math.max(0, Math.min(Math.max(centre, START_MIN_SEC), duration - END_MARGIN_SEC));
}

interface Window {
  score: number;
  centre: number;
}

/** One to five start times in seconds; index 0 is the busiest moment. */
export function previewStartTimes(piece: Pick<Piece, 'notes' | 'duration'>): number[] {
  const duration = Number.isFinite(piece.duration) ? piece.duration : 0;
  const fallback = [defaultPreviewStart(duration)];
  const count = Math.floor((duration - PREVIEW_WINDOW_SEC) / PREVIEW_WINDOW_STEP_SEC) + 1;
  if (piece.notes.length === 0 || !(count >= 2)) return fallback;
  const starts = piece.notes.map((n) => n.start).sort((a, b) => a - b);
  const windows: Window[] = [];
  // Both edges only move forward: one pass over the sorted starts counts every window.
  let lo = 0;
  let hi = 0;
  for (let c = 0; c < count; c++) {
    const from = c * PREVIEW_WINDOW_STEP_SEC;
    const to = from + PREVIEW_WINDOW_SEC;
    while (lo < starts.length && starts[lo] < from) lo++;
    if (hi < lo) hi = lo;
    while (hi < starts.length && starts[hi] < to) hi++;
    windows.push({ score: hi - lo, centre: from + PREVIEW_WINDOW_SEC / 2 });
  }
  windows.sort((a, b) => b.score - a.score || a.centre - b.centre);
  const taken: number[] = [];
  for (const w of windows) {
    if (w.score < PREVIEW_MIN_SCORE || taken.length >= PREVIEW_START_COUNT) break;
    if (taken.some((c) => Math.abs(c - w.centre) < PREVIEW_MIN_SPACING_SEC)) continue;
    taken.push(w.centre);
  }
  if (taken.length === 0) return fallback;
  return taken.map((c) => clampPreviewStart(c, duration));
}

/** The start at `index`, counted round the list. */
export function previewStartFor(piece: Pick<Piece, 'notes' | 'duration'>, index: number): number {
  const starts = previewStartTimes(piece);
  const i = Number.isInteger(index) && index > 0 ? index % starts.length : 0;
  return starts[i];
}
