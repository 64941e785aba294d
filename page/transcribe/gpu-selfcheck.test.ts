// The GPU self-check's rules over a hand-driven runtime: the verdict key, the comparison of the
// seven heads, when a check runs (guards, stored verdicts, macOS), what it stores and when it
// moves to the CPU; the worker reference and its fallbacks; the Intel gate's adapter wrapper.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MODEL_HEADS } from '../../shell/common/transcription-io.ts';
import {
  browserMajor,
  compareHeads,
  gateIntelSubgroups,
  gpuSelfCheck,
  hideSubgroupFeatures,
  modelTag,
  selfCheckFixture,
  selfCheckInput,
  startsOnCpu,
  storedVerdict,
  verdictKey,
  workerReferenceRunner,
  type HeadData,
  type SelfCheckHost,
  type VerdictStore,
} from './gpu-selfcheck.ts';

/**
 * Builds a record with an entry for each name in MODEL_HEADS. A number fills every element; a
 * function receives the head name and index, so a test can disturb one head or a single element
 * and leave the rest equal.
 */
const heads = (value: number | ((head: string, i: number) => number), length = 4): HeadData =>
  Object.fromEntries(MODEL_HEADS.map((h) => [h, { data: Float32Array.from({ length }, (_, i) => (typeof value === 'number' ? value : value(h, i))) }]));

/**
 * Keeps values as strings and answers null for an absent key, as web storage does. The map is
 * exposed so that tests can look at what was written without going through the code under test.
 */
function memoryStore(init: Record<string, string> = {}): VerdictStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(init));
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v) };
}

const UA = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.8078.73 Safari/537.36';
const INFO = { vendor: 'nvidia', architecture: 'ampere', device: '', description: 'RTX' };
const MODEL = new Uint8Array(1000);
/**
 * The key verdictKey must build from INFO, the runtime version and the tag: m1000 is MODEL's
 * length and c156 the major version in UA. Changing one of those constants or
 * SELF_CHECK_GENERATION means changing this text too, or the stored-verdict tests stop matching.
 */
const KEY = 'nvidia|ampere|?|RTX|1.31.0|g2-m1000-c156';

/**
 * By default both sides return 0.5 everywhere, so the check passes; `gpu` and `ref` change the
 * outputs while still recording the calls. Overriding `runSession`, `reference` or `switchToCpu`
 * itself replaces the recording function, so that step no longer appears in `calls`.
 */
function host(over: Partial<SelfCheckHost> & { gpu?: HeadData; ref?: HeadData } = {}) {
  const calls: string[] = [];
  const h: SelfCheckHost = {
    checkApplies: true,
    adapterInfo: INFO,
    runtimeVersion: '1.31.0',
    userAgent: UA,
    runSession: async () => (calls.push('gpu'), over.gpu ?? heads(0.5)),
    reference: async () => (calls.push('reference'), over.ref ?? heads(0.5)),
    switchToCpu: async () => void calls.push('cpu'),
    announce: () => void calls.push('announce'),
    store: memoryStore(),
    ...over,
  };
  // The store is taken from `h`, after the overrides were spread, so a store passed in is the one
  // returned. The cast holds because every store passed to this helper comes from memoryStore.
  return { h, calls, store: h.store as ReturnType<typeof memoryStore> };
}

// Console spies are undone here so that a silenced console does not carry over into the next test.
// Fake timers are not covered by this and have to be switched back separately.
afterEach(() => vi.restoreAllMocks());

describe('the verdict key', () => {
  test('a model of 1000 bytes under Chrome 120 gives g2-m1000-c120; missing parts read "?"', () => {
    expect(modelTag(1000, '120')).toBe('g2-m1000-c120');
    expect(browserMajor(UA)).toBe('156');
    expect(browserMajor('Safari')).toBe('?');
    expect(verdictKey(INFO, '1.31.0', 'g2-m1000-c156')).toBe(KEY);
    expect(verdictKey({}, undefined, 't')).toBe('?|?|?|?|?|t');
  });

  // False and null must stay distinct: startsOnCpu acts only on a stored false, while null means
  // no usable verdict. Another key, a non-boolean `ok` and text that JSON.parse throws on all read
  // as null.
  test.each([
    ['{"key":"k","ok":true,"maxAbsDiff":0,"at":"x"}', true],
    ['{"key":"k","ok":false,"maxAbsDiff":null,"at":"x"}', false],
    ['{"key":"other","ok":false}', null],
    ['{"key":"k","ok":"yes"}', null],
    ['not json', null],
  ])('a stored verdict %s for key "k" reads %s', (stored, expected) => {
    expect(storedVerdict('k', memoryStore({ 'orvanta.transcribe.gpuVerdict': stored }))).toBe(expected);
  });
});

describe('comparing the heads', () => {
  // 0.59375 - 0.5 = 0.09375 is within 0.1 and 0.625 - 0.5 = 0.125 is not. `head` stays null for
  // equal inputs because it is set only when a difference exceeds the largest so far. NaN needs
  // its own exit: a NaN difference is never greater than the maximum, so it would otherwise count
  // as a match.
  test.each([
    ['equal heads', heads(0.5), heads(0.5), { ok: true, maxAbsDiff: 0, head: null, reason: 'match' }],
    // Differences that single precision holds exactly, either side of the 0.1 tolerance.
    ['a difference of 0.09375 passes', heads(0.5), heads((h) => (h === 'reg_offset_output' ? 0.59375 : 0.5)), { ok: true, maxAbsDiff: 0.09375, head: 'reg_offset_output', reason: 'match' }],
    ['one of 0.125 fails at its head', heads(0.5), heads((h, i) => (h === 'velocity_output' && i === 2 ? 0.625 : 0.5)), { ok: false, maxAbsDiff: 0.125, head: 'velocity_output', reason: 'diff' }],
    ['a NaN fails at once', heads((h, i) => (h === 'frame_output' && i === 1 ? Number.NaN : 0)), heads(0), { ok: false, maxAbsDiff: Infinity, head: 'frame_output', reason: 'non-finite' }],
    ['a head of another length', heads(0, 4), { ...heads(0, 4), [MODEL_HEADS[3]]: { data: new Float32Array(3) } }, { ok: false, head: MODEL_HEADS[3], reason: 'shape' }],
  ] as const)('%s', (_what, a, b, expected) => {
    // A partial match, since the row with the differing length names no maxAbsDiff: compareHeads
    // returns there with whatever difference it had reached.
    expect(compareHeads(a, b as HeadData, 0.1)).toMatchObject(expected);
  });
});

describe('the check', () => {
  test('the fixture: 32000 samples of four tones entering 0.4 s apart, at the start of 160000', () => {
    const f = selfCheckFixture();
    expect(f).toHaveLength(32_000);
    // The second tone enters at sample 0.4 × 16000 = 6400, so this slice holds the first tone
    // alone, whose amplitude is at most 0.4. By its end the decay has brought the envelope to
    // about 0.4 × e^-1.2 = 0.12, still sounding.
    expect(Math.max(...f.slice(0, 6400).map(Math.abs))).toBeLessThan(0.41);
    expect(f[6399]).not.toBe(0);
    const input = selfCheckInput();
    expect(input).toHaveLength(160_000);
    expect(Array.from(input.slice(32_000, 32_010))).toEqual(new Array(10).fill(0));
  });

  test('a match stores a passed verdict; a later page with it runs no check', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const first = host();
    const result = await gpuSelfCheck(MODEL, first.h, { done: false });
    expect(result).toMatchObject({ ok: true, reason: 'match', fixtureSamples: 160_000 });
    // The order matters: the progress event comes before the slow work, and the reference starts
    // only once the GPU run has resolved. No 'cpu' entry follows, because a match leaves the
    // session in place.
    expect(first.calls).toEqual(['announce', 'gpu', 'reference']);
    expect(JSON.parse(first.store.map.get('orvanta.transcribe.gpuVerdict')!)).toMatchObject({ key: KEY, ok: true, maxAbsDiff: 0 });
    // Shares the first page's store but gets a fresh state, so it is the stored pass and not the
    // once-per-page flag that ends this check, before anything is announced.
    const later = host({ store: first.store });
    expect(await gpuSelfCheck(MODEL, later.h, { done: false })).toBeNull();
    expect(later.calls).toEqual([]);
  });

  test('a mismatch logs the line, stores the failure and moves to the CPU; the next page starts on the CPU', async () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l));
    const t = host({ ref: heads((h) => (h === 'reg_onset_output' ? 0.75 : 0.5)) });
    const state = { done: false };
    await gpuSelfCheck(MODEL, t.h, state);
    expect(t.calls).toEqual(['announce', 'gpu', 'reference', 'cpu']);
    // |0.5 - 0.75| = 0.25 prints as 2.50e-1. The sample count is the whole padded input, not the
    // 32000 samples of the fixture.
    expect(lines[0]).toMatch(/^\[transcribe\] gpu self-check FAILED — maxAbsDiff 2\.50e-1 \(diff @ reg_onset_output\) · 160000 samples · \d+ms$/);
    expect(storedVerdict(KEY, t.store)).toBe(false);
    // Once per page.
    expect(await gpuSelfCheck(MODEL, t.h, state)).toBeNull();
    const next = { done: false };
    // startsOnCpu takes the model's byte count, not its bytes. It also sets `done`, so a later
    // gpuSelfCheck with this state returns early instead of testing a session that is already on
    // the CPU.
    expect(startsOnCpu(MODEL.length, { ...t.h }, next)).toBe(true);
    expect(next.done).toBe(true);
    // A failure stored for another model size is not this key's.
    expect(startsOnCpu(999, { ...t.h }, { done: false })).toBe(false);
  });

  // "off" returns before any work. "recheck" ignores both the flag and the stored pass, and writes
  // a new verdict. "force-mismatch" treats equal heads as a failure and moves to the CPU, but
  // stores nothing, so a forced result cannot affect later pages.
  test.each([
    ['off', [], undefined],
    ['recheck', ['announce', 'gpu', 'reference'], true],
    ['force-mismatch', ['announce', 'gpu', 'reference', 'cpu'], 'unchanged'],
  ] as const)('the guard "%s"', async (guard, calls, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // A pass for this very key, which without a guard would end the check early. The `at` value is
    // a marker: any rewrite replaces it with an ISO time.
    const before = '{"key":"' + KEY + '","ok":true,"maxAbsDiff":0,"at":"then"}';
    const t = host({ store: memoryStore({ 'orvanta.transcribe.gpuGuard': guard, 'orvanta.transcribe.gpuVerdict': before }) });
    const state = { done: false };
    await gpuSelfCheck(MODEL, t.h, state);
    // Reuses the same state, whose flag the first run has set, to show that "recheck" is not
    // limited to one check per page.
    if (guard === 'recheck') await gpuSelfCheck(MODEL, t.h, state);
    expect(t.calls).toEqual(guard === 'recheck' ? [...calls, ...calls] : calls);
    if (stored === 'unchanged') expect(t.store.map.get('orvanta.transcribe.gpuVerdict')).toBe(before);
    if (stored === true) expect(JSON.parse(t.store.map.get('orvanta.transcribe.gpuVerdict')!).at).not.toBe('then');
    // Under any guard the stored verdict is not consulted before the first session.
    expect(startsOnCpu(MODEL.length, t.h, { done: false })).toBe(false);
  });

  test('on macOS or without adapter info no check runs and nothing is read or stored', async () => {
    const mac = host({ checkApplies: false });
    expect(await gpuSelfCheck(MODEL, mac.h, { done: false })).toBeNull();
    expect(startsOnCpu(MODEL.length, mac.h, { done: false })).toBe(false);
    // Without adapter info no verdict key can be built, so the check ends before the announcement.
    const blind = host({ adapterInfo: null });
    expect(await gpuSelfCheck(MODEL, blind.h, { done: false })).toBeNull();
    expect([...mac.calls, ...blind.calls, ...mac.store.map.keys(), ...blind.store.map.keys()]).toEqual([]);
  });

  test('a reference that throws abandons the check: the GPU stays and nothing is stored', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const t = host({ reference: () => Promise.reject(new Error('out of memory')) });
    expect(await gpuSelfCheck(MODEL, t.h, { done: false })).toBeNull();
    // The override replaces the recording function, so 'reference' is absent although it was
    // called. The error is caught before the verdict is written, which leaves a later page free to
    // check again.
    expect(t.calls).toEqual(['announce', 'gpu']);
    expect(t.store.map.size).toBe(0);
    expect(warn.mock.calls[0][0]).toBe('[transcribe] gpu self-check errored (keeping webgpu):');
  });

  test('a move to the CPU that fails fails the run with its message', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    // 0.9 against 0.5 is a mismatch, so the move is attempted. It is awaited outside the try block
    // that swallows session and reference errors, hence the rejection reaches the caller; the
    // failed verdict has been stored by then.
    const t = host({ ref: heads(0.9), switchToCpu: () => Promise.reject(new Error('the CPU session could not be made')) });
    await expect(gpuSelfCheck(MODEL, t.h, { done: false })).rejects.toThrow('the CPU session could not be made');
  });
});

describe('the worker reference', () => {
  // `behave` receives the worker and plays its side by calling one of the handlers the runner has
  // set, or none to stay silent. `made` counts terminations and keeps the posted messages.
  function fakeWorker(behave: (w: { onmessage: ((e: { data: unknown }) => void) | null; onerror: ((e: { message?: string }) => void) | null; onmessageerror: ((e: unknown) => void) | null }) => void) {
    const made = { terminated: 0, posted: [] as unknown[] };
    const make = () => {
      const w = {
        onmessage: null as ((e: { data: unknown }) => void) | null,
        onerror: null as ((e: { message?: string }) => void) | null,
        onmessageerror: null as ((e: unknown) => void) | null,
        postMessage: (m: unknown) => {
          made.posted.push(m);
          // Deferred to a microtask so that the answer arrives after postMessage has returned, as
          // it does with a real worker.
          queueMicrotask(() => behave(w));
        },
        terminate: () => void made.terminated++,
      };
      return w;
    };
    return { make, made };
  }

  test('a valid reply gives its heads; the worker is ended', async () => {
    const reply = heads(0.25);
    const { make, made } = fakeWorker((w) => w.onmessage?.({ data: { ok: true, heads: reply } }));
    // The fallback would give 9, so reading 0.25 below proves the heads came from the worker's
    // reply.
    const run = workerReferenceRunner(make, async () => heads(9));
    const got = await run(MODEL, new Float32Array(4));
    expect(got.frame_output.data[0]).toBe(0.25);
    expect(made.terminated).toBe(1);
    expect((made.posted[0] as { modelBytes: Uint8Array }).modelBytes).toBe(MODEL);
  });

  // The load error carries no message, so the runner's own text is used, while a refusal passes
  // its message on. With only frame_output present, referenceHeads throws at the first other head
  // in MODEL_HEADS order, which is what the `find` computes.
  test.each([
    ['a load error', (w: { onerror: ((e: { message?: string }) => void) | null }) => w.onerror?.({}), 'worker failed to load'],
    ['an unreadable reply', (w: { onmessageerror: ((e: unknown) => void) | null }) => w.onmessageerror?.({}), 'worker reply could not be read'],
    ['a refusal', (w: { onmessage: ((e: { data: unknown }) => void) | null }) => w.onmessage?.({ data: { ok: false, message: 'no wasm' } }), 'no wasm'],
    ['a head missing', (w: { onmessage: ((e: { data: unknown }) => void) | null }) => w.onmessage?.({ data: { ok: true, heads: { frame_output: { data: new Float32Array(1) } } } }), `reference output lacks ${MODEL_HEADS.find((h) => h !== 'frame_output')}`],
  ] as const)('%s runs the reference on the page instead', async (_what, behave, message) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { make, made } = fakeWorker(behave as never);
    const got = await workerReferenceRunner(make, async () => heads(7))(MODEL, new Float32Array(4));
    expect(got.frame_output.data[0]).toBe(7);
    expect((warn.mock.calls[0][1] as Error).message).toBe(message);
    expect(made.terminated).toBe(1);
  });

  test('no reply within 120 s runs it on the page', async () => {
    // Has to come before the runner is called, so that its timeout is set on the fake clock.
    vi.useFakeTimers();
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { make } = fakeWorker(() => {});
    const pending = workerReferenceRunner(make, async () => heads(3))(MODEL, new Float32Array(4));
    // One millisecond short of the 120000 ms limit; the single millisecond advanced further down
    // fires the timeout and brings in the fallback's 3.
    await vi.advanceTimersByTimeAsync(119_999);
    let settled = false;
    void pending.then(() => (settled = true));
    // Gives the `then` callback a turn, so `settled` would already be true if the promise had
    // resolved early.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await pending).frame_output.data[0]).toBe(3);
    vi.useRealTimers();
  });
});

describe('the Intel gate', () => {
  test('an Intel adapter is handed on without its subgroup features, in its list and in device requests', async () => {
    const asked: unknown[] = [];
    // Both subgroup names contain "subgroups", which is what the filter matches, so only
    // shader-f16 survives. requestDevice records each descriptor to show what reaches the real
    // adapter.
    const adapter = {
      info: { vendor: 'Intel', architecture: 'gen-12lp' },
      features: new Set(['shader-f16', 'subgroups', 'chromium-experimental-subgroups']),
      limits: { maxBufferSize: 42 },
      requestDevice: async (d?: unknown) => (asked.push(d), 'device'),
    };
    let used: typeof adapter | null = null;
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const info = await gateIntelSubgroups({ requestAdapter: async () => adapter }, (a) => (used = a as typeof adapter));
    expect(info).toEqual({ vendor: 'Intel', architecture: 'gen-12lp', device: undefined, description: undefined });
    expect([...used!.features]).toEqual(['shader-f16']);
    // Properties other than `features` and `requestDevice` are read from the wrapped adapter. In a
    // device request only requiredFeatures is filtered; the label passes through.
    expect(used!.limits.maxBufferSize).toBe(42);
    expect(await used!.requestDevice({ requiredFeatures: ['shader-f16', 'subgroups'], label: 'x' })).toBe('device');
    expect(asked).toEqual([{ requiredFeatures: ['shader-f16'], label: 'x' }]);

    // For another vendor the callback is not called, so the runtime gets no replacement adapter,
    // yet the info is still returned because the verdict key is built from it.
    const other = { ...adapter, info: { vendor: 'nvidia' } };
    let touched = false;
    expect(await gateIntelSubgroups({ requestAdapter: async () => other }, () => (touched = true))).toMatchObject({ vendor: 'nvidia' });
    expect(touched).toBe(false);
    expect(await gateIntelSubgroups(undefined, () => {})).toBeNull();
    expect(hideSubgroupFeatures(adapter).features.has('subgroups')).toBe(false);
  });
});
