// An in-memory stand-in for the bridge's `looks` group, keeping the shell's contract: looks are
// stored by sanitised id as {name, order, patch}, listed by order then name, invalid looks refused
// with false, deleting the default clears it, and every value crosses as a copy.
import type { Look } from '../../shell/common/bridge-types.ts';
import { sanitizeLookId } from '../../shell/common/look-ids.ts';

export interface LooksGroupStandIn {
  list(): Promise<Look[]>;
  save(look: Look): Promise<boolean>;
  delete(id: string): void;
  getDefaultId(): Promise<string | null>;
  setDefaultId(id: string | null): void;
  getSeedVersion(): Promise<number>;
  setSeedVersion(version: number): void;
  /** What the folder holds, by file id. */
  readonly files: Map<string, { name: string; order: number; patch: Record<string, unknown> }>;
  settings: { defaultLookId?: string; looksSeedVersion?: string };
  /** Every call in order, for tests that care about the sequence. */
  readonly calls: string[];
  /** Makes the named operation fail: invokes reject, `save` may instead answer false. */
  failing: Partial<Record<'list' | 'save' | 'getDefaultId' | 'getSeedVersion', 'reject' | 'false'>>;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

export function looksGroupStandIn(): LooksGroupStandIn {
  const collator = new Intl.Collator();
  const stand: LooksGroupStandIn = {
    files: new Map(),
    settings: {},
    calls: [],
    failing: {},
    async list() {
      stand.calls.push('list');
      if (stand.failing.list) throw new Error('looks list failed');
      const looks = [...stand.files].map(([id, f]) => ({ id, name: f.name, order: f.order, patch: f.patch }));
      return structuredClone(looks.sort((a, b) => a.order - b.order || collator.compare(a.name, b.name)));
    },
    async save(look) {
      stand.calls.push(`save ${look?.id} ${look?.name}`);
      if (stand.failing.save === 'reject') throw new Error('looks save failed');
      if (stand.failing.save === 'false') return false;
      if (!isObject(look) || typeof look.id !== 'string' || !isObject(look.patch)) return false;
      const id = sanitizeLookId(look.id);
      if (!id) return false;
      const copy = structuredClone(look);
      stand.files.set(id, {
        name: typeof copy.name === 'string' ? copy.name : id,
        order: typeof copy.order === 'number' ? copy.order : 0,
        patch: copy.patch,
      });
      return true;
    },
    delete(id) {
      stand.calls.push(`delete ${id}`);
      const clean = sanitizeLookId(id);
      if (!clean) return;
      stand.files.delete(clean);
      if (stand.settings.defaultLookId === clean) delete stand.settings.defaultLookId;
    },
    async getDefaultId() {
      stand.calls.push('getDefaultId');
      if (stand.failing.getDefaultId) throw new Error('default id failed');
      return stand.settings.defaultLookId ?? null;
    },
    setDefaultId(id) {
      stand.calls.push(`setDefaultId ${id}`);
      if (id === null) delete stand.settings.defaultLookId;
      else if (typeof id === 'string') stand.settings.defaultLookId = sanitizeLookId(id);
    },
    async getSeedVersion() {
      stand.calls.push('getSeedVersion');
      if (stand.failing.getSeedVersion) throw new Error('seed version failed');
      const n = Number(stand.settings.looksSeedVersion);
      return stand.settings.looksSeedVersion !== undefined && Number.isFinite(n) ? n : 0;
    },
    setSeedVersion(version) {
      stand.calls.push(`setSeedVersion ${version}`);
      stand.settings.looksSeedVersion = String(version);
    },
  };
  return stand;
}
