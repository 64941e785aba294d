// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { applyPlatformProfile, hostsPlugins, isMobileUi, isPhoneUi, pluginFormat, pluginFormatLabel, probePlatform, resolvePlatformProfile, type PlatformProbe } from './platform-profile.ts';

/**
 * An iPad can send this same string, so the table tells the two apart by touch points alone: 5
 * gives a tablet, 0 a desktop.
 */
const MAC = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Safari/605.1.15';
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148';
const LINUX = 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Safari/537.36';

/**
 * The base is a plain desktop browser: no bridge, no touch, a 1440 × 900 window. Each row states
 * only what differs from it, and its fields win because they are spread last.
 */
const probe = (p: Partial<PlatformProbe>): PlatformProbe => ({
  forceUi: null,
  forceFormFactor: null,
  iosShell: false,
  bridgePlatform: null,
  idiom: null,
  userAgent: LINUX,
  touchPoints: 0,
  coarsePointer: false,
  width: 1440,
  height: 900,
  ...p,
});

describe('platform profile', () => {
  // Each row gives the expected env, ui, form factor and touch, in that order. A bridge platform
  // outranks the query and the touch points. In the iOS shell the idiom outranks the size, so a
  // 500 × 500 pad is a tablet and a 1000 × 1000 phone is a phone. A forced ui changes only the ui,
  // while a forced form factor of desktop also brings the desktop ui.
  test.each<[string, Partial<PlatformProbe>, [string, string, string, boolean]]>([
    ['the desktop app, whatever the query says', { bridgePlatform: 'linux', forceUi: 'mobile', touchPoints: 10 }, ['web', 'desktop', 'desktop', false]],
    ['a plain desktop browser', {}, ['web', 'desktop', 'desktop', false]],
    ['an iPad that calls itself a Mac', { userAgent: MAC, touchPoints: 5, width: 1024, height: 768 }, ['ios', 'mobile', 'tablet', true]],
    ['a Mac with no touch', { userAgent: MAC }, ['web', 'desktop', 'desktop', false]],
    ['an iPhone', { userAgent: IPHONE, touchPoints: 5, width: 390, height: 844 }, ['ios', 'mobile', 'phone', true]],
    ['a touch laptop in a web page', { touchPoints: 10, width: 1280, height: 800 }, ['web', 'mobile', 'tablet', true]],
    ['a touch laptop told it is a desktop', { touchPoints: 10, width: 1280, height: 800, forceFormFactor: 'desktop' }, ['web', 'desktop', 'desktop', true]],
    ['a coarse pointer on a small screen', { coarsePointer: true, width: 360, height: 640 }, ['web', 'mobile', 'phone', true]],
    ['the iOS shell on a pad, whatever its size', { iosShell: true, idiom: 'pad', width: 500, height: 500 }, ['ios', 'mobile', 'tablet', false]],
    ['the iOS shell on a phone', { iosShell: true, idiom: 'phone', width: 1000, height: 1000 }, ['ios', 'mobile', 'phone', false]],
    ['the iOS shell without an idiom and no size yet', { iosShell: true, width: 0, height: 0 }, ['ios', 'mobile', 'phone', false]],
    ['a desktop browser asked for the mobile interface', { forceUi: 'mobile' }, ['web', 'mobile', 'desktop', false]],
    ['a phone asked for the desktop interface', { userAgent: IPHONE, touchPoints: 5, width: 390, height: 844, forceUi: 'desktop' }, ['ios', 'desktop', 'phone', true]],
  ])('%s', (_name, p, [env, ui, formFactor, touch]) => {
    expect(resolvePlatformProfile(probe(p))).toEqual({ env, ui, formFactor, touch });
  });
});

describe('the profile on the page', () => {
  // The bridge, the shell's globals and the query all belong to the page and would carry over into
  // the next test's probe.
  afterEach(() => {
    delete (globalThis as { orvanta?: unknown }).orvanta;
    delete (globalThis as { __ovEnv?: unknown }).__ovEnv;
    history.replaceState(null, '', '/');
  });

  test('the probe reads the query, the iOS shell globals and the bridge', () => {
    // 'watch' is not a known form factor, so the probe reports null for it, while the valid `ui`
    // value is kept.
    history.replaceState(null, '', '/?ui=mobile&ff=watch');
    (globalThis as { __ovEnv?: unknown }).__ovEnv = { host: 'ios', idiom: 'pad' };
    expect(probePlatform()).toMatchObject({ forceUi: 'mobile', forceFormFactor: null, iosShell: true, idiom: 'pad', bridgePlatform: null });
    // The bridge appears between two probes, and the second one sees it: the probe reads the page
    // anew on each call.
    (globalThis as { orvanta?: unknown }).orvanta = { platform: 'win32' };
    expect(probePlatform().bridgePlatform).toBe('win32');
  });

  test('applying writes the attributes the stylesheet keys on', () => {
    history.replaceState(null, '', '/?ui=mobile&ff=phone');
    applyPlatformProfile();
    const root = document.documentElement;
    // The expected orientation is worked out from the test window's own size. A square window
    // counts as portrait.
    expect([root.dataset.env, root.dataset.ui, root.getAttribute('data-form-factor'), root.dataset.orient]).toEqual(['web', 'mobile', 'phone', window.innerHeight >= window.innerWidth ? 'portrait' : 'landscape']);
    expect([isMobileUi(), isPhoneUi()]).toEqual([true, true]);
    // The query still asks for the mobile interface, but with a bridge present the second apply
    // must overwrite the attributes with the desktop ones, and the two helpers must follow.
    (globalThis as { orvanta?: unknown }).orvanta = { platform: 'darwin' };
    applyPlatformProfile();
    expect([root.dataset.ui, isMobileUi(), isPhoneUi()]).toEqual(['desktop', false, false]);
  });

  // VST3 goes with win32 alone; the other rows, including the one without a bridge, name the Audio
  // Unit format. A format is therefore named even where plug-ins cannot be hosted, so callers need
  // `hostsPlugins` to tell the difference.
  test.each([
    ['win32', 'VST3', 'VST3 plug-in', true],
    ['darwin', 'AU', 'Audio Unit', true],
    ['linux', 'AU', 'Audio Unit', false],
    [null, 'AU', 'Audio Unit', false],
  ])('plug-in format on %s', (platform, format, label, hosted) => {
    // The null row leaves the bridge unset, which is how a plain web page looks.
    if (platform) (globalThis as { orvanta?: unknown }).orvanta = { platform };
    expect([pluginFormat(), pluginFormatLabel(), hostsPlugins()]).toEqual([format, label, hosted]);
  });
});
