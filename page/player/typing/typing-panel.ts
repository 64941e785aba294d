// The Typing pane's contents: the "Computer keys" switch, the key and scale of the typing
// keyboard, its octave, and the transposition of the open piece with the reasons a button is off.
import van from 'vanjs-core';
import { noteName } from '../../core/key-estimate.ts';
import { prefersFlats } from '../../core/prefs/accidentals.ts';
import { createDropdown } from '../../core/ui/dropdown.ts';
import { shortcutText } from '../../core/ui/shortcuts.ts';
import { guideRow } from '../learn/guide-rows.ts';
import { hasTransposer, onTransposerChange, transposeBlocked, transposeBy, transposeNet, type TransposeDirection } from './transpose.ts';
import { onTypingSettingsChange, SCALES, setTypingSettings, typingSettings, type ScaleId } from './typing-keyboard.ts';

const { div, span, button, kbd } = van.tags;

/**
 * Shared by the two buttons and the group around them, so all three give the same reason while no
 * piece is open.
 */
export const NO_PIECE_TIP = 'Open a piece to transpose it';

/** The twelve keys' names, C first, with the sharp and flat signs set as such. */
export function keyChoiceNames(flats: boolean = prefersFlats()): string[] {
  // pc runs from 0 (C) to 11 (B). A string pattern in replace changes the first match alone, which
  // is enough for names with one sign, and the lower-case 'b' leaves the note B as it is. With
  // flats, pc 1 comes out as "D♭".
  return Array.from({ length: 12 }, (_, pc) => noteName(pc, { flats }).replace('#', '♯').replace('b', '♭'));
}

/**
 * A function, not a constant, so the shortcut's spelling is worked out when a tooltip is written
 * and not when the module loads.
 */
const undoText = () => shortcutText('⌘Z');

/**
 * The order of the tests matters: without a piece there is no top or bottom to reach, so the
 * missing piece is named first and blocked is not looked at.
 */
export function transposeButtonTip(direction: TransposeDirection, open: boolean, blocked: boolean): string {
  if (!open) return NO_PIECE_TIP;
  if (blocked) return `The piece already reaches the ${direction === 'up' ? 'top' : 'bottom'} of the keyboard`;
  return `Transpose ${direction} (${undoText()} to undo)`;
}

/**
 * The plus sign is added by hand because String writes only the minus: 1 gives "+1", 0 gives "0"
 * and -1 gives "-1".
 */
export function transposeNetText(net: number): string {
  return net > 0 ? `+${net}` : String(net);
}

/**
 * What the caller gets to place in the page: the switch row apart from the rows below it, so the
 * two can go into different containers.
 */
export interface TypingPanel {
  head: HTMLElement;
  rows: HTMLElement[];
  /**
   * Ends the panel's subscriptions and dropdowns but leaves the elements where they are; taking
   * them out of the page is up to the caller.
   */
  destroy(): void;
}

/**
 * The controls write to the shared settings or the transposer and don't update their own display.
 * The two show functions below read the state back when it changes, so a change made elsewhere
 * shows up in the same way as a click here.
 */
export function mountTypingPanel(): TypingPanel {
  const head = guideRow({
    label: 'Computer keys',
    sub: 'Play notes by typing on your keyboard',
    glyph: { icon: 'tune-keyboard' },
    // Read through a function so that head.refresh() sees the current setting, not its value at
    // mount.
    isOn: () => typingSettings().enabled,
    onToggle: () => setTypingSettings({ enabled: !typingSettings().enabled }),
  });

  // The spelling in sharps or flats is chosen once, at mount; showSettings later changes the
  // picked key but not the labels.
  const names = keyChoiceNames();
  // The option values are the roots 36 to 47 as strings, C to B, so a root has to lie in that
  // octave to match an option. G is 36 + 7 = "43".
  const keyPick = createDropdown(
    names.map((label, pc) => ({ value: String(36 + pc), label })),
    String(typingSettings().root),
    { title: 'Key', ariaLabel: 'Key' },
  );
  keyPick.onChange((value) => setTypingSettings({ root: Number(value) }));
  const scalePick = createDropdown(
    SCALES.map((s) => ({ value: s.id, label: s.label })),
    typingSettings().scale,
    { title: 'Scale', ariaLabel: 'Scale' },
  );
  // The cast holds because the option values are the ids of SCALES.
  scalePick.onChange((value) => setTypingSettings({ scale: value as ScaleId }));

  const octaveValue = span({ class: 'typing-step__value' });
  const octaveDown = button({ type: 'button', class: 'typing-step__btn', 'aria-label': 'Octave down', title: 'Octave down' }, '−');
  const octaveUp = button({ type: 'button', class: 'typing-step__btn', 'aria-label': 'Octave up', title: 'Octave up' }, '+');
  // The click has no bound of its own: the setting keeps the octave in range, and the number shown
  // is read back from it, so a refused step leaves the display unchanged.
  octaveDown.addEventListener('click', () => setTypingSettings({ octave: typingSettings().octave - 1 }));
  octaveUp.addEventListener('click', () => setTypingSettings({ octave: typingSettings().octave + 1 }));

  const netValue = span({ class: 'typing-step__value', title: 'Semitones from the opened pitch' });
  const transposeDown = button({ type: 'button', class: 'typing-step__btn', 'aria-label': 'Transpose down a semitone' }, '−');
  const transposeUp = button({ type: 'button', class: 'typing-step__btn', 'aria-label': 'Transpose up a semitone' }, '+');
  // The step may be refused, so the handler doesn't touch the net value; showTransposer reads it
  // back when the transposer reports a change.
  transposeDown.addEventListener('click', () => transposeBy(-1));
  transposeUp.addEventListener('click', () => transposeBy(1));
  const transposeGroup = div({ class: 'typing-step', role: 'group', 'aria-label': 'Transpose' }, transposeDown, netValue, transposeUp);

  // Copies the whole of the typing settings into the controls, whichever field changed, so the
  // listener needs no details of the change.
  const showSettings = () => {
    const s = typingSettings();
    head.refresh();
    keyPick.value = String(s.root);
    scalePick.value = s.scale;
    // Octave 0 is shown as 2 because the lowest root, 36, is C2 when 24 is C1.
    octaveValue.textContent = String(2 + s.octave);
  };
  // Brings the net value, both buttons and their tooltips in line with the transposer; runs when a
  // piece comes or goes and after a transposition.
  const showTransposer = () => {
    const open = hasTransposer();
    transposeGroup.title = open ? `Transpose the open piece (${undoText()} to undo)` : NO_PIECE_TIP;
    // Without a piece there is no net to ask for, so 0 is shown.
    netValue.textContent = transposeNetText(open ? transposeNet() : 0);
    for (const [el, direction] of [
      [transposeUp, 'up'],
      [transposeDown, 'down'],
    ] as const) {
      // The limit is asked for only with a piece open; this keeps "no piece" and "at the end of
      // the keyboard" apart for the tooltip, though both disable the button.
      const blocked = open && transposeBlocked(direction);
      el.disabled = !open || blocked;
      el.title = transposeButtonTip(direction, open, blocked);
    }
  };
  // The value spans are created empty and the transpose buttons enabled and without tooltips, so
  // both functions run once before the panel is handed out.
  showSettings();
  showTransposer();
  const removeSettings = onTypingSettingsChange(showSettings);
  const removeTransposer = onTransposerChange(showTransposer);

  const rows = [
    div(
      { class: 'guides-group' },
      div({ class: 'guides-group__title' }, 'Key and scale'),
      div({ class: 'typing-row' }, span({ class: 'typing-row__label' }, 'Key'), keyPick.el),
      div({ class: 'typing-row' }, span({ class: 'typing-row__label' }, 'Scale'), scalePick.el),
    ),
    div(
      { class: 'guides-group' },
      div({ class: 'guides-group__title' }, 'Range'),
      div({ class: 'typing-row' }, span({ class: 'typing-row__label' }, 'Octave'), div({ class: 'typing-step' }, octaveDown, octaveValue, octaveUp)),
      div({ class: 'typing-row' }, span({ class: 'typing-row__label' }, 'Transpose'), transposeGroup),
    ),
    div({ class: 'typing-hint' }, kbd('Tab'), ' holds the sustain pedal'),
  ];

  return {
    head: head.el,
    rows,
    // The settings and the transposer outlive the panel. Without these removals they would keep
    // calling into a discarded panel, and each new mount would add another pair of listeners.
    destroy() {
      removeSettings();
      removeTransposer();
      keyPick.dispose();
      scalePick.dispose();
    },
  };
}
