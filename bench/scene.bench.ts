// Falling-notes scene frame cost on Chromium's software rasteriser (SwiftShader): CPU time of a
// step by phase, the GPU timer's figure, the synchronised frame time (the step until a read of
// the drawing buffer returns, so until the GPU has drawn it), and draw calls, with 0, 200 and
// 1 400 notes on the stage at 480x270 and 1280x720, playing; and per size, how many times the
// synchronised frame of 1 400 notes costs that of an empty stage.
//
// Four rows: "scene" is what the product draws with its look as authored (its layer table as it
// stands, graded through the post pipeline; roles that have no layer yet cost nothing here, and
// their figures appear as they land); "notes" is the note layer alone (the default "liquid"
// material) graded through the post pipeline, and "notes-post-off" the same with the plain
// encode instead, so their difference is the post pipeline's cost; "kit-bars" draws every bar
// through the instanced-quad kit's stream with a flat test layer straight to the screen, which
// shows what the kit's ranged uploads and single instanced draw cost at those counts.
import { afterAll, beforeAll, test } from 'vitest';
import type { Note, Piece } from '../shell/common/piece-types.ts';
import { startSceneHarness, type SceneHarness, type SceneSpec } from '../test/browser/scene-harness.ts';
import { report } from './report.ts';

const LOOK_AHEAD_SEC = 4;
const NOTE_SEC = 0.2;
const START_SEC = 10;
const WARM_FRAMES = 30;
const FRAMES = 120;

/** Notes spread evenly in time and across the keys so that about `visible` are on the stage at once. */
function densePiece(visible: number): Piece {
  const duration = 60;
  const perSecond = visible / (LOOK_AHEAD_SEC + NOTE_SEC);
  const count = Math.ceil(perSecond * duration);
  const notes: Note[] = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    midi: 21 + ((i * 37) % 88),
    start: i / perSecond,
    duration: NOTE_SEC,
    velocity: 0.5 + ((i * 13) % 50) / 100,
    hand: (i * 37) % 88 < 39 ? 'left' : 'right',
  }));
  return { notes, pedals: [], duration, source: 'bench' };
}

let gpu: SceneHarness;

beforeAll(async () => {
  gpu = await startSceneHarness();
});

afterAll(() => gpu?.close());

const ROWS: [string, Partial<SceneSpec>][] = [
  ['scene', {}],
  ['notes', { only: ['notes'] }],
  ['notes-post-off', { only: ['notes'], post: false }],
  ['kit-bars', { productLayers: false, fixtures: ['bars'] }],
];

// One test a row and size: together they take minutes on a loaded machine, more than any one
// test's limit, while each takes a fraction of it.
for (const [label, layers] of ROWS) {
  for (const [width, height] of [
    [480, 270],
    [1280, 720],
  ]) {
    test(`scene frame: ${label} at ${width}x${height}`, async () => {
      const synced = new Map<number, number>();
      for (const visible of [0, 200, 1400]) {
        const scene = await gpu.create({
          piece: densePiece(visible),
          width,
          height,
          controls: { lookAhead: LOOK_AHEAD_SEC },
          ...layers,
          profile: true,
        });
        await scene.call('seek', START_SEC);
        await scene.call('play');
        // Drawn, not timed: the frames before the timed ones need no reads of their own.
        await scene.step(1 / 60, WARM_FRAMES);
        const r = await scene.profile(FRAMES);
        await scene.dispose();
        const name = `scene-frame-${label}-${width}x${height}-${visible}notes`;
        report(`${name}-cpu`, r.stepMs, 'ms');
        report(`${name}-cpu-sim`, r.otherMs, 'ms');
        report(`${name}-cpu-layers`, r.layersMs, 'ms');
        report(`${name}-cpu-render`, r.renderMs, 'ms');
        if (r.gpuMs !== null) report(`${name}-gpu`, r.gpuMs, 'ms');
        report(`${name}-synced`, r.syncedMs, 'ms');
        synced.set(visible, r.syncedMs);
        report(`${name}-draw-calls`, r.drawCalls, 'calls');
        report(`${name}-bars`, r.bars, 'bars');
      }
      report(`scene-frame-${label}-${width}x${height}-synced-1400-over-0`, synced.get(1400)! / synced.get(0)!, 'x');
    });
  }
}
