// Opening a piece in the app as it ships: the real shell and the built page on the software
// rasteriser at 1280x720, a library of two pieces. Each open is timed from the click on the
// piece's tile until the player's first whole frame has reached the screen (a one-pixel read of
// the screen after the animation frame that drew it returns), first the app's first piece, then,
// back on the home screen, another one. Beside each, the time the page spent in calls that read
// a shader program's or shader's status or logs, and in those that read its variables (uniform
// and attribute locations, which a program's first draw needs): either waits until the GPU's
// side has linked the program and done all work before the call.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, test } from 'vitest';
import { startTestApp, tempDir, type TestApp } from '../test/browser/harness.ts';
import { midiBytes, type FixtureNote } from '../test/fixtures/midi-bytes.ts';
import { report, reportTarget } from './report.ts';

const WIDTH = 1280;
const HEIGHT = 720;

// Marks the end of every animation frame in which the player's canvas drew onto the screen, once
// a one-pixel read of the screen has returned; and adds up the time spent in the program and
// shader queries, status and logs apart from variables.
const OPEN_PROBE = `(() => {
  const probe = { frames: [], statusMs: 0, statusCalls: 0, variablesMs: 0, variablesCalls: 0 };
  globalThis.__openProbe = probe;
  const proto = WebGL2RenderingContext.prototype;
  const stage = (gl) => gl.canvas && gl.canvas.classList && gl.canvas.classList.contains('player__stage');
  let drew = null;
  for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced']) {
    const draw = proto[name];
    proto[name] = function (...args) {
      if (stage(this) && this.getParameter(this.DRAW_FRAMEBUFFER_BINDING) === null) drew = this;
      return draw.apply(this, args);
    };
  }
  // LINK_STATUS, DELETE_STATUS, VALIDATE_STATUS, COMPILE_STATUS and COMPLETION_STATUS_KHR.
  const STATUS = new Set([0x8b82, 0x8b80, 0x8b83, 0x8b81, 0x91b1]);
  const queries = ['getProgramParameter', 'getProgramInfoLog', 'getShaderParameter', 'getShaderInfoLog', 'getActiveUniform', 'getActiveAttrib', 'getUniformLocation', 'getAttribLocation', 'getUniformBlockIndex', 'getActiveUniforms', 'getUniformIndices'];
  for (const name of queries) {
    const query = proto[name];
    if (typeof query !== 'function') continue;
    const status = (args) => name.endsWith('InfoLog') || (name.endsWith('Parameter') && STATUS.has(args[1]));
    proto[name] = function (...args) {
      const start = performance.now();
      try { return query.apply(this, args); } finally {
        const kind = status(args) ? 'status' : 'variables';
        probe[kind + 'Ms'] += performance.now() - start;
        probe[kind + 'Calls']++;
      }
    };
  }
  const pixel = new Uint8Array(4);
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => {
    drew = null;
    cb(t);
    const gl = drew;
    if (!gl) return;
    drew = null;
    const read = gl.getParameter(gl.READ_FRAMEBUFFER_BINDING);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, null);
    gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    gl.bindFramebuffer(gl.READ_FRAMEBUFFER, read);
    probe.frames.push(performance.now());
  });
})();`;

interface Probe {
  frames: number[];
  statusMs: number;
  statusCalls: number;
  variablesMs: number;
  variablesCalls: number;
}

interface Open {
  ms: number;
  statusMs: number;
  statusCalls: number;
  variablesMs: number;
  variablesCalls: number;
}

/** `count` notes over the keys, four a second. */
function notes(count: number): FixtureNote[] {
  return Array.from({ length: count }, (_, i) => ({ midi: 36 + ((i * 7) % 48), at: i / 2, beats: 0.8, velocity: 60 + ((i * 13) % 60) }));
}

let app: TestApp;

beforeAll(async () => {
  const userData = tempDir('orvanta-bench-open-');
  const library = path.join(userData, 'library');
  fs.mkdirSync(library, { recursive: true });
  fs.writeFileSync(path.join(library, 'First.mid'), midiBytes(notes(200)));
  fs.writeFileSync(path.join(library, 'Second.mid'), midiBytes(notes(2000)));
  app = await startTestApp({ userData, swiftshader: true, initScripts: [OPEN_PROBE] });
  await app.page.setViewportSize({ width: WIDTH, height: HEIGHT });
});

afterAll(() => app?.close());

/** Clicks the tile, waits for the player's first frame on the screen; its time and the queries' share. */
async function open(id: string): Promise<Open> {
  const { page } = app;
  await page.waitForSelector(`#app > .home .lib-tile[data-id="${id}"]`);
  const start = await page.evaluate((tile) => {
    const probe = (globalThis as unknown as { __openProbe: Probe }).__openProbe;
    probe.frames.length = 0;
    probe.statusMs = probe.statusCalls = probe.variablesMs = probe.variablesCalls = 0;
    const at = performance.now();
    (document.querySelector(`.lib-tile[data-id="${tile}"]`) as HTMLElement).click();
    return at;
  }, id);
  const handle = await page.waitForFunction(() => {
    const probe = (globalThis as unknown as { __openProbe: Probe }).__openProbe;
    return probe.frames.length > 0 ? { ...probe, at: probe.frames[0] } : null;
  }, undefined, { polling: 50, timeout: 120_000 });
  const { at, statusMs, statusCalls, variablesMs, variablesCalls } = (await handle.jsonValue()) as Probe & { at: number };
  return { ms: at - start, statusMs, statusCalls, variablesMs, variablesCalls };
}

async function back(): Promise<void> {
  const { page } = app;
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('#app > .home:not([hidden])');
}

test('opening a piece, the first and a second, to the first whole frame', async () => {
  // The player's code loads while the home screen is idle; both opens find it loaded.
  await app.page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => /\/assets\/player-[^/]*\.js$/.test(e.name)), undefined, { timeout: 60_000 });
  const first = await open('First.mid');
  await back();
  const second = await open('Second.mid');
  await back();
  for (const [label, r] of [
    ['first', first],
    ['second', second],
  ] as const) {
    report(`open-${label}-piece-to-first-frame`, r.ms, 'ms');
    report(`open-${label}-piece-program-status-reads`, r.statusMs, 'ms');
    report(`open-${label}-piece-program-status-read-calls`, r.statusCalls, 'calls');
    report(`open-${label}-piece-program-variable-reads`, r.variablesMs, 'ms');
    report(`open-${label}-piece-program-variable-read-calls`, r.variablesCalls, 'calls');
  }
  reportTarget('open-second-over-first', second.ms / first.ms, 'x', 'at most 0.333');
  reportTarget('open-first-program-status-share', first.statusMs / first.ms, 'ratio', 'at most 0.1');
  report('open-first-program-variables-share', first.variablesMs / first.ms, 'ratio');
});
