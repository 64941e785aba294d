// Dialogs and sheets share one stack, so that Escape reaches only the topmost overlay (and none
// while a dropdown list is open: the list closes first), and the topmost one holds the keyboard
// focus while it is open.
import { holdFocus } from './focus-scope.ts';
import { isPopupOpen } from './popups.ts';

export interface OverlayEntry {
  /** Called for an Escape press while this overlay is on top. */
  escape(e: KeyboardEvent): void;
  /** The overlay's panel: it takes the focus, keeps Tab inside, and gives the focus back when the overlay goes. */
  focus?: HTMLElement;
}

const stack: OverlayEntry[] = [];

function onKey(e: KeyboardEvent): void {
  // A list opened before the top overlay came hears the key first and spends it (it marks it
  // handled): this press is not the overlay's.
  if (e.key !== 'Escape' || e.defaultPrevented || isPopupOpen()) return;
  stack.at(-1)?.escape(e);
}

/** Puts an overlay on top; returns the function that takes it off (wherever it is by then). */
export function pushOverlay(entry: OverlayEntry): () => void {
  stack.push(entry);
  if (stack.length === 1) window.addEventListener('keydown', onKey, true);
  const releaseFocus = entry.focus ? holdFocus(entry.focus) : null;
  let done = false;
  return () => {
    if (done) return;
    done = true;
    releaseFocus?.();
    const i = stack.indexOf(entry);
    if (i >= 0) stack.splice(i, 1);
    if (stack.length === 0) window.removeEventListener('keydown', onKey, true);
  };
}

/** How many dialogs and sheets are open. */
export function overlayDepth(): number {
  return stack.length;
}
