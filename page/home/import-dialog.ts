// The Import MIDI dialog: one row per chosen file with its name, composer and key prefilled
// from the file name; Import copies the files into the library through the shell, renames the
// pieces the user renamed, stores composers and keys (estimating the key when left on
// Auto-detect) and reports the imported pieces and the refused files to its caller once.
import van from 'vanjs-core';
import { errorText } from '../../shell/common/error-text.ts';
import type { ImportDialogOptions, ImportDone } from '../core/app/neighbour-types.ts';
import { composerOf, matchKnownComposer, OTHER_COMPOSER, stripComposer } from '../core/composers.ts';
import { parseKeyHint } from '../core/key-hint.ts';
import { detectKey, type KeyEstimate } from '../core/key-estimate.ts';
import { importPieces, loadPiece, renamePiece, setPieceComposer, setPieceKey, type PieceRef } from '../core/library/page-library-store.ts';
import { titleFromFileName, TITLE_MAX_LENGTH } from '../core/library/titles.ts';
import { splitAfter } from '../core/lists.ts';
import { isMobileUi } from '../core/platform-profile.ts';
import { createCombobox, type Combobox } from '../core/ui/combobox.ts';
import { onBackdropClick } from '../core/ui/dom.ts';
import { createFileDrop, fileBaseName, MIDI_EXTENSIONS } from '../core/ui/file-drop.ts';
import { icon } from '../core/ui/icons.ts';
import { createKeyPicker, type KeyPicker } from '../core/ui/key-pickers.ts';
import { trackKeyboardInset } from '../core/ui/keyboard-inset.ts';
import { pushOverlay } from '../core/ui/overlay-stack.ts';
import { openSheet } from '../core/ui/sheets.ts';
import { showToast } from '../core/ui/toast.ts';

const { div, span, button, input, label } = van.tags;

/**
 * The lowest confidence at which an estimated key is stored, itself included; below it the import
 * leaves the piece's key alone.
 */
export const KEY_CONFIDENCE_MIN = 0.6;
/**
 * How many milliseconds a closed dialog's backdrop stays in the document after losing `is-in`. The
 * state is already closed by then, so a new dialog can open meanwhile.
 */
export const IMPORT_DIALOG_LEAVE_MS = 160;

/** What a row says when Import reads it. */
export interface ImportRowValues {
  path: string;
  /**
   * The defaults come from the file name and are what `title` and `composer` are compared with: a
   * difference is what counts as a change by the user.
   */
  defaultTitle: string;
  defaultComposer: string;
  title: string;
  composer: string;
  /** The chosen key's text, or null for Auto-detect. */
  key: string | null;
}

/** The library operations an import uses; the page's own store by default. */
export interface ImportServices {
  importPieces: typeof importPieces;
  renamePiece: typeof renamePiece;
  setPieceComposer: typeof setPieceComposer;
  setPieceKey: typeof setPieceKey;
  /** The key of the piece's notes, or null. */
  estimateKey(ref: PieceRef): Promise<KeyEstimate | null>;
}

export const libraryImportServices: ImportServices = {
  importPieces,
  renamePiece,
  setPieceComposer,
  setPieceKey,
  // Needs the piece's notes, so it loads the piece first. A failed load rejects, and
  // applyImportRow catches that.
  estimateKey: async (ref) => detectKey((await loadPiece(ref, { quiet: true })).piece),
};

/** The title and composer a file's name suggests, before anything is typed. */
export function rowDefaults(path: string, known: readonly string[]): { defaultTitle: string; defaultComposer: string; name: string; composer: string } {
  const display = titleFromFileName(fileBaseName(path));
  const defaultTitle = stripComposer(display);
  const group = composerOf(display);
  // The catch-all group becomes an empty text, so that a composer field left blank compares as
  // unchanged.
  const defaultComposer = group === OTHER_COMPOSER ? '' : group;
  const match = matchKnownComposer(display, known);
  return { defaultTitle, defaultComposer, name: match ? match.work : defaultTitle, composer: match ? match.composer : defaultComposer };
}

/** The text before the composer-free part of an imported title, kept in front of a new name. */
function renamePrefix(importedTitle: string, composerChanged: boolean): string {
  // With another composer chosen, keeping the prefix would leave the old one's name in the title.
  if (composerChanged) return '';
  const bare = stripComposer(importedTitle);
  // For 'Chopin - Nocturne' the bare title is 'Nocturne', found at 9, so the prefix is the first
  // nine characters, 'Chopin - '. A title with nothing stripped, or a bare part not found or at
  // the very start, gives no prefix.
  const at = importedTitle.lastIndexOf(bare);
  if (bare === importedTitle || at <= 0) return '';
  return importedTitle.slice(0, at);
}

/** Renames, stores the composer and the key of one imported piece; the reference it ends with. */
export async function applyImportRow(ref: PieceRef, row: ImportRowValues, services: ImportServices = libraryImportServices): Promise<PieceRef> {
  const composerChanged = row.composer !== row.defaultComposer;
  let current = ref;
  if (row.title !== row.defaultTitle) {
    try {
      const renamed = await services.renamePiece(current, renamePrefix(current.title, composerChanged) + row.title);
      if (renamed) current = renamed;
    } catch (error) {
      // The piece keeps its imported name.
      console.error(`[orvanta] Could not rename "${current.title}":`, errorText(error));
    }
  }
  if (composerChanged) {
    // A composer is stored when there is one and the title, as it stands after the rename, does
    // not already yield it; otherwise null is passed. 'Ballade No. 1' with Liszt stores 'Liszt',
    // and a cleared field passes null.
    const keep = row.composer !== '' && row.composer !== composerOf(current.title);
    services.setPieceComposer(current.id, keep ? row.composer : null);
  }
  // A chosen key is stored as it is; null, which stands for Auto-detect, leads to the estimate.
  if (row.key) {
    services.setPieceKey(current.id, row.key);
  } else {
    try {
      const estimate = await services.estimateKey(current);
      if (estimate && estimate.confidence >= KEY_CONFIDENCE_MIN) services.setPieceKey(current.id, estimate.name);
    } catch (error) {
      console.warn(`[orvanta] No key estimate for "${current.title}":`, errorText(error));
    }
  }
  return current;
}

/**
 * A listed file with its live controls. The values are read from the controls when Import starts,
 * so nothing here has to follow the typing.
 */
interface Row {
  path: string;
  defaultTitle: string;
  defaultComposer: string;
  name: HTMLInputElement;
  composer: Combobox;
  key: KeyPicker;
  el: HTMLElement;
  /** Imported or refused by an earlier run: never sent again, no longer editable. */
  done: boolean;
}

/**
 * One dialog at a time for the whole page. Both variables are set while opening and reset together
 * in `close`; the second lets a later call reach into the open dialog.
 */
let importDialogOpen = false;
let importDialogAddPaths: ((paths: string[]) => void) | null = null;

/** True while an Import MIDI dialog exists. */
export function isImportDialogOpen(): boolean {
  return importDialogOpen;
}

/**
 * Opens the dialog with `initialPaths` listed, or adds them to the one already open. `onDone` is
 * called once, after an import, or on a close after a failed run that had already imported
 * something.
 */
export function openImportDialog(options: ImportDialogOptions, services: ImportServices = libraryImportServices): void {
  if (importDialogOpen) {
    // Just the paths of this second call are used. Its `onDone`, composers and services are
    // dropped, and the report goes to whoever opened the dialog.
    if (options.initialPaths && options.initialPaths.length > 0) importDialogAddPaths?.(options.initialPaths);
    return;
  }
  importDialogOpen = true;
  const mobile = isMobileUi();
  const rows: Row[] = [];
  // `busy` lasts from the Import click to the end of the run and blocks adding, removing and
  // closing; `closed` is final. Work that comes back from an await has to look at them again.
  let busy = false;
  let closed = false;
  // What earlier runs of a failed import brought in, carried into the one report.
  const carried: Required<ImportDone> = { pieces: [], rejected: [], reasons: [] };

  const rowsEl = div({ class: 'im-rows' });
  const listEl = div(
    { class: 'im-list is-empty' },
    mobile ? null : div({ class: 'im-head' }, span('Name'), span('Composer'), span('Key'), span()),
    rowsEl,
  );
  const sameBox = input({ type: 'checkbox', class: 'im-same__box' });
  const sameLabel = label({ class: 'im-same', hidden: true }, sameBox, span('Same composer for all'));
  const importButton = button({ type: 'button', class: mobile ? 'snav__primary' : 'exportm__btn exportm__btn--primary btn-primary', onclick: () => void runImport() }, icon('upload', 16), span({ class: 'im-import__label' }, 'Import'));
  const importLabel = importButton.querySelector<HTMLElement>('.im-import__label')!;

  const pick = async () => {
    if (busy) return;
    let paths: string[] = [];
    try {
      paths = await options.pickFiles();
    } catch (error) {
      console.error('[orvanta] The file dialog failed:', errorText(error));
      showToast("Couldn't open the file dialog.", { kind: 'error' });
    }
    // The dialog may have been closed while the file picker was up; addImportPaths checks that
    // itself. After a failure `paths` is still empty and nothing is added.
    if (paths.length > 0) addImportPaths(paths);
  };
  const drop = mobile
    ? null
    : createFileDrop({
        exts: MIDI_EXTENSIONS,
        multiple: true,
        label: 'Drop or choose a MIDI file',
        sub: false,
        onPick: () => void pick(),
        onFiles: (paths) => addImportPaths(paths),
        onReject: () => showToast("Those aren't MIDI files.", { kind: 'error' }),
      });
  const fileButton = mobile ? button({ type: 'button', class: 'snav__primary im-file', onclick: () => void pick() }, icon('upload', 17), span({ class: 'im-file__label' }, 'Choose a MIDI file')) : null;

  const open = () => rows.filter((r) => !r.done);

  // Derives the whole look from `rows` and `busy`, so it has to run after each change to either.
  // The layout counts all rows, the button just those not done: three rows with one imported show
  // 'Import 2 pieces', and a single pending one shows 'Import'.
  function refresh(): void {
    const n = rows.length;
    listEl.classList.toggle('is-empty', n === 0);
    listEl.classList.toggle('is-list', n > 1);
    sameLabel.hidden = n < 2;
    const pending = open().length;
    importLabel.textContent = busy ? 'Importing…' : pending > 1 ? `Import ${pending} pieces` : 'Import';
    importButton.disabled = busy || pending === 0;
    if (drop) {
      drop.classList.toggle('is-compact', n > 0);
      const main = drop.querySelector('.tr-drop__main');
      if (main) main.textContent = n > 0 ? 'Drop more files or browse' : 'Drop or choose a MIDI file';
    }
    if (fileButton) {
      fileButton.className = `${n > 0 ? 'snav__secondary' : 'snav__primary'} im-file`;
      fileButton.querySelector('.im-file__label')!.textContent = n > 0 ? 'Add another file' : 'Choose a MIDI file';
    }
    // Locks the rows during a run, since their values were read at its start, and keeps finished
    // ones locked afterwards.
    for (const row of rows) row.el.inert = busy || row.done;
  }

  function syncRowComposers(from: Row): void {
    if (!sameBox.checked) return;
    // Setting `value` from code fires no input event, so the copies do not set off another round
    // of syncing. Finished rows keep what they were imported with.
    for (const row of rows) if (row !== from && !row.done) row.composer.input.value = from.composer.input.value;
  }

  function buildRow(path: string): Row {
    const d = rowDefaults(path, options.composers);
    const name = input({ type: 'text', class: 'tr-input im-row__title', value: d.name, maxLength: TITLE_MAX_LENGTH, placeholder: 'Piece name', spellcheck: false, 'aria-label': 'Name' });
    const first = rows.find((r) => !r.done);
    const composer = createCombobox({
      options: options.composers,
      value: sameBox.checked && first ? first.composer.input.value : d.composer,
      ariaLabel: 'Composer',
      placeholder: '',
      onPick: () => syncRowComposers(row),
    });
    // Typing arrives here and a choice from the list through `onPick`; both are needed for the
    // other rows to follow.
    composer.input.addEventListener('input', () => syncRowComposers(row));
    const key = createKeyPicker();
    // Reads the key from the full title of the file name, as in 'Nocturne in E flat major'. A name
    // without a key leaves the picker on Auto-detect.
    key.set(parseKeyHint(titleFromFileName(fileBaseName(path))));
    const remove = button({ type: 'button', class: 'im-row__remove', 'aria-label': 'Remove file', title: 'Remove file', onclick: () => removeImportRow(row) }, icon('x', 14));
    const field = (text: string, cls: string, control: HTMLElement) => div({ class: `tr-field ${cls}` }, span({ class: 'tr-label' }, text), control);
    const el = div(
      { class: 'im-row' },
      div({ class: 'im-row__file' }, span({ class: 'im-row__icon' }, icon('piano', 16)), span({ class: 'im-row__fname' }, fileBaseName(path)), remove),
      field('Name', 'im-row__title-field', name),
      field('Composer', 'im-row__composer', composer.el),
      field('Key', 'im-row__key', key.el),
    );
    const row: Row = { path, defaultTitle: d.defaultTitle, defaultComposer: d.defaultComposer, name, composer, key, el, done: false };
    return row;
  }

  function addImportPaths(paths: readonly string[]): void {
    if (busy || closed) return;
    const wasEmpty = rows.length === 0;
    for (const path of paths) {
      // Checked against the growing list, so a path repeated within `paths` is skipped as well as
      // one listed before, including one already imported.
      if (rows.some((r) => r.path === path)) continue;
      const row = buildRow(path);
      rows.push(row);
      rowsEl.append(row.el);
    }
    refresh();
    // Focus moves just when the list was empty; files added later do not pull the user out of the
    // field being edited.
    if (wasEmpty && rows.length > 0) {
      rows[0].name.focus();
      rows[0].name.select();
    }
  }

  function removeImportRow(row: Row): void {
    // Finished rows stay in the list: `carried` holds their result, and their path has to keep
    // blocking a second import of the same file.
    if (busy || row.done) return;
    const i = rows.indexOf(row);
    if (i < 0) return;
    rows.splice(i, 1);
    row.composer.dispose();
    row.el.remove();
    refresh();
  }

  sameBox.addEventListener('change', () => {
    if (!sameBox.checked) return;
    // The first unfinished row with a composer gives the value, which need not be the top row. If
    // all are blank nothing is copied, and unticking the box leaves the texts as they are.
    const source = rows.find((r) => !r.done && r.composer.input.value.trim() !== '');
    if (source) syncRowComposers(source);
  });

  const readRow = (row: Row): ImportRowValues => ({
    path: row.path,
    defaultTitle: row.defaultTitle,
    defaultComposer: row.defaultComposer,
    title: row.name.value.trim() || row.defaultTitle,
    composer: row.composer.input.value.trim(),
    key: row.key.value(),
  });

  async function runImport(): Promise<void> {
    const pending = open();
    if (busy || closed || pending.length === 0) return;
    // Read once, before the first await, so the splitting and the later renames work from the same
    // values.
    const values = new Map(pending.map((row) => [row, readRow(row)] as const));
    busy = true;
    refresh();
    try {
      // Each renamed row ends its run, so its rename is over before the next files are copied.
      // With the second of three rows renamed, the runs are [1, 2] and [3].
      for (const run of splitAfter(pending, (row) => values.get(row)!.title !== values.get(row)!.defaultTitle)) {
        const outcome = await services.importPieces(run.map((r) => r.path));
        // From here this run is in the library: a retry must not bring it in again.
        for (const row of run) row.done = true;
        carried.rejected.push(...outcome.rejected);
        // Keeps `reasons` in step with `rejected`: a refused file without a reason gets null, so
        // the same index fits both lists across several runs.
        carried.reasons.push(...outcome.rejected.map((_, i) => outcome.reasons?.[i] ?? null));
        for (const [i, row] of run.entries()) {
          // `byInput` follows the order of the paths sent, so `i` leads back to the row. A refused
          // file has no reference there and is skipped.
          const ref = outcome.byInput[i];
          if (ref) carried.pieces.push(await applyImportRow(ref, values.get(row)!, services));
        }
      }
    } catch (error) {
      console.error('[orvanta] Import failed:', errorText(error));
      // Leaves the dialog open for another try. `carried` and the `done` marks stay as they are,
      // so the retry takes up just the rows that are still open.
      busy = false;
      refresh();
      showToast('Import failed.', { kind: 'error' });
      return;
    }
    // Has to come before `close`, which does nothing while busy.
    busy = false;
    close();
  }

  // Each layout fills in its own part of these: the sheet and keyboard inset on mobile, the
  // backdrop and overlay otherwise. The `?.` calls let one `close` serve both.
  let releaseInset: (() => void) | null = null;
  let popOverlay: (() => void) | null = null;
  let removeBackdrop: (() => void) | null = null;
  let backdrop: HTMLElement | null = null;
  let sheet: { close(): void } | null = null;

  function close(): void {
    if (closed || busy) return;
    // Set before the sheet is closed, because the sheet's `onClose` calls `close` again; the
    // second call returns at once and `onDone` runs a single time.
    closed = true;
    importDialogOpen = false;
    importDialogAddPaths = null;
    popOverlay?.();
    removeBackdrop?.();
    releaseInset?.();
    for (const row of rows) row.composer.dispose();
    if (backdrop) {
      const el = backdrop;
      el.classList.remove('is-in');
      setTimeout(() => el.remove(), IMPORT_DIALOG_LEAVE_MS);
    }
    sheet?.close();
    // One report: after an import, or on a close after a failed run that had brought files in
    // (every file sent is either imported or refused, so a finished import carries something).
    if (carried.pieces.length > 0 || carried.rejected.length > 0) options.onDone(carried);
  }

  importDialogAddPaths = addImportPaths;

  if (mobile) {
    releaseInset = trackKeyboardInset();
    sheet = openSheet({
      title: 'Import MIDI',
      detent: 'medium',
      expandable: true,
      onClose: () => close(),
      body: () => div({ class: 'im-mbody' }, fileButton, listEl, importButton),
    });
  } else {
    const card = div(
      { class: 'dialog__panel im-card', role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Import MIDI' },
      div(
        { class: 'tr-body' },
        div({ class: 'dialog__title' }, 'Import MIDI'),
        listEl,
        drop,
        div({ class: 'tr-foot' }, sameLabel, button({ type: 'button', class: 'exportm__btn tr-foot__cancel', onclick: () => close() }, 'Cancel'), importButton),
      ),
    );
    backdrop = div({ class: 'dialog im-dialog' }, card);
    removeBackdrop = onBackdropClick(backdrop, () => close());
    popOverlay = pushOverlay({
      focus: card,
      escape(e) {
        e.preventDefault();
        // The key press is used up even during a run, but the dialog stays open until the run has
        // ended.
        if (!busy) close();
      },
    });
    document.body.append(backdrop);
    const shown = backdrop;
    // Added a frame later, so the browser first has the backdrop without `is-in` and a CSS
    // transition has a state to start from.
    requestAnimationFrame(() => shown.classList.add('is-in'));
  }

  // Comes after the dialog is in the document, because focusing the first name field has no effect
  // on a detached element.
  addImportPaths(options.initialPaths ?? []);
  refresh();
}
