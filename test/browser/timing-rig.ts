// Reading the app's timing from the sound it makes: an instrument of plain tones that start at
// full level (so a note's onset is the first sample it adds), an init script that listens at the
// output's own tap (the live limiter's port) and notes the input events the page receives, an
// init script that holds the page to a low frame rate with heavy frames, and the onsets read back.
import type { Page } from 'playwright-core';
import { startTestApp, tempDir, type TestApp } from './harness.ts';
import fs from 'node:fs';
import path from 'node:path';
import { audioBufferToWav } from '../../page/audio/wav.ts';
import { sine, toneAmplitude } from '../fixtures/signal.ts';

const TONE_RATE = 48_000;

/**
 * Installs, as the full grand piano set, one tone of 440 Hz for every key (pitched by the
 * sampler), 2 s long, ending 5 ms after its note-off: between notes the output is silent.
 */
function installToneInstrument(userData: string): void {
  const dir = path.join(userData, 'instruments');
  fs.mkdirSync(dir, { recursive: true });
  const samples = sine(440, 2, TONE_RATE, 0.4);
  const buffer = { numberOfChannels: 1, length: samples.length, sampleRate: TONE_RATE, getChannelData: () => samples };
  fs.writeFileSync(path.join(dir, 'tone.wav'), audioBufferToWav(buffer));
  fs.writeFileSync(
    path.join(dir, 'SalamanderGrandPianoTones.sfz'),
    '<group> amp_veltrack=0 ampeg_release=0.005\n<region> sample=tone.wav lokey=21 hikey=108 pitch_keycenter=69\n',
  );
}

/**
 * The output's tap and the page's input events. `__soundTap.start()` asks every live limiter
 * for its sound; `__soundTap.read()` answers the blocks heard since, the rate, and the key and
 * pointer events with their own time stamps, the moment the page took each, and the output
 * clock at that moment.
 */
const SOUND_TAP = `(() => {
  const nodes = [];
  const blocks = [];
  const inputs = [];
  const heard = [];
  const Native = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Native {
    constructor(context, name, options) {
      super(context, name, options);
      if (name !== 'live-limiter') return;
      nodes.push(this);
      this.port.addEventListener('message', (e) => {
        const b = e.data;
        if (!b || !b.samples || b.frame + b.samples.length <= from) return;
        const skip = Math.max(0, from - b.frame);
        blocks.push({ frame: b.frame + skip, samples: Array.from(b.samples.subarray(skip)) });
      });
      this.port.start();
    }
  };
  const note = (e) => {
    const node = nodes[nodes.length - 1];
    inputs.push({ type: e.type, code: e.code || '', stamp: e.timeStamp, handled: performance.now(), clock: node ? node.context.currentTime : null });
  };
  for (const type of ['keydown', 'keyup', 'pointerdown', 'pointerup']) window.addEventListener(type, note, true);
  // When the output says what it plays is heard: output-clock seconds against page ms.
  setInterval(() => {
    const node = nodes[nodes.length - 1];
    if (!node || node.context.state !== 'running') return;
    const o = node.context.getOutputTimestamp();
    if (o.performanceTime > 0) heard.push([o.contextTime, o.performanceTime]);
    if (heard.length > 20000) heard.splice(0, 10000);
  }, 20);
  // Blocks from before the last start are what was heard then, however late they come.
  let from = 0;
  globalThis.__soundTap = {
    ready: () => nodes.length > 0,
    start() {
      blocks.length = 0;
      inputs.length = 0;
      const node = nodes[nodes.length - 1];
      from = node ? Math.floor(node.context.currentTime * node.context.sampleRate) : 0;
      for (const n of nodes) n.port.postMessage({ tap: true });
    },
    stop() { for (const n of nodes) n.port.postMessage({ tap: false }); },
    read() {
      const node = nodes[nodes.length - 1];
      return { rate: node ? node.context.sampleRate : 0, blocks: blocks.splice(0), inputs: inputs.splice(0), heard: heard.slice() };
    },
  };
})();`;

/**
 * A slow machine on demand: `__frameCap(fps, busyMs, spreadMs)` holds the page to `fps` animation
 * frames a second, each taking `busyMs` ± `spreadMs` of the page's thread (a repeatable sequence)
 * before its own work: input that comes meanwhile waits, as it does while a slow frame is drawn,
 * and no two frames take alike. `__frameCap(null)` lets go.
 */
export const FRAME_CAP = `(() => {
  const native = window.requestAnimationFrame.bind(window);
  let cap = null;
  let last = -Infinity;
  let queue = new Map();
  let next = 1;
  let armed = false;
  let seed = 1;
  const spread = () => {
    seed = (seed * 48271) % 2147483647;
    return (seed / 2147483647) * 2 - 1;
  };
  const run = () => {
    native((t) => {
      armed = false;
      last = t;
      const due = queue;
      queue = new Map();
      const until = performance.now() + (cap ? cap.busyMs + cap.spreadMs * spread() : 0);
      while (performance.now() < until) {}
      for (const cb of due.values()) cb(t);
    });
  };
  window.requestAnimationFrame = (cb) => {
    if (!cap) return native(cb);
    const id = -next++;
    queue.set(id, cb);
    if (!armed) {
      armed = true;
      setTimeout(run, Math.max(0, last + 1000 / cap.fps - performance.now()));
    }
    return id;
  };
  const cancelNative = window.cancelAnimationFrame.bind(window);
  window.cancelAnimationFrame = (id) => (id < 0 ? queue.delete(id) : cancelNative(id));
  globalThis.__frameCap = (fps, busyMs = 0, spreadMs = 0) => {
    cap = fps ? { fps, busyMs, spreadMs } : null;
    if (!cap && queue.size > 0) run();
  };
})();`;

export interface TapReading {
  rate: number;
  blocks: { frame: number; samples: number[] }[];
  inputs: { type: string; code: string; stamp: number; handled: number; clock: number | null }[];
  /** [output-clock seconds, page ms] pairs: when the output said that moment was heard. */
  heard: [number, number][];
}

/** The tap's blocks as one signal from `startSec` on the output clock; a block missing is silence. */
function tapSignal(reading: TapReading): { samples: Float32Array; startSec: number; rate: number } {
  const { rate } = reading;
  const blocks = [...reading.blocks].sort((a, b) => a.frame - b.frame);
  if (blocks.length === 0) return { samples: new Float32Array(0), startSec: 0, rate };
  const first = blocks[0].frame;
  const last = blocks[blocks.length - 1];
  const samples = new Float32Array(last.frame + last.samples.length - first);
  for (const b of blocks) samples.set(b.samples, b.frame - first);
  return { samples, startSec: first / rate, rate };
}

export interface Onset {
  /** Seconds on the output clock. */
  atSec: number;
  /**
   * Page seconds at which it is heard, by the output's word at the time (an audio thread that
   * fell behind on a busy machine moves its clock against the page's).
   */
  heardSec: number;
  /** The key among the candidates whose pitch is loudest over the tone's first 35 ms. */
  key: number;
}

/** Page seconds at which output-clock second `atSec` is heard, by the latest word before it. */
function heardAt(heard: readonly [number, number][], atSec: number): number {
  let best: [number, number] | null = null;
  for (const pair of heard) if (pair[0] <= atSec && (!best || pair[0] > best[0])) best = pair;
  best ??= heard[0] ?? [atSec, atSec * 1000];
  return best[1] / 1000 + (atSec - best[0]);
}

/** The pitch of a MIDI key as the tone instrument plays it. */
const toneHz = (midi: number): number => 440 * 2 ** ((midi - 69) / 12);

/**
 * Each note's onset, on the output clock: the first sample at or above `threshold` after at
 * least `silenceSec` below it (from the tap's start on), with the key of `keys` it sounds.
 */
export function toneOnsets(reading: TapReading, keys: readonly number[], threshold = 0.01, silenceSec = 0.01): Onset[] {
  const { samples, startSec, rate } = tapSignal(reading);
  const out: Onset[] = [];
  // What sounds as the tap starts (a note still fading) is no onset: one needs silence before it.
  let lastLoud = 0;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) < threshold) continue;
    if (i - lastLoud >= silenceSec * rate) {
      // Its pitch is read once the tap has delivered its first 40 ms.
      if (i + 0.04 * rate > samples.length) break;
      const atSec = startSec + i / rate;
      const t = i / rate;
      let key = keys[0] ?? 0;
      let loudest = -1;
      for (const k of keys) {
        const level = toneAmplitude(samples, rate, toneHz(k), t + 0.003, t + 0.038);
        if (level > loudest) [key, loudest] = [k, level];
      }
      out.push({ atSec, heardSec: heardAt(reading.heard, atSec), key });
    }
    lastLoud = i;
  }
  return out;
}

/** Holds the page to `fps` frames a second of `busyMs` ± `spreadMs` each, or lets go with null. */
export const capFrames = (page: Page, fps: number | null, busyMs = 0, spreadMs = 0) =>
  page.evaluate(
    ([f, b, s]) => (globalThis as unknown as { __frameCap(fps: number | null, busyMs: number, spreadMs: number): void }).__frameCap(f, b, s),
    [fps, busyMs, spreadMs] as const,
  );

/** Starts the output's tap afresh, once the output exists. */
export async function startTap(page: Page): Promise<void> {
  await page.waitForFunction(() => (globalThis as unknown as { __soundTap: { ready(): boolean } }).__soundTap.ready());
  await page.evaluate(() => (globalThis as unknown as { __soundTap: { start(): void } }).__soundTap.start());
}

/** What the tap heard and the input the page took since the last read. */
export const readTap = (page: Page) => page.evaluate(() => (globalThis as unknown as { __soundTap: { read(): TapReading } }).__soundTap.read());

/**
 * What the tap hears and the input the page takes from now on, read again and again until
 * `enough` holds of all of it (or a minute has gone, for the caller's assertions to tell).
 */
export async function readTapUntil(page: Page, enough: (reading: TapReading) => boolean): Promise<TapReading> {
  const reading: TapReading = { rate: 0, blocks: [], inputs: [], heard: [] };
  const until = Date.now() + 60_000;
  for (;;) {
    const more = await readTap(page);
    reading.rate = more.rate;
    reading.blocks.push(...more.blocks);
    reading.inputs.push(...more.inputs);
    reading.heard = more.heard;
    if (enough(reading) || Date.now() >= until) return reading;
    await page.waitForTimeout(250);
  }
}

/** The app as it ships on a new user-data folder with the tone instrument, the tap and the frame cap, at its home screen. */
export async function startToneApp(): Promise<TestApp> {
  const userData = tempDir();
  installToneInstrument(userData);
  const app = await startTestApp({ swiftshader: true, userData, initScripts: [SOUND_TAP, FRAME_CAP] });
  await app.page.setViewportSize({ width: 960, height: 600 });
  await app.page.waitForSelector('#app > .home .lib-tile');
  return app;
}
