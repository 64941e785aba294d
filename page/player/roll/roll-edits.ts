// The gesture machine's edits carried out: each edit command on the note edit commands (which
// make the undo steps and set the piece) or on the page's note selection. The roll's own
// commands (paints, sounds, the pointer, the marker band and the lane) stay with the roll.
import type { NoteEditCommands } from '../edits/note-edit-commands.ts';
import { addToSelection, removeFromSelection, replaceSelection } from '../edits/note-selection.ts';
import { moveNotes, resizeNotes } from '../edits/piece-edits.ts';
import type { RollCommand } from './roll-gestures.ts';

/** Carries out an edit command; false when the command is not an edit. */
export function applyRollEdit(commands: NoteEditCommands, command: RollCommand): boolean {
  switch (command.kind) {
    case 'commitUndo':
      commands.commitUndo();
      return true;
    case 'beginDrag':
      commands.beginDrag(command.gesture);
      return true;
    case 'finalize':
      commands.finalizeGesture(command.gesture);
      return true;
    case 'placeNote':
      // A stroke's notes are live until the gesture ends.
      commands.placeNote(command.midi, command.time, true);
      return true;
    case 'addNote':
      commands.addNote(command.midi, command.time);
      return true;
    case 'eraseNote':
      commands.eraseNote(command.id);
      return true;
    case 'split':
      commands.split(command.id, command.time);
      return true;
    case 'splitMany':
      commands.splitMany(command.splits);
      return true;
    case 'flipHand':
      commands.flipHand();
      return true;
    case 'deleteSelection':
      commands.deleteSelection();
      return true;
    case 'moveNotes': {
      const { base, ids, dt, dm } = command;
      commands.queueLiveReplace(() => moveNotes(base, ids, dt, dm));
      return true;
    }
    case 'resizeNotes': {
      const { base, ids, dt } = command;
      commands.queueLiveReplace(() => resizeNotes(base, ids, dt));
      return true;
    }
    case 'select':
      replaceSelection(command.ids);
      return true;
    case 'selectAdd':
      addToSelection(command.id);
      return true;
    case 'selectRemove':
      removeFromSelection(command.id);
      return true;
    default:
      return false;
  }
}
