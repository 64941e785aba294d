// The bridge's `exporter` and `korvel` groups, and the end of the headless export check.
import { disposables } from '../common/disposables.ts';
import type { Remover } from '../platform/types.ts';
import type { ShellContext, ShellExportWriter } from '../shell-context.ts';
import { exportCheckRuns } from './export-writer.ts';
import { createReel, reelStatus, type KorvelOptions } from './korvel.ts';

export interface ExportHandlerOptions {
  /** Standard output, one marked line. */
  print?: (line: string) => void;
  /** Standard error. */
  log?: (text: string, error?: unknown) => void;
}

/** The exit code of the export check: 0 when the report's `result` has `ok` true, else 1. */
export function exportCheckExitCode(reportJson: string, log: (text: string, error?: unknown) => void): number {
  // Only a literal true passes: `{"result":{"ok":"true"}}` gives 1, and so does the text `null`,
  // which parses and then falls through the optional chaining. Text that does not parse is logged
  // and also gives 1, so a broken report cannot end as a success.
  try {
    const report = JSON.parse(reportJson) as { result?: { ok?: unknown } } | null;
    return report?.result?.ok === true ? 0 : 1;
  } catch (e) {
    log('export result unreadable:', e);
    return 1;
  }
}

/**
 * Without a writer no `exporter` key is registered and the returned remover does nothing.
 * Otherwise each registration is collected in `own`, and the caller gets its `dispose` to take
 * them back together.
 */
export function registerExportHandlers(ctx: ShellContext, options: ExportHandlerOptions = {}, writer: ShellExportWriter | undefined = ctx.exportWriter): Remover {
  if (!writer) return () => undefined;
  const { platform } = ctx;
  const print = options.print ?? ((line: string) => void process.stdout.write(`${line}\n`));
  // The error is left out of the call when undefined, since `console.error(text, undefined)` would
  // print a trailing "undefined".
  const log = options.log ?? ((text: string, error?: unknown) => (error === undefined ? console.error(text) : console.error(text, error)));
  const bridge = platform.bridge;
  const own = disposables();
  own.add(bridge.handle('exporter.begin', (sender, request) => writer.begin(sender.window, request)));
  own.add(bridge.handle('exporter.chunk', (_s, bytes, position) => writer.chunk(bytes, position)));
  own.add(bridge.handle('exporter.hostedAudio', (_s, request) => writer.hostedAudio(request)));
  own.add(bridge.handle('exporter.finish', () => writer.finish()));
  own.add(bridge.handle('exporter.cancel', () => writer.cancel()));
  own.add(bridge.handle('exporter.manifest', (_s, outPath, json) => writer.manifest(outPath, json)));
  // The path comes from the sender, so it goes through `ctx.issued.check` first, and the desktop
  // gets what that returns. `exporter.getDir` below passes the export folder through `issue` of
  // the same object.
  own.add(bridge.handle('exporter.reveal', (_s, p) => platform.desktop.showItemInFolder(ctx.issued.check(p))));
  own.add(bridge.handle('exporter.getDir', () => ctx.issued.issue(writer.exportFolderPath())));
  own.add(bridge.handle('exporter.chooseDir', (sender) => writer.chooseExportFolder(sender.window)));
  own.add(
    bridge.handle('exporter.verifyDone', (_s, reportJson) => {
      // It ends the process: only the export check's own run may be ended this way.
      if (!exportCheckRuns(ctx.env)) {
        log('[export] Refused exporter.verifyDone: no export check is running');
        return;
      }
      // Line breaks inside the report become blanks, so a report spread over several lines still
      // comes out as one marked line. It is printed before the exit below, and the exit code is
      // read from the unchanged text.
      print(`ORVANTA_EXPORT_VERIFY: ${reportJson.replace(/\r?\n/g, ' ')}`);
      const code = exportCheckExitCode(reportJson, log);
      ctx.audioHost?.stop();
      platform.app.exit(code);
    }),
  );
  return own.dispose;
}

export function registerKorvelHandlers(ctx: ShellContext, overrides: Omit<KorvelOptions, 'packaged'> = {}): Remover {
  const bridge = ctx.platform.bridge;
  // A function rather than a value, so `isPackaged` is read anew for each request. The type of
  // `overrides` leaves out `packaged`, so spreading it last cannot replace the platform's answer.
  const options = (): KorvelOptions => ({ packaged: ctx.platform.app.isPackaged, ...overrides });
  const own = disposables();
  own.add(bridge.handle('korvel.createReel', (_s, request) => createReel(request, options())));
  own.add(bridge.handle('korvel.reelStatus', (_s, jobId) => reelStatus(jobId, options())));
  return own.dispose;
}
