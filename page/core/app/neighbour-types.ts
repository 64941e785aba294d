// What the app controller and the boot router expect of the screens and runtimes around them
// (app-neighbours.ts holds the entries this build fills). Kept apart so that those screens can
// name these types without importing the module that loads them. An entry may be null: the
// controller and the boot router, also started with fewer (as their tests do), then leave its
// trigger without effect or say that the feature is not in this build, and never stand in for it.
import type { MicTake } from '../../audio/mic-capture.ts';
import type { StartTour } from '../../home/tour-types.ts';
import type { TilePictureSource } from '../../home/library-cards.ts';
import type { PieceRef } from '../library/page-library-store.ts';
import type { LookPatch } from '../../../shell/common/bridge-types.ts';

/** What an import hands back: the imported pieces and the base names of the files refused. */
export interface ImportDone {
  pieces: PieceRef[];
  rejected: string[];
  /** Why each of `rejected` was refused, where the shell said. */
  reasons?: (string | null)[];
}

export interface ImportDialogOptions {
  /** The shell's file dialog: the chosen paths, empty when cancelled. */
  pickFiles(): Promise<string[]>;
  composers: string[];
  initialPaths?: string[];
  onDone(outcome: ImportDone): void;
}

export type SettingsPage = 'feedback' | 'shortcuts' | 'whatsnew';

export interface TranscribeDialogOptions {
  onOpenPiece(ref: PieceRef): void;
  pickAudio(): Promise<string | null>;
  composers: string[];
}

export interface TranscribeRequest {
  /** The audio or video file; for a microphone take its display name ("<take>.wav"). */
  audioPath: string;
  /** A microphone take to transcribe in place of the file; the runtime clears it once converted. */
  pcm?: MicTake;
  title: string;
  composer?: string | null;
  key?: string | null;
  /** Of the attached recording; "transcription" when absent. */
  provenance?: 'mic' | 'transcription';
  /** Head trim of the attached recording, when above 0. */
  trimStartSec?: number;
  /** Only false leaves the source audio unattached. */
  attachAudio?: boolean;
}

export type TranscribeResult =
  /** `warning`: the piece was made, but something around it (its attached recording) was not. */
  | { ok: true; id: string; notes: number; pedals: number; timings: { decode: number; session: number; infer: number; assemble: number }; warning?: string }
  | { ok: false; message: string }
  | { ok: false; canceled: true };

/** Rendered pictures of looks, as image addresses. */
export interface LookPreviewSource {
  cached(patch: LookPatch): string | null;
  request(patch: LookPatch): Promise<string | null>;
}

export interface AppNeighbours {
  openImportDialog: ((options: ImportDialogOptions) => void | Promise<void>) | null;
  /** True when it opened the settings, false when they were open already. */
  openSettings: ((page?: SettingsPage) => boolean | Promise<boolean>) | null;
  installUpdateBanner: (() => void) | null;
  /** Re-resolves the default look that library thumbnails are drawn in. */
  refreshThumbnailDefaultLook: (() => Promise<void>) | null;
  /** Drops every kept thumbnail of a piece. */
  invalidateThumbnails: ((id: string) => void | Promise<void>) | null;
  openTranscribeDialog: ((options: TranscribeDialogOptions, path?: string) => void | Promise<void>) | null;
  /** Pictures of the library's tiles in each piece's look. */
  tilePictures: TilePictureSource | null;
  /** The spotlight tour engine of the home screen's onboarding. */
  startTour: StartTour | null;
  /** Pictures of looks for the look tiles; without them a tile shows its palette. */
  lookPreviews: LookPreviewSource | null;
}

/** The code of the headless modes, loaded only by the mode that needs it. */
export interface ModeCode {
  loadStillMode: (() => Promise<{ runStillMode(root: HTMLElement): void | Promise<void> }>) | null;
  loadExportVerify: (() => Promise<{ runExportVerify(): void | Promise<void> }>) | null;
  loadTranscribeRuntime: (() => Promise<{ transcribeRuntime: { begin(request: TranscribeRequest): Promise<TranscribeResult> } }>) | null;
}

/** What a build that carries every entry holds: none is null, so its readers call each directly. */
export type Complete<T> = { [K in keyof T]: NonNullable<T[K]> };

