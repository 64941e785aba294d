// The scene's logic in Node: its hooks and frame order, transport, drawing states, own loop,
// layout, queries, hue automation and recording, controls and statistics. Drawing is tested on
// a real GPU in test/browser/scene.test.ts.
import { describe, expect, test, vi } from 'vitest';
import type { Piece } from '../../shell/common/piece-types.ts';
import {
  createRecordingRenderer,
  createTestSceneHost,
  fakeCanvas,
  pieceOf,
  recordingLayerKit,
  type RecordingKit,
} from '../../test/fixtures/scene-host.ts';
import { scenePresets } from '../core/looks/scene-presets.ts';
import { FallingNotesScene, STILL_WARMUP_DRIVE_ERROR, STILL_WARMUP_RANGE_ERROR } from './falling-notes-scene.ts';
import { PARK_AFTER_MS } from './frame-pacing.ts';
import { PostPipeline } from './post-pipeline.ts';
import type { SceneOptions } from './scene-types.ts';
import { keyCenterX } from './stage.ts';

/**
 * The last note ends at 3.5 + 0.5 = 4 s, which is the end that the seek, wrap and stop tests count
 * on. The 0.5 s before the first note gives the follow gate a clear stop, and at 2.5 s only key 67
 * sounds.
 */
const PIECE = pieceOf([
  { start: 0.5, duration: 1, midi: 60 },
  { start: 1, duration: 0.5, midi: 64, hand: 'left' },
  { start: 2, duration: 2, midi: 67 },
  { start: 3.5, duration: 0.5, midi: 72 },
]);

/**
 * Wires one scene to a fake host, canvas and renderer and hands back every part, so a test can
 * drive the clock and read what happened. The renderer writes into the layer kit's log, which puts
 * layer calls and renders in one sequence whose order can be compared. Each test disposes its own
 * scene.
 */
function makeScene(
  options: { piece?: Piece; canvas?: [number, number]; platformName?: string | null; scene?: SceneOptions; kit?: RecordingKit } = {},
) {
  const host = createTestSceneHost({ platformName: options.platformName });
  const kit = options.kit ?? recordingLayerKit();
  const renderer = createRecordingRenderer(kit.log);
  const [w, h] = options.canvas ?? [960, 540];
  const canvas = fakeCanvas(w, h);
  const scene = new FallingNotesScene(canvas, options.piece ?? PIECE, options.scene ?? {}, {
    host,
    layers: kit.kit,
    createRenderer: () => renderer,
  });
  return { scene, host, kit, renderer, canvas, log: kit.log };
}

/** A scene stepped by hand at 1/60 s per frame. */
function drivenScene(options: Parameters<typeof makeScene>[0] = {}) {
  const made = makeScene(options);
  made.scene.setExternalDrive(true);
  // Construction leaves a frame requested. Running it here lets the own loop see the external
  // drive and end, so no stray frame mixes with the steps a test makes.
  made.host.frame();
  // Emptied in place, because the kit, the renderer and the returned log all share this one array.
  // A new array would leave the test reading a list nobody writes to.
  made.log.length = 0;
  return made;
}

describe('construction and disposal', () => {
  test('layers are built in update order and the first frame applies the controls to each', () => {
    const { scene, host, log } = makeScene();
    // The expected list is also the order in which layers update later, so moving a layer in the
    // scene means moving it here.
    expect(log.filter((e) => e.endsWith('.build'))).toEqual(
      ['background', 'stars', 'keyboard', 'smoke', 'shafts', 'notes', 'filament', 'flare', 'particles'].map((r) => `${r}.build`),
    );
    log.length = 0;
    host.frame();
    const applied = log.filter((e) => e.endsWith('.applyControls'));
    expect(applied[0]).toBe('background.applyControls');
    expect(applied).toHaveLength(9);
    // The last layer's applyControls stands before the first layer's update, so all nine have
    // their controls before any of them draws its first frame.
    expect(log.indexOf('particles.applyControls')).toBeLessThan(log.indexOf('background.update'));
    scene.dispose();
  });

  test('a layer that fails to build: the error reaches the caller and nothing is left held', () => {
    const kit = recordingLayerKit();
    // Notes is the sixth layer to be built, so five layers already exist when it throws and the
    // four after it are not reached.
    kit.failOn = 'notes';
    const host = createTestSceneHost();
    const renderer = createRecordingRenderer();
    const canvas = fakeCanvas(800, 450);
    expect(() => new FallingNotesScene(canvas, PIECE, {}, { host, layers: kit.kit, createRenderer: () => renderer })).toThrow('notes failed to build');
    // The caller never receives a scene and so has nothing to call dispose on. The constructor
    // itself has to free the five finished layers, the renderer and the listeners before the error
    // leaves it.
    expect(kit.built.map((l) => [l.role, l.disposed])).toEqual([
      ['background', true],
      ['stars', true],
      ['keyboard', true],
      ['smoke', true],
      ['shafts', true],
    ]);
    expect(renderer.disposed).toBe(true);
    expect(renderer.contextReleased).toBe(true);
    expect(host.listenerCount()).toBe(0);
    expect(canvas.listenerCount()).toBe(0);
    // The store subscriptions went too: their changes reach no scene.
    kit.log.length = 0;
    // Both changes would reach a scene that was still subscribed, and show up as log entries or a
    // requested frame.
    host.policy.setPerformanceMode(true);
    host.effects.set(2);
    expect(kit.log).toEqual([]);
    expect(host.pendingFrames()).toBe(0);
  });

  test('dispose frees every layer, the renderer and its context, and ends the loop; later calls do nothing', () => {
    const { scene, host, kit, renderer, canvas } = makeScene();
    scene.dispose();
    expect(kit.built.every((l) => l.disposed)).toBe(true);
    expect(renderer.disposed && renderer.contextReleased).toBe(true);
    expect(host.listenerCount() + canvas.listenerCount()).toBe(0);
    expect(host.pendingFrames()).toBe(0);
    // Each of these calls has a visible effect on a living scene: a pending frame, a rebuilt
    // keyboard with a higher layout version, a changed overlay flag.
    scene.requestFrame();
    scene.setKeyRange({ lo: 40, hi: 80 });
    scene.setOverlay(true);
    expect(host.pendingFrames()).toBe(0);
    // The constructor's own layout brought the version to 1. A key range that was still accepted
    // would make it 2 and add a second keyboard to the built list.
    expect(scene.getKeyLayoutVersion()).toBe(1);
    expect(scene.getOverlay()).toBe(false);
    expect(kit.built.filter((l) => l.role === 'keyboard')).toHaveLength(1);
  });

  test('dispose lets go of the performance mode and the effects level it follows', () => {
    const host = createTestSceneHost();
    const held: string[] = [];
    // Wraps a subscribe function so that its name sits in the held list from subscribing until the
    // returned function is called. A subscription that is never given up, or a second one taken by
    // mistake, stays visible as an entry.
    const counted =
      <L>(name: string, subscribe: (listener: L) => () => void) =>
      (listener: L) => {
        held.push(name);
        const off = subscribe(listener);
        return () => {
          held.splice(held.indexOf(name), 1);
          off();
        };
      };
    // Both wrappers must be in place before the scene is made, since it subscribes while being
    // constructed.
    host.policy.onPerformanceModeChange = counted('performance mode', host.policy.onPerformanceModeChange);
    host.effects.subscribe = counted('effects', host.effects.subscribe);
    const kit = recordingLayerKit();
    const scene = new FallingNotesScene(fakeCanvas(960, 540), PIECE, {}, { host, layers: kit.kit, createRenderer: () => createRecordingRenderer(kit.log) });
    // Sorted on a copy, because the order in which the two are subscribed is not part of the rule.
    expect([...held].sort()).toEqual(['effects', 'performance mode']);
    scene.dispose();
    expect(held).toEqual([]);
  });

  test('a scene without layers still keeps time, lays out and draws its empty graph', () => {
    const host = createTestSceneHost();
    const renderer = createRecordingRenderer();
    const scene = new FallingNotesScene(fakeCanvas(640, 360), PIECE, {}, { host, layers: {}, createRenderer: () => renderer });
    scene.play();
    host.frames(10);
    // Ten frames at 60 Hz are about 0.167 s of music, so the bound of 0.1 leaves a few frames of
    // slack while still proving that the clock runs.
    expect(scene.getTime()).toBeGreaterThan(0.1);
    expect(renderer.renders).toBe(10);
    // With no layers and no post-processing the one remaining pass is the scene render itself,
    // which is still made on every frame.
    expect(scene.getStats()).toMatchObject({ width: 640, height: 360, notes: 0, particles: 0, drawCalls: 0, passCount: 1 });
    scene.dispose();
  });
});

test('a scene given another piece lets go of the old one’s note index before it draws again', () => {
  const { scene } = drivenScene();
  scene.step(1 / 60);
  expect(scene.getStats().noteTotal).toBe(4);
  scene.replacePiece(pieceOf([]));
  // No step runs between the replacement and this reading, so a count still at 4 would mean the
  // old index is held until the next frame.
  expect(scene.getStats().noteTotal).toBe(0);
  // The same piece again keeps its index: no rebuild for a piece that did not change.
  scene.replacePiece(PIECE);
  // After this step the index of PIECE is in place again. The next replacement passes the very
  // same object and the count is read without another step, so 4 means the index was kept.
  scene.step(1 / 60);
  scene.replacePiece(PIECE);
  expect(scene.getStats().noteTotal).toBe(4);
  scene.dispose();
});

describe('frame order and driving', () => {
  test('a player frame: before-frame hook, layers, render, audio tick, frame listener', () => {
    const { scene, host, log } = makeScene();
    // The first frame also applies the controls to every layer. Running it before the hooks are
    // set leaves an ordinary frame to look at.
    host.frame();
    scene.setBeforeFrame(() => log.push('beforeFrame'));
    scene.setAudioTick((t, playing) => log.push(`audioTick ${playing}`));
    scene.setFrameListener(() => log.push('frameListener'));
    scene.play();
    // Cleared after play, not before, because play ticks the audio at once and that entry would
    // otherwise head the list.
    log.length = 0;
    host.frame();
    // Entries without a dot come from the hooks and the renderer, those with a dot from layers.
    // The first and the last layer to update stand for all nine, which keeps the expected order
    // short.
    const order = log.filter((e) => !e.includes('.') || e === 'background.update' || e === 'particles.update' || e === 'background.renderOffscreen');
    expect(order).toEqual(['beforeFrame', 'background.update', 'particles.update', 'background.renderOffscreen', 'render', 'audioTick true', 'frameListener']);
    scene.dispose();
  });

  test('a driven step renders and ticks but never calls the frame listener', () => {
    const { scene, log } = drivenScene();
    let ticks = 0;
    scene.setAudioTick(() => void ticks++);
    scene.setFrameListener(() => log.push('frameListener'));
    scene.step(1 / 60);
    expect(log.filter((e) => e === 'render')).toHaveLength(1);
    expect(ticks).toBe(1);
    expect(log).not.toContain('frameListener');
    scene.dispose();
  });

  test('renderAfterWarmup advances every step and renders only the last', () => {
    const { scene, kit, log } = drivenScene();
    let ticks = 0;
    scene.setAudioTick(() => void ticks++);
    scene.play();
    // Three steps of 0.1 s reach the layers and the audio tick, but only the third is drawn.
    // Warm-up thus builds up effects without paying for frames nobody sees.
    scene.renderAfterWarmup(0.1, 3);
    expect(ticks).toBe(3);
    expect(log.filter((e) => e === 'render')).toHaveLength(1);
    // 0.2 + 0.1 in doubles is 0.30000000000000004, and toEqual compares exactly, so a plain 0.3
    // would fail here.
    expect(kit.layer('notes').frames.map((f) => f.songTime)).toEqual([0.1, 0.2, 0.30000000000000004]);
    // With a count of one the only step is also the last, so it is rendered.
    scene.renderAfterWarmup(1 / 60, 1);
    expect(log.filter((e) => e === 'render')).toHaveLength(2);
    scene.dispose();
  });

  // The rows are a count below one, a negative delta, a delta that is not a number, and a count
  // that is not whole. Each is refused with the same message.
  test.each([
    [0.1, 0],
    [-1, 3],
    [Number.NaN, 2],
    [1 / 60, 1.5],
  ])('renderAfterWarmup(%s, %s) is a range error', (delta, steps) => {
    const { scene } = drivenScene();
    expect(() => scene.renderAfterWarmup(delta, steps)).toThrow(new RangeError(STILL_WARMUP_RANGE_ERROR));
    scene.dispose();
  });

  test('renderAfterWarmup on a scene with its own loop asks for external drive first', () => {
    const { scene } = makeScene();
    // Both arguments are out of range as well, yet the drive error comes out, so the check for
    // external drive stands before the range check.
    expect(() => scene.renderAfterWarmup(-1, 0)).toThrow(new Error(STILL_WARMUP_DRIVE_ERROR));
    scene.dispose();
  });

  test('the effect clock stands still while paused and runs while driven', () => {
    const { scene, kit, host } = makeScene();
    host.frame();
    host.frame();
    const paused = kit.layer('notes').frames.map((f) => f.fxTime);
    // Nothing has called play, so two frames of the own loop pass without moving the effect clock.
    expect(paused.every((t) => t === 0)).toBe(true);
    scene.setExternalDrive(true);
    scene.step(0.25);
    // The driven step adds its 0.25 s to the effect clock although playback is still off, which is
    // why the song time stays at 0.
    expect(kit.layer('notes').frames.at(-1)).toMatchObject({ fxTime: 0.25, songTime: 0 });
    scene.dispose();
  });
});

describe('transport', () => {
  test('the own loop wraps to 0 at the end and keeps playing, clearing what was on the stage', () => {
    const { scene, host, kit } = makeScene();
    scene.seek(3.9);
    // Counted after the seek, so that whatever the seek clears is left out and the one extra clear
    // belongs to the wrap.
    const clears = kit.clears.particles;
    scene.play();
    // The seek stands 0.1 s before the end at 4 s and twelve frames last 0.2 s, so the clock ends
    // up about 0.1 s into the next pass.
    host.frames(12);
    expect(scene.getStats().playing).toBe(true);
    expect(scene.getTime()).toBeLessThan(0.5);
    expect(kit.clears.particles).toBe(clears + 1);
    scene.dispose();
  });

  // The frames are 250, 125 and about 16.7 ms long. The note lasts 30 s, so no wrap disturbs the
  // 10 s measured.
  test.each([4, 8, 60])('at %s fps the own loop keeps the tempo: 10 s of wall time are 10 s of the piece, while the effects step at most 0.05 s', (fps) => {
    const { scene, host, kit } = makeScene({ piece: pieceOf([{ start: 0, duration: 30, midi: 60 }]) });
    host.policy.setDisplayRefreshHz(60);
    scene.setFrameRateCap(fps);
    const steps: number[] = [];
    // Only ticks made while playing count. The step they carry is the song's, which may be longer
    // than the one the effects get.
    scene.setAudioTick((_t, playing, _h, _g, frame) => void (playing && steps.push(frame.stepSec)));
    scene.play();
    host.frame(1000 / fps);
    host.frame(1000 / fps);
    const from = scene.getTime();
    const start = host.clock;
    steps.length = 0;
    for (let i = 0; i < 10 * fps; i++) host.frame(1000 / fps);
    // As many ticks as host frames: with frames spaced exactly at the cap, the pacing must not
    // skip any. At 4 fps that is 40 of 40.
    expect(steps).toHaveLength(10 * fps);
    expect(scene.getTime() - from).toBeCloseTo(10, 6);
    expect(host.clock - start).toBeCloseTo(10_000, 6);
    expect(Math.max(...steps)).toBeCloseTo(1 / fps, 6);
    const deltas = kit.layer('notes').frames.map((f) => f.delta);
    // At 4 fps the song steps 0.25 s per frame while the layers see 0.05 s. At 60 fps both see
    // 1/60 s, as that is below the limit.
    expect(Math.max(...deltas)).toBeCloseTo(Math.min(0.05, 1 / fps), 6);
    scene.dispose();
  });

  test('at 4 fps the quality governor is told the real 250 ms between frames', () => {
    const { scene, host } = makeScene({ piece: pieceOf([{ start: 0, duration: 30, midi: 60 }]) });
    host.policy.setDisplayRefreshHz(60);
    scene.setFrameRateCap(4);
    const told = vi.spyOn(scene, 'updateQuality');
    scene.play();
    for (let i = 0; i < 8; i++) host.frame(250);
    // The first two calls are left out as start-up. The expected list takes its length from the
    // calls made, so the test fixes the value passed, not how often it is passed.
    expect(told.mock.calls.slice(2).map(([deltaMs]) => deltaMs)).toEqual(Array(told.mock.calls.length - 2).fill(250));
    scene.dispose();
  });

  test('a gap of 2 s or more is a stall: the own loop does not play it through', () => {
    const { scene, host } = makeScene({ piece: pieceOf([{ start: 0, duration: 30, midi: 60 }]) });
    scene.play();
    host.frames(3);
    const before = scene.getTime();
    // One millisecond under the limit, the whole gap is still played: 1.999 s of wall time are
    // 1.999 s of the piece.
    host.frame(1999);
    expect(scene.getTime() - before).toBeCloseTo(1.999, 6);
    const stalled = scene.getTime();
    host.frame(5000);
    // After a 5 s gap the song moves on by only 0.05 s, the same amount as the longest step the
    // effects take.
    expect(scene.getTime() - stalled).toBeCloseTo(0.05, 6);
    scene.dispose();
  });

  test('the audio tick hears of a seek, a loop jump and a wrap, and gets the loop only while the own loop keeps it', () => {
    const { scene, host } = makeScene();
    const frames: { time: number; from: number; jumped: boolean; loop: unknown }[] = [];
    scene.setAudioTick((time, playing, _h, _g, frame) => void (playing && frames.push({ time, from: frame.from, jumped: frame.jumped, loop: frame.loop })));
    scene.setLoop({ a: 1, b: 1.2 });
    scene.seek(1.1);
    scene.play();
    // Play ticks the audio at once, where the seek put the clock; the frames follow.
    expect(frames).toEqual([{ time: 1.1, from: 1.1, jumped: true, loop: { a: 1, b: 1.2 } }]);
    frames.length = 0;
    host.frames(10);
    // The seek was already reported by the tick that play made, so the first frame counts as
    // ordinary movement from 1.1 and must not announce the jump a second time.
    expect(frames[0]).toEqual({ time: expect.closeTo(1.1 + 1 / 60, 6), from: 1.1, jumped: false, loop: { a: 1, b: 1.2 } });
    expect(frames[1]).toMatchObject({ jumped: false, from: frames[0].time });
    // A time below the starting point can only come after the loop jump. From 1.1 to the loop end
    // at 1.2 it takes about six frames of 1/60 s, so the ten frames hold one wrap and no second.
    const wrap = frames.findIndex((f) => f.time < 1.1);
    expect(wrap).toBeGreaterThan(1);
    expect(frames.map((f) => f.jumped).filter(Boolean)).toHaveLength(1);
    // On the wrap frame, from equals time. The tick covers an empty stretch at the new place
    // instead of one that runs backwards across the jump.
    expect(frames[wrap]).toMatchObject({ jumped: true, from: frames[wrap].time });
    scene.setExternalDrive(true);
    frames.length = 0;
    scene.step(1 / 60);
    // A driven scene ignores the loop, so the audio must not be given one to follow either.
    expect(frames[0].loop).toBeNull();
    scene.dispose();
  });

  test('at 4 fps a loop pass lasts as long as its music: the wrap frame stands at the start as of when the end was reached, and the next frame makes the rest up', () => {
    const { scene, host } = makeScene();
    host.policy.setDisplayRefreshHz(60);
    scene.setFrameRateCap(4);
    const ticks: { time: number; atMs: number | null; wrapped: boolean }[] = [];
    scene.setAudioTick((time, playing, _h, _g, frame) => void (playing && ticks.push({ time, atMs: frame.atMs, wrapped: frame.wrapped })));
    // The loop lasts 1.1 s, which is 4.4 frames of 250 ms. Its end therefore falls between frames,
    // at a different distance on successive passes, which is the case under test.
    scene.setLoop({ a: 1, b: 2.1 });
    scene.seek(1);
    scene.play();
    const start = host.clock;
    while (host.clock - start < 8000) host.frame(250);
    const wraps = ticks.filter((t) => t.wrapped);
    // 8 s hold 7.27 passes of 1.1 s, so six wraps is a bound with room to spare.
    expect(wraps.length).toBeGreaterThanOrEqual(6);
    for (const w of wraps) expect(w.time).toBe(1);
    // Each wrap is placed where the song reached 2.1 s: 1.1 s of page time apart, however the
    // 250 ms frames fall against the loop.
    const ends = wraps.map((w) => w.atMs!);
    for (let i = 1; i < ends.length; i++) expect(ends[i] - ends[i - 1]).toBeCloseTo(1100, 6);
    // Every frame's time lies on one line through the page clock, taken round the loop.
    const anchor = ticks[0];
    for (const t of ticks) {
      // Elapsed page time is folded into the loop with the remainder. If the anchor stands at 1
      // and 2.5 s have passed, 2.5 % 1.1 = 0.3, and the song should be at 1.3.
      const expected = 1 + ((anchor.time - 1 + (t.atMs! - anchor.atMs!) / 1000) % 1.1);
      const off = Math.abs(t.time - expected);
      // At the seam, rounding can leave the remainder just under 1.1 where the song stands at the
      // start, or the other way round. The second distance measures round the loop, so such a pair
      // counts as equal.
      expect(Math.min(off, Math.abs(off - 1.1))).toBeLessThan(1e-6);
    }
    scene.dispose();
  });

  test('the song clock tells where the song stands against the page clock, and its speed, a seek counting from its own moment; paused it stands still', () => {
    const { scene, host } = makeScene();
    scene.seek(1);
    scene.setSpeed(0.5);
    scene.play();
    host.frame(100);
    host.frame(100);
    const clock = scene.songClock();
    expect(clock).toEqual({ atMs: host.clock, songSec: scene.getTime(), rate: 0.5 });
    // A seek between frames puts the song there as of the seek, not as of the last frame.
    host.advance(60);
    scene.seek(3);
    expect(scene.songClock()).toEqual({ atMs: host.clock, songSec: 3, rate: 0.5 });
    scene.pause();
    // A rate of 0 lets a reader go on using the same formula while paused: any elapsed time
    // multiplied by it adds nothing.
    expect(scene.songClock().rate).toBe(0);
    scene.dispose();
  });

  test('a speed change between frames: the time before it goes at the old speed, the time after at the new, as the song clock says', () => {
    const { scene, host } = makeScene();
    scene.seek(1);
    scene.play();
    host.frame(100);
    const at = scene.getTime();
    host.advance(200);
    scene.setSpeed(0.5);
    // Heard at the change: 0.2 s of music at 1x; the song clock places the next moment from there.
    const clock = scene.songClock();
    // The song place is songSec plus elapsed seconds times rate. Applying the new speed to the
    // whole 0.2 s since the last frame would give only 0.1 s here.
    expect(clock.songSec + ((host.clock - clock.atMs) / 1000) * clock.rate).toBeCloseTo(at + 0.2, 6);
    host.frame(50);
    // 0.2 s at 1x plus 0.05 s at 0.5x make 0.225 s. With all 0.25 s at the new speed it would be
    // 0.125 s, a jump back from what was already heard.
    expect(scene.getTime()).toBeCloseTo(at + 0.2 + 0.05 * 0.5, 6);
    scene.dispose();
  });

  test('a driven scene stops at the end with playing off', () => {
    const { scene } = drivenScene();
    scene.seek(3.95);
    scene.play();
    // The second step would reach about 4.017 s. The clock is held at exactly 4 and playback goes
    // off, and the three steps after it change nothing.
    for (let i = 0; i < 5; i++) scene.step(1 / 30);
    expect(scene.getTime()).toBe(4);
    expect(scene.controls.playing).toBe(false);
    scene.dispose();
  });

  test('with a recording hold the clock runs past the end', () => {
    const { scene, host } = makeScene();
    scene.setRecordingHold(true);
    scene.seek(3.95);
    scene.play();
    // 3.95 s plus ten frames of 1/60 s is about 4.117 s, past the end at 4 with neither a wrap nor
    // a stop.
    host.frames(10);
    expect(scene.getTime()).toBeGreaterThan(4.1);
    scene.dispose();
  });

  test('a loop sends the own loop back to its start, and is ignored while driven', () => {
    const own = makeScene();
    own.scene.setLoop({ a: 1, b: 1.2 });
    own.scene.seek(1.15);
    own.scene.play();
    // Five frames carry the song to about 1.233 s, 0.033 s past the loop end, so it lands shortly
    // after 1 and below where it began.
    own.host.frames(5);
    expect(own.scene.getTime()).toBeGreaterThanOrEqual(1);
    expect(own.scene.getTime()).toBeLessThan(1.15);
    own.scene.dispose();

    const driven = drivenScene();
    driven.scene.setLoop({ a: 1, b: 1.2 });
    driven.scene.seek(1.15);
    driven.scene.play();
    for (let i = 0; i < 5; i++) driven.scene.step(1 / 30);
    // 1.15 + 5/30 is about 1.317 s, well beyond the loop end at 1.2, so the driven clock went
    // straight through it.
    expect(driven.scene.getTime()).toBeCloseTo(1.15 + 5 / 30, 9);
    driven.scene.dispose();
  });

  // Times outside the piece are brought to its nearest end, 0 or 4 s, and times inside are taken
  // exactly.
  test.each([
    [-1, 0],
    [2.5, 2.5],
    [99, 4],
  ])('seek(%s) lands on %s', (t, expected) => {
    const { scene } = drivenScene();
    scene.seek(t);
    expect(scene.getTime()).toBe(expected);
    // NaN cannot be clamped, since minimum and maximum with NaN give NaN again. It has to be
    // turned away so that the clock keeps its place.
    scene.seek(Number.NaN);
    expect(scene.getTime()).toBe(expected);
    scene.dispose();
  });

  test('a step that is negative or not a number draws a frame but moves no clock', () => {
    const { scene, kit } = drivenScene();
    scene.seek(1);
    scene.play();
    for (const bad of [Number.NaN, -0.5, Number.POSITIVE_INFINITY]) scene.step(bad);
    scene.step(0.25);
    const frames = kit.layer('notes').frames.slice(-4);
    // The columns are delta, wall time, song time and effect time. The last row matters most: one
    // NaN added to a running clock would stay in it for good, so the good step proves that none
    // got in.
    expect(frames.map((f) => [f.delta, f.wallTime, f.songTime, f.fxTime])).toEqual([
      [0, 0, 1, 0],
      [0, 0, 1, 0],
      [0, 0, 1, 0],
      [0.25, 0.25, 1.25, 0.25],
    ]);
    scene.dispose();
  });

  // Zero, negative and non-finite speeds are all refused, so the clock's rate stays a positive
  // finite number and pausing is left to pause.
  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('setSpeed(%s) is refused and the speed in force stays', (bad) => {
    const { scene } = drivenScene();
    scene.setSpeed(0.5);
    scene.setSpeed(bad);
    expect(scene.controls.speed).toBe(0.5);
    scene.seek(1);
    scene.play();
    scene.step(0.2);
    // 0.2 s at the kept speed of 0.5 is 0.1 s of music, which shows that the clock uses the old
    // speed too, not only the controls.
    expect(scene.getTime()).toBeCloseTo(1.1, 12);
    scene.dispose();
  });

  test('the follow gate holds the clock at a chord until its keys are played', () => {
    const { scene, host } = makeScene();
    scene.setFollow(true);
    scene.seek(0.4);
    scene.play();
    host.frames(10);
    // Ten frames from 0.4 s would reach about 0.567 s. The gate stops the clock exactly on the
    // chord's start, so no frame runs past the notes still to be played.
    expect(scene.getTime()).toBe(0.5);
    expect(scene.followPending()).toMatchObject({ stopTime: 0.5, remaining: [60] });
    // Key 60 is the only one left at this stop, so a single press empties the chord and the
    // following frames move the clock again.
    scene.liveNoteOn(60, 0.7);
    host.frames(3);
    expect(scene.getTime()).toBeGreaterThan(0.5);
    expect(scene.followPending()).toBeNull();
    scene.dispose();
  });
});

describe('frames without drawing', () => {
  test.each(['hidden', 'suspended', 'context lost'] as const)('%s: the clock, the audio tick and the frame listener go on; the layers and the GPU rest', (state) => {
    const { scene, host, canvas, kit, log } = makeScene();
    host.frame();
    let ticks = 0;
    let listened = 0;
    scene.setAudioTick(() => void ticks++);
    scene.setFrameListener(() => void listened++);
    scene.play();
    // Play itself ticked the audio once, outside any frame.
    expect(ticks).toBe(1);
    ticks = 0;
    if (state === 'hidden') host.document.setHidden(true);
    else if (state === 'suspended') scene.setRenderSuspended(true);
    else expect(canvas.dispatch('webglcontextlost')).toBe(true);
    log.length = 0;
    const before = scene.getTime();
    const clears = kit.clears.particles;
    // The number of host frames needed differs by state, because a hidden page is paced by a
    // timer. The loop waits for six ticks and gives up after 100 frames rather than hang.
    for (let i = 0; i < 100 && ticks < 6; i++) host.frame();
    expect(scene.getTime()).toBeGreaterThan(before);
    expect(ticks).toBeGreaterThanOrEqual(6);
    // One listener call for each tick: leaving out the drawing must not break the pairing of the
    // two within a frame.
    expect(listened).toBe(ticks);
    // A hidden page runs no animation frames: a timer keeps the music going.
    if (state === 'hidden') expect(host.pendingFrames()).toBe(0);
    expect(log.filter((e) => e === 'render' || e.endsWith('.update'))).toEqual([]);
    expect(scene.getStats().rendering).toBe(false);

    if (state === 'hidden') host.document.setHidden(false);
    else if (state === 'suspended') scene.setRenderSuspended(false);
    else canvas.dispatch('webglcontextrestored');
    host.frame();
    // Nothing of before carries over, and the controls apply again.
    expect(kit.clears.particles).toBe(clears + 1);
    expect(log).toContain('notes.applyControls');
    expect(log).toContain('render');
    expect(scene.getStats().rendering).toBe(true);
    scene.dispose();
  });

  test('a driven scene draws every frame it steps while the page is hidden, and keeps its effects when it shows again', () => {
    const { scene, host, kit, log } = drivenScene();
    host.document.setHidden(true);
    scene.play();
    scene.step(1 / 30);
    scene.step(1 / 30);
    expect(log.filter((e) => e === 'render')).toHaveLength(2);
    const clears = kit.clears.particles;
    host.document.setHidden(false);
    scene.step(1 / 30);
    // The driven scene drew throughout the hidden spell, so there is no gap to recover from.
    // Clearing here, as the own loop does on its return, would wipe out effects in the middle of
    // an export.
    expect(kit.clears.particles).toBe(clears);
    expect(log.filter((e) => e === 'render')).toHaveLength(3);
    scene.dispose();
  });

  test('a lost context is said once in the console', () => {
    const { scene, host, canvas } = makeScene();
    canvas.dispatch('webglcontextlost');
    canvas.dispatch('webglcontextlost');
    expect(host.warnings).toHaveLength(1);
    scene.dispose();
  });
});

describe('the own loop', () => {
  test('parks when nothing plays or moves, and a request starts it again', () => {
    const { scene, host } = makeScene();
    const ran = host.frames(1000);
    // The host stops counting once no frame is pending, so the result is how long the loop lived:
    // the parking time in seconds times 60 frames, give or take five.
    expect(ran).toBeGreaterThan((PARK_AFTER_MS / 1000) * 60 - 5);
    expect(ran).toBeLessThan((PARK_AFTER_MS / 1000) * 60 + 5);
    expect(scene.getStats().running).toBe(false);
    scene.requestFrame();
    expect(host.pendingFrames()).toBe(1);
    scene.dispose();
  });

  test('playback and live activity keep it running', () => {
    const { scene, host, kit } = makeScene();
    host.frames(200);
    // A layer that reports itself active counts as movement, even with playback off.
    kit.layer('particles').active = true;
    scene.requestFrame();
    // Twice the parking time passes before the next frames, so only the active layer can explain
    // why all 30 still run.
    host.advance(PARK_AFTER_MS * 2);
    expect(host.frames(30)).toBe(30);
    kit.layer('particles').active = false;
    scene.play();
    expect(host.frames(30)).toBe(30);
    expect(scene.getStats().running).toBe(true);
    scene.dispose();
  });

  test('external drive stops the loop at its next frame; giving it up starts it again', () => {
    const { scene, host, log } = makeScene();
    scene.play();
    host.frame();
    scene.setExternalDrive(true);
    log.length = 0;
    host.frames(5);
    expect(log).not.toContain('render');
    // Switching to external drive leaves the frame already requested in place. That frame runs,
    // draws nothing and requests no other.
    expect(host.pendingFrames()).toBe(0);
    scene.setExternalDrive(false);
    host.frame();
    expect(log).toContain('render');
    scene.dispose();
  });

  test('a 30 fps cap on a 60 Hz display draws every other display frame', () => {
    const { scene, host, log } = makeScene();
    host.policy.setDisplayRefreshHz(60);
    scene.setFrameRateCap(30);
    scene.play();
    // Two frames first, so the count starts with the pacing already under way.
    host.frames(2);
    log.length = 0;
    host.frames(60);
    const rendered = log.filter((e) => e === 'render').length;
    // 60 display frames at half rate give 30 draws. One either way is allowed, as the count may
    // begin on a drawn or on a skipped frame.
    expect(rendered).toBeGreaterThanOrEqual(29);
    expect(rendered).toBeLessThanOrEqual(31);
    expect(scene.getStats().capFps).toBe(30);
    scene.dispose();
  });
});

describe('layout', () => {
  test('a canvas without a client size lays out at the window size; a collapsed one keeps its layout', () => {
    const { scene, host, canvas } = makeScene({ canvas: [0, 0] });
    expect(scene.getViewportSize()).toEqual({ width: 1280, height: 720 });
    host.window.resize(900, 500);
    expect(scene.getViewportSize()).toEqual({ width: 900, height: 500 });
    canvas.clientWidth = 2;
    canvas.clientHeight = 300;
    // Waits out the 100 ms between resize layouts. Otherwise the unchanged size could come from
    // the pacing and not from the collapsed canvas being refused.
    host.advance(200);
    host.window.resize(3, 3);
    host.advance(200);
    expect(scene.getViewportSize()).toEqual({ width: 900, height: 500 });
    scene.dispose();
  });

  test('a new scene whose canvas and window are both collapsed lays out at 1280 × 720', () => {
    const host = createTestSceneHost({ width: 0, height: 0 });
    const renderer = createRecordingRenderer();
    const scene = new FallingNotesScene(fakeCanvas(0, 0), PIECE, {}, { host, layers: {}, createRenderer: () => renderer });
    // There is no earlier layout to keep and no usable size to read, so a fixed size stands in and
    // later divisions by width or height have something to work with.
    expect(scene.getViewportSize()).toEqual({ width: 1280, height: 720 });
    expect(renderer.size).toEqual({ width: 1280, height: 720 });
    scene.dispose();
  });

  test('pixels follow the device pixel ratio and render scale; an output size sets the drawing buffer', () => {
    const host = createTestSceneHost();
    host.window.devicePixelRatio = 2;
    const renderer = createRecordingRenderer();
    const kit = recordingLayerKit();
    const scene = new FallingNotesScene(fakeCanvas(400, 300), PIECE, {}, { host, layers: kit.kit, createRenderer: () => renderer });
    // 400 × 300 CSS pixels at a device ratio of 2. The ratio is set before construction because
    // the constructor already lays out.
    expect(renderer.size).toEqual({ width: 800, height: 600 });
    expect(scene.ctx.buffer).toEqual({ width: 800, height: 600 });
    expect(kit.log).toContain('background.setSize 800x600');
    scene.controls.renderScale = 0.75;
    scene.applyControls();
    // 800 × 600 times 0.75: the render scale multiplies the device ratio and does not replace it.
    expect(scene.ctx.buffer).toEqual({ width: 600, height: 450 });
    scene.setViewport(1920, 1080);
    scene.setOutputSize({ width: 480, height: 270 });
    expect(scene.ctx.view).toEqual({ width: 1920, height: 1080 });
    // A fixed viewport is taken as pixels. With the ratio of 2 and the scale of 0.75 it would have
    // become 2880 × 1620. The output size leaves this buffer alone and sets only the renderer's
    // size.
    expect(scene.ctx.buffer).toEqual({ width: 1920, height: 1080 });
    expect(renderer.size).toEqual({ width: 480, height: 270 });
    scene.dispose();
  });

  test('a layout that changes nothing keeps the key-layout version; one that changes bumps it and resizes every layer', () => {
    const { scene, log } = drivenScene();
    scene.setViewport(640, 360);
    const version = scene.getKeyLayoutVersion();
    log.length = 0;
    scene.setViewport(640, 360);
    expect(scene.getKeyLayoutVersion()).toBe(version);
    expect(log.filter((e) => e.endsWith('.resize'))).toEqual([]);
    // Width and height change places, so the shape of the view changes as well as its size, and
    // all nine layers have to hear of it.
    scene.setViewport(360, 640);
    expect(scene.getKeyLayoutVersion()).toBe(version + 1);
    expect(log.filter((e) => e.endsWith('.resize'))).toHaveLength(9);
    // A portrait view gets a lower keyboard.
    expect(scene.getKeyboardWorldTop()).toBeLessThan(-0.475);
    scene.dispose();
  });

  test('window resizes are paced to one layout per 100 ms, except on macOS', () => {
    // Five resizes arrive 10 ms apart, within one 100 ms window. Elsewhere that gives one layout
    // at once and one at the end of the window; on darwin each resize lays out immediately.
    for (const [platformName, expected] of [
      ['linux', 2],
      ['darwin', 5],
    ] as const) {
      const { scene, host, canvas } = makeScene({ platformName });
      const start = scene.getKeyLayoutVersion();
      for (let i = 1; i <= 5; i++) {
        // Each resize gets a new width, since a layout that changes nothing would not raise the
        // version and could not be counted.
        canvas.clientWidth = 960 + i * 10;
        host.window.resize(1000, 800);
        host.advance(10);
      }
      host.advance(200);
      expect(scene.getKeyLayoutVersion() - start).toBe(expected);
      // 960 + 5 × 10: the delayed layout reads the canvas when it runs, so the last size wins even
      // though the ones in between were passed over.
      expect(scene.getViewportSize().width).toBe(1010);
      scene.dispose();
    }
  });
});

describe('queries', () => {
  // Note 2 (1.5 to 2.5 s) lies wholly inside note 1 (1 to 4 s) on the same key, so one point can
  // hit both. Note 3 sounds with note 2, but on another key and in the left hand.
  const overlapping = pieceOf([
    { id: 1, start: 1, duration: 3, midi: 60 },
    { id: 2, start: 1.5, duration: 1, midi: 60 },
    { id: 3, start: 1.5, duration: 1, midi: 62, hand: 'left' },
  ]);

  test('of two notes under a point, the one starting later is picked; the hand filter skips the other hand', () => {
    const { scene } = drivenScene({ piece: overlapping });
    scene.setViewport(1600, 900);
    scene.seek(1);
    const stage = scene.ctx.stage;
    const y = scene.timeToWorldY(1.75);
    const cx = keyCenterX(scene.ctx.keyByMidi.get(60)!);
    expect(scene.worldToMidi(cx + 0.001)).toBe(60);
    // At 1.75 s notes 1 and 2 both cover the point, and note 2 wins by its later start. At 3.5 s
    // only note 1 is left.
    expect(scene.pickNoteAt(cx, y, true)?.id).toBe(2);
    expect(scene.pickNoteAt(cx, scene.timeToWorldY(3.5), true)?.id).toBe(1);
    // Below the hit line there are no falling notes to pick, whatever key the point is over.
    expect(scene.pickNoteAt(cx, stage.hitY - 0.1, true)).toBeNull();
    const cx62 = keyCenterX(scene.ctx.keyByMidi.get(62)!);
    expect(scene.pickNoteAt(cx62, y, true)?.id).toBe(3);
    scene.setHandFilter('right');
    expect(scene.pickNoteAt(cx62, y, true)).toBeNull();
    scene.dispose();
  });

  test('a note rectangle in CSS pixels sits over the pick and vanishes off the stage', () => {
    const { scene } = drivenScene({ piece: overlapping });
    scene.setViewport(1600, 900);
    scene.seek(1);
    const note = overlapping.notes[1];
    const r = scene.getNoteScreenRect(note, true)!;
    // Turns the centre of the rectangle from CSS pixels into world units, where both axes run from
    // -1 to 1. Pixels count downwards and world y upwards, hence the flip in the next line.
    const wx = ((r.left + r.width / 2) / 1600) * 2 - 1;
    const wy = 1 - ((r.top + r.height / 2) / 900) * 2;
    expect(scene.pickNoteAt(wx, wy, true)).toBe(note);
    // The note runs from 1.5 to 2.5 s, so the middle of its rectangle stands for 2 s.
    expect(scene.worldToTime(wy)).toBeCloseTo(2, 6);
    scene.seek(3);
    // At 3 s the note has been over for half a second and has left the stage.
    expect(scene.getNoteScreenRect(note, true)).toBeNull();
    scene.dispose();
  });

  test('setKeyRange({43, 86}): key 40 has no rectangle, the version grows by one, the keyboard is rebuilt in its place', () => {
    const { scene, kit, log } = drivenScene();
    expect(scene.getKeyScreenRect(40)).not.toBeNull();
    const version = scene.getKeyLayoutVersion();
    scene.setKeyRange({ lo: 43, hi: 86 });
    expect(scene.getKeyScreenRect(40)).toBeNull();
    // Half the width of 960 is 480 CSS pixels per world unit, so the lowest key starts 0.015 units
    // in from the left edge, about 7 pixels. The comparison allows half a pixel.
    expect(scene.getKeyScreenRect(43)!.left).toBeCloseTo(0.015 * 480, 0);
    expect(scene.getKeyLayoutVersion()).toBe(version + 1);
    const keyboards = kit.built.filter((l) => l.role === 'keyboard');
    expect(keyboards.map((l) => l.disposed)).toEqual([true, false]);
    expect(log).toContain('background.refreshLanes');
    log.length = 0;
    scene.step(1 / 60);
    const updates = log.filter((e) => e.endsWith('.update'));
    // The new keyboard takes the third place again. Added at the end of the list instead, it would
    // update after the layers that used to follow it.
    expect(updates.slice(0, 4)).toEqual(['background.update', 'stars.update', 'keyboard.update', 'smoke.update']);
    // The lowest key starts at -1 + 0.015 = -0.985, so -0.98 is just inside it and must give 43,
    // the new low end of the range.
    expect(scene.worldToKeyMidi(-0.98, scene.getKeyboardWorldTop() - 0.4)).toBe(43);
    scene.dispose();
  });

  test('display durations follow the note trim, real lengths and pedal view', () => {
    const piece: Piece = { ...pieceOf([{ id: 9, start: 0, duration: 2, midi: 60 }]), pedals: [{ time: 0, value: 127 }, { time: 3, value: 0 }], duration: 3 };
    const { scene } = drivenScene({ piece });
    const note = piece.notes[0];
    scene.controls.noteTrim = 1;
    expect(scene.displayDuration(note)).toBeCloseTo(0.25, 9);
    scene.setRealLengths(true);
    // Real lengths override the trim in effect without the control being written back.
    expect(scene.getNoteTrim()).toBe(0);
    expect(scene.displayDuration(note)).toBe(2);
    scene.setRealLengths(false);
    scene.setPedalView(true);
    // The trim of 1 no longer shortens the bar. The pedal stays down until 3 s, yet this duration
    // is the note's own 2 s and not the longer sounding time.
    expect(scene.displayDuration(note)).toBe(2);
    scene.dispose();
  });
});

describe('hue automation and recording', () => {
  test('stopping an armed recording gives nothing; a recording gives its simplified samples', () => {
    const { scene } = drivenScene();
    const states: string[] = [];
    scene.startHueRecord(() => {}, (s) => states.push(s));
    expect(scene.isRecordingHue()).toBe(true);
    // Armed means waiting for playback. Nothing was sampled yet, so the list is empty and the
    // state goes straight from armed to idle.
    expect(scene.stopHueRecord()).toEqual([]);
    expect(states).toEqual(['armed', 'idle']);

    states.length = 0;
    scene.startHueRecord(() => {}, (s) => states.push(s));
    // The control starts playback itself, which is what turns the armed state into a recording.
    scene.triggerHueRecordFromControl();
    expect(scene.controls.playing).toBe(true);
    for (let i = 1; i <= 10; i++) {
      // The hue is 0 for four steps and 0.5 for the other six, so the recording holds two flat
      // runs with one change between them.
      scene.controls.hueShift = i < 5 ? 0 : 0.5;
      scene.applyControls();
      scene.step(0.1);
    }
    const frames = scene.stopHueRecord();
    expect(states).toEqual(['armed', 'recording', 'idle']);
    expect(frames[0]).toEqual({ t: 0, v: 0 });
    expect(frames.at(-1)).toMatchObject({ v: 0.5 });
    expect(frames.at(-1)!.t).toBeCloseTo(1, 9);
    // One sample at the start and one for each of ten steps would be 11. Points inside a flat run
    // add nothing and are dropped.
    expect(frames.length).toBeLessThan(11);
    expect(scene.isRecordingHue()).toBe(false);
    scene.dispose();
  });

  test('the piece ending under a recording finishes it and hands the frames over', () => {
    const { scene } = drivenScene();
    scene.seek(3.8);
    scene.play();
    const ended: unknown[][] = [];
    const states: string[] = [];
    scene.controls.hueShift = 0.25;
    scene.startHueRecord((f) => ended.push(f), (s) => states.push(s));
    // Only 0.2 s of the piece is left and the steps add up to 0.4 s, so the end falls inside the
    // run. The remaining steps must not hand the frames over again.
    for (let i = 0; i < 4; i++) scene.step(0.1);
    expect(states).toEqual(['armed', 'recording', 'idle']);
    expect(ended).toHaveLength(1);
    // The hue never moved, so the whole recording comes down to its first and last points.
    expect(ended[0]).toEqual([{ t: 3.8, v: 0.25 }, expect.objectContaining({ v: 0.25 })]);
    scene.dispose();
  });

  test('automation lanes drive the hue offset as the clock moves; the control takes over while recording', () => {
    const { scene } = drivenScene();
    scene.setMarkers([{ id: 'h', kind: 'hueAuto', frames: [{ t: 1, v: 0.1 }, { t: 3, v: 0.3 }] }]);
    expect(scene.hasHueAutomation()).toBe(true);
    scene.seek(2);
    // A step of 0 draws a frame without moving the clock, so the automation is read at exactly 2
    // s. Halfway between 0.1 at 1 s and 0.3 at 3 s that is 0.2.
    scene.step(0);
    expect(scene.ctx.hueOffset).toBeCloseTo(0.2, 9);
    expect(scene.getEffectiveHueShift()).toBeCloseTo(0.2, 9);
    // Copied, so that a palette updated in place would still differ from what is kept here.
    const before = { ...scene.ctx.palette.left };
    scene.seek(3);
    scene.step(0);
    expect(scene.ctx.palette.left).not.toEqual(before);
    scene.controls.hueShift = 0.9;
    scene.startHueRecord(() => {});
    scene.play();
    // At 3 s the lane would give 0.3. While a recording is on, the control's 0.9 must win, or the
    // old automation would be recorded over itself.
    expect(scene.getEffectiveHueShift()).toBe(0.9);
    scene.dispose();
  });
});

describe('controls', () => {
  test('the context reads effects scaled by the pin, the page level and performance mode', () => {
    const { scene, host, kit } = drivenScene();
    const own = scene.controls.bloomStrength;
    scene.pinEffects(0);
    expect(scene.ctx.controls.bloomStrength).toBe(0);
    // The scaling lives in the view that the layers read. The user's own setting is untouched and
    // comes back when the pin is lifted.
    expect(scene.controls.bloomStrength).toBe(own);
    scene.pinEffects(null);
    host.effects.set(2);
    // The page level multiplies the setting, up to a ceiling of 2.5: a strength of 1 would become
    // 2, while 1.5 would stop at 2.5 and not reach 3.
    expect(scene.ctx.controls.bloomStrength).toBe(Math.min(2.5, own * 2));
    // Performance mode applies only to scenes without a fixed size, on their next drawn frame.
    scene.setExternalDrive(false);
    host.frame();
    const clears = kit.clears.smoke;
    host.policy.setPerformanceMode(true);
    host.frame();
    expect(scene.getStats().perfMode).toBe(true);
    expect(scene.ctx.controls.bloomStrength).toBe(0);
    // Entering performance mode clears the smoke once, so puffs made before the switch do not
    // linger.
    expect(kit.clears.smoke).toBe(clears + 1);
    // A fixed viewport gives the scene a size of its own, which takes it out of performance mode
    // while the policy still has the mode on.
    scene.setViewport(640, 360);
    host.frame();
    expect(scene.getStats().perfMode).toBe(false);
    scene.dispose();
  });

  test('a preset replaces the look and keeps the transport and the render scale', () => {
    const { scene, log } = drivenScene();
    scene.controls.speed = 0.5;
    scene.controls.renderScale = 0.8;
    scene.play();
    scene.setPreset('glacier');
    expect(scene.controls).toMatchObject({ preset: 'glacier', left: scenePresets.glacier.left, playing: true, speed: 0.5, renderScale: 0.8 });
    // The preset applies the controls to all nine layers by itself; no step runs before this
    // reading.
    expect(log.filter((e) => e.endsWith('.applyControls'))).toHaveLength(9);
    scene.setPreset('no such preset');
    // An unknown name falls back to lumina and raises no error, so a stored name that no longer
    // exists still gives a complete look.
    expect(scene.controls.preset).toBe('lumina');
    scene.dispose();
  });

  test('replacing the controls object keeps the effects view on the new one', () => {
    const { scene } = drivenScene();
    scene.controls = { ...scene.controls, hitFlash: 1.2 };
    scene.pinEffects(0.5);
    // 1.2 × 0.5 = 0.6. A view still bound to the replaced object would scale the old hit flash
    // instead.
    expect(scene.ctx.controls.hitFlash).toBeCloseTo(0.6, 9);
    scene.dispose();
  });
});

describe('statistics', () => {
  test('keys in their order; draw calls, bars and keys as the last frame left them', () => {
    const { scene, kit } = drivenScene();
    scene.seek(2.5);
    scene.step(1 / 60);
    const stats = scene.getStats();
    // Object.keys keeps insertion order, so this fixes the order as well as the names. A statistic
    // that is added or moved has to be changed here too.
    expect(Object.keys(stats)).toEqual([
      'rendering', 'fps', 'capFps', 'drs', 'tier', 'ms', 'gpuMs', 'gpuTimed', 'running', 'playing', 'time', 'duration',
      'particles', 'smoke', 'notes', 'noteScan', 'noteTotal', 'renderScale', 'width', 'height', 'pixelWidth', 'pixelHeight',
      'postEnabled', 'perfMode', 'postMips', 'activeMips', 'passCount', 'drawCalls', 'heldKeys', 'litKeys', 'flashKeys',
    ]);
    expect(stats.notes).toBe(kit.bars);
    expect(stats.notes).toBeGreaterThan(0);
    expect(stats.noteTotal).toBe(4);
    // Note 67 sounds at 2.5 s.
    expect(stats.heldKeys).toBe(1);
    expect(stats.tier).toBe('full');
    expect(stats.gpuTimed).toBe(false);
    scene.dispose();
  });
});

describe('post-processing', () => {
  test('the pass count is what the frame really draws: graded, plain with post off, graded again for an export size', () => {
    const kit = recordingLayerKit();
    // Puts the real pipeline into the kit before the scene is built from it, so the passes counted
    // below are really issued to the renderer.
    kit.kit.post = (renderer) => new PostPipeline(renderer);
    const { scene, renderer } = drivenScene({ kit });
    // Compares two independent counts for one step: how often the renderer was called, and what
    // the statistics claim.
    const frame = () => {
      const before = renderer.renders;
      scene.step(1 / 60);
      return { drawn: renderer.renders - before, passCount: scene.getStats().passCount };
    };
    // The look's bloom and core at 16:9: the scene, six levels down and up, three core passes, the composite.
    expect(frame()).toEqual({ drawn: 16, passCount: 16 });
    scene.setPostEnabled(false);
    expect(frame()).toEqual({ drawn: 2, passCount: 2 });
    scene.setOutputSize({ width: 1920, height: 1080 });
    // Post-processing was not switched on again. The output size alone brings the full 16 passes
    // back, so an export is graded whatever the switch says.
    expect(frame()).toEqual({ drawn: 16, passCount: 16 });
    scene.dispose();
  });
});

