// The app operations group of bridge handlers: the Edit menu's state and the display-sleep
// blocker. The first-run, changelog, feedback and performance-log handlers join this group,
// after these two, with their modules.
import type { ShellContext } from './start.ts';

export function registerAppOperations(ctx: ShellContext): void {
  ctx.platform.bridge.handle('menu.setEditState', (_sender, state) => ctx.menu.setEditState(state));
  ctx.platform.bridge.handle('power.setDisplaySleepBlocked', (_sender, flag) => ctx.displaySleep.setBlocked(flag));
}
