// The rail's Audio section: the piano or the piece's own recording as the export's sound, the
// export volume, and for the recording its file, its sync by ear and its precise offset. Built
// inside the rail, whose element its bindings belong to; what it does goes through the
// recording's actions.
import van, { type StateView } from 'vanjs-core';
import { icon } from '../core/ui/icons.ts';
import { numberField, row, segmented } from './export-controls.ts';
import { OFFSET_STEP_MS, type ExportRecording, type RecordingActions } from './export-recording.ts';
import { offsetHint } from './export-session.ts';

const { div, span, button, input, details, summary } = van.tags;

/**
 * The section keeps no copy of these states: it shows `recording` as it stands and asks `actions`
 * for every change to it, so a new value comes back through the bindings.
 */
export interface ExportAudioSectionOptions {
  recording: ExportRecording;
  actions: RecordingActions;
  exporting: StateView<boolean>;
  /** The settings' change counter: the offset's bounds are read again on it. */
  changes: StateView<number>;
  /**
   * Picks only the preview button's icon and label; a click goes to `togglePreview`.
   */
  playing: StateView<boolean>;
  /** "Play preview" / "Pause preview", starting inside the section when paused outside it. */
  togglePreview(): void;
}

/**
 * Makes the inputs once, before the tree, because the part under "My recording" is built anew
 * whenever the recording's name changes. The fields and their listeners outlive such a rebuild,
 * and the new tree takes the same offset field in again.
 */
export function exportAudioSection(options: ExportAudioSectionOptions): HTMLElement {
  const { recording, actions, exporting, changes, playing } = options;
  const { useForExport, pending, name, offsetMs, volumeDb } = recording;

  // One hidden picker serves both "Choose audio or video…" and "Replace…". It sits outside the
  // rebuilt part, so either button can click it.
  const fileInput = input({ type: 'file', accept: 'audio/*,video/*', hidden: true, class: 'export-audio__picker' }) as HTMLInputElement;
  fileInput.addEventListener('change', () => {
    const file = fileInput.files?.[0];
    // Emptied so that picking the same file twice in a row still fires `change`. The file has to
    // be read first, since clearing the value also clears the list; a picker left without a choice
    // attaches nothing.
    fileInput.value = '';
    if (file) void actions.attachFile(file);
  });
  const volumeSlider = input({ type: 'range', min: '-24', max: '12', step: '0.5', 'aria-label': 'Export volume (dB)', value: () => String(volumeDb.val), disabled: () => exporting.val }) as HTMLInputElement;
  // `input` fires during the drag, so the volume follows the slider at once, while the number
  // field below waits for `change` and is not parsed in the middle of typing.
  volumeSlider.addEventListener('input', () => actions.setVolume(Number.parseFloat(volumeSlider.value)));
  const volumeField = numberField({ min: '-24', max: '12', step: '0.5', 'aria-label': 'Export volume in decibels' }, String(volumeDb.val));
  // Brings the field along when the slider moves, since both show the same state.
  van.derive(() => (volumeField.value = String(volumeDb.val)));
  volumeField.addEventListener('change', () => actions.setVolume(Number.parseFloat(volumeField.value)));
  const offsetField = numberField({ step: '0.01', 'aria-label': 'Recording offset in seconds' }, '0');
  // The state is in milliseconds and the field in seconds, so an offset of 1250 shows as "1.25".
  van.derive(() => {
    // `changes` and `name` are read only to make this derivation run again when a setting or the
    // recording changes; the comma expression's value is the bounds alone.
    const b = (changes.val, name.val, actions.bounds());
    offsetField.min = String(b.min / 1000);
    offsetField.max = String(b.max / 1000);
    offsetField.value = (offsetMs.val / 1000).toFixed(2);
  });
  offsetField.addEventListener('change', () => actions.setOffsetSec(Number.parseFloat(offsetField.value)));
  // Kept outside the rebuilt part, so both menu items have to close the menu themselves before
  // they act.
  const recMenuOpen = van.state(false);

  // With a recording attached `useForExport` decides which source is marked, and without one
  // `pending` does. So a null name with `pending` true marks "My recording" and shows the choose
  // button in place of the file row and sync controls.
  return div(
    { class: 'export-section export-audio' },
    div({ class: 'export-section__title' }, 'Audio'),
    segmented(
      exporting,
      'Audio source',
      [
        { value: 'piano', content: 'Piano sound' },
        { value: 'mine', content: 'My recording' },
      ],
      () => ((name.val !== null ? useForExport.val : pending.val) ? 'mine' : 'piano'),
      (v) => actions.chooseSource(v === 'mine'),
    ),
    row('Volume', div({ class: 'export-volume' }, volumeSlider, volumeField), 'dB'),
    fileInput,
    div(
      { class: 'export-audio__more', hidden: () => !(useForExport.val || pending.val) },
      () =>
        name.val !== null
          ? div(
              { class: 'export-audio__rec' },
              div(
                { class: 'export-audio__row', hidden: () => !useForExport.val },
                icon('disc', 15),
                span({ class: 'export-audio__name', title: name.val }, name.val),
                button({ type: 'button', class: 'iconbtn', 'aria-label': 'Recording options', onclick: () => (recMenuOpen.val = !recMenuOpen.val) }, icon('more', 15)),
                div(
                  { class: 'export-menu', role: 'menu', hidden: () => !recMenuOpen.val },
                  button({ type: 'button', role: 'menuitem', onclick: () => ((recMenuOpen.val = false), fileInput.click()) }, 'Replace…'),
                  button({ type: 'button', role: 'menuitem', disabled: () => exporting.val, onclick: () => ((recMenuOpen.val = false), void actions.remove()) }, 'Remove'),
                ),
              ),
              details(
                { class: 'export-audio__sync' },
                summary('Adjust sync…'),
                div({ class: 'export-audio__hint' }, 'Play the preview and move the recording until it matches the notes.'),
                button(
                  { type: 'button', class: 'exportm__btn export-audio__play', onclick: options.togglePreview },
                  () => icon(playing.val ? 'pause' : 'play', 15),
                  () => (playing.val ? 'Pause preview' : 'Play preview'),
                ),
              ),
              div(
                { class: 'export-audio__nudge' },
                button({ type: 'button', class: 'exportm__btn', title: 'Move recording 50 ms earlier', disabled: () => exporting.val, onclick: () => actions.nudge(-OFFSET_STEP_MS) }, 'Earlier'),
                button({ type: 'button', class: 'exportm__btn', title: 'Move recording 50 ms later', disabled: () => exporting.val, onclick: () => actions.nudge(OFFSET_STEP_MS) }, 'Later'),
              ),
              div({ class: 'export-audio__offset', 'aria-live': 'polite' }, () => offsetHint(offsetMs.val)),
              details({ class: 'export-audio__precise' }, summary('Precise timing'), row('Recording offset', offsetField, 's')),
            )
          : button({ type: 'button', class: 'exportm__btn export-audio__choose', disabled: () => exporting.val, onclick: () => fileInput.click() }, icon('disc', 15), 'Choose audio or video…'),
    ),
  );
}
