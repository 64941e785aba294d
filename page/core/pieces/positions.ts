// Where the user stopped in each piece: whole seconds, in web storage by piece id.
import { readPref, writePrefQuietly } from '../prefs/storage.ts';

const POSITION_PREFIX = 'orvanta.pos.';

/** Seconds; 0 when none is saved. */
export function savedPosition(id: string): number {
  const seconds = Number(readPref(POSITION_PREFIX + id));
  return Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
}

/** Keeps whole seconds; a position under one second is no position. */
export function savePosition(id: string, seconds: number): void {
  const whole = Math.floor(seconds);
  writePrefQuietly(POSITION_PREFIX + id, whole > 0 ? String(whole) : null);
}

export function clearSavedPosition(id: string): void {
  writePrefQuietly(POSITION_PREFIX + id, null);
}

/** After a piece's file got a new name. */
export function moveSavedPosition(oldId: string, newId: string): void {
  if (oldId === newId) return;
  const seconds = savedPosition(oldId);
  clearSavedPosition(oldId);
  if (seconds > 0) savePosition(newId, seconds);
}
