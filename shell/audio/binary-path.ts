// Where the piano host executable is: the environment's choice, the packaged one among the
// resources, or in a development build the one among the app's resources or a local build.
import fs from 'node:fs';
import path from 'node:path';

export interface BinaryPlaces {
  env: NodeJS.ProcessEnv;
  platformName: string;
  isPackaged: boolean;
  /** The packaged resources folder. */
  resources: string;
  /** The application folder (the repository in development). */
  appRoot: string;
}

export function pianoHostBinaryPath(p: BinaryPlaces): string {
  if (p.env.ORVANTA_PIANO_HOST) return p.env.ORVANTA_PIANO_HOST;
  const windows = p.platformName === 'win32';
  const name = windows ? 'piano-host.exe' : 'piano-host';
  if (p.isPackaged) return path.join(p.resources, name);
  const bundled = path.join(p.appRoot, 'resources', name);
  if (fs.existsSync(bundled)) return bundled;
  return windows
    ? path.join(p.appRoot, 'native', 'piano-host-win', 'build', 'Release', 'orvanta-piano-host-win.exe')
    : path.join(p.appRoot, 'native', 'piano-host', '.build', 'debug', 'orvanta-piano-host');
}
