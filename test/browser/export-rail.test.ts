// The export panel's rail on the real app in the smallest window (1024 by 680), over a piece
// with a recording attached: the player's tools do not show through its head, its summary keeps
// its two texts apart, and no row is wider than the rail, whether or not the recording's
// controls make its body scroll.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { audioBufferToWav } from '../../page/audio/wav.ts';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { sine } from '../fixtures/signal.ts';
import { reopenOnPiece, startTestApp, type TestApp } from './harness.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true });
  const { page } = app;
  await page.setViewportSize({ width: 1024, height: 680 });
  await page.waitForSelector('#app > .home .lib-tile');
  const wav = [...audioBufferToWav({ numberOfChannels: 1, length: 48_000 * 5, sampleRate: 48_000, getChannelData: () => sine(262, 5, 48_000, 0.3) })];
  const attached = await page.evaluate(
    async ({ id, wav }) => (await globalThis.orvanta!.files.attachReferenceAudio(id, 'take.wav', { bytes: new Uint8Array(wav) }, 'import')).ok,
    { id: TOUR_DEMO_PIECE_ID, wav },
  );
  expect(attached).toBe(true);
  await reopenOnPiece(page, TOUR_DEMO_PIECE_ID, '#app > .player .player__stage');
  await page.mouse.move(12, 60);
  await page.click('.player [data-act="export"]');
  await page.waitForSelector('.player.is-exporting .export-rail.is-in');
  // The rail has slid in once its head covers the tools.
  await page.waitForFunction(() => document.querySelector('.export-rail')!.getBoundingClientRect().right === window.innerWidth);
});

afterAll(() => app?.close());

/** How far the body's rows reach past its content box, and whether it scrolls sideways or down. */
const railFit = () =>
  app.page.evaluate(() => {
    const body = document.querySelector<HTMLElement>('.export-rail__body')!;
    const box = body.getBoundingClientRect();
    const right = box.left + body.clientLeft + body.clientWidth - Number.parseFloat(getComputedStyle(body).paddingRight);
    const rows = [...body.querySelectorAll<HTMLElement>('.export-row')].filter((r) => r.getClientRects().length > 0);
    return {
      beyond: Math.max(...rows.map((r) => Math.max(r.getBoundingClientRect().right, ...[...r.children].map((c) => c.getBoundingClientRect().right)) - right)),
      sideways: body.scrollWidth > body.clientWidth,
      down: body.scrollHeight > body.clientHeight,
    };
  });

test('the player’s tools are hidden under the rail’s head, which is what shows where they stand', async () => {
  const { page } = app;
  for (const tool of ['[data-el="view"]', '[data-act="edit"]', '[data-act="visuals"]', '[data-act="export"]']) {
    expect(await page.isVisible(`.player__tools ${tool}`)).toBe(false);
    const top = await page.$eval(`.player__tools ${tool}`, (b) => {
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2)?.closest('.export-rail__head') !== null;
    });
    expect(top).toBe(true);
  }
});

test('the summary reads its line and the estimate apart', async () => {
  expect(await app.page.innerText('.export-summary')).toMatch(/^1080p · 60 fps · \d+:\d\d(\.\d)? · Estimated size ~\d+ MB$/);
});

test('with the recording the sound its controls make the body scroll, and still no row is wider than the rail; with the piano none scrolls', async () => {
  const { page } = app;
  await page.waitForSelector('.export-audio__name');
  expect(await railFit()).toMatchObject({ sideways: false, down: true });
  expect((await railFit()).beyond).toBeLessThanOrEqual(0);
  await page.click('.export-audio .segc__btn:has-text("Piano sound")');
  await page.waitForSelector('.export-audio__more', { state: 'hidden' });
  expect(await railFit()).toMatchObject({ sideways: false, down: false });
  expect((await railFit()).beyond).toBeLessThanOrEqual(0);
});
