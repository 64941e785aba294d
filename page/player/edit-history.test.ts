/*
 * Checks the undo history with three kinds of state: a plain number for the order of undo and
 * redo, lists of parts with a fixed cost for the memory estimate, and the player's own snapshots
 * for the real estimator. The history gets one callback that reads the present state and one that
 * puts a state back. A commit comes before the change it protects, so each entry holds the state
 * that undo returns to. Results are read from the restored state, from retained() and from the
 * reports of what can be undone or redone.
 */
import { describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { noteWith } from '../../test/fixtures/notes.ts';
import { createEditHistory, RETAINED_OBJECT_OVERHEAD, type EditHistoryOptions, type EditState } from './edit-history.ts';
import { estimatePlayerSnapshot, type HistorySnapshot } from './player-history.ts';

/** A history over a number the test changes, recording what it reports to the menu. */
function numberHistory(options: EditHistoryOptions<{ value: number }> = {}) {
  let value = 0;
  const reports: EditState[] = [];
  // The caller's options are spread last, so a test can set a limit or budget and could even
  // replace the report callback.
  const history = createEditHistory(
    () => ({ value }),
    (s) => {
      value = s.value;
    },
    { reportEditState: (s) => void reports.push(s), ...options },
  );
  // Commits first and changes the value afterwards: edit(1) from 0 stores 0, so one undo brings 0
  // back.
  const edit = (next: number) => {
    history.commit();
    value = next;
  };
  // The value is handed out as a function because the variable is reassigned; a plain property
  // would stay at 0.
  return { history, reports, edit, value: () => value };
}

describe('undo and redo', () => {
  test('undo on an empty past and redo on an empty future change nothing and report nothing', () => {
    const h = numberHistory();
    // Creating the history already reports once, which is why the count is still 1 after the two
    // calls without effect.
    expect(h.reports).toEqual([{ canUndo: false, canRedo: false }]);
    h.history.undo();
    h.history.redo();
    expect(h.reports).toHaveLength(1);
    expect(h.value()).toBe(0);
  });

  test('undo then redo returns to the state before the undo; a new commit clears the redo list', () => {
    const h = numberHistory();
    h.edit(1);
    h.edit(2);
    h.history.undo();
    expect(h.value()).toBe(1);
    h.history.undo();
    expect(h.value()).toBe(0);
    h.history.redo();
    h.history.redo();
    expect(h.value()).toBe(2);
    expect(h.history.retained()).toMatchObject({ past: 2, future: 0 });
    h.history.undo();
    h.edit(5);
    expect(h.history.canRedo()).toBe(false);
    // The first report comes from creation and is cut off. The eight left match the eight actions
    // in order: two edits, two undos, two redos, an undo and an edit.
    expect(h.reports.slice(1)).toEqual([
      { canUndo: true, canRedo: false },
      { canUndo: true, canRedo: false },
      { canUndo: true, canRedo: true },
      { canUndo: false, canRedo: true },
      { canUndo: true, canRedo: true },
      { canUndo: true, canRedo: false },
      { canUndo: true, canRedo: true },
      { canUndo: true, canRedo: false },
    ]);
  });

  test('a given snapshot is committed as it is', () => {
    const h = numberHistory();
    // The present value is 0, so getting 42 back shows that the entry came from the argument and
    // not from the reading callback.
    h.history.commit({ value: 42 });
    h.history.undo();
    expect(h.value()).toBe(42);
  });

  test('after 201 commits 200 entries remain and the first state cannot come back; a limit of 0 keeps none', () => {
    const h = numberHistory();
    // The commits store 0 to 200, which is 201 entries. The limit drops the oldest, 0, so the
    // farthest undo can reach is 1.
    for (let i = 1; i <= 201; i++) h.edit(i);
    expect(h.history.retained().past).toBe(200);
    // More undos than entries on purpose: the 100 beyond the end must leave the value alone.
    for (let i = 0; i < 300; i++) h.history.undo();
    expect(h.value()).toBe(1);

    const none = numberHistory({ limit: 0 });
    none.edit(1);
    expect(none.history.canUndo()).toBe(false);
    expect(none.reports.at(-1)).toEqual({ canUndo: false, canRedo: false });
  });

  test('reset and destroy empty both lists and report', () => {
    const h = numberHistory();
    h.edit(1);
    // Moves the only entry to the redo list, so reset has a future to clear.
    h.history.undo();
    h.history.reset();
    expect(h.history.retained()).toEqual({ estimatedBytes: 0, past: 0, future: 0 });
    expect(h.reports.at(-1)).toEqual({ canUndo: false, canRedo: false });
    // Gives destroy an entry to clear, as reset has just emptied both lists.
    h.edit(2);
    h.history.destroy();
    expect(h.reports.at(-1)).toEqual({ canUndo: false, canRedo: false });
  });
});

describe('the memory estimate', () => {
  interface Snap {
    parts: object[];
  }
  // Sharing goes by object identity, so every snapshot has to hold this very object and not an
  // equal copy.
  const shared = { name: 'shared' };
  /** Every part of a snapshot costs 1000 bytes. */
  const estimator = (s: Snap, visit: (o: object, b: number) => void) => {
    // Repeats are visited again without a check here, which leaves counting each object once to
    // the history.
    for (const part of s.parts) visit(part, 1000);
  };

  function partsHistory(options: EditHistoryOptions<Snap> = {}) {
    let current: Snap = { parts: [] };
    const reports: EditState[] = [];
    const history = createEditHistory(
      () => current,
      (s) => {
        current = s;
      },
      { estimateRetainedObjects: estimator, reportEditState: (s) => void reports.push(s), ...options },
    );
    // Replaces the present state without committing, so a test can choose what undo will put on
    // the redo list.
    return { history, reports, set: (s: Snap) => void (current = s) };
  }

  test('objects shared by two snapshots count once, until both are gone; one visited twice counts once', () => {
    const h = partsHistory();
    // Three visits but two distinct objects, hence a factor of 2 after this commit; `b` then adds
    // only its own part, which makes 3.
    const a = { parts: [shared, { n: 1 }, shared] };
    const b = { parts: [shared, { n: 2 }] };
    h.history.commit(a);
    expect(h.history.retained().estimatedBytes).toBe(2 * (1000 + RETAINED_OBJECT_OVERHEAD));
    h.history.commit(b);
    expect(h.history.retained().estimatedBytes).toBe(3 * (1000 + RETAINED_OBJECT_OVERHEAD));
    // The oldest entry leaves: its own part goes, the shared one stays counted for b.
    const limited = partsHistory({ limit: 1 });
    limited.history.commit(a);
    limited.history.commit(b);
    // With `a` gone, the shared part and the own part of `b` remain, so 2 objects are counted.
    expect(limited.history.retained()).toEqual({ estimatedBytes: 2 * (1000 + RETAINED_OBJECT_OVERHEAD), past: 1, future: 0 });
  });

  test('a snapshot larger than the budget is pushed and trimmed away at once; the menu shows nothing to undo', () => {
    // The two parts cost 2000 bytes even before the overhead, so this single entry cannot fit in
    // 1500.
    const h = partsHistory({ byteBudget: 1500 });
    h.history.commit({ parts: [{}, {}] });
    expect(h.history.retained()).toEqual({ estimatedBytes: 0, past: 0, future: 0 });
    expect(h.reports.at(-1)).toEqual({ canUndo: false, canRedo: false });
  });

  test('over the budget the oldest past entries go first, then the future farthest from now', () => {
    const unit = 1000 + RETAINED_OBJECT_OVERHEAD;
    const h = partsHistory({ byteBudget: 3 * unit });
    // Each commit costs one unit. The fourth brings the total to 4 against a budget of 3, so one
    // entry has to go.
    for (let n = 0; n < 4; n++) h.history.commit({ parts: [{ n }] });
    expect(h.history.retained()).toEqual({ estimatedBytes: 3 * unit, past: 3, future: 0 });

    // Undo puts the present on the redo list; a present bigger than the budget cannot stay there.
    const small = partsHistory({ byteBudget: 1.5 * unit });
    small.history.commit({ parts: [{}] });
    // The committed entry of 1 unit fits in 1.5. Undo takes it off the past and puts this present
    // of 2 units on the redo list, where it is trimmed, so both lists end empty.
    small.set({ parts: [{}, {}] });
    small.history.undo();
    expect(small.history.retained()).toEqual({ estimatedBytes: 0, past: 0, future: 0 });
    expect(small.reports.at(-1)).toEqual({ canUndo: false, canRedo: false });
  });

  test('without an estimator the budget never binds', () => {
    // Entries without an estimator count as 0 bytes, so even a budget of 0 is not exceeded.
    const h = numberHistory({ byteBudget: 0 });
    h.edit(1);
    h.edit(2);
    expect(h.history.retained()).toEqual({ estimatedBytes: 0, past: 2, future: 0 });
  });
});

describe("the player's snapshot estimate", () => {
  const note = noteWith({ velocity: 0.5 });

  test.each([
    ['a piece of two notes and one pedal, no passage', null, 48 + (64 + 16 + 2 * 4) + (32 + 16) + 2 * 96 + (32 + 8) + 48, 7],
    ['the same with a passage', { from: 0, to: 1 }, 48 + (64 + 16 + 2 * 4) + (32 + 16) + 2 * 96 + (32 + 8) + 48 + 48, 8],
  ])('%s', (_what, passage, bytes, objects) => {
    // The source "Test" has four characters, which is the 2 * 4 in the expected sum. The first row
    // adds up to 48 + 88 + 48 + 192 + 40 + 48 = 464 bytes, and a passage adds one more object of
    // 48.
    const piece: Piece = { notes: [note(60, 1, 1, { id: 1 }), note(60, 2, 1, { id: 2 })], pedals: [{ time: 0, value: 127 }], duration: 7, source: 'Test' };
    const snapshot: HistorySnapshot = { piece, passage, timeline: { cutId: 0, markers: [], audio: null } };
    const visited: number[] = [];
    // The estimator is called directly, so the sum holds its own byte counts without the overhead
    // that the history adds per object.
    estimatePlayerSnapshot(snapshot, (_o, b) => void visited.push(b));
    expect(visited.reduce((a, b) => a + b, 0)).toBe(bytes);
    expect(visited).toHaveLength(objects);
  });

  test('consecutive edits share the untouched notes', () => {
    const notes = Array.from({ length: 100 }, (_, i) => note(60, i, 1, { id: i }));
    const first: Piece = { notes, pedals: [], duration: 105, source: 'x' };
    // The slice copies references, so 99 notes are the same objects in both pieces and only the
    // last one is new.
    const second: Piece = { ...first, notes: [...notes.slice(0, 99), { ...notes[99], midi: 61 }] };
    let current: HistorySnapshot = { piece: first, passage: null, timeline: { cutId: 0, markers: [], audio: null } };
    const history = createEditHistory(() => current, () => {}, { estimateRetainedObjects: estimatePlayerSnapshot, reportEditState: () => {} });
    history.commit();
    const one = history.retained().estimatedBytes;
    current = { ...current, piece: second };
    // The new objects cost 48 + 82 + 832 + 96 = 1058 bytes plus four overheads. If notes were not
    // matched by identity, the other 99 would be counted again.
    history.commit();
    // The second snapshot adds its record, its piece, its note list and one new note.
    const added = history.retained().estimatedBytes - one;
    // (The pedal list is the same object in both pieces.)
    expect(added).toBe(48 + (64 + 16 + 2) + (32 + 8 * 100) + 96 + 4 * RETAINED_OBJECT_OVERHEAD);
  });
});
