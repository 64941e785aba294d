// The library listing: one entry per MIDI file with what the home screen shows without opening
// the piece. Two caches keep it cheap: library-meta.json, checked entry by entry against the
// times and sizes of each piece's files, and the last listing in memory, checked against the
// folders themselves.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic } from '../atomic.ts';
import type { LibraryEntry, Palette } from '../common/bridge-types.ts';
import { backgroundNameOf } from './attachments.ts';
import { ensureFolder, idOf, midiNamesOf, sidecarPaths, type Library } from './layout.ts';
import { pieceDuration } from '../common/piece.ts';
import type { Note, PedalEvent } from '../common/piece-types.ts';
import { midiStats } from './midi-stats.ts';
import { readPieceBytes } from './piece-file.ts';
import { isMissing, readRegularText } from '../regular-file.ts';
import { deriveProvenance, lazyStarterDigests, seedLibrary, type StarterDigests } from './provenance.ts';
import { isPieceProvenance, readMetaLenient, SNAPSHOT_MAX_BYTES, textOrNull } from './sidecars.ts';

export const CACHE_VERSION = 9;
/** An entry takes a few hundred bytes: this is room for hundreds of thousands of pieces. */
export const CACHE_MAX_BYTES = 256 * 1024 * 1024;
/** Changes within this much of now may fall inside the file system's time resolution. */
const FRESH_MS = 100;
const LAST_OPENED = 'lastOpened.';

/** The fields a listing takes from the meta sidecar. */
export type SidecarSummary = Pick<LibraryEntry, 'palette' | 'hueShift' | 'composer' | 'key' | 'starred' | 'bgImage' | 'lookHash' | 'provenance'>;

export interface PieceStats {
  durationSec: number;
  noteCount: number;
}

/** One entry of library-meta.json, fields in this order. */
export interface CacheEntry extends PieceStats, SidecarSummary {
  mtimeMs: number;
  size: number;
  sidecarMtimeMs: number;
  sidecarSize: number;
}

export interface ListingResult {
  entries: LibraryEntry[];
  /**
   * False when a folder or a file could not be read: the listing then leaves out what it could
   * not see but forgets nothing about it (no cache entry, stamp or thumbnail is pruned for it).
   */
  complete: boolean;
}

const COLOR = /^#[0-9a-fA-F]{6}$/;

function paletteOf(look: Record<string, unknown>): Palette | null {
  const { left, mid, right } = look;
  if (typeof left === 'string' && typeof mid === 'string' && typeof right === 'string' && COLOR.test(left) && COLOR.test(mid) && COLOR.test(right)) {
    return { left, mid, right };
  }
  return null;
}

export function lookHashOf(look: unknown): string {
  return crypto.createHash('sha256').update(JSON.stringify(look)).digest('hex').slice(0, 16);
}

/** The listing's fields from the piece's meta sidecar, read leniently. */
export function sidecarSummary(lib: Library, id: string, starterDigests: StarterDigests): SidecarSummary {
  const { look, meta } = readMetaLenient(lib, id);
  let palette: Palette | null = null;
  let hueShift = 0;
  let lookHash: string | null = null;
  if (look && typeof look === 'object' && !Array.isArray(look)) {
    const l = look as Record<string, unknown>;
    lookHash = lookHashOf(look);
    palette = paletteOf(l);
    if (typeof l.hueShift === 'number' && Number.isFinite(l.hueShift)) hueShift = l.hueShift;
  }
  return {
    palette,
    hueShift,
    composer: textOrNull(meta?.composer),
    key: textOrNull(meta?.key),
    starred: meta?.starred === true,
    bgImage: backgroundNameOf(meta),
    lookHash,
    provenance: isPieceProvenance(meta?.provenance) ? meta.provenance : deriveProvenance(lib, id, starterDigests),
  };
}

/** Duration and note count of the edited piece in the snapshot sidecar, or null. */
export function snapshotStats(midiPath: string): PieceStats | null {
  let piece: unknown;
  try {
    piece = JSON.parse(readRegularText(sidecarPaths(midiPath).snapshot, SNAPSHOT_MAX_BYTES));
  } catch {
    return null;
  }
  if (!piece || typeof piece !== 'object') return null;
  const { notes, pedals, endAt } = piece as Record<string, unknown>;
  if (!Array.isArray(notes) || !Array.isArray(pedals)) return null;
  const sorted = [...pedals].sort((a, b) => Number(a?.time) - Number(b?.time));
  const end = typeof endAt === 'number' && Number.isFinite(endAt) ? endAt : undefined;
  let durationSec: number;
  try {
    // Only notes and pedals that the page saved are read; anything else gives no finite figure.
    durationSec = pieceDuration(notes as Note[], sorted as PedalEvent[], end);
  } catch {
    return null;
  }
  return Number.isFinite(durationSec) ? { durationSec, noteCount: notes.length } : null;
}

/**
 * The snapshot's figures when it has them, else the MIDI file's; 0 and 0 when the file cannot be
 * read, does not parse, or passes the reader's limits (it is never read whole then).
 */
export function pieceStats(midiPath: string): PieceStats {
  const snap = snapshotStats(midiPath);
  if (snap) return snap;
  try {
    const s = midiStats(readPieceBytes(midiPath));
    return { durationSec: s.durationSec, noteCount: s.noteCount };
  } catch {
    return { durationSec: 0, noteCount: 0 };
  }
}

function isPalette(v: unknown): boolean {
  if (v === null) return true;
  if (!v || typeof v !== 'object') return false;
  const p = v as Record<string, unknown>;
  return typeof p.left === 'string' && typeof p.mid === 'string' && typeof p.right === 'string';
}

const nullableText = (v: unknown) => v === null || typeof v === 'string';
const num = (v: unknown) => typeof v === 'number' && Number.isFinite(v);

/** A cache entry of the right shape; anything else is recomputed. */
function isCacheEntry(v: unknown): v is CacheEntry {
  if (!v || typeof v !== 'object') return false;
  const e = v as Record<string, unknown>;
  return (
    num(e.mtimeMs) && num(e.size) && num(e.sidecarMtimeMs) && num(e.sidecarSize) && num(e.durationSec) && num(e.noteCount) && num(e.hueShift) &&
    isPalette(e.palette) && nullableText(e.composer) && nullableText(e.key) && typeof e.starred === 'boolean' && nullableText(e.bgImage) &&
    nullableText(e.lookHash) && isPieceProvenance(e.provenance)
  );
}

/** The cache's entries; absent, foreign or unreadable (logged), it starts empty and is written anew. */
function readCache(lib: Library): Record<string, unknown> {
  try {
    const o = JSON.parse(readRegularText(lib.cacheFile, CACHE_MAX_BYTES));
    if (o && typeof o === 'object' && o.version === CACHE_VERSION && o.entries && typeof o.entries === 'object' && !Array.isArray(o.entries)) {
      return o.entries as Record<string, unknown>;
    }
  } catch (e) {
    if (!isMissing(e)) lib.logError(`The listing cache ${lib.cacheFile} could not be read, so every piece is read again:`, e);
  }
  return {};
}

function statMark(p: string): { text: string; mtimeMs: number | null } {
  try {
    const st = fs.statSync(p);
    return { text: `${p}\u0000${st.mtimeMs}\u0000${st.size}`, mtimeMs: st.mtimeMs };
  } catch {
    return { text: `${p}\u0000-`, mtimeMs: null };
  }
}

/** The stamp of the root, recordings/ and library-meta.json, and the newest of their times. */
function folderStamp(lib: Library): { stamp: string; newestMs: number } {
  const marks = [lib.root, lib.recordings, lib.cacheFile].map(statMark);
  return { stamp: marks.map((m) => m.text).join('\n'), newestMs: Math.max(0, ...marks.map((m) => m.mtimeMs ?? 0)) };
}

function lastOpenedOf(value: unknown): number | null {
  if (value === null || value === undefined) return null;
  const n = Number(value);
  return Number.isFinite(n) ? n : null;
}

function entryOf(id: string, kind: LibraryEntry['kind'], c: CacheEntry, lastOpenedAt: number | null): LibraryEntry {
  return {
    id,
    kind,
    durationSec: c.durationSec,
    noteCount: c.noteCount,
    lastOpenedAt,
    palette: c.palette,
    hueShift: c.hueShift,
    composer: c.composer,
    key: c.key,
    starred: c.starred,
    bgImage: c.bgImage,
    lookHash: c.lookHash,
    provenance: c.provenance,
  };
}

function cacheEntryOf(st: { mtimeMs: number; size: number }, side: { mtimeMs: number; size: number }, stats: PieceStats, s: SidecarSummary): CacheEntry {
  return {
    mtimeMs: st.mtimeMs,
    size: st.size,
    sidecarMtimeMs: side.mtimeMs,
    sidecarSize: side.size,
    durationSec: stats.durationSec,
    noteCount: stats.noteCount,
    palette: s.palette,
    hueShift: s.hueShift,
    composer: s.composer,
    key: s.key,
    starred: s.starred,
    bgImage: s.bgImage,
    lookHash: s.lookHash,
    provenance: s.provenance,
  };
}

function sidecarStamp(midiPath: string): { mtimeMs: number; size: number } {
  const paths = sidecarPaths(midiPath);
  let mtimeMs = 0;
  let size = 0;
  for (const p of [paths.meta, paths.snapshot, paths.legacy]) {
    try {
      const st = fs.statSync(p);
      mtimeMs = Math.max(mtimeMs, st.mtimeMs);
      size += st.size;
    } catch {
      /* no such sidecar */
    }
  }
  return { mtimeMs, size };
}

/** `files.listLibrary`: pieces of the root, then recordings, each sorted by file name. */
export function listLibrary(lib: Library): LibraryEntry[] {
  return listLibraryWithStatus(lib).entries;
}

export function listLibraryWithStatus(lib: Library): ListingResult {
  seedLibrary(lib);
  const before = folderStamp(lib);
  if (lib.memo && lib.memo.stamp === before.stamp) {
    const settings = lib.settings.settingsSnapshot();
    return { entries: lib.memo.entries.map((e) => ({ ...e, lastOpenedAt: lastOpenedOf(settings[LAST_OPENED + e.id]) })), complete: true };
  }

  const cache = readCache(lib);
  const settings = lib.settings.settingsSnapshot();
  const digests = lazyStarterDigests(lib);
  const entries: LibraryEntry[] = [];
  const seen = new Set<string>();
  let complete = true;
  let changed = false;

  for (const [dir, recordings] of [
    [lib.root, false],
    [lib.recordings, true],
  ] as const) {
    const { names, error } = midiNamesOf(dir);
    if (error) {
      complete = false;
      continue;
    }
    for (const name of names.sort()) {
      const id = idOf(recordings, name);
      const file = path.join(dir, name);
      let st: fs.Stats;
      try {
        st = fs.statSync(file);
      } catch (e) {
        // A file that vanished meanwhile is gone; one that cannot be read is only hidden.
        if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
          seen.add(id);
          complete = false;
        }
        continue;
      }
      if (!st.isFile()) continue;
      const side = sidecarStamp(file);
      seen.add(id);
      const old = cache[id];
      let entry: CacheEntry;
      if (isCacheEntry(old) && old.mtimeMs === st.mtimeMs && old.size === st.size && old.sidecarMtimeMs === side.mtimeMs && old.sidecarSize === side.size) {
        entry = old;
      } else {
        const stats = pieceStats(file);
        const onlyMidiChanged = isCacheEntry(old) && old.sidecarMtimeMs === side.mtimeMs && old.sidecarSize === side.size;
        entry = cacheEntryOf(st, side, stats, onlyMidiChanged ? old : sidecarSummary(lib, id, digests));
        cache[id] = entry;
        changed = true;
      }
      entries.push(entryOf(id, recordings ? 'recording' : 'piece', entry, lastOpenedOf(settings[LAST_OPENED + id])));
    }
  }

  if (complete) {
    for (const id of Object.keys(cache)) {
      if (!seen.has(id)) {
        delete cache[id];
        changed = true;
      }
    }
    const stale = Object.keys(settings).filter((k) => k.startsWith(LAST_OPENED) && !seen.has(k.slice(LAST_OPENED.length)));
    if (stale.length > 0) lib.settings.removeSettings(stale);
  }

  if (changed) {
    try {
      ensureFolder(lib, lib.userData);
      const ordered: Record<string, CacheEntry> = {};
      for (const [id, e] of Object.entries(cache)) if (isCacheEntry(e)) ordered[id] = cacheEntryOf(e, { mtimeMs: e.sidecarMtimeMs, size: e.sidecarSize }, e, e);
      writeFileAtomic(lib.cacheFile, JSON.stringify({ version: CACHE_VERSION, entries: ordered }));
    } catch (e) {
      lib.logError('meta cache write failed:', e);
    }
  }

  const after = folderStamp(lib);
  lib.memo = complete && Math.abs(Date.now() - after.newestMs) >= FRESH_MS ? { stamp: after.stamp, entries } : null;
  return { entries, complete };
}
