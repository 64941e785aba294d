// The page-wide registry of open dropdown lists. While one is open, presses inside it reach no
// other listener of the page, and views that close on Escape stand back so the list closes first.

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

// Installed once when the page loads, ahead of the views' own window listeners.
if (typeof window !== 'undefined') {
  window.addEventListener('pointerdown', guard, true);
  window.addEventListener('mousedown', guard, true);
  window.addEventListener('touchstart', guard, { capture: true, passive: true });
}
