// The note layer: the falling notes as one instanced draw of rounded bars (plus the faint ghost
// bars of pedal-sustain tails), refilled by the simulation every frame through begin, push and
// commit, in one of the 15 note materials; and the note rays, which read the same stream.
import { Color, Mesh, NormalBlending, ShaderMaterial, Vector2, type InstancedBufferGeometry } from 'three';
import type { NoteMaterial } from '../core/looks/scene-controls.ts';
import type { Rgb } from './color.ts';
import { createInstanceStream, disposeInstancedMesh, type InstanceStream } from './instanced-quad.ts';
import { createNoteRays } from './note-rays.ts';
import { NOTE_FRAGMENT_GLSL, NOTE_VERTEX_GLSL } from './note-shaders.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { NoteSceneLayer, SceneContext } from './scene-types.ts';
import { noteContactGlow, STRUCK_LIGHT_BAND } from './strike-light.ts';

/** Bars drawn in one frame at most; pushes past it are refused. */
export const MAX_NOTE_BARS = 1400;

/**
 * One above the rays' 11, so the bars blend over the ray light that starts at their own centres.
 * The bar material neither tests nor writes depth, so this order alone decides what covers what.
 */
export const NOTE_BARS_RENDER_ORDER = 12;

/** Per-bar attributes, interleaved in this order: 14 floats a bar. */
export const NOTE_INSTANCE_LAYOUT = Object.freeze({
  aCenter: 2,
  aSize: 2,
  aColor: 3,
  aSeed: 1,
  aVelocity: 1,
  aContact: 1,
  aHeat: 1,
  aActive: 1,
  aPower: 1,
  aGhost: 1,
} as const);

/**
 * The keys of the layout also name the attributes in the vertex shader. A new key needs a write in
 * push as well, or its floats would hold whatever was there before.
 */
type NoteAttribute = keyof typeof NOTE_INSTANCE_LAYOUT;

/** The shader's id of each material name (8 is not used). */
export const NOTE_MATERIAL_IDS: Readonly<Record<NoteMaterial, number>> = Object.freeze({
  smooth: 0,
  glass: 1,
  liquid: 2,
  prism: 3,
  chrome: 4,
  outline: 5,
  gold: 6,
  gems: 7,
  plasma: 9,
  fire: 10,
  caustics: 11,
  crystal: 12,
  silk: 13,
  circuit: 14,
  contour: 15,
});

/** The liquid material's id: the shader's starting mode. */
const DEFAULT_MATERIAL_ID = NOTE_MATERIAL_IDS.liquid;

/**
 * Builds the bar material with starting values for its uniforms. Most are overwritten by
 * applyControls, update and resize; uFadeAtTop and uHitLight are set only here, so the layer keeps
 * the one light texture it was built with. Until resize runs, uResolution is 1 by 1, every bar
 * measures under 7 pixels, and the fragment shader shows no surface texture.
 */
function noteMaterial(ctx: SceneContext, fadeAtTop: boolean): ShaderMaterial {
  const { stage } = ctx;
  return new ShaderMaterial({
    vertexShader: NOTE_VERTEX_GLSL,
    fragmentShader: NOTE_FRAGMENT_GLSL,
    uniforms: {
      uTime: { value: 0 },
      uFadeAtTop: { value: fadeAtTop ? 1 : 0 },
      uResolution: { value: new Vector2(1, 1) },
      uTexture: { value: 0 },
      uMaterialMode: { value: DEFAULT_MATERIAL_ID },
      uTextureScale: { value: 0.35 },
      uTextureSpeed: { value: 0.43 },
      uTextureContrast: { value: 0.45 },
      uEdge: { value: 0.7 },
      uSoftness: { value: 0.3 },
      uBrightness: { value: 1.2 },
      uGlow: { value: 0.45 },
      uContactGlow: { value: 1.2 },
      uApproach: { value: 0.75 },
      uGloss: { value: 0.75 },
      uCoreColor: { value: new Color(1, 1, 1) },
      uHitLight: { value: ctx.sim.light.texture },
      uHitStage: { value: new Vector2(stage.hitY, 1) },
    },
    transparent: true,
    blending: NormalBlending,
    depthTest: false,
    depthWrite: false,
  });
}

/**
 * Joins three flows of data that change at different times: applyControls copies the look into
 * uniforms, resize copies the picture size and stage lines, and the begin, push, commit cycle
 * refills the shared instance floats. The bars and the rays are two meshes with a material each
 * over one buffer, so a bar pushed once feeds both, and a uniform that both shaders read must be
 * set on both materials.
 */
export class NoteLayer implements NoteSceneLayer {
  readonly stream: InstanceStream<NoteAttribute>;
  readonly material: ShaderMaterial;
  readonly mesh: Mesh;
  /** The ray mesh over the same stream. */
  readonly rays: Mesh<InstancedBufferGeometry, ShaderMaterial>;
  /** Bars pushed this frame. */
  count = 0;

  private readonly rayMaterial: ShaderMaterial;
  /** The stream's floats and each attribute's offset in a bar, for direct writes. */
  private readonly data: Float32Array;
  private readonly stride: number;
  private readonly at: Readonly<Record<NoteAttribute, number>>;

  constructor(
    private readonly ctx: SceneContext,
    fadeAtTop = true,
  ) {
    this.stream = createInstanceStream(MAX_NOTE_BARS, NOTE_INSTANCE_LAYOUT);
    const views = this.stream.attributes;
    // The attributes are interleaved views of one buffer, so the array behind aCenter holds the
    // floats of all ten.
    this.data = views.aCenter.data.array as Float32Array;
    this.stride = this.stream.stride;
    const at = {} as Record<NoteAttribute, number>;
    // The offsets come from the stream's own views, so a change in the layout's order needs no
    // change in push.
    for (const name of Object.keys(NOTE_INSTANCE_LAYOUT) as NoteAttribute[]) at[name] = views[name].offset;
    this.at = at;

    this.material = noteMaterial(ctx, fadeAtTop);
    this.mesh = new Mesh(this.stream.geometry, this.material);
    // The vertex shader places bars straight in clip coordinates. Culling by the mesh's bounds and
    // the camera would test the wrong place and could hide the whole layer.
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = NOTE_BARS_RENDER_ORDER;
    // The ray geometry takes six of these ten views, without copying their floats.
    const rays = createNoteRays(views, ctx.stage);
    this.rays = rays.mesh;
    this.rayMaterial = rays.material;
    ctx.scene.add(this.rays, this.mesh);
  }

  /**
   * Counts pedal-tail ghosts too, and between begin and commit it is only the number pushed so
   * far.
   */
  get visibleCount(): number {
    return this.count;
  }

  applyControls(): void {
    const c = this.ctx.controls;
    const u = this.material.uniforms;
    u.uTexture.value = c.noteTexture;
    // The fallback must be ?? and not ||: smooth has id 0, which || would turn into liquid. A name
    // missing from the table gives undefined and so draws as liquid, 2.
    u.uMaterialMode.value = NOTE_MATERIAL_IDS[c.noteMaterial] ?? DEFAULT_MATERIAL_ID;
    u.uTextureScale.value = c.noteTextureScale;
    u.uTextureSpeed.value = c.noteTextureSpeed;
    u.uTextureContrast.value = c.noteTextureContrast;
    u.uEdge.value = c.noteEdge;
    u.uSoftness.value = c.noteSoftness;
    u.uBrightness.value = c.noteBrightness;
    u.uGlow.value = c.noteGlow;
    u.uContactGlow.value = noteContactGlow(c.hitFlash);
    u.uApproach.value = c.approach;
    u.uGloss.value = c.noteGloss;
    this.followPalette();
    const strength = c.noteRays;
    // commit reads this flag for the rays' instance count, so rays switched on here get their
    // instances at the next commit.
    this.rays.visible = strength > 0;
    this.rayMaterial.uniforms.uStrength.value = strength;
  }

  /** The core colour, each frame too: the scene rebuilds the palette without applying controls. */
  private followPalette(): void {
    const core = this.ctx.palette.core;
    // Writes into the Color the uniform already holds, so no object is made per frame.
    (this.material.uniforms.uCoreColor.value as Color).setRGB(core.r, core.g, core.b);
  }

  /**
   * Bars and rays take the same effect time, so the pulse of a bar and the sway of its rays run on
   * one clock. Nothing is accumulated here: the same fxTime gives the same uniforms.
   */
  update(frame: SceneFrame): void {
    this.material.uniforms.uTime.value = frame.fxTime;
    this.rayMaterial.uniforms.uTime.value = frame.fxTime;
    this.followPalette();
  }

  resize(): void {
    const { buffer, stage } = this.ctx;
    const u = this.material.uniforms;
    (u.uResolution.value as Vector2).set(buffer.width, buffer.height);
    // The second number is the height over which struck light fades, and the shader divides by it,
    // so stageTop must lie above hitY. With hitY at -0.5, stageTop at 1 and a band of 0.3 it is
    // 0.3 × 1.5 = 0.45.
    (u.uHitStage.value as Vector2).set(stage.hitY, STRUCK_LIGHT_BAND * (stage.stageTop - stage.hitY));
    const r = this.rayMaterial.uniforms;
    (r.uResolution.value as Vector2).set(buffer.width, buffer.height);
    // The rays are cut off below hitY and fade out around stageTop. createNoteRays read both once,
    // so they have to be copied again when the stage changes.
    r.uHitY.value = stage.hitY;
    r.uStageTop.value = stage.stageTop;
  }

  /**
   * Only the counter goes back to 0. The floats of the last frame stay in the array until push
   * overwrites them.
   */
  begin(): void {
    this.count = 0;
  }

  /**
   * Writes one bar at the next free place and tells whether it fitted. Positions and half sizes
   * are in clip units, and a bar keeps its place in push order. The values are stored as given,
   * with no clamping here.
   */
  push(
    x: number,
    y: number,
    halfWidth: number,
    halfHeight: number,
    color: Rgb,
    seed: number,
    velocity: number,
    contact: number,
    heat: number,
    active: number,
    power = 0,
    ghost = 0,
  ): boolean {
    // Tested before anything is written, so a refused bar leaves the count and the floats
    // untouched. The bar at index 1399 is the last one taken.
    if (this.count >= MAX_NOTE_BARS) return false;
    const d = this.data;
    const at = this.at;
    // With 14 floats a bar, the third bar (count 2) starts at float 28. Every one of its floats is
    // written below, since a skipped one would keep the value of an older bar.
    const i = this.count * this.stride;
    d[i + at.aCenter] = x;
    d[i + at.aCenter + 1] = y;
    d[i + at.aSize] = halfWidth;
    d[i + at.aSize + 1] = halfHeight;
    d[i + at.aColor] = color.r;
    d[i + at.aColor + 1] = color.g;
    d[i + at.aColor + 2] = color.b;
    d[i + at.aSeed] = seed;
    d[i + at.aVelocity] = velocity;
    d[i + at.aContact] = contact;
    d[i + at.aHeat] = heat;
    d[i + at.aActive] = active;
    d[i + at.aPower] = power;
    d[i + at.aGhost] = ghost;
    this.count += 1;
    return true;
  }

  commit(): void {
    // The rays have their own geometry over the shared buffer, so their instance count is separate
    // from the one the stream is given. It is 0 while they are hidden.
    this.rays.geometry.instanceCount = this.rays.visible ? this.count : 0;
    this.stream.commit(this.count);
  }

  /**
   * Both meshes leave the scene before they are freed, so no later render meets a disposed one.
   * The layer cannot be used after this.
   */
  dispose(): void {
    this.ctx.scene.remove(this.rays, this.mesh);
    disposeInstancedMesh(this.rays);
    disposeInstancedMesh(this.mesh);
  }
}
