// Copies the factory looks into the user's looks, once per factory set. A new set reaches an
// existing user by raising the seed version: its new looks are added, untouched copies of retired
// ones go, user looks whose names would clash are renamed, and a default that is gone moves on.
import type { Look, LookPatch } from '../../../shell/common/bridge-types.ts';
import {
  deleteUserLook,
  getDefaultLookId,
  getLookSeedVersion,
  listUserLooks,
  saveUserLook,
  setDefaultLookId,
  setLookSeedVersion,
} from '../library/user-looks.ts';
import { factoryLooks } from './factory-looks.ts';
import { lookSignature, normalizeLookName } from './look-signature.ts';

export const LOOKS_SEED_VERSION = 8;

/**
 * Signatures of the factory looks that earlier versions shipped: a user look that still signs as
 * one of these is an untouched copy and is removed when a new set is seeded.
 */
export const retiredLookSignatures: readonly string[] = Object.freeze(['3c65xi', '16byfpx', '1ao0mb']);

/** Ids under which earlier versions kept their built-in default look. */
export const pastFactoryDefaultIds: readonly string[] = Object.freeze(['purple-gradient', 'default', 'orva']);

export interface SeedLook {
  id: string;
  name: string;
  patch: LookPatch;
}

export interface LookSeedingPlan {
  add: Look[];
  remove: string[];
  rename: { id: string; name: string }[];
  defaultId: string | null;
  markVersion: boolean;
}

export interface LookSeedingInput {
  currentVersion: number | null;
  targetVersion: number;
  existing: readonly Look[];
  seeds: readonly SeedLook[];
  retired: readonly string[];
  pastFactoryDefaultIds: readonly string[];
  currentDefaultId: string | null;
}

function seedWithOrder(seed: SeedLook, order: number): Look {
  return { id: seed.id, name: seed.name, order, patch: seed.patch };
}

export function planLookSeeding(input: LookSeedingInput): LookSeedingPlan {
  const { currentVersion, targetVersion, existing, seeds, currentDefaultId } = input;
  const keptDefault = currentDefaultId && !input.pastFactoryDefaultIds.includes(currentDefaultId) ? currentDefaultId : null;
  if (typeof currentVersion === 'number' && Number.isFinite(currentVersion) && currentVersion >= targetVersion) {
    return { add: [], remove: [], rename: [], defaultId: null, markVersion: false };
  }
  const firstSeedId = seeds.length > 0 ? seeds[0].id : null;
  if (existing.length === 0) {
    return { add: seeds.map(seedWithOrder), remove: [], rename: [], defaultId: firstSeedId, markVersion: true };
  }

  const seedIds = new Set(seeds.map((s) => s.id));
  const retired = new Set(input.retired);
  const remove = existing
    .filter((l) => !seedIds.has(l.id) && l.id !== keptDefault && retired.has(lookSignature(l.name, l.patch)))
    .map((l) => l.id);
  const removed = new Set(remove);
  const remaining = existing.filter((l) => !removed.has(l.id));
  const remainingIds = new Set(remaining.map((l) => l.id));
  const toAdd = seeds.filter((s) => !remainingIds.has(s.id));

  const orders = remaining.map((l) => l.order).filter((o) => Number.isFinite(o));
  const nextOrder = orders.length > 0 ? Math.max(...orders) + 1 : 0;

  const used = new Set([...remaining.map((l) => normalizeLookName(l.name)), ...toAdd.map((s) => normalizeLookName(s.name))]);
  // Current names, so a look renamed for one seed is compared by its new name afterwards.
  const names = new Map(remaining.map((l) => [l.id, typeof l.name === 'string' ? l.name : ''] as const));
  const rename: { id: string; name: string }[] = [];
  for (const seed of toAdd) {
    const seedName = normalizeLookName(seed.name);
    for (const look of remaining) {
      const current = names.get(look.id)!;
      if (normalizeLookName(current) !== seedName) continue;
      const base = current.trim();
      let n = 2;
      while (used.has(normalizeLookName(`${base} ${n}`))) n++;
      const name = `${base} ${n}`;
      used.add(normalizeLookName(name));
      names.set(look.id, name);
      rename.push({ id: look.id, name });
    }
  }

  const defaultGone = !currentDefaultId || !remainingIds.has(currentDefaultId);
  const defaultId = defaultGone && firstSeedId !== null && firstSeedId !== currentDefaultId ? firstSeedId : null;

  return {
    add: toAdd.map((s, i) => seedWithOrder(s, nextOrder + i)),
    remove,
    rename,
    defaultId,
    markVersion: true,
  };
}

/**
 * Seeds the factory looks into the user's store. A store operation that fails makes this reject
 * before the version is stamped, so the next start tries again; a save the shell reports as
 * failed is skipped.
 */
export async function seedLooks(): Promise<void> {
  const [currentVersion, existing, currentDefaultId] = await Promise.all([getLookSeedVersion(), listUserLooks(), getDefaultLookId()]);
  const plan = planLookSeeding({
    currentVersion,
    targetVersion: LOOKS_SEED_VERSION,
    existing,
    seeds: factoryLooks as readonly SeedLook[],
    retired: retiredLookSignatures,
    pastFactoryDefaultIds,
    currentDefaultId,
  });
  if (!plan.markVersion) return;
  for (const id of plan.remove) deleteUserLook(id);
  const byId = new Map(existing.map((l) => [l.id, l] as const));
  for (const { id, name } of plan.rename) {
    const look = byId.get(id);
    if (look) await saveUserLook({ ...look, name });
  }
  for (const look of plan.add) await saveUserLook(look);
  if (plan.defaultId) setDefaultLookId(plan.defaultId);
  setLookSeedVersion(LOOKS_SEED_VERSION);
}
