// How far the user got through onboarding, kept in the settings so that it survives a cleared
// page storage, and whether the "What's new" cards are due at launch.
import { changelogEntry } from './common/changelog.ts';
import type { FirstRunState } from './common/bridge-types.ts';
import type { SettingsStore } from './settings.ts';

export const FIRST_RUN_KEY = 'firstRun.state';
export const LAST_SEEN_VERSION_KEY = 'changelog.lastSeenVersion';

const STATES: readonly FirstRunState[] = ['fresh', 'librarySeen', 'complete'];
// Names earlier onboarding flows stored; each of them ended the flow.
const OLDER_NAMES = ['sawMagic', 'intentSet', 'skipped'];

/** A stored or requested value as a state: older names read as "complete"; anything else is null. */
export function firstRunValue(value: unknown): FirstRunState | null {
  if (typeof value !== 'string') return null;
  if ((STATES as readonly string[]).includes(value)) return value as FirstRunState;
  return OLDER_NAMES.includes(value) ? 'complete' : null;
}

/** The settings hold something besides the first-run state and the changelog stamp. */
function existingInstall(settings: SettingsStore): boolean {
  return Object.keys(settings.settingsSnapshot()).some((k) => k !== FIRST_RUN_KEY && k !== LAST_SEEN_VERSION_KEY);
}

function normalised(settings: SettingsStore): { state: FirstRunState; freshInstall: boolean } {
  const existing = existingInstall(settings);
  const state = firstRunValue(settings.getSetting(FIRST_RUN_KEY)) ?? (existing ? 'complete' : 'fresh');
  return { state, freshInstall: !existing && state === 'fresh' };
}

/** `firstRun.get`: the normalised state, without storing it. */
export function getFirstRun(settings: SettingsStore): FirstRunState {
  return normalised(settings).state;
}

/** At start-up: the normalised state, stored when it differs from what the settings hold. */
export function normalizeFirstRun(settings: SettingsStore): { state: FirstRunState; freshInstall: boolean } {
  const result = normalised(settings);
  if (settings.getSetting(FIRST_RUN_KEY) !== result.state) settings.setSetting(FIRST_RUN_KEY, result.state);
  return result;
}

/** `firstRun.set`: stores a valid state (an older name as "complete"); anything else is ignored. */
export function setFirstRun(settings: SettingsStore, value: unknown): void {
  const state = firstRunValue(value);
  if (state !== null && settings.getSetting(FIRST_RUN_KEY) !== state) settings.setSetting(FIRST_RUN_KEY, state);
}

export interface ChangelogDecision {
  show: boolean;
  markSeen: boolean;
}

/**
 * Whether the cards of `version` show at launch. A fresh install and a version without an
 * entry are stamped as seen without showing, so such a version never brings up old cards later.
 */
export function changelogDecision(
  settings: SettingsStore,
  version: string,
  flags: { freshInstall: boolean; onboardingComplete: boolean },
): ChangelogDecision {
  let decision: ChangelogDecision;
  if (flags.freshInstall) decision = { show: false, markSeen: true };
  else if (!flags.onboardingComplete) decision = { show: false, markSeen: false };
  else if (changelogEntry(version)) decision = { show: settings.getSetting(LAST_SEEN_VERSION_KEY) !== version, markSeen: false };
  else decision = { show: false, markSeen: true };
  // A failed write is logged by the store; the cards may then show at the next launch.
  if (decision.markSeen && settings.getSetting(LAST_SEEN_VERSION_KEY) !== version) settings.setSetting(LAST_SEEN_VERSION_KEY, version);
  return decision;
}

/** `changelog.launch`. */
export function changelogLaunch(settings: SettingsStore, version: string): { show: boolean } {
  const { show } = changelogDecision(settings, version, { freshInstall: false, onboardingComplete: getFirstRun(settings) === 'complete' });
  return { show };
}

/** `changelog.acknowledge`: whether the stamp was written. */
export function acknowledgeChangelog(settings: SettingsStore, version: string): boolean {
  return settings.setSetting(LAST_SEEN_VERSION_KEY, version);
}
