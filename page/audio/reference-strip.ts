// The audio strip of the Reference audio dialog: the piece's note density above the recording's
// waveform, both laid against the piece's timeline. Dragging the waveform moves the recording in
// time; dragging its bright edges trims its head or tail. Escape, a cancelled pointer or a lost
// capture put a drag back where it began.
import van from 'vanjs-core';
import { clamp } from '../../shell/common/numbers.ts';
import { peakRange, type Peaks } from './peaks.ts';
import type { Trim } from './reference-engine.ts';

const { div, canvas: canvasTag, span } = van.tags;

/** The top share of the strip's height that shows the piece's note density. */
export const DENSITY_ZONE = 0.32;
/** The shortest trimmed recording, in seconds. */
export const MIN_TRIM_SEC = 0.25;
/** How near (px) the pointer must be to a trim edge to grab it. */
const EDGE_GRAB_PX = 8;
/** An edge is drawn while it lies this near (px) the strip. */
const EDGE_SHOW_PX = 4;
const FALLBACK_ACCENT = '#a58cf5';

export interface StripGeometry {
  widthPx: number;
  /** The timeline shown: the piece's duration. */
  durationSec: number;
  offsetSec: number;
  fileDurationSec: number;
}

export type StripZone = 'density' | 'wave';
export type TrimEdge = 'start' | 'end';

/** The strip's x of a file time. */
export function stripTimeToX(g: StripGeometry, fileSec: number): number {
  return ((g.offsetSec + fileSec) / g.durationSec) * g.widthPx;
}

/** The file time at a strip x. */
export function stripXToTime(g: StripGeometry, x: number): number {
  return (x / g.widthPx) * g.durationSec - g.offsetSec;
}

export function stripZoneAt(heightPx: number, y: number): StripZone {
  return y < heightPx * DENSITY_ZONE ? 'density' : 'wave';
}

/** The trim edge within grabbing distance of x (the nearer one, the start on a tie), or null. */
export function trimHandleAt(g: StripGeometry, trim: Trim, x: number): TrimEdge | null {
  const toStart = Math.abs(x - stripTimeToX(g, trim.startSec ?? 0));
  const toEnd = Math.abs(x - stripTimeToX(g, trim.endSec ?? g.fileDurationSec));
  if (toStart > EDGE_GRAB_PX && toEnd > EDGE_GRAB_PX) return null;
  return toStart <= toEnd ? 'start' : 'end';
}

/**
 * The trim after dragging one edge to x: never shorter than `MIN_TRIM_SEC`, and an edge dragged
 * onto the file's own start or end is no trim at all.
 */
export function dragTrimEdge(g: StripGeometry, trim: Trim, edge: TrimEdge, x: number): Trim {
  const t = Math.round(clamp(stripXToTime(g, x), 0, g.fileDurationSec) * 1000) / 1000;
  if (edge === 'start') {
    const startSec = Math.min(t, Math.max(0, (trim.endSec ?? g.fileDurationSec) - MIN_TRIM_SEC));
    return { startSec: startSec <= 0.001 ? undefined : startSec, endSec: trim.endSec };
  }
  const endSec = Math.max(t, Math.min(g.fileDurationSec, (trim.startSec ?? 0) + MIN_TRIM_SEC));
  return { startSec: trim.startSec, endSec: endSec >= g.fileDurationSec - 0.001 ? undefined : endSec };
}

export interface StripState {
  offsetSec: number;
  fileDurationSec: number;
  /** Null while computing. */
  peaks: Peaks | null;
  /** The piece's note starts as a normalised histogram over its duration, or null. */
  density: Float32Array | null;
  trimStartSec?: number;
  trimEndSec?: number;
}

export interface AudioStripOptions {
  labels?: { piece: string; file: string };
  getDuration(): number;
  enabled(): boolean;
  clampOffset(seconds: number): number;
  /** Every step of an offset drag, then once more with `final` when it is released. */
  onChange(offsetSec: number, final: boolean): void;
  /** An offset drag was put back where it began. */
  onRevert(offsetSec: number): void;
  /** Without it the strip has no trim handles. */
  trim?: { onChange(startSec: number | undefined, endSec: number | undefined, final: boolean): void };
}

export interface AudioStrip {
  el: HTMLElement;
  update(state: StripState): void;
  dragging(): boolean;
  destroy(): void;
}

interface Drag {
  pointerId: number;
  startX: number;
  kind: 'offset' | TrimEdge;
  startOffset: number;
  offset: number;
  startTrim: Trim;
  trim: Trim;
}

const sameTrim = (a: Trim, b: Trim) => a.startSec === b.startSec && a.endSec === b.endSec;

/** Draws the strip into a 2D context of `w` x `h` CSS pixels. */
export function drawStrip(ctx: CanvasRenderingContext2D, w: number, h: number, durationSec: number, s: StripState, accent: string, handles: boolean): void {
  if (!(durationSec > 0) || w <= 0 || h <= 0) return;
  const g: StripGeometry = { widthPx: w, durationSec, offsetSec: s.offsetSec, fileDurationSec: s.fileDurationSec };
  const columns = Math.ceil(w);

  // Note density: the busiest bin under each column.
  const bandH = Math.round(h * DENSITY_ZONE);
  if (s.density && s.density.length > 0) {
    const bins = s.density.length;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.28)';
    for (let x = 0; x < columns; x++) {
      const first = Math.min(bins - 1, Math.floor((x / w) * bins));
      const end = Math.max(first + 1, Math.min(bins, Math.ceil(((x + 1) / w) * bins)));
      let v = 0;
      for (let b = first; b < end; b++) if (s.density[b] > v) v = s.density[b];
      if (v <= 0) continue;
      const barH = Math.max(1, Math.round(v * (bandH - 2)));
      ctx.fillRect(x, bandH - barH, 1, barH);
    }
  }
  ctx.fillStyle = 'rgba(255, 255, 255, 0.12)';
  ctx.fillRect(0, bandH, w, 1);

  // The waveform, around the middle of the area under the band.
  const areaTop = bandH + 1 + 3;
  const areaH = h - areaTop;
  if (areaH <= 0) return;
  const mid = areaTop + areaH / 2;
  const half = areaH / 2 - 1;
  const trimStart = s.trimStartSec ?? 0;
  const trimEnd = s.trimEndSec ?? s.fileDurationSec;
  if (s.peaks && half > 0) {
    const secPerPx = durationSec / w;
    ctx.fillStyle = accent;
    for (let x = 0; x < columns; x++) {
      const from = x * secPerPx - s.offsetSec;
      const r = peakRange(s.peaks, from, from + secPerPx);
      if (!r) continue;
      const top = mid - Math.max(0.5 / half, r.max) * half;
      const bottom = mid - Math.min(-0.5 / half, r.min) * half;
      const centre = from + secPerPx / 2;
      ctx.globalAlpha = centre < trimStart || centre > trimEnd ? 0.22 : 1;
      ctx.fillRect(x, top, 1, Math.max(1, bottom - top));
    }
    ctx.globalAlpha = 1;
  }

  if (!handles) return;
  // The trimmed-away head and tail, dimmed.
  if (s.trimStartSec !== undefined || s.trimEndSec !== undefined) {
    ctx.fillStyle = 'rgba(0, 0, 0, 0.32)';
    const dim = (fromSec: number, toSec: number) => {
      const x0 = clamp(stripTimeToX(g, fromSec), 0, w);
      const x1 = clamp(stripTimeToX(g, toSec), 0, w);
      if (x1 > x0) ctx.fillRect(x0, areaTop, x1 - x0, areaH);
    };
    dim(0, trimStart);
    dim(trimEnd, s.fileDurationSec);
  }
  const handleH = clamp(areaH / 2, 14, 20);
  for (const edgeSec of [trimStart, trimEnd]) {
    const x = stripTimeToX(g, edgeSec);
    if (x < -EDGE_SHOW_PX || x > w + EDGE_SHOW_PX) continue;
    // On whole pixels, so the bar and the grip lines stay crisp.
    const cx = Math.round(x);
    ctx.fillStyle = accent;
    ctx.fillRect(cx - 1, areaTop, 3, areaH);
    ctx.beginPath();
    ctx.roundRect(cx - 4, Math.round(mid - handleH / 2), 8, handleH, 3);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    const gripTop = Math.round(mid - handleH / 4);
    ctx.fillRect(cx - 2, gripTop, 1, Math.round(handleH / 2));
    ctx.fillRect(cx + 1, gripTop, 1, Math.round(handleH / 2));
  }
}

export function createAudioStrip(options: AudioStripOptions): AudioStrip {
  const canvas = canvasTag({ class: 'refstrip__canvas' });
  const el = div(
    { class: 'refstrip' },
    canvas,
    options.labels ? span({ class: 'refstrip__label refstrip__label--piece' }, options.labels.piece) : null,
    options.labels ? span({ class: 'refstrip__label refstrip__label--file' }, options.labels.file) : null,
  );
  let state: StripState = { offsetSec: 0, fileDurationSec: 0, peaks: null, density: null };
  let drag: Drag | null = null;
  let frame = 0;
  let destroyed = false;

  const geometry = (offsetSec: number): StripGeometry => ({
    widthPx: el.getBoundingClientRect().width || el.clientWidth,
    durationSec: options.getDuration(),
    offsetSec,
    fileDurationSec: state.fileDurationSec,
  });
  const currentTrim = (): Trim => ({ startSec: state.trimStartSec, endSec: state.trimEndSec });
  /** What is drawn: the state, with a running drag's values in place of the stored ones. */
  const shown = (): StripState =>
    drag ? { ...state, offsetSec: drag.offset, trimStartSec: drag.trim.startSec, trimEndSec: drag.trim.endSec } : state;

  function draw(): void {
    frame = 0;
    if (destroyed) return;
    const dpr = window.devicePixelRatio || 1;
    const w = el.clientWidth;
    const h = el.clientHeight;
    canvas.width = Math.max(1, Math.round(w * dpr));
    canvas.height = Math.max(1, Math.round(h * dpr));
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(dpr, 0, 0, dpr, 0, 0);
    ctx.clearRect(0, 0, w, h);
    const accent = getComputedStyle(el).getPropertyValue('--accent').trim() || FALLBACK_ACCENT;
    drawStrip(ctx, w, h, options.getDuration(), shown(), accent, options.trim !== undefined);
  }

  function redraw(): void {
    if (!frame && !destroyed) frame = requestAnimationFrame(draw);
  }

  const pointX = (e: PointerEvent) => e.clientX - el.getBoundingClientRect().left;
  const pointY = (e: PointerEvent) => e.clientY - el.getBoundingClientRect().top;

  function onDown(e: PointerEvent): void {
    if (e.button !== 0 || drag || !options.enabled() || !state.peaks) return;
    if (stripZoneAt(el.clientHeight, pointY(e)) === 'density') return;
    const x = pointX(e);
    const edge = options.trim ? trimHandleAt(geometry(state.offsetSec), currentTrim(), x) : null;
    el.setPointerCapture?.(e.pointerId);
    const trim = currentTrim();
    drag = { pointerId: e.pointerId, startX: x, kind: edge ?? 'offset', startOffset: state.offsetSec, offset: state.offsetSec, startTrim: trim, trim };
    el.classList.add('is-dragging');
    window.addEventListener('keydown', onKey, true);
    e.preventDefault();
  }

  function onMove(e: PointerEvent): void {
    if (!drag) {
      const zone = stripZoneAt(el.clientHeight, pointY(e));
      const overEdge = zone === 'wave' && options.trim && state.peaks && trimHandleAt(geometry(state.offsetSec), currentTrim(), pointX(e)) !== null;
      el.style.cursor = zone === 'density' ? 'default' : overEdge ? 'ew-resize' : '';
      return;
    }
    if (e.pointerId !== drag.pointerId) return;
    const x = pointX(e);
    if (drag.kind === 'offset') {
      const g = geometry(drag.startOffset);
      const offset = options.clampOffset(drag.startOffset + ((x - drag.startX) / g.widthPx) * g.durationSec);
      if (offset === drag.offset) return;
      drag.offset = offset;
      redraw();
      options.onChange(offset, false);
    } else {
      const next = dragTrimEdge(geometry(state.offsetSec), drag.trim, drag.kind, x);
      if (sameTrim(next, drag.trim)) return;
      drag.trim = next;
      redraw();
      options.trim?.onChange(next.startSec, next.endSec, false);
    }
  }

  function end(commit: boolean): void {
    const d = drag;
    if (!d) return;
    drag = null;
    el.classList.remove('is-dragging');
    window.removeEventListener('keydown', onKey, true);
    if (el.hasPointerCapture?.(d.pointerId)) el.releasePointerCapture(d.pointerId);
    if (d.kind === 'offset') {
      if (commit) {
        state = { ...state, offsetSec: d.offset };
        options.onChange(d.offset, true);
      } else {
        state = { ...state, offsetSec: d.startOffset };
        redraw();
        options.onRevert(d.startOffset);
      }
    } else {
      const trim = commit ? d.trim : d.startTrim;
      state = { ...state, trimStartSec: trim.startSec, trimEndSec: trim.endSec };
      if (!commit) redraw();
      options.trim?.onChange(trim.startSec, trim.endSec, true);
    }
  }

  function onKey(e: KeyboardEvent): void {
    if (e.key !== 'Escape' || !drag) return;
    e.preventDefault();
    e.stopPropagation();
    end(false);
  }

  const onUp = (e: PointerEvent) => {
    if (drag && e.pointerId === drag.pointerId) end(true);
  };
  const onCancel = (e: PointerEvent) => {
    if (drag && e.pointerId === drag.pointerId) end(false);
  };

  el.addEventListener('pointerdown', onDown);
  el.addEventListener('pointermove', onMove);
  el.addEventListener('pointerup', onUp);
  el.addEventListener('pointercancel', onCancel);
  el.addEventListener('lostpointercapture', onCancel);

  const resize = typeof ResizeObserver === 'function' ? new ResizeObserver(() => !drag && redraw()) : null;
  resize?.observe(el);

  return {
    el,
    update(next) {
      if (drag || destroyed) return;
      state = { ...next };
      el.classList.toggle('is-loading', next.fileDurationSec > 0 && !next.peaks);
      redraw();
    },
    dragging: () => drag !== null,
    destroy() {
      if (destroyed) return;
      end(false);
      destroyed = true;
      resize?.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
      el.removeEventListener('pointerdown', onDown);
      el.removeEventListener('pointermove', onMove);
      el.removeEventListener('pointerup', onUp);
      el.removeEventListener('pointercancel', onCancel);
      el.removeEventListener('lostpointercapture', onCancel);
      el.remove();
    },
  };
}
