/*
 * Drives the video export from begin to finish or cancel the way the page does, through the bridge
 * calls of a test platform, and then looks at what is left on disk. Each test builds its own
 * platform, shell context, export folder and writer with setUp. An export goes through begin,
 * chunks at byte positions, and finish or cancel; the manifest follows after finish. Most tests
 * compare whole folder contents, so a stray part file or an overwritten neighbour fails them as
 * well. The last suites cover the audio rendered by a hosted piano, the hints worked out from the
 * MIDI, and the exit code of the export check.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { testShellContext } from '../../test/shell-context.ts';
import { pianoHostStandin, pianoMidi } from '../../test/standins/piano-host/standin.ts';
import { readWavLevel } from '../audio/wav-level.ts';
import type { ExportBeginRequest } from '../common/bridge-types.ts';
import { TestPlatform, type TestWindow } from '../platform/test-platform.ts';
import type { ShellAudioHost } from '../shell-context.ts';
import { createShellExportWriter, exportFileStem, type ExportAudio, type ExportWriterOptions } from './export-writer.ts';
import { registerExportHandlers } from './handlers.ts';
import { renderHints } from './render-hints.ts';

/**
 * Whatever a test registers here is stopped or deleted after it. A test that starts a real audio
 * host has to push it into audios itself, while tmp registers its folders on its own.
 */
const audios: ShellAudioHost[] = [];
const made: string[] = [];
afterEach(() => {
  // splice(0) hands out the entries and empties the list in one step, so the next test starts with
  // none. The audio hosts stop before the folders go, because the folder of the piano host's test
  // binary is among those removed.
  for (const a of audios.splice(0)) a.stop();
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  vi.restoreAllMocks();
});

const tmp = (name: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `orvanta-${name}-`));
  made.push(dir);
  return dir;
};

/** Every file below a folder, relative, with its bytes as text. */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A folder that was never made reads as empty, so callers need not check for it first.
  if (!fs.existsSync(dir)) return out;
  for (const e of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    // A symbolic link is not a file to a directory entry, so links are left out of the result, as
    // are folders. The tests on links rely on this: a link they put into the folder does not show
    // up in the comparison.
    if (e.isFile()) {
      const full = path.join(e.parentPath, e.name);
      // latin1 turns every byte into exactly one character, so binary MIDI data survives the trip
      // and can be compared with Buffer.from(midi).toString('latin1').
      out[path.relative(dir, full)] = fs.readFileSync(full, 'latin1');
    }
  }
  return out;
}

interface SetUpOptions {
  name?: string;
  env?: NodeJS.ProcessEnv;
  /** Store an export folder (default: yes, a fresh one). */
  storedFolder?: boolean;
  audio?: ExportAudio;
  writer?: Partial<ExportWriterOptions>;
}

/**
 * Builds one complete shell around a fresh export folder. The same writer is handed to the bridge
 * handlers and returned, so what a test does through call and send lands in the writer it can
 * inspect. Log lines and printed lines go into two separate arrays, because the export check
 * reports on the printed ones.
 */
function setUp(o: SetUpOptions = {}) {
  const platform = new TestPlatform({ name: o.name ?? 'linux' });
  const ctx = testShellContext(platform, { env: o.env ?? {} });
  const folder = tmp('exports');
  // The folder has to be stored before a begin; with storedFolder false the setting stays unset,
  // and begin asks through the folder dialog instead.
  if (o.storedFolder !== false) ctx.settings.setSetting('exportDir', folder);
  const logs: string[] = [];
  const printed: string[] = [];
  // An error is joined to its text with a blank, so a test can match both in one string, such as
  // "export begin failed: EISDIR".
  const log = (text: string, error?: unknown) => void logs.push(error === undefined ? text : `${text} ${error instanceof Error ? error.message : String(error)}`);
  const print = (line: string) => void printed.push(line);
  // The audio option is passed only when a test brings its own, as a function that answers the
  // same object at every call. The writer options come last and therefore win over the ones before
  // them.
  const writer = createShellExportWriter(ctx, { log, print, ...(o.audio ? { audio: () => o.audio } : {}), ...o.writer });
  registerExportHandlers(ctx, { log, print }, writer);
  const win = platform.windows.create({}) as TestWindow;
  const tempDir = platform.paths.get('temp');
  return {
    platform,
    ctx,
    writer,
    folder,
    logs,
    printed,
    win,
    // call returns the handler's answer as a promise and must be awaited. send is one way and
    // returns no answer; the tests look for its effect on the very next line, so those handlers
    // have to do their work before they return.
    call: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args),
    send: (key: string, ...args: unknown[]) => platform.send(win, key, ...args),
    /** Temporary folders of exports still lying around. */
    exportTemps: () => (fs.existsSync(tempDir) ? fs.readdirSync(tempDir).filter((n) => n.startsWith('orvanta-export-')) : []),
  };
}

const midi = pianoMidi([
  { key: 60, velocity: 80, start: 0, end: 1 },
  { key: 64, velocity: 80, start: 0.5, end: 2 },
]);
const request = (extra: Partial<ExportBeginRequest> = {}): ExportBeginRequest => ({ title: 'Clair de lune', midi, ...extra });
const bytes = (text: string) => new TextEncoder().encode(text);

describe('file names', () => {
  // The piano emoji takes two UTF-16 units, so its row tells counting characters from counting
  // units: 120 whole emoji are 240 units, while a plain slice at 120 units would keep only 60 of
  // them.
  test.each([
    ['slashes, colons and backslashes become dashes', 'AC/DC: Back\\Black', 'AC-DC- Back-Black'],
    ['whitespace runs fold to one blank and the ends are trimmed', '  Clair \t de\n lune  ', 'Clair de lune'],
    ['a blank title', '   ', 'Orvanta export'],
    ['an empty title', '', 'Orvanta export'],
    ['a long title is cut to 120 characters, never inside a character', '🎹'.repeat(130), '🎹'.repeat(120)],
  ])('%s', (_what, title, stem) => {
    expect(exportFileStem(title)).toBe(stem);
  });

  test('a new export takes the first name whose video and sidecars are all free', async () => {
    const t = setUp();
    // The plain name and number 2 are taken by a video, number 3 by a manifest alone and number 4
    // by a MIDI alone, so 5 is the first number with all three names free. This holds although the
    // export asks for no sidecars.
    for (const name of ['Clair de lune.mp4', 'Clair de lune 2.mp4', 'Clair de lune 3.json', 'Clair de lune 4.mid']) fs.writeFileSync(path.join(t.folder, name), 'old');
    const before = contents(t.folder);
    const begun = await t.call('exporter.begin', request());
    expect(begun).toEqual({ ok: true, outPath: path.join(t.folder, 'Clair de lune 5.mp4') });
    await t.call('exporter.chunk', bytes('new'), 0);
    expect(await t.call('exporter.finish')).toEqual({ ok: true, path: path.join(t.folder, 'Clair de lune 5.mp4') });
    expect(contents(t.folder)).toEqual({ ...before, 'Clair de lune 5.mp4': 'new' });
  });

  test('the file stem is used over the title, and a blank one falls back to the title', async () => {
    const t = setUp();
    expect(await t.call('exporter.begin', request({ fileStem: 'Debussy: Clair' }))).toMatchObject({ outPath: path.join(t.folder, 'Debussy- Clair.mp4') });
    // Only one export may run at a time, so the first has to end before the second begin can show
    // the fallback to the title.
    await t.call('exporter.cancel');
    expect(await t.call('exporter.begin', request({ fileStem: '  ' }))).toMatchObject({ outPath: path.join(t.folder, 'Clair de lune.mp4') });
  });
});

describe('one export', () => {
  test('chunks land at their positions, patches included, and finish moves the video into place', async () => {
    const t = setUp();
    const begun = (await t.call('exporter.begin', request())) as { ok: true; outPath: string };
    // While the export runs, its bytes go into a hidden part file in the same folder as the final
    // name. The video's own name appears only at finish.
    const part = path.join(t.folder, '.Clair de lune.mp4.part');
    expect(fs.existsSync(part)).toBe(true);
    expect(t.exportTemps()).toHaveLength(1);
    // The first chunk is 8 bytes with four dots as a placeholder, the second continues at 8, and
    // the third goes back to 0 and overwrites the dots. That gives the 12 bytes "ftypmoovmdat":
    // writes follow their position, not the order of arrival.
    expect(await t.call('exporter.chunk', bytes('....moov'), 0)).toEqual({ ok: true });
    expect(await t.call('exporter.chunk', bytes('mdat'), 8)).toEqual({ ok: true });
    expect(await t.call('exporter.chunk', bytes('ftyp'), 0)).toEqual({ ok: true });
    expect(await t.call('exporter.finish')).toEqual({ ok: true, path: begun.outPath });
    // No sidecars without an output path, the environment or the request asking for them.
    expect(contents(t.folder)).toEqual({ 'Clair de lune.mp4': 'ftypmoovmdat' });
    expect(t.exportTemps()).toEqual([]);

    // Only the path this export wrote is passed on to the file manager. The other one is refused
    // with an error and never reaches the platform.
    t.send('exporter.reveal', begun.outPath);
    t.send('exporter.reveal', '/etc/passwd');
    expect(t.platform.revealed).toEqual([begun.outPath]);
    expect(t.platform.errors.some((e) => e.includes('Refused the path "/etc/passwd"'))).toBe(true);

    expect(await t.call('exporter.finish')).toEqual({ ok: false, message: 'export not running' });
    expect(await t.call('exporter.chunk', bytes('x'), 0)).toEqual({ ok: false, message: 'export not running' });
  });

  test('a failed write does not stop the stream but fails the finish, and leaves nothing', async () => {
    const t = setUp();
    await t.call('exporter.begin', request());
    expect(await t.call('exporter.chunk', bytes('head'), 0)).toEqual({ ok: true });
    const failed = { ok: false, message: 'video write failed: the byte position -4 is not a whole number of 0 or more' };
    // The writer keeps this failure. The next chunk is still accepted, so the page's stream need
    // not stop, but finish has to answer with the very same message.
    expect(await t.call('exporter.chunk', bytes('oops'), -4)).toEqual(failed);
    expect(await t.call('exporter.chunk', bytes('tail'), 4)).toEqual({ ok: true });
    // Four bytes at 0 and four at 4, with nothing in between: the refused chunk left no trace in
    // the part file.
    expect(fs.readFileSync(path.join(t.folder, '.Clair de lune.mp4.part'), 'latin1')).toBe('headtail');
    expect(await t.call('exporter.finish')).toEqual(failed);
    expect(contents(t.folder)).toEqual({});
    expect(t.exportTemps()).toEqual([]);
  });

  test('a chunk far past the end written so far is refused before it makes a sparse file', async () => {
    const t = setUp();
    await t.call('exporter.begin', request());
    const part = path.join(t.folder, '.Clair de lune.mp4.part');
    expect(await t.call('exporter.chunk', bytes('head'), 0)).toEqual({ ok: true });
    // A reserved index may leave a gap of up to 64 MiB past what was written.
    expect(await t.call('exporter.chunk', bytes('moov'), 4 + 64 * 1024 * 1024)).toEqual({ ok: true });
    const failed = { ok: false, message: `video write failed: the byte position ${2 ** 40} lies past what the export could hold (${8 + 64 * 1024 * 1024} bytes written so far)` };
    expect(await t.call('exporter.chunk', bytes('far'), 2 ** 40)).toEqual(failed);
    // The four bytes before the gap and the four after it make 8 + 64 MiB, or 67,108,872 bytes.
    // The size has not grown since, so the chunk at 2 ** 40 was turned down before anything was
    // written.
    expect(fs.statSync(part).size).toBe(8 + 64 * 1024 * 1024);
    expect(await t.call('exporter.finish')).toEqual(failed);
    expect(contents(t.folder)).toEqual({});
  });

  test('a finish without a single byte written is no video', async () => {
    const t = setUp();
    await t.call('exporter.begin', request());
    expect(await t.call('exporter.finish')).toEqual({ ok: false, message: 'no output was written' });
    expect(contents(t.folder)).toEqual({});
  });

  test('a part file that cannot be opened fails the begin, cleans up, and allows the next one', async () => {
    const t = setUp();
    // A folder under the part file's name makes opening it fail with EISDIR. It does not count as
    // a taken name, since only the final names of the video and its sidecars do.
    fs.mkdirSync(path.join(t.folder, '.Clair de lune.mp4.part'));
    const begun = (await t.call('exporter.begin', request())) as { ok: false; message: string };
    expect(begun.ok).toBe(false);
    expect(begun.message).toMatch(/^Could not start the export: EISDIR/);
    expect(t.logs.some((l) => l.startsWith('export begin failed:'))).toBe(true);
    expect(t.exportTemps()).toEqual([]);
    // A failed begin must give up its claim on the single running export, or every later begin
    // would be refused. Another title is used because the folder still blocks the first part file.
    expect(await t.call('exporter.begin', request({ title: 'Other' }))).toMatchObject({ ok: true });
  });

  test('a second begin is refused while the first waits for its folder dialog, and while it runs', async () => {
    const t = setUp({ storedFolder: false });
    t.platform.dialogs.enqueue({ kind: 'open', filePaths: [t.folder] });
    // Both calls start before either is awaited, so the second arrives while the first is still
    // waiting for its dialog. The claim must therefore be made before the dialog opens, not after
    // it; that only one dialog is counted shows the second begin never got that far.
    const [first, second] = await Promise.all([t.call('exporter.begin', request()), t.call('exporter.begin', request({ title: 'Other' }))]);
    expect(first).toEqual({ ok: true, outPath: path.join(t.folder, 'Clair de lune.mp4') });
    expect(second).toEqual({ ok: false, message: 'An export is already running.' });
    expect(t.platform.dialogs.calls).toHaveLength(1);

    expect(await t.call('exporter.begin', request({ title: 'Other' }))).toEqual({ ok: false, message: 'An export is already running.' });
    // The first export is untouched.
    expect(await t.call('exporter.chunk', bytes('video'), 0)).toEqual({ ok: true });
    expect(await t.call('exporter.finish')).toEqual({ ok: true, path: path.join(t.folder, 'Clair de lune.mp4') });
    expect(contents(t.folder)).toEqual({ 'Clair de lune.mp4': 'video' });
  });

  test('a cancel while the folder dialog is open ends that begin before anything is made', async () => {
    const t = setUp({ storedFolder: false });
    let answer!: (v: { canceled: boolean; filePaths: string[] }) => void;
    // The dialog stays open until the test calls answer, which makes the order certain: begin
    // waits, cancel arrives, and only then is a folder chosen.
    vi.spyOn(t.platform.dialogs, 'showOpenDialog').mockImplementation(() => new Promise((resolve) => (answer = resolve)));
    const begun = t.call('exporter.begin', request());
    // begin reaches the dialog some time after the call, so the test waits until answer has been
    // set; calling it earlier would fail.
    await vi.waitFor(() => expect(answer).toBeTypeOf('function'));
    await t.call('exporter.cancel');
    // A folder is chosen after all, yet the begin must notice the earlier cancel once the dialog
    // returns and make neither a part file nor a temporary folder.
    answer({ canceled: false, filePaths: [t.folder] });
    expect(await begun).toEqual({ ok: false, canceled: true });
    expect(contents(t.folder)).toEqual({});
    expect(t.exportTemps()).toEqual([]);
  });
});

describe('cancel', () => {
  test('a cancel leaves nothing behind, keeps the files of the same name, and later chunks are refused', async () => {
    const t = setUp();
    const out = path.join(t.folder, 'take.mp4');
    fs.writeFileSync(out, 'old video');
    fs.writeFileSync(path.join(t.folder, 'take.mid'), 'old midi');
    fs.writeFileSync(path.join(t.folder, 'take.json'), 'old manifest');
    const before = contents(t.folder);

    // The asked name is taken by older files, so the export runs as "take 2". Those older files
    // are what the cancel must not touch.
    expect(await t.call('exporter.begin', request({ outPath: out }))).toEqual({ ok: true, outPath: path.join(t.folder, 'take 2.mp4') });
    await t.call('exporter.chunk', bytes('new video'), 0);
    expect(await t.call('exporter.cancel')).toBeUndefined();
    expect(await t.call('exporter.chunk', bytes('late'), 9)).toEqual({ ok: false, message: 'export not running' });
    expect(await t.call('exporter.finish')).toEqual({ ok: false, message: 'export not running' });
    // This late manifest names the older video. Writing it would replace "old manifest", which the
    // comparison with before would catch.
    t.send('exporter.manifest', out, '{"late":true}');
    expect(contents(t.folder)).toEqual(before);
    expect(t.exportTemps()).toEqual([]);
  });

  test('the quit clean-up cancels a running export', async () => {
    const platform = new TestPlatform();
    const ctx = testShellContext(platform);
    const folder = tmp('exports');
    ctx.settings.setSetting('exportDir', folder);
    // This test takes the writer that belongs to the context, because it is the context's own quit
    // clean-up that has to find the running export and end it.
    const writer = ctx.exportWriter!;
    expect(await writer.begin(null, request({ korvelSidecars: true }))).toMatchObject({ ok: true });
    writer.chunk(bytes('half a video'), 0);
    // With sidecars asked for, the performance MIDI has a part file of its own beside the video's.
    // Clean-up has to remove both, not just the video's.
    expect(Object.keys(contents(folder)).sort()).toEqual(['.Clair de lune.mid.part', '.Clair de lune.mp4.part']);
    await ctx.runQuitCleanup();
    expect(contents(folder)).toEqual({});
    expect(writer.running()).toBe(false);
  });
});

describe('an output path named by the page', () => {
  test.each([
    ['outside every allowed folder', (_f: string, elsewhere: string) => path.join(elsewhere, 'x.mp4')],
    ['not an .mp4', (f: string) => path.join(f, 'x.mov')],
    ['climbing out of the folder', (f: string, elsewhere: string) => path.join(f, '..', path.basename(elsewhere), 'x.mp4')],
    ['through a link inside the folder that leads out', (f: string, elsewhere: string) => (fs.symlinkSync(elsewhere, path.join(f, 'link')), path.join(f, 'link', 'x.mp4'))],
    ['the export check\'s folder while no check runs', (_f: string, elsewhere: string) => path.join(elsewhere, 'check.mp4')],
  ])('is refused when %s', async (_what, make) => {
    const t = setUp({ env: { ORVANTA_EXPORT_OUT: '' } });
    const elsewhere = tmp('elsewhere');
    // The path is built by a function because both folders exist only once the test runs. The link
    // row also creates its link at this point.
    const out = make(t.folder, elsewhere);
    expect(await t.call('exporter.begin', request({ outPath: out }))).toEqual({
      ok: false,
      message: `Refused the export path ${JSON.stringify(out)}: it must be an .mp4 file inside the export folder`,
    });
    expect(contents(elsewhere)).toEqual({});
    expect(contents(t.folder)).toEqual({});
    expect(t.exportTemps()).toEqual([]);
  });

  test.each([
    ['its video', 'Piece [16x9].mp4'],
    ['its MIDI', 'Piece [16x9].mid'],
    ['its manifest', 'Piece [16x9].json'],
  ])('takes the next free name when %s is already in the export folder, and answers it', async (_what, existing) => {
    const t = setUp();
    fs.writeFileSync(path.join(t.folder, existing), 'kept');
    fs.writeFileSync(path.join(t.folder, 'Piece [16x9] 2.mp4'), 'kept too');
    const next = path.join(t.folder, 'Piece [16x9] 3.mp4');
    // The page asks for one name and gets another back, so it must go on with the path in the
    // answer and not with the one it sent.
    expect(await t.call('exporter.begin', request({ outPath: path.join(t.folder, 'Piece [16x9].mp4') }))).toEqual({ ok: true, outPath: next });
    await t.call('exporter.chunk', bytes('follow-up'), 0);
    expect(await t.call('exporter.finish')).toEqual({ ok: true, path: next });
    const files = contents(t.folder);
    expect(files[existing]).toBe('kept');
    expect(files['Piece [16x9] 2.mp4']).toBe('kept too');
    expect(files['Piece [16x9] 3.mp4']).toBe('follow-up');
  });

  test('is taken inside the export check\'s own folder, replacing the file there, with both sidecars', async () => {
    const checkDir = tmp('check');
    const out = path.join(checkDir, 'verify.mp4');
    fs.writeFileSync(out, 'last run');
    const t = setUp({ env: { ORVANTA_EXPORT_PIECE: 'nocturne.mid', ORVANTA_EXPORT_OUT: out } });
    // In the export check the asked path is used as it stands: the existing file gets no numbered
    // neighbour but is replaced at finish. This is the opposite of what happens in the ordinary
    // export folder, so that a repeated check finds its output under the same name.
    expect(await t.call('exporter.begin', request({ outPath: out }))).toEqual({ ok: true, outPath: out });
    await t.call('exporter.chunk', bytes('this run'), 0);
    expect(await t.call('exporter.finish')).toEqual({ ok: true, path: out });
    t.send('exporter.manifest', out, '{"frames":3}');
    expect(contents(checkDir)).toEqual({ 'verify.mp4': 'this run', 'verify.mid': Buffer.from(midi).toString('latin1'), 'verify.json': '{"frames":3}' });
    expect(t.printed).toEqual([`ORVANTA_EXPORT manifest: ${path.join(checkDir, 'verify.json')}`]);
  });
});

describe('sidecars', () => {
  // The last column is what decides the sidecars: true and "request" both mean they are written,
  // and "request" also makes the test put the flag into the request. An output path turns them on
  // by itself, and the environment value "0" does not.
  test.each([
    ['an output path', {}, true, true],
    ['ORVANTA_KORVEL "1"', { ORVANTA_KORVEL: '1' }, false, true],
    ['korvelSidecars in the request', {}, false, 'request'],
    ['none of these', { ORVANTA_KORVEL: '0' }, false, false],
  ] as const)('with %s', async (_what, env, withOutPath, expected) => {
    const t = setUp({ env });
    const out = path.join(t.folder, 'piece.mp4');
    const begun = (await t.call('exporter.begin', request({ title: 'piece', ...(withOutPath ? { outPath: out } : {}), ...(expected === 'request' ? { korvelSidecars: true } : {}) }))) as {
      outPath: string;
    };
    // The title is "piece" in every row, so the export lands on the same path whether or not the
    // page names one.
    expect(begun.outPath).toBe(out);
    await t.call('exporter.chunk', bytes('video'), 0);
    await t.call('exporter.finish');
    // The page sends the manifest after finish: the sidecar flag outlives it.
    t.send('exporter.manifest', out, '{"ok":true}');
    const on = expected !== false;
    expect(contents(t.folder)).toEqual({
      'piece.mp4': 'video',
      ...(on ? { 'piece.mid': Buffer.from(midi).toString('latin1'), 'piece.json': '{"ok":true}' } : {}),
    });
    expect(t.printed).toEqual(on ? [`ORVANTA_EXPORT manifest: ${path.join(t.folder, 'piece.json')}`] : []);
  });

  test('the manifest goes only beside the video this export wrote', async () => {
    const t = setUp({ env: { ORVANTA_KORVEL: '1' } });
    const other = tmp('other');
    fs.writeFileSync(path.join(t.folder, 'keep.json'), 'keep');
    await t.call('exporter.begin', request());
    await t.call('exporter.chunk', bytes('v'), 0);
    await t.call('exporter.finish');
    t.send('exporter.manifest', path.join(other, 'x.mp4'), '{}');
    // This path lies in the right folder but belongs to no video of this export, so being inside
    // the export folder is not enough. Had it been accepted, keep.json would have been
    // overwritten.
    t.send('exporter.manifest', path.join(t.folder, 'keep.mp4'), '{}');
    expect(contents(other)).toEqual({});
    expect(fs.readFileSync(path.join(t.folder, 'keep.json'), 'utf8')).toBe('keep');
    expect(t.logs.filter((l) => l.includes('Refused the manifest'))).toHaveLength(2);
    expect(t.printed).toEqual([]);
  });

  test('a manifest that cannot be written is logged', async () => {
    const t = setUp({ env: { ORVANTA_KORVEL: '1' } });
    fs.mkdirSync(path.join(t.folder, 'Clair de lune 2.json'));
    fs.writeFileSync(path.join(t.folder, 'Clair de lune.mp4'), 'older');
    // "Clair de lune 2" is taken by the folder of that name, so this export is number 3.
    const begun = (await t.call('exporter.begin', request())) as { outPath: string };
    expect(path.basename(begun.outPath)).toBe('Clair de lune 3.mp4');
    await t.call('exporter.chunk', bytes('v'), 0);
    await t.call('exporter.finish');
    // The folder is made only after finish. Had it been there earlier, the video would have moved
    // on to the next free name and its manifest could have been written.
    fs.mkdirSync(path.join(t.folder, 'Clair de lune 3.json'));
    t.send('exporter.manifest', begun.outPath, '{}');
    // The name is taken (by a folder made after the export began): a new file cannot be made there.
    expect(t.logs.some((l) => l.startsWith('manifest write failed: EEXIST'))).toBe(true);
  });
});

describe('links in the export folder', () => {
  test.each([
    ['the part file', '.Linked.mp4.part'],
    ["the performance MIDI's part file", '.Linked.mid.part'],
  ])('%s as a link to another file: the export never writes through it, and the video is a file of its own', async (_what, name) => {
    const t = setUp({ env: { ORVANTA_KORVEL: '1' } });
    const elsewhere = tmp('elsewhere');
    const victim = path.join(elsewhere, 'precious.txt');
    fs.writeFileSync(victim, 'precious');
    // The link sits on a part name while the final names are free, so the export keeps the plain
    // name. Opening the part file through the link would empty or overwrite the text file it
    // points to.
    fs.symlinkSync(victim, path.join(t.folder, name));
    const begun = (await t.call('exporter.begin', request({ title: 'Linked' }))) as { ok: true; outPath: string };
    expect(begun.outPath).toBe(path.join(t.folder, 'Linked.mp4'));
    await t.call('exporter.chunk', bytes('video'), 0);
    expect(await t.call('exporter.finish')).toEqual({ ok: true, path: begun.outPath });
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    // lstat looks at the entry itself and does not follow it. With stat, a link that had been
    // moved into the final place would pass for a file.
    for (const file of ['Linked.mp4', 'Linked.mid']) expect(fs.lstatSync(path.join(t.folder, file)).isFile()).toBe(true);
    expect(contents(t.folder)).toEqual({ 'Linked.mp4': 'video', 'Linked.mid': Buffer.from(midi).toString('latin1') });
  });

  test('a final name taken while the export ran (a link among them) is left alone: the video takes the next free name', async () => {
    const t = setUp({ env: { ORVANTA_KORVEL: '1' } });
    const elsewhere = tmp('elsewhere');
    const victim = path.join(elsewhere, 'precious.txt');
    fs.writeFileSync(victim, 'precious');
    const begun = (await t.call('exporter.begin', request({ title: 'Linked' }))) as { ok: true; outPath: string };
    // The name was free at begin and is taken before finish, so finish has to look again instead
    // of trusting the first answer.
    fs.symlinkSync(victim, begun.outPath);
    // This link points to a file that does not exist. A check that follows links would call the
    // name free; it has to count as taken, and that pushes the video from 2 on to 3.
    fs.symlinkSync(path.join(elsewhere, 'nothing.json'), path.join(t.folder, 'Linked 2.json'));
    await t.call('exporter.chunk', bytes('video'), 0);
    const next = path.join(t.folder, 'Linked 3.mp4');
    expect(await t.call('exporter.finish')).toEqual({ ok: true, path: next });
    t.send('exporter.manifest', next, '{"frames":1}');
    expect(fs.readFileSync(victim, 'utf8')).toBe('precious');
    expect(fs.readlinkSync(begun.outPath)).toBe(victim);
    expect(fs.existsSync(path.join(elsewhere, 'nothing.json'))).toBe(false);
    // The number is chosen for the whole set: video, MIDI and manifest all carry the 3, although
    // the MIDI names without a number and with 2 were free.
    expect(contents(t.folder)).toEqual({ 'Linked 3.mp4': 'video', 'Linked 3.mid': Buffer.from(midi).toString('latin1'), 'Linked 3.json': '{"frames":1}' });
  });

  test('a manifest name planted as a link after the video was placed is not written through', async () => {
    const t = setUp({ env: { ORVANTA_KORVEL: '1' } });
    const elsewhere = tmp('elsewhere');
    const begun = (await t.call('exporter.begin', request({ title: 'Linked' }))) as { ok: true; outPath: string };
    await t.call('exporter.chunk', bytes('video'), 0);
    await t.call('exporter.finish');
    // The link is made after finish, so the manifest's name is already settled and cannot change.
    // An exclusive create answers EEXIST for any existing entry, even a link to nothing, and so
    // the link's target is never made.
    fs.symlinkSync(path.join(elsewhere, 'made.json'), path.join(t.folder, 'Linked.json'));
    t.send('exporter.manifest', begun.outPath, '{}');
    expect(fs.existsSync(path.join(elsewhere, 'made.json'))).toBe(false);
    expect(t.logs.some((l) => l.startsWith('manifest write failed: EEXIST'))).toBe(true);
  });
});

describe('the export folder', () => {
  test('without a stored folder, begin asks for one in the videos folder and stores the choice', async () => {
    const t = setUp({ storedFolder: false });
    const videos = t.platform.paths.get('videos');
    expect(await t.call('exporter.getDir')).toBe(videos);
    // No answer is queued for the dialog, which the test platform treats as a cancel. The begin
    // then reports canceled instead of falling back to the videos folder.
    expect(await t.call('exporter.begin', request())).toEqual({ ok: false, canceled: true });
    expect(t.platform.dialogs.calls).toEqual([
      { kind: 'open', options: { title: 'Choose where Orvanta saves your exports', defaultPath: videos, properties: ['openDirectory', 'createDirectory'] } },
    ]);
    expect(t.exportTemps()).toEqual([]);

    t.platform.dialogs.enqueue({ kind: 'open', filePaths: [t.folder] });
    expect(await t.call('exporter.begin', request())).toEqual({ ok: true, outPath: path.join(t.folder, 'Clair de lune.mp4') });
    // Cancelling the export does not undo the choice of folder: the setting was stored when the
    // dialog was answered.
    await t.call('exporter.cancel');
    expect(t.ctx.settings.getSetting('exportDir')).toBe(t.folder);
    expect(await t.call('exporter.getDir')).toBe(t.folder);
    // Now the stored folder is used without asking.
    expect(await t.call('exporter.begin', request())).toMatchObject({ ok: true });
    // Three begins but two dialogs: the first was cancelled, the second answered, and the third
    // used the stored folder.
    expect(t.platform.dialogs.calls).toHaveLength(2);
  });

  test('chooseDir starts at the current folder, stores a choice and keeps it on a cancel', async () => {
    const t = setUp();
    const next = tmp('next');
    t.platform.dialogs.enqueue({ kind: 'open', filePaths: [next] });
    expect(await t.call('exporter.chooseDir')).toBe(next);
    expect(t.platform.dialogs.calls[0].options.defaultPath).toBe(t.folder);
    // With the queue used up, this dialog is cancelled. chooseDir answers null, while getDir still
    // gives the earlier choice.
    expect(await t.call('exporter.chooseDir')).toBeNull();
    expect(await t.call('exporter.getDir')).toBe(next);
    // A stored folder that has gone gives the videos folder again.
    fs.rmSync(next, { recursive: true });
    expect(await t.call('exporter.getDir')).toBe(t.platform.paths.get('videos'));
  });
});

describe('hosted audio', () => {
  test('a sampled source, or no export, gives none at once', async () => {
    const t = setUp();
    // The first call has no export to belong to; the second has one, but the sound source is a
    // sampled one. Both answer null, and the page gets no hosted track.
    expect(await t.call('exporter.hostedAudio', { midi })).toBeNull();
    await t.call('exporter.begin', request());
    expect(await t.call('exporter.hostedAudio', { midi })).toBeNull();
  });

  test('a hosted piano renders the MIDI through the piano host, cut at the video length', async () => {
    const standin = pianoHostStandin();
    made.push(standin.dir);
    // The environment names both the program to run as the piano host and the sound source, so the
    // real audio host of the context does the work here and not a stub.
    const t = setUp({ name: 'darwin', env: { ORVANTA_PIANO_HOST: standin.binary, ORVANTA_SOUND_SOURCE: 'pianoteq' } });
    audios.push(t.ctx.audioHost!);
    await t.call('exporter.begin', request());
    const wav = (await t.call('exporter.hostedAudio', { midi, gainDb: -3, videoSeconds: 4 })) as Uint8Array;
    expect(Buffer.from(wav.subarray(0, 4)).toString('latin1')).toBe('RIFF');
    const file = path.join(tmp('wav'), 'hosted.wav');
    fs.writeFileSync(file, wav);
    // The notes end at 2 s and the host is asked for a tail of 5 s, so a result of 4 s shows the
    // cut at the video length.
    const level = readWavLevel(file);
    expect(level.seconds).toBeCloseTo(4, 2);
    // A file of the right length could still be silent; a peak above -30 dB shows that notes were
    // really rendered.
    expect(level.peakDb).toBeGreaterThan(-30);
    const argv = standin.log().find((e) => e.mode === 'render')!.argv!;
    // Reads the argument that follows a name. For a name that is missing, indexOf gives -1 and the
    // result is the first argument, so a missing option shows up as a wrong value rather than an
    // error.
    const option = (name: string) => argv[argv.indexOf(name) + 1];
    expect([option('--plugin'), option('--tail'), option('--gain-db'), option('--max-seconds')]).toEqual(['pianoteq', '5', '-3', '4']);
    expect(path.basename(option('--midi'))).toBe('hosted.mid');
    // The MIDI is handed over inside the export's temporary folder, which is why the cancel below
    // also has to clear it away.
    expect(path.basename(path.dirname(option('--midi')))).toMatch(/^orvanta-export-/);
    await t.call('exporter.cancel');
    expect(t.exportTemps()).toEqual([]);
  });

  // An audio host without a process: it claims a hosted source so that the writer asks it to
  // render, and each test supplies the render itself. cancelRender is a spy, so a test can count
  // its calls.
  const hostedStub = (render: ExportAudio['render']) => {
    const stub = { getSource: () => 'vsl' as const, render, renderBudgetMs: () => 10, cancelRender: vi.fn() };
    return stub;
  };

  test('a render that outlasts its wait is cancelled and gives none', async () => {
    const audio = hostedStub(() => new Promise(() => {}));
    // The render never settles. The budget of 10 ms and the floor of 30 ms are kept tiny so that
    // the wait runs out quickly.
    const t = setUp({ audio, writer: { hostedWaitFloorMs: 30 } });
    await t.call('exporter.begin', request());
    expect(await t.call('exporter.hostedAudio', { midi })).toBeNull();
    expect(t.logs).toContain('Hosted-piano audio render timed out — exporting silent.');
    expect(audio.cancelRender).toHaveBeenCalledTimes(1);
  });

  test('a render that throws, or that the export outlives, gives none', async () => {
    const audio = hostedStub(async () => {
      throw new Error('host crashed');
    });
    const t = setUp({ audio });
    await t.call('exporter.begin', request());
    expect(await t.call('exporter.hostedAudio', { midi })).toBeNull();
    expect(t.logs).toContain('Hosted-piano audio render failed — exporting silent: host crashed');

    let done!: (ok: boolean) => void;
    // Swaps the render on the object the writer already holds. This one writes its output file and
    // then stays pending until the test calls done, as a render does that finishes late.
    audio.render = (r) => new Promise((resolve) => ((done = resolve), fs.writeFileSync(r.outputPath, 'RIFF')));
    const pending = t.call('exporter.hostedAudio', { midi });
    await vi.waitFor(() => expect(done).toBeTypeOf('function'));
    await t.call('exporter.cancel');
    // The render reports success only after the export was cancelled. Its result belongs to an
    // export that is gone, so the answer must be null even though a file was written.
    done(true);
    expect(await pending).toBeNull();
  });

  test('an unreadable MIDI leaves the expected length and probe count unset', async () => {
    const seen: unknown[] = [];
    // Records what the writer passes on and then reports failure, so the call answers null while
    // the arguments can still be checked. A video length of 0 arrives as no limit, and a missing
    // gain as 0 dB.
    const audio = hostedStub(async (r) => (seen.push([r.expectedSeconds, r.probeCount, r.maxSeconds, r.gainDb]), false));
    const t = setUp({ audio });
    await t.call('exporter.begin', request());
    expect(await t.call('exporter.hostedAudio', { midi: bytes('not midi'), videoSeconds: 0 })).toBeNull();
    expect(seen).toEqual([[undefined, undefined, undefined, 0]]);
    expect(t.logs.some((l) => l.startsWith('export: could not derive expected audio length:'))).toBe(true);
  });
});

describe('the expected length and probe count of a render', () => {
  test('the last note end, over every track and tempo change, and the distinct note and velocity pairs', () => {
    const notes = pianoMidi([
      { key: 60, velocity: 80, start: 0, end: 1 },
      { key: 60, velocity: 80, start: 1, end: 2 },
      { key: 60, velocity: 90, start: 2, end: 3.5 },
      { key: 62, velocity: 80, start: 3, end: 3.25 },
    ]);
    // The note that starts last ends at 3.25, before the one ending at 3.5, so the latest end
    // counts and not the last note. Key 60 at velocity 80 occurs twice but is one pair; with 60 at
    // 90 and 62 at 80 that makes 3.
    expect(renderHints(notes)).toEqual({ lastEventSeconds: 3.5, probeCount: 3 });
  });

  test('a pedal release after the last note and a tempo change count', async () => {
    const { default: midiFile } = await import('midi-file');
    // 480 ticks a beat: one beat at 120 bpm (0.5 s), then 60 bpm; the pedal lifts two beats later.
    const file = midiFile.writeMidi({
      header: { format: 1, numTracks: 2, ticksPerBeat: 480 },
      tracks: [
        [
          { deltaTime: 0, meta: true, type: 'setTempo', microsecondsPerBeat: 500000 },
          { deltaTime: 480, meta: true, type: 'setTempo', microsecondsPerBeat: 1000000 },
          { deltaTime: 0, meta: true, type: 'endOfTrack' },
        ],
        [
          { deltaTime: 0, type: 'noteOn', channel: 0, noteNumber: 60, velocity: 70 },
          { deltaTime: 480, type: 'noteOff', channel: 0, noteNumber: 60, velocity: 0 },
          { deltaTime: 960, type: 'controller', channel: 0, controllerType: 64, value: 0 },
          { deltaTime: 0, meta: true, type: 'endOfTrack' },
        ],
      ],
    } as never);
    // Taking only the notes would give 0.5 s. Ignoring the tempo change, which stands in the other
    // track, would give 1.5 s for the 1440 ticks; with it the pedal release falls at 0.5 + 2 = 2.5
    // s.
    expect(renderHints(Uint8Array.from(file))).toEqual({ lastEventSeconds: 2.5, probeCount: 1 });
  });
});

describe('the end of the export check', () => {
  test.each([
    ['a report whose result is ok', '{"result":{"ok":true},"frames":90}', 0, null],
    ['a report whose result failed', '{"result":{"ok":false,"message":"encoder"}}', 1, null],
    ['a report without a result', '{"frames":90}', 1, null],
    ['an unreadable report', '{"result":', 1, 'export result unreadable:'],
  ])('%s', async (_what, report, code, logged) => {
    const t = setUp({ env: { ORVANTA_EXPORT_PIECE: 'nocturne.mid' } });
    // The spy shows that the audio host is stopped on the way out, whatever the report says.
    const stop = vi.spyOn(t.ctx.audioHost!, 'stop');
    t.send('exporter.verifyDone', report);
    expect(t.printed).toEqual([`ORVANTA_EXPORT_VERIFY: ${report}`]);
    // The exit follows some time after the message has been handled, so the test waits for it.
    // Only a result that is explicitly ok gives 0; a missing or unreadable one counts as failed.
    await vi.waitFor(() => expect(t.platform.exits).toEqual([code]));
    expect(stop).toHaveBeenCalledTimes(1);
    expect(t.logs.some((l) => l.startsWith('export result unreadable:'))).toBe(logged !== null);
  });

  test('outside the export check it ends nothing', async () => {
    const t = setUp();
    t.send('exporter.verifyDone', '{"result":{"ok":true}}');
    // The exit would not come at once, so checking right away would prove nothing. The short wait
    // gives a wrong exit time to appear.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(t.platform.exits).toEqual([]);
    expect(t.printed).toEqual([]);
    expect(t.logs).toEqual(['[export] Refused exporter.verifyDone: no export check is running']);
  });
});
