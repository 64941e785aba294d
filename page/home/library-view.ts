// The library view: the entries of one collection (optionally one composer's), as grid tiles or
// list rows grouped into sections, with its head (title, count, sort and layout), its empty
// states and the drop of files. Cards are built once per piece, layout and slot and re-attached
// by every render, so their pictures survive sorting and filtering.
import van from 'vanjs-core';
import { hasFileBridge, setPieceStarred, type PieceRef } from '../core/library/page-library-store.ts';
import { savedPosition } from '../core/pieces/positions.ts';
import { isMobileUi, isPhoneUi } from '../core/platform-profile.ts';
import { createDropdown } from '../core/ui/dropdown.ts';
import { droppedFilePath, watchFileDrags } from '../core/ui/file-drop.ts';
import { icon } from '../core/ui/icons.ts';
import { createSegmentedControl } from '../core/ui/segmented.ts';
import { shortcutKeyParts } from '../core/ui/shortcuts.ts';
import { buildRow, buildTile, type CardContext, type LibraryCard, type ParkHook, type TilePictureSource } from './library-cards.ts';
import {
  collectionEntries,
  collectionTitle,
  countLabel,
  emptyStateContent,
  isMediaFile,
  librarySections,
  mergeLibraryEntries,
  scopedEntries,
  sortOptions,
  type CardSlot,
  type HomeEntry,
  type LibraryScope,
  type SectionPlan,
} from './library-order.ts';
import {
  libraryViewState,
  loadCollapsedGroups,
  storeCollapsedGroups,
  storeLibLayout,
  storeLibSort,
  type LibraryCollection,
  type LibraryLayout,
  type LibrarySort,
} from './library-state.ts';
import { createNearViewportWatch } from './near-viewport.ts';
import { createHoverIntent } from './hover-intent.ts';
import { stopHoverPreview, watchTileHovers } from './tile-hover.ts';
import { nearestInNextRow, openSearchPopup, searchPopupOpen } from './library-search.ts';
import { isTextEntryTarget } from '../core/ui/dom.ts';
import { createPieceMenu } from './piece-menu.ts';
import { isEntryInScope } from './library-order.ts';
import { createRecordingSelection, type RecordingSelection } from './recording-selection.ts';
import { createCompactLibraryChrome, type CompactChrome } from './compact-chrome.ts';
import { shownTitle } from './card-texts.ts';
import { normalizeSearch } from './library-order.ts';
import { nextFolderName } from './piece-actions.ts';

const { div, span, button, section, header, h1, h2, h3, p, input } = van.tags;

export interface LibraryViewOptions {
  collection: LibraryCollection;
  composerFilter: string | null;
  onOpen(ref: PieceRef): void;
  /** Without files: the Import MIDI dialog. None outside the desktop app. */
  onImport?: ((files?: File[]) => void) | null;
  onTranscribe?: ((path: string) => void) | null;
  /** An entry's star, composer or key changed. */
  onEntryChanged(entry: HomeEntry): void;
  /**
   * `entry` already has its new id; `oldId` is what the page's own records may still be keyed by.
   */
  onEntryRenamed(oldId: string, entry: HomeEntry): void;
  onEntryDeleted(id: string): void;
  onFoldersChanged(): void;
  onCreateFolderForPiece?: ((id: string) => void) | null;
  onComposerFilterClear?: (() => void) | null;
  /** Where tiles get their pictures in the piece's look; without one a tile shows its palette. */
  tilePictures?: TilePictureSource | null;
}

export interface UpdateOptions {
  /** Every card gets a fresh picture (the default look changed). */
  restyleAll?: boolean;
  /** These pieces' cards get a fresh picture (the user comes back from one). */
  restyleIds?: readonly string[];
}

export interface LibraryView {
  el: HTMLElement;
  /**
   * Merges a fresh listing into the view's own list and renders only if something differs. Does
   * nothing after destroy().
   */
  update(list: HomeEntry[], options?: UpdateOptions): void;
  /**
   * For hiding the view without losing it: pending work stops, while cards and scroll offset are
   * kept for reveal(). A second call does nothing.
   */
  park(): void;
  reveal(): void;
  /**
   * Final: all cards are disposed and the element leaves the page. Later calls to the other
   * methods return at once.
   */
  destroy(): void;
}

/**
 * Together with SLOTS this spans every cache key a piece can have, 2 x 3 = 6. Dropping, finding
 * and moving cards walk both lists, so a layout or slot missing here would leave cards that no one
 * updates.
 */
const LAYOUTS: readonly LibraryLayout[] = ['grid', 'list'];
const SLOTS: readonly CardSlot[] = ['main', 'pinned', 'continue'];
const SCROLLED_PX = 4;
/** The search renders once typing pauses this long. */
const SEARCH_DEBOUNCE_MS = 60;

/**
 * The cache key of one card: "grid:A.mid" in the main slot, "grid:pinned:A.mid" in Pinned. The
 * slot is part of it because an element can be in one place only, and a piece may show in two
 * sections at once.
 */
function cardKey(layout: LibraryLayout, slot: CardSlot, id: string): string {
  return slot === 'main' ? `${layout}:${id}` : `${layout}:${slot}:${id}`;
}

/** The view takes `list` as its own: merges, stars and edits change it and its rows in place. */
export function createLibraryView(container: HTMLElement, list: HomeEntry[], options: LibraryViewOptions): LibraryView {
  const state = libraryViewState;
  const desktopApp = hasFileBridge();
  const mobile = isMobileUi();
  const phone = isPhoneUi();
  // Phones and tablets always show tiles; the stored choice stays for the desktop.
  if (mobile) state.layout = 'grid';
  // A reactive copy of state.layout for the view switch. setLayout() writes both, as the shared
  // state is a plain object that the switch cannot follow.
  const layoutCell = van.state<LibraryLayout>(state.layout);
  const collapsed = loadCollapsedGroups();
  const cards = new Map<string, LibraryCard>();
  // Keyed by the card's element. The hooks let park() halt a picture still on its way and reveal()
  // ask for it again.
  const parkHooks = new Map<Element, ParkHook>();
  let haltedOnPark: Element[] = [];
  let parked = false;
  let destroyed = false;
  // The search text of the last render. reveal() compares it with the state to see whether a
  // render was missed while parked.
  let lastRenderedQuery = state.query;
  const hoverIntent = createHoverIntent();

  // A function and not a constant, because the query changes while the view lives.
  const scope = (): LibraryScope => ({ collection: options.collection, composerFilter: options.composerFilter, query: state.query });

  // ---- Head ----------------------------------------------------------------------------------

  const countEl = span({ class: 'lib__count' });
  const filter = options.composerFilter;
  const chip =
    filter === null
      ? null
      : span(
          { class: 'lib__chip' },
          span({ class: 'lib__chip-name' }, filter),
          button(
            {
              type: 'button',
              class: 'lib__chip-x',
              'aria-label': `Clear ${filter} filter`,
              title: `Clear ${filter} filter`,
              onclick: () => options.onComposerFilterClear?.(),
            },
            icon('x', 12),
          ),
        );
  // The mobile interface sorts from a sheet of the compact head.
  const sort = mobile ? null : createDropdown(sortOptions, state.sort, { ariaLabel: 'Sort', className: 'lib-sort' });
  sort?.el.querySelector('.dropdown__trigger')?.prepend(span({ class: 'lib-sort__word' }, 'Sort'));
  sort?.onChange((value) => setSort(value as LibrarySort));
  const viewSwitch = mobile
    ? null
    : createSegmentedControl({
        class: 'lib-layout',
        ariaLabel: 'View',
        options: [
          { value: 'grid', content: icon('grid', 15), title: 'Grid', ariaLabel: 'Grid view' },
          { value: 'list', content: icon('list', 15), title: 'List', ariaLabel: 'List view' },
        ],
        selected: () => layoutCell.val,
        onSelect: (value) => setLayout(value as LibraryLayout),
      });
  const searchField = input({
    type: 'search',
    class: 'lib__search-field',
    placeholder: 'Search pieces & composers',
    'aria-label': 'Search library',
    spellcheck: false,
    value: state.query,
  });
  const chrome: CompactChrome | null = mobile
    ? createCompactLibraryChrome({
        // Passed as functions because `el`, `pieceMenu` and others are declared further down:
        // reading them here directly would throw, while the calls come after setup.
        view: () => el,
        collection: options.collection,
        composerFilter: options.composerFilter,
        title: collectionTitle(options.collection),
        filterChip: chip,
        totalEl: countEl,
        searchEl: searchField,
        library: () => list,
        query: () => state.query,
        clearQuery: () => clearQuery(),
        sort: () => state.sort,
        setSort: (value) => setSort(value),
        sortOptions,
        shownTitle,
        normalizeSearch,
        nextFolderName,
        applyRename: (entry, name) => pieceMenu.applyRename(entry, name),
        entryChanged: (entry) => {
          refreshEntryCards(entry);
          options.onEntryChanged(entry);
        },
        // Takes a piece that no longer belongs out of the view by dropping its cards, without a
        // render, so the other cards stay where they are.
        dropIfUnscoped: (entry) => {
          if (isEntryInScope(entry, scope())) return;
          dropEntryCards(entry.id);
          updateCountLabel(null);
        },
        foldersChanged: () => options.onFoldersChanged(),
        reflectFolderChange: (entry) => {
          if (options.collection.type !== 'folder' || isEntryInScope(entry, scope())) return;
          dropEntryCards(entry.id);
          // When the last piece has left the folder, a render is needed to show the empty state;
          // otherwise the new count is enough.
          if (!list.some((e) => isEntryInScope(e, scope()))) render();
          else updateCountLabel(null);
        },
        toggleStar: (entry) => toggleStar(entry),
        // The menu action needs an element to work from: the piece's first cached card, or the
        // view itself when it has none.
        menuAct: (action, entry) => void pieceMenu.runPieceAction(action, entry, entryCards(entry.id)[0]?.[2].el ?? el),
        afterDelete: (entry) => {
          pieceMenu.forgetDeletedEntry(entry);
          updateCountLabel(null);
        },
      })
    : null;
  const head = chrome
    ? chrome.head
    : header(
        { class: 'lib__head' },
        h1({ class: 'lib__title' }, collectionTitle(options.collection)),
        chip,
        countEl,
        div({ class: 'lib__search' }, icon('search', 14), searchField, span({ class: 'lib__search-hint' }, ...shortcutKeyParts('⌘F', 11))),
        div({ class: 'lib__tools' }, sort?.el ?? null, viewSwitch),
      );
  const sections = div({ class: 'lib__sections' });
  const el = section({ class: chrome ? 'lib lib--compact' : 'lib' }, head, div({ class: 'lib__body' }, chrome?.large ?? null, sections));

  // The one path for the dropdown and the compact head's sheet. The dropdown's value is set as
  // well, since the choice may not have come from it.
  function setSort(value: LibrarySort): void {
    state.sort = value;
    storeLibSort(value);
    if (sort) sort.value = value;
    render();
  }

  function setLayout(value: LibraryLayout): void {
    // Choosing the current layout again must not render, which would stop a playing preview.
    if (value === state.layout) return;
    state.layout = value;
    storeLibLayout(value);
    layoutCell.val = value;
    render();
  }

  // ---- Cards ---------------------------------------------------------------------------------

  const watch = createNearViewportWatch(el, () => parked);
  const context: CardContext = {
    desktopApp,
    mobile,
    phone,
    // Every way to open a piece from this view, tiles and the search popup alike, comes through
    // here, so that a pending or playing preview ends before the page moves on.
    onOpen: (ref) => {
      hovers.cancel();
      options.onOpen(ref);
    },
    toggleStar,
    observeNearViewport: (card, margin, gate) => watch.observe(card, margin, gate),
    registerParkHook(card, hook) {
      parkHooks.set(card, hook);
      return () => {
        // Removes the hook only if it is still the registered one: a late clean-up must not take
        // away a newer hook of the same card.
        if (parkHooks.get(card) === hook) parkHooks.delete(card);
      };
    },
    pictures: options.tilePictures ?? null,
    instantPictures: { count: 0 },
    startInlineRename: desktopApp ? (card, entry) => pieceMenu.startInlineRename(card, entry) : null,
    openPieceMenu: desktopApp ? (card, entry, at) => pieceMenu.open(card, entry, at) : null,
    // Press and hold is for the desktop app's tiles, which the compact head has only on the mobile interface.
    longPress:
      chrome && desktopApp
        ? { attach: (tile, entry) => chrome.attachLongPress(tile, entry), consumed: (tile) => chrome.consumedByLongPress(tile) }
        : null,
  };

  const pieceMenu = createPieceMenu({
    scroller: el,
    list,
    collection: options.collection,
    inScope: (entry) => isEntryInScope(entry, scope()),
    // Every cached copy of the piece, in both layouts and all slots, whether shown or not.
    cardsOf: (id) => entryCards(id).map(([, , card]) => card.el),
    dropEntryCards,
    moveEntryCards,
    refreshEntryCards,
    render: () => render(),
    updateCountLabel: () => updateCountLabel(null),
    // `selection` is created after this menu and exists only for recordings, so it is looked up at
    // call time and may be null.
    deselect: (id) => selection?.forget(id),
    onEntryChanged: (entry) => options.onEntryChanged(entry),
    onEntryRenamed: (oldId, entry) => {
      // The selection takes the new id before the page hears of the rename, so whatever the page
      // does next finds the two in step.
      selection?.renamed(oldId, entry.id);
      options.onEntryRenamed(oldId, entry);
    },
    onEntryDeleted: (id) => options.onEntryDeleted(id),
    onFoldersChanged: () => options.onFoldersChanged(),
    onCreateFolderForPiece: options.onCreateFolderForPiece
      ? (id) => {
          const add = options.onCreateFolderForPiece;
          add?.(id);
        }
      : null,
  });
  /** The selection of recordings: only in the desktop app's Recordings collection. */
  const selection: RecordingSelection | null =
    desktopApp && options.collection.type === 'recordings'
      ? createRecordingSelection({
          list: () => list,
          scoped: () => scopedEntries(list, scope(), state.sort),
          // Limited to cards in the page, because the cache also holds copies for the other layout
          // or for pieces filtered out.
          cardsOf: (id) => entryCards(id).map(([, , card]) => card.el).filter((c) => c.isConnected),
          view: el,
          cancelHoverPreviews: () => hovers.cancel(),
          forgetDeletedEntry: (entry) => pieceMenu.forgetDeletedEntry(entry),
          render: () => render(),
        })
      : null;
  if (selection) {
    head.after(selection.bar);
    // Added to the context afterwards, as the selection itself is made later than the context.
    // That is in time: the first card is built by the first render, at the end of this function.
    context.selection = { handleClick: selection.handleSelectionClick, toggle: selection.toggleSelection };
  }

  /** After a rename: every cached card of the old id moves to the new one. */
  function moveEntryCards(oldId: string, newId: string): void {
    if (oldId === newId) return;
    for (const [key, layout, card] of entryCards(oldId)) {
      cards.delete(key);
      const slot = SLOTS.find((s) => key === cardKey(layout, s, oldId)) ?? 'main';
      const target = cardKey(layout, slot, newId);
      // A card already cached under the new id would be overwritten and lost, so it is disposed
      // first.
      cards.get(target)?.dispose();
      cards.set(target, card);
      // Hover previews and other lookups find a card's entry by this attribute, so it must change
      // together with the key.
      card.el.dataset.id = newId;
    }
  }

  // Takes the card from the cache or builds it for the current layout. Renders rely on this to put
  // back the same elements.
  function cardFor(entry: HomeEntry, slot: CardSlot): LibraryCard {
    const key = cardKey(state.layout, slot, entry.id);
    let card = cards.get(key);
    if (!card) {
      card = state.layout === 'grid' ? buildTile(entry, context) : buildRow(entry, context);
      // A card rebuilt while its recording is selected, say after a new palette, has to show the
      // selection again.
      if (selection?.selected.has(entry.id)) card.el.classList.add('is-selected');
      cards.set(key, card);
    }
    return card;
  }

  function dropCard(key: string): void {
    const card = cards.get(key);
    if (!card) return;
    cards.delete(key);
    card.dispose();
  }

  function dropEntryCards(id: string): void {
    for (const layout of LAYOUTS) for (const slot of SLOTS) dropCard(cardKey(layout, slot, id));
  }

  // Returns an array made up front, so callers can delete from the cache while they walk it.
  function entryCards(id: string): Array<[string, LibraryLayout, LibraryCard]> {
    const found: Array<[string, LibraryLayout, LibraryCard]> = [];
    for (const layout of LAYOUTS) {
      for (const slot of SLOTS) {
        const key = cardKey(layout, slot, id);
        const card = cards.get(key);
        if (card) found.push([key, layout, card]);
      }
    }
    return found;
  }

  /** Shown cards take the new texts; hidden copies are dropped and rebuilt when next needed. */
  function refreshEntryCards(entry: HomeEntry): void {
    for (const [key, layout, card] of entryCards(entry.id)) {
      // A copy in the other layout, or one not in the page, is cheaper to rebuild when it is
      // needed than to keep current.
      if (layout === state.layout && card.el.isConnected) {
        card.refresh();
        card.syncStar();
      } else {
        dropCard(key);
      }
    }
  }

  // The entry is changed in place and stored, then the page is told, then every cached copy
  // redraws its star. Copies matter because a piece in Pinned and Continue shows two.
  function toggleStar(entry: HomeEntry): void {
    entry.starred = !entry.starred;
    setPieceStarred(entry.id, entry.starred);
    options.onEntryChanged(entry);
    for (const [, , card] of entryCards(entry.id)) card.syncStar();
    const type = options.collection.type;
    // Elsewhere a star moves nothing: the card stays where the user clicked it.
    // The preview under the pointer plays on, unless its card just left Starred.
    if (type === 'all' || type === 'starred') render(type === 'all' || entry.starred);
  }

  // ---- Render --------------------------------------------------------------------------------

  function updateCountLabel(shown: number | null): void {
    countEl.textContent = countLabel(collectionEntries(list, scope()).length, shown, options.collection);
  }

  function cardBox(entries: readonly HomeEntry[], slot: CardSlot): HTMLElement {
    const box = div({ class: state.layout === 'grid' ? 'lib-tiles' : 'lib-list' });
    // Appending moves an element that already exists, so a cached card arrives with its picture
    // and state.
    for (const entry of entries) box.append(cardFor(entry, slot).el);
    return box;
  }

  function sectionEl(plan: Extract<SectionPlan, { kind: 'section' }>): HTMLElement {
    return section(
      { class: 'lib-sec' },
      h2({ class: 'lib-sec__head' }, span({ class: 'lib-sec__name' }, plan.title), span({ class: 'lib-sec__rule' })),
      cardBox(plan.entries, plan.slot),
    );
  }

  // A composer's section whose head folds it. Folding hides the box and keeps the cards in it, so
  // no render is needed and the order of the page does not change.
  function groupEl(plan: Extract<SectionPlan, { kind: 'group' }>): HTMLElement {
    const name = plan.composer;
    const box = cardBox(plan.entries, 'main');
    const headEl = button(
      { type: 'button', class: 'lib-group__head' },
      span({ class: 'lib-group__chev' }, icon('chevron-down', 14)),
      span({ class: 'lib-group__name' }, name),
      span({ class: 'lib-group__dot' }, '·'),
      span({ class: 'lib-group__count' }, String(plan.entries.length)),
    );
    const sync = () => {
      const folded = collapsed.has(name);
      box.hidden = folded;
      headEl.classList.toggle('is-collapsed', folded);
      headEl.setAttribute('aria-expanded', String(!folded));
    };
    headEl.addEventListener('click', () => {
      if (collapsed.has(name)) collapsed.delete(name);
      else collapsed.add(name);
      // The whole set is stored, including composers not in this collection, so folding one group
      // here does not unfold others elsewhere.
      storeCollapsedGroups(collapsed);
      sync();
    });
    sync();
    return section({ class: 'lib-group' }, headEl, box);
  }

  function clearQuery(): void {
    // Without this a search still waiting from typing would render a second time.
    cancelSearchTimer();
    state.query = '';
    searchField.value = '';
    render();
  }

  // ---- Search and keys -----------------------------------------------------------------------

  let searchTimer: ReturnType<typeof setTimeout> | null = null;
  const cancelSearchTimer = () => {
    if (searchTimer !== null) clearTimeout(searchTimer);
    searchTimer = null;
  };
  // The state takes each keystroke at once; only the render waits. Typing four letters within 60
  // ms of one another therefore gives one render, 60 ms after the last.
  searchField.addEventListener('input', () => {
    state.query = searchField.value;
    cancelSearchTimer();
    searchTimer = setTimeout(() => {
      searchTimer = null;
      if (!parked && !destroyed) render();
    }, SEARCH_DEBOUNCE_MS);
  });
  searchField.addEventListener('keydown', (e) => {
    if (e.key === 'Escape') {
      e.preventDefault();
      // The key has done its work here and must not reach handlers further up, which may have
      // their own use for Escape.
      e.stopPropagation();
      clearQuery();
      searchField.blur();
    } else if (e.key === 'ArrowDown') {
      e.preventDefault();
      visibleCards()[0]?.focus();
    } else if (e.key === 'Enter' && mobile) {
      // The results are shown already: only the on-screen keyboard goes.
      searchField.blur();
    }
  });

  /** Cards of the current layout that have a layout box (not inside folded groups), in document order. */
  function visibleCards(): HTMLElement[] {
    const selector = state.layout === 'grid' ? '.lib-tile' : '.lib-row';
    // An element inside a hidden box has no client rectangles, which is how the cards of folded
    // groups are left out.
    return [...sections.querySelectorAll<HTMLElement>(selector)].filter((card) => card.getClientRects().length > 0);
  }

  const fromField = (target: EventTarget | null) => target instanceof HTMLInputElement || target instanceof HTMLSelectElement || target instanceof HTMLTextAreaElement || isTextEntryTarget(target);

  function onLibraryKeydown(e: KeyboardEvent): void {
    const typing = fromField(e.target);
    // The selection is asked before the arrow keys and may consume the key. Neither gets a key
    // typed into a field, such as the search or an inline rename.
    if (!typing && selection?.onKey(e)) return;
    if (typing) return;
    const grid = state.layout === 'grid';
    const key = e.key;
    const vertical = key === 'ArrowUp' || key === 'ArrowDown';
    const horizontal = key === 'ArrowLeft' || key === 'ArrowRight';
    // In a list, left and right have no meaning and stay with the browser. In the grid all four
    // arrows move.
    if (!vertical && !(horizontal && grid)) return;
    e.preventDefault();
    const shown = visibleCards();
    if (shown.length === 0) return;
    const index = shown.findIndex((card) => card === document.activeElement);
    // With no card focused, any of the arrows starts at the first one.
    if (index < 0) {
      shown[0].focus();
      return;
    }
    const step = key === 'ArrowUp' || key === 'ArrowLeft' ? -1 : 1;
    if (grid && vertical) {
      // Up and down in the grid depend on where tiles lie on screen, not on their index. A
      // negative result means there is no row that way, and the focus stays.
      const next = nearestInNextRow(shown, index, step);
      if (next >= 0) shown[next].focus();
      return;
    }
    // Clamped to the ends: with 5 cards and the last one (index 4) focused, a step forward gives
    // min(4, 5) = 4, so the focus stays and does not wrap.
    shown[Math.max(0, Math.min(shown.length - 1, index + step))].focus();
  }
  el.addEventListener('keydown', onLibraryKeydown);

  const onPageKeydown = (e: KeyboardEvent) => {
    // The listener sits on the document and can outlive the view's element. If the element was
    // taken out without destroy(), the next key press removes the listener.
    if (!el.isConnected) {
      document.removeEventListener('keydown', onPageKeydown);
      searchPopupOpen()?.close();
      return;
    }
    // Only while the view is shown and nothing modal covers it.
    if (parked || el.getClientRects().length === 0 || document.querySelector('.exportm, .dialog')) return;
    // "/" reaches the search from wherever the focus is on the home screen (the page itself at
    // start, a heading or the sidebar after a click), except where it types.
    if (e.key === '/') {
      // A slash typed into a field is text, and one that another handler has taken is not used
      // twice.
      if (e.defaultPrevented || fromField(e.target)) return;
      e.preventDefault();
      searchField.focus();
      searchField.select();
      return;
    }
    // Command or Control with F, in either case so that Caps Lock does not matter. With Shift or
    // Alt it is a different shortcut and is left alone.
    if (e.key.toLowerCase() !== 'f' || !(e.metaKey || e.ctrlKey) || e.shiftKey || e.altKey) return;
    e.preventDefault();
    // The popup gets the list through a function, so it sees entries merged in later, and it opens
    // pieces through the context so that previews stop first.
    openSearchPopup({ entries: () => list, composerFilter: options.composerFilter, onOpen: (ref) => context.onOpen(ref) });
  };
  document.addEventListener('keydown', onPageKeydown);

  function emptyView(): HTMLElement {
    const content = emptyStateContent(scope(), typeof options.onImport === 'function');
    const action =
      content.action === 'clear-search'
        ? button({ type: 'button', class: 'exportm__btn lib-empty__action', onclick: clearQuery }, 'Clear search')
        : content.action === 'import'
          ? button({ type: 'button', class: 'exportm__btn exportm__btn--primary lib-empty__action', onclick: () => options.onImport?.() }, icon('upload', 15), 'Import MIDI')
          : null;
    return div(
      { class: 'lib-empty' },
      span({ class: 'lib-empty__icon' }, icon(content.icon, 26)),
      h3({ class: 'lib-empty__title' }, content.title),
      p({ class: 'lib-empty__body' }, content.body),
      action,
    );
  }

  // Rebuilds the sections from the list and the shared state, putting back cached cards.
  // `keepPreview` is for a star change that leaves the playing card in view.
  function render(keepPreview = false): void {
    // Late callers (a reshuffle, a bulk delete) may finish after the view is gone: building then
    // would leave cards and observers no one disposes, and stop the next view's preview.
    if (destroyed) return;
    // Closed first, because the card the menu belongs to may be moved or dropped below.
    pieceMenu.close();
    lastRenderedQuery = state.query;
    if (!keepPreview) stopHoverPreview();
    // New tiles may land under a resting pointer and fire hover events. Until the pointer really
    // moves, these must not start a preview.
    hoverIntent.reset();
    const layout = state.layout;
    el.classList.toggle('is-grid', layout === 'grid');
    el.classList.toggle('is-list', layout === 'list');
    // Recency sections already say when a row was opened: its own column hides.
    el.classList.toggle('is-recent-list', layout === 'list' && state.sort === 'recent');
    // Detaches the cards without disposing them: the cache still holds them for cardFor().
    sections.replaceChildren();
    const entries = scopedEntries(list, scope(), state.sort);
    // A query of spaces is no search, so the label shows the plain total.
    updateCountLabel(state.query.trim() !== '' ? entries.length : null);
    if (entries.length === 0) {
      sections.append(chrome ? chrome.emptyView() : emptyView());
      return;
    }
    const plans = librarySections(entries, { collection: options.collection, layout, sort: state.sort, savedPosition });
    for (const plan of plans) sections.append(plan.kind === 'group' ? groupEl(plan) : sectionEl(plan));
  }

  // ---- Fresh listings --------------------------------------------------------------------------

  function update(fresh: HomeEntry[], opts: UpdateOptions = {}): void {
    if (destroyed) return;
    const result = mergeLibraryEntries(list, fresh);
    // Replaces the contents and keeps the array, because the piece menu was given this same array
    // and must go on seeing the current entries.
    list.splice(0, list.length, ...result.merged);
    for (const id of result.removed) dropEntryCards(id);
    // Runs after the list is replaced, so that ids no longer in it can leave the selection.
    if (result.removed.length > 0) selection?.prune();
    const restyle = new Set(result.restyled);
    if (opts.restyleAll) for (const e of list) restyle.add(e.id);
    // Ids that are not in the list are skipped; adding them would force a render for nothing.
    for (const id of opts.restyleIds ?? []) if (list.some((e) => e.id === id)) restyle.add(id);
    for (const id of restyle) dropEntryCards(id);
    for (const id of result.patched) {
      // Its card was just dropped and will be built from the new entry, texts included.
      if (restyle.has(id)) continue;
      const entry = list.find((e) => e.id === id);
      if (entry) refreshEntryCards(entry);
    }
    // Nothing visible changed, so the cards, the scroll offset and a playing preview are left
    // alone.
    if (result.added.length === 0 && result.removed.length === 0 && result.patched.length === 0 && restyle.size === 0) {
      updateCountLabel(null);
      return;
    }
    render();
  }

  // ---- Dropped files ---------------------------------------------------------------------------

  const carriesFiles = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes('Files');
  if (typeof options.onImport === 'function') {
    const onDrop = (files: File[]) => {
      // One transcription per drop: the first media file is taken and further ones are ignored.
      // Without onTranscribe all media files are.
      const media = files.find((f) => isMediaFile(f.name));
      const transcribe = options.onTranscribe;
      if (media && typeof transcribe === 'function') {
        void droppedFilePath(media).then((path) => {
          // An empty path means the file has no usable place on disk, so there is nothing to
          // transcribe.
          if (path !== '') transcribe(path);
        });
      }
      const midi = files.filter((f) => !isMediaFile(f.name));
      if (midi.length > 0) options.onImport?.(midi);
    };
    watchFileDrags(el, 'is-dropping', onDrop, carriesFiles);
  }

  // ---- Scrolling and lifecycle -----------------------------------------------------------------

  const syncScrolled = () => el.classList.toggle('is-scrolled', el.scrollTop > SCROLLED_PX);
  el.addEventListener(
    'scroll',
    () => {
      // park() has saved the offset; a scroll event while the view is hidden must not overwrite
      // it.
      if (parked) return;
      state.scrollTop = el.scrollTop;
      syncScrolled();
      chrome?.syncTitle();
    },
    { passive: true },
  );

  const hovers = watchTileHovers(el, {
    intent: hoverIntent,
    // While recordings are selected, pointing at a tile is part of selecting and starts no
    // preview.
    blocked: () => (selection?.selected.size ?? 0) > 0,
    entryOf: (tile) => list.find((e) => e.id === tile.dataset.id) ?? null,
  });

  container.append(el);
  render();
  // Waits until the caller's synchronous work is done before restoring the offset. The view may
  // have been destroyed in that same turn, hence the check.
  queueMicrotask(() => {
    if (destroyed) return;
    el.scrollTop = state.scrollTop;
    syncScrolled();
  });

  return {
    el,
    update,
    park() {
      if (destroyed || parked) return;
      // Set before anything else, so the viewport watch and the scroll listener already treat the
      // view as hidden while the rest is shut down.
      parked = true;
      state.scrollTop = el.scrollTop;
      cancelSearchTimer();
      searchPopupOpen()?.close();
      pieceMenu.close(true);
      chrome?.park();
      sort?.dispose();
      hovers.cancel();
      haltedOnPark = [];
      for (const [card, hook] of parkHooks) {
        // A card whose picture has arrived has nothing to halt and is not remembered, so reveal()
        // asks again for the unfinished ones alone.
        if (!hook.pending()) continue;
        hook.park();
        haltedOnPark.push(card);
      }
    },
    // Undoes park(): the flag is cleared first so that resumed cards may load, then the offset is
    // put back and the cached cards are redrawn.
    reveal() {
      if (destroyed) return;
      parked = false;
      hoverIntent.reset();
      el.scrollTop = state.scrollTop;
      syncScrolled();
      for (const card of cards.values()) card.redraw();
      // The hook is looked up again and not kept from park(), because cards may have been dropped
      // meanwhile. Those no longer in the page need no picture.
      for (const card of haltedOnPark) if (card.isConnected) parkHooks.get(card)?.resume();
      haltedOnPark = [];
      // Catches up a search cut short by parking: typing "noc" and leaving within 60 ms cancels
      // the timer, so the state has "noc" while the cards still show the former query.
      if (state.query !== lastRenderedQuery) render();
    },
    destroy() {
      if (destroyed) return;
      destroyed = true;
      // Also counts as parked, so handlers that test just that flag stop as well.
      parked = true;
      cancelSearchTimer();
      searchPopupOpen()?.close();
      document.removeEventListener('keydown', onPageKeydown);
      pieceMenu.dispose();
      selection?.dispose();
      // Goes through the cache and not the page, so that cards of the other layout or outside the
      // current filter are released too.
      for (const card of cards.values()) card.dispose();
      cards.clear();
      parkHooks.clear();
      watch.disconnect();
      chrome?.park();
      sort?.dispose();
      hovers.dispose();
      el.remove();
    },
  };
}
