// The star field above the keyboard: 260 seeded stars in three depth layers drifting slowly
// upward, moved entirely by the vertex program from one time uniform.
import { Mesh, type IUniform } from 'three';
import { starFragmentShader, starVertexShader } from './backdrop-shaders.ts';
import { SeededRandom } from './emission.ts';
import { additiveMaterial, disposeInstancedMesh, instancedQuadGeometry } from './instanced-quad.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { SceneContext, SceneLayer } from './scene-types.ts';

export const STAR_COUNT = 260;
export const STAR_SEED = 388821;
/** Below this amount the mesh is not drawn at all. */
const MIN_AMOUNT = 0.001;
const MAX_AMOUNT = 1.5;

/** Per star: x seed, y seed, depth layer (0 near: a quarter of them; 1: the next 35 %; 2 far). */
export function starSeeds(): Float32Array {
  const g = new SeededRandom(STAR_SEED);
  const seeds = new Float32Array(STAR_COUNT * 3);
  for (let i = 0; i < STAR_COUNT; i++) {
    seeds[i * 3] = g.next();
    seeds[i * 3 + 1] = g.next();
    const share = i / STAR_COUNT;
    seeds[i * 3 + 2] = share < 0.25 ? 0 : share < 0.6 ? 1 : 2;
  }
  return seeds;
}

export class StarLayer implements SceneLayer {
  private readonly ctx: SceneContext;
  private readonly mesh: Mesh;
  private readonly uniforms: Record<string, IUniform>;

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
    this.uniforms = {
      uTime: { value: 0 },
      uResolution: { value: [Math.max(1, ctx.buffer.width), Math.max(1, ctx.buffer.height)] },
      uAmount: { value: 0.8 },
      uSpeed: { value: 1 },
      uHitV: { value: ctx.stage.hitY },
    };
    const geometry = instancedQuadGeometry({ aSeed: { data: starSeeds(), itemSize: 3, dynamic: false } });
    geometry.instanceCount = STAR_COUNT;
    this.mesh = new Mesh(geometry, additiveMaterial(starVertexShader, starFragmentShader, this.uniforms));
    this.mesh.renderOrder = 1;
    this.mesh.frustumCulled = false;
    ctx.scene.add(this.mesh);
  }

  applyControls(): void {
    const c = this.ctx.controls;
    const amount = this.ctx.overlay ? 0 : Math.min(MAX_AMOUNT, c.stars);
    this.uniforms.uAmount.value = amount;
    this.uniforms.uSpeed.value = c.starSpeed;
    this.mesh.visible = amount > MIN_AMOUNT;
  }

  update(frame: SceneFrame): void {
    this.uniforms.uTime.value = frame.wallTime;
  }

  resize(): void {
    const { buffer, stage } = this.ctx;
    this.uniforms.uResolution.value = [Math.max(1, buffer.width), Math.max(1, buffer.height)];
    this.uniforms.uHitV.value = stage.hitY;
  }

  dispose(): void {
    this.ctx.scene.remove(this.mesh);
    disposeInstancedMesh(this.mesh);
  }
}
