// The library tiles' still pictures: one shared offscreen falling-notes scene draws each piece in
// its look at one of its busy moments, settled by a short warm-up; the JPEGs are kept in memory
// (bounded, object URLs revoked as they leave) and on disk through the shell, under names that
// the shell groups and prunes by piece.
import { fnv1a36 } from '../../shell/common/hash.ts';
import type { LibraryEntry } from '../../shell/common/bridge-types.ts';
import type { Piece } from '../../shell/common/piece-types.ts';
import { thumbnailOwner } from '../../shell/common/thumbnail-names.ts';
import { getBridge } from '../core/bridge.ts';
import { readBackgroundImage } from '../core/library/page-library-store.ts';
import { resolveDefaultLookPatch } from '../core/library/user-looks.ts';
import { defaultLookPatch } from '../core/looks/factory-looks.ts';
import { applyLookPatch, type LookPatch } from '../core/looks/look-schema.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { DEFAULT_SCENE_PRESET } from '../core/looks/scene-presets.ts';
import { LruMap } from '../core/lru-map.ts';
import { dropCachedPieceLoad, loadPieceCached, type QuietLoadEntry, type QuietPiece } from '../core/pieces/quiet-load.ts';
import { usesRealLengths, storedPreviewIndex } from './preview-prefs.ts';
import { previewStartFor } from './preview-starts.ts';
import { idleRelease } from './idle-release.ts';
import { encodeJpeg } from './jpeg.ts';

/**
 * This pair sets both the scene's viewport and the size of the JPEG. Neither number is part of a
 * picture's key, so a new size shows on stored pictures only once THUMBNAIL_KEY_VERSION rises too.
 */
export const THUMBNAIL_VIEW_WIDTH = 960;
export const THUMBNAIL_VIEW_HEIGHT = 540;
/**
 * Goes into the memory key and the disk name of a picture. Raise it when the output changes for a
 * reason the key does not hold, such as the JPEG quality, the warm-up or STILL_OFF_CONTROLS;
 * otherwise pictures already on disk keep being served.
 */
export const THUMBNAIL_KEY_VERSION = 10;
export const THUMBNAIL_CACHE_SIZE = 200;
/**
 * How many queued jobs are taken at a time. Their disk reads run side by side, while the renders
 * stay one after another because they share a scene.
 */
export const THUMBNAIL_BATCH = 8;
export const THUMBNAIL_WARMUP_SEC = 0.9;
export const THUMBNAIL_FPS = 30;
/**
 * Counted from the moment the queue runs empty; a new drain cancels the countdown.
 */
export const THUMBNAIL_RELEASE_MS = 30_000;
const JPEG_QUALITY = 0.82;
/**
 * 0.9 s at 30 steps a second gives 27 steps. Rounding keeps the count whole if either number is
 * changed.
 */
const WARMUP_STEPS = Math.round(THUMBNAIL_WARMUP_SEC * THUMBNAIL_FPS);

/** A piece with nothing in it: what a preview scene is built on before it gets its piece. */
export const EMPTY_PIECE: Piece = Object.freeze({ notes: [], pedals: [], duration: 0, source: '' }) as Piece;

/** Effects that are motion, not look: a still or a small tile shows them as noise. */
const STILL_OFF_CONTROLS = ['particleAmount', 'particleSmoke', 'lineJitter', 'lineSmoke', 'lineArcs', 'stars'] as const;

/** What a thumbnail or preview needs of a falling-notes scene. */
export interface PreviewScene {
  readonly canvas: HTMLCanvasElement;
  readonly controls: SceneControls;
  /**
   * The preset comes first, then writes to `controls`, then applyControls, as applyThumbnailLook
   * does it.
   */
  setPreset(id: string): void;
  applyControls(): void;
  pinEffects(level: number | null): void;
  setExternalDrive(on: boolean): void;
  setViewport(width: number | null, height?: number): void;
  setOutputSize(size: { width: number; height: number } | null): void;
  setRealLengths(on: boolean): void;
  /**
   * May reject; renderPieceThumbnail then tries again with null, so that a bad picture does not
   * cost the whole thumbnail.
   */
  setBackgroundImage(file: Blob | null, options?: { keepMode?: boolean }): Promise<void>;
  replacePiece(piece: Piece): void;
  seek(t: number): void;
  renderAfterWarmup(delta: number, steps: number): void;
  dispose(): void;
}

export type CreatePreviewScene = (canvas: HTMLCanvasElement, piece: Piece, options: { preserveDrawingBuffer?: boolean }) => PreviewScene;

/** The library row a picture is made for. */
export type ThumbnailEntry = QuietLoadEntry & Pick<LibraryEntry, 'bgImage'>;

/** What the thumbnails use of the page; the page's own unless a test gives others. */
export interface ThumbnailDeps {
  /** Loads the scene's code (once) and gives its scene maker. */
  loadSceneModule(): Promise<CreatePreviewScene>;
  createCanvas(): HTMLCanvasElement;
  /** The shell's thumbnail store, or null without the shell. */
  store(): { read(name: string): Promise<Uint8Array | null>; write(name: string, jpeg: Uint8Array): void; delete(owner: string): void } | null;
  loadPiece(entry: QuietLoadEntry): Promise<QuietPiece | null>;
  dropPieceLoad(id: string): void;
  readBackground(id: string): Promise<File | null>;
  resolveDefaultLook(): Promise<LookPatch | null>;
  encode(canvas: HTMLCanvasElement): Promise<Uint8Array | null>;
  createUrl(bytes: Uint8Array): string;
  revokeUrl(url: string): void;
}

/**
 * Holds the promise rather than the maker, so callers that arrive while the import is still
 * running share it.
 */
let sceneModule: Promise<CreatePreviewScene> | null = null;

/** The scene's code, loaded once for the page (thumbnails and previews share it). */
export function loadSceneModule(): Promise<CreatePreviewScene> {
  sceneModule ??= import('../scene/index.ts').then(
    (m) => (canvas, piece, options) => new m.FallingNotesScene(canvas, piece, options),
    (error: unknown) => {
      // A failed import is forgotten so that the next call tries again. The error still goes on to
      // those who were waiting.
      sceneModule = null;
      throw error;
    },
  );
  return sceneModule;
}

export function pageThumbnailDeps(): ThumbnailDeps {
  return {
    loadSceneModule,
    createCanvas: () => document.createElement('canvas'),
    store() {
      // The bridge is looked up at each call, not once when the deps are built.
      const group = getBridge()?.thumbnails;
      if (!group) return null;
      return {
        read: async (name) => (await group.read(name)) ?? null,
        // The result is dropped: a render does not wait for its file to be written.
        write: (name, jpeg) => void group.write(name, jpeg),
        delete: (owner) => void group.delete(owner),
      };
    },
    loadPiece: loadPieceCached,
    dropPieceLoad: dropCachedPieceLoad,
    readBackground: readBackgroundImage,
    resolveDefaultLook: resolveDefaultLookPatch,
    encode: (canvas) => encodeJpeg(canvas, JPEG_QUALITY),
    // Such a URL keeps its bytes in memory until it is revoked, so each one made here has to end
    // up in the cache, which does the revoking.
    createUrl: (bytes) => URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' })),
    revokeUrl: (url) => URL.revokeObjectURL(url),
  };
}

/**
 * One request waiting for its picture. Key, disk name and index are worked out when the request is
 * made; `cancelled` is the one field that changes afterwards.
 */
interface ThumbnailJob {
  entry: ThumbnailEntry;
  key: string;
  diskName: string;
  index: number;
  callback: (url: string) => void;
  cancelled: boolean;
}

/** The thumbnails of one page: queue, caches, the default look and the shared scene. */
export interface Thumbnails {
  /**
   * On a memory hit the callback runs before this returns. If the piece cannot be loaded or the
   * render fails, the callback is not called at all. The returned function cancels the request.
   */
  requestThumbnail(entry: ThumbnailEntry, callback: (url: string) => void): () => void;
  /**
   * Looks in memory only; null says nothing about the disk.
   */
  cachedThumbnail(entry: ThumbnailEntry): string | null;
  invalidateThumbnails(id: string): void;
  refreshThumbnailDefaultLook(): Promise<void>;
  awaitThumbnailDefaultLook(): Promise<void>;
  /** The resolved default look patch (the built-in one until resolved). */
  defaultLook(): LookPatch;
  defaultLookKey(): string;
  thumbnailMemoryKey(entry: ThumbnailEntry, index: number): string;
  thumbnailDiskName(entry: ThumbnailEntry, index: number): string;
  applyThumbnailLook(scene: PreviewScene, look: LookPatch | null): void;
  /** Whether the shared offscreen scene exists now. */
  hasScene(): boolean;
  dispose(): void;
}

/**
 * Everything below shares this closure's state. At most one drain runs at a time, which is what
 * lets all the jobs use a single scene.
 */
export function createThumbnails(deps: ThumbnailDeps): Thumbnails {
  const cache = new LruMap<string, string>(THUMBNAIL_CACHE_SIZE, (url) => {
    // Only object URLs need revoking; deps may hand out plain strings, and those are left alone.
    if (url.startsWith('blob:')) deps.revokeUrl(url);
  });
  const queue: ThumbnailJob[] = [];
  // True while a drain runs. It keeps a second drain from starting and the idle release from
  // disposing of the scene in use.
  let busy = false;
  let scene: PreviewScene | null = null;
  let sceneMaking: Promise<PreviewScene> | null = null;

  // ---- Default look ----------------------------------------------------------------------------

  let lookGeneration = 0;
  let look: LookPatch = defaultLookPatch as LookPatch;
  let lookKey = 'default';
  let lookApplied = false;
  let pendingLook: Promise<void> | null = null;

  // Resolves the default look anew and makes it current together with its key. If resolving fails
  // or gives null, the built-in look is taken.
  function refreshThumbnailDefaultLook(): Promise<void> {
    const generation = ++lookGeneration;
    const run = (async () => {
      let result: LookPatch | null = null;
      try {
        result = await deps.resolveDefaultLook();
      } catch (error) {
        console.error('[thumbnails] default look resolve failed — using built-in default', error);
        result = null;
      }
      // With two refreshes under way, the first holds 1 and the counter stands at 2, so the first
      // leaves here without overwriting the newer look, whichever finishes last.
      if (generation !== lookGeneration) return;
      look = result ?? (defaultLookPatch as LookPatch);
      // The key comes from the look's content, so going back to an earlier look finds its stored
      // pictures again.
      lookKey = `dl${fnv1a36(JSON.stringify(look))}`;
      lookApplied = true;
    })();
    pendingLook = run;
    return run;
  }

  function awaitThumbnailDefaultLook(): Promise<void> {
    // Once a look has been applied callers go straight on, even if another refresh is running.
    if (lookApplied) return Promise.resolve();
    return pendingLook ?? refreshThumbnailDefaultLook();
  }

  // Order matters: the preset is the base, the default look lies over it and the piece's own look
  // over that. The motion effects are zeroed last, so a look that turns on `stars` cannot bring
  // them back, and applyControls then passes the result to the scene.
  function applyThumbnailLook(target: PreviewScene, own: LookPatch | null): void {
    target.setPreset(DEFAULT_SCENE_PRESET);
    applyLookPatch(target.controls, look);
    if (own) applyLookPatch(target.controls, own);
    for (const key of STILL_OFF_CONTROLS) target.controls[key] = 0;
    target.applyControls();
  }

  // ---- Keys ----------------------------------------------------------------------------------

  function variant(entry: ThumbnailEntry): string {
    // A piece without a look of its own carries the default look's key, so a new default look
    // gives it a new picture.
    const lookPart = entry.lookHash ? `l${entry.lookHash}` : lookKey;
    // With look hash `x1`, no background and real lengths on, this gives `lx1|b|r`.
    return `${lookPart}|b${entry.bgImage ?? ''}${usesRealLengths(entry.id) ? '|r' : ''}`;
  }

  const tail = (entry: ThumbnailEntry, index: number) => `${variant(entry)}|p${index}|v${THUMBNAIL_KEY_VERSION}`;
  // The id comes first and is closed by a bar; invalidateThumbnails finds a piece's pictures by
  // that prefix.
  const thumbnailMemoryKey = (entry: ThumbnailEntry, index: number) => `${entry.id}|${tail(entry, index)}`;
  // The owner stays readable outside the hash, so that a piece's files can be deleted by owner
  // without knowing their variants.
  const thumbnailDiskName = (entry: ThumbnailEntry, index: number) => `${thumbnailOwner(entry.id)}__${fnv1a36(tail(entry, index))}`;

  // ---- The shared scene ------------------------------------------------------------------------

  const idle = idleRelease(THUMBNAIL_RELEASE_MS, () => {
    // A drain in progress still needs the scene; it arms the countdown again when it ends.
    if (busy) return;
    // The shared variables are cleared before disposing, so a later request builds a new scene and
    // cannot pick up the old one.
    const gone = scene;
    scene = null;
    sceneMaking = null;
    gone?.dispose();
  });

  function ensureThumbnailScene(): Promise<PreviewScene> {
    if (scene) return Promise.resolve(scene);
    sceneMaking ??= deps.loadSceneModule().then((create) => {
      const canvas = deps.createCanvas();
      // preserveDrawingBuffer keeps the drawn pixels readable after the frame, which encode needs
      // because it reads the canvas in a later step.
      const made = create(canvas, EMPTY_PIECE, { preserveDrawingBuffer: true });
      made.pinEffects(1);
      made.setExternalDrive(true);
      made.setViewport(THUMBNAIL_VIEW_WIDTH, THUMBNAIL_VIEW_HEIGHT);
      // The file is 960 x 540 whatever the display's pixel ratio.
      made.setOutputSize({ width: THUMBNAIL_VIEW_WIDTH, height: THUMBNAIL_VIEW_HEIGHT });
      // Set only after the whole setup has succeeded, so the early return above cannot hand out a
      // half-prepared scene.
      scene = made;
      return made;
    });
    sceneMaking.catch(() => {
      // After a failure the next call starts afresh. The caller still sees the rejection, since
      // the original promise is what is returned.
      sceneMaking = null;
    });
    return sceneMaking;
  }

  // ---- Rendering -----------------------------------------------------------------------------

  async function renderPieceThumbnail(entry: ThumbnailEntry, index: number, cancelled: () => boolean): Promise<Uint8Array | null> {
    await awaitThumbnailDefaultLook();
    const target = await ensureThumbnailScene();
    const loaded = await deps.loadPiece(entry);
    if (!loaded || cancelled()) return null;
    const picture = await deps.readBackground(entry.id);
    if (cancelled()) return null;
    applyThumbnailLook(target, loaded.look);
    target.setRealLengths(usesRealLengths(entry.id));
    try {
      // Called for a null picture as well: the scene is shared, and the previous piece's
      // background would otherwise stay behind this one.
      await target.setBackgroundImage(picture, { keepMode: true });
    } catch {
      try {
        await target.setBackgroundImage(null, { keepMode: true });
      } catch {
        // The picture shows without a background.
      }
    }
    const piece = loaded.piece;
    target.replacePiece(piece);
    // A preview start at 12 s seeks to 11.1 s, and 27 steps of 1/30 s lead up to 12 s. A start at
    // 0.5 s is held at 0, so the warm-up then runs past it.
    target.seek(Math.max(0, previewStartFor(piece, index) - THUMBNAIL_WARMUP_SEC));
    target.controls.playing = true;
    target.renderAfterWarmup(1 / THUMBNAIL_FPS, WARMUP_STEPS);
    target.controls.playing = false;
    try {
      // The await is needed: without it the finally block would swap the piece out while the
      // encoding was still going on.
      return await deps.encode(target.canvas);
    } finally {
      // The kept scene waits for the next picture without the piece: a long one would otherwise
      // stay in memory, beside the player's copy, until the scene goes.
      target.replacePiece(EMPTY_PIECE);
    }
  }

  // Gives an object URL for the stored picture, or null when there is no store, no file, an empty
  // file or a failed read. In each of these cases the drain renders the picture instead.
  async function readThumbnailCache(name: string): Promise<string | null> {
    try {
      const store = deps.store();
      if (!store) return null;
      const bytes = await store.read(name);
      return bytes && bytes.length > 0 ? deps.createUrl(bytes) : null;
    } catch {
      return null;
    }
  }

  async function renderThumbnailJob(job: ThumbnailJob): Promise<void> {
    const bytes = await renderPieceThumbnail(job.entry, job.index, () => job.cancelled);
    if (bytes) {
      const url = deps.createUrl(bytes);
      // Cached and written even if the job was cancelled meanwhile, since the work is done and the
      // next request can use it. Only the callback is held back.
      cache.set(job.key, url);
      try {
        deps.store()?.write(job.diskName, bytes);
      } catch {
        // The picture is made again next time.
      }
      if (!job.cancelled) job.callback(url);
    }
    // Gives the event loop a turn between two renders, so input and painting are not held up by a
    // long queue.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }

  // Works through the queue until it is empty, including jobs added while it runs. Each job is
  // served from memory, then disk, then by rendering.
  async function drainThumbnailQueue(): Promise<void> {
    if (busy) return;
    busy = true;
    idle.cancel();
    try {
      while (queue.length > 0) {
        // Twenty waiting jobs go in batches of 8, 8 and 4.
        const batch = queue.splice(0, THUMBNAIL_BATCH).filter((job) => !job.cancelled);
        const reads = new Map<string, Promise<string | null>>();
        for (const job of batch) {
          // One read per key: two reads of the same file would make two URLs, and only one could
          // be kept.
          if (cache.get(job.key) !== undefined || reads.has(job.key)) continue;
          reads.set(job.key, readThumbnailCache(job.diskName));
        }
        const found = new Map<string, string | null>();
        await Promise.all([...reads].map(async ([key, read]) => found.set(key, await read)));
        for (const job of batch) {
          // Looked up again because an earlier job of this batch may have had the same key and
          // just filled it.
          const held = cache.get(job.key);
          if (held !== undefined) {
            if (!job.cancelled) job.callback(held);
            continue;
          }
          const disk = found.get(job.key) ?? null;
          if (disk !== null) {
            // The URL now belongs to the cache, which may evict and revoke it. A later job with
            // this key must not take the dead URL from here.
            found.delete(job.key);
            // Kept even for a cancelled job: the URL exists already, and the cache is what revokes
            // it.
            cache.set(job.key, disk);
            if (!job.cancelled) job.callback(disk);
            continue;
          }
          // Asked again because the reads and earlier renders took time, and rendering is the
          // costly part.
          if (job.cancelled) continue;
          try {
            await renderThumbnailJob(job);
          } catch (error) {
            // A failed picture costs only its own job; the loop goes on with the next.
            console.error('thumbnail render failed:', error);
          }
        }
      }
    } finally {
      busy = false;
      idle.arm();
    }
  }

  // ---- Entry points ----------------------------------------------------------------------------

  function requestThumbnail(entry: ThumbnailEntry, callback: (url: string) => void): () => void {
    const index = storedPreviewIndex(entry.id);
    const key = thumbnailMemoryKey(entry, index);
    const held = cache.get(key);
    if (held !== undefined) {
      callback(held);
      return () => {};
    }
    const job: ThumbnailJob = { entry, key, diskName: thumbnailDiskName(entry, index), index, callback, cancelled: false };
    queue.push(job);
    // If a drain is already running this returns at once, and that drain picks the new job up.
    void drainThumbnailQueue();
    return () => {
      // Only marks the job; it stays in the queue until the drain reaches it and drops it.
      job.cancelled = true;
    };
  }

  function cachedThumbnail(entry: ThumbnailEntry): string | null {
    return cache.get(thumbnailMemoryKey(entry, storedPreviewIndex(entry.id))) ?? null;
  }

  function invalidateThumbnails(id: string): void {
    deps.dropPieceLoad(id);
    // The bar keeps `a.mid` from also matching the keys of `a.mid2`.
    const prefix = `${id}|`;
    for (const key of cache.keys()) if (key.startsWith(prefix)) cache.delete(key);
    try {
      deps.store()?.delete(thumbnailOwner(id));
    } catch {
      // Old files are pruned by the shell later on.
    }
  }

  return {
    requestThumbnail,
    cachedThumbnail,
    invalidateThumbnails,
    refreshThumbnailDefaultLook,
    awaitThumbnailDefaultLook,
    // A function, because `look` is replaced on refresh and a plain property would keep the first
    // one.
    defaultLook: () => look,
    defaultLookKey: () => lookKey,
    thumbnailMemoryKey,
    thumbnailDiskName,
    applyThumbnailLook,
    hasScene: () => scene !== null,
    dispose() {
      idle.cancel();
      for (const job of queue.splice(0)) job.cancelled = true;
      for (const key of cache.keys()) cache.delete(key);
      scene?.dispose();
      scene = null;
      sceneMaking = null;
    },
  };
}

/** The page's thumbnails. */
export const pageThumbnails: Thumbnails = createThumbnails(pageThumbnailDeps());

/**
 * The functions work on the closure and not on `this`, so they can be exported on their own.
 */
export const requestThumbnail = pageThumbnails.requestThumbnail;
export const cachedThumbnail = pageThumbnails.cachedThumbnail;
export const invalidateThumbnails = pageThumbnails.invalidateThumbnails;
export const refreshThumbnailDefaultLook = pageThumbnails.refreshThumbnailDefaultLook;
export const awaitThumbnailDefaultLook = pageThumbnails.awaitThumbnailDefaultLook;
export const applyThumbnailLook = pageThumbnails.applyThumbnailLook;
