// The player's stage as the export's preview while the panel is open: the format's frame (a
// portrait preview renders at least 1080 pixels across), the cropped keys or the keyboard-less
// overlay, and every 80 ms the preview tick: the recording in step with playback, the section
// followed and looped, the fade veil and dip, the scrub bar's time. Dispose gives the stage back.
import type { State, StateView } from 'vanjs-core';
import type { Piece } from '../../shell/common/piece-types.ts';
import { disposables } from '../core/disposables.ts';
import { previewSupersampleFor } from '../core/render-policy.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { RecordingPreview } from './export-recording-preview.ts';
import type { ExportScrub } from './export-scrub.ts';
import { exportFormat } from './export-session.ts';
import { fieldSection, previewFades, type ExportSettings } from './export-settings.ts';
import { exportKeyRange, fadePreview } from './render-plan.ts';

export const PREVIEW_TICK_MS = 80;

export interface StagePreviewOptions {
  /** The player's root, marked "is-vertical" for a portrait format. */
  root: HTMLElement;
  /** The player's stage, whose width sets a portrait preview's supersample. */
  stage(): HTMLElement | null;
  scene: Pick<FallingNotesScene, 'setKeyRange' | 'setOverlay' | 'setPreviewSupersample' | 'getTime' | 'seek' | 'controls'>;
  settings: ExportSettings;
  exporting: StateView<boolean>;
  piece(): Piece;
  /** The play buttons' state, mirrored from the scene each tick. */
  playing: State<boolean>;
  recordingPreview: RecordingPreview;
  scrub: Pick<ExportScrub, 'followPassage' | 'holdingSeek' | 'show'>;
  /** The black veil over the stage for a fade that darkens the picture. */
  veil: HTMLElement;
}

export interface StagePreview {
  /** The format, the crop and the overlay of the settings, shown on the stage. */
  apply(): void;
  dispose(): void;
}

export function mountStagePreview(options: StagePreviewOptions): StagePreview {
  const { root, scene, settings, exporting, recordingPreview, scrub, veil } = options;
  const { formatId, crop, overlay, sectionMode, fadeIn, fadeOut, pictureBlack } = settings;
  const piece = () => options.piece();

  const updateSupersample = () => {
    const width = options.stage()?.getBoundingClientRect().width ?? 0;
    scene.setPreviewSupersample(exportFormat(formatId.val).vertical ? previewSupersampleFor(width, window.devicePixelRatio, 1080) : 1);
  };
  const apply = () => {
    root.classList.toggle('is-vertical', exportFormat(formatId.val).vertical);
    scene.setKeyRange(exportKeyRange(crop.val && !overlay.val, piece()));
    scene.setOverlay(overlay.val);
    updateSupersample();
  };

  const syncExportPreview = () => {
    options.playing.val = scene.controls.playing;
    recordingPreview.sync();
    recordingPreview.keepGain();
    // The export section follows a loop set elsewhere in the player.
    scrub.followPassage();
    // The preview loops the section.
    const s = sectionMode.val ? fieldSection(settings, piece().duration) : null;
    if (s && scene.controls.playing && !scrub.holdingSeek() && scene.getTime() >= s.to) {
      scene.seek(s.from);
      recordingPreview.restart();
    }
    const fades = previewFades(settings, piece().duration);
    if ((fadeIn.val || fadeOut.val) && !exporting.val) {
      const range = s ?? { from: 0, to: piece().duration };
      const f = fadePreview(scene.getTime(), { from: range.from, to: range.to, inSec: fades.inSec, outSec: fades.outSec });
      veil.style.opacity = String(pictureBlack.val ? f.videoAlpha : 0);
      if (scene.controls.playing) recordingPreview.fade(f.audioGain);
      else recordingPreview.unfade();
    } else {
      veil.style.opacity = '0';
      recordingPreview.unfade();
    }
    scrub.show(scene.getTime(), piece().duration);
  };

  const own = disposables();
  const stage = options.stage();
  if (stage && typeof ResizeObserver !== 'undefined') {
    const watcher = new ResizeObserver(updateSupersample);
    watcher.observe(stage);
    own.add(() => watcher.disconnect());
  }
  window.addEventListener('resize', updateSupersample);
  own.add(() => window.removeEventListener('resize', updateSupersample));
  apply();
  const timer = setInterval(syncExportPreview, PREVIEW_TICK_MS);
  own.add(() => clearInterval(timer));
  syncExportPreview();

  return {
    apply,
    dispose() {
      own.dispose();
      scene.setKeyRange(null);
      scene.setOverlay(false);
      scene.setPreviewSupersample(null);
      root.classList.remove('is-vertical');
    },
  };
}
