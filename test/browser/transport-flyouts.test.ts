// The transport's popovers in a 1600 × 1000 window of the app as it ships: every control of the
// recording setup lies inside the popover's box, read from the layout and from a screenshot, and
// the speed chip's tooltip goes when the pointer moves on to the seek strip.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true });
  await app.page.setViewportSize({ width: 1600, height: 1000 });
  await app.page.waitForSelector('#app > .home .lib-tile');
});

afterAll(async () => {
  await app?.close();
});

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The popover's border box and every control in it that is laid out. */
const layout = () =>
  app.page.evaluate(() => {
    const pop = document.querySelector('.rec-setup__popover')!;
    const box = (e: Element) => {
      const r = e.getBoundingClientRect();
      return { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
    };
    const controls = [...pop.querySelectorAll('button, select, input, .chip, .segc')]
      .filter((e) => e.getBoundingClientRect().width > 0)
      .map((e) => ({ name: `${e.className} ${e.textContent?.trim() ?? ''}`, ...box(e) }));
    return { pop: box(pop), controls };
  });

/** A screenshot of the band just right of `pop`'s border, as base64 PNG. */
async function bandRightOf(pop: Box): Promise<string> {
  const x = Math.ceil(pop.right) + 1;
  const shot = await app.page.screenshot({ clip: { x, y: pop.top, width: Math.min(24, 1600 - x), height: pop.bottom - pop.top } });
  return shot.toString('base64');
}

/**
 * How many pixels of the first screenshot are visibly lighter than in the second, counted in the
 * page. A control shows as light over the dark stage; the popover's shadow only darkens what lies
 * beside it (a star of the backdrop, wherever the bar's layout puts the popover).
 */
function lighter(a: string, b: string): Promise<number> {
  return app.page.evaluate(async ([first, second]) => {
    const pixels = async (png: string) => {
      const img = new Image();
      img.src = `data:image/png;base64,${png}`;
      await img.decode();
      const canvas = document.createElement('canvas');
      canvas.width = img.width;
      canvas.height = img.height;
      const g = canvas.getContext('2d')!;
      g.drawImage(img, 0, 0);
      return g.getImageData(0, 0, img.width, img.height).data;
    };
    const [p, q] = [await pixels(first), await pixels(second)];
    let count = 0;
    for (let i = 0; i < p.length; i += 4) if (p[i] - q[i] + (p[i + 1] - q[i + 1]) + (p[i + 2] - q[i + 2]) > 30) count++;
    return count;
  }, [a, b] as const);
}

async function openSetup(): Promise<{ pop: Box; controls: (Box & { name: string })[] }> {
  await app.page.mouse.move(12, 40);
  await app.page.click('.player .transport__recsetup');
  await app.page.waitForSelector('.rec-setup__popover:not([hidden])');
  return layout();
}

describe('the recording setup at 1600 × 1000', () => {
  test.each([
    { where: 'a record stage', open: () => app.page.click('.home__action:has-text("Record")') },
    { where: 'a library piece', open: () => app.page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`) },
  ])('on $where every control lies inside the popover, and nothing of it shows past its border', async ({ open }) => {
    await app.page.goto(app.page.url().replace(/\?.*$/, ''));
    await app.page.waitForSelector('#app > .home .lib-tile');
    await open();
    await app.page.waitForSelector('.player .transport__recsetup');
    await app.page.mouse.move(12, 40);
    const { pop, controls } = await openSetup();
    expect(controls.length).toBeGreaterThanOrEqual(8);
    for (const c of controls) {
      expect(c.left, c.name).toBeGreaterThanOrEqual(pop.left);
      expect(c.right, c.name).toBeLessThanOrEqual(pop.right);
      expect(c.bottom, c.name).toBeLessThanOrEqual(pop.bottom);
    }
    // The band right of the box, open and then closed: a control running past the border shows
    // as light there while the popover is open, a line of it down the control's height. The
    // backdrop's stars twinkle between the two shots, a few pixels at most.
    const opened = await bandRightOf(pop);
    await app.page.keyboard.press('Escape');
    await app.page.waitForSelector('.rec-setup__popover', { state: 'hidden' });
    expect(await lighter(opened, await bandRightOf(pop))).toBeLessThanOrEqual(6);
  });
});

test('the "Playback speed" tooltip goes when the pointer moves on to the seek strip', async () => {
  const { page } = app;
  const chip = (await page.$('.player .chip--speed'))!.boundingBox();
  const strip = (await page.$('.player .transport__seekwrap'))!.boundingBox();
  const [c, s] = [(await chip)!, (await strip)!];
  await page.mouse.move(c.x + c.width / 2, c.y + c.height / 2, { steps: 4 });
  await page.waitForSelector('.ui-tip:not([hidden]):has-text("Playback speed")');
  await page.mouse.move(s.x + s.width / 3, s.y + s.height / 2, { steps: 4 });
  await page.waitForSelector('.ui-tip', { state: 'hidden' });
  await page.waitForTimeout(800);
  expect(await page.isVisible('.ui-tip')).toBe(false);
});
