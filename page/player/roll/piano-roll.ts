// The piano roll: the player's second view of a piece beside the falling-notes stage, one canvas
// with a keyboard strip, a time ruler, the note area, a lower lane and two thin scrollbars. It
// follows playback and lights sounding and held keys; in edit mode it edits notes through the
// shared note edit commands. It paints only in animation frames, when asked, and keeps the still
// parts of its picture in one offscreen image while nothing they show has changed.
import type { Marker } from '../../../shell/common/bridge-types.ts';
import { MIDDLE_C } from '../../../shell/common/keys.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import type { Hand, HandFilter, Note, Piece } from '../../../shell/common/piece-types.ts';
import { brushCursor, moveCursor, pointerCursor, scissorsCursor, swapCursor } from '../../core/ui/cursors.ts';
import { isBlackKey, midiNoteLabel } from '../../scene/key-layout.ts';
import { lowerBoundByStart, maxNoteDuration } from '../../scene/note-lengths.ts';
import {
  rollContentHeight,
  rollKeyAt,
  rollMidiToY,
  rollNoteRectInto,
  rollTimeToX,
  rollXToTime,
  rollYToMidi,
  scrollFromThumb,
  scrollThumb,
  zoomFromEdgeDrag,
  ROLL_ROWS,
  type RollRect,
  type RollView,
} from '../../scene/roll.ts';
import { createNoteEditCommands, interpolatePointerPath, type EditGesture } from '../edits/note-edit-commands.ts';
import { addToSelection, clearNoteSelection, noteSelection, onSelectionChange, removeFromSelection, replaceSelection } from '../edits/note-selection.ts';
import { moveNotes, PLACED_NOTE_SEC, resizeNotes } from '../edits/piece-edits.ts';
import type { PianoRoll } from '../player-parts.ts';
import { liveTakeNotes, onLiveTakeNotesChange } from '../player-stores.ts';
import { onUiAccentChange } from '../../core/prefs/ui-accent.ts';
import { BAND_H, createMarkerBand } from './roll-marker-band.ts';
import { LABEL_ROW_PX, paintRollNotes, planRollNotes } from './roll-note-paint.ts';
import { createRollLane } from './roll-lane.ts';
import {
  cutLineHits,
  drawnLengths,
  editSlack,
  noteAt as noteAtPoint,
  notesInMarquee,
  onResizeHandle as onNoteEnd,
  pitchTaken,
  scanNotes,
  shownByFilter,
  soundingAt,
  type ShownNotes,
  type TieChainCache,
} from './roll-notes.ts';
import { accentColor, createRollColors, labelColorFor, rawAccent, rgbaText, rgbToHex, type RollColorControls } from './roll-colors.ts';
import {
  clampPxPerSec,
  clampRollView,
  clampRowHeight,
  fitToPiece,
  followPlayhead,
  formatRulerTime,
  KEYBOARD_WIDTH as KW,
  MAX_PX_PER_SEC,
  MAX_ROW_HEIGHT,
  MIN_PX_PER_SEC,
  newRollView,
  revealInView,
  RULER_H,
  rulerTickStep,
  SCROLLBAR as SB,
  wheelZoomFactor,
} from './roll-view.ts';

/** What the roll reads of the scene, and its one write (`seek`). */
export interface RollScene {
  getTime(): number;
  getHandFilter(): HandFilter;
  getLoop(): { a: number; b: number } | null;
  getNoteTrim(): number;
  followPending(): { endTime: number; remaining: readonly number[] } | null;
  readonly controls: RollColorControls & { playing: boolean };
  seek(time: number): void;
}

/** The scale whose rows the roll marks: a 12-bit mask of pitch classes (bit 0 is C), its root's pitch class, and a key naming it. */
export interface RollScale {
  mask: number;
  root: number;
  key: string;
}

export interface PianoRollOptions {
  container: HTMLElement;
  scene: RollScene;
  getPiece(): Piece;
  setPiece(piece: Piece, live: boolean): void;
  history: { commit(): void };
  getHeldKeys?(): ReadonlySet<number>;
  markers?: { getMarkers(): readonly Marker[]; setMarkers(markers: readonly Marker[]): void };
  isEditing(): boolean;
  canSeek(): boolean;
  previewNote(midi: number, velocity: number): void;
  isHandTool(): boolean;
  isCutTool(): boolean;
  isDrawTool(): boolean;
  holdKey(midi: number, velocity: number): void;
  releaseKey(midi: number): void;
  audition(midi: number, velocity: number): void;
  /** The scale rows to mark; none by default (chromatic). */
  scale?(): RollScale | null;
  /** Tells when the scale may have changed; returns its remover. */
  onScaleChange?(listener: () => void): () => void;
}

export interface RollHandle extends PianoRoll {
  /** The view, for tests and the lane: read-only outside the roll. */
  readonly view: Readonly<RollView>;
}

const FONT = 'Geist, ui-sans-serif, system-ui, sans-serif';
const DRAG_THRESHOLD = 5;
const STRIP_VELOCITY = 0.78;
const BLACK_KEY_LEN = 0.62 * KW;
const THUMB_MIN = 18;
const NO_MARKERS: readonly Marker[] = [];

type ScrollPart = 'htrack' | 'left' | 'right' | 'vtrack' | 'top' | 'bottom';
interface ScrollDrag {
  part: ScrollPart;
  pointerId: number;
  press: number;
  scroll: number;
  thumbStart: number;
  thumbSize: number;
  content: number;
  visible: number;
  track: number;
}

type RollGesture =
  | (EditGesture & { kind: 'erase' })
  | { kind: 'seek' }
  | (EditGesture & { kind: 'paint' })
  | (EditGesture & { kind: 'cutline'; x0: number; y0: number; x1: number; y1: number })
  | (EditGesture & { kind: 'marquee'; x0: number; y0: number; x1: number; y1: number; keep: number[]; hand: boolean; shift: boolean })
  | (EditGesture & { kind: 'resize'; base: Piece; t0: number; id: number })
  | (EditGesture & { kind: 'move'; base: Piece; t0: number; m0: number; midi0: number; lo: number; hi: number });

interface Audition {
  pointerId: number;
  midi: number;
  velocity: number;
  hand: Hand;
  color?: string;
}

type LayerKey = (string | number | boolean | object | null)[];

export function mountPianoRoll(options: PianoRollOptions): RollHandle {
  const { scene, getPiece } = options;
  const heldKeys = () => options.getHeldKeys?.() ?? new Set<number>();
  const getMarkers = () => options.markers?.getMarkers() ?? NO_MARKERS;

  const canvas = document.createElement('canvas');
  canvas.className = 'roll__canvas';
  const root = document.createElement('div');
  root.className = 'roll';
  root.append(canvas);
  options.container.append(root);
  const docStyle = document.documentElement.style;
  docStyle.setProperty('--roll-ruler-h', `${SB + RULER_H}px`);
  let laneVar = '';

  const view = newRollView();
  const colors = createRollColors(() => scene.controls, getMarkers);
  let active = false;
  let destroyed = false;
  let frame: number | null = null;
  let fitted = false;
  let revealDue = false;
  let userScrolled = false;
  let wasPlaying = false;
  let hoverNote: number | null = null;
  let hoverHandle = false;
  let hoverScroll: ScrollPart | null = null;
  let gesture: RollGesture | null = null;
  let pressPoint: { x: number; y: number } | null = null;
  let strokePoint: { x: number; y: number } | null = null;
  let pasteAnchor: { time: number; midi: number } | null = null;
  let audition: Audition | null = null;
  let stripPress: { pointerId: number; midi: number | null } | null = null;
  let scrollDrag: ScrollDrag | null = null;
  let scale: RollScale | null = options.scale?.() ?? null;
  let selectionVersion = 0;
  let lastNoteAreaHeight = -1;
  let size = { width: 0, height: 0, dpr: 1 };
  let layer: { canvas: HTMLCanvasElement | OffscreenCanvas; key: LayerKey } | null = null;
  let rect: DOMRect | null = null;
  let cursor = '';
  const tieChains: TieChainCache = new WeakMap();
  const r1: RollRect = { x: 0, y: 0, w: 0, h: 0 };

  const commands = createNoteEditCommands({
    getPiece,
    setPiece: options.setPiece,
    history: options.history,
    refresh: () => invalidate(),
    previewNote: options.previewNote,
  });

  // ---- Measures -----------------------------------------------------------------------------
  const contentWidth = () => size.width - SB;
  const laneHeight = () => lanePart.height();
  const laneTop = () => RULER_H + view.noteAreaHeight;
  const scan = (piece: Piece, from: number, to: number, visit: (n: Note) => void) => scanNotes(view, piece, from, to, visit);
  const visibleTimes = (): [number, number] => [rollXToTime(view, KW), rollXToTime(view, contentWidth())];

  const canvasRect = () => (rect ??= canvas.getBoundingClientRect());
  const pointOf = (e: { clientX: number; clientY: number }) => {
    const r = canvasRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top - SB };
  };
  const setCursor = (next: string) => {
    if (next === cursor) return;
    cursor = next;
    canvas.style.cursor = next;
  };
  const capture = (id: number) => {
    try {
      canvas.setPointerCapture(id);
    } catch {
      /* a capture the platform refuses is simply not held */
    }
  };
  const release = (id: number) => {
    try {
      if (canvas.hasPointerCapture(id)) canvas.releasePointerCapture(id);
    } catch {
      /* nothing held */
    }
  };

  const band = createMarkerBand({
    root,
    view,
    getMarkers,
    setMarkers: (markers) => options.markers?.setMarkers(markers),
    lookColors: () => ({ left: scene.controls.left, mid: scene.controls.mid, right: scene.controls.right }),
    contentWidth: () => contentWidth(),
    rollWidth: () => root.clientWidth,
    noteAreaBottom: () => laneTop(),
    font: FONT,
    capture,
    release,
    invalidate: () => invalidate(),
  });
  const lanePart = createRollLane({
    root,
    view,
    getPiece,
    handFilter: () => scene.getHandFilter(),
    commands,
    noteAt: (x, y) => noteAt(x, y),
    noteColor: (n) => colors.noteColor(n),
    isEditing: options.isEditing,
    isSelectTool: () => !options.isHandTool() && !options.isCutTool() && !options.isDrawTool(),
    rollHeight: () => size.height,
    contentWidth: () => contentWidth(),
    laneTop: () => laneTop(),
    capture,
    release,
    invalidate: () => invalidate(),
  });

  // ---- Scheduling ---------------------------------------------------------------------------
  function invalidate(): void {
    if (!active || destroyed || frame !== null) return;
    frame = requestAnimationFrame(() => {
      frame = null;
      commands.flushLive();
      drawRoll();
    });
  }

  const clampView = () => clampRollView(view, getPiece().duration, scene.getTime());
  const setScrollSec = (next: number) => {
    const before = view.scrollSec;
    view.scrollSec = next;
    clampView();
    if (scene.controls.playing && Math.abs(view.scrollSec - before) > 0.001) userScrolled = true;
  };

  function revealTime(t: number): void {
    userScrolled = false;
    const w = canvasRect().width - SB - KW;
    if (revealInView(view, t, w)) {
      clampView();
      invalidate();
    }
  }

  // ---- Lit keys -----------------------------------------------------------------------------
  const splitHand = (midi: number): Hand => (midi < MIDDLE_C ? 'left' : 'right');
  const lookText = (midi: number, hand: Hand) => rgbaText(colors.lookColor(midi, hand), 1);

  const sounding = (piece: Piece, time: number, held: ReadonlySet<number>, trim: number) =>
    soundingAt(view, piece, time, drawnLengths(tieChains, piece, time, held, trim));

  function litKeyColors(piece: Piece, time: number, sounding: readonly Note[]): Map<number, string> {
    const lit = new Map<number, string>();
    for (const midi of heldKeys()) lit.set(midi, lookText(midi, splitHand(midi)));
    if (audition) lit.set(audition.midi, audition.color ?? lookText(audition.midi, audition.hand));
    for (const n of sounding) lit.set(n.midi, colors.noteColor(n));
    const pending = scene.followPending();
    if (pending) {
      const remaining = new Set(pending.remaining);
      scan(piece, time, pending.endTime, (n) => {
        if (n.start > time && n.start <= pending.endTime && remaining.has(n.midi)) lit.set(n.midi, colors.noteColor(n));
      });
    }
    return lit;
  }

  // ---- Painting -----------------------------------------------------------------------------
  interface Frame {
    ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
    piece: Piece;
    time: number;
    filter: HandFilter;
    trim: number;
    held: ReadonlySet<number>;
    lit: Map<number, string>;
    sounding: Set<number>;
    editing: boolean;
  }
  type Ctx = Frame['ctx'];

  const visibleRows = (): [number, number] => [rollYToMidi(view, view.noteAreaHeight), rollYToMidi(view, 0)];
  const rowTop = (midi: number) => RULER_H + rollMidiToY(view, midi);
  const clipNoteArea = (ctx: Ctx) => {
    ctx.beginPath();
    ctx.rect(KW, RULER_H, contentWidth() - KW, view.noteAreaHeight);
    ctx.clip();
  };
  const inScale = (midi: number) => scale === null || ((scale.mask >> (((midi % 12) + 12) % 12)) & 1) === 1;

  function drawGrid(f: Frame): void {
    const { ctx } = f;
    const w = contentWidth() - KW;
    ctx.fillStyle = '#1a1a1c';
    ctx.fillRect(KW, RULER_H, w, view.noteAreaHeight);
    ctx.save();
    clipNoteArea(ctx);
    const [lo, hi] = visibleRows();
    for (let m = lo; m <= hi; m++) {
      const y = rowTop(m);
      if (scale ? !inScale(m) : isBlackKey(m)) {
        ctx.fillStyle = 'rgba(0, 0, 0, 0.22)';
        ctx.fillRect(KW, y, w, view.rowHeight);
      }
      if (m % 12 === 0) {
        ctx.fillStyle = 'rgba(255, 255, 255, 0.09)';
        ctx.fillRect(KW, y + view.rowHeight - 1, w, 1);
      }
    }
    // Lit rows.
    ctx.fillStyle = 'rgba(255, 255, 255, 0.025)';
    for (const m of f.lit.keys()) if (m >= lo && m <= hi) ctx.fillRect(KW, rowTop(m), w, view.rowHeight);
    ctx.restore();
  }

  function drawLoopRegion(f: Frame): void {
    const loop = scene.getLoop();
    if (!loop) return;
    const { ctx } = f;
    const xa = rollTimeToX(view, loop.a);
    const xb = rollTimeToX(view, loop.b);
    const right = contentWidth();
    if (xb < KW || xa > right) return;
    ctx.save();
    clipNoteArea(ctx);
    ctx.fillStyle = accentColor(0.1);
    ctx.fillRect(xa, RULER_H, xb - xa, view.noteAreaHeight);
    ctx.fillStyle = accentColor(0.65);
    for (const x of [xa, xb]) if (x >= KW && x <= right) ctx.fillRect(Math.round(x), RULER_H, 1, view.noteAreaHeight);
    ctx.restore();
  }

  const roundRect = (ctx: Ctx, x: number, y: number, w: number, h: number, r: number) => {
    ctx.beginPath();
    ctx.roundRect(x, y, w, h, Math.max(0, Math.min(r, w / 2, h / 2)));
  };

  // The note names' text widths, measured once per size and font state.
  let labelWidths: { key: string; widths: Float64Array } | null = null;
  const labelWidthsFor = (ctx: Ctx, font: string): Float64Array => {
    const key = `${font}|${typeof document.fonts === 'undefined' ? '' : document.fonts.status}`;
    if (labelWidths?.key === key) return labelWidths.widths;
    ctx.font = font;
    const widths = new Float64Array(ROLL_ROWS);
    for (let m = 21; m <= 108; m++) widths[m - 21] = ctx.measureText(midiNoteLabel(m)).width;
    labelWidths = { key, widths };
    return widths;
  };

  function drawNotes(f: Frame): void {
    const { ctx, piece } = f;
    const length = drawnLengths(tieChains, piece, f.time, f.held, f.trim);
    const [t0, t1] = visibleTimes();
    const [lo, hi] = visibleRows();
    const font = `${clamp(Math.round(0.55 * view.rowHeight), 8, 11)}px ${FONT}`;
    const plan = planRollNotes({
      view,
      notes: piece.notes,
      from: lowerBoundByStart(piece.notes, t0 - maxNoteDuration(piece) - 1 / view.pxPerSec),
      until: t1,
      top: RULER_H,
      left: KW,
      lo,
      hi,
      drawnLength: length,
      fill: (n) => colors.noteColor(n),
      shown: (n) => shownByFilter(n, f.filter),
      sounding: f.sounding,
      labels: view.rowHeight >= LABEL_ROW_PX ? { widths: labelWidthsFor(ctx, font), color: labelColorFor } : null,
      rests: gesture?.kind === 'resize' ? noteSelection() : null,
    });
    ctx.save();
    clipNoteArea(ctx);
    paintRollNotes(ctx, plan, font, midiNoteLabel);
    ctx.restore();
  }

  function drawLiveTakeNotes(f: Frame): void {
    const take = liveTakeNotes();
    if (take.length === 0) return;
    const { ctx } = f;
    const radius = Math.min(3, 0.32 * view.rowHeight);
    ctx.save();
    clipNoteArea(ctx);
    for (const t of take) {
      const end = t.end ?? f.time;
      const n: Note = { id: -1, midi: t.midi, start: t.start, duration: Math.max(0, end - t.start), velocity: t.velocity, hand: splitHand(t.midi) };
      rollNoteRectInto(view, n, n.duration, r1);
      ctx.fillStyle = colors.noteColor(n);
      roundRect(ctx, r1.x, RULER_H + r1.y + 0.5, r1.w, Math.max(1, view.rowHeight - 1), radius);
      ctx.fill();
    }
    ctx.restore();
  }

  function drawSelection(f: Frame): void {
    if (!f.editing) return;
    const { ctx, piece } = f;
    const selected = noteSelection();
    const length = drawnLengths(tieChains, piece, f.time, f.held, f.trim);
    const radius = Math.min(4, 0.34 * view.rowHeight);
    const [t0, t1] = visibleTimes();
    ctx.save();
    clipNoteArea(ctx);
    ctx.lineWidth = 1.5;
    scan(piece, t0, t1, (n) => {
      const isSel = selected.has(n.id);
      if (!isSel && n.id !== hoverNote) return;
      rollNoteRectInto(view, n, length(n), r1);
      ctx.strokeStyle = isSel ? 'rgba(255, 255, 255, 0.95)' : 'rgba(255, 255, 255, 0.4)';
      roundRect(ctx, r1.x + 0.5, RULER_H + r1.y + 0.5, Math.max(0, r1.w - 1), Math.max(0, view.rowHeight - 1), radius);
      ctx.stroke();
    });
    // Until the pointer passes the drag threshold the box is empty and draws nothing.
    if (gesture?.kind === 'marquee') {
      const x = Math.min(gesture.x0, gesture.x1);
      const y = Math.min(gesture.y0, gesture.y1);
      const w = Math.abs(gesture.x1 - gesture.x0);
      const h = Math.abs(gesture.y1 - gesture.y0);
      ctx.fillStyle = accentColor(0.14);
      ctx.fillRect(x, y, w, h);
      ctx.lineWidth = 1;
      ctx.strokeStyle = accentColor(0.7);
      ctx.strokeRect(x + 0.5, y + 0.5, w, h);
    }
    if (gesture?.kind === 'cutline') {
      ctx.lineWidth = 1;
      ctx.strokeStyle = 'rgba(255, 255, 255, 0.9)';
      ctx.beginPath();
      ctx.moveTo(gesture.x0, gesture.y0);
      ctx.lineTo(gesture.x1, gesture.y1);
      ctx.stroke();
    }
    ctx.restore();
  }

  function drawPlayhead(f: Frame): void {
    const x = rollTimeToX(view, f.time);
    if (x < KW || x > contentWidth()) return;
    f.ctx.fillStyle = 'rgba(255, 255, 255, 0.85)';
    f.ctx.fillRect(x - 0.75, RULER_H, 1.5, size.height - SB - RULER_H);
  }

  function drawRuler(f: Frame): void {
    const { ctx } = f;
    const right = contentWidth();
    ctx.fillStyle = '#0b0b0c';
    ctx.fillRect(KW, 0, right - KW, RULER_H);
    const step = rulerTickStep(view.pxPerSec);
    ctx.save();
    ctx.beginPath();
    ctx.rect(KW, 0, right - KW, RULER_H);
    ctx.clip();
    ctx.font = `10px ${FONT}`;
    ctx.textBaseline = 'middle';
    for (let k = Math.ceil(view.scrollSec / step - 1e-9); ; k++) {
      const t = k * step;
      const x = rollTimeToX(view, t);
      if (x > right) break;
      ctx.fillStyle = 'rgba(255, 255, 255, 0.18)';
      ctx.fillRect(Math.round(x), 16, 1, 6);
      ctx.fillStyle = 'rgba(255, 255, 255, 0.6)';
      ctx.fillText(formatRulerTime(Number(t.toFixed(6))), x + 4, 15);
    }
    ctx.restore();
    ctx.fillStyle = 'rgba(255, 255, 255, 0.12)';
    ctx.fillRect(KW, RULER_H - 1, right - KW, 1);
  }

  // The marker band (in the ruler's top band) and the lane are drawn by their own parts.
  const drawMarkers = (f: Frame) => band.draw(f.ctx);
  const drawLane = (f: Frame) => lanePart.draw(f.ctx);

  function drawKeyboardStrip(f: Frame): void {
    const { ctx } = f;
    const [lo, hi] = visibleRows();
    const top = RULER_H;
    const bottom = RULER_H + view.noteAreaHeight;
    const rh = view.rowHeight;
    ctx.save();
    ctx.beginPath();
    ctx.rect(0, top, KW, view.noteAreaHeight);
    ctx.clip();
    ctx.fillStyle = '#e8e7ea';
    ctx.fillRect(0, top, KW, view.noteAreaHeight);
    const accentTint = (alpha: number) => accentColor(alpha);
    const shapes = (m: number, fill: (x: number, y: number, w: number, h: number) => void) => {
      const y = rowTop(m);
      if (isBlackKey(m)) {
        fill(0, y, BLACK_KEY_LEN, rh);
        return;
      }
      const spanTop = isBlackKey(m + 1) ? y - rh / 2 : y;
      const spanBottom = isBlackKey(m - 1) ? y + rh * 1.5 : y + rh;
      fill(0, y, BLACK_KEY_LEN, rh);
      fill(BLACK_KEY_LEN, Math.max(top, spanTop), KW - BLACK_KEY_LEN, Math.min(bottom, spanBottom) - Math.max(top, spanTop));
    };
    const tint = (m: number, style: string) => {
      ctx.fillStyle = style;
      shapes(m, (x, y, w, h) => ctx.fillRect(x, y, w, h));
    };
    for (let m = lo; m <= hi; m++) {
      const y = rowTop(m);
      if (isBlackKey(m)) {
        ctx.fillStyle = '#060607';
        ctx.fillRect(0, y, BLACK_KEY_LEN, rh);
      } else {
        if (m % 12 === 0) tint(m, '#dfdfe1');
        if (!isBlackKey(m + 1)) {
          ctx.fillStyle = 'rgba(22, 22, 23, 0.16)';
          ctx.fillRect(0, y, KW, 1);
        }
      }
      if (scale && ((m % 12) + 12) % 12 === scale.root) tint(m, accentTint(isBlackKey(m) ? 0.6 : 0.28));
      const lit = f.lit.get(m);
      if (lit) {
        ctx.globalAlpha = isBlackKey(m) ? 0.4 : 0.7;
        tint(m, lit);
        ctx.globalAlpha = 1;
      }
    }
    if (rh > 7) {
      ctx.font = `600 9px ${FONT}`;
      ctx.textAlign = 'right';
      ctx.textBaseline = 'middle';
      ctx.fillStyle = 'rgba(8, 8, 9, 0.85)';
      for (let m = lo; m <= hi; m++) {
        if (isBlackKey(m)) continue;
        const y = rowTop(m);
        const spanTop = isBlackKey(m + 1) ? y - rh / 2 : y;
        const spanBottom = isBlackKey(m - 1) ? y + rh * 1.5 : y + rh;
        ctx.fillText(midiNoteLabel(m), 56, (spanTop + spanBottom) / 2);
      }
      ctx.textAlign = 'start';
    }
    const sheen = ctx.createLinearGradient(0, 0, KW, 0);
    sheen.addColorStop(0, 'rgba(255, 255, 255, 0.06)');
    sheen.addColorStop(0.7, 'rgba(0, 0, 0, 0)');
    sheen.addColorStop(1, 'rgba(0, 0, 0, 0.09)');
    ctx.fillStyle = sheen;
    ctx.fillRect(0, top, KW, view.noteAreaHeight);
    ctx.restore();
    drawDivider(ctx, RULER_H);
  }

  const drawDivider = (ctx: Ctx, from: number) => {
    ctx.fillStyle = 'rgba(0, 0, 0, 0.6)';
    ctx.fillRect(KW, from, 1, size.height - SB - from);
  };

  // ---- Scrollbars ---------------------------------------------------------------------------
  const hTrack = () => contentWidth() - KW - 4;
  const vTrack = () => view.noteAreaHeight - 4;
  const visibleSec = () => (contentWidth() - KW) / view.pxPerSec;
  const hContent = () => {
    const content = Math.max(view.scrollSec + visibleSec(), getPiece().duration, scene.getTime());
    return scrollDrag && (scrollDrag.part === 'htrack' || scrollDrag.part === 'left' || scrollDrag.part === 'right') ? Math.max(content, scrollDrag.content) : content;
  };
  const hThumb = () => scrollThumb(hTrack(), hContent(), visibleSec(), view.scrollSec, THUMB_MIN);
  const vThumb = () => scrollThumb(vTrack(), rollContentHeight(view), view.noteAreaHeight, view.scrollY, THUMB_MIN);

  function edgeAt(pos: number, thumb: { start: number; size: number }, startPart: ScrollPart, endPart: ScrollPart, track: ScrollPart): ScrollPart {
    const e = Math.min(5, thumb.size / 3);
    const end = thumb.start + thumb.size;
    if (pos >= thumb.start - 5 && pos <= thumb.start + e) return startPart;
    if (pos >= end - e && pos <= end + 5) return endPart;
    return track;
  }

  function scrollbarPartAt(x: number, y: number): ScrollPart | null {
    const right = contentWidth();
    if (y >= -SB && y <= 0 && x >= KW && x <= right) return edgeAt(x - (KW + 2), hThumb(), 'left', 'right', 'htrack');
    if (x >= right && x <= size.width && y >= RULER_H && y <= laneTop()) return edgeAt(y - (RULER_H + 2), vThumb(), 'top', 'bottom', 'vtrack');
    return null;
  }

  function drawScrollbars(f: Frame): void {
    const { ctx } = f;
    const right = contentWidth();
    ctx.fillStyle = '#0b0b0c';
    ctx.fillRect(KW, -SB, size.width - KW, SB);
    ctx.fillRect(right, 0, SB, laneTop());
    ctx.fillStyle = 'rgba(14, 14, 16, 0.98)';
    ctx.fillRect(right, laneTop(), SB, size.height - SB - laneTop());
    ctx.fillStyle = 'rgba(255, 255, 255, 0.06)';
    ctx.fillRect(right, RULER_H, 1, view.noteAreaHeight);
    const shade = (horizontal: boolean) => {
      const axis = (p: ScrollPart | null) => p !== null && (p === 'htrack' || p === 'left' || p === 'right') === horizontal;
      if (scrollDrag && axis(scrollDrag.part)) return 'rgba(255, 255, 255, 0.38)';
      if (!scrollDrag && axis(hoverScroll)) return 'rgba(255, 255, 255, 0.28)';
      return 'rgba(255, 255, 255, 0.15)';
    };
    const h = hThumb();
    ctx.fillStyle = shade(true);
    roundRect(ctx, KW + 2 + h.start, -SB + 2, h.size, 6, 3);
    ctx.fill();
    if (vTrack() > 0) {
      const v = vThumb();
      ctx.fillStyle = shade(false);
      roundRect(ctx, right + 2, RULER_H + 2 + v.start, 6, v.size, 3);
      ctx.fill();
    }
  }

  function beginScrollbarDrag(e: PointerEvent, part: ScrollPart, x: number, y: number): void {
    if (part === 'vtrack' || part === 'top' || part === 'bottom') {
      const pos = y - (RULER_H + 2);
      let thumb = vThumb();
      if (part === 'vtrack' && (pos < thumb.start || pos > thumb.start + thumb.size)) {
        view.scrollY = scrollFromThumb(vTrack(), rollContentHeight(view), view.noteAreaHeight, pos - thumb.size / 2, thumb.size);
        clampView();
        thumb = vThumb();
      }
      scrollDrag = { part, pointerId: e.pointerId, press: y, scroll: view.scrollY, thumbStart: thumb.start, thumbSize: thumb.size, content: rollContentHeight(view), visible: view.noteAreaHeight, track: vTrack() };
    } else {
      const pos = x - (KW + 2);
      let thumb = hThumb();
      const content = hContent();
      if (part === 'htrack' && (pos < thumb.start || pos > thumb.start + thumb.size)) {
        setScrollSec(scrollFromThumb(hTrack(), content, visibleSec(), pos - thumb.size / 2, thumb.size));
        thumb = scrollThumb(hTrack(), content, visibleSec(), view.scrollSec, THUMB_MIN);
      }
      scrollDrag = { part, pointerId: e.pointerId, press: x, scroll: view.scrollSec, thumbStart: thumb.start, thumbSize: thumb.size, content, visible: visibleSec(), track: hTrack() };
    }
    capture(e.pointerId);
    invalidate();
  }

  function dragScrollbar(x: number, y: number): void {
    const d = scrollDrag;
    if (!d) return;
    switch (d.part) {
      case 'vtrack':
        view.scrollY = scrollFromThumb(d.track, d.content, d.visible, d.thumbStart + (y - d.press), d.thumbSize);
        clampView();
        break;
      case 'htrack':
        setScrollSec(scrollFromThumb(d.track, d.content, d.visible, d.thumbStart + (x - d.press), d.thumbSize));
        break;
      case 'top':
      case 'bottom': {
        const r0 = d.content / ROLL_ROWS;
        const z = zoomFromEdgeDrag(
          d.scroll / r0,
          (d.scroll + d.visible) / r0,
          d.part === 'top' ? 'start' : 'end',
          ((y - d.press) / d.track) * ROLL_ROWS,
          view.noteAreaHeight,
          view.noteAreaHeight / ROLL_ROWS,
          MAX_ROW_HEIGHT,
          ROLL_ROWS,
        );
        view.rowHeight = z.scale;
        view.scrollY = z.start * z.scale;
        clampView();
        break;
      }
      case 'left':
      case 'right': {
        const z = zoomFromEdgeDrag(
          d.scroll,
          d.scroll + d.visible,
          d.part === 'left' ? 'start' : 'end',
          ((x - d.press) / d.track) * d.content,
          contentWidth() - KW,
          MIN_PX_PER_SEC,
          MAX_PX_PER_SEC,
        );
        view.pxPerSec = z.scale;
        setScrollSec(z.start);
        break;
      }
    }
    invalidate();
  }

  // ---- The frame ----------------------------------------------------------------------------
  function layerKeyOf(f: Frame): LayerKey {
    const loop = scene.getLoop();
    const lit = [...f.lit].sort((a, b) => a[0] - b[0]).map(([m, c]) => `${m}:${c}`).join('|');
    return [
      f.piece,
      getMarkers(),
      size.width,
      size.height,
      size.dpr,
      view.noteAreaHeight,
      view.scrollSec,
      view.scrollY,
      view.pxPerSec,
      view.rowHeight,
      f.filter,
      loop ? loop.a : null,
      loop ? loop.b : null,
      f.trim,
      colors.colorKey(),
      rawAccent(),
      scale?.key ?? '',
      f.editing,
      selectionVersion,
      hoverNote ?? -1,
      [...f.sounding].join(','),
      lit,
      typeof document.fonts === 'undefined' ? 'unsupported' : document.fonts.status,
    ];
  }
  const sameLayerKey = (a: LayerKey, b: LayerKey) => a.length === b.length && a.every((v, i) => v === b[i]);

  const prepare = (ctx: Ctx) => {
    ctx.setTransform(size.dpr, 0, 0, size.dpr, 0, SB * size.dpr);
    ctx.globalAlpha = 1;
    ctx.globalCompositeOperation = 'source-over';
    ctx.lineWidth = 1;
    ctx.lineCap = 'butt';
    ctx.lineJoin = 'miter';
    ctx.setLineDash([]);
    ctx.shadowBlur = 0;
    ctx.shadowColor = 'rgba(0, 0, 0, 0)';
    ctx.textAlign = 'start';
    ctx.textBaseline = 'alphabetic';
  };

  function paintStill(f: Frame, withTake: boolean): void {
    drawGrid(f);
    drawLoopRegion(f);
    drawNotes(f);
    if (withTake) drawLiveTakeNotes(f);
    drawSelection(f);
  }

  function paintRollLayer(f: Frame, key: LayerKey): boolean {
    const w = canvas.width;
    const h = canvas.height;
    let image = layer?.canvas ?? null;
    if (!image) {
      image = typeof OffscreenCanvas === 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(w, h);
    }
    if (image.width !== w || image.height !== h) {
      image.width = w;
      image.height = h;
    }
    const ctx = image.getContext('2d') as Ctx | null;
    if (!ctx) {
      layer = null;
      return false;
    }
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    prepare(ctx);
    const lf = { ...f, ctx };
    paintStill(lf, false);
    drawRuler(lf);
    drawKeyboardStrip(lf);
    layer = { canvas: image, key };
    return true;
  }

  function drawRoll(): void {
    if (!active || destroyed) return;
    const width = root.clientWidth;
    const height = root.clientHeight;
    // A hidden or parked roll has no room: the resize observer repaints it once it is shown.
    if (width - SB < 4 || height - SB < 4) return;
    const dpr = Math.min(window.devicePixelRatio || 1, 2);
    size = { width, height, dpr };
    const below = height - SB;
    lanePart.fitTo(height);
    view.noteAreaHeight = below - RULER_H - laneHeight();
    const lane = `${laneHeight()}px`;
    if (lane !== laneVar) {
      laneVar = lane;
      docStyle.setProperty('--roll-lane-h', lane);
    }
    if (view.noteAreaHeight !== lastNoteAreaHeight) {
      lastNoteAreaHeight = view.noteAreaHeight;
      clampView();
    }
    const piece = getPiece();
    const time = scene.getTime();
    if (!fitted && width > 0 && view.noteAreaHeight > 0) {
      fitted = true;
      fitToPiece(view, piece, width - SB);
      clampView();
    }
    if (revealDue) {
      revealDue = false;
      revealTime(time);
    }
    const playing = scene.controls.playing;
    if (playing && !wasPlaying) userScrolled = false;
    wasPlaying = playing;
    if (playing && !userScrolled && followPlayhead(view, time, width - SB)) clampView();

    const held = heldKeys();
    const trim = scene.getNoteTrim();
    const soundingNotes = sounding(piece, time, held, trim);
    const lit = litKeyColors(piece, time, soundingNotes);
    const W = Math.round(width * dpr);
    const H = Math.round(height * dpr);
    if (canvas.width !== W || canvas.height !== H) {
      canvas.width = W;
      canvas.height = H;
    }
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, W, H);
    prepare(ctx);
    const f: Frame = {
      ctx,
      piece,
      time,
      filter: scene.getHandFilter(),
      trim,
      held,
      lit,
      sounding: new Set(soundingNotes.map((n) => n.id)),
      editing: options.isEditing(),
    };
    const live = held.size > 0 || liveTakeNotes().length > 0 || gesture !== null || lanePart.busy();
    if (live) {
      paintStill(f, true);
      drawLane(f);
      drawPlayhead(f);
      drawRuler(f);
      drawMarkers(f);
      drawKeyboardStrip(f);
      drawScrollbars(f);
      return;
    }
    // The sounding notes in the key are taken as if no key were held.
    const keyFrame = held.size === 0 ? f : { ...f, sounding: new Set(sounding(piece, time, new Set(), trim).map((n) => n.id)) };
    const key = layerKeyOf(keyFrame);
    if (!layer || !sameLayerKey(layer.key, key)) {
      stats.layerPaints += 1;
      if (!paintRollLayer(f, key)) return;
    }
    if (!layer) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer.canvas, 0, 0);
    prepare(ctx);
    drawLane(f);
    drawPlayhead(f);
    drawMarkers(f);
    drawDivider(ctx, laneTop());
    drawScrollbars(f);
  }
  const stats = { layerPaints: 0 };

  // ---- Hit tests ----------------------------------------------------------------------------
  const shownNow = (): ShownNotes => ({
    piece: getPiece(),
    filter: scene.getHandFilter(),
    length: drawnLengths(tieChains, getPiece(), scene.getTime(), heldKeys(), scene.getNoteTrim()),
  });
  const noteAt = (x: number, y: number) => noteAtPoint(view, shownNow(), x, y, editSlack(options.isEditing()));
  const onResizeHandle = (n: Note, x: number, y: number) => onNoteEnd(view, shownNow().length, n, x, y);

  const inEditArea = (x: number, y: number) => x >= KW && x < contentWidth() && y >= RULER_H && y < size.height - SB;
  const pitchAt = (y: number) => rollYToMidi(view, y - RULER_H);
  const timeAt = (x: number) => Math.max(0, rollXToTime(view, x));

  // ---- Audition and the keyboard strip ----------------------------------------------------------
  function stopAudition(): void {
    if (!audition) return;
    options.releaseKey(audition.midi);
    audition = null;
    invalidate();
  }
  function startAudition(pointerId: number, n: Note): void {
    stopAudition();
    audition = { pointerId, midi: n.midi, velocity: n.velocity, hand: n.hand, ...(n.color ? { color: n.color } : {}) };
    options.audition(n.midi, n.velocity);
    invalidate();
  }
  function retargetAudition(midi: number): void {
    if (!audition || audition.midi === midi) return;
    options.releaseKey(audition.midi);
    audition.midi = midi;
    options.audition(midi, audition.velocity);
  }
  function releaseStripKey(): void {
    if (stripPress?.midi != null) options.releaseKey(stripPress.midi);
    stripPress = null;
  }
  const stripKeyAt = (x: number, y: number) => rollKeyAt(view, x, y - RULER_H, BLACK_KEY_LEN);

  // ---- Pointer ------------------------------------------------------------------------------
  function paint(x: number, y: number): void {
    const points = strokePoint ? interpolatePointerPath(strokePoint, { x, y }, PLACED_NOTE_SEC * view.pxPerSec) : [{ x, y }];
    for (const p of points) {
      if (!inEditArea(p.x, p.y)) continue;
      const pitch = pitchAt(p.y);
      const time = timeAt(p.x);
      const end = time + PLACED_NOTE_SEC;
      if (!pitchTaken(view, getPiece(), pitch, time, end)) commands.placeNote(pitch, time, true);
    }
    strokePoint = { x, y };
  }

  function erase(x: number, y: number, g: RollGesture): void {
    const step = Math.min(0.25 * view.pxPerSec, view.rowHeight);
    const points = strokePoint ? interpolatePointerPath(strokePoint, { x, y }, step) : [{ x, y }];
    for (const p of points) {
      if (!inEditArea(p.x, p.y)) continue;
      const n = noteAt(p.x, p.y);
      if (!n) continue;
      commands.beginDrag(g as EditGesture);
      commands.eraseNote(n.id);
    }
    strokePoint = { x, y };
  }

  const marqueeAt = (x: number, y: number, keep: number[]): RollGesture => ({ kind: 'marquee', x0: x, y0: y, x1: x, y1: y, keep, hand: options.isHandTool(), shift: false });

  function onRollPointerDown(e: PointerEvent): void {
    if (!active || stripPress || scrollDrag) return;
    rect = null;
    const { x, y } = pointOf(e);
    const editing = options.isEditing();
    if (e.button === 2) {
      if (editing && inEditArea(x, y)) {
        gesture = { kind: 'erase', committed: false };
        strokePoint = { x, y };
        capture(e.pointerId);
      }
      return;
    }
    if (e.button !== 0) return;
    const part = scrollbarPartAt(x, y);
    if (part) {
      beginScrollbarDrag(e, part, x, y);
      return;
    }
    if (y < 0 || x > contentWidth()) return;
    if (y < RULER_H && x >= KW) {
      // The marker band's markers are dragged by their own part; elsewhere the ruler seeks.
      if (y < BAND_H && band.press(e, x)) return;
      if (!options.canSeek()) return;
      const t = timeAt(x);
      scene.seek(t);
      revealTime(t);
      gesture = { kind: 'seek' };
      capture(e.pointerId);
      invalidate();
      return;
    }
    band.closeMarkerPopover();
    if (lanePart.pressSplitter(e, x, y)) return;
    if (x < KW && y >= RULER_H) {
      const midi = stripKeyAt(x, y);
      if (midi === null) return;
      stripPress = { pointerId: e.pointerId, midi };
      options.holdKey(midi, STRIP_VELOCITY);
      capture(e.pointerId);
      invalidate();
      return;
    }
    if (x < KW || y < RULER_H) return;
    if (!editing) {
      if (y < laneTop()) {
        const n = noteAt(x, y);
        if (n) startAudition(e.pointerId, n);
      }
      return;
    }
    if (y >= laneTop()) {
      lanePart.pressLane(e, x, y);
      return;
    }
    pressPoint = { x: e.clientX, y: e.clientY };
    if (options.isDrawTool()) {
      commands.commitUndo();
      gesture = { kind: 'paint' };
      strokePoint = null;
      paint(x, y);
      capture(e.pointerId);
      return;
    }
    if (options.isCutTool()) {
      gesture = { kind: 'cutline', x0: x, y0: y, x1: x, y1: y };
      capture(e.pointerId);
      invalidate();
      return;
    }
    const hit = noteAt(x, y);
    if (options.isHandTool()) {
      if (hit) {
        if (!noteSelection().has(hit.id)) replaceSelection([hit.id]);
        commands.flipHand();
        pressPoint = null;
        return;
      }
      gesture = marqueeAt(x, y, e.shiftKey ? [...noteSelection()] : []);
      (gesture as { shift: boolean }).shift = e.shiftKey;
      capture(e.pointerId);
      return;
    }
    if (hit) {
      if (!noteSelection().has(hit.id)) {
        if (e.shiftKey) addToSelection(hit.id);
        else replaceSelection([hit.id]);
      } else if (e.shiftKey) {
        removeFromSelection(hit.id);
        pressPoint = null;
        return;
      }
      startAudition(e.pointerId, hit);
      const base = getPiece();
      if (onResizeHandle(hit, x, y)) {
        gesture = { kind: 'resize', committed: false, base, t0: rollXToTime(view, x), id: hit.id };
      } else {
        let lo = 108;
        let hi = 21;
        const sel = noteSelection();
        for (const n of base.notes) {
          if (!sel.has(n.id)) continue;
          if (n.midi < lo) lo = n.midi;
          if (n.midi > hi) hi = n.midi;
        }
        gesture = { kind: 'move', committed: false, base, t0: rollXToTime(view, x), m0: pitchAt(y), midi0: hit.midi, lo, hi };
        setCursor(moveCursor);
      }
      capture(e.pointerId);
      invalidate();
      return;
    }
    gesture = marqueeAt(x, y, e.shiftKey ? [...noteSelection()] : []);
    (gesture as { shift: boolean }).shift = e.shiftKey;
    capture(e.pointerId);
  }

  const farFromPress = (e: PointerEvent) => !pressPoint || Math.hypot(e.clientX - pressPoint.x, e.clientY - pressPoint.y) > DRAG_THRESHOLD;

  function hover(x: number, y: number): void {
    const part = scrollbarPartAt(x, y);
    if (part !== hoverScroll) {
      hoverScroll = part;
      invalidate();
    }
    const dropHover = () => {
      if (hoverNote !== null) {
        hoverNote = null;
        hoverHandle = false;
        invalidate();
      }
    };
    if (y < 0 || part || x > contentWidth()) {
      dropHover();
      setCursor(part === 'left' || part === 'right' ? 'ew-resize' : part === 'top' || part === 'bottom' ? 'ns-resize' : 'default');
      return;
    }
    if (y < RULER_H) {
      lanePart.leave();
      setCursor(x >= KW ? ((y < BAND_H ? band.cursorAt(x) : null) ?? 'ew-resize') : 'default');
      return;
    }
    if (y >= laneTop() || lanePart.onSplitter(x, y)) {
      setCursor(lanePart.hover(x, y));
      return;
    }
    lanePart.leave();
    const overStrip = x < KW;
    const editing = options.isEditing();
    if (!overStrip) pasteAnchor = { time: timeAt(x), midi: pitchAt(y) };
    const n = overStrip ? null : noteAt(x, y);
    const handle = n ? onResizeHandle(n, x, y) : false;
    if ((n?.id ?? null) !== hoverNote || handle !== hoverHandle) {
      hoverNote = n?.id ?? null;
      hoverHandle = handle;
      invalidate();
    }
    if (overStrip) setCursor('default');
    else if (options.isDrawTool()) setCursor(editing ? brushCursor : 'default');
    else if (options.isCutTool()) setCursor(scissorsCursor);
    else if (options.isHandTool()) setCursor(swapCursor);
    else if (!editing) setCursor('default');
    else setCursor(handle ? 'ew-resize' : n ? moveCursor : pointerCursor);
  }

  function onRollPointerMove(e: PointerEvent): void {
    if (!active) return;
    const { x, y } = pointOf(e);
    if (stripPress) {
      if (e.pointerId !== stripPress.pointerId) return;
      const midi = stripKeyAt(x, y);
      if (midi !== stripPress.midi) {
        if (stripPress.midi !== null) options.releaseKey(stripPress.midi);
        stripPress.midi = midi;
        if (midi !== null) options.holdKey(midi, STRIP_VELOCITY);
        invalidate();
      }
      return;
    }
    if (scrollDrag) {
      if (e.pointerId === scrollDrag.pointerId) dragScrollbar(x, y);
      return;
    }
    if (band.move(e, x) || lanePart.move(e, x, y)) return;
    const g = gesture;
    if (!g) {
      hover(x, y);
      return;
    }
    if (g.kind === 'seek') {
      if (options.canSeek()) {
        const t = timeAt(x);
        scene.seek(t);
        revealTime(t);
      }
      return;
    }
    if (g.kind !== 'paint' && g.kind !== 'erase') {
      if (!farFromPress(e)) return;
      // Past the threshold once, the drag follows the pointer all the way back to its press.
      pressPoint = null;
    }
    switch (g.kind) {
      case 'marquee': {
        g.x1 = x;
        g.y1 = y;
        replaceSelection([...new Set([...g.keep, ...notesInMarquee(view, shownNow(), g)])]);
        break;
      }
      case 'cutline':
        g.x0 = x;
        g.x1 = x;
        g.y1 = y;
        break;
      case 'paint':
        paint(x, y);
        break;
      case 'erase':
        erase(x, y, g);
        break;
      case 'move': {
        commands.beginDrag(g);
        const dt = rollXToTime(view, x) - g.t0;
        const dm = clamp(pitchAt(y) - g.m0, 21 - g.lo, 108 - g.hi);
        const ids = new Set(noteSelection());
        const base = g.base;
        commands.queueLiveReplace(() => moveNotes(base, ids, dt, dm));
        retargetAudition(g.midi0 + dm);
        break;
      }
      case 'resize': {
        commands.beginDrag(g);
        const dt = rollXToTime(view, x) - g.t0;
        const ids = new Set(noteSelection());
        const base = g.base;
        commands.queueLiveReplace(() => resizeNotes(base, ids, dt));
        break;
      }
    }
    invalidate();
  }

  function endGesture(pointerId: number): void {
    gesture = null;
    pressPoint = null;
    strokePoint = null;
    invalidate();
    release(pointerId);
  }

  function onRollPointerUp(e: PointerEvent): void {
    if (!active) return;
    if (stripPress) {
      if (e.pointerId === stripPress.pointerId) {
        releaseStripKey();
        invalidate();
        release(e.pointerId);
      }
      return;
    }
    if (scrollDrag) {
      if (e.pointerId === scrollDrag.pointerId) {
        scrollDrag = null;
        invalidate();
        release(e.pointerId);
      }
      return;
    }
    if (audition?.pointerId === e.pointerId) stopAudition();
    if (band.end(e, false) || lanePart.end(e)) return;
    const g = gesture;
    if (!g) return;
    const { x, y } = pointOf(e);
    const moved = farFromPress(e);
    if (g.kind === 'cutline') {
      if (moved) commands.splitMany(cutLineHits(view, shownNow(), g));
      else {
        const n = noteAt(x, y);
        if (n) commands.split(n.id, rollXToTime(view, x));
      }
    } else if (g.kind === 'marquee') {
      if (!moved) {
        if (g.hand || g.shift) replaceSelection(g.keep);
        else if (inEditArea(x, y) && y < laneTop()) commands.addNote(pitchAt(y), timeAt(x));
      } else if (g.hand && noteSelection().size > 0) commands.flipHand();
    } else if (g.kind !== 'seek') {
      commands.finalizeGesture(g as EditGesture);
    }
    endGesture(e.pointerId);
  }

  function onRollPointerCancel(e: PointerEvent): void {
    if (stripPress?.pointerId === e.pointerId) {
      releaseStripKey();
      invalidate();
    }
    if (scrollDrag?.pointerId === e.pointerId) scrollDrag = null;
    if (audition?.pointerId === e.pointerId) stopAudition();
    band.end(e, true);
    if (!active) return;
    if (lanePart.end(e) || !gesture) return;
    if (gesture.kind !== 'seek') commands.finalizeGesture(gesture as EditGesture);
    endGesture(e.pointerId);
  }

  function onContextMenu(e: MouseEvent): void {
    if (!active) return;
    const { x, y } = pointOf(e);
    if (y < 0 || x > contentWidth()) {
      e.preventDefault();
      return;
    }
    if (y < RULER_H) {
      if (x >= KW) band.contextMenu(e, x);
      return;
    }
    if (!options.isEditing()) return;
    if (gesture?.kind === 'erase') e.preventDefault();
    if (!inEditArea(x, y) || y >= laneTop()) return;
    const n = noteAt(x, y);
    if (!n) return;
    e.preventDefault();
    if (!noteSelection().has(n.id)) replaceSelection([n.id]);
    if (gesture?.kind === 'erase') gesture.committed = true;
    commands.deleteSelection();
  }

  function onRollDoubleClick(e: MouseEvent): void {
    if (!active || !options.isEditing() || options.isDrawTool() || options.isCutTool() || options.isHandTool()) return;
    const { x, y } = pointOf(e);
    if (!inEditArea(x, y) || y >= laneTop()) return;
    const n = noteAt(x, y);
    if (!n) return;
    if (!noteSelection().has(n.id)) replaceSelection([n.id]);
    commands.flipHand();
  }

  function onRollKeyDown(e: KeyboardEvent): void {
    if (!active || !options.isEditing()) return;
    const target = e.target as HTMLElement | null;
    if (target && (target.tagName === 'INPUT' || target.tagName === 'SELECT')) return;
    if (e.code === 'Delete' || e.code === 'Backspace') {
      e.preventDefault();
      commands.deleteSelection();
    }
  }

  function onWheel(e: WheelEvent): void {
    if (!active) return;
    e.preventDefault();
    rect = null;
    const { x, y } = pointOf(e);
    // Alt nudges velocities; it never scrolls.
    if (e.altKey) {
      lanePart.nudgeVelocityByWheel(e, x, y);
      return;
    }
    const before = view.scrollSec;
    if (e.ctrlKey || e.metaKey) {
      const factor = wheelZoomFactor(e.deltaY);
      if (e.shiftKey) {
        const anchor = (y - RULER_H + view.scrollY) / view.rowHeight;
        view.rowHeight = clampRowHeight(view, view.rowHeight * factor);
        view.scrollY = anchor * view.rowHeight - (y - RULER_H);
      } else {
        const anchor = view.scrollSec + (x - KW) / view.pxPerSec;
        view.pxPerSec = clampPxPerSec(view.pxPerSec * factor);
        view.scrollSec = anchor - (x - KW) / view.pxPerSec;
      }
    } else if (e.shiftKey) {
      view.scrollSec += e.deltaY / view.pxPerSec;
    } else {
      view.scrollSec += e.deltaX / view.pxPerSec;
      view.scrollY += e.deltaY;
    }
    clampView();
    if (scene.controls.playing && Math.abs(view.scrollSec - before) > 0.001) userScrolled = true;
    invalidate();
  }

  const onBlur = () => stopAudition();

  // ---- Subscriptions and listeners --------------------------------------------------------------
  const removers: (() => void)[] = [
    onSelectionChange(() => {
      selectionVersion += 1;
      invalidate();
    }),
    onLiveTakeNotesChange(() => invalidate()),
    onUiAccentChange(() => invalidate()),
    options.onScaleChange?.(() => {
      scale = options.scale?.() ?? null;
      invalidate();
    }) ?? (() => undefined),
  ];
  void document.fonts?.ready.then(() => {
    if (!destroyed) invalidate();
  });
  const observer =
    typeof ResizeObserver === 'undefined'
      ? null
      : new ResizeObserver(() => {
          rect = null;
          invalidate();
        });
  observer?.observe(root);
  canvas.addEventListener('wheel', onWheel, { passive: false });
  canvas.addEventListener('pointerdown', onRollPointerDown);
  canvas.addEventListener('dblclick', onRollDoubleClick);
  canvas.addEventListener('contextmenu', onContextMenu);
  window.addEventListener('pointermove', onRollPointerMove);
  window.addEventListener('pointerup', onRollPointerUp);
  window.addEventListener('pointercancel', onRollPointerCancel);
  window.addEventListener('blur', onBlur);

  function setActive(on: boolean): void {
    if (destroyed || on === active) return;
    if (on) {
      active = true;
      root.classList.add('is-active');
      window.addEventListener('keydown', onRollKeyDown);
      rect = null;
      revealDue = true;
      invalidate();
      return;
    }
    window.removeEventListener('keydown', onRollKeyDown);
    if (frame !== null) cancelAnimationFrame(frame);
    frame = null;
    // A draw or erase stroke in progress becomes final too, not only a drag's live state.
    if (gesture && gesture.kind !== 'seek') commands.finalizeGesture(gesture as EditGesture);
    commands.commitLive();
    releaseStripKey();
    stopAudition();
    active = false;
    lanePart.stop();
    band.stop();
    root.classList.remove('is-active');
    scrollDrag = null;
    hoverScroll = null;
    gesture = null;
    strokePoint = null;
    pressPoint = null;
    hoverNote = null;
    hoverHandle = false;
    setCursor('');
  }

  const handle: RollHandle = {
    view,
    lookColorOf: (n) => rgbToHex(colors.lookColor(n.midi, n.hand)),
    setActive,
    isActive: () => active,
    lanesVisible: () => lanePart.kind() !== 'off',
    revealTime,
    copy: () => commands.copy(),
    cut: () => (options.isEditing() ? commands.cut() : false),
    selectAll: () => (options.isEditing() ? commands.selectAll() : false),
    paste() {
      if (!options.isEditing()) return false;
      const time = pasteAnchor?.time ?? scene.getTime();
      const pasted = pasteAnchor ? commands.paste(time, pasteAnchor.midi) : commands.paste(time);
      if (pasted) revealTime(time);
      return pasted;
    },
    deleteSelection: () => commands.deleteSelection(),
    flipHand: () => commands.flipHand(),
    clearSelection() {
      if (noteSelection().size === 0) return;
      clearNoteSelection();
      invalidate();
    },
    closeTopPopover() {
      const open = band.isOpen();
      band.closeMarkerPopover();
      return open;
    },
    invalidate,
    destroy() {
      if (destroyed) return;
      observer?.disconnect();
      stopAudition();
      if (frame !== null) cancelAnimationFrame(frame);
      frame = null;
      if (gesture && gesture.kind !== 'seek') commands.finalizeGesture(gesture as EditGesture);
      commands.commitLive();
      releaseStripKey();
      destroyed = true;
      active = false;
      for (const remove of removers.splice(0)) remove();
      band.dispose();
      lanePart.dispose();
      docStyle.removeProperty('--roll-lane-h');
      docStyle.removeProperty('--roll-ruler-h');
      window.removeEventListener('keydown', onRollKeyDown);
      canvas.removeEventListener('wheel', onWheel);
      canvas.removeEventListener('pointerdown', onRollPointerDown);
      canvas.removeEventListener('dblclick', onRollDoubleClick);
      canvas.removeEventListener('contextmenu', onContextMenu);
      window.removeEventListener('pointermove', onRollPointerMove);
      window.removeEventListener('pointerup', onRollPointerUp);
      window.removeEventListener('pointercancel', onRollPointerCancel);
      window.removeEventListener('blur', onBlur);
      if (layer) {
        layer.canvas.width = 0;
        layer.canvas.height = 0;
      }
      layer = null;
      root.remove();
    },
  };
  // Test pages read how often the still layer was painted.
  Object.defineProperty(handle, 'layerPaints', { get: () => stats.layerPaints, enumerable: false });
  return handle;
}
