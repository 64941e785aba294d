// Keyboard focus for overlays: an overlay that opens takes the focus (unless its own code already
// moved it inside), a modal one keeps Tab and Shift+Tab among its own controls, and when it goes
// the focus returns to what had it before, so a keyboard user is never left on the page's body
// or behind the overlay.

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]',
  '[contenteditable="true"]',
].join(', ');

/** Marks a scope that holds the focus itself (the stylesheet draws no ring on it). */
export const FOCUS_HOME_ATTR = 'data-focus-home';

interface Scope {
  el: HTMLElement;
  trap: boolean;
}

const scopes: Scope[] = [];

/** The controls of `scope` that Tab reaches, in document order: enabled, shown, not taken out of the order. */
export function tabbables(scope: HTMLElement): HTMLElement[] {
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.closest('[hidden], [inert]') && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden',
  );
}

/** Puts the focus on the scope itself: Tab goes on to its first control, and nothing is pressed or typed into by surprise. */
export function focusScope(scope: HTMLElement): void {
  if (!scope.hasAttribute('tabindex')) scope.setAttribute('tabindex', '-1');
  scope.setAttribute(FOCUS_HOME_ATTR, '');
  scope.focus({ preventScroll: true });
}

const within = (scope: HTMLElement, node: Element | null) => node !== null && scope.contains(node);

function onKey(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
  const top = scopes.findLast((s) => s.trap);
  if (!top || !top.el.isConnected) return;
  const list = tabbables(top.el);
  const active = document.activeElement;
  e.preventDefault();
  if (list.length === 0) {
    focusScope(top.el);
    return;
  }
  const first = list[0];
  const last = list[list.length - 1];
  const at = active instanceof HTMLElement ? list.indexOf(active) : -1;
  let next: HTMLElement;
  if (at < 0) next = e.shiftKey ? last : first;
  else next = list[(at + (e.shiftKey ? list.length - 1 : 1)) % list.length];
  next.focus();
}

/**
 * Moves the focus into `scope` (after the current task, so a scope built and shown in one go
 * is in the document and its own code may have focused a control of its choice), keeps Tab in
 * it while `trap` is on and it is the topmost trapping scope, and on release gives the focus
 * back to the element that had it, when the focus is still in the scope or nowhere.
 */
export function holdFocus(scope: HTMLElement, options: { trap?: boolean } = {}): () => void {
  const opener = document.activeElement instanceof HTMLElement && document.activeElement !== document.body ? document.activeElement : null;
  const entry: Scope = { el: scope, trap: options.trap ?? true };
  scopes.push(entry);
  if (scopes.length === 1) window.addEventListener('keydown', onKey, true);
  let released = false;
  queueMicrotask(() => {
    if (!released && scope.isConnected && !within(scope, document.activeElement)) focusScope(scope);
  });
  return () => {
    if (released) return;
    released = true;
    const i = scopes.indexOf(entry);
    if (i >= 0) scopes.splice(i, 1);
    if (scopes.length === 0) window.removeEventListener('keydown', onKey, true);
    const active = document.activeElement;
    const lost = active === null || active === document.body || within(scope, active);
    if (lost && opener?.isConnected) opener.focus({ preventScroll: true });
  };
}
