// Ticks to seconds for a Standard MIDI File: its tempo changes from every track, 120 quarter
// notes per minute before the first one, or the fixed frame rate of time-code timing. The full
// import and the quick statistics both use it, so they agree to the last bit.

/** The timing fields of a file's header chunk. */
export interface MidiEventHeader {
  /** 0 (one track), 1 (parallel tracks) or 2 (independent sequences). */
  format: 0 | 1 | 2;
  /** Ticks per quarter note; null for time-code timing. */
  ticksPerBeat: number | null;
  /** Time-code timing only. */
  framesPerSecond?: number;
  ticksPerFrame?: number;
}

export interface TempoChange {
  tick: number;
  microsecondsPerBeat: number;
}

export interface TempoMap {
  /** Tempo changes in tick order (none for time-code timing). */
  readonly changes: readonly TempoChange[];
  /** Seconds from the start of the file at a tick; ticks asked for in rising order are cheapest. */
  seconds(tick: number): number;
}

/** The Standard MIDI File's tempo before any tempo event: 120 quarter notes per minute. */
export const DEFAULT_MICROSECONDS_PER_BEAT = 500_000;

/**
 * The tempo map of a file from its tempo changes in tick order. With time-code timing (no ticks
 * per quarter note) a tick lasts 1 / (frames per second × ticks per frame) and tempo events do
 * not count.
 */
export function createTempoMap(changes: readonly TempoChange[], header: MidiEventHeader): TempoMap {
  const ticksPerBeat = header.ticksPerBeat;
  if (ticksPerBeat === null) {
    // 29 frames per second stands for 29.97 (drop-frame time code).
    const fps = header.framesPerSecond === 29 ? 29.97 : (header.framesPerSecond as number);
    const perTick = 1 / (fps * (header.ticksPerFrame as number));
    return { changes: [], seconds: (tick) => tick * perTick };
  }
  // Segments of constant tempo: first tick, seconds at it, seconds per tick.
  const startTick: number[] = [0];
  const startSec: number[] = [0];
  const secPerTick: number[] = [DEFAULT_MICROSECONDS_PER_BEAT / 1e6 / ticksPerBeat];
  for (const c of changes) {
    const rate = c.microsecondsPerBeat / 1e6 / ticksPerBeat;
    const last = startTick.length - 1;
    if (c.tick === startTick[last]) {
      // Several changes at one tick: the last one holds from there.
      secPerTick[last] = rate;
      continue;
    }
    startSec.push(startSec[last] + (c.tick - startTick[last]) * secPerTick[last]);
    startTick.push(c.tick);
    secPerTick.push(rate);
  }
  const count = startTick.length;
  let at = 0;
  return {
    changes,
    seconds(tick) {
      // Mostly rising queries: try the segment of the last answer before searching.
      if (tick < startTick[at] || (at + 1 < count && tick >= startTick[at + 1])) {
        let lo = 0;
        let hi = count - 1;
        while (lo < hi) {
          const mid = (lo + hi + 1) >>> 1;
          if (startTick[mid] <= tick) lo = mid;
          else hi = mid - 1;
        }
        at = lo;
      }
      return startSec[at] + (tick - startTick[at]) * secPerTick[at];
    },
  };
}
