// Opening pieces one after another in the app as it ships, on the software rasteriser: the first
// piece builds the stage's shader programs, and no status or log of a program is read before its
// first frame; the next piece opens on the same canvas and GPU context and builds none again.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { midiBytes } from '../fixtures/midi-bytes.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

// Per open of the stage's canvas: which canvas it is, the programs linked on it, the status
// and log reads of its programs before its first frame on the screen, and that frame's draws.
const STAGE_PROBE = `(() => {
  const probe = { opens: [] };
  globalThis.__stageProbe = probe;
  const ids = new WeakMap();
  let next = 1;
  const proto = WebGL2RenderingContext.prototype;
  const stage = (gl) => gl.canvas && gl.canvas.classList && gl.canvas.classList.contains('player__stage');
  const current = (gl) => {
    if (!ids.has(gl.canvas)) ids.set(gl.canvas, next++);
    const id = ids.get(gl.canvas);
    let open = probe.opens.at(-1);
    if (!open || open.framed) return null;
    if (open.canvas === null) open.canvas = id;
    return open;
  };
  probe.begin = () => probe.opens.push({ canvas: null, links: 0, statusReads: 0, framed: false, draws: 0 });
  const link = proto.linkProgram;
  proto.linkProgram = function (p) {
    if (stage(this)) { const open = current(this); if (open) open.links++; }
    return link.call(this, p);
  };
  const STATUS = new Set([0x8b82, 0x8b80, 0x8b83, 0x8b81, 0x91b1]);
  for (const name of ['getProgramParameter', 'getShaderParameter', 'getProgramInfoLog', 'getShaderInfoLog']) {
    const query = proto[name];
    proto[name] = function (...args) {
      if (stage(this) && (name.endsWith('InfoLog') || STATUS.has(args[1]))) { const open = current(this); if (open) open.statusReads++; }
      return query.apply(this, args);
    };
  }
  let drawing = null;
  for (const name of ['drawArrays', 'drawElements', 'drawArraysInstanced', 'drawElementsInstanced']) {
    const draw = proto[name];
    proto[name] = function (...args) {
      if (stage(this)) { const open = current(this); if (open) { open.draws++; if (this.getParameter(this.DRAW_FRAMEBUFFER_BINDING) === null) drawing = open; } }
      return draw.apply(this, args);
    };
  }
  const raf = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (cb) => raf((t) => {
    cb(t);
    if (drawing) drawing.framed = true;
    drawing = null;
  });
})();`;

interface StageOpen {
  canvas: number | null;
  links: number;
  statusReads: number;
  framed: boolean;
  draws: number;
}

let app: TestApp;

beforeAll(async () => {
  const userData = tempDir();
  const library = path.join(userData, 'library');
  fs.mkdirSync(library, { recursive: true });
  const notes = (count: number, from: number) => Array.from({ length: count }, (_, i) => ({ midi: from + (i % 24), at: i / 2, beats: 0.8 }));
  fs.writeFileSync(path.join(library, 'One.mid'), midiBytes(notes(40, 48)));
  fs.writeFileSync(path.join(library, 'Two.mid'), midiBytes(notes(400, 36)));
  app = await startTestApp({ userData, swiftshader: true, initScripts: [STAGE_PROBE] });
  await app.page.setViewportSize({ width: 960, height: 600 });
});

afterAll(() => app?.close());

/** Opens the piece from its tile and waits for the stage's first frame; then goes back home. */
async function openAndLeave(id: string): Promise<StageOpen> {
  const { page } = app;
  await page.waitForSelector(`#app > .home .lib-tile[data-id="${id}"]`);
  await page.evaluate(() => (globalThis as unknown as { __stageProbe: { begin(): void } }).__stageProbe.begin());
  await page.click(`.lib-tile[data-id="${id}"]`);
  const framed = await page.waitForFunction(() => {
    const open = (globalThis as unknown as { __stageProbe: { opens: StageOpen[] } }).__stageProbe.opens.at(-1)!;
    return open.framed ? open : null;
  });
  const open = (await framed.jsonValue()) as StageOpen;
  await page.mouse.move(12, 40);
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('#app > .home:not([hidden])');
  return open;
}

test('the first piece builds the stage programs without reading their status; the next builds none on the same canvas', async () => {
  const first = await openAndLeave('One.mid');
  expect(first.links).toBeGreaterThan(0);
  expect(first.statusReads).toBe(0);
  expect(first.draws).toBeGreaterThan(0);

  const second = await openAndLeave('Two.mid');
  expect(second).toMatchObject({ canvas: first.canvas, links: 0, statusReads: 0 });
  expect(second.draws).toBeGreaterThan(0);

  // And again, the way back included.
  const third = await openAndLeave('One.mid');
  expect(third).toMatchObject({ canvas: first.canvas, links: 0 });
});
