// Page stores where the browser itself matters: the tab bar's measured height, and the accent's
// easing and its instant switch. The stores run in a small test page (pages/page-stores)
// that this file builds into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { appRoot } from '../../shell/platform/paths.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';
import type { PageStores } from './pages/page-stores/main.ts';

declare global {
  var stores: PageStores;
}

let app: TestApp;
let page: Page;
let pageDir: string;

beforeAll(async () => {
  pageDir = tempDir('orvanta-page-stores-');
  await build({
    configFile: false,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    root: path.join(appRoot(), 'test', 'browser', 'pages', 'page-stores'),
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2023' },
  });
  app = await startTestApp({ pageDir });
  page = app.page;
});

afterAll(async () => {
  await app?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

beforeEach(async () => {
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.storesReady === 'true');
});

test('the tab bar publishes its laid-out height', async () => {
  const h = await page.evaluate(() => {
    const nav = document.createElement('nav');
    nav.style.cssText = 'position:fixed;bottom:0;left:0;right:0;height:56.5px';
    document.body.append(nav);
    globalThis.stores.publishTabBarHeight(nav);
    return document.documentElement.style.getPropertyValue('--mtabs-h');
  });
  expect(h).toBe('56.5px');
});

describe('the interface accent', () => {
  test('cleared, the stylesheet accent stands; a change eases, the instant switch does not', async () => {
    const r = await page.evaluate(async () => {
      const s = globalThis.stores;
      localStorage.setItem('orvanta.uiAccent', 'look');
      const probe = document.createElement('div');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const colour = () => getComputedStyle(probe).color;
      const stylesheet = colour();
      await s.applyUiAccent({ left: '#00ff00', mid: '#0000ff', right: '#ff0000' });
      const easing = colour();
      await new Promise((done) => setTimeout(done, 600));
      const eased = colour();
      s.setLookAccent({ left: '#ff0000', mid: '#0000ff', right: '#00ff00' });
      s.applyUiAccentInstantly();
      const instant = colour();
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const classAfter = document.documentElement.classList.contains('ui-accent--instant');
      localStorage.setItem('orvanta.uiAccent', 'default');
      await s.applyUiAccent();
      await new Promise((done) => setTimeout(done, 600));
      return { stylesheet, easing, eased, instant, classAfter, cleared: colour() };
    });
    expect(r.stylesheet).toBe(r.cleared);
    expect(r.easing).not.toBe('rgb(0, 255, 0)');
    expect(r.eased).toBe('rgb(0, 255, 0)');
    expect(r.instant).toBe('rgb(255, 0, 0)');
    expect(r.classAfter).toBe(false);
  });
});

test('the interface font is ready in both weights', async () => {
  const ready = await page.evaluate(async () => {
    await globalThis.stores.fontsReady;
    return [document.fonts.check('400 16px Geist'), document.fonts.check('600 16px Geist')];
  });
  expect(ready).toEqual([true, true]);
});
