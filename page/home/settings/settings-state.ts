// The state one open settings dialog shares among its pages, apart from the dialog itself so the
// pages can name it without importing the dialog that builds them.
import type { State } from 'vanjs-core';
import type { AppIconVariant, Look } from '../../../shell/common/bridge-types.ts';
import type { MicDevice } from '../../audio/mic-devices.ts';
import type { OutputSink } from '../../audio/output.ts';
import type { SoundPicker } from '../../audio/sound-picker.ts';
import type { AppNeighbours } from '../../core/app/neighbour-types.ts';
import type { Accidentals } from '../../core/prefs/accidentals.ts';
import type { UiAccentMode } from '../../core/prefs/ui-accent.ts';

export type SettingsCategory = 'sound' | 'appearance' | 'general' | 'shortcuts' | 'feedback' | 'whatsnew' | 'about';

/** What the pages need of the screens around them (the thumbnails, the look previews). */
export type SettingsNeighbours = Partial<Pick<AppNeighbours, 'refreshThumbnailDefaultLook' | 'invalidateThumbnails' | 'lookPreviews'>>;

/** The state one open dialog shares among its pages. */
export interface SettingsState {
  category: State<SettingsCategory>;
  /** Null until loaded. */
  looks: State<readonly Look[] | null>;
  defaultLookId: State<string>;
  keepPlaying: State<boolean>;
  hoverSound: State<boolean>;
  spelling: State<Accidentals>;
  accent: State<UiAccentMode>;
  maxFps: State<number | null>;
  displayHz: State<number | null>;
  lowPerformance: State<boolean>;
  appIcon: State<AppIconVariant>;
  editorOpening: State<'vsl' | 'pianoteq' | null>;
  volume: State<number>;
  sinks: State<readonly OutputSink[]>;
  mics: State<readonly MicDevice[]>;
  /** Raised on every output status change and device refresh. */
  tick: State<number>;
  resetting: State<boolean>;
  picker: SoundPicker | null;
  midiCleanup: (() => void) | null;
  neighbours: SettingsNeighbours;
  /** Re-reads the output's sinks, the plug-ins and the microphones. */
  refreshDevices(): Promise<void>;
  show(category: SettingsCategory): void;
  close(): void;
}

