// The records the falling-notes scene shares with its layers, its post pipeline and its callers:
// the context every layer is built with, what a layer and each kind of layer offer, the renderer
// the scene draws with, the post pipeline's options, and the scene's statistics.
import type { Camera, ColorRepresentation, Object3D, Scene, WebGLRenderTarget } from 'three';
import type { KeyRange } from '../../shell/common/keys.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import type { KeyLayoutEntry } from './key-layout.ts';
import type { MoodColors, RegionColors, ScenePalette } from './palette.ts';
import type { QualityKnobs, QualityTier } from './quality.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { KeySimState } from './sim-state.ts';
import type { SimContext, SimNoteOutput, SimParticleOutput, SimSmokeOutput } from './simulation.ts';
import type { StageGeometry } from './stage.ts';

export interface SceneOptions {
  /** The reel layout (portrait video): only the value true turns it on. */
  reelLayout?: boolean;
  /** Absent means 21..108. */
  keyRange?: KeyRange | null;
  /** Keeps the frame readable after it is shown (thumbnails read it back). */
  preserveDrawingBuffer?: boolean;
}

export interface PixelSize {
  width: number;
  height: number;
}

/** Handed to every layer and to the simulation. The scene keeps these objects for its life. */
export interface SceneContext extends SimContext {
  /** The scene graph the layers add their meshes to. */
  scene: Scene;
  /** The effects view of the scene's controls: effect keys read scaled by the effects multiplier. */
  controls: SceneControls;
  keys: KeyLayoutEntry[];
  /** The same map the scene keeps. */
  keyByMidi: Map<number, KeyLayoutEntry>;
  palette: ScenePalette;
  mood: MoodColors;
  region: RegionColors;
  sim: KeySimState;
  /** CSS pixels. */
  view: PixelSize;
  /** The drawing buffer, device pixels. */
  buffer: PixelSize;
  stage: StageGeometry;
  dragOriginMidi: ReadonlyMap<number, number> | null;
  overlay: boolean;
  /** Turns, 0..1. */
  hueOffset: number;
  realLengths: boolean;
}

/**
 * What the scene uses of its renderer (a three WebGL renderer fits). The scene resets `info`
 * itself once per drawn frame, and every pass clears what it draws into: `autoClear` is off.
 */
export interface SceneRenderer {
  readonly info: {
    autoReset: boolean;
    reset(): void;
    readonly render: { calls: number };
    /** The programs built on the context (a GPU renderer's). */
    readonly programs?: readonly { readonly program: unknown; readonly name?: string }[] | null;
  };
  /** The renderer's own checks of each program at its first draw (a GPU renderer's). */
  debug?: { checkShaderErrors: boolean };
  autoClear: boolean;
  getContext(): WebGLRenderingContext | WebGL2RenderingContext;
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  setClearColor(color: ColorRepresentation, alpha?: number): void;
  clear(color?: boolean, depth?: boolean, stencil?: boolean): void;
  setRenderTarget(target: WebGLRenderTarget | null): void;
  getRenderTarget(): WebGLRenderTarget | null;
  render(scene: Object3D, camera: Camera): void;
  /** Builds the programs of the scene's materials for the current target without drawing (a GPU renderer's). */
  compile?(scene: Object3D, camera: Camera): unknown;
  dispose(): void;
  forceContextLoss(): void;
}

export interface SceneRendererSettings {
  preserveDrawingBuffer: boolean;
}

/** Makes the scene's renderer on its canvas; Node tests pass a recording one. */
export type SceneRendererFactory = (canvas: HTMLCanvasElement, settings: SceneRendererSettings) => SceneRenderer;

/** Every layer: built with the context, adds its meshes to `ctx.scene`, frees them on `dispose`. */
export interface SceneLayer {
  update(frame: SceneFrame): void;
  applyControls(): void;
  /** After each layout. */
  resize?(): void;
  dispose(): void;
}

/** A layer that can keep the scene's loop from parking while something of it still moves. */
export interface AnimatedSceneLayer extends SceneLayer {
  hasActivity(): boolean;
}

export interface BackgroundSceneLayer extends SceneLayer {
  /** Draws the sky into its own target when one is due; restores the renderer's target after. */
  renderOffscreen(renderer: SceneRenderer): void;
  /** Asks the renderer for the sky's program, for its own target, without drawing. */
  precompile?(renderer: SceneRenderer): void;
  setQuality(knobs: QualityKnobs): void;
  /** Drawing-buffer pixels. */
  setSize(width: number, height: number): void;
  /** The lane lines, after a key-range change. */
  refreshLanes(): void;
  /** Rejects with the decoding error when the picture cannot be decoded. */
  setImage(file: Blob | null, options?: { keepMode?: boolean }): Promise<void>;
  imageReady(): Promise<void>;
  hasImage(): boolean;
}

export type KeyboardSceneLayer = AnimatedSceneLayer;

export interface NoteSceneLayer extends SceneLayer, SimNoteOutput {
  /** Bars pushed last frame. */
  readonly visibleCount: number;
}

export interface ParticleSceneLayer extends AnimatedSceneLayer, SimParticleOutput {
  /** Live particles. */
  readonly count: number;
}

export interface SmokeSceneLayer extends AnimatedSceneLayer, SimSmokeOutput {
  /** Live puffs. */
  readonly count: number;
}

/** One record per `PostPipeline.render`; the scene fills the same object every frame. */
export interface PostRenderOptions {
  threshold: number;
  knee: number;
  strength: number;
  strengthTight: number;
  tightBudget: number;
  radius: number;
  exposure: number;
  saturation: number;
  vignette: number;
  grain: number;
  aberration: number;
  skipBloom: boolean;
  maxMips: number;
  refreshBloom: boolean;
  grainSeed: number;
}

/** Of the pipeline's last frame. */
export interface PostStats {
  /** Bloom levels allocated for the frame's aspect. */
  mips: number;
  /** Levels of the wide bloom in use (0 without one). */
  activeMips: number;
  /** The tight core's bright pass and blurs (0 without a core). */
  tightPasses: number;
  /**
   * Full-screen passes drawn besides the scene pass and the composite: the wide bloom's 2 × levels
   * − 1 when it was rebuilt (none when the cached one was reused), and the tight core's.
   */
  passes: number;
}

export interface ScenePostPipeline {
  /** Drawing-buffer pixels of the scene pass. */
  setSize(width: number, height: number): void;
  /** The frame's final size (an export's), or the same pixel size. */
  setOutputSize(width: number, height: number): void;
  /**
   * Draws the graded frame to the screen; true when it reused an earlier wide bloom (the scene
   * then owes one more frame with a forced refresh before it may park).
   */
  render(scene: Scene, camera: Camera, options: Readonly<PostRenderOptions>): boolean;
  /**
   * Post-processing off: the scene's linear picture clamped and encoded to sRGB for the screen,
   * with no tone map, bloom, vignette or grain. Two passes.
   */
  present(scene: Scene, camera: Camera): void;
  /**
   * Asks the renderer for the programs of `scene` and of every pass, graded and plain, each
   * for the target it draws into, without drawing.
   */
  precompile?(scene: Scene, camera: Camera): void;
  getStats(): PostStats;
  dispose(): void;
}

/**
 * Builders of the scene's layers, by role, in update order (their meshes' render orders put
 * them in draw order). A scene builds each role that is present.
 */
export interface SceneLayerKit {
  post?(renderer: SceneRenderer): ScenePostPipeline;
  /** `onChange` requests a frame when the backdrop's picture changes. */
  background?(ctx: SceneContext, onChange: () => void): BackgroundSceneLayer;
  stars?(ctx: SceneContext): SceneLayer;
  keyboard?(ctx: SceneContext): KeyboardSceneLayer;
  smoke?(ctx: SceneContext): SmokeSceneLayer;
  shafts?(ctx: SceneContext): SceneLayer;
  /** `fadeAtTop` is false for the reel layout. */
  notes?(ctx: SceneContext, fadeAtTop: boolean): NoteSceneLayer;
  filament?(ctx: SceneContext): SceneLayer;
  flare?(ctx: SceneContext): SceneLayer;
  particles?(ctx: SceneContext): ParticleSceneLayer;
}

export type SceneLayerRole = Exclude<keyof SceneLayerKit, 'post'>;

/** The layer roles in update order. */
export const LAYER_ROLES: readonly SceneLayerRole[] = Object.freeze([
  'background',
  'stars',
  'keyboard',
  'smoke',
  'shafts',
  'notes',
  'filament',
  'flare',
  'particles',
]);

/** `getStats`, in this order. Times in milliseconds; sizes in CSS pixels unless named pixel. */
export interface SceneStats {
  /** Neither suspended, hidden nor without a GPU context. */
  rendering: boolean;
  fps: number;
  capFps: number;
  /** The governor's pixel scale. */
  drs: number;
  tier: QualityTier;
  ms: number;
  gpuMs: number;
  gpuTimed: boolean;
  running: boolean;
  playing: boolean;
  time: number;
  duration: number;
  particles: number;
  smoke: number;
  notes: number;
  noteScan: number;
  noteTotal: number;
  renderScale: number;
  width: number;
  height: number;
  pixelWidth: number;
  pixelHeight: number;
  postEnabled: boolean;
  perfMode: boolean;
  postMips: number;
  activeMips: number;
  passCount: number;
  drawCalls: number;
  heldKeys: number;
  litKeys: number;
  flashKeys: number;
}

export type HueRecordState = 'idle' | 'armed' | 'recording';
