// The progress-card design pages under proto/ open by themselves (served here by the shell, with
// its content-security policy) and draw: each page's picture holds lit pixels once its run or
// its waveform has started, and the page raises no error.
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { APP_ORIGIN } from '../../shell/platform/chromium/page-server.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;
/**
 * Shared by all the tests and never emptied. It is checked at the end of the last test, so an
 * error raised by one of the earlier pages fails that test too.
 */
const errors: string[] = [];

beforeAll(async () => {
  app = await startTestApp({ pageDir: path.join(appRoot(), 'proto'), shellHandlers: false });
  app.page.on('pageerror', (e) => errors.push(String(e)));
  app.page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
});

afterAll(() => app?.close());

/** The share of a canvas's pixels that are clearly brighter than the card's background. */
async function litShare(selector: string): Promise<number> {
  // The callback runs in the page, where the test's own variables are out of reach. The selector
  // may name a canvas or an element that holds some; the pixels of several canvases are pooled, so
  // a large one weighs more than a small one.
  return app.page.$eval(selector, (el) => {
    const canvases = el instanceof HTMLCanvasElement ? [el] : [...el.querySelectorAll('canvas')];
    let lit = 0;
    let all = 0;
    for (const c of canvases) {
      const data = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
      for (let i = 0; i < data.length; i += 4) {
        all++;
        // A pixel needs both opacity and brightness to count. An opaque grey of 50, 50, 50 sums to
        // 150 and is lit; one of 30, 30, 30 sums to 90 and is not.
        if (data[i + 3] > 40 && data[i] + data[i + 1] + data[i + 2] > 120) lit++;
      }
    }
    // With no canvas or an empty one the share is 0, not NaN, so the callers' "greater than"
    // checks fail with a readable number.
    return all === 0 ? 0 : lit / all;
  });
}

describe('the progress-card design pages', () => {
  test('the faces page runs one simulated run through four cards, each drawing its picture', async () => {
    const { page } = app;
    await page.goto(`${APP_ORIGIN}/transcribe-faces.html`);
    expect(await page.title()).toBe('Transcribe Progress — Heute vs. A / B / C');
    await page.waitForFunction(() => document.querySelectorAll('.faces .card').length === 4);
    // A confirmed segment or two in, every face shows something.
    await page.waitForFunction(() => Number.parseInt(document.querySelector('.card__pct')?.textContent ?? '0', 10) > 35, undefined, { timeout: 30_000 });
    const badges = await page.$$eval('.card__badge', (els) => els.map((e) => e.textContent));
    expect(badges).toEqual(['Heute', 'A', 'B', 'C']);
    // nth-child counts from 1. Each card must pass by itself with more than one lit pixel in a
    // thousand, so one blank face can't hide behind the others.
    for (let i = 1; i <= 4; i++) expect(await litShare(`.faces .card:nth-child(${i}) canvas`)).toBeGreaterThan(0.001);
    const pct = await page.$$eval('.card__pct', (els) => els.map((e) => e.textContent));
    // The four percentages are read in one call. A set of size 1 means that they are the same
    // text, as they must be when one run feeds all cards.
    expect(new Set(pct).size).toBe(1);
    await page.click('.faces .card:nth-child(4) .solo');
    // Counts by computed style, so a card hidden through a class or a parent's rule on it counts
    // as hidden too.
    expect(await page.$$eval('.faces .card', (els) => els.filter((e) => getComputedStyle(e).display !== 'none').length)).toBe(1);
  });

  test('the portrait page draws its waveform once attached, with the light passing over it', async () => {
    const { page } = app;
    await page.goto(`${APP_ORIGIN}/transcribe-portrait.html`);
    await page.waitForFunction(() => document.querySelector('#status')?.textContent === 'waveform attached');
    await page.waitForTimeout(100);
    expect(await litShare('canvas.portrait')).toBeGreaterThan(0.02);
  });

  test("the app's portrait in the card: the light is a transform animation that moves over bars that stand still", async () => {
    const { page } = app;
    await page.goto(`${APP_ORIGIN}/transcribe-portrait-live.html`);
    await page.waitForFunction(() => document.querySelector('#status')?.textContent === 'source attached');
    await page.waitForTimeout(100);
    expect(await litShare('.trv')).toBeGreaterThan(0.02);
    // Only transforms are animated, which the compositor runs off the page's thread.
    const animated = await page.$$eval('.trv__glow, .trv__lit', (els) =>
      els.map((el) => el.getAnimations().map((a) => Object.keys((a.effect as KeyframeEffect).getKeyframes()[0]).filter((k) => !['offset', 'easing', 'composite', 'computedOffset'].includes(k)))),
    );
    // The nesting is element, animation, property names: two elements with one animation each,
    // whose first keyframe sets nothing but transform. A second animation or an added opacity
    // would break the match.
    expect(animated).toEqual([[['transform']], [['transform']]]);
    const position = () => page.evaluate(() => (window as unknown as { lightPosition(): number }).lightPosition());
    // Read before the click, so that the comparison spans the whole 1.5 s after it.
    const before = await position();
    await page.click('#block');
    await page.waitForTimeout(1500);
    expect(await position()).not.toBe(before);
    expect(errors).toEqual([]);
  });
});
