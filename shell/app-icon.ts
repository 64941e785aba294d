// The app icon the user chose, of four variants. The choice is stored everywhere; only macOS
// shows it, as the dock icon and as the custom icon of the application bundle.
import fs from 'node:fs';
import path from 'node:path';
import type { AppIconVariant } from './common/bridge-types.ts';
import type { Platform } from './platform/types.ts';
import type { ShellContext } from './shell-context.ts';
import { runSystemTool, toolFailure } from './system-tool.ts';

export const APP_ICON_VARIANTS: readonly AppIconVariant[] = ['orva', 'midnight', 'mono', 'ivory'];
export const DEFAULT_APP_ICON: AppIconVariant = 'orva';
export const APP_ICON_KEY = 'appIcon';

/** Any value outside the four variants counts as the default. */
export function normalizeAppIcon(value: unknown): AppIconVariant {
  return (APP_ICON_VARIANTS as readonly unknown[]).includes(value) ? (value as AppIconVariant) : DEFAULT_APP_ICON;
}

/** The icons' folder: "assets" among the resources, which both builds generate. */
export function appIconFolder(resources: string): string {
  return path.join(resources, 'assets');
}

export function appIconFileName(variant: AppIconVariant): string {
  return variant === DEFAULT_APP_ICON ? 'icon.png' : `icon-${variant}.png`;
}

/** The variant's image file, or null when it is missing. */
export function appIconImage(resources: string, variant: AppIconVariant): string | null {
  const file = path.join(appIconFolder(resources), appIconFileName(variant));
  return fs.existsSync(file) ? file : null;
}

// Sets (with an image path) or clears (without one) the custom icon of the bundle. The paths
// arrive as the script's arguments, so no path is ever part of the script's text.
const BUNDLE_ICON_SCRIPT = [
  'use framework "AppKit"',
  'on run argv',
  'set workspace to current application\'s NSWorkspace\'s sharedWorkspace()',
  'set picture to missing value',
  'if (count of argv) > 1 then set picture to current application\'s NSImage\'s alloc()\'s initWithContentsOfFile:(item 2 of argv)',
  'return (workspace\'s setIcon:picture forFile:(item 1 of argv) options:0) as boolean',
  'end run',
];

export interface AppIconOptions {
  /** The executable the bundle is found from (three folders up); the running one by default. */
  executablePath?: string;
  log?: (text: string, error?: unknown) => void;
}

export interface AppIcon {
  current(): AppIconVariant;
  /** `appIcon.set`: normalises, stores, applies (macOS) and returns the variant in force. */
  set(value: unknown): AppIconVariant;
  /** At start-up (macOS): the dock icon, and the bundle icon unless the variant is the default. */
  applyStored(): void;
}

export function createAppIcon(ctx: Pick<ShellContext, 'platform' | 'settings'>, options: AppIconOptions = {}): AppIcon {
  const platform: Platform = ctx.platform;
  const log = options.log ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  const resources = () => platform.paths.get('resources');
  const current = () => normalizeAppIcon(ctx.settings.getSetting(APP_ICON_KEY));

  function setBundleIcon(image: string | null): void {
    if (!platform.app.isPackaged) return;
    const bundle = path.dirname(path.dirname(path.dirname(options.executablePath ?? process.execPath)));
    if (!bundle.endsWith('.app')) return;
    const args = [...BUNDLE_ICON_SCRIPT.flatMap((line) => ['-e', line]), bundle, ...(image ? [image] : [])];
    // Nothing waits for the tool.
    void runSystemTool(platform.processes, 'osascript', args).then(
      (r) => {
        if (r.code !== 0 || r.stdout.trim() === 'false') log('app-icon: bundle icon update failed:', r.code !== 0 ? toolFailure('osascript', r) : new Error('the system refused the icon'));
      },
      (e) => log('app-icon: bundle icon update failed:', e),
    );
  }

  function setDockIcon(image: string | null): void {
    if (!image) return;
    try {
      platform.app.setDockIcon(image);
    } catch (e) {
      log('app-icon: dock icon update failed:', e);
    }
  }

  return {
    current,
    set(value) {
      const variant = normalizeAppIcon(value);
      ctx.settings.setSetting(APP_ICON_KEY, variant);
      if (platform.name === 'darwin') {
        const image = appIconImage(resources(), variant);
        setDockIcon(image);
        // The default variant is the bundle's own icon: its custom icon is cleared.
        setBundleIcon(variant === DEFAULT_APP_ICON ? null : image);
      }
      return variant;
    },
    applyStored() {
      if (platform.name !== 'darwin') return;
      const variant = current();
      const image = appIconImage(resources(), variant);
      setDockIcon(image);
      if (variant !== DEFAULT_APP_ICON) setBundleIcon(image);
    },
  };
}

export function registerAppIconHandlers(ctx: ShellContext, icon: AppIcon = createAppIcon(ctx)): void {
  ctx.platform.bridge.handle('appIcon.get', () => icon.current());
  ctx.platform.bridge.handle('appIcon.set', (_sender, variant) => icon.set(variant));
}
