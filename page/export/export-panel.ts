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
import { jobSummaryLabel } from './export-queue.ts';
import { createExportRecording, createRecordingActions, OFFSET_STEP_MS, recordingIsSound as isRecordingTheSound } from './export-recording.ts';
import { createRecordingPreview } from './export-recording-preview.ts';
import { mountExportCard } from './export-card.ts';
import { clearResult, createExportQueueState, createExportRunner } from './export-runner.ts';
import { createReelPoller } from './export-reel.ts';
import { runExport as pipelineRunExport, type ExportOptions, type ExportResult } from './export-pipeline.ts';
import {
  defaultExportSection,
  EXPORT_FORMATS,
  exportFormat,
  fadeFieldValue,
  formatIconName,
  korvelAvailable,
  loadExportSession,
  offsetHint,
  PREF,
  removePref,
  saveExportSession,
  writePref,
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
  settingsSummary,
  stripView,
  writeSection,
} from './export-settings.ts';
import { clampFadeSeconds, clampLeadIn, exportKeyRange, fadePreview } from './render-plan.ts';

const { div, span, button, input, label, details, summary } = van.tags;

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
  const menuOpen = van.state(false);
  // The recording.
  const recording = createExportRecording();
  const { useForExport, pending, name: recName, offsetMs, volumeDb } = recording;

  const bump = () => bumpChanges(settings);

  // Handles of the open panel; null while closed.
  let openState: {
    pieceId: string | null;
    rail: HTMLElement;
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
  const cancelExport = runner.cancel;
  const addToQueue = () => {
    menuOpen.val = false;
    runner.addToQueue();
  };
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

  // ---- The rail ------------------------------------------------------------------------------
  const segmented = (aria: string, options: { value: string; content: (Node | string)[] | string }[], selected: () => string, onSelect: (v: string) => void) =>
    createSegmentedControl({
      ariaLabel: aria,
      options: options.map((o) => ({ value: o.value, content: o.content })),
      selected,
      onSelect: (v) => {
        if (!exporting.val) onSelect(v);
      },
    });

  const numberField = (attrs: Record<string, string>, initial: string): HTMLInputElement => {
    const el = input({ type: 'number', class: 'exportm__num', ...attrs }) as HTMLInputElement;
    el.value = initial;
    return el;
  };

  /** A fade length field: its number turns the fade on or off, and a change writes the clamped length back. */
  const fadeLengthInput = (on: typeof fadeIn, length: typeof settings.fadeInLen, aria: string, key: string): HTMLInputElement => {
    const el = numberField({ min: '0', max: '15', step: '1', 'aria-label': aria, title: '0 seconds turns the fade off' }, length.val);
    const take = (rewrite: boolean) => {
      const v = fadeFieldValue(el.value);
      on.val = v > 0;
      writePref(key, v > 0 ? '1' : '0');
      if (rewrite) el.value = String(v > 0 ? clampFadeSeconds(v) : 0);
      length.val = el.value;
      bump();
      updateStrip();
    };
    el.addEventListener('input', () => take(false));
    el.addEventListener('change', () => take(true));
    return el;
  };

  const row = (text: string, control: Node, unit?: string, hidden?: () => boolean) =>
    div({ class: 'export-row', hidden: hidden ?? false }, span({ class: 'export-row__label' }, text), div({ class: 'export-row__control' }, control, unit ? span({ class: 'export-row__unit' }, unit) : null));

  const buildRail = () => {
    const leadField = numberField({ min: '0', max: '30', step: '1', 'aria-label': 'Start delay' }, settings.leadIn.val);
    leadField.addEventListener('input', () => {
      settings.leadIn.val = leadField.value;
      bump();
    });
    leadField.addEventListener('change', () => {
      leadField.value = String(clampLeadIn(Number.parseFloat(leadField.value)));
      settings.leadIn.val = leadField.value;
      bump();
    });
    const fadeInField = fadeLengthInput(fadeIn, settings.fadeInLen, 'Fade-in duration', PREF.blackIn);
    const fadeOutField = fadeLengthInput(fadeOut, settings.fadeOutLen, 'Fade-out duration', PREF.blackOut);

    const fileInput = input({ type: 'file', accept: 'audio/*,video/*', hidden: true, class: 'export-audio__picker' }) as HTMLInputElement;
    fileInput.addEventListener('change', () => {
      const file = fileInput.files?.[0];
      fileInput.value = '';
      if (file) void recordingActions.attachFile(file);
    });
    const volumeSlider = input({ type: 'range', min: '-24', max: '12', step: '0.5', 'aria-label': 'Export volume (dB)', value: () => String(volumeDb.val), disabled: () => exporting.val }) as HTMLInputElement;
    volumeSlider.addEventListener('input', () => recordingActions.setVolume(Number.parseFloat(volumeSlider.value)));
    const volumeField = numberField({ min: '-24', max: '12', step: '0.5', 'aria-label': 'Export volume in decibels' }, String(volumeDb.val));
    van.derive(() => (volumeField.value = String(volumeDb.val)));
    volumeField.addEventListener('change', () => recordingActions.setVolume(Number.parseFloat(volumeField.value)));
    const offsetField = numberField({ step: '0.01', 'aria-label': 'Recording offset in seconds' }, '0');
    van.derive(() => {
      const b = (changes.val, recName.val, recordingActions.bounds());
      offsetField.min = String(b.min / 1000);
      offsetField.max = String(b.max / 1000);
      offsetField.value = (offsetMs.val / 1000).toFixed(2);
    });
    offsetField.addEventListener('change', () => {
      const v = Number.parseFloat(offsetField.value);
      recordingActions.setOffsetSec(v);
    });
    const nudge = (ms: number) => recordingActions.nudge(ms);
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
    const recMenuOpen = van.state(false);

    const audioSection = div(
      { class: 'export-section export-audio' },
      div({ class: 'export-section__title' }, 'Audio'),
      segmented(
        'Audio source',
        [
          { value: 'piano', content: 'Piano sound' },
          { value: 'mine', content: 'My recording' },
        ],
        () => ((recName.val !== null ? useForExport.val : pending.val) ? 'mine' : 'piano'),
        (v) => recordingActions.chooseSource(v === 'mine'),
      ),
      row('Volume', div({ class: 'export-volume' }, volumeSlider, volumeField), 'dB'),
      fileInput,
      div(
        { class: 'export-audio__more', hidden: () => !(useForExport.val || pending.val) },
        () =>
          recName.val !== null
            ? div(
                { class: 'export-audio__rec' },
                div(
                  { class: 'export-audio__row', hidden: () => !useForExport.val },
                  icon('disc', 15),
                  span({ class: 'export-audio__name', title: recName.val }, recName.val),
                  button({ type: 'button', class: 'iconbtn', 'aria-label': 'Recording options', onclick: () => (recMenuOpen.val = !recMenuOpen.val) }, icon('more', 15)),
                  div(
                    { class: 'export-menu', role: 'menu', hidden: () => !recMenuOpen.val },
                    button({ type: 'button', role: 'menuitem', onclick: () => ((recMenuOpen.val = false), fileInput.click()) }, 'Replace…'),
                    button({ type: 'button', role: 'menuitem', disabled: () => exporting.val, onclick: () => ((recMenuOpen.val = false), void recordingActions.remove()) }, 'Remove'),
                  ),
                ),
                details(
                  { class: 'export-audio__sync' },
                  summary('Adjust sync…'),
                  div({ class: 'export-audio__hint' }, 'Play the preview and move the recording until it matches the notes.'),
                  button(
                    { type: 'button', class: 'exportm__btn export-audio__play', onclick: togglePreview },
                    () => icon(playing.val ? 'pause' : 'play', 15),
                    () => (playing.val ? 'Pause preview' : 'Play preview'),
                  ),
                ),
                div(
                  { class: 'export-audio__nudge' },
                  button({ type: 'button', class: 'exportm__btn', title: 'Move recording 50 ms earlier', disabled: () => exporting.val, onclick: () => nudge(-OFFSET_STEP_MS) }, 'Earlier'),
                  button({ type: 'button', class: 'exportm__btn', title: 'Move recording 50 ms later', disabled: () => exporting.val, onclick: () => nudge(OFFSET_STEP_MS) }, 'Later'),
                ),
                div({ class: 'export-audio__offset', 'aria-live': 'polite' }, () => offsetHint(offsetMs.val)),
                details({ class: 'export-audio__precise' }, summary('Precise timing'), row('Recording offset', offsetField, 's')),
              )
            : button({ type: 'button', class: 'exportm__btn export-audio__choose', disabled: () => exporting.val, onclick: () => fileInput.click() }, icon('disc', 15), 'Choose audio or video…'),
      ),
    );

    const fadeOn = () => fadeIn.val || fadeOut.val;
    const timingSection = div(
      { class: 'export-section export-timing' },
      div({ class: 'export-section__title' }, 'Timing'),
      row('Start delay', leadField, 's', () => (changes.val, recordingIsSound())),
      row('Fade in', fadeInField, 's'),
      row('Fade out', fadeOutField, 's'),
      div(
        { class: 'export-row', hidden: () => !fadeOn() },
        span({ class: 'export-row__label' }, 'Apply to'),
        segmented(
          'Fade applies to',
          [
            { value: 'audio', content: 'Audio' },
            { value: 'both', content: 'Audio & video' },
          ],
          () => (pictureBlack.val ? 'both' : 'audio'),
          (v) => {
            pictureBlack.val = v === 'both';
            writePref(PREF.pictureFade, pictureBlack.val ? '1' : '0');
            bump();
          },
        ),
      ),
    );

    const videoSection = div(
      { class: 'export-section export-video' },
      div({ class: 'export-section__title' }, 'Video'),
      row(
        'Format',
        segmented(
          'Format',
          EXPORT_FORMATS.map((f) => ({ value: f.id, content: [icon(formatIconName(f.vertical), 15), span(f.label), span({ class: 'segc__sub' }, f.ratio)] })),
          () => formatId.val,
          (v) => {
            formatId.val = exportFormat(v).id;
            if (exportFormat(v).vertical) reelOn.val = false;
            writePref(PREF.preset, formatId.val);
            applyPreview();
            bump();
          },
        ),
      ),
      row(
        'Quality',
        segmented(
          'Quality',
          [
            { value: '1080p', content: '1080p' },
            { value: '4k', content: '4K' },
          ],
          () => quality.val,
          (v) => {
            quality.val = v === '4k' ? '4k' : '1080p';
            writePref(PREF.quality, quality.val);
            bump();
          },
        ),
      ),
      row(
        'Frame rate',
        segmented(
          'Frame rate',
          [
            { value: '30', content: '30 fps' },
            { value: '60', content: '60 fps' },
          ],
          () => String(fps.val),
          (v) => {
            fps.val = v === '30' ? 30 : 60;
            writePref(PREF.fps, String(fps.val));
            bump();
          },
        ),
      ),
    );

    // One line (it wraps when it must), the two texts apart: "0:10 · Estimated size ~3 MB".
    const summaryLine = (line: string, size: string) =>
      div(span({ class: 'export-summary__line' }, line), span({ class: 'export-summary__sep', 'aria-hidden': 'true' }, ' · '), span({ class: 'export-summary__size' }, size));
    const summaryText = () => {
      void changes.val;
      return settingsSummary(settings, piece(), recordingIsSound());
    };
    const menuSummary = button(
      { type: 'button', class: 'iconbtn export-more', 'aria-label': 'More export actions', title: 'More export actions', 'aria-expanded': () => String(menuOpen.val), onclick: () => (menuOpen.val = !menuOpen.val) },
      icon('chevron-down', 15),
    );
    const menuCheck = (on: typeof crop) => span({ class: 'export-menu__check' }, () => (on.val ? '✓' : ''));
    const moreMenu = div(
      { class: 'export-menu export-menu--more', role: 'menu', hidden: () => !menuOpen.val },
      button(
        {
          type: 'button',
          role: 'menuitemcheckbox',
          'aria-checked': () => String(crop.val),
          disabled: () => exporting.val,
          onclick: () => {
            crop.val = !crop.val;
            writePref(PREF.cropKeys, crop.val ? '1' : '0');
            applyPreview();
            bump();
          },
        },
        menuCheck(crop),
        'Crop to used keys',
      ),
      button(
        {
          type: 'button',
          role: 'menuitemcheckbox',
          'aria-checked': () => String(overlay.val),
          title: 'Exports your video without the bottom keyboard',
          disabled: () => exporting.val,
          onclick: () => {
            overlay.val = !overlay.val;
            writePref(PREF.overlay, overlay.val ? '1' : '0');
            applyPreview();
            bump();
          },
        },
        menuCheck(overlay),
        'Render without keyboard',
      ),
      button(
        {
          type: 'button',
          role: 'menuitem',
          disabled: !host.onExportMidi,
          onclick: () => {
            menuOpen.val = false;
            host.onExportMidi?.();
          },
        },
        'Export MIDI',
      ),
    );
    moreMenu.insertBefore(
      button(
        {
          type: 'button',
          role: 'menuitem',
          class: 'export-menu__queue',
          title: 'Add current settings to the export queue',
          'aria-label': 'Add to export queue',
          disabled: () => (changes.val, exporting.val || !sectionUsableNow()),
          onclick: addToQueue,
        },
        icon('plus', 15),
        'Add to queue',
      ),
      moreMenu.lastChild,
    );
    const mainButton = button(
      {
        type: 'button',
        class: 'exportm__btn exportm__btn--primary btn-primary export-go',
        disabled: () => (changes.val, exporting.val || (queue.val.length === 0 && !sectionUsableNow())),
        onclick: () => void runner.run(),
      },
      icon('download', 16),
      span(() => (queue.val.length > 0 ? `Export queue (${queue.val.length})` : 'Export video')),
    );
    const queueSection = div(
      { class: 'export-section export-queue', hidden: () => queue.val.length === 0 },
      div({ class: 'export-section__title' }, () => `Queue · ${queue.val.length}`),
      () =>
        div(
          { class: 'export-queue__rows' },
          queue.val.map((job, i) =>
            div(
              { class: 'export-queue__row' },
              span(jobSummaryLabel(job)),
              button(
                {
                  type: 'button',
                  class: 'iconbtn',
                  'aria-label': 'Remove from batch',
                  disabled: () => exporting.val,
                  onclick: () => {
                    if (!exporting.val) queue.val = queue.val.filter((_, k) => k !== i);
                  },
                },
                icon('x', 14),
              ),
            ),
          ),
        ),
      div({ class: 'export-queue__hint' }, 'Queued videos keep their settings. Audio is shared.'),
    );
    const reelSwitch = (state: typeof reelOn, other: typeof reelOn, text: string, hint: string, refusal: string) => {
      const box = input({ type: 'checkbox', role: 'switch', 'aria-label': text, checked: () => state.val, disabled: () => exporting.val }) as HTMLInputElement;
      box.addEventListener('change', () => {
        if (box.checked && exportFormat(formatId.val).vertical) {
          box.checked = false;
          showToast(refusal, { kind: 'error' });
          return;
        }
        state.val = box.checked;
        if (box.checked) other.val = false;
      });
      return div({ class: 'export-row export-reel' }, div(span({ class: 'export-row__label' }, text), div({ class: 'export-reel__hint' }, hint)), box);
    };
    const reelRows =
      korvelAvailable() && host.getPieceId()
        ? div(
            { class: 'export-reels' },
            reelSwitch(reelOn, youtubeOn, 'Create reel', 'Build a 4K 9:16 reel with the full keyboard.', 'Choose Desktop to create a reel.'),
            reelSwitch(youtubeOn, reelOn, 'Create YouTube video', 'Review thumbnail and intro in Korvel. Keep export audio.', 'Choose Desktop to create a YouTube video.'),
          )
        : null;
    const rail = div(
      { class: 'export-rail exportm', role: 'dialog', 'aria-label': 'Export' },
      div(
        { class: 'export-rail__head' },
        span({ class: 'export-rail__title' }, 'Export'),
        button(
          {
            type: 'button',
            class: 'iconbtn export-rail__close',
            'aria-label': 'Close export',
            onclick: () => (exporting.val ? cancelExport() : panel.close()),
          },
          icon('x', 16),
        ),
      ),
      div({ class: 'export-rail__body' }, videoSection, audioSection, timingSection, queueSection),
      div(
        { class: 'export-rail__foot' },
        reelRows,
        div({ class: 'export-summary' }, () => {
          const n = queue.val.length;
          if (n > 0) return summaryLine(`${n} queued ${n === 1 ? 'video' : 'videos'}`, 'Ready to render in order');
          const s = summaryText();
          return summaryLine(s.line, s.size);
        }),
        div({ class: 'export-actions' }, mainButton, menuSummary, moreMenu),
      ),
    );
    return { rail, menuSummary };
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
      if (menuOpen.val) {
        menuOpen.val = false;
        root.querySelector<HTMLElement>('.export-more')?.focus();
      } else if (!o.strip.dragging()) {
        panel.close();
      }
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
    // Built per open over states that live as long as the panel: their bindings go with the rail.
    let rail!: ReturnType<typeof buildRail>;
    let scrubParts!: ReturnType<typeof buildScrub>;
    buildOwned(() => {
      rail = buildRail();
      scrubParts = buildScrub();
      return rail.rail;
    });
    const veil = div({ class: 'export-fade-veil', 'aria-hidden': 'true' });
    veil.style.opacity = '0';
    const stops: (() => void)[] = [];
    openState = { pieceId, rail: rail.rail, scrub: scrubParts.scrub, veil, strip: scrubParts.strip, fromField: scrubParts.fromField, toField: scrubParts.toField, stops, save: null };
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
    root.append(state.rail, state.scrub, veil, card.el, aidsCanvas);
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
    stops.push(holdFocus(state.rail, { trap: false }));
    const frame = requestAnimationFrame(() => state.rail.classList.add('is-in'));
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
    menuOpen.val = false;
    scene.setKeyRange(null);
    scene.setOverlay(false);
    scene.setPreviewSupersample(null);
    root.classList.remove('is-exporting', 'is-vertical');
    state.strip.destroy();
    state.rail.remove();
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
