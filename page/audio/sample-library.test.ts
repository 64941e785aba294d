// The sample library over a stand-in of the shell's `instruments` group, decoding real WAV
// bytes on a real Web Audio engine.
import { AudioBuffer, OfflineAudioContext } from 'node-web-audio-api';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { OrvantaBridge } from '../../shell/common/bridge-members.ts';
import type { SoundSourceId } from '../../shell/common/bridge-types.ts';
import type { InstrumentStatus, PackStatus } from '../../shell/common/instrument-catalogue.ts';
import { sine, toneAmplitude } from '../../test/fixtures/signal.ts';
import { ALL_SAMPLES, SampleLibrary } from './sample-library.ts';
import { Sampler } from './sampler.ts';
import { samplesForNotes } from './regions.ts';
import { audioBufferToWav } from './wav.ts';
import { SFZ_CASES } from '../../test/fixtures/sfz-cases.ts';

const RATE = 48_000;
// Every test sample is 0.25 s of mono: 12 000 frames of 4 bytes.
const SAMPLE_SEC = 0.25;
/**
 * 0.25 * 48 000 * 4 = 48 000 bytes. The budgets below are multiples of this, so a budget of 4
 * means room for four decoded samples.
 */
const SAMPLE_BYTES = SAMPLE_SEC * RATE * 4;

function wav(hz: number): Uint8Array {
  // A plain object with the four members stands in for an AudioBuffer. Its rate equals the test
  // context's, so decoding does not resample and the frame count stays 12 000.
  return audioBufferToWav({ numberOfChannels: 1, length: SAMPLE_SEC * RATE, sampleRate: RATE, getChannelData: () => sine(hz, SAMPLE_SEC, RATE, 0.2) });
}

interface StandIn {
  status: InstrumentStatus;
  packs: PackStatus[];
  texts: Record<string, string>;
  files: Record<string, Uint8Array>;
  reads: string[];
}

let shell: StandIn;
let context: BaseAudioContext;
let errors: unknown[][];

/**
 * Puts a bridge on the global object that answers from `shell`. The members look `shell` up when
 * they are called, so a test can change files or texts after this has run. Passing false leaves
 * out the pack members.
 */
function installBridge(withPacks = true) {
  const missing = (rel: string) => Promise.reject(new Error(`no such file: ${rel}`));
  const grand: Partial<OrvantaBridge['instruments']> = {
    status: async () => shell.status,
    readText: async (rel) => shell.texts[rel] ?? missing(rel),
    read: async (rel) => {
      // The read is recorded before the lookup, so an attempt on an absent file counts as well;
      // the test for repeated failures relies on this.
      shell.reads.push(rel);
      return shell.files[rel] ?? missing(rel);
    },
  };
  const packs: Partial<OrvantaBridge['instruments']> = {
    packs: async () => shell.packs,
    readPackText: async (packId, rel) => shell.texts[`${packId}:${rel}`] ?? missing(rel),
    readPack: async (packId, rel) => {
      shell.reads.push(`${packId}:${rel}`);
      return shell.files[`${packId}:${rel}`] ?? missing(rel);
    },
  };
  const instruments = withPacks ? { ...grand, ...packs } : grand;
  (globalThis as { orvanta?: unknown }).orvanta = { platform: 'linux', instruments };
}

// Sixteen velocity layers on one key range, and a release sample: a grand-piano-like mapping.
const GRAND_SFZ = [
  '<control> default_path=samples/',
  '<group> lokey=60 hikey=62 pitch_keycenter=60',
  ...Array.from({ length: 16 }, (_, i) => `<region> sample=v${i + 1}.wav lovel=${i * 8} hivel=${i * 8 + 7}`),
  '<region> sample=rel60.wav trigger=release key=60',
].join('\n');

function grandFiles(folder: string): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  // The layers get distinct pitches, v1 at 120 Hz up to v16 at 420 Hz, so that a rendered strike
  // reveals which layer was played.
  for (let i = 1; i <= 16; i++) files[`${folder}samples/v${i}.wav`] = wav(100 + 20 * i);
  files[`${folder}samples/rel60.wav`] = wav(1000);
  return files;
}

const path = (n: number) => `Grand/samples/v${n}.wav`;

// Rebuilds the whole shell state for each test, because many of them delete files, swap texts or
// replace the bridge.
beforeEach(() => {
  shell = {
    status: { state: 'ready', sfz: 'Grand/grand.sfz', tier: 'full', hqAvailable: false, sizeMB: 707 },
    packs: [{ id: 'vex-epianos', installed: true, downloading: false, sizeMB: 12 }],
    texts: { 'Grand/grand.sfz': GRAND_SFZ },
    files: grandFiles('Grand/'),
    reads: [],
  };
  installBridge();
  // One frame is enough: this context serves to decode samples at the test rate and is not
  // rendered.
  context = new OfflineAudioContext(1, 1, RATE);
  errors = [];
  // Keeps expected failures out of the test output and collects their arguments, so a test can
  // check both the message and the number of logs.
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
});

afterEach(() => {
  delete (globalThis as { orvanta?: unknown }).orvanta;
  vi.restoreAllMocks();
  // Undoes the fake timers of the progress test even if it fails midway; later tests wait on real
  // timeouts.
  vi.useRealTimers();
});

describe('loading', () => {
  test('the grand set keeps 8 of 16 layers under its folder and decodes the layer holding velocity 80 and the releases first', async () => {
    const lib = new SampleLibrary();
    expect(await lib.ensureLoaded(context)).toBe(true);
    const attacks = lib.regions.filter((r) => r.trigger === 'attack');
    expect(attacks.map((r) => r.sample)).toEqual([1, 3, 5, 7, 10, 12, 14, 16].map((n) => `Grand/samples/v${n}.wav`));
    // A kept layer takes over the velocities of the dropped ones above it. For example v7 (48 to
    // 55) also covers v8 and v9 and ends at 71, so the eight ranges still span 0 to 127 without a
    // gap.
    expect(attacks.map((r) => [r.lovel, r.hivel])).toEqual([[0, 15], [16, 31], [32, 47], [48, 71], [72, 87], [88, 103], [104, 119], [120, 127]]);
    // Velocity 80 belonged to v11, which was dropped, so v10 with its widened range of 72 to 87 is
    // the layer decoded first.
    expect([...lib.bank.keys()].sort()).toEqual(['Grand/samples/rel60.wav', 'Grand/samples/v10.wav']);
    expect(lib.residentBytes).toBe(2 * SAMPLE_BYTES);
    // The total counts the first wave only, not the other seven layers that stay undecoded.
    expect(lib.progress).toEqual({ loaded: 2, total: 2 });
  });

  test('a pack source reads its mapping and samples from its pack and keeps every layer when its row has no count', async () => {
    shell.texts['vex-epianos:cp80.sfz'] = GRAND_SFZ;
    for (const [path, bytes] of Object.entries(grandFiles(''))) shell.files[`vex-epianos:${path}`] = bytes;
    const lib = new SampleLibrary('cp80');
    expect(await lib.ensureLoaded(context)).toBe(true);
    expect(lib.regions.filter((r) => r.trigger === 'attack')).toHaveLength(16);
    // Nothing is thinned out here, so velocity 80 finds its original layer v11 (80 to 87). The
    // paths have no folder prefix because the mapping lies at the root of the pack.
    expect([...lib.bank.keys()].sort()).toEqual(['samples/rel60.wav', 'samples/v11.wav']);
    expect(shell.reads.every((r) => r.startsWith('vex-epianos:'))).toBe(true);
  });

  test.each([
    { name: 'no bridge', setUp: () => delete (globalThis as { orvanta?: unknown }).orvanta, source: 'salamander' },
    { name: 'the grand set is missing', setUp: () => (shell.status = { state: 'missing', hqAvailable: true, sizeMB: 707 }), source: 'salamander' },
    { name: 'the pack is not installed', setUp: () => (shell.packs = [{ id: 'vex-epianos', installed: false, downloading: false, sizeMB: 12 }]), source: 'cp80' },
    { name: 'the bridge lacks the pack members', setUp: () => installBridge(false), source: 'cp80' },
    { name: 'no sample decodes', setUp: () => (shell.files = {}), source: 'salamander' },
  ] as { name: string; setUp: () => void; source: SoundSourceId }[])('$name: not playable, and the answer stays for this library', async ({ setUp, source }) => {
    setUp();
    const lib = new SampleLibrary(source);
    expect(await lib.ensureLoaded(context)).toBe(false);
    // Samples and a complete bridge are put back before the second call. The answer is still
    // expected to be false, because a source found unplayable is remembered by the library; a load
    // that throws is treated differently, as a later test shows.
    shell.files = grandFiles('Grand/');
    installBridge();
    expect(await lib.ensureLoaded(context)).toBe(false);
  });

  test('a sample that fails to read or decode is logged and skipped', async () => {
    // Four bytes cannot be a WAV file, so the read succeeds and the decode is what fails.
    shell.files['Grand/samples/v10.wav'] = new Uint8Array([1, 2, 3, 4]);
    const lib = new SampleLibrary();
    expect(await lib.ensureLoaded(context)).toBe(true);
    expect([...lib.bank.keys()]).toEqual(['Grand/samples/rel60.wav']);
    // The failed sample counts as done; otherwise progress would stop at 1 of 2 and never look
    // finished.
    expect(lib.progress).toEqual({ loaded: 2, total: 2 });
    expect(errors.map((e) => e[0])).toEqual(['decode failed for Grand/samples/v10.wav:']);
  });

  test('a load that throws is logged with the source and tried again by the next call', async () => {
    // Without its mapping text the read rejects and the load throws. Unlike an unplayable source
    // this result is not remembered, so the second call succeeds once the text is back.
    delete shell.texts['Grand/grand.sfz'];
    const lib = new SampleLibrary();
    expect(await lib.ensureLoaded(context)).toBe(false);
    expect(errors[0][0]).toBe('salamander load failed:');
    shell.texts['Grand/grand.sfz'] = GRAND_SFZ;
    expect(await lib.ensureLoaded(context)).toBe(true);
  });

  test('the first decode batch reports at once and then once at its end when decodes beat the 100 ms window', async () => {
    // Only the timeout functions are faked, and the test never advances them, so the 100 ms window
    // cannot elapse however slow the real decoding is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Nine keys with one region each and no velocity limits, so all nine samples hold velocity 80
    // and belong to the first wave.
    shell.texts['Grand/grand.sfz'] = Array.from({ length: 9 }, (_, i) => `<region> sample=samples/v${i + 1}.wav key=${60 + i}`).join('\n');
    const seen: number[] = [];
    const lib = new SampleLibrary();
    expect(await lib.ensureLoaded(context, (p) => seen.push(p.loaded))).toBe(true);
    expect(lib.bank.size).toBe(9);
    // The first decode reports immediately, the seven after it are held back by the open window,
    // and the end of the batch reports 9.
    expect(seen).toEqual([1, 9]);
  });
});

describe('instruments as they are written', () => {
  test.each(SFZ_CASES)('a pack: $name', async ({ files, regions }) => {
    // The mapping is the pack's "cp80.sfz"; the files it includes lie in the pack.
    for (const [name, text] of Object.entries(files)) shell.texts[`vex-epianos:${name === 'main.sfz' ? 'cp80.sfz' : name}`] = text;
    // The samples a case names all get the same tone, since only the parsed regions are compared
    // and the load just needs something it can decode.
    for (const r of regions) shell.files[`vex-epianos:${r.sample}`] = wav(440);
    const lib = new SampleLibrary('cp80');
    expect(await lib.ensureLoaded(context)).toBe(true);
    expect(lib.regions).toHaveLength(regions.length);
    // Fields the case leaves undefined are filtered out first, because toMatchObject would
    // otherwise require them to be undefined in the parsed region as well.
    lib.regions.forEach((r, i) => expect(r).toMatchObject(Object.fromEntries(Object.entries(regions[i]).filter(([, v]) => v !== undefined))));
  });

  test("the grand set's includes are read from its own folder, like its samples", async () => {
    shell.texts['Grand/grand.sfz'] = '<control> default_path=samples/\n#include "keys/c4.sfz"';
    shell.texts['Grand/keys/c4.sfz'] = '<region> sample=v10.wav key=c4';
    const lib = new SampleLibrary();
    expect(await lib.ensureLoaded(context)).toBe(true);
    // The default_path set before the include also applies inside the included file, and the
    // result is prefixed with the set's folder. The key name c4 becomes 60.
    expect(lib.regions).toMatchObject([{ sample: 'Grand/samples/v10.wav', lokey: 60, hikey: 60 }]);
  });

  test.each([
    ['a missing include', '#include "keys/none.sfz"', 'SFZ include not found: "keys/none.sfz" (included from "grand.sfz")'],
    ['an include beside the set', '#include "../Other/keys.sfz"', `SFZ include outside the instrument's folder: "../Other/keys.sfz"`],
  ])('%s: the load fails, logged naming the file', async (_name, include, message) => {
    // The file outside the folder does exist, so the second row can fail only through the folder
    // check and not because the text is missing.
    shell.texts['Other/keys.sfz'] = '<region> sample=v10.wav key=60';
    // The mapping starts with a valid region, which shows that a bad include fails the whole load
    // instead of leaving a partial instrument.
    shell.texts['Grand/grand.sfz'] = `<region> sample=samples/v1.wav key=61\n${include}`;
    const lib = new SampleLibrary();
    expect(await lib.ensureLoaded(context)).toBe(false);
    expect(errors).toHaveLength(1);
    expect(errors[0][0]).toBe('salamander load failed:');
    expect(String(errors[0][1])).toContain(message);
  });
});

describe('leases and the budget', () => {

  // Each row returns the `ready` promise of a lease that is expected to reject. Rows without
  // `load` skip the initial load, so the library has no regions yet.
  test.each([
    {
      name: 'a retain before the mapping is read',
      run: (lib: SampleLibrary) => lib.retain([path(1)], context).ready,
      message: 'Sample mapping is not loaded.',
    },
    {
      name: 'a lease released before it is ready',
      load: true,
      run: (lib: SampleLibrary) => {
        // The release follows in the same tick, before the decode can finish, so the pending
        // promise has to reject rather than stay open.
        const lease = lib.retain([path(1)], context);
        lease.release();
        return lease.ready;
      },
      message: 'Sample load canceled.',
    },
    {
      name: 'a library disposed while the lease waits',
      load: true,
      run: (lib: SampleLibrary) => {
        const lease = lib.retain([path(1)], context);
        lib.dispose();
        return lease.ready;
      },
      message: 'Sample load canceled.',
    },
    {
      name: 'a sample that cannot load',
      load: true,
      // One of the two samples is available, yet the lease fails as a whole: its holder counts on
      // every sample it asked for.
      run: (lib: SampleLibrary) => lib.retain([path(1), 'Grand/samples/none.wav'], context).ready,
      message: 'Required piano sample could not load: Grand/samples/none.wav',
    },
  ])('$name fails the lease', async ({ load, run, message }) => {
    const lib = new SampleLibrary();
    if (load) await lib.ensureLoaded(context);
    await expect(run(lib)).rejects.toThrow(message);
  });

  test('a lease holds what it retained; released, its samples are evicted oldest first once over budget', async () => {
    // The first wave takes two of the four places, which leaves room for exactly the two samples
    // of the first lease.
    const lib = new SampleLibrary('salamander', 4 * SAMPLE_BYTES);
    await lib.ensureLoaded(context);
    const first = lib.retain([path(1), path(3)], context);
    await first.ready;
    expect([...first.bank.keys()]).toEqual([path(1), path(3)]);
    first.release();
    expect(first.bank.size).toBe(0);
    // Releasing only unpins. The bank is at its budget and not above it, so all four samples stay
    // resident and could be reused without decoding.
    expect(lib.bank.size).toBe(4);
    const second = lib.retain([path(5)], context);
    // The fifth sample pushes the bank over budget. Only v1 and v3 are neither pinned nor first
    // wave, and v1 is the older of them.
    await second.ready;
    // 5 samples in a budget of 4: the oldest unpinned one goes; the first wave stays.
    expect([...lib.bank.keys()].slice(2)).toEqual([path(3), path(5)]);
    expect(lib.bank.has('Grand/samples/v10.wav') && lib.bank.has('Grand/samples/rel60.wav')).toBe(true);
    expect(lib.residentBytes).toBe(4 * SAMPLE_BYTES);
  });

  test('only first-wave and pinned samples: the bank stays above budget rather than drop what a lease holds', async () => {
    const lib = new SampleLibrary('salamander', 3 * SAMPLE_BYTES);
    await lib.ensureLoaded(context);
    const lease = lib.retain([path(1), path(3), path(5)], context);
    await lease.ready;
    // Two first-wave samples plus three pinned ones make 5 against a budget of 3, and none of them
    // may be dropped while the lease lasts.
    expect(lib.residentBytes).toBe(5 * SAMPLE_BYTES);
    expect(lease.bank.size).toBe(3);
    lease.release();
    // The release itself brings the bank back to its budget by evicting two of the three samples,
    // without waiting for another load.
    expect(lib.residentBytes).toBe(3 * SAMPLE_BYTES);
  });

  test('samplesForNotes asks for exactly the layer and releases a note plays', async () => {
    const lib = new SampleLibrary();
    await lib.ensureLoaded(context);
    // Full velocity on key 61 needs v16 and no release, since the release region covers key 60
    // only. Velocity 0.2 strikes byte 25, which falls in v3's widened range of 16 to 31; the
    // repeated note adds nothing.
    expect(samplesForNotes(lib.regions, [{ midi: 61, velocity: 1 }, { midi: 60, velocity: 0.2 }, { midi: 60, velocity: 0.2 }])).toEqual(
      new Set([path(16), 'Grand/samples/rel60.wav', path(3)]),
    );
  });
});

describe('live playing decodes on demand within the budget', () => {
  test('a strike on an undecoded layer plays the nearest one and asks for its own, which the next strike plays', async () => {
    const lib = new SampleLibrary();
    await lib.ensureLoaded(context);
    // Retaining ALL_SAMPLES does not decode everything up front. The library's own bank is handed
    // on, not a copy, so a sample decoded after the first strike is there for the second.
    const live = await lib.retain(ALL_SAMPLES, context).ready.then(() => lib.bank);
    const strike = async () => {
      // An offline context can render only once, so each strike gets its own context and sampler
      // over the shared bank.
      const ctx = new OfflineAudioContext(1, RATE / 4, RATE);
      const sampler = new Sampler(ctx, lib.regions, live, { want: (s) => lib.want(s) });
      // Key 60 is the mapping's pitch centre, so the samples sound at their own pitch: 420 Hz for
      // v16 and 300 Hz for v10.
      sampler.handleMidiAt([0x90, 60, 127], 0, true);
      const out = (await ctx.startRendering()).getChannelData(0);
      return { layer16: toneAmplitude(out, RATE, 420, 0.02, 0.2), layer10: toneAmplitude(out, RATE, 300, 0.02, 0.2) };
    };
    const first = await strike();
    // The strike at 127 belongs to v16, but only v10 is decoded, so v10 sounds. The same strike
    // asks for v16, which the wait below sees arrive.
    expect(first.layer10).toBeGreaterThan(0.1);
    expect(first.layer16).toBeLessThan(0.01);
    await vi.waitFor(() => expect(lib.bank.has(path(16))).toBe(true));
    const second = await strike();
    expect(second.layer16).toBeGreaterThan(0.1);
    expect(second.layer10).toBeLessThan(0.01);
  });

  test('samples decoded for live playing never push the bank past its budget, whatever is played', async () => {
    const lib = new SampleLibrary('salamander', 4 * SAMPLE_BYTES);
    await lib.ensureLoaded(context);
    await lib.retain(ALL_SAMPLES, context).ready;
    // With two places held by the first wave, two are left for these five samples, so from the
    // third on an older one has to make room. Waiting for each sample before asking for the next
    // keeps their order fixed.
    for (const n of [1, 3, 5, 7, 12]) {
      lib.want(path(n));
      await vi.waitFor(() => expect(lib.bank.has(path(n))).toBe(true));
      expect(lib.residentBytes).toBeLessThanOrEqual(4 * SAMPLE_BYTES);
    }
    // Played recently stays; the oldest goes.
    expect([...lib.bank.keys()].slice(2)).toEqual([path(7), path(12)]);
    expect(lib.bank.has('Grand/samples/v10.wav') && lib.bank.has('Grand/samples/rel60.wav')).toBe(true);
  });

  test('with the budget held by pins, nothing more is decoded; once the lease goes, it is', async () => {
    // Two first-wave samples and the pinned v1 fill all three places, so there is nothing that
    // could be evicted for v3.
    const lib = new SampleLibrary('salamander', 3 * SAMPLE_BYTES);
    await lib.ensureLoaded(context);
    const lease = lib.retain([path(1)], context);
    await lease.ready;
    lib.want(path(3));
    // Gives an unwanted read time to show up; without the pause the check below would pass before
    // anything could have happened.
    await new Promise((r) => setTimeout(r, 50));
    expect(shell.reads).not.toContain(path(3));
    lease.release();
    // The refused request was not queued, so it is made again here; now v1 is unpinned and can
    // give way to v3.
    lib.want(path(3));
    await vi.waitFor(() => expect(lib.bank.has(path(3))).toBe(true));
  });

  test('a sample that failed is not read again on every key press', async () => {
    delete shell.files[path(16)];
    const lib = new SampleLibrary();
    await lib.ensureLoaded(context);
    lib.want(path(16));
    // Waits for the first failure to be logged, so that the second request meets a known failure
    // and not a load still under way.
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    lib.want(path(16));
    await new Promise((r) => setTimeout(r, 20));
    // The file is absent, but attempts are recorded before the lookup, so a second try would make
    // this 2.
    expect(shell.reads.filter((r) => r === path(16))).toHaveLength(1);
  });
});

test('decoded stereo samples count four bytes per frame and channel', async () => {
  // A silent buffer will do, because only its size matters: 4800 frames * 2 channels * 4 bytes =
  // 38 400.
  const stereo = new AudioBuffer({ numberOfChannels: 2, length: 4800, sampleRate: RATE });
  shell.texts['Grand/grand.sfz'] = '<region> sample=s.wav key=60';
  shell.files = { 'Grand/s.wav': audioBufferToWav(stereo) };
  const lib = new SampleLibrary();
  expect(await lib.ensureLoaded(context)).toBe(true);
  expect(lib.residentBytes).toBe(4800 * 2 * 4);
});
