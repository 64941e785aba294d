/*
 * Checks the pure piece edits by applying each to a small piece and comparing the notes, ties,
 * pedals and duration that come back. The edits answer a new piece and leave their input alone,
 * and several tests rely on identity to show that untouched notes, or a piece with nothing to
 * change, are passed on as the same object. The expected numbers follow from shared limits: keys
 * 21 to 108, lengths 0.05 to 16 s, velocities 0.05 to 1, and a tail of 5 s after the last event
 * unless the piece has an explicit end.
 */
import { describe, expect, test } from 'vitest';
import { pieceDuration } from '../../../shell/common/piece.ts';
import type { Note, PedalEvent, Piece } from '../../../shell/common/piece-types.ts';
import { noteWith } from '../../../test/fixtures/notes.ts';
import {
  deleteNotes,
  flipNotesHand,
  insertNote,
  moveNotes,
  normalizePiece,
  nudgeNotesVelocity,
  resizeNotes,
  setNotesColor,
  setNotesVelocity,
  splitNoteAt,
  splitNotes,
  transposePiece,
  trimPieceToRange,
} from './piece-edits.ts';

const note = noteWith({ velocity: 0.5 });

/**
 * `endAt` is set only when given, since its presence changes the duration: an explicit end takes
 * the place of the 5 s tail.
 */
const pieceOf = (notes: Note[], pedals: PedalEvent[] = [], endAt?: number): Piece => {
  const p: Piece = { notes, pedals, duration: 0, source: 'test' };
  if (endAt !== undefined) p.endAt = endAt;
  p.duration = pieceDuration(notes, pedals, endAt);
  return p;
};

const ids = (...list: number[]) => new Set(list);
const byId = (p: Piece, id: number) => p.notes.find((n) => n.id === id)!;

describe('the duration rule', () => {
  test('re-sorts only when an edit upset the order, keeping equal starts in place, and recomputes the duration with its tail', () => {
    const a = note(60, 1, 1, { id: 0 });
    const b = note(62, 1, 1, { id: 1 });
    const c = note(64, 0.5, 1, { id: 2 });
    // `c` starts first but stands last, so a sort is needed; `a` and `b` both start at 1 and must
    // keep their order. The wrong duration of 99 shows that it is computed anew: the last note
    // ends at 2, plus 5.
    const out = normalizePiece({ notes: [a, b, c], pedals: [], duration: 99, source: 's' });
    expect(out.notes).toEqual([c, a, b]);
    expect(out.duration).toBeCloseTo(2 + 5);
    const sorted = [c, a, b];
    // Notes already in order keep the very same array.
    expect(normalizePiece({ notes: sorted, pedals: [], duration: 0, source: 's' }).notes).toBe(sorted);
    // A piece without notes lasts 0 s; the tail isn't added to nothing.
    expect(normalizePiece({ notes: [], pedals: [], duration: 7, source: 's' }).duration).toBe(0);
  });
});

describe('moving and transposing', () => {
  // Note 1 already sits on the top key, 108, and note 0 starts 0.3 s from the beginning, so these
  // two set the limits for a group move.
  const piece = pieceOf([note(100, 0.3, 1, { id: 0, sustainEnd: 2 }), note(108, 2, 1, { id: 1 }), note(50, 5, 1, { id: 2 })]);

  // One limit holds for the whole selection, so its shape is kept. Moving by -1 s is cut to -0.3,
  // which takes 0.3 to 0 and 2 to 1.7; the 3 semitones up become 0 because of the note at 108.
  test.each([
    { name: 'a selection at the top does not go up, while its time offset applies', pick: [0, 1], dt: 1, dp: 3, starts: [1.3, 3], pitches: [100, 108] },
    { name: 'a move earlier stops where the earliest chosen note reaches 0', pick: [0, 1], dt: -1, dp: 0, starts: [0, 1.7], pitches: [100, 108] },
    { name: 'the pitch offset is rounded to whole semitones', pick: [0], dt: 0, dp: -2.4, starts: [0.3], pitches: [98] },
  ])('$name', ({ pick, dt, dp, starts, pitches }) => {
    const out = moveNotes(piece, ids(...pick), dt, dp);
    expect(pick.map((id) => byId(out, id).start)).toEqual(starts.map((s) => expect.closeTo(s, 9)));
    expect(pick.map((id) => byId(out, id).midi)).toEqual(pitches);
    // The note that wasn't chosen is the same object, and the input piece keeps its start time.
    expect(byId(out, 2)).toBe(byId(piece, 2));
    expect(piece.notes[0].start).toBe(0.3);
  });

  test('the pedal tail moves with the note, and the notes come back in start order with a new duration', () => {
    const out = moveNotes(piece, ids(0), 10, 0);
    expect(byId(out, 0).sustainEnd).toBeCloseTo(12);
    expect(out.notes.map((n) => n.id)).toEqual([1, 2, 0]);
    // The pedal tail, moved from 2 to 12, outlasts the note itself, which ends at 11.3, so the
    // duration is counted from the tail.
    expect(out.duration).toBeCloseTo(12 + 5);
  });

  test.each([
    { name: 'no chosen note', run: (p: Piece) => moveNotes(p, ids(9), 1, 1) },
    { name: 'both offsets limited to 0', run: (p: Piece) => moveNotes(p, ids(0, 1), -5, 0) },
    { name: 'zero offsets', run: (p: Piece) => moveNotes(p, ids(0), 0, 0) },
    { name: 'a transpose past 108', run: (p: Piece) => transposePiece(p, 1) },
  ])('answers the input itself for $name', ({ run }) => {
    // One note at time 0 and one at 108 leave no room to go earlier or higher, so these offsets
    // shrink to nothing.
    const atZero = pieceOf([note(100, 0, 1, { id: 0 }), note(108, 2, 1, { id: 1 })]);
    expect(run(atZero)).toBe(atZero);
  });

  test('a transpose moves every note by the same semitones, as far as the keyboard allows', () => {
    // The lowest note, 50, can go down 29 semitones to 21, so -40 is cut to -29 for every note and
    // the intervals survive.
    const out = transposePiece(piece, -40);
    expect(out.notes.map((n) => n.midi)).toEqual([71, 79, 21]);
  });
});

describe('length, loudness, hand and colour', () => {
  // The limits apply to the result even when the delta is 0: a 20 s note comes back with 16 s.
  test.each([
    { from: 20, delta: 0.1, to: 16 },
    { from: 0.06, delta: -0.5, to: 0.05 },
    { from: 20, delta: 0, to: 16 },
    { from: 1, delta: 0.5, to: 1.5 },
  ])('a $from s note resized by $delta s lasts $to s', ({ from, delta, to }) => {
    const p = pieceOf([note(60, 0, from, { id: 0, sustainEnd: 30 })]);
    const out = resizeNotes(p, ids(0), delta);
    expect(out.notes[0].duration).toBeCloseTo(to);
    // Resizing changes the played length alone; the pedal tail keeps its absolute time.
    expect(out.notes[0].sustainEnd).toBe(30);
    expect(out.duration).toBe(pieceDuration(out.notes, out.pedals));
  });

  // Unlike a move, a nudge is limited note by note, so differences can shrink: 0.2 and 0.9 raised
  // by 0.3 give 0.5 and 1.
  test.each([
    { name: 'set', run: (p: Piece) => setNotesVelocity(p, ids(0, 1), 3), expected: [1, 1] },
    { name: 'set below the floor', run: (p: Piece) => setNotesVelocity(p, ids(0, 1), 0), expected: [0.05, 0.05] },
    { name: 'nudged up, each held to 1', run: (p: Piece) => nudgeNotesVelocity(p, ids(0, 1), 0.3), expected: [0.5, 1] },
    { name: 'nudged down, each held to 0.05', run: (p: Piece) => nudgeNotesVelocity(p, ids(0, 1), -0.5), expected: [0.05, 0.4] },
  ])('velocity $name', ({ run, expected }) => {
    // 42 doesn't match the notes on purpose: velocity has no effect on time, and the edit must
    // carry the duration over without computing it.
    const p = { ...pieceOf([note(60, 0, 1, { id: 0, velocity: 0.2 }), note(62, 1, 1, { id: 1, velocity: 0.9 })]), duration: 42 };
    const out = run(p);
    expect(out.notes.map((n) => n.velocity)).toEqual(expected.map((v) => expect.closeTo(v, 9)));
    expect(out.duration).toBe(42);
  });

  test('a hand flip makes "left" right and anything else left, touching only the chosen notes', () => {
    // The cast lets in a value the type excludes, to pin down that whatever isn't 'left' flips to
    // left.
    const odd = { ...note(64, 2, 1, { id: 2 }), hand: 'both' as unknown as 'left' };
    const p = pieceOf([note(60, 0, 1, { id: 0, hand: 'left' }), note(62, 1, 1, { id: 1 }), odd, note(65, 3, 1, { id: 3 })]);
    const out = flipNotesHand(p, ids(0, 1, 2));
    expect(out.notes.map((n) => n.hand)).toEqual(['right', 'left', 'left', 'right']);
    expect(out.notes[3]).toBe(p.notes[3]);
  });

  test('a colour is stored trimmed and in lower case; none removes it; a name or an unchanged colour gives the input back', () => {
    const p = pieceOf([note(60, 0, 1, { id: 0 }), note(62, 1, 1, { id: 1, color: '#abcdef' })]);
    const painted = setNotesColor(p, ids(0, 1), ' #ABCDEF');
    expect(painted.notes.map((n) => n.color)).toEqual(['#abcdef', '#abcdef']);
    // Note 1 already has this colour once the input is trimmed and lowered, so its object is
    // reused.
    expect(painted.notes[1]).toBe(p.notes[1]);
    expect(setNotesColor(p, ids(0), 'red')).toBe(p);
    expect(setNotesColor(p, ids(1), '#ABCDEF')).toBe(p);
    expect(setNotesColor(p, ids(0), null)).toBe(p);
    const cleared = setNotesColor(p, ids(0, 1), null);
    // The key itself must be gone; a `color` left as undefined would still count as present here.
    expect(cleared.notes.every((n) => !('color' in n))).toBe(true);
  });
});

describe('deleting and inserting', () => {
  test('a delete keeps ties to the removed note and makes the duration again', () => {
    const p = pieceOf([note(60, 0, 1, { id: 0 }), note(60, 1, 1, { id: 1, tiedToId: 0 }), note(64, 10, 1, { id: 2 })]);
    const out = deleteNotes(p, ids(0, 2));
    expect(out.notes).toEqual([p.notes[1]]);
    // Deleting doesn't clean up ties, so note 1 still names the removed note 0. Code that follows
    // `tiedToId` has to cope with an id that isn't in the piece.
    expect(out.notes[0].tiedToId).toBe(0);
    expect(out.duration).toBeCloseTo(2 + 5);
  });

  // The new id is one above the highest, or 0 in an empty piece. Pitch is rounded and held to the
  // keyboard: 120.4 ends at 108, and 10.6 at 21.
  test.each([
    { name: 'in a piece without notes', notes: [] as Note[], given: { midi: 60, start: 1, duration: 0.5, velocity: 0.78 }, id: 0, expected: { midi: 60, start: 1, duration: 0.5, velocity: 0.78 } },
    { name: 'held to the limits', notes: [note(60, 2, 1, { id: 4 }), note(62, 3, 1, { id: 9 })], given: { midi: 120.4, start: -2, duration: 40, velocity: 0 }, id: 10, expected: { midi: 108, start: 0, duration: 16, velocity: 0.05 } },
    { name: 'with a rounded pitch and a short length', notes: [note(60, 0, 1, { id: 0 })], given: { midi: 10.6, start: 0.5, duration: 0.01, velocity: 2 }, id: 1, expected: { midi: 21, start: 0.5, duration: 0.05, velocity: 1 } },
  ])('an insert $name', ({ notes, given, id, expected }) => {
    const p = pieceOf(notes);
    const out = insertNote(p, { ...given, hand: 'left' });
    expect(out.id).toBe(id);
    const added = byId(out.piece, id);
    expect(added).toEqual({ id, hand: 'left', ...expected });
    // The second case is inserted at 0 before notes at 2 and 3, so appending it without a sort
    // would fail here.
    expect(out.piece.notes.map((n) => n.start)).toEqual([...out.piece.notes.map((n) => n.start)].sort((a, b) => a - b));
    expect(out.piece.duration).toBe(pieceDuration(out.piece.notes, []));
  });
});

describe('splitting', () => {
  const one = pieceOf([note(60, 2, 1, { id: 3, color: '#102030', hand: 'left', velocity: 0.7, sustainEnd: 4 })]);

  test('a split leaves a first part without the tail and a tied second part with everything else', () => {
    const out = splitNoteAt(one, 3, 2.5)!;
    expect(out.newId).toBe(4);
    // The tail goes to the second part, which now carries the end of the sound, and `tiedToId`
    // marks that part as a continuation of note 3.
    expect(out.piece.notes).toEqual([
      { id: 3, midi: 60, start: 2, duration: 0.5, velocity: 0.7, hand: 'left', color: '#102030' },
      { id: 4, midi: 60, start: 2.5, duration: 0.5, velocity: 0.7, hand: 'left', color: '#102030', sustainEnd: 4, tiedToId: 3 },
    ]);
    expect(one.notes).toHaveLength(1);
  });

  // The note runs from 2 to 3 s, so a cut at 2.97 leaves 0.03 s after it and one at 2.02 leaves
  // 0.02 s before it.
  test.each([
    { name: 'leaves a second part under 0.05 s', at: 2.97 },
    { name: 'leaves a first part under 0.05 s', at: 2.02 },
    { name: 'falls outside the note', at: 5 },
  ])('nothing comes of a split that $name', ({ at }) => {
    expect(splitNoteAt(one, 3, at)).toBeNull();
    expect(splitNotes(one, [{ id: 99, atTime: 2.5 }])).toBeNull();
  });

  // Splits apply one after another, and id 0 stays with the first part. After a cut at 1 it ends
  // there, so the cut at 2 misses it and is skipped; cutting at 2 first leaves 0 to 2 s, which can
  // still be cut at 1.
  test.each([
    { order: [1, 2], expected: [[0, 0, 1, undefined], [1, 1, 3, 0]], newIds: [1] },
    { order: [2, 1], expected: [[0, 0, 1, undefined], [2, 1, 2, 0], [1, 2, 3, 0]], newIds: [1, 2] },
  ])('two splits of one note taken in the order $order', ({ order, expected, newIds }) => {
    const p = pieceOf([note(60, 0, 3, { id: 0 })]);
    const out = splitNotes(
      p,
      order.map((atTime) => ({ id: 0, atTime })),
    )!;
    expect(out.newIds).toEqual(newIds);
    expect(out.piece.notes.map((n) => [n.id, n.start, n.start + n.duration, n.tiedToId])).toEqual(expected);
  });
});

describe('trimming to a range', () => {
  test('no note starting inside the range gives nothing', () => {
    // The notes start at 1 and 8, both outside 3 to 7.
    expect(trimPieceToRange(pieceOf([note(60, 1, 1, { id: 0 }), note(60, 8, 1, { id: 1 })]), 3, 7)).toBeNull();
  });

  test('from 10 with the first kept note at 10.5 shifts by 9.3; pedal before the shift sets the state at 0, later pedal moves', () => {
    const p = pieceOf(
      [note(60, 2, 1, { id: 0 }), note(62, 10.5, 2, { id: 1, sustainEnd: 14, tiedToId: 0 }), note(64, 11, 1, { id: 2, tiedToId: 1 })],
      [
        { time: 8, value: 100 },
        { time: 9.5, value: 0 },
        { time: 9.8, value: 90 },
        { time: 20, value: 0 },
      ],
    );
    const out = trimPieceToRange(p, 10, Infinity)!;
    // The first kept note lands at 1.2 s, not at 0: 10.5 - 9.3. Notes, tails and pedal events are
    // all moved by this same shift.
    expect(out.shift).toBeCloseTo(9.3);
    expect(out.removed).toBe(1);
    expect(out.piece.notes.map((n) => n.start)).toEqual([expect.closeTo(1.2, 9), expect.closeTo(1.7, 9)]);
    const [first, second] = out.piece.notes;
    expect(first.sustainEnd).toBeCloseTo(14 - 9.3);
    // Trimming drops a tie to a removed note, unlike a delete, while the tie between two kept
    // notes stays.
    expect(first.tiedToId).toBeUndefined();
    expect(second.tiedToId).toBe(1);
    // The event at 8 lies before the shift, so its value 100 becomes the state at 0. The event at
    // 9.5 comes before the range but after the shift, and is kept at 0.2.
    expect(out.piece.pedals.map((e) => [e.time, e.value])).toEqual([
      [0, 100],
      [expect.closeTo(0.2, 9), 0],
      [expect.closeTo(0.5, 9), 90],
      [expect.closeTo(10.7, 9), 0],
    ]);
    expect(out.piece.endAt).toBeUndefined();
    // The last pedal event, at 10.7, outlasts the notes and so decides the duration.
    expect(out.piece.duration).toBeCloseTo(10.7 + 5);
    // Every kept note is a copy: the input's notes are untouched.
    expect(p.notes[1].start).toBe(10.5);
    expect(out.piece.notes[0]).not.toBe(p.notes[1]);
  });

  test('a pedal down at the shift time is put first at time 0', () => {
    // With a shift of 9.3 the pedal pressed at 5 is still down, so 127 is written at 0, ahead of
    // the event that moves from 9.4 to 0.1.
    const p = pieceOf([note(60, 10.5, 1, { id: 0 })], [{ time: 5, value: 127 }, { time: 9.4, value: 80 }]);
    const out = trimPieceToRange(p, 10, Infinity)!;
    expect(out.piece.pedals).toEqual([
      { time: 0, value: 127 },
      { time: expect.closeTo(0.1, 9), value: 80 },
    ]);
  });

  test('a from near 0 never shifts, and a first kept note close to the start is not moved before 0', () => {
    // Bringing a note at 0.8 to 1.2 would need a negative shift, so the times stay as they are.
    const p = pieceOf([note(60, 0.8, 1, { id: 0 })]);
    expect(trimPieceToRange(p, 0.5, Infinity)!.shift).toBe(0);
    expect(trimPieceToRange(p, 0, Infinity)!.shift).toBe(0);
  });

  test('a finite end cuts notes running past it, drops those it would leave under 0.05 s, ends the piece there and releases a held pedal', () => {
    const p = pieceOf(
      [note(60, 0, 3, { id: 0, sustainEnd: 6 }), note(62, 4.97, 1, { id: 1 }), note(64, 1, 1, { id: 2, sustainEnd: 2.5 }), note(66, 6, 1, { id: 3 })],
      [{ time: 4, value: 100 }],
    );
    // Note 1 would keep just 0.03 s before the end at 5 and note 3 starts after it, so two are
    // removed. Note 0 ends in time, but its tail is cut from 6 to 5.
    const out = trimPieceToRange(p, 0, 5)!;
    expect(out.shift).toBe(0);
    expect(out.removed).toBe(2);
    expect(out.piece.notes.map((n) => [n.id, n.duration, n.sustainEnd])).toEqual([
      [0, 3, 5],
      [2, 1, 2.5],
    ]);
    // The pedal is still down at the end, so a release is added at 5.
    expect(out.piece.pedals).toEqual([
      { time: 4, value: 100 },
      { time: 5, value: 0 },
    ]);
    expect(out.piece.endAt).toBe(5);
    // With an explicit end, no 5 s tail follows.
    expect(out.piece.duration).toBe(5);
  });

  test('a tail that ends before the note once cut is dropped; an open end keeps an explicit end, moved', () => {
    const p = pieceOf([note(60, 2, 4, { id: 0, sustainEnd: 7 })], [], 30);
    // Cut at 3, the note and its tail would end together, so the tail no longer adds anything and
    // is dropped.
    const cut = trimPieceToRange(p, 0, 3)!;
    const { sustainEnd: _tail, ...rest } = p.notes[0];
    expect(cut.piece.notes[0]).toEqual({ ...rest, duration: 1 });
    // `toEqual` treats an undefined field like a missing one, so the absence of the key needs its
    // own check.
    expect('sustainEnd' in cut.piece.notes[0]).toBe(false);
    const before = trimPieceToRange(p, 2, Infinity)!;
    expect(before.shift).toBeCloseTo(0.8);
    // The end moves with the notes: 30 - 0.8 is 29.2, and the duration follows it.
    expect(before.piece.endAt).toBeCloseTo(29.2);
    expect(before.piece.duration).toBeCloseTo(29.2);
  });
});
