/*
 * Checks the roll's view arithmetic on plain records, with no DOM and no painting. Cases that
 * change a view build one from the defaults, let one function alter it in place and read its
 * fields back; the ruler and wheel cases only compare returned values. Expected numbers follow
 * from the constants in roll-view.ts, so a changed constant shows up here.
 */
import { describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { note } from '../../../test/fixtures/notes.ts';
import { rollYToMidi, type RollView } from '../../scene/roll.ts';
import { clampRollView, fitToPiece, followPlayhead, formatRulerTime, newRollView, revealInView, rulerTickStep, wheelZoomFactor } from './roll-view.ts';

const pieceOf = (notes: Note[], duration: number): Piece => ({ notes, pedals: [], duration, source: 't' });
/**
 * Fields not named keep the defaults, such as 100 px/s and 12 px rows.
 */
const viewOf = (fields: Partial<RollView>): RollView => ({ ...newRollView(), ...fields });

describe('the fit', () => {
  test('a piece without notes fits 4 s across and 94 rows of at least 16 px, centred on 64.5', () => {
    const view = viewOf({ noteAreaHeight: 600 });
    // The zero duration is raised to 4 s, so 800 / 4 = 200 px/s; 600 / 94 rows would be 6.4 px,
    // below the floor of 16.
    fitToPiece(view, pieceOf([], 0), 60 + 800);
    expect(view.pxPerSec).toBe(200);
    expect(view.rowHeight).toBe(16);
    // 600 / 16 = 37.5 rows in view, centred on 64.5: the top pitch is 83.25.
    expect(view.scrollY).toBeCloseTo((108 - 83.25) * 16);
  });

  test.each([
    { duration: 2, across: 4 },
    { duration: 60, across: 14 },
    { duration: 9, across: 9 },
  ])('a $duration s piece fits $across s across', ({ duration, across }) => {
    const view = viewOf({ noteAreaHeight: 400 });
    fitToPiece(view, pieceOf([note(60, 0, 1)], duration), 60 + 840);
    expect(840 / view.pxPerSec).toBeCloseTo(across);
  });

  test('few pitches give taller rows, at most 36 px, and the notes in view', () => {
    const view = viewOf({ noteAreaHeight: 400 });
    // Pitches 60 to 64 are 5 rows, plus 6 spare: 400 / 11 = 36.4, cut to 36. Around the mean of 62
    // the view then spans about 56.4 to 67.6.
    fitToPiece(view, pieceOf([note(60, 0, 1), note(64, 1, 1)], 4), 800);
    expect(view.rowHeight).toBe(36);
    const top = rollYToMidi(view, 0);
    const bottom = rollYToMidi(view, view.noteAreaHeight);
    expect(top).toBeGreaterThanOrEqual(64);
    expect(bottom).toBeLessThanOrEqual(60);
  });
});

describe('clamping', () => {
  test.each([
    { px: 3, out: 8 },
    { px: 5000, out: 1200 },
  ])('pxPerSec $px is held to $out', ({ px, out }) => {
    const view = viewOf({ noteAreaHeight: 400, pxPerSec: px });
    clampRollView(view, 10, 0);
    expect(view.pxPerSec).toBe(out);
  });

  test('rows stay within noteAreaHeight / 88 .. 36, and a tall area is filled exactly by the 88 rows', () => {
    const view = viewOf({ noteAreaHeight: 880, rowHeight: 2, scrollY: 50 });
    clampRollView(view, 10, 0);
    expect(view.rowHeight).toBe(10);
    expect(view.scrollY).toBe(0);
    view.rowHeight = 99;
    clampRollView(view, 10, 0);
    expect(view.rowHeight).toBe(36);
    // The floor of 40 px lies above the usual cap of 36, and the floor wins.
    const tall = viewOf({ noteAreaHeight: 88 * 40, rowHeight: 12 });
    clampRollView(tall, 10, 0);
    expect(tall.rowHeight).toBe(40);
  });

  test('scrolling right stops at the piece end, or the later playhead', () => {
    const view = viewOf({ noteAreaHeight: 400, scrollSec: 100 });
    clampRollView(view, 30, 5);
    expect(view.scrollSec).toBe(30);
    view.scrollSec = 100;
    clampRollView(view, 30, 42);
    expect(view.scrollSec).toBe(42);
  });
});

describe('following and revealing', () => {
  test('a page turn puts the playhead 40 px right of the keyboard', () => {
    const view = viewOf({ pxPerSec: 100, scrollSec: 0 });
    // Time 5 lies at x = 60 + 500 = 560, inside 60 to 640; time 7 lies at 760, so the view turns
    // to 7 - 40 / 100.
    expect(followPlayhead(view, 5, 700)).toBe(false);
    expect(followPlayhead(view, 7, 700)).toBe(true);
    expect(view.scrollSec).toBeCloseTo(6.6);
  });

  test('a time already in view away from the margins does not scroll; another goes to 35 %', () => {
    const view = viewOf({ pxPerSec: 100, scrollSec: 10 });
    // The margin is 0.18 * 800 / 100 = 1.44 s, so times from 11.44 to 16.56 stay put.
    expect(revealInView(view, 13, 800)).toBe(false);
    expect(view.scrollSec).toBe(10);
    expect(revealInView(view, 10.5, 800)).toBe(true);
    expect(view.scrollSec).toBeCloseTo(10.5 - 2.8);
  });
});

// A step must span 64 px: 0.25 s does so at exactly 256 px/s. At 1 px/s no step does, and 60 is
// the fallback.
test.each([
  { px: 256, step: 0.25 },
  { px: 255, step: 0.5 },
  { px: 100, step: 1 },
  { px: 8, step: 10 },
  { px: 1, step: 60 },
])('the ruler ticks every $step s at $px px/s', ({ px, step }) => {
  expect(rulerTickStep(px)).toBe(step);
});

test.each([
  { t: 5, text: '5s' },
  { t: 0.5, text: '0.50s' },
  { t: 0, text: '0s' },
  { t: 90.25, text: '1:30' },
  { t: 605, text: '10:05' },
])('the ruler names $t s "$text"', ({ t, text }) => {
  expect(formatRulerTime(t)).toBe(text);
});

// Deltas are cut to 40 either way, which gives exp(0.8) and exp(-0.8).
test('the wheel zooms at most about 2.2255 in and 0.4493 out per event', () => {
  expect(wheelZoomFactor(-1000)).toBeCloseTo(2.2255, 4);
  expect(wheelZoomFactor(1000)).toBeCloseTo(0.4493, 4);
  expect(wheelZoomFactor(0)).toBe(1);
});
