// Browser tests that need a page of their own (a UI kit sheet, a GPU probe, a scene driven by
// the test) build it from a folder under test/browser/ into a temporary folder, start the real
// shell on it, and remove both when done. Nothing of such a page ships with the app.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { startTestApp, tempDir, type TestApp, type TestAppOptions } from './harness.ts';

const here = path.dirname(fileURLToPath(import.meta.url));

export interface TestPageApp extends TestApp {
  /** The built page's folder. */
  pageDir: string;
}

/** Builds `test/browser/<folder>` (its index.html and what it imports) into a new temporary folder. */
export async function buildTestPage(folder: string): Promise<string> {
  const outDir = tempDir(`orvanta-${path.basename(folder)}-page-`);
  try {
    await build({
      configFile: false,
      root: path.join(here, folder),
      base: '/',
      publicDir: false,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, target: 'es2023' },
      // Workers and worklets are bundled as the app bundles them.
      worker: { format: 'es' },
    });
  } catch (error) {
    fs.rmSync(outDir, { recursive: true, force: true });
    throw error;
  }
  return outDir;
}

/**
 * The shell on a page built from `test/browser/<folder>`; `close` also removes the built page.
 * `ready` names a global the page sets once it is loaded.
 */
export async function startTestPageApp(folder: string, options: Omit<TestAppOptions, 'pageDir'> & { ready?: string } = {}): Promise<TestPageApp> {
  const pageDir = await buildTestPage(folder);
  let app: TestApp;
  try {
    app = await startTestApp({ ...options, pageDir });
  } catch (error) {
    fs.rmSync(pageDir, { recursive: true, force: true });
    throw error;
  }
  const close = app.close;
  const started: TestPageApp = {
    ...app,
    pageDir,
    async close() {
      await close();
      fs.rmSync(pageDir, { recursive: true, force: true });
    },
  };
  if (options.ready) {
    const name = options.ready;
    try {
      await app.page.waitForFunction((n) => n in globalThis, name);
    } catch (error) {
      await started.close();
      throw error;
    }
  }
  return started;
}

/**
 * Calls a method of the object a test page sets as `globalThis[name]`, with arguments and answer
 * as the page's types say; `page` is read at each call, as the app starts after this is made.
 */
export function pageCaller<T extends { [K in keyof T]: (...args: never[]) => unknown }>(page: () => Page, name: string) {
  return <K extends keyof T & string>(method: K, ...args: Parameters<T[K]>) =>
    page().evaluate(
      ([g, m, a]) => (globalThis as unknown as Record<string, Record<string, (...x: unknown[]) => unknown>>)[g][m](...a),
      [name, method, args] as const,
    ) as Promise<Awaited<ReturnType<T[K]>>>;
}
