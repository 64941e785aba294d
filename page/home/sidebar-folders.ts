// The sidebar's folders: one item per folder with its count, a drop target for pieces dragged
// from the library cards, a small menu to rename or delete it, and the New folder dialog.
import van from 'vanjs-core';
import { addToFolder, createFolder, deleteFolder, findFolder, renameFolder, type Folder } from '../core/prefs/folders.ts';
import { bindEditKeys, bindInlineEdit } from '../core/ui/dom.ts';
import { showChoiceDialog } from '../core/ui/dialogs.ts';
import { icon } from '../core/ui/icons.ts';
import { pushOverlay } from '../core/ui/overlay-stack.ts';
import { PIECE_DRAG_TYPE } from './library-cards.ts';

const { div, span, button, input } = van.tags;

/**
 * How long a closed menu or dialog stays in the document after losing is-in, so that its leave
 * transition can be seen before the element is removed.
 */
const MENU_LEAVE_MS = 110;
const DIALOG_LEAVE_MS = 160;
/**
 * Applied only as the maxlength of the New folder field. The rename field has no such limit.
 */
const FOLDER_NAME_MAX = 40;

/**
 * What the folder items need from the sidebar that holds them. Items don't redraw themselves, so
 * code that changes the store must call bump afterwards.
 */
export interface FolderHost {
  isActive(id: string): boolean;
  select(id: string): void;
  /** The folder store changed: counts and names are drawn again. */
  bump(): void;
  /** The viewed folder went: back to the whole repertoire. */
  folderDeleted(id: string): void;
}

/**
 * The single open menu, or null. Opening another closes this one first, so at most one is active,
 * though a closed one may still be fading out.
 */
let openMenu: { el: HTMLElement; close(now?: boolean): void } | null = null;

/**
 * Passing true removes the menu at once instead of letting it fade. With no menu open this does
 * nothing.
 */
export function closeFolderMenu(now = false): void {
  openMenu?.close(now);
}

/**
 * Checks the types rather than the data, because browsers keep the data hidden during dragover and
 * reveal it only on drop.
 */
const carriesPiece = (e: DragEvent) => Array.from(e.dataTransfer?.types ?? []).includes(PIECE_DRAG_TYPE);

/**
 * Draws a snapshot: name, count and active state are read once, and a later store change shows
 * only when the host builds the item anew.
 */
export function folderItem(folder: Folder, host: FolderHost): HTMLElement {
  const label = span({ class: 'home__label' }, folder.name);
  const more = button({ type: 'button', class: 'home__folder-more', 'aria-label': 'Folder actions', title: 'Folder actions' }, icon('more', 14));
  const el = div(
    {
      class: host.isActive(folder.id) ? 'home__item home__folder is-active' : 'home__item home__folder',
      role: 'button',
      tabindex: '0',
      'data-folder': folder.id,
    },
    icon('folder', 16),
    label,
    more,
    span({ class: 'home__count' }, folder.pieceIds.length === 0 ? '' : String(folder.pieceIds.length)),
  );
  el.addEventListener('click', (e) => {
    // The menu button sits inside the item, so its click lands here too. It must return before the
    // select below, or opening the menu would also switch the view.
    if (e.target instanceof Node && more.contains(e.target)) {
      e.stopPropagation();
      openFolderMenu(el, folder.id, host);
      return;
    }
    // During a rename the field is inside the label, and a click to place the caret must not
    // select the folder.
    if (e.target instanceof Element && e.target.closest('input')) return;
    host.select(folder.id);
  });
  el.addEventListener('keydown', (e) => {
    // Keys typed in the rename field or on the menu button bubble up here. The target check keeps
    // their Enter from selecting the folder.
    if (e.key === 'Enter' && e.target === el) host.select(folder.id);
  });
  el.addEventListener('dragover', (e) => {
    if (!carriesPiece(e)) return;
    // Without this the browser refuses the drop and never fires the drop event.
    e.preventDefault();
    if (e.dataTransfer) e.dataTransfer.dropEffect = 'copy';
    el.classList.add('is-drop');
  });
  // Crossing onto a child of the item fires this as well, but the next dragover puts the class
  // back.
  el.addEventListener('dragleave', () => el.classList.remove('is-drop'));
  el.addEventListener('drop', (e) => {
    el.classList.remove('is-drop');
    if (!carriesPiece(e)) return;
    e.preventDefault();
    // A missing format reads as an empty string, not null, so the fallback to plain text needs ||
    // here.
    const id = e.dataTransfer?.getData(PIECE_DRAG_TYPE) || e.dataTransfer?.getData('text/plain') || '';
    if (id === '') return;
    addToFolder(folder.id, id);
    host.bump();
  });
  return el;
}

export function openFolderMenu(itemEl: HTMLElement, id: string, host: FolderHost): void {
  closeFolderMenu(true);
  const rename = button({ type: 'button', class: 'lib-menu__item' }, icon('edit', 15), span('Rename…'));
  const remove = button({ type: 'button', class: 'lib-menu__item is-danger' }, icon('trash', 15), span('Delete folder'));
  const el = div({ class: 'lib-menu home__folder-menu', role: 'menu' }, rename, remove);
  const r = itemEl.getBoundingClientRect();
  el.style.position = 'absolute';
  // The rectangle is relative to the viewport while the menu is placed in the page, so the scroll
  // offset is added. With a bottom of 120 and a scroll of 300 the menu's top is 424px.
  el.style.top = `${r.bottom + window.scrollY + 4}px`;
  el.style.left = `${r.left + window.scrollX}px`;
  el.style.transformOrigin = 'top left';
  let closed = false;
  // Registered for the capture phase, so a press closes the menu even if an element below stops
  // the event. Presses inside are let through so that the click can reach its button.
  const onPress = (e: Event) => {
    if (e.target instanceof Node && el.contains(e.target)) return;
    close();
  };
  // Runs its work once, whichever way it is reached. The shared slot is cleared only if it still
  // holds this menu.
  function close(now = false): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('pointerdown', onPress, true);
    if (openMenu?.el === el) openMenu = null;
    if (now) el.remove();
    else {
      el.classList.remove('is-in');
      setTimeout(() => el.remove(), MENU_LEAVE_MS);
    }
  }
  rename.addEventListener('click', () => {
    close();
    startFolderRename(itemEl, id, host);
  });
  remove.addEventListener('click', () => {
    close();
    void confirmFolderDelete(id, host);
  });
  document.addEventListener('pointerdown', onPress, true);
  document.body.append(el);
  openMenu = { el, close };
  // Waiting a frame lets the starting style apply first, so that the transition runs. A menu
  // closed before that frame must not be shown again.
  requestAnimationFrame(() => {
    if (!closed) el.classList.add('is-in');
  });
}

async function confirmFolderDelete(id: string, host: FolderHost): Promise<void> {
  // Read before the dialog opens. If the folder is no longer in the store, the title says "this
  // folder".
  const name = findFolder(id)?.name;
  const ok = await showChoiceDialog<boolean>({
    title: `Delete “${name ?? 'this folder'}”?`,
    message: 'This folder will be deleted. The pieces inside it will stay in your library.',
    buttons: [
      { label: 'Cancel', value: false },
      { label: 'Delete', value: true, kind: 'danger', icon: 'trash' },
    ],
    dismissValue: false,
  });
  if (!ok) return;
  // The store changes first, so when the host leaves the folder and redraws, it no longer finds
  // it.
  deleteFolder(id);
  if (host.isActive(id)) host.folderDeleted(id);
  host.bump();
}

export function startFolderRename(itemEl: HTMLElement, id: string, host: FolderHost): void {
  const label = itemEl.querySelector<HTMLElement>('.home__label');
  if (!label) return;
  const old = label.textContent ?? '';
  const field = input({ type: 'text', class: 'home__folder-rename', value: old, spellcheck: false, 'aria-label': 'Folder name' });
  label.replaceChildren(field);
  field.focus();
  field.select();
  // Removing the field from the page can itself cause a blur. The flag lets the first outcome win,
  // so an Escape isn't followed by a save.
  let done = false;
  const finish = (save: boolean) => {
    if (done) return;
    done = true;
    const text = field.value.trim();
    // An empty or unchanged name counts as giving up: the old label returns, with no store write
    // and no redraw.
    if (save && text !== '' && text !== old) {
      renameFolder(id, text);
      label.textContent = text;
      host.bump();
    } else {
      label.textContent = old;
    }
  };
  bindInlineEdit(field, finish);
}

/** The New folder dialog; `created` gets the new folder's id. */
export function openNewFolderDialog(created: (id: string) => void): void {
  const field = input({ type: 'text', class: 'dialog__input', placeholder: 'Folder name', maxlength: FOLDER_NAME_MAX, spellcheck: false });
  const cancel = button({ type: 'button', class: 'exportm__btn' }, 'Cancel');
  const create = button({ type: 'button', class: 'exportm__btn exportm__btn--primary btn-primary' }, 'Create Folder');
  const panel = div(
    { class: 'dialog__panel', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'New folder' },
    div({ class: 'dialog__title' }, 'New folder'),
    div({ class: 'dialog__msg' }, 'Group pieces in a folder.'),
    field,
    div({ class: 'dialog__row' }, cancel, create),
  );
  const backdrop = div({ class: 'dialog' }, panel);
  let closed = false;
  // Each way out of the dialog ends here and the first one wins. It uses popOverlay, which is
  // assigned further down, so it must not run before the setup is complete.
  function finish(make: boolean): void {
    if (closed) return;
    closed = true;
    popOverlay();
    backdrop.classList.remove('is-in');
    setTimeout(() => backdrop.remove(), DIALOG_LEAVE_MS);
    const name = field.value.trim();
    if (!make || name === '') return;
    // The store may return no folder, in which case the dialog has closed and the callback isn't
    // called.
    const folder = createFolder(name);
    if (folder) created(folder.id);
  }
  // The inline edit's keys, but not its keep-on-leave: pressing Cancel takes the focus from the field.
  bindEditKeys(field, finish);
  cancel.addEventListener('click', () => finish(false));
  create.addEventListener('click', () => finish(true));
  backdrop.addEventListener('pointerdown', (e) => {
    // Presses inside the panel bubble up to the backdrop as well, so only a press on the backdrop
    // itself cancels.
    if (e.target === backdrop) finish(false);
  });
  // On the kit's stack: Escape closes it before the page's own handlers hear the key, and the
  // focus comes back to the sidebar when it goes.
  const popOverlay = pushOverlay({
    focus: panel,
    escape(e) {
      e.preventDefault();
      e.stopImmediatePropagation();
      finish(false);
    },
  });
  document.body.append(backdrop);
  // Must follow the append, since an element outside the document cannot take the focus.
  field.focus();
  requestAnimationFrame(() => {
    if (!closed) backdrop.classList.add('is-in');
  });
}
