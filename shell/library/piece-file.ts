// Reading a piece's MIDI file from disk within the reader's limits. The file is opened without
// waiting (a FIFO with no writer would block the shell for ever) and judged by the opened file's
// own status, so what is checked is what is read: a FIFO, a device (a link to /dev/zero) or a
// folder is refused, and so is a file larger than a piece may be, before any byte is read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { checkMidiFileSize, MidiFileError } from '../common/midi-reader.ts';

// Not defined on Windows, where opening a pipe by path does not block.
const OPEN_WITHOUT_WAITING = fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0);

/**
 * The bytes of a piece's file. Throws MidiFileError (refusal "not-a-file" or "too-large") for a
 * file that may not be read, and the file system's error for one that cannot.
 */
export function readPieceBytes(file: string): Uint8Array {
  return readRegularFile(file, checkMidiFileSize);
}

/** A regular file's bytes, after `check` has seen its size; anything else is refused. */
export function readRegularFile(file: string, check: (size: number) => void = () => {}): Uint8Array {
  const fd = fs.openSync(file, OPEN_WITHOUT_WAITING);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new MidiFileError('This is not a regular file, so it cannot be a piece.', 'not-a-file');
    check(st.size);
    // Exactly the size seen: a file that grows meanwhile is not read past it.
    const bytes = new Uint8Array(st.size);
    let at = 0;
    while (at < bytes.length) {
      const n = fs.readSync(fd, bytes, at, bytes.length - at, at);
      if (n === 0) break;
      at += n;
    }
    return at === bytes.length ? bytes : bytes.subarray(0, at);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * The SHA-256 digest (hex) of a piece's file, read in small pieces so that a large file costs no
 * memory; refused like `readPieceBytes`.
 */
export function pieceDigest(file: string): string {
  const fd = fs.openSync(file, OPEN_WITHOUT_WAITING);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new MidiFileError('This is not a regular file, so it cannot be a piece.', 'not-a-file');
    checkMidiFileSize(st.size);
    const hash = crypto.createHash('sha256');
    const chunk = new Uint8Array(Math.min(st.size, 1024 * 1024));
    for (let at = 0; at < st.size; ) {
      const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, st.size - at), at);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      at += n;
    }
    return hash.digest('hex');
  } finally {
    fs.closeSync(fd);
  }
}
