// The transcription on the GPU back end (this machine's software WebGPU adapter, a test flag):
// with the network the app ships, the first session is checked against the CPU, agrees and the
// verdict is kept; on the stand-in model (quick on a software GPU), a second transcription runs
// no check and "force-mismatch" moves to the CPU and still makes the piece; without WebGPU no
// check runs and the dialog says the model runs on the processor; a stored failure for this
// machine starts the next page on the CPU with no check.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { appRoot } from '../../shell/platform/paths.ts';
import { buildTranscriptionModel } from '../../shell/tools/transcription-model.ts';
import { MODEL_FILE } from '../../shell/transcribe-host.ts';
import { renderPianoWav } from '../fixtures/piano-render.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

/** The software GPU runs the shipped network's 10 s segment in some 30 s. */
const SOFTWARE_GPU_RUN_MS = 240_000;

let dir: string;
let wav: string;

beforeAll(async () => {
  dir = tempDir('orvanta-transcribe-gpu-');
  wav = path.join(dir, 'Two_notes.wav');
  fs.writeFileSync(wav, await renderPianoWav([60, 67].map((midi, k) => ({ midi, start: 0.4 + 0.7 * k, duration: 0.5, velocity: 80 }))));
});

afterAll(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function transcribe(app: TestApp): Promise<void> {
  const { page } = app;
  await page.click('.home__action:has-text("Transcribe")');
  await page.waitForSelector('.tr-dialog.is-in .tr-drop');
  app.dialogs.enqueue({ kind: 'open', filePaths: [wav] });
  await page.click('.tr-card .tr-drop');
  await page.waitForFunction(() => (document.querySelector('.tr-name') as HTMLInputElement | null)?.value === 'Two notes');
  await page.click('.tr-card .tr-go');
  await page.waitForSelector('#app > .player canvas.player__stage', { timeout: SOFTWARE_GPU_RUN_MS });
  await page.mouse.move(12, 60);
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('#app > .home:not([hidden])');
}

function consoleLines(app: TestApp): string[] {
  const lines: string[] = [];
  app.page.on('console', (m) => lines.push(m.text()));
  return lines;
}

describe('the GPU self-check', () => {
  test('with WebGPU, the shipped network: the first session is checked against the CPU and agrees, and the verdict is kept', async () => {
    const app = await startTestApp({ swiftshader: true, webgpu: true });
    try {
      await app.page.waitForSelector('#app > .home .lib-tile');
      const lines = consoleLines(app);
      await transcribe(app);
      const checks = lines.filter((l) => l.startsWith('[transcribe] gpu self-check'));
      expect(checks).toHaveLength(1);
      expect(checks[0]).toMatch(/^\[transcribe\] gpu self-check passed — maxAbsDiff \S+ \(match( @ \w+)?\) · 160000 samples · \d+ms$/);
      const verdict = JSON.parse((await app.page.evaluate(() => localStorage.getItem('orvanta.transcribe.gpuVerdict')))!);
      expect(verdict).toMatchObject({ ok: true });
      expect(verdict.maxAbsDiff).toBeLessThanOrEqual(0.1);
      const size = fs.statSync(path.join(appRoot(), 'dist', 'resources', MODEL_FILE)).size;
      expect(verdict.key).toMatch(new RegExp(`\\|g2-m${size}-c\\d+$`));
    } finally {
      await app.close();
    }
  }, 2 * SOFTWARE_GPU_RUN_MS);

  test('with WebGPU, the stand-in: the second session runs no check; forcing a mismatch moves to the CPU; a stored failure starts on the CPU', async () => {
    const app = await startTestApp({ swiftshader: true, webgpu: true, transcriptionModel: buildTranscriptionModel() });
    try {
      await app.page.waitForSelector('#app > .home .lib-tile');
      const lines = consoleLines(app);
      await transcribe(app);
      const checks = () => lines.filter((l) => l.startsWith('[transcribe] gpu self-check'));
      expect(checks()).toHaveLength(1);
      expect(checks()[0]).toMatch(/^\[transcribe\] gpu self-check passed — maxAbsDiff \S+ \(match( @ \w+)?\) · 160000 samples · \d+ms$/);
      const verdict = JSON.parse((await app.page.evaluate(() => localStorage.getItem('orvanta.transcribe.gpuVerdict')))!);
      expect(verdict).toMatchObject({ ok: true });
      expect(verdict.key).toMatch(/\|g2-m\d+-c\d+$/);
      await transcribe(app);
      expect(checks()).toHaveLength(1);

      // A new page with the guard: the check runs, counts as failed, the run goes on on the CPU.
      await app.page.evaluate(() => localStorage.setItem('orvanta.transcribe.gpuGuard', 'force-mismatch'));
      await app.page.reload();
      await app.page.waitForSelector('#app > .home .lib-tile');
      await transcribe(app);
      expect(checks()).toHaveLength(2);
      expect(checks()[1]).toMatch(/FAILED .* · forced$/);
      const after = JSON.parse((await app.page.evaluate(() => localStorage.getItem('orvanta.transcribe.gpuVerdict')))!);
      expect(after).toEqual(verdict);

      // A failure stored for this machine, as a GPU that gave wrong numbers leaves it: the next
      // page starts on the CPU, runs no check and says why.
      await app.page.evaluate((failed) => {
        localStorage.removeItem('orvanta.transcribe.gpuGuard');
        localStorage.setItem('orvanta.transcribe.gpuVerdict', JSON.stringify(failed));
      }, { ...verdict, ok: false });
      await app.page.reload();
      await app.page.waitForSelector('#app > .home .lib-tile');
      await transcribe(app);
      expect(checks()).toHaveLength(2);
      expect(lines).toContain('[transcribe] the stored GPU verdict for this graphics card reports wrong results: using the CPU back end');
    } finally {
      await app.close();
    }
  });

  test('without WebGPU no check runs and the running view says the model runs on the processor', async () => {
    const app = await startTestApp({ swiftshader: true });
    try {
      await app.page.waitForSelector('#app > .home .lib-tile');
      const lines = consoleLines(app);
      const { page } = app;
      await page.click('.home__action:has-text("Transcribe")');
      await page.waitForSelector('.tr-dialog.is-in .tr-drop');
      app.dialogs.enqueue({ kind: 'open', filePaths: [wav] });
      await page.click('.tr-card .tr-drop');
      await page.click('.tr-card .tr-go');
      await page.waitForSelector('.tr-running');
      expect(await page.textContent('.tr-running')).toContain('This computer runs the model on the processor, so it will take a good while longer. The result is the same.');
      await page.waitForSelector('#app > .player canvas.player__stage', { timeout: SOFTWARE_GPU_RUN_MS });
      expect(lines.filter((l) => l.startsWith('[transcribe] gpu self-check'))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
