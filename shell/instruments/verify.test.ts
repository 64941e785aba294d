/*
 * Packs small archives in memory, writes them to a temporary folder and checks what unpacking
 * leaves on disk. The first group calls the verification directly, with sound, mismatched, hostile
 * and truncated archives. The second goes through unpackArchive and needs the compiled service, as
 * it starts a real child process. There the collected log lines tell which route was taken,
 * because falling back after a failed child writes a line.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { sha256, tarGz, type TarEntry } from '../../test/standins/tarball.ts';
import { TestPlatform } from '../platform/test-platform.ts';
import { packUnpackServicePath, unpackArchive } from './unpack.ts';
import { verifyAndExtract, type VerifyRequest } from './verify.ts';

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-verify-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Four entries, folders included, which is the count the tests expect back. With one path part
 * stripped, set/piano.sfz lands as piano.sfz.
 */
const GOOD: TarEntry[] = [{ path: 'set/' }, { path: 'set/samples/' }, { path: 'set/samples/C4.flac', body: 'tone' }, { path: 'set/piano.sfz', body: '<region> sample=samples/C4.flac' }];

/**
 * Size and digest are taken from the bytes just written, so a request passes both checks unless
 * the caller overrides a field. The archive lies in the same folder it unpacks into.
 */
function request(entries: readonly TarEntry[], over: Partial<VerifyRequest> = {}): VerifyRequest {
  const bytes = tarGz(entries);
  const archive = path.join(dir, 'stage', 'pack.tar.gz');
  fs.mkdirSync(path.dirname(archive), { recursive: true });
  fs.writeFileSync(archive, bytes);
  return { archive, cwd: path.dirname(archive), sizeBytes: bytes.length, sha256: sha256(bytes), strip: 1, ...over };
}

/** Every file below the test folder, relative to it. */
function tree(): string[] {
  return (fs.readdirSync(dir, { recursive: true }) as string[]).map((p) => p.split(path.sep).join('/')).sort();
}

describe('verifyAndExtract', () => {
  test('a good archive unpacks with its top folder stripped and reports its timings', async () => {
    const t = await verifyAndExtract(request(GOOD));
    expect(t.entries).toBe(4);
    expect(Number.isInteger(t.verifyMs) && Number.isInteger(t.extractMs)).toBe(true);
    expect(fs.readFileSync(path.join(dir, 'stage', 'samples', 'C4.flac'), 'utf8')).toBe('tone');
    // No set folder appears, and the archive itself is still there after unpacking.
    expect(tree()).toEqual(['stage', 'stage/pack.tar.gz', 'stage/piano.sfz', 'stage/samples', 'stage/samples/C4.flac']);
  });

  test('a size or digest that does not match fails before anything is unpacked', async () => {
    const wrongSize = request(GOOD);
    await expect(verifyAndExtract({ ...wrongSize, sizeBytes: wrongSize.sizeBytes + 1 })).rejects.toThrow(
      `archive size mismatch: got ${wrongSize.sizeBytes}, want ${wrongSize.sizeBytes + 1}`,
    );
    const r = request(GOOD);
    const want = 'a'.repeat(64);
    // The size is right this time, so the failure comes from the digest check.
    await expect(verifyAndExtract({ ...r, sha256: want })).rejects.toThrow(`archive sha256 mismatch: got ${r.sha256}, want ${want}`);
    expect(tree()).toEqual(['stage', 'stage/pack.tar.gz']);
  });

  test.each<[string, TarEntry[], string]>([
    ['a ../ entry', [{ path: 'set/../../escaped.txt', body: 'x' }], 'leads out of the install folder'],
    ['a ../ entry inside the set', [{ path: 'set/samples/../../../escaped.txt', body: 'x' }], 'leads out of the install folder'],
    ['a symbolic link', [{ path: 'set/evil', linkpath: '/etc' }, { path: 'set/evil/passwd', body: 'x' }], 'it is a link'],
    ['a hard link', [{ path: 'set/hard', type: 'Link', linkpath: '/etc/passwd' }], 'it is a link'],
    ['an absolute path', [{ path: '/tmp/orvanta-escaped.txt', body: 'x' }], 'its path is absolute'],
  ])('%s is refused and nothing lands outside the folder', async (_name, hostile, reason) => {
    // The digest covers the hostile archive itself, so the refusal has to come from looking at the
    // entries. The file after the hostile entry would land as stage/after.txt if unpacking went
    // on.
    const r = request([...GOOD.slice(0, 2), ...hostile, { path: 'set/after.txt', body: 'later' }]);
    await expect(verifyAndExtract(r)).rejects.toThrow(reason);
    // The filter keeps the stage folder's own name, which has no trailing slash, so any other name
    // in the list would be something new beside it.
    expect(tree().filter((p) => !p.startsWith('stage/'))).toEqual(['stage']);
    expect(fs.existsSync('/tmp/orvanta-escaped.txt')).toBe(false);
    // The first refusal ends the unpacking.
    expect(fs.existsSync(path.join(dir, 'stage', 'after.txt'))).toBe(false);
  });

  test('a truncated archive fails', async () => {
    // Random bytes hardly compress, so the archive is far longer than 50,000 bytes and the cut
    // falls inside big.bin.
    const bytes = tarGz([...GOOD, { path: 'set/big.bin', body: crypto.randomBytes(200_000) }]).subarray(0, 50_000);
    const archive = path.join(dir, 'cut.tar.gz');
    fs.writeFileSync(archive, bytes);
    // Size and digest describe the cut bytes, so both checks pass and the error arises while
    // unpacking.
    await expect(verifyAndExtract({ archive, cwd: dir, sizeBytes: bytes.length, sha256: sha256(bytes), strip: 1 })).rejects.toThrow(/^archive could not be unpacked: /);
  });
});

describe('unpackArchive', () => {
  const logs: string[] = [];
  const log = (text: string, error?: unknown) => void logs.push(error === undefined ? text : `${text} ${String(error)}`);
  // Emptied in place, since the log function keeps writing to this same array.
  beforeEach(() => void logs.splice(0));

  test('runs in the install utility process (the compiled service)', async () => {
    // Built by `npm run build`, which `npm test` runs first.
    expect(fs.existsSync(packUnpackServicePath()), 'the shell is not built: run npm run build').toBe(true);
    const t = await unpackArchive(request(GOOD), { processes: new TestPlatform().processes, log });
    expect(t.entries).toBe(4);
    // An exit without a reply or a failed start would each have logged a line, so an empty log
    // shows that the child answered.
    expect(logs).toEqual([]);
    expect(fs.existsSync(path.join(dir, 'stage', 'piano.sfz'))).toBe(true);
  });

  test("the utility process's refusal comes back as the install's error, without a retry in the shell", async () => {
    const r = request(GOOD);
    await expect(unpackArchive({ ...r, sha256: '0'.repeat(64) }, { processes: new TestPlatform().processes, log })).rejects.toThrow('archive sha256 mismatch');
    // A refusal is an answer, so unpackArchive throws it at once; only a missing answer leads to
    // the run in the shell.
    expect(logs).toEqual([]);
  });

  test('falls back to the shell when the process exits without an answer or cannot start', async () => {
    const quits = path.join(dir, 'quits.mjs');
    // The script ends without sending a message, so the exit event settles the outcome with code
    // 3.
    fs.writeFileSync(quits, 'process.exit(3);\n');
    const exited = await unpackArchive(request(GOOD), { processes: new TestPlatform().processes, servicePath: quits, log });
    expect(exited.entries).toBe(4);
    expect(logs).toEqual(['[instruments] unpack process exited (3) without a result']);

    logs.splice(0);
    // Clears the first run's files so that the second run unpacks into a new folder.
    fs.rmSync(path.join(dir, 'stage'), { recursive: true });
    const refusing = {
      // Throws at the call itself, before there is a child to listen to; runService catches this
      // and reports a failed start.
      fork: () => {
        throw new Error('no processes here');
      },
    };
    const failed = await unpackArchive(request(GOOD), { processes: refusing, log });
    expect(failed.entries).toBe(4);
    expect(logs).toEqual(['[instruments] unpack process failed to start: Error: no processes here']);
  });
});
