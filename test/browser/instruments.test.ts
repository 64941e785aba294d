/*
 * Checks the samples of the piano from the page's side, on the real app. One shared app with a
 * fresh install reads the built-in set through the page's bridge, and the bytes it gets are
 * compared with the same file on disk. The cases of a runaway set each start an app of their own
 * instead, because their SFZ files have to be in the user-data folder before the shell starts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { SALAMANDER_FOLDER } from '../../shell/common/instrument-catalogue.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

type Instruments = Record<string, (...a: unknown[]) => Promise<unknown>>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app?.close());

test('a new install plays the built-in piano: its mapping and samples reach the page over the byte path', async () => {
  const sample = path.join(appRoot(), 'dist', 'resources', 'piano-lite', 'samples', 'C4v10.mp3');
  const seen = await app.page.evaluate(async () => {
    const i = (globalThis as unknown as { orvanta: { instruments: Instruments } }).orvanta.instruments;
    const status = await i.status();
    const sfz = (await i.readText('piano-lite.sfz')) as string;
    const bytes = (await i.read('samples/C4v10.mp3')) as Uint8Array;
    // Either outcome becomes a string, since a rejection would end the whole evaluate call; a read
    // that went through would give 'read' and fail the check on the message below.
    const refused = await i.read('../piano-lite/../../shell/main.js').then(
      () => 'read',
      (e: Error) => e.message,
    );
    // The type check has to run in the page, and only the length and the first 16 bytes are handed
    // back for comparison.
    return { status, hasC4: sfz.includes('sample=C4v10.mp3'), length: bytes.length, isBytes: bytes instanceof Uint8Array, head: Array.from(bytes.subarray(0, 16)), refused };
  });
  expect(seen.status).toEqual({ state: 'ready', sfz: 'piano-lite.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 });
  expect(seen.hasC4).toBe(true);
  expect(seen.isBytes).toBe(true);
  expect(seen.length).toBe(fs.statSync(sample).size);
  expect(seen.head).toEqual(Array.from(fs.readFileSync(sample).subarray(0, 16)));
  expect(seen.refused).toContain('bad instrument path: ../piano-lite/../../shell/main.js');
});

describe('an installed set whose SFZ file runs away', () => {
  // Planted where the full grand set goes: the page's sampler reads it through the bridge.
  const fanOut = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [i === 0 ? 'SalamanderGrandPiano-V3+20200602.sfz' : `f${i}.txt`, i < 14 ? `#include "f${i + 1}.txt"\n`.repeat(3) : '<region> sample=C4.flac key=60']));
  // $A starts as one character and each line doubles it: 2, 4, 8 and so on, to 2^30 after 30
  // lines, while the file itself stays under 1 KB.
  const doubling = { 'SalamanderGrandPiano-V3+20200602.sfz': ['#define $A x', ...Array.from({ length: 30 }, () => '#define $A $A$A'), '<region> sample=$A.flac key=60'].join('\n') };

  test.each([
    ['includes that fan out, 3 of the next file at each of 14 levels', fanOut, 'SFZ includes more than 10000 files'],
    ['a define that doubles itself 30 times', doubling, 'SFZ text grows past 32 MB as its includes and defines are applied'],
  ])('%s: the app says why the piano did not load, and the first Play click plays', async (_name, files, reason) => {
    const userData = tempDir();
    const folder = path.join(userData, 'instruments', SALAMANDER_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    for (const [name, text] of Object.entries(files)) fs.writeFileSync(path.join(folder, name), text);
    const app = await startTestApp({ userData, swiftshader: true });
    try {
      const { page } = app;
      // The reason is matched word for word, so each limit must report itself and not a general
      // load failure.
      await page.waitForSelector(`.toast--error .toast__msg:has-text("The piano could not load its samples (${reason}).")`, { timeout: 60_000 });
      await page.click('.lib-tile >> nth=0');
      await page.waitForSelector('#app > .player .transport__play');
      // The player's chrome shows while the pointer moves.
      await page.mouse.move(12, 60);
      await page.mouse.move(12, 40);
      await page.click('.player .transport__play');
      await page.waitForSelector('.player .transport__play.is-playing');
    } finally {
      // The app goes first, so that nothing still runs on the folder when it is deleted.
      await app.close();
      fs.rmSync(userData, { recursive: true, force: true });
    }
  });
});
