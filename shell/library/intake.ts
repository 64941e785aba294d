// New pieces: MIDI files imported from elsewhere, recordings from the player and
// transcriptions, each under a name that no piece (nor its left-over sidecars) has.
import fs from 'node:fs';
import path from 'node:path';
import { writeNewFile } from '../atomic.ts';
import type { ImportResult, PieceProvenance } from '../common/bridge-types.ts';
import { errorText } from '../common/error-text.ts';
import { copyRefusal, REFUSAL, unreadableRefusal } from '../common/import-refusals.ts';
import { ensureFolder, freePieceName, idOf, isMidiName, midiEnding, midiNamesOf, pieceNameTaken, sanitizeName, stampLastOpened, type Library } from './layout.ts';
import { MidiFileError, readMidiEvents } from '../common/midi-reader.ts';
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

/**
 * Why a file cannot become a piece, or null when it can: it must read as MIDI (the reader's
 * own message says what is wrong) with a note in the piano range.
 */
function unfitForLibrary(bytes: Uint8Array): string | null {
  try {
    return midiStats(bytes).noteCount > 0 ? null : REFUSAL.noPianoNotes;
  } catch (e) {
    return errorText(e);
  }
}

/**
 * Copies MIDI files into the library root under unique names. Never throws: a file that is not
 * a MIDI file with notes in the piano range, or that cannot be read or copied, is rejected.
 * `refuse` may turn a path down before it is read (a path the shell did not hand out).
 */
function isFolder(file: string): boolean {
  try {
    return fs.statSync(file).isDirectory();
  } catch {
    return false;
  }
}

export function importFiles(lib: Library, paths: readonly unknown[], refuse?: (p: unknown) => string | null): ImportResult {
  const result: ImportResult = { imported: [], rejected: [], results: [] };
  for (const p of paths) {
    const base = baseNameOf(p);
    const reject = (reason: string) => {
      result.rejected.push(base);
      result.results.push({ status: 'rejected', reason });
    };
    const refusal = refuse?.(p) ?? (typeof p === 'string' ? null : REFUSAL.notAPath);
    if (refusal) {
      lib.logError(`Import refused ${JSON.stringify(p)}: ${refusal}`);
      reject(refusal);
      continue;
    }
    const source = p as string;
    if (!isMidiName(base)) {
      reject(REFUSAL.notMidiName);
      continue;
    }
    let bytes: Uint8Array;
    try {
      bytes = readPieceBytes(source);
    } catch (e) {
      // The reader's own refusal (too large, not a regular file), else why the file is unreadable.
      if (e instanceof MidiFileError) reject(isFolder(source) ? REFUSAL.folder : e.message);
      else reject(unreadableRefusal((e as NodeJS.ErrnoException).code));
      continue;
    }
    const unfit = unfitForLibrary(bytes);
    if (unfit) {
      reject(unfit);
      continue;
    }
    let name: string;
    try {
      ensureFolder(lib, lib.root);
      const ending = midiEnding(base);
      name = freePieceName(base.slice(0, base.length - ending.length), ending, (n) => pieceNameTaken(lib.root, n));
      writeNewFile(path.join(lib.root, name), bytes);
    } catch (e) {
      lib.logError(`Import failed for ${source}:`, e);
      reject(copyRefusal(errorText(e)));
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
    // Bytes that do not read as MIDI would make a piece that can never open.
    if (!(bytes instanceof Uint8Array)) throw new Error('the piece is not bytes');
    readMidiEvents(bytes);
    ensureFolder(lib, folder);
    const name = freePieceName(sanitizeName(title, kind.fallback), '.mid', (n) => pieceNameTaken(folder, n));
    writeNewFile(path.join(folder, name), bytes);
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
