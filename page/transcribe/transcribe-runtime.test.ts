// The runtime over a recording bridge in place of the shell, with the real inference runtime
// (its single-thread wasm build), the stand-in model and Web Audio's decoder from
// node-web-audio-api.
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AttachReferenceResult, AudioReadResult, ReferenceAudioSource } from '../../shell/common/bridge-types.ts';
import { buildTranscriptionModel, PEDAL_TONE_HZ, type ModelVariant } from '../../shell/tools/transcription-model.ts';
import { installOfflineAudioContext } from '../../test/fixtures/owned-offline-context.ts';
import { decodeToMono } from '../audio/decode.ts';
import { audioBufferToWav } from '../audio/wav.ts';
import type { OrvantaBridge } from '../core/bridge.ts';
import type { VerdictStore } from './gpu-selfcheck.ts';
import { createTranscribeRuntime, inferenceThreadCount, pageAudioDeps, pageReferenceRunner, type InferenceModule, type RuntimeDeps, type TranscribeProgress } from './transcribe-runtime.ts';

/**
 * Assigned in beforeAll and called in afterAll, so the offline audio context is installed once for
 * the whole suite and shared by the tests.
 */
let uninstall: () => void;
beforeAll(() => {
  uninstall = installOfflineAudioContext();
});
// The arrow matters: when this line registers the hook, uninstall has no value yet, so it must be
// looked up only when the hook runs.
afterAll(() => uninstall());
// Puts back the console methods that setup and the tests replace. Without it a silenced
// console.error or its recorded calls would leak into the next test, and the checks on exact call
// lists would count foreign calls.
afterEach(() => vi.restoreAllMocks());

/**
 * Built models by variant, kept for the whole suite so that a variant is built once however many
 * runs ask for it.
 */
const models = new Map<string, Uint8Array>();
/**
 * The key is the variant's JSON, so two variants with the same fields in another order would be
 * built twice. The default variant has the key {}. Callers get the cached array itself, not a
 * copy, so nothing may write to it.
 */
const modelBytes = (variant: ModelVariant = {}) => {
  const key = JSON.stringify(variant);
  if (!models.has(key)) models.set(key, buildTranscriptionModel(variant));
  return models.get(key)!;
};

/** Mono samples at `rate`: sines at the tones' pitches, the pedal as its marker tone. */
function tones(seconds: number, rate: number, list: { hz: number; from: number; to: number }[]): Float32Array {
  // Silence to begin with; the tones are added on top. The length is rounded, so 12 s at 44100 Hz
  // gives 529200 samples.
  const out = new Float32Array(Math.round(seconds * rate));
  for (const { hz, from, to } of list) {
    // Adding rather than assigning lets tones overlap: in the tune the pedal marker runs from 0.8
    // to 4 s, under the note from 1 to 2 s. Each sine peaks at 0.1, so two at once stay within
    // 0.2, far from clipping. The phase counts from the tone's own start, so it sets in near zero,
    // and a tone that would run past the end is cut at the last sample.
    for (let i = Math.round(from * rate); i < Math.min(out.length, Math.round(to * rate)); i++) out[i] += 0.1 * Math.sin((2 * Math.PI * hz * (i - from * rate)) / rate);
  }
  return out;
}
/**
 * Passes a plain object with just four members in place of a real AudioBuffer. getChannelData
 * ignores the channel number, which is fine only because numberOfChannels is 1.
 */
const wav = (samples: Float32Array, rate: number) => audioBufferToWav({ numberOfChannels: 1, length: samples.length, sampleRate: rate, getChannelData: () => samples });
const C4 = 261.63;
const E4 = 329.63;
/** 12 s, over three segments: two notes, the second across the first seam, and the pedal. */
const tune = () =>
  wav(
    tones(12, 44100, [
      { hz: C4, from: 1, to: 2 },
      { hz: E4, from: 7, to: 8.5 },
      { hz: PEDAL_TONE_HZ, from: 0.8, to: 4 },
    ]),
    44100,
  );

/**
 * What one setup's runtime asked of its surroundings, in call order. Tests compare these lists
 * whole, so an extra or reordered call fails as well as a missing one.
 */
interface Calls {
  models: number;
  saved: { title: string; midi: Uint8Array }[];
  sent: unknown[][];
  attached: { id: string; name: string; source: ReferenceAudioSource; provenance?: string }[];
  holds: string[];
  /**
   * Timers never fire by themselves: a test calls run to let the time pass, and cleared only notes
   * that the runtime dropped the timer.
   */
  timers: { ms: number; run: () => void; cleared: boolean }[];
}

/** The shell's side as the runtime uses it: files by path, the model, and the files group recording what it is asked. */
function setup(options: { files?: Record<string, Uint8Array | AudioReadResult>; model?: ModelVariant; attach?: AttachReferenceResult | Error; bridge?: boolean; deps?: Partial<RuntimeDeps> } = {}) {
  // Fresh records for each setup, so two runtimes within one test do not mix their counts.
  const calls: Calls = { models: 0, saved: [], sent: [], attached: [], holds: [], timers: [] };
  // The byte length of each input handed to the decoder; an empty list proves that a file was
  // refused before decoding.
  const decoded: number[] = [];
  // Silences the runtime's log, and doubles as a record: the GPU tests read the logged lines back
  // from this spy.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  const bridge = {
    transcribe: {
      async readAudio(file: string): Promise<AudioReadResult> {
        // A path without an entry throws, as a refusal by the shell does, while an entry that is a
        // result object, such as reason missing, is returned as it stands. The two kinds of
        // failure reach the runtime by different ways.
        const entry = options.files?.[file];
        if (!entry) throw new Error(`Refused the path ${JSON.stringify(file)}: the app did not offer it in this run`);
        // Each read gets its own copy, so a second run on the same path finds the bytes whole
        // whatever the first run did with its array.
        return entry instanceof Uint8Array ? { ok: true, bytes: entry.slice() } : entry;
      },
      async model() {
        // Counts the fetches. Tests infer session reuse from it: two runs with a count of 1 shared
        // one session.
        calls.models++;
        return modelBytes(options.model);
      },
    },
    files: {
      async saveTranscription(title: string, midi: Uint8Array) {
        calls.saved.push({ title, midi });
        // The id is the title plus .mid, which is why the tests expect Tune.mid for the title
        // Tune.
        return `${title}.mid`;
      },
      // The three setters share one list, so their order relative to each other can be checked
      // too. void drops the new length that push returns.
      setComposer: (...args: unknown[]) => void calls.sent.push(['setComposer', ...args]),
      setKey: (...args: unknown[]) => void calls.sent.push(['setKey', ...args]),
      setReferenceAudioPlacement: (...args: unknown[]) => void calls.sent.push(['setReferenceAudioPlacement', ...args]),
      async attachReferenceAudio(id: string, name: string, source: ReferenceAudioSource, provenance?: string): Promise<AttachReferenceResult> {
        // Recorded before the failure below, so an attach that throws still shows up as attempted.
        calls.attached.push({ id, name, source, provenance });
        if (options.attach instanceof Error) throw options.attach;
        // The offset of 0.25 and gain of -3 are there to be recognised: the runtime has to hand
        // them back in the placement call together with the trim.
        return options.attach ?? { ok: true, ref: { file: name, offsetSec: 0.25, gainDb: -3, useForExport: false, provenance: 'transcription' } };
      },
    },
  } as unknown as OrvantaBridge;
  // The order of the spreads decides who wins: the page's real audio functions come first, the
  // recording decoder replaces one of them, and a test's own deps come last and override
  // everything above.
  const deps: RuntimeDeps = {
    bridge: () => (options.bridge === false ? null : bridge),
    loadInference: () => import('onnxruntime-web/wasm'),
    // The Node build of the runtime cannot start its worker threads.
    threads: () => 1,
    holdDisplayAwake: (reason) => void calls.holds.push(`hold ${reason}`),
    releaseDisplayAwake: (reason) => void calls.holds.push(`release ${reason}`),
    ...pageAudioDeps,
    // Notes the length and then decodes for real, so the results still depend on the actual audio.
    decodeToMono: (bytes, rate) => {
      decoded.push(bytes.length);
      return decodeToMono(bytes, rate);
    },
    // Returns the record itself as the handle, which is what lets clearTimer mark the right entry.
    setTimer: (run, ms) => {
      const timer = { ms, run, cleared: false };
      calls.timers.push(timer);
      return timer;
    },
    clearTimer: (timer) => void ((timer as Calls['timers'][number]).cleared = true),
    ...options.deps,
  };
  const runtime = createTranscribeRuntime(deps);
  const events: TranscribeProgress[] = [];
  // Added before a test can add its own listeners, so events is filled first and is complete even
  // when a later listener throws.
  runtime.onProgress((e) => events.push(e));
  return { runtime, calls, events, decoded };
}

describe('a file', () => {
  test('is transcribed, saved, given its composer and key, and attached from its path with its trim', async () => {
    const { runtime, calls, events } = setup({ files: { '/music/Tune.wav': tune() } });
    // The blanks around the composer are part of the case: the setComposer call below must carry
    // the trimmed name.
    const result = await runtime.begin({ audioPath: '/music/Tune.wav', title: 'Tune', composer: ' Satie ', key: 'C major', trimStartSec: 1.5 });
    expect(result).toMatchObject({ ok: true, id: 'Tune.mid', notes: 2, pedals: 1 });
    if (!result.ok || !('id' in result)) throw new Error('not ok');
    // Looks at whole numbers only, since the durations themselves differ from run to run.
    expect(Object.values(result.timings).every(Number.isInteger)).toBe(true);
    expect(calls.saved.map((s) => s.title)).toEqual(['Tune']);
    expect(calls.attached).toEqual([{ id: 'Tune.mid', name: 'Tune.wav', source: { path: '/music/Tune.wav' }, provenance: 'transcription' }]);
    // The placement joins two sources: 0.25 and -3 come from the attach reply, 1.5 from the
    // request's trimStartSec.
    expect(calls.sent).toEqual([
      ['setComposer', 'Tune.mid', 'Satie'],
      ['setKey', 'Tune.mid', 'C major'],
      ['setReferenceAudioPlacement', 'Tune.mid', 0.25, -3, 1.5],
    ]);
    expect(calls.holds).toEqual(['hold transcribe', 'release transcribe']);
    // Warmup, then every segment, then assembling; 12 s are three segments.
    expect(events.map((e) => [e.phase, e.pct, e.segment, e.total])).toEqual([
      ['warmup', 5, 0, 0],
      ['infer', 15, 0, 3],
      ['infer', 15 + 77 * (1 / 3), 1, 3],
      ['infer', 15 + 77 * (2 / 3), 2, 3],
      ['infer', 92, 3, 3],
      ['assemble', 92, 3, 3],
      ['assemble', 95.5, 3, 3],
      ['assemble', 99, 3, 3],
    ]);
    // The picture of the source comes once, with the first event.
    const waveform = events[0].waveform!;
    expect(waveform).toHaveLength(180);
    // Normalised values must reach exactly 1; a waveform of silence would stay at 0 and fail here.
    expect(Math.max(...waveform)).toBe(1);
    expect(waveform.every((v) => v >= 0 && v <= 1)).toBe(true);
    // Tests for the key and not its value, so even a waveform set to undefined would count as sent
    // again.
    expect(events.slice(1).some((e) => 'waveform' in e)).toBe(false);
  });

  test.each([
    ['attachAudio false', { attachAudio: false, trimStartSec: 2 }, undefined, [], []],
    ['a trim of 0', { trimStartSec: 0 }, undefined, ['Tune.wav'], []],
    ['an attach that fails', { trimStartSec: 2 }, { ok: false, message: 'disk full' } as const, ['Tune.wav'], ['Reference-audio attach failed:', 'disk full']],
    ['an attach that throws', { trimStartSec: 2 }, new Error('gone'), ['Tune.wav'], ['Reference-audio attach failed:', 'gone']],
  ])('%s: the transcription still succeeds, without a placement', async (_name, extra, attach, attached, logged) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, calls } = setup({ files: { '/music/Tune.wav': tune() }, attach });
    expect(await runtime.begin({ audioPath: '/music/Tune.wav', title: 'Tune', ...extra })).toMatchObject({ ok: true });
    // The names are listed for the failing attaches too, because the bridge records the attempt
    // first. Only attachAudio false leaves the list empty.
    expect(calls.attached.map((a) => a.name)).toEqual(attached);
    // No row gives a composer or key, so anything in this list would be a placement: one sent for
    // a trim of 0, or for a recording that was never attached.
    expect(calls.sent).toEqual([]);
    expect(errors.mock.calls).toEqual(logged.length ? [logged] : []);
  });

  test.each([
    ['a path the shell did not hand out', '/elsewhere.wav', 'That file can\'t be read: Refused the path "/elsewhere.wav": the app did not offer it in this run'],
    ['a missing file', '/gone.wav', 'That file no longer exists.'],
    ['a file over 2 GiB', '/huge.wav', 'That file is too large to transcribe (over 2 GB). Please trim or convert it and try again.'],
    ['a file that is no audio', '/noise.wav', "Couldn't decode that audio file."],
    ['a file whose header says over 15 minutes', '/long.wav', 'The maximum transcription length of a single file is 15 minutes. Please split your file and transcribe again.'],
    ['a video file that is no video', '/clip.mp4', "Couldn't decode that audio file."],
  ])('%s: a failed result with a clear message, nothing saved, the hold released', async (_name, audioPath, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // /elsewhere.wav has no entry here, which makes readAudio throw the refusal. /long.wav holds
    // 901 x 1000 samples at 1000 Hz, so 901 s against the limit of 900 s; the low rate keeps the
    // file small.
    const { runtime, calls, decoded } = setup({
      files: {
        '/gone.wav': { ok: false, reason: 'missing' },
        '/huge.wav': { ok: false, reason: 'too-large' },
        '/noise.wav': new Uint8Array(64),
        '/long.wav': wav(new Float32Array(901 * 1000), 1000),
        '/clip.mp4': new Uint8Array(64),
      },
    });
    expect(await runtime.begin({ audioPath, title: 'x' })).toEqual({ ok: false, message });
    expect(calls.saved).toEqual([]);
    // Bad input must end the run before the model is fetched.
    expect(calls.models).toBe(0);
    expect(calls.holds).toEqual(['hold transcribe', 'release transcribe']);
    // An over-long file is refused on its stated length, before it is decoded.
    if (audioPath === '/long.wav') expect(decoded).toEqual([]);
  });

  test.each([
    ['silence', []],
    ['only the pedal', [{ hz: PEDAL_TONE_HZ, from: 0.5, to: 2 }]],
  ])('a recording of %s has no notes: a failed result that says so, nothing saved or attached', async (_name, list) => {
    const { runtime, calls } = setup({ files: { '/quiet.wav': wav(tones(3, 16000, list), 16000) } });
    // A composer is given on purpose: without a saved piece there is no id to set it on, so sent
    // must stay empty. The pedal-only row shows that a pedal alone does not count as a note.
    expect(await runtime.begin({ audioPath: '/quiet.wav', title: 'Quiet', composer: 'Satie' })).toEqual({ ok: false, message: 'No notes were found in that recording.' });
    expect(calls.saved).toEqual([]);
    expect(calls.attached).toEqual([]);
    expect(calls.sent).toEqual([]);
    expect(calls.holds).toEqual(['hold transcribe', 'release transcribe']);
  });

  test('without the desktop app', async () => {
    const { runtime, calls } = setup({ bridge: false });
    expect(await runtime.begin({ audioPath: '/a.wav', title: 'x' })).toEqual({ ok: false, message: 'Transcription needs the desktop app.' });
    // Neither a hold nor a release: the run is turned down before it asks for the display to stay
    // awake.
    expect(calls.holds).toEqual([]);
  });
});

describe('a microphone take', () => {
  test('is transcribed from its samples, which the request lets go of, and attached as WAV bytes under its name', async () => {
    // No files are offered, so reading any path would throw. Success therefore proves that the
    // audio came from the request's samples.
    const { runtime, calls } = setup();
    const samples = tones(4, 48000, [{ hz: C4, from: 1, to: 2 }]);
    const request = { audioPath: 'Take 3.wav', pcm: { samples, sampleRate: 48000 }, title: 'Take 3', provenance: 'mic' as const };
    expect(await runtime.begin(request)).toMatchObject({ ok: true, id: 'Take 3.mid', notes: 1, pedals: 0 });
    // The runtime removes the property from the caller's own object, so the request no longer
    // keeps the large sample array alive. A request can thus be used for one run only.
    expect('pcm' in request).toBe(false);
    expect(calls.attached).toHaveLength(1);
    const [a] = calls.attached;
    expect([a.name, a.provenance]).toEqual(['Take 3.wav', 'mic']);
    const bytes = (a.source as { bytes: Uint8Array }).bytes;
    expect(new TextDecoder().decode(bytes.subarray(0, 4))).toBe('RIFF');
    // In a standard WAV header the sample rate is a little-endian 32-bit number at byte 24.
    // byteOffset is passed because the bytes may be a view that starts partway into its buffer.
    expect(new DataView(bytes.buffer, bytes.byteOffset).getUint32(24, true)).toBe(48000);
  });

  test('one sample over 15 minutes is refused before it is converted', async () => {
    const { runtime, calls } = setup();
    // 90001 samples at 100 Hz last 900.01 s, the smallest step over the limit at this rate.
    const request = { audioPath: 'Take.wav', pcm: { samples: new Float32Array(900 * 100 + 1), sampleRate: 100 }, title: 'Take' };
    expect(await runtime.begin(request)).toEqual({ ok: false, message: 'The maximum transcription length of a single file is 15 minutes. Please split your file and transcribe again.' });
    expect(calls.models).toBe(0);
  });
});

describe('runs and the session', () => {
  test('listeners hear every event in the order they were added; a failing one costs nothing; a removed one hears no more', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, events } = setup({ files: { '/a.wav': tune() } });
    const heard: string[] = [];
    // Sits between the setup's listener and the two below, so an error that escaped would keep
    // those two from hearing anything.
    runtime.onProgress(() => {
      throw new Error('broken view');
    });
    const remove = runtime.onProgress((e) => heard.push(`second ${e.phase}`));
    runtime.onProgress((e) => heard.push(`third ${e.phase}`));
    expect(await runtime.begin({ audioPath: '/a.wav', title: 'A' })).toMatchObject({ ok: true });
    expect(heard.slice(0, 4)).toEqual(['second warmup', 'third warmup', 'second infer', 'third infer']);
    // Two listeners write to heard, so its length is twice the number of events; any event lost
    // after the throwing listener would break the equality.
    expect(heard).toHaveLength(2 * events.length);
    expect(errors).toHaveBeenCalledWith('[transcribe] a progress listener failed:', 'broken view');
    remove();
    // Empties the array in place, since the remaining listener goes on pushing to this same array.
    heard.length = 0;
    await runtime.begin({ audioPath: '/a.wav', title: 'B' });
    expect(heard.every((h) => h.startsWith('third'))).toBe(true);
    // Needed beside the check above, because every is true for an empty list.
    expect(heard.length).toBeGreaterThan(0);
  });

  test.each([
    ['refused', { ok: false, message: 'disk full' } as AttachReferenceResult],
    ['thrown', new Error('the shell went away')],
  ])('an attach that is %s keeps the piece: ok, with a warning', async (_how, attach) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, calls } = setup({ files: { '/a.wav': tune() }, attach });
    expect(await runtime.begin({ audioPath: '/a.wav', title: 'A' })).toMatchObject({ ok: true, id: 'A.mid', warning: 'The piece was made, but its recording could not be attached.' });
    expect(calls.saved).toHaveLength(1);
  });

  test('a cancel while the model is fetched stops before the session is used', async () => {
    const { runtime, calls } = setup({ files: { '/a.wav': tune() } });
    const inferred: number[] = [];
    runtime.onProgress((e) => {
      if (e.phase === 'infer') inferred.push(e.segment);
    });
    // The warm-up event comes right before the model is fetched: a cancel then is seen after it.
    runtime.onProgress((e) => {
      if (e.phase === 'warmup') runtime.cancel();
    });
    expect(await runtime.begin({ audioPath: '/a.wav', title: 'A' })).toEqual({ ok: false, canceled: true });
    // The fetch is not cut short: it completes once, and the run stops after it.
    expect(calls.models).toBe(1);
    expect(inferred).toEqual([]);
    expect(calls.saved).toHaveLength(0);
  });

  test('a second run while one goes is refused at once, and the first completes', async () => {
    const { runtime } = setup({ files: { '/a.wav': tune() } });
    // Deliberately not awaited. The next begin follows in the same turn, so the first run has to
    // count as running before it first yields.
    const first = runtime.begin({ audioPath: '/a.wav', title: 'A' });
    expect(await runtime.begin({ audioPath: '/a.wav', title: 'B' })).toEqual({ ok: false, message: 'A transcription is already running.' });
    expect(await first).toMatchObject({ ok: true, id: 'A.mid' });
  });

  test.each([
    ['while decoding: right after it, before the model is even fetched', 'decode', { ok: false, canceled: true }, 0],
    ['while assembling: no effect, the piece is saved', 'assemble', { ok: true }, 1],
  ])('a cancel %s', async (_name, when, result, saved) => {
    const { runtime, calls } = setup({ files: { '/a.wav': tune() } });
    const inferred: number[] = [];
    runtime.onProgress((e) => {
      if (e.phase === 'infer') inferred.push(e.segment);
      // Serves the assemble row. The decode row cancels by the direct call further down, since a
      // run's first event is the warmup, when decoding is already over.
      if (e.phase === when) runtime.cancel();
    });
    const running = runtime.begin({ audioPath: '/a.wav', title: 'A' });
    // begin has returned its promise but the run is still at its start, so the cancel is pending
    // when decoding ends.
    if (when === 'decode') runtime.cancel();
    expect(await running).toMatchObject(result);
    expect(calls.saved).toHaveLength(saved);
    if (when === 'decode') {
      expect(inferred).toEqual([]);
      expect(calls.models).toBe(0);
    }
    // A cancel is forgotten when the next run starts.
    expect(await runtime.begin({ audioPath: '/a.wav', title: 'B' })).toMatchObject({ ok: true });
  });

  test('runs within 5 minutes share one session; the idle release after 300 s makes the next run fetch the model again', async () => {
    const { runtime, calls } = setup({ files: { '/a.wav': tune() } });
    await runtime.begin({ audioPath: '/a.wav', title: 'A' });
    await runtime.begin({ audioPath: '/a.wav', title: 'B' });
    expect(calls.models).toBe(1);
    // The first timer was cleared when the second run took up the session; the second is still
    // pending and holds the release.
    expect(calls.timers.map((t) => [t.ms, t.cleared])).toEqual([
      [300000, true],
      [300000, false],
    ]);
    // Stands for 300 s going by idle, without waiting.
    calls.timers[1].run();
    await runtime.begin({ audioPath: '/a.wav', title: 'C' });
    expect(calls.models).toBe(2);
  });

  test.each([
    ['a model of 1000 frames', { frames: 1000 }, 'segFrames (999) not divisible by 4'],
    ['a model without a head', { withoutHead: 'pedal_frame_output' }, 'The transcription model gave no pedal_frame_output output.'],
    ['a model that gives values that are not numbers', { nanHead: 'frame_output' }, 'The transcription model gave values that are not numbers in its frame_output output.'],
  ] as [string, ModelVariant, string][])('%s ends the run with its error; the hold is released and the idle release still set', async (_name, model, message) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { runtime, calls } = setup({ files: { '/a.wav': tune() }, model });
    expect(await runtime.begin({ audioPath: '/a.wav', title: 'A' })).toEqual({ ok: false, message });
    expect(errors).toHaveBeenCalledWith('[transcribe] the transcription failed:', message);
    expect(calls.saved).toEqual([]);
    expect(calls.holds).toEqual(['hold transcribe', 'release transcribe']);
    // A failed run must still arrange for the release, or its session would stay in memory until
    // another run came along.
    expect(calls.timers.map((t) => t.ms)).toEqual([300000]);
  });
});

describe('the GPU and its stored verdict', () => {
  /**
   * One page on a machine whose GPU gives wrong numbers. Its GPU build stands in as the CPU
   * build (the runtime drops the WebGPU back end it cannot find), so every session is real and
   * recorded with its back ends; the reference it is checked against is off by 0.5.
   */
  function gpuPage(store: VerdictStore) {
    // Every session created through either loader, in order, so the list shows which back end was
    // started first and which one was let go.
    const sessions: { backEnds: string[]; released: boolean }[] = [];
    const recorded = async (): Promise<InferenceModule> => {
      const ort = await import('onnxruntime-web/wasm');
      const create = async (...args: Parameters<InferenceModule['InferenceSession']['create']>) => {
        const session = await ort.InferenceSession.create(...args);
        const entry = { backEnds: [...((args[1] as { executionProviders: string[] }).executionProviders ?? [])], released: false };
        sessions.push(entry);
        // Taken and bound before the replacement below. Bound, so that it keeps its session as
        // this; taken first, because calling session.release from inside the new function would
        // call itself without end.
        const release = session.release.bind(session);
        session.release = () => ((entry.released = true), release());
        return session;
      };
      // The loaded module's exports cannot be reassigned, so a copy carries the changed create.
      return { ...ort, InferenceSession: { ...ort.InferenceSession, create } } as unknown as InferenceModule;
    };
    let references = 0;
    const onPage = pageReferenceRunner(() => import('onnxruntime-web/wasm'));
    // Vendor, architecture and description reappear in the verdict key. The third place there is a
    // question mark, as this info has nothing for it.
    const adapter = { features: new Set<string>(), info: { vendor: 'nvidia', architecture: 'ampere', description: 'RTX' }, requestDevice: async () => ({}) };
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const page = setup({
      files: { '/a.wav': tune() },
      deps: {
        loadInference: recorded,
        loadGpuInference: recorded,
        gpu: () => ({ requestAdapter: async () => adapter }),
        userAgent: () => 'Mozilla/5.0 (X11; Linux x86_64) Chrome/156.0.0.0 Safari/537.36',
        verdictStore: store,
        // The error is put into the reference and not into the session under test, so the
        // comparison fails while the transcription itself still finds the right 2 notes.
        selfCheckReference: () => async (model, input) => {
          references++;
          const heads = await onPage(model, input);
          return Object.fromEntries(Object.entries(heads).map(([head, { data }]) => [head, { data: data.map((v) => v + 0.5) }]));
        },
      },
    });
    const lines = () => vi.mocked(console.log).mock.calls.map((c) => String(c[0]));
    // references is handed out as a function because the count changes later; the plain number
    // would stay at 0.
    return { ...page, sessions, references: () => references, lines };
  }

  test('a failed check moves to the CPU and releases the GPU session; the next page starts on the CPU with no check', async () => {
    // The map outlives both pages and is the only thing they share, so whatever the second one
    // knows about the GPU comes from here.
    const map = new Map<string, string>();
    const store: VerdictStore = { get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v) };

    const first = gpuPage(store);
    expect(await first.runtime.begin({ audioPath: '/a.wav', title: 'A' })).toMatchObject({ ok: true, notes: 2 });
    expect(first.events.filter((e) => e.gpuCheck)).toHaveLength(1);
    expect(first.lines().filter((l) => l.startsWith('[transcribe] gpu self-check FAILED'))).toHaveLength(1);
    // The GPU session is let go once the CPU one stands in for it.
    expect(first.sessions).toEqual([
      { backEnds: ['webgpu', 'wasm'], released: true },
      { backEnds: ['wasm'], released: false },
    ]);
    const verdict = JSON.parse(map.get('orvanta.transcribe.gpuVerdict')!);
    expect(verdict).toMatchObject({ ok: false });
    // The key names the runtime's real version, as the next page reads it before any session.
    expect(verdict.key).toMatch(/^nvidia\|ampere\|\?\|RTX\|\d+\.\d+\.\d+\|g2-m\d+-c156$/);
    // Drops the first page's lines, which include the failed self-check that the last check below
    // requires to be absent.
    vi.mocked(console.log).mockClear();

    const next = gpuPage(store);
    expect(await next.runtime.begin({ audioPath: '/a.wav', title: 'B' })).toMatchObject({ ok: true, notes: 2 });
    expect(next.sessions).toEqual([{ backEnds: ['wasm'], released: false }]);
    expect(next.events.some((e) => e.gpuCheck)).toBe(false);
    // No reference run at all: the stored verdict spares the next page the whole check, not just
    // its event.
    expect(next.references()).toBe(0);
    expect(next.lines()).toContain('[transcribe] the stored GPU verdict for this graphics card reports wrong results: using the CPU back end');
    expect(next.lines().some((l) => l.startsWith('[transcribe] gpu self-check'))).toBe(false);
  });
});

describe('inferenceThreadCount', () => {
  // The expected counts fit half the cores, at least 1 and at most 4: 16 cores give 4, 6 give 3, 4
  // give 2, and 1 or an unknown number gives 1. A whole positive number in the address replaces
  // that; 0, 2.5 and an empty value fall back to it. Without cross-origin isolation the count is 1
  // even with 16 cores, as threads in WebAssembly need shared memory.
  const isolated = (cores?: number) => ({ crossOriginIsolated: true, navigator: { hardwareConcurrency: cores } });
  test.each([
    ['?transcribeThreads=3', isolated(16), 3],
    ['?transcribeThreads=0', isolated(16), 4],
    ['?transcribeThreads=2.5', isolated(6), 3],
    ['?transcribeThreads=', isolated(1), 1],
    ['', isolated(16), 4],
    ['', isolated(4), 2],
    ['', isolated(undefined), 1],
    ['', { crossOriginIsolated: false, navigator: { hardwareConcurrency: 16 } }, 1],
  ])('%s with %j: %i', (search, platform, threads) => {
    expect(inferenceThreadCount(search, platform)).toBe(threads);
  });
});
