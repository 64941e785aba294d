// The learning labels painted on a 2D canvas over the falling notes: key names on the keyboard,
// note names in the falling notes, a link between the two notes of an octave struck together,
// and chord pills beside the notes that start a recognised chord; and the follow marks, the keys
// still to press while the scene waits. Text is costly to draw, so finished labels are
// rasterised once into small bitmaps and reused.
import type { HandFilter, Note, Piece } from '../../../shell/common/piece-types.ts';
import { noteName } from '../../core/key-estimate.ts';
import type { FallingNotesScene } from '../../scene/falling-notes-scene.ts';
import type { ScreenRect } from '../../scene/stage.ts';
import type { LearnPrefs } from '../learn-prefs.ts';
import { chordSpanSymbols } from './chord-spans.ts';

export const blackPitchClasses: ReadonlySet<number> = new Set([1, 3, 6, 8, 10]);
const FONT_STACK = "Geist, system-ui, -apple-system, 'Segoe UI', sans-serif";

export const KEY_NAME_FONT = 11;
export const KEY_NAME_FONT_MIN = 7;
export const KEY_NAME_MARGIN = 3;
export const MIN_NAME_NOTE_HEIGHT = 15;
export const NOTE_NAME_FONT_MIN = 9.5;
export const NOTE_NAME_FONT_MAX = 12;
/**
 * The limit itself is still allowed: six notes within the chord window keep their octave links, a
 * seventh removes them.
 */
export const LABEL_DENSITY_LIMIT = 6;
export const OCTAVE_PAIR_WINDOW_SEC = 0.09;
export const GLYPH_BUDGET_BYTES = 2 * 1024 * 1024;
/** The chord window of the music-theory service: notes this close start together. */
const CHORD_WINDOW_SEC = 0.05;
const PILL_FONT = 13;
const PILL_HEIGHT = 20;
const PILL_PAD = 14;

/**
 * Rounds down to half pixels, so 11.8 becomes 11.5. Sizes computed from slightly different note
 * widths then share a font string, and with it a cached glyph.
 */
export function labelFont(size: number): string {
  return `600 ${Math.floor(size * 2) / 2}px ${FONT_STACK}`;
}

/** The part of the scene the painter reads. */
export type LabelScene = Pick<
  FallingNotesScene,
  'getHandFilter' | 'getKeyLayoutVersion' | 'getKeyScreenRect' | 'getNoteScreenRect' | 'getOverlay' | 'getTime' | 'controls' | 'followPending'
>;

/**
 * Leaves out pedalView, which this painter does not draw. Zero lets drawLearningLabels return at
 * once.
 */
export function countLearningPrefs(prefs: Readonly<LearnPrefs>): number {
  return Number(prefs.keyNames) + Number(prefs.noteNames) + Number(prefs.pills) + Number(prefs.octave);
}

/**
 * Where there is no font API there is nothing to wait for, so this answers true. The answer is
 * part of the cache stamps, so labels made with fallback fonts are made again once loading ends.
 */
export function fontsSettled(): boolean {
  if (typeof document === 'undefined' || !document.fonts) return true;
  return document.fonts.status === 'loaded';
}

// ---- Bitmaps ----------------------------------------------------------------------------------
export interface LabelBitmap {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  /** Where the top-left lies relative to the point it is drawn at, in context units. */
  x: number;
  y: number;
  width: number;
  height: number;
}

type Context2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/**
 * Takes the size and the corner in context units and allocates whole device pixels, at least 1 by
 * 1 because an empty canvas cannot be drawn from. Throws if no 2D context is to be had.
 */
function raster(width: number, height: number, sx: number, sy: number, x: number, y: number, draw: (ctx: Context2D) => void): LabelBitmap {
  const w = Math.max(1, Math.ceil(width * sx));
  const h = Math.max(1, Math.ceil(height * sy));
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(w, h);
  else {
    canvas = document.createElement('canvas');
    canvas.width = w;
    canvas.height = h;
  }
  const ctx = canvas.getContext('2d') as Context2D | null;
  if (!ctx) throw new Error('Cannot create learning-label canvas');
  // Shifts the drawing so that the point (x, y) falls on the bitmap's first pixel; draw can
  // therefore use the same coordinates as the target canvas.
  ctx.setTransform(sx, 0, 0, sy, -x * sx, -y * sy);
  draw(ctx);
  return { canvas, x, y, width, height };
}

function drawBitmap(ctx: Context2D, bitmap: LabelBitmap, ax: number, ay: number): void {
  ctx.drawImage(bitmap.canvas, ax + bitmap.x, ay + bitmap.y, bitmap.width, bitmap.height);
}

interface LabelGlyphCache {
  sx: number;
  sy: number;
  glyphs: Map<string, LabelBitmap>;
  bytes: number;
  keys: { identity: readonly KeyNameLabel[]; bitmap: LabelBitmap } | null;
  stamp: string;
}

const glyphCaches = new WeakMap<object, LabelGlyphCache>();

/**
 * Keeps one cache per context and starts afresh when the scale, keyboard layout, label scale or
 * font state changes. Glyphs, byte count and key bitmap are dropped together, so the count always
 * matches the map.
 */
export function labelGlyphCacheFor(ctx: Context2D, layoutVersion: number, scale: number, settled: boolean): LabelGlyphCache {
  const m = ctx.getTransform();
  // The length of the transformed x axis gives the scale even under rotation. A collapsed axis
  // counts as 1, which avoids division by zero further on.
  const sx = Math.hypot(m.a, m.b) || 1;
  const sy = Math.hypot(m.c, m.d) || 1;
  const stamp = `${sx}/${sy}/${layoutVersion}/${scale}/${settled}`;
  let cache = glyphCaches.get(ctx);
  if (!cache || cache.stamp !== stamp) {
    cache = { sx, sy, glyphs: new Map(), bytes: 0, keys: null, stamp };
    glyphCaches.set(ctx, cache);
  }
  return cache;
}

const lastFont = new WeakMap<object, string>();
function setFont(ctx: Context2D, font: string): void {
  if (lastFont.get(ctx) === font && ctx.font !== '') return;
  ctx.font = font;
  lastFont.set(ctx, font);
}

// ---- Key names -----------------------------------------------------------------------------
export interface KeyNameLabel {
  name: string;
  x: number;
  y: number;
  font: string;
  black: boolean;
}

const keyLabelCache = new WeakMap<object, { stamp: string; labels: KeyNameLabel[] }>();
let measureCtx: Context2D | null = null;

/**
 * A 1 by 1 canvas made on first use, so that measuring key names does not touch the font of the
 * canvas being painted.
 */
function measurer(): Context2D {
  if (!measureCtx) measureCtx = raster(1, 1, 1, 1, 0, 0, () => {}).canvas.getContext('2d') as Context2D;
  return measureCtx;
}

/**
 * Returns the same array until the stamp changes, and drawKeyNames relies on that identity to tell
 * whether its bitmap still holds. The caller must not alter the array.
 */
export function keyNameLabels(scene: LabelScene, flats: boolean, s: number): KeyNameLabel[] {
  const stamp = `${scene.getKeyLayoutVersion()}/${flats}/${s}/${fontsSettled()}`;
  const cached = keyLabelCache.get(scene);
  if (cached && cached.stamp === stamp) return cached.labels;
  const m = measurer();
  const labels: KeyNameLabel[] = [];
  // 21 to 108 are the 88 keys of a full piano; keys for which the scene has no rectangle are
  // skipped.
  for (let midi = 21; midi <= 108; midi++) {
    const rect = scene.getKeyScreenRect(midi);
    if (!rect) continue;
    // Only the Cs carry an octave number: 60 gives 60 / 12 - 1 = 4, so C4.
    const name = midi % 12 === 0 ? `${noteName(midi, { flats })}${Math.floor(midi / 12) - 1}` : noteName(midi, { flats });
    const available = Math.max(1, rect.width - KEY_NAME_MARGIN * s);
    m.font = labelFont(KEY_NAME_FONT * s);
    const measured = m.measureText(name).width;
    // Shrinks in proportion to the excess: a name 22 wide at size 11 with 16 available gets 11 *
    // 16 / 22 = 8. The minimum of 7 takes precedence, so on very narrow keys a name may still be
    // wider than its key.
    const size = measured > available ? Math.max(KEY_NAME_FONT_MIN * s, (KEY_NAME_FONT * s * available) / measured) : KEY_NAME_FONT * s;
    labels.push({
      name,
      x: rect.left + rect.width / 2,
      y: rect.top + rect.height - Math.min(9 * s, rect.height / 3),
      font: labelFont(size),
      black: blackPitchClasses.has(midi % 12),
    });
  }
  keyLabelCache.set(scene, { stamp, labels });
  return labels;
}

/**
 * All key names go into one bitmap, so a frame costs a single drawImage instead of up to 88
 * shadowed texts.
 */
function drawKeyNames(ctx: Context2D, cache: LabelGlyphCache, labels: readonly KeyNameLabel[], s: number): void {
  if (labels.length === 0) return;
  if (!cache.keys || cache.keys.identity !== labels) {
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const l of labels) {
      minX = Math.min(minX, l.x);
      maxX = Math.max(maxX, l.x);
      minY = Math.min(minY, l.y);
      maxY = Math.max(maxY, l.y);
    }
    const pad = 20 * s;
    // Rounds the corner outward to a whole device pixel, so the bitmap's pixels meet the canvas's
    // and the text stays sharp: at scale 2, 10.3 becomes 10.
    const left = Math.floor((minX - pad) * cache.sx) / cache.sx;
    const top = Math.floor((minY - pad) * cache.sy) / cache.sy;
    const bitmap = raster(maxX + pad - left, maxY + pad - top, cache.sx, cache.sy, left, top, (c) => {
      c.textAlign = 'center';
      c.textBaseline = 'middle';
      c.shadowBlur = 2 * s;
      for (const l of labels) {
        c.font = l.font;
        c.fillStyle = l.black ? 'rgba(255,255,255,0.95)' : 'rgba(16,18,26,0.9)';
        c.shadowColor = l.black ? 'rgba(0,0,0,0.5)' : 'rgba(255,255,255,0.5)';
        c.fillText(l.name, l.x, l.y);
      }
    });
    cache.keys = { identity: labels, bitmap };
  }
  // The bitmap's x and y already hold its place on the canvas, hence the zero offset.
  drawBitmap(ctx, cache.keys.bitmap, 0, 0);
}

// ---- Notes ---------------------------------------------------------------------------------
const sortedNotes = new WeakMap<readonly Note[], Note[]>();

/**
 * Sorts a copy, leaving the piece's own order alone, and keeps it per array. The cache goes by
 * identity, so an array changed in place would still give the old order.
 */
function startSorted(notes: readonly Note[]): Note[] {
  let sorted = sortedNotes.get(notes);
  if (!sorted) {
    sorted = [...notes].sort((a, b) => a.start - b.start || a.midi - b.midi);
    sortedNotes.set(notes, sorted);
  }
  return sorted;
}

const inFilter = (n: Note, filter: HandFilter) => filter === 'both' || n.hand === filter;

/**
 * The binary search finds the first note starting after now. With starts 1, 2, 3, 5 and 6, now 2
 * and a look-ahead of 3, the result is 3 and 5: a note starting exactly now is out, one exactly at
 * the far end is in.
 */
export function upcomingNotes(notes: readonly Note[], filter: HandFilter, now: number, lookAhead: number): Note[] {
  const sorted = startSorted(notes);
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid].start <= now) lo = mid + 1;
    else hi = mid;
  }
  const out: Note[] = [];
  for (let i = lo; i < sorted.length && sorted[i].start <= now + lookAhead; i++) if (inFilter(sorted[i], filter)) out.push(sorted[i]);
  return out;
}

interface Visible {
  note: Note;
  rect: ScreenRect;
}

function noteGlyph(cache: LabelGlyphCache, ctx: Context2D, text: string, font: string, outline: number): LabelBitmap | null {
  const key = `${font}/${outline}/${text}`;
  const hit = cache.glyphs.get(key);
  if (hit) return hit;
  setFont(ctx, font);
  const metrics = ctx.measureText(text);
  const pad = outline + 2;
  // Takes the larger of the two sides, so the text's anchor is the exact centre of the bitmap, and
  // rounds up to whole device pixels: 10.3 at scale 2 becomes 10.5. The extents are relative to
  // the centre alignment that drawLearningLabels sets beforehand.
  const halfW = Math.ceil((Math.max(metrics.actualBoundingBoxLeft, metrics.actualBoundingBoxRight) + pad) * cache.sx) / cache.sx;
  const halfH = Math.ceil((Math.max(metrics.actualBoundingBoxAscent, metrics.actualBoundingBoxDescent) + pad) * cache.sy) / cache.sy;
  const bitmap = raster(2 * halfW, 2 * halfH, cache.sx, cache.sy, -halfW, -halfH, (c) => {
    c.font = font;
    c.textAlign = 'center';
    c.textBaseline = 'middle';
    c.lineJoin = 'round';
    c.lineWidth = outline;
    c.strokeStyle = 'rgba(0,0,0,0.55)';
    c.strokeText(text, 0, 0);
    c.fillStyle = 'rgba(255,255,255,0.96)';
    c.fillText(text, 0, 0);
  });
  // Four bytes per pixel, so the budget of 2 MiB holds 524288 pixels. A glyph larger than the
  // whole budget is drawn but not kept; one that would overflow it empties the cache first.
  const cost = Math.ceil(2 * halfW * cache.sx) * Math.ceil(2 * halfH * cache.sy) * 4;
  if (cost > GLYPH_BUDGET_BYTES) return bitmap;
  if (cache.bytes + cost > GLYPH_BUDGET_BYTES) {
    cache.glyphs.clear();
    cache.bytes = 0;
  }
  cache.glyphs.set(key, bitmap);
  cache.bytes += cost;
  return bitmap;
}

function drawNoteNames(ctx: Context2D, cache: LabelGlyphCache, items: readonly Visible[], flats: boolean, s: number): void {
  for (const { note, rect } of items) {
    if (rect.height < MIN_NAME_NOTE_HEIGHT * s) continue;
    const text = noteName(note.midi, { flats });
    // The width sets the size within 9.5 to 12: a two-character name on a note 14 wide gets 14 *
    // 1.5 / 2 = 10.5, while on one 8 wide the 6 is raised to 9.5.
    const size = Math.min(NOTE_NAME_FONT_MAX * s, Math.max(NOTE_NAME_FONT_MIN * s, (rect.width * 1.5) / text.length));
    const font = labelFont(size);
    const outline = Math.max(1.5, size * 0.25);
    const x = rect.left + rect.width / 2;
    // A tall note has its name near the bottom edge, a note of 24 or less in the middle.
    const y = rect.height > 24 * s ? rect.top + rect.height - 9 * s : rect.top + rect.height / 2;
    const glyph = noteGlyph(cache, ctx, text, font, outline);
    if (glyph) drawBitmap(ctx, glyph, x, y);
  }
}

export interface OctavePair<T extends { note: Pick<Note, 'midi' | 'start' | 'hand'> }> {
  lower: T;
  upper: T;
  t: number;
}

/**
 * Collects octaves within one hand whose starts lie at most 0.09 s apart, then keeps one per hand
 * and moment. The input is neither reordered nor changed.
 */
export function octavePairs<T extends { note: Pick<Note, 'midi' | 'start' | 'hand'> }>(items: readonly T[]): OctavePair<T>[] {
  const sorted = [...items].sort((a, b) => a.note.start - b.note.start || a.note.midi - b.note.midi);
  const pairs: OctavePair<T>[] = [];
  for (let i = 0; i < sorted.length; i++) {
    const a = sorted[i];
    let count = 0;
    // Counts notes of both hands, and the note itself, around the first note of a possible pair;
    // in a dense cluster no link starts from it.
    for (const b of sorted) if (Math.abs(b.note.start - a.note.start) <= CHORD_WINDOW_SEC) count++;
    if (count > LABEL_DENSITY_LIMIT) continue;
    for (let j = i + 1; j < sorted.length && sorted[j].note.start - a.note.start <= OCTAVE_PAIR_WINDOW_SEC; j++) {
      const b = sorted[j];
      if (b.note.hand !== a.note.hand || Math.abs(b.note.midi - a.note.midi) !== 12) continue;
      const [lower, upper] = a.note.midi < b.note.midi ? [a, b] : [b, a];
      pairs.push({ lower, upper, t: Math.min(a.note.start, b.note.start) });
    }
  }
  // Highest upper note first, since the loop below keeps whichever pair comes first. For 48, 60
  // and 72 struck together, 60-72 is kept and 48-60 dropped.
  pairs.sort((x, y) => y.upper.note.midi - x.upper.note.midi || x.t - y.t);
  const kept: OctavePair<T>[] = [];
  for (const p of pairs) {
    if (kept.some((k) => k.upper.note.hand === p.upper.note.hand && Math.abs(k.t - p.t) <= OCTAVE_PAIR_WINDOW_SEC)) continue;
    kept.push(p);
  }
  return kept;
}

function drawOctaveLinks(ctx: Context2D, items: readonly Visible[], s: number): void {
  for (const { lower, upper } of octavePairs(items)) {
    const a = lower.rect;
    const b = upper.rect;
    // The link is level, at the mean of the two lower edges: edges at 300 and 310 put it at 305.
    const y = (a.top + a.height + b.top + b.height) / 2;
    const x1 = a.left + a.width / 2;
    const x2 = b.left + b.width / 2;
    ctx.strokeStyle = 'rgba(255,255,255,0.4)';
    ctx.lineWidth = 1.25 * s;
    ctx.beginPath();
    ctx.moveTo(x1, y);
    ctx.lineTo(x2, y);
    ctx.stroke();
    ctx.fillStyle = 'rgba(255,255,255,0.55)';
    for (const x of [x1, x2]) {
      ctx.beginPath();
      ctx.arc(x, y, 1.8 * s, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

function roundedRect(ctx: Context2D, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, r);
}

function drawPills(ctx: Context2D, scene: LabelScene, piece: Piece, items: readonly Visible[], flats: boolean, width: number, s: number, owner?: object): void {
  const groups = new Map<number, { right: number; top: number; bottom: number }>();
  for (const { note, rect } of items) {
    // Chords and notes meet through the same rounding to steps of 0.05 s: starts of 1.00 and 1.02
    // both give 20. The same division has to be used for span.t below, or no pill would find its
    // notes.
    const key = Math.round(note.start / CHORD_WINDOW_SEC);
    const g = groups.get(key);
    if (g) {
      g.right = Math.max(g.right, rect.left + rect.width);
      g.top = Math.min(g.top, rect.top);
      g.bottom = Math.max(g.bottom, rect.top + rect.height);
    } else groups.set(key, { right: rect.left + rect.width, top: rect.top, bottom: rect.top + rect.height });
  }
  if (groups.size === 0) return;
  const font = labelFont(PILL_FONT * s);
  for (const span of chordSpanSymbols(piece, flats, scene.getHandFilter(), owner)) {
    const g = groups.get(Math.round(span.t / CHORD_WINDOW_SEC));
    if (!g) continue;
    setFont(ctx, font);
    const w = ctx.measureText(span.symbol).width + PILL_PAD * s;
    const h = PILL_HEIGHT * s;
    // Sits 10 to the right of the chord, but is held 6 inside the canvas: with a width of 800 and
    // a pill 34 wide, a chord ending at 770 gets its pill at 760 instead of 780.
    const left = Math.min(g.right + 10 * s, width - w - 6 * s);
    const cy = (g.top + g.bottom) / 2;
    roundedRect(ctx, left, cy - h / 2, w, h, h / 2);
    ctx.fillStyle = 'rgba(12,14,22,0.82)';
    ctx.fill();
    ctx.lineWidth = 1 * s;
    ctx.strokeStyle = 'rgba(255,255,255,0.18)';
    ctx.stroke();
    ctx.fillStyle = 'rgba(255,255,255,0.95)';
    ctx.fillText(span.symbol, left + w / 2, cy + 0.5 * s);
  }
}

export function drawLearningLabels(
  ctx: Context2D,
  scene: LabelScene,
  piece: Piece,
  prefs: Readonly<LearnPrefs>,
  flats: boolean,
  width: number,
  s = 1,
  owner?: object,
): void {
  if (countLearningPrefs(prefs) === 0) return;
  // The glyph measuring and the pill text further down rely on this alignment, so it has to be set
  // before them.
  ctx.textAlign = 'center';
  ctx.textBaseline = 'middle';
  const cache = labelGlyphCacheFor(ctx, scene.getKeyLayoutVersion(), s, fontsSettled());
  if (prefs.keyNames && !scene.getOverlay()) drawKeyNames(ctx, cache, keyNameLabels(scene, flats, s), s);
  if (!prefs.noteNames && !prefs.octave && !prefs.pills) return;
  const filter = scene.getHandFilter();
  const visible: Visible[] = [];
  for (const note of upcomingNotes(piece.notes, filter, scene.getTime(), scene.controls.lookAhead)) {
    const rect = scene.getNoteScreenRect(note);
    if (rect) visible.push({ note, rect });
  }
  if (prefs.noteNames) {
    // A copy, because the notes added below are for names only; octave links and pills keep to the
    // upcoming notes in visible.
    const named = [...visible];
    const wait = scene.followPending();
    if (wait) {
      // While the scene waits, notes at the stop time may no longer count as upcoming, as
      // upcomingNotes leaves out starts at or before now. They are added back so that the notes
      // being waited for keep their names.
      for (const note of startSorted(piece.notes)) {
        if (!inFilter(note, filter) || Math.abs(note.start - wait.stopTime) > CHORD_WINDOW_SEC) continue;
        if (named.some((v) => v.note === note)) continue;
        const rect = scene.getNoteScreenRect(note);
        if (rect) named.push({ note, rect });
      }
    }
    drawNoteNames(ctx, cache, named, flats, s);
  }
  if (prefs.octave) drawOctaveLinks(ctx, visible, s);
  if (prefs.pills) drawPills(ctx, scene, piece, visible, flats, width, s, owner);
}

// ---- Follow marks --------------------------------------------------------------------------
export function drawFollowPending(ctx: Context2D, scene: Pick<LabelScene, 'followPending' | 'getKeyScreenRect'>, t = 1): void {
  const pending = scene.followPending();
  if (!pending) return;
  ctx.fillStyle = 'rgba(255,255,255,0.16)';
  ctx.strokeStyle = 'rgba(255,255,255,0.8)';
  ctx.lineWidth = 2 * t;
  for (const midi of pending.remaining) {
    const rect = scene.getKeyScreenRect(midi);
    if (!rect) continue;
    // Half of the stroke, 1 * t, falls outside the path, so an inset of 1.5 * t keeps it within
    // the key.
    const inset = 1.5 * t;
    const x = rect.left + inset;
    const y = rect.top + inset;
    const w = Math.max(0, rect.width - 2 * inset);
    const h = Math.max(0, rect.height - 2 * inset);
    ctx.beginPath();
    if (blackPitchClasses.has(midi % 12)) {
      ctx.roundRect(x, y, w, h, Math.min(5 * t, rect.width * 0.35));
    } else {
      // Adding 11 is a step down by one without going negative in the remainder. For C, 60, the
      // key below is white and the one above black, so only the right side is cut. A black key
      // without a rectangle counts as absent.
      const leftBlack = blackPitchClasses.has((midi + 11) % 12) ? scene.getKeyScreenRect(midi - 1) : null;
      const rightBlack = blackPitchClasses.has((midi + 1) % 12) ? scene.getKeyScreenRect(midi + 1) : null;
      const r = Math.min(5 * t, w * 0.3);
      const neighbour = leftBlack ?? rightBlack;
      if (!neighbour) {
        ctx.roundRect(x, y, w, h, [0, 0, r, r]);
      } else {
        // The narrow part ends just below the black key, but never below the white key's own
        // bottom.
        const neck = Math.min(y + h, neighbour.top + neighbour.height + t);
        let nl = leftBlack ? Math.max(x, leftBlack.left + leftBlack.width + t) : x;
        let nr = rightBlack ? Math.min(x + w, rightBlack.left - t) : x + w;
        // If the black keys leave no room between them, both edges meet in the middle; otherwise
        // the outline would cross itself.
        if (nr < nl) nl = nr = (nl + nr) / 2;
        ctx.moveTo(nl, y);
        ctx.lineTo(nr, y);
        ctx.lineTo(nr, neck);
        ctx.lineTo(x + w, neck);
        ctx.lineTo(x + w, y + h - r);
        ctx.arcTo(x + w, y + h, x + w - r, y + h, r);
        ctx.lineTo(x + r, y + h);
        ctx.arcTo(x, y + h, x, y + h - r, r);
        ctx.lineTo(x, neck);
        ctx.lineTo(nl, neck);
        ctx.closePath();
      }
    }
    ctx.fill();
    ctx.stroke();
  }
}
