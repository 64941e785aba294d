// The player's keyboard shortcuts in the app as it ships (as on macOS, with a stand-in hosted
// piano so that typed notes can be read where they arrive): Space on a focused transport button
// plays without pressing the button; with the computer keyboard off, L twice sets a loop and the
// arrows move the clock 5 s (on the focused seek strip, its own 1 s step alone); with it on, L
// plays its note and leaves the loop alone; Escape with a flyout open closes only the flyout,
// and the next one leaves the player.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { pianoHostStandin, type PianoHostStandin } from '../standins/piano-host/standin.ts';
import { reopenOnPiece, startTestApp, type TestApp } from './harness.ts';

let app: TestApp;
let host: PianoHostStandin;

/** Reloads the app with the computer keyboard on or off and opens the starter piece. */
async function openWithTyping(typing: 'on' | 'off'): Promise<void> {
  const { page } = app;
  await page.evaluate((value) => localStorage.setItem('orvanta.typing', value), typing);
  await reopenOnPiece(page, TOUR_DEMO_PIECE_ID);
  // The chrome fades while the pointer rests; near the top it stays.
  await page.mouse.move(12, 60);
  await page.mouse.move(12, 40);
}

beforeAll(async () => {
  host = pianoHostStandin({ serve: { sampleRate: 48_000 } });
  app = await startTestApp({ platformName: 'darwin', swiftshader: true, env: { ORVANTA_PIANO_HOST: host.binary, ORVANTA_SOUND_SOURCE: 'vsl' } });
  await app.page.waitForSelector('#app > .home .lib-tile');
  await openWithTyping('off');
});

afterAll(async () => {
  await app?.close();
  if (host) fs.rmSync(host.dir, { recursive: true, force: true });
});

const loopLook = () =>
  app.page.$eval('.player .transport__loopbtn', (b) => ({ class: b.className, label: b.getAttribute('aria-label'), pressed: b.getAttribute('aria-pressed') }));
const playing = () => app.page.$eval('.player .transport__play', (b) => b.classList.contains('is-playing'));
const playhead = () => app.page.getAttribute('.player .rstrip', 'aria-valuenow').then(Number);
const noteOns = () => host.midi().filter((b) => (b[0] & 0xf0) === 0x90 && b[2] > 0).map((b) => b[1]);

test('Space with the loop button focused plays and pauses, and the loop stays as it was', async () => {
  const { page } = app;
  const before = await loopLook();
  expect(before.label).toBe('Set loop start');
  await page.focus('.player .transport__loopbtn');
  await page.keyboard.press('Space');
  await expect.poll(playing).toBe(true);
  expect(await loopLook()).toEqual(before);
  await page.keyboard.press('Space');
  await expect.poll(playing).toBe(false);
  expect(await loopLook()).toEqual(before);
  expect(await page.isHidden('.player .transport__loopmark')).toBe(true);
});

test('with the computer keyboard off, the arrows move the clock 5 s and L twice loops the passage between', async () => {
  const { page } = app;
  await page.keyboard.press('ArrowLeft');
  await expect.poll(playhead).toBe(0);
  await page.keyboard.press('L');
  expect((await loopLook()).label).toBe('Set loop end');
  await page.keyboard.press('ArrowRight');
  await expect.poll(playhead).toBe(5);
  await page.keyboard.press('ArrowRight');
  await expect.poll(playhead).toBe(10);
  await page.keyboard.press('L');
  expect(await loopLook()).toMatchObject({ pressed: 'true', label: 'Stop looping and clear the passage' });
  expect(await page.$eval('.player .transport__seekwrap', (w) => w.classList.contains('is-looping'))).toBe(true);
  // The passage is the piece's: 0 to 10 s.
  expect(await page.evaluate((id) => JSON.parse(localStorage.getItem(`orvanta.active-passage.${id}`) ?? 'null'), TOUR_DEMO_PIECE_ID)).toMatchObject({
    from: 0,
    to: 10,
  });
  // The loop's end sent the clock back to its start, from where the arrows go on.
  await expect.poll(playhead).toBe(0);
  await page.keyboard.press('ArrowRight');
  await expect.poll(playhead).toBe(5);
  // On the focused seek strip an arrow is the strip's own 1 s step, and no more.
  await page.focus('.player .rstrip');
  await page.keyboard.press('ArrowRight');
  await expect.poll(playhead).toBe(6);
  await page.waitForTimeout(300);
  expect(await playhead()).toBe(6);
});

test('with the computer keyboard on, L plays key 62 and leaves the loop alone', async () => {
  const { page } = app;
  await openWithTyping('on');
  const before = await loopLook();
  // The stored passage came back with the piece.
  expect(before.label).toBe('Loop this passage');
  const sent = noteOns().length;
  await page.keyboard.press('L');
  await expect.poll(() => noteOns().slice(sent), { timeout: 10_000 }).toContain(62);
  expect(await loopLook()).toEqual(before);
});

test('Escape with the speed flyout open closes only the flyout; the next Escape leaves the player', async () => {
  const { page } = app;
  await page.click('.player .chip--speed');
  await page.waitForSelector('.speed-popover:not([hidden])');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.speed-popover', { state: 'hidden' });
  await page.waitForTimeout(300);
  expect(await page.isVisible('#app > .player')).toBe(true);
  expect(await page.isHidden('#app > .home')).toBe(true);
  await page.keyboard.press('Escape');
  await page.waitForSelector('#app > .home:not([hidden])');
  expect(await page.$('#app > .player')).toBeNull();
});
