// The edit toolbar and the colour painter behind its colour button: the tools, delete, undo and
// redo for whichever editor is active, and the colour button enabled while notes are selected.
import { closeColorPicker } from '../color/color-picker.ts';
import type { EditHistory } from '../edit-history.ts';
import type { EditMode } from '../edit-mode.ts';
import { noteSelection, onSelectionChange } from '../edits/note-selection.ts';
import { createNoteColorPick, type NoteColorPick } from '../note-color.ts';
import type { HistorySnapshot } from '../player-history.ts';
import type { PianoRoll, StageEditor } from '../player-parts.ts';
import { setPiece, type PlayerSession } from '../player-session.ts';
import { keepMounted, runStage } from './stage.ts';

export interface EditToolbarStageHost {
  history: EditHistory<HistorySnapshot>;
  editMode: EditMode;
  stageEditor: StageEditor | null;
  roll: PianoRoll | null;
}

/**
 * Takes the editors from the host once, at mount, so both must exist by then; the returned
 * function undoes the mount.
 */
export function mountEditToolbar(session: PlayerSession, host: EditToolbarStageHost): () => void {
  return runStage(session, (own) => {
    const { history, editMode, stageEditor, roll } = host;
    const { parts } = session.services;
    // Reads `session.piece` at each call, so an edit starts from the piece as it then is, and
    // shares the one undo history.
    const painter =
      parts.colorPainter?.({
        getPiece: () => session.piece,
        setPiece: (next, live) => setPiece(session, next, live),
        history,
        selection: noteSelection,
      }) ?? null;
    if (!parts.editToolbar) return;
    // The bar's callbacks need this before it can be made; while it is null, as on a page without
    // a painter, a colour pick does nothing.
    let noteColor: NoteColorPick | null = null;
    const bar = parts.editToolbar(session.root, {
      selectPointerTool: () => editMode.setTool(null),
      toggleDrawTool: () => editMode.toggleTool('draw'),
      toggleHandTool: () => editMode.toggleTool('hand'),
      toggleCutTool: () => editMode.toggleTool('cut'),
      pickNoteColor: (target) => noteColor?.pick(target),
      // The editor is chosen at the press, not at mount; if the chosen one is null, nothing is
      // deleted.
      deleteSelection: () => (editMode.rollShown() ? roll?.deleteSelection() : stageEditor?.deleteSelection()),
      undo: () => history.undo(),
      redo: () => history.redo(),
    });
    if (painter) noteColor = createNoteColorPick({ painter, lookColorOf: (note) => roll?.lookColorOf(note) ?? null });
    const colorEnabled = () => bar.setColorEnabled(noteSelection().size > 0);
    // Sets the button for the selection as it stands at mount; the listener below handles later
    // changes.
    colorEnabled();
    const removeSelection = onSelectionChange(colorEnabled);
    keepMounted(session, own, 'editToolbar', bar, () => {
      // Unsubscribed before the bar is destroyed, so no selection change calls `setColorEnabled`
      // on a destroyed bar.
      removeSelection();
      closeColorPicker();
      bar.destroy();
    });
    // Comes last, once the bar is registered as 'editToolbar'.
    editMode.toolsChanged();
  });
}
