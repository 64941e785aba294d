// The page-wide registry of open dropdown lists. While one is open, presses inside it reach no
// other listener of the page (once the page entry has installed the press guard), and views that
// close on Escape stand back so the list closes first.

const open = new Set<Element>();

/** True while any dropdown list is open. */
export function isPopupOpen(): boolean {
  return open.size > 0;
}

/** Registers an open list; returns the function that unregisters it. */
export function registerPopup(list: Element): () => void {
  open.add(list);
  return () => void open.delete(list);
}

function guard(e: Event): void {
  const t = e.target;
  if (!(t instanceof Node)) return;
  for (const list of open) {
    if (list.contains(t)) {
      e.stopImmediatePropagation();
      return;
    }
  }
}

/**
 * Installs the press guard on the window and returns its remover. The page entry installs it
 * before any view exists, so that it runs ahead of the views' own window listeners.
 */
export function installPopupGuard(target: Window = window): () => void {
  target.addEventListener('pointerdown', guard, true);
  target.addEventListener('mousedown', guard, true);
  target.addEventListener('touchstart', guard, { capture: true, passive: true });
  return () => {
    target.removeEventListener('pointerdown', guard, true);
    target.removeEventListener('mousedown', guard, true);
    target.removeEventListener('touchstart', guard, true);
  };
}
