// A foldable block of the look panel: a summary row (icon, title, chevron) that opens and folds
// the body below it.
import van from 'vanjs-core';
import { icon, type IconName } from '../../core/ui/icons.ts';

/**
 * Builds the block folded and hands the caller an empty body to fill. A click on the head and
 * outside callers both go through setOpen.
 */
const { div, button, span } = van.tags;

export interface FoldSection {
  el: HTMLElement;
  body: HTMLElement;
  isOpen(): boolean;
  setOpen(open: boolean): void;
}

export function foldSection(settings: { class: string; icon: IconName; title: string }): FoldSection {
  const body = div({ class: 'vfold__body', hidden: true });
  const head = button(
    { type: 'button', class: 'vfold__head', 'aria-expanded': 'false' },
    icon(settings.icon, 14),
    span({ class: 'vfold__title' }, settings.title),
    span({ class: 'vfold__chevron' }, icon('chevron-down', 14)),
  );
  const el = div({ class: `vfold ${settings.class}` }, head, body);
  let isOpen = false;
  // Keeps the flag, the class, the body's visibility and aria-expanded in step. Folding only hides
  // the body: its content stays in the document and keeps its listeners.
  const setOpen = (open: boolean) => {
    isOpen = open;
    el.classList.toggle('is-open', open);
    body.hidden = !open;
    head.setAttribute('aria-expanded', String(open));
  };
  head.addEventListener('click', () => setOpen(!isOpen));
  return { el, body, isOpen: () => isOpen, setOpen };
}
