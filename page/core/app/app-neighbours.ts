// The screens and runtimes around the app controller that this build carries: the import,
// settings and transcription dialogs, the update banner, the library thumbnails, the tours, the
// look previews, and the code of the headless modes. This build carries every one, so both
// records are complete and whoever reads them calls an entry directly. Each one's code loads on
// demand.
import { lazyStartTour } from '../../home/lazy-tour.ts';
import { lazyLookPreviews } from '../../home/look-preview-source.ts';
import { lazyTilePictures, loadThumbnails } from '../../home/tile-pictures.ts';
import type { AppNeighbours, Complete, ModeCode } from './neighbour-types.ts';

export type * from './neighbour-types.ts';

/** What this build holds. */
export const appNeighbours: Complete<AppNeighbours> = {
  openImportDialog: async (options) => (await import('../../home/import-dialog.ts')).openImportDialog(options),
  openSettings: async (page) => (await import('../../home/settings/settings-dialog.ts')).openSettings(page, appNeighbours),
  installUpdateBanner: () => {
    void import('../../home/update-banner.ts').then(
      (m) => m.installUpdateBanner(),
      (error: unknown) => console.error('[orvanta] the update banner could not load:', error),
    );
  },
  refreshThumbnailDefaultLook: async () => (await loadThumbnails()).refreshThumbnailDefaultLook(),
  invalidateThumbnails: async (id) => (await loadThumbnails()).invalidateThumbnails(id),
  openTranscribeDialog: async (options, path) => (await import('../../transcribe/transcribe-dialog.ts')).openTranscribeDialog(options, path),
  tilePictures: lazyTilePictures,
  startTour: lazyStartTour,
  lookPreviews: lazyLookPreviews,
};

export const modeCode: Complete<ModeCode> = {
  loadStillMode: () => import('../../export/still-mode.ts'),
  loadExportVerify: () => import('../../export/export-verify.ts'),
  loadTranscribeRuntime: () => import('../../transcribe/transcribe-runtime.ts'),
};
