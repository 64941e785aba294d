// Small layers for the GPU tests, drawn with the instanced-quad kit: note bars as flat colour
// (an interleaved instance stream), and key faces lit by the simulation (attribute arrays).
// They stand in for no product layer: tests pick them by name where a role has none of its own.
import { Mesh, ShaderMaterial, type InstancedBufferGeometry } from 'three';
import { rgb, type Rgb } from '../../../../page/scene/color.ts';
import { additiveMaterial, createInstanceStream, disposeInstancedMesh, instancedQuadGeometry, markAttributesUpdated, uploadAttributeRange } from '../../../../page/scene/instanced-quad.ts';
import { keyColor } from '../../../../page/scene/palette.ts';
import type { SceneFrame } from '../../../../page/scene/scene-frame.ts';
import type { KeyboardSceneLayer, NoteSceneLayer, SceneContext, SceneLayer, SceneLayerKit } from '../../../../page/scene/scene-types.ts';
import { keyCenterX, keyWorldWidth } from '../../../../page/scene/stage.ts';

/** Quads placed straight in clip space from `aCenter` and `aHalf`, coloured by `aColor`. */
export const PLACE_VERTEX = /* glsl */ `
attribute vec2 aCenter;
attribute vec2 aHalf;
attribute vec3 aColor;
varying vec3 vColor;
void main() {
  vColor = aColor;
  gl_Position = vec4(aCenter + position.xy * aHalf, 0.0, 1.0);
}
`;

export const FLAT_FRAGMENT = /* glsl */ `
varying vec3 vColor;
void main() {
  gl_FragColor = vec4(vColor, 1.0);
}
`;

const MAX_BARS = 1400;

/** Each bar as a flat rectangle in its note colour. */
class BarLayer implements NoteSceneLayer {
  private readonly stream = createInstanceStream(MAX_BARS, { aCenter: 2, aHalf: 2, aColor: 3 });
  private readonly mesh: Mesh;
  private count = 0;
  visibleCount = 0;

  constructor(private readonly ctx: SceneContext) {
    this.mesh = new Mesh(this.stream.geometry, additiveMaterial(PLACE_VERTEX, FLAT_FRAGMENT));
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = 12;
    ctx.scene.add(this.mesh);
  }

  begin(): void {
    this.count = 0;
  }

  push(x: number, y: number, halfWidth: number, halfHeight: number, color: Rgb): boolean {
    if (this.count >= MAX_BARS) return false;
    const a = this.stream.attributes;
    a.aCenter.setXY(this.count, x, y);
    a.aHalf.setXY(this.count, halfWidth, halfHeight);
    a.aColor.setXYZ(this.count, color.r, color.g, color.b);
    this.count += 1;
    return true;
  }

  commit(): void {
    this.visibleCount = this.count;
    this.stream.commit(this.count);
  }

  update(_frame: SceneFrame): void {}
  applyControls(): void {}
  dispose(): void {
    this.ctx.scene.remove(this.mesh);
    disposeInstancedMesh(this.mesh);
  }
}

/** Key faces: dim at rest, in the key's colour as far as the key is lit. */
class KeyFaceLayer implements KeyboardSceneLayer {
  private readonly count: number;
  private readonly centers: Float32Array;
  private readonly halves: Float32Array;
  private readonly colors: Float32Array;
  private readonly geometry: InstancedBufferGeometry;
  private readonly mesh: Mesh;
  private readonly scratch = rgb();
  private readonly base = rgb(0.04, 0.04, 0.05);

  constructor(private readonly ctx: SceneContext) {
    this.count = ctx.keys.length;
    this.centers = new Float32Array(this.count * 2);
    this.halves = new Float32Array(this.count * 2);
    this.colors = new Float32Array(this.count * 3);
    const geometry = (this.geometry = instancedQuadGeometry({
      aCenter: { data: this.centers, itemSize: 2, dynamic: false },
      aHalf: { data: this.halves, itemSize: 2, dynamic: false },
      aColor: { data: this.colors, itemSize: 3 },
    }));
    // Opaque, so black keys (later instances) cover the white keys under them.
    this.mesh = new Mesh(geometry, new ShaderMaterial({ vertexShader: PLACE_VERTEX, fragmentShader: FLAT_FRAGMENT, depthTest: false, depthWrite: false }));
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = 5;
    ctx.scene.add(this.mesh);
    this.resize();
  }

  /** White keys first, then black keys over them. */
  private ordered() {
    const keys = this.ctx.keys;
    return [...keys.filter((k) => !k.isBlack), ...keys.filter((k) => k.isBlack)];
  }

  resize(): void {
    const { stage } = this.ctx;
    this.ordered().forEach((key, i) => {
      const bottom = key.isBlack ? stage.keyboardTop - stage.blackKeyHeight : stage.keyboardBottom;
      this.centers[i * 2] = keyCenterX(key);
      this.centers[i * 2 + 1] = (stage.keyboardTop + bottom) / 2;
      this.halves[i * 2] = (keyWorldWidth(key) / 2) * 0.9;
      this.halves[i * 2 + 1] = (stage.keyboardTop - bottom) / 2;
    });
    markAttributesUpdated(this.geometry, ['aCenter', 'aHalf']);
    this.geometry.instanceCount = this.count;
  }

  update(_frame: SceneFrame): void {
    const { sim } = this.ctx;
    this.ordered().forEach((key, i) => {
      const lit = Math.min(1, sim.lit[key.midi] ?? 0);
      const c = keyColor(this.ctx, key.midi, this.scratch);
      this.colors[i * 3] = this.base.r + c.r * lit;
      this.colors[i * 3 + 1] = this.base.g + c.g * lit;
      this.colors[i * 3 + 2] = this.base.b + c.b * lit;
    });
    uploadAttributeRange(this.geometry, ['aColor'], this.count);
  }

  hasActivity(): boolean {
    return false;
  }

  applyControls(): void {}
  dispose(): void {
    this.ctx.scene.remove(this.mesh);
    disposeInstancedMesh(this.mesh);
  }
}

/** One quad whose fragment program cannot compile, so its program never links. */
class UnlinkableLayer implements SceneLayer {
  private readonly mesh: Mesh;

  constructor(private readonly ctx: SceneContext) {
    const stream = createInstanceStream(1, { aCenter: 2, aHalf: 2, aColor: 3 });
    stream.attributes.aHalf.setXY(0, 0.1, 0.1);
    stream.commit(1);
    this.mesh = new Mesh(stream.geometry, additiveMaterial(PLACE_VERTEX, 'void main() { gl_FragColor = vec4(notDeclared, 1.0); }'));
    this.mesh.frustumCulled = false;
    this.mesh.renderOrder = 1;
    ctx.scene.add(this.mesh);
  }

  update(_frame: SceneFrame): void {}
  applyControls(): void {}
  dispose(): void {
    this.ctx.scene.remove(this.mesh);
    disposeInstancedMesh(this.mesh);
  }
}

export const fixtureLayers = {
  bars: { notes: (ctx: SceneContext) => new BarLayer(ctx) },
  keys: { keyboard: (ctx: SceneContext) => new KeyFaceLayer(ctx) },
  unlinkable: { stars: (ctx: SceneContext) => new UnlinkableLayer(ctx) },
} satisfies Record<string, Partial<SceneLayerKit>>;

export type FixtureLayerName = keyof typeof fixtureLayers;
