// GPU probes of the post pipeline on a renderer of its own: a known picture (a flat light level,
// one-pixel stripes, a bright spot) drawn through it, graded or plain, and the frame read back.
import { Mesh, OrthographicCamera, PlaneGeometry, Scene, ShaderMaterial } from 'three';
import { PostPipeline } from '../../../../page/scene/post-pipeline.ts';
import { createSceneRenderer } from '../../../../page/scene/renderer.ts';
import type { PostRenderOptions, PostStats } from '../../../../page/scene/scene-types.ts';

export type ProbePicture = 'flat' | 'stripes' | 'spot';

export interface PostProbeSpec {
  picture: ProbePicture;
  /** Linear light of the flat picture, the lit stripes or the spot. */
  value: number;
  /** The scene target's pixels. */
  width: number;
  height: number;
  /** The frame's pixels (an export's output size); the scene target's size unless given. */
  output?: { width: number; height: number };
  /** Post-processing off: the plain encode. */
  plain?: boolean;
  options?: Partial<PostRenderOptions>;
  /** Frames drawn; the options' `refreshBloom` holds for every frame after the first. */
  frames?: number;
}

export interface PostProbeResult {
  width: number;
  height: number;
  /** RGBA bytes of the frame, top row first. */
  pixels: number[];
  /** `render`'s result for each frame. */
  reused: boolean[];
  stats: PostStats;
  glError: number;
}

/** Bloom, grain, vignette and aberration off, exposure and saturation 1. */
export const NEUTRAL_POST: PostRenderOptions = {
  threshold: 1,
  knee: 0.6,
  strength: 0,
  strengthTight: 0,
  tightBudget: 0,
  radius: 0.5,
  exposure: 1,
  saturation: 1,
  vignette: 0,
  grain: 0,
  aberration: 0,
  skipBloom: false,
  maxMips: 8,
  refreshBloom: true,
  grainSeed: 0,
};

const PICTURE_FRAGMENT = /* glsl */ `
uniform float uValue;
uniform int uPicture;
uniform vec2 uSize;
void main() {
  float v = uValue;
  if (uPicture == 1) v *= mod(floor(gl_FragCoord.x), 2.0);
  // A 6 × 6 pixel square in the middle.
  if (uPicture == 2) v *= all(lessThan(abs(gl_FragCoord.xy - uSize * 0.5), vec2(3.0))) ? 1.0 : 0.0;
  gl_FragColor = vec4(vec3(v), 1.0);
}
`;

const PICTURES: Record<ProbePicture, number> = { flat: 0, stripes: 1, spot: 2 };

export const postProbes = {
  throughPost(spec: PostProbeSpec): PostProbeResult {
    const out = spec.output ?? { width: spec.width, height: spec.height };
    const canvas = document.createElement('canvas');
    const renderer = createSceneRenderer(canvas, { preserveDrawingBuffer: true });
    renderer.setPixelRatio(1);
    renderer.setSize(out.width, out.height, false);
    const gl = renderer.getContext() as WebGL2RenderingContext;
    const post = new PostPipeline(renderer);
    post.setSize(spec.width, spec.height);
    post.setOutputSize(out.width, out.height);
    const scene = new Scene();
    const camera = new OrthographicCamera(-1, 1, 1, -1, -10, 10);
    const quad = new PlaneGeometry(2, 2);
    const material = new ShaderMaterial({
      vertexShader: 'void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }',
      fragmentShader: PICTURE_FRAGMENT,
      uniforms: { uValue: { value: spec.value }, uPicture: { value: PICTURES[spec.picture] }, uSize: { value: [spec.width, spec.height] } },
      depthTest: false,
      depthWrite: false,
    });
    const mesh = new Mesh(quad, material);
    mesh.frustumCulled = false;
    scene.add(mesh);

    const options = { ...NEUTRAL_POST, ...spec.options };
    const reused: boolean[] = [];
    const frames = spec.frames ?? 1;
    for (let i = 0; i < frames; i++) {
      if (spec.plain) post.present(scene, camera);
      else reused.push(post.render(scene, camera, { ...options, refreshBloom: i === 0 ? true : options.refreshBloom }));
    }

    const raw = new Uint8Array(out.width * out.height * 4);
    renderer.setRenderTarget(null);
    gl.readPixels(0, 0, out.width, out.height, gl.RGBA, gl.UNSIGNED_BYTE, raw);
    const pixels: number[] = [];
    for (let y = out.height - 1; y >= 0; y--) pixels.push(...raw.subarray(y * out.width * 4, (y + 1) * out.width * 4));
    const result = { width: out.width, height: out.height, pixels, reused, stats: post.getStats(), glError: gl.getError() };
    post.dispose();
    material.dispose();
    quad.dispose();
    renderer.dispose();
    renderer.forceContextLoss();
    return result;
  },
};
