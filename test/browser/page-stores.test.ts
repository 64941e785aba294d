// Page stores where the browser itself matters: fingerprints painted on real 2D canvases (bar
// places, colours, opacity, edge fades, the playhead), the tab bar's measured height, and the
// accent's easing and its instant switch. The stores run in a small test page (pages/page-stores)
// that this file builds into a temporary folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';
import type { PageStores } from './pages/page-stores/main.ts';

declare global {
  // A var, unlike let or const, also becomes a property of globalThis in the types, which is how
  // the callbacks run in the page reach the stores.
  var stores: PageStores;
}

let app: TestApp;
let page: Page;
let pageDir: string;

beforeAll(async () => {
  pageDir = tempDir('orvanta-page-stores-');
  // The build has to finish before the app starts, since the app is pointed at its output folder.
  // With configFile off, no Vite config file is picked up, and these options alone shape the
  // build. The output lies outside the root, where Vite empties a folder only when told to.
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
  // A reload drops the canvases, inline styles and module state of the previous test, but
  // localStorage survives it. The ready mark is awaited because the stores are used right after
  // this.
  await page.reload();
  await page.waitForFunction(() => document.documentElement.dataset.storesReady === 'true');
});

const PALETTE = { left: '#ff0000', mid: '#00ff00', right: '#0000ff' };

/**
 * Notes on a few keys spread over the piece, each 0.6 s long, with rising velocity. The keys
 * span less than two octaves, so rows are thick enough for a bar's centre pixel to be covered.
 */
function spreadPiece(duration: number, every: number): Piece {
  const keys = [60, 62, 64, 67, 72, 79];
  const notes = [];
  // Starts run from 0 in steps of `every` and stay below the duration: 20 s at 0.9 s gives 0, 0.9
  // … 19.8, which is 23 notes. Velocity cycles through 0, 0.25, 0.5, 0.75 and 1, so bars of
  // different strength are covered.
  for (let t = 0, i = 0; t < duration; t += every, i++) {
    notes.push({ id: i, midi: keys[i % keys.length], start: t, duration: 0.6, velocity: (i % 5) / 4, hand: 'right' as const });
  }
  return { notes, pedals: [], duration, source: 'Test' };
}

interface Sample {
  rgb: [number, number, number];
  alpha: number;
}

/** Draws the fingerprint on a canvas shown at the given CSS size and reads pixels back. */
function paintAndSample(piece: Piece, requestedStart: number, css: { w: number; h: number }, playhead: number | null) {
  // The callback runs in the browser and cannot see this module's variables, so the palette
  // travels as an argument and only plain data comes back.
  return page.evaluate(
    ({ piece, requestedStart, css, playhead, palette }) => {
      const s = globalThis.stores;
      const fp = s.fingerprintOf(piece, palette, requestedStart);
      const canvas = document.createElement('canvas');
      canvas.style.cssText = `display:block;width:${css.w}px;height:${css.h}px`;
      // The canvas joins the document before drawing, because its displayed size exists only once
      // it is laid out.
      document.body.append(canvas);
      s.drawFingerprint(canvas, fp, playhead === null ? {} : { playhead });
      const ctx = canvas.getContext('2d')!;
      const data = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
      const at = (x: number, y: number) => {
        // Four bytes per pixel, row after row: on a canvas 896 wide, the pixel at x 10, y 2 starts
        // at (2 * 896 + 10) * 4 = 7208.
        const i = (Math.floor(y) * canvas.width + Math.floor(x)) * 4;
        return { rgb: [data[i], data[i + 1], data[i + 2]] as [number, number, number], alpha: data[i + 3] };
      };
      // The prepared picture, copied onto a canvas of its own size to read it.
      const copy = document.createElement('canvas');
      copy.width = fp.bitmap.width;
      copy.height = fp.bitmap.height;
      const cctx = copy.getContext('2d')!;
      cctx.drawImage(fp.bitmap, 0, 0);
      const bitmapData = cctx.getImageData(0, 0, copy.width, copy.height).data;
      const bitmapAt = (x: number, y: number) => {
        const i = (Math.floor(y) * copy.width + Math.floor(x)) * 4;
        return { rgb: [bitmapData[i], bitmapData[i + 1], bitmapData[i + 2]] as [number, number, number], alpha: bitmapData[i + 3] };
      };
      const W = canvas.width;
      const H = canvas.height;
      const bars = fp.rects.map((r) => {
        // A bar is expected to fill 85 % of its row, but at least 1.5 px, and to be moved up where
        // it would pass the bottom edge. This has to follow the painter's geometry, or the samples
        // below miss the bars.
        const bar = Math.max(1.5, r.h * H * 0.85);
        const top = Math.min(H - bar, r.y * H);
        // Half a pixel is left free after each bar, and its width does not fall below 1 px: 13.44
        // px of time becomes 12.94 px of bar, with its centre 6.47 px from the left.
        const cx = r.x * W + Math.max(1, r.w * W - 0.5) / 2;
        const cy = top + bar / 2;
        // The centre is scaled from canvas pixels to picture pixels, as the two sizes differ
        // whenever the device ratio is not 2.
        return { rect: r, canvas: at(cx, cy), bitmap: bitmapAt((cx / W) * copy.width, (cy / H) * copy.height), cx: cx / W };
      });
      // The middle of the row above the first note's key (61 above 60), which has no notes.
      const emptyRowY = (fp.rects[0].y - fp.rects[0].h / 2) * H;
      const row = Array.from({ length: W }, (_, x) => at(x, emptyRowY));
      const bitmapRow = Array.from({ length: copy.width }, (_, x) => bitmapAt(x, (emptyRowY / H) * copy.height));
      return {
        ratio: Math.min(devicePixelRatio || 1, 2),
        size: [W, H],
        bitmapSize: [fp.bitmap.width, fp.bitmap.height],
        offscreen: Object.prototype.toString.call(fp.bitmap),
        window: fp.window,
        fades: [fp.fadeLeft, fp.fadeRight],
        bars,
        row,
        bitmapRow,
      };
    },
    { piece, requestedStart, css, playhead, palette: PALETTE },
  );
}

/**
 * Accepts only the form without spaces, as the rectangles carry it. Anything else throws, so an
 * unexpected format does not turn into NaN comparisons.
 */
const channels = (css: string): [number, number, number] => {
  const m = /^rgb\((\d+),(\d+),(\d+)\)$/.exec(css);
  if (!m) throw new Error(`not an rgb colour: ${css}`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
};

function expectColour(sample: Sample, colour: string, alpha: number) {
  expect(sample.alpha).toBeGreaterThanOrEqual(Math.round(alpha * 255) - 3);
  expect(sample.alpha).toBeLessThanOrEqual(Math.round(alpha * 255) + 3);
  // Premultiplied storage rounds the channels of faint pixels.
  const tolerance = Math.ceil(255 / Math.max(1, sample.alpha)) + 1;
  // The fainter the pixel, the wider the tolerance: an opaque one may be off by 2 per channel, one
  // at alpha 36 (0.14) by 9.
  sample.rgb.forEach((c, i) => expect(Math.abs(c - channels(colour)[i])).toBeLessThanOrEqual(tolerance));
}

describe('fingerprint painting', () => {
  test('every bar is painted at its place in its colour and opacity, on the prepared picture and on a canvas at its displayed size', async () => {
    const r = await paintAndSample(spreadPiece(20, 0.9), 0, { w: 448, h: 112 }, null);
    // The prepared picture is twice 448 × 112 whatever the screen, while the canvas follows the
    // device ratio, capped at 2.
    expect(r.bitmapSize).toEqual([896, 224]);
    expect(r.offscreen).toBe('[object OffscreenCanvas]');
    expect(r.size).toEqual([448 * r.ratio, 112 * r.ratio]);
    expect(r.window).toEqual({ start: 0, end: 20, duration: 20 });
    expect(r.fades).toEqual([false, false]);
    expect(r.bars.length).toBe(23);
    for (const b of r.bars) {
      expectColour(b.bitmap, b.rect.color, b.rect.alpha);
      expectColour(b.canvas, b.rect.color, b.rect.alpha);
    }
    expect(r.row.every((p) => p.alpha === 0)).toBe(true);
  });

  test('a window inside the piece fades out towards both edges', async () => {
    // One key, a bar every 0.5 s: the row is covered from edge to edge.
    const dense: Piece = {
      notes: Array.from({ length: 600 }, (_, i) => ({ id: i, midi: 60, start: i * 0.5, duration: 1.2, velocity: 1, hand: 'right' as const })),
      pedals: [],
      duration: 300,
      source: 'Dense',
    };
    const alphasAcross = async (w: number) =>
      page.evaluate(
        ({ piece, w, palette }) => {
          const s = globalThis.stores;
          const fp = s.fingerprintOf(piece, palette, 115);
          const canvas = document.createElement('canvas');
          canvas.style.cssText = `display:block;width:${w}px;height:112px`;
          document.body.append(canvas);
          s.drawFingerprint(canvas, fp);
          // Bars start at the top of their row and fill 85 % of it, so 40 % down lies well inside
          // the bar.
          const y = Math.floor((fp.rects[0].y + fp.rects[0].h * 0.4) * canvas.height);
          const data = canvas.getContext('2d')!.getImageData(0, y, canvas.width, 1).data;
          return { window: fp.window, fades: [fp.fadeLeft, fp.fadeRight], ratio: Math.min(devicePixelRatio || 1, 2), alpha: Array.from({ length: canvas.width }, (_, x) => data[x * 4 + 3]) };
        },
        { piece: dense, w, palette: PALETTE },
      );
    const r = await alphasAcross(448);
    // The window covers 30 s of 300 and touches neither end of the piece, hence a fade on both
    // sides.
    expect(r.window).toEqual({ start: 115, end: 145, duration: 300 });
    expect(r.fades).toEqual([true, true]);
    const W = r.alpha.length;
    // The picture is 896 wide, so its fade is 6 % of that: 53.76 pixels, half of it when drawn at 448.
    const fade = (Math.max(14, 896 * 0.06) / 896) * W;
    // The alpha expected of a bar at velocity 1, about 229.5 of 255.
    const full = 0.9 * 255;
    expect(r.alpha[0]).toBeLessThan(8);
    expect(r.alpha[W - 1]).toBeLessThan(8);
    // Halfway through the fade the alpha should be near half of full; 35 % to 65 % accepts roughly
    // 80 to 149.
    expect(r.alpha[Math.round(fade / 2)]).toBeGreaterThan(full * 0.35);
    expect(r.alpha[Math.round(fade / 2)]).toBeLessThan(full * 0.65);
    expect(r.alpha[Math.ceil(fade) + 2]).toBeGreaterThan(full - 4);
    expect(r.alpha[W - Math.ceil(fade) - 3]).toBeGreaterThan(full - 4);
    // Across the left fade the alpha may not drop from one pixel to the next, apart from a single
    // step of rounding.
    for (let x = 1; x < fade; x++) expect(r.alpha[x]).toBeGreaterThanOrEqual(r.alpha[x - 1] - 1);
  });

  test('with a playhead the bars after it are dimmed and a white line marks it', async () => {
    const r = await paintAndSample(spreadPiece(20, 0.9), 0, { w: 448, h: 112 }, 0.5);
    const W = r.size[0];
    for (const b of r.bars) {
      // Bars starting after the middle are dimmed. Of the others, those centred within 6 CSS
      // pixels of the line are skipped, because the playhead's band colours them: the note at 9.9
      // s starts at 0.495 and is centred about 4 px past the middle at ratio 1.
      if (b.rect.x > 0.5) expectColour(b.canvas, b.rect.color, 0.16);
      else if (Math.abs(b.cx - 0.5) * W > 6 * r.ratio) expectColour(b.canvas, b.rect.color, b.rect.alpha);
    }
    // On the empty row: the line in full white, the band around it faint, nothing farther out.
    // The 1.5 px line covers three quarters of each of the two pixels at the middle.
    const mid = Math.floor(W / 2);
    // White covering 75 % of a pixel lies over a band of 0.14, so the alpha is 0.14 + 0.75 * (1 -
    // 0.14) = 0.785, about 200 of 255.
    for (const p of [r.row[mid - 1], r.row[mid]]) expectColour(p, 'rgb(255,255,255)', 0.14 + 0.75 * 0.86);
    // Offsets are in CSS pixels times the ratio: 3 px from the middle is still inside the band, 6
    // px is outside it.
    expectColour(r.row[mid + 3 * r.ratio], 'rgb(255,255,255)', 0.14);
    expectColour(r.row[mid - 3 * r.ratio], 'rgb(255,255,255)', 0.14);
    expect(r.row[mid + 6 * r.ratio].alpha).toBe(0);
    expect(r.row[20].alpha).toBe(0);
    // The prepared picture itself has no playhead.
    expect(r.bitmapRow.every((p) => p.alpha === 0)).toBe(true);
  });

  test('a canvas that is not shown is drawn at 448 × 112; a low bar is still 1.5 px high', async () => {
    const r = await page.evaluate((palette) => {
      const s = globalThis.stores;
      // Notes at both ends of the keyboard: 88 rows, too thin for 85 % of a row at 112 px.
      const piece = {
        notes: [
          { id: 0, midi: 21, start: 0, duration: 1, velocity: 1, hand: 'left' as const },
          { id: 1, midi: 108, start: 1, duration: 1, velocity: 1, hand: 'right' as const },
        ],
        pedals: [],
        duration: 10,
        source: 'Wide',
      };
      const fp = s.fingerprintOf(piece, palette, 0);
      // Left out of the document on purpose: without layout it has no displayed size to draw at.
      const canvas = document.createElement('canvas');
      s.drawFingerprint(canvas, fp);
      const ctx = canvas.getContext('2d')!;
      // Two pixels in from the first bar's left edge avoids its partly covered border. The second
      // note starts a second later, so this column crosses only the first bar.
      const column = Math.floor(fp.rects[0].x * canvas.width) + 2;
      const data = ctx.getImageData(column, 0, 1, canvas.height).data;
      const painted = Array.from({ length: canvas.height }, (_, y) => data[y * 4 + 3]).filter((a) => a > 0);
      return { size: [canvas.width, canvas.height], ratio: Math.min(devicePixelRatio || 1, 2), painted: painted.length, rows: Math.round(1 / fp.rects[0].h) };
    }, PALETTE);
    expect(r.size).toEqual([448 * r.ratio, 112 * r.ratio]);
    // Keys 21 to 108 make 108 - 21 + 1 = 88 rows. At ratio 1, 85 % of a row is 112 / 88 * 0.85,
    // about 1.08 px, so the minimum of 1.5 px applies.
    expect(r.rows).toBe(88);
    // 1.5 px of bar touches two or three pixel rows, partly covered.
    expect(r.painted).toBeGreaterThanOrEqual(2);
    expect(r.painted).toBeLessThanOrEqual(3);
  });
});

test('the tab bar publishes its laid-out height', async () => {
  const h = await page.evaluate(() => {
    const nav = document.createElement('nav');
    // The half pixel is deliberate: a height rounded to whole pixels would fail the check below.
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
      // The variable is read through an element's computed colour, which gives the value in force
      // at that moment, also in the middle of a transition.
      const probe = document.createElement('div');
      probe.style.color = 'var(--accent)';
      document.body.append(probe);
      const colour = () => getComputedStyle(probe).color;
      const stylesheet = colour();
      await s.applyUiAccent({ left: '#00ff00', mid: '#0000ff', right: '#ff0000' });
      // Read before any waiting, so the colour must still be on its way to green.
      const easing = colour();
      // The wait has to outlast the easing, since the colour is then compared exactly.
      await new Promise((done) => setTimeout(done, 600));
      const eased = colour();
      s.setLookAccent({ left: '#ff0000', mid: '#0000ff', right: '#00ff00' });
      s.applyUiAccentInstantly();
      // Read in the same task as the switch, with no frame in between, so any easing left on would
      // show the old green here.
      const instant = colour();
      // The class that suppresses the easing must be gone two frames later, or later changes would
      // not ease either.
      await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
      const classAfter = document.documentElement.classList.contains('ui-accent--instant');
      // With the setting back at default and no colours passed, the override is removed. The
      // setting would otherwise outlive the reload before the next test.
      localStorage.setItem('orvanta.uiAccent', 'default');
      await s.applyUiAccent();
      await new Promise((done) => setTimeout(done, 600));
      return { stylesheet, easing, eased, instant, classAfter, cleared: colour() };
    });
    // Both readings come from the stylesheet alone, one before any accent was applied and one
    // after it was cleared.
    expect(r.stylesheet).toBe(r.cleared);
    expect(r.easing).not.toBe('rgb(0, 255, 0)');
    expect(r.eased).toBe('rgb(0, 255, 0)');
    expect(r.instant).toBe('rgb(255, 0, 0)');
    expect(r.classAfter).toBe(false);
  });
});

test('the interface font is ready in both weights', async () => {
  const ready = await page.evaluate(async () => {
    // The check below only reports and does not start a load, so the fonts have to be awaited
    // first.
    await globalThis.stores.fontsReady;
    return [document.fonts.check('400 16px Geist'), document.fonts.check('600 16px Geist')];
  });
  expect(ready).toEqual([true, true]);
});
