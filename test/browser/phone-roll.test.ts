// The piano roll on a phone: the built page as a plain web page (see phone-page.ts). There the
// transport has a row of its own under the back button and the tools, and the roll's time ruler
// must start below it, not under it.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { midiBytes } from '../fixtures/library.ts';
import { openPhonePage, type PhonePage } from './phone-page.ts';

let phone: PhonePage;

beforeAll(async () => {
  phone = await openPhonePage({ 'Bach Prelude.mid': midiBytes(8) }, { drawing: true });
  await phone.page.tap('.lib-tile');
  await phone.page.waitForSelector('.player [data-el="view"]');
}, 60_000);

afterAll(() => phone?.close());

test('the roll and its ruler start below the transport’s row', async () => {
  const { page } = phone;
  await page.tap('.player [data-el="view"]');
  await page.waitForSelector('.player .roll.is-active');
  const place = await page.evaluate(() => {
    const box = (s: string) => document.querySelector(s)!.getBoundingClientRect();
    const ruler = Number.parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--roll-ruler-h'));
    return { transportBottom: box('.player .pill--transport').bottom, rollTop: box('.player .roll').top, ruler, bottom: box('.player .roll').bottom, height: innerHeight };
  });
  expect(place.ruler).toBeGreaterThan(0);
  expect(place.rollTop).toBeGreaterThanOrEqual(place.transportBottom);
  // Still down to the screen's foot.
  expect(place.bottom).toBe(place.height);
});
