// Light where a note meets its key at the hit line: a hot pin and a thin lens streak at the
// moment of the strike, coloured air rising above the key while it sounds, and a soft pool of
// light spreading over the neighbouring keys. One instance per lit key in one stream, drawn by
// two meshes: the flare late, over the notes, and the pool under the notes, above the shafts.
import { Mesh, type ShaderMaterial } from 'three';
import { rgb } from './color.ts';
import { additiveMaterial, createInstanceStream, disposeInstancedMesh, type InstanceStream } from './instanced-quad.ts';
import { keyColor } from './palette.ts';
import type { SceneContext, SceneLayer } from './scene-types.ts';
import { keyCenterX, keyWorldWidth } from './stage.ts';
import { FLARE_BOOST } from './strike-light.ts';
import { SMOOTH_STEP_GLSL, spriteVertexGlsl } from './glsl-chunks.ts';

/** One instance per key of MIDI 21..108. */
export const FLARE_CAPACITY = 88;
/** The pool's quad, as a multiple of the flare's. */
export const POOL_SCALE = 2.2;
export const FLARE_RENDER_ORDER = 21;
export const POOL_RENDER_ORDER = 10.5;
/** Below these a key has no strike flash and no sustained light. */
const FLASH_FLOOR = 0.003;
const BODY_FLOOR = 0.003;

const FLARE_LAYOUT = { aCenter: 2, aSize: 2, aColor: 3, aAlpha: 1, aBody: 1 } as const;
type FlareAttribute = keyof typeof FLARE_LAYOUT;

const BOOST = FLARE_BOOST.toFixed(2);

/** The sprite stage passing the body on, scaled: the flare at 1, the pool at `POOL_SCALE`. */
export const flareVertexShader = spriteVertexGlsl({ value: 'Body', scaled: true });

/**
 * The pin and the lens follow the flash (the sprite's alpha), so they vanish soon after the
 * strike; the air, throat and haze follow the body, so a held note keeps a soft column of light.
 * Below the hit line the vertical axis is compressed: the light hugs the key's back end.
 */
export const flareFragmentShader = /* glsl */ `
varying vec2 vUv;
varying vec3 vColor;
varying float vAlpha;
varying float vBody;
${SMOOTH_STEP_GLSL}
void main() {
  vec2 p = vUv * 2.0 - 1.0;
  float x = p.x;
  float y = p.y < 0.0 ? p.y * 4.5 : p.y;
  vec3 c = vColor;
  vec3 hot = mix(c, vec3(1.0), 0.72);
  float air = exp(-3.0 * x * x - 2.8 * y * y);
  float throat = exp(-x * x * (14.0 + 18.0 * max(p.y, 0.0)) - 4.5 * y * y);
  float contact = exp(-60.0 * x * x - 420.0 * y * y);
  float lens = exp(-3.5 * abs(x) - 65.0 * abs(y));
  float edge = (1.0 - sstep(0.4, 1.0, abs(x))) * (1.0 - sstep(0.5, 1.0, abs(p.y)));
  vec3 light = c * (0.34 * air + 0.16 * throat) * vBody + (1.7 * hot * contact + 0.32 * mix(c, hot, 0.3) * lens) * vAlpha;
  float haze = exp(-2.8 * x * x - 6.0 * y * y);
  float crown = exp(-x * x * (22.0 + 30.0 * max(y, 0.0)) - 14.0 * y * y);
  light += ${BOOST} * (0.65 * c * haze * vBody + mix(c, hot, 0.45) * crown * (1.7 * vAlpha + 0.7 * vBody) + 0.55 * hot * lens * vAlpha);
  light *= edge * 2.5;
  if (max(light.r, max(light.g, light.b)) < 0.003) discard;
  gl_FragColor = vec4(light, 1.0);
}
`;

export const poolFragmentShader = /* glsl */ `
varying vec2 vUv;
varying vec3 vColor;
varying float vBody;
${SMOOTH_STEP_GLSL}
void main() {
  vec2 q = vUv * 2.0 - 1.0;
  float x = q.x;
  float y = q.y < 0.0 ? q.y * 3.2 : q.y;
  float pool = pow(1.0 + 10.0 * (x * x + 1.4 * y * y), -1.6);
  float edge = (1.0 - sstep(0.5, 1.0, abs(x))) * (1.0 - sstep(0.5, 1.0, abs(q.y)));
  vec3 light = vColor * pool * edge * vBody * (0.5 + ${BOOST});
  if (max(light.r, max(light.g, light.b)) < 0.003) discard;
  gl_FragColor = vec4(light, 1.0);
}
`;

export class StrikeFlareLayer implements SceneLayer {
  readonly stream: InstanceStream<FlareAttribute>;
  readonly flare: Mesh;
  readonly pool: Mesh;
  /** Instances written last frame. */
  count = 0;

  private readonly ctx: SceneContext;
  private readonly scratch = rgb();

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
    this.stream = createInstanceStream(FLARE_CAPACITY, FLARE_LAYOUT);
    this.flare = new Mesh(this.stream.geometry, additiveMaterial(flareVertexShader, flareFragmentShader, { uScale: { value: 1 } }));
    this.pool = new Mesh(this.stream.geometry, additiveMaterial(flareVertexShader, poolFragmentShader, { uScale: { value: POOL_SCALE } }));
    for (const [mesh, order] of [
      [this.pool, POOL_RENDER_ORDER],
      [this.flare, FLARE_RENDER_ORDER],
    ] as const) {
      mesh.frustumCulled = false;
      mesh.renderOrder = order;
      mesh.visible = false;
      ctx.scene.add(mesh);
    }
  }

  applyControls(): void {}

  update(): void {
    const { ctx } = this;
    const { controls, sim, stage, view } = ctx;
    const a = Math.min(1.5, Math.max(0, controls.hitFlash));
    let n = 0;
    if (a > 0.001) {
      const o = Math.min(1, Math.max(0, controls.hitFlashSize));
      const aspect = view.height / Math.max(1, view.width);
      const halfHeight = (stage.stageTop - stage.hitY) * (0.04 + 0.13 * o) * stage.fxScale * (1 + 0.6 * FLARE_BOOST);
      const widthFactor = 2.2 + 3 * o + 2 * FLARE_BOOST;
      const widest = halfHeight * aspect * 2.4;
      const at = this.stream.attributes;
      for (const key of ctx.keys) {
        if (n >= FLARE_CAPACITY) break;
        const m = key.midi;
        const flash = sim.flash[m];
        const bloom = sim.holdBloom[m];
        const body = Math.min(1.8, sim.glow[m] + 0.12 * sim.lit[m] + 0.8 * bloom);
        if (flash < FLASH_FLOOR && body < BODY_FLOOR) continue;
        const c = keyColor(ctx, m, this.scratch);
        at.aCenter.setXY(n, keyCenterX(key), stage.hitY);
        at.aSize.setXY(n, Math.min(keyWorldWidth(key) * widthFactor, widest), halfHeight * (1 + 0.8 * bloom));
        at.aColor.setXYZ(n, c.r, c.g, c.b);
        at.aAlpha.setX(n, flash * a);
        at.aBody.setX(n, body * a);
        n++;
      }
    }
    this.count = n;
    this.flare.visible = this.pool.visible = n > 0;
    this.stream.commit(n);
  }

  dispose(): void {
    const { scene } = this.ctx;
    scene.remove(this.pool);
    (this.pool.material as ShaderMaterial).dispose();
    scene.remove(this.flare);
    disposeInstancedMesh(this.flare);
  }
}
