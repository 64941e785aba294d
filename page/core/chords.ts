// Chord naming by template matching over pitch classes: every root times every quality of a fixed
// table is a candidate; a candidate whose essential tones all sound is scored by how much of the
// sounding weight it explains, less penalties for what it leaves out, what it lacks, its own
// complexity, weak essential tones and an unusual bass. Two-note sets are named directly.
import { clamp } from '../../shell/common/numbers.ts';
import { noteName, pitchClass, type KeyMode } from './key-estimate.ts';

export type ChordFamily = 'major' | 'minor' | 'diminished' | 'augmented' | 'suspended' | 'dominant';

export interface ChordQuality {
  /** The suffix written after the root; the major triad's is empty. */
  id: string;
  /** Semitones above the root. */
  tones: readonly number[];
  /** The tones that must sound for the quality to be considered. */
  essential: readonly number[];
  /** Subtracted from the score for the quality's complexity. */
  cost: number;
  family: ChordFamily;
}

function quality(id: string, tones: number[], essential: number[], cost: number, family: ChordFamily): ChordQuality {
  return Object.freeze({ id, tones: Object.freeze(tones), essential: Object.freeze(essential), cost, family });
}

/** The order is the tie-break order of equal scores. */
export const chordQualities: readonly ChordQuality[] = Object.freeze([
  quality('', [0, 4, 7], [0, 4], 0, 'major'),
  quality('m', [0, 3, 7], [0, 3], 0, 'minor'),
  quality('dim', [0, 3, 6], [0, 3, 6], 0.08, 'diminished'),
  quality('aug', [0, 4, 8], [0, 4, 8], 0.1, 'augmented'),
  quality('sus4', [0, 5, 7], [0, 5, 7], 0.06, 'suspended'),
  quality('sus2', [0, 2, 7], [0, 2, 7], 0.08, 'suspended'),
  quality('7', [0, 4, 7, 10], [0, 4, 10], 0.04, 'dominant'),
  quality('maj7', [0, 4, 7, 11], [0, 4, 11], 0.06, 'major'),
  quality('m7', [0, 3, 7, 10], [0, 3, 10], 0.05, 'minor'),
  quality('6', [0, 4, 7, 9], [0, 4, 7, 9], 0.09, 'major'),
  quality('m6', [0, 3, 7, 9], [0, 3, 7, 9], 0.1, 'minor'),
  quality('m7b5', [0, 3, 6, 10], [0, 3, 6, 10], 0.08, 'diminished'),
  quality('dim7', [0, 3, 6, 9], [0, 3, 6, 9], 0.08, 'diminished'),
  quality('m(maj7)', [0, 3, 7, 11], [0, 3, 11], 0.16, 'minor'),
  quality('7sus4', [0, 5, 7, 10], [0, 5, 10], 0.1, 'suspended'),
  quality('7#5', [0, 4, 8, 10], [0, 4, 8, 10], 0.16, 'augmented'),
  quality('7b5', [0, 4, 6, 10], [0, 4, 6, 10], 0.18, 'dominant'),
  quality('maj7#5', [0, 4, 8, 11], [0, 4, 8, 11], 0.2, 'augmented'),
  quality('add9', [0, 2, 4, 7], [0, 2, 4], 0.1, 'major'),
  quality('m(add9)', [0, 2, 3, 7], [0, 2, 3], 0.12, 'minor'),
  quality('6/9', [0, 2, 4, 7, 9], [0, 2, 4, 9], 0.14, 'major'),
  quality('9', [0, 2, 4, 7, 10], [0, 2, 4, 10], 0.1, 'dominant'),
  quality('maj9', [0, 2, 4, 7, 11], [0, 2, 4, 11], 0.12, 'major'),
  quality('m9', [0, 2, 3, 7, 10], [0, 2, 3, 10], 0.12, 'minor'),
  quality('7b9', [0, 1, 4, 7, 10], [0, 1, 4, 10], 0.16, 'dominant'),
  quality('7#9', [0, 3, 4, 7, 10], [0, 3, 4, 10], 0.18, 'dominant'),
  quality('11', [0, 2, 5, 7, 10], [0, 2, 5, 10], 0.16, 'dominant'),
  quality('m11', [0, 2, 3, 5, 7, 10], [0, 3, 5, 10], 0.16, 'minor'),
  quality('13', [0, 2, 4, 7, 9, 10], [0, 4, 9, 10], 0.16, 'dominant'),
  quality('maj7#11', [0, 4, 6, 7, 11], [0, 4, 6, 11], 0.2, 'major'),
]);

const qualityById = new Map(chordQualities.map((q) => [q.id, q]));

export function chordQuality(id: string): ChordQuality | null {
  return qualityById.get(id) ?? null;
}

/** A key whose scale gives chord roots a small bonus, such as a `KeyEstimate`. */
export interface ChordKey {
  /** Pitch class of the tonic. */
  tonic: number;
  mode: KeyMode;
}

/** Twelve weights (index = pitch class) and the bass as a MIDI number or pitch class. */
export interface PitchClassVector {
  weights: readonly number[];
  bass: number;
}

export interface ScoreOptions {
  /** Penalty per unit of sounding weight the chord leaves out; 1.2 by default. */
  extraPenalty?: number;
  /** Scale of the complexity penalties; 1 by default. */
  costScale?: number;
  /** Most candidates returned (rounded down); 4 by default. */
  max?: number;
  key?: ChordKey | null;
}

export interface ScoredCandidate {
  /** Pitch class. */
  root: number;
  /** `ChordQuality` id. */
  quality: string;
  /** Pitch class. */
  bass: number;
  score: number;
}

export interface RankedCandidate extends ScoredCandidate {
  symbol: string;
}

export interface ChordReading {
  symbol: string;
  /** Pitch class. */
  root: number;
  /** A `ChordQuality` id, "5" for a power chord or "interval" for any other two-note set. */
  quality: string;
  /** Pitch class of the lowest sounding note. */
  bass: number;
  /** Sounding pitch classes, ascending. */
  pitches: number[];
  /** "power chord", an interval name, "+ " and the extra tones' names, or "". */
  detail: string;
  /** Sounding pitch classes outside the named chord, ascending. */
  extras: number[];
  /** Symbols of other readings that scored nearly as well. */
  alternatives: string[];
  /** 0..1. */
  confidence: number;
}

export interface ChordNote {
  /** MIDI note number. */
  midi: number;
  /** 1 by default; a note of weight 0 or less does not sound. */
  weight?: number;
}

export interface DetectChordOptions {
  flats?: boolean;
  key?: ChordKey | null;
}

const MAJOR_STEPS = [0, 2, 4, 5, 7, 9, 11];
// The natural minor scale plus the leading note of the harmonic form.
const MINOR_STEPS = [0, 2, 3, 5, 7, 8, 10, 11];

const INTERVAL_NAMES = [
  'unison',
  'minor 2nd',
  'major 2nd',
  'minor 3rd',
  'major 3rd',
  'perfect 4th',
  'tritone',
  'perfect 5th',
  'minor 6th',
  'major 6th',
  'minor 7th',
  'major 7th',
];

const DEFAULT_MIN_SCORE = 0.35;
/** Readings this far below the best still count as alternatives. */
const ALTERNATIVE_RANGE = 0.25;
const BASS_ROOT_BONUS = 0.25;
/** A sixth chord over another bass is usually a seventh chord in inversion. */
const SIXTH_OFF_BASS_PENALTY = 0.15;
const KEY_ROOT_BONUS = 0.02;
const MISSING_TONE_COST = 0.04;

interface Candidate {
  root: number;
  quality: ChordQuality;
  essentialMask: number;
  essentialPcs: number[];
  tonePcs: number[];
}

// Roots 0..11, each in table order: the order of equal scores.
const candidates: Candidate[] = [];
for (let root = 0; root < 12; root++) {
  for (const q of chordQualities) {
    const essentialPcs = q.essential.map((t) => (root + t) % 12);
    candidates.push({
      root,
      quality: q,
      essentialMask: essentialPcs.reduce((m, p) => m | (1 << p), 0),
      essentialPcs,
      tonePcs: q.tones.map((t) => (root + t) % 12),
    });
  }
}

// One entry per 12-bit sounding mask at most: the eligible subset is computed once per mask.
const eligibleByMask = new Map<number, Candidate[]>();

function eligibleFor(mask: number): Candidate[] {
  let list = eligibleByMask.get(mask);
  if (!list) {
    list = candidates.filter((c) => (c.essentialMask & mask) === c.essentialMask);
    eligibleByMask.set(mask, list);
  }
  return list;
}

function scaleMask(key: ChordKey): number {
  const steps = key.mode === 'major' ? MAJOR_STEPS : MINOR_STEPS;
  let mask = 0;
  for (const s of steps) mask |= 1 << pitchClass(key.tonic + s);
  return mask;
}

/** At most `max` candidates, best first; of equal scores the one met first stays first. */
export function scoreChordCandidates(vector: PitchClassVector, options: ScoreOptions = {}): ScoredCandidate[] {
  const w = vector.weights;
  let total = 0;
  let count = 0;
  let mask = 0;
  let wmax = 0;
  for (let p = 0; p < 12; p++) {
    const x = w[p];
    if (!(x > 0)) continue;
    total += x;
    count++;
    mask |= 1 << p;
    if (x > wmax) wmax = x;
  }
  if (count < 3 || !(total > 0)) return [];
  const max = Math.floor(options.max ?? 4);
  if (!(max > 0)) return [];

  const bass = pitchClass(vector.bass);
  const inKey = options.key ? scaleMask(options.key) : 0;
  const penalty = options.extraPenalty ?? 1.2;
  const costScale = options.costScale ?? 1;

  const kept: ScoredCandidate[] = [];
  for (const c of eligibleFor(mask)) {
    let thin = 0;
    for (const p of c.essentialPcs) thin += Math.max(0, 0.5 - w[p] / wmax);
    let inside = 0;
    let missing = 0;
    for (const p of c.tonePcs) {
      if (w[p] > 0) inside += w[p];
      else missing++;
    }
    const outside = total - inside;
    let score = (inside - penalty * outside) / total - ((c.quality.cost + MISSING_TONE_COST * missing) * costScale + 0.5 * thin);
    if (bass === c.root) score += BASS_ROOT_BONUS;
    else if (c.quality.id === '6' || c.quality.id === 'm6') score -= SIXTH_OFF_BASS_PENALTY;
    if (inKey & (1 << c.root)) score += KEY_ROOT_BONUS;

    if (kept.length >= max && !(score > kept[kept.length - 1].score)) continue;
    let at = 0;
    while (at < kept.length && kept[at].score >= score) at++;
    kept.splice(at, 0, { root: c.root, quality: c.quality.id, bass, score });
    if (kept.length > max) kept.pop();
  }
  return kept;
}

export function rankChordCandidates(
  vector: PitchClassVector,
  options: ScoreOptions & { flats?: boolean } = {},
): RankedCandidate[] {
  const flats = options.flats ?? false;
  return scoreChordCandidates(vector, options).map((c) => ({
    ...c,
    symbol: chordSymbol(c.root, c.quality, c.bass, flats),
  }));
}

/** The root's name and the quality id, then "/" and the bass's name when the bass is not the root. */
export function chordSymbol(root: number, qualityId: string, bass: number, flats = false): string {
  const name = noteName(root, { flats }) + qualityId;
  return pitchClass(bass) === pitchClass(root) ? name : `${name}/${noteName(bass, { flats })}`;
}

/** Names two pitch classes, the bass first: a power chord or an interval. */
export function nameDyad(bass: number, other: number, flats = false): ChordReading {
  const b = pitchClass(bass);
  const o = pitchClass(other);
  const interval = (o - b + 12) % 12;
  const name = (pc: number) => noteName(pc, { flats });
  const reading = { bass: b, pitches: [b, o].sort((x, y) => x - y), extras: [], alternatives: [], confidence: 1 };
  if (interval === 7) return { ...reading, symbol: `${name(b)}5`, root: b, quality: '5', detail: 'power chord' };
  // A fifth with its upper note in the bass.
  if (interval === 5) return { ...reading, symbol: `${name(o)}5/${name(b)}`, root: o, quality: '5', detail: 'power chord' };
  return { ...reading, symbol: `${name(b)} + ${name(o)}`, root: b, quality: 'interval', detail: INTERVAL_NAMES[interval] };
}

export function buildChordReading(
  ranked: readonly RankedCandidate[],
  pitches: readonly number[],
  options: { minScore?: number; flats?: boolean } = {},
): ChordReading | null {
  const minScore = options.minScore ?? DEFAULT_MIN_SCORE;
  const flats = options.flats ?? false;
  const best = ranked[0];
  if (!best || best.score < minScore) return null;
  const margin = ranked.length > 1 ? best.score - ranked[1].score : 1;
  const tones = new Set((chordQuality(best.quality)?.tones ?? []).map((t) => (best.root + t) % 12));
  const extras = pitches.filter((p) => !tones.has(p)).sort((a, b) => a - b);
  const detail = extras.length === 0 ? '' : `+ ${extras.map((p) => noteName(p, { flats })).join(' ')}`;
  // The same quality on another root (the symmetric aug and dim7) is never an alternative.
  const alternatives = ranked
    .slice(1)
    .filter((c) => c.score >= minScore && best.score - c.score <= ALTERNATIVE_RANGE && c.quality !== best.quality)
    .map((c) => c.symbol);
  return {
    symbol: best.symbol,
    root: best.root,
    quality: best.quality,
    bass: best.bass,
    pitches: [...pitches],
    detail,
    extras,
    alternatives,
    confidence: clamp(2 * margin + (best.score - minScore), 0, 1),
  };
}

/** Names the chord that the sounding notes form, or null when they form none. */
export function detectChord(notes: readonly ChordNote[], options: DetectChordOptions = {}): ChordReading | null {
  if (notes.length === 0) return null;
  const flats = options.flats ?? false;
  // One pitch class weighs as its strongest note: doublings do not add up.
  const bins = new Array<number>(12).fill(0);
  let lowest = Infinity;
  for (const n of notes) {
    const weight = n.weight ?? 1;
    if (!(typeof weight === 'number' && weight > 0) || !Number.isInteger(n.midi)) continue;
    const pc = pitchClass(n.midi);
    if (weight > bins[pc]) bins[pc] = weight;
    if (n.midi < lowest) lowest = n.midi;
  }
  if (lowest === Infinity) return null;
  const bass = pitchClass(lowest);
  const pitches: number[] = [];
  for (let p = 0; p < 12; p++) if (bins[p] > 0) pitches.push(p);
  if (pitches.length < 2) return null;
  if (pitches.length === 2) return nameDyad(bass, pitches[0] === bass ? pitches[1] : pitches[0], flats);
  const ranked = rankChordCandidates({ weights: bins, bass }, { flats, key: options.key ?? null });
  return buildChordReading(ranked, pitches, { flats });
}
