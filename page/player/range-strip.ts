// The range strip: the one timeline widget for a time range over a piece (the transport's seek
// bar, the export panel's section strip). It draws the playhead and the range its owner gives
// it, and reports every change through callbacks: live changes while a drag runs, one final
// change at its end, a revert when the drag is cancelled, so that the owner can keep one history
// entry per gesture. It owns no range itself.
//
// Beside it, the loop button's steps: a pure function over a small state record that the
// transport applies, and the button's look for each state.
import { clamp } from '../../shell/common/numbers.ts';
import type { Passage } from './active-passage.ts';

export type RangeStripMode = 'none' | 'full' | 'section';
export type RangeDragKind = 'in' | 'out' | 'body';

export interface RangeStripView {
  /** Seconds. */
  from: number;
  /** Seconds. */
  to: number;
  /** Fade-in seconds drawn at the range start; 0 draws none. */
  fadeInSec: number;
  /** Fade-out seconds drawn at the range end; 0 draws none. */
  fadeOutSec: number;
  /** "none": playhead only; "full": a faint band over the whole piece; "section": a range with handles. */
  mode: RangeStripMode;
}

export interface RangeStripOptions {
  /** Seconds. */
  getDuration(): number;
  /** Whether the band and the handles can be dragged now. */
  enabled(): boolean;
  /** Whether seeking is allowed now; absent means allowed. */
  seekEnabled?(): boolean;
  /** A drag moved the range: live (final false) while it runs, once more with final true at its end. */
  onChange(range: Passage, final: boolean, kind: RangeDragKind): void;
  /** A drag was cancelled; the range from before it. */
  onRevert(range: Passage): void;
  /** Final is false while a seek drag moves. Without it the strip never seeks. */
  onSeek?(time: number, final: boolean): void;
}

export interface RangeStrip {
  el: HTMLElement;
  update(view: RangeStripView): void;
  setPlayhead(seconds: number): void;
  /** True while the band or a handle is dragged. */
  dragging(): boolean;
  destroy(): void;
}

/** Ranges dragged on the strip keep at least this length, seconds. */
export const MIN_RANGE_SEC = 0.5;
/** Edges snap to this step, or to the fine step while Shift is held. */
export const SNAP_SEC = 0.1;
export const FINE_SNAP_SEC = 0.01;
/** A band press becomes a drag once the pointer is this far away horizontally. */
const BODY_DRAG_PX = 5;
const KEY_STEP_SEC = 1;
const KEY_BIG_STEP_SEC = 5;

const roundMs = (t: number) => Math.round(t * 1000) / 1000;

/** The nearest multiple of the step (when it is positive), in whole milliseconds. */
export function snapTime(t: number, step: number): number {
  return roundMs(step > 0 ? Math.round(t / step) * step : t);
}

/** The time's fraction of the duration, 0 without a duration. */
function fraction(t: number, duration: number): number {
  return duration > 0 ? clamp(t / duration, 0, 1) : 0;
}

/** The range a drag of `kind` by `shiftSec` makes of the range it started from. */
export function dragRangeSelection(
  start: Passage,
  kind: RangeDragKind,
  shiftSec: number,
  duration: number,
  snapStep: number,
  minLength: number = MIN_RANGE_SEC,
): Passage {
  if (kind === 'body') {
    const length = start.to - start.from;
    const from = clamp(snapTime(start.from + shiftSec, snapStep), 0, Math.max(0, duration - length));
    return { from, to: roundMs(from + length) };
  }
  if (kind === 'in') {
    const from = Math.max(0, Math.min(snapTime(start.from + shiftSec, snapStep), roundMs(start.to - minLength)));
    return { from, to: start.to };
  }
  const to = Math.min(duration, Math.max(snapTime(start.to + shiftSec, snapStep), roundMs(start.from + minLength)));
  return { from: start.from, to };
}

/** The range with one edge placed (at the playhead, by the export panel's buttons), kept long enough. */
export function moveRangeEdge(range: Passage, edge: 'from' | 'to', duration: number, minLength: number = MIN_RANGE_SEC): Passage {
  let { from, to } = range;
  if (edge === 'from') {
    from = clamp(from, 0, duration);
    if (to - from < minLength) {
      to = Math.min(duration, roundMs(from + minLength));
      if (to - from < minLength) from = Math.max(0, roundMs(duration - minLength));
    }
  } else {
    to = clamp(to, 0, duration);
    if (to - from < minLength) {
      from = Math.max(0, roundMs(to - minLength));
      if (to - from < minLength) to = Math.min(duration, roundMs(from + minLength));
    }
  }
  return { from, to };
}

/**
 * Where the owner seeks after a handle changed the range, or null. While playing, only a final
 * change that left the playhead outside sends it to the range start; while paused the playhead
 * follows the dragged edge, live changes included.
 */
export function seekAfterRangeDrag(range: Passage, kind: RangeDragKind, final: boolean, playing: boolean, now: number): number | null {
  if (playing) return final && (now < range.from || now >= range.to) ? range.from : null;
  return kind === 'out' ? range.to : range.from;
}

/** "m:ss", or "m:ss.d" when the tenths digit is not 0; negative times count as 0. */
export function formatSecondsTenths(seconds: number): string {
  const tenths = Number.isFinite(seconds) ? Math.round(Math.max(0, seconds) * 10) : 0;
  const minutes = Math.floor(tenths / 600);
  const secs = Math.floor((tenths % 600) / 10);
  const digit = tenths % 10;
  return `${minutes}:${String(secs).padStart(2, '0')}${digit === 0 ? '' : `.${digit}`}`;
}

// ---- The loop button -----------------------------------------------------------------------------

export interface LoopButtonState {
  passage: Passage | null;
  /** A marked loop start waiting for its end, seconds. */
  pendingFrom: number | null;
  /** The scene loop is on. */
  looping: boolean;
}

/** Presses closer than this to the marked start move the start instead of closing the loop. */
export const LOOP_MIN_GAP_SEC = 0.2;

/** One press of the loop button (or L) at `now`; `clear` is Shift+L. */
export function stepLoopButton(state: LoopButtonState, now: number, clear: boolean, minGap: number = LOOP_MIN_GAP_SEC): LoopButtonState {
  const cleared: LoopButtonState = { passage: null, pendingFrom: null, looping: false };
  if (clear) return cleared;
  if (state.passage && state.looping) return cleared;
  if (state.passage) return { passage: state.passage, pendingFrom: null, looping: true };
  if (state.pendingFrom !== null && now > state.pendingFrom + minGap) {
    return { passage: { from: state.pendingFrom, to: now }, pendingFrom: null, looping: true };
  }
  return { passage: null, pendingFrom: now, looping: false };
}

export interface LoopButtonLook {
  /** Added to "iconbtn iconbtn--bar transport__loopbtn"; empty for none. */
  stateClass: '' | 'is-on' | 'is-pending' | 'is-armed';
  label: string;
  tooltip: string;
  icon: 'repeat' | 'repeat-off';
  pressed: boolean;
}

/** The words test a pending start before the loop; the class and icon test the loop first. */
export function loopButtonLook(state: LoopButtonState): LoopButtonLook {
  const pending = state.pendingFrom !== null;
  const stateClass = state.looping ? 'is-on' : pending ? 'is-pending' : state.passage ? 'is-armed' : '';
  const icon = !state.looping && !pending && state.passage ? 'repeat-off' : 'repeat';
  let label: string;
  let tooltip: string;
  if (pending) [label, tooltip] = ['Set loop end', 'Set loop end (L)'];
  else if (state.looping) [label, tooltip] = ['Stop looping and clear the passage', 'Stop looping — clears the passage (L)'];
  else if (state.passage) [label, tooltip] = ['Loop this passage', 'Loop this passage (L)'];
  else [label, tooltip] = ['Set loop start', 'Set loop start (L)'];
  return { stateClass, label, tooltip, icon, pressed: state.looping };
}

// ---- The strip -----------------------------------------------------------------------------------

interface RangeDrag {
  kind: RangeDragKind;
  pointerId: number;
  target: HTMLElement;
  startX: number;
  start: Passage;
  current: Passage;
  moved: boolean;
}

const part = (className: string, attrs: Record<string, string> = {}): HTMLElement => {
  const el = document.createElement('div');
  el.className = className;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  return el;
};

const percent = (f: number) => `${f * 100}%`;

function capture(el: HTMLElement, pointerId: number): void {
  try {
    el.setPointerCapture(pointerId);
  } catch {
    // A pointer that is already gone cannot be captured; its release still ends the drag.
  }
}

function release(el: HTMLElement, pointerId: number): void {
  try {
    if (el.hasPointerCapture?.(pointerId)) el.releasePointerCapture(pointerId);
  } catch {
    // Nothing to release.
  }
}

export function createRangeStrip(options: RangeStripOptions): RangeStrip {
  const root = part('rstrip rstrip--none', { tabindex: '0', role: 'slider', 'aria-label': 'Seek', 'aria-valuemin': '0' });
  const track = part('rstrip__track');
  const dimLeft = part('rstrip__dim rstrip__dim--left');
  const dimRight = part('rstrip__dim rstrip__dim--right');
  const band = part('rstrip__band');
  const wedgeIn = part('rstrip__wedge rstrip__wedge--in');
  const wedgeOut = part('rstrip__wedge rstrip__wedge--out');
  const handleIn = part('rstrip__handle rstrip__handle--in', { role: 'slider', 'aria-label': 'Selection start', tabindex: '-1' });
  const handleOut = part('rstrip__handle rstrip__handle--out', { role: 'slider', 'aria-label': 'Selection end', tabindex: '-1' });
  const cursor = part('rstrip__cursor');
  const playhead = part('rstrip__playhead', { 'aria-hidden': 'true' });
  band.append(wedgeIn, wedgeOut, handleIn, handleOut);
  cursor.append(playhead);
  track.append(dimLeft, dimRight, band, cursor);
  root.append(track);
  wedgeIn.hidden = true;
  wedgeOut.hidden = true;

  let view: RangeStripView = { from: 0, to: 0, fadeInSec: 0, fadeOutSec: 0, mode: 'none' };
  let laidOut: { duration: number; from: number; to: number; fadeIn: number; fadeOut: number } | null = null;
  let playheadSec = 0;
  let shownMax: string | null = null;
  let shownNow: string | null = null;
  let drag: RangeDrag | null = null;
  let seekPointer: number | null = null;
  let destroyed = false;

  const duration = () => {
    const d = options.getDuration();
    return Number.isFinite(d) && d > 0 ? d : 0;
  };
  const canSeek = () => !!options.onSeek && (options.seekEnabled?.() ?? true);

  const writeValues = () => {
    const max = String(Math.round(duration()));
    const now = String(Math.round(playheadSec));
    if (max !== shownMax) root.setAttribute('aria-valuemax', (shownMax = max));
    if (now !== shownNow) root.setAttribute('aria-valuenow', (shownNow = now));
  };

  // The handles are sliders too: assistive technology hears where each edge is, in seconds to
  // the finest snap (hundredths, with Shift) and as a time.
  const writeHandleValue = (handle: HTMLElement, seconds: number, max: number) => {
    handle.setAttribute('aria-valuemin', '0');
    handle.setAttribute('aria-valuemax', String(max));
    handle.setAttribute('aria-valuenow', String(Math.round(Math.max(0, seconds) * 100) / 100));
    handle.setAttribute('aria-valuetext', formatSecondsTenths(seconds));
  };

  const layout = (range: { from: number; to: number }, force = false) => {
    const d = duration();
    const next = { duration: d, from: range.from, to: range.to, fadeIn: view.fadeInSec, fadeOut: view.fadeOutSec };
    if (
      !force &&
      laidOut &&
      laidOut.duration === next.duration &&
      laidOut.from === next.from &&
      laidOut.to === next.to &&
      laidOut.fadeIn === next.fadeIn &&
      laidOut.fadeOut === next.fadeOut
    ) {
      return;
    }
    laidOut = next;
    const a = fraction(range.from, d);
    const b = fraction(range.to, d);
    band.style.left = percent(a);
    band.style.width = percent(Math.max(0, b - a));
    dimLeft.style.width = percent(a);
    dimRight.style.width = percent(Math.max(0, 1 - b));
    const span = Math.max(0.001, range.to - range.from);
    wedgeIn.hidden = !(view.fadeInSec > 0);
    wedgeOut.hidden = !(view.fadeOutSec > 0);
    wedgeIn.style.width = percent(Math.min(1, view.fadeInSec / span));
    wedgeOut.style.width = percent(Math.min(1, view.fadeOutSec / span));
    playhead.style.left = percent(fraction(playheadSec, d));
    const max = Math.round(d * 100) / 100;
    writeHandleValue(handleIn, range.from, max);
    writeHandleValue(handleOut, range.to, max);
  };

  /** Seconds under a pointer at `clientX`, or null without a width or a duration. */
  const timeAt = (clientX: number): number | null => {
    const rect = track.getBoundingClientRect();
    const d = duration();
    if (!(rect.width > 0) || d <= 0) return null;
    return clamp((clientX - rect.left) / rect.width, 0, 1) * d;
  };

  // ---- Range drags (band and handles) ----------------------------------------------------------

  const endDrag = () => {
    if (!drag) return;
    const { target, pointerId } = drag;
    drag = null;
    root.classList.remove('rstrip--dragging-body');
    target.removeEventListener('pointermove', onDragMove);
    target.removeEventListener('pointerup', onDragUp);
    target.removeEventListener('pointercancel', cancelDrag);
    target.removeEventListener('lostpointercapture', onLostCapture);
    window.removeEventListener('keydown', onDragKey, true);
    release(target, pointerId);
  };

  const cancelDrag = () => {
    const d = drag;
    if (!d) return;
    endDrag();
    layout(d.start);
    options.onRevert(d.start);
  };

  function onLostCapture(e: PointerEvent): void {
    if (drag && e.pointerId === drag.pointerId) cancelDrag();
  }

  function onDragKey(e: KeyboardEvent): void {
    if (!drag || e.key !== 'Escape') return;
    e.preventDefault();
    e.stopImmediatePropagation();
    cancelDrag();
  }

  function onDragMove(e: PointerEvent): void {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    const dx = e.clientX - d.startX;
    if (!d.moved) {
      if (d.kind === 'body' ? Math.abs(dx) < BODY_DRAG_PX : dx === 0) return;
      d.moved = true;
      if (d.kind === 'body') root.classList.add('rstrip--dragging-body');
    }
    const width = track.getBoundingClientRect().width;
    const total = duration();
    if (!(width > 0) || total <= 0) return;
    const next = dragRangeSelection(d.start, d.kind, (dx / width) * total, total, e.shiftKey ? FINE_SNAP_SEC : SNAP_SEC);
    if (next.from === d.current.from && next.to === d.current.to) return;
    d.current = next;
    layout(next);
    options.onChange(next, false, d.kind);
  }

  function onDragUp(e: PointerEvent): void {
    const d = drag;
    if (!d || e.pointerId !== d.pointerId) return;
    endDrag();
    if (d.moved) {
      options.onChange(d.current, true, d.kind);
      return;
    }
    if (!canSeek()) return;
    if (d.kind === 'body') {
      const t = timeAt(e.clientX);
      if (t !== null) options.onSeek?.(t, true);
    } else {
      options.onSeek?.(d.kind === 'out' ? d.current.to : d.current.from, true);
    }
  }

  const startDrag = (kind: RangeDragKind, target: HTMLElement) => (e: PointerEvent) => {
    if (e.button !== 0 || drag || seekPointer !== null || view.mode !== 'section' || !options.enabled()) return;
    // The strip's own press would start a seek.
    e.stopPropagation();
    const range = { from: view.from, to: view.to };
    drag = { kind, pointerId: e.pointerId, target, startX: e.clientX, start: range, current: range, moved: false };
    capture(target, e.pointerId);
    target.addEventListener('pointermove', onDragMove);
    target.addEventListener('pointerup', onDragUp);
    target.addEventListener('pointercancel', cancelDrag);
    target.addEventListener('lostpointercapture', onLostCapture);
    window.addEventListener('keydown', onDragKey, true);
  };
  const onBandDown = startDrag('body', band);
  const onInDown = startDrag('in', handleIn);
  const onOutDown = startDrag('out', handleOut);
  band.addEventListener('pointerdown', onBandDown);
  handleIn.addEventListener('pointerdown', onInDown);
  handleOut.addEventListener('pointerdown', onOutDown);

  // ---- Seek drags ----------------------------------------------------------------------------------

  const endSeek = (time: number) => {
    if (seekPointer === null) return;
    const pointerId = seekPointer;
    seekPointer = null;
    root.removeEventListener('pointermove', onSeekMove);
    root.removeEventListener('pointerup', onSeekUp);
    root.removeEventListener('pointercancel', onSeekCancel);
    root.removeEventListener('lostpointercapture', onSeekCancel);
    release(root, pointerId);
    options.onSeek?.(time, true);
  };

  function onSeekMove(e: PointerEvent): void {
    if (e.pointerId !== seekPointer) return;
    const t = timeAt(e.clientX);
    if (t !== null) options.onSeek?.(t, false);
  }

  function onSeekUp(e: PointerEvent): void {
    if (e.pointerId !== seekPointer) return;
    endSeek(timeAt(e.clientX) ?? playheadSec);
  }

  function onSeekCancel(e: PointerEvent): void {
    if (e.pointerId === seekPointer) endSeek(playheadSec);
  }

  const onRootDown = (e: PointerEvent) => {
    if (e.button !== 0 || drag || seekPointer !== null || !canSeek()) return;
    const t = timeAt(e.clientX);
    if (t === null) return;
    seekPointer = e.pointerId;
    capture(root, e.pointerId);
    root.addEventListener('pointermove', onSeekMove);
    root.addEventListener('pointerup', onSeekUp);
    root.addEventListener('pointercancel', onSeekCancel);
    root.addEventListener('lostpointercapture', onSeekCancel);
    options.onSeek?.(t, false);
  };
  root.addEventListener('pointerdown', onRootDown);

  const onKey = (e: KeyboardEvent) => {
    if ((e.key !== 'ArrowLeft' && e.key !== 'ArrowRight') || drag || !canSeek()) return;
    e.preventDefault();
    const step = e.shiftKey ? KEY_BIG_STEP_SEC : KEY_STEP_SEC;
    const t = e.key === 'ArrowLeft' ? Math.max(0, playheadSec - step) : Math.min(duration(), playheadSec + step);
    options.onSeek?.(t, true);
  };
  root.addEventListener('keydown', onKey);

  writeValues();
  layout(view, true);

  return {
    el: root,
    update(next) {
      if (drag || destroyed) return;
      if (next.mode !== view.mode) {
        root.classList.remove(`rstrip--${view.mode}`);
        root.classList.add(`rstrip--${next.mode}`);
      }
      view = { ...next };
      layout(view);
      writeValues();
    },
    setPlayhead(seconds) {
      if (destroyed) return;
      playheadSec = Number.isFinite(seconds) ? Math.max(0, seconds) : 0;
      playhead.style.left = percent(fraction(playheadSec, duration()));
      writeValues();
    },
    dragging: () => drag !== null,
    destroy() {
      if (destroyed) return;
      cancelDrag();
      endSeek(playheadSec);
      destroyed = true;
      band.removeEventListener('pointerdown', onBandDown);
      handleIn.removeEventListener('pointerdown', onInDown);
      handleOut.removeEventListener('pointerdown', onOutDown);
      root.removeEventListener('pointerdown', onRootDown);
      root.removeEventListener('keydown', onKey);
      root.remove();
    },
  };
}
