// The practice loop in the app as it ships: the real shell over Chromium with the built page, its
// sound played by a hosted piano (the stand-in piano host, which logs every MIDI command it reads
// and when). A passage looped with the loop button keeps the playhead inside it; then the
// right-hand latch sends only right-hand notes, and half speed spreads them twice as far apart.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { importMidi } from '../../../shell/common/midi-import.ts';
import type { Piece } from '../../../shell/common/piece-types.ts';
import { TOUR_DEMO_PIECE_ID } from '../../../shell/common/starter-names.ts';
import { pianoHostStandin, type PianoHostStandin } from '../../standins/piano-host/standin.ts';
import { startTestApp, type TestApp } from '../harness.ts';

const RATE = 48_000;

let app: TestApp;
let host: PianoHostStandin;
let piece: Piece;

beforeAll(async () => {
  host = pianoHostStandin({ serve: { sampleRate: RATE } });
  app = await startTestApp({
    swiftshader: true,
    // The hosted pianos run where the piano host does; the stand-in host plays the Vienna piano.
    platformName: 'darwin',
    env: { ORVANTA_PIANO_HOST: host.binary, ORVANTA_SOUND_SOURCE: 'vsl' },
  });
  // A smaller stage draws faster on the software rasteriser.
  await app.page.setViewportSize({ width: 960, height: 600 });
  await app.page.waitForSelector('#app > .home .lib-tile');
  // The piece as the page reads it, hands and all.
  piece = importMidi(fs.readFileSync(path.join(app.userData, 'library', TOUR_DEMO_PIECE_ID)), 'Für Elise');
  await app.page.click(`.lib-tile[data-id="${TOUR_DEMO_PIECE_ID}"]`);
  await app.page.waitForSelector('.player .transport__play');
});

afterAll(async () => {
  await app?.close();
  if (host) fs.rmSync(host.dir, { recursive: true, force: true });
});

/** Keeps the pointer in the top zone, where the chrome stays shown. */
async function showChrome(): Promise<void> {
  await app.page.mouse.move(12, 40);
  await app.page.waitForSelector('.player:not(.chrome-hidden)');
}

const playhead = () => app.page.getAttribute('.player .rstrip', 'aria-valuenow').then(Number);
const loopLabel = () => app.page.getAttribute('.player .transport__loopbtn', 'aria-label');
const storedPassage = () =>
  app.page.evaluate((id) => JSON.parse(localStorage.getItem(`orvanta.active-passage.${id}`) ?? 'null') as { from: number; to: number } | null, TOUR_DEMO_PIECE_ID);

interface NoteOn {
  key: number;
  /** When the host plays it: the wall time it read the command, plus the command's delay. */
  atSec: number;
}

const noteOns = (): NoteOn[] =>
  host
    .receivedTimed()
    .filter(({ command: c }) => c.command === 'midi' && ((c.bytes as number[])[0] & 0xf0) === 0x90 && (c.bytes as number[])[2] > 0)
    .map(({ command: c, atMs }) => ({ key: (c.bytes as number[])[1], atSec: atMs / 1000 + (c.delayFrames as number) / RATE }));

/** The seek strip's left end, then Left Arrow: the playhead at 0. */
async function seekToStart(): Promise<void> {
  const { page } = app;
  await showChrome();
  const box = (await (await page.$('.player .rstrip'))!.boundingBox())!;
  await page.mouse.click(box.x + 1, box.y + box.height / 2);
  await page.keyboard.press('ArrowLeft');
  await expect.poll(playhead).toBe(0);
  await showChrome();
}

/** Note-ons sent from `from` on, until there are `count`. */
async function noteOnsFrom(from: number, count: number): Promise<NoteOn[]> {
  await expect.poll(() => noteOns().length - from, { timeout: 30_000 }).toBeGreaterThanOrEqual(count);
  return noteOns().slice(from, from + count);
}

test('practice loop: a passage looped twice keeps the playhead inside it; then the right hand alone at 0.5× sends only its notes, twice as far apart', async () => {
  const { page } = app;
  await showChrome();
  expect(await loopLabel()).toBe('Set loop start');
  await page.click('.player .transport__play');
  await expect.poll(playhead, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  await page.click('.player .transport__loopbtn');
  expect(await loopLabel()).toBe('Set loop end');
  expect(await page.isVisible('.player .transport__loopmark')).toBe(true);
  const marked = await playhead();
  await expect.poll(playhead, { timeout: 20_000 }).toBeGreaterThanOrEqual(marked + 2);
  await page.click('.player .transport__loopbtn');
  expect(await loopLabel()).toBe('Stop looping and clear the passage');
  expect(await page.getAttribute('.player .transport__loopbtn', 'aria-pressed')).toBe('true');
  const passage = (await storedPassage())!;
  expect(passage.to - passage.from).toBeGreaterThan(1.5);

  // Two passes and more: the playhead comes back to the start each time and never leaves.
  const seen: number[] = [await playhead()];
  const wraps = () => seen.filter((v, i) => i > 0 && v < seen[i - 1]).length;
  const until = Date.now() + 60_000;
  while (wraps() < 2 && Date.now() < until) {
    await page.waitForTimeout(100);
    seen.push(await playhead());
  }
  expect(wraps()).toBe(2);
  for (const value of seen) {
    expect(value).toBeGreaterThanOrEqual(Math.round(passage.from));
    expect(value).toBeLessThanOrEqual(Math.round(passage.to));
  }
  expect(new Set(seen).size).toBeGreaterThanOrEqual(2);

  await page.click('.player .transport__loopbtn');
  expect(await loopLabel()).toBe('Set loop start');
  expect(await storedPassage()).toBeNull();
  await page.click('.player .transport__play');

  // One hand at half speed, from the start.
  const right = piece.notes.filter((n) => n.hand === 'right');
  const left = new Set(piece.notes.filter((n) => n.hand === 'left').map((n) => n.midi));
  // Twenty right-hand notes from the start: the left hand comes in among them.
  const count = 20;
  expect(piece.notes.some((n) => n.hand === 'left' && n.start < right[count - 1].start)).toBe(true);

  await showChrome();
  await page.click('.player .chip--hands [data-hand="right"]');
  expect(await page.getAttribute('.player .chip--hands [data-hand="right"]', 'aria-pressed')).toBe('true');
  expect(await page.getAttribute('.player .chip--hands [data-hand="left"]', 'aria-pressed')).toBe('false');
  await page.click('.player .chip--speed');
  await page.waitForSelector('.speed-popover:not([hidden])');
  await page.click('.speed-popover .speed-popover__preset >> text="0.5×"');
  expect(await page.textContent('.player .chip--speed')).toBe('0.5×');
  await page.keyboard.press('Escape');
  await page.waitForSelector('.speed-popover', { state: 'hidden' });

  await seekToStart();
  const start = noteOns().length;
  await page.click('.player .transport__play');
  // Drawn on the software rasteriser, the stage manages a few frames a second, and the scene's
  // clock takes at most 0.05 s a frame, so the piece runs behind the wall clock. Parked in the
  // background it steps at 30 frames a second without drawing and keeps time: the notes it
  // sends there are measured against the clock.
  await page.evaluate(() => localStorage.setItem('orvanta.backgroundPlayback', '1'));
  await page.click('.player [data-act="back"]');
  await page.waitForSelector('.ov-playbar.is-in');
  // Two more notes for what the host may not have logged yet when the bar came in.
  const first = noteOns().length - start + 2;
  const sent = await noteOnsFrom(start, first + count);
  await page.click('.ov-playbar__x');

  expect(sent.map((n) => n.key)).toEqual(right.slice(0, sent.length).map((n) => n.midi));
  expect(sent.filter((n) => left.has(n.key))).toEqual([]);
  const wallSpan = sent[first + count - 1].atSec - sent[first].atSec;
  const pieceSpan = right[first + count - 1].start - right[first].start;
  expect(wallSpan / pieceSpan).toBeCloseTo(2, 1);
});
