/*
 * Pins how the effects level is read, clamped, stored, announced and applied to controls, and how
 * a background picture is fitted. The store tests run on a small in-memory storage, so the stored
 * text can be checked directly. The page-wide level is created while its module loads, so its test
 * replaces the global storage and imports the module afresh. Globals and the module cache are
 * shared state, which a hook restores after each test of that group.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { decodeSizeFor, coverScale } from './image-fit.ts';
import { createEffectsLevelStore, EFFECTS_STORAGE_KEY, effectsControls, effectsMultiplier } from './effects-level.ts';

function memoryStorage(initial?: string) {
  // Without `initial` the map stays empty and `getItem` gives null, as web storage does for a
  // missing key; an empty string is a real entry, so both cases can be tested.
  const items = new Map<string, string>(initial === undefined ? [] : [[EFFECTS_STORAGE_KEY, initial]]);
  return { items, getItem: (k: string) => items.get(k) ?? null, setItem: (k: string, v: string) => void items.set(k, v) };
}

describe('the effects level', () => {
  // The blank texts need their own check because `Number('')` is 0, which would turn the effects
  // off. '1.5abc' gives NaN and so the default, where `parseFloat` would have accepted 1.5.
  test.each([
    [undefined, 1],
    ['', 1],
    ['  ', 1],
    ['lots', 1],
    ['1.5abc', 1],
    ['0.35', 0.35],
    ['7', 2],
    ['-3', 0],
  ])('stored text %j reads as %f', (text, level) => {
    expect(createEffectsLevelStore(memoryStorage(text)).get()).toBe(level);
  });

  test('a storage that fails reads as 1 and ignores writes', () => {
    const broken = {
      getItem: () => {
        throw new Error('blocked');
      },
      setItem: () => {
        throw new Error('full');
      },
    };
    const store = createEffectsLevelStore(broken);
    expect(store.get()).toBe(1);
    // The write throws inside the store, yet the level in memory has already changed and must
    // hold.
    store.set(0.5);
    expect(store.get()).toBe(0.5);
  });

  test('setting clamps, stores the text and tells every listener', () => {
    const storage = memoryStorage();
    const store = createEffectsLevelStore(storage);
    const heard: number[] = [];
    // This listener removes itself while the level is being announced; the one added after it must
    // still hear that same change.
    const removeSelf = store.subscribe(() => removeSelf());
    const remove = store.subscribe((level) => heard.push(level));
    store.set(5);
    expect([store.get(), storage.items.get(EFFECTS_STORAGE_KEY)]).toEqual([2, '2']);
    store.set(-1);
    expect(storage.items.get(EFFECTS_STORAGE_KEY)).toBe('0');
    store.set(Number.NaN);
    expect(store.get()).toBe(0);
    remove();
    store.set(1.25);
    // 5 is heard as 2 and -1 as 0; NaN announces nothing, and 1.25 comes after the removal.
    expect(heard).toEqual([2, 0]);
    expect(storage.items.get(EFFECTS_STORAGE_KEY)).toBe('1.25');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  test('the page-wide level is read from web storage when the module loads', async () => {
    vi.stubGlobal('localStorage', memoryStorage('0.4'));
    // The copy imported at the top has already read its level, so the stub must be in place and
    // the cache dropped before the import below.
    vi.resetModules();
    const page = await import('./effects-level.ts');
    expect(page.getEffectsLevel()).toBe(0.4);
    const heard: number[] = [];
    const off = page.onEffectsLevelChange((l) => heard.push(l));
    page.setEffectsLevel(1.5);
    off();
    page.setEffectsLevel(2);
    expect([page.getEffectsLevel(), heard, localStorage.getItem(EFFECTS_STORAGE_KEY)]).toEqual([2, [1.5], '2']);
  });
});

describe('effectsControls', () => {
  test('scales the effect keys up to their caps and reads the others raw', () => {
    let level = 2;
    const controls = { bloomStrength: 2, noteGlow: 0.5, exposure: 0.97, stars: 1, preset: 'lumina' };
    const view = effectsControls(controls, () => level);
    // Doubled, bloom 4 stops at its cap 2.5 and stars 2 at 1.5, while glow 1 is under its cap 2.
    // Exposure and the preset's text have no cap and pass through.
    expect([view.bloomStrength, view.noteGlow, view.exposure, view.stars, view.preset]).toEqual([2.5, 1, 0.97, 1.5, 'lumina']);
    // The same view follows the new level because its getters ask for the multiplier on each read.
    level = 0;
    expect([view.bloomStrength, view.exposure]).toEqual([0, 0.97]);
    level = 1;
    controls.bloomStrength = 3; // above its cap: level 1 shows the look exactly as authored
    expect(view.bloomStrength).toBe(3);
    view.noteGlow = 0.8;
    expect(controls.noteGlow).toBe(0.8);
    expect(Object.keys(view)).toEqual(Object.keys(controls));
  });

  // Performance mode beats even a pin, and a pin of 0 counts as a pin: just null or undefined
  // falls back to the level.
  test.each([
    [true, 2, 1.5, 0],
    [false, 0.5, 1.5, 0.5],
    [false, null, 1.5, 1.5],
    [false, 0, 1.5, 0],
  ])('effectsMultiplier(performance %s, pin %s, level %f) is %f', (perf, pin, level, m) => {
    expect(effectsMultiplier(perf, pin, level)).toBe(m);
  });
});

describe('fitting a background picture', () => {
  // 640 × 480 is the smallest 4:3 size covering 640 × 360, and the first row expects twice that.
  // The other two are too small in at least one direction and keep their own size.
  test.each([
    [[4000, 3000, 640, 360], { width: 1280, height: 960 }],
    [[800, 600, 1920, 1080], { width: 800, height: 600 }],
    [[5000, 10, 100, 100], { width: 5000, height: 10 }],
  ])('decodeSizeFor(%j)', (args, size) => {
    expect(decodeSizeFor(...(args as [number, number, number, number]))).toEqual(size);
  });

  test('coverScale crops the longer side', () => {
    expect(coverScale(1600, 900, 1000, 1000)).toEqual({ x: 1, y: 1 / (16 / 9) });
    expect(coverScale(900, 1600, 1000, 1000)).toEqual({ x: 9 / 16, y: 1 });
  });
});
