/*
 * Runs the shell's audio host against a fake piano host, a real child process that logs its runs
 * and received commands and can be told to fail, exit or ignore a command. `setUp` wires platform,
 * settings, context and handlers; tests then call the handlers as a page does and compare answers,
 * the stored source, window events and the process log. The platform name picks the path: plug-ins
 * are hosted on darwin and win32, the native sampler runs on win32, and otherwise the page plays
 * sampled sources. Processes start and end in their own time, hence the polling with vi.waitFor.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { testShellContext } from '../../test/shell-context.ts';
import { pianoHostStandin, pianoMidi, processAlive as alive, type Behaviour, type PianoHostStandin } from '../../test/standins/piano-host/standin.ts';
import { TestPlatform, type TestWindow } from '../platform/test-platform.ts';
import type { Settings } from '../settings.ts';
import type { ShellAudioHost } from '../shell-context.ts';
import { startShell } from '../start.ts';
import { createShellAudioHost, type AudioHostOptions } from './audio-host.ts';
import { registerAudioHandlers } from './handlers.ts';

const audios: ShellAudioHost[] = [];
afterEach(() => {
  // A host may own running child processes, which would outlive a failed test; a render is
  // cancelled before its host is stopped.
  for (const a of audios.splice(0)) {
    a.cancelRender();
    a.stop();
  }
  vi.restoreAllMocks();
});

/** A resources folder with a one-sample built-in piano, so the native sampler has a spec. */
function resourcesWithPianoLite(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-resources-'));
  fs.mkdirSync(path.join(dir, 'piano-lite', 'samples'), { recursive: true });
  // One region on key 60, which is why the Windows test expects `specRegions: 1`.
  fs.writeFileSync(path.join(dir, 'piano-lite', 'piano-lite.sfz'), '<control> default_path=samples/ <region> sample=C4.mp3 key=60');
  // Two bytes of text, not audio: the file only has to be there for the spec to be built.
  fs.writeFileSync(path.join(dir, 'piano-lite', 'samples', 'C4.mp3'), 'C4');
  return dir;
}

interface SetUpOptions {
  name: string;
  env?: NodeJS.ProcessEnv;
  settings?: Settings;
  behaviour?: Behaviour;
  audio?: Partial<AudioHostOptions>;
}

function setUp(o: SetUpOptions) {
  const standin = pianoHostStandin(o.behaviour ?? {});
  const platform = new TestPlatform({ name: o.name });
  const userData = platform.paths.get('userData');
  // Has to be on disk before the context and the host are created, since the host takes its first
  // source from it.
  if (o.settings) fs.writeFileSync(path.join(userData, 'settings.json'), JSON.stringify(o.settings));
  const ctx = testShellContext(platform, { env: { ORVANTA_PIANO_HOST: standin.binary, ...o.env } });
  const logs: string[] = [];
  // The short times keep failure tests quick: 10 ms between start attempts and half a second for a
  // shutdown. `o.audio` is spread last, so a test can replace any option.
  const audio = createShellAudioHost(ctx, {
    resources: resourcesWithPianoLite(),
    log: (text, error) => void logs.push(error === undefined ? text : `${text} ${error instanceof Error ? error.message : String(error)}`),
    retryDelayMs: 10,
    hostOptions: { shutdownTimeoutMs: 500 },
    ...o.audio,
  });
  audios.push(audio);
  registerAudioHandlers(ctx, audio);
  // Plays the page: it is the sender of the calls and the receiver of the events read below.
  const win = platform.windows.create({}) as TestWindow;
  return {
    standin,
    platform,
    ctx,
    audio,
    logs,
    win,
    userData,
    call: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args),
    send: (key: string, ...args: unknown[]) => platform.send(win, key, ...args),
    // Counts starts, not running processes: an entry stays in the log after its process has
    // exited.
    serves: (plugin?: string) => standin.log().filter((e) => e.mode === 'serve' && (plugin === undefined || e.plugin === plugin)),
    // Each entry is the full argument list of one event: the source fallen back to, then the
    // message.
    fallbacks: () => win.eventsOf('audio.onSourceChanged'),
    nativeEvents: () => win.eventsOf('audio.onNativeSampler').map((a) => a[0]),
  };
}

/**
 * The probe setting holds JSON text inside the settings JSON, hence the string. Storing it spares
 * the test a list run, so a plug-in start goes straight to "serve".
 */
const installed = (ids: string[]) => JSON.stringify(ids.map((id) => ({ id, name: id, available: true })));

describe('where plug-ins cannot be hosted (Linux)', () => {
  test('sampled sources are the page\'s own; plug-ins are refused and no host process ever starts', async () => {
    // The stored plug-in cannot be hosted here, so the host reports Salamander from the beginning,
    // without a fallback event.
    const t = setUp({ name: 'linux', settings: { soundSource: 'vsl' } });
    expect(await t.call('audio.getSource')).toBe('salamander');
    expect(await t.call('audio.start')).toEqual({ ok: true, native: false });
    expect(await t.call('audio.setSource', 'vsl')).toEqual({ ok: false, message: "Installed piano plug-ins aren't available on this platform yet" });
    expect(await t.call('audio.getSource')).toBe('salamander');
    expect(await t.call('audio.setSource', 'no-such-piano')).toEqual({ ok: true, native: false });
    expect(await t.call('audio.listHostedPianos')).toEqual([]);
    expect(await t.call('audio.syncHostedPianos')).toEqual([]);
    expect(await t.call('audio.listOutputDevices')).toEqual([]);
    expect(await t.audio.render({ plugin: 'vsl', midiPath: 'x.mid', outputPath: path.join(t.userData, 'x.wav') })).toBe(false);
    expect(t.fallbacks()).toEqual([]);
    // An empty log means that not even a list run was started to look for plug-ins.
    expect(t.standin.log()).toEqual([]);
  });
});

describe('hosted plug-ins (macOS)', () => {
  test('switching to an installed plug-in, playing it, and keeping it when another is not installed', async () => {
    const t = setUp({ name: 'darwin' });
    expect(await t.call('audio.setSource', 'vsl')).toEqual({ ok: true, sampleRate: 48000 });
    expect(t.ctx.settings.getSetting('soundSource')).toBe('vsl');
    // The first use probed what is installed and stored it.
    expect(JSON.parse(t.ctx.settings.getSetting('hostedPianosProbe') as string)).toEqual([
      { id: 'vsl', name: 'Synchron Pianos', available: true },
      { id: 'pianoteq', name: 'Pianoteq 8', available: false },
    ]);
    // The delay is rounded to whole frames, 10.4 to 10. The `true` does not show up in the
    // plug-in's command, while the native sampler gets it as `live: true`.
    t.send('audio.send', [144, 60, 100], 10.4, true);
    // Two bytes only: the message is refused and reported as a platform error, so the host never
    // receives it.
    t.send('audio.send', [144, 60], 0);
    // Clamped to 100 before it is sent.
    t.send('audio.setVolume', 150);
    // `send` gives no answer, so the log is polled until both commands have arrived; their ids are
    // left out of the comparison.
    await vi.waitFor(() => expect(t.standin.received().map(({ id: _id, ...c }) => c)).toEqual([
      { command: 'midi', bytes: [144, 60, 100], delayFrames: 10 },
      { command: 'volume', percent: 100 },
    ]));
    expect(t.platform.errors.some((e) => e.includes('audio.send takes one MIDI message of three bytes'))).toBe(true);

    // Remembered before the refused switch, to show further down that this same process kept
    // playing.
    const vsl = t.serves('vsl')[0].pid;
    // The refusal comes from the probe, before the playing plug-in is touched.
    expect(await t.call('audio.setSource', 'pianoteq')).toEqual({ ok: false, message: 'Pianoteq Audio Unit is not installed' });
    expect(await t.call('audio.showEditor', 'pianoteq')).toEqual({ ok: false, message: 'Pianoteq Audio Unit is not installed' });
    expect(await t.call('audio.getSource')).toBe('vsl');
    expect(alive(vsl)).toBe(true);
    expect(await t.call('audio.showEditor', 'vsl')).toEqual({ ok: true });
    expect(await t.call('audio.showEditor', 'kontakt')).toEqual({ ok: false, message: 'Unsupported piano plug-in' });
    expect(t.standin.received().at(-1)).toMatchObject({ command: 'showEditor' });
    expect(t.fallbacks()).toEqual([]);

    // A sampled source: the plug-in goes, and the page plays it (no native sampler on macOS).
    expect(await t.call('audio.setSource', 'cp80')).toEqual({ ok: true, native: false });
    // The switch may be answered while the old process is still shutting down.
    await vi.waitFor(() => expect(alive(vsl)).toBe(false));
    expect(t.ctx.settings.getSetting('soundSource')).toBe('cp80');
    expect(t.serves('sampler')).toEqual([]);
  });

  test('showEditor switches to its plug-in first', async () => {
    const t = setUp({ name: 'darwin' });
    expect(await t.call('audio.showEditor', 'vsl')).toEqual({ ok: true });
    expect(await t.call('audio.getSource')).toBe('vsl');
    // The editor is the only command: switching to the plug-in starts its process but sends it
    // nothing.
    expect(t.standin.received().map((c) => c.command)).toEqual(['showEditor']);
  });

  test('a plug-in that fails five times at launch falls back for this run only', async () => {
    const t = setUp({ name: 'darwin', settings: { soundSource: 'vsl', hostedPianosProbe: installed(['vsl']) }, behaviour: { serve: { ready: 'exit', exitCode: 2 } } });
    expect(await t.call('audio.start')).toEqual({ ok: false, message: 'vsl piano host exited (exit 2)' });
    // Each process exits with code 2 before it is ready, and the start is given up after the
    // fifth.
    expect(t.serves('vsl')).toHaveLength(5);
    expect(await t.call('audio.getSource')).toBe('salamander');
    // Five failures, one event: the page hears only of the final fallback.
    expect(t.fallbacks()).toEqual([['salamander', 'vsl piano host exited (exit 2); using Salamander for now.']]);
    // The choice stays stored, so the next launch tries the plug-in again.
    expect(t.ctx.settings.getSetting('soundSource')).toBe('vsl');
  });

  test('a plug-in that cannot start after another one played falls back to Salamander, stored', async () => {
    // Only Pianoteq fails; the other plug-in keeps the default behaviour and starts normally.
    const t = setUp({ name: 'darwin', settings: { hostedPianosProbe: installed(['vsl', 'pianoteq']) }, behaviour: { byPlugin: { pianoteq: { ready: 'error', errorMessage: 'Pianoteq needs activation' } } } });
    expect(await t.call('audio.setSource', 'vsl')).toMatchObject({ ok: true });
    expect(await t.call('audio.setSource', 'pianoteq')).toEqual({ ok: false, message: 'Pianoteq needs activation' });
    expect(await t.call('audio.getSource')).toBe('salamander');
    // Unlike a failure at launch, a failed switch during the run replaces the stored source as
    // well, and the message says "switched to" instead of "for now".
    expect(t.ctx.settings.getSetting('soundSource')).toBe('salamander');
    expect(t.fallbacks()).toEqual([['salamander', 'Pianoteq needs activation; switched to Salamander.']]);
  });

  test('ORVANTA_SOUND_SOURCE picks the source at start, and source changes are then not stored', async () => {
    // The variable wins over the stored "cp80", which has to survive the switch below unchanged.
    const t = setUp({ name: 'darwin', env: { ORVANTA_SOUND_SOURCE: 'vsl' }, settings: { soundSource: 'cp80' } });
    expect(await t.call('audio.getSource')).toBe('vsl');
    expect(await t.call('audio.setSource', 'upright-kw')).toEqual({ ok: true, native: false });
    expect(t.ctx.settings.getSetting('soundSource')).toBe('cp80');
  });

  test('the probe: stored lists are used as they are, bad ones are probed again, and list failures reject', async () => {
    // An entry without a name still counts as usable; its id serves as the name.
    const t = setUp({ name: 'darwin', settings: { hostedPianosProbe: '[{"id":"pianoteq","available":true}]' } });
    expect(await t.call('audio.listHostedPianos')).toEqual([{ id: 'pianoteq', name: 'pianoteq', available: true }]);
    expect(t.standin.log()).toEqual([]);
    // Without `available` the stored list is unusable, which leads to a new probe.
    t.ctx.settings.setSetting('hostedPianosProbe', '[{"id":"vsl"}]');
    expect(await t.call('audio.listHostedPianos')).toEqual([
      { id: 'vsl', name: 'Synchron Pianos', available: true },
      { id: 'pianoteq', name: 'Pianoteq 8', available: false },
    ]);
    // Concurrent syncs share one list run.
    await Promise.all([t.call('audio.syncHostedPianos'), t.call('audio.syncHostedPianos')]);
    // One run for the unusable list and one for both syncs together; syncs that did not share
    // would make it three.
    expect(t.standin.log().filter((e) => e.mode === 'list')).toHaveLength(2);
    expect(await t.call('audio.listOutputDevices')).toEqual([
      { name: 'Built-in Output', isDefault: true },
      { name: 'USB Interface', isDefault: false },
    ]);

    // Applies to processes started from now on.
    t.standin.behave({ list: 'fail' });
    const failure = 'Could not inspect Audio Units: AudioComponent registry unavailable';
    await expect(t.call('audio.syncHostedPianos')).rejects.toThrow(failure);
    await expect(t.call('audio.listOutputDevices')).rejects.toThrow(failure);
    // While a list is stored, listHostedPianos answers from it; only without one does it have to
    // probe and so meet the failure.
    t.ctx.settings.removeSettings(['hostedPianosProbe']);
    await expect(t.call('audio.listHostedPianos')).rejects.toThrow(failure);
    // A source change reports the same failure as an answer instead of rejecting.
    expect(await t.call('audio.setSource', 'vsl')).toEqual({ ok: false, message: failure });
  });

  test('the output device is stored and moved to the playing plug-in', async () => {
    const t = setUp({ name: 'darwin', settings: { soundSource: 'vsl', audioOutputDeviceName: 'USB Interface', hostedPianosProbe: installed(['vsl']) } });
    expect(await t.call('audio.start')).toMatchObject({ ok: true });
    // The stored device goes to the host on its command line; later changes reach the running
    // process as "output" commands.
    expect(t.serves('vsl')[0].argv).toEqual(expect.arrayContaining(['--output', 'USB Interface']));
    // Only blanks: trimmed to nothing for the setting, and sent to the host as a null name.
    await t.call('audio.setOutputDeviceName', '   ');
    expect(t.ctx.settings.getSetting('audioOutputDeviceName')).toBe('');
    await t.call('audio.setOutputDeviceName', ' Studio ');
    expect(t.ctx.settings.getSetting('audioOutputDeviceName')).toBe('Studio');
    expect(t.standin.received().map(({ id: _id, ...c }) => c)).toEqual([
      { command: 'output', name: null },
      { command: 'output', name: 'Studio' },
    ]);
  });
});

describe('the native sampler (Windows)', () => {
  test('audio.start plays the sampled source in the native sampler from its spec; it follows volume, output and MIDI', async () => {
    const t = setUp({ name: 'win32' });
    expect(await t.call('audio.start')).toEqual({ ok: true, native: true, sampleRate: 48000 });
    expect(await t.call('audio.nativeState')).toEqual({ active: true, pending: false, sampleRate: 48000 });
    // The whole sequence of a start: pending with no sample rate yet, then active with the rate
    // the host reported.
    expect(t.nativeEvents()).toEqual([
      { active: false, pending: true, sampleRate: 0 },
      { active: true, pending: false, sampleRate: 48000 },
    ]);
    const spec = path.join(t.userData, 'piano-host', 'sampler-salamander.json');
    // No volume is stored in this test, so 70 is the default that the process starts with.
    expect(t.serves('sampler')).toMatchObject([{ argv: ['serve', '--sampler', spec, '--volume', '70'], specId: 'salamander', specRegions: 1 }]);

    // A typed array is accepted as well as a plain one and arrives as the same list of bytes.
    t.send('audio.send', new Uint8Array([144, 64, 80]), 0, true);
    t.send('audio.setVolume', -5);
    await t.call('audio.setOutputDeviceName', ' USB Interface ');
    expect(t.standin.received().map(({ id: _id, ...c }) => c)).toEqual([
      { command: 'midi', bytes: [144, 64, 80], delayFrames: 0, live: true },
      { command: 'volume', percent: 0 },
      { command: 'output', name: 'USB Interface' },
    ]);
    expect(t.logs.some((l) => /^\[audio\] native sampler: salamander ready in \d+ ms at 48000 Hz$/.test(l))).toBe(true);
  });

  test('a native sampler that dies leaves the source and tells the page', async () => {
    // The sampler process exits with code 5 as soon as it receives a MIDI command.
    const t = setUp({ name: 'win32', behaviour: { byPlugin: { sampler: { exitOn: { command: 'midi', code: 5 } } } } });
    expect(await t.call('audio.start')).toMatchObject({ native: true });
    t.send('audio.send', [144, 64, 80], 0);
    // The page gets a plain message, while the exit code goes to the log only. The last sample
    // rate stays in the state.
    await vi.waitFor(() => expect(t.nativeEvents().at(-1)).toEqual({ active: false, pending: false, sampleRate: 48000, message: 'The low-latency piano stopped; switched to the standard audio path.' }));
    expect(t.logs).toContain('Native sampler exited (exit 5)');
    expect(await t.call('audio.getSource')).toBe('salamander');
    // One death does not rule the sampler out: the next start brings up a new process.
    expect(await t.call('audio.start')).toEqual({ ok: true, native: true, sampleRate: 48000 });
  });

  test.each<[string, string, NodeJS.ProcessEnv]>([
    ['macOS', 'darwin', {}],
    ['Windows with ORVANTA_NATIVE_SAMPLER "0"', 'win32', { ORVANTA_NATIVE_SAMPLER: '0' }],
  ])('%s: a sampled source is the page\'s own', async (_what, name, env) => {
    const t = setUp({ name, env });
    expect(await t.call('audio.start')).toEqual({ ok: true, native: false });
    expect(t.standin.log()).toEqual([]);
    // Nothing to forward to: the page plays it.
    t.send('audio.send', [144, 60, 1], 0);
    expect(t.standin.log()).toEqual([]);
  });

  test('a native start that fails is published with its message, and the page plays instead', async () => {
    const t = setUp({ name: 'win32', behaviour: { byPlugin: { sampler: { ready: 'error', errorMessage: 'No audio device' } } } });
    // Still `ok`, because the page can play a sampled source itself; the reason for the failure
    // travels in the event.
    expect(await t.call('audio.start')).toEqual({ ok: true, native: false });
    expect(t.nativeEvents().at(-1)).toEqual({ active: false, pending: false, sampleRate: 0, message: 'No audio device' });
  });

  test('from Salamander to a plug-in that is not installed: Salamander stays, the native sampler stays stopped', async () => {
    const t = setUp({ name: 'win32' });
    expect(await t.call('audio.start')).toMatchObject({ native: true });
    const sampler = t.serves('sampler')[0].pid;
    expect(await t.call('audio.setSource', 'pianoteq')).toEqual({ ok: false, message: 'Pianoteq VST3 plug-in is not installed' });
    expect(await t.call('audio.getSource')).toBe('salamander');
    // The sampler was stopped for the switch and is not brought back by the refusal. The event has
    // no message, as the stop was intended.
    expect(t.nativeEvents().at(-1)).toEqual({ active: false, pending: false, sampleRate: 48000 });
    await vi.waitFor(() => expect(alive(sampler)).toBe(false));
    // The source did not change, so there is nothing to announce.
    expect(t.fallbacks()).toEqual([]);
  });

  test('a plug-in that dies while it is the source: Salamander, stored, and the native sampler takes over', async () => {
    const t = setUp({
      name: 'win32',
      settings: { soundSource: 'vsl', hostedPianosProbe: installed(['vsl']) },
      behaviour: { byPlugin: { vsl: { exitOn: { command: 'midi', code: 3 } } } },
    });
    // A hosted plug-in's answer has no `native` field; that belongs to sampled sources.
    expect(await t.call('audio.start')).toEqual({ ok: true, sampleRate: 48000 });
    t.send('audio.send', [144, 60, 100], 0);
    await vi.waitFor(() => expect(t.fallbacks()).toEqual([['salamander', 'Vienna stopped (exit 3); switched to Salamander.']]));
    expect(t.ctx.settings.getSetting('soundSource')).toBe('salamander');
    // The sampler starts only after the fallback, so its state is polled until it is active.
    await vi.waitFor(async () => expect(await t.call('audio.nativeState')).toEqual({ active: true, pending: false, sampleRate: 48000 }));
    expect(t.serves('sampler')).toMatchObject([{ specId: 'salamander' }]);
  });

  test('after audio.stop the native sampler does not start again', async () => {
    const t = setUp({ name: 'win32' });
    expect(await t.call('audio.start')).toMatchObject({ native: true });
    const sampler = t.serves('sampler')[0].pid;
    await t.call('audio.stop');
    await vi.waitFor(() => expect(alive(sampler)).toBe(false));
    // Reloading the sampled source must not revive the sampler after a stop, and neither must the
    // start that follows.
    await t.audio.reloadSampled();
    expect(await t.call('audio.start')).toEqual({ ok: true, native: false });
    // Still the one process from before the stop.
    expect(t.serves('sampler')).toHaveLength(1);
  });
});

describe('the export render', () => {
  function renderSetUp(behaviour: Behaviour) {
    let livePid = 0;
    // Null until a render process is spawned, so a later `false` proves both that a render ran and
    // that the live plug-in had gone.
    let liveAliveAtRender: boolean | null = null;
    const t = setUp({
      name: 'darwin',
      settings: { soundSource: 'vsl', hostedPianosProbe: installed(['vsl']) },
      behaviour,
      audio: {
        spawnProcess: (command, args, options) => {
          // Looked up just before the render is spawned, the moment at which both processes could
          // overlap.
          if (args[0] === 'render') liveAliveAtRender = alive(livePid);
          return spawn(command, [...args], options ?? {});
        },
      },
    });
    const midiPath = path.join(t.standin.dir, 'hosted.mid');
    fs.writeFileSync(midiPath, pianoMidi([{ key: 60, velocity: 90, start: 0, end: 1 }]));
    return {
      ...t,
      midiPath,
      outputPath: path.join(t.standin.dir, 'hosted.wav'),
      startLive: async () => {
        expect(await t.call('audio.start')).toMatchObject({ ok: true });
        livePid = t.serves('vsl')[0].pid;
      },
      // A function, because a plain property would keep the null from the time the object was
      // built.
      liveAliveAtRender: () => liveAliveAtRender,
    };
  }

  test('the live plug-in saves its state and has exited before the render starts; it comes back afterwards', async () => {
    // The plug-in takes 300 ms to exit after the shutdown command, within the 500 ms allowed, so
    // it ends by itself. A render that did not wait would find it alive.
    const t = renderSetUp({ byPlugin: { vsl: { shutdownExitDelayMs: 300 } } });
    await t.startLive();
    expect(await t.audio.render({ plugin: 'vsl', midiPath: t.midiPath, outputPath: t.outputPath, expectedSeconds: 6 })).toBe(true);
    expect(t.liveAliveAtRender()).toBe(false);
    // Only the first two commands are compared. The state has to be saved before the shutdown, or
    // the render could not use it.
    expect(t.standin.received().map((c) => c.command).slice(0, 2)).toEqual(['saveState', 'shutdown']);
    expect(fs.existsSync(t.outputPath)).toBe(true);
    const lines = fs.readFileSync(path.join(t.userData, 'logs', 'render.jsonl'), 'utf8').trim().split('\n');
    // One line per attempt; the first of two succeeded, so there is no second line.
    expect(lines.map((l) => JSON.parse(l))).toEqual([{ t: expect.any(String), plugin: 'vsl', attempt: 1, attempts: 2, ok: true, seconds: expect.any(Number) }]);
    // The render's answer does not wait for the plug-in to return, so its second start is polled.
    await vi.waitFor(() => expect(t.serves('vsl')).toHaveLength(2));
    await vi.waitFor(() => expect(t.audio.host.sampleRate).toBe(48000));
    expect(await t.call('audio.getSource')).toBe('vsl');
  });

  test('a plug-in that does not come back after the export falls back for this run', async () => {
    const t = renderSetUp({});
    await t.startLive();
    // Set once the live plug-in is running, so it hits only the start after the export; the render
    // is not a "serve" run and still succeeds.
    t.standin.behave({ serve: { ready: 'exit' } });
    expect(await t.audio.render({ plugin: 'vsl', midiPath: t.midiPath, outputPath: t.outputPath })).toBe(true);
    await vi.waitFor(() => expect(t.fallbacks()).toEqual([['salamander', "Vienna didn't come back after the export; using Salamander for now."]]));
    expect(await t.call('audio.getSource')).toBe('salamander');
    // This fallback is for the run only, so the stored choice stays.
    expect(t.ctx.settings.getSetting('soundSource')).toBe('vsl');
  });
});

describe('quitting', () => {
  test('a piano host that does not answer the shutdown is killed, and the quit goes on within the cap', async () => {
    const standin: PianoHostStandin = pianoHostStandin({ serve: { ignore: ['shutdown'] } });
    const platform = new TestPlatform({ name: 'darwin' });
    fs.writeFileSync(path.join(platform.paths.get('userData'), 'settings.json'), JSON.stringify({ hostedPianosProbe: installed(['vsl']) }));
    const logged: string[] = [];
    // This test uses the shell's own start-up instead of `setUp`, so messages are collected from
    // console.error.
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
    const shell = startShell(platform, { ORVANTA_PIANO_HOST: standin.binary, ORVANTA_SOUND_SOURCE: 'vsl' });
    // Registered before anything can fail, so afterEach stops the host even when the test breaks
    // off early.
    audios.push(shell.context.audioHost!);
    platform.start();
    await shell.ready;
    // The ready sequence started audio; this shares that start.
    expect(await shell.context.audioHost!.start()).toEqual({ ok: true, sampleRate: 48000 });
    const [serve] = standin.log().filter((e) => e.mode === 'serve');
    expect(serve.plugin).toBe('vsl');
    const pid = serve.pid;

    platform.app.quit();
    // Exactly one exit, with code 0. The short shutdown time of `setUp` does not apply here, so
    // the poll gets more than vitest's default second.
    await vi.waitFor(() => expect(platform.exits).toEqual([0]), { timeout: 5000 });
    // Killed, not waited for.
    await vi.waitFor(() => expect(alive(pid)).toBe(false));
    expect(standin.received().map((c) => c.command)).toEqual(['shutdown']);
    // Having to kill the host counts as a finished shutdown and is not reported as a failure.
    expect(logged.filter((l) => l.startsWith('Audio shutdown failed'))).toEqual([]);
  });
});
