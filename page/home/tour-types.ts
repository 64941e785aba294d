// What a spotlight tour is made of: the steps that the home screen and the player write and the
// tour engine shows, and how a tour ends.

export interface TourButton {
  label: string;
  run(): void;
}

export interface TourStep {
  /** A welcome card: no spotlight, no progress, Skip and "Show me around". */
  welcome?: boolean;
  title: string;
  /** A text, or one text per row. */
  body?: string | readonly string[];
  /** The elements to frame, asked afresh at every placement. */
  anchors?: () => Element[];
  onShow?: () => void;
  onLeave?: () => void;
  primary?: TourButton;
  secondary?: TourButton;
  advance?: 'done' | 'await-click';
  prefer?: 'left';
  besideTop?: () => number;
  inside?: 'top';
}

/** "skip", "done", "dismiss", or a reason of the caller that ended the tour itself. */
export type TourEndReason = 'skip' | 'done' | 'dismiss' | (string & {});

export interface TourHandle {
  /** Stops the tour without telling its end callback. */
  destroy(): void;
  /** Stops the tour and tells its end callback, once. */
  end(reason: TourEndReason): void;
}

export type StartTour = (steps: TourStep[], options: { onEnd(reason: TourEndReason): void }) => TourHandle;
