/*
 * Checks the scrollbar geometry as plain numbers, with no canvas: points are mapped to scrollbar
 * parts, then hand-built drag records are turned into content lengths and new views. Each case
 * starts from one shared view and overrides only what it tests, so changing that view shifts the
 * expected pixels throughout.
 */
import { describe, expect, test } from 'vitest';
import type { RollView } from '../../scene/roll.ts';
import { hContent, hThumb, scrollbarPartAt, scrollDragView, type ScrollbarInput, type ScrollDrag } from './roll-scrollbars.ts';

// A roll 900 px wide: the note area runs from x 60 to 890, 8.3 s at 100 px a second; the
// horizontal track starts at x 62 and is 826 px long.
const view: RollView = { keyboardWidth: 60, noteAreaHeight: 400, scrollSec: 0, pxPerSec: 100, rowHeight: 10, scrollY: 0 };
const input = (fields: Partial<ScrollbarInput> = {}): ScrollbarInput => ({ view, width: 900, duration: 83, time: 0, drag: null, ...fields });

// An edge's grab zone reaches 5 px outside the thumb and at most 5 px, or a third of the thumb,
// inside. With the thumb ending at 82.6, offset 86.6 falls within 77.6 to 87.6 and gives the right
// edge.
describe('the parts under a point', () => {
  // 8.3 of 83 s in view: the thumb is a tenth of the track, 82.6 px from x 62.
  test.each([
    { name: 'the thumb start edge, just outside', x: 62 - 2, y: -5, part: 'left' },
    { name: 'inside the thumb', x: 62 + 40, y: -5, part: 'htrack' },
    { name: 'the thumb end edge', x: 62 + 82.6 + 4, y: -5, part: 'right' },
    { name: 'the track past the thumb', x: 62 + 200, y: -5, part: 'htrack' },
    { name: 'the scrollbar strip over the keyboard', x: 30, y: -5, part: null },
    { name: 'the vertical thumb', x: 895, y: 100, part: 'vtrack' },
    { name: 'the vertical thumb end edge', x: 895, y: 24 + 180 + 4, part: 'bottom' },
    { name: 'the vertical column beside the ruler', x: 895, y: 10, part: null },
    { name: 'the note area', x: 300, y: 200, part: null },
  ] as const)('$name', ({ x, y, part }) => {
    expect(scrollbarPartAt(input(), x, y)).toBe(part);
  });
});

// Only a horizontal drag holds the content length: 120 s from the press outlasts the 83 s piece,
// while a vertical drag leaves it at 83.
describe('drags', () => {
  test('the horizontal content never shrinks below what it was at the press', () => {
    const drag: ScrollDrag = { part: 'htrack', pointerId: 1, press: 100, scroll: 0, thumbStart: 0, thumbSize: 82.6, content: 120, visible: 8.3, track: 826 };
    expect(hContent(input())).toBe(83);
    expect(hContent(input({ drag }))).toBe(120);
    expect(hContent(input({ drag: { ...drag, part: 'vtrack' } }))).toBe(83);
    expect(hThumb(input({ drag })).size).toBeCloseTo((8.3 / 120) * 826, 6);
  });

  // Moving the right edge 40 px left takes off 40 / 826 * 83, about 4.02 s, so fewer seconds fill
  // the same 830 px and the scale rises. The left case sets scroll to 10 while the view stays at
  // 0, showing that the start comes from the drag record; its end stays at 10 + 8.3.
  test('dragging the right thumb edge moves the view end and keeps its start; the left edge keeps its end', () => {
    const thumb = hThumb(input());
    const base = { pointerId: 1, scroll: 0, thumbStart: thumb.start, thumbSize: thumb.size, content: 83, visible: 8.3, track: 826 };
    const right = scrollDragView({ ...base, part: 'right', press: 62 + thumb.size }, view, 900, 62 + thumb.size - 40, 0);
    expect(right.axis).toBe('h');
    if (right.axis !== 'h') return;
    expect(right.scrollSec).toBeCloseTo(0, 9);
    expect(right.pxPerSec).toBeGreaterThan(100);
    const left = scrollDragView({ ...base, part: 'left', scroll: 10, press: 62 }, view, 900, 62 + 40, 0);
    if (left.axis !== 'h') throw new Error('a horizontal drag');
    expect(left.scrollSec + 830 / left.pxPerSec).toBeCloseTo(18.3, 6);
  });
});
