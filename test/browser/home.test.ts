// The home screen on the real shell: the starter pieces are listed, a card opens its piece, an
// import through the shell's file dialog (answered from the harness's dialog queue) adds a card,
// and cards ask for their pictures only near the screen. The home screen runs in a small test
// page (pages/home) whose callbacks stand in for the app controller's.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { midiBytes } from '../fixtures/midi-bytes.ts';
import { tempDir } from './harness.ts';
import type { HomeTestPage } from './pages/home/main.ts';
import { startTestPageApp, type TestPageApp } from './test-page.ts';

declare global {
  // Declared with `var` because only that form adds a property to `globalThis`; the callbacks
  // given to `evaluate` run inside the page and reach the object as `globalThis.home`.
  var home: HomeTestPage;
}

/**
 * One page and one library serve every test below, and nothing is reset between them. Imported
 * pieces stay, and the last test relies on the small window and the scroll position that the test
 * before it leaves behind.
 */
let app: TestPageApp;
let files: string;

beforeAll(async () => {
  app = await startTestPageApp('pages/home', { ready: 'home' });
  files = tempDir('orvanta-home-midi-');
});

// Runs even when the start-up failed, so each value is checked first: `app` or `files` may never
// have been assigned.
afterAll(async () => {
  await app?.close();
  if (files) fs.rmSync(files, { recursive: true, force: true });
});

/**
 * The pitch climbs by semitones from 60 and wraps after twelve notes, one note every 0.5. With 24
 * notes, note 12 is 60 again at 6, and the last is 71 at 11.5.
 */
function writeMidi(name: string, notes = 8): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, midiBytes(Array.from({ length: notes }, (_, i) => ({ midi: 60 + (i % 12), at: i / 2, beats: 0.5 }))));
  return file;
}

/**
 * Matches tiles and rows alike, so it works in either view, and gives the ids in document order,
 * which the test of the latest opened piece depends on.
 */
const cardIds = () => app.page.$$eval('.lib-tile, .lib-row', (cards) => cards.map((c) => (c as HTMLElement).dataset.id));
const countText = () => app.page.textContent('.lib__count');

/**
 * The answer is queued before the click, so that it is there when the dialog is asked for. The
 * page's `data-imported` mark must equal the number of paths; it is deleted afterwards, or a later
 * import of the same number would match the old mark and return too early.
 */
async function importThroughDialog(paths: string[]): Promise<void> {
  app.dialogs.enqueue({ kind: 'open', filePaths: paths });
  await app.page.click('.home__action:has-text("Import MIDI")');
  await app.page.waitForFunction((n) => document.documentElement.dataset.imported === String(n), paths.length);
  await app.page.evaluate(() => delete document.documentElement.dataset.imported);
}

describe('the home screen', () => {
  test('the starter pieces are listed with their counts and composers', async () => {
    const listed = (await app.page.evaluate(() => globalThis.orvanta!.files.listLibrary())).map((e) => e.id);
    expect(listed).toContain(TOUR_DEMO_PIECE_ID);
    // Both sides are sorted because this checks which cards exist, not their order.
    expect((await cardIds()).sort()).toEqual([...listed].sort());
    expect(await countText()).toBe(`${listed.length} Pieces`);
    // `textContent` joins the label and its count without a space, so 12 pieces read
    // "Repertoire12".
    expect(await app.page.textContent('.home__item[aria-current="page"]')).toBe(`Repertoire${listed.length}`);
    const composers = await app.page.$$eval('[aria-label="Composers"] .home__label', (els) => els.map((e) => e.textContent));
    expect(composers).toEqual(expect.arrayContaining(['Beethoven', 'Bach', 'Satie', 'Mozart']));
    // Tiles are laid out at their designed width.
    const width = await app.page.$eval('.lib-tile', (t) => t.getBoundingClientRect().width);
    expect(width).toBeGreaterThanOrEqual(240);
  });

  test('a card opens its piece; coming back lists it first as the latest opened', async () => {
    await app.page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
    await app.page.waitForSelector('.test-stage:not([hidden])');
    expect(await app.page.textContent('.test-stage')).toMatch(/^Für Elise: \d+ notes$/);
    expect(await app.page.isHidden('.home')).toBe(true);
    await app.page.evaluate(() => globalThis.home.back());
    await app.page.waitForSelector('.home:not([hidden])');
    expect((await cardIds())[0]).toBe(TOUR_DEMO_PIECE_ID);
  });

  test('importing a MIDI file through the dialog adds its card', async () => {
    // Counted now, not assumed, since the number of starter pieces is not fixed here.
    const before = (await cardIds()).length;
    await importThroughDialog([writeMidi('Chopin Nocturne Test.mid')]);
    await app.page.waitForSelector('[data-id="Chopin Nocturne Test.mid"]');
    expect(await countText()).toBe(`${before + 1} Pieces`);
    // The file name is split: "Chopin" goes to the composers and the rest, without the extension,
    // becomes the title.
    expect(await app.page.textContent('[data-id="Chopin Nocturne Test.mid"] .lib-tile__title')).toBe('Nocturne Test');
    const composers = await app.page.$$eval('[aria-label="Composers"] .home__label', (els) => els.map((e) => e.textContent));
    expect(composers).toContain('Chopin');
  });

  test('rows paint their fingerprints only near the screen, and again when they come back', async () => {
    const names = Array.from({ length: 40 }, (_, i) => `Study ${String(i + 1).padStart(2, '0')}.mid`);
    await importThroughDialog(names.map((n) => writeMidi(n, 24)));
    await app.page.setViewportSize({ width: 1100, height: 420 });
    await app.page.click('[aria-label="List view"]');
    const painted = () =>
      app.page.$$eval('.lib-row', (rows) =>
        rows.map((r) => {
          // A canvas no wider than 1 px counts as unpainted.
          const c = r.querySelector('canvas')!;
          return { id: (r as HTMLElement).dataset.id!, painted: c.width > 1, top: r.getBoundingClientRect().top };
        }),
      );
    // Polls until the condition holds, then measures again, so the rows returned are a fresh
    // reading and not the one that passed.
    const settle = async (test: (rows: Awaited<ReturnType<typeof painted>>) => boolean) => {
      await expect.poll(async () => test(await painted()), { timeout: 15_000 }).toBe(true);
      return painted();
    };
    // Near the screen: within 300 px below the 420 px window.
    const near = (top: number) => top < 420 + 300;
    let rows = await settle((rs) => rs.filter((r) => near(r.top)).every((r) => r.painted));
    expect(rows.filter((r) => !near(r.top) && r.painted)).toEqual([]);
    // `every` is true of an empty list, so this count proves there were rows to judge: the 40
    // studies plus what was listed before.
    expect(rows.length).toBeGreaterThan(40);

    await app.page.$eval('.lib', (el) => el.scrollTo(0, el.scrollHeight));
    // Only rows whose top edge is inside the window must be painted by now. The check after it
    // allows 60 px beyond the 300 px margin, because `top` is the upper edge and a row's lower
    // edge may still be within the margin: a row at -340 is not judged, one at -400 must be
    // unpainted.
    rows = await settle((rs) => rs.filter((r) => r.top > 0 && r.top < 420).every((r) => r.painted));
    // Rows far above gave their pictures up.
    expect(rows.filter((r) => r.top < -300 - 60 && r.painted)).toEqual([]);

    await app.page.$eval('.lib', (el) => el.scrollTo(0, 0));
    await settle((rs) => rs.filter((r) => r.top > 0 && r.top < 420).every((r) => r.painted));
  });

  test('tiles ask for their pictures only near the screen, and keep them', async () => {
    // Tiles shown by the earlier tests have their pictures already; count from here.
    await app.page.evaluate(() => (globalThis.home.pictureRequests.length = 0));
    await app.page.click('[aria-label="Grid view"]');
    await app.page.waitForSelector('.lib-tile');
    // Requests and tile positions are read in one call, so they describe the same moment.
    const state = () =>
      app.page.evaluate(() => ({
        requested: [...globalThis.home.pictureRequests],
        tiles: Array.from(document.querySelectorAll<HTMLElement>('.lib-tile')).map((t) => ({
          id: t.dataset.id!,
          top: t.getBoundingClientRect().top,
          shown: t.querySelector('img')!.classList.contains('is-loaded'),
        })),
      }));
    // Near the screen: within 700 px below the 420 px window.
    const band = 420 + 700;
    await expect.poll(async () => (await state()).tiles.filter((t) => t.top < band).every((t) => t.shown), { timeout: 15_000 }).toBe(true);
    const first = await state();
    const topOf = new Map(first.tiles.map((t) => [t.id, t.top]));
    // Positions are those before scrolling, with the band ending at 1120 px: a request for a tile
    // at 1500 would fail here.
    expect(first.requested.filter((id) => topOf.get(id)! >= band)).toEqual([]);
    // Makes sure enough tiles were left waiting for the scroll below to mean something.
    expect(first.tiles.filter((t) => t.top > band && !t.shown).length).toBeGreaterThan(10);

    await app.page.$eval('.lib', (el) => el.scrollTo(0, el.scrollHeight));
    await expect.poll(async () => (await state()).tiles.filter((t) => t.top > 0 && t.top < 420).every((t) => t.shown), { timeout: 15_000 }).toBe(true);
    const after = await state();
    // A tile whose picture arrived keeps it, and is never asked again.
    const shownBefore = new Set(first.tiles.filter((t) => t.shown).map((t) => t.id));
    expect(after.tiles.filter((t) => shownBefore.has(t.id)).every((t) => t.shown)).toBe(true);
    // The request list keeps growing across the scroll, so one id asked for twice would make it
    // longer than its set: 21 requests against 20 ids.
    expect(after.requested.length).toBe(new Set(after.requested).size);
  });
});
