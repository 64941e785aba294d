// The export panel on the real app: a starter piece opened in the player, the panel opened from
// its Export button, a short section exported at 1080p into the export folder chosen in the
// folder dialog, and the MP4 read back with ffprobe beside its MIDI and JSON sidecars; then a
// queue of two whose second job is cancelled.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../../shell/common/starter-names.ts';
import { startTestApp, tempDir, type TestApp } from '../harness.ts';

let app: TestApp;
let folder: string;

beforeAll(async () => {
  folder = tempDir('orvanta-export-panel-');
  // Sidecars on: the shell writes the .mid and .json beside the video.
  app = await startTestApp({ env: { ORVANTA_KORVEL: '1' } });
  await app.page.setViewportSize({ width: 960, height: 600 });
  await app.page.waitForSelector('#app > .home .lib-tile');
});

afterAll(async () => {
  await app?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

const probe = (file: string) =>
  JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=codec_type,codec_name,width,height,r_frame_rate:format=duration', '-of', 'json', file]).toString()) as {
    streams: Array<Record<string, string | number>>;
    format: { duration: string };
  };

test('export a video: a section of a starter piece exported from the player at 1080p lands in the export folder as H.264 and AAC of the section length, with its .mid and .json', async () => {
  const { page } = app;
  // 30 frames a second keeps the software renderer's work small.
  await page.evaluate(() => localStorage.setItem('orvanta.export.fps', '30'));
  await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await page.waitForSelector('.player canvas.player__stage');
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="export"]');
  await page.waitForSelector('.player.is-exporting .export-rail.is-in');
  expect(await page.textContent('.export-summary__line')).toMatch(/^1080p · 30 fps · /);

  await page.click('.export-scrub .segc__btn:has-text("Section")');
  await page.fill('[aria-label="Section start"]', '0:01');
  await page.fill('[aria-label="Section end"]', '0:02.5');
  expect(await page.textContent('.export-scrub__duration')).toBe('0:01.5 selected');

  app.dialogs.enqueue({ kind: 'open', filePaths: [folder] });
  await page.click('.export-go');
  await page.waitForFunction(() => document.querySelector('.export-card__result:not([hidden]) .export-card__title')?.textContent === 'Export complete', undefined, {
    timeout: 240_000,
    polling: 250,
  });

  const names = fs.readdirSync(folder).sort();
  const video = names.find((n) => n.endsWith('.mp4'));
  expect(video).toBeDefined();
  const stem = video!.slice(0, -'.mp4'.length);
  expect(names).toEqual([`${stem}.json`, `${stem}.mid`, `${stem}.mp4`].sort());
  expect(stem).toContain('Für Elise');

  const info = probe(path.join(folder, video!));
  const v = info.streams.find((s) => s.codec_type === 'video');
  const a = info.streams.find((s) => s.codec_type === 'audio');
  expect(v).toMatchObject({ codec_name: 'h264', width: 1920, height: 1080, r_frame_rate: '30/1' });
  expect(a).toMatchObject({ codec_name: 'aac' });
  expect(Number(info.format.duration)).toBeGreaterThan(1.4);
  expect(Number(info.format.duration)).toBeLessThan(1.65);

  // The panel stays open on its result, and the section is stored for the piece.
  const saved = await page.evaluate((id) => JSON.parse(localStorage.getItem(`orvanta.export.session.${id}`) ?? 'null'), TOUR_DEMO_PIECE_ID);
  expect(saved).toMatchObject({ sectionMode: true, from: '0:01', to: '0:02.5', quality: '1080p', fps: 30 });
  const manifest = JSON.parse(fs.readFileSync(path.join(folder, `${stem}.json`), 'utf8')) as Record<string, unknown>;
  expect(manifest).toMatchObject({ width: 1920, height: 1080 });
}, 300_000);

test('a queue of two whose second job is cancelled leaves the first video whole and nothing of the second, and the card says so with a way to show it', async () => {
  const { page } = app;
  await page.click('.export-card__done');
  const before = new Set(fs.readdirSync(folder));
  await page.click('.export-scrub .segc__btn:has-text("Section")');
  await page.fill('[aria-label="Section start"]', '0:03');
  await page.fill('[aria-label="Section end"]', '0:04');
  await page.click('.export-more');
  await page.click('.export-menu__queue');
  // The second job is the whole piece: long enough to be cancelled while it renders.
  await page.click('.export-scrub .segc__btn:has-text("Full piece")');
  await page.click('.export-more');
  await page.click('.export-menu__queue');
  expect(await page.textContent('.export-go')).toBe('Export queue (2)');

  await page.click('.export-go');
  await page.waitForFunction(
    () => document.querySelector('.export-card__phase')?.textContent === 'Exporting 2 of 2' && document.querySelector('.export-card__pct')?.textContent !== '0%',
    undefined,
    { timeout: 240_000, polling: 100 },
  );
  await page.click('.export-card__cancel');
  await page.waitForSelector('.export-card__result:not([hidden])', { timeout: 60_000 });
  expect([await page.textContent('.export-card__title'), await page.textContent('.export-card__saved')]).toEqual(['Export canceled', '1 of 2 videos was saved.']);
  expect(await page.textContent('.export-card__reveal')).toBe('Show in Folder');
  await page.click('.export-card__reveal');
  expect(await page.$$eval('.export-queue__row', (rows) => rows.length)).toBe(2);

  const added = fs.readdirSync(folder).filter((n) => !before.has(n)).sort();
  expect(added.some((n) => n.endsWith('.part'))).toBe(false);
  const video = added.find((n) => n.endsWith('.mp4'));
  expect(video).toBeDefined();
  const stem = video!.slice(0, -'.mp4'.length);
  // Only the first job's files: the follow-up's video and sidecars are gone with its cancel.
  expect(added).toEqual([`${stem}.json`, `${stem}.mid`, `${stem}.mp4`].sort());
  await expect.poll(() => app.revealed.at(-1)).toBe(path.join(folder, video!));
  const info = probe(path.join(folder, video!));
  expect(info.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
  expect(Number(info.format.duration)).toBeGreaterThan(0.9);
  expect(Number(info.format.duration)).toBeLessThan(1.15);
}, 300_000);
