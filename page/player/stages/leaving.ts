// Leaving the player: Back (the button and its keys), which first asks about an unsaved take and
// writes the look back, then either parks the player to play on in the background or disposes
// it; and a parked player shown again as it was.
import { stripComposer } from '../../core/composers.ts';
import { backgroundPlaybackActive, backgroundPlaybackEnabled } from '../../core/library/page-library-store.ts';
import { applyUiAccentInstantly } from '../../core/prefs/ui-accent.ts';
import { showChoiceDialog } from '../../core/ui/dialogs.ts';
import type { EditHistory } from '../edit-history.ts';
import type { HistorySnapshot } from '../player-history.ts';
import type { LearnOverlay, LiveChordDisplay, PianoRoll, TransportBar } from '../player-parts.ts';
import { endRunningTake, type PlayerSession } from '../player-session.ts';
import type { PlayerTour } from '../player-tour.ts';
import type { ParkedSession } from '../player-types.ts';
import type { Accent } from './accent.ts';
import type { OwnTransposer } from './transposer.ts';
import { mountStage, type Mounted } from './stage.ts';

export const LEAVE_TAKE_TITLE = 'Do you want to save this recording?';
/** A parked player steps its transport and audio at this rate, without drawing. */
export const PARKED_FPS = 30;

type LeaveChoice = 'discard' | 'stay' | 'save';

export interface LeavingHost {
  backButton: HTMLButtonElement;
  history: EditHistory<HistorySnapshot>;
  accent: Accent;
  transposer: OwnTransposer;
  transport: TransportBar | null;
  liveChord: LiveChordDisplay | null;
  learnOverlay: LearnOverlay | null;
  roll: PianoRoll | null;
  tour: PlayerTour | null;
  /** The player's own disposal. */
  dispose(): void;
}

export interface Leaving {
  back(): Promise<void>;
  /** Resolves true when leaving may go on: no take is lost without the user's word. */
  confirmLeaveTake(withCancel: boolean): Promise<boolean>;
}

export function mountLeaving(session: PlayerSession, host: LeavingHost): Mounted<{ leaving: Leaving }> {
  return mountStage(session, () => {
    const { root, scene, options, recordStage } = session;
    const { history, transport, liveChord, learnOverlay, roll, tour } = host;
    let rollWasShown = false;
    let leaveDialogOpen = false;

    const reportEditState = () => {
      session.bridge?.menu?.setEditState(session.parked ? { canUndo: false, canRedo: false } : { canUndo: history.canUndo(), canRedo: history.canRedo() });
    };

    const confirmLeaveTake = async (withCancel: boolean): Promise<boolean> => {
      if (!recordStage) {
        // A running overdub ends as an ordinary take, so the piece that is saved on leaving holds it.
        endRunningTake(session);
        return true;
      }
      if (leaveDialogOpen) return false;
      transport?.stopRecord();
      if (!transport?.hasUnsavedTake()) return true;
      leaveDialogOpen = true;
      try {
        const choice = await showChoiceDialog<LeaveChoice>({
          title: LEAVE_TAKE_TITLE,
          buttons: [
            { label: "Don't Save", value: 'discard' },
            ...(withCancel ? [{ label: 'Cancel', value: 'stay' as const }] : []),
            { label: 'Save', value: 'save', kind: 'primary' },
          ],
          dismissValue: 'stay',
        });
        if (choice === 'stay') return false;
        if (choice === 'discard') {
          transport.discardTake();
          return true;
        }
        return (await transport.saveTake({ navigate: false })) === 'saved';
      } finally {
        leaveDialogOpen = false;
      }
    };

    const resume = () => {
      if (session.disposed || !session.parked) return;
      session.parked = false;
      root.hidden = false;
      scene.setFrameRateCap(null);
      scene.setRenderSuspended(rollWasShown);
      learnOverlay?.setStageHidden(rollWasShown);
      liveChord?.setHidden(rollWasShown);
      transport?.setSuspended(false);
      // A player opened meanwhile took the page's transposer; the shown one has it back.
      host.transposer.claim();
      host.accent.refresh(true);
      reportEditState();
    };

    const keepAliveInBackground = (): ParkedSession | null => {
      if (session.disposed || recordStage || !options.ref) return null;
      // A player that records (or counts in) is never left running unseen.
      if (session.recordState !== 'idle') return null;
      const active = backgroundPlaybackActive({
        enabled: backgroundPlaybackEnabled(),
        hasPiece: true,
        playing: scene.controls.playing,
        unsavedTake: transport?.hasUnsavedTake() ?? false,
      });
      if (!active) return null;
      session.parked = true;
      // Parking is leaving the piece: the tour, shown or still to come, ends with it.
      tour?.dispose();
      transport?.closeFlyouts();
      applyUiAccentInstantly();
      rollWasShown = roll?.isActive() ?? false;
      scene.setFrameRateCap(PARKED_FPS);
      scene.setRenderSuspended(true);
      learnOverlay?.setStageHidden(true);
      liveChord?.reset();
      liveChord?.setHidden(true);
      transport?.setSuspended(true);
      root.hidden = true;
      // The Edit menu speaks for the screen that is shown, and this one is not.
      reportEditState();
      return {
        ref: options.ref,
        title: stripComposer(session.title),
        el: root,
        scene,
        resume,
        dispose: () => {
          host.dispose();
          root.remove();
        },
      };
    };

    const back = async () => {
      if (session.disposed) return;
      if (!(await confirmLeaveTake(false)) || session.disposed) return;
      await session.saves?.flushLook();
      if (session.disposed) return;
      const parked = keepAliveInBackground();
      if (!parked) host.dispose();
      options.onBack(session.edited, parked);
    };

    host.backButton.addEventListener('click', () => void back());
    return { leaving: { back, confirmLeaveTake } };
  });
}
