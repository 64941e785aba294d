// The phone's home chrome: a tab bar along the bottom edge and the sidebar as a drawer that
// slides in from the left over the library. Other devices get neither.
import van from 'vanjs-core';
import { isPhoneUi } from '../core/platform-profile.ts';
import { publishTabBarHeight } from '../core/prefs/tab-bar.ts';
import { icon, type IconName } from '../core/ui/icons.ts';

const { div, button, span, nav } = van.tags;

export interface MobileTab {
  id: string;
  icon: IconName;
  label: string;
  /** Absent: the tab can always be used. */
  enabled?: () => boolean;
  onSelect(): void;
}

export interface MobileTabBarOptions {
  active(): string;
  tabs: readonly MobileTab[];
}

export interface MobileDrawer {
  open(): void;
  close(): void;
  toggle(): void;
  isOpen(): boolean;
  destroy(): void;
}

/** A swipe closes the drawer when it went further left than this... */
const SWIPE_CLOSE_PX = 48;
/** ...and drifted up or down less than this. */
const SWIPE_DRIFT_PX = 80;

export function createMobileTabBar(options: MobileTabBarOptions): HTMLElement {
  const bar = nav(
    { class: 'mtabs', role: 'tablist', 'aria-label': 'Destinations' },
    options.tabs.map((tab) =>
      button(
        {
          type: 'button',
          role: 'tab',
          class: () => (options.active() === tab.id ? 'mtabs__tab is-active' : 'mtabs__tab'),
          'aria-selected': () => String(options.active() === tab.id),
          disabled: () => (tab.enabled ? !tab.enabled() : false),
          'data-tab': tab.id,
          onclick: () => tab.onSelect(),
        },
        icon(tab.icon, 22),
        span({ class: 'mtabs__label' }, tab.label),
      ),
    ),
  );
  queueMicrotask(() => publishTabBarHeight(bar));
  if (typeof ResizeObserver === 'function') {
    const observer = new ResizeObserver(() => {
      // A bar taken out of the document for good stops watching itself.
      if (!bar.isConnected && !bar.parentElement) {
        observer.disconnect();
        return;
      }
      if (bar.isConnected) publishTabBarHeight(bar);
    });
    observer.observe(bar);
  }
  return bar;
}

const NO_DRAWER: MobileDrawer = {
  open() {},
  close() {},
  toggle() {},
  isOpen: () => false,
  destroy() {},
};

export function createMobileDrawer(shell: HTMLElement): MobileDrawer {
  if (!isPhoneUi()) return NO_DRAWER;
  let open = false;
  let start: { x: number; y: number } | null = null;
  const scrim = div({ class: 'home__scrim', 'aria-hidden': 'true' });
  shell.prepend(scrim);

  const set = (next: boolean) => {
    open = next;
    shell.classList.toggle('is-drawer-open', next);
  };
  scrim.addEventListener('click', () => set(false));

  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape' || !open) return;
    e.preventDefault();
    e.stopImmediatePropagation();
    set(false);
  };
  const onDown = (e: PointerEvent) => {
    start = open ? { x: e.clientX, y: e.clientY } : null;
  };
  const onUp = (e: PointerEvent) => {
    const from = start;
    start = null;
    if (!from || !open) return;
    const dx = e.clientX - from.x;
    const dy = e.clientY - from.y;
    if (dx < -SWIPE_CLOSE_PX && Math.abs(dy) < SWIPE_DRIFT_PX) set(false);
  };
  // Capture: the key is the drawer's before any other listener sees it.
  window.addEventListener('keydown', onKey, true);
  shell.addEventListener('pointerdown', onDown);
  shell.addEventListener('pointerup', onUp);
  shell.addEventListener('pointercancel', onUp);

  return {
    open: () => set(true),
    close: () => set(false),
    toggle: () => set(!open),
    isOpen: () => open,
    destroy() {
      window.removeEventListener('keydown', onKey, true);
      shell.removeEventListener('pointerdown', onDown);
      shell.removeEventListener('pointerup', onUp);
      shell.removeEventListener('pointercancel', onUp);
      set(false);
      start = null;
      scrim.remove();
    },
  };
}
