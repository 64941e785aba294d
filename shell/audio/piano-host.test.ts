import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { pianoHostStandin, processAlive as alive, recordingSpawn, type Behaviour, type PianoHostStandin, type ServeBehaviour } from '../../test/standins/piano-host/standin.ts';
import type { HostMessage } from './host-protocol.ts';
import { PianoHost, WRITE_QUEUE_CAP, type PianoHostOptions } from './piano-host.ts';

const clients: PianoHost[] = [];
// splice(0) empties the list while handing over its entries, so no client is disposed a second
// time after a later test. Disposing kills a serve process still running, including one left by a
// failed assertion.
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

/**
 * Builds a client that records its logs, unexpected exits and events in arrays. The extra options
 * are spread last, so a test can replace any default, the spawn function included.
 */
function client(standin: PianoHostStandin, extra: Partial<PianoHostOptions> = {}) {
  const logs: string[] = [];
  const exits: Array<[string, string]> = [];
  const events: HostMessage[] = [];
  const host = new PianoHost({
    binary: standin.binary,
    stateDir: path.join(standin.dir, 'state'),
    spawnProcess: (command, args, options) => spawn(command, [...args], options ?? {}),
    // Text and error are joined into one string, so a test can compare a whole log entry at once.
    log: (text, error) => void logs.push(error === undefined ? text : `${text} ${error instanceof Error ? error.message : String(error)}`),
    onUnexpectedExit: (plugin, description) => void exits.push([plugin, description]),
    onEvent: (e) => void events.push(e),
    ...extra,
  });
  clients.push(host);
  return { host, logs, exits, events };
}

const servePids = (s: PianoHostStandin) => s.log().flatMap((e) => (e.mode === 'serve' ? [e.pid] : []));
/**
 * Polls because stop resolves once shutdown is answered or the kill is sent, not when the process
 * has exited.
 */
const gone = (pid: number) => vi.waitFor(() => expect(alive(pid)).toBe(false), { timeout: 5000 });

describe('serve processes', () => {
  test('start: the command line, the ready point with its rate, MIDI only once ready, and a repeated start', async () => {
    // The 200 ms delay keeps the host unready while the first note is sent.
    const standin = pianoHostStandin({ serve: { readyDelayMs: 200, sampleRate: 44100 } });
    const { host } = client(standin);
    const starting = host.start('vsl', 'USB Interface', 70);
    // start has already created the session by now, but its sample rate is still 0, so send
    // discards this note instead of queueing it. It must not turn up in the received list below.
    host.send([144, 60, 100], 0);
    expect(await starting).toEqual({ ok: true, plugin: 'vsl', sampleRate: 44100 });
    expect(host.activePlugin).toBe('vsl');
    expect(standin.log()[0].argv).toEqual(['serve', '--plugin', 'vsl', '--state', path.join(standin.dir, 'state', 'vsl.plist'), '--volume', '70', '--output', 'USB Interface']);

    host.send([144, 62, 90], 128, true);
    host.send([128, 62, 0], 256);
    await host.setVolume(50);
    // The same plug-in again: output and volume re-applied to the same process.
    expect(await host.start('vsl', null, 40)).toEqual({ ok: true, plugin: 'vsl', sampleRate: 44100 });
    expect(servePids(standin)).toHaveLength(1);
    // The ids are removed because they only number the requests. The order matters: the repeated
    // start sends the output first and then the volume. live appears only on the message that was
    // sent with true.
    expect(standin.received().map(({ id: _id, ...c }) => c)).toEqual([
      { command: 'midi', bytes: [144, 62, 90], delayFrames: 128, live: true },
      { command: 'midi', bytes: [128, 62, 0], delayFrames: 256 },
      { command: 'volume', percent: 50 },
      { command: 'output', name: null },
      { command: 'volume', percent: 40 },
    ]);
  });

  test('a state file override replaces the default one', async () => {
    const standin = pianoHostStandin();
    const { host } = client(standin, { stateOverrides: { pianoteq: '/elsewhere/pt.state' } });
    expect((await host.start('pianoteq', null, 70)).ok).toBe(true);
    expect(standin.log()[0].argv).toContain('/elsewhere/pt.state');
  });

  // Only the cases that wait for the ready time-out are given a short one: on a busy machine the
  // others could otherwise time out before the host has said what it says.
  test.each<[string, ServeBehaviour, string, number | undefined]>([
    ['a framed []', { ready: 'non-object' }, 'Piano host emitted a non-object JSON line: []', undefined],
    ['a framed null', { ready: 'non-object', line: 'null' }, 'Piano host emitted a non-object JSON line: null', undefined],
    ['an error event', { ready: 'error', errorMessage: 'Synchron licence expired' }, 'Synchron licence expired', undefined],
    ['a ready event naming another plug-in', { ready: 'other-plugin' }, 'vsl Audio Unit timed out while starting', 600],
    ['no ready event at all', { ready: 'never' }, 'vsl Audio Unit timed out while starting', 600],
    ['an exit', { ready: 'exit', exitCode: 2 }, 'vsl piano host exited (exit 2)', undefined],
  ])('before ready, %s fails the start and leaves no process; the next start is a fresh one', async (_what, serve, message, readyTimeoutMs) => {
    const standin = pianoHostStandin({ serve });
    const { spawned, spawnProcess } = recordingSpawn();
    const { host, exits } = client(standin, { spawnProcess });
    expect(await host.start('vsl', null, 70, readyTimeoutMs)).toEqual({ ok: false, message });
    // The session is already let go when the failed start resolves, so no wait is needed here.
    expect(host.plugin).toBeNull();
    // Once the process has ended, a wrongly reported exit has had its chance to show up. Killing
    // marks the session as stopped by the client, and an exit before ready is left to the start's
    // own result.
    await spawned[0].exited;
    // The start's failure says it all: none of these is an unexpected exit.
    expect(exits).toEqual([]);

    standin.behave({});
    expect(await host.start('vsl', null, 70)).toMatchObject({ ok: true });
    expect(spawned).toHaveLength(2);
    expect(spawned[1].pid).not.toBe(spawned[0].pid);
  });

  test('the sampler starts from its spec in a fresh process, and its own timeout message', async () => {
    // Only the sampler stays silent; the plug-in started before it still becomes ready.
    const standin = pianoHostStandin({ byPlugin: { sampler: { ready: 'never' } } });
    const spec = path.join(standin.dir, 'sampler-cp80.json');
    fs.writeFileSync(spec, JSON.stringify({ id: 'cp80', regions: [] }));
    // What the host spawned, as it spawned it: on a busy machine the timeout kills the sampler's
    // process before that process has run far enough to log anything itself.
    const spawned: string[][] = [];
    const { host } = client(standin, {
      spawnProcess: (command, args, options) => {
        spawned.push([...args]);
        return spawn(command, [...args], options ?? {});
      },
    });
    expect((await host.start('vsl', null, 70)).ok).toBe(true);
    // startSampler does not wait for the plug-in's shutdown. The request stays with the old
    // session while the new one becomes current, so both processes can exist for a moment.
    expect(await host.startSampler(spec, 'USB Interface', 20, 300)).toEqual({ ok: false, message: 'The built-in piano timed out while starting' });
    expect(spawned).toHaveLength(2);
    expect(spawned[1]).toEqual(['serve', '--sampler', spec, '--volume', '20', '--output', 'USB Interface']);
    // Starting the sampler stopped the plug-in politely. The plug-in was ready, so it has logged.
    const vsl = standin.log().find((e) => e.mode === 'serve' && e.plugin === 'vsl')!;
    await gone(vsl.pid);
    // One shutdown in all: the plug-in was asked to stop, and the timed-out sampler was killed
    // without a command.
    expect(standin.received().map((c) => c.command)).toEqual(['shutdown']);
  });

  test('a missing or unrunnable executable is a failure, never a throw', async () => {
    const standin = pianoHostStandin();
    // The file check comes before any spawn. start and startSampler report the failure as a
    // result, while list rejects.
    const missing = client(standin, { binary: '/nonexistent/piano-host' }).host;
    expect(await missing.start('vsl', null, 70)).toEqual({ ok: false, message: 'Piano host is missing: /nonexistent/piano-host' });
    expect(await missing.startSampler('/x.json', null, 70)).toEqual({ ok: false, message: 'Piano host is missing: /nonexistent/piano-host' });
    await expect(missing.list()).rejects.toThrow('Piano host is missing: /nonexistent/piano-host');

    const notExecutable = path.join(standin.dir, 'plain-file');
    // The file exists and passes that check, but mode 0o644 has no execute bit, so the failure
    // comes from the spawn itself.
    fs.writeFileSync(notExecutable, 'not a program', { mode: 0o644 });
    const broken = client(standin, { binary: notExecutable }).host;
    expect(await broken.start('vsl', null, 70)).toEqual({ ok: false, message: expect.stringContaining('EACCES') });
    expect(broken.plugin).toBeNull();
    await expect(broken.request({ command: 'showEditor' })).rejects.toThrow('Piano host is not running');
  });

  test('after ready a bad line is logged and skipped; replies settle their own request', async () => {
    const standin = pianoHostStandin({
      serve: {
        afterReady: ['ORVANTA_JSON []', 'ORVANTA_JSON {"id": 999, "ok": false}', 'ORVANTA_JSON {"event":"error","message":"buffer underrun"}'],
        failCommands: { showEditor: 'No editor window' },
        ignore: ['saveState'],
      },
    });
    const { host, logs, events } = client(standin);
    expect((await host.start('vsl', null, 70)).ok).toBe(true);
    await vi.waitFor(() => expect(logs).toContain('[piano-host:vsl] ignoring a malformed stdout line: [] (Piano host emitted a non-object JSON line: [])'));
    // An error event after ready goes to the owner and does not end anything.
    await vi.waitFor(() => expect(events).toContainEqual({ event: 'error', message: 'buffer underrun' }));
    await expect(host.setVolume(10)).resolves.toMatchObject({ ok: true });
    await expect(host.showEditor()).rejects.toThrow('No editor window');
    // The time-out removes only this request; the session stays, as the next check shows.
    await expect(host.request({ command: 'saveState' }, 300)).rejects.toThrow('Piano-host command timed out: saveState');
    expect(host.plugin).toBe('vsl');
  });

  test('a crash fails what waits with the exit and tells the owner', async () => {
    const standin = pianoHostStandin({ serve: { exitOn: { command: 'saveState', code: 3 } } });
    const { host, exits } = client(standin);
    expect((await host.start('pianoteq', null, 70)).ok).toBe(true);
    await expect(host.saveState()).rejects.toThrow('pianoteq piano host exited (exit 3)');
    // No polling is needed: the close handler rejects the waiting request and calls the owner in
    // the same turn, before the awaiting test continues.
    expect(exits).toEqual([['pianoteq', 'exit 3']]);
    expect(host.plugin).toBeNull();
    await expect(host.setVolume(1)).rejects.toThrow('Piano host is not running');
  });

  test.each<[string, ServeBehaviour]>([
    ['answers and exits', {}],
    ['does not answer: it is killed after the shutdown timeout', { ignore: ['shutdown'] }],
  ])('stop: a host that %s is gone, and that is no unexpected exit', async (_what, serve) => {
    const standin = pianoHostStandin({ serve });
    // In the second row the shutdown request fails after 300 ms and the kill follows. stop marks
    // the session before it sends anything, so neither ending counts as unexpected.
    const { host, exits } = client(standin, { shutdownTimeoutMs: 300 });
    expect((await host.start('vsl', null, 70)).ok).toBe(true);
    await host.stop();
    await gone(servePids(standin)[0]);
    expect(standin.received().map((c) => c.command)).toEqual(['shutdown']);
    expect(exits).toEqual([]);
    expect(host.plugin).toBeNull();
  });
});

describe('back-pressure', () => {
  test('while the host stalls, note-ons are dropped, releases queue up to the cap, and the drain sends all notes off and sustain off', async () => {
    const standin = pianoHostStandin();
    const resume = path.join(standin.dir, 'resume');
    standin.behave({ serve: { stallUntil: resume } });
    const { host, logs } = client(standin);
    expect((await host.start('vsl', null, 70)).ok).toBe(true);

    const flood = 5000;
    // The loop never yields, so no drain event can come in between. Notes are written until the
    // pipe reports it is full, and the rest are dropped. The pitches run from 40 to 79 and repeat.
    for (let i = 0; i < flood; i++) host.send([144, 40 + (i % 40), 100], i);
    // The first drop is logged at once with a count of 1; later drops within a second are only
    // counted.
    expect(logs).toContain('[piano-host] stdin backed up — dropped 1 realtime MIDI message(s)');
    // Releases wait in the queue instead.
    for (let i = 0; i < WRITE_QUEUE_CAP; i++) host.send([128, 40 + (i % 40), 0], 0);
    await expect(host.setVolume(20)).rejects.toThrow('Piano host is backed up; dropped command: volume');

    fs.writeFileSync(resume, '');
    // Sustain off is the last message the drain writes, so its arrival means that everything
    // before it has been received.
    await vi.waitFor(() => expect(standin.midi().at(-1)).toEqual([176, 64, 0]), { timeout: 10_000 });
    const midi = standin.midi();
    const noteOns = midi.filter((b) => b[0] === 144).length;
    expect(noteOns).toBeGreaterThan(0);
    expect(noteOns).toBeLessThan(flood);
    // The order is the point: the notes already in the pipe, then the 64 queued releases as they
    // were sent, then all notes off and sustain off, which are added only once the queue is empty.
    expect(midi.slice(noteOns)).toEqual([...Array.from({ length: WRITE_QUEUE_CAP }, (_, i) => [128, 40 + (i % 40), 0]), [176, 123, 0], [176, 64, 0]]);
    // Unblocked: requests are answered again.
    await expect(host.setVolume(30)).resolves.toMatchObject({ ok: true });
  });
});

describe('the list run', () => {
  // A null error means success. "no-newline" succeeds because list adds the missing newline,
  // without which the decoder would hold the line back. In the "fail" row the reason is the host's
  // standard error text, which takes precedence over the exit description.
  test.each<[Behaviour['list'], string | null]>([
    ['ok', null],
    ['no-newline', null],
    ['no-frame', 'Piano host returned unreadable discovery data: Piano host returned no framed JSON message'],
    ['bad-json', 'Piano host returned unreadable discovery data: '],
    ['non-object', 'Piano host returned unreadable discovery data: Piano host emitted a non-object JSON line: []'],
    ['bad-shape', 'Piano host discovery data had an unexpected shape'],
    ['fail', 'Could not inspect Audio Units: AudioComponent registry unavailable'],
  ])('%s', async (list, error) => {
    const standin = pianoHostStandin({ list });
    const { host } = client(standin);
    if (error === null) {
      expect(await host.list()).toEqual({
        plugins: [
          { id: 'vsl', name: 'Synchron Pianos', available: true },
          { id: 'pianoteq', name: 'Pianoteq 8', available: false },
        ],
        devices: [
          { id: 1, uid: 'builtin', name: 'Built-in Output', isDefault: true },
          { id: 2, uid: 'usb-1', name: 'USB Interface', isDefault: false },
        ],
      });
      expect(standin.log()[0].argv).toEqual(['list']);
    } else {
      // A list run that wrongly succeeds becomes null here, and the check below then fails, since
      // undefined is not true.
      const e = await host.list().then(
        () => null,
        (err: Error) => err.message,
      );
      // Only the start is compared, because the "bad-json" message ends in the parser's own
      // wording.
      expect(e?.startsWith(error)).toBe(true);
    }
  });
});
