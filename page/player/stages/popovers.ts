// The popovers (volume, controls with the Guides pane) with the Audio, Guides, Look and (on
// phones) More buttons they put in the top bar's pills; and the scene's real lengths as stored
// for the piece: recordings and record stages are drawn as played, pieces as written.
import { usesRealLengths } from '../../home/preview-prefs.ts';
import type { LookPanel, PlayerPopoverControls } from '../player-parts.ts';
import { exportPieceMidi, type PlayerSession } from '../player-session.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

export function mountPopovers(
  session: PlayerSession,
  host: { topbar: HTMLElement; lookPanel: LookPanel | null },
): Mounted<{ popovers: PlayerPopoverControls | null }> {
  return mountStage(session, (own) => {
    const { scene, libraryId } = session;
    scene.setRealLengths(usesRealLengths(libraryId));
    const make = session.services.parts.popovers;
    if (!make) return { popovers: null };
    const { lookPanel } = host;
    const popovers = make(session.root, {
      topbar: host.topbar,
      scene,
      libraryId,
      lookPanel: () => lookPanel,
      // The chrome mounts after the popovers.
      showChrome: () => session.mounted.chrome?.show(),
      exportMidi: () => void exportPieceMidi(session),
    });
    keepMounted(session, own, 'popovers', popovers, () => popovers.destroy());
    return { popovers };
  });
}
