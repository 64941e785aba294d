// The page's memory with the 1 000 000-note piece open: the real app (the built page over the
// real shell in headless Chromium, software rasteriser) on a library holding that piece, its
// JavaScript heap after a full collection on the home screen and again with the piece open in
// the player, and how long the opening took. Of the heap with the piece open, the piece's notes
// take most (one copy, shared by the player, its scene and the library's previews); the playback
// scheduler's number columns some 24 MiB; the scene's own index a few MiB.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, test } from 'vitest';
import { generatePianoMidi } from '../test/fixtures/midi-fixtures.ts';
import { startTestApp, tempDir, type TestApp } from '../test/browser/harness.ts';
import { reportTarget } from './report.ts';

const MIB = 1024 * 1024;
let app: TestApp | undefined;
const userData = tempDir('orvanta-bench-page-mem-');

afterAll(async () => {
  await app?.close();
  fs.rmSync(userData, { recursive: true, force: true });
});

test('page heap with the 1 000 000-note piece open', async () => {
  fs.mkdirSync(path.join(userData, 'library'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'library', 'Million.mid'), generatePianoMidi({ notes: 1_000_000, tracks: 1, seed: 1 }));
  app = await startTestApp({ userData, swiftshader: true });
  const { page } = app;
  const cdp = await page.context().newCDPSession(page);
  const heapMiB = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize / MIB;
  };
  await page.waitForSelector('.lib-tile[data-id="Million.mid"]', { timeout: 120_000 });
  const home = await heapMiB();
  const start = performance.now();
  await page.click('.lib-tile[data-id="Million.mid"]');
  await page.waitForSelector('#app > .player canvas.player__stage', { timeout: 300_000 });
  const openMs = performance.now() - start;
  // What the player builds once its screen is up (the scheduler's events, the scene's index).
  await page.waitForTimeout(2000);
  const open = await heapMiB();
  reportTarget('page-heap-home-library-of-1M-note-piece', home, 'MiB', 'none (the floor)');
  reportTarget('page-heap-1M-note-piece-open', open, 'MiB', 'reported (221 MiB before the compact schedule and shared piece, 289 before the compact reader)');
  reportTarget('page-open-1M-note-piece', openMs, 'ms', 'none');
});
