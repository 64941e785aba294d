import { describe, expect, test } from 'vitest';
import { assignHands, chooseChordSplit, handSplitCost, LEFT, refineWideGroups, RIGHT, smoothHands, splitLine } from './hand-split.ts';

type Spec = [pitch: number, time: number];
const notes = (spec: Spec[]) => ({ count: spec.length, midi: spec.map((s) => s[0]), time: spec.map((s) => s[1]) });
const split = (spec: Spec[]) => assignHands(notes(spec)).map((h) => (h === 'left' ? 'L' : 'R')).join('');

describe('chooseChordSplit', () => {
  test.each([
    // 59 joins the right hand: a left hand from 40 to 59 would span more than 16 semitones.
    [[40, 47, 52, 55, 59, 64, 67, 71], 4],
    [[55, 57, 59, 62, 64, 66, 67, 69, 71, 74], 5],
    [[59], 1],
    [[60], 0],
    [[36, 43, 48], 3],
    [[76, 79, 84], 0],
  ])('%j without running means leaves the lowest %i to the left hand', (pitches, k) => {
    expect(chooseChordSplit(pitches, 0, null, null)).toBe(k);
  });

  test('a fresh running mean pulls a note to its hand; one more than 0.3 s old counts for nothing', () => {
    // 61 alone goes right; with the left hand just played around 62 and the right far above,
    // it goes left.
    expect(chooseChordSplit([61], 1, { mean: 62, time: 0.75 }, { mean: 75, time: 0.75 })).toBe(1);
    expect(chooseChordSplit([61], 1, { mean: 62, time: 0.6 }, { mean: 75, time: 0.6 })).toBe(0);
  });
});

describe('assignHands', () => {
  test('hands in the notes order, whatever the order within a chord', () => {
    expect(split([[71, 0], [40, 0], [64, 0], [47, 0], [55, 0], [67, 0], [52, 0], [59, 0]])).toBe('RLRLLRLR');
  });

  test('a note more than 25 ms after the first note of a group is a chord of its own', () => {
    // Within the chord, 59 joins 48 and 52 in the left hand; alone, 9 semitones from the left
    // hand's mean, it goes right.
    expect(split([[48, 0], [52, 0], [59, 0.025]])).toBe('LLL');
    expect(split([[48, 0], [52, 0], [59, 0.026]])).toBe('LLR');
  });

  test('a wide arpeggio is split again only where that is at least 4 cheaper', () => {
    // Note by note, 52 follows 40 into the left hand; over the whole group the gap above 40 is
    // the better split (6.5 cheaper).
    expect(split([[40, 0], [52, 0.04], [59, 0.08], [62, 0.1]])).toBe('LRRR');
    // From 42 the same split is only 1.5 cheaper: the hands stay.
    expect(split([[42, 0], [52, 0.04], [59, 0.08], [62, 0.1]])).toBe('LLRR');
  });

  test('sorts notes that come unsorted', () => {
    expect(assignHands(notes([[62, 0.1], [40, 0], [52, 0.04], [59, 0.08]]))).toEqual(['right', 'left', 'right', 'right']);
  });
});

describe('refineWideGroups', () => {
  const refined = (spec: Spec[], hands: number[]) => {
    const line = splitLine(notes(spec));
    const codes = Uint8Array.from(hands);
    refineWideGroups(line, codes);
    return [...codes].map((c) => (c === LEFT ? 'L' : 'R')).join('');
  };
  const [L, R] = [LEFT, RIGHT];

  test.each([
    ['applies a split 6.5 cheaper', [[40, 0], [52, 0.04], [59, 0.08], [62, 0.1]], [L, L, R, R], 'LRRR'],
    ['keeps hands when only 1.5 is saved', [[42, 0], [52, 0.04], [59, 0.08], [62, 0.1]], [L, L, R, R], 'LLRR'],
    ['leaves groups of fewer than 4 notes', [[40, 0], [52, 0.04], [62, 0.1]], [L, L, R], 'LLR'],
    ['leaves one chord (within 25 ms)', [[40, 0], [52, 0.01], [59, 0.02], [62, 0.025]], [L, L, R, R], 'LLRR'],
    ['leaves a range under 14 semitones', [[50, 0], [52, 0.04], [59, 0.08], [63, 0.1]], [L, L, R, R], 'LLRR'],
  ] as [string, Spec[], number[], string][])('%s', (_, spec, hands, expected) => {
    expect(refined(spec, hands)).toBe(expected);
  });

  test('handSplitCost: spans, hand changes and the gap between the hands', () => {
    expect(handSplitCost([40, 52, 59, 62], ['left', 'left', 'right', 'right'])).toBe(12 + 3 - 1.5 * 7);
    // Three hand changes cost 12 each beyond the first; the left hand spans 19 (6 for each
    // semitone beyond 16); 52 lies 3 below the right hand's floor of 55.
    expect(handSplitCost([40, 52, 59, 62], ['left', 'right', 'left', 'right'])).toBe(24 + 19 + 10 + 6 * 3 + 2 * 3);
  });
});

describe('smoothHands', () => {
  // Notes given in walk order (by start, then pitch) with their hands before the pass.
  const smoothed = (spec: [number, number, 'L' | 'R'][]) => {
    const line = splitLine(notes(spec.map(([p, t]) => [p, t])));
    const codes = Uint8Array.from(spec.map((s) => (s[2] === 'L' ? LEFT : RIGHT)));
    smoothHands(line, codes);
    return [...codes].map((c) => (c === LEFT ? 'L' : 'R')).join('');
  };

  test.each([
    ['joins its neighbours within 7 semitones', [[50, 0, 'L'], [56, 0.1, 'R'], [52, 0.2, 'L']], 'LLL'],
    ['stays when far from both', [[50, 0, 'L'], [65, 0.1, 'R'], [52, 0.2, 'L']], 'LRL'],
    ['stays when the neighbours are more than 0.25 s apart', [[50, 0, 'L'], [56, 0.1, 'R'], [52, 0.26, 'L']], 'LRL'],
    ['stays above 72 for the left hand', [[68, 0, 'L'], [73, 0.1, 'R'], [70, 0.2, 'L']], 'LRL'],
    ['joins the left hand at 72', [[68, 0, 'L'], [72, 0.1, 'R'], [70, 0.2, 'L']], 'LLL'],
    ['stays below 48 for the right hand', [[50, 0, 'R'], [47, 0.1, 'L'], [52, 0.2, 'R']], 'RLR'],
    ['joins the right hand at 48', [[50, 0, 'R'], [48, 0.1, 'L'], [52, 0.2, 'R']], 'RRR'],
    ['joins a left hand of 4 notes around it (5 with it)', [[40, 0.1, 'L'], [41, 0.1, 'L'], [42, 0.1, 'L'], [43, 0.1, 'L'], [45, 0.1, 'R'], [44, 0.2, 'L']], 'LLLLLL'],
    ['stays out of a left hand of 5 notes around it', [[38, 0.1, 'L'], [40, 0.1, 'L'], [41, 0.1, 'L'], [42, 0.1, 'L'], [43, 0.1, 'L'], [45, 0.1, 'R'], [44, 0.2, 'L']], 'LLLLLRL'],
    ['stays when the left hand would span 17 semitones', [[28, 0.1, 'L'], [43, 0.1, 'L'], [45, 0.1, 'R'], [44, 0.2, 'L']], 'LLRL'],
    ['joins when it would span 16', [[29, 0.1, 'L'], [43, 0.1, 'L'], [45, 0.1, 'R'], [44, 0.2, 'L']], 'LLLL'],
  ] as [string, [number, number, 'L' | 'R'][], string][])('a lone note of the other hand %s', (_, spec, expected) => {
    expect(smoothed(spec)).toBe(expected);
  });
});

describe('time limits are met exactly, whatever floating point makes of the gap', () => {
  // Each gap below is exactly the limit in decimal, but a hair above it as a difference of
  // doubles (0.325 - 0.3, 0.4 - 0.1, 0.55 - 0.3).
  const smoothedAt = (times: [number, number, number]) => {
    const line = splitLine(notes([[50, times[0]], [56, times[1]], [52, times[2]]]));
    const codes = Uint8Array.from([LEFT, RIGHT, LEFT]);
    smoothHands(line, codes);
    return [...codes].map((c) => (c === LEFT ? 'L' : 'R')).join('');
  };
  test.each<[string, () => unknown, unknown]>([
    ['a note 25 ms after its group\'s first stays in the chord', () => split([[48, 0.3], [52, 0.3], [59, 0.325]]), 'LLL'],
    ['a running mean 0.3 s old still counts', () => chooseChordSplit([61], 0.4, { mean: 62, time: 0.1 }, { mean: 75, time: 0.1 }), 1],
    ['neighbours 0.25 s apart still smooth the note between them', () => smoothedAt([0.3, 0.4, 0.55]), 'LLL'],
  ])('%s', (_, run, expected) => {
    expect(run()).toBe(expected);
  });
});
