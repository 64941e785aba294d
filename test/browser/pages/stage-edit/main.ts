// A test page with the stage note editor on a real falling-notes scene (WebGL 2, its own frame
// loop, the player's two frame hooks), over a piece and an undo history held here, with every
// undo step, piece set and key sound recorded. Built into a temporary folder by its test.
import '../../../../assets/styles/app.css';
import type { Note, PedalEvent, Piece } from '../../../../shell/common/piece-types.ts';
import { pieceDuration } from '../../../../shell/common/piece.ts';
import { createEditHistory, type EditHistory } from '../../../../page/player/edit-history.ts';
import { clearNoteSelection, noteSelection, replaceSelection } from '../../../../page/player/edits/note-selection.ts';
import { mountNoteEditOverlay, type NoteEditOverlay } from '../../../../page/player/stage-edit/note-edit-overlay.ts';
import { FallingNotesScene } from '../../../../page/scene/falling-notes-scene.ts';

export type StageTool = 'pointer' | 'draw' | 'hand' | 'cut';

export interface StageSpec {
  notes: Note[];
  pedals?: PedalEvent[];
  editing?: boolean;
  tool?: StageTool;
  pedalView?: boolean;
  handFilter?: 'both' | 'left' | 'right';
  time?: number;
}

const WIDTH = 900;
const HEIGHT = 560;

const container = document.createElement('div');
container.style.cssText = `position:fixed;left:0;top:0;width:${WIDTH}px;height:${HEIGHT}px`;
const canvas = document.createElement('canvas');
canvas.style.cssText = 'position:absolute;inset:0;display:block;width:100%;height:100%';
container.append(canvas);
document.body.append(container);

let piece: Piece = { notes: [], pedals: [], duration: 0, source: 'stage' };
let tool: StageTool = 'pointer';
let roll = false;
const log = { commits: 0, sets: [] as boolean[], voices: [] as string[] };

const scene = new FallingNotesScene(canvas, piece);
scene.pause();
let overlay: NoteEditOverlay | null = null;
const history: EditHistory<Piece> = createEditHistory(
  () => piece,
  (p) => {
    piece = p;
    scene.replacePiece(p);
  },
  { reportEditState: () => undefined },
);
const commit = history.commit;
history.commit = (snapshot?: Piece) => {
  log.commits += 1;
  commit(snapshot);
};

scene.setBeforeFrame(() => overlay?.flushLive());
scene.setFrameListener(() => overlay?.frame());

const raf = window.requestAnimationFrame.bind(window);
const nextFrames = () => new Promise<void>((resolve) => raf(() => raf(() => raf(() => resolve()))));

const box = () => canvas.getBoundingClientRect();
/** Client pixels of a world point. */
const toClient = (x: number, y: number) => {
  const r = box();
  return { x: r.left + ((x + 1) / 2) * r.width, y: r.top + ((1 - y) / 2) * r.height };
};

const api = {
  async mount(spec: StageSpec) {
    overlay?.destroy();
    clearNoteSelection();
    history.reset();
    Object.assign(log, { commits: 0, sets: [], voices: [] });
    const pedals = spec.pedals ?? [];
    piece = { notes: spec.notes, pedals, duration: pieceDuration(spec.notes, pedals), source: 'stage' };
    tool = spec.tool ?? 'pointer';
    roll = false;
    scene.replacePiece(piece);
    scene.setPedalView(spec.pedalView ?? false);
    scene.setHandFilter(spec.handFilter ?? 'both');
    scene.seek(spec.time ?? 0);
    overlay = mountNoteEditOverlay({
      stage: canvas,
      scene,
      getPiece: () => piece,
      setPiece(next, live) {
        piece = next;
        scene.replacePiece(next);
        log.sets.push(live);
      },
      history,
      rollActive: () => roll,
      previewNote: (pitch) => void log.voices.push(`preview ${pitch}`),
      isHandTool: () => tool === 'hand',
      isCutTool: () => tool === 'cut',
      isDrawTool: () => tool === 'draw',
      holdOn: (pitch) => void log.voices.push(`hold ${pitch}`),
      noteOff: (pitch) => void log.voices.push(`off ${pitch}`),
    });
    overlay.setActive(spec.editing ?? true);
    await nextFrames();
  },
  frames: nextFrames,
  setTool(next: StageTool) {
    tool = next;
  },
  setRoll(on: boolean) {
    roll = on;
  },
  async setEditing(on: boolean) {
    overlay?.setActive(on);
    await nextFrames();
  },
  select(ids: number[]) {
    replaceSelection(ids);
  },
  undo() {
    history.undo();
  },
  redo() {
    history.redo();
  },
  command(name: 'selectAll' | 'deleteSelection' | 'flipHand' | 'copy' | 'cut' | 'paste') {
    const o = overlay!;
    return o[name]() ?? null;
  },
  state() {
    const c = container.querySelector<HTMLCanvasElement>('canvas.edit-overlay');
    return {
      commits: log.commits,
      sets: log.sets,
      voices: log.voices,
      notes: piece.notes,
      pedals: piece.pedals,
      duration: piece.duration,
      selection: [...noteSelection()].sort((a, b) => a - b),
      canUndo: history.canUndo(),
      overlay: c ? { visible: getComputedStyle(c).display !== 'none', width: c.width, height: c.height } : null,
      cursor: canvas.style.cursor,
    };
  },
  /** Client pixels of a point on a note's drawn bar: across its middle, `along` from its bottom (0) to its top (1). */
  notePoint(id: number, along = 0.5) {
    const n = piece.notes.find((m) => m.id === id)!;
    const rect = scene.getNoteScreenRect(n)!;
    const r = box();
    return { x: r.left + rect.left + rect.width / 2, y: r.top + rect.top + rect.height * (1 - along) };
  },
  /** Client pixels of a song time over a key's column. */
  timePoint(midi: number, time: number) {
    const key = scene.getKeyScreenRect(midi)!;
    const r = box();
    return { x: r.left + key.left + key.width / 2, y: toClient(0, scene.timeToWorldY(time)).y };
  },
  /** Client pixels on a key of the 3D keyboard, low on its face. */
  keyPoint(midi: number) {
    const key = scene.getKeyScreenRect(midi)!;
    const r = box();
    return { x: r.left + key.left + key.width / 2, y: r.top + key.top + key.height * 0.8 };
  },
  /** Stage pixels per second of song time. */
  pxPerSec() {
    return Math.abs(toClient(0, scene.timeToWorldY(1)).y - toClient(0, scene.timeToWorldY(0)).y);
  },
  /** The overlay's pixel at client (x, y), as [r, g, b, a]. */
  overlayPixel(x: number, y: number) {
    const c = container.querySelector<HTMLCanvasElement>('canvas.edit-overlay')!;
    const r = box();
    const ratio = c.width / r.width;
    const data = c.getContext('2d')!.getImageData(Math.round((x - r.left) * ratio), Math.round((y - r.top) * ratio), 1, 1).data;
    return [...data];
  },
};

export type StagePage = typeof api;
(globalThis as unknown as { stagePage: StagePage }).stagePage = api;
