// Every file the shell rewrites goes through a temporary file and one rename, so a crash or a
// full disk never leaves half a file behind.
import fs from 'node:fs';
import path from 'node:path';

export interface AtomicFs {
  writeFileSync(path: string, data: string | Uint8Array): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
  /** The blocking pause between rename attempts; `sleepSync` unless given. */
  sleepSync?(ms: number): void;
}

const RETRY_CODES = new Set(['EPERM', 'EBUSY', 'EACCES']);
const RETRY_DELAYS_MS = [10, 50, 100];

const sleeper = new Int32Array(new SharedArrayBuffer(4));

/** Blocks the whole process, as the retries are meant to (at most 160 ms per rename). */
export function sleepSync(ms: number): void {
  Atomics.wait(sleeper, 0, 0, ms);
}

export function tempPathFor(path: string): string {
  return `${path}.${process.pid}.tmp`;
}

/** Renames, retrying after 10, 50 and 100 ms when the file is held (EPERM, EBUSY, EACCES). */
export function renameWithRetry(from: string, to: string, ops: Pick<AtomicFs, 'renameSync' | 'sleepSync'> = fs): void {
  const sleep = ops.sleepSync ?? sleepSync;
  for (let attempt = 0; ; attempt++) {
    try {
      ops.renameSync(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!RETRY_CODES.has(code) || attempt >= RETRY_DELAYS_MS.length) throw e;
      sleep(RETRY_DELAYS_MS[attempt]);
    }
  }
}

export function writeFileAtomic(path: string, content: string | Uint8Array, ops: AtomicFs = fs): void {
  const tmp = tempPathFor(path);
  try {
    ops.writeFileSync(tmp, content);
    renameWithRetry(tmp, path, ops);
  } catch (e) {
    try {
      ops.rmSync(tmp, { force: true });
    } catch {
      /* the write's own error is the one to report */
    }
    throw e;
  }
}

/** The hidden temporary of a file that must not exist yet: ".", its name, ".", the pid, ".tmp". */
export function hiddenTempPathFor(file: string): string {
  return path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
}

/** Link codes of file systems without hard links, where an exclusive claim stands in. */
export const NO_LINK_CODES = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK', 'EXDEV']);

/**
 * Creates a file that must not exist yet, never through a link: fails with EEXIST when the name
 * is taken by anything, a link (even one that leads nowhere) among them.
 */
export const CREATE_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** What writing a new file needs of the file system; the real one unless given (tests). */
export type NewFileFs = Pick<typeof fs, 'openSync' | 'writeFileSync' | 'fsyncSync' | 'closeSync' | 'linkSync' | 'renameSync' | 'rmSync'> & Pick<AtomicFs, 'sleepSync'>;

/**
 * Gives a finished file `from` the name `to`, which must be free: nothing there is replaced
 * or written through, and a taken name fails with EEXIST. A hard link does it in one step;
 * without hard links the name is first claimed by creating it exclusively, and the rename then
 * replaces only that claim. `from` may stay behind (a link leaves it): the caller removes it.
 */
export function placeNewFile(from: string, to: string, ops: NewFileFs = fs): void {
  try {
    ops.linkSync(from, to);
    return;
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (!NO_LINK_CODES.has(code)) throw e;
  }
  ops.closeSync(ops.openSync(to, CREATE_NEW, 0o644));
  try {
    renameWithRetry(from, to, ops);
  } catch (e) {
    ops.rmSync(to, { force: true });
    throw e;
  }
}

/**
 * Writes a file that must not exist yet: the bytes go whole to a hidden temporary first, which
 * then takes the final name through `placeNewFile`, so nothing is ever overwritten. A process
 * killed half-way leaves only the temporary behind, never a truncated file under the final
 * name (without hard links, at worst an empty claim).
 */
export function writeNewFile(file: string, content: string | Uint8Array, ops: NewFileFs = fs): void {
  const tmp = hiddenTempPathFor(file);
  try {
    const fd = ops.openSync(tmp, 'w');
    try {
      ops.writeFileSync(fd, content);
      ops.fsyncSync(fd);
    } finally {
      ops.closeSync(fd);
    }
    placeNewFile(tmp, file, ops);
  } finally {
    try {
      ops.rmSync(tmp, { force: true });
    } catch {
      /* a temporary left here is removed at the next start */
    }
  }
}

const LEFTOVER = /\.(\d+)\.tmp$/;

function processGone(pid: number): boolean {
  if (pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return false;
  } catch (e) {
    // EPERM: it runs, under another user.
    return (e as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/**
 * Removes the temporaries ("<name>.<pid>.tmp", hidden or not) that writers killed half-way
 * left in these folders, only those whose process is gone: a headless run, which takes no
 * single-instance lock, may still be writing its own. Returns the paths removed.
 */
export function removeLeftoverTemporaries(folders: readonly string[], isGone: (pid: number) => boolean = processGone): string[] {
  const removed: string[] = [];
  for (const folder of folders) {
    let names: string[];
    try {
      names = fs.readdirSync(folder);
    } catch {
      continue;
    }
    for (const name of names) {
      const m = LEFTOVER.exec(name);
      if (!m || !isGone(Number(m[1]))) continue;
      const file = path.join(folder, name);
      try {
        if (!fs.lstatSync(file).isFile()) continue;
        fs.rmSync(file, { force: true });
        removed.push(file);
      } catch (e) {
        console.error(`[orvanta] a leftover temporary could not be removed (${file}):`, e instanceof Error ? e.message : e);
      }
    }
  }
  return removed;
}

/** The folders under the user-data folder where the shell writes through temporaries. */
export function temporaryFolders(userData: string): string[] {
  return [userData, path.join(userData, 'library'), path.join(userData, 'library', 'recordings'), path.join(userData, 'thumbnails'), path.join(userData, 'looks')];
}

/** Where a damaged file is kept aside: "<file>.bad", or "<file>.bad.2", ".bad.3" when taken. */
export function asideNameFor(file: string, exists: (p: string) => boolean = fs.existsSync): string {
  let name = `${file}.bad`;
  for (let n = 2; exists(name); n++) name = `${file}.bad.${n}`;
  return name;
}
