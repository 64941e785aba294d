/*
 * Drives the real simulation frame by frame against recorded outputs and checks what it strikes,
 * emits, draws and colours. A rig joins a context built from the real default preset, key layout
 * and palette with fake note, particle and smoke layers, so assertions read either the per-key
 * arrays in the context or the log. Rigs share no simulation state, so two of them can run side by
 * side for comparison. The order of calls matters: a seek is set on the rig and then passed to
 * `rearm`, live rise is switched on before the key goes down, and key state shows up after the
 * next frame is stepped.
 */
import { describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../shell/common/piece-types.ts';
import { note as testNote } from '../../test/fixtures/notes.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { defaultScenePreset } from '../core/looks/scene-presets.ts';
import type { Marker } from '../core/markers.ts';
import { colorFromHex, copyColor, rgb, type Rgb } from './color.ts';
import { controlsFromLook } from './controls.ts';
import { burstParticleCount, flashLevel, type EmitOptions } from './emission.ts';
import type { FollowPending } from './follow-gate.ts';
import { buildKeyLayout, keyLayoutMap } from './key-layout.ts';
import { createPalette, rebuildPalette } from './palette.ts';
import { createSimState } from './sim-state.ts';
import { noteSeed, SceneSimulation, type SimContext, type SimOutputs, type SoundingMap } from './simulation.ts';
import { computeStageGeometry } from './stage.ts';

/**
 * One pushed bar by field name. The position is the bar's centre and hw and hh are half sizes, so
 * its lower edge is y − hh and its full height is hh × 2; the assertions below rely on both.
 */
interface Bar {
  x: number;
  y: number;
  hw: number;
  hh: number;
  color: Rgb;
  seed: number;
  velocity: number;
  contact: number;
  heat: number;
  active: number;
  power: number;
  ghost: number;
}

interface Emission {
  x: number;
  midi: number;
  velocity: number;
  count: number;
  options: EmitOptions;
}

/** The layers' side of the simulation, recording what it is given. */
function recordingOutputs() {
  // Both the particle and the smoke layer count into `clears`, so one clearing of the transients
  // adds 2.
  const log = {
    frames: [] as Bar[][],
    emits: [] as Emission[],
    puffs: [] as { x: number; velocity: number; color: Rgb; seed?: number }[],
    clears: 0,
  };
  let bars: Bar[] = [];
  const outputs: SimOutputs = {
    notes: {
      // A new array per frame rather than an emptied one: the arrays already in `frames` must keep
      // their bars.
      begin: () => void (bars = []),
      push: (x, y, hw, hh, color, seed, velocity, contact, heat, active, power = 0, ghost = 0) => {
        // Colours are copied on arrival because the simulation may hand out one shared scratch
        // object, which a later bar overwrites.
        bars.push({ x, y, hw, hh, color: copyColor(rgb(), color), seed, velocity, contact, heat, active, power, ghost });
        // False would mean the layer is full, and the simulation would then stop pushing bars for
        // the rest of the frame.
        return true;
      },
      commit: () => void log.frames.push(bars),
    },
    particles: {
      emit: (x, midi, velocity, count, options = {}) => void log.emits.push({ x, midi, velocity, count, options: { ...options } }),
      particleColor: (midi, t) => rgb(midi / 108, t, 0.5),
      clear: () => void log.clears++,
    },
    smoke: {
      spawn: (x, velocity, color, seed) => void log.puffs.push({ x, velocity, color: copyColor(rgb(), color), seed }),
      clear: () => void log.clears++,
    },
  };
  return { outputs, log, lastBars: () => log.frames.at(-1) ?? [] };
}

/**
 * The patch goes in before the palette is built, so patched colours reach the palette as well as
 * the controls. With `realLengths` false, `noteTrim` applies unless a sounding map is passed.
 */
function makeContext(patch: Partial<SceneControls> = {}, keyRange?: { lo: number; hi: number }): SimContext & { controls: SceneControls } {
  const controls = { ...controlsFromLook(defaultScenePreset()), ...patch };
  const keys = buildKeyLayout(keyRange);
  const palette = createPalette();
  rebuildPalette({ controls, hueOffset: 0, palette });
  return {
    controls,
    keys,
    keyByMidi: keyLayoutMap(keys),
    palette,
    mood: { left: rgb(), mid: rgb(), right: rgb(), spread: 0 },
    region: { left: rgb(), mid: rgb(), right: rgb(), blend: 0 },
    sim: createSimState(),
    stage: computeStageGeometry(16 / 9),
    dragOriginMidi: null,
    realLengths: false,
    hueOffset: 0,
  };
}

/**
 * Shared by the tests, so ids do not repeat and two notes cannot be taken for one in the strike
 * bookkeeping, which goes by id. Note seeds also derive from the id, so they depend on how many
 * notes were made before.
 */
let nextId = 1;
/** Ids in the order the notes are made, and the hands split at middle C. */
const note: typeof testNote = (midi, start, duration, fields = {}) => testNote(midi, start, duration, { id: nextId++, hand: midi < 60 ? 'left' : 'right', ...fields });

function piece(notes: Note[]): Piece {
  const sorted = [...notes].sort((a, b) => a.start - b.start);
  return { notes: sorted, pedals: [], duration: Math.max(1, ...sorted.map((n) => n.start + n.duration)), source: 'test' };
}

interface Rig {
  ctx: ReturnType<typeof makeContext>;
  sim: SceneSimulation;
  log: ReturnType<typeof recordingOutputs>['log'];
  lastBars: () => Bar[];
  wallTime: number;
  songTime: number;
  /** Steps frames of `dt` until the song time reaches `to`. */
  play(p: Piece, to: number, options?: { dt?: number; playing?: boolean; sounding?: SoundingMap | null; pending?: FollowPending | null }): void;
}

function rig(patch: Partial<SceneControls> = {}, keyRange?: { lo: number; hi: number }): Rig {
  const ctx = makeContext(patch, keyRange);
  const { outputs, log, lastBars } = recordingOutputs();
  const sim = new SceneSimulation(ctx, outputs);
  const r: Rig = {
    ctx,
    sim,
    log,
    lastBars,
    wallTime: 0,
    songTime: 0,
    // The loop body runs before the test, so a call steps at least one frame even when the song
    // time is already at `to`. When not playing it steps exactly one, with the song time frozen
    // and wall time moving on. While playing, a `dt` of 0 needs the song time to be at `to`
    // already, or the loop would not end.
    play(p, to, { dt = 1 / 60, playing = true, sounding = null, pending = null } = {}) {
      do {
        // Clamping makes the last frame land exactly on `to`, so tests can expect exact positions;
        // wall time still advances by the full `dt`.
        if (playing) r.songTime = Math.min(to, r.songTime + dt);
        r.wallTime += dt;
        sim.update({ delta: dt, wallTime: r.wallTime, songTime: r.songTime, fxTime: r.wallTime }, p, 'both', sounding, playing, pending);
      } while (playing ? r.songTime < to : false);
    },
  };
  return r;
}

/**
 * The simulation sets `sustained` on the motes of held notes and leaves it out for strike bursts,
 * which is what tells the two apart.
 */
const bursts = (log: Rig['log']) => log.emits.filter((e) => !e.options.sustained);
const motes = (log: Rig['log']) => log.emits.filter((e) => e.options.sustained);

describe('strikes', () => {
  test('a seek into a held note lights its key and shaft but does not strike it; a later note strikes', () => {
    const held = note(60, 1, 2);
    const later = note(64, 1.6, 1);
    const p = piece([held, later]);
    const r = rig();
    r.songTime = 1.5;
    // Notes starting at or before 1.5 s count as already struck, so the note from 1 s sounds
    // silently while the one at 1.6 s still strikes.
    r.sim.rearm(1.5);
    r.play(p, 1.55);
    expect(bursts(r.log)).toEqual([]);
    expect(r.ctx.sim.held[60]).toBeCloseTo(0.4 + 0.6 * 0.8, 12);
    // A rising key closes min(1, 60 × dt) of the gap to `held` in a frame; at dt = 1/60 that is
    // the whole gap, so `lit` has already arrived.
    expect(r.ctx.sim.lit[60]).toBeCloseTo(r.ctx.sim.held[60], 2);
    // At 1.55 s the half-second ramp is full, so the shaft is held at (0.35 + 0.55) × (0.6 + 0.6 ×
    // 0.8) = 0.972.
    expect(r.ctx.sim.shaftEnergy[60]).toBeGreaterThan(0.5);
    r.play(p, 1.7);
    expect(bursts(r.log).map((e) => e.midi)).toEqual([64]);
    // Each piece note strikes with a seed of its own, the same on every run.
    expect(bursts(r.log)[0].options.seed).toEqual(expect.any(Number));
  });

  test('a note shorter than 0.12 s strikes but emits no motes; a longer one does', () => {
    const r = rig();
    const short = note(60, 0.1, 0.1);
    const long = note(72, 0.1, 0.6);
    r.play(piece([short, long]), 0.8);
    expect(bursts(r.log).map((e) => e.midi).sort()).toEqual([60, 72]);
    expect(new Set(motes(r.log).map((e) => e.midi))).toEqual(new Set([72]));
    // The upper bound is the simulation's own limit of 30 motes per note and frame; frames that
    // owe less than one mote emit nothing and carry the fraction on.
    expect(motes(r.log).every((e) => e.count >= 1 && e.count <= 30)).toBe(true);
  });

  test('two strikes 10 ms apart set the flash again rather than adding to it, and both charge the glow', () => {
    const once = rig();
    const twice = rig();
    const v = 0.7;
    once.sim.liveNoteOn(70, v, 0.01);
    twice.sim.liveNoteOn(70, v, 0);
    // One 10 ms frame between the strikes lets the flash decay and releases about 23% of the first
    // charge, 1 − exp(−0.26). An exact match with `flashLevel` afterwards therefore shows the
    // second strike assigned the flash, while the leftover charge adds to the new one.
    twice.play(piece([]), 0, { dt: 0.01, playing: false });
    twice.sim.liveNoteOn(70, v, 0.01);
    expect(twice.ctx.sim.flash[70]).toBe(flashLevel(v));
    for (const r of [once, twice]) r.play(piece([]), 0, { dt: 0.016, playing: false });
    expect(twice.ctx.sim.glow[70]).toBeGreaterThan(once.ctx.sim.glow[70] * 1.5);
  });

  test('sixty strikes in two seconds thin bursts and glow charge by 1/sqrt(10)', () => {
    const dense = rig();
    const lone = rig();
    // The crowd sits on key 21 and the measured strike on key 100, far beyond the 7 keys over
    // which glows dim each other. What differs at key 100 is then the thinning by strike rate, not
    // its neighbours.
    for (let i = 0; i < 59; i++) dense.sim.liveNoteOn(21, 1, i / 30);
    dense.sim.liveNoteOn(100, 1, 59 / 30);
    lone.sim.liveNoteOn(100, 1, 59 / 30);
    expect(bursts(dense.log).at(-1)!.count).toBe(burstParticleCount(1, 0.6, 30));
    expect(bursts(dense.log).at(-1)!.count).toBe(Math.round(bursts(lone.log)[0].count / Math.sqrt(10)));
    for (const r of [dense, lone]) r.play(piece([]), 0, { dt: 0.05, playing: false });
    const ratio = dense.ctx.sim.glow[100] / lone.ctx.sim.glow[100];
    // The ratio falls a little under 1/√10 ≈ 0.316 because the glow's linear loss, 0.15 × 0.05 =
    // 0.0075 here, takes the same amount from the weak glow as from the strong one.
    expect(ratio).toBeGreaterThan(0.29);
    expect(ratio).toBeLessThan(1 / Math.sqrt(10) + 0.01);
  });

  test('particle style "off" gives no bursts, no motes and no smoke', () => {
    // Smoke and amount are turned up on purpose: the style alone has to bring both to zero.
    const r = rig({ particleStyle: 'off', particleSmoke: 1.5, particleAmount: 1 });
    r.sim.liveNoteOn(50, 1, 0);
    r.play(piece([note(60, 0.1, 2), note(64, 0.2, 2)]), 2);
    expect(r.log.emits).toEqual([]);
    expect(r.log.puffs).toEqual([]);
    // The keys still light.
    expect(r.ctx.sim.held[60]).toBeGreaterThan(0);
  });

  test('keys outside the shown range get no bar, strike or emission, yet are still marked held', () => {
    const r = rig({}, { lo: 43, hi: 86 });
    r.play(piece([note(30, 0.1, 1), note(60, 0.1, 1)]), 0.5);
    expect(bursts(r.log).map((e) => e.midi)).toEqual([60]);
    expect(motes(r.log).every((e) => e.midi === 60)).toBe(true);
    expect(r.lastBars()).toHaveLength(1);
    // Marking a key goes by its MIDI number, whereas strikes and motes need an entry in the shown
    // layout. Key 30 has no such entry but still indexes the state arrays.
    expect(r.ctx.sim.held[30]).toBeGreaterThan(0);
    expect(r.ctx.sim.hand[30]).toBe(0);
  });
});

describe('bars', () => {
  test('pedal view adds a ghost tail to each note that sounds on, and draws notes untrimmed', () => {
    const a = note(60, 1, 2);
    const b = note(64, 1, 2);
    // Only `a` is in the map, so `b` gets no tail. Passing a map at all also sets the trim to 0
    // for both notes, which is why their bars below keep the full 2 s.
    const sounding: SoundingMap = new Map([[a.id, 4.5]]);
    const trimmed = rig({ noteTrim: 1 });
    trimmed.play(piece([a, b]), 0.5);
    const pedal = rig({ noteTrim: 1 });
    pedal.play(piece([a, b]), 0.5, { sounding });
    const runway = pedal.ctx.stage.stageTop - pedal.ctx.stage.hitY;
    // World units a bar travels per second of song: the look-ahead time is spread over the whole
    // runway. It turns the seconds in the expectations into heights.
    const perSec = runway / pedal.ctx.controls.lookAhead;

    const ghosts = pedal.lastBars().filter((x) => x.ghost === 1);
    expect(ghosts).toHaveLength(1);
    expect(ghosts[0]).toMatchObject({ contact: 0, heat: 0, active: 0, power: 0 });
    // The tail runs from the note's end (3 s) to its sound end (4.5 s), at 0.5 s song time.
    expect(ghosts[0].hh * 2).toBeCloseTo(1.5 * perSec, 9);
    expect(ghosts[0].y - ghosts[0].hh).toBeCloseTo(pedal.ctx.stage.hitY + 2.5 * perSec, 9);
    const own = pedal.lastBars().filter((x) => x.ghost === 0);
    expect(own.map((x) => x.hh * 2)).toEqual([expect.closeTo(2 * perSec, 9), expect.closeTo(2 * perSec, 9)]);
    expect(trimmed.lastBars().map((x) => x.hh * 2)).toEqual([expect.closeTo(0.25 * perSec, 9), expect.closeTo(0.25 * perSec, 9)]);
  });

  test('an approaching bar warms up and makes contact; a sounding bar is active and gains power', () => {
    const n = note(60, 2, 1);
    const r = rig();
    r.play(piece([n]), 1.9);
    const [before] = r.lastBars();
    expect(before.active).toBe(0);
    expect(before.power).toBe(0);
    expect(before.contact).toBeCloseTo(1 - 0.1 / 0.22, 6);
    // Heat is 1 − (0.1 / lookAhead) / 0.55 here, so it passes 0.9 for any look-ahead above about
    // 1.8 s.
    expect(before.heat).toBeGreaterThan(0.9);
    expect(before.seed).toBe(noteSeed(n));
    // A new piece object makes the simulation rebuild its note index, yet strikes are remembered
    // by note id and carry over. At 2.5 s the note has sounded for 0.5 s, exactly the time power
    // needs to reach 1.
    r.play(piece([n]), 2.5);
    const [during] = r.lastBars();
    expect(during).toMatchObject({ active: 1, contact: 1, heat: 1, power: 1 });
  });

  test('a live bar grows from the hit line while held, floats up after release and leaves at the top', () => {
    const r = rig();
    const { hitY, stageTop } = r.ctx.stage;
    const perSec = (stageTop - hitY) / r.ctx.controls.lookAhead;
    // Has to come before the note-on: a key pressed while live rise is off lights up but gets no
    // bar.
    r.sim.setLiveRise(true);
    r.sim.liveNoteOn(60, 1, 0);
    r.play(piece([]), 0, { dt: 1, playing: false });
    let [bar] = r.lastBars();
    expect(bar.y - bar.hh).toBeCloseTo(hitY, 9);
    expect(bar.hh * 2).toBeCloseTo(perSec, 9);
    expect(bar).toMatchObject({ contact: 1, active: 1, power: 1 });
    r.sim.liveNoteOff(60, 1);
    r.play(piece([]), 0, { dt: 1, playing: false });
    [bar] = r.lastBars();
    // Released at 1 s and drawn at 2 s, the bar's lower edge has risen for one second and its top
    // for two, so its height stays at one second's worth.
    expect(bar.y - bar.hh).toBeCloseTo(hitY + perSec, 9);
    expect(bar.hh * 2).toBeCloseTo(perSec, 9);
    expect(bar.active).toBe(0);
    // The strike at 0 has outlived its 1.5 s and the key is up, so the floating bar alone keeps
    // the scene active.
    expect(r.sim.hasActivity()).toBe(true);
    r.play(piece([]), 0, { dt: 10, playing: false });
    expect(r.lastBars()).toEqual([]);
    expect(r.sim.hasActivity()).toBe(false);
  });

  test('a repeated note-on without a note-off releases the earlier bar instead of leaving it held', () => {
    const r = rig();
    r.sim.setLiveRise(true);
    r.sim.liveNoteOn(60, 1, 0);
    r.sim.liveNoteOn(60, 1, 0.5);
    // A note-off releases just the newest unreleased bar of its key. The first bar must therefore
    // have been let go by the second note-on, or it would still be active at 1.5 s.
    r.sim.liveNoteOff(60, 1);
    r.play(piece([]), 0, { dt: 1.5, playing: false });
    expect(r.lastBars().map((b) => b.active)).toEqual([0, 0]);
    r.play(piece([]), 0, { dt: 10, playing: false });
    expect(r.sim.hasActivity()).toBe(false);
  });

  test('setLiveRise(false) removes every live bar at once', () => {
    const r = rig();
    r.sim.setLiveRise(true);
    for (const m of [60, 64, 67]) r.sim.liveNoteOn(m, 0.5, 0);
    r.sim.liveNoteOff(64, 0.2);
    r.play(piece([]), 0, { dt: 0.3, playing: false });
    expect(r.lastBars()).toHaveLength(3);
    r.sim.setLiveRise(false);
    r.play(piece([]), 0, { dt: 0.1, playing: false });
    expect(r.lastBars()).toEqual([]);
  });
});

describe('the follow gate and the keys', () => {
  test('the keys of a pending stop show held and lit before they are played', () => {
    const c4 = note(60, 10, 1);
    const e4 = note(64, 10.04, 1);
    const g4 = note(67, 10.3, 1);
    const p = piece([c4, e4, g4]);
    // The stop covers starts up to 10.04 s, which takes in the E but not the G at 10.3 s. The C
    // needs no gate, since it already sounds at 10 s.
    const pending: FollowPending = { stopTime: 10, endTime: 10.04, remaining: [60, 64] };
    const r = rig();
    r.songTime = 10;
    r.sim.rearm(10);
    // The gate holds the clock at the stop, frame after frame.
    for (let i = 0; i < 20; i++) r.play(p, 10, { playing: true, pending, dt: 0 });
    r.play(p, 10, { playing: true, pending, dt: 1 / 60 });
    for (const m of [60, 64]) {
      expect(r.ctx.sim.held[m]).toBeCloseTo(0.4 + 0.6 * 0.8, 12);
      expect(r.ctx.sim.lit[m]).toBeGreaterThan(0.5);
    }
    expect(r.ctx.sim.held[67]).toBe(0);
    expect(bursts(r.log)).toEqual([]);

    // The same moment without a pending stop: the E has not begun, so its key stays dark and the
    // gate is shown to be the cause above.
    const free = rig();
    free.songTime = 10;
    free.sim.rearm(10);
    free.play(p, 10, { playing: true, dt: 0 });
    expect(free.ctx.sim.held[64]).toBe(0);
  });

  test('the hit-light field is uploaded on lit frames and once after', () => {
    const r = rig();
    const texture = r.ctx.sim.light.texture;
    const versions: number[] = [];
    r.sim.liveNoteOn(60, 1, 0);
    // Released at once, so what keeps the strip lit is the strike's decaying flash and glow.
    r.sim.liveNoteOff(60, 0);
    for (let i = 0; i < 200; i++) {
      r.play(piece([]), 0, { dt: 1 / 30, playing: false });
      // In three.js, setting `needsUpdate` to true raises the texture's version, so a change in it
      // marks an upload.
      versions.push(texture.version);
    }
    // The first frame holding the final version is the one of the last upload. It must come after
    // several lit frames and before the end of the run, which shows that uploads stopped.
    const lastChange = versions.findIndex((v) => v === versions.at(-1));
    expect(lastChange).toBeGreaterThan(5);
    expect(lastChange).toBeLessThan(199);
    // The last upload left the strip dark.
    expect(r.ctx.sim.light.bytes.filter((b, i) => i % 4 !== 3 && b !== 0)).toHaveLength(0);
    // While lit, the strip is brightest under the struck key.
    const lit = rig();
    lit.sim.liveNoteOn(60, 1, 0);
    lit.play(piece([]), 0, { dt: 1 / 30, playing: false });
    const red = Array.from({ length: 128 }, (_, i) => lit.ctx.sim.light.bytes[i * 4]);
    const key = lit.ctx.keyByMidi.get(60)!;
    // The layout's x of 0..1 becomes world x −0.985..0.985 and then a texel of the 128; x = 0.5
    // gives world 0 and texel 64. Rounding can shift the peak, hence the tolerance of one texel.
    const centre = Math.floor(((-0.985 + key.x * 1.97 + 1) / 2) * 128);
    expect(Math.abs(red.indexOf(Math.max(...red)) - centre)).toBeLessThanOrEqual(1);
  });

  test('clearing transients empties the effects and their layers; a re-arm lets notes strike again', () => {
    const n = note(60, 0.1, 2);
    const r = rig();
    r.play(piece([n]), 0.5);
    expect(r.sim.hasActivity()).toBe(true);
    r.sim.clearTransients();
    expect(r.log.clears).toBe(2);
    expect(r.sim.hasActivity()).toBe(false);
    expect([r.ctx.sim.flash[60], r.ctx.sim.glow[60], r.ctx.sim.lit[60]]).toEqual([0, 0, 0]);
    // Clearing the transients leaves the record of struck notes alone. Re-arming empties it and
    // puts the mark at 0, below the note's start of 0.1 s, so the next frame strikes it again.
    r.sim.rearm(0);
    r.play(piece([n]), 0.52);
    expect(bursts(r.log).map((e) => e.midi)).toEqual([60, 60]);
  });
});

describe('colours', () => {
  // A ride region is written as a marker without a `mode`; wash has to be named.
  const regionMarkers = (mode: 'wash' | 'ride'): Marker[] => [
    { id: 'r', kind: 'color', from: 5, to: 20, ease: 0, easeOut: 0, palette: { left: '#00ff00', mid: '#00ff00', right: '#00ff00' }, ...(mode === 'wash' ? { mode } : {}) },
  ];

  test.each([
    ['wash', true],
    ['ride', false],
  ] as const)('a %s region recolours earlier notes: %s; notes starting inside it are recoloured either way', (mode, earlier) => {
    // This note starts at 4 s, before the region opens at 5 s, but still sounds at 8 s inside it.
    // That is the case where wash and ride part.
    const before = note(60, 4, 10);
    const inside = note(62, 6, 10);
    const own = note(64, 6, 10, { color: '#ff0000' });
    const p = piece([before, inside, own]);
    // All three notes are right-hand ones, so without a region the two that have no colour of
    // their own come out blue, far from the region's green.
    const plain = rig({ colorMode: 'hand', right: '#0000ff' });
    plain.play(p, 8);
    const r = rig({ colorMode: 'hand', right: '#0000ff' });
    r.sim.setColorRegions(regionMarkers(mode));
    r.play(p, 8);
    const green = (c: Rgb) => c.g > 0.5 && c.b < 0.2;
    const byMidi = (rr: Rig, m: number) => rr.sim.noteColor(p.notes.find((n) => n.midi === m)!, 0.5);
    expect(green(copyColor(rgb(), byMidi(r, 62)))).toBe(true);
    expect(green(copyColor(rgb(), byMidi(r, 60)))).toBe(earlier);
    // A note with its own colour keeps it.
    const ownColor = copyColor(rgb(), byMidi(r, 64));
    expect(ownColor.r).toBeGreaterThan(0.7);
    expect(ownColor.g).toBeLessThan(0.1);
    expect(green(copyColor(rgb(), byMidi(plain, 62)))).toBe(false);
  });

  test('a live bar takes the ride region of the song time it was played at', () => {
    const r = rig({ colorMode: 'hand', right: '#0000ff' });
    r.sim.setColorRegions(regionMarkers('ride'));
    r.sim.setLiveRise(true);
    // Scene life is far past the region's song times; only the song time may decide.
    r.wallTime = 100;
    // Brings the last seen song time to 8 s, inside the region of 5 to 20 s; the key press takes
    // that time as its song start, while wall time is by now about 108 s.
    r.play(piece([]), 8);
    r.sim.liveNoteOn(62, 1, r.wallTime);
    r.play(piece([]), 8, { playing: false });
    const [bar] = r.lastBars();
    expect(bar.color.g).toBeGreaterThan(0.5);
    expect(bar.color.b).toBeLessThan(0.2);
  });

  test('neighbouring notes of one colour differ slightly and repeat exactly', () => {
    const r = rig({ colorMode: 'hand' });
    const a = note(60, 0, 1);
    const b = note(61, 0, 1);
    // Copied before the next call, which may write its result into the same object.
    const ca = copyColor(rgb(), r.sim.noteColor(a, noteSeed(a)));
    const cb = copyColor(rgb(), r.sim.noteColor(b, noteSeed(b)));
    expect(ca).not.toEqual(cb);
    const base = r.ctx.palette.right;
    expect(Math.abs(ca.r - base.r) + Math.abs(ca.g - base.g) + Math.abs(ca.b - base.b)).toBeLessThan(0.2);
    // A second, fresh simulation gives the same colour, so the variation comes from the note and
    // its seed and not from what was drawn before.
    expect(rig({ colorMode: 'hand' }).sim.noteColor(a, noteSeed(a))).toEqual(ca);
  });

  test('a mood colour sets the whole mood, turned by the hue offset', () => {
    const r = rig({ moodColor: '#ff0000', moodSpread: 0.4 });
    // A third of a turn takes red at 0° to green at 120°.
    r.ctx.hueOffset = 1 / 3;
    r.play(piece([]), 0, { playing: false });
    const { mood } = r.ctx;
    expect(mood.spread).toBe(0.4);
    expect(mood.left).toEqual(mood.mid);
    expect(mood.right).toEqual(mood.mid);
    const green = colorFromHex('#00ff00');
    expect(mood.mid.g).toBeCloseTo(green.g, 9);
    expect(mood.mid.r).toBeCloseTo(0, 9);
  });
});

describe('repeatable renders', () => {
  /** A small piece with chords, long notes and repeated keys. */
  function busyPiece(): Piece {
    const notes: Note[] = [];
    // Ids restart at 1000 on every call instead of using the shared counter. Seeds are derived
    // from ids, so otherwise two renders of the same music would differ.
    let id = 1000;
    for (let i = 0; i < 40; i++) {
      const t = i * 0.15;
      // Steps of 7 modulo 24 visit every key from 48 to 71 before repeating. Durations run from
      // 0.1 s, too short for motes, to 1.7 s; the last note ends at 5.85 + 1.7 = 7.55 s, inside
      // the 8 s rendered.
      notes.push({ id: id++, midi: 48 + ((i * 7) % 24), start: t, duration: 0.1 + (i % 5) * 0.4, velocity: 0.3 + (i % 7) * 0.1, hand: 'left' });
      if (i % 3 === 0) notes.push({ id: id++, midi: 72 + (i % 12), start: t, duration: 1.2, velocity: 0.9, hand: 'right' });
    }
    return piece(notes);
  }

  function render() {
    const r = rig({ particleSmoke: 1 });
    // The mark lies before the song's start, so the notes at 0 s count as new and strike.
    r.sim.rearm(-1);
    r.play(busyPiece(), 8);
    return { emits: r.log.emits, puffs: r.log.puffs, bars: r.log.frames };
  }

  test('the same steps over the same piece give identical emissions, puffs and bars', () => {
    const a = render();
    const b = render();
    expect(a.emits.length).toBeGreaterThan(100);
    expect(a.puffs.length).toBeGreaterThan(5);
    expect(a.emits.every((e) => typeof e.options.seed === 'number')).toBe(true);
    expect(b.emits).toEqual(a.emits);
    expect(b.puffs).toEqual(a.puffs);
    expect(b.bars).toEqual(a.bars);
    // Seeds differ between strikes: they come from note ids.
    const seeds = new Set(a.emits.filter((e) => !e.options.sustained).map((e) => e.options.seed));
    expect(seeds.size).toBe(a.emits.filter((e) => !e.options.sustained).length);
  });

  test('live strikes carry no seed', () => {
    const r = rig();
    r.sim.liveNoteOn(60, 0.5, 0);
    // No frame has been stepped, so the strike's burst is the sole emission; motes of a held live
    // key would come with later frames and do carry a seed.
    expect(r.log.emits).toHaveLength(1);
    expect(r.log.emits[0].options.seed).toBeUndefined();
  });
});
