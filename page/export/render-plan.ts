// The timeline of an exported video: which stretch of the piece, cut how, stretched for the
// speed, moved for the start delay, how long the video runs and how its fades go. Pure functions
// over pieces and markers; the panel, the queue, the exporter and the headless check share them.
import { fitKeyRange, HIGHEST_KEY, LOWEST_KEY, type KeyRange } from '../../shell/common/keys.ts';
import { tailSeconds, TAIL_SEC } from '../../shell/common/piece.ts';
import type { Hand, Note, PedalEvent, Piece } from '../../shell/common/piece-types.ts';
import { parseClock } from '../core/clock.ts';
import { sliceMarkers, type Marker } from '../core/markers.ts';

export { TAIL_SEC };

/** Audio fades, and picture fades from or to black when the flags say so. Seconds; 0 is off. */
export interface ExportFade {
  inSec: number;
  outSec: number;
  blackIn: boolean;
  blackOut: boolean;
}

/** One job's timeline, before speed and start delay are applied. */
export interface RenderPlan {
  /** The whole piece, or the section cut out of it, rebased to start at 0. */
  piece: Piece;
  markers: Marker[];
  /** The section's start in the piece's own time; 0 for the whole piece. */
  from: number;
  leadInSec: number;
  tailSec: number;
  /** Only when a fade is on. */
  fade?: ExportFade;
}

/** The timing settings of an export job or of a piece's saved export settings. */
export interface ExportTiming {
  sectionMode: boolean;
  /** "m:ss", "m:ss.s" or plain seconds. */
  from: string | number;
  to: string | number;
  fadeIn: boolean;
  fadeOut: boolean;
  /** The fades darken the picture too. */
  pictureBlack: boolean;
  /** Seconds: the fallback for a missing `fadeInLen` or `fadeOutLen`. */
  fadeLen?: number;
  fadeInLen?: number;
  fadeOutLen?: number;
  /** Seconds from the video's start to the first note. */
  leadIn?: number;
}

const MAX_FADE_SEC = 15;
const MIN_FADE_SEC = 1;
const DEFAULT_FADE_SEC = 5;
const MAX_LEAD_IN_SEC = 30;
/** A start-delay shift smaller than this leaves the piece as it is. */
const MIN_SHIFT_SEC = 0.001;
/** A note cut at the section's start keeps at least this much. */
const MIN_NOTE_SEC = 0.001;

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A fade length: 1 to 15 s, where a missing, 0 or NaN value counts as 5. */
export function clampFadeSeconds(v: number | null | undefined): number {
  const s = typeof v === 'number' && !Number.isNaN(v) && v !== 0 ? v : DEFAULT_FADE_SEC;
  return Math.min(MAX_FADE_SEC, Math.max(MIN_FADE_SEC, s));
}

/** A fade length inside a span: never more than half of it. */
export function fitFadeSeconds(v: number | null | undefined, span: number): number {
  return Math.min(clampFadeSeconds(v), Math.max(0, span) / 2);
}

/** The start delay: 0 to 30 s, where a missing or NaN value counts as 0. */
export function clampLeadIn(v: number | null | undefined): number {
  const s = typeof v === 'number' && !Number.isNaN(v) ? v : 0;
  return Math.min(MAX_LEAD_IN_SEC, Math.max(0, s));
}

/** The video's time factor of a speed: 0.5 doubles every time. */
export function exportTimeScale(speed: number | null | undefined): number {
  return isFiniteNumber(speed) && speed > 0 ? 1 / speed : 1;
}

/** Seconds of a section text or number; null for anything that is not one. */
function parseTime(value: string | number | null | undefined): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value >= 0 ? value : null;
  return typeof value === 'string' ? parseClock(value) : null;
}

/** The section's ends when both parse, the end comes after the start and the start is inside the piece. */
function usableSection(job: Pick<ExportTiming, 'from' | 'to'>, duration: number): { from: number; to: number } | null {
  const from = parseTime(job.from);
  const to = parseTime(job.to);
  if (from === null || to === null || to <= from || from >= duration) return null;
  return { from, to };
}

function fadeLengths(job: ExportTiming, fit: (v: number | undefined) => number): ExportFade {
  const inSec = fit(isFiniteNumber(job.fadeInLen) ? job.fadeInLen : job.fadeLen);
  const outSec = fit(isFiniteNumber(job.fadeOutLen) ? job.fadeOutLen : job.fadeLen);
  return {
    inSec: job.fadeIn ? inSec : 0,
    outSec: job.fadeOut ? outSec : 0,
    blackIn: job.fadeIn && job.pictureBlack,
    blackOut: job.fadeOut && job.pictureBlack,
  };
}

/**
 * The plan of one job; null when its section is unusable. `lookAheadSec` is the look's seconds of
 * music on the runway: the notes already falling into view at a section's end stay in the cut.
 */
export function planExportRender(job: ExportTiming, piece: Piece, markers: readonly Marker[], lookAheadSec: number): RenderPlan | null {
  const leadInSec = clampLeadIn(job.leadIn);
  const faded = job.fadeIn || job.fadeOut;
  if (!job.sectionMode) {
    const plan: RenderPlan = { piece, markers: [...markers], from: 0, leadInSec, tailSec: tailSeconds(piece) };
    if (faded) plan.fade = fadeLengths(job, clampFadeSeconds);
    return plan;
  }
  const section = usableSection(job, piece.duration);
  if (!section) return null;
  const { from } = section;
  const end = Math.min(section.to, piece.duration);
  const lookAheadEnd = Math.min(piece.duration, end + Math.max(0, lookAheadSec));
  const plan: RenderPlan = {
    piece: sliceSection(piece, from, end, lookAheadEnd),
    markers: sliceMarkers(markers, from, lookAheadEnd),
    from,
    leadInSec,
    tailSec: 0,
  };
  if (faded) plan.fade = fadeLengths(job, (v) => fitFadeSeconds(v, end - from));
  return plan;
}

/**
 * The stretch [from, to] of the piece rebased to 0, with the notes that start before `end`
 * (the look-ahead) and the sustain pedal carried into it.
 */
export function sliceSection(piece: Piece, from: number, to: number, end = to): Piece {
  const a = Math.max(0, Math.min(from, to));
  const b = Math.max(a, Math.min(Math.max(from, to), piece.duration));
  const c = Math.max(b, Math.min(end, piece.duration));
  const notes: Note[] = [];
  for (const n of piece.notes) {
    const noteEnd = n.start + n.duration;
    if (n.start >= c || noteEnd <= a) continue;
    const start = Math.max(0, n.start - a);
    const cut: Note = { ...n, start, duration: Math.max(MIN_NOTE_SEC, noteEnd - Math.max(n.start, a)) };
    if (n.sustainEnd !== undefined) cut.sustainEnd = Math.max(start, n.sustainEnd - a);
    notes.push(cut);
  }
  let carried = 0;
  const pedals: PedalEvent[] = [];
  for (const p of piece.pedals) {
    if (p.time <= a) carried = p.value;
    else if (p.time <= b) pedals.push({ ...p, time: p.time - a });
  }
  if (carried > 0) pedals.unshift({ time: 0, value: carried });
  return { ...piece, notes, pedals, duration: b - a };
}

/** Stretches the piece by `factor`, all but its trailing `tailSec`, which is a length of silence. */
export function scalePieceTime(piece: Piece, factor: number, tailSec: number): Piece {
  if (factor === 1) return piece;
  // A piece shorter than its tail (an empty one) is all tail: it does not grow.
  const tail = Math.min(Math.max(0, tailSec), piece.duration);
  const scaled: Piece = {
    ...piece,
    notes: piece.notes.map((n) => {
      const s: Note = { ...n, start: n.start * factor, duration: n.duration * factor };
      if (n.sustainEnd !== undefined) s.sustainEnd = n.sustainEnd * factor;
      return s;
    }),
    pedals: piece.pedals.map((p) => ({ ...p, time: p.time * factor })),
    duration: (piece.duration - tail) * factor + tail,
  };
  if (piece.endAt != null) scaled.endAt = piece.endAt * factor;
  return scaled;
}

function firstNoteStart(piece: Piece): number {
  let t0 = Infinity;
  for (const n of piece.notes) if (n.start < t0) t0 = n.start;
  return piece.notes.length > 0 ? t0 : 0;
}

/** How far the start delay moves the piece: 0 when it is already within 1 ms. */
export function leadInShift(piece: Piece, leadInSec: number): number {
  const shift = leadInSec - firstNoteStart(piece);
  return Math.abs(shift) < MIN_SHIFT_SEC ? 0 : shift;
}

/** Moves the piece so that its first note starts at `leadInSec`; earlier when the delay is shorter. */
export function shiftToLeadIn(piece: Piece, leadInSec: number): Piece {
  return shiftPiece(piece, leadInShift(piece, leadInSec));
}

function shiftPiece(piece: Piece, shift: number): Piece {
  if (shift === 0) return piece;
  return {
    ...piece,
    notes: piece.notes.map((n) => {
      const s: Note = { ...n, start: n.start + shift };
      if (n.sustainEnd !== undefined) s.sustainEnd = n.sustainEnd + shift;
      return s;
    }),
    pedals: piece.pedals.map((p) => ({ ...p, time: Math.max(0, p.time + shift) })),
    duration: Math.max(0, piece.duration + shift),
  };
}

/** What `exportPiece` and `exportMarkers` read of the export's options. */
export interface ExportTimelineOptions {
  piece: Piece;
  speed?: number;
  leadInSec?: number;
  hand?: Hand;
  /** Seconds of trailing tail inside the piece; absent means the piece's own. */
  tailSec?: number;
}

function stretched(options: ExportTimelineOptions): { piece: Piece; factor: number; shift: number } {
  const factor = exportTimeScale(options.speed);
  const piece = scalePieceTime(options.piece, factor, options.tailSec ?? tailSeconds(options.piece));
  // Measured on both hands, so a one-hand video keeps the other hand's timing.
  // A delay that is no number is no delay; a negative one would move notes before the start.
  const lead = options.leadInSec;
  const shift = isFiniteNumber(lead) ? leadInShift(piece, Math.max(0, lead)) : 0;
  return { piece, factor, shift };
}

/** The piece as exported: stretched for the speed, moved for the start delay, limited to a hand. */
export function exportPiece(options: ExportTimelineOptions): Piece {
  const { piece, shift } = stretched(options);
  const moved = shiftPiece(piece, shift);
  if (!options.hand) return moved;
  return { ...moved, notes: moved.notes.filter((n) => n.hand === options.hand) };
}

/** The markers on the exported timeline: the same stretch and the same start-delay shift as the notes. */
export function exportMarkers(options: ExportTimelineOptions, markers: readonly Marker[]): Marker[] {
  const { factor, shift } = stretched(options);
  return shiftMarkers(retimeMarkers(markers, factor), shift);
}

/** Marker times multiplied by `factor`; the same list for 1. */
export function retimeMarkers(markers: readonly Marker[], factor: number): readonly Marker[] {
  if (factor === 1) return markers;
  return markers.map((m): Marker => {
    switch (m.kind) {
      case 'color': {
        const r = { ...m, from: m.from * factor, to: m.to * factor };
        if (m.ease !== undefined) r.ease = m.ease * factor;
        if (m.easeOut !== undefined) r.easeOut = m.easeOut * factor;
        return r;
      }
      case 'section':
        return { ...m, from: m.from * factor, to: m.to * factor };
      case 'cue':
      case 'key':
        return { ...m, at: m.at * factor };
      case 'hueAuto':
        return { ...m, frames: m.frames.map((f) => ({ ...f, t: f.t * factor })) };
      default:
        return m;
    }
  });
}

/**
 * Marker positions moved by `shift` (lengths such as `ease` stay). Like the pedal, nothing lands
 * before 0: what the shift pushes wholly before the start is dropped, what it cuts begins at 0.
 */
function shiftMarkers(markers: readonly Marker[], shift: number): Marker[] {
  if (shift === 0) return [...markers];
  const out: Marker[] = [];
  for (const m of markers) {
    switch (m.kind) {
      case 'color':
      case 'section': {
        const to = m.to + shift;
        if (to > 0) out.push({ ...m, from: Math.max(0, m.from + shift), to });
        break;
      }
      case 'cue':
      case 'key':
        if (m.at + shift >= 0) out.push({ ...m, at: m.at + shift });
        break;
      case 'hueAuto': {
        const moved = m.frames.map((f) => ({ ...f, t: f.t + shift }));
        // The last frame before 0 holds the hue at the start.
        const firstInside = moved.findIndex((f) => f.t >= 0);
        const from = firstInside < 0 ? moved.length - 1 : Math.max(0, firstInside - 1);
        const frames = moved.slice(from).map((f) => ({ ...f, t: Math.max(0, f.t) }));
        out.push({ ...m, frames });
        break;
      }
      default:
        out.push(m);
    }
  }
  return out;
}

/** The piece without the notes that start at or after its end (the look-ahead of a section). */
export function dropNotesPastEnd(piece: Piece): Piece {
  if (!piece.notes.some((n) => n.start >= piece.duration)) return piece;
  return { ...piece, notes: piece.notes.filter((n) => n.start < piece.duration) };
}

/** The video's length: it stops at the content end E, which drops the tail when a fade-out is set. */
export interface ExportVideoLength {
  contentEndSec: number;
  frames: number;
  seconds: number;
}

/** Length of the video of an exported piece at `fps`. */
export function exportVideoLength(piece: Piece, options: { fade?: ExportFade; tailSec?: number }, fps: number): ExportVideoLength {
  const fadeOut = (options.fade?.outSec ?? 0) > 0;
  const tail = fadeOut ? (options.tailSec ?? tailSeconds(piece)) : 0;
  const contentEndSec = Math.max(0, piece.duration - tail);
  const frames = Math.max(1, Math.ceil(contentEndSec * fps));
  return { contentEndSec, frames, seconds: frames / fps };
}

/** Opacity of the black picture fade at video time `t`, 0 to 1; the fade-out ends at the content end. */
export function blackFadeAlpha(options: { fade?: ExportFade }, contentEndSec: number, t: number): number {
  const fade = options.fade;
  if (!fade) return 0;
  let alpha = 0;
  if (fade.blackIn && fade.inSec > 0) alpha = Math.max(alpha, 1 - t / fade.inSec);
  if (fade.blackOut && fade.outSec > 0) alpha = Math.max(alpha, (t - Math.max(0, contentEndSec - fade.outSec)) / fade.outSec);
  return Math.min(1, Math.max(0, alpha));
}

/** Seconds of video the panel announces for these settings. */
export function exportDurationSec(job: ExportTiming, duration: number, tail = TAIL_SEC): number {
  const lead = clampLeadIn(job.leadIn);
  const section = job.sectionMode ? usableSection(job, duration) : null;
  if (section) return Math.min(section.to, duration) - section.from + lead;
  return duration + lead - (job.fadeOut ? tail : 0);
}

/** Notes per second of the exported stretch, for the size estimate. */
export function exportNoteRate(job: ExportTiming, piece: Piece): number {
  const length = exportDurationSec(job, piece.duration);
  if (length <= 0) return 0;
  const section = job.sectionMode ? usableSection(job, piece.duration) : null;
  const count = section ? piece.notes.filter((n) => n.start >= section.from && n.start < section.to).length : piece.notes.length;
  return count / length;
}

/** The preview's veil and volume at piece time `t` for a fade over [from, to]. */
export function fadePreview(t: number, span: { from: number; to: number; inSec: number; outSec: number }): { videoAlpha: number; audioGain: number } {
  const { from, to, inSec, outSec } = span;
  if (to <= from || t < from || t > to) return { videoAlpha: 0, audioGain: 1 };
  const p = inSec > 0 ? Math.min(1, Math.max(0, (t - from) / inSec)) : 1;
  const q = outSec > 0 ? Math.min(1, Math.max(0, (to - t) / outSec)) : 1;
  return { videoAlpha: 1 - Math.min(p, q), audioGain: p * q };
}

/** The keys an export shows when cropped to the used keys; null for no crop or the full keyboard. */
export function exportKeyRange(crop: boolean, piece: Pick<Piece, 'notes'>): KeyRange | null {
  if (!crop) return null;
  const range = fitKeyRange(piece.notes);
  return range.lo === LOWEST_KEY && range.hi === HIGHEST_KEY ? null : range;
}
