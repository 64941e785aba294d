// How note names are spelled: sharps or flats. Read from storage on every call, so every view
// agrees with the settings at once.
import { listenerSet } from '../disposables.ts';
import { readPref, writePref } from './storage.ts';

export type Accidentals = 'flats' | 'sharps';

const ACCIDENTALS_KEY = 'orvanta.accidentals';

const listeners = listenerSet();

/** Every stored value but "flats" reads as sharps. */
export function accidentalsPreference(): Accidentals {
  return readPref(ACCIDENTALS_KEY) === 'flats' ? 'flats' : 'sharps';
}

export function prefersFlats(): boolean {
  return accidentalsPreference() === 'flats';
}

/** Stores the choice, then tells every listener, even when the value did not change. */
export function setAccidentals(value: Accidentals): void {
  writePref(ACCIDENTALS_KEY, value);
  listeners.emit();
}

export function onAccidentalsChange(listener: () => void): () => void {
  return listeners.add(listener);
}
