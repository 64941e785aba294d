// The strip's geometry and trim drags; its drawing and pointer handling are tested in the browser.
import { describe, expect, test } from 'vitest';
import { dragTrimEdge, stripTimeToX, stripXToTime, stripZoneAt, trimHandleAt, type StripGeometry } from './reference-strip.ts';

// 600 px for a 60 s piece (10 px a second); a 20 s file starting 5 s into the piece.
const g: StripGeometry = { widthPx: 600, durationSec: 60, offsetSec: 5, fileDurationSec: 20 };

describe('geometry', () => {
  test('file time and strip x map onto each other through the offset', () => {
    expect([stripTimeToX(g, 0), stripTimeToX(g, 20), stripXToTime(g, 50), stripXToTime(g, 0)]).toEqual([50, 250, 0, -5]);
    expect([stripZoneAt(100, 31.9), stripZoneAt(100, 32)]).toEqual(['density', 'wave']);
  });

  test.each([
    { x: 50, trim: {}, edge: 'start' },
    { x: 58, trim: {}, edge: 'start' },
    { x: 59, trim: {}, edge: null },
    { x: 246, trim: {}, edge: 'end' },
    { x: 100, trim: { startSec: 5 }, edge: 'start' },
    // Edges 8 px apart: a pointer halfway is a tie, which the start wins.
    { x: 104, trim: { startSec: 5, endSec: 5.8 }, edge: 'start' },
    { x: 105, trim: { startSec: 5, endSec: 5.8 }, edge: 'end' },
  ])('a pointer at $x px with trim $trim grabs $edge', ({ x, trim, edge }) => {
    expect(trimHandleAt(g, trim, x)).toBe(edge);
  });
});

describe('dragging a trim edge', () => {
  test.each([
    { name: 'the start moves to the pointer, to the millisecond', trim: {}, edge: 'start' as const, x: 80.0123, want: { startSec: 3.001, endSec: undefined } },
    { name: 'the start stops 0.25 s before the end', trim: { endSec: 10 }, edge: 'start' as const, x: 200, want: { startSec: 9.75, endSec: 10 } },
    { name: 'the start dragged to the very start clears it', trim: { startSec: 4, endSec: 10 }, edge: 'start' as const, x: 10, want: { startSec: undefined, endSec: 10 } },
    { name: 'the end stops 0.25 s after the start', trim: { startSec: 4 }, edge: 'end' as const, x: 60, want: { startSec: 4, endSec: 4.25 } },
    { name: 'the end dragged past the file\'s end clears it', trim: { startSec: 4, endSec: 10 }, edge: 'end' as const, x: 590, want: { startSec: 4, endSec: undefined } },
    { name: 'the end within a millisecond of the file\'s end clears it', trim: {}, edge: 'end' as const, x: 249.995, want: { startSec: undefined, endSec: undefined } },
  ])('$name', ({ trim, edge, x, want }) => {
    expect(dragTrimEdge(g, trim, edge, x)).toEqual(want);
  });
});
