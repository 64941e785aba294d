// The computer keyboard as a piano: four rows of keys play the degrees of a chosen scale from a
// chosen key and octave, and Tab holds the sustain pedal. Keys are matched by their physical
// code, so the layout is the same whatever the keyboard's language.
import { clamp } from '../../../shell/common/numbers.ts';
import { eventTimeMs } from '../../core/clock.ts';
import { listenerSet } from '../../core/disposables.ts';
import { readPref, readPrefJson, writePrefQuietly } from '../../core/prefs/storage.ts';

export const TYPING_KEY = 'orvanta.typing';
export const SCALE_KEY_KEY = 'orvanta-recorder-scalekey';

export type ScaleId =
  | 'major'
  | 'natural-minor'
  | 'harmonic-minor'
  | 'melodic-minor'
  | 'dorian'
  | 'phrygian'
  | 'lydian'
  | 'mixolydian'
  | 'locrian'
  | 'chromatic';

export const SCALES: readonly { id: ScaleId; label: string }[] = [
  { id: 'major', label: 'Major' },
  { id: 'natural-minor', label: 'Minor' },
  { id: 'harmonic-minor', label: 'Harmonic minor' },
  { id: 'melodic-minor', label: 'Melodic minor' },
  { id: 'dorian', label: 'Dorian' },
  { id: 'phrygian', label: 'Phrygian' },
  { id: 'lydian', label: 'Lydian' },
  { id: 'mixolydian', label: 'Mixolydian' },
  { id: 'locrian', label: 'Locrian' },
  { id: 'chromatic', label: 'Chromatic' },
];

export const SCALE_STEPS: Readonly<Record<ScaleId, readonly number[]>> = {
  major: [0, 2, 4, 5, 7, 9, 11],
  'natural-minor': [0, 2, 3, 5, 7, 8, 10],
  'harmonic-minor': [0, 2, 3, 5, 7, 8, 11],
  'melodic-minor': [0, 2, 3, 5, 7, 9, 11],
  dorian: [0, 2, 3, 5, 7, 9, 10],
  phrygian: [0, 1, 3, 5, 7, 8, 10],
  lydian: [0, 2, 4, 6, 7, 9, 11],
  mixolydian: [0, 2, 4, 5, 7, 9, 10],
  locrian: [0, 1, 3, 5, 6, 8, 10],
  chromatic: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11],
};

/** Row 0 (the lowest) first. */
export const TYPING_ROWS: readonly (readonly string[])[] = [
  ['KeyZ', 'KeyX', 'KeyC', 'KeyV', 'KeyB', 'KeyN', 'KeyM', 'Comma', 'Period', 'Slash'],
  ['KeyA', 'KeyS', 'KeyD', 'KeyF', 'KeyG', 'KeyH', 'KeyJ', 'KeyK', 'KeyL', 'Semicolon', 'Quote'],
  ['KeyQ', 'KeyW', 'KeyE', 'KeyR', 'KeyT', 'KeyY', 'KeyU', 'KeyI', 'KeyO', 'KeyP'],
  ['Digit1', 'Digit2', 'Digit3', 'Digit4', 'Digit5', 'Digit6', 'Digit7', 'Digit8', 'Digit9', 'Digit0'],
];

export const TYPING_VELOCITY = 0.65;
export const SUSTAIN_KEY = 'Tab';

const ROOT_MIN = 36;
const ROOT_MAX = 47;
const OCTAVE_MIN = -2;
const OCTAVE_MAX = 3;

const KEY_POSITION = new Map<string, { row: number; index: number }>();
TYPING_ROWS.forEach((row, r) => row.forEach((code, index) => KEY_POSITION.set(code, { row: r, index })));

/** Whether a key code is one the typing keyboard plays (or the sustain key). */
export function isTypingKey(code: string): boolean {
  return KEY_POSITION.has(code) || code === SUSTAIN_KEY;
}

export interface TypingSettings {
  enabled: boolean;
  /** MIDI 36..47, C2 to B2. */
  root: number;
  scale: ScaleId;
  /** -2..3 */
  octave: number;
}

const isScale = (value: unknown): value is ScaleId => typeof value === 'string' && Object.hasOwn(SCALE_STEPS, value);

/** The settings as stored: each field taken only when it is sound, else its default. */
export function parseTypingSettings(typing: string | null, scaleKey: unknown): TypingSettings {
  const settings: TypingSettings = { enabled: typing !== 'off', root: ROOT_MIN, scale: 'major', octave: 0 };
  if (typeof scaleKey === 'object' && scaleKey !== null && !Array.isArray(scaleKey)) {
    const { root, scale, octave } = scaleKey as Record<string, unknown>;
    if (typeof root === 'string' && root.trim() !== '' && Number.isFinite(Number(root))) settings.root = clamp(Math.round(Number(root)), ROOT_MIN, ROOT_MAX);
    if (isScale(scale)) settings.scale = scale;
    if (typeof octave === 'number' && Number.isFinite(octave)) settings.octave = clamp(Math.round(octave), OCTAVE_MIN, OCTAVE_MAX);
  }
  return settings;
}

let settings: TypingSettings | null = null;
const listeners = listenerSet();

function loaded(): TypingSettings {
  settings ??= parseTypingSettings(readPref(TYPING_KEY), readPrefJson(SCALE_KEY_KEY));
  return settings;
}

export function typingSettings(): TypingSettings {
  return { ...loaded() };
}

export function setTypingSettings(partial: Partial<TypingSettings>): void {
  const next = { ...loaded() };
  if (typeof partial.enabled === 'boolean') next.enabled = partial.enabled;
  if (typeof partial.root === 'number' && Number.isFinite(partial.root)) next.root = clamp(Math.round(partial.root), ROOT_MIN, ROOT_MAX);
  if (isScale(partial.scale)) next.scale = partial.scale;
  if (typeof partial.octave === 'number' && Number.isFinite(partial.octave)) next.octave = clamp(Math.round(partial.octave), OCTAVE_MIN, OCTAVE_MAX);
  settings = next;
  writePrefQuietly(TYPING_KEY, next.enabled ? 'on' : 'off');
  writePrefQuietly(SCALE_KEY_KEY, JSON.stringify({ root: String(next.root), scale: next.scale, octave: next.octave }));
  listeners.emit();
}

export function onTypingSettingsChange(listener: () => void): () => void {
  return listeners.add(listener);
}

/** Where the lowest degree sounds. */
export function typingRootMidi(s: TypingSettings = loaded()): number {
  return s.root + 12 * s.octave;
}

export function scaleNote(root: number, scale: ScaleId, degree: number): number {
  const steps = SCALE_STEPS[scale];
  const n = steps.length;
  return root + 12 * Math.floor(degree / n) + steps[((degree % n) + n) % n];
}

/** Bit (root + step) mod 12 set for each step of the scale. */
export function scaleMask(root: number, scale: ScaleId): number {
  let mask = 0;
  for (const step of SCALE_STEPS[scale]) mask |= 1 << ((((root + step) % 12) + 12) % 12);
  return mask;
}

export interface TypingKeyboardOptions {
  getRootMidi(): number;
  getScale(): ScaleId;
  enabled?(): boolean;
  /** `atMs`: when the key went down or up, page ms (the key event's own time). */
  onNote(midi: number, down: boolean, velocity: number, atMs: number): void;
  onSustain?(down: boolean, atMs: number): void;
}

/** A press aimed at a text field, a list box, a text area or editable content types, not plays. */
function aimedAtText(target: EventTarget | null): boolean {
  if (typeof Element === 'undefined' || !(target instanceof Element)) return false;
  if (target.closest('input, textarea, select, [contenteditable=""], [contenteditable="true"], [role="listbox"], [role="textbox"]')) return true;
  return target instanceof HTMLElement && target.isContentEditable;
}

/** Listens on the window (or the given target); the returned function unbinds and ends every sounding note. */
export function bindTypingKeyboard(options: TypingKeyboardOptions, target: EventTarget = window): () => void {
  const sounding = new Map<string, number>();
  let pedal = false;
  const handlesSustain = options.onSustain !== undefined;
  const timeOf = (event: Event) => eventTimeMs(event.timeStamp, performance.now());

  const onDown = (e: Event) => {
    const event = e as KeyboardEvent;
    if (options.enabled && !options.enabled()) return;
    if (event.metaKey || event.ctrlKey || event.altKey) return;
    if (aimedAtText(event.target)) return;
    const code = event.code;
    if (handlesSustain && code === SUSTAIN_KEY) {
      event.preventDefault();
      if (!event.repeat && !pedal) {
        pedal = true;
        options.onSustain?.(true, timeOf(event));
      }
      return;
    }
    const position = KEY_POSITION.get(code);
    // With Shift a key is one of the player's shortcuts, never a note as well.
    if (!position || event.shiftKey) return;
    event.preventDefault();
    if (event.repeat || sounding.has(code)) return;
    const scale = options.getScale();
    const degree = position.index + position.row * SCALE_STEPS[scale].length;
    const midi = scaleNote(options.getRootMidi(), scale, degree);
    if (midi < 21 || midi > 108) return;
    sounding.set(code, midi);
    options.onNote(midi, true, TYPING_VELOCITY, timeOf(event));
  };

  const onUp = (e: Event) => {
    const event = e as KeyboardEvent;
    const code = event.code;
    if (handlesSustain && code === SUSTAIN_KEY) {
      if (pedal) {
        pedal = false;
        options.onSustain?.(false, timeOf(event));
      }
      return;
    }
    const midi = sounding.get(code);
    if (midi === undefined) return;
    sounding.delete(code);
    options.onNote(midi, false, 0, timeOf(event));
  };

  target.addEventListener('keydown', onDown);
  target.addEventListener('keyup', onUp);
  return () => {
    target.removeEventListener('keydown', onDown);
    target.removeEventListener('keyup', onUp);
    const now = performance.now();
    for (const midi of sounding.values()) options.onNote(midi, false, 0, now);
    sounding.clear();
    if (pedal) {
      pedal = false;
      options.onSustain?.(false, now);
    }
  };
}
