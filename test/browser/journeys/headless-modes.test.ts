// The headless modes as a user runs them: the built shell started with ORVANTA_ variables on an
// empty user-data folder, and the modes whose page half comes later over a small page of ours.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, test, vi } from 'vitest';
import { appRoot } from '../../../shell/platform/paths.ts';
import { midiBytes } from '../../fixtures/library.ts';
import { startTestApp, tempDir } from '../harness.ts';

/**
 * What one finished run leaves behind. The code is null when a signal ended the process, and
 * userData is kept so that a test can look at the disk afterwards.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
  userData: string;
}

/**
 * Folders to delete once all tests are done. Tests add paths that may never come into being, which
 * the forced removal tolerates.
 */
const made: string[] = [];
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

function folder(prefix: string): string {
  const dir = tempDir(prefix);
  made.push(dir);
  return dir;
}

/** `node dist/shell/main.js` with the variables, an empty user-data folder and a trash of its own. */
function runShell(vars: Record<string, string>): Promise<Run> {
  const userData = folder('orvanta-headless-');
  // Variables of this prefix set in the developer's own environment would switch on other modes,
  // so they are dropped; the rest, such as PATH, is passed on.
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVANTA_')));
  // The test's variables are applied last and win over these defaults. The data home sits beside
  // the user-data folder, not in it, so that the latter starts out empty: for a folder named "a"
  // it is "a-data".
  Object.assign(env, { ORVANTA_USER_DATA: userData, XDG_DATA_HOME: path.join(userData, '..', `${path.basename(userData)}-data`) }, vars);
  made.push(env.XDG_DATA_HOME!);
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [path.join(appRoot(), 'dist', 'shell', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // "close" comes after both output streams have ended, whereas "exit" may fire with output
    // still in the pipes, so the collected text is whole here.
    child.on('close', (code) => resolve({ code, stdout, stderr, userData }));
  });
}

/**
 * Judged by the profile folder in the run's user data, so it can still be asked after the process
 * has ended.
 */
const startedChromium = (r: Run) => fs.existsSync(path.join(r.userData, 'chromium-profile'));

describe('the headless modes, from a shell prompt', () => {
  test('ORVANTA_LIST_PIECES prints the listing, starter pieces seeded, indented by two blanks', async () => {
    const r = await runShell({ ORVANTA_LIST_PIECES: '1' });
    expect(r.code).toBe(0);
    const entries = JSON.parse(r.stdout) as Array<{ id: string; provenance: string; noteCount: number }>;
    // Printing the parsed entries again must give the same text, which pins the indent and the
    // final line break and leaves no room for any other line on stdout.
    expect(r.stdout).toBe(`${JSON.stringify(entries, null, 2)}\n`);
    expect(entries.length).toBeGreaterThanOrEqual(4);
    expect(entries.every((e) => e.provenance === 'starter' && e.noteCount > 0)).toBe(true);
    expect(startedChromium(r)).toBe(false);
  });

  test('ORVANTA_IMPORT imports a file twice under two names; a file without piano notes is rejected with 1', async () => {
    const dir = folder('orvanta-import-src-');
    const piece = path.join(dir, 'Piece.MID');
    const low = path.join(dir, 'Low.mid');
    fs.writeFileSync(piece, midiBytes());
    fs.writeFileSync(low, midiBytes(3, 12));

    // The variable takes several paths joined by a colon. The same path given twice must not
    // overwrite the first copy: the second gets "-2" before its extension, whose capitals are
    // kept.
    const twice = await runShell({ ORVANTA_IMPORT: `${piece}:${piece}` });
    expect(twice.stdout).toBe(
      'ORVANTA_IMPORT: {"imported":["Piece.MID","Piece-2.MID"],"rejected":[],"results":[{"status":"imported","id":"Piece.MID"},{"status":"imported","id":"Piece-2.MID"}]}\n',
    );
    expect(twice.code).toBe(0);
    // The equality also shows that an import run puts no starter .mid beside the two imported
    // files.
    expect(fs.readdirSync(path.join(twice.userData, 'library')).filter((n) => /\.mid$/i.test(n))).toEqual(['Piece-2.MID', 'Piece.MID']);

    const rejected = await runShell({ ORVANTA_IMPORT: low });
    expect(rejected.stdout).toBe('ORVANTA_IMPORT: {"imported":[],"rejected":["Low.mid"],"results":[{"status":"rejected","reason":"no notes in the piano range"}]}\n');
    expect(rejected.stderr).toContain(`Couldn't import ${low}: no notes in the piano range`);
    expect(rejected.code).toBe(1);
    expect(startedChromium(twice) || startedChromium(rejected)).toBe(false);
  });

  test('ORVANTA_VERIFY checks the bridge from the page, imports the given file and quits', async () => {
    const file = path.join(folder('orvanta-verify-src-'), 'Check.mid');
    fs.writeFileSync(file, midiBytes(8));
    const r = await runShell({ ORVANTA_VERIFY: '1', ORVANTA_VERIFY_IMPORT: file });
    expect(r.code).toBe(0);
    // The report is found by its prefix, as other lines may stand around it on stdout.
    const line = r.stdout.split('\n').find((l) => l.startsWith('ORVANTA_VERIFY:'));
    expect(line).toBeDefined();
    const report = JSON.parse(line!.slice('ORVANTA_VERIFY:'.length));
    expect(report).toMatchObject({
      bridge: 'object',
      audio: { ok: true },
      source: 'salamander',
      importApi: 'function,function,function',
      imported: { imported: ['Check.mid'], rejected: [] },
      recording: { recId: 'recordings/Verify Take.mid', listed: true },
    });
    // These three counts are tied together: the files on disk, the pieces the library lists and
    // the pieces with metadata must agree, whatever the exact number of starter pieces.
    expect(report.fileCount).toBeGreaterThanOrEqual(4);
    expect(report.libCount).toBe(report.fileCount);
    expect(report.withMeta).toBe(report.libCount);
    expect(typeof report.audioCtx).toBe('string');
    expect(Array.isArray(report.hosted)).toBe(true);
    // The next two values may differ from machine to machine, so a state out of a known set, and
    // either answer about the trash, will pass.
    expect(['ready', 'missing', 'downloading']).toContain(report.instruments);
    expect(typeof report.recording.trashed).toBe('boolean');
    expect(report).not.toHaveProperty('pianoVerify');
  });

  test('ORVANTA_EXPORT_PIECE with a spec exports the piece, prints its report and exits 0', async () => {
    const out = path.join(folder('orvanta-export-cli-'), 'elise.mp4');
    // The spec reads as width x height @ frames a second, so the report below must give 320, 180
    // and 30. The small picture and the limit of 2 seconds keep the render short.
    const r = await runShell({ ORVANTA_EXPORT_PIECE: 'Für Elise.mid', ORVANTA_EXPORT_SPEC: '320x180@30', ORVANTA_EXPORT_MAXSECONDS: '2', ORVANTA_EXPORT_OUT: out });
    expect(r.code).toBe(0);
    const lines = r.stdout.split('\n');
    expect(lines[0]).toBe(`[export] Für Elise.mid 320x180@30 leadIn=0 preset=lumina -> ${out}`);
    const line = lines.find((l) => l.startsWith('ORVANTA_EXPORT_VERIFY: '));
    expect(line).toBeDefined();
    const report = JSON.parse(line!.slice('ORVANTA_EXPORT_VERIFY: '.length));
    expect(report).toMatchObject({ piece: 'Für Elise.mid', width: 320, height: 180, fps: 30, outPath: out, result: { ok: true, path: out } });
    expect(Number.isInteger(report.seconds)).toBe(true);
    expect(fs.statSync(out).size).toBeGreaterThan(0);
  });

  test('ORVANTA_EXPORT_PIECE naming no piece of the library prints that and exits 1', async () => {
    const r = await runShell({ ORVANTA_EXPORT_PIECE: 'x', ORVANTA_EXPORT_SPEC: '320x180@30' });
    expect(r.code).toBe(1);
    expect(r.stdout.split('\n')).toContain('[export] missing piece: x');
    // The report is printed even when the piece is missing. The expected text stops after the
    // frame rate, so the fields that follow are left open.
    expect(r.stdout).toContain('ORVANTA_EXPORT_VERIFY: {"piece":"x","width":320,"height":180,"fps":30,');
  });

  test('an unreadable ORVANTA_EXPORT_PATCH ends the export check with 1 before Chromium starts', async () => {
    // The folder is new and the file is never written, so reading it must fail with ENOENT.
    const patch = path.join(folder('orvanta-patch-'), 'missing.json');
    const r = await runShell({ ORVANTA_EXPORT_PIECE: 'Für Elise.mid', ORVANTA_EXPORT_PATCH: patch });
    expect(r.code).toBe(1);
    expect(r.stderr).toContain(`ORVANTA_EXPORT_PATCH could not be read (${patch}): ENOENT`);
    // Empty stdout shows that the run ended before even the "[export]" line that opens an export.
    expect(r.stdout).toBe('');
    expect(startedChromium(r)).toBe(false);
  });
});

/** A page of ours in place of the app's, run as module scripts (the page policy allows no inline script). */
function stubPage(script: string): string {
  const dir = folder('orvanta-stub-page-');
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Orvanta</title><script type="module" src="/main.js"></script>');
  // Names declared in a module are not global, so scripts given here hang what a test calls later
  // on window.
  fs.writeFileSync(path.join(dir, 'main.js'), script);
  return dir;
}

test('the transcription test: the hidden window reads the named file and its result line ends the run', async () => {
  const audio = path.join(folder('orvanta-audio-'), 'take.wav');
  // The content does not matter, only the length: the page reports the number of bytes it read,
  // and 64 must come back.
  fs.writeFileSync(audio, new Uint8Array(64));
  // The page half is the boot router's; this page does only what the shell relies on.
  const pageDir = stubPage(`
    const q = new URLSearchParams(location.search);
    window.go = async () => {
      const read = await orvanta.transcribe.readAudio(q.get('transcribeTest'));
      console.log('not the result');
      console.log('ORVANTA_TRANSCRIBE_RESULT ' + JSON.stringify({ ok: read.ok, title: q.get('transcribeTitle'), bytes: read.ok ? read.bytes.length : 0 }));
    };
  `);
  const app = await startTestApp({ pageDir, env: { ORVANTA_TRANSCRIBE: audio, ORVANTA_TRANSCRIBE_TITLE: 'Take one' } });
  try {
    // The hidden window does not count as the main window, although the harness can still reach
    // its page.
    expect(app.shell.context.mainWindow()).toBeNull();
    await app.page.evaluate(() => (globalThis as unknown as { go(): Promise<void> }).go());
    await vi.waitFor(() => expect(app.exits).toEqual([0]), { timeout: 10_000 });
    // The exact list proves that the page's other console line, "not the result", was not printed.
    expect(app.printed).toEqual(['ORVANTA_TRANSCRIBE_RESULT {"ok":true,"title":"Take one","bytes":64}']);
  } finally {
    await app.close();
  }
});

test('the export check: the page gets its query with a private output folder, its "[export]" lines are printed, its report ends the run', async () => {
  const pageDir = stubPage(`
    const q = new URLSearchParams(location.search);
    console.log('[export] out ' + q.get('out'));
    console.log('warming up');
    console.log('[export] piece ' + q.get('exportVerify') + ' spec ' + q.get('spec'));
    window.finish = () => orvanta.exporter.verifyDone(JSON.stringify({ result: { ok: true } }));
  `);
  const app = await startTestApp({ pageDir, env: { ORVANTA_VERIFY_EXPORT: 'Für Elise.mid', ORVANTA_VERIFY_EXPORT_SPEC: '320x180' } });
  try {
    // The page logs three lines as it loads; "warming up" lacks the prefix and must be left out,
    // so two are expected.
    await vi.waitFor(() => expect(app.printed).toHaveLength(2));
    const out = app.printed[0].slice('[export] out '.length);
    expect(path.basename(out)).toBe('orvanta-export-verify.mp4');
    expect(fs.statSync(path.dirname(out)).isDirectory()).toBe(true);
    // The output must lie in a folder of its own, not directly in the temp folder.
    expect(path.dirname(out)).not.toBe(app.platform.paths.get('temp'));
    expect(app.printed[1]).toBe('[export] piece Für Elise.mid spec 320x180');
    expect(app.window.isVisible()).toBe(false);
    // The shell made this folder, so it is handed to the common cleanup here.
    made.push(path.dirname(out));
    // The page ends the check with its report.
    await app.page.evaluate(() => (globalThis as unknown as { finish(): void }).finish());
    await vi.waitFor(() => expect(app.exits).toEqual([0]));
    expect(app.printed[2]).toBe('ORVANTA_EXPORT_VERIFY: {"result":{"ok":true}}');
  } finally {
    await app.close();
  }
});

/** The command line of the browser running on a profile folder (Linux). */
function browserArgs(profile: string): string[] {
  // In /proc the folders with all-digit names are the running processes, and cmdline holds the
  // arguments of each, separated by NUL characters.
  for (const pid of fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    } catch {
      // A process can end between the listing and the read; it is passed over.
      continue;
    }
    // Chromium's helper processes carry a --type= argument and may name the same profile, so the
    // one without it is the browser itself.
    if (args.includes(`--user-data-dir=${profile}`) && !args.some((a) => a.startsWith('--type='))) return args;
  }
  return [];
}

test.skipIf(process.platform !== 'linux')('ORVANTA_HARNESS "1" starts the browser muted', async () => {
  const app = await startTestApp({ env: { ORVANTA_HARNESS: '1' } });
  try {
    const args = browserArgs(path.join(app.userData, 'chromium-profile'));
    // An empty list means that no browser was found on the profile, which is told apart here from
    // a browser that lacks the flag.
    expect(args.length).toBeGreaterThan(0);
    expect(args).toContain('--mute-audio');
  } finally {
    await app.close();
  }
});
