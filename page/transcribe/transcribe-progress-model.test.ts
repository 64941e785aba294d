// The progress model driven frame by frame (16 ms apart) by the kind of events a run sends: the
// shown percent never goes back, never passes where the next confirmation will land, creeps in
// the silent phases, jumps after a hidden stretch and finishes in 0.45 s.
import { describe, expect, test } from 'vitest';
import { waveformBars } from './transcribe-progress-visual.ts';
import { advanceFinish, clampPct, createProgressModel, phasePct, smoothProgress, waveformOverview, type ProgressSample } from './transcribe-progress-model.ts';

const FRAME = 16;

/** Ticks the model every frame from `from` to `to` ms with one sample; returns every motion. */
function run(model: ReturnType<typeof createProgressModel>, from: number, to: number, sample: ProgressSample, reduced = false) {
  const shown: number[] = [];
  for (let t = from + FRAME; t <= to; t += FRAME) shown.push(model.tick(t, sample, reduced).pct);
  return shown;
}

const nonDecreasing = (xs: number[]) => xs.every((x, i) => i === 0 || x >= xs[i - 1]);
const inferAt = (segment: number, total: number): ProgressSample => ({ phase: 'infer', pct: phasePct('infer', segment / total), segment, total });

describe('the progress model', () => {
  test.each([
    ['decode', 0, 0],
    ['decode', 1, 5],
    ['warmup', 0, 5],
    ['infer', 0.5, 53.5],
    ['assemble', 2, 99],
    ['infer', -1, 15],
  ] as const)('phasePct(%s, %s) is %s', (phase, f, pct) => {
    expect(phasePct(phase, f)).toBeCloseTo(pct, 10);
  });

  test.each([
    [Number.NaN, 0],
    [-3, 0],
    [140, 100],
    [42.5, 42.5],
  ])('clampPct(%s) is %s', (v, c) => {
    expect(clampPct(v)).toBe(c);
  });

  test('the silent decode phase creeps from 0 toward 5 % and slows as it nears it', () => {
    const model = createProgressModel(0);
    const shown = run(model, 0, 6000, { phase: 'decode', pct: 0 });
    expect(nonDecreasing(shown)).toBe(true);
    const at = (ms: number) => shown[Math.round(ms / FRAME) - 1];
    expect(at(1000)).toBeGreaterThan(0.2);
    expect(at(6000)).toBeLessThan(5);
    expect(at(6000)).toBeGreaterThan(4);
    // Slower near the band's end than at the start.
    expect(at(1000) - at(500)).toBeGreaterThan(at(6000) - at(5500));
  });

  test('during inference the number moves at the pace of recent segments and waits where a late segment will land', () => {
    const model = createProgressModel(0);
    const total = 10;
    let t = 0;
    const shown: number[] = [];
    // Warm-up, then segments 1..3 each 1 s apart.
    shown.push(...run(model, t, (t = 500), { phase: 'warmup', pct: 5 }));
    for (let s = 0; s <= 3; s++) shown.push(...run(model, t, (t += 1000), inferAt(s, total)));
    // Segment 4 is late: 5 s pass with segment 3 the last confirmed.
    const late = run(model, t, (t += 5000), inferAt(3, total));
    shown.push(...late);
    expect(nonDecreasing(shown)).toBe(true);
    // It never passes the value where segment 4's confirmation lands.
    expect(Math.max(...late)).toBeLessThanOrEqual(inferAt(4, total).pct + 1e-9);
    expect(late.at(-1)!).toBeGreaterThan(inferAt(4, total).pct - 0.5);
    // When segment 4 arrives the number goes on from there, never back.
    const next = run(model, t, (t += 500), inferAt(4, total));
    expect(next[0]).toBeGreaterThanOrEqual(late.at(-1)!);
  });

  test('a frame after a hidden stretch of more than 400 ms jumps to the target instead of racing', () => {
    const model = createProgressModel(0);
    run(model, 0, 2000, { phase: 'warmup', pct: 5 });
    const before = model.tick(2016, inferAt(5, 10)).pct;
    const jumped = model.tick(2016 + 401, inferAt(5, 10));
    expect(jumped.ratePctPerSec).toBe(0);
    expect(jumped.pct).toBeGreaterThanOrEqual(inferAt(5, 10).pct);
    expect(jumped.pct).toBeGreaterThan(before);
  });

  test('finish reaches 100 in 0.45 s; under reduced motion at once', () => {
    const model = createProgressModel(0);
    run(model, 0, 1000, { phase: 'assemble', pct: 95 });
    model.finish();
    const ramp = run(model, 1000, 1000 + 450, { phase: 'assemble', pct: 99 });
    expect(ramp.at(-2)!).toBeLessThan(100);
    expect(ramp.at(-1)!).toBeCloseTo(100, 0);
    const atOnce = createProgressModel(0);
    atOnce.finish();
    expect(atOnce.tick(16, { phase: 'assemble', pct: 99 }, true).pct).toBe(100);
    expect(advanceFinish({ pct: 40, ratePctPerSec: 10 }, 5000).pct).toBe(41);
  });

  test('under reduced motion the number follows the target without easing; a gap of 0.05 closes at once', () => {
    expect(smoothProgress({ pct: 10, ratePctPerSec: 3 }, 30, 16, true)).toEqual({ pct: 30, ratePctPerSec: 0 });
    expect(smoothProgress({ pct: 10, ratePctPerSec: 3 }, 10.04, 16)).toEqual({ pct: 10.04, ratePctPerSec: 0 });
    // Never backwards, never past the target, at most 26 % a second.
    const m = smoothProgress({ pct: 10, ratePctPerSec: 100 }, 90, 100);
    expect(m.pct).toBeGreaterThan(10);
    expect(m.pct).toBeLessThanOrEqual(90);
    expect(smoothProgress({ pct: 50, ratePctPerSec: 0 }, 20, 16).pct).toBe(50);
  });
});

describe('the waveform overview', () => {
  test('the loudest sample per bucket, normalised; silence stays 0 and draws every bar at the minimum', () => {
    const audio = new Float32Array(1800);
    audio[5] = -0.5;
    audio[900] = 0.25;
    const wave = waveformOverview(audio, 180);
    expect(wave).toHaveLength(180);
    expect(wave[0]).toBe(1);
    expect(wave[90]).toBe(0.5);
    expect(wave[1]).toBe(0);
    const silent = waveformOverview(new Float32Array(4000));
    expect(silent.every((v) => v === 0)).toBe(true);
    const bars = waveformBars(silent, 400, 158);
    expect(new Set(bars.map((b) => b.half))).toEqual(new Set([0.02 * 158 * 0.34]));
    expect(bars[0].x).toBe(16);
    expect(bars.at(-1)!.x).toBe(400 - 16);
    expect(waveformOverview([], 4)).toEqual([0, 0, 0, 0]);
  });

  test('a long recording is read sparsely: under 1024 samples a bucket', () => {
    let reads = 0;
    const n = 15 * 60 * 16_000;
    const audio = new Proxy({ length: n } as ArrayLike<number>, {
      get: (target, key) => {
        if (key === 'length') return n;
        reads++;
        return Math.sin(Number(key));
      },
    });
    waveformOverview(audio, 180);
    expect(reads).toBeLessThan(180 * 1024);
  });
});
