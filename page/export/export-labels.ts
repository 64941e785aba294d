// Where the export's frames get their learning labels. The label painter is not part of this
// build yet: until it is, no job asks for a compositor because of labels, and frames carry only
// the scene and the black fades.
import type { Piece } from '../../shell/common/piece-types.ts';
import type { LearnPrefs } from '../core/looks/scene-controls.ts';
import type { FallingNotesScene } from '../scene/index.ts';

/** Paints the labels of one frame, in the render's pixel space (the caller scales the context). */
export type ExportLabelPainter = (context: CanvasRenderingContext2D, scene: FallingNotesScene, piece: Piece, renderWidth: number, scale: number) => void;

/** The painter for these prefs, or null when no label is painted. */
export function exportLabelPainter(_prefs: LearnPrefs, _flats: boolean): ExportLabelPainter | null {
  return null;
}
