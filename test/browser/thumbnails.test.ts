// Library pictures on the real app: every starter tile shows a picture of its own piece drawn by
// the one offscreen scene, kept on disk under the shell's owner names and used again by a later
// start; a changed piece loses its pictures and gets a fresh one; hovering plays a live preview
// on a second scene at most, moved from tile to tile.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { thumbnailOwner } from '../../shell/common/thumbnail-names.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

/** Counts the canvases that got a WebGL context: one per falling-notes scene. */
const COUNT_GL_CANVASES = `(() => {
  const seen = new WeakSet();
  let count = 0;
  const original = HTMLCanvasElement.prototype.getContext;
  HTMLCanvasElement.prototype.getContext = function (type, ...rest) {
    const made = original.call(this, type, ...rest);
    if (made && String(type).startsWith('webgl') && !seen.has(this)) {
      seen.add(this);
      count++;
    }
    return made;
  };
  Object.defineProperty(globalThis, '__glCanvases', { get: () => count });
})();`;

/**
 * One folder serves the whole file, and it has to outlive a single app: the last test starts a
 * second app on it and expects the pictures the first one left. The tests therefore build on each
 * other and run in the order written.
 */
const userData = tempDir('orvanta-thumbs-');
let app: TestApp;

/**
 * The count lives in the page that runs the init script, so the app started in the last test
 * begins again at 0.
 */
const glCanvases = () => app.page.evaluate(() => (globalThis as unknown as { __glCanvases: number }).__glCanvases);
/**
 * `readdirSync` throws while the folder does not exist, so the first call comes after the tiles
 * have shown their pictures.
 */
const thumbFiles = () => fs.readdirSync(path.join(userData, 'thumbnails')).filter((f) => f.endsWith('.jpg'));
const tileIds = () => app.page.$$eval('.lib-tile', (tiles) => tiles.map((t) => (t as HTMLElement).dataset.id!));
const loadedPictures = () => app.page.$$eval('.lib-tile__img.is-loaded', (imgs) => imgs.length);

/** Small grey-level samples of each tile's picture, and of the tile's own placeholder. */
async function samples(): Promise<Array<{ id: string; width: number; height: number; picture: number[]; placeholder: number[] }>> {
  const ids = await tileIds();
  const placeholders: Record<string, string> = {};
  // Hiding by `visibility` keeps the layout, so each screenshot has the tile's usual size and
  // shows what lies behind the picture. The style is removed again before the pictures themselves
  // are read.
  await app.page.addStyleTag({ content: '.lib-tile__img { visibility: hidden !important; }' }).then(async (tag) => {
    for (const id of ids) {
      const shot = await app.page.locator(`.lib-tile[data-id="${id}"] .lib-tile__pic`).screenshot();
      // Base64 text, because arguments to `evaluate` are serialised on their way into the page.
      placeholders[id] = shot.toString('base64');
    }
    await tag.evaluate((el) => (el as Element).remove());
  });
  return app.page.evaluate(
    async ({ ids, placeholders }) => {
      // Both sources are scaled to the same 32 × 18 cells, giving 576 values each, so pictures of
      // different sizes can be compared index by index. The shape is 16:9 like the 960 × 540
      // pictures, which are thus not distorted.
      const grid = (source: CanvasImageSource) => {
        const c = document.createElement('canvas');
        c.width = 32;
        c.height = 18;
        const g = c.getContext('2d')!;
        g.drawImage(source, 0, 0, 32, 18);
        const data = g.getImageData(0, 0, 32, 18).data;
        const out: number[] = [];
        // Four bytes per pixel, of which alpha is left out: red 30, green 60, blue 90 gives 60.
        for (let i = 0; i < data.length; i += 4) out.push((data[i] + data[i + 1] + data[i + 2]) / 3);
        return out;
      };
      const decode = async (src: string) => {
        const img = new Image();
        img.src = src;
        // An image drawn before it is decoded could leave the canvas empty, and its natural size
        // would read 0.
        await img.decode();
        return img;
      };
      const result = [];
      for (const id of ids) {
        const img = document.querySelector<HTMLImageElement>(`.lib-tile[data-id="${CSS.escape(id)}"] .lib-tile__img`)!;
        const picture = await decode(img.src);
        const placeholder = await decode(`data:image/png;base64,${placeholders[id]}`);
        result.push({ id, width: picture.naturalWidth, height: picture.naturalHeight, picture: grid(picture), placeholder: grid(placeholder) });
      }
      return result;
    },
    { ids, placeholders },
  );
}

/**
 * Mean absolute difference on the 0 to 255 scale: [10, 20] against [13, 15] gives (3 + 5) / 2 = 4.
 * Both arrays need the same length, and an empty one gives NaN.
 */
const meanDiff = (a: number[], b: number[]) => a.reduce((sum, v, i) => sum + Math.abs(v - b[i]), 0) / a.length;

describe('library thumbnails', () => {
  beforeAll(async () => {
    app = await startTestApp({ userData, swiftshader: true, initScripts: [COUNT_GL_CANVASES] });
    await app.page.setViewportSize({ width: 1400, height: 1000 });
    await app.page.waitForSelector('#app > .home .lib-tile');
  });

  afterAll(async () => {
    // The app is closed before its folder goes, so that it is not still using the files. The `?.`
    // covers a start that failed.
    await app?.close();
    fs.rmSync(userData, { recursive: true, force: true });
  });

  test("the starter pieces' tiles show pictures of their own, drawn by one shared scene and kept on disk", async () => {
    const ids = await tileIds();
    expect(ids.length).toBeGreaterThanOrEqual(4);
    await expect.poll(loadedPictures, { timeout: 120_000 }).toBe(ids.length);
    const shots = await samples();
    for (const s of shots) {
      expect([s.width, s.height]).toEqual([960, 540]);
      // Not the gradient that stands in for a missing picture.
      expect(meanDiff(s.picture, s.placeholder)).toBeGreaterThan(6);
    }
    for (let i = 0; i < shots.length; i++) {
      // Each pair is compared once, so four tiles make six comparisons; the message names the two
      // pieces that look alike.
      for (let j = i + 1; j < shots.length; j++) expect(meanDiff(shots[i].picture, shots[j].picture), `${shots[i].id} / ${shots[j].id}`).toBeGreaterThan(2);
    }
    expect(await glCanvases()).toBe(1);
    // One file per piece, named by the shell's owner form of its id.
    const files = thumbFiles();
    expect(files.length).toBe(ids.length);
    // The `__` after the owner keeps one owner's name from matching a longer one that begins with
    // it. Together with the equal totals, this leaves no file without a tile.
    for (const id of ids) expect(files.filter((f) => f.startsWith(`${thumbnailOwner(id)}__`))).toHaveLength(1);
  });

  test('hovering tiles plays a live preview in one tile at a time, on one more scene at most', async () => {
    const { page } = app;
    const ids = await tileIds();
    // A live canvas outside any tile shows up as null, so comparing with `[id]` checks both that
    // there is one canvas and that it sits in the hovered tile.
    const liveIn = () => page.$$eval('canvas.lib-tile__live', (cs) => cs.map((c) => (c.closest('.lib-tile') as HTMLElement | null)?.dataset.id ?? null));
    // The first movement over the view only says where the pointer is.
    const head = (await page.locator('.lib__head').boundingBox())!;
    await page.mouse.move(head.x + 20, head.y + head.height / 2);
    await page.mouse.move(head.x + 30, head.y + head.height / 2);
    for (const id of ids.slice(0, 3)) {
      const box = (await page.locator(`.lib-tile[data-id="${id}"] .lib-tile__pic`).boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
      await page.mouse.move(box.x + box.width / 2 + 5, box.y + box.height / 2 + 3, { steps: 2 });
      await expect.poll(liveIn, { timeout: 30_000 }).toEqual([id]);
      await page.waitForSelector(`.lib-tile[data-id="${id}"] canvas.lib-tile__live.is-live`);
    }
    await page.mouse.move(2, 2);
    await expect.poll(liveIn).toEqual([]);
    // One context came from drawing the pictures. If each of the three hovered tiles had made its
    // own scene, the count would be 4.
    expect(await glCanvases()).toBeLessThanOrEqual(2);
  });

  test('a piece changed in the player loses its pictures and gets a fresh one', async () => {
    const { page } = app;
    const owner = thumbnailOwner(TOUR_DEMO_PIECE_ID);
    const before = thumbFiles().find((f) => f.startsWith(`${owner}__`))!;
    const file = path.join(userData, 'thumbnails', before);
    const stamp = fs.statSync(file).mtimeMs;
    const oldSrc = await page.getAttribute(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"] .lib-tile__img`, 'src');

    await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await page.waitForSelector('#app > .player canvas.player__stage');
    await page.mouse.move(12, 40);
    // A passage, then its undo: the undo puts the piece back, which counts as a change.
    await page.click('.player .transport__play');
    // A missing attribute is null, which `Number` turns into 0, so the polls below simply go on
    // waiting.
    const playhead = () => page.getAttribute('.player .rstrip', 'aria-valuenow').then(Number);
    await expect.poll(playhead, { timeout: 20_000 }).toBeGreaterThanOrEqual(1);
    await page.click('.player .transport__loopbtn');
    const marked = await playhead();
    // The playhead moves on by at least 1 between the two presses, from 3 to 4 for example, so the
    // marked passage has some length.
    await expect.poll(playhead, { timeout: 20_000 }).toBeGreaterThanOrEqual(marked + 1);
    await page.click('.player .transport__loopbtn');
    // The menu belongs to the shell, not the page, so its state is polled; an item not found gives
    // undefined and the wait continues.
    await expect.poll(() => app.platform.menu.find('undo')?.enabled, { timeout: 10_000 }).toBe(true);
    app.platform.menu.click('undo', app.window);
    await page.click('.player .transport__play');
    await page.click('.player [data-act="back"]');
    await page.waitForSelector('.home:not([hidden])');

    const img = `.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"] .lib-tile__img.is-loaded`;
    await expect.poll(() => page.getAttribute(img, 'src').catch(() => null), { timeout: 60_000 }).not.toBe(oldSrc);
    // The file may be gone for a while between the old picture and the new. It then counts as 0,
    // which is never above the old time stamp, so the poll waits for the rewritten file.
    await expect.poll(() => (fs.existsSync(file) ? fs.statSync(file).mtimeMs : 0), { timeout: 30_000 }).toBeGreaterThan(stamp);
    // The fresh picture takes the same file name as before, with no second file beside it for this
    // piece.
    expect(thumbFiles().filter((f) => f.startsWith(`${owner}__`))).toEqual([before]);
  });

  test('a later start takes the pictures from disk without drawing any', async () => {
    // Taken from the running app, as the number of pictures the next start has to show.
    const count = (await tileIds()).length;
    await app.close();
    // Assigned to the shared `app`, so the helpers read the new page and `afterAll` closes this
    // app.
    app = await startTestApp({ userData, swiftshader: true, initScripts: [COUNT_GL_CANVASES] });
    await app.page.waitForSelector('#app > .home .lib-tile');
    await expect.poll(loadedPictures, { timeout: 60_000 }).toBe(count);
    // Checked only once all pictures are in, since a count read earlier could be 0 merely because
    // drawing had not begun.
    expect(await glCanvases()).toBe(0);
  });
});
