/*
 * Checks the piano-roll geometry against one fixed view with round numbers, so the expected pixels
 * can be worked out by hand. The cases cover the coordinate maps and their inverses, then segment
 * clipping, scroll thumbs and edge zoom, with the clamped ends of each range.
 */
import { describe, expect, test } from 'vitest';
import {
  clipSegmentToRect,
  ROLL_ROWS,
  rollContentHeight,
  rollKeyAt,
  rollMaxScrollY,
  rollMidiToY,
  rollNoteRect,
  rollTimeToX,
  rollXToTime,
  rollYToMidi,
  scrollFromThumb,
  scrollThumb,
  zoomFromEdgeDrag,
  type RollView,
} from './roll.ts';

const view: RollView = { keyboardWidth: 60, scrollSec: 2, pxPerSec: 100, rowHeight: 10, scrollY: 200, noteAreaHeight: 400 };

describe('piano-roll coordinates', () => {
  test('rows, content height and scroll range', () => {
    expect([ROLL_ROWS, rollContentHeight(view), rollMaxScrollY(view), rollMaxScrollY({ ...view, noteAreaHeight: 2000 })]).toEqual([88, 880, 480, 0]);
  });

  test('time and x, key and y map both ways', () => {
    // 60 + (3.5 − 2) × 100 = 210, and back.
    expect([rollTimeToX(view, 3.5), rollXToTime(view, 210)]).toEqual([210, 3.5]);
    // C4's row: (108 − 60) × 10 − 200 = 280 from the top of the note area.
    expect(rollMidiToY(view, 60)).toBe(280);
    // A row includes its top edge but not its bottom one: at 290, (290 + 200) / 10 is 49, and 108
    // − 49 = 59.
    expect([rollYToMidi(view, 280), rollYToMidi(view, 289.9), rollYToMidi(view, 290)]).toEqual([60, 60, 59]);
    expect([rollYToMidi(view, -1000), rollYToMidi(view, 5000)]).toEqual([108, 21]);
  });

  test.each([
    ['a white row', 50, rollMidiToY(view, 60) + 5, 60],
    ['a black key within its length', 30, rollMidiToY(view, 61) + 7, 61],
    ['a black row past the key, upper half', 45, rollMidiToY(view, 61) + 2, 62],
    ['a black row past the key, lower half', 45, rollMidiToY(view, 61) + 7, 60],
    ['the right edge is outside', 60, 100, null],
    ['the bottom edge is outside', 10, 400, null],
    ['left of the column', -1, 100, null],
  ])('rollKeyAt: %s', (_name, x, y, midi) => {
    // Black keys are 36 px long here. Key 61's row starts at 270, so past x = 36 an offset of 2 is
    // in the upper half and gives 62, while 7 gives 60.
    expect(rollKeyAt(view, x, y, 36)).toBe(midi);
  });

  test('a note rectangle is at least 1 px wide', () => {
    expect(rollNoteRect(view, { start: 3, midi: 60, duration: 0.5 })).toEqual({ x: 160, y: 280, w: 50, h: 10 });
    expect(rollNoteRect(view, { start: 3, midi: 60, duration: 0 }).w).toBe(1);
    // An explicit length replaces the note's duration: 2 s × 100 px.
    expect(rollNoteRect(view, { start: 3, midi: 60, duration: 0.5 }, 2).w).toBe(200);
  });
});

describe('clipSegmentToRect', () => {
  test.each([
    ['crossing the rectangle', [-10, 5, 30, 5], { x: 5, y: 5 }],
    ['inside it', [2, 2, 4, 6], { x: 3, y: 4 }],
    ['a diagonal from outside', [-5, -5, 5, 5], { x: 2.5, y: 2.5 }],
    ['a vertical line through it', [3, -20, 3, 20], { x: 3, y: 5 }],
    ['missing it', [-10, 20, 30, 20], null],
    ['ending before it', [-10, 5, -1, 5], null],
  ] as const)('%s', (_name, [x0, y0, x1, y1], mid) => {
    // The rectangle spans 0 to 10 both ways. The diagonal enters halfway along and ends inside, so
    // its midpoint is at 0.75: −5 + 0.75 × 10 = 2.5.
    expect(clipSegmentToRect(x0, y0, x1, y1, 0, 0, 10, 10)).toEqual(mid);
  });
});

describe('scroll thumbs and edge zoom', () => {
  test('a thumb and its inverse', () => {
    expect(scrollThumb(0, 1000, 100, 50, 20)).toEqual({ start: 0, size: 0 });
    expect(scrollThumb(200, 100, 100, 0, 20)).toEqual({ start: 0, size: 200 });
    // The thumb is 100 / 1000 × 200 = 20 px, which leaves 180 px of travel; 450 is half the scroll
    // range of 900, hence 90.
    expect(scrollThumb(200, 1000, 100, 450, 20)).toEqual({ start: 90, size: 20 });
    expect(scrollThumb(200, 1000, 100, 5000, 20).start).toBe(180);
    for (const scroll of [0, 123, 900]) {
      const thumb = scrollThumb(200, 1000, 100, scroll, 20);
      expect(scrollFromThumb(200, 1000, 100, thumb.start, thumb.size)).toBeCloseTo(scroll, 9);
    }
    // In turn: a thumb past its travel gives the full range, a thumb as long as the track cannot
    // move, and content shorter than the view cannot scroll.
    expect([scrollFromThumb(200, 1000, 100, 5000, 20), scrollFromThumb(20, 1000, 100, 5, 20), scrollFromThumb(200, 100, 200, 5, 20)]).toEqual([900, 0, 0]);
  });

  test.each([
    ['dragging the end out zooms out', [10, 20, 'end', 10, 500, 1, 1000], { scale: 25, start: 10 }],
    ['dragging the start in zooms in, keeping the end', [10, 20, 'start', 5, 500, 1, 1000], { scale: 100, start: 15 }],
    ['the start never passes 0', [2, 12, 'start', -5, 500, 1, 1000], { scale: 41.666666666666664, start: 0 }],
    ['the end stops at the maximum end', [10, 20, 'end', 100, 500, 1, 1000, 30], { scale: 25, start: 10 }],
    ['the scale stops at its limits', [10, 20, 'start', 20, 500, 1, 200], { scale: 200, start: 17.5 }],
  ] as const)('%s', (_name, args, result) => {
    // Rows without a maximum end leave `maxEnd` undefined, so the default of Infinity applies.
    const [a, b, edge, delta, size, min, max, maxEnd] = args as unknown as [number, number, 'start' | 'end', number, number, number, number, number?];
    // In the last row the start is dragged to 30, past the end at 20. The negative span is raised
    // to 1e-6, the scale stops at 200, and the start becomes 20 − 500 / 200 = 17.5.
    expect(zoomFromEdgeDrag(a, b, edge, delta, size, min, max, maxEnd)).toEqual(result);
  });
});
