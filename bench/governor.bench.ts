// The quality governor in the app as it ships, where the context has no GPU timer (hidden, as
// the app's own Chromium flags leave it): the real shell and the built page at 1280x720 on the
// software rasteriser, a piece opened from the library and played. For a dense passage (about
// 1 400 bars on the stage) and for an empty stage, each in a player of its own that starts at
// "full", the benchmark prints the synchronised frame time on each tier the governor passes
// through (each frame timed from its animation-frame callback until a one-pixel read of the
// screen returns), and the tier it settles on, with the target beside it: "lean", the lowest
// tier outside performance mode.
//
// The shipped page offers no handle on its scene, so the tier in use is read off the frames
// themselves: the post pipeline draws its bloom levels at halving sizes, as many as the tier
// allows, so at 1280x720 the smallest viewport a frame sets is 10 pixels wide at "full", 20 at
// "balanced" and 40 at "lean". Frames of another smallest width (none seen so far) are left out.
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
    if (calls > 0 && drained && synced) probe.frames.push({ ms: performance.now() - start, minWidth });
  });
})();`;

const TIER_BY_SMALLEST_VIEWPORT: Record<number, Tier> = { 10: 'full', 20: 'balanced', 40: 'lean' };
type Tier = 'full' | 'balanced' | 'lean';
const TIERS: Tier[] = ['full', 'balanced', 'lean'];
/** The governor's line for "over budget": 0.92 of the frame interval of a 60 Hz display. */
const OVER_BUDGET_MS = 0.92 * (1000 / 60);
/** Lean frames in a row that count as settled. */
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
}

/** Opens the piece, plays it until the governor has held "lean" for a while; every timed frame. */
async function playUntilSettled(id: string): Promise<{ tier: Tier | null; frames: { tier: Tier; ms: number }[]; others: number }> {
  const { page } = app;
  await page.waitForSelector(`.lib-tile[data-id="${id}"]`);
  await page.click(`.lib-tile[data-id="${id}"]`);
  await page.waitForSelector('#app > .player canvas.player__stage');
  // Ten seconds in, so the stage is as full from the first frame as it stays.
  await page.focus('.rstrip');
  await page.keyboard.press('Shift+ArrowRight');
  await page.keyboard.press('Shift+ArrowRight');
  await page.$eval('.transport__play', (b) => (b as HTMLButtonElement).click());
  await page.evaluate(() => ((globalThis as unknown as { __frameProbe: { on: boolean } }).__frameProbe.on = true));
  const frames: { tier: Tier; ms: number }[] = [];
  let others = 0;
  const end = Date.now() + GIVE_UP_MS;
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, 2000));
    const taken = await page.evaluate(() => (globalThis as unknown as { __frameProbe: { frames: Frame[] } }).__frameProbe.frames.splice(0));
    for (const f of taken) {
      const tier = TIER_BY_SMALLEST_VIEWPORT[f.minWidth];
      if (tier) frames.push({ tier, ms: f.ms });
      else others++;
    }
    const last = frames.slice(-SETTLED_FRAMES);
    if (last.length === SETTLED_FRAMES && last.every((f) => f.tier === 'lean')) break;
  }
  await page.evaluate(() => ((globalThis as unknown as { __frameProbe: { on: boolean } }).__frameProbe.on = false));
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('.home:not([hidden])');
  return { tier: frames.at(-1)?.tier ?? null, frames, others };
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
    for (const tier of TIERS) {
      const times = run.frames.filter((f) => f.tier === tier).map((f) => f.ms);
      if (times.length === 0) continue;
      reportWithTarget(`${name}-${tier}-synced`, median(times), 'ms', `${OVER_BUDGET_MS.toFixed(1)} ms (over budget above it)`);
      report(`${name}-${tier}-frames`, times.length, 'frames');
    }
    reportWithTarget(`${name}-settled-tier`, run.tier ?? 'none', '', 'lean');
    if (run.others > 0) report(`${name}-frames-of-no-known-tier`, run.others, 'frames');
  }
});
