// The onboarding tour over the player's own controls, the first time a piece opens. It opens the
// controls popover, the look panel and the export panel for its steps, each without the slide;
// those mount after it, so it reaches them through the session.
import type { LookPanel } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import { startPlayerTour, type PlayerTour } from '../player-tour.ts';
import { mountStage, type Mounted } from './stage.ts';

export function mountTour(session: PlayerSession, host: { lookPanel: LookPanel | null }): Mounted<{ tour: PlayerTour | null }> {
  return mountStage(session, (own) => {
    const startTour = session.services.parts.startTour;
    if (!startTour) return { tour: null };
    const { root, scene, mounted } = session;
    const { lookPanel } = host;
    const withoutSlide = (change: () => void) => (mounted.popovers ? mounted.popovers.withoutSlide(change) : change());
    const tour = startPlayerTour({
      root,
      startTour: (steps, tourOptions) => {
        // The export panel's code is on its way before the tour reaches it.
        mounted.exportPanel?.prepare();
        return startTour(steps, tourOptions);
      },
      hasNotes: () => session.piece.notes.length > 0,
      editing: { isOn: () => mounted.editMode?.isEditing() ?? false, toggle: () => mounted.editMode?.toggleEditMode() },
      playing: () => scene.controls.playing,
      play: () => scene.play(),
      showChrome: () => mounted.chrome?.show(),
      controls: {
        isOpen: () => mounted.popovers?.openOne() === 'controls',
        open: () => withoutSlide(() => mounted.popovers?.openPopover('controls')),
        close: () => withoutSlide(() => mounted.popovers?.closeAll()),
      },
      lookPanel: {
        isOpen: () => lookPanel?.isOpen?.() ?? false,
        open: () => withoutSlide(() => (mounted.popovers ? mounted.popovers.toggleLookPanel() : lookPanel?.toggle?.())),
        close: () => withoutSlide(() => lookPanel?.close?.()),
      },
      exportPanel: {
        isOpen: () => mounted.exportPanel?.isOpen() ?? false,
        open: () => mounted.exportPanel?.open(),
        close: () => mounted.exportPanel?.close(),
      },
    });
    own.add(() => tour.dispose());
    return { tour };
  });
}
