// A full shell context over the test platform for handler modules' own tests: what start-up
// creates at load, without its ready sequence (no window, no handler registered).
import type { TestPlatform } from '../shell/platform/test-platform.ts';
import type { ShellContext } from '../shell/shell-context.ts';
import { startShell } from '../shell/start.ts';

export function testShellContext(platform: TestPlatform, overrides: Partial<ShellContext> = {}): ShellContext {
  const { context } = startShell(platform, overrides.env ?? {});
  return { ...context, ...overrides };
}
