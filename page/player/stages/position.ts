// Where a library piece was left: the saved position is taken up at mount and stored again when
// the player goes; when the window hides, a running take ends and the pending saves go with it.
// A record stage keeps its position in memory only.
import { savedPosition, savePosition } from '../../core/pieces/positions.ts';
import { endRunningTake, type PlayerSession } from '../player-session.ts';
import { runStage } from './stage.ts';

export function mountPosition(session: PlayerSession): () => void {
  return runStage(session, (own) => {
    const { libraryId: id, saves, scene } = session;
    if (!id || !saves) return;
    // Positions are whole seconds; anything finer (an older store's) counts by its whole part.
    const saved = Math.floor(savedPosition(id));
    if (saved > 0 && saved < session.piece.duration - 1) scene.seek(saved);
    const storePosition = () => {
      const t = scene.getTime();
      savePosition(id, t > 1 && t < scene.getDuration() - 1 ? t : 0);
    };
    const onPageHide = () => {
      // As on Back, so that the save made as the page goes holds the take.
      endRunningTake(session);
      saves.flush();
      storePosition();
    };
    window.addEventListener('pagehide', onPageHide);
    own.add(() => {
      window.removeEventListener('pagehide', onPageHide);
      storePosition();
    });
  });
}
