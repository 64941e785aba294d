// The headless modes: runs without a user, chosen by ORVANTA_ variables, that list the library,
// import files, run one transcription, check a video export or check the bridge, print a marked
// line on standard output and end with an exit code (0 success, 1 failure). Start-up calls
// into them at fixed points of its sequence.
import fs from 'node:fs';
import path from 'node:path';
import { errorText } from './common/error-text.ts';
import { EXPORT_CHECK_FILE, exportCheckPiece } from './export/export-writer.ts';
import { libraryOf } from './library/handlers.ts';
import { importFiles } from './library/intake.ts';
import { listLibrary } from './library/listing.ts';
import { renamePieceFiles, setComposer } from './library/pieces.ts';
import type { AppWindow, Remover } from './platform/types.ts';
import { selfCheckScript, type SelfCheckOutcome } from './self-check.ts';
import type { ShellContext } from './shell-context.ts';

export const TRANSCRIBE_RESULT_MARK = 'ORVANTA_TRANSCRIBE_RESULT';
export const TRANSCRIBE_TIMEOUT_MS = 180_000;
const LOG_LINE_MAX = 2000;

// Which variables start the export check is the export writer's rule; start-up asks here.
export { exportCheckPiece };

const set = (v: string | undefined): v is string => typeof v === 'string' && v !== '';

/**
 * A run without a user: the export check, the transcription test, the harness, the self-check,
 * the listing or the import. Such a run takes no single-instance lock and opens no files.
 */
export function isHeadlessRun(env: NodeJS.ProcessEnv): boolean {
  return exportCheckPiece(env) !== null || ['ORVANTA_TRANSCRIBE', 'ORVANTA_HARNESS', 'ORVANTA_VERIFY', 'ORVANTA_LIST_PIECES', 'ORVANTA_IMPORT'].some((k) => set(env[k]));
}

/**
 * A path named in a variable: relative ones are taken from the folder the command was given in
 * (npm runs the app from the repository, and says where it was started in INIT_CWD).
 */
function userPath(ctx: ShellContext, p: string): string {
  return path.resolve(set(ctx.env.INIT_CWD) ? ctx.env.INIT_CWD : process.cwd(), p);
}

/**
 * Ends a headless run with its code, after the quit clean-up (a running export cancelled, the
 * piano host stopped within its cap).
 */
function endRun(ctx: ShellContext, code: number): void {
  void ctx
    .runQuitCleanup()
    .catch(() => undefined)
    .then(() => ctx.platform.app.exit(code));
}

/**
 * The result line of a run whose window never opened (no browser, a browser that will not
 * start, a profile that another one holds), as each mode prints its failures; null outside
 * the modes that print one.
 */
export function windowFailureLine(ctx: ShellContext, reason: string): string | null {
  const { env } = ctx;
  if (set(env.ORVANTA_TRANSCRIBE)) return `${TRANSCRIBE_RESULT_MARK} ${JSON.stringify({ ok: false, message: reason })}`;
  const piece = exportCheckPiece(env);
  if (piece !== null) return `ORVANTA_EXPORT_VERIFY: ${JSON.stringify({ piece, result: { ok: false, message: reason } })}`;
  if (set(env.ORVANTA_VERIFY)) return `ORVANTA_VERIFY error: ${reason}`;
  return null;
}

/**
 * In the modes that need the window, a window that cannot open ends the run with its result
 * line and code 1 (not the 0 of the quit that its closing would bring); `ended` is told first.
 */
export function endRunWhenWindowFails(win: AppWindow, ctx: ShellContext, ended: () => void = () => {}): Remover {
  return win.on('open-failed', (reason) => {
    const line = windowFailureLine(ctx, reason);
    if (line === null) return;
    ended();
    ctx.platform.app.on('before-quit', (e) => e.preventDefault());
    ctx.print(line);
    endRun(ctx, 1);
  });
}

// ---- Listing and import ------------------------------------------------------------------------

/** `ORVANTA_LIST_PIECES`: the library listing as JSON indented by two blanks, then exit 0. */
export function runListingMode(ctx: ShellContext): void {
  ctx.print(JSON.stringify(listLibrary(libraryOf(ctx)), null, 2));
  ctx.platform.app.exit(0);
}

/**
 * The paths of `ORVANTA_IMPORT`, split at the platform's path-list separator: ";" on Windows,
 * where ":" belongs to drive names ("C:\..."), ":" elsewhere. Empty parts name nothing.
 */
export function importPaths(value: string, platformName: string): string[] {
  return value.split(platformName === 'win32' ? ';' : ':').filter((p) => p !== '');
}

/**
 * `ORVANTA_IMPORT`: imports the files, names a single imported piece after
 * `ORVANTA_IMPORT_TITLE` and gives it `ORVANTA_IMPORT_COMPOSER`, prints the result and exits,
 * with 0 when at least one file was imported.
 */
export function runImportMode(ctx: ShellContext): void {
  const lib = libraryOf(ctx);
  const paths = importPaths(ctx.env.ORVANTA_IMPORT ?? '', ctx.platform.name).map((p) => userPath(ctx, p));
  const result = importFiles(lib, paths);
  if (result.imported.length === 1) {
    let id = result.imported[0];
    const title = (ctx.env.ORVANTA_IMPORT_TITLE ?? '').trim();
    if (title !== '') id = renamePieceFiles(lib, id, title) ?? id;
    const composer = (ctx.env.ORVANTA_IMPORT_COMPOSER ?? '').trim();
    if (composer !== '') setComposer(lib, id, composer);
    result.imported = [id];
    result.results = result.results.map((row) => (row.status === 'imported' ? { status: 'imported', id } : row));
  }
  // Each refusal says why on the error stream; standard output keeps the one result line.
  result.results.forEach((row, i) => {
    if (row.status === 'rejected') console.error(`Couldn't import ${paths[i]}: ${row.reason}`);
  });
  ctx.print(`ORVANTA_IMPORT: ${JSON.stringify(result)}`);
  ctx.platform.app.exit(result.imported.length > 0 ? 0 : 1);
}

// ---- The export check ----------------------------------------------------------------------------

const EXPORT_KEYS: ReadonlyArray<readonly [query: string, variable: string]> = [
  ['leadIn', 'ORVANTA_EXPORT_LEADIN'],
  ['maxSeconds', 'ORVANTA_EXPORT_MAXSECONDS'],
  ['section', 'ORVANTA_EXPORT_SECTION'],
  ['pad', 'ORVANTA_EXPORT_PAD'],
  ['crop', 'ORVANTA_EXPORT_CROP'],
  ['preset', 'ORVANTA_EXPORT_PRESET'],
];

const EXPORT_KEYS_AFTER_PATCH: ReadonlyArray<readonly [query: string, variable: string]> = [
  ['learn', 'ORVANTA_EXPORT_LEARN'],
  ['effects', 'ORVANTA_EXPORT_EFFECTS'],
];

const EXPORT_KEYS_LAST: ReadonlyArray<readonly [query: string, variable: string]> = [
  ['hand', 'ORVANTA_EXPORT_HAND'],
  ['cancelAfter', 'ORVANTA_EXPORT_CANCEL_AFTER'],
  ['probe', 'ORVANTA_EXPORT_PROBE'],
];

const queries = new WeakMap<ShellContext, string>();

/**
 * The page query of the export check, or an empty text when the check is off; worked out once
 * per run. Without `ORVANTA_EXPORT_OUT` the video goes to a folder of its own made in the
 * temporary folder (a fixed name in the shared folder could be taken, or planted, by another
 * user). Throws, with the message to show, when `ORVANTA_EXPORT_PATCH` cannot be read.
 */
export function exportVerifyQuery(ctx: ShellContext): string {
  const known = queries.get(ctx);
  if (known !== undefined) return known;
  const { env } = ctx;
  const piece = exportCheckPiece(env);
  if (piece === null) {
    queries.set(ctx, '');
    return '';
  }
  const q = new URLSearchParams();
  const add = (key: string, value: string | undefined) => {
    if (set(value)) q.append(key, value);
  };
  q.append('exportVerify', piece);
  add('spec', set(env.ORVANTA_EXPORT_SPEC) ? env.ORVANTA_EXPORT_SPEC : env.ORVANTA_VERIFY_EXPORT_SPEC);
  q.append('out', set(env.ORVANTA_EXPORT_OUT) ? userPath(ctx, env.ORVANTA_EXPORT_OUT) : privateExportOut(ctx));
  for (const [key, variable] of EXPORT_KEYS) add(key, env[variable]);
  if (set(env.ORVANTA_EXPORT_PATCH)) {
    const file = userPath(ctx, env.ORVANTA_EXPORT_PATCH);
    try {
      q.append('patch', fs.readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`ORVANTA_EXPORT_PATCH could not be read (${file}): ${errorText(e)}`, { cause: e });
    }
  }
  for (const [key, variable] of EXPORT_KEYS_AFTER_PATCH) add(key, env[variable]);
  if (env.ORVANTA_EXPORT_OVERLAY === '1') q.append('overlay', '1');
  for (const [key, variable] of EXPORT_KEYS_LAST) add(key, env[variable]);
  const query = q.toString();
  queries.set(ctx, query);
  return query;
}

/**
 * The export check's video path (the query's `out`), or null when no check runs or its query
 * cannot be made. An output path the page names may lie only in this file's folder or the
 * export folder.
 */
export function exportCheckOut(ctx: ShellContext): string | null {
  let query: string;
  try {
    query = exportVerifyQuery(ctx);
  } catch {
    return null;
  }
  const out = query === '' ? null : new URLSearchParams(query).get('out');
  return out ? path.resolve(out) : null;
}

function privateExportOut(ctx: ShellContext): string {
  const temp = ctx.platform.paths.get('temp');
  fs.mkdirSync(temp, { recursive: true });
  const dir = fs.mkdtempSync(path.join(temp, 'orvanta-export-verify-'));
  return path.join(dir, EXPORT_CHECK_FILE);
}

/**
 * Works out the export check's query before any window exists; false when it cannot be (the
 * patch file is unreadable): the message is shown and the process ends with code 1.
 */
export function prepareExportCheck(ctx: ShellContext): boolean {
  try {
    exportVerifyQuery(ctx);
    return true;
  } catch (e) {
    console.error(errorText(e));
    ctx.platform.app.exit(1);
    return false;
  }
}

/** The export check: the page's "[export]" console lines go to standard output. */
export function echoExportLines(win: AppWindow, ctx: ShellContext): void {
  win.on('console-message', (_level, text) => {
    if (text.startsWith('[export]')) ctx.print(text);
  });
}

// ---- The transcription test ------------------------------------------------------------------

/** The exit code a result line stands for: 0 when its JSON has `ok` true, else 1. */
export function transcribeExitCode(line: string): number {
  try {
    const result = JSON.parse(line.slice(TRANSCRIBE_RESULT_MARK.length)) as { ok?: unknown } | null;
    return result?.ok === true ? 0 : 1;
  } catch {
    return 1;
  }
}

/**
 * `ORVANTA_TRANSCRIBE`: a window that is never shown, in place of the main window, whose page
 * transcribes one file and prints its result line; the process ends with that result, or with
 * code 1 when none arrives within 180 s.
 */
export function createTranscribeTestWindow(ctx: ShellContext): AppWindow {
  const { env } = ctx;
  const win = ctx.platform.windows.create({ show: false });
  let done = false;
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    console.error(`[orvanta] the transcription test gave no result within ${TRANSCRIBE_TIMEOUT_MS / 1000} s`);
    endRun(ctx, 1);
  }, TRANSCRIBE_TIMEOUT_MS);
  endRunWhenWindowFails(win, ctx, () => {
    done = true;
    clearTimeout(timer);
  });
  win.on('console-message', (_level, text) => {
    // Echoed to the error stream: standard output carries only the result line.
    if (set(env.ORVANTA_TRANSCRIBE_LOG)) console.error(text.slice(0, LOG_LINE_MAX));
    if (done || !text.startsWith(TRANSCRIBE_RESULT_MARK)) return;
    done = true;
    clearTimeout(timer);
    ctx.print(text);
    endRun(ctx, transcribeExitCode(text));
  });
  const q = new URLSearchParams({
    // The page reads the file through `transcribe.readAudio`, which takes only issued paths.
    transcribeTest: ctx.issued.issue(userPath(ctx, env.ORVANTA_TRANSCRIBE ?? '')),
    transcribeTitle: set(env.ORVANTA_TRANSCRIBE_TITLE) ? env.ORVANTA_TRANSCRIBE_TITLE : 'Transcription',
    transcribeThreads: env.ORVANTA_TRANSCRIBE_THREADS ?? '',
  });
  win.loadPage(q.toString());
  return win;
}

// ---- The harness window ------------------------------------------------------------------------

/** `ORVANTA_HARNESS` "1", before the page loads: the window's sound is muted. */
export function prepareHarnessWindow(win: AppWindow, _ctx: ShellContext): void {
  win.setAudioMuted(true);
}

/** `ORVANTA_HARNESS` "1", at the first paint: shown without focus, just right of the primary display. */
export function showHarnessWindow(win: AppWindow, ctx: ShellContext): void {
  const display = ctx.platform.display.primary().bounds;
  win.setBounds({ x: display.x + display.width + 100, y: display.y + 100 });
  win.showInactive();
}

// ---- The self-check ------------------------------------------------------------------------------

/**
 * `ORVANTA_VERIFY`: runs the self-check in the loaded page, prints "ORVANTA_VERIFY:" and its
 * report (or "ORVANTA_VERIFY error:" and the error) and ends the run, with code 1 after an error.
 */
export function runSelfCheck(win: AppWindow, ctx: ShellContext): void {
  const { env } = ctx;
  // `files.import` takes only paths the shell handed out.
  const importPath = set(env.ORVANTA_VERIFY_IMPORT) ? ctx.issued.issue(userPath(ctx, env.ORVANTA_VERIFY_IMPORT)) : null;
  const piano = env.ORVANTA_VERIFY_PIANO === 'vsl' || env.ORVANTA_VERIFY_PIANO === 'pianoteq' ? env.ORVANTA_VERIFY_PIANO : null;
  win.executeJavaScript<SelfCheckOutcome>(selfCheckScript({ importPath, piano })).then(
    (outcome) => {
      if (outcome?.ok) {
        ctx.print(`ORVANTA_VERIFY: ${JSON.stringify(outcome.report)}`);
        endRun(ctx, 0);
      } else {
        ctx.print(`ORVANTA_VERIFY error: ${outcome ? outcome.error : 'the self-check gave no report'}`);
        endRun(ctx, 1);
      }
    },
    (e: unknown) => {
      ctx.print(`ORVANTA_VERIFY error: ${errorText(e)}`);
      endRun(ctx, 1);
    },
  );
}
