// Importing on the real app over a library with no starter pieces: Import MIDI with two files
// through the shell's dialog, a MIDI file dropped on the window, and a file named on the command
// line of a second start all reach the Import MIDI dialog and the library.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appRoot } from '../../../shell/platform/paths.ts';
import { midiBytes } from '../../fixtures/midi-bytes.ts';
import { startTestApp, tempDir, type TestApp } from '../harness.ts';

let app: TestApp;
let userData: string;
let sources: string;

beforeAll(async () => {
  userData = tempDir('orvanta-import-data-');
  // The library was seeded once already and emptied since: no starter piece comes back.
  fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify({ 'library.seedVersion': '1' }));
  sources = tempDir('orvanta-import-src-');
  app = await startTestApp({ userData, swiftshader: true });
  await app.page.waitForSelector('#app > .home');
  // A user-data folder with settings reads as an upgrade, which shows the changelog first.
  await app.page.waitForSelector('.changelog-popup.is-in', { timeout: 5000 }).catch(() => {});
  while (await app.page.$('.changelog-popup')) {
    await app.page.keyboard.press('Escape');
    await app.page.waitForTimeout(200);
  }
});

afterAll(async () => {
  await app?.close();
  for (const f of [userData, sources]) if (f) fs.rmSync(f, { recursive: true, force: true });
});

function source(name: string, key = 60): string {
  const file = path.join(sources, name);
  fs.writeFileSync(file, midiBytes(Array.from({ length: 6 }, (_, i) => ({ midi: key + (i % 3) * 4, at: i / 2, beats: 0.5 }))));
  return file;
}

const listed = async () => (await app.page.evaluate(() => globalThis.orvanta!.files.listLibrary())).map((e) => e.id).sort();

/** Imports what the open dialog lists and waits for it to close. */
async function importListed(label: string): Promise<void> {
  const { page } = app;
  await page.waitForSelector(`.im-card .btn-primary:has-text("${label}")`);
  await page.click('.im-card .btn-primary');
  await page.waitForFunction(() => document.querySelector('.im-dialog.is-in') === null);
}

/** Leaves a player an import opened, back to the home screen. */
async function backHome(): Promise<void> {
  const { page } = app;
  await page.waitForSelector('#app > .player canvas.player__stage');
  // The chrome fades while the pointer rests; the pointer brings it back near the top.
  await page.mouse.move(12, 60);
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('#app > .home:not([hidden])');
}

describe('importing', () => {
  test('import: "Import MIDI" with two files through the shell\'s dialog lists both and brings them into the library', async () => {
    const { page } = app;
    expect(await listed()).toEqual([]);
    await page.click('.home__action:has-text("Import MIDI")');
    await page.waitForSelector('.im-dialog.is-in .tr-drop');
    app.dialogs.enqueue({ kind: 'open', filePaths: [source('Gavotte.mid'), source('Chopin - Prelude in E minor.mid', 64)] });
    await page.click('.im-card .tr-drop');
    await page.waitForFunction(() => document.querySelectorAll('.im-row').length === 2);
    expect(await page.$$eval('.im-row__title', (els) => els.map((e) => (e as HTMLInputElement).value))).toEqual(['Gavotte', 'Prelude in E minor']);
    await importListed('Import 2 pieces');
    await page.waitForFunction(() => document.querySelector('.lib__count')?.textContent === '2 Pieces');
    expect(await listed()).toEqual(['Chopin - Prelude in E minor.mid', 'Gavotte.mid']);
  });

  test('a MIDI file dropped on the window reaches the dialog and the library', async () => {
    const { page } = app;
    const dropped = source('Dropped Waltz.mid', 67);
    await page.evaluate(() => {
      const input = document.createElement('input');
      input.type = 'file';
      input.id = 'drop-source';
      input.hidden = true;
      document.body.append(input);
    });
    await page.setInputFiles('#drop-source', dropped);
    await page.evaluate(() => {
      const file = (document.querySelector('#drop-source') as HTMLInputElement).files![0];
      const dt = new DataTransfer();
      dt.items.add(file);
      const target = document.querySelector('.lib')!;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => [...document.querySelectorAll('.im-row__fname')].some((e) => e.textContent === 'Dropped Waltz.mid'));
    await importListed('Import');
    // One piece imported opens it.
    await backHome();
    expect(await listed()).toContain('Dropped Waltz.mid');
  });

  test('a file named on the command line of a second start reaches the dialog of the running app', async () => {
    const { page } = app;
    const given = source('Second Start.mid', 62);
    const second = spawnSync(process.execPath, [path.join(appRoot(), 'dist', 'shell', 'main.js'), given], {
      env: { ...process.env, ORVANTA_USER_DATA: userData, ORVANTA_HEADLESS: '1' },
      timeout: 30_000,
      encoding: 'utf8',
    });
    // The second start hands its file over and ends at once, without a window of its own.
    expect(second.status).toBe(0);
    await page.waitForFunction(() => [...document.querySelectorAll('.im-row__fname')].some((e) => e.textContent === 'Second Start.mid'));
    await importListed('Import');
    await backHome();
    expect(await listed()).toEqual(['Chopin - Prelude in E minor.mid', 'Dropped Waltz.mid', 'Gavotte.mid', 'Second Start.mid']);
  });

  test('a name of 40 000 characters pasted into the Name field is cut to 80, and the piece imports under it', async () => {
    const { page } = app;
    await page.click('.home__action:has-text("Import MIDI")');
    await page.waitForSelector('.im-dialog.is-in .tr-drop');
    app.dialogs.enqueue({ kind: 'open', filePaths: [source('Pasted.mid', 65)] });
    await page.click('.im-card .tr-drop');
    await page.waitForSelector('.im-row__title');
    await page.click('.im-row__title');
    await page.keyboard.press('ControlOrMeta+A');
    // As a paste: the text goes in through the editing path that the field's limit applies to.
    await page.keyboard.insertText('Long '.repeat(8_000));
    const shown = await page.$eval('.im-row__title', (e) => (e as HTMLInputElement).value);
    expect(shown).toBe('Long '.repeat(16));
    await importListed('Import');
    await backHome();
    expect(await listed()).toContain(`${'Long '.repeat(16).trim()}.mid`);
  });
});
