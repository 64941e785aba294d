// The piano roll's gesture machine: pointer, wheel and key events in, edit commands out. It
// keeps its own record of what runs (the gesture, the press and stroke points, the audition, the
// keyboard-strip press, the scrollbar drag), moves the view for wheel and scrollbar gestures,
// tracks the hover, and reads everything else through the questions it is given. It holds no
// element: every effect outside its record is a command that the roll carries out at once, so
// what the machine asks next already sees it (a paint stroke finds the note it just placed).
import type { Hand, Note, Piece } from '../../../shell/common/piece-types.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import { brushCursor, moveCursor, pointerCursor, scissorsCursor, swapCursor } from '../../core/ui/cursors.ts';
import { rollContentHeight, rollKeyAt, rollXToTime, rollYToMidi, scrollFromThumb, scrollThumb, type RollView } from '../../scene/roll.ts';
import { interpolatePointerPath, type EditGesture } from '../edits/note-edit-commands.ts';
import { PLACED_NOTE_SEC, type NoteSplit } from '../edits/piece-edits.ts';
import { cutLineHits, editSlack, noteAt, notesInMarquee, onResizeHandle, pitchTaken, type RollSpan, type ShownNotes } from './roll-notes.ts';
import {
  hContent,
  hThumb,
  hTrack,
  scrollbarPartAt,
  scrollDragView,
  THUMB_MIN,
  visibleSec,
  vThumb,
  vTrack,
  type ScrollbarInput,
  type ScrollDrag,
  type ScrollPart,
} from './roll-scrollbars.ts';
import {
  clampPxPerSec,
  clampRollView,
  clampRowHeight,
  BLACK_KEY_LENGTH as BLACK_KEY_LEN,
  KEYBOARD_WIDTH as KW,
  MARKER_BAND_H as BAND_H,
  RULER_H,
  SCROLLBAR as SB,
  wheelZoomFactor,
} from './roll-view.ts';

/** Below this client distance from its press a drag changes nothing and a release is a click, px. */
const DRAG_THRESHOLD = 5;
/** A key pressed in the keyboard strip sounds at this velocity. */
const STRIP_VELOCITY = 0.78;
/** A scroll of more than this while playing stops the following, s. */
const USER_SCROLL_SEC = 0.001;

export type RollTool = 'select' | 'draw' | 'hand' | 'cut';

/** The gesture in progress; "seek" is the roll's own, the others are the note edit commands' records. */
export type RollGesture =
  | (EditGesture & { kind: 'erase' })
  | { kind: 'seek' }
  | (EditGesture & { kind: 'paint' })
  | (EditGesture & RollSpan & { kind: 'cutline' })
  | (EditGesture & RollSpan & { kind: 'marquee'; keep: number[]; hand: boolean; shift: boolean })
  | (EditGesture & { kind: 'resize'; base: Piece; t0: number; id: number })
  | (EditGesture & { kind: 'move'; base: Piece; t0: number; m0: number; midi0: number; lo: number; hi: number });

export interface Audition {
  pointerId: number;
  midi: number;
  velocity: number;
  hand: Hand;
  color?: string;
}

interface Point {
  x: number;
  y: number;
}

/** The machine's own record. */
export interface RollGestureState {
  gesture: RollGesture | null;
  /** The press in client coordinates, for the drag threshold; dropped once passed or when a press ends its work at once. */
  pressPoint: Point | null;
  /** The last point of a paint or erase stroke. */
  strokePoint: Point | null;
  audition: Audition | null;
  stripPress: { pointerId: number; midi: number | null } | null;
  scrollDrag: ScrollDrag | null;
}

/** What the pointer hovers while no gesture runs, and where a paste lands. */
export interface RollHover {
  note: number | null;
  /** The pointer is on the hovered note's resize handle. */
  handle: boolean;
  scroll: ScrollPart | null;
  /** The last point hovered in the note area: time and pitch. */
  pasteAnchor: { time: number; midi: number } | null;
}

/** What the machine may change: its record, the hover, the view and the following flag; the rest it reads. */
export interface RollGestureTarget {
  readonly active: boolean;
  readonly size: Readonly<{ width: number; height: number }>;
  readonly view: RollView;
  readonly follow: { userScrolled: boolean };
  readonly hover: RollHover;
  readonly gestures: RollGestureState;
}

/** The questions the machine asks of the roll and the player. None of them changes anything. */
export interface RollGestureWorld {
  /** A client point in the roll's drawing coordinates (y 0 at the ruler's top). */
  toRoll(p: RollClientPoint): Point;
  piece(): Piece;
  time(): number;
  playing(): boolean;
  /** The notes as drawn now. */
  shown(): ShownNotes;
  editing(): boolean;
  tool(): RollTool;
  canSeek(): boolean;
  selection(): ReadonlySet<number>;
  /** The marker band has a marker to take hold of at x. */
  markerAt(x: number): boolean;
  /** The pointer of the marker band's drag, or null. */
  markerDrag(): number | null;
  markerCursorAt(x: number): string | null;
  /** A lane gesture (splitter, velocity, pedal release) runs. */
  laneBusy(): boolean;
  /** The lane is open (not the collapsed strip): the edit area stops at its top. */
  laneShown(): boolean;
  onLaneSplitter(x: number, y: number): boolean;
}

export interface RollClientPoint {
  clientX: number;
  clientY: number;
}
export interface RollPointerInput extends RollClientPoint {
  pointerId: number;
  button: number;
  shiftKey: boolean;
}
export interface RollWheelInput extends RollClientPoint {
  deltaX: number;
  deltaY: number;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
}
export interface RollKeyInput {
  code: string;
  /** The key goes to a text input or a select. */
  inField: boolean;
}

/** What the machine asks to be done, in order. Edits go to the note edit commands and the note selection. */
export type RollCommand =
  | { kind: 'commitUndo' }
  | { kind: 'beginDrag'; gesture: EditGesture }
  | { kind: 'finalize'; gesture: EditGesture }
  | { kind: 'placeNote'; midi: number; time: number }
  | { kind: 'addNote'; midi: number; time: number }
  | { kind: 'eraseNote'; id: number }
  | { kind: 'split'; id: number; time: number }
  | { kind: 'splitMany'; splits: NoteSplit[] }
  | { kind: 'flipHand' }
  | { kind: 'deleteSelection' }
  /** Live replacements, always from the piece at the press. */
  | { kind: 'moveNotes'; base: Piece; ids: ReadonlySet<number>; dt: number; dm: number }
  | { kind: 'resizeNotes'; base: Piece; ids: ReadonlySet<number>; dt: number }
  | { kind: 'select'; ids: number[] }
  | { kind: 'selectAdd'; id: number }
  | { kind: 'selectRemove'; id: number }
  /** The scene seeks and the roll reveals the time. */
  | { kind: 'seek'; time: number }
  | { kind: 'audition'; midi: number; velocity: number }
  | { kind: 'holdKey'; midi: number; velocity: number }
  | { kind: 'releaseKey'; midi: number }
  | { kind: 'paint' }
  | { kind: 'cursor'; cursor: string }
  | { kind: 'capture'; pointerId: number }
  | { kind: 'release'; pointerId: number }
  /** The canvas may have moved: measure it again before the next point is taken. */
  | { kind: 'remeasure' }
  | { kind: 'preventDefault' }
  // The marker band and the lane take the event themselves.
  | { kind: 'markerPress'; x: number }
  | { kind: 'markerMove'; x: number }
  | { kind: 'markerEnd'; cancelled: boolean }
  | { kind: 'markerMenu'; x: number }
  | { kind: 'closePopover' }
  | { kind: 'splitterPress'; x: number; y: number }
  | { kind: 'lanePress'; x: number; y: number }
  | { kind: 'laneMove'; x: number; y: number }
  | { kind: 'laneEnd' }
  | { kind: 'laneHover'; x: number; y: number }
  | { kind: 'laneLeave' }
  | { kind: 'nudgeVelocity'; x: number; y: number };

export type Emit = (command: RollCommand) => void;

export function newGestureState(): RollGestureState {
  return { gesture: null, pressPoint: null, strokePoint: null, audition: null, stripPress: null, scrollDrag: null };
}

export function newRollHover(): RollHover {
  return { note: null, handle: false, scroll: null, pasteAnchor: null };
}

// ---- Measures ---------------------------------------------------------------------------------
const contentWidth = (r: RollGestureTarget) => r.size.width - SB;
const laneTop = (r: RollGestureTarget) => RULER_H + r.view.noteAreaHeight;
/** Right of the keyboard, under the ruler, left of the vertical scrollbar: the lane included. */
const inRollBody = (r: RollGestureTarget, x: number, y: number) => x >= KW && x < contentWidth(r) && y >= RULER_H && y < r.size.height - SB;
/** Where strokes act on notes: the note area, and the collapsed strip under it while the lane is off, never a note hidden under the lane. */
const inEditArea = (r: RollGestureTarget, w: RollGestureWorld, x: number, y: number) => inRollBody(r, x, y) && (!w.laneShown() || y < laneTop(r));
const pitchAt = (view: Readonly<RollView>, y: number) => rollYToMidi(view, y - RULER_H);
const timeAt = (view: Readonly<RollView>, x: number) => Math.max(0, rollXToTime(view, x));
const noteUnder = (r: RollGestureTarget, w: RollGestureWorld, x: number, y: number) => noteAt(r.view, w.shown(), x, y, editSlack(w.editing()));
const farFromPress = (g: RollGestureState, e: RollClientPoint) => !g.pressPoint || Math.hypot(e.clientX - g.pressPoint.x, e.clientY - g.pressPoint.y) > DRAG_THRESHOLD;
const scrollbarsOf = (r: RollGestureTarget, w: RollGestureWorld): ScrollbarInput => ({
  view: r.view,
  width: r.size.width,
  duration: w.piece().duration,
  time: w.time(),
  drag: r.gestures.scrollDrag,
});

const clampView = (r: RollGestureTarget, w: RollGestureWorld) => clampRollView(r.view, w.piece().duration, w.time());

/** The scroll setting: while playing, a scroll the user makes stops the following. */
function scrollTo(r: RollGestureTarget, w: RollGestureWorld, next: number): void {
  const before = r.view.scrollSec;
  r.view.scrollSec = next;
  clampView(r, w);
  if (w.playing() && Math.abs(r.view.scrollSec - before) > USER_SCROLL_SEC) r.follow.userScrolled = true;
}

// ---- Audition and the keyboard strip ----------------------------------------------------------
export function stopAudition(g: RollGestureState, emit: Emit): void {
  if (!g.audition) return;
  emit({ kind: 'releaseKey', midi: g.audition.midi });
  g.audition = null;
  emit({ kind: 'paint' });
}

function startAudition(g: RollGestureState, pointerId: number, n: Note, emit: Emit): void {
  stopAudition(g, emit);
  g.audition = { pointerId, midi: n.midi, velocity: n.velocity, hand: n.hand, ...(n.color ? { color: n.color } : {}) };
  emit({ kind: 'audition', midi: n.midi, velocity: n.velocity });
  emit({ kind: 'paint' });
}

function retargetAudition(g: RollGestureState, midi: number, emit: Emit): void {
  if (!g.audition || g.audition.midi === midi) return;
  emit({ kind: 'releaseKey', midi: g.audition.midi });
  g.audition.midi = midi;
  emit({ kind: 'audition', midi, velocity: g.audition.velocity });
}

export function releaseStripKey(g: RollGestureState, emit: Emit): void {
  if (g.stripPress?.midi != null) emit({ kind: 'releaseKey', midi: g.stripPress.midi });
  g.stripPress = null;
}

const stripKeyAt = (view: Readonly<RollView>, x: number, y: number) => rollKeyAt(view, x, y - RULER_H, BLACK_KEY_LEN);

/** A running gesture made final: a draw or erase stroke as much as a drag's live state. */
export function finishGesture(g: RollGestureState, emit: Emit): void {
  if (g.gesture && g.gesture.kind !== 'seek') emit({ kind: 'finalize', gesture: g.gesture });
}

/** The roll was switched off: every gesture and the hover are forgotten. */
export function forgetGestures(r: RollGestureTarget): void {
  const g = r.gestures;
  g.scrollDrag = null;
  r.hover.scroll = null;
  g.gesture = null;
  g.strokePoint = null;
  g.pressPoint = null;
  r.hover.note = null;
  r.hover.handle = false;
}

// ---- Scrollbars -------------------------------------------------------------------------------
function beginScrollbarDrag(r: RollGestureTarget, w: RollGestureWorld, pointerId: number, part: ScrollPart, x: number, y: number, emit: Emit): void {
  const { view } = r;
  const width = r.size.width;
  if (part === 'vtrack' || part === 'top' || part === 'bottom') {
    const pos = y - (RULER_H + 2);
    let thumb = vThumb(view);
    // A press on the track outside the thumb first brings the thumb's middle to it.
    if (part === 'vtrack' && (pos < thumb.start || pos > thumb.start + thumb.size)) {
      view.scrollY = scrollFromThumb(vTrack(view), rollContentHeight(view), view.noteAreaHeight, pos - thumb.size / 2, thumb.size);
      clampView(r, w);
      thumb = vThumb(view);
    }
    const content = rollContentHeight(view);
    r.gestures.scrollDrag = { part, pointerId, press: y, scroll: view.scrollY, thumbStart: thumb.start, thumbSize: thumb.size, content, visible: view.noteAreaHeight, track: vTrack(view) };
  } else {
    const pos = x - (KW + 2);
    let thumb = hThumb(scrollbarsOf(r, w));
    const content = hContent(scrollbarsOf(r, w));
    if (part === 'htrack' && (pos < thumb.start || pos > thumb.start + thumb.size)) {
      scrollTo(r, w, scrollFromThumb(hTrack(width), content, visibleSec(view, width), pos - thumb.size / 2, thumb.size));
      thumb = scrollThumb(hTrack(width), content, visibleSec(view, width), view.scrollSec, THUMB_MIN);
    }
    r.gestures.scrollDrag = { part, pointerId, press: x, scroll: view.scrollSec, thumbStart: thumb.start, thumbSize: thumb.size, content, visible: visibleSec(view, width), track: hTrack(width) };
  }
  emit({ kind: 'capture', pointerId });
  emit({ kind: 'paint' });
}

function dragScrollbar(r: RollGestureTarget, w: RollGestureWorld, d: ScrollDrag, x: number, y: number, emit: Emit): void {
  const next = scrollDragView(d, r.view, r.size.width, x, y);
  if (next.axis === 'v') {
    r.view.rowHeight = next.rowHeight;
    r.view.scrollY = next.scrollY;
    clampView(r, w);
  } else {
    r.view.pxPerSec = next.pxPerSec;
    scrollTo(r, w, next.scrollSec);
  }
  emit({ kind: 'paint' });
}

// ---- Strokes ----------------------------------------------------------------------------------
/** A paint stroke to (x, y): a 0.5 s note at every step along the way where its pitch is free. */
function paintStroke(r: RollGestureTarget, w: RollGestureWorld, x: number, y: number, emit: Emit): void {
  const g = r.gestures;
  const { view } = r;
  const points = g.strokePoint ? interpolatePointerPath(g.strokePoint, { x, y }, PLACED_NOTE_SEC * view.pxPerSec) : [{ x, y }];
  for (const p of points) {
    if (!inEditArea(r, w, p.x, p.y)) continue;
    const pitch = pitchAt(view, p.y);
    const time = timeAt(view, p.x);
    if (!pitchTaken(view, w.piece(), pitch, time, time + PLACED_NOTE_SEC)) emit({ kind: 'placeNote', midi: pitch, time });
  }
  g.strokePoint = { x, y };
}

/** An erase stroke to (x, y): the note under every step along the way goes, the first making the undo step. */
function eraseStroke(r: RollGestureTarget, w: RollGestureWorld, x: number, y: number, gesture: EditGesture, emit: Emit): void {
  const g = r.gestures;
  const step = Math.min(0.25 * r.view.pxPerSec, r.view.rowHeight);
  const points = g.strokePoint ? interpolatePointerPath(g.strokePoint, { x, y }, step) : [{ x, y }];
  for (const p of points) {
    if (!inEditArea(r, w, p.x, p.y)) continue;
    const n = noteUnder(r, w, p.x, p.y);
    if (!n) continue;
    emit({ kind: 'beginDrag', gesture });
    emit({ kind: 'eraseNote', id: n.id });
  }
  g.strokePoint = { x, y };
}

const marqueeAt = (x: number, y: number, keep: number[], hand: boolean, shift: boolean): RollGesture => ({ kind: 'marquee', x0: x, y0: y, x1: x, y1: y, keep, hand, shift });

// ---- Pointer ----------------------------------------------------------------------------------
/** A press, dispatched by where it lands; the first branch that applies ends it. */
export function rollPointerDown(r: RollGestureTarget, w: RollGestureWorld, e: RollPointerInput, emit: Emit): void {
  const g = r.gestures;
  if (!r.active || g.stripPress || g.scrollDrag) return;
  emit({ kind: 'remeasure' });
  const { x, y } = w.toRoll(e);
  const { view } = r;
  const editing = w.editing();
  if (e.button === 2) {
    // A right-press in the lane too, so that its context menu stays suppressed; the stroke acts only in the edit area.
    if (editing && inRollBody(r, x, y)) {
      g.gesture = { kind: 'erase', committed: false };
      g.strokePoint = { x, y };
      emit({ kind: 'capture', pointerId: e.pointerId });
    }
    return;
  }
  if (e.button !== 0) return;
  const part = scrollbarPartAt(scrollbarsOf(r, w), x, y);
  if (part) {
    beginScrollbarDrag(r, w, e.pointerId, part, x, y, emit);
    return;
  }
  if (y < 0 || x > contentWidth(r)) return;
  if (y < RULER_H && x >= KW) {
    // The marker band's markers are dragged by the band; elsewhere the ruler seeks.
    if (y < BAND_H && w.markerAt(x)) {
      emit({ kind: 'markerPress', x });
      return;
    }
    if (!w.canSeek()) return;
    emit({ kind: 'seek', time: timeAt(view, x) });
    g.gesture = { kind: 'seek' };
    emit({ kind: 'capture', pointerId: e.pointerId });
    emit({ kind: 'paint' });
    return;
  }
  emit({ kind: 'closePopover' });
  if (w.onLaneSplitter(x, y)) {
    emit({ kind: 'splitterPress', x, y });
    return;
  }
  if (x < KW && y >= RULER_H) {
    const midi = stripKeyAt(view, x, y);
    if (midi === null) return;
    g.stripPress = { pointerId: e.pointerId, midi };
    emit({ kind: 'holdKey', midi, velocity: STRIP_VELOCITY });
    emit({ kind: 'capture', pointerId: e.pointerId });
    emit({ kind: 'paint' });
    return;
  }
  if (x < KW || y < RULER_H) return;
  if (!editing) {
    if (y < laneTop(r)) {
      const n = noteUnder(r, w, x, y);
      if (n) startAudition(g, e.pointerId, n, emit);
    }
    return;
  }
  if (y >= laneTop(r)) {
    emit({ kind: 'lanePress', x, y });
    return;
  }
  g.pressPoint = { x: e.clientX, y: e.clientY };
  const tool = w.tool();
  if (tool === 'draw') {
    emit({ kind: 'commitUndo' });
    g.gesture = { kind: 'paint' };
    g.strokePoint = null;
    paintStroke(r, w, x, y, emit);
    emit({ kind: 'capture', pointerId: e.pointerId });
    return;
  }
  if (tool === 'cut') {
    g.gesture = { kind: 'cutline', x0: x, y0: y, x1: x, y1: y };
    emit({ kind: 'capture', pointerId: e.pointerId });
    emit({ kind: 'paint' });
    return;
  }
  const hit = noteUnder(r, w, x, y);
  if (tool === 'hand') {
    if (hit) {
      if (!w.selection().has(hit.id)) emit({ kind: 'select', ids: [hit.id] });
      emit({ kind: 'flipHand' });
      g.pressPoint = null;
      return;
    }
    g.gesture = marqueeAt(x, y, e.shiftKey ? [...w.selection()] : [], true, e.shiftKey);
    emit({ kind: 'capture', pointerId: e.pointerId });
    return;
  }
  if (hit) {
    if (!w.selection().has(hit.id)) {
      emit(e.shiftKey ? { kind: 'selectAdd', id: hit.id } : { kind: 'select', ids: [hit.id] });
    } else if (e.shiftKey) {
      emit({ kind: 'selectRemove', id: hit.id });
      g.pressPoint = null;
      return;
    }
    startAudition(g, e.pointerId, hit, emit);
    const base = w.piece();
    if (onResizeHandle(view, w.shown().length, hit, x, y)) {
      g.gesture = { kind: 'resize', committed: false, base, t0: rollXToTime(view, x), id: hit.id };
    } else {
      // The pitch range of the selection, which a move may not push past the keyboard's ends.
      let lo = 108;
      let hi = 21;
      const sel = w.selection();
      for (const n of base.notes) {
        if (!sel.has(n.id)) continue;
        if (n.midi < lo) lo = n.midi;
        if (n.midi > hi) hi = n.midi;
      }
      g.gesture = { kind: 'move', committed: false, base, t0: rollXToTime(view, x), m0: pitchAt(view, y), midi0: hit.midi, lo, hi };
      emit({ kind: 'cursor', cursor: moveCursor });
    }
    emit({ kind: 'capture', pointerId: e.pointerId });
    emit({ kind: 'paint' });
    return;
  }
  g.gesture = marqueeAt(x, y, e.shiftKey ? [...w.selection()] : [], false, e.shiftKey);
  emit({ kind: 'capture', pointerId: e.pointerId });
}

/** No gesture runs: the hovered scrollbar part, note and pedal release, the paste anchor and the cursor follow the pointer. */
function hover(r: RollGestureTarget, w: RollGestureWorld, x: number, y: number, emit: Emit): void {
  const h = r.hover;
  const part = scrollbarPartAt(scrollbarsOf(r, w), x, y);
  if (part !== h.scroll) {
    h.scroll = part;
    emit({ kind: 'paint' });
  }
  const cursor = (c: string) => emit({ kind: 'cursor', cursor: c });
  if (y < 0 || part || x > contentWidth(r)) {
    if (h.note !== null) {
      h.note = null;
      h.handle = false;
      emit({ kind: 'paint' });
    }
    cursor(part === 'left' || part === 'right' ? 'ew-resize' : part === 'top' || part === 'bottom' ? 'ns-resize' : 'default');
    return;
  }
  if (y < RULER_H) {
    emit({ kind: 'laneLeave' });
    cursor(x >= KW ? ((y < BAND_H ? w.markerCursorAt(x) : null) ?? 'ew-resize') : 'default');
    return;
  }
  if (y >= laneTop(r) || w.onLaneSplitter(x, y)) {
    emit({ kind: 'laneHover', x, y });
    return;
  }
  emit({ kind: 'laneLeave' });
  const overStrip = x < KW;
  const editing = w.editing();
  if (!overStrip) h.pasteAnchor = { time: timeAt(r.view, x), midi: pitchAt(r.view, y) };
  const n = overStrip ? null : noteUnder(r, w, x, y);
  const handle = n ? onResizeHandle(r.view, w.shown().length, n, x, y) : false;
  if ((n?.id ?? null) !== h.note || handle !== h.handle) {
    h.note = n?.id ?? null;
    h.handle = handle;
    emit({ kind: 'paint' });
  }
  const tool = w.tool();
  if (overStrip) cursor('default');
  else if (tool === 'draw') cursor(editing ? brushCursor : 'default');
  else if (tool === 'cut') cursor(scissorsCursor);
  else if (tool === 'hand') cursor(swapCursor);
  else if (!editing) cursor('default');
  else cursor(handle ? 'ew-resize' : n ? moveCursor : pointerCursor);
}

export function rollPointerMove(r: RollGestureTarget, w: RollGestureWorld, e: RollPointerInput, emit: Emit): void {
  if (!r.active) return;
  const g = r.gestures;
  const { view } = r;
  const { x, y } = w.toRoll(e);
  if (g.stripPress) {
    if (e.pointerId !== g.stripPress.pointerId) return;
    // A sweep plays each key it crosses; leaving the strip's rows silences it.
    const midi = stripKeyAt(view, x, y);
    if (midi !== g.stripPress.midi) {
      if (g.stripPress.midi !== null) emit({ kind: 'releaseKey', midi: g.stripPress.midi });
      g.stripPress.midi = midi;
      if (midi !== null) emit({ kind: 'holdKey', midi, velocity: STRIP_VELOCITY });
      emit({ kind: 'paint' });
    }
    return;
  }
  if (g.scrollDrag) {
    if (e.pointerId === g.scrollDrag.pointerId) dragScrollbar(r, w, g.scrollDrag, x, y, emit);
    return;
  }
  if (w.markerDrag() !== null) {
    emit({ kind: 'markerMove', x });
    return;
  }
  if (w.laneBusy()) {
    emit({ kind: 'laneMove', x, y });
    return;
  }
  const gesture = g.gesture;
  if (!gesture) {
    hover(r, w, x, y, emit);
    return;
  }
  if (gesture.kind === 'seek') {
    if (w.canSeek()) emit({ kind: 'seek', time: timeAt(view, x) });
    return;
  }
  if (gesture.kind !== 'paint' && gesture.kind !== 'erase') {
    if (!farFromPress(g, e)) return;
    // Past the threshold once, the drag follows the pointer all the way back to its press.
    g.pressPoint = null;
  }
  switch (gesture.kind) {
    case 'marquee': {
      gesture.x1 = x;
      gesture.y1 = y;
      emit({ kind: 'select', ids: [...new Set([...gesture.keep, ...notesInMarquee(view, w.shown(), gesture)])] });
      break;
    }
    case 'cutline':
      // Always vertical, from the press height to the pointer.
      gesture.x0 = x;
      gesture.x1 = x;
      gesture.y1 = y;
      break;
    case 'paint':
      paintStroke(r, w, x, y, emit);
      break;
    case 'erase':
      eraseStroke(r, w, x, y, gesture, emit);
      break;
    case 'move': {
      emit({ kind: 'beginDrag', gesture });
      const dt = rollXToTime(view, x) - gesture.t0;
      const dm = clamp(pitchAt(view, y) - gesture.m0, 21 - gesture.lo, 108 - gesture.hi);
      emit({ kind: 'moveNotes', base: gesture.base, ids: new Set(w.selection()), dt, dm });
      retargetAudition(g, gesture.midi0 + dm, emit);
      break;
    }
    case 'resize': {
      emit({ kind: 'beginDrag', gesture });
      const dt = rollXToTime(view, x) - gesture.t0;
      emit({ kind: 'resizeNotes', base: gesture.base, ids: new Set(w.selection()), dt });
      break;
    }
  }
  emit({ kind: 'paint' });
}

function endGesture(g: RollGestureState, pointerId: number, emit: Emit): void {
  g.gesture = null;
  g.pressPoint = null;
  g.strokePoint = null;
  emit({ kind: 'paint' });
  emit({ kind: 'release', pointerId });
}

export function rollPointerUp(r: RollGestureTarget, w: RollGestureWorld, e: RollPointerInput, emit: Emit): void {
  if (!r.active) return;
  const g = r.gestures;
  // While a strip press or a scrollbar drag runs, another pointer's release does nothing.
  if (g.stripPress) {
    if (e.pointerId === g.stripPress.pointerId) {
      releaseStripKey(g, emit);
      emit({ kind: 'paint' });
      emit({ kind: 'release', pointerId: e.pointerId });
    }
    return;
  }
  if (g.scrollDrag) {
    if (e.pointerId === g.scrollDrag.pointerId) {
      g.scrollDrag = null;
      emit({ kind: 'paint' });
      emit({ kind: 'release', pointerId: e.pointerId });
    }
    return;
  }
  if (g.audition?.pointerId === e.pointerId) stopAudition(g, emit);
  if (w.markerDrag() === e.pointerId) {
    emit({ kind: 'markerEnd', cancelled: false });
    return;
  }
  if (w.laneBusy()) {
    emit({ kind: 'laneEnd' });
    return;
  }
  const gesture = g.gesture;
  if (!gesture) return;
  const { view } = r;
  const { x, y } = w.toRoll(e);
  const moved = farFromPress(g, e);
  if (gesture.kind === 'cutline') {
    if (moved) emit({ kind: 'splitMany', splits: cutLineHits(view, w.shown(), gesture) });
    else {
      const n = noteUnder(r, w, x, y);
      if (n) emit({ kind: 'split', id: n.id, time: rollXToTime(view, x) });
    }
  } else if (gesture.kind === 'marquee') {
    if (!moved) {
      if (gesture.hand || gesture.shift) emit({ kind: 'select', ids: gesture.keep });
      else if (inRollBody(r, x, y) && y < laneTop(r)) emit({ kind: 'addNote', midi: pitchAt(view, y), time: timeAt(view, x) });
    } else if (gesture.hand && w.selection().size > 0) emit({ kind: 'flipHand' });
  } else if (gesture.kind !== 'seek') {
    emit({ kind: 'finalize', gesture });
  }
  endGesture(g, e.pointerId, emit);
}

/** A cancelled pointer ends what it ran; none of a release's click actions happens. */
export function rollPointerCancel(r: RollGestureTarget, w: RollGestureWorld, e: RollPointerInput, emit: Emit): void {
  const g = r.gestures;
  if (g.stripPress?.pointerId === e.pointerId) {
    releaseStripKey(g, emit);
    emit({ kind: 'paint' });
  }
  if (g.scrollDrag?.pointerId === e.pointerId) g.scrollDrag = null;
  if (g.audition?.pointerId === e.pointerId) stopAudition(g, emit);
  if (w.markerDrag() === e.pointerId) emit({ kind: 'markerEnd', cancelled: true });
  if (!r.active) return;
  if (w.laneBusy()) {
    emit({ kind: 'laneEnd' });
    return;
  }
  if (!g.gesture) return;
  finishGesture(g, emit);
  endGesture(g, e.pointerId, emit);
}

/** A right-click: on a note in edit mode it deletes the selection, the note selected first. */
export function rollContextMenu(r: RollGestureTarget, w: RollGestureWorld, e: RollClientPoint, emit: Emit): void {
  if (!r.active) return;
  const { x, y } = w.toRoll(e);
  if (y < 0 || x > contentWidth(r)) {
    emit({ kind: 'preventDefault' });
    return;
  }
  if (y < RULER_H) {
    if (x >= KW) emit({ kind: 'markerMenu', x });
    return;
  }
  if (!w.editing()) return;
  const gesture = r.gestures.gesture;
  if (gesture?.kind === 'erase') emit({ kind: 'preventDefault' });
  if (!inRollBody(r, x, y) || y >= laneTop(r)) return;
  const n = noteUnder(r, w, x, y);
  if (!n) return;
  emit({ kind: 'preventDefault' });
  if (!w.selection().has(n.id)) emit({ kind: 'select', ids: [n.id] });
  // The stroke erased through the menu: its end makes the piece final.
  if (gesture?.kind === 'erase') gesture.committed = true;
  emit({ kind: 'deleteSelection' });
}

/** A double-click on a note with the select tool flips the selection's hand, the note selected first. */
export function rollDoubleClick(r: RollGestureTarget, w: RollGestureWorld, e: RollClientPoint, emit: Emit): void {
  if (!r.active || !w.editing() || w.tool() !== 'select') return;
  const { x, y } = w.toRoll(e);
  if (!inRollBody(r, x, y) || y >= laneTop(r)) return;
  const n = noteUnder(r, w, x, y);
  if (!n) return;
  if (!w.selection().has(n.id)) emit({ kind: 'select', ids: [n.id] });
  emit({ kind: 'flipHand' });
}

/** Delete and Backspace delete the selection in edit mode; every other key is the player's (Escape among them). */
export function rollKeyDown(r: RollGestureTarget, w: RollGestureWorld, e: RollKeyInput, emit: Emit): void {
  if (!r.active || !w.editing()) return;
  if (e.inField) return;
  if (e.code === 'Delete' || e.code === 'Backspace') {
    emit({ kind: 'preventDefault' });
    emit({ kind: 'deleteSelection' });
  }
}

/** The wheel: Alt nudges velocities, Ctrl or Cmd zooms about the pointer (rows with Shift), Shift pans time, else it scrolls. */
export function rollWheel(r: RollGestureTarget, w: RollGestureWorld, e: RollWheelInput, emit: Emit): void {
  if (!r.active) return;
  emit({ kind: 'preventDefault' });
  emit({ kind: 'remeasure' });
  const { x, y } = w.toRoll(e);
  const { view } = r;
  // Alt nudges velocities; it never scrolls.
  if (e.altKey) {
    emit({ kind: 'nudgeVelocity', x, y });
    return;
  }
  const before = view.scrollSec;
  if (e.ctrlKey || e.metaKey) {
    const factor = wheelZoomFactor(e.deltaY);
    if (e.shiftKey) {
      const anchor = (y - RULER_H + view.scrollY) / view.rowHeight;
      view.rowHeight = clampRowHeight(view, view.rowHeight * factor);
      view.scrollY = anchor * view.rowHeight - (y - RULER_H);
    } else {
      const anchor = view.scrollSec + (x - KW) / view.pxPerSec;
      view.pxPerSec = clampPxPerSec(view.pxPerSec * factor);
      view.scrollSec = anchor - (x - KW) / view.pxPerSec;
    }
  } else if (e.shiftKey) {
    view.scrollSec += e.deltaY / view.pxPerSec;
  } else {
    view.scrollSec += e.deltaX / view.pxPerSec;
    view.scrollY += e.deltaY;
  }
  clampView(r, w);
  if (w.playing() && Math.abs(view.scrollSec - before) > USER_SCROLL_SEC) r.follow.userScrolled = true;
  emit({ kind: 'paint' });
}
