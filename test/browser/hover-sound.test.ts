// The hover preview's sound on the real app: with "Hover preview sound" on, hovering a tile plays
// the piece through the page's output to the shell's hosted piano (a stand-in host here), and
// leaving the tile ends every note it started.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { pianoHostStandin, type PianoHostStandin } from '../standins/piano-host/standin.ts';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;
let host: PianoHostStandin;

beforeAll(async () => {
  host = pianoHostStandin({ serve: { sampleRate: 48_000 } });
  app = await startTestApp({ platformName: 'darwin', swiftshader: true, env: { ORVANTA_PIANO_HOST: host.binary, ORVANTA_SOUND_SOURCE: 'vsl' } });
  await app.page.setViewportSize({ width: 1400, height: 1000 });
  await app.page.waitForSelector('#app > .home .lib-tile');
});

afterAll(async () => {
  await app?.close();
  if (host) fs.rmSync(host.dir, { recursive: true, force: true });
});

const noteOns = () => host.midi().filter((b) => (b[0] & 0xf0) === 0x90 && b[2] > 0);

test('with the preference on, a hovered tile sounds its piece, and leaving it silences every key', async () => {
  const { page } = app;
  await page.evaluate(() => localStorage.setItem('orvanta.hoverPreviewAudio', '1'));
  const head = (await page.locator('.lib__head').boundingBox())!;
  await page.mouse.move(head.x + 20, head.y + head.height / 2);
  await page.mouse.move(head.x + 30, head.y + head.height / 2);
  const box = (await page.locator('.lib-tile .lib-tile__pic').first().boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2, { steps: 4 });
  await page.waitForSelector('canvas.lib-tile__live.is-live', { timeout: 30_000 });
  await expect.poll(() => noteOns().length, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
  const before = host.midi().length;
  await page.mouse.move(2, 2);
  await expect.poll(() => page.$$('canvas.lib-tile__live').then((c) => c.length)).toBe(0);
  // The scheduler's stop: sustain off and all notes off on the channel.
  await expect.poll(() => host.midi().slice(before).some((b) => b[0] === 0xb0 && b[1] === 123), { timeout: 10_000 }).toBe(true);
});
