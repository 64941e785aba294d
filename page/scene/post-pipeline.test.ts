// The post pipeline's plan of passes, its levels and targets, the cached bloom and its
// statistics, over a renderer that records what it is asked to draw. What the passes compute is
// tested on the GPU (test/browser/scene-post.test.ts).
import { OrthographicCamera, Scene, type WebGLRenderTarget } from 'three';
import { describe, expect, test } from 'vitest';
import { createRecordingRenderer } from '../../test/fixtures/scene-host.ts';
import { bloomLevelCount, bloomLevelSizes, PostPipeline, upsampleMix } from './post-pipeline.ts';
import type { PostRenderOptions } from './scene-types.ts';

/**
 * These defaults draw the fullest frame: the core gets both its blurs, and `maxMips` lies above
 * the six levels of a 16:9 frame, so the frame's own level count is the limit.
 */
const OPTIONS: PostRenderOptions = {
  threshold: 1,
  knee: 0.6,
  strength: 0.5,
  strengthTight: 0.3,
  tightBudget: 2,
  radius: 0.55,
  exposure: 1,
  saturation: 1,
  vignette: 0.5,
  grain: 0,
  aberration: 0,
  skipBloom: false,
  maxMips: 8,
  refreshBloom: true,
  grainSeed: 0,
};

/** A pipeline over a recording renderer; `frame` returns where each pass of one render drew. */
function pipelineAt(width = 1920, height = 1080) {
  const renderer = createRecordingRenderer();
  const post = new PostPipeline(renderer);
  post.setSize(width, height);
  // Must follow `setSize`, since the downsample ratio is taken from the scene target's width at
  // this moment.
  post.setOutputSize(width, height);
  const passes: string[] = [];
  const name = (target: WebGLRenderTarget | null): string => {
    if (target === null) return 'screen';
    if (target === post.sceneRT) return 'scene';
    // The lists are read afresh at each draw, because the pipeline creates the tight targets on
    // first use and replaces the arrays when it frees its targets.
    for (const [label, list] of [
      ['down', post.downRTs],
      ['up', post.upRTs],
      ['tight', post.tightRTs],
    ] as const) {
      const k = list.indexOf(target);
      if (k >= 0) return `${label}${k}`;
    }
    return 'unknown';
  };
  const render = renderer.render;
  // Wrapping after construction works because the pipeline keeps the renderer object and looks up
  // `render` on it for each draw. It binds the target before drawing, so the target can be read
  // here.
  renderer.render = (scene, camera) => {
    passes.push(name(renderer.getRenderTarget()));
    render(scene, camera);
  };
  const graph = new Scene();
  const camera = new OrthographicCamera();
  const frame = (options: Partial<PostRenderOptions> = {}) => {
    passes.length = 0;
    const reused = post.render(graph, camera, { ...OPTIONS, ...options });
    // The list is copied because the next frame empties it in place.
    return { reused, passes: [...passes], stats: post.getStats() };
  };
  const present = () => {
    passes.length = 0;
    post.present(graph, camera);
    return [...passes];
  };
  return { post, frame, present };
}

describe('bloom levels', () => {
  // For 1:10 the reference frame is 144 × 1440, so level 0 is 36 × 360. The short side then goes
  // 36, 18, 9, 4, and the three values of at least 8 make three levels.
  test.each([
    ['16:9', 1920, 1080, 6],
    ['16:9 at 4K', 3840, 2160, 6],
    ['16:9 small', 480, 270, 6],
    ['square', 1080, 1080, 6],
    ['the reel frame', 2160, 1696, 6],
    ['9:16', 1080, 1920, 5],
    ['1:10', 200, 2000, 3],
  ])('a %s frame gets its levels from its aspect alone', (_name, width, height, levels) => {
    expect(bloomLevelCount(width, height)).toBe(levels);
    const { post } = pipelineAt(width, height);
    expect(post.getStats()).toMatchObject({ mips: levels });
    expect(post.downRTs.map((t) => [t.width, t.height])).toEqual(bloomLevelSizes(width, height, levels).map((s) => [s.width, s.height]));
  });

  test('level 0 is a quarter of the scene target; each next halves, never below 2 × 2', () => {
    expect(bloomLevelSizes(1920, 1080, 6)).toEqual([
      { width: 480, height: 270 },
      { width: 240, height: 135 },
      { width: 120, height: 67 },
      { width: 60, height: 33 },
      { width: 30, height: 16 },
      { width: 15, height: 8 },
    ]);
    // 16 halves to 8, 4 and 2, then the lower limit holds the remaining levels at 2.
    expect(bloomLevelSizes(64, 64, 6).map((s) => s.width)).toEqual([16, 8, 4, 2, 2, 2]);
  });

  test('the scene target is at least 64 × 64; the tight targets are half of it', () => {
    const { post, frame } = pipelineAt(10, 3);
    // The tight targets are created by the first frame that draws a core; until then their list is
    // empty.
    frame();
    expect([post.sceneRT.width, post.sceneRT.height]).toEqual([64, 64]);
    expect(post.tightRTs.map((t) => [t.width, t.height])).toEqual([
      [32, 32],
      [32, 32],
    ]);
  });

  // The mix is 0.35 + 0.6 × radius with the radius clamped to 0..1, so 3 gives the same as 1.
  test.each([
    [0, 0.35],
    [0.5, 0.65],
    [1, 0.95],
    [3, 0.95],
  ])('bloom radius %f mixes the up chain by %f', (radius, mix) => {
    expect(upsampleMix(radius)).toBeCloseTo(mix, 9);
  });
});

describe('a frame', () => {
  test('the scene, the tight core, the wide bloom down and up, then the composite on the screen', () => {
    const { frame } = pipelineAt();
    // Three core passes (one bright, two blurs) and 2 × 6 - 1 = 11 wide ones make 14; the scene
    // pass and the composite are not counted. The up chain starts at up4 because down5 is its
    // first input.
    expect(frame()).toEqual({
      reused: false,
      passes: ['scene', 'tight0', 'tight1', 'tight0', 'down0', 'down1', 'down2', 'down3', 'down4', 'down5', 'up4', 'up3', 'up2', 'up1', 'up0', 'screen'],
      stats: { mips: 6, activeMips: 6, tightPasses: 3, passes: 14 },
    });
  });

  test.each([
    ['performance mode skips bloom', { skipBloom: true }, ['scene', 'screen'], { activeMips: 0, tightPasses: 0, passes: 0 }],
    ['both strengths 0', { strength: 0, strengthTight: 0 }, ['scene', 'screen'], { activeMips: 0, tightPasses: 0, passes: 0 }],
    ['bloomCore 0: no tight core', { strengthTight: 0 }, ['scene', 'down0', 'down1', 'up0', 'screen'], { activeMips: 2, tightPasses: 0, passes: 3 }],
    ['only the core', { strength: 0, tightBudget: 1 }, ['scene', 'tight0', 'tight1', 'screen'], { activeMips: 0, tightPasses: 2, passes: 2 }],
    ['the lean tier: no core', { tightBudget: 0, maxMips: 4 }, ['scene', 'down0', 'down1', 'down2', 'down3', 'up2', 'up1', 'up0', 'screen'], { activeMips: 4, tightPasses: 0, passes: 7 }],
    ['maxMips 1: the bright pass alone', { strengthTight: 0, maxMips: 1 }, ['scene', 'down0', 'screen'], { activeMips: 1, tightPasses: 0, passes: 1 }],
  ])('%s', (_name, options: Partial<PostRenderOptions>, passes, stats) => {
    const { frame } = pipelineAt();
    // A row's own `maxMips` wins over the 2 given here. The wide bloom takes 2r - 1 passes for r
    // levels, so 2, 4 and 1 levels take 3, 7 and 1.
    const r = frame({ maxMips: 2, ...options });
    expect(r.passes).toEqual(passes);
    expect(r.stats).toMatchObject(stats);
  });

  test('the composite takes the tight core only when there is one, else the scene at weight 0', () => {
    const { post, frame } = pipelineAt();
    // The uniforms object stays the same from frame to frame and only its values change, so one
    // reference serves all the checks.
    const u = post.composite.uniforms;
    frame();
    expect(u.uTight.value).toBe(post.tightTexture);
    expect(u.uStrengthTight.value).toBe(0.3);
    frame({ strengthTight: 0 });
    expect(u.uTight.value).toBe(post.sceneRT.texture);
    expect(u.uStrengthTight.value).toBe(0);
    expect([u.uBloom.value, u.uStrength.value]).toEqual([post.bloomTexture, 0.5]);
    frame({ skipBloom: true });
    expect([u.uBloom.value, u.uStrength.value]).toEqual([post.sceneRT.texture, 0]);
  });

  test('a frame without refresh reuses the wide bloom; the core is drawn fresh every frame', () => {
    const { post, frame } = pipelineAt();
    frame();
    const bloom = post.bloomTexture;
    const reused = frame({ refreshBloom: false });
    // The cached bloom costs no passes, so only the three of the core count, while `activeMips`
    // still tells the levels behind the cached texture.
    expect(reused).toEqual({ reused: true, passes: ['scene', 'tight0', 'tight1', 'tight0', 'screen'], stats: { mips: 6, activeMips: 6, tightPasses: 3, passes: 3 } });
    expect(post.composite.uniforms.uBloom.value).toBe(bloom);
    expect(frame().reused).toBe(false);
  });

  // A resize changes the targets that hold the bloom, and the other two steps draw a frame without
  // updating it. Kept, it would add the glow of an older picture to the next frame.
  test.each([
    ['a resize', (p: ReturnType<typeof pipelineAt>) => p.post.setSize(1280, 720)],
    ['a frame without bloom', (p: ReturnType<typeof pipelineAt>) => p.frame({ skipBloom: true })],
    ['a frame with post-processing off', (p: ReturnType<typeof pipelineAt>) => p.present()],
  ])('%s forgets the cached bloom, so the next frame rebuilds it even without refresh', (_name, between) => {
    const p = pipelineAt();
    p.frame();
    between(p);
    const next = p.frame({ refreshBloom: false });
    expect(next.reused).toBe(false);
    // up0 is the last pass of the wide chain, so finding it shows that the bloom was rebuilt to
    // the end.
    expect(next.passes).toContain('up0');
  });

  test('the same size again keeps the levels and the cached bloom', () => {
    const { post, frame } = pipelineAt();
    frame();
    const levels = [...post.downRTs];
    // Sizes are floored, so this is 1920 × 1080 again and `setSize` returns before it drops the
    // cache.
    post.setSize(1920.6, 1080.2);
    expect(post.downRTs).toEqual(levels);
    expect(frame({ refreshBloom: false }).reused).toBe(true);
  });

  test('post-processing off: the scene pass and the encode to the screen, nothing else', () => {
    const { post, present } = pipelineAt();
    expect(present()).toEqual(['scene', 'screen']);
    expect(post.encode.uniforms.uScene.value).toBe(post.sceneRT.texture);
    // The encode to the screen is not counted, just as the composite is not.
    expect(post.getStats()).toMatchObject({ activeMips: 0, tightPasses: 0, passes: 0 });
  });
});

describe('output size', () => {
  test.each([
    ['an export at supersampling 2', 3840, 2160, 1920, 1080, 2],
    ['an unscaled frame', 1920, 1080, 1920, 1080, 1],
  ])('%s: the composite shrinks by the ratio of the scene target to the output', (_name, w, h, ow, oh, ratio) => {
    const { post } = pipelineAt(w, h);
    // Replaces the output size that `pipelineAt` set equal to the scene's. The ratio comes from
    // the widths alone, 3840 / 1920 = 2, and is written at once, so no frame has to be drawn.
    post.setOutputSize(ow, oh);
    expect(post.composite.uniforms.uDownsample.value).toBe(ratio);
    expect(post.composite.uniforms.uOutput.value.toArray()).toEqual([ow, oh]);
    expect(post.composite.uniforms.uResolution.value.toArray()).toEqual([w, h]);
  });
});

test('dispose returns the pipeline to the unsized state; a later frame starts at 64 × 64', () => {
  const { post, frame } = pipelineAt();
  frame();
  post.dispose();
  expect(post.getStats()).toEqual({ mips: 0, activeMips: 0, tightPasses: 0, passes: 0 });
  expect([post.downRTs.length, post.upRTs.length, post.tightRTs.length, post.bloomTexture]).toEqual([0, 0, 0, null]);
  // A frame that finds the pipeline unsized calls `setSize` with the minimum itself, so drawing
  // after dispose works without a new size.
  frame({ skipBloom: true });
  expect([post.sceneRT.width, post.sceneRT.height]).toEqual([64, 64]);
});
