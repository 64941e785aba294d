import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appRoot } from '../../shell/platform/paths.ts';
import { startTestApp, type TestApp } from './harness.ts';

type Instruments = Record<string, (...a: unknown[]) => Promise<unknown>>;

let app: TestApp;
beforeAll(async () => {
  app = await startTestApp();
});
afterAll(() => app?.close());

test('a new install plays the built-in piano: its mapping and samples reach the page over the byte path', async () => {
  const sample = path.join(appRoot(), 'dist', 'resources', 'piano-lite', 'samples', 'C4v10.mp3');
  const seen = await app.page.evaluate(async () => {
    const i = (globalThis as unknown as { orvanta: { instruments: Instruments } }).orvanta.instruments;
    const status = await i.status();
    const sfz = (await i.readText('piano-lite.sfz')) as string;
    const bytes = (await i.read('samples/C4v10.mp3')) as Uint8Array;
    const refused = await i.read('../piano-lite/../../shell/main.js').then(
      () => 'read',
      (e: Error) => e.message,
    );
    return { status, hasC4: sfz.includes('sample=C4v10.mp3'), length: bytes.length, isBytes: bytes instanceof Uint8Array, head: Array.from(bytes.subarray(0, 16)), refused };
  });
  expect(seen.status).toEqual({ state: 'ready', sfz: 'piano-lite.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 });
  expect(seen.hasC4).toBe(true);
  expect(seen.isBytes).toBe(true);
  expect(seen.length).toBe(fs.statSync(sample).size);
  expect(seen.head).toEqual(Array.from(fs.readFileSync(sample).subarray(0, 16)));
  expect(seen.refused).toContain('bad instrument path: ../piano-lite/../../shell/main.js');
});
