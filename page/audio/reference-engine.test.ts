// The reference recording engine on a real Web Audio engine: decoding, the export's render and
// the preview, rendered offline and measured.
import { OfflineAudioContext } from 'node-web-audio-api';
import { describe, expect, test, vi } from 'vitest';
import { rms, sine } from '../../test/fixtures/signal.ts';
import { clampTrim, detectOnset, ReferenceAudioEngine, renderReferenceBuffer, type PreviewContext } from './reference-engine.ts';
import { audioBufferToWav, type PcmSource } from './wav.ts';

/**
 * Times turn into frame indices as seconds × RATE, so the positions used below land on whole
 * frames: 0.25 s is frame 12 000.
 */
const RATE = 48_000;

/**
 * The length comes from the first channel, so at least one is required and the others must be
 * equally long. The arrays are handed out as they are, not copied.
 */
const pcm = (...channels: Float32Array[]): PcmSource => ({ numberOfChannels: channels.length, length: channels[0].length, sampleRate: RATE, getChannelData: (c) => channels[c] });

/** `seconds` of silence, then a tone until `total`. */
function lateTone(silentSec: number, total: number, amplitude = 0.5, rate = RATE): Float32Array {
  const out = new Float32Array(Math.round(total * rate));
  // `set` throws a RangeError if the tone runs past the end, so start and tone length must add up
  // to `total`: for (2, 3) the tone starts at frame 96 000 and fills the last 48 000.
  out.set(sine(440, total - silentSec, rate, amplitude), Math.round(silentSec * rate));
  return out;
}

/** Second k of the recording holds the level 0.1 × (k + 1): where a voice starts in the file can be read off the output. */
function steps(seconds: number, rate = RATE): Float32Array {
  // At 48 kHz, frames 0 to 47 999 hold 0.1 and frame 48 000 begins 0.2. The values are stored in
  // 32 bits, so an exact comparison has to round its expectation with `Math.fround`.
  return new Float32Array(seconds * rate).map((_, i) => 0.1 * (Math.floor(i / rate) + 1));
}

const wavOf = (samples: Float32Array, rate = RATE) => audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: rate, getChannelData: () => samples });

/** An engine whose audio graph is an offline context of `seconds`, rendered on demand. */
function offlineEngine(seconds = 4) {
  // An offline context renders only once, and its clock stands at 0 until then. Everything a test
  // schedules must come before its single `render()` call, and it all happens at time 0.
  const context = new OfflineAudioContext(2, seconds * RATE, RATE) as unknown as PreviewContext & { startRendering(): Promise<AudioBuffer> };
  const engine = new ReferenceAudioEngine(() => context);
  return { engine, render: async () => (await context.startRendering()).getChannelData(0) };
}

/**
 * An attached engine whose offline context reads the time the test sets: acts at later times are
 * all scheduled before the render, as they would be at those moments.
 */
async function attachedAtTimes(samples: Float32Array, seconds: number) {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const real = new OfflineAudioContext(2, seconds * RATE, RATE);
  const clock = { now: 0 };
  // The context's own clock cannot be moved before the render, so a proxy answers `currentTime`
  // from `clock`. Nodes and scheduling still belong to the real context.
  const context = new Proxy(real, {
    get(target, key) {
      if (key === 'currentTime') return clock.now;
      // An offline context reports "suspended" until it renders; the engine is shown one that is
      // already running.
      if (key === 'state') return 'running';
      // The real context is passed as the receiver, and methods are bound to it below, because
      // native getters and methods reject a proxy as their `this`.
      const value = Reflect.get(target, key, target) as unknown;
      return typeof value === 'function' ? (value as (...a: unknown[]) => unknown).bind(target) : value;
    },
  }) as unknown as PreviewContext;
  const engine = new ReferenceAudioEngine(() => context);
  expect(await engine.attachBytes(wavOf(samples), 'take.wav')).toBe(true);
  // Rendering goes to the real context, which holds all that was scheduled through the proxy.
  return { engine, clock, render: async () => (await real.startRendering()).getChannelData(0) };
}

/**
 * `rate` is the rate of the WAV file only; the context stays at RATE, so a file at another rate is
 * resampled when it is decoded.
 */
async function attached(samples: Float32Array, seconds = 4, rate = RATE) {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const e = offlineEngine(seconds);
  expect(await e.engine.attachBytes(wavOf(samples, rate), 'take.wav')).toBe(true);
  return e;
}

describe('finding the onset', () => {
  // A tone of amplitude 0.012 has an RMS of about 0.0085, under the 0.01 floor, so the answer is
  // 0. The hiss has about 0.014, above that floor, and is passed over only because 12 % of the
  // tone's 0.354 is about 0.042.
  test.each([
    ['2 s of silence before a tone', lateTone(2, 3), 2],
    ['a tone from the start', lateTone(0, 1), 0],
    ['silence', new Float32Array(RATE), 0],
    ['a recording whose loudest window is below 0.01 RMS', lateTone(1, 2, 0.012), 0],
    ['quiet hiss (below 12 % of the peak) before the playing', Float32Array.from(lateTone(1.5, 3), (s, i) => (i < 1.5 * RATE ? 0.02 * Math.sin(i) : s)), 1.5],
  ])('%s', (_what, samples, onset) => {
    expect(Math.abs(detectOnset(samples, RATE) - onset)).toBeLessThanOrEqual(0.02);
  });

  // A level held flat (RMS = level) for 1.5 s, then 0.5 until 3 s: the threshold is 12 % of 0.5.
  test.each([
    ['a level at 11 % of the peak is no onset', 0.055, 1.5],
    ['a level at 13 % of the peak is the onset', 0.065, 0],
  ])('%s', (_what, level, onset) => {
    // The sign flips on each sample while the size stays, so the RMS of a window equals the level
    // wherever it falls. The threshold is 0.12 × 0.5 = 0.06, between the two tested levels 0.055
    // and 0.065.
    const samples = Float32Array.from({ length: 3 * RATE }, (_, i) => (i < 1.5 * RATE ? level : 0.5) * (i % 2 ? 1 : -1));
    expect(Math.abs(detectOnset(samples, RATE) - onset)).toBeLessThanOrEqual(0.02);
  });

  test('auto-align puts the onset at the first note: 2 s of silence and a first note at 1.5 s give -0.5 s', async () => {
    const { engine } = await attached(lateTone(2, 3));
    engine.autoAlign(1.5);
    expect(engine.offsetSec).toBe(-0.5);
  });
});

describe('the export render', () => {
  const left = steps(3);
  // The right side differs from the left in sign and size, so swapped or mixed channels would
  // show.
  const right = new Float32Array(3 * RATE).fill(-0.05);

  test('a mono recording sounds the same on both channels; a stereo one keeps its sides', () => {
    const mono = renderReferenceBuffer(pcm(left), 0, 3);
    // The length is compared first because `every` walks only over `a` and would miss extra
    // samples in `b`.
    const same = (a: Float32Array, b: Float32Array) => a.length === b.length && a.every((v, i) => v === b[i]);
    expect(same(mono.getChannelData(0), left)).toBe(true);
    expect(same(mono.getChannelData(1), left)).toBe(true);
    const stereo = renderReferenceBuffer(pcm(left, right), 0, 3);
    expect([stereo.getChannelData(0)[10], stereo.getChannelData(1)[10]]).toEqual([left[10], right[10]]);
  });

  // Output second t holds file second t - offset. With -1, output second 0 reads file second 1
  // (level 0.2) and output second 2 reads second 3, where the file has ended. With 0.5, output
  // 3.75 reads 3.25, also past the end.
  test.each([
    // offset, [output second -> expected level]
    [-1, [[0, 0.2], [1, 0.3], [2, 0]]],
    [1, [[0, 0], [1, 0.1], [2, 0.2], [3, 0.3]]],
    [0.5, [[0.25, 0], [0.75, 0.1], [3.75, 0]]],
  ] as const)('an offset of %s s moves the file against the output', (offset, expected) => {
    const out = renderReferenceBuffer(pcm(left), offset, 4).getChannelData(0);
    for (const [at, level] of expected) expect(out[Math.round(at * RATE)]).toBeCloseTo(level, 6);
  });

  // A half rounds up, so 2.5 frames become 3. A shift of -2 drops the first two frames: the output
  // is 3, 4, 5, 6, 7, 8, 0, 0.
  test.each([
    // offset in frames, the frame where the recording's first frame lands
    [1.4, 1],
    [1.6, 2],
    [2.5, 3],
    [-1.6, -2],
  ])('an offset of %s frames is rounded to the nearest whole frame', (frames, landsAt) => {
    // Counting from 1 keeps the recording's first frame distinct from the zeros of silence.
    const impulses = Float32Array.from({ length: 8 }, (_, i) => i + 1);
    const out = renderReferenceBuffer(pcm(impulses), frames / RATE, 8 / RATE).getChannelData(0);
    // Frame i of the output holds frame i - shift of the recording (the values are their index + 1).
    expect(Array.from(out)).toEqual(Array.from({ length: 8 }, (_, i) => (i - landsAt >= 0 && i - landsAt < 8 ? i - landsAt + 1 : 0)));
  });

  test('trims keep only their range, at the gain; a trim end before its start keeps nothing', () => {
    const out = renderReferenceBuffer(pcm(left), 0, 3, RATE, 0.5, { startSec: 1, endSec: 2 }).getChannelData(0);
    // Sampled at the middle of each second: only file second 1 survives the trim, and its level
    // 0.2 is halved by the gain. The stored 0.2 is already rounded to 32 bits, hence the inner
    // `fround`.
    expect([out[0.5 * RATE], out[1.5 * RATE], out[2.5 * RATE]]).toEqual([0, Math.fround(0.2) * 0.5, 0].map(Math.fround));
    const none = renderReferenceBuffer(pcm(left), 0, 3, RATE, 1, { startSec: 2, endSec: 1 }).getChannelData(0);
    expect(none.every((s) => s === 0)).toBe(true);
  });

  test('trims are held inside the file, the end never before the start', () => {
    expect(clampTrim(undefined, 3)).toEqual({ startSec: 0, endSec: 3 });
    expect(clampTrim({ startSec: -1, endSec: 9 }, 3)).toEqual({ startSec: 0, endSec: 3 });
    // The end is raised to the start, which leaves an empty range and not a reversed one.
    expect(clampTrim({ startSec: 2.5, endSec: 1 }, 3)).toEqual({ startSec: 2.5, endSec: 2.5 });
    // A start that is not a number counts as absent and becomes 0; the missing end becomes the
    // file's length.
    expect(clampTrim({ startSec: Number.NaN }, 3)).toEqual({ startSec: 0, endSec: 3 });
  });

  test('renderBuffer(10) of a 3 s file is 480 000 frames in stereo at the recording gain, silent after the file ends', async () => {
    const { engine } = await attached(lateTone(0, 3));
    expect(engine.renderBuffer(10)?.length).toBe(480_000);
    engine.setGainDb(-6);
    const out = engine.renderBuffer(10)!;
    expect([out.numberOfChannels, out.sampleRate]).toEqual([2, RATE]);
    // A sine's RMS is its amplitude / √2, about 0.354; -6 dB multiplies that by about 0.501,
    // giving roughly 0.177.
    expect(rms(out.getChannelData(0), RATE, 0.5, 2.5)).toBeCloseTo((0.5 / Math.SQRT2) * 10 ** (-6 / 20), 3);
    expect(rms(out.getChannelData(1), RATE, 3, 10)).toBe(0);
    expect(new ReferenceAudioEngine().renderBuffer(10)).toBeNull();
  });
});

describe('attaching', () => {
  test('a file at another rate is decoded at 48 kHz; trims are cleared, offset and gain stay', async () => {
    const { engine } = offlineEngine();
    vi.spyOn(console, 'info').mockImplementation(() => {});
    engine.offsetSec = 0.75;
    engine.gainDb = -3;
    engine.trimStartSec = 1;
    engine.trimEndSec = 2;
    expect(await engine.attachBytes(wavOf(lateTone(0, 2, 0.5, 44_100), 44_100), 'take.wav')).toBe(true);
    expect([engine.attached, engine.name, engine.buffer?.sampleRate]).toEqual([true, 'take.wav', RATE]);
    // Three digits allow a difference below 0.5 ms, or 24 frames, which leaves room for the
    // resampler's rounding at the ends.
    expect(engine.durationSec).toBeCloseTo(2, 3);
    expect([engine.offsetSec, engine.gainDb, engine.trimStartSec, engine.trimEndSec]).toEqual([0.75, -3, undefined, undefined]);
    expect(engine.peaksSource()?.sampleRate).toBe(RATE);
  });

  test('bytes that are no audio reject and leave the recording that was there', async () => {
    const { engine } = await attached(steps(1));
    // The rejection must come before anything is replaced: `ReferenceAudio.load` turns it into
    // `false`, and the earlier recording stays usable.
    await expect(engine.attachBytes(new TextEncoder().encode('no audio here'), 'x.wav')).rejects.toThrow();
    expect(engine.name).toBe('take.wav');
  });

  test('a clear while decoding wins: the late decode is dropped', async () => {
    const { engine } = offlineEngine();
    // Deliberately not awaited, so that `clear` runs while the decode is still pending. The
    // promise then resolves to false instead of rejecting, which callers read as "not installed".
    const decoding = engine.attachBytes(wavOf(steps(1)), 'late.wav');
    engine.clear();
    expect(await decoding).toBe(false);
    expect([engine.attached, engine.name]).toEqual([false, null]);
  });

  test('clear drops the recording and the placement but keeps the master level', async () => {
    const { engine } = await attached(steps(1));
    engine.offsetSec = 1;
    engine.setGainDb(-6);
    engine.setFadeGain(0.5);
    engine.setMasterGain(0.25);
    engine.trimEndSec = 0.5;
    engine.clear();
    // The master level has to survive because `followOutputVolume` sets it only at the start and
    // on a status change, while a piece change clears the engine. A reset here would leave the
    // next recording at the wrong volume until the volume is reported again.
    expect([engine.attached, engine.name, engine.offsetSec, engine.gainDb, engine.trimEndSec, engine.fadeMult, engine.masterMult]).toEqual([false, null, 0, 0, undefined, 1, 0.25]);
  });
});

describe('the preview', () => {
  test('a positive offset waits for the file; the level is gain × fade × master', async () => {
    const { engine, render } = await attached(steps(4));
    engine.offsetSec = 1;
    engine.syncPreview(0, true);
    // Gain and master are changed after the start, so they must reach a voice that is already
    // scheduled. The level is 0.501 × 0.5, about 0.25, which makes the file's first second sound
    // at about 0.025.
    engine.setGainDb(-6);
    engine.setMasterGain(0.5);
    const out = await render();
    const level = 10 ** (-6 / 20) * 0.5;
    expect(rms(out, RATE, 0, 0.99)).toBe(0);
    expect(rms(out, RATE, 1.1, 1.9)).toBeCloseTo(0.1 * level, 4);
    expect(rms(out, RATE, 3.1, 3.9)).toBeCloseTo(0.3 * level, 4);
  });

  test('a negative offset starts inside the file', async () => {
    const { engine, render } = await attached(steps(4));
    engine.offsetSec = -1;
    // Piece time 0.5 with offset -1 is file time 1.5: half a second of level 0.2 remains, then 0.3
    // and 0.4 follow, and the file ends at output 2.5 s.
    engine.syncPreview(0.5, true);
    const out = await render();
    expect(rms(out, RATE, 0.05, 0.45)).toBeCloseTo(0.2, 4);
    expect(rms(out, RATE, 0.55, 1.45)).toBeCloseTo(0.3, 4);
    expect(rms(out, RATE, 2.6, 4)).toBe(0);
  });

  test('the trim range bounds the preview', async () => {
    const { engine, render } = await attached(steps(4));
    engine.trimStartSec = 1;
    engine.trimEndSec = 2;
    // With offset 0 the start lies before the trim range, so the voice waits one second for it and
    // does not jump ahead to the trimmed start.
    engine.syncPreview(0, true);
    const out = await render();
    expect(rms(out, RATE, 0, 0.99)).toBe(0);
    expect(rms(out, RATE, 1.05, 1.95)).toBeCloseTo(0.2, 4);
    expect(rms(out, RATE, 2.05, 4)).toBe(0);
  });

  /** The largest change from one sample to the next within `from`..`to` seconds. */
  const largestStep = (out: Float32Array, from: number, to: number) => {
    let most = 0;
    // The loop begins one frame after `from`, so that each comparison stays inside the range.
    for (let i = Math.round(from * RATE) + 1; i < Math.round(to * RATE); i++) most = Math.max(most, Math.abs(out[i] - out[i - 1]));
    return most;
  };

  test('every start, seek, stop and end fades over a few milliseconds instead of cutting the waveform', async () => {
    // A level of 0.1 × (second + 1): a hard start or cut is a step of 0.1 to 0.4 in one sample.
    const { engine, clock, render } = await attachedAtTimes(steps(4), 4);
    engine.offsetSec = 0;
    engine.trimEndSec = 3.6;
    const acts: [number, () => void][] = [
      [0.5, () => engine.syncPreview(0.5, true)],
      // A seek: from the file's first second to its third.
      [1.25, () => engine.syncPreview(2.3, true)],
      [1.8, () => engine.stopPreview()],
      [2.5, () => engine.syncPreview(3.1, true)],
    ];
    for (const [t, act] of acts) {
      // The clock must move before the act, since the engine schedules from the time it reads at
      // that moment.
      clock.now = t;
      act();
    }
    const out = await render();
    // The four acts, and the trim end: the last voice starts at 2.5 s from file time 3.1 and
    // reaches 3.6 half a second later, at 3.0 s. Output 1.0 s is left out because the file's own
    // level steps from 0.1 to 0.2 there.
    const around = [0.5, 1.25, 1.8, 2.5, 3.0];
    for (const t of around) expect(largestStep(out, t - 0.001, t + 0.02), `at ${t} s`).toBeLessThan(0.02);
    // The voices still play at their places, and nothing rings after the stop and the end.
    expect(rms(out, RATE, 0.6, 0.95)).toBeCloseTo(0.1, 4);
    expect(rms(out, RATE, 1.3, 1.75)).toBeCloseTo(0.3, 4);
    // Exact silence from 10 ms after the stop means the fade-out has finished by then; the check
    // after 3.0 s asks the same of the trimmed end.
    expect(rms(out, RATE, 1.81, 2.49)).toBe(0);
    expect(rms(out, RATE, 2.55, 2.95)).toBeCloseTo(0.4, 4);
    expect(rms(out, RATE, 3.01, 4)).toBe(0);
  });

  // The acts run at context time 0, so the stop falls at the same moment as the start, and even a
  // short burst from that voice would make the RMS differ from 0.
  test.each([
    ['a time past the trimmed range', (e: ReferenceAudioEngine) => ((e.trimEndSec = 1), e.syncPreview(1.5, true))],
    ['play off', (e: ReferenceAudioEngine) => e.syncPreview(0, false)],
    ['a stop after the start', (e: ReferenceAudioEngine) => (e.syncPreview(0, true), e.stopPreview())],
  ])('%s sounds nothing', async (_what, act) => {
    const { engine, render } = await attached(steps(4));
    act(engine);
    expect(rms(await render(), RATE, 0, 4)).toBe(0);
  });
});
