/*
 * Checks the pure helpers behind the stage editor's hit testing with literal numbers, so no scene
 * or canvas is needed. The geometry and pedal blocks run tables of named cases through one helper
 * each, with many rows placed right at a limit and just past it. The last block builds a small
 * piece and checks which notes ring on and how far. No test changes shared state, so they can run
 * in any order.
 */
import { describe, expect, test } from 'vitest';
import { note } from '../../../test/fixtures/notes.ts';
import { inResizeZone, pedalLifts, rectsTouch, stagePoint, sustainIndex } from './stage-hits.ts';

describe('stagePoint', () => {
  test.each([
    { name: 'top-left corner', client: [100, 50], world: [-1, 1] },
    { name: 'centre', client: [300, 150], world: [0, 0] },
    { name: 'bottom-right corner', client: [500, 250], world: [1, -1] },
    { name: 'a quarter in', client: [200, 100], world: [-0.5, 0.5] },
  ])('$name', ({ client, world }) => {
    // The box is offset and not square, so a lost offset or swapped axes would show. Client (200,
    // 100) is stage pixel (100, 50), giving x = 100 / 400 * 2 - 1 = -0.5 and y = 1 - 50 / 200 * 2
    // = 0.5.
    const p = stagePoint({ left: 100, top: 50, width: 400, height: 200 }, client[0], client[1]);
    expect([p.x, p.y]).toEqual(world);
    expect([p.px, p.py]).toEqual([client[0] - 100, client[1] - 50]);
  });
});

describe('pedalLifts', () => {
  // Lifts are indices into the pedal events, not times. The 64, 63 row pins the threshold: 64
  // still counts as down, 63 as up.
  test.each([
    { name: 'no pedal', values: [], lifts: [] },
    { name: 'down then up', values: [127, 0], lifts: [1] },
    { name: 'an up before any down is no lift', values: [0, 100, 20], lifts: [2] },
    { name: 'two ups in a row: only the first lifts', values: [64, 63, 0], lifts: [1] },
    { name: 'repeated downs then one up', values: [90, 127, 0, 70, 10], lifts: [2, 4] },
  ])('$name', ({ values, lifts }) => {
    expect(pedalLifts({ pedals: values.map((value, i) => ({ time: i * 0.5, value })) })).toEqual(lifts);
  });
});

describe('inResizeZone', () => {
  // 45 % of 60 px is 27, so the 8 px cap wins and the zone spans rows 96 to 108, both included.
  const tall = { left: 10, top: 100, width: 20, height: 60 };
  // Here 45 % of 10 px is 4.5, below the cap, so the zone ends at 104.5.
  const short = { left: 10, top: 100, width: 20, height: 10 };
  test.each([
    { name: '4 px above the top', rect: tall, at: [15, 96], inside: true },
    { name: '5 px above the top', rect: tall, at: [15, 95], inside: false },
    { name: '8 px below the top of a tall note', rect: tall, at: [15, 108], inside: true },
    { name: '9 px below the top of a tall note', rect: tall, at: [15, 109], inside: false },
    { name: '45 % of a short note below its top', rect: short, at: [15, 104.5], inside: true },
    { name: 'past 45 % of a short note', rect: short, at: [15, 105], inside: false },
    { name: 'on the left edge', rect: tall, at: [10, 100], inside: true },
    { name: 'left of the note', rect: tall, at: [9, 100], inside: false },
    { name: 'right of the note', rect: tall, at: [31, 100], inside: false },
  ])('$name', ({ rect, at, inside }) => {
    expect(inResizeZone(rect, at[0], at[1])).toBe(inside);
  });
});

describe('rectsTouch', () => {
  const a = { left: 0, top: 0, width: 10, height: 10 };
  test.each([
    { name: 'overlapping', b: { left: 5, top: 5, width: 10, height: 10 }, touch: true },
    { name: 'sharing an edge', b: { left: 10, top: 0, width: 5, height: 5 }, touch: true },
    { name: 'inside', b: { left: 2, top: 2, width: 1, height: 1 }, touch: true },
    { name: 'a pixel apart sideways', b: { left: 11, top: 0, width: 5, height: 5 }, touch: false },
    { name: 'a pixel apart below', b: { left: 0, top: 11, width: 5, height: 5 }, touch: false },
  ])('$name', ({ b, touch }) => {
    expect(rectsTouch(a, b)).toBe(touch);
    // Swapping the arguments must not change the answer.
    expect(rectsTouch(b, a)).toBe(touch);
  });
});

describe('sustainIndex', () => {
  test('the sounding ends of the notes the pedal holds, and the longest span from a start to its sounding end', () => {
    // Note 0 ends at 0.6 with the pedal down and rings until the lift at 1.4. Note 1 starts after
    // that lift and gets no entry. Note 2 carries its own sounding end, 5.
    const piece = {
      notes: [note(60, 0.3, 0.3, { id: 0 }), note(62, 2, 0.5, { id: 1 }), note(64, 4, 0.2, { id: 2, sustainEnd: 5 })],
      pedals: [
        { time: 0.2, value: 127 },
        { time: 1.4, value: 0 },
      ],
      duration: 10,
      source: 'test',
    };
    const index = sustainIndex(piece);
    expect([...index.ends]).toEqual([
      [0, 1.4],
      [2, 5],
    ]);
    // Note 0 spans 1.4 - 0.3 = 1.1, more than note 2's 5 - 4 = 1; the subtraction is floating
    // point, so the match is approximate.
    expect(index.reach).toBeCloseTo(1.1, 9);
  });
});
