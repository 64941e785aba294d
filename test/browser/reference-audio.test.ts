// The reference audio strip's drawing and drags on a real canvas and real pointer input, and the
// Reference audio dialog attaching videos through the real shell to a piece of a real library.
// The page (pages/reference/) is built here into a temporary folder.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { midiBytes } from '../fixtures/library.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';
import type { ReferencePage, StripSetup } from './pages/reference/main.ts';
import { buildTestPage, pageCaller } from './test-page.ts';

let app: TestApp;
let page: Page;
let pageDir: string;
let userData: string;

const SONG = 'song.mid';

function ffmpeg(out: string, ...args: string[]) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args, path.join(pageDir, 'fixtures', out)]);
}

beforeAll(async () => {
  pageDir = await buildTestPage('pages/reference');
  fs.mkdirSync(path.join(pageDir, 'fixtures'));
  const picture = ['-f', 'lavfi', '-i', 'testsrc=size=64x64:rate=10:duration=2'];
  ffmpeg('take.wav', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2:sample_rate=48000');
  ffmpeg('clip.webm', ...picture, '-f', 'lavfi', '-i', 'sine=frequency=660:duration=2:sample_rate=48000', '-map', '0:v', '-map', '1:a', '-c:v', 'libvpx', '-c:a', 'libopus');
  ffmpeg('silent.mp4', ...picture, '-c:v', 'libx264', '-pix_fmt', 'yuv420p');
  userData = tempDir('orvanta-reference-user-');
  fs.mkdirSync(path.join(userData, 'library'), { recursive: true });
  fs.writeFileSync(path.join(userData, 'library', SONG), midiBytes(8));
  app = await startTestApp({ pageDir, userData });
  page = app.page;
  await page.waitForFunction(() => 'referencePage' in globalThis);
});

afterAll(async () => {
  await app?.close();
  for (const dir of [pageDir, userData]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

const call = pageCaller<ReferencePage>(() => page, 'referencePage');

// A 60 s piece over 600 px (10 px a second), a 20 s recording starting 5 s into it (x 50..250),
// trimmed to 2..15 s of the file (x 70..200). Height 120: the density band is 38 px, the
// waveform area runs from y 42 to 120 around y 81.
const STRIP: StripSetup = {
  width: 600,
  height: 120,
  durationSec: 60,
  offsetSec: 5,
  fileSec: 20,
  amplitude: 0.5,
  noteTimes: [30.1, 30.3, 30.6],
  trimStartSec: 2,
  trimEndSec: 15,
  trims: true,
  accent: 'rgb(0, 200, 100)',
};
const MID = 81;

describe('the strip', () => {
  let origin: { left: number; top: number };
  beforeEach(async () => {
    origin = await call('mountStrip', STRIP);
  });

  const near = (got: number[], want: number[], tolerance = 3) => got.every((v, i) => Math.abs(v - want[i]) <= tolerance);

  test('it draws the note density above the waveform in the accent colour, dims what is trimmed away and marks both trim edges', async () => {
    const px = (x: number, y: number) => call('pixel', x, y);
    // Density: a bar at 30 s (x 300), none where there are no notes; the separator under the band.
    expect(near(await px(301, 36), [255, 255, 255, 71])).toBe(true);
    expect((await px(100, 36))[3]).toBe(0);
    expect(near(await px(100, 38), [255, 255, 255, 31])).toBe(true);
    // The waveform: full accent inside the trim, from y 62 to 100 for a level of 0.5.
    expect(near(await px(120, MID), [0, 200, 100, 255])).toBe(true);
    expect(near(await px(120, 63), [0, 200, 100, 255])).toBe(true);
    expect((await px(120, 58))[3]).toBe(0);
    expect((await px(120, 104))[3]).toBe(0);
    // Nothing before the file starts or after it ends.
    expect((await px(40, MID))[3]).toBe(0);
    expect((await px(300, MID))[3]).toBe(0);
    // Trimmed away: the waveform at 22 % under black at 32 %; above the waveform the dimming alone.
    const trimmed = await px(60, MID);
    expect(trimmed[3]).toBeGreaterThan(110);
    expect(trimmed[3]).toBeLessThan(130);
    expect(trimmed[1]).toBeLessThan(200);
    expect(near(await px(60, 50), [0, 0, 0, 82])).toBe(true);
    expect(near(await px(230, 50), [0, 0, 0, 82])).toBe(true);
    // The edges: an accent bar over the waveform area, a handle with white grip lines on the middle line.
    for (const x of [70, 200]) {
      expect(near(await px(x, 45), [0, 200, 100, 255])).toBe(true);
      expect(near(await px(x - 2, MID), [255, 255, 255, 255])).toBe(true);
      expect(near(await px(x + 1, MID), [255, 255, 255, 255])).toBe(true);
      expect(near(await px(x - 3, MID), [0, 200, 100, 255])).toBe(true);
    }
  });

  /** A press at strip x, moves through the given x values, then release or Escape. */
  async function drag(fromX: number, toXs: number[], end: 'release' | 'escape' = 'release', y = MID) {
    await page.mouse.move(origin.left + fromX, origin.top + y);
    await page.mouse.down();
    for (const x of toXs) await page.mouse.move(origin.left + x, origin.top + y, { steps: 2 });
    if (end === 'escape') {
      expect(await call('dragging')).toBe(true);
      await page.keyboard.press('Escape');
      await page.mouse.up();
    } else await page.mouse.up();
    return call('events');
  }

  test('dragging the waveform moves the recording, within -(its length) and the piece\'s length', async () => {
    const moved = await drag(150, [200, 250]);
    expect(moved.at(-1)).toBe('offset 15 final');
    expect(moved.slice(0, -1).every((e) => e.endsWith('step'))).toBe(true);
    expect(moved).toContain('offset 10 step');

    await call('mountStrip', STRIP);
    expect((await drag(550, [2])).at(-1)).toBe('offset -20 final');
    await call('mountStrip', STRIP);
    expect((await drag(10, [598])).at(-1)).toBe('offset 60 final');
  });

  test('Escape during a drag puts it back: the offset through onRevert, a trim as a final change to what it was', async () => {
    const offset = await drag(150, [250], 'escape');
    expect(offset.at(-1)).toBe('revert 5');
    expect(offset.some((e) => e.endsWith('final'))).toBe(false);
    expect(await call('dragging')).toBe(false);

    await call('mountStrip', STRIP);
    const trim = await drag(70, [120, 150], 'escape');
    expect(trim).toContain('trim 7 15 step');
    expect(trim.at(-1)).toBe('trim 2 15 final');
  });

  test('the start edge stops 0.25 s before the end and clears at the very start; a press on the density band does nothing', async () => {
    expect((await drag(70, [150, 230])).at(-1)).toBe('trim 14.75 15 final');
    await call('mountStrip', STRIP);
    expect((await drag(70, [20])).at(-1)).toBe('trim - 15 final');
    await call('mountStrip', STRIP);
    expect((await drag(200, [260])).at(-1)).toBe('trim 2 - final');
    await call('mountStrip', STRIP);
    expect(await drag(150, [250], 'release', 20)).toEqual([]);
  });
});

describe('the dialog', () => {
  const fixture = (name: string) => path.join(pageDir, 'fixtures', name);
  const toasts = () => page.locator('.toast__msg').allTextContents();

  test('a video is attached as "<base>.wav" made from its audio track and sent as bytes; one without sound is refused', async () => {
    // The piece starts with a recording of its own.
    const attached = await page.evaluate(async (id) => {
      const bytes = new Uint8Array(await (await fetch('/fixtures/take.wav')).arrayBuffer());
      return (await globalThis.orvanta!.files.attachReferenceAudio(id, 'take.wav', { bytes }, 'import')).ok;
    }, SONG);
    expect(attached).toBe(true);

    await call('openPanel', SONG);
    await page.waitForFunction(() => document.querySelector('.refaudio__name')?.textContent === 'take.wav');
    expect(await page.locator('.refaudio__badge').textContent()).toBe('Not aligned yet');

    await page.setInputFiles('.refaudio__input', fixture('silent.mp4'));
    await page.waitForFunction(() => document.querySelector('.toast__msg') !== null);
    expect(await toasts()).toEqual(['That video has no audio track.']);
    expect((await call('engine')).name).toBe('take.wav');

    await page.setInputFiles('.refaudio__input', fixture('clip.webm'));
    await page.waitForFunction(() => document.querySelector('.refaudio__name')?.textContent === 'clip.wav');
    const stored = await page.waitForFunction(
      async (id) => {
        const ref = await globalThis.orvanta!.files.referenceAudioPlacement(id);
        return ref?.file === 'clip.wav' && ref;
      },
      SONG,
    );
    expect(await stored.jsonValue()).toMatchObject({ file: 'clip.wav', provenance: 'import' });
    // What the library holds is the WAV made from the video's sound, not the video itself.
    const copy = fs.readFileSync(path.join(userData, 'library', 'clip.wav'));
    expect(copy.subarray(0, 4).toString('latin1')).toBe('RIFF');
    expect(copy.subarray(8, 12).toString('latin1')).toBe('WAVE');
    expect(fs.existsSync(path.join(userData, 'library', 'take.wav'))).toBe(false);
    const engine = await call('engine');
    expect(engine.durationSec).toBeGreaterThan(1.9);
    expect(engine.durationSec).toBeLessThan(2.2);

    await page.keyboard.press('Escape');
    await page.waitForFunction(() => document.querySelector('.refaudio') === null);
  });
});
