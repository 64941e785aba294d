// The stage note editor as a part of the player: the player's editing host turned into the
// overlay's options, with the keys of the 3D keyboard and placed notes on the preview voices.
import type { PlayerEditingHost, StageEditor } from '../player-parts.ts';
import { mountNoteEditOverlay } from './note-edit-overlay.ts';

/** A placed note sounds this long, milliseconds. */
const PREVIEW_MS = 140;

export function mountStageEditor(player: PlayerEditingHost): StageEditor {
  const { voicer } = player;
  return mountNoteEditOverlay({
    stage: player.canvas,
    scene: player.scene,
    getPiece: player.getPiece,
    setPiece: (piece, live) => player.setPiece(piece, live),
    history: player.history,
    rollActive: () => player.rollShown?.() ?? false,
    previewNote: (pitch, velocity) => voicer.dab(pitch, velocity, PREVIEW_MS),
    isHandTool: player.tools.hand,
    isCutTool: player.tools.cut,
    isDrawTool: player.tools.draw,
    holdOn: (pitch, velocity, atMs) => voicer.holdOn(pitch, velocity, atMs),
    noteOff: (pitch, atMs) => voicer.noteOff(pitch, atMs),
  });
}
