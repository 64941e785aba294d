// The piano roll's note bars as pixels: from the view and the notes in view, what to draw (bars,
// top sheens, sounding outlines, note names, the hidden rest of a note being resized), then the
// drawing itself. A dense roll holds far more bars than pixels, so overlapping bars of one row
// and one fill are drawn as the one rounded bar that covers them all (exactly their union), and a
// note name is written only where it can be read: inside its own bar and clear of the name before
// it in its row.
import type { Note } from '../../../shell/common/piece-types.ts';
import { rollNoteRectInto, type RollRect, type RollView } from '../../scene/roll.ts';

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What the bars of one frame are made from. */
export interface RollNoteInput {
  view: Readonly<RollView>;
  /** The notes in start order, from the first that may reach into view. */
  notes: readonly Note[];
  from: number;
  /** Seconds: the scan stops at the first note that starts later. */
  until: number;
  /** The note area: its top (y of the highest row's top at scroll 0) and left edge, px. */
  top: number;
  left: number;
  /** The rows in view, lowest and highest MIDI number. */
  lo: number;
  hi: number;
  drawnLength(note: Note): number;
  fill(note: Note): string;
  /** False for a note the hand filter leaves out (drawn faint). */
  shown(note: Note): boolean;
  /** Ids of the notes sounding at the playhead. */
  sounding: ReadonlySet<number>;
  /** The note names' text widths (index MIDI - 21) and colour for a fill; null draws none. */
  labels: { widths: ArrayLike<number>; color(fill: string): string } | null;
  /** Ids whose hidden rest shows (the selection during a resize); null shows none. */
  rests: ReadonlySet<number> | null;
}

interface BarGroup {
  fill: string;
  alpha: number;
  /** x, y, width of each bar to fill, one after another. */
  rects: number[];
  /** Per row (MIDI number), the run of merged bars still open: its left and right edge, px. */
  open: Map<number, { x0: number; x1: number; y: number }>;
}

export interface RollNotePlan {
  radius: number;
  barH: number;
  sheenH: number;
  bars: BarGroup[];
  /** Sheens of shown and of faint bars: x, y, width each. */
  sheens: [number[], number[]];
  /** Sounding outlines: x, y, width each. */
  outlines: number[];
  /** Note names by colour and alpha: x, y (row middle), MIDI number each. */
  labels: Map<string, { color: string; alpha: number; items: number[] }>;
  rests: { x: number; y: number; w: number; fill: string; shown: boolean }[];
}

const FAINT = 0.22;
/** From this row height a bar has a top sheen, from this one it may carry its name, px. */
export const SHEEN_ROW_PX = 6;
export const LABEL_ROW_PX = 9;
/** The narrowest bar that may carry a name, px; the name sits this far in from the bar's start. */
export const LABEL_BAR_PX = 14;
const LABEL_INSET = 3;
const LABEL_SLACK = 4;

/** What to draw for the notes in view, bars merged and names chosen as the header says. */
export function planRollNotes(input: RollNoteInput): RollNotePlan {
  const { view, notes, top, left, lo, hi, labels, rests } = input;
  const rh = view.rowHeight;
  const radius = Math.min(3, 0.32 * rh);
  const barH = Math.max(1, rh - 1);
  // Bars at least this wide all have the same corners, so that their union is again a bar.
  const corner = Math.min(radius, barH / 2);
  const sheens = rh >= SHEEN_ROW_PX;
  const plan: RollNotePlan = {
    radius,
    barH,
    sheenH: Math.min(1.5, 0.22 * rh),
    bars: [],
    sheens: [[], []],
    outlines: [],
    labels: new Map(),
    rests: [],
  };
  const groups = new Map<string, BarGroup>();
  const faintGroups = new Map<string, BarGroup>();
  const labelEnds = new Map<number, number>();
  const r: RollRect = { x: 0, y: 0, w: 0, h: 0 };
  const close = (group: BarGroup, run: { x0: number; x1: number; y: number }) => {
    group.rects.push(run.x0, run.y, run.x1 - run.x0);
    if (sheens) plan.sheens[group.alpha === 1 ? 0 : 1].push(run.x0 + radius / 2, run.y, run.x1 - run.x0 - radius);
  };
  for (let i = input.from; i < notes.length; i++) {
    const n = notes[i];
    if (n.start > input.until) break;
    if (n.midi < lo || n.midi > hi) continue;
    const length = input.drawnLength(n);
    rollNoteRectInto(view, n, length, r);
    if (r.x + r.w < left) continue;
    const shown = input.shown(n);
    const fill = input.fill(n);
    const y = top + r.y + 0.5;
    const byFill = shown ? groups : faintGroups;
    let group = byFill.get(fill);
    if (!group) {
      group = { fill, alpha: shown ? 1 : FAINT, rects: [], open: new Map() };
      byFill.set(fill, group);
      plan.bars.push(group);
    }
    if (r.w >= 2 * corner) {
      const run = group.open.get(n.midi);
      // The bar starts where the run is solid (past its start corners): the union is one bar.
      if (run && r.x + 2 * corner <= run.x1) run.x1 = Math.max(run.x1, r.x + r.w);
      else {
        if (run) close(group, run);
        group.open.set(n.midi, { x0: r.x, x1: r.x + r.w, y });
      }
    } else {
      group.rects.push(r.x, y, r.w);
      if (sheens && r.w > radius) plan.sheens[shown ? 0 : 1].push(r.x + radius / 2, y, r.w - radius);
    }
    if (shown && input.sounding.has(n.id)) plan.outlines.push(r.x, y, r.w);
    if (labels && rh >= LABEL_ROW_PX && r.w >= LABEL_BAR_PX) {
      const textW = labels.widths[n.midi - 21];
      const x = r.x + LABEL_INSET;
      if (textW + LABEL_SLACK <= r.w && x >= (labelEnds.get(n.midi) ?? Number.NEGATIVE_INFINITY)) {
        labelEnds.set(n.midi, x + textW);
        const color = labels.color(fill);
        const alpha = shown ? 1 : FAINT;
        const key = `${color}|${alpha}`;
        let batch = plan.labels.get(key);
        if (!batch) plan.labels.set(key, (batch = { color, alpha, items: [] }));
        batch.items.push(x, top + r.y + rh / 2, n.midi);
      }
    }
    if (rests?.has(n.id) && n.duration - length > 0.001) {
      const restW = (n.duration - length) * view.pxPerSec;
      if (restW > 0.5) plan.rests.push({ x: r.x + r.w, y, w: restW, fill, shown });
    }
  }
  for (const group of plan.bars) {
    for (const run of group.open.values()) close(group, run);
    group.open.clear();
  }
  return plan;
}

const cornerOf = (radius: number, w: number, h: number) => Math.max(0, Math.min(radius, w / 2, h / 2));

/** Draws a plan (the caller clips to the note area): bars, sheens, outlines, names, then rests. */
export function paintRollNotes(ctx: Ctx, plan: RollNotePlan, font: string, names: (midi: number) => string): void {
  const { radius, barH } = plan;
  for (const group of plan.bars) {
    const path = new Path2D();
    const rects = group.rects;
    for (let k = 0; k < rects.length; k += 3) path.roundRect(rects[k], rects[k + 1], rects[k + 2], barH, cornerOf(radius, rects[k + 2], barH));
    ctx.globalAlpha = group.alpha;
    ctx.fillStyle = group.fill;
    ctx.fill(path);
  }
  ctx.fillStyle = 'rgba(255, 255, 255, 0.22)';
  plan.sheens.forEach((rects, faint) => {
    if (rects.length === 0) return;
    const path = new Path2D();
    for (let k = 0; k < rects.length; k += 3) path.rect(rects[k], rects[k + 1], rects[k + 2], plan.sheenH);
    ctx.globalAlpha = faint ? FAINT : 1;
    ctx.fill(path);
  });
  ctx.globalAlpha = 1;
  if (plan.outlines.length > 0) {
    const path = new Path2D();
    const o = plan.outlines;
    for (let k = 0; k < o.length; k += 3) path.roundRect(o[k], o[k + 1], o[k + 2], barH, cornerOf(radius, o[k + 2], barH));
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.95)';
    ctx.stroke(path);
  }
  if (plan.labels.size > 0) {
    ctx.font = font;
    ctx.textBaseline = 'middle';
    ctx.textAlign = 'start';
    for (const { color, alpha, items } of plan.labels.values()) {
      ctx.globalAlpha = alpha;
      ctx.fillStyle = color;
      for (let k = 0; k < items.length; k += 3) ctx.fillText(names(items[k + 2]), items[k], items[k + 1]);
    }
    ctx.globalAlpha = 1;
  }
  for (const g of plan.rests) {
    ctx.globalAlpha = g.shown ? 0.22 : 0.12;
    ctx.fillStyle = g.fill;
    ctx.fillRect(g.x, g.y, g.w, barH);
    ctx.globalAlpha = g.shown ? 0.58 : 0.24;
    ctx.setLineDash([4, 3]);
    ctx.lineWidth = 1;
    ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
    ctx.strokeRect(g.x, g.y, g.w, barH);
    ctx.setLineDash([]);
  }
  ctx.globalAlpha = 1;
}
