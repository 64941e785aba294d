// The note editor on the 3D stage. While edit mode is on the falling notes are edited in place:
// select (click, Shift+click, marquee), move, resize from the top edge, drag sound tails and pedal
// lifts in pedal view, paint with the draw tool, erase with the right button, flip hands and cut.
// Every change goes through the note edit commands, so one gesture is one undo step. The marks
// are drawn on a transparent canvas over the stage, only when something they show changed.
// Pressing a key of the 3D keyboard sounds it in every mode, edit mode off included.
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { adjustSustainTails, movePedalRelease } from '../../../shell/common/sustain.ts';
import { eventTimeMs } from '../../core/clock.ts';
import { brushCursor, pointerCursor, scissorsCursor, swapCursor } from '../../core/ui/cursors.ts';
import { createNoteEditCommands, interpolatePointerPath, isPointerTool, type EditGesture, type Point } from '../edits/note-edit-commands.ts';
import { addToSelection, clearNoteSelection, isNoteSelected, noteSelection, onSelectionChange, pruneSelection, removeFromSelection, replaceSelection } from '../edits/note-selection.ts';
import { moveNotes, PLACED_NOTE_SEC, resizeNotes } from '../edits/piece-edits.ts';
import {
  cutLineSplitPoints,
  DRAG_THRESHOLD_PX,
  findResizeHandleNote,
  hitSustainTail,
  inResizeZone,
  pedalLiftNear,
  pedalLifts,
  stageNotesInMarquee,
  stagePoint,
  sustainIndex,
  worldYToPx,
  type StageBox,
  type StageEditScene,
  type StagePoint,
  type SustainIndex,
} from './stage-hits.ts';

/** Erase probes along a stroke are at most this far apart, in world units. */
const ERASE_STEP_MAX = 0.03;
/** The velocity a pressed key of the 3D keyboard sounds at. */
const KEY_VELOCITY = 0.78;
/** When a pointer event happened, page ms: a held key is placed in a take by it. */
const pressedAt = (e: Event) => eventTimeMs(e.timeStamp, performance.now());
/**
 * Caps the canvas's pixels: at a device ratio of 3 it holds 4 pixels per square CSS px, not 9.
 */
const MAX_PIXEL_RATIO = 2;

/**
 * What the overlay asks of its owner. It keeps no tool state: the tool questions are put again at
 * each event that depends on them.
 */
export interface NoteEditOverlayOptions {
  /** The element the scene draws on; pointer input is read from it. */
  stage: HTMLElement;
  scene: StageEditScene;
  /**
   * Caches here compare the returned object by identity, so a changed piece has to come as a new
   * object.
   */
  getPiece(): Piece;
  setPiece(piece: Piece, live: boolean): void;
  history: { commit(): void };
  /** The piano roll is the active editor (its keys are its own then). */
  rollActive(): boolean;
  previewNote?(pitch: number, velocity: number): void;
  isHandTool(): boolean;
  isCutTool(): boolean;
  isDrawTool(): boolean;
  /** A held key of the 3D keyboard, until `noteOff`; `atMs`: the pointer event's own time. */
  holdOn(pitch: number, velocity: number, atMs?: number): void;
  noteOff(pitch: number, atMs?: number): void;
}

/**
 * The mounted editor's handle. `frame` may be called on every rendered frame, since it returns
 * early when nothing it shows has changed.
 */
export interface NoteEditOverlay {
  setActive(on: boolean): void;
  isActive(): boolean;
  flushLive(): void;
  frame(): void;
  selectAll(): boolean;
  deleteSelection(): void;
  flipHand(): void;
  copy(): boolean;
  cut(): boolean;
  paste(): boolean;
  destroy(): void;
}

/**
 * The gesture in progress, with what its press recorded. `base` is the piece at the press, and
 * each move computes the result from it afresh. Units differ by kind: the corners of a marquee or
 * cut line are stage pixels, while the press point of a move or resize is in world units.
 */
type StageGesture =
  | (EditGesture & { kind: 'marquee'; x0: number; y0: number; x1: number; y1: number; keep: number[]; shift: boolean })
  | (EditGesture & { kind: 'cutline'; x0: number; y0: number; x1: number; y1: number })
  | (EditGesture & { kind: 'move'; base: Piece; x0: number; y0: number })
  | (EditGesture & { kind: 'resize'; base: Piece; y0: number; id: number })
  | (EditGesture & { kind: 'sustain'; base: Piece; grabbedEnd: number })
  | (EditGesture & { kind: 'pedalLift'; base: Piece; index: number })
  | (EditGesture & { kind: 'paint' })
  | (EditGesture & { kind: 'erase' });

/**
 * Delete and Backspace pressed in such an element belong to its text, not to the notes.
 */
const isTextTarget = (target: EventTarget | null) => {
  if (!(target instanceof HTMLElement)) return false;
  const tag = target.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || target.isContentEditable;
};

/**
 * A press picks the gesture, moves update it, and the release turns it into its final edit;
 * `commands` changes the piece and `frame` paints the marks. Presses are heard on the stage, but
 * moves and releases on the window, so a drag goes on beyond the stage's edge. The keyboard branch
 * works without edit mode; the note branches need `active`.
 */
export function mountNoteEditOverlay(options: NoteEditOverlayOptions): NoteEditOverlay {
  const { stage, scene, getPiece } = options;
  const canvas = document.createElement('canvas');
  canvas.className = 'edit-overlay';
  canvas.setAttribute('aria-hidden', 'true');
  canvas.width = 1;
  canvas.height = 1;
  (stage.parentElement ?? document.body).append(canvas);
  const ctx = canvas.getContext('2d');

  let active = false;
  let destroyed = false;
  let hoverNote: number | null = null;
  let hoverLift: number | null = null;
  let gesture: StageGesture | null = null;
  /** The pointer that drives the gesture; another pointer's presses and moves leave it alone. */
  let gesturePointer: number | null = null;
  // Where the left press happened, in client pixels; the drag threshold is measured from it.
  let pressPoint: { x: number; y: number } | null = null;
  /** The gesture's pointer has left the drag threshold once. */
  let dragging = false;
  // The last world point of a paint or erase stroke, from which the next move continues.
  let strokePoint: Point | null = null;
  // A held key of the 3D keyboard. `pitch` is null while its pointer is off the keys; the hold
  // itself lasts until that pointer goes up or is cancelled.
  let audition: { pointerId: number; pitch: number | null } | null = null;
  // The last pointer place over the notes in edit mode, where a paste lands.
  let pasteTarget: { time: number; pitch: number | null } | null = null;
  // The notes of `mappedPiece` by id, rebuilt when a draw meets another piece object.
  let notesById = new Map<number, Note>();
  let mappedPiece: Piece | null = null;
  // `tails` and `lifts` are each kept with the piece they were computed from.
  let tails: { piece: Piece; index: SustainIndex } | null = null;
  let lifts: { piece: Piece; list: number[] } | null = null;
  let dirty = true;
  // NaN equals no number, so the first comparison with the scene's time counts as a change.
  let drawnTime = Number.NaN;
  let drawnLayout = '';
  let cursor = '';

  // The flag is raised in any state, but a frame is asked for only while the marks can be shown.
  const markDirty = () => {
    dirty = true;
    if (active && !destroyed) scene.requestFrame();
  };

  const commands = createNoteEditCommands({
    getPiece,
    setPiece: options.setPiece,
    history: options.history,
    refresh: markDirty,
    previewNote: options.previewNote,
  });

  const tools = () => ({ hand: options.isHandTool(), cut: options.isCutTool(), draw: options.isDrawTool() });

  // Measured again for each event, as the stage may have moved or changed size since the last one.
  const box = (): StageBox => {
    const r = stage.getBoundingClientRect();
    return { left: r.left, top: r.top, width: r.width, height: r.height };
  };

  // The point carries both systems: `px` and `py` are pixels within the stage, `x` and `y` are
  // world units. Callers that already hold the box pass it, which saves a second measurement.
  const pointOf = (e: PointerEvent | MouseEvent, b = box()) => stagePoint(b, e.clientX, e.clientY);
  const insideBox = (b: StageBox, p: StagePoint) => p.px >= 0 && p.py >= 0 && p.px <= b.width && p.py <= b.height;
  // World y grows upwards, so the keys' top edge and everything below it count as the keyboard.
  const overKeyboard = (p: StagePoint) => p.y <= scene.getKeyboardWorldTop();

  // Hovering asks for this on many moves; the index is rebuilt only for another piece object.
  const tailsOf = (piece: Piece) => {
    if (tails?.piece !== piece) tails = { piece, index: sustainIndex(piece) };
    return tails.index;
  };
  const liftsOf = (piece: Piece) => {
    if (lifts?.piece !== piece) lifts = { piece, list: pedalLifts(piece) };
    return lifts.list;
  };

  const setCursor = (next: string) => {
    if (next === cursor) return;
    cursor = next;
    stage.style.cursor = next;
  };

  const capture = (e: PointerEvent) => {
    try {
      stage.setPointerCapture(e.pointerId);
    } catch {
      // A pointer that already went cannot be captured; its up event comes to the window anyway.
    }
  };
  const release = (e: PointerEvent) => {
    try {
      if (stage.hasPointerCapture(e.pointerId)) stage.releasePointerCapture(e.pointerId);
    } catch {
      // Nothing to release.
    }
  };

  // A note directly under the point wins; a nearby resize handle is looked for only when there is
  // none.
  const noteUnder = (p: StagePoint, height: number): Note | null => scene.pickNoteAt(p.x, p.y) ?? findResizeHandleNote(scene, getPiece(), p, height);

  const resizeZoneHolds = (note: Note, p: StagePoint) => {
    const rect = scene.getNoteScreenRect(note);
    return rect !== null && inResizeZone(rect, p.px, p.py);
  };

  /** Selects the note alone unless it already is selected. */
  const selectAloneUnlessSelected = (id: number) => {
    if (!isNoteSelected(id)) replaceSelection([id]);
  };

  // `keep` is a copy of the selection taken at the press. Moves replace the selection itself, so
  // without the copy the notes chosen before a Shift marquee would be lost.
  const startMarquee = (p: StagePoint, shift: boolean) => {
    gesture = { kind: 'marquee', x0: p.px, y0: p.py, x1: p.px, y1: p.py, keep: shift ? [...noteSelection()] : [], shift };
  };

  // ---- strokes ----------------------------------------------------------------------------------

  const worldSpanOfPlacedNote = () => {
    // The world distance that one placed note's length covers at the current time. The absolute
    // value makes it independent of the axis's direction.
    const t = scene.getTime();
    return Math.abs(scene.timeToWorldY(t + PLACED_NOTE_SEC) - scene.timeToWorldY(t));
  };

  // Places a note unless the pitch is occupied there. Touching ends do not count as overlap: with
  // a note from 1.0 to 1.5 s, a new one at 1.5 is allowed, as 1.5 > 1.5 is false.
  const paintAt = (pt: Point) => {
    const pitch = scene.worldToMidi(pt.x);
    if (pitch === null) return;
    const time = Math.max(0, scene.worldToTime(pt.y));
    const end = time + PLACED_NOTE_SEC;
    const taken = getPiece().notes.some((n) => n.midi === pitch && n.start < end && n.start + n.duration > time);
    if (!taken) commands.placeNote(pitch, time, true);
  };

  const eraseAt = (pt: Point) => {
    if (!gesture) return;
    const note = scene.pickNoteAt(pt.x, pt.y);
    if (!note) return;
    // Reached only once a note is hit, so a stroke over empty space begins no edit.
    commands.beginDrag(gesture);
    commands.eraseNote(note.id);
  };

  // Applies `at` along the path from the last point, so a fast pointer leaves no gaps between two
  // events. Without a last point only `to` is visited.
  const stroke = (to: Point, step: number, at: (pt: Point) => void) => {
    const points = strokePoint ? interpolatePointerPath(strokePoint, to, step) : [to];
    for (const pt of points) at(pt);
    strokePoint = { x: to.x, y: to.y };
  };

  // ---- pointer input ----------------------------------------------------------------------------

  const onStagePointerDown = (e: PointerEvent) => {
    // While a key is held, no other press starts anything.
    if (destroyed || audition) return;
    if (gesture && e.pointerId !== gesturePointer) return;
    gesturePointer = e.pointerId;
    const b = box();
    const p = pointOf(e, b);
    // The press itself erases nothing: the moves and the context menu handler do. Storing the
    // point lets the first move cover the path from here.
    if (e.button === 2) {
      if (!active || overKeyboard(p)) return;
      gesture = { kind: 'erase' };
      strokePoint = { x: p.x, y: p.y };
      capture(e);
      return;
    }
    if (e.button !== 0) return;
    // This branch stands before the `active` test, which is why keys sound with edit mode off.
    // Once `audition` is set, this pointer's moves go to the glide instead of to a gesture.
    if (overKeyboard(p)) {
      const pitch = scene.worldToKeyMidi(p.x, p.y);
      if (pitch === null) return;
      options.holdOn(pitch, KEY_VELOCITY, pressedAt(e));
      audition = { pointerId: e.pointerId, pitch };
      capture(e);
      return;
    }
    if (!active) return;
    pressPoint = { x: e.clientX, y: e.clientY };
    dragging = false;
    const t = tools();
    if (t.draw) {
      // Called once per stroke, before its first note. The null stroke point then makes `stroke`
      // paint at the press point itself.
      commands.commitUndo();
      gesture = { kind: 'paint' };
      strokePoint = null;
      stroke({ x: p.x, y: p.y }, worldSpanOfPlacedNote(), paintAt);
      capture(e);
      return;
    }
    if (t.cut) {
      gesture = { kind: 'cutline', x0: p.px, y0: p.py, x1: p.px, y1: p.py };
      capture(e);
      return;
    }
    const note = noteUnder(p, b.height);
    if (t.hand) {
      if (note) {
        // The selection is settled first, because `flipHand` is given no note. The flip happens on
        // the press, so no gesture is set and nothing is captured.
        selectAloneUnlessSelected(note.id);
        commands.flipHand();
        return;
      }
      startMarquee(p, e.shiftKey);
    } else if (note) {
      // Shift takes a selected note out, and the press ends there; on an unselected note it adds.
      // A plain press on a selected note leaves the selection whole, so that several notes can be
      // dragged together.
      if (isNoteSelected(note.id)) {
        if (e.shiftKey) {
          removeFromSelection(note.id);
          markDirty();
          return;
        }
      } else if (e.shiftKey) addToSelection(note.id);
      else replaceSelection([note.id]);
      // The resize zone is tested before a move is assumed, so a press that falls in both resizes.
      const base = getPiece();
      if (resizeZoneHolds(note, p)) gesture = { kind: 'resize', base, y0: p.y, id: note.id };
      else {
        gesture = { kind: 'move', base, x0: p.x, y0: p.y };
        // The scene gets each selected note's pitch from before the drag; `endGesture` takes the
        // map away again.
        const origins = new Map<number, number>();
        for (const n of base.notes) if (isNoteSelected(n.id)) origins.set(n.id, n.midi);
        scene.setLiveDragOrigin(origins);
      }
    } else {
      const piece = getPiece();
      // Only pedal view offers tails and lifts. A tail wins over a lift, and a lift is matched by
      // height alone, so it can be grabbed anywhere across the stage. Anything else starts a
      // marquee.
      const tail = scene.getPedalView() ? hitSustainTail(scene, piece, tailsOf(piece), p) : null;
      const lift = !tail && scene.getPedalView() ? pedalLiftNear(scene, piece, liftsOf(piece), p.py, b.height) : null;
      if (tail) {
        if (e.shiftKey) addToSelection(tail.note.id);
        else selectAloneUnlessSelected(tail.note.id);
        // The drag is measured from the tail's end, not from the press, so the end goes to the
        // pointer: with the end at 4.0 s and the pointer at 4.3, the shift is 0.3.
        gesture = { kind: 'sustain', base: piece, grabbedEnd: tail.end };
      } else if (lift !== null) {
        gesture = { kind: 'pedalLift', base: piece, index: lift };
        // Hover is not updated during a gesture, so the grabbed line is marked here.
        hoverLift = lift;
      } else startMarquee(p, e.shiftKey);
    }
    markDirty();
    capture(e);
  };

  // Runs only between gestures. It asks in the same order as a press does, so the cursor and the
  // mark announce what a press would do; the draw tool and the keyboard mark no note.
  const updateHover = (p: StagePoint, height: number) => {
    let note: number | null = null;
    let lift: number | null = null;
    let next = pointerCursor;
    if (overKeyboard(p)) next = 'default';
    else {
      const t = tools();
      if (t.draw) next = brushCursor;
      else if (t.cut) {
        note = scene.pickNoteAt(p.x, p.y)?.id ?? null;
        next = scissorsCursor;
      } else if (t.hand) {
        note = noteUnder(p, height)?.id ?? null;
        next = swapCursor;
      } else {
        // The same note a press here would take.
        const under = noteUnder(p, height);
        if (under) {
          note = under.id;
          if (resizeZoneHolds(under, p)) next = 'ns-resize';
        } else if (scene.getPedalView()) {
          const piece = getPiece();
          if (hitSustainTail(scene, piece, tailsOf(piece), p)) next = 'ns-resize';
          else {
            lift = pedalLiftNear(scene, piece, liftsOf(piece), p.py, height);
            if (lift !== null) next = 'ns-resize';
          }
        }
      }
    }
    setCursor(next);
    // Moves within the same note or along the same lift ask for no repaint.
    if (note !== hoverNote || lift !== hoverLift) {
      hoverNote = note;
      hoverLift = lift;
      markDirty();
    }
  };

  /** A held key glides with the pointer: the key under it sounds, the one it left ends. */
  const glide = (e: PointerEvent, b: StageBox, p: ReturnType<typeof pointOf>) => {
    if (!audition || e.pointerId !== audition.pointerId) return;
    // Off the keys or outside the stage the held pointer is silent, and coming back sounds a key
    // again.
    const pitch = overKeyboard(p) && insideBox(b, p) ? scene.worldToKeyMidi(p.x, p.y) : null;
    // Raw and ordinary moves both arrive here; the later one finds the pitch unchanged and does
    // nothing.
    if (pitch === audition.pitch) return;
    if (audition.pitch !== null) options.noteOff(audition.pitch, pressedAt(e));
    if (pitch !== null) options.holdOn(pitch, KEY_VELOCITY, pressedAt(e));
    audition.pitch = pitch;
  };
  // Pointer moves reach the page once a frame; their raw updates come as they happen, so a
  // glide along the keys sounds each key when it is reached, not at the next frame.
  const onRawUpdate = (e: Event) => {
    // Raw updates can be frequent, so without a held key this returns before the stage is
    // measured.
    if (destroyed || !audition) return;
    const b = box();
    glide(e as PointerEvent, b, pointOf(e as PointerEvent, b));
  };

  const onStagePointerMove = (e: PointerEvent) => {
    if (destroyed) return;
    const b = box();
    const p = pointOf(e, b);
    if (audition) {
      glide(e, b, p);
      return;
    }
    if (!active) return;
    const inside = insideBox(b, p);
    // Noted before the gesture tests, so it stays current during a drag. Over the keys or outside
    // the stage the last place is kept.
    if (inside && !overKeyboard(p)) pasteTarget = { time: Math.max(0, scene.worldToTime(p.y)), pitch: scene.worldToMidi(p.x) };
    const g = gesture;
    if (g && e.pointerId !== gesturePointer) return;
    if (!g) {
      // The window reports moves outside the stage too; the first of them removes the hover mark.
      if (inside) updateHover(p, b.height);
      else if (hoverNote !== null || hoverLift !== null) {
        hoverNote = null;
        hoverLift = null;
        markDirty();
      }
      return;
    }
    // Moves within the threshold of the press are ignored until the pointer first leaves it;
    // after that every move counts, so a drag brought back to its start ends where it began.
    if (!dragging && g.kind !== 'paint' && g.kind !== 'erase') {
      // A distance equal to the threshold is still a click, in step with the strict comparison on
      // release.
      if (pressPoint && Math.hypot(e.clientX - pressPoint.x, e.clientY - pressPoint.y) <= DRAG_THRESHOLD_PX) return;
      dragging = true;
    }
    switch (g.kind) {
      case 'marquee':
        g.x1 = p.px;
        g.y1 = p.py;
        // Rebuilt from `keep` on each move, so a note the rectangle leaves is dropped unless it
        // was kept. The set removes notes found in both lists.
        replaceSelection([...new Set([...g.keep, ...stageNotesInMarquee(scene, getPiece(), g, b.height)])]);
        markDirty();
        return;
      case 'cutline':
        // Both ends take the pointer's height, which keeps the line level: pressed at (100, 200)
        // and moved to (300, 240), it runs from (100, 240) to (300, 240).
        g.x1 = p.px;
        g.y0 = p.py;
        g.y1 = p.py;
        markDirty();
        return;
      case 'paint':
        stroke({ x: p.x, y: p.y }, worldSpanOfPlacedNote(), paintAt);
        return;
      case 'erase':
        // At most half a placed note's length between probes, so a stroke along the lane does not
        // jump over one.
        stroke({ x: p.x, y: p.y }, Math.min(ERASE_STEP_MAX, worldSpanOfPlacedNote() / 2), eraseAt);
        return;
      default:
        break;
    }
    // From here on only the drags that replace the piece remain: move, resize, tail and lift.
    commands.beginDrag(g);
    // A copy, so the queued function works with the selection as it was at this move.
    const ids = new Set(noteSelection());
    const time = scene.worldToTime(p.y);
    if (g.kind === 'move') {
      // The whole way from the press, applied to `base`, not the step since the last move: pressed
      // at 2.0 s and moved to 2.5, then 2.2, the notes end up 0.2 s later. A queued result that is
      // replaced by a newer one therefore loses nothing.
      const dt = time - scene.worldToTime(g.y0);
      const dp = (scene.worldToMidi(p.x) ?? 0) - (scene.worldToMidi(g.x0) ?? 0);
      commands.queueLiveReplace(() => moveNotes(g.base, ids, dt, dp));
    } else if (g.kind === 'resize') {
      const dt = time - scene.worldToTime(g.y0);
      commands.queueLiveReplace(() => resizeNotes(g.base, ids, dt));
    } else if (g.kind === 'sustain') {
      const dt = time - g.grabbedEnd;
      commands.queueLiveReplace(() => adjustSustainTails(g.base, ids, dt));
    } else {
      // A lift takes the pointer's time itself, not a shift.
      commands.queueLiveReplace(() => movePedalRelease(g.base, g.index, time));
    }
    scene.requestFrame();
  };

  /** After a gesture: the drag origin goes, and with it the gesture, the press and the stroke. */
  const endGesture = (e: PointerEvent) => {
    // The handlers make the edit final before this runs, since it drops the gesture record they
    // pass on.
    if (gesture?.kind === 'move') scene.setLiveDragOrigin(null);
    gesture = null;
    gesturePointer = null;
    pressPoint = null;
    dragging = false;
    strokePoint = null;
    markDirty();
    release(e);
  };

  const onStagePointerUp = (e: PointerEvent) => {
    if (destroyed) return;
    if (audition) {
      if (e.pointerId === audition.pointerId) {
        if (audition.pitch !== null) options.noteOff(audition.pitch, pressedAt(e));
        audition = null;
        release(e);
      }
      return;
    }
    const g = gesture;
    if (!active || !g || e.pointerId !== gesturePointer) return;
    // Tells a click from a drag by the distance between press and release.
    const moved = !pressPoint || Math.hypot(e.clientX - pressPoint.x, e.clientY - pressPoint.y) > DRAG_THRESHOLD_PX;
    const b = box();
    const p = pointOf(e, b);
    if (g.kind === 'cutline') {
      // A drawn line splits the notes it crosses; a click splits the one note under it at the
      // pointer's time, or clears the selection on empty space unless Shift is held.
      if (moved) commands.splitMany(cutLineSplitPoints(scene, getPiece(), g, b.height));
      else {
        const note = scene.pickNoteAt(p.x, p.y);
        if (note) commands.split(note.id, scene.worldToTime(p.y));
        else if (!e.shiftKey && noteSelection().size > 0) clearNoteSelection();
      }
    } else if (g.kind === 'marquee' && !moved) {
      // A click on empty space. With the hand tool or Shift the selection returns to `keep`, which
      // is empty without Shift; otherwise a note is added at the pointer.
      if (options.isHandTool() || g.shift) replaceSelection(g.keep);
      else {
        const pitch = scene.worldToMidi(p.x);
        if (pitch !== null) commands.addNote(pitch, Math.max(0, scene.worldToTime(p.y)));
      }
    } else if (g.kind === 'marquee') {
      // The moves have already selected the notes, so only the hand tool has something left to do.
      if (options.isHandTool() && noteSelection().size > 0) commands.flipHand();
    } else commands.finalizeGesture(g);
    endGesture(e);
  };

  const onStagePointerCancel = (e: PointerEvent) => {
    if (destroyed) return;
    // The browser gives up the capture itself after a cancel, so there is no release here.
    if (audition && e.pointerId === audition.pointerId) {
      if (audition.pitch !== null) options.noteOff(audition.pitch, pressedAt(e));
      audition = null;
      return;
    }
    if (!active || !gesture || e.pointerId !== gesturePointer) return;
    // What the drag has done so far is kept. The splitting, adding and flipping of a normal
    // release are not reached, so a cancelled cut line cuts nothing.
    commands.finalizeGesture(gesture);
    endGesture(e);
  };

  const onDoubleClick = (e: MouseEvent) => {
    // The other tools already act on the single press.
    if (!active || !isPointerTool(tools())) return;
    const p = pointOf(e);
    if (overKeyboard(p)) return;
    const note = scene.pickNoteAt(p.x, p.y);
    if (!note) return;
    selectAloneUnlessSelected(note.id);
    commands.flipHand();
  };

  const onContextMenu = (e: MouseEvent) => {
    if (!active) return;
    // During an erase stroke the browser's menu is held back over empty space too; otherwise only
    // over a note. Some platforms send this event at the press and others after the release, so
    // the gesture may already be gone.
    if (gesture?.kind === 'erase') e.preventDefault();
    const p = pointOf(e);
    if (overKeyboard(p)) return;
    const note = scene.pickNoteAt(p.x, p.y);
    if (!note) return;
    e.preventDefault();
    selectAloneUnlessSelected(note.id);
    // The delete is this press's undo step: an erase stroke that goes on adds to it.
    if (gesture?.kind === 'erase') gesture.committed = true;
    commands.deleteSelection();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    // With the roll active, the key is left to the roll's own handling.
    if (options.rollActive() || isTextTarget(e.target)) return;
    e.preventDefault();
    commands.deleteSelection();
  };

  stage.addEventListener('pointerdown', onStagePointerDown);
  stage.addEventListener('dblclick', onDoubleClick);
  stage.addEventListener('contextmenu', onContextMenu);
  window.addEventListener('pointermove', onStagePointerMove);
  // Browsers without raw updates still glide, through the ordinary move handler.
  window.addEventListener('pointerrawupdate', onRawUpdate);
  window.addEventListener('pointerup', onStagePointerUp);
  window.addEventListener('pointercancel', onStagePointerCancel);
  // Selection changes made elsewhere repaint the marks as well.
  const unsubscribe = onSelectionChange(markDirty);

  // ---- drawing ----------------------------------------------------------------------------------

  const roundRect = (c: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, r: number) => {
    // Only builds the path; callers fill or stroke it. The radius is held to half of each side, so
    // it fits a very thin note.
    c.beginPath();
    c.roundRect(x, y, w, h, Math.min(r, w / 2, h / 2));
  };

  // Brings the marks up to date, or returns when piece, layout, time and marks are as last drawn.
  // It paints from back to front: pedal lifts, resize strips, selected notes, the hovered note,
  // then the marquee or cut line.
  function drawEditOverlay(): void {
    if (!active || destroyed || !ctx) return;
    const piece = getPiece();
    if (piece !== mappedPiece) {
      mappedPiece = piece;
      notesById = new Map(piece.notes.map((n) => [n.id, n]));
      // Ids of notes the new piece lacks leave the selection, so later commands do not act on
      // them.
      pruneSelection((id) => notesById.has(id));
      dirty = true;
    }
    // The scene's own layout size: the rectangles it answers are in these pixels, and reading
    // it costs no layout pass in a frame.
    const { width, height } = scene.getViewportSize();
    const ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    // Everything besides time and piece that can shift the marks goes into one string, so a single
    // comparison notices any of it.
    const layout = `${width}x${height}@${ratio}|${scene.controls.lookAhead}|${scene.getKeyLayoutVersion()}|${scene.getNoteTrim()}`;
    const time = scene.getTime();
    // During playback the time differs on each frame and the marks follow the falling notes; at
    // rest the next line ends the work.
    if (layout !== drawnLayout || time !== drawnTime) dirty = true;
    if (!dirty) return;
    dirty = false;
    drawnLayout = layout;
    drawnTime = time;
    const pw = Math.max(1, Math.round(width * ratio));
    const ph = Math.max(1, Math.round(height * ratio));
    // Assigning a canvas size clears it and reallocates its pixels even when the value is the
    // same.
    if (canvas.width !== pw || canvas.height !== ph) {
      canvas.width = pw;
      canvas.height = ph;
    }
    const c = ctx;
    // Set on every draw, as resizing resets it; from here on coordinates are CSS pixels.
    c.setTransform(ratio, 0, 0, ratio, 0, 0);
    c.clearRect(0, 0, width, height);
    const g = gesture;

    if (scene.getPedalView() && isPointerTool(tools())) {
      const keyboardTop = worldYToPx(scene.getKeyboardWorldTop(), height);
      const dragged = g?.kind === 'pedalLift' ? g.index : null;
      c.lineWidth = 1;
      for (const index of liftsOf(piece)) {
        const y = worldYToPx(scene.timeToWorldY(piece.pedals[index].time), height);
        // Lines above the stage or behind the keyboard are skipped.
        if (y < 0 || y > keyboardTop) continue;
        c.strokeStyle = index === hoverLift || index === dragged ? 'rgba(255, 255, 255, 0.35)' : 'rgba(255, 255, 255, 0.18)';
        c.beginPath();
        // The half pixel centres a 1 px line on a pixel row, which keeps it sharp at a ratio of 1.
        c.moveTo(0, Math.round(y) + 0.5);
        c.lineTo(width, Math.round(y) + 0.5);
        c.stroke();
      }
    }

    c.lineWidth = 1.5;
    const selected = noteSelection();
    if (g?.kind === 'resize') {
      for (const id of selected) {
        const note = notesById.get(id);
        if (!note) continue;
        const shown = scene.getNoteScreenRect(note);
        const full = scene.getNoteScreenRect(note, true);
        // Marks the strip between the two top edges: with `full` at 100 and `shown` at 112 it is
        // 12 px high. A difference of up to 1 px is ignored.
        if (!shown || !full || shown.top - full.top <= 1) continue;
        c.fillStyle = 'rgba(255, 255, 255, 0.09)';
        c.fillRect(full.left, full.top, full.width, shown.top - full.top);
        c.setLineDash([4, 3]);
        c.strokeStyle = 'rgba(255, 255, 255, 0.72)';
        c.strokeRect(full.left, full.top, full.width, shown.top - full.top);
        // Without this reset the selection outlines below would be dashed too.
        c.setLineDash([]);
      }
    }
    for (const id of selected) {
      const note = notesById.get(id);
      const rect = note ? scene.getNoteScreenRect(note) : null;
      if (!rect) continue;
      roundRect(c, rect.left, rect.top, rect.width, rect.height, 3);
      c.fillStyle = 'rgba(255, 255, 255, 0.10)';
      c.fill();
      c.strokeStyle = 'rgba(255, 255, 255, 0.95)';
      c.stroke();
    }
    // A selected note already has the stronger outline.
    if (hoverNote !== null && !selected.has(hoverNote)) {
      const note = notesById.get(hoverNote);
      const rect = note ? scene.getNoteScreenRect(note) : null;
      if (rect) {
        roundRect(c, rect.left, rect.top, rect.width, rect.height, 3);
        c.strokeStyle = 'rgba(255, 255, 255, 0.45)';
        c.stroke();
      }
    }
    if (g?.kind === 'marquee') {
      // The marquee can be dragged in any direction, so its corners are put in order first.
      const left = Math.min(g.x0, g.x1);
      const top = Math.min(g.y0, g.y1);
      const w = Math.abs(g.x1 - g.x0);
      const h = Math.abs(g.y1 - g.y0);
      c.fillStyle = 'rgba(160, 170, 255, 0.12)';
      c.fillRect(left, top, w, h);
      c.strokeStyle = 'rgba(160, 170, 255, 0.7)';
      c.strokeRect(left, top, w, h);
    }
    if (g?.kind === 'cutline') {
      c.lineWidth = 1;
      c.strokeStyle = 'rgba(255, 255, 255, 0.9)';
      c.beginPath();
      c.moveTo(g.x0 + 0.5, g.y0 + 0.5);
      c.lineTo(g.x1 + 0.5, g.y1 + 0.5);
      c.stroke();
    }
  }

  // ---- the handle -------------------------------------------------------------------------------

  const clearCanvas = () => {
    // With the identity transform the canvas's own size covers all of its pixels. The emptied
    // layout string makes the next active frame draw again.
    ctx?.setTransform(1, 0, 0, 1, 0, 0);
    ctx?.clearRect(0, 0, canvas.width, canvas.height);
    drawnLayout = '';
  };

  // Turning on twice only repaints. Turning off completes pending edits first, then drops the
  // gesture, hover and selection. A held key is left alone: it ends with its own pointer.
  function setActive(on: boolean): void {
    if (destroyed) return;
    if (on) {
      if (!active) {
        active = true;
        canvas.classList.add('is-visible');
        window.addEventListener('keydown', onKeyDown);
      }
      markDirty();
      return;
    }
    window.removeEventListener('keydown', onKeyDown);
    // The live state of a gesture in progress (a drag, or a draw or erase stroke) becomes final
    // before anything else goes.
    if (gesture) commands.finalizeGesture(gesture);
    // Has to come before the resets below, while the selection and the gesture still stand.
    commands.commitLive();
    active = false;
    canvas.classList.remove('is-visible');
    clearCanvas();
    scene.setLiveDragOrigin(null);
    gesture = null;
    gesturePointer = null;
    pressPoint = null;
    dragging = false;
    strokePoint = null;
    hoverNote = null;
    hoverLift = null;
    clearNoteSelection();
    setCursor('');
    dirty = true;
    // With `active` off, `markDirty` asks for no frame, so one is requested directly.
    scene.requestFrame();
  }

  return {
    setActive,
    isActive: () => active,
    flushLive: () => commands.flushLive(),
    frame: drawEditOverlay,
    selectAll: () => commands.selectAll(),
    deleteSelection: () => commands.deleteSelection(),
    flipHand: () => commands.flipHand(),
    copy: () => commands.copy(),
    cut: () => commands.cut(),
    paste() {
      // Over a place without a pitch only the time is passed on; before any pointer move over the
      // notes, the scene's current time is used.
      if (pasteTarget) return pasteTarget.pitch === null ? commands.paste(pasteTarget.time) : commands.paste(pasteTarget.time, pasteTarget.pitch);
      return commands.paste(scene.getTime());
    },
    destroy() {
      if (destroyed) return;
      // Edits are completed while everything still works; `destroyed` is raised only afterwards
      // and stops the handlers.
      if (gesture) commands.finalizeGesture(gesture);
      commands.commitLive();
      scene.setLiveDragOrigin(null);
      // Covers both no held key and one whose pointer is off the keys. There is no pointer event
      // here, so no time is passed.
      if (audition?.pitch != null) options.noteOff(audition.pitch);
      audition = null;
      clearNoteSelection();
      destroyed = true;
      active = false;
      unsubscribe();
      window.removeEventListener('keydown', onKeyDown);
      stage.removeEventListener('pointerdown', onStagePointerDown);
      stage.removeEventListener('dblclick', onDoubleClick);
      stage.removeEventListener('contextmenu', onContextMenu);
      window.removeEventListener('pointermove', onStagePointerMove);
      window.removeEventListener('pointerrawupdate', onRawUpdate);
      window.removeEventListener('pointerup', onStagePointerUp);
      window.removeEventListener('pointercancel', onStagePointerCancel);
      // A zero size lets the browser free the pixel memory even if the element is still
      // referenced.
      canvas.width = 0;
      canvas.height = 0;
      canvas.remove();
    },
  };
}
