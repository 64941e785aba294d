// The top of the page: a short boot sequence that prepares the document, then the boot router,
// which picks the page's mode from its query: still mode, the headless export check, the
// transcription test, or the app.
import { errorText } from '../../../shell/common/error-text.ts';
import { referenceAudio, followOutputVolume } from '../../audio/reference-audio.ts';
import { output } from '../../audio/output.ts';
import { startApp, statusMessage } from './app-controller.ts';
import { appNeighbours, modeCode, type AppNeighbours, type ModeCode, type TranscribeResult } from './app-neighbours.ts';
import { getBridge, type OrvantaBridge } from '../bridge.ts';
import { fontsReady } from '../fonts-ready.ts';
import { applyPlatformProfile } from '../platform-profile.ts';
import { setDisplayRefreshHz } from '../render-policy.ts';
import { installTooltips } from '../ui/tooltips.ts';

/**
 * Printed directly before the JSON of the result, on the same line. The trailing space belongs to
 * the mark, so whoever matches it must include the space to be left with bare JSON.
 */
export const TRANSCRIBE_RESULT_MARK = 'ORVANTA_TRANSCRIBE_RESULT ';
const NO_WINDOW_CONTROLS = 'no-window-controls';

export type BootMode =
  | { kind: 'still' }
  | { kind: 'exportVerify' }
  | { kind: 'transcribeTest'; audioPath: string; title: string }
  | { kind: 'app' };

/** The first match wins: a number in `still`, any `exportVerify`, a non-empty `transcribeTest`. */
export function bootModeOf(query: URLSearchParams): BootMode {
  const still = query.get('still');
  // `Number('')` and `Number('  ')` are both 0, so without the trim test a bare `?still=` would
  // count as a number. `still=0` picks still mode, while `still=abc` gives NaN and falls through
  // to the next checks.
  if (still !== null && still.trim() !== '' && Number.isFinite(Number(still))) return { kind: 'still' };
  if (query.has('exportVerify')) return { kind: 'exportVerify' };
  const audioPath = query.get('transcribeTest');
  // An empty `transcribeTest` is falsy and ends in the app. `||` rather than `??` lets an empty
  // title take the default too.
  if (audioPath) return { kind: 'transcribeTest', audioPath, title: query.get('transcribeTitle') || 'Transcription' };
  return { kind: 'app' };
}

export interface BootDeps {
  bridge: OrvantaBridge | null;
  fontsReady: Promise<void>;
  startApp(root: HTMLElement): Promise<unknown>;
  neighbours: Pick<AppNeighbours, 'installUpdateBanner'>;
  modes: ModeCode;
  setDisplayRefreshHz(hz: number | null): void;
  /** Where the result line of the transcription test goes: the console, which the shell reads. */
  printLine(line: string): void;
}

/**
 * Evaluated on each `bootByMode` call that passes no deps, so the bridge is looked up at that
 * moment and not when the module loads.
 */
function defaultBootDeps(): BootDeps {
  return {
    bridge: getBridge(),
    fontsReady,
    startApp: (root) => startApp(root),
    neighbours: appNeighbours,
    modes: modeCode,
    setDisplayRefreshHz,
    printLine: (line) => console.log(line),
  };
}

async function runStill(root: HTMLElement, deps: BootDeps): Promise<void> {
  await deps.fontsReady;
  const load = deps.modes.loadStillMode;
  try {
    // Thrown inside the try, so a build without the loader ends like a failed run: logged, and
    // shown in the page.
    if (!load) throw new Error('Still mode is not available in this build.');
    await (await load()).runStillMode(root);
  } catch (error) {
    console.error('[export] still mode failed:', errorText(error));
    // Replaces whatever the still mode had already drawn, so the message stands alone in the root.
    root.replaceChildren(statusMessage(errorText(error)));
  }
}

/** Whatever happens, the check ends with a report, or the shell would wait for it in vain. */
async function runExportCheck(query: URLSearchParams, deps: BootDeps): Promise<void> {
  await deps.fontsReady;
  const load = deps.modes.loadExportVerify;
  try {
    if (!load) throw new Error('The export check is not available in this build.');
    await (await load()).runExportVerify();
  } catch (error) {
    const message = `[export] ${errorText(error)}`;
    console.error(message);
    // The piece and path are read back from the query because the failure may come before the
    // check's own code has loaded; a missing parameter becomes an empty string. Only a failure
    // reports here: after a normal return this function sends nothing.
    const report = { piece: query.get('exportVerify') ?? '', outPath: query.get('out') ?? '', result: { ok: false, message } };
    deps.bridge?.exporter?.verifyDone(JSON.stringify(report));
  }
}

async function runTranscribeTest(mode: Extract<BootMode, { kind: 'transcribeTest' }>, deps: BootDeps): Promise<void> {
  let result: TranscribeResult;
  try {
    const load = deps.modes.loadTranscribeRuntime;
    if (!load) throw new Error('Transcription is not available in this build.');
    const { transcribeRuntime } = await load();
    // A failure that the runtime returns rather than throws passes through unchanged, so its own
    // message or `canceled` flag reaches the printed line.
    result = await transcribeRuntime.begin({ audioPath: mode.audioPath, title: mode.title });
  } catch (error) {
    console.error('[transcribe] the transcription test failed:', errorText(error));
    result = { ok: false, message: errorText(error) };
  }
  // Both paths above assign `result`, so one line is printed either way. `JSON.stringify` escapes
  // line breaks inside strings, which keeps the result on that single line.
  deps.printLine(TRANSCRIBE_RESULT_MARK + JSON.stringify(result));
}

/**
 * Returns without waiting for the app, so in app mode `bootByMode` resolves while `startApp` may
 * still be running.
 */
function runApp(root: HTMLElement, deps: BootDeps): void {
  void deps.startApp(root).catch((error: unknown) => {
    console.error('[orvanta] The app could not start:', error);
    // Appended only to an empty root, so a start that fails halfway keeps what it had already
    // drawn.
    if (root.childElementCount === 0) root.append(statusMessage('Orvanta could not start.'));
  });
  deps.neighbours.installUpdateBanner?.();
  const display = deps.bridge?.display;
  if (!display) return;
  // Subscribed before the current rate is asked for, so a change that arrives while the question
  // is pending is not missed.
  display.onRefreshHz((hz) => deps.setDisplayRefreshHz(hz));
  display.refreshHz().then(
    (hz) => deps.setDisplayRefreshHz(hz),
    (error: unknown) => console.warn('[orvanta] the display refresh rate is unknown:', error),
  );
}

/** Chooses the mode from the query and starts it; resolves once a headless mode has run. */
export async function bootByMode(root: HTMLElement, query: URLSearchParams, deps: BootDeps = defaultBootDeps()): Promise<void> {
  const mode = bootModeOf(query);
  switch (mode.kind) {
    case 'still':
      return runStill(root, deps);
    case 'exportVerify':
      // Gets the query itself, because this mode carries no fields and a failure report needs the
      // `exportVerify` and `out` values.
      return runExportCheck(query, deps);
    case 'transcribeTest':
      return runTranscribeTest(mode, deps);
    case 'app':
      runApp(root, deps);
  }
}

/** Runs once, when the entry script has loaded. */
export async function bootPage(): Promise<void> {
  applyPlatformProfile();
  const root = document.getElementById('app');
  if (!root) throw new Error('Missing #app root element');
  installTooltips();
  followOutputVolume(output, referenceAudio.engine);
  const bridge = getBridge();
  // The classes go on the document element, outside `#app`, so they survive when a mode replaces
  // the root's children.
  const docRoot = document.documentElement;
  if (bridge?.platform === 'darwin') docRoot.classList.add('is-mac');
  bridge?.menu?.onAction((action) => {
    if (action === 'controls-hidden') docRoot.classList.add(NO_WINDOW_CONTROLS);
    else if (action === 'controls-shown') docRoot.classList.remove(NO_WINDOW_CONTROLS);
  });
  return bootByMode(root, new URLSearchParams(location.search));
}
