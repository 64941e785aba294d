// The onboarding tours on the real app over a new user-data folder: the home tour walks to the
// first piece and opens it, the player's tour then walks over the stage, the practice controls
// and the export panel while the chrome stays, and every way out moves the onboarding on.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp | null = null;
afterEach(async () => {
  await app?.close();
  app = null;
});

const card = '.tour-card.is-in:not(.is-leaving)';
const title = (page: Page) => page.textContent(`${card} .tour-card__title`);
const buttons = (page: Page) => page.$$eval(`${card} .tour-card__foot button`, (els) => els.map((e) => e.textContent));
const firstRun = () => app!.shell.context.settings.getSetting('firstRun.state');

async function waitForTitle(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    ([sel, t]) => document.querySelector(`${sel} .tour-card__title`)?.textContent === t,
    [card, text] as const,
    { timeout: 10_000 },
  );
}

async function press(page: Page, label: string): Promise<void> {
  await page.click(`${card} .tour-card__foot button:text-is("${label}")`);
}

type Box = { left: number; top: number; right: number; bottom: number };
const boxOf = (page: Page, selector: string) =>
  page.$eval(selector, (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  });
/** The spotlight once it has stopped moving. */
async function settledSpot(page: Page): Promise<Box> {
  let last = '';
  for (let i = 0; i < 40; i++) {
    const box = await boxOf(page, '.tour-spot');
    const now = JSON.stringify(box);
    if (now === last) return box;
    last = now;
    await page.waitForTimeout(120);
  }
  throw new Error('the spotlight never settled');
}
const encloses = (outer: Box, inner: Box) =>
  outer.left <= inner.left + 1 && outer.top <= inner.top + 1 && outer.right >= inner.right - 1 && outer.bottom >= inner.bottom - 1;
/** The spotlight comes to frame the element. */
const framed = (page: Page, selector: string) =>
  expect.poll(async () => encloses(await boxOf(page, '.tour-spot'), await boxOf(page, selector)), { timeout: 5000 }).toBe(true);

describe('the onboarding tours', () => {
  test('a new install: the home tour opens the first piece, whose tour walks the player and completes the onboarding', async () => {
    app = await startTestApp({ swiftshader: true, firstRun: 'fresh' });
    const { page } = app;
    // A small window keeps the software renderer's frames short, so that panels slide in on time.
    await page.setViewportSize({ width: 960, height: 600 });
    await page.waitForSelector('.lib-tile');

    // The welcome card, then the library, the actions and the first piece.
    await waitForTitle(page, 'Welcome to Orvanta');
    expect(await buttons(page)).toEqual(['Skip', 'Show me around']);
    await press(page, 'Show me around');
    await waitForTitle(page, 'Your pieces live here');
    await framed(page, '.lib-tiles .lib-tile');
    await page.keyboard.press('ArrowRight');
    await waitForTitle(page, 'Bring in your music');
    await framed(page, '.home__actions');
    await press(page, 'Next');
    await waitForTitle(page, 'Open your first piece');
    expect(await buttons(page)).toEqual(['Back', 'Open piece']);
    await framed(page, `.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await press(page, 'Open piece');

    // Leaving for a piece ends the home tour as seen; the player's own tour follows.
    await page.waitForSelector('#app > .player canvas.player__stage');
    await expect.poll(firstRun).toBe('librarySeen');
    await waitForTitle(page, 'This is your stage');
    expect(await page.$$('.tour-card')).toHaveLength(1);
    // No room around a stage that fills the window: the card sits inside it, near its top.
    const stage = await boxOf(page, '.player__stage');
    const spot = await settledSpot(page);
    expect(encloses(spot, { ...stage, left: Math.max(stage.left, 12), top: Math.max(stage.top, 12), right: Math.min(stage.right, (await page.evaluate(() => innerWidth)) - 12), bottom: stage.bottom - 12 })).toBe(true);
    const stageCard = await boxOf(page, card);
    expect(stageCard.top).toBeGreaterThanOrEqual(spot.top + 96 - 1);
    expect(stageCard.top).toBeLessThan((spot.top + spot.bottom) / 2);
    // Notes fall behind the card, and the chrome stays while the pointer rests.
    await expect.poll(() => page.$eval('.transport__play', (b) => b.classList.contains('is-playing')), { timeout: 5000 }).toBe(true);
    await page.waitForTimeout(2600);
    expect(await page.$eval('.player', (el) => el.classList.contains('chrome-hidden'))).toBe(false);
    // Paused again, so that the software renderer of the test leaves the slide-ins their frames.
    await page.click('.transport__play');

    await press(page, 'Next');
    await waitForTitle(page, 'Make it easier');
    await framed(page, '.player__dock--quick');
    await framed(page, '.transport__loopbtn');

    const practiceBottom = Math.max((await boxOf(page, '.player__dock--quick')).bottom, (await boxOf(page, '.transport__loopbtn')).bottom);

    // The note editor's step turns edit mode on over its tools, and off again when the tour goes on.
    await press(page, 'Next');
    await waitForTitle(page, 'Edit every note');
    await page.waitForSelector('.player.is-editing');
    await framed(page, '[data-act="edit"]');
    await framed(page, '.edit-toolbar');

    await press(page, 'Next');
    await waitForTitle(page, 'Get help while you learn');
    await page.waitForSelector('.player:not(.is-editing)');
    await page.waitForSelector('.workspace-popover--controls.is-open');
    await framed(page, '[data-act="guides"]');
    await framed(page, '.workspace-popover--controls.is-open');
    // Left of the popover, below the quick dock and the loop button.
    const guides = await settledSpot(page);
    const guidesCard = await boxOf(page, card);
    expect(guidesCard.right).toBeLessThanOrEqual(guides.left - 16 + 1);
    expect(Math.abs(guidesCard.top - (practiceBottom + 24))).toBeLessThan(2);

    await press(page, 'Next');
    await waitForTitle(page, 'Give it a look');
    await page.waitForSelector('.workspace-popover--controls.is-open', { state: 'detached' });
    await framed(page, '[data-act="visuals"]');
    await page.waitForSelector('.vpanel.is-open');
    await framed(page, '.vpanel');

    await press(page, 'Next');
    await waitForTitle(page, 'Turn it into a video');
    await page.waitForSelector('.export-rail');
    await framed(page, '.export-rail .export-section');
    const format = await settledSpot(page);
    const formatCard = await boxOf(page, card);
    expect(formatCard.right).toBeLessThanOrEqual(format.left - 16 + 1);

    await page.keyboard.press('Enter');
    await waitForTitle(page, 'Export it');
    await framed(page, '.export-rail .export-actions');
    expect(await page.$$('.export-rail')).toHaveLength(1);

    await press(page, 'Next');
    await waitForTitle(page, "You're all set");
    await page.waitForSelector('.export-rail', { state: 'detached' });
    expect(await buttons(page)).toContain('Finish');
    expect(await page.$eval('.tour-spot', (el) => el.classList.contains('is-void'))).toBe(true);
    await press(page, 'Finish');
    await page.waitForSelector('.tour-card', { state: 'detached' });
    await expect.poll(firstRun).toBe('complete');
  });

  test('Escape closes the home tour as seen; leaving the piece during its tour completes the onboarding, and the next piece has none', async () => {
    app = await startTestApp({ swiftshader: true, firstRun: 'fresh' });
    const { page } = app;
    await waitForTitle(page, 'Welcome to Orvanta');
    await page.keyboard.press('Escape');
    await page.waitForSelector('.tour-card', { state: 'detached' });
    await expect.poll(firstRun).toBe('librarySeen');

    await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await waitForTitle(page, 'This is your stage');
    await page.keyboard.press('ArrowRight');
    await waitForTitle(page, 'Make it easier');
    await page.mouse.move(12, 40);
    await page.click('.player [data-act="back"]');
    await page.waitForSelector('.home:not([hidden])');
    await page.waitForSelector('.tour-card', { state: 'detached' });
    await expect.poll(firstRun).toBe('complete');

    await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await page.waitForSelector('#app > .player canvas.player__stage');
    await page.waitForTimeout(1500);
    expect(await page.$$('.tour-card')).toHaveLength(0);
  });
});
