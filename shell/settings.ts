// settings.json in the user-data folder: the shell's few persistent values behind a small
// store. Reads cost one status call while the file is unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { asideNameFor, writeFileAtomic, type AtomicFs } from './atomic.ts';

export type SettingValue = string | number | boolean | null | SettingValue[] | { [key: string]: SettingValue };
export type Settings = Record<string, SettingValue>;

export interface SettingsStore {
  readonly path: string;
  getSetting(key: string): SettingValue | null;
  settingsSnapshot(): Settings;
  setSetting(key: string, value: SettingValue): boolean;
  setSettings(patch: Settings): boolean;
  removeSettings(keys: readonly string[]): void;
}

export interface SettingsOptions {
  fs?: AtomicFs & Pick<typeof fs, 'statSync' | 'readFileSync' | 'copyFileSync' | 'existsSync'>;
  logError?: (text: string, error: unknown) => void;
}

function stampOf(file: string, ops: Pick<typeof fs, 'statSync'>): string {
  try {
    const st = ops.statSync(file);
    return `${st.ino}:${Math.trunc(st.mtimeMs)}:${st.size}`;
  } catch {
    return '';
  }
}

export function createSettingsStore(file: string, options: SettingsOptions = {}): SettingsStore {
  const ops = options.fs ?? fs;
  const logError = options.logError ?? ((text, error) => console.error(text, error));
  let stamp: string | null = null;
  let values: Settings = {};
  // Set when the file holds something that is not a settings object: it is kept aside as
  // settings.json.bad before the first write replaces it, so nothing is lost silently.
  let unreadable = false;

  function read(): Settings {
    const now = stampOf(file, ops);
    if (stamp !== null && now === stamp) return values;
    let parsed: unknown = {};
    unreadable = false;
    if (now !== '') {
      let text: string | null = null;
      try {
        text = ops.readFileSync(file, 'utf8') as string;
      } catch {
        text = null;
      }
      if (text !== null) {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          unreadable = text.trim() !== '';
          parsed = {};
        }
      }
    }
    stamp = now;
    values = parsed as Settings;
    return values;
  }

  function write(next: Settings): boolean {
    try {
      if (unreadable) {
        // Numbered, so that a file damaged again does not overwrite the one kept before.
        ops.copyFileSync(file, asideNameFor(file, (p) => ops.existsSync(p)));
        unreadable = false;
      }
      fs.mkdirSync(path.dirname(file), { recursive: true });
      writeFileAtomic(file, JSON.stringify(next, null, 2), ops);
      stamp = stampOf(file, ops);
      values = next;
      return true;
    } catch (e) {
      logError('settings write failed:', e);
      return false;
    }
  }

  return {
    path: file,
    getSetting(key) {
      const v = read();
      return Object.prototype.hasOwnProperty.call(v, key) ? v[key] : null;
    },
    settingsSnapshot() {
      return { ...read() };
    },
    setSetting(key, value) {
      return write({ ...read(), [key]: value });
    },
    setSettings(patch) {
      return write({ ...read(), ...patch });
    },
    removeSettings(keys) {
      if (keys.length === 0) return;
      const current = read();
      if (!keys.some((k) => Object.prototype.hasOwnProperty.call(current, k))) return;
      const next = { ...current };
      for (const k of keys) delete next[k];
      write(next);
    },
  };
}
