// The layers every falling-notes scene draws, by role. A role joins this table when its layer is
// built; a scene without a role draws nothing for it (no note layer: no bars, and so on).
import { BackgroundLayer } from './background-layer.ts';
import { FilamentLayer } from './filament-layer.ts';
import { KeyboardLayer } from './keyboard-layer.ts';
import { ParticleLayer } from './particle-layer.ts';
import type { SceneContext, SceneLayerKit } from './scene-types.ts';
import { ShaftLayer } from './shaft-layer.ts';
import { SmokeLayer } from './smoke-layer.ts';
import { StarLayer } from './star-layer.ts';
import { StrikeFlareLayer } from './strike-flare-layer.ts';

export const sceneLayers: Readonly<SceneLayerKit> = Object.freeze({
  background: (ctx: SceneContext, onChange: () => void) => new BackgroundLayer(ctx, onChange),
  stars: (ctx: SceneContext) => new StarLayer(ctx),
  keyboard: (ctx: SceneContext) => new KeyboardLayer(ctx),
  smoke: (ctx: SceneContext) => new SmokeLayer(ctx),
  shafts: (ctx: SceneContext) => new ShaftLayer(ctx),
  filament: (ctx: SceneContext) => new FilamentLayer(ctx),
  flare: (ctx: SceneContext) => new StrikeFlareLayer(ctx),
  particles: (ctx: SceneContext) => new ParticleLayer(ctx),
});
