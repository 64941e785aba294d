// The sky behind the stage: the look's gradient, the user's photo or an animated atmosphere, a
// glow above the keyboard and the octave lane lines. The sky is soft and slow, so it is drawn
// into a small target of its own at a reduced scale and rate (set by the quality tier) and that
// picture is stretched over every frame.
import { Color, Mesh, NoBlending, OrthographicCamera, PlaneGeometry, Scene, ShaderMaterial, type IUniform, type WebGLRenderTarget } from 'three';
import { DEFAULT_SCENE_PRESET, scenePresets } from '../core/looks/scene-presets.ts';
import { backgroundShader } from './backdrop-shaders.ts';
import { BackgroundPhoto, type PictureDecoding } from './background-photo.ts';
import { setHex } from './color.ts';
import { FULLSCREEN_VERTEX_GLSL } from './glsl-chunks.ts';
import { coverScale } from './image-fit.ts';
import { BG_MODE, blitFragmentShader, blitVertexShader } from './instanced-quad.ts';
import type { KeyLayoutEntry } from './key-layout.ts';
import { QUALITY_KNOBS, type QualityKnobs } from './quality.ts';
import { createRenderTarget } from './render-target.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { BackgroundSceneLayer, SceneContext, SceneRenderer } from './scene-types.ts';
import { laneLineX } from './stage.ts';

/** Lane slots; a C from C1 to C8 fills each. */
export const LANE_SLOTS = 8;
/** A slot with no lane: far off the frame. */
export const NO_LANE = -10;
/** Summed frame deltas fall a hair short of the period they add up to. */
const PERIOD_SLACK_SEC = 1e-6;
/** The smallest sky target, whatever the scale. */
const MIN_TARGET_PX = 64;

/** Lane line positions 0..1 across the frame, one per C key (C1..C8) in the layout, rising. */
export function computeLaneUvs(keyByMidi: ReadonlyMap<number, KeyLayoutEntry>, out: number[] = []): number[] {
  // The array passed in is refilled in place, so a caller that hands over the uniform's own array
  // keeps the same object. Old lanes are wiped first, or a smaller layout would leave stale lines.
  out.length = LANE_SLOTS;
  out.fill(NO_LANE);
  let n = 0;
  // From 24 to 108 in steps of 12 there are exactly eight Cs, which matches the slots.
  for (let midi = 24; midi <= 108 && n < LANE_SLOTS; midi += 12) {
    const key = keyByMidi.get(midi);
    // Cs missing from the layout take no slot, so the used ones stay packed at the front. The clip
    // position -1..1 becomes 0..1: 0, the middle, gives 0.5.
    if (key) out[n++] = (laneLineX(key) + 1) / 2;
  }
  return out;
}

/** The photo's hue turn: the scene's hue offset and the control, wrapped into 0..1. */
export function imageHue(hueOffset: number, bgImageHue: number): number {
  // The remainder in JavaScript keeps the sign of its left side, hence the second wrap: -0.25
  // stays -0.25, plus 1 is 0.75. A sum of 1.2 gives 0.2, then 1.2, then 0.2 again.
  return (((hueOffset + bgImageHue) % 1) + 1) % 1;
}

/** The sky's mode: "image" draws as the nebula until a photo is decoded. */
export function skyMode(bgMode: keyof typeof BG_MODE, hasPhoto: boolean): number {
  // The last fallback takes a mode name missing from the table to the nebula. It has to be ?? and
  // not ||, since midnight's number is 0.
  return bgMode === 'image' && !hasPhoto ? BG_MODE.nebula : BG_MODE[bgMode] ?? BG_MODE.nebula;
}

/** Whether the sky changes with time by itself in a mode at a mist amount. */
export function skyMoves(mode: number, mist: number): boolean {
  // The photo's slow zoom runs on time whatever the mist.
  if (mode === BG_MODE.image) return true;
  // The same limit as in the shader, which skips the clouds at or below it; a lower one here would
  // redraw an unchanging sky.
  if (mode === BG_MODE.nebula) return mist > 0.004;
  return mist > 0;
}

const linear = (hex: string) => setHex(new Color(), hex);

/**
 * A redraw passes through two flags. Changes of controls, layout or size set needsRender; update
 * turns that, or a due movement, into pendingRender and fills the uniforms; renderOffscreen then
 * draws and clears it. So update has to come before renderOffscreen in a frame, and on frames
 * without a redraw the display quad shows the last picture again.
 */
export class BackgroundLayer implements BackgroundSceneLayer {
  private readonly ctx: SceneContext;
  private readonly onChange: () => void;
  private readonly offscreen = new Scene();
  private readonly camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  private readonly material: ShaderMaterial;
  private readonly blitMaterial: ShaderMaterial;
  private readonly quad: Mesh;
  private readonly displayQuad: Mesh;
  /**
   * Replaced whenever the size changes, so the texture must be handed to the blit material again
   * each time.
   */
  private target: WebGLRenderTarget;
  private readonly photo: BackgroundPhoto;
  private readonly uniforms: Record<string, IUniform>;
  /**
   * Minus infinity makes any first frame late enough for the period.
   */
  private lastScheduledAt = -Infinity;
  /**
   * A request that ignores the redraw rate; update takes it up at its next call outside overlay
   * mode.
   */
  private needsRender = true;
  private pendingRender = false;
  private scale = QUALITY_KNOBS.full.bgScale;
  private period = 1 / QUALITY_KNOBS.full.bgHz;
  /** The drawing buffer's size as last given. */
  private bufferWidth = 2;
  private bufferHeight = 2;

  constructor(ctx: SceneContext, onChange: () => void, decoding?: PictureDecoding) {
    this.ctx = ctx;
    this.onChange = onChange;
    // Starting values, replaced by the first applyControls and update where these cover them. The
    // material holds this same object, so later writes to a value reach the shader without further
    // steps.
    this.uniforms = {
      uTime: { value: 0 },
      uAspect: { value: 1 },
      uTop: { value: linear('#05030c') },
      uHorizon: { value: linear('#0b0518') },
      uLow: { value: linear('#12041c') },
      uMoodL: { value: linear('#7300ff') },
      uMoodM: { value: linear('#c900be') },
      uMoodR: { value: linear('#ff0033') },
      uSpread: { value: 0.15 },
      uMist: { value: 0.13 },
      uLaneGlow: { value: 0.18 },
      uMode: { value: BG_MODE.nebula },
      uImage: { value: null },
      uImageScale: { value: [1, 1] },
      uImageDim: { value: 0.55 },
      uImageBlur: { value: 0.15 },
      uImageSat: { value: 0.75 },
      uImageZoom: { value: 1 },
      uImageHue: { value: 0 },
      uLanes: { value: computeLaneUvs(ctx.keyByMidi) },
      uHitV: { value: (ctx.stage.hitY + 1) / 2 },
    };
    this.material = new ShaderMaterial({
      vertexShader: FULLSCREEN_VERTEX_GLSL,
      fragmentShader: backgroundShader,
      uniforms: this.uniforms,
      depthTest: false,
      depthWrite: false,
      blending: NoBlending,
    });
    this.quad = new Mesh(new PlaneGeometry(2, 2), this.material);
    // The quad fills the frame, so three's visibility test against the camera is switched off; it
    // could only drop the picture wrongly.
    this.quad.frustumCulled = false;
    this.offscreen.add(this.quad);
    // A tiny target to begin with, so the blit material has a texture before setSize gives the
    // real size.
    this.target = createRenderTarget(2, 2);
    this.blitMaterial = new ShaderMaterial({
      vertexShader: blitVertexShader,
      fragmentShader: blitFragmentShader,
      uniforms: { uTex: { value: this.target.texture } },
      depthTest: false,
      depthWrite: false,
      blending: NoBlending,
    });
    this.displayQuad = new Mesh(new PlaneGeometry(2, 2), this.blitMaterial);
    this.displayQuad.frustumCulled = false;
    this.displayQuad.renderOrder = 0;
    ctx.scene.add(this.displayQuad);
    // When the photo reports a change, its texture and the sky's mode are taken over before the
    // owner hears of it, so the owner sees the layer up to date. The callback reads this.photo and
    // so must not run before this assignment is done.
    this.photo = new BackgroundPhoto(() => {
      this.applyControls();
      this.onChange();
    }, decoding);
  }

  /**
   * Copies the controls into the uniforms and asks for a redraw even if nothing changed. Call it
   * after changing the controls or the overlay flag, since update does not compare them.
   */
  applyControls(): void {
    const { ctx, uniforms: u } = this;
    const c = ctx.controls;
    this.displayQuad.visible = !ctx.overlay;
    this.needsRender = true;
    // An unknown preset name falls back to the default look.
    const preset = scenePresets[c.preset] ?? scenePresets[DEFAULT_SCENE_PRESET];
    setHex(u.uTop.value, preset.scene.top);
    setHex(u.uHorizon.value, preset.scene.horizon);
    setHex(u.uLow.value, preset.scene.low);
    u.uMist.value = c.mist;
    u.uLaneGlow.value = c.laneGlow;
    u.uMode.value = skyMode(c.bgMode, this.photo.texture !== null);
    u.uImage.value = this.photo.texture;
    u.uImageDim.value = c.bgImageDim;
    u.uImageBlur.value = c.bgImageBlur;
    u.uImageSat.value = c.bgImageSat;
    u.uImageZoom.value = c.bgImageZoom;
    // Set again in update at each redraw, because the scene's hue offset can change without a call
    // to this method.
    u.uImageHue.value = imageHue(ctx.hueOffset, c.bgImageHue);
    this.updateImageScale();
  }

  update(frame: SceneFrame): void {
    const { ctx, uniforms: u } = this;
    // Leaves before the flags are touched, so a redraw asked for during overlay mode is still due
    // when it ends.
    if (ctx.overlay) return;
    // A requested redraw skips the tests for movement and rate and is scheduled in this very
    // frame.
    if (!this.needsRender) {
      const mist = u.uMist.value as number;
      const moving = skyMoves(u.uMode.value as number, mist);
      // The mood colours show through mist and lanes alone; with neither, a change of mood can't
      // alter the picture.
      const moodContent = mist > 0 || (u.uLaneGlow.value as number) > 0.001;
      // Past this line a redraw is wanted, but still has to wait for the period. At 20 redraws a
      // second that is 0.05 s, three frames of 1/60 s; the slack keeps a sum just under 0.05 from
      // waiting for a fourth.
      if (!(moving || (moodContent && this.moodChanged()))) return;
      // A whole number of frames meets the period exactly, rounding aside.
      if (frame.wallTime - this.lastScheduledAt < this.period - PERIOD_SLACK_SEC) return;
    }
    this.needsRender = false;
    this.pendingRender = true;
    // The next period counts from this frame's time, not from a fixed grid, so a late frame is not
    // followed by a burst of redraws to catch up.
    this.lastScheduledAt = frame.wallTime;
    u.uTime.value = frame.wallTime;
    // These are copies of the numbers, not references to the mood's objects, which may be changed
    // in place. moodChanged relies on them as the record of what the last scheduled picture used.
    const mood = ctx.mood;
    (u.uMoodL.value as Color).setRGB(mood.left.r, mood.left.g, mood.left.b);
    (u.uMoodM.value as Color).setRGB(mood.mid.r, mood.mid.g, mood.mid.b);
    (u.uMoodR.value as Color).setRGB(mood.right.r, mood.right.g, mood.right.b);
    u.uSpread.value = mood.spread;
    u.uImageHue.value = imageHue(ctx.hueOffset, ctx.controls.bgImageHue);
  }

  /**
   * Exact comparison is fine here because update stores the same numbers unchanged; a slowly
   * drifting mood counts as changed at any difference, and the period limits the redraws.
   */
  private moodChanged(): boolean {
    const { mood } = this.ctx;
    const u = this.uniforms;
    const same = (a: Color, b: { r: number; g: number; b: number }) => a.r === b.r && a.g === b.g && a.b === b.b;
    return !same(u.uMoodL.value, mood.left) || !same(u.uMoodM.value, mood.mid) || !same(u.uMoodR.value, mood.right) || u.uSpread.value !== mood.spread;
  }

  renderOffscreen(renderer: SceneRenderer): void {
    if (!this.pendingRender) return;
    // The renderer is shared, so the target found here is put back; otherwise the rest of the
    // frame would be drawn into the sky's small target.
    const previous = renderer.getRenderTarget();
    renderer.setRenderTarget(this.target);
    renderer.render(this.offscreen, this.camera);
    renderer.setRenderTarget(previous);
    this.pendingRender = false;
  }

  precompile(renderer: SceneRenderer): void {
    if (!renderer.compile) return;
    const previous = renderer.getRenderTarget();
    // The target is bound while compiling because three's choice of program depends on it, among
    // other things through the output colour space. Compiled without it, the first real redraw
    // could have to build another program.
    renderer.setRenderTarget(this.target);
    renderer.compile(this.offscreen, this.camera);
    renderer.setRenderTarget(previous);
  }

  /** After a layout, and after a restored GPU context: the target's picture is redrawn. */
  resize(): void {
    // The hit line goes from clip units, -1..1, to the sky's 0..1 from the bottom: a hitY of -0.5
    // gives 0.25.
    this.uniforms.uHitV.value = (this.ctx.stage.hitY + 1) / 2;
    this.needsRender = true;
  }

  /**
   * Needed after the keyboard's range changes: the lanes are worked out from the key layout and
   * rewritten in the uniform's own array.
   */
  refreshLanes(): void {
    computeLaneUvs(this.ctx.keyByMidi, this.uniforms.uLanes.value as number[]);
    this.needsRender = true;
  }

  /**
   * The new period counts from the next update, but the scale waits for the next setSize, which is
   * where the target is replaced.
   */
  setQuality(knobs: QualityKnobs): void {
    this.scale = knobs.bgScale;
    this.period = 1 / knobs.bgHz;
  }

  /**
   * Takes the full drawing buffer's size in pixels; the target's own size follows from it and the
   * scale, so 1000 × 500 at 0.34 becomes 340 × 170.
   */
  setSize(width: number, height: number): void {
    this.bufferWidth = width;
    this.bufferHeight = height;
    const w = Math.max(MIN_TARGET_PX, Math.round(width * this.scale));
    const h = Math.max(MIN_TARGET_PX, Math.round(height * this.scale));
    // An unchanged target is kept along with its picture, so repeated calls cost no redraw.
    if (w === this.target.width && h === this.target.height) return;
    this.target.dispose();
    this.target = createRenderTarget(w, h);
    this.blitMaterial.uniforms.uTex.value = this.target.texture;
    // Taken from the buffer and not from the target, whose shape can differ: 100 × 50 has an
    // aspect of 2 though its target is 64 × 64. The lower bound of 1 avoids a division by zero.
    this.uniforms.uAspect.value = width / Math.max(1, height);
    // The new target holds no picture yet, so a redraw can't wait for the period.
    this.needsRender = true;
    this.updateImageScale();
    this.photo.setSize(w, h);
  }

  async setImage(file: Blob | null, options: { keepMode?: boolean } = {}): Promise<void> {
    const current = await this.photo.setFile(file);
    // A falsy result ends the call with the mode and uniforms as they were.
    if (!current) return;
    // Switches the shared controls to the photo, unless the caller wants the present mode kept.
    // Clearing the photo with null leaves the mode alone; skyMode then draws "image" as the
    // nebula.
    if (file && !options.keepMode) this.ctx.controls.bgMode = 'image';
    this.applyControls();
  }

  imageReady(): Promise<void> {
    return this.photo.ready();
  }

  hasImage(): boolean {
    return this.photo.texture !== null;
  }

  private updateImageScale(): void {
    const texture = this.photo.texture;
    if (!texture) return;
    const picture = texture.image as { width: number; height: number };
    // Fitted to the full buffer's shape, since the target is stretched over it in the end; the
    // target's own shape can be off because of its minimum size.
    const s = coverScale(this.bufferWidth, this.bufferHeight, picture.width, picture.height);
    this.uniforms.uImageScale.value = [s.x, s.y];
  }

  /**
   * Taking a mesh out of the scene doesn't free its GPU memory in three, so the target, materials
   * and geometries are released one by one. The layer can't be used again afterwards.
   */
  dispose(): void {
    this.ctx.scene.remove(this.displayQuad);
    this.target.dispose();
    this.photo.dispose();
    this.material.dispose();
    this.blitMaterial.dispose();
    this.quad.geometry.dispose();
    this.displayQuad.geometry.dispose();
  }
}
