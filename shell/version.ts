import fs from 'node:fs';
import path from 'node:path';
import { appRoot } from './platform/paths.ts';

let cached: string | null = null;

/** The running version, from the app's package file. */
export function appVersion(): string {
  if (cached) return cached;
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appRoot(), 'package.json'), 'utf8')) as { version?: string };
    cached = pkg.version ?? '0.0.0';
  } catch {
    cached = '0.0.0';
  }
  return cached;
}
