// The look presets on the real app: in a piece's look panel the dice roll a new look, Save keeps
// it as a preset under a typed name, its menu makes it the default look, and another piece with
// no look of its own then opens in it; the panel's tiles show rendered previews.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true });
  const { page } = app;
  await page.waitForSelector('#app > .home .lib-tile');
  // The computer keyboard off: the view keys need no modifier then.
  await page.evaluate(() => localStorage.setItem('orvanta.typing', 'off'));
  await page.reload();
  await page.waitForSelector(`#app > .home .lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
});

afterAll(async () => {
  await app?.close();
});

const rowName = () => app.page.textContent('.player .vlooks__name');
const panelOpen = () => app.page.$eval('.player .vpanel', (el) => el.classList.contains('is-open'));

async function openPiece(id: string): Promise<void> {
  const { page } = app;
  await page.click(`.lib-tile[data-id="${id}"]`);
  await page.waitForSelector('#app > .player .player__stage');
  await page.mouse.move(12, 60);
  await page.keyboard.press('v');
  await expect.poll(panelOpen).toBe(true);
  await page.waitForSelector('.player .vlooks .vlook');
}

test('a rolled look saved as a preset and made the default is the look of a piece without its own', async () => {
  const { page } = app;
  const other = await page.$$eval('.lib-tile', (tiles, skip) => tiles.map((t) => (t as HTMLElement).dataset.id!).find((id) => id !== skip)!, TOUR_DEMO_PIECE_ID);
  // The other piece has no look of its own.
  expect((await page.evaluate((id) => globalThis.orvanta!.files.read(id), other)).look ?? null).toBeNull();

  await openPiece(TOUR_DEMO_PIECE_ID);
  await page.click('.player .vlooks__dice');
  await expect.poll(rowName).toBe('Custom');
  await page.waitForSelector('.player .vsave:not([hidden])');
  await page.click('.player .vsave__save');
  const field = page.locator('.player .vsave .vname__input');
  expect(await field.inputValue()).toBe('My Preset');
  await field.fill('Rolled Night');
  await field.press('Enter');
  await expect.poll(rowName).toBe('Rolled Night');
  await page.waitForSelector('.player .vsave', { state: 'hidden' });

  const saved = (await page.evaluate(() => globalThis.orvanta!.looks.list())).find((l) => l.name === 'Rolled Night')!;
  expect(saved.id).toMatch(/^rolled-night-[a-z0-9]{6}$/);
  const tile = `.player .vlook[data-id="${saved.id}"]`;
  expect(await page.getAttribute(tile, 'class')).toContain('is-active');

  await page.hover(tile);
  await page.click(`${tile} .vlook__more`);
  await page.click('.vmenu--look:not([hidden]) .vmenu__item:has-text("Set as default")');
  await page.waitForSelector(`${tile} .vlook__star`);
  await expect.poll(() => page.evaluate(() => globalThis.orvanta!.looks.getDefaultId())).toBe(saved.id);

  // The panel's tiles get their rendered pictures.
  await page.waitForSelector('.player .vlooks .vlook[data-still]', { timeout: 60_000 });

  await page.keyboard.press('v');
  await page.mouse.move(12, 60);
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('#app > .home:not([hidden])');

  await openPiece(other);
  // The piece opened in the new default look: the panel names it and marks its tile.
  await expect.poll(rowName).toBe('Rolled Night');
  expect(await page.getAttribute(tile, 'class')).toContain('is-active');
  expect(await page.isVisible('.player .vlooks__edited')).toBe(false);
});
