// The built page as a plain web page on a phone: no shell, so no bridge, which is the only way the
// mobile interface comes up. A copy of the built page is served by the app's own page server with
// the given pieces under /midi/, and opened in headless Chromium with touch and a phone's viewport,
// asking for the mobile interface with "?ui=mobile&ff=phone". The onboarding is taken as done, so
// no tour covers what a test taps (a first run is the tours' own test).
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import { findChromium } from '../../shell/platform/chromium/find-chromium.ts';
import { APP_HOST, APP_ORIGIN, ByteStore, startPageServer, type PageServer } from '../../shell/platform/chromium/page-server.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import { tempDir } from './harness.ts';

export interface PhonePage {
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** Opens the library on a phone over `pieces` (file name to MIDI bytes); `drawing` gives it the software GPU. */
export async function openPhonePage(pieces: Record<string, Uint8Array>, options: { drawing?: boolean } = {}): Promise<PhonePage> {
  const pageDir = tempDir('orvanta-phone-');
  let server: PageServer | null = null;
  let browser: Browser | null = null;
  const bytes = new ByteStore();
  const close = async () => {
    await browser?.close();
    await server?.close();
    bytes.dispose();
    fs.rmSync(pageDir, { recursive: true, force: true });
  };
  try {
    fs.cpSync(path.join(appRoot(), 'dist', 'page'), pageDir, { recursive: true });
    fs.mkdirSync(path.join(pageDir, 'midi'), { recursive: true });
    fs.writeFileSync(path.join(pageDir, 'midi', 'index.json'), JSON.stringify(Object.keys(pieces)));
    for (const [name, midi] of Object.entries(pieces)) fs.writeFileSync(path.join(pageDir, 'midi', name), midi);
    server = await startPageServer({ pageDir, bytes, headers: () => ({}) });
    const executablePath = findChromium(process.env.ORVANTA_CHROMIUM);
    if (!executablePath) throw new Error('Chromium was not found');
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const gpu = options.drawing ? ['--use-angle=swiftshader', '--enable-unsafe-swiftshader'] : [];
    browser = await chromium.launch({
      executablePath,
      headless: true,
      chromiumSandbox: !asRoot,
      args: [`--host-resolver-rules=MAP ${APP_HOST}:80 127.0.0.1:${server.port}`, '--mute-audio', ...gpu],
    });
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2 });
    await context.addInitScript(() => {
      if (localStorage.getItem('orvanta.firstRun.state') === null) localStorage.setItem('orvanta.firstRun.state', 'complete');
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${APP_ORIGIN}/?ui=mobile&ff=phone`);
    await page.waitForSelector('.lib-tile');
    return { page, cdp, close };
  } catch (error) {
    await close();
    throw error;
  }
}
