// The piece fingerprint: a small picture of a 30 s stretch of a piece's notes that library rows
// show. Bars are laid on a grid of 400 columns and one row per semitone, coloured by pitch over
// the whole keyboard; the stretch starts a little before where the user stopped. Everything
// here is pure but the painting, which needs a 2D canvas.
import type { LibraryEntry, Palette } from '../../../shell/common/bridge-types.ts';
import { HIGHEST_KEY, LOWEST_KEY } from '../../../shell/common/keys.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';

export interface FingerprintRect {
  /** Fractions of the width, on the 400-column grid. */
  x: number;
  w: number;
  /** Fractions of the height, one pitch row. */
  y: number;
  h: number;
  /** 0.35..0.9 by velocity. */
  alpha: number;
  /** "rgb(r,g,b)", channels 0..255. */
  color: string;
}

export interface FingerprintWindow {
  /** Seconds. */
  start: number;
  end: number;
  /** The piece's duration, seconds. */
  duration: number;
}

export interface Fingerprint {
  /** The picture without a playhead, 896 × 224 pixels. */
  bitmap: OffscreenCanvas | HTMLCanvasElement;
  rects: FingerprintRect[];
  window: FingerprintWindow;
  fadeLeft: boolean;
  fadeRight: boolean;
}

/** What a fingerprint needs of a listing row (the page's rows carry their title). */
export type FingerprintEntry = Pick<LibraryEntry, 'id' | 'durationSec' | 'palette' | 'hueShift' | 'lookHash'> & { title: string };

export const FINGERPRINT_WIDTH = 896;
export const FINGERPRINT_HEIGHT = 224;
const COLUMNS = 400;
const WINDOW_SEC = 30;
/** The window opens this much before the saved position, on a 5 s grid. */
const LEAD_SEC = 5;
const GRID_SEC = 5;
/** Long notes would paint solid blocks; a bar is cut to this length. */
const MAX_BAR_SEC = 1.2;
const PAD_SEMITONES = 2;
/** Fewer rows would make a narrow piece look like a few fat stripes. */
const MIN_SPAN_SEMITONES = 24;
const BAR_SHARE = 0.85;
const MIN_BAR_PX = 1.5;
const AFTER_PLAYHEAD_ALPHA = 0.16;
const FADE_SHARE = 0.06;
const MIN_FADE_PX = 14;
/** A window edge closer than this to the piece's own edge is not faded. */
const FADE_EDGE_SEC = 0.5;
const DEFAULT_CSS_WIDTH = 448;
const DEFAULT_CSS_HEIGHT = 112;
const PIXEL_RATIO_CAP = 2;
const PLAYHEAD_BAND_PX = 8;
const PLAYHEAD_BAND_ALPHA = 0.14;
const PLAYHEAD_LINE_PX = 1.5;

/** Where the fingerprint's window starts for a piece of this duration saved at this position. */
export function fingerprintWindowStart(durationSec: number, savedSec: number): number {
  if ((durationSec > 0 && durationSec <= WINDOW_SEC) || !(savedSec > 0)) return 0;
  let start = Math.max(0, savedSec - LEAD_SEC);
  if (durationSec > 0) start = Math.min(start, Math.max(0, durationSec - WINDOW_SEC));
  return Math.floor(start / GRID_SEC) * GRID_SEC;
}

/** Changes with the piece, its colours or hue, the default palette it falls back to, and the window. */
export function fingerprintKey(entry: Pick<FingerprintEntry, 'id' | 'palette' | 'hueShift'>, windowStart: number, defaultKey: string): string {
  const colours = entry.palette ? entry.palette.left + entry.palette.mid + entry.palette.right : defaultKey;
  const shift = typeof entry.hueShift === 'number' && Number.isFinite(entry.hueShift) ? entry.hueShift : 0;
  const degrees = Math.round((((shift % 1) + 1) % 1) * 360);
  return `${entry.id}|${colours}|h${degrees}|w${windowStart}`;
}

function channels(hex: string): [number, number, number] {
  const n = Number.parseInt(hex.slice(1), 16);
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255];
}

/** The colour of a pitch: left at the bottom of the keyboard, mid in the middle, right at the top. */
export function pitchColor(midi: number, palette: Palette): string {
  const t = clamp((midi - LOWEST_KEY) / (HIGHEST_KEY - LOWEST_KEY), 0, 1);
  const [a, b, u] = t < 0.5 ? [palette.left, palette.mid, 2 * t] : [palette.mid, palette.right, 2 * (t - 0.5)];
  const ca = channels(a);
  const cb = channels(b);
  const mix = ca.map((c, i) => Math.round(c + (cb[i] - c) * u));
  return `rgb(${mix[0]},${mix[1]},${mix[2]})`;
}

/** The rows a set of notes is drawn on: their range, padded, at least 25 rows, inside the keyboard. */
function pitchRows(notes: readonly Note[]): { high: number; count: number } {
  let low = LOWEST_KEY;
  let high = HIGHEST_KEY;
  if (notes.length > 0) {
    low = Infinity;
    high = -Infinity;
    for (const n of notes) {
      low = Math.min(low, n.midi);
      high = Math.max(high, n.midi);
    }
  }
  low -= PAD_SEMITONES;
  high += PAD_SEMITONES;
  if (high - low < MIN_SPAN_SEMITONES) {
    low = Math.round((low + high) / 2 - MIN_SPAN_SEMITONES / 2);
    high = low + MIN_SPAN_SEMITONES;
  }
  if (low < LOWEST_KEY) {
    high += LOWEST_KEY - low;
    low = LOWEST_KEY;
  } else if (high > HIGHEST_KEY) {
    const down = Math.min(high - HIGHEST_KEY, low - LOWEST_KEY);
    low -= down;
    high -= down;
  }
  high = Math.min(high, HIGHEST_KEY);
  return { high, count: high - low + 1 };
}

/** The bars of the piece's notes in the window [from, to) seconds. */
export function fingerprintRects(piece: Piece, from: number, to: number, palette: Palette): FingerprintRect[] {
  const whole = from <= 0 && to >= piece.duration;
  const inWindow = whole ? piece.notes : piece.notes.filter((n) => n.start + n.duration > from && n.start < to);
  // An empty stretch keeps the rows of the whole piece, so its picture does not jump in scale.
  const rows = pitchRows(inWindow.length > 0 ? inWindow : piece.notes);
  const length = Math.max(to - from, 0.001);
  return inWindow.map((n) => {
    const x = n.start - from;
    const end = x + Math.min(n.duration, MAX_BAR_SEC);
    const startCol = clamp(Math.floor((x / length) * COLUMNS), 0, COLUMNS - 1);
    const endCol = clamp(Math.ceil((end / length) * COLUMNS), startCol + 1, COLUMNS);
    return {
      x: startCol / COLUMNS,
      w: (endCol - startCol) / COLUMNS,
      y: (rows.high - n.midi) / rows.count,
      h: 1 / rows.count,
      alpha: 0.35 + 0.55 * clamp(n.velocity, 0, 1),
      color: pitchColor(n.midi, palette),
    };
  });
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** Paints the bars on a width × height surface; bars after the playhead (0..1) are dimmed. */
export function paintFingerprintRects(ctx: Context2D, width: number, height: number, rects: readonly FingerprintRect[], playhead?: number): void {
  for (const r of rects) {
    ctx.globalAlpha = playhead !== undefined && r.x > playhead ? AFTER_PLAYHEAD_ALPHA : r.alpha;
    ctx.fillStyle = r.color;
    const bar = Math.max(MIN_BAR_PX, r.h * height * BAR_SHARE);
    ctx.fillRect(r.x * width, Math.min(height - bar, r.y * height), Math.max(1, r.w * width - 0.5), bar);
  }
  ctx.globalAlpha = 1;
}

/** Erases the picture towards the edges where the window cuts the piece. */
export function applyFingerprintFades(ctx: Context2D, width: number, height: number, fadeLeft: boolean, fadeRight: boolean): void {
  if (!fadeLeft && !fadeRight) return;
  const fade = Math.max(MIN_FADE_PX, width * FADE_SHARE);
  ctx.save();
  ctx.globalCompositeOperation = 'destination-out';
  const erase = (edge: number, inner: number) => {
    const g = ctx.createLinearGradient(edge, 0, inner, 0);
    g.addColorStop(0, 'rgba(0,0,0,1)');
    g.addColorStop(1, 'rgba(0,0,0,0)');
    ctx.fillStyle = g;
    ctx.fillRect(Math.min(edge, inner), 0, fade, height);
  };
  if (fadeLeft) erase(0, fade);
  if (fadeRight) erase(width, width - fade);
  ctx.restore();
}

function newBitmap(): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas === 'function') return new OffscreenCanvas(FINGERPRINT_WIDTH, FINGERPRINT_HEIGHT);
  const canvas = document.createElement('canvas');
  canvas.width = FINGERPRINT_WIDTH;
  canvas.height = FINGERPRINT_HEIGHT;
  return canvas;
}

/** The fingerprint of a piece that has notes, coloured with the (already hue-shifted) palette. */
export function fingerprintOf(piece: Piece, palette: Palette, requestedStart: number): Fingerprint {
  const duration = Math.max(piece.duration, 0.001);
  const start = duration <= WINDOW_SEC ? 0 : clamp(requestedStart, 0, duration - WINDOW_SEC);
  const end = Math.min(duration, start + WINDOW_SEC);
  const fadeLeft = start > FADE_EDGE_SEC;
  const fadeRight = end < duration - FADE_EDGE_SEC;
  const rects = fingerprintRects(piece, start, end, palette);
  const bitmap = newBitmap();
  const ctx = bitmap.getContext('2d') as Context2D | null;
  // Without a 2D context (none to be had) the picture stays blank; the rows still work.
  if (ctx) {
    paintFingerprintRects(ctx, FINGERPRINT_WIDTH, FINGERPRINT_HEIGHT, rects);
    applyFingerprintFades(ctx, FINGERPRINT_WIDTH, FINGERPRINT_HEIGHT, fadeLeft, fadeRight);
  }
  return { bitmap, rects, window: { start, end, duration }, fadeLeft, fadeRight };
}

/**
 * Draws the fingerprint on a canvas at its displayed size. Without a playhead the prepared
 * picture is scaled; with one (a fraction of the width) the bars are painted again, dimmed after
 * it, with a soft band and a line at the playhead.
 */
export function drawFingerprint(canvas: HTMLCanvasElement, fingerprint: Fingerprint, options: { playhead?: number } = {}): void {
  const ratio = Math.min(globalThis.devicePixelRatio || 1, PIXEL_RATIO_CAP);
  const shown = canvas.clientWidth > 0 && canvas.clientHeight > 0;
  const width = Math.round((shown ? canvas.clientWidth : DEFAULT_CSS_WIDTH) * ratio);
  const height = Math.round((shown ? canvas.clientHeight : DEFAULT_CSS_HEIGHT) * ratio);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, width, height);
  if (options.playhead === undefined || !Number.isFinite(options.playhead)) {
    ctx.drawImage(fingerprint.bitmap, 0, 0, width, height);
    return;
  }
  const p = clamp(options.playhead, 0, 1);
  paintFingerprintRects(ctx, width, height, fingerprint.rects, p);
  applyFingerprintFades(ctx, width, height, fingerprint.fadeLeft, fingerprint.fadeRight);
  const x = p * width;
  ctx.fillStyle = '#ffffff';
  ctx.globalAlpha = PLAYHEAD_BAND_ALPHA;
  ctx.fillRect(x - (PLAYHEAD_BAND_PX * ratio) / 2, 0, PLAYHEAD_BAND_PX * ratio, height);
  ctx.globalAlpha = 1;
  ctx.fillRect(x - (PLAYHEAD_LINE_PX * ratio) / 2, 0, PLAYHEAD_LINE_PX * ratio, height);
}
