// The library as a plain web page on a phone (see phone-page.ts): without the bridge's platform
// the profile can be the mobile one, which it never is with the bridge.
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { midiBytes } from '../fixtures/library.ts';
import { openPhonePage, type PhonePage } from './phone-page.ts';

/**
 * Twelve pieces for each composer, in turn: "Bach Piece 01.mid", "Chopin Piece 02.mid" and so on.
 * The count and the composer groups checked below follow from this list.
 */
const PIECES = Array.from({ length: 24 }, (_, i) => `${i % 2 === 0 ? 'Bach' : 'Chopin'} Piece ${String(i + 1).padStart(2, '0')}.mid`);

/**
 * All tests share one page that is not reloaded between them, so they run in order and each has to
 * leave the page in a state the next can start from.
 */
let phone: PhonePage;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  phone = await openPhonePage(Object.fromEntries(PIECES.map((name) => [name, midiBytes(4)])));
  ({ page, cdp } = phone);
}, 60_000);

afterAll(() => phone?.close());

/** A one-finger swipe through real touch input, which Chromium turns into pointer events. */
async function swipe(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  // Five even moves make it a swipe and not a jump. From x 340 to 290 the touch passes 330, 320,
  // 310 and 300 before it ends at 290.
  for (let i = 1; i <= 5; i++) {
    const x = from.x + ((to.x - from.x) * i) / 5;
    const y = from.y + ((to.y - from.y) * i) / 5;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty list of points for touchEnd: the finger has left the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const drawerOpen = () => page.$eval('.home', (el) => el.classList.contains('is-drawer-open'));
/** The sidebar's left edge once its slide has ended. */
const sideLeft = async () => {
  // The class read by drawerOpen changes before the slide is over, so the position needs this wait
  // to be final.
  await page.waitForTimeout(400);
  return page.$eval('.home__side', (el) => el.getBoundingClientRect().left);
};

describe('the library on a phone, as a web page', () => {
  test('runs without a bridge on the mobile interface, phone form factor', async () => {
    expect(await page.evaluate(() => 'orvanta' in globalThis)).toBe(false);
    const root = await page.evaluate(() => ({ ui: document.documentElement.dataset.ui, ff: document.documentElement.dataset.formFactor }));
    expect(root).toEqual({ ui: 'mobile', ff: 'phone' });
  });

  test('a tab bar along the bottom edge with its height published, Library active', async () => {
    const tabs = await page.$$eval('.mtabs [role="tab"]', (els) => els.map((b) => `${b.textContent}${b.getAttribute('aria-selected') === 'true' ? '*' : ''}`));
    expect(tabs).toEqual(['Library*', 'Record', 'Transcribe', 'Settings']);
    const bar = await page.$eval('.mtabs', (el) => {
      const r = el.getBoundingClientRect();
      // Custom properties can come back with leading white space, so the value is trimmed before
      // it is compared with the measured height.
      return { bottom: r.bottom, height: r.height, published: getComputedStyle(document.documentElement).getPropertyValue('--mtabs-h').trim() };
    });
    expect(bar.bottom).toBe(844);
    expect(bar.height).toBeGreaterThan(30);
    expect(bar.published).toBe(`${bar.height}px`);
  });

  test('only the selected tab looks selected: no tab or head button wears the browser’s grey face', async () => {
    const looks = await page.$$eval('.mtabs [role="tab"], .lib-chead button', (els) =>
      els.map((b) => {
        const s = getComputedStyle(b);
        return { name: b.getAttribute('aria-label') ?? b.textContent, face: s.backgroundColor, border: s.borderTopStyle, color: s.color };
      }),
    );
    // The name stands on both sides so that a failure tells which button it was. rgba(0, 0, 0, 0)
    // is how a computed style reports a transparent background.
    for (const b of looks) expect([b.name, b.face, b.border]).toEqual([b.name, 'rgba(0, 0, 0, 0)', 'none']);
    // The accent is read from the selected tab itself, so the test holds for any theme colour and
    // still fails if a second button wears it.
    const accent = await page.$eval('.mtabs [aria-selected="true"]', (b) => getComputedStyle(b).color);
    expect(looks.filter((b) => b.color === accent).map((b) => b.name)).toEqual(['Library']);
  });

  test('the compact head: large title, small title in the bar once the large one scrolled away', async () => {
    expect(await page.$('.lib__head')).toBeNull();
    expect(await page.textContent('.lib-large__title')).toBe('Repertoire');
    expect(await page.textContent('.lib__count')).toContain('24');
    const opacity = () => page.$eval('.lib-chead__title', (el) => Number(getComputedStyle(el).opacity));
    expect(await opacity()).toBe(0);
    await page.$eval('.lib', (el) => el.scrollTo(0, 300));
    await page.waitForFunction(() => document.querySelector('.lib')?.classList.contains('is-titled'));
    // The class starts a fade of the small title; the opacity is exactly 1 only when that has
    // ended.
    await page.waitForTimeout(300);
    expect(await opacity()).toBe(1);
    // Scrolls back to the top because the next tests use the same page.
    await page.$eval('.lib', (el) => el.scrollTo(0, 0));
    await page.waitForFunction(() => !document.querySelector('.lib')?.classList.contains('is-titled'));
  });

  test('the sort sheet: Composer groups the tiles by composer and closes the sheet', async () => {
    await page.tap('.lib-chead [aria-label="Sort"]');
    await page.waitForSelector('.sheet.is-in');
    expect(await page.textContent('.sheet .sheet__title')).toBe('Sort');
    const rows = await page.$$eval('.sheet .snav__row', (els) => els.map((b) => b.textContent));
    expect(rows).toEqual(['Recent', 'Composer']);
    await page.tap('.sheet .snav__row:nth-child(2)');
    // Waits until the sheet has left the document, so that it cannot cover the page when the next
    // test taps a tab.
    await page.waitForFunction(() => !document.querySelector('.sheet'));
    const groups = await page.$$eval('.lib-group__name', (els) => els.map((e) => e.textContent));
    expect(groups).toEqual(['Bach', 'Chopin']);
  });

  test('the drawer: Library opens it, a swipe with 90 px of drift keeps it, 50 px left with 20 px drift closes it', async () => {
    expect(await sideLeft()).toBeLessThan(0);
    // Library is already the active tab, and tapping it again is what opens the drawer.
    await page.tap('.mtabs [data-tab="library"]');
    expect(await drawerOpen()).toBe(true);
    expect(await sideLeft()).toBe(0);
    // Both swipes go 50 px to the left and differ in their drift. With 90 px down the movement is
    // mainly vertical and counts as scrolling, so the drawer stays; with 20 px it is clearly
    // sideways and closes it.
    await swipe({ x: 340, y: 400 }, { x: 290, y: 490 });
    expect(await drawerOpen()).toBe(true);
    await swipe({ x: 340, y: 400 }, { x: 290, y: 420 });
    expect(await drawerOpen()).toBe(false);
    expect(await sideLeft()).toBeLessThan(0);
  });

  test('the Settings tab opens the settings as a sheet', async () => {
    await page.tap('.mtabs [data-tab="settings"]');
    // Waits for a row as well as the open sheet, so the title is read once the content is there.
    await page.waitForSelector('.sheet.is-in .snav__row');
    expect(await page.textContent('.sheet .sheet__title')).toBe('Settings');
  });
});
