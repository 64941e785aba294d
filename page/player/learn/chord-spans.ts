// Chord spans: the harmony of a piece over time, for the chord pills. The piece is cut at its
// note onsets; each candidate segment is scored against the chord vocabulary; a dynamic programme
// picks the cut that explains the piece best (a cost per chord change, a fixed worth per second
// without a chord); touching spans of one chord merge; only clearly recognised spans are shown.
// Results are kept per piece object and hand filter, and while a piece is edited the old spans
// stay on screen until one recompute 250 ms after the last edit. The page computes in slices of
// its thread, never for longer than a frame at a time, and after an edit only around the change:
// what lies well after it is taken over from the previous result once the two agree again.
import type { HandFilter, Note, PedalEvent, Piece } from '../../../shell/common/piece-types.ts';
import { chordQuality, chordSymbol, scoreChordCandidates, type ChordKey } from '../../core/chords.ts';
import { listenerSet } from '../../core/disposables.ts';
import { detectKey, pitchClass } from '../../core/key-estimate.ts';
import { lowerBoundByStart } from '../../scene/note-lengths.ts';

export interface ChordSpan {
  t: number;
  end: number;
  symbol: string;
  root: number;
  quality: string;
  bass: number;
  score: number;
  margin: number;
  confident: boolean;
}

export interface ChordTuning {
  noChord: number;
  changeCost: number;
  carried: number;
  pedalTail: number;
  extraPenalty: number;
  costScale: number;
  showScore: number;
  showMargin: number;
}

export const DEFAULT_CHORD_TUNING: Readonly<ChordTuning> = Object.freeze({
  noChord: 0.45,
  changeCost: 0.2,
  carried: 0.6,
  pedalTail: 0.4,
  extraPenalty: 1,
  costScale: 5,
  showScore: 0.7,
  showMargin: 0.12,
});

export const ONSET_GROUP_SEC = 0.05;
export const MAX_GROUPS_PER_SEGMENT = 24;
export const MAX_SEGMENT_SEC = 6;
export const MAX_RING_SEC = 2.5;
export const WEIGHT_CAP_SEC = 2;
export const MIN_CONFIDENT_SPAN_SEC = 0.2;
export const CHORD_RECOMPUTE_MS = 250;

type SpanNote = Pick<Note, 'midi' | 'start' | 'duration' | 'velocity'> & Partial<Pick<Note, 'hand' | 'sustainEnd'>>;

interface NoteRecord {
  note: SpanNote;
  pc: number;
  start: number;
  off: number;
  ring: number;
  gain: number;
}

interface SegmentResult {
  best: { root: number; quality: string; bass: number; score: number } | null;
  margin: number;
}

const byStartThenMidi = (a: SpanNote, b: SpanNote) => a.start - b.start || a.midi - b.midi;

// The work is written as small steps (a generator that yields between them), so that the page can
// run it in slices of its thread; `runToEnd` does it all at once.
type Steps<T> = Generator<void, T, void>;

function runToEnd<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Notes prepared between two looks at the clock. */
const PREP_CHUNK = 4096;

/** Where each note stops ringing: its explicit tail, else the pedal's release, at most 2.5 s on. */
export function pedalRingEnds(notes: readonly SpanNote[], pedals: readonly PedalEvent[]): number[] {
  return runToEnd(ringEndSteps(notes, pedals));
}

function* ringEndSteps(notes: readonly SpanNote[], pedals: readonly PedalEvent[]): Steps<number[]> {
  const sorted = [...pedals].sort((a, b) => a.time - b.time);
  const downs: number[] = [];
  const ups: number[] = [];
  let down = false;
  for (const p of sorted) {
    if (!down && p.value >= 64) {
      down = true;
      downs.push(p.time);
    } else if (down && p.value < 64) {
      down = false;
      ups.push(p.time);
    }
  }
  if (down) ups.push(Number.POSITIVE_INFINITY);
  yield;
  const rings: number[] = new Array(notes.length);
  for (let i = 0; i < notes.length; i++) {
    const n = notes[i];
    const off = n.start + n.duration;
    if (n.sustainEnd !== undefined) rings[i] = Math.max(off, Math.min(n.sustainEnd, off + MAX_RING_SEC));
    else {
      // The last interval that opens at or before the release.
      let lo = 0;
      let hi = downs.length - 1;
      let found = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (downs[mid] <= off) {
          found = mid;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      rings[i] = found >= 0 && off < ups[found] ? Math.min(ups[found], off + MAX_RING_SEC) : off;
    }
    if (i % PREP_CHUNK === PREP_CHUNK - 1) yield;
  }
  return rings;
}

export function chordNoteRecords(notes: readonly SpanNote[], pedals: readonly PedalEvent[]): NoteRecord[] {
  return runToEnd(noteRecordSteps(notes, pedals));
}

function* noteRecordSteps(notes: readonly SpanNote[], pedals: readonly PedalEvent[]): Steps<NoteRecord[]> {
  const sorted = [...notes].sort(byStartThenMidi);
  yield;
  const rings = yield* ringEndSteps(sorted, pedals);
  const records: NoteRecord[] = new Array(sorted.length);
  for (let i = 0; i < sorted.length; i++) {
    const note = sorted[i];
    records[i] = { note, pc: pitchClass(note.midi), start: note.start, off: note.start + note.duration, ring: rings[i], gain: 0.5 + 0.5 * note.velocity };
    if (i % PREP_CHUNK === PREP_CHUNK - 1) yield;
  }
  return records;
}

export function scoreChordSegment(active: readonly NoteRecord[], from: number, to: number, key: ChordKey | null, tuning: ChordTuning): SegmentResult {
  const weights = new Array<number>(12).fill(0);
  const length = Math.max(0.001, to - from);
  let carriedBass: number | null = null;
  let freshBass: number | null = null;
  let anyFresh: number | null = null;
  for (const r of active) {
    if (r.start >= to) break;
    const effStart = Math.max(from, r.start);
    const held = Math.max(0, Math.min(to, r.off) - effStart);
    const ringing = Math.max(0, Math.min(to, r.ring) - Math.max(effStart, r.off));
    let weight = Math.min(WEIGHT_CAP_SEC, held) + tuning.pedalTail * Math.min(WEIGHT_CAP_SEC, ringing);
    const carried = r.start < from - ONSET_GROUP_SEC;
    if (carried) weight *= tuning.carried;
    weight *= r.gain;
    if (!(weight > 0)) continue;
    weights[r.pc] += weight;
    const coverage = (held + tuning.pedalTail * ringing) / length;
    const midi = r.note.midi;
    if (carried) {
      if (coverage >= 0.5 && (carriedBass === null || midi < carriedBass)) carriedBass = midi;
    } else {
      if ((coverage >= 0.15 || held >= 0.12) && (freshBass === null || midi < freshBass)) freshBass = midi;
      if (anyFresh === null || midi < anyFresh) anyFresh = midi;
    }
  }
  let bass: number | null;
  if (carriedBass !== null || freshBass !== null) bass = Math.min(carriedBass ?? Infinity, freshBass ?? Infinity);
  else bass = anyFresh;
  if (bass === null) return { best: null, margin: 0 };
  const ranked = scoreChordCandidates({ weights, bass: pitchClass(bass) }, { key, max: 8, extraPenalty: tuning.extraPenalty, costScale: tuning.costScale });
  const best = ranked[0];
  if (!best) return { best: null, margin: 0 };
  const rival = ranked.find((c) => c.root !== best.root);
  return { best: { root: best.root, quality: best.quality, bass: best.bass, score: best.score }, margin: rival ? best.score - rival.score : 1 };
}

const KEY_WINDOW_SEC = 8;
const KEY_EVERY_SEC = 4;

/** Whether the notes are in start order, so that the notes of a time window are one slice of them. */
function startOrdered(notes: readonly SpanNote[]): boolean {
  for (let i = 1; i < notes.length; i++) if (notes[i].start < notes[i - 1].start) return false;
  return true;
}

/** The key around each onset group (given by its time), estimated again once 4 s of music have passed. */
function* keyContextSteps(notes: readonly SpanNote[], groupTimes: ArrayLike<number>, count: number): Steps<(ChordKey | null)[]> {
  // In start order the notes of a window are a slice, visited in the same order as a whole scan.
  const ordered = startOrdered(notes);
  yield;
  const keys: (ChordKey | null)[] = [];
  let lastT = Number.NEGATIVE_INFINITY;
  let key: ChordKey | null = null;
  for (let i = 0; i < count; i++) {
    const t = groupTimes[i];
    if (t - lastT >= KEY_EVERY_SEC) {
      const range = { from: t - KEY_WINDOW_SEC, to: t + KEY_WINDOW_SEC };
      const estimate = ordered
        ? detectKey({ notes: notes.slice(lowerBoundByStart(notes, range.from), lowerBoundByStart(notes, range.to)) })
        : detectKey({ notes }, range);
      key = estimate ? { tonic: estimate.tonic, mode: estimate.mode } : null;
      lastT = t;
    }
    keys.push(key);
    if (i % PREP_CHUNK === PREP_CHUNK - 1) yield;
  }
  return keys;
}

function toneSet(root: number, quality: string): Set<number> {
  return new Set((chordQuality(quality)?.tones ?? [0]).map((t) => (root + t) % 12));
}

const contains = (a: Set<number>, b: Set<number>) => [...b].every((x) => a.has(x));

// ---- The segmentation as a run of small steps ------------------------------------------------
// Totals are summed in fixed point (units of 2^-24), so that a sum does not depend on what was
// added before it: after an edit the totals past the change differ from the old ones by one
// exact amount, and the choices made there are then provably the old ones.
const FIXED = 2 ** 24;
const fixed = (x: number) => Math.round(x * FIXED);
/** One finished segmentation, kept so that the next one after an edit can reuse what the edit cannot reach. */
export interface ChordRun {
  tuning: ChordTuning;
  flats: boolean;
  records: NoteRecord[];
  /** Onset group times, then the end: n + 1 boundaries. */
  bounds: Float64Array;
  keys: (ChordKey | null)[];
  /** Best total (fixed point) of a segmentation up to each boundary. */
  best: Float64Array;
  /** The boundary each best segmentation came from, and its last segment's chord (null: no chord). */
  from: Int32Array;
  results: (SegmentResult | null)[];
  spans: ChordSpan[];
}

const recordKey = (a: NoteRecord, b: NoteRecord) => a.start - b.start || a.note.midi - b.note.midi;
const sameRecord = (a: NoteRecord, b: NoteRecord) => a.note.midi === b.note.midi && a.start === b.start && a.off === b.off && a.ring === b.ring && a.gain === b.gain;

function* prepare(notes: readonly SpanNote[], pedals: readonly PedalEvent[]): Steps<{ records: NoteRecord[]; bounds: Float64Array; keys: (ChordKey | null)[] }> {
  const records = yield* noteRecordSteps(notes, pedals);
  // Onset groups, by their times: a note joins the last group when it starts at most 0.05 s after that group's first note.
  const times: number[] = [];
  let last = Number.NEGATIVE_INFINITY;
  for (let i = 0; i < records.length; i++) {
    const r = records[i];
    if (times.length === 0 || r.start - times[times.length - 1] > ONSET_GROUP_SEC) times.push(r.start);
    if (r.ring > last) last = r.ring;
    if (i % PREP_CHUNK === PREP_CHUNK - 1) yield;
  }
  const n = times.length;
  const bounds = new Float64Array(n + 1);
  bounds.set(times);
  if (n > 0) bounds[n] = Math.max(times[n - 1] + 0.25, last);
  const keys = yield* keyContextSteps(notes, bounds, n);
  return { records, bounds, keys };
}

/** Where an edit can have changed anything: the earliest and latest such time, or null when nothing changed. */
function changedTimes(base: ChordRun, records: NoteRecord[], bounds: Float64Array, keys: (ChordKey | null)[], oldIndex: Int32Array): { first: number; last: number } | null {
  let first = Number.POSITIVE_INFINITY;
  let last = Number.NEGATIVE_INFINITY;
  const mark = (from: number, to: number) => {
    if (from < first) first = from;
    if (to > last) last = to;
  };
  // Notes added, removed or changed (their sound and ring), both as they were and as they are.
  const old = base.records;
  let i = 0;
  let j = 0;
  while (i < old.length || j < records.length) {
    const a = old[i];
    const b = records[j];
    const order = a === undefined ? 1 : b === undefined ? -1 : recordKey(a, b);
    if (order === 0 && sameRecord(a, b)) {
      i++;
      j++;
      continue;
    }
    if (order <= 0) {
      mark(a.start, a.ring);
      i++;
    }
    if (order >= 0) {
      mark(b.start, b.ring);
      j++;
    }
  }
  // Keys that differ at the boundaries kept. (A boundary new or gone breaks the match of old and
  // new boundaries, which the takeover checks for itself.)
  const n = bounds.length - 1;
  const oldN = base.bounds.length - 1;
  for (let g = 0; g < n; g++) {
    const o = oldIndex[g];
    if (o >= 0 && !sameKey(keys[g], base.keys[o])) mark(bounds[g], bounds[g]);
  }
  if (oldIndex[n] < 0) mark(Math.min(bounds[n], base.bounds[oldN]), Math.max(bounds[n], base.bounds[oldN]));
  return first === Number.POSITIVE_INFINITY ? null : { first, last };
}

const sameKey = (a: ChordKey | null, b: ChordKey | null) => a === b || (a !== null && b !== null && a.tonic === b.tonic && a.mode === b.mode);

/** For each new boundary, the old boundary at the same time (-1: none); the two ends match only each other. */
function matchBounds(bounds: Float64Array, old: Float64Array): Int32Array {
  const n = bounds.length - 1;
  const oldN = old.length - 1;
  const index = new Int32Array(n + 1).fill(-1);
  let o = 0;
  for (let g = 0; g < n; g++) {
    while (o < oldN && old[o] < bounds[g]) o++;
    if (o < oldN && old[o] === bounds[g]) index[g] = o;
  }
  if (n >= 0 && oldN >= 0 && bounds[n] === old[oldN]) index[n] = oldN;
  return index;
}

/**
 * The segmentation of a piece as small steps (one per onset group, a few for the preparation).
 * With `base`, the run of an earlier version of the piece, only the part that the change can
 * reach is segmented again.
 */
export function* chordRunSteps(
  piece: { notes: readonly SpanNote[]; pedals: readonly PedalEvent[] },
  options: { flats?: boolean; tuning?: Partial<ChordTuning>; base?: ChordRun | null } = {},
): Steps<ChordRun> {
  const tuning: ChordTuning = { ...DEFAULT_CHORD_TUNING, ...options.tuning };
  const flats = options.flats ?? false;
  const { records, bounds, keys } = yield* prepare(piece.notes, piece.pedals);
  const n = bounds.length - 1;
  const best = new Float64Array(n + 1).fill(Number.NEGATIVE_INFINITY);
  const from = new Int32Array(n + 1).fill(-1);
  const results: (SegmentResult | null)[] = new Array(n + 1).fill(null);
  if (n <= 0) return { tuning, flats, records, bounds, keys, best, from, results, spans: [] };

  // What an earlier run gives as it is: everything before the first boundary the change can reach.
  let base = options.base ?? null;
  if (base && (!sameTuning(base.tuning, tuning) || base.flats !== flats || base.bounds.length < 2)) base = null;
  const oldIndex = base ? matchBounds(bounds, base.bounds) : null;
  yield;
  const changed = base && oldIndex ? changedTimes(base, records, bounds, keys, oldIndex) : null;
  let firstOpen = 0;
  if (base && !changed) firstOpen = n + 1;
  else if (changed) firstOpen = lowerBound(bounds, changed.first, n);
  if (base && firstOpen > 0) {
    best.set(base.best.subarray(0, firstOpen));
    from.set(base.from.subarray(0, firstOpen));
    for (let g = 0; g < firstOpen; g++) results[g] = base.results[g];
  } else best[0] = 0;
  const changedUntil = changed?.last ?? Number.NEGATIVE_INFINITY;

  let taken = -1;
  if (firstOpen <= n) {
    const begin = Math.max(0, firstOpen - MAX_GROUPS_PER_SEGMENT);
    // The sounding records at the first boundary segmented again, as the walk from the start would have them.
    const active: NoteRecord[] = [];
    let next = 0;
    const reachOf = (c: number) => Math.min(bounds[Math.min(n, c + MAX_GROUPS_PER_SEGMENT)], bounds[c] + MAX_SEGMENT_SEC);
    if (begin > 0) {
      const reach = reachOf(begin);
      while (next < records.length && records[next].start < reach) {
        if (records[next].ring > bounds[begin]) active.push(records[next]);
        next++;
      }
    }
    for (let c = begin; c < n; c++) {
      if (base && oldIndex && c >= MAX_GROUPS_PER_SEGMENT - 1 && bounds[c - (MAX_GROUPS_PER_SEGMENT - 1)] > changedUntil) {
        if (agreesFrom(c, best, oldIndex, base)) {
          taken = c;
          break;
        }
      }
      const d = bounds[c];
      let kept = 0;
      for (const r of active) if (r.ring > d) active[kept++] = r;
      active.length = kept;
      const reach = reachOf(c);
      while (next < records.length && records[next].start < reach) {
        if (records[next].ring > d) active.push(records[next]);
        next++;
      }
      if (best[c] !== Number.NEGATIVE_INFINITY) {
        const lastG = Math.min(n, c + MAX_GROUPS_PER_SEGMENT);
        for (let g = Math.max(c + 1, firstOpen); g <= lastG; g++) {
          if (g > c + 1 && bounds[g] - d > MAX_SEGMENT_SEC) break;
          const result = scoreChordSegment(active, d, bounds[g], keys[c], tuning);
          const chord = result.best !== null && result.best.score >= tuning.noChord;
          const worth = (chord ? result.best!.score : tuning.noChord) * (bounds[g] - d);
          const total = best[c] + fixed(worth - tuning.changeCost);
          if (total > best[g]) {
            best[g] = total;
            from[g] = c;
            results[g] = chord ? result : null;
          }
        }
      }
      yield;
    }
  }
  if (taken >= 0 && base && oldIndex) {
    // From here on every choice is the old one, each total moved by the same amount.
    const shift = best[taken] - base.best[oldIndex[taken]];
    const offset = oldIndex[taken] - taken;
    for (let g = taken + 1; g <= n; g++) {
      best[g] = base.best[g + offset] + shift;
      from[g] = base.from[g + offset] - offset;
      results[g] = base.results[g + offset];
      if (g % PREP_CHUNK === 0) yield;
    }
  }

  const raw: ChordSpan[] = [];
  let steps = 0;
  for (let g = n; g > 0; ) {
    const c = from[g];
    if (c < 0) break;
    const b = results[g]?.best;
    if (b) {
      raw.push({
        t: bounds[c],
        end: bounds[g],
        symbol: chordSymbol(b.root, b.quality, b.bass, flats),
        root: b.root,
        quality: b.quality,
        bass: b.bass,
        score: b.score,
        margin: results[g]!.margin,
        confident: false,
      });
    }
    g = c;
    if (++steps % PREP_CHUNK === 0) yield;
  }
  raw.reverse();
  yield;
  const spans = yield* mergeSteps(raw, tuning);
  return { tuning, flats, records, bounds, keys, best, from, results, spans };
}

const sameTuning = (a: ChordTuning, b: ChordTuning) => (Object.keys(DEFAULT_CHORD_TUNING) as (keyof ChordTuning)[]).every((k) => a[k] === b[k]);

/** The first index in 0..n whose boundary is at or after t. */
function lowerBound(bounds: Float64Array, t: number, n: number): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (bounds[mid] < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Whether the 24 boundaries up to c, every one a later segment can start from, have the old
 * boundaries' totals moved by one amount: then no later choice can differ from the old run's.
 */
function agreesFrom(c: number, best: Float64Array, oldIndex: Int32Array, base: ChordRun): boolean {
  const o = oldIndex[c];
  if (o < 0) return false;
  const shift = best[c] - base.best[o];
  if (!Number.isFinite(shift)) return false;
  for (let k = 1; k < MAX_GROUPS_PER_SEGMENT; k++) {
    if (oldIndex[c - k] !== o - k || best[c - k] - base.best[o - k] !== shift) return false;
  }
  return true;
}

function* mergeSteps(raw: readonly ChordSpan[], tuning: ChordTuning): Steps<ChordSpan[]> {
  const merged: ChordSpan[] = [];
  for (let i = 0; i < raw.length; i++) {
    if (i % PREP_CHUNK === PREP_CHUNK - 1) yield;
    const span = raw[i];
    const prev = merged.at(-1);
    if (prev && prev.root === span.root && prev.bass === span.bass && Math.abs(prev.end - span.t) < 1e-6) {
      const earlier = toneSet(prev.root, prev.quality);
      const later = toneSet(span.root, span.quality);
      if (contains(earlier, later) || contains(later, earlier)) {
        prev.end = Math.max(prev.end, span.end);
        prev.score = Math.max(prev.score, span.score);
        prev.margin = Math.max(prev.margin, span.margin);
        if (contains(later, earlier)) {
          // The richer name wins.
          prev.symbol = span.symbol;
          prev.quality = span.quality;
        }
        continue;
      }
    }
    merged.push({ ...span });
  }
  for (const span of merged) {
    span.confident = span.score >= tuning.showScore && span.margin >= tuning.showMargin && span.end - span.t >= MIN_CONFIDENT_SPAN_SEC;
  }
  return merged;
}

export function detectChordSpans(
  piece: { notes: readonly SpanNote[]; pedals: readonly PedalEvent[] },
  options: { flats?: boolean; tuning?: Partial<ChordTuning> } = {},
): ChordSpan[] {
  return runToEnd(chordRunSteps(piece, options)).spans;
}

// ---- The page's cache ----------------------------------------------------------------------
/** The longest the page's thread is given to the segmentation at a time, ms. */
export const CHORD_SLICE_MS = 4;
/** Pieces of at most this many notes are segmented at once, in a few milliseconds. */
export const CHORD_AT_ONCE_NOTES = 100;

interface OwnerResult {
  piece: Piece;
  filter: HandFilter;
  spans: ChordSpan[];
  run: ChordRun | null;
}

interface ChordJob {
  piece: Piece;
  filter: HandFilter;
  owner: object;
}

const NO_SPANS: ChordSpan[] = [];

// The page's task scheduler where it has one: its tasks are not held back as chained timers are.
const pageScheduler = (globalThis as { scheduler?: { postTask?(task: () => void): Promise<unknown> } }).scheduler;
const nextTask = (task: () => void) => {
  if (typeof pageScheduler?.postTask === 'function') void pageScheduler.postTask(task);
  else setTimeout(task, 0);
};

const chordSpanCache = new WeakMap<Piece, Map<HandFilter, ChordSpan[]>>();
const chordSpanOwners = new WeakMap<object, OwnerResult>();
let pendingChordRequest: { piece: Piece; filter: HandFilter; owner: object } | null = null;
let chordRecomputeTimer: ReturnType<typeof setTimeout> | null = null;
/** The one segmentation running in slices, for the pending request or a first showing. */
let chordJob: ChordJob | null = null;
const chordSpanListeners = listenerSet();
// The runs of the last few results, so that an edit after an undo is segmented around it too.
const recentRuns: { piece: Piece; filter: HandFilter; run: ChordRun }[] = [];
const RECENT_RUNS = 4;

const handNotes = (piece: Piece, filter: HandFilter) => (filter === 'both' ? piece.notes : piece.notes.filter((n) => n.hand === filter));
const confidentOf = (run: ChordRun) => run.spans.filter((s) => s.confident);
const stepsFor = (piece: Piece, filter: HandFilter, base: ChordRun | null = null) => {
  const notes = handNotes(piece, filter);
  return { count: notes.length, steps: chordRunSteps({ notes, pedals: piece.pedals }, { base }) };
};

function keepRun(piece: Piece, filter: HandFilter, run: ChordRun): void {
  const at = recentRuns.findIndex((r) => r.piece === piece && r.filter === filter);
  if (at >= 0) recentRuns.splice(at, 1);
  recentRuns.push({ piece, filter, run });
  if (recentRuns.length > RECENT_RUNS) recentRuns.shift();
}
const runOf = (piece: Piece, filter: HandFilter) => recentRuns.find((r) => r.piece === piece && r.filter === filter)?.run ?? null;

function store(piece: Piece, filter: HandFilter, spans: ChordSpan[], owner?: object, run?: ChordRun | null): void {
  let byFilter = chordSpanCache.get(piece);
  if (!byFilter) chordSpanCache.set(piece, (byFilter = new Map()));
  byFilter.set(filter, spans);
  if (run) keepRun(piece, filter, run);
  if (owner) chordSpanOwners.set(owner, { piece, filter, spans, run: run ?? runOf(piece, filter) });
}

export function computeChordSpans(piece: Piece, filter: HandFilter, owner?: object): ChordSpan[] {
  const run = runToEnd(stepsFor(piece, filter).steps);
  const spans = confidentOf(run);
  store(piece, filter, spans, owner, run);
  return spans;
}

/**
 * Runs the steps to their end at once for a small piece; for a larger one in slices of the page's
 * thread, from its next task on, while `wanted` says so, handing the result to `done`.
 */
function runInSlices<T>(steps: Steps<T>, notes: number, wanted: () => boolean, done: (value: T) => void): T | null {
  if (notes <= CHORD_AT_ONCE_NOTES) return runToEnd(steps);
  const slice = () => {
    if (!wanted()) return;
    const until = performance.now() + CHORD_SLICE_MS;
    do {
      const step = steps.next();
      if (step.done) return done(step.value);
    } while (performance.now() < until);
    nextTask(slice);
  };
  nextTask(slice);
  return null;
}

/**
 * Segments for an owner, in slices unless the piece is small; the result is stored when the
 * last slice ends, never a part of it. Gives the spans when they were done at once.
 */
function startChordJob(piece: Piece, filter: HandFilter, owner: object, base: ChordRun | null): ChordSpan[] | null {
  const job: ChordJob = { piece, filter, owner };
  chordJob = job;
  const finish = (run: ChordRun) => {
    chordJob = null;
    const spans = confidentOf(run);
    store(piece, filter, spans, owner, run);
    return spans;
  };
  // Until a newer request takes its place.
  const { count, steps } = stepsFor(piece, filter, base);
  const run = runInSlices(steps, count, () => chordJob === job, (done) => {
    finish(done);
    notifyChordSpans();
  });
  return run ? finish(run) : null;
}

/**
 * The confident spans of the piece's notes of that hand, segmented in slices of the page's
 * thread; once they are ready, `cachedChordSpans` without an owner gives them at once. For the
 * exporter, which needs the spans of exactly the piece it renders.
 */
export function settleChordSpans(piece: Piece, filter: HandFilter): Promise<ChordSpan[]> {
  const cached = chordSpanCache.get(piece)?.get(filter);
  if (cached) return Promise.resolve(cached);
  return new Promise((resolve) => {
    const finish = (run: ChordRun) => {
      const spans = confidentOf(run);
      store(piece, filter, spans);
      resolve(spans);
    };
    const { count, steps } = stepsFor(piece, filter);
    const run = runInSlices(steps, count, () => true, finish);
    if (run) finish(run);
  });
}

const notifyChordSpans = () => {
  chordSpanListeners.emit();
};

const runsFor = (job: ChordJob | null, piece: Piece, filter: HandFilter, owner: object) => job !== null && job.piece === piece && job.filter === filter && job.owner === owner;

export function cachedChordSpans(piece: Piece, filter: HandFilter, owner?: object): ChordSpan[] {
  const cached = chordSpanCache.get(piece)?.get(filter);
  if (cached) {
    if (owner) chordSpanOwners.set(owner, { piece, filter, spans: cached, run: runOf(piece, filter) });
    return cached;
  }
  const lastResult = owner ? chordSpanOwners.get(owner) : undefined;
  if (lastResult && lastResult.filter === filter && samePieceContent(lastResult.piece, piece)) {
    store(piece, filter, lastResult.spans, owner, lastResult.run);
    return lastResult.spans;
  }
  if (!owner) return computeChordSpans(piece, filter);
  // Already being segmented, or waiting to be: the old spans stay until then.
  if (runsFor(chordJob, piece, filter, owner) || (pendingChordRequest?.piece === piece && pendingChordRequest.filter === filter && pendingChordRequest.owner === owner)) {
    return lastResult?.spans ?? NO_SPANS;
  }
  if (!lastResult || lastResult.filter !== filter) {
    if (pendingChordRequest?.owner === owner) cancelPendingRequest();
    return startChordJob(piece, filter, owner, null) ?? lastResult?.spans ?? NO_SPANS;
  }
  // The piece was edited: one recompute 250 ms after the last edit, a newer edit replacing it.
  chordJob = null;
  pendingChordRequest = { piece, filter, owner };
  if (chordRecomputeTimer !== null) clearTimeout(chordRecomputeTimer);
  chordRecomputeTimer = setTimeout(() => {
    chordRecomputeTimer = null;
    const request = pendingChordRequest;
    pendingChordRequest = null;
    if (!request) return;
    const base = chordSpanOwners.get(request.owner);
    const done = startChordJob(request.piece, request.filter, request.owner, base && base.filter === request.filter ? base.run : null);
    if (done) notifyChordSpans();
  }, CHORD_RECOMPUTE_MS);
  return lastResult.spans;
}

function cancelPendingRequest(): void {
  if (chordRecomputeTimer !== null) clearTimeout(chordRecomputeTimer);
  chordRecomputeTimer = null;
  pendingChordRequest = null;
}

let symbolsMemo: { spans: ChordSpan[]; flats: boolean; list: { t: number; end: number; symbol: string }[] } | null = null;

export function chordSpanSymbols(piece: Piece, flats: boolean, filter: HandFilter, owner?: object): { t: number; end: number; symbol: string }[] {
  const spans = cachedChordSpans(piece, filter, owner);
  if (symbolsMemo && symbolsMemo.spans === spans && symbolsMemo.flats === flats) return symbolsMemo.list;
  const list = spans.map((s) => ({ t: s.t, end: s.end, symbol: flats ? chordSymbol(s.root, s.quality, s.bass, true) : s.symbol }));
  symbolsMemo = { spans, flats, list };
  return list;
}

export function onChordSpansChanged(listener: () => void): () => void {
  return chordSpanListeners.add(listener);
}

export function samePieceContent(a: Piece, b: Piece): boolean {
  if (a === b) return true;
  if (a.notes.length !== b.notes.length) return false;
  if (a.pedals !== b.pedals) {
    if (a.pedals.length !== b.pedals.length) return false;
    for (let i = 0; i < a.pedals.length; i++) {
      if (a.pedals[i].time !== b.pedals[i].time || a.pedals[i].value !== b.pedals[i].value) return false;
    }
  }
  for (let i = 0; i < a.notes.length; i++) {
    const x = a.notes[i];
    const y = b.notes[i];
    if (x === y) continue;
    if (x.midi !== y.midi || x.start !== y.start || x.duration !== y.duration || x.velocity !== y.velocity || x.hand !== y.hand || x.sustainEnd !== y.sustainEnd) return false;
  }
  return true;
}
