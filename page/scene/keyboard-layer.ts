// The lit keyboard at the foot of the stage: the key bed, the white keys, the shadows the black
// keys cast on them, the black keys, and the additive wash of light that rises from played keys.
// Once a frame it turns the simulation's per-key state into per-key instance attributes: press
// depth eased toward each key's target, the light of struck keys spread onto their neighbours,
// and one wash quad per played key. Five draws for the whole keyboard; an idle keyboard uploads
// nothing. The scene replaces the whole layer when the key range changes.
import {
  Mesh,
  NoBlending,
  NormalBlending,
  PlaneGeometry,
  ShaderMaterial,
  Vector2,
  Vector3,
  type Blending,
  type IUniform,
  type InstancedBufferGeometry,
} from 'three';
import { colorFromHex, lerpColors, rgb, type Rgb } from './color.ts';
import { clamp01 } from './emission.ts';
import { additiveMaterial, disposeInstancedMesh, instancedQuadGeometry, markAttributesUpdated, uploadAttributeRange } from './instanced-quad.ts';
import { BLACK_KEY_WIDTH, type KeyLayoutEntry } from './key-layout.ts';
import {
  bedFragmentShader,
  bedVertexShader,
  blackKeyFragmentShader,
  keyVertexShader,
  shadowFragmentShader,
  shadowVertexShader,
  washFragmentShader,
  washVertexShader,
  whiteKeyFragmentShader,
} from './keyboard-shaders.ts';
import { ambientMoodColor, keyColor } from './palette.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { KeyboardSceneLayer, SceneContext } from './scene-types.ts';
import { FIRST_KEY, LAST_KEY, SIM_KEYS } from './sim-state.ts';
import { keyCenterX, keyWorldWidth } from './stage.ts';
import { keyFlashGain } from './strike-light.ts';

export const WHITE_KEY_COLOR = '#e2ddd2';
export const BLACK_KEY_COLOR = '#080a0e';
export const MAX_WASH_QUADS = 96;
/** Half-width of a wash quad, in key widths. */
export const WASH_SPREAD = 3;
/** Shadow half width per black key width, shadow half height per black key height. */
const SHADOW_WIDTH = 1.25;
const SHADOW_HEIGHT = 0.75;
/** Share of the white key length that darkens toward the back. */
const BACK_SHADE = 0.12;
/** The black keys' back ends stand this far above the keyboard's top. */
const BLACK_KEY_LIFT = 0.004;
/** Press easing time constants, seconds. */
const PRESS_DOWN_SEC = 0.012;
const PRESS_UP_SEC = 0.04;
/** An eased press snaps to its target within this. */
const PRESS_SNAP = 0.002;
/** Light values below these are no light at all. */
const LIGHT_FLOOR = 0.002;
const SHAFT_FLOOR = 0.01;
const BOUNCE_FLOOR = 0.003;
const WASH_FLOOR = 0.025;
/** Neighbours a struck key lights, by MIDI number, each side. */
const BOUNCE_REACH = 3;

/** The render orders of the keyboard's meshes. */
export const KEYBOARD_RENDER_ORDER = Object.freeze({ bed: 4, white: 5, shadows: 6, black: 7, wash: 8 });

const KEY_ATTRIBUTES = ['aTint', 'aFlash', 'aLit', 'aBounce', 'aPress'] as const;
const WASH_ATTRIBUTES = ['aCenter', 'aSize', 'aColor', 'aEnergy'] as const;

/** How far a key goes down for its held level: a soft note sinks 55 % of the way, a full one all the way. */
export function pressTarget(held: number): number {
  if (held <= 0) return 0;
  return 0.55 + 0.45 * clamp01((held - 0.4) / 0.6);
}

/** One step of the press toward its target: quick down, slower up, landing exactly on the target. */
export function easePress(current: number, target: number, delta: number): number {
  const tau = target > current ? PRESS_DOWN_SEC : PRESS_UP_SEC;
  const next = target + (current - target) * Math.exp(-Math.max(0, delta) / tau);
  return Math.abs(next - target) < PRESS_SNAP ? target : next;
}

/** One colour of keys: its per-key arrays, each backing one per-instance attribute. */
interface KeySet {
  keys: KeyLayoutEntry[];
  base: Rgb;
  xs: Float32Array;
  tints: Float32Array;
  flashes: Float32Array;
  lits: Float32Array;
  bounces: Float32Array;
  presses: Float32Array;
  geometry: InstancedBufferGeometry;
  material: ShaderMaterial;
}

function keyUniforms(): Record<string, IUniform> {
  return {
    uHalf: { value: new Vector2(0, 0) },
    uCenterY: { value: 0 },
    uDepth: { value: 0 },
    uBackShade: { value: BACK_SHADE },
    uKeyPress: { value: 1 },
    uLineLeft: { value: new Vector3() },
    uLineMid: { value: new Vector3() },
    uLineRight: { value: new Vector3() },
    uLineGlow: { value: 1 },
  };
}

/**
 * Every mesh sits in the renderer's transparent list, opaque ones with blending off, so that the
 * render orders place the keyboard among the other layers' meshes in one sequence (the renderer
 * draws its opaque list before its transparent one whatever their orders).
 */
function keyMaterial(fragmentShader: string, vertexShader: string, uniforms: Record<string, IUniform>, blending: Blending): ShaderMaterial {
  return new ShaderMaterial({ vertexShader, fragmentShader, uniforms, transparent: true, blending, depthTest: false, depthWrite: false });
}

function keySet(keys: KeyLayoutEntry[], base: string, fragmentShader: string, blending: Blending): KeySet {
  const n = keys.length;
  const xs = new Float32Array(keys.map(keyCenterX));
  const tints = new Float32Array(n * 3);
  const flashes = new Float32Array(n);
  const lits = new Float32Array(n * 3);
  const bounces = new Float32Array(n * 3);
  const presses = new Float32Array(n);
  const geometry = instancedQuadGeometry({
    aX: { data: xs, itemSize: 1, dynamic: false },
    aTint: { data: tints, itemSize: 3 },
    aFlash: { data: flashes, itemSize: 1 },
    aLit: { data: lits, itemSize: 3 },
    aBounce: { data: bounces, itemSize: 3 },
    aPress: { data: presses, itemSize: 1 },
  });
  geometry.instanceCount = n;
  const material = keyMaterial(fragmentShader, keyVertexShader, keyUniforms(), blending);
  return { keys, base: colorFromHex(base), xs, tints, flashes, lits, bounces, presses, geometry, material };
}

export class KeyboardLayer implements KeyboardSceneLayer {
  readonly meshes: Mesh[] = [];
  readonly whiteKeys: KeyLayoutEntry[];
  readonly blackKeys: KeyLayoutEntry[];
  /** Eased press depth by MIDI number, 0 (up) at the start. */
  readonly pressByMidi = new Float64Array(SIM_KEYS);
  /** The frame's bounce light by MIDI number, three channels each. */
  readonly bounceByMidi = new Float64Array(SIM_KEYS * 3);
  readonly washCenters = new Float32Array(MAX_WASH_QUADS * 2);
  readonly washSizes = new Float32Array(MAX_WASH_QUADS * 2);
  readonly washColors = new Float32Array(MAX_WASH_QUADS * 3);
  readonly washEnergies = new Float32Array(MAX_WASH_QUADS);
  /** The attributes must be rewritten at the next update even when nothing moves. */
  keysDirty = true;
  /** Wash quads drawn this frame. */
  washCount = 0;
  /** Per-key attribute arrays in the order of `whiteKeys` and `blackKeys`. */
  readonly whiteTints: Float32Array;
  readonly whiteFlashes: Float32Array;
  readonly whiteLits: Float32Array;
  readonly whiteBounces: Float32Array;
  readonly whitePresses: Float32Array;
  readonly blackTints: Float32Array;
  readonly blackFlashes: Float32Array;
  readonly blackLits: Float32Array;
  readonly blackBounces: Float32Array;
  readonly blackPresses: Float32Array;

  private readonly ctx: SceneContext;
  private readonly white: KeySet;
  private readonly black: KeySet;
  private readonly board: Mesh;
  /** The white and black key materials, which share their uniform names. */
  private readonly keyMaterials: readonly ShaderMaterial[];
  private readonly shadowMaterial: ShaderMaterial;
  private readonly washMesh: Mesh;
  private readonly washGeometry: InstancedBufferGeometry;
  private readonly washMaterial: ShaderMaterial;
  /** World widths of the quads: all keys of a colour are equally wide. */
  private readonly whiteWidth: number;
  private readonly blackWidth: number;
  private readonly tmpColor = rgb();
  private readonly tmpMood = rgb();
  private readonly tmpKeyColor = rgb();

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
    this.whiteKeys = ctx.keys.filter((k) => !k.isBlack);
    this.blackKeys = ctx.keys.filter((k) => k.isBlack);
    // A range of white keys only draws no black keys and no shadows; a range of black keys only
    // draws no white keys. Their quads then take a nominal width that is never seen.
    this.whiteWidth = this.whiteKeys.length > 0 ? keyWorldWidth(this.whiteKeys[0]) : 0;
    this.blackWidth = this.blackKeys.length > 0 ? keyWorldWidth(this.blackKeys[0]) : this.whiteWidth * BLACK_KEY_WIDTH;

    this.board = new Mesh(new PlaneGeometry(2, 1), keyMaterial(bedFragmentShader, bedVertexShader, {}, NoBlending));
    this.addMesh(this.board, KEYBOARD_RENDER_ORDER.bed);

    this.white = keySet(this.whiteKeys, WHITE_KEY_COLOR, whiteKeyFragmentShader, NoBlending);
    this.white.material.uniforms.uHalf.value.set(this.whiteWidth / 2, 0);
    this.addMesh(new Mesh(this.white.geometry, this.white.material), KEYBOARD_RENDER_ORDER.white);

    this.black = keySet(this.blackKeys, BLACK_KEY_COLOR, blackKeyFragmentShader, NormalBlending);
    this.black.material.uniforms.uHalf.value.set(this.blackWidth / 2, 0);
    this.black.material.uniforms.uBackShade.value = 0;
    ({ tints: this.whiteTints, flashes: this.whiteFlashes, lits: this.whiteLits, bounces: this.whiteBounces, presses: this.whitePresses } = this.white);
    this.keyMaterials = [this.white.material, this.black.material];
    ({ tints: this.blackTints, flashes: this.blackFlashes, lits: this.blackLits, bounces: this.blackBounces, presses: this.blackPresses } = this.black);

    // The shadows have their own centres over the same black keys.
    const shadowGeometry = instancedQuadGeometry({ aX: { data: new Float32Array(this.black.xs), itemSize: 1, dynamic: false } });
    shadowGeometry.instanceCount = this.blackKeys.length;
    this.shadowMaterial = keyMaterial(
      shadowFragmentShader,
      shadowVertexShader,
      {
        uHalf: { value: new Vector2(SHADOW_WIDTH * this.blackWidth, 0) },
        uCenterY: { value: 0 },
        uOpacity: { value: shadowOpacity(0) },
        // The black key's half size as a share of the shadow quad's.
        uKey: { value: new Vector2(0.5 / SHADOW_WIDTH, 0.5 / SHADOW_HEIGHT) },
      },
      NormalBlending,
    );
    this.addMesh(new Mesh(shadowGeometry, this.shadowMaterial), KEYBOARD_RENDER_ORDER.shadows);
    this.addMesh(new Mesh(this.black.geometry, this.black.material), KEYBOARD_RENDER_ORDER.black);

    this.washGeometry = instancedQuadGeometry({
      aCenter: { data: this.washCenters, itemSize: 2 },
      aSize: { data: this.washSizes, itemSize: 2 },
      aColor: { data: this.washColors, itemSize: 3 },
      aEnergy: { data: this.washEnergies, itemSize: 1 },
    });
    this.washMaterial = additiveMaterial(washVertexShader, washFragmentShader(WASH_SPREAD), { uKeyTopV: { value: 0 }, uDepth: { value: 0 } });
    this.washMesh = new Mesh(this.washGeometry, this.washMaterial);
    this.addMesh(this.washMesh, KEYBOARD_RENDER_ORDER.wash);

    this.applyStageGeometry();
  }

  addMesh(mesh: Mesh, renderOrder: number): void {
    mesh.frustumCulled = false;
    mesh.renderOrder = renderOrder;
    this.ctx.scene.add(mesh);
    this.meshes.push(mesh);
  }

  applyControls(): void {
    const { controls, overlay } = this.ctx;
    this.keysDirty = true;
    for (const material of this.keyMaterials) {
      material.uniforms.uDepth.value = controls.keyDepth;
      material.uniforms.uKeyPress.value = controls.keyPress;
      material.uniforms.uLineGlow.value = controls.lineGlow;
    }
    this.washMaterial.uniforms.uDepth.value = controls.keyDepth;
    this.shadowMaterial.uniforms.uOpacity.value = shadowOpacity(controls.keyDepth);
    // Over a picture of the player's own (overlay mode) only the light of the keys is drawn.
    for (const mesh of this.meshes) mesh.visible = !overlay || mesh === this.washMesh;
  }

  resize(): void {
    this.applyStageGeometry();
  }

  applyStageGeometry(): void {
    const { keyboardTop: top, keyboardBottom: bottom, blackKeyHeight: bkh, washTop, washBottom } = this.ctx.stage;
    this.board.scale.set(1, bottom + 1, 1);
    this.board.position.set(0, (bottom - 1) / 2, 0);

    const w = this.white.material.uniforms;
    w.uHalf.value.set(this.whiteWidth / 2, (top - bottom) / 2);
    w.uCenterY.value = (top + bottom) / 2;

    const blackCenterY = top - bkh / 2 + BLACK_KEY_LIFT;
    const b = this.black.material.uniforms;
    b.uHalf.value.set(this.blackWidth / 2, bkh / 2);
    b.uCenterY.value = blackCenterY;
    // The same stretch of the stage as the white keys' back shade.
    b.uBackShade.value = bkh > 0 ? ((top - bottom) * BACK_SHADE) / bkh : 0;

    const s = this.shadowMaterial.uniforms;
    s.uHalf.value.set(SHADOW_WIDTH * this.blackWidth, SHADOW_HEIGHT * bkh);
    s.uCenterY.value = blackCenterY;

    const washSpan = washTop - washBottom;
    this.washMaterial.uniforms.uKeyTopV.value = washSpan > 0 ? (top - washBottom) / washSpan : 0;
  }

  update(frame: SceneFrame): void {
    const { sim, mood } = this.ctx;
    for (const material of this.keyMaterials) {
      setVector(material.uniforms.uLineLeft.value, mood.left);
      setVector(material.uniforms.uLineMid.value, mood.mid);
      setVector(material.uniforms.uLineRight.value, mood.right);
    }

    let moved = false;
    for (let m = FIRST_KEY; m <= LAST_KEY; m++) {
      const target = pressTarget(sim.held[m]);
      if (this.pressByMidi[m] !== target) {
        this.pressByMidi[m] = easePress(this.pressByMidi[m], target, frame.delta);
        moved = true;
      }
    }
    let live = moved;
    for (let m = FIRST_KEY; !live && m <= LAST_KEY; m++) {
      live = sim.lit[m] > LIGHT_FLOOR || sim.flash[m] > LIGHT_FLOOR || sim.shaftEnergy[m] > SHAFT_FLOOR;
    }
    if (live) this.keysDirty = true;
    else if (this.keysDirty) this.keysDirty = false; // one more pass writes the resting state
    else return;

    this.spreadBounce();
    this.washCount = 0;
    this.fillKeys(this.white, false);
    this.fillKeys(this.black, true);

    markAttributesUpdated(this.white.geometry, KEY_ATTRIBUTES);
    markAttributesUpdated(this.black.geometry, KEY_ATTRIBUTES);
    this.washGeometry.instanceCount = this.washCount;
    uploadAttributeRange(this.washGeometry, WASH_ATTRIBUTES, this.washCount);
  }

  /** Struck and shafted keys light their neighbours by MIDI number, so white and black keys light each other. */
  private spreadBounce(): void {
    const { ctx, bounceByMidi } = this;
    const { sim, controls, keyByMidi } = ctx;
    bounceByMidi.fill(0);
    const glow = controls.keyboardGlow;
    if (!(glow > 0)) return;
    const depth = controls.keyDepth;
    const gain = Math.min(2.5, glow) * (0.2 + 0.35 * depth);
    const falloff = 1.6 - 0.5 * depth;
    for (const key of ctx.keys) {
      const k = key.midi;
      const s = Math.min(1.5, 0.55 * sim.flash[k] + 0.3 * sim.shaftEnergy[k]);
      if (s < BOUNCE_FLOOR) continue;
      const c = keyColor(ctx, k, this.tmpKeyColor);
      const x = keyCenterX(key);
      const width = keyWorldWidth(key);
      for (let n = k - BOUNCE_REACH; n <= k + BOUNCE_REACH; n++) {
        if (n === k) continue;
        const neighbour = keyByMidi.get(n);
        if (!neighbour) continue;
        const w = Math.abs(x - keyCenterX(neighbour)) / width;
        const a = s * gain * Math.exp(-w * falloff);
        bounceByMidi[n * 3] += c.r * a;
        bounceByMidi[n * 3 + 1] += c.g * a;
        bounceByMidi[n * 3 + 2] += c.b * a;
      }
    }
  }

  private fillKeys(set: KeySet, black: boolean): void {
    const { ctx, bounceByMidi } = this;
    const { sim, controls, stage } = ctx;
    const depth = controls.keyDepth;
    const bounceCap = 0.45 + 0.5 * depth;
    const flashGain = keyFlashGain(controls.hitFlash) * (black ? 0.8 : 1);
    const tintShare = black ? 0.65 : 0.9;
    const washY = (stage.washTop + stage.washBottom) / 2;
    const washHalfY = (stage.washTop - stage.washBottom) / 2;
    const base = set.base;
    for (let i = 0; i < set.keys.length; i++) {
      const key = set.keys[i];
      const m = key.midi;
      const g = sim.lit[m];
      set.presses[i] = this.pressByMidi[m];
      for (let ch = 0; ch < 3; ch++) set.bounces[i * 3 + ch] = Math.min(bounceCap, bounceByMidi[m * 3 + ch]);
      set.flashes[i] = Math.min(1.5, sim.flash[m]) * flashGain;
      if (g <= LIGHT_FLOOR) {
        writeColor(set.tints, i, base);
        set.lits[i * 3] = set.lits[i * 3 + 1] = set.lits[i * 3 + 2] = 0;
        continue;
      }
      const c = keyColor(ctx, m, this.tmpKeyColor);
      const tint = g > 0.01 && controls.keyTint > 0 ? lerpColors(this.tmpColor, base, c, Math.min(0.88, g * controls.keyTint * tintShare)) : base;
      writeColor(set.tints, i, tint);
      const amount = Math.min(1, g);
      set.lits[i * 3] = c.r * amount;
      set.lits[i * 3 + 1] = c.g * amount;
      set.lits[i * 3 + 2] = c.b * amount;

      const light = Math.min(1.2, g * controls.keyboardGlow);
      if (light > WASH_FLOOR && this.washCount < MAX_WASH_QUADS) {
        const q = this.washCount++;
        const x = keyCenterX(key);
        this.washCenters[q * 2] = x;
        this.washCenters[q * 2 + 1] = washY;
        this.washSizes[q * 2] = keyWorldWidth(key) * WASH_SPREAD;
        this.washSizes[q * 2 + 1] = washHalfY;
        const room = lerpColors(this.tmpMood, ambientMoodColor(ctx, (x + 1) / 2, this.tmpMood), c, 0.72);
        writeColor(this.washColors, q, room);
        this.washEnergies[q] = light * (black ? 0.8 : 1);
      }
    }
  }

  /** Some key still moves or its light still fades; a key held at rest is no activity. */
  hasActivity(): boolean {
    const { sim } = this.ctx;
    for (let m = FIRST_KEY; m <= LAST_KEY; m++) {
      if (sim.flash[m] > LIGHT_FLOOR) return true;
      if (sim.held[m] <= LIGHT_FLOOR && (sim.shaftEnergy[m] > SHAFT_FLOOR || sim.lit[m] > LIGHT_FLOOR)) return true;
      if (this.pressByMidi[m] !== pressTarget(sim.held[m])) return true;
    }
    return false;
  }

  dispose(): void {
    for (const mesh of this.meshes.splice(0)) {
      this.ctx.scene.remove(mesh);
      disposeInstancedMesh(mesh);
    }
  }
}

function shadowOpacity(keyDepth: number): number {
  return 0.7 * (1 - 0.6 * keyDepth);
}

function setVector(out: Vector3, c: Rgb): void {
  out.set(c.r, c.g, c.b);
}

function writeColor(array: Float32Array, i: number, c: Rgb): void {
  array[i * 3] = c.r;
  array[i * 3 + 1] = c.g;
  array[i * 3 + 2] = c.b;
}
