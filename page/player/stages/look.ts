// The piece's look on the scene: its own look or the default one, with the learning aids that
// come with it, the markers, follow along, and a library piece's own background picture. A
// changed learning aid is shown at once and kept in the piece's look.
import { readBackgroundImage } from '../../core/library/page-library-store.ts';
import { defaultLookPatch } from '../../core/looks/factory-looks.ts';
import { applyLook } from '../../core/looks/look-schema.ts';
import { migrateLegacyOnce } from '../learn/legacy-view-state.ts';
import { currentLearnPrefs, loadLearnPrefs, onLearnPrefsChange } from '../learn-prefs.ts';
import type { PlayerSession } from '../player-session.ts';
import { followEnabled, onFollowChange } from '../player-stores.ts';
import type { Accent } from './accent.ts';
import { runStage } from './stage.ts';

export function mountLook(session: PlayerSession, host: { accent: Accent }): () => void {
  return runStage(session, (own) => {
    const { scene, options, saves, libraryId } = session;
    // Older versions kept the learning aids in keys of their own; the first player clears them.
    migrateLegacyOnce();
    if (options.look) {
      applyLook(scene.controls, options.look);
      loadLearnPrefs(options.look, { id: options.lookId });
    } else {
      const patch = options.defaultLook?.patch ?? defaultLookPatch;
      applyLook(scene.controls, patch);
      loadLearnPrefs(patch, options.defaultLook);
    }
    scene.setPedalView(currentLearnPrefs().pedalView);
    scene.applyControls();
    host.accent.refresh(true);
    scene.setMarkers(session.markers);

    // The store is the page's, so a parked player leaves the shown one's changes alone.
    own.add(
      onLearnPrefsChange(() => {
        if (session.parked || session.disposed) return;
        scene.setPedalView(currentLearnPrefs().pedalView);
        if (saves) {
          session.edited = true;
          saves.lookChanged();
        }
      }),
    );

    // Follow along: the scene waits for the pianist while the store says so.
    scene.setFollow(followEnabled());
    own.add(onFollowChange(() => scene.setFollow(followEnabled())));

    if (libraryId) {
      void readBackgroundImage(libraryId).then((file) => {
        if (!file || session.disposed) return;
        scene.setBackgroundImage(file, { keepMode: true }).catch(() => {
          /* a picture that cannot be shown is simply not shown */
        });
      });
    }
  });
}
