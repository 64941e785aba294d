/*
 * Runs the attachment functions against a throwaway library holding one piece, Song.mid, and
 * checks both what they return and which files are left in the folder. Each test calls setup for a
 * fresh library, then stores a recording or picture, changes it and reads it back through the
 * sidecar. Folder listings are compared whole, so a leftover copy or a stray sidecar fails a test
 * just as a wrong return value does. Recording sources given as paths mostly go through the
 * issued-path check, as they do over the bridge.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { makeTestLibrary, tempFolder } from '../../test/fixtures/library.ts';
import { IssuedPaths } from '../issued-paths.ts';
import * as att from './attachments.ts';
import { readMetaStrict } from './sidecars.ts';

/**
 * The piece has to be on disk first, because attaching returns a failure when the MIDI file is
 * missing. Nothing is shared between two calls.
 */
function setup() {
  const t = makeTestLibrary();
  t.put('Song.mid');
  const issued = new IssuedPaths();
  const outside = tempFolder('orvanta-outside-');
  // Writes a file outside the library and issues its path, so the check used by attach accepts it.
  // The content need not be real audio, since attaching copies bytes without parsing them.
  const offer = (name: string, content = 'RIFF....WAVE') => {
    const p = path.join(outside, name);
    fs.writeFileSync(p, content);
    return issued.issue(p);
  };
  // Binds the piece and the path check. Leaving provenance undefined ends up as 'import', which
  // also switches useForExport on.
  const attach = (source: att.AttachSource, name = 'take.wav', provenance?: string) => att.attachReferenceAudio(t.lib, 'Song.mid', name, source, provenance, (p) => issued.check(p));
  return { t, offer, attach, outside };
}

describe('reference recordings', () => {
  test('attaching take.wav twice keeps one copy, take-2.wav, as the reference', () => {
    const { t, offer, attach } = setup();
    const source = offer('take.wav');
    expect(attach({ path: source })).toEqual({ ok: true, ref: { file: 'take.wav', offsetSec: 0, gainDb: 0, useForExport: true, provenance: 'import' } });
    // The first copy still occupies take.wav while the new name is chosen, hence take-2.wav. The
    // old copy is deleted only after the sidecar names the new one, so a failed second attach
    // would keep the first recording.
    expect(attach({ path: source })).toMatchObject({ ok: true, ref: { file: 'take-2.wav' } });
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Song.mid', 'Song.mid.orvanta.meta.json', 'take-2.wav']);
    expect(att.readReferenceAudioRef(t.lib, 'Song.mid')?.file).toBe('take-2.wav');
    // The source is copied, not moved: the user's own file has to survive.
    expect(fs.existsSync(source)).toBe(true);
  });

  test('bytes go through a private temporary folder that is removed; a microphone take is not used for export', () => {
    const { t, attach } = setup();
    // Compared with the names present beforehand rather than with an empty list, so folders left
    // there by something else do not matter.
    const before = fs.readdirSync(t.lib.tempDir).filter((n) => n.startsWith('orvanta-attach-'));
    // Only the last component of the name counts, so '../../mic take.wav' lands in the piece's
    // folder as 'mic take.wav'.
    const r = attach({ bytes: new Uint8Array([1, 2, 3]) }, '../../mic take.wav', 'mic');
    expect(r).toEqual({ ok: true, ref: { file: 'mic take.wav', offsetSec: 0, gainDb: 0, useForExport: false, provenance: 'mic' } });
    expect(fs.readdirSync(t.lib.tempDir).filter((n) => n.startsWith('orvanta-attach-'))).toEqual(before);
    expect(new Uint8Array(fs.readFileSync(t.at('mic take.wav')))).toEqual(new Uint8Array([1, 2, 3]));
  });

  // The three cases fail at different stages: the path check throws before the file is looked for,
  // empty bytes return early, and the piece name is refused only after the bytes were written to
  // the temporary folder. All three come back as a message, not as an exception.
  test.each([
    ['a path the shell never handed out', { path: '/etc/hostname' }, /^Refused the path "\/etc\/hostname": the app did not offer it in this run$/],
    ['no source at all', { bytes: new Uint8Array() }, /^No readable source for the recording\.$/],
    ['a name that is a piece name', { bytes: new Uint8Array([1]) }, /^Refused the file name "Other.mid"/],
  ])('refuses %s', (_what, source, message) => {
    const { t, attach } = setup();
    // The file name is chosen from the case's title, so rewording 'piece name' there would change
    // what the case tests.
    const r = attach(source, _what.includes('piece name') ? 'Other.mid' : 'take.wav');
    expect(r.ok).toBe(false);
    // The comparison with false narrows the result type, since message exists only on a failure.
    expect(r.ok === false && r.message).toMatch(message);
    // No copy and no sidecar may remain after a refusal.
    expect(fs.readdirSync(t.lib.root)).toEqual(['Song.mid']);
  });

  test('a piece that does not exist gets nothing', () => {
    const { t, offer } = setup();
    // The check here lets every path through and the source exists, so the missing piece is the
    // sole reason for the failure.
    const r = att.attachReferenceAudio(t.lib, 'Nope.mid', 'take.wav', { path: offer('take.wav') }, undefined, (p) => p as string);
    expect(r).toEqual({ ok: false, message: 'Could not copy the recording into the library.' });
  });

  test('placement: absent trims stay, null removes them; the older recording key is read and then replaced', () => {
    const { t } = setup();
    fs.writeFileSync(t.at('old.m4a'), 'm4a');
    // Each field is malformed on purpose: the folder part of the file is dropped, the offset 'x'
    // becomes 0, useForExport 1 is not strictly true and so reads as false, and the unknown
    // provenance reads as 'import'.
    fs.writeFileSync(t.at('Song.mid.orvanta.meta.json'), JSON.stringify({ format: 3, meta: { recording: { file: 'sub/old.m4a', offsetSec: 'x', useForExport: 1, provenance: 'weird' } } }));
    expect(att.readReferenceAudioRef(t.lib, 'Song.mid')).toEqual({ file: 'old.m4a', offsetSec: 0, gainDb: 0, useForExport: false, provenance: 'import' });
    expect(att.hasReferenceAudio(t.lib, 'Song.mid')).toBe(true);
    att.setReferenceAudioPlacement(t.lib, 'Song.mid', 0.5, -3, 1, 9);
    // The whole meta is compared to show that the write dropped the `recording` key as it added
    // `referenceAudio`.
    expect(readMetaStrict(t.lib, 'Song.mid').meta).toEqual({
      referenceAudio: { file: 'old.m4a', offsetSec: 0.5, gainDb: -3, useForExport: false, provenance: 'import', trimStartSec: 1, trimEndSec: 9 },
    });
    att.setReferenceAudioPlacement(t.lib, 'Song.mid', 0.25, -3);
    expect(att.readReferenceAudioRef(t.lib, 'Song.mid')).toMatchObject({ offsetSec: 0.25, trimStartSec: 1, trimEndSec: 9 });
    // NaN counts as a given value that is not finite, so it removes the end trim just as null
    // removes the start trim.
    att.setReferenceAudioPlacement(t.lib, 'Song.mid', 0.25, -3, null, Number.NaN);
    expect(att.readReferenceAudioRef(t.lib, 'Song.mid')).toEqual({ file: 'old.m4a', offsetSec: 0.25, gainDb: -3, useForExport: false, provenance: 'import' });
    // An offset that is not finite drops the whole call, so the gain of 0 is not stored either.
    att.setReferenceAudioPlacement(t.lib, 'Song.mid', Number.POSITIVE_INFINITY, 0);
    expect(att.readReferenceAudioRef(t.lib, 'Song.mid')?.offsetSec).toBe(0.25);
    att.setReferenceAudioUseForExport(t.lib, 'Song.mid', true);
    expect(att.readReferenceAudioRef(t.lib, 'Song.mid')?.useForExport).toBe(true);
  });

  test('reading gives the bytes, removing deletes the copy; without a reference both do nothing', () => {
    const { t, offer, attach } = setup();
    expect(att.readReferenceAudio(t.lib, 'Song.mid')).toBeNull();
    // Placement returns before any write when there is no reference, so it must not create a
    // sidecar.
    att.setReferenceAudioPlacement(t.lib, 'Song.mid', 1, 1);
    expect(fs.existsSync(t.at('Song.mid.orvanta.meta.json'))).toBe(false);
    attach({ path: offer('take.wav', 'abc') });
    const data = att.readReferenceAudio(t.lib, 'Song.mid');
    expect(data).toMatchObject({ file: 'take.wav', provenance: 'import' });
    // The result carries a path to stream from instead of the content, so the test reads the file
    // itself.
    expect(fs.readFileSync(data!.bytes.path, 'utf8')).toBe('abc');
    att.removeReferenceAudio(t.lib, 'Song.mid');
    // The sidecar is gone as well once its last entry has been removed.
    expect(fs.readdirSync(t.lib.root)).toEqual(['Song.mid']);
    expect(att.hasReferenceAudio(t.lib, 'Song.mid')).toBe(false);
  });
});

describe('background pictures', () => {
  test('replacing a picture deletes the old copy; empty bytes write nothing', () => {
    const { t } = setup();
    expect(att.attachBackgroundImage(t.lib, 'Song.mid', 'sky.jpg', new Uint8Array())).toBe(false);
    expect(fs.readdirSync(t.lib.root)).toEqual(['Song.mid']);
    // A Windows path is cut at its backslashes on every platform, which leaves sky.jpg.
    expect(att.attachBackgroundImage(t.lib, 'Song.mid', 'C:\\pics\\sky.jpg', new Uint8Array([1]))).toBe(true);
    // This file belongs to no record. With sky.jpg still in place and sky-2.jpg taken, the next
    // free name is sky-3.jpg.
    fs.writeFileSync(t.at('sky-2.jpg'), 'someone else');
    expect(att.attachBackgroundImage(t.lib, 'Song.mid', 'sky.jpg', new Uint8Array([2]))).toBe(true);
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Song.mid', 'Song.mid.orvanta.meta.json', 'sky-2.jpg', 'sky-3.jpg']);
    expect(att.readBackgroundImage(t.lib, 'Song.mid')).toEqual({ file: 'sky-3.jpg', bytes: new Uint8Array([2]) });
    att.removeBackgroundImage(t.lib, 'Song.mid');
    // Removal deletes just the recorded sky-3.jpg; the unrelated sky-2.jpg stays.
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Song.mid', 'sky-2.jpg']);
    expect(att.readBackgroundImage(t.lib, 'Song.mid')).toBeNull();
  });

  test('a sidecar that blocks the record leaves no copy and tells the caller', () => {
    const { t } = setup();
    // A folder in the sidecar's place: it cannot be read, so it blocks every write.
    fs.mkdirSync(t.at('Song.mid.orvanta.meta.json'));
    // The picture is written before the sidecar, so the failed record has to be undone by deleting
    // the fresh sky.jpg.
    expect(att.attachBackgroundImage(t.lib, 'Song.mid', 'sky.jpg', new Uint8Array([1]))).toBe(false);
    expect(fs.readdirSync(t.lib.root).sort()).toEqual(['Song.mid', 'Song.mid.orvanta.meta.json']);
    // Nothing is attached here, yet both removals throw, because the sidecar is updated before
    // they look at whether there is a file to delete.
    expect(() => att.removeBackgroundImage(t.lib, 'Song.mid')).toThrow('Could not remove the background picture of Song.mid');
    expect(() => att.removeReferenceAudio(t.lib, 'Song.mid')).toThrow('Could not remove the reference recording of Song.mid');
  });
});

describe('a copy that is no regular file', () => {
  // Opening a FIFO for reading can block until a writer appears, and /dev/zero never ends, so a
  // plain read of either could hang the test. The cases need a POSIX system with mkfifo.
  test.each([
    ['a FIFO', (p: string) => execFileSync('mkfifo', [p])],
    ['a link to /dev/zero', (p: string) => fs.symlinkSync('/dev/zero', p)],
  ])('in the place of the reference recording or the picture, %s reads as none (the picture logged)', (_what, make) => {
    const { t, attach } = setup();
    expect(attach({ bytes: new Uint8Array([1, 2, 3]) }).ok).toBe(true);
    expect(att.attachBackgroundImage(t.lib, 'Song.mid', 'sky.jpg', new Uint8Array([1]))).toBe(true);
    // The copies are swapped after attaching, so the sidecar still names both files and the
    // readers get as far as the file check.
    for (const name of ['take.wav', 'sky.jpg']) {
      fs.rmSync(t.at(name));
      make(t.at(name));
    }
    expect(att.readReferenceAudio(t.lib, 'Song.mid')).toBeNull();
    expect(att.readBackgroundImage(t.lib, 'Song.mid')).toBeNull();
    // The pattern is anchored at the start of the log, so a line logged earlier for the recording
    // would fail it. The link is reported as a device because it is followed to its target.
    expect(t.logged()).toMatch(/^The background picture of Song\.mid could not be read: .*sky\.jpg is a (FIFO|device), not a regular file/);
  });
});
