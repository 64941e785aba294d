// The Transcribe dialog on the real app with the stand-in model: a WAV file chosen through the
// shell's dialog becomes a new piece that opens in the player, and so does a microphone take
// from the fake microphone (fed from the same WAV file).
import fs from 'node:fs';
import path from 'node:path';
import { parseMidi } from 'midi-file';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { audioBufferToWav } from '../../../page/audio/wav.ts';
import { startTestApp, tempDir, type TestApp } from '../harness.ts';

const RATE = 48_000;
/** Three steady tones, C4, E4 and G4, each 0.6 s after 0.5 s of silence. */
function tones(): Float32Array {
  const out = new Float32Array(RATE * 3);
  [60, 64, 67].forEach((midi, k) => {
    const hz = 440 * 2 ** ((midi - 69) / 12);
    const from = Math.round((0.5 + k * 0.7) * RATE);
    const to = from + Math.round(0.6 * RATE);
    for (let i = from; i < to; i++) {
      const edge = Math.min(1, (i - from) / 200, (to - i) / 200);
      out[i] += 0.1 * edge * Math.sin((2 * Math.PI * hz * (i - from)) / RATE);
    }
  });
  return out;
}

let app: TestApp;
let dir: string;
let wav: string;

beforeAll(async () => {
  dir = tempDir('orvanta-transcribe-dialog-');
  wav = path.join(dir, 'Three_tones.wav');
  const samples = tones();
  fs.writeFileSync(wav, audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: RATE, getChannelData: () => samples }));
  app = await startTestApp({ swiftshader: true, fakeMicrophoneWav: wav });
  await app.page.waitForSelector('#app > .home .lib-tile');
});

afterAll(async () => {
  await app?.close();
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const listed = () => app.page.evaluate(() => globalThis.orvanta!.files.listLibrary());

/** The keys a stored piece's MIDI file strikes, in order. */
async function keysOf(id: string): Promise<number[]> {
  const bytes = await app.page.evaluate(async (pieceId) => Array.from((await globalThis.orvanta!.files.read(pieceId)).midi), id);
  return parseMidi(new Uint8Array(bytes)).tracks.flat().flatMap((e) => (e.type === 'noteOn' && e.velocity > 0 ? [e.noteNumber] : []));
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
    const samples = new Float32Array(RATE * 3);
    fs.writeFileSync(quiet, audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: RATE, getChannelData: () => samples }));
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

  test('transcribe a file: a WAV file chosen through the shell\'s dialog becomes a piece that opens in the player', async () => {
    const { page } = app;
    const before = (await listed()).length;
    await page.click('.home__action:has-text("Transcribe")');
    await page.waitForSelector('.tr-dialog.is-in .tr-drop');
    expect(await page.textContent('.tr-card .dialog__msg')).toBe('Turn any piano recording into MIDI.');
    app.dialogs.enqueue({ kind: 'open', filePaths: [wav] });
    await page.click('.tr-card .tr-drop');
    await page.waitForFunction(() => (document.querySelector('.tr-name') as HTMLInputElement | null)?.value === 'Three tones');
    await page.click('.tr-card .tr-go');
    await page.waitForSelector('.tr-running');
    await backHome();
    const after = await listed();
    expect(after.length).toBe(before + 1);
    const made = after.find((e) => e.id.startsWith('Three tones'));
    expect(made).toBeTruthy();
    expect(await keysOf(made!.id)).toEqual([60, 64, 67]);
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
    // The fake microphone plays the file over and over: the take holds some of its three tones.
    const keys = await keysOf(take!.id);
    expect(keys.length).toBeGreaterThan(0);
    expect(keys.every((k) => [60, 64, 67].includes(k))).toBe(true);
  });
});
