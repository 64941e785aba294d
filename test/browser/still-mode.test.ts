// Still mode on the built app: the page reloaded with a `still` query shows one full-window
// scene, played up to the moment and paused, and leaves it on `__scene`.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp({ swiftshader: true });
  // A small window: every simulated step renders, on the software rasteriser.
  await app.page.setViewportSize({ width: 320, height: 180 });
});
afterAll(() => app?.close());

interface Still {
  source: string;
  time: number;
  playing: boolean;
  preset: string;
  children: string[];
}

async function still(query: string): Promise<{ seen: Still; warnings: string[] }> {
  const warnings: string[] = [];
  const listen = (m: { type(): string; text(): string }) => {
    if (m.type() === 'warning') warnings.push(m.text());
  };
  app.page.on('console', listen);
  try {
    app.window.loadPage(query);
    await app.loaded();
    await app.page.waitForFunction(() => {
      const scene = (globalThis as { __scene?: { controls: { playing: boolean } } }).__scene;
      return scene !== undefined && !scene.controls.playing;
    });
    const seen = await app.page.evaluate(() => {
      const scene = (globalThis as unknown as { __scene: { piece: { source: string }; getTime(): number; controls: { playing: boolean; preset: string } } }).__scene;
      return {
        source: scene.piece.source,
        time: scene.getTime(),
        playing: scene.controls.playing,
        preset: scene.controls.preset,
        children: [...document.getElementById('app')!.children].map((e) => `${e.tagName.toLowerCase()}.${e.className}`),
      };
    });
    return { seen, warnings };
  } finally {
    app.page.off('console', listen);
  }
}

test.each([
  ['still=10', 10],
  ['still=1&sim=3', 1],
  ['still=12.5&sim=0.5', 12.5],
  ['still=0', 0],
])('%s arrives at %s s and pauses there, on one full-window stage', async (query, at) => {
  const { seen } = await still(`${query}&piece=${encodeURIComponent('Für Elise.mid')}`);
  expect(seen.source).toBe('Für Elise');
  expect(seen.time).toBeCloseTo(at, 6);
  expect(seen.playing).toBe(false);
  expect(seen.children).toEqual(['canvas.player__stage']);
});

test('a preset id is applied, a bad patch only warns, and an unknown piece shows the first of the library', async () => {
  const { seen, warnings } = await still(`still=2&preset=void&patch=${encodeURIComponent('%%not base64')}&piece=nothing.mid`);
  expect(seen.preset).toBe('void');
  expect(warnings).toContain('Ignoring malformed ?patch= parameter');
  const first = await app.page.evaluate(async () => {
    const ids = (await globalThis.orvanta!.files.listLibrary()).map((e) => e.id);
    return ids;
  });
  // The starter "sonata4.mid" is not in this library; the first piece by title stands in.
  expect(first).not.toContain('sonata4.mid');
  expect(seen.source).toBe('Ah vous dirai-je, Maman');
  expect(seen.time).toBeCloseTo(2, 6);
});
