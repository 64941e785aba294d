// The library's search, sort, folders and piece actions on the real app: the user searches,
// sorts by composer, makes a folder, drags a card into it, renames a piece in place and moves
// it to the trash, and the piece's files, sidecars and stored values follow each step.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../../shell/common/starter-names.ts';
import { startTestApp, type TestApp } from '../harness.ts';

/**
 * One app, started once and held in `app`, carries its state through all three tests, so they must
 * run in order. The first leaves a folder Encores holding the piece, the second renames that piece
 * and expects the folder entry to follow, and the third trashes it under its new name. Steps drive
 * the page's DOM; results are read from the cards on screen, from localStorage and from the
 * library directory on disk.
 */
let app: TestApp;
/**
 * A function, because `app` is unset until beforeAll has run; a constant would read `userData` of
 * undefined while the file loads.
 */
const library = () => path.join(app.userData, 'library');
const cardIds = () => app.page.$$eval('.lib-tile, .lib-row', (cards) => cards.map((c) => (c as HTMLElement).dataset.id));
const piece = TOUR_DEMO_PIECE_ID;
/**
 * A piece's id is also its file name in the library, so the new id is the typed title "Elise
 * again" plus ".mid".
 */
const renamed = 'Elise again.mid';

beforeAll(async () => {
  app = await startTestApp();
  await app.page.waitForSelector('.lib-tile');
});

// If startup failed, `app` is undefined and the close is skipped, which leaves the startup error
// as the one reported.
afterAll(() => app?.close());

describe('searching, sorting, folders and piece actions', () => {
  test('library search, sort and folders: the search narrows the cards and Escape brings them back; the composer sort groups them; a new folder takes a card dragged onto it, once', async () => {
    const all = await cardIds();
    expect(all).toContain(piece);
    await app.page.fill('input[aria-label="Search library"]', 'elise');
    // The count alone would pass for any single card, so the ids are compared right after.
    await app.page.waitForFunction(() => document.querySelectorAll('.lib-tile').length === 1);
    expect(await cardIds()).toEqual([piece]);
    await app.page.press('input[aria-label="Search library"]', 'Escape');
    await app.page.waitForFunction((n) => document.querySelectorAll('.lib-tile').length === n, all.length);

    await app.page.click('.dropdown__trigger.lib-sort');
    await app.page.click('.dropdown__opt:has-text("Composer")');
    const groups = await app.page.$$eval('.lib-group__name', (els) => els.map((e) => e.textContent));
    // Other composers' groups may stand beside these two, in any order.
    expect(groups).toEqual(expect.arrayContaining(['Bach', 'Beethoven']));
    expect(await app.page.evaluate(() => localStorage.getItem('orvanta.libSort'))).toBe('composer');

    // A new folder takes a card dragged onto it, once.
    await app.page.click('[aria-label="New folder"]');
    await app.page.fill('.dialog input[placeholder="Folder name"]', 'Encores');
    await app.page.click('.dialog button:has-text("Create Folder")');
    // Creating a folder also opens it, so the test has to go back to Repertoire before the piece's
    // card is there to drag.
    await app.page.waitForFunction(() => document.querySelector('.lib__title')?.textContent === 'Encores');
    expect(await app.page.textContent('.lib-empty__title')).toBe('Empty folder');
    await app.page.click('.home__item:has-text("Repertoire")');
    await app.page.waitForSelector(`.lib-tile[data-id="${piece}"]`);

    // A real drag: the card's own dragstart fills the drag data that the folder's drop reads.
    const dropTwice = () =>
      app.page.evaluate((id) => {
        const card = document.querySelector<HTMLElement>(`.lib-tile[data-id="${CSS.escape(id)}"]`)!;
        const folder = document.querySelector<HTMLElement>('.home__folder')!;
        // One DataTransfer goes through all four events, since a synthetic event carries only what
        // it is given.
        const data = new DataTransfer();
        card.dispatchEvent(new DragEvent('dragstart', { bubbles: true, dataTransfer: data }));
        // It must be cancelable: otherwise preventDefault has no effect and `defaultPrevented`
        // stays false even when the folder accepts the drag.
        const over = new DragEvent('dragover', { bubbles: true, cancelable: true, dataTransfer: data });
        folder.dispatchEvent(over);
        folder.dispatchEvent(new DragEvent('drop', { bubbles: true, cancelable: true, dataTransfer: data }));
        card.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: data }));
        return over.defaultPrevented;
      }, piece);
    // Each call makes one drop; the second call repeats it with a card the folder already holds.
    expect(await dropTwice()).toBe(true);
    expect(await dropTwice()).toBe(true);
    // The count may read 1 from the first drop on, so the exact stored list below is what proves
    // that the second added no duplicate.
    await app.page.waitForFunction(() => document.querySelector('.home__folder .home__count')?.textContent === '1');
    const stored = await app.page.evaluate(() => JSON.parse(localStorage.getItem('orvanta.folders')!));
    expect(stored.map((f: { name: string; pieceIds: string[] }) => [f.name, f.pieceIds])).toEqual([['Encores', [piece]]]);
  });

  test('renaming a piece in place moves its file, its sidecar, its stored values and its folder entry', async () => {
    // A key set from the menu writes the piece's sidecar.
    await app.page.click(`.lib-tile[data-id="${piece}"] .lib-more`);
    await app.page.hover('.lib-menu__item:has-text("Key…")');
    await app.page.click('.lib-menu--sub .lib-menu__cell:has-text("G")');
    await app.page.keyboard.press('Escape');
    await app.page.evaluate((id) => {
      // Two different values, so that one landing under the other's key would show after the
      // rename.
      localStorage.setItem(`orvanta.pos.${id}`, '12');
      localStorage.setItem(`orvanta.transpose.${id}`, '2');
    }, piece);
    const meta = (id: string) => path.join(library(), `${id}.orvanta.meta.json`);
    // The sidecar must be on disk before the rename starts, or its move could not be observed.
    await expect.poll(() => fs.existsSync(meta(piece))).toBe(true);

    await app.page.click(`.lib-tile[data-id="${piece}"] .lib-more`);
    await app.page.click('.lib-menu__item:has-text("Rename…")');
    await app.page.fill('.lib-rename', 'Elise again');
    await app.page.press('.lib-rename', 'Enter');
    // The tile under the new id is the signal that the rename is done: the disk and storage checks
    // below read once, without polling.
    await app.page.waitForSelector(`.lib-tile[data-id="${renamed}"]`);
    expect(await app.page.textContent(`.lib-tile[data-id="${renamed}"] .lib-tile__title`)).toBe('Elise again');
    expect(fs.existsSync(path.join(library(), piece))).toBe(false);
    expect(fs.existsSync(path.join(library(), renamed))).toBe(true);
    // Old path gone and new path present together tell a move from a copy.
    expect(fs.existsSync(meta(piece))).toBe(false);
    // The menu click chose only G, so either mode passes.
    expect(JSON.parse(fs.readFileSync(meta(renamed), 'utf8'))).toMatchObject({ meta: { key: expect.stringMatching(/^G (major|minor)$/) } });
    // getItem gives null for a missing key, so two nulls under the old id mean that both values
    // were moved, not copied.
    const values = await app.page.evaluate(
      ({ from, to }) => ({
        old: [localStorage.getItem(`orvanta.pos.${from}`), localStorage.getItem(`orvanta.transpose.${from}`)],
        now: [localStorage.getItem(`orvanta.pos.${to}`), localStorage.getItem(`orvanta.transpose.${to}`)],
        folders: JSON.parse(localStorage.getItem('orvanta.folders')!)[0].pieceIds,
      }),
      { from: piece, to: renamed },
    );
    expect(values).toEqual({ old: [null, null], now: ['12', '2'], folders: [renamed] });
  });

  test('moving the piece to the trash takes its file and sidecar, its values and its folder entry', async () => {
    await app.page.click(`.lib-tile[data-id="${renamed}"] .lib-more`);
    await app.page.click('.lib-menu__item:has-text("Move to Trash")');
    await app.page.waitForSelector('.dialog__title:has-text("Delete “Elise again”?")');
    await app.page.click('.dialog button:has-text("Move to Trash")');
    await app.page.waitForFunction((id) => !document.querySelector(`.lib-tile[data-id="${CSS.escape(id)}"]`), renamed);
    // The sidecar's name keeps the whole id, extension included: "Elise
    // again.mid.orvanta.meta.json".
    const gone = [path.join(library(), renamed), path.join(library(), `${renamed}.orvanta.meta.json`)];
    expect(app.trashed).toEqual(expect.arrayContaining(gone));
    for (const p of gone) expect(fs.existsSync(p)).toBe(false);
    const left = await app.page.evaluate((id) => {
      // Matches by ending, so any key ending in ".Elise again.mid" counts as left behind, not just
      // the two values set in the rename test.
      const keys = Object.keys(localStorage).filter((k) => k.endsWith(`.${id}`));
      return { keys, folders: JSON.parse(localStorage.getItem('orvanta.folders')!)[0].pieceIds, count: document.querySelector('.home__folder .home__count')?.textContent };
    }, renamed);
    // The folder itself stays, with an empty list, and its count shows no text instead of 0.
    expect(left).toEqual({ keys: [], folders: [], count: '' });
    const listed = (await app.page.evaluate(() => globalThis.orvanta!.files.listLibrary())).map((e) => e.id);
    expect(listed).not.toContain(renamed);
  });
});
