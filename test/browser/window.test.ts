// The main window as the real shell places and restores it, on a headless screen of a size the
// shell first has to assume: the window must land inside the screen, and a minimised window comes
// back when the system asks the app to open a file.
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;
let cdp: CDPSession;
let windowId: number;

interface Bounds {
  left: number;
  top: number;
  width: number;
  height: number;
  windowState: string;
}

const browserBounds = async (): Promise<Bounds> => ((await cdp.send('Browser.getWindowBounds', { windowId })) as { bounds: Bounds }).bounds;

beforeAll(async () => {
  // A screen smaller than the 1920 × 1080 the first window is placed on before the screen is read.
  app = await startTestApp({ platformName: 'darwin', screen: { width: 1600, height: 1000 } });
  cdp = await app.page.context().newCDPSession(app.page);
  windowId = ((await cdp.send('Browser.getWindowForTarget')) as { windowId: number }).windowId;
});

afterAll(async () => {
  await app?.close();
});

describe('the first window', () => {
  test('on a 1600 × 1000 screen the 1440 × 900 window lies wholly on it, centred', async () => {
    await expect.poll(async () => (await browserBounds()).left, { timeout: 20_000 }).toBe(80);
    const b = await browserBounds();
    expect(b).toMatchObject({ left: 80, top: 50, width: 1440, height: 900 });
    expect(b.left + b.width).toBeLessThanOrEqual(1600);
    expect(b.top + b.height).toBeLessThanOrEqual(1000);
    expect(app.window.getBounds()).toEqual({ x: 80, y: 50, width: 1440, height: 900 });
  });

  test('minimised, it says so, and a file the system asks the app to open brings it back', async () => {
    expect(app.window.isMinimized()).toBe(false);
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'minimized' } });
    await expect.poll(() => app.window.isMinimized(), { timeout: 20_000 }).toBe(true);
    let prevented = false;
    app.platform.app.events.emit('open-file', { preventDefault: () => void (prevented = true), defaultPrevented: false }, '/nowhere/piece.mid');
    expect(prevented).toBe(true);
    await expect.poll(async () => (await browserBounds()).windowState, { timeout: 20_000 }).toBe('normal');
    expect(app.window.isMinimized()).toBe(false);
  });
});
