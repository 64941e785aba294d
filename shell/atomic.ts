// Every file the shell rewrites goes through a temporary file and one rename, so a crash or a
// full disk never leaves half a file behind.
import fs from 'node:fs';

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
