// The particle layer's slot pool in Node: how many particles an emission writes and where, the
// ring and the veil slots, style changes, repeatable seeds, and what reaches the GPU's upload
// ranges. The programs that draw the slots run on a real GPU in test/browser/scene-effects.test.ts.
import { type BufferAttribute, type InstancedBufferGeometry, type Mesh, type ShaderMaterial } from 'three';
import { describe, expect, test } from 'vitest';
import { createRecordingRenderer, createTestSceneHost, fakeCanvas, pieceOf, recordingLayerKit, testSceneContext } from '../../test/fixtures/scene-host.ts';
import { lerpColors, rgb } from './color.ts';
import { FallingNotesScene } from './falling-notes-scene.ts';
import { buildKeyLayout } from './key-layout.ts';
import { ambientMoodColor, keyColor } from './palette.ts';
import { markDirty, MAX_DIRTY_RANGES, PARTICLE_LAYOUT, PARTICLE_SLOTS, ParticleLayer, ringLength, VEIL_SLOTS } from './particle-layer.ts';
import type { SceneFrame } from './scene-frame.ts';
import { keyCenterX } from './stage.ts';

/**
 * Builds a particle layer on a test context and applies controls and size before any emission. The
 * helpers advance time by hand and read the instance attributes directly, so the slots can be
 * checked without a GPU.
 */
function makeLayer(overrides: Parameters<typeof testSceneContext>[0] = {}) {
  const ctx = testSceneContext(overrides);
  const layer = new ParticleLayer(ctx);
  layer.applyControls();
  layer.resize();
  // The layer's mesh is taken as the scene's first child, so nothing else may be added to this
  // context's scene before it.
  const mesh = ctx.scene.children[0] as Mesh;
  const geometry = mesh.geometry as InstancedBufferGeometry;
  // Returns the attribute's backing array rather than a copy, so an array fetched once shows later
  // writes too. A test that needs an earlier state must copy the values out.
  const array = (name: keyof typeof PARTICLE_LAYOUT) => (geometry.getAttribute(name) as BufferAttribute).array as Float32Array;
  let wallTime = 0;
  // Only delta and wallTime move; song and effect time stay 0, so whatever ages in these tests
  // does so on frame time.
  const step = (delta = 1 / 60, count = 1) => {
    for (let i = 0; i < count; i++) {
      wallTime += delta;
      const frame: SceneFrame = { delta, wallTime, songTime: 0, fxTime: 0 };
      layer.update(frame);
    }
  };
  /** Slots whose lifetime is set, in a slot range. */
  const written = (from = 0, to = PARTICLE_SLOTS) => {
    const life = array('aLife');
    let n = 0;
    // aLife holds two floats per slot, the birth time at i * 2 and the lifetime right after it.
    for (let i = from; i < to; i++) if (life[i * 2 + 1] > 0) n++;
    return n;
  };
  return { ctx, layer, mesh, geometry, array, step, written };
}

/**
 * The key's centre in view units, which run from -1 at the left to 1 at the right.
 */
const x60 = keyCenterX(buildKeyLayout().find((k) => k.midi === 60)!);

describe('emission into the slot pool', () => {
  // Classic writes one particle for each one asked. Flow writes 2.4 times as many, 216 for 90, but
  // no more than 260, which is why 150 gives 260 and not 360.
  test.each([
    ['classic', 90, 90],
    ['flow', 90, Math.ceil(90 * 2.4)],
    ['flow', 150, 260],
  ] as const)('a %s strike of %s particles writes %s ring slots over its emitters', (style, count, ring) => {
    const { layer, step, written } = makeLayer({ particleStyle: style });
    layer.emit(x60, 60, 1, count, { seed: 42 });
    // A burst lets its particles out over a few frames, not all at once.
    step();
    // Slots from VEIL_SLOTS up form the ring and those below it are kept for veils, so this range
    // counts ring particles alone.
    expect(written(VEIL_SLOTS)).toBeGreaterThan(0);
    expect(written(VEIL_SLOTS)).toBeLessThan(ring);
    expect(layer.hasActivity()).toBe(true);
    // With the first step this makes 31 frames, about 0.52 s, longer than the 0.3 s over which the
    // emitters run.
    step(1 / 60, 30);
    expect(written(VEIL_SLOTS)).toBe(ring);
    const veils = written(0, VEIL_SLOTS);
    if (style === 'classic') expect(veils).toBe(0);
    // The live count covers both parts of the pool, veils as well as ring particles.
    expect(layer.count).toBe(ring + veils);
  });

  test('a frame longer than the emitters releases every remaining particle at once', () => {
    const { layer, step, written } = makeLayer();
    layer.emit(x60, 60, 1, 90, { seed: 7 });
    // One step of 0.5 s outlasts the emitters, so nothing may be left waiting for a later frame.
    step(0.5);
    expect(written()).toBe(90);
    expect(layer.count).toBe(90);
  });

  test('held-note motes are written at once, as many as asked', () => {
    const { layer, step, written, array } = makeLayer();
    layer.emit(x60, 60, 0.7, 12, { sustained: true, pressure: 0.5, bloom: 0.3, seed: 99, fieldTime: 3 });
    // Read before any step, since sustained emission does not go through the timed emitters that
    // bursts use.
    expect(written()).toBe(12);
    step();
    expect(layer.count).toBe(12);
    // Motes fill the ring from its first slot. Their kinds stay within 0 to 2, apart from the 4
    // that marks a veil.
    const kinds = new Set(Array.from({ length: 12 }, (_, i) => array('aKind')[VEIL_SLOTS + i]));
    for (const kind of kinds) expect([0, 1, 2]).toContain(kind);
  });

  // The length is 4000 times the amount, held between two limits: 0.01 would give 40 but is raised
  // to 60, and 1.5 would give 6000 but stops at 5968.
  test.each([
    [0.01, 60],
    [0, 60],
    [0.6, 2400],
    [1, 4000],
    [1.5, 5968],
  ])('the ring for particle amount %s is %s slots long', (amount, length) => {
    expect(ringLength(amount)).toBe(length);
  });

  test('at a tiny amount the ring wraps after 60 slots and overwrites its oldest', () => {
    const { layer, step, written, geometry } = makeLayer({ particleAmount: 0.01 });
    layer.emit(x60, 60, 1, 150, { seed: 3 });
    step(0.5);
    expect(written()).toBe(60);
    expect(layer.count).toBe(60);
    // Instances are drawn from slot 0 up to the highest one in use, so the veil slots count here
    // even though a classic burst leaves them empty.
    expect(geometry.instanceCount).toBe(VEIL_SLOTS + 60);
  });

  test('particles die, the instance count falls back, and an idle layer stops its clock', () => {
    const { layer, step, geometry, mesh } = makeLayer();
    layer.emit(x60, 60, 1, 90, { seed: 5 });
    step(1 / 60, 10);
    expect(geometry.instanceCount).toBeGreaterThan(VEIL_SLOTS);
    // Four seconds in large steps, enough for every particle of the burst to reach the end of its
    // life.
    step(0.5, 8);
    expect(layer.count).toBe(0);
    expect(layer.hasActivity()).toBe(false);
    expect(geometry.instanceCount).toBe(0);
    const uniforms = (mesh.material as ShaderMaterial).uniforms;
    // The clock is a plain number, so this keeps its value at the moment of idling; five more
    // seconds must not move it.
    const clock = uniforms.uClock.value;
    step(1, 5);
    expect(uniforms.uClock.value).toBe(clock);
  });

  test('"off" emits nothing', () => {
    const { layer, step, written } = makeLayer({ particleStyle: 'off' });
    layer.emit(x60, 60, 1, 90, { seed: 1 });
    layer.emit(x60, 60, 1, 10, { sustained: true, seed: 1 });
    // The long step would release a burst that had been queued in spite of the style, so the zero
    // below covers delayed particles as well as immediate ones.
    step(0.5);
    expect(written()).toBe(0);
    expect(layer.hasActivity()).toBe(false);
  });
});

describe('flow veils', () => {
  test('a veil whose slot is still busy is skipped, not queued', () => {
    const { layer, step, array, written } = makeLayer({ particleStyle: 'flow', particleAmount: 1 });
    // Far more veil candidates than the 32 veil slots, over the emitters' 0.3 s.
    for (let i = 0; i < 40; i++) layer.emit(x60, 60, 1, 150, { seed: 1000 + i });
    step(1 / 60, 24);
    const life = array('aLife');
    const seed = array('aSeed');
    const kind = array('aKind');
    expect(written(0, VEIL_SLOTS)).toBe(VEIL_SLOTS);
    // Copies the birth times out of the live array, so that they can be compared after more frames
    // have run.
    const veilBirths = Array.from({ length: VEIL_SLOTS }, (_, i) => life[i * 2]);
    for (let i = 0; i < VEIL_SLOTS; i++) expect(kind[i]).toBe(4);
    // Candidates kept coming after the veil slots filled up...
    let lateCandidates = 0;
    for (let i = VEIL_SLOTS; i < PARTICLE_SLOTS; i++) {
      // Finds candidates that came too late: born after the last veil, with a seed fraction above
      // 0.94, and written to the ring. Without enough of them the next check would prove nothing,
      // as no candidate would have met a full set of veil slots.
      if (life[i * 2 + 1] > 0 && life[i * 2] > Math.max(...veilBirths) && seed[i] % 1 > 0.94) lateCandidates++;
    }
    expect(lateCandidates).toBeGreaterThan(20);
    // ...and none of them took a busy slot.
    step(1 / 60, 30);
    // A slot that had been reused would carry a newer birth time, so unchanged births show that
    // each veil kept its slot.
    expect(Array.from({ length: VEIL_SLOTS }, (_, i) => life[i * 2])).toEqual(veilBirths);
    // Once the veils have died, new ones take their slots again.
    step(0.5, 16);
    expect(layer.count).toBe(0);
    for (let i = 0; i < 10; i++) layer.emit(x60, 60, 1, 150, { seed: 5000 + i });
    step(1 / 60, 24);
    // The array is still the live one, so a later birth in slot 0 shows that a new veil moved in
    // after the old one died.
    expect(life[0 * 2]).toBeGreaterThan(veilBirths[0]);
  });
});

describe('styles and clearing', () => {
  test.each(['flow', 'off'] as const)('switching "classic" to "%s" clears every particle at once', (next) => {
    const { ctx, layer, step, written, geometry } = makeLayer();
    layer.emit(x60, 60, 1, 90, { seed: 11 });
    step(1 / 60, 20);
    expect(layer.count).toBe(90);
    ctx.controls.particleStyle = next;
    // A changed style takes effect through applyControls, and the clearing must be complete when
    // it returns, before another step.
    layer.applyControls();
    expect(written()).toBe(0);
    expect(layer.count).toBe(0);
    expect(layer.hasActivity()).toBe(false);
    expect(geometry.instanceCount).toBe(0);
    layer.emit(x60, 60, 1, 90, { seed: 11 });
    step(0.5);
    // One check serves both cases: flow has to emit again after the clear, while off has to stay
    // empty.
    expect(written() > 0).toBe(next === 'flow');
  });

  test('a clear drops running bursts too, and the whole pool is sent up once', () => {
    const { layer, step, written, geometry } = makeLayer();
    layer.emit(x60, 60, 1, 150, { seed: 2 });
    // One frame lets out only part of the burst, so the clear meets both written slots and
    // particles still waiting. The long step after it would reveal any that survived.
    step();
    layer.clear();
    step(0.5);
    expect(written()).toBe(0);
    const aLife = geometry.getAttribute('aLife') as BufferAttribute;
    // The range covers two floats for each slot of the pool. Zeroing the array alone is not
    // enough, because the GPU's copy would keep the old lifetimes until it is uploaded.
    expect(aLife.updateRanges.some((r) => r.start === 0 && r.count === PARTICLE_SLOTS * 2)).toBe(true);
  });
});

describe('repeatable particles', () => {
  // Mixes a timed burst with sustained motes emitted one frame later, then returns a copy of every
  // attribute, so a difference in any slot of either path shows up.
  function runOnce(seedOffset = 0) {
    const { layer, step, array } = makeLayer({ particleStyle: 'flow', particleFilaments: 0.4 });
    layer.emit(x60, 60, 0.8, 90, { seed: 17 + seedOffset });
    step();
    layer.emit(x60 + 0.1, 64, 0.5, 6, { sustained: true, pressure: 0.6, bloom: 0.5, seed: 23 + seedOffset, fieldTime: 1.5 });
    step(1 / 60, 20);
    return Object.fromEntries(Object.keys(PARTICLE_LAYOUT).map((name) => [name, Array.from(array(name as keyof typeof PARTICLE_LAYOUT))]));
  }

  test('the same seeds and steps write the same slots; other seeds do not', () => {
    const a = runOnce();
    expect(runOnce()).toEqual(a);
    expect(runOnce(1).aOrigin).not.toEqual(a.aOrigin);
  });

  test('two scenes stepping the same piece write the same particles', () => {
    const piece = pieceOf([
      { start: 0.1, duration: 1.2, midi: 60 },
      { start: 0.3, duration: 0.4, midi: 64 },
      { start: 0.5, duration: 2, midi: 67, hand: 'left' },
    ]);
    const render = () => {
      const kit = recordingLayerKit();
      // Only the particle layer is real here; the other layers come from the recording kit.
      const scene = new FallingNotesScene(fakeCanvas(960, 540), piece, {}, {
        host: createTestSceneHost(),
        layers: { ...kit.kit, particles: (ctx) => new ParticleLayer(ctx) },
        createRenderer: () => createRecordingRenderer(),
      });
      scene.setExternalDrive(true);
      scene.play();
      // Sixty steps play one second of the piece, enough to pass all three note starts, the last
      // at 0.5 s.
      for (let i = 0; i < 60; i++) scene.step(1 / 60);
      // The scene holds other objects too, so the particle mesh is found by its render order, 25.
      // A change of that number in the layer has to be made here as well.
      const mesh = scene.ctx.scene.children.find((c) => (c as Mesh).renderOrder === 25) as Mesh;
      const origins = Array.from((mesh.geometry.getAttribute('aOrigin') as BufferAttribute).array);
      const count = scene.getStats().particles;
      scene.dispose();
      return { origins, count };
    };
    const first = render();
    // Guards the comparison below, since two runs without particles would also be equal.
    expect(first.count).toBeGreaterThan(100);
    expect(render()).toEqual(first);
  });
});

describe('uploads', () => {
  // Ranges are pairs of first and last slot, both inclusive, so 4 directly follows 0..3 and
  // extends it to 0..4. In the last case eight single slots from 0 to 70 plus slot 100 exceed the
  // limit and become 0..100, which uploads unchanged slots in exchange for a short list.
  test.each([
    ['a slot right after the last range joins it', [[0, 3]], [4, 4], [[0, 4]]],
    ['a slot inside the last range changes nothing', [[0, 3]], [2, 2], [[0, 3]]],
    ['a gap starts a new range', [[0, 3]], [9, 9], [[0, 3], [9, 9]]],
    ['a ninth range collapses all into one', Array.from({ length: 8 }, (_, i) => [i * 10, i * 10]), [100, 100], [[0, 100]]],
  ])('%s', (_name, before, [a, b], after) => {
    // markDirty takes the pairs as one flat list, [0, 3, 9, 9] for two ranges, and changes that
    // list in place.
    const ranges = before.flat();
    markDirty(ranges, a, b);
    expect(ranges.length / 2).toBeLessThanOrEqual(MAX_DIRTY_RANGES);
    expect(ranges).toEqual(after.flat());
  });

  test('writes of frames that are not drawn stay queued for upload with the next ones', () => {
    const { layer, step, geometry } = makeLayer();
    const aOrigin = geometry.getAttribute('aOrigin') as BufferAttribute;
    layer.emit(x60, 60, 0.7, 5, { sustained: true, seed: 1 });
    step();
    // Upload ranges count array elements, not slots: aOrigin has two floats per slot, so five
    // motes make a count of 10.
    expect(aOrigin.updateRanges).toEqual([{ start: VEIL_SLOTS * 2, count: 5 * 2 }]);
    // Not drawn in between (a warm-up step): the earlier range is still owed.
    layer.emit(x60, 60, 0.7, 3, { sustained: true, seed: 2 });
    step();
    // The second range begins exactly where the first ends, yet both stay as separate entries.
    // Replacing the list at each step would lose the first five motes on the GPU.
    expect(aOrigin.updateRanges).toEqual([
      { start: VEIL_SLOTS * 2, count: 5 * 2 },
      { start: (VEIL_SLOTS + 5) * 2, count: 3 * 2 },
    ]);
    // Once the renderer has uploaded them (it empties the list), only new writes are sent.
    aOrigin.clearUpdateRanges();
    // A step without an emission writes no origins, so the emptied list stays empty.
    step();
    expect(aOrigin.updateRanges).toEqual([]);
  });
});

describe('colours', () => {
  test('in colour mode "hand" a particle keeps at least 65 % of its key colour', () => {
    const { ctx, layer } = makeLayer({ colorMode: 'hand', particleColor: 1 });
    const key = keyColor(ctx, 60, rgb());
    const mood = ambientMoodColor(ctx, (x60 + 1) / 2, rgb());
    // A particleColor of 1 asks for the mood colour alone, but hand mode caps its share at 0.35 so
    // that the two hands stay distinguishable.
    const expected = lerpColors(rgb(), key, mood, 0.35);
    const got = layer.particleColor(60, 1);
    expect(got.r).toBeCloseTo(expected.r, 12);
    expect(got.g).toBeCloseTo(expected.g, 12);
    expect(got.b).toBeCloseTo(expected.b, 12);
  });
});
