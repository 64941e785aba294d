// The app operations group of bridge handlers, in their order: the Edit menu's state, the
// display-sleep blocker, the first-run state, the launch changelog, feedback and the
// performance log.
import { sendFeedback, FEEDBACK_ENDPOINT_KEY } from './feedback.ts';
import { acknowledgeChangelog, changelogLaunch, getFirstRun, setFirstRun } from './first-run.ts';
import { appendPerfLog } from './perf-log.ts';
import type { ShellContext } from './shell-context.ts';

export function registerAppOperations(ctx: ShellContext): void {
  const { bridge } = ctx.platform;
  const settings = ctx.settings;
  bridge.handle('menu.setEditState', (_sender, state) => ctx.menu.setEditState(state));
  bridge.handle('power.setDisplaySleepBlocked', (_sender, flag) => ctx.displaySleep.setBlocked(flag));
  bridge.handle('firstRun.get', () => getFirstRun(settings));
  bridge.handle('firstRun.set', (_sender, state) => setFirstRun(settings, state));
  bridge.handle('changelog.launch', () => changelogLaunch(settings, ctx.version));
  bridge.handle('changelog.acknowledge', () => acknowledgeChangelog(settings, ctx.version));
  bridge.handle('feedback.send', (_sender, payload) => {
    const endpoint = settings.getSetting(FEEDBACK_ENDPOINT_KEY);
    return sendFeedback(payload, ctx.version, { endpoint: typeof endpoint === 'string' ? endpoint : null });
  });
  bridge.handle('perf.append', (_sender, text) => appendPerfLog(ctx.platform.paths.get('userData'), text));
}
