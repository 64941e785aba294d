// The piano roll as a part of the player: the player's editing host turned into the roll's
// options, with the roll's sounds on the player's preview voices.
import type { PianoRoll, PlayerEditingHost } from '../player-parts.ts';
import { mountPianoRoll, type RollScale } from './piano-roll.ts';

/** A placed note sounds this long. */
const PREVIEW_MS = 140;

/** Where the roll reads the scale rows it marks (the typing settings in the player); none without one. */
export interface RollScaleSource {
  scale(): RollScale | null;
  onChange(listener: () => void): () => void;
}

export function mountRollPart(player: PlayerEditingHost, scaleSource?: RollScaleSource): PianoRoll {
  const { voicer, scene } = player;
  return mountPianoRoll({
    container: player.root,
    scene,
    getPiece: player.getPiece,
    setPiece: (piece, live) => player.setPiece(piece, live),
    history: player.history,
    getHeldKeys: () => player.heldKeys,
    markers: { getMarkers: player.markers.get, setMarkers: player.markers.set },
    isEditing: player.isEditing,
    canSeek: player.notRecording,
    previewNote: (midi, velocity) => voicer.dab(midi, velocity, PREVIEW_MS),
    isHandTool: player.tools.hand,
    isCutTool: player.tools.cut,
    isDrawTool: player.tools.draw,
    holdKey: (midi, velocity) => voicer.holdOn(midi, velocity),
    releaseKey: (midi) => voicer.noteOff(midi),
    audition: (midi, velocity) => voicer.audition(midi, velocity),
    ...(scaleSource ? { scale: scaleSource.scale, onScaleChange: scaleSource.onChange } : {}),
  });
}
