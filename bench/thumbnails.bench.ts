// Library thumbnails on the real app over SwiftShader, in a library of 1 000 pieces: the time
// from the first tile on screen to its first picture, drawn by the offscreen scene (its code
// loaded and the scene made on the way), and the same on a later start, when the pictures come
// from the disk cache.
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'vitest';
import { createSettingsStore } from '../shell/settings.ts';
import { midiBytes, tempFolder } from '../test/fixtures/library.ts';
import { startTestApp } from '../test/browser/harness.ts';
import { report } from './report.ts';

const PIECES = 1000;

/** Stamps the page clock when the first tile appears and when the first picture has loaded. */
const WATCH_PICTURES = `(() => {
  const marks = { tile: null, picture: null };
  globalThis.__pictureMarks = marks;
  const check = () => {
    if (marks.tile === null && document.querySelector('.lib-tile')) marks.tile = performance.now();
    if (marks.picture === null && document.querySelector('.lib-tile__img.is-loaded')) marks.picture = performance.now();
    return marks.picture !== null;
  };
  const start = () => {
    const seen = new MutationObserver(() => {
      if (check()) seen.disconnect();
    });
    seen.observe(document.documentElement, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
  };
  if (document.documentElement) start();
  else document.addEventListener('DOMContentLoaded', start);
})();`;

async function firstPictureMs(userData: string): Promise<number> {
  const app = await startTestApp({ userData, swiftshader: true, initScripts: [WATCH_PICTURES] });
  try {
    await app.page.waitForSelector('.lib-tile__img.is-loaded', { timeout: 120_000 });
    const marks = await app.page.evaluate(() => (globalThis as unknown as { __pictureMarks: { tile: number; picture: number } }).__pictureMarks);
    return marks.picture - marks.tile;
  } finally {
    await app.close();
  }
}

test('library thumbnails', async () => {
  const userData = tempFolder('orvanta-bench-thumbs-');
  const root = path.join(userData, 'library');
  fs.mkdirSync(root, { recursive: true });
  for (let i = 0; i < PIECES; i++) {
    const keys = Array.from({ length: 200 }, (_, n) => 48 + ((n * 7 + i) % 36));
    fs.writeFileSync(path.join(root, `Piece ${String(i).padStart(4, '0')}.mid`), midiBytes(0, keys));
  }
  // No starter pieces: the library is the thousand above.
  createSettingsStore(path.join(userData, 'settings.json')).setSetting('library.seedVersion', '1');
  try {
    report('thumbnail-first-1000-drawn', await firstPictureMs(userData), 'ms');
    report('thumbnail-first-1000-disk-cached', await firstPictureMs(userData), 'ms');
  } finally {
    fs.rmSync(userData, { recursive: true, force: true });
  }
}, 300_000);
