// A dropdown: a trigger button and a floating list of options placed in the document body, so
// that no clipping container cuts it.
import van from 'vanjs-core';
import { listenerSet } from '../disposables.ts';
import { icon } from './icons.ts';
import { registerPopup } from './popups.ts';

const { div, span, button } = van.tags;

export interface DropdownOption {
  value: string;
  label: string;
}

export interface DropdownSettings {
  /** A fixed text for the trigger, whatever the value. */
  triggerLabel?: string;
  /** The value whose trigger shows no text. */
  blankValue?: string;
  className?: string;
  menuClassName?: string;
  ariaLabel?: string;
  title?: string;
}

export interface Dropdown {
  el: HTMLElement;
  /** The current value; setting one that is not among the options is ignored, and tells no listener. */
  value: string;
  onChange(listener: (value: string) => void): () => void;
  /** A temporary trigger text (until the next pick), or null for none. */
  setTriggerLabel(text: string | null): void;
  /** Closes an open list. */
  dispose(): void;
}

const GAP = 4;
const MARGIN = 8;

export interface Box {
  top: number;
  bottom: number;
  left: number;
}

/** Where a list of `w` × `h` pixels goes beside a trigger, in a `vw` × `vh` viewport. */
export function placeList(trigger: Box, w: number, h: number, vw: number, vh: number): { top: number; left: number } {
  const below = vh - trigger.bottom - MARGIN;
  const above = trigger.top - MARGIN;
  const top = h <= below || below >= above ? Math.min(trigger.bottom + GAP, vh - h - MARGIN) : Math.max(MARGIN, trigger.top - GAP - h);
  return { top: Math.max(MARGIN, top), left: Math.max(MARGIN, Math.min(trigger.left, vw - w - MARGIN)) };
}

export function createDropdown(options: readonly DropdownOption[], initial: string, settings: DropdownSettings = {}): Dropdown {
  let value = initial;
  let tempLabel: string | null = null;
  const listeners = listenerSet<[value: string]>();
  let list: HTMLElement | null = null;
  let closeList: (() => void) | null = null;

  const valueEl = span({ class: 'dropdown__value' });
  const trigger = button(
    {
      type: 'button',
      class: settings.className ? `dropdown__trigger ${settings.className}` : 'dropdown__trigger',
      'aria-haspopup': 'listbox',
      'aria-expanded': 'false',
      onclick: () => (list ? closeList?.() : open()),
    },
    valueEl,
    span({ class: 'dropdown__caret' }, icon('chevron-down', 12)),
  );
  if (settings.ariaLabel) trigger.setAttribute('aria-label', settings.ariaLabel);
  if (settings.title) trigger.title = settings.title;
  const el = div({ class: 'dropdown' }, trigger);

  const refresh = () => {
    valueEl.textContent =
      settings.triggerLabel ??
      tempLabel ??
      (settings.blankValue !== undefined && value === settings.blankValue ? '' : (options.find((o) => o.value === value)?.label ?? ''));
  };

  const pick = (next: string) => {
    tempLabel = null;
    if (next !== value) {
      value = next;
      refresh();
      listeners.emit(next);
    } else {
      refresh();
    }
    closeList?.();
    trigger.focus();
  };

  const open = () => {
    const menu = div(
      {
        class: settings.menuClassName ? `dropdown__menu ${settings.menuClassName}` : 'dropdown__menu',
        role: 'listbox',
      },
      options.map((o) =>
        button(
          {
            type: 'button',
            class: o.value === value ? 'dropdown__opt is-active' : 'dropdown__opt',
            role: 'option',
            'aria-selected': o.value === value ? 'true' : 'false',
            onclick: () => pick(o.value),
          },
          o.label,
        ),
      ),
    );
    if (settings.ariaLabel) menu.setAttribute('aria-label', settings.ariaLabel);
    document.body.append(menu);
    list = menu;
    const unregister = registerPopup(menu);

    const r = trigger.getBoundingClientRect();
    const vw = window.innerWidth;
    const vh = window.innerHeight;
    menu.style.minWidth = `${r.width}px`;
    menu.style.maxHeight = `${vh - 2 * MARGIN}px`;
    const at = placeList(r, menu.offsetWidth, menu.offsetHeight, vw, vh);
    menu.style.top = `${at.top}px`;
    menu.style.left = `${at.left}px`;
    trigger.setAttribute('aria-expanded', 'true');

    const onPress = (e: Event) => {
      const t = e.target;
      if (t instanceof Node && (menu.contains(t) || trigger.contains(t))) return;
      closeList?.();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // The list is the topmost thing open: this Escape is spent on it alone.
      e.stopPropagation();
      closeList?.();
      trigger.focus();
    };
    const onResize = () => closeList?.();
    window.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('resize', onResize, true);

    closeList = () => {
      unregister();
      menu.remove();
      list = null;
      closeList = null;
      trigger.setAttribute('aria-expanded', 'false');
      window.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('resize', onResize, true);
    };
  };

  refresh();
  return {
    el,
    get value() {
      return value;
    },
    set value(next: string) {
      if (!options.some((o) => o.value === next)) return;
      value = next;
      refresh();
    },
    onChange: (listener) => listeners.add(listener),
    setTriggerLabel(text) {
      tempLabel = text;
      refresh();
    },
    dispose: () => closeList?.(),
  };
}
