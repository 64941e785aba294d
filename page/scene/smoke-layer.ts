// Soft puffs of coloured smoke that rise from held notes and drift, grow and fade. Unlike the
// particles they are few (at most 40) and live on the CPU. The simulation spawns them; each
// puff's randomness comes from its seed alone, so a render repeats exactly.
import { Mesh, type InstancedBufferGeometry, type ShaderMaterial } from 'three';
import type { Rgb } from './color.ts';
import { clamp01, randomSeed, SeededRandom, smoothstep } from './emission.ts';
import { NOISE_GLSL, SPRITE_VERTEX_GLSL } from './glsl-chunks.ts';
import { additiveMaterial, createInstanceStream, disposeInstancedMesh, type InstanceStream } from './instanced-quad.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { SceneContext, SmokeSceneLayer } from './scene-types.ts';

export const MAX_SMOKE_PUFFS = 40;
export const SMOKE_RENDER_ORDER = 9;
/** Puffs fainter than this are aged but not drawn. */
const ALPHA_FLOOR = 0.004;
/** Puffs start this far above the hit line. */
const SPAWN_LIFT = 0.02;

const SMOKE_LAYOUT = { aCenter: 2, aSize: 2, aColor: 3, aSeed: 1, aAlpha: 1 } as const;
type SmokeAttribute = keyof typeof SMOKE_LAYOUT;

/** Clip units; velocities per second; times in seconds. */
export interface SmokePuff {
  x: number;
  y: number;
  vx: number;
  vy: number;
  age: number;
  life: number;
  size: number;
  grow: number;
  seed: number;
  r: number;
  g: number;
  b: number;
}

/** Domain-warped wisps drifting upward inside a soft round mask. */
export const smokeFragmentShader = /* glsl */ `
uniform float uTime;
varying vec2 vUv;
varying vec3 vColor;
varying float vSeed;
varying float vAlpha;
${NOISE_GLSL}
void main() {
  vec2 p = vUv * 2.0 - 1.0;
  float mask = 1.0 - smoothstep(0.2, 1.0, length(p));
  if (mask < 0.01) discard;
  float w = fbm4(1.3 * p + 9.0 * vSeed + vec2(0.0, -0.18 * uTime));
  float n = fbm(2.1 * p + 1.6 * w + vec2(3.0 * vSeed, 7.0 * vSeed - 0.30 * uTime));
  float wisp = smoothstep(0.34, 0.9, n);
  float a = mask * wisp * vAlpha;
  if (a < 0.004) discard;
  gl_FragColor = vec4(mix(vColor, vec3(1.0), 0.18 * wisp) * a * 0.85, 1.0);
}
`;

export class SmokeLayer implements SmokeSceneLayer {
  /** Live puffs, oldest first. */
  readonly puffs: SmokePuff[] = [];
  readonly stream: InstanceStream<SmokeAttribute>;
  readonly mesh: Mesh<InstancedBufferGeometry, ShaderMaterial>;

  private readonly ctx: SceneContext;
  private readonly uniforms = { uTime: { value: 0 } };
  /** Reseeded for every puff. */
  private readonly random = new SeededRandom();
  /** Puffs drawn last frame. */
  private drawn = 0;

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
    this.stream = createInstanceStream(MAX_SMOKE_PUFFS, SMOKE_LAYOUT);
    this.mesh = new Mesh(this.stream.geometry, additiveMaterial(SPRITE_VERTEX_GLSL, smokeFragmentShader, this.uniforms));
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = SMOKE_RENDER_ORDER;
    ctx.scene.add(this.mesh);
  }

  /** Live puffs (the statistics' `smoke`). */
  get count(): number {
    return this.puffs.length;
  }

  applyControls(): void {
    if (this.ctx.controls.particleStyle === 'off') this.clear();
  }

  /** One puff rising from world x; the 41st replaces the oldest, so a long chord never holds more than 40. */
  spawn(x: number, velocity: number, color: Rgb, seed: number = randomSeed()): void {
    if (this.puffs.length >= MAX_SMOKE_PUFFS) this.puffs.shift();
    const r = this.random.reseed(seed);
    // Seven draws, in this order, so a seed always gives the same puff.
    const px = x + (r.next() - 0.5) * 0.01;
    const vx = (r.next() - 0.5) * 0.015;
    const vy = 0.035 + 0.05 * r.next() + 0.03 * velocity;
    const life = 1.7 + 1.1 * r.next();
    const size = 0.05 + 0.05 * r.next() + 0.04 * velocity;
    const grow = 1.7 + 0.8 * r.next();
    const puffSeed = 19 * r.next();
    this.puffs.push({ x: px, y: this.ctx.stage.hitY + SPAWN_LIFT, vx, vy, age: 0, life, size, grow, seed: puffSeed, r: color.r, g: color.g, b: color.b });
  }

  update(frame: SceneFrame): void {
    if (this.puffs.length === 0 && this.drawn === 0) return;
    const { controls, view, stage } = this.ctx;
    const { delta, wallTime } = frame;
    this.uniforms.uTime.value = wallTime;
    const aspect = view.height / Math.max(1, view.width);
    const s = controls.particleSmoke;
    const k = stage.fxScale;
    const at = this.stream.attributes;
    let kept = 0;
    let n = 0;
    for (const puff of this.puffs) {
      puff.age += delta;
      if (puff.age >= puff.life) continue;
      this.puffs[kept++] = puff;
      const t = puff.age / puff.life;
      // A slow side sway on top of the drift.
      puff.x += (puff.vx * delta + Math.sin(0.7 * wallTime + puff.seed) * 0.004 * delta * 60) * k;
      puff.y += puff.vy * k * delta;
      const c = puff.size * (1 + t * puff.grow) * k;
      const alpha = smoothstep(clamp01(t / 0.18)) * (1 - t) ** 1.6 * 0.55 * s;
      if (alpha < ALPHA_FLOOR) continue;
      at.aCenter.setXY(n, puff.x, puff.y);
      // Twice as wide as tall on screen.
      at.aSize.setXY(n, c * aspect * 2, c);
      at.aColor.setXYZ(n, puff.r, puff.g, puff.b);
      at.aSeed.setX(n, puff.seed);
      at.aAlpha.setX(n, alpha);
      n++;
    }
    this.puffs.length = kept;
    this.commit(n);
  }

  hasActivity(): boolean {
    return this.puffs.length > 0;
  }

  /** Drops every puff and draws nothing (loop, wrap, seek, performance mode, style "off"). */
  clear(): void {
    this.puffs.length = 0;
    this.commit(0);
  }

  dispose(): void {
    this.puffs.length = 0;
    this.ctx.scene.remove(this.mesh);
    disposeInstancedMesh(this.mesh);
  }

  private commit(n: number): void {
    this.drawn = n;
    this.stream.commit(n);
  }
}

