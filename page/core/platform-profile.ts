// Where the page runs (the desktop app, a plain web page, or an iOS shell on a phone or tablet),
// written onto the root element so that the stylesheet can switch layouts.
import { getBridge } from './bridge.ts';

export interface PlatformProfile {
  env: 'web' | 'ios';
  ui: 'desktop' | 'mobile';
  formFactor: 'desktop' | 'tablet' | 'phone';
  touch: boolean;
}

export interface PlatformProbe {
  forceUi: PlatformProfile['ui'] | null;
  forceFormFactor: PlatformProfile['formFactor'] | null;
  iosShell: boolean;
  bridgePlatform: string | null;
  idiom: string | null;
  userAgent: string;
  touchPoints: number;
  coarsePointer: boolean;
  width: number;
  height: number;
}

export const DESKTOP_PROFILE: Readonly<PlatformProfile> = Object.freeze({ env: 'web', ui: 'desktop', formFactor: 'desktop', touch: false });

export function resolvePlatformProfile(p: PlatformProbe): PlatformProfile {
  // The desktop app is always the desktop profile, whatever the page query says.
  if (p.bridgePlatform) return { ...DESKTOP_PROFILE };
  const touch = p.touchPoints > 0 || p.coarsePointer;
  const ua = p.userAgent;
  const env = p.iosShell || /iPhone|iPod|iPad/.test(ua) || (/Macintosh/.test(ua) && p.touchPoints > 1) ? 'ios' : 'web';
  let formFactor: PlatformProfile['formFactor'];
  if (p.forceFormFactor) formFactor = p.forceFormFactor;
  else if (!touch && env !== 'ios') formFactor = 'desktop';
  else if (p.idiom === 'pad') formFactor = 'tablet';
  else if (p.idiom === 'phone') formFactor = 'phone';
  else {
    const s = Math.min(p.width, p.height);
    formFactor = s > 0 && s >= 600 ? 'tablet' : 'phone';
  }
  const ui = p.forceUi ?? (env === 'ios' || (touch && formFactor !== 'desktop') ? 'mobile' : 'desktop');
  return { env, ui, formFactor, touch };
}

interface OvEnv {
  host?: unknown;
  idiom?: unknown;
}

export function probePlatform(): PlatformProbe {
  const g = globalThis as { __ovEnv?: OvEnv; webkit?: { messageHandlers?: Record<string, unknown> } };
  const query = new URLSearchParams(globalThis.location?.search ?? '');
  const ui = query.get('ui');
  const ff = query.get('ff');
  const ovEnv = g.__ovEnv && typeof g.__ovEnv === 'object' ? g.__ovEnv : undefined;
  return {
    forceUi: ui === 'mobile' || ui === 'desktop' ? ui : null,
    forceFormFactor: ff === 'phone' || ff === 'tablet' || ff === 'desktop' ? ff : null,
    iosShell: ovEnv?.host === 'ios' || !!g.webkit?.messageHandlers?.orvantaPlatform,
    bridgePlatform: getBridge()?.platform ?? null,
    idiom: typeof ovEnv?.idiom === 'string' ? ovEnv.idiom : null,
    userAgent: globalThis.navigator?.userAgent ?? '',
    touchPoints: globalThis.navigator?.maxTouchPoints || 0,
    coarsePointer: globalThis.matchMedia?.('(pointer: coarse)').matches ?? false,
    width: globalThis.innerWidth ?? 0,
    height: globalThis.innerHeight ?? 0,
  };
}

let profile: PlatformProfile = { ...DESKTOP_PROFILE };

/** The profile in force. */
export function platformProfile(): Readonly<PlatformProfile> {
  return profile;
}

/** Recomputes the profile and writes it onto the root element. */
export function applyPlatformProfile(): void {
  const probe = probePlatform();
  profile = resolvePlatformProfile(probe);
  const root = document.documentElement;
  root.dataset.env = profile.env;
  root.dataset.ui = profile.ui;
  root.dataset.formFactor = profile.formFactor;
  root.dataset.orient = probe.height >= probe.width ? 'portrait' : 'landscape';
}

export function isMobileUi(): boolean {
  return profile.ui === 'mobile';
}

export function isPhoneUi(): boolean {
  return profile.ui === 'mobile' && profile.formFactor === 'phone';
}

/** Hosted plug-ins exist only where the piano host loads them: Audio Units on macOS, VST3 on Windows. */
export function hostsPlugins(): boolean {
  const platform = getBridge()?.platform;
  return platform === 'darwin' || platform === 'win32';
}

/** The hosted plug-ins' format on this system. */
export function pluginFormat(): 'VST3' | 'AU' {
  return getBridge()?.platform === 'win32' ? 'VST3' : 'AU';
}

export function pluginFormatLabel(): string {
  return pluginFormat() === 'VST3' ? 'VST3 plug-in' : 'Audio Unit';
}

if (typeof document !== 'undefined' && typeof window !== 'undefined') {
  applyPlatformProfile();
  window.addEventListener('resize', applyPlatformProfile);
  window.addEventListener('orientationchange', applyPlatformProfile);
}
