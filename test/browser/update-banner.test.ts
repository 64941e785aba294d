// The update banner in the packaged app on the real shell: the menu's "Check for Updates…"
// against a loopback feed shows the download with its percentage and then the ready banner;
// with no feed set up the same check says why. Updates are staged in a temporary app folder,
// never in this checkout.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { startUpdateFeed, type UpdateFeed } from '../standins/update-feed.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

let feed: UpdateFeed;
const folders: string[] = [];
let app: TestApp | null = null;

beforeAll(async () => {
  feed = await startUpdateFeed();
});

afterEach(async () => {
  await app?.close();
  app = null;
});

afterAll(async () => {
  await feed?.close();
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const f = tempDir(prefix);
  folders.push(f);
  return f;
}

async function startWith(settings: Record<string, unknown>): Promise<TestApp> {
  const userData = folder('orvanta-update-data-');
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(settings));
  const installRoot = folder('orvanta-update-app-');
  fs.mkdirSync(path.join(installRoot, 'dist', 'shell'), { recursive: true });
  fs.writeFileSync(path.join(installRoot, 'dist', 'shell', 'main.js'), '// the running app\n');
  app = await startTestApp({ userData, updater: { installRoot, relaunch: () => {} } });
  await app.page.waitForSelector('#app > .home .lib-tile');
  return app;
}

describe('the update banner', () => {
  test('a manual check finds a newer release: the banner shows the download, then the ready state with Restart', async () => {
    feed.publish({ version: '9.9.9', files: { 'dist/shell/main.js': '// the new app\n', 'big.bin': 'x'.repeat(256 * 1024) }, serve: { chunkBytes: 8192, paceMs: 5 } });
    const { page, window } = await startWith({ 'updater.feedUrl': feed.feedUrl });
    // Every percentage the page shows, as it shows it.
    await page.evaluate(() => {
      const seen: string[] = ((globalThis as { seenUpdateTexts?: string[] }).seenUpdateTexts = []);
      new MutationObserver(() => {
        const text = [...document.querySelectorAll('.ov-update__txt')].at(-1)?.textContent;
        if (text && seen.at(-1) !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });
    window.send('menu.onAction', 'check-updates');
    await page.waitForSelector('.ov-update.is-in .ov-update__btn');
    expect(await page.textContent('.ov-update.is-in .ov-update__txt')).toBe('Orvanta v9.9.9 is ready');
    expect(await page.textContent('.ov-update.is-in .ov-update__btn')).toBe('Restart');
    const seen = await page.evaluate(() => (globalThis as { seenUpdateTexts?: string[] }).seenUpdateTexts ?? []);
    const downloading = seen.filter((t) => t.startsWith('Downloading Orvanta v9.9.9'));
    expect(downloading.some((t) => /… \d{1,2}%$/.test(t))).toBe(true);
    expect(seen.at(-1)).toBe('Orvanta v9.9.9 is ready');
    // Once it has slid in, it rests inside the window at its bottom right.
    await page.waitForFunction(() => document.querySelector('.ov-update.is-in')?.getAnimations().length === 0);
    const box = await page.$eval('.ov-update.is-in', (el) => {
      const r = el.getBoundingClientRect();
      return { right: innerWidth - r.right, bottom: innerHeight - r.bottom };
    });
    expect(box.right).toBeCloseTo(16, 0);
    expect(box.bottom).toBeCloseTo(16, 0);
    // No toast answers a check that found something.
    expect(await page.$$eval('.toast__msg', (els) => els.map((e) => e.textContent))).toEqual([]);
  });

  test('with no update feed set up, the menu\'s check says why', async () => {
    const { page, window } = await startWith({});
    window.send('menu.onAction', 'check-updates');
    await page.waitForSelector('.toast--error .toast__msg');
    expect(await page.textContent('.toast--error .toast__msg')).toBe("Couldn't check for updates: no update feed is set up for this copy of Orvanta.");
    expect(await page.$('.ov-update')).toBeNull();
  });
});
