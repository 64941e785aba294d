// The scene simulation: turns the song clock and live playing into per-key light and motion
// (held, lit, flashing and glowing keys, light shafts, the bloom of long notes), strikes and the
// particles and smoke they emit, the bars of the falling notes and of live notes rising from the
// hit line, the mood colours of the room with its colour regions, and the strip of light along
// the hit line. The scene calls `update` once per frame before its layers update; the layers
// read the results from `ctx.sim`, `ctx.mood` and `ctx.region` and receive bars, particles and
// smoke through the small outputs below. Times are seconds.
import type { Hand, HandFilter, Note, Piece } from '../../shell/common/piece-types.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { colorRegionBlend, washAmount, type Marker } from '../core/markers.ts';
import { copyColor, lerpColors, rgb, rotateHue, setHex, type Rgb } from './color.ts';
import {
  burstParticleCount,
  clamp01,
  flashLevel,
  HOLD_BLOOM_BOOST,
  holdBloomCurve,
  holdPressure,
  mixHash32,
  onsetDamping,
  OnsetRateTracker,
  smoothstep,
  sustainEmissionRate,
  type EmitOptions,
} from './emission.ts';
import type { FollowPending } from './follow-gate.ts';
import type { KeyLayoutEntry } from './key-layout.ts';
import { buildTieChains, lowerBoundByStart, trimmedDuration, upperBoundByStart, type TieChain } from './note-lengths.ts';
import {
  createNoteColorState,
  forgetNoteColors,
  noteColorOf,
  ownColor,
  regionPalette,
  setNoteColorRegions,
  type ColoredItem,
} from './note-color.ts';
import { keyColor, type MoodColors, type RegionColors, type ScenePalette } from './palette.ts';
import { MIDDLE_C } from '../../shell/common/keys.ts';
import type { SceneFrame } from './scene-frame.ts';
import {
  createGlowState,
  FIRST_KEY,
  isSimKey,
  LAST_KEY,
  LIGHT_TEXELS,
  lightFieldToBytes,
  resetGlowState,
  splatLight,
  stepKeyGlow,
  type KeySimState,
} from './sim-state.ts';
import { dragWidthKey, keyCenterX, keyWorldWidth, noteRect, type StageGeometry, type WorldRect } from './stage.ts';

/** Recent strikes remembered (they keep the loop animating); newest first. */
export const MAX_IMPACTS = 24;
/** A strike counts as activity this long, wall time. */
const IMPACT_LIFE_SEC = 1.5;
/** Notes shorter than this strike but emit no motes. */
const MIN_SUSTAIN_NOTE_SEC = 0.12;
/** Most motes one held note emits in a frame. */
const MAX_SUSTAIN_PER_FRAME = 30;
/** The note index spans at least this much before the song time, so short notes are found. */
const MIN_SCAN_SPAN_SEC = 0.25;
/** A bar's contact light rises over the last stretch before its start. */
const CONTACT_LEAD_SEC = 0.22;
/** A note's power and shaft build up over its first half second. */
const RAMP_SEC = 0.5;
/** The share of the runway over which an approaching bar heats up. */
const HEAT_SPAN = 0.55;
const MIN_BAR_HEIGHT = 0.012;
/** Salts of the strike seed and of the smoke seed. */
const STRIKE_SALT = 7994;
const SMOKE_SALT = 23063;

/** What the simulation reads of the scene's shared context. */
export interface SimContext {
  /** The effects view of the scene's controls. */
  controls: Pick<
    SceneControls,
    | 'lookAhead'
    | 'noteTrim'
    | 'particleStyle'
    | 'particleAmount'
    | 'particleSmoke'
    | 'hitFlash'
    | 'hitFlashSize'
    | 'colorMode'
    | 'left'
    | 'mid'
    | 'right'
    | 'moodColor'
    | 'moodSpread'
  >;
  keys: readonly KeyLayoutEntry[];
  keyByMidi: ReadonlyMap<number, KeyLayoutEntry>;
  palette: ScenePalette;
  mood: MoodColors;
  region: RegionColors;
  sim: KeySimState;
  stage: StageGeometry;
  /** Note id → the MIDI number a moved note came from. */
  dragOriginMidi: ReadonlyMap<number, number> | null;
  /** Notes are drawn at their real lengths. */
  realLengths: boolean;
  /** Turns, 0..1. */
  hueOffset: number;
}

/** The note layer's bar stream (at most `MAX_NOTE_BARS` a frame; later pushes return false). */
export interface SimNoteOutput {
  begin(): void;
  push(
    x: number,
    y: number,
    halfWidth: number,
    halfHeight: number,
    color: Rgb,
    seed: number,
    velocity: number,
    contact: number,
    heat: number,
    active: number,
    power?: number,
    ghost?: number,
  ): boolean;
  commit(): void;
}

export interface SimParticleOutput {
  emit(x: number, midi: number, velocity: number, count: number, options?: EmitOptions): void;
  /** A scratch colour: copy it at once. */
  particleColor(midi: number, t: number): Rgb;
  clear(): void;
}

export interface SimSmokeOutput {
  spawn(x: number, velocity: number, color: Rgb, seed?: number): void;
  clear(): void;
}

export interface SimOutputs {
  notes: SimNoteOutput;
  particles: SimParticleOutput;
  smoke: SimSmokeOutput;
}

/** Pedal view: note id → the end of its sound. */
export type SoundingMap = ReadonlyMap<number, number>;

interface LiveBar extends ColoredItem {
  midi: number;
  velocity: number;
  hand: Hand;
  /** Wall time of the key press. */
  start: number;
  /** Wall time of the release; −1 while held. */
  releaseTime: number;
  seed: number;
  /** Song time at the key press: the colour region a live note starts in. */
  songStart: number;
}

interface NoteIndex {
  piece: Piece | null;
  sounding: SoundingMap | null;
  /** By start, then id. */
  notes: Note[];
  /** How far back from the song time a note can still be on the stage. */
  maxSpan: number;
  chains: Map<number, TieChain>;
}

const fract = (x: number) => x - Math.floor(x);

/** The per-note seed of the note shader and of the note's colour variation. */
export function noteSeed(note: Pick<Note, 'id' | 'midi'>): number {
  return fract(note.id * 0.61803398875 + note.midi * 0.013);
}

const heldLevel = (velocity: number) => 0.4 + 0.6 * velocity;
/** The emission key of a live note; piece notes use their id. */
const liveKey = (midi: number) => -1 - midi;

export class SceneSimulation {
  /** Notes in last frame's scan window. */
  scannedNotes = 0;

  private readonly ctx: SimContext;
  private readonly out: SimOutputs;
  private readonly triggered = new Set<number>();
  private rearmedThrough = -Infinity;
  private readonly sustainAccum = new Map<number, number>();
  private readonly sustainAge = new Map<number, number>();
  private readonly smokeAccum = new Map<number, number>();
  private readonly liveHeld = new Map<number, number>();
  private liveRise = false;
  private liveBars: LiveBar[] = [];
  /** Wall times of recent strikes, newest first. */
  private impacts: number[] = [];
  private readonly onsets = new OnsetRateTracker();
  private readonly glowState = createGlowState();
  private readonly field = new Float32Array(LIGHT_TEXELS * 3);
  private fieldLit = false;
  private readonly colors = createNoteColorState();
  private index: NoteIndex = { piece: null, sounding: null, notes: [], maxSpan: MIN_SCAN_SPAN_SEC, chains: new Map() };
  private lastSongTime = 0;
  private disposed = false;
  private readonly barRect: WorldRect = { x: 0, y: 0, w: 0, h: 0 };
  private readonly ghostRect: WorldRect = { x: 0, y: 0, w: 0, h: 0 };
  private readonly keyScratch = rgb();
  private readonly regionFrom = { left: rgb(), mid: rgb(), right: rgb() };

  constructor(ctx: SimContext, outputs: SimOutputs) {
    this.ctx = ctx;
    this.out = outputs;
  }

  /** Notes indexed for the current piece. */
  get totalNotes(): number {
    return this.index.notes.length;
  }

  private particleAmount(): number {
    const c = this.ctx.controls;
    return c.particleStyle === 'off' ? 0 : c.particleAmount;
  }

  private smokeAmount(): number {
    const c = this.ctx.controls;
    return c.particleStyle === 'off' ? 0 : c.particleSmoke;
  }

  /** One frame. `pending` is the follow gate's stop while it waits, else null. */
  update(
    frame: SceneFrame,
    piece: Piece,
    handFilter: HandFilter,
    sounding: SoundingMap | null,
    playing: boolean,
    pending: FollowPending | null,
  ): void {
    if (this.disposed) return;
    const { sim } = this.ctx;
    const dt = frame.delta;
    this.lastSongTime = frame.songTime;
    this.updateMood(frame.songTime);

    const flashDecay = Math.exp(-7.5 * dt);
    const shaftDecay = Math.exp(-3.4 * dt);
    const bloomDecay = Math.exp(-2.2 * dt);
    for (let k = FIRST_KEY; k <= LAST_KEY; k++) {
      sim.flash[k] *= flashDecay;
      sim.shaftEnergy[k] *= shaftDecay;
      sim.holdBloom[k] *= bloomDecay;
    }
    sim.held.fill(0);
    this.glowState.floor.fill(0);

    this.scanNotes(frame, piece, handFilter, sounding, playing, pending);

    const emitting = this.particleAmount() > 0 || this.smokeAmount() > 0.01;
    for (const [midi, velocity] of this.liveHeld) {
      sim.held[midi] = Math.max(sim.held[midi], heldLevel(velocity));
      const key = this.ctx.keyByMidi.get(midi);
      if (emitting && key) this.accumulateSustain(liveKey(midi), keyCenterX(key), midi, 0.7 * velocity, dt);
    }

    const instant = !playing && this.liveHeld.size === 0;
    for (let k = FIRST_KEY; k <= LAST_KEY; k++) {
      if (instant) sim.lit[k] = sim.held[k];
      else {
        const rate = sim.held[k] > 0 ? 60 : 17;
        sim.lit[k] += (sim.held[k] - sim.lit[k]) * Math.min(1, rate * dt);
      }
    }
    stepKeyGlow(this.glowState, sim.glow, dt, instant);
    this.writeLightField();

    while (this.impacts.length > 0 && frame.wallTime - this.impacts[this.impacts.length - 1] > IMPACT_LIFE_SEC) this.impacts.pop();
  }

  private updateMood(t: number): void {
    const { controls: c, mood, region, hueOffset } = this.ctx;
    mood.spread = c.moodSpread;
    if (c.moodColor) {
      setHex(mood.left, c.moodColor);
      copyColor(mood.mid, mood.left);
      copyColor(mood.right, mood.left);
    } else {
      setHex(mood.left, c.left);
      setHex(mood.mid, c.mid);
      setHex(mood.right, c.right);
    }
    rotateHue(mood.left, hueOffset);
    rotateHue(mood.mid, hueOffset);
    rotateHue(mood.right, hueOffset);

    const colors = this.colors;
    if (colors.regions.length === 0) {
      region.blend = 0;
      colors.washNow = 0;
      return;
    }
    const state = colorRegionBlend(colors.regions, t);
    colors.washNow = washAmount(state);
    if (!state) {
      region.blend = 0;
      return;
    }
    const cover = 1 - (1 - state.prevBlend) * (1 - state.blend);
    if (cover <= 0) {
      region.blend = 0;
      return;
    }
    const h = state.blend / cover;
    const to = regionPalette(colors, state.region);
    const from = state.prev ? regionPalette(colors, state.prev) : to;
    // `from` may be `to`: copy before blending into the region's own colours.
    copyColor(this.regionFrom.left, from.left);
    copyColor(this.regionFrom.mid, from.mid);
    copyColor(this.regionFrom.right, from.right);
    lerpColors(region.left, this.regionFrom.left, to.left, h);
    lerpColors(region.mid, this.regionFrom.mid, to.mid, h);
    lerpColors(region.right, this.regionFrom.right, to.right, h);
    region.blend = cover;
    lerpColors(mood.left, mood.left, region.left, cover);
    lerpColors(mood.mid, mood.mid, region.mid, cover);
    lerpColors(mood.right, mood.right, region.right, cover);
  }

  private ensureIndex(piece: Piece, sounding: SoundingMap | null): NoteIndex {
    const index = this.index;
    if (index.piece === piece && index.sounding === sounding) return index;
    if (index.piece !== piece) forgetNoteColors(this.colors);
    const notes = [...piece.notes].sort((a, b) => a.start - b.start || a.id - b.id);
    let maxSpan = MIN_SCAN_SPAN_SEC;
    const startOf = new Map<number, number>();
    for (const n of notes) {
      if (n.duration > maxSpan) maxSpan = n.duration;
      startOf.set(n.id, n.start);
    }
    if (sounding) {
      for (const [id, end] of sounding) {
        const start = startOf.get(id);
        if (start !== undefined && end - start > maxSpan) maxSpan = end - start;
      }
    }
    this.index = { piece, sounding, notes, maxSpan, chains: buildTieChains(notes) };
    return this.index;
  }

  /** Sets the key's hand and own colour from the note that marks it. */
  private markKey(midi: number, hand: Hand, color: string | undefined): void {
    if (!isSimKey(midi)) return;
    const { sim } = this.ctx;
    sim.hand[midi] = hand === 'left' ? 0 : 1;
    sim.color[midi] = color ? ownColor(this.colors, color) : null;
  }

  private scanNotes(
    frame: SceneFrame,
    piece: Piece,
    handFilter: HandFilter,
    sounding: SoundingMap | null,
    playing: boolean,
    pending: FollowPending | null,
  ): void {
    const { ctx, out } = this;
    const { sim, stage, keyByMidi, controls } = ctx;
    const T = frame.songTime;
    const L = controls.lookAhead;
    const { hitY, stageTop } = stage;
    const F = HEAT_SPAN * (stageTop - hitY);
    const dt = frame.delta;
    const trim = sounding || ctx.realLengths ? 0 : controls.noteTrim;
    const index = this.ensureIndex(piece, sounding);
    const notes = index.notes;
    const lo = lowerBoundByStart(notes, T - index.maxSpan);
    const hi = upperBoundByStart(notes, T + L);
    this.scannedNotes = hi - lo;
    const emitting = this.particleAmount() > 0 || this.smokeAmount() > 0.01;
    let barsFull = false;
    const push = (g: WorldRect, color: Rgb, seed: number, velocity: number, contact: number, heat: number, active: number, power: number, ghost: number) => {
      if (!barsFull && !out.notes.push(g.x, g.y, g.w / 2, g.h / 2, color, seed, velocity, contact, heat, active, power, ghost)) barsFull = true;
    };

    out.notes.begin();
    for (let i = lo; i < hi; i++) {
      const note = notes[i];
      if (handFilter !== 'both' && note.hand !== handFilter) continue;
      const { id, midi, start, velocity } = note;
      const length = trimmedDuration(note, trim, index.chains.get(id));
      const widthKey = dragWidthKey(note, keyByMidi, ctx.dragOriginMidi);
      const g = noteRect(note, T, L, keyByMidi, length, hitY, stageTop, this.barRect, start, widthKey);
      const isSounding = start <= T && T < start + length;
      const awaited =
        !isSounding && pending !== null && start > T && start <= pending.endTime && pending.remaining.includes(midi);

      let ramp = 0;
      if (isSounding || awaited) {
        ramp = smoothstep(clamp01((T - start) / RAMP_SEC));
        if (isSimKey(midi)) {
          sim.held[midi] = Math.max(sim.held[midi], heldLevel(velocity));
          const z = (0.35 + 0.55 * ramp) * (0.6 + 0.6 * velocity);
          sim.shaftEnergy[midi] = Math.max(sim.shaftEnergy[midi], z);
          this.glowState.floor[midi] = Math.max(this.glowState.floor[midi], 0.6 * z);
          sim.holdBloom[midi] = Math.max(sim.holdBloom[midi], holdBloomCurve(T - start));
        }
        this.markKey(midi, note.hand, note.color);
      }

      if (playing && start > this.rearmedThrough && start <= T && !this.triggered.has(id)) {
        this.triggered.add(id);
        this.markKey(midi, note.hand, note.color);
        this.spawnImpact(midi, velocity, frame.wallTime, mixHash32(id, STRIKE_SALT));
      }

      if (!isSounding) this.dropEmission(id);
      else if (playing && emitting && g && note.duration > MIN_SUSTAIN_NOTE_SEC) {
        this.accumulateSustain(id, g.x, midi, 0.7 * velocity, dt);
      }

      if (barsFull) continue;
      const seed = noteSeed(note);
      const soundEnd = sounding?.get(id);
      if (soundEnd !== undefined) {
        const end = start + note.duration;
        const ghost = noteRect(note, T, L, keyByMidi, soundEnd - end, hitY, stageTop, this.ghostRect, end, widthKey);
        if (ghost) push(ghost, this.noteColorAt(note, seed, start), seed, velocity, 0, 0, 0, 0, 1);
      }
      if (g) {
        const contact = isSounding ? 1 : clamp01(1 - Math.max(0, start - T) / CONTACT_LEAD_SEC);
        const bottom = g.y - g.h / 2;
        const heat = 1 - Math.min(1, Math.max(0, bottom - hitY) / F);
        push(g, this.noteColorAt(note, seed, start), seed, velocity, contact, heat, isSounding ? 1 : 0, ramp, 0);
      }
    }
    this.pushLiveBars(frame.wallTime, push);
    out.notes.commit();
  }

  private pushLiveBars(
    W: number,
    push: (g: WorldRect, color: Rgb, seed: number, velocity: number, contact: number, heat: number, active: number, power: number, ghost: number) => void,
  ): void {
    if (this.liveBars.length === 0) return;
    const { sim, stage, keyByMidi, controls } = this.ctx;
    const { hitY, stageTop } = stage;
    const R = stageTop - hitY;
    const F = HEAT_SPAN * R;
    const L = controls.lookAhead;
    const g = this.barRect;
    for (let i = this.liveBars.length - 1; i >= 0; i--) {
      const bar = this.liveBars[i];
      const held = bar.releaseTime < 0;
      const bottom = held ? hitY : hitY + ((W - bar.releaseTime) / L) * R;
      if (bottom > stageTop) {
        this.liveBars.splice(i, 1);
        continue;
      }
      const top = Math.min(stageTop, hitY + ((W - bar.start) / L) * R);
      const height = Math.max(MIN_BAR_HEIGHT, top - bottom);
      const fade = 1 - clamp01((bottom - hitY) / F);
      if (held && isSimKey(bar.midi)) {
        sim.held[bar.midi] = Math.max(sim.held[bar.midi], heldLevel(bar.velocity));
        sim.hand[bar.midi] = bar.hand === 'left' ? 0 : 1;
        sim.color[bar.midi] = null;
      }
      const key = keyByMidi.get(bar.midi);
      if (!key) continue;
      g.x = keyCenterX(key);
      g.y = bottom + height / 2;
      g.w = keyWorldWidth(key) * (key.isBlack ? 0.92 : 0.84);
      g.h = height;
      const power = held ? smoothstep(Math.min(1, (W - bar.start) / RAMP_SEC)) : 0;
      push(g, noteColorOf(this.colors, this.ctx, bar, bar.seed, bar.songStart), bar.seed, bar.velocity, held ? 1 : fade, fade, held ? 1 : 0, power, 0);
    }
  }

  private dropEmission(key: number): void {
    this.sustainAccum.delete(key);
    this.sustainAge.delete(key);
    this.smokeAccum.delete(key);
  }

  /** A strike: flash, glow charge, shaft and a burst of particles. Nothing for a key not shown. */
  private spawnImpact(midi: number, velocity: number, wallTime: number, seed?: number): void {
    const key = this.ctx.keyByMidi.get(midi);
    if (!key) return;
    const { sim } = this.ctx;
    const x = keyCenterX(key);
    const l = flashLevel(velocity);
    sim.flash[midi] = l;
    this.onsets.add(wallTime);
    const rate = this.onsets.rate(wallTime);
    // Dense passages get less glow and fewer particles per strike.
    this.glowState.charge[midi] += 0.85 * l * onsetDamping(rate);
    sim.shaftEnergy[midi] = Math.min(1.6, 0.55 + 0.95 * velocity);
    this.impacts.unshift(wallTime);
    if (this.impacts.length > MAX_IMPACTS) this.impacts.length = MAX_IMPACTS;
    const amount = this.particleAmount();
    if (amount > 0) {
      const n = burstParticleCount(velocity, amount, rate);
      if (n > 0) this.out.particles.emit(x, midi, velocity, n, seed === undefined ? {} : { seed });
    }
  }

  /** A held note's motes and smoke for a step of `dt`, owed fractions carried to the next step. */
  private accumulateSustain(key: number, x: number, midi: number, strength: number, dt: number): void {
    const age = (this.sustainAge.get(key) ?? 0) + dt;
    this.sustainAge.set(key, age);
    const pressure = holdPressure(age, strength);
    const bloom = holdBloomCurve(age);
    const amount = this.particleAmount();
    const rate = sustainEmissionRate(strength, amount, pressure) * (1 + HOLD_BLOOM_BOOST * bloom);
    let owed = (this.sustainAccum.get(key) ?? 0) + rate * dt;
    const n = Math.min(MAX_SUSTAIN_PER_FRAME, Math.floor(owed));
    const salt = Math.round(age * 1000);
    if (n > 0) {
      this.out.particles.emit(x, midi, strength, n, {
        sustained: true,
        pressure,
        bloom,
        seed: mixHash32(key, salt),
        fieldTime: (mixHash32(key) % 4096) / 64 + age,
      });
      owed -= n;
    }
    this.sustainAccum.set(key, owed);

    const smoke = this.smokeAmount();
    if (smoke > 0.01) {
      let owedSmoke = (this.smokeAccum.get(key) ?? 0) + dt * smoke * (0.55 + 0.65 * pressure);
      if (owedSmoke > 1) {
        this.out.smoke.spawn(x, strength, this.out.particles.particleColor(midi, 0.6), mixHash32(key, salt ^ SMOKE_SALT));
        owedSmoke -= 1;
      }
      this.smokeAccum.set(key, owedSmoke);
    }
  }

  private writeLightField(): void {
    const { ctx, field } = this;
    const { sim, controls } = ctx;
    const gain = Math.min(1.5, Math.max(0, controls.hitFlash));
    let lit = false;
    if (gain > 0.001) {
      const spread = 2.2 + 2.4 * controls.hitFlashSize;
      for (const key of ctx.keys) {
        const m = key.midi;
        const o = (sim.glow[m] + 0.25 * sim.flash[m] + 0.3 * sim.holdBloom[m]) * gain;
        if (o < 0.004) continue;
        if (!lit) {
          field.fill(0);
          lit = true;
        }
        const c = keyColor(ctx, m, this.keyScratch);
        splatLight(field, keyCenterX(key), keyWorldWidth(key) * spread, c.r * o, c.g * o, c.b * o);
      }
    }
    // An unlit frame after a lit one uploads the dark field once; later unlit frames upload nothing.
    if (lit || this.fieldLit) {
      if (!lit) field.fill(0);
      lightFieldToBytes(field, sim.light.bytes);
      sim.light.texture.needsUpdate = true;
    }
    this.fieldLit = lit;
  }

  private noteColorAt(note: Note, seed: number, rideTime: number): Rgb {
    return noteColorOf(this.colors, this.ctx, note, seed, rideTime);
  }

  liveNoteOn(midi: number, velocity: number, wallTime: number): void {
    if (!isSimKey(midi)) return;
    const v = clamp01(velocity);
    this.liveHeld.set(midi, v);
    this.dropEmission(liveKey(midi));
    const hand: Hand = midi < MIDDLE_C ? 'left' : 'right';
    this.markKey(midi, hand, undefined);
    // Live strikes carry no seed: the particle layer draws a fresh one.
    this.spawnImpact(midi, v, wallTime);
    if (this.liveRise) {
      // A key cannot be down twice: a repeated note-on (a lost note-off) releases the key's
      // earlier bar, which would otherwise stay held on the stage for good.
      this.releaseLiveBar(midi, wallTime);
      this.liveBars.push({
        midi,
        velocity: v,
        hand,
        start: wallTime,
        releaseTime: -1,
        seed: fract(0.7341 * wallTime + 0.013 * midi),
        songStart: this.lastSongTime,
      });
    }
  }

  liveNoteOff(midi: number, wallTime: number): void {
    if (!isSimKey(midi)) return;
    this.liveHeld.delete(midi);
    this.dropEmission(liveKey(midi));
    if (this.liveRise) this.releaseLiveBar(midi, wallTime);
  }

  /** The newest unreleased bar of the key floats off from `wallTime`. */
  private releaseLiveBar(midi: number, wallTime: number): void {
    for (let i = this.liveBars.length - 1; i >= 0; i--) {
      const bar = this.liveBars[i];
      if (bar.midi === midi && bar.releaseTime < 0) {
        bar.releaseTime = wallTime;
        return;
      }
    }
  }

  /** Off also drops every live bar at once. */
  setLiveRise(on: boolean): void {
    this.liveRise = on;
    if (!on) this.liveBars = [];
  }

  /** Notes starting at or before `t` will not strike again. */
  /**
   * Lets go of another piece's note index at once. It is rebuilt for the new piece when a frame
   * first needs it; meanwhile a kept scene (the library's pictures) would hold a long piece.
   */
  forgetIndexUnless(piece: Piece): void {
    if (this.index.piece !== null && this.index.piece !== piece) this.index = { piece: null, sounding: null, notes: [], maxSpan: MIN_SCAN_SPAN_SEC, chains: new Map() };
  }

  rearm(t: number): void {
    this.rearmedThrough = t;
    this.triggered.clear();
  }

  /** Empties every effect, so nothing carries across a jump. */
  clearTransients(): void {
    const { sim } = this.ctx;
    this.out.particles.clear();
    this.out.smoke.clear();
    this.sustainAccum.clear();
    this.sustainAge.clear();
    this.smokeAccum.clear();
    this.onsets.clear();
    this.impacts = [];
    this.liveBars = [];
    sim.held.fill(0);
    sim.lit.fill(0);
    sim.flash.fill(0);
    sim.shaftEnergy.fill(0);
    sim.holdBloom.fill(0);
    resetGlowState(this.glowState, sim.glow);
  }

  /** Keeps the "color" markers as colour regions. */
  setColorRegions(markers: readonly Marker[]): void {
    setNoteColorRegions(this.colors, markers);
  }

  /** A recent strike, a live key down or a live bar on the stage. */
  hasActivity(): boolean {
    return this.impacts.length > 0 || this.liveHeld.size > 0 || this.liveBars.length > 0;
  }

  /** The colour a piece note is drawn in. The result may be shared scratch: copy it at once. */
  noteColor(note: Note, seed: number): Rgb {
    return this.noteColorAt(note, seed, note.start);
  }

  dispose(): void {
    this.disposed = true;
    this.liveBars = [];
    this.liveHeld.clear();
    this.triggered.clear();
    this.index = { piece: null, sounding: null, notes: [], maxSpan: MIN_SCAN_SPAN_SEC, chains: new Map() };
  }
}
