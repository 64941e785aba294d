// Open and save dialogs: Debian's zenity on Linux, or answers from a queue (tests, harness).
// Where zenity cannot show one, the call rejects with the reason in the user's words.
import { spawn } from 'node:child_process';
import { ZENITY_MISSING_MESSAGE, zenityFailedMessage } from '../common/file-dialogs.ts';
import type { AppWindow, Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './types.ts';

export type DialogAnswer =
  /** `until`: the dialog stays open until it settles (a user taking their time). */
  | { kind: 'open'; canceled?: boolean; filePaths: string[]; until?: Promise<unknown> }
  | { kind: 'save'; canceled?: boolean; filePath?: string; until?: Promise<unknown> }
  /** No dialog could be shown: the call rejects with this message. */
  | { kind: 'open' | 'save'; unavailable: string };

export interface DialogCall {
  kind: 'open' | 'save';
  options: OpenDialogOptions | SaveDialogOptions;
}

/** Dialogs answered in order from a queue; an empty queue answers "cancelled". */
export class QueuedDialogs implements Dialogs {
  readonly calls: DialogCall[] = [];
  private readonly answers: DialogAnswer[] = [];

  enqueue(...answers: DialogAnswer[]): void {
    this.answers.push(...answers);
  }

  async showOpenDialog(_window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    this.calls.push({ kind: 'open', options });
    const next = this.take('open');
    if (next && 'until' in next) await next.until;
    if (next && 'unavailable' in next) throw new Error(next.unavailable);
    if (!next || next.kind !== 'open' || next.canceled) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...next.filePaths] };
  }

  async showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options });
    const next = this.take('save');
    if (next && 'until' in next) await next.until;
    if (next && 'unavailable' in next) throw new Error(next.unavailable);
    if (!next || next.kind !== 'save' || next.canceled || !next.filePath) return { canceled: true };
    return { canceled: false, filePath: next.filePath };
  }

  private take(kind: DialogAnswer['kind']): DialogAnswer | undefined {
    const i = this.answers.findIndex((a) => a.kind === kind);
    return i < 0 ? undefined : this.answers.splice(i, 1)[0];
  }
}

/**
 * One file dialog at a time. A desktop framework's dialog is modal to its window; zenity's is a
 * window of its own and the page keeps its keys, so Enter on the button that asked would ask
 * again and stack a second dialog. A request made while one is open is answered as cancelled.
 */
export function oneDialogAtATime(dialogs: Dialogs): Dialogs {
  let open = false;
  const guarded = async <T>(show: () => Promise<T>, cancelled: T): Promise<T> => {
    if (open) {
      console.warn('[orvanta] a file dialog is already open: the second request is answered as cancelled');
      return cancelled;
    }
    open = true;
    try {
      return await show();
    } finally {
      open = false;
    }
  };
  return {
    showOpenDialog: (window, options) => guarded(() => dialogs.showOpenDialog(window, options), { canceled: true, filePaths: [] }),
    showSaveDialog: (window, options) => guarded(() => dialogs.showSaveDialog(window, options), { canceled: true }),
  };
}

/** What became of one zenity run. */
type ZenityOutcome = { kind: 'chosen'; out: string } | { kind: 'cancelled' };

/**
 * Runs zenity. Its exit code 1 is both "cancelled" and "could not start" (no display): the words
 * it printed tell them apart. A dialog that could not be shown rejects, with the reason in the
 * user's words, rather than passing for a cancel.
 */
function runZenity(command: string, args: string[]): Promise<ZenityOutcome> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch (e) {
      reject(new Error(spawnFailure(e)));
      return;
    }
    let out = '';
    let err = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    child.on('error', (e) => reject(new Error(spawnFailure(e))));
    child.on('close', (code) => {
      if (code === 0) resolve({ kind: 'chosen', out });
      else if (code === 1 && !couldNotStart(err)) resolve({ kind: 'cancelled' });
      else reject(new Error(zenityFailedMessage(lastWords(err) || `exit code ${code ?? 'none'}`)));
    });
  });
}

function spawnFailure(e: unknown): string {
  return (e as NodeJS.ErrnoException)?.code === 'ENOENT' ? ZENITY_MISSING_MESSAGE : zenityFailedMessage(e instanceof Error ? e.message : String(e));
}

/** GTK's complaints when it cannot draw at all (no display, no connection to one). */
function couldNotStart(stderr: string): boolean {
  return /cannot open display|Gtk-WARNING|Gtk-CRITICAL|Failed to connect/i.test(stderr);
}

/** The last line zenity printed, without GTK's own prefix. */
function lastWords(stderr: string): string {
  const lines = stderr.split('\n').map((l) => l.trim()).filter(Boolean);
  return (lines.at(-1) ?? '')
    .replace(/^\(zenity:\d+\):\s*/, '')
    .replace(/^Gtk-[A-Z]+ \*\*:\s*[\d:.]*\s*/, '')
    .replace(/[:\s]+$/, '');
}

function filterArgs(options: OpenDialogOptions | SaveDialogOptions): string[] {
  const out: string[] = [];
  for (const f of options.filters ?? []) {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e} *.${e.toUpperCase()}`)).join(' ');
    out.push(`--file-filter=${f.name} | ${globs}`);
  }
  return out;
}

/**
 * Dialogs drawn by zenity. Where none can be shown (zenity missing, no display) the call
 * rejects with a message for the user, which the page shows; a cancel is a cancel.
 */
export class ZenityDialogs implements Dialogs {
  /** `command`: the zenity to run (tests give a stand-in). */
  constructor(private readonly command = 'zenity') {}

  async showOpenDialog(_window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', '--separator=\n'];
    if (options.title) args.push(`--title=${options.title}`);
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    args.push(...filterArgs(options));
    const r = await this.run(args, 'open');
    const paths = r.kind === 'chosen' ? r.out.split('\n').filter(Boolean) : [];
    return paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
  }

  async showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options));
    const r = await this.run(args, 'save');
    const file = r.kind === 'chosen' ? r.out.replace(/\n$/, '') : '';
    return file ? { canceled: false, filePath: file } : { canceled: true };
  }

  private async run(args: string[], kind: 'open' | 'save'): Promise<ZenityOutcome> {
    try {
      return await runZenity(this.command, args);
    } catch (e) {
      console.error(`[orvanta] the ${kind} dialog could not be shown:`, e instanceof Error ? e.message : e);
      throw e;
    }
  }
}
