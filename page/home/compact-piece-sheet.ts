// The piece sheet of the compact library: a stack sheet of a piece's actions (rename, composer,
// key, star, folders, another preview, MIDI export, the reference recording, delete), opened by
// pressing and holding a tile on the mobile interface.
import van from 'vanjs-core';
import { getBridge } from '../core/bridge.ts';
import { entryComposer } from '../core/composers.ts';
import { keyLabel } from '../core/key-hint.ts';
import { deletePiece, setPieceComposer, setPieceKey } from '../core/library/page-library-store.ts';
import { TITLE_MAX_LENGTH } from '../core/library/titles.ts';
import { addToFolder, createFolder, listFolders, toggleFolderMembership } from '../core/prefs/folders.ts';
import { icon } from '../core/ui/icons.ts';
import { openStackSheet, type StackNavigator, type StackPage } from '../core/ui/sheets.ts';
import { showToast } from '../core/ui/toast.ts';
import type { HomeEntry } from './library-order.ts';
import { explicitComposer, keyText, readKeyChoice } from './piece-actions.ts';
import { stackGroup, stackRow } from './settings/settings-rows.ts';

/**
 * Describes the sheet as a set of page factories around one entry: the first page lists the
 * actions, and its rows either push a further page or close the sheet and act. Edits to composer
 * and key are written into the entry object itself, then stored, then announced to the host so
 * that the view can redraw from the same object. Stars, renames, folder updates and the aftermath
 * of a deletion are left to the host. Failures of renaming and deleting show up as toasts, because
 * the sheet has already closed by then.
 */
const { div, p, input, button, span } = van.tags;

/**
 * The composer name that is kept out of the list of composers to choose from.
 */
const OTHER = 'Other';

/** What the piece sheet changes through its library view. */
export interface PieceSheetHost {
  library(): readonly HomeEntry[];
  shownTitle(entry: HomeEntry): string;
  normalizeSearch(text: string): string;
  nextFolderName(folders: readonly { name: string }[]): string;
  /**
   * Resolving to false and rejecting are both treated as a failed rename.
   */
  applyRename(entry: HomeEntry, name: string): Promise<boolean>;
  entryChanged(entry: HomeEntry): void;
  dropIfUnscoped(entry: HomeEntry): void;
  foldersChanged(): void;
  reflectFolderChange(entry: HomeEntry): void;
  toggleStar(entry: HomeEntry): void;
  menuAct(action: 'reshuffle' | 'export-midi', entry: HomeEntry): void;
  afterDelete(entry: HomeEntry): void;
}

/** Focuses a field with its text selected once its page is in the sheet. */
function focusSelected(field: HTMLInputElement): void {
  queueMicrotask(() => {
    field.focus();
    field.select();
  });
}

function onEnter(field: HTMLInputElement, run: () => void): void {
  field.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter') return;
    // Keeps the browser from giving the key its default action as well as running the handler.
    e.preventDefault();
    run();
  });
}

/** Opens the sheet; `onClosed` runs once it has gone. Returns its navigator. */
export function openPieceSheet(entry: HomeEntry, host: PieceSheetHost, onClosed: () => void): StackNavigator {
  // A function and not a stored string, so that a page built later shows the title as it is at
  // that moment.
  const shown = () => host.shownTitle(entry);

  // Pages are made by functions, which gives each visit a fresh field and current values.
  const renamePage = (): StackPage => ({
    title: 'Rename',
    detent: 'auto',
    body: (nav) => {
      const field = input({ type: 'text', class: 'snav__input', value: shown(), maxLength: TITLE_MAX_LENGTH, spellcheck: false, 'aria-label': 'Piece name' });
      const save = () => {
        const text = field.value.trim();
        // Taken before the sheet closes and the rename starts, to tell a real change from a save
        // without edits.
        const before = shown();
        nav.close();
        // An empty name or the unchanged shown title ends here without a rename. The comparison
        // uses the shown title because that is what the field was filled with.
        if (text === '' || text === before) return;
        void host.applyRename(entry, text).then(
          (ok) => {
            if (!ok) showToast('That piece could not be renamed.', { kind: 'error' });
          },
          () => showToast('That piece could not be renamed.', { kind: 'error' }),
        );
      };
      onEnter(field, save);
      focusSelected(field);
      return [field, button({ type: 'button', class: 'snav__primary', onclick: save }, 'Save')];
    },
  });

  // Shared by the name rows, the Enter key and the No composer row. The entry is updated first
  // because the store, the view and the scope check below all go by its new value.
  const applyComposer = (nav: StackNavigator, text: string) => {
    // Takes the title along with the text, since the title can already name a composer; an empty
    // text gives null.
    entry.composer = explicitComposer(entry.title, text);
    setPieceComposer(entry.id, entry.composer);
    host.entryChanged(entry);
    nav.close();
    // Comes last: under a composer filter the piece may no longer belong in the list being shown.
    host.dropIfUnscoped(entry);
  };

  const composerPage = (): StackPage => ({
    title: 'Composer',
    detent: 'medium',
    body: (nav) => {
      // Collects each composer of the whole library once and sorts by plain string comparison, so
      // the order doesn't depend on the locale. Two pieces by Chopin and one by J. S. Bach give
      // two rows, Chopin first.
      const names = [...new Set(host.library().map((e) => entryComposer(e)))].filter((n) => n !== OTHER).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      const current = entryComposer(entry);
      const field = input({ type: 'text', class: 'snav__input', placeholder: 'Search or add a composer…', 'aria-label': 'Composer', spellcheck: false });
      const rows = names.map((name) => {
        const row = stackRow('user', name, () => applyComposer(nav, name), { checked: name === current });
        // The normalized name is kept on the row, so that typing compares strings without
        // normalizing all names again.
        row.dataset.name = host.normalizeSearch(name);
        return row;
      });
      field.addEventListener('input', () => {
        const q = host.normalizeSearch(field.value);
        // Matches anywhere in the name, so “bach” finds “J. S. Bach”. An empty field matches every
        // row, as every string includes the empty one.
        for (const row of rows) row.hidden = !(row.dataset.name ?? '').includes(q);
      });
      // Enter takes the typed text as it stands, even when rows match it, which is how a composer
      // not yet in the library is added.
      onEnter(field, () => applyComposer(nav, field.value));
      // Checked when the entry has no explicit composer, even if its title names one. In that case
      // a name row can be checked at the same time.
      const none = stackRow('ban', 'No composer', () => applyComposer(nav, ''), { checked: !entry.composer });
      return [field, stackGroup(null, ...rows), stackGroup(null, none)];
    },
  });

  const keyPage = (): StackPage => ({
    title: 'Key',
    detent: 'auto',
    body: (nav) => {
      // One mutable choice for the life of this page; the tonic and scale buttons change it and
      // the stored key is derived from it.
      const choice = readKeyChoice(entry.key);
      const store = () => {
        entry.key = keyText(choice);
        setPieceKey(entry.id, entry.key);
        host.entryChanged(entry);
      };
      const cell = (label: string, onClick: () => void) => button({ type: 'button', class: 'snav__cell', onclick: onClick }, label);
      const tonics = Array.from({ length: 12 }, (_, pc) =>
        cell(keyLabel(pc), () => {
          choice.pc = pc;
          // Drops the label read from the old key text, so that the new key is named after the
          // tonic just chosen.
          choice.label = null;
          // Stores at once but leaves the page open, so the scale can still be picked. With no
          // earlier key, D gives D major, and Minor then turns it into D minor.
          store();
          sync();
        }),
      );
      const modes = (['major', 'minor'] as const).map((mode) =>
        cell(mode === 'major' ? 'Major' : 'Minor', () => {
          choice.mode = mode;
          // A scale without a tonic is no key yet: it is remembered for the tonic to come, and
          // nothing is stored.
          if (choice.pc === null) {
            sync();
            return;
          }
          store();
          nav.close();
        }),
      );
      const sync = () => {
        tonics.forEach((b, pc) => b.classList.toggle('is-on', choice.pc === pc));
        // A scale lights up only once there is a tonic, so a piece without a key shows no button
        // as chosen.
        modes.forEach((b, i) => b.classList.toggle('is-on', choice.pc !== null && choice.mode === (i === 0 ? 'major' : 'minor')));
      };
      sync();
      const none = stackRow(
        'ban',
        'No key',
        () => {
          entry.key = null;
          setPieceKey(entry.id, null);
          host.entryChanged(entry);
          nav.close();
        },
        { checked: !entry.key },
      );
      return [
        stackGroup('Tonic', div({ class: 'snav__cells' }, tonics)),
        stackGroup('Scale', div({ class: 'snav__cells' }, modes)),
        stackGroup(null, none),
      ];
    },
  });

  const newFolderPage = (): StackPage => ({
    title: 'New folder',
    detent: 'auto',
    body: (nav) => {
      // Serves as the field's first value and again as the fallback when the name is left blank.
      const suggested = host.nextFolderName(listFolders());
      const field = input({ type: 'text', class: 'snav__input', value: suggested, 'aria-label': 'Folder name' });
      const create = () => {
        const folder = createFolder(field.value.trim() || suggested);
        // The piece goes into the folder right away, since the page was reached by choosing where
        // to put this piece. Without a created folder this step is skipped.
        if (folder) addToFolder(folder.id, entry.id);
        host.foldersChanged();
        // Returns to the folder list, which shows the new folder with its check mark, so more
        // folders can be chosen.
        nav.pop();
      };
      onEnter(field, create);
      focusSelected(field);
      return [field, button({ type: 'button', class: 'snav__primary', onclick: create }, 'Create folder')];
    },
  });

  const foldersPage = (): StackPage => ({
    title: 'Folders',
    detent: 'medium',
    body: (nav) => {
      const folders = listFolders();
      const rows = folders.map((folder) =>
        stackRow(
          'folder',
          folder.name,
          () => {
            // A piece can be in several folders, so a row switches one membership on or off and
            // leaves the others alone.
            toggleFolderMembership(folder.id, entry.id);
            host.foldersChanged();
            host.reflectFolderChange(entry);
            // Swaps the page for a fresh one to move the check mark. Replacing instead of pushing
            // keeps Back leading to the first page after any number of toggles.
            nav.replace(foldersPage());
          },
          { checked: folder.pieceIds.includes(entry.id) },
        ),
      );
      return [
        folders.length > 0 ? stackGroup(null, ...rows) : null,
        stackGroup(null, stackRow('folder-plus', 'New folder…', () => nav.push(newFolderPage()))),
      ].filter((n): n is HTMLElement => n !== null);
    },
  });

  const deletePage = (): StackPage => ({
    title: 'Delete',
    detent: 'auto',
    body: (nav) => [
      div(
        { class: 'snav__warn' },
        span({ class: 'snav__warn-icon' }, icon('alert', 20)),
        div({ class: 'snav__warn-title' }, `Delete “${shown()}”?`),
        p({ class: 'snav__warn-text' }, 'This removes the piece from your library.'),
      ),
      stackGroup(
        null,
        stackRow(
          'trash',
          'Delete',
          () => {
            // The sheet closes before the answer is known, so the outcome is told by the list or
            // by a toast.
            nav.close();
            void deletePiece({ id: entry.id, title: entry.title })
              .catch((error: unknown) => {
                console.error('[library] the piece could not be deleted:', error);
                // Turns an error into the same false as a refusal, so both end in one message,
                // while the details go to the console.
                return false;
              })
              .then((gone) => {
                if (gone) host.afterDelete(entry);
                else showToast('That piece could not be deleted.', { kind: 'error' });
              });
          },
          { danger: true },
        ),
        stackRow(null, 'Cancel', () => nav.pop()),
      ),
    ],
  });

  const firstPage = (): StackPage => ({
    title: shown(),
    detent: 'auto',
    body: (nav) => {
      // Missing outside an environment with a bridge; the rows that depend on it then stay hidden
      // or are left out.
      const files = getBridge()?.files;
      const refRow = stackRow('audio-lines', 'Reference audio…', () => {
        nav.close();
        // The panel's module is loaded only when the row is chosen, so opening the sheet doesn't
        // wait for it.
        void import('../audio/reference-panel.ts').then((m) => m.openReferenceAudioPanel({ pieceId: entry.id, pieceTitle: entry.title }));
      });
      // The answer about a recording comes later than the page. Starting hidden means the row can
      // appear but doesn't show up first and vanish again.
      refRow.hidden = true;
      if (files && typeof files.hasReferenceAudio === 'function') {
        files.hasReferenceAudio(entry.id).then(
          (has) => {
            if (has) refRow.hidden = false;
          },
          () => {},
        );
      }
      // Known at once from the bridge, so without the function the row is not built at all, unlike
      // the reference row.
      const exportRow =
        files && typeof files.exportMidi === 'function'
          ? stackRow('download', 'Export MIDI', () => {
              nav.close();
              host.menuAct('export-midi', entry);
            })
          : null;
      return [
        stackGroup(
          entryComposer(entry),
          stackRow('edit', 'Rename', () => nav.push(renamePage()), { chevron: true }),
          stackRow('user', 'Composer', () => nav.push(composerPage()), { value: entryComposer(entry), chevron: true }),
          stackRow('key', 'Key', () => nav.push(keyPage()), { value: entry.key ?? 'None', chevron: true }),
          stackRow('star', entry.starred ? 'Remove from Starred' : 'Add to Starred', () => {
            nav.close();
            host.toggleStar(entry);
          }),
        ),
        stackGroup(
          null,
          stackRow('folder', 'Move to folder', () => nav.push(foldersPage()), { chevron: true }),
          stackRow('refresh', 'Reshuffle preview', () => {
            nav.close();
            host.menuAct('reshuffle', entry);
          }),
          exportRow,
          refRow,
        ),
        stackGroup(null, stackRow('trash', 'Delete', () => nav.push(deletePage()), { danger: true })),
      ];
    },
  });

  return openStackSheet(firstPage(), { onClose: onClosed });
}
