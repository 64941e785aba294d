// The player's small page-wide stores, one instance each for every player that exists (a shown
// one and a parked one): whether the piece waits for the pianist ("Follow along"), whether the
// pedal light shows, which view the player opens in, and, in memory only, the notes of the take
// being recorded, which the piano roll draws as they are played.
import { listenerSet } from '../core/disposables.ts';
import { readPref, writePrefQuietly } from '../core/prefs/storage.ts';

export const FOLLOW_KEY = 'orvanta.follow.enabled';
export const PEDAL_LIGHT_KEY = 'orvanta.pedalLight.enabled';
export const VIEW_KEY = 'orvanta.view';

export type PlayerView = 'roll' | 'falling';

export interface ToggleStore {
  get(): boolean;
  /** Stores and notifies, unless the value is the current one. */
  set(on: boolean): void;
  subscribe(listener: () => void): () => void;
}

/** An on/off choice read once from its key: only the text "1" is on. */
export function createToggleStore(key: string): ToggleStore {
  let value = readPref(key) === '1';
  const listeners = listenerSet();
  return {
    get: () => value,
    set(on) {
      if (on === value) return;
      value = on;
      writePrefQuietly(key, on ? '1' : '0');
      listeners.emit();
    },
    subscribe: (listener) => listeners.add(listener),
  };
}

const follow = createToggleStore(FOLLOW_KEY);
const pedalLight = createToggleStore(PEDAL_LIGHT_KEY);

export const followEnabled = (): boolean => follow.get();
export const setFollowEnabled = (on: boolean): void => follow.set(on);
export const onFollowChange = (listener: () => void): (() => void) => follow.subscribe(listener);

export const pedalLightEnabled = (): boolean => pedalLight.get();
export const setPedalLightEnabled = (on: boolean): void => pedalLight.set(on);
export const onPedalLightChange = (listener: () => void): (() => void) => pedalLight.subscribe(listener);

/** Read each time: anything but the exact text "roll" opens the falling notes. */
export function storedPlayerView(): PlayerView {
  return readPref(VIEW_KEY) === 'roll' ? 'roll' : 'falling';
}

export function storePlayerView(view: PlayerView): void {
  writePrefQuietly(VIEW_KEY, view);
}

// ---- Live take notes ------------------------------------------------------------------------

export interface LiveTakeNote {
  midi: number;
  /** Piece seconds. */
  start: number;
  /** Piece seconds; null while the key is held. */
  end: number | null;
  /** 0..1. */
  velocity: number;
}

let takeNotes: LiveTakeNote[] = [];
const openNotes = new Map<number, LiveTakeNote>();
const takeListeners = listenerSet();

function notifyTake(): void {
  takeListeners.emit();
}

/** In the order they began. */
export function liveTakeNotes(): readonly LiveTakeNote[] {
  return takeNotes;
}

/** A key pressed again without a release ends its open note where the new one begins. */
export function beginLiveTakeNote(midi: number, velocity: number, time: number): void {
  const open = openNotes.get(midi);
  if (open) open.end = time;
  const note: LiveTakeNote = { midi, start: time, end: null, velocity };
  takeNotes.push(note);
  openNotes.set(midi, note);
  notifyTake();
}

export function endLiveTakeNote(midi: number, time: number): void {
  const open = openNotes.get(midi);
  if (!open) return;
  open.end = time;
  openNotes.delete(midi);
  notifyTake();
}

export function clearLiveTakeNotes(): void {
  if (takeNotes.length === 0 && openNotes.size === 0) return;
  takeNotes = [];
  openNotes.clear();
  notifyTake();
}

export function onLiveTakeNotesChange(listener: () => void): () => void {
  return takeListeners.add(listener);
}
