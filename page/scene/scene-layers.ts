// The layers every falling-notes scene draws, by role. A role joins this table when its layer is
// built; a scene without a role draws nothing for it (no note layer: no bars, and so on).
import { ParticleLayer } from './particle-layer.ts';
import type { SceneContext, SceneLayerKit } from './scene-types.ts';

export const sceneLayers: Readonly<SceneLayerKit> = Object.freeze({
  particles: (ctx: SceneContext) => new ParticleLayer(ctx),
});
