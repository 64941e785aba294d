/*
 * Exercises the audio, model and microphone handlers, mostly through a started shell, so requests
 * take the same bridge path as the page's. The starter gives a test a fresh shell with an empty
 * resources folder and a list recording the system tool calls, whose answers the test scripts. The
 * size limit is instead checked by calling the reader directly. Temporary folders collect in one
 * shared list, which is emptied after each test, when spies are restored too.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeSystemTools, type ToolAnswer, type ToolCall } from '../test/standins/system-tools.ts';
import { FileBytes } from './platform/bytes.ts';
import { TestPlatform } from './platform/test-platform.ts';
import { startShell } from './start.ts';
import { pianoNetworkStep } from './tools/piano-network.ts';
import { AUDIO_READ_MAX_BYTES, MIC_SETTINGS_MACOS, MIC_SETTINGS_WINDOWS, MODEL_FILE, readAudioFile } from './transcribe-host.ts';

const dirs: string[] = [];
function tempDir(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-transcribe-'));
  dirs.push(d);
  return d;
}

async function start(name = 'linux', tools: (call: ToolCall) => ToolAnswer | undefined = () => ({})) {
  const platform = new TestPlatform({ name });
  const calls = fakeSystemTools(platform, tools);
  const resources = tempDir();
  const get = platform.paths.get;
  // Other path names fall through to the platform's own lookup.
  platform.paths.get = (n) => (n === 'resources' ? resources : get(n));
  const shell = startShell(platform, {});
  platform.start();
  await shell.ready;
  const win = platform.windowsCreated[0];
  return { platform, ctx: shell.context, calls, resources, invoke: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args), send: (key: string) => platform.send(win, key) };
}

afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) empties the list as it hands over the folders, so the next test starts with none to
  // delete.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

describe('transcribe.readAudio', () => {
  test('an issued file comes back whole; a missing file or a folder is "missing"', async () => {
    const { ctx, invoke } = await start();
    const dir = tempDir();
    const file = path.join(dir, 'take.wav');
    fs.writeFileSync(file, Buffer.from([82, 73, 70, 70, 1, 2, 3]));
    const gone = path.join(dir, 'gone.mp3');
    // The missing file and the folder must be issued too, or the path check would reject the call
    // before the reader could answer "missing".
    for (const p of [file, gone, dir]) ctx.issued.issue(p);
    expect(await invoke('transcribe.readAudio', file)).toEqual({ ok: true, bytes: new Uint8Array([82, 73, 70, 70, 1, 2, 3]) });
    expect(await invoke('transcribe.readAudio', gone)).toEqual({ ok: false, reason: 'missing' });
    expect(await invoke('transcribe.readAudio', dir)).toEqual({ ok: false, reason: 'missing' });
  });

  test('a path the shell never issued is refused', async () => {
    const { invoke } = await start();
    const file = path.join(tempDir(), 'secret.wav');
    fs.writeFileSync(file, 'RIFF');
    await expect(invoke('transcribe.readAudio', file)).rejects.toThrow(`Refused the path "${file}": the app did not offer it in this run`);
    await expect(invoke('transcribe.readAudio', 'take.wav')).rejects.toThrow('the app did not offer it');
  });

  test('2 GiB is streamed from the file; one byte more is "too-large" without the file being opened', () => {
    const dir = tempDir();
    const limit = path.join(dir, 'limit.wav');
    const over = path.join(dir, 'over.wav');
    // Sparse files: the sizes cost no disk.
    fs.writeFileSync(limit, '');
    // Truncating upwards extends the empty file to 2 * 1024^3 = 2,147,483,648 bytes. The reader
    // compares with ">", so this size passes and 2,147,483,649 does not.
    fs.truncateSync(limit, AUDIO_READ_MAX_BYTES);
    fs.writeFileSync(over, '');
    fs.truncateSync(over, AUDIO_READ_MAX_BYTES + 1);
    // These spies still run the real functions; they see the reader's calls because it uses the
    // same default fs object.
    const opened = vi.spyOn(fs, 'openSync');
    const readOver = vi.spyOn(fs, 'readFileSync');
    expect(readAudioFile(over)).toEqual({ ok: false, reason: 'too-large' });
    expect(opened).not.toHaveBeenCalled();
    expect(readOver).not.toHaveBeenCalled();
    const r = readAudioFile(limit);
    expect(r.ok && r.bytes).toEqual(new FileBytes(limit, AUDIO_READ_MAX_BYTES));
    // The one open is the reader's trial open, closed at once, which turns an unreadable file into
    // "missing".
    expect(opened).toHaveBeenCalledTimes(1);
  });
});

describe('transcribe.model', () => {
  test('the model file among the resources; without it the invoke fails with the read error', async () => {
    const { invoke, resources } = await start();
    await expect(invoke('transcribe.model')).rejects.toThrow(/^The transcription model could not be read: ENOENT/);
    // The model is looked up on each invoke, so a file written after the failed call is found
    // without a restart.
    fs.mkdirSync(path.join(resources, 'transcribe'));
    fs.writeFileSync(path.join(resources, MODEL_FILE), Buffer.from([8, 7, 18, 4]));
    expect(await invoke('transcribe.model')).toEqual(new Uint8Array([8, 7, 18, 4]));
  });

  test('serves the model that the resource build writes', async () => {
    const { invoke, resources } = await start();
    await pianoNetworkStep.run(resources, process.cwd());
    const served = (await invoke('transcribe.model')) as Uint8Array;
    // Equality alone would also pass if the build wrote an empty file.
    expect(served.length).toBeGreaterThan(100_000);
    expect(Buffer.from(served).equals(fs.readFileSync(path.join(resources, MODEL_FILE)))).toBe(true);
  });
});

describe('the microphone', () => {
  test.each([['win32'], ['linux']])('%s: granted without asking the system', async (name) => {
    const { invoke, calls } = await start(name);
    expect(await invoke('mic.status')).toBe('granted');
    expect(await invoke('mic.request')).toBe(true);
    expect(calls).toEqual([]);
  });

  test('macOS: the status comes from the system; a request asks only while undecided', async () => {
    let status = 'not-determined';
    // The fake tells the two scripts apart by their text; the trailing newline checks that the
    // output is trimmed.
    const { invoke, calls } = await start('darwin', ({ args }) => ({ stdout: args.join(' ').includes('requestAccess') ? 'true\n' : `${status}\n` }));
    expect(await invoke('mic.status')).toBe('not-determined');
    expect(calls[0]).toMatchObject({ command: 'osascript', args: ['-l', 'JavaScript', '-e', expect.stringContaining('authorizationStatusForMediaType')] });
    expect(await invoke('mic.request')).toBe(true);
    // mic.status ran one status script; mic.request ran another before asking, which gives false,
    // false, true.
    expect(calls.map((c) => c.args[3].includes('requestAccess'))).toEqual([false, false, true]);
    status = 'denied';
    expect(await invoke('mic.request')).toBe(false);
    // With "denied", the request stops after its own status check: 3 + 1 = 4 calls.
    expect(calls).toHaveLength(4);
  });

  test('macOS: a status the system tool cannot give is "unknown"', async () => {
    // Must come before start: the microphone code takes console.error as its default log when it
    // is created, so a later spy would be bypassed.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { invoke } = await start('darwin', () => ({ code: 1, stderr: 'execution error' }));
    expect(await invoke('mic.status')).toBe('unknown');
    // "unknown" is not "not-determined", so the request returns false without running the asking
    // script.
    expect(await invoke('mic.request')).toBe(false);
  });

  test.each([
    ['win32', { command: 'explorer.exe', args: [MIC_SETTINGS_WINDOWS] }],
    ['darwin', { command: 'open', args: [MIC_SETTINGS_MACOS] }],
  ])('%s: mic.openSettings opens the privacy settings', async (name, call) => {
    const { send, calls } = await start(name);
    send('mic.openSettings');
    // Nothing is awaited after the send, so the tool has to be launched synchronously for this to
    // hold.
    expect(calls).toEqual([call]);
  });

  test('linux: mic.openSettings has no page to open and says so', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { send, calls } = await start('linux');
    send('mic.openSettings');
    expect(calls).toEqual([]);
    // Reads the first logged call, so an earlier console.error during start would break this
    // check.
    expect(String(logged.mock.calls[0][0])).toContain('no microphone privacy settings page');
  });
});
