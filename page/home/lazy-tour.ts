// The tour engine as the home screen and the player start it, its code loaded with the first
// tour: a page that never shows one never loads it. The handle works at once; an end or a
// destroy before the code arrives stops the tour before it shows.
import type { StartTour, TourEndReason, TourHandle } from './tour-types.ts';

type EngineModule = typeof import('./tour-engine.ts');

let loading: Promise<EngineModule> | null = null;

function loadTourEngine(): Promise<EngineModule> {
  loading ??= import('./tour-engine.ts').catch((error: unknown) => {
    loading = null;
    throw error;
  });
  return loading;
}

/** The reason a tour ends with when its code could not load. */
export const TOUR_UNAVAILABLE = 'unavailable';

export const lazyStartTour: StartTour = (steps, options) => {
  let engine: TourHandle | null = null;
  let over = false;
  const finish = (reason: TourEndReason) => {
    if (over) return;
    over = true;
    options.onEnd(reason);
  };
  loadTourEngine().then(
    (m) => {
      if (over) return;
      engine = m.startTour(steps, { onEnd: finish });
    },
    (error: unknown) => {
      console.error('[orvanta] the tour could not load:', error);
      // Its caller learns that no tour runs, as after any other end.
      finish(TOUR_UNAVAILABLE);
    },
  );
  return {
    destroy() {
      over = true;
      engine?.destroy();
    },
    end(reason) {
      if (engine) engine.end(reason);
      else finish(reason);
    },
  };
};
