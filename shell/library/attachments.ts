// The two files of the user's that a piece can carry beside its MIDI file: a reference
// recording (audio or video that plays in sync with the piece) and a background picture. Both
// are copied in under a free name, recorded in the meta sidecar, and replaced or removed with it.
import fs from 'node:fs';
import path from 'node:path';
import { renameWithRetry, tempPathFor, writeFileAtomic } from '../atomic.ts';
import type { AttachReferenceResult, AudioProvenance, BackgroundImageData, ReferenceAudioData, ReferenceAudioRef } from '../common/bridge-types.ts';
import { fileBytes, type FileBytes } from '../platform/bytes.ts';
import { attachmentPath, fileExists, freeName, isPieceFileName, lastComponent, pieceFolder, piecePath, sanitizeName, type Library } from './layout.ts';
import { audioProvenance, readMetaLenient, updatePieceMeta, type PieceMeta } from './sidecars.ts';
import { FileRefused, readRegularFile } from '../regular-file.ts';

/** A picture is stored from one byte argument of the bridge, which holds at most 2 GiB. */
export const BACKGROUND_IMAGE_MAX_BYTES = 2 * 1024 * 1024 * 1024;

function finiteOr(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

/** The stored reference, normalised; null without one that names a file. */
export function referenceOf(meta: PieceMeta | null): ReferenceAudioRef | null {
  if (!meta) return null;
  const stored = meta.referenceAudio === undefined ? meta.recording : meta.referenceAudio;
  if (!stored || typeof stored !== 'object' || Array.isArray(stored)) return null;
  const r = stored as Record<string, unknown>;
  const file = typeof r.file === 'string' ? lastComponent(r.file) : '';
  if (file === '') return null;
  const ref: ReferenceAudioRef = {
    file,
    offsetSec: finiteOr(r.offsetSec, 0),
    gainDb: finiteOr(r.gainDb, 0),
    useForExport: r.useForExport === true,
    provenance: audioProvenance(r.provenance),
  };
  if (typeof r.trimStartSec === 'number' && Number.isFinite(r.trimStartSec)) ref.trimStartSec = r.trimStartSec;
  if (typeof r.trimEndSec === 'number' && Number.isFinite(r.trimEndSec)) ref.trimEndSec = r.trimEndSec;
  return ref;
}

/** The stored background picture's file name, or null. */
export function backgroundNameOf(meta: PieceMeta | null): string | null {
  const v = meta?.bgImage;
  if (typeof v !== 'string' || v === '') return null;
  const name = lastComponent(v);
  return name === '' ? null : name;
}

export function readReferenceAudioRef(lib: Library, id: string): ReferenceAudioRef | null {
  return referenceOf(readMetaLenient(lib, id).meta);
}

/** Writes the reference (or removes it with null); the older `recording` key goes either way. */
function storeReference(lib: Library, id: string, ref: ReferenceAudioRef | null): boolean {
  return updatePieceMeta(lib, id, { referenceAudio: ref, recording: null });
}

/** A free attachment name in the folder: stem, then stem-2, stem-3, ... with the ending. */
function freeAttachmentName(folder: string, fileName: string, fallback: string): string {
  const name = sanitizeName(lastComponent(fileName), fallback);
  // A copy must never land on a piece's name or one of its sidecars' names.
  if (isPieceFileName(name) || name === '.' || name === '..') {
    throw new Error(`Refused the file name ${JSON.stringify(fileName)}: it is the name of a piece or of a piece's sidecar`);
  }
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name;
  const ending = dot >= 0 ? name.slice(dot) : '';
  return freeName(stem, ending, (n) => fs.existsSync(path.join(folder, n)));
}

function removeFile(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Copies a file into the piece's folder and records it as the reference; null on failure. */
function copyReferenceIntoPiece(lib: Library, id: string, fileName: string, source: string, provenance: AudioProvenance): ReferenceAudioRef | null {
  if (!fileExists(piecePath(lib, id)) || !fileExists(source)) return null;
  const folder = pieceFolder(lib, id);
  const former = readReferenceAudioRef(lib, id);
  const name = freeAttachmentName(folder, fileName, 'recording');
  const target = path.join(folder, name);
  const tmp = tempPathFor(target);
  try {
    fs.copyFileSync(source, tmp);
    renameWithRetry(tmp, target);
  } catch (e) {
    lib.logError(`Attach reference audio failed for ${id}:`, e);
    removeFile(tmp);
    return null;
  }
  const ref: ReferenceAudioRef = { file: name, offsetSec: 0, gainDb: 0, useForExport: provenance === 'import', provenance };
  if (!storeReference(lib, id, ref)) {
    try {
      removeFile(target);
    } catch (e) {
      lib.logError(`Removing the unreferenced audio copy failed for ${id}:`, e);
    }
    return null;
  }
  if (former && former.file !== name) {
    const old = attachmentPath(folder, former.file);
    try {
      if (old) removeFile(old);
    } catch (e) {
      lib.logError(`Removing the replaced reference audio failed for ${id}:`, e);
    }
  }
  return ref;
}

export interface AttachSource {
  path?: unknown;
  bytes?: unknown;
}

/**
 * `files.attachReferenceAudio`. A source path is used only when `checkPath` accepts it (a path
 * the shell handed out in this run); bytes are written to a private temporary folder first.
 */
export function attachReferenceAudio(
  lib: Library,
  id: string,
  fileName: string,
  source: AttachSource,
  provenance: unknown,
  checkPath: (p: unknown) => string,
): AttachReferenceResult {
  let tempFolder: string | null = null;
  try {
    const kind = audioProvenance(provenance);
    let from: string;
    if (typeof source.path === 'string' && source.path !== '' && fileExists(checkPath(source.path))) {
      from = path.resolve(source.path);
    } else {
      const bytes = source.bytes;
      if (!(bytes instanceof Uint8Array) || bytes.length === 0) return { ok: false, message: 'No readable source for the recording.' };
      tempFolder = fs.mkdtempSync(path.join(lib.tempDir, 'orvanta-attach-'));
      from = path.join(tempFolder, sanitizeName(lastComponent(fileName), 'recording').replace(/^\.+$/, 'recording'));
      fs.writeFileSync(from, bytes);
    }
    const ref = copyReferenceIntoPiece(lib, id, fileName, from, kind);
    if (!ref) return { ok: false, message: 'Could not copy the recording into the library.' };
    return { ok: true, ref };
  } catch (e) {
    lib.logError('attachReferenceAudioFromSource failed:', e);
    return { ok: false, message: e instanceof Error ? e.message : String(e) };
  } finally {
    if (tempFolder) fs.rmSync(tempFolder, { recursive: true, force: true });
  }
}

/** `ReferenceAudioData` as the shell hands it over: the bytes stream from the file to the page. */
export type ReferenceAudioFile = Omit<ReferenceAudioData, 'bytes'> & { bytes: FileBytes };

/** The reference with its bytes (recordings and videos can be large: they stream from disk), or null. */
export function readReferenceAudio(lib: Library, id: string): ReferenceAudioFile | null {
  const ref = readReferenceAudioRef(lib, id);
  if (!ref) return null;
  const file = attachmentPath(pieceFolder(lib, id), ref.file);
  if (!file) return null;
  try {
    fs.accessSync(file, fs.constants.R_OK);
    // Streamed later: a FIFO would hold the stream for ever, a device never end it.
    if (!fileExists(file)) return null;
    return { ...ref, bytes: fileBytes(file) };
  } catch {
    return null;
  }
}

export function hasReferenceAudio(lib: Library, id: string): boolean {
  const ref = readReferenceAudioRef(lib, id);
  const file = ref && attachmentPath(pieceFolder(lib, id), ref.file);
  return Boolean(file && fileExists(file));
}

/**
 * Offset and gain must be finite. Each trim: left out keeps the stored one, null or a value
 * that is not a finite number removes it, a finite number replaces it.
 */
export function setReferenceAudioPlacement(lib: Library, id: string, offsetSec: unknown, gainDb: unknown, trimStartSec?: unknown, trimEndSec?: unknown): void {
  const ref = readReferenceAudioRef(lib, id);
  if (!ref || typeof offsetSec !== 'number' || !Number.isFinite(offsetSec) || typeof gainDb !== 'number' || !Number.isFinite(gainDb)) return;
  const trim = (given: unknown, stored: number | undefined) =>
    given === undefined ? stored : typeof given === 'number' && Number.isFinite(given) ? given : undefined;
  const next: ReferenceAudioRef = { file: ref.file, offsetSec, gainDb, useForExport: ref.useForExport, provenance: ref.provenance };
  const start = trim(trimStartSec, ref.trimStartSec);
  const end = trim(trimEndSec, ref.trimEndSec);
  if (start !== undefined) next.trimStartSec = start;
  if (end !== undefined) next.trimEndSec = end;
  storeReference(lib, id, next);
}

export function setReferenceAudioUseForExport(lib: Library, id: string, use: boolean): void {
  const ref = readReferenceAudioRef(lib, id);
  if (!ref || ref.useForExport === use) return;
  storeReference(lib, id, { ...ref, useForExport: use });
}

/** Forgets the reference and deletes its copy; throws when the sidecar could not be updated. */
export function removeReferenceAudio(lib: Library, id: string): void {
  const ref = readReferenceAudioRef(lib, id);
  const file = ref && attachmentPath(pieceFolder(lib, id), ref.file);
  if (!storeReference(lib, id, null)) throw new Error(`Could not remove the reference recording of ${id}: its sidecar could not be written`);
  if (!file) return;
  try {
    removeFile(file);
  } catch (e) {
    lib.logError(`Removing the reference-audio copy failed for ${id}:`, e);
  }
}

/** `files.attachBackgroundImage`: true when the picture was stored and recorded. */
export function attachBackgroundImage(lib: Library, id: string, fileName: string, bytes: Uint8Array): boolean {
  if (!fileExists(piecePath(lib, id)) || !(bytes instanceof Uint8Array) || bytes.length === 0) return false;
  const folder = pieceFolder(lib, id);
  const former = backgroundNameOf(readMetaLenient(lib, id).meta);
  let name: string;
  try {
    name = freeAttachmentName(folder, fileName, 'background');
    writeFileAtomic(path.join(folder, name), bytes);
  } catch (e) {
    lib.logError(`Attach background image failed for ${id}:`, e);
    return false;
  }
  if (!updatePieceMeta(lib, id, { bgImage: name })) {
    try {
      removeFile(path.join(folder, name));
    } catch (e) {
      lib.logError(`Removing the unreferenced background image failed for ${id}:`, e);
    }
    return false;
  }
  if (former && former !== name) {
    const old = attachmentPath(folder, former);
    try {
      if (old) removeFile(old);
    } catch (e) {
      lib.logError(`Removing the replaced background image failed for ${id}:`, e);
    }
  }
  return true;
}

export function readBackgroundImage(lib: Library, id: string): BackgroundImageData | null {
  const name = backgroundNameOf(readMetaLenient(lib, id).meta);
  const file = name && attachmentPath(pieceFolder(lib, id), name);
  if (!name || !file) return null;
  try {
    return { file: name, bytes: readRegularFile(file, BACKGROUND_IMAGE_MAX_BYTES) };
  } catch (e) {
    if (e instanceof FileRefused) lib.logError(`The background picture of ${id} could not be read:`, e);
    return null;
  }
}

/** Forgets the picture and deletes its copy; throws when the sidecar could not be updated. */
export function removeBackgroundImage(lib: Library, id: string): void {
  const name = backgroundNameOf(readMetaLenient(lib, id).meta);
  const file = name && attachmentPath(pieceFolder(lib, id), name);
  if (!updatePieceMeta(lib, id, { bgImage: null })) throw new Error(`Could not remove the background picture of ${id}: its sidecar could not be written`);
  if (!file) return;
  try {
    removeFile(file);
  } catch (e) {
    lib.logError(`Removing the background-image copy failed for ${id}:`, e);
  }
}
