// Guarded access to the page's web storage under "orvanta." keys: its preference stores, and
// the library without the shell. Reads never fail (missing, denied or broken storage reads as
// absent); callers choose per write whether a failure (full or denied storage) reaches them.

export function webStorage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Reading localStorage itself throws where storage is denied.
    return null;
  }
}

export function readPref(key: string): string | null {
  try {
    return webStorage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** The stored JSON value, or undefined when absent or not JSON. */
export function readPrefJson(key: string): unknown {
  const text = readPref(key);
  if (text === null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** Writes nothing without web storage; a full storage throws to the caller. */
export function writePref(key: string, value: string): void {
  webStorage()?.setItem(key, value);
}

/** Writes, or removes for null; any storage failure is ignored. */
export function writePrefQuietly(key: string, value: string | null): void {
  try {
    const s = webStorage();
    if (!s) return;
    if (value === null) s.removeItem(key);
    else s.setItem(key, value);
  } catch {
    // The value is not kept; nothing the user can do about it here.
  }
}

/** Writes where the value must be kept: no storage at all, or a full one, throws. */
export function writeStored(key: string, value: string): void {
  const s = webStorage();
  if (!s) throw new Error('Web storage is not available.');
  s.setItem(key, value);
}

export function writeStoredJson(key: string, value: unknown): void {
  writeStored(key, JSON.stringify(value));
}

export function removePref(key: string): void {
  webStorage()?.removeItem(key);
}

/** Every stored key that begins with the prefix, read before anything changes. */
export function keysWithPrefix(prefix: string): string[] {
  const s = webStorage();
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
