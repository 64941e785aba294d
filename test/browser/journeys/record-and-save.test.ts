// The recorder in the app as it ships: the real shell over Chromium with the built page and one
// MIDI keyboard that the test plays. Three notes recorded on a record stage and saved become a
// new piece under "recordings/" holding those notes, and the player opens it.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { importMidi } from '../../../shell/common/midi-import.ts';
import { formatClock } from '../../../page/core/clock.ts';
import { FAKE_MIDI_INPUT } from '../fake-midi-input.ts';
import { startTestApp, type TestApp } from '../harness.ts';

/**
 * The tests share one app, and the second and third start by loading the home screen afresh, which
 * drops the page's state but not the files on disk. The first expects no recordings at all, so it
 * has to run before anything is saved. Notes go in as raw MIDI bytes through the fake input that
 * beforeAll installs; results are read from the stage's controls and from the recordings
 * directory.
 */
let app: TestApp;

beforeAll(async () => {
  app = await startTestApp({ swiftshader: true, initScripts: [FAKE_MIDI_INPUT] });
  await app.page.setViewportSize({ width: 960, height: 600 });
  await app.page.waitForSelector('#app > .home .lib-tile');
});

afterAll(async () => {
  await app?.close();
});

/**
 * Takes one raw MIDI message (status, key, velocity) and runs inside the page, where the init
 * script's global lives.
 */
const play = (bytes: number[]) => app.page.evaluate((b) => (globalThis as unknown as { fakeMidiPlay(x: number[]): void }).fakeMidiPlay(b), bytes);
/**
 * The directory may not exist before the first save, so a missing one reads as an empty list. Only
 * .mid names count, which keeps sidecars out of the comparison.
 */
const recordings = () => {
  const dir = path.join(app.userData, 'library', 'recordings');
  return fs.existsSync(dir) ? fs.readdirSync(dir).filter((n) => n.endsWith('.mid')) : [];
};

test('record and save: three notes recorded on the record stage and saved become a new piece under recordings/', async () => {
  const { page } = app;
  expect(recordings()).toEqual([]);
  await page.click('.home__action:has-text("Record")');
  await page.waitForSelector('.player .transport__recbtn');
  // Keep the pointer in the top zone, where the chrome stays shown.
  await page.mouse.move(12, 40);
  await page.click('.player .transport__recbtn');
  // Notes wait for the recording state; sent sooner, they could fall before the take begins.
  await page.waitForSelector('.player .transport__recbtn.is-recording');
  for (const key of [60, 64, 67]) {
    // 0x90 is note-on and 0x80 note-off on the first channel. Each key is held about 150 ms and
    // released before the next, so the notes never overlap and their order in the saved file is
    // certain.
    await play([0x90, key, 96]);
    await page.waitForTimeout(150);
    await play([0x80, key, 0]);
    await page.waitForTimeout(100);
  }
  await page.click('.player .transport__recbtn');
  const save = '.player .transport__takebtn[aria-label="Save recording to your library"]:not([hidden])';
  await page.waitForSelector(save);
  await page.click(save);
  const field = await page.waitForSelector('.dialog__input');
  expect(await field.inputValue()).toMatch(/^New recording \d{4}-\d\d-\d\d \d\d\.\d\d$/);
  // The suggested name holds the current time, so it is read from the field and not computed;
  // saved unchanged, it gives the file name expected below.
  const name = await field.inputValue();
  await page.click('.dialog button:has-text("Save")');

  // The player opens the new library piece.
  await page.waitForSelector('.player .transport__recbtn:not(.is-recording)');
  await expect.poll(recordings, { timeout: 10_000 }).toEqual([`${name}.mid`]);
  const listed = await page.evaluate(async () =>
    ((await (globalThis as unknown as { orvanta: { files: { listLibrary(): Promise<{ id: string }[]> } } }).orvanta.files.listLibrary()) ?? []).map((e) => e.id),
  );
  // Library ids are paths relative to the library directory, written with a forward slash.
  expect(listed).toContain(`recordings/${name}.mid`);
  const piece = importMidi(fs.readFileSync(path.join(app.userData, 'library', 'recordings', `${name}.mid`)), name);
  expect(piece.notes.map((n) => n.midi)).toEqual([60, 64, 67]);
  await page.waitForFunction(() => !document.querySelector('.player .transport__takebtn:not([hidden])'));
});

test('a take with nothing played says "Nothing was recorded." and leaves the stage stopped at 0:00', async () => {
  const { page } = app;
  // Cuts the URL from the first "?" on, so the load lands on the home screen and not on the piece
  // the last test left open.
  await page.goto(page.url().replace(/\?.*$/, ''));
  await page.waitForSelector('#app > .home .lib-tile');
  await page.click('.home__action:has-text("Record")');
  await page.waitForSelector('.player .transport__recbtn');
  await page.mouse.move(12, 40);
  await page.click('.player .transport__recbtn');
  await page.waitForSelector('.player .transport__recbtn.is-recording');
  await page.waitForSelector('.player .transport__play.is-playing');
  await page.waitForTimeout(600);
  await page.click('.player .transport__recbtn');
  await page.waitForSelector('.toast:has-text("Nothing was recorded.")');
  await page.waitForSelector('.player .transport__recbtn:not(.is-recording)');
  // The play button shows play, not pause, and stays so: nothing plays.
  await page.waitForTimeout(600);
  // Compares the whole class attribute, so an added class such as is-playing fails it.
  expect(await page.getAttribute('.player .transport__play', 'class')).toBe('transport__play');
  // The length readout shares the transport__time class and has to be excluded.
  expect(await page.textContent('.player .transport__time:not(.transport__time--dur)')).toBe('0:00');
  expect(await page.isVisible('.player .transport__takebtn[aria-label="Save recording to your library"]')).toBe(false);
});

test('a piece opened from the system while a take waits unsaved asks first, as Back does; Don\u2019t Save then opens the piece and keeps no recording', async () => {
  const { page } = app;
  await page.goto(page.url().replace(/\?.*$/, ''));
  await page.waitForSelector('#app > .home .lib-tile');
  // The first test's recording is still on disk, so the check at the end compares with this list
  // and not with an empty one.
  const before = recordings();
  await page.click('.home__action:has-text("Record")');
  await page.waitForSelector('.player .transport__recbtn');
  await page.mouse.move(12, 40);
  await page.click('.player .transport__recbtn');
  await page.waitForSelector('.player .transport__recbtn.is-recording');
  // One note is enough to make the take non-empty; without it there would be nothing to save and
  // no question to ask.
  await play([0x90, 62, 96]);
  await page.waitForTimeout(150);
  await play([0x80, 62, 0]);
  await page.click('.player .transport__recbtn');
  await page.waitForSelector('.player .transport__takebtn[aria-label="Save recording to your library"]:not([hidden])');

  // The system hands the app a MIDI file (a double click in the file manager).
  const outside = path.join(app.userData, 'Opened.mid');
  fs.copyFileSync(path.join(app.userData, 'library', 'Minuet in G.mid'), outside);
  // Puts the path straight into the shell's queue of files to open, with no event from the
  // operating system.
  app.shell.context.openFileQueue.add(outside);
  await page.click('.im-card button:has-text("Import")');
  const ask = '.dialog:has-text("Do you want to save this recording?")';
  await page.waitForSelector(ask);
  expect(await page.$$eval(`${ask} button`, (els) => els.map((b) => b.textContent))).toEqual(["Don't Save", 'Save']);
  // The record stage is still up behind the question: nothing is replaced before the user answers.
  expect(await page.isVisible('#app > .player .transport__recbtn')).toBe(true);
  await page.click(`${ask} button:has-text("Don't Save")`);
  // The imported piece is on screen (its length, not the take's), and the take left no recording.
  const length = formatClock(importMidi(fs.readFileSync(outside), 'Opened').duration);
  // The expected length comes from the same file through the app's own importer and clock format,
  // and is polled because the piece opens after the dialog is answered.
  await expect.poll(() => page.textContent('#app > .player .transport__time--dur'), { timeout: 10_000 }).toBe(length);
  await page.waitForSelector(ask, { state: 'detached' });
  expect(recordings()).toEqual(before);
});
