// "Follow along": the piece cut into chord stops, and a gate that keeps the clock from passing a
// stop until every key of it has been played on a MIDI keyboard.
import type { HandFilter, Piece } from '../../shell/common/piece-types.ts';
import { defaultGroupEps } from '../core/key-estimate.ts';

export interface FollowStop {
  /** The first onset of the chord group, seconds. */
  stopTime: number;
  /** The last onset in the group (not a note end), seconds. */
  endTime: number;
  /** The group's distinct MIDI numbers, ascending. */
  required: number[];
}

export interface FollowPending {
  stopTime: number;
  endTime: number;
  /** The required MIDI numbers not yet played, ascending. */
  remaining: number[];
}

export interface FollowStopOptions {
  hands?: HandFilter;
  /** Onsets at most this far after the previous one join its chord, seconds. */
  groupEps?: number;
  /** A chord spans at most this long from its first onset, seconds. */
  groupSpanCap?: number;
}

export const DEFAULT_GROUP_SPAN_CAP = 0.12;

// Onset gaps are differences of stored seconds: 1.05 − 1.0 is 0.050000000000000044, which must
// still count as "at most 0.05".
const TIME_SLACK = 1e-9;

export function buildFollowStops(piece: Pick<Piece, 'notes'>, options: FollowStopOptions = {}): FollowStop[] {
  const hands = options.hands ?? 'both';
  const eps = options.groupEps ?? defaultGroupEps;
  const cap = options.groupSpanCap ?? DEFAULT_GROUP_SPAN_CAP;
  const onsets: [start: number, midi: number][] = [];
  for (const n of piece.notes) if (hands === 'both' || n.hand === hands) onsets.push([n.start, n.midi]);
  onsets.sort((x, y) => x[0] - y[0] || x[1] - y[1]);

  const stops: FollowStop[] = [];
  let first = 0;
  let last = 0;
  let keys: number[] = [];
  const close = () => {
    if (keys.length > 0) stops.push({ stopTime: first, endTime: last, required: [...new Set(keys)].sort((x, y) => x - y) });
  };
  for (const [start, midi] of onsets) {
    const joins = keys.length > 0 && start - last <= eps + TIME_SLACK && start - first <= cap + TIME_SLACK;
    if (!joins) {
      close();
      first = start;
      keys = [];
    }
    keys.push(midi);
    last = start;
  }
  close();
  return stops;
}

export interface FollowGate {
  /** `t`, or the current stop's time once `t` has reached it. */
  clamp(t: number): number;
  /** A key played on the MIDI keyboard, whether or not the clock waits. */
  noteOn(midi: number): void;
  /** Repositions the gate at song time `t`: the first stop at or after it, nothing played. */
  reset(t: number): void;
  isWaiting(t: number): boolean;
  /** The current stop with the keys still to play, or null when every stop is passed. */
  pending(): FollowPending | null;
}

export function createFollowGate(stops: readonly FollowStop[]): FollowGate {
  let index = 0;
  const played = new Set<number>();
  const current = (): FollowStop | undefined => stops[index];
  return {
    clamp(t) {
      const stop = current();
      return stop && t >= stop.stopTime ? stop.stopTime : t;
    },
    noteOn(midi) {
      const stop = current();
      // Only the current stop counts, so one chord never completes the next one too.
      if (!stop || !stop.required.includes(midi)) return;
      played.add(midi);
      if (played.size === stop.required.length) {
        index += 1;
        played.clear();
      }
    },
    reset(t) {
      let lo = 0;
      let hi = stops.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (stops[mid].stopTime < t) lo = mid + 1;
        else hi = mid;
      }
      index = lo;
      played.clear();
    },
    isWaiting(t) {
      const stop = current();
      return stop !== undefined && t >= stop.stopTime;
    },
    pending() {
      const stop = current();
      if (!stop) return null;
      return { stopTime: stop.stopTime, endTime: stop.endTime, remaining: stop.required.filter((m) => !played.has(m)) };
    },
  };
}

/** The gate holds the clock only in follow mode, and never for an external driver or a take. */
export function isFollowGated(state: { followOn: boolean; externallyDriven: boolean; recordingHold: boolean }): boolean {
  return state.followOn && !state.externallyDriven && !state.recordingHold;
}
