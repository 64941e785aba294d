/*
 * These tests cover the clock step and the follow gate that can hold it. Notes are grouped into
 * stops by `buildFollowStops`, `createFollowGate` tracks which keys of the current stop are still
 * missing, and its `clamp` goes into `stepTransport` as `followClamp`. The gate keeps state
 * between calls, so the order of `noteOn`, `reset` and `clamp` within a test matters, while the
 * clock step depends on its input alone.
 */
import { describe, expect, test } from 'vitest';
import { note } from '../../test/fixtures/notes.ts';
import { buildFollowStops, createFollowGate, isFollowGated } from './follow-gate.ts';
import { effectiveLoop, isPlaybackSpeed, seekTime, stepTransport, type TransportInput } from './transport.ts';

/**
 * One 0.02 s frame at normal speed in a 10 s piece, with no `followClamp`, so a step is ungated
 * unless a test adds one.
 */
const base: TransportInput = { time: 0, delta: 0.02, speed: 1, duration: 10, loop: null, externallyDriven: false, recordingHold: false };

describe('stepTransport', () => {
  // Each row lays its changes over `base`. From 2.99 the step proposes 3.01, which reaches a loop
  // end of 3 and lands on the start without the extra 0.01. A loop of 2..50 is cut to 2..10 and so
  // jumps to 2, while 12..50 becomes 12..10, which is empty, and the piece wraps to 0 instead.
  test.each([
    ['advances by delta × speed', { time: 1, speed: 2 }, 'advance', 1.04],
    ['jumps back to the loop start, dropping the overshoot', { time: 2.99, loop: { a: 1, b: 3 } }, 'loop', 1],
    ['ignores the loop while externally driven', { time: 2.99, loop: { a: 1, b: 3 }, externallyDriven: true }, 'advance', 3.01],
    ['wraps to 0 at the end of its own loop', { time: 9.99 }, 'wrap', 0],
    ['ends at the duration when externally driven', { time: 9.99, externallyDriven: true }, 'end', 10],
    ['runs past the end while a take is recorded', { time: 9.99, recordingHold: true }, 'advance', 10.01],
    ['ignores a loop whose start is not before its end', { time: 4.99, loop: { a: 5, b: 5 } }, 'advance', 5.01],
    ['ignores a reversed loop', { time: 4.99, loop: { a: 6, b: 5 } }, 'advance', 5.01],
    ['holds a loop ending past the piece to the piece end', { time: 9.99, loop: { a: 2, b: 50 } }, 'loop', 2],
    ['ignores a loop lying wholly past the end', { time: 9.99, loop: { a: 12, b: 50 } }, 'wrap', 0],
    ['starts a loop with a negative start at 0', { time: 2.99, loop: { a: -4, b: 3 } }, 'loop', 0],
    ['does not move on a negative delta', { time: 3, delta: -0.5 }, 'advance', 3],
    ['does not move on a non-finite delta', { time: 3, delta: Number.POSITIVE_INFINITY }, 'advance', 3],
    ['does not move on a negative speed', { time: 3, speed: -1 }, 'advance', 3],
    ['does not move on a speed that is not a number', { time: 3, speed: Number.NaN }, 'advance', 3],
    ['never starts below 0', { time: -2 }, 'advance', 0.02],
    ['treats a time that is not a number as 0', { time: Number.NaN }, 'advance', 0.02],
  ] as const)('%s', (_name, change, kind, time) => {
    const step = stepTransport({ ...base, ...change });
    expect(step.kind).toBe(kind);
    // Sums such as 2.99 + 0.02 carry binary rounding, so the time is compared to nine decimals.
    expect(step.time).toBeCloseTo(time, 9);
  });

  test('the follow gate wins over the loop and the end', () => {
    const gate = createFollowGate([{ stopTime: 3, endTime: 3, required: [60, 64] }]);
    // `clamp` turns the proposed 3.01 into 3, and any difference from the proposal means a hold;
    // without the gate this step would jump to 1. It is passed as a bare function, so it must work
    // without the gate as its `this`.
    expect(stepTransport({ ...base, time: 2.99, loop: { a: 1, b: 3 }, followClamp: gate.clamp })).toEqual({ kind: 'hold', time: 3 });
    const atEnd = createFollowGate([{ stopTime: 10, endTime: 10, required: [60] }]);
    expect(stepTransport({ ...base, time: 9.99, followClamp: atEnd.clamp })).toEqual({ kind: 'hold', time: 10 });
  });

  test('effectiveLoop, seekTime and isPlaybackSpeed refuse what the clock cannot use', () => {
    expect(effectiveLoop({ a: 1, b: Number.NaN }, 10)).toBeNull();
    expect(effectiveLoop({ a: 1, b: 3 }, 10)).toEqual({ a: 1, b: 3 });
    expect(effectiveLoop(null, 10)).toBeNull();
    // A duration of −1 counts as 0, so the seek to 5 lands on 0; only an unusable target gives
    // null.
    expect([seekTime(-3, 10), seekTime(4, 10), seekTime(30, 10), seekTime(Number.NaN, 10), seekTime(5, -1)]).toEqual([0, 4, 10, null, 0]);
    expect([1, 0.25, 0, -1, Number.NaN, Number.POSITIVE_INFINITY].map(isPlaybackSpeed)).toEqual([true, true, false, false, false, false]);
  });
});

describe('buildFollowStops', () => {
  test('cuts chords by the onset gap and the span cap', () => {
    // Neighbouring onsets lie at most 0.04 s apart, so the gap rule alone would keep all five
    // together. The span from the first onset splits them: 0.1 still belongs to the chord, 0.14
    // does not.
    const notes = [note(60, 0, 0.4, { id: 0 }), note(64, 0.03, 0.4, { id: 1 }), note(67, 0.06, 0.4, { id: 2 }), note(72, 0.1, 0.4, { id: 3 }), note(76, 0.14, 0.4, { id: 4 })];
    expect(buildFollowStops({ notes })).toEqual([
      { stopTime: 0, endTime: 0.1, required: [60, 64, 67, 72] },
      { stopTime: 0.14, endTime: 0.14, required: [76] },
    ]);
  });

  test('an onset more than 0.05 s after the previous one starts a new stop', () => {
    expect(buildFollowStops({ notes: [note(60, 0, 0.4, { id: 0 }), note(62, 0.06, 0.4, { id: 1 })] }).map((s) => s.stopTime)).toEqual([0, 0.06]);
  });

  test('an onset exactly 0.05 s later still joins, despite the rounding of 1.05 − 1.0', () => {
    // In floating point 1.05 − 1.0 comes out slightly above 0.05, so a plain comparison with the
    // limit would split this chord.
    expect(buildFollowStops({ notes: [note(60, 1.0, 0.4, { id: 0 }), note(62, 1.05, 0.4, { id: 1 })] })).toEqual([{ stopTime: 1, endTime: 1.05, required: [60, 62] }]);
  });

  test('requires a key once, in ascending order, whatever order the notes come in', () => {
    const notes = [note(67, 2, 0.4, { id: 0 }), note(60, 2, 0.4, { id: 1 }), note(60, 2.02, 0.4, { id: 2 }), note(64, 2.01, 0.4, { id: 3 })];
    // The stop ends at its latest onset, 2.02, which comes from the repeated 60 even though that
    // key is required once.
    expect(buildFollowStops({ notes })).toEqual([{ stopTime: 2, endTime: 2.02, required: [60, 64, 67] }]);
  });

  test('takes only the chosen hand', () => {
    const notes = [note(40, 0, 0.4, { id: 0, hand: 'left' }), note(64, 0, 0.4, { id: 1 }), note(43, 1, 0.4, { id: 2, hand: 'left' })];
    expect(buildFollowStops({ notes }, { hands: 'left' }).map((s) => s.required)).toEqual([[40], [43]]);
    // The note at 64 names no hand and is still picked here, so the fixture's default counts as
    // right.
    expect(buildFollowStops({ notes }, { hands: 'right' }).map((s) => s.required)).toEqual([[64]]);
  });

  test('a piece without notes of the chosen hand gives a gate that never holds', () => {
    const stops = buildFollowStops({ notes: [note(64, 1, 0.4, { id: 0 })] }, { hands: 'left' });
    expect(stops).toEqual([]);
    const gate = createFollowGate(stops);
    // `clamp` must return its argument unchanged, because `stepTransport` reads any other value as
    // a hold.
    expect([gate.clamp(5), gate.isWaiting(5), gate.pending()]).toEqual([5, false, null]);
  });
});

describe('the follow gate', () => {
  // Key 60 is in the first two stops, so a press carried over from one to the next would show. The
  // tests share this array, so a gate that altered its entries would leak progress into later
  // tests.
  const stops = [
    { stopTime: 1, endTime: 1.02, required: [60, 64] },
    { stopTime: 2, endTime: 2, required: [60] },
    { stopTime: 3, endTime: 3, required: [67] },
  ];

  test('holds at a stop until every key of it is played, then lets the clock on', () => {
    const gate = createFollowGate(stops);
    expect(gate.clamp(0.5)).toBe(0.5);
    // Waiting begins exactly at the stop time: true at 1, false at 0.99.
    expect([gate.clamp(1.3), gate.isWaiting(1), gate.isWaiting(0.99)]).toEqual([1, true, false]);
    gate.noteOn(62); // not part of the chord
    gate.noteOn(64);
    expect(gate.pending()).toEqual({ stopTime: 1, endTime: 1.02, remaining: [60] });
    gate.noteOn(60);
    // With the first stop complete, 1.3 passes because the next stop is not until 2.
    expect([gate.clamp(1.3), gate.pending()?.stopTime]).toEqual([1.3, 2]);
  });

  test('completing a stop never completes the next one, even on the same key', () => {
    const gate = createFollowGate(stops);
    gate.noteOn(60);
    gate.noteOn(64);
    expect(gate.pending()).toEqual({ stopTime: 2, endTime: 2, remaining: [60] });
  });

  test('keys played before the clock reaches the stop let it pass without holding', () => {
    const gate = createFollowGate([{ stopTime: 3, endTime: 3, required: [60, 64] }]);
    gate.noteOn(60);
    gate.noteOn(64);
    // `toEqual` compares exactly, so the expected time is written as the same sum to get the same
    // rounding.
    expect(stepTransport({ ...base, time: 2.99, followClamp: gate.clamp })).toEqual({ kind: 'advance', time: 2.99 + 0.02 });
  });

  test('reset skips the stops before the time, keeps one exactly at it and forgets played keys', () => {
    const gate = createFollowGate(stops);
    gate.noteOn(60);
    gate.reset(2.0);
    expect(gate.pending()).toEqual({ stopTime: 2, endTime: 2, remaining: [60] });
    gate.reset(2.5);
    expect(gate.pending()?.stopTime).toBe(3);
    gate.reset(0);
    // Going back to 0 asks for both keys again, although 60 was played before the first reset.
    expect(gate.pending()?.remaining).toEqual([60, 64]);
    gate.reset(9);
    expect(gate.pending()).toBeNull();
  });

  // The last two rows each set one blocking flag with follow on, showing that either alone
  // switches the gate off.
  test.each([
    [true, false, false, true],
    [false, false, false, false],
    [true, true, false, false],
    [true, false, true, false],
  ])('isFollowGated(follow %s, external %s, recording %s) is %s', (followOn, externallyDriven, recordingHold, gated) => {
    expect(isFollowGated({ followOn, externallyDriven, recordingHold })).toBe(gated);
  });
});
