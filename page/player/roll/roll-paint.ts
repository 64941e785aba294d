// The piano roll's picture, painted from one frame record: the grid with its lit rows, the loop
// region, the notes (planned in roll-note-paint), the live take, the selection marks, the
// playhead, the ruler, the keyboard strip and the scrollbars, and the key under which the still
// parts are kept as one image. A function here draws what its frame says and reads nothing else;
// the lane and the marker band draw themselves and are only put in their place in the order.
import { MIDDLE_C } from '../../../shell/common/keys.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import type { Hand, HandFilter, Note, Piece } from '../../../shell/common/piece-types.ts';
import type { Marker } from '../../../shell/common/bridge-types.ts';
import { isBlackKey, midiNoteLabel } from '../../scene/key-layout.ts';
import { lowerBoundByStart, maxNoteDuration } from '../../scene/note-lengths.ts';
import { rollMidiToY, rollNoteRectInto, rollTimeToX, rollXToTime, rollYToMidi, ROLL_ROWS, type RollRect, type RollView } from '../../scene/roll.ts';
import type { LiveTakeNote } from '../player-stores.ts';
import { LABEL_ROW_PX, paintRollNotes, planRollNotes } from './roll-note-paint.ts';
import { scanNotes, shownByFilter, type RollSpan } from './roll-notes.ts';
import { hThumb, isHorizontalPart, vThumb, vTrack, type ScrollDrag, type ScrollPart } from './roll-scrollbars.ts';
import { BLACK_KEY_LENGTH as BLACK_KEY_LEN, formatRulerTime, KEYBOARD_WIDTH as KW, RULER_H, rulerTickStep, SCROLLBAR as SB } from './roll-view.ts';

export type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** The scale whose rows the roll marks: a 12-bit mask of pitch classes (bit 0 is C), its root's pitch class, and a key naming it. */
export interface RollScale {
  mask: number;
  root: number;
  key: string;
}

export const ROLL_FONT = 'Geist, ui-sans-serif, system-ui, sans-serif';

/** The marks over the notes: the selection, the hovered note, and what the running gesture shows. */
export interface RollMarks {
  selection: ReadonlySet<number>;
  hoverNote: number | null;
  marquee: RollSpan | null;
  cutLine: RollSpan | null;
  /** A resize runs: the selected notes show the rest their drawn length hides. */
  resizing: boolean;
  scrollDrag: ScrollDrag | null;
  scrollHover: ScrollPart | null;
}

/** The note names' text widths, kept until the font or its loading state changes. */
export interface LabelWidths {
  key: string;
  widths: Float64Array | null;
}

/** Everything one paint draws from. */
export interface RollFrame {
  view: Readonly<RollView>;
  /** The roll's size in CSS px, and the device pixel ratio its canvas is drawn at. */
  width: number;
  height: number;
  dpr: number;
  piece: Piece;
  time: number;
  filter: HandFilter;
  trim: number;
  loop: { a: number; b: number } | null;
  scale: RollScale | null;
  editing: boolean;
  /** Each note's drawn length at this time. */
  length(n: Note): number;
  /** Ids of the notes sounding at the playhead. */
  sounding: ReadonlySet<number>;
  /** Lit keys: MIDI number to colour. */
  lit: ReadonlyMap<number, string>;
  take: readonly LiveTakeNote[];
  noteColor(n: Note): string;
  /** The light or dark colour of a note name on a bar of this fill. */
  labelColor(fill: string): string;
  accent(alpha: number): string;
  marks: RollMarks;
  labels: LabelWidths;
  /** The document's font loading status; null where the document has none. */
  fontStatus: string | null;
}

/** What the lane and the marker band draw of themselves. */
export interface RollOverlays {
  lane(ctx: Ctx): void;
  markers(ctx: Ctx): void;
}

const splitHand = (midi: number): Hand => (midi < MIDDLE_C ? 'left' : 'right');
const contentWidth = (f: RollFrame) => f.width - SB;
const visibleRows = (view: Readonly<RollView>): [number, number] => [rollYToMidi(view, view.noteAreaHeight), rollYToMidi(view, 0)];
const visibleTimes = (f: RollFrame): [number, number] => [rollXToTime(f.view, KW), rollXToTime(f.view, contentWidth(f))];
const rowTop = (view: Readonly<RollView>, midi: number) => RULER_H + rollMidiToY(view, midi);
const inScale = (scale: RollScale | null, midi: number) => scale === null || ((scale.mask >> (((midi % 12) + 12) % 12)) & 1) === 1;
// Reused for every bar's rectangle, rather than one record a note.
const bar: RollRect = { x: 0, y: 0, w: 0, h: 0 };

function clipNoteArea(ctx: Ctx, f: RollFrame): void {
  ctx.beginPath();
  ctx.rect(KW, RULER_H, contentWidth(f) - KW, f.view.noteAreaHeight);
  ctx.clip();
}

function roundRect(ctx: Ctx, x: number, y: number, w: number, h: number, r: number): void {
  ctx.beginPath();
  ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
}

/** The drawing state every paint starts from: scaled to device pixels, y 0 at the ruler's top. */
export function prepareRollContext(ctx: Ctx, dpr: number): void {
  ctx.setTransform(dpr, 0, 0, dpr, 0, SB * dpr);
  ctx.globalAlpha = 1;
  ctx.globalCompositeOperation = 'source-over';
  ctx.lineWidth = 1;
  ctx.lineCap = 'butt';
  ctx.lineJoin = 'miter';
  ctx.setLineDash([]);
  ctx.shadowBlur = 0;
  ctx.shadowColor = 'rgba(0, 0, 0, 0)';
  ctx.textAlign = 'start';
  ctx.textBaseline = 'alphabetic';
}

export function drawGrid(ctx: Ctx, f: RollFrame): void {
  const { view, scale } = f;
  const w = contentWidth(f) - KW;
  ctx.fillStyle = '#1a1a1c';
  ctx.fillRect(KW, RULER_H, w, view.noteAreaHeight);
  ctx.save();
  clipNoteArea(ctx, f);
  const [lo, hi] = visibleRows(view);
  for (let m = lo; m <= hi; m++) {
    const y = rowTop(view, m);
    if (scale ? !inScale(scale, m) : isBlackKey(m)) {
      ctx.fillStyle = 'rgba(0, 0, 0, 0.22)';
      ctx.fillRect(KW, y, w, view.rowHeight);
    }
    if (m % 12 === 0) {
      ctx.fillStyle = 'rgba(255, 255, 255, 0.09)';
      ctx.fillRect(KW, y + view.rowHeight - 1, w, 1);
    }
  }
  // Lit rows.
  ctx.fillStyle = 'rgba(255, 255, 255, 0.025)';
  for (const m of f.lit.keys()) if (m >= lo && m <= hi) ctx.fillRect(KW, rowTop(view, m), w, view.rowHeight);
  ctx.restore();
}

export function drawLoopRegion(ctx: Ctx, f: RollFrame): void {
  const { loop, view } = f;
  if (!loop) return;
  const xa = rollTimeToX(view, loop.a);
  const xb = rollTimeToX(view, loop.b);
  const right = contentWidth(f);
  if (xb < KW || xa > right) return;
  ctx.save();
  clipNoteArea(ctx, f);
  ctx.fillStyle = f.accent(0.1);
  ctx.fillRect(xa, RULER_H, xb - xa, view.noteAreaHeight);
  ctx.fillStyle = f.accent(0.65);
  for (const x of [xa, xb]) if (x >= KW && x <= right) ctx.fillRect(Math.round(x), RULER_H, 1, view.noteAreaHeight);
  ctx.restore();
}

/** The note names' widths in this font, measured once per font and loading state. */
function noteLabelWidths(ctx: Ctx, font: string, f: RollFrame): Float64Array {
  const key = `${font}|${f.fontStatus ?? ''}`;
  if (f.labels.key === key && f.labels.widths) return f.labels.widths;
  ctx.font = font;
  const widths = new Float64Array(ROLL_ROWS);
  for (let m = 21; m <= 108; m++) widths[m - 21] = ctx.measureText(midiNoteLabel(m)).width;
  f.labels.key = key;
  f.labels.widths = widths;
  return widths;
}

export function drawNotes(ctx: Ctx, f: RollFrame): void {
  const { piece, view } = f;
  const [t0, t1] = visibleTimes(f);
  const [lo, hi] = visibleRows(view);
  const font = `${clamp(Math.round(0.55 * view.rowHeight), 8, 11)}px ${ROLL_FONT}`;
  const plan = planRollNotes({
    view,
    notes: piece.notes,
    from: lowerBoundByStart(piece.notes, t0 - maxNoteDuration(piece) - 1 / view.pxPerSec),
    until: t1,
    top: RULER_H,
    left: KW,
    lo,
    hi,
    drawnLength: f.length,
    fill: f.noteColor,
    shown: (n) => shownByFilter(n, f.filter),
    sounding: f.sounding,
    labels: view.rowHeight >= LABEL_ROW_PX ? { widths: noteLabelWidths(ctx, font, f), color: f.labelColor } : null,
    rests: f.marks.resizing ? f.marks.selection : null,
  });
  ctx.save();
  clipNoteArea(ctx, f);
  paintRollNotes(ctx, plan, font, midiNoteLabel);
  ctx.restore();
}

export function drawLiveTakeNotes(ctx: Ctx, f: RollFrame): void {
  const { take, view } = f;
  if (take.length === 0) return;
  const radius = Math.min(3, 0.32 * view.rowHeight);
  ctx.save();
  clipNoteArea(ctx, f);
  for (const t of take) {
    const end = t.end ?? f.time;
    const n: Note = { id: -1, midi: t.midi, start: t.start, duration: Math.max(0, end - t.start), velocity: t.velocity, hand: splitHand(t.midi) };
    rollNoteRectInto(view, n, n.duration, bar);
    ctx.fillStyle = f.noteColor(n);
    roundRect(ctx, bar.x, RULER_H + bar.y + 0.5, bar.w, Math.max(1, view.rowHeight - 1), radius);
    ctx.fill();
  }
  ctx.restore();
}

/** Edit mode's marks: the selection's and the hovered note's outlines, the marquee box, the cut line. */
export function drawSelection(ctx: Ctx, f: RollFrame): void {
  if (!f.editing) return;
  const { piece, view, marks } = f;
  const radius = Math.min(4, 0.34 * view.rowHeight);
  const [t0, t1] = visibleTimes(f);
  ctx.save();
  clipNoteArea(ctx, f);
  ctx.lineWidth = 1.5;
  scanNotes(view, piece, t0, t1, (n) => {
    const isSel = marks.selection.has(n.id);
    if (!isSel && n.id !== marks.hoverNote) return;
    rollNoteRectInto(view, n, f.length(n), bar);
    ctx.strokeStyle = isSel ? 'rgba(255, 255, 255, 0.95)' : 'rgba(255, 255, 255, 0.4)';
    roundRect(ctx, bar.x + 0.5, RULER_H + bar.y + 0.5, Math.max(0, bar.w - 1), Math.max(0, view.rowHeight - 1), radius);
    ctx.stroke();
  });
  const box = marks.marquee;
  // Until the pointer passes the drag threshold the box is empty and draws nothing.
  if (box) {
    const x = Math.min(box.x0, box.x1);
    const y = Math.min(box.y0, box.y1);
    const w = Math.abs(box.x1 - box.x0);
    const h = Math.abs(box.y1 - box.y0);
    ctx.fillStyle = f.accent(0.14);
    ctx.fillRect(x, y, w, h);
    ctx.lineWidth = 1;
    ctx.strokeStyle = f.accent(0.7);
    ctx.strokeRect(x + 0.5, y + 0.5, w, h);
  }
  const cut = marks.cutLine;
  if (cut) {
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
    ctx.beginPath();
    ctx.moveTo(cut.x0, cut.y0);
    ctx.lineTo(cut.x1, cut.y1);
    ctx.stroke();
  }
  ctx.restore();
}

export function drawPlayhead(ctx: Ctx, f: RollFrame): void {
  const x = rollTimeToX(f.view, f.time);
  if (x < KW || x > contentWidth(f)) return;
  ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
  ctx.fillRect(x - 0.75, RULER_H, 1.5, f.height - SB - RULER_H);
}

export function drawRuler(ctx: Ctx, f: RollFrame): void {
  const { view } = f;
  const right = contentWidth(f);
  ctx.fillStyle = '#0b0b0c';
  ctx.fillRect(KW, 0, right - KW, RULER_H);
  const step = rulerTickStep(view.pxPerSec);
  ctx.save();
  ctx.beginPath();
  ctx.rect(KW, 0, right - KW, RULER_H);
  ctx.clip();
  ctx.font = `10px ${ROLL_FONT}`;
  ctx.textBaseline = 'middle';
  for (let k = Math.ceil(view.scrollSec / step - 1e-9); ; k++) {
    const t = k * step;
    const x = rollTimeToX(view, t);
    if (x > right) break;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.18)';
    ctx.fillRect(Math.round(x), 16, 1, 6);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
    ctx.fillText(formatRulerTime(Number(t.toFixed(6))), x + 4, 15);
  }
  ctx.restore();
  ctx.fillStyle = 'rgba(255, 255, 255, 0.12)';
  ctx.fillRect(KW, RULER_H - 1, right - KW, 1);
}

/** The keyboard strip's divider, from `from` down to the roll's bottom. */
export function drawDivider(ctx: Ctx, f: RollFrame, from: number): void {
  ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
  ctx.fillRect(KW, from, 1, f.height - SB - from);
}

export function drawKeyboardStrip(ctx: Ctx, f: RollFrame): void {
  const { view, scale } = f;
  const [lo, hi] = visibleRows(view);
  const top = RULER_H;
  const bottom = RULER_H + view.noteAreaHeight;
  const rh = view.rowHeight;
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, top, KW, view.noteAreaHeight);
  ctx.clip();
  ctx.fillStyle = '#e8e7ea';
  ctx.fillRect(0, top, KW, view.noteAreaHeight);
  // A white key reaches half into each black neighbour's row right of the black keys.
  const shapes = (m: number, fill: (x: number, y: number, w: number, h: number) => void) => {
    const y = rowTop(view, m);
    if (isBlackKey(m)) {
      fill(0, y, BLACK_KEY_LEN, rh);
      return;
    }
    const spanTop = isBlackKey(m + 1) ? y - rh / 2 : y;
    const spanBottom = isBlackKey(m - 1) ? y + rh * 1.5 : y + rh;
    fill(0, y, BLACK_KEY_LEN, rh);
    fill(BLACK_KEY_LEN, Math.max(top, spanTop), KW - BLACK_KEY_LEN, Math.min(bottom, spanBottom) - Math.max(top, spanTop));
  };
  const tint = (m: number, style: string) => {
    ctx.fillStyle = style;
    shapes(m, (x, y, w, h) => ctx.fillRect(x, y, w, h));
  };
  for (let m = lo; m <= hi; m++) {
    const y = rowTop(view, m);
    if (isBlackKey(m)) {
      ctx.fillStyle = '#060607';
      ctx.fillRect(0, y, BLACK_KEY_LEN, rh);
    } else {
      if (m % 12 === 0) tint(m, '#dfdfe1');
      if (!isBlackKey(m + 1)) {
        ctx.fillStyle = 'rgba(22, 22, 23, 0.16)';
        ctx.fillRect(0, y, KW, 1);
      }
    }
    if (scale && ((m % 12) + 12) % 12 === scale.root) tint(m, f.accent(isBlackKey(m) ? 0.6 : 0.28));
    const lit = f.lit.get(m);
    if (lit) {
      ctx.globalAlpha = isBlackKey(m) ? 0.4 : 0.7;
      tint(m, lit);
      ctx.globalAlpha = 1;
    }
  }
  if (rh > 7) {
    ctx.font = `600 9px ${ROLL_FONT}`;
    ctx.textAlign = 'right';
    ctx.textBaseline = 'middle';
    ctx.fillStyle = 'rgba(8, 8, 9, 0.85)';
    for (let m = lo; m <= hi; m++) {
      if (isBlackKey(m)) continue;
      const y = rowTop(view, m);
      const spanTop = isBlackKey(m + 1) ? y - rh / 2 : y;
      const spanBottom = isBlackKey(m - 1) ? y + rh * 1.5 : y + rh;
      ctx.fillText(midiNoteLabel(m), 56, (spanTop + spanBottom) / 2);
    }
    ctx.textAlign = 'start';
  }
  const sheen = ctx.createLinearGradient(0, 0, KW, 0);
  sheen.addColorStop(0, 'rgba(255, 255, 255, 0.06)');
  sheen.addColorStop(0.7, 'rgba(0, 0, 0, 0)');
  sheen.addColorStop(1, 'rgba(0, 0, 0, 0.09)');
  ctx.fillStyle = sheen;
  ctx.fillRect(0, top, KW, view.noteAreaHeight);
  ctx.restore();
  drawDivider(ctx, f, RULER_H);
}

export function drawScrollbars(ctx: Ctx, f: RollFrame): void {
  const { view, marks } = f;
  const right = contentWidth(f);
  const laneTop = RULER_H + view.noteAreaHeight;
  ctx.fillStyle = '#0b0b0c';
  ctx.fillRect(KW, -SB, f.width - KW, SB);
  ctx.fillRect(right, 0, SB, laneTop);
  ctx.fillStyle = 'rgba(14, 14, 16, 0.98)';
  ctx.fillRect(right, laneTop, SB, f.height - SB - laneTop);
  ctx.fillStyle = 'rgba(255, 255, 255, 0.06)';
  ctx.fillRect(right, RULER_H, 1, view.noteAreaHeight);
  const drag = marks.scrollDrag;
  const shade = (horizontal: boolean) => {
    const axis = (p: ScrollPart | null) => p !== null && isHorizontalPart(p) === horizontal;
    if (drag && axis(drag.part)) return 'rgba(255, 255, 255, 0.38)';
    if (!drag && axis(marks.scrollHover)) return 'rgba(255, 255, 255, 0.28)';
    return 'rgba(255, 255, 255, 0.15)';
  };
  const h = hThumb({ view, width: f.width, duration: f.piece.duration, time: f.time, drag });
  ctx.fillStyle = shade(true);
  roundRect(ctx, KW + 2 + h.start, -SB + 2, h.size, 6, 3);
  ctx.fill();
  if (vTrack(view) > 0) {
    const v = vThumb(view);
    ctx.fillStyle = shade(false);
    roundRect(ctx, right + 2, RULER_H + 2 + v.start, 6, v.size, 3);
    ctx.fill();
  }
}

/** The still parts under the notes: grid, loop region, notes, the live take (live frames only) and the selection marks. */
function paintStill(ctx: Ctx, f: RollFrame, withTake: boolean): void {
  drawGrid(ctx, f);
  drawLoopRegion(ctx, f);
  drawNotes(ctx, f);
  if (withTake) drawLiveTakeNotes(ctx, f);
  drawSelection(ctx, f);
}

/** A live frame, every part drawn anew. */
export function paintRollLive(ctx: Ctx, f: RollFrame, overlays: RollOverlays): void {
  paintStill(ctx, f, true);
  overlays.lane(ctx);
  drawPlayhead(ctx, f);
  drawRuler(ctx, f);
  overlays.markers(ctx);
  drawKeyboardStrip(ctx, f);
  drawScrollbars(ctx, f);
}

/** The kept image of the still parts: what a live frame draws under the lane, ruler and strip included. */
export function paintRollLayer(ctx: Ctx, f: RollFrame): void {
  paintStill(ctx, f, false);
  drawRuler(ctx, f);
  drawKeyboardStrip(ctx, f);
}

/** What a cached frame draws over the kept image: the parts that change every frame. */
export function paintOverRollLayer(ctx: Ctx, f: RollFrame, overlays: RollOverlays): void {
  overlays.lane(ctx);
  drawPlayhead(ctx, f);
  overlays.markers(ctx);
  drawDivider(ctx, f, RULER_H + f.view.noteAreaHeight);
  drawScrollbars(ctx, f);
}

export type RollLayerKey = (string | number | boolean | object | null)[];

/** What the kept image shows beside the frame's own fields. */
export interface RollLayerInputs {
  markers: readonly Marker[];
  colorKey: string;
  accentKey: string;
  selectionVersion: number;
  /** The notes sounding at the playhead as if no key were held: held keys draw live. */
  sounding: ReadonlySet<number>;
}

/** Every input of the still parts, so that an unchanged key may reuse the kept image. */
export function rollLayerKey(f: RollFrame, k: RollLayerInputs): RollLayerKey {
  const { view, loop } = f;
  const lit = [...f.lit].sort((a, b) => a[0] - b[0]).map(([m, c]) => `${m}:${c}`).join('|');
  return [
    f.piece,
    k.markers,
    f.width,
    f.height,
    f.dpr,
    view.noteAreaHeight,
    view.scrollSec,
    view.scrollY,
    view.pxPerSec,
    view.rowHeight,
    f.filter,
    loop ? loop.a : null,
    loop ? loop.b : null,
    f.trim,
    k.colorKey,
    k.accentKey,
    f.scale?.key ?? '',
    f.editing,
    k.selectionVersion,
    f.marks.hoverNote ?? -1,
    [...k.sounding].join(','),
    lit,
    f.fontStatus ?? 'unsupported',
  ];
}

export const sameLayerKey = (a: RollLayerKey, b: RollLayerKey): boolean => a.length === b.length && a.every((v, i) => v === b[i]);

/** The keys a frame lights, and in what colour: held keys, the audition, sounding notes, and the notes a waiting playhead wants. */
export interface LitKeyInputs {
  held: ReadonlySet<number>;
  audition: { midi: number; hand: Hand; color?: string } | null;
  sounding: readonly Note[];
  pending: { endTime: number; remaining: readonly number[] } | null;
  lookColor(midi: number, hand: Hand): string;
  noteColor(n: Note): string;
}

export function litKeyColors(view: Readonly<RollView>, piece: Piece, time: number, k: LitKeyInputs): Map<number, string> {
  const lit = new Map<number, string>();
  for (const midi of k.held) lit.set(midi, k.lookColor(midi, splitHand(midi)));
  if (k.audition) lit.set(k.audition.midi, k.audition.color ?? k.lookColor(k.audition.midi, k.audition.hand));
  for (const n of k.sounding) lit.set(n.midi, k.noteColor(n));
  const pending = k.pending;
  if (pending) {
    const remaining = new Set(pending.remaining);
    scanNotes(view, piece, time, pending.endTime, (n) => {
      if (n.start > time && n.start <= pending.endTime && remaining.has(n.midi)) lit.set(n.midi, k.noteColor(n));
    });
  }
  return lit;
}
