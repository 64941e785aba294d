// Where each piece came from, and the one-time steps per user-data folder that fill an empty
// library with the starter pieces and give older pieces a provenance.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomic, writeNewFile } from '../atomic.ts';
import type { PieceProvenance } from '../common/bridge-types.ts';
import { ensureFolder, isRecordingId, libraryIds, midiNamesOf, piecePath, sidecarPaths, type Library } from './layout.ts';
import { pieceDigest } from './piece-file.ts';
import { isPieceProvenance, readMetaLenient, updatePieceMeta } from './sidecars.ts';

export const SEED_VERSION_KEY = 'library.seedVersion';
export const BACKFILL_KEY = 'library.provenanceBackfill';

function flagDone(lib: Library, key: string): boolean {
  const v = Number(lib.settings.getSetting(key));
  return Number.isFinite(v) && v >= 1;
}

export function sha256Hex(bytes: Uint8Array): string {
  return crypto.createHash('sha256').update(bytes).digest('hex');
}

/** The digests of the starter MIDI files, computed on first use; a read error keeps what it has. */
export type StarterDigests = () => ReadonlySet<string>;

export function lazyStarterDigests(lib: Library): StarterDigests {
  let set: Set<string> | null = null;
  return () => {
    if (set) return set;
    set = new Set();
    try {
      for (const name of midiNamesOf(lib.starterDir).names) set.add(sha256Hex(fs.readFileSync(path.join(lib.starterDir, name))));
    } catch {
      /* the set as far as it got */
    }
    return set;
  };
}

/** The provenance of a piece that has none stored. */
export function deriveProvenance(lib: Library, id: string, starterDigests: StarterDigests): PieceProvenance {
  if (isRecordingId(id)) return 'recording';
  let digest: string;
  try {
    digest = pieceDigest(piecePath(lib, id));
  } catch {
    return 'import';
  }
  return starterDigests().has(digest) ? 'starter' : 'import';
}

/** Fills an empty library with the starter pieces, once per user-data folder. */
export function seedLibrary(lib: Library): void {
  if (flagDone(lib, SEED_VERSION_KEY)) return;
  try {
    const present = midiNamesOf(lib.root);
    if (present.error) throw present.error;
    if (present.names.length === 0 && fs.existsSync(lib.starterDir)) {
      const starters = midiNamesOf(lib.starterDir);
      if (starters.error) throw starters.error;
      ensureFolder(lib, lib.root);
      for (const name of starters.names) {
        const from = path.join(lib.starterDir, name);
        const to = path.join(lib.root, name);
        // Through temporaries: a start killed half-way leaves no truncated starter piece.
        writeNewFile(to, fs.readFileSync(from));
        const src = sidecarPaths(from);
        const dst = sidecarPaths(to);
        if (fs.existsSync(src.meta)) writeFileAtomic(dst.meta, fs.readFileSync(src.meta));
        if (fs.existsSync(src.legacy)) writeFileAtomic(dst.legacy, fs.readFileSync(src.legacy));
        // Also migrates a copied legacy sidecar.
        updatePieceMeta(lib, name, { provenance: 'starter' });
      }
    }
    lib.settings.setSetting(SEED_VERSION_KEY, '1');
  } catch (e) {
    lib.logError('Library seed failed:', e);
  }
}

/** Stores a derived provenance for every piece without one, once per user-data folder. */
export function backfillProvenance(lib: Library): void {
  if (flagDone(lib, BACKFILL_KEY)) return;
  try {
    const digests = lazyStarterDigests(lib);
    digests();
    for (const id of libraryIds(lib)) {
      const { meta } = readMetaLenient(lib, id);
      if (isPieceProvenance(meta?.provenance)) continue;
      if (!updatePieceMeta(lib, id, { provenance: deriveProvenance(lib, id, digests) })) {
        throw new Error(`Could not preserve the sidecar for ${id}`);
      }
    }
    if (!lib.settings.setSetting(BACKFILL_KEY, '1')) throw new Error('Could not stamp the provenance backfill');
  } catch (e) {
    lib.logError('Provenance backfill failed:', e);
  }
}
