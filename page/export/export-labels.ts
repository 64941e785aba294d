// Where the export's frames get their learning labels: the player's own painter, drawn on the
// compositor over each frame at the render's scale, so a video shows what the player shows.
import type { Piece } from '../../shell/common/piece-types.ts';
import type { LearnPrefs } from '../core/looks/scene-controls.ts';
import { countLearningPrefs, drawLearningLabels } from '../player/learn/learning-labels.ts';
import type { FallingNotesScene } from '../scene/index.ts';

/** Paints the labels of one frame, in the render's pixel space (the caller scales the context). */
export type ExportLabelPainter = (context: CanvasRenderingContext2D, scene: FallingNotesScene, piece: Piece, renderWidth: number, scale: number) => void;

/** The painter for these prefs, or null when no label is painted. */
export function exportLabelPainter(prefs: LearnPrefs, flats: boolean): ExportLabelPainter | null {
  if (countLearningPrefs(prefs) === 0) return null;
  return (context, scene, piece, renderWidth, scale) => drawLearningLabels(context, scene, piece, prefs, flats, renderWidth, scale);
}
