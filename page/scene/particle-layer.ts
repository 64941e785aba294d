// The particle layer: sparks thrown from a struck key and motes rising from a held note. The
// simulation decides when a key emits and how many; this layer turns each emission into
// particles, writes their birth data into a fixed pool of GPU slots, and leaves the motion to the
// vertex program, which computes every particle from its birth data and the layer clock. Nothing
// moves on the CPU after a particle is born, so the picture does not depend on the frame rate and
// seeded emissions repeat exactly (an export shows the same particles every time).
// Positions are world units (= clip units), times seconds on the layer clock.
import { Mesh, type BufferAttribute, type InstancedBufferGeometry, type IUniform } from 'three';
import type { ParticleStyle } from '../core/looks/scene-controls.ts';
import { copyColor, lerpColors, rgb, setHsl, colorToHsl, type Rgb } from './color.ts';
import {
  ceilingBand,
  clamp01,
  createEmitter,
  emitterStep,
  launchSpeed,
  mixHash32,
  randomSeed,
  SeededRandom,
  splitBurst,
  timeInWindow,
  type EmitOptions,
  type Emitter,
} from './emission.ts';
import { additiveMaterial, disposeInstancedMesh, instancedQuadGeometry, type InstancedAttributeSpec } from './instanced-quad.ts';
import { ambientMoodColor, keyColor } from './palette.ts';
import { particleFragmentShader, particleVertexShader } from './particle-shaders.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { ParticleSceneLayer, SceneContext } from './scene-types.ts';
import { keyCenterX, keyWorldWidth } from './stage.ts';

/** Slots 0..31 hold flow veils; the ring fills the rest. */
export const VEIL_SLOTS = 32;
export const RING_SLOTS = 5968;
export const PARTICLE_SLOTS = VEIL_SLOTS + RING_SLOTS;
/** Ring length per unit of particle amount. */
export const RING_PER_AMOUNT = 4000;
/** A short ring still lets one dense strike finish before it overwrites itself. */
const MIN_RING = 60;
/** An idle layer whose clock passed this is cleared, so the clock stays small. */
export const CLOCK_RESET_SEC = 600;
/** Most particles of one strike in "flow", which draws finer and more of them. */
export const FLOW_BURST_MAX = 260;
const FLOW_BURST_GAIN = 2.4;
const DEG = Math.PI / 180;
/** Spread of launch angles. */
export const SPRAY_CONE = 35 * DEG;
/** Largest tilt of a whole burst. */
export const TILT_RANGE = 10 * DEG;
/** How much a long-held note's bloom speeds up and lengthens its motes. */
export const HOLD_SPEED_GAIN = 1.2;
export const HOLD_LIFE_GAIN = 0.7;
/** Weight of the wander force by spawn kind: dust drifts most, pearls least. */
export const WANDER_WEIGHT: readonly number[] = Object.freeze([1, 0.82, 0.74]);
/** Dirty slot ranges kept before they collapse into one. */
export const MAX_DIRTY_RANGES = 8;
/** Upload ranges the renderer may still owe from frames it did not draw, before they collapse. */
const MAX_PENDING_UPLOADS = 64;
/** Energy of the flow model: its strands set the motion, so launches stay gentle. */
const FLOW_ENERGY = 0.32;
/** Emitter start offsets after the strike: sprays at once, pearls and dust a moment later. */
const PLUME_DELAY_SEC = 0.055;
const DUST_DELAY_SEC = 0.14;

/** The per-slot attributes and their sizes: 17 floats a slot. */
export const PARTICLE_LAYOUT = Object.freeze({
  aOrigin: 2,
  aVelocity: 2,
  aLife: 2,
  aColor: 3,
  aSize: 1,
  aAlpha: 1,
  aSeed: 1,
  aKind: 1,
  aField: 4,
} as const);
export type ParticleAttribute = keyof typeof PARTICLE_LAYOUT;
const ATTRIBUTE_NAMES = Object.keys(PARTICLE_LAYOUT) as ParticleAttribute[];

/** Drawn kinds (`aKind`). */
export const PARTICLE_KIND = Object.freeze({ dust: 0, glitter: 1, pearl: 2, grain: 3, veil: 4, glint: 5, diamond: 6 } as const);

/** Ring length for a particle amount. */
export function ringLength(amount: number): number {
  return Math.min(RING_SLOTS, Math.max(MIN_RING, Math.round(RING_PER_AMOUNT * amount)));
}

/**
 * Adds the inclusive slot range a..b to a flat list of [start, end] pairs: it joins the last
 * range when it starts inside it or right after it; beyond `MAX_DIRTY_RANGES` pairs everything
 * collapses into one range from the lowest start to the highest end.
 */
export function markDirty(ranges: number[], a: number, b: number): void {
  const n = ranges.length;
  if (n > 0 && a >= ranges[n - 2] && a <= ranges[n - 1] + 1) {
    ranges[n - 1] = Math.max(ranges[n - 1], b);
    return;
  }
  if (n >= MAX_DIRTY_RANGES * 2) {
    let lo = a;
    let hi = b;
    for (let i = 0; i < n; i += 2) {
      lo = Math.min(lo, ranges[i]);
      hi = Math.max(hi, ranges[i + 1]);
    }
    ranges.length = 2;
    ranges[0] = lo;
    ranges[1] = hi;
    return;
  }
  ranges.push(a, b);
}

/** The one particle being spawned; reused for every particle. */
interface Spawn {
  x: number;
  y: number;
  vx: number;
  vy: number;
  life: number;
  size: number;
  color: Rgb;
  seed: number;
  /** 0 dust, 1 glitter, 2 pearl. */
  kind: number;
  curlPhase: number;
  baseY: number;
  fieldTime: number;
  /** Bloom of the held note, 0..1. */
  hold: number;
}

interface Burst {
  spray: Emitter;
  plume: Emitter;
  dust: Emitter;
  age: number;
  midi: number;
  velocity: number;
  /** Radians. */
  tilt: number;
  curlPhase: number;
  fieldTime: number;
  anchors: number[];
  spreadX: number;
  baseY: number;
  streams: { spray: SeededRandom; plume: SeededRandom; dust: SeededRandom };
}

const fract = (x: number) => x - Math.floor(x);
const WHITE: Readonly<Rgb> = Object.freeze(rgb(1, 1, 1));

export class ParticleLayer implements ParticleSceneLayer {
  private readonly ctx: SceneContext;
  private readonly arrays: Record<ParticleAttribute, Float32Array>;
  private readonly attributes: Record<ParticleAttribute, BufferAttribute>;
  private readonly mesh: Mesh;
  private readonly geometry: InstancedBufferGeometry;
  private readonly uniforms: Record<string, IUniform>;

  /** Layer-clock time at which each slot's particle dies; −1 = never used. */
  private readonly deaths = new Float64Array(PARTICLE_SLOTS).fill(-1);
  private clock = 0;
  private ring = 0;
  private veilCursor = 0;
  private live = 0;
  private highWater = 0;
  private hasWrittenSlots = false;
  private readonly dirty: number[] = [];
  private style: ParticleStyle = 'classic';
  private bursts: Burst[] = [];
  private readonly random = new SeededRandom();
  private readonly spawn: Spawn = {
    x: 0,
    y: 0,
    vx: 0,
    vy: 0,
    life: 0,
    size: 0,
    color: rgb(),
    seed: 1,
    kind: 0,
    curlPhase: 0,
    baseY: 0,
    fieldTime: 0,
    hold: 0,
  };
  private readonly colorOut = rgb();
  private readonly moodScratch = rgb();
  private readonly hsl = { h: 0, s: 0, l: 0 };

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
    const arrays = {} as Record<ParticleAttribute, Float32Array>;
    const specs: Record<string, InstancedAttributeSpec> = {};
    for (const name of ATTRIBUTE_NAMES) {
      const itemSize = PARTICLE_LAYOUT[name];
      arrays[name] = new Float32Array(PARTICLE_SLOTS * itemSize);
      specs[name] = { data: arrays[name], itemSize };
    }
    this.arrays = arrays;
    const geometry = (this.geometry = instancedQuadGeometry(specs));
    this.attributes = {} as Record<ParticleAttribute, BufferAttribute>;
    for (const name of ATTRIBUTE_NAMES) this.attributes[name] = geometry.getAttribute(name) as BufferAttribute;
    this.uniforms = {
      uTime: { value: 0 },
      uClock: { value: 0 },
      uFlow: { value: 0 },
      uAspect: { value: 1 },
      uMotion: { value: 0 },
      uFlowHeight: { value: 0 },
      uWander: { value: 0 },
      uCeiling: { value: [1, 1] },
      uPlume: { value: 0.65 },
      uShimmer: { value: 0.35 },
      uFilaments: { value: 0 },
      uResolution: { value: [1, 1] },
      uFxScale: { value: 1 },
    };
    this.mesh = new Mesh(geometry, additiveMaterial(particleVertexShader, particleFragmentShader, this.uniforms));
    this.mesh.renderOrder = 25;
    this.mesh.frustumCulled = false;
    ctx.scene.add(this.mesh);
  }

  // ---------------------------------------------------------------- layer

  /** Live particles. */
  get count(): number {
    return this.live;
  }

  hasActivity(): boolean {
    return this.live > 0 || this.bursts.length > 0;
  }

  applyControls(): void {
    const style = this.ctx.controls.particleStyle;
    if (style === this.style) return;
    // Particles of two styles never mix.
    this.clear();
    this.style = style;
  }

  resize(): void {
    const { buffer, stage } = this.ctx;
    this.uniforms.uResolution.value = [buffer.width, buffer.height];
    this.uniforms.uFxScale.value = stage.fxScale;
  }

  update(frame: SceneFrame): void {
    const delta = frame.delta;
    if (this.live === 0 && this.bursts.length === 0) {
      if (this.clock > CLOCK_RESET_SEC) this.clear();
      if (this.dirty.length === 0) return;
    }
    this.releaseBursts(delta);
    this.clock += delta;
    this.recount();

    const c = this.ctx.controls;
    const { stage, view } = this.ctx;
    const u = this.uniforms;
    const energy = this.energy();
    const ceiling = ceilingBand(energy);
    u.uTime.value = frame.wallTime;
    u.uClock.value = this.clock;
    u.uFlow.value = this.style === 'flow' ? 1 : 0;
    u.uAspect.value = view.height / Math.max(1, view.width);
    u.uMotion.value = c.particleMotion;
    u.uFlowHeight.value = (stage.stageTop - stage.hitY) * 0.65 * stage.fxScale * clamp01(c.particleHeight);
    u.uWander.value = 0.16 + 0.3 * energy;
    u.uCeiling.value = [ceiling.start, ceiling.end];
    u.uPlume.value = c.particlePlume;
    u.uShimmer.value = c.particleShimmer;
    u.uFilaments.value = c.particleFilaments;
    u.uFxScale.value = stage.fxScale;

    this.flush();
    this.geometry.instanceCount = this.highWater;
  }

  clear(): void {
    this.bursts = [];
    this.clock = 0;
    if (!this.hasWrittenSlots) return;
    this.hasWrittenSlots = false;
    this.deaths.fill(-1);
    const life = this.arrays.aLife;
    for (let i = 0; i < PARTICLE_SLOTS; i++) life[i * 2 + 1] = 0;
    this.dirty.length = 0;
    this.dirty.push(0, PARTICLE_SLOTS - 1);
    this.flush();
    this.live = 0;
    this.highWater = 0;
    this.ring = 0;
    this.veilCursor = 0;
    this.geometry.instanceCount = 0;
  }

  dispose(): void {
    this.ctx.scene.remove(this.mesh);
    disposeInstancedMesh(this.mesh);
  }

  // ---------------------------------------------------------------- emission

  emit(x: number, midi: number, velocity: number, count: number, options: EmitOptions = {}): void {
    if (!(count > 0) || this.style === 'off') return;
    const flow = this.style === 'flow';
    const seed = options.seed ?? randomSeed();
    const g = options.sustained ? this.random.reseed(seed) : new SeededRandom(seed);
    const key = this.ctx.keyByMidi.get(midi);
    const w = key ? keyWorldWidth(key) : 0.02;
    const baseY = this.ctx.stage.hitY + 0.012;
    const spreadX = w * (0.6 + 0.9 * g.next());
    const fieldTime = options.fieldTime ?? 64 * g.next();

    if (options.sustained) {
      const h = clamp01(options.pressure ?? 0);
      const b = clamp01(options.bloom ?? 0);
      for (let i = 0; i < count; i++) this.spawnHeldMote(g, x, midi, h, b, spreadX, baseY, fieldTime);
      return;
    }

    const total = flow ? Math.min(FLOW_BURST_MAX, Math.ceil(count * FLOW_BURST_GAIN)) : count;
    const tilt = (2 * g.next() - 1) * TILT_RANGE;
    const curlPhase = 43 * g.next();
    const anchorCount = g.next() < 0.55 ? 4 : 3;
    const anchors: number[] = [];
    for (let i = 0; i < anchorCount; i++) anchors.push(x + (g.next() - 0.5) * spreadX);
    const split = splitBurst(total, velocity);
    const f = flow ? this.ctx.controls.particleFilaments : 0;
    const spray = createEmitter(split.spray, 0.11 + 0.035 * g.next());
    const plume = createEmitter(split.plume, 0.13 + 0.035 * g.next() + 0.19 * f);
    const dust = createEmitter(split.dust, 0.16 + 0.04 * g.next() + 0.16 * f);
    this.bursts.push({
      spray,
      plume,
      dust,
      age: 0,
      midi,
      velocity,
      tilt,
      curlPhase,
      fieldTime,
      anchors,
      spreadX,
      baseY,
      streams: {
        spray: new SeededRandom(mixHash32(seed, 1)),
        plume: new SeededRandom(mixHash32(seed, 2)),
        dust: new SeededRandom(mixHash32(seed, 3)),
      },
    });
  }

  /**
   * A key's particle colour: its key colour moved toward the room's mood light over it, by the
   * control `particleColor` (at most 0.35 in colour mode "hand", so the hands stay apart). A
   * scratch colour: copy it at once.
   */
  particleColor(midi: number, t: number): Rgb {
    const ctx = this.ctx;
    const out = keyColor(ctx, midi, this.colorOut);
    const key = ctx.keyByMidi.get(midi);
    const x01 = key ? (keyCenterX(key) + 1) / 2 : 0.5;
    let amount = ctx.controls.particleColor * (0.72 + 0.28 * t);
    if (ctx.controls.colorMode === 'hand') amount = Math.min(0.35, amount);
    return lerpColors(out, out, ambientMoodColor(ctx, x01, this.moodScratch), amount);
  }

  private energy(): number {
    return this.style === 'flow' ? FLOW_ENERGY : this.ctx.controls.particleEnergy;
  }

  /** The colour of one speck into the spawn record: three draws in "classic", none in "flow". */
  private speckColor(g: SeededRandom, midi: number): Rgb {
    const out = this.spawn.color;
    if (this.style === 'flow') {
      keyColor(this.ctx, midi, out);
      return lerpColors(out, out, WHITE, 0.18 * (1 - this.ctx.controls.particleColor));
    }
    copyColor(out, this.particleColor(midi, g.next()));
    const turn = (g.next() - 0.5) * 0.12;
    const hsl = colorToHsl(out, this.hsl);
    setHsl(out, hsl.h + turn, hsl.s, hsl.l);
    if (g.next() < 0.15) lerpColors(out, out, WHITE, 0.85);
    return out;
  }

  private releaseBursts(delta: number): void {
    for (let i = this.bursts.length - 1; i >= 0; i--) {
      const burst = this.bursts[i];
      const sprays = emitterStep(burst.spray, timeInWindow(burst.age, delta, 0));
      const pearls = emitterStep(burst.plume, timeInWindow(burst.age, delta, PLUME_DELAY_SEC));
      const dust = emitterStep(burst.dust, timeInWindow(burst.age, delta, DUST_DELAY_SEC));
      burst.age += delta;
      for (let n = 0; n < sprays; n++) this.spawnBurstParticle(burst, PARTICLE_KIND.glitter);
      for (let n = 0; n < pearls; n++) this.spawnBurstParticle(burst, PARTICLE_KIND.pearl);
      for (let n = 0; n < dust; n++) this.spawnBurstParticle(burst, PARTICLE_KIND.dust);
      if (burst.spray.remaining <= 0 && burst.plume.remaining <= 0 && burst.dust.remaining <= 0) this.bursts.splice(i, 1);
    }
  }

  /** One particle of a burst's stream; the draws follow the order of the rows below. */
  private spawnBurstParticle(burst: Burst, kind: number): void {
    const stream = kind === PARTICLE_KIND.glitter ? burst.streams.spray : kind === PARTICLE_KIND.pearl ? burst.streams.plume : burst.streams.dust;
    const anchor = burst.anchors[Math.floor(stream.next() * burst.anchors.length)];
    const s = this.spawn;
    const v = burst.velocity;
    const e = this.energy();
    let speed: number;
    let angle: number;
    if (kind === PARTICLE_KIND.glitter) {
      speed = launchSpeed(0.45 + 0.55 * stream.next(), e) * (0.9 + 0.3 * v);
      angle = burst.tilt + (2 * stream.next() - 1) * SPRAY_CONE;
      this.speckColor(stream, burst.midi);
      s.x = anchor + (stream.next() - 0.5) * burst.spreadX * 0.35;
      s.y = burst.baseY + 0.012 * stream.next();
      s.life = 0.8 + 0.8 * stream.next();
      s.size = 0.8 + 1.0 * stream.next();
    } else if (kind === PARTICLE_KIND.pearl) {
      speed = launchSpeed(0.25 + 0.35 * stream.next(), e) * (0.75 + 0.25 * v);
      angle = 0.45 * burst.tilt + (2 * stream.next() - 1) * SPRAY_CONE * 0.28;
      this.speckColor(stream, burst.midi);
      if (this.style === 'classic') lerpColors(s.color, s.color, WHITE, 0.18 + 0.24 * v);
      s.x = anchor + (stream.next() - 0.5) * burst.spreadX * 0.18;
      s.y = burst.baseY + 0.008 + 0.016 * stream.next();
      s.life = 1 + 0.9 * stream.next();
      s.size = 1.15 + 1.55 * stream.next();
    } else {
      speed = launchSpeed(stream.next(), e) * 0.32 * (0.85 + 0.3 * v);
      angle = burst.tilt + (2 * stream.next() - 1) * SPRAY_CONE;
      this.speckColor(stream, burst.midi);
      s.x = anchor + (stream.next() - 0.5) * burst.spreadX * 0.45;
      s.y = burst.baseY + 0.015 * stream.next();
      s.life = 1.7 + 1.5 * stream.next();
      s.size = 0.7 + 0.9 * stream.next();
    }
    s.seed = 1 + 50 * stream.next();
    s.vx = Math.sin(angle) * speed;
    s.vy = Math.cos(angle) * speed;
    s.kind = kind;
    s.curlPhase = burst.curlPhase;
    s.baseY = burst.baseY;
    s.fieldTime = burst.fieldTime + burst.age;
    s.hold = 0;
    this.commit();
  }

  /** One mote of a held note, with pressure h and bloom b (0..1). */
  private spawnHeldMote(g: SeededRandom, x: number, midi: number, h: number, b: number, spreadX: number, baseY: number, fieldTime: number): void {
    const s = this.spawn;
    const speed = launchSpeed(0.18 + 0.52 * g.next(), this.energy()) * (0.24 + 0.42 * h) * (1 + HOLD_SPEED_GAIN * b);
    const wobble = (2 * g.next() - 1) * TILT_RANGE * (0.45 + 0.55 * h);
    const angle = wobble + (2 * g.next() - 1) * SPRAY_CONE * (0.22 + 0.3 * h);
    this.speckColor(g, midi);
    const pearl = g.next() < 0.12 + 0.28 * h + 0.25 * b;
    if (pearl && this.style === 'classic') lerpColors(s.color, s.color, WHITE, 0.28 + 0.42 * h);
    s.x = x + (g.next() - 0.5) * spreadX * (0.28 + 0.24 * h + 1.1 * b);
    s.y = baseY + g.next() * (0.01 + 0.018 * h);
    s.life = 1.15 + g.next() * (0.9 + 0.8 * h) + 1.2 * b;
    s.size = pearl ? 1.15 + 1.55 * g.next() : 0.72 + 1.0 * g.next();
    s.seed = 1 + 50 * g.next();
    s.kind = pearl ? PARTICLE_KIND.pearl : g.next() < 0.45 ? PARTICLE_KIND.glitter : PARTICLE_KIND.dust;
    s.vx = Math.sin(angle) * speed;
    s.vy = Math.cos(angle) * speed;
    s.curlPhase = midi * 0.371;
    s.baseY = baseY;
    s.fieldTime = fieldTime;
    s.hold = b;
    this.commit();
    s.hold = 0;
  }

  // ---------------------------------------------------------------- slots

  /** The spawn record into the ring, and in "flow" sometimes a veil as well. */
  private commit(): void {
    const s = this.spawn;
    const c = this.ctx.controls;
    const frac = fract(s.seed);
    let life = s.life;
    let kind = s.kind;
    let size = s.size;
    let alpha = 1;
    const flow = this.style === 'flow';
    if (flow) {
      const f = c.particleFilaments;
      const H = s.hold;
      life = Math.min(6, Math.max(0.5, c.particleLifetime)) * (0.8 - 0.25 * f + frac * (0.4 + 0.5 * f)) * (1 + HOLD_LIFE_GAIN * H);
      if (s.kind === PARTICLE_KIND.pearl && frac < 0.14) kind = PARTICLE_KIND.glint;
      else if (s.kind === PARTICLE_KIND.dust || frac < 0.62 + 0.28 * f) kind = PARTICLE_KIND.grain;
      else kind = PARTICLE_KIND.diamond;
      size = kind === PARTICLE_KIND.glint ? 7 + 12 * frac : kind === PARTICLE_KIND.diamond ? 2.2 + 1.4 * frac : 1.25 + 1.05 * frac - 0.35 * f;
      size *= 1 + 0.6 * H;
      alpha = (0.55 + 0.65 * frac) * (1 + 0.4 * H);
    }

    if (this.ring >= ringLength(c.particleAmount)) this.ring = 0;
    this.write(VEIL_SLOTS + this.ring, life, kind, size, alpha);
    this.ring += 1;

    if (flow && frac > 0.94 && fract(s.seed * 7.13) < 1 / (1 + 4 * s.hold)) {
      const slot = this.veilCursor;
      // A busy veil slot skips this veil rather than queueing it.
      if (this.deaths[slot] <= this.clock) {
        this.write(slot, life / (1 + HOLD_LIFE_GAIN * s.hold), PARTICLE_KIND.veil, 20 + 5 * s.size, 1);
        this.veilCursor = (slot + 1) % VEIL_SLOTS;
      }
    }
  }

  private write(slot: number, life: number, kind: number, size: number, alpha: number): void {
    const s = this.spawn;
    const a = this.arrays;
    this.hasWrittenSlots = true;
    if (!(this.deaths[slot] > this.clock)) this.live += 1;
    this.deaths[slot] = this.clock + life;
    a.aOrigin[slot * 2] = s.x;
    a.aOrigin[slot * 2 + 1] = s.y;
    a.aVelocity[slot * 2] = s.vx;
    a.aVelocity[slot * 2 + 1] = s.vy;
    a.aLife[slot * 2] = this.clock;
    a.aLife[slot * 2 + 1] = life;
    a.aColor[slot * 3] = s.color.r;
    a.aColor[slot * 3 + 1] = s.color.g;
    a.aColor[slot * 3 + 2] = s.color.b;
    a.aSize[slot] = size;
    a.aAlpha[slot] = alpha;
    a.aSeed[slot] = s.seed;
    a.aKind[slot] = kind;
    a.aField[slot * 4] = s.curlPhase;
    a.aField[slot * 4 + 1] = s.baseY;
    a.aField[slot * 4 + 2] = s.fieldTime;
    a.aField[slot * 4 + 3] = WANDER_WEIGHT[s.kind];
    if (slot + 1 > this.highWater) this.highWater = slot + 1;
    markDirty(this.dirty, slot, slot);
  }

  private recount(): void {
    let live = 0;
    let top = -1;
    const clock = this.clock;
    for (let i = 0; i < this.highWater; i++) {
      if (this.deaths[i] > clock) {
        live++;
        top = i;
      }
    }
    this.live = live;
    this.highWater = top + 1;
  }

  /**
   * Hands the dirty slot ranges to every attribute for upload. Ranges the renderer has not
   * uploaded yet (a frame that updates without drawing, such as a still's warm-up steps) are
   * kept with the new ones: dropping them would leave those particles' slots stale on the GPU.
   * The renderer empties each attribute's ranges once it has uploaded them.
   */
  private flush(): void {
    const dirty = this.dirty;
    if (dirty.length === 0) return;
    for (const name of ATTRIBUTE_NAMES) {
      const attribute = this.attributes[name];
      const size = PARTICLE_LAYOUT[name];
      const pending = attribute.updateRanges;
      if (pending.length + dirty.length / 2 > MAX_PENDING_UPLOADS) {
        let lo = dirty[0] * size;
        let hi = (dirty[dirty.length - 1] + 1) * size;
        for (const r of pending) {
          lo = Math.min(lo, r.start);
          hi = Math.max(hi, r.start + r.count);
        }
        for (let i = 0; i < dirty.length; i += 2) {
          lo = Math.min(lo, dirty[i] * size);
          hi = Math.max(hi, (dirty[i + 1] + 1) * size);
        }
        attribute.clearUpdateRanges();
        attribute.addUpdateRange(lo, hi - lo);
      } else {
        for (let i = 0; i < dirty.length; i += 2) attribute.addUpdateRange(dirty[i] * size, (dirty[i + 1] - dirty[i] + 1) * size);
      }
      attribute.needsUpdate = true;
    }
    dirty.length = 0;
  }
}
