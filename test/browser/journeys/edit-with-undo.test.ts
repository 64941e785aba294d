// Editing a piece in the app as it ships: "Edit notes" in the tools pill turns on edit mode with
// its toolbar, a click on the empty stage adds a note, and undo and redo (from the shell's menu
// and from Ctrl+Z and Ctrl+Shift+Z) walk it back and forth; the piece's saved JSON on disk
// follows every step.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SNAPSHOT_SUFFIX } from '../../../shell/library/layout.ts';
import { midiBytes } from '../../fixtures/midi-bytes.ts';
import { reopenOnPiece, startTestApp, tempDir, type TestApp } from '../harness.ts';

const PIECE_ID = 'late-start.mid';

let app: TestApp;
let userData: string;

beforeAll(async () => {
  userData = tempDir();
  app = await startTestApp({ swiftshader: true, userData, platformName: 'linux' });
  await app.page.setViewportSize({ width: 960, height: 600 });
  await app.page.waitForSelector('#app > .home .lib-tile');
  // Three notes from 20 s on (one beat is 0.5 s): the stage in view at the start is empty.
  fs.writeFileSync(
    path.join(userData, 'library', PIECE_ID),
    midiBytes([
      { midi: 60, at: 40, beats: 1 },
      { midi: 64, at: 42, beats: 1 },
      { midi: 67, at: 44, beats: 1 },
    ]),
  );
  await reopenOnPiece(app.page, PIECE_ID);
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (userData) fs.rmSync(userData, { recursive: true, force: true });
});

/** The notes of the piece's saved JSON, or null while none is saved. */
function savedNotes(): number | null {
  const file = path.join(userData, 'library', PIECE_ID + SNAPSHOT_SUFFIX);
  if (!fs.existsSync(file)) return null;
  try {
    return (JSON.parse(fs.readFileSync(file, 'utf8')) as { notes: unknown[] }).notes.length;
  } catch {
    // Caught while being written.
    return null;
  }
}

/** A point of the stage above its keyboard and below the bars, where the stage itself takes the pointer. */
async function emptyStagePoint(): Promise<{ x: number; y: number }> {
  return app.page.evaluate(() => {
    const root = document.querySelector<HTMLElement>('#app > .player')!;
    const stage = root.querySelector<HTMLCanvasElement>('.player__stage')!;
    const r = stage.getBoundingClientRect();
    const keyboardTop = r.top + parseFloat(root.style.getPropertyValue('--stage-keyboard-top'));
    const x = r.left + r.width * 0.5;
    for (let y = keyboardTop - 40; y > r.top; y -= 4) if (document.elementFromPoint(x, y) === stage) return { x, y };
    throw new Error('no point of the stage takes the pointer');
  });
}

const undoEnabled = () => app.platform.menu.find('undo')?.enabled;
const redoEnabled = () => app.platform.menu.find('redo')?.enabled;

test('edit with undo: Edit notes, a click on the empty stage adds a note; undo and redo from the menu and the keys, and the saved piece follows', async () => {
  const { page } = app;
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="edit"]');
  expect(await page.$eval('#app > .player', (p) => p.classList.contains('is-editing'))).toBe(true);
  expect(await page.isVisible('.player .edit-toolbar')).toBe(true);
  expect(await page.getAttribute('.player [data-act="edit"]', 'class')).toContain('is-active');

  const at = await emptyStagePoint();
  await page.mouse.click(at.x, at.y);
  await expect.poll(savedNotes, { timeout: 10_000 }).toBe(4);

  await expect.poll(undoEnabled, { timeout: 10_000 }).toBe(true);
  app.platform.menu.click('undo', app.window);
  await expect.poll(savedNotes, { timeout: 10_000 }).toBe(3);
  await expect.poll(redoEnabled, { timeout: 10_000 }).toBe(true);
  app.platform.menu.click('redo', app.window);
  await expect.poll(savedNotes, { timeout: 10_000 }).toBe(4);

  await page.keyboard.press('Control+z');
  await expect.poll(savedNotes, { timeout: 10_000 }).toBe(3);
  await page.keyboard.press('Control+Shift+z');
  await expect.poll(savedNotes, { timeout: 10_000 }).toBe(4);
  // One step each way: a second undo would have gone below the three notes of the file.
  await page.keyboard.press('Control+z');
  await expect.poll(savedNotes, { timeout: 10_000 }).toBe(3);
  await expect.poll(undoEnabled).toBe(false);

  // Leaving edit mode from its button takes the toolbar away.
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="edit"]');
  expect(await page.$eval('#app > .player', (p) => p.classList.contains('is-editing'))).toBe(false);
  expect(await page.isVisible('.player .edit-toolbar')).toBe(false);
});

const playerHas = (cls: string) => app.page.$eval('#app > .player', (p, c) => p.classList.contains(c), cls);

test('the export panel takes edit mode, the hand tool and the roll away while it is open and gives them back when it closes', async () => {
  const { page } = app;
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="edit"]');
  await page.click('.player .edit-toolbar [aria-label="Hand tool"]');
  await page.click('.player [data-el="view"]');
  expect(await playerHas('is-roll')).toBe(true);
  expect(await page.getAttribute('.player [data-el="view"]', 'aria-label')).toBe('Show falling notes');

  await page.click('.player [data-act="export"]');
  await page.waitForSelector('.player.is-exporting .export-rail.is-in');
  expect(await playerHas('is-editing')).toBe(false);
  expect(await playerHas('is-roll')).toBe(false);

  await page.click('.export-rail__close');
  await expect.poll(() => playerHas('is-exporting')).toBe(false);
  expect(await playerHas('is-editing')).toBe(true);
  expect(await playerHas('is-roll')).toBe(true);
  expect(await page.getAttribute('.player .edit-toolbar [aria-label="Hand tool"]', 'aria-pressed')).toBe('true');
  expect(await page.getAttribute('.player .edit-toolbar [aria-label="Select tool"]', 'aria-pressed')).toBe('false');
});

test('the roll, left as the view, is the view the next piece opens in', async () => {
  const { page } = app;
  expect(await page.evaluate(() => localStorage.getItem('orvanta.view'))).toBe('roll');
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('.home:not([hidden])');
  await page.click(`.lib-tile[data-id="${PIECE_ID}"]`);
  await page.waitForSelector('#app > .player.is-roll > .roll.is-active');
  expect(await playerHas('is-editing')).toBe(false);
});
