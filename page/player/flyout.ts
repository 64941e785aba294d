// The transport's small popovers (playback speed, recording setup) open from their chip or
// button and close on a second click, a press anywhere else, Escape or a window resize. On
// desktop they are placed under their button's pill when they open; on mobile the stylesheet
// places them.
import { isMobileUi } from '../core/platform-profile.ts';

export interface FlyoutOptions {
  button: HTMLElement;
  popover: HTMLElement;
  /** Desktop placement, run as the popover opens. */
  place?(popover: HTMLElement, button: HTMLElement): void;
  /** A class the button carries while the popover is open. */
  openClass?: string;
  /** Told after every open and close. */
  onToggle?(open: boolean): void;
}

export interface Flyout {
  open(): void;
  close(): void;
  isOpen(): boolean;
  /** Closes it and removes the popover from the document. */
  destroy(): void;
}

/** The gap between a button's pill and the popover under it, pixels. */
export const FLYOUT_GAP_PX = 8;
/** Popovers keep this far from the window's edges, pixels. */
export const FLYOUT_EDGE_PX = 8;

/** The pill the button sits in, or the button itself. */
export function pillOf(button: HTMLElement): HTMLElement {
  return button.closest<HTMLElement>('.pill') ?? button;
}

/** Centred on the button, held inside its pill and the window. */
export function placeUnderPillCentred(popover: HTMLElement, button: HTMLElement): void {
  const pill = pillOf(button).getBoundingClientRect();
  const chip = button.getBoundingClientRect();
  const width = popover.offsetWidth;
  const lo = Math.max(FLYOUT_EDGE_PX, pill.left);
  const hi = Math.min(window.innerWidth - width - FLYOUT_EDGE_PX, pill.right - width);
  const centred = chip.left + chip.width / 2 - width / 2;
  const left = hi > lo ? Math.min(hi, Math.max(lo, centred)) : lo;
  popover.style.top = `${Math.round(pill.bottom + FLYOUT_GAP_PX)}px`;
  popover.style.left = `${Math.round(left)}px`;
}

export function createFlyout(options: FlyoutOptions): Flyout {
  const { button, popover } = options;
  let open = false;
  popover.hidden = true;
  button.setAttribute('aria-expanded', 'false');
  document.body.append(popover);

  const onOutsidePress = (e: Event) => {
    const target = e.target;
    if (target instanceof Node && (popover.contains(target) || button.contains(target))) return;
    close();
  };
  const onKey = (e: KeyboardEvent) => {
    if (e.key !== 'Escape') return;
    e.preventDefault();
    close();
  };
  const onResize = () => close();

  function show(): void {
    if (open) return;
    open = true;
    popover.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    if (options.openClass) button.classList.add(options.openClass);
    if (!isMobileUi()) options.place?.(popover, button);
    window.addEventListener('pointerdown', onOutsidePress, true);
    window.addEventListener('keydown', onKey);
    window.addEventListener('resize', onResize);
    options.onToggle?.(true);
  }

  function close(): void {
    if (!open) return;
    open = false;
    popover.hidden = true;
    button.setAttribute('aria-expanded', 'false');
    if (options.openClass) button.classList.remove(options.openClass);
    window.removeEventListener('pointerdown', onOutsidePress, true);
    window.removeEventListener('keydown', onKey);
    window.removeEventListener('resize', onResize);
    options.onToggle?.(false);
  }

  const onButton = () => (open ? close() : show());
  button.addEventListener('click', onButton);

  return {
    open: show,
    close,
    isOpen: () => open,
    destroy() {
      close();
      button.removeEventListener('click', onButton);
      popover.remove();
    },
  };
}
