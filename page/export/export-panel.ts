// The export panel: the player's side rail for making a video of the open piece. While it is
// open the player's stage is the preview (the format's frame, the cropped keys or the overlay,
// the fade veil and volume dip, the section looping), and a scrub bar with the section strip
// sits under it. It keeps the user's choices per piece and across pieces, plans the job and
// hands it to the export pipeline; its Audio section picks the piano or the piece's recording.
// This file is the owner: it makes the panel's records and controllers once, mounts the views
// on each open, and releases what it made in reverse order on close and on destroy.
import van from 'vanjs-core';
import { getBridge } from '../core/bridge.ts';
import { disposables, type Disposables } from '../core/disposables.ts';
import { isTextEntryTarget } from '../core/ui/dom.ts';
import { holdFocus } from '../core/ui/focus-scope.ts';
import { showToast } from '../core/ui/toast.ts';
import { holdDisplayAwake, releaseDisplayAwake } from '../audio/keep-awake.ts';
import { output as pageOutput } from '../audio/output.ts';
import { referenceAudio as pageReference, type ReferenceAudio } from '../audio/reference-audio.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { ExportPanel, ExportPanelHost } from '../player/player-parts.ts';
import { mountAidsOverlay } from './export-aids-overlay.ts';
import { mountExportCard } from './export-card.ts';
import { runExport as pipelineRunExport, type ExportOptions, type ExportResult } from './export-pipeline.ts';
import { mountExportRail } from './export-rail.ts';
import { createExportRecording, createRecordingActions, recordingIsSound } from './export-recording.ts';
import { createRecordingPreview } from './export-recording-preview.ts';
import { createReelPoller } from './export-reel.ts';
import { clearResult, createExportQueueState, createExportRunner } from './export-runner.ts';
import { mountExportScrub } from './export-scrub.ts';
import { loadExportSession, PREF, removePref, saveExportSession } from './export-session.ts';
import { bumpChanges, createExportSettings, fieldSection, loadSettings, settingsSession } from './export-settings.ts';
import { mountStagePreview } from './export-stage-preview.ts';

const { div } = van.tags;

export interface ExportPanelDeps {
  output: Pick<typeof pageOutput, 'status' | 'setVolume' | 'setPreviewTrimDb'>;
  referenceAudio: ReferenceAudio;
  runExport(options: ExportOptions): Promise<ExportResult>;
  holdDisplayAwake?(reason: string): void;
  releaseDisplayAwake?(reason: string): void;
}

const defaultDeps = (): ExportPanelDeps => ({ output: pageOutput, referenceAudio: pageReference, runExport: pipelineRunExport, holdDisplayAwake, releaseDisplayAwake });

/** What an open of the panel made; late answers compare against it to know they still belong. */
interface OpenPanel {
  own: Disposables;
  save(): void;
  restartAids(): void;
}

export function mountExportPanel(root: HTMLElement, scene: FallingNotesScene, host: ExportPanelHost, deps: ExportPanelDeps = defaultDeps()): ExportPanel {
  const { output, referenceAudio: reference } = deps;
  removePref(PREF.softCut);

  // The records live as long as the panel; each open loads the settings afresh.
  const settings = createExportSettings();
  const run = createExportQueueState();
  const recording = createExportRecording();
  const piece = () => host.getPiece();
  const isSound = () => recordingIsSound(recording, reference);
  const stage = () => root.querySelector<HTMLElement>('.player__stage');
  let opened: OpenPanel | null = null;

  const life = disposables();
  const recordingPreview = createRecordingPreview({ engine: reference.engine, output, scene, active: () => opened !== null, recordingIsSound: isSound });
  life.add(recordingPreview.dispose);
  const reel = createReelPoller({
    korvel: () => getBridge()?.korvel,
    onNotice: (notice) => (run.reelNotice.val = notice),
    onOutput: (path) => (run.revealPath = path),
    toast: (message, kind) => void showToast(message, { kind }),
  });
  life.add(reel.dispose);
  // Destroyed while open: the open is torn down after the run is cancelled, before the poller lets go.
  life.add(() => opened?.own.dispose());
  const runner = createExportRunner({
    state: run,
    settings,
    host,
    scene,
    recording,
    reference,
    preview: recordingPreview,
    reel,
    runExport: deps.runExport,
    holdDisplayAwake: deps.holdDisplayAwake,
    releaseDisplayAwake: deps.releaseDisplayAwake,
    isOpen: () => opened !== null,
    save: () => opened?.save(),
    onEnded: () => opened?.restartAids(),
  });
  life.add(runner.dispose);
  const recordingActions = createRecordingActions(recording, { reference, output, scene, host, settings, preview: recordingPreview, exporting: run.exporting, currentOpen: () => opened });

  const open = () => {
    if (opened || life.disposed) return;
    const pieceId = host.getPieceId();
    const saved = loadExportSession(pieceId);
    recordingActions.syncFlag();
    loadSettings(settings, saved, host.getPassage());
    run.reelOn.val = false;
    run.youtubeOn.val = false;
    run.reelNotice.val = null;

    const own = disposables();
    const current: OpenPanel = {
      own,
      save() {
        if (!pieceId) return;
        saveExportSession(pieceId, settingsSession(settings));
        reference.savePlacement();
      },
      restartAids: () => aids.restart(),
    };
    opened = current;
    own.add(() => {
      opened = null;
      scene.requestFrame();
    });
    // What the last run showed, and the queue, go with the panel.
    own.add(() => {
      clearResult(run);
      run.queue.val = [];
      run.batchLabel.val = '';
    });
    own.add(() => {
      recordingPreview.stop();
      output.setPreviewTrimDb(0);
    });

    const playing = van.state(false);
    /** Plays or pauses the preview; paused in a section, a playhead outside it (or within `endMarginSec` of its end) starts at the section. */
    const togglePlay = (endMarginSec: number | null) => {
      const range = fieldSection(settings, piece().duration);
      if (endMarginSec !== null && !scene.controls.playing && settings.sectionMode.val && range) {
        const t = scene.getTime();
        if (t < range.from || t >= range.to - endMarginSec) scene.seek(range.from);
      }
      if (scene.controls.playing) scene.pause();
      else scene.play();
      playing.val = scene.controls.playing;
      recordingPreview.sync();
    };

    const scrub = mountExportScrub({ settings, exporting: run.exporting, playing, piece, host, scene, playPause: () => togglePlay(0.05), onSeek: () => recordingPreview.restart() });
    own.add(scrub.dispose);
    const rail = mountExportRail({
      settings,
      run,
      recording,
      recordingActions,
      recordingIsSound: isSound,
      piece,
      host,
      playing,
      togglePreview: () => togglePlay(0),
      onPreviewChange: () => preview.apply(),
      onRun: () => void runner.run(),
      onAddToQueue: runner.addToQueue,
      onCancel: runner.cancel,
      onClose: () => panel.close(),
    });
    own.add(rail.dispose);
    const card = mountExportCard({ state: run, onCancel: runner.cancel });
    own.add(card.dispose);
    const veil = div({ class: 'export-fade-veil', 'aria-hidden': 'true' });
    veil.style.opacity = '0';
    own.add(() => veil.remove());
    const aids = mountAidsOverlay({ root, stage, scene, piece, exporting: run.exporting, resultShown: () => run.progress.val.done });
    own.add(aids.dispose);
    root.append(rail.el, scrub.el, veil, card.el, aids.el);
    root.classList.add('is-exporting');
    own.add(() => root.classList.remove('is-exporting'));
    // The rail takes the focus from the Export button and gives it back on close; Tab stays free
    // for the scrub bar under the stage.
    own.add(holdFocus(rail.el, { trap: false }));
    const frame = requestAnimationFrame(() => rail.el.classList.add('is-in'));
    own.add(() => cancelAnimationFrame(frame));

    // A section the panel opens with is the player's passage too.
    const usable = fieldSection(settings, piece().duration);
    if (settings.sectionMode.val && usable) host.onPassageChange(usable, 'silent');
    const preview = mountStagePreview({ root, stage, scene, settings, exporting: run.exporting, piece, playing, recordingPreview, scrub, veil });
    own.add(preview.dispose);

    const onExportKeyDown = (e: KeyboardEvent) => {
      if (e.key === 'Escape') {
        e.stopPropagation();
        e.preventDefault();
        if (!rail.closeMenu() && !scrub.dragging()) panel.close();
        return;
      }
      if ((e.key === ' ' || e.code === 'Space') && !run.exporting.val && !isTextEntryTarget(e.target)) {
        e.stopPropagation();
        e.preventDefault();
        togglePlay(null);
      }
    };
    window.addEventListener('keydown', onExportKeyDown, true);
    own.add(() => window.removeEventListener('keydown', onExportKeyDown, true));
    own.add(reference.onChange(recordingActions.syncFlag));
    // Released first: the settings are saved while everything they are read from is still there.
    own.add(current.save);

    recordingActions.openFor(pieceId);
    bumpChanges(settings);
  };

  const panel: ExportPanel = {
    open,
    close() {
      if (run.exporting.val || !opened) return;
      opened.own.dispose();
      host.onClose();
    },
    isOpen: () => opened !== null,
    destroy: () => life.dispose(),
  };
  return panel;
}
