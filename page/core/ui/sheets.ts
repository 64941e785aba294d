// Bottom sheets (the mobile interface's dialogs and popovers) with detents and drag gestures, a
// sheet with a stack of pages, and the drag-down grabber of docked panels.
import van from 'vanjs-core';
import { disposables } from '../disposables.ts';
import { onBackdropClick } from './dom.ts';
import { icon, type IconName } from './icons.ts';
import { trackKeyboardInset } from './keyboard-inset.ts';
import { pushOverlay } from './overlay-stack.ts';

const { div, span, button } = van.tags;

export type SheetDetent = 'medium' | 'full' | 'auto';

type Content = Node | readonly Node[];

export interface SheetOptions {
  title?: string;
  detent?: SheetDetent;
  dismissible?: boolean;
  expandable?: boolean;
  /** Default: true when there is a title. */
  closeButton?: boolean;
  onClose?: () => void;
  body: (sheet: SheetHandle) => Content;
}

export interface SheetHandle {
  el: HTMLElement;
  close(): void;
  detent(): SheetDetent;
  setDetent(detent: SheetDetent): void;
}

/** One drag gesture: where and when it started and last moved, and how far the panel may rise. */
export interface DragRecord {
  y0: number;
  t0: number;
  y1: number;
  t1: number;
  /** Pixels the panel may still rise (0 when it may not). */
  up: number;
}

export const SHEET_LEAVE_MS = 340;
/** Release speed, in pixels per millisecond, that counts as a fling. */
export const FLING_SPEED = 0.55;
/** Share of the panel's height a drag down must pass to dismiss (or step down a detent). */
export const DISMISS_SHARE = 0.28;
/** Share of the possible rise a drag up must pass to expand to "full". */
export const EXPAND_SHARE = 0.35;
/** How much of the pull past the top the panel follows. */
export const RESIST = 0.18;

/** The panel's offset for a drag of `dy` pixels: free downwards and up to `up`, resisting beyond. */
export function dragOffset(dy: number, up: number): number {
  return dy >= 0 || -dy <= up ? dy : -up + (dy + up) * RESIST;
}

/** Pixels per millisecond over the recorded move (positive is downwards). */
export function dragVelocity(d: DragRecord): number {
  return (d.y1 - d.y0) / Math.max(1, d.t1 - d.t0);
}

export type SheetRelease = 'full' | 'medium' | 'close' | 'stay';

/** What the end of a sheet drag does. */
export function sheetRelease(
  d: DragRecord,
  releaseY: number,
  panelHeight: number,
  sheet: { detent: SheetDetent; expandable: boolean; dismissible: boolean },
): SheetRelease {
  const dy = releaseY - d.y0;
  const v = dragVelocity(d);
  if (d.up > 0 && (dy < -EXPAND_SHARE * d.up || v < -FLING_SPEED)) return 'full';
  if (!sheet.dismissible) return 'stay';
  if (dy > DISMISS_SHARE * panelHeight || v > FLING_SPEED) {
    return sheet.detent === 'full' && sheet.expandable && v <= FLING_SPEED ? 'medium' : 'close';
  }
  return 'stay';
}

interface DragHooks {
  /** Whether this press starts a drag, and with how much room to rise. */
  begin(e: PointerEvent): number | null;
  move(offset: number): void;
  end(d: DragRecord, releaseY: number): void;
}

/** Follows primary-button drags that start on `el`; returns the function that stops listening. */
function dragGesture(el: HTMLElement, hooks: DragHooks): () => void {
  let drag: DragRecord | null = null;
  let pointer = -1;

  const down = (e: PointerEvent) => {
    if (drag || e.button !== 0) return;
    const up = hooks.begin(e);
    if (up === null) return;
    const t = performance.now();
    drag = { y0: e.clientY, t0: t, y1: e.clientY, t1: t, up };
    pointer = e.pointerId;
    try {
      el.setPointerCapture(pointer);
    } catch {
      // A synthetic or already-ended pointer cannot be captured; the drag still follows it here.
    }
  };
  const move = (e: PointerEvent) => {
    if (!drag || e.pointerId !== pointer) return;
    drag.y1 = e.clientY;
    drag.t1 = performance.now();
    hooks.move(dragOffset(e.clientY - drag.y0, drag.up));
  };
  const finish = (e: PointerEvent) => {
    if (!drag || e.pointerId !== pointer) return;
    const d = drag;
    drag = null;
    try {
      el.releasePointerCapture(pointer);
    } catch {
      // Already released.
    }
    // A cancelled pointer may report no position; its last move stands for the release.
    hooks.end(d, e.type === 'pointercancel' ? d.y1 : e.clientY);
  };
  el.addEventListener('pointerdown', down);
  el.addEventListener('pointermove', move);
  el.addEventListener('pointerup', finish);
  el.addEventListener('pointercancel', finish);
  return () => {
    el.removeEventListener('pointerdown', down);
    el.removeEventListener('pointermove', move);
    el.removeEventListener('pointerup', finish);
    el.removeEventListener('pointercancel', finish);
  };
}

function toNodes(content: Content): readonly Node[] {
  return Array.isArray(content) ? content : [content as Node];
}

interface SheetParts {
  panel: HTMLElement;
  body: HTMLElement;
  /** The head, made on demand for sheets that opened without one. */
  head(): HTMLElement;
  setTitle(title: string): void;
}

function buildSheet(options: SheetOptions): { handle: SheetHandle; parts: SheetParts } {
  const dismissible = options.dismissible ?? true;
  const expandable = options.expandable ?? true;
  const title = options.title ?? '';
  const wantsClose = (options.closeButton ?? !!title) && dismissible;
  let detent: SheetDetent = options.detent ?? 'medium';
  let closed = false;

  const scrim = div({ class: 'sheet__scrim' });
  const grabber = div({ class: 'sheet__grabber', 'aria-hidden': 'true' });
  const titleEl = span({ class: 'sheet__title' }, title);
  const body = div({ class: 'sheet__body' });
  const panel = div(
    { class: 'sheet__panel', role: 'dialog', 'aria-modal': 'true', 'aria-label': title, 'data-detent': detent },
    grabber,
  );
  const root = div({ class: 'sheet' }, scrim, panel);

  let head: HTMLElement | null = null;
  const makeHead = () => {
    head = div({ class: 'sheet__head' }, titleEl);
    if (wantsClose) {
      head.append(button({ type: 'button', class: 'sheet__close', 'aria-label': 'Close', onclick: () => handle.close() }, icon('x', 18)));
    }
    grabber.after(head);
    own.add(dragGesture(head, sheetDrag));
    return head;
  };

  const endDrag = () => {
    panel.classList.remove('is-dragging');
    panel.style.removeProperty('--sheet-drag');
    scrim.style.removeProperty('opacity');
  };

  const sheetDrag: DragHooks = {
    begin(e) {
      if (closed) return null;
      // Buttons in the head (close, back) keep their own clicks.
      if (e.target instanceof Element && e.target.closest('button, a, input, select, textarea')) return null;
      let up = 0;
      if (expandable && detent === 'medium') {
        const top = panel.getBoundingClientRect().top;
        up = Math.max(0, top - (window.innerHeight - panel.offsetHeight));
      }
      panel.classList.add('is-dragging');
      return up;
    },
    move(offset) {
      panel.style.setProperty('--sheet-drag', `${offset}px`);
      if (offset > 0) scrim.style.opacity = String(1 - 0.75 * Math.min(1, offset / Math.max(1, panel.offsetHeight)));
      else scrim.style.removeProperty('opacity');
    },
    end(d, releaseY) {
      endDrag();
      const action = sheetRelease(d, releaseY, panel.offsetHeight, { detent, expandable, dismissible });
      if (action === 'close') handle.close();
      else if (action === 'full' || action === 'medium') handle.setDetent(action);
    },
  };

  const own = disposables();
  own.add(dragGesture(grabber, sheetDrag));

  const handle: SheetHandle = {
    el: root,
    detent: () => detent,
    setDetent(next) {
      detent = next;
      panel.dataset.detent = next;
    },
    close() {
      if (closed) return;
      closed = true;
      popOverlay();
      own.dispose();
      endDrag();
      root.classList.remove('is-in');
      setTimeout(() => {
        root.remove();
        options.onClose?.();
      }, SHEET_LEAVE_MS);
    },
  };

  if (title || wantsClose) makeHead();
  const popOverlay = pushOverlay({
    focus: panel,
    escape(e) {
      if (!dismissible) return;
      e.preventDefault();
      e.stopPropagation();
      handle.close();
    },
  });
  if (dismissible) own.add(onBackdropClick(scrim, () => handle.close()));

  const parts: SheetParts = {
    panel,
    body,
    head: () => head ?? makeHead(),
    setTitle(text) {
      titleEl.textContent = text;
      panel.setAttribute('aria-label', text);
    },
  };
  return { handle, parts };
}

function present(handle: SheetHandle, parts: SheetParts, content: Content): void {
  parts.body.append(...toNodes(content));
  parts.panel.append(parts.body);
  document.body.append(handle.el);
  // Lay the panel out off-screen first, so that it slides in.
  void handle.el.offsetHeight;
  handle.el.classList.add('is-in');
}

/** Opens a bottom sheet. */
export function openSheet(options: SheetOptions): SheetHandle {
  const { handle, parts } = buildSheet(options);
  present(handle, parts, options.body(handle));
  return handle;
}

/** A row of an action list in a sheet: an icon (optional) and a label. */
export function sheetRow(iconName: IconName | null | undefined, label: string, onClick: () => void): HTMLButtonElement {
  return button({ type: 'button', class: 'sheet__row', onclick: onClick }, iconName ? icon(iconName, 18) : null, span(label));
}

export interface StackPage {
  title: string;
  body: (nav: StackNavigator) => Content;
  detent?: SheetDetent;
}

export interface StackNavigator {
  sheet: SheetHandle;
  push(page: StackPage): void;
  pop(): void;
  replace(page: StackPage): void;
  close(): void;
}

export interface StackSheetOptions {
  expandable?: boolean;
  dismissible?: boolean;
  onClose?: () => void;
}

/** Opens a sheet holding a stack of pages, with a back button while more than one is open. */
export function openStackSheet(root: StackPage, options: StackSheetOptions = {}): StackNavigator {
  const stack: StackPage[] = [root];
  const container = div({ class: 'snav' });
  const back = button({ type: 'button', class: 'snav__back', 'aria-label': 'Back', hidden: true, onclick: () => nav.pop() }, icon('back', 18));
  const releaseInset = trackKeyboardInset();
  const { handle, parts } = buildSheet({
    title: root.title,
    detent: root.detent ?? 'auto',
    expandable: options.expandable ?? true,
    dismissible: options.dismissible ?? true,
    body: () => container,
    onClose: () => {
      releaseInset();
      options.onClose?.();
    },
  });
  parts.head().prepend(back);

  let first = true;
  const render = (motion: 'is-push' | 'is-pop') => {
    const page = stack[stack.length - 1];
    parts.setTitle(page.title);
    back.hidden = stack.length <= 1;
    if (page.detent) handle.setDetent(page.detent);
    container.replaceChildren(...toNodes(page.body(nav)));
    parts.body.scrollTop = 0;
    if (first) {
      first = false;
      return;
    }
    container.classList.remove('is-push', 'is-pop');
    void container.offsetWidth;
    container.classList.add(motion);
  };

  const nav: StackNavigator = {
    sheet: handle,
    push(page) {
      stack.push(page);
      render('is-push');
    },
    pop() {
      if (stack.length <= 1) return;
      stack.pop();
      render('is-pop');
    },
    replace(page) {
      stack[stack.length - 1] = page;
      render('is-push');
    },
    close: () => handle.close(),
  };

  render('is-push');
  present(handle, parts, container);
  return nav;
}

/**
 * Lets a docked panel be dragged down to dismiss it by a grabber at its top. Returns the
 * function that removes the grabber again.
 */
export function attachPanelGrabber(panel: HTMLElement, dismiss: () => void): () => void {
  const grabber = div({ class: 'sheet__grabber sheet__grabber--panel', 'aria-hidden': 'true' });
  panel.prepend(grabber);
  const clear = () => {
    panel.classList.remove('is-dragging');
    panel.style.removeProperty('transform');
  };
  const stop = dragGesture(grabber, {
    begin() {
      panel.classList.add('is-dragging');
      return 0;
    },
    move(offset) {
      panel.style.transform = `translateY(${Math.max(0, offset)}px)`;
    },
    end(d, releaseY) {
      clear();
      const dy = releaseY - d.y0;
      if (dy > DISMISS_SHARE * panel.offsetHeight || dragVelocity(d) > FLING_SPEED) dismiss();
    },
  });
  return () => {
    stop();
    grabber.remove();
    clear();
  };
}
