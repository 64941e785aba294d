// The two key pickers over the dropdown: key and scale side by side (import and Transcribe
// dialogs), and one list of all 24 keys with "Auto-detect" (the piece's key menu).
import van from 'vanjs-core';
import { listenerSet } from '../disposables.ts';
import { keyLabel, type KeyHint } from '../key-hint.ts';
import { createDropdown } from './dropdown.ts';

const { div } = van.tags;

/**
 * Pitch classes run from 0 to 11 in semitones from C, and both pickers turn them into option
 * values, so their order is also the order of the lists.
 */
const PITCH_CLASSES = Array.from({ length: 12 }, (_, pc) => pc);
const MODES = ['major', 'minor'] as const;
const PICKER_CLASSES = { className: 'tr-select', menuClassName: 'tr-select__menu' };

export interface KeyScalePicker {
  keyEl: HTMLElement;
  scaleEl: HTMLElement;
  /** "E♭ major", "C♯ minor", or null without a key. */
  value(): string | null;
  set(hint: KeyHint | null): void;
  onChange(listener: () => void): () => void;
}

/**
 * An empty key value is the only sign of "no key". The scale dropdown then keeps its value but is
 * disabled and shows a blank label, and value() ignores it.
 */
export function createKeyScalePicker(): KeyScalePicker {
  const key = createDropdown(
    [{ value: '', label: 'None' }, ...PITCH_CLASSES.map((pc) => ({ value: String(pc), label: keyLabel(pc) }))],
    '',
    { ...PICKER_CLASSES, blankValue: '', ariaLabel: 'Key' },
  );
  const scale = createDropdown(
    [
      { value: 'major', label: 'Major' },
      { value: 'minor', label: 'Minor' },
    ],
    'major',
    { ...PICKER_CLASSES, ariaLabel: 'Scale' },
  );
  const scaleEl = div({ class: 'tr-scale' }, scale.el);
  const scaleTrigger = scale.el.querySelector('button') as HTMLButtonElement;
  const listeners = listenerSet();
  // Spelling taken from the last hint. A pitch class has several names, so after a hint of pc 3
  // labelled "E♭", value() gives "E♭ major" whatever keyLabel(3) would say.
  let hintLabel: string | null = null;

  const refresh = () => {
    const off = key.value === '';
    scaleEl.classList.toggle('is-off', off);
    scaleTrigger.disabled = off;
    scale.setTriggerLabel(off ? '' : null);
  };
  const emit = () => listeners.emit();

  key.onChange(() => {
    // Cleared before emit(), so a listener that calls value() reads the newly picked key and not
    // the old hint's spelling.
    hintLabel = null;
    refresh();
    emit();
  });
  scale.onChange(emit);
  refresh();

  return {
    keyEl: key.el,
    scaleEl,
    value() {
      if (key.value === '') return null;
      return `${hintLabel ?? keyLabel(Number(key.value))} ${scale.value}`;
    },
    set(hint) {
      key.value = hint ? String(hint.pc) : '';
      scale.value = hint?.mode ?? 'major';
      // Assigned after key.value, so the spelling survives even if that assignment runs the change
      // handler, which clears it.
      hintLabel = hint?.label ?? null;
      key.setTriggerLabel(hintLabel);
      refresh();
    },
    onChange: (listener) => listeners.add(listener),
  };
}

export interface KeyPicker {
  el: HTMLElement;
  /** "D major", or null for Auto-detect. */
  value(): string | null;
  set(hint: KeyHint | null): void;
}

export function createKeyPicker(): KeyPicker {
  const options = [
    { value: '', label: 'Auto-detect' },
    ...PITCH_CLASSES.flatMap((pc) => MODES.map((mode) => ({ value: `${pc}:${mode}`, label: `${keyLabel(pc)} ${mode}` }))),
  ];
  const dd = createDropdown(options, '', { ...PICKER_CLASSES, ariaLabel: 'Key' });
  // Unlike hintLabel above, this holds the whole text with its mode, such as "E♭ major", because
  // one option here stands for both.
  let carried: string | null = null;

  const refresh = () => {
    const auto = dd.value === '';
    dd.el.classList.toggle('is-auto', auto);
    dd.setTriggerLabel(auto ? null : carried);
  };
  dd.onChange(() => {
    carried = null;
    refresh();
  });
  refresh();

  return {
    el: dd.el,
    value() {
      if (dd.value === '') return null;
      if (carried) return carried;
      // Option values have the form "pc:mode": "9:minor" splits into 9 and "minor", and only the
      // number goes through keyLabel.
      const [pc, mode] = dd.value.split(':');
      return `${keyLabel(Number(pc))} ${mode}`;
    },
    set(hint) {
      // Must build the same "pc:mode" text as the options do, or the hint would match no entry in
      // the list.
      dd.value = hint ? `${hint.pc}:${hint.mode}` : '';
      carried = hint ? `${hint.label} ${hint.mode}` : null;
      refresh();
    },
  };
}
