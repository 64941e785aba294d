/*
 * Runs the icon step into a temporary folder and has ffprobe, which must be installed, confirm the
 * size and pixel format of each file. It then draws two variants in memory and samples single
 * pixels to check the tile's shape and colours.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';
import { appIconsStep, drawAppIcon, ICON_SIZE } from './app-icons.ts';

test('the four icon variants are 512-pixel RGBA pictures of a rounded tile, each in its own colours', () => {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-icons-'));
  try {
    appIconsStep.run(out, out);
    const files = fs.readdirSync(path.join(out, 'assets')).sort();
    expect(files).toEqual(['icon-ivory.png', 'icon-midnight.png', 'icon-mono.png', 'icon.png']);
    for (const f of files) {
      // An independent decoder reads each file.
      const probe = JSON.parse(execFileSync('ffprobe', ['-v', 'error', '-show_entries', 'stream=width,height,pix_fmt', '-of', 'json', path.join(out, 'assets', f)], { encoding: 'utf8' }));
      expect(probe.streams[0]).toEqual({ width: ICON_SIZE, height: ICON_SIZE, pix_fmt: 'rgba' });
    }
  } finally {
    fs.rmSync(out, { recursive: true, force: true });
  }
  const at = (px: Uint8Array, x: number, y: number) => Array.from(px.subarray((y * ICON_SIZE + x) * 4, (y * ICON_SIZE + x) * 4 + 4));
  const orva = drawAppIcon('orva');
  const ivory = drawAppIcon('ivory');
  // Outside the tile's rounded corner nothing is drawn; inside it is opaque.
  expect(at(orva, 30, 30)[3]).toBe(0);
  // The tile's top edge lies at 256 - 232 = 24, so y = 40 is 16 pixels inside it and above the
  // notes, where the variant's background gradient alone sets the colour.
  expect(at(orva, 256, 40)[3]).toBe(255);
  expect(at(orva, 256, 40)).not.toEqual(at(ivory, 256, 40));
});
