// The GPU frame timer on a real WebGL 2 context (Chromium's software rasteriser).
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { appRoot } from '../../shell/platform/paths.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

interface PageApi {
  measure(): Promise<{ supported: boolean; emaMs: number; afterDispose: number; error: number }>;
  afterHeavyFrame(disjoint: boolean): Promise<{ supported: boolean; light: number; after: number }>;
  unsupported(): { supported: boolean; emaMs: number };
}

let app: TestApp;
let pageDir: string;

beforeAll(async () => {
  pageDir = tempDir('orvanta-gpu-timer-');
  await build({
    configFile: false,
    base: '/',
    publicDir: false,
    logLevel: 'warn',
    root: path.join(appRoot(), 'test', 'browser', 'pages', 'gpu-timer'),
    build: { outDir: pageDir, emptyOutDir: true, target: 'es2023' },
  });
  app = await startTestApp({ pageDir, swiftshader: true });
  await app.page.waitForFunction(() => 'gpuTimerPage' in globalThis);
});

afterAll(async () => {
  await app?.close();
  if (pageDir) fs.rmSync(pageDir, { recursive: true, force: true });
});

const call = <K extends keyof PageApi>(name: K, ...args: Parameters<PageApi[K]>) =>
  app.page.evaluate(
    ([n, a]) => (globalThis as unknown as { gpuTimerPage: Record<string, (...x: unknown[]) => unknown> }).gpuTimerPage[n](...a),
    [name, args] as const,
  ) as Promise<Awaited<ReturnType<PageApi[K]>>>;

test('timer queries measure frames and average them; a disposed timer measures nothing', async () => {
  const r = await call('measure');
  expect(r.supported).toBe(true);
  expect(r.emaMs).toBeGreaterThan(0);
  expect(r.afterDispose).toBe(r.emaMs);
  expect(r.error).toBe(0);
});

test('a heavy frame moves the average, unless a disjoint event discards its result', async () => {
  const counted = await call('afterHeavyFrame', false);
  expect(counted.after).toBeGreaterThan(counted.light);
  const discarded = await call('afterHeavyFrame', true);
  expect(discarded.light).toBeGreaterThan(0);
  expect(discarded.after).toBe(discarded.light);
});

test('a WebGL 1 context is not supported and begins nothing', async () => {
  expect(await call('unsupported')).toEqual({ supported: false, emaMs: 0 });
});
