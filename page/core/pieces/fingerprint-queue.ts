// Fingerprints for the library's rows, built one at a time in the background with a timer turn
// between builds so the page stays responsive, and kept for the 32 most recently used keys.
import { DEFAULT_LOOK_PALETTE, shiftPalette } from '../looks/look-schema.ts';
import { LruMap } from '../lru-map.ts';
import { defaultPalette, defaultPaletteKey, refreshDefaultPalette } from './default-palette.ts';
import { fingerprintKey, fingerprintOf, fingerprintWindowStart, type Fingerprint, type FingerprintEntry } from './fingerprint.ts';
import { savedPosition } from './positions.ts';
import { dropCachedPieceLoad, loadPieceCached } from './quiet-load.ts';

interface Job {
  entry: FingerprintEntry;
  key: string;
  windowStart: number;
  callback: (fingerprint: Fingerprint) => void;
  cancelled: boolean;
}

const FINGERPRINT_CACHE_SIZE = 32;

const fingerprints = new LruMap<string, Fingerprint>(FINGERPRINT_CACHE_SIZE);
const queue: Job[] = [];
let working = false;

/**
 * Calls back with the piece's fingerprint: at once when it is cached, else when the background
 * worker has built it. Nothing is called for a piece that cannot be read or has no notes. The
 * returned function cancels a request that has not been answered.
 */
export function requestFingerprint(entry: FingerprintEntry, callback: (fingerprint: Fingerprint) => void): () => void {
  const windowStart = fingerprintWindowStart(entry.durationSec, savedPosition(entry.id));
  const key = fingerprintKey(entry, windowStart, defaultPaletteKey());
  const cached = fingerprints.get(key);
  if (cached) {
    callback(cached);
    return () => {};
  }
  const job: Job = { entry, key, windowStart, callback, cancelled: false };
  queue.push(job);
  void work();
  return () => {
    job.cancelled = true;
  };
}

/** Drops the piece's quiet load and every fingerprint of it: its notes, look or picture changed. */
export function invalidatePieceCaches(id: string): void {
  dropCachedPieceLoad(id);
  for (const key of fingerprints.keys()) {
    if (pieceOfKey(key) === id) fingerprints.delete(key);
  }
}

/** A key is the piece id (which may hold "|") followed by three parts that never do. */
function pieceOfKey(key: string): string {
  return key.split('|').slice(0, -3).join('|');
}

const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function answer(job: Job, fingerprint: Fingerprint): void {
  try {
    job.callback(fingerprint);
  } catch (err) {
    console.error('[fingerprints] a fingerprint callback failed', err);
  }
}

async function work(): Promise<void> {
  if (working) return;
  working = true;
  try {
    for (let job = queue.shift(); job; job = queue.shift()) {
      if (job.cancelled) continue;
      const cached = fingerprints.get(job.key);
      if (cached) {
        answer(job, cached);
        continue;
      }
      const current = job;
      let fingerprint: Fingerprint | null = null;
      try {
        fingerprint = await buildFingerprint(current.entry, current.windowStart, () => current.cancelled);
      } catch (err) {
        console.error('[fingerprints] could not build the fingerprint of', current.entry.id, err);
      }
      if (fingerprint) {
        fingerprints.set(current.key, fingerprint);
        if (!current.cancelled) answer(current, fingerprint);
      }
      await nextTurn();
    }
  } finally {
    working = false;
  }
}

async function buildFingerprint(entry: FingerprintEntry, windowStart: number, cancelled: () => boolean): Promise<Fingerprint | null> {
  let base = entry.palette ?? defaultPalette();
  if (!base) {
    await refreshDefaultPalette();
    base = defaultPalette() ?? DEFAULT_LOOK_PALETTE;
  }
  const palette = shiftPalette(base, entry.hueShift);
  if (cancelled()) return null;
  const loaded = await loadPieceCached(entry);
  if (!loaded || loaded.piece.notes.length === 0 || cancelled()) return null;
  return fingerprintOf(loaded.piece, palette, windowStart);
}
