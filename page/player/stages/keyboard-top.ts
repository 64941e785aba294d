// The keyboard's top edge on screen, published on the root as "--stage-keyboard-top" for the
// stylesheet; it is set again on a window resize, when the canvas changes size (which also lays
// the scene out again) and when a frame sees a new key layout.
import type { LearnOverlay } from '../player-parts.ts';
import type { PlayerSession } from '../player-session.ts';
import { mountStage, type Mounted } from './stage.ts';

export interface KeyboardTop {
  /** The scene's key layout changed since the edge was last set. */
  moved(): boolean;
  update(): void;
}

export function mountKeyboardTop(session: PlayerSession, host: { learnOverlay: LearnOverlay | null }): Mounted<{ keyboardTop: KeyboardTop }> {
  return mountStage(session, (own) => {
    const { root, scene, canvas } = session;
    let keyLayout = Number.NaN;
    const update = () => {
      root.style.setProperty('--stage-keyboard-top', `${Math.round(scene.getKeyboardScreenTop())}px`);
      keyLayout = scene.getKeyLayoutVersion();
    };
    update();
    window.addEventListener('resize', update);
    const observer =
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver(() => {
            if (session.disposed) return;
            scene.relayout();
            update();
            host.learnOverlay?.refresh();
          });
    observer?.observe(canvas);
    own.add(() => {
      observer?.disconnect();
      window.removeEventListener('resize', update);
    });
    return { keyboardTop: { moved: () => scene.getKeyLayoutVersion() !== keyLayout, update } };
  });
}
