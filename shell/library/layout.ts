// The library folder: MIDI files in userData/library, recordings in its recordings/ folder,
// each piece with its sidecars and attachments beside it. A piece id is the file name, or
// "recordings/" and the file name; every path the library touches is built from a checked id.
import fs from 'node:fs';
import path from 'node:path';
import type { LibraryEntry } from '../common/bridge-types.ts';
import type { SettingsStore } from '../settings.ts';

export const RECORDINGS_PREFIX = 'recordings/';
export const CACHE_FILE = 'library-meta.json';
export const STARTER_FOLDER = 'seed-midi';

export const META_SUFFIX = '.orvanta.meta.json';
export const SNAPSHOT_SUFFIX = '.orvanta.snapshot.json';
export const LEGACY_SUFFIX = '.orvanta.json';

export type LogError = (text: string, error?: unknown) => void;

export interface LibraryOptions {
  userData: string;
  /** The folder of starter pieces among the app's resources. */
  starterDir: string;
  settings: SettingsStore;
  /** Moves a file to the system trash. */
  trash(file: string): Promise<void>;
  /** The system's temporary folder. */
  tempDir: string;
  logError?: LogError;
}

/** The last listing, kept while the folders' stamp stays the same. */
export interface ListingMemo {
  stamp: string;
  entries: LibraryEntry[];
}

/** One library over one user-data folder, with the little state a process keeps about it. */
export interface Library {
  readonly userData: string;
  readonly root: string;
  readonly recordings: string;
  readonly cacheFile: string;
  readonly starterDir: string;
  readonly tempDir: string;
  readonly settings: SettingsStore;
  readonly trash: (file: string) => Promise<void>;
  readonly logError: LogError;
  /** Folders this process has already created. */
  readonly made: Set<string>;
  memo: ListingMemo | null;
}

export function openLibrary(options: LibraryOptions): Library {
  const root = path.join(options.userData, 'library');
  return {
    userData: options.userData,
    root,
    recordings: path.join(root, 'recordings'),
    cacheFile: path.join(options.userData, CACHE_FILE),
    starterDir: options.starterDir,
    tempDir: options.tempDir,
    settings: options.settings,
    trash: options.trash,
    logError: options.logError ?? ((text, error) => (error === undefined ? console.error(`[library] ${text}`) : console.error(`[library] ${text}`, error))),
    made: new Set(),
    memo: null,
  };
}

/** Creates a library folder (with its parents) the first time this process needs it. */
export function ensureFolder(lib: Library, dir: string): void {
  if (lib.made.has(dir)) return;
  fs.mkdirSync(dir, { recursive: true });
  lib.made.add(dir);
}

export function isMidiName(name: string): boolean {
  return /\.midi?$/i.test(name);
}

/** The ".mid" or ".midi" ending as written, or "" when the name has none. */
export function midiEnding(name: string): string {
  return /\.midi?$/i.exec(name)?.[0] ?? '';
}

/** Titles and file names of library files: "/", ":" and "\" become "-", then trimmed. */
export function sanitizeName(text: string, fallback: string): string {
  const name = text.replace(/[/:\\]/g, '-').trim();
  return name === '' ? fallback : name;
}

/** The last path component of a stored name ("/" and "\" both separate). */
export function lastComponent(name: string): string {
  const parts = name.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** A single file name that stays inside its folder on this system. */
export function isPlainFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..' || name.includes('\0') || name.includes('/')) return false;
  // On Windows "\" also separates folders and ":" names a drive or an alternate stream.
  if (path.sep === '\\' && /[\\:]/.test(name)) return false;
  return true;
}

export class PieceIdError extends Error {}

/**
 * The id itself when it names a MIDI file of the root or of recordings/; otherwise an error
 * that says so. Nothing else ("..", absolute paths, sub-folders) reaches the file system.
 */
export function checkPieceId(id: unknown): string {
  if (typeof id === 'string') {
    const name = id.startsWith(RECORDINGS_PREFIX) ? id.slice(RECORDINGS_PREFIX.length) : id;
    if (isPlainFileName(name) && isMidiName(name)) return id;
  }
  throw new PieceIdError(`Refused the piece id ${JSON.stringify(id)}: it does not name a MIDI file of the library`);
}

export function isRecordingId(id: string): boolean {
  return id.startsWith(RECORDINGS_PREFIX);
}

/** The file name part of a checked id. */
export function idFileName(id: string): string {
  return isRecordingId(id) ? id.slice(RECORDINGS_PREFIX.length) : id;
}

export function pieceFolder(lib: Library, id: string): string {
  return isRecordingId(checkPieceId(id)) ? lib.recordings : lib.root;
}

/** The MIDI file of a piece id; throws for an id that does not name one. */
export function piecePath(lib: Library, id: string): string {
  return path.join(pieceFolder(lib, id), idFileName(id));
}

export function idOf(folderIsRecordings: boolean, name: string): string {
  return folderIsRecordings ? RECORDINGS_PREFIX + name : name;
}

export interface SidecarPaths {
  meta: string;
  snapshot: string;
  legacy: string;
}

export function sidecarPaths(midiPath: string): SidecarPaths {
  return { meta: midiPath + META_SUFFIX, snapshot: midiPath + SNAPSHOT_SUFFIX, legacy: midiPath + LEGACY_SUFFIX };
}

/** Names that belong to pieces: a MIDI file or one of a piece's sidecars. */
export function isPieceFileName(name: string): boolean {
  const lower = name.toLowerCase();
  return isMidiName(name) || [META_SUFFIX, SNAPSHOT_SUFFIX, LEGACY_SUFFIX, LEGACY_SUFFIX + '.legacy'].some((s) => lower.endsWith(s));
}

/**
 * The path of an attachment named in a piece's meta sidecar, or null when the stored name is
 * not a plain file name, or names a piece or a sidecar (a hand-edited sidecar must not make
 * a delete take another piece with it).
 */
export function attachmentPath(folder: string, stored: unknown): string | null {
  if (typeof stored !== 'string') return null;
  const name = lastComponent(stored);
  if (!isPlainFileName(name) || isPieceFileName(name)) return null;
  return path.join(folder, name);
}

/** The MIDI file names of a folder in its own order, or the error that kept it from being read. */
export function midiNamesOf(dir: string): { names: string[]; error: NodeJS.ErrnoException | null } {
  let dirents: fs.Dirent[];
  try {
    dirents = fs.readdirSync(dir, { withFileTypes: true });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    // A folder not made yet holds nothing; any other failure is a read error.
    return { names: [], error: err.code === 'ENOENT' ? null : err };
  }
  const names: string[] = [];
  for (const d of dirents) {
    if (d.isDirectory() || !isMidiName(d.name)) continue;
    if (!isPlainFileName(d.name)) continue;
    names.push(d.name);
  }
  return { names, error: null };
}

/** Ids of all MIDI files: the root's first, then those of recordings/. */
export function libraryIds(lib: Library): string[] {
  return [...midiNamesOf(lib.root).names, ...midiNamesOf(lib.recordings).names.map((n) => RECORDINGS_PREFIX + n)];
}

/** Anything under the name, a link that leads nowhere included. */
export function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Whether two paths name one file (a hard link of the other, or the path itself). */
export function sameFile(a: string, b: string): boolean {
  try {
    const x = fs.statSync(a);
    const y = fs.statSync(b);
    return x.dev === y.dev && x.ino === y.ino;
  } catch {
    return false;
  }
}

/**
 * Whether a piece file name is taken in a folder: by a file of that name, or by sidecars left
 * behind by an earlier piece of that name (a new piece must not inherit them). `own` is the
 * path of the piece being renamed, whose own files do not count.
 */
export function pieceNameTaken(folder: string, name: string, own?: string): boolean {
  const file = path.join(folder, name);
  const mine = (p: string, ownP: string | undefined) => ownP !== undefined && (p === ownP || sameFile(p, ownP));
  if (exists(file) && !mine(file, own)) return true;
  const side = sidecarPaths(file);
  const ownSide = own === undefined ? undefined : sidecarPaths(own);
  return (['meta', 'snapshot', 'legacy'] as const).some((k) => exists(side[k]) && !mine(side[k], ownSide?.[k]));
}

/**
 * The most bytes a piece's file name may take: its longest companion (the snapshot sidecar,
 * 22 bytes more) with that companion's temporary (".", a process id of up to 10 digits and
 * ".tmp") must stay within the 255 bytes a file name can hold.
 */
export const PIECE_NAME_MAX_BYTES = 255 - SNAPSHOT_SUFFIX.length - 15;

/** A name's bytes as the file system may store it: UTF-8, composed or decomposed. */
export function nameBytes(name: string): number {
  return Math.max(Buffer.byteLength(name, 'utf8'), Buffer.byteLength(name.normalize('NFD'), 'utf8'));
}

/**
 * The stem cut (by whole characters) so that it and the tail fit in the piece-name budget, in
 * one pass over the stem. Both counts of `nameBytes` add up character by character (the
 * decomposed form of a text holds the decompositions of its characters, only reordered), so
 * the cut is where either running count would pass the budget.
 */
function stemThatFits(stem: string, tail: string): string {
  const budgetComposed = PIECE_NAME_MAX_BYTES - Buffer.byteLength(tail, 'utf8');
  const budgetDecomposed = PIECE_NAME_MAX_BYTES - Buffer.byteLength(tail.normalize('NFD'), 'utf8');
  let composed = 0;
  let decomposed = 0;
  let end = 0;
  for (const ch of stem) {
    const bytes = Buffer.byteLength(ch, 'utf8');
    // Below U+00C0 no character decomposes.
    const nfd = ch.charCodeAt(0) < 0xc0 ? bytes : Buffer.byteLength(ch.normalize('NFD'), 'utf8');
    if (composed + bytes > budgetComposed || decomposed + nfd > budgetDecomposed) break;
    composed += bytes;
    decomposed += nfd;
    end += ch.length;
  }
  if (end === stem.length) return stem;
  const kept = stem.slice(0, end);
  const cut = kept.trimEnd();
  return cut === '' ? kept : cut;
}

/**
 * A free piece file name: `freeName`, with the stem shortened where the name would not leave
 * room for its sidecars and their temporaries; the ending and the numbering are always kept.
 */
export function freePieceName(stem: string, ending: string, taken: (name: string) => boolean): string {
  let name = stemThatFits(stem, ending) + ending;
  for (let n = 2; taken(name); n++) name = `${stemThatFits(stem, `-${n}${ending}`)}-${n}${ending}`;
  return name;
}

/** name, then stem-2, stem-3, ... with the ending, until `taken` says no. */
export function freeName(stem: string, ending: string, taken: (name: string) => boolean): string {
  let name = stem + ending;
  for (let n = 2; taken(name); n++) name = `${stem}-${n}${ending}`;
  return name;
}

/** Sets `lastOpened.` and the id to now, in milliseconds since 1970. */
export function stampLastOpened(lib: Library, id: string): void {
  lib.settings.setSetting(`lastOpened.${id}`, String(Date.now()));
}

export function fileExists(p: string): boolean {
  try {
    return fs.statSync(p).isFile();
  } catch {
    return false;
  }
}
