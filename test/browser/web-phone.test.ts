// The built page as a plain web page on a phone: no shell, so no bridge and no bridge platform,
// which is the only way the mobile interface can come up (with the bridge's platform the profile
// is always the desktop one). The built page is served by the app's own page server from a copy
// that also serves a few pieces under /midi/, and opened in headless Chromium with touch and a
// phone's viewport, asking for the mobile interface with "?ui=mobile&ff=phone".
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { findChromium } from '../../shell/platform/chromium/find-chromium.ts';
import { APP_HOST, APP_ORIGIN, ByteStore, startPageServer, type PageServer } from '../../shell/platform/chromium/page-server.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import { midiBytes } from '../fixtures/library.ts';
import { tempDir } from './harness.ts';

const PIECES = Array.from({ length: 24 }, (_, i) => `${i % 2 === 0 ? 'Bach' : 'Chopin'} Piece ${String(i + 1).padStart(2, '0')}.mid`);

let pageDir: string;
let server: PageServer;
let bytes: ByteStore;
let browser: Browser;
let page: Page;
let cdp: CDPSession;

beforeAll(async () => {
  pageDir = tempDir('orvanta-web-phone-');
  fs.cpSync(path.join(appRoot(), 'dist', 'page'), pageDir, { recursive: true });
  fs.mkdirSync(path.join(pageDir, 'midi'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'midi', 'index.json'), JSON.stringify(PIECES));
  for (const name of PIECES) fs.writeFileSync(path.join(pageDir, 'midi', name), midiBytes(4));
  bytes = new ByteStore();
  server = await startPageServer({ pageDir, bytes, headers: () => ({}) });
  const executablePath = findChromium(process.env.ORVANTA_CHROMIUM);
  if (!executablePath) throw new Error('Chromium was not found');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${server.port}`, '--mute-audio'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  // No onboarding tour over what these tests tap: a first run is the tours' own test.
  await context.addInitScript(() => {
    if (localStorage.getItem('orvanta.firstRun.state') === null) localStorage.setItem('orvanta.firstRun.state', 'complete');
  });
  page = await context.newPage();
  cdp = await context.newCDPSession(page);
  await page.goto(`${APP_ORIGIN}/?ui=mobile&ff=phone`);
  await page.waitForSelector('.lib-tile');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  bytes?.dispose();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/** A one-finger swipe through real touch input, which Chromium turns into pointer events. */
async function swipe(from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= 5; i++) {
    const x = from.x + ((to.x - from.x) * i) / 5;
    const y = from.y + ((to.y - from.y) * i) / 5;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
}

const drawerOpen = () => page.$eval('.home', (el) => el.classList.contains('is-drawer-open'));
/** The sidebar's left edge once its slide has ended. */
const sideLeft = async () => {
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
      return { bottom: r.bottom, height: r.height, published: getComputedStyle(document.documentElement).getPropertyValue('--mtabs-h').trim() };
    });
    expect(bar.bottom).toBe(844);
    expect(bar.height).toBeGreaterThan(30);
    expect(bar.published).toBe(`${bar.height}px`);
  });

  test('the compact head: large title, small title in the bar once the large one scrolled away', async () => {
    expect(await page.$('.lib__head')).toBeNull();
    expect(await page.textContent('.lib-large__title')).toBe('Repertoire');
    expect(await page.textContent('.lib__count')).toContain('24');
    const opacity = () => page.$eval('.lib-chead__title', (el) => Number(getComputedStyle(el).opacity));
    expect(await opacity()).toBe(0);
    await page.$eval('.lib', (el) => el.scrollTo(0, 300));
    await page.waitForFunction(() => document.querySelector('.lib')?.classList.contains('is-titled'));
    await page.waitForTimeout(300);
    expect(await opacity()).toBe(1);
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
    await page.waitForFunction(() => !document.querySelector('.sheet'));
    const groups = await page.$$eval('.lib-group__name', (els) => els.map((e) => e.textContent));
    expect(groups).toEqual(['Bach', 'Chopin']);
  });

  test('the drawer: Library opens it, a swipe with 90 px of drift keeps it, 50 px left with 20 px drift closes it', async () => {
    expect(await sideLeft()).toBeLessThan(0);
    await page.tap('.mtabs [data-tab="library"]');
    expect(await drawerOpen()).toBe(true);
    expect(await sideLeft()).toBe(0);
    await swipe({ x: 340, y: 400 }, { x: 290, y: 490 });
    expect(await drawerOpen()).toBe(true);
    await swipe({ x: 340, y: 400 }, { x: 290, y: 420 });
    expect(await drawerOpen()).toBe(false);
    expect(await sideLeft()).toBeLessThan(0);
  });

  test('the Settings tab opens the settings as a sheet', async () => {
    await page.tap('.mtabs [data-tab="settings"]');
    await page.waitForSelector('.sheet.is-in .snav__row');
    expect(await page.textContent('.sheet .sheet__title')).toBe('Settings');
  });
});
