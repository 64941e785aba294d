/*
 * Checks planRollNotes through the plain numbers it returns, with no canvas involved. Bars are
 * built in seconds and go through a helper that supplies a default input; the flat triples that
 * come back are regrouped into edges or name positions before comparing. The cases run from merged
 * bars, with their sheens and outlines, to the choice of names, tried on small rows and then on a
 * dense generated roll.
 */
import { describe, expect, test } from 'vitest';
import type { Note } from '../../../shell/common/piece-types.ts';
import { note } from '../../../test/fixtures/notes.ts';
import type { RollView } from '../../scene/roll.ts';
import { planRollNotes, type RollNoteInput } from './roll-note-paint.ts';

// 100 px a second from x 60 at 0 s; rows of 16 px, MIDI 108 at the top.
const view: RollView = { keyboardWidth: 60, noteAreaHeight: 600, scrollSec: 0, pxPerSec: 100, rowHeight: 16, scrollY: 0 };
/**
 * Repeats the mapping of the view above, so x(0.3) is 90; a change to its keyboardWidth, scrollSec
 * or pxPerSec must be made here too.
 */
const x = (t: number) => 60 + t * 100;

let nextId = 1;
/**
 * Ids keep counting across tests, so a set of ids picks out exactly the bars it was built from.
 */
const bar = (midi: number, start: number, duration: number, fields: Partial<Note> = {}) => note(midi, start, duration, { id: nextId++, ...fields });

/**
 * Sorts a copy by start, because the planner merges runs and stops its scan on that order.
 * Overrides replace whole fields, so a test that changes the row height passes a complete view.
 */
function plan(notes: Note[], over: Partial<RollNoteInput> = {}) {
  return planRollNotes({
    view,
    notes: [...notes].sort((a, b) => a.start - b.start),
    from: 0,
    until: Number.POSITIVE_INFINITY,
    top: 22,
    left: 60,
    lo: 21,
    hi: 108,
    drawnLength: (n) => n.duration,
    fill: (n) => n.color ?? '#3b6aff',
    shown: (n) => n.hand === 'right',
    sounding: new Set(),
    labels: { widths: new Array(88).fill(16), color: () => 'white' },
    rests: null,
    ...over,
  });
}
/** Each filled bar of a plan as [fill, alpha, left, right], in the order drawn. */
const barsOf = (p: ReturnType<typeof plan>) =>
  p.bars.flatMap((g) => Array.from({ length: g.rects.length / 3 }, (_, k) => [g.fill, g.alpha, g.rects[3 * k], g.rects[3 * k] + g.rects[3 * k + 2]]));

// The limit traced: a first bar from 60 to 90 is open. One starting at 84 gives 84 + 6 <= 90 and
// extends it; one starting at 85 gives 91 and opens a new run. Bars of 4 px, under two corners
// wide, skip the runs altogether.
describe('note bars', () => {
  // Corners of 3 px (rows of 16 px): a bar that starts 6 px or more before a run's right end lies
  // on its solid part, and the two are one bar.
  test.each([
    { name: 'three overlapping bars of a row', notes: () => [bar(60, 0, 0.3), bar(60, 0.02, 0.3), bar(60, 0.04, 0.3)], bars: [['#3b6aff', 1, x(0), x(0.34)]] },
    { name: 'a bar inside a longer one', notes: () => [bar(60, 0, 1), bar(60, 0.2, 0.1)], bars: [['#3b6aff', 1, x(0), x(1)]] },
    { name: 'a bar starting 6 px before the end', notes: () => [bar(60, 0, 0.3), bar(60, 0.24, 0.3)], bars: [['#3b6aff', 1, x(0), x(0.54)]] },
    { name: 'a bar starting within the end corners', notes: () => [bar(60, 0, 0.3), bar(60, 0.25, 0.3)], bars: [['#3b6aff', 1, x(0), x(0.3)], ['#3b6aff', 1, x(0.25), x(0.55)]] },
    { name: 'touching bars', notes: () => [bar(60, 0, 0.3), bar(60, 0.3, 0.3)], bars: [['#3b6aff', 1, x(0), x(0.3)], ['#3b6aff', 1, x(0.3), x(0.6)]] },
    { name: 'two rows', notes: () => [bar(60, 0, 0.3), bar(61, 0.1, 0.3)], bars: [['#3b6aff', 1, x(0), x(0.3)], ['#3b6aff', 1, x(0.1), x(0.4)]] },
    {
      name: 'a faint bar and a bar of another colour over a run',
      // Groups come out in the order their fill and alpha first appear. The last bar still joins
      // the first, since the faint and the red bar keep runs of their own and do not close the
      // blue one.
      notes: () => [bar(60, 0, 0.3), bar(60, 0.05, 0.3, { hand: 'left' }), bar(60, 0.1, 0.3, { color: '#ff0000' }), bar(60, 0.15, 0.3)],
      bars: [
        ['#3b6aff', 1, x(0), x(0.45)],
        ['#3b6aff', 0.22, x(0.05), x(0.35)],
        ['#ff0000', 1, x(0.1), x(0.4)],
      ],
    },
    { name: 'bars narrower than their corners, each alone', notes: () => [bar(60, 0, 0.04), bar(60, 0.01, 0.04)], bars: [['#3b6aff', 1, x(0), x(0.04)], ['#3b6aff', 1, x(0.01), x(0.05)]] },
  ])('$name', ({ notes, bars }) => {
    const got = barsOf(plan(notes()));
    // Comparing this list first also fixes the number of bars, so bars[i] exists in the loop
    // below.
    expect(got.map(([fill, alpha]) => [fill, alpha])).toEqual(bars.map(([fill, alpha]) => [fill, alpha]));
    got.forEach(([, , left, right], i) => {
      expect(left).toBeCloseTo(bars[i][2] as number, 9);
      expect(right).toBeCloseTo(bars[i][3] as number, 9);
    });
  });

  test('a merged run has one sheen from its first bar to its last, inset by half a corner; rows under 6 px have none', () => {
    const notes = [bar(60, 0, 0.3), bar(60, 0.1, 0.3)];
    const [shown, faint] = plan(notes).sheens;
    expect(shown).toHaveLength(3);
    // The radius is min(3, 0.32 * 16) = 3, so the sheen of the run from 60 to 100 goes from 61.5
    // to 98.5.
    expect(shown[0]).toBeCloseTo(x(0) + 1.5, 9);
    expect(shown[0] + shown[2]).toBeCloseTo(x(0.4) - 1.5, 9);
    expect(faint).toEqual([]);
    expect(plan(notes, { view: { ...view, rowHeight: 5.9 } }).sheens).toEqual([[], []]);
  });

  test('every sounding bar that is shown keeps its own outline inside a merged run', () => {
    const notes = [bar(60, 0, 0.3), bar(60, 0.1, 0.3), bar(60, 0.2, 0.3, { hand: 'left' })];
    const p = plan(notes, { sounding: new Set(notes.map((n) => n.id)) });
    // The third bar's id is in the sounding set too, but as a faint bar it gets no outline. The y
    // is the row's top plus the half pixel the planner adds.
    expect(p.outlines).toEqual([x(0), 22 + 48 * 16 + 0.5, 30, x(0.1), 22 + 48 * 16 + 0.5, expect.closeTo(30, 9)]);
  });
});

describe('note names', () => {
  const names = (p: ReturnType<typeof plan>) => [...p.labels.values()].flatMap((b) => Array.from({ length: b.items.length / 3 }, (_, k) => b.items[3 * k]));

  // A name starts 3 px into its bar and needs 4 px more than its own width, so 16 px of text does
  // not fit in 19. The first name ends at 63 + 16 = 79: a second at 79 is written, one at 78 is
  // skipped.
  test.each([
    { name: 'a 0.3 s bar in a 16 px row', notes: () => [bar(60, 0, 0.3)], rowHeight: 16, named: [x(0) + 3] },
    { name: 'rows under 9 px', notes: () => [bar(60, 0, 0.3)], rowHeight: 8.9, named: [] },
    { name: 'a bar under 14 px', notes: () => [bar(60, 0, 0.139)], rowHeight: 16, named: [] },
    { name: 'a name of 16 px in a bar of 19 px', notes: () => [bar(60, 0, 0.19)], rowHeight: 16, named: [] },
    { name: 'names that touch', notes: () => [bar(60, 0, 0.3), bar(60, 0.16, 0.3)], rowHeight: 16, named: [x(0) + 3, x(0.16) + 3] },
    { name: 'a name that would overlap the one before it', notes: () => [bar(60, 0, 0.3), bar(60, 0.15, 0.3), bar(60, 0.32, 0.3)], rowHeight: 16, named: [x(0) + 3, x(0.32) + 3] },
    { name: 'overlapping bars of two rows', notes: () => [bar(60, 0, 0.3), bar(61, 0.05, 0.3)], rowHeight: 16, named: [x(0) + 3, x(0.05) + 3] },
  ])('$name', ({ notes, rowHeight, named }) => {
    const got = names(plan(notes(), { view: { ...view, rowHeight } })).sort((a, b) => a - b);
    expect(got).toHaveLength(named.length);
    got.forEach((g, i) => expect(g).toBeCloseTo(named[i], 9));
  });

  test('in a dense roll no name covers another, and every name that no other would cover is written', () => {
    let seed = 3;
    // The fixed seed gives the same 800 bars on each run, so a failure can be repeated.
    const random = () => (seed = (seed * 1664525 + 1013904223) >>> 0) / 2 ** 32;
    const notes = Array.from({ length: 800 }, () => bar(48 + Math.floor(random() * 12), random() * 12, 0.1 + random() * 0.4));
    const widths = Array.from({ length: 88 }, (_, i) => 12 + (i % 5));
    const p = plan(notes, { labels: { widths, color: () => 'white' } });
    const written = [...p.labels.values()].flatMap((b) => Array.from({ length: b.items.length / 3 }, (_, k) => ({ x: b.items[3 * k], midi: b.items[3 * k + 2] })));
    const box = (at: number, midi: number) => [at, at + widths[midi - 21]] as const;
    // Strict comparisons let names touch, as the planner does when a name starts exactly where the
    // last one ended.
    const overlaps = (a: readonly [number, number], b: readonly [number, number]) => a[0] < b[1] && b[0] < a[1];
    for (const a of written) for (const b of written) if (a !== b && a.midi === b.midi) expect(overlaps(box(a.x, a.midi), box(b.x, b.midi))).toBe(false);
    // Every bar that may carry its name by the size rules, and whose name no other such name overlaps.
    const candidates = notes.filter((n) => n.duration * 100 >= 14 && widths[n.midi - 21] + 4 <= n.duration * 100).map((n) => ({ x: x(n.start) + 3, midi: n.midi }));
    // Such a name must be written whatever the planner chose before it, because no earlier name in
    // its row can reach it.
    const readable = candidates.filter((a) => candidates.every((b) => b === a || b.midi !== a.midi || !overlaps(box(a.x, a.midi), box(b.x, b.midi))));
    // Without this guard the loop below could pass on an empty list.
    expect(readable.length).toBeGreaterThan(50);
    for (const a of readable) expect(written.some((w) => w.midi === a.midi && Math.abs(w.x - a.x) < 1e-9)).toBe(true);
    // Where names collide, some must still be written; a planner that dropped every colliding name
    // would fail here.
    expect(written.length).toBeGreaterThan(readable.length);
  });
});
