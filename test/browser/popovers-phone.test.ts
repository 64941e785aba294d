// The player's popovers on a phone: the built page as a plain web page (no shell, the mobile
// interface asked for with "?ui=mobile&ff=phone"), served with one piece under /midi/. The tools
// pill ends with More, whose "Piece" sheet leads to the controls popover (no tabs, only the
// Guides pane, a grabber) and to the volume popover; a tap on the stage closes them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { midiBytes } from '../fixtures/library.ts';
import { openPhonePage, type PhonePage } from './phone-page.ts';

let phone: PhonePage;
let page: Page;

beforeAll(async () => {
  phone = await openPhonePage({ 'Bach Prelude.mid': midiBytes(8) }, { drawing: true });
  page = phone.page;
  await page.tap('.lib-tile');
  await page.waitForSelector('.player .player__tools [data-act="more"]');
}, 60_000);

afterAll(() => phone?.close());

/** Opens the More sheet and taps one of its rows; the sheet goes first. */
async function more(label: string): Promise<string[]> {
  // A real tap at the button's place: on a phone the transport has a row of its own, clear of the tools.
  await page.tap('.player .player__tools [data-act="more"]');
  await page.waitForSelector('.sheet.is-in .sheet__row');
  expect(await page.textContent('.sheet .sheet__title')).toBe('Piece');
  const rows = await page.$$eval('.sheet .sheet__row', (els) => els.map((b) => b.textContent ?? ''));
  await page.locator('.sheet .sheet__row', { hasText: label }).tap();
  await page.waitForFunction(() => !document.querySelector('.sheet'));
  return rows;
}

test('More ends the tools pill and its sheet leads to the Guides pane alone, with a grabber; a tap on the stage closes it', async () => {
  const last = await page.$eval('.player .player__tools', (el) => el.lastElementChild?.getAttribute('data-act'));
  expect(last).toBe('more');
  expect(await more('Guides')).toEqual(['Guides', 'Look', 'Audio', 'Export MIDI']);
  await page.waitForSelector('.player .workspace-popover--controls.is-open');
  expect(await page.$('.player .guides-tabs')).toBeNull();
  expect(await page.$('.player [data-pane="typing"]')).toBeNull();
  expect(await page.isVisible('.player [data-pane="guides"] .guides-row')).toBe(true);
  expect(await page.$('.player .workspace-popover--controls > .sheet__grabber--panel')).not.toBeNull();
  await page.tap('.player .player__stage', { position: { x: 195, y: 200 } });
  await page.waitForSelector('.player .workspace-popover--controls:not(.is-open)', { state: 'attached' });
});

test('Audio in the More sheet opens the volume popover', async () => {
  await more('Audio');
  await page.waitForSelector('.player .workspace-popover--volume', { state: 'visible' });
  expect(await page.$('.player .workspace-popover--volume .workspace-volume input[type="range"]')).not.toBeNull();
});
