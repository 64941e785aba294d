// The piano roll: the player's second view of a piece beside the falling-notes stage, one canvas
// with a keyboard strip, a time ruler, the note area, a lower lane and two thin scrollbars. It
// follows playback and lights sounding and held keys; in edit mode it edits notes through the
// shared note edit commands. mountPianoRoll is its owner: it makes the roll's state record and
// its parts, hands events to the gesture machine (roll-gestures) and carries out the commands it
// gives, paints (roll-paint) only in animation frames and only when asked, keeping the still parts
// of the picture in one offscreen image while nothing they show has changed, and releases all it
// made in reverse order.
import type { Marker } from '../../../shell/common/bridge-types.ts';
import type { Hand, HandFilter, Piece } from '../../../shell/common/piece-types.ts';
import { disposables, type Remover } from '../../core/disposables.ts';
import { onUiAccentChange } from '../../core/prefs/ui-accent.ts';
import type { RollView } from '../../scene/roll.ts';
import { createNoteEditCommands } from '../edits/note-edit-commands.ts';
import { clearNoteSelection, noteSelection, onSelectionChange } from '../edits/note-selection.ts';
import type { PianoRoll } from '../player-parts.ts';
import { liveTakeNotes, onLiveTakeNotesChange } from '../player-stores.ts';
import { accentColor, createRollColors, labelColorFor, rawAccent, rgbaText, rgbToHex, type RollColorControls } from './roll-colors.ts';
import {
  finishGesture,
  forgetGestures,
  releaseStripKey,
  rollContextMenu,
  rollDoubleClick,
  rollKeyDown,
  rollPointerCancel,
  rollPointerDown,
  rollPointerMove,
  rollPointerUp,
  rollWheel,
  stopAudition,
  type Emit,
  type RollCommand,
  type RollGestureWorld,
} from './roll-gestures.ts';
import { applyRollEdit } from './roll-edits.ts';
import { createRollLane } from './roll-lane.ts';
import { createMarkerBand, markerAtForDrag } from './roll-marker-band.ts';
import { drawnLengths, editSlack, noteAt, soundingAt, type ShownNotes } from './roll-notes.ts';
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
  type RollFrame,
  type RollLayerKey,
  type RollOverlays,
  type RollScale,
} from './roll-paint.ts';
import { newRollState } from './roll-state.ts';
import { clampRollView, fitToPiece, followPlayhead, KEYBOARD_WIDTH as KW, revealInView, RULER_H, SCROLLBAR as SB } from './roll-view.ts';

/** What the roll reads of the scene, and its one write (`seek`). */
export interface RollScene {
  getTime(): number;
  getHandFilter(): HandFilter;
  getLoop(): { a: number; b: number } | null;
  /**
   * The trim enters drawnLengths both for hit tests and for painting, so a click lands on a note
   * as long as the one on screen.
   */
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
  /**
   * Optional: without it the roll acts as if no key were held.
   */
  getHeldKeys?(): ReadonlySet<number>;
  markers?: { getMarkers(): readonly Marker[]; setMarkers(markers: readonly Marker[]): void };
  isEditing(): boolean;
  canSeek(): boolean;
  previewNote(midi: number, velocity: number): void;
  /**
   * When several tool flags are true, draw wins over cut and cut over hand; with all three false
   * the roll works as the select tool.
   */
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

/**
 * One shared list, so a roll without markers hands out the same array on each call instead of a
 * new one.
 */
const NO_MARKERS: readonly Marker[] = [];

/** Adds a listener and returns its remover. */
function listen<E extends Event>(target: EventTarget, type: string, handler: (e: E) => void, options?: AddEventListenerOptions): Remover {
  // Removal needs the very same function object, so it is kept here. The remover passes no
  // options, and the platform matches on the capture flag too, so this helper suits listeners that
  // do not ask for the capture phase.
  const listener = handler as EventListener;
  target.addEventListener(type, listener, options);
  return () => target.removeEventListener(type, listener);
}

/**
 * Builds the roll as one closure around a single state record. Events go through `answer` to the
 * gesture handlers, their commands come back through `apply`, and whatever changes the picture
 * ends in `invalidate`, which books the frame that runs `drawRoll`. The parts get functions rather
 * than values, so they read the piece, sizes and tools as they are at the moment of use.
 */
export function mountPianoRoll(options: PianoRollOptions): RollHandle {
  const { scene, getPiece } = options;
  const heldKeys = () => options.getHeldKeys?.() ?? new Set<number>();
  const getMarkers = () => options.markers?.getMarkers() ?? NO_MARKERS;
  const state = newRollState(options.scale?.() ?? null);
  // These are the state's own sub-records, shared with the gesture handlers, so change their
  // fields and never swap the records. `size`, `scale` and `active` are reassigned later and must
  // be read through `state`.
  const { view, follow, gestures, paint, hover } = state;
  // Everything the roll makes is released through this list, last made first.
  const owned = disposables();

  // ---- Elements -----------------------------------------------------------------------------
  const canvas = document.createElement('canvas');
  canvas.className = 'roll__canvas';
  const root = document.createElement('div');
  root.className = 'roll';
  root.append(canvas);
  options.container.append(root);
  // Registered first, so it runs last: the band and the lane are disposed while their root is
  // still in the page.
  owned.add(() => root.remove());
  const docStyle = document.documentElement.style;
  docStyle.setProperty('--roll-ruler-h', `${SB + RULER_H}px`);
  // Both properties sit on the document element, so removing the root would leave them behind. The
  // lane height is set by drawRoll.
  owned.add(() => {
    docStyle.removeProperty('--roll-lane-h');
    docStyle.removeProperty('--roll-ruler-h');
  });

  const colors = createRollColors(() => scene.controls, getMarkers);
  const commands = createNoteEditCommands({
    getPiece,
    setPiece: options.setPiece,
    history: options.history,
    refresh: () => invalidate(),
    previewNote: options.previewNote,
  });

  // ---- Measures and the canvas ----------------------------------------------------------------
  const contentWidth = () => state.size.width - SB;
  const laneTop = () => RULER_H + view.noteAreaHeight;
  // Measured lazily and kept, which spares a layout read per pointer event. Whatever may move or
  // resize the canvas must set it to null: activation, the resize observer and the `remeasure`
  // command do.
  const canvasRect = () => (state.canvas.rect ??= canvas.getBoundingClientRect());
  // Roll coordinates start below the top strip of SB pixels, at the ruler's upper edge. A pointer
  // exactly SB pixels under the canvas top gets y = 0, and one inside that strip gets a negative
  // y.
  const toRoll = (e: { clientX: number; clientY: number }) => {
    const r = canvasRect();
    return { x: e.clientX - r.left, y: e.clientY - r.top - SB };
  };
  // Skips the style write when the cursor is unchanged, since hover moves can ask for the same one
  // many times over.
  const setCursor = (next: string) => {
    if (next === state.canvas.cursor) return;
    state.canvas.cursor = next;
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
  // Computed afresh for each query from the present time and held keys, with the same tie chains
  // the painter uses, so hit tests and picture agree on where a note ends.
  const shownNow = (): ShownNotes => ({
    piece: getPiece(),
    filter: scene.getHandFilter(),
    length: drawnLengths(paint.tieChains, getPiece(), scene.getTime(), heldKeys(), scene.getNoteTrim()),
  });
  const noteUnder = (x: number, y: number) => noteAt(view, shownNow(), x, y, editSlack(options.isEditing()));

  // ---- Parts ----------------------------------------------------------------------------------
  const band = createMarkerBand({
    root,
    view,
    getMarkers,
    setMarkers: (markers) => options.markers?.setMarkers(markers),
    lookColors: () => ({ left: scene.controls.left, mid: scene.controls.mid, right: scene.controls.right }),
    contentWidth: () => contentWidth(),
    // Read live from the element, unlike contentWidth, which follows the last frame.
    rollWidth: () => root.clientWidth,
    noteAreaBottom: () => laneTop(),
    font: ROLL_FONT,
    capture,
    release,
    invalidate: () => invalidate(),
  });
  owned.add(() => band.dispose());
  const lanePart = createRollLane({
    root,
    view,
    getPiece,
    handFilter: () => scene.getHandFilter(),
    commands,
    noteAt: noteUnder,
    noteColor: (n) => colors.noteColor(n),
    isEditing: options.isEditing,
    // Select is whatever remains when no other tool is on; keep this in step with `tool` in the
    // gesture world.
    isSelectTool: () => !options.isHandTool() && !options.isCutTool() && !options.isDrawTool(),
    rollHeight: () => state.size.height,
    contentWidth: () => contentWidth(),
    laneTop: () => laneTop(),
    capture,
    release,
    invalidate: () => invalidate(),
  });
  owned.add(() => lanePart.dispose());

  // ---- Scheduling -----------------------------------------------------------------------------
  function invalidate(): void {
    if (!state.active || state.destroyed || paint.frame !== null) return;
    paint.frame = requestAnimationFrame(() => {
      // Cleared before the work below, so an invalidate made during the flush or the drawing books
      // a further frame instead of being swallowed.
      paint.frame = null;
      // Pending live edits go out first, so drawRoll reads the piece after them.
      commands.flushLive();
      drawRoll();
    });
  }
  const cancelFrame = () => {
    if (paint.frame !== null) cancelAnimationFrame(paint.frame);
    paint.frame = null;
  };

  const clampView = () => clampRollView(view, getPiece().duration, scene.getTime());

  // Brings a time into view and hands the view back to the playhead by forgetting the user's own
  // scrolling. The width passed on is that of the notes alone, without keyboard strip and
  // scrollbar. A repaint is asked for only if the view moved.
  function revealTime(t: number): void {
    follow.userScrolled = false;
    const w = canvasRect().width - SB - KW;
    if (revealInView(view, t, w)) {
      clampView();
      invalidate();
    }
  }

  // ---- Gestures -------------------------------------------------------------------------------
  const world: RollGestureWorld = {
    toRoll,
    piece: getPiece,
    time: () => scene.getTime(),
    playing: () => scene.controls.playing,
    shown: shownNow,
    editing: options.isEditing,
    // The order of these tests sets the precedence when flags overlap.
    tool: () => (options.isDrawTool() ? 'draw' : options.isCutTool() ? 'cut' : options.isHandTool() ? 'hand' : 'select'),
    canSeek: options.canSeek,
    selection: noteSelection,
    markerAt: (x) => markerAtForDrag(view, getMarkers(), x) !== null,
    markerDrag: () => band.dragPointer(),
    markerCursorAt: (x) => band.cursorAt(x),
    laneBusy: () => lanePart.busy(),
    laneShown: () => lanePart.kind() !== 'off',
    onLaneSplitter: (x, y) => lanePart.onSplitter(x, y),
  };

  /** Carries out one command of the gesture machine; `e` is the event it answers, for the parts that take it. */
  function apply(command: RollCommand, e: Event | null): void {
    // The marker band and the lane are handed the very event the machine answered.
    const pointer = e as PointerEvent;
    // Note edits are tried first; a true result means the command was one of them and is done. The
    // switch below takes the rest.
    if (applyRollEdit(commands, command)) return;
    switch (command.kind) {
      case 'seek':
        // The scene moves first, then the view follows to the same time, even if the user had
        // scrolled away.
        scene.seek(command.time);
        return revealTime(command.time);
      case 'audition':
        return options.audition(command.midi, command.velocity);
      case 'holdKey':
        return options.holdKey(command.midi, command.velocity);
      case 'releaseKey':
        return options.releaseKey(command.midi);
      case 'paint':
        return invalidate();
      case 'cursor':
        return setCursor(command.cursor);
      case 'capture':
        return capture(command.pointerId);
      case 'release':
        return release(command.pointerId);
      case 'remeasure':
        // Only drops the kept rectangle; the next toRoll or revealTime measures again.
        state.canvas.rect = null;
        return;
      case 'preventDefault':
        return e?.preventDefault();
      case 'markerPress':
        return void band.press(pointer, command.x);
      case 'markerMove':
        return void band.move(pointer, command.x);
      case 'markerEnd':
        return void band.end(pointer, command.cancelled);
      case 'markerMenu':
        return band.contextMenu(e as MouseEvent, command.x);
      case 'closePopover':
        return void band.closeMarkerPopover();
      case 'splitterPress':
        return void lanePart.pressSplitter(pointer, command.x, command.y);
      case 'lanePress':
        return void lanePart.pressLane(pointer, command.x, command.y);
      case 'laneMove':
        return void lanePart.move(pointer, command.x, command.y);
      case 'laneEnd':
        return void lanePart.end(pointer);
      case 'laneHover':
        // The lane answers a hover with the cursor it wants, and setCursor applies it.
        return setCursor(lanePart.hover(command.x, command.y));
      case 'laneLeave':
        return lanePart.leave();
      case 'nudgeVelocity':
        return lanePart.nudgeVelocityByWheel(e as WheelEvent, command.x, command.y);
    }
  }
  /** Commands with no event to answer: the roll's own switch-off and end. */
  const emitNow: Emit = (command) => apply(command, null);
  /** A listener that hands its event to one of the machine's handlers, which reads it as its input record. */
  const answer =
    <I>(handle: (r: typeof state, w: RollGestureWorld, input: I, emit: Emit) => void) =>
    (e: Event & I) =>
      handle(state, world, e, (command) => apply(command, e));
  // The gesture handler sees only the key code and whether an input or select has the focus, so it
  // needs no access to the page.
  const onKeyDown = (e: KeyboardEvent) => {
    const target = e.target as HTMLElement | null;
    const inField = !!target && (target.tagName === 'INPUT' || target.tagName === 'SELECT');
    rollKeyDown(state, world, { code: e.code, inField }, (command) => apply(command, e));
  };

  // ---- The frame ------------------------------------------------------------------------------
  const lookText = (midi: number, hand: Hand) => rgbaText(colors.lookColor(midi, hand), 1);
  const overlays: RollOverlays = { lane: (ctx) => lanePart.draw(ctx), markers: (ctx) => band.draw(ctx) };
  // Null where the platform has no font set. The status travels in the frame record, so the
  // painters can tell whether fonts are still loading.
  const fontStatus = () => (typeof document.fonts === 'undefined' ? null : document.fonts.status);

  /** Paints the kept image of the still parts; false when no image can be made. */
  function paintLayerImage(f: RollFrame, key: RollLayerKey): boolean {
    const w = canvas.width;
    const h = canvas.height;
    // The earlier image is reused, so repainting the layer normally allocates nothing.
    let image = paint.layer?.canvas ?? null;
    if (!image) {
      image = typeof OffscreenCanvas === 'undefined' ? document.createElement('canvas') : new OffscreenCanvas(w, h);
    }
    // A new canvas element starts at 300 by 150, and the window may have been resized since the
    // last layer. Assigning a size also clears the image, so it is done only on a difference.
    if (image.width !== w || image.height !== h) {
      image.width = w;
      image.height = h;
    }
    const ctx = image.getContext('2d') as Ctx | null;
    if (!ctx) {
      // With no layer recorded, the next frame that wants one starts over with a new image.
      paint.layer = null;
      return false;
    }
    // A reused context keeps the transform of its last painting. Without the reset, clearRect
    // would count scaled units instead of device pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, w, h);
    prepareRollContext(ctx, f.dpr);
    paintRollLayer(ctx, f);
    // Image and key are stored together, so the key tells what this image shows.
    paint.layer = { canvas: image, key };
    return true;
  }
  owned.add(() => {
    if (paint.layer) {
      // A zero size lets the platform free the pixel memory at once rather than at some later
      // garbage collection.
      paint.layer.canvas.width = 0;
      paint.layer.canvas.height = 0;
    }
    paint.layer = null;
  });

  /** Measures the roll, moves the view for the fit and the playhead, and paints one frame. */
  function drawRoll(): void {
    // Checked again here, because a frame may have been booked before the roll was switched off.
    if (!state.active || state.destroyed) return;
    const width = root.clientWidth;
    const height = root.clientHeight;
    // A hidden or parked roll has no room: the resize observer repaints it once it is shown.
    if (width - SB < 4 || height - SB < 4) return;
    // Capped at 2 to bound the pixel count: at a ratio of 3, a roll 800 pixels wide gets a canvas
    // of 1600 pixels, not 2400.
    const dpr = Math.min(window.devicePixelRatio || 1, 2);
    state.size = { width, height, dpr };
    const below = height - SB;
    // The lane must be fitted to the new height before its own height is read; the note area takes
    // what the ruler and the lane leave.
    lanePart.fitTo(height);
    view.noteAreaHeight = below - RULER_H - lanePart.height();
    const lane = `${lanePart.height()}px`;
    // Written only on a change, as a custom property on the document element can make the whole
    // page recompute styles.
    if (lane !== paint.laneVar) {
      paint.laneVar = lane;
      docStyle.setProperty('--roll-lane-h', lane);
    }
    if (view.noteAreaHeight !== paint.noteAreaHeight) {
      paint.noteAreaHeight = view.noteAreaHeight;
      clampView();
    }
    const piece = getPiece();
    const time = scene.getTime();
    // Runs once in the roll's life, on the first frame with real room. Later frames and later
    // activations keep the user's zoom and position.
    if (!follow.fitted && width > 0 && view.noteAreaHeight > 0) {
      follow.fitted = true;
      fitToPiece(view, piece, width - SB);
      clampView();
    }
    // Set by setActive and settled here, after the fit, because the reveal needs a measured and
    // fitted view. The revealTime call may book one more frame, while this one already paints the
    // moved view.
    if (follow.revealDue) {
      follow.revealDue = false;
      revealTime(time);
    }
    const playing = scene.controls.playing;
    // Only the step from stopped to playing resets the user's scrolling; scrolling during playback
    // then stops the following until something resets it.
    if (playing && !follow.wasPlaying) follow.userScrolled = false;
    follow.wasPlaying = playing;
    if (playing && !follow.userScrolled && followPlayhead(view, time, width - SB)) clampView();

    const held = heldKeys();
    const trim = scene.getNoteTrim();
    // Worked out once per frame, then shared by the sounding notes, the lit keys and the note
    // drawing, so all three agree on when a note ends.
    const length = drawnLengths(paint.tieChains, piece, time, held, trim);
    const soundingNotes = soundingAt(view, piece, time, length);
    const lit = litKeyColors(view, piece, time, {
      held,
      audition: gestures.audition,
      sounding: soundingNotes,
      pending: scene.followPending(),
      lookColor: lookText,
      noteColor: colors.noteColor,
    });
    // Canvas pixels must be whole: 333 at a ratio of 1.5 is 499.5 and becomes 500. Assigning a
    // size reallocates and clears the canvas, hence the comparison.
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
    const g = gestures.gesture;
    const take = liveTakeNotes();
    // One snapshot for all painters of this frame. Time, piece and lengths are read once, so no
    // part of the picture can run ahead of another.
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
      scale: state.scale,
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
        hoverNote: hover.note,
        marquee: g?.kind === 'marquee' ? g : null,
        cutLine: g?.kind === 'cutline' ? g : null,
        resizing: g?.kind === 'resize',
        scrollDrag: gestures.scrollDrag,
        scrollHover: hover.scroll,
      },
      labels: paint.labels,
      fontStatus: fontStatus(),
    };
    // While a key is held, a take has notes, or a gesture or lane drag is under way, the picture
    // may differ from frame to frame. Keeping an image would then cost an extra painting with
    // little reuse, so everything is painted straight to the canvas.
    const live = held.size > 0 || take.length > 0 || g !== null || lanePart.busy();
    if (live) {
      paintRollLive(ctx, f, overlays);
      return;
    }
    // No key is held here (a held key paints live), so the frame's sounding notes are the key's.
    const key = rollLayerKey(f, { markers: getMarkers(), colorKey: colors.colorKey(), accentKey: rawAccent(), selectionVersion: state.selectionVersion, sounding: f.sounding });
    if (!paint.layer || !sameLayerKey(paint.layer.key, key)) {
      paint.layerPaints += 1;
      if (!paintLayerImage(f, key)) return;
    }
    if (!paint.layer) return;
    // The image is already in device pixels, so it is copied under the identity transform; a
    // scaled context would enlarge it a second time. The context is then prepared again for the
    // parts painted over it.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(paint.layer.canvas, 0, 0);
    prepareRollContext(ctx, dpr);
    paintOverRollLayer(ctx, f, overlays);
  }

  // ---- Subscriptions and listeners --------------------------------------------------------------
  owned.add(
    onSelectionChange(() => {
      // A counter stands for the selection in the layer key, so comparing keys need not compare
      // sets of notes.
      state.selectionVersion += 1;
      invalidate();
    }),
  );
  owned.add(onLiveTakeNotesChange(() => invalidate()));
  owned.add(onUiAccentChange(() => invalidate()));
  if (options.onScaleChange) {
    owned.add(
      options.onScaleChange(() => {
        // The scale is kept in the state, so frames read it without asking the options each time.
        state.scale = options.scale?.() ?? null;
        invalidate();
      }),
    );
  }
  // A promise has no remover, so the callback checks for itself whether the roll has ended.
  void document.fonts?.ready.then(() => {
    if (!state.destroyed) invalidate();
  });
  if (typeof ResizeObserver !== 'undefined') {
    // An observer also reports once soon after observe, so the first size arrives without a window
    // resize.
    const observer = new ResizeObserver(() => {
      state.canvas.rect = null;
      invalidate();
    });
    observer.observe(root);
    owned.add(() => observer.disconnect());
  }
  // Must not be passive, or the `preventDefault` command would have no effect on the wheel and the
  // page could scroll along.
  owned.add(listen(canvas, 'wheel', answer(rollWheel), { passive: false }));
  owned.add(listen(canvas, 'pointerdown', answer(rollPointerDown)));
  owned.add(listen(canvas, 'dblclick', answer(rollDoubleClick)));
  owned.add(listen(canvas, 'contextmenu', answer(rollContextMenu)));
  // Moves and releases are heard on the window, so a drag that leaves the canvas is still followed
  // and ended, even if the capture was refused.
  owned.add(listen(window, 'pointermove', answer(rollPointerMove)));
  owned.add(listen(window, 'pointerup', answer(rollPointerUp)));
  owned.add(listen(window, 'pointercancel', answer(rollPointerCancel)));
  // A window that loses focus may not hear of the release, and the auditioned note would go on
  // sounding.
  owned.add(listen(window, 'blur', () => stopAudition(gestures, emitNow)));
  // Installed while the roll is shown; removing one that is not installed does nothing.
  owned.add(() => window.removeEventListener('keydown', onKeyDown));

  // Repeated calls with the same value do nothing, so the key listener and the closing steps run
  // once per change.
  function setActive(on: boolean): void {
    if (state.destroyed || on === state.active) return;
    if (on) {
      state.active = true;
      root.classList.add('is-active');
      window.addEventListener('keydown', onKeyDown);
      // The element may have had another place or size while hidden.
      state.canvas.rect = null;
      follow.revealDue = true;
      invalidate();
      return;
    }
    window.removeEventListener('keydown', onKeyDown);
    cancelFrame();
    // The order matters: the open gesture is ended first, so edits it still gives are in before
    // commitLive makes them final. Only then does the roll turn inactive. A frame booked by these
    // steps finds it inactive and paints nothing.
    finishGesture(gestures, emitNow);
    commands.commitLive();
    releaseStripKey(gestures, emitNow);
    stopAudition(gestures, emitNow);
    state.active = false;
    lanePart.stop();
    band.stop();
    root.classList.remove('is-active');
    // Gesture records are dropped after the parts have stopped, so the next activation starts with
    // no half-finished drag.
    forgetGestures(state);
    setCursor('');
  }

  const handle: RollHandle = {
    view,
    lookColorOf: (n) => rgbToHex(colors.lookColor(n.midi, n.hand)),
    setActive,
    isActive: () => state.active,
    lanesVisible: () => lanePart.kind() !== 'off',
    revealTime,
    // Copying changes no notes and works outside edit mode; cut, select all and paste report false
    // there.
    copy: () => commands.copy(),
    cut: () => (options.isEditing() ? commands.cut() : false),
    selectAll: () => (options.isEditing() ? commands.selectAll() : false),
    paste() {
      if (!options.isEditing()) return false;
      // With an anchor from the pointer, the paste goes to its time and pitch. Without one it goes
      // to the playhead and no pitch is passed.
      const anchor = hover.pasteAnchor;
      const time = anchor?.time ?? scene.getTime();
      const pasted = anchor ? commands.paste(time, anchor.midi) : commands.paste(time);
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
      // Read before closing, since the result tells the caller whether there was anything to
      // close.
      const open = band.isOpen();
      band.closeMarkerPopover();
      return open;
    },
    invalidate,
    destroy() {
      if (state.destroyed) return;
      // The session ends first, while the roll can still hand its last edits over as final.
      stopAudition(gestures, emitNow);
      cancelFrame();
      finishGesture(gestures, emitNow);
      commands.commitLive();
      releaseStripKey(gestures, emitNow);
      // Set after the steps above, which need a working roll, and before dispose, so nothing
      // triggered by the removers can book a frame.
      state.destroyed = true;
      state.active = false;
      owned.dispose();
    },
  };
  // Test pages read how often the still layer was painted.
  Object.defineProperty(handle, 'layerPaints', { get: () => paint.layerPaints, enumerable: false });
  return handle;
}
