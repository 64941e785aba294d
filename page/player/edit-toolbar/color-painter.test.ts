/*
 * Checks the label and target helpers as plain functions, then drives the painter through whole
 * picks against a small host that keeps its piece in a closure variable. The painter writes new
 * pieces through setPiece, while the real edit history snapshots and restores that same variable,
 * so painting and undoing are read through the same accessors. A pick runs in the order begin,
 * then input or setScope; input sent before begin is expected to do nothing. Colours are compared
 * in piece order, with null standing for a note without one.
 */
import { describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { note } from '../../../test/fixtures/notes.ts';
import { createEditHistory } from '../edit-history.ts';
import type { HistorySnapshot } from '../player-history.ts';
import { colorScopeLabels, colorScopeTargets, createColorPainter } from './color-painter.ts';

/**
 * The duration is a fixed 10 whatever notes are given; the cases here compare colours, ids and
 * hands, not lengths.
 */
const pieceOf = (notes: Note[]): Piece => ({ notes, pedals: [], duration: 10, source: 'test' });

/**
 * A player in miniature: the current piece, the real edit history over it, and the selection.
 * Notes: 0 C4 (blue), 1 E4, 2 C4, 3 C5, 4 C4 (blue).
 */
function setup(selected: number[], notes?: Note[]) {
  // getPiece, setPiece and the history's snapshot and restore all share this variable by
  // reference. The painter recognises its own last result by object identity, so copying the piece
  // anywhere here would make each input look like it follows a foreign edit.
  let piece = pieceOf(
    notes ?? [
      note(60, 0, 1, { id: 0, color: '#0000ff' }),
      note(64, 1, 1, { id: 1 }),
      note(60, 2, 1, { id: 2 }),
      note(72, 3, 1, { id: 3 }),
      note(60, 4, 1, { id: 4, color: '#0000ff' }),
    ],
  );
  // One entry per setPiece call, holding its live flag. Undo restores the piece without going
  // through setPiece, so it adds no entry.
  const sets: boolean[] = [];
  const selection = new Set(selected);
  // Only the piece is restored; passage and timeline are constants that fill out the snapshot
  // type.
  const history = createEditHistory<HistorySnapshot>(
    () => ({ piece, passage: null, timeline: { cutId: 0, markers: [], audio: null } }),
    (s) => {
      piece = s.piece;
    },
    { reportEditState: () => {} },
  );
  const painter = createColorPainter({
    getPiece: () => piece,
    setPiece: (p, live) => {
      piece = p;
      sets.push(live === true);
    },
    history,
    // Hands out the live set, not a copy, so a test can change the selection during a pick and see
    // whether the pick kept its own ids.
    selection: () => selection,
  });
  const colors = () => piece.notes.map((n) => n.color ?? null);
  // Swaps the piece behind the painter's back, with no undo step and no entry in sets, as an edit
  // made elsewhere would.
  const replace = (p: Piece) => {
    piece = p;
  };
  return { painter, history, sets, selection, colors, replace, piece: () => piece };
}

describe('scope labels', () => {
  // Pitches are sorted and made unique before naming, and classes keep the order in which the
  // rising pitches first reach them. The last case sorts to 49, 50, 61, 62, 63, 73: three are
  // named and "+3" counts the rest, while the classes shrink to 1, 2, 3 and need no count.
  test.each([
    [[60], false, { notes: 'Selected note', pitch: 'Every C4', pitchClass: 'Every C' }],
    [[64, 60, 60], false, { notes: 'Selected notes', pitch: 'Every C4, E4', pitchClass: 'Every C, E' }],
    [[60, 64, 67, 71, 74], false, { notes: 'Selected notes', pitch: 'Every C4, E4, G4 +2', pitchClass: 'Every C, E, G +2' }],
    [[71, 60, 67, 64], false, { notes: 'Selected notes', pitch: 'Every C4, E4, G4 +1', pitchClass: 'Every C, E, G +1' }],
    [[72, 60, 64], false, { notes: 'Selected notes', pitch: 'Every C4, E4, C5', pitchClass: 'Every C, E' }],
    [[61], true, { notes: 'Selected note', pitch: 'Every Db4', pitchClass: 'Every Db' }],
    [[61], false, { notes: 'Selected note', pitch: 'Every C#4', pitchClass: 'Every C#' }],
    [[62, 61, 73, 49, 50, 63], true, { notes: 'Selected notes', pitch: 'Every Db3, D3, Db4 +3', pitchClass: 'Every Db, D, Eb' }],
  ])('%j with flats %s', (midis, flats, labels) => {
    expect(colorScopeLabels(midis, flats)).toEqual(labels);
  });
});

describe('scope targets', () => {
  // Ids 0 and 3 are both C4 and id 2 is C5, so pitch and pitch class give different answers for id
  // 0.
  const piece = pieceOf([note(60, 0, 1, { id: 0 }), note(64, 1, 1, { id: 1 }), note(72, 2, 1, { id: 2 }), note(60, 3, 1, { id: 3 })]);
  // Id 99 is not in the piece, so no key is collected and the given ids come back unchanged.
  test.each([
    ['notes', [0], [0]],
    ['pitch', [0], [0, 3]],
    ['pitchClass', [0], [0, 2, 3]],
    ['pitch', [1, 2], [1, 2]],
    ['pitch', [99], [99]],
    ['notes', [99], [99]],
  ] as const)('%s of %j', (scope, ids, out) => {
    // A sort without a comparator compares as text, which gives number order here because the ids
    // within a case are single digits or stand alone.
    expect([...colorScopeTargets(piece, new Set(ids), scope)].sort()).toEqual(out);
  });
});

describe('colour painter', () => {
  test('the seed: nothing without a selection; the first coloured selected note in piece order; else the fallback of the first', () => {
    // Puts the note's id into the colour, so the result tells which note the fallback was given.
    const fallback = (n: Note) => `#00000${n.id}`;
    expect(setup([]).painter.seed(fallback)).toBeNull();
    expect(setup([99]).painter.seed(fallback)).toBeNull();
    // Piece order makes this 1, 3, 4; the first two have no colour, so the blue of note 4 wins
    // over the fallback.
    expect(setup([3, 4, 1]).painter.seed(fallback)).toBe('#0000ff');
    expect(setup([3, 1]).painter.seed(fallback)).toBe('#000001');
  });

  test("opening the picker without moving it records no undo step: its first report equals the echo", () => {
    const { painter, history, colors } = setup([1]);
    // The seed goes through HSV and back, which yields lower case, so the picker's '#ff8800'
    // matches the echo by plain string comparison.
    painter.begin('#FF8800');
    painter.input('#ff8800');
    painter.input('#ff8800');
    expect(history.canUndo()).toBe(false);
    expect(colors()[1]).toBeNull();
    // Once touched, even the echo colour paints.
    painter.input('#00ff00');
    painter.input('#ff8800');
    expect(colors()[1]).toBe('#ff8800');
  });

  test('inputs before the first begin or with nothing selected are ignored', () => {
    const { painter, history, colors } = setup([1]);
    painter.input('#ff0000');
    expect(colors()[1]).toBeNull();
    const none = setup([]);
    // This does start a pick, but with no ids, so input returns before it reaches the history.
    none.painter.begin('#ffffff');
    none.painter.input('#ff0000');
    expect(none.history.canUndo()).toBe(false);
    expect(history.canUndo()).toBe(false);
  });

  test('dragging for a while makes one undo step, live pieces, and one Undo restores every colour', () => {
    const { painter, history, sets, colors, piece } = setup([0, 1, 3]);
    const before = piece();
    painter.begin('#0000ff');
    // The first colour commits the undo step and stores the base; the other four repaint from that
    // base without committing again.
    for (const c of ['#110000', '#220000', '#330000', '#440000', '#550000']) painter.input(c);
    expect(colors()).toEqual(['#550000', '#550000', null, '#550000', '#0000ff']);
    expect(sets.every((live) => live)).toBe(true);
    // Guards the check above, since every() is also true for an empty list.
    expect(sets.length).toBe(5);
    history.undo();
    // Identity, not equality: the snapshot held the very piece object, and undo puts it back.
    expect(piece()).toBe(before);
    expect(history.canUndo()).toBe(false);
  });

  test('with one selected C4, "pitch" after picking red colours every C4; back to "notes" leaves only the selected one red', () => {
    const { painter, history, colors } = setup([2]);
    painter.begin('#ffffff');
    painter.input('#ff0000');
    expect(colors()).toEqual(['#0000ff', null, '#ff0000', null, '#0000ff']);
    painter.setScope('pitch');
    expect(painter.scope()).toBe('pitch');
    expect(colors()).toEqual(['#ff0000', null, '#ff0000', null, '#ff0000']);
    painter.setScope('pitchClass');
    expect(colors()).toEqual(['#ff0000', null, '#ff0000', '#ff0000', '#ff0000']);
    painter.setScope('notes');
    // Notes 0 and 4 get their blue back because the repaint starts from the piece before the pick,
    // not from the red one.
    expect(colors()).toEqual(['#0000ff', null, '#ff0000', null, '#0000ff']);
    history.undo();
    expect(colors()).toEqual(['#0000ff', null, null, null, '#0000ff']);
    expect(history.canUndo()).toBe(false);
  });

  test('"pitch" before picking spreads the selection\'s shared colour; "Selected notes" again removes the spread', () => {
    // The C5 has its own green, so the wider spread has something to overwrite and must later give
    // it back.
    const { painter, history, colors } = setup([0], [note(60, 0, 1, { id: 0, color: '#0000ff' }), note(60, 1, 1, { id: 1 }), note(72, 2, 1, { id: 2, color: '#00ff00' })]);
    painter.begin('#0000ff');
    painter.setScope('pitch');
    expect(colors()).toEqual(['#0000ff', '#0000ff', '#00ff00']);
    expect(history.canUndo()).toBe(true);
    painter.setScope('pitchClass');
    expect(colors()).toEqual(['#0000ff', '#0000ff', '#0000ff']);
    painter.setScope('notes');
    expect(colors()).toEqual(['#0000ff', null, '#00ff00']);
    expect(history.canUndo()).toBe(false);
    // The spread was taken back through the history's undo, which is why a redo remains.
    expect(history.canRedo()).toBe(true);
  });

  test('before picking, a selection of mixed colours or without colours spreads nothing', () => {
    // Notes 0 and 1 give two distinct values, blue and undefined. Notes 1 and 3 give one value,
    // but it is undefined, so there is no colour to spread.
    for (const selected of [[0, 1], [1, 3]]) {
      const { painter, history, colors } = setup(selected);
      const start = colors();
      painter.begin('#0000ff');
      painter.setScope('pitchClass');
      expect(colors()).toEqual(start);
      expect(history.canUndo()).toBe(false);
    }
  });

  test('a new press starts again: the scope returns to "notes" and the new pick is its own undo step', () => {
    const { painter, history, colors, selection } = setup([1]);
    painter.begin('#ffffff');
    painter.setScope('pitch');
    painter.input('#ff0000');
    selection.clear();
    selection.add(3);
    painter.begin('#ffffff');
    expect(painter.scope()).toBe('notes');
    // The pick keeps the ids it began with, whatever the selection does next.
    selection.clear();
    expect(painter.selectedMidis()).toEqual([72]);
    painter.input('#00ff00');
    // Note 1 stays red because the second pick takes the current piece as its base.
    expect(colors()).toEqual(['#0000ff', '#ff0000', null, '#00ff00', '#0000ff']);
    history.undo();
    expect(colors()).toEqual(['#0000ff', '#ff0000', null, null, '#0000ff']);
    history.undo();
    expect(colors()[1]).toBeNull();
  });

  test('selectedMidis follows piece order, from the selection before any pick', () => {
    const { painter } = setup([4, 1, 3]);
    expect(painter.selectedMidis()).toEqual([64, 72, 60]);
  });

  test('folding keeps a spread: painting the notes afterwards recolours them over it', () => {
    const { painter, colors } = setup([2]);
    painter.begin('#ffffff');
    painter.input('#ff0000');
    painter.setScope('pitch');
    // Makes the spread piece the new base. Going back with setScope('notes') would instead repaint
    // from before the spread and return notes 0 and 4 to blue.
    painter.fold();
    expect(painter.scope()).toBe('notes');
    painter.input('#00ff00');
    expect(colors()).toEqual(['#ff0000', null, '#00ff00', null, '#ff0000']);
  });

  test('folding while painting the notes changes nothing', () => {
    const { painter, colors } = setup([2]);
    painter.begin('#ffffff');
    painter.input('#ff0000');
    // The scope is already "notes", so this returns before touching the base.
    painter.fold();
    painter.setScope('pitch');
    expect(colors()).toEqual(['#ff0000', null, '#ff0000', null, '#ff0000']);
  });

  test('after an unrelated edit the pick paints from the piece as it now is, as a new undo step', () => {
    const { painter, history, colors, piece, replace } = setup([1]);
    painter.begin('#ffffff');
    painter.input('#ff0000');
    // Another edit replaces the piece: a hand flip of note 3, with its own undo step.
    history.commit();
    // The new piece object fails the painter's identity check, so the next input commits again and
    // takes this piece as its base.
    replace({ ...piece(), notes: piece().notes.map((n) => (n.id === 3 ? { ...n, hand: 'left' as const } : n)) });
    painter.input('#00ff00');
    expect(colors()[1]).toBe('#00ff00');
    expect(piece().notes[3]!.hand).toBe('left');
    history.undo();
    // The second step was recorded after the flip, so undoing it removes the green but keeps the
    // hand. Painting from the old base would have lost the flip.
    expect(piece().notes[3]!.hand).toBe('left');
    expect(colors()[1]).toBe('#ff0000');
  });
});
