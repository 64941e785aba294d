// The thumbnail store: JPEG files in userData/thumbnails, one per name. A piece's pictures are
// grouped by their owner (the piece's owner form), so that each piece keeps only its newest
// picture and the pictures of pieces that left the library can be pruned; other names (the
// look previews) are stored as they are and never pruned.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from './atomic.ts';
import { isPlainFileName } from './library/layout.ts';
import { FileRefused, isMissing, readRegularFile } from './regular-file.ts';
import { ownerOfThumbnail, thumbnailOwner } from './common/thumbnail-names.ts';

const EXT = '.jpg';
/** A tile or look preview is a small JPEG; anything larger is no thumbnail of ours. */
export const THUMBNAIL_MAX_BYTES = 4 * 1024 * 1024;

export interface ThumbnailStore {
  /** The JPEG bytes, or null when there is no such file. */
  read(name: string): Uint8Array | null;
  /** Stores the picture; a piece's new picture becomes its only one. */
  write(name: string, bytes: Uint8Array): void;
  /** Removes every picture of the owner. */
  delete(owner: string): void;
  /** Removes the pictures of every owner that is not among the piece ids. */
  prune(ids: readonly string[]): void;
  /** The file of a name; throws "bad thumbnail name: " and the name for one that leaves the folder. */
  jailed(name: string): string;
}

interface OwnerFiles {
  files: Set<string>;
  current: string | null;
}

export type LogError = (text: string, error?: unknown) => void;

const defaultLog: LogError = (text, error) => console.error(`[thumbnails] ${text}`, error);

function exists(p: string): boolean {
  try {
    fs.statSync(p);
    return true;
  } catch {
    return false;
  }
}

/** `root` is asked on every operation, so the store follows a user-data folder that changes. */
export function createThumbnailStore(root: () => string, logError: LogError = defaultLog): ThumbnailStore {
  let createdRoot: string | null = null;
  let indexedRoot: string | null = null;
  let owners = new Map<string, OwnerFiles>();

  function jailed(name: string): string {
    const bad = () => new Error(`bad thumbnail name: ${String(name)}`);
    if (typeof name !== 'string' || !isPlainFileName(name)) throw bad();
    const dir = path.resolve(root());
    const file = path.resolve(dir, name + EXT);
    // One file directly in the folder: nothing above it, nothing in a folder below it.
    if (path.dirname(file) !== dir) throw bad();
    return file;
  }

  function ensureRoot(dir: string): void {
    if (createdRoot === dir) return;
    fs.mkdirSync(dir, { recursive: true });
    createdRoot = dir;
  }

  /** Groups the folder's files under their owners, once per root. */
  function ensureIndex(dir: string): void {
    if (indexedRoot === dir) return;
    owners = new Map();
    let names: string[] = [];
    try {
      names = fs.readdirSync(dir);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    for (const file of names) {
      if (!file.endsWith(EXT)) continue;
      const owner = ownerOfThumbnail(file.slice(0, -EXT.length));
      if (owner !== null) ownerEntry(owner).files.add(file);
    }
    indexedRoot = dir;
  }

  function ownerEntry(owner: string): OwnerFiles {
    let entry = owners.get(owner);
    if (!entry) owners.set(owner, (entry = { files: new Set(), current: null }));
    return entry;
  }

  /** Removes the owner's files except `keep`; a file that cannot be removed stays listed. */
  function removeFiles(dir: string, owner: string, keep: string | null): void {
    const entry = owners.get(owner);
    if (!entry) return;
    for (const file of [...entry.files]) {
      if (file === keep) continue;
      try {
        fs.rmSync(path.join(dir, file), { force: true });
        entry.files.delete(file);
      } catch (e) {
        logError(`Removing the thumbnail ${file} failed:`, e);
      }
    }
    if (entry.files.size === 0) owners.delete(owner);
  }

  return {
    jailed,

    read(name) {
      const file = jailed(name);
      try {
        return readRegularFile(file, THUMBNAIL_MAX_BYTES);
      } catch (e) {
        if (isMissing(e)) return null;
        // A FIFO, a device or an outsize file in its place: no picture, and it is made again.
        if (e instanceof FileRefused) {
          logError(`The thumbnail ${path.basename(file)} could not be read:`, e);
          return null;
        }
        throw e;
      }
    },

    write(name, bytes) {
      const file = jailed(name);
      if (!(bytes instanceof Uint8Array)) throw new Error(`thumbnail ${name} is not bytes`);
      if (bytes.byteLength > THUMBNAIL_MAX_BYTES) throw new Error(`thumbnail ${name} is too large (${bytes.byteLength} bytes; at most ${THUMBNAIL_MAX_BYTES})`);
      const dir = path.dirname(file);
      ensureRoot(dir);
      ensureIndex(dir);
      writeFileAtomic(file, bytes);
      const owner = ownerOfThumbnail(name);
      if (owner === null) return;
      const fileName = path.basename(file);
      const entry = ownerEntry(owner);
      entry.files.add(fileName);
      entry.current = fileName;
      removeFiles(dir, owner, fileName);
    },

    delete(owner) {
      if (owner.includes('/') || owner.includes(path.sep) || owner.includes('..')) return;
      const dir = path.resolve(root());
      if (!exists(dir)) return;
      ensureIndex(dir);
      removeFiles(dir, owner, null);
    },

    prune(ids) {
      const dir = path.resolve(root());
      if (!exists(dir)) return;
      ensureIndex(dir);
      const kept = new Set(ids.map(thumbnailOwner));
      for (const owner of [...owners.keys()]) if (!kept.has(owner)) removeFiles(dir, owner, null);
    },
  };
}
