import { accessSync, constants } from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

/** The system Chromium: the setting when given, else the first known name on PATH. */
export function findChromium(setting: string | null | undefined, envPath = process.env.PATH ?? ''): string | null {
  if (setting) return setting;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const file = path.join(dir, name);
      try {
        accessSync(file, constants.X_OK);
        return file;
      } catch {
        /* not here */
      }
    }
  }
  return null;
}
