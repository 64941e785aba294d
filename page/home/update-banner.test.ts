// @vitest-environment happy-dom
// The update banner over a hand-driven updater and menu: what each status shows, the
// dismissals per kind and version, and the manual check's toasts.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { UpdaterStatus } from '../../shell/common/bridge-types.ts';
import { createUpdateBanner, UPDATE_BANNER_STYLE_ID, type UpdateBanner, type UpdateBannerBridge } from './update-banner.ts';

/**
 * Stands in for the shell: listeners are kept in sets, so emit and action reach the banner
 * synchronously, and calls records what the banner asked for in order. The cast is needed because
 * the object is a hand-made subset typed as the full bridge.
 */
function fakeBridge() {
  const statusListeners = new Set<(s: UpdaterStatus) => void>();
  const actionListeners = new Set<(a: string) => void>();
  const calls: string[] = [];
  // Looked up when check is called, so failCheckWith works even after the banner has been created.
  let checkAnswer: () => Promise<void> = async () => {};
  const bridge = {
    updater: {
      check: () => {
        calls.push('check');
        return checkAnswer();
      },
      install: async () => void calls.push('install'),
      onStatus: (fn: (s: UpdaterStatus) => void) => {
        // The returned function really unsubscribes, which is what lets listenerCount prove that
        // dispose let go of both sources.
        statusListeners.add(fn);
        return () => void statusListeners.delete(fn);
      },
    },
    menu: {
      onAction: (fn: (a: string) => void) => {
        actionListeners.add(fn);
        return () => void actionListeners.delete(fn);
      },
      setEditState: () => {},
    },
  } as unknown as UpdateBannerBridge;
  return {
    bridge,
    calls,
    emit: (s: UpdaterStatus) => statusListeners.forEach((fn) => fn(s)),
    action: (a: string) => actionListeners.forEach((fn) => fn(a)),
    failCheckWith: (message: string) => (checkAnswer = () => Promise.reject(new Error(message))),
    listenerCount: () => statusListeners.size + actionListeners.size,
  };
}

// The newest banner: one that was hidden stays in the document while it slides out.
const banner = () => [...document.querySelectorAll<HTMLElement>('.ov-update')].at(-1) ?? null;
const bannerText = () => banner()?.querySelector('.ov-update__txt')?.textContent ?? null;
const toasts = () => [...document.querySelectorAll('.toast__msg')].map((e) => e.textContent);

/**
 * Banners still to be disposed by afterEach; a test that disposes its own must take it out of here
 * first.
 */
let made: UpdateBanner[] = [];
function install() {
  const fake = fakeBridge();
  made.push(createUpdateBanner(fake.bridge));
  return fake;
}

beforeEach(() => {
  // Timeouts and animation frames move by hand, so slide-outs can be checked to the millisecond.
  // Emptying the head as well as the body makes each test start without the banner's style
  // element.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  document.body.replaceChildren();
  document.head.replaceChildren();
});

afterEach(() => {
  // Disposal happens while the timers are still fake, so anything it cancels is looked up in the
  // same clock that scheduled it.
  for (const b of made) b.dispose();
  made = [];
  vi.useRealTimers();
});

describe('the update banner', () => {
  test('a download shows the version and its percentage, capped at 99 until the ready banner replaces it', () => {
    const { emit } = install();
    emit({ kind: 'checking' });
    expect(banner()).toBeNull();
    emit({ kind: 'available', version: '0.3.0' });
    expect(document.getElementById(UPDATE_BANNER_STYLE_ID)).not.toBeNull();
    expect(banner()?.getAttribute('role')).toBe('status');
    expect(bannerText()).toBe('Downloading Orvanta v0.3.0\u2009… ');
    expect(banner()?.querySelector('b')?.textContent).toBe('v0.3.0');
    // The banner is in the document first and gets is-in on an animation frame, which this step
    // runs.
    vi.advanceTimersToNextFrame();
    expect(banner()?.classList.contains('is-in')).toBe(true);

    emit({ kind: 'progress', percent: 42 });
    expect(bannerText()).toBe('Downloading Orvanta v0.3.0\u2009… 42%');
    // A full 100 is shown as 99%, since the update counts as ready just when "downloaded" arrives.
    emit({ kind: 'progress', percent: 100 });
    expect(bannerText()).toBe('Downloading Orvanta v0.3.0\u2009… 99%');
    expect(document.querySelectorAll('.ov-update')).toHaveLength(1);
    expect(banner()?.querySelector('.ov-update__btn')).toBeNull();

    emit({ kind: 'downloaded', version: '0.3.0' });
    expect(document.querySelectorAll('.ov-update')).toHaveLength(1);
    expect(bannerText()).toBe('Orvanta v0.3.0 is ready');
    expect(banner()?.querySelector('.ov-update__btn')?.textContent).toBe('Restart');
  });

  test('Restart asks the shell to install; the dismiss button hides the banner after its slide-out', () => {
    const { emit, calls } = install();
    emit({ kind: 'downloaded', version: '0.3.0' });
    banner()!.querySelector<HTMLButtonElement>('.ov-update__btn')!.click();
    expect(calls).toEqual(['install']);

    const x = banner()!.querySelector<HTMLButtonElement>('.ov-update__x')!;
    expect(x.getAttribute('aria-label')).toBe('Dismiss');
    expect(x.textContent).toBe('✕');
    x.click();
    expect(banner()?.classList.contains('is-in')).toBe(false);
    // Brackets the slide-out exactly: at 339 ms the element is still there, at 340 ms it is gone.
    vi.advanceTimersByTime(339);
    expect(banner()).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(banner()).toBeNull();
  });

  test('a dismissed download stays hidden for its version, but the ready banner still comes; a manual check brings it back', () => {
    const { emit, action, calls } = install();
    emit({ kind: 'available', version: '0.3.0' });
    banner()!.querySelector<HTMLButtonElement>('.ov-update__x')!.click();
    vi.advanceTimersByTime(340);
    // Progress carries no version, so the banner has to remember that it belongs to the dismissed
    // 0.3.0.
    emit({ kind: 'progress', percent: 50 });
    expect(banner()).toBeNull();

    action('check-updates');
    expect(calls).toEqual(['check']);
    // The menu action and "checking" alone do not bring the banner back; the next progress event
    // does. No toast appears, as the banner itself answers the check.
    emit({ kind: 'checking' });
    expect(banner()).toBeNull();
    emit({ kind: 'progress', percent: 60 });
    expect(bannerText()).toBe('Downloading Orvanta v0.3.0\u2009… 60%');
    expect(toasts()).toEqual([]);

    banner()!.querySelector<HTMLButtonElement>('.ov-update__x')!.click();
    // Sent without waiting for the slide-out, so the dismissed element may still be in the
    // document; banner() picks the last one.
    emit({ kind: 'downloaded', version: '0.3.0' });
    expect(bannerText()).toBe('Orvanta v0.3.0 is ready');
  });

  test('an error during a download removes the banner and says nothing; a later event shows it again', () => {
    const { emit } = install();
    // No "available" came first, so no version is known here; the last assertion therefore matches
    // just the percentage at the end.
    emit({ kind: 'progress', percent: 10 });
    emit({ kind: 'error', message: 'The download stalled' });
    expect(banner()?.classList.contains('is-in')).toBe(false);
    vi.advanceTimersByTime(340);
    expect(banner()).toBeNull();
    expect(toasts()).toEqual([]);
    emit({ kind: 'progress', percent: 11 });
    expect(bannerText()).toMatch(/11%$/);
  });

  // Each row holds the statuses to emit, the toasts expected and the toast's kind, null where none
  // should appear. In the last row "none" follows "available", and the check then counts as
  // answered already.
  test.each<[string, UpdaterStatus[], string[], 'info' | 'error' | null]>([
    ['nothing newer', [{ kind: 'checking' }, { kind: 'none' }], ['Orvanta 0.2.2 is up to date.'], 'info'],
    ['a failed read', [{ kind: 'checking' }, { kind: 'error', message: 'fetch failed' }], ["Couldn't check for updates. Check your internet connection and try again."], 'error'],
    ['no feed set up', [{ kind: 'checking' }, { kind: 'error', message: 'No update feed', reason: 'no-feed' }], ["Couldn't check for updates: no update feed is set up for this copy of Orvanta."], 'error'],
    ['an update found', [{ kind: 'checking' }, { kind: 'available', version: '0.3.0' }, { kind: 'none' }], [], null],
  ])('a manual check with %s', (_what, statuses, expected, kind) => {
    const { emit, action } = install();
    action('check-updates');
    for (const s of statuses) emit(s);
    expect(toasts()).toEqual(expected);
    if (kind) expect(document.querySelector('.toast')?.classList.contains(`toast--${kind}`)).toBe(true);
  });

  // Sends the same kinds of outcome as the manual rows above but without the menu action, so the
  // silence comes from who started the check.
  test('automatic checks that find nothing or fail show no toast', () => {
    const { emit } = install();
    emit({ kind: 'checking' });
    emit({ kind: 'none' });
    emit({ kind: 'checking' });
    emit({ kind: 'error', message: 'fetch failed' });
    expect(toasts()).toEqual([]);
  });

  test('a check the shell refuses outright says why', async () => {
    const fake = install();
    fake.failCheckWith('updater.check is available only in packaged builds');
    fake.action('check-updates');
    // The refusal arrives as a rejected promise, not as a status, so the toast shows up some
    // microtasks later and has to be waited for.
    await vi.waitFor(() => expect(toasts()).toEqual(["Couldn't check for updates: updater.check is available only in packaged builds"]));
  });

  test('while shown it publishes its height for the other bottom-right overlays; dispose removes everything', () => {
    const fake = install();
    fake.emit({ kind: 'available', version: '0.3.0' });
    // The test environment does no real layout, so the unit is checked and not the number.
    expect(document.documentElement.style.getPropertyValue('--update-stack')).toMatch(/px$/);
    // Popped so that afterEach does not dispose it a second time. No timer is advanced afterwards:
    // unlike the dismiss button, dispose has to remove the element at once.
    made.pop()!.dispose();
    expect(banner()).toBeNull();
    expect(document.documentElement.style.getPropertyValue('--update-stack')).toBe('');
    expect(fake.listenerCount()).toBe(0);
  });
});
