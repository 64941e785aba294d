// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from 'vitest';
import {
  bloomSettings,
  createRenderPolicy,
  effectivePerformanceMode,
  layoutPixelRatio,
  nextFrameAction,
  normalizeMaxFps,
  offersMotionSetting,
  paceDelayMs,
  parseRenderScale,
  performanceRenderScale,
  previewSupersampleFor,
  shouldRefreshBloom,
  standardFps,
  type PolicyStorage,
  type RenderSizing,
} from './render-policy.ts';

/**
 * With neither an explicit size nor a preview factor, hasFixedSizing is false, so performance mode
 * applies and the render scale and governor scale both count towards the pixel ratio.
 */
const FREE: RenderSizing = { explicitSize: null, previewSupersample: null };
/**
 * Each call builds a fresh policy, which reads the mode and the cap while it is being built. A
 * test that wants stored values for these two must fill localStorage before calling it.
 */
const pagePolicy = () => createRenderPolicy(() => localStorage);

// All tests here share one localStorage, and a leftover mode or cap would be picked up by the next
// policy built.
beforeEach(() => localStorage.clear());

describe('the page policy over web storage', () => {
  test('reads performance mode and the frame-rate cap once, when the module loads', async () => {
    localStorage.setItem('orvanta.performanceMode', 'on');
    localStorage.setItem('orvanta.maxFps', '90');
    // The module builds its page policy while it is evaluated, and the static import above has
    // already done that. Without the reset, the import below would return the cached module, whose
    // policy was built before these two values were stored.
    vi.resetModules();
    const policy = await import('./render-policy.ts');
    expect(policy.isPerformanceMode()).toBe(true);
    expect(policy.maxFpsSetting()).toBe(90);
    // These writes bypass the setters. The policy keeps both values in variables after its first
    // read, so it still reports true and 90.
    localStorage.setItem('orvanta.maxFps', '30');
    localStorage.setItem('orvanta.performanceMode', 'off');
    expect([policy.isPerformanceMode(), policy.maxFpsSetting()]).toEqual([true, 90]);
    expect(policy.userFrameCapMs()).toBeCloseTo(1000 / 90, 9);
  });

  // Only the exact text "on" enables the mode. For the cap, "abc" becomes NaN, "120" equals the
  // default rate and the empty text becomes 0, and normalizeMaxFps turns each of them into null.
  test.each([
    ['yes', 'abc'],
    ['ON', '120'],
    ['', ''],
  ])('stored texts %j and %j give the defaults', (mode, fps) => {
    localStorage.setItem('orvanta.performanceMode', mode);
    localStorage.setItem('orvanta.maxFps', fps);
    const policy = pagePolicy();
    expect(policy.isPerformanceMode()).toBe(false);
    expect(policy.maxFpsSetting()).toBeNull();
  });

  // The columns are the argument, the text left in storage and the value held. 120 counts as no
  // cap, 500 is lowered to 240, 12 is raised to 30, 0 is not positive, and 59.6 rounds to 60.
  test.each([
    [120, null, null],
    [500, '240', 240],
    [12, '30', 30],
    [0, null, null],
    [59.6, '60', 60],
    [null, null, null],
  ])('setMaxFps(%s) stores %j', (fps, stored, held) => {
    const policy = pagePolicy();
    // Stored after the policy was built, so the policy does not hold it. In the null rows it
    // proves that the key is removed; with an empty storage they would pass even if nothing had
    // been done.
    localStorage.setItem('orvanta.maxFps', '75');
    policy.setMaxFps(fps);
    expect(localStorage.getItem('orvanta.maxFps')).toBe(stored);
    expect(policy.maxFpsSetting()).toBe(held);
    // A second policy parses the text that the first one wrote, which checks the round trip
    // through storage.
    expect(createRenderPolicy(() => localStorage).maxFpsSetting()).toBe(held);
  });

  // Numbers outside the range are clamped, so 0.3 gives 0.6 and 1.5 gives 1. Empty, unparsable or
  // absent text gives the default of 1.
  test.each([
    ['0.3', 0.6],
    ['1.5', 1],
    ['', 1],
    ['abc', 1],
    ['0.8', 0.8],
    [null, 1],
  ])('a stored render scale of %j reads as %s, on every call', (text, scale) => {
    const policy = pagePolicy();
    // The policy already exists at this point, yet it sees the value, because the render scale is
    // not cached.
    if (text !== null) localStorage.setItem('orvanta.renderScale', text);
    expect(policy.storedRenderScale()).toBe(scale);
    policy.setRenderScale(0.7);
    expect(localStorage.getItem('orvanta.renderScale')).toBe('0.7');
    expect(policy.storedRenderScale()).toBe(0.7);
  });

  test('performance mode is stored and reaches every listener until it unsubscribes', () => {
    const policy = pagePolicy();
    const seen: string[] = [];
    const offA = policy.onPerformanceModeChange((on) => {
      seen.push(`a:${on}`);
      offA(); // removing itself must not skip the next listener
    });
    policy.onPerformanceModeChange((on) => seen.push(`b:${on}`));
    policy.setPerformanceMode(true);
    expect(localStorage.getItem('orvanta.performanceMode')).toBe('on');
    policy.setPerformanceMode(false);
    expect(localStorage.getItem('orvanta.performanceMode')).toBe('off');
    // Listener a removed itself during the first change and so misses the second; b receives both,
    // in order.
    expect(seen).toEqual(['a:true', 'b:true', 'b:false']);
  });

  test('storage that throws gives the defaults and is ignored on write; values still hold', () => {
    // Every method throws, so reading, writing and removing each have to pass through a catch
    // block.
    const broken: PolicyStorage = {
      getItem: () => {
        throw new Error('denied');
      },
      setItem: () => {
        throw new Error('full');
      },
      removeItem: () => {
        throw new Error('denied');
      },
    };
    const policy = createRenderPolicy(() => broken);
    expect([policy.isPerformanceMode(), policy.maxFpsSetting(), policy.storedRenderScale()]).toEqual([false, null, 1]);
    policy.setPerformanceMode(true);
    policy.setMaxFps(90);
    // Null takes the removeItem path, while the numbers around it take setItem, so both kinds of
    // failing write are exercised.
    policy.setMaxFps(null);
    policy.setRenderScale(0.8);
    policy.setMaxFps(144);
    expect([policy.isPerformanceMode(), policy.maxFpsSetting()]).toEqual([true, 144]);
    // Here the accessor itself throws before there is any storage object. This is covered because
    // storage() is called inside the try block.
    const missing = createRenderPolicy(() => {
      throw new Error('no storage here');
    });
    expect(missing.storedRenderScale()).toBe(1);
  });
});

describe('display rate and frame budget', () => {
  test('an unknown rate and no cap give 1000/120 ms of budget and interval; 60 Hz lets the display pace', () => {
    const policy = pagePolicy();
    expect(policy.userFrameCapMs()).toBeCloseTo(1000 / 120, 12);
    expect(policy.displayFrameIntervalMs()).toBeCloseTo(1000 / 120, 12);
    policy.setDisplayRefreshHz(60);
    // 0 means that the policy sets no budget of its own. The frame interval is still known, 1000 /
    // 60 or about 16.7 ms.
    expect(policy.userFrameCapMs()).toBe(0);
    expect(policy.displayFrameIntervalMs()).toBeCloseTo(1000 / 60, 12);
    // A cap takes precedence over a known display rate, so the budget becomes about 33.3 ms
    // although the display runs at 60 Hz.
    policy.setMaxFps(30);
    expect(policy.userFrameCapMs()).toBeCloseTo(1000 / 30, 12);
  });

  test('a rate notifies once per change; 0 or below 24 Hz makes it unknown', () => {
    const policy = pagePolicy();
    const seen: (number | null)[] = [];
    const off = policy.onDisplayRefreshChange((hz) => seen.push(hz));
    policy.setDisplayRefreshHz(120);
    policy.setDisplayRefreshHz(120);
    // This changes 120 to null and notifies. The 23.9 and NaN that follow also map to null, which
    // equals the held value, so they stay silent.
    policy.setDisplayRefreshHz(0);
    expect(policy.displayRefreshHz()).toBeNull();
    policy.setDisplayRefreshHz(23.9);
    policy.setDisplayRefreshHz(Number.NaN);
    policy.setDisplayRefreshHz(144);
    off();
    policy.setDisplayRefreshHz(60);
    expect(seen).toEqual([120, null, 144]);
    expect(policy.displayRefreshHz()).toBe(60);
  });

  // Rates are rounded before the comparison with 60, so 59.94 counts as 60 and offers nothing. An
  // unknown rate does offer the setting and takes 120 as its standard.
  test.each([
    [60, false, 60],
    [59.94, false, 60],
    [144, true, 144],
    [null, true, 120],
  ])('a %s Hz display offers the motion setting: %s (standard %s)', (hz, offers, standard) => {
    expect(offersMotionSetting(hz)).toBe(offers);
    expect(standardFps(hz)).toBe(standard);
  });

  // Sleeping needs a budget of at least 25 ms and more than 10 ms remaining, and then ends 6 ms
  // early: 20 gives 14. Exactly 10 remaining gives null, while a budget of exactly 25 passes, so
  // 10.5 gives 4.5.
  test.each([
    [33.3, 20, 14],
    [16.7, 12, null],
    [33.3, 8, null],
    [33.3, 10, null],
    [25, 10.5, 4.5],
  ])('paceDelayMs(%s, %s) is %s', (budget, remaining, delay) => {
    expect(paceDelayMs(budget, remaining)).toBe(delay);
  });

  test('normalizeMaxFps rounds, drops the default rate and clamps', () => {
    // Rounding comes first: 119.6 becomes 120 and is dropped as the default, and 29.5 becomes 30,
    // which is already the minimum.
    expect([130.4, 119.6, -5, Number.NaN, 241, 29.5].map((v) => normalizeMaxFps(v))).toEqual([130, null, null, null, 240, 30]);
  });

  test('parseRenderScale clamps to 0.6..1', () => {
    // Number(' ') would be 0 and clamp to 0.6, so blank text is caught earlier and gives 1.
    // Infinity is rejected as not finite instead of being clamped.
    expect(['0.59', '0.75', ' ', 'Infinity'].map(parseRenderScale)).toEqual([0.6, 0.75, 1, 1]);
  });

  test('the loop keeps running while anything moves, flushes a stale bloom once, then parks', () => {
    // Movement outranks a stale bloom; flush is chosen only when nothing plays or animates.
    expect([nextFrameAction(true, false, true), nextFrameAction(false, true, false), nextFrameAction(false, false, true), nextFrameAction(false, false, false)]).toEqual([
      'continue',
      'continue',
      'flush',
      'park',
    ]);
    // Above 90 frames per second only every other frame recomputes the bloom.
    expect([1, 2, 3].map((i) => shouldRefreshBloom(i, 1 / 120, false))).toEqual([false, true, false]);
    // Both calls use an odd frame index. The first refreshes because 1/60 s is longer than 1/90 s,
    // the second because it is forced.
    expect(shouldRefreshBloom(1, 1 / 60, false) && shouldRefreshBloom(1, 1 / 240, true)).toBe(true);
  });
});

describe('pixel policy', () => {
  // The ratio is capped at 2 and the backing width at 3456 pixels: 3456 / 1440 is 2.4 and does not
  // bind, but 3456 / 2000 is 1.728 and does. The preview gives 2 * 2.5 = 5, ignoring both scales,
  // and an explicit size returns 1 before anything else is read.
  test.each([
    ['DPR 3 at 1440 px', { width: 1440, devicePixelRatio: 3, renderScale: 1, drsScale: 1, sizing: FREE }, 2],
    ['DPR 3 at 2000 px', { width: 2000, devicePixelRatio: 3, renderScale: 1, drsScale: 1, sizing: FREE }, 1.728],
    ['no DPR given', { width: 800, renderScale: 0.8, drsScale: 1, sizing: FREE }, 0.8],
    ['the governor scale', { width: 800, devicePixelRatio: 2, renderScale: 1, drsScale: 0.5, sizing: FREE }, 1],
    [
      'a supersampled preview, without the governor scale',
      { width: 400, devicePixelRatio: 2, renderScale: 1, drsScale: 0.5, sizing: { explicitSize: null, previewSupersample: 2.5 } },
      5,
    ],
    [
      'an explicit size',
      { width: 1920, devicePixelRatio: 2, renderScale: 0.6, drsScale: 0.5, sizing: { explicitSize: { width: 1920, height: 1080 }, previewSupersample: null } },
      1,
    ],
  ])('%s', (_, input, ratio) => {
    expect(layoutPixelRatio(input)).toBeCloseTo(ratio, 12);
  });

  test('performance mode caps the render scale of scenes without fixed sizing only', () => {
    const preview: RenderSizing = { explicitSize: null, previewSupersample: 2 };
    // Fixed sizing turns the mode off before the cap of 0.75 is applied, so the preview keeps its
    // 0.9.
    const scale = (sizing: RenderSizing) => performanceRenderScale(0.9, effectivePerformanceMode(true, sizing));
    expect(scale(FREE)).toBe(0.75);
    expect(scale(preview)).toBe(0.9);
    expect(layoutPixelRatio({ width: 1000, devicePixelRatio: 1, renderScale: scale(FREE), drsScale: 1, sizing: FREE })).toBe(0.75);
  });

  test('performance mode skips bloom, grain and aberration', () => {
    const controls = { bloomStrength: 0.8, bloomCore: 0.5, grain: 0.1, aberration: 0.2 };
    // strengthTight is the product of strength and core, 0.8 * 0.5 = 0.4.
    expect(bloomSettings(controls, false)).toEqual({ skipBloom: false, strength: 0.8, strengthTight: 0.4, grain: 0.1, aberration: 0.2 });
    expect(bloomSettings(controls, true)).toEqual({ skipBloom: true, strength: 0, strengthTight: 0, grain: 0, aberration: 0 });
  });

  // 1920 / (400 * 2) is 2.4, and DPR 3 gives the same because it is capped at 2. 720 / 1000 is
  // raised to 1, and a width of 0 returns 1 before the division.
  test.each([
    [400, 2, 1920, 2.4],
    [400, 3, 1920, 2.4],
    [1000, 1, 720, 1],
    [0, 2, 1920, 1],
  ])('a %s px preview at DPR %s for a %s px video supersamples %s', (css, dpr, target, factor) => {
    expect(previewSupersampleFor(css, dpr, target)).toBeCloseTo(factor, 12);
  });
});
