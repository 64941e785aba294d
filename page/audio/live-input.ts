// What every consumer of live MIDI input shares: which messages sound, when the pianist last
// struck a key, the live sustain pedal, and the messages that silence everything.
import { PEDAL_DOWN } from '../../shell/common/sustain.ts';
import { listenerSet } from '../core/disposables.ts';

/** Controllers that shape live sound: sustain (64), sostenuto (66) and soft (67). */
export const LIVE_SOUND_CONTROLLERS: ReadonlySet<number> = new Set([64, 66, 67]);
/** After this long without a live note-on the keyboard counts as idle (the hover preview may sound). */
export const LIVE_IDLE_MS = 3000;

const SUSTAIN_CONTROLLER = 64;

export function isNoteOnMessage(bytes: ArrayLike<number>): boolean {
  return bytes.length >= 3 && (bytes[0] & 0xf0) === 0x90 && bytes[2] > 0;
}

let lastNoteOnMs = Number.NEGATIVE_INFINITY;

/** A note-on sets the last live note-on time (page clock, milliseconds). */
export function markLiveNoteOn(bytes: ArrayLike<number>, now: number = performance.now()): void {
  if (isNoteOnMessage(bytes)) lastNoteOnMs = now;
}

/** Page-clock milliseconds of the last live note-on; minus infinity before the first. */
export function lastLiveNoteOnAt(): number {
  return lastNoteOnMs;
}

export function liveInputIdle(now: number = performance.now(), last: number = lastNoteOnMs): boolean {
  return now - last >= LIVE_IDLE_MS;
}

/** Note off, note on, pitch bend, or one of the live sound controllers. */
export function isLiveSoundMessage(bytes: ArrayLike<number>): boolean {
  if (bytes.length < 1) return false;
  const status = bytes[0] & 0xf0;
  if (status === 0x80 || status === 0x90 || status === 0xe0) return true;
  return status === 0xb0 && bytes.length >= 2 && LIVE_SOUND_CONTROLLERS.has(bytes[1]);
}

/** Pedal up, all notes off and all sound off on each of the 16 channels: 48 messages. */
export function panicMessages(): number[][] {
  const out: number[][] = [];
  for (let channel = 0; channel < 16; channel++) {
    out.push([0xb0 + channel, 64, 0], [0xb0 + channel, 120, 0], [0xb0 + channel, 123, 0]);
  }
  return out;
}

export interface SustainPedal {
  /** Reads one live message: only controller 64 counts. */
  note(bytes: ArrayLike<number>): void;
  isDown(): boolean;
  /** Lifts the pedal when it is down (a keyboard that went away cannot lift it). */
  reset(): void;
  onChange(listener: (down: boolean) => void): () => void;
}

export function createSustainPedal(): SustainPedal {
  let down = false;
  const listeners = listenerSet<[down: boolean]>();
  const set = (value: boolean) => {
    if (value === down) return;
    down = value;
    listeners.emit(value);
  };
  return {
    note(bytes) {
      if (bytes.length >= 3 && (bytes[0] & 0xf0) === 0xb0 && bytes[1] === SUSTAIN_CONTROLLER) set(bytes[2] >= PEDAL_DOWN);
    },
    isDown: () => down,
    reset: () => set(false),
    onChange: (listener) => listeners.add(listener),
  };
}

/** The page's one live sustain-pedal tracker. */
export const sustainPedal: SustainPedal = createSustainPedal();
