// The sound output over a stand-in of the shell's `audio` and `instruments` groups, with the page
// sampler on a real Web Audio engine (a context without an output device).
import { OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioSourceResult, NativeSamplerState, OutputDevice, SoundSourceId } from '../../shell/common/bridge-types.ts';
import type { InstrumentStatus, PackStatus } from '../../shell/common/instrument-catalogue.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { DevicelessContext } from '../../test/fixtures/deviceless-context.ts';
import { onset, peak, sine } from '../../test/fixtures/signal.ts';
import { sustainPedal } from './live-input.ts';
import { AudioOutput, OUTPUT_DEVICE_KEY, normalizeDeviceLabel, volumeGain, type AudioOutputEnv } from './output.ts';
import { audioBufferToWav } from './wav.ts';

const RATE = 48_000;
const SAMPLE_SEC = 0.25;
/**
 * One decoded sample in bytes: 0.25 s at 48 000 frames a second is 12 000 frames, and four bytes
 * for each 32-bit float make 48 000. The memory checks below count in this unit, so they hold only
 * while the samples are mono.
 */
const SAMPLE_BYTES = SAMPLE_SEC * RATE * 4;

/**
 * Only the four members given here stand for an audio buffer, which spares the helper a real one.
 * Each call makes a quarter second of a quiet sine, so samples of different pitch differ in
 * content but not in decoded size.
 */
const wav = (hz: number) =>
  audioBufferToWav({ numberOfChannels: 1, length: SAMPLE_SEC * RATE, sampleRate: RATE, getChannelData: () => sine(hz, SAMPLE_SEC, RATE, 0.3) });

// Eight velocity layers over the middle keys and a release sample: the first wave is the layer
// holding velocity 80 and the release.
const SFZ = [
  '<group> lokey=48 hikey=72 pitch_keycenter=60 ampeg_release=0.05',
  ...Array.from({ length: 8 }, (_, i) => `<region> sample=v${i + 1}.wav lovel=${i * 16} hivel=${i * 16 + 15}`),
  '<region> sample=rel.wav trigger=release lokey=48 hikey=72',
].join('\n');

/**
 * Names must match the `sample=` entries of the mapping above, v1 to v8 and rel, or a load would
 * end in a rejected read. The layers run from 240 Hz for v1 to 520 Hz for v8; the release is at
 * 2000 Hz, well away from them.
 */
function instrumentFiles(prefix: string): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = { [`${prefix}rel.wav`]: wav(2000) };
  for (let i = 1; i <= 8; i++) files[`${prefix}v${i}.wav`] = wav(200 + 40 * i);
  return files;
}

/**
 * Parameters of type `never` let a listener of any signature be stored in the same set. The price
 * is that such a listener cannot be called as it is, so `emit` casts it back to a function of
 * unknown arguments.
 */
type Listener = (...args: never[]) => void;

/** The shell's side: what the page asked, in order, and answers a test may change. */
function shellStandIn(platform = 'linux') {
  // The object is handed back to the test and stays mutable. The bridge below reads its fields
  // when a call arrives, not when it is built, so a test may replace `start`, `packs` or a text
  // after this function has returned, as long as it does so before the output asks.
  const shell = {
    platform,
    source: 'salamander' as SoundSourceId,
    calls: [] as string[],
    sends: [] as { bytes: number[]; delay: number; live?: boolean }[],
    volumes: [] as number[],
    deviceNames: [] as (string | null)[],
    status: { state: 'ready', sfz: 'Grand/grand.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 } as InstrumentStatus,
    packs: [{ id: 'vex-epianos', installed: true, downloading: false, sizeMB: 12 }] as PackStatus[],
    texts: { 'Grand/grand.sfz': SFZ, 'vex-epianos:cp80.sfz': SFZ } as Record<string, string>,
    files: { ...instrumentFiles('Grand/'), ...Object.fromEntries(Object.entries(instrumentFiles('')).map(([k, v]) => [`vex-epianos:${k}`, v])) },
    outputDevices: [] as OutputDevice[],
    /** Members that reject the next time they are called. */
    failOnce: new Set<string>(),
    // Hosted sources answer with a sample rate, the others with `native: false`, which leaves the
    // playing to the page. Tests that want the native sampler replace this function with one that
    // answers `native: true`.
    start: async (): Promise<AudioSourceResult> => (shell.source === 'vsl' || shell.source === 'pianoteq' ? { ok: true, sampleRate: 48_000 } : { ok: true, native: false }),
    // The new source is stored before the answer goes out, so a test can read `shell.source` to
    // see where the shell ended up, as the fallback test does. A test that replaces this function
    // to refuse leaves the stored source as it was.
    setSource: async (id: SoundSourceId): Promise<AudioSourceResult> => {
      shell.source = id;
      return id === 'vsl' || id === 'pianoteq' ? { ok: true, sampleRate: 44_100 } : { ok: true, native: false };
    },
    // Only the answer says `full`; `shell.status` keeps saying `lite`. A test that sees the full
    // tier afterwards therefore knows that the output took it from this answer.
    download: async (): Promise<InstrumentStatus> => ({ state: 'ready', sfz: 'Grand/grand.sfz', tier: 'full', hqAvailable: false, sizeMB: 707 }),
    downloadPack: async (id: string): Promise<PackStatus[]> => shell.packs.map((p) => (p.id === id ? { ...p, installed: true } : p)),
    listeners: new Map<string, Set<Listener>>(),
    // Listeners run synchronously, before `emit` returns, so a test may check their direct
    // effects, such as a fallback message, on the very next line. Loads they start still need a
    // wait. A key without subscribers does nothing.
    emit(key: string, ...args: unknown[]) {
      for (const fn of shell.listeners.get(key) ?? []) (fn as (...a: unknown[]) => void)(...args);
    },
  };
  // Wraps an answer so that it is recorded, can be made to fail once and comes back as a promise.
  // Because the inner function is async, the throw reaches the output as a rejection and never as
  // a synchronous exception.
  const call =
    <A extends unknown[], R>(key: string, fn: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      // Recorded before the failure check, so a call that rejects counts too. That is how three
      // attempts at `audio.getSource`, two of them failing, show up as three entries.
      shell.calls.push(key);
      // `delete` returns true only if the key was in the set, so one test both asks for the
      // failure and uses it up. The next call with that key succeeds unless the test adds it
      // again.
      if (shell.failOnce.delete(key)) throw new Error(`${key} did not answer`);
      return fn(...args);
    };
  // Subscriptions go into the same list as the calls, under their own prefix, which lets a test
  // check their order against the calls and count them. The returned function removes just this
  // listener; the set for its key stays, perhaps empty.
  const subscribe = (key: string) => (listener: Listener) => {
    shell.calls.push(`subscribe ${key}`);
    let set = shell.listeners.get(key);
    if (!set) shell.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  };
  // A rejected promise and not a throw, since reading a file is asynchronous for the page. The
  // `??` in the readers evaluates it only when the table has no entry, so no stray rejection is
  // created for files that exist.
  const missing = (rel: string) => Promise.reject(new Error(`no such file: ${rel}`));
  const bridge = {
    platform,
    audio: {
      start: call('audio.start', () => shell.start()),
      // The bytes are copied, so a record stays as sent even if the caller reuses its array.
      // `live` is recorded only when the output passed it, which keeps sends to a plug-in (no
      // flag) apart from sends to the native sampler (true or false).
      send: (bytes: ArrayLike<number>, delay: number, live?: boolean) =>
        void shell.sends.push(live === undefined ? { bytes: Array.from(bytes), delay } : { bytes: Array.from(bytes), delay, live }),
      setVolume: (percent: number) => void shell.volumes.push(percent),
      getSource: call('audio.getSource', () => shell.source),
      setSource: call('audio.setSource', (id: SoundSourceId) => shell.setSource(id)),
      listOutputDevices: call('audio.listOutputDevices', () => shell.outputDevices),
      setOutputDeviceName: call('audio.setOutputDeviceName', (name: string | null) => void shell.deviceNames.push(name)),
      onSourceChanged: subscribe('audio.onSourceChanged'),
      onNativeSampler: subscribe('audio.onNativeSampler'),
    },
    instruments: {
      status: call('instruments.status', () => shell.status),
      packs: call('instruments.packs', () => shell.packs),
      // The four readers are not wrapped in `call`: file reads leave no trace in `shell.calls`, so
      // the exact order checked for initialisation does not depend on how many samples are read.
      // Pack files live in the same tables, under the pack's id and a colon.
      readText: (rel: string) => shell.texts[rel] ?? missing(rel),
      read: (rel: string) => shell.files[rel] ?? missing(rel),
      readPackText: (pack: string, rel: string) => shell.texts[`${pack}:${rel}`] ?? missing(rel),
      readPack: (pack: string, rel: string) => shell.files[`${pack}:${rel}`] ?? missing(rel),
      download: call('instruments.download', () => shell.download()),
      downloadPack: call('instruments.downloadPack', (id: string) => shell.downloadPack(id)),
      cancelDownload: call('instruments.cancelDownload', () => undefined),
      onProgress: subscribe('instruments.onProgress'),
      onPackProgress: subscribe('instruments.onPackProgress'),
    },
  };
  // The page finds its bridge as a global, so a test without this call runs as if there were no
  // shell. The stub is removed after each test; left in place, it would give the next test's
  // output a shell it did not ask for.
  vi.stubGlobal('orvanta', bridge);
  return shell;
}

let contexts: DevicelessContext[];
let fallbacks: string[];
let stored: Map<string, string>;
/**
 * The page clock stands still at the value set before each test. A plug-in's clock can therefore
 * be compared exactly, while the audio context's clock, which runs by itself, needs bounds.
 */
let nowSec: number;
let errors: unknown[][];
let warnings: unknown[][];
let pageDevices: { deviceId: string; label: string }[];

/**
 * The functions read the shared variables when they are called, so a test may still change
 * `pageDevices` or `stored` after making the output. `env` is spread last and replaces whole
 * entries.
 */
function makeOutput(env: Partial<AudioOutputEnv> = {}): AudioOutput {
  return new AudioOutput({
    createContext: () => {
      const c = new DevicelessContext();
      // Every context is kept for two reasons: the clean-up can close it, and its place in the
      // list tells a test how many the output has opened, and whether a later one replaced the
      // first.
      contexts.push(c);
      return c as unknown as globalThis.AudioContext;
    },
    nowSec: () => nowSec,
    listOutputDevices: async () => pageDevices,
    onDeviceChange: () => () => {},
    readLabel: () => stored.get(OUTPUT_DEVICE_KEY) ?? null,
    // Null removes the key and does not store a value for it. The test that returns to the default
    // device relies on this when it asks whether the key is still there.
    writeStored: (key, value) => void (value === null ? stored.delete(key) : stored.set(key, value)),
    dispatchFallback: (message) => void fallbacks.push(message),
    ...env,
  });
}

/** The output reads the page's own audio clock (it runs: read it on both sides), not the shell's. */
function expectPageClock(out: AudioOutput): void {
  const before = contexts[0].currentTime;
  const time = out.audioTime();
  // The frozen page clock reads 1000 s, far beyond what a context opened within a test can reach,
  // so equality here would mean that the output is reading the wrong clock.
  expect(time).not.toBe(nowSec);
  expect(time).toBeGreaterThanOrEqual(before);
  expect(time).toBeLessThanOrEqual(contexts[0].currentTime);
}

beforeEach(() => {
  contexts = [];
  fallbacks = [];
  stored = new Map();
  nowSec = 1000;
  pageDevices = [];
  errors = [];
  warnings = [];
  // Node has no global of this name, while a browser page does. Page code that constructs an
  // offline context by its global name would fail here without it.
  vi.stubGlobal('OfflineAudioContext', OfflineAudioContext);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => void warnings.push(args));
  vi.spyOn(console, 'info').mockImplementation(() => {});
  // The pedal tracker is one object shared by the whole module, not a part of each output. The
  // live input test ends with the pedal down, and without this reset that state would carry over
  // into the next test.
  sustainPedal.reset();
});

afterEach(async () => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Contexts that the output closed itself are skipped, because closing a closed context is an
  // error in Web Audio and would fail the clean-up. The others are closed so that their audio
  // threads do not run on behind later tests.
  await Promise.all(contexts.map((c) => (c.state === 'closed' ? undefined : c.close())));
});

const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 20));
/** Decoding and the audio engine's own thread run late on a busy machine: waits on them get the test's time. */
const ENGINE_WAIT = { timeout: 15_000 };

describe('initialisation', () => {
  // The default source is reported even though no shell named it. The demand's `ready` has to
  // resolve here and not stay pending, or a page without a shell would wait on it forever; no
  // audio context may be opened either.
  test('without the bridge it does nothing: status says so, sends and demands are no-ops, the render is null', async () => {
    const out = makeOutput();
    await out.init();
    expect(out.status()).toMatchObject({ bridge: false, source: 'salamander', sampler: 'missing' });
    out.send([0x90, 60, 100]);
    out.sendLive([0x90, 60, 100]);
    await out.retainNotes('all').ready;
    expect(out.audioTime()).toBeNull();
    expect(await out.renderExportAudioBuffer({ notes: [], pedals: [], duration: 1, source: 't' })).toBeNull();
    expect(contexts).toHaveLength(0);
  });

  test('it runs once, in order: status, packs and source before the source and native subscriptions, then the device, then the first wave', async () => {
    const shell = shellStandIn();
    const out = makeOutput();
    const first = out.init();
    // `toBe` asks for the same promise, not an equal one: callers that arrive while initialisation
    // runs share the run. The call after it has finished must add nothing, which the exact list
    // below would show as extra entries.
    expect(out.init()).toBe(first);
    await first;
    await out.init();
    expect(shell.calls).toEqual([
      'subscribe instruments.onProgress',
      'subscribe instruments.onPackProgress',
      'instruments.status',
      'instruments.packs',
      'audio.getSource',
      'subscribe audio.onSourceChanged',
      'subscribe audio.onNativeSampler',
      'audio.setOutputDeviceName',
      // The sample library reads where the grand set is for its first wave.
      'instruments.status',
    ]);
    // Two samples are the first wave: v6, whose layer spans velocities 80 to 95, and the release
    // sample. Together they take 2 × 48 000 = 96 000 bytes.
    expect(out.status()).toMatchObject({
      bridge: true,
      sampler: 'ready',
      installed: true,
      tier: 'lite',
      hqAvailable: true,
      packs: [{ id: 'vex-epianos', installed: true, sizeMB: 12, downloadPct: null }],
      sampleMemory: { bytes: 2 * SAMPLE_BYTES, samples: 2 },
    });
    expectPageClock(out);
  });

  // Trace of the counts: the first run subscribes twice and stops at `audio.getSource`; the export
  // starts a second run that stops at the same call; the third gets through and adds the other two
  // subscriptions. That makes four subscriptions and three `audio.getSource` calls.
  test('a call that rejects fails that init; the next one runs the steps left without subscribing twice', async () => {
    const shell = shellStandIn();
    shell.failOnce.add('audio.getSource');
    const out = makeOutput();
    // Taken before initialisation, so the demand has to wait for it. Its `ready` must reject with
    // the same error, or its owner would never learn that the notes did not load.
    const lease = out.retainNotes([{ midi: 60, velocity: 1 }]);
    await expect(out.init()).rejects.toThrow('audio.getSource did not answer');
    await expect(lease.ready).rejects.toThrow('audio.getSource did not answer');
    shell.failOnce.add('audio.getSource');
    expect(await out.renderExportAudioBuffer({ notes: [], pedals: [], duration: 1, source: 't' })).toBeNull();
    expect(errors.some((e) => e[0] === 'offline audio render failed:')).toBe(true);
    await out.init();
    expect(shell.calls.filter((c) => c.startsWith('subscribe'))).toHaveLength(4);
    expect(shell.calls.filter((c) => c === 'audio.getSource')).toHaveLength(3);
    expect(out.status().sampler).toBe('ready');
    // A demand made now loads.
    await out.retainNotes([{ midi: 60, velocity: 1 }]).ready;
    // The first wave gives two samples. A note at full velocity needs v8, the layer for 112 to
    // 127, which is not among them, so the demand adds a third.
    expect(out.status().sampleMemory.samples).toBe(3);
  });

  test('a failing output-device call is logged and initialisation goes on', async () => {
    const shell = shellStandIn();
    shell.failOnce.add('audio.setOutputDeviceName');
    const out = makeOutput();
    await out.init();
    expect(warnings.some((w) => String(w[0]).includes('output device'))).toBe(true);
    expect(out.status().sampler).toBe('ready');
  });

  test.each([
    { name: 'starts', starts: true, source: 'vsl', hosted: 'ready', sampler: 'missing', clock: true },
    { name: 'fails', starts: false, source: 'salamander', hosted: 'missing', sampler: 'ready', clock: true },
  ])('a hosted source at start that $name', async ({ starts, source, hosted, sampler }) => {
    const shell = shellStandIn('darwin');
    shell.source = 'vsl';
    if (!starts)
      shell.start = async () => {
        // The shell has already gone back to its own source when the refusal arrives. The page
        // must end in the same place, with its sampler ready and nothing hosted.
        shell.source = 'salamander';
        return { ok: false, message: 'Vienna Synchron Pianos Audio Unit is not installed' };
      };
    const out = makeOutput();
    const seen: (string | null)[] = [];
    // The listener notes the loading source at each notification. The first must already name the
    // plug-in, so a view can show that it is loading; once `init` is done the field must be null
    // again, whether the start succeeded or not.
    out.onStatus(() => void seen.push(out.status().hostedLoadingSource));
    await out.init();
    expect(seen[0]).toBe('vsl');
    expect(out.status()).toMatchObject({ source, hosted, sampler, hostedLoadingSource: null });
    if (starts) expect(out.audioTime()).toBe(nowSec);
    else expectPageClock(out);
  });
});

describe('the output clock at a page time', () => {
  test('for a plug-in it is the page clock: a stamp made for a page time 250 ms ahead is a delay of 250 ms', async () => {
    const shell = shellStandIn('darwin');
    shell.source = 'pianoteq';
    shell.start = async () => ({ ok: true, sampleRate: 48_000 });
    const out = makeOutput();
    await out.init();
    const { send, audioTime } = out;
    // The page time is given in milliseconds: 1000 s plus 250 ms reads 1000.25 s on the output
    // clock. Less the current 1000 s that leaves 0.25 s, and at 48 000 frames a second 12 000
    // frames.
    send([0x90, 60, 100], false, audioTime(nowSec * 1000 + 250)!);
    expect(shell.sends).toEqual([{ bytes: [0x90, 60, 100], delay: 12_000 }]);
  });

  test('for the page sampler a page time 250 ms later reads 0.25 s later on the running clock', async () => {
    shellStandIn();
    const out = makeOutput();
    await out.init();
    await contexts[0].resume();
    // This engine does not say when its output is heard: each reading takes the clock as it
    // stands, which may move by one render quantum between two readings.
    const quantum = 128 / contexts[0].sampleRate;
    // Four readings, 20 ms apart, show that the offset holds while the clock moves. The lower
    // bound forgives only floating-point error; the upper one allows a render quantum, 128 frames
    // or about 2.7 ms at 48 kHz, passing between the two readings.
    for (let i = 0; i < 4; i++) {
      const before = contexts[0].currentTime;
      const later = out.audioTime(nowSec * 1000 + 250)!;
      expect(later - before).toBeGreaterThanOrEqual(0.25 - 1e-9);
      expect(later - before).toBeLessThanOrEqual(0.25 + quantum);
      await settle();
    }
  });

  // Once messages have gone to a plug-in, the output cannot call them back. The return value tells
  // the caller which case it is in, so it must follow the source at the moment of the call, and
  // here it changes with the switch.
  test('only the page sampler takes back what it handed out and has not begun', async () => {
    shellStandIn('darwin');
    const out = makeOutput();
    await out.init();
    expect(out.cancelScheduled()).toBe(true);
    await out.setSource('vsl');
    expect(out.cancelScheduled()).toBe(false);
  });
});

describe('sending', () => {
  // A delay is the stamp less the clock, times the rate: 0.1 s × 48 000 = 4800. In floating point
  // 1000.1 − 1000 is slightly more than 0.1, so the exact comparison also requires whole frames. A
  // negative difference becomes 0, meaning at once, and so does a rate of 0, for which the output
  // has no clock to offer.
  test.each([
    { name: 'ahead', rate: 48_000, at: 0.1, delay: 4800 },
    { name: 'in the past', rate: 48_000, at: -0.5, delay: 0 },
    { name: 'without a time', rate: 48_000, at: undefined, delay: 0 },
    { name: 'with no known rate', rate: 0, at: 0.1, delay: 0 },
  ])('a stamp $name becomes a delay of $delay frames for the plug-in', async ({ rate, at, delay }) => {
    const shell = shellStandIn('darwin');
    shell.source = 'pianoteq';
    shell.start = async () => ({ ok: true, sampleRate: rate });
    const out = makeOutput();
    await out.init();
    // Handed over as plain functions, as a scheduler takes them.
    const { send, audioTime } = out;
    send([0x90, 60, 100], false, at === undefined ? undefined : nowSec + at);
    expect(shell.sends).toEqual([{ bytes: [0x90, 60, 100], delay }]);
    expect(audioTime()).toBe(rate > 0 ? nowSec : null);
  });

  test('the native sampler gets delays at its own rate and the live flag', async () => {
    const shell = shellStandIn('win32');
    shell.start = async () => ({ ok: true, native: true, sampleRate: 44_100 });
    const out = makeOutput();
    await out.init();
    expect(out.status().sampler).toBe('ready');
    // At the native sampler's own rate 0.01 s is 441 frames; at 48 kHz it would be 480, so this
    // number shows which rate was used. `sendLive` sets the live flag by itself, and `dampPitch`
    // sends a plain note-off without one.
    out.send([0x90, 60, 100], true, nowSec + 0.01);
    out.sendLive([0x80, 60, 0]);
    out.dampPitch(61);
    expect(shell.sends).toEqual([
      { bytes: [0x90, 60, 100], delay: 441, live: true },
      { bytes: [0x80, 60, 0], delay: 0, live: true },
      { bytes: [0x80, 61, 0], delay: 0 },
    ]);
    expect(contexts).toHaveLength(0);
  });

  test('live input: only sound messages are played; the pedal tracker follows controller 64 alone', async () => {
    const shell = shellStandIn('darwin');
    shell.source = 'vsl';
    const out = makeOutput();
    await out.init();
    // Controller 1 is neither played nor tracked. Of the two pedal controllers that follow, 64
    // moves the tracker and 67 is only played. The plug-in gets no live flag, although the
    // messages came in as live input.
    out.sendLive([0xb0, 1, 90]);
    expect(shell.sends).toEqual([]);
    expect(sustainPedal.isDown()).toBe(false);
    out.sendLive([0xb0, 64, 127]);
    out.sendLive([0xb0, 67, 127]);
    expect(sustainPedal.isDown()).toBe(true);
    expect(shell.sends).toEqual([
      { bytes: [0xb0, 64, 127], delay: 0 },
      { bytes: [0xb0, 67, 127], delay: 0 },
    ]);
  });

  test('played here, a key whose layer is not decoded yet asks the library for it', async () => {
    shellStandIn();
    const out = makeOutput();
    await out.init();
    expect(out.status().sampleMemory.samples).toBe(2);
    // Neither key fits the layer loaded first, velocities 80 to 95: 127 needs v8 and 10 needs v1.
    // One goes the live way and the other is stamped 50 ms ahead, so both paths must ask for their
    // layer, and the count rises from two to four.
    out.sendLive([0x90, 60, 127]);
    out.send([0x90, 62, 10], false, contexts[0].currentTime + 0.05);
    // Decoding takes what it takes on a busy machine: wait for the two layers, not for a time.
    await vi.waitFor(() => expect(out.status().sampleMemory.samples).toBe(4), ENGINE_WAIT);
  });

  test('the page sampler plays into the end of the live graph the environment gives for its piano context', async () => {
    shellStandIn();
    const taps: AnalyserNode[] = [];
    const out = makeOutput({
      // The analyser sits between the piano and the destination, so samples seen in it prove that
      // the sampler plays into the node returned here and not straight into the context. One entry
      // in `taps` means that the function was asked once for the one context.
      liveOutput: async (context) => {
        const tap = context.createAnalyser();
        tap.connect(context.destination);
        taps.push(tap);
        return tap;
      },
    });
    await out.init();
    expect(taps).toHaveLength(1);
    out.sendLive([0x90, 69, 127]);
    const heard = new Float32Array(taps[0].fftSize);
    // The context renders in real time on its own thread: on a busy machine that can take a while.
    await vi.waitFor(
      () => {
        // Each try overwrites the array with the newest `fftSize` samples. The note is short, so a
        // try that comes too early sees only silence, and the wait repeats it until some value
        // passes the threshold.
        taps[0].getFloatTimeDomainData(heard);
        expect(heard.some((v) => Math.abs(v) > 0.001)).toBe(true);
      },
      ENGINE_WAIT,
    );
  });
});

describe('volume', () => {
  // The trim scales the volume by 10^(-6/40), about 0.708, so 70 becomes 49.556. The divisor is 40
  // and not 20 because the gain follows the square of the volume: that factor squared is
  // 10^(-6/20), exactly 6 dB down.
  test('70 with a trim of -6 dB gives 49.556 and a gain exactly 6 dB lower; only the volume itself notifies', async () => {
    const shell = shellStandIn('darwin');
    shell.source = 'vsl';
    const out = makeOutput();
    await out.init();
    let notified = 0;
    out.onStatus(() => void notified++);
    out.setPreviewTrimDb(-6);
    expect(notified).toBe(0);
    const trimmed = shell.volumes.at(-1)!;
    expect(trimmed).toBeCloseTo(49.556, 3);
    expect(20 * Math.log10(volumeGain(trimmed) / volumeGain(70))).toBeCloseTo(-6, 10);
    out.setVolume(50);
    expect(notified).toBe(1);
    expect(out.status().volume).toBe(50);
    // The trim outlives a change of volume: the shell gets 50 × 0.708, about 35.4, while the
    // status goes on showing the 50 that was chosen.
    expect(shell.volumes.at(-1)).toBeCloseTo(50 * 10 ** (-6 / 40), 10);
  });
});

describe('status listeners', () => {
  // Listeners run in the order they were added, and the one that throws comes first, so the other
  // two are heard only if each call is guarded. After the second is removed, one more change adds
  // just `third` to the list.
  test('a failing listener is logged as the output\'s own and the rest still hear; a remover stops only its own', async () => {
    const shell = shellStandIn('darwin');
    shell.source = 'vsl';
    const out = makeOutput();
    await out.init();
    const heard: string[] = [];
    out.onStatus(() => {
      throw new Error('broken view');
    });
    const stopSecond = out.onStatus(() => void heard.push('second'));
    out.onStatus(() => void heard.push('third'));
    out.setVolume(50);
    expect(heard).toEqual(['second', 'third']);
    expect(errors).toContainEqual(['[audio] status listener failed:', new Error('broken view')]);
    stopSecond();
    out.setVolume(40);
    expect(heard).toEqual(['second', 'third', 'third']);
  });
});

describe('output devices', () => {
  // Labels are compared without case, outer spaces or a bracketed ending, since the same device
  // can carry a different ending each time. All four come down to `studio monitors`, as the page's
  // own label does. The status still shows the label as it was stored.
  test.each(['Studio Monitors', '  studio monitors ', 'STUDIO MONITORS (USB Audio)', 'Studio Monitors (2- High Definition Audio)'])(
    'the stored label %j routes the piano to the device that carries it',
    async (label) => {
      shellStandIn();
      stored.set(OUTPUT_DEVICE_KEY, label);
      pageDevices = [
        { deviceId: 'default', label: 'Default' },
        { deviceId: 'dev-7', label: 'Studio Monitors (1234:abcd)' },
      ];
      const out = makeOutput();
      await out.init();
      expect(out.currentSinkId()).toBe('dev-7');
      expect(contexts[0].routed).toEqual(['dev-7']);
      expect(out.status()).toMatchObject({ outputLabel: label, canRouteSampler: true });
    },
  );

  test('choosing a device stores its label and tells the shell; the default removes it', async () => {
    const shell = shellStandIn();
    pageDevices = [{ deviceId: 'dev-2', label: 'Headphones' }];
    const out = makeOutput();
    await out.init();
    await out.setOutputDevice('Headphones');
    expect([stored.get(OUTPUT_DEVICE_KEY), out.currentSinkId(), contexts[0].routed.at(-1)]).toEqual(['Headphones', 'dev-2', 'dev-2']);
    await out.setOutputDevice(null);
    expect([stored.has(OUTPUT_DEVICE_KEY), out.currentSinkId(), contexts[0].routed.at(-1)]).toEqual([false, '', '']);
    // The first null comes from initialisation, where no label is stored: the shell is told of the
    // default too, so it does not stay on another device. On the page the default is the empty
    // sink id.
    expect(shell.deviceNames).toEqual([null, 'Headphones', null]);
  });

  test('on Windows the list has the shell devices first and never "default", "communications" or a device the shell listed', async () => {
    const shell = shellStandIn('win32');
    shell.outputDevices = [
      { name: 'Speakers (Realtek Audio)', isDefault: true },
      { name: 'ASIO Interface', isDefault: false },
    ];
    pageDevices = [
      { deviceId: 'default', label: 'Default - Speakers (Realtek Audio)' },
      { deviceId: 'communications', label: 'Communications - Headset' },
      { deviceId: 'a1', label: 'speakers' },
      { deviceId: 'a2', label: 'Headset (Bluetooth)' },
      { deviceId: 'a3', label: '' },
      { deviceId: 'a4', label: 'Headset (Bluetooth)' },
    ];
    const out = makeOutput();
    // `speakers` goes because it matches the shell's first device once the bracket is dropped, and
    // `a4` because `a2` has the same label. The device without a label is named after its place in
    // the page's full list, fifth, so the entries left out still count. Shell devices use their
    // name as id.
    expect(await out.listOutputSinks()).toEqual([
      { id: 'Speakers (Realtek Audio)', label: 'Speakers (Realtek Audio)', isDefault: true },
      { id: 'ASIO Interface', label: 'ASIO Interface', isDefault: false },
      { id: 'a2', label: 'Headset (Bluetooth)', isDefault: false },
      { id: 'a3', label: 'Audio output 5', isDefault: false },
    ]);
    expect(normalizeDeviceLabel('  My Device (USB) ')).toBe('my device');
  });
});

describe('switching source', () => {
  test('to the current source: ok without asking the shell', async () => {
    const shell = shellStandIn();
    const out = makeOutput();
    await out.init();
    const before = shell.calls.length;
    expect(await out.setSource('salamander')).toEqual({ ok: true });
    expect(shell.calls.length).toBe(before);
  });

  test('to a plug-in and back: the piano context closes after the fade, and the page sampler returns', async () => {
    const shell = shellStandIn('darwin');
    const out = makeOutput();
    await out.init();
    expect(await out.setSource('vsl')).toEqual({ ok: true });
    expect(out.status()).toMatchObject({ source: 'vsl', hosted: 'ready', sampler: 'missing' });
    expect(out.audioTime()).toBe(nowSec);
    // A short pause and then a wait: the old context closes only after its fade, some time after
    // `setSource` has returned. Coming back must open a second context, since a closed one cannot
    // be started again.
    await settle();
    await vi.waitFor(() => expect(contexts[0].state).toBe('closed'), ENGINE_WAIT);
    expect(await out.setSource('salamander')).toEqual({ ok: true });
    await vi.waitFor(() => expect(out.status().sampler).toBe('ready'), ENGINE_WAIT);
    expect(contexts).toHaveLength(2);
    expect(shell.calls.filter((c) => c === 'audio.setSource')).toHaveLength(2);
  });

  // A refusal arrives as an answer and a broken call as a rejection, yet both must come back as
  // the same kind of result, the second with the error's text as its message. Nothing may be torn
  // down before the shell agrees, or the sampler would not still be ready.
  test.each([
    { name: 'the shell refuses', refuse: true },
    { name: 'the call itself fails', refuse: false },
  ])('a switch that fails because $name returns the failure and leaves the sampler playing', async ({ refuse }) => {
    const shell = shellStandIn('darwin');
    const out = makeOutput();
    await out.init();
    if (refuse) shell.setSource = async () => ({ ok: false, message: 'Pianoteq Audio Unit is not installed' });
    else shell.failOnce.add('audio.setSource');
    const result = await out.setSource('pianoteq');
    expect(result).toEqual({ ok: false, message: refuse ? 'Pianoteq Audio Unit is not installed' : 'audio.setSource did not answer' });
    expect(out.status()).toMatchObject({ source: 'salamander', sampler: 'ready', hosted: 'missing', hostedLoadingSource: null });
    expect(out.audioTime()).not.toBeNull();
  });

  test('where the native sampler plays, a failed switch does not leave it "loading"', async () => {
    const shell = shellStandIn('win32');
    shell.start = async () => ({ ok: true, native: true, sampleRate: 48_000 });
    const out = makeOutput();
    await out.init();
    shell.failOnce.add('audio.setSource');
    expect((await out.setSource('cp80')).ok).toBe(false);
    expect(out.status()).toMatchObject({ source: 'salamander', sampler: 'ready' });
  });

  test('a pack whose samples cannot load falls back to Salamander in the page and the shell, with its label', async () => {
    const shell = shellStandIn();
    // The pack's files can be read here, so only the `installed` flag keeps it from loading. The
    // switch itself still returns ok, because loading goes on after the answer; the failure comes
    // later, as a fallback message.
    shell.packs = [{ id: 'vex-epianos', installed: false, downloading: false, sizeMB: 12 }];
    const out = makeOutput();
    await out.init();
    expect(await out.setSource('cp80')).toEqual({ ok: true });
    await vi.waitFor(() => expect(fallbacks).toEqual(['Yamaha CP80 could not load its samples; switched to Salamander.']), ENGINE_WAIT);
    await vi.waitFor(() => expect(out.status()).toMatchObject({ source: 'salamander', sampler: 'ready' }), ENGINE_WAIT);
    expect(shell.source).toBe('salamander');
    expect(errors).toContainEqual(['Yamaha CP80 could not load its samples; switched to Salamander.']);
  });

  test('a mapping that cannot be read says why: a pack falls back with the reason, Salamander says it once', async () => {
    const shell = shellStandIn();
    // The mapping includes itself, which the reader has to notice and not follow forever. Its
    // reason goes into the message in brackets, unlike in the test above, where there is none to
    // give.
    shell.texts['vex-epianos:cp80.sfz'] = '#include "cp80.sfz"';
    const out = makeOutput();
    await out.init();
    expect(await out.setSource('cp80')).toEqual({ ok: true });
    await vi.waitFor(() => expect(fallbacks).toEqual(['Yamaha CP80 could not load its samples (SFZ include cycle: "cp80.sfz" includes "cp80.sfz"); switched to Salamander.']), ENGINE_WAIT);
    await vi.waitFor(() => expect(out.status()).toMatchObject({ source: 'salamander', sampler: 'ready' }), ENGINE_WAIT);

    fallbacks.length = 0;
    // The grand is what a pack falls back to, so when its own mapping fails there is nothing
    // further to switch to. The output reports the sampler as missing, and both demands still
    // resolve, so their owners are not left waiting.
    shell.texts['Grand/grand.sfz'] = '#include "missing.sfz"';
    const broken = makeOutput();
    await broken.init();
    const first = broken.retainNotes([{ midi: 60, velocity: 1 }]);
    await first.ready;
    // A later demand tries the load again, and fails the same way, unsaid.
    const second = broken.retainNotes([{ midi: 62, velocity: 1 }]);
    await second.ready;
    expect(fallbacks).toEqual(['The piano could not load its samples (SFZ include not found: "missing.sfz" (included from "grand.sfz")).']);
    expect(broken.status()).toMatchObject({ sampler: 'missing' });
    first.dispose();
    second.dispose();
  });

  test('the shell falling back from a plug-in: the page takes Salamander and passes the message on', async () => {
    const shell = shellStandIn('darwin');
    shell.source = 'vsl';
    const out = makeOutput();
    await out.init();
    shell.emit('audio.onSourceChanged', 'salamander', 'Vienna stopped (exit code 3); switched to Salamander.');
    expect(fallbacks).toEqual(['Vienna stopped (exit code 3); switched to Salamander.']);
    await vi.waitFor(() => expect(out.status()).toMatchObject({ source: 'salamander', hosted: 'missing', sampler: 'ready' }), ENGINE_WAIT);
    // Controller 123 is MIDI's "all notes off", and sixteen of them match the sixteen channels.
    // They go to the shell so that a note held at the moment of the change does not ring on.
    expect(shell.sends.filter((s) => s.bytes[1] === 123)).toHaveLength(16);
  });

  test('native sampler events: playing drops the page leases, losing it brings the page sampler back with the message', async () => {
    const shell = shellStandIn('win32');
    const out = makeOutput();
    await out.init();
    const lease = out.retainNotes([{ midi: 60, velocity: 1 }]);
    await lease.ready;
    expect(out.status().sampleMemory.samples).toBe(3);
    // Fills in an idle state, so each event names only what differs. The last one below gives just
    // a message, which means neither active nor pending: the native sampler is gone.
    const state = (s: Partial<NativeSamplerState>): NativeSamplerState => ({ active: false, pending: false, sampleRate: 48_000, ...s });
    shell.emit('audio.onNativeSampler', state({ pending: true }));
    expect(out.status().sampler).toBe('loading');
    shell.emit('audio.onNativeSampler', state({ active: true }));
    expect(out.status().sampler).toBe('ready');
    expect(out.audioTime()).toBe(nowSec);
    out.send([0x90, 60, 90]);
    expect(shell.sends.at(-1)).toEqual({ bytes: [0x90, 60, 90], delay: 0, live: false });
    shell.emit('audio.onNativeSampler', state({ message: 'The low-latency piano stopped; switched to the standard audio path.' }));
    expect(fallbacks).toEqual(['The low-latency piano stopped; switched to the standard audio path.']);
    // The lease was taken before the native sampler began and has not been disposed. When the page
    // plays again its layer must come back without a new demand: two samples of the first wave and
    // the one it asked for.
    await vi.waitFor(() => expect(out.status().sampleMemory.samples).toBe(3), ENGINE_WAIT);
    expectPageClock(out);
    lease.dispose();
  });
});

describe('sample demands and downloads', () => {
  test('live playing ("all") pins nothing beyond the first wave, so it stays within the memory budget', async () => {
    shellStandIn();
    // Room for exactly three samples, 144 000 bytes. The first wave takes two, and the piece's
    // note at velocity 0.1, in the lowest layer, fills the third place. Had "all" pinned its
    // layers, the budget could not have held them.
    const out = makeOutput({ sampleBudget: 3 * SAMPLE_BYTES });
    await out.init();
    const live = out.retainNotes('all');
    await live.ready;
    expect(out.status().sampleMemory).toEqual({ bytes: 2 * SAMPLE_BYTES, samples: 2 });
    // A piece's notes are pinned: their layer is decoded and kept.
    const piece = out.retainNotes([{ midi: 60, velocity: 0.1 }]);
    await piece.ready;
    expect(out.status().sampleMemory.samples).toBe(3);
    live.dispose();
    piece.dispose();
  });

  test('the full grand set replaces the small one: the page reloads it and keeps the demands', async () => {
    const shell = shellStandIn();
    const out = makeOutput();
    await out.init();
    const lease = out.retainNotes([{ midi: 60, velocity: 1 }]);
    await lease.ready;
    const percents: (number | null)[] = [];
    out.onStatus(() => void percents.push(out.status().downloadPct));
    await out.download();
    // The first notification already shows 0, so a view can draw its progress bar before the shell
    // has reported any. The null at the end takes it away again.
    expect(percents[0]).toBe(0);
    expect(out.status()).toMatchObject({ downloadPct: null, tier: 'full', hqAvailable: false, sampler: 'ready' });
    // The reload starts from nothing, and the undisposed lease brings its layer back: two samples
    // for the first wave and one for the lease, the same three as before the download.
    await vi.waitFor(() => expect(out.status().sampleMemory.samples).toBe(3), ENGINE_WAIT);
    expect(shell.calls.filter((c) => c === 'instruments.download')).toHaveLength(1);
    lease.dispose();
  });

  test('a full-set download that brings nothing says why: no archive details set up, cancelled, or failed', async () => {
    const shell = shellStandIn();
    const lite: InstrumentStatus = { state: 'ready', sfz: 'Grand/grand.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 };
    const out = makeOutput();
    await out.init();
    shell.download = async () => ({ ...lite, downloadFailed: 'unconfigured' });
    expect(await out.download()).toBe('unconfigured');
    shell.download = async () => ({ ...lite, downloadFailed: 'error' });
    expect(await out.download()).toBe('failed');
    let finish!: (s: InstrumentStatus) => void;
    shell.download = () => new Promise((resolve) => (finish = resolve));
    const running = out.download();
    // The shell may be asked a little after `download` is called, so `finish` has to exist before
    // it is used. The answer given next carries no failure, and the output must know from its own
    // cancel that this was no success.
    await vi.waitFor(() => expect(finish).toBeDefined());
    out.cancelDownload('salamander');
    finish(lite);
    expect(await running).toBe('cancelled');
    expect(out.status()).toMatchObject({ downloadPct: null, tier: 'lite', hqAvailable: true });
    shell.download = async () => ({ state: 'ready', sfz: 'Grand/grand.sfz', tier: 'full', hqAvailable: false, sizeMB: 707 });
    // The cancel before it must not stick: a new download that brings the full set reports
    // `installed`.
    expect(await out.download()).toBe('installed');
  });

  test('a pack download asked for twice: the second call fails at once; a cancelled one reports so', async () => {
    const shell = shellStandIn();
    shell.packs = [{ id: 'headroom', installed: false, downloading: false, sizeMB: 141 }];
    let finish!: (rows: PackStatus[]) => void;
    shell.downloadPack = () => new Promise((resolve) => (finish = resolve));
    const out = makeOutput();
    await out.init();
    const first = out.downloadPack('headroom');
    // The first download is still open, since `finish` has not been called. The second must answer
    // by itself; if it waited for the shell, this line would never return.
    expect(await out.downloadPack('headroom')).toBe('failed');
    out.cancelDownload('headroom');
    expect(shell.calls).toContain('instruments.cancelDownload');
    finish([{ id: 'headroom', installed: false, downloading: false, sizeMB: 141 }]);
    expect(await first).toBe('cancelled');
    shell.downloadPack = async () => [{ id: 'headroom', installed: true, downloading: false, sizeMB: 141 }];
    expect(await out.downloadPack('headroom')).toBe('installed');
    expect(out.status().packs).toEqual([{ id: 'headroom', installed: true, sizeMB: 141, downloadPct: null }]);
  });
});

describe('the export render', () => {
  const piece = (notes: Piece['notes']): Piece => ({ notes, pedals: [], duration: 2, source: 'test' });

  test('a piece of 0 notes over 2 s is 96 000 silent frames in stereo at 48 kHz', async () => {
    shellStandIn();
    const out = makeOutput();
    const loading: boolean[] = [];
    // Neither `init` nor a demand comes first, so the render has to prepare everything itself. The
    // last argument hears true when loading begins and false when it ends; a view left at true
    // would show loading forever.
    const buffer = await out.renderExportAudioBuffer(piece([]), 0, 2, undefined, (on) => void loading.push(on));
    expect([buffer!.numberOfChannels, buffer!.sampleRate, buffer!.length]).toEqual([2, 48_000, 96_000]);
    expect(peak(buffer!.getChannelData(0), RATE, 0, 2)).toBe(0);
    expect(loading).toEqual([true, false]);
  });

  test('a note sounds at its time, normalised to -1 dBFS; the native sampler playing live does not stop the render', async () => {
    const shell = shellStandIn('win32');
    shell.start = async () => ({ ok: true, native: true, sampleRate: 48_000 });
    const out = makeOutput();
    await out.init();
    // Starts at -1 because 0 is a valid measurement: handing over a single note can take less time
    // than the clock can tell. A value still negative at the end means that the callback never
    // ran.
    let scheduledMs = -1;
    const buffer = await out.renderExportAudioBuffer(piece([{ id: 1, midi: 60, start: 0.5, duration: 0.1, velocity: 0.9, hand: 'right' }]), 0, 1, (ms) => (scheduledMs = ms));
    const left = buffer!.getChannelData(0);
    // The limiter looks a few milliseconds ahead.
    expect(onset(left, RATE, 0.001)).toBeGreaterThan(0.5);
    expect(onset(left, RATE, 0.001)).toBeLessThan(0.515);
    // -1 dBFS is 10^(-1/20), about 0.891 of full scale. The samples were made at an amplitude of
    // 0.3, so reaching it takes the normalising step.
    expect(peak(left, RATE, 0, 1)).toBeCloseTo(10 ** (-1 / 20), 3);
    expect(scheduledMs).toBeGreaterThanOrEqual(0);
  });

  test('a hosted source renders nothing here', async () => {
    const shell = shellStandIn('darwin');
    shell.source = 'vsl';
    const out = makeOutput();
    // The output has not been initialised by the test, and its own default is a source the page
    // can render. Null therefore shows that the render asked the shell which source is chosen
    // before it began.
    expect(await out.renderExportAudioBuffer(piece([]), 0, 1)).toBeNull();
  });
});
