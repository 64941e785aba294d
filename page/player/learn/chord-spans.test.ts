import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Note, PedalEvent, Piece } from '../../../shell/common/piece-types.ts';
import { cachedChordSpans, chordSpanSymbols, detectChordSpans, onChordSpansChanged, pedalRingEnds, samePieceContent } from './chord-spans.ts';

let nextId = 1;
function note(midi: number, start: number, duration: number, extra: Partial<Note> = {}): Note {
  return { id: nextId++, midi, start, duration, velocity: 0.8, hand: 'right', ...extra };
}
function piece(notes: Note[], pedals: PedalEvent[] = []): Piece {
  const sorted = [...notes].sort((a, b) => a.start - b.start);
  return { notes: sorted, pedals, duration: Math.max(0, ...notes.map((n) => n.start + n.duration)), source: 'test' };
}
const chord = (midis: number[], start: number, duration: number, extra: Partial<Note> = {}) => midis.map((m) => note(m, start, duration, extra));
const shown = (p: Piece) => detectChordSpans(p).filter((s) => s.confident);

describe('chord spans', () => {
  test.each([
    { name: 'no notes', notes: [] as Note[] },
    { name: 'one note', notes: [note(60, 0, 1)] },
    { name: 'two notes', notes: [note(60, 0, 1), note(64, 0, 1)] },
  ])('$name: no spans', ({ notes }) => {
    expect(detectChordSpans(piece(notes))).toEqual([]);
  });

  test('C then G then C, each a second, are three confident spans over their onsets', () => {
    const p = piece([...chord([48, 60, 64, 67], 0, 1), ...chord([43, 59, 62, 67], 1, 1), ...chord([48, 60, 64, 67], 2, 1)]);
    const spans = shown(p);
    expect(spans.map((s) => [s.symbol, s.t, s.end])).toEqual([
      ['C', 0, 1],
      ['G', 1, 2],
      ['C', 2, 3],
    ]);
  });

  test('a chord held 10 s with nothing after it is one segment', () => {
    const spans = detectChordSpans(piece(chord([48, 60, 64, 67], 0, 10)));
    expect(spans).toHaveLength(1);
    expect(spans[0]).toMatchObject({ symbol: 'C', t: 0, end: 10, confident: true });
  });

  test('touching C and C7 over one bass give one span named "C7"', () => {
    const merged = shown(piece([...chord([48, 60, 64, 67], 0, 1), ...chord([48, 58, 64, 67], 1, 1)]));
    expect(merged.map((s) => [s.symbol, s.t, s.end])).toEqual([['C7', 0, 2]]);
  });

  test('a span 0.15 s long with a high score is not confident', () => {
    const spans = detectChordSpans(piece(chord([48, 60, 64, 67], 0, 0.15).map((n) => ({ ...n }))));
    expect(spans).toHaveLength(1);
    // Its sound ends 0.25 s after its onset at the earliest: a lone 0.15 s chord still spans that.
    const short = detectChordSpans(piece([...chord([48, 60, 64, 67], 0, 0.15), ...chord([43, 59, 62, 67], 0.15, 2)]));
    expect(short[0]).toMatchObject({ symbol: 'C', t: 0, end: 0.15, confident: false });
    expect(short[0].score).toBeGreaterThanOrEqual(0.7);
  });

  test('ring ends: the pedal holds a released note to its release or 2.5 s on; an explicit tail wins', () => {
    const notes = [note(60, 0, 1), note(62, 0, 1), note(64, 0, 1, { sustainEnd: 2 }), note(65, 5, 1)];
    const pedals = [
      { time: 0.5, value: 127 },
      { time: 2, value: 0 },
    ];
    expect(pedalRingEnds(notes, pedals)).toEqual([2, 2, 2, 6]);
    expect(pedalRingEnds([note(60, 0, 1)], [{ time: 0.5, value: 127 }, { time: 9, value: 0 }])).toEqual([3.5]);
    expect(pedalRingEnds([note(60, 0, 1)], [{ time: 0.5, value: 127 }])).toEqual([3.5]);
  });
});

describe('cached spans', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  const base = () => piece([...chord([48, 60, 64, 67], 0, 1), ...chord([43, 59, 62, 67], 1, 1)]);

  test('a colour edit keeps the spans at once; a moved note shows the old spans until 250 ms after the last edit', () => {
    vi.useFakeTimers();
    const owner = {};
    const first = base();
    const spans = cachedChordSpans(first, 'both', owner);
    expect(spans.map((s) => s.symbol)).toEqual(['C', 'G']);
    const coloured: Piece = { ...first, notes: first.notes.map((n) => ({ ...n, color: '#ff0000' })) };
    expect(samePieceContent(first, coloured)).toBe(true);
    expect(cachedChordSpans(coloured, 'both', owner)).toBe(spans);

    const changed = vi.fn();
    const off = onChordSpansChanged(changed);
    // The G chord becomes an A minor seventh, in two steps.
    const step1: Piece = { ...coloured, notes: coloured.notes.map((n) => (n.midi === 43 ? { ...n, midi: 45 } : n)) };
    expect(cachedChordSpans(step1, 'both', owner)).toBe(spans);
    vi.advanceTimersByTime(200);
    const step2: Piece = { ...step1, notes: step1.notes.map((n) => (n.midi === 59 ? { ...n, midi: 60 } : n.midi === 62 ? { ...n, midi: 64 } : n)) };
    expect(cachedChordSpans(step2, 'both', owner)).toBe(spans);
    vi.advanceTimersByTime(249);
    expect(changed).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(changed).toHaveBeenCalledTimes(1);
    expect(cachedChordSpans(step2, 'both', owner).map((s) => s.symbol)).toEqual(['C', 'Am7']);
    off();
  });

  test('without an owner the spans are always those of the exact piece; the symbols follow the spelling and are memoised', () => {
    const first = base();
    expect(cachedChordSpans(first, 'both').map((s) => s.symbol)).toEqual(['C', 'G']);
    const moved: Piece = { ...first, notes: first.notes.map((n) => ({ ...n, midi: n.midi + 1 })) };
    expect(cachedChordSpans(moved, 'both').map((s) => s.symbol)).toEqual(['C#', 'G#']);
    const flat = chordSpanSymbols(moved, true, 'both');
    expect(flat.map((s) => s.symbol)).toEqual(['Db', 'Ab']);
    expect(chordSpanSymbols(moved, true, 'both')).toBe(flat);
    expect(cachedChordSpans(moved, 'left')).toEqual([]);
  });

  test.each([
    { name: 'a changed pedal value', edit: (p: Piece): Piece => ({ ...p, pedals: [{ time: 0, value: 10 }] }), same: false },
    { name: 'equal pedals in a new list', edit: (p: Piece): Piece => ({ ...p, pedals: p.pedals.map((e) => ({ ...e })) }), same: true },
    { name: 'a changed hand', edit: (p: Piece): Piece => ({ ...p, notes: p.notes.map((n, i) => (i === 0 ? { ...n, hand: 'left' } : n)) }), same: false },
    { name: 'new ids', edit: (p: Piece): Piece => ({ ...p, notes: p.notes.map((n) => ({ ...n, id: n.id + 100 })) }), same: true },
    { name: 'a note fewer', edit: (p: Piece): Piece => ({ ...p, notes: p.notes.slice(1) }), same: false },
  ])('same content: $name -> $same', ({ edit, same }) => {
    const p = { ...base(), pedals: [{ time: 0, value: 100 }] };
    expect(samePieceContent(p, edit(p))).toBe(same);
  });
});
