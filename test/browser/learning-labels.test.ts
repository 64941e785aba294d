// The learning labels painted on a real 2D canvas in headless Chromium, with the interface font:
// the pixels are lit where each label belongs and dark where none does. The painter runs in a
// small test page (pages/learn-labels) over a stand-in for the scene's geometry.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../shell/common/piece-types.ts';
import { adjustSustainTails } from '../../shell/common/sustain.ts';
import type { LearnPrefs } from '../../page/player/learn-prefs.ts';
import { keyRect, noteRect, type LearnLabelsPage, type PaintSetup, type Rect } from './pages/learn-labels/main.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

let app: TestPageApp;
/**
 * The page is read through a function because app is still unassigned when this line runs;
 * beforeAll fills it in before the first call.
 */
const call = pageCaller<LearnLabelsPage>(() => app.page, 'labels');

beforeAll(async () => {
  app = await startTestPageApp('pages/learn-labels', { ready: 'labels' });
});
afterAll(() => app?.close());

const OFF: LearnPrefs = { keyNames: false, noteNames: false, pills: false, octave: false, pedalView: false };
const W = 880;
const H = 400;

let id = 1;
const note = (midi: number, start: number, duration: number, hand: Note['hand'] = 'right'): Note => ({ id: id++, midi, start, duration, velocity: 0.8, hand });
const piece = (notes: Note[]): Piece => ({ notes, pedals: [], duration: 10, source: 'test' });
/**
 * Time starts at 0 and the labels at off; extra is spread last, so it can replace the time or add
 * the keys still to press.
 */
const setup = (notes: Note[], prefs: Partial<LearnPrefs>, extra: Partial<PaintSetup> = {}): PaintSetup => ({
  width: W,
  height: H,
  piece: piece(notes),
  time: 0,
  prefs: { ...OFF, ...prefs },
  ...extra,
});
const whole: Rect = { left: 0, top: 0, width: W, height: H };
/**
 * A horizontal band of r at its full width, with from and to counted in pixels down from its top:
 * for a 40 px note, from 22 to 40 is the bottom 18 px.
 */
const rows = (r: Rect, from: number, to: number): Rect => ({ left: r.left, width: r.width, top: r.top + from, height: to - from });

describe('learning labels', () => {
  test('with only sustain lengths on nothing is painted', async () => {
    // paint answers with one number per rectangle, in the order they were passed, so the results
    // are taken apart by position.
    const [lit] = await call('paint', setup([note(60, 0.5, 0.5)], { pedalView: true }), [whole]);
    expect(lit).toBe(0);
  });

  test('key names: written near the bottom of each key, none above the keyboard', async () => {
    const s = setup([], { keyNames: true });
    const c4 = keyRect(s, 60);
    // The key is measured in two bands, its bottom 24 px and what lies more than 30 px above its
    // bottom, with the 6 px between them left unmeasured. The third rectangle is the canvas down
    // to 400 - 62 = 338 px.
    const [bottom, top, runway] = await call('paint', s, [rows(c4, c4.height - 24, c4.height), rows(c4, 0, c4.height - 30), { left: 0, top: 0, width: W, height: H - 62 }]);
    expect(bottom).toBeGreaterThan(5);
    expect(top).toBe(0);
    expect(runway).toBe(0);
  });

  test('note names: a 14 px note gets none, a 20 px one has it in its middle, a 40 px one 9 px above its bottom', async () => {
    // The scale here is 100 px to the second: 0.14 s gives the 14 px note, 0.2 s the 20 px one and
    // 0.4 s the 40 px one.
    const short = note(50, 0.5, 0.14);
    const mid = note(60, 0.5, 0.2);
    const tall = note(70, 0.5, 0.4);
    const s = setup([short, mid, tall], { noteNames: true });
    const a = noteRect(s, short);
    const b = noteRect(s, mid);
    const c = noteRect(s, tall);
    // The short note's rectangle is widened by 4 px above and below, so a name spilling over its
    // edges would count too. In the 40 px note the bottom 18 rows must be lit and the top 20 dark,
    // which tells a name near the bottom from one in the middle.
    const [inShort, inMid, tallBottom, tallTop] = await call('paint', s, [
      { ...a, top: a.top - 4, height: a.height + 8 },
      b,
      rows(c, c.height - 18, c.height),
      rows(c, 0, c.height - 20),
    ]);
    expect(inShort).toBe(0);
    expect(inMid).toBeGreaterThan(5);
    expect(tallBottom).toBeGreaterThan(5);
    expect(tallTop).toBe(0);
  });

  test('octave guides: C3, C4 and C5 of one hand struck together give one link, C4 to C5; across the hands the link is the same', async () => {
    for (const hands of [['right', 'right', 'right'] as const, ['left', 'right', 'right'] as const]) {
      const notes = [note(48, 0.5, 0.5, hands[0]), note(60, 0.5, 0.5, hands[1]), note(72, 0.5, 0.5, hands[2])];
      const s = setup(notes, { octave: true });
      const [c3, c4, c5] = notes.map((n) => noteRect(s, n));
      // The three notes start together, so C4's bottom edge serves as the height at which both
      // links are looked for, 3 px to either side.
      const y = c4.top + c4.height;
      const between = (l: Rect, r: Rect): Rect => ({ left: l.left + l.width, width: r.left - l.left - l.width, top: y - 3, height: 6 });
      const [low, high] = await call('paint', s, [between(c3, c4), between(c4, c5)]);
      expect(low).toBe(0);
      expect(high).toBeGreaterThan(20);
    }
  });

  test('chord pills: beside the notes that start a chord, moved in from the right edge; none once the chord reached the keyboard', async () => {
    const chord = [note(48, 0.5, 1), note(60, 0.5, 1), note(64, 0.5, 1), note(67, 0.5, 1)];
    const s = setup(chord, { pills: true });
    const g = noteRect(s, chord[3]);
    const mid = g.top + g.height / 2;
    const [beside, left] = await call('paint', s, [
      { left: g.left + g.width + 10, width: 40, top: mid - 10, height: 20 },
      { left: 0, width: noteRect(s, chord[0]).left, top: 0, height: H },
    ]);
    expect(beside).toBeGreaterThan(40);
    expect(left).toBe(0);

    // At the top of the keyboard a pill to the right of the last note has no room: it must show
    // between x = 820 and 874, and the last 5 px stay dark.
    const high = [note(96, 0.5, 1), note(100, 0.5, 1), note(103, 0.5, 1), note(108, 0.5, 1)];
    const edge = setup(high, { pills: true });
    const r = noteRect(edge, high[3]);
    const [inside, outside] = await call('paint', edge, [
      { left: W - 60, width: 54, top: r.top + r.height / 2 - 10, height: 20 },
      { left: W - 5, width: 5, top: 0, height: H },
    ]);
    expect(inside).toBeGreaterThan(40);
    expect(outside).toBe(0);

    // At 0.6 the chord's start at 0.5 has passed, though its notes last until 1.5, so the whole
    // canvas must be dark.
    const [gone] = await call('paint', setup(chord, { pills: true }, { time: 0.6 }), [whole]);
    expect(gone).toBe(0);
  });

  test('follow marks: the keys still to press are outlined, and only those', async () => {
    const s = setup([], {}, { pending: [60, 61] });
    const [c4, cs4, d4] = await call('paint', s, [keyRect(s, 60), keyRect(s, 61), keyRect(s, 62)]);
    expect(c4).toBeGreaterThan(50);
    expect(cs4).toBeGreaterThan(50);
    expect(d4).toBe(0);
  });
});

test('a sustain tail lengthened into the next chord gives that chord its pill on the standing overlay', async () => {
  // F major, then E and G alone: two notes name no chord, until the C rings on under them.
  const c4 = note(60, 0.5, 1);
  const eg = [note(64, 1.5, 1), note(67, 1.5, 1)];
  const s = setup([note(53, 0.5, 1), note(57, 0.5, 1), c4, ...eg], { pills: true });
  const g = noteRect(s, eg[1]);
  const beside: Rect = { left: g.left + g.width + 10, width: 30, top: g.top + g.height / 2 - 10, height: 20 };
  await call('mountOverlay', s);
  try {
    // Read before the edit, so the pill found later can only come from the longer tail.
    expect(await call('overlayLit', [beside])).toEqual([0]);
    // The C ends at 0.5 + 1 = 1.5, and two seconds more bring it to 3.5, past the E and G that
    // last from 1.5 to 2.5.
    const edited = adjustSustainTails(s.piece, [c4.id], 2);
    expect(edited.notes.find((n) => n.id === c4.id)?.sustainEnd).toBe(3.5);
    await call('setOverlayPiece', edited);
    // However long the recompute takes on a busy machine: the test's own limit is the bound.
    await expect.poll(async () => (await call('overlayLit', [beside]))[0], { timeout: 60_000 }).toBeGreaterThan(40);
  } finally {
    await call('unmountOverlay');
  }
});

test('the overlay over a standing scene paints once, and again only for a new time, hand filter or size', async () => {
  // The match is exact: a repaint while nothing changed fails it, and so does a second paint for
  // one change.
  expect(await call('overlayPaints')).toEqual({ first: 1, standing: 0, newTime: 1, handFilter: 1, resized: 1 });
});
