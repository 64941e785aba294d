// A test page that paints the learning labels on a real 2D canvas, with the interface font, over
// a stand-in for the scene's geometry: 88 equal keys along the bottom and notes falling onto them
// at 100 px a second. It answers how many pixels each asked region has lit.
import '../../../../assets/styles/app.css';
import type { Note, Piece } from '../../../../shell/common/piece-types.ts';
import { fontsReady } from '../../../../page/core/fonts-ready.ts';
import type { LearnPrefs } from '../../../../page/player/learn-prefs.ts';
import { drawFollowPending, drawLearningLabels, type LabelScene } from '../../../../page/player/learn/learning-labels.ts';
import { mountLearnOverlay, type OverlayScene } from '../../../../page/player/learn/learn-overlay.ts';
import { loadLearnPrefs } from '../../../../page/player/learn-prefs.ts';
import { chordSpanSymbols, onChordSpansChanged } from '../../../../page/player/learn/chord-spans.ts';

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface PaintSetup {
  width: number;
  height: number;
  piece: Piece;
  time: number;
  prefs: LearnPrefs;
  flats?: boolean;
  pending?: number[];
}

const KEYBOARD_H = 60;
const PX_PER_SEC = 100;

export function keyRect(setup: Pick<PaintSetup, 'width' | 'height'>, midi: number): Rect {
  const w = setup.width / 88;
  return { left: (midi - 21) * w, top: setup.height - KEYBOARD_H, width: w, height: KEYBOARD_H };
}

export function noteRect(setup: PaintSetup, note: Pick<Note, 'midi' | 'start' | 'duration'>): Rect {
  const key = keyRect(setup, note.midi);
  const bottom = setup.height - KEYBOARD_H - (note.start - setup.time) * PX_PER_SEC;
  return { left: key.left, top: bottom - note.duration * PX_PER_SEC, width: key.width, height: note.duration * PX_PER_SEC };
}

function sceneFor(setup: PaintSetup): LabelScene {
  return {
    getHandFilter: () => 'both',
    getKeyLayoutVersion: () => 1,
    getKeyScreenRect: (midi: number) => (midi >= 21 && midi <= 108 ? keyRect(setup, midi) : null),
    getNoteScreenRect: (note: Note) => noteRect(setup, note),
    getOverlay: () => false,
    getTime: () => setup.time,
    controls: { lookAhead: 3 },
    followPending: () => (setup.pending ? { stopTime: setup.time, endTime: setup.time, remaining: setup.pending } : null),
  } as unknown as LabelScene;
}

async function paint(setup: PaintSetup, regions: Rect[]): Promise<number[]> {
  await fontsReady;
  const canvas = document.createElement('canvas');
  canvas.width = setup.width;
  canvas.height = setup.height;
  const ctx = canvas.getContext('2d')!;
  const scene = sceneFor(setup);
  drawLearningLabels(ctx, scene, setup.piece, setup.prefs, setup.flats ?? false, setup.width);
  drawFollowPending(ctx, scene);
  const data = ctx.getImageData(0, 0, setup.width, setup.height).data;
  return regions.map((r) => {
    let lit = 0;
    for (let y = Math.max(0, Math.floor(r.top)); y < Math.min(setup.height, Math.ceil(r.top + r.height)); y++) {
      for (let x = Math.max(0, Math.floor(r.left)); x < Math.min(setup.width, Math.ceil(r.left + r.width)); x++) {
        if (data[(y * setup.width + x) * 4 + 3] > 40) lit++;
      }
    }
    return lit;
  });
}

/**
 * The learn overlay over a stand-in scene with note names on: how many paints (calls for note
 * rectangles) each of these brings: frames with the time standing, a new time, a new hand filter,
 * a refresh after a resize.
 */
async function overlayPaints(): Promise<Record<string, number>> {
  await fontsReady;
  loadLearnPrefs({ learn: { noteNames: true } }, null);
  const setup: PaintSetup = {
    width: 400,
    height: 300,
    piece: { notes: [{ id: 1, midi: 60, start: 1, duration: 0.5, velocity: 0.8, hand: 'right' }], pedals: [], duration: 3, source: 'test' },
    time: 0,
    prefs: { keyNames: false, noteNames: true, pills: false, octave: false, pedalView: false },
  };
  let rects = 0;
  let filter = 'both';
  const base = sceneFor(setup);
  const scene = {
    ...base,
    getHandFilter: () => filter,
    getNoteScreenRect: (note: Note) => {
      rects++;
      return base.getNoteScreenRect(note);
    },
    getNoteTrim: () => 0,
  } as unknown as OverlayScene;
  const stage = document.createElement('div');
  stage.style.cssText = 'position:absolute;left:0;top:0;width:400px;height:300px';
  document.body.append(stage);
  const overlay = mountLearnOverlay(document.body, stage, scene, () => setup.piece);
  const paints = (run: () => void) => {
    const before = rects;
    run();
    return rects - before;
  };
  const frames = (n: number) => () => {
    for (let i = 0; i < n; i++) overlay.frame();
  };
  const result = {
    first: paints(frames(1)),
    standing: paints(frames(10)),
    newTime: paints(() => {
      setup.time = 0.1;
      frames(3)();
    }),
    handFilter: paints(() => {
      filter = 'right';
      frames(3)();
    }),
    resized: paints(() => {
      stage.style.width = '360px';
      overlay.refresh();
      frames(3)();
    }),
  };
  overlay.destroy();
  stage.remove();
  return result;
}

/** The learn overlay over a stand-in scene, painting every animation frame as in the player, until `unmountOverlay`. */
let shown: { setup: PaintSetup; stage: HTMLElement; overlay: ReturnType<typeof mountLearnOverlay>; frame: number } | null = null;

async function mountOverlay(setup: PaintSetup): Promise<void> {
  await fontsReady;
  loadLearnPrefs({ learn: setup.prefs }, null);
  const stage = document.createElement('div');
  stage.style.cssText = `position:absolute;left:0;top:0;width:${setup.width}px;height:${setup.height}px`;
  document.body.append(stage);
  const scene = { ...sceneFor(setup), getNoteTrim: () => 0 } as unknown as OverlayScene;
  const overlay = mountLearnOverlay(document.body, stage, scene, () => setup.piece);
  const session = { setup, stage, overlay, frame: 0 };
  const loop = () => {
    overlay.frame();
    session.frame = requestAnimationFrame(loop);
  };
  loop();
  shown = session;
}

function setOverlayPiece(piece: Piece): void {
  if (shown) shown.setup.piece = piece;
}

/** How many pixels of the overlay each region (in the stage's coordinates, as the overlay draws) has lit. */
function overlayLit(regions: Rect[]): number[] {
  const canvas = document.querySelector<HTMLCanvasElement>('canvas.learn-overlay')!;
  const ratio = Math.min(2, window.devicePixelRatio || 1);
  const data = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
  return regions.map((r) => {
    let lit = 0;
    for (let y = Math.max(0, Math.floor(r.top * ratio)); y < Math.min(canvas.height, Math.ceil((r.top + r.height) * ratio)); y++) {
      for (let x = Math.max(0, Math.floor(r.left * ratio)); x < Math.min(canvas.width, Math.ceil((r.left + r.width) * ratio)); x++) {
        if (data[(y * canvas.width + x) * 4 + 3] > 40) lit++;
      }
    }
    return lit;
  });
}

function unmountOverlay(): void {
  if (!shown) return;
  cancelAnimationFrame(shown.frame);
  shown.overlay.destroy();
  shown.stage.remove();
  shown = null;
}

/** The longest gap between turns of a message loop since the last reset: the longest task that ran meanwhile, ms. */
function taskWatch() {
  const channel = new MessageChannel();
  let last = performance.now();
  let longest = 0;
  let running = true;
  channel.port1.onmessage = () => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (running) channel.port2.postMessage(0);
  };
  channel.port2.postMessage(0);
  return {
    reset() {
      longest = 0;
      last = performance.now();
    },
    longest: () => Math.max(longest, performance.now() - last),
    stop() {
      running = false;
      channel.port1.close();
    },
  };
}

export interface ChordSpanWaits {
  /** The longest task on the page's thread from the piece's first paint until its pills are known, ms. */
  openLongestMs: number;
  /** From that paint until the pills are known, ms. */
  openReadyMs: number;
  /** The same for one moved note, from the paint of the edited piece until its pills are known. */
  editLongestMs: number;
  editReadyMs: number;
}

/**
 * The learn overlay with chord pills on, painting every animation frame as in the player, over a
 * piece that opens and then has the note at `editIndex` moved a semitone up.
 */
async function chordSpanWaits(notes: Note[], editIndex: number): Promise<ChordSpanWaits> {
  await fontsReady;
  loadLearnPrefs({ learn: { pills: true } }, null);
  const duration = notes.reduce((end, n) => Math.max(end, n.start + n.duration), 0) + 1;
  const setup: PaintSetup = { width: 800, height: 500, piece: { notes, pedals: [], duration, source: 'bench' }, time: 0, prefs: { keyNames: false, noteNames: false, pills: true, octave: false, pedalView: false } };
  const scene = { ...sceneFor(setup), getNoteTrim: () => 0 } as unknown as OverlayScene;
  const stage = document.createElement('div');
  stage.style.cssText = 'position:absolute;left:0;top:0;width:800px;height:500px';
  document.body.append(stage);
  const overlay = mountLearnOverlay(document.body, stage, scene, () => setup.piece);
  const owner = document.querySelector('canvas.learn-overlay')!;
  let changed = 0;
  const off = onChordSpansChanged(() => void changed++);
  const watch = taskWatch();
  let frame = 0;
  const loop = () => {
    frame = requestAnimationFrame(() => {
      overlay.frame();
      loop();
    });
  };
  const until = (ready: () => boolean) =>
    new Promise<void>((resolve) => {
      const check = () => (ready() ? resolve() : requestAnimationFrame(check));
      check();
    });
  const measure = async (ready: () => boolean) => {
    watch.reset();
    const start = performance.now();
    overlay.frame();
    if (frame === 0) loop();
    await until(ready);
    return { longest: watch.longest(), ready: performance.now() - start };
  };
  const open = await measure(() => changed > 0 || chordSpanSymbols(setup.piece, false, 'both', owner).length > 0);
  const seen = changed;
  setup.piece = { ...setup.piece, notes: notes.map((n, i) => (i === editIndex ? { ...n, midi: n.midi + 1 } : n)) };
  const edit = await measure(() => changed > seen);
  cancelAnimationFrame(frame);
  watch.stop();
  off();
  overlay.destroy();
  stage.remove();
  return { openLongestMs: open.longest, openReadyMs: open.ready, editLongestMs: edit.longest, editReadyMs: edit.ready };
}

const api = { paint, overlayPaints, mountOverlay, setOverlayPiece, overlayLit, unmountOverlay, chordSpanWaits };
export type LearnLabelsPage = typeof api;
(globalThis as { labels?: LearnLabelsPage }).labels = api;
