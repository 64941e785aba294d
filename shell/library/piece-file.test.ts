/*
 * Puts files that may not be read as pieces through each way in: the direct read, the digest, the
 * listing, the import and opening. They are too large, hold too many notes, or are not regular
 * files at all. The same refusal surfaces differently: reading and opening throw, the listing
 * shows 0 s and 0 notes, and the import names the file in `rejected` and carries on. The tests
 * need a Unix-like system with `mkfifo` and /dev/zero, and they write files of 64 MiB.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary, midiBytes, tempFolder } from '../../test/fixtures/library.ts';
import { manyNotesMidi } from '../../test/fixtures/midi-fixtures.ts';
import { MidiFileError } from '../common/midi-reader.ts';
import { importFiles } from './intake.ts';
import { listLibrary, pieceStats } from './listing.ts';
import { openPiece } from './pieces.ts';
import { pieceDigest, readPieceBytes } from './piece-file.ts';
import crypto from 'node:crypto';

const MIB = 1024 * 1024;

/** A whole MIDI file of four notes, padded with a chunk of another kind to `size` bytes (readers skip such chunks). */
function paddedMidi(file: string, size: number): void {
  // A chunk starts with a four-letter kind and a big-endian length that counts just the data after
  // those 8 bytes, hence the `- 8` in the length.
  const bytes = midiBytes(4);
  const pad = Buffer.alloc(8);
  pad.write('XPAD', 0, 'latin1');
  pad.writeUInt32BE(size - bytes.length - 8, 4);
  fs.writeFileSync(file, Buffer.concat([bytes, pad]));
  // Lengthening a file this way fills it with zeros, so the padding never has to be built in
  // memory.
  fs.truncateSync(file, size);
}

// Files that are not regular files: reading one would wait for ever (a FIFO with no writer) or
// never end (/dev/zero).
function oddFiles(folder: string): [string, string][] {
  const fifo = path.join(folder, 'pipe.mid');
  // Node's fs module has no call that makes a FIFO, so the system's command does it.
  execFileSync('mkfifo', [fifo]);
  const zero = path.join(folder, 'zero.mid');
  fs.symlinkSync('/dev/zero', zero);
  const dir = path.join(folder, 'folder.mid');
  fs.mkdirSync(dir);
  return [
    ['a FIFO', fifo],
    ['a link to /dev/zero', zero],
    ['a folder', dir],
  ];
}

describe('reading a piece file', () => {
  test('64 MiB is read; one byte more is refused as too large, before it is read', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'big.mid');
    paddedMidi(file, 64 * MIB);
    expect(readPieceBytes(file).length).toBe(64 * MIB);
    // One byte past 67,108,864 is enough to be refused; the message counts in whole MiB, rounded
    // up, and so says 65.
    paddedMidi(file, 64 * MIB + 1);
    expect(() => readPieceBytes(file)).toThrow('The file is too large to be a piece: it holds 65 MiB, and a MIDI file may hold at most 64 MiB.');
  });

  test('a file that is not a regular file is refused without waiting on it', () => {
    for (const [, file] of oddFiles(tempFolder())) {
      // Caught by hand so that class, refusal code and message can each be checked. If nothing is
      // thrown this stays undefined and the first check fails.
      let thrown: unknown;
      try {
        readPieceBytes(file);
      } catch (e) {
        thrown = e;
      }
      expect(thrown).toBeInstanceOf(MidiFileError);
      expect((thrown as MidiFileError).refusal).toBe('not-a-file');
      expect((thrown as Error).message).toBe('This is not a regular file, so it cannot be a piece.');
    }
  });

  test('the digest of a file is read in pieces and is the digest of its bytes; odd files are refused', () => {
    const folder = tempFolder();
    const file = path.join(folder, 'piece.mid');
    // `pieceDigest` reads 1 MiB at a time, so this takes three full reads and one of 5 bytes.
    // Hashing the whole buffer after that short read would give another digest.
    fs.writeFileSync(file, crypto.randomBytes(3 * MIB + 5));
    expect(pieceDigest(file)).toBe(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex'));
    for (const [, odd] of oddFiles(folder)) expect(() => pieceDigest(odd)).toThrow('This is not a regular file');
  });
});

describe('the limits in the listing and the import', () => {
  test('the listing gives 0 s and 0 notes for a file past a limit, and the right figures within them', () => {
    const t = makeTestLibrary();
    t.lib.settings.setSetting('library.seedVersion', '1');
    // `put` returns the path of the file it made, which is then overwritten with the padded one.
    paddedMidi(t.put('at-limit.mid'), 64 * MIB);
    paddedMidi(t.put('past-limit.mid'), 64 * MIB + 1);
    t.put('many.mid', manyNotesMidi(4_000_001));
    t.put('small.mid', midiBytes(3));
    const entries = Object.fromEntries(listLibrary(t.lib).map((e) => [e.id, [e.durationSec, e.noteCount]]));
    // A lead-in of 1.2 s, four notes of 0.25 s and a 5 s tail make 7.2; three notes make 6.95,
    // compared loosely because of floating-point rounding.
    expect(entries).toEqual({ 'at-limit.mid': [7.2, 4], 'many.mid': [0, 0], 'past-limit.mid': [0, 0], 'small.mid': [expect.closeTo(6.95, 9), 3] });
  });

  test('a piece file that is not a regular file gets 0 s and 0 notes, at once', () => {
    // No snapshot lies beside these files, so `pieceStats` goes on to the MIDI file, whose refusal
    // it turns into zeros.
    for (const [, file] of oddFiles(tempFolder())) expect(pieceStats(file)).toEqual({ durationSec: 0, noteCount: 0 });
  });

  test('the import refuses a file past a limit or not a regular file, and takes the rest', () => {
    const t = makeTestLibrary();
    const folder = tempFolder();
    const big = path.join(folder, 'big.mid');
    paddedMidi(big, 64 * MIB + 1);
    const many = path.join(folder, 'many.mid');
    fs.writeFileSync(many, manyNotesMidi(4_000_001));
    const fine = path.join(folder, 'fine.mid');
    fs.writeFileSync(fine, midiBytes(2));
    const odd = oddFiles(folder).map(([, file]) => file);
    // The good file comes last, so it is imported only if none of the refusals before it ends the
    // batch.
    const result = importFiles(t.lib, [big, many, ...odd, fine]);
    expect(result.imported).toEqual(['fine.mid']);
    expect(result.rejected).toEqual(['big.mid', 'many.mid', 'pipe.mid', 'zero.mid', 'folder.mid']);
    // A refused file must not leave a copy in the library either.
    expect(fs.readdirSync(t.lib.root).filter((n) => n.endsWith('.mid'))).toEqual(['fine.mid']);
  });
});

describe('opening a piece', () => {
  test('a piece file past the size limit or not a regular file is refused with its reason, without waiting on it', () => {
    const t = makeTestLibrary();
    t.lib.settings.setSetting('library.seedVersion', '1');
    paddedMidi(t.put('big.mid'), 64 * MIB + 1);
    // Made in the root itself with names ending in .mid, so their ids are valid and the refusal
    // comes from reading the file.
    oddFiles(t.lib.root);
    expect(() => openPiece(t.lib, 'big.mid')).toThrow('The file is too large to be a piece');
    for (const id of ['pipe.mid', 'zero.mid', 'folder.mid']) expect(() => openPiece(t.lib, id)).toThrow('This is not a regular file, so it cannot be a piece.');
    t.put('fine.mid', midiBytes(2));
    expect(openPiece(t.lib, 'fine.mid').midi).toEqual(midiBytes(2));
  });
});
