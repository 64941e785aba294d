// The piece menu of the library's cards in the desktop app, and what its items do: rename in
// place, composer and key, another preview, MIDI export, reveal, the reference recording,
// folders and the trash. The menu lives in the view's scrolling element so it scrolls with the
// cards; one is open at a time, with at most one submenu.
import van from 'vanjs-core';
import { pieceToMidi } from '../../shell/common/midi-writer.ts';
import { getBridge } from '../core/bridge.ts';
import { entryComposer } from '../core/composers.ts';
import { keyLabel } from '../core/key-hint.ts';
import {
  deletePiece,
  loadPiece,
  renamePiece,
  revealLabel,
  revealPiece,
  setPieceComposer,
  setPieceKey,
  trashLabel,
  trashMessage,
  type PieceRef,
} from '../core/library/page-library-store.ts';
import { TITLE_MAX_LENGTH } from '../core/library/titles.ts';
import { invalidatePieceCaches } from '../core/pieces/fingerprint-queue.ts';
import { addToFolder, createFolder, listFolders, removePieceFromFolders, renamePieceInFolders, toggleFolderMembership, type Folder } from '../core/prefs/folders.ts';
import { bindInlineEdit } from '../core/ui/dom.ts';
import { showChoiceDialog } from '../core/ui/dialogs.ts';
import { icon, type IconName } from '../core/ui/icons.ts';
import { shownTitle } from './card-texts.ts';
import { normalizeSearch, type HomeEntry } from './library-order.ts';
import {
  clearPieceValues,
  explicitComposer,
  filterComposerChoices,
  keyText,
  movePieceValues,
  nextFolderName,
  readKeyChoice,
  titleComposerPrefix,
  type KeyChoice,
} from './piece-actions.ts';
import { reshufflePreview } from './preview-prefs.ts';
import { loadThumbnails } from './tile-pictures.ts';

const { div, span, button, input } = van.tags;

/**
 * A closed menu stays in the page this long to fade, although close() has already forgotten it.
 */
const MENU_LEAVE_MS = 110;
/**
 * Room kept free from the menu's left edge to the right side of the view: in a view 800 wide, left
 * is at most 570.
 */
const MENU_WIDTH_ROOM = 230;
/**
 * How far the menu's left edge lies to the left of the right edge of the button it hangs from.
 */
const MENU_BUTTON_OFFSET = 210;
const OTHER = 'Other';

export type PieceAction = 'rename' | 'reshuffle' | 'export-midi' | 'reveal' | 'refaudio' | 'folder' | 'newfolder' | 'trash';

/** What the menu needs of its library view. */
export interface PieceMenuHost {
  /** The view's scrolling element; menus are placed in its scroll coordinates. */
  scroller: HTMLElement;
  /** The view's list, changed in place by a rename or a deletion. */
  list: HomeEntry[];
  collection: { type: string; id?: string };
  /**
   * Asked again after a change of composer, title or folder, to decide whether the piece's cards
   * still belong in the shown collection.
   */
  inScope(entry: HomeEntry): boolean;
  /** The cards of a piece in the view's cache. */
  cardsOf(id: string): HTMLElement[];
  dropEntryCards(id: string): void;
  moveEntryCards(oldId: string, newId: string): void;
  refreshEntryCards(entry: HomeEntry): void;
  render(): void;
  updateCountLabel(): void;
  /** Takes a deleted recording out of the selection. */
  deselect(id: string): void;
  onEntryChanged(entry: HomeEntry): void;
  onEntryRenamed(oldId: string, entry: HomeEntry): void;
  onEntryDeleted(id: string): void;
  onFoldersChanged(): void;
  /**
   * When set, it takes over the whole "New folder…" action; otherwise the menu creates and names
   * the folder itself.
   */
  onCreateFolderForPiece?: ((id: string) => void) | null;
}

export interface PieceMenu {
  /**
   * `at` is a pointer position in window coordinates. Without it the menu hangs under the card's
   * `.lib-more` button, or under the card if it has none.
   */
  open(card: HTMLElement, entry: HomeEntry, at?: { x: number; y: number }): void;
  close(now?: boolean): void;
  runPieceAction(action: PieceAction, entry: HomeEntry, card: HTMLElement, folderId?: string): Promise<void>;
  startInlineRename(card: HTMLElement, entry: HomeEntry): void;
  /**
   * Resolves to false when the rename did not happen; the entry then keeps its id and title.
   */
  applyRename(entry: HomeEntry, name: string): Promise<boolean>;
  /**
   * Only the bookkeeping after a deletion: it neither asks nor deletes, and leaves the count label
   * to the caller.
   */
  forgetDeletedEntry(entry: HomeEntry): void;
  /** Asks and moves the piece to the system trash; true when it went. */
  confirmAndDelete(entry: HomeEntry): Promise<boolean>;
  dispose(): void;
}

const refOf = (entry: HomeEntry): PieceRef => ({ id: entry.id, title: entry.title });

/**
 * A thumbnail module that fails to load is logged and the promise still resolves, so a reshuffle
 * goes on to redraw its cards.
 */
function dropThumbnails(id: string): Promise<void> {
  return loadThumbnails().then(
    (m) => m.invalidateThumbnails(id),
    (error: unknown) => console.error('[library] the thumbnails could not load:', error),
  );
}

export function createPieceMenu(host: PieceMenuHost): PieceMenu {
  // Late callbacks compare their own element with this variable to learn whether their menu is
  // still the open one.
  let menu: HTMLElement | null = null;
  let submenu: HTMLElement | null = null;
  // The item whose submenu is open, so that entering and then clicking it does not build the
  // submenu twice.
  let submenuTrigger: HTMLElement | null = null;
  let removeListeners: (() => void) | null = null;
  let disposed = false;

  // ---- Opening and closing --------------------------------------------------------------------

  function fadeOut(node: HTMLElement, now: boolean): void {
    if (now) {
      node.remove();
      return;
    }
    node.classList.remove('is-in');
    // A fading menu takes no more clicks.
    node.classList.add('is-leaving');
    setTimeout(() => node.remove(), MENU_LEAVE_MS);
  }

  // Goes without a fade, because the main menu stays and another submenu may take the place at
  // once.
  function closeSubmenu(): void {
    submenu?.remove();
    submenu = null;
    submenuTrigger = null;
  }

  // The variables are cleared at once while the nodes may still be fading, so a new menu can open
  // during the fade. Calling this with nothing open does no harm.
  function close(now = false): void {
    removeListeners?.();
    removeListeners = null;
    if (submenu) fadeOut(submenu, now);
    submenu = null;
    submenuTrigger = null;
    if (menu) fadeOut(menu, now);
    menu = null;
  }

  function viewBox() {
    const r = host.scroller.getBoundingClientRect();
    // The client sizes leave out the scroll bars; the rectangle's sizes stand in when they are 0.
    return { top: r.top, left: r.left, width: host.scroller.clientWidth || r.width, height: host.scroller.clientHeight || r.height, scroll: host.scroller.scrollTop };
  }

  function item(iconName: IconName, text: string, onChoose: (() => void) | null, extra: { danger?: boolean; lead?: boolean } = {}): HTMLButtonElement {
    const b = button(
      { type: 'button', class: extra.danger ? 'lib-menu__item is-danger' : 'lib-menu__item', role: 'menuitem' },
      icon(iconName, 15),
      span({ class: 'lib-menu__text' }, text),
      extra.lead ? span({ class: 'lib-menu__chev' }, icon('chevron-right', 13)) : null,
    );
    if (onChoose) b.addEventListener('click', onChoose);
    return b;
  }

  function open(card: HTMLElement, entry: HomeEntry, at?: { x: number; y: number }): void {
    if (disposed) return;
    close(true);
    const folders = listFolders();
    // The outer call fixes the action and the inner function runs it on click. Its promise is not
    // awaited.
    const act = (action: PieceAction, folderId?: string) => () => void runPieceAction(action, entry, card, folderId);
    const refItem = item('audio-lines', 'Reference audio…', act('refaudio'));
    // Stays hidden until the bridge confirms that this piece has reference audio.
    refItem.hidden = true;
    const composerItem = item('user', 'Composer…', null, { lead: true });
    const keyItem = item('key', 'Key…', null, { lead: true });
    // Without folders a submenu would have nothing to list, so the item creates the first folder
    // directly.
    const folderItem = folders.length > 0 ? item('folder', 'Add to folder', null, { lead: true }) : item('folder-plus', 'New folder…', act('newfolder'));
    const el = div(
      { class: 'lib-menu', role: 'menu' },
      item('edit', 'Rename…', act('rename')),
      composerItem,
      keyItem,
      item('refresh', 'Reshuffle preview', act('reshuffle')),
      div({ class: 'lib-menu__sep' }),
      item('download', 'Export MIDI…', act('export-midi')),
      item('finder', revealLabel(), act('reveal')),
      refItem,
      div({ class: 'lib-menu__sep' }),
      folderItem,
      div({ class: 'lib-menu__sep' }),
      item('trash', trashLabel(), act('trash'), { danger: true }),
    );
    menu = el;
    // Submenus are built when they open, so their check marks follow the entry as it is then. The
    // folder list, however, is the one read when the menu opened.
    const subs: Array<[HTMLElement, () => HTMLElement]> = [
      [composerItem, () => composerSubmenu(entry)],
      [keyItem, () => keySubmenu(entry)],
    ];
    if (folders.length > 0) subs.push([folderItem, () => folderSubmenu(entry, card, folders)]);
    for (const [trigger, build] of subs) {
      const show = () => openSubmenu(trigger, build);
      trigger.addEventListener('pointerenter', show);
      trigger.addEventListener('click', show);
    }
    // Moving onto another item of the main menu closes the open submenu.
    for (const b of el.querySelectorAll<HTMLElement>('.lib-menu__item')) {
      // An item with a submenu must be skipped: its pointerenter would open the submenu and this
      // second listener would close it again.
      if (subs.some(([t]) => t === b)) continue;
      b.addEventListener('pointerenter', closeSubmenu);
    }

    host.scroller.append(el);
    const box = viewBox();
    // The height can be measured only once the menu is in the page.
    const h = el.offsetHeight;
    if (at) {
      // Window coordinates become scroll coordinates, with the bottom edge kept 8 px inside the
      // view. With the view's top at 100, height 600, scroll 250 and a menu 300 high, a click at y
      // 650 gives min(550, 292) + 250 = 542.
      el.style.top = `${Math.min(at.y - box.top, box.height - (h + 8)) + box.scroll}px`;
      el.style.left = `${Math.min(at.x - box.left, box.width - MENU_WIDTH_ROOM)}px`;
      el.style.transformOrigin = 'top left';
    } else {
      const anchor = card.querySelector<HTMLElement>('.lib-more') ?? card;
      const r = anchor.getBoundingClientRect();
      el.style.top = `${r.bottom - box.top + box.scroll + 4}px`;
      // With the view's left at 100 and width 800, a button ending at 700 gives min(700 - 100 -
      // 210, 570) = 390.
      el.style.left = `${Math.min(r.right - box.left - MENU_BUTTON_OFFSET, box.width - MENU_WIDTH_ROOM)}px`;
      el.style.transformOrigin = 'top right';
    }
    // Waiting a frame lets the menu's initial style take effect before the class changes it. A
    // menu closed in the meantime must not get the class.
    requestAnimationFrame(() => {
      if (menu === el) el.classList.add('is-in');
    });

    const onPress = (e: Event) => {
      const t = e.target;
      // The submenu is a sibling of the menu in the scroller, not its child, so it needs its own
      // check. It is read at press time because it changes while the menu is open.
      if (t instanceof Node && (el.contains(t) || submenu?.contains(t))) return;
      close();
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key !== 'Escape') return;
      e.preventDefault();
      // Escape closes the menu only: stopping it here, in the capture phase on the window, keeps
      // it from handlers further down the page.
      e.stopImmediatePropagation();
      close();
    };
    // Capturing sees the press even when a card stops the event from bubbling.
    document.addEventListener('pointerdown', onPress, true);
    window.addEventListener('keydown', onKey, true);
    removeListeners = () => {
      document.removeEventListener('pointerdown', onPress, true);
      window.removeEventListener('keydown', onKey, true);
    };

    // Asked after the menu is placed, so a slow answer does not delay it. A bridge that lacks this
    // function leaves the item hidden.
    const files = getBridge()?.files;
    if (files && typeof files.hasReferenceAudio === 'function') {
      files.hasReferenceAudio(entry.id).then(
        (has) => {
          // The answer may come after this menu has closed or another has opened, and then it is
          // ignored.
          if (has && menu === el) refItem.hidden = false;
        },
        () => {},
      );
    }
  }

  function openSubmenu(trigger: HTMLElement, build: () => HTMLElement): void {
    // Returning to the same item keeps its submenu, along with text already typed into the
    // composer field.
    if (submenuTrigger === trigger && submenu) return;
    closeSubmenu();
    const sub = build();
    sub.classList.add('lib-menu', 'lib-menu--sub');
    submenu = sub;
    submenuTrigger = trigger;
    host.scroller.append(sub);
    const box = viewBox();
    const r = trigger.getBoundingClientRect();
    const w = sub.offsetWidth;
    let x = r.right - box.left + 4;
    // Flips to the left of the item when the right side lacks room. In a view 800 wide, an item
    // from 570 to 770 with a submenu 180 wide gives 774 + 180 > 800, so x becomes 570 - 180 - 4 =
    // 386.
    if (x + w > box.width) x = r.left - box.left - w - 4;
    sub.style.left = `${Math.max(4, x)}px`;
    // Starts 4 px above the item, moves up if the bottom would leave the view, but never above the
    // visible top. With scroll 250, view height 600, submenu height 200 and the item 500 below the
    // view's top, min(746, 642) gives 642.
    sub.style.top = `${Math.max(box.scroll + 4, Math.min(r.top - box.top + box.scroll - 4, box.scroll + box.height - sub.offsetHeight - 8))}px`;
    requestAnimationFrame(() => {
      if (submenu === sub) sub.classList.add('is-in');
    });
  }

  // ---- Submenus -------------------------------------------------------------------------------

  function applyComposer(entry: HomeEntry, text: string): void {
    // The entry is changed before the host is called, since the host refreshes the cards from it.
    entry.composer = explicitComposer(entry.title, text);
    setPieceComposer(entry.id, entry.composer);
    host.refreshEntryCards(entry);
    host.onEntryChanged(entry);
    close();
    if (!host.inScope(entry)) host.dropEntryCards(entry.id);
  }

  function composerSubmenu(entry: HomeEntry): HTMLElement {
    // Names come from the whole list, not just the shown collection, each once. The comparison is
    // by character code, so capitals sort before small letters.
    const names = [...new Set(host.list.map((e) => entryComposer(e)))].filter((n) => n !== OTHER).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    const current = entryComposer(entry);
    const field = input({ type: 'text', class: 'lib-menu__field', placeholder: 'Composer…', 'aria-label': 'Composer', spellcheck: false });
    const plus = button({ type: 'button', class: 'lib-menu__plus', 'aria-label': 'Assign composer name', tabindex: '-1' }, icon('plus', 13));
    const createText = span();
    const createBtn = button({ type: 'button', class: 'lib-menu__item lib-menu__create' }, icon('plus', 15), createText, span({ class: 'lib-menu__hint' }, '⏎'));
    const nameButtons = names.map((name) => {
      const b = item('user', name, () => applyComposer(entry, name));
      if (name === current) b.append(span({ class: 'lib-menu__check' }, icon('check', 13)));
      b.dataset.name = name;
      return b;
    });
    const listEl = div({ class: 'lib-menu__list' }, createBtn, ...nameButtons);
    // `create` and `equal` hold the result of the last sync(), and applyTyped() decides by them.
    let create: string | null = null;
    let equal = false;
    const sync = () => {
      const result = filterComposerChoices(names, field.value);
      create = result.create;
      const shown = new Set(result.matches);
      for (const b of nameButtons) b.hidden = !shown.has(b.dataset.name ?? '');
      createBtn.hidden = create === null;
      createText.textContent = `Create “${create ?? ''}”`;
      // Text with nothing new to create is taken as naming an existing composer, so the plus
      // button and Enter accept it too.
      equal = create === null && normalizeSearch(field.value) !== '';
      plus.classList.toggle('is-new', create !== null);
      plus.disabled = !(create !== null || equal);
      listEl.scrollTop = 0;
    };
    // Syncs first so that the flags match the field's present text. Enter on an empty field passes
    // an empty composer on to applyComposer().
    const applyTyped = () => {
      sync();
      const text = field.value;
      if (text.trim() === '') {
        applyComposer(entry, '');
        return;
      }
      if (create !== null || equal) applyComposer(entry, text);
    };
    field.addEventListener('input', sync);
    field.addEventListener('keydown', (e) => {
      if (e.key === 'Escape') return;
      // Keys typed into the field must not reach shortcut handlers further up the page.
      e.stopPropagation();
      if (e.key === 'Enter') {
        e.preventDefault();
        applyTyped();
      }
    });
    createBtn.addEventListener('click', applyTyped);
    plus.addEventListener('pointerdown', (e) => e.preventDefault());
    plus.addEventListener('click', () => {
      if (!plus.disabled) applyTyped();
    });
    sync();
    const sub = div({ class: 'lib-menu__composer' }, div({ class: 'lib-menu__filter' }, field, plus), listEl);
    // openSubmenu() appends the element only after this function returns; until then it has no
    // height and cannot take focus.
    requestAnimationFrame(() => {
      // The list keeps its first height while filtering.
      if (listEl.isConnected) listEl.style.minHeight = `${Math.max(listEl.offsetHeight, createBtn.offsetHeight)}px`;
      field.focus();
    });
    return sub;
  }

  function keySubmenu(entry: HomeEntry): HTMLElement {
    // The buttons edit this working choice; the entry changes only when store() or the "None" item
    // writes to it.
    const choice: KeyChoice = readKeyChoice(entry.key);
    const store = () => {
      entry.key = keyText(choice);
      setPieceKey(entry.id, entry.key);
      host.refreshEntryCards(entry);
      host.onEntryChanged(entry);
    };
    const tonics = Array.from({ length: 12 }, (_, pc) => {
      const b = button({ type: 'button', class: 'lib-menu__cell' }, keyLabel(pc));
      // A tonic is stored at once but leaves the menu open, so that a mode can follow. The label
      // read with the former key no longer fits and is cleared.
      b.addEventListener('click', () => {
        choice.pc = pc;
        choice.label = null;
        store();
        sync();
      });
      return b;
    });
    const modes = (['major', 'minor'] as const).map((mode) => {
      const b = button({ type: 'button', class: 'lib-menu__cell lib-menu__mode' }, mode === 'major' ? 'Major' : 'Minor');
      b.addEventListener('click', () => {
        choice.mode = mode;
        // A mode without a tonic is no key yet, so it is only highlighted. The tonic picked next
        // is stored together with it.
        if (choice.pc === null) {
          sync();
          return;
        }
        store();
        close();
      });
      return b;
    });
    const none = item('ban', 'None', () => {
      choice.pc = null;
      entry.key = null;
      setPieceKey(entry.id, null);
      host.refreshEntryCards(entry);
      host.onEntryChanged(entry);
      close();
    });
    if (!entry.key) none.append(span({ class: 'lib-menu__check' }, icon('check', 13)));
    // The click handlers above refer to this constant before its declaration; that works because
    // they run only after the submenu is built.
    const sync = () => {
      tonics.forEach((b, pc) => b.classList.toggle('is-on', choice.pc === pc));
      modes[0].classList.toggle('is-on', choice.mode === 'major');
      modes[1].classList.toggle('is-on', choice.mode === 'minor');
    };
    sync();
    return div({ class: 'lib-menu__key' }, div({ class: 'lib-menu__tonics' }, tonics), div({ class: 'lib-menu__modes' }, modes), div({ class: 'lib-menu__sep' }), none);
  }

  function folderSubmenu(entry: HomeEntry, card: HTMLElement, folders: readonly Folder[]): HTMLElement {
    return div(
      { class: 'lib-menu__folders' },
      ...folders.map((folder) => {
        const b = item('folder', folder.name, () => void runPieceAction('folder', entry, card, folder.id));
        if (folder.pieceIds.includes(entry.id)) b.append(span({ class: 'lib-menu__check' }, icon('check', 13)));
        return b;
      }),
      item('folder-plus', 'New folder…', () => void runPieceAction('newfolder', entry, card)),
    );
  }

  // ---- Actions --------------------------------------------------------------------------------

  async function runPieceAction(action: PieceAction, entry: HomeEntry, card: HTMLElement, folderId?: string): Promise<void> {
    close();
    const ref = refOf(entry);
    switch (action) {
      case 'rename': {
        // A piece can have several cards; a list row that is in the page is preferred over the
        // card the menu was opened on.
        const row = host.cardsOf(entry.id).find((c) => c.isConnected && c.classList.contains('lib-row'));
        startInlineRename(row ?? card, entry);
        return;
      }
      case 'reshuffle': {
        // Kept in a constant because a rename during the wait below could change the entry's id.
        const id = entry.id;
        reshufflePreview(id);
        // Awaited so that the new cards do not pick up the old picture.
        await dropThumbnails(id);
        // Fresh cards ask for the new picture; the render puts them where the old ones stood.
        host.dropEntryCards(id);
        host.render();
        return;
      }
      case 'export-midi': {
        const files = getBridge()?.files;
        if (!files) return;
        try {
          const loaded = await loadPiece(ref, { quiet: true });
          await files.exportMidi(entry.title, pieceToMidi(loaded.piece));
        } catch (error) {
          console.error('[library] the MIDI export failed:', error);
        }
        return;
      }
      case 'reveal':
        revealPiece(ref);
        return;
      case 'refaudio': {
        const { openReferenceAudioPanel } = await import('../audio/reference-panel.ts');
        openReferenceAudioPanel({ pieceId: entry.id, pieceTitle: entry.title });
        return;
      }
      case 'folder': {
        if (!folderId) return;
        // The same item adds the piece or takes it out again, depending on its membership.
        toggleFolderMembership(folderId, entry.id);
        host.onFoldersChanged();
        // Cards go only if the shown collection is this very folder and the piece has just left
        // it.
        if (host.collection.type === 'folder' && host.collection.id === folderId && !host.inScope(entry)) {
          host.dropEntryCards(entry.id);
          // When the last piece has left the folder, the whole view is drawn anew; otherwise the
          // count is enough.
          if (!host.list.some((e) => host.inScope(e))) host.render();
          else host.updateCountLabel();
        }
        return;
      }
      case 'newfolder': {
        if (host.onCreateFolderForPiece) {
          host.onCreateFolderForPiece(entry.id);
          return;
        }
        const folder = createFolder(nextFolderName(listFolders()));
        // Creating a folder can yield nothing, and then the piece is not added anywhere.
        if (folder) addToFolder(folder.id, entry.id);
        host.onFoldersChanged();
        return;
      }
      case 'trash':
        await confirmAndDelete(entry);
        return;
    }
  }

  async function confirmAndDelete(entry: HomeEntry): Promise<boolean> {
    const ok = await showChoiceDialog<boolean>({
      title: `Delete “${shownTitle(entry)}”?`,
      message: trashMessage('it', entry.kind === 'recording' ? 'the recording' : 'the piece'),
      buttons: [
        { label: 'Cancel', value: false },
        { label: trashLabel(), value: true, kind: 'danger', icon: 'trash' },
      ],
      dismissValue: false,
    });
    if (!ok) return false;
    // A rejected deletion counts like a refused one: the entry, its cards and its stored values
    // stay.
    const gone = await deletePiece(refOf(entry)).catch((error: unknown) => {
      console.error('[library] the piece could not be deleted:', error);
      return false;
    });
    if (!gone) return false;
    forgetDeletedEntry(entry);
    host.updateCountLabel();
    return true;
  }

  function forgetDeletedEntry(entry: HomeEntry): void {
    const id = entry.id;
    void dropThumbnails(id);
    invalidatePieceCaches(id);
    clearPieceValues(id);
    removePieceFromFolders(id);
    // The list is cut before the host's callbacks run, so they see it without the piece. The check
    // on `at` matters: splice(-1, 1) would remove the last entry instead.
    const at = host.list.findIndex((e) => e.id === id);
    if (at >= 0) host.list.splice(at, 1);
    host.dropEntryCards(id);
    host.deselect(id);
    host.onEntryDeleted(id);
    host.onFoldersChanged();
  }

  // ---- Rename -----------------------------------------------------------------------------------

  function startInlineRename(card: HTMLElement, entry: HomeEntry): void {
    const titleEl = card.querySelector<HTMLElement>('.lib-row__title, .lib-tile__title');
    // A title already being edited is left alone, so a second call does not discard the typed
    // text.
    if (!titleEl || titleEl.querySelector('input')) return;
    const shown = shownTitle(entry);
    const field = input({ type: 'text', class: 'lib-rename', value: shown, maxLength: TITLE_MAX_LENGTH, spellcheck: false, 'aria-label': 'Name' });
    const wasDraggable = card.getAttribute('draggable') === 'true';
    // While the field is open, dragging should select text instead of moving the card; finish()
    // restores the attribute.
    card.setAttribute('draggable', 'false');
    titleEl.replaceChildren(field);
    field.focus();
    field.select();
    let done = false;
    const finish = (commit: boolean) => {
      // Only the first call counts, since taking the field out of the page can itself raise a blur
      // event.
      if (done) return;
      done = true;
      if (wasDraggable) card.setAttribute('draggable', 'true');
      const text = field.value.trim();
      // An empty or unchanged name counts as a cancel, so no rename is attempted.
      if (!commit || text === '' || text === shown) {
        titleEl.textContent = shown;
        return;
      }
      // The new name shows before the rename is done; on failure the entry still holds the old
      // title, which is put back.
      titleEl.textContent = text;
      void applyRename(entry, text).then((ok) => {
        if (!ok) titleEl.textContent = shownTitle(entry);
      });
    };
    bindInlineEdit(field, finish);
  }

  async function applyRename(entry: HomeEntry, name: string): Promise<boolean> {
    const oldId = entry.id;
    // The prefix goes back in front of the typed name, so the title sent for storage can be longer
    // than the text in the field.
    const next = await renamePiece(refOf(entry), titleComposerPrefix(entry) + name).catch((error: unknown) => {
      console.error('[library] the piece could not be renamed:', error);
      return null;
    });
    if (!next) return false;
    entry.id = next.id;
    entry.title = next.title;
    // A rename may leave the id as it was. Only a new id requires moving the stored values and
    // folder places and dropping what was cached under the old one.
    if (next.id !== oldId) {
      movePieceValues(oldId, next.id);
      void dropThumbnails(oldId);
      invalidatePieceCaches(oldId);
      renamePieceInFolders(oldId, next.id);
    }
    // The cards must be filed under the new id first, because the refresh that follows is given an
    // entry that already carries it.
    host.moveEntryCards(oldId, next.id);
    host.refreshEntryCards(entry);
    host.onEntryRenamed(oldId, entry);
    host.onFoldersChanged();
    if (!host.inScope(entry)) host.dropEntryCards(entry.id);
    return true;
  }

  return {
    open,
    close,
    runPieceAction,
    startInlineRename,
    applyRename,
    forgetDeletedEntry,
    confirmAndDelete,
    // An open menu goes at once along with its listeners, and later calls of open() do nothing.
    dispose() {
      disposed = true;
      close(true);
    },
  };
}
