// Reading the files the shell keeps (settings, listing cache, sidecars, looks, thumbnails) as it
// reads pieces: whatever stands under the name is opened without waiting (a FIFO with no writer
// would block the shell for ever) and judged by the opened file's own status, so a FIFO, a
// device (a link to /dev/zero would never end) or a folder is refused, and so is a file larger
// than its kind may be, before any byte is read.
import fs from 'node:fs';

// Not defined on Windows, where opening a pipe by path does not block.
const OPEN_WITHOUT_WAITING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

export type FileRefusalReason = 'not-a-file' | 'too-large';

/** A file the shell would not read; its message names the file and says why. */
export class FileRefused extends Error {
  override name = 'FileRefused';
  constructor(
    message: string,
    readonly reason: FileRefusalReason,
  ) {
    super(message);
  }
}

function kindOf(st: fs.Stats): string {
  if (st.isFIFO()) return 'a FIFO';
  if (st.isDirectory()) return 'a folder';
  if (st.isCharacterDevice() || st.isBlockDevice()) return 'a device';
  if (st.isSocket()) return 'a socket';
  return 'no regular file';
}

/** Refuses anything but a regular file of at most `maxBytes`. */
export function sizeLimit(file: string, maxBytes: number): (st: fs.Stats) => void {
  return (st) => {
    if (!st.isFile()) throw new FileRefused(`${file} is ${kindOf(st)}, not a regular file`, 'not-a-file');
    if (st.size > maxBytes) throw new FileRefused(`${file} is too large to read: ${st.size} bytes, at most ${maxBytes}`, 'too-large');
  };
}

/**
 * Opens the file without waiting, lets `check` judge its status, then hands the open file and
 * its size to `use`. A missing file throws the file system's ENOENT.
 */
export function withRegularFile<T>(file: string, check: (st: fs.Stats) => void, use: (fd: number, size: number) => T): T {
  const fd = fs.openSync(file, OPEN_WITHOUT_WAITING);
  try {
    const st = fs.fstatSync(fd);
    check(st);
    return use(fd, st.size);
  } finally {
    fs.closeSync(fd);
  }
}

/** Exactly the size seen: a file that grows meanwhile is not read past it. */
export function readOpenFile(fd: number, size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  let at = 0;
  while (at < bytes.length) {
    const n = fs.readSync(fd, bytes, at, bytes.length - at, at);
    if (n === 0) break;
    at += n;
  }
  return at === bytes.length ? bytes : bytes.subarray(0, at);
}

/** A regular file's bytes, at most `maxBytes` of them; anything else throws `FileRefused`. */
export function readRegularFile(file: string, maxBytes: number): Uint8Array {
  return withRegularFile(file, sizeLimit(file, maxBytes), readOpenFile);
}

/** A regular file's text (UTF-8), refused as `readRegularFile` refuses. */
export function readRegularText(file: string, maxBytes: number): string {
  const bytes = readRegularFile(file, maxBytes);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('utf8');
}

/** True for the file system's "no such file". */
export function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException | null)?.code === 'ENOENT';
}
