// The headless modes' entry points, called by start-up at fixed points of its sequence. The
// modes themselves (the listing, the import, the transcription test, the export check, the
// harness window and the self-check) are not built yet: until they are, these hooks do nothing
// beyond what keeps start-up correct, and the two modes that must end the process say they
// are missing and end it.
import type { AppWindow } from './platform/types.ts';
import type { ShellContext } from './start.ts';

const set = (v: string | undefined): boolean => typeof v === 'string' && v !== '';

/**
 * A run without a user: the export check, the transcription test, the harness, the self-check,
 * the listing or the import. Such a run takes no single-instance lock and opens no files.
 */
export function isHeadlessRun(env: NodeJS.ProcessEnv): boolean {
  // The export check's query is not empty exactly when it names a piece.
  return ['ORVANTA_EXPORT_PIECE', 'ORVANTA_VERIFY_EXPORT', 'ORVANTA_TRANSCRIBE', 'ORVANTA_HARNESS', 'ORVANTA_VERIFY', 'ORVANTA_LIST_PIECES', 'ORVANTA_IMPORT'].some((k) =>
    set(env[k]),
  );
}

/** The page query of the export check; empty while the check is off. */
export function exportVerifyQuery(_env: NodeJS.ProcessEnv): string {
  return '';
}

function missing(ctx: ShellContext, mode: string): void {
  console.error(`[orvanta] ${mode} is not available in this build`);
  ctx.platform.app.exit(1);
}

/** `ORVANTA_LIST_PIECES`: prints the library listing and ends the process. */
export function runListingMode(ctx: ShellContext): void {
  missing(ctx, 'the listing mode');
}

/** `ORVANTA_IMPORT`: imports the named files and ends the process. */
export function runImportMode(ctx: ShellContext): void {
  missing(ctx, 'the import mode');
}

/** `ORVANTA_TRANSCRIBE`: the hidden window that runs one transcription, in place of the main window. */
export function createTranscribeTestWindow(ctx: ShellContext): AppWindow | null {
  missing(ctx, 'the transcription test');
  return null;
}

/** `ORVANTA_HARNESS` "1", before the page loads: the window's sound is muted. */
export function prepareHarnessWindow(_win: AppWindow, _ctx: ShellContext): void {}

/** `ORVANTA_HARNESS` "1", at the first paint: shown without focus, outside the visible screen. */
export function showHarnessWindow(win: AppWindow, _ctx: ShellContext): void {
  win.showInactive();
}

/** The export check: the page's "[export]" console lines go to standard output. */
export function echoExportLines(_win: AppWindow, _ctx: ShellContext): void {}

/** `ORVANTA_VERIFY`: runs the self-check in the loaded page and quits. */
export function runSelfCheck(_win: AppWindow, _ctx: ShellContext): void {}
