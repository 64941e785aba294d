/*
 * Compares package.json with APP_VERSION, so that raising one without the other fails here.
 */
import fs from 'node:fs';
import { expect, test } from 'vitest';
import { APP_VERSION } from './app-version.ts';

test('the package file carries the running version', () => {
  const pkg = JSON.parse(fs.readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  expect(pkg.version).toBe(APP_VERSION);
});
