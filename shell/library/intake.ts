// New pieces: MIDI files imported from elsewhere, recordings from the player and
// transcriptions, each under a name that no piece (nor its left-over sidecars) has.
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.ts';
import type { ImportResult, PieceProvenance } from '../common/bridge-types.ts';
import { ensureFolder, freeName, idOf, isMidiName, midiEnding, midiNamesOf, pieceNameTaken, sanitizeName, stampLastOpened, type Library } from './layout.ts';
import { midiStats } from './midi-stats.ts';
import { readPieceBytes } from './piece-file.ts';
import { seedLibrary } from './provenance.ts';
import { updatePieceMeta } from './sidecars.ts';

/** `files.list`: the MIDI file names of the root, sorted by UTF-16 code units. */
export function listRootNames(lib: Library): string[] {
  seedLibrary(lib);
  const { names, error } = midiNamesOf(lib.root);
  return error ? [] : names.sort();
}

function baseNameOf(p: unknown): string {
  return typeof p === 'string' ? path.basename(p) : String(p);
}

/** A file can become a piece when it reads as MIDI with a note in the piano range. */
function fitForLibrary(bytes: Uint8Array): boolean {
  try {
    return midiStats(bytes).noteCount > 0;
  } catch {
    return false;
  }
}

/**
 * Writes a file that must not exist yet ("wx": never over a file that appeared meanwhile), so
 * the bytes that were checked are the bytes stored; a write that fails half-way leaves nothing.
 */
function writeNewFile(file: string, bytes: Uint8Array): void {
  const fd = fs.openSync(file, 'wx');
  try {
    fs.writeFileSync(fd, bytes);
    fs.closeSync(fd);
  } catch (e) {
    try {
      fs.closeSync(fd);
    } catch {
      /* already closed */
    }
    fs.rmSync(file, { force: true });
    throw e;
  }
}

/**
 * Copies MIDI files into the library root under unique names. Never throws: a file that is not
 * a MIDI file with notes in the piano range, or that cannot be read or copied, is rejected.
 * `refuse` may turn a path down before it is read (a path the shell did not hand out).
 */
export function importFiles(lib: Library, paths: readonly unknown[], refuse?: (p: unknown) => string | null): ImportResult {
  const result: ImportResult = { imported: [], rejected: [], results: [] };
  for (const p of paths) {
    const base = baseNameOf(p);
    const reject = () => {
      result.rejected.push(base);
      result.results.push({ status: 'rejected' });
    };
    const refusal = refuse?.(p) ?? (typeof p === 'string' ? null : 'not a path');
    if (refusal) {
      lib.logError(`Import refused ${JSON.stringify(p)}: ${refusal}`);
      reject();
      continue;
    }
    const source = p as string;
    if (!isMidiName(base)) {
      reject();
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = readPieceBytes(source);
    } catch {
      reject();
      continue;
    }
    if (!fitForLibrary(bytes)) {
      reject();
      continue;
    }
    let name: string;
    try {
      ensureFolder(lib, lib.root);
      const ending = midiEnding(base);
      name = freeName(base.slice(0, base.length - ending.length), ending, (n) => pieceNameTaken(lib.root, n));
      writeNewFile(path.join(lib.root, name), bytes);
    } catch (e) {
      lib.logError(`Import failed for ${source}:`, e);
      reject();
      continue;
    }
    updatePieceMeta(lib, name, { provenance: 'import' });
    stampLastOpened(lib, name);
    result.imported.push(name);
    result.results.push({ status: 'imported', id: name });
  }
  return result;
}

interface SaveKind {
  folder: (lib: Library) => string;
  recordings: boolean;
  fallback: string;
  failure: string;
  provenance: PieceProvenance;
}

const RECORDING: SaveKind = {
  folder: (lib) => lib.recordings,
  recordings: true,
  fallback: 'Take',
  failure: 'Saving the recording failed:',
  provenance: 'recording',
};

const TRANSCRIPTION: SaveKind = {
  folder: (lib) => lib.root,
  recordings: false,
  fallback: 'Transcription',
  failure: 'Saving the transcription failed:',
  provenance: 'transcription',
};

function saveNew(lib: Library, kind: SaveKind, title: string, bytes: Uint8Array): string | null {
  const folder = kind.folder(lib);
  let id: string;
  try {
    ensureFolder(lib, folder);
    const name = freeName(sanitizeName(title, kind.fallback), '.mid', (n) => pieceNameTaken(folder, n));
    writeFileAtomic(path.join(folder, name), bytes);
    id = idOf(kind.recordings, name);
  } catch (e) {
    lib.logError(kind.failure, e);
    return null;
  }
  // A provenance that cannot be stored does not undo the saved piece.
  updatePieceMeta(lib, id, { provenance: kind.provenance });
  stampLastOpened(lib, id);
  return id;
}

/** `files.saveRecording`: a take from the player, saved under recordings/. */
export function saveRecording(lib: Library, title: string, bytes: Uint8Array): string | null {
  return saveNew(lib, RECORDING, title, bytes);
}

/** `files.saveTranscription`: a transcribed piece, saved in the root. */
export function saveTranscription(lib: Library, title: string, bytes: Uint8Array): string | null {
  seedLibrary(lib);
  return saveNew(lib, TRANSCRIPTION, title, bytes);
}
