// The context a scene hands its layers, built in one place so the scene and a layer tested on
// its own start from the same record.
import { Scene } from 'three';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { colorFromHex, rgb } from './color.ts';
import { keyLayoutMap, type KeyLayoutEntry } from './key-layout.ts';
import { createPalette, rebuildPalette } from './palette.ts';
import type { PixelSize, SceneContext } from './scene-types.ts';
import { createSimState } from './sim-state.ts';
import type { StageGeometry } from './stage.ts';

export interface SceneContextParts {
  /** What the layers read; the mood colours are taken from it too. */
  controls: SceneControls;
  keys: KeyLayoutEntry[];
  /** The map the owner keeps up to date; a new map of `keys` unless given. */
  keyByMidi?: Map<number, KeyLayoutEntry>;
  stage: StageGeometry;
  /** The view in CSS pixels and the drawing buffer alike until the first resize; 0 × 0 unless given. */
  size?: PixelSize;
}

/** A fresh scene graph, simulation state and palette (built from the controls), no region light, hue offset 0. */
export function createSceneContext(parts: SceneContextParts): SceneContext {
  const { controls, keys, stage } = parts;
  const width = parts.size?.width ?? 0;
  const height = parts.size?.height ?? 0;
  const ctx: SceneContext = {
    scene: new Scene(),
    controls,
    keys,
    keyByMidi: parts.keyByMidi ?? keyLayoutMap(keys),
    palette: createPalette(),
    mood: { left: colorFromHex(controls.left), mid: colorFromHex(controls.mid), right: colorFromHex(controls.right), spread: controls.moodSpread },
    region: { left: rgb(), mid: rgb(), right: rgb(), blend: 0 },
    sim: createSimState(),
    view: { width, height },
    buffer: { width, height },
    stage,
    dragOriginMidi: null,
    overlay: false,
    hueOffset: 0,
    realLengths: false,
  };
  rebuildPalette(ctx);
  return ctx;
}
