// The colour picker where real layout and real pointer input matter: placement by the opener's
// rectangle at the viewport's edges, a drag that keeps the pointer outside the field, toggling by
// real clicks, and the slim picker under the edit toolbar. The page is built from pages/color/.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ColorPage } from './pages/color/main.ts';
import { startTestPageApp, type TestPageApp } from './test-page.ts';

/**
 * Declares the page's global for the compiler, so evaluate callbacks can name colorPage. The value
 * exists in the page alone, not in this process.
 */
declare global {
  var colorPage: ColorPage;
}

let app: TestPageApp;
let page: Page;

beforeAll(async () => {
  app = await startTestPageApp('pages/color', { ready: 'colorPage' });
  page = app.page;
});

afterAll(() => app?.close());

// A reload drops the wells, open pickers and reported colours of the previous test. It also
// removes colorPage for a moment, so the tests wait until the page script has set it again.
beforeEach(async () => {
  await page.reload();
  await page.waitForFunction(() => 'colorPage' in globalThis);
});

/**
 * boundingBox gives null for an element that is not visible. Throwing with the selector names the
 * missing element, where a bare null would fail later in the arithmetic.
 */
const box = async (selector: string) => {
  const b = await page.locator(selector).boundingBox();
  if (!b) throw new Error(`${selector} is not shown`);
  return b;
};
const viewport = () => page.evaluate(() => ({ w: innerWidth, h: innerHeight }));

describe('colour picker in a real page', () => {
  test('near the left edge it opens to the right of its well; near the bottom it stays 8 px inside', async () => {
    const { h } = await viewport();
    // The height is passed as an argument because the callback cannot see variables of this file.
    // It puts the second well 30 px above the bottom edge.
    await page.evaluate((vh) => {
      colorPage.addWell('left', 20, 100, '#ff0000');
      colorPage.addWell('low', 600, vh - 30, '#00ff00');
    }, h);
    await page.click('#left');
    const well = await box('#left');
    let pick = await box('.cpick');
    // With 0 digits toBeCloseTo accepts a difference below half a pixel, which absorbs fractional
    // layout positions.
    expect(pick.x).toBeCloseTo(well.x + well.width + 8, 0);
    expect(pick.y).toBeCloseTo(well.y - 8, 0);

    await page.click('#low');
    // Opening a picker from another well replaces the open one, so there is still one and not two.
    expect(await page.locator('.cpick').count()).toBe(1);
    const low = await box('#low');
    pick = await box('.cpick');
    // At x = 600 the picker opens on the other side, with its right edge 8 px before the well.
    expect(pick.x + pick.width).toBeCloseTo(low.x - 8, 0);
    expect(pick.y + pick.height).toBeCloseTo(h - 8, 0);
    // No colour was picked: opening alone reports the colour of each well once.
    expect(await page.evaluate(() => colorPage.seen())).toEqual(['#ff0000', '#00ff00']);
  });

  test('a drag on the field keeps reporting while the pointer leaves it, and stops at release', async () => {
    // A text that cannot be read as a colour makes the picker start from white, which the next
    // expectation shows.
    await page.evaluate(() => colorPage.addWell('well', 500, 200, 'not a colour'));
    await page.click('#well');
    expect(await page.evaluate(() => colorPage.seen())).toEqual(['#ffffff']);
    const field = await box('.cpick__field');
    await page.mouse.move(field.x + field.width / 2, field.y + field.height / 2);
    await page.mouse.down();
    // Ends 60 px beyond the bottom right corner. The position is held at the field's edge, where
    // the colour is black, and the top left corner used next gives white.
    await page.mouse.move(field.x + field.width + 60, field.y + field.height + 60, { steps: 4 });
    expect((await page.evaluate(() => colorPage.seen())).at(-1)).toBe('#000000');
    await page.mouse.move(field.x - 60, field.y - 60, { steps: 2 });
    expect((await page.evaluate(() => colorPage.seen())).at(-1)).toBe('#ffffff');
    await page.mouse.up();
    // The count is taken after the release, so a single further report during the move back over
    // the field would change it.
    const count = (await page.evaluate(() => colorPage.seen())).length;
    await page.mouse.move(field.x + field.width - 2, field.y + field.height - 2, { steps: 3 });
    expect((await page.evaluate(() => colorPage.seen())).length).toBe(count);
    // The drag did not close the picker: the release happened outside it, but no press did.
    expect(await page.locator('.cpick').count()).toBe(1);
  });

  test('a second click on the well closes its picker; a click elsewhere closes it too', async () => {
    await page.evaluate(() => colorPage.addWell('well', 500, 200, '#123456'));
    await page.click('#well');
    expect(await page.locator('.cpick').count()).toBe(1);
    // The press and the click of one mouse action both reach the page. If the press closed the
    // picker and the click opened it again, the count would be 1.
    await page.click('#well');
    expect(await page.locator('.cpick').count()).toBe(0);
    await page.click('#well');
    await page.mouse.click(5, 5);
    expect(await page.locator('.cpick').count()).toBe(0);
  });

  test('the slim picker sits under the edit toolbar, unfolds with its header, and a hue pick from grey gives a colour', async () => {
    await page.evaluate(() => colorPage.showToolbar());
    await page.click('[aria-label="Note colour"]');
    const bar = await box('.edit-toolbar');
    let pick = await box('.cpick');
    expect(pick.x + pick.width / 2).toBeCloseTo(bar.x + bar.width / 2, 0);
    expect(pick.y).toBeCloseTo(bar.y + bar.height + 8, 0);
    expect(await page.locator('.cpick__field').isVisible()).toBe(false);
    expect(await page.locator('.cpick__header').isVisible()).toBe(false);
    expect(await page.locator('.cpick__hex').isVisible()).toBe(false);
    expect(await page.locator('.cpick__preview').isVisible()).toBe(false);
    // Kept for comparison, because unfolding replaces the value of pick.
    const folded = pick.height;

    await page.click('.cpick__more');
    pick = await box('.cpick');
    expect(pick.height).toBeGreaterThan(folded);
    expect(await page.locator('.cpick__field').isVisible()).toBe(true);
    expect(await page.locator('.cpick__header').isVisible()).toBe(true);
    // Choosing in the header's list does not close the picker.
    await page.click('.cpick__scope');
    await page.click('.cpick__scope-menu >> text=Every C4');
    expect(await page.locator('.cpick').count()).toBe(1);

    // Measured after unfolding, since a box taken earlier could be out of date.
    const hue = await box('.cpick__hue');
    // A third of the hue circle is 120 degrees, which is green.
    await page.mouse.click(hue.x + hue.width / 3, hue.y + hue.height / 2);
    const last = (await page.evaluate(() => colorPage.seen())).at(-1)!;
    // Reads the two-digit hex pairs after the # sign: '#123456' would give 18, 52 and 86.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(last.slice(i, i + 2), 16));
    // A third along the strip is green, well saturated.
    expect(g).toBeGreaterThan(100);
    // In a grey the three parts are equal, so this fails if picking a hue left the saturation at
    // zero. With g at 200, red and blue must both stay below 120.
    expect(Math.max(r!, b!)).toBeLessThan(g! * 0.6);
  });
});
