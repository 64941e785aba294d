/*
 * Runs copy, cut and paste over a single clipboard that keeps its content from one case to the
 * next, so the empty case has to come first. Copy answers whether it took anything, cut answers
 * the remaining piece or null, and paste answers a new piece with the ids it gave the pasted
 * notes.
 */
import { describe, expect, test } from 'vitest';
import { pieceDuration } from '../../../shell/common/piece.ts';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { noteWith } from '../../../test/fixtures/notes.ts';
import { copyNotesToClipboard, cutNotesToClipboard, hasClipboardNotes, pasteClipboardNotes } from './note-clipboard.ts';
import { normalizePiece } from './piece-edits.ts';

const note = noteWith({ velocity: 0.5 });
const pieceOf = (notes: Note[]): Piece => ({ notes, pedals: [], duration: pieceDuration(notes, []), source: 'test' });

// The clipboard lives for the page's life, so these run in order over one clipboard.
describe('the note clipboard', () => {
  test('starts empty: nothing to paste, and an empty copy or cut leaves it so', () => {
    expect(hasClipboardNotes()).toBe(false);
    expect(pasteClipboardNotes(pieceOf([]), 0)).toBeNull();
    expect(copyNotesToClipboard([])).toBe(false);
    // Id 5 is not in the piece, so nothing is cut and the clipboard stays empty.
    expect(cutNotesToClipboard(pieceOf([note(60, 0, 1, { id: 0 })]), new Set([5]))).toBeNull();
    expect(hasClipboardNotes()).toBe(false);
  });

  test('a copied tied pair pastes as a pair tied to the pasted first note; a tie to a note not copied is dropped', () => {
    const source = [
      note(64, 3, 1, { id: 7, tiedToId: 2, color: '#112233', sustainEnd: 5 }),
      note(64, 4, 1, { id: 8, tiedToId: 7, hand: 'left', velocity: 0.9 }),
    ];
    // The later note is passed first, yet the earliest start, 3, is what lands at 10. Everything
    // moves by 7, so the tail at 5 goes to 12.
    expect(copyNotesToClipboard([source[1], source[0]])).toBe(true);
    expect(hasClipboardNotes()).toBe(true);
    const target = pieceOf([note(60, 0, 1, { id: 0 }), note(60, 10.5, 1, { id: 4 })]);
    const out = pasteClipboardNotes(target, 10)!;
    // New ids count on from the target's highest, 4.
    expect([...out.ids]).toEqual([5, 6]);
    expect(out.piece.notes.map((n) => n.id)).toEqual([0, 5, 4, 6]);
    expect(out.piece.notes[1]).toEqual({ id: 5, midi: 64, start: 10, duration: 1, velocity: 0.5, hand: 'right', color: '#112233', sustainEnd: 12 });
    expect(out.piece.notes[3]).toEqual({ id: 6, midi: 64, start: 11, duration: 1, velocity: 0.9, hand: 'left', tiedToId: 5 });
    expect(out.piece.duration).toBe(normalizePiece(out.piece).duration);
    // The last note ends at 12, and the piece runs 5 beyond it.
    expect(out.piece.duration).toBeCloseTo(12 + 5);
    expect(target.notes).toHaveLength(2);
  });

  test('a paste at a pitch lines the earliest copied note up with it, moving the whole paste only as far as 108', () => {
    copyNotesToClipboard([note(70, 1, 1, { id: 0 }), note(60, 1, 1, { id: 1 }), note(100, 2, 1, { id: 2 })]);
    // Ordered by start then pitch: 60 is the anchor.
    const lined = pasteClipboardNotes(pieceOf([]), 0, 62.4)!;
    // 62.4 rounds to 62, so every note rises by 2.
    expect(lined.piece.notes.map((n) => n.midi)).toEqual([62, 72, 102]);
    const high = pasteClipboardNotes(pieceOf([]), 0, 80)!;
    // The anchor asks for 20 up, but 100 can rise only 8 before 108, so all rise by 8.
    expect(high.piece.notes.map((n) => n.midi)).toEqual([68, 78, 108]);
    const low = pasteClipboardNotes(pieceOf([]), 0, 0)!;
    // The lower limit is 21: the anchor drops 39 and the others with it.
    expect(low.piece.notes.map((n) => n.midi)).toEqual([21, 31, 61]);
  });

  test('a paste before 0 starts its notes at 0 and keeps the tails after their starts', () => {
    copyNotesToClipboard([note(60, 2, 1, { id: 0, sustainEnd: 2.5 }), note(62, 3, 1, { id: 1 })]);
    const out = pasteClipboardNotes(pieceOf([]), -1.5)!;
    // The shift is -3.5, which puts the starts at -1.5 and -0.5 and the tail at -1; all are held
    // at 0.
    expect(out.piece.notes.map((n) => [n.start, n.sustainEnd])).toEqual([
      [0, 0],
      [0, undefined],
    ]);
  });

  test('a cut copies the chosen notes and answers the piece without them; the clipboard outlives the piece', () => {
    const p = pieceOf([note(60, 0, 1, { id: 0 }), note(62, 5, 1, { id: 1 }), note(64, 6, 1, { id: 2 })]);
    const cut = cutNotesToClipboard(p, new Set([1, 2]))!;
    expect(cut.notes.map((n) => n.id)).toEqual([0]);
    expect(cut.duration).toBeCloseTo(1 + 5);
    const other = pieceOf([note(50, 0, 1, { id: 3 })]);
    // The earliest cut note moves from 5 to 2, and the one at 6 follows to 3.
    const out = pasteClipboardNotes(other, 2)!;
    expect(out.piece.notes.map((n) => [n.id, n.midi, n.start])).toEqual([
      [3, 50, 0],
      [4, 62, 2],
      [5, 64, 3],
    ]);
  });
});
