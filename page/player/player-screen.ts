// The player screen: one piece practised, edited and recorded over a falling-notes scene that a
// scheduler plays through the sound output. It makes the piece's session, mounts the stages
// below in order over it (each in page/player/stages/, each handed the parts mounted before it),
// and leaves by disposing itself or by parking itself to play on in the background. Every stage
// hands back its remover; disposal releases them last mounted first.
import { endRunningTake, createPlayerSession } from './player-session.ts';
import type { PlayerServices } from './player-parts.ts';
import { pagePlayerServices } from './player-services.ts';
import type { PlayerHandle, PlayerMountOptions } from './player-types.ts';
import { mountAccent } from './stages/accent.ts';
import { mountChrome } from './stages/chrome.ts';
import { mountDeparture } from './stages/departure.ts';
import { mountDisplayAwake } from './stages/display-awake.ts';
import { mountEditMode } from './stages/edit-mode.ts';
import { mountEditToolbar } from './stages/edit-toolbar.ts';
import { mountExportPanel } from './stages/export-panel.ts';
import { mountFrameHooks } from './stages/frame-hooks.ts';
import { mountHistory } from './stages/history.ts';
import { mountKeyboardTop } from './stages/keyboard-top.ts';
import { mountLearnAids } from './stages/learn-aids.ts';
import { mountLeaving } from './stages/leaving.ts';
import { mountLiveInput } from './stages/live-input.ts';
import { mountLook } from './stages/look.ts';
import { mountLookPanel } from './stages/look-panel.ts';
import { mountMenu } from './stages/menu.ts';
import { mountPerformanceLog } from './stages/performance-log.ts';
import { mountPopovers } from './stages/popovers.ts';
import { mountPosition } from './stages/position.ts';
import { mountPreviewVoices } from './stages/preview-voices.ts';
import { mountRoll } from './stages/roll.ts';
import { mountShortcuts } from './stages/shortcuts.ts';
import { mountSound } from './stages/sound.ts';
import { mountStageEditor } from './stages/stage-editor.ts';
import { stepList, type Mounted } from './stages/stage.ts';
import { mountToolButtons } from './stages/tool-buttons.ts';
import { mountTopbar } from './stages/topbar.ts';
import { mountTour } from './stages/tour.ts';
import { mountTransport } from './stages/transport.ts';
import { mountTransposer } from './stages/transposer.ts';
import { mountTypingKeyboard } from './stages/typing-keyboard.ts';
import { mountWheelScrub } from './stages/wheel-scrub.ts';

export { LEAVE_TAKE_TITLE, PARKED_FPS } from './stages/leaving.ts';

/**
 * Returns a handle once the last stage is mounted. If a stage throws while mounting, the caller
 * gets that error and no handle, after the stages already up have been released. The handle has
 * dispose, plus confirmLeave only when the session has a recordStage. The default services are
 * built on each call that passes none.
 */
export function mountPlayer(container: HTMLElement, options: PlayerMountOptions, services: PlayerServices = pagePlayerServices()): PlayerHandle {
  const session = createPlayerSession(container, options, services);
  const owner = stepList();
  // For stages that hand back parts as well as a remover: it registers the remover and passes the
  // stage through, so the parts can be destructured on the same line. Stages that return just a
  // remover go straight to owner.add.
  const keep = <T extends object>(stage: Mounted<T>): Mounted<T> => {
    // The remover is handed over detached from its stage object, so a stage's dispose must not
    // rely on this.
    owner.add(stage.dispose);
    return stage;
  };
  const dispose = () => {
    // A second call does nothing, which matters because both the handle's holder and the leaving
    // stage are given this function.
    if (session.disposed) return;
    // Runs before the flag is set and before any remover, so the take is ended while the stages
    // are still mounted. A session without a libraryId skips it.
    if (session.libraryId) endRunningTake(session);
    // Set before the removers run, so a remover that calls back into dispose stops at the check
    // above instead of starting a second round.
    session.disposed = true;
    owner.dispose();
  };

  // Declared outside the try because confirmLeave below reads it. The catch always rethrows, so
  // the return is reached only after it has been assigned. Once the session is disposed,
  // confirmLeave resolves true without consulting it.
  let leaving: ReturnType<typeof mountLeaving>['leaving'];
  try {
    // Registered before any stage so that the scene goes last, after every stage that may still
    // use it while being removed.
    owner.add(() => session.scene.dispose());
    const { accent } = keep(mountAccent(session));
    owner.add(mountLook(session, { accent }));
    owner.add(mountPosition(session));
    owner.add(mountSound(session));
    const { live } = keep(mountLiveInput(session));
    const { history, onPassageChange } = keep(mountHistory(session));
    const { transport } = keep(mountTransport(session, { history, onPassageChange }));
    const { transposer } = keep(mountTransposer(session, { history }));
    owner.add(mountDisplayAwake(session));
    owner.add(mountPerformanceLog(session));
    const { topbar, backButton } = keep(mountTopbar(session, { transport }));
    const { lookPanel } = keep(mountLookPanel(session, { accent }));
    const { tour } = keep(mountTour(session, { lookPanel }));
    const { voicer } = keep(mountPreviewVoices(session, { live }));
    const { editing, stageEditor } = keep(mountStageEditor(session, { history, voicer }));
    owner.add(mountTypingKeyboard(session, { live }));
    const { learnOverlay, pedalLight } = keep(mountLearnAids(session, { live }));
    const { keyboardTop } = keep(mountKeyboardTop(session, { learnOverlay }));
    const { roll } = keep(mountRoll(session, { editing }));
    const { stageScrub } = keep(mountWheelScrub(session, { roll }));
    owner.add(mountFrameHooks(session, { stageEditor, roll, learnOverlay, pedalLight, keyboardTop }));
    owner.add(mountMenu(session, { history }));
    const { editMode, toolButtons } = keep(mountEditMode(session, { topbar, stageEditor, roll, learnOverlay, live }));
    owner.add(mountEditToolbar(session, { history, editMode, stageEditor, roll }));
    const { exportHandOff } = keep(mountExportPanel(session, { editMode, lookPanel, transport, onPassageChange }));
    owner.add(mountToolButtons(session, { editMode, toolButtons, exportHandOff }));
    const { popovers } = keep(mountPopovers(session, { topbar, lookPanel }));
    // The outer parentheses make this an assignment to the variable declared above; a line
    // starting with a brace would be parsed as a block. The stage also receives dispose, so it can
    // end the whole screen itself.
    ({ leaving } = keep(
      mountLeaving(session, { backButton, history, accent, transposer, transport, liveChord: live.chord, learnOverlay, roll, tour, dispose }),
    ));
    // Called through keep for its remover alone; whatever else it hands back is not used here.
    keep(mountChrome(session, { topbar, stageScrub, tour, transport, stageEditor, lookPanel, popovers }));
    owner.add(mountShortcuts(session, { history, editMode, leaving, transport, stageEditor, roll, lookPanel, popovers }));
    owner.add(mountDeparture(session, { leaving }));
  } catch (error) {
    // Marks the session directly rather than calling dispose, so endRunningTake is not run for a
    // screen that never finished mounting. If mountRoll threw, for example, the keyboard top would
    // be released first, then the learn aids, and so on back to the scene.
    session.disposed = true;
    owner.dispose();
    session.root.remove();
    throw error;
  }

  // An unsaved take is not lost to a piece opened from elsewhere either.
  return session.recordStage ? { dispose, confirmLeave: () => (session.disposed ? Promise.resolve(true) : leaving.confirmLeaveTake(false)) } : { dispose };
}
