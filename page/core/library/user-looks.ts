// The user's looks, their default and the factory-look seed version: the shell's looks folder
// when the bridge is there, else web storage. Callers never see which answered.
import type { Look, LookPatch } from '../../../shell/common/bridge-types.ts';
import { builtinDefaultLookId } from '../looks/factory-looks.ts';
import { normalizeLookName } from '../looks/look-signature.ts';
import { getBridge } from '../bridge.ts';
import { readPref, readPrefJson, removePref, writeStored, writeStoredJson } from '../prefs/storage.ts';

/**
 * Holds one JSON object for the whole set, from look id to StoredLook, so saving or deleting one
 * look rewrites the lot.
 */
const USER_LOOKS_KEY = 'orvanta.looks.user';
const DEFAULT_ID_KEY = 'orvanta.looks.defaultId';
const SEED_VERSION_KEY = 'orvanta.looks.seedVersion';

/**
 * Has no id, because the id is the key under which the look is stored.
 */
type StoredLook = { name: string; order: number; patch: LookPatch };

/**
 * Arrays are ruled out by name, since typeof gives "object" for them as well.
 */
const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/**
 * Asked anew on each call and not kept, so a bridge that appears or goes away is noticed at the
 * next operation.
 */
function looksBridge() {
  return getBridge()?.looks ?? null;
}

/**
 * Only the outer shape is checked. The entries stay unknown, and listUserLooks judges them one by
 * one.
 */
function storedLooks(): Record<string, unknown> {
  const value = readPrefJson(USER_LOOKS_KEY);
  return isObject(value) ? value : {};
}

const collator = new Intl.Collator();

export async function listUserLooks(): Promise<Look[]> {
  const bridge = looksBridge();
  if (bridge) return bridge.list();
  const looks: Look[] = [];
  for (const [id, value] of Object.entries(storedLooks())) {
    // Skipped here but not erased: saveUserLook copies the unreadable entries along when it writes
    // the set back.
    if (!isObject(value) || !isObject(value.patch)) continue;
    looks.push({
      id,
      name: typeof value.name === 'string' ? value.name : id,
      order: typeof value.order === 'number' && Number.isFinite(value.order) ? value.order : 0,
      patch: value.patch,
    });
  }
  // An equal order gives 0, which is falsy, so the names then decide.
  return looks.sort((a, b) => a.order - b.order || collator.compare(a.name, b.name));
}

export async function saveUserLook(look: Look): Promise<boolean> {
  const bridge = looksBridge();
  if (bridge) return bridge.save(look);
  const all = storedLooks();
  const stored: StoredLook = { name: look.name, order: look.order, patch: look.patch };
  // The new entry comes after the spread and so replaces an earlier look with the same id.
  writeStoredJson(USER_LOOKS_KEY, { ...all, [look.id]: stored });
  return true;
}

export function deleteUserLook(id: string): void {
  const bridge = looksBridge();
  if (bridge) {
    bridge.delete(id);
    return;
  }
  const all = storedLooks();
  // Looks at own keys alone, so an id such as "toString" is not taken for a stored look. With
  // nothing to delete, the write is spared.
  if (Object.hasOwn(all, id)) {
    delete all[id];
    writeStoredJson(USER_LOOKS_KEY, all);
  }
  // Stands outside the check above, so a default that names this id is cleared even when the look
  // itself was already gone.
  if (readPref(DEFAULT_ID_KEY) === id) removePref(DEFAULT_ID_KEY);
}

export async function getDefaultLookId(): Promise<string | null> {
  const bridge = looksBridge();
  if (bridge) return bridge.getDefaultId();
  return readPref(DEFAULT_ID_KEY);
}

/**
 * Does not check that the look exists. resolveDefaultLook copes with an id that matches nothing.
 */
export function setDefaultLookId(id: string | null): void {
  const bridge = looksBridge();
  if (bridge) bridge.setDefaultId(id);
  else if (id === null) removePref(DEFAULT_ID_KEY);
  else writeStored(DEFAULT_ID_KEY, id);
}

/** The version of the factory looks last seeded; 0 before the first seeding. */
export async function getLookSeedVersion(): Promise<number> {
  const bridge = looksBridge();
  if (bridge) return bridge.getSeedVersion();
  // A missing value becomes 0 before the conversion. Text such as "seven" converts to NaN, which
  // the next line also turns into 0.
  const value = Number(readPref(SEED_VERSION_KEY) ?? 0);
  return Number.isFinite(value) ? value : 0;
}

export function setLookSeedVersion(version: number): void {
  const bridge = looksBridge();
  if (bridge) bridge.setSeedVersion(version);
  else writeStored(SEED_VERSION_KEY, String(version));
}

/** The chosen default, else the built-in default or a look named "Default", else the first. */
export async function resolveDefaultLook(): Promise<Look | null> {
  // The fallbacks below go by the order of this list, so in web storage the last resort is the
  // look with the lowest order, then the first name.
  const looks = await listUserLooks();
  if (looks.length === 0) return null;
  const defaultId = await getDefaultLookId();
  // A chosen id that matches nothing gives undefined and falls through to the next line. The
  // built-in id and the name "Default" share one search, so whichever look comes first in the list
  // wins; neither has precedence over the other.
  return (
    (defaultId !== null && looks.find((l) => l.id === defaultId)) ||
    looks.find((l) => l.id === builtinDefaultLookId || normalizeLookName(l.name) === 'default') ||
    looks[0]
  );
}

export async function resolveDefaultLookPatch(): Promise<LookPatch | null> {
  return (await resolveDefaultLook())?.patch ?? null;
}
