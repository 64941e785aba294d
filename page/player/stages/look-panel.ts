// The look panel over the scene: a look change is kept in the piece's look (or, on a record
// stage, for the recording it saves), the active look and the background picture are stored at
// once, and the panel edits the markers and seeks. The look is written back once the panel is gone.
import { removeBackgroundImage, setLookId, storeBackgroundImage } from '../../core/library/page-library-store.ts';
import type { LookPanel } from '../player-parts.ts';
import { seekRelay, setMarkers, type PlayerSession } from '../player-session.ts';
import type { Accent } from './accent.ts';
import { keepMounted, mountStage, type Mounted } from './stage.ts';

export function mountLookPanel(session: PlayerSession, host: { accent: Accent }): Mounted<{ lookPanel: LookPanel | null }> {
  return mountStage(session, (own) => {
    const { saves, libraryId, stageLook } = session;
    if (saves) own.add(() => void saves.flushLook());
    const make = session.services.parts.lookPanel;
    if (!make) return { lookPanel: null };
    const lookPanel = make(session.root, session.scene, {
      onLookChange() {
        if (saves) {
          session.edited = true;
          saves.lookChanged();
        } else {
          stageLook.chosen = true;
        }
        host.accent.refresh(true);
      },
      onActiveLookChange(lookId) {
        if (libraryId) {
          setLookId(libraryId, lookId);
        } else {
          stageLook.chosen = true;
          stageLook.id = lookId;
        }
      },
      onBackgroundImage(file) {
        if (!libraryId) return;
        session.edited = true;
        const write = file ? storeBackgroundImage(libraryId, file) : removeBackgroundImage(libraryId);
        write.catch((error: unknown) => console.error('[player] storing the background picture failed:', error));
      },
      markers: { get: () => session.markers, set: (next) => setMarkers(session, next) },
      onSeek: (time) => seekRelay(session, time),
      lookId: session.options.lookId,
      neighbours: session.services.neighbours,
    });
    keepMounted(session, own, 'lookPanel', lookPanel, () => lookPanel.destroy());
    return { lookPanel };
  });
}
