// The stateful layer between a note editor (the stage's or the piano roll's) and the pure piece
// edits: every user action becomes exactly one undo step, committed just before its first change,
// and a drag's live pieces are queued so that at most one is shown per frame, always computed
// from the piece at the gesture's start, and the last one is handed over as final at its end.
import { MIDDLE_C } from '../../../shell/common/keys.ts';
import type { Hand, Piece } from '../../../shell/common/piece-types.ts';
import { copyNotesToClipboard, cutNotesToClipboard, hasClipboardNotes, pasteClipboardNotes } from './note-clipboard.ts';
import { clearNoteSelection, noteSelection, removeFromSelection, replaceSelection } from './note-selection.ts';
import {
  deleteNotes,
  flipNotesHand,
  insertNote,
  PLACED_NOTE_SEC,
  PLACED_NOTE_VELOCITY,
  splitNoteAt,
  splitNotes,
  type NoteSplit,
} from './piece-edits.ts';

export type EditGestureKind = 'paint' | 'erase' | 'move' | 'resize' | 'velocity' | 'sustain' | 'pedalLift' | 'marquee' | 'cutline';

/** The gesture in progress in an editor; each editor adds the fields its gestures need. */
export interface EditGesture {
  kind: EditGestureKind;
  /** True once the gesture has recorded its undo step. */
  committed?: boolean;
  /** The piece when the gesture began. */
  base?: Piece;
}

export type GestureEndAction = 'rebuild' | 'commit' | 'none';

export interface NoteEditCommandsOptions {
  getPiece(): Piece;
  /** Live: shown and saved, while the samples and the scheduler keep the previous final piece. */
  setPiece(piece: Piece, live: boolean): void;
  history: { commit(): void };
  refresh(): void;
  previewNote?(pitch: number, velocity: number): void;
}

export interface NoteEditCommands {
  commitUndo(): void;
  split(id: number, time: number): boolean;
  splitMany(splits: readonly NoteSplit[]): boolean;
  flipHand(): void;
  deleteSelection(): void;
  copy(): boolean;
  cut(): boolean;
  paste(time: number, pitch?: number): boolean;
  selectAll(): boolean;
  addNote(pitch: number, time: number): number;
  placeNote(pitch: number, time: number, live: boolean): number;
  eraseNote(id: number): void;
  beginDrag(gesture: EditGesture): void;
  queueLiveReplace(make: () => Piece): void;
  queueLiveEdit(edit: (piece: Piece) => Piece): void;
  flushLive(): void;
  commitLive(): void;
  finalizeGesture(gesture: EditGesture): void;
}

export interface Point {
  x: number;
  y: number;
}

/** The points visited moving from `from` to `to` in steps of at most `step`; `from` itself excluded. */
export function interpolatePointerPath(from: Point, to: Point, step: number): Point[] {
  const distance = Math.hypot(to.x - from.x, to.y - from.y);
  if (!(step > 0) || distance <= step) return [{ x: to.x, y: to.y }];
  const n = Math.ceil(distance / step);
  const points: Point[] = [];
  for (let k = 1; k <= n; k++) {
    const f = k / n;
    points.push(k === n ? { x: to.x, y: to.y } : { x: from.x + (to.x - from.x) * f, y: from.y + (to.y - from.y) * f });
  }
  return points;
}

export function isPointerTool(tools: { hand: boolean; cut: boolean; draw: boolean }): boolean {
  return !tools.hand && !tools.cut && !tools.draw;
}

export function gestureEndAction(gesture: EditGesture): GestureEndAction {
  switch (gesture.kind) {
    case 'paint':
      return 'rebuild';
    case 'erase':
      return gesture.committed ? 'rebuild' : 'none';
    case 'move':
    case 'resize':
    case 'velocity':
    case 'sustain':
    case 'pedalLift':
      return gesture.committed ? 'commit' : 'none';
    default:
      return 'none';
  }
}

/** A placed note's hand: left below middle C. */
export const placedHand = (pitch: number): Hand => (pitch < MIDDLE_C ? 'left' : 'right');

export function createNoteEditCommands(options: NoteEditCommandsOptions): NoteEditCommands {
  const { getPiece, setPiece, history, refresh } = options;
  let pendingReplace: (() => Piece) | null = null;
  let pendingEdits: ((piece: Piece) => Piece)[] = [];
  let liveShown = false;

  const takePending = (): Piece | null => {
    if (!pendingReplace && pendingEdits.length === 0) return null;
    let next = pendingReplace ? pendingReplace() : getPiece();
    for (const edit of pendingEdits) next = edit(next);
    pendingReplace = null;
    pendingEdits = [];
    return next;
  };

  const selectedIds = () => new Set(noteSelection());

  const commitLive = () => {
    const next = takePending();
    if (!next && !liveShown) return;
    liveShown = false;
    setPiece(next ?? getPiece(), false);
  };

  const placeNote = (pitch: number, time: number, live: boolean): number => {
    const { piece, id } = insertNote(getPiece(), {
      midi: pitch,
      start: time,
      duration: PLACED_NOTE_SEC,
      velocity: PLACED_NOTE_VELOCITY,
      hand: placedHand(pitch),
    });
    setPiece(piece, live);
    replaceSelection([id]);
    options.previewNote?.(pitch, PLACED_NOTE_VELOCITY);
    refresh();
    return id;
  };

  return {
    commitUndo: () => history.commit(),
    split(id, time) {
      const result = splitNoteAt(getPiece(), id, time);
      if (!result) return false;
      history.commit();
      setPiece(result.piece, false);
      replaceSelection([id, result.newId]);
      refresh();
      return true;
    },
    splitMany(splits) {
      if (splits.length === 0) return false;
      const result = splitNotes(getPiece(), splits);
      if (!result) return false;
      history.commit();
      setPiece(result.piece, false);
      refresh();
      return true;
    },
    flipHand() {
      if (noteSelection().size === 0) return;
      history.commit();
      setPiece(flipNotesHand(getPiece(), selectedIds()), false);
      refresh();
    },
    deleteSelection() {
      if (noteSelection().size === 0) return;
      history.commit();
      setPiece(deleteNotes(getPiece(), selectedIds()), false);
      clearNoteSelection();
      refresh();
    },
    copy() {
      const ids = noteSelection();
      return copyNotesToClipboard(getPiece().notes.filter((n) => ids.has(n.id)));
    },
    cut() {
      const next = cutNotesToClipboard(getPiece(), selectedIds());
      if (!next) return false;
      history.commit();
      setPiece(next, false);
      clearNoteSelection();
      refresh();
      return true;
    },
    paste(time, pitch) {
      if (!hasClipboardNotes()) return false;
      const result = pasteClipboardNotes(getPiece(), time, pitch);
      if (!result) return false;
      history.commit();
      setPiece(result.piece, false);
      replaceSelection(result.ids);
      refresh();
      return true;
    },
    selectAll() {
      const notes = getPiece().notes;
      if (notes.length === 0) return false;
      replaceSelection(notes.map((n) => n.id));
      refresh();
      return true;
    },
    addNote(pitch, time) {
      history.commit();
      return placeNote(pitch, time, false);
    },
    placeNote,
    eraseNote(id) {
      setPiece(deleteNotes(getPiece(), new Set([id])), true);
      removeFromSelection(id);
      refresh();
    },
    beginDrag(gesture) {
      if (gesture.committed) return;
      gesture.committed = true;
      history.commit();
    },
    queueLiveReplace(make) {
      pendingReplace = make;
    },
    queueLiveEdit(edit) {
      pendingEdits.push(edit);
    },
    flushLive() {
      const next = takePending();
      if (!next) return;
      liveShown = true;
      setPiece(next, true);
    },
    commitLive,
    finalizeGesture(gesture) {
      const action = gestureEndAction(gesture);
      if (action === 'rebuild') setPiece(getPiece(), false);
      else if (action === 'commit') commitLive();
    },
  };
}
