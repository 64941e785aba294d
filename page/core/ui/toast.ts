// Toasts: short messages at the bottom of the window that leave by themselves.
import van from 'vanjs-core';
import { icon } from './icons.ts';

const { div, span, button } = van.tags;

export type ToastKind = 'info' | 'success' | 'error';

export interface ToastAction {
  label: string;
  onClick: () => void;
  quiet?: boolean;
}

export interface ToastOptions {
  kind?: ToastKind;
  /** Milliseconds on screen; 0 or less keeps the toast until it is dismissed. */
  duration?: number;
  actions?: ToastAction[];
}

export const TOAST_LEAVE_MS = 200;

let host: HTMLElement | null = null;

function toastHost(): HTMLElement {
  if (!host || !host.isConnected) {
    host = div({ class: 'toasts', 'aria-live': 'polite' });
    document.body.append(host);
  }
  return host;
}

/** Shows a toast; returns the function that dismisses it (safe to call more than once). */
export function showToast(message: string, options: ToastOptions = {}): () => void {
  const kind = options.kind ?? 'info';
  const duration = options.duration ?? (kind === 'error' ? 8000 : 5000);
  let timer: ReturnType<typeof setTimeout> | undefined;
  let dismissed = false;

  const dismiss = () => {
    clearTimeout(timer);
    if (dismissed) return;
    dismissed = true;
    el.classList.add('is-leaving');
    setTimeout(() => el.remove(), TOAST_LEAVE_MS);
  };

  const el = div(
    { class: `toast toast--${kind}`, role: kind === 'error' ? 'alert' : 'status' },
    span({ class: 'toast__dot', 'aria-hidden': 'true' }),
    span({ class: 'toast__msg' }, message),
    (options.actions ?? []).map((a) =>
      button(
        {
          type: 'button',
          class: a.quiet ? 'toast__action toast__action--quiet' : 'toast__action',
          onclick: () => {
            try {
              a.onClick();
            } finally {
              dismiss();
            }
          },
        },
        a.label,
      ),
    ),
    button({ type: 'button', class: 'toast__close', 'aria-label': 'Dismiss', onclick: dismiss }, icon('x', 14)),
  );

  toastHost().append(el);
  requestAnimationFrame(() => el.classList.add('is-in'));
  if (duration > 0) timer = setTimeout(dismiss, duration);
  return dismiss;
}
