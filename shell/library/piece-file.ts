// Reading a piece's MIDI file from disk within the reader's limits, as every kept file is read
// (see regular-file.ts): a FIFO, a device (a link to /dev/zero) or a folder is refused, and so
// is a file larger than a piece may be, before any byte is read.
import crypto from 'node:crypto';
import fs from 'node:fs';
import { checkMidiFileSize, MidiFileError } from '../common/midi-reader.ts';
import { readOpenFile, withRegularFile } from '../regular-file.ts';

function checkPiece(st: fs.Stats): void {
  if (!st.isFile()) throw new MidiFileError('This is not a regular file, so it cannot be a piece.', 'not-a-file');
  checkMidiFileSize(st.size);
}

/**
 * The bytes of a piece's file. Throws MidiFileError (refusal "not-a-file" or "too-large") for a
 * file that may not be read, and the file system's error for one that cannot.
 */
export function readPieceBytes(file: string): Uint8Array {
  return withRegularFile(file, checkPiece, readOpenFile);
}

/**
 * The SHA-256 digest (hex) of a piece's file, read in small pieces so that a large file costs no
 * memory; refused like `readPieceBytes`.
 */
export function pieceDigest(file: string): string {
  return withRegularFile(file, checkPiece, (fd, size) => {
    const hash = crypto.createHash('sha256');
    const chunk = new Uint8Array(Math.min(size, 1024 * 1024));
    for (let at = 0; at < size; ) {
      const n = fs.readSync(fd, chunk, 0, Math.min(chunk.length, size - at), at);
      if (n === 0) break;
      hash.update(chunk.subarray(0, n));
      at += n;
    }
    return hash.digest('hex');
  });
}
