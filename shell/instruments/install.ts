// The staged install of one archive: download into "<destination>.staging", verify and
// unpack there, check the probe, and only then put the new set in place of the old one.
import fs from 'node:fs';
import path from 'node:path';
import { renameWithRetry } from '../atomic.ts';
import type { ArchiveTarget } from './archives.ts';
import { downloadFile } from './download.ts';
import { STAGING_SUFFIX } from './locations.ts';
import { unpackArchive, type UnpackOptions } from './unpack.ts';

export const ARCHIVE_NAME = 'pack.tar.gz';
export const STRIP = 1;

export interface InstallOptions extends UnpackOptions {
  stallLimitMs?: number;
}

type SwapFs = Pick<typeof fs, 'renameSync' | 'rmSync' | 'existsSync'>;

/**
 * Puts the staged set at the destination. An installed set is moved aside first and removed
 * only once the new one is in place; when the new one cannot be moved in, the old one is
 * moved back, so a failed rename never loses both.
 */
export function swapIntoPlace(staging: string, destination: string, log: (text: string, error?: unknown) => void, ops: SwapFs = fs): void {
  // Ends in the staging suffix, so the full set's search never takes it for an installed set.
  const previous = `${destination}.previous${STAGING_SUFFIX}`;
  ops.rmSync(previous, { recursive: true, force: true });
  const hadSet = ops.existsSync(destination);
  if (hadSet) renameWithRetry(destination, previous, ops);
  try {
    renameWithRetry(staging, destination, ops);
  } catch (e) {
    if (hadSet) {
      try {
        renameWithRetry(previous, destination, ops);
      } catch (restore) {
        log(`[instruments] could not put the previous set back at ${destination}; it is kept in ${previous}:`, restore);
      }
    }
    throw e;
  }
  if (hadSet) {
    try {
      ops.rmSync(previous, { recursive: true, force: true });
    } catch (e) {
      log(`[instruments] could not remove the previous set ${previous}:`, e);
    }
  }
}

export async function installArchive(
  target: ArchiveTarget,
  destination: string,
  onProgress: (percent: number) => void,
  signal: AbortSignal,
  options: InstallOptions = {},
): Promise<void> {
  const log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  const staging = destination + STAGING_SUFFIX;
  try {
    fs.rmSync(staging, { recursive: true, force: true });
    fs.mkdirSync(staging, { recursive: true });
    const archive = path.join(staging, ARCHIVE_NAME);
    await downloadFile(target.address, archive, { expectedBytes: target.sizeBytes, onProgress, stallLimitMs: options.stallLimitMs, signal });
    onProgress(100);
    const t = await unpackArchive({ archive, cwd: staging, sizeBytes: target.sizeBytes, sha256: target.sha256, strip: STRIP }, options);
    log(`[instruments] ${path.basename(destination)}: verify ${t.verifyMs} ms, extract ${t.entries} entries ${t.extractMs} ms`);
    fs.rmSync(archive, { force: true });
    if (!fs.existsSync(path.join(staging, target.probe))) throw new Error(`extracted archive is missing "${target.probe}"`);
    // A cancel that came while the archive was being unpacked still stops the install.
    signal.throwIfAborted();
    swapIntoPlace(staging, destination, log);
  } catch (e) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw e;
  }
}
