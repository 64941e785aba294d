// Where the piano roll's notes lie: how long each is drawn at a time, which of them sound at the
// playhead, and which lie under a point, inside a marquee box or across a cut line. The painting
// and the gestures both ask here, so that a press lands on the bar exactly as it was drawn.
import type { HandFilter, Note, Piece } from '../../../shell/common/piece-types.ts';
import { buildTieChains, lowerBoundByStart, maxNoteDuration, trimmedDuration, type TieChain } from '../../scene/note-lengths.ts';
import { clipSegmentToRect, rollMidiToY, rollNoteRectInto, rollTimeToX, rollXToTime, rollYToMidi, type RollRect, type RollView } from '../../scene/roll.ts';
import type { NoteSplit } from '../edits/piece-edits.ts';
import { KEYBOARD_WIDTH as KW, RULER_H } from './roll-view.ts';

/** A held key whose note ends this close to the playhead is drawn at its full length, s. */
const HELD_END_WINDOW = 0.1;
/** Cut points nearer a note's ends than this are dropped, s. */
const MIN_SPLIT = 0.05;
/** In edit mode a note's hit span reaches this far past its drawn end, px. */
const EDIT_SLACK = 3;

/** The notes as the roll shows them at one moment: the piece, the hand filter and each note's drawn length. */
export interface ShownNotes {
  piece: Piece;
  filter: HandFilter;
  length(n: Note): number;
}

/** A box or a line between two points in the roll's drawing coordinates. */
export interface RollSpan {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** Each piece's tie chains, kept per piece object (an edited piece is a new object). */
export type TieChainCache = WeakMap<Piece, Map<number, TieChain>>;

export const shownByFilter = (n: Note, filter: HandFilter): boolean => filter === 'both' || n.hand === filter;

export const editSlack = (editing: boolean): number => (editing ? EDIT_SLACK : 0);

/** Each note's drawn length at `time`: a held key ending near the playhead in full, any other trimmed with its tie chain. */
export function drawnLengths(cache: TieChainCache, piece: Piece, time: number, held: ReadonlySet<number>, trim: number): (n: Note) => number {
  let chains = cache.get(piece);
  if (!chains) {
    chains = buildTieChains(piece.notes);
    cache.set(piece, chains);
  }
  const of = chains;
  return (n) => (held.has(n.midi) && Math.abs(n.start + n.duration - time) <= HELD_END_WINDOW ? n.duration : trimmedDuration(n, trim, of.get(n.id)));
}

/** Calls `visit` for every note that may show between two times, in note order. */
export function scanNotes(view: Readonly<RollView>, piece: Piece, from: number, to: number, visit: (n: Note) => void): void {
  const notes = piece.notes;
  for (let i = lowerBoundByStart(notes, from - maxNoteDuration(piece) - 1 / view.pxPerSec); i < notes.length; i++) {
    const n = notes[i];
    if (n.start > to) break;
    visit(n);
  }
}

/** The notes sounding at `time`, drawn at `length`. */
export function soundingAt(view: Readonly<RollView>, piece: Piece, time: number, length: (n: Note) => number): Note[] {
  const out: Note[] = [];
  scanNotes(view, piece, time, time, (n) => {
    if (n.start <= time && time < n.start + length(n)) out.push(n);
  });
  return out;
}

/** The note under a point (the latest starting of those there), among those the filter shows. */
export function noteAt(view: Readonly<RollView>, shown: ShownNotes, x: number, y: number, slack: number): Note | null {
  if (x < KW || y < RULER_H) return null;
  const yy = y - RULER_H;
  const t = rollXToTime(view, x);
  let found: Note | null = null;
  scanNotes(view, shown.piece, t - slack / view.pxPerSec, t, (n) => {
    if (!shownByFilter(n, shown.filter)) return;
    const top = rollMidiToY(view, n.midi);
    if (yy < top || yy > top + view.rowHeight) return;
    const x0 = rollTimeToX(view, n.start);
    if (x >= x0 && x <= x0 + Math.max(1, shown.length(n) * view.pxPerSec) + slack) found = n;
  });
  return found;
}

/** True when a point lies on a note's resize handle: the end of its bar, a little inside and past it. */
export function onResizeHandle(view: Readonly<RollView>, length: (n: Note) => number, n: Note, x: number, y: number): boolean {
  const top = RULER_H + rollMidiToY(view, n.midi);
  if (y < top || y > top + view.rowHeight) return false;
  const w = Math.max(1, length(n) * view.pxPerSec);
  const end = rollTimeToX(view, n.start) + w;
  return x >= end - Math.min(6, 0.35 * w) && x <= end + 3;
}

/** The ids of the shown notes a marquee box touches. */
export function notesInMarquee(view: Readonly<RollView>, shown: ShownNotes, box: RollSpan): number[] {
  const lowPitch = rollYToMidi(view, Math.max(box.y0, box.y1) - RULER_H);
  const highPitch = rollYToMidi(view, Math.min(box.y0, box.y1) - RULER_H);
  const tl = rollXToTime(view, Math.min(box.x0, box.x1));
  const tr = rollXToTime(view, Math.max(box.x0, box.x1));
  const pixel = 1 / view.pxPerSec;
  const out: number[] = [];
  scanNotes(view, shown.piece, tl, tr, (n) => {
    if (!shownByFilter(n, shown.filter) || n.midi < lowPitch || n.midi > highPitch) return;
    if (n.start <= tr && n.start + Math.max(pixel, shown.length(n)) >= tl) out.push(n.id);
  });
  return out;
}

const cutRect: RollRect = { x: 0, y: 0, w: 0, h: 0 };

/** Where a cut line crosses the shown notes: each at the time of the middle of its crossing, kept clear of the note's ends. */
export function cutLineHits(view: Readonly<RollView>, shown: ShownNotes, line: RollSpan): NoteSplit[] {
  const tRight = rollXToTime(view, Math.max(line.x0, line.x1));
  const out: NoteSplit[] = [];
  scanNotes(view, shown.piece, rollXToTime(view, Math.min(line.x0, line.x1)), tRight, (n) => {
    if (!shownByFilter(n, shown.filter) || n.start > tRight) return;
    rollNoteRectInto(view, n, shown.length(n), cutRect);
    const mid = clipSegmentToRect(line.x0, line.y0, line.x1, line.y1, cutRect.x, RULER_H + cutRect.y, Math.max(1, cutRect.w), cutRect.h);
    if (!mid) return;
    const atTime = rollXToTime(view, mid.x);
    if (atTime - n.start >= MIN_SPLIT && n.start + n.duration - atTime >= MIN_SPLIT) out.push({ id: n.id, atTime });
  });
  return out;
}

/** True when a note of this pitch already overlaps [from, to): a paint stroke places nothing there. */
export function pitchTaken(view: Readonly<RollView>, piece: Piece, midi: number, from: number, to: number): boolean {
  let taken = false;
  scanNotes(view, piece, from, to, (n) => {
    if (n.midi === midi && n.start < to && n.start + n.duration > from) taken = true;
  });
  return taken;
}
