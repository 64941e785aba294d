// The page behind the GPU scene harness (test/browser/scene-harness.ts): it makes scenes on
// canvases of their own, drives them from the test, and reads their pixels back. Scenes get the
// product's layers, with fixture layers in the roles a test names.
import type { Piece } from '../../../../shell/common/piece-types.ts';
import type { SceneControls } from '../../../../page/core/looks/scene-controls.ts';
import type { Marker } from '../../../../page/core/markers.ts';
import { FallingNotesScene } from '../../../../page/scene/falling-notes-scene.ts';
import { createSceneRenderer } from '../../../../page/scene/renderer.ts';
import { createProgramCheck } from '../../../../page/scene/program-check.ts';
import { Mesh, OrthographicCamera, PlaneGeometry, Scene, ShaderMaterial } from 'three';
import { sceneLayers } from '../../../../page/scene/scene-layers.ts';
import { LAYER_ROLES, type SceneLayerKit, type SceneLayerRole, type SceneOptions, type SceneRenderer } from '../../../../page/scene/scene-types.ts';
import { PostPipeline } from '../../../../page/scene/post-pipeline.ts';
import type { ParticleLayer } from '../../../../page/scene/particle-layer.ts';
import { buildKeyLayout } from '../../../../page/scene/key-layout.ts';
import { keyCenterX } from '../../../../page/scene/stage.ts';
import { fixtureLayers, type FixtureLayerName } from './fixture-layers.ts';
import { kitProbes } from './kit-probes.ts';
import { decodeRequests, makePicture, notAPicture, photoProbes, type PictureSpec } from './picture-probes.ts';
import { postProbes } from './post-probes.ts';

export interface SceneSpec {
  piece: Piece;
  /** CSS pixels, which are the drawing buffer's pixels too (an explicit viewport). */
  width: number;
  height: number;
  options?: SceneOptions;
  /** Values laid onto the default controls before they are applied. */
  controls?: Partial<SceneControls>;
  markers?: Marker[];
  /** The effects level the scene is pinned to; 1 (as the look has it) unless given. */
  effects?: number | null;
  fixtures?: FixtureLayerName[];
  /** False draws only the named fixture layers, none of the product's (true unless given). */
  productLayers?: boolean;
  /** The only product layers drawn, by role (the post pipeline stays); all of them unless given. */
  only?: SceneLayerRole[];
  /**
   * Product roles or the post pipeline to leave out, so a test sees its own layer alone: say the
   * light over a struck key without the note bar that falls onto it, or ungraded.
   */
  without?: (keyof SceneLayerKit)[];
  /** Times the layers' updates and the renderer's draws, for `profile`. */
  profile?: boolean;
  /** Post-processing on (the default) or off. */
  post?: boolean;
}

/** Milliseconds summed over the frames of a profile. */
interface PhaseTimes {
  layers: number;
  render: number;
}

export interface FrameProfile {
  frames: number;
  /** Mean milliseconds per frame: the whole step, and its parts. */
  stepMs: number;
  layersMs: number;
  renderMs: number;
  /** The step's remainder: transport, hue, simulation and the scene's own work. */
  otherMs: number;
  /**
   * The step until the GPU has finished the frame, ended by a one-pixel read of the drawing
   * buffer: the read cannot return before every command before it has run, where `gl.finish()`
   * returns at once in Chromium.
   */
  syncedMs: number;
  /** The GPU timer's average, when the context has one. */
  gpuMs: number | null;
  drawCalls: number;
  bars: number;
}

interface Entry {
  scene: FallingNotesScene;
  canvas: HTMLCanvasElement;
  renderer: SceneRenderer;
  gl: WebGL2RenderingContext;
  /** Taken while the context lives: a lost context hands out no extensions. */
  lose: WEBGL_lose_context | null;
  phases: PhaseTimes;
  /** The product's post pipeline, when the scene has it. */
  post: PostPipeline | null;
  /** The product's particle layer, when the scene has it. */
  particles: ParticleLayer | null;
}

/** Non-finite values and the largest finite one of a float picture. */
export interface FloatStats {
  width: number;
  height: number;
  nan: number;
  infinite: number;
  max: number;
  /** Mean of the red, green and blue channels. */
  mean: number;
}

/** The kit with every layer's `update` timed into `phases`. */
function timedKit(kit: SceneLayerKit, phases: PhaseTimes): SceneLayerKit {
  const timed: Record<string, unknown> = { ...kit };
  for (const [role, make] of Object.entries(kit)) {
    if (role === 'post' || typeof make !== 'function') continue;
    timed[role] = (...args: unknown[]) => {
      const layer = (make as (...a: unknown[]) => { update(frame: unknown): void })(...args);
      const update = layer.update.bind(layer);
      layer.update = (frame) => {
        const t = performance.now();
        update(frame);
        phases.layers += performance.now() - t;
      };
      return layer;
    };
  }
  return timed as SceneLayerKit;
}

function timedRenderer(renderer: SceneRenderer, phases: PhaseTimes): SceneRenderer {
  const render = renderer.render.bind(renderer);
  renderer.render = (scene, camera) => {
    const t = performance.now();
    render(scene, camera);
    phases.render += performance.now() - t;
  };
  return renderer;
}

const scenes = new Map<number, Entry>();
let nextId = 1;

function entry(id: number): Entry {
  const e = scenes.get(id);
  if (!e) throw new Error(`no scene ${id}`);
  return e;
}

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

const api = {
  create(spec: SceneSpec): number {
    const canvas = document.createElement('canvas');
    canvas.style.cssText = `display:block;width:${spec.width}px;height:${spec.height}px`;
    document.body.append(canvas);
    let kit: SceneLayerKit = spec.productLayers === false ? {} : { ...sceneLayers };
    if (spec.only) for (const role of LAYER_ROLES) if (!spec.only.includes(role)) delete kit[role];
    for (const role of spec.without ?? []) delete kit[role];
    for (const name of spec.fixtures ?? []) Object.assign(kit, fixtureLayers[name]);
    const phases: PhaseTimes = { layers: 0, render: 0 };
    if (spec.profile) kit = timedKit(kit, phases);
    let post: PostPipeline | null = null;
    const makePost = kit.post;
    if (makePost) {
      kit.post = (r) => {
        const made = makePost(r);
        if (made instanceof PostPipeline) post = made;
        return made;
      };
    }
    let particles: ParticleLayer | null = null;
    const makeParticles = kit.particles;
    if (makeParticles) {
      kit.particles = (ctx) => {
        const made = makeParticles(ctx);
        particles = made as ParticleLayer;
        return made;
      };
    }
    let renderer: SceneRenderer | null = null;
    const scene = new FallingNotesScene(
      canvas,
      spec.piece,
      { ...spec.options, preserveDrawingBuffer: true },
      {
        layers: kit,
        createRenderer: (c, settings) => {
          renderer = createSceneRenderer(c, settings);
          return spec.profile ? timedRenderer(renderer, phases) : renderer;
        },
      },
    );
    scene.setExternalDrive(true);
    scene.pinEffects(spec.effects === undefined ? 1 : spec.effects);
    Object.assign(scene.controls, spec.controls);
    scene.applyControls();
    if (spec.markers) scene.setMarkers(spec.markers);
    scene.setViewport(spec.width, spec.height);
    if (spec.post === false) scene.setPostEnabled(false);
    const id = nextId++;
    const gl = renderer!.getContext() as WebGL2RenderingContext;
    scenes.set(id, { scene, canvas, renderer: renderer!, gl, lose: gl.getExtension('WEBGL_lose_context'), phases, post, particles });
    return id;
  },

  /**
   * A scene as the player runs it: the product's layers (with the named fixture layers in their
   * roles), its own animation loop, sized by its canvas (so the quality governor acts), playing
   * from `from` seconds.
   */
  createLive(spec: { piece: Piece; width: number; height: number; controls?: Partial<SceneControls>; from?: number; fixtures?: FixtureLayerName[] }): number {
    const canvas = document.createElement('canvas');
    canvas.style.cssText = `display:block;width:${spec.width}px;height:${spec.height}px`;
    document.body.append(canvas);
    let renderer: SceneRenderer | null = null;
    const layers: SceneLayerKit = { ...sceneLayers };
    for (const name of spec.fixtures ?? []) Object.assign(layers, fixtureLayers[name]);
    const scene = new FallingNotesScene(canvas, spec.piece, {}, { layers, createRenderer: (c, settings) => (renderer = createSceneRenderer(c, settings)) });
    Object.assign(scene.controls, spec.controls);
    scene.applyControls();
    scene.seek(spec.from ?? 0);
    scene.play();
    const id = nextId++;
    const gl = renderer!.getContext() as WebGL2RenderingContext;
    scenes.set(id, { scene, canvas, renderer: renderer!, gl, lose: gl.getExtension('WEBGL_lose_context'), phases: { layers: 0, render: 0 }, post: null, particles: null });
    return id;
  },

  /** A new CSS size for a live scene's canvas. */
  resizeLive(id: number, width: number, height: number): void {
    const { scene, canvas } = entry(id);
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    scene.relayout();
  },

  /** Lays values onto the scene's controls and applies them. */
  setControls(id: number, controls: Partial<SceneControls>): void {
    const { scene } = entry(id);
    Object.assign(scene.controls, controls);
    scene.applyControls();
  },

  /** The post pipeline's scene target as last drawn (linear light in half floats), summarised. */
  sceneTarget(id: number): FloatStats {
    const { renderer, gl, post } = entry(id);
    if (!post) throw new Error(`scene ${id} has no post pipeline`);
    const target = post.sceneRT;
    renderer.setRenderTarget(target);
    const data = new Float32Array(target.width * target.height * 4);
    gl.readPixels(0, 0, target.width, target.height, gl.RGBA, gl.FLOAT, data);
    renderer.setRenderTarget(null);
    let nan = 0;
    let infinite = 0;
    let max = 0;
    let sum = 0;
    for (let i = 0; i < data.length; i++) {
      const v = data[i];
      if (Number.isNaN(v)) nan++;
      else if (!Number.isFinite(v)) infinite++;
      else {
        if (v > max) max = v;
        if (i % 4 !== 3) sum += v;
      }
    }
    return { width: target.width, height: target.height, nan, infinite, max, mean: sum / (target.width * target.height * 3) };
  },

  /** Any method of the scene, by name, with JSON arguments. */
  call(id: number, method: string, args: unknown[]): unknown {
    const scene = entry(id).scene as unknown as Record<string, (...a: unknown[]) => unknown>;
    if (typeof scene[method] !== 'function') throw new Error(`the scene has no method ${method}`);
    return scene[method](...args);
  },

  /** `count` driven frames of `delta` seconds. */
  step(id: number, delta: number, count: number): void {
    const { scene } = entry(id);
    for (let i = 0; i < count; i++) scene.step(delta);
  },

  /**
   * Times `frames` steps of `delta` seconds, each until the GPU has finished it, with GPU timing
   * on; a scene made with `profile` set splits the step by phase.
   */
  async profile(id: number, frames: number, delta: number): Promise<FrameProfile> {
    const { scene, renderer, gl, phases } = entry(id);
    const pixel = new Uint8Array(4);
    // Waits for the GPU: a read of the drawing buffer returns only once the frames before it are drawn.
    const sync = () => {
      renderer.setRenderTarget(null);
      gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, pixel);
    };
    const release = scene.watchGpuTiming();
    // A message turns the event loop as a timer does, without the 4 ms a timer set again and
    // again from its own callback waits at least.
    const channel = new MessageChannel();
    const turn = () =>
      new Promise((resolve) => {
        channel.port1.onmessage = resolve;
        channel.port2.postMessage(null);
      });
    // Frames queued before this call would otherwise be paid for by the first timed one.
    sync();
    phases.layers = 0;
    phases.render = 0;
    let step = 0;
    let synced = 0;
    for (let i = 0; i < frames; i++) {
      const t0 = performance.now();
      scene.step(delta);
      const t1 = performance.now();
      sync();
      step += t1 - t0;
      synced += performance.now() - t0;
      // Timer results become available only once the page's event loop has turned.
      await turn();
    }
    channel.port1.close();
    release();
    const stats = scene.getStats();
    return {
      frames,
      stepMs: step / frames,
      layersMs: phases.layers / frames,
      renderMs: phases.render / frames,
      otherMs: (step - phases.layers - phases.render) / frames,
      syncedMs: synced / frames,
      gpuMs: stats.gpuTimed && stats.gpuMs > 0 ? stats.gpuMs : null,
      drawCalls: stats.drawCalls,
      bars: stats.notes,
    };
  },

  /** The drawing buffer as RGBA bytes, top row first. */
  pixels(id: number): { width: number; height: number; cssWidth: number; cssHeight: number; base64: string } {
    const { scene, renderer, gl } = entry(id);
    renderer.setRenderTarget(null);
    const width = gl.drawingBufferWidth;
    const height = gl.drawingBufferHeight;
    const raw = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    const rows = new Uint8Array(raw.length);
    const stride = width * 4;
    for (let y = 0; y < height; y++) rows.set(raw.subarray((height - 1 - y) * stride, (height - y) * stride), y * stride);
    const view = scene.getViewportSize();
    return { width, height, cssWidth: view.width, cssHeight: view.height, base64: toBase64(rows) };
  },

  glError(id: number): number {
    return entry(id).gl.getError();
  },

  contextLost(id: number): boolean {
    return entry(id).gl.isContextLost();
  },

  /** Loses the scene's context as a GPU reset would, and resolves once the page has heard of it. */
  async loseContext(id: number): Promise<void> {
    const { canvas, lose } = entry(id);
    const lost = new Promise((resolve) => canvas.addEventListener('webglcontextlost', resolve, { once: true }));
    lose!.loseContext();
    await lost;
  },

  async restoreContext(id: number): Promise<void> {
    const { canvas, lose } = entry(id);
    const restored = new Promise((resolve) => canvas.addEventListener('webglcontextrestored', resolve, { once: true }));
    lose!.restoreContext();
    await restored;
  },

  /**
   * Hands the scene a picture made on the page (or bytes that are none) as its backdrop; the
   * outcome, and what the decoder was asked for meanwhile.
   */
  async setPicture(
    id: number,
    picture: PictureSpec | 'none' | 'garbage',
    options?: { keepMode?: boolean },
  ): Promise<{ ok: boolean; error: string | null; decodes: typeof decodeRequests }> {
    const { scene } = entry(id);
    const file = picture === 'none' ? null : picture === 'garbage' ? notAPicture() : await makePicture(picture);
    decodeRequests.length = 0;
    try {
      await scene.setBackgroundImage(file, options);
      return { ok: true, error: null, decodes: [...decodeRequests] };
    } catch (error) {
      return { ok: false, error: (error as Error).message, decodes: [...decodeRequests] };
    }
  },

  /** The decodes asked for since the last call, and whether the backdrop's decodes are done. */
  async pictureDecodes(id: number): Promise<{ decodes: typeof decodeRequests; ready: string | null }> {
    const { scene } = entry(id);
    let ready: string | null = null;
    try {
      await scene.prepareBackgroundImage();
    } catch (error) {
      ready = (error as Error).message;
    }
    const decodes = [...decodeRequests];
    decodeRequests.length = 0;
    return { decodes, ready };
  },

  /** The size of the bitmap a picture decodes to with the backdrop's options. */
  async decodedSize(picture: PictureSpec, width: number, height: number): Promise<{ width: number; height: number }> {
    const bitmap = await createImageBitmap(await makePicture(picture), { resizeWidth: width, resizeHeight: height, imageOrientation: 'flipY' });
    const size = { width: bitmap.width, height: bitmap.height };
    bitmap.close();
    return size;
  },

  /**
   * Held-note motes written straight into the particle layer over key `midi` of the full
   * keyboard, as the simulation asks for them: all born at once on the layer clock, from `seed`.
   */
  emitMotes(id: number, midi: number, count: number, seed: number): void {
    const { particles } = entry(id);
    if (!particles) throw new Error(`scene ${id} has no particle layer`);
    // The scenes of these tests show the whole keyboard.
    const key = buildKeyLayout().find((k) => k.midi === midi);
    if (!key) throw new Error(`no key ${midi}`);
    particles.emit(keyCenterX(key), midi, 0.9, count, { sustained: true, pressure: 0.8, bloom: 0.6, seed, fieldTime: 3 });
  },

  /**
   * Takes the flow veils (slots 0..31) out of the particle pool, leaving every other particle as
   * it is; returns how many veils there were.
   */
  dropVeils(id: number): number {
    const { particles } = entry(id);
    if (!particles) throw new Error(`scene ${id} has no particle layer`);
    const life = (particles as unknown as { geometry: { getAttribute(name: string): { array: Float32Array; needsUpdate: boolean; clearUpdateRanges(): void } } }).geometry.getAttribute('aLife');
    let veils = 0;
    for (let slot = 0; slot < 32; slot++) {
      if (life.array[slot * 2 + 1] > 0) veils++;
      life.array[slot * 2 + 1] = 0;
    }
    life.clearUpdateRanges();
    life.needsUpdate = true;
    return veils;
  },

  /**
   * Program checks one after another on one renderer, as the scenes on a kept renderer make
   * them: whether each, asked for the programs of its scene, must wait for them (a first
   * `built` false) or has them at once.
   */
  async programChecksInTurn(): Promise<{ first: boolean; same: boolean; another: boolean }> {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 8;
    const renderer = createSceneRenderer(canvas, { preserveDrawingBuffer: false });
    renderer.debug!.checkShaderErrors = false;
    const scene = new Scene();
    const camera = new OrthographicCamera(-1, 1, 1, -1, -10, 10);
    const quad = (red: number) => new Mesh(new PlaneGeometry(2, 2), new ShaderMaterial({ vertexShader: 'void main() { gl_Position = vec4(position, 1.0); }', fragmentShader: `void main() { gl_FragColor = vec4(${red.toFixed(1)}, 0.0, 0.0, 1.0); }` }));
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    const ask = () => {
      const check = createProgramCheck(renderer, (message) => console.error(message));
      renderer.compile(scene, camera);
      check.asked();
      return { check, atOnce: check.built() };
    };
    scene.add(quad(1));
    const first = ask();
    while (!first.check.built()) await frame();
    renderer.render(scene, camera);
    first.check.afterFrame();
    // Until the fence behind the frame has passed and the links are read.
    while (!first.check.built()) await frame();
    const same = ask();
    scene.add(quad(0.5));
    const another = ask();
    renderer.dispose();
    renderer.forceContextLoss();
    return { first: first.atOnce, same: same.atOnce, another: another.atOnce };
  },

  dispose(id: number): void {
    const e = entry(id);
    e.scene.dispose();
    e.canvas.remove();
    scenes.delete(id);
  },

  ...kitProbes,
  ...photoProbes,
  ...postProbes,
};

export type ScenePage = typeof api;

(globalThis as { scenePage?: ScenePage }).scenePage = api;
