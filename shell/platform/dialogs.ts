// Open and save dialogs: Debian's zenity on Linux, or answers from a queue (tests, harness).
import { spawn } from 'node:child_process';
import type { AppWindow, Dialogs, OpenDialogOptions, OpenDialogResult, SaveDialogOptions, SaveDialogResult } from './types.ts';

export type DialogAnswer =
  | { kind: 'open'; canceled?: boolean; filePaths: string[] }
  | { kind: 'save'; canceled?: boolean; filePath?: string };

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
    if (!next || next.kind !== 'open' || next.canceled) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths: [...next.filePaths] };
  }

  async showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    this.calls.push({ kind: 'save', options });
    const next = this.take('save');
    if (!next || next.kind !== 'save' || next.canceled || !next.filePath) return { canceled: true };
    return { canceled: false, filePath: next.filePath };
  }

  private take(kind: DialogAnswer['kind']): DialogAnswer | undefined {
    const i = this.answers.findIndex((a) => a.kind === kind);
    return i < 0 ? undefined : this.answers.splice(i, 1)[0];
  }
}

function zenity(args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn('zenity', args, { stdio: ['ignore', 'pipe', 'ignore'] });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, out }));
  });
}

function filterArgs(options: OpenDialogOptions | SaveDialogOptions): string[] {
  const out: string[] = [];
  for (const f of options.filters ?? []) {
    const globs = f.extensions.map((e) => (e === '*' ? '*' : `*.${e} *.${e.toUpperCase()}`)).join(' ');
    out.push(`--file-filter=${f.name} | ${globs}`);
  }
  return out;
}

/** Dialogs drawn by zenity; where zenity is missing they say so and count as cancelled. */
export class ZenityDialogs implements Dialogs {
  async showOpenDialog(_window: AppWindow | null, options: OpenDialogOptions): Promise<OpenDialogResult> {
    const props = options.properties ?? ['openFile'];
    const args = ['--file-selection', '--separator=\n'];
    if (options.title) args.push(`--title=${options.title}`);
    if (props.includes('openDirectory')) args.push('--directory');
    if (props.includes('multiSelections')) args.push('--multiple');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath.replace(/\/?$/, '/')}`);
    args.push(...filterArgs(options));
    try {
      const r = await zenity(args);
      const paths = r.out.split('\n').filter(Boolean);
      return r.code === 0 && paths.length ? { canceled: false, filePaths: paths } : { canceled: true, filePaths: [] };
    } catch (e) {
      console.error('[orvanta] open dialog failed (is zenity installed?):', e);
      return { canceled: true, filePaths: [] };
    }
  }

  async showSaveDialog(_window: AppWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const args = ['--file-selection', '--save', '--confirm-overwrite'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    args.push(...filterArgs(options));
    try {
      const r = await zenity(args);
      const file = r.out.replace(/\n$/, '');
      return r.code === 0 && file ? { canceled: false, filePath: file } : { canceled: true };
    } catch (e) {
      console.error('[orvanta] save dialog failed (is zenity installed?):', e);
      return { canceled: true };
    }
  }
}
