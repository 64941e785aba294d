// Named holds that keep the display awake: the first hold asks the shell to block display
// sleep, the last release lets it sleep again. Live playing holds "liveplay" for five minutes
// after each note-on.
import { getBridge } from '../core/bridge.ts';
import { isNoteOnMessage } from './live-input.ts';
import { midiHub, type MidiHub } from './midi-input.ts';

export const KEEP_AWAKE_LIVE_MS = 5 * 60_000;
export const LIVE_PLAY_HOLD = 'liveplay';

const holds = new Set<string>();

function tellShell(blocked: boolean): void {
  getBridge()?.power?.setDisplaySleepBlocked(blocked);
}

export function holdDisplayAwake(reason: string): void {
  const first = holds.size === 0;
  holds.add(reason);
  if (first) tellShell(true);
}

export function releaseDisplayAwake(reason: string): void {
  if (!holds.delete(reason)) return;
  if (holds.size === 0) tellShell(false);
}

export interface DisplayHolds {
  hold(reason: string): void;
  release(reason: string): void;
}

/** Holds "liveplay" for five minutes after each live note-on; `destroy` releases it at once. */
export function keepAwakeWhilePlaying(
  displayHolds: DisplayHolds = { hold: holdDisplayAwake, release: releaseDisplayAwake },
  hub: Pick<MidiHub, 'onMidiMessage'> = midiHub,
): { destroy(): void } {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = hub.onMidiMessage((bytes) => {
    if (!isNoteOnMessage(bytes)) return;
    displayHolds.hold(LIVE_PLAY_HOLD);
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      displayHolds.release(LIVE_PLAY_HOLD);
    }, KEEP_AWAKE_LIVE_MS);
  });
  return {
    destroy() {
      stop();
      if (timer) clearTimeout(timer);
      timer = null;
      displayHolds.release(LIVE_PLAY_HOLD);
    },
  };
}
