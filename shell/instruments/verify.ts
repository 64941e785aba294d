// Checks a downloaded archive against its expected size and SHA-256 digest and unpacks it.
// Runs in the install utility process, or in the shell when that process is unavailable.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { UnpackSync, type ReadEntry } from 'tar';

export interface VerifyRequest {
  archive: string;
  /** Folder to unpack into. */
  cwd: string;
  sizeBytes: number;
  sha256: string;
  /** Leading path components dropped from every entry. */
  strip: number;
}

export interface VerifyTimings {
  verifyMs: number;
  extractMs: number;
  /** Archive entries read. */
  entries: number;
}

export async function sha256File(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// Plain files and folders only: a set of samples has no use for links or devices, and a
// link is the usual way out of the target folder.
const ALLOWED_TYPES = new Set(['File', 'OldFile', 'ContiguousFile', 'Directory', 'GNUDumpDir']);

/** Why an entry may not be unpacked, or null when it may. */
export function refusalOf(entryPath: string, type: string): string | null {
  if (!ALLOWED_TYPES.has(type)) {
    const what = type === 'SymbolicLink' || type === 'Link' ? 'a link' : `of type ${type}`;
    return `archive entry "${entryPath}" is refused: it is ${what}`;
  }
  if (/^([\\/]|[A-Za-z]:)/.test(entryPath)) return `archive entry "${entryPath}" is refused: its path is absolute`;
  if (entryPath.split(/[\\/]/).includes('..')) return `archive entry "${entryPath}" is refused: it leads out of the install folder`;
  return null;
}

/**
 * Unpacks a gzip-compressed tar archive into `cwd`. Any entry that is a link, absolute or
 * would land outside `cwd` stops the unpacking with an error, so the caller can discard the
 * half-written folder instead of installing a set that is missing files.
 *
 * The unpacker works synchronously on each chunk while the chunks are read asynchronously:
 * the shell's event loop runs between chunks, and once this settles no write is still under
 * way that could recreate a folder the caller is about to remove.
 */
export async function extractArchive(archive: string, cwd: string, strip: number): Promise<number> {
  let entries = 0;
  let failure: Error | null = null;
  const unpack = new UnpackSync({
    cwd: path.resolve(cwd),
    strip,
    // Any warning (truncated data, a failed write) fails the install.
    strict: true,
    onReadEntry: () => {
      entries++;
    },
    filter: (entryPath: string, entry: ReadEntry | fs.Stats) => {
      if (failure) return false;
      const reason = refusalOf(entryPath, (entry as ReadEntry).type);
      if (reason) failure = new Error(reason);
      return !reason;
    },
  });
  unpack.on('error', (e: Error) => {
    failure ??= new Error(`archive could not be unpacked: ${e.message}`);
  });
  const input = fs.createReadStream(archive);
  try {
    for await (const chunk of input) {
      unpack.write(chunk as Buffer);
      if (failure) break;
    }
    if (!failure) unpack.end();
  } finally {
    input.destroy();
  }
  if (failure) throw failure;
  return entries;
}

export async function verifyAndExtract(request: VerifyRequest): Promise<VerifyTimings> {
  const t0 = performance.now();
  const size = fs.statSync(request.archive).size;
  if (size !== request.sizeBytes) throw new Error(`archive size mismatch: got ${size}, want ${request.sizeBytes}`);
  const digest = await sha256File(request.archive);
  if (digest !== request.sha256) throw new Error(`archive sha256 mismatch: got ${digest}, want ${request.sha256}`);
  const t1 = performance.now();
  const entries = await extractArchive(request.archive, request.cwd, request.strip);
  const t2 = performance.now();
  return { verifyMs: Math.round(t1 - t0), extractMs: Math.round(t2 - t1), entries };
}
