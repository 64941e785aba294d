// The page's own storage under "orvanta." keys, for the library without the shell and for the
// page's small preferences. Reads never fail: a missing, unreadable or malformed value is absent.
// Writes do fail (a full storage throws) and the caller hears of it.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

function requireStorage(): Storage {
  const s = storage();
  if (!s) throw new Error('Web storage is not available.');
  return s;
}

export function readText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

export function readJson(key: string): unknown {
  const text = readText(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export function writeText(key: string, value: string): void {
  requireStorage().setItem(key, value);
}

export function writeJson(key: string, value: unknown): void {
  writeText(key, JSON.stringify(value));
}

export function removeKey(key: string): void {
  storage()?.removeItem(key);
}

/** Every stored key that begins with the prefix, read before anything changes. */
export function keysWithPrefix(prefix: string): string[] {
  const s = storage();
  if (!s) return [];
  const keys: string[] = [];
  try {
    for (let i = 0; i < s.length; i++) {
      const key = s.key(i);
      if (key !== null && key.startsWith(prefix)) keys.push(key);
    }
  } catch {
    return keys;
  }
  return keys;
}
