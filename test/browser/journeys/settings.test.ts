// The settings on the real app (as on macOS, with a stand-in hosted piano so the sound leaves
// the page): the sidebar's Settings opens Sound, whose volume reaches the piano; a default look
// chosen in Appearance is the look a piece without its own opens in; "Keep playing" leaves a
// playing piece under the mini playbar; feedback reaches a loopback endpoint.
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../../shell/common/starter-names.ts';
import { pianoHostStandin, type PianoHostStandin } from '../../standins/piano-host/standin.ts';
import { FAKE_MIDI_INPUT } from '../fake-midi-input.ts';
import { startTestApp, tempDir, type TestApp } from '../harness.ts';

let app: TestApp;
let host: PianoHostStandin;
let endpoint: http.Server;
/**
 * Parsed request bodies in order of arrival, for the whole run. Nothing empties it, and the
 * feedback test compares the full array, so a post made by an earlier test would fail that one.
 */
const posts: unknown[] = [];
let userData: string;

// The order matters: the port is known only once the server listens, the settings file needs that
// port, and both the file and the piano host's binary must exist before the app is started with
// them.
beforeAll(async () => {
  endpoint = http.createServer((req, res) => {
    let body = '';
    req.on('data', (d: Buffer) => (body += d.toString('utf8')));
    req.on('end', () => {
      // Stored before the reply goes out, so whoever has the answer can count on the post being in
      // the array; the feedback test reads it without polling.
      posts.push(JSON.parse(body));
      res.writeHead(200).end('{}');
    });
  });
  // Port 0 lets the system pick a free port, so parallel runs do not collide. The address can be
  // read only after the listen callback.
  await new Promise<void>((r) => endpoint.listen(0, '127.0.0.1', r));
  userData = tempDir('orvanta-settings-data-');
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ 'feedback.endpoint': `http://127.0.0.1:${(endpoint.address() as AddressInfo).port}/feedback` }));
  host = pianoHostStandin({ serve: { sampleRate: 48_000 } });
  app = await startTestApp({
    userData,
    platformName: 'darwin',
    swiftshader: true,
    env: { ORVANTA_PIANO_HOST: host.binary, ORVANTA_SOUND_SOURCE: 'vsl' },
    // A MIDI keyboard to play, and the live chord shown, so the player names what is held.
    initScripts: [FAKE_MIDI_INPUT, "localStorage.setItem('orvanta.liveChord', 'on');"],
  });
  const { page } = app;
  await page.waitForSelector('#app > .home .lib-tile');
  // A user-data folder with settings reads as an upgrade, which shows the changelog first.
  await page.waitForSelector('.changelog-popup.is-in', { timeout: 5000 }).catch(() => {});
  // The wait above swallows its timeout, so the setup goes on whether or not the popup came.
  // Escape is repeated until the element has left the DOM, with 200 ms for each press to take
  // effect.
  while (await page.$('.changelog-popup')) {
    await page.keyboard.press('Escape');
    await page.waitForTimeout(200);
  }
});

afterAll(async () => {
  // The app goes first: the server's close calls back only once its open connections have ended,
  // and the app's data folder is deleted below. The guards cover a setup that failed before
  // everything was assigned.
  await app?.close();
  await new Promise((r) => endpoint?.close(r));
  if (host) fs.rmSync(host.dir, { recursive: true, force: true });
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/**
 * Works from the home screen and from a dialog an earlier test left open: the sidebar is clicked
 * only when no dialog is showing. Returns once the category is marked active.
 */
async function openSettingsOn(category: string): Promise<void> {
  const { page } = app;
  if (!(await page.$('.settingsm.is-in'))) await page.click('.home__settings');
  await page.click(`.settingsm.is-in [data-category="${category}"]`);
  await page.waitForSelector(`.settingsm.is-in [data-category="${category}"].is-active`);
}

/**
 * Waits for the dialog to leave the DOM, not just to lose its shown state, so that the next click
 * on the page cannot land on it.
 */
async function closeSettings(): Promise<void> {
  await app.page.click('.settingsm.is-in .settings__close');
  await app.page.waitForFunction(() => document.querySelector('.settingsm') === null);
}

const accent = () => app.page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--accent').trim());
/** The accent once its 0.32 s transition has run out: two readings apart that agree. */
async function settledAccent(): Promise<string> {
  // The 450 ms gap is longer than the whole transition, so a reading taken midway cannot match the
  // next. Read 100 ms in, the accent differs at 550 ms, agrees at 1000 ms and is returned then.
  // Only the test's own timeout bounds the loop.
  let last = await accent();
  for (;;) {
    await app.page.waitForTimeout(450);
    const now = await accent();
    if (now === last) return now;
    last = now;
  }
}

// These tests share one app and depend on their order: the Sound dialog stays open into the next
// two, and the flats chosen under "Keep playing" are what the note-name test reads.
describe('the settings', () => {
  test('settings: the sidebar opens Sound; moving the volume reaches the hosted piano', async () => {
    const { page } = app;
    await page.click('.home__settings');
    await page.waitForSelector('.settingsm.is-in .settings__range');
    expect(await page.textContent('.settingsm .settings__title')).toBe('Sound');
    // The nth=1 applies to the whole comma list before it and counts from zero, so this is the
    // second label in document order.
    expect(await page.textContent('.settingsm .scard-label:nth-of-type(2), .settingsm .scard-label >> nth=1')).toBe('Your AU plugins');
    // Setting a value from script fires no event, so the input event a drag would cause is
    // dispatched by hand.
    await page.$eval('.settingsm .settings__range', (el) => {
      const input = el as HTMLInputElement;
      input.value = '30';
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // Takes the latest volume command. Until one has arrived the result is undefined, which is not
    // 30, so the poll carries on.
    await expect.poll(() => host.received().filter((c) => c.command === 'volume').at(-1)?.percent, { timeout: 10_000 }).toBe(30);
    expect(await page.textContent('.settingsm .settings__field-val')).toBe('30%');
  });

  test('"Get HQ sound" in a copy with no archive size and digest set up says why nothing is downloaded', async () => {
    const { page } = app;
    await openSettingsOn('sound');
    await page.click('.settingsm .sndrow__action:has-text("Get HQ sound · 707 MB")');
    await page.waitForSelector('.toast--error .toast__msg');
    expect(await page.textContent('.toast--error .toast__msg')).toBe("The HQ sound can't be downloaded: this copy of Orvanta has no size and checksum to verify its archive against.");
    // Nothing was fetched: the offer stays.
    await page.waitForSelector('.settingsm .sndrow__action:has-text("Get HQ sound · 707 MB")');
    await page.click('.toast--error .toast__close');
  });

  test('a default look chosen in Appearance is the look a piece without one of its own opens in', async () => {
    const { page } = app;
    await openSettingsOn('appearance');
    // With the accent matching the preset, the accent shows which look is in force.
    await page.click('.settingsm .settings__seg .segc__btn:has-text("Match preset")');
    await page.waitForSelector('.settingsm .vlook');
    const tiles = await page.$$eval('.settingsm .vlook', (els) => els.map((e) => e.getAttribute('aria-label')!));
    const accents: string[] = [];
    for (const name of tiles.slice(0, 2)) {
      await page.click(`.settingsm .vlook[aria-label="${name}"]`);
      await page.waitForSelector(`.settingsm .vlook.is-active[aria-label="${name}"]`);
      await expect.poll(() => page.textContent('.settingsm .settings__em')).toBe(name);
      accents.push(await settledAccent());
    }
    // Without two different accents, the check after opening the piece could not tell the second
    // look from the first.
    expect(accents[0]).not.toBe(accents[1]);
    await closeSettings();
    await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await page.waitForSelector('#app > .player canvas.player__stage');
    // The piece has no look of its own: it opens in the second look chosen.
    expect(await settledAccent()).toBe(accents[1]);
    expect(await page.evaluate(() => globalThis.orvanta!.looks.getDefaultId())).toBeTruthy();
    // Two moves to different points, so the pointer really moves wherever it was before, and the
    // back button is there to click.
    await page.mouse.move(12, 60);
    await page.mouse.move(12, 40);
    await page.click('.player [data-act="back"]');
    await page.waitForSelector('#app > .home:not([hidden])');
  });

  test('with "Keep playing" on, leaving a playing piece keeps it playing under the mini playbar', async () => {
    const { page } = app;
    await openSettingsOn('general');
    const keep = page.locator('.settingsm .settings__switch[aria-label="Keep playing"]');
    // Checked first because the click toggles: from off it can only turn the switch on.
    expect(await keep.getAttribute('aria-checked')).toBe('false');
    await keep.click();
    await expect.poll(() => keep.getAttribute('aria-checked')).toBe('true');
    await page.click('.settingsm .segc__btn:has-text("Flats · D♭")');
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orvanta.accidentals'))).toBe('flats');
    await closeSettings();

    await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await page.waitForSelector('#app > .player canvas.player__stage');
    // The chrome fades while the pointer rests; moving it over the transport brings it back.
    const play = await page.$eval('.player .transport__play', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + r.height / 2 };
    });
    await page.mouse.move(play.x - 40, play.y);
    await page.mouse.move(play.x, play.y);
    await page.click('.player .transport__play');
    await page.waitForSelector('.player .transport__play.is-playing');
    await page.mouse.move(12, 60);
    await page.mouse.move(12, 40);
    await page.click('.player [data-act="back"]');
    await page.waitForSelector('.ov-playbar.is-in');
    // Any later text that differs from this reading shows the clock still running after the player
    // was left.
    const first = await page.textContent('.ov-playbar__time');
    await expect.poll(() => page.textContent('.ov-playbar__time'), { timeout: 10_000 }).not.toBe(first);
    await page.click('.ov-playbar [aria-label="Stop playback"]');
    await page.waitForFunction(() => document.querySelector('.ov-playbar') === null);
  });

  test('"Flats · D♭" makes an open piece\'s note names read D♭', async () => {
    const { page } = app;
    expect(await page.evaluate(() => localStorage.getItem('orvanta.accidentals'))).toBe('flats');
    await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await page.waitForSelector('#app > .player canvas.player__stage');
    // Sends raw MIDI bytes: 0x90 is a note-on for channel 1, followed by key and velocity, and
    // 0x80 the matching note-off. Keys 61, 65 and 68 are D♭, F and A♭.
    const play = (bytes: number[]) => page.evaluate((b) => (globalThis as unknown as { fakeMidiPlay(x: number[]): void }).fakeMidiPlay(b), bytes);
    for (const key of [61, 65, 68]) await play([0x90, key, 90]);
    await page.waitForSelector('.player .live-chord.is-on');
    // D-flat major, spelled with flats once all three keys are read (never C sharp).
    await expect.poll(() => page.textContent('.player .live-chord__name'), { timeout: 5000 }).toMatch(/^D[b♭]$/);
    for (const key of [61, 65, 68]) await play([0x80, key, 0]);
    await page.mouse.move(12, 60);
    await page.mouse.move(12, 40);
    await page.click('.player [data-act="back"]');
    await page.waitForSelector('#app > .home:not([hidden])');
  });

  test('feedback sent to the endpoint shows "Your feedback was sent"', async () => {
    const { page } = app;
    await openSettingsOn('feedback');
    await page.fill('.settingsm .settings__feedback-text', 'The loop button is lovely.');
    await page.fill('.settingsm .settings__feedback-email', 'ana@example.com');
    await page.click('.settingsm .settings__btn--fill');
    await page.waitForSelector('.settingsm .feedback__sent');
    expect(await page.textContent('.settingsm .feedback__sent .scard__title')).toBe('Your feedback was sent');
    // Exactly one post may have arrived; fields beyond these three are allowed.
    expect(posts).toEqual([expect.objectContaining({ kind: 'feedback', message: 'The loop button is lovely.', email: 'ana@example.com' })]);
    await closeSettings();
  });
});
