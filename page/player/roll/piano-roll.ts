// The piano roll: the player's second view of a piece beside the falling-notes stage, one canvas
// with a keyboard strip, a time ruler, the note area, a lower lane and two thin scrollbars. It
// follows playback and lights sounding and held keys; in edit mode it edits notes through the
// shared note edit commands. It paints only in animation frames, when asked, and keeps the still
// parts of its picture in one offscreen image while nothing they show has changed.
import type { Marker } from '../../../shell/common/bridge-types.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import type { Hand, HandFilter, Note, Piece } from '../../../shell/common/piece-types.ts';
import { brushCursor, moveCursor, pointerCursor, scissorsCursor, swapCursor } from '../../core/ui/cursors.ts';
import { rollContentHeight, rollKeyAt, rollXToTime, rollYToMidi, scrollFromThumb, scrollThumb, type RollView } from '../../scene/roll.ts';
import { createNoteEditCommands, interpolatePointerPath, type EditGesture } from '../edits/note-edit-commands.ts';
import { addToSelection, clearNoteSelection, noteSelection, onSelectionChange, removeFromSelection, replaceSelection } from '../edits/note-selection.ts';
import { moveNotes, PLACED_NOTE_SEC, resizeNotes } from '../edits/piece-edits.ts';
import type { PianoRoll } from '../player-parts.ts';
import { liveTakeNotes, onLiveTakeNotesChange } from '../player-stores.ts';
import { onUiAccentChange } from '../../core/prefs/ui-accent.ts';
import { BAND_H, createMarkerBand } from './roll-marker-band.ts';
import { createRollLane } from './roll-lane.ts';
import {
  cutLineHits,
  drawnLengths,
  editSlack,
  noteAt as noteAtPoint,
  notesInMarquee,
  onResizeHandle as onNoteEnd,
  pitchTaken,
  soundingAt,
  type ShownNotes,
  type TieChainCache,
} from './roll-notes.ts';
import { accentColor, createRollColors, labelColorFor, rawAccent, rgbaText, rgbToHex, type RollColorControls } from './roll-colors.ts';
import {
  litKeyColors,
  paintOverRollLayer,
  paintRollLayer,
  paintRollLive,
  prepareRollContext,
  rollLayerKey,
  ROLL_FONT,
  sameLayerKey,
  type Ctx,
  type LabelWidths,
  type RollFrame,
  type RollLayerKey,
  type RollOverlays,
  type RollScale,
} from './roll-paint.ts';
import {
  hContent,
  hThumb,
  hTrack,
  scrollbarPartAt as partAt,
  scrollDragView,
  THUMB_MIN,
  visibleSec,
  vThumb,
  vTrack,
  type ScrollbarInput,
  type ScrollDrag,
  type ScrollPart,
} from './roll-scrollbars.ts';
import {
  clampPxPerSec,
  clampRollView,
  clampRowHeight,
  fitToPiece,
  followPlayhead,
  KEYBOARD_WIDTH as KW,
  newRollView,
  revealInView,
  RULER_H,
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

export type { RollScale };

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

const DRAG_THRESHOLD = 5;
const STRIP_VELOCITY = 0.78;
const BLACK_KEY_LEN = 0.62 * KW;
const NO_MARKERS: readonly Marker[] = [];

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
  let layer: { canvas: HTMLCanvasElement | OffscreenCanvas; key: RollLayerKey } | null = null;
  const labelWidths: LabelWidths = { key: '', widths: null };
  let rect: DOMRect | null = null;
  let cursor = '';
  const tieChains: TieChainCache = new WeakMap();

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
    font: ROLL_FONT,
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

  // ---- Scrollbars ---------------------------------------------------------------------------
  const scrollbars = (): ScrollbarInput => ({ view, width: size.width, duration: getPiece().duration, time: scene.getTime(), drag: scrollDrag });
  const scrollbarPartAt = (x: number, y: number) => partAt(scrollbars(), x, y);

  function beginScrollbarDrag(e: PointerEvent, part: ScrollPart, x: number, y: number): void {
    const width = size.width;
    if (part === 'vtrack' || part === 'top' || part === 'bottom') {
      const pos = y - (RULER_H + 2);
      let thumb = vThumb(view);
      if (part === 'vtrack' && (pos < thumb.start || pos > thumb.start + thumb.size)) {
        view.scrollY = scrollFromThumb(vTrack(view), rollContentHeight(view), view.noteAreaHeight, pos - thumb.size / 2, thumb.size);
        clampView();
        thumb = vThumb(view);
      }
      scrollDrag = { part, pointerId: e.pointerId, press: y, scroll: view.scrollY, thumbStart: thumb.start, thumbSize: thumb.size, content: rollContentHeight(view), visible: view.noteAreaHeight, track: vTrack(view) };
    } else {
      const pos = x - (KW + 2);
      let thumb = hThumb(scrollbars());
      const content = hContent(scrollbars());
      if (part === 'htrack' && (pos < thumb.start || pos > thumb.start + thumb.size)) {
        setScrollSec(scrollFromThumb(hTrack(width), content, visibleSec(view, width), pos - thumb.size / 2, thumb.size));
        thumb = scrollThumb(hTrack(width), content, visibleSec(view, width), view.scrollSec, THUMB_MIN);
      }
      scrollDrag = { part, pointerId: e.pointerId, press: x, scroll: view.scrollSec, thumbStart: thumb.start, thumbSize: thumb.size, content, visible: visibleSec(view, width), track: hTrack(width) };
    }
    capture(e.pointerId);
    invalidate();
  }

  function dragScrollbar(x: number, y: number): void {
    const d = scrollDrag;
    if (!d) return;
    const next = scrollDragView(d, view, size.width, x, y);
    if (next.axis === 'v') {
      view.rowHeight = next.rowHeight;
      view.scrollY = next.scrollY;
      clampView();
    } else {
      view.pxPerSec = next.pxPerSec;
      setScrollSec(next.scrollSec);
    }
    invalidate();
  }

  // ---- The frame ----------------------------------------------------------------------------
  const lookText = (midi: number, hand: Hand) => rgbaText(colors.lookColor(midi, hand), 1);
  const overlays: RollOverlays = { lane: (ctx) => lanePart.draw(ctx), markers: (ctx) => band.draw(ctx) };
  const fontStatus = () => (typeof document.fonts === 'undefined' ? null : document.fonts.status);

  /** Paints the kept image of the still parts; false when no image can be made. */
  function paintLayerImage(f: RollFrame, key: RollLayerKey): boolean {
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
    prepareRollContext(ctx, f.dpr);
    paintRollLayer(ctx, f);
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
    const length = drawnLengths(tieChains, piece, time, held, trim);
    const soundingNotes = soundingAt(view, piece, time, length);
    const lit = litKeyColors(view, piece, time, {
      held,
      audition,
      sounding: soundingNotes,
      pending: scene.followPending(),
      lookColor: lookText,
      noteColor: colors.noteColor,
    });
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
    prepareRollContext(ctx, dpr);
    const g = gesture;
    const take = liveTakeNotes();
    const f: RollFrame = {
      view,
      width,
      height,
      dpr,
      piece,
      time,
      filter: scene.getHandFilter(),
      trim,
      loop: scene.getLoop(),
      scale,
      editing: options.isEditing(),
      length,
      sounding: new Set(soundingNotes.map((n) => n.id)),
      lit,
      take,
      noteColor: colors.noteColor,
      labelColor: labelColorFor,
      accent: accentColor,
      marks: {
        selection: noteSelection(),
        hoverNote,
        marquee: g?.kind === 'marquee' ? g : null,
        cutLine: g?.kind === 'cutline' ? g : null,
        resizing: g?.kind === 'resize',
        scrollDrag,
        scrollHover: hoverScroll,
      },
      labels: labelWidths,
      fontStatus: fontStatus(),
    };
    const live = held.size > 0 || take.length > 0 || gesture !== null || lanePart.busy();
    if (live) {
      paintRollLive(ctx, f, overlays);
      return;
    }
    // The sounding notes in the key are taken as if no key were held.
    const unheld = held.size === 0 ? f.sounding : new Set(soundingAt(view, piece, time, drawnLengths(tieChains, piece, time, new Set(), trim)).map((n) => n.id));
    const key = rollLayerKey(f, { markers: getMarkers(), colorKey: colors.colorKey(), accentKey: rawAccent(), selectionVersion, sounding: unheld });
    if (!layer || !sameLayerKey(layer.key, key)) {
      stats.layerPaints += 1;
      if (!paintLayerImage(f, key)) return;
    }
    if (!layer) return;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(layer.canvas, 0, 0);
    prepareRollContext(ctx, dpr);
    paintOverRollLayer(ctx, f, overlays);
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
