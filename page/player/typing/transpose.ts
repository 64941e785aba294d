// Transposing the open piece by semitones: the net amount is remembered per piece in web
// storage, tracked per piece object (so undo brings back an older object with its own net), and
// offered to the Typing pane through a page-wide registry that holds the open player's transposer.
import type { Piece } from '../../../shell/common/piece-types.ts';
import { listenerSet } from '../../core/disposables.ts';
import { readPref, writePrefQuietly } from '../../core/prefs/storage.ts';

export const TRANSPOSE_KEY_PREFIX = 'orvanta.transpose.';

export function readTranspose(id: string): number {
  const value = Number(readPref(TRANSPOSE_KEY_PREFIX + id));
  return Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function writeTranspose(id: string, semitones: number): void {
  const net = Number.isFinite(semitones) ? Math.trunc(semitones) : 0;
  writePrefQuietly(TRANSPOSE_KEY_PREFIX + id, net === 0 ? null : String(net));
}

export function clearTranspose(id: string): void {
  writePrefQuietly(TRANSPOSE_KEY_PREFIX + id, null);
}

export function moveTranspose(oldId: string, newId: string): void {
  const net = readTranspose(oldId);
  if (net !== 0) writeTranspose(newId, net);
  clearTranspose(oldId);
}

export interface TransposeTracker {
  netOf(piece: Piece): number;
  /** A piece object not yet known takes the old one's net. */
  inherit(from: Piece, to: Piece): void;
  transposed(from: Piece, to: Piece, semitones: number): void;
}

export function createTransposeTracker(opened: Piece, storedNet: number): TransposeTracker {
  const nets = new WeakMap<Piece, number>([[opened, storedNet]]);
  const netOf = (piece: Piece) => nets.get(piece) ?? 0;
  return {
    netOf,
    inherit(from, to) {
      if (!nets.has(to)) nets.set(to, netOf(from));
    },
    transposed(from, to, semitones) {
      nets.set(to, netOf(from) + semitones);
    },
  };
}

// ---- The page's one transposer ----------------------------------------------------------------
export type TransposeDirection = 'up' | 'down';
type Transposer = (semitones: number) => number;

interface Registered {
  transpose: Transposer;
  getNet(): number;
}

let registered: Registered | null = null;
const blocked = { up: false, down: false };
const listeners = listenerSet();

function notify(): void {
  listeners.emit();
}

export function registerTransposer(transpose: Transposer, options: { getNet(): number }): () => void {
  const entry: Registered = { transpose, getNet: options.getNet };
  registered = entry;
  blocked.up = blocked.down = false;
  notify();
  return () => {
    if (registered !== entry) return;
    registered = null;
    blocked.up = blocked.down = false;
    notify();
  };
}

export function hasTransposer(): boolean {
  return registered !== null;
}

export function transposeNet(): number {
  return registered?.getNet() ?? 0;
}

export function transposeBlocked(direction: TransposeDirection): boolean {
  return blocked[direction];
}

export function transposeBy(semitones: number): void {
  if (!registered) return;
  const applied = registered.transpose(semitones);
  if (applied === 0) blocked[semitones > 0 ? 'up' : 'down'] = true;
  else blocked.up = blocked.down = false;
  notify();
}

export function clearTransposeBlocks(): void {
  blocked.up = blocked.down = false;
  notify();
}

export function onTransposerChange(listener: () => void): () => void {
  return listeners.add(listener);
}
