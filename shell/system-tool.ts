// Runs one of the operating system's own tools (osascript, open, explorer) with fixed
// arguments and collects what it printed. Arguments are passed as a list, never through a
// shell, so no text in them is ever read as a command.
import type { ChildProcesses } from './platform/types.ts';

export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export const TOOL_TIMEOUT_MS = 10_000;

/** Resolves when the tool has ended; rejects when it cannot be started or outlives the timeout. */
export function runSystemTool(processes: ChildProcesses, command: string, args: readonly string[], timeoutMs = TOOL_TIMEOUT_MS): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<ChildProcesses['spawn']>;
    try {
      child = processes.spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true });
    } catch (e) {
      reject(e);
      return;
    }
    let stdout = '';
    let stderr = '';
    child.stdout?.setEncoding('utf8').on('data', (s: string) => (stdout += s));
    child.stderr?.setEncoding('utf8').on('data', (s: string) => (stderr += s));
    const timer = setTimeout(() => {
      child.kill();
      reject(new Error(`${command} did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.once('error', (e) => {
      clearTimeout(timer);
      reject(e);
    });
    child.once('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
  });
}

/** A tool's failure as an error: its exit code and the last of what it wrote to its error stream. */
export function toolFailure(command: string, result: ToolResult): Error {
  const said = result.stderr.trim().split('\n').slice(-3).join(' ');
  return new Error(`${command} exited with code ${result.code}${said ? `: ${said}` : ''}`);
}
