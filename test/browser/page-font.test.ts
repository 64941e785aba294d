// The shipped page carries the interface font in its own bundle: both weights load from the
// page's origin under the app's content-security policy.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;

beforeAll(async () => {
  app = await startTestApp();
});

afterAll(() => app?.close());

test('Geist 400 and 600 load from the page itself', async () => {
  const r = await app.page.evaluate(async () => {
    const loaded = await Promise.all(['400 16px Geist', '600 16px Geist'].map((f) => document.fonts.load(f).then((faces) => faces.length)));
    return {
      loaded,
      family: getComputedStyle(document.body).fontFamily,
      fontsFrom: [...new Set(performance.getEntriesByType('resource').filter((e) => /\.woff2?(\?|$)/.test(e.name)).map((e) => new URL(e.name).origin))],
      origin: location.origin,
      csp: (await fetch('/')).headers.get('content-security-policy'),
    };
  });
  expect(r.loaded.every((n) => n > 0)).toBe(true);
  expect(r.family.split(',')[0].trim()).toBe('Geist');
  expect(r.fontsFrom.every((o) => o === r.origin)).toBe(true);
  expect(r.csp).toContain("font-src 'self' data:");
});
