// Chord spans: the harmony of a piece over time, for the chord pills. The piece is cut at its
// note onsets; each candidate segment is scored against the chord vocabulary; a dynamic programme
// picks the cut that explains the piece best (a cost per chord change, a fixed worth per second
// without a chord); touching spans of one chord merge; only clearly recognised spans are shown.
// Results are kept per piece object and hand filter, and while a piece is edited the old spans
// stay on screen until one recompute 250 ms after the last edit.
import type { HandFilter, Note, PedalEvent, Piece } from '../../../shell/common/piece-types.ts';
import { chordQuality, chordSymbol, scoreChordCandidates, type ChordKey } from '../../core/chords.ts';
import { detectKey, pitchClass } from '../../core/key-estimate.ts';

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

interface OnsetGroup {
  t: number;
  notes: SpanNote[];
}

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

export function onsetGroups(notes: readonly SpanNote[]): OnsetGroup[] {
  const groups: OnsetGroup[] = [];
  for (const note of [...notes].sort(byStartThenMidi)) {
    const last = groups.at(-1);
    if (last && note.start - last.t <= ONSET_GROUP_SEC) last.notes.push(note);
    else groups.push({ t: note.start, notes: [note] });
  }
  return groups;
}

/** Where each note stops ringing: its explicit tail, else the pedal's release, at most 2.5 s on. */
export function pedalRingEnds(notes: readonly SpanNote[], pedals: readonly PedalEvent[]): number[] {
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
  return notes.map((n) => {
    const off = n.start + n.duration;
    if (n.sustainEnd !== undefined) return Math.max(off, Math.min(n.sustainEnd, off + MAX_RING_SEC));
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
    if (found >= 0 && off < ups[found]) return Math.min(ups[found], off + MAX_RING_SEC);
    return off;
  });
}

export function chordNoteRecords(notes: readonly SpanNote[], pedals: readonly PedalEvent[]): NoteRecord[] {
  const sorted = [...notes].sort(byStartThenMidi);
  const rings = pedalRingEnds(sorted, pedals);
  return sorted.map((note, i) => ({
    note,
    pc: pitchClass(note.midi),
    start: note.start,
    off: note.start + note.duration,
    ring: rings[i],
    gain: 0.5 + 0.5 * note.velocity,
  }));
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

/** The key around each onset group, estimated again once 4 s of music have passed. */
function keyContexts(piece: { notes: readonly SpanNote[] }, groups: readonly OnsetGroup[]): (ChordKey | null)[] {
  const keys: (ChordKey | null)[] = [];
  let lastT = Number.NEGATIVE_INFINITY;
  let key: ChordKey | null = null;
  for (const g of groups) {
    if (g.t - lastT >= 4) {
      const estimate = detectKey(piece, { from: g.t - 8, to: g.t + 8 });
      key = estimate ? { tonic: estimate.tonic, mode: estimate.mode } : null;
      lastT = g.t;
    }
    keys.push(key);
  }
  return keys;
}

function toneSet(root: number, quality: string): Set<number> {
  return new Set((chordQuality(quality)?.tones ?? [0]).map((t) => (root + t) % 12));
}

const contains = (a: Set<number>, b: Set<number>) => [...b].every((x) => a.has(x));

export function detectChordSpans(
  piece: { notes: readonly SpanNote[]; pedals: readonly PedalEvent[] },
  options: { flats?: boolean; tuning?: Partial<ChordTuning> } = {},
): ChordSpan[] {
  const tuning: ChordTuning = { ...DEFAULT_CHORD_TUNING, ...options.tuning };
  const flats = options.flats ?? false;
  const groups = onsetGroups(piece.notes);
  const n = groups.length;
  if (n === 0) return [];
  const records = chordNoteRecords(piece.notes, piece.pedals);
  const keys = keyContexts(piece, groups);

  const boundary: number[] = groups.map((g) => g.t);
  let last = groups[n - 1].t + 0.25;
  for (const r of records) last = Math.max(last, r.ring);
  boundary.push(last);

  const best = new Array<number>(n + 1).fill(Number.NEGATIVE_INFINITY);
  best[0] = 0;
  const back: ({ from: number; result: SegmentResult | null } | null)[] = new Array(n + 1).fill(null);

  let active: NoteRecord[] = [];
  let next = 0;
  for (let c = 0; c < n; c++) {
    const d = boundary[c];
    active = active.filter((r) => r.ring > d);
    const reach = Math.min(boundary[Math.min(n, c + MAX_GROUPS_PER_SEGMENT)], d + MAX_SEGMENT_SEC);
    while (next < records.length && records[next].start < reach) {
      if (records[next].ring > d) active.push(records[next]);
      next++;
    }
    if (best[c] === Number.NEGATIVE_INFINITY) continue;
    for (let g = c + 1; g <= Math.min(n, c + MAX_GROUPS_PER_SEGMENT); g++) {
      if (g > c + 1 && boundary[g] - d > MAX_SEGMENT_SEC) break;
      const result = scoreChordSegment(active, d, boundary[g], keys[c], tuning);
      const chord = result.best !== null && result.best.score >= tuning.noChord;
      const worth = (chord ? result.best!.score : tuning.noChord) * (boundary[g] - d);
      const total = best[c] + worth - tuning.changeCost;
      if (total > best[g]) {
        best[g] = total;
        back[g] = { from: c, result: chord ? result : null };
      }
    }
  }

  const raw: ChordSpan[] = [];
  for (let g = n; g > 0; ) {
    const step = back[g];
    if (!step) break;
    const b = step.result?.best;
    if (b) {
      raw.push({
        t: boundary[step.from],
        end: boundary[g],
        symbol: chordSymbol(b.root, b.quality, b.bass, flats),
        root: b.root,
        quality: b.quality,
        bass: b.bass,
        score: b.score,
        margin: step.result!.margin,
        confident: false,
      });
    }
    g = step.from;
  }
  raw.reverse();

  const merged: ChordSpan[] = [];
  for (const span of raw) {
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

// ---- The page's cache ----------------------------------------------------------------------
interface OwnerResult {
  piece: Piece;
  filter: HandFilter;
  spans: ChordSpan[];
}

const chordSpanCache = new WeakMap<Piece, Map<HandFilter, ChordSpan[]>>();
const chordSpanOwners = new WeakMap<object, OwnerResult>();
let pendingChordRequest: { piece: Piece; filter: HandFilter; owner: object } | null = null;
let chordRecomputeTimer: ReturnType<typeof setTimeout> | null = null;
const chordSpanListeners = new Set<{ fn: () => void }>();

function store(piece: Piece, filter: HandFilter, spans: ChordSpan[], owner?: object): void {
  let byFilter = chordSpanCache.get(piece);
  if (!byFilter) chordSpanCache.set(piece, (byFilter = new Map()));
  byFilter.set(filter, spans);
  if (owner) chordSpanOwners.set(owner, { piece, filter, spans });
}

export function computeChordSpans(piece: Piece, filter: HandFilter, owner?: object): ChordSpan[] {
  const notes = filter === 'both' ? piece.notes : piece.notes.filter((n) => n.hand === filter);
  const spans = detectChordSpans({ notes, pedals: piece.pedals }).filter((s) => s.confident);
  store(piece, filter, spans, owner);
  return spans;
}

export function cachedChordSpans(piece: Piece, filter: HandFilter, owner?: object): ChordSpan[] {
  const cached = chordSpanCache.get(piece)?.get(filter);
  if (cached) {
    if (owner) chordSpanOwners.set(owner, { piece, filter, spans: cached });
    return cached;
  }
  const lastResult = owner ? chordSpanOwners.get(owner) : undefined;
  if (lastResult && lastResult.filter === filter && samePieceContent(lastResult.piece, piece)) {
    store(piece, filter, lastResult.spans, owner);
    return lastResult.spans;
  }
  if (!owner || !lastResult || lastResult.filter !== filter) return computeChordSpans(piece, filter, owner);
  pendingChordRequest = { piece, filter, owner };
  if (chordRecomputeTimer !== null) clearTimeout(chordRecomputeTimer);
  chordRecomputeTimer = setTimeout(() => {
    chordRecomputeTimer = null;
    const request = pendingChordRequest;
    pendingChordRequest = null;
    if (!request) return;
    computeChordSpans(request.piece, request.filter, request.owner);
    for (const { fn } of [...chordSpanListeners]) fn();
  }, CHORD_RECOMPUTE_MS);
  return lastResult.spans;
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
  const entry = { fn: listener };
  chordSpanListeners.add(entry);
  return () => {
    chordSpanListeners.delete(entry);
  };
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
