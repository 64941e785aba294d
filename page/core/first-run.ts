// The page's mirror of how far the user got through onboarding. The shell keeps the state in its
// settings (it survives a cleared page storage); a page without the shell keeps it in web
// storage. Until it has been read it counts as complete, so no guidance flashes at start.
import type { FirstRunState } from '../../shell/common/bridge-types.ts';
import { TOUR_DEMO_PIECE_ID } from '../../shell/common/starter-names.ts';
import { getBridge } from './bridge.ts';
import { listenerSet } from './disposables.ts';
import { readPref, writePrefQuietly } from './prefs/storage.ts';

export type { FirstRunState };

const FALLBACK_KEY = 'orvanta.firstRun.state';
/** Stored by older builds; each meant the user was past onboarding. */
const LEGACY_COMPLETE = new Set(['sawMagic', 'intentSet', 'skipped']);

let state: FirstRunState = 'complete';
const listeners = listenerSet();

const isState = (v: unknown): v is FirstRunState => v === 'fresh' || v === 'librarySeen' || v === 'complete';

function normalizeStored(value: string | null): FirstRunState {
  if (isState(value)) return value;
  return value !== null && LEGACY_COMPLETE.has(value) ? 'complete' : 'fresh';
}

export async function loadFirstRunState(): Promise<void> {
  const firstRun = getBridge()?.firstRun;
  if (firstRun) {
    try {
      const answer = await firstRun.get();
      state = isState(answer) ? answer : 'complete';
    } catch {
      state = 'complete';
    }
  } else {
    state = normalizeStored(readPref(FALLBACK_KEY));
  }
  listeners.emit();
}

function setFirstRunState(next: FirstRunState): void {
  if (next === state) return;
  state = next;
  const firstRun = getBridge()?.firstRun;
  if (firstRun) firstRun.set(next);
  else writePrefQuietly(FALLBACK_KEY, next);
  listeners.emit();
}

export function onFirstRunChange(listener: () => void): () => void {
  return listeners.add(listener);
}

/** The library has been seen: "fresh" moves on, later states stay. */
export function advanceFirstRun(): void {
  if (state === 'fresh') setFirstRunState('librarySeen');
}

export function completeFirstRun(): void {
  setFirstRunState('complete');
}

export function restartFirstRun(): void {
  setFirstRunState('fresh');
}

export function firstRunFresh(): boolean {
  return state === 'fresh';
}

export function firstRunInProgress(): boolean {
  return state === 'fresh' || state === 'librarySeen';
}

/** The piece the home tour opens: the demo starter piece when listed, else the first. */
export function tourDemoPieceId(ids: readonly string[]): string | null {
  if (ids.includes(TOUR_DEMO_PIECE_ID)) return TOUR_DEMO_PIECE_ID;
  return ids[0] ?? null;
}
