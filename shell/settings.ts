// settings.json in the user-data folder: the shell's few persistent values behind a small
// store. Reads cost one status call while the file is unchanged.
import fs from 'node:fs';
import path from 'node:path';
import { asideNameFor, renameWithRetry, writeFileAtomic, type AtomicFs } from './atomic.ts';
import { FileRefused, readRegularText } from './regular-file.ts';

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
  fs?: AtomicFs & Pick<typeof fs, 'statSync' | 'copyFileSync' | 'existsSync'>;
  logError?: (text: string, error?: unknown) => void;
}

/** A few values and a last-opened time per piece: this is room for hundreds of thousands. */
export const SETTINGS_MAX_BYTES = 64 * 1024 * 1024;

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
  const logError = options.logError ?? ((text, error) => (error === undefined ? console.error(text) : console.error(text, error)));
  let stamp: string | null = null;
  let values: Settings = {};
  // Set when the file holds something that is not a settings object ("copy": it is copied to
  // settings.json.bad before the first write replaces it) or is too large to read ("move": it is
  // moved there), so nothing is lost silently.
  let aside: 'copy' | 'move' | null = null;

  function read(): Settings {
    const now = stampOf(file, ops);
    if (stamp !== null && now === stamp) return values;
    let parsed: unknown = {};
    aside = null;
    if (now !== '') {
      let text: string | null = null;
      try {
        text = readRegularText(file, SETTINGS_MAX_BYTES);
      } catch (e) {
        if (e instanceof FileRefused) {
          // A FIFO or a link is replaced by the first write (nothing of it is lost); an outsize
          // file is moved aside first.
          if (e.reason === 'too-large') aside = 'move';
          logError('settings.json could not be read, so the defaults stand:', e);
        }
        text = null;
      }
      if (text !== null) {
        try {
          parsed = JSON.parse(text);
        } catch {
          parsed = null;
        }
        if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
          if (text.trim() !== '') {
            aside = 'copy';
            logError('settings.json is damaged, so the defaults stand:', new Error(`${file} holds no settings object`));
          }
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
      if (aside !== null) {
        // Numbered, so that a file damaged again does not overwrite the one kept before.
        const name = asideNameFor(file, (p) => ops.existsSync(p));
        if (aside === 'copy') ops.copyFileSync(file, name);
        else renameWithRetry(file, name, ops);
        logError(`settings.json was kept aside as ${name}`);
        aside = null;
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
