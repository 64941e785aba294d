// What lies under the pointer on the 3D stage: notes and their resize zones, sound tails, pedal
// lifts, the notes a marquee sweeps and where a cut line crosses notes. Pure questions to the
// scene's own projection; the scans over notes start at the first note that can still be on
// screen (its start no earlier than the window's start minus the longest note) and stop at the
// first note starting after the window.
import type { Note, Piece } from '../../../shell/common/piece-types.ts';
import { PEDAL_DOWN, sustainEnds } from '../../../shell/common/sustain.ts';
import type { FallingNotesScene } from '../../scene/falling-notes-scene.ts';
import { lowerBoundByStart, maxNoteDuration } from '../../scene/note-lengths.ts';
import { clipSegmentToRect } from '../../scene/roll.ts';
import { MIN_EDIT_NOTE_SEC } from '../edits/piece-edits.ts';

/** What the stage editor asks of the scene. */
export type StageEditScene = Pick<
  FallingNotesScene,
  | 'getTime'
  | 'getKeyLayoutVersion'
  | 'getNoteTrim'
  | 'getPedalView'
  | 'getHandFilter'
  | 'getKeyboardWorldTop'
  | 'worldToTime'
  | 'timeToWorldY'
  | 'worldToMidi'
  | 'worldToKeyMidi'
  | 'pickNoteAt'
  | 'getNoteScreenRect'
  | 'setLiveDragOrigin'
  | 'requestFrame'
  | 'getViewportSize'
> & { readonly controls: { lookAhead: number } };

export const DRAG_THRESHOLD_PX = 5;
export const RESIZE_ZONE_PX = 8;
/** Of a note's height, the most its resize zone takes. */
export const RESIZE_ZONE_SHARE = 0.45;
export const RESIZE_ZONE_ABOVE_PX = 4;
export const PEDAL_LIFT_HIT_PX = 5;
/** Pixels above and below the pointer whose time span widens the resize-handle search (8 + 4 + 2). */
const HANDLE_SEARCH_PX = 14;

/** The stage element's size and place in client pixels. */
export interface StageBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A point of the stage in both systems: world units (−1..1, y up) and stage pixels. */
export interface StagePoint {
  x: number;
  y: number;
  px: number;
  py: number;
}

export function stagePoint(box: StageBox, clientX: number, clientY: number): StagePoint {
  const px = clientX - box.left;
  const py = clientY - box.top;
  const w = box.width > 0 ? box.width : 1;
  const h = box.height > 0 ? box.height : 1;
  return { x: (px / w) * 2 - 1, y: 1 - (py / h) * 2, px, py };
}

/** World height of a stage-pixel row. */
export const pxToWorldY = (py: number, height: number) => 1 - (py / (height > 0 ? height : 1)) * 2;
/** Stage-pixel row of a world height. */
export const worldYToPx = (y: number, height: number) => ((1 - y) / 2) * height;

/** Indices of the pedal events that let the pedal up after it was down, in pedal order. */
export function pedalLifts(piece: Pick<Piece, 'pedals'>): number[] {
  const lifts: number[] = [];
  let down = false;
  piece.pedals.forEach((event, i) => {
    if (event.value >= PEDAL_DOWN) down = true;
    else {
      if (down) lifts.push(i);
      down = false;
    }
  });
  return lifts;
}

/** Whether a stage-pixel point lies in the resize zone of a note drawn at `rect`: at its top edge. */
export function inResizeZone(rect: ScreenRect, px: number, py: number): boolean {
  if (px < rect.left || px > rect.left + rect.width) return false;
  const below = Math.min(RESIZE_ZONE_PX, RESIZE_ZONE_SHARE * rect.height);
  return py >= rect.top - RESIZE_ZONE_ABOVE_PX && py <= rect.top + below;
}

/** Whether two rectangles overlap; touching edges count. */
export function rectsTouch(a: ScreenRect, b: ScreenRect): boolean {
  return a.left <= b.left + b.width && b.left <= a.left + a.width && a.top <= b.top + b.height && b.top <= a.top + a.height;
}

const shownByFilter = (scene: StageEditScene, note: Note) => {
  const filter = scene.getHandFilter();
  return filter === 'both' || note.hand === filter;
};

/** The notes that may show in the time window [t0, t1], the hand filter respected, in piece order. */
export function* notesInWindow(scene: StageEditScene, piece: Piece, t0: number, t1: number, reach = maxNoteDuration(piece)): Generator<Note> {
  const notes = piece.notes;
  for (let i = lowerBoundByStart(notes, Math.min(t0, t1) - reach); i < notes.length; i++) {
    const note = notes[i];
    if (note.start > Math.max(t0, t1)) return;
    if (shownByFilter(scene, note)) yield note;
  }
}

/** The time span that `px` stage pixels make at world height `y`, the larger of above and below. */
function timeSpanOfPx(scene: StageEditScene, y: number, px: number, height: number): number {
  const dy = (px / (height > 0 ? height : 1)) * 2;
  const t = scene.worldToTime(y);
  return Math.max(Math.abs(scene.worldToTime(y + dy) - t), Math.abs(t - scene.worldToTime(y - dy)));
}

/** A note whose resize zone holds the point though the note itself does not (just above its top). */
export function findResizeHandleNote(scene: StageEditScene, piece: Piece, point: StagePoint, height: number): Note | null {
  const t = scene.worldToTime(point.y);
  const g = 2 * timeSpanOfPx(scene, point.y, HANDLE_SEARCH_PX, height);
  let hit: Note | null = null;
  for (const note of notesInWindow(scene, piece, t - g, t + g)) {
    const rect = scene.getNoteScreenRect(note);
    if (rect && inResizeZone(rect, point.px, point.py)) hit = note;
  }
  return hit;
}

/** The sounding ends of a piece's notes that ring past their end, and the longest start-to-sounding-end span. */
export interface SustainIndex {
  ends: Map<number, number>;
  reach: number;
}

export function sustainIndex(piece: Piece): SustainIndex {
  const ends = sustainEnds(piece);
  let reach = 0;
  if (ends.size > 0) {
    for (const note of piece.notes) {
      const end = ends.get(note.id);
      if (end !== undefined) reach = Math.max(reach, end - note.start);
    }
  }
  return { ends, reach };
}

/**
 * The note whose sound tail (from its end to where its sound stops) lies under the point, at the
 * pointer's key; the last in piece order. Tails reach past a note's own length, so the scan
 * reaches back by the longest tail rather than by the longest note.
 */
export function hitSustainTail(scene: StageEditScene, piece: Piece, index: SustainIndex, point: StagePoint): { note: Note; end: number } | null {
  if (index.ends.size === 0) return null;
  const pitch = scene.worldToMidi(point.x);
  if (pitch === null) return null;
  const t = scene.worldToTime(point.y);
  let hit: { note: Note; end: number } | null = null;
  for (const note of notesInWindow(scene, piece, t, t, Math.max(index.reach, maxNoteDuration(piece)))) {
    if (note.midi !== pitch) continue;
    const end = index.ends.get(note.id);
    if (end !== undefined && t >= note.start + note.duration && t <= end) hit = { note, end };
  }
  return hit;
}

/** The pedal lift whose line is nearest the point within reach; at equal distance the later one. */
export function pedalLiftNear(scene: StageEditScene, piece: Piece, lifts: readonly number[], py: number, height: number): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  for (const index of lifts) {
    const ly = worldYToPx(scene.timeToWorldY(piece.pedals[index].time), height);
    const d = Math.abs(py - ly);
    if (d <= PEDAL_LIFT_HIT_PX && d <= bestDistance) {
      best = index;
      bestDistance = d;
    }
  }
  return best;
}

/** A marquee or a cut line in stage pixels. */
export interface StageSegment {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/** The ids of the notes whose drawn rectangles overlap the marquee. */
export function stageNotesInMarquee(scene: StageEditScene, piece: Piece, box: StageSegment, height: number): number[] {
  const marquee = {
    left: Math.min(box.x0, box.x1),
    top: Math.min(box.y0, box.y1),
    width: Math.abs(box.x1 - box.x0),
    height: Math.abs(box.y1 - box.y0),
  };
  const ids: number[] = [];
  const t0 = scene.worldToTime(pxToWorldY(box.y0, height));
  const t1 = scene.worldToTime(pxToWorldY(box.y1, height));
  for (const note of notesInWindow(scene, piece, t0, t1)) {
    const rect = scene.getNoteScreenRect(note);
    if (rect && rectsTouch(rect, marquee)) ids.push(note.id);
  }
  return ids;
}

/** Where a cut line splits the notes it crosses: at the middle of its crossing, when both parts stay long enough. */
export function cutLineSplitPoints(scene: StageEditScene, piece: Piece, line: StageSegment, height: number): { id: number; atTime: number }[] {
  const splits: { id: number; atTime: number }[] = [];
  const t0 = scene.worldToTime(pxToWorldY(line.y0, height));
  const t1 = scene.worldToTime(pxToWorldY(line.y1, height));
  for (const note of notesInWindow(scene, piece, t0, t1)) {
    const rect = scene.getNoteScreenRect(note);
    if (!rect) continue;
    const mid = clipSegmentToRect(line.x0, line.y0, line.x1, line.y1, rect.left, rect.top, rect.width, rect.height);
    if (!mid) continue;
    const atTime = scene.worldToTime(pxToWorldY(mid.y, height));
    if (atTime - note.start >= MIN_EDIT_NOTE_SEC && note.start + note.duration - atTime >= MIN_EDIT_NOTE_SEC) splits.push({ id: note.id, atTime });
  }
  return splits;
}
