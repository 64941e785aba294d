/*
 * Checks the emission formulas, the particle release and the seeded randomness against worked
 * numbers. The hash and the generator are compared with separate BigInt versions, which have no
 * 32-bit limit of their own and so show where wrapping must happen. Each test builds its own
 * emitter, tracker or generator, so their order does not matter.
 */
import { describe, expect, test } from 'vitest';
import {
  burstParticleCount,
  createEmitter,
  emitterStep,
  flashLevel,
  holdBloomCurve,
  holdPressure,
  mixHash32,
  onsetDamping,
  OnsetRateTracker,
  SeededRandom,
  splitBurst,
  sustainEmissionRate,
  timeInWindow,
} from './emission.ts';

// Independent oracles on arbitrary-precision integers: the 32-bit wrapping that Math.imul and the
// unsigned shifts must reproduce.
const U32 = (x: bigint) => BigInt.asUintN(32, x);
/**
 * `BigInt` throws on a fraction, so it is cut towards zero first, as `Math.imul` does: 7.9 counts
 * as 7.
 */
const trunc = (n: number) => BigInt(Math.trunc(n));

function mixHashOracle(a: number, b = 0): number {
  // `asUintN` also wraps negatives, so `h` is never below zero and `>>` then brings in zeros like
  // `>>>`.
  let h = U32(trunc(a) * 2654435761n) ^ U32(trunc(b) * 2246822519n);
  h = U32((h ^ (h >> 16n)) * 2146121005n);
  h = U32((h ^ (h >> 15n)) * 2221713035n);
  return Number(h ^ (h >> 16n));
}

function mulberryOracle(seed: number, count: number): number[] {
  let state = U32(BigInt(seed));
  const out: number[] = [];
  for (let i = 0; i < count; i++) {
    state = U32(state + 1831565813n);
    let z = state;
    z = U32((z ^ (z >> 15n)) * (z | 1n));
    // The inner sum must wrap before the XOR; the number version gets this from `^`, which
    // converts its operands to 32 bits.
    z = U32(z ^ U32(z + U32((z ^ (z >> 7n)) * (z | 61n))));
    out.push(Number(z ^ (z >> 14n)) / 2 ** 32);
  }
  return out;
}

describe('seeded randomness', () => {
  // The rows cover negative ids, values beyond the signed 32-bit range and fractions.
  test.each([
    [0, 0],
    [1, 0],
    [12345, 7994],
    [-61, 0],
    [-1 - 108, 1234 ^ 23063],
    [2 ** 31 + 5, 2 ** 32 - 1],
    [7.9, 3.2],
  ])('mixHash32(%s, %s) wraps like 32-bit integer arithmetic', (a, b) => {
    const h = mixHash32(a, b);
    expect(h).toBe(mixHashOracle(a, b));
    expect(Number.isInteger(h) && h >= 0 && h < 2 ** 32).toBe(true);
  });

  test.each([0, 1, 7994, 2 ** 31, 2 ** 32 - 1, 3141592653])('SeededRandom(%s) is Mulberry32', (seed) => {
    const g = new SeededRandom(seed);
    const values = Array.from({ length: 50 }, () => g.next());
    expect(values).toEqual(mulberryOracle(seed, 50));
    expect(values.every((v) => v >= 0 && v < 1)).toBe(true);
    // A reseeded generator starts the same sequence again.
    expect(g.reseed(seed).next()).toBe(values[0]);
  });
});

describe('emission amounts', () => {
  // Columns are velocity, amount, strikes per second and count. A full strike gives 34 + 56 = 90;
  // doubling the amount gives 90 × 2^1.35, about 229, which the cap cuts to 150.
  test.each([
    ['a full strike at the default amount', 1, 0.6, 0, 90],
    ['a soft strike', 0, 0.6, 0, 34],
    ['the amount doubled', 1, 1.2, 0, 150],
    ['no particles at amount 0', 1, 0, 0, 0],
    ['30 strikes a second scale by 1/sqrt(10)', 1, 0.6, 30, Math.round(90 / Math.sqrt(10))],
    ['3 strikes a second do not thin yet', 1, 0.6, 3, 90],
  ])('%s: %s particles', (_name, velocity, amount, rate, count) => {
    expect(burstParticleCount(velocity, amount, rate)).toBe(count);
  });

  test('onset damping, flash, pressure and bloom', () => {
    expect(onsetDamping(30)).toBeCloseTo(1 / Math.sqrt(10), 12);
    // 0.35 + 1.3 is 1.65, held to 1.5.
    expect(flashLevel(1)).toBe(1.5);
    expect(flashLevel(0)).toBe(0.35);
    expect(holdPressure(0, 1)).toBe(0);
    expect(holdPressure(1.25, 1)).toBe(1);
    expect(holdPressure(5, 0)).toBe(0.72);
    expect(holdBloomCurve(0.5)).toBe(0);
    // (1.65 − 0.5) / 2.3 is 0.5, the point where the smoothstep is also 0.5.
    expect(holdBloomCurve(1.65)).toBeCloseTo(0.5, 12);
    expect(holdBloomCurve(2.8)).toBe(1);
    expect(sustainEmissionRate(1, 0.6, 1)).toBeCloseTo(26 * 2.65, 12);
  });

  // Spray takes what rounding leaves, so the parts add up to the whole count: for 100 at velocity
  // 0.5, plume is 36, dust 18 and spray 46. 3.7 is first cut to 3.
  test.each([
    [0, 0.5, { spray: 0, plume: 0, dust: 0 }],
    [1, 1, { spray: 1, plume: 0, dust: 0 }],
    [100, 0.5, { spray: 46, plume: 36, dust: 18 }],
    [3.7, 0, { spray: 1, plume: 1, dust: 1 }],
  ])('splitBurst(%s, %s)', (count, velocity, split) => {
    expect(splitBurst(count, velocity)).toEqual(split);
  });
});

describe('emitters and windows', () => {
  test('an emitter spreads its particles over its duration without rounding loss', () => {
    const e = createEmitter(10, 0.1);
    // The carried fractions make the steps uneven: 1, 2, 2, 1, 2 and finally the remaining 2.
    const released = Array.from({ length: 6 }, () => emitterStep(e, 1 / 60));
    expect(released.reduce((a, b) => a + b, 0)).toBe(10);
    expect(Math.max(...released)).toBeLessThanOrEqual(3);
    expect(emitterStep(e, 1 / 60)).toBe(0);
  });

  test('a step past the duration releases everything that remains at once', () => {
    const e = createEmitter(40, 0.11);
    // 40 × 0.01 / 0.11 is about 3.64: three go out and 0.64 is carried, then dropped when the next
    // step releases the other 37.
    expect(emitterStep(e, 0.01)).toBe(3);
    expect(emitterStep(e, 0.5)).toBe(37);
    expect(e).toMatchObject({ remaining: 0, carry: 0 });
  });

  // In order: a step crossing the offset, one wholly after it, one wholly before it, and a
  // negative step, which counts as no time.
  test.each([
    [0, 0.1, 0.055, 0.1 - 0.055],
    [0.1, 0.1, 0.055, 0.1],
    [0, 0.05, 0.14, 0],
    [0.2, -1, 0, 0],
  ])('timeInWindow(%s, %s, %s) = %s', (age, delta, offset, t) => {
    expect(timeInWindow(age, delta, offset)).toBeCloseTo(t, 12);
  });

  test('the onset rate counts the strikes of the last two seconds', () => {
    const onsets = new OnsetRateTracker();
    // Sixty strikes from 10 s to just under 12 s, all inside the window at 11.99: 60 / 2 = 30.
    // Query times must move forward, since strikes once passed are not counted again.
    for (let i = 0; i < 60; i++) onsets.add(10 + i / 30);
    expect(onsets.rate(11.99)).toBe(30);
    // Strikes older than two seconds drop out; one exactly two seconds old still counts.
    expect(onsets.rate(12 + 1 / 30)).toBe(59 / 2);
    expect(onsets.rate(20)).toBe(0);
    for (let i = 0; i < 500; i++) onsets.add(20 + i / 250);
    expect(onsets.rate(22)).toBe(250);
    // Clearing must reset the read position too; an emptied list with the old position would give
    // a negative rate.
    onsets.clear();
    expect(onsets.rate(22)).toBe(0);
  });
});
