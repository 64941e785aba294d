// The page's m:ss time texts, and the song clock's mapping from page time to song time.

/** Seconds as m:ss with unpadded minutes: 75.9 → "1:15", 3600 → "60:00"; below zero → "0:00". */
export function formatClock(seconds: number): string {
  // A time that is not a number yet (an unknown duration) reads as zero, not "NaN:NaN".
  const t = Number.isFinite(seconds) ? Math.max(0, Math.floor(seconds)) : 0;
  return `${Math.floor(t / 60)}:${String(t % 60).padStart(2, '0')}`;
}

const MINUTES_SECONDS = /^(\d+):([0-5]\d|\d)(\.\d+)?$/;

/** Reads "m:ss" (seconds up to 59, with an optional fraction) or plain seconds; null otherwise. */
export function parseClock(text: string): number | null {
  const s = text.trim();
  if (s === '') return null;
  const m = MINUTES_SECONDS.exec(s);
  if (m) return Number(m[1]) * 60 + Number(m[2] + (m[3] ?? ''));
  const n = Number(s);
  return Number.isFinite(n) && n >= 0 ? n + 0 : null;
}

/**
 * Where a piece's song clock stands against the page's clock: at page time `atMs` (milliseconds
 * of `performance.now()`, the clock input events are stamped on) the song was at `songSec`, and
 * it moves `rate` song seconds a second (the speed while playing, 0 while paused). It lets an
 * event be placed in the song by when it happened, not by when the page got round to it.
 */
export interface SongClock {
  atMs: number;
  songSec: number;
  rate: number;
}

/** The song time at page time `atMs`, by the mapping's last word. */
export function songTimeAt(clock: SongClock, atMs: number): number {
  return clock.songSec + ((atMs - clock.atMs) / 1000) * clock.rate;
}

/**
 * When an input event happened, in page ms: its own time stamp when that is a time the page's
 * clock has reached, else `nowMs` (an event without one, or stamped on some other clock).
 */
export function eventTimeMs(stamp: number | undefined, nowMs: number): number {
  return typeof stamp === 'number' && Number.isFinite(stamp) && stamp > 0 && stamp <= nowMs ? stamp : nowMs;
}
