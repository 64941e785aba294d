/*
 * Drives the bridge's `instruments` group end to end: calls go through a test platform to the
 * registered handlers, and archives come from a local server that can leave out the length, pace
 * its chunks or stall. setUp builds the platform, resources, settings and handlers, and has to run
 * before offer or call, which use what it leaves in the shared variables. offer then serves an
 * archive and configures its size and digest, without which a download fails before any request.
 * The tests judge the answers, the broadcast events, the log lines, the requests the server saw
 * and the folders left on disk.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { startReleaseServer, type ReleaseServer, type ServedFile } from '../../test/standins/release-server.ts';
import { sha256, tarGz, type TarEntry } from '../../test/standins/tarball.ts';
import { SALAMANDER_FOLDER } from '../common/instrument-catalogue.ts';
import { IssuedPaths } from '../issued-paths.ts';
import { TestPlatform, type TestWindow } from '../platform/test-platform.ts';
import { createSettingsStore } from '../settings.ts';
import type { ShellContext } from '../shell-context.ts';
import { testShellContext } from '../../test/shell-context.ts';
import { ARCHIVES_SETTING, RELEASE_SERVER_SETTING } from './archives.ts';
import { registerInstrumentHandlers, type InstrumentHandlers } from './handlers.ts';

/**
 * Full-set paths start with the set's folder, unlike those of the built-in piano, which are
 * relative to its own folder.
 */
const SALAMANDER_SFZ = `${SALAMANDER_FOLDER}/SalamanderGrandPiano-V3+20200602.sfz`;

/**
 * Unpacking strips the first path part, so the samples land at `Wurlitzer EP200/...` directly in
 * the pack's folder.
 */
const VEX: TarEntry[] = [
  { path: 'vex-epianos-v1/' },
  { path: 'vex-epianos-v1/Wurlitzer EP200/Samples/A4.flac', body: 'wurli A4' },
  { path: 'vex-epianos-v1/Yamaha CP80/Samples/C4.flac', body: 'cp80 C4' },
  // The pack's own copy must never be read in place of the shipped mapping.
  { path: 'vex-epianos-v1/cp80.sfz', body: 'from the pack' },
];
/**
 * Random bytes hardly compress, so the archive stays a little over 40,000 bytes. Sent in pieces of
 * 4096 that is about ten steps of some 10 percent, enough to watch the progress rise.
 */
const SALAMANDER: TarEntry[] = [
  { path: 'salamander/' },
  { path: 'salamander/SalamanderGrandPiano-V3+20200602.sfz', body: '<region> sample=48khz24bit/C4v8.flac key=60' },
  { path: 'salamander/48khz24bit/C4v8.flac', body: crypto.randomBytes(40_000) },
];

let server: ReleaseServer;
let platform: TestPlatform;
let win: TestWindow;
let resources: string;
let logs: string[];
let source: string;
let reloads: number;
let instruments: InstrumentHandlers;

/**
 * Needs the server already running, since its address goes into the settings before the handlers
 * are registered.
 */
function setUp(options: { pianoLite?: boolean; stallLimitMs?: number } = {}) {
  platform = new TestPlatform();
  const userData = platform.paths.get('userData');
  resources = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-resources-'));
  if (options.pianoLite ?? true) {
    fs.mkdirSync(path.join(resources, 'piano-lite', 'samples'), { recursive: true });
    fs.writeFileSync(path.join(resources, 'piano-lite', 'piano-lite.sfz'), '<control> default_path=samples/ <region> sample=C4.mp3 key=60');
    fs.writeFileSync(path.join(resources, 'piano-lite', 'samples', 'C4.mp3'), 'lite C4');
  }
  fs.mkdirSync(path.join(resources, 'instrument-mappings'));
  fs.writeFileSync(path.join(resources, 'instrument-mappings', 'cp80.sfz'), '<region> sample=Yamaha CP80/Samples/C4.flac key=60');
  const settings = createSettingsStore(path.join(userData, 'settings.json'));
  settings.setSetting(RELEASE_SERVER_SETTING, server.url);
  // `win` is assigned only on the next line; the arrow function reads it when called, not now.
  const ctx: ShellContext = testShellContext(platform, { env: {}, issued: new IssuedPaths(), settings, version: 'test', mainWindow: () => win });
  win = platform.windows.create({}) as TestWindow;
  logs = [];
  reloads = 0;
  // Read again on each getSource call, so a test may change it after setUp and before the download
  // ends.
  source = 'salamander';
  instruments = registerInstrumentHandlers(ctx, {
    resources,
    stallLimitMs: options.stallLimitMs,
    // Flattens the text and the error's message into one string, so a test can compare a whole
    // failure line.
    log: (text, error) => void logs.push(error === undefined ? text : `${text} ${error instanceof Error ? error.message : String(error)}`),
    audio: () => ({ getSource: () => source, reloadSampled: () => void reloads++ }),
  });
  return { userData, settings };
}

/** Serves the archive and configures its size and digest (or a wrong digest). */
function offer(key: string, urlPath: string, entries: TarEntry[], served: Omit<ServedFile, 'body'> = {}, digest?: string) {
  const body = tarGz(entries);
  server.serve(urlPath, { body, ...served });
  // A second store on the same settings.json that setUp gave to the handlers: what is written here
  // has to reach them through the file.
  const settings = createSettingsStore(path.join(platform.paths.get('userData'), 'settings.json'));
  // Keeps the archives configured earlier, so one test can offer several.
  const current = (settings.getSetting(ARCHIVES_SETTING) ?? {}) as Record<string, unknown>;
  // The size is that of the compressed body, the bytes that travel, because progress is measured
  // against it.
  settings.setSetting(ARCHIVES_SETTING, { ...current, [key]: { sizeBytes: body.length, sha256: digest ?? sha256(body) } } as never);
  return body;
}

const call = (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args);
const instrumentsDir = () => path.join(platform.paths.get('userData'), 'instruments');
/**
 * Matches a staging folder as well as an old set moved aside, as both names contain `.staging`. An
 * instruments folder that was never made counts as nothing left.
 */
const stagingLeft = () => (fs.existsSync(instrumentsDir()) ? fs.readdirSync(instrumentsDir()).filter((n) => n.includes('.staging')) : []);
/**
 * The percent is the last argument of both events: the piano sends it alone, a pack sends its id
 * first.
 */
const percents = (key: string) => win.eventsOf(key).map((args) => args[args.length - 1] as number);

beforeEach(async () => {
  server = await startReleaseServer();
});
afterEach(async () => {
  // Running downloads are cancelled before the server they read from closes.
  instruments?.dispose();
  await server.close();
  fs.rmSync(resources, { recursive: true, force: true });
});

describe('the full grand piano set', () => {
  test('installs from a server without a content length, with progress against the configured size, and replaces the built-in piano', async () => {
    setUp();
    // `hqAvailable` means that the full set can still be fetched, so it turns false once that set
    // is installed.
    expect(await call('instruments.status')).toEqual({ state: 'ready', sfz: 'piano-lite.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 });
    expect(new TextDecoder().decode((await call('instruments.read', 'samples/C4.mp3')) as Uint8Array)).toBe('lite C4');

    // With no content length the total falls back to the configured size, which is the only way
    // the percents below can come out between 10 and 90.
    offer('salamander', '/salamander-v3.tar.gz', SALAMANDER, { noLength: true, chunkBytes: 4096, paceMs: 5 });
    const status = await call('instruments.download');
    expect(status).toEqual({ state: 'ready', sfz: SALAMANDER_SFZ, tier: 'full', hqAvailable: false, sizeMB: 707 });

    const seen = percents('instruments.onProgress');
    expect(seen.at(-1)).toBe(100);
    // The closing 100 comes from installArchive once the body is complete. Before it, downloadFile
    // caps the percent at 99 and skips repeats, hence the strict rise checked below.
    const before = seen.slice(0, -1);
    expect(before.length).toBeGreaterThan(3);
    expect(before.every((p, i) => p <= 99 && (i === 0 || p > before[i - 1]))).toBe(true);
    expect(before.some((p) => p > 10 && p < 90)).toBe(true);

    expect(await call('instruments.readText', SALAMANDER_SFZ)).toContain('sample=48khz24bit/C4v8.flac');
    expect(((await call('instruments.read', `${SALAMANDER_FOLDER}/48khz24bit/C4v8.flac`)) as Uint8Array).length).toBe(40_000);
    // One reload, because the current source is the piano that was just installed.
    expect(reloads).toBe(1);
    expect(stagingLeft()).toEqual([]);
    // A plus sign is a quantifier in a pattern, so those in the folder name are escaped.
    expect(logs).toEqual([expect.stringMatching(new RegExp(`^\\[instruments\\] ${SALAMANDER_FOLDER.replaceAll('+', '\\+')}: verify \\d+ ms, extract 3 entries \\d+ ms$`))]);
    // Present now: asking again answers at once, with no request.
    const requests = server.requests.length;
    expect(await call('instruments.download')).toEqual(status);
    expect(server.requests.length).toBe(requests);
  });

  test('a wrong digest fails the install: the archive and the staging folder go, the built-in piano stays in use', async () => {
    setUp();
    // A digest of the usual length that cannot match, so the archive arrives whole and fails at
    // the comparison, with both values in the log.
    const body = offer('salamander', '/salamander-v3.tar.gz', SALAMANDER, {}, 'f'.repeat(64));
    const status = await call('instruments.download');
    expect(status).toEqual({ state: 'ready', sfz: 'piano-lite.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707, downloadFailed: 'error' });
    expect(logs).toEqual([`Salamander download failed: archive sha256 mismatch: got ${sha256(body)}, want ${'f'.repeat(64)}`]);
    expect(stagingLeft()).toEqual([]);
    expect(fs.existsSync(path.join(instrumentsDir(), SALAMANDER_FOLDER))).toBe(false);
    // The status is still the lite tier, so there is nothing new for the audio host to load.
    expect(reloads).toBe(0);
  });

  test('without a configured size and digest nothing is fetched, and the answer says that is why', async () => {
    setUp();
    // Served but not configured: the empty request list below then proves that the refusal comes
    // before the fetch, not from a missing archive.
    server.serve('/salamander-v3.tar.gz', { body: tarGz(SALAMANDER) });
    expect(await call('instruments.download')).toEqual({ state: 'ready', sfz: 'piano-lite.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707, downloadFailed: 'unconfigured' });
    expect(logs).toEqual(['Salamander download failed: no archive size and sha256 are configured for salamander']);
    expect(server.requests).toEqual([]);
    // The reason belongs to that answer alone.
    expect(await call('instruments.status')).toEqual({ state: 'ready', sfz: 'piano-lite.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 });
  });

  test('a cancelled download answers with the status alone', async () => {
    setUp();
    // The server holds the rest of the body: the download is still under way at the cancel, however busy the machine.
    offer('salamander', '/salamander-v3.tar.gz', [...SALAMANDER, { path: 'salamander/more.flac', body: crypto.randomBytes(200_000) }], { stallAfter: 2000 });
    // Not awaited yet, as the held body would keep it pending until the cancel below.
    const running = call('instruments.download');
    await vi.waitFor(() => expect(win.eventsOf('instruments.onProgress').length).toBeGreaterThan(0));
    await call('instruments.cancelDownload', 'salamander');
    // There is no `downloadFailed` here: runDownload gives back null for a cancel, just as for a
    // success.
    expect(await running).toEqual({ state: 'ready', sfz: 'piano-lite.sfz', tier: 'lite', hqAvailable: true, sizeMB: 707 });
    expect(logs).toEqual([]);
  });

  test('with neither the full set nor the built-in piano the status is missing and reads fail', async () => {
    setUp({ pianoLite: false });
    // A missing set has neither `sfz` nor `tier`, but the full one is still on offer.
    expect(await call('instruments.status')).toEqual({ state: 'missing', hqAvailable: true, sizeMB: 707 });
    await expect(call('instruments.read', 'piano-lite.sfz')).rejects.toThrow('no instrument set available');
  });
});

describe('packs', () => {
  test('a good pack installs, reads back its files and reads its mapping from the resources', async () => {
    setUp();
    // A source played from this pack, so its install has to cause the one reload checked below.
    source = 'cp80';
    offer('vex-epianos', '/packs/vex-epianos-v1.tar.gz', VEX, { chunkBytes: 100 });
    const list = (await call('instruments.downloadPack', 'vex-epianos')) as { id: string; installed: boolean; downloading: boolean }[];
    // The list follows the catalogue's order and holds the packs that are not installed too.
    expect(list.map((p) => p.id)).toEqual(['bitklavier-ortf', 'upright-kw', 'vex-epianos', 'headroom']);
    expect(list.find((p) => p.id === 'vex-epianos')).toEqual({ id: 'vex-epianos', installed: true, downloading: false, sizeMB: 12 });
    expect(win.eventsOf('instruments.onPackProgress').every(([id]) => id === 'vex-epianos')).toBe(true);
    expect(percents('instruments.onPackProgress').at(-1)).toBe(100);

    const bytes = (await call('instruments.readPack', 'vex-epianos', 'Wurlitzer EP200/Samples/A4.flac')) as Uint8Array;
    expect(new TextDecoder().decode(bytes)).toBe('wurli A4');
    // The archive carries its own cp80.sfz with the text `from the pack`; getting the region line
    // shows that the resources' mapping was read.
    expect(await call('instruments.readPackText', 'vex-epianos', 'cp80.sfz')).toBe('<region> sample=Yamaha CP80/Samples/C4.flac key=60');
    expect(reloads).toBe(1);
    expect(stagingLeft()).toEqual([]);
  });

  test('a stalled server is given up after the stall limit and leaves no staging folder', async () => {
    setUp({ stallLimitMs: 300 });
    // The server stops after 1000 bytes of a body of about 100,000. Each chunk restarts the stall
    // timer, so the download is given up some 300 ms after the last data.
    offer('headroom', '/packs/headroom-v1.tar.gz', [{ path: 'h/' }, { path: 'h/Samples/a.flac', body: crypto.randomBytes(100_000) }], { stallAfter: 1000 });
    const list = (await call('instruments.downloadPack', 'headroom')) as { id: string; installed: boolean }[];
    expect(list.find((p) => p.id === 'headroom')?.installed).toBe(false);
    // Unlike a cancel, a stall is logged: it aborts downloadFile's inner controller, not the one
    // that runDownload checks.
    expect(logs).toEqual(['Instrument pack headroom download failed: download stalled']);
    expect(stagingLeft()).toEqual([]);
  });

  test('cancelling mid-download is silent, leaves the pack missing and no staging folder', async () => {
    setUp();
    // About 200,000 bytes in pieces of 2000, 20 ms apart, take around two seconds, which leaves
    // time to ask again and cancel in the middle.
    offer('upright-kw', '/packs/upright-kw-v1.tar.gz', [{ path: 'u/' }, { path: 'u/samples/a.flac', body: crypto.randomBytes(200_000) }], { chunkBytes: 2000, paceMs: 20 });
    const running = call('instruments.downloadPack', 'upright-kw');
    await vi.waitFor(() => expect(win.eventsOf('instruments.onPackProgress').length).toBeGreaterThan(0));
    // Asking again while it runs answers at once.
    const again = (await call('instruments.downloadPack', 'upright-kw')) as { id: string; downloading: boolean }[];
    expect(again.find((p) => p.id === 'upright-kw')?.downloading).toBe(true);
    // The staging folder is made before the request, so it is there for as long as the download
    // runs.
    expect(stagingLeft()).toEqual(['upright-kw.staging']);

    await call('instruments.cancelDownload', 'upright-kw');
    // The first call settles only after installArchive has removed the staging folder, so the disk
    // can be checked right after it.
    const list = (await running) as { id: string; installed: boolean; downloading: boolean }[];
    expect(list.find((p) => p.id === 'upright-kw')).toMatchObject({ installed: false, downloading: false });
    expect(logs).toEqual([]);
    expect(stagingLeft()).toEqual([]);
  });

  // Each row gives a name, the archive's entries and a part of the reason expected in the log. The
  // first two are stopped while unpacking, the third at the probe check after it.
  test.each<[string, TarEntry[], string]>([
    ['a ../ entry', [{ path: 'b/' }, { path: 'b/../../../outside.flac', body: 'x' }, { path: 'b/samples/C4v8.flac', body: 'x' }], 'leads out of the install folder'],
    ['a symbolic link', [{ path: 'b/' }, { path: 'b/samples', linkpath: '/tmp' }, { path: 'b/samples/C4v8.flac', body: 'x' }], 'it is a link'],
    ['a missing probe', [{ path: 'b/' }, { path: 'b/other.flac', body: 'x' }], 'extracted archive is missing "samples/C4v8.flac"'],
  ])('an archive with %s is refused and the install fails cleanly', async (_name, entries, reason) => {
    setUp();
    offer('bitklavier-ortf', '/packs/bitklavier-ortf-v1.tar.gz', entries);
    const list = (await call('instruments.downloadPack', 'bitklavier-ortf')) as { id: string; installed: boolean }[];
    expect(list[0]).toMatchObject({ id: 'bitklavier-ortf', installed: false });
    // An archive that unpacks but lacks its probe logs its timing line first, so only the failure
    // lines are compared.
    expect(logs.filter((l) => l.startsWith('Instrument pack'))).toEqual([expect.stringContaining(reason)]);
    expect(stagingLeft()).toEqual([]);
    expect(fs.existsSync(path.join(instrumentsDir(), 'bitklavier-ortf'))).toBe(false);
    expect(fs.existsSync(path.join(path.dirname(instrumentsDir()), 'outside.flac'))).toBe(false);
  });

  test('an archive without a configured size and digest is never fetched', async () => {
    setUp();
    server.serve('/packs/upright-kw-v1.tar.gz', { body: tarGz([{ path: 'u/samples/a.flac', body: 'x' }]) });
    await call('instruments.downloadPack', 'upright-kw');
    expect(logs).toEqual(['Instrument pack upright-kw download failed: no archive size and sha256 are configured for upright-kw']);
    expect(server.requests).toEqual([]);
    expect(stagingLeft()).toEqual([]);
  });
});

describe('reads stay inside their folder', () => {
  // Paths are judged by where they end. From piano-lite, `samples/../../piano-lite/../../x` steps
  // out, comes back in and ends two levels up, so it is refused although it passes through the
  // right folder. A backslash separates folders on Windows only; elsewhere `..\..\settings.json`
  // is one odd file name inside the pack's folder, and it simply does not exist.
  test.each([
    ['instruments.read', ['../settings.json'], 'bad instrument path: ../settings.json'],
    ['instruments.read', ['samples/../../piano-lite/../../x'], 'bad instrument path: samples/../../piano-lite/../../x'],
    ['instruments.readText', ['/etc/hostname'], 'bad instrument path: /etc/hostname'],
    ['instruments.read', [''], 'bad instrument path: '],
    ['instruments.readPack', ['vex-epianos', '../settings.json'], 'bad pack path: ../settings.json'],
    ['instruments.readPackText', ['vex-epianos', '..\\..\\settings.json'], process.platform === 'win32' ? 'bad pack path' : 'no such instrument file'],
    // Another pack's mapping is looked for in this pack's folder.
    ['instruments.readPack', ['upright-kw', 'cp80.sfz'], 'no such instrument file: cp80.sfz'],
    ['instruments.read', ['samples'], 'no such instrument file: samples'],
    ['instruments.readPack', ['no-such-pack', 'a.flac'], 'unknown instrument pack: no-such-pack'],
    ['instruments.downloadPack', ['no-such-pack'], 'unknown instrument pack: no-such-pack'],
    ['instruments.cancelDownload', ['no-such-pack'], 'unknown instrument pack: no-such-pack'],
  ])('%s %j rejects', async (key, args, message) => {
    setUp();
    // toThrow with a string looks for a part of the message, so the shorter texts in the table
    // match as well.
    await expect(call(key, ...args)).rejects.toThrow(message);
  });

  // An empty list reads from the built-in piano, a pack id from that pack's folder.
  test.each([
    ['instruments.readText', []],
    ['instruments.read', []],
    ['instruments.readPackText', ['vex-epianos']],
    ['instruments.readPack', ['vex-epianos']],
  ])('%s of a link planted inside the folder that leads out of it rejects', async (key, pack) => {
    const { userData } = setUp();
    const secret = path.join(userData, 'settings.json');
    fs.writeFileSync(secret, '{"secret":1}');
    // The pack's folder is made by hand without an install: reading a pack file does not ask
    // whether the pack is installed.
    const folder = pack.length > 0 ? path.join(instrumentsDir(), pack[0]) : path.join(resources, 'piano-lite');
    fs.mkdirSync(path.join(folder, 'samples'), { recursive: true });
    fs.symlinkSync(secret, path.join(folder, 'samples', 'planted.sfz'));
    // A folder link too: the name lies inside, what it resolves to does not.
    fs.symlinkSync(userData, path.join(folder, 'up'));
    const bad = pack.length > 0 ? 'bad pack path' : 'bad instrument path';
    // The link's own name lies inside the folder, so comparing path texts would let it through;
    // only resolving the link shows where it leads.
    await expect(call(key, ...pack, 'samples/planted.sfz')).rejects.toThrow(`${bad}: samples/planted.sfz`);
    await expect(call(key, ...pack, 'up/settings.json')).rejects.toThrow(`${bad}: up/settings.json`);
    // A link that stays inside still reads.
    fs.writeFileSync(path.join(folder, 'samples', 'real.sfz'), '<region> sample=a.flac');
    // The target is relative to the link's own folder, so it resolves to samples/real.sfz.
    fs.symlinkSync('real.sfz', path.join(folder, 'samples', 'alias.sfz'));
    const got = await call(key, ...pack, 'samples/alias.sfz');
    // The text reads answer with a string and the others with bytes; both are brought to text for
    // one comparison.
    expect(typeof got === 'string' ? got : Buffer.from(got as Uint8Array).toString()).toBe('<region> sample=a.flac');
  });
});
