// The GPU harness of the falling-notes scene: real scenes on Chromium's software rasteriser
// (SwiftShader, WebGL 2), driven frame by frame from the test, their pixels read back.
//
//   const gpu = await startSceneHarness();
//   const scene = await gpu.create({ piece, width: 480, height: 270, fixtures: ['bars'] });
//   await scene.call('seek', 1.5);
//   await scene.step(1 / 60);
//   const image = await scene.pixels();
//   const rect = await scene.call('getNoteScreenRect', piece.notes[0]);
//   expect(regionStats(image, rect!).meanLuminance).toBeGreaterThan(0.3);
//   expect(firstDifference(image, await scene.pixels())).toBe(-1);
//   await gpu.close();
//
// A scene here is externally driven at an explicit viewport (480 × 270 or smaller keeps
// SwiftShader fast), its drawing buffer kept for reading, its effects pinned (level 1 unless the
// spec says otherwise), and it draws the product's layers and post pipeline (graded unless the
// spec turns post-processing off), with the named fixture layers of
// pages/scene/fixture-layers.ts in their roles (or the fixture layers alone, with
// `productLayers: false`, which leaves out the post pipeline too). `sceneTarget()` reads the
// pipeline's linear half-float picture back (NaN and overflow checks); `scenePage.throughPost`
// draws a known picture through a pipeline of its own (pages/scene/post-probes.ts). Rectangles
// come from the scene's own queries
// (`getNoteScreenRect`, `getKeyScreenRect`), so a check follows the scene's layout maths.
// Benchmarks make the scene with `profile: true` and call `profile(frames)` for frame times by
// phase (bench/scene.bench.ts).
import type { Page } from 'playwright-core';
import type { FallingNotesScene } from '../../page/scene/falling-notes-scene.ts';
import type { ScreenRect } from '../../page/scene/stage.ts';
import type { SceneControls } from '../../page/core/looks/scene-controls.ts';
import type { FloatStats, FrameProfile, ScenePage, SceneSpec } from './pages/scene/main.ts';
import { startTestPageApp, type TestPageApp } from './test-page.ts';

export type { FloatStats, FrameProfile, SceneSpec };

declare global {
  var scenePage: ScenePage;
}

/** RGBA bytes, top row first. Rectangles in CSS pixels map onto it by the css sizes. */
export interface SceneImage {
  width: number;
  height: number;
  cssWidth: number;
  cssHeight: number;
  data: Uint8Array;
}

type SceneMethod = {
  [K in keyof FallingNotesScene]: FallingNotesScene[K] extends (...args: never[]) => unknown ? K : never;
}[keyof FallingNotesScene];

export interface HarnessScene {
  readonly id: number;
  /** A method of the scene with JSON arguments; its JSON result. */
  call<K extends SceneMethod>(method: K, ...args: Parameters<FallingNotesScene[K]>): Promise<Awaited<ReturnType<FallingNotesScene[K]>>>;
  /** `count` rendered frames of `delta` seconds. */
  step(delta: number, count?: number): Promise<void>;
  pixels(): Promise<SceneImage>;
  /** Frame times of `frames` steps (benchmarks); by phase when the scene was made with `profile`. */
  profile(frames: number, delta?: number): Promise<FrameProfile>;
  /** Lays values onto the scene's controls and applies them. */
  setControls(controls: Partial<SceneControls>): Promise<void>;
  /** The post pipeline's scene target as last drawn (linear light), summarised. */
  sceneTarget(): Promise<FloatStats>;
  /** The context's pending GL error (0 for none), which reading clears. */
  glError(): Promise<number>;
  dispose(): Promise<void>;
}

export interface SceneHarness {
  app: TestPageApp;
  page: Page;
  create(spec: SceneSpec): Promise<HarnessScene>;
  /** Every console line of level error or warning the page logged, oldest first. */
  consoleProblems: string[];
  close(): Promise<void>;
}

/** Builds the scene page, starts the shell over it on the software rasteriser. */
export async function startSceneHarness(): Promise<SceneHarness> {
  const app = await startTestPageApp('pages/scene', { swiftshader: true, ready: 'scenePage' });
  const page = app.page;
  const consoleProblems: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error' || m.type() === 'warning') consoleProblems.push(m.text());
  });
  const harness: SceneHarness = {
    app,
    page,
    consoleProblems,
    async create(spec) {
      const id = await page.evaluate((s) => scenePage.create(s), spec);
      return sceneHandle(page, id);
    },
    close: () => app.close(),
  };
  return harness;
}

function sceneHandle(page: Page, id: number): HarnessScene {
  return {
    id,
    call: ((method: string, ...args: unknown[]) =>
      page.evaluate(([i, m, a]) => scenePage.call(i, m, a), [id, method, args] as const)) as HarnessScene['call'],
    step: (delta, count = 1) => page.evaluate(([i, d, n]) => scenePage.step(i, d, n), [id, delta, count] as const),
    async pixels() {
      const r = await page.evaluate((i) => scenePage.pixels(i), id);
      return { width: r.width, height: r.height, cssWidth: r.cssWidth, cssHeight: r.cssHeight, data: new Uint8Array(Buffer.from(r.base64, 'base64')) };
    },
    profile: (frames, delta = 1 / 60) => page.evaluate(([i, n, d]) => scenePage.profile(i, n, d), [id, frames, delta] as const),
    setControls: (controls) => page.evaluate(([i, c]) => scenePage.setControls(i, c), [id, controls] as const),
    sceneTarget: () => page.evaluate((i) => scenePage.sceneTarget(i), id),
    glError: () => page.evaluate((i) => scenePage.glError(i), id),
    dispose: () => page.evaluate((i) => scenePage.dispose(i), id),
  };
}

export interface RegionStats {
  /** Pixels inside the rectangle. */
  pixels: number;
  /** Relative luminance of the bytes as shown (Rec. 709 weights on 0..1 values). */
  meanLuminance: number;
  maxLuminance: number;
  /** The share of pixels brighter than `litAbove` (0.1 unless given). */
  litShare: number;
  /** Mean colour, 0..1 per channel. */
  mean: { r: number; g: number; b: number };
  /** Hue of the mean colour in turns (0 red, 1/3 green, 2/3 blue); null for a grey. */
  hue: number | null;
}

/** The pixels of `rect` (CSS pixels), shrunk by `inset` CSS pixels on each side to stay off edges. */
export function regionStats(image: SceneImage, rect: ScreenRect, options: { inset?: number; litAbove?: number } = {}): RegionStats {
  const sx = image.width / image.cssWidth;
  const sy = image.height / image.cssHeight;
  const inset = options.inset ?? 1;
  const litAbove = options.litAbove ?? 0.1;
  const x0 = Math.max(0, Math.ceil((rect.left + inset) * sx));
  const x1 = Math.min(image.width, Math.floor((rect.left + rect.width - inset) * sx));
  const y0 = Math.max(0, Math.ceil((rect.top + inset) * sy));
  const y1 = Math.min(image.height, Math.floor((rect.top + rect.height - inset) * sy));
  let n = 0;
  let sum = 0;
  let max = 0;
  let lit = 0;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * image.width + x) * 4;
      const pr = image.data[i] / 255;
      const pg = image.data[i + 1] / 255;
      const pb = image.data[i + 2] / 255;
      const l = 0.2126 * pr + 0.7152 * pg + 0.0722 * pb;
      n++;
      sum += l;
      if (l > max) max = l;
      if (l > litAbove) lit++;
      r += pr;
      g += pg;
      b += pb;
    }
  }
  const mean = n > 0 ? { r: r / n, g: g / n, b: b / n } : { r: 0, g: 0, b: 0 };
  return { pixels: n, meanLuminance: n > 0 ? sum / n : 0, maxLuminance: max, litShare: n > 0 ? lit / n : 0, mean, hue: hueOf(mean) };
}

/** Hue in turns of a colour (any scale); null when it has no hue to speak of. */
export function hueOf(c: { r: number; g: number; b: number }, minChroma = 0.02): number | null {
  const max = Math.max(c.r, c.g, c.b);
  const d = max - Math.min(c.r, c.g, c.b);
  if (d < minChroma * Math.max(1, max)) return null;
  const h = max === c.r ? ((c.g - c.b) / d + 6) % 6 : max === c.g ? (c.b - c.r) / d + 2 : (c.r - c.g) / d + 4;
  return h / 6;
}

/** The distance between two hues in turns, around the circle (0..0.5). */
export function hueDistance(a: number, b: number): number {
  const d = Math.abs(a - b) % 1;
  return Math.min(d, 1 - d);
}

/** Index of the first differing byte of two renders, or −1 when they are the same bytes. */
export function firstDifference(a: SceneImage, b: SceneImage): number {
  if (a.width !== b.width || a.height !== b.height) return 0;
  const n = a.data.length;
  for (let i = 0; i < n; i++) if (a.data[i] !== b.data[i]) return i;
  return -1;
}
