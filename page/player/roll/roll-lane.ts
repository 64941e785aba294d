// The piano roll's lower lane: the notes' velocities as stems or the sustain pedal as down spans.
// In edit mode velocities are drawn on by sweeping the lane and pedal releases are dragged; the
// lane is resized with its splitter, collapses to a thin strip, and keeps its kind and height from
// one run to the next. Alt with the wheel nudges velocities from anywhere in the roll.
import van from 'vanjs-core';
import { clamp } from '../../../shell/common/numbers.ts';
import type { HandFilter, Note, Piece } from '../../../shell/common/piece-types.ts';
import { movePedalRelease, PEDAL_DOWN } from '../../../shell/common/sustain.ts';
import { readPref, writePrefQuietly } from '../../core/prefs/storage.ts';
import { createDropdown } from '../../core/ui/dropdown.ts';
import { lowerBoundByStart } from '../../scene/note-lengths.ts';
import { rollTimeToX, rollXToTime, type RollView } from '../../scene/roll.ts';
import type { EditGesture, NoteEditCommands } from '../edits/note-edit-commands.ts';
import { noteSelection } from '../edits/note-selection.ts';
import { nudgeNotesVelocity, setNotesVelocity } from '../edits/piece-edits.ts';
import { accentColor } from './roll-colors.ts';
import { KEYBOARD_WIDTH as KW, RULER_H, SCROLLBAR as SB } from './roll-view.ts';

const { div } = van.tags;

export type LaneKind = 'off' | 'velocity' | 'pedal';

export const LANE_KEY = 'orvanta.roll.lane';
export const OLD_LANES_KEY = 'orvanta.roll.lanes';
export const LANE_HEIGHT_KEY = 'orvanta.roll.laneH';
/**
 * This is the floor of an open lane and also of maxLaneHeight, so the clamp in resizeTo and fitTo
 * cannot get a maximum below its minimum on a very short roll.
 */
const MIN_H = 44;
const DEFAULT_H = 78;
export const COLLAPSED_H = 10;
const MARGIN = 4;
const STEM_HIT = 6;
const RELEASE_HIT = 5;
/**
 * Sits below MIN_H on purpose of the splitter drag: a pointer asking for 30 px gives an open lane
 * of 44 px, and one asking for 20 px collapses it.
 */
const COLLAPSE_AT = 24;
/**
 * Velocity per unit of wheel deltaY: a deltaY of -100 gives a nudge of +0.06.
 */
const NUDGE_PER_DELTA = 0.0006;
const BURST_MS = 500;
const DRAG_THRESHOLD = 5;
/**
 * The lowest velocity a sweep can draw, so dragging to the lane's floor or past it leaves a note
 * at 0.05 and not at zero.
 */
const MIN_VELOCITY = 0.05;
const LANE_FILL = 'rgba(14, 14, 16, 0.98)';

/** The lane kind at mount: the stored kind, else the older on/off key's "1" as the velocity lane. */
export function storedLaneKind(read: (key: string) => string | null = readPref): LaneKind {
  // Any stored value other than the two lane kinds, a missing one included, falls through to the
  // older key.
  const kind = read(LANE_KEY);
  if (kind === 'velocity' || kind === 'pedal') return kind;
  return read(OLD_LANES_KEY) === '1' ? 'velocity' : 'off';
}

export function storedLaneHeight(read: (key: string) => string | null = readPref): number {
  const text = read(LANE_HEIGHT_KEY);
  // Number('') would be 0, so blank text is turned into NaN along with a missing value. Those,
  // unreadable text and heights under 44 all give 78, while "120" gives 120. There is no upper
  // limit here because the roll's height is not known yet; fitTo applies it.
  const h = text === null || text.trim() === '' ? NaN : Number(text);
  return Number.isFinite(h) && h >= MIN_H ? h : DEFAULT_H;
}

/** The tallest lane a roll of this height allows: 60 % of the room under the scrollbar strip and ruler. */
export const maxLaneHeight = (rollHeight: number): number => Math.max(MIN_H, 0.6 * (rollHeight - SB - RULER_H));

/** The velocity at a pointer height in a lane. */
export const laneVelocityAt = (y: number, top: number, height: number): number =>
  clamp(1 - (y - top - MARGIN) / (height - 2 * MARGIN), MIN_VELOCITY, 1);

/** How high a velocity's stem reaches. */
export const stemTopY = (velocity: number, top: number, height: number): number => top + MARGIN + (1 - velocity) * (height - 2 * MARGIN);

export interface PedalSpan {
  start: number;
  end: number;
  /** The index of the release that closes the span; null for a span still down at the end. */
  release: number | null;
}

/** The pedal's down spans: a down event opens one, the next release closes it. */
export function pedalSpans(piece: Piece): PedalSpan[] {
  const spans: PedalSpan[] = [];
  let open: number | null = null;
  piece.pedals.forEach((p, i) => {
    // A second down event while the pedal is already down does not restart the span. Values down
    // at 1 s, down at 2 s and up at 3 s give one span from 1 to 3; a release with no open span is
    // ignored.
    if (p.value >= PEDAL_DOWN) {
      if (open === null) open = p.time;
    } else if (open !== null) {
      // The index counts in piece.pedals, not in the spans, because the hover mark and
      // movePedalRelease both address the pedal list.
      spans.push({ start: open, end: p.time, release: i });
      open = null;
    }
  });
  // A pedal pressed after the piece's duration gets a span of zero length instead of one that ends
  // before it starts.
  if (open !== null) spans.push({ start: open, end: Math.max(open, piece.duration), release: null });
  return spans;
}

/** The pedal release nearest x within 5 px (a later one winning a tie), by its index in the pedal list. */
export function pedalLiftNear(view: Readonly<RollView>, piece: Piece, x: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const span of pedalSpans(piece)) {
    // A span still down at the end has no release event, so its right end cannot be picked up.
    if (span.release === null) continue;
    const d = Math.abs(rollTimeToX(view, span.end) - x);
    if (d <= RELEASE_HIT && d <= bestDistance) {
      best = span.release;
      bestDistance = d;
    }
  }
  return best;
}

/** The notes the filter shows whose start lies within `reach` px of x, in note order. */
export function notesStartingNear(view: Readonly<RollView>, piece: Piece, filter: HandFilter, x: number, reach: number): Note[] {
  const notes = piece.notes;
  const to = rollXToTime(view, x + reach);
  const out: Note[] = [];
  // Relies on the notes being sorted by start: the search jumps to the first candidate and the
  // break below ends the walk at the first note past the window.
  for (let i = lowerBoundByStart(notes, rollXToTime(view, x - reach)); i < notes.length; i++) {
    const n = notes[i];
    if (n.start > to) break;
    // The time window narrows the walk, but the distance in pixels decides, so the reach is the
    // same on screen at every zoom.
    if ((filter === 'both' || n.hand === filter) && Math.abs(rollTimeToX(view, n.start) - x) <= reach) out.push(n);
  }
  return out;
}

type Ctx = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

export interface RollLaneHost {
  root: HTMLElement;
  view: Readonly<RollView>;
  getPiece(): Piece;
  handFilter(): HandFilter;
  commands: NoteEditCommands;
  noteAt(x: number, y: number): Note | null;
  noteColor(n: Note): string;
  isEditing(): boolean;
  isSelectTool(): boolean;
  /** The roll's full height, px. */
  rollHeight(): number;
  contentWidth(): number;
  laneTop(): number;
  capture(pointerId: number): void;
  release(pointerId: number): void;
  invalidate(): void;
}

/**
 * The two edit gestures carry the state that beginDrag and finalizeGesture work on, so the same
 * object has to be passed to both. `base` is the piece as it was at the press.
 */
type LaneGesture =
  | { kind: 'laneResize'; pointerId: number }
  | (EditGesture & { kind: 'velocity'; pointerId: number })
  | (EditGesture & { kind: 'pedalLift'; pointerId: number; base: Piece; index: number; press: { x: number; y: number }; moved: boolean });

export interface RollLane {
  kind(): LaneKind;
  setKind(kind: LaneKind): void;
  /** The room the lane takes: its height, or the collapsed strip. */
  height(): number;
  /** Keeps the height within what a roll of this height allows. */
  fitTo(rollHeight: number): void;
  onSplitter(x: number, y: number): boolean;
  /** A left press on the splitter; true when it started a resize. */
  pressSplitter(e: PointerEvent, x: number, y: number): boolean;
  /** A left press in the lane in edit mode; true when it started a gesture. */
  pressLane(e: PointerEvent, x: number, y: number): boolean;
  move(e: PointerEvent, x: number, y: number): boolean;
  end(e: PointerEvent): boolean;
  busy(): boolean;
  /** The cursor over the lane area, tracking the hovered release. */
  hover(x: number, y: number): string;
  /** The pointer left the lane: no release is hovered. */
  leave(): void;
  nudgeVelocityByWheel(e: WheelEvent, x: number, y: number): void;
  draw(ctx: Ctx): void;
  /** The roll was switched off: a running gesture ends. */
  stop(): void;
  dispose(): void;
}

export function createRollLane(host: RollLaneHost): RollLane {
  const { view, commands } = host;
  let kind: LaneKind = storedLaneKind();
  // The kind that comes back when the splitter is dragged open from the collapsed strip; velocity
  // if the roll was mounted with the lane off.
  let restoreKind: LaneKind = kind === 'pedal' ? 'pedal' : 'velocity';
  let laneH = storedLaneHeight();
  let gesture: LaneGesture | null = null;
  let hoverRelease: number | null = null;
  let burst: ReturnType<typeof setTimeout> | null = null;

  const laneSwitch = createDropdown(
    [
      { value: 'velocity', label: 'Vel' },
      { value: 'pedal', label: 'Ped' },
    ],
    'velocity',
    { ariaLabel: 'Lane', className: 'roll-lane-trigger' },
  );
  const switchEl = div({ class: 'roll-laneswitch' }, laneSwitch.el);
  host.root.append(switchEl);
  const removeSwitch = laneSwitch.onChange((value) => {
    const next = value === 'pedal' ? 'pedal' : 'velocity';
    restoreKind = next;
    setKind(next);
  });

  // The single place where the kind changes after mount, so the stored value, the root's class,
  // the dropdown and the canvas stay in step.
  function setKind(next: LaneKind): void {
    kind = next;
    writePrefQuietly(LANE_KEY, next === 'off' ? null : next);
    host.root.classList.toggle('has-lane', next !== 'off');
    switchEl.hidden = next === 'off';
    // The dropdown has no entry for "off", so it keeps its last choice while hidden.
    if (next !== 'off') laneSwitch.value = next;
    host.invalidate();
  }
  // Brings the page in line with the stored kind at mount without writing the preference back or
  // asking for a redraw.
  host.root.classList.toggle('has-lane', kind !== 'off');
  switchEl.hidden = kind === 'off';
  if (kind !== 'off') laneSwitch.value = kind;

  // laneH is left alone while the lane is collapsed, so the open height is still known when it
  // comes back.
  const shownHeight = () => (kind === 'off' ? COLLAPSED_H : laneH);
  const right = () => host.contentWidth();
  const storeHeight = () => writePrefQuietly(LANE_HEIGHT_KEY, String(Math.round(laneH)));
  // Starts just past the splitter's zone, which ends at top + 5 inclusive, so a press cannot count
  // as both.
  const belowSplitter = (y: number) => y > host.laneTop() + 5;

  function onSplitter(x: number, y: number): boolean {
    const top = host.laneTop();
    return x >= 0 && x <= right() && y >= top - 2 && y <= top + 5;
  }

  // The lane's bottom is fixed above the scrollbar strip, so the wanted height is the distance
  // from there up to the pointer.
  function resizeTo(y: number): void {
    const next = host.rollHeight() - SB - y;
    if (next < COLLAPSE_AT) {
      // The check keeps a drag that stays below the threshold from storing the kind again on each
      // move.
      if (kind !== 'off') setKind('off');
    } else {
      // One drag can collapse the lane and open it again, since the gesture keeps running through
      // both.
      if (kind === 'off') setKind(restoreKind);
      laneH = clamp(next, MIN_H, maxLaneHeight(host.rollHeight()));
    }
    host.invalidate();
  }

  // Gives one velocity to all shown notes within 6 px of the pointer, so a chord is set as a
  // whole. A sweep is a run of these calls, one per pointer move.
  function setVelocityAt(g: EditGesture, x: number, y: number): void {
    const v = laneVelocityAt(y, host.laneTop(), laneH);
    // Notes are held by id because the queued edit is handed a piece of its own to work on, which
    // need not be the one searched here.
    const ids = new Set(notesStartingNear(view, host.getPiece(), host.handFilter(), x, STEM_HIT).map((n) => n.id));
    if (ids.size === 0) return;
    // The undo step comes with the first note the sweep reaches: a sweep over no note leaves none behind.
    commands.beginDrag(g);
    commands.queueLiveEdit((piece) => setNotesVelocity(piece, ids, v));
    host.invalidate();
  }

  function pressLane(e: PointerEvent, x: number, y: number): boolean {
    if (x < KW || !belowSplitter(y) || !host.isEditing()) return false;
    if (kind === 'velocity') {
      const g: LaneGesture = { kind: 'velocity', committed: false, pointerId: e.pointerId };
      gesture = g;
      host.capture(e.pointerId);
      // The press itself already draws, so a click without any movement sets the velocity.
      setVelocityAt(g, x, y);
      host.invalidate();
      return true;
    }
    if (kind === 'pedal' && host.isSelectTool()) {
      const piece = host.getPiece();
      const index = pedalLiftNear(view, piece, x);
      // Returning false with no gesture started leaves the press free for the caller to use.
      if (index === null) return false;
      // The press point is kept in client coordinates, the same ones move() measures the drag
      // threshold in.
      gesture = { kind: 'pedalLift', committed: false, pointerId: e.pointerId, base: piece, index, press: { x: e.clientX, y: e.clientY }, moved: false };
      host.capture(e.pointerId);
      host.invalidate();
      return true;
    }
    return false;
  }

  function move(e: PointerEvent, x: number, y: number): boolean {
    const g = gesture;
    if (!g) return false;
    // A second pointer is reported as handled but changes nothing while a gesture runs.
    if (e.pointerId !== g.pointerId) return true;
    if (g.kind === 'laneResize') resizeTo(y);
    else if (g.kind === 'velocity') setVelocityAt(g, x, y);
    else {
      // Up to 5 px of travel counts as a click and leaves the piece untouched. Once `moved` is set
      // the test is skipped, so the release can be dragged back close to where it began.
      if (!g.moved && Math.hypot(e.clientX - g.press.x, e.clientY - g.press.y) <= DRAG_THRESHOLD) return true;
      g.moved = true;
      commands.beginDrag(g);
      const { base, index } = g;
      const time = rollXToTime(view, x);
      // Each move is worked out from the piece at the press and not from the last result, so moves
      // do not add up and the release follows the pointer's current time.
      commands.queueLiveReplace(() => movePedalRelease(base, index, time));
      host.invalidate();
    }
    return true;
  }

  function finish(): void {
    const g = gesture;
    if (!g) return;
    // Cleared before the calls below, so whatever they set off finds busy() false and a second
    // finish does nothing.
    gesture = null;
    // The height is stored once at the end of the drag rather than on each move.
    if (g.kind === 'laneResize') storeHeight();
    else commands.finalizeGesture(g);
    host.release(g.pointerId);
    host.invalidate();
  }

  function end(e: PointerEvent): boolean {
    if (!gesture) return false;
    // Another pointer's release is swallowed while the gesture goes on.
    if (e.pointerId === gesture.pointerId) finish();
    return true;
  }

  function hover(x: number, y: number): string {
    if (onSplitter(x, y)) return setHover(null, 'row-resize');
    // The whole collapsed strip shows the resize cursor, also below the splitter's own zone.
    if (kind === 'off') return setHover(null, 'row-resize');
    if (x < KW) return setHover(null, 'default');
    const editing = host.isEditing();
    if (kind === 'velocity') return setHover(null, editing ? 'ns-resize' : 'default');
    const near = editing && host.isSelectTool() ? pedalLiftNear(view, host.getPiece(), x) : null;
    return setHover(near, near === null ? 'default' : 'col-resize');
  }
  // Redraws when the hovered release changes, not on each pointer move, and passes the cursor
  // through so hover() can return it directly.
  function setHover(next: number | null, cursor: string): string {
    if (next !== hoverRelease) {
      hoverRelease = next;
      host.invalidate();
    }
    return cursor;
  }

  function nudgeVelocityByWheel(e: WheelEvent, x: number, y: number): void {
    // Scrolling up gives a negative deltaY, so the sign is turned to make it raise the velocity.
    const delta = -e.deltaY * NUDGE_PER_DELTA;
    if (delta === 0) return;
    let ids: Set<number>;
    // A selection takes precedence over the pointer's position. It is copied so that a later
    // change of selection cannot alter an edit already queued.
    if (noteSelection().size > 0) ids = new Set(noteSelection());
    else if (y < host.laneTop()) {
      const n = host.noteAt(x, y);
      ids = new Set(n ? [n.id] : []);
    } else {
      let best: Note | null = null;
      let bestDistance = Infinity;
      for (const n of notesStartingNear(view, host.getPiece(), host.handFilter(), x, STEM_HIT)) {
        const d = Math.abs(rollTimeToX(view, n.start) - x);
        // With equal distances the later note wins, so over a chord one note is nudged: the last
        // of it in note order.
        if (d <= bestDistance) {
          best = n;
          bestDistance = d;
        }
      }
      ids = new Set(best ? [best.id] : []);
    }
    if (ids.size === 0) return;
    // A run of wheel ticks makes one undo step: the first takes it, the others just restart the
    // timer. Ticks at 0, 200 and 600 ms give one step and one commitLive at 1100 ms.
    if (burst === null) commands.commitUndo();
    else clearTimeout(burst);
    burst = setTimeout(() => {
      burst = null;
      commands.commitLive();
    }, BURST_MS);
    commands.queueLiveEdit((piece) => nudgeNotesVelocity(piece, ids, delta));
    host.invalidate();
  }

  function drawGrip(ctx: Ctx, top: number): void {
    // Centred over the part right of the keyboard, not over the full width.
    const cx = (KW + right()) / 2;
    ctx.fillStyle = 'rgba(255, 255, 255, 0.3)';
    for (const dx of [-5, 0, 5]) {
      ctx.beginPath();
      ctx.arc(cx + dx, top + 3, 1, 0, Math.PI * 2);
      ctx.fill();
    }
  }

  function drawBase(ctx: Ctx, top: number, h: number): void {
    ctx.fillStyle = LANE_FILL;
    ctx.fillRect(0, top, right(), h);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.025)';
    ctx.fillRect(KW, top, right() - KW, h);
    ctx.fillStyle = 'rgba(255, 255, 255, 0.14)';
    ctx.fillRect(KW, top, right() - KW, 1);
  }

  function drawVelocityLane(ctx: Ctx, top: number): void {
    const piece = host.getPiece();
    const filter = host.handFilter();
    const sel = noteSelection();
    const edge = right();
    const from = view.scrollSec;
    const to = rollXToTime(view, edge);
    const base = top + laneH - MARGIN;
    const visible: Note[] = [];
    for (let i = lowerBoundByStart(piece.notes, from); i < piece.notes.length; i++) {
      const n = piece.notes[i];
      if (n.start > to) break;
      const x = rollTimeToX(view, n.start);
      // Keeps stems that would fall under the keyboard or past the right edge out of both passes.
      if (x >= KW && x <= edge) visible.push(n);
    }
    // Unselected stems are drawn first and selected ones second, so a selected note is not hidden
    // by a neighbour at the same time.
    for (const pass of [false, true]) {
      for (const n of visible) {
        const chosen = sel.has(n.id);
        if (chosen !== pass) continue;
        const x = rollTimeToX(view, n.start);
        const y = stemTopY(n.velocity, top, laneH);
        // Notes of the other hand are dimmed here but stay visible, while notesStartingNear leaves
        // them out, so they can be seen and not drawn on.
        ctx.globalAlpha = filter === 'both' || n.hand === filter ? 1 : 0.22;
        ctx.fillStyle = chosen ? 'rgba(255, 255, 255, 0.98)' : host.noteColor(n);
        const w = chosen ? 5 : 3;
        // In a 78 px lane with its top at 0 the base is at 74. Velocity 0.5 puts the stem's top at
        // 39 and makes it 35 px tall; velocity 1 reaches up to 4.
        ctx.fillRect(x - w / 2, y, w, Math.max(0, base - y));
        ctx.beginPath();
        ctx.arc(x, y, chosen ? 2.4 : 1.3, 0, Math.PI * 2);
        ctx.fill();
      }
    }
    ctx.globalAlpha = 1;
  }

  function drawPedalLane(ctx: Ctx, top: number): void {
    const piece = host.getPiece();
    const edge = right();
    const bottom = top + laneH;
    ctx.fillStyle = accentColor(0.3);
    for (const span of pedalSpans(piece)) {
      const x0 = Math.max(KW, rollTimeToX(view, span.start));
      const x1 = Math.min(edge, rollTimeToX(view, span.end));
      // After cutting to the visible range, a span wholly off screen or of no length has no width
      // left.
      if (x1 <= x0) continue;
      // Bars keep 14 px free above and below, so a 78 px lane has bars 50 px tall.
      const h = bottom - 14 - (top + 14);
      if (h <= 0) continue;
      ctx.beginPath();
      // The radius shrinks with narrow spans: one 6 px wide gets 3 px corners. Contexts without
      // roundRect get square corners.
      if (typeof ctx.roundRect === 'function') ctx.roundRect(x0, top + 14, x1 - x0, h, Math.min(7, (x1 - x0) / 2, h / 2));
      else ctx.rect(x0, top + 14, x1 - x0, h);
      ctx.fill();
    }
    // A running drag decides the mark, so hovering cannot move it to another release. An index the
    // list no longer holds draws nothing.
    const marked = gesture?.kind === 'pedalLift' ? gesture.index : hoverRelease;
    const event = marked === null ? undefined : piece.pedals[marked];
    if (event) {
      const x = rollTimeToX(view, event.time);
      if (x >= KW && x <= edge) {
        ctx.fillStyle = accentColor(0.95);
        ctx.fillRect(x - 1, top + 12, 2, Math.max(0, laneH - 24));
      }
    }
  }

  function draw(ctx: Ctx): void {
    const top = host.laneTop();
    ctx.save();
    if (kind === 'off') {
      drawBase(ctx, top, COLLAPSED_H);
    } else {
      drawBase(ctx, top, laneH);
      // The inner save limits the clip to the lane's content; it is lifted again before the grip
      // is drawn.
      ctx.save();
      ctx.beginPath();
      ctx.rect(KW, top, right() - KW, laneH);
      ctx.clip();
      if (kind === 'pedal') drawPedalLane(ctx, top);
      else drawVelocityLane(ctx, top);
      ctx.restore();
    }
    drawGrip(ctx, top);
    ctx.restore();
  }

  return {
    kind: () => kind,
    setKind,
    height: shownHeight,
    fitTo(rollHeight) {
      // Skipped while collapsed, so a roll that is briefly small does not shrink the remembered
      // height. The fitted height is not stored; that happens at the end of a splitter drag.
      if (kind !== 'off') laneH = clamp(laneH, MIN_H, maxLaneHeight(rollHeight));
    },
    onSplitter,
    pressSplitter(e, x, y) {
      if (!onSplitter(x, y)) return false;
      // Needs neither edit mode nor an open lane, so the collapsed strip can be pulled up from
      // here.
      gesture = { kind: 'laneResize', pointerId: e.pointerId };
      host.capture(e.pointerId);
      return true;
    },
    pressLane,
    move,
    end,
    busy: () => gesture !== null,
    hover,
    leave: () => void setHover(null, ''),
    nudgeVelocityByWheel,
    draw,
    stop() {
      // Ends a gesture by the same route as a pointer release, so an edit in progress is finalised
      // and a resize stored.
      finish();
      hoverRelease = null;
    },
    dispose() {
      gesture = null;
      // Without this the timer could still call commitLive after the lane is gone.
      if (burst !== null) clearTimeout(burst);
      burst = null;
      removeSwitch();
      laneSwitch.dispose();
      switchEl.remove();
    },
  };
}
