// What every handler module of the shell is given. It imports no handler module, nor the audio
// host or the export writer: it says here what the shell uses of those two, so a handler module
// reads, builds and tests without the start-up, which alone knows every group.
import type { RenderRequest } from './audio/render.ts';
import type { RetroParking } from './close-guard.ts';
import type {
  AudioSourceResult,
  ExportBeginRequest,
  ExportBeginResult,
  ExportFinishResult,
  ExportWriteResult,
  HostedAudioRequest,
  HostedPiano,
  NativeSamplerState,
  OkResult,
  OutputDevice,
  SoundSourceId,
} from './common/bridge-types.ts';
import type { MidiMessage } from './common/piece-types.ts';
import type { HostedSourceId } from './common/sound-sources.ts';
import type { DisplaySleep } from './display-sleep.ts';
import type { IssuedPaths } from './issued-paths.ts';
import type { AppMenu } from './menu.ts';
import type { OpenFileQueue } from './open-file-queue.ts';
import type { AppWindow, Platform } from './platform/types.ts';
import type { SettingsStore } from './settings.ts';
import type { ThumbnailStore } from './thumbnails.ts';
import type { WindowControls } from './window-services.ts';

/**
 * What the shell uses of the audio host (audio/audio-host.ts): the bridge's `audio` group, the
 * instruments' reload, the export's hosted render, and the start and shutdown.
 */
export interface ShellAudioHost {
  start(): Promise<AudioSourceResult>;
  stop(): void;
  shutdown(): Promise<void>;
  send(bytes: MidiMessage, delayFrames: number, live: boolean): void;
  setVolume(percent: number): void;
  getSource(): SoundSourceId;
  setSource(id: SoundSourceId): Promise<AudioSourceResult>;
  nativeState(): NativeSamplerState;
  reloadSampled(): Promise<void>;
  listHostedPianos(): Promise<HostedPiano[]>;
  syncHostedPianos(): Promise<HostedPiano[]>;
  showEditor(id: HostedSourceId): Promise<OkResult>;
  listOutputDevices(): Promise<OutputDevice[]>;
  setOutputDeviceName(name: string | null): Promise<void>;
  render(request: RenderRequest): Promise<boolean>;
  renderBudgetMs(request: Pick<RenderRequest, 'plugin' | 'probeCount' | 'expectedSeconds' | 'maxSeconds'>): number;
  cancelRender(): void;
}

/** What the shell uses of the export writer (export/export-writer.ts): the bridge's `exporter` group and the quit's cancel. */
export interface ShellExportWriter {
  running(): boolean;
  exportFolderPath(): string;
  chooseExportFolder(window: AppWindow | null): Promise<string | null>;
  begin(window: AppWindow | null, request: ExportBeginRequest): Promise<ExportBeginResult>;
  chunk(bytes: Uint8Array, position: number): ExportWriteResult;
  hostedAudio(request: HostedAudioRequest): Promise<Uint8Array | null>;
  finish(): ExportFinishResult;
  cancel(): void;
  manifest(outPath: string, json: string): void;
}

/** What every handler module of the shell is given. */
export interface ShellContext {
  readonly platform: Platform;
  readonly env: NodeJS.ProcessEnv;
  readonly issued: IssuedPaths;
  readonly settings: SettingsStore;
  readonly version: string;
  /** Standard output: one marked line of a headless mode (logs go to the error stream). */
  print(line: string): void;
  /** The latest main window, while it is open. */
  mainWindow(): AppWindow | null;
  /** Creates and loads a main window (activate, the open-file flush, a second instance use it too). */
  createWindow(): AppWindow;
  /** MIDI paths the system asked the app to open, until `files.takeOpenRequests` takes them. */
  readonly openFileQueue: OpenFileQueue;
  /** Runs the quit clean-up once (cancel an export, stop audio within 3 s); the updater runs it before installing. */
  runQuitCleanup(): Promise<void>;
  /** True once the quit clean-up has finished: a close guard then lets every window go. */
  quitCleanupDone(): boolean;
  /** Whether a quit is under way that no close guard has taken yet; the flag is cleared. */
  takeQuitRequested(): boolean;
  /** The hide-window-controls option (macOS), shown by the View menu's checkbox. */
  readonly windowControls: WindowControls;
  readonly menu: AppMenu;
  readonly displaySleep: DisplaySleep;
  /** The events the audio host sends to the pages (its constructor takes these). */
  readonly audioEvents: {
    sourceFellBack(message: string): void;
    nativeSampler(state: NativeSamplerState): void;
  };
  // Process-wide objects created at load, set by their modules when those exist. The quit
  // clean-up and the ready sequence read them when they run, so a missing one is skipped.
  /** The per-owner thumbnail store over userData/thumbnails. */
  thumbnails?: ThumbnailStore;
  /** The sound source and both piano-host clients; it starts without being waited for and stops at quit. */
  audioHost?: ShellAudioHost;
  /** The one running video export; the quit clean-up cancels it. */
  exportWriter?: ShellExportWriter;
  /** MIDI events parked across a window close, for the next page of this process. */
  readonly retroParking: RetroParking;
}
