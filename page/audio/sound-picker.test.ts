// @vitest-environment happy-dom
// The sound picker over the real sound output (its sampler on a real Web Audio engine playing
// into no device) and the real reference recording controller, with the shell's `audio` and
// `instruments` groups played by a stand-in whose answers the tests hold back and release.
import { OfflineAudioContext } from 'node-web-audio-api';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AudioSourceResult, HostedPiano, SoundSourceId } from '../../shell/common/bridge-types.ts';
import type { InstrumentStatus, PackStatus } from '../../shell/common/instrument-catalogue.ts';
import { DevicelessContext } from '../../test/fixtures/deviceless-context.ts';
import { sine } from '../../test/fixtures/signal.ts';
import { testShellContext } from '../../test/shell-context.ts';
import { pageBridgeOver } from '../../test/standins/page-bridge.ts';
import { pianoHostStandin } from '../../test/standins/piano-host/standin.ts';
import { createShellAudioHost, type AudioHost } from '../../shell/audio/audio-host.ts';
import { registerAudioHandlers } from '../../shell/audio/handlers.ts';
import { TestPlatform, type TestWindow } from '../../shell/platform/test-platform.ts';
import { AudioOutput } from './output.ts';
import { ReferenceAudio } from './reference-audio.ts';
import { ReferenceAudioEngine, type PreviewContext } from './reference-engine.ts';
import {
  beginPick,
  createSoundPicker,
  finishPick,
  initialSelection,
  isSourceBusy,
  isSourceOffered,
  packSharedWith,
  progressText,
  settleSelection,
  type SoundPicker,
  type SourceSelection,
} from './sound-picker.ts';
import { audioBufferToWav } from './wav.ts';

/**
 * One rate serves both the sample file and the offline preview context, so a sample of RATE / 10 =
 * 4,800 frames lasts 0.1 s.
 */
const RATE = 48_000;
const SFZ = '<region> sample=c4.wav lokey=21 hikey=108 pitch_keycenter=60';
/**
 * The declared length has to agree with the signal that getChannelData hands over: 4,800 frames
 * for 0.1 s at 48,000 per second.
 */
const SAMPLE = audioBufferToWav({ numberOfChannels: 1, length: RATE / 10, sampleRate: RATE, getChannelData: () => sine(262, 0.1, RATE, 0.3) });

type Listener = (...args: never[]) => void;

interface Gate {
  release(): void;
  promise: Promise<void>;
}

/**
 * The promise executor runs synchronously, so `release` is already assigned when the function
 * returns; the `!` on its declaration relies on that.
 */
function gate(): Gate {
  let release!: () => void;
  const promise = new Promise<void>((r) => (release = r));
  return { release, promise };
}

/** The shell's side of the audio and instruments groups, made the page's bridge unless `stub` is false. */
function shellStandIn(platform = 'linux', stub = true) {
  const shell = {
    source: 'salamander' as SoundSourceId,
    calls: [] as string[],
    plugins: [
      { id: 'vsl', name: 'Vienna Synchron Pianos', available: true },
      { id: 'pianoteq', name: 'Pianoteq', available: true },
    ] as HostedPiano[] | Error,
    packs: [
      { id: 'vex-epianos', installed: false, downloading: false, sizeMB: 12 },
      { id: 'upright-kw', installed: false, downloading: false, sizeMB: 32 },
      { id: 'headroom', installed: true, downloading: false, sizeMB: 141 },
    ] as PackStatus[],
    /** Held answers: the call waits until the test releases its gate. */
    gates: new Map<string, Gate>(),
    /** The answer of the next plug-in start. */
    pluginResult: null as AudioSourceResult | null,
    packResult: 'installed' as 'installed' | 'not-installed' | 'error',
    editorResult: { ok: true } as { ok: true } | { ok: false; message: string } | Error,
    listeners: new Map<string, Set<Listener>>(),
    // Has to be called before the action that triggers the shell call, because a call looks for
    // its gate only once, when it starts. Holding the same key again before it is used replaces
    // the earlier gate.
    hold(key: string): Gate {
      const g = gate();
      shell.gates.set(key, g);
      return g;
    },
    // Listeners run synchronously, so a test can check the rows right after an emit without a
    // tick. A key nobody subscribed to is silently ignored.
    emit(key: string, ...args: unknown[]) {
      for (const fn of shell.listeners.get(key) ?? []) (fn as (...a: unknown[]) => void)(...args);
    },
  };
  // Wraps an answer as an async bridge method. The call is logged first, then held if a gate is
  // set, and the answer is computed only after release. A test can therefore see a held call in
  // `calls`, and can still change `source`, `packResult` or `pluginResult` while it waits.
  const call =
    <A extends unknown[], R>(key: string, fn: (...args: A) => R | Promise<R>) =>
    async (...args: A): Promise<R> => {
      // An entry is the key followed by its arguments, such as "audio.setSource cp80", or the bare
      // key when there are none; the assertions compare these exact strings.
      shell.calls.push(`${key}${args.length ? ` ${args.join(' ')}` : ''}`);
      const g = shell.gates.get(key);
      if (g) {
        // The gate is removed before the wait, so it holds one call only; a second call with the
        // same key goes straight through even while the first is still waiting.
        shell.gates.delete(key);
        await g.promise;
      }
      return fn(...args);
    };
  // Returns the unsubscribe function, as the bridge's event methods do. Listeners are kept in a
  // set per key, so registering the same function twice still delivers an event once.
  const subscribe = (key: string) => (listener: Listener) => {
    let set = shell.listeners.get(key);
    if (!set) shell.listeners.set(key, (set = new Set()));
    set.add(listener);
    return () => void set.delete(listener);
  };
  // Files of the main instrument are keyed by their relative path alone, pack files by
  // "pack:path", matching how readText and readPackText look them up below.
  const texts: Record<string, string> = { 'Grand/grand.sfz': SFZ, 'vex-epianos:cp80.sfz': SFZ, 'vex-epianos:wurli-ep200.sfz': SFZ, 'headroom:headroom-grand.sfz': SFZ, 'headroom:headroom-felt.sfz': SFZ };
  const status: InstrumentStatus = { state: 'ready', sfz: 'Grand/grand.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 };
  const bridge = {
    platform,
    audio: {
      start: call('audio.start', (): AudioSourceResult => ({ ok: true, native: false })),
      send: () => {},
      setVolume: () => {},
      getSource: call('audio.getSource', () => shell.source),
      setSource: call('audio.setSource', (id: SoundSourceId): AudioSourceResult => {
        // A plug-in start uses up `pluginResult`, so a prepared failure applies to one start and
        // later ones succeed again. On failure `source` is left alone: the shell goes on reporting
        // the sound it had before.
        if (id === 'vsl' || id === 'pianoteq') {
          const r = shell.pluginResult ?? { ok: true, sampleRate: 48_000 };
          shell.pluginResult = null;
          if (r.ok) shell.source = id;
          return r;
        }
        shell.source = id;
        return { ok: true, native: false };
      }),
      listHostedPianos: call('audio.listHostedPianos', () => {
        // Thrown inside the async wrapper, the error reaches the page as a rejected promise rather
        // than a synchronous exception.
        if (shell.plugins instanceof Error) throw shell.plugins;
        return shell.plugins;
      }),
      showEditor: call('audio.showEditor', () => {
        if (shell.editorResult instanceof Error) throw shell.editorResult;
        return shell.editorResult;
      }),
      listOutputDevices: call('audio.listOutputDevices', () => []),
      setOutputDeviceName: call('audio.setOutputDeviceName', () => undefined),
      onSourceChanged: subscribe('audio.onSourceChanged'),
      onNativeSampler: subscribe('audio.onNativeSampler'),
    },
    instruments: {
      status: call('instruments.status', () => status),
      packs: call('instruments.packs', () => shell.packs),
      readText: async (rel: string) => texts[rel],
      read: async () => SAMPLE,
      readPackText: async (pack: string, rel: string) => texts[`${pack}:${rel}`],
      readPack: async () => SAMPLE,
      download: call('instruments.download', () => status),
      downloadPack: call('instruments.downloadPack', (id: string) => {
        // The three outcomes of a pack download: "error" rejects, "installed" marks the pack in
        // the list, and "not-installed" resolves with the list unchanged, which is what the
        // cancelled case uses.
        if (shell.packResult === 'error') throw new Error('the release server did not answer');
        // Builds a new list with new entries instead of changing the old ones, so a list the page
        // received earlier does not turn to installed behind its back.
        if (shell.packResult === 'installed') shell.packs = shell.packs.map((p) => (p.id === id ? { ...p, installed: true } : p));
        return shell.packs;
      }),
      cancelDownload: call('instruments.cancelDownload', () => undefined),
      onProgress: subscribe('instruments.onProgress'),
      onPackProgress: subscribe('instruments.onPackProgress'),
    },
  };
  if (stub) vi.stubGlobal('orvanta', bridge);
  // Object.assign returns the same `shell` object that the closures above read, so a test that
  // writes `shell.source` or `shell.packs` changes the bridge's next answer. Spreading into a new
  // object would break that link.
  return Object.assign(shell, { bridge });
}

let contexts: DevicelessContext[];
let errors: unknown[][];
let pickers: SoundPicker[];

// Fresh lists for every test, filled by the helpers and emptied by the teardown. Console errors
// are recorded instead of printed so that a test can look for a particular one; warnings and
// information are just silenced.
beforeEach(() => {
  contexts = [];
  errors = [];
  pickers = [];
  vi.stubGlobal('OfflineAudioContext', OfflineAudioContext);
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void errors.push(args));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'info').mockImplementation(() => {});
});

afterEach(async () => {
  // Pickers are disposed first, which removes their output and reference listeners while the
  // stubbed globals are still in place. Disposing twice is harmless, since `dispose` returns early
  // the second time.
  for (const p of pickers) p.dispose();
  document.body.replaceChildren();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  // Closing an AudioContext that is already closed rejects, which would fail the teardown, so
  // closed ones are passed over.
  await Promise.all(contexts.map((c) => (c.state === 'closed' ? undefined : c.close())));
});

const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 10));

/**
 * Every context the output creates is also noted in `contexts`, so the teardown can close it even
 * if the output replaces it during a test.
 */
function makeOutput(): AudioOutput {
  return new AudioOutput({
    createContext: () => {
      const c = new DevicelessContext();
      contexts.push(c);
      return c as unknown as globalThis.AudioContext;
    },
    listOutputDevices: async () => [],
    onDeviceChange: () => () => {},
    readLabel: () => null,
    writeStored: () => {},
    dispatchFallback: () => {},
  });
}

/**
 * The order matters. The bridge is stubbed first because the picker reads it when created, and the
 * starting source is set before `output.init()`. The picker's first selection comes from
 * `output.currentSource()`, so the output has to be initialised by then.
 */
async function setUp(options: { compact?: boolean; platform?: string; source?: SoundSourceId } = {}) {
  const shell = shellStandIn(options.platform);
  if (options.source) shell.source = options.source;
  const output = makeOutput();
  await output.init();
  // The preview context has two channels and RATE frames at RATE, which is one second of audio.
  const reference = new ReferenceAudio(new ReferenceAudioEngine(() => new OfflineAudioContext(2, RATE, RATE) as unknown as PreviewContext));
  const applied = vi.fn();
  const picker = createSoundPicker({ compact: options.compact, onSourceApplied: applied }, { output, reference });
  pickers.push(picker);
  document.body.append(picker.el);
  // The picker requests the plug-in list without waiting for it. Until the answer arrives plug-in
  // rows are hidden, and a click on one would end in the "isn't installed" toast instead of a
  // start.
  await tick();
  // The selector names the wrapper class because the row button inside carries the same
  // `data-source`. The cancel and configure buttons are siblings of the row, so they can be found
  // only through the wrapper.
  const wrap = (id: string) => picker.el.querySelector<HTMLElement>(`.soundpick__wrap[data-source="${id}"]`)!;
  const row = (id: string) => wrap(id).querySelector<HTMLButtonElement>('.soundpick__row')!;
  return {
    shell,
    output,
    reference,
    picker,
    applied,
    wrap,
    row,
    sub: (id: string) => wrap(id).querySelector<HTMLElement>('.soundpick__sub')!,
    cancel: (id: string) => wrap(id).querySelector<HTMLButtonElement>('.soundpick__cancel')!,
    configure: (id: string) => wrap(id).querySelector<HTMLButtonElement>('.soundpick__configure')!,
    // Returns a list rather than one id, so that no chosen row and two chosen rows both show up as
    // failures.
    chosen: () => [...picker.el.querySelectorAll<HTMLElement>('.soundpick__row.is-chosen')].map((r) => r.dataset.source),
    // Rows that are not offered stay in the document with `hidden` set, so presence alone says
    // nothing about visibility.
    visible: () => [...picker.el.querySelectorAll<HTMLElement>('.soundpick__wrap')].filter((w) => !w.hidden).map((w) => w.dataset.source),
    toasts: () => [...document.querySelectorAll('.toast__msg')].map((t) => t.textContent),
  };
}

describe('selection', () => {
  // Builds a selection in the order confirmed, shown, pending. These cases run the pure functions
  // alone, without an engine or a page.
  const sel = (confirmed: SoundSourceId, shown: SoundSourceId, pending: SoundSourceId | null): SourceSelection => ({ confirmed, shown, pending });

  // Two cases are easy to misread. Finishing "vsl" while "cp80" is pending returns the selection
  // untouched, because the ids differ. When "pianoteq" fails with "vsl" confirmed but the engine
  // on "salamander", the engine's source wins, not the last confirmed one.
  test.each([
    { name: 'settle follows the engine', got: settleSelection(sel('salamander', 'salamander', null), 'cp80'), want: sel('cp80', 'cp80', null) },
    { name: 'settle waits for a pick in flight', got: settleSelection(sel('salamander', 'vsl', 'vsl'), 'salamander'), want: sel('salamander', 'vsl', 'vsl') },
    { name: 'begin shows the pick at once', got: beginPick(initialSelection('salamander'), 'vsl'), want: sel('salamander', 'vsl', 'vsl') },
    { name: 'begin of the shown row changes nothing', got: beginPick(initialSelection('cp80'), 'cp80'), want: sel('cp80', 'cp80', null) },
    { name: 'a later pick overtakes an earlier one', got: beginPick(sel('salamander', 'vsl', 'vsl'), 'cp80'), want: sel('salamander', 'cp80', 'cp80') },
    { name: 'finish of an overtaken pick changes nothing', got: finishPick(sel('salamander', 'cp80', 'cp80'), 'vsl', true, 'vsl'), want: sel('salamander', 'cp80', 'cp80') },
    { name: 'a failed pick returns to the engine', got: finishPick(sel('vsl', 'pianoteq', 'pianoteq'), 'pianoteq', false, 'salamander'), want: sel('salamander', 'salamander', null) },
    { name: 'a good pick is confirmed', got: finishPick(sel('salamander', 'vsl', 'vsl'), 'vsl', true, 'vsl'), want: sel('vsl', 'vsl', null) },
  ])('$name', ({ got, want }) => expect(got).toEqual(want));

  test('busy rows, offered rows and shared packs', () => {
    const picking = sel('salamander', 'vsl', 'vsl');
    // With "vsl" pending, its own row is busy whatever the loading flag says. "pianoteq" is busy
    // only while a plug-in loads, and "cp80" is not blocked even then, because it is a sampled
    // sound.
    expect([isSourceBusy(picking, 'vsl', false), isSourceBusy(picking, 'pianoteq', true), isSourceBusy(picking, 'pianoteq', false), isSourceBusy(picking, 'cp80', true)]).toEqual([true, true, false, false]);
    const plugins: HostedPiano[] = [{ id: 'vsl', name: 'Vienna Synchron Pianos', available: false }];
    // The same unavailable plug-in is left out when "salamander" is shown, yet offered when it is
    // itself the shown row; otherwise the chosen sound could vanish from the list.
    expect([isSourceOffered('cp80', 'salamander', []), isSourceOffered('vsl', 'salamander', plugins), isSourceOffered('vsl', 'vsl', plugins)]).toEqual([true, false, true]);
    // Sharing works both ways between "cp80" and "wurli-ep200". The last two have no other listed
    // sound to name, so they give null and their rows mention no companion.
    expect([packSharedWith('cp80'), packSharedWith('wurli-ep200'), packSharedWith('headroom-felt'), packSharedWith('upright-kw'), packSharedWith('salamander')]).toEqual([
      'Wurli EP200',
      'Electric Grand',
      'Headroom Grand',
      null,
      null,
    ]);
    // Percentages are rounded, so 41.6 reads 42%. At 100 the number gives way to "Installing…",
    // since the download is done but the sound is not yet ready.
    expect([progressText('salamander', 41.6), progressText('cp80', 7), progressText('cp80', 100)]).toEqual(['Downloading HQ sound… 42%', 'Downloading… 7%', 'Installing…']);
  });
});

describe('rows', () => {
  test('settings rows: a pack to download names its size and the sound it brings along; installed rows their sub', async () => {
    const p = await setUp();
    expect(p.sub('cp80').textContent).toBe('CP80 · 12 MB download, includes Wurli EP200');
    expect(p.sub('upright-kw').textContent).toBe('Kawai upright · 32 MB download');
    expect(p.sub('headroom-felt').textContent).toBe('Intimate close mics');
    expect(p.sub('salamander').textContent).toBe('Default');
    expect(p.chosen()).toEqual(['salamander']);
    expect(p.row('salamander').getAttribute('role')).toBe('radio');
  });

  test('compact rows: only useful lines, a check mark on the chosen row', async () => {
    const p = await setUp({ compact: true });
    expect(p.sub('cp80').textContent).toBe('12 MB · includes Wurli EP200');
    expect(p.sub('upright-kw').textContent).toBe('32 MB download');
    // The compact variant has nothing to add for an installed sound, so its second line is hidden
    // rather than left empty.
    expect(p.sub('headroom-grand').hidden).toBe(true);
    expect(p.wrap('salamander').querySelector('.soundpick__mark .icon')).not.toBeNull();
    expect(p.wrap('headroom-grand').querySelector('.soundpick__mark .icon')).toBeNull();
  });

  test.each([
    { platform: 'win32', sub: 'VST3 plugin', toast: 'Vienna Synchron Pianos VST3 plug-in isn\'t installed.' },
    { platform: 'darwin', sub: 'AU plugin', toast: 'Vienna Synchron Pianos Audio Unit isn\'t installed.' },
  ])('on $platform plug-in rows read "$sub"; a plug-in that is not installed is named in the toast', async ({ platform, sub, toast }) => {
    const p = await setUp({ platform });
    expect(p.sub('pianoteq').textContent).toBe(sub);
    // Shown only when installed; offered again when the list is re-read without it.
    await p.picker.refreshPlugins([{ id: 'vsl', name: 'Vienna Synchron Pianos', available: false }, { id: 'pianoteq', name: 'Pianoteq', available: true }]);
    expect(p.visible()).not.toContain('vsl');
    // The row is hidden, but a click that reaches it (a keyboard shortcut, a stale menu) says why nothing happens.
    p.row('vsl').click();
    await tick();
    expect(p.toasts()).toEqual([toast]);
    // The availability check comes before the pick begins, so the selection does not change and
    // the shell is not asked to switch.
    expect(p.shell.calls).not.toContain('audio.setSource vsl');
  });

  test('a failed plug-in listing is logged and shows no plug-in rows; a shown plug-in that leaves the list stays', async () => {
    const shell = shellStandIn();
    // Has to be set before the picker is created, because creation already starts the listing.
    shell.plugins = new Error('the host did not answer');
    const output = new AudioOutput({ createContext: () => new DevicelessContext() as unknown as globalThis.AudioContext, listOutputDevices: async () => [], onDeviceChange: () => () => {}, readLabel: () => null, writeStored: () => {}, dispatchFallback: () => {} });
    const picker = createSoundPicker({}, { output, reference: new ReferenceAudio() });
    pickers.push(picker);
    await tick();
    const visible = () => [...picker.el.querySelectorAll<HTMLElement>('.soundpick__wrap')].filter((w) => !w.hidden).map((w) => w.dataset.source);
    // Sampled sounds do not depend on the plug-in list, so all seven stay available, in their
    // declared order, when the listing fails.
    expect(visible()).toEqual(['salamander', 'bitklavier-ortf', 'upright-kw', 'wurli-ep200', 'cp80', 'headroom-grand', 'headroom-felt']);
    expect(errors.some((e) => e[0] === 'Could not inspect installed piano Audio Units:')).toBe(true);

    // A second set-up replaces the stubbed bridge, so this half has its own shell whose listing
    // works and whose source is a plug-in from the start.
    const p = await setUp({ source: 'vsl' });
    expect(p.chosen()).toEqual(['vsl']);
    await p.picker.refreshPlugins([]);
    expect(p.visible()).toContain('vsl');
    expect(p.visible()).not.toContain('pianoteq');
  });
});

describe('choosing', () => {
  test('clicking the chosen row does nothing, and starts no download', async () => {
    const p = await setUp({ source: 'headroom-grand' });
    await tick();
    // Drops the calls made during set-up, so the empty list expected below speaks for the click
    // alone.
    p.shell.calls.length = 0;
    p.row('headroom-grand').click();
    await tick();
    expect(p.shell.calls).toEqual([]);
    expect(p.applied).not.toHaveBeenCalled();
  });

  test('a pack row downloads its pack with progress and a cancel button, then switches', async () => {
    const p = await setUp();
    const held = p.shell.hold('instruments.downloadPack');
    p.row('cp80').click();
    await tick();
    expect(p.sub('cp80').textContent).toBe('Downloading… 0%');
    p.shell.emit('instruments.onPackProgress', 'vex-epianos', 40);
    // The percentage belongs to the pack, not to the row. Both electric pianos resolve to
    // "vex-epianos", so one progress event updates both.
    expect(p.sub('cp80').textContent).toBe('Downloading… 40%');
    // The same pack serves the other row: it shows the same download.
    expect(p.sub('wurli-ep200').textContent).toBe('Downloading… 40%');
    expect(p.cancel('cp80').hidden).toBe(false);
    expect(p.cancel('cp80').getAttribute('aria-label')).toBe('Cancel Electric Grand download');
    // A second click while it downloads starts nothing more.
    p.row('cp80').click();
    p.shell.emit('instruments.onPackProgress', 'vex-epianos', 100);
    expect(p.sub('cp80').textContent).toBe('Installing…');
    // Cancelling is offered only below 100 percent, so the button goes away as soon as installing
    // begins.
    expect(p.cancel('cp80').hidden).toBe(true);
    // The pick begins only after the download has succeeded. Until then the old sound keeps
    // playing and stays the chosen row.
    expect(p.chosen()).toEqual(['salamander']);
    held.release();
    await tick();
    expect(p.shell.calls.filter((c) => c.startsWith('instruments.downloadPack'))).toEqual(['instruments.downloadPack vex-epianos']);
    expect(p.shell.calls).toContain('audio.setSource cp80');
    expect(p.chosen()).toEqual(['cp80']);
    expect(p.sub('cp80').textContent).toBe('CP80');
    expect(p.applied).toHaveBeenCalledTimes(1);
    expect(p.toasts()).toEqual([]);
  });

  test.each([
    { name: 'cancelled: no toast', result: 'not-installed' as const, cancel: true, toasts: [] },
    { name: 'failed: a toast', result: 'error' as const, cancel: false, toasts: ['That sound pack could not be downloaded.'] },
  ])('a pack download that ends $name, and the previous sound stays chosen', async ({ result, cancel, toasts }) => {
    const p = await setUp();
    p.shell.packResult = result;
    const held = p.shell.hold('instruments.downloadPack');
    p.row('cp80').click();
    await tick();
    if (cancel) {
      p.cancel('cp80').click();
      expect(p.shell.calls).toContain('instruments.cancelDownload vex-epianos');
    }
    held.release();
    await tick();
    expect(p.chosen()).toEqual(['salamander']);
    expect(p.shell.calls).not.toContain('audio.setSource cp80');
    expect(p.toasts()).toEqual(toasts);
  });

  // `choose` remembers the shown row before the download, here "salamander", and compares it
  // afterwards. It finds "headroom-grand" and stops, leaving the pack installed but the sound
  // alone. The second click needs no download, as the "headroom" pack is already there, so the
  // held gate does not delay it.
  test('a download that finishes after the user moved on does not switch', async () => {
    const p = await setUp();
    const held = p.shell.hold('instruments.downloadPack');
    p.row('cp80').click();
    await tick();
    p.row('headroom-grand').click();
    await tick();
    expect(p.chosen()).toEqual(['headroom-grand']);
    held.release();
    await tick();
    expect(p.chosen()).toEqual(['headroom-grand']);
    expect(p.shell.calls).not.toContain('audio.setSource cp80');
  });

  test('while a plug-in starts, the other plug-in row is busy and the starting one reads "Starting…"', async () => {
    const p = await setUp();
    const held = p.shell.hold('audio.setSource');
    p.row('vsl').click();
    await tick();
    // Unlike a pack download, a plug-in start moves the choice at once, before the shell has
    // answered.
    expect(p.chosen()).toEqual(['vsl']);
    expect(p.sub('vsl').textContent).toBe('Starting…');
    expect(p.row('vsl').disabled).toBe(true);
    // The starting row is blocked by the pending pick, this one by the rule that only one plug-in
    // may load at a time. Sampled rows stay usable, so the user can still move away from a slow
    // start.
    expect(p.row('pianoteq').disabled).toBe(true);
    expect(p.row('cp80').disabled).toBe(false);
    held.release();
    await tick();
    expect(p.chosen()).toEqual(['vsl']);
    expect(p.sub('vsl').textContent).toBe('AU plugin');
    expect(p.row('pianoteq').disabled).toBe(false);
    expect(p.applied).toHaveBeenCalledTimes(1);
  });

  // Both cases end in `finishPick` with a failure, which takes whatever the output reports at that
  // moment. Without a fallback that is still "vsl"; with one it is "salamander".
  test.each([
    { name: 'the previous sound returns', fallback: false, chosen: 'vsl' },
    { name: 'the shell fell back to "salamander", which becomes chosen', fallback: true, chosen: 'salamander' },
  ])('a plug-in switch that fails shows its message; $name', async ({ fallback, chosen }) => {
    const p = await setUp({ source: 'vsl' });
    p.shell.pluginResult = { ok: false, message: 'Pianoteq did not start: the licence was not found' };
    const held = p.shell.hold('audio.setSource');
    p.row('pianoteq').click();
    await tick();
    expect(p.chosen()).toEqual(['pianoteq']);
    if (fallback) {
      // The shell's fallback arrives while the pick is still in flight.
      p.shell.source = 'salamander';
      // While the pick is pending, `settleSelection` leaves the selection alone, so this event
      // does not move the row yet; it only changes what the output reports when the pick finishes.
      p.shell.emit('audio.onSourceChanged', 'salamander', 'Pianoteq did not start; switched to Salamander.');
    }
    held.release();
    await tick();
    // The exact list also shows that the fallback's own message does not raise a second toast in
    // the picker.
    expect(p.toasts()).toEqual(['Pianoteq did not start: the licence was not found']);
    expect(p.chosen()).toEqual([chosen]);
    expect(p.applied).not.toHaveBeenCalled();
  });

  test('a failure without a message, or a thrown one, reads "That piano could not start."', async () => {
    const p = await setUp();
    // An empty message is falsy, so the picker puts its general text in its place instead of
    // showing a blank toast.
    p.shell.pluginResult = { ok: false, message: '' };
    p.row('vsl').click();
    await tick();
    expect(p.toasts()).toEqual(['That piano could not start.']);
    expect(p.chosen()).toEqual(['salamander']);
  });

  test('the reference recording as the sound: no row is chosen, and choosing a row deselects it', async () => {
    const p = await setUp();
    p.reference.setSelected(true);
    // Only the marking goes away. The selection still says "salamander" underneath, which decides
    // what the next click does.
    expect(p.chosen()).toEqual([]);
    p.row('salamander').click();
    await tick();
    expect(p.reference.state().selected).toBe(false);
    expect(p.chosen()).toEqual(['salamander']);
    // The click deselects the reference recording first and then finds that its row is already the
    // shown one, so it returns without asking the shell to switch to a source it already runs.
    expect(p.shell.calls).not.toContain('audio.setSource salamander');
  });

  test('a source change of the engine itself (another picker, a fallback) moves the choice', async () => {
    const p = await setUp();
    // Both pickers share one output. The second one makes the pick, and the first hears of it only
    // through the output's status, where `settleSelection` follows because it has no pick of its
    // own pending.
    const other = createSoundPicker({}, { output: p.output, reference: p.reference });
    pickers.push(other);
    other.el.querySelector<HTMLButtonElement>('.soundpick__row[data-source="headroom-felt"]')!.click();
    await tick();
    expect(p.chosen()).toEqual(['headroom-felt']);
    expect(p.picker.selection).toEqual({ confirmed: 'headroom-felt', shown: 'headroom-felt', pending: null });
  });
});

describe('the compact menu', () => {
  test('a starting plug-in shows a spinner; Configure shows for the chosen plug-in only and opens its editor', async () => {
    const p = await setUp({ compact: true });
    expect(p.configure('vsl').hidden).toBe(true);
    const held = p.shell.hold('audio.setSource');
    p.row('vsl').click();
    await tick();
    expect(p.wrap('vsl').querySelector('.soundpick__spinner')?.getAttribute('aria-label')).toBe('Loading');
    // The button follows the shown row, so it appears as soon as the pick begins, but it stays
    // disabled until the plug-in has started and the pick is no longer pending.
    expect(p.configure('vsl').hidden).toBe(false);
    expect(p.configure('vsl').disabled).toBe(true);
    held.release();
    await tick();
    expect(p.wrap('vsl').querySelector('.soundpick__spinner')).toBeNull();
    expect(p.configure('vsl').disabled).toBe(false);
    expect(p.configure('vsl').getAttribute('aria-label')).toBe('Configure Vienna Synchron Pianos');
    expect(p.configure('pianoteq').hidden).toBe(true);

    // Held so that the opening state can be observed: label and disabled flag change before the
    // shell answers and are restored in a `finally`, so they recover after failures too.
    const editor = p.shell.hold('audio.showEditor');
    p.configure('vsl').click();
    await tick();
    expect(p.configure('vsl').getAttribute('aria-label')).toBe('Opening Vienna Synchron Pianos');
    expect(p.configure('vsl').disabled).toBe(true);
    editor.release();
    await tick();
    expect(p.shell.calls).toContain('audio.showEditor vsl');
    expect(p.configure('vsl').getAttribute('aria-label')).toBe('Configure Vienna Synchron Pianos');
    expect(p.toasts()).toEqual([]);

    // Selecting the reference recording hides the button although "vsl" is still the shown source,
    // because the plug-in is not what the user has chosen to hear.
    p.reference.setSelected(true);
    expect(p.configure('vsl').hidden).toBe(true);
  });

  test.each([
    { name: 'its message', result: { ok: false as const, message: 'The plug-in window could not be created' }, toast: 'The plug-in window could not be created' },
    { name: 'the fallback text', result: { ok: false as const, message: '' }, toast: 'The piano editor could not open.' },
    { name: 'a thrown error\'s message', result: new Error('piano host is gone'), toast: 'piano host is gone' },
  ])('an editor that cannot open shows $name', async ({ result, toast }) => {
    const p = await setUp({ compact: true, source: 'pianoteq' });
    // A refusal with text shows that text, a refusal with an empty message shows the general
    // sentence, and a thrown Error shows its own message.
    p.shell.editorResult = result;
    p.configure('pianoteq').click();
    await tick();
    expect(p.toasts()).toEqual([toast]);
  });
});

describe('over the shell\'s audio host', () => {
  const hosts: AudioHost[] = [];
  afterEach(() => {
    // `splice(0)` empties the shared list while handing over its contents, so each host is stopped
    // once and not again after the next case.
    for (const h of hosts.splice(0)) h.stop();
  });

  test.each([
    { platform: 'win32', sub: 'VST3 plugin' },
    { platform: 'darwin', sub: 'AU plugin' },
  ])('on $platform the installed plug-in is offered as "$sub"; one that fails to start shows the shell\'s message and the grand piano stays', async ({ platform, sub }) => {
    // "vsl" is listed as installed but reports an error when it should become ready, so its row is
    // offered and only the start fails. "pianoteq" is unavailable and must stay hidden.
    const standin = pianoHostStandin({
      plugins: [
        { id: 'vsl', name: 'Vienna Synchron Pianos', available: true },
        { id: 'pianoteq', name: 'Pianoteq', available: false },
      ],
      byPlugin: { vsl: { ready: 'error', errorMessage: 'Vienna could not read its state file' } },
    });
    const shellPlatform = new TestPlatform({ name: platform });
    const ctx = testShellContext(shellPlatform, { env: { ORVANTA_PIANO_HOST: standin.binary } });
    // No built-in piano among these resources: the native sampler has nothing to play, so the page's sampler plays on Windows too.
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-resources-'));
    // The short retry delay keeps repeated start attempts well inside the test's 20-second limit.
    const host = createShellAudioHost(ctx, { resources, log: () => {}, retryDelayMs: 10, hostOptions: { shutdownTimeoutMs: 500 } });
    hosts.push(host);
    // The handlers are registered before the page side is built, so that the picker's first
    // listing finds something to answer it.
    registerAudioHandlers(ctx, host);
    const page = pageBridgeOver(shellPlatform, shellPlatform.windows.create({}) as TestWindow);
    // The instruments group is played by the stand-in: the picker needs only its packs.
    vi.stubGlobal('orvanta', Object.freeze({ ...page, instruments: shellStandIn(platform, false).bridge.instruments }));

    const output = makeOutput();
    await output.init();
    const picker = createSoundPicker({}, { output, reference: new ReferenceAudio() });
    pickers.push(picker);
    document.body.append(picker.el);
    const wrap = (id: string) => picker.el.querySelector<HTMLElement>(`.soundpick__wrap[data-source="${id}"]`)!;
    // The list now comes through the shell's audio host at its own pace, so the test polls, for at
    // least one second in all. If the row never appears the loop simply ends and the next
    // assertion fails.
    for (let i = 0; i < 100 && wrap('vsl').hidden; i++) await tick();
    expect(wrap('vsl').hidden).toBe(false);
    expect(wrap('pianoteq').hidden).toBe(true);
    expect(wrap('vsl').querySelector('.soundpick__sub')!.textContent).toBe(sub);

    wrap('vsl').querySelector<HTMLButtonElement>('.soundpick__row')!.click();
    const toasts = () => [...document.querySelectorAll('.toast__msg')].map((t) => t.textContent ?? '');
    // Starting and failing takes longer than listing, hence up to 500 ticks of 10 ms, about five
    // seconds, before giving up.
    for (let i = 0; i < 500 && toasts().length === 0; i++) await tick();
    expect(toasts()).toHaveLength(1);
    // Only the plug-in's reason is matched, so the shell may put its own words around it.
    expect(toasts()[0]).toContain('Vienna could not read its state file');
    // The output and the rows are checked separately: the engine must still run the grand piano,
    // and the picker must have returned its mark to that row.
    expect(output.currentSource()).toBe('salamander');
    expect([...picker.el.querySelectorAll<HTMLElement>('.soundpick__row.is-chosen')].map((r) => r.dataset.source)).toEqual(['salamander']);
    fs.rmSync(resources, { recursive: true, force: true });
  }, 20_000);
});
