// Look previews drawn by the real scene (SwiftShader) over the real shell: two looks give two
// different 216 x 100 pictures, kept on disk under "look-preview-" names and read back by a
// fresh page without a scene; and on the real app the Appearance page's look tiles get their
// pictures.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { factoryLooks } from '../../page/core/looks/factory-looks.ts';
import type { LookPatch } from '../../page/core/looks/look-schema.ts';
import type { LookPreviewPage } from './pages/look-previews/main.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';
import { pageCaller, startTestPageApp, type TestPageApp } from './test-page.ts';

const patchOf = (id: string) => factoryLooks.find((l) => l.id === id)!.patch as LookPatch;
const orva = patchOf('amethyst-v8');
const jade = patchOf('jade-v8');

/**
 * Both grids need the same length, since b is read at a's positions. For [10, 20] and [14, 12] the
 * result is (4 + 8) / 2 = 6.
 */
const meanDiff = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;
/**
 * Gives an empty list while the folder does not exist yet, and passes over files in it that are
 * not look previews.
 */
const previewFiles = (userData: string) => {
  const dir = path.join(userData, 'thumbnails');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((f) => f.startsWith('look-preview-')) : [];
};

describe('look previews on the real scene', () => {
  const userData = tempDir('orvanta-look-previews-');
  let app: TestPageApp;
  // Takes the page at the time of each call, because app is assigned only in beforeAll, after this
  // line has run.
  const call = pageCaller<LookPreviewPage>(() => app.page, 'lookPreviewPage');

  beforeAll(async () => {
    app = await startTestPageApp('pages/look-previews', { userData, swiftshader: true, ready: 'lookPreviewPage' });
  });

  afterAll(async () => {
    await app?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  // The pixels are read in the page that made the picture, because a blob: URL means nothing
  // outside it and is gone after a reload.
  async function picture(patch: LookPatch) {
    const url = await call('request', patch);
    expect(url).toMatch(/^blob:/);
    return call('pixels', url!);
  }

  test('two looks give two different 216 x 100 pictures, each stored once on disk', async () => {
    const a = await picture(orva);
    const b = await picture(jade);
    expect([a.width, a.height, b.width, b.height]).toEqual([216, 100, 216, 100]);
    // Lit pixels, not an empty frame.
    expect(Math.max(...a.grid)).toBeGreaterThan(60);
    expect(meanDiff(a.grid, b.grid)).toBeGreaterThan(8);
    expect(previewFiles(userData).sort()).toHaveLength(2);
    for (const f of previewFiles(userData)) expect(f).toMatch(/^look-preview-[a-z0-9]+-v5\.jpg$/);
  });

  test('a fresh page reads the stored pictures back without making a scene', async () => {
    // Relies on the test before having stored its pictures; the count is taken first, so a picture
    // stored again under another name would show.
    const files = previewFiles(userData).length;
    await app.page.reload();
    await app.page.waitForFunction(() => 'lookPreviewPage' in globalThis);
    const again = await picture(orva);
    expect([again.width, again.height]).toEqual([216, 100]);
    // The reload emptied the page's memory, so a picture that came without a scene was read from
    // the disk.
    expect(await call('hasScene')).toBe(false);
    expect(previewFiles(userData)).toHaveLength(files);
  });
});

describe('look previews on the real app', () => {
  let app: TestApp;

  beforeAll(async () => {
    app = await startTestApp({ swiftshader: true });
    await app.page.waitForSelector('#app > .home .lib-tile');
  });

  afterAll(async () => {
    await app?.close();
  });

  test("the Appearance page's look tiles show rendered pictures", async () => {
    const { page } = app;
    await page.click('.home__settings');
    await page.click('.settingsm.is-in [data-category="appearance"]');
    await page.waitForSelector('.settingsm .vlook');
    // nth counts from 0, so this waits for a second tile with a picture; the software renderer
    // gets up to two minutes.
    await page.waitForSelector('.settingsm .vlook[data-still] >> nth=1', { timeout: 120_000 });
    const src = await page.getAttribute('.settingsm .vlook[data-still] .vlook__img >> nth=0', 'src');
    expect(src).toMatch(/^blob:/);
    // The tiles may go on filling after the wait, so the number of files has only a lower bound.
    expect(previewFiles(app.userData).length).toBeGreaterThanOrEqual(2);
  });
});
