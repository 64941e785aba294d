// The home screen's onboarding tour: its four steps, and when it starts (600 ms after the home
// screen shows while the first-run state is "fresh") and ends.
import { advanceFirstRun, completeFirstRun, firstRunFresh, onFirstRunChange, tourDemoPieceId } from '../core/first-run.ts';
import type { PieceRef } from '../core/library/page-library-store.ts';
import type { HomeEntry } from './library-order.ts';
import type { StartTour, TourHandle, TourStep } from './tour-types.ts';

export const HOME_TOUR_DELAY_MS = 600;

export interface HomeTourHost {
  /** The home shell's element: every anchor is looked for inside it. */
  root: HTMLElement;
  /** The sidebar's actions block. */
  actions: HTMLElement;
  entries(): readonly HomeEntry[];
  onOpen(ref: PieceRef): void;
}

const cardsOf = (root: ParentNode) => Array.from(root.querySelectorAll<HTMLElement>('.lib-tile[data-id], .lib-row[data-id]'));

/** The cards of the first two rows of the first card container; the container when it is empty. */
function firstRowsOfCards(root: HTMLElement): Element[] {
  const box = root.querySelector('.lib-tiles, .lib-list');
  if (!box) return [];
  const cards = Array.from(box.children).filter((c) => c.classList.contains('lib-tile') || c.classList.contains('lib-row'));
  if (cards.length === 0) return [box];
  const tops = new Set<number>();
  const taken: Element[] = [];
  for (const card of cards) {
    const top = Math.round(card.getBoundingClientRect().top);
    if (!tops.has(top)) {
      if (tops.size === 2) break;
      tops.add(top);
    }
    taken.push(card);
  }
  return taken;
}

function demoPiece(host: HomeTourHost): { entry: HomeEntry | null; card: HTMLElement | null } {
  const cards = cardsOf(host.root);
  const id = tourDemoPieceId(cards.map((c) => c.dataset.id ?? ''));
  if (id === null) return { entry: null, card: null };
  return { entry: host.entries().find((e) => e.id === id) ?? null, card: cards.find((c) => c.dataset.id === id) ?? null };
}

export function homeTourSteps(host: HomeTourHost): TourStep[] {
  return [
    {
      welcome: true,
      title: 'Welcome to Orvanta',
      body: [
        'The all-in-one piano app for self-taught pianists.',
        'Learn your favorite pieces, transcribe audio to MIDI, edit your own music, and create beautiful videos.',
      ],
    },
    {
      title: 'Your pieces live here',
      body: 'Everything you import, record, or transcribe lands in your library. The starter pieces are yours to play, edit, and restyle.',
      anchors: () => firstRowsOfCards(host.root),
    },
    {
      title: 'Bring in your music',
      body: 'Import a MIDI file, turn any piano audio into notes, or start a blank piece and record your own playing.',
      anchors: () => [host.actions],
    },
    {
      title: 'Open your first piece',
      body: 'Start with this one, or click any other piece you like.',
      anchors: () => {
        const { card } = demoPiece(host);
        return card ? [card] : [];
      },
      advance: 'await-click',
      primary: {
        label: 'Open piece',
        run: () => {
          const { entry } = demoPiece(host);
          if (entry) host.onOpen({ id: entry.id, title: entry.title });
        },
      },
      onShow: () => demoPiece(host).card?.scrollIntoView({ block: 'center', behavior: 'instant' }),
    },
  ];
}

export interface HomeTourTrigger {
  /** Starts the wait for the tour, when one may start. */
  schedule(): void;
  /** The home screen hides: no tour waits, a running one ends as left for a piece. */
  park(): void;
  destroy(): void;
}

export interface HomeTourTriggerOptions {
  startTour: StartTour;
  steps: () => TourStep[];
  parked: () => boolean;
  /** The home screen is in the document. */
  shown: () => boolean;
}

export function createHomeTourTrigger({ startTour, steps, parked, shown }: HomeTourTriggerOptions): HomeTourTrigger {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let tour: TourHandle | null = null;

  const cancelTimer = () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };

  const may = () => tour === null && !parked() && firstRunFresh();

  const start = () => {
    timer = null;
    if (!may() || !shown()) return;
    tour = startTour(steps(), {
      onEnd: (reason) => {
        tour = null;
        // Skip says "no guidance"; any other end (finished, closed, left for a piece) has seen the library.
        if (reason === 'skip') completeFirstRun();
        else advanceFirstRun();
      },
    });
  };

  const schedule = () => {
    if (!may()) return;
    cancelTimer();
    timer = setTimeout(start, HOME_TOUR_DELAY_MS);
  };

  const unfollow = onFirstRunChange(() => {
    if (firstRunFresh()) {
      schedule();
      return;
    }
    const running = tour;
    tour = null;
    running?.destroy();
  });

  return {
    schedule,
    park() {
      cancelTimer();
      const running = tour;
      running?.end('nav');
      tour = null;
    },
    destroy() {
      unfollow();
      cancelTimer();
      const running = tour;
      tour = null;
      running?.destroy();
    },
  };
}
