// The home screen: a sidebar (the brand, the actions that bring music in, the collections with
// their counts, the composers of the library) and beside it the library view of the selected
// collection. The app controller creates it once, hands it each listing, hides it while a piece
// is open and shows it again afterwards.
import van from 'vanjs-core';
import { hasFileBridge, type PieceRef } from '../core/library/page-library-store.ts';
import { addToFolder, findFolder, listFolders } from '../core/prefs/folders.ts';
import { readPrefJson, writePrefQuietly } from '../core/prefs/storage.ts';
import { icon } from '../core/ui/icons.ts';
import { BRAND_MARK_IMAGE } from './brand.ts';
import { createHomeTourTrigger, homeTourSteps, type HomeTourTrigger } from './home-tour.ts';
import type { TilePictureSource } from './library-cards.ts';
import { collectionCounts, composerCounts, type HomeEntry } from './library-order.ts';
import { librarySelection, sameCollection, type LibraryCollection } from './library-state.ts';
import { createLibraryView, type LibraryView, type UpdateOptions } from './library-view.ts';
import type { StartTour } from './tour-types.ts';
import { closeFolderMenu, folderItem, openNewFolderDialog, type FolderHost } from './sidebar-folders.ts';
import { createMobileDrawer, createMobileTabBar } from './mobile-tabs.ts';
import { releaseHoverPreviews } from './tile-hover.ts';
import { isPhoneUi } from '../core/platform-profile.ts';
import { clearTabBarHeight, publishTabBarHeight } from '../core/prefs/tab-bar.ts';

const { div, span, button, aside, main: mainTag, nav, img } = van.tags;

export interface HomeShellCallbacks {
  onOpen(ref: PieceRef): void;
  /** Without files: the Import MIDI dialog; with dropped files: import those. Absent outside the desktop app. */
  onImport?: ((files?: File[]) => void) | null;
  /** A blank recording; null when recording is not offered. */
  onRecord?: (() => void) | null;
  /** The Transcribe dialog, with a dropped file's path when given. */
  onTranscribe?: ((path?: string) => void) | null;
  /** The settings dialog on its default page; the footer has no Settings without it. */
  onSettings?: (() => void) | null;
  /** A piece's star, composer or key was changed on the home screen. */
  onPieceChanged?: ((entry: HomeEntry) => void) | null;
  /** A piece got a new file name in the library. */
  onPieceRenamed?: ((oldId: string, ref: PieceRef) => void) | null;
  /** A piece went to the system trash. */
  onPieceDeleted?: ((id: string) => void) | null;
}

/** Parts of the home screen that come from elsewhere. */
export interface HomeShellParts {
  /** The spotlight tour engine; without it no onboarding tour is shown. */
  startTour?: StartTour | null;
  tilePictures?: TilePictureSource | null;
}

/**
 * park() and reveal() can alternate any number of times and keep the selection. destroy() is
 * final: afterwards all four methods return without doing anything.
 */
export interface HomeShell {
  el: HTMLElement;
  update(list: readonly HomeEntry[], options?: UpdateOptions): void;
  park(): void;
  reveal(list: readonly HomeEntry[], options?: UpdateOptions): void;
  destroy(): void;
}

interface SidebarSections {
  composers: boolean;
  folders: boolean;
}

/**
 * The same key is used for reading and writing; renaming it would forget how the user folded the
 * sections.
 */
const SIDEBAR_COLLAPSED_KEY = 'orvanta.sidebarCollapsed';

/**
 * Reads which sections are folded, with both open by default. Each flag is accepted only as a real
 * boolean, so a stored {"composers":true,"folders":"yes"} gives composers folded and folders open.
 * The null test is needed because typeof null is also 'object'.
 */
function loadSidebarCollapsed(): SidebarSections {
  const stored = readPrefJson(SIDEBAR_COLLAPSED_KEY);
  const flags: SidebarSections = { composers: false, folders: false };
  if (stored !== null && typeof stored === 'object' && !Array.isArray(stored)) {
    const s = stored as Record<string, unknown>;
    if (typeof s.composers === 'boolean') flags.composers = s.composers;
    if (typeof s.folders === 'boolean') flags.folders = s.folders;
  }
  return flags;
}

/**
 * One shallow copy per entry, so a view that sets a field on its entries does not change the
 * shell's own list behind the counts.
 */
const copyOf = (list: readonly HomeEntry[]) => list.map((e) => ({ ...e }));

/**
 * Builds the sidebar once and rebuilds only the library view when the selection changes. VanJS
 * states hold the entries and the selection, and the sidebar's bindings redraw from them. Changes
 * made in the view come back through its callbacks into the entries and then go on to the caller.
 * The selection itself lives on in librarySelection, so a later shell starts where this one stood.
 */
export function createHomeShell(container: HTMLElement, list: readonly HomeEntry[], callbacks: HomeShellCallbacks, parts: HomeShellParts = {}): HomeShell {
  const entries = van.state<readonly HomeEntry[]>([...list]);
  const collection = van.state<LibraryCollection>(librarySelection.collection);
  const composer = van.state<string | null>(librarySelection.composer);
  const collapsed = van.state<SidebarSections>(loadSidebarCollapsed());
  // Redraws what depends on folders and their contents (the Folders section).
  const folderRevision = van.state(0);
  // Derived from the entries, so the entries must be replaced by a new array on every change.
  // VanJS compares by identity and would not notice an array edited in place.
  const counts = van.derive(() => collectionCounts(entries.val));
  const composers = van.derive(() => composerCounts(entries.val));
  let view: LibraryView | null = null;
  let parked = false;
  let destroyed = false;

  // The one place that writes the selection. Collection and composer are set together, both in the
  // states that drive the sidebar and in the module-level copy that outlives the shell. It does
  // not touch the view, so callers that need a new one call mountLibraryView() afterwards.
  const setSelection = (next: LibraryCollection, name: string | null) => {
    collection.val = next;
    composer.val = name;
    librarySelection.collection = next;
    librarySelection.composer = name;
  };
  // Folders are read from preferences, not from a VanJS state, so changes to them go unseen until
  // this counter moves.
  const bumpFolders = () => {
    folderRevision.val++;
  };

  // ---- Selecting -------------------------------------------------------------------------------

  function selectCollection(next: LibraryCollection): void {
    // Clicking the collection already shown leaves its view alone. With a composer filter on, the
    // click still counts: Repertoire then clears the filter although the collection stays 'all'.
    if (sameCollection(next, collection.val) && composer.val === null) return;
    setSelection(next, null);
    mountLibraryView();
  }

  // A composer always filters the whole repertoire, so picking one while Starred is shown leaves
  // Starred. The name already active turns the filter off: Chopin, then Chopin again, ends at the
  // unfiltered repertoire.
  function toggleComposerFilter(name: string): void {
    setSelection({ type: 'all' }, composer.val === name ? null : name);
    mountLibraryView();
  }

  function toggleSidebarSection(name: keyof SidebarSections): void {
    // A new object is needed for VanJS to see the change, and it carries the other section's flag
    // along into storage.
    const next = { ...collapsed.val, [name]: !collapsed.val[name] };
    collapsed.val = next;
    writePrefQuietly(SIDEBAR_COLLAPSED_KEY, JSON.stringify(next));
  }

  /** Drops a composer or folder that vanished from under the selection; mounts nothing. */
  function validateSelection(): void {
    // Works on local copies and writes only if one of them changed. The identity comparison
    // suffices because next is replaced solely when its folder is gone. If the filter was Chopin
    // and the last Chopin piece has left the entries, the name becomes null and the collection
    // stays.
    let next = collection.val;
    let name = composer.val;
    // The derived list catches up only later: count from the entries themselves.
    if (name !== null && !composerCounts(entries.rawVal).some((c) => c.name === name)) name = null;
    if (next.type === 'folder' && !findFolder(next.id)) next = { type: 'all' };
    if (next !== collection.val || name !== composer.val) setSelection(next, name);
  }

  // ---- Sidebar ---------------------------------------------------------------------------------

  const isActive = (c: LibraryCollection) => composer.val === null && sameCollection(collection.val, c);
  const collectionItem = (iconName: string, label: string, target: LibraryCollection, count: () => string) =>
    button(
      {
        type: 'button',
        class: () => (isActive(target) ? 'home__item is-active' : 'home__item'),
        'aria-current': () => (isActive(target) ? 'page' : 'false'),
        onclick: () => selectCollection(target),
      },
      icon(iconName, 16),
      span({ class: 'home__label' }, label),
      span({ class: 'home__count' }, count),
    );
  // Starred and Recordings show a blank for zero. Repertoire does not use this and prints 0.
  const countText = (n: number) => (n === 0 ? '' : String(n));

  // Built once from the callbacks and the file bridge present at creation; a bridge that appears
  // later adds no buttons. Transcribe sits inside the import condition, so it needs the bridge,
  // onImport and its own callback.
  const actionButtons: HTMLElement[] = [];
  const actionButton = (iconName: string, label: string, onclick: () => void) =>
    button({ type: 'button', class: 'home__action', onclick }, icon(iconName, 16), span(label));
  const { onRecord, onImport, onTranscribe } = callbacks;
  // The callbacks are wrapped so that they receive no arguments. Passed directly, onImport would
  // get the click event where it expects files.
  if (typeof onRecord === 'function') actionButtons.push(actionButton('disc', 'Record', () => onRecord()));
  if (hasFileBridge() && typeof onImport === 'function') {
    actionButtons.push(actionButton('upload', 'Import MIDI', () => onImport()));
    if (typeof onTranscribe === 'function') actionButtons.push(actionButton('music-4', 'Transcribe', () => onTranscribe()));
  }
  const actions = div({ class: 'home__actions' }, actionButtons);
  actions.hidden = actionButtons.length === 0;

  // Hidden with no composer or just one, since a filter needs at least two names to choose
  // between. The inner function redraws the list when the composers change, while the buttons' own
  // class bindings follow the selection without rebuilding it.
  const composerSection = div(
    { class: 'home__sec home__composers', hidden: () => composers.val.length <= 1 },
    button(
      {
        type: 'button',
        class: () => (collapsed.val.composers ? 'home__sec-head is-collapsed' : 'home__sec-head'),
        'aria-expanded': () => String(!collapsed.val.composers),
        onclick: () => toggleSidebarSection('composers'),
      },
      span({ class: 'home__sec-name' }, 'Composers'),
      span({ class: 'home__chev' }, icon('chevron-down', 14)),
    ),
    nav({ class: 'home__nav', 'aria-label': 'Composers', hidden: () => collapsed.val.composers }, () =>
      div(
        { class: 'home__nav-list' },
        composers.val.map(({ name, count }) =>
          button(
            {
              type: 'button',
              class: () => (composer.val === name ? 'home__item home__composer is-active' : 'home__item home__composer'),
              'aria-current': () => (composer.val === name ? 'page' : 'false'),
              onclick: () => toggleComposerFilter(name),
            },
            span({ class: 'home__label' }, name),
            span({ class: 'home__count' }, String(count)),
          ),
        ),
      ),
    ),
  );

  // What the folder items may ask of the shell. Selecting goes through selectCollection(), so it
  // clears a composer filter as the other collections do.
  const folderHost: FolderHost = {
    isActive: (id) => composer.val === null && collection.val.type === 'folder' && collection.val.id === id,
    select: (id) => selectCollection({ type: 'folder', id }),
    bump: bumpFolders,
    // A deleted folder cannot stay selected, so the selection returns to the repertoire and the
    // view is built anew.
    folderDeleted: () => {
      setSelection({ type: 'all' }, null);
      mountLibraryView();
    },
  };

  /** The New folder dialog; without `created` the new folder becomes the collection. */
  function newFolder(created?: (id: string) => void): void {
    openNewFolderDialog((id) => {
      if (collapsed.val.folders) toggleSidebarSection('folders');
      bumpFolders();
      if (created) created(id);
      else selectCollection({ type: 'folder', id });
    });
  }

  const folderSection = div(
    { class: 'home__sec home__folders' },
    div(
      { class: 'home__sec-row' },
      button(
        {
          type: 'button',
          class: () => (collapsed.val.folders ? 'home__sec-head is-collapsed' : 'home__sec-head'),
          'aria-expanded': () => String(!collapsed.val.folders),
          onclick: () => toggleSidebarSection('folders'),
        },
        span({ class: 'home__sec-name' }, 'Folders'),
        span({ class: 'home__chev' }, icon('chevron-down', 14)),
      ),
      button({ type: 'button', class: 'home__sec-add', 'aria-label': 'New folder', title: 'New folder', onclick: () => newFolder() }, icon('plus', 14)),
    ),
    nav({ class: 'home__nav', 'aria-label': 'Folders', hidden: () => collapsed.val.folders }, () => {
      // These reads only register dependencies. isActive() skips collection.val while a composer
      // is set and is not called at all without folders, so the binding could otherwise miss a
      // selection change.
      void folderRevision.val;
      void collection.val;
      void composer.val;
      return div({ class: 'home__nav-list' }, listFolders().map((folder) => folderItem(folder, folderHost)));
    }),
  );

  const side = aside(
    { class: 'home__side' },
    div({ class: 'home__brand' }, img({ class: 'home__mark', src: BRAND_MARK_IMAGE, width: 20, height: 20, alt: '' }), span({ class: 'home__name' }, 'Orvanta')),
    actions,
    div(
      { class: 'home__scroll' },
      nav(
        { class: 'home__nav', 'aria-label': 'Collections' },
        collectionItem('piano', 'Repertoire', { type: 'all' }, () => String(counts.val.pieces)),
        collectionItem('star', 'Starred', { type: 'starred' }, () => countText(counts.val.starred)),
        collectionItem('disc-3', 'Recordings', { type: 'recordings' }, () => countText(counts.val.recordings)),
      ),
      folderSection,
      composerSection,
    ),
    typeof callbacks.onSettings === 'function'
      ? div(
          { class: 'home__foot' },
          button({ type: 'button', class: 'home__item home__settings', onclick: () => callbacks.onSettings?.() }, icon('settings', 16), span({ class: 'home__label' }, 'Settings')),
        )
      : null,
  );
  const mainArea = mainTag({ class: 'home__main' });
  const el = div({ class: 'home' }, side, div({ class: 'home__content' }, div({ class: 'home__drag', 'aria-hidden': 'true' }), mainArea));

  // ---- The phone's tab bar and drawer ------------------------------------------------------------

  const drawer = createMobileDrawer(el);
  // Decided once at creation; elsewhere than on a phone tabBar stays null and the later height
  // calls are skipped. The home screen is already the library, so its tab toggles the sidebar
  // drawer.
  const tabBar = isPhoneUi()
    ? createMobileTabBar({
        // The home screen is the library.
        active: () => 'library',
        tabs: [
          { id: 'library', icon: 'piano', label: 'Library', onSelect: () => drawer.toggle() },
          { id: 'record', icon: 'disc', label: 'Record', enabled: () => typeof onRecord === 'function', onSelect: () => onRecord?.() },
          { id: 'transcribe', icon: 'music-4', label: 'Transcribe', enabled: () => typeof onTranscribe === 'function', onSelect: () => onTranscribe?.() },
          { id: 'settings', icon: 'settings', label: 'Settings', onSelect: () => callbacks.onSettings?.() },
        ],
      })
    : null;
  if (tabBar) el.append(tabBar);

  // ---- The library view --------------------------------------------------------------------------

  function mountLibraryView(): void {
    view?.destroy();
    view = null;
    mainArea.replaceChildren();
    view = createLibraryView(mainArea, copyOf(entries.val), {
      collection: collection.val,
      composerFilter: composer.val,
      // Toggling the active name turns the filter off. This also replaces the very view whose chip
      // was clicked.
      onComposerFilterClear: () => {
        if (composer.val !== null) toggleComposerFilter(composer.val);
      },
      onOpen: (ref) => callbacks.onOpen(ref),
      onImport: typeof onImport === 'function' ? (files) => (files ? onImport(files) : onImport()) : null,
      onTranscribe: typeof onTranscribe === 'function' ? (path) => onTranscribe(path) : null,
      // The view reports a change it already shows, so only the shell's own copy is replaced and
      // view.update() is not called. The composer may have been edited away, hence the check of
      // the selection before the caller hears of it.
      onEntryChanged: (entry) => {
        entries.val = entries.val.map((e) => (e.id === entry.id ? { ...entry } : e));
        validateSelection();
        callbacks.onPieceChanged?.({ ...entry });
      },
      onEntryRenamed: (oldId, entry) => {
        // Looks up the entry by its old id, because the reported entry already carries the new
        // one. Pieces are put into folders by id, so the folder section is redrawn as well.
        entries.val = entries.val.map((e) => (e.id === oldId ? { ...entry } : e));
        bumpFolders();
        callbacks.onPieceRenamed?.(oldId, { id: entry.id, title: entry.title });
      },
      onEntryDeleted: (id) => {
        // The entry has to go before validateSelection(), which counts composers from the entries.
        // Deleting the only Chopin piece would otherwise leave its filter in place.
        entries.val = entries.val.filter((e) => e.id !== id);
        validateSelection();
        bumpFolders();
        callbacks.onPieceDeleted?.(id);
      },
      // Puts the piece into the folder as soon as the dialog reports its id, then redraws the
      // section with the new content. The user stays in the collection they were in.
      onCreateFolderForPiece: (id) =>
        newFolder((folderId) => {
          addToFolder(folderId, id);
          bumpFolders();
        }),
      onFoldersChanged: () => {
        validateSelection();
        bumpFolders();
      },
      tilePictures: parts.tilePictures ?? null,
    });
  }

  // Takes a whole new listing. The entries are replaced before the selection is checked against
  // them. If the selection survives, the existing view is updated with the options; if the
  // filtered composer or the folder is gone, a new view is mounted and the options are not used. A
  // listing that arrives after destroy() is ignored.
  function update(next: readonly HomeEntry[], options?: UpdateOptions): void {
    if (destroyed) return;
    entries.val = [...next];
    bumpFolders();
    const before = { collection: collection.val, composer: composer.val };
    validateSelection();
    if (view && sameCollection(before.collection, collection.val) && before.composer === composer.val) view.update(copyOf(next), options);
    else mountLibraryView();
  }

  // ---- The onboarding tour ---------------------------------------------------------------------------

  const tour: HomeTourTrigger | null = parts.startTour
    ? createHomeTourTrigger({
        startTour: parts.startTour,
        steps: () => homeTourSteps({ root: el, actions, entries: () => entries.val, onOpen: (ref) => callbacks.onOpen(ref) }),
        parked: () => parked,
        shown: () => el.isConnected,
      })
    : null;

  // The order matters: a stale selection is corrected before the first view is built from it, and
  // the element is in the document before the tour, which checks isConnected, is scheduled.
  validateSelection();
  container.append(el);
  mountLibraryView();
  tour?.schedule();

  return {
    el,
    update,
    // Hides the shell without destroying it. The view is parked while the element is still
    // displayed, so any layout it reads is still there. The tour comes last: a running one ends as
    // "nav", and one still waiting for its delay is dropped.
    park() {
      if (parked || destroyed) return;
      parked = true;
      closeFolderMenu(true);
      drawer.close();
      view?.park();
      el.hidden = true;
      if (tabBar) clearTabBarHeight();
      tour?.park();
    },
    // The element is shown before the tab bar is handed over for its height, as a bar that is not
    // displayed has none. update() may replace the view, so view.reveal() has to follow it to
    // reach the one now mounted. The tour is scheduled again and starts only if the first run is
    // still fresh.
    reveal(next, options) {
      if (destroyed) return;
      parked = false;
      el.hidden = false;
      if (tabBar) publishTabBarHeight(tabBar);
      update(next, options);
      view?.reveal();
      tour?.schedule();
    },
    // The flag is set first, so a repeated call returns at once and a late update() cannot mount a
    // view into the removed element. librarySelection is left as it is for the next shell.
    destroy() {
      if (destroyed) return;
      destroyed = true;
      closeFolderMenu();
      drawer.destroy();
      view?.destroy();
      view = null;
      // The library's tiles were the previews' only users.
      releaseHoverPreviews();
      tour?.destroy();
      clearTabBarHeight();
      el.remove();
    },
  };
}
