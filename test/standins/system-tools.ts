// Stand-ins for the operating system's own tools (osascript, open, explorer.exe): the test
// platform's spawn records each call and runs a small Node process in its place that prints
// the answer given for that tool and exits with its code.
import { spawn } from 'node:child_process';
import type { TestPlatform } from '../../shell/platform/test-platform.ts';

export interface ToolAnswer {
  stdout?: string;
  stderr?: string;
  code?: number;
}

export interface ToolCall {
  command: string;
  args: string[];
}

/**
 * Replaces the platform's spawn. `answer` gives each call's answer; a command it returns
 * nothing for fails to start, as a tool missing from the system does.
 */
export function fakeSystemTools(platform: TestPlatform, answer: (call: ToolCall) => ToolAnswer | undefined): ToolCall[] {
  const calls: ToolCall[] = [];
  platform.processes.spawn = (command, args, options) => {
    const call = { command, args: [...args] };
    calls.push(call);
    const a = answer(call);
    if (!a) return spawn(`/nonexistent/${command}`, [], options ?? {});
    const script = `process.stdout.write(${JSON.stringify(a.stdout ?? '')}); process.stderr.write(${JSON.stringify(a.stderr ?? '')}); process.exitCode = ${a.code ?? 0};`;
    return spawn(process.execPath, ['-e', script], options ?? {});
  };
  return calls;
}
