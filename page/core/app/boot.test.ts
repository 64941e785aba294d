// @vitest-environment happy-dom
// The boot sequence and the boot router: which mode a query starts, and how each headless mode
// ends its run, also where this build does not carry its code: the export check's report and the
// transcription test's result line reach the shell's real handlers, which end the run as a failure.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { exportVerifyQuery } from '../../../shell/headless.ts';
import { TestPlatform, type TestWindow } from '../../../shell/platform/test-platform.ts';
import { startShell } from '../../../shell/start.ts';
import { tempFolder } from '../../../test/fixtures/library.ts';
import { pageBridgeOver } from '../../../test/standins/page-bridge.ts';
import { output, volumeGain } from '../../audio/output.ts';
import { referenceAudio } from '../../audio/reference-audio.ts';
import type { ModeCode, TranscribeResult } from './app-neighbours.ts';
import { bootByMode, bootPage, type BootDeps } from './boot.ts';

/**
 * Temp folders made by the current test. Tests push a path here as soon as they have it, so
 * cleanup also runs when an assertion fails later.
 */
const folders: string[] = [];
let root: HTMLElement;

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
});

// bootPage and the tests change state that outlives a single test: the global bridge, the classes
// on the html element, the address and the console spies. Without this reset, a leftover query
// such as ?transcribeTest= would pick the mode for a later bootPage call.
afterEach(() => {
  delete globalThis.orvanta;
  document.body.replaceChildren();
  document.documentElement.className = '';
  history.replaceState(null, '', '/');
  vi.restoreAllMocks();
  // splice(0) returns the entries and empties the list in one step, so the next test starts with
  // none. With force, a folder that is already gone is not an error.
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

/**
 * A null loader stands for a mode whose code the build does not carry. Tests spread this record
 * and fill in only the loader they are about.
 */
const NO_MODES: ModeCode = { loadStillMode: null, loadExportVerify: null, loadTranscribeRuntime: null };

/** The router over stand-ins of every mode's code, recording which one ran. */
function recordingDeps(overrides: Partial<BootDeps> = {}) {
  const ran: string[] = [];
  const printed: string[] = [];
  const deps: BootDeps = {
    bridge: null,
    fontsReady: Promise.resolve(),
    // A wrong element is recorded under another name rather than thrown, so the failed comparison
    // shows which mode got it.
    startApp: async (r) => void ran.push(r === root ? 'app' : 'app elsewhere'),
    neighbours: { installUpdateBanner: () => void ran.push('update banner') },
    modes: {
      loadStillMode: async () => ({ runStillMode: (r) => void ran.push(r === root ? 'still' : 'still elsewhere') }),
      loadExportVerify: async () => ({ runExportVerify: () => void ran.push('export check') }),
      loadTranscribeRuntime: async () => ({
        transcribeRuntime: {
          begin: async (request) => {
            ran.push(`transcribe ${request.audioPath} as ${request.title}`);
            return { ok: true, id: 'Take.mid', notes: 3, pedals: 0, timings: { decode: 1, session: 2, infer: 3, assemble: 4 } };
          },
        },
      }),
    },
    setDisplayRefreshHz: (hz) => void ran.push(`refresh ${hz}`),
    // Overrides are spread last and replace whole fields. Passing modes therefore drops all three
    // loaders above, not just the one that is named.
    printLine: (line) => void printed.push(line),
    ...overrides,
  };
  return { deps, ran, printed };
}

describe('the boot router', () => {
  // The rows fix the order of precedence: still, then exportVerify, then transcribeTest, then the
  // app. A still value that is empty or not a number is passed over, so still=abc&exportVerify=1
  // runs the export check. exportVerify counts even when empty, while an empty transcribeTest
  // starts the app. Without transcribeTitle the title is "Transcription".
  test.each([
    ['', ['app', 'update banner']],
    ['still=2.5', ['still']],
    ['still=abc&exportVerify=1', ['export check']],
    ['still=&exportVerify=', ['export check']],
    ['exportVerify=Piece.mid&transcribeTest=/a.wav', ['export check']],
    ['transcribeTest=', ['app', 'update banner']],
    ['transcribeTest=/a.wav', ['transcribe /a.wav as Transcription']],
    ['transcribeTest=/a.wav&transcribeTitle=Take%20one', ['transcribe /a.wav as Take one']],
  ])('?%s runs %j', async (query, expected) => {
    const { deps, ran } = recordingDeps();
    await bootByMode(root, new URLSearchParams(query), deps);
    expect(ran).toEqual(expected);
  });

  test('still mode and the export check wait for the interface font', async () => {
    // The promise executor runs at once, so fontLoaded is set before its first use. The compiler
    // cannot see that, hence the "!".
    let fontLoaded!: () => void;
    const fonts = new Promise<void>((resolve) => (fontLoaded = resolve));
    const { deps, ran } = recordingDeps({ fontsReady: fonts });
    const still = bootByMode(root, new URLSearchParams('still=1'), deps);
    const check = bootByMode(root, new URLSearchParams('exportVerify=x'), deps);
    // A timer lets pending promise callbacks run first. Checking straight away would find an empty
    // list even if neither mode waited for the font.
    await new Promise((r) => setTimeout(r, 10));
    expect(ran).toEqual([]);
    fontLoaded();
    await Promise.all([still, check]);
    // The two runs proceed side by side and their order is no part of the rule, so the list is
    // sorted before comparing.
    expect(ran.sort()).toEqual(['export check', 'still']);
  });

  // Absent code, a rejected begin and a rejected load all end as ok: false with a message. A
  // cancelled run keeps its own shape, with canceled and no message.
  test.each<[string, ModeCode['loadTranscribeRuntime'], TranscribeResult]>([
    ['absent from this build', null, { ok: false, message: 'Transcription is not available in this build.' }],
    ['that throws', async () => ({ transcribeRuntime: { begin: () => Promise.reject(new Error('model missing')) } }), { ok: false, message: 'model missing' }],
    ['that cannot be loaded', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')), { ok: false, message: 'Failed to fetch dynamically imported module' }],
    ['that is cancelled', async () => ({ transcribeRuntime: { begin: async () => ({ ok: false, canceled: true }) as const } }), { ok: false, canceled: true }],
  ])('the transcription test with a runtime %s prints its result line', async (_name, load, result) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const { deps, printed } = recordingDeps({ modes: { ...NO_MODES, loadTranscribeRuntime: load } });
    await bootByMode(root, new URLSearchParams('transcribeTest=/take.wav'), deps);
    // Comparing the whole list proves that exactly one line is printed. The JSON is compared as
    // text, so the order of the keys counts too.
    expect(printed).toEqual([`ORVANTA_TRANSCRIBE_RESULT ${JSON.stringify(result)}`]);
  });

  test('without its code still mode says so in the window', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { deps } = recordingDeps({ modes: NO_MODES });
    await bootByMode(root, new URLSearchParams('still=3'), deps);
    expect(root.querySelector('.status__text')?.textContent).toBe('Still mode is not available in this build.');
    expect(logged).toHaveBeenCalledWith('[export] still mode failed:', 'Still mode is not available in this build.');
  });
});

describe('through the shell', () => {
  // Starts the real shell on a test platform and returns a page bridge to its first window. The
  // window is read only after shell.ready has resolved. The printed list here holds what the shell
  // prints, apart from the list in recordingDeps, which holds what the page prints.
  async function shellWith(env: Record<string, string>, refreshHz = 60) {
    const userData = tempFolder('orvanta-boot-');
    folders.push(userData);
    const platform = new TestPlatform({ userData, refreshHz });
    const printed: string[] = [];
    const shell = startShell(platform, env, { print: (line) => void printed.push(line) });
    platform.start();
    await shell.ready;
    const win = platform.windowsCreated[0] as TestWindow;
    return { platform, shell, win, printed, bridge: pageBridgeOver(platform, win) };
  }

  test.each<[string, ModeCode['loadExportVerify'], string]>([
    ['absent from this build', null, '[export] The export check is not available in this build.'],
    ['that cannot be loaded', () => Promise.reject(new Error('export chunk missing')), '[export] export chunk missing'],
    ['that throws', async () => ({ runExportVerify: () => Promise.reject(new Error('no encoder')) }), '[export] no encoder'],
  ])('the export check with code %s sends a failed report, and the shell ends the run with 1', async (_name, load, message) => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    const out = `${tempFolder('orvanta-boot-out-')}/check.mp4`;
    const t = await shellWith({ ORVANTA_EXPORT_PIECE: 'Für Elise.mid', ORVANTA_EXPORT_OUT: out, ORVANTA_EXPORT_SPEC: '320x180@30' });
    folders.push(out.slice(0, out.lastIndexOf('/')));
    // The query comes from the shell's own context rather than being written by hand, so the piece
    // name with its space and umlaut makes the full trip from environment variable to report.
    const query = new URLSearchParams(exportVerifyQuery(t.shell.context));
    const { deps } = recordingDeps({ bridge: t.bridge, modes: { ...NO_MODES, loadExportVerify: load } });
    await bootByMode(root, query, deps);
    expect(logged).toHaveBeenCalledWith(message);
    // The report's message is the same string that was logged, prefix included: a load error
    // "export chunk missing" becomes "[export] export chunk missing" in both places.
    expect(t.printed).toEqual([`ORVANTA_EXPORT_VERIFY: ${JSON.stringify({ piece: 'Für Elise.mid', outPath: out, result: { ok: false, message } })}`]);
    await vi.waitFor(() => expect(t.platform.exits).toEqual([1]));
  });

  test('the app: the display refresh rate reaches the frame budget, now and on every change', async () => {
    // 120 differs from the helper's default of 60, so the recorded rate can only pass if it came
    // from this platform.
    const t = await shellWith({}, 120);
    const { deps, ran } = recordingDeps({ bridge: t.bridge });
    await bootByMode(root, new URLSearchParams(''), deps);
    // The first rate may arrive after bootByMode has resolved, so this polls. The later change is
    // expected as soon as send returns.
    await vi.waitFor(() => expect(ran).toEqual(['app', 'update banner', 'refresh 120']));
    t.win.send('display.onRefreshHz', 144);
    expect(ran.at(-1)).toBe('refresh 144');
  });
});

describe('the boot sequence', () => {
  test('macOS gets "is-mac"; the window controls hide and show with the menu; then the query decides', async () => {
    const userData = tempFolder('orvanta-boot-');
    folders.push(userData);
    const platform = new TestPlatform({ userData, name: 'darwin' });
    const shell = startShell(platform, {});
    platform.start();
    await shell.ready;
    const win = platform.windowsCreated[0] as TestWindow;
    // bootPage takes no arguments and finds the bridge on the global object, so this must be set
    // before the call.
    globalThis.orvanta = pageBridgeOver(platform, win);
    const lines = vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The transcription test: it runs without the app, and the shell refuses a path it did not hand out.
    history.replaceState(null, '', '/?transcribeTest=%2Ftake.wav');
    await bootPage();
    const classes = document.documentElement.classList;
    expect(classes.contains('is-mac')).toBe(true);
    expect(document.documentElement.dataset.ui).toBe('desktop');
    // The page's own tooltip is in place of the system's.
    expect(document.querySelectorAll('body > .ui-tip')).toHaveLength(1);
    win.send('menu.onAction', 'controls-hidden');
    expect(classes.contains('no-window-controls')).toBe(true);
    win.send('menu.onAction', 'controls-shown');
    expect(classes.contains('no-window-controls')).toBe(false);
    // The reference recording plays at the output's volume, now and after every change.
    expect(referenceAudio.engine.masterMult).toBeCloseTo(volumeGain(output.status().volume), 9);
    // Changing the volume after boot shows that the recording follows the output, and did not just
    // copy its gain once.
    output.setVolume(40);
    expect(referenceAudio.engine.masterMult).toBeCloseTo(volumeGain(40), 9);
    expect(lines).toHaveBeenCalledWith(
      'ORVANTA_TRANSCRIBE_RESULT {"ok":false,"message":"That file can\'t be read: Refused the path \\"/take.wav\\": the app did not offer it in this run"}',
    );
  });

  test('a page without its app root stops with the error', async () => {
    // beforeEach has already attached a root, so it is taken out again to give bootPage a page
    // without one.
    root.remove();
    await expect(bootPage()).rejects.toThrow('Missing #app root element');
  });
});
