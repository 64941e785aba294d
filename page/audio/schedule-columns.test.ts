// The scheduler's number columns must play exactly what the piece's event list plays after its
// tails are baked and its starts moved off pedal changes: same order, same bytes, same pedals.
import { describe, expect, test } from 'vitest';
import { eventBytes, pieceEvents } from '../../shell/common/piece-events.ts';
import type { Note, PedalEvent, Piece } from '../../shell/common/piece-types.ts';
import { bakeSustain, nudgeNotesOffPedals } from '../../shell/common/sustain.ts';
import { note } from '../../test/fixtures/notes.ts';
import { buildSchedule, codeBytes, firstIndexFrom, handOf, KIND_ON, kindOf } from './schedule-columns.ts';

/**
 * Thirty seconds outlasts the notes randomPiece writes: starts stay within 20 and tails add less
 * than 3.
 */
const pieceOf = (notes: Note[], pedals: PedalEvent[] = []): Piece => ({ notes, pedals, duration: 30, source: 'test' });

/** What the columns say, as the event list would: time, bytes and (for note-ons) the hand. */
function fromColumns(piece: Piece, spacing: number) {
  const s = buildSchedule(piece, spacing);
  const out: [number, number[], string?][] = [];
  for (let i = 0; i < s.length; i++) {
    const code = s.code[i];
    // The hand is read for note-ons alone, so other events stay two-element rows, the same shape
    // fromEvents builds.
    out.push(kindOf(code) === KIND_ON ? [s.time[i], codeBytes(code), handOf(code)] : [s.time[i], codeBytes(code)]);
  }
  return { out, pedals: [...s.pedalTime].map((t, i) => [t, s.pedalValue[i]]) };
}

function fromEvents(piece: Piece, spacing: number) {
  let prepared = bakeSustain(piece);
  // The nudge works on the already baked piece, and a spacing of 0 skips it, leaving starts where
  // they coincide with pedal changes.
  if (spacing > 0) prepared = nudgeNotesOffPedals(prepared, spacing);
  const events = pieceEvents(prepared);
  return {
    out: events.map((e) => (e.kind === 'on' ? [e.time, eventBytes(e), e.hand] : [e.time, eventBytes(e)])),
    pedals: events.flatMap((e) => (e.kind === 'pedal' ? [[e.time, e.value]] : [])),
  };
}

/** A seeded piece with everything that bends the order: ties, tails, pedal coincidences, keys off the piano. */
function randomPiece(seed: number, count: number): Piece {
  let x = seed;
  // Each draw updates x and scales it into [0, 1), so a seed always gives the same piece; seed 1
  // first draws 1103527590 / 2147483648, about 0.514. Adding or reordering draws changes every
  // value after them.
  const rand = () => ((x = (x * 1103515245 + 12345) % 2147483648) / 2147483648);
  const pedals: PedalEvent[] = [];
  // Pedal times land on quarter seconds. The value 63.6 is below 64 but rounds to it, so a
  // difference in rounding between the two paths would show.
  for (let t = 0; t < 20; t += 0.25 + rand()) pedals.push({ time: Math.round(t * 4) / 4, value: rand() < 0.5 ? 0 : rand() < 0.5 ? 127 : 63.6 });
  const notes: Note[] = [];
  for (let i = 0; i < count; i++) {
    // About 30% of starts share the pedals' quarter-second grid, which forces ties; the rest fall
    // anywhere below 20.
    const start = rand() < 0.3 ? Math.round(rand() * 80) / 4 : rand() * 20;
    const duration = rand() < 0.1 ? 0.0005 : rand() * 2;
    const fields: Partial<Note> = { id: i, hand: rand() < 0.5 ? 'left' : 'right', velocity: rand() < 0.05 ? 0 : rand() * 1.2 };
    // This tail can end before the note's own duration does, since both are drawn independently.
    if (rand() < 0.2) fields.sustainEnd = start + rand() * 3;
    notes.push(note(rand() < 0.05 ? 10 : 21 + Math.floor(rand() * 88), start, duration, fields));
  }
  // The sort is stable, so notes with equal starts keep the order they were generated in.
  notes.sort((a, b) => a.start - b.start);
  return pieceOf(notes, pedals);
}

describe('the schedule as number columns', () => {
  test.each([
    ['seeded piece 1, event spacing', 1, 0.003],
    ['seeded piece 2, event spacing', 2, 0.003],
    ['seeded piece 3, a wide spacing that reorders starts', 3, 0.2],
    ['seeded piece 4, no spacing', 4, 0],
  ])('%s: the same events in the same order', (_name, seed, spacing) => {
    const piece = randomPiece(seed, 400);
    expect(fromColumns(piece, spacing)).toEqual(fromEvents(piece, spacing));
  });

  test('a piece whose notes are out of start order keeps the note order at ties, as the event list does', () => {
    // Notes 62 and 64 start together with the pedal at 1, listed after a later note, and 65 has no
    // length.
    const piece = pieceOf([note(60, 2, 1), note(62, 1, 1), note(64, 1, 1, { hand: 'left' }), note(65, 3, 0)], [{ time: 1, value: 127 }]);
    expect(fromColumns(piece, 0)).toEqual(fromEvents(piece, 0));
    expect(fromColumns(piece, 0.003)).toEqual(fromEvents(piece, 0.003));
  });

  test('finding the first event at or after a time, and after it', () => {
    const s = buildSchedule(pieceOf([note(60, 1, 1), note(62, 2, 1)]), 0);
    expect([...s.time]).toEqual([1, 2, 2, 3]);
    expect([0, 1, 2, 2.5, 9].map((t) => firstIndexFrom(s, t))).toEqual([0, 0, 1, 3, 4]);
    // At t = 2 the inclusive search gives 1, while this one passes both events at 2 and gives 3.
    // Past the end, both give the length, 4.
    expect([0, 1, 2, 2.5, 9].map((t) => firstIndexFrom(s, t, false))).toEqual([0, 1, 3, 3, 4]);
  });
});
