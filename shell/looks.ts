// The user's looks: one JSON file each in userData/looks, named by the look's id, plus which
// look is the default and the version of the factory-look seeding the page last ran (both in
// the settings). The page decides what to seed; this only stores, lists and deletes.
import fs from 'node:fs';
import path from 'node:path';
import { asideNameFor, renameWithRetry, writeFileAtomic } from './atomic.ts';
import type { Look, LookPatch } from './common/bridge-types.ts';
import { disposables } from './common/disposables.ts';
import { sanitizeLookId } from './common/look-ids.ts';
import type { Remover } from './platform/types.ts';
import { FileRefused, readRegularText } from './regular-file.ts';
import type { SettingsStore } from './settings.ts';
import type { ShellContext } from './shell-context.ts';

export const DEFAULT_LOOK_KEY = 'defaultLookId';
export const LOOKS_SEED_VERSION_KEY = 'looksSeedVersion';
const EXT = '.json';
/** A look is a flat patch of a few kilobytes: anything near this is no look of ours. */
export const LOOK_MAX_BYTES = 16 * 1024 * 1024;

export type LogError = (text: string, error?: unknown) => void;

export interface LooksFolder {
  /** Sorted by `order`, then by name; an empty list on any error. */
  list(): Look[];
  /** True when written; false for an invalid look or a failed write. */
  save(look: unknown): boolean;
  delete(id: string): void;
  getDefaultId(): string | null;
  setDefaultId(id: unknown): void;
  getSeedVersion(): number;
  setSeedVersion(version: number): void;
}

export interface LooksOptions {
  userData: string;
  settings: SettingsStore;
  logError?: LogError;
}

const isObject = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

const collator = new Intl.Collator();

export function sortLooks(looks: Look[]): Look[] {
  return looks.sort((a, b) => a.order - b.order || collator.compare(a.name, b.name));
}

/**
 * The looks of a folder. A file that cannot be read (logged when it is no regular file or too
 * large) is left out and makes the listing incomplete; one that does not parse is kept aside
 * as "<name>.bad" (logged); one that parses but is no look (no object, or a patch that is no
 * object) is simply not a look.
 */
export function readLooks(folder: string, logError: LogError = () => {}): { looks: Look[]; complete: boolean } {
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch (e) {
    return { looks: [], complete: (e as NodeJS.ErrnoException).code === 'ENOENT' };
  }
  const looks: Look[] = [];
  let complete = true;
  for (const file of names) {
    if (!file.endsWith(EXT)) continue;
    const full = path.join(folder, file);
    let text: string;
    try {
      text = readRegularText(full, LOOK_MAX_BYTES);
    } catch (e) {
      if (e instanceof FileRefused) logError(`The look file ${file} could not be read:`, e);
      complete = false;
      continue;
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch (e) {
      // A save cut short: kept aside ("<name>.json.bad" lists as no look), so nothing is lost.
      try {
        const aside = asideNameFor(full);
        renameWithRetry(full, aside);
        logError(`Kept the damaged look file ${file} aside as ${aside}:`, e);
      } catch (err) {
        logError(`The damaged look file ${file} could not be kept aside:`, err);
        complete = false;
      }
      continue;
    }
    if (!isObject(value) || !isObject(value.patch)) continue;
    const id = file.slice(0, -EXT.length);
    looks.push({
      id,
      name: typeof value.name === 'string' ? value.name : id,
      order: typeof value.order === 'number' && Number.isFinite(value.order) ? value.order : 0,
      patch: value.patch as LookPatch,
    });
  }
  return { looks: sortLooks(looks), complete };
}

function mtimeOf(p: string): number | null {
  try {
    return fs.statSync(p).mtimeMs;
  } catch {
    return null;
  }
}

export function createLooksFolder(options: LooksOptions): LooksFolder {
  const folder = path.join(options.userData, 'looks');
  const { settings } = options;
  const logError = options.logError ?? ((text: string, error?: unknown) => console.error(`[looks] ${text}`, error));
  let made = false;
  // The last complete listing, while the folder's modification time stays the same.
  let memo: { folder: string; mtimeMs: number; looks: Look[] } | null = null;

  const fileOf = (id: string) => path.join(folder, id + EXT);

  return {
    list() {
      try {
        const mtimeMs = mtimeOf(folder);
        if (memo && memo.folder === folder && mtimeMs !== null && memo.mtimeMs === mtimeMs) return structuredClone(memo.looks);
        const { looks, complete } = readLooks(folder, logError);
        memo = complete && mtimeMs !== null ? { folder, mtimeMs, looks } : null;
        return structuredClone(looks);
      } catch (e) {
        logError('Listing the looks failed:', e);
        return [];
      }
    },

    save(look) {
      if (!isObject(look) || typeof look.id !== 'string' || !isObject(look.patch)) return false;
      const id = sanitizeLookId(look.id);
      if (id === '') return false;
      memo = null;
      const stored = {
        name: typeof look.name === 'string' ? look.name : id,
        order: typeof look.order === 'number' && Number.isFinite(look.order) ? look.order : 0,
        patch: look.patch,
      };
      try {
        if (!made) {
          fs.mkdirSync(folder, { recursive: true });
          made = true;
        }
        writeFileAtomic(fileOf(id), JSON.stringify(stored, null, 2));
        return true;
      } catch (e) {
        logError('Save look failed:', e);
        return false;
      }
    },

    delete(raw) {
      const id = sanitizeLookId(raw);
      if (id === '') return;
      memo = null;
      try {
        fs.rmSync(fileOf(id), { force: true });
      } catch (e) {
        logError('Delete look failed:', e);
      }
      if (settings.getSetting(DEFAULT_LOOK_KEY) === id) settings.removeSettings([DEFAULT_LOOK_KEY]);
    },

    getDefaultId() {
      const v = settings.getSetting(DEFAULT_LOOK_KEY);
      return typeof v === 'string' && v !== '' ? v : null;
    },

    setDefaultId(raw) {
      if (raw === null) {
        settings.removeSettings([DEFAULT_LOOK_KEY]);
        return;
      }
      if (typeof raw !== 'string') return;
      const id = sanitizeLookId(raw);
      if (id !== '') settings.setSetting(DEFAULT_LOOK_KEY, id);
    },

    getSeedVersion() {
      const v = settings.getSetting(LOOKS_SEED_VERSION_KEY);
      if (typeof v !== 'string' && typeof v !== 'number') return 0;
      const n = Number(v);
      return Number.isFinite(n) ? n : 0;
    },

    setSeedVersion(version) {
      if (!Number.isFinite(version)) {
        logError(`Refused looks.setSeedVersion(${String(version)}): the version must be a finite number`);
        return;
      }
      settings.setSetting(LOOKS_SEED_VERSION_KEY, String(version));
    },
  };
}

/** Registers the bridge's `looks` group over the user-data folder's looks. */
export function registerLooksHandlers(ctx: ShellContext, looks: LooksFolder = createLooksFolder({ userData: ctx.platform.paths.get('userData'), settings: ctx.settings })): Remover {
  const { bridge } = ctx.platform;
  const own = disposables();
  own.add(bridge.handle('looks.list', () => looks.list()));
  own.add(bridge.handle('looks.save', (_s, look) => looks.save(look)));
  own.add(bridge.handle('looks.delete', (_s, id) => looks.delete(id)));
  own.add(bridge.handle('looks.getDefaultId', () => looks.getDefaultId()));
  own.add(bridge.handle('looks.setDefaultId', (_s, id) => looks.setDefaultId(id)));
  own.add(bridge.handle('looks.getSeedVersion', () => looks.getSeedVersion()));
  own.add(bridge.handle('looks.setSeedVersion', (_s, version) => looks.setSeedVersion(version)));
  return own.dispose;
}
