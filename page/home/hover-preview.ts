// The live preview of a library tile under the pointer: one falling-notes scene, moved from tile
// to tile, plays the piece from one of its busy moments, with sound when the user allows it and
// nothing else is playing or being played. Every start and stop raises a token, so that a late
// step of an older start leaves the scene to the newer one.
import type { MidiMessage, Piece } from '../../shell/common/piece-types.ts';
import { sampledSource } from '../../shell/common/sound-sources.ts';
import { EVENT_SPACING_SEC } from '../../shell/common/sustain.ts';
import { lastLiveNoteOnAt, liveInputIdle } from '../audio/live-input.ts';
import { output, type DemandLease, type DemandNotes } from '../audio/output.ts';
import { distinctNoteDemand } from '../audio/regions.ts';
import { MidiPlaybackScheduler, softenNoteOn, type AudioClock, type SchedulerScene, type SchedulerSend, type SchedulerTap } from '../audio/scheduler.ts';
import { disposables, type Disposables } from '../core/disposables.ts';
import { hoverPreviewAudioEnabled, isSomethingPlaying, onPlaybackStateChange, readBackgroundImage } from '../core/library/page-library-store.ts';
import { loadPieceCached, type QuietLoadEntry, type QuietPiece } from '../core/pieces/quiet-load.ts';
import { isPerformanceMode } from '../core/render-policy.ts';
import { idleRelease } from './idle-release.ts';
import { storedPreviewIndex, usesRealLengths } from './preview-prefs.ts';
import { previewStartFor } from './preview-starts.ts';
import {
  EMPTY_PIECE,
  loadSceneModule,
  pageThumbnails,
  THUMBNAIL_VIEW_HEIGHT,
  THUMBNAIL_VIEW_WIDTH,
  type CreatePreviewScene,
  type PreviewScene,
  type ThumbnailEntry,
  type Thumbnails,
} from './thumbnails.ts';

export const PREVIEW_STALL_MS = 15_000;
export const HOVER_LOOP_SEC = 3;
export const HOVER_SOUND_DELAY_MS = 40;
export const HOVER_RELEASE_MS = 45_000;
const HOVER_FPS = 30;
/** The sound stops this close to the end, where the scene pauses. */
const END_GUARD_SEC = 0.05;

const NO_PIECE: Piece = { notes: [], pedals: [], duration: 0, source: '' };

/** What the live preview needs of its scene besides a still's needs. */
export interface HoverScene extends PreviewScene, Omit<SchedulerScene, 'controls'> {
  setFrameRateCap(fps: number | null): void;
  setLoop(loop: { a: number; b: number } | null): void;
  play(): void;
  pause(): void;
  step(delta: number): void;
}

/** What the preview's sound uses of the page's audio output. */
export interface PreviewOutput {
  retainNotes(notes: DemandNotes): DemandLease;
  send(bytes: MidiMessage, live: boolean, atTime?: number): void;
  /** The output clock, or with a page time (ms) the output clock then. */
  audioTime(atMs?: number): number | null;
  /** The current source plays from samples in the page (not a hosted plug-in). */
  sampled(): boolean;
}

export interface PreviewScheduler {
  setEventSpacing(seconds: number): void;
  setPiece(piece: Piece | null): void;
  dispose(): void;
}

export interface HoverPreviewDeps {
  loadSceneModule(): Promise<CreatePreviewScene>;
  createCanvas(): HTMLCanvasElement;
  thumbnails: Pick<Thumbnails, 'awaitThumbnailDefaultLook' | 'applyThumbnailLook'>;
  loadPiece(entry: QuietLoadEntry): Promise<QuietPiece | null>;
  readBackground(id: string): Promise<File | null>;
  isPerformanceMode(): boolean;
  audioEnabled(): boolean;
  parkedPlaying(): boolean;
  /** Page-clock milliseconds of the last live note-on. */
  lastLiveNoteOnAt(): number;
  now(): number;
  loadOutput(): Promise<PreviewOutput>;
  createScheduler(scene: HoverScene, send: SchedulerSend, clock: AudioClock, tap: SchedulerTap): PreviewScheduler;
  requestAnimationFrame(fn: () => void): void;
}

/** Rejects when the work has not settled after `ms`. */
export function withStallTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the preview stalled')), ms);
    work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error);
      },
    );
  });
}

export interface HoverPreviews {
  startHoverPreview(tile: HTMLElement, entry: ThumbnailEntry): () => void;
  stopHoverPreview(): void;
  hoverPreviewSoundAllowed(): boolean;
  /** A playback-state notification: the sound follows whether it is allowed. */
  playbackStateChanged(): void;
  /** For tests: the live scene exists, a preview shows, its sound plays. */
  state(): { scene: boolean; live: boolean; sounding: boolean };
  dispose(): void;
}

export function createHoverPreviews(deps: HoverPreviewDeps): HoverPreviews {
  let scene: HoverScene | null = null;
  let canvas: HTMLCanvasElement | null = null;
  let token = 0;
  let live = false;
  let soundPiece: { piece: Piece; token: number } | null = null;
  let soundTimer: ReturnType<typeof setTimeout> | null = null;
  /** A sound start between its timer and its scheduler (the output is loading). */
  let soundStarting = false;
  let scheduler: PreviewScheduler | null = null;
  let lease: DemandLease | null = null;
  let chain: Promise<void> = Promise.resolve();

  const onChain = (step: () => Promise<void> | void): Promise<void> => {
    chain = chain.then(step).catch(() => {});
    return chain;
  };

  function hoverPreviewSoundAllowed(): boolean {
    return deps.audioEnabled() && !deps.parkedPlaying() && liveInputIdle(deps.now(), deps.lastLiveNoteOnAt());
  }

  const idle = idleRelease(HOVER_RELEASE_MS, () => {
    void onChain(() => {
      if (live || !scene) return;
      stopHoverPreviewSound();
      const gone = scene;
      scene = null;
      canvas?.remove();
      canvas = null;
      gone.dispose();
    });
  });

  function stopHoverPreviewSound(): void {
    lease?.dispose();
    lease = null;
    if (soundTimer !== null) clearTimeout(soundTimer);
    soundTimer = null;
    soundStarting = false;
    scheduler?.dispose();
    scheduler = null;
  }

  function startHoverPreviewAudio(piece: Piece, at: number): void {
    soundStarting = true;
    soundTimer = setTimeout(() => {
      soundTimer = null;
      void deps
        .loadOutput()
        .then((out) => {
          if (!soundStarting || at !== token || !live || !scene) return;
          soundStarting = false;
          const shown = scene;
          const duration = piece.duration;
          lease = out.retainNotes(distinctNoteDemand(piece.notes));
          lease.ready.catch((error: unknown) => console.error('Preview samples could not load:', error));
          scheduler = deps.createScheduler(
            shown,
            (bytes, atTime) => out.send(softenNoteOn(bytes), false, atTime),
            (atMs) => out.audioTime(atMs),
            (time, playing) => {
              if (playing && time >= duration - END_GUARD_SEC) shown.pause();
            },
          );
          scheduler.setEventSpacing(out.sampled() ? 0 : EVENT_SPACING_SEC);
          scheduler.setPiece(piece);
        })
        .catch((error: unknown) => {
          soundStarting = false;
          console.error('Preview sound could not start:', error);
        });
    }, HOVER_SOUND_DELAY_MS);
  }

  async function ensureHoverPreviewScene(): Promise<HoverScene> {
    if (scene) return scene;
    const create = await deps.loadSceneModule();
    const el = deps.createCanvas();
    el.className = 'lib-tile__live';
    const made = create(el, EMPTY_PIECE, {}) as HoverScene;
    made.pinEffects(1);
    made.setExternalDrive(true);
    made.setViewport(THUMBNAIL_VIEW_WIDTH, THUMBNAIL_VIEW_HEIGHT);
    made.setFrameRateCap(HOVER_FPS);
    scene = made;
    canvas = el;
    return made;
  }

  function stopHoverPreview(): void {
    token++;
    soundPiece = null;
    stopHoverPreviewSound();
    if (live && scene) {
      scene.setExternalDrive(true);
      scene.pause();
      scene.setLoop(null);
      // The scene waits for the next hover without the piece: a long one would otherwise stay in
      // memory beside the player's own copy until the scene goes.
      scene.replacePiece(NO_PIECE);
      canvas?.remove();
      canvas?.classList.remove('is-live');
      live = false;
    }
    if (scene) idle.arm();
  }

  function startHoverPreview(tile: HTMLElement, entry: ThumbnailEntry): () => void {
    stopHoverPreview();
    if (deps.isPerformanceMode()) return () => {};
    const mine = ++token;
    idle.cancel();
    const load = withStallTimeout(
      (async () => {
        const [loaded] = await Promise.all([deps.loadPiece(entry), deps.thumbnails.awaitThumbnailDefaultLook(), deps.loadSceneModule()]);
        const picture = loaded && loaded.piece.notes.length > 0 ? await deps.readBackground(entry.id) : null;
        return { loaded, picture };
      })(),
      PREVIEW_STALL_MS,
    );
    load.catch(() => {});
    void onChain(async () => {
      try {
        const { loaded, picture } = await load;
        if (mine !== token || !loaded || loaded.piece.notes.length === 0) return;
        const shown = await ensureHoverPreviewScene();
        deps.thumbnails.applyThumbnailLook(shown, loaded.look);
        shown.setRealLengths(usesRealLengths(entry.id));
        try {
          await shown.setBackgroundImage(picture, { keepMode: true });
        } catch {
          try {
            await shown.setBackgroundImage(null, { keepMode: true });
          } catch {
            // The preview shows without a background.
          }
        }
        if (mine !== token || !tile.isConnected || !canvas) return;
        const piece = loaded.piece;
        const duration = piece.duration;
        const start = previewStartFor(piece, storedPreviewIndex(entry.id));
        shown.replacePiece(piece);
        shown.seek(start);
        const sound = hoverPreviewSoundAllowed();
        const loopEnd = Math.min(duration, start + HOVER_LOOP_SEC);
        shown.setLoop(!sound && loopEnd > start ? { a: start, b: loopEnd } : null);
        shown.step(0);
        const el = canvas;
        tile.append(el);
        deps.requestAnimationFrame(() => {
          if (mine === token) el.classList.add('is-live');
        });
        shown.play();
        shown.setExternalDrive(false);
        live = true;
        soundPiece = { piece, token: mine };
        if (sound) startHoverPreviewAudio(piece, mine);
      } catch {
        // A preview that fails or stalls leaves the still picture in place.
      } finally {
        if (!live) idle.arm();
      }
    });
    return stopHoverPreview;
  }

  function playbackStateChanged(): void {
    if (!live || !scene || !soundPiece || soundPiece.token !== token) return;
    if (!hoverPreviewSoundAllowed()) {
      stopHoverPreviewSound();
      return;
    }
    if (scheduler || soundStarting) return;
    scene.setLoop(null);
    startHoverPreviewAudio(soundPiece.piece, token);
  }

  return {
    startHoverPreview,
    stopHoverPreview,
    hoverPreviewSoundAllowed,
    playbackStateChanged,
    state: () => ({ scene: scene !== null, live, sounding: scheduler !== null }),
    dispose() {
      stopHoverPreview();
      idle.cancel();
      scene?.dispose();
      scene = null;
      canvas = null;
    },
  };
}

export function pageHoverPreviewDeps(): HoverPreviewDeps {
  return {
    loadSceneModule,
    createCanvas: () => document.createElement('canvas'),
    thumbnails: pageThumbnails,
    loadPiece: loadPieceCached,
    readBackground: readBackgroundImage,
    isPerformanceMode,
    audioEnabled: hoverPreviewAudioEnabled,
    parkedPlaying: isSomethingPlaying,
    lastLiveNoteOnAt,
    now: () => performance.now(),
    loadOutput: async () => {
      return {
        retainNotes: (notes) => output.retainNotes(notes),
        send: (bytes, isLive, atTime) => output.send(bytes, isLive, atTime),
        audioTime: (atMs) => output.audioTime(atMs),
        sampled: () => sampledSource(output.currentSource()) !== null,
      };
    },
    createScheduler: (shown, send, clock, tap) => new MidiPlaybackScheduler(shown, send, clock, tap),
    requestAnimationFrame: (fn) => void globalThis.requestAnimationFrame(fn),
  };
}

let pageHover: { previews: HoverPreviews; own: Disposables } | null = null;

/** The page's hover previews: made on first use, following the parked player and the window's blur until released. */
function pagePreviews(): HoverPreviews {
  if (pageHover) return pageHover.previews;
  const made = createHoverPreviews(pageHoverPreviewDeps());
  const own = disposables();
  own.add(() => made.dispose());
  own.add(onPlaybackStateChange(() => made.playbackStateChanged()));
  if (typeof window !== 'undefined') {
    const onBlur = () => made.stopHoverPreview();
    window.addEventListener('blur', onBlur);
    own.add(() => window.removeEventListener('blur', onBlur));
  }
  pageHover = { previews: made, own };
  return made;
}

/** Ends the page's previews (their scene, sound and listeners); a later hover makes them again. */
export function releaseHoverPreviews(): void {
  const released = pageHover;
  pageHover = null;
  released?.own.dispose();
}

export function startHoverPreview(tile: HTMLElement, entry: ThumbnailEntry): () => void {
  return pagePreviews().startHoverPreview(tile, entry);
}

export function stopHoverPreview(): void {
  pageHover?.previews.stopHoverPreview();
}

export function hoverPreviewSoundAllowed(): boolean {
  return pagePreviews().hoverPreviewSoundAllowed();
}
