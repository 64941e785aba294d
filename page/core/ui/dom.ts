// Small element utilities the views share.
import van, { type StateView } from 'vanjs-core';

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
 * Runs `build` and returns the element it makes, with every binding made meanwhile (bound
 * properties and children, derived values) belonging to that element: the view kit lets go of
 * them once the element has left the document, as it does inside a bound child. Made anywhere
 * else they would stay on the states they read for as long as those states live, however often
 * the element is built again.
 */
export function buildOwned<T extends Element>(build: () => T): T {
  let built: T | null = null;
  let failure: { error: unknown } | null = null;
  // A bound child's function, run on a stand-in that is never in the document. Its reads of a
  // state only make it run again, which then returns what it built; it never builds twice.
  van.hydrate<Node>(document.createComment(''), (dom) => {
    if (!built && !failure) {
      try {
        built = build();
      } catch (error) {
        failure = { error };
      }
    }
    return built ?? dom;
  });
  if (failure) throw (failure as { error: unknown }).error;
  return built as unknown as T;
}

/** The keys of a text field that is typed and then kept or dropped: Enter keeps, Escape drops; none of its keys reach the views around it. */
export function bindEditKeys(field: HTMLInputElement, finish: (save: boolean) => void): void {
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
}

/**
 * The keys of an inline text edit: Enter keeps the text, Escape restores it, leaving the field
 * keeps it; none of its keys or clicks reach the views around it.
 */
export function bindInlineEdit(field: HTMLInputElement, finish: (save: boolean) => void): void {
  bindEditKeys(field, finish);
  field.addEventListener('blur', () => finish(true));
  field.addEventListener('click', (e) => e.stopPropagation());
}
