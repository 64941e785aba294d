import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startTestApp, waitForApp, type TestApp } from './harness.ts';

type Guard = {
  set(armed: unknown): void;
  onAsk(listener: () => void): () => void;
  respond(ok: unknown, events?: unknown): void;
  takeRecovery(): Promise<unknown>;
};
type Win = { orvanta: { closeGuard: Guard; display: { refreshHz(): Promise<number> } }; asked: number };

let app: TestApp;

// macOS, where the process outlives its last window and the next one takes the parked events.
beforeAll(async () => {
  app = await startTestApp({ platformName: 'darwin' });
});
afterAll(() => app?.close());

/** A close as the user makes it: the window's own close, which runs the page's beforeunload. */
async function userClose(page: Page): Promise<void> {
  await page.close({ runBeforeUnload: true });
}

test('an armed window: the close is stopped and the page asked; no keeps it, yes lets it go with its events', async () => {
  const { page } = app;
  await page.evaluate(async () => {
    const w = globalThis as unknown as Win;
    w.asked = 0;
    w.orvanta.closeGuard.onAsk(() => w.asked++);
    w.orvanta.closeGuard.set(true);
    // Messages are handled in order: once this is answered the guard is armed.
    await w.orvanta.display.refreshHz();
  });
  const asked = () => page.evaluate(() => (globalThis as unknown as Win).asked);

  await userClose(page);
  await expect.poll(asked).toBe(1);
  await page.evaluate(() => (globalThis as unknown as Win).orvanta.closeGuard.respond(false));
  await new Promise((r) => setTimeout(r, 300));
  expect(app.window.isDestroyed()).toBe(false);
  expect(page.isClosed()).toBe(false);

  await userClose(page);
  await expect.poll(asked).toBe(2);
  await page.evaluate(() =>
    (globalThis as unknown as Win).orvanta.closeGuard.respond(true, [
      { atSec: 2, data: [128, 60, 0] },
      { atSec: 1, data: [144, 60, 200] },
      { atSec: 1.5, data: [144, 60, 300] },
      { atSec: 1.2, data: [144, 64, 90, 7] },
    ]),
  );
  await expect.poll(() => app.window.isDestroyed()).toBe(true);
  expect(app.exits).toEqual([]);

  // The dock brings a new window; its page gets the parked events once: the app takes them at
  // its start, so a later ask gets nothing.
  const parking = app.shell.context.retroParking;
  const handed: unknown[] = [];
  const take = parking.take.bind(parking);
  parking.take = () => {
    const events = take();
    handed.push(events);
    return events;
  };
  app.platform.app.events.emit('activate');
  const next = app.shell.context.mainWindow();
  expect(next).not.toBeNull();
  const nextPage = await app.platform.pageOf(next!);
  await waitForApp(nextPage);
  await expect.poll(() => handed.length).toBe(1);
  expect(handed[0]).toEqual([
    { atSec: 1, data: [144, 60, 200] },
    { atSec: 1.2, data: [144, 64, 90] },
    { atSec: 2, data: [128, 60, 0] },
  ]);
  const later = await nextPage.evaluate(() => (globalThis as unknown as Win).orvanta.closeGuard.takeRecovery());
  expect(later).toEqual([]);
});
