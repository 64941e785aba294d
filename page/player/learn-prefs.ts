// The learning aids of the open piece (key names, note names, chord pills, octave guides and the
// sustain-lengths view). They travel inside the piece's look patch as its `learn` field; this is
// the one page-wide copy the player and its aids read.
import type { LookPatch } from '../../shell/common/bridge-types.ts';
import { listenerSet } from '../core/disposables.ts';
import type { LearnPrefs } from '../core/looks/scene-controls.ts';

export type { LearnPrefs };

const FLAGS = ['keyNames', 'noteNames', 'pills', 'octave', 'pedalView'] as const;

export const DEFAULT_LEARN_PREFS: Readonly<LearnPrefs> = Object.freeze({ keyNames: false, noteNames: false, pills: false, octave: false, pedalView: false });
export const LEARN_LOOK_PREFS: Readonly<LearnPrefs> = Object.freeze({ ...DEFAULT_LEARN_PREFS, noteNames: true });

export interface LookIdentity {
  id?: string | null;
  name?: string | null;
}

/** A look meant for learning starts with note names on. */
export function isLearnLook(look: LookIdentity | null | undefined): boolean {
  if (!look) return false;
  const id = typeof look.id === 'string' ? look.id.trim().toLowerCase() : '';
  const name = typeof look.name === 'string' ? look.name.trim().toLowerCase() : '';
  return id === 'learn' || id.startsWith('learn-') || name === 'learn';
}

export function normalizeLearnPrefs(value: unknown): LearnPrefs {
  const source = typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const prefs = { ...DEFAULT_LEARN_PREFS };
  for (const flag of FLAGS) prefs[flag] = Boolean(source[flag]);
  return prefs;
}

let current: LearnPrefs = { ...DEFAULT_LEARN_PREFS };
const listeners = listenerSet();

function notify(): void {
  listeners.emit();
}

/** The current flags; not a copy, so treat it as read-only. */
export function currentLearnPrefs(): Readonly<LearnPrefs> {
  return current;
}

export function updateLearnPrefs(partial: Partial<LearnPrefs>): void {
  current = normalizeLearnPrefs({ ...current, ...partial });
  notify();
}

function prefsFor(patch: LookPatch | null | undefined, look: LookIdentity | null | undefined): LearnPrefs {
  if (patch && Object.hasOwn(patch, 'learn')) return normalizeLearnPrefs(patch.learn);
  return { ...(isLearnLook(look) ? LEARN_LOOK_PREFS : DEFAULT_LEARN_PREFS) };
}

/** The aids a patch carries; without its own, those of a learning look, else none. */
export function loadLearnPrefs(patch: LookPatch | null | undefined, look: LookIdentity | null | undefined): void {
  current = prefsFor(patch, look);
  notify();
}

/** Whether the current flags are those that loading this patch and look would set. */
export function learnPrefsMatch(patch: LookPatch | null | undefined, look: LookIdentity | null | undefined): boolean {
  const wanted = prefsFor(patch, look);
  return FLAGS.every((flag) => wanted[flag] === current[flag]);
}

/** A copy of the patch carrying the current flags. */
export function withLearnPrefs<P extends object>(patch: P): P & { learn: LearnPrefs } {
  return { ...patch, learn: { ...current } };
}

export function onLearnPrefsChange(listener: () => void): () => void {
  return listeners.add(listener);
}
