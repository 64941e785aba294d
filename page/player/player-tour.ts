// The player's onboarding tour: the first time a piece opens, eight spotlight steps over the
// player's own controls, each opening what it talks about and closing it again as the user moves
// on. Any end of the tour, and leaving the piece while it runs, completes the onboarding.
import { completeFirstRun, firstRunInProgress } from '../core/first-run.ts';
import { anchorsRect } from '../home/tour-engine.ts';
import type { StartTour, TourHandle, TourStep } from '../home/tour-types.ts';

export const PLAYER_TOUR_DELAY_MS = 800;
/** The spotlight's margin plus the card's gap, under a box of anchors. */
const ANCHOR_BOTTOM_GAP = 24;

/** Something the tour opens for a step and closes again; each without the slide animation. */
export interface TourOpenable {
  isOpen(): boolean;
  open(): void;
  close(): void;
}

export interface PlayerTourHost {
  /** The player's element: every anchor is looked for inside it. */
  root: HTMLElement;
  startTour: StartTour;
  hasNotes(): boolean;
  playing(): boolean;
  play(): void;
  showChrome(): void;
  /** Note editing, where the player has it. */
  editing?: { isOn(): boolean; toggle(): void };
  /** The controls popover on its Guides pane, where the player has it. */
  controls?: TourOpenable;
  lookPanel?: TourOpenable;
  /** Without it (on phones) the export steps find nothing and are skipped. */
  exportPanel?: TourOpenable;
}

export interface PlayerTour {
  /** The tour shows; the player's chrome is held while it does. */
  running(): boolean;
  dispose(): void;
}

/** The bottom of the anchors' box plus 24 px, or null without anchors. */
export function tourAnchorBottom(anchors: readonly Element[]): number | null {
  const rect = anchorsRect(anchors);
  return rect ? rect.bottom + ANCHOR_BOTTOM_GAP : null;
}

export function playerTourSteps(host: PlayerTourHost, afterTurn: (run: () => void) => void = (run) => setTimeout(run, 0)): TourStep[] {
  const { root } = host;
  const all = (...selectors: string[]) => selectors.flatMap((s) => Array.from(root.querySelectorAll(s)).slice(0, 1));
  const practiceAnchors = () => all('.player__dock--quick', '.transport__loopbtn');
  // A card to the left of a popover or panel stays below the quick dock and the loop button.
  const belowPractice = (own: () => Element[]) => () => tourAnchorBottom(practiceAnchors()) ?? (anchorsRect(own())?.top ?? 0) - 8;

  let exportActive = false;
  const showExport = () => {
    exportActive = true;
    const panel = host.exportPanel;
    if (panel && !panel.isOpen()) panel.open();
  };
  const leaveExport = () => {
    exportActive = false;
    // Going from one export step to the other keeps the panel open.
    afterTurn(() => {
      if (!exportActive && host.exportPanel?.isOpen()) host.exportPanel.close();
    });
  };

  const guidesAnchors = () => all('[data-act="guides"]', '.workspace-popover--controls.is-open');
  const lookAnchors = () => all('[data-act="visuals"]', '.vpanel');
  const formatAnchors = () => all('.export-rail .export-sec, .export-rail .export-section');
  return [
    {
      title: 'This is your stage',
      body: 'Notes fall onto the keys. Play along on a MIDI keyboard or your computer keys.',
      anchors: () => all('.player__stage'),
      inside: 'top',
    },
    {
      title: 'Make it easier',
      body: "Solo one hand, slow the tempo down, and loop the bars you're working on.",
      anchors: practiceAnchors,
    },
    {
      title: 'Edit every note',
      body: 'These are your editing tools: move notes, draw new ones, cut them, or change the hand assignments. The piano roll is an alternative view you can switch to anytime.',
      anchors: () => all('[data-act="edit"]', '[data-el="view"]', '.edit-toolbar'),
      onShow: () => {
        if (host.editing && !host.editing.isOn()) host.editing.toggle();
      },
      onLeave: () => {
        if (host.editing?.isOn()) host.editing.toggle();
      },
    },
    {
      title: 'Get help while you learn',
      body: 'Turn on note names and octave guides, or follow along, where the piece waits for you. The typing tab lets you play with your computer keys.',
      anchors: guidesAnchors,
      prefer: 'left',
      besideTop: belowPractice(guidesAnchors),
      onShow: () => {
        if (host.controls && !host.controls.isOpen()) host.controls.open();
      },
      onLeave: () => {
        if (host.controls?.isOpen()) host.controls.close();
      },
    },
    {
      title: 'Give it a look',
      body: 'Change the visuals using the built-in presets, switch colors and materials, or build your own scenes.',
      anchors: lookAnchors,
      prefer: 'left',
      besideTop: belowPractice(lookAnchors),
      onShow: () => {
        if (host.lookPanel && !host.lookPanel.isOpen()) host.lookPanel.open();
      },
      onLeave: () => {
        if (host.lookPanel?.isOpen()) host.lookPanel.close();
      },
    },
    {
      title: 'Turn it into a video',
      body: 'Pick Desktop for YouTube or Mobile for Reels, TikTok, and Shorts. Then choose the resolution.',
      anchors: formatAnchors,
      prefer: 'left',
      onShow: showExport,
      onLeave: leaveExport,
    },
    {
      title: 'Export it',
      body: 'Render a beautiful falling-note video that you can post instantly.',
      anchors: () => all('.export-rail .export-actions'),
      prefer: 'left',
      onShow: showExport,
      onLeave: leaveExport,
    },
    {
      title: "You're all set",
      body: "That's it! Have fun learning your favorite pieces, recording your own music, and creating beautiful videos to share on social media!",
      advance: 'done',
    },
  ];
}

/** Schedules the tour 800 ms after a piece opens, while the onboarding is in progress. */
export function startPlayerTour(host: PlayerTourHost): PlayerTour {
  let timer: ReturnType<typeof setTimeout> | null = null;
  let tour: TourHandle | null = null;
  let running = false;

  const start = () => {
    timer = null;
    if (!host.root.isConnected || !firstRunInProgress()) return;
    running = true;
    host.showChrome();
    // Notes falling behind the first card show what the stage is.
    if (host.hasNotes() && !host.playing()) host.play();
    tour = host.startTour(playerTourSteps(host), {
      onEnd: () => {
        tour = null;
        running = false;
        completeFirstRun();
      },
    });
  };

  if (firstRunInProgress()) timer = setTimeout(start, PLAYER_TOUR_DELAY_MS);

  return {
    running: () => running,
    dispose() {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const shown = tour;
      tour = null;
      if (!running) return;
      running = false;
      shown?.destroy();
      // Leaving the piece during the tour is an end of it too.
      completeFirstRun();
    },
  };
}
