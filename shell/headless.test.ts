/*
 * Starts the shell on a simulated platform with chosen environment variables and checks what each
 * headless run leaves behind: printed lines, exit codes and windows. The page is played by the
 * tests, which emit window events such as 'console-message' or 'did-finish-load' and look at how
 * the shell reacts. Result lines are checked directly, while exit codes are mostly awaited,
 * because many runs exit only after an asynchronous clean-up. Exit codes are compared as whole
 * arrays, so a second exit would fail a test too.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { midiBytes, tempFolder } from '../test/fixtures/library.ts';
import { EXPORT_CHECK_FILE } from './export/export-writer.ts';
import { importPaths, TRANSCRIBE_TIMEOUT_MS } from './headless.ts';
import { TestPlatform, type TestPlatformOptions, type TestWindow } from './platform/test-platform.ts';
import { startShell } from './start.ts';

/**
 * Options are spread after `singleInstance: false`, so a test can override it. `win` is the first
 * window created and is undefined in modes that open none, so tests use `win!` only where a window
 * is expected.
 */
async function start(env: NodeJS.ProcessEnv, options: TestPlatformOptions = {}) {
  const platform = new TestPlatform({ singleInstance: false, ...options });
  const printed: string[] = [];
  // Collects what the shell prints through `ctx.print`; what goes to `console.error` does not land
  // here and needs a spy.
  const shell = startShell(platform, env, { print: (line) => void printed.push(line) });
  platform.start();
  await shell.ready;
  const userData = platform.paths.get('userData');
  return { platform, ctx: shell.context, printed, userData, win: platform.windowsCreated[0] as TestWindow | undefined };
}

// Runs after failed tests as well, so a test may leave its console spy or fake timers in place
// without affecting the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The keys become real file names, which matters because imported pieces take their ids from them.
 */
function midiFiles(files: Record<string, Uint8Array>): string {
  const dir = tempFolder('orvanta-import-');
  for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes);
  return dir;
}

describe('the import mode', () => {
  // The platform name is an argument, so the three cases run on any system. The trailing ":" of
  // the first case yields an empty part, which is dropped; on win32 the split is at ";", so the
  // colon in "C:" survives.
  test.each([
    ['linux', '/a/x.mid:/b/y.mid:', ['/a/x.mid', '/b/y.mid']],
    ['darwin', '/a/x.mid', ['/a/x.mid']],
    ['win32', 'C:\\music\\x.mid;D:\\y.mid', ['C:\\music\\x.mid', 'D:\\y.mid']],
  ])('on %s the paths of %j are %j', (platformName, value, paths) => {
    expect(importPaths(value, platformName)).toEqual(paths);
  });

  // The same path is given twice, so the second copy must get a free name, "Piece-2.MID". The
  // title is ignored because it applies only when exactly one file was imported, and here there
  // are two.
  test('two imported files keep their names, title or not; the process ends with 0', async () => {
    const dir = midiFiles({ 'Piece.MID': midiBytes() });
    const p = path.join(dir, 'Piece.MID');
    const { platform, printed } = await start({ ORVANTA_IMPORT: `${p}:${p}`, ORVANTA_IMPORT_TITLE: 'Nocturne' });
    // Compared as raw text, so the order of the keys is fixed along with their values.
    expect(printed).toEqual([
      'ORVANTA_IMPORT: {"imported":["Piece.MID","Piece-2.MID"],"rejected":[],"results":[{"status":"imported","id":"Piece.MID"},{"status":"imported","id":"Piece-2.MID"}]}',
    ]);
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
    expect(platform.windowsCreated).toEqual([]);
  });

  test('a single imported file takes the title and the composer', async () => {
    // One file is refused and one accepted: "single" counts imported files, not given paths, so
    // the title and composer still apply.
    const dir = midiFiles({ 'take.mid': midiBytes(), 'empty.mid': midiBytes(3, 10) });
    const { platform, printed, userData } = await start({
      ORVANTA_IMPORT: `${path.join(dir, 'empty.mid')}:${path.join(dir, 'take.mid')}`,
      ORVANTA_IMPORT_TITLE: '  Nocturne: No. 2 ',
      ORVANTA_IMPORT_COMPOSER: ' Chopin ',
    });
    // The title is trimmed and its colon becomes "-" in the file name. The imported row carries
    // the id after renaming, and the rows stay in the order of the paths, with the refused file
    // first.
    expect(JSON.parse(printed[0].slice('ORVANTA_IMPORT: '.length))).toEqual({
      imported: ['Nocturne- No. 2.mid'],
      rejected: ['empty.mid'],
      results: [{ status: 'rejected', reason: 'no notes in the piano range' }, { status: 'imported', id: 'Nocturne- No. 2.mid' }],
    });
    // The metadata file is named after the final id, so the composer has to be set after the
    // rename and with the new id; with the old one it would not be found here.
    const meta = JSON.parse(fs.readFileSync(path.join(userData, 'library', 'Nocturne- No. 2.mid.orvanta.meta.json'), 'utf8'));
    expect(meta.meta).toMatchObject({ provenance: 'import', composer: 'Chopin' });
    await vi.waitFor(() => expect(platform.exits).toEqual([0]));
  });

  test('nothing imported ends with 1, and each refusal says why on the error stream', async () => {
    const dir = midiFiles({ 'low.mid': midiBytes(4, 20) });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    let started: Awaited<ReturnType<typeof start>>;
    try {
      started = await start({ ORVANTA_IMPORT: `${path.join(dir, 'low.mid')}:${path.join(dir, 'gone.mid')}`, ORVANTA_IMPORT_TITLE: 'x' });
      // Error lines name the full path by the row's index, so results must keep the order of the
      // given paths. The printed line below carries only the base names in `rejected`.
      expect(errors.mock.calls.map((c) => c.join(' '))).toEqual([`Couldn't import ${path.join(dir, 'low.mid')}: no notes in the piano range`, `Couldn't import ${path.join(dir, 'gone.mid')}: no such file`]);
    } finally {
      errors.mockRestore();
    }
    const { platform, printed } = started;
    expect(printed).toEqual([
      'ORVANTA_IMPORT: {"imported":[],"rejected":["low.mid","gone.mid"],"results":[{"status":"rejected","reason":"no notes in the piano range"},{"status":"rejected","reason":"no such file"}]}',
    ]);
    await vi.waitFor(() => expect(platform.exits).toEqual([1]));
  });
});

test('the listing mode prints the listing indented by two blanks and ends with 0, with no window', async () => {
  const userData = tempFolder('orvanta-listing-');
  fs.mkdirSync(path.join(userData, 'library'));
  fs.writeFileSync(path.join(userData, 'library', 'Song.mid'), midiBytes(6));
  const { platform, printed } = await start({ ORVANTA_LIST_PIECES: '1' }, { userData });
  expect(printed).toHaveLength(1);
  const entries = JSON.parse(printed[0]) as Array<{ id: string; noteCount: number }>;
  // Parsing and writing again with an indent of 2 must give the identical text, which checks the
  // layout without spelling out the entries.
  expect(printed[0]).toBe(JSON.stringify(entries, null, 2));
  expect(entries.find((e) => e.id === 'Song.mid')).toMatchObject({ kind: 'piece', noteCount: 6 });
  await vi.waitFor(() => expect(platform.exits).toEqual([0]));
  expect(platform.windowsCreated).toEqual([]);
});

describe('the export check', () => {
  // The newer piece, spec and output variables are unset, so the older pair is used and the output
  // path is made up by the shell.
  test('with only the older variables: their piece and spec, and the video in a private temporary folder', async () => {
    const { win, platform } = await start({ ORVANTA_VERIFY_EXPORT: 'a b.mid', ORVANTA_VERIFY_EXPORT_SPEC: '320x180@30' });
    const q = [...new URLSearchParams(win!.loads[0])];
    expect(q.map(([k]) => k)).toEqual(['exportVerify', 'spec', 'out']);
    // Only the first two pairs are compared by value, since the folder in `out` has a random
    // suffix.
    expect(q.slice(0, 2)).toEqual([
      ['exportVerify', 'a b.mid'],
      ['spec', '320x180@30'],
    ]);
    const out = q[2][1];
    const folder = path.dirname(out);
    expect(path.basename(out)).toBe(EXPORT_CHECK_FILE);
    expect(path.dirname(folder)).toBe(platform.paths.get('temp'));
    // The mask strips the file type bits, so a folder mode of 0o40700 compares as 0o700: access
    // for its owner alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    // Never shown.
    win!.emit('ready-to-show');
    expect(win!.isVisible()).toBe(false);
  });

  test('a relative ORVANTA_EXPORT_OUT is taken from the folder the command was given in', async () => {
    // INIT_CWD takes precedence over the process's working folder.
    const { win } = await start({ ORVANTA_EXPORT_PIECE: 'x.mid', ORVANTA_EXPORT_OUT: 'takes/out.mp4', INIT_CWD: '/home/someone/work' });
    expect(new URLSearchParams(win!.loads[0]).get('out')).toBe(path.resolve('/home/someone/work', 'takes/out.mp4'));
  });

  test('the page may write its video into the private folder only, not elsewhere in the temporary folder', async () => {
    const { win, platform } = await start({ ORVANTA_VERIFY_EXPORT: 'a b.mid' });
    const out = new URLSearchParams(win!.loads[0]).get('out')!;
    const begin = (outPath: string) => platform.invoke(win!, 'exporter.begin', { title: 't', midi: midiBytes(2), outPath });
    // A proper .mp4 name in the private folder's parent, so its location is the only ground for
    // refusing it.
    const elsewhere = path.join(platform.paths.get('temp'), 'other.mp4');
    expect(await begin(elsewhere)).toEqual({ ok: false, message: `Refused the export path ${JSON.stringify(elsewhere)}: it must be an .mp4 file inside the export folder` });
    expect(await begin(out)).toEqual({ ok: true, outPath: out });
    // Ends the export that the accepted call began, so it does not outlive the test.
    platform.send(win!, 'exporter.cancel');
  });

  test('every variable given, in the query order; only the "[export]" console lines are printed', async () => {
    const patch = path.join(tempFolder('orvanta-patch-'), 'patch.json');
    fs.writeFileSync(patch, '{"hueShift":12}');
    // The variables are given out of order on purpose: the probe comes first here but last in the
    // query. The newer piece and spec win over the older ones.
    const { win, printed } = await start({
      ORVANTA_EXPORT_PROBE: '1',
      ORVANTA_EXPORT_PIECE: 'Song.mid',
      ORVANTA_VERIFY_EXPORT: 'ignored.mid',
      ORVANTA_EXPORT_SPEC: '1080p',
      ORVANTA_VERIFY_EXPORT_SPEC: 'ignored',
      ORVANTA_EXPORT_OUT: '/videos/out.mp4',
      ORVANTA_EXPORT_LEADIN: '2',
      ORVANTA_EXPORT_MAXSECONDS: '5',
      ORVANTA_EXPORT_SECTION: '1',
      ORVANTA_EXPORT_PAD: '0.5',
      ORVANTA_EXPORT_CROP: 'square',
      ORVANTA_EXPORT_PRESET: 'aurora',
      ORVANTA_EXPORT_PATCH: patch,
      ORVANTA_EXPORT_LEARN: 'left',
      ORVANTA_EXPORT_EFFECTS: '2',
      ORVANTA_EXPORT_OVERLAY: '1',
      ORVANTA_EXPORT_HAND: 'right',
      ORVANTA_EXPORT_CANCEL_AFTER: '3',
      ORVANTA_EXPORT_LOG: 'unknown variables are ignored',
    });
    // `patch` holds the file's text, not its path. It sits between `preset` and `learn`, which is
    // why the shell keeps its key tables in separate parts.
    expect([...new URLSearchParams(win!.loads[0])]).toEqual([
      ['exportVerify', 'Song.mid'],
      ['spec', '1080p'],
      ['out', '/videos/out.mp4'],
      ['leadIn', '2'],
      ['maxSeconds', '5'],
      ['section', '1'],
      ['pad', '0.5'],
      ['crop', 'square'],
      ['preset', 'aurora'],
      ['patch', '{"hueShift":12}'],
      ['learn', 'left'],
      ['effects', '2'],
      ['overlay', '1'],
      ['hand', 'right'],
      ['cancelAfter', '3'],
      ['probe', '1'],
    ]);
    win!.emit('console-message', 'log', '[export] frame 10/300');
    // The mark counts only at the start of a line, so this one is not printed.
    win!.emit('console-message', 'log', 'something else [export]');
    expect(printed).toEqual(['[export] frame 10/300']);
  });

  test('an overlay other than "1" is left out', async () => {
    const { win } = await start({ ORVANTA_EXPORT_PIECE: 'x.mid', ORVANTA_EXPORT_OUT: '/o.mp4', ORVANTA_EXPORT_OVERLAY: 'yes' });
    // The raw query shows that unset values leave no key at all: there is no `spec` and no
    // `overlay`. The slash in the path is percent-encoded.
    expect(win!.loads[0]).toBe('exportVerify=x.mid&out=%2Fo.mp4');
  });

  test('an unreadable patch file ends the process with 1 and says which file, before any window', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = await start({ ORVANTA_EXPORT_PIECE: 'x.mid', ORVANTA_EXPORT_PATCH: '/nowhere/patch.json' });
    // The query is worked out before any window is made, so a failure there can end the process
    // with nothing on screen.
    await vi.waitFor(() => expect(platform.exits).toEqual([1]));
    expect(platform.windowsCreated).toEqual([]);
    expect(errors.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringMatching(/^ORVANTA_EXPORT_PATCH could not be read \(\/nowhere\/patch\.json\): ENOENT/));
  });
});

describe('the harness window', () => {
  test('"1": muted, shown without focus just right of the primary display', async () => {
    const { win } = await start({ ORVANTA_HARNESS: '1' }, { workArea: { x: 10, y: 20, width: 1280, height: 720 } });
    expect(win!.muted).toBe(true);
    expect(win!.isVisible()).toBe(false);
    // `show` would take the focus, so the window has to become visible without it being called.
    const show = vi.spyOn(win!, 'show');
    win!.emit('ready-to-show');
    expect(win!.isVisible()).toBe(true);
    expect(show).not.toHaveBeenCalled();
    // Left edge 10 plus width 1280 plus a gap of 100 gives x = 1390; y is 20 + 100.
    expect(win!.getBounds()).toMatchObject({ x: 10 + 1280 + 100, y: 120 });
  });

  // "0" still counts as a headless run, because any non-empty value does, but the window gets none
  // of the muting or moving that "1" brings.
  test('"0": visible and audible as usual', async () => {
    const { win } = await start({ ORVANTA_HARNESS: '0' });
    const show = vi.spyOn(win!, 'show');
    win!.emit('ready-to-show');
    expect(win!).toMatchObject({ muted: false, visible: true });
    expect(show).toHaveBeenCalledOnce();
    expect(win!.getBounds().x).toBe(0);
  });
});

describe('the transcription test', () => {
  // Four bytes are enough for the audio file, since the page's work is only simulated. `extra`
  // comes last and can replace the path.
  async function startTest(extra: NodeJS.ProcessEnv = {}) {
    const audio = path.join(tempFolder('orvanta-audio-'), 'take.wav');
    fs.writeFileSync(audio, 'RIFF');
    const s = await start({ ORVANTA_TRANSCRIBE: audio, ...extra });
    return { ...s, audio };
  }

  test('a hidden window in place of the main window, loading the file (issued) under its title', async () => {
    const { platform, ctx, win, audio } = await startTest({ ORVANTA_TRANSCRIBE_THREADS: '2' });
    expect(platform.windowsCreated).toHaveLength(1);
    // The window exists but is not registered as the main one.
    expect(ctx.mainWindow()).toBeNull();
    expect(win!.options).toEqual({ show: false });
    expect([...new URLSearchParams(win!.loads[0])]).toEqual([
      ['transcribeTest', audio],
      ['transcribeTitle', 'Transcription'],
      ['transcribeThreads', '2'],
    ]);
    // The page can read only paths the shell has issued, so an unissued file could not be
    // transcribed.
    expect(ctx.issued.has(audio)).toBe(true);
    // No close guard: closing it is not asked about.
    expect(win!.closeInterception).toBe(false);
  });

  // Only JSON with `ok` exactly true gives 0; a false `ok` and text that does not parse both give
  // 1.
  test.each([
    ['ORVANTA_TRANSCRIBE_RESULT {"ok":true,"id":"Take.mid","notes":12}', 0],
    ['ORVANTA_TRANSCRIBE_RESULT {"ok":false,"message":"no notes"}', 1],
    ['ORVANTA_TRANSCRIBE_RESULT not json', 1],
  ])('the result line %j is printed and ends the run with %i', async (line, code) => {
    const { platform, win, printed } = await startTest({ ORVANTA_TRANSCRIBE_TITLE: 'Etude' });
    expect(new URLSearchParams(win!.loads[0]).get('transcribeTitle')).toBe('Etude');
    win!.emit('console-message', 'log', 'decoding');
    win!.emit('console-message', 'log', line);
    // A second result must be ignored. If it counted, there would be two printed lines and
    // possibly a second exit code.
    win!.emit('console-message', 'log', 'ORVANTA_TRANSCRIBE_RESULT {"ok":true}');
    expect(printed).toEqual([line]);
    await vi.waitFor(() => expect(platform.exits).toEqual([code]));
  });

  test('with the log variable every page line is echoed to the error stream, cut to 2000 characters', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { win, printed } = await startTest({ ORVANTA_TRANSCRIBE_LOG: '1' });
    // 2500 characters go in and 2000 come out. The line lacks the result mark, so it reaches the
    // error stream only.
    win!.emit('console-message', 'log', 'x'.repeat(2500));
    expect(errors.mock.calls.map((c) => c[0])).toContainEqual('x'.repeat(2000));
    expect(printed).toEqual([]);
  });

  test('no result within 180 s ends the run with 1', async () => {
    // Must come before the start, because the timeout is set when the window is created. Only
    // these two functions are faked, so the rest of start-up runs on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform } = await startTest();
    // At 179 s the run must still be alive; the next second reaches the 180 s limit.
    await vi.advanceTimersByTimeAsync(TRANSCRIBE_TIMEOUT_MS - 1000);
    expect(platform.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1000);
    await vi.waitFor(() => expect(platform.exits).toEqual([1]));
  });
});

describe('the self-check', () => {
  test.each([
    ['a report', async () => ({ ok: true, report: { bridge: 'object' } }), 'ORVANTA_VERIFY: {"bridge":"object"}', 0],
    ['an error of the script', async () => ({ ok: false, error: 'files.listLibrary failed' }), 'ORVANTA_VERIFY error: files.listLibrary failed', 1],
    ['a page that went away', async () => Promise.reject(new Error('Target closed')), 'ORVANTA_VERIFY error: Target closed', 1],
  ])('runs once the page has loaded; %s is printed and the run ends', async (_what, answer, line, code) => {
    const file = path.join(tempFolder('orvanta-verify-'), 'Check.mid');
    const { platform, ctx, win, printed } = await start({ ORVANTA_VERIFY: '1', ORVANTA_VERIFY_IMPORT: file, ORVANTA_VERIFY_PIANO: 'harpsichord' });
    // Set before the load event, since the script runs in answer to it. The three answers cover a
    // report, a reported error and a rejected promise.
    win!.evaluate = answer;
    expect(win!.evaluated).toEqual([]);
    win!.emit('did-finish-load');
    // A page can load more than once, but the check must run only on the first load.
    win!.emit('did-finish-load');
    expect(win!.evaluated).toHaveLength(1);
    // The path is handed out before the page imports it; an unknown piano is not played.
    expect(ctx.issued.has(file)).toBe(true);
    // The path is passed to the script as a quoted literal, and a piano name outside the accepted
    // ones becomes null.
    expect(win!.evaluated[0]).toContain(`(${JSON.stringify(file)}, null)`);
    await vi.waitFor(() => expect(platform.exits).toEqual([code]));
    expect(printed).toEqual([line]);
  });
});

describe('a window that cannot open', () => {
  const reason = 'The window could not be opened: Failed to create a ProcessSingleton for your profile directory.';
  // Each mode reports the failure in its own result format: two wrap the reason in JSON, the
  // self-check appends it as plain text.
  test.each([
    ['the transcription test', { ORVANTA_TRANSCRIBE: '/music/take.wav' }, `ORVANTA_TRANSCRIBE_RESULT {"ok":false,"message":${JSON.stringify(reason)}}`],
    ['the export check', { ORVANTA_EXPORT_PIECE: 'Song.mid' }, `ORVANTA_EXPORT_VERIFY: {"piece":"Song.mid","result":{"ok":false,"message":${JSON.stringify(reason)}}}`],
    ['the self-check', { ORVANTA_VERIFY: '1' }, `ORVANTA_VERIFY error: ${reason}`],
  ])('ends %s with its result line, saying why, and code 1', async (_mode, env, line) => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { platform, win, printed } = await start(env);
    // As the platform reports it: the reason, then the window is gone.
    win!.emit('open-failed', reason);
    // Closing the last window could bring a quit with code 0. The failure handler blocks that
    // quit, so 1 has to be the only exit code.
    win!.destroy();
    await vi.waitFor(() => expect(platform.exits).toEqual([1]));
    expect(printed).toEqual([line]);
  });
});
