// The player's popovers on a phone: the built page as a plain web page (no shell, the mobile
// interface asked for with "?ui=mobile&ff=phone"), served with one piece under /midi/. The tools
// pill ends with More, whose "Piece" sheet leads to the controls popover (no tabs, only the
// Guides pane, a grabber) and to the volume popover; a tap on the stage closes them.
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { findChromium } from '../../shell/platform/chromium/find-chromium.ts';
import { APP_HOST, APP_ORIGIN, ByteStore, startPageServer, type PageServer } from '../../shell/platform/chromium/page-server.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import { midiBytes } from '../fixtures/library.ts';
import { tempDir } from './harness.ts';

let pageDir: string;
let server: PageServer;
let bytes: ByteStore;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  pageDir = tempDir('orvanta-popovers-phone-');
  fs.cpSync(path.join(appRoot(), 'dist', 'page'), pageDir, { recursive: true });
  fs.mkdirSync(path.join(pageDir, 'midi'), { recursive: true });
  fs.writeFileSync(path.join(pageDir, 'midi', 'index.json'), JSON.stringify(['Bach Prelude.mid']));
  fs.writeFileSync(path.join(pageDir, 'midi', 'Bach Prelude.mid'), midiBytes(8));
  bytes = new ByteStore();
  server = await startPageServer({ pageDir, bytes, headers: () => ({}) });
  const executablePath = findChromium(process.env.ORVANTA_CHROMIUM);
  if (!executablePath) throw new Error('Chromium was not found');
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  browser = await chromium.launch({
    executablePath,
    headless: true,
    chromiumSandbox: !asRoot,
    args: [`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${server.port}`, '--mute-audio', '--use-angle=swiftshader', '--enable-unsafe-swiftshader'],
  });
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
  // No onboarding tour over what these tests tap: a first run is the tours' own test.
  await context.addInitScript(() => {
    if (localStorage.getItem('orvanta.firstRun.state') === null) localStorage.setItem('orvanta.firstRun.state', 'complete');
  });
  page = await context.newPage();
  await page.goto(`${APP_ORIGIN}/?ui=mobile&ff=phone`);
  await page.waitForSelector('.lib-tile');
  await page.tap('.lib-tile');
  await page.waitForSelector('.player .player__tools [data-act="more"]');
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  bytes?.dispose();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

/** Opens the More sheet and taps one of its rows; the sheet goes first. */
async function more(label: string): Promise<string[]> {
  // A real tap at the button's place: on a phone the transport has a row of its own, clear of the tools.
  await page.tap('.player .player__tools [data-act="more"]');
  await page.waitForSelector('.sheet.is-in .sheet__row');
  expect(await page.textContent('.sheet .sheet__title')).toBe('Piece');
  const rows = await page.$$eval('.sheet .sheet__row', (els) => els.map((b) => b.textContent ?? ''));
  await page.locator('.sheet .sheet__row', { hasText: label }).tap();
  await page.waitForFunction(() => !document.querySelector('.sheet'));
  return rows;
}

test('More ends the tools pill and its sheet leads to the Guides pane alone, with a grabber; a tap on the stage closes it', async () => {
  const last = await page.$eval('.player .player__tools', (el) => el.lastElementChild?.getAttribute('data-act'));
  expect(last).toBe('more');
  expect(await more('Guides')).toEqual(['Guides', 'Look', 'Audio', 'Export MIDI']);
  await page.waitForSelector('.player .workspace-popover--controls.is-open');
  expect(await page.$('.player .guides-tabs')).toBeNull();
  expect(await page.$('.player [data-pane="typing"]')).toBeNull();
  expect(await page.isVisible('.player [data-pane="guides"] .guides-row')).toBe(true);
  expect(await page.$('.player .workspace-popover--controls > .sheet__grabber--panel')).not.toBeNull();
  await page.tap('.player .player__stage', { position: { x: 195, y: 200 } });
  await page.waitForSelector('.player .workspace-popover--controls:not(.is-open)', { state: 'attached' });
});

test('Audio in the More sheet opens the volume popover', async () => {
  await more('Audio');
  await page.waitForSelector('.player .workspace-popover--volume', { state: 'visible' });
  expect(await page.$('.player .workspace-popover--volume .workspace-volume input[type="range"]')).not.toBeNull();
});
