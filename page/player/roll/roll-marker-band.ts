// The piano roll's marker band: the piece's timeline markers drawn in the ruler and over the note
// area, picked and dragged in the ruler's top band, a colour region made by a right-click in the
// ruler, and a small popover that edits a colour region's colours and transition times or deletes
// a marker. Marker changes go straight to the marker list; the roll makes no undo step for them.
import van from 'vanjs-core';
import type { ColorRegion, Marker } from '../../../shell/common/bridge-types.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import { DEFAULT_EASE_SEC, isRangeMarker, markerStart, newMarkerId, removeMarker, upsertMarker } from '../../core/markers.ts';
import { rollTimeToX, rollXToTime, type RollView } from '../../scene/roll.ts';
import { closeColorPicker, colorWell } from '../color/color-picker.ts';
import { accentColor } from './roll-colors.ts';
import { KEYBOARD_WIDTH as KW, MARKER_BAND_H as BAND_H, RULER_H } from './roll-view.ts';

const { div, span, button, input } = van.tags;

const POINT_HIT = 6;
const EDGE_HIT = 5;
const MENU_MARGIN = 1;
const DRAG_THRESHOLD = 5;
const NEW_REGION_SEC = 6;
const SHORTEST_RANGE = 0.1;
const POPOVER_TOP = 36;
const POPOVER_MIN_LEFT = 60;
const POPOVER_ROOM = 232;
const CUE_COLOR = '#ffd23b';
const KEY_COLOR = '#3bffd2';

export interface MarkerSpan {
  x0: number;
  x1: number;
}

/** Where a marker lies across the roll; none for hue automation, which the roll never shows. */
export function markerSpan(view: Readonly<RollView>, m: Marker): MarkerSpan | null {
  switch (m.kind) {
    case 'hueAuto':
      return null;
    case 'color':
    case 'section':
      return { x0: rollTimeToX(view, m.from), x1: rollTimeToX(view, m.to) };
    default: {
      const x = rollTimeToX(view, m.at);
      return { x0: x, x1: x };
    }
  }
}

/** The marker a right-click at x acts on: the last in list order whose span (or point) is near x. */
export function markerAtForMenu(view: Readonly<RollView>, markers: readonly Marker[], x: number): Marker | null {
  let found: Marker | null = null;
  for (const m of markers) {
    const s = markerSpan(view, m);
    if (!s) continue;
    const hit = isRangeMarker(m) ? x >= s.x0 - MENU_MARGIN && x <= s.x1 + MENU_MARGIN : Math.abs(x - s.x0) <= POINT_HIT;
    if (hit) found = m;
  }
  return found;
}

export type MarkerGrab = { id: string; mode: 'move' } | { id: string; mode: 'resize'; edge: 'from' | 'to' };

/** What a press at x in the band takes hold of: an edge of a range, a range's body or a point. */
export function markerAtForDrag(view: Readonly<RollView>, markers: readonly Marker[], x: number): MarkerGrab | null {
  let found: MarkerGrab | null = null;
  for (const m of markers) {
    const s = markerSpan(view, m);
    if (!s) continue;
    if (isRangeMarker(m)) {
      if (Math.abs(x - s.x0) <= EDGE_HIT) found = { id: m.id, mode: 'resize', edge: 'from' };
      else if (Math.abs(x - s.x1) <= EDGE_HIT) found = { id: m.id, mode: 'resize', edge: 'to' };
      else if (x >= s.x0 && x <= s.x1) found = { id: m.id, mode: 'move' };
    } else if (Math.abs(x - s.x0) <= POINT_HIT) {
      found = { id: m.id, mode: 'move' };
    }
  }
  return found;
}

/** The marker after a drag to time t (never below 0); a move keeps a range's length, a resize keeps the ends 0.1 s apart. */
export function draggedMarker(m: Marker, grab: MarkerGrab, grabOffset: number, time: number): Marker {
  const t = Math.max(0, time);
  if (m.kind === 'hueAuto') return m;
  if (grab.mode === 'move') {
    const start = Math.max(0, t - grabOffset);
    if (isRangeMarker(m)) return { ...m, from: start, to: start + (m.to - m.from) };
    return { ...m, at: start };
  }
  if (!isRangeMarker(m)) return m;
  if (grab.edge === 'from') return { ...m, from: Math.max(0, Math.min(t, m.to - SHORTEST_RANGE)) };
  return { ...m, to: Math.max(t, m.from + SHORTEST_RANGE) };
}

/** The popover's left edge: under the marker's start, kept inside the roll. */
export const popoverLeft = (x: number, rollWidth: number): number => clamp(x, POPOVER_MIN_LEFT, Math.max(POPOVER_MIN_LEFT, rollWidth - POPOVER_ROOM));

/** A slider row's text, such as "Transition · 1.8s". */
export const easeText = (name: string, sec: number): string => `${name} · ${sec.toFixed(1)}s`;

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface MarkerBandHost {
  root: HTMLElement;
  view: Readonly<RollView>;
  getMarkers(): readonly Marker[];
  setMarkers(markers: readonly Marker[]): void;
  /** The look's current colours, for a new colour region. */
  lookColors(): { left: string; mid: string; right: string };
  /** The roll's drawing width (without the vertical scrollbar). */
  contentWidth(): number;
  /** The roll's full width, for placing the popover. */
  rollWidth(): number;
  noteAreaBottom(): number;
  font: string;
  capture(pointerId: number): void;
  release(pointerId: number): void;
  invalidate(): void;
}

export interface MarkerBand {
  /** A left press in the band at (x, y); true when it took hold of a marker. */
  press(e: PointerEvent, x: number): boolean;
  /** A move of the marker drag; true when a marker drag runs. */
  move(e: PointerEvent, x: number): boolean;
  /** The release (or, with `cancelled`, the cancel) of the drag's pointer; true when it was the drag's. */
  end(e: PointerEvent, cancelled: boolean): boolean;
  /** A right-click in the ruler at x. */
  contextMenu(e: MouseEvent, x: number): void;
  /** The pointer of a running marker drag, or null. */
  dragPointer(): number | null;
  /** The cursor over the band at x, or null off every marker. */
  cursorAt(x: number): string | null;
  draw(ctx: Ctx): void;
  openMarkerPopover(id: string): void;
  closeMarkerPopover(): boolean;
  isOpen(): boolean;
  /** The roll was switched off: the drag is dropped and the popover closed. */
  stop(): void;
  dispose(): void;
}

export function createMarkerBand(host: MarkerBandHost): MarkerBand {
  const { view } = host;
  const pop = div({ class: 'roll-markerpop', hidden: true });
  host.root.append(pop);
  let selected: string | null = null;
  // True while the page's colour picker is open from one of the popover's wells.
  let picking = false;
  let drag: { grab: MarkerGrab; offset: number; pointerId: number; press: { x: number; y: number }; moved: boolean } | null = null;

  const find = (id: string) => host.getMarkers().find((m) => m.id === id) ?? null;
  const findRegion = (id: string): ColorRegion | null => {
    const m = find(id);
    return m?.kind === 'color' ? m : null;
  };
  const write = (m: Marker) => {
    host.setMarkers(upsertMarker(host.getMarkers(), m));
    host.invalidate();
  };
  const timeAt = (x: number) => rollXToTime(view, x);

  const emptyPopover = () => {
    if (picking) closeColorPicker();
    picking = false;
    pop.replaceChildren();
  };

  function closeMarkerPopover(): boolean {
    if (pop.hidden && selected === null) return false;
    pop.hidden = true;
    emptyPopover();
    selected = null;
    host.invalidate();
    return true;
  }

  function easeRow(name: string, id: string, value: number, field: 'ease' | 'easeOut'): HTMLElement {
    const label = span({ class: 'roll-markerpop__easelabel' }, easeText(name, value));
    const slider = input({ type: 'range', min: '0.1', max: '6', step: '0.1', value: String(value) });
    slider.addEventListener('input', () => {
      const sec = Number(slider.value);
      label.textContent = easeText(name, sec);
      const region = findRegion(id);
      if (region) write({ ...region, [field]: sec });
    });
    return div({ class: 'roll-markerpop__easerow' }, label, slider);
  }

  function openMarkerPopover(id: string): void {
    const marker = find(id);
    if (!marker) return;
    selected = id;
    emptyPopover();
    pop.hidden = false;
    const start = rollTimeToX(view, markerStart(marker));
    pop.style.left = `${popoverLeft(start, host.rollWidth())}px`;
    pop.style.top = `${POPOVER_TOP}px`;
    if (marker.kind === 'color') {
      const opened = marker.palette;
      const slots = (['left', 'mid', 'right'] as const).map((slot) => {
        const well = colorWell({
          class: 'roll-markerpop__well',
          title: `${slot[0].toUpperCase()}${slot.slice(1)} colour`,
          value: () => findRegion(id)?.palette[slot] ?? opened[slot],
          onInput(color) {
            const region = findRegion(id);
            if (region && region.palette[slot] !== color) write({ ...region, palette: { ...region.palette, [slot]: color } });
          },
          onClose: () => void (picking = false),
        });
        // Ahead of the well's own click, which tells onClose when the click closes the picker.
        well.addEventListener('click', () => void (picking = true), { capture: true });
        return well;
      });
      pop.append(div({ class: 'roll-markerpop__colors' }, ...slots));
      const split = marker.easeOut !== undefined;
      const splitBtn = button(
        { type: 'button', class: `roll-markerpop__split${split ? ' is-active' : ''}`, title: 'Ease the entry and exit separately' },
        'Split',
      );
      splitBtn.addEventListener('click', () => {
        const region = findRegion(id);
        if (!region) return;
        if (region.easeOut !== undefined) {
          const { easeOut: _dropped, ...rest } = region;
          write(rest);
        } else {
          write({ ...region, easeOut: region.ease ?? DEFAULT_EASE_SEC });
        }
        openMarkerPopover(id);
      });
      const ease = marker.ease ?? DEFAULT_EASE_SEC;
      const rows = split
        ? [easeRow('In', id, ease, 'ease'), easeRow('Out', id, marker.easeOut ?? ease, 'easeOut')]
        : [easeRow('Transition', id, ease, 'ease')];
      pop.append(div({ class: 'roll-markerpop__ease' }, div({ class: 'roll-markerpop__easehead' }, span('Transition'), splitBtn), ...rows));
    }
    const del = button({ type: 'button', class: 'roll-markerpop__del' }, 'Delete');
    del.addEventListener('click', () => {
      host.setMarkers(removeMarker(host.getMarkers(), id));
      closeMarkerPopover();
    });
    const done = button({ type: 'button', class: 'roll-markerpop__btn' }, 'Done');
    done.addEventListener('click', () => closeMarkerPopover());
    pop.append(div({ class: 'roll-markerpop__actions' }, del, done));
    host.invalidate();
  }

  function press(e: PointerEvent, x: number): boolean {
    const markers = host.getMarkers();
    const grab = markerAtForDrag(view, markers, x);
    if (!grab) return false;
    const m = markers.find((k) => k.id === grab.id)!;
    selected = grab.id;
    drag = { grab, offset: timeAt(x) - markerStart(m), pointerId: e.pointerId, press: { x: e.clientX, y: e.clientY }, moved: false };
    host.capture(e.pointerId);
    host.invalidate();
    return true;
  }

  function move(e: PointerEvent, x: number): boolean {
    if (!drag) return false;
    if (!drag.moved && Math.hypot(e.clientX - drag.press.x, e.clientY - drag.press.y) <= DRAG_THRESHOLD) return true;
    drag.moved = true;
    const m = find(drag.grab.id);
    if (!m || m.kind === 'hueAuto') return true;
    write(draggedMarker(m, drag.grab, drag.offset, timeAt(x)));
    host.invalidate();
    return true;
  }

  function end(e: PointerEvent, cancelled: boolean): boolean {
    if (!drag || drag.pointerId !== e.pointerId) return false;
    const { grab, press: at } = drag;
    drag = null;
    host.release(e.pointerId);
    if (!cancelled && Math.hypot(e.clientX - at.x, e.clientY - at.y) <= DRAG_THRESHOLD) openMarkerPopover(grab.id);
    host.invalidate();
    return true;
  }

  function contextMenu(e: MouseEvent, x: number): void {
    e.preventDefault();
    const hit = markerAtForMenu(view, host.getMarkers(), x);
    if (hit) {
      openMarkerPopover(hit.id);
      return;
    }
    const from = Math.max(0, timeAt(x));
    const { left, mid, right } = host.lookColors();
    const region: ColorRegion = { id: newMarkerId(), kind: 'color', from, to: from + NEW_REGION_SEC, palette: { left, mid, right } };
    write(region);
    openMarkerPopover(region.id);
  }

  function cursorAt(x: number): string | null {
    const grab = markerAtForDrag(view, host.getMarkers(), x);
    if (!grab) return null;
    return grab.mode === 'resize' ? 'col-resize' : 'grab';
  }

  function draw(ctx: Ctx): void {
    const markers = host.getMarkers();
    if (markers.length === 0) return;
    const right = host.contentWidth();
    const bottom = host.noteAreaBottom();
    ctx.save();
    ctx.beginPath();
    ctx.rect(KW, 0, right - KW, bottom);
    ctx.clip();
    ctx.font = `9px ${host.font}`;
    ctx.textBaseline = 'middle';
    let outline: MarkerSpan | null = null;
    for (const m of markers) {
      const s = markerSpan(view, m);
      if (!s) continue;
      if (s.x1 >= KW - 4 && s.x0 <= right + 4) drawOne(ctx, m, s, bottom);
      if (m.id === selected) outline = s;
    }
    if (outline) {
      ctx.strokeStyle = 'rgba(255,255,255,0.95)';
      ctx.lineWidth = 1;
      ctx.strokeRect(outline.x0 - 1.5, 0.5, Math.max(3, outline.x1 - outline.x0) + 3, BAND_H);
    }
    ctx.restore();
  }

  function drawOne(ctx: Ctx, m: Marker, s: MarkerSpan, bottom: number): void {
    const noteH = bottom - RULER_H;
    if (m.kind === 'color') {
      ctx.fillStyle = 'rgba(255,255,255,0.04)';
      ctx.fillRect(s.x0, RULER_H, Math.max(2, s.x1 - s.x0), noteH);
      const g = ctx.createLinearGradient(s.x0, 0, Math.max(s.x0 + 1, s.x1), 0);
      g.addColorStop(0, m.palette.left);
      g.addColorStop(0.5, m.palette.mid);
      g.addColorStop(1, m.palette.right);
      ctx.fillStyle = g;
      ctx.fillRect(s.x0, 1, Math.max(1, s.x1 - s.x0), 7);
    } else if (m.kind === 'section') {
      ctx.fillStyle = accentColor(0.08);
      ctx.fillRect(s.x0, RULER_H, Math.max(2, s.x1 - s.x0), noteH);
      ctx.fillStyle = accentColor(0.6);
      ctx.fillRect(s.x0, 1, Math.max(1, s.x1 - s.x0), 7);
      if (m.label) {
        ctx.fillStyle = 'rgba(255,255,255,0.9)';
        ctx.fillText(m.label, s.x0 + 4, 16);
      }
    } else if (m.kind === 'cue' || m.kind === 'key') {
      const color = m.kind === 'cue' ? CUE_COLOR : KEY_COLOR;
      ctx.fillStyle = color;
      ctx.fillRect(s.x0 - 1, 1, 2, 7);
      ctx.fillStyle = `${color}55`;
      ctx.fillRect(s.x0, RULER_H, 1, noteH);
      const text = m.kind === 'key' ? m.key : m.label;
      if (text) {
        ctx.fillStyle = 'rgba(255,255,255,0.85)';
        ctx.fillText(text, s.x0 + 4, 16);
      }
    }
  }

  return {
    press,
    move,
    end,
    contextMenu,
    dragPointer: () => drag?.pointerId ?? null,
    cursorAt,
    draw,
    openMarkerPopover,
    closeMarkerPopover,
    isOpen: () => !pop.hidden,
    stop() {
      drag = null;
      closeMarkerPopover();
    },
    dispose() {
      drag = null;
      emptyPopover();
      pop.remove();
    },
  };
}
