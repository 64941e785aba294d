// The falling-notes scene as the player, the exporter and the previews load it.
export { FallingNotesScene } from './falling-notes-scene.ts';
export type { AudioTick, HueRecordEnd, HueRecordStateListener, SceneDeps, SceneHost } from './falling-notes-scene.ts';
export type { SceneContext, SceneOptions, SceneStats } from './scene-types.ts';
export { WEBGL2_UNAVAILABLE_MESSAGE, WebGL2UnavailableError } from './renderer.ts';
export { buildTieChains, lowerBoundByStart, maxNoteDuration, trimmedDuration, upperBoundByStart } from './note-lengths.ts';
export { isBlackKey, midiNoteLabel } from './key-layout.ts';
export {
  ROLL_ROWS,
  clipSegmentToRect,
  rollContentHeight,
  rollKeyAt,
  rollMaxScrollY,
  rollMidiToY,
  rollNoteRect,
  rollNoteRectInto,
  rollTimeToX,
  rollXToTime,
  rollYToMidi,
  scrollFromThumb,
  scrollThumb,
  zoomFromEdgeDrag,
} from './roll.ts';
export { EFFECTS_MAX, EFFECT_CAPS, getEffectsLevel, setEffectsLevel } from './effects-level.ts';
export { controlsFromLook } from './controls.ts';
export { lookGradientAt } from './palette.ts';
export { rotateHue } from './color.ts';
/** The renderer's colour type. */
export { Color } from 'three';
