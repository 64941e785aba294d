// GPU probes of the instanced-quad kit, each on a small renderer of its own: what disposal does
// to other meshes over the shared quad, how much a commit uploads, and the half-float targets
// with the blit.
import { Mesh, NoBlending, OrthographicCamera, PlaneGeometry, Scene, ShaderMaterial } from 'three';
import {
  additiveMaterial,
  blitFragmentShader,
  blitVertexShader,
  createInstanceStream,
  disposeInstancedMesh,
} from '../../../../page/scene/instanced-quad.ts';
import { createRenderTarget } from '../../../../page/scene/render-target.ts';
import { createSceneRenderer } from '../../../../page/scene/renderer.ts';
import { FLAT_FRAGMENT, PLACE_VERTEX } from './fixture-layers.ts';

function probeRenderer(width: number, height: number) {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const renderer = createSceneRenderer(canvas, { preserveDrawingBuffer: true });
  renderer.setSize(width, height, false);
  const gl = renderer.getContext() as WebGL2RenderingContext;
  const scene = new Scene();
  const camera = new OrthographicCamera(-1, 1, 1, -1, -10, 10);
  const draw = () => {
    renderer.setRenderTarget(null);
    renderer.clear(true, false, false);
    renderer.info.reset();
    renderer.render(scene, camera);
    return renderer.info.render.calls;
  };
  /** The screen pixel at (x, y), from the top-left. */
  const pixel = (x: number, y: number): number[] => {
    const out = new Uint8Array(4);
    gl.readPixels(x, height - 1 - y, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return [...out];
  };
  const close = () => {
    renderer.dispose();
    renderer.forceContextLoss();
  };
  return { renderer, gl, scene, draw, pixel, close };
}

/** One full-height bar per instance index i, at x of column i of `columns`. */
function barStream(capacity: number, columns: number) {
  const stream = createInstanceStream(capacity, { aCenter: 2, aHalf: 2, aColor: 3 });
  const put = (i: number, r: number, g: number, b: number) => {
    const a = stream.attributes;
    a.aCenter.setXY(i, -1 + (2 * (i % columns) + 1) / columns, 0);
    a.aHalf.setXY(i, 0.5 / columns, 1);
    a.aColor.setXYZ(i, r, g, b);
  };
  return { stream, put };
}

export const kitProbes = {
  /**
   * Two meshes over the shared quad, drawn; then the left one is freed (the kit's way, or by
   * disposing its geometry outright) and the right one drawn alone.
   */
  disposalRule(naive: boolean): { error: number; drawn: number; right: number[]; thrown: string | null } {
    const p = probeRenderer(64, 16);
    const meshes = [0, 1].map((i) => {
      const { stream, put } = barStream(2, 2);
      put(i, i === 0 ? 1 : 0, i === 0 ? 0 : 1, 0);
      stream.commit(i + 1);
      const mesh = new Mesh(stream.geometry, additiveMaterial(PLACE_VERTEX, FLAT_FRAGMENT));
      mesh.frustumCulled = false;
      p.scene.add(mesh);
      return mesh;
    });
    p.draw();
    while (p.gl.getError() !== 0);
    const [left, right] = meshes;
    p.scene.remove(left);
    if (naive) {
      left.geometry.dispose();
      (left.material as ShaderMaterial).dispose();
    } else disposeInstancedMesh(left);
    let thrown: string | null = null;
    let drawn = 0;
    try {
      drawn = p.draw();
    } catch (error) {
      thrown = String(error);
    }
    const result = { error: p.gl.getError(), drawn, right: p.pixel(48, 8), thrown };
    disposeInstancedMesh(right);
    p.close();
    return result;
  },

  /** Float counts each commit sent to the GPU, and which bars show after it. */
  rangedUploads(): { uploads: number[][]; lit: boolean[][]; calls: number[] } {
    const p = probeRenderer(64, 8);
    const uploads: number[][] = [];
    let current: number[] = [];
    const gl = p.gl;
    const bufferSubData = gl.bufferSubData.bind(gl) as (...a: unknown[]) => void;
    (gl as unknown as { bufferSubData: (...a: unknown[]) => void }).bufferSubData = (...args: unknown[]) => {
      const [target, , data, , length] = args as [number, number, Float32Array, number | undefined, number | undefined];
      if (target === gl.ARRAY_BUFFER) current.push(length ?? data.length);
      bufferSubData(...args);
    };
    const { stream, put } = barStream(64, 8);
    const mesh = new Mesh(stream.geometry, additiveMaterial(PLACE_VERTEX, FLAT_FRAGMENT));
    mesh.frustumCulled = false;
    p.scene.add(mesh);
    const lit: boolean[][] = [];
    const calls: number[] = [];
    const frame = (count: number) => {
      current = [];
      stream.commit(count);
      calls.push(p.draw());
      uploads.push(current);
      lit.push(Array.from({ length: 8 }, (_, i) => Math.max(...p.pixel(i * 8 + 4, 4).slice(0, 3)) > 128));
    };
    for (let i = 0; i < 8; i++) put(i, 1, 0, 0);
    frame(3); // the buffer is created whole here
    frame(5);
    frame(0);
    for (let i = 0; i < 8; i++) put(i, 0, 0, 1);
    frame(2);
    disposeInstancedMesh(mesh);
    p.close();
    return { uploads, lit, calls };
  },

  /** Light above 1 kept by a half-float target, and shown opaque by the blit. */
  halfFloatBlit(): { smallest: number[]; stored: number[]; shown: number[] } {
    const p = probeRenderer(16, 16);
    const smallest = createRenderTarget(1, 0);
    const target = createRenderTarget(16, 16);
    const quad = new PlaneGeometry(2, 2);
    const hdr = new ShaderMaterial({
      vertexShader: blitVertexShader,
      fragmentShader: 'void main() { gl_FragColor = vec4(3.0, 0.5, 0.0, 0.0); }',
      blending: NoBlending,
      depthTest: false,
    });
    const fill = new Mesh(quad, hdr);
    p.scene.add(fill);
    p.renderer.setRenderTarget(target);
    p.renderer.clear(true, false, false);
    p.renderer.render(p.scene, new OrthographicCamera(-1, 1, 1, -1, -10, 10));
    const stored = new Float32Array(4);
    p.gl.readPixels(8, 8, 1, 1, p.gl.RGBA, p.gl.FLOAT, stored);
    p.scene.remove(fill);
    const blit = new Mesh(
      quad,
      new ShaderMaterial({ vertexShader: blitVertexShader, fragmentShader: blitFragmentShader, uniforms: { uTex: { value: target.texture } }, depthTest: false }),
    );
    p.scene.add(blit);
    p.draw();
    const shown = p.pixel(8, 8);
    const result = { smallest: [smallest.width, smallest.height], stored: [...stored], shown };
    target.dispose();
    smallest.dispose();
    hdr.dispose();
    (blit.material as ShaderMaterial).dispose();
    quad.dispose();
    p.close();
    return result;
  },

  /** A scene on a page where no canvas gets WebGL 2: what its maker is told. */
  withoutWebGL2(make: () => unknown): { name: string; message: string } | null {
    const proto = HTMLCanvasElement.prototype;
    const getContext = proto.getContext;
    proto.getContext = function (this: HTMLCanvasElement, kind: string, ...rest: unknown[]) {
      return kind === 'webgl2' ? null : (getContext as (...a: unknown[]) => unknown).call(this, kind, ...rest);
    } as typeof proto.getContext;
    try {
      make();
      return null;
    } catch (error) {
      return { name: (error as Error).name, message: (error as Error).message };
    } finally {
      proto.getContext = getContext;
    }
  },
};
