// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { showToast, type ToastOptions } from './toast.ts';

/**
 * Reads the document afresh on each call, oldest first. A toast that is fading still counts until
 * its element is removed.
 */
const toasts = () => Array.from(document.querySelectorAll<HTMLElement>('.toasts .toast'));

describe('toasts', () => {
  // The fake clock has to be in place before showToast runs, because that call schedules the frame
  // and the leave timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Detaches the host that toast.ts keeps in a module variable. The next showToast sees it is no
    // longer connected and builds another, so no toast carries over between tests.
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  // The number is the time until fading starts: 5000 by default, 8000 for errors, and a given
  // duration wins over both.
  test.each<[string, ToastOptions, number]>([
    ['information', {}, 5000],
    ['success', { kind: 'success' }, 5000],
    ['an error', { kind: 'error' }, 8000],
    ['an error with its own duration', { kind: 'error', duration: 1500 }, 1500],
  ])('%s leaves after %#: its duration, then 200 ms of fading', (_name, options, ms) => {
    showToast('Saved', options);
    const [el] = toasts();
    vi.advanceTimersByTime(16);
    expect(el.classList.contains('is-in')).toBe(true);
    // With the 16 ms already passed this stops 1 ms short of the duration: for 5000, 16 + 4983 =
    // 4999. The next millisecond starts the fade, and the element goes after 200 more.
    vi.advanceTimersByTime(ms - 17);
    expect(el.classList.contains('is-leaving')).toBe(false);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('is-leaving')).toBe(true);
    vi.advanceTimersByTime(199);
    expect(el.isConnected).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.isConnected).toBe(false);
  });

  test('the toast is built from its parts; the message is text; errors are alerts', () => {
    // The markup in the message must end up as a text node, so no img element may come of it.
    showToast('<img src=x onerror=alert(1)> "Song.mid" failed', { kind: 'error' });
    showToast('Done', { kind: 'success' });
    const [error, done] = toasts();
    expect(error.className).toBe('toast toast--error');
    expect(error.getAttribute('role')).toBe('alert');
    expect(done.getAttribute('role')).toBe('status');
    expect(error.querySelector('.toast__msg')!.textContent).toBe('<img src=x onerror=alert(1)> "Song.mid" failed');
    expect(error.querySelector('img')).toBeNull();
    expect(error.querySelector('.toast__dot')!.getAttribute('aria-hidden')).toBe('true');
    const close = error.querySelector('.toast__close')!;
    expect(close.getAttribute('aria-label')).toBe('Dismiss');
    expect(close.querySelector('svg.icon')!.getAttribute('width')).toBe('14');
    expect(document.querySelector('.toasts')!.getAttribute('aria-live')).toBe('polite');
  });

  test('with duration 0 a toast stays until an action or the close button; an action runs, then dismisses', () => {
    const calls: string[] = [];
    // A duration of 0 starts no leave timer, so even a minute of fake time changes nothing.
    showToast('Take kept', { duration: 0, actions: [{ label: 'Undo', onClick: () => calls.push('undo') }, { label: 'Later', quiet: true, onClick: () => calls.push('later') }] });
    const [el] = toasts();
    vi.advanceTimersByTime(60_000);
    expect(el.isConnected).toBe(true);
    const [undo, later] = el.querySelectorAll<HTMLButtonElement>('.toast__action');
    expect(later.className).toBe('toast__action toast__action--quiet');
    // The click handler runs the action first and dismisses in a finally block, both
    // synchronously, so the call and the leaving class can be checked without moving the clock.
    undo.click();
    expect(calls).toEqual(['undo']);
    expect(el.classList.contains('is-leaving')).toBe(true);
    vi.advanceTimersByTime(200);
    expect(el.isConnected).toBe(false);

    // A negative duration also skips the timer. The first toast is already removed, so this one is
    // the only match.
    showToast('Kept', { duration: -1 });
    const [kept] = toasts();
    kept.querySelector<HTMLButtonElement>('.toast__close')!.click();
    vi.advanceTimersByTime(200);
    expect(kept.isConnected).toBe(false);
  });

  test('dismissing twice is harmless, and a detached host is made again', () => {
    const dismiss = showToast('One');
    dismiss();
    // The second call returns at the dismissed flag, so no second removal is scheduled.
    dismiss();
    // Long enough for the 200 ms fade and for the default leave timer, had dismissing not cleared
    // it.
    vi.advanceTimersByTime(5000);
    expect(toasts()).toHaveLength(0);
    document.querySelector('.toasts')!.remove();
    showToast('Two');
    expect(document.querySelectorAll('.toasts')).toHaveLength(1);
    // The whole text is just the message because the dot is empty and the close button holds only
    // an icon.
    expect(toasts().map((t) => t.textContent)).toEqual(['Two']);
    // The host is connected again, so this toast is appended to it after the earlier one.
    showToast('Three');
    expect(toasts().map((t) => t.querySelector('.toast__msg')!.textContent)).toEqual(['Two', 'Three']);
  });
});
