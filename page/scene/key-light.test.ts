// The simulation driving the keyboard, the strike flare and the smoke through a played piece, in
// Node: which keys are down and lit at a time, how long a strike's flare lasts, and how many
// puffs a long chord holds.
import type { InterleavedBufferAttribute } from 'three';
import { describe, expect, test } from 'vitest';
import type { Note, Piece } from '../../shell/common/piece-types.ts';
import { createLayerContext, type LayerContextOptions } from '../../test/fixtures/scene-context.ts';
import { rgb } from './color.ts';
import { flashLevel } from './emission.ts';
import { KeyboardLayer, pressTarget } from './keyboard-layer.ts';
import { keyColor } from './palette.ts';
import type { SceneFrame } from './scene-frame.ts';
import { SceneSimulation } from './simulation.ts';
import { SmokeLayer } from './smoke-layer.ts';
import { StrikeFlareLayer } from './strike-flare-layer.ts';

const DT = 1 / 60;

function pieceOf(notes: Omit<Note, 'hand' | 'id'>[]): Piece {
  const list = notes.map((n, i) => ({ ...n, id: i + 1, hand: 'right' as const }));
  return { notes: list, pedals: [], duration: Math.max(...list.map((n) => n.start + n.duration)) + 1, source: 'test' };
}

/** A piece played from 0 through the simulation into the real light layers, one frame at a time. */
function played(piece: Piece, options: LayerContextOptions = {}) {
  const ctx = createLayerContext(options);
  const keyboard = new KeyboardLayer(ctx);
  const flare = new StrikeFlareLayer(ctx);
  const smoke = new SmokeLayer(ctx);
  for (const layer of [keyboard, flare, smoke]) layer.applyControls();
  const scratch = rgb();
  const sim = new SceneSimulation(ctx, {
    notes: { begin() {}, push: () => true, commit() {} },
    particles: { emit() {}, particleColor: (midi) => keyColor(ctx, midi, scratch), clear() {} },
    smoke,
  });
  const frame: SceneFrame = { delta: DT, wallTime: 0, songTime: 0, fxTime: 0 };
  sim.rearm(-1);
  let frames = 0;
  /** Plays on until song time `t`. */
  const playTo = (t: number) => {
    while (frame.songTime + DT <= t + 1e-9) {
      frames++;
      frame.wallTime = frames * DT;
      frame.songTime = frames * DT;
      sim.update(frame, piece, 'both', null, true, null);
      keyboard.update(frame);
      smoke.update(frame);
      flare.update();
    }
  };
  const white = (midi: number) => keyboard.whiteKeys.findIndex((k) => k.midi === midi);
  const litWhite = () => keyboard.whiteKeys.filter((_, i) => keyboard.whiteLits[i * 3] + keyboard.whiteLits[i * 3 + 1] + keyboard.whiteLits[i * 3 + 2] > 0).map((k) => k.midi);
  /** The flare instance of a key: [flash, body], or null when the key has none. */
  const flareOf = (midi: number): [number, number] | null => {
    const x = ctx.keys.find((k) => k.midi === midi);
    const centers = flare.stream.attributes.aCenter as InterleavedBufferAttribute;
    for (let i = 0; i < flare.count; i++) {
      if (x && Math.abs(centers.getX(i) - (-0.985 + x.x * 1.97)) < 1e-6) {
        return [(flare.stream.attributes.aAlpha as InterleavedBufferAttribute).getX(i), (flare.stream.attributes.aBody as InterleavedBufferAttribute).getX(i)];
      }
    }
    return null;
  };
  return { ctx, keyboard, flare, smoke, playTo, white, litWhite, flareOf };
}

describe('a played piece on the keyboard', () => {
  test('sounding keys go down by their velocity and light; a released key comes back up and goes dark', () => {
    const p = played(
      pieceOf([
        { midi: 60, start: 0.5, duration: 1, velocity: 1 },
        { midi: 64, start: 1, duration: 0.2, velocity: 0 },
        { midi: 67, start: 3, duration: 1, velocity: 0.5 },
      ]),
    );
    p.playTo(1.1);
    expect(p.litWhite()).toEqual([60, 64]);
    expect(p.keyboard.pressByMidi[60]).toBe(1);
    expect(p.keyboard.pressByMidi[64]).toBe(pressTarget(0.4));
    expect(p.keyboard.whitePresses[p.white(60)]).toBe(1);
    expect(p.keyboard.pressByMidi[67]).toBe(0);

    // E4 was released at 1.2 s: up within a quarter second, and dark a little later.
    p.playTo(1.45);
    expect(p.keyboard.pressByMidi[64]).toBe(0);
    expect(p.litWhite()).toEqual([60]);
    p.playTo(2.5);
    expect(p.litWhite()).toEqual([]);
    expect(p.keyboard.pressByMidi[60]).toBe(0);
    // Everything has settled: the keyboard lets the loop park.
    p.playTo(4.2);
    p.playTo(6);
    expect(p.keyboard.hasActivity()).toBe(false);
    expect(p.keyboard.washCount).toBe(0);
  });
});

describe('the strike flare through a piece', () => {
  test('the pin follows the strike flash and fades in about 0.8 s; a held note keeps its body; after the release the flare goes', () => {
    const p = played(pieceOf([{ midi: 60, start: 0.5, duration: 3, velocity: 0.8 }]));
    p.playTo(0.45);
    expect(p.flareOf(60)).toBeNull();
    p.playTo(0.5);
    const [flash] = p.flareOf(60)!;
    expect(flash).toBeCloseTo(flashLevel(0.8) * p.ctx.controls.hitFlash, 6);
    // The flash decays as e^(−7.5 t): below 0.003 once t > ln(flash / 0.003) / 7.5.
    const gone = Math.log((flashLevel(0.8) * p.ctx.controls.hitFlash) / 0.003) / 7.5;
    p.playTo(0.5 + gone - 0.05);
    expect(p.flareOf(60)![0]).toBeGreaterThan(0.003 * p.ctx.controls.hitFlash);
    p.playTo(0.5 + gone + 0.05);
    const [late, body] = p.flareOf(60)!;
    expect(late).toBeLessThan(0.003 * p.ctx.controls.hitFlash);
    expect(body).toBeGreaterThan(0.1);
    p.playTo(3.4);
    expect(p.flareOf(60)![1]).toBeGreaterThan(0.1);
    // Released at 3.5 s: the glow and bloom fade out and the flare is gone.
    p.playTo(7);
    expect(p.flareOf(60)).toBeNull();
    expect([p.flare.count, p.flare.flare.visible]).toEqual([0, false]);
  });
});

describe('smoke through a piece', () => {
  test('a long chord of twelve notes fills the smoke up to 40 puffs and never more; they die away after it ends', () => {
    // Each note breathes about 1.8 puffs a second, each puff lives 1.7 to 2.8 s: some 50 would live at once.
    const chord = [36, 40, 43, 48, 52, 55, 60, 64, 67, 72, 76, 79].map((midi) => ({ midi, start: 0.2, duration: 20, velocity: 0.8 }));
    const p = played(pieceOf(chord), { controls: { particleSmoke: 1.5 } });
    let most = 0;
    for (let t = 1; t <= 20; t += 0.5) {
      p.playTo(t);
      most = Math.max(most, p.smoke.count);
    }
    expect(most).toBe(40);
    p.playTo(24);
    expect(p.smoke.count).toBe(0);
    expect(p.smoke.hasActivity()).toBe(false);
  });

  test('particle style "off" spawns no smoke at all', () => {
    const p = played(pieceOf([{ midi: 60, start: 0.2, duration: 10, velocity: 1 }]), { controls: { particleStyle: 'off', particleSmoke: 1.5 } });
    p.playTo(8);
    expect(p.smoke.count).toBe(0);
  });
});
