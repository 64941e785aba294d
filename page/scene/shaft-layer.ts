// Columns of light rising from every key the simulation has charged with shaft energy (struck
// and held keys), tinted with the room's mood colour. Above the keyboard, below the notes. No
// state between frames: each frame rebuilds the instances from the keys' energies.
import { Mesh } from 'three';
import { rgb } from './color.ts';
import { NOISE_GLSL, SMOOTH_STEP_GLSL, SPRITE_VERTEX_GLSL } from './glsl-chunks.ts';
import { additiveMaterial, createInstanceStream, disposeInstancedMesh, type InstanceStream } from './instanced-quad.ts';
import { ambientMoodColor } from './palette.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { SceneContext, SceneLayer } from './scene-types.ts';
import { FIRST_KEY, LAST_KEY } from './sim-state.ts';
import { keyCenterX, keyWorldWidth } from './stage.ts';

/** More than the 88 keys, so every key can show a shaft. */
export const MAX_SHAFTS = 96;
export const SHAFT_RENDER_ORDER = 10;
/** A key with less energy shows no shaft. */
const SHAFT_FLOOR = 0.03;

const SHAFT_LAYOUT = { aCenter: 2, aSize: 2, aColor: 3, aAlpha: 1, aSeed: 1 } as const;
type ShaftAttribute = keyof typeof SHAFT_LAYOUT;

/** x across the column, y from 0 at the keyboard to 1 at the top; streaks drift upward. */
export const shaftFragmentShader = /* glsl */ `
uniform float uTime;
varying vec2 vUv;
varying vec3 vColor;
varying float vAlpha;
varying float vSeed;
${NOISE_GLSL}
${SMOOTH_STEP_GLSL}
void main() {
  float x = vUv.x * 2.0 - 1.0;
  float y = vUv.y;
  // The column narrows with height.
  float horizontal = exp(-x * x * (2.2 + 7.0 * y)) * sstep(1.0, 0.8, abs(x));
  float vertical = pow(max(0.0, 1.0 - y), 1.55);
  float streaks = 0.6 + 0.4 * noise(vec2(7.0 * x + 19.0 * vSeed, 3.5 * y - 1.6 * uTime));
  float foot = 0.8 * exp(-9.0 * y);
  float f = (horizontal * vertical * streaks + horizontal * foot) * vAlpha * 1.15;
  if (f < 0.004) discard;
  gl_FragColor = vec4(mix(vColor, vec3(1.0), 0.55 * exp(-5.0 * y)) * f, 1.0);
}
`;

export class ShaftLayer implements SceneLayer {
  readonly stream: InstanceStream<ShaftAttribute>;
  readonly mesh: Mesh;
  /** Shafts drawn this frame. */
  count = 0;

  private readonly ctx: SceneContext;
  private readonly uniforms = { uTime: { value: 0 } };
  private readonly scratch = rgb();

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
    this.stream = createInstanceStream(MAX_SHAFTS, SHAFT_LAYOUT);
    this.mesh = new Mesh(this.stream.geometry, additiveMaterial(SPRITE_VERTEX_GLSL, shaftFragmentShader, this.uniforms));
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = SHAFT_RENDER_ORDER;
    ctx.scene.add(this.mesh);
  }

  applyControls(): void {}

  update(frame: SceneFrame): void {
    const { ctx } = this;
    const { controls, sim, stage, keyByMidi } = ctx;
    this.uniforms.uTime.value = frame.wallTime;
    let n = 0;
    // Performance mode (effects level 0) turns both controls to 0: no shaft at all.
    if (controls.shaft > 0.001 && controls.hitFlashSize > 0.001) {
      const length = (stage.stageTop - stage.hitY) * 0.5 * stage.fxScale * controls.hitFlashSize;
      const at = this.stream.attributes;
      for (let m = FIRST_KEY; m <= LAST_KEY && n < MAX_SHAFTS; m++) {
        const energy = sim.shaftEnergy[m];
        if (energy < SHAFT_FLOOR) continue;
        const key = keyByMidi.get(m);
        if (!key) continue;
        const x = keyCenterX(key);
        const c = ambientMoodColor(ctx, (x + 1) / 2, this.scratch);
        at.aCenter.setXY(n, x, stage.hitY + length / 2);
        at.aSize.setXY(n, keyWorldWidth(key) * (key.isBlack ? 1 : 0.9), length / 2);
        at.aColor.setXYZ(n, c.r, c.g, c.b);
        at.aAlpha.setX(n, Math.min(1.4, energy * controls.shaft));
        at.aSeed.setX(n, m * 0.37);
        n++;
      }
    }
    this.count = n;
    this.stream.commit(n);
  }

  dispose(): void {
    this.ctx.scene.remove(this.mesh);
    disposeInstancedMesh(this.mesh);
  }
}
