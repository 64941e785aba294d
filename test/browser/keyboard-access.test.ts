// What a keyboard user meets in the app as it ships: the welcome card and the settings take the
// focus when they open, keep Tab inside and give the focus back when they close; Enter pressed
// while a file dialog is open does not open a second one.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;
let page: Page;

beforeAll(async () => {
  app = await startTestApp({ firstRun: 'fresh' });
  page = app.page;
  await page.waitForSelector('#app > .home .lib-tile');
});

afterAll(() => app?.close());

/** The focused element's accessible name (its label, else its text), or "body". */
const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement as HTMLElement | null;
    if (!a || a === document.body) return 'body';
    return a.getAttribute('aria-label') ?? (a.textContent?.trim() || a.className);
  });
const focusInside = (selector: string) => page.evaluate((s) => document.activeElement?.closest(s) !== null, selector);

test('the welcome card has the focus: its Skip is two Tabs away, and Enter on it skips the tour', async () => {
  await page.waitForSelector('.tour-card.is-in.tour-card--welcome');
  await expect.poll(() => focusInside('.tour-card')).toBe(true);
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Close');
  await page.keyboard.press('Tab');
  expect(await focused()).toBe('Skip');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.tour-card', { state: 'detached' });
  expect(app.shell.context.settings.getSetting('firstRun.state')).toBe('complete');
});

test('Settings opened with Enter take the focus, keep Tab inside through all its controls, and Escape gives it back', async () => {
  await page.focus('.home__settings');
  await page.keyboard.press('Enter');
  await page.waitForSelector('.settingsm.is-in');
  await expect.poll(() => focusInside('.settings')).toBe(true);
  const count = await page.$$eval('.settings button, .settings input, .settings select, .settings [tabindex="0"]', (els) => els.length);
  for (let i = 0; i < count + 3; i++) {
    await page.keyboard.press(i % 4 === 3 ? 'Shift+Tab' : 'Tab');
    expect(await focusInside('.settings')).toBe(true);
  }
  await page.keyboard.press('Escape');
  await page.waitForSelector('.settingsm', { state: 'detached' });
  expect(await page.evaluate(() => document.activeElement?.classList.contains('home__settings'))).toBe(true);
});

test('Enter pressed while the import dialog\u2019s file dialog is open asks the system for no second one', async () => {
  let choose!: () => void;
  const midi = path.join(app.userData, 'library', 'Minuet in G.mid');
  app.dialogs.enqueue({ kind: 'open', filePaths: [midi], until: new Promise<void>((r) => (choose = r)) });
  const before = app.dialogs.calls.length;
  await page.click('.home__action:has-text("Import MIDI")');
  await page.waitForSelector('.im-card .tr-drop');
  await page.focus('.im-card .tr-drop');
  await page.keyboard.press('Enter');
  await expect.poll(() => app.dialogs.calls.length).toBe(before + 1);
  // The shell runs in this process: its word that it answered each second request, before the
  // first dialog is let go.
  const refused = vi.spyOn(console, 'warn').mockImplementation(() => {});
  await page.keyboard.press('Enter');
  await page.keyboard.press('Enter');
  await expect.poll(() => refused.mock.calls.filter(([line]) => String(line).includes('a file dialog is already open')).length).toBe(2);
  refused.mockRestore();
  choose();
  await page.waitForSelector('.im-card .im-row');
  expect(app.dialogs.calls.length).toBe(before + 1);
  expect(await page.$$eval('.im-card .im-row', (rows) => rows.length)).toBe(1);
});
