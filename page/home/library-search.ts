// Finding pieces from the keyboard: the quick search popup (Command-F or Control-F), which lists
// the best matches of the whole library and opens one with Enter, and the arrow-key walk between
// the cards of the library view.
import van from 'vanjs-core';
import { entryComposer } from '../core/composers.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import { icon } from '../core/ui/icons.ts';
import { formatEntryDuration, shortKeyLabel, shownTitle } from './card-texts.ts';
import { compareTitles, normalizeSearch, type HomeEntry } from './library-order.ts';

const { div, span, input } = van.tags;

const POPUP_MATCHES_MAX = 8;
const POPUP_LEAVE_MS = 150;
/** Card tops within this many pixels count as one row of the grid. */
const ROW_SLACK_PX = 1;

/** Entries of every collection that pass the composer filter and contain the text, newest first. */
export function searchPopupMatches(list: readonly HomeEntry[], text: string, composerFilter: string | null): HomeEntry[] {
  const q = normalizeSearch(text);
  // Every string contains the empty string, so without this return a blank search would list the
  // newest entries.
  if (q === '') return [];
  // The first filter makes a new array, so the sort leaves the caller's list as it was. Entries
  // never opened count as 0 and come last, ordered by title.
  return list
    .filter((e) => composerFilter === null || entryComposer(e) === composerFilter)
    .filter((e) => normalizeSearch(e.title).includes(q) || normalizeSearch(entryComposer(e)).includes(q))
    .sort((a, b) => (b.lastOpenedAt ?? 0) - (a.lastOpenedAt ?? 0) || compareTitles(a, b))
    .slice(0, POPUP_MATCHES_MAX);
}

/** The card of the next row up (-1) or down (+1) whose centre is nearest; -1 when there is none. */
export function nearestInNextRow(cards: readonly Element[], index: number, direction: 1 | -1): number {
  const here = cards[index]?.getBoundingClientRect();
  // An index outside the list, such as -1 for no card, ends here.
  if (!here) return -1;
  const x = here.left + here.width / 2;
  let rowTop: number | null = null;
  let best = -1;
  let bestDistance = Infinity;
  // Walks outward from the card and relies on the cards being in document order, row after row.
  // The first card clearly beyond the current row sets rowTop, and the first card off that row
  // ends the walk.
  for (let i = index + direction; i >= 0 && i < cards.length; i += direction) {
    const box = cards[i].getBoundingClientRect();
    if (rowTop === null) {
      if ((box.top - here.top) * direction < ROW_SLACK_PX) continue;
      rowTop = box.top;
    } else if (Math.abs(box.top - rowTop) > ROW_SLACK_PX) {
      break;
    }
    const distance = Math.abs(box.left + box.width / 2 - x);
    // Strictly less, so on a tie the card met first wins: the left one going down, the right one
    // going up.
    if (distance < bestDistance) {
      bestDistance = distance;
      best = i;
    }
  }
  return best;
}

export interface SearchPopupOptions {
  /**
   * A function, so each rebuild reads the current rows; the composer filter stays fixed while the
   * popup is open.
   */
  entries(): readonly HomeEntry[];
  composerFilter: string | null;
  onOpen(ref: PieceRef): void;
}

export interface SearchPopup {
  el: HTMLElement;
  field: HTMLInputElement;
  close(): void;
}

/**
 * At most one popup is registered at a time. It is set on opening and cleared by that popup's own
 * close.
 */
let openPopup: SearchPopup | null = null;

export function searchPopupOpen(): SearchPopup | null {
  return openPopup;
}

function resultRow(entry: HomeEntry): HTMLElement {
  const label = shortKeyLabel(entry.key);
  // Without a short label the chip shows a dash; the full key, if there is one, still goes into
  // the tooltip.
  const chip = span({ class: label ? 'lib-key' : 'lib-key is-empty' }, label ?? '–');
  if (entry.key) chip.title = entry.key;
  return div(
    { class: 'lib-qs__item', role: 'option' },
    chip,
    div({ class: 'lib-qs__text' }, span({ class: 'lib-qs__title' }, shownTitle(entry)), span({ class: 'lib-qs__composer' }, entryComposer(entry))),
    span({ class: 'lib-qs__dur' }, formatEntryDuration(entry.durationSec)),
  );
}

/** Opens the popup, or selects its text when it is open already. */
export function openSearchPopup(options: SearchPopupOptions): SearchPopup {
  if (openPopup) {
    // The options of this second call are ignored; the open popup keeps those it was opened with.
    openPopup.field.select();
    return openPopup;
  }
  let matches: HomeEntry[] = [];
  // Index into matches and equally into the rows of results, which rebuild always replaces
  // together.
  let active = 0;
  let closed = false;
  const field = input({
    type: 'search',
    class: 'lib-qs__field',
    placeholder: options.composerFilter === null ? 'Search your repertoire' : `Search ${options.composerFilter}`,
    spellcheck: false,
    'aria-label': 'Search',
  });
  const results = div({ class: 'lib-qs__list is-empty', role: 'listbox' });
  const panel = div(
    { class: 'lib-qs', role: 'dialog', 'aria-label': 'Quick search' },
    div({ class: 'lib-qs__bar' }, icon('search', 16), field, span({ class: 'lib-qs__hint' }, 'esc')),
    results,
  );
  const el = div({ class: 'lib-qs-scrim' }, panel);

  const markActive = () => {
    [...results.children].forEach((row, i) => row.classList.toggle('is-active', i === active));
    // The optional calls cover an empty list and a DOM without scrollIntoView.
    results.children[active]?.scrollIntoView?.({ block: 'nearest' });
  };
  const openMatch = (entry: HomeEntry | undefined) => {
    if (!entry) return;
    // Closed first, so onOpen already finds no popup registered and may open another.
    close();
    options.onOpen({ id: entry.id, title: entry.title });
  };
  const rebuild = () => {
    matches = searchPopupMatches(options.entries(), field.value, options.composerFilter);
    // The old index could lie past the end of the new list, so the best match becomes active
    // again.
    active = 0;
    results.replaceChildren(
      ...matches.map((entry, i) => {
        const row = resultRow(entry);
        row.addEventListener('mousemove', () => {
          if (active === i) return;
          active = i;
          markActive();
        });
        row.addEventListener('pointerdown', (e) => {
          e.preventDefault();
          openMatch(entry);
        });
        return row;
      }),
    );
    results.classList.toggle('is-empty', matches.length === 0);
    markActive();
  };
  field.addEventListener('input', rebuild);
  field.addEventListener('keydown', (e) => {
    // Keeps keys typed here from bubbling on to shortcut handlers on the page behind the popup.
    e.stopPropagation();
    if (e.key.toLowerCase() === 'f' && (e.metaKey || e.ctrlKey) && !e.shiftKey && !e.altKey) {
      // Asking again while the popup is open selects what was typed.
      e.preventDefault();
      field.select();
    } else if (e.key === 'Escape') {
      e.preventDefault();
      close();
    } else if (e.key === 'Enter') {
      e.preventDefault();
      openMatch(matches[active]);
    } else if ((e.key === 'ArrowDown' || e.key === 'ArrowUp') && matches.length > 0) {
      e.preventDefault();
      // Adding the length keeps the remainder from going negative: Up from 0 with three matches
      // gives (0 - 1 + 3) % 3 = 2.
      active = (active + (e.key === 'ArrowDown' ? 1 : -1) + matches.length) % matches.length;
      markActive();
    }
  });
  el.addEventListener('pointerdown', (e) => {
    // Presses inside the panel bubble up to here as well, but with another target, so only the
    // area around it closes the popup.
    if (e.target === el) close();
  });

  function close(): void {
    if (closed) return;
    closed = true;
    // Only its own registration is cleared. The element stays in the page for another 150 ms,
    // during which a new popup may already be open.
    if (openPopup === popup) openPopup = null;
    el.classList.remove('is-in');
    setTimeout(() => el.remove(), POPUP_LEAVE_MS);
  }

  const popup: SearchPopup = { el, field, close };
  openPopup = popup;
  document.body.append(el);
  // Must follow the append, since an element outside the document cannot take focus.
  field.focus();
  // The class comes a frame after insertion, so that a transition has a state to start from. A
  // popup closed before that frame must not get it back.
  requestAnimationFrame(() => {
    if (!closed) el.classList.add('is-in');
  });
  return popup;
}
