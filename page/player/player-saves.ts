// What a library piece's player writes back, and when: the edited piece, the markers and the
// piece's own look, each 600 ms after its last change, and at once when the window hides or the
// player goes. Only the latest piece save's answer counts; a failed one keeps the piece dirty so
// that the next save tries again.
import type { LookPatch, Marker } from '../../shell/common/bridge-types.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { saveMarkers, saveOverride, savePieceLook } from '../core/library/page-library-store.ts';
import { showToast } from '../core/ui/toast.ts';

export const SAVE_DELAY_MS = 600;
export const SAVE_RETRY_TOAST = "Couldn't save edits — will retry on leave";

/** Shown when the last try, on leaving, fails too: nothing will try again. */
export function saveLostMessage(title: string): string {
  return `Couldn't save your edits to "${title}".`;
}

export interface PieceSavesSource {
  id: string;
  title: string;
  piece(): Piece;
  markers(): readonly Marker[];
  /** The look as it is to be stored, learning aids included. */
  lookPatch(): LookPatch;
}

export interface PieceSaves {
  pieceChanged(): void;
  markersChanged(): void;
  lookChanged(): void;
  /** The window is hiding: everything pending goes now. */
  flush(): void;
  /** Resolves once the pending look save (if any) has been answered. */
  flushLook(): Promise<void>;
  /** The player goes: the markers, then the piece, are written if pending; nothing is scheduled after. */
  finish(): void;
}

interface Pending {
  timer: ReturnType<typeof setTimeout> | null;
}

export function createPieceSaves(source: PieceSavesSource): PieceSaves {
  const markers: Pending = { timer: null };
  const look: Pending = { timer: null };
  const edit: Pending = { timer: null };
  let markersDirty = false;
  let lookDirty = false;
  let pieceDirty = false;
  let generation = 0;
  let retryToast: (() => void) | null = null;
  let finished = false;
  let lookWrite: Promise<void> = Promise.resolve();

  const restart = (pending: Pending, run: () => void) => {
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = setTimeout(() => {
      pending.timer = null;
      run();
    }, SAVE_DELAY_MS);
  };
  const stop = (pending: Pending) => {
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = null;
  };

  const writeMarkers = () => {
    stop(markers);
    if (!markersDirty) return;
    markersDirty = false;
    try {
      saveMarkers(source.id, source.markers());
    } catch (error) {
      console.error('[player] saving the markers failed:', error);
    }
  };

  const writeLook = (): Promise<void> => {
    stop(look);
    if (!lookDirty) return lookWrite;
    lookDirty = false;
    const patch = source.lookPatch();
    lookWrite = savePieceLook(source.id, patch).catch((error: unknown) => console.error('[player] saving the look failed:', error));
    return lookWrite;
  };

  const writePiece = (last: boolean) => {
    stop(edit);
    if (!pieceDirty) return;
    const piece = source.piece();
    const mine = ++generation;
    void saveOverride(source.id, piece)
      .catch((error: unknown) => {
        console.error('[player] saving the edited piece failed:', error);
        return false;
      })
      .then((ok) => {
        if (mine !== generation) return;
        if (ok) {
          // An edit made while this save was under way is still to be written.
          if (source.piece() === piece) pieceDirty = false;
          retryToast?.();
          retryToast = null;
          return;
        }
        if (last) {
          retryToast?.();
          retryToast = null;
          showToast(saveLostMessage(source.title), { kind: 'error' });
        } else if (!retryToast) {
          retryToast = showToast(SAVE_RETRY_TOAST, { kind: 'error' });
        }
      });
  };

  return {
    pieceChanged() {
      if (finished) return;
      pieceDirty = true;
      restart(edit, () => writePiece(false));
    },
    markersChanged() {
      if (finished) return;
      markersDirty = true;
      restart(markers, writeMarkers);
    },
    lookChanged() {
      if (finished) return;
      lookDirty = true;
      restart(look, () => void writeLook());
    },
    flush() {
      if (finished) return;
      writeMarkers();
      void writeLook();
      writePiece(false);
    },
    flushLook: () => writeLook(),
    finish() {
      if (finished) return;
      void writeLook();
      writeMarkers();
      writePiece(true);
      finished = true;
    },
  };
}
