// A text field with a list of suggestions filtered as the user types (composer and title fields).
import van from 'vanjs-core';
import { icon } from './icons.ts';
import { registerPopup } from './popups.ts';

const { div, input, button } = van.tags;

export interface ComboboxSettings {
  placeholder?: string;
  value?: string;
  ariaLabel?: string;
  options: readonly string[];
  onPick?: (text: string) => void;
  onEnter?: () => void;
}

export interface Combobox {
  el: HTMLElement;
  input: HTMLInputElement;
  closeList(): void;
  /** Closes the list and stops its timers. */
  dispose(): void;
}

/** Delay before a blur closes the list, so that a click on an option still lands. */
export const BLUR_CLOSE_MS = 120;
/**
 * In pixels: GAP separates the list from the field, and MARGIN stays free at the bottom of the
 * window when the list is placed below.
 */
const GAP = 4;
const MARGIN = 8;

/**
 * Focus, typing and the toggle open the list through showList; a pick, Enter, Escape, a blur or an
 * outside scroll ends in closeList. At most one list is open per field.
 */
export function createCombobox(settings: ComboboxSettings): Combobox {
  const options = settings.options;
  const field = input({
    class: 'tr-input tr-cbx__input',
    type: 'text',
    autocomplete: 'off',
    placeholder: settings.placeholder ?? '',
  });
  field.setAttribute('spellcheck', 'false');
  if (settings.ariaLabel) field.setAttribute('aria-label', settings.ariaLabel);
  field.value = settings.value ?? '';

  // Also serves as the open flag for Escape and the toggle. The two callbacks below undo what
  // showList set up, and closeList resets all three together.
  let list: HTMLElement | null = null;
  let unregister: (() => void) | null = null;
  let stopScrollWatch: (() => void) | null = null;
  let blurTimer: ReturnType<typeof setTimeout> | undefined;

  // Does nothing harmful when no list is open, since each step tolerates null. Clearing the timer
  // keeps an earlier blur from closing a list that was reopened within the delay.
  const closeList = () => {
    clearTimeout(blurTimer);
    stopScrollWatch?.();
    stopScrollWatch = null;
    unregister?.();
    unregister = null;
    list?.remove();
    list = null;
  };

  // Cancelling mousedown leaves the focus in the field, so pressing an option or the toggle starts
  // no blur timer.
  const keepFocus = (e: Event) => e.preventDefault();

  const showList = (filtering: boolean) => {
    // Comes before the early returns, so a query without a match also takes down the previous
    // list.
    closeList();
    if (options.length === 0) return;
    // An empty query, including a field of blanks, shows every option.
    const query = filtering ? field.value.trim().toLowerCase() : '';
    const shown = query ? options.filter((o) => o.toLowerCase().includes(query)) : options;
    if (shown.length === 0) return;
    const menu = div(
      { class: 'tr-ac__list', role: 'listbox', onmousedown: keepFocus },
      shown.map((o) =>
        button(
          {
            type: 'button',
            class: o === field.value ? 'tr-ac__opt is-active' : 'tr-ac__opt',
            role: 'option',
            tabIndex: -1,
            onclick: () => {
              // Set before onPick runs, so the callback finds the new text in the field. A change
              // from script fires no input event and does not reopen the list.
              field.value = o;
              closeList();
              settings.onPick?.(o);
            },
          },
          o,
        ),
      ),
    );
    // The list has to be in the document before its height is read below; a detached element
    // measures 0.
    document.body.append(menu);
    list = menu;
    // While the list shows, an Escape is the list's: the dialog around the field stands back.
    unregister = registerPopup(menu);
    const r = field.getBoundingClientRect();
    const vh = window.innerHeight;
    menu.style.left = `${r.left}px`;
    // The width is set before measuring, because wrapping text can change the height.
    menu.style.width = `${r.width}px`;
    const h = menu.offsetHeight;
    // With a window height of 800 and a field from 670 to 700, 92 pixels are available below. A
    // list 90 high opens at 704; one 200 high goes above, at 466.
    menu.style.top = `${h <= vh - MARGIN - r.bottom ? r.bottom + GAP : r.top - GAP - h}px`;

    // The position is computed once, so scrolling anything but the list itself could part it from
    // the field.
    const onScroll = (e: Event) => {
      if (e.target instanceof Node && menu.contains(e.target)) return;
      closeList();
    };
    // Scroll events of inner elements do not bubble, so the listener captures. Removal has to pass
    // the same flag.
    window.addEventListener('scroll', onScroll, true);
    stopScrollWatch = () => window.removeEventListener('scroll', onScroll, true);
  };

  field.addEventListener('focus', () => showList(false));
  field.addEventListener('input', () => showList(true));
  field.addEventListener('blur', () => {
    clearTimeout(blurTimer);
    blurTimer = setTimeout(closeList, BLUR_CLOSE_MS);
  });
  field.addEventListener('keydown', (e) => {
    // Without an open list Escape passes through untouched to the handlers around the field.
    if (e.key === 'Escape' && list) {
      e.preventDefault();
      e.stopPropagation();
      closeList();
      return;
    }
    // An Enter that confirms text in an input method is not a submit.
    if (e.key !== 'Enter' || e.isComposing) return;
    closeList();
    settings.onEnter?.();
  });

  const el = div({ class: 'tr-ac tr-cbx' }, field);
  if (options.length > 0) {
    el.append(
      button(
        {
          type: 'button',
          class: 'tr-cbx__toggle',
          'aria-label': 'Show all options',
          tabIndex: -1,
          onmousedown: keepFocus,
          onclick: () => {
            if (list) {
              closeList();
              return;
            }
            // Focusing the field shows every option by itself.
            if (document.activeElement === field) showList(false);
            else field.focus();
          },
        },
        icon('chevron-down', 12),
      ),
    );
  }

  return { el, input: field, closeList, dispose: closeList };
}
