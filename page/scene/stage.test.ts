/*
 * Checks how the piano keys are laid out and how notes, times and pointer positions map onto the
 * stage and back. One full 88-key layout, its lookup by MIDI number and one 16:9 geometry are
 * built at load and shared read-only by the tests. Notes pass through the lookup to a world
 * rectangle, which some tests then convert to pixels. World y points up and screen y points down,
 * so the expected pixel tops come from flipped heights. Many expected values are written out as
 * numbers, so changing a layout constant means working them out again.
 */
import { describe, expect, test } from 'vitest';
import { noteWith } from '../../test/fixtures/notes.ts';
import { buildKeyLayout, isBlackKey, keyLayoutMap, midiNoteLabel, whiteKeyBelow } from './key-layout.ts';
import {
  computeStageGeometry,
  dragWidthKey,
  keyCenterX,
  keyScreenRect,
  keyWorldWidth,
  noteRect,
  timeToWorldY,
  worldRectToScreen,
  worldToKeyMidi,
  worldToMidi,
  worldToTime,
  type ScreenRect,
} from './stage.ts';

const keys = buildKeyLayout();
const keyByMidi = keyLayoutMap(keys);
const stage169 = computeStageGeometry(16 / 9);
const LOOK_AHEAD = 4.9;

/**
 * Throws for a MIDI number outside the layout, so a mistyped key stops the test with its number
 * instead of surfacing later as an undefined field.
 */
function key(midi: number) {
  const k = keyByMidi.get(midi);
  if (!k) throw new Error(`no key ${midi}`);
  return k;
}

/**
 * The expected list must be in the order left, top, width, height. With 2 digits a value may be
 * off by less than 0.005, with 1 digit by less than 0.05.
 */
function expectRect(rect: ScreenRect | null, [left, top, width, height]: number[], digits = 2) {
  expect(rect).not.toBeNull();
  expect(rect!.left).toBeCloseTo(left, digits);
  expect(rect!.top).toBeCloseTo(top, digits);
  expect(rect!.width).toBeCloseTo(width, digits);
  expect(rect!.height).toBeCloseTo(height, digits);
}

const note = noteWith({ id: 1 });

describe('key layout', () => {
  test('the full keyboard has 88 keys, 52 white ones of equal width', () => {
    expect(keys).toHaveLength(88);
    const whites = keys.filter((k) => !k.isBlack);
    expect(whites).toHaveLength(52);
    for (const k of whites) expect(k.width).toBeCloseTo(1 / 52, 12);
    expect(whites.map((k) => k.whiteIndex)).toEqual([...Array(52).keys()]);
    expect(keys.map((k) => k.midi)).toEqual(keys.map((_, i) => 21 + i));
  });

  test('a black key sits on the boundary of its white neighbours, shifted by its offset', () => {
    const s = 1 / 52;
    // White keys are equally wide, so the midpoint of two neighbouring centres is the border
    // between them.
    const boundary = (key(24).x + key(26).x) / 2; // between C1 and D1
    expect(key(25).x).toBeCloseTo(boundary - 0.12 * s, 12);
    expect(key(25).width).toBeCloseTo(0.58 * s, 12);
    // A black key carries the index of the white key below it, so whiteIndex is not unique across
    // the layout.
    expect(key(25).whiteIndex).toBe(key(24).whiteIndex);
    expect(key(66).x).toBeCloseTo((key(65).x + key(67).x) / 2 - 0.16 * s, 12); // F#4
    expect(key(68).x).toBeCloseTo((key(67).x + key(69).x) / 2, 12); // G#4
  });

  test('a range is ordered, clamped to the piano and starts its white keys at 0', () => {
    const part = buildKeyLayout({ lo: 43, hi: 86 });
    expect([part[0].name, part.at(-1)!.name, part[0].whiteIndex]).toEqual(['G2', 'D6', 0]);
    expect(buildKeyLayout({ lo: 86, hi: 43 })).toEqual(part);
    expect(buildKeyLayout({ lo: 10, hi: 200 })).toEqual(keys);
  });

  test('a range without a white key lays out on finite numbers', () => {
    // There are no white keys to divide the width by, so the unit falls back to 1: the width is
    // 0.58 of it, and -1 marks the absent white key.
    expect(buildKeyLayout({ lo: 61, hi: 61 })).toEqual([{ midi: 61, name: 'C#4', isBlack: true, x: 0.5, width: 0.58, whiteIndex: -1 }]);
  });

  test('a range that starts on a black key has no white key below its first key', () => {
    // Two white keys, D and E, make the unit 1/2. The C# is centred on the left border at 0 less
    // 0.12 of a unit, so x is -0.06, outside the 0 to 1 span.
    const [first, ...rest] = buildKeyLayout({ lo: 61, hi: 64 });
    expect(first.whiteIndex).toBe(-1);
    expect(first.x).toBeCloseTo(-0.12 / 2, 12);
    expect(rest.map((k) => k.whiteIndex)).toEqual([0, 0, 1]);
  });

  test.each([
    [21, 'A0'],
    [22, 'A#0'],
    [60, 'C4'],
    [108, 'C8'],
  ])('midiNoteLabel(%i) is %s', (midi, label) => {
    expect(midiNoteLabel(midi)).toBe(label);
  });

  test('isBlackKey and whiteKeyBelow', () => {
    expect([60, 61, 63, 64, 66, 68, 70, 71].map(isBlackKey)).toEqual([false, true, true, false, true, true, true, false]);
    // The search is strictly below the given key, hence 60 gives 59. It stops at the lower limit,
    // which is returned even when it is a black key, as with 61.
    expect([whiteKeyBelow(61), whiteKeyBelow(60), whiteKeyBelow(61, 61), whiteKeyBelow(21)]).toEqual([60, 59, 61, 21]);
  });
});

describe('stage geometry', () => {
  // Keyboard height scales with aspect up to 16:9: at 9:16 it is 0.48 * 0.5625 / 1.7778 =
  // 0.151875, which puts the top at -0.803125. It does not drop below 0.15, and fxScale stays
  // between 0.5 and 1.
  test.each([
    ['16:9', 16 / 9, false, { keyboardBottom: -0.955, keyboardTop: -0.475, blackKeyHeight: 0.305, hitY: -0.472, stageTop: 0.975, washTop: -0.37, washBottom: -0.955, fxScale: 1 }],
    ['9:16 portrait', 9 / 16, false, { keyboardBottom: -0.955, keyboardTop: -0.803125, hitY: -0.800125, stageTop: 0.975, fxScale: 0.5625 }],
    ['1:10, at the keyboard floor', 0.1, false, { keyboardTop: -0.805, fxScale: 0.5 }],
    ['21:9 keeps the 16:9 keyboard', 21 / 9, false, { keyboardTop: -0.475, hitY: -0.472, fxScale: 1 }],
    ['no usable aspect', 0, false, { keyboardTop: -0.475, fxScale: 1 }],
    ['the reel frame', 1.2736, true, { keyboardBottom: -0.9678, keyboardTop: -0.6239, hitY: -0.6217, stageTop: 1, fxScale: 1 }],
    ['the reel layout at 16:9', 16 / 9, true, { keyboardBottom: -0.955, keyboardTop: -0.475, stageTop: 1 }],
    ['the reel layout without a usable aspect', Number.NaN, true, { keyboardBottom: -0.955, keyboardTop: -0.475, stageTop: 1, fxScale: 1 }],
  ] as const)('%s', (_name, aspect, reel, expected) => {
    const g = computeStageGeometry(aspect, reel);
    for (const [field, value] of Object.entries(expected)) expect(g[field as keyof typeof g], field).toBeCloseTo(value, 4);
  });

  test('the reel keyboard is 0.3439 high at aspect 1.2736', () => {
    const g = computeStageGeometry(1.2736, true);
    expect(g.keyboardTop - g.keyboardBottom).toBeCloseTo(0.3439, 4);
  });
});

describe('screen rectangles at 1280 × 720', () => {
  // The top is (1 + 0.475) * 360 = 531 for both keys; the heights are 0.48 * 360 = 172.8 and 0.305
  // * 360 = 109.8.
  test.each([
    [60, [567.26, 531, 24.25, 172.8]],
    [61, [581.57, 531, 14.06, 109.8]],
  ])('key %i', (midi, rect) => {
    expectRect(keyScreenRect(key(midi), stage169, 1280, 720), rect);
  });

  test('a note of C4 from 1.0 s for 0.5 s, seen at 0.9 s at 320 × 180', () => {
    // The note starts 0.1 s ahead, so its bottom is at -0.472 + 0.1 / 4.9 * 1.447 = -0.4425 and
    // its top at -0.2948. That gives a pixel top of 1.2948 * 90 = 116.5.
    const r = noteRect(note(60, 1.0, 0.5), 0.9, LOOK_AHEAD, keyByMidi);
    expectRect(worldRectToScreen(r!, 320, 180), [142.3, 116.5, 5.1, 13.3], 1);
  });
});

describe('noteRect', () => {
  test('is null once the note has passed, before it appears, or off the key range', () => {
    expect(noteRect(note(60, 1, 0.5), 1.6, LOOK_AHEAD, keyByMidi)).toBeNull();
    // The start is 5 s away, just beyond the 4.9 s look-ahead.
    expect(noteRect(note(60, 10, 0.5), 5, LOOK_AHEAD, keyByMidi)).toBeNull();
    expect(noteRect(note(60, 1, 0.5), 1, LOOK_AHEAD, keyLayoutMap(buildKeyLayout({ lo: 62, hi: 80 })))).toBeNull();
  });

  test('a note starting now stands on the hit line; one starting earlier sinks into it', () => {
    const now = noteRect(note(60, 2, 1), 2, LOOK_AHEAD, keyByMidi)!;
    expect(now.y - now.h / 2).toBeCloseTo(-0.472, 12);
    // Half of the 1 s note has passed, so the bottom is held at the hit line and only the
    // remaining half adds height.
    const sinking = noteRect(note(60, 2, 1), 2.5, LOOK_AHEAD, keyByMidi)!;
    expect(sinking.y - sinking.h / 2).toBeCloseTo(-0.472, 12);
    expect(sinking.h).toBeCloseTo(now.h / 2, 12);
  });

  test('a zero-length note is drawn 0.012 high', () => {
    expect(noteRect(note(60, 2, 0), 1.5, LOOK_AHEAD, keyByMidi)!.h).toBe(0.012);
  });

  test('a note entering the stage is not clipped at its top', () => {
    // The note's end lies 6.8 s ahead, which maps to about 1.536, well above the stage top.
    const r = noteRect(note(60, 4.8, 2), 0, LOOK_AHEAD, keyByMidi)!;
    expect(r.y + r.h / 2).toBeGreaterThan(0.975);
  });

  test('a dragged note keeps the width of the key it came from, into the given record', () => {
    const out = { x: 0, y: 0, w: 0, h: 0 };
    const n = note(62, 1, 0.5, { id: 7 });
    // The map goes from note id to the MIDI number the drag began on. The centre still follows the
    // note's current pitch, 62, while the width comes from black key 61.
    const widthKey = dragWidthKey(n, keyByMidi, new Map([[7, 61]]));
    expect(widthKey?.midi).toBe(61);
    expect(noteRect(n, 1, LOOK_AHEAD, keyByMidi, 0.5, -0.472, 0.975, out, 1, widthKey)).toBe(out);
    expect(out.x).toBeCloseTo(keyCenterX(key(62)), 12);
    expect(out.w).toBeCloseTo(keyWorldWidth(key(61)) * 0.92, 12);
    expect(dragWidthKey(n, keyByMidi, null)).toBeUndefined();
  });

  test('a pedal tail placed by its own start and length', () => {
    const n = note(60, 1, 0.5);
    // The explicit length 1 and start 1.5 override the note's own times, so the tail spans 1.5 s
    // to 2.5 s.
    const tail = noteRect(n, 1.2, LOOK_AHEAD, keyByMidi, 1, -0.472, 0.975, undefined, 1.5)!;
    expect(tail.y - tail.h / 2).toBeCloseTo(timeToWorldY(1.5, 1.2, LOOK_AHEAD, stage169), 12);
    expect(tail.y + tail.h / 2).toBeCloseTo(timeToWorldY(2.5, 1.2, LOOK_AHEAD, stage169), 12);
  });
});

describe('world mappings', () => {
  test('time and height map both ways over the runway', () => {
    // 5 s ahead exceeds the look-ahead and lands at about 1.0045, above the stage top: the mapping
    // does not clamp.
    expect(timeToWorldY(7, 2, LOOK_AHEAD, stage169)).toBeCloseTo(-0.472 + (5 / 4.9) * 1.447, 12);
    expect(worldToTime(0.975, 2, LOOK_AHEAD, stage169)).toBeCloseTo(6.9, 12);
    expect(worldToTime(timeToWorldY(3.3, 2, LOOK_AHEAD, stage169), 2, LOOK_AHEAD, stage169)).toBeCloseTo(3.3, 12);
  });

  test('worldToMidi takes the nearest centre, the first key on a tie', () => {
    expect(worldToMidi(keyCenterX(key(60)) + 0.001, keys)).toBe(60);
    expect(worldToMidi(-2, keys)).toBe(21);
    const twoKeys = buildKeyLayout({ lo: 60, hi: 62 }).filter((k) => !k.isBlack);
    expect(worldToMidi((keyCenterX(twoKeys[0]) + keyCenterX(twoKeys[1])) / 2, twoKeys)).toBe(60);
    expect(worldToMidi(0, [])).toBeNull();
  });

  test('the keyboard hit test counts the black key to its exact border', () => {
    const cs = key(61);
    const edge = keyCenterX(cs) + keyWorldWidth(cs) / 2;
    const bandBottom = stage169.keyboardTop - stage169.blackKeyHeight;
    // Both the side edge and the lower edge of the black key belong to it; a step of 1e-6 past
    // either one reaches the white key beneath.
    expect(worldToKeyMidi(edge, bandBottom, keys, stage169)).toBe(61);
    expect(worldToKeyMidi(edge + 1e-6, bandBottom, keys, stage169)).toBe(62);
    expect(worldToKeyMidi(keyCenterX(cs), bandBottom - 1e-6, keys, stage169)).toBe(60);
  });

  // The first two points lie 0.001 above and below the keyboard. The other two lie just past its
  // sides, at about 0.985 either way from the centre.
  test.each([
    [0, -0.474],
    [0, -0.956],
    [0.986, -0.6],
    [-0.986, -0.6],
  ])('the keyboard hit test is null off the keyboard at (%f, %f)', (x, y) => {
    expect(worldToKeyMidi(x, y, keys, stage169)).toBeNull();
  });
});
