// The app as it ships: the real shell over Chromium with the built page, on a new user-data
// folder. It starts on the home screen with the starter pieces, a card opens its piece in the
// player, Back brings the home screen again with that piece first; and the export check names a
// piece it cannot find.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

describe('the app', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp({ swiftshader: true, firstRun: 'fresh' });
  });

  afterAll(() => app?.close());

  const cardIds = () => app.page.$$eval('.lib-tile', (cards) => cards.map((c) => (c as HTMLElement).dataset.id));

  test('starts on the home screen with the starter pieces', async () => {
    const { page } = app;
    await page.waitForSelector('#app > .home .lib-tile');
    const listed = (await page.evaluate(() => globalThis.orvanta!.files.listLibrary())).map((e) => e.id);
    expect(listed).toContain(TOUR_DEMO_PIECE_ID);
    expect((await cardIds()).sort()).toEqual([...listed].sort());
    expect(await page.textContent('.lib__count')).toBe(`${listed.length} Pieces`);
    // The desktop app offers recording and import; the first run has not moved on yet.
    expect(await page.$$eval('.home__action', (els) => els.map((e) => e.textContent))).toEqual(['Record', 'Import MIDI', 'Transcribe']);
    expect(app.shell.context.settings.getSetting('firstRun.state')).toBe('fresh');
    await page.waitForSelector('.tour-card--welcome');
  });

  test('a card opens its piece in the player; Back shows the home screen with that piece first', async () => {
    const { page } = app;
    // The welcome card of the onboarding tour covers the middle of the library: the card is
    // clicked near its top edge, and opening the piece leaves the tour.
    await page.waitForSelector('.tour-card.is-in');
    await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`, { position: { x: 24, y: 16 } });
    await page.waitForSelector('#app > .player canvas.player__stage');
    expect(await page.isHidden('.home')).toBe(true);
    // By their first class: on a slow machine the player's chrome may already have faded.
    expect(await page.$$eval('#app > *', (els) => els.map((e) => e.classList[0]))).toEqual(['home', 'player']);
    // Opening a piece moves the first run on, and the shell stamps the piece as opened.
    expect(app.shell.context.settings.getSetting('firstRun.state')).toBe('librarySeen');
    expect(Number(app.shell.context.settings.getSetting(`lastOpened.${TOUR_DEMO_PIECE_ID}`))).toBeGreaterThan(0);

    // The chrome fades while the pointer rests; the pointer brings it back near the top.
    await page.mouse.move(12, 40);
    await page.click('.player [data-act="back"]');
    await page.waitForSelector('.home:not([hidden])');
    expect(await page.$('.player')).toBeNull();
    await expect.poll(async () => (await cardIds())[0]).toBe(TOUR_DEMO_PIECE_ID);
  });
});

describe('the export check', () => {
  test('a piece that is not in the library ends the run with 1 and a report naming it', async () => {
    const out = path.join(tempDir('orvanta-export-out-'), 'check.mp4');
    try {
      const app = await startTestApp({ env: { ORVANTA_EXPORT_PIECE: 'No such piece.mid', ORVANTA_EXPORT_SPEC: '320x180@30', ORVANTA_EXPORT_OUT: out } });
      try {
        await vi.waitFor(() => expect(app.exits).toEqual([1]), { timeout: 20_000 });
        const message = '[export] missing piece: No such piece.mid';
        const report = { piece: 'No such piece.mid', width: 320, height: 180, fps: 30, outPath: out, result: { ok: false, message } };
        expect(app.printed).toEqual([message, `ORVANTA_EXPORT_VERIFY: ${JSON.stringify(report)}`]);
        expect(fs.existsSync(out)).toBe(false);
      } finally {
        await app.close();
      }
    } finally {
      fs.rmSync(path.dirname(out), { recursive: true, force: true });
    }
  });
});
