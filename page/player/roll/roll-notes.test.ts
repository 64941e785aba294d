/*
 * Checks the roll's hit tests and drawn lengths with points given as pixels computed from times
 * and pitches. Small pieces are wrapped with a hand filter and a length function, then asked what
 * lies under a point, in a box, across a line or within a time span. Except in the trimming test,
 * notes count at their full duration, so the expected edges can be worked out by hand.
 */
import { describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { note } from '../../../test/fixtures/notes.ts';
import type { RollView } from '../../scene/roll.ts';
import { cutLineHits, drawnLengths, noteAt, notesInMarquee, onResizeHandle, pitchTaken, type ShownNotes } from './roll-notes.ts';

// 100 px a second from x 60 at 0 s; rows of 10 px from y 22, MIDI 108 on top: MIDI 60's row is y 502 to 512.
const view: RollView = { keyboardWidth: 60, noteAreaHeight: 880, scrollSec: 0, pxPerSec: 100, rowHeight: 10, scrollY: 0 };
const x = (t: number) => 60 + t * 100;
const rowMiddle = (midi: number) => 22 + (108 - midi) * 10 + 5;
/**
 * The lookups start from a search by start time and stop at the first later note, so the notes
 * must be sorted.
 */
const pieceOf = (notes: Note[]): Piece => ({ notes: [...notes].sort((a, b) => a.start - b.start), pedals: [], duration: 10, source: 't' });
const shown = (notes: Note[], filter: ShownNotes['filter'] = 'both'): ShownNotes => ({ piece: pieceOf(notes), filter, length: (n) => n.duration });

describe('a point on the notes', () => {
  const notes = [note(60, 0, 1, { id: 1 }), note(60, 0.5, 1, { id: 2 }), note(60, 3, 1, { id: 3, hand: 'left' })];
  // Notes 1 and 2 share the time from 0.5 to 1 s, and the later match replaces the earlier. Note 2
  // ends at x 210, so a point at 212 misses it without slack and hits with 3 px.
  test.each([
    { name: 'two bars under the point: the later start', at: [x(0.7), rowMiddle(60)], filter: 'both', slack: 0, id: 2 },
    { name: 'just past the drawn end: none without slack', at: [x(1.5) + 2, rowMiddle(60)], filter: 'both', slack: 0, id: null },
    { name: 'just past the drawn end: the note with the edit slack', at: [x(1.5) + 2, rowMiddle(60)], filter: 'both', slack: 3, id: 2 },
    { name: 'a note the hand filter leaves out', at: [x(3.5), rowMiddle(60)], filter: 'right', slack: 0, id: null },
    { name: 'the row above', at: [x(0.2), rowMiddle(61)], filter: 'both', slack: 0, id: null },
    { name: 'over the keyboard strip', at: [30, rowMiddle(60)], filter: 'both', slack: 0, id: null },
  ] as const)('$name', ({ at, filter, slack, id }) => {
    // A miss turns into undefined through the optional chaining; the fallback brings it back to
    // null for comparing.
    expect(noteAt(view, shown(notes, filter), at[0], at[1], slack)?.id ?? null).toBe(id);
  });

  test('the resize handle lies at the bar end: 6 px inside (a third of a narrow bar), 3 px past', () => {
    const long = note(60, 0, 1, { id: 1 });
    const length = (n: Note) => n.duration;
    expect([x(1) - 7, x(1) - 6, x(1) + 3, x(1) + 4].map((px) => onResizeHandle(view, length, long, px, rowMiddle(60)))).toEqual([false, true, true, false]);
    const narrow = note(60, 0, 0.1, { id: 2 });
    // A 10 px bar has a handle of 0.35 * 10 = 3.5 px inside its end at 70, so 66.5 hits and 66
    // does not.
    expect([x(0.1) - 4, x(0.1) - 3.5].map((px) => onResizeHandle(view, length, narrow, px, rowMiddle(60)))).toEqual([false, true]);
  });
});

describe('a box and a line over the notes', () => {
  test('a marquee takes the shown notes it touches, by pitch rows and time', () => {
    const notes = [note(60, 1, 1, { id: 1 }), note(62, 1, 1, { id: 2 }), note(64, 1, 1, { id: 3 }), note(62, 2.5, 1, { id: 4 }), note(61, 1, 1, { id: 5, hand: 'left' })];
    const box = { x0: x(1.9), y0: rowMiddle(63), x1: x(2.4), y1: rowMiddle(60) };
    // Note 3 lies above the box, note 4 starts at 2.5 s, after its right edge at 2.4 s, and the
    // filter drops note 5.
    expect(notesInMarquee(view, shown(notes, 'right'), box)).toEqual([1, 2]);
    // Dragged the other way round, the same box.
    expect(notesInMarquee(view, shown(notes, 'right'), { x0: box.x1, y0: box.y1, x1: box.x0, y1: box.y0 })).toEqual([1, 2]);
  });

  test('a cut line splits each crossed note at the time of its crossing, never within 0.05 s of an end', () => {
    const notes = [note(60, 0, 2, { id: 1 }), note(62, 0.96, 1, { id: 2 }), note(64, 0, 0.5, { id: 3 })];
    const line = { x0: x(1), y0: rowMiddle(66), x1: x(1), y1: rowMiddle(58) };
    // Note 2 is crossed just 0.04 s after its start, so its cut is dropped; note 3 ends before the
    // line.
    expect(cutLineHits(view, shown(notes), line)).toEqual([{ id: 1, atTime: 1 }]);
  });
});

describe('lengths and strokes', () => {
  test('a held key whose note ends near the playhead is drawn in full; other notes by the trim', () => {
    const long = note(60, 0, 2, { id: 1 });
    const piece = pieceOf([long]);
    // A new cache for each call keeps the results independent of one another.
    const trimmed = drawnLengths(new WeakMap(), piece, 1.95, new Set(), 1)(long);
    expect(trimmed).toBeLessThan(2);
    expect(drawnLengths(new WeakMap(), piece, 1.95, new Set([60]), 1)(long)).toBe(2);
    // At 1.5 s the end at 2 s is outside the 0.1 s window, so holding the key changes nothing; at
    // 1.95 s it is inside.
    expect(drawnLengths(new WeakMap(), piece, 1.5, new Set([60]), 1)(long)).toBe(trimmed);
  });

  // Spans are half open: one that ends at 1 s, where the note starts, or starts at 2 s, where it
  // ends, is free.
  test('a paint stroke finds a pitch taken only where a note of that pitch overlaps', () => {
    const piece = pieceOf([note(60, 1, 1, { id: 1 })]);
    expect(pitchTaken(view, piece, 60, 0.5, 1)).toBe(false);
    expect(pitchTaken(view, piece, 60, 0.6, 1.1)).toBe(true);
    expect(pitchTaken(view, piece, 61, 0.6, 1.1)).toBe(false);
    expect(pitchTaken(view, piece, 60, 2, 2.5)).toBe(false);
  });
});
