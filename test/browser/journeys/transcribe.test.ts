// The Transcribe dialog on the real app with the model it ships: a recording of a short piano
// piece, played by the app's own sampler, chosen through the shell's dialog becomes a new piece
// of its notes that opens in the player; and a microphone take from the fake microphone (fed
// from the same recording) becomes a piece too.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { audioBufferToWav } from '../../../page/audio/wav.ts';
import { onsetScores, renderPianoWav, SHORT_PIECE, struckNotes } from '../../fixtures/piano-render.ts';
import { startTestApp, tempDir, type TestApp } from '../harness.ts';


let app: TestApp;
let dir: string;
let wav: string;

beforeAll(async () => {
  dir = tempDir('orvanta-transcribe-dialog-');
  wav = path.join(dir, 'Short_piece.wav');
  fs.writeFileSync(wav, await renderPianoWav(SHORT_PIECE));
  app = await startTestApp({ swiftshader: true, fakeMicrophoneWav: wav });
  await app.page.waitForSelector('#app > .home .lib-tile');
});

afterAll(async () => {
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const listed = () => app.page.evaluate(() => globalThis.orvanta!.files.listLibrary());

/** The notes a stored piece's MIDI file strikes, in order, at its 120 BPM. */
async function notesOf(id: string): Promise<{ midi: number; start: number; velocity: number }[]> {
  const bytes = await app.page.evaluate(async (pieceId) => Array.from((await globalThis.orvanta!.files.read(pieceId)).midi), id);
  return struckNotes(new Uint8Array(bytes)).notes;
}

async function backHome(): Promise<void> {
  const { page } = app;
  await page.waitForSelector('#app > .player canvas.player__stage', { timeout: 60_000 });
  await page.mouse.move(12, 60);
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('#app > .home:not([hidden])');
}

describe('the Transcribe dialog', () => {
  test('a double click on Transcribe on first use, while the dialog\'s code loads, opens one dialog', async () => {
    const { page } = app;
    // A new page has loaded none of the transcription's code.
    await page.reload();
    await page.waitForSelector('#app > .home .lib-tile');
    await page.dblclick('.home__action:has-text("Transcribe")');
    // Both opens have settled once the dialog has faded in: it is shown a frame after it is built.
    await page.waitForSelector('.tr-dialog.is-in');
    expect(await page.locator('.tr-dialog').count()).toBe(1);
    await page.click('.tr-card .tr-foot__cancel');
    await page.waitForSelector('.tr-dialog', { state: 'detached' });
  });

  test('a silent file: nothing is saved, and the dialog says that no notes were found', async () => {
    const { page } = app;
    const before = (await listed()).map((e) => e.id);
    const quiet = path.join(dir, 'Quiet_room.wav');
    const samples = new Float32Array(48_000 * 3);
    fs.writeFileSync(quiet, audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: 48_000, getChannelData: () => samples }));
    await page.click('.home__action:has-text("Transcribe")');
    await page.waitForSelector('.tr-dialog.is-in .tr-drop');
    app.dialogs.enqueue({ kind: 'open', filePaths: [quiet] });
    await page.click('.tr-card .tr-drop');
    await page.waitForFunction(() => (document.querySelector('.tr-name') as HTMLInputElement | null)?.value === 'Quiet room');
    await page.click('.tr-card .tr-go');
    await page.waitForSelector('.toast--error .toast__msg:has-text("No notes were found in that recording.")', { timeout: 60_000 });
    // Back in the form, with the file still chosen, for another try.
    await page.waitForSelector('.tr-card .tr-go');
    expect(await page.$eval('.tr-name', (el) => (el as HTMLInputElement).value)).toBe('Quiet room');
    expect((await listed()).map((e) => e.id)).toEqual(before);
    await page.click('.tr-card .tr-foot__cancel');
    await page.waitForSelector('.tr-dialog', { state: 'detached' });
  });

  test('transcribe a file: a piano recording chosen through the shell\'s dialog becomes a piece of its notes that opens in the player', async () => {
    const { page } = app;
    const before = (await listed()).length;
    await page.click('.home__action:has-text("Transcribe")');
    await page.waitForSelector('.tr-dialog.is-in .tr-drop');
    expect(await page.textContent('.tr-card .dialog__msg')).toBe('Turn a piano recording into MIDI: its notes, not the sustain pedal.');
    app.dialogs.enqueue({ kind: 'open', filePaths: [wav] });
    await page.click('.tr-card .tr-drop');
    await page.waitForFunction(() => (document.querySelector('.tr-name') as HTMLInputElement | null)?.value === 'Short piece');
    await page.click('.tr-card .tr-go');
    await page.waitForSelector('.tr-running');
    await backHome();
    const after = await listed();
    expect(after.length).toBe(before + 1);
    const made = after.find((e) => e.id.startsWith('Short piece'));
    expect(made).toBeTruthy();
    // A hit is the right key with its onset within 50 ms of the played note's.
    const found = await notesOf(made!.id);
    const scores = onsetScores(SHORT_PIECE, found, 0.05);
    expect(scores.precision, JSON.stringify(scores)).toBeGreaterThanOrEqual(0.9);
    expect(scores.recall, JSON.stringify(scores)).toBeGreaterThanOrEqual(0.9);
    // The soft note is written softer than the loud one beside it.
    const near = (midi: number, start: number) => found.find((n) => n.midi === midi && Math.abs(n.start - start) < 0.05);
    expect(near(65, 6.05)?.velocity ?? 0).toBeLessThan(near(72, 5.8)?.velocity ?? 0);
  });

  test('microphone take: a take from the fake microphone becomes a piece', async () => {
    const { page } = app;
    const before = (await listed()).length;
    await page.click('.home__action:has-text("Transcribe")');
    await page.waitForSelector('.tr-dialog.is-in');
    await page.click('.tr-card .segc__btn[aria-label="Record with the microphone"]');
    await page.waitForSelector('.tr-card .mic-rec[aria-label="Start recording"]', { timeout: 20_000 });
    await page.click('.tr-card .mic-rec');
    await page.waitForSelector('.tr-card .mic-rec.is-recording');
    await page.waitForTimeout(3500);
    await page.click('.tr-card .mic-rec');
    await page.waitForSelector('.tr-card .mic-review');
    expect(await page.$eval('.tr-name', (el) => (el as HTMLInputElement).value)).toMatch(/^Mic take \d{4}-\d\d-\d\d at \d\d\.\d\d$/);
    expect(await page.textContent('.tr-card .mic-review__time')).toMatch(/^0:00 \/ 0:0[3-4]$/);
    await page.click('.tr-card .tr-go');
    await page.waitForSelector('.tr-running');
    await backHome();
    const after = await listed();
    expect(after.length).toBe(before + 1);
    const take = after.find((e) => e.id.startsWith('Mic take'));
    expect(take).toBeTruthy();
    // The fake microphone plays the file over and over: the take holds some of the piece's notes.
    const keys = (await notesOf(take!.id)).map((n) => n.midi);
    const played = new Set(SHORT_PIECE.map((n) => n.midi));
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.filter((k) => played.has(k)).length / keys.length).toBeGreaterThanOrEqual(0.9);
  });
});
