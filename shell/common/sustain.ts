// The sustain pedal: whether it is down, where a released note's sound ends under it, and the
// explicit sound tails that editors add, move and bake into note lengths.
import { clamp } from './numbers.ts';
import { withDuration } from './piece.ts';
import type { Note, PedalEvent, Piece } from './piece-types.ts';

/** Controller values from this one up hold the dampers off. */
export const PEDAL_DOWN = 64;
/** How far a note start that coincides with a pedal change is moved after it. */
export const EVENT_SPACING_SEC = 0.003;

// A tail counts only when it reaches past the note's end by more than this.
const SUSTAIN_TOLERANCE_SEC = 0.001;
// A moved release stays this far inside its neighbours, so the list keeps its order.
const RELEASE_MARGIN_SEC = 0.001;
// A note start this close to a pedal change is taken as coinciding with it.
const COINCIDENCE_SEC = 0.0005;
// Nudging never leaves a note shorter than this.
const SHORTEST_NUDGED_SEC = 0.001;
// A note whose tail is baked into its length lasts at least this long.
const SHORTEST_BAKED_SEC = 0.05;

/** Index of the last pedal event at or before `time`, -1 when there is none. */
export function lastPedalAtOrBefore(pedals: readonly PedalEvent[], time: number): number {
  let lo = 0;
  let hi = pedals.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (pedals[mid].time <= time) lo = mid + 1;
    else hi = mid;
  }
  return lo - 1;
}

export function isPedalDownAt(pedals: readonly PedalEvent[], time: number): boolean {
  const i = lastPedalAtOrBefore(pedals, time);
  return i >= 0 && pedals[i].value >= PEDAL_DOWN;
}

/** Where a sound released at a time stops under a piece's pedal: one search per question. */
function pedalEnds(piece: Piece): (time: number) => number {
  const pedals = piece.pedals;
  if (pedals.length === 0) return (time) => time;
  // The first release after each event, found once for all questions.
  const nextRelease = new Int32Array(pedals.length);
  let next = -1;
  for (let i = pedals.length - 1; i >= 0; i--) {
    nextRelease[i] = next;
    if (pedals[i].value < PEDAL_DOWN) next = i;
  }
  return (time) => {
    const i = lastPedalAtOrBefore(pedals, time);
    if (i < 0 || pedals[i].value < PEDAL_DOWN) return time;
    const r = nextRelease[i];
    return r < 0 ? Math.max(piece.duration, time) : pedals[r].time;
  };
}

/** Where a sound released at `time` stops: at the next pedal release when the pedal is down. */
export function pedalEndAt(piece: Piece, time: number): number {
  return pedalEnds(piece)(time);
}

/** The end of each note's sound, for the notes that sound on past their end. */
export function sustainEnds(piece: Piece): Map<number, number> {
  const endOf = pedalEnds(piece);
  const ends = new Map<number, number>();
  for (const n of piece.notes) {
    const end = n.start + n.duration;
    const sounding = Math.max(endOf(end), n.sustainEnd ?? 0);
    if (sounding - end > SUSTAIN_TOLERANCE_SEC) ends.set(n.id, sounding);
  }
  return ends;
}

/**
 * Lengthens (or with a negative delta shortens) the sound tails of the chosen notes. A tail
 * never ends before the pedal lets the note go; one that would end there falls back to the pedal.
 */
export function adjustSustainTails(piece: Piece, ids: Iterable<number>, delta: number): Piece {
  const chosen = new Set(ids);
  const endOf = pedalEnds(piece);
  const notes = piece.notes.map((n) => {
    if (!chosen.has(n.id)) return n;
    const pedalEnd = endOf(n.start + n.duration);
    const current = Math.max(pedalEnd, n.sustainEnd ?? 0);
    const target = Math.max(pedalEnd, current + delta);
    if (target - pedalEnd <= SUSTAIN_TOLERANCE_SEC) return withoutSustainEnd(n);
    return { ...n, sustainEnd: target };
  });
  return withDuration(piece, notes, piece.pedals);
}

/** Moves one pedal release between its neighbours; anything else leaves the piece as it is. */
export function movePedalRelease(piece: Piece, index: number, time: number): Piece {
  const pedals = piece.pedals;
  const event = pedals[index];
  if (!event || event.value >= PEDAL_DOWN || !Number.isFinite(time)) return piece;
  const lower = Math.max(0, index > 0 ? pedals[index - 1].time + RELEASE_MARGIN_SEC : 0);
  const upper = index + 1 < pedals.length ? pedals[index + 1].time - RELEASE_MARGIN_SEC : Math.max(piece.duration, event.time);
  if (upper < lower) return piece;
  const moved = clamp(time, lower, upper);
  if (moved === event.time) return piece;
  const next = pedals.slice();
  next[index] = { ...event, time: moved };
  return withDuration(piece, piece.notes, next);
}

/** Turns explicit sound tails into note lengths, for the scheduler and the renders. */
export function bakeSustain(piece: Piece): Piece {
  if (!piece.notes.some((n) => n.sustainEnd !== undefined)) return piece;
  const notes = piece.notes.map((n) => {
    if (n.sustainEnd === undefined) return n;
    const baked = withoutSustainEnd(n);
    baked.duration = Math.max(SHORTEST_BAKED_SEC, n.sustainEnd - n.start);
    return baked;
  });
  return withDuration(piece, notes, piece.pedals);
}

/**
 * Starts the notes that coincide with a pedal change a little later, so that the pedal change
 * is sent first and a new note is not caught (or dropped) by the change meant for it.
 */
export function nudgeNotesOffPedals(piece: Piece, spacing = EVENT_SPACING_SEC): Piece {
  const pedals = piece.pedals;
  if (pedals.length === 0) return piece;
  let moved = false;
  const notes = piece.notes.map((n) => {
    // The last pedal event up to the window's end is the only one that can lie in the window.
    const i = lastPedalAtOrBefore(pedals, n.start + COINCIDENCE_SEC);
    const near = i >= 0 && n.start - pedals[i].time <= COINCIDENCE_SEC;
    if (!near) return n;
    const shift = Math.min(spacing, n.duration - SHORTEST_NUDGED_SEC);
    if (!(shift > 0)) return n;
    moved = true;
    return { ...n, start: n.start + shift, duration: n.duration - shift };
  });
  if (!moved) return piece;
  // A moved start may pass a neighbour's; the list stays sorted by start.
  if (!isSortedByStart(notes)) notes.sort((a, b) => a.start - b.start);
  return withDuration(piece, notes, pedals);
}

function isSortedByStart(notes: readonly Note[]): boolean {
  for (let i = 1; i < notes.length; i++) if (notes[i].start < notes[i - 1].start) return false;
  return true;
}

function withoutSustainEnd(n: Note): Note {
  const { sustainEnd: _dropped, ...rest } = n;
  return rest;
}
