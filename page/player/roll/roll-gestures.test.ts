/*
 * Drives the gesture machine with made-up pointer, wheel and key events and checks the commands it
 * gives, the piece they leave and the number of undo steps. An event goes through the machine,
 * which emits commands synchronously; the rig logs each audible or editing one as short text and
 * carries it out through the real edit commands before the machine asks its next question. Piece,
 * time and undo count live in the rig's closure, while the note selection and the current emitter
 * are shared by the whole module. A test therefore drives the rig it made last, and the selection
 * is cleared after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { note } from '../../../test/fixtures/notes.ts';
import type { RollView } from '../../scene/roll.ts';
import { createNoteEditCommands } from '../edits/note-edit-commands.ts';
import { clearNoteSelection, noteSelection, replaceSelection } from '../edits/note-selection.ts';
import { applyRollEdit } from './roll-edits.ts';
import {
  newGestureState,
  newRollHover,
  rollContextMenu,
  rollKeyDown,
  rollPointerCancel,
  rollPointerDown,
  rollPointerMove,
  rollPointerUp,
  rollWheel,
  type RollCommand,
  type RollGestureTarget,
  type RollGestureWorld,
  type RollTool,
} from './roll-gestures.ts';
import { drawnLengths } from './roll-notes.ts';

// A roll 900 x 500 px whose note area is 400 px high (the lane below it from y 422): 100 px a
// second from x 60 at 0 s, rows of 10 px with MIDI 60's middle at y 207. Client points are the
// drawing coordinates themselves.
const x = (t: number) => 60 + t * 100;
/**
 * Higher pitches lie further up, so y falls as MIDI rises: MIDI 62 is at 187 and MIDI 37 at 437.
 * The result is the middle of a row, which leaves just under 5 px either way before a point falls
 * into the next one.
 */
const row = (midi: number) => 207 + (60 - midi) * 10;

interface Rig {
  target: RollGestureTarget & { view: RollView };
  /**
   * The piece, the count and the time are functions because edits replace the piece and change the
   * numbers; a value stored when the rig was made would be out of date after the first command.
   */
  piece(): Piece;
  commits(): number;
  time(): number;
  /** Every command given since the last call, the roll's bookkeeping (paints, cursors, measures) left out. */
  said(): string[];
}

/**
 * These kinds are only kept out of the log; they are still emitted and applied. An expected empty
 * list therefore means that nothing outside this set was given, not that the machine was silent.
 */
const QUIET = new Set<RollCommand['kind']>(['paint', 'cursor', 'remeasure', 'laneLeave', 'closePopover']);
/**
 * Two decimals hide floating-point remainders of pixel-to-time sums, so the expected texts can be
 * exact strings.
 */
const sec = (t: number) => t.toFixed(2);

/**
 * Gives a command as its kind plus the fields the tests compare. Kinds that reach the default show
 * no arguments, so a lane move or a velocity nudge is checked for happening, not for its
 * coordinates.
 */
function say(c: RollCommand): string {
  switch (c.kind) {
    case 'select':
      return `select ${c.ids.join(',')}`;
    case 'selectAdd':
    case 'selectRemove':
    case 'eraseNote':
      return `${c.kind} ${c.id}`;
    case 'audition':
    case 'holdKey':
    case 'releaseKey':
      return `${c.kind} ${c.midi}`;
    case 'capture':
    case 'release':
      return `${c.kind} ${c.pointerId}`;
    case 'beginDrag':
    case 'finalize':
      return `${c.kind} ${c.gesture.kind}`;
    case 'moveNotes':
      return `moveNotes ${[...c.ids]} ${sec(c.dt)}s ${c.dm}`;
    case 'resizeNotes':
      return `resizeNotes ${[...c.ids]} ${sec(c.dt)}s`;
    case 'placeNote':
    case 'addNote':
      return `${c.kind} ${c.midi} ${sec(c.time)}`;
    case 'split':
      return `split ${c.id} ${sec(c.time)}`;
    case 'splitMany':
      return `splitMany ${c.splits.map((s) => `${s.id}@${sec(s.atTime)}`).join(',')}`;
    case 'seek':
      return `seek ${sec(c.time)}`;
    case 'markerPress':
    case 'markerMove':
    case 'markerMenu':
      return `${c.kind} ${c.x}`;
    default:
      return c.kind;
  }
}

/** A roll's gesture machine over a piece in memory, with the real note edit commands and selection. */
function rig(notes: Note[], over: { editing?: boolean; tool?: RollTool; playing?: boolean; laneBusy?: boolean; laneShown?: boolean } = {}): Rig {
  // Sorts a copy by start, so the caller's array keeps its order whatever order the notes are
  // given in.
  let piece: Piece = { notes: [...notes].sort((a, b) => a.start - b.start), pedals: [], duration: 10, source: 't' };
  let commits = 0;
  let time = 0;
  const log: string[] = [];
  // The edit commands read and write the same variable that the world below reads, so an edit is
  // visible to the very next question. A paint stroke relies on this to find the pitch taken by
  // the note it has just placed.
  const commands = createNoteEditCommands({
    getPiece: () => piece,
    setPiece: (next) => void (piece = next),
    history: { commit: () => void commits++ },
    refresh: () => undefined,
  });
  const target = {
    active: true,
    size: { width: 900, height: 500 },
    view: { keyboardWidth: 60, noteAreaHeight: 400, scrollSec: 0, pxPerSec: 100, rowHeight: 10, scrollY: 300 },
    follow: { userScrolled: false },
    hover: newRollHover(),
    gestures: newGestureState(),
  };
  // The world answers from the closure at the time of each call. Client points pass through
  // unchanged, so a test can name a negative y to reach the scrollbar above the ruler.
  const world: RollGestureWorld = {
    toRoll: (p) => ({ x: p.clientX, y: p.clientY }),
    piece: () => piece,
    time: () => time,
    playing: () => over.playing ?? false,
    // A new map and set go in on each call, so the drawn lengths cannot depend on anything kept
    // from an earlier piece.
    shown: () => ({ piece, filter: 'both', length: drawnLengths(new WeakMap(), piece, time, new Set(), 0) }),
    editing: () => over.editing ?? true,
    tool: () => over.tool ?? 'select',
    canSeek: () => true,
    selection: noteSelection,
    // With no marker to take hold of and no marker drag, each left press in the ruler seeks, and
    // moves and releases never turn into marker commands.
    markerAt: () => false,
    markerDrag: () => null,
    markerCursorAt: () => null,
    laneBusy: () => over.laneBusy ?? false,
    laneShown: () => over.laneShown ?? false,
    onLaneSplitter: () => false,
  };
  const apply = (c: RollCommand) => {
    // A drag's live piece is shown in a frame before it is made final.
    if (c.kind === 'finalize') commands.flushLive();
    // Edits end here. Of the remaining commands only a seek changes the rig; sounds, captures and
    // the rest exist in the log alone.
    if (applyRollEdit(commands, c)) return;
    if (c.kind === 'seek') time = c.time;
  };
  const emit = (c: RollCommand) => {
    if (!QUIET.has(c.kind)) log.push(say(c));
    apply(c);
  };
  // The event helpers use these module variables instead of the rig passed to them. Making a
  // second rig redirects the helpers to it, so a test must finish driving the first one before it
  // makes another; the first one's piece can still be read.
  rigEmit = emit;
  rigWorld = world;
  return {
    target,
    piece: () => piece,
    commits: () => commits,
    time: () => time,
    // Takes the entries out as it returns them, so each call covers only what came since the one
    // before.
    said: () => log.splice(0),
  };
}
/**
 * Does nothing until a rig is made; the world has no value at all before then, so the helpers need
 * a rig first.
 */
let rigEmit: (c: RollCommand) => void = () => undefined;
let rigWorld: RollGestureWorld;

const pointer = (px: number, py: number, fields: { id?: number; button?: number; shift?: boolean } = {}) => ({
  clientX: px,
  clientY: py,
  pointerId: fields.id ?? 1,
  button: fields.button ?? 0,
  shiftKey: fields.shift ?? false,
});
/**
 * Each helper sends one event and then drains the log, giving the commands of that event alone.
 * Calling a helper and ignoring its result also clears the log, so set-up steps do not leak into a
 * later expectation.
 */
const down = (r: Rig, px: number, py: number, f?: Parameters<typeof pointer>[2]) => (rollPointerDown(r.target, rigWorld, pointer(px, py, f), rigEmit), r.said());
const move = (r: Rig, px: number, py: number, f?: Parameters<typeof pointer>[2]) => (rollPointerMove(r.target, rigWorld, pointer(px, py, f), rigEmit), r.said());
const up = (r: Rig, px: number, py: number, f?: Parameters<typeof pointer>[2]) => (rollPointerUp(r.target, rigWorld, pointer(px, py, f), rigEmit), r.said());
/**
 * The point is a dummy: a cancel looks only at the pointer id.
 */
const cancel = (r: Rig, f?: Parameters<typeof pointer>[2]) => (rollPointerCancel(r.target, rigWorld, pointer(0, 0, f), rigEmit), r.said());
const key = (r: Rig, code: string, inField = false) => (rollKeyDown(r.target, rigWorld, { code, inField }, rigEmit), r.said());
const wheel = (r: Rig, px: number, py: number, fields: { dx?: number; dy?: number; ctrl?: boolean; shift?: boolean; alt?: boolean }) => (
  rollWheel(
    r.target,
    rigWorld,
    { clientX: px, clientY: py, deltaX: fields.dx ?? 0, deltaY: fields.dy ?? 0, ctrlKey: fields.ctrl ?? false, metaKey: false, shiftKey: fields.shift ?? false, altKey: fields.alt ?? false },
    rigEmit,
  ),
  r.said()
);

// The selection belongs to its module, not to a rig, so ids left selected here would count as
// selected in the next test.
afterEach(() => clearNoteSelection());

describe('note gestures: each step and the commands it gives', () => {
  test('a drag moves the pressed note from its press, after the threshold, in one undo step', () => {
    const r = rig([note(60, 1, 1, { id: 1 })]);
    expect(down(r, x(1.5), row(60))).toEqual(['select 1', 'audition 60', 'capture 1']);
    // 4 px is not above the 5 px threshold, so the drag has not begun.
    expect(move(r, x(1.5) + 4, row(60))).toEqual([]);
    // The press was at 1.5 s on MIDI 60, so the pointer at 2.5 s on MIDI 62 gives 1 s and 2
    // semitones. The sounding key follows the dragged note to its new pitch.
    expect(move(r, x(2.5), row(62))).toEqual(['beginDrag move', 'moveNotes 1 1.00s 2', 'releaseKey 60', 'audition 62']);
    // Every move asks for the undo step; only the first makes one.
    expect(move(r, x(3.5), row(62))).toEqual(['beginDrag move', 'moveNotes 1 2.00s 2']);
    expect(up(r, x(3.5), row(62))).toEqual(['releaseKey 62', 'finalize move', 'release 1']);
    expect(r.piece().notes[0]).toMatchObject({ start: 3, midi: 62 });
    expect(r.commits()).toBe(1);
  });

  test('past the threshold once, a drag follows the pointer all the way back to its press', () => {
    const r = rig([note(60, 1, 1, { id: 1 })]);
    down(r, x(1.5), row(60));
    move(r, x(1.5) + 10, row(60));
    // The first move dropped the press point, so distance is no longer tested and even 1 px, 0.01
    // s at 100 px a second, counts as a move.
    expect(move(r, x(1.5) + 1, row(60))).toEqual(['beginDrag move', 'moveNotes 1 0.01s 0']);
    up(r, x(1.5) + 1, row(60));
    expect(r.piece().notes[0].start).toBeCloseTo(1.01, 9);
  });

  test('a press and release within 5 px is a click: nothing moves, no undo step', () => {
    const r = rig([note(60, 1, 1, { id: 1 })]);
    down(r, x(1.5), row(60));
    // 3 px each way is a distance of about 4.24 px, still under the threshold.
    expect(move(r, x(1.5) + 3, row(60) + 3)).toEqual([]);
    // The press had already set up a move gesture, so the release makes it final although no drag
    // began. Without a drag start there is no undo step, and the count stays 0.
    expect(up(r, x(1.5) + 3, row(60))).toEqual(['releaseKey 60', 'finalize move', 'release 1']);
    expect([r.piece().notes[0].start, r.commits()]).toEqual([1, 0]);
  });

  test('a Shift-press on a selected note only takes it out of the selection', () => {
    const r = rig([note(60, 1, 1, { id: 1 }), note(64, 1, 1, { id: 2 })]);
    replaceSelection([1, 2]);
    expect(down(r, x(1.5), row(60), { shift: true })).toEqual(['selectRemove 1']);
    // Taking the note out ends the press at once with no gesture set, so this move is plain
    // hovering and the release finds nothing to end.
    expect(move(r, x(2.5), row(60), { shift: true })).toEqual([]);
    expect(up(r, x(2.5), row(60), { shift: true })).toEqual([]);
    expect([[...noteSelection()], r.piece().notes[0].start]).toEqual([[2], 1]);
  });

  test('a press on a note end resizes the selection', () => {
    const r = rig([note(60, 1, 1, { id: 1 })]);
    // The note ends at x 260 and the press is at 258, on its resize handle. The drag is measured
    // from the press at 1.98 s, not from the note's end, so reaching 2.5 s adds 0.52 s.
    expect(down(r, x(2) - 2, row(60))).toEqual(['select 1', 'audition 60', 'capture 1']);
    expect(move(r, x(2.5), row(60))).toEqual(['beginDrag resize', 'resizeNotes 1 0.52s']);
    expect(up(r, x(2.5), row(60))).toEqual(['releaseKey 60', 'finalize resize', 'release 1']);
    expect(r.piece().notes[0].duration).toBeCloseTo(1.52, 6);
  });

  test('a marquee selects what it touches; a click on empty space adds a note; Shift keeps the selection', () => {
    const r = rig([note(60, 1, 1, { id: 1 }), note(62, 1, 1, { id: 2 }), note(67, 1, 1, { id: 3 })]);
    expect(down(r, x(0.2), row(63))).toEqual(['capture 1']);
    // The marquee spans y 177 to 217, which takes in the rows at 207 and 187 but not MIDI 67 at
    // 137.
    expect(move(r, x(1.5), row(59))).toEqual(['select 1,2']);
    expect(up(r, x(1.5), row(59))).toEqual(['release 1']);
    expect(r.commits()).toBe(0);
    down(r, x(5), row(64));
    expect(up(r, x(5), row(64))).toEqual(['addNote 64 5.00', 'release 1']);
    expect(r.commits()).toBe(1);
    // The added note's id is made by the edit commands, so it is read back from the selection. The
    // Shift-click then selects exactly what was kept at its press and adds no note.
    const added = [...noteSelection()];
    down(r, x(6), row(64), { shift: true });
    expect(up(r, x(6), row(64), { shift: true })).toEqual([`select ${added}`, 'release 1']);
  });

  test('the draw tool paints 0.5 s notes along the stroke where the pitch is free, one undo step', () => {
    const r = rig([note(72, 4, 1, { id: 1 })], { tool: 'draw' });
    // The undo step is made at the press, before the first note, so every note of the stroke falls
    // into it.
    expect(down(r, x(0), row(64))).toEqual(['commitUndo', 'placeNote 64 0.00', 'capture 1']);
    // Steps of 50 px: at 0.4 s the first note still sounds, at 0.8 s the pitch is free, at 1.2 s the second sounds.
    expect(move(r, x(1.2), row(64))).toEqual(['placeNote 64 0.80']);
    expect(up(r, x(1.2), row(64))).toEqual(['finalize paint', 'release 1']);
    expect(r.piece().notes.filter((n) => n.midi === 64).map((n) => n.start)).toEqual([0, 0.8]);
    expect(r.commits()).toBe(1);
  });

  test('a paint stroke answers moves under the drag threshold too', () => {
    const r = rig([], { tool: 'draw' });
    // Near the bottom of MIDI 64's row; 4 px further down is the row below.
    expect(down(r, x(1), row(64) + 4)).toEqual(['commitUndo', 'placeNote 64 1.00', 'capture 1']);
    // Only 4 px from the press, but paint and erase strokes skip the threshold test. The point has
    // crossed into the row of MIDI 63, where the pitch is free.
    expect(move(r, x(1), row(64) + 8)).toEqual(['placeNote 63 1.00']);
  });

  test('the right button erases the notes its stroke crosses on the way, not the pressed point itself', () => {
    const r = rig([note(60, 0, 1, { id: 1 }), note(60, 1.72, 0.06, { id: 2 }), note(60, 2, 1, { id: 3 }), note(62, 1, 2, { id: 4 })]);
    expect(down(r, x(1.5), row(60), { button: 2 })).toEqual(['capture 1']);
    // In steps of a row (10 px) from the press: the short note at 1.72 s goes on the way to the one at 2 s.
    expect(move(r, x(2.5), row(60))).toEqual(['beginDrag erase', 'eraseNote 2', 'beginDrag erase', 'eraseNote 3']);
    expect(up(r, x(2.5), row(60))).toEqual(['finalize erase', 'release 1']);
    expect(r.piece().notes.map((n) => n.id)).toEqual([1, 4]);
    expect(r.commits()).toBe(1);
  });

  test('a right-click on a note deletes the selection in one step, the note selected first; during a stroke too', () => {
    const r = rig([note(60, 0, 1, { id: 1 }), note(64, 0, 1, { id: 2 }), note(67, 0, 1, { id: 3 }), note(60, 1.2, 1, { id: 4 })]);
    replaceSelection([2, 3]);
    down(r, x(0.5), row(60), { button: 2 });
    // The stroke's own press erased nothing. The first preventDefault comes from the running erase
    // stroke and the second from the note under the pointer. That note was not selected, so it
    // replaces the selection of 2 and 3 and is deleted alone.
    rollContextMenu(r.target, rigWorld, { clientX: x(0.5), clientY: row(60) }, rigEmit);
    expect(r.said()).toEqual(['preventDefault', 'preventDefault', 'select 1', 'deleteSelection']);
    // The stroke counts as having made its undo step: what it erases next goes into the same step.
    expect(move(r, x(1.5), row(60))).toEqual(['beginDrag erase', 'eraseNote 4']);
    expect(up(r, x(1.5), row(60))).toEqual(['finalize erase', 'release 1']);
    expect(r.piece().notes.map((n) => n.id)).toEqual([2, 3]);
    expect(r.commits()).toBe(1);
  });

  test('with the lane shown, strokes stop at its top: no note hidden under it is erased or placed', () => {
    // MIDI 37's row lies under the lane (from y 422) at this scroll; MIDI 40's just above it.
    const r = rig([note(37, 0, 4, { id: 1 }), note(40, 0, 4, { id: 2 })], { laneShown: true });
    // A right-press in the lane starts a stroke (which keeps the page's menu away), but it erases nothing there.
    expect(down(r, x(1), row(37), { button: 2 })).toEqual(['capture 1']);
    // Every step lies at y 437, below the lane's top at 422, so each is skipped.
    expect(move(r, x(3), row(37))).toEqual([]);
    expect(up(r, x(3), row(37))).toEqual(['finalize erase', 'release 1']);
    // A stroke from above reaches the note above the lane, and none under it.
    down(r, x(1), row(42), { button: 2 });
    // The stroke goes from y 387 to 437 in 10 px steps: the one at 407 hits MIDI 40, and those
    // from 427 on are passed over.
    expect(move(r, x(1), row(37))).toEqual(['beginDrag erase', 'eraseNote 2']);
    up(r, x(1), row(37));
    expect(r.piece().notes.map((n) => n.id)).toEqual([1]);
    const painted = rig([], { tool: 'draw', laneShown: true });
    down(painted, x(1), row(41));
    // The 50 px path is a single step of the paint stroke, so only its end at y 447 is tried, and
    // that lies under the lane.
    expect(move(painted, x(1), row(36))).toEqual([]);
    expect(painted.piece().notes.map((n) => n.midi)).toEqual([41]);
  });

  test('a cut drag splits every note it crosses at its time; a cut click near a note start splits nothing', () => {
    const r = rig([note(60, 0, 2, { id: 1 }), note(62, 0, 2, { id: 2 })], { tool: 'cut' });
    down(r, x(1), row(63));
    // A cut drag only redraws its line; the notes are looked up at the release.
    expect(move(r, x(1), row(59))).toEqual([]);
    expect(up(r, x(1), row(59))).toEqual(['splitMany 1@1.00,2@1.00', 'release 1']);
    expect(r.commits()).toBe(1);
    down(r, x(0.02), row(60));
    // The machine asks for the split wherever a note is hit. The edit commands turn it down this
    // close to the start, so the count stays at the 1 of the earlier cut.
    expect(up(r, x(0.02), row(60))).toEqual(['split 1 0.02', 'release 1']);
    expect(r.commits()).toBe(1);
  });
});

describe('the wheel', () => {
  test('Ctrl zooms time about the pointer, Ctrl+Shift rows about the pointer, Shift pans time, a plain wheel scrolls', () => {
    const r = rig([note(60, 0, 30, { id: 1 })]);
    const v = r.target.view;
    // The time under x 300, worked out from the view itself. Zooming about the pointer must leave
    // it unchanged while the scale changes.
    const timeAt300 = () => v.scrollSec + (300 - 60) / v.pxPerSec;
    v.scrollSec = 2;
    const t = timeAt300();
    expect(wheel(r, 300, 200, { dy: -30, ctrl: true })).toEqual(['preventDefault']);
    // The factor is exp(0.6), about 1.82, so the scale goes from 100 to about 182 px a second.
    expect(v.pxPerSec).toBeCloseTo(100 * Math.exp(0.6), 6);
    expect(timeAt300()).toBeCloseTo(t, 9);
    // The row position under y 200, counted in rows from the top of the content; 22 is the ruler's
    // height.
    const rowAt = () => (200 - 22 + v.scrollY) / v.rowHeight;
    const before = rowAt();
    wheel(r, 300, 200, { dy: -20, ctrl: true, shift: true });
    expect(v.rowHeight).toBeCloseTo(10 * Math.exp(0.4), 6);
    expect(rowAt()).toBeCloseTo(before, 9);
    const scroll = [v.scrollSec, v.scrollY];
    wheel(r, 300, 200, { dy: 40, shift: true });
    expect(v.scrollSec).toBeCloseTo(scroll[0] + 40 / v.pxPerSec, 9);
    wheel(r, 300, 200, { dx: 20, dy: 30 });
    // Both scrolls add up from the same start: 40 px by Shift, then 20 px sideways.
    expect(v.scrollSec).toBeCloseTo(scroll[0] + 60 / v.pxPerSec, 9);
    expect(v.scrollY).toBeCloseTo(scroll[1] + 30, 9);
  });

  test('Alt nudges velocities and never scrolls; a scroll while playing stops the following', () => {
    const r = rig([note(60, 0, 30, { id: 1 })], { playing: true });
    const v = r.target.view;
    expect(wheel(r, 300, 200, { dy: 40, dx: 40, alt: true })).toEqual(['preventDefault', 'nudgeVelocity']);
    expect([v.scrollSec, v.scrollY, r.target.follow.userScrolled]).toEqual([0, 300, false]);
    // 40 px at 100 px a second is 0.4 s, well over the 0.001 s that counts as a scroll by the
    // user.
    wheel(r, 300, 200, { dx: 40 });
    expect(r.target.follow.userScrolled).toBe(true);
  });
});

describe('a second pointer, Escape, a cancel', () => {
  test('while a scrollbar is dragged, a second pointer is ignored; its own release ends the drag', () => {
    const r = rig([note(60, 0, 1, { id: 1 }), note(60, 40, 1, { id: 2 })]);
    // On the thumb, clear of its edges.
    expect(down(r, 62 + 30, -5, { id: 1 })).toEqual(['capture 1']);
    // A copy is needed because the machine changes the view in place; the same object would equal
    // itself whatever happened.
    const view = { ...r.target.view };
    expect(down(r, x(1), row(60), { id: 2 })).toEqual([]);
    expect(move(r, x(2), -5, { id: 2 })).toEqual([]);
    expect(up(r, x(2), row(60), { id: 2 })).toEqual([]);
    expect(r.target.view).toEqual(view);
    move(r, 62 + 130, -5, { id: 1 });
    expect(r.target.view.scrollSec).toBeGreaterThan(0);
    expect(up(r, 62 + 130, -5, { id: 1 })).toEqual(['release 1']);
    expect(r.target.gestures.scrollDrag).toBeNull();
  });

  test('while a key of the strip is held, a second pointer is ignored; its release silences the key', () => {
    const r = rig([]);
    expect(down(r, 20, row(60), { id: 1 })).toEqual(['holdKey 60', 'capture 1']);
    expect(down(r, x(1), row(60), { id: 2 })).toEqual([]);
    expect(up(r, x(1), row(60), { id: 2 })).toEqual([]);
    // Sweeping to another row lets the old key go before it holds the new one, so one key sounds
    // at a time.
    expect(move(r, 20, row(59), { id: 1 })).toEqual(['releaseKey 60', 'holdKey 59']);
    expect(up(r, 20, row(59), { id: 1 })).toEqual(['releaseKey 59', 'release 1']);
  });

  test('while a lane gesture runs, moves and releases go to the lane', () => {
    const r = rig([note(60, 0, 1, { id: 1 })], { laneBusy: true });
    expect(move(r, x(1), 450)).toEqual(['laneMove']);
    // The machine passes on any pointer's release while the lane is busy; it does not compare
    // pointer ids here.
    expect(up(r, x(1), 450, { id: 2 })).toEqual(['laneEnd']);
  });

  test('Escape is the player’s: mid-drag it gives nothing and the drag goes on; Delete deletes outside fields in edit mode', () => {
    const r = rig([note(60, 1, 1, { id: 1 })]);
    down(r, x(1.5), row(60));
    move(r, x(2.5), row(60));
    expect(key(r, 'Escape')).toEqual([]);
    // The distance is still counted from the press at 1.5 s, so the key press has neither ended
    // nor restarted the drag.
    expect(move(r, x(3.5), row(60))).toEqual(['beginDrag move', 'moveNotes 1 2.00s 0']);
    up(r, x(3.5), row(60));
    replaceSelection([1]);
    expect(key(r, 'Delete', true)).toEqual([]);
    expect(key(r, 'Delete')).toEqual(['preventDefault', 'deleteSelection']);
    expect(r.piece().notes).toEqual([]);
    // This becomes the driven rig, so the key below is judged by a world outside edit mode.
    const outside = rig([note(60, 1, 1, { id: 1 })], { editing: false });
    replaceSelection([1]);
    expect(key(outside, 'Backspace')).toEqual([]);
  });

  test('a cancel makes a drag final but does none of a click’s work', () => {
    const r = rig([note(60, 1, 1, { id: 1 })]);
    down(r, x(1.5), row(60));
    move(r, x(2.5), row(60));
    expect(cancel(r)).toEqual(['releaseKey 60', 'finalize move', 'release 1']);
    expect(r.piece().notes[0].start).toBe(2);
    // A marquee ends as any gesture does, with nothing to make final: no note is added.
    down(r, x(5), row(64));
    // Unlike a release, a cancel sends the final command for every gesture except a seek, a
    // marquee included.
    expect(cancel(r)).toEqual(['finalize marquee', 'release 1']);
    expect(r.piece().notes).toHaveLength(1);
  });

  test('outside edit mode a press on a note only sounds it, until its release', () => {
    const r = rig([note(60, 1, 1, { id: 1 })], { editing: false });
    // No capture follows, because no gesture is set: the release finds the sounding note by its
    // pointer id alone.
    expect(down(r, x(1.5), row(60))).toEqual(['audition 60']);
    expect(move(r, x(3), row(60))).toEqual([]);
    expect(up(r, x(3), row(60))).toEqual(['releaseKey 60']);
    expect(r.commits()).toBe(0);
  });

  test('a press in the ruler seeks and a drag there keeps seeking', () => {
    const r = rig([note(60, 1, 1, { id: 1 })]);
    expect(down(r, x(2), 15)).toEqual(['seek 2.00', 'capture 1']);
    expect(move(r, x(3), 15)).toEqual(['seek 3.00']);
    // A seek changes no notes, so its release has nothing to make final.
    expect(up(r, x(3), 15)).toEqual(['release 1']);
    expect(r.time()).toBe(3);
  });
});
