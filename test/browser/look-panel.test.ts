// The look panel in the app as it ships: V opens and closes it over the player, Shift and a digit
// put that look of the grid on the stage, and the panel's rows change the scene's controls.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { reopenOnPiece, startTestApp, type TestApp } from './harness.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true });
  const { page } = app;
  await page.waitForSelector('#app > .home .lib-tile');
  // The computer keyboard off: the view keys need no modifier then.
  await page.evaluate(() => localStorage.setItem('orvanta.typing', 'off'));
  await reopenOnPiece(page, TOUR_DEMO_PIECE_ID, '#app > .player .player__stage');
  await page.mouse.move(12, 60);
});

afterAll(async () => {
  await app?.close();
});

const panelOpen = () => app.page.$eval('.player .vpanel', (el) => el.classList.contains('is-open'));
const markedMaterial = () => app.page.$eval('.player .vmat.is-on', (el) => el.textContent);

test('V opens the look panel and closes it again; Escape closes it too', async () => {
  const { page } = app;
  expect(await panelOpen()).toBe(false);
  await page.keyboard.press('v');
  await expect.poll(panelOpen).toBe(true);
  await page.waitForTimeout(300);
  await page.screenshot({ path: '/tmp/look-panel-open.png' });
  await page.keyboard.press('v');
  await expect.poll(panelOpen).toBe(false);
  await page.keyboard.press('v');
  await expect.poll(panelOpen).toBe(true);
  await page.keyboard.press('Escape');
  await expect.poll(panelOpen).toBe(false);
  // The player is still there: Escape spent itself on the panel.
  expect(await page.isVisible('#app > .player')).toBe(true);
});

test('a material chip changes the notes’ material; Shift and a digit put a look of the grid back on', async () => {
  const { page } = app;
  await page.keyboard.press('v');
  await expect.poll(panelOpen).toBe(true);
  await page.click('.player .vmatsec .vfold__head');
  const glass = page.locator('.player .vmat', { hasText: 'Glass' });
  await glass.click();
  await expect.poll(markedMaterial).toBe('Glass');
  await page.keyboard.press('v');
  await expect.poll(panelOpen).toBe(false);
  await page.keyboard.press('Shift+Digit1');
  await page.keyboard.press('v');
  await page.click('.player .vmatsec .vfold__head');
  await expect.poll(markedMaterial).not.toBe('Glass');
});

test('while a new look is named the save bar shows one Save, the name form’s; Cancel brings the bar’s buttons back', async () => {
  const { page } = app;
  if (!(await panelOpen())) await page.keyboard.press('v');
  await expect.poll(panelOpen).toBe(true);
  // An edit of the active look shows the bar.
  await page.locator('.player .vmat:not(.is-on)').first().click();
  await page.waitForSelector('.player .vsave:not([hidden])');
  await page.click('.player .vsave__save');
  await page.click('.vmenu:not([hidden]) .vmenu__item:has-text("Save as new preset")');
  await page.waitForSelector('.player .vsave .vname:not([hidden])');
  const shownButtons = () => page.locator('.player .vsave button:visible').allTextContents();
  expect(await shownButtons()).toEqual(['Save', 'Cancel']);
  await page.click('.player .vsave .vname__btn:has-text("Cancel")');
  expect((await shownButtons()).map((t) => t.trim())).toEqual(['Revert', 'Save']);
});
