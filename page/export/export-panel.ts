// The export panel: the player's side rail for making a video of the open piece. While it is
// open the player's stage is the preview (the format's frame, the cropped keys or the overlay,
// the fade veil and volume dip, the section looping), and a scrub bar with the section strip
// sits under it. It keeps the user's choices per piece and across pieces, plans the job and
// hands it to the export pipeline; its Audio section picks the piano or the piece's recording.
import van from 'vanjs-core';
import { getBridge } from '../core/bridge.ts';
import { formatClock } from '../core/clock.ts';
import { previewSupersampleFor } from '../core/render-policy.ts';
import { buildOwned, isTextEntryTarget } from '../core/ui/dom.ts';
import { holdFocus } from '../core/ui/focus-scope.ts';
import { icon } from '../core/ui/icons.ts';
import { createSegmentedControl } from '../core/ui/segmented.ts';
import { showToast } from '../core/ui/toast.ts';
import { holdDisplayAwake, releaseDisplayAwake } from '../audio/keep-awake.ts';
import { output as pageOutput } from '../audio/output.ts';
import { referenceAudio as pageReference, type ReferenceAudio } from '../audio/reference-audio.ts';
import type { FallingNotesScene } from '../scene/falling-notes-scene.ts';
import type { Passage } from '../player/active-passage.ts';
import { drawLearningLabels } from '../player/learn/learning-labels.ts';
import { currentLearnPrefs } from '../player/learn-prefs.ts';
import { prefersFlats } from '../core/prefs/accidentals.ts';
import type { ExportPanel, ExportPanelHost, PassageMode } from '../player/player-parts.ts';
import { createRangeStrip, moveRangeEdge, seekAfterRangeDrag, type RangeStrip } from '../player/range-strip.ts';
import { createExportRecording, createRecordingActions, recordingIsSound as isRecordingTheSound } from './export-recording.ts';
import { createRecordingPreview } from './export-recording-preview.ts';
import { mountExportRail, type ExportRail } from './export-rail.ts';
import { mountExportCard } from './export-card.ts';
import { clearResult, createExportQueueState, createExportRunner } from './export-runner.ts';
import { createReelPoller } from './export-reel.ts';
import { runExport as pipelineRunExport, type ExportOptions, type ExportResult } from './export-pipeline.ts';
import {
  defaultExportSection,
  exportFormat,
  loadExportSession,
  PREF,
  removePref,
  saveExportSession,
  sameOverlayLayout,
  type OverlayLayout,
} from './export-session.ts';
import {
  bumpChanges,
  createExportSettings,
  durationLine,
  fieldSection,
  loadSettings,
  previewFades,
  sectionUsable,
  settingsSession,
  stripView,
  writeSection,
} from './export-settings.ts';
import { exportKeyRange, fadePreview } from './render-plan.ts';

const { div, span, button, input, label } = van.tags;

export const PREVIEW_TICK_MS = 80;

export interface ExportPanelDeps {
  output: Pick<typeof pageOutput, 'status' | 'setVolume' | 'setPreviewTrimDb'>;
  referenceAudio: ReferenceAudio;
  runExport(options: ExportOptions): Promise<ExportResult>;
  holdDisplayAwake?(reason: string): void;
  releaseDisplayAwake?(reason: string): void;
}

const defaultDeps = (): ExportPanelDeps => ({ output: pageOutput, referenceAudio: pageReference, runExport: pipelineRunExport, holdDisplayAwake, releaseDisplayAwake });

export function mountExportPanel(root: HTMLElement, scene: FallingNotesScene, host: ExportPanelHost, deps: ExportPanelDeps = defaultDeps()): ExportPanel {
  const { output } = deps;
  const reference = deps.referenceAudio;
  removePref(PREF.softCut);

  // ---- State ------------------------------------------------------------------------------
  const settings = createExportSettings();
  const { formatId, quality, fps, crop, overlay, sectionMode, fadeIn, fadeOut, pictureBlack, changes } = settings;
  const queueState = createExportQueueState();
  const { exporting, queue, progress, elapsed, eta, warning, savedBeforeCancel, batchLabel, reelOn, youtubeOn, reelNotice, meta: cardMeta } = queueState;
  let card: { el: HTMLElement; dispose(): void } | null = null;
  const playing = van.state(false);
  const shownTime = van.state(0);
  const duration = van.state(0);
  // The recording.
  const recording = createExportRecording();
  const { useForExport, pending, name: recName, offsetMs, volumeDb } = recording;

  const bump = () => bumpChanges(settings);

  // Handles of the open panel; null while closed.
  let openState: {
    pieceId: string | null;
    rail: ExportRail;
    scrub: HTMLElement;
    veil: HTMLElement;
    strip: RangeStrip;
    fromField: HTMLInputElement;
    toField: HTMLInputElement;
    stops: (() => void)[];
    save: (() => void) | null;
  } | null = null;
  let holdingSeek = false;
  let disposed = false;

  const piece = () => host.getPiece();
  const recordingIsSound = () => isRecordingTheSound(recording, reference);
  const recordingPreview = createRecordingPreview({ engine: reference.engine, output, scene, active: () => openState !== null, recordingIsSound });
  const reelPoller = createReelPoller({
    korvel: () => getBridge()?.korvel,
    onNotice: (notice) => (reelNotice.val = notice),
    onOutput: (path) => (queueState.revealPath = path),
    toast: (message, kind) => void showToast(message, { kind }),
  });
  const runner = createExportRunner({
    state: queueState,
    settings,
    host,
    scene,
    recording,
    reference,
    preview: recordingPreview,
    reel: reelPoller,
    runExport: deps.runExport,
    holdDisplayAwake: deps.holdDisplayAwake,
    releaseDisplayAwake: deps.releaseDisplayAwake,
    isOpen: () => openState !== null,
    save: () => openState?.save?.(),
    onEnded: () => restartAids(),
  });
  const doneWithResult = () => clearResult(queueState);
  const recordingActions = createRecordingActions(recording, { reference, output, scene, host, settings, preview: recordingPreview, exporting, currentOpen: () => openState });

  // ---- Current settings -------------------------------------------------------------------
  const sectionNow = () => fieldSection(settings, piece().duration);
  const sectionUsableNow = () => sectionUsable(settings, piece().duration);

  // ---- Section fields and the practice passage ----------------------------------------------
  const writeRange = (range: Passage, reason: PassageMode) => {
    if (!openState) return;
    writeSection(settings, range);
    bump();
    if (sectionMode.val) {
      const usable = sectionNow();
      if (usable) host.onPassageChange(usable, reason);
    }
  };
  const ensureSection = () => {
    if (sectionNow()) return;
    const d = piece().duration;
    const range = host.getPassage() ?? defaultExportSection(d);
    writeRange(range, 'silent');
  };
  const updateStrip = () => {
    const o = openState;
    if (!o || o.strip.dragging()) return;
    o.strip.update(stripView(settings, piece().duration));
  };

  // The Audio section's preview button: paused outside the section, it starts at the section.
  const togglePreview = () => {
    const range = sectionNow();
    if (!scene.controls.playing && sectionMode.val && range) {
      const t = scene.getTime();
      if (t < range.from || t >= range.to) scene.seek(range.from);
    }
    if (scene.controls.playing) scene.pause();
    else scene.play();
    playing.val = scene.controls.playing;
    recordingPreview.sync();
  };

  const buildScrub = () => {
    // Text fields over the settings' texts: what is written into the settings shows here.
    const fromField = input({ type: 'text', inputmode: 'decimal', placeholder: '1:20', 'aria-label': 'Section start', class: 'export-scrub__time', value: settings.from }) as HTMLInputElement;
    const toField = input({ type: 'text', inputmode: 'decimal', placeholder: '1:50', 'aria-label': 'Section end', class: 'export-scrub__time', value: settings.to }) as HTMLInputElement;
    const typed = () => {
      settings.from.val = fromField.value;
      settings.to.val = toField.value;
      bump();
      if (!sectionMode.val) return;
      const usable = sectionNow();
      if (usable) host.onPassageChange(usable, 'commit');
      updateStrip();
    };
    fromField.addEventListener('input', typed);
    toField.addEventListener('input', typed);
    const stamp = (edge: 'from' | 'to') =>
      button(
        {
          type: 'button',
          class: 'iconbtn export-scrub__stamp',
          'aria-label': edge === 'from' ? 'Set start to playhead' : 'Set end to playhead',
          title: edge === 'from' ? 'Set start to playhead' : 'Set end to playhead',
          disabled: () => exporting.val,
          onclick: () => {
            if (exporting.val) return;
            ensureSection();
            const d = piece().duration;
            const range = sectionNow() ?? { from: 0, to: d };
            const t = scene.getTime();
            writeRange(moveRangeEdge(edge === 'from' ? { from: t, to: range.to } : { from: range.from, to: t }, edge, d), 'commit');
            updateStrip();
          },
        },
        icon('locate', 15),
      );
    const strip = createRangeStrip({
      getDuration: () => piece().duration,
      enabled: () => sectionMode.val && !exporting.val,
      seekEnabled: () => !exporting.val,
      onSeek: (t) => {
        scene.seek(t);
        recordingPreview.restart();
      },
      onChange(range, final, kind) {
        holdingSeek = !final;
        writeRange(range, final ? 'commit' : 'live');
        if (kind === 'body') return;
        const to = seekAfterRangeDrag(range, kind, final, scene.controls.playing, scene.getTime());
        if (to !== null) {
          scene.seek(to);
          recordingPreview.restart();
        }
        if (final) updateStrip();
      },
      onRevert(range) {
        holdingSeek = false;
        writeRange(range, 'revert');
        updateStrip();
      },
    });
    // The strip follows every edit, the section mode and the fade switches, for as long as it is there.
    van.derive(() => {
      void changes.val;
      if (!strip.dragging()) strip.update(stripView(settings, piece().duration));
    });
    const playButton = button(
      {
        type: 'button',
        class: 'iconbtn export-scrub__play',
        'aria-label': 'Play / pause',
        onclick: () => {
          const range = sectionNow();
          if (!scene.controls.playing && sectionMode.val && range) {
            const t = scene.getTime();
            if (t < range.from || t >= range.to - 0.05) scene.seek(range.from);
          }
          if (scene.controls.playing) scene.pause();
          else scene.play();
          playing.val = scene.controls.playing;
          recordingPreview.sync();
        },
      },
      () => icon(playing.val ? 'pause' : 'play', 16),
    );
    const durationText = () => {
      void changes.val;
      return durationLine(settings, piece().duration, duration.val);
    };
    const scrub = div(
      { class: 'export-scrub' },
      div(
        { class: 'export-scrub__row' },
        createSegmentedControl({
          ariaLabel: 'Export range',
          options: [
            { value: 'full', content: 'Full piece' },
            { value: 'section', content: 'Section' },
          ],
          selected: () => (sectionMode.val ? 'section' : 'full'),
          onSelect: (v) => {
            if (exporting.val) return;
            if (v === 'section') {
              sectionMode.val = true;
              ensureSection();
              const usable = sectionNow();
              if (usable) host.onPassageChange(usable, 'commit');
            } else {
              sectionMode.val = false;
              host.onPassageChange(null, 'commit');
            }
            bump();
            updateStrip();
          },
        }),
        div({ class: 'export-scrub__fields', hidden: () => !sectionMode.val }, label('Start', fromField, stamp('from')), label('End', toField, stamp('to'))),
        div(
          { class: () => `export-scrub__duration${sectionMode.val && (changes.val, sectionNow() === null) ? ' is-invalid' : ''}`, 'aria-live': 'polite' },
          durationText,
        ),
      ),
      div(
        { class: 'export-scrub__row' },
        playButton,
        strip.el,
        span({ class: 'export-scrub__clock' }, () => `${formatClock(shownTime.val)} / ${formatClock(duration.val)}`),
      ),
    );
    return { scrub, strip, fromField, toField };
  };

  // ---- Preview -------------------------------------------------------------------------------
  const applyPreview = () => {
    const vertical = exportFormat(formatId.val).vertical;
    root.classList.toggle('is-vertical', vertical);
    scene.setKeyRange(exportKeyRange(crop.val && !overlay.val, piece()));
    scene.setOverlay(overlay.val);
    updateSupersample();
  };
  const updateSupersample = () => {
    const stage = root.querySelector<HTMLElement>('.player__stage');
    const width = stage?.getBoundingClientRect().width ?? 0;
    scene.setPreviewSupersample(exportFormat(formatId.val).vertical ? previewSupersampleFor(width, window.devicePixelRatio, 1080) : 1);
  };
  const previewTick = () => {
    const o = openState;
    if (!o) return;
    duration.val = piece().duration;
    playing.val = scene.controls.playing;
    recordingPreview.sync();
    recordingPreview.keepGain();
    // The export section follows a loop set elsewhere in the player.
    const focused = document.activeElement === o.fromField || document.activeElement === o.toField;
    if (sectionMode.val && !o.strip.dragging() && !focused) {
      const p = host.getPassage();
      const s = sectionNow();
      if (p && (!s || Math.abs(s.from - p.from) > 1e-6 || Math.abs(s.to - p.to) > 1e-6)) {
        writeSection(settings, p);
        bump();
        updateStrip();
      }
    }
    const s = sectionMode.val ? sectionNow() : null;
    if (s && scene.controls.playing && !holdingSeek && scene.getTime() >= s.to) {
      scene.seek(s.from);
      recordingPreview.restart();
    }
    const fades = previewFades(settings, piece().duration);
    if ((fadeIn.val || fadeOut.val) && !exporting.val) {
      const range = s ?? { from: 0, to: piece().duration };
      const f = fadePreview(scene.getTime(), { from: range.from, to: range.to, inSec: fades.inSec, outSec: fades.outSec });
      o.veil.style.opacity = String(pictureBlack.val ? f.videoAlpha : 0);
      if (scene.controls.playing) recordingPreview.fade(f.audioGain);
      else recordingPreview.unfade();
    } else {
      o.veil.style.opacity = '0';
      recordingPreview.unfade();
    }
    o.strip.setPlayhead(scene.getTime());
    if (!o.strip.dragging()) shownTime.val = scene.getTime();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const o = openState;
    if (!o) return;
    if (e.key === 'Escape') {
      e.stopPropagation();
      e.preventDefault();
      if (!o.rail.closeMenu() && !o.strip.dragging()) panel.close();
      return;
    }
    if ((e.key === ' ' || e.code === 'Space') && !exporting.val && !isTextEntryTarget(e.target)) {
      e.stopPropagation();
      e.preventDefault();
      if (scene.controls.playing) scene.pause();
      else scene.play();
      playing.val = scene.controls.playing;
      recordingPreview.sync();
    }
  };

  // ---- Aids overlay: the note names over the preview, since the player's own labels step aside ----
  let aidsCanvas: HTMLCanvasElement | null = null;
  let aidsFrame: number | null = null;
  let lastLayout: OverlayLayout | null = null;
  const hideAids = (c: HTMLCanvasElement) => {
    if (!c.hidden) c.getContext('2d')?.clearRect(0, 0, c.width, c.height);
    c.hidden = true;
    lastLayout = null;
  };
  const drawExportAidsOverlay = () => {
    aidsFrame = null;
    const c = aidsCanvas;
    if (!openState || !c) return;
    if (exporting.val || progress.val.done || !currentLearnPrefs().noteNames) {
      hideAids(c);
      // While exporting no frame is asked for; the runner starts the loop again at the end.
      if (!exporting.val) aidsFrame = requestAnimationFrame(drawExportAidsOverlay);
      return;
    }
    c.hidden = false;
    aidsFrame = requestAnimationFrame(drawExportAidsOverlay);
    const view = scene.getViewportSize();
    const stage = root.querySelector<HTMLElement>('.player__stage');
    if (!stage) return;
    const box = stage.getBoundingClientRect();
    const home = root.getBoundingClientRect();
    if (view.width < 4 || view.height < 4 || box.width < 4 || box.height < 4) return;
    const layout: OverlayLayout = {
      vw: view.width,
      vh: view.height,
      dpr: Math.min(window.devicePixelRatio || 1, 2),
      left: Math.round(box.left - home.left),
      top: Math.round(box.top - home.top),
      width: Math.round(box.width),
      height: Math.round(box.height),
      time: scene.getTime(),
      hand: scene.getHandFilter(),
      lookAhead: scene.controls.lookAhead,
      flats: prefersFlats(),
    };
    if (sameOverlayLayout(layout, lastLayout)) return;
    lastLayout = layout;
    Object.assign(c.style, { left: `${layout.left}px`, top: `${layout.top}px`, width: `${layout.width}px`, height: `${layout.height}px` });
    c.width = Math.round(layout.width * layout.dpr);
    c.height = Math.round(layout.height * layout.dpr);
    const ctx = c.getContext('2d');
    if (!ctx) return;
    ctx.setTransform((layout.width * layout.dpr) / view.width, 0, 0, (layout.height * layout.dpr) / view.height, 0, 0);
    ctx.clearRect(0, 0, view.width, view.height);
    const names = { keyNames: false, noteNames: true, pills: false, octave: false, pedalView: false };
    drawLearningLabels(ctx, scene, piece(), names, layout.flats, view.width, Math.max(view.width, view.height) / 1280);
  };
  const restartAids = () => {
    if (openState && aidsCanvas && aidsFrame === null) aidsFrame = requestAnimationFrame(drawExportAidsOverlay);
  };

  // ---- Open and tear-down ----------------------------------------------------------------------
  const open = () => {
    if (openState || disposed) return;
    const pieceId = host.getPieceId();
    const saved = loadExportSession(pieceId);
    recordingActions.syncFlag();
    loadSettings(settings, saved, host.getPassage());
    // Built per open over states that live as long as the panel: their bindings go with the views.
    const rail = mountExportRail({
      settings,
      run: queueState,
      recording,
      recordingActions,
      recordingIsSound,
      piece,
      host,
      playing,
      togglePreview,
      onPreviewChange: () => applyPreview(),
      onRun: () => void runner.run(),
      onAddToQueue: runner.addToQueue,
      onCancel: runner.cancel,
      onClose: () => panel.close(),
    });
    let scrubParts!: ReturnType<typeof buildScrub>;
    buildOwned(() => {
      scrubParts = buildScrub();
      return scrubParts.scrub;
    });
    const veil = div({ class: 'export-fade-veil', 'aria-hidden': 'true' });
    veil.style.opacity = '0';
    const stops: (() => void)[] = [];
    openState = { pieceId, rail, scrub: scrubParts.scrub, veil, strip: scrubParts.strip, fromField: scrubParts.fromField, toField: scrubParts.toField, stops, save: null };
    const state = openState;
    state.save = () => {
      if (!pieceId) return;
      saveExportSession(pieceId, settingsSession(settings));
      reference.savePlacement();
    };
    stops.push(reference.onChange(recordingActions.syncFlag));
    window.addEventListener('keydown', onKeyDown, true);
    stops.push(() => window.removeEventListener('keydown', onKeyDown, true));

    reelOn.val = false;
    youtubeOn.val = false;
    reelNotice.val = null;
    card = mountExportCard({ state: queueState, onCancel: runner.cancel });
    aidsCanvas = van.tags.canvas({ class: 'export-aids-overlay', 'aria-hidden': 'true' }) as HTMLCanvasElement;
    root.append(state.rail.el, state.scrub, veil, card.el, aidsCanvas);
    stops.push(() => {
      if (aidsFrame !== null) cancelAnimationFrame(aidsFrame);
      aidsFrame = null;
      aidsCanvas?.remove();
      aidsCanvas = null;
      lastLayout = null;
    });
    restartAids();
    root.classList.add('is-exporting');
    // The rail takes the focus from the Export button and gives it back on close; Tab stays free
    // for the scrub bar under the stage.
    stops.push(holdFocus(state.rail.el, { trap: false }));
    const frame = requestAnimationFrame(() => state.rail.el.classList.add('is-in'));
    stops.push(() => cancelAnimationFrame(frame));
    const stage = root.querySelector<HTMLElement>('.player__stage');
    if (stage && typeof ResizeObserver !== 'undefined') {
      const watcher = new ResizeObserver(updateSupersample);
      watcher.observe(stage);
      stops.push(() => watcher.disconnect());
    }
    window.addEventListener('resize', updateSupersample);
    stops.push(() => window.removeEventListener('resize', updateSupersample));

    const usable = sectionNow();
    if (sectionMode.val && usable) host.onPassageChange(usable, 'silent');
    applyPreview();
    duration.val = piece().duration;
    updateStrip();

    const tick = setInterval(previewTick, PREVIEW_TICK_MS);
    stops.push(() => clearInterval(tick));
    previewTick();

    recordingActions.openFor(pieceId);
    bump();
  };

  const teardown = () => {
    const state = openState;
    if (!state) return;
    state.save?.();
    state.save = null;
    for (const stop of state.stops.splice(0).reverse()) stop();
    recordingPreview.stop();
    output.setPreviewTrimDb(0);
    scene.setKeyRange(null);
    scene.setOverlay(false);
    scene.setPreviewSupersample(null);
    root.classList.remove('is-exporting', 'is-vertical');
    state.strip.destroy();
    state.rail.dispose();
    card?.dispose();
    card = null;
    doneWithResult();
    queue.val = [];
    batchLabel.val = '';
    state.scrub.remove();
    state.veil.remove();
    openState = null;
    scene.requestFrame();
  };

  const panel: ExportPanel = {
    open,
    close() {
      if (exporting.val || !openState) return;
      teardown();
      host.onClose();
    },
    isOpen: () => openState !== null,
    destroy() {
      if (disposed) return;
      runner.dispose();
      teardown();
      reelPoller.dispose();
      disposed = true;
    },
  };
  return panel;
}
