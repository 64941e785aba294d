// The zenity dialogs: a choice, a cancel, and every way of showing no dialog at all, which must
// reject with the reason for the user instead of passing for a cancel. zenity itself is a small
// stand-in script here, except for the real one without a display.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { noFileDialogMessage, ZENITY_MISSING_MESSAGE } from '../common/file-dialogs.ts';
import { oneDialogAtATime, QueuedDialogs, ZenityDialogs } from './dialogs.ts';

/**
 * Set only in beforeAll, so anything that needs it must run inside a test, not while the tests are
 * being collected.
 */
let dir: string;

/** A zenity stand-in that prints `out` and `err` and exits with `code`. */
function standIn(name: string, out: string, err: string, code: number): string {
  const file = path.join(dir, name);
  // Both texts land between single quotes in the shell script, so neither may contain a single
  // quote itself. The `%s` format prints them as they are, percent signs and backslashes included,
  // and the execute bits in the mode let spawn start the file directly.
  fs.writeFileSync(file, `#!/bin/sh\nprintf '%s' '${out}'\nprintf '%s' '${err}' >&2\nexit ${code}\n`, { mode: 0o755 });
  return file;
}

/**
 * Worked out while the file loads, because `test.skipIf` needs the answer before beforeAll has
 * run.
 */
const realZenity = (process.env.PATH ?? '').split(path.delimiter).some((d) => fs.existsSync(path.join(d, 'zenity')));

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-zenity-'));
  // ZenityDialogs logs each dialog it could not show, so the rejections expected below would
  // otherwise fill the test output.
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterAll(() => {
  fs.rmSync(dir, { recursive: true, force: true });
  // Also undoes the console.warn spy that the second group sets up, as this hook runs after both
  // groups.
  vi.restoreAllMocks();
});

describe('zenity dialogs', () => {
  test('a choice gives the paths; a cancel (exit 1, nothing said) is a cancel', async () => {
    const chosen = new ZenityDialogs(standIn('chose', '/a/one.mid\n/b/two.mid\n', '', 0));
    expect(await chosen.showOpenDialog(null, { title: 'Import MIDI' })).toEqual({ canceled: false, filePaths: ['/a/one.mid', '/b/two.mid'] });
    // The same output as above read as one name: a save strips a single trailing newline and does
    // not split, so the newline in the middle stays in the path.
    expect(await chosen.showSaveDialog(null, { title: 'Export MIDI' })).toEqual({ canceled: false, filePath: '/a/one.mid\n/b/two.mid' });
    const cancel = new ZenityDialogs(standIn('cancel', '', '', 1));
    expect(await cancel.showOpenDialog(null, {})).toEqual({ canceled: true, filePaths: [] });
    expect(await cancel.showSaveDialog(null, {})).toEqual({ canceled: true });
  });

  // `make` is a function because this table is built before `dir` has a value.
  test.each([
    { name: 'zenity is not installed', make: () => path.join(dir, 'no-such-zenity'), says: ZENITY_MISSING_MESSAGE },
    {
      name: 'zenity finds no display',
      // Exit code 1 would pass for a cancel if the Gtk-WARNING text were not recognised. From the
      // last line, lastWords cuts `(zenity:2854): `, then `Gtk-WARNING **: 12:31:48.343: `, then
      // the closing colon, which leaves `cannot open display`.
      make: () => standIn('nodisplay', '', '\n(zenity:2854): Gtk-WARNING **: 12:31:48.343: cannot open display: \n', 1),
      says: "Orvanta can't show a file dialog: zenity could not open one (cannot open display).",
    },
    { name: 'zenity fails otherwise', make: () => standIn('broken', '', 'something broke\n', 255), says: "Orvanta can't show a file dialog: zenity could not open one (something broke)." },
  ])('$name: open and save reject with words for the user, never a silent cancel', async ({ make, says }) => {
    const dialogs = new ZenityDialogs(make());
    await expect(dialogs.showOpenDialog(null, { title: 'Import MIDI' })).rejects.toThrow(says);
    await expect(dialogs.showSaveDialog(null, { title: 'Export MIDI' })).rejects.toThrow(says);
  });

  test.skipIf(!realZenity)('the real zenity without a display rejects the same way', async () => {
    // spawn is given no environment of its own, so zenity inherits process.env; both variables
    // must go, or it could still reach a display through the other one.
    const saved = { DISPLAY: process.env.DISPLAY, WAYLAND_DISPLAY: process.env.WAYLAND_DISPLAY };
    delete process.env.DISPLAY;
    delete process.env.WAYLAND_DISPLAY;
    try {
      // Turns the rejection into a value, so the error itself can be handed to
      // noFileDialogMessage; a dialog that did resolve would give null.
      const error = await new ZenityDialogs().showOpenDialog(null, { title: 'Import MIDI' }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(noFileDialogMessage(error)).toMatch(/^Orvanta can't show a file dialog: zenity could not open one/);
    } finally {
      // A variable that was unset is skipped, since assigning undefined to process.env would store
      // the text "undefined".
      for (const [k, v] of Object.entries(saved)) if (v !== undefined) process.env[k] = v;
    }
  });

  test('the page finds the message inside a bridge error, and nothing in other errors', () => {
    expect(noFileDialogMessage(new Error(`files.midiDialog failed: ${ZENITY_MISSING_MESSAGE}`))).toBe(ZENITY_MISSING_MESSAGE);
    expect(noFileDialogMessage(new Error('disk full'))).toBeNull();
  });
});

describe('one file dialog at a time', () => {
  test('a request while a dialog is open is answered as cancelled and never reaches the system; once it closes the next one does', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const queue = new QueuedDialogs();
    let choose!: () => void;
    // The open answer stays pending until `choose` is called. The Promise constructor runs its
    // function at once, so `choose` is already set here.
    queue.enqueue({ kind: 'open', filePaths: ['/a/one.mid'], until: new Promise<void>((r) => (choose = r)) }, { kind: 'save', filePath: '/a/out.mid' });
    const dialogs = oneDialogAtATime(queue);
    // Not awaited: the guard marks itself open before its first await, so the requests that follow
    // already find it taken.
    const first = dialogs.showOpenDialog(null, { title: 'Import MIDI' });
    expect(await dialogs.showOpenDialog(null, { title: 'Import MIDI' })).toEqual({ canceled: true, filePaths: [] });
    expect(await dialogs.showSaveDialog(null, { title: 'Export MIDI' })).toEqual({ canceled: true });
    // The refused save did not use up its queued answer either, which is why the save after
    // `choose` can still get `/a/out.mid`.
    expect(queue.calls).toHaveLength(1);
    choose();
    expect(await first).toEqual({ canceled: false, filePaths: ['/a/one.mid'] });
    expect(await dialogs.showSaveDialog(null, { title: 'Export MIDI' })).toEqual({ canceled: false, filePath: '/a/out.mid' });
    expect(queue.calls.map((c) => c.kind)).toEqual(['open', 'save']);
  });

  test('a dialog that could not be shown frees the way for the next', async () => {
    const queue = new QueuedDialogs();
    queue.enqueue({ kind: 'open', unavailable: 'no display' }, { kind: 'open', filePaths: ['/a/two.mid'] });
    const dialogs = oneDialogAtATime(queue);
    // The guard is cleared in a finally block, so a rejection frees it just as an answer does.
    await expect(dialogs.showOpenDialog(null, {})).rejects.toThrow('no display');
    expect(await dialogs.showOpenDialog(null, {})).toEqual({ canceled: false, filePaths: ['/a/two.mid'] });
  });
});
