/*
 * Drives the file members of the bridge the way a page would, by invoking or sending their keys on
 * a test platform, with a temporary library behind them. Dialog answers are queued beforehand, and
 * the platform records the dialogs asked for, the files revealed and the errors. The tests then
 * compare those records with the returned values and the files on disk. Each test builds its own
 * setup, so no remembered folder or issued path carries over from one to the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary, midiBytes, tempFolder } from '../test/fixtures/library.ts';
import { testShellContext } from '../test/shell-context.ts';
import { registerFilesGroup } from './files-group.ts';
import { TestPlatform } from './platform/test-platform.ts';

/**
 * The context and the library share one settings store, so a folder remembered by a dialog can be
 * read back through the library. The file group must be registered before the first call, since
 * that is what puts its handlers on the bridge.
 */
function setup() {
  const t = makeTestLibrary();
  const platform = new TestPlatform({ userData: t.userData });
  const ctx = testShellContext(platform, { settings: t.lib.settings });
  registerFilesGroup(ctx, { library: t.lib });
  const win = platform.windows.create({});
  const outside = tempFolder('orvanta-picked-');
  // Writes a file into a temporary folder of its own and returns its path. The content is MIDI by
  // default whatever the name says, so a test can vary the name alone.
  const pick = (name: string, bytes: Uint8Array = midiBytes()) => {
    const file = path.join(outside, name);
    fs.writeFileSync(file, bytes);
    return file;
  };
  return { t, platform, ctx, win, outside, pick, call: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args) };
}

describe('the open dialogs', () => {
  test.each([
    ['files.importDialog', 'Import MIDI', 'MIDI files', ['mid', 'midi'], true],
    ['files.midiDialog', 'Import MIDI', 'MIDI files', ['mid', 'midi'], true],
    ['files.audioDialog', 'Transcribe audio or video', 'Audio or video', ['wav', 'mp3', 'm4a', 'flac', 'aac', 'ogg', 'mp4', 'mov', 'm4v', 'webm', 'mkv'], false],
  ])('%s asks with its title, filter and selection', async (member, title, filterName, extensions, several) => {
    const { call, platform } = setup();
    await call(member);
    const { options } = platform.dialogs.calls[0] as { options: { title: string; filters: unknown; properties: string[]; defaultPath?: string } };
    expect(options).toMatchObject({ title, filters: [{ name: filterName, extensions }] });
    expect(options.properties.includes('multiSelections')).toBe(several);
    // Nothing has been opened yet in this setup, so there is no folder to start in and the option
    // is left out.
    expect(options.defaultPath).toBeUndefined();
  });

  test.each([
    ['files.importDialog', { imported: [], rejected: [], results: [] }],
    ['files.midiDialog', []],
    ['files.audioDialog', null],
  ])('%s answers a cancel with its empty result', async (member, empty) => {
    const { call, platform } = setup();
    // One cancel is queued for two calls, and both must give the empty result. Its shape differs
    // by member: an import summary, a list, or null for the dialog that takes a single file.
    platform.dialogs.enqueue({ kind: 'open', canceled: true, filePaths: [] });
    expect(await call(member)).toEqual(empty);
    expect(await call(member)).toEqual(empty);
  });

  test('chosen files are imported, and the next dialog starts in their folder while it exists', async () => {
    const { call, platform, pick, outside, t } = setup();
    // Both files hold the same MIDI bytes, so notes.txt is turned down for its name and not its
    // content. The results keep the order of the choice.
    platform.dialogs.enqueue({ kind: 'open', filePaths: [pick('One.mid'), pick('notes.txt')] });
    expect(await call('files.importDialog')).toEqual({
      imported: ['One.mid'],
      rejected: ['notes.txt'],
      results: [{ status: 'imported', id: 'One.mid' }, { status: 'rejected', reason: 'not a MIDI file' }],
    });
    // The folder of the first chosen path is what is remembered, even though the second file was
    // rejected.
    expect(t.lib.settings.getSetting('lastOpenDir')).toBe(outside);
    await call('files.midiDialog');
    expect(platform.dialogs.calls[1].options.defaultPath).toBe(outside);
    // The setting still names the folder after this, but the check before the next dialog finds no
    // directory there, so no default path is passed on.
    fs.rmSync(outside, { recursive: true });
    await call('files.audioDialog');
    expect(platform.dialogs.calls[2].options.defaultPath).toBeUndefined();
  });

  // Import accepts paths that were issued to the page. The dialog issues the first and taking the
  // open requests issues the second; Other.mid is just as valid a file, but was never handed out
  // and is rejected.
  test('paths chosen in a dialog or opened by the system may come back to files.import', async () => {
    const { call, platform, pick, ctx } = setup();
    const chosen = pick('Chosen.mid');
    const opened = pick('Opened.mid');
    const other = pick('Other.mid');
    platform.dialogs.enqueue({ kind: 'open', filePaths: [chosen] });
    expect(await call('files.midiDialog')).toEqual([chosen]);
    ctx.openFileQueue.add(opened);
    expect(await call('files.takeOpenRequests')).toEqual([opened]);
    // Taking the requests empties the queue, so the same file is not handed over twice.
    expect(await call('files.takeOpenRequests')).toEqual([]);
    const r = (await call('files.import', [chosen, opened, other])) as { imported: string[]; rejected: string[] };
    expect(r).toMatchObject({ imported: ['Chosen.mid', 'Opened.mid'], rejected: ['Other.mid'] });
    ctx.openFileQueue.dispose();
  });
});

describe('exporting a MIDI file', () => {
  test('the save dialog proposes the sanitised title in the downloads folder; the file is written and shown', async () => {
    const { call, platform, outside } = setup();
    const target = path.join(outside, 'chosen.mid');
    platform.dialogs.enqueue({ kind: 'save', filePath: target });
    // The result is the path the user chose, not the proposed one, whose colon became a dash:
    // "a:b" turns into a-b.mid.
    expect(await call('files.exportMidi', 'a:b', midiBytes(2))).toBe(target);
    expect(platform.dialogs.calls[0].options).toEqual({
      title: 'Export MIDI',
      defaultPath: path.join(platform.paths.get('downloads'), 'a-b.mid'),
      filters: [{ name: 'MIDI', extensions: ['mid'] }],
    });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(midiBytes(2));
    expect(platform.revealed).toEqual([target]);
  });

  test('a blank title proposes piece.mid; a cancel gives null; a failed write rejects', async () => {
    const { call, platform, outside } = setup();
    platform.dialogs.enqueue({ kind: 'save', canceled: true });
    expect(await call('files.exportMidi', '  ', midiBytes())).toBeNull();
    expect(platform.dialogs.calls[0].options.defaultPath).toBe(path.join(platform.paths.get('downloads'), 'piece.mid'));
    // The parent folder does not exist, so the write fails with ENOENT. The file is shown only
    // after a successful write, hence the empty list of revealed files below.
    platform.dialogs.enqueue({ kind: 'save', filePath: path.join(outside, 'missing-folder', 'x.mid') });
    await expect(call('files.exportMidi', 'x', midiBytes())).rejects.toThrow(/ENOENT/);
    expect(platform.revealed).toEqual([]);
  });

  // Existing and exported bytes are built with different arguments, 3 and 1, so the final
  // comparison can tell the old content from the new.
  test('a write that fails over an existing file keeps that file whole', async () => {
    const { call, platform, pick } = setup();
    const target = pick('kept.mid', midiBytes(3));
    // The new bytes cannot be written beside it: a folder holds the temporary name.
    fs.mkdirSync(`${target}.${process.pid}.tmp`);
    platform.dialogs.enqueue({ kind: 'save', filePath: target });
    await expect(call('files.exportMidi', 'kept', midiBytes(1))).rejects.toThrow(/EISDIR/);
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(midiBytes(3));
    expect(platform.revealed).toEqual([]);
  });
});

// These are one-way messages with no result to await, so the refusal is looked for in the
// platform's recorded errors. The second id climbs out of the library; resolving it throws before
// anything is shown, which leaves the first path as the single one revealed.
test('revealing a piece shows its MIDI file; an id outside the library shows nothing', async () => {
  const { platform, win, t } = setup();
  t.put('recordings/Take.mid');
  platform.send(win, 'files.reveal', 'recordings/Take.mid');
  platform.send(win, 'files.reveal', '../settings.json');
  expect(platform.revealed).toEqual([path.join(t.lib.recordings, 'Take.mid')]);
  expect(platform.errors.join('\n')).toContain('Refused the piece id "../settings.json"');
});
