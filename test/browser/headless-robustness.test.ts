// The built shell as a user runs it from a prompt, under rough handling: killed with SIGKILL
// while it imports a large file (the library must never hold a truncated piece under the
// piece's name, and the next start removes what the killed run left), and read through a
// slow pipe (every byte of its output must arrive before it exits), and run in a mode that needs
// a window where none can open (it must still print its result line and end with 1).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { findChromium } from '../../shell/platform/chromium/find-chromium.ts';
import { appRoot } from '../../shell/platform/paths.ts';
import { midiBytes } from '../fixtures/library.ts';
import { tempDir } from './harness.ts';

const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function vlq(n: number): number[] {
  const out = [n & 0x7f];
  for (n >>>= 7; n > 0; n >>>= 7) out.unshift((n & 0x7f) | 0x80);
  return out;
}

/** A valid MIDI file of 60 MB, just under the 64 MiB a piece may be: one note and 6 000 text events of 10 000 bytes. */
function bigMidi(file: string): number {
  const note = Buffer.from([0x00, 0x90, 60, 80, 0x83, 0x60, 0x80, 60, 0]);
  const text = Buffer.concat([Buffer.from([0x00, 0xff, 0x01, ...vlq(10_000)]), Buffer.alloc(10_000, 0x61)]);
  const tail = Buffer.from([0x00, 0xff, 0x2f, 0x00]);
  const count = 6_000;
  const n = note.length + text.length * count + tail.length;
  const header = Buffer.from([0x4d, 0x54, 0x68, 0x64, 0, 0, 0, 6, 0, 0, 0, 1, 0x01, 0xe0, 0x4d, 0x54, 0x72, 0x6b, (n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255]);
  const fd = fs.openSync(file, 'w');
  fs.writeSync(fd, header);
  fs.writeSync(fd, note);
  for (let i = 0; i < count; i++) fs.writeSync(fd, text);
  fs.writeSync(fd, tail);
  fs.closeSync(fd);
  return fs.statSync(file).size;
}

function shell(userData: string, vars: Record<string, string>): ChildProcess & { done: Promise<{ code: number | null; stdout: string }> } {
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVANTA_')));
  Object.assign(env, { ORVANTA_USER_DATA: userData, XDG_DATA_HOME: path.join(userData, 'xdg') }, vars);
  const child = spawn(process.execPath, [path.join(appRoot(), 'dist', 'shell', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.resume();
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const read = new Promise<void>((resolve) => child.stdout.on('end', () => resolve()));
  const done = Promise.all([exited, read]).then(([code]) => ({ code, stdout }));
  return Object.assign(child, { done });
}

describe('an import killed half-way', () => {
  test('leaves no truncated piece, and the next start removes its temporary', async () => {
    const base = tempDir('orvanta-kill-');
    made.push(base);
    const source = path.join(base, 'Big.mid');
    const full = bigMidi(source);
    const userData = path.join(base, 'userData');
    const library = path.join(userData, 'library');

    const run = shell(userData, { ORVANTA_IMPORT: source });
    // Kill at the first sight of the copy, under whatever name it is being written.
    const started = Date.now();
    const seen = await new Promise<string[]>((resolve, reject) => {
      const look = () => {
        if (Date.now() - started > 30_000) {
          run.kill('SIGKILL');
          reject(new Error('the import never began to write the piece'));
          return;
        }
        let names: string[] = [];
        try {
          names = fs.readdirSync(library).filter((n) => n.includes('Big'));
        } catch {
          /* not made yet */
        }
        if (names.length > 0) {
          run.kill('SIGKILL');
          resolve(names);
          return;
        }
        setImmediate(look);
      };
      look();
    });
    await run.done;
    expect(seen.length).toBeGreaterThan(0);
    const after = fs.readdirSync(library).filter((n) => n.includes('Big'));
    for (const name of after.filter((n) => /\.mid$/i.test(n))) expect(fs.statSync(path.join(library, name)).size).toBe(full);

    const listing = await shell(userData, { ORVANTA_LIST_PIECES: '1' }).done;
    expect(listing.code).toBe(0);
    const entries = JSON.parse(listing.stdout) as Array<{ id: string; noteCount: number }>;
    for (const e of entries.filter((x) => x.id.includes('Big'))) expect(e.noteCount).toBe(1);
    expect(fs.readdirSync(library).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });
});

describe('output through a pipe', () => {
  test('a listing of 600 pieces arrives whole at a reader that starts a second late', async () => {
    const base = tempDir('orvanta-pipe-');
    made.push(base);
    const userData = path.join(base, 'userData');
    const library = path.join(userData, 'library');
    fs.mkdirSync(library, { recursive: true });
    for (let i = 0; i < 600; i++) fs.writeFileSync(path.join(library, `Etude number ${String(i).padStart(3, '0')} in a long title.mid`), midiBytes(4));
    // As from a prompt: `... | reader`, where the reader starts reading only after a second.
    const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVANTA_')));
    Object.assign(env, { ORVANTA_USER_DATA: userData, XDG_DATA_HOME: path.join(userData, 'xdg'), ORVANTA_LIST_PIECES: '1', SHELL_MAIN: path.join(appRoot(), 'dist', 'shell', 'main.js') });
    const child = spawn('sh', ['-c', '"$0" "$SHELL_MAIN" | (sleep 1; cat)', process.execPath], { env, stdio: ['ignore', 'pipe', 'ignore'] });
    let stdout = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('close', (c) => resolve(c)));
    expect(code).toBe(0);
    expect(stdout.length).toBeGreaterThan(150_000);
    const entries = JSON.parse(stdout) as Array<{ id: string }>;
    expect(entries).toHaveLength(600);
  });
});

describe('a mode that needs a window where none can open', () => {
  const modes = [
    ['ORVANTA_TRANSCRIBE', (dir: string) => ({ ORVANTA_TRANSCRIBE: path.join(dir, 'take.wav') }), (line: string) => JSON.parse(line.slice('ORVANTA_TRANSCRIBE_RESULT '.length))],
    ['ORVANTA_EXPORT_PIECE', () => ({ ORVANTA_EXPORT_PIECE: 'Song.mid' }), (line: string) => JSON.parse(line.slice('ORVANTA_EXPORT_VERIFY: '.length)).result],
    ['ORVANTA_VERIFY', () => ({ ORVANTA_VERIFY: '1' }), (line: string) => ({ ok: !line.startsWith('ORVANTA_VERIFY error: '), message: line.slice('ORVANTA_VERIFY error: '.length) })],
  ] as const;
  const causes = [
    ['ORVANTA_CHROMIUM names /bin/false', () => ({ ORVANTA_CHROMIUM: '/bin/false' }), /Chromium \(\/bin\/false\) could not be started/],
    ['ORVANTA_CHROMIUM names a missing file', (dir: string) => ({ ORVANTA_CHROMIUM: path.join(dir, 'no-chromium') }), /executable doesn't exist/],
    ['another Chromium holds the profile', () => ({}), /ProcessSingleton.*Another Orvanta may be running with this user-data folder/],
  ] as const;

  test.each(modes.flatMap(([mode, vars, result]) => causes.map(([cause, env, reason]) => [mode, cause, vars, result, env, reason] as const)))(
    '%s when %s prints ok false with the reason and ends with 1',
    async (_mode, cause, vars, result, env, reason) => {
      const base = tempDir('orvanta-nowindow-');
      made.push(base);
      const userData = path.join(base, 'userData');
      fs.mkdirSync(path.join(userData, 'library'), { recursive: true });
      fs.writeFileSync(path.join(userData, 'library', 'Song.mid'), midiBytes(4));
      let holder: ReturnType<typeof spawn> | null = null;
      if (cause.startsWith('another')) {
        const profile = path.join(userData, 'chromium-profile');
        fs.mkdirSync(profile, { recursive: true });
        // In a process group of its own: the system's chromium is a script that starts the browser.
        holder = spawn(findChromium(process.env.ORVANTA_CHROMIUM)!, ['--headless', '--no-sandbox', `--user-data-dir=${profile}`, '--remote-debugging-port=0', 'about:blank'], {
          stdio: 'ignore',
          detached: true,
        });
        // The lock is a link to the holder's host and process id: it names no file.
        await vi.waitFor(() => expect(fs.lstatSync(path.join(profile, 'SingletonLock'), { throwIfNoEntry: false })).toBeDefined(), { timeout: 60_000, interval: 50 });
      }
      try {
        const run = await shell(userData, { ...vars(base), ...env(base) }).done;
        const lines = run.stdout.split('\n').filter((l) => l !== '');
        expect(lines).toHaveLength(1);
        const outcome = result(lines[0]);
        expect(outcome.ok).toBe(false);
        expect(outcome.message).toMatch(reason);
        expect(run.code).toBe(1);
      } finally {
        if (holder?.pid) process.kill(-holder.pid, 'SIGKILL');
      }
    },
  );
});
