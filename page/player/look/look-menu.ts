// The look panel's popup menus (the look menu and the save menu) and its one name form. The looks
// block and the save bar share them through `lookPanelMenus`, so that clicking an item of either
// menu hides both and the form can move between the two blocks.
import van from 'vanjs-core';
import { icon } from '../../core/ui/icons.ts';
import type { LookPanelState } from './look-panel-state.ts';

const { div, button, input } = van.tags;

export const POPUP_MENU_WIDTH = 190;
const POPUP_GAP = 4;
const POPUP_MARGIN = 8;
/** A click this soon after a menu closed is the click that closed it. */
export const MENU_REOPEN_GUARD_MS = 250;
export const LOOK_NAME_MAX = 60;

export interface AnchorRect {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

export interface MenuItem {
  label: string;
  action(): void;
  danger?: boolean;
  disabled?: boolean;
}

/** A menu entry: an item, or "separator" for a rule between items. */
export type MenuEntry = MenuItem | 'separator';

export interface PopupMenu {
  readonly el: HTMLElement;
  show(items: readonly MenuEntry[], anchor: AnchorRect): void;
  hide(): void;
  /** True for 250 ms after it closed. */
  justClosed(): boolean;
  isOpen(): boolean;
  destroy(): void;
}

export interface PopupPlacement {
  top: number;
  left: number;
  upward: boolean;
}

/** Right-aligned under the anchor, or over it when below would cross the bottom margin and above has room. */
export function placePopup(anchor: AnchorRect, width: number, height: number, viewWidth: number, viewHeight: number): PopupPlacement {
  const crossesBottom = anchor.bottom + POPUP_GAP + height > viewHeight - POPUP_MARGIN;
  const roomAbove = anchor.top - POPUP_GAP - height >= POPUP_MARGIN;
  const upward = crossesBottom && roomAbove;
  const top = upward ? anchor.top - POPUP_GAP - height : Math.min(anchor.bottom + POPUP_GAP, viewHeight - height - POPUP_MARGIN);
  const left = Math.max(POPUP_MARGIN, Math.min(anchor.right - width, viewWidth - width - POPUP_MARGIN));
  return { top, left, upward };
}

/**
 * A menu in the document body. `beforeAction` runs when an item is clicked, before the item's
 * action (the panel hides both of its menus there).
 */
export function createPopupMenu(className: string, beforeAction: () => void, now: () => number = () => performance.now()): PopupMenu {
  const el = div({ class: `vmenu ${className}`, role: 'menu', hidden: true });
  document.body.append(el);
  let open = false;
  let closedAt = Number.NEGATIVE_INFINITY;
  let frame = 0;

  const onPointerDown = (e: Event) => {
    if (e.target instanceof Node && el.contains(e.target)) return;
    hide();
  };
  const onViewChange = () => hide();

  function listen(on: boolean): void {
    const method = on ? 'addEventListener' : 'removeEventListener';
    window[method]('pointerdown', onPointerDown, true);
    window[method]('resize', onViewChange);
    window[method]('scroll', onViewChange, true);
  }

  function hide(): void {
    cancelAnimationFrame(frame);
    if (!open) return;
    open = false;
    closedAt = now();
    listen(false);
    el.classList.remove('is-in');
    el.hidden = true;
  }

  function show(items: readonly MenuEntry[], anchor: AnchorRect): void {
    hide();
    el.replaceChildren(
      ...items.map((item) =>
        item === 'separator'
          ? div({ class: 'vmenu__sep', role: 'separator' })
          : button(
              {
                type: 'button',
                role: 'menuitem',
                class: item.danger ? 'vmenu__item is-danger' : 'vmenu__item',
                disabled: item.disabled === true,
                onclick: () => {
                  beforeAction();
                  item.action();
                },
              },
              item.label,
            ),
      ),
    );
    el.hidden = false;
    const width = el.offsetWidth || POPUP_MENU_WIDTH;
    const height = el.offsetHeight;
    const place = placePopup(anchor, width, height, window.innerWidth, window.innerHeight);
    el.style.top = `${place.top}px`;
    el.style.left = `${place.left}px`;
    el.style.transformOrigin = place.upward ? 'bottom right' : 'top right';
    open = true;
    listen(true);
    frame = requestAnimationFrame(() => el.classList.add('is-in'));
  }

  return {
    el,
    show,
    hide,
    justClosed: () => now() - closedAt < MENU_REOPEN_GUARD_MS,
    isOpen: () => open,
    destroy() {
      hide();
      el.remove();
    },
  };
}

export interface NameForm {
  readonly el: HTMLElement;
  readonly field: HTMLInputElement;
  /** Moves into `block`, shows `start` selected and runs `action` with the trimmed name on submit. */
  open(block: HTMLElement, start: string, action: (name: string) => void): void;
  submit(): void;
  /** Hides the form and drops its action. */
  cancel(): void;
  isOpen(): boolean;
}

export function createNameForm(): NameForm {
  let pending: ((name: string) => void) | null = null;
  const field = input({ class: 'vname__input', type: 'text', placeholder: 'Preset name', maxLength: LOOK_NAME_MAX, autocomplete: 'off', spellcheck: false });
  const el = div(
    { class: 'vname', hidden: true },
    field,
    button({ type: 'button', class: 'vname__btn vname__btn--primary', onclick: () => submit() }, 'Save'),
    button({ type: 'button', class: 'vname__btn', onclick: () => cancel() }, 'Cancel'),
  );
  // Typing a name never reaches the player's shortcuts.
  field.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Enter') {
      e.preventDefault();
      submit();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      cancel();
    }
  });
  field.addEventListener('keyup', (e) => e.stopPropagation());

  function submit(): void {
    const name = field.value.trim().slice(0, LOOK_NAME_MAX);
    if (name === '' || !pending) return;
    const action = pending;
    pending = null;
    el.hidden = true;
    action(name);
  }

  function cancel(): void {
    pending = null;
    el.hidden = true;
  }

  return {
    el,
    field,
    open(block, start, action) {
      if (el.parentElement !== block) block.append(el);
      pending = action;
      field.value = start.slice(0, LOOK_NAME_MAX);
      el.hidden = false;
      field.focus();
      field.select();
    },
    submit,
    cancel,
    isOpen: () => !el.hidden,
  };
}

/** What the looks block and the save bar of one panel share. */
export interface LookPanelMenus {
  lookMenu: PopupMenu;
  saveMenu: PopupMenu;
  nameForm: NameForm;
  /** Restarts the saved mark of a look's tile; set by the looks block. */
  flashTile: ((id: string) => void) | null;
  /** "Use on every piece…" is under way. */
  everywhereRunning: boolean;
  hideMenus(): void;
}

const shared = new WeakMap<LookPanelState, { menus: LookPanelMenus; users: number }>();

/** The panel's menus and form, made for its first block; `releaseLookPanelMenus` once per call. */
export function lookPanelMenus(state: LookPanelState): LookPanelMenus {
  let entry = shared.get(state);
  if (!entry) {
    const hideMenus = () => {
      menus.lookMenu.hide();
      menus.saveMenu.hide();
    };
    const menus: LookPanelMenus = {
      lookMenu: createPopupMenu('vmenu--look', hideMenus),
      saveMenu: createPopupMenu('vmenu--save', hideMenus),
      nameForm: createNameForm(),
      flashTile: null,
      everywhereRunning: false,
      hideMenus,
    };
    entry = { menus, users: 0 };
    shared.set(state, entry);
  }
  entry.users += 1;
  return entry.menus;
}

export function releaseLookPanelMenus(state: LookPanelState): void {
  const entry = shared.get(state);
  if (!entry) return;
  entry.users -= 1;
  if (entry.users > 0) return;
  shared.delete(state);
  entry.menus.lookMenu.destroy();
  entry.menus.saveMenu.destroy();
  entry.menus.nameForm.el.remove();
}

/** An icon button of the panel. */
export function panelIconButton(name: Parameters<typeof icon>[0], label: string, onclick: (e: MouseEvent) => void, className = 'vicon'): HTMLButtonElement {
  return button({ type: 'button', class: className, title: label, 'aria-label': label, onclick }, icon(name, 14));
}
