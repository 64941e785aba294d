// How much light and how many particles a strike and a held note give, and the seeded randomness
// behind them. The simulation decides when a key emits and how much; the particle layer turns
// each emission into particles. Every random value of a piece's notes comes from `mixHash32` and
// `SeededRandom` over note ids, MIDI numbers, ages and wall times, so a render repeats exactly.
// Times are seconds.

/** Most particles one strike emits. */
export const MAX_STRIKE_PARTICLES = 150;
/** How much a long-held note's bloom raises its emission. */
export const HOLD_BLOOM_BOOST = 4;
/** Strikes per second are counted over this window. */
export const ONSET_WINDOW_SEC = 2;

export function clamp01(v: number): number {
  return v <= 0 ? 0 : v >= 1 ? 1 : v;
}

/** x²(3 − 2x), for x already in 0..1. */
export function smoothstep(x: number): number {
  return x * x * (3 - 2 * x);
}

/** The particle amount as a gain; 1 at the default amount 0.6. */
export function amountGain(amount: number): number {
  return (Math.max(0, amount) / 0.6) ** 1.35;
}

/** Dense passages get less per strike: 1 up to 3 strikes a second, then 1 / sqrt(rate / 3). */
export function onsetDamping(rate: number): number {
  return 1 / Math.sqrt(Math.max(1, rate / 3));
}

export function burstParticleCount(velocity: number, amount: number, rate: number): number {
  return Math.min(MAX_STRIKE_PARTICLES, Math.round((34 + 56 * clamp01(velocity)) * amountGain(amount) * onsetDamping(rate)));
}

export interface BurstSplit {
  spray: number;
  plume: number;
  dust: number;
}

/** A strike's particles shared between its three streams. */
export function splitBurst(count: number, velocity: number): BurstSplit {
  const n = Math.max(0, Math.floor(count));
  if (n === 0) return { spray: 0, plume: 0, dust: 0 };
  const plume = Math.min(n, Math.round(n * (0.28 + 0.16 * clamp01(velocity))));
  const dust = Math.min(n - plume, Math.round(n * 0.18));
  return { spray: n - plume - dust, plume, dust };
}

/** How hard a held note presses out motes, rising over its first 1.25 s. */
export function holdPressure(age: number, velocity: number): number {
  return smoothstep(clamp01(age / 1.25)) * (0.72 + 0.28 * clamp01(velocity));
}

/** The bloom of a long-held note: none for half a second, full after 2.8 s. */
export function holdBloomCurve(age: number): number {
  return smoothstep(clamp01((age - 0.5) / 2.3));
}

/** Motes per second of a held note. */
export function sustainEmissionRate(velocity: number, amount: number, pressure = 0): number {
  return (14 + 12 * clamp01(velocity)) * (1 + 1.65 * clamp01(pressure)) * amountGain(amount);
}

/** The strike flash of a key for a velocity; up to 1.5. */
export function flashLevel(velocity: number): number {
  return Math.min(1.5, 0.35 + 1.3 * clamp01(velocity) ** 1.6);
}

export function energyScale(energy: number): number {
  return 0.4 + 0.75 * clamp01(energy);
}

/** Launch speed of a particle for a random draw r. */
export function launchSpeed(r: number, energy: number): number {
  return Math.min(0.7, 0.6 * (0.28 + 0.9 * r * r)) * energyScale(energy);
}

/** The height band in which rising particles slow down. */
export function ceilingBand(energy: number): { start: number; end: number } {
  const start = 0.35 + 0.5 * clamp01(energy);
  return { start, end: start + 0.3 };
}

/** Releases `remaining` particles evenly over `duration` seconds. */
export interface Emitter {
  remaining: number;
  duration: number;
  age: number;
  /** Fraction of a particle owed from earlier steps. */
  carry: number;
}

export function createEmitter(count: number, duration: number): Emitter {
  return { remaining: count, duration, age: 0, carry: 0 };
}

/** How many particles to release for a step of `dt`; everything left once the duration is reached. */
export function emitterStep(emitter: Emitter, dt: number): number {
  if (emitter.remaining <= 0) return 0;
  const left = Math.max(0.0001, emitter.duration - emitter.age);
  emitter.age += dt;
  if (emitter.age >= emitter.duration) {
    const n = emitter.remaining;
    emitter.remaining = 0;
    emitter.carry = 0;
    return n;
  }
  const q = emitter.carry + (emitter.remaining * dt) / left;
  const n = Math.min(emitter.remaining, Math.floor(q));
  emitter.carry = q - n;
  emitter.remaining -= n;
  return n;
}

/** The part of a step from `age` to `age + delta` that lies after `offset`. */
export function timeInWindow(age: number, delta: number, offset: number): number {
  return Math.max(0, age + Math.max(0, delta) - offset) - Math.max(0, age - offset);
}

/** Strikes per second over the last two seconds. */
export class OnsetRateTracker {
  private readonly times: number[] = [];
  private head = 0;

  constructor(private readonly window = ONSET_WINDOW_SEC) {}

  /** Strike times come in order. */
  add(time: number): void {
    this.times.push(time);
  }

  rate(now: number): number {
    const from = now - this.window;
    while (this.head < this.times.length && this.times[this.head] < from) this.head++;
    // Drop the consumed front now and then rather than shifting on every strike.
    if (this.head > 64 && this.head * 2 > this.times.length) {
      this.times.splice(0, this.head);
      this.head = 0;
    }
    return (this.times.length - this.head) / this.window;
  }

  clear(): void {
    this.times.length = 0;
    this.head = 0;
  }
}

/**
 * An unsigned 32-bit hash of the integer parts of `a` and `b`, mixed so that neighbouring ids give
 * unrelated values.
 */
export function mixHash32(a: number, b = 0): number {
  let h = Math.imul(a, 2654435761) ^ Math.imul(b, 2246822519);
  h = Math.imul(h ^ (h >>> 16), 2146121005);
  h = Math.imul(h ^ (h >>> 15), 2221713035);
  return (h ^ (h >>> 16)) >>> 0;
}

/** The Mulberry32 generator: small, fast and the same on every platform for a seed. */
export class SeededRandom {
  private state: number;

  constructor(seed = 0) {
    this.state = seed >>> 0;
  }

  reseed(seed: number): this {
    this.state = seed >>> 0;
    return this;
  }

  /** In [0, 1). */
  next(): number {
    this.state = (this.state + 1831565813) >>> 0;
    let z = this.state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  }
}

/** A seed from the platform's non-repeatable random source, for live playing. */
export function randomSeed(): number {
  const cryptoSource = (globalThis as { crypto?: Pick<Crypto, 'getRandomValues'> }).crypto;
  if (cryptoSource) return cryptoSource.getRandomValues(new Uint32Array(1))[0];
  return Math.floor(Math.random() * 4294967296) >>> 0;
}

/** What the simulation passes with an emission. */
export interface EmitOptions {
  /** Absent for live strikes: the layer draws a fresh one. */
  seed?: number;
  /** A held note's motes rather than a strike's burst. */
  sustained?: boolean;
  /** `holdPressure` of the held note. */
  pressure?: number;
  /** `holdBloomCurve` of the held note. */
  bloom?: number;
  /** Phase of the wander field for the held note's motes. */
  fieldTime?: number;
}
