// The keys of the 3D keyboard in the app as it ships (as on macOS, with a stand-in hosted piano so
// that the sounded notes can be read where they arrive): with edit mode off, pressing a key on
// the stage sounds it until release, and a press dragged along the keys moves the sound to the
// key under the pointer.
import fs from 'node:fs';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { pianoHostStandin, type PianoHostStandin } from '../standins/piano-host/standin.ts';
import { startTestApp, type TestApp } from './harness.ts';

let app: TestApp;
let host: PianoHostStandin;

beforeAll(async () => {
  host = pianoHostStandin({ serve: { sampleRate: 48_000 } });
  app = await startTestApp({ platformName: 'darwin', swiftshader: true, env: { ORVANTA_PIANO_HOST: host.binary, ORVANTA_SOUND_SOURCE: 'vsl' } });
  const { page } = app;
  await page.waitForSelector(`#app > .home .lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await page.waitForSelector('#app > .player .transport__play');
}, 120_000);

afterAll(async () => {
  await app?.close();
  if (host) fs.rmSync(host.dir, { recursive: true, force: true });
});

const events = () => host.midi().filter((b) => (b[0] & 0xf0) === 0x90 || (b[0] & 0xf0) === 0x80);
const isOn = (b: readonly number[]) => (b[0] & 0xf0) === 0x90 && b[2] > 0;

/** A point low on the stage's keyboard where the stage itself takes the pointer, at a share of its width. */
async function keyboardPoint(share: number): Promise<{ x: number; y: number }> {
  return app.page.evaluate((s) => {
    const root = document.querySelector<HTMLElement>('#app > .player')!;
    const stage = root.querySelector<HTMLCanvasElement>('.player__stage')!;
    const r = stage.getBoundingClientRect();
    const top = r.top + parseFloat(root.style.getPropertyValue('--stage-keyboard-top'));
    const x = r.left + r.width * s;
    for (let y = top + 4; y < r.bottom; y += 2) if (document.elementFromPoint(x, y) === stage) return { x, y };
    throw new Error('no keyboard point reaches the stage');
  }, share);
}

test('with edit mode off a pressed key of the 3D keyboard sounds until release, and a drag along the keys moves the sound', async () => {
  const { page } = app;
  expect(await page.$eval('#app > .player', (p) => p.classList.contains('is-editing'))).toBe(false);
  const from = await keyboardPoint(0.45);
  const to = await keyboardPoint(0.6);
  const before = events().length;
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await expect.poll(() => events().slice(before).filter(isOn).length, { timeout: 10_000 }).toBe(1);
  const first = events().slice(before).find(isOn)![1];
  // Held: no note-off yet.
  await page.waitForTimeout(200);
  expect(events().slice(before).filter((b) => !isOn(b))).toEqual([]);
  await page.mouse.move(to.x, to.y, { steps: 4 });
  await page.mouse.up();
  // Every key sounded is let go: the last note-offs may reach the host a little after the release.
  const released = () => {
    const now = events().slice(before);
    return now.filter((b) => !isOn(b)).length >= 2 && now.filter((b) => !isOn(b)).length === now.filter(isOn).length;
  };
  await expect.poll(released, { timeout: 10_000 }).toBe(true);
  const seen = events().slice(before);
  const ons = seen.filter(isOn).map((b) => b[1]);
  const offs = seen.filter((b) => !isOn(b)).map((b) => b[1]);
  expect(ons[0]).toBe(first);
  // The sound went up the keyboard, and every key sounded was let go.
  expect(ons.at(-1)!).toBeGreaterThan(first);
  expect([...offs].sort()).toEqual([...ons].sort());
});

test('a glide sounds the key reached as the pointer reaches it: the raw pointer update moves the sound, with no frame between', async () => {
  const { page } = app;
  const from = await keyboardPoint(0.3);
  const to = await keyboardPoint(0.5);
  const before = events().length;
  await page.mouse.move(from.x, from.y);
  await page.evaluate(() => window.addEventListener('pointerdown', (e) => ((globalThis as unknown as { pressedId: number }).pressedId = e.pointerId), { once: true }));
  await page.mouse.down();
  await expect.poll(() => events().slice(before).filter(isOn).length, { timeout: 10_000 }).toBe(1);
  const pointerId = await page.evaluate(() => (globalThis as unknown as { pressedId: number }).pressedId);
  // The pointer's raw update alone, the move a frame would bring not yet come.
  await page.evaluate(
    ({ x, y, id }) => window.dispatchEvent(new PointerEvent('pointerrawupdate', { clientX: x, clientY: y, pointerId: id, bubbles: true })),
    { ...to, id: pointerId },
  );
  await expect.poll(() => events().slice(before).filter(isOn).length, { timeout: 10_000 }).toBe(2);
  const ons = events().slice(before).filter(isOn).map((b) => b[1]);
  expect(ons[1]).toBeGreaterThan(ons[0]);
  await page.mouse.up();
});
