// Keeps the display awake while the page asks for it: at most one blocker of the operating
// system. The page counts its own holds and sends only the first take and the last release.
import type { DisplaySleepBlocker } from './platform/types.ts';

export interface DisplaySleep {
  /** `power.setDisplaySleepBlocked`: exactly true takes the blocker, anything else drops it. */
  setBlocked(flag: unknown): void;
  /** Drops the blocker: the window closed, or its page went away or started loading. */
  release(): void;
  isBlocked(): boolean;
}

export function createDisplaySleep(power: DisplaySleepBlocker): DisplaySleep {
  let id: number | null = null;
  const active = () => id !== null && power.isStarted(id);
  const setBlocked = (flag: unknown) => {
    if (flag === true) {
      if (!active()) id = power.start();
      return;
    }
    if (id !== null && power.isStarted(id)) power.stop(id);
    id = null;
  };
  return { setBlocked, release: () => setBlocked(false), isBlocked: active };
}
