// The screens and runtimes around the app controller that this build carries: the import,
// settings and transcription dialogs, the update banner, the library thumbnails, the home tour,
// and the code of the headless modes. Each entry is null until its code is part of the build; the
// controller and the boot router then leave its trigger without effect or say that the feature is
// not in this build, and never stand in for it.
import type { StartTour } from '../home/tour-types.ts';
import type { TilePictureSource } from '../home/library-cards.ts';
import type { PieceRef } from './library/page-library-store.ts';
import { lazyTilePictures, loadThumbnails } from '../home/tile-pictures.ts';

/** What an import hands back: the imported pieces and the base names of the files refused. */
export interface ImportDone {
  pieces: PieceRef[];
  rejected: string[];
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
  audioPath: string;
  title: string;
}

export type TranscribeResult =
  | { ok: true; id: string; notes: number; pedals: number; timings: { decode: number; session: number; infer: number; assemble: number } }
  | { ok: false; message: string }
  | { ok: false; canceled: true };

export interface AppNeighbours {
  openImportDialog: ((options: ImportDialogOptions) => void | Promise<void>) | null;
  openSettings: ((page?: SettingsPage) => void | Promise<void>) | null;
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
}

/** The code of the headless modes, loaded only by the mode that needs it. */
export interface ModeCode {
  loadStillMode: (() => Promise<{ runStillMode(root: HTMLElement): void | Promise<void> }>) | null;
  loadExportVerify: (() => Promise<{ runExportVerify(): void | Promise<void> }>) | null;
  loadTranscribeRuntime: (() => Promise<{ transcribeRuntime: { begin(request: TranscribeRequest): Promise<TranscribeResult> } }>) | null;
}

/** What this build holds. */
export const appNeighbours: AppNeighbours = {
  openImportDialog: async (options) => (await import('../home/import-dialog.ts')).openImportDialog(options),
  openSettings: null,
  installUpdateBanner: () => {
    void import('../home/update-banner.ts').then(
      (m) => m.installUpdateBanner(),
      (error: unknown) => console.error('[orvanta] the update banner could not load:', error),
    );
  },
  refreshThumbnailDefaultLook: async () => (await loadThumbnails()).refreshThumbnailDefaultLook(),
  invalidateThumbnails: async (id) => (await loadThumbnails()).invalidateThumbnails(id),
  openTranscribeDialog: null,
  tilePictures: lazyTilePictures,
  startTour: null,
};

export const modeCode: ModeCode = {
  loadStillMode: null,
  loadExportVerify: null,
  loadTranscribeRuntime: null,
};
