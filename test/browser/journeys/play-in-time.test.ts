// Playing along on a slow machine, in the app as it ships: frames held to 4 a second, each one
// heavy on the page's thread and none alike, and the sound read back from the output's own tap (a piano of
// plain tones, so each note's onset is exact and its pitch tells which note it is). At half
// speed and at 1.5× every note sounds within 15 ms of where the score puts it, and a looped
// passage closes its seam as the score has it, pass after pass, with nothing after its end.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { importMidi } from '../../../shell/common/midi-import.ts';
import { pieceToMidi } from '../../../shell/common/midi-writer.ts';
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { reopenOnPiece, type TestApp } from '../harness.ts';
import { capFrames, readTapUntil, startTap, startToneApp, toneOnsets, type Onset } from '../timing-rig.ts';

const PIECE_ID = 'in-time.mid';
const note = (id: number, midi: number, start: number): Note => ({ id, midi, start, duration: 0.08, velocity: 0.8, hand: 'right' });
// Irregular starts, off any frame's grid, each a key of its own (from 1.2 s, where the import
// puts a piece's first note); then a passage from 5 s to
// 6.4 s whose last note ends 0.12 s before its end, and a note just after it that must never
// sound while it loops.
const PLAYED = [1.2, 1.51, 1.77, 2.13, 2.4, 2.81, 3.07, 3.5, 3.75, 4.16].map((start, i) => note(i + 1, 60 + i, start));
const LOOP = { from: 5, to: 6.4 };
const PASSAGE = [note(20, 71, 5.05), note(21, 74, 5.4), note(22, 77, 5.8), note(23, 81, 6.2)];
const AFTER_END = note(24, 84, 6.45);
const PIECE: Piece = { notes: [...PLAYED, ...PASSAGE, AFTER_END], pedals: [], duration: 12, source: 'test' };
const KEYS = PIECE.notes.map((n) => n.midi);

let app: TestApp;

beforeAll(async () => {
  app = await startToneApp();
  const file = path.join(app.userData, 'library', PIECE_ID);
  fs.writeFileSync(file, pieceToMidi(PIECE));
  // The piece as the page reads it: every note where it was written.
  const read = importMidi(fs.readFileSync(file), 'In time');
  expect(read.notes.map((n) => Number(n.start.toFixed(3)))).toEqual(PIECE.notes.map((n) => n.start));
  await app.page.evaluate(([id, passage]) => localStorage.setItem(`orvanta.active-passage.${id}`, JSON.stringify(passage)), [PIECE_ID, LOOP] as const);
  await reopenOnPiece(app.page, PIECE_ID);
});

afterAll(async () => {
  await app?.close();
});

/** Keeps the pointer in the top zone, where the chrome stays shown. */
async function showChrome(): Promise<void> {
  await app.page.mouse.move(12, 40);
  await app.page.waitForSelector('.player:not(.chrome-hidden)');
}

async function setSpeed(choose: () => Promise<void>, shown: string): Promise<void> {
  const { page } = app;
  await showChrome();
  await page.click('.player .chip--speed');
  await page.waitForSelector('.speed-popover:not([hidden])');
  await choose();
  expect(await page.textContent('.player .chip--speed')).toBe(shown);
  await page.keyboard.press('Escape');
  await page.waitForSelector('.speed-popover', { state: 'hidden' });
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
}

/** Onsets heard from now until `count` of them have come. */
async function listen(count: number): Promise<Onset[]> {
  const reading = await readTapUntil(app.page, (r) => toneOnsets(r, KEYS).length >= count);
  return toneOnsets(reading, KEYS);
}

async function playFromStart(): Promise<void> {
  const { page } = app;
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await startTap(page);
  await showChrome();
  await page.click('.player .transport__play');
}

async function pause(): Promise<void> {
  await showChrome();
  await app.page.click('.player .transport__play');
  await app.page.waitForSelector('.player .transport__play:not(.is-playing)');
}

test('on a slow machine the notes come in time: at 0.5× and 1.5× each within 15 ms, and a loop closes its seam as written', async () => {
  const { page } = app;
  // 4 frames a second, each taking 30 to 150 ms of the page's thread before it draws.
  await capFrames(page, 4, 90, 60);

  const speeds = [
    { speed: 0.5, shown: '0.5×', choose: () => page.click('.speed-popover .speed-popover__preset >> text="0.5×"') },
    {
      speed: 1.5,
      shown: '1.5×',
      // The slider dragged to 1.5.
      choose: () =>
        page.$eval('.speed-popover .speed-popover__slider', (el) => {
          (el as HTMLInputElement).value = '1.5';
          el.dispatchEvent(new Event('input', { bubbles: true }));
        }),
    },
  ];
  for (const { speed, shown, choose } of speeds) {
    await setSpeed(choose, shown);
    await playFromStart();
    const heard = await listen(PLAYED.length);
    await pause();
    // Every note, in order, each where the score puts it after the first: within 15 ms.
    const said = heard.map((h) => `${h.key}@${h.heardSec.toFixed(3)}`).join(' ');
    expect(heard.slice(0, PLAYED.length).map((h) => h.key), `at ${shown}: ${said}`).toEqual(PLAYED.map((n) => n.midi));
    const origin = heard[0].heardSec;
    const off = PLAYED.map((n, i) => heard[i].heardSec - (origin + (n.start - PLAYED[0].start) / speed));
    for (const [i, n] of PLAYED.entries()) expect(Math.abs(off[i]), `note ${n.midi} at ${shown}: ${off.map((d) => Math.round(d * 1000))} ms`).toBeLessThanOrEqual(0.015);
  }

  // Back to 1×, the passage looped from its start: three passes and more.
  await setSpeed(() => page.click('.speed-popover .speed-popover__reset'), '1×');
  await showChrome();
  expect(await page.getAttribute('.player .transport__loopbtn', 'aria-label')).toBe('Loop this passage');
  await page.click('.player .transport__loopbtn');
  expect(await page.getAttribute('.player .transport__loopbtn', 'aria-pressed')).toBe('true');
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowRight');
  await startTap(page);
  await showChrome();
  await page.click('.player .transport__play');
  const heard = await listen(4 * PASSAGE.length + 1);
  await pause();
  const keys = heard.map((h) => h.key);
  expect(keys).not.toContain(AFTER_END.midi);
  const pass = PASSAGE.map((n) => n.midi);
  // The passage's notes, pass after pass, from its first note on.
  const first = keys.indexOf(pass[0]);
  expect(keys.slice(first, first + 4 * pass.length), heard.map((h) => `${h.key}@${h.atSec.toFixed(3)}`).join(' ')).toEqual([...pass, ...pass, ...pass, ...pass]);
  // Each seam, from the passage's last note to its first: as in the score, within 15 ms; and
  // each pass after the first (which began where the playhead was put) as long as the passage.
  const seamGap = LOOP.to - PASSAGE[PASSAGE.length - 1].start + (PASSAGE[0].start - LOOP.from);
  const onsetOf = (passIndex: number, noteIndex: number) => heard[first + passIndex * pass.length + noteIndex].heardSec;
  for (let k = 0; k < 3; k++) {
    expect(Math.abs(onsetOf(k + 1, 0) - onsetOf(k, pass.length - 1) - seamGap), `seam ${k + 1}`).toBeLessThanOrEqual(0.015);
    if (k > 0) expect(Math.abs(onsetOf(k + 1, 0) - onsetOf(k, 0) - (LOOP.to - LOOP.from)), `pass ${k + 1}`).toBeLessThanOrEqual(0.015);
  }
  await capFrames(page, null);
});
