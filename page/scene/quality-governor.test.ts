import { describe, expect, test } from 'vitest';
import {
  initialQualityState,
  qualityTierInUse,
  stepQualityGovernor,
  updateQualityState,
  type QualityState,
  type QualityUpdateInput,
} from './quality-governor.ts';

const INTERVAL = 1000 / 60;
const OVER = 0.95 * INTERVAL;
const UNDER = 0.5 * INTERVAL;
/** Whole milliseconds keep the clock exact. */
const FRAME = 16;

/** Plays `ms` of frames at a constant GPU time from clock time `from`; returns every change. */
function play(state: QualityState, gpuMs: number, from: number, ms: number, performance = false) {
  const changes: { at: number; tier: string; pixelScale: number }[] = [];
  let s = state;
  for (let now = from; now < from + ms; now += FRAME) {
    const input: QualityUpdateInput = {
      playing: true,
      fixedSizing: false,
      gpuTimed: true,
      deltaMs: FRAME,
      gpuMs,
      intervalMs: INTERVAL,
      now,
      performance,
    };
    const next = updateQualityState(s, input);
    if (next.tier !== s.tier || next.pixelScale !== s.pixelScale) {
      changes.push({ at: now - from, tier: next.tier, pixelScale: next.pixelScale });
    }
    s = next;
  }
  return { state: s, changes };
}

const at = (tier: QualityState['tier'], pixelScale = 1): QualityState => ({ ...initialQualityState(), tier, pixelScale });

describe('the quality governor', () => {
  test('half a second over 0.92 of the interval steps full down to balanced; no change for a second after', () => {
    const { changes } = play(initialQualityState(), OVER, 10_000, 1700);
    expect(changes.map((c) => c.tier)).toEqual(['balanced', 'lean']);
    expect(changes[0].at).toBeGreaterThanOrEqual(500 - FRAME);
    expect(changes[0].at).toBeLessThan(500 + FRAME);
    // The overload went on, yet the next step waited out the second.
    expect(changes[1].at - changes[0].at).toBeGreaterThanOrEqual(1000);
    expect(changes[1].at - changes[0].at).toBeLessThan(1000 + FRAME);
  });

  test('two and a half seconds under 0.55 of the interval step up one tier', () => {
    const { changes } = play(at('lean'), UNDER, 10_000, 5100);
    expect(changes.map((c) => c.tier)).toEqual(['balanced', 'full']);
    expect(changes[0].at).toBeGreaterThanOrEqual(2500 - FRAME);
    expect(changes[0].at).toBeLessThan(2500 + FRAME);
  });

  test.each([
    ['between the thresholds', 0.7 * INTERVAL],
    ['alternating over and under', NaN],
  ])('GPU times %s never change the tier', (_name, gpuMs) => {
    let s: QualityState = at('balanced');
    for (let i = 0, now = 10_000; i < 600; i++, now += FRAME) {
      const g = Number.isNaN(gpuMs) ? (i % 20 < 10 ? OVER : UNDER) : gpuMs;
      s = stepQualityGovernor(s, { deltaMs: FRAME, gpuMs: g, budgetMs: INTERVAL, now, allowPixelScale: true, pixelFloor: 0.5 });
    }
    expect(s.tier).toBe('balanced');
  });

  test('before the first measurement the state is left as it is', () => {
    const s = { ...at('balanced'), overMs: 400 };
    expect(stepQualityGovernor(s, { deltaMs: 16, gpuMs: 0, budgetMs: INTERVAL, now: 5000, allowPixelScale: true, pixelFloor: 0.5 })).toBe(s);
  });

  test('in performance mode at lean the pixel scale falls to 0.5 and no further, and comes back before the tier', () => {
    const down = play(at('lean'), OVER, 10_000, 10_000, true);
    expect(down.changes.map((c) => Number(c.pixelScale.toFixed(6)))).toEqual([0.85, 0.7225, 0.614125, 0.522006, 0.5]);
    expect(down.state.tier).toBe('lean');

    const up = play(down.state, UNDER, 30_000, 30_000, true);
    const scales = up.changes.map((c) => c.pixelScale);
    const tiers = up.changes.map((c) => c.tier);
    const back = scales.indexOf(1);
    expect(scales.slice(0, back + 1).map((x) => Number(x.toFixed(4)))).toEqual([0.5882, 0.692, 0.8142, 0.9578, 1]);
    // The tier stays lean until the pixels are back at 1.
    expect(tiers.slice(0, back + 1).every((t) => t === 'lean')).toBe(true);
    expect(tiers.slice(back + 1)).toEqual(['balanced', 'full']);
  });

  test('outside performance mode the pixel scale never drops at lean', () => {
    const { state, changes } = play(at('lean'), OVER, 10_000, 10_000, false);
    expect(changes).toEqual([]);
    expect(state.pixelScale).toBe(1);
  });

  test.each([
    ['paused', { playing: false }],
    ['at a fixed size', { fixedSizing: true }],
    ['without GPU timing', { gpuTimed: false }],
  ])('%s the counters start over and nothing changes', (_name, patch) => {
    const s: QualityState = { ...at('full'), overMs: 480, lastChangeAt: 0 };
    const input: QualityUpdateInput = {
      playing: true,
      fixedSizing: false,
      gpuTimed: true,
      deltaMs: 100,
      gpuMs: OVER,
      intervalMs: INTERVAL,
      now: 10_000,
      performance: false,
      ...patch,
    };
    const next = updateQualityState(s, input);
    expect(next).toMatchObject({ tier: 'full', overMs: 0, underMs: 0 });
  });

  test('a fixed-size scene uses the full tier whatever the governor holds', () => {
    expect(qualityTierInUse(at('lean'), true)).toBe('full');
    expect(qualityTierInUse(at('lean'), false)).toBe('lean');
  });
});
