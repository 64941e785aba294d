/*
 * Plays made-up frames through the quality governor and checks which tier and pixel scale come
 * out, and when. Time is nothing but the numbers passed in as `now` and `deltaMs`, so the runs
 * need neither timers nor a GPU. `play` feeds each returned state into the next call and keeps the
 * visible changes; tests that set the budget, the pixel floor or an uneven rhythm themselves run
 * their own loops. What a frame costs and how far it lies from the one before are separate inputs,
 * and the last group varies the distance.
 */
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
/**
 * About 15.83 ms, just above the step-down limit of 0.92 × 16.67 = 15.33 ms.
 */
const OVER = 0.95 * INTERVAL;
/**
 * About 8.33 ms, below the step-up limit of 0.55 × 16.67 = 9.17 ms.
 */
const UNDER = 0.5 * INTERVAL;
/** Whole milliseconds keep the clock exact. */
const FRAME = 16;

/** Where a frame's time comes from: the GPU timer, or the synchronised frame time without one. */
type Measure = 'gpu timer' | 'synchronised frame';

/**
 * Plays `ms` of frames `frameMs` apart at a constant measured time from clock time `from`;
 * returns every change.
 */
function play(state: QualityState, measuredMs: number, from: number, ms: number, performance = false, measure: Measure = 'gpu timer', frameMs = FRAME) {
  const changes: { at: number; tier: string; pixelScale: number }[] = [];
  let s = state;
  // The measure not under test is passed as 0, so a run cannot pass by reading the wrong one.
  const timed = measure === 'gpu timer';
  // The first frame falls on `from` itself but already carries a full `deltaMs`, so a change is
  // recorded one frame earlier than the time summed up: five frames of 100 ms make 500, yet `at`
  // is 400.
  for (let now = from; now < from + ms; now += frameMs) {
    const input: QualityUpdateInput = {
      playing: true,
      fixedSizing: false,
      gpuTimed: timed,
      deltaMs: frameMs,
      gpuMs: timed ? measuredMs : 0,
      frameMs: timed ? 0 : measuredMs,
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

const MEASURES: Measure[] = ['gpu timer', 'synchronised frame'];

describe('the quality governor', () => {
  // With 16 ms frames the 32nd is the first to reach 500 ms (512), and it is played at 496, hence
  // the margin of one frame. The run of 1700 ms has room for the second step but ends before a
  // third could come.
  test.each(MEASURES)('by the %s time: half a second over 0.92 of the interval steps full down to balanced; no change for a second after', (measure) => {
    const { changes } = play(initialQualityState(), OVER, 10_000, 1700, false, measure);
    expect(changes.map((c) => c.tier)).toEqual(['balanced', 'lean']);
    expect(changes[0].at).toBeGreaterThanOrEqual(500 - FRAME);
    expect(changes[0].at).toBeLessThan(500 + FRAME);
    // The overload went on, yet the next step waited out the second.
    expect(changes[1].at - changes[0].at).toBeGreaterThanOrEqual(1000);
    expect(changes[1].at - changes[0].at).toBeLessThan(1000 + FRAME);
  });

  // 5100 ms holds two runs of 2.5 s, so both steps up must fit, each after a run of its own.
  test.each(MEASURES)('by the %s time: two and a half seconds under 0.55 of the interval step up one tier', (measure) => {
    const { changes } = play(at('lean'), UNDER, 10_000, 5100, false, measure);
    expect(changes.map((c) => c.tier)).toEqual(['balanced', 'full']);
    expect(changes[0].at).toBeGreaterThanOrEqual(2500 - FRAME);
    expect(changes[0].at).toBeLessThan(2500 + FRAME);
  });

  // Both limits are strict: a time exactly on 0.92 or 0.55 of the interval changes nothing. Ten
  // seconds are enough for two steps, so the cases just past a limit end at the far tier.
  test.each(
    MEASURES.flatMap((measure) => [
      { measure, ms: 0.92 * INTERVAL, from: 'full' as const, want: 'full' },
      { measure, ms: 0.925 * INTERVAL, from: 'full' as const, want: 'lean' },
      { measure, ms: 0.55 * INTERVAL, from: 'lean' as const, want: 'lean' },
      { measure, ms: 0.545 * INTERVAL, from: 'lean' as const, want: 'full' },
    ]),
  )('by the $measure time, $ms ms a frame for 10 s takes $from to $want', ({ measure, ms, from, want }) => {
    expect(play(at(from), ms, 10_000, 10_000, false, measure).state.tier).toBe(want);
  });

  // A frame time of four intervals would count as overload if it were read; `overMs` at 0 shows
  // that it was not even counted.
  test('where the GPU timer exists its figure rules, not the synchronised frame time', () => {
    let s = initialQualityState();
    for (let now = 10_000; now < 12_000; now += FRAME) {
      s = updateQualityState(s, { playing: true, fixedSizing: false, gpuTimed: true, deltaMs: FRAME, gpuMs: UNDER, frameMs: 4 * INTERVAL, intervalMs: INTERVAL, now, performance: false });
    }
    expect(s).toMatchObject({ tier: 'full', overMs: 0 });
  });

  test.each([
    ['between the thresholds', 0.7 * INTERVAL],
    ['alternating over and under', NaN],
  ])('GPU times %s never change the tier', (_name, gpuMs) => {
    let s: QualityState = at('balanced');
    for (let i = 0, now = 10_000; i < 600; i++, now += FRAME) {
      // NaN only marks the alternating case and is never passed on. Ten frames make 160 ms, short
      // of both 500 and 2500, so the tier holds only if each switch breaks the opposite run.
      const g = Number.isNaN(gpuMs) ? (i % 20 < 10 ? OVER : UNDER) : gpuMs;
      s = stepQualityGovernor(s, { deltaMs: FRAME, gpuMs: g, budgetMs: INTERVAL, now, allowPixelScale: true, pixelFloor: 0.5 });
    }
    expect(s.tier).toBe('balanced');
  });

  test('before the first measurement the state is left as it is', () => {
    const s = { ...at('balanced'), overMs: 400 };
    // `toBe` asks for the very same object, so the 400 ms already counted survive too.
    expect(stepQualityGovernor(s, { deltaMs: 16, gpuMs: 0, budgetMs: INTERVAL, now: 5000, allowPixelScale: true, pixelFloor: 0.5 })).toBe(s);
  });

  test('in performance mode at lean the pixel scale falls to 0.5 and no further, and comes back before the tier', () => {
    const down = play(at('lean'), OVER, 10_000, 10_000, true);
    // Each step multiplies by 0.85; the fifth would give 0.4437 and is held at the floor.
    expect(down.changes.map((c) => Number(c.pixelScale.toFixed(6)))).toEqual([0.85, 0.7225, 0.614125, 0.522006, 0.5]);
    expect(down.state.tier).toBe('lean');

    const up = play(down.state, UNDER, 30_000, 30_000, true);
    const scales = up.changes.map((c) => c.pixelScale);
    const tiers = up.changes.map((c) => c.tier);
    const back = scales.indexOf(1);
    // The way back divides by 0.85, from 0.5 to 0.5882 and on; 0.9578 / 0.85 would pass 1 and is
    // capped there.
    expect(scales.slice(0, back + 1).map((x) => Number(x.toFixed(4)))).toEqual([0.5882, 0.692, 0.8142, 0.9578, 1]);
    // The tier stays lean until the pixels are back at 1.
    expect(tiers.slice(0, back + 1).every((t) => t === 'lean')).toBe(true);
    expect(tiers.slice(back + 1)).toEqual(['balanced', 'full']);
  });

  // The frames here come on time, 16 ms apart; only their measured cost is too high.
  test('outside performance mode the pixel scale never drops at lean', () => {
    const { state, changes } = play(at('lean'), OVER, 10_000, 10_000, false);
    expect(changes).toEqual([]);
    expect(state.pixelScale).toBe(1);
  });

  test.each([
    ['paused', { playing: false }],
    ['at a fixed size', { fixedSizing: true }],
    ['without GPU timing and no synchronised time yet', { gpuTimed: false, frameMs: 0 }],
  ])('%s the counters start over and nothing changes', (_name, patch) => {
    // 480 ms are counted and the last change is long past, so one more counted frame of 100 ms
    // would step down.
    const s: QualityState = { ...at('full'), overMs: 480, lastChangeAt: 0 };
    const input: QualityUpdateInput = {
      playing: true,
      fixedSizing: false,
      gpuTimed: true,
      deltaMs: 100,
      gpuMs: OVER,
      frameMs: OVER,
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

  describe('by the frames as they come', () => {
    const scales = (changes: { pixelScale: number }[]) => changes.map((c) => Number(c.pixelScale.toFixed(4)));

    // 100 ms lies far past the lateness limit, so the steps come although the measured time is
    // under. The third cut of the pixels would give 0.6141 and stops at 0.7.
    test.each(MEASURES)('frames 100 ms apart with the %s time under step full to lean and then the pixel scale to 0.7', (measure) => {
      const { state, changes } = play(initialQualityState(), UNDER, 10_000, 10_000, false, measure, 100);
      expect(changes.map((c) => c.tier)).toEqual(['balanced', 'lean', 'lean', 'lean', 'lean']);
      expect(scales(changes)).toEqual([1, 1, 0.85, 0.7225, 0.7]);
      // The fifth late frame brings the run to half a second; then a change at most once a second.
      expect(changes[0].at).toBe(400);
      expect(changes.slice(1).map((c, i) => c.at - changes[i].at)).toEqual([1000, 1000, 1000, 1000]);
      expect(state).toMatchObject({ tier: 'lean', pixelScale: 0.7 });
    });

    test('in performance mode the floor is 0.5', () => {
      const { state } = play(at('lean'), UNDER, 10_000, 10_000, true, 'gpu timer', 100);
      expect(state.pixelScale).toBe(0.5);
    });

    // 1.5 × 16.67 = 25 ms still counts as on time; the limit is strict.
    test.each([
      { apart: 1.5 * INTERVAL, want: 'full' },
      { apart: 1.51 * INTERVAL, want: 'lean' },
    ])('frames $apart ms apart for 10 s take full to $want', ({ apart, want }) => {
      expect(play(initialQualityState(), UNDER, 10_000, 10_000, false, 'gpu timer', apart).state.tier).toBe(want);
    });

    // 1.5 intervals of this display would be only 12.5 ms, yet 25 ms passes, so the limit does not
    // shrink with the interval.
    test('on a 120 Hz display frames at 60 Hz are left to the frame-cap guard; frames under 40 a second are late', () => {
      const run = (apart: number) => {
        let s = initialQualityState();
        for (let now = 10_000; now < 20_000; now += apart) s = stepQualityGovernor(s, { deltaMs: apart, gpuMs: UNDER / 2, budgetMs: 1000 / 120, now, allowPixelScale: false, pixelFloor: 0.7 });
        return s.tier;
      };
      expect(run(1000 / 60)).toBe('full');
      expect(run(25)).toBe('full');
      expect(run(25.2)).toBe('lean');
    });

    // Two frames of 400 ms exceed half a second together, so length alone is not enough: the run
    // must also have more than two frames. The GPU time, 0.665 of the interval, lies between the
    // limits and plays no part.
    test('one stall, or two late frames between frames on time, changes nothing', () => {
      let s = initialQualityState();
      let now = 10_000;
      const frame = (deltaMs: number) => {
        now += deltaMs;
        s = stepQualityGovernor(s, { deltaMs, gpuMs: OVER * 0.7, budgetMs: INTERVAL, now, allowPixelScale: false, pixelFloor: 0.7 });
      };
      [3000, FRAME].forEach(frame);
      for (let i = 0; i < 40; i++) [400, 400, FRAME].forEach(frame);
      expect(s).toMatchObject({ tier: 'full', pixelScale: 1 });
    });

    // The first run starts at the bottom, lean at 0.7, so it can only show a step up, and there is
    // none. In the second, every third frame is late, which keeps the headroom from ever lasting
    // 2.5 s.
    test('late frames leave no headroom: the GPU time under does not step up; frames on time give the pixels back first', () => {
      const late = play(at('lean', 0.7), UNDER, 10_000, 10_000, false, 'gpu timer', 100);
      expect(late.changes).toEqual([]);
      // Late now and then, too few in a row to step down.
      let s = at('lean', 0.7);
      let now = 10_000;
      for (let i = 0; i < 300; i++) {
        const deltaMs = i % 3 === 0 ? 100 : FRAME;
        now += deltaMs;
        s = stepQualityGovernor(s, { deltaMs, gpuMs: UNDER, budgetMs: INTERVAL, now, allowPixelScale: false, pixelFloor: 0.7 });
      }
      expect(s).toMatchObject({ tier: 'lean', pixelScale: 0.7 });
      const onTime = play(at('lean', 0.7), UNDER, 10_000, 30_000);
      expect(scales(onTime.changes)).toEqual([0.8235, 0.9689, 1, 1, 1]);
      expect(onTime.changes.map((c) => c.tier)).toEqual(['lean', 'lean', 'lean', 'balanced', 'full']);
    });
  });
});
