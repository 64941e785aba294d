// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry } from '../../test/fixtures/library-entries.ts';
import { createFolder, findFolder, listFolders } from '../core/prefs/folders.ts';
import { createHomeShell, type HomeShell, type HomeShellCallbacks } from './home-shell.ts';
import type { HomeEntry } from './library-order.ts';
import { libraryViewState, librarySelection } from './library-state.ts';

/**
 * Resolves in a later timer task, so promise callbacks already pending, such as the code after an
 * awaited dialog, have run before the test goes on.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Each mounted shell is kept here so that afterEach can destroy it even when an assertion stops
 * the test halfway.
 */
let shells: HomeShell[] = [];

/**
 * The shell is built from the folder store and the selection as they stand, so a test creates its
 * folders and sets the collection before calling this. A callback passed in replaces the default
 * onOpen mock.
 */
function mount(list: HomeEntry[], callbacks: Partial<HomeShellCallbacks> = {}) {
  const shell = createHomeShell(document.body, list, { onOpen: vi.fn(), ...callbacks });
  shells.push(shell);
  const el = shell.el;
  return {
    shell,
    el,
    // Searches the live DOM on each call, because a redraw of the list may replace the items. The
    // non-null assertion hides a miss: an unknown name gives undefined and fails where it is used.
    folder: (name: string) => Array.from(el.querySelectorAll<HTMLElement>('.home__folder')).find((f) => f.querySelector('.home__label')?.textContent === name)!,
    // Renders each item as a star if active, then the name and the count. An empty folder shows no
    // count, and trim removes the space left behind: a selected empty folder reads "*Scales", one
    // holding a single piece "Evening 1".
    folders: () => Array.from(el.querySelectorAll('.home__folder')).map((f) => `${f.classList.contains('is-active') ? '*' : ''}${f.querySelector('.home__label')?.textContent} ${f.querySelector('.home__count')?.textContent}`.trim()),
    title: () => el.querySelector('.lib__title')?.textContent,
  };
}

/** A drag event carrying these data (happy-dom has no drag data of its own). */
function drag(type: string, data: Record<string, string>) {
  // It must be cancelable, or preventDefault would leave defaultPrevented false and the dragover
  // checks would prove nothing.
  const e = new Event(type, { bubbles: true, cancelable: true }) as DragEvent;
  // Types are the keys of the data, and a missing format reads as an empty string, as in a
  // browser. The handler can write dropEffect because this is a plain object.
  Object.defineProperty(e, 'dataTransfer', { value: { types: Object.keys(data), getData: (t: string) => data[t] ?? '', dropEffect: 'none' } });
  return e;
}

const dialogButton = (text: string) => Array.from(document.querySelectorAll<HTMLButtonElement>('.dialog button')).find((b) => b.textContent === text)!;

// The selection and view state are module objects that outlive a test, so they are reset in place.
// Replacing them would leave the page code holding the old ones.
beforeEach(() => {
  localStorage.clear();
  librarySelection.collection = { type: 'all' };
  librarySelection.composer = null;
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'grid', scrollTop: 0 });
});

afterEach(() => {
  for (const s of shells) s.destroy();
  shells = [];
  // Menus and dialogs are appended to the body, outside the shell's element, so they are cleared
  // separately.
  document.body.replaceChildren();
});

describe('sidebar folders', () => {
  test('dragging a piece onto a folder twice adds it once; a file drag is no piece drop', async () => {
    const folder = createFolder('Evening')!;
    const s = mount([entry('Air.mid')]);
    await tick();
    const item = s.folder('Evening');
    const piece = { 'application/x-orvanta-piece': 'Air.mid', 'text/plain': 'Air.mid' };
    const over = drag('dragover', piece);
    item.dispatchEvent(over);
    expect([over.defaultPrevented, item.classList.contains('is-drop')]).toEqual([true, true]);
    item.dispatchEvent(drag('drop', piece));
    await tick();
    // The item is looked up again because the first drop made the host redraw. The second drop
    // carries the same id and must leave the stored list at one entry.
    s.folder('Evening').dispatchEvent(drag('drop', piece));
    await tick();
    expect(findFolder(folder.id)?.pieceIds).toEqual(['Air.mid']);
    expect(s.folders()).toEqual(['Evening 1']);
    // The only type is Files, so the handler returns before preventDefault and before adding the
    // highlight, leaving the event to others.
    const files = drag('dragover', { Files: '' });
    s.folder('Evening').dispatchEvent(files);
    expect([files.defaultPrevented, s.folder('Evening').classList.contains('is-drop')]).toEqual([false, false]);
  });

  test('the plus button opens New folder: 40 characters at most, Create Folder selects the new folder and expands the section', async () => {
    // Stored before mounting, so that the shell starts with the folder section collapsed and the
    // expansion checked below is a real change.
    localStorage.setItem('orvanta.sidebarCollapsed', JSON.stringify({ composers: false, folders: true }));
    const s = mount([entry('Air.mid')]);
    s.el.querySelector<HTMLButtonElement>('[aria-label="New folder"]')!.click();
    const field = document.querySelector<HTMLInputElement>('.dialog input')!;
    expect([field.placeholder, field.maxLength, document.querySelector('.dialog__msg')?.textContent]).toEqual(['Folder name', 40, 'Group pieces in a folder.']);
    expect(document.activeElement).toBe(field);
    // The outer spaces are trimmed before the folder is created, so the stored name is "Scales".
    field.value = '  Scales  ';
    dialogButton('Create Folder').click();
    await tick();
    expect(listFolders().map((f) => f.name)).toEqual(['Scales']);
    expect(s.title()).toBe('Scales');
    expect(s.folders()).toEqual(['*Scales']);
    expect(JSON.parse(localStorage.getItem('orvanta.sidebarCollapsed')!).folders).toBe(false);
    expect(s.el.querySelector<HTMLElement>('[aria-label="Folders"]')!.hidden).toBe(false);
  });

  test('an empty name or Escape creates nothing', async () => {
    const s = mount([entry('Air.mid')]);
    s.el.querySelector<HTMLButtonElement>('[aria-label="New folder"]')!.click();
    // With an empty field the dialog still closes, but it returns before reaching the folder
    // store.
    dialogButton('Create Folder').click();
    s.el.querySelector<HTMLButtonElement>('[aria-label="New folder"]')!.click();
    // The dialog just closed stays in the document during its leave animation, so the last input
    // is the one belonging to the open dialog.
    const field = [...document.querySelectorAll<HTMLInputElement>('.dialog input')].at(-1)!;
    field.value = 'Kept back';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await tick();
    expect(listFolders()).toEqual([]);
  });

  test('New folder: Enter creates, and a name typed then left for Cancel creates nothing', async () => {
    const s = mount([entry('Air.mid')]);
    const open = () => {
      s.el.querySelector<HTMLButtonElement>('[aria-label="New folder"]')!.click();
      return [...document.querySelectorAll<HTMLInputElement>('.dialog input')].at(-1)!;
    };
    let field = open();
    field.value = 'Kept back';
    // Leaving the field must not create the folder: a real press on Cancel takes the focus away
    // first, so saving on blur would store "Kept back".
    field.dispatchEvent(new FocusEvent('blur'));
    // Two dialogs can be in the document at once while one leaves, hence the last Cancel button.
    // The same holds for the field in open().
    [...document.querySelectorAll<HTMLButtonElement>('.dialog .exportm__btn')].filter((b) => b.textContent === 'Cancel').at(-1)!.click();
    await tick();
    expect(listFolders()).toEqual([]);
    field = open();
    field.value = 'Etudes';
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await tick();
    expect(listFolders().map((f) => f.name)).toEqual(['Etudes']);
  });

  test('deleting the viewed folder goes back to Repertoire; its pieces stay', async () => {
    const folder = createFolder('Old')!;
    createFolder('Other');
    // Selected before mounting, so the shell opens on this folder and its deletion has to move the
    // view.
    librarySelection.collection = { type: 'folder', id: folder.id };
    const s = mount([entry('Air.mid')]);
    expect(s.title()).toBe('Old');
    s.folder('Old').querySelector<HTMLButtonElement>('[aria-label="Folder actions"]')!.click();
    // The menu hangs from the body, not from the folder item, so it is looked up in the whole
    // document.
    Array.from(document.querySelectorAll<HTMLButtonElement>('.home__folder-menu button')).find((b) => b.textContent === 'Delete folder')!.click();
    await tick();
    expect(document.querySelector('.dialog__title')?.textContent).toBe('Delete “Old”?');
    expect(document.querySelector('.dialog__msg')?.textContent).toBe('This folder will be deleted. The pieces inside it will stay in your library.');
    dialogButton('Delete').click();
    await tick();
    // The host's folderDeleted is called only because the deleted folder was the active one. The
    // other folder stays in the list.
    expect(s.title()).toBe('Repertoire');
    expect(s.folders()).toEqual(['Other']);
  });

  test('rename in place: Escape puts the old name back, leaving the field saves; no length limit', async () => {
    createFolder('Practice');
    const s = mount([entry('Air.mid')]);
    const open = () => {
      s.folder('Practice').querySelector<HTMLButtonElement>('[aria-label="Folder actions"]')!.click();
      Array.from(document.querySelectorAll<HTMLButtonElement>('.home__folder-menu:not(.is-leaving) button')).find((b) => b.textContent === 'Rename…')!.click();
      return s.el.querySelector<HTMLInputElement>('.home__folder-rename')!;
    };
    let field = open();
    field.value = 'Nope';
    // Escape finishes without saving: the label gets its old text back and the store isn't
    // touched, so this can be checked without waiting.
    field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(s.folders()).toEqual(['Practice']);
    field = open();
    // This name has 53 characters. The limit of 40 belongs to the New folder dialog's field, so
    // renaming must store the name whole.
    const long = 'A folder name that is well over forty characters long';
    field.value = long;
    field.dispatchEvent(new FocusEvent('blur'));
    await tick();
    expect(listFolders().map((f) => f.name)).toEqual([long]);
    expect(s.folders()).toEqual([long]);
  });

  test('the piece menu\'s New folder… files the piece into the new folder', async () => {
    // The piece menu works with the shell bridge, which this environment lacks, so a minimal one
    // is put on the global object. The finally block removes it even on failure, or later tests
    // would see it.
    (globalThis as { orvanta?: unknown }).orvanta = { platform: 'darwin', files: { hasReferenceAudio: async () => false } };
    try {
      const s = mount([entry('Air.mid')]);
      s.el.querySelector<HTMLButtonElement>('[data-id="Air.mid"] .lib-more')!.click();
      Array.from(s.el.querySelectorAll<HTMLButtonElement>('.lib-menu__item')).find((b) => b.textContent === 'New folder…')!.click();
      await tick();
      document.querySelector<HTMLInputElement>('.dialog input')!.value = 'Encores';
      dialogButton('Create Folder').click();
      await tick();
      expect(listFolders().map((f) => [f.name, f.pieceIds])).toEqual([['Encores', ['Air.mid']]]);
      expect(s.folders()).toEqual(['Encores 1']);
      // Unlike the plus button, this path files the piece but leaves the current view selected.
      expect(s.title()).toBe('Repertoire');
    } finally {
      delete (globalThis as { orvanta?: unknown }).orvanta;
    }
  });
});
