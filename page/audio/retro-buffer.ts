// The always-on capture: the last five minutes of note and pedal messages from the MIDI
// keyboard, so that something worth keeping can become a piece after it was played. Inside the
// buffer times are on the capture clock (monotonic); a window's hand-over to the shell uses the
// wall clock, the only clock two pages share.
import type { Piece, RawMidiEvent } from '../../shell/common/piece-types.ts';
import { getBridge, type OrvantaBridge } from '../core/bridge.ts';
import { onMidiMessage } from './midi-input.ts';
import { isSoundingNoteOn, pieceFromMidiEvents } from './recorded-events.ts';

export const RETRO_WINDOW_SEC = 300;
export const RETRO_MAX_EVENTS = 50_000;
/** Dead entries tolerated before the list is cut, so that trimming does not copy it every time. */
export const RETRO_COMPACT_AT = 1024;

export const retroDurations: readonly { sec: number; label: string }[] = [
  { sec: 60, label: 'Last 1 minute' },
  { sec: 180, label: 'Last 3 minutes' },
  { sec: 300, label: 'Last 5 minutes' },
];

export interface RetroTake {
  /** Relative to the take's first note-on; anything before it is at 0. */
  events: RawMidiEvent[];
  /** Seconds from the first note-on to the moment of the take. */
  stopAtSec: number;
}

export interface RetroBuffer {
  /** Records a live message played at `atSec` on the capture clock (now by default); ignored while suspended. */
  push(bytes: ArrayLike<number>, atSec?: number): void;
  /** Merges events stamped on the capture clock (a take handed back); not blocked by suspension. */
  backfill(events: readonly RawMidiEvent[]): void;
  setSuspended(flag: boolean): void;
  /** Whether anything of the last five minutes is held. */
  has(): boolean;
  /** The last `seconds` (at most five minutes) from its first note-on, or null when empty. */
  take(seconds: number): RetroTake | null;
  /** The held events stamped on the wall clock, for the shell to keep across a window close. */
  snapshotForWindow(): RawMidiEvent[];
  /** Takes back wall-clock events of an earlier window. */
  restoreWindowSnapshot(events: readonly RawMidiEvent[]): void;
}

/** Seconds. */
export type Clock = () => number;

const pageClock: Clock = () => performance.now() / 1000;
const wallClock: Clock = () => Date.now() / 1000;

/** Note on, note off and the sustain pedal: what a piece can be made of. */
function capturable(data: ArrayLike<number> | null | undefined): boolean {
  if (!data || data.length < 3) return false;
  const kind = data[0] & 0xf0;
  return kind === 0x80 || kind === 0x90 || (kind === 0xb0 && data[1] === 64);
}

const copyOf = (e: RawMidiEvent): RawMidiEvent => ({ atSec: e.atSec, data: Array.from(e.data) });

export function createRetroBuffer(captureClock: Clock = pageClock, wall: Clock = wallClock): RetroBuffer {
  // Live entries run from `head` to the end, in time order.
  let entries: RawMidiEvent[] = [];
  let head = 0;
  let suspended = false;

  const compact = () => {
    if (head <= RETRO_COMPACT_AT) return;
    entries = entries.slice(head);
    head = 0;
  };
  const expire = (now: number) => {
    const cutoff = now - RETRO_WINDOW_SEC;
    while (head < entries.length && entries[head].atSec < cutoff) head++;
    compact();
  };
  const cap = () => {
    const excess = entries.length - head - RETRO_MAX_EVENTS;
    if (excess <= 0) return;
    head += excess;
    compact();
  };

  const backfill = (events: readonly RawMidiEvent[]) => {
    const kept = events.filter((e) => Number.isFinite(e.atSec) && capturable(e.data)).map(copyOf);
    if (kept.length === 0) return;
    // Array sort is stable: equal times keep the held entries first, then the given ones in order.
    entries = [...entries.slice(head), ...kept].sort((a, b) => a.atSec - b.atSec);
    head = 0;
    expire(captureClock());
    cap();
  };

  return {
    push(bytes, atSec) {
      if (suspended || !capturable(bytes)) return;
      const now = captureClock();
      const at = atSec !== undefined && Number.isFinite(atSec) ? Math.min(atSec, now) : now;
      // Messages are handled in the order they came; one stamped earlier than the last held
      // (another input's, handled later) takes its place in time.
      let i = entries.length;
      while (i > head && entries[i - 1].atSec > at) i--;
      entries.splice(i, 0, { atSec: at, data: Array.from(bytes) });
      expire(now);
      cap();
    },
    backfill,
    setSuspended(flag) {
      suspended = flag;
    },
    has() {
      expire(captureClock());
      return head < entries.length;
    },
    take(seconds) {
      const now = captureClock();
      expire(now);
      const from = now - Math.min(seconds, RETRO_WINDOW_SEC);
      let first = head;
      while (first < entries.length && !(entries[first].atSec >= from)) first++;
      if (first >= entries.length) return null;
      const stretch = entries.slice(first);
      const anchor = (stretch.find((e) => isSoundingNoteOn(e.data)) ?? stretch[0]).atSec;
      return {
        events: stretch.map((e) => ({ atSec: Math.max(0, e.atSec - anchor), data: Array.from(e.data) })),
        stopAtSec: Math.max(0, now - anchor),
      };
    },
    snapshotForWindow() {
      const now = captureClock();
      expire(now);
      const shift = wall() - now;
      return entries.slice(head).map((e) => ({ atSec: e.atSec + shift, data: Array.from(e.data) }));
    },
    restoreWindowSnapshot(events) {
      const shift = captureClock() - wall();
      backfill(events.map((e) => ({ atSec: e.atSec + shift, data: e.data })));
    },
  };
}

/** The app's one capture, on the page's monotonic clock and the system time. */
export const retroBuffer: RetroBuffer = createRetroBuffer();

export type MidiSubscription = (listener: (bytes: number[], deviceName: string, atMs: number) => void) => () => void;

/**
 * At app start: takes back what the previous window handed to the shell when it closed, and
 * records live MIDI from the hub from then on. Returns the unsubscribe of the live feed.
 */
export function restoreRetroBuffer(subscribe: MidiSubscription = onMidiMessage, bridge: OrvantaBridge | null = getBridge(), buffer: RetroBuffer = retroBuffer): () => void {
  const takeRecovery = bridge?.closeGuard?.takeRecovery;
  if (typeof takeRecovery === 'function') {
    void (async () => {
      try {
        const events = await takeRecovery();
        if (Array.isArray(events)) buffer.restoreWindowSnapshot(events);
      } catch (err) {
        console.warn('retrospective recovery handoff failed:', err);
      }
    })();
  }
  return subscribe((bytes, _device, atMs) => buffer.push(bytes, atMs / 1000));
}

export interface RetroStageHandlers {
  /** The player's record stage takes the piece. */
  onStage?: (piece: Piece) => void;
  /** Otherwise a new record stage opens with it. */
  onNewStage?: (piece: Piece) => void;
}

/** The last `seconds` as a piece that starts at its first note-on, handed to a stage. */
export function takeRetroRecording(seconds: number, handlers: RetroStageHandlers, buffer: RetroBuffer = retroBuffer): 'empty' | 'stage' | 'new-stage' {
  const taken = buffer.take(seconds);
  if (!taken) return 'empty';
  const piece = pieceFromMidiEvents(taken.events, taken.stopAtSec, 'Recording');
  if (piece.notes.length === 0) return 'empty';
  if (handlers.onStage) {
    handlers.onStage(piece);
    return 'stage';
  }
  handlers.onNewStage?.(piece);
  return 'new-stage';
}
