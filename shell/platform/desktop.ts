// File manager, trash and browser hand-offs, per operating system.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { errorText } from '../common/error-text.ts';
import type { DesktopServices, PlatformName } from './types.ts';

/**
 * Resolves with the exit code even when the tool fails, so callers must check `code`.
 */
type Run = (command: string, args: string[], env?: Record<string, string>) => Promise<{ code: number; stderr: string }>;

/** Runs a tool with its arguments as a list; `env` adds variables to the tool's environment. */
export function runCommand(command: string, args: string[], env?: Record<string, string>): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    // No shell is involved, so spaces and semicolons in an argument stay plain text. `env` given
    // to spawn replaces the whole environment, hence the merge with the current one, which keeps
    // PATH and the rest.
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], ...(env ? { env: { ...process.env, ...env } } : {}) });
    let stderr = '';
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    // Reached when the tool cannot be started, for example because it is not installed.
    child.on('error', reject);
    // 'close' comes after stderr has ended, so the message is complete. The code is null when a
    // signal ended the tool, and that counts as failure 1.
    child.on('close', (code) => resolve({ code: code ?? 1, stderr }));
  });
}

/** Only web addresses leave the app for the system browser. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

/**
 * A platform other than darwin and win32 gets the Linux desktop tools. `run` can be replaced to
 * observe the commands without starting them.
 */
export function createDesktopServices(platform: PlatformName, run: Run = runCommand): DesktopServices {
  // Returns without waiting for the tool. A rejected run is logged here, since no caller holds the
  // promise.
  const detached = (command: string, args: string[]) => {
    run(command, args).catch((e) => console.error(`[orvanta] ${command} failed:`, e));
  };
  return {
    showItemInFolder(file) {
      if (platform === 'darwin') return detached('open', ['-R', file]);
      if (platform === 'win32') return detached('explorer.exe', [`/select,${file}`]);
      // The file manager service selects the file; without it, open its folder.
      run('dbus-send', [
        '--session',
        '--dest=org.freedesktop.FileManager1',
        '--type=method_call',
        '/org/freedesktop/FileManager1',
        'org.freedesktop.FileManager1.ShowItems',
        `array:string:${pathToFileURL(file).href}`,
        'string:',
      ])
        .then((r) => {
          // For `/music/a.mid` this opens `/music`. The catch below does the same when dbus-send
          // cannot start.
          if (r.code !== 0) detached('xdg-open', [path.dirname(file)]);
        })
        .catch(() => detached('xdg-open', [path.dirname(file)]));
    },
    async trashItem(file) {
      let result: { code: number; stderr: string };
      if (platform === 'darwin') {
        // Each -e adds one line of script; the path after them arrives as item 1 of argv, so
        // quotes in a name cannot change the script.
        result = await run('osascript', ['-e', 'on run argv', '-e', 'tell application "Finder" to delete (POSIX file (item 1 of argv))', '-e', 'end run', file]);
      } else if (platform === 'win32') {
        // PowerShell reads whatever follows -Command as script text, so the path travels in the
        // environment: a name holding "; ..." is never run as a command.
        result = await run(
          'powershell.exe',
          [
            '-NoProfile',
            '-NonInteractive',
            '-Command',
            'Add-Type -AssemblyName Microsoft.VisualBasic; $p=$env:ORVANTA_TRASH_PATH; if (Test-Path -LiteralPath $p -PathType Container) { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteDirectory($p,"OnlyErrorDialogs","SendToRecycleBin") } else { [Microsoft.VisualBasic.FileIO.FileSystem]::DeleteFile($p,"OnlyErrorDialogs","SendToRecycleBin") }',
          ],
          { ORVANTA_TRASH_PATH: file },
        );
      } else {
        // `--` ends the options, so a name that begins with a dash is still taken as a file.
        result = await run('gio', ['trash', '--', file]);
      }
      // A run that rejects has already left this method with its own error.
      if (result.code !== 0) throw new Error(result.stderr.trim() || `moving ${file} to the trash failed`);
    },
    async openExternal(url) {
      if (!isWebAddress(url)) throw new Error(`Refused to open "${url}": only http and https addresses open in the browser`);
      if (platform === 'darwin') return detached('open', [url]);
      if (platform === 'win32') return detached('rundll32', ['url.dll,FileProtocolHandler', url]);
      detached('xdg-open', [url]);
    },
    async openPath(file) {
      const command = platform === 'darwin' ? 'open' : platform === 'win32' ? 'explorer.exe' : 'xdg-open';
      try {
        // Unlike the hand-offs above, this waits for the tool and reports by its return value: an
        // empty string for success, otherwise the reason. Exit code 1 with nothing on stderr gives
        // the fallback text.
        const r = await run(command, [file]);
        return r.code === 0 ? '' : r.stderr.trim() || `could not open ${file}`;
      } catch (e) {
        return errorText(e);
      }
    },
  };
}
