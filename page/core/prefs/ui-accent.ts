// The interface accent: the two accent colour variables on the document element, set to a
// neutral grey pair, to the colours of a look, or cleared back to the stylesheet's own accent.
// Applications can overlap (one may wait for the default look while the user switches modes):
// each one takes a number, and only the latest may touch the page.
import { listenerSet } from '../disposables.ts';
import { resolveDefaultLook } from '../library/user-looks.ts';
import { lookPalette, type LookPatch } from '../looks/look-schema.ts';
import { readPref, webStorage, writePrefQuietly } from './storage.ts';

export type UiAccentMode = 'default' | 'neutral' | 'look';

export interface UiAccent {
  left: string;
  mid: string;
}

export interface AccentDecision {
  apply: boolean;
  last: number | null;
}

const MODE_KEY = 'orvanta.uiAccent';
/** Older builds stored "on" here for what is now the mode "look". */
const LEGACY_MODE_KEY = 'orvanta.matchUiToLook';
const ACCENT_VAR = '--accent';
const ACCENT_2_VAR = '--accent-2';
const NEUTRAL: UiAccent = { left: 'oklch(0.72 0.02 275)', mid: 'oklch(0.58 0.02 275)' };
/** While the document element has it, the page runs no transitions. */
const INSTANT_CLASS = 'ui-accent--instant';
/** Smaller hue drifts (in turns) are not worth re-applying the accent for. */
const HUE_STEP = 0.002;

let lookAccent: UiAccent | null = null;
let lastNotified: string | null = null;
let applications = 0;
const listeners = listenerSet();

export function uiAccentMode(): UiAccentMode {
  if (!webStorage()) return 'default';
  const stored = readPref(MODE_KEY);
  if (stored === 'default' || stored === 'neutral' || stored === 'look') return stored;
  return readPref(LEGACY_MODE_KEY) === 'on' ? 'look' : 'default';
}

export function setUiAccentMode(mode: UiAccentMode): Promise<void> {
  writePrefQuietly(MODE_KEY, mode);
  writePrefQuietly(LEGACY_MODE_KEY, null);
  return applyUiAccent();
}

function accentOf(patch: LookPatch): UiAccent {
  const { left, mid } = lookPalette(patch);
  return { left, mid };
}

/** Remembers the look accent that `applyUiAccentInstantly` uses (the player passes the default look's). */
export function setLookAccent(patch: LookPatch | null): void {
  lookAccent = patch ? accentOf(patch) : null;
}

export function onUiAccentChange(listener: () => void): () => void {
  return listeners.add(listener);
}

function notify(colour: string | null): void {
  if (colour === lastNotified) return;
  lastNotified = colour;
  listeners.emit();
}

function setAccent(accent: UiAccent): void {
  const style = document.documentElement.style;
  style.setProperty(ACCENT_VAR, accent.left);
  style.setProperty(ACCENT_2_VAR, accent.mid);
  notify(accent.left);
}

function clearAccent(): void {
  const style = document.documentElement.style;
  style.removeProperty(ACCENT_VAR);
  style.removeProperty(ACCENT_2_VAR);
  notify(null);
}

/**
 * Applies the accent of the current mode: with a patch its look's colours, without one the
 * default look's (remembered for `applyUiAccentInstantly`). A later application wins.
 */
export async function applyUiAccent(patch?: LookPatch | null): Promise<void> {
  const id = ++applications;
  const superseded = () => id !== applications;
  try {
    const mode = uiAccentMode();
    if (mode === 'default') {
      clearAccent();
      return;
    }
    if (mode === 'neutral') {
      setAccent(NEUTRAL);
      return;
    }
    let accent: UiAccent | null;
    if (patch) {
      accent = accentOf(patch);
    } else {
      const look = await resolveDefaultLook();
      accent = look ? accentOf(look.patch) : null;
    }
    if (superseded()) return;
    if (!patch) lookAccent = accent;
    if (accent) setAccent(accent);
    else clearAccent();
  } catch {
    if (!superseded()) clearAccent();
  }
}

/** Applies the remembered accent at once, without the stylesheet's easing (the player closing). */
export function applyUiAccentInstantly(): void {
  ++applications;
  const root = document.documentElement;
  root.classList.add(INSTANT_CLASS);
  const mode = uiAccentMode();
  if (mode === 'neutral') setAccent(NEUTRAL);
  else if (mode === 'look' && lookAccent) setAccent(lookAccent);
  else clearAccent();
  // Computing the style now makes the new value land while transitions are off.
  void getComputedStyle(root).getPropertyValue(ACCENT_VAR);
  requestAnimationFrame(() => root.classList.remove(INSTANT_CLASS));
}

/**
 * Whether the player should re-apply the accent for its hue now. While hue automation runs the
 * accent follows the hue in steps of at least 0.002 turns; once it stops, it is applied once more.
 */
export function accentUpdateDecision(mode: UiAccentMode, hueAutomationOn: boolean, hue: number, lastHue: number | null): AccentDecision {
  if (mode !== 'look') return { apply: false, last: null };
  if (hueAutomationOn) {
    if (lastHue !== null && Math.abs(hue - lastHue) < HUE_STEP) return { apply: false, last: lastHue };
    return { apply: true, last: hue };
  }
  return { apply: lastHue !== null, last: null };
}
