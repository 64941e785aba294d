/*
 * Calls the library's handlers by their bridge keys, as a page in a window would, and checks
 * answers, files on disk and log. Each test builds its own library, platform and set of issued
 * paths, so a path counts as issued only if that test issued it. Invoked calls return a promise to
 * await, while sent ones give no answer and show their effect in a later listing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary, midiBytes, tempFolder } from '../../test/fixtures/library.ts';
import { IssuedPaths } from '../issued-paths.ts';
import { TestPlatform } from '../platform/test-platform.ts';
import type { ShellContext } from '../shell-context.ts';
import { testShellContext } from '../../test/shell-context.ts';
import { registerLibraryHandlers } from './handlers.ts';

function setup() {
  const t = makeTestLibrary();
  const platform = new TestPlatform({ userData: t.userData });
  const ctx: ShellContext = testShellContext(platform, { issued: new IssuedPaths(), settings: t.lib.settings });
  const listed: boolean[] = [];
  // Keeps just the complete flag of each listing, so the array shows both how often the hook ran
  // and with what status.
  registerLibraryHandlers(ctx, { library: t.lib, onListed: (r) => listed.push(r.complete) });
  const win = platform.windows.create({});
  return { t, platform, ctx, win, listed, call: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args) };
}

describe('the library over the bridge', () => {
  test('refuses piece ids that leave the library, and trashes nothing for them', async () => {
    const { t, call, platform } = setup();
    t.put('Song.mid');
    // Covers the parent, the root itself, a sibling file, an absolute path, and an id that starts
    // in a real-looking subfolder before climbing out.
    for (const id of ['..', '.', '../settings.json', t.userData, 'recordings/../../x.mid']) {
      await expect(call('files.delete', id)).rejects.toThrow(`Refused the piece id ${JSON.stringify(id)}`);
      await expect(call('files.read', id)).rejects.toThrow('Refused the piece id');
      await expect(call('files.rename', id, 'x')).rejects.toThrow('Refused the piece id');
    }
    // The platform and the test library each keep a trash record, so both must be empty.
    expect(platform.trashed).toEqual([]);
    expect(t.trashed).toEqual([]);
    // A valid id still works, so the refusals above come from the ids and not from a broken
    // handler.
    await expect(call('files.delete', 'Song.mid')).resolves.toBe(true);
  });

  test('imports and attaches only from paths the shell handed out', async () => {
    const { t, ctx, call } = setup();
    const outside = tempFolder('orvanta-outside-');
    const given = path.join(outside, 'Given.mid');
    const sneaked = path.join(outside, 'Sneaked.mid');
    fs.writeFileSync(given, midiBytes());
    fs.writeFileSync(sneaked, midiBytes());
    // Only Given.mid is issued; Sneaked.mid is just as readable, so the missing issue alone
    // decides its fate.
    ctx.issued.issue(given);
    t.put('Song.mid');
    // One bad path does not stop the rest. Results follow the input order, and the number 7 is
    // refused as a non-string and listed as '7'.
    expect(await call('files.import', [sneaked, given, 7])).toEqual({
      imported: ['Given.mid'],
      rejected: ['Sneaked.mid', '7'],
      results: [{ status: 'rejected', reason: 'the app did not offer this path in this run' }, { status: 'imported', id: 'Given.mid' }, { status: 'rejected', reason: 'the app did not offer this path in this run' }],
    });
    expect(t.logged()).toContain(`Import refused ${JSON.stringify(sneaked)}: the app did not offer this path in this run`);
    expect(await call('files.attachReferenceAudio', 'Song.mid', 'a.wav', { path: sneaked })).toEqual({
      ok: false,
      message: `Refused the path ${JSON.stringify(sneaked)}: the app did not offer it in this run`,
    });
    // Song.mid has no sidecar, which shows that the refused attachment recorded nothing.
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Given.mid', 'Given.mid.orvanta.meta.json', 'Song.mid']);
  });

  test('saves a recording, reads it back and reports each listing', async () => {
    const { call, listed, platform, win } = setup();
    // The slash and the colon in the title become hyphens, so the title cannot create a subfolder
    // below recordings.
    const id = await call('files.saveRecording', 'a/b:c', midiBytes());
    expect(id).toBe('recordings/a-b-c.mid');
    expect(await call('files.peek', id)).toMatchObject({ midi: midiBytes(), overrideJson: null });
    // The piece has no reference recording, so this has no effect and must not raise an error
    // either.
    platform.send(win, 'files.setReferenceAudioPlacement', id, 1, 0);
    platform.send(win, 'files.setStarred', id, true);
    const entries = (await call('files.listLibrary')) as Array<{ id: string; starred: boolean }>;
    expect(entries.map((e) => [e.id, e.starred])).toEqual([[id, true]]);
    // One listing was requested, so the hook ran once, with a complete result.
    expect(listed).toEqual([true]);
    expect(platform.errors).toEqual([]);
  });
});
