// The automatic left and right hand split of an imported piece. Each chord is split where it
// costs least against the running mean pitch of each hand; wide note groups (arpeggios, broken
// chords) are split again when that is clearly better; a last pass gives single notes that jump
// to the other hand back to their neighbours' hand. Every constant and tie-break here decides
// which hand plays a note, so pieces split the same way on every machine and in both processes.
//
// The passes work on typed arrays (a million-note file splits in a few dozen milliseconds):
// hands are codes, LEFT or RIGHT, until `assignHands` names them.
import type { Hand } from './piece-types.ts';

// Notes below it default to the left hand.
const MIDDLE_SPLIT = 60;
const CHORD_WINDOW_SEC = 0.025;
const WIDE_GROUP_WINDOW_SEC = 0.12;
// A hand's running mean counts only this long after the group that last updated it.
const MEAN_FRESH_SEC = 0.3;
// Weight of a new group's mean in the running mean.
const MEAN_WEIGHT = 0.6;
// What one hand plays comfortably.
const COMFORT_SPAN = 16;
const COMFORT_NOTES = 5;
// The wide-group refinement.
const REFINE_MIN_NOTES = 4;
const REFINE_MIN_RANGE = 14;
const REFINE_MIN_GAIN = 4;
// Smoothing.
const SMOOTH_MAX_GAP_SEC = 0.25;
const SMOOTH_FAR = 7;
const SMOOTH_LEFT_MAX_PITCH = 72;
const SMOOTH_RIGHT_MIN_PITCH = 48;
// Times in seconds come from ticks and tempo through floating point, so two notes exactly a
// window apart may differ by a hair more than the window: gaps within this of a limit count as
// at the limit, on the side the limit itself belongs to.
const TIME_TOLERANCE_SEC = 1e-9;
/** A time gap that is at most `limit` seconds. */
const atMost = (gap: number, limit: number): boolean => gap <= limit + TIME_TOLERANCE_SEC;

export const LEFT = 0;
export const RIGHT = 1;
/** One code per note: LEFT or RIGHT. */
export type HandCodes = Uint8Array;

/** What the split reads of the notes: note i has pitch `midi[i]` and starts at `time[i]` seconds. */
export interface SplitNotes {
  count: number;
  midi: ArrayLike<number>;
  time: ArrayLike<number>;
}

/** A hand's running mean pitch and the start of the group that last updated it. */
export interface RunningHandMean {
  mean: number;
  time: number;
}

/** The notes as the passes walk them: by start, then pitch, then position. */
export interface SplitLine {
  start: Float64Array;
  pitch: Uint8Array;
  /** Note positions in walk order. */
  order: Int32Array;
}

/** One hand per note, in the notes' order; the notes are sorted by start. */
export function assignHands(records: SplitNotes): Hand[] {
  return Array.from(assignHandCodes(records), (code) => (code === LEFT ? 'left' : 'right'));
}

/** `assignHands` as codes. */
export function assignHandCodes(records: SplitNotes): HandCodes {
  const line = splitLine(records);
  const hands = new Uint8Array(records.count);
  chordPass(line, hands);
  refineWideGroups(line, hands);
  smoothHands(line, hands);
  return hands;
}

/** The notes with their walk order: by start, then pitch, then position. */
export function splitLine(records: SplitNotes): SplitLine {
  const n = records.count;
  const start = records.time instanceof Float64Array ? records.time : Float64Array.from(records.time);
  const pitch = records.midi instanceof Uint8Array ? records.midi : Uint8Array.from(records.midi);
  const order = new Int32Array(n);
  let sortedByStart = true;
  for (let i = 0; i < n; i++) {
    order[i] = i;
    if (i > 0 && start[i] < start[i - 1]) sortedByStart = false;
  }
  if (!sortedByStart) return { start, pitch, order: order.sort((a, b) => start[a] - start[b] || pitch[a] - pitch[b] || a - b) };
  // Sorted by start already (as imported): only notes that start together need ordering by pitch.
  for (let i = 0; i < n; ) {
    let j = i + 1;
    while (j < n && start[j] === start[i]) j++;
    if (j - i > 1) sortByPitch(order, i, j, start, pitch);
    i = j;
  }
  return { start, pitch, order };
}

// Sorts the positions a[from..to) by pitch, then start, then position: insertion sort for the
// few notes of a chord, the built-in sort for a large cluster.
function sortByPitch(a: Int32Array, from: number, to: number, start: Float64Array, pitch: Uint8Array): void {
  if (to - from > 32) {
    a.subarray(from, to).sort((x, y) => pitch[x] - pitch[y] || start[x] - start[y] || x - y);
    return;
  }
  for (let i = from + 1; i < to; i++) {
    const x = a[i];
    const px = pitch[x];
    const sx = start[x];
    let j = i - 1;
    for (; j >= from; j--) {
      const y = a[j];
      const py = pitch[y];
      if (py < px || (py === px && (start[y] < sx || (start[y] === sx && y < x)))) break;
      a[j + 1] = y;
    }
    a[j + 1] = x;
  }
}

/**
 * Where the group that begins at `from` in the walk order ends: a note opens a new group when it
 * starts more than `windowSec` after the group's first note (one exactly at the window stays).
 */
export function groupEnd(line: SplitLine, from: number, windowSec: number): number {
  const { start, order } = line;
  const first = start[order[from]];
  let to = from + 1;
  while (to < order.length && atMost(start[order[to]] - first, windowSec)) to++;
  return to;
}

// Scratch space reused across groups, grown for a larger one: the group's note positions by
// pitch and their pitches.
let members = new Int32Array(64);
let groupPitch = new Float64Array(64);

function ensureScratch(n: number): void {
  if (members.length >= n) return;
  members = new Int32Array(2 * n);
  groupPitch = new Float64Array(2 * n);
}

// Fills `members` with the positions of order[from..to) sorted by pitch, then start, then
// position, and `groupPitch` with their pitches.
function sortGroupByPitch(line: SplitLine, from: number, to: number): void {
  const { start, pitch, order } = line;
  const n = to - from;
  ensureScratch(n);
  const m = members;
  const p = groupPitch;
  for (let i = 0; i < n; i++) m[i] = order[from + i];
  if (n > 1) sortByPitch(m, 0, n, start, pitch);
  for (let i = 0; i < n; i++) p[i] = pitch[m[i]];
}

// Over the 25 ms groups in order: each chord split against the hands' running means.
function chordPass(line: SplitLine, hands: HandCodes): void {
  // One record per hand, updated in place; a hand without a mean yet has none.
  let left: RunningHandMean | null = null;
  let right: RunningHandMean | null = null;
  for (let from = 0, to = 0; from < line.order.length; from = to) {
    to = groupEnd(line, from, CHORD_WINDOW_SEC);
    const n = to - from;
    const time = line.start[line.order[from]];
    sortGroupByPitch(line, from, from + n);
    const m = members;
    const p = groupPitch;
    const k = chordSplit(p, n, time, left, right);
    let low = 0;
    let high = 0;
    for (let i = 0; i < n; i++) {
      if (i < k) {
        hands[m[i]] = LEFT;
        low += p[i];
      } else {
        hands[m[i]] = RIGHT;
        high += p[i];
      }
    }
    if (k > 0) left = updateMean(left, low / k, time);
    if (k < n) right = updateMean(right, high / (n - k), time);
  }
}

// The running mean after a group: the group's own mean when the hand had none or it had gone
// stale, else a blend that leans to the group.
function updateMean(current: RunningHandMean | null, groupMean: number, time: number): RunningHandMean {
  if (!current) return { mean: groupMean, time };
  current.mean = !atMost(time - current.time, MEAN_FRESH_SEC) ? groupMean : (1 - MEAN_WEIGHT) * current.mean + MEAN_WEIGHT * groupMean;
  current.time = time;
  return current;
}

/**
 * How many of a chord's lowest pitches (ascending) go to the left hand: the split of least cost
 * against the middle split, each hand's span and size, the registers each hand avoids, and the
 * hands' running means where they are fresh. Among equal costs the fewest left notes win.
 */
export function chooseChordSplit(pitches: ArrayLike<number>, time: number, leftMean: RunningHandMean | null, rightMean: RunningHandMean | null): number {
  return chordSplit(pitches, pitches.length, time, leftMean, rightMean);
}

// chooseChordSplit over the first n pitches. Walking k upwards moves one pitch at a time from the
// right part to the left, so running sums give each candidate's cost in constant time.
function chordSplit(pitches: ArrayLike<number>, n: number, time: number, leftMean: RunningHandMean | null, rightMean: RunningHandMean | null): number {
  const hasL = leftMean !== null && atMost(time - leftMean.time, MEAN_FRESH_SEC);
  const hasR = rightMean !== null && atMost(time - rightMean.time, MEAN_FRESH_SEC);
  const L = hasL ? leftMean.mean : 0;
  const R = hasR ? rightMean.mean : 0;
  let below = 0;
  let total = 0;
  // Semitones below 55 over all pitches: what the right part pays when it holds them all.
  let lowAll = 0;
  for (let i = 0; i < n; i++) {
    const p = pitches[i];
    if (p < MIDDLE_SPLIT) below++;
    total += p;
    if (p < 55) lowAll += 55 - p;
  }
  // Over the k lowest pitches: their sum, semitones above 64 and semitones below 55.
  let leftSum = 0;
  let leftHigh = 0;
  let leftLow = 0;
  let bestK = 0;
  let best = Infinity;
  for (let k = 0; k <= n; k++) {
    if (k > 0) {
      const p = pitches[k - 1];
      leftSum += p;
      if (p > 64) leftHigh += p - 64;
      if (p < 55) leftLow += 55 - p;
    }
    let cost = 0.5 * Math.abs(k - below);
    if (k > 0) {
      const a = leftSum / k;
      cost += 2 * Math.max(0, pitches[k - 1] - pitches[0] - COMFORT_SPAN);
      cost += 12 * Math.max(0, k - COMFORT_NOTES);
      cost += leftHigh;
      if (hasL) cost += 0.15 * Math.abs(a - L);
      else if (hasR) cost += Math.max(0, 7 - Math.abs(a - R));
      // The left hand crossing above the right.
      if (hasR) cost += 1.5 * Math.max(0, a - R - 2);
    }
    if (k < n) {
      const b = (total - leftSum) / (n - k);
      cost += 2 * Math.max(0, pitches[n - 1] - pitches[k] - COMFORT_SPAN);
      cost += 12 * Math.max(0, n - k - COMFORT_NOTES);
      cost += lowAll - leftLow;
      if (hasR) cost += 0.15 * Math.abs(b - R);
      else if (hasL) cost += Math.max(0, 7 - Math.abs(b - L));
      if (hasL) cost += 1.5 * Math.max(0, L - b - 2);
    }
    if (cost < best) {
      best = cost;
      bestK = k;
    }
  }
  return bestK;
}

/**
 * The cost of a group's current hands (pitches ascending, with their hands): each hand's span and
 * size, the registers each hand avoids, extra hand changes along the pitches, less a reward for
 * the gap between the hands.
 */
export function handSplitCost(pitches: ArrayLike<number>, hands: ArrayLike<Hand>): number {
  const codes = Uint8Array.from(Array.from(hands, (h) => (h === 'left' ? LEFT : RIGHT)));
  const order = Int32Array.from(codes.keys());
  return splitCost(pitches, pitches.length, order, codes);
}

// handSplitCost of the first n pitches, the hand of pitch i being hands[at[i]].
function splitCost(pitches: ArrayLike<number>, n: number, at: Int32Array, hands: HandCodes): number {
  let changes = 0;
  let leftCount = 0;
  let rightCount = 0;
  let leftLo = Infinity;
  let leftHi = -Infinity;
  let rightLo = Infinity;
  let rightHi = -Infinity;
  let register = 0;
  for (let i = 0; i < n; i++) {
    const p = pitches[i];
    const hand = hands[at[i]];
    if (i > 0 && hand !== hands[at[i - 1]]) changes++;
    if (hand === LEFT) {
      leftCount++;
      leftLo = Math.min(leftLo, p);
      leftHi = Math.max(leftHi, p);
      register += 2 * Math.max(0, p - 67);
    } else {
      rightCount++;
      rightLo = Math.min(rightLo, p);
      rightHi = Math.max(rightHi, p);
      register += 2 * Math.max(0, 55 - p);
    }
  }
  const leftSpan = leftCount >= 2 ? leftHi - leftLo : 0;
  const rightSpan = rightCount >= 2 ? rightHi - rightLo : 0;
  let cost = 12 * Math.max(0, changes - 1) + leftSpan + rightSpan;
  cost += 6 * Math.max(0, leftSpan - COMFORT_SPAN) + 6 * Math.max(0, rightSpan - COMFORT_SPAN);
  cost += 12 * Math.max(0, leftCount - COMFORT_NOTES) + 12 * Math.max(0, rightCount - COMFORT_NOTES);
  cost += register;
  if (leftCount > 0 && rightCount > 0) cost -= 1.5 * Math.max(0, rightLo - leftHi);
  return cost;
}

/**
 * Over the 120 ms groups: splits wide ones (at least 4 notes over 14 semitones or more) again
 * where that is clearly cheaper.
 */
export function refineWideGroups(line: SplitLine, hands: HandCodes): void {
  const { start, pitch, order } = line;
  for (let from = 0, to = 0; from < order.length; from = to) {
    to = groupEnd(line, from, WIDE_GROUP_WINDOW_SEC);
    const n = to - from;
    if (n < REFINE_MIN_NOTES) continue;
    // One chord in all: the chord pass has split it already.
    if (atMost(start[order[to - 1]] - start[order[from]], CHORD_WINDOW_SEC)) continue;
    let lo = Infinity;
    let hi = -Infinity;
    for (let i = from; i < to; i++) {
      lo = Math.min(lo, pitch[order[i]]);
      hi = Math.max(hi, pitch[order[i]]);
    }
    if (hi - lo < REFINE_MIN_RANGE) continue;
    sortGroupByPitch(line, from, to);
    const current = splitCost(groupPitch, n, members, hands);
    const best = bestRefinedSplit(groupPitch, n);
    if (current - best.cost >= REFINE_MIN_GAIN) {
      for (let i = 0; i < n; i++) hands[members[i]] = i < best.k ? LEFT : RIGHT;
    }
  }
}

// The cheapest split of a wide group's first n pitches into k lowest left notes and the rest
// right (both hands keep one note at least), the smallest k among equal costs.
function bestRefinedSplit(p: Float64Array, n: number): { k: number; cost: number } {
  let lowAll = 0;
  for (let i = 0; i < n; i++) if (p[i] < 55) lowAll += 55 - p[i];
  // Over the k lowest pitches: semitones above 67 and below 55.
  let leftHigh = 0;
  let leftLow = 0;
  let bestK = 1;
  let best = Infinity;
  for (let k = 1; k < n; k++) {
    const moved = p[k - 1];
    if (moved > 67) leftHigh += moved - 67;
    if (moved < 55) leftLow += 55 - moved;
    const leftSpan = p[k - 1] - p[0];
    const rightSpan = p[n - 1] - p[k];
    let cost = leftSpan + rightSpan;
    cost += 6 * Math.max(0, leftSpan - COMFORT_SPAN) + 6 * Math.max(0, rightSpan - COMFORT_SPAN);
    cost += 12 * Math.max(0, k - COMFORT_NOTES) + 12 * Math.max(0, n - k - COMFORT_NOTES);
    cost += 2 * (leftHigh + (lowAll - leftLow));
    // The gap between the hands is a reward.
    cost -= 1.5 * Math.max(0, p[k] - p[k - 1]);
    if (cost < best) {
      best = cost;
      bestK = k;
    }
  }
  return { k: bestK, cost: best };
}

/**
 * One pass over the walk order: a note whose neighbours on both sides (within 0.25 s) share the
 * other hand joins them, unless it lies far from both, outside the register that hand reaches,
 * or that hand is already full around it.
 */
export function smoothHands(line: SplitLine, hands: HandCodes): void {
  const { start, pitch, order } = line;
  for (let i = 1; i + 1 < order.length; i++) {
    const P = order[i - 1];
    const C = order[i];
    const X = order[i + 1];
    const h = hands[P];
    if (hands[C] === h || hands[X] !== h || !atMost(start[X] - start[P], SMOOTH_MAX_GAP_SEC)) continue;
    const pc = pitch[C];
    if (Math.abs(pc - pitch[P]) > SMOOTH_FAR && Math.abs(pc - pitch[X]) > SMOOTH_FAR) continue;
    if (h === LEFT ? pc > SMOOTH_LEFT_MAX_PITCH : pc < SMOOTH_RIGHT_MIN_PITCH) continue;
    if (handCrowded(line, i, h, hands)) continue;
    hands[C] = h;
  }
}

/**
 * Whether hand `hand` would be too full with the note at `position` of the walk order: more than
 * 5 notes, or more than 16 semitones, among it and that hand's notes within 0.025 s of it.
 */
export function handCrowded(line: SplitLine, position: number, hand: number, hands: HandCodes): boolean {
  const { start, pitch, order } = line;
  const c = order[position];
  const t = start[c];
  let count = 1;
  let lo = pitch[c];
  let hi = lo;
  for (let j = position - 1; j >= 0 && atMost(t - start[order[j]], CHORD_WINDOW_SEC); j--) {
    const o = order[j];
    if (hands[o] !== hand) continue;
    count++;
    lo = Math.min(lo, pitch[o]);
    hi = Math.max(hi, pitch[o]);
  }
  for (let j = position + 1; j < order.length && atMost(start[order[j]] - t, CHORD_WINDOW_SEC); j++) {
    const o = order[j];
    if (hands[o] !== hand) continue;
    count++;
    lo = Math.min(lo, pitch[o]);
    hi = Math.max(hi, pitch[o]);
  }
  return count > COMFORT_NOTES || hi - lo > COMFORT_SPAN;
}
