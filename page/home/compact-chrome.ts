// The library's compact head on the mobile interface: a slim title bar with Sort and Search, a
// large title that scrolls away under the bar's small title, a search mode that swaps the bar
// for the search field, a sort sheet, and the piece sheet opened by pressing and holding a tile.
// The chrome changes nothing itself: it calls back into its library view.
import van from 'vanjs-core';
import { icon, type IconName } from '../core/ui/icons.ts';
import { trackKeyboardInset } from '../core/ui/keyboard-inset.ts';
import { openSheet, type SheetHandle } from '../core/ui/sheets.ts';
import { openPieceSheet as openSheetOfPiece, type PieceSheetHost } from './compact-piece-sheet.ts';
import type { HomeEntry } from './library-order.ts';
import type { LibraryCollection, LibrarySort } from './library-state.ts';
import { stackGroup, stackRow } from './settings/settings-rows.ts';

/**
 * Builds the head and large-title elements once and returns them with the functions the library
 * view calls on scroll, render, click and parking. State lives in two places: classes on the view
 * and its tiles carry search mode, the title switch and the hold, while closure variables keep
 * what must be released or closed later. Choices made here go back through the options, which also
 * serve unchanged as the host of the piece sheet. A view should ask consumedByLongPress first in a
 * tile's click handler, since the click after a hold arrives there too.
 */
const { div, span, button, header, h1, h3, p } = van.tags;

export interface CompactChromeOptions extends PieceSheetHost {
  /**
   * A function because the view's root element is only needed once something happens, not while
   * the chrome is being built.
   */
  view(): HTMLElement;
  collection: LibraryCollection;
  composerFilter: string | null;
  title: string;
  filterChip: HTMLElement | null;
  totalEl: HTMLElement;
  /**
   * Belongs to the view, which keeps its own listeners on it; the chrome only places it in the
   * head and adds one more.
   */
  searchEl: HTMLInputElement;
  query(): string;
  clearQuery(): void;
  sort(): LibrarySort;
  setSort(sort: LibrarySort): void;
  sortOptions: readonly { value: string; label: string }[];
}

export interface CompactChrome {
  head: HTMLElement;
  large: HTMLElement;
  emptyView(): HTMLElement;
  /** Returns the remover of the tile's listeners. */
  attachLongPress(tile: HTMLElement, entry: HomeEntry): () => void;
  /**
   * Tells whether the click now arriving belongs to a finished hold. Asking clears the mark, so
   * ask once per click.
   */
  consumedByLongPress(tile: HTMLElement): boolean;
  openPieceSheet(entry: HomeEntry): void;
  closeSearch(clear: boolean): void;
  syncTitle(): void;
  park(): void;
}

/** A press held this long opens the piece sheet. */
const HOLD_MS = 450;
/** Moving further than this from the press point, either way, cancels the hold. */
const HOLD_SLOP_PX = 10;
const HELD = 'is-held';
const PRESSED = 'is-pressed';

interface EmptyState {
  icon: IconName;
  title: string;
  body: string;
}

/**
 * The first match wins, from the narrowest cause to the widest: a search text, then a composer
 * filter, then the collection. A search for “abc” among the starred pieces therefore reports no
 * matches and not a lack of stars. A query of spaces counts as none.
 */
function emptyState(query: string, composerFilter: string | null, collection: LibraryCollection): EmptyState {
  const text = query.trim();
  if (text !== '') return { icon: 'search', title: 'No matches', body: `Nothing in your library matches “${text}”.` };
  if (composerFilter !== null) return { icon: 'user', title: 'Nothing here yet', body: `You have no pieces by ${composerFilter} in this collection.` };
  if (collection.type === 'recordings') return { icon: 'disc-3', title: 'No recordings', body: 'Recordings you make on the Record tab land here.' };
  if (collection.type === 'starred')
    return { icon: 'star', title: 'No starred pieces', body: 'Press and hold a piece to star it. Starred pieces stay at the top of your library.' };
  if (collection.type === 'folder') return { icon: 'folder', title: 'Empty folder', body: 'Press and hold a piece, then choose Move to folder.' };
  return { icon: 'piano', title: 'No pieces yet', body: 'Import a MIDI file, or transcribe a recording into one on the Transcribe tab.' };
}

export function createCompactLibraryChrome(options: CompactChromeOptions): CompactChrome {
  // Non-null only while search mode is tracking the keyboard, so it also tells whether there is
  // something to release.
  let releaseInset: (() => void) | null = null;
  let sortSheet: SheetHandle | null = null;
  let closePieceSheet: (() => void) | null = null;

  // ---- Head ------------------------------------------------------------------------------------

  const smallTitle = span({ class: 'lib-chead__title' }, options.title);
  const head = header(
    { class: 'lib-chead' },
    div(
      { class: 'lib-chead__bar' },
      smallTitle,
      span({ class: 'lib-chead__spacer' }),
      button({ type: 'button', class: 'lib-chead__btn', 'aria-label': 'Sort', title: 'Sort', onclick: () => openSortSheet() }, icon('sliders-horizontal', 20)),
      button({ type: 'button', class: 'lib-chead__btn', 'aria-label': 'Search library', title: 'Search library', onclick: () => openSearchMode() }, icon('search', 20)),
    ),
    div(
      { class: 'lib-chead__search' },
      div({ class: 'lib-chead__field' }, icon('search', 16), options.searchEl),
      button({ type: 'button', class: 'lib-chead__cancel', onclick: () => closeSearch(true) }, 'Cancel'),
    ),
  );
  const large = div(
    { class: 'lib-large' },
    h1({ class: 'lib-large__title' }, options.title),
    div({ class: 'lib-large__row' }, options.filterChip, options.totalEl),
  );

  // ---- Search mode -------------------------------------------------------------------------------

  function openSearchMode(): void {
    options.view().classList.add('is-searching');
    // Opening the mode twice must not start a second tracker, whose predecessor could then no
    // longer be released.
    releaseInset ??= trackKeyboardInset();
    // Comes after the class is set, since a field that is not displayed can't take focus.
    options.searchEl.focus();
  }

  // Can be called when search mode is not open, as parking does: each step then has nothing to
  // undo. With clear set, the view is asked to empty the query only if there is one, which spares
  // it a needless update.
  function closeSearch(clear: boolean): void {
    options.view().classList.remove('is-searching');
    releaseInset?.();
    releaseInset = null;
    options.searchEl.blur();
    if (clear && options.query() !== '') options.clearQuery();
  }

  // The view's own Escape has emptied the search by now: only leave.
  options.searchEl.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') closeSearch(false);
  });

  // ---- Title hand-over ---------------------------------------------------------------------------

  function syncTitle(): void {
    // The switch comes 18 px before the large title has fully scrolled away, but not before 24 px.
    // A title block 80 px high gives 62, one 30 px high gives 24 instead of 12.
    const threshold = Math.max(24, large.offsetHeight - 18);
    options.view().classList.toggle('is-titled', options.view().scrollTop > threshold);
  }

  // ---- Sort sheet --------------------------------------------------------------------------------

  function openSortSheet(): void {
    // Closes a sheet that is still open first, so that the handle doesn't lose track of it.
    sortSheet?.close();
    sortSheet = openSheet({
      title: 'Sort',
      detent: 'auto',
      onClose: () => {
        sortSheet = null;
      },
      body: (sheet) =>
        stackGroup(
          null,
          ...options.sortOptions.map((option) =>
            stackRow(
              null,
              option.label,
              () => {
                sheet.close();
                // Choosing the current sort only closes the sheet; setting it again would make the
                // view render for nothing.
                if (option.value !== options.sort()) options.setSort(option.value as LibrarySort);
              },
              { checked: option.value === options.sort() },
            ),
          ),
        ),
    });
  }

  // ---- Long press and the piece sheet ------------------------------------------------------------

  function openPieceSheet(entry: HomeEntry): void {
    closePieceSheet?.();
    const nav = openSheetOfPiece(entry, options, () => {
      // Forgets the closer only if it is still this sheet's own. When a second sheet replaces the
      // first, a late close notice from the first must not drop the second one's closer.
      if (closePieceSheet === close) closePieceSheet = null;
    });
    const close = () => nav.close();
    closePieceSheet = close;
  }

  // Keeps the timer and press point per tile. The tile passes from pressed to held when the timer
  // fires, and the held class then waits for the click that follows the release.
  function attachLongPress(tile: HTMLElement, entry: HomeEntry): () => void {
    const hold = { timer: null as ReturnType<typeof setTimeout> | null, x: 0, y: 0 };
    const cancel = () => {
      if (hold.timer !== null) clearTimeout(hold.timer);
      hold.timer = null;
      tile.classList.remove(PRESSED);
    };
    const onDown = (e: PointerEvent) => {
      if (e.button !== 0) return;
      // A hold whose click never came, for instance because the release landed on the sheet,
      // leaves its mark behind. Clearing it here keeps the next tap from being swallowed.
      tile.classList.remove(HELD);
      hold.x = e.clientX;
      hold.y = e.clientY;
      // Drops a timer left from an earlier press before a new one starts, so one tile has at most
      // one hold running.
      cancel();
      tile.classList.add(PRESSED);
      hold.timer = setTimeout(() => {
        // Set to null first, so that a move or release after the sheet has opened finds no hold to
        // cancel.
        hold.timer = null;
        tile.classList.remove(PRESSED);
        tile.classList.add(HELD);
        openPieceSheet(entry);
      }, HOLD_MS);
    };
    const onMove = (e: PointerEvent) => {
      // With no hold running, because it fired or was cancelled, moving changes nothing.
      if (hold.timer === null) return;
      if (Math.abs(e.clientX - hold.x) > HOLD_SLOP_PX || Math.abs(e.clientY - hold.y) > HOLD_SLOP_PX) cancel();
    };
    tile.addEventListener('pointerdown', onDown);
    tile.addEventListener('pointermove', onMove);
    // Cancelling on release ends a short press without touching the held class, which the click
    // still needs.
    tile.addEventListener('pointerup', cancel);
    tile.addEventListener('pointercancel', cancel);
    return () => {
      // Stops a running hold too, so a tile that is removed while pressed can't open a sheet
      // afterwards.
      cancel();
      tile.removeEventListener('pointerdown', onDown);
      tile.removeEventListener('pointermove', onMove);
      tile.removeEventListener('pointerup', cancel);
      tile.removeEventListener('pointercancel', cancel);
    };
  }

  function consumedByLongPress(tile: HTMLElement): boolean {
    if (!tile.classList.contains(HELD)) return false;
    tile.classList.remove(HELD);
    return true;
  }

  // ---- Empty state -------------------------------------------------------------------------------

  function emptyView(): HTMLElement {
    const state = emptyState(options.query(), options.composerFilter, options.collection);
    return div(
      { class: 'lib-empty lib-empty--compact' },
      span({ class: 'lib-empty__icon' }, icon(state.icon, 30)),
      h3({ class: 'lib-empty__title' }, state.title),
      p({ class: 'lib-empty__body' }, state.body),
    );
  }

  return {
    head,
    large,
    emptyView,
    attachLongPress,
    consumedByLongPress,
    openPieceSheet,
    closeSearch,
    syncTitle,
    // Leaves search mode with its text kept and closes open sheets, so nothing of this library
    // stays above the page that takes its place.
    park() {
      closeSearch(false);
      sortSheet?.close();
      closePieceSheet?.();
    },
  };
}
