// Where the instrument sets lie: the instruments folder in the user-data folder (the full
// grand piano set and the packs), the built-in small piano and the packs' mapping files
// among the resources.
import fs from 'node:fs';
import path from 'node:path';
import { catalogueRow } from '../common/instrument-catalogue.ts';

export const STAGING_SUFFIX = '.staging';
export const PIANO_LITE_FOLDER = 'piano-lite';
export const PIANO_LITE_SFZ = 'piano-lite.sfz';
export const MAPPINGS_FOLDER = 'instrument-mappings';

export interface InstrumentLocations {
  readonly instrumentsDir: string;
  readonly pianoLiteDir: string;
  readonly mappingsDir: string;
  /** The full set's SFZ file relative to the instruments folder, or null. */
  salamanderSfz(): string | null;
  /** The instruments folder with the full set, else the built-in piano's folder, else null. */
  instrumentRoot(): string | null;
  packDir(packId: string): string;
  /** The pack's probe path exists in its folder. */
  packInstalled(packId: string): boolean;
  /** Forgets the full set's location; called when an install completes. */
  forget(): void;
}

function isSalamanderSfz(name: string): boolean {
  return name.startsWith('SalamanderGrandPiano') && name.endsWith('.sfz') && !/retuned/i.test(name);
}

/** Searches the instruments folder and its folders one level deep, in directory order. */
export function findSalamanderSfz(instrumentsDir: string): string | null {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(instrumentsDir, { withFileTypes: true });
  } catch {
    return null;
  }
  for (const e of entries) {
    if (e.isFile() && isSalamanderSfz(e.name)) return e.name;
    if (e.isDirectory() && !e.name.endsWith(STAGING_SUFFIX)) {
      let inner: fs.Dirent[];
      try {
        inner = fs.readdirSync(path.join(instrumentsDir, e.name), { withFileTypes: true });
      } catch {
        continue;
      }
      const hit = inner.find((f) => f.isFile() && isSalamanderSfz(f.name));
      if (hit) return `${e.name}/${hit.name}`;
    }
  }
  return null;
}

/** True when `target` lies below `root` (not the root itself). */
export function isInside(root: string, target: string): boolean {
  return target.startsWith(root.endsWith(path.sep) ? root : root + path.sep);
}

/**
 * The file `rel` names below `root`, or null when it leads out: by its name, and, when it
 * exists, by the path its links resolve to, so a link planted inside the folder cannot lead a
 * read out of it.
 */
export function confinedFile(root: string, rel: string): string | null {
  const file = path.resolve(root, rel);
  if (!isInside(root, file)) return null;
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    // Nothing there (a missing file or a link to nothing): there is nothing to read either.
    return file;
  }
  let realRoot: string;
  try {
    realRoot = fs.realpathSync(root);
  } catch {
    return null;
  }
  return isInside(realRoot, real) ? file : null;
}

export function createInstrumentLocations(userData: string, resources: string): InstrumentLocations {
  const instrumentsDir = path.join(userData, 'instruments');
  const pianoLiteDir = path.join(resources, PIANO_LITE_FOLDER);
  // undefined: not looked up yet; null: looked up and absent (kept until an install completes).
  let cached: string | null | undefined;

  const salamanderSfz = (): string | null => {
    if (cached === null) return null;
    if (cached !== undefined && fs.existsSync(path.join(instrumentsDir, cached))) return cached;
    cached = findSalamanderSfz(instrumentsDir);
    return cached;
  };

  return {
    instrumentsDir,
    pianoLiteDir,
    mappingsDir: path.join(resources, MAPPINGS_FOLDER),
    salamanderSfz,
    instrumentRoot() {
      if (salamanderSfz()) return instrumentsDir;
      if (fs.existsSync(path.join(pianoLiteDir, PIANO_LITE_SFZ))) return pianoLiteDir;
      return null;
    },
    packDir: (packId) => path.join(instrumentsDir, packId),
    packInstalled(packId) {
      const row = catalogueRow(packId);
      return !!row && fs.existsSync(path.join(instrumentsDir, packId, row.probe));
    },
    forget() {
      cached = undefined;
    },
  };
}
