// Operations on one piece's files: reading it with its sidecars, saving its edited form, look
// and markers, renaming and deleting it, and the look resets across the whole library.
import fs from 'node:fs';
import path from 'node:path';
import { asideNameFor, NO_LINK_CODES, renameWithRetry, writeFileAtomic, writeNewFile, type NewFileFs } from '../atomic.ts';
import type { LookPatch, Marker, PieceFileData } from '../common/bridge-types.ts';
import { attachmentPath, exists, fileExists, freePieceName, idFileName, idOf, isRecordingId, libraryIds, midiEnding, pieceNameTaken, piecePath, sameFile, sanitizeName, sidecarPaths, stampLastOpened, type Library } from './layout.ts';
import { backgroundNameOf, referenceOf } from './attachments.ts';
import { readPieceBytes } from './piece-file.ts';
import { isMissing, readRegularFile, readRegularText } from '../regular-file.ts';
import {
  applyMetaPatch,
  ForeignLegacySidecar,
  migrateLegacy,
  readMetaLenientAt,
  readMetaStrictAt,
  SNAPSHOT_MAX_BYTES,
  SNAPSHOT_READ_BACK_MAX,
  textOrNull,
  updatePieceMeta,
  writeMeta,
} from './sidecars.ts';

/** Migrates a legacy sidecar before a read; a foreign one is set aside so the piece loads from its MIDI file. */
function migrateForRead(lib: Library, id: string, file: string): void {
  const paths = sidecarPaths(file);
  if (!fs.existsSync(paths.legacy)) return;
  try {
    try {
      migrateLegacy(paths);
    } catch (e) {
      if (!(e instanceof ForeignLegacySidecar)) throw e;
      renameWithRetry(paths.legacy, `${paths.legacy}.legacy`);
      lib.logError(`Set aside legacy sidecar for ${id} (re-importing the .mid lossless)`);
    }
  } catch (e) {
    lib.logError(`Sidecar migration failed for ${id}:`, e);
  }
}

/**
 * The edited piece's JSON text, or null: none is saved, or it cannot be read (logged). A text
 * that is no JSON (a save cut short) is kept aside as "<name>.bad", so that the piece loads from
 * its MIDI file and the next save does not write over what was there.
 */
function readSnapshot(lib: Library, id: string, snapshot: string): string | null {
  let text: string;
  try {
    text = readRegularText(snapshot, SNAPSHOT_MAX_BYTES);
  } catch (e) {
    if (!isMissing(e)) lib.logError(`Reading the snapshot failed for ${id}:`, e);
    return null;
  }
  try {
    JSON.parse(text);
    return text;
  } catch (e) {
    try {
      const aside = asideNameFor(snapshot);
      renameWithRetry(snapshot, aside);
      lib.logError(`Kept the damaged snapshot of ${id} aside as ${aside}:`, e);
    } catch (err) {
      lib.logError(`The damaged snapshot of ${id} could not be kept aside:`, err);
    }
    return null;
  }
}

/** The MIDI bytes with what the sidecars hold; rejects only when the MIDI file cannot be read. */
export function readPiece(lib: Library, id: string): PieceFileData {
  const file = piecePath(lib, id);
  // Within the reader's limits, and only from a regular file (a FIFO would block the shell).
  const midi = readPieceBytes(file);
  migrateForRead(lib, id, file);
  const parts = readMetaLenientAt(file, false, lib.logError);
  return {
    midi,
    overrideJson: readSnapshot(lib, id, sidecarPaths(file).snapshot),
    look: (parts.look ?? null) as LookPatch | null,
    lookId: textOrNull(parts.meta?.lookId),
    key: textOrNull(parts.meta?.key),
    markers: parts.markers as Marker[] | null,
  };
}

/** `files.read`: stamps the piece as opened now, then reads it (the stamp stays on failure). */
export function openPiece(lib: Library, id: string): PieceFileData {
  piecePath(lib, id);
  stampLastOpened(lib, id);
  return readPiece(lib, id);
}

/** Throws when the text could be saved but never read back to the page. */
function checkReadBack(json: string): void {
  const escaped = json.length > SNAPSHOT_READ_BACK_MAX ? Infinity : JSON.stringify(json).length;
  if (escaped > SNAPSHOT_READ_BACK_MAX) throw new Error(`the edited piece is too large to be read back (${json.length} characters)`);
}

/** Stores the edited piece's JSON text byte for byte; null or "" removes it. */
export function saveOverride(lib: Library, id: string, json: string | null): boolean {
  try {
    const file = piecePath(lib, id);
    if (!fileExists(file)) throw new Error(`No such piece: ${id}`);
    if (json) checkReadBack(json);
    const paths = sidecarPaths(file);
    migrateLegacy(paths);
    if (json) writeFileAtomic(paths.snapshot, json);
    else fs.rmSync(paths.snapshot, { force: true });
    return true;
  } catch (e) {
    lib.logError('Save override failed:', e);
    return false;
  }
}

function replacePart(lib: Library, id: string, change: { look?: unknown; markers?: unknown[] }): void {
  const file = piecePath(lib, id);
  const parts = readMetaStrictAt(file, lib.logError);
  writeMeta(sidecarPaths(file).meta, { ...parts, ...change });
}

/** Saves the piece's own look (null removes it). A sidecar that blocks the write makes it throw. */
export function saveLook(lib: Library, id: string, look: LookPatch | null): void {
  try {
    replacePart(lib, id, { look: look ?? null });
  } catch (e) {
    lib.logError('Save look failed:', e);
    throw e;
  }
}

/** Saves the marker list as given (an empty list removes it); false (logged) when it could not. */
export function saveMarkers(lib: Library, id: string, markers: unknown[]): boolean {
  try {
    replacePart(lib, id, { markers });
    return true;
  } catch (e) {
    lib.logError('Save markers failed:', e);
    return false;
  }
}

export function setComposer(lib: Library, id: string, text: string | null): boolean {
  return updatePieceMeta(lib, id, { composer: text });
}

export function setKey(lib: Library, id: string, text: string | null): boolean {
  return updatePieceMeta(lib, id, { key: text });
}

export function setLookId(lib: Library, id: string, lookId: string | null): boolean {
  return updatePieceMeta(lib, id, { lookId });
}

export function setStarred(lib: Library, id: string, starred: unknown): boolean {
  return updatePieceMeta(lib, id, { starred: starred ? true : null });
}

/**
 * Gives every piece that does not follow the default look the given look and look id, and
 * clears its background picture. Returns the ids it changed.
 */
export function resetAllLooks(lib: Library, look: LookPatch | null, lookId: string | null | undefined): string[] {
  const changed: string[] = [];
  const wantId = lookId ?? null;
  const wantLook = JSON.stringify(look ?? null);
  for (const id of libraryIds(lib)) {
    try {
      const file = piecePath(lib, id);
      const parts = readMetaStrictAt(file, lib.logError);
      const currentId = textOrNull(parts.meta?.lookId);
      const bgName = backgroundNameOf(parts.meta);
      const hasLook = parts.look !== null && parts.look !== undefined;
      if (!hasLook && currentId === null && bgName === null) continue;
      if (currentId === wantId && bgName === null && JSON.stringify(parts.look ?? null) === wantLook) continue;
      writeMeta(sidecarPaths(file).meta, {
        look: look ?? null,
        meta: applyMetaPatch(parts.meta, { lookId: wantId, bgImage: null }),
        markers: parts.markers,
      });
      const bg = bgName === null ? null : attachmentPath(path.dirname(file), bgName);
      if (bg) {
        try {
          fs.rmSync(bg, { force: true });
        } catch (e) {
          lib.logError(`Removing the background-image copy failed for ${id}:`, e);
        }
      }
      changed.push(id);
    } catch (e) {
      lib.logError(`Reset look failed for ${id}:`, e);
    }
  }
  return changed;
}

/** Makes every piece that follows the look follow the default look again. */
export function dropLook(lib: Library, lookId: string): string[] {
  if (lookId === '') return [];
  const changed: string[] = [];
  for (const id of libraryIds(lib)) {
    try {
      const file = piecePath(lib, id);
      const parts = readMetaStrictAt(file, lib.logError);
      if (parts.meta?.lookId !== lookId) continue;
      writeMeta(sidecarPaths(file).meta, { look: null, meta: applyMetaPatch(parts.meta, { lookId: null }), markers: parts.markers });
      changed.push(id);
    } catch (e) {
      lib.logError(`Dropping the look failed for ${id}:`, e);
    }
  }
  return changed;
}

const SIDECARS = ['meta', 'snapshot', 'legacy'] as const;

/**
 * Puts the sidecar under its new name as well: a hard link (one file under two names), else a
 * copy written as a new file. One already there is accepted only when it is that same file
 * (left by a rename that was killed after this step).
 */
function addName(from: string, to: string, ops: NewFileFs): void {
  try {
    ops.linkSync(from, to);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code ?? '';
    if (code === 'EEXIST' && sameFile(from, to)) return;
    if (!NO_LINK_CODES.has(code)) throw e;
    writeNewFile(to, readRegularFile(from, SNAPSHOT_MAX_BYTES), ops);
  }
}

/**
 * Renames a piece to a title, with its sidecars and its last-opened stamp: the new id, the
 * same id when the name does not change, or null (every file then keeps its old name).
 *
 * The sidecars first gain their new names beside the old ones, then the MIDI file is renamed
 * in one step, then the old names go: a kill at any point leaves the piece, under whichever
 * name its MIDI file has, with all its sidecars (at worst a spare set under the other name,
 * which keeps that name from a new piece).
 */
export function renamePieceFiles(lib: Library, id: string, title: string, ops: NewFileFs = fs): string | null {
  const file = piecePath(lib, id);
  if (!fileExists(file)) return null;
  const clean = sanitizeName(title, '');
  if (clean === '') return null;
  const ending = midiEnding(idFileName(id)) || '.mid';
  const folder = path.dirname(file);
  const name = freePieceName(clean, ending, (n) => pieceNameTaken(folder, n, file));
  const target = path.join(folder, name);
  if (target === file) return id;
  const from = sidecarPaths(file);
  const to = sidecarPaths(target);
  const kinds = SIDECARS.filter((k) => exists(from[k]));
  // Where names differ only in case (or composition) and the file system does not tell them
  // apart, the new name is the old entry itself: it is renamed in place at the end, never
  // removed. The folder is listed only when a new name already leads to the old file.
  let listed: Set<string> | null = null;
  const sameEntry = (a: string, b: string) => {
    if (!sameFile(a, b)) return false;
    listed ??= new Set(fs.readdirSync(folder));
    return !(listed.has(path.basename(a)) && listed.has(path.basename(b)));
  };
  const inPlace = kinds.filter((k) => exists(to[k]) && sameEntry(from[k], to[k]));
  const added: string[] = [];
  const takeBack = () => {
    for (const p of added.reverse()) {
      try {
        ops.rmSync(p, { force: true });
      } catch (err) {
        lib.logError(`Rename rollback failed for ${id}:`, err);
      }
    }
  };
  try {
    for (const k of kinds) {
      if (inPlace.includes(k)) continue;
      const existed = exists(to[k]);
      addName(from[k], to[k], ops);
      if (!existed) added.push(to[k]);
    }
  } catch (e) {
    lib.logError(`Sidecar rename failed for ${id}, rolling back:`, e);
    takeBack();
    return null;
  }
  try {
    renameWithRetry(file, target, ops);
  } catch (e) {
    lib.logError(`Rename failed for ${id}:`, e);
    takeBack();
    return null;
  }
  for (const k of kinds) {
    try {
      if (inPlace.includes(k)) renameWithRetry(from[k], to[k], ops);
      else ops.rmSync(from[k], { force: true });
    } catch (e) {
      lib.logError(`Removing the old sidecar of ${id} failed:`, e);
    }
  }
  const newId = idOf(isRecordingId(id), name);
  const stamp = lib.settings.getSetting(`lastOpened.${id}`);
  if (stamp !== null) {
    lib.settings.setSetting(`lastOpened.${newId}`, stamp);
    lib.settings.removeSettings([`lastOpened.${id}`]);
  }
  return newId;
}

/**
 * Moves the piece to the trash: its MIDI file, its sidecars and its attachments (found before
 * anything moves). False at the first failure; what was moved stays in the trash.
 */
export async function deletePiece(lib: Library, id: string): Promise<boolean> {
  const file = piecePath(lib, id);
  const folder = path.dirname(file);
  const { meta } = readMetaLenientAt(file);
  const paths = sidecarPaths(file);
  const targets = [file, ...SIDECARS.map((k) => paths[k]).filter((p) => fs.existsSync(p))];
  const ref = referenceOf(meta);
  const bg = backgroundNameOf(meta);
  for (const name of [ref?.file, bg]) {
    const p = name ? attachmentPath(folder, name) : null;
    if (p && fs.existsSync(p) && !targets.includes(p)) targets.push(p);
  }
  for (const target of targets) {
    try {
      await lib.trash(target);
    } catch (e) {
      lib.logError(`Move to Trash failed for ${id}:`, e);
      return false;
    }
  }
  return true;
}
