/*
 * Drives the app icon code through the platform's bridge, as a caller of `appIcon.get` and
 * `appIcon.set` would, with a test platform and a fake osascript in place of the real system.
 * `setUp` builds a fresh context for each scenario, and the tests then look at three results: the
 * stored setting, the dock icon and the arguments osascript received. Its temporary resource
 * folders are collected in `dirs` and deleted after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { fakeSystemTools, type ToolAnswer } from '../test/standins/system-tools.ts';
import { createAppIcon, registerAppIconHandlers } from './app-icon.ts';
import { TestPlatform } from './platform/test-platform.ts';
import { testShellContext } from '../test/shell-context.ts';

const dirs: string[] = [];
afterEach(() => {
  // Gives `console.error` back even when the test that replaced it failed halfway.
  vi.restoreAllMocks();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const BUNDLE = '/Applications/Orvanta.app';

/** A shell context whose resources hold the icons of `variants`, on a platform with a fake osascript. */
function setUp(name: string, options: { packaged?: boolean; variants?: string[]; stored?: string; answer?: ToolAnswer; executable?: string } = {}) {
  const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'orvanta-icons-'));
  dirs.push(resources);
  fs.mkdirSync(path.join(resources, 'assets'));
  for (const v of options.variants ?? ['orva', 'midnight', 'mono', 'ivory']) {
    // The content need not be a real picture: the code only checks that the file exists and passes
    // its path on.
    fs.writeFileSync(path.join(resources, 'assets', v === 'orva' ? 'icon.png' : `icon-${v}.png`), 'png');
  }
  const platform = new TestPlatform({ name, packaged: options.packaged ?? true });
  // Kept before the override below, which falls back to it for every other path name; calling
  // `platform.paths.get` there would call itself without end.
  const get = platform.paths.get;
  platform.paths.get = (n) => (n === 'resources' ? resources : get(n));
  // The answer counts as success: a non-zero exit code, or output that trims to "false", would be
  // logged as a failed update.
  const calls = fakeSystemTools(platform, () => options.answer ?? { stdout: 'true\n' });
  const ctx = testShellContext(platform);
  if (options.stored !== undefined) ctx.settings.setSetting('appIcon', options.stored);
  const icon = createAppIcon(ctx, { executablePath: options.executable ?? `${BUNDLE}/Contents/MacOS/Orvanta` });
  registerAppIconHandlers(ctx, icon);
  const win = platform.windows.create({});
  const image = (v: string) => path.join(resources, 'assets', v === 'orva' ? 'icon.png' : `icon-${v}.png`);
  /** The bundle and image arguments of each osascript run. */
  const bundleRuns = () => calls.map((c) => c.args.filter((a, i) => c.args[i - 1] !== '-e' && a !== '-e'));
  return { platform, ctx, calls, bundleRuns, image, invoke: (key: string, ...args: unknown[]) => platform.invoke(win, key, ...args) };
}

describe('the app icon', () => {
  test.each([['sparkle'], [null], ['ORVA']])('a variant outside the four (%j) is stored and answered as "orva"', async (v) => {
    // Starting from 'mono' proves that the later 'orva' was written, since with nothing stored the
    // default would read the same.
    const { invoke, ctx } = setUp('linux', { stored: 'mono' });
    expect(await invoke('appIcon.get')).toBe('mono');
    expect(await invoke('appIcon.set', v)).toBe('orva');
    expect(ctx.settings.getSetting('appIcon')).toBe('orva');
    expect(await invoke('appIcon.get')).toBe('orva');
  });

  test('Windows: the choice is stored and no icon changes', async () => {
    const { invoke, ctx, calls, platform } = setUp('win32');
    expect(await invoke('appIcon.set', 'ivory')).toBe('ivory');
    expect(ctx.settings.getSetting('appIcon')).toBe('ivory');
    expect(platform.app.dockIcon).toBeNull();
    expect(calls).toEqual([]);
  });

  test('macOS: a variant sets the dock icon and the bundle icon; "orva" clears the bundle icon', async () => {
    const { invoke, platform, bundleRuns, image } = setUp('darwin');
    expect(await invoke('appIcon.set', 'midnight')).toBe('midnight');
    expect(platform.app.dockIcon).toBe(image('midnight'));
    expect(await invoke('appIcon.set', 'orva')).toBe('orva');
    expect(platform.app.dockIcon).toBe(image('orva'));
    // The second run has no image argument, and that absence is what tells the script to clear the
    // custom icon.
    expect(bundleRuns()).toEqual([[BUNDLE, image('midnight')], [BUNDLE]]);
  });

  test('macOS: a variant without its file changes no dock icon; a bundle elsewhere than an .app, or a development build, is left alone', async () => {
    const missing = setUp('darwin', { variants: ['orva'] });
    await missing.invoke('appIcon.set', 'mono');
    expect(missing.platform.app.dockIcon).toBeNull();
    // Three folders up from /usr/local/bin/node is /usr, which does not end in .app. The second
    // setup has a proper bundle path but is not packaged. Both still get their dock icon.
    for (const s of [setUp('darwin', { executable: '/usr/local/bin/node' }), setUp('darwin', { packaged: false })]) {
      await s.invoke('appIcon.set', 'mono');
      expect(s.platform.app.dockIcon).toBe(s.image('mono'));
      expect(s.calls).toEqual([]);
    }
  });

  test.each([
    ['a stored variant', 'ivory', [[BUNDLE, 'ivory']]],
    ['the default', 'orva', []],
  ])('macOS start-up with %s: the dock icon, and the bundle icon only when not the default', (_what, stored, runs) => {
    const { ctx, platform, bundleRuns, image } = setUp('darwin', { stored });
    // `applyStored` has no bridge key, so it is called directly, on an icon object that shares the
    // context and its stored choice.
    createAppIcon(ctx, { executablePath: `${BUNDLE}/Contents/MacOS/Orvanta` }).applyStored();
    expect(platform.app.dockIcon).toBe(image(stored));
    // The table names variants, because the image paths are known only once `setUp` has made its
    // folder.
    expect(bundleRuns()).toEqual(runs.map(([b, v]) => [b, image(v)]));
  });

  test('a failing bundle update is logged; the choice stays in force', async () => {
    const logged: unknown[][] = [];
    vi.spyOn(console, 'error').mockImplementation((...a: unknown[]) => void logged.push(a));
    const { invoke } = setUp('darwin', { answer: { code: 1, stderr: 'not allowed' } });
    expect(await invoke('appIcon.set', 'mono')).toBe('mono');
    // `appIcon.set` answers without waiting for osascript, so the failure reaches the log some
    // time later and has to be polled for.
    await vi.waitFor(() => expect(logged).toHaveLength(1));
    expect(logged[0][0]).toBe('app-icon: bundle icon update failed:');
    expect(String(logged[0][1])).toContain('not allowed');
    expect(await invoke('appIcon.get')).toBe('mono');
  });
});
