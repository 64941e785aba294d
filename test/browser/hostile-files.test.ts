// Hostile files in the user-data folder, in the place of each file the shell keeps: a FIFO with
// no writer, a link to /dev/zero, a folder, a file cut short and an outsize (sparse) file. None
// may hang or end the shell; each is logged, and the shell goes on with the file's fallback
// (a damaged one kept aside as "<name>.bad"). Run through the real shell: the built shell's
// listing mode as from a prompt, and the bridge of the running app.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi, type MockInstance } from 'vitest';
import { appRoot } from '../../shell/platform/paths.ts';
import { midiBytes } from '../fixtures/library.ts';
import { startTestApp, tempDir, type TestApp } from './harness.ts';

const MIB = 1024 * 1024;

type Kind = 'a FIFO' | 'a link to /dev/zero' | 'a folder' | 'a file cut short' | 'an outsize file';
const KINDS: Kind[] = ['a FIFO', 'a link to /dev/zero', 'a folder', 'a file cut short', 'an outsize file'];

/** Puts the hostile kind of file at `file`; `whole` is what the slot would hold, `outsize` bytes pass its limit. */
function plant(file: string, kind: Kind, whole: string, outsize: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.rmSync(file, { recursive: true, force: true });
  if (kind === 'a FIFO') execFileSync('mkfifo', [file]);
  else if (kind === 'a link to /dev/zero') fs.symlinkSync('/dev/zero', file);
  else if (kind === 'a folder') fs.mkdirSync(file);
  else if (kind === 'a file cut short') fs.writeFileSync(file, whole.slice(0, Math.ceil(whole.length / 2)));
  else {
    fs.writeFileSync(file, whole);
    fs.truncateSync(file, outsize);
  }
}

/** Why the log should say the file was not used: its kind, or its damage. */
function reasonOf(kind: Kind): RegExp {
  if (kind === 'a FIFO') return /is a FIFO, not a regular file/;
  if (kind === 'a link to /dev/zero') return /is a device, not a regular file/;
  if (kind === 'a folder') return /is a folder, not a regular file/;
  if (kind === 'an outsize file') return /is too large to read/;
  return /JSON|damaged|holds no settings/;
}

const made: string[] = [];
const children = new Set<ChildProcess>();
afterEach(() => {
  for (const child of children) child.kill('SIGKILL');
  children.clear();
});
afterAll(() => {
  for (const dir of made) fs.rmSync(dir, { recursive: true, force: true });
});

/** `ORVANTA_LIST_PIECES=1 node dist/shell/main.js` on the folder. */
function listing(userData: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const env: NodeJS.ProcessEnv = Object.fromEntries(Object.entries(process.env).filter(([k]) => !k.startsWith('ORVANTA_')));
  Object.assign(env, { ORVANTA_USER_DATA: userData, XDG_DATA_HOME: path.join(userData, 'xdg'), ORVANTA_LIST_PIECES: '1' });
  const child = spawn(process.execPath, [path.join(appRoot(), 'dist', 'shell', 'main.js')], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, stdout, stderr })));
}

const META = JSON.stringify({ format: 3, meta: { composer: 'Czerny', starred: true } });
const SNAPSHOT = JSON.stringify({ notes: [{ id: 1, midi: 60, start: 0, duration: 1, velocity: 0.8, hand: 'right' }], pedals: [] });

interface ListingSlot {
  slot: string;
  file: string;
  whole: string;
  outsize: number;
  /** What is left after the run, by kind. */
  after?(kind: Kind, userData: string): void;
}

const LISTING_SLOTS: ListingSlot[] = [
  {
    slot: 'settings.json',
    file: 'settings.json',
    whole: JSON.stringify({ 'firstRun.state': 'complete', appIcon: 'mono' }),
    outsize: 64 * MIB + 1,
    after: (kind, userData) => {
      const file = path.join(userData, 'settings.json');
      const aside = path.join(userData, 'settings.json.bad');
      if (kind === 'a folder') {
        // Nothing can be written in its place: the write fails, logged, and the folder stays.
        expect(fs.statSync(file).isDirectory()).toBe(true);
        return;
      }
      // A new settings file replaces it at the first write, which the start makes.
      expect(fs.lstatSync(file).isFile()).toBe(true);
      // What held text is kept aside: the damaged file copied, the outsize one moved.
      if (kind === 'a file cut short') expect(fs.readFileSync(aside, 'utf8')).toBe(LISTING_SLOTS[0].whole.slice(0, Math.ceil(LISTING_SLOTS[0].whole.length / 2)));
      else if (kind === 'an outsize file') expect(fs.statSync(aside).size).toBe(64 * MIB + 1);
      else expect(fs.existsSync(aside)).toBe(false);
    },
  },
  { slot: 'library-meta.json', file: 'library-meta.json', whole: JSON.stringify({ version: 9, entries: {} }), outsize: 256 * MIB + 1 },
  { slot: "a piece's meta sidecar", file: 'library/Song.mid.orvanta.meta.json', whole: META, outsize: 64 * MIB + 1 },
  { slot: "a recording's meta sidecar", file: 'library/recordings/Take.mid.orvanta.meta.json', whole: META, outsize: 64 * MIB + 1 },
  { slot: "a piece's snapshot sidecar", file: 'library/Song.mid.orvanta.snapshot.json', whole: SNAPSHOT, outsize: 768 * MIB + 1 },
];

describe('hostile files, through the listing mode of the built shell', () => {
  test.each(LISTING_SLOTS.flatMap((s) => KINDS.map((k) => [s.slot, k, s] as const)))('%s as %s: the listing answers, and says why', async (_slot, kind, slot) => {
    const userData = tempDir('orvanta-hostile-');
    made.push(userData);
    fs.mkdirSync(path.join(userData, 'library', 'recordings'), { recursive: true });
    fs.writeFileSync(path.join(userData, 'library', 'Song.mid'), midiBytes(4));
    fs.writeFileSync(path.join(userData, 'library', 'recordings', 'Take.mid'), midiBytes(3));
    plant(path.join(userData, slot.file), kind, slot.whole, slot.outsize);

    const r = await listing(userData);
    expect(r.code).toBe(0);
    const entries = JSON.parse(r.stdout) as Array<{ id: string; noteCount: number; composer: string | null }>;
    // The MIDI files' own figures stand where a sidecar could not be read.
    expect(entries.map((e) => [e.id, e.noteCount, e.composer])).toEqual([
      ['Song.mid', 4, null],
      ['recordings/Take.mid', 3, null],
    ]);
    // The snapshot's fallback is the MIDI file's figures, which the listing takes silently.
    if (slot.slot !== "a piece's snapshot sidecar") {
      const line = r.stderr.split('\n').find((l) => l.includes(path.basename(slot.file)) && reasonOf(kind).test(l));
      expect(line, r.stderr).toBeDefined();
    }
    slot.after?.(kind, userData);
  });
});

describe('hostile files, through the bridge of the running app', () => {
  let app: TestApp;
  let logged: MockInstance<typeof console.error>;
  const library = () => path.join(app.userData, 'library');

  beforeAll(async () => {
    app = await startTestApp();
    fs.mkdirSync(library(), { recursive: true });
    fs.writeFileSync(path.join(library(), 'Song.mid'), midiBytes(4));
  });
  afterAll(() => app?.close());

  afterEach(() => logged?.mockRestore());

  const call = (group: string, name: string, ...args: unknown[]) =>
    app.page.evaluate(
      ([g, n, a]) => {
        const o = (globalThis as unknown as { orvanta: Record<string, Record<string, (...x: unknown[]) => Promise<unknown>>> }).orvanta;
        return o[g as string][n as string](...(a as unknown[]));
      },
      [group, name, args] as const,
    );

  const logLines = () => logged.mock.calls.map((c) => c.map((x) => (x instanceof Error ? x.message : String(x))).join(' '));

  test.each(KINDS)("the snapshot sidecar as %s: files.read gives the MIDI file's piece, and the log says why", async (kind) => {
    const snapshot = path.join(library(), 'Song.mid.orvanta.snapshot.json');
    for (const n of fs.readdirSync(library())) if (n.includes('.bad')) fs.rmSync(path.join(library(), n), { recursive: true, force: true });
    plant(snapshot, kind, SNAPSHOT, 768 * MIB + 1);
    logged = vi.spyOn(console, 'error');
    const read = (await call('files', 'read', 'Song.mid')) as { midi: Uint8Array; overrideJson: string | null };
    expect(read.overrideJson).toBeNull();
    expect(Buffer.from(read.midi).subarray(0, 4).toString('latin1')).toBe('MThd');
    const line = logLines().find((l) => l.includes('Song.mid') && l.includes('snapshot'));
    expect(line).toBeDefined();
    if (kind === 'a file cut short') {
      // Kept aside, so the next save does not write over what was there.
      expect(line).toContain('Kept the damaged snapshot of Song.mid aside');
      expect(fs.readFileSync(`${snapshot}.bad`, 'utf8')).toBe(SNAPSHOT.slice(0, Math.ceil(SNAPSHOT.length / 2)));
      expect(fs.existsSync(snapshot)).toBe(false);
    } else {
      expect(line).toMatch(reasonOf(kind));
    }
    fs.rmSync(snapshot, { recursive: true, force: true });
  });

  test.each(KINDS)('a look file as %s: looks.list answers without it, and the log says why', async (kind) => {
    const looks = path.join(app.userData, 'looks');
    const file = path.join(looks, 'mine.json');
    const whole = JSON.stringify({ name: 'Mine', order: 3, patch: { left: '#112233' } });
    for (const n of fs.existsSync(looks) ? fs.readdirSync(looks) : []) if (n.includes('.bad')) fs.rmSync(path.join(looks, n), { recursive: true, force: true });
    plant(file, kind, whole, 16 * MIB + 1);
    logged = vi.spyOn(console, 'error');
    const listed = (await call('looks', 'list')) as Array<{ id: string }>;
    expect(listed.map((l) => l.id)).not.toContain('mine');
    const line = logLines().find((l) => l.includes('mine.json'));
    expect(line).toBeDefined();
    if (kind === 'a file cut short') {
      expect(line).toContain('Kept the damaged look file mine.json aside');
      expect(fs.readFileSync(`${file}.bad`, 'utf8')).toBe(whole.slice(0, Math.ceil(whole.length / 2)));
    } else {
      expect(line).toMatch(reasonOf(kind));
    }
    fs.rmSync(file, { recursive: true, force: true });
    expect(((await call('looks', 'list')) as unknown[]).length).toBeGreaterThan(0);
  });

  test.each(KINDS.filter((k) => k !== 'a file cut short'))('a thumbnail as %s: thumbnails.read gives none, and the log says why', async (kind) => {
    const file = path.join(app.userData, 'thumbnails', 'Song__abc.jpg');
    plant(file, kind, 'jpeg', 4 * MIB + 1);
    logged = vi.spyOn(console, 'error');
    expect(await call('thumbnails', 'read', 'Song__abc')).toBeNull();
    expect(logLines().find((l) => l.includes('Song__abc.jpg') && reasonOf(kind).test(l))).toBeDefined();
    fs.rmSync(file, { recursive: true, force: true });
  });
});
