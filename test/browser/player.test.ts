// The player on the real shell over Chromium, from a small test page (pages/player) that stands in
// for the app controller: a starter piece opened from its card, played, its notes
// reaching the sound output (a hosted piano, played by the stand-in piano host, so the test can
// read what arrives), Back with "Keep playing" leaving it playing under the mini playbar, and the
// playbar bringing back the same player.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { pianoHostStandin, type PianoHostStandin } from '../standins/piano-host/standin.ts';
import type { PlayerTestPage } from './pages/player/main.ts';
import { startTestPageApp, type TestPageApp } from './test-page.ts';

declare global {
  var playerPage: PlayerTestPage;
}

let app: TestPageApp;
let host: PianoHostStandin;

let pluginReady = '';

beforeAll(async () => {
  // The plug-in reports ready only when the test says so: Play is pressed while it still starts.
  pluginReady = path.join(os.tmpdir(), `orvanta-plugin-ready-${process.pid}`);
  fs.rmSync(pluginReady, { force: true });
  host = pianoHostStandin({ serve: { sampleRate: 48_000, readyWhen: pluginReady } });
  app = await startTestPageApp('pages/player', {
    ready: 'playerPage',
    // The hosted pianos run where the piano host does; the stand-in host plays the Vienna piano.
    platformName: 'darwin',
    swiftshader: true,
    env: { ORVANTA_PIANO_HOST: host.binary, ORVANTA_SOUND_SOURCE: 'vsl' },
  });
});

afterAll(async () => {
  await app?.close();
  if (host) fs.rmSync(host.dir, { recursive: true, force: true });
  if (pluginReady) fs.rmSync(pluginReady, { force: true });
});

const state = () => app.page.evaluate(() => globalThis.playerPage.state());
const noteOnsReceived = () =>
  host
    .received()
    .filter((c) => c.command === 'midi' && ((c.bytes as number[])[0] & 0xf0) === 0x90 && (c.bytes as number[])[2] > 0)
    .map((c) => (c.bytes as number[])[1]);

test('a starter piece opens in the player and plays: Play pressed while the plug-in starts waits for it, and every note reaches the sound output in order', async () => {
  const { page } = app;
  await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await page.waitForSelector('.player canvas.player__stage');
  expect(await page.isHidden('.home')).toBe(true);
  expect(await page.getAttribute('.player [data-act="back"]', 'aria-label')).toBe('Back to repertoire');
  const opened = await state();
  expect(opened).toMatchObject({ shown: TOUR_DEMO_PIECE_ID, mounts: 1, playing: false, time: 0 });
  // The stage fills the window, and the keyboard's top edge is published for the overlays.
  const stage = await page.$eval('.player__stage', (c) => {
    const r = c.getBoundingClientRect();
    return { w: r.width, h: r.height, win: [innerWidth, innerHeight], top: (c.parentElement as HTMLElement).style.getPropertyValue('--stage-keyboard-top') };
  });
  expect([stage.w, stage.h]).toEqual(stage.win);
  expect(Number.parseInt(stage.top, 10)).toBeGreaterThan(stage.h / 2);

  const before = noteOnsReceived().length;
  await page.evaluate(() => globalThis.playerPage.play());
  // Frames go by while the plug-in starts; the song waits at its start, so nothing is sent to be lost.
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        let frames = 0;
        const step = () => (++frames >= 10 ? resolve() : requestAnimationFrame(step));
        requestAnimationFrame(step);
      }),
  );
  expect(await state()).toMatchObject({ playing: true, time: 0 });
  fs.writeFileSync(pluginReady, '');
  const firstKeys = opened.notes.slice(0, 4).map((n) => n.midi);
  await expect.poll(() => noteOnsReceived().slice(before, before + firstKeys.length), { timeout: 30_000 }).toEqual(firstKeys);
});

test('Back with "Keep playing" parks the player under the mini playbar; it plays on, and the bar brings the same player back', async () => {
  const { page } = app;
  await page.evaluate(() => localStorage.setItem('orvanta.backgroundPlayback', '1'));
  await page.evaluate(() => ((document.querySelector('.player') as HTMLElement).dataset.mark = 'first'));
  // The chrome fades while the pointer rests; the pointer brings it back near the top.
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('.ov-playbar.is-in');
  expect(await page.isVisible('.home')).toBe(true);
  expect(await state()).toMatchObject({ shown: null, parked: TOUR_DEMO_PIECE_ID, backs: [{ edited: false, parked: true }], playing: true });
  expect(await page.textContent('.ov-playbar__title')).toBe('Für Elise');
  expect(await page.textContent('.ov-playbar__composer')).toBe('Beethoven');

  // Once slid in, the bar sits at the bottom right and publishes the stack height for the overlays above it.
  const place = () =>
    page.$eval('.ov-playbar', (el) => {
      const r = el.getBoundingClientRect();
      return { right: innerWidth - r.right, bottom: innerHeight - r.bottom, height: r.height, stack: document.documentElement.style.getPropertyValue('--playbar-stack') };
    });
  await expect.poll(async () => Math.round((await place()).bottom), { timeout: 5000 }).toBe(16);
  const bar = await place();
  expect(bar.right).toBeCloseTo(16, 0);
  expect(Number.parseFloat(bar.stack)).toBeCloseTo(16 + bar.height + 10, 0);

  // Parked, the scene goes on and still feeds the output; the bar's clock follows it.
  const parkedAt = (await state()).time!;
  const sent = noteOnsReceived().length;
  await expect.poll(async () => (await state()).time!, { timeout: 10_000 }).toBeGreaterThan(parkedAt + 1);
  await expect.poll(() => noteOnsReceived().length, { timeout: 10_000 }).toBeGreaterThan(sent);
  const shownTime = await page.textContent('.ov-playbar__time');
  expect(shownTime).toMatch(/^\d:\d\d \/ \d:\d\d$/);

  await page.click('.ov-playbar__open');
  await page.waitForSelector('.player:not([hidden])');
  expect(await page.$('.ov-playbar')).toBeNull();
  const resumed = await state();
  expect(resumed).toMatchObject({ shown: TOUR_DEMO_PIECE_ID, parked: null, mounts: 1, playing: true });
  expect(resumed.time!).toBeGreaterThan(parkedAt + 1);
  expect(await page.getAttribute('.player', 'data-mark')).toBe('first');
  expect(await page.evaluate(() => document.documentElement.style.getPropertyValue('--playbar-stack'))).toBe('');
});
