// Per-user folders, as a desktop framework names them.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PathName, PlatformName } from './types.ts';

/** The repository or installed app root: the folder that holds dist/ and assets/. */
export function appRoot(): string {
  // Compiled into dist/shell/platform, or run from shell/platform by the tests.
  const here = path.dirname(fileURLToPath(import.meta.url));
  // The folders between the root and this module depend on how the code runs, so the path is
  // searched for a folder named dist instead of counting levels up.
  const parts = here.split(path.sep);
  // The last match counts, so /srv/dist/app/dist/shell/platform gives /srv/dist/app and not /srv.
  const i = parts.lastIndexOf('dist');
  // With dist directly under the filesystem root the joined text is empty, and the separator
  // itself is returned.
  if (i >= 0) return parts.slice(0, i).join(path.sep) || path.sep;
  return path.resolve(here, '..', '..');
}

/**
 * The environment variables are tested with `||`, so one set to an empty string counts as unset
 * and the usual folder under `home` is used.
 */
export function defaultUserData(platform: PlatformName, env: NodeJS.ProcessEnv, home = os.homedir()): string {
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', 'Orvanta');
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), 'Orvanta');
  return path.join(env.XDG_CONFIG_HOME || path.join(home, '.config'), 'Orvanta');
}

/**
 * Runs a program synchronously, so the caller waits, for 2 seconds at the longest. A missing
 * program, a failing exit or the timeout throws and ends in `fallback`.
 */
function xdgUserDir(kind: string, fallback: string): string {
  try {
    const out = execFileSync('xdg-user-dir', [kind], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'], timeout: 2000 }).trim();
    // xdg-user-dir prints the home folder for a kind that is not configured, so that answer counts
    // as none.
    if (out && out !== os.homedir()) return out;
  } catch {
    /* no xdg-user-dirs: use the usual name */
  }
  return fallback;
}

/**
 * The environment and home folder are read once, here; a later change to them does not reach the
 * returned function.
 */
export function resolvePaths(platform: PlatformName, env: NodeJS.ProcessEnv): (name: PathName) => string {
  const home = os.homedir();
  const userData = env.ORVANTA_USER_DATA ? path.resolve(env.ORVANTA_USER_DATA) : defaultUserData(platform, env, home);
  const cache = new Map<PathName, string>();
  return (name) => {
    const hit = cache.get(name);
    if (hit) return hit;
    let value: string;
    switch (name) {
      case 'userData':
        value = userData;
        break;
      case 'home':
        value = home;
        break;
      case 'temp':
        value = os.tmpdir();
        break;
      case 'videos':
        value = platform === 'linux' ? xdgUserDir('VIDEOS', path.join(home, 'Videos')) : path.join(home, platform === 'darwin' ? 'Movies' : 'Videos');
        break;
      case 'downloads':
        value = platform === 'linux' ? xdgUserDir('DOWNLOAD', path.join(home, 'Downloads')) : path.join(home, 'Downloads');
        break;
      case 'resources':
        value = path.join(appRoot(), 'dist', 'resources');
        break;
    }
    // Keeps xdg-user-dir from being run again on each later lookup of the same name.
    cache.set(name, value);
    return value;
  };
}
