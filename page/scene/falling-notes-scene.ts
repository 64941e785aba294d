// The falling-notes scene: one engine per canvas that draws a piece as notes falling onto a lit
// keyboard. It owns the renderer, the controls, the shared layer context, the layers, the post
// pipeline, the simulation and the GPU frame timer; keeps the song clock; applies and records hue
// automation; runs its own animation loop or is stepped by a driver (export, still mode,
// previews); lays itself out; and answers the geometric questions of the player's overlays.
// It calls none of its callers. Times are seconds, except clock stamps in milliseconds.
import { OrthographicCamera } from 'three';
import type { KeyRange } from '../../shell/common/keys.ts';
import type { HandFilter, Note, Piece } from '../../shell/common/piece-types.ts';
import { sustainEnds } from '../../shell/common/sustain.ts';
import { getBridge } from '../core/bridge.ts';
import { disposables } from '../core/disposables.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import { DEFAULT_SCENE_PRESET, isScenePresetId, scenePresets } from '../core/looks/scene-presets.ts';
import { hueAutomationAt, hueAutomationLanes, simplifyAutomation, type HueAutomation, type HueFrame, type Marker } from '../core/markers.ts';
import * as renderPolicy from '../core/render-policy.ts';
import type { SongClock } from '../core/clock.ts';
import {
  bloomSettings,
  effectivePerformanceMode,
  hasFixedSizing,
  isGpuTimingFrame,
  layoutPixelRatio,
  performanceRenderScale,
  shouldRefreshBloom,
  type RenderPolicy,
  type RenderSizing,
} from '../core/render-policy.ts';
import { rgb } from './color.ts';
import { controlsFromLook } from './controls.ts';
import { effectsControls, effectsMultiplier, getEffectsLevel, onEffectsLevelChange } from './effects-level.ts';
import { buildFollowStops, createFollowGate, isFollowGated, type FollowGate, type FollowPending } from './follow-gate.ts';
import { GUARD_FRAME_MS, GUARD_RECOVER_WARNING, GUARD_TRIP_WARNING, createFrameCapGuardState, stepFrameCapGuard } from './frame-cap-guard.ts';
import {
  capFps,
  frameBudgetMs,
  frameCapMsFor,
  frameIntervalMs,
  LONG_FRAME_MAX_MS,
  longFrameWarning,
  loopAction,
  supersampleCapMsFor,
  type PaceClock,
  paceFrame,
} from './frame-pacing.ts';
import { GpuFrameTimer, createGpuWatchers, gpuTimingWanted } from './gpu-frame-timer.ts';
import { buildKeyLayout, type KeyLayoutEntry } from './key-layout.ts';
import { buildTieChains, lowerBoundByStart, maxNoteDuration, trimmedDuration, upperBoundByStart, type TieChain } from './note-lengths.ts';
import { keyColor, rebuildPalette } from './palette.ts';
import { initialQualityState, qualityTierInUse, updateQualityState } from './quality-governor.ts';
import { QUALITY_KNOBS, type QualityTier } from './quality.ts';
import { createProgramCheck, type ProgramCheck } from './program-check.ts';
import { createSceneRenderer } from './renderer.ts';
import type { RendererKeeper } from './renderer-keeper.ts';
import { createResizePacer, RESIZE_PACE_MS, type ResizePacer } from './resize-pacer.ts';
import { createSceneContext } from './scene-context.ts';
import { advanceFxTime, type SceneFrame } from './scene-frame.ts';
import { sceneLayers } from './scene-layers.ts';
import type {
  BackgroundSceneLayer,
  HueRecordState,
  KeyboardSceneLayer,
  NoteSceneLayer,
  ParticleSceneLayer,
  PixelSize,
  PostRenderOptions,
  PostStats,
  SceneContext,
  SceneLayer,
  SceneLayerKit,
  SceneOptions,
  ScenePostPipeline,
  SceneRenderer,
  SceneRendererFactory,
  SceneStats,
  SmokeSceneLayer,
} from './scene-types.ts';
import { disposeSimState, FIRST_KEY, LAST_KEY } from './sim-state.ts';
import { SceneSimulation, type SimNoteOutput, type SimParticleOutput, type SimSmokeOutput, type SoundingMap } from './simulation.ts';
import {
  computeStageGeometry,
  dragWidthKey,
  keyScreenRect,
  noteRect,
  timeToWorldY as stageTimeToWorldY,
  worldRectToScreen,
  worldToKeyMidi as stageWorldToKeyMidi,
  worldToMidi as stageWorldToMidi,
  worldToTime as stageWorldToTime,
  type ScreenRect,
  type WorldRect,
} from './stage.ts';
import { effectiveLoop, isPlaybackSpeed, seekTime, stepTransport, type AudioFrame } from './transport.ts';
import type { LoopRange } from './transport.ts';

export const STILL_WARMUP_DRIVE_ERROR = 'Still warmup requires external drive';
export const STILL_WARMUP_RANGE_ERROR = 'Still warmup requires a non-negative delta and a positive step count';

/** A collapsed canvas never lays out; a scene never laid out takes this size instead. */
const MIN_LAYOUT_PX = 4;
const FALLBACK_VIEW: Readonly<PixelSize> = Object.freeze({ width: 1280, height: 720 });
/** Moving averages of the statistics move this share of the way per step. */
const STAT_EASE = 0.06;
/** Hue offsets closer than this are the same hue. */
const HUE_EPSILON = 1e-4;
/** Keys whose light values exceed this count as held, lit or flashing in the statistics. */
const KEY_STAT_FLOOR = 0.002;
const GPU_CONTEXT_LOST_WARNING = '[orvanta] the GPU context was lost; drawing stops until it is restored';

export type AudioTick = (time: number, playing: boolean, handFilter: HandFilter, gated: boolean, frame: AudioFrame) => void;
export type HueRecordEnd = (frames: HueFrame[]) => void;
export type HueRecordStateListener = (state: HueRecordState) => void;

export interface SceneWindow {
  readonly innerWidth: number;
  readonly innerHeight: number;
  readonly devicePixelRatio: number;
  addEventListener(type: 'resize', listener: () => void): void;
  removeEventListener(type: 'resize', listener: () => void): void;
}

export interface SceneDocument {
  readonly hidden: boolean;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
  removeEventListener(type: 'visibilitychange', listener: () => void): void;
}

/** The page-wide stores and clocks a scene reads; a page's own unless a caller supplies others. */
export interface SceneHost {
  /** Milliseconds, in the animation frames' time base. */
  now(): number;
  requestAnimationFrame(callback: (time: number) => void): number;
  cancelAnimationFrame(handle: number): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  window: SceneWindow | null;
  document: SceneDocument | null;
  /** The operating system's name from the bridge; null without the shell. */
  platformName: string | null;
  policy: Pick<RenderPolicy, 'isPerformanceMode' | 'onPerformanceModeChange' | 'storedRenderScale' | 'userFrameCapMs' | 'displayFrameIntervalMs'>;
  effects: { get(): number; subscribe(listener: (level: number) => void): () => void };
  warn(message: string): void;
}

export function pageSceneHost(): SceneHost {
  return {
    now: () => performance.now(),
    requestAnimationFrame: (callback) => globalThis.requestAnimationFrame(callback),
    cancelAnimationFrame: (handle) => globalThis.cancelAnimationFrame(handle),
    setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
    clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
    window: typeof window === 'undefined' ? null : window,
    document: typeof document === 'undefined' ? null : document,
    platformName: getBridge()?.platform ?? null,
    policy: renderPolicy,
    effects: { get: getEffectsLevel, subscribe: onEffectsLevelChange },
    warn: (message) => console.warn(message),
  };
}

/** What a scene is built from besides its canvas, piece and options. */
export interface SceneDeps {
  createRenderer?: SceneRendererFactory;
  /** The layers to build; the product's own by default. */
  layers?: Readonly<SceneLayerKit>;
  host?: SceneHost;
  /** Takes the renderer from a keeper, and gives it back at disposal, instead of making and ending one. */
  keeper?: RendererKeeper;
}

interface BuiltLayers {
  /** In update order. */
  list: SceneLayer[];
  background: BackgroundSceneLayer | null;
  keyboard: KeyboardSceneLayer | null;
  notes: NoteSceneLayer | null;
  particles: ParticleSceneLayer | null;
  smoke: SmokeSceneLayer | null;
}

/** A scene without a note layer pushes its bars nowhere. */
const NO_NOTE_OUTPUT: SimNoteOutput = { begin() {}, push: () => false, commit() {} };
const NO_SMOKE_OUTPUT: SimSmokeOutput = { spawn() {}, clear() {} };

const wrapTurns = (h: number) => ((h % 1) + 1) % 1;

/**
 * The full-screen and scene passes a frame really draws: graded, the scene pass, the pipeline's
 * bloom passes and the composite; with post-processing off, the scene pass and the encode; with
 * no pipeline at all, the one pass straight to the screen.
 */
function passCount(post: PostStats | undefined, grading: boolean): number {
  if (!post) return 1;
  return grading ? post.passes + 2 : 2;
}

export class FallingNotesScene {
  readonly canvas: HTMLCanvasElement;
  readonly ctx: SceneContext;

  private readonly host: SceneHost;
  private readonly renderer: SceneRenderer;
  private readonly keeper: RendererKeeper | null;
  private programs: ProgramCheck;
  /** The own loop waits to draw until the programs asked for at construction are built. */
  private programsPending = true;
  private readonly camera = new OrthographicCamera(-1, 1, 1, -1, -10, 10);
  private readonly kit: Readonly<SceneLayerKit>;
  private readonly reelLayout: boolean;
  private controlsRecord: SceneControls;
  private currentPiece: Piece;
  private post: ScenePostPipeline | null = null;
  private timer: GpuFrameTimer;
  private layers: BuiltLayers = { list: [], background: null, keyboard: null, notes: null, particles: null, smoke: null };
  private simulation!: SceneSimulation;
  private readonly keyByMidi = new Map<number, KeyLayoutEntry>();

  // Transport.
  private time = 0;
  private loop: LoopRange | null = null;
  private handFilter: HandFilter = 'both';
  private follow: FollowGate | null = null;
  private followClamp: ((t: number) => number) | null = null;
  private recordingHold = false;
  /** The sound cannot start yet (a plug-in still starting): Play waits with the clock at its place. */
  private soundHold = false;
  private externallyDriven = false;
  /**
   * Wall seconds of the last step that lay past the loop's end (or the piece's): the new pass
   * began then, and the next frame makes them up, so a pass lasts as long as its music.
   */
  private transportCarrySec = 0;

  // Clocks and counters.
  private wallTime = 0;
  private fxTime = 0;
  private frameIndex = 0;
  private readonly pace: PaceClock;
  private paceTimer: unknown = null;
  private animationFrame: number | null = null;
  private lastInteraction = 0;
  private stepMs = 8;
  private stepFps = 60;
  /** Start of the last advanced and rendered step; NaN before the first. */
  private lastStepAt = Number.NaN;
  private drawCalls = 0;

  // Hooks.
  private audioTick: AudioTick | null = null;
  /** The song clock was set since the last audio tick. */
  private clockSet = false;
  /** How often the song clock was set rather than stepped: seeks, loop jumps and wraps. */
  private clockSets = 0;
  private readonly audioFrameRecord: AudioFrame = { stepSec: 0, frameSec: 0, from: 0, jumped: false, wrapped: false, loop: null, atMs: null };
  private beforeFrame: (() => void) | null = null;
  private frameListener: (() => void) | null = null;

  // Display state.
  private pedalView = false;
  private sounding: SoundingMap | null = null;
  private postEnabled = true;
  private renderSuspended = false;
  private hidden = false;
  /** The GPU context is lost: drawing stops as while suspended, until it is restored. */
  private contextLost = false;
  private running = false;
  private disposed = false;
  private needsControlApply = true;
  private pendingLayout = false;
  private bloomDirty = false;
  private bloomStale = false;

  // Sizing.
  private viewWidth = 0;
  private viewHeight = 0;
  private pixelWidth = 0;
  private pixelHeight = 0;
  private explicitSize: PixelSize | null = null;
  private outputSize: PixelSize | null = null;
  private previewSupersample: number | null = null;
  private appliedRenderScale = 0;
  private appliedPixelRatio = 0;
  private keyLayout = 0;

  // Performance.
  private perfApplied = false;
  private effectsPin: number | null = null;
  private frameCapMs = 0;
  private supersampleCapMs = 0;
  private guardFrameMs = 0;
  private readonly sustain = createFrameCapGuardState();
  private quality = initialQualityState();
  private readonly gpuWatchers = createGpuWatchers();

  // Hue automation.
  private hueAutos: HueAutomation[] = [];
  private hueRecordState: HueRecordState = 'idle';
  private hueSamples: HueFrame[] = [];
  private hueRecordOnEnd: HueRecordEnd | null = null;
  private hueRecordOnState: HueRecordStateListener | null = null;

  // Caches and scratch.
  private chainCache: { piece: Piece; chains: Map<number, TieChain> } | null = null;
  private readonly pickRect: WorldRect = { x: 0, y: 0, w: 0, h: 0 };
  private readonly screenRect: WorldRect = { x: 0, y: 0, w: 0, h: 0 };
  private readonly frame: SceneFrame = { delta: 0, wallTime: 0, songTime: 0, fxTime: 0 };
  private readonly postOptions: PostRenderOptions = {
    threshold: 1,
    knee: 0.6,
    strength: 0,
    strengthTight: 0,
    tightBudget: 0,
    radius: 0,
    exposure: 1,
    saturation: 1,
    vignette: 0,
    grain: 0,
    aberration: 0,
    skipBloom: false,
    maxMips: 0,
    refreshBloom: true,
    grainSeed: 0,
  };
  private readonly particleColorScratch = rgb();

  private readonly resizePacer: ResizePacer | null;
  /** The stores the scene follows. */
  private readonly subscriptions = disposables();

  constructor(canvas: HTMLCanvasElement, piece: Piece, options: SceneOptions = {}, deps: SceneDeps = {}) {
    this.host = deps.host ?? pageSceneHost();
    this.kit = deps.layers ?? sceneLayers;
    this.canvas = canvas;
    this.currentPiece = piece;
    this.reelLayout = options.reelLayout === true;
    const now = this.host.now();
    this.pace = { lastFrame: now, paceAnchor: now };
    this.controlsRecord = controlsFromLook(scenePresets[DEFAULT_SCENE_PRESET]);
    this.controlsRecord.renderScale = this.host.policy.storedRenderScale();
    this.resizePacer =
      this.host.platformName === 'darwin'
        ? null
        : createResizePacer(
            () => {
              if (!this.disposed) this.resize();
            },
            RESIZE_PACE_MS,
            () => this.host.now(),
            this.host,
          );

    const createRenderer = deps.createRenderer ?? createSceneRenderer;
    const settings = { preserveDrawingBuffer: options.preserveDrawingBuffer === true };
    this.keeper = deps.keeper ?? null;
    this.renderer = this.keeper ? this.keeper.take(canvas, settings, createRenderer) : createRenderer(canvas, settings);
    this.renderer.autoClear = false;
    this.renderer.info.autoReset = false;
    this.programs = this.newProgramCheck();
    this.checkProgramsOnDraw(false);

    try {
      if (this.kit.post) this.post = this.kit.post(this.renderer);
      this.timer = new GpuFrameTimer(this.renderer);
      const keys = buildKeyLayout(options.keyRange);
      for (const key of keys) this.keyByMidi.set(key.midi, key);
      this.ctx = this.createContext(keys);
      this.layers = this.buildLayers();
      this.simulation = new SceneSimulation(this.ctx, {
        notes: this.layers.notes ?? NO_NOTE_OUTPUT,
        particles: this.layers.particles ?? this.noParticleOutput(),
        smoke: this.layers.smoke ?? NO_SMOKE_OUTPUT,
      });
      this.perfApplied = effectivePerformanceMode(this.host.policy.isPerformanceMode(), this.sizing());
      this.resize();
      this.precompile();
      this.host.window?.addEventListener('resize', this.onWindowResize);
      this.host.document?.addEventListener('visibilitychange', this.onVisibilityChange);
      canvas.addEventListener('webglcontextlost', this.onContextLost);
      canvas.addEventListener('webglcontextrestored', this.onContextRestored);
      this.subscriptions.add(this.host.policy.onPerformanceModeChange(() => this.requestFrame()));
      this.subscriptions.add(
        this.host.effects.subscribe(() => {
          if (this.effectsPin === null) this.applyControls();
        }),
      );
      this.requestFrame();
    } catch (error) {
      this.release();
      throw error;
    }
  }

  // ---------------------------------------------------------------- construction and disposal

  private createContext(keys: KeyLayoutEntry[]): SceneContext {
    return createSceneContext({
      controls: this.effectsView(this.controlsRecord),
      keys,
      keyByMidi: this.keyByMidi,
      stage: computeStageGeometry(16 / 9, this.reelLayout),
    });
  }

  private effectsView(controls: SceneControls): SceneControls {
    return effectsControls(controls, () => effectsMultiplier(this.perfApplied, this.effectsPin, this.host.effects.get()));
  }

  /** Each role of the kit, in update order; a layer's place in the list is its update order. */
  private buildLayers(): BuiltLayers {
    const kit = this.kit;
    const ctx = this.ctx;
    const built: BuiltLayers = { list: [], background: null, keyboard: null, notes: null, particles: null, smoke: null };
    // Kept as it grows, so a failure part-way frees what was built.
    this.layers = built;
    const add = <T extends SceneLayer>(layer: T | undefined): T | null => {
      if (layer) built.list.push(layer);
      return layer ?? null;
    };
    built.background = add(kit.background?.(ctx, () => this.requestFrame()));
    add(kit.stars?.(ctx));
    built.keyboard = add(kit.keyboard?.(ctx));
    built.smoke = add(kit.smoke?.(ctx));
    add(kit.shafts?.(ctx));
    built.notes = add(kit.notes?.(ctx, !this.reelLayout));
    add(kit.filament?.(ctx));
    add(kit.flare?.(ctx));
    built.particles = add(kit.particles?.(ctx));
    return built;
  }

  /** Without a particle layer nothing is emitted; smoke still takes the key's colour. */
  private noParticleOutput(): SimParticleOutput {
    return {
      emit() {},
      particleColor: (midi) => keyColor(this.ctx, midi, this.particleColorScratch),
      clear() {},
    };
  }

  /** Frees everything the scene holds; safe on a part-built scene. */
  private release(): void {
    this.running = false;
    if (this.animationFrame !== null) this.host.cancelAnimationFrame(this.animationFrame);
    this.animationFrame = null;
    if (this.paceTimer !== null) this.host.clearTimeout(this.paceTimer);
    this.paceTimer = null;
    this.resizePacer?.cancel();
    this.subscriptions.dispose();
    this.host.window?.removeEventListener('resize', this.onWindowResize);
    this.host.document?.removeEventListener('visibilitychange', this.onVisibilityChange);
    this.canvas.removeEventListener('webglcontextlost', this.onContextLost);
    this.canvas.removeEventListener('webglcontextrestored', this.onContextRestored);
    this.simulation?.dispose();
    if (this.ctx) disposeSimState(this.ctx.sim);
    this.timer?.dispose();
    // Reverse order of building.
    const layers = this.layers.list.splice(0).reverse();
    const post = this.post;
    this.post = null;
    const free = () => {
      for (const layer of layers) layer.dispose();
      post?.dispose();
    };
    if (this.keeper) {
      // The layers and the pipeline hold the programs the renderer's next scene will share; till
      // then they keep only small targets.
      post?.setSize(1, 1);
      this.layers.background?.setSize(1, 1);
      this.renderer.setSize(1, 1, false);
      this.keeper.giveBack(this.renderer, free);
      return;
    }
    free();
    this.renderer.dispose();
    // Chromium keeps few contexts per page and drops the oldest beyond them: give this one back
    // now rather than when the canvas is collected.
    if (!this.contextLost) this.renderer.forceContextLoss();
  }

  /**
   * Asks the renderer for every program a frame draws with, each for the target it draws into,
   * without drawing: they build on the GPU's side while the caller goes on, and the own loop
   * draws its first frame once they are built.
   */
  private precompile(): void {
    const renderer = this.renderer;
    if (!renderer.compile) return;
    this.layers.background?.precompile?.(renderer);
    if (this.post?.precompile) this.post.precompile(this.ctx.scene, this.camera);
    else {
      renderer.setRenderTarget(null);
      renderer.compile(this.ctx.scene, this.camera);
    }
    this.programs.asked();
    this.keeper?.programsTaken(renderer);
  }

  private newProgramCheck(): ProgramCheck {
    return createProgramCheck(this.renderer, (message) => this.host.warn(message));
  }

  /**
   * The renderer's own program checks read each program's status and logs at its first draw,
   * which waits for it to be built. A driver's frames draw at once, so they keep them; the own
   * loop checks with `programs` instead, once they are built.
   */
  private checkProgramsOnDraw(on: boolean): void {
    if (this.renderer.debug) this.renderer.debug.checkShaderErrors = on;
  }

  /** Whether the own loop still waits for its programs; polls, and checks new ones' links. */
  private awaitingPrograms(): boolean {
    if (this.externallyDriven) return false;
    const built = this.programs.built();
    if (!this.programsPending) return false;
    if (!built) return true;
    this.programsPending = false;
    // Frames went by without the simulation.
    this.simulation.rearm(this.time);
    return false;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.release();
  }

  // ---------------------------------------------------------------- public fields

  /** The scene's controls: assign look values into it, then call `applyControls`. */
  get controls(): SceneControls {
    return this.controlsRecord;
  }

  set controls(controls: SceneControls) {
    this.controlsRecord = controls;
    this.ctx.controls = this.effectsView(controls);
  }

  get piece(): Piece {
    return this.currentPiece;
  }

  // ---------------------------------------------------------------- transport and display

  play(): void {
    // The song clock takes the real gap between frames: it starts counting now, not at the last
    // frame drawn while paused (up to a whole frame earlier at a low rate).
    const starting = !this.controlsRecord.playing;
    if (starting) {
      this.pace.lastFrame = this.host.now();
      this.transportCarrySec = 0;
    }
    this.controlsRecord.playing = true;
    if (this.hueRecordState === 'armed') this.beginHueRecord();
    if (starting) this.tickAudioNow();
    this.requestFrame();
  }

  pause(): void {
    this.controlsRecord.playing = false;
    this.requestFrame();
  }

  /** A rate that is not a positive finite number is refused: the speed in force stays. */
  setSpeed(speed: number): void {
    if (!isPlaybackSpeed(speed)) return;
    const old = this.controlsRecord.speed;
    const sinceMs = this.host.now() - this.pace.lastFrame;
    if (speed !== old && this.clockRuns() && !this.externallyDriven && sinceMs >= 0 && sinceMs < LONG_FRAME_MAX_MS) {
      // The time since the last frame went by at the old speed: the next step counts it so,
      // rather than the whole gap at the new speed (a jump of up to a frame's worth of music).
      this.transportCarrySec += (sinceMs / 1000 + this.transportCarrySec) * (old / speed - 1);
    }
    this.controlsRecord.speed = speed;
    this.requestFrame();
  }

  seek(t: number): void {
    const to = seekTime(t, this.currentPiece.duration);
    if (to === null) return;
    this.time = to;
    this.clockSet = true;
    this.clockSets += 1;
    this.transportCarrySec = 0;
    // The song stands at `to` from now, not from the last frame: counted from there, the first
    // notes after it would lie up to a frame in the past and sound at once, together.
    if (this.controlsRecord.playing && !this.externallyDriven) this.pace.lastFrame = this.host.now();
    this.simulation.rearm(to);
    this.simulation.clearTransients();
    this.follow?.reset(to);
    this.bloomDirty = true;
    if (this.controlsRecord.playing) this.tickAudioNow();
    this.requestFrame();
  }

  /**
   * The audio tick at once, the song clock standing where it is: the notes of a start or a seek
   * go out when the user asks, not a frame later, when the first of them would be past.
   */
  private tickAudioNow(): void {
    if (!this.audioTick || this.externallyDriven || this.disposed) return;
    this.audioTick(this.time, this.clockRuns(), this.handFilter, this.followGated(), this.audioFrame(0, 0, this.time, false));
  }

  /** Playing, and not waiting for the sound to start: what the song clock and the audio ticks go by. */
  private clockRuns(): boolean {
    return this.controlsRecord.playing && !(this.soundHold && !this.externallyDriven);
  }

  /**
   * Holds the song clock while the sound cannot start: notes handed out now would be lost, so a
   * Play pressed meanwhile begins, from where it was pressed, once the sound is there.
   */
  setSoundHold(on: boolean): void {
    if (on === this.soundHold) return;
    this.soundHold = on;
    if (on || !this.controlsRecord.playing) return;
    this.pace.lastFrame = this.host.now();
    this.transportCarrySec = 0;
    this.tickAudioNow();
    this.requestFrame();
  }

  getTime(): number {
    return this.time;
  }

  /**
   * How often the song clock has been set rather than stepped (a seek, a loop jump, a wrap): a
   * pass that went round whole between two looks lands where it was, but was set.
   */
  songClockSets(): number {
    return this.clockSets;
  }

  /**
   * The song clock against the page's: the song time now, at the page time the next frame's
   * step counts from, and how fast it moves. Input stamped with its own time is placed by it.
   */
  songClock(): SongClock {
    const c = this.controlsRecord;
    const moving = this.clockRuns() && !this.externallyDriven;
    return { atMs: this.songClockAtMs(), songSec: this.time, rate: moving ? c.speed : 0 };
  }

  /** The page time at which the song clock stood at the song's time. */
  private songClockAtMs(): number {
    return this.pace.lastFrame - this.transportCarrySec * 1000;
  }

  getDuration(): number {
    return this.currentPiece.duration;
  }

  setLoop(loop: LoopRange | null): void {
    this.loop = loop ? { a: loop.a, b: loop.b } : null;
    this.requestFrame();
  }

  getLoop(): LoopRange | null {
    return this.loop ? { ...this.loop } : null;
  }

  setRecordingHold(on: boolean): void {
    if (on === this.recordingHold) return;
    this.recordingHold = on;
    if (!on) this.follow?.reset(this.time);
  }

  replacePiece(piece: Piece): void {
    this.currentPiece = piece;
    if (this.pedalView) this.sounding = sustainEnds(piece);
    this.simulation.forgetIndexUnless(piece);
    this.simulation.rearm(this.time);
    if (this.follow) this.buildFollowGate();
    this.bloomDirty = true;
    this.requestFrame();
  }

  setHandFilter(filter: HandFilter): void {
    this.handFilter = filter;
    if (this.follow) this.buildFollowGate();
    this.bloomDirty = true;
    this.requestFrame();
  }

  getHandFilter(): HandFilter {
    return this.handFilter;
  }

  setFollow(on: boolean): void {
    if (on === (this.follow !== null)) return;
    if (on) this.buildFollowGate();
    else {
      this.follow = null;
      this.followClamp = null;
    }
    this.requestFrame();
  }

  private buildFollowGate(): void {
    const gate = createFollowGate(buildFollowStops(this.currentPiece, { hands: this.handFilter }));
    gate.reset(this.time);
    this.follow = gate;
    this.followClamp = (t) => gate.clamp(t);
  }

  private followGated(): boolean {
    return isFollowGated({ followOn: this.follow !== null, externallyDriven: this.externallyDriven, recordingHold: this.recordingHold });
  }

  followPending(): FollowPending | null {
    const gate = this.follow;
    if (!gate || !this.followGated() || !gate.isWaiting(this.time)) return null;
    return gate.pending();
  }

  liveNoteOn(midi: number, velocity: number): void {
    this.follow?.noteOn(midi);
    this.simulation.liveNoteOn(midi, velocity, this.wallTime);
    this.requestFrame();
  }

  liveNoteOff(midi: number): void {
    this.simulation.liveNoteOff(midi, this.wallTime);
    this.requestFrame();
  }

  setLiveRise(on: boolean): void {
    this.simulation.setLiveRise(on);
    this.requestFrame();
  }

  setLiveDragOrigin(origins: ReadonlyMap<number, number> | null): void {
    this.ctx.dragOriginMidi = origins;
    this.requestFrame();
  }

  setPedalView(on: boolean): void {
    if (on === this.pedalView) return;
    this.pedalView = on;
    this.sounding = on ? sustainEnds(this.currentPiece) : null;
    this.interacted();
  }

  getPedalView(): boolean {
    return this.pedalView;
  }

  setRealLengths(on: boolean): void {
    if (on === this.ctx.realLengths) return;
    this.ctx.realLengths = on;
    this.interacted();
  }

  getRealLengths(): boolean {
    return this.ctx.realLengths;
  }

  private interacted(): void {
    this.lastInteraction = this.host.now();
    this.bloomDirty = true;
    this.requestFrame();
  }

  getNoteTrim(): number {
    return this.ctx.realLengths ? 0 : this.controlsRecord.noteTrim;
  }

  setPostEnabled(on: boolean): void {
    if (on === this.postEnabled) return;
    this.postEnabled = on;
    this.lastInteraction = this.host.now();
    this.requestFrame();
  }

  isPostEnabled(): boolean {
    return this.postEnabled;
  }

  setRenderSuspended(on: boolean): void {
    if (on === this.renderSuspended) return;
    this.renderSuspended = on;
    if (!on) this.resumeDrawing();
    this.requestFrame();
  }

  /** Leaving a state without drawing: nothing of before carries over, and controls apply again. */
  private resumeDrawing(): void {
    this.needsControlApply = true;
    this.simulation.rearm(this.time);
    this.simulation.clearTransients();
  }

  setOverlay(on: boolean): void {
    if (this.disposed || on === this.ctx.overlay) return;
    this.ctx.overlay = on;
    this.bloomDirty = true;
    this.applyControls();
  }

  getOverlay(): boolean {
    return this.ctx.overlay;
  }

  // ---------------------------------------------------------------- looks and markers

  applyControls(): void {
    const ctx = this.ctx;
    this.lastInteraction = this.host.now();
    ctx.hueOffset = wrapTurns(this.controlsRecord.hueShift);
    rebuildPalette(ctx);
    for (const layer of this.layers.list) layer.applyControls();
    if (this.controlsRecord.renderScale !== this.appliedRenderScale) this.resize();
    this.needsControlApply = false;
    this.requestFrame();
  }

  /** The preset's controls, keeping the transport's and the preference's values. */
  setPreset(id: string): void {
    const preset = scenePresets[isScenePresetId(id) ? id : DEFAULT_SCENE_PRESET];
    const c = this.controlsRecord;
    const { playing, speed, renderScale } = c;
    Object.assign(c, controlsFromLook(preset), { playing, speed, renderScale });
    this.applyControls();
  }

  pinEffects(level: number | null): void {
    this.effectsPin = level;
    this.applyControls();
  }

  setMarkers(markers: readonly Marker[]): void {
    this.simulation.setColorRegions(markers);
    this.hueAutos = hueAutomationLanes(markers);
    this.applyHueAutomation();
    this.requestFrame();
  }

  getEffectiveHueShift(): number {
    if (this.hueRecordState === 'recording') return this.controlsRecord.hueShift;
    return hueAutomationAt(this.hueAutos, this.time) ?? this.controlsRecord.hueShift;
  }

  hasHueAutomation(): boolean {
    return this.hueAutos.length > 0;
  }

  private applyHueAutomation(): void {
    if (this.hueRecordState === 'recording') return;
    const h = wrapTurns(hueAutomationAt(this.hueAutos, this.time) ?? this.controlsRecord.hueShift);
    if (Math.abs(h - this.ctx.hueOffset) < HUE_EPSILON) return;
    this.ctx.hueOffset = h;
    rebuildPalette(this.ctx);
  }

  /** Arms a recording of the hue control; it begins with playback. Only from idle. */
  startHueRecord(onEnd: HueRecordEnd, onState?: HueRecordStateListener): void {
    if (this.hueRecordState !== 'idle') return;
    this.hueRecordState = 'armed';
    this.hueSamples = [];
    this.hueRecordOnEnd = onEnd;
    this.hueRecordOnState = onState ?? null;
    onState?.('armed');
    if (this.controlsRecord.playing) this.beginHueRecord();
    this.requestFrame();
  }

  private beginHueRecord(): void {
    if (this.hueRecordState !== 'armed') return;
    this.hueRecordState = 'recording';
    this.hueSamples = [{ t: this.time, v: this.controlsRecord.hueShift }];
    this.hueRecordOnState?.('recording');
  }

  /** The recorded lane, simplified; empty when nothing was recorded. */
  stopHueRecord(): HueFrame[] {
    if (this.hueRecordState === 'idle') return [];
    const frames = this.hueRecordState === 'recording' ? simplifyAutomation(this.hueSamples) : [];
    const onState = this.hueRecordOnState;
    this.hueRecordState = 'idle';
    this.hueSamples = [];
    this.hueRecordOnEnd = null;
    this.hueRecordOnState = null;
    onState?.('idle');
    return frames;
  }

  /** The clock jumped or ended under a recording: the take is over. */
  private finishHueRecord(): void {
    const { hueRecordOnEnd: onEnd, hueRecordOnState: onState, hueSamples: samples } = this;
    this.hueRecordState = 'idle';
    this.hueSamples = [];
    this.hueRecordOnEnd = null;
    this.hueRecordOnState = null;
    onState?.('idle');
    onEnd?.(simplifyAutomation(samples));
  }

  triggerHueRecordFromControl(): void {
    if (this.hueRecordState !== 'armed') return;
    if (this.controlsRecord.playing) this.beginHueRecord();
    else this.play();
  }

  isRecordingHue(): boolean {
    return this.hueRecordState !== 'idle';
  }

  async setBackgroundImage(file: Blob | null, options?: { keepMode?: boolean }): Promise<void> {
    await this.layers.background?.setImage(file, options);
    this.requestFrame();
  }

  async prepareBackgroundImage(): Promise<void> {
    await this.layers.background?.imageReady();
    this.requestFrame();
  }

  hasBackgroundImage(): boolean {
    return this.layers.background?.hasImage() ?? false;
  }

  setKeyRange(range?: KeyRange | null): void {
    if (this.disposed) return;
    const keys = buildKeyLayout(range);
    // The same list and map objects: the simulation and the layers hold them.
    this.ctx.keys.splice(0, this.ctx.keys.length, ...keys);
    this.keyByMidi.clear();
    for (const key of keys) this.keyByMidi.set(key.midi, key);
    this.keyLayout += 1;
    const old = this.layers.keyboard;
    if (old && this.kit.keyboard) {
      const at = this.layers.list.indexOf(old);
      old.dispose();
      const next = this.kit.keyboard(this.ctx);
      next.applyControls();
      this.layers.list[at] = next;
      this.layers.keyboard = next;
    }
    this.layers.background?.refreshLanes();
    this.requestFrame();
  }

  // ---------------------------------------------------------------- driving

  setAudioTick(tick: AudioTick | null): void {
    this.audioTick = tick;
  }

  setBeforeFrame(hook: (() => void) | null): void {
    this.beforeFrame = hook;
  }

  setFrameListener(listener: (() => void) | null): void {
    this.frameListener = listener;
  }

  /** Starts the own loop unless it runs, the scene is disposed or a driver steps it. */
  requestFrame(): void {
    if (this.running || this.disposed || this.externallyDriven) return;
    this.running = true;
    this.bloomDirty = true;
    this.pace.lastFrame = this.host.now();
    this.scheduleFrame();
  }

  /**
   * The next callback of the own loop. A hidden page gets no animation frames, yet its clock and
   * audio tick must go on (the music keeps playing in a minimised window): there a timer at the
   * frame interval stands in for them.
   */
  private scheduleFrame(): void {
    const host = this.host;
    if (!this.hidden) {
      this.animationFrame = host.requestAnimationFrame(this.onAnimationFrame);
      return;
    }
    this.paceTimer = host.setTimeout(() => {
      this.paceTimer = null;
      this.onAnimationFrame(host.now());
    }, this.frameIntervalMs());
  }

  setExternalDrive(on: boolean): void {
    this.externallyDriven = on;
    this.checkProgramsOnDraw(on);
    if (!on) this.requestFrame();
  }

  /** One advanced and rendered frame of `delta` seconds. */
  step(delta: number): void {
    this.advanceFrame(delta, true, delta);
  }

  /** `steps` frames of `delta` seconds, only the last of them rendered (thumbnails, previews). */
  renderAfterWarmup(delta: number, steps: number): void {
    if (!this.externallyDriven) throw new Error(STILL_WARMUP_DRIVE_ERROR);
    if (!Number.isFinite(delta) || delta < 0 || !Number.isInteger(steps) || steps < 1) throw new RangeError(STILL_WARMUP_RANGE_ERROR);
    for (let i = 1; i < steps; i++) this.advanceFrame(delta, false, delta);
    this.advanceFrame(delta, true, delta);
  }

  /**
   * One frame: the simulation, layers and effects move `requested` seconds, the song clock
   * `transport` seconds (the own loop's real gap between frames, so the tempo holds at any
   * frame rate; a driver's step otherwise).
   */
  private advanceFrame(requested: number, render: boolean, transport: number): void {
    if (this.disposed) return;
    // A driver's bad step (NaN from a zero frame rate, a negative gap) draws a frame without
    // moving any clock: NaN would poison the wall and effect clocks for the scene's whole life.
    const delta = Number.isFinite(requested) && requested > 0 ? requested : 0;
    const transportDelta = Number.isFinite(transport) && transport > 0 ? transport : 0;
    const host = this.host;
    const start = host.now();
    const c = this.controlsRecord;
    const sim = this.simulation;
    this.wallTime += delta;
    this.fxTime = advanceFxTime(this.fxTime, delta, c.playing, this.externallyDriven);
    this.frameIndex += 1;

    if (this.pendingLayout) {
      this.pendingLayout = false;
      this.resize();
    }
    if (this.needsControlApply) this.applyControls();

    let stepFrom = this.time;
    let wrapped = false;
    if (this.clockRuns()) {
      const carried = this.externallyDriven ? 0 : this.transportCarrySec;
      this.transportCarrySec = 0;
      const songStep = transportDelta + carried;
      const before = this.time;
      const step = stepTransport({
        time: this.time,
        delta: songStep,
        speed: c.speed,
        duration: this.currentPiece.duration,
        loop: this.loop,
        externallyDriven: this.externallyDriven,
        recordingHold: this.recordingHold,
        followClamp: this.follow && this.followGated() ? (this.followClamp ?? undefined) : undefined,
      });
      this.time = step.time;
      if (step.kind !== 'hold') {
        const recording = this.hueRecordState === 'recording';
        if (recording && step.kind === 'advance') this.hueSamples.push({ t: this.time, v: c.hueShift });
        if (step.kind === 'loop' || step.kind === 'wrap') {
          // The pass began when the song reached the end within this step, not at this frame.
          const end = step.kind === 'loop' ? (effectiveLoop(this.loop, this.currentPiece.duration)?.b ?? before) : this.currentPiece.duration;
          this.transportCarrySec = Math.max(0, (before + songStep * c.speed - end) / c.speed);
          wrapped = true;
          this.clockSet = true;
          this.clockSets += 1;
          stepFrom = this.time;
          sim.rearm(this.time);
          sim.clearTransients();
          this.follow?.reset(this.time);
        }
        if (step.kind === 'end') c.playing = false;
        if (recording && step.kind !== 'advance') this.finishHueRecord();
      }
    }

    this.applyHueAutomation();
    const running = this.clockRuns();
    const audioFrame = this.audioFrame(running ? transportDelta : 0, transportDelta, stepFrom, wrapped);

    if (!this.drawing() || this.awaitingPrograms()) {
      this.bloomStale = false;
      this.audioTick?.(this.time, running, this.handFilter, this.followGated(), audioFrame);
      if (!this.externallyDriven) this.frameListener?.();
      return;
    }

    const perf = effectivePerformanceMode(host.policy.isPerformanceMode(), this.sizing());
    if (perf !== this.perfApplied) this.syncPerformanceMode(perf);

    const frame = this.frame;
    frame.delta = delta;
    frame.wallTime = this.wallTime;
    frame.songTime = this.time;
    frame.fxTime = this.fxTime;
    sim.update(frame, this.currentPiece, this.handFilter, this.sounding, c.playing, this.followPending());
    for (const layer of this.layers.list) layer.update(frame);

    if (!render) {
      this.audioTick?.(this.time, running, this.handFilter, this.followGated(), audioFrame);
      return;
    }

    this.renderFrame(delta);
    this.updateQuality(transportDelta * 1000, start);

    this.audioTick?.(this.time, running, this.handFilter, this.followGated(), audioFrame);

    const took = host.now() - start;
    this.stepMs += STAT_EASE * (took - this.stepMs);
    const gap = start - this.lastStepAt;
    if (gap > 0 && gap <= 1000) this.stepFps += STAT_EASE * (1000 / gap - this.stepFps);
    this.lastStepAt = start;

    if (!this.externallyDriven) this.frameListener?.();
  }

  /** The audio tick's view of this frame, in one record reused every frame; takes the note of a set clock. */
  private audioFrame(stepSec: number, frameSec: number, from: number, wrapped: boolean): AudioFrame {
    const f = this.audioFrameRecord;
    f.stepSec = stepSec;
    f.frameSec = frameSec;
    f.from = from;
    f.jumped = this.clockSet;
    f.wrapped = wrapped;
    // `setLoop` keeps a copy of its own, replaced rather than changed.
    f.loop = this.externallyDriven ? null : this.loop;
    f.atMs = this.externallyDriven ? null : this.songClockAtMs();
    this.clockSet = false;
    return f;
  }

  /**
   * Whether frames cost GPU work now. A hidden page draws nothing for the own loop, but a driver
   * (an export running while the window is minimised) gets every frame it steps: skipping them
   * would freeze the video.
   */
  private drawing(): boolean {
    return !this.renderSuspended && !(this.hidden && !this.externallyDriven) && !this.contextLost;
  }

  private renderFrame(delta: number): void {
    const renderer = this.renderer;
    const sizing = this.sizing();
    if (isGpuTimingFrame(this.frameIndex) && this.gpuTimingWanted(sizing)) this.timer.begin();
    renderer.info.reset();
    this.layers.background?.renderOffscreen(renderer);

    const post = this.post;
    if (post && (this.postEnabled || this.outputSize)) {
      const c = this.controlsRecord;
      const bloom = bloomSettings(this.ctx.controls, this.perfApplied);
      const knobs = QUALITY_KNOBS[this.qualityTier()];
      const o = this.postOptions;
      o.threshold = c.bloomThreshold;
      o.knee = 0.6;
      o.strength = bloom.strength;
      o.strengthTight = bloom.strengthTight;
      o.tightBudget = knobs.tightBudget;
      o.radius = c.bloomRadius;
      o.exposure = c.exposure;
      o.saturation = c.saturation;
      o.vignette = c.vignette;
      o.grain = bloom.grain;
      o.aberration = bloom.aberration;
      o.skipBloom = bloom.skipBloom;
      o.maxMips = knobs.maxMips;
      o.refreshBloom = this.bloomDirty || shouldRefreshBloom(this.frameIndex, delta, this.externallyDriven || hasFixedSizing(sizing));
      o.grainSeed = this.frameIndex % 1024;
      this.bloomStale = post.render(this.ctx.scene, this.camera, o);
      this.bloomDirty = false;
    } else if (post) {
      // Off still means a picture for the screen: linear light shown as it is would be too dark.
      post.present(this.ctx.scene, this.camera);
      this.bloomStale = false;
    } else {
      renderer.setRenderTarget(null);
      renderer.setClearColor(0x000000, 1);
      renderer.clear(true, false, false);
      renderer.render(this.ctx.scene, this.camera);
      this.bloomStale = false;
    }

    this.timer.end();
    this.drawCalls = renderer.info.render.calls;
    if (!this.externallyDriven) this.programs.afterFrame();
  }

  // ---------------------------------------------------------------- the own loop

  private readonly onAnimationFrame = (t: number): void => {
    this.animationFrame = null;
    if (this.disposed || this.externallyDriven) {
      this.running = false;
      return;
    }
    const host = this.host;
    const budget = this.frameBudgetMs();
    const paced = paceFrame(this.pace, t, budget);
    if (paced.kind === 'wait') {
      if (paced.delayMs === null) this.scheduleFrame();
      else
        this.paceTimer = host.setTimeout(() => {
          this.paceTimer = null;
          if (!this.disposed) this.scheduleFrame();
        }, paced.delayMs);
      return;
    }
    const playingAndVisible = this.controlsRecord.playing && !this.hidden;
    const warning = longFrameWarning(paced.elapsedMs, playingAndVisible);
    if (warning) host.warn(warning);
    if (playingAndVisible) {
      const result = stepFrameCapGuard(this.sustain, { elapsedMs: paced.elapsedMs, budgetMs: this.frameIntervalMs(), guarded: this.guardFrameMs > 0 });
      if (result === 'trip') {
        this.guardFrameMs = GUARD_FRAME_MS;
        host.warn(GUARD_TRIP_WARNING);
      } else if (result === 'recover') {
        this.guardFrameMs = 0;
        host.warn(GUARD_RECOVER_WARNING);
      }
    }
    this.beforeFrame?.();
    this.advanceFrame(paced.deltaSec, true, paced.transportSec);
    // A hook or a listener may have disposed the scene or handed it to a driver.
    if (this.disposed || this.externallyDriven) {
      this.running = false;
      return;
    }
    const action = loopAction({
      now: t,
      lastInteraction: this.lastInteraction,
      renderSuspended: !this.drawing(),
      liveActivity: this.hasLiveActivity() || this.programsPending,
      playing: this.controlsRecord.playing,
      bloomStale: this.bloomStale,
    });
    if (action === 'park') {
      this.running = false;
      return;
    }
    if (action === 'flush') this.bloomDirty = true;
    this.scheduleFrame();
  };

  private hasLiveActivity(): boolean {
    const l = this.layers;
    return (
      (l.particles?.hasActivity() ?? false) ||
      (l.smoke?.hasActivity() ?? false) ||
      this.simulation.hasActivity() ||
      (l.keyboard?.hasActivity() ?? false)
    );
  }

  // ---------------------------------------------------------------- pacing and quality

  private sizing(): RenderSizing {
    return { explicitSize: this.explicitSize, previewSupersample: this.previewSupersample };
  }

  frameBudgetMs(): number {
    return frameBudgetMs({
      userCapMs: this.host.policy.userFrameCapMs(),
      guardFrameMs: this.guardFrameMs,
      frameCapMs: this.frameCapMs,
      supersampleCapMs: this.supersampleCapMs,
      performance: this.perfApplied,
    });
  }

  frameIntervalMs(): number {
    return frameIntervalMs(this.frameBudgetMs(), this.host.policy.displayFrameIntervalMs());
  }

  setFrameRateCap(fps: number | null): void {
    this.frameCapMs = frameCapMsFor(fps);
  }

  /** Keeps GPU timing on until the returned release runs (once). */
  watchGpuTiming(): () => void {
    return this.gpuWatchers.watch();
  }

  private gpuTimingWanted(sizing: RenderSizing): boolean {
    return gpuTimingWanted({
      // Timer queries or, where they are missing, synchronised reads: the governor needs one.
      supported: this.timer.measures,
      watchers: this.gpuWatchers.count(),
      playing: this.controlsRecord.playing,
      fixedSizing: hasFixedSizing(sizing),
    });
  }

  qualityTier(): QualityTier {
    return qualityTierInUse(this.quality, hasFixedSizing(this.sizing()));
  }

  /** The governor's step after a rendered frame. */
  updateQuality(deltaMs: number, now: number): void {
    const before = this.quality;
    const after = updateQualityState(before, {
      playing: this.controlsRecord.playing,
      fixedSizing: hasFixedSizing(this.sizing()),
      gpuTimed: this.timer.supported,
      deltaMs,
      gpuMs: this.timer.emaMs,
      frameMs: this.timer.syncedMs,
      intervalMs: this.frameIntervalMs(),
      now,
      performance: this.perfApplied,
    });
    this.quality = after;
    if (after.tier !== before.tier) {
      this.layers.background?.setQuality(QUALITY_KNOBS[this.qualityTier()]);
      this.layers.background?.setSize(this.pixelWidth, this.pixelHeight);
      this.requestFrame();
    }
    if (after.pixelScale !== before.pixelScale) {
      this.pendingLayout = true;
      this.requestFrame();
    }
  }

  /** On a rendered frame whose effective performance mode differs from the applied one. */
  syncPerformanceMode(on: boolean): void {
    this.perfApplied = on;
    this.quality = initialQualityState();
    this.layers.background?.setQuality(QUALITY_KNOBS[this.qualityTier()]);
    if (on) {
      this.layers.particles?.clear();
      this.layers.smoke?.clear();
    }
    this.applyControls();
    this.resize();
  }

  // ---------------------------------------------------------------- layout

  relayout(): void {
    if (this.resizePacer) this.resizePacer.request();
    else this.resize();
  }

  setViewport(width: number | null, height = 0): void {
    this.explicitSize = width === null ? null : { width: Math.max(1, width), height: Math.max(1, height) };
    this.resize();
  }

  setOutputSize(size: PixelSize | null): void {
    this.outputSize = size ? { width: Math.max(1, Math.round(size.width)), height: Math.max(1, Math.round(size.height)) } : null;
    this.appliedPixelRatio = Number.NaN;
    this.resize();
  }

  setPreviewSupersample(factor: number | null): void {
    this.previewSupersample = typeof factor === 'number' && factor > 0 ? factor : null;
    this.supersampleCapMs = supersampleCapMsFor(this.previewSupersample);
    this.resize();
  }

  private resize(): void {
    if (this.explicitSize) {
      this.layout(this.explicitSize.width, this.explicitSize.height);
      return;
    }
    const win = this.host.window;
    const width = this.canvas.clientWidth || win?.innerWidth || 0;
    const height = this.canvas.clientHeight || win?.innerHeight || 0;
    if (width < MIN_LAYOUT_PX || height < MIN_LAYOUT_PX) {
      // A collapsed canvas keeps its layout, so render targets never become empty.
      if (this.viewWidth < MIN_LAYOUT_PX) this.layout(FALLBACK_VIEW.width, FALLBACK_VIEW.height);
      return;
    }
    this.layout(width, height);
  }

  private layout(width: number, height: number): void {
    const c = this.controlsRecord;
    const ratio = layoutPixelRatio({
      width,
      devicePixelRatio: this.host.window?.devicePixelRatio,
      renderScale: performanceRenderScale(c.renderScale, this.perfApplied),
      drsScale: this.quality.pixelScale,
      sizing: this.sizing(),
    });
    if (width === this.viewWidth && height === this.viewHeight && ratio === this.appliedPixelRatio) {
      this.appliedRenderScale = c.renderScale;
      this.requestFrame();
      return;
    }
    const ctx = this.ctx;
    this.viewWidth = width;
    this.viewHeight = height;
    ctx.view.width = width;
    ctx.view.height = height;
    this.keyLayout += 1;
    Object.assign(ctx.stage, computeStageGeometry(width / Math.max(1, height), this.reelLayout));
    this.appliedRenderScale = c.renderScale;
    this.appliedPixelRatio = ratio;
    const pixelWidth = Math.max(1, Math.round(width * ratio));
    const pixelHeight = Math.max(1, Math.round(height * ratio));
    // The drawing buffer is sized in pixels at ratio 1, so it is exactly the pixel size the
    // layers and the post pipeline are told (the renderer would floor width × ratio instead).
    const buffer = this.outputSize ?? { width: pixelWidth, height: pixelHeight };
    this.renderer.setPixelRatio(1);
    this.renderer.setSize(buffer.width, buffer.height, false);
    this.pixelWidth = pixelWidth;
    this.pixelHeight = pixelHeight;
    ctx.buffer.width = pixelWidth;
    ctx.buffer.height = pixelHeight;
    this.post?.setSize(pixelWidth, pixelHeight);
    this.post?.setOutputSize(buffer.width, buffer.height);
    this.layers.background?.setSize(pixelWidth, pixelHeight);
    for (const layer of this.layers.list) layer.resize?.();
    if (this.viewWidth > 0) this.requestFrame();
  }

  private readonly onWindowResize = (): void => {
    this.relayout();
  };

  private readonly onVisibilityChange = (): void => {
    const hidden = this.host.document?.hidden ?? false;
    if (hidden) {
      this.hidden = true;
      // A hidden page never runs the animation frame already asked for: hand it to the timer
      // now, or the clock and the audio tick would stop until the window shows again.
      if (this.animationFrame !== null) {
        this.host.cancelAnimationFrame(this.animationFrame);
        this.animationFrame = null;
        this.scheduleFrame();
      }
      return;
    }
    if (!this.hidden) return;
    this.hidden = false;
    // A driven scene drew every frame while hidden: nothing to catch up, and clearing its effects
    // mid-export would change the video.
    if (!this.externallyDriven) this.resumeDrawing();
    const now = this.host.now();
    this.pace.lastFrame = now;
    this.pace.paceAnchor = now;
    this.requestFrame();
  };

  private readonly onContextLost = (event: Event): void => {
    // Without this the browser never offers the context back.
    event.preventDefault();
    if (this.contextLost) return;
    this.contextLost = true;
    this.host.warn(GPU_CONTEXT_LOST_WARNING);
  };

  /**
   * The renderer has made its context anew and uploads buffers, textures and programs again as
   * they are drawn; the timer's queries and this scene's transient state belong to the old one.
   */
  private readonly onContextRestored = (): void => {
    if (this.disposed || !this.contextLost) return;
    this.contextLost = false;
    // The old timer's queries died with the old context; deleting them now would be an error.
    this.timer = new GpuFrameTimer(this.renderer);
    this.ctx.sim.light.texture.needsUpdate = true;
    this.resumeDrawing();
    this.bloomDirty = true;
    this.appliedPixelRatio = Number.NaN;
    this.resize();
    // The programs and fences of the old context went with it: ask the new one for them again.
    this.programs = this.newProgramCheck();
    this.programsPending = true;
    this.precompile();
    this.requestFrame();
  };

  // ---------------------------------------------------------------- queries

  private chainsOf(piece: Piece): Map<number, TieChain> {
    if (this.chainCache?.piece !== piece) this.chainCache = { piece, chains: buildTieChains(piece.notes) };
    return this.chainCache.chains;
  }

  /** The length a note is drawn at now. */
  displayDuration(note: Note): number {
    if (this.pedalView) return note.duration;
    return trimmedDuration(note, this.getNoteTrim(), this.chainsOf(this.currentPiece).get(note.id));
  }

  private noteWorldRect(note: Note, realLength: boolean, out: WorldRect): WorldRect | null {
    const stage = this.ctx.stage;
    const length = realLength ? note.duration : this.displayDuration(note);
    const widthKey = dragWidthKey(note, this.keyByMidi, this.ctx.dragOriginMidi);
    return noteRect(note, this.time, this.controlsRecord.lookAhead, this.keyByMidi, length, stage.hitY, stage.stageTop, out, note.start, widthKey);
  }

  /** The note under a world point; of several, the one starting last. */
  pickNoteAt(x: number, y: number, realLength = false): Note | null {
    const piece = this.currentPiece;
    const notes = piece.notes;
    const lo = lowerBoundByStart(notes, this.time - maxNoteDuration(piece));
    const hi = upperBoundByStart(notes, this.time + this.controlsRecord.lookAhead);
    let hit: Note | null = null;
    for (let i = lo; i < hi; i++) {
      const note = notes[i];
      if (this.handFilter !== 'both' && note.hand !== this.handFilter) continue;
      const r = this.noteWorldRect(note, realLength, this.pickRect);
      if (r && Math.abs(x - r.x) <= r.w / 2 && Math.abs(y - r.y) <= r.h / 2) hit = note;
    }
    return hit;
  }

  getNoteScreenRect(note: Note, realLength = false): ScreenRect | null {
    const r = this.noteWorldRect(note, realLength, this.screenRect);
    return r ? worldRectToScreen(r, this.viewWidth, this.viewHeight) : null;
  }

  getKeyScreenRect(midi: number): ScreenRect | null {
    const key = this.keyByMidi.get(midi);
    return key ? keyScreenRect(key, this.ctx.stage, this.viewWidth, this.viewHeight) : null;
  }

  worldToTime(y: number): number {
    return stageWorldToTime(y, this.time, this.controlsRecord.lookAhead, this.ctx.stage);
  }

  timeToWorldY(t: number): number {
    return stageTimeToWorldY(t, this.time, this.controlsRecord.lookAhead, this.ctx.stage);
  }

  worldToMidi(x: number): number | null {
    return stageWorldToMidi(x, this.ctx.keys);
  }

  worldToKeyMidi(x: number, y: number): number | null {
    return stageWorldToKeyMidi(x, y, this.ctx.keys, this.ctx.stage);
  }

  getKeyLayoutVersion(): number {
    return this.keyLayout;
  }

  getViewportSize(): PixelSize {
    return { width: this.viewWidth, height: this.viewHeight };
  }

  getKeyboardScreenTop(): number {
    return ((1 - this.ctx.stage.keyboardTop) / 2) * this.viewHeight;
  }

  getKeyboardWorldTop(): number {
    return this.ctx.stage.keyboardTop;
  }

  getStats(): SceneStats {
    const l = this.layers;
    const post = this.post?.getStats();
    const sim = this.ctx.sim;
    let heldKeys = 0;
    let litKeys = 0;
    let flashKeys = 0;
    for (let k = FIRST_KEY; k <= LAST_KEY; k++) {
      if (sim.held[k] > KEY_STAT_FLOOR) heldKeys++;
      if (sim.lit[k] > KEY_STAT_FLOOR) litKeys++;
      if (sim.flash[k] > KEY_STAT_FLOOR) flashKeys++;
    }
    const grading = this.postEnabled || this.outputSize !== null;
    return {
      rendering: this.drawing(),
      fps: this.stepFps,
      capFps: capFps(this.frameIntervalMs()),
      drs: this.quality.pixelScale,
      tier: this.qualityTier(),
      ms: this.stepMs,
      gpuMs: this.timer.emaMs,
      gpuTimed: this.timer.supported,
      running: this.running,
      playing: this.controlsRecord.playing,
      time: this.time,
      duration: this.currentPiece.duration,
      particles: l.particles?.count ?? 0,
      smoke: l.smoke?.count ?? 0,
      notes: l.notes?.visibleCount ?? 0,
      noteScan: this.simulation.scannedNotes,
      noteTotal: this.simulation.totalNotes,
      renderScale: this.controlsRecord.renderScale,
      width: this.viewWidth,
      height: this.viewHeight,
      pixelWidth: this.pixelWidth,
      pixelHeight: this.pixelHeight,
      postEnabled: this.postEnabled,
      perfMode: this.perfApplied,
      postMips: post?.mips ?? 0,
      activeMips: post?.activeMips ?? 0,
      passCount: passCount(post, grading),
      drawCalls: this.drawCalls,
      heldKeys,
      litKeys,
      flashKeys,
    };
  }
}
