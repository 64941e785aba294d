// The player's popovers in the app as it ships. "Follow along" is switched on from the Guides
// popover, which stores it and makes playback wait at the piece's first chord until a MIDI
// keyboard (an injected access object) plays it; the volume popover's slider sets the Audio
// button's icon.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { midiBytes } from '../fixtures/midi-bytes.ts';
import { FAKE_MIDI_INPUT } from './fake-midi-input.ts';
import { reopenOnPiece, startTestApp, tempDir, type TestApp } from './harness.ts';

const PIECE_ID = 'first-chord.mid';

let app: TestApp;
let userData: string;

beforeAll(async () => {
  userData = tempDir();
  app = await startTestApp({ swiftshader: true, userData, initScripts: [FAKE_MIDI_INPUT] });
  await app.page.setViewportSize({ width: 1100, height: 700 });
  await app.page.waitForSelector('#app > .home .lib-tile');
  // One beat is 0.5 s: the chord {60, 64} at 1 s, then a G at 3 s.
  fs.writeFileSync(
    path.join(userData, 'library', PIECE_ID),
    midiBytes([
      { midi: 60, at: 2, beats: 1 },
      { midi: 64, at: 2, beats: 1 },
      { midi: 67, at: 6, beats: 1 },
      { midi: 72, at: 10, beats: 1 },
    ]),
  );
  await reopenOnPiece(app.page, PIECE_ID);
});

afterAll(async () => {
  await app?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

const playhead = () => app.page.getAttribute('.player .rstrip', 'aria-valuenow').then(Number);
const midi = (bytes: number[]) => app.page.evaluate((b) => (globalThis as unknown as { fakeMidiPlay(b: number[]): void }).fakeMidiPlay(b), bytes);

test('"Follow along" switched on in the Guides popover makes playback wait at the first chord until it is played', async () => {
  const { page } = app;
  await page.mouse.move(12, 40);
  expect(await page.evaluate(() => localStorage.getItem('orvanta.follow.enabled'))).not.toBe('1');
  await page.click('.player .player__tools [data-act="guides"]');
  await page.waitForSelector('.player .workspace-popover--controls.is-open');
  const follow = page.locator('.player .guides-row', { hasText: 'Follow along' });
  await follow.click();
  await expect.poll(() => follow.getAttribute('aria-pressed')).toBe('true');
  expect(await page.evaluate(() => localStorage.getItem('orvanta.follow.enabled'))).toBe('1');

  // Escape closes the popover and leaves the player where it is.
  await page.keyboard.press('Escape');
  await page.waitForSelector('.player .workspace-popover--controls:not(.is-open)', { state: 'attached' });
  expect(await page.locator('.player').count()).toBe(1);

  // The chrome may have faded meanwhile: the pointer brings it back on its way to Play.
  await page.mouse.move(12, 60);
  await page.mouse.move(12, 40);
  await page.click('.player .transport__play');
  await expect.poll(playhead, { timeout: 20_000 }).toBe(1);
  await page.waitForTimeout(2000);
  expect(await playhead()).toBe(1);

  // The chord from the MIDI keyboard: on to the G at 3 s, where it waits again.
  await midi([0x90, 60, 90]);
  await midi([0x90, 64, 90]);
  await midi([0x80, 60, 0]);
  await midi([0x80, 64, 0]);
  await expect.poll(playhead, { timeout: 20_000 }).toBe(3);
});

test('the volume popover: its slider at 30 shows the "volume-low" icon on the Audio button', async () => {
  const { page } = app;
  await page.mouse.move(12, 40);
  await page.click('.player .pill--transport [data-act="audio"]');
  const slider = page.locator('.player .workspace-popover--volume .workspace-volume input[type="range"]');
  await slider.waitFor();
  await slider.fill('30');
  await expect.poll(() => page.getAttribute('.player [data-act="audio"]', 'data-icon')).toBe('volume-low');
  expect(await page.textContent('.player .workspace-volume__value')).toBe('30');
  // A press on the stage closes it.
  await page.mouse.click(500, 350);
  await page.waitForSelector('.player .workspace-popover--volume', { state: 'hidden' });
});
