// Small element utilities the views share.
import type { StateView } from 'vanjs-core';

const NON_TEXT_INPUTS = new Set(['checkbox', 'radio', 'range', 'button', 'submit', 'reset']);

/** True when key presses on this target are typing, so page shortcuts should stand back. */
export function isTextEntryTarget(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement) return !NON_TEXT_INPUTS.has(target.type.toLowerCase());
  return target instanceof HTMLElement && target.isContentEditable;
}

/**
 * Calls `handler` for a click on the element itself, only when the press also began on it: a
 * drag that starts inside a dialog's panel and ends on its backdrop does not count. Returns the
 * function that removes the guard.
 */
export function onBackdropClick(el: Element, handler: (e: MouseEvent) => void): () => void {
  let pressedOnSelf = false;
  const onDown = (e: Event) => {
    pressedOnSelf = e.target === el;
  };
  const onClick = (e: Event) => {
    const hit = pressedOnSelf && e.target === el;
    pressedOnSelf = false;
    if (hit) handler(e as MouseEvent);
  };
  el.addEventListener('pointerdown', onDown);
  el.addEventListener('click', onClick);
  return () => {
    el.removeEventListener('pointerdown', onDown);
    el.removeEventListener('click', onClick);
  };
}

/** The element, or an error naming what is missing. */
export function requireElement<T extends Element>(el: T | null | undefined, name = 'element'): T {
  if (!el) throw new Error(`${name} missing`);
  return el;
}

/**
 * Returns `result`, after reading `state`: inside a reactive binding that makes the binding run
 * again whenever the state changes, for bindings whose result does not otherwise read it.
 */
export function dependOn<T>(state: StateView<unknown>, result: T): T {
  void state.val;
  return result;
}

/**
 * The keys of an inline text edit: Enter keeps the text, Escape restores it, leaving the field
 * keeps it; none of its keys or clicks reach the views around it.
 */
export function bindInlineEdit(field: HTMLInputElement, finish: (save: boolean) => void): void {
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      finish(true);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      finish(false);
    }
  });
  field.addEventListener('blur', () => finish(true));
  field.addEventListener('click', (e) => e.stopPropagation());
}
