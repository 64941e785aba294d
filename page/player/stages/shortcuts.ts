// The player's keyboard shortcuts, over the parts the page carries. They come after the note
// editors' and the computer keyboard's handlers, which see each key first.
import type { EditHistory } from '../edit-history.ts';
import type { EditMode } from '../edit-mode.ts';
import { currentLearnPrefs, updateLearnPrefs } from '../learn-prefs.ts';
import type { HistorySnapshot } from '../player-history.ts';
import { installPlayerKeys, modalOverlayOpen } from '../player-keys.ts';
import type { LookPanel, PianoRoll, PlayerPopoverControls, StageEditor, TransportBar } from '../player-parts.ts';
import { seekRelay, type PlayerSession } from '../player-session.ts';
import { followEnabled, setFollowEnabled } from '../player-stores.ts';
import { typingSettings } from '../typing/typing-keyboard.ts';
import type { Leaving } from './leaving.ts';
import { runStage } from './stage.ts';

/**
 * The nullable members are parts a page may not carry. The callbacks built from them use optional
 * calls, so a key for an absent part does nothing or gets false as its answer.
 */
export interface ShortcutsHost {
  history: EditHistory<HistorySnapshot>;
  editMode: EditMode;
  leaving: Leaving;
  transport: TransportBar | null;
  stageEditor: StageEditor | null;
  roll: PianoRoll | null;
  lookPanel: LookPanel | null;
  popovers: PlayerPopoverControls | null;
}

export function mountShortcuts(session: PlayerSession, host: ShortcutsHost): () => void {
  return runStage(session, (own) => {
    const { root, scene, tools } = session;
    const { history, editMode, leaving, transport, stageEditor, roll, lookPanel, popovers } = host;
    own.add(
      installPlayerKeys({
        // Read afresh at each call, so one binding serves the player through parking, resuming and
        // disposal without being installed again.
        parked: () => session.parked || session.disposed,
        overlayOpen: () => modalOverlayOpen(),
        exporting: () => root.classList.contains('is-exporting'),
        typingOn: () => typingSettings().enabled,
        recordState: () => session.recordState,
        stopRecord: () => transport?.stopRecord(),
        togglePlay: () => (scene.controls.playing ? scene.pause() : scene.play()),
        seekBy(seconds) {
          // The time is read back after the seek, so the relay is given the position the scene
          // settled on and not the raw sum.
          scene.seek(scene.getTime() + seconds);
          seekRelay(session, scene.getTime());
        },
        loopKey: (clear) => transport?.loopKey(clear),
        undo: () => history.undo(),
        redo: () => history.redo(),
        // This asks the stage editor itself, while leaveEditMode further down asks the edit mode
        // object. With no stage editor on the page the answer is false.
        editMode: () => stageEditor?.isActive() ?? false,
        rollShown: () => roll?.isActive() ?? false,
        handTool: () => tools.hand,
        toggleFollow: () => setFollowEnabled(!followEnabled()),
        // The learning aids' listener gives the scene the new view and schedules the look save.
        togglePedalView: () => updateLearnPrefs({ pedalView: !currentLearnPrefs().pedalView }),
        flyoutsOpen: () => transport?.flyoutsOpen() ?? false,
        closeFlyouts: () => transport?.closeFlyouts(),
        back: () => void leaving.back(),
        // Through the popovers, which swap the panel with the controls popover without the slide.
        toggleLookPanel: () => (popovers ? popovers.toggleLookPanel() : lookPanel?.toggle?.()),
        closePopover() {
          // The state has to be read before closeAll, since afterwards nothing would be open to
          // report. The returned flag tells the caller whether the call found a popover to close.
          const wasOpen = popovers?.anyOpen() ?? false;
          popovers?.closeAll();
          return wasOpen;
        },
        toggleTool: (tool) => editMode.toggleTool(tool),
        toggleEditMode: () => editMode.toggleEditMode(),
        toggleRoll: () => editMode.showRoll(!editMode.rollShown()),
        activeEditor: () => editMode.activeEditor(),
        closeRollPopover: () => roll?.closeTopPopover() ?? false,
        leaveRoll: () => editMode.showRoll(false),
        leaveEditMode: () => {
          // toggleEditMode flips the state, so without this check a request to leave would switch
          // edit mode on when it is already off.
          if (editMode.isEditing()) editMode.toggleEditMode();
        },
        // Without a look panel its keys stay with the page.
        ...(lookPanel?.toggle && {
          // Spreading undefined adds no properties. A look panel that has no toggle method
          // therefore leaves all three callbacks out of the object, which differs from passing
          // ones that do nothing.
          applyLookAt: (index: number) => lookPanel.applyLookAt?.(index),
          lookPanelOpen: () => lookPanel.isOpen?.() ?? false,
          closeLookPanel: () => lookPanel.close?.(),
        }),
      }),
    );
  });
}
