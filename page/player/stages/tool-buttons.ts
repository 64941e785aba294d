// The tools pill's buttons, wired once edit mode and the export panel are there; and the view
// the player opens in: the roll when it was the last one shown, except on phones.
import { isPhoneUi } from '../../core/platform-profile.ts';
import { initialView, type EditMode, type ExportHandOff } from '../edit-mode.ts';
import type { PlayerSession } from '../player-session.ts';
import { storedPlayerView } from '../player-stores.ts';
import type { ToolButtons } from './edit-mode.ts';
import { runStage } from './stage.ts';

export interface ToolButtonsHost {
  editMode: EditMode;
  toolButtons: ToolButtons;
  exportHandOff: ExportHandOff;
}

export function mountToolButtons(session: PlayerSession, host: ToolButtonsHost): () => void {
  return runStage(session, () => {
    const { root } = session;
    const { editMode, toolButtons, exportHandOff } = host;
    // As with R, the view stays while the export panel shows its preview on the stage.
    toolButtons.view.addEventListener('click', () => {
      if (!root.classList.contains('is-exporting')) editMode.showRoll(!editMode.rollShown());
    });
    toolButtons.edit.addEventListener('click', () => editMode.toggleEditMode());
    toolButtons.export.addEventListener('click', () => exportHandOff.openExport());
    editMode.showRoll(initialView(storedPlayerView(), isPhoneUi()) === 'roll');
  });
}
