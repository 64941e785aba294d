// The export panel's side rail: a view over the job's settings and the run's state. Its head
// closes the panel (or cancels a running export), its body holds the Video, Audio and Timing
// sections and the queue, its foot the reel switches, the summary with the size estimate, the
// main button and the more menu. What it changes goes into the settings; what it asks for goes
// through its options.
import van, { type State, type StateView } from 'vanjs-core';
import type { Piece } from '../../shell/common/piece-types.ts';
import { buildOwned } from '../core/ui/dom.ts';
import { icon } from '../core/ui/icons.ts';
import { showToast } from '../core/ui/toast.ts';
import type { ExportPanelHost } from '../player/player-parts.ts';
import { exportAudioSection } from './export-audio-section.ts';
import { numberField, row, segmented } from './export-controls.ts';
import { jobSummaryLabel } from './export-queue.ts';
import type { ExportRecording, RecordingActions } from './export-recording.ts';
import type { ExportQueueState } from './export-runner.ts';
import { EXPORT_FORMATS, exportFormat, fadeFieldValue, formatIconName, korvelAvailable, PREF, writePref } from './export-session.ts';
import { bumpChanges, sectionUsable, settingsSummary, type ExportSettings } from './export-settings.ts';
import { clampFadeSeconds, clampLeadIn } from './render-plan.ts';

const { div, span, button, input } = van.tags;

/**
 * The piece and recordingIsSound are functions, not values, because both are asked for again at
 * each use. The on… callbacks carry requests outward: the rail itself starts, queues, cancels and
 * closes nothing.
 */
export interface ExportRailOptions {
  settings: ExportSettings;
  run: ExportQueueState;
  recording: ExportRecording;
  recordingActions: RecordingActions;
  recordingIsSound(): boolean;
  piece(): Piece;
  host: Pick<ExportPanelHost, 'getPieceId' | 'onExportMidi'>;
  playing: StateView<boolean>;
  /** The Audio section's preview button. */
  togglePreview(): void;
  /** The format, the crop or the overlay changed: the stage shows it. */
  onPreviewChange(): void;
  onRun(): void;
  onAddToQueue(): void;
  onCancel(): void;
  onClose(): void;
}

export interface ExportRail {
  el: HTMLElement;
  /** Closes the more menu and gives its button the focus; false when it was not open. */
  closeMenu(): boolean;
  dispose(): void;
}

/** The rail's element, not yet placed; dispose takes it away with every binding made for it. */
export function mountExportRail(options: ExportRailOptions): ExportRail {
  // Made outside the builder because closeMenu needs it after the rail is built. menuButton is
  // likewise filled in by the builder and read only when the open menu is closed.
  const menuOpen = van.state(false);
  let menuButton!: HTMLElement;
  const el = buildOwned(() => {
    const built = buildRail(options, menuOpen);
    menuButton = built.menuButton;
    return built.rail;
  });
  return {
    el,
    closeMenu() {
      if (!menuOpen.val) return false;
      menuOpen.val = false;
      menuButton.focus();
      return true;
    },
    dispose: () => el.remove(),
  };
}

/** A fade length field: its number turns the fade on or off, and a change writes the clamped length back. */
function fadeLengthInput(settings: ExportSettings, on: ExportSettings['fadeIn'], length: ExportSettings['fadeInLen'], aria: string, key: string): HTMLInputElement {
  const el = numberField({ min: '0', max: '15', step: '1', 'aria-label': aria, title: '0 seconds turns the fade off' }, length.val);
  // Runs on each keystroke with rewrite false, so the text is not replaced under the caret, and
  // once more with rewrite true when the edit is committed. Only the on/off flag is stored as a
  // preference here, not the length.
  const take = (rewrite: boolean) => {
    const v = fadeFieldValue(el.value);
    on.val = v > 0;
    writePref(key, v > 0 ? '1' : '0');
    // Zero bypasses the clamp, so it stays "0" and keeps meaning off.
    if (rewrite) el.value = String(v > 0 ? clampFadeSeconds(v) : 0);
    // Must follow the rewrite: on change the setting then takes the clamped text, while on input
    // it takes whatever has been typed so far.
    length.val = el.value;
    bumpChanges(settings);
  };
  el.addEventListener('input', () => take(false));
  el.addEventListener('change', () => take(true));
  return el;
}

function buildRail(options: ExportRailOptions, menuOpen: State<boolean>): { rail: HTMLElement; menuButton: HTMLElement } {
  const { settings, run, host } = options;
  const { formatId, quality, fps, crop, overlay, fadeIn, fadeOut, pictureBlack, changes } = settings;
  const { exporting, queue, reelOn, youtubeOn } = run;
  // Called after a setting has been written. Bindings that read changes.val run again on it, which
  // is how the summary and the disabled states follow settings they reach only through plain
  // functions.
  const bump = () => bumpChanges(settings);
  const usable = () => sectionUsable(settings, options.piece().duration);

  const leadField = numberField({ min: '0', max: '30', step: '1', 'aria-label': 'Start delay' }, settings.leadIn.val);
  // While typing, the raw text goes into the setting so the summary follows at once. The clamp
  // waits for the change event below, since correcting a half-typed number would fight the user.
  leadField.addEventListener('input', () => {
    settings.leadIn.val = leadField.value;
    bump();
  });
  leadField.addEventListener('change', () => {
    // An emptied field parses to NaN, so clampLeadIn has to turn that into a number too. The
    // setting itself is kept as text, like the field.
    leadField.value = String(clampLeadIn(Number.parseFloat(leadField.value)));
    settings.leadIn.val = leadField.value;
    bump();
  });
  const fadeInField = fadeLengthInput(settings, fadeIn, settings.fadeInLen, 'Fade-in duration', PREF.blackIn);
  const fadeOutField = fadeLengthInput(settings, fadeOut, settings.fadeOutLen, 'Fade-out duration', PREF.blackOut);

  const audioSection = exportAudioSection({ recording: options.recording, actions: options.recordingActions, exporting, changes, playing: options.playing, togglePreview: options.togglePreview });

  // Either fade is enough to show the "Apply to" row. With both lengths at 0 there is nothing to
  // apply, so the row is hidden, but the choice in pictureBlack is kept.
  const fadeOn = () => fadeIn.val || fadeOut.val;
  // The comma expression on the Start delay row reads changes only to be run again after a bump;
  // its result is recordingIsSound().
  const timingSection = div(
    { class: 'export-section export-timing' },
    div({ class: 'export-section__title' }, 'Timing'),
    row('Start delay', leadField, 's', () => (changes.val, options.recordingIsSound())),
    row('Fade in', fadeInField, 's'),
    row('Fade out', fadeOutField, 's'),
    div(
      { class: 'export-row', hidden: () => !fadeOn() },
      span({ class: 'export-row__label' }, 'Apply to'),
      segmented(
        exporting,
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
        exporting,
        'Format',
        EXPORT_FORMATS.map((f) => ({ value: f.id, content: [icon(formatIconName(f.vertical), 15), span(f.label), span({ class: 'segc__sub' }, f.ratio)] })),
        () => formatId.val,
        (v) => {
          // Looked up rather than stored as given, so formatId ends up holding the id of a format
          // that exists.
          formatId.val = exportFormat(v).id;
          // The reel switch refuses to turn on under a vertical format. This covers the opposite
          // order, where the reel is already on and the format then becomes vertical.
          if (exportFormat(v).vertical) reelOn.val = false;
          writePref(PREF.preset, formatId.val);
          // Called after formatId is set, so the stage reads the new format. Quality and frame
          // rate only bump, as they are not among the changes the stage shows.
          options.onPreviewChange();
          bump();
        },
      ),
    ),
    row(
      'Quality',
      segmented(
        exporting,
        'Quality',
        [
          { value: '1080p', content: '1080p' },
          { value: '4k', content: '4K' },
        ],
        () => quality.val,
        (v) => {
          // The control hands back plain strings, so the value is narrowed here: anything other
          // than "4k" becomes "1080p". The frame rate does the same, with 60 for anything other
          // than "30".
          quality.val = v === '4k' ? '4k' : '1080p';
          writePref(PREF.quality, quality.val);
          bump();
        },
      ),
    ),
    row(
      'Frame rate',
      segmented(
        exporting,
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
  // The read of changes.val ties the binding that calls this to every bump; the piece and the
  // recording check come from plain calls.
  const summaryText = () => {
    void changes.val;
    return settingsSummary(settings, options.piece(), options.recordingIsSound());
  };
  const menuSummary = button(
    { type: 'button', class: 'iconbtn export-more', 'aria-label': 'More export actions', title: 'More export actions', 'aria-expanded': () => String(menuOpen.val), onclick: () => (menuOpen.val = !menuOpen.val) },
    icon('chevron-down', 15),
  );
  const menuCheck = (on: typeof crop) => span({ class: 'export-menu__check' }, () => (on.val ? '✓' : ''));
  /** A switch of the more menu that the preview shows at once, stored under its key. */
  const menuSwitch = (on: typeof crop, key: string, text: string, title?: string) =>
    button(
      {
        type: 'button',
        role: 'menuitemcheckbox',
        'aria-checked': () => String(on.val),
        ...(title ? { title } : {}),
        disabled: () => exporting.val,
        onclick: () => {
          // The state flips first, because the preference, the preview and the bump that follow
          // all work from the new value. The menu stays open, so several switches can be set in a
          // row.
          on.val = !on.val;
          writePref(key, on.val ? '1' : '0');
          options.onPreviewChange();
          bump();
        },
      },
      menuCheck(on),
      text,
    );
  const moreMenu = div(
    { class: 'export-menu export-menu--more', role: 'menu', hidden: () => !menuOpen.val },
    menuSwitch(crop, PREF.cropKeys, 'Crop to used keys'),
    menuSwitch(overlay, PREF.overlay, 'Render without keyboard', 'Exports your video without the bottom keyboard'),
    button(
      {
        type: 'button',
        role: 'menuitem',
        disabled: !host.onExportMidi,
        // The item is disabled only when the host offers no MIDI export, which is settled once
        // when the rail is built. A running export does not block it.
        onclick: () => {
          menuOpen.val = false;
          host.onExportMidi?.();
        },
      },
      'Export MIDI',
    ),
  );
  // lastChild is the "Export MIDI" item at this point, so the queue item lands just above it,
  // below the two switches.
  moreMenu.insertBefore(
    button(
      {
        type: 'button',
        role: 'menuitem',
        class: 'export-menu__queue',
        title: 'Add current settings to the export queue',
        'aria-label': 'Add to export queue',
        // changes is read before the || so that it is tracked even when exporting is true and
        // usable() is skipped. Queued jobs make no difference here: what gets added is the current
        // settings, so their section must be usable.
        disabled: () => (changes.val, exporting.val || !usable()),
        onclick: () => {
          menuOpen.val = false;
          options.onAddToQueue();
        },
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
      // With jobs waiting, the button is about the queue, so an unusable section in the current
      // settings does not block it. With two queued jobs and a bad range it reads "Export queue
      // (2)" and is enabled; with none queued, the same range disables it.
      disabled: () => (changes.val, exporting.val || (queue.val.length === 0 && !usable())),
      onclick: options.onRun,
    },
    icon('download', 16),
    span(() => (queue.val.length > 0 ? `Export queue (${queue.val.length})` : 'Export video')),
  );
  // The section is only hidden when empty. The rows come from a function that reads queue.val, so
  // they are all rebuilt whenever the array is replaced, which keeps each row's index i correct
  // for its remove button.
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
                  // Filtering by index removes just the clicked row, even if two jobs have equal
                  // settings. A new array is assigned because VanJS notices a replaced value, not
                  // one changed in place. exporting is checked again as the button's disabled
                  // state is updated slightly after the state changes.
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
  // Builds one of two switches that exclude each other: turning one on turns the other off, while
  // both may be off.
  const reelSwitch = (state: typeof reelOn, other: typeof reelOn, text: string, hint: string, refusal: string) => {
    const box = input({ type: 'checkbox', role: 'switch', 'aria-label': text, checked: () => state.val, disabled: () => exporting.val }) as HTMLInputElement;
    box.addEventListener('change', () => {
      if (box.checked && exportFormat(formatId.val).vertical) {
        // The browser has already ticked the box, and state has not changed, so no binding would
        // untick it. It is reset by hand before the refusal is shown.
        box.checked = false;
        showToast(refusal, { kind: 'error' });
        return;
      }
      state.val = box.checked;
      if (box.checked) other.val = false;
    });
    return div({ class: 'export-row export-reel' }, div(span({ class: 'export-row__label' }, text), div({ class: 'export-reel__hint' }, hint)), box);
  };
  // Decided once at build time: a piece id that appears later does not bring the switches into
  // this rail. VanJS adds nothing for null.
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
          // The same button has two roles: during an export it asks to cancel and leaves the panel
          // open as far as the rail is concerned; otherwise it asks to close.
          onclick: () => (exporting.val ? options.onCancel() : options.onClose()),
        },
        icon('x', 16),
      ),
    ),
    div({ class: 'export-rail__body' }, videoSection, audioSection, timingSection, queueSection),
    div(
      { class: 'export-rail__foot' },
      reelRows,
      div({ class: 'export-summary' }, () => {
        // Queued jobs take over the summary, for example "1 queued video" or "2 queued videos".
        // The size estimate describes the current settings, so it is worked out only when the
        // queue is empty.
        const n = queue.val.length;
        if (n > 0) return summaryLine(`${n} queued ${n === 1 ? 'video' : 'videos'}`, 'Ready to render in order');
        const s = summaryText();
        return summaryLine(s.line, s.size);
      }),
      div({ class: 'export-actions' }, mainButton, menuSummary, moreMenu),
    ),
  );
  // The more button goes back too, so that closeMenu can return the focus to it.
  return { rail, menuButton: menuSummary };
}
