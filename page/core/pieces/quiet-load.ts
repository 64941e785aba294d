// Quiet loads of pieces for the library's previews (fingerprints, cards): they leave the
// last-opened time alone, are shared by concurrent callers and are kept for the 32 most recent
// pieces. A change of the piece's look (its listing's look hash) loads it again.
import type { LibraryEntry } from '../../../shell/common/bridge-types.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { loadPiece } from '../library/page-library-store.ts';
import type { LookPatch } from '../looks/look-schema.ts';
import { LruMap } from '../lru-map.ts';

export interface QuietPiece {
  piece: Piece;
  look: LookPatch | null;
}

/** What a quiet load needs of a listing row. */
export type QuietLoadEntry = Pick<LibraryEntry, 'id' | 'lookHash'> & { title: string };

interface CachedLoad {
  lookHash: string | null;
  pending: Promise<QuietPiece | null>;
}

const QUIET_LOAD_CACHE_SIZE = 32;

const quietLoads = new LruMap<string, CachedLoad>(QUIET_LOAD_CACHE_SIZE);

/** The piece and its look, or null when it cannot be read (then it is not kept). */
export function loadPieceCached(entry: QuietLoadEntry): Promise<QuietPiece | null> {
  const cached = quietLoads.get(entry.id);
  if (cached && cached.lookHash === entry.lookHash) return cached.pending;
  if (!cached && shared?.id === entry.id) {
    const pending = Promise.resolve(shared.load);
    quietLoads.set(entry.id, { lookHash: entry.lookHash, pending });
    return pending;
  }
  const load: CachedLoad = {
    lookHash: entry.lookHash,
    pending: loadPiece({ id: entry.id, title: entry.title }, { quiet: true }).then(
      ({ piece, look }) => ({ piece, look }),
      () => {
        // Only this load's own entry: a newer load may have taken its place meanwhile.
        if (quietLoads.get(entry.id) === load) quietLoads.delete(entry.id);
        return null;
      },
    ),
  };
  quietLoads.set(entry.id, load);
  return load.pending;
}

export function dropCachedPieceLoad(id: string): void {
  quietLoads.delete(id);
  if (shared?.id === id) shared = null;
}

/**
 * The piece last loaded in full (the player's). A preview that asks for it while it has no quiet
 * copy takes this one, and a quiet copy already there gives way to it: the library's previews
 * then share the player's piece instead of holding a second copy of a long one.
 */
let shared: { id: string; load: QuietPiece } | null = null;

export function shareLoadedPiece(id: string, loaded: QuietPiece): void {
  const load = { piece: loaded.piece, look: loaded.look };
  shared = { id, load };
  const cached = quietLoads.get(id);
  if (cached) cached.pending = Promise.resolve(load);
}
