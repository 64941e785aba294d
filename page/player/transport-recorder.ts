// Where the recorder plugs into the transport bar: what the bar hands the recorder (its scene
// and options, the metronome and its controls, the passage and seek steps, the flyout rules),
// and what the bar reads back from it (its section, its flags, its poll, its operations). The
// bar carries a recorder only when the player gives it `recordTap`.
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { Flyout, FlyoutOptions } from './flyout.ts';
import type { Metronome, MetronomePrefs } from './metronome.ts';
import type { TakeSaveResult, TransportOptions } from './player-parts.ts';

export interface RecorderHost {
  scene: FallingNotesScene;
  options: TransportOptions;
  /** The stored tempo and switches, kept current in place by the controls. */
  metronomePrefs: MetronomePrefs;
  metronome: Metronome;
  /** The "Before the take" group, for the recording setup popover. */
  beforeTake: HTMLElement;
  /** Four clicked beats at the stored tempo, then `onDone`; answers the function that cancels it. */
  countIn(onDone: () => void): () => void;
  /** Starts or stops the metronome to match the switches and the recorder's flags now. */
  metronomeInLine(): void;
  /** Sets the passage to {0, seconds} without a history entry; nothing for 0 or less. */
  setPassageSilently(seconds: number): void;
  /** Clears the passage without a history entry. */
  clearPassageSilently(): void;
  /** The transport's seek step: the scene seeks and the player is told. */
  seek(time: number): void;
  /** A popover that opens and closes as the speed popover does; a press outside closes either. */
  createFlyout(options: FlyoutOptions): Flyout;
  /** Reads the recorder's flags again at once instead of at the next poll. */
  refresh(): void;
}

export interface TransportRecorder {
  /** The recorder's section of the bar (class "transport__rec"). */
  el: HTMLElement;
  /** From the record press until the take stops, the count-in included. */
  recording(): boolean;
  /** During the count-in. */
  countingIn(): boolean;
  /** A take is being captured (recording, past the count-in). */
  capturing(): boolean;
  /** Seconds since the take started. */
  takeElapsedSec(): number;
  /** Run by every transport poll: the unsaved-take and close-guard states, the restore controls, the stop at a loop wrap. */
  poll(): void;
  closeSetup(): void;
  setupOpen(): boolean;
  refreshRiseStage(): void;
  stopRecord(): void;
  hasUnsavedTake(): boolean;
  saveTake(options?: { navigate?: boolean }): Promise<TakeSaveResult>;
  discardTake(): void;
  /** Ends a running take unsaved, hands the capture back, removes the setup popover. */
  destroy(): void;
}

export type RecorderFactory = (host: RecorderHost) => TransportRecorder;
