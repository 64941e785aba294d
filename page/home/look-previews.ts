// Small pictures of looks for the look tiles: a fixed demo piece drawn under each look's patch on
// one shared offscreen scene, one look at a time, cropped to a strip just above the keyboard. The
// JPEGs are kept in memory for the page's life (the user has few looks) and on disk through the
// shell under names without an owner, which the shell never prunes.
import { fnv1a36 } from '../../shell/common/hash.ts';
import type { KeyRange } from '../../shell/common/keys.ts';
import type { Note, Piece } from '../../shell/common/piece-types.ts';
import { getBridge } from '../core/bridge.ts';
import { defaultLookPatch } from '../core/looks/factory-looks.ts';
import { applyLookPatch, type LookPatch } from '../core/looks/look-schema.ts';
import { DEFAULT_SCENE_PRESET } from '../core/looks/scene-presets.ts';
import { idleRelease } from './idle-release.ts';
import { encodeJpeg } from './jpeg.ts';
import type { PreviewScene } from './thumbnails.ts';

export const LOOK_PREVIEW_KEY_VERSION = 5;
export const LOOK_PREVIEW_WIDTH = 216;
export const LOOK_PREVIEW_HEIGHT = 100;
export const LOOK_PREVIEW_VIEW_WIDTH = 640;
export const LOOK_PREVIEW_VIEW_HEIGHT = 1000;
export const LOOK_PREVIEW_KEY_RANGE: Readonly<KeyRange> = Object.freeze({ lo: 43, hi: 86 });
export const LOOK_PREVIEW_AT_SEC = 5;
export const LOOK_PREVIEW_WARMUP_SEC = 0.9;
export const LOOK_PREVIEW_FPS = 30;
export const LOOK_PREVIEW_RELEASE_MS = 30_000;
const JPEG_QUALITY = 0.88;
const WARMUP_STEPS = Math.round(LOOK_PREVIEW_WARMUP_SEC * LOOK_PREVIEW_FPS);
/** The strip ends this many CSS pixels below the keyboard's top edge. */
const CROP_BELOW_KEYBOARD_TOP = 6;
const CROP_FILTER = 'brightness(1.3) saturate(1.1)';

const DEMO_CHORDS: readonly (readonly number[])[] = [
  [45, 52, 57, 60, 64, 69, 72, 76],
  [41, 48, 53, 57, 60, 65, 69, 72],
  [48, 55, 60, 64, 67, 72, 76, 79],
  [43, 50, 55, 59, 62, 67, 71, 74],
];

/** Ten bars over four chords, 12.5 s. Ids count in the bar's writing order; the list is by start. */
function buildPreviewPiece(): Piece {
  const notes: Note[] = [];
  const add = (midi: number, start: number, duration: number, hand: Note['hand']) =>
    notes.push({ id: notes.length, midi, start, duration, velocity: 0.75, hand });
  for (let bar = 0; bar < 10; bar++) {
    const chord = DEMO_CHORDS[bar % 4];
    const t = 1.2 * bar;
    [0, 1, 2, 1].forEach((position, i) => add(chord[position], t + 0.3 * i, i === 0 ? 1.1 : 0.5, 'left'));
    [4, 5, 6, 7, 6, 5].forEach((position, k) => add(chord[position], t + 0.2 * k, 0.42, 'right'));
    add(chord[7] + 5, t, 0.9, 'right');
    add(chord[6] + 7, t + 0.6, 0.55, 'right');
  }
  // The scene searches notes by start; a stable sort keeps equal starts in writing order.
  notes.sort((a, b) => a.start - b.start);
  return { notes, pedals: [], duration: 12.5, source: 'look-preview' };
}

export const lookPreviewPiece: Piece = buildPreviewPiece();

/** The picture's key: equal patches with their keys in the same order share one picture. */
export function lookPreviewKey(patch: LookPatch): string {
  return `${fnv1a36(JSON.stringify(patch))}|v${LOOK_PREVIEW_KEY_VERSION}`;
}

/**
 * The file name of a key. "|" is not allowed in Windows file names, so it is written as "-"
 * there and everywhere (the name still has no "__", so no piece owns it).
 */
export function lookPreviewDiskName(key: string): string {
  return `look-preview-${key.replace('|', '-')}`;
}

/** What a look preview needs of a falling-notes scene: a thumbnail's, less what only a piece's picture uses, and where the keyboard's top lies. */
export type LookPreviewScene = Pick<PreviewScene, 'canvas' | 'controls' | 'setPreset' | 'applyControls' | 'pinEffects' | 'setExternalDrive' | 'setViewport' | 'seek' | 'renderAfterWarmup' | 'dispose'> & {
  getKeyboardScreenTop(): number;
};

export type CreateLookPreviewScene = (canvas: HTMLCanvasElement, piece: Piece, options: { preserveDrawingBuffer?: boolean; keyRange?: KeyRange }) => LookPreviewScene;

/** What the look previews use of the page; the page's own unless a test gives others. */
export interface LookPreviewDeps {
  loadSceneModule(): Promise<CreateLookPreviewScene>;
  createCanvas(): HTMLCanvasElement | null;
  /** The shell's thumbnail store, or null without the shell. */
  store(): { read(name: string): Promise<Uint8Array | null>; write(name: string, jpeg: Uint8Array): void } | null;
  encode(canvas: HTMLCanvasElement): Promise<Uint8Array | null>;
  /** An object URL of JPEG bytes. */
  jpegObjectUrl(bytes: Uint8Array): string;
}

export interface LookPreviews {
  /**
   * Calls `callback` with the picture's URL: at once when it is cached, else once rendered (or
   * read from disk). A render that gives no picture calls `none` instead, when given.
   */
  requestLookPreview(patch: LookPatch, callback: (url: string) => void, none?: () => void): void;
  cachedLookPreview(patch: LookPatch): string | null;
  /** Whether the shared offscreen scene exists now. */
  hasScene(): boolean;
  dispose(): void;
}

interface Waiter {
  arrived(url: string): void;
  none?: () => void;
}

interface PreviewRenderer {
  scene: LookPreviewScene;
  crop: HTMLCanvasElement;
  cropContext: CanvasRenderingContext2D;
}

export function createLookPreviews(deps: LookPreviewDeps): LookPreviews {
  const lookPreviewCache = new Map<string, string>();
  const lookPreviewWaiters = new Map<string, Waiter[]>();
  const lookPreviewQueue: Array<{ key: string; patch: LookPatch }> = [];
  let lookPreviewBusy = false;
  let renderer: PreviewRenderer | null = null;
  let disposed = false;

  function releaseScene(): void {
    const gone = renderer;
    renderer = null;
    gone?.scene.dispose();
  }

  const idle = idleRelease(LOOK_PREVIEW_RELEASE_MS, () => {
    if (!lookPreviewBusy) releaseScene();
  });

  async function ensureRenderer(): Promise<PreviewRenderer | null> {
    if (renderer) return renderer;
    const create = await deps.loadSceneModule();
    const canvas = deps.createCanvas();
    const crop = deps.createCanvas();
    if (!canvas || !crop) return null;
    crop.width = LOOK_PREVIEW_WIDTH;
    crop.height = LOOK_PREVIEW_HEIGHT;
    const cropContext = crop.getContext('2d');
    if (!cropContext) return null;
    const scene = create(canvas, lookPreviewPiece, { preserveDrawingBuffer: true, keyRange: LOOK_PREVIEW_KEY_RANGE });
    scene.pinEffects(1);
    scene.setExternalDrive(true);
    // An explicit viewport renders at pixel ratio 1.
    scene.setViewport(LOOK_PREVIEW_VIEW_WIDTH, LOOK_PREVIEW_VIEW_HEIGHT);
    renderer = { scene, crop, cropContext };
    return renderer;
  }

  async function renderLookPreview(patch: LookPatch): Promise<Uint8Array | null> {
    const made = await ensureRenderer();
    if (!made) return null;
    const { scene, crop, cropContext } = made;
    scene.setPreset(DEFAULT_SCENE_PRESET);
    applyLookPatch(scene.controls, defaultLookPatch as LookPatch);
    applyLookPatch(scene.controls, patch);
    // A look preview never shows a background picture.
    if (scene.controls.bgMode === 'image') scene.controls.bgMode = 'midnight';
    scene.applyControls();
    scene.seek(LOOK_PREVIEW_AT_SEC - LOOK_PREVIEW_WARMUP_SEC);
    scene.controls.playing = true;
    scene.renderAfterWarmup(1 / LOOK_PREVIEW_FPS, WARMUP_STEPS);
    scene.controls.playing = false;

    const source = scene.canvas;
    const s = source.height / LOOK_PREVIEW_VIEW_HEIGHT;
    const bottom = (scene.getKeyboardScreenTop() + CROP_BELOW_KEYBOARD_TOP) * s;
    // The full canvas width keeps the strip's aspect.
    const height = (source.width * LOOK_PREVIEW_HEIGHT) / LOOK_PREVIEW_WIDTH;
    cropContext.imageSmoothingEnabled = true;
    cropContext.imageSmoothingQuality = 'high';
    cropContext.filter = CROP_FILTER;
    cropContext.drawImage(source, 0, bottom - height, source.width, height, 0, 0, LOOK_PREVIEW_WIDTH, LOOK_PREVIEW_HEIGHT);
    cropContext.filter = 'none';
    return deps.encode(crop);
  }

  async function readStored(name: string): Promise<Uint8Array | null> {
    try {
      const bytes = (await deps.store()?.read(name)) ?? null;
      return bytes && bytes.length > 0 ? bytes : null;
    } catch {
      return null;
    }
  }

  async function drainLookPreviewQueue(): Promise<void> {
    if (lookPreviewBusy) return;
    lookPreviewBusy = true;
    idle.cancel();
    try {
      while (lookPreviewQueue.length > 0 && !disposed) {
        const { key, patch } = lookPreviewQueue.shift()!;
        const name = lookPreviewDiskName(key);
        let bytes = await readStored(name);
        if (!bytes) {
          try {
            bytes = await renderLookPreview(patch);
          } catch (error) {
            console.error('[look-previews] render failed', error);
            bytes = null;
          }
          if (bytes) {
            try {
              deps.store()?.write(name, bytes);
            } catch {
              // Drawn again at the next start.
            }
          }
          await new Promise((resolve) => setTimeout(resolve, 0));
        }
        const waiters = lookPreviewWaiters.get(key) ?? [];
        lookPreviewWaiters.delete(key);
        if (!bytes || disposed) {
          for (const waiter of waiters) waiter.none?.();
          continue;
        }
        const url = deps.jpegObjectUrl(bytes);
        lookPreviewCache.set(key, url);
        for (const waiter of waiters) waiter.arrived(url);
      }
    } finally {
      lookPreviewBusy = false;
      if (!disposed) idle.arm();
    }
  }

  function requestLookPreview(patch: LookPatch, callback: (url: string) => void, none?: () => void): void {
    const key = lookPreviewKey(patch);
    const held = lookPreviewCache.get(key);
    if (held !== undefined) {
      callback(held);
      return;
    }
    const waiter: Waiter = { arrived: callback, none };
    const waiting = lookPreviewWaiters.get(key);
    if (waiting) {
      waiting.push(waiter);
      return;
    }
    lookPreviewWaiters.set(key, [waiter]);
    lookPreviewQueue.push({ key, patch });
    void drainLookPreviewQueue();
  }

  return {
    requestLookPreview,
    cachedLookPreview: (patch) => lookPreviewCache.get(lookPreviewKey(patch)) ?? null,
    hasScene: () => renderer !== null,
    dispose() {
      disposed = true;
      idle.cancel();
      lookPreviewQueue.length = 0;
      lookPreviewWaiters.clear();
      releaseScene();
    },
  };
}

export function pageLookPreviewDeps(): LookPreviewDeps {
  return {
    loadSceneModule: () => import('../scene/index.ts').then((m) => (canvas, piece, options) => new m.FallingNotesScene(canvas, piece, options)),
    createCanvas: () => document.createElement('canvas'),
    store() {
      const group = getBridge()?.thumbnails;
      if (!group) return null;
      return {
        read: async (name) => (await group.read(name)) ?? null,
        write: (name, jpeg) => group.write(name, jpeg),
      };
    },
    encode: (canvas) => encodeJpeg(canvas, JPEG_QUALITY),
    jpegObjectUrl: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
  };
}

/** The page's look previews. */
export const pageLookPreviews: LookPreviews = createLookPreviews(pageLookPreviewDeps());

export const requestLookPreview = pageLookPreviews.requestLookPreview;
export const cachedLookPreview = pageLookPreviews.cachedLookPreview;
