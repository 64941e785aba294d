// The layers every falling-notes scene draws, by role, and its post pipeline. A role joins this
// table when its layer is built; a scene without a role draws nothing for it (no note layer: no
// bars, and so on). A layer is built with the scene's context (scene-types.ts `SceneLayerKit`
// says what each role is given), adds its meshes to `ctx.scene` at the render orders of its
// role, and frees them on `dispose`.
//
//   post   PostPipeline: the graded frame (bloom, tight core, tone map, vignette, grain,
//          aberration, export downsample), or the plain encode with post-processing off.
//   notes  NoteLayer: the note bars (render order 12) and the note rays over the same instance
//          stream (11); the simulation fills it through begin, push and commit.
import { BackgroundLayer } from './background-layer.ts';
import { FilamentLayer } from './filament-layer.ts';
import { KeyboardLayer } from './keyboard-layer.ts';
import { NoteLayer } from './note-layer.ts';
import { ParticleLayer } from './particle-layer.ts';
import { PostPipeline } from './post-pipeline.ts';
import type { SceneContext, SceneLayerKit, SceneRenderer } from './scene-types.ts';
import { ShaftLayer } from './shaft-layer.ts';
import { SmokeLayer } from './smoke-layer.ts';
import { StarLayer } from './star-layer.ts';
import { StrikeFlareLayer } from './strike-flare-layer.ts';

export const sceneLayers: Readonly<SceneLayerKit> = Object.freeze({
  post: (renderer: SceneRenderer) => new PostPipeline(renderer),
  background: (ctx: SceneContext, onChange: () => void) => new BackgroundLayer(ctx, onChange),
  stars: (ctx: SceneContext) => new StarLayer(ctx),
  keyboard: (ctx: SceneContext) => new KeyboardLayer(ctx),
  smoke: (ctx: SceneContext) => new SmokeLayer(ctx),
  shafts: (ctx: SceneContext) => new ShaftLayer(ctx),
  notes: (ctx: SceneContext, fadeAtTop: boolean) => new NoteLayer(ctx, fadeAtTop),
  filament: (ctx: SceneContext) => new FilamentLayer(ctx),
  flare: (ctx: SceneContext) => new StrikeFlareLayer(ctx),
  particles: (ctx: SceneContext) => new ParticleLayer(ctx),
});
