// The quality governor of a scene running its own loop on the real shell, where the context has
// no GPU timer (the extension hidden, as the app's own Chromium and many laptops' browsers have
// it): slow frames at 1280x720 on the software rasteriser step it down through "balanced" to
// "lean", and cheap frames step it back up. And a page too busy for the display's rate, whose
// scene's own frames are cheap, steps it down by the frames' coming late, through the tiers and
// then the pixel scale to its floor; once the page is idle again all of it comes back.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Note, Piece } from '../../shell/common/piece-types.ts';
import type { ScenePage } from './pages/scene/main.ts';
import { HIDE_GPU_TIMER } from './hide-gpu-timer.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

let app: TestPageApp;

beforeAll(async () => {
  app = await startTestPageApp('pages/scene', { swiftshader: true, initScripts: [HIDE_GPU_TIMER], ready: 'scenePage' });
});

afterAll(() => app?.close());

const call = pageCaller<ScenePage>(() => app.page, 'scenePage');

/** About 1 400 bars on the stage at once, across the keys, for a minute; then a minute of nothing. */
function densePiece(): Piece {
  const perSecond = 1400 / 4.2;
  const notes: Note[] = Array.from({ length: Math.ceil(perSecond * 60) }, (_, i) => ({
    id: i + 1,
    midi: 21 + ((i * 37) % 88),
    start: i / perSecond,
    duration: 0.2,
    velocity: 0.7,
    hand: (i * 37) % 88 < 39 ? 'left' : 'right',
  }));
  return { notes, pedals: [], duration: 120, source: 'test' };
}

interface Seen {
  tiers: string[];
  /** The pixel scales seen, rounded to four places, in order. */
  scales: number[];
  last: Record<string, unknown>;
}

/** Polls the scene's statistics until its tier is `tier` (and its pixel scale `drs`); what it saw on the way. */
async function until(id: number, tier: string, timeoutMs: number, drs?: number): Promise<Seen> {
  const tiers: string[] = [];
  const scales: number[] = [];
  let last: Record<string, unknown> = {};
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    last = (await call('call', id, 'getStats', [])) as Record<string, unknown>;
    if (tiers.at(-1) !== last.tier) tiers.push(last.tier as string);
    const scale = Number((last.drs as number).toFixed(4));
    if (scales.at(-1) !== scale) scales.push(scale);
    if (last.tier === tier && (drs === undefined || scale === drs)) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return { tiers, scales, last };
}

test('slow frames without a GPU timer step the tier down to lean; cheap frames bring it back to full', async () => {
  expect(await app.page.evaluate(() => document.createElement('canvas').getContext('webgl2')!.getExtension('EXT_disjoint_timer_query_webgl2'))).toBeNull();
  const id = await call('createLive', { piece: densePiece(), width: 1280, height: 720, controls: { lookAhead: 4 }, from: 10 });

  const down = await until(id, 'lean', 60_000);
  expect(down.tiers).toEqual(['full', 'balanced', 'lean']);
  expect(down.last).toMatchObject({ gpuTimed: false, gpuMs: 0, playing: true, running: true });

  // An empty stage on a tiny canvas at a 20 fps cap: frames far under 0.55 of the 50 ms interval.
  await call('call', id, 'seek', [90]);
  await call('resizeLive', id, 64, 36);
  await call('call', id, 'setFrameRateCap', [20]);
  const up = await until(id, 'full', 90_000);
  expect(up.tiers).toEqual(['lean', 'balanced', 'full']);
  await call('dispose', id);
  // Room for both waits on a loaded machine.
}, 180_000);

test('a page too busy for the display steps a cheap scene down by its late frames, to lean and a pixel scale of 0.7; an idle page brings both back', async () => {
  const empty: Piece = { notes: [], pedals: [], duration: 120, source: 'test' };
  const id = await call('createLive', { piece: empty, width: 320, height: 180 });
  // Another part of the page takes 120 ms of every animation frame: the scene's own frames stay cheap.
  await app.page.evaluate(() => {
    const g = globalThis as unknown as { busy: boolean };
    g.busy = true;
    const burn = () => {
      if (!g.busy) return;
      const end = performance.now() + 120;
      while (performance.now() < end);
      requestAnimationFrame(burn);
    };
    requestAnimationFrame(burn);
  });
  const down = await until(id, 'lean', 60_000, 0.7);
  expect(down.tiers).toEqual(['full', 'balanced', 'lean']);
  expect(down.scales).toEqual([1, 0.85, 0.7225, 0.7]);
  expect(down.last).toMatchObject({ gpuTimed: false, playing: true, running: true });

  await app.page.evaluate(() => ((globalThis as unknown as { busy: boolean }).busy = false));
  // Frames far under 0.55 of the 50 ms interval, as above.
  await call('resizeLive', id, 64, 36);
  await call('call', id, 'setFrameRateCap', [20]);
  const up = await until(id, 'full', 90_000, 1);
  // The pixels come back before the tiers do.
  expect(up.scales).toEqual([0.7, 0.8235, 0.9689, 1]);
  expect(up.tiers).toEqual(['lean', 'balanced', 'full']);
  await call('dispose', id);
}, 180_000);
