// The learning aids in the app as it ships. With "Follow along" on, a piece whose first chord is
// C and E stops at that chord until both keys are played; Q and E of the computer keyboard (C4
// and E4 with the typing keyboard's default settings) play them, and the piece goes on to its
// next stop. The live chord names what is typed, and the key names the piece's look asks for are
// painted on the learn overlay over the keyboard.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { midiBytes } from '../../fixtures/midi-bytes.ts';
import { reopenOnPiece, startTestApp, tempDir, type TestApp } from '../harness.ts';

const PIECE_ID = 'first-chord.mid';

let app: TestApp;
let userData: string;
/** What the player reported as failed: a frame hook (the learn overlay, the pedal light) that threw. */
const playerErrors: string[] = [];

beforeAll(async () => {
  userData = tempDir();
  app = await startTestApp({ swiftshader: true, userData });
  await app.page.setViewportSize({ width: 960, height: 600 });
  app.page.on('console', (m) => {
    if (m.type() === 'error' && m.text().includes('[player]')) playerErrors.push(m.text());
  });
  await app.page.waitForSelector('#app > .home .lib-tile');
  // One beat is 0.5 s: the chord {60, 64} at 1 s, then a G at 3 s and a C at 5 s.
  fs.writeFileSync(
    path.join(userData, 'library', PIECE_ID),
    midiBytes([
      { midi: 60, at: 2, beats: 1 },
      { midi: 64, at: 2, beats: 1 },
      { midi: 67, at: 6, beats: 1 },
      { midi: 72, at: 10, beats: 1 },
    ]),
  );
  await app.page.evaluate(() => {
    localStorage.setItem('orvanta.follow.enabled', '1');
    localStorage.setItem('orvanta.liveChord', 'on');
  });
  // The piece's own look asks for the key names.
  await app.page.evaluate((id) => globalThis.orvanta!.files.saveLook(id, { learn: { keyNames: true } }), PIECE_ID);
  await reopenOnPiece(app.page, PIECE_ID);
});

afterAll(async () => {
  await app?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const playhead = () => app.page.getAttribute('.player .rstrip', 'aria-valuenow').then(Number);

test('wait mode: with follow along on, playback waits at the first chord, and Q and E from the computer keyboard resume it', async () => {
  const { page } = app;
  await page.mouse.move(12, 40);
  await page.click('.player .transport__play');
  await expect.poll(playhead, { timeout: 20_000 }).toBe(1);
  // It waits there: two seconds later the playhead has not moved on.
  await page.waitForTimeout(2000);
  expect(await playhead()).toBe(1);

  // One key of the two is not enough.
  await page.keyboard.down('KeyQ');
  await page.waitForTimeout(1000);
  expect(await playhead()).toBe(1);
  await page.keyboard.down('KeyE');
  await page.keyboard.up('KeyQ');
  await page.keyboard.up('KeyE');
  // On to the next stop, the G at 3 s, where it waits again.
  await expect.poll(playhead, { timeout: 20_000 }).toBe(3);
  await page.waitForTimeout(1000);
  expect(await playhead()).toBe(3);
});

test('the live chord names the keys typed: Q, E and T are "C"', async () => {
  const { page } = app;
  for (const key of ['KeyQ', 'KeyE', 'KeyT']) await page.keyboard.down(key);
  await page.waitForSelector('.player .live-chord.is-on');
  expect(await page.textContent('.player .live-chord__name')).toBe('C');
  for (const key of ['KeyQ', 'KeyE', 'KeyT']) await page.keyboard.up(key);
  // The name fades out 1.6 s after the sound stopped.
  await page.waitForSelector('.player .live-chord:not(.is-on)', { state: 'attached', timeout: 5000 });
});

test('the key names of the look are painted on the overlay, over the keyboard and not above it', async () => {
  const lit = await app.page.evaluate(() => {
    const canvas = document.querySelector<HTMLCanvasElement>('.player canvas.learn-overlay')!;
    const root = document.querySelector<HTMLElement>('.player')!;
    const ratio = canvas.width / canvas.getBoundingClientRect().width;
    const top = Math.round(parseFloat(root.style.getPropertyValue('--stage-keyboard-top')) * ratio);
    const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
    const count = (from: number, to: number, x0 = 0, x1 = canvas.width) => {
      let n = 0;
      for (let y = Math.max(0, from); y < Math.min(canvas.height, to); y++) for (let x = x0; x < x1; x++) if (data[(y * canvas.width + x) * 4 + 3] > 100) n++;
      return n;
    };
    // The follow mark outlines one key in the middle; key names run along the whole keyboard.
    const quarter = Math.round(canvas.width / 4);
    return {
      hidden: canvas.hidden,
      width: canvas.width,
      lowKeys: count(top, canvas.height, 0, quarter),
      highKeys: count(top, canvas.height, canvas.width - quarter),
      above: count(0, Math.round(top / 3)),
    };
  });
  expect(lit.hidden).toBe(false);
  expect(lit.width).toBeGreaterThan(100);
  expect(lit.lowKeys).toBeGreaterThan(200);
  expect(lit.highKeys).toBeGreaterThan(200);
  expect(lit.above).toBe(0);
});

test('no part of the player failed in a frame meanwhile', () => {
  expect(playerErrors).toEqual([]);
});
