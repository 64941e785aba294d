// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { Look } from '../../../shell/common/bridge-types.ts';

let looks: Look[];
let list: ReturnType<typeof vi.fn>;
let c: typeof import('./default-palette.ts');

// Reading `looks` inside the mock, at call time, lets a test assign a new list and have its next
// refresh see it. The clone keeps the module from sharing objects with the test.
beforeEach(async () => {
  looks = [];
  list = vi.fn(async () => structuredClone(looks));
  (globalThis as { orvanta?: unknown }).orvanta = { looks: { list, getDefaultId: async () => null } };
  // The palette, key and refresh counter live at module level, so each test needs a fresh import;
  // otherwise the first test's null and "default" would depend on the order of the tests.
  vi.resetModules();
  c = await import('./default-palette.ts');
});

afterEach(() => {
  delete (globalThis as { orvanta?: unknown }).orvanta;
  vi.restoreAllMocks();
});

test('the default look gives the palette and its key; none until the first refresh', async () => {
  expect([c.defaultPalette(), c.defaultPaletteKey()]).toEqual([null, 'default']);
  looks = [{ id: 'sea', name: 'Sea', order: 0, patch: { left: '#0080ff', mid: '#00c0a0', right: '#40ff80' } }];
  await c.refreshDefaultPalette();
  expect(c.defaultPalette()).toEqual({ left: '#0080ff', mid: '#00c0a0', right: '#40ff80' });
  expect(c.defaultPaletteKey()).toBe('#0080ff#00c0a0#40ff80');
});

test('the default palette falls back to the built-in one; the latest of two refreshes decides', async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // The rejection covers one call only; later refreshes get the normal answer again.
  list.mockRejectedValueOnce(new Error('looks folder unreadable'));
  await c.refreshDefaultPalette();
  expect(console.warn).toHaveBeenCalledWith('[fingerprints] default look resolve failed — using built-in default', expect.any(Error));
  expect(c.defaultPalette()).toEqual({ left: '#8e00f8', mid: '#c561ff', right: '#e1b6ff' });

  let answerFirst!: (looks: Look[]) => void;
  // Holds the first refresh open until the test calls `answerFirst`, so the second one, started
  // later, finishes before it.
  list.mockImplementationOnce(() => new Promise((resolve) => (answerFirst = resolve)));
  looks = [{ id: 'bad', name: 'Bad', order: 0, patch: { left: 'red', mid: '#00c0a0', right: '#40ff80' } }];
  const first = c.refreshDefaultPalette();
  const second = c.refreshDefaultPalette();
  await second;
  // The late answer carries valid colours, so only the generation check keeps them from replacing
  // the second refresh's result.
  answerFirst([{ id: 'sea', name: 'Sea', order: 0, patch: { left: '#0080ff', mid: '#00c0a0', right: '#40ff80' } }]);
  await first;
  // The second refresh found a look without valid colours: the built-in palette stands.
  expect(c.defaultPaletteKey()).toBe('#8e00f8#c561ff#e1b6ff');
});
