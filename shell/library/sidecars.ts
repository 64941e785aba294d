// The JSON files beside a piece: the meta sidecar (look, metadata, markers), the snapshot
// sidecar (the edited piece, kept byte for byte) and the older single-file legacy sidecar,
// which is only read, migrated into the other two and removed. The MIDI file is never changed.
import fs from 'node:fs';
import { asideNameFor, writeFileAtomic } from '../atomic.ts';
import type { AudioProvenance, PieceProvenance } from '../common/bridge-types.ts';
import { FileRefused, isMissing, readRegularText } from '../regular-file.ts';
import { fileExists, piecePath, sidecarPaths, type Library, type LogError, type SidecarPaths } from './layout.ts';

export const META_FORMAT = 3;
export const LEGACY_FORMAT = 2;

/** A meta sidecar holds a look, a few texts and the markers (hue lanes among them): far below this. */
export const META_MAX_BYTES = 64 * 1024 * 1024;
/**
 * The longest snapshot text, escaped as JSON, that a read of the piece can hand to the page:
 * the answer must fit in one text of the page's engine (about 512 Mi units) with room to spare.
 */
export const SNAPSHOT_READ_BACK_MAX = 256 * 1024 * 1024;
/** The most bytes a snapshot (or a legacy sidecar, which holds one) that can be read back takes: three per unit. */
export const SNAPSHOT_MAX_BYTES = 3 * SNAPSHOT_READ_BACK_MAX;

/**
 * Metadata keys: `provenance`, `composer`, `key`, `starred` (true), `lookId`, `bgImage`,
 * `referenceAudio` and its older name `recording` (read when `referenceAudio` is absent, never
 * written). Values are checked where they are read; keys the shell does not know pass through.
 */
export type PieceMeta = Record<string, unknown>;

export interface MetaParts {
  /** The piece's own look patch: any stored value other than null. */
  look: unknown;
  meta: PieceMeta | null;
  markers: unknown[] | null;
}

export const EMPTY_PARTS: MetaParts = Object.freeze({ look: null, meta: null, markers: null }) as MetaParts;

export class UnsupportedSidecar extends Error {
  constructor(file: string) {
    super(`Unreadable or unsupported sidecar: ${file}`);
  }
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function partsOf(o: Record<string, unknown>): MetaParts {
  return {
    look: o.look === undefined ? null : o.look,
    meta: isObject(o.meta) ? (o.meta as PieceMeta) : null,
    markers: Array.isArray(o.markers) ? o.markers : null,
  };
}

/** A meta sidecar's text: a JSON syntax error is thrown, a foreign object is unsupported. */
export function parseMetaText(text: string, file: string): MetaParts {
  const o: unknown = JSON.parse(text);
  if (!isObject(o) || o.format !== META_FORMAT) throw new UnsupportedSidecar(file);
  return partsOf(o);
}

export function partsEmpty(p: MetaParts): boolean {
  return (p.look === null || p.look === undefined) && (!p.meta || Object.keys(p.meta).length === 0) && (!p.markers || p.markers.length === 0);
}

function removeIfPresent(file: string): void {
  fs.rmSync(file, { force: true });
}

/** Writes the meta sidecar, or deletes it when look, meta and markers are all empty. */
export function writeMeta(file: string, parts: MetaParts): void {
  if (partsEmpty(parts)) {
    removeIfPresent(file);
    return;
  }
  const out: Record<string, unknown> = { format: META_FORMAT };
  if (parts.look !== null && parts.look !== undefined) out.look = parts.look;
  if (parts.meta && Object.keys(parts.meta).length > 0) out.meta = parts.meta;
  if (parts.markers && parts.markers.length > 0) out.markers = parts.markers;
  writeFileAtomic(file, JSON.stringify(out));
}

function metaParsesAsCurrent(file: string): boolean {
  try {
    parseMetaText(readRegularText(file, META_MAX_BYTES), file);
    return true;
  } catch {
    return false;
  }
}

/** A legacy sidecar that is valid JSON but not of format 2: set aside by a read, never migrated. */
export class ForeignLegacySidecar extends UnsupportedSidecar {}

/**
 * Moves a legacy sidecar's content into the snapshot and meta sidecars, verifies both and
 * removes it. A legacy sidecar never overwrites a meta sidecar: when one exists and parses,
 * the legacy one is only deleted. Throws on any failure; the legacy sidecar then stays.
 */
export function migrateLegacy(paths: SidecarPaths): void {
  if (!fs.existsSync(paths.legacy)) return;
  if (fs.existsSync(paths.meta)) {
    if (metaParsesAsCurrent(paths.meta)) {
      try {
        removeIfPresent(paths.legacy);
      } catch {
        /* the next read tries again */
      }
    }
    return;
  }
  let legacyText: string;
  try {
    legacyText = readRegularText(paths.legacy, SNAPSHOT_MAX_BYTES);
  } catch (e) {
    // What stands there is no sidecar of ours: it is set aside, never migrated.
    if (e instanceof FileRefused) throw new ForeignLegacySidecar(paths.legacy);
    throw e;
  }
  const legacy: unknown = JSON.parse(legacyText);
  if (!isObject(legacy) || !Object.prototype.hasOwnProperty.call(legacy, 'format') || legacy.format !== LEGACY_FORMAT) {
    throw new ForeignLegacySidecar(paths.legacy);
  }
  const { format: _f, look: _l, meta: _m, markers: _k, ...pieceFields } = legacy;
  const pieceText = Object.keys(pieceFields).length > 0 ? JSON.stringify(pieceFields) : null;
  if (pieceText === null) removeIfPresent(paths.snapshot);
  else writeFileAtomic(paths.snapshot, pieceText);
  const parts = partsOf(legacy);
  writeMeta(paths.meta, parts);

  if (pieceText === null) {
    if (fs.existsSync(paths.snapshot)) throw new Error(`Stale snapshot survived: ${paths.snapshot}`);
  } else {
    let back: string | null = null;
    try {
      back = readRegularText(paths.snapshot, SNAPSHOT_MAX_BYTES);
      JSON.parse(back);
    } catch {
      back = null;
    }
    if (back !== pieceText) throw new Error(`Snapshot did not read back: ${paths.snapshot}`);
  }
  if (partsEmpty(parts)) {
    if (fs.existsSync(paths.meta)) throw new Error(`Stale meta survived: ${paths.meta}`);
  } else if (!metaParsesAsCurrent(paths.meta)) {
    throw new Error(`Meta did not read back: ${paths.meta}`);
  }
  fs.rmSync(paths.legacy);
}

function readMetaFile(file: string): MetaParts {
  let text: string;
  try {
    text = readRegularText(file, META_MAX_BYTES);
  } catch (e) {
    if (isMissing(e)) return { ...EMPTY_PARTS };
    throw e;
  }
  return parseMetaText(text, file);
}

/** Reads the meta sidecar of a piece file; every failure gives empty parts (a damaged or refused file is logged). */
export function readMetaLenientAt(midiPath: string, legacyStep = true, logError?: LogError): MetaParts {
  const paths = sidecarPaths(midiPath);
  if (legacyStep) {
    try {
      migrateLegacy(paths);
    } catch {
      /* the legacy sidecar stays for a later attempt */
    }
  }
  try {
    return readMetaFile(paths.meta);
  } catch (e) {
    if (e instanceof SyntaxError || e instanceof UnsupportedSidecar || e instanceof FileRefused) logError?.(`The meta sidecar could not be read, so the piece goes without it (${paths.meta}):`, e);
    return { ...EMPTY_PARTS };
  }
}

/**
 * Reads the meta sidecar before a write. A sidecar that cannot be read throws; one that reads
 * but is damaged (not JSON, not ours) is kept aside as "<name>.bad" (numbered when taken) and
 * reads as empty, so the write goes on with a fresh one and nothing of the old one is lost.
 */
export function readMetaStrictAt(midiPath: string, logError?: (text: string, error?: unknown) => void): MetaParts {
  // A write for a piece whose MIDI file is gone would leave sidecars for the next piece of
  // that name to inherit.
  if (!fileExists(midiPath)) throw new Error(`No such piece: ${midiPath}`);
  const paths = sidecarPaths(midiPath);
  migrateLegacy(paths);
  try {
    return readMetaFile(paths.meta);
  } catch (e) {
    // What cannot be read (a FIFO, a device, a folder, an outsize file among them) blocks the write.
    if (!(e instanceof SyntaxError) && !(e instanceof UnsupportedSidecar)) throw e;
    const aside = asideNameFor(paths.meta);
    fs.renameSync(paths.meta, aside);
    logError?.(`Kept the damaged sidecar aside as ${aside}:`, e);
    // A legacy sidecar beside it is deleted unmigrated once a meta sidecar reads, and the fresh
    // one about to be written would; what it holds may be nowhere else, so it is kept aside too.
    if (fs.existsSync(paths.legacy)) {
      const legacyAside = asideNameFor(paths.legacy);
      fs.renameSync(paths.legacy, legacyAside);
      logError?.(`Kept the legacy sidecar aside as ${legacyAside}`);
    }
    return { ...EMPTY_PARTS };
  }
}

export function readMetaLenient(lib: Library, id: string): MetaParts {
  return readMetaLenientAt(piecePath(lib, id), true, lib.logError);
}

export function readMetaStrict(lib: Library, id: string): MetaParts {
  return readMetaStrictAt(piecePath(lib, id), lib.logError);
}

/** A patch's null, absent or empty-text value removes the key; any other value replaces it. */
export function applyMetaPatch(meta: PieceMeta | null, patch: Record<string, unknown>): PieceMeta {
  const next: PieceMeta = { ...(meta ?? {}) };
  for (const [k, v] of Object.entries(patch)) {
    if (v === null || v === undefined || v === '') delete next[k];
    else next[k] = v;
  }
  return next;
}

/** Throws when the meta sidecar cannot be updated. */
export function updatePieceMetaOrThrow(lib: Library, id: string, patch: Record<string, unknown>): void {
  const file = piecePath(lib, id);
  const parts = readMetaStrictAt(file, lib.logError);
  writeMeta(sidecarPaths(file).meta, { ...parts, meta: applyMetaPatch(parts.meta, patch) });
}

/** The metadata update rule: true when written, false (logged) when the sidecar blocks it. */
export function updatePieceMeta(lib: Library, id: string, patch: Record<string, unknown>): boolean {
  try {
    updatePieceMetaOrThrow(lib, id, patch);
    return true;
  } catch (e) {
    lib.logError('Save meta failed:', e);
    return false;
  }
}

const PIECE_PROVENANCE = new Set(['starter', 'import', 'recording', 'transcription']);

export function isPieceProvenance(v: unknown): v is PieceProvenance {
  return typeof v === 'string' && PIECE_PROVENANCE.has(v);
}

export function audioProvenance(v: unknown): AudioProvenance {
  return v === 'mic' || v === 'transcription' ? v : 'import';
}

export function textOrNull(v: unknown): string | null {
  return typeof v === 'string' ? v : null;
}
