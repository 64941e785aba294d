// The hit line: a thin glowing filament across the whole picture just above the keys, with a
// halo and veil above it and, by style, smoke, static, fog or a lightning bolt. It always shows
// the look's colour sweep from left to right and does not react to strikes (the strike light is
// the keys', the shafts' and the flare's). One plane carries it; its material follows the look's
// line style, one material per style built on first use, all over one shared uniform set so a
// style switch carries every value over.
import { Mesh, PlaneGeometry, Vector3, type IUniform, type ShaderMaterial } from 'three';
import { colorFromHex, type Rgb } from './color.ts';
import { FILAMENT_FRAGMENT_SHADERS, filamentVertexShader } from './filament-shaders.ts';
import { additiveMaterial, disposeInstancedMesh } from './instanced-quad.ts';
import { lineStyleShader } from './palette.ts';
import type { SceneFrame } from './scene-frame.ts';
import type { SceneContext, SceneLayer } from './scene-types.ts';

/** Stage units: the plane spans the picture's width. */
export const FILAMENT_PLANE_HEIGHT = 0.64;
/** The filament's height inside the plane, as a share from its bottom. */
export const FILAMENT_V = 0.36;
export const FILAMENT_RENDER_ORDER = 20;

function colorUniform(hex: string): IUniform<Vector3> {
  const c = colorFromHex(hex);
  return { value: new Vector3(c.r, c.g, c.b) };
}

function setColor(uniform: IUniform<Vector3>, c: Rgb): void {
  uniform.value.set(c.r, c.g, c.b);
}

export interface FilamentUniforms {
  [name: string]: IUniform;
  uTime: IUniform<number>;
  uLeft: IUniform<Vector3>;
  uMid: IUniform<Vector3>;
  uRight: IUniform<Vector3>;
  uSpread: IUniform<number>;
  uAccent: IUniform<Vector3>;
  uGlow: IUniform<number>;
  uJitter: IUniform<number>;
  uThickness: IUniform<number>;
  uArcs: IUniform<number>;
  uSmoke: IUniform<number>;
  uPlaneHeight: IUniform<number>;
  uFilamentV: IUniform<number>;
  uXScale: IUniform<number>;
}

export class FilamentLayer implements SceneLayer {
  readonly uniforms: FilamentUniforms = {
    uTime: { value: 0 },
    uLeft: colorUniform('#7300ff'),
    uMid: colorUniform('#c900be'),
    uRight: colorUniform('#ff0033'),
    uSpread: { value: 0.15 },
    uAccent: colorUniform('#ededed'),
    uGlow: { value: 1 },
    uJitter: { value: 1 },
    uThickness: { value: 0.5 },
    uArcs: { value: 0 },
    uSmoke: { value: 0.5 },
    uPlaneHeight: { value: FILAMENT_PLANE_HEIGHT },
    uFilamentV: { value: FILAMENT_V },
    uXScale: { value: 1 },
  };
  /** One material per style name, built on first use and kept until `dispose`. */
  readonly materials = new Map<string, ShaderMaterial>();
  readonly mesh: Mesh<PlaneGeometry, ShaderMaterial>;

  private readonly ctx: SceneContext;

  constructor(ctx: SceneContext) {
    this.ctx = ctx;
    this.mesh = new Mesh(new PlaneGeometry(2, FILAMENT_PLANE_HEIGHT), this.materialFor(ctx.controls.lineStyle));
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = FILAMENT_RENDER_ORDER;
    ctx.scene.add(this.mesh);
  }

  /** A style outside the four with programs of their own draws the plasma line. */
  materialFor(style: string): ShaderMaterial {
    let material = this.materials.get(style);
    if (!material) {
      material = additiveMaterial(filamentVertexShader, FILAMENT_FRAGMENT_SHADERS[lineStyleShader(style)], this.uniforms);
      this.materials.set(style, material);
    }
    return material;
  }

  applyControls(): void {
    const { controls, palette } = this.ctx;
    this.mesh.material = this.materialFor(controls.lineStyle);
    const u = this.uniforms;
    setColor(u.uAccent, palette.accent);
    u.uGlow.value = controls.lineGlow;
    u.uJitter.value = controls.lineJitter;
    u.uThickness.value = controls.lineThickness;
    u.uArcs.value = controls.lineArcs;
    u.uSmoke.value = controls.lineSmoke;
    this.placeFilament();
  }

  resize(): void {
    this.placeFilament();
  }

  /**
   * Puts the filament exactly on the hit line. In portrait views the whole line effect shrinks
   * vertically with the stage's effect scale and its noise stretches along the line.
   */
  placeFilament(): void {
    const { hitY, fxScale: s } = this.ctx.stage;
    this.mesh.scale.set(1, s, 1);
    this.mesh.position.set(0, hitY + FILAMENT_PLANE_HEIGHT * s * (0.5 - FILAMENT_V), 0);
    this.uniforms.uXScale.value = s;
  }

  /** Wall time, so the line keeps moving while the piece is paused. */
  update(frame: SceneFrame): void {
    const { mood } = this.ctx;
    const u = this.uniforms;
    u.uTime.value = frame.wallTime;
    setColor(u.uLeft, mood.left);
    setColor(u.uMid, mood.mid);
    setColor(u.uRight, mood.right);
    u.uSpread.value = mood.spread;
  }

  dispose(): void {
    this.ctx.scene.remove(this.mesh);
    for (const material of this.materials.values()) if (material !== this.mesh.material) material.dispose();
    this.materials.clear();
    disposeInstancedMesh(this.mesh);
  }
}
