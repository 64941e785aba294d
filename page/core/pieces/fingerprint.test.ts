// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { fingerprintKey, fingerprintOf, fingerprintRects, fingerprintWindowStart, pitchColor } from './fingerprint.ts';

const PALETTE = { left: '#ff0000', mid: '#00ff00', right: '#0000ff' };

/**
 * Spreading `n` last lets a test override any default, including the 0.5 s duration; ids follow
 * the order of the array.
 */
function piece(notes: Array<Partial<Note> & Pick<Note, 'midi' | 'start'>>, duration: number): Piece {
  return {
    notes: notes.map((n, i) => ({ id: i, duration: 0.5, velocity: 0.5, hand: 'right', ...n })),
    pedals: [],
    duration,
    source: 'Test',
  };
}

describe('the fingerprint window', () => {
  // The expected start is 5 s before the saved position, rounded down to a multiple of 5 and kept
  // between 0 and the duration less 30 s. Saved at 123: 118 becomes 115. Saved at 90 of 100: 85 is
  // cut to 70.
  test.each([
    ['a 20 s piece always starts at 0', 20, 15, 0],
    ['a 300 s piece saved at 123 s starts at 115 s', 300, 123, 115],
    ['a 100 s piece saved at 90 s is limited by its duration less 30 s', 100, 90, 70],
    ['an unknown duration limits nothing', 0, 123, 115],
    ['no saved position starts at 0', 300, 0, 0],
    ['a position within the first 5 s starts at 0', 300, 3, 0],
    ['a 31 s piece saved late starts at 0 (1 s rounded down to 5 s)', 31, 30, 0],
  ])('%s', (_name, duration, saved, start) => {
    expect(fingerprintWindowStart(duration, saved)).toBe(start);
  });

  // A fade marks a side on which the piece goes on beyond the window: left when the start is above
  // 0, right when the end is before the duration. A requested start of 95 in a 100 s piece would
  // leave only 5 s, so it moves back to 70.
  test.each([
    ['a 20 s piece: all of it, no fades', 20, 15, { start: 0, end: 20 }, [false, false]],
    ['a 300 s piece at 115 s: both fades', 300, 115, { start: 115, end: 145 }, [true, true]],
    ['a 100 s piece at 70 s: a left fade only', 100, 70, { start: 70, end: 100 }, [true, false]],
    ['a start past the end is pulled back', 100, 95, { start: 70, end: 100 }, [true, false]],
  ])('%s', (_name, duration, requested, window, [left, right]) => {
    const f = fingerprintOf(piece([{ midi: 60, start: 1 }], duration), PALETTE, requested);
    expect(f.window).toEqual({ ...window, duration });
    expect([f.fadeLeft, f.fadeRight]).toEqual([left, right]);
  });
});

describe('the fingerprint key', () => {
  // The id holds a "|" on purpose: the queue recovers the id from a key by dropping the last three
  // parts, so colours, hue and window must stay free of that character.
  const entry = { id: 'a|b.mid', palette: PALETTE, hueShift: 0 };

  test('names the piece, its colours, its hue in whole degrees and the window', () => {
    // The entry's own palette wins over the default key passed in; that key is used only when the
    // palette is null, as in the next case.
    expect(fingerprintKey(entry, 115, 'default')).toBe('a|b.mid|#ff0000#00ff00#0000ff|h0|w115');
    expect(fingerprintKey({ ...entry, palette: null }, 0, '#111111#222222#333333')).toBe('a|b.mid|#111111#222222#333333|h0|w0');
  });

  // Turns become whole degrees within 0 to 359: -0.25 is -90, which wraps to 270, and 1.5 is 540,
  // which wraps to 180. 0.0014 turns are 0.504 degrees and round up to 1.
  test.each([
    [0.25, 90],
    [-0.25, 270],
    [1.5, 180],
    [1, 0],
    [0.0014, 1],
  ])('a hue shift of %d turns is h%d', (shift, degrees) => {
    expect(fingerprintKey({ ...entry, hueShift: shift }, 0, 'default')).toBe(`a|b.mid|#ff0000#00ff00#0000ff|h${degrees}|w0`);
  });
});

describe('the fingerprint bars', () => {
  test('notes on one key still get 25 rows, the key in the middle', () => {
    // With 25 rows around key 60 the range is 48 to 72, which leaves 12 rows above the bar, hence
    // a top edge of 12/25.
    const rects = fingerprintRects(piece([{ midi: 60, start: 0 }, { midi: 60, start: 2 }], 10), 0, 10, PALETTE);
    expect(rects).toHaveLength(2);
    expect(rects[0].h).toBeCloseTo(1 / 25, 12);
    expect(rects[0].y).toBeCloseTo(12 / 25, 12);
  });

  // Padding alone would give keys 21 and 24 fewer than 25 rows and reach below 21, so the range
  // grows upwards to 45 instead. The top end mirrors this, and 21 to 108 stays at 88 rows.
  test.each([
    ['a wide range is padded by 2 semitones', [40, 80], 38, 82],
    ['the bottom of the keyboard shifts the rows up', [21, 24], 21, 45],
    ['the top of the keyboard shifts the rows down', [105, 108], 84, 108],
    ['the whole keyboard is cut to it', [21, 108], 21, 108],
  ])('%s', (_name, keys, low, high) => {
    const rects = fingerprintRects(piece(keys.map((midi, i) => ({ midi, start: i })), 10), 0, 10, PALETTE);
    const rows = high - low + 1;
    expect(rects.map((r) => r.h)).toEqual(keys.map(() => 1 / rows));
    // Rows count down from the highest key, so a bar's top edge times the row count gives `high -
    // k`; rounding removes floating-point error.
    expect(rects.map((r) => Math.round(r.y * rows))).toEqual(keys.map((k) => high - k));
  });

  test('bars sit on a 400-column grid, are cut to 1.2 s, and are never narrower than a column', () => {
    const p = piece(
      [
        { midi: 60, start: 115, duration: 10 },
        { midi: 62, start: 130, duration: 0.01 },
        { midi: 64, start: 144.99, duration: 3 },
        { midi: 65, start: 110, duration: 5.5 },
      ],
      300,
    );
    // The 30 s window makes a column 0.075 s wide. The 10 s note is cut to 1.2 s, which is 16
    // columns; the one at 130 s starts 15 s in, at column 200; the one at 144.99 s lands in column
    // 399, the last, with room for a single column.
    const rects = fingerprintRects(p, 115, 145, PALETTE);
    const cols = rects.map((r) => [Math.round(r.x * 400), Math.round(r.w * 400)]);
    expect(cols).toEqual([
      [0, 16],
      [200, 1],
      [399, 1],
      // Started before the window: clamped to its first column, 0.5 s of bar inside it.
      [0, 1],
    ]);
  });

  test('only notes sounding in the window are drawn; an empty window keeps the rows of the whole piece', () => {
    const p = piece(
      [
        { midi: 40, start: 10, duration: 2 },
        { midi: 80, start: 50 },
      ],
      100,
    );
    // The first note sounds from 10 to 12 s, so it is still heard at 11 although it began before
    // the window.
    expect(fingerprintRects(p, 11, 41, PALETTE)).toHaveLength(1);
    expect(fingerprintRects(p, 20, 45, PALETTE)).toEqual([]);
    // Only key 80 sounds here, and the height of 1/25 shows that the rows fit the visible note,
    // not the piece's full span from 40 to 80.
    expect(fingerprintRects(p, 45, 75, PALETTE)[0].h).toBeCloseTo(1 / 25, 12);
  });

  test('opacity follows velocity, clamped', () => {
    const p = piece(
      [
        { midi: 60, start: 0, velocity: 0 },
        { midi: 60, start: 1, velocity: 1 },
        { midi: 60, start: 2, velocity: 7 },
        { midi: 60, start: 3, velocity: -1 },
      ],
      10,
    );
    expect(fingerprintRects(p, 0, 10, PALETTE).map((r) => r.alpha)).toEqual([0.35, 0.9, 0.9, 0.35]);
  });

  // The position along the palette is `(midi - 21) / 87`, held within 0 and 1, so keys 0 and 127
  // take the end colours. Key 42.75 gives 21.75 / 87 = 0.25; the fractional keys exist only to hit
  // such exact points.
  test.each([
    [21, 'rgb(255,0,0)'],
    [108, 'rgb(0,0,255)'],
    [0, 'rgb(255,0,0)'],
    [127, 'rgb(0,0,255)'],
    // t = 0.25: halfway from left to middle.
    [42.75, 'rgb(128,128,0)'],
    // t = 0.5 exactly: the middle colour.
    [64.5, 'rgb(0,255,0)'],
  ])('key %d is coloured %s', (midi, colour) => {
    expect(pitchColor(midi, PALETTE)).toBe(colour);
  });
});
