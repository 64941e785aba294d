// The records the app controller and the player exchange.
import type { Look, LookPatch, Marker } from '../../shell/common/bridge-types.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';

export interface PlayerMountOptions {
  /** The library piece; null opens a record stage. */
  ref: PieceRef | null;
  piece: Piece;
  look: LookPatch | null;
  lookId: string | null;
  defaultLook: Look | null;
  markers: readonly Marker[];
  /** The user left; `parked` is the player still playing in the background, else null. */
  onBack(edited: boolean, parked: ParkedSession | null): void;
  /** Open another library piece (a take was saved as one). */
  onOpenPiece(ref: PieceRef, edited: boolean): void;
  /** Library pieces: open a new record stage with a restored recording. */
  onOpenRecordStage(piece: Piece, edited: boolean): void;
  /** Record stages: the stage starts with an unsaved take. */
  initialUnsavedTake?: boolean;
}

export interface PlayerHandle {
  /** Once; later calls do nothing. Leaves the root element to the container's owner. */
  dispose(): void;
  /**
   * Record stages: asked before another view takes the player's place from outside (a piece
   * opened from the system, an import), as Back asks; true when the player may go.
   */
  confirmLeave?(): Promise<boolean>;
}

/** A player left playing in the background, hidden; the mini playbar drives its scene. */
export interface ParkedSession {
  ref: PieceRef;
  /** The title without its composer. */
  title: string;
  /** The player's root element, hidden, still in its container. */
  el: HTMLElement;
  scene: FallingNotesScene;
  /** Shows the player again as it was. */
  resume(): void;
  /** Disposes the player and removes its root element. */
  dispose(): void;
}
