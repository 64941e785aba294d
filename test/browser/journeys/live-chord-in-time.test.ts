// The live chord on a slow machine, in the app as it ships: a piece playing at 4 frames a second,
// each frame holding the page's thread 100 to 200 ms, Live chord switched on in the Guides pane,
// and C4, E4 and G4 held on the computer keys (Q, E and T) ten times over. Each time the label
// names "C" while the keys are held, and still "C" once they are let go, never the two notes
// left after the first release.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../../shell/common/starter-names.ts';
import { startTestApp, type TestApp } from '../harness.ts';
import { capFrames, FRAME_CAP } from '../timing-rig.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true, initScripts: [FRAME_CAP] });
  await app.page.setViewportSize({ width: 960, height: 600 });
  await app.page.waitForSelector(`#app > .home .lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await app.page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await app.page.waitForSelector('#app > .player .transport__play');
});

afterAll(async () => {
  await app?.close();
});

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const label = () => app.page.evaluate(() => ({ on: document.querySelector('.player .live-chord')?.classList.contains('is-on') ?? false, name: document.querySelector('.player .live-chord__name')?.textContent ?? '' }));

test('on a slow machine a held C E G is named "C" while held, ten times in a row', async () => {
  const { page } = app;
  await page.mouse.move(12, 40);
  await page.click('.player .player__tools [data-act="guides"]');
  const row = page.locator('.player .guides-row', { hasText: 'Live chord' });
  await row.click();
  expect(await row.getAttribute('aria-pressed')).toBe('true');
  await page.keyboard.press('Escape');
  await page.mouse.move(12, 40);
  await page.click('.player .transport__play');
  await page.waitForSelector('.player .transport__play.is-playing');
  await capFrames(page, 4, 150, 50);

  for (let round = 1; round <= 10; round++) {
    for (const code of ['KeyQ', 'KeyE', 'KeyT']) {
      await page.keyboard.down(code);
      await pause(20);
    }
    // Named while held: the keys stay down until it is.
    await expect.poll(label, { timeout: 15_000, interval: 50, message: `round ${round}, held` }).toEqual({ on: true, name: 'C' });
    await pause(300);
    for (const code of ['KeyQ', 'KeyE', 'KeyT']) {
      await page.keyboard.up(code);
      await pause(20);
    }
    // Let go: the name stays as it was, read over and over from the release until it goes, once
    // the sound has been gone a while.
    const shown: { on: boolean; name: string }[] = [];
    const stillOn = async () => {
      const now = await label();
      if (now.on) shown.push(now);
      return now.on;
    };
    await expect.poll(stillOn, { timeout: 15_000, interval: 50, message: `round ${round}, cleared` }).toBe(false);
    expect(shown.length, `round ${round}, released`).toBeGreaterThan(0);
    for (const seen of shown) expect(seen, `round ${round}, released`).toEqual({ on: true, name: 'C' });
  }
  await capFrames(page, null);
});
