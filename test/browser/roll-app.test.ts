// The piano roll in the app as it ships: the player mounts it with its code fetched on demand,
// hidden until it is made the view, and takes it (with its document variables) away on leaving.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true });
});

afterAll(() => app?.close());

const rollChunks = () =>
  app.page.evaluate(() => performance.getEntriesByType('resource').filter((e) => /\/roll-part[^/]*\.js$/.test(e.name)).length);
const rulerVar = () => app.page.evaluate(() => document.documentElement.style.getPropertyValue('--roll-ruler-h'));

test('the player loads the roll on demand, keeps it hidden until shown, and removes it on leaving', async () => {
  const { page } = app;
  await page.waitForSelector('#app > .home .lib-tile');
  expect(await rollChunks()).toBe(0);
  await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await page.waitForSelector('#app > .player > .roll > canvas.roll__canvas', { state: 'attached' });
  expect(await rollChunks()).toBe(1);
  expect(await page.isHidden('.player > .roll')).toBe(true);
  expect(await page.$eval('.player > .roll', (el) => el.classList.contains('is-active'))).toBe(false);
  expect(await rulerVar()).toBe('32px');

  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('.home:not([hidden])');
  expect(await page.$('.roll')).toBeNull();
  expect(await rulerVar()).toBe('');
});
