// The two modal dialogs: a choice among buttons and a one-line text prompt. Each resolves once.
import van from 'vanjs-core';
import { onBackdropClick } from './dom.ts';
import { icon, type IconName } from './icons.ts';
import { pushOverlay } from './overlay-stack.ts';

const { div, button, input } = van.tags;

export const DIALOG_LEAVE_MS = 160;
export const PROMPT_MAX_LENGTH = 80;

export interface ChoiceButton<T> {
  label: string;
  value: T;
  kind?: 'primary' | 'danger';
  icon?: IconName;
}

export interface ChoiceDialogOptions<T> {
  title: string;
  message?: string;
  buttons: ChoiceButton<T>[];
  /** The value for Escape and for a click on the backdrop. */
  dismissValue: T;
}

export interface TextPromptOptions {
  title: string;
  message?: string;
  /** The initial text, also the answer when the entry is left blank. */
  value: string;
  confirmLabel: string;
}

function buttonClass(kind: ChoiceButton<unknown>['kind']): string {
  if (kind === 'primary') return 'exportm__btn exportm__btn--primary btn-primary';
  if (kind === 'danger') return 'exportm__btn dialog__btn--danger';
  return 'exportm__btn';
}

interface Shell<T> {
  backdrop: HTMLElement;
  panel: HTMLElement;
  settle(value: T): void;
}

/** The backdrop and panel both dialogs share, with their one way of settling. */
function dialogShell<T>(title: string, message: string | undefined, dismissValue: T, resolve: (v: T) => void): Shell<T> {
  const panel = div(
    { class: 'dialog__panel', role: 'dialog', 'aria-modal': 'true', 'aria-label': title },
    div({ class: 'dialog__title' }, title),
    message ? div({ class: 'dialog__msg' }, message) : null,
  );
  const backdrop = div({ class: 'dialog' }, panel);
  let settled = false;
  const settle = (value: T) => {
    if (settled) return;
    settled = true;
    popOverlay();
    removeBackdropGuard();
    backdrop.classList.remove('is-in');
    setTimeout(() => backdrop.remove(), DIALOG_LEAVE_MS);
    resolve(value);
  };
  const popOverlay = pushOverlay({
    focus: panel,
    escape(e) {
      e.preventDefault();
      e.stopPropagation();
      settle(dismissValue);
    },
  });
  const removeBackdropGuard = onBackdropClick(backdrop, () => settle(dismissValue));
  return { backdrop, panel, settle };
}

function show(backdrop: HTMLElement): void {
  document.body.append(backdrop);
  requestAnimationFrame(() => backdrop.classList.add('is-in'));
}

/** Asks the user to choose; resolves with the chosen button's value, or `dismissValue`. */
export function showChoiceDialog<T>(options: ChoiceDialogOptions<T>): Promise<T> {
  return new Promise<T>((resolve) => {
    const { backdrop, panel, settle } = dialogShell(options.title, options.message, options.dismissValue, resolve);
    const buttons = options.buttons.map((b) =>
      button(
        { type: 'button', class: buttonClass(b.kind), onclick: () => settle(b.value) },
        b.icon ? icon(b.icon, 14) : null,
        b.label,
      ),
    );
    panel.append(div({ class: 'dialog__row' }, buttons));
    show(backdrop);
    const primary = options.buttons.findIndex((b) => b.kind === 'primary');
    buttons[primary >= 0 ? primary : 0]?.focus();
  });
}

/**
 * Asks for one line of text; resolves with the entry trimmed (the initial value when it is
 * left blank), or null when cancelled.
 */
export function showTextPrompt(options: TextPromptOptions): Promise<string | null> {
  return new Promise<string | null>((resolve) => {
    const { backdrop, panel, settle } = dialogShell<string | null>(options.title, options.message, null, resolve);
    const field = input({
      class: 'dialog__input',
      type: 'text',
      maxLength: PROMPT_MAX_LENGTH,
      autocomplete: 'off',
      'aria-label': options.title,
    });
    field.setAttribute('spellcheck', 'false');
    // Setting the value from code bypasses maxLength.
    field.value = options.value.slice(0, PROMPT_MAX_LENGTH);
    const confirm = () => settle(field.value.trim() || options.value);
    field.addEventListener('keydown', (e) => {
      // Typing never reaches the page's shortcuts.
      e.stopPropagation();
      if (e.isComposing) return;
      if (e.key === 'Enter') {
        e.preventDefault();
        confirm();
      } else if (e.key === 'Escape') {
        e.preventDefault();
        settle(null);
      }
    });
    panel.append(
      field,
      div(
        { class: 'dialog__row' },
        button({ type: 'button', class: buttonClass(undefined), onclick: () => settle(null) }, 'Cancel'),
        button({ type: 'button', class: buttonClass('primary'), onclick: confirm }, options.confirmLabel),
      ),
    );
    show(backdrop);
    field.focus();
    field.select();
  });
}
