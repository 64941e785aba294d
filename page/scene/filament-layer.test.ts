/*
 * Builds a filament layer over a fixture scene context and checks what its mesh, materials and
 * uniforms hold after each call. The layer keeps the context it was given, so a test edits the
 * controls, mood or stage in place and then calls the method that reads them: `applyControls`,
 * `update` or `resize`. The edit has no effect on the layer until that call.
 */
import { describe, expect, test } from 'vitest';
import { createLayerContext, layerFrame } from '../../test/fixtures/scene-context.ts';
import { rgb } from './color.ts';
import { FilamentLayer } from './filament-layer.ts';
import { FILAMENT_FRAGMENT_SHADERS } from './filament-shaders.ts';
import type { SceneContext } from './scene-types.ts';
import { computeStageGeometry } from './stage.ts';

function filament(ctx: SceneContext = createLayerContext()) {
  const layer = new FilamentLayer(ctx);
  layer.applyControls();
  return { ctx, layer };
}

/** World y of the filament inside the placed plane. */
function filamentY(layer: FilamentLayer): number {
  // The filament sits 0.36 up a plane 0.64 tall, so at scale 1 it lies 0.14 · 0.64 = 0.0896 below
  // the centre. The numbers are written out here, so changing the layer's constants fails these
  // tests.
  const { position, scale } = layer.mesh;
  return position.y - (0.5 - 0.36) * 0.64 * scale.y;
}

describe('the hit-line filament', () => {
  test.each([
    ['plasma', FILAMENT_FRAGMENT_SHADERS.plasma],
    ['clean', FILAMENT_FRAGMENT_SHADERS.clean],
    ['mist', FILAMENT_FRAGMENT_SHADERS.mist],
    ['lightning', FILAMENT_FRAGMENT_SHADERS.lightning],
    ['a style of another name', FILAMENT_FRAGMENT_SHADERS.plasma],
  ])('%s draws its own program', (style, program) => {
    const { ctx, layer } = filament();
    // The cast admits the last row's name, which has no program of its own and falls back to
    // plasma.
    (ctx.controls as { lineStyle: string }).lineStyle = style;
    layer.applyControls();
    expect(layer.mesh.material.fragmentShader).toBe(program);
  });

  test('one material per style, kept and reused; all share one uniform set', () => {
    const { ctx, layer } = filament();
    const plasma = layer.mesh.material;
    ctx.controls.lineStyle = 'mist';
    ctx.controls.lineGlow = 2.2;
    layer.applyControls();
    const mist = layer.mesh.material;
    ctx.controls.lineStyle = 'plasma';
    layer.applyControls();
    expect(layer.mesh.material).toBe(plasma);
    // Plasma was built in the constructor and mist on the first switch; switching back finds
    // plasma in the map and adds nothing.
    expect(layer.materials.size).toBe(2);
    expect(mist.uniforms).toBe(plasma.uniforms);
    expect(plasma.uniforms.uGlow.value).toBe(2.2);
  });

  test('the controls, the accent and the mood reach the uniforms; time is wall time', () => {
    const { ctx, layer } = filament(createLayerContext({ controls: { lineJitter: 0, lineArcs: 0.3, lineSmoke: 0.1, lineThickness: 0.8, accent: '#ffffff' } }));
    const u = layer.uniforms;
    expect([u.uJitter.value, u.uArcs.value, u.uSmoke.value, u.uThickness.value]).toEqual([0, 0.3, 0.1, 0.8]);
    expect(u.uAccent.value.toArray()).toEqual([1, 1, 1]);
    ctx.mood.mid = rgb(0.1, 0.2, 0.3);
    ctx.mood.spread = 0;
    // A paused piece: the song clock stands, the line keeps moving.
    layer.update({ ...layerFrame(1 / 60, 12.5), songTime: 3 });
    expect(u.uTime.value).toBe(12.5);
    expect(u.uMid.value.toArray()).toEqual([0.1, 0.2, 0.3]);
    expect(u.uSpread.value).toBe(0);
  });

  test.each([
    ['16:9', 16 / 9, 1],
    ['9:16 (effect scale 0.5625)', 9 / 16, 0.5625],
  ])('the filament lies on the hit line at %s', (_label, aspect, scale) => {
    const { ctx, layer } = filament();
    ctx.stage = Object.assign(ctx.stage, computeStageGeometry(aspect));
    layer.resize();
    expect(layer.mesh.scale.y).toBeCloseTo(scale, 9);
    expect(layer.uniforms.uXScale.value).toBeCloseTo(scale, 9);
    expect(filamentY(layer)).toBeCloseTo(ctx.stage.hitY, 12);
  });

  test('an effect scale of 0.5 gives a plane 0.32 tall, the filament still on the hit line', () => {
    const { ctx, layer } = filament();
    // The hit line stays put, so the plane's centre must drop from 0.0896 to 0.0448 above it.
    ctx.stage.fxScale = 0.5;
    layer.resize();
    expect(0.64 * layer.mesh.scale.y).toBeCloseTo(0.32, 12);
    expect(filamentY(layer)).toBeCloseTo(ctx.stage.hitY, 12);
  });

  test('dispose frees every material and takes the plane out of the scene graph', () => {
    const { ctx, layer } = filament();
    ctx.controls.lineStyle = 'lightning';
    layer.applyControls();
    const freed: string[] = [];
    // Listeners go on first, because `dispose` empties the map. Its loop frees plasma, and the
    // mounted lightning goes with the mesh; a material freed twice would be listed twice.
    for (const [style, material] of layer.materials) material.addEventListener('dispose', () => freed.push(style));
    layer.dispose();
    expect(freed.sort()).toEqual(['lightning', 'plasma']);
    expect(ctx.scene.children).toEqual([]);
  });
});
