// The quality governor in the app as it ships, where the context has no GPU timer (hidden, as
// the app's own Chromium flags leave it): the real shell and the built page at 1280x720 on the
// software rasteriser, a piece opened from the library and played. For a dense passage (about
// 1 400 bars on the stage) and for an empty stage, each in a player of its own that starts at
// "full", the benchmark prints the synchronised frame time on each tier, and at "lean" each pixel
// scale, the governor passes through (each frame timed from its animation-frame callback until a
// one-pixel read of the screen returns), and the tier and pixel scale it settles on, with the
// targets beside them: "lean", the lowest tier, at 0.7, the pixel scale's floor outside
// performance mode, which frames this slow reach.
//
// The shipped page offers no handle on its scene, so the tier in use is read off the frames
// themselves: the post pipeline draws its bloom levels at halving sizes, as many as the tier
// allows, from a quarter of the drawing buffer's width, so the buffer is 128 times as wide as the
// smallest viewport a frame sets at "full", 64 times at "balanced" and 32 times at "lean"; the
// pixel scale is the buffer's width over the view's. Frames of another ratio (none seen so far)
// are left out.
//
// The frame times are those of a loaded machine: other work on it shows in every figure, and the
// transport advances at most 0.05 s a frame, so at these frame times the passage plays slowly.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../test/browser/harness.ts';
import { HIDE_GPU_TIMER } from '../test/browser/hide-gpu-timer.ts';
import { midiBytes, type FixtureNote } from '../test/fixtures/midi-bytes.ts';
import { report } from './report.ts';

const WIDTH = 1280;
const HEIGHT = 720;

// Times every animation-frame callback while `__frameProbe.on`, from after a one-pixel read of the
// player's screen (which waits out the GPU's earlier work) until a second one after the
// callback, and notes the smallest viewport it set and its draw calls.
const FRAME_PROBE = `(() => {
  const probe = { on: false, frames: [] };
  globalThis.__frameProbe = probe;
  let calls = 0;
  let minWidth = Infinity;
  const proto = WebGL2RenderingContext.prototype;
  for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced']) {
    const draw = proto[name];
    proto[name] = function (...args) { calls++; return draw.apply(this, args); };
  }
  const viewport = proto.viewport;
  proto.viewport = function (x, y, w, h) { if (w < minWidth) minWidth = w; return viewport.call(this, x, y, w, h); };
  const pixel = new Uint8Array(4);
  const sync = (gl) => {
    if (!gl || gl.getParameter(gl.READ_FRAMEBUFFER_BINDING) !== null) return false;
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    return true;
  };
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => {
    if (!probe.on) return cb(t);
    // The player's own context: asking a canvas for the kind it has returns that context.
    const canvas = document.querySelector('canvas.player__stage');
    const gl = canvas ? canvas.getContext('webgl2') : null;
    const drained = sync(gl);
    calls = 0;
    minWidth = Infinity;
    const start = performance.now();
    cb(t);
    const synced = sync(gl);
    if (calls > 0 && drained && synced) probe.frames.push({ ms: performance.now() - start, minWidth, bufferWidth: gl.drawingBufferWidth });
  });
})();`;

/** log2 of the buffer's width over the smallest viewport's. */
const TIER_BY_LEVELS: Record<number, Tier> = { 7: 'full', 6: 'balanced', 5: 'lean' };
type Tier = 'full' | 'balanced' | 'lean';
/** The governor's lowest pixel scale outside performance mode. */
const PIXEL_FLOOR = 0.7;
/** The governor's line for "over budget": 0.92 of the frame interval of a 60 Hz display. */
const OVER_BUDGET_MS = 0.92 * (1000 / 60);
/** Frames in a row at lean and the pixel floor that count as settled. */
const SETTLED_FRAMES = 12;
const GIVE_UP_MS = 240_000;

/** `perSecond` notes a second for `seconds`, spread over the keys (a beat is 0.5 s). */
function notes(perSecond: number, seconds: number): FixtureNote[] {
  return Array.from({ length: Math.ceil(perSecond * seconds) }, (_, i) => ({ midi: 21 + ((i * 37) % 88), at: (2 * i) / perSecond, beats: 0.4, velocity: 60 + ((i * 13) % 60) }));
}

let app: TestApp;

beforeAll(async () => {
  const userData = tempDir('orvanta-bench-governor-');
  const library = path.join(userData, 'library');
  fs.mkdirSync(library, { recursive: true });
  // About 1 400 bars on a stage that looks 3.6 s ahead (the default look) and holds each 0.2 s.
  fs.writeFileSync(path.join(library, 'Dense.mid'), midiBytes(notes(1400 / 3.8, 120)));
  // One note four minutes in: nothing on the stage meanwhile.
  fs.writeFileSync(path.join(library, 'Empty.mid'), midiBytes([{ midi: 60, at: 480, beats: 1 }]));
  app = await startTestApp({ userData, swiftshader: true, initScripts: [HIDE_GPU_TIMER, FRAME_PROBE] });
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
});

afterAll(() => app?.close());

interface Frame {
  ms: number;
  minWidth: number;
  bufferWidth: number;
}

interface Seen {
  tier: Tier;
  /** Two decimals. */
  scale: number;
  ms: number;
}

const stateName = (f: Pick<Seen, 'tier' | 'scale'>) => (f.scale === 1 ? f.tier : `${f.tier}-pixel-scale-${f.scale}`);

/** Opens the piece, plays it until the governor has held lean at the pixel floor for a while; every timed frame. */
async function playUntilSettled(id: string): Promise<{ last: Seen | null; frames: Seen[]; others: number }> {
  const { page } = app;
  await page.waitForSelector(`.lib-tile[data-id="${id}"]`);
  await page.click(`.lib-tile[data-id="${id}"]`);
  await page.waitForSelector('#app > .player canvas.player__stage');
  // Ten seconds in, so the stage is as full from the first frame as it stays.
  await page.focus('.rstrip');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  await page.$eval('.transport__play', (b) => (b as HTMLButtonElement).click());
  // Frames the last piece drew after its last reading are not this one's.
  await page.evaluate(() => {
    const probe = (globalThis as unknown as { __frameProbe: { on: boolean; frames: Frame[] } }).__frameProbe;
    probe.frames.length = 0;
    probe.on = true;
  });
  const frames: Seen[] = [];
  let others = 0;
  const end = Date.now() + GIVE_UP_MS;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 2000));
    const taken = await page.evaluate(() => (globalThis as unknown as { __frameProbe: { frames: Frame[] } }).__frameProbe.frames.splice(0));
    for (const f of taken) {
      const tier = TIER_BY_LEVELS[Math.round(Math.log2(f.bufferWidth / f.minWidth))];
      if (tier) frames.push({ tier, scale: Number((f.bufferWidth / WIDTH).toFixed(2)), ms: f.ms });
      else others++;
    }
    const last = frames.slice(-SETTLED_FRAMES);
    if (last.length === SETTLED_FRAMES && last.every((f) => f.tier === 'lean' && f.scale === PIXEL_FLOOR)) break;
  }
  await page.evaluate(() => ((globalThis as unknown as { __frameProbe: { on: boolean } }).__frameProbe.on = false));
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('.home:not([hidden])');
  return { last: frames.at(-1) ?? null, frames, others };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

/** A figure with its target: "bench NAME VALUE UNIT target TARGET". */
function reportWithTarget(name: string, value: number | string, unit: string, target: string): void {
  process.stdout.write(`bench ${name} ${typeof value === 'number' ? value.toFixed(value >= 100 ? 0 : 2) : value} ${unit} target ${target}\n`);
}

test('quality governor without a GPU timer, in the app at 1280x720', async () => {
  for (const [label, id] of [
    ['dense', 'Dense.mid'],
    ['empty', 'Empty.mid'],
  ] as const) {
    const run = await playUntilSettled(id);
    const name = `governor-${WIDTH}x${HEIGHT}-${label}`;
    // Each state in the order the governor reached it.
    for (const state of new Set(run.frames.map(stateName))) {
      const times = run.frames.filter((f) => stateName(f) === state).map((f) => f.ms);
      reportWithTarget(`${name}-${state}-synced`, median(times), 'ms', `${OVER_BUDGET_MS.toFixed(1)} ms (over budget above it)`);
      report(`${name}-${state}-frames`, times.length, 'frames');
    }
    reportWithTarget(`${name}-settled-tier`, run.last?.tier ?? 'none', '', 'lean');
    reportWithTarget(`${name}-settled-pixel-scale`, run.last?.scale ?? Number.NaN, '', String(PIXEL_FLOOR));
    if (run.others > 0) report(`${name}-frames-of-no-known-tier`, run.others, 'frames');
  }
});
