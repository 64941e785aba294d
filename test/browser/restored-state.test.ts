// A piece coming back, in the app as it ships: after a restart its stored passage shows armed and
// one press loops it; its card and its player give its length alike.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { midiBytes } from '../fixtures/midi-bytes.ts';
import { reopenOnPiece, startTestApp, type TestApp } from './harness.ts';

const ID = 'Long.mid';
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true });
  await app.page.setViewportSize({ width: 960, height: 600 });
  // 255.8 s long, as the shell lists it and the page reads it: 4:15 counted in whole seconds, 4:16 rounded.
  fs.mkdirSync(path.join(app.userData, 'library'), { recursive: true });
  fs.writeFileSync(path.join(app.userData, 'library', ID), midiBytes([{ midi: 60, at: 0, beats: 1 }, { midi: 64, at: 498, beats: 1.2 }]));
});

afterAll(() => app?.close());

const playhead = () => app.page.getAttribute('.player .rstrip', 'aria-valuenow').then(Number);

test('after a restart the piece shows its passage armed, and one press loops it', async () => {
  const { page } = app;
  await page.evaluate((id) => localStorage.setItem(`orvanta.active-passage.${id}`, JSON.stringify({ from: 2, to: 4 })), ID);
  await reopenOnPiece(page, ID);
  await page.mouse.move(12, 40);
  expect(await page.getAttribute('.player .transport__loopbtn', 'aria-label')).toBe('Loop this passage');
  await page.click('.player .transport__loopbtn');
  expect(await page.getAttribute('.player .transport__loopbtn', 'aria-pressed')).toBe('true');
  await expect.poll(playhead).toBe(2);
  await page.click('.player .transport__play');
  // Round once: the playhead reaches the end of the passage, then comes back to its start.
  await expect.poll(playhead, { timeout: 20_000 }).toBe(4);
  await expect.poll(playhead, { timeout: 20_000 }).toBe(2);
});

test('the card and the player give the length alike', async () => {
  const { page } = app;
  await page.reload();
  const card = await page.waitForSelector(`#app > .home .lib-tile[data-id="${ID}"] .lib-tile__dur`);
  expect(await card.textContent()).toBe('4:15');
  await page.click(`.lib-tile[data-id="${ID}"]`);
  await page.waitForSelector('#app > .player .transport__play');
  await page.mouse.move(12, 40);
  expect(await page.textContent('.player .transport__time--dur')).toBe('4:15');
});
