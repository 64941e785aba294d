// The kit every scene layer draws with: one screen-space quad shared by all instanced geometry,
// per-instance data either as separate attribute arrays or as one interleaved stream that
// uploads only the instances in use, the additive material of the light layers, the disposal
// rule that keeps the shared quad alive, and the blit that shows an offscreen picture.
import {
  AdditiveBlending,
  BufferAttribute,
  BufferGeometry,
  DynamicDrawUsage,
  InstancedBufferAttribute,
  InstancedBufferGeometry,
  InstancedInterleavedBuffer,
  InterleavedBufferAttribute,
  ShaderMaterial,
  StaticDrawUsage,
  type IUniform,
  type Material,
  type Mesh,
} from 'three';
import type { BgMode } from '../core/looks/scene-controls.ts';
import { FULLSCREEN_VERTEX_GLSL } from './glsl-chunks.ts';

function createSharedQuad(): BufferGeometry {
  const quad = new BufferGeometry();
  quad.setIndex(new BufferAttribute(new Uint16Array([0, 1, 2, 2, 1, 3]), 1));
  quad.setAttribute('position', new BufferAttribute(new Float32Array([-1, -1, 0, 1, -1, 0, -1, 1, 0, 1, 1, 0]), 3));
  quad.setAttribute('uv', new BufferAttribute(new Float32Array([0, 0, 1, 0, 0, 1, 1, 1]), 2));
  return quad;
}

/**
 * Corners at ±1 in x and y, uv 0..1. Lives as long as the page and belongs to no layer: never
 * dispose it, and free meshes over it with `disposeInstancedMesh`.
 */
export const SHARED_QUAD: BufferGeometry = createSharedQuad();

/** The quad's own buffers, which every instanced geometry borrows. */
const QUAD_ATTRIBUTES = ['position', 'uv'] as const;

function borrowQuad(geometry: InstancedBufferGeometry): void {
  geometry.setIndex(SHARED_QUAD.index);
  for (const name of QUAD_ATTRIBUTES) geometry.setAttribute(name, SHARED_QUAD.getAttribute(name));
}

/** Per-instance components by attribute name, in stream order. */
export type InstanceLayout = Readonly<Record<string, 1 | 2 | 3 | 4>>;

export interface InstanceStream<K extends string = string> {
  geometry: InstancedBufferGeometry;
  /** One view per layout name into the one interleaved buffer; write with setX, setXY, setXYZ. */
  attributes: Record<K, InterleavedBufferAttribute>;
  /** Floats per instance. */
  readonly stride: number;
  readonly capacity: number;
  /**
   * Draws the first `count` instances and uploads exactly those; instances past it keep stale
   * data that is neither drawn nor uploaded.
   */
  commit(count: number): void;
}

function instanceCountWithin(count: number, capacity: number): number {
  return Number.isFinite(count) ? Math.max(0, Math.min(capacity, Math.floor(count))) : 0;
}

/** One interleaved per-instance buffer for `capacity` instances. Nothing is uploaded until the first commit. */
export function createInstanceStream<L extends InstanceLayout>(capacity: number, layout: L): InstanceStream<Extract<keyof L, string>> {
  const names = Object.keys(layout) as Extract<keyof L, string>[];
  const stride = names.reduce((sum, name) => sum + layout[name], 0);
  const buffer = new InstancedInterleavedBuffer(new Float32Array(Math.max(1, capacity) * stride), stride, 1);
  buffer.setUsage(DynamicDrawUsage);
  const geometry = new InstancedBufferGeometry();
  borrowQuad(geometry);
  const attributes = {} as Record<Extract<keyof L, string>, InterleavedBufferAttribute>;
  let offset = 0;
  for (const name of names) {
    const view = new InterleavedBufferAttribute(buffer, layout[name], offset);
    attributes[name] = view;
    geometry.setAttribute(name, view);
    offset += layout[name];
  }
  geometry.instanceCount = 0;
  return {
    geometry,
    attributes,
    stride,
    capacity,
    commit(count) {
      const n = instanceCountWithin(count, capacity);
      geometry.instanceCount = n;
      buffer.clearUpdateRanges();
      // Flagging with no range would upload the whole capacity.
      if (n === 0) return;
      buffer.addUpdateRange(0, n * stride);
      buffer.needsUpdate = true;
    },
  };
}

export interface InstancedAttributeSpec {
  /** capacity × itemSize floats. */
  data: Float32Array;
  itemSize: 1 | 2 | 3 | 4;
  /** Only false makes a static attribute (data written once, such as star seeds). */
  dynamic?: boolean;
}

/** An instanced geometry over the shared quad with one attribute array per entry; instance count 0. */
export function instancedQuadGeometry(attrs: Readonly<Record<string, InstancedAttributeSpec>>): InstancedBufferGeometry {
  const geometry = new InstancedBufferGeometry();
  borrowQuad(geometry);
  for (const [name, spec] of Object.entries(attrs)) {
    const attribute = new InstancedBufferAttribute(spec.data, spec.itemSize);
    attribute.setUsage(spec.dynamic === false ? StaticDrawUsage : DynamicDrawUsage);
    geometry.setAttribute(name, attribute);
  }
  geometry.instanceCount = 0;
  return geometry;
}

type InstanceAttribute = BufferAttribute | InterleavedBufferAttribute;

function instanceAttribute(geometry: BufferGeometry, name: string): InstanceAttribute | null {
  return geometry.hasAttribute(name) ? (geometry.getAttribute(name) as InstanceAttribute) : null;
}

/** Flags each named attribute the geometry has for a full upload; other names are skipped. */
export function markAttributesUpdated(geometry: BufferGeometry, names: readonly string[]): void {
  for (const name of names) {
    const attribute = instanceAttribute(geometry, name);
    if (!attribute) continue;
    const target = attribute instanceof InterleavedBufferAttribute ? attribute.data : attribute;
    target.clearUpdateRanges();
    target.needsUpdate = true;
  }
}

/** Uploads the first `count` items of each named attribute the geometry has, and nothing else. */
export function uploadAttributeRange(geometry: BufferGeometry, names: readonly string[], count: number): void {
  for (const name of names) {
    const attribute = instanceAttribute(geometry, name);
    if (!attribute) continue;
    const interleaved = attribute instanceof InterleavedBufferAttribute;
    const target = interleaved ? attribute.data : attribute;
    const perItem = interleaved ? attribute.data.stride : attribute.itemSize;
    target.clearUpdateRanges();
    const n = instanceCountWithin(count, attribute.count);
    if (n === 0) continue;
    target.addUpdateRange(0, n * perItem);
    target.needsUpdate = true;
  }
}

/** The effect layers' material: light added to what lies below, no depth. */
export function additiveMaterial(vertexShader: string, fragmentShader: string, uniforms: Record<string, IUniform> = {}): ShaderMaterial {
  return new ShaderMaterial({
    vertexShader,
    fragmentShader,
    uniforms,
    transparent: true,
    blending: AdditiveBlending,
    depthTest: false,
    depthWrite: false,
  });
}

/**
 * Frees a layer mesh's geometry and material(s). The shared quad's index and attributes are
 * detached first: disposing a geometry frees the GPU buffers of everything it holds, and every
 * other mesh over the quad would then draw from a deleted buffer ("no buffer is bound to enabled
 * attribute").
 */
export function disposeInstancedMesh(mesh: Mesh): void {
  const geometry = mesh.geometry;
  const materials: Material[] = Array.isArray(mesh.material) ? mesh.material : [mesh.material];
  for (const material of materials) material.dispose();
  // A mesh drawn straight over the quad owns no geometry of its own.
  if (geometry === SHARED_QUAD) return;
  if (geometry.index !== null && geometry.index === SHARED_QUAD.index) geometry.setIndex(null);
  for (const name of QUAD_ATTRIBUTES) {
    if (geometry.hasAttribute(name) && geometry.getAttribute(name) === SHARED_QUAD.getAttribute(name)) geometry.deleteAttribute(name);
  }
  geometry.dispose();
}

/** The blit's vertex stage: the quad is already in clip space. */
export const blitVertexShader = FULLSCREEN_VERTEX_GLSL;

/** Shows texture `uTex` as it is, opaque. */
export const blitFragmentShader = /* glsl */ `
uniform sampler2D uTex;
varying vec2 vUv;
void main() {
  gl_FragColor = vec4(texture2D(uTex, vUv).rgb, 1.0);
}
`;

/** The backdrop shader's mode number for each background mode. */
export const BG_MODE: Readonly<Record<BgMode, number>> = Object.freeze({ midnight: 0, nebula: 1, aurora: 2, image: 3 });
