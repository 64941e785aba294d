// The chrome that fades while the piece plays and comes back on a move, held while a tour, the
// stage editor, the look panel, a popover, the transport's flyouts on mobile or a take keeps it;
// on mobile the stage's swipe and tap drive it, sharing the wheel's scrub pause.
import { createChrome, installStageGestures, type Chrome, type StageWheelHost } from '../chrome.ts';
import { isMobileUi } from '../../core/platform-profile.ts';
import type { LookPanel, PlayerPopoverControls, StageEditor, TransportBar } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import type { PlayerTour } from '../player-tour.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

export interface ChromeStageHost {
  topbar: HTMLElement;
  stageScrub: StageWheelHost;
  tour: PlayerTour | null;
  transport: TransportBar | null;
  stageEditor: StageEditor | null;
  lookPanel: LookPanel | null;
  popovers: PlayerPopoverControls | null;
}

export function mountChrome(session: PlayerSession, host: ChromeStageHost): Mounted<{ chrome: Chrome }> {
  return mountStage(session, (own) => {
    const { root, scene } = session;
    const { tour, transport, stageEditor, lookPanel, popovers } = host;
    const mobile = isMobileUi();
    const held = () =>
      (tour?.running() ?? false) ||
      (stageEditor?.isActive() ?? false) ||
      (lookPanel?.isOpen?.() ?? false) ||
      (popovers?.anyOpen() ?? false) ||
      (isMobileUi() && (transport?.flyoutsOpen() ?? false)) ||
      session.recordState !== 'idle';
    const chrome = createChrome({ root, topbar: host.topbar, mobile, scene, held, closeFlyouts: () => transport?.closeFlyouts() });
    const removeGestures = mobile
      ? installStageGestures({ ...host.stageScrub, root, scene, chrome, editing: () => stageEditor?.isActive() ?? false, held })
      : null;
    keepMounted(session, own, 'chrome', chrome, () => {
      removeGestures?.();
      chrome.destroy();
    });
    return { chrome };
  });
}
