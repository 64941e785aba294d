// Older versions kept the learning aids and the player's layout in keys of their own; they are
// removed once, the first time a player mounts in the page.
const MODE_STATE_KEY = 'orvanta.mode.state';
const VIEW_PREFIX = 'orvanta.view.';
const LAYOUT_KEYS = ['orvanta.layout.play', 'orvanta.layout.learn', 'orvanta.layout.create'];

export function migrateLegacyViewState(storage: Storage): void {
  const keys: string[] = [];
  for (let i = 0; i < storage.length; i++) {
    const key = storage.key(i);
    if (key !== null) keys.push(key);
  }
  const views = keys.filter((k) => k.startsWith(VIEW_PREFIX));
  const present = keys.includes(MODE_STATE_KEY) || views.length > 0 || LAYOUT_KEYS.some((k) => keys.includes(k));
  if (!present) return;
  for (const key of [MODE_STATE_KEY, ...views, ...LAYOUT_KEYS]) storage.removeItem(key);
}

let migrated = false;

export function migrateLegacyOnce(): void {
  if (migrated) return;
  migrated = true;
  try {
    const storage = globalThis.localStorage;
    if (storage) migrateLegacyViewState(storage);
  } catch {
    // Old keys that cannot be read or removed do no harm.
  }
}
