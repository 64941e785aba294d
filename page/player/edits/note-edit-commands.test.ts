/*
 * Exercises the command layer by running it over a piece held in memory and checking what it
 * reports back: the undo steps, the pieces it sets (live or final), the selection and the
 * previews. Commands read the piece through `getPiece` and write it through `setPiece`, so a later
 * call in a test works on the result of the earlier ones. Selection and clipboard live in their
 * modules and outlast a single test; the selection is emptied around each test, the clipboard is
 * not. The last tables cover the pure helpers for gesture ends, tool state and pointer paths.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { pieceDuration } from '../../../shell/common/piece.ts';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { note } from '../../../test/fixtures/notes.ts';
import {
  createNoteEditCommands,
  gestureEndAction,
  interpolatePointerPath,
  isPointerTool,
  type EditGesture,
  type EditGestureKind,
} from './note-edit-commands.ts';
import { clearNoteSelection, noteSelection, replaceSelection } from './note-selection.ts';
import { moveNotes } from './piece-edits.ts';

/**
 * There are no pedals and no explicit end here, so the duration follows from the notes alone.
 */
const pieceOf = (notes: Note[]): Piece => ({ notes, pedals: [], duration: pieceDuration(notes, []), source: 't' });

/** A commands object over a piece held here, recording every set and every undo step. */
function harness(notes: Note[]) {
  // `sets` keeps the pieces in the order they were handed over, with their live flag, so a test
  // can tell a frame of a drag from the final piece that ends it.
  const state = { piece: pieceOf(notes), sets: [] as { piece: Piece; live: boolean }[], commits: 0, refreshes: 0, previews: [] as number[][] };
  const commands = createNoteEditCommands({
    getPiece: () => state.piece,
    // The new piece must replace the held one: `commitLive` and a 'rebuild' ending call `getPiece`
    // again and would otherwise hand over the old notes as final.
    setPiece(piece, live) {
      state.piece = piece;
      state.sets.push({ piece, live });
    },
    history: { commit: () => void state.commits++ },
    refresh: () => void state.refreshes++,
    previewNote: (pitch, velocity) => void state.previews.push([pitch, velocity]),
  });
  return { state, commands };
}

/**
 * A function, so that every test gets its own notes. Note 0 sounds from 0 to 1 s and note 1 from 1
 * to 2 s; with 1 the highest id, the next new note gets 2.
 */
const two = () => [note(60, 0, 1, { id: 0 }), note(64, 1, 1, { id: 1, hand: 'left' })];
/**
 * A Set iterates in insertion order, so the ids are sorted by number to make the comparison
 * independent of how they were selected.
 */
const selected = () => [...noteSelection()].sort((a, b) => a - b);

// The selection is module state shared with whatever ran before, so a test that needs an empty one
// can't rely on a new harness.
beforeEach(() => clearNoteSelection());
afterEach(() => clearNoteSelection());

describe('commands on an empty selection', () => {
  // `deleteSelection` and `flipHand` look at the selection size first; `cut` gets there through
  // the clipboard, which refuses an empty list and so yields no new piece.
  test.each(['deleteSelection', 'flipHand', 'cut'] as const)('%s records no step and leaves the piece', (name) => {
    const { state, commands } = harness(two());
    const before = state.piece;
    commands[name]();
    expect(state.commits).toBe(0);
    expect(state.sets).toEqual([]);
    // Identity, not equality: even an equal copy of the piece would mean that something had been
    // set.
    expect(state.piece).toBe(before);
  });
});

describe('one undo step per action', () => {
  test('delete removes the selected notes, clears the selection, one step', () => {
    const { state, commands } = harness(two());
    replaceSelection([1]);
    commands.deleteSelection();
    expect(state.commits).toBe(1);
    expect(state.piece.notes.map((n) => n.id)).toEqual([0]);
    expect(selected()).toEqual([]);
    expect(state.sets.at(-1)?.live).toBe(false);
  });

  test('flipHand flips the selected notes only', () => {
    const { state, commands } = harness(two());
    replaceSelection([0, 1]);
    commands.flipHand();
    expect(state.commits).toBe(1);
    // Note 0 carries the fixture's own hand, which flips to left, while note 1 was made left and
    // becomes right.
    expect(state.piece.notes.map((n) => n.hand)).toEqual(['left', 'right']);
  });

  test('split selects both halves; splitMany leaves the selection as it was', () => {
    const { state, commands } = harness(two());
    // Note 0 is cut into 0 to 0.5 s and 0.5 to 1 s; the first half keeps id 0 and the second takes
    // the free id 2, hence the selection 0 and 2.
    expect(commands.split(0, 0.5)).toBe(true);
    expect(state.commits).toBe(1);
    expect(selected()).toEqual([0, 2]);
    replaceSelection([1]);
    // Both cuts go through in one call and share one undo step. Note 0 now ends at 0.5 s and is
    // halved at 0.25, note 1 is halved at 1.5, so three notes become five.
    expect(commands.splitMany([{ id: 0, atTime: 0.25 }, { id: 1, atTime: 1.5 }])).toBe(true);
    expect(state.commits).toBe(2);
    expect(selected()).toEqual([1]);
    expect(state.piece.notes).toHaveLength(5);
  });

  test('a split too near an end and an empty splitMany record nothing', () => {
    const { state, commands } = harness(two());
    // A part must last at least 0.05 s. Cutting at 0.04 leaves a first part of 0.04 s, and cutting
    // at 0.96 leaves a second part just as short.
    expect(commands.split(0, 0.04)).toBe(false);
    expect(commands.split(0, 0.96)).toBe(false);
    expect(commands.splitMany([])).toBe(false);
    expect(commands.splitMany([{ id: 0, atTime: 0.01 }])).toBe(false);
    // The commands compute the split before they commit, so a refused one leaves no empty step in
    // the history.
    expect(state.commits).toBe(0);
  });

  test('paste with an empty clipboard is false and records nothing; after a paste exactly the pasted notes are selected', () => {
    const { state, commands } = harness(two());
    // The clipboard is the page's: start from a known copy.
    replaceSelection([1]);
    expect(commands.copy()).toBe(true);
    // The copied note 64 is the clipboard's anchor, so a paste at 70 shifts by 6 semitones, and
    // its offset of 0 puts it exactly at 5 s.
    expect(commands.paste(5, 70)).toBe(true);
    expect(state.commits).toBe(1);
    const pasted = state.piece.notes.filter((n) => noteSelection().has(n.id));
    expect(pasted.map((n) => [n.midi, n.start])).toEqual([[70, 5]]);
    expect(noteSelection().size).toBe(1);
  });

  test('cut copies, removes and clears the selection in one step', () => {
    const { state, commands } = harness(two());
    replaceSelection([0]);
    expect(commands.cut()).toBe(true);
    expect(state.commits).toBe(1);
    expect(state.piece.notes.map((n) => n.id)).toEqual([1]);
    expect(selected()).toEqual([]);
  });

  test('selectAll selects every note and records nothing; a piece without notes gives false', () => {
    const { state, commands } = harness(two());
    expect(commands.selectAll()).toBe(true);
    expect(selected()).toEqual([0, 1]);
    expect(state.commits).toBe(0);
    // Without notes the command returns before it touches the selection.
    expect(harness([]).commands.selectAll()).toBe(false);
  });
});

test('paste on an empty clipboard', async () => {
  // A fresh module instance has an empty clipboard.
  vi.resetModules();
  // After the reset this import evaluates the module and its clipboard anew, while the functions
  // imported at the top still share the old clipboard, which earlier tests have filled.
  const fresh = await import('./note-edit-commands.ts');
  let commits = 0;
  // `previewNote` is left out, as the options allow; commands must work without it.
  const commands = fresh.createNoteEditCommands({
    getPiece: () => pieceOf(two()),
    setPiece: () => undefined,
    history: { commit: () => void commits++ },
    refresh: () => undefined,
  });
  expect(commands.paste(0)).toBe(false);
  expect(commits).toBe(0);
});

describe('placing notes', () => {
  // The two pitches lie on either side of the hand boundary: middle C, 60, already belongs to the
  // right hand.
  test.each([
    { pitch: 59, hand: 'left' },
    { pitch: 60, hand: 'right' },
  ])('placeNote at $pitch gives a $hand-hand note of 0.5 s at 0.78, selected alone and previewed', ({ pitch, hand }) => {
    const { state, commands } = harness(two());
    replaceSelection([0, 1]);
    const id = commands.placeNote(pitch, 3, true);
    const placed = state.piece.notes.find((n) => n.id === id)!;
    expect(placed).toMatchObject({ midi: pitch, start: 3, duration: 0.5, velocity: 0.78, hand });
    expect(selected()).toEqual([id]);
    expect(state.previews).toEqual([[pitch, 0.78]]);
    expect(state.sets.at(-1)?.live).toBe(true);
    // `placeNote` never commits by itself. The caller records the step, as `addNote` does, or a
    // stroke would cost one undo step per note.
    expect(state.commits).toBe(0);
  });

  test('addNote records one step and sets the piece final', () => {
    const { state, commands } = harness([]);
    commands.addNote(72, 1);
    expect(state.commits).toBe(1);
    expect(state.sets).toHaveLength(1);
    expect(state.sets[0].live).toBe(false);
  });

  test('a draw stroke: one step at its start, live places, one final rebuild, the last note selected alone', () => {
    const { state, commands } = harness([]);
    const gesture: EditGesture = { kind: 'paint' };
    // A paint gesture takes its step here, before the first note, so that undo goes back to the
    // piece without any of the stroke.
    commands.commitUndo();
    commands.placeNote(60, 0, true);
    const last = commands.placeNote(60, 0.5, true);
    commands.finalizeGesture(gesture);
    expect(state.commits).toBe(1);
    // Two live pieces, one per placed note, then the same piece again as final. 'paint' ends in a
    // rebuild whatever its `committed` flag says.
    expect(state.sets.map((s) => s.live)).toEqual([true, true, false]);
    expect(selected()).toEqual([last]);
  });

  test('an erase stroke: its step at the first erase, live removals, one final set', () => {
    const { state, commands } = harness(two());
    replaceSelection([0, 1]);
    const gesture: EditGesture = { kind: 'erase', committed: false };
    commands.beginDrag(gesture);
    commands.eraseNote(0);
    // `beginDrag` is called before every erase, but the first call marked the gesture as
    // committed, so this one returns without a second step.
    commands.beginDrag(gesture);
    commands.eraseNote(1);
    commands.finalizeGesture(gesture);
    expect(state.commits).toBe(1);
    expect(state.piece.notes).toEqual([]);
    expect(selected()).toEqual([]);
    expect(state.sets.map((s) => s.live)).toEqual([true, true, false]);
  });
});

describe('live drags', () => {
  test('a press that never moved records nothing and sets nothing', () => {
    const { state, commands } = harness(two());
    // `committed` stays false because `beginDrag` was not called, and `gestureEndAction` then
    // answers 'none'.
    const gesture: EditGesture = { kind: 'move', committed: false, base: state.piece };
    commands.finalizeGesture(gesture);
    expect(state.commits).toBe(0);
    expect(state.sets).toEqual([]);
  });

  test('a drag of 10 px and back records exactly one step and ends on the base notes', () => {
    const { state, commands } = harness(two());
    const base = state.piece;
    const ids = new Set([0]);
    const gesture: EditGesture = { kind: 'move', committed: false, base };
    // The offsets are measured from `base`, not from the previous frame. Adding them up would end
    // 0.15 s late, whereas the last offset of 0 gives the base notes back.
    for (const dx of [0.1, 0.05, 0]) {
      commands.beginDrag(gesture);
      commands.queueLiveReplace(() => moveNotes(base, ids, dx, 0));
      commands.flushLive();
    }
    commands.finalizeGesture(gesture);
    expect(state.commits).toBe(1);
    expect(state.piece.notes.map((n) => n.start)).toEqual([0, 1]);
    // Nothing is pending at the end, yet a live piece has been shown, so `commitLive` still has to
    // hand it over as final.
    expect(state.sets.map((s) => s.live)).toEqual([true, true, true, false]);
  });

  test('three moves between two frames give one live set from the base and the last offset', () => {
    const { state, commands } = harness(two());
    const base = state.piece;
    const ids = new Set([1]);
    // Each call overwrites the one waiting, and none is computed until the flush. Only 0.3 is
    // applied, taking note 1 from 1 to 1.3 s.
    for (const dx of [0.1, 0.2, 0.3]) commands.queueLiveReplace(() => moveNotes(base, ids, dx, 0));
    commands.flushLive();
    expect(state.sets).toHaveLength(1);
    expect(state.sets[0]).toMatchObject({ live: true });
    expect(state.piece.notes.find((n) => n.id === 1)!.start).toBeCloseTo(1.3);
  });

  test('queued edits apply after the replacement, in order', () => {
    const { state, commands } = harness(two());
    const base = state.piece;
    commands.queueLiveReplace(() => moveNotes(base, new Set([0]), 1, 0));
    // An edit receives the result so far, not the base: the replacement moves note 0 to 1 s, then
    // 60 becomes 62 and 65.
    commands.queueLiveEdit((p) => moveNotes(p, new Set([0]), 0, 2));
    commands.queueLiveEdit((p) => moveNotes(p, new Set([0]), 0, 3));
    // The pending work is taken straight to a final set; no `flushLive` is needed first.
    commands.commitLive();
    expect(state.sets).toHaveLength(1);
    expect(state.sets[0].live).toBe(false);
    expect(state.piece.notes.find((n) => n.id === 0)).toMatchObject({ start: 1, midi: 65 });
  });

  test('commitLive with nothing pending and nothing shown calls nothing; after a shown live piece it sets it final', () => {
    const { state, commands } = harness(two());
    commands.commitLive();
    expect(state.sets).toEqual([]);
    commands.queueLiveEdit((p) => moveNotes(p, new Set([0]), 0.5, 0));
    commands.flushLive();
    commands.commitLive();
    expect(state.sets.map((s) => s.live)).toEqual([true, false]);
    expect(state.sets[1].piece).toBe(state.sets[0].piece);
    // The first final set cleared the shown flag, so a repeated call finds nothing to do.
    commands.commitLive();
    expect(state.sets).toHaveLength(2);
  });
});

// A rebuild hands over the current piece as it is; a commit also applies what is still queued. The
// marquee and cutline rows are marked committed to show that the flag makes no difference to them.
test.each<{ kind: EditGestureKind; committed: boolean; action: string }>([
  { kind: 'paint', committed: false, action: 'rebuild' },
  { kind: 'erase', committed: true, action: 'rebuild' },
  { kind: 'erase', committed: false, action: 'none' },
  ...(['move', 'resize', 'velocity', 'sustain', 'pedalLift'] as const).flatMap((kind) => [
    { kind, committed: true, action: 'commit' },
    { kind, committed: false, action: 'none' },
  ]),
  { kind: 'marquee', committed: true, action: 'none' },
  { kind: 'cutline', committed: true, action: 'none' },
])('a $kind gesture (committed $committed) ends with $action', ({ kind, committed, action }) => {
  expect(gestureEndAction({ kind, committed })).toBe(action);
});

test('isPointerTool is true only with no tool on', () => {
  expect(isPointerTool({ hand: false, cut: false, draw: false })).toBe(true);
  for (const tools of [{ hand: true, cut: false, draw: false }, { hand: false, cut: true, draw: false }, { hand: false, cut: false, draw: true }]) {
    expect(isPointerTool(tools)).toBe(false);
  }
});

// A step of zero or less, or one that covers the whole distance, gives just the target. 25 in
// steps of 10 needs three equal parts of 25/3; the way to (6, 8) is 10 long, so steps of 5 give
// two points.
test.each([
  { step: 0, to: { x: 30, y: 0 }, points: [[30, 0]] },
  { step: -1, to: { x: 30, y: 0 }, points: [[30, 0]] },
  { step: 10, to: { x: 10, y: 0 }, points: [[10, 0]] },
  { step: 10, to: { x: 25, y: 0 }, points: [[25 / 3, 0], [50 / 3, 0], [25, 0]] },
  { step: 5, to: { x: 6, y: 8 }, points: [[3, 4], [6, 8]] },
])('interpolatePointerPath from the origin to ($to.x, $to.y) in steps of $step', ({ step, to, points }) => {
  const out = interpolatePointerPath({ x: 0, y: 0 }, to, step);
  expect(out.map((p) => [p.x, p.y])).toEqual(points.map(([x, y]) => [expect.closeTo(x, 9), expect.closeTo(y, 9)]));
});
