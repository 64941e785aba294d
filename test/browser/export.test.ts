/*
 * Runs one export from the page through the bridge and reads the finished file back from disk. The
 * folder is queued as the dialog's answer before the page calls the exporter; begin, chunk, finish
 * and reveal then follow in that order. Clean-up closes the app before it deletes the folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

type Exporter = Record<string, (...a: unknown[]) => Promise<unknown>>;

let app: TestApp;
let folder: string;
beforeAll(async () => {
  app = await startTestApp();
  folder = tempDir('orvanta-exports-');
});
afterAll(async () => {
  await app?.close();
  if (folder) fs.rmSync(folder, { recursive: true, force: true });
});

test('the page writes a video through the real bridge: a folder chosen once, big chunks, a patch of the head, then the file in place', async () => {
  app.dialogs.enqueue({ kind: 'open', filePaths: [folder] });
  const big = 5 * 1024 * 1024;
  const seen = await app.page.evaluate(async (size) => {
    const x = (globalThis as unknown as { orvanta: { exporter: Exporter } }).orvanta.exporter;
    const body = new Uint8Array(size);
    for (let i = 0; i < size; i++) body[i] = i % 251;
    const begun = (await x.begin({ title: 'Gymnopédie: No. 1', midi: new Uint8Array([77, 84, 104, 100]) })) as { ok: boolean; outPath: string };
    // Chunks carry positions: eight zero bytes hold the front, the body follows at 8, and the last
    // write replaces exactly those eight bytes.
    const writes = [await x.chunk(new Uint8Array(8), 0), await x.chunk(body, 8), await x.chunk(new TextEncoder().encode('ftypmoov'), 0)];
    // Called before finish, while the first export is still open, so it has to be refused.
    const again = await x.begin({ title: 'Other', midi: new Uint8Array(0) });
    const finished = (await x.finish()) as { ok: boolean; path: string };
    x.reveal(finished.path);
    return { begun, writes, again, finished, dir: await x.getDir() };
  }, big);

  const out = path.join(folder, 'Gymnopédie- No. 1.mp4');
  expect(seen.begun).toEqual({ ok: true, outPath: out });
  expect(seen.writes).toEqual([{ ok: true }, { ok: true }, { ok: true }]);
  expect(seen.again).toEqual({ ok: false, message: 'An export is already running.' });
  expect(seen.finished).toEqual({ ok: true, path: out });
  expect(seen.dir).toBe(folder);
  expect(fs.readdirSync(folder)).toEqual([path.basename(out)]);
  const written = fs.readFileSync(out);
  expect(written.length).toBe(8 + big);
  expect(written.subarray(0, 8).toString('latin1')).toBe('ftypmoov');
  // Offset 1000 of the body holds 1000 % 251 = 247, found 8 bytes later in the file.
  expect(written[8 + 1000]).toBe(1000 % 251);
  expect(written[8 + big - 1]).toBe((big - 1) % 251);
  // The page does not await reveal, so its record may arrive after evaluate has returned.
  await expect.poll(() => app.revealed).toEqual([out]);
});
