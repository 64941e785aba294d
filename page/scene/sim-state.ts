// The per-key light and motion state the simulation writes each frame and the layers read: how
// far each key is down, how it flashes and glows, its light shaft, and the strip of light along
// the hit line that the note bars take their underglow from.
import { DataTexture, NearestFilter, RGBAFormat, UnsignedByteType } from 'three';
import type { Rgb } from './color.ts';

/** Arrays are indexed by MIDI number 0..108; 21..108 are used. */
export const SIM_KEYS = 109;
export const FIRST_KEY = 21;
export const LAST_KEY = 108;
/** Texels of the hit-light field across world x −1..1. */
export const LIGHT_TEXELS = 128;

export interface HitLight {
  /** 128 RGBA texels. */
  bytes: Uint8Array;
  texture: DataTexture;
}

export interface KeySimState {
  /** 0.4 + 0.6 × velocity while a note sounds, is awaited or is held live; else 0. */
  held: Float64Array;
  /** `held` smoothed in time. */
  lit: Float64Array;
  /** Strike flash, set at each strike and decaying. */
  flash: Float64Array;
  shaftEnergy: Float64Array;
  /** Bloom of a note held long. */
  holdBloom: Float64Array;
  /** Key glow after neighbour inhibition. */
  glow: Float64Array;
  light: HitLight;
  /** Hand of the note that last marked the key: 0 left, 1 right, −1 never. */
  hand: Int8Array;
  /** Own colour of the note that last marked the key. */
  color: (Rgb | null)[];
}

/** The hit-light strip as a texture: nearest texels, so neighbouring keys' light stays apart. */
export function createLightTexture(bytes: Uint8Array): DataTexture {
  const texture = new DataTexture(bytes, LIGHT_TEXELS, 1, RGBAFormat, UnsignedByteType);
  texture.magFilter = NearestFilter;
  texture.minFilter = NearestFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

export function createSimState(): KeySimState {
  const bytes = new Uint8Array(LIGHT_TEXELS * 4);
  return {
    held: new Float64Array(SIM_KEYS),
    lit: new Float64Array(SIM_KEYS),
    flash: new Float64Array(SIM_KEYS),
    shaftEnergy: new Float64Array(SIM_KEYS),
    holdBloom: new Float64Array(SIM_KEYS),
    glow: new Float64Array(SIM_KEYS),
    light: { bytes, texture: createLightTexture(bytes) },
    hand: new Int8Array(SIM_KEYS).fill(-1),
    color: Array.from({ length: SIM_KEYS }, () => null),
  };
}

/** Frees the hit-light texture; the scene calls it once, on dispose. */
export function disposeSimState(sim: KeySimState): void {
  sim.light.texture.dispose();
}

/** Whether `midi` indexes the state's arrays; live input may send any number. */
export function isSimKey(midi: number): boolean {
  return Number.isInteger(midi) && midi >= 0 && midi < SIM_KEYS;
}

export interface GlowState {
  /** Strike energy not yet released into the glow. */
  charge: Float64Array;
  /** Glow before neighbour inhibition. */
  raw: Float64Array;
  /** A minimum set each frame by sounding notes. */
  floor: Float64Array;
}

export function createGlowState(): GlowState {
  return { charge: new Float64Array(SIM_KEYS), raw: new Float64Array(SIM_KEYS), floor: new Float64Array(SIM_KEYS) };
}

export function resetGlowState(state: GlowState, glow: Float64Array): void {
  state.charge.fill(0);
  state.raw.fill(0);
  state.floor.fill(0);
  glow.fill(0);
}

/** Per second. */
const GLOW_ATTACK = 26;
const GLOW_DECAY = 2.3;
const GLOW_LINEAR_LOSS = 0.15;
const GLOW_CAP = 1.6;
const GLOW_INHIBITION = 0.45;
const GLOW_REACH = 7;
const GLOW_MIN = 0.002;

/** Weights of the neighbours 1..7 keys away (index 0 unused). */
export const GLOW_KERNEL: readonly number[] = Object.freeze(
  Array.from({ length: GLOW_REACH + 1 }, (_, d) => (d === 0 ? 0 : Math.exp(-((d / 4) ** 2)))),
);

/**
 * Moves each key's glow one step of `dt` seconds: strike charge flows in quickly, the glow decays
 * and never falls below the floor of a sounding note, then lit neighbours dim each other so a
 * lone key glows fully and a key inside a lit cluster glows less. `instant` puts the glow on its
 * floor at once (a paused scene shows the settled state).
 */
export function stepKeyGlow(state: GlowState, glow: Float64Array, dt: number, instant: boolean): void {
  const { charge, raw, floor } = state;
  const attack = 1 - Math.exp(-GLOW_ATTACK * dt);
  const floorRate = instant ? 1 : attack;
  const decay = Math.exp(-GLOW_DECAY * dt);
  for (let k = FIRST_KEY; k <= LAST_KEY; k++) {
    const released = charge[k] * attack;
    charge[k] -= released;
    let v = Math.max(0, (raw[k] + released) * decay - GLOW_LINEAR_LOSS * dt);
    if (v < floor[k]) v += (floor[k] - v) * floorRate;
    raw[k] = Math.min(GLOW_CAP, v);
  }
  for (let k = FIRST_KEY; k <= LAST_KEY; k++) {
    if (raw[k] < GLOW_MIN) {
      glow[k] = 0;
      continue;
    }
    let around = 0;
    for (let d = 1; d <= GLOW_REACH; d++) {
      const lo = k - d;
      const hi = k + d;
      around += ((lo >= FIRST_KEY ? raw[lo] : 0) + (hi <= LAST_KEY ? raw[hi] : 0)) * GLOW_KERNEL[d];
    }
    glow[k] = raw[k] / (1 + GLOW_INHIBITION * around);
  }
}

/** Adds a Gaussian splat of colour (r, g, b) centred on world x, `width` world units wide, to the field. */
export function splatLight(field: Float32Array, x: number, width: number, r: number, g: number, b: number): void {
  const c = ((x + 1) / 2) * LIGHT_TEXELS - 0.5;
  const sigma = (width / 2) * LIGHT_TEXELS;
  if (!(sigma > 0)) return;
  const radius = Math.ceil(2.6 * sigma);
  const from = Math.max(0, Math.floor(c - radius));
  const to = Math.min(LIGHT_TEXELS - 1, Math.ceil(c + radius));
  for (let i = from; i <= to; i++) {
    const u = (i - c) / sigma;
    const w = Math.exp(-u * u);
    field[i * 3] += r * w;
    field[i * 3 + 1] += g * w;
    field[i * 3 + 2] += b * w;
  }
}

/**
 * The field as texture bytes. The note shader reads a byte as 0..1 and doubles it, so a byte
 * holds half the light: light up to 2 passes unchanged and brighter light (a cluster of struck
 * keys) is held at 2 rather than wrapping. Alpha is unused and kept opaque.
 */
export function lightFieldToBytes(field: Float32Array, bytes: Uint8Array): void {
  for (let i = 0; i < LIGHT_TEXELS; i++) {
    for (let ch = 0; ch < 3; ch++) {
      const v = field[i * 3 + ch] / 2;
      bytes[i * 4 + ch] = v <= 0 ? 0 : v >= 1 ? 255 : Math.round(v * 255);
    }
    bytes[i * 4 + 3] = 255;
  }
}
