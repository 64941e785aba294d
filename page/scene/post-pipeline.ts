// Post-processing: the scene graph is drawn into a half-float target; a wide bloom is built from
// its bright parts down a chain of ever smaller targets and back up; a tight core hugs bright
// edges at half resolution; one composite pass adds both, sets exposure and saturation,
// tone-maps with the fitted ACES curve, adds vignette, grain and lateral aberration, encodes to
// sRGB, dithers, and for supersampled exports shrinks the frame to the output size in the same
// pass. With post-processing off the scene still goes through its target, clamped and encoded.
//
// Every full-screen pass writes each pixel of its target with blending off, so none needs a
// clear; the scene pass clears its target to opaque black first (the renderer's autoClear is off).
import { Mesh, NoBlending, OrthographicCamera, PlaneGeometry, Scene, ShaderMaterial, Vector2, type Camera, type IUniform, type Texture, type WebGLRenderTarget } from 'three';
import {
  brightShader,
  compositeShader,
  downsampleShader,
  encodeShader,
  fullScreenVertexShader,
  tightBlurShader,
  upsampleShader,
} from './post-shaders.ts';
import { createRenderTarget } from './render-target.ts';
import type { PostRenderOptions, PostStats, ScenePostPipeline, SceneRenderer } from './scene-types.ts';

/** The first bloom level is this fraction of the scene target. */
export const BLOOM_DIVISOR = 4;
/** The tight core's targets are this fraction of the scene target. */
export const TIGHT_DIVISOR = 2;
export const MAX_BLOOM_MIPS = 8;
export const MAX_TIGHT_PASSES = 2;
/** The level count is worked out at this height, so it depends on the aspect ratio only. */
export const BLOOM_REFERENCE_HEIGHT = 1440;

/** A scene target is never smaller than this on either side. */
const MIN_SCENE_PX = 64;
/** Strengths at or below this add nothing. */
const STRENGTH_FLOOR = 0.0001;

export interface TargetSize {
  width: number;
  height: number;
}

/**
 * Bloom levels for a W × H frame: halve a reference frame of the same aspect until a side falls
 * below 8 texels (at most 8 levels). So the bloom reaches the same fraction of the frame at any
 * resolution: 6 for 16:9, square and the reel frame, 5 for 9:16, 3 for 1:10.
 */
export function bloomLevelCount(width: number, height: number): number {
  let l = Math.floor((BLOOM_REFERENCE_HEIGHT * (width / height)) / BLOOM_DIVISOR);
  let c = Math.floor(BLOOM_REFERENCE_HEIGHT / BLOOM_DIVISOR);
  let n = 0;
  while (n < MAX_BLOOM_MIPS && l >= 8 && c >= 8) {
    l = Math.floor(l / 2);
    c = Math.floor(c / 2);
    n += 1;
  }
  return n;
}

/** Level 0 is a quarter of the scene target; each next level halves; never below 2 × 2. */
export function bloomLevelSizes(width: number, height: number, count: number): TargetSize[] {
  const sizes: TargetSize[] = [];
  let w = Math.max(2, Math.floor(width / BLOOM_DIVISOR));
  let h = Math.max(2, Math.floor(height / BLOOM_DIVISOR));
  for (let k = 0; k < count; k++) {
    sizes.push({ width: w, height: h });
    w = Math.max(2, Math.floor(w / 2));
    h = Math.max(2, Math.floor(h / 2));
  }
  return sizes;
}

/**
 * The bright pass's texel step, in scene-target uv: half a destination texel, so its spacing-2
 * grid spans the destination texel (the quarter-size bloom level 0, or the half-size tight core).
 */
export function brightTexel(divisor: number, width: number, height: number): [number, number] {
  return [divisor / 4 / width, divisor / 4 / height];
}

/** Blur passes of the tight core: the tier's budget, none when the core adds nothing. */
export function tightPassCount(options: Pick<PostRenderOptions, 'tightBudget' | 'strengthTight'>): number {
  if (!(options.strengthTight > 0)) return 0;
  return Math.max(0, Math.min(MAX_TIGHT_PASSES, Math.floor(options.tightBudget) || 0));
}

/** Up-chain mix by bloom radius: 0.35 at radius 0, 0.95 at 1. */
export function upsampleMix(radius: number): number {
  return 0.35 + 0.6 * Math.max(0, Math.min(1, radius));
}

function passMaterial(fragmentShader: string, uniforms: Record<string, IUniform>): ShaderMaterial {
  return new ShaderMaterial({
    vertexShader: fullScreenVertexShader,
    fragmentShader,
    uniforms,
    blending: NoBlending,
    depthTest: false,
    depthWrite: false,
  });
}

function resizeTarget(target: WebGLRenderTarget, size: TargetSize): void {
  if (target.width !== size.width || target.height !== size.height) target.setSize(size.width, size.height);
}

export class PostPipeline implements ScenePostPipeline {
  readonly fsScene = new Scene();
  readonly fsCamera = new OrthographicCamera(-1, 1, 1, -1, -10, 10);
  readonly fsMesh: Mesh<PlaneGeometry, ShaderMaterial>;
  /** The scene graph's picture, linear light in half floats. */
  readonly sceneRT: WebGLRenderTarget;
  downRTs: WebGLRenderTarget[] = [];
  upRTs: WebGLRenderTarget[] = [];
  tightRTs: WebGLRenderTarget[] = [];
  tightW = 2;
  tightH = 2;
  tightTexture: Texture | null = null;
  activeTightPasses = 0;
  mipCount = 0;
  activeMips = 0;
  bloomTexture: Texture | null = null;
  bloomReady = false;

  readonly bright: ShaderMaterial;
  readonly down: ShaderMaterial;
  readonly up: ShaderMaterial;
  readonly tight: ShaderMaterial;
  readonly composite: ShaderMaterial;
  /** The plain pass while post-processing is off. */
  readonly encode: ShaderMaterial;

  private sized = false;
  /** Wide-bloom passes the last frame drew (0 when it reused the cached bloom). */
  private widePasses = 0;

  constructor(private readonly renderer: SceneRenderer) {
    this.sceneRT = createRenderTarget(2, 2);
    const texel = () => ({ value: new Vector2(1, 1) });
    this.bright = passMaterial(brightShader, { uTex: { value: null }, uTexel: texel(), uThreshold: { value: 0.8 }, uKnee: { value: 0.6 } });
    this.down = passMaterial(downsampleShader, { uTex: { value: null }, uTexel: texel() });
    this.up = passMaterial(upsampleShader, { uTex: { value: null }, uBase: { value: null }, uTexel: texel(), uMix: { value: 0.6 } });
    this.tight = passMaterial(tightBlurShader, { uTex: { value: null }, uTexel: texel() });
    this.composite = passMaterial(compositeShader, {
      uScene: { value: null },
      uBloom: { value: null },
      uTight: { value: null },
      uStrength: { value: 1 },
      uStrengthTight: { value: 0 },
      uExposure: { value: 1 },
      uSaturation: { value: 1 },
      uVignette: { value: 0.5 },
      uGrain: { value: 0.03 },
      uAberration: { value: 0.3 },
      uGrainSeed: { value: 0 },
      uResolution: { value: new Vector2(1, 1) },
      uOutput: { value: new Vector2(1, 1) },
      uDownsample: { value: 1 },
    });
    this.encode = passMaterial(encodeShader, { uScene: { value: null } });
    this.fsMesh = new Mesh(new PlaneGeometry(2, 2), this.composite);
    this.fsMesh.frustumCulled = false;
    this.fsScene.add(this.fsMesh);
  }

  setSize(width: number, height: number): void {
    const W = Math.max(MIN_SCENE_PX, Math.floor(width) || 0);
    const H = Math.max(MIN_SCENE_PX, Math.floor(height) || 0);
    if (this.sized && this.sceneRT.width === W && this.sceneRT.height === H) return;
    this.sized = true;
    this.forgetBloom();
    this.forgetTight();
    this.sceneRT.setSize(W, H);

    const tightW = Math.max(2, Math.floor(W / TIGHT_DIVISOR));
    const tightH = Math.max(2, Math.floor(H / TIGHT_DIVISOR));
    if (tightW !== this.tightW || tightH !== this.tightH) {
      this.tightW = tightW;
      this.tightH = tightH;
      for (const target of this.tightRTs) target.setSize(tightW, tightH);
    }

    const n = bloomLevelCount(W, H);
    if (n !== this.mipCount) this.disposeLevels();
    bloomLevelSizes(W, H, n).forEach((size, k) => {
      for (const list of [this.downRTs, this.upRTs]) {
        if (list[k]) resizeTarget(list[k], size);
        else list[k] = createRenderTarget(size.width, size.height);
      }
    });
    this.mipCount = n;
    this.activeMips = n;
    (this.composite.uniforms.uResolution.value as Vector2).set(W, H);
  }

  setOutputSize(width: number, height: number): void {
    const w = Math.max(1, width);
    const h = Math.max(1, height);
    (this.composite.uniforms.uOutput.value as Vector2).set(w, h);
    this.composite.uniforms.uDownsample.value = this.sceneRT.width / w;
  }

  render(scene: Scene, camera: Camera, options: Readonly<PostRenderOptions>): boolean {
    if (!this.sized) this.setSize(MIN_SCENE_PX, MIN_SCENE_PX);
    this.drawScene(scene, camera);
    this.widePasses = 0;
    const sceneTexture = this.sceneRT.texture;

    if (options.skipBloom || (options.strength <= STRENGTH_FLOOR && options.strengthTight <= STRENGTH_FLOOR)) {
      this.forgetBloom();
      this.forgetTight();
      this.activeMips = 0;
      this.drawComposite(sceneTexture, 0, options);
      return false;
    }

    this.renderTight(options);
    // A frame too tall for even one level has no wide bloom.
    if (options.strength <= STRENGTH_FLOOR || this.mipCount === 0) {
      this.forgetBloom();
      this.activeMips = 0;
      this.drawComposite(sceneTexture, 0, options);
      return false;
    }

    if (!options.refreshBloom && this.bloomReady && this.bloomTexture) {
      this.drawComposite(this.bloomTexture, options.strength, options);
      return true;
    }

    const r = Math.max(1, Math.min(Math.floor(options.maxMips) || 1, this.mipCount));
    this.activeMips = r;
    this.brightPass(this.downRTs[0], BLOOM_DIVISOR, options);

    const down = this.down.uniforms;
    for (let k = 1; k < r; k++) {
      const from = this.downRTs[k - 1];
      down.uTex.value = from.texture;
      (down.uTexel.value as Vector2).set(1 / from.width, 1 / from.height);
      this.pass(this.down, this.downRTs[k]);
    }

    const up = this.up.uniforms;
    up.uMix.value = upsampleMix(options.radius);
    let smallest = this.downRTs[r - 1];
    for (let k = r - 2; k >= 0; k--) {
      up.uTex.value = smallest.texture;
      up.uBase.value = this.downRTs[k].texture;
      (up.uTexel.value as Vector2).set(1 / smallest.width, 1 / smallest.height);
      this.pass(this.up, this.upRTs[k]);
      smallest = this.upRTs[k];
    }
    this.widePasses = 2 * r - 1;

    this.bloomTexture = smallest.texture;
    this.bloomReady = true;
    this.drawComposite(this.bloomTexture, options.strength, options);
    return false;
  }

  /** Post-processing off: the scene through its target, clamped and sRGB-encoded, nothing more. */
  present(scene: Scene, camera: Camera): void {
    if (!this.sized) this.setSize(MIN_SCENE_PX, MIN_SCENE_PX);
    this.drawScene(scene, camera);
    // The cached bloom no longer matches the picture when grading comes back.
    this.forgetBloom();
    this.forgetTight();
    this.activeMips = 0;
    this.widePasses = 0;
    this.encode.uniforms.uScene.value = this.sceneRT.texture;
    this.pass(this.encode, null);
  }

  precompile(scene: Scene, camera: Camera): void {
    const renderer = this.renderer;
    if (!renderer.compile) return;
    // Every target here holds linear light, which is what the programs are built for.
    renderer.setRenderTarget(this.sceneRT);
    renderer.compile(scene, camera);
    for (const material of [this.bright, this.down, this.up, this.tight]) {
      this.fsMesh.material = material;
      renderer.compile(this.fsScene, this.fsCamera);
    }
    renderer.setRenderTarget(null);
    for (const material of [this.composite, this.encode]) {
      this.fsMesh.material = material;
      renderer.compile(this.fsScene, this.fsCamera);
    }
    this.fsMesh.material = this.composite;
  }

  /**
   * The last frame: levels allocated, levels of the bloom in use, tight-core passes (its bright
   * pass and blurs), and the passes drawn besides the scene pass and the composite.
   */
  getStats(): PostStats {
    const tightPasses = this.activeTightPasses > 0 ? this.activeTightPasses + 1 : 0;
    return { mips: this.mipCount, activeMips: this.activeMips, tightPasses, passes: this.widePasses + tightPasses };
  }

  /** The tight core: a bright pass at half size, then blur passes back and forth. */
  renderTight(options: Readonly<PostRenderOptions>): void {
    const passes = tightPassCount(options);
    this.activeTightPasses = passes;
    if (passes === 0) {
      this.tightTexture = null;
      return;
    }
    while (this.tightRTs.length < 2) this.tightRTs.push(createRenderTarget(this.tightW, this.tightH));
    this.brightPass(this.tightRTs[0], TIGHT_DIVISOR, options);
    const u = this.tight.uniforms;
    (u.uTexel.value as Vector2).set(1 / this.tightW, 1 / this.tightH);
    let from = 0;
    for (let i = 0; i < passes; i++) {
      u.uTex.value = this.tightRTs[from].texture;
      this.pass(this.tight, this.tightRTs[1 - from]);
      from = 1 - from;
    }
    this.tightTexture = this.tightRTs[from].texture;
  }

  /** Grades the frame to the screen with the given wide bloom. */
  drawComposite(bloom: Texture, strength: number, options: Readonly<PostRenderOptions>): void {
    const u = this.composite.uniforms;
    const sceneTexture = this.sceneRT.texture;
    u.uScene.value = sceneTexture;
    u.uBloom.value = bloom;
    u.uTight.value = this.tightTexture ?? sceneTexture;
    u.uStrength.value = strength;
    u.uStrengthTight.value = this.tightTexture ? options.strengthTight : 0;
    u.uExposure.value = options.exposure;
    u.uSaturation.value = options.saturation;
    u.uVignette.value = options.vignette;
    u.uGrain.value = options.grain;
    u.uAberration.value = options.aberration;
    u.uGrainSeed.value = options.grainSeed;
    this.pass(this.composite, null);
  }

  dispose(): void {
    this.sceneRT.dispose();
    this.disposeLevels();
    for (const target of this.tightRTs) target.dispose();
    this.tightRTs = [];
    for (const material of [this.bright, this.down, this.up, this.tight, this.composite, this.encode]) material.dispose();
    this.fsMesh.geometry.dispose();
    this.forgetBloom();
    this.forgetTight();
    this.mipCount = 0;
    this.activeMips = 0;
    this.widePasses = 0;
    this.tightW = 2;
    this.tightH = 2;
    this.sized = false;
  }

  private drawScene(scene: Scene, camera: Camera): void {
    const renderer = this.renderer;
    renderer.setRenderTarget(this.sceneRT);
    renderer.setClearColor(0x000000, 1);
    renderer.clear(true, false, false);
    renderer.render(scene, camera);
  }

  private brightPass(target: WebGLRenderTarget, divisor: number, options: Readonly<PostRenderOptions>): void {
    const u = this.bright.uniforms;
    u.uTex.value = this.sceneRT.texture;
    const [tx, ty] = brightTexel(divisor, this.sceneRT.width, this.sceneRT.height);
    (u.uTexel.value as Vector2).set(tx, ty);
    u.uThreshold.value = options.threshold;
    u.uKnee.value = Math.max(0.01, options.knee);
    this.pass(this.bright, target);
  }

  private pass(material: ShaderMaterial, target: WebGLRenderTarget | null): void {
    this.fsMesh.material = material;
    this.renderer.setRenderTarget(target);
    this.renderer.render(this.fsScene, this.fsCamera);
  }

  private forgetBloom(): void {
    this.bloomTexture = null;
    this.bloomReady = false;
  }

  private forgetTight(): void {
    this.tightTexture = null;
    this.activeTightPasses = 0;
  }

  private disposeLevels(): void {
    for (const target of [...this.downRTs, ...this.upRTs]) target.dispose();
    this.downRTs = [];
    this.upRTs = [];
  }
}
