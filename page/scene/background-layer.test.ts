// The backdrop's and the star field's logic in Node: lane lines, the sky's mode, when the sky is
// redrawn into its target and at what size, and the stars' seeds and amount. Their pictures are
// tested on a real GPU in test/browser/scene-effects.test.ts.
import type { Mesh, ShaderMaterial } from 'three';
import { describe, expect, test } from 'vitest';
import { createRecordingRenderer, testSceneContext } from '../../test/fixtures/scene-host.ts';
import { BackgroundLayer, computeLaneUvs, imageHue, LANE_SLOTS, NO_LANE, skyMode } from './background-layer.ts';
import { buildKeyLayout, keyLayoutMap } from './key-layout.ts';
import { QUALITY_KNOBS } from './quality.ts';
import type { SceneFrame } from './scene-frame.ts';
import { STAR_COUNT, StarLayer, starSeeds } from './star-layer.ts';

// The range in the second case holds the Cs 48, 60, 72 and 84; the third lies between the Cs 60
// and 72.
describe('octave lanes', () => {
  test.each([
    ['the whole keyboard has eight, one per C from C1 to C8', undefined, 8],
    ['43..86 holds C3, C4, C5 and C6', { lo: 43, hi: 86 }, 4],
    ['61..66 holds no C', { lo: 61, hi: 66 }, 0],
  ])('%s', (_name, range, count) => {
    const lanes = computeLaneUvs(keyLayoutMap(buildKeyLayout(range)));
    expect(lanes).toHaveLength(LANE_SLOTS);
    const used = lanes.filter((v) => v !== NO_LANE);
    expect(used).toHaveLength(count);
    // Used slots are packed at the front, so everything after the expected count must hold the
    // marker.
    expect(lanes.slice(count).every((v) => v === NO_LANE)).toBe(true);
    for (let i = 1; i < used.length; i++) expect(used[i]).toBeGreaterThan(used[i - 1]);
    for (const v of used) expect(v > 0 && v < 1).toBe(true);
  });
});

describe('the sky', () => {
  // The photo flag matters for "image" alone: without a photo it falls back to 1, the nebula,
  // while the other modes keep their own number.
  test.each([
    ['image', true, 3],
    ['image', false, 1],
    ['midnight', true, 0],
    ['aurora', false, 2],
  ] as const)('mode "%s" with a photo %s draws as %s', (mode, photo, number) => {
    expect(skyMode(mode, photo)).toBe(number);
  });

  // The second case wraps down from 1.2 to 0.2 and the third wraps up from -0.25 to 0.75. Both
  // sums are subject to floating-point rounding, hence the comparison by closeness.
  test.each([
    [0.25, 0.5, 0.75],
    [0.9, 0.3, 0.2],
    [0, -0.25, 0.75],
  ])('the photo hue of offset %s and control %s is %s', (offset, control, hue) => {
    expect(imageHue(offset, control)).toBeCloseTo(hue, 12);
  });

  // Builds a sky layer with its controls, size and layout applied, ready for its first frame. That
  // first frame redraws whatever the controls are, so the tests below either count it or run it
  // beforehand.
  function makeSky(overrides: Parameters<typeof testSceneContext>[0] = {}) {
    const ctx = testSceneContext(overrides);
    const layer = new BackgroundLayer(ctx, () => {});
    const renderer = createRecordingRenderer();
    layer.applyControls();
    layer.setSize(1920, 1080);
    layer.resize();
    let wallTime = 0;
    /** Frames of 1/60 s, each drawn; returns how many redrew the sky. */
    const frames = (n: number) => {
      const before = renderer.renders;
      for (let i = 0; i < n; i++) {
        // Wall time carries on from one call of frames to the next, so the redraw period is
        // measured across calls as it would be in a running scene.
        wallTime += 1 / 60;
        const frame: SceneFrame = { delta: 1 / 60, wallTime, songTime: 0, fxTime: 0 };
        layer.update(frame);
        // Called after each update even when nothing is due, which also checks that the layer
        // itself skips the drawing.
        layer.renderOffscreen(renderer);
      }
      return renderer.renders - before;
    };
    const display = ctx.scene.children[0] as Mesh;
    // Read anew at each call, because a change of size replaces the target and with it the
    // texture.
    const blitTexture = () => (display.material as ShaderMaterial).uniforms.uTex.value;
    return { ctx, layer, frames, renderer, display, blitTexture };
  }

  test('a sky without mist or lanes is drawn once; any change of the controls draws it again', () => {
    // With no mist, no lanes and the midnight mode nothing in the picture depends on time or mood,
    // so redraws come from explicit requests alone.
    const { layer, frames } = makeSky({ bgMode: 'midnight', mist: 0, laneGlow: 0 });
    expect(frames(1)).toBe(1);
    expect(frames(120)).toBe(0);
    layer.applyControls();
    // One redraw in 60 frames: the request is used up by the first of them.
    expect(frames(60)).toBe(1);
    layer.resize();
    expect(frames(1)).toBe(1);
  });

  // 20 redraws in 60 frames is one in three, 12 is one in five. A period missed by rounding would
  // slip to the next frame and lower these counts.
  test.each([
    ['full', 60, 20],
    ['lean', 60, 12],
  ] as const)('a moving sky at tier "%s" is redrawn, over %s frames of 1/60 s, %s times', (tier, n, redraws) => {
    const { layer, frames } = makeSky({ bgMode: 'nebula', mist: 0.13 });
    layer.setQuality(QUALITY_KNOBS[tier]);
    // The first frame is drawn without regard to the rate; running it apart starts the count right
    // after a redraw.
    frames(1);
    expect(frames(n)).toBe(redraws);
  });

  test('lanes alone redraw only when the mood colours change', () => {
    const { ctx, frames } = makeSky({ bgMode: 'midnight', mist: 0, laneGlow: 0.5 });
    frames(1);
    expect(frames(30)).toBe(0);
    // The mood is changed in place and the layer is not told, so update has to notice by
    // comparing. The redraw copies the new colours, and the next 30 frames find no difference.
    ctx.mood.left.r += 0.1;
    expect(frames(30)).toBe(1);
    expect(frames(30)).toBe(0);
  });

  test('in overlay mode the sky is hidden and never drawn', () => {
    const { ctx, layer, frames, display } = makeSky();
    // The overlay flag lives in the context; applyControls turns it into the quad's visibility,
    // while update reads it directly.
    ctx.overlay = true;
    layer.applyControls();
    expect(display.visible).toBe(false);
    expect(frames(60)).toBe(0);
  });

  // The last case gives 50 × 25 at half scale, and the two sides are raised to the minimum of 64
  // separately, so the target need not keep the buffer's shape.
  test.each([
    ['full', 1920, 1080, [960, 540]],
    ['balanced', 1920, 1080, [768, 432]],
    ['lean', 1000, 500, [340, 170]],
    ['full', 100, 50, [64, 64]],
  ] as const)('at tier "%s" a %s × %s buffer gets a sky of %s', (tier, width, height, size) => {
    const { layer, blitTexture } = makeSky();
    // The quality goes first: setQuality just stores the scale, and the target is resized in
    // setSize.
    layer.setQuality(QUALITY_KNOBS[tier]);
    layer.setSize(width, height);
    const texture = blitTexture();
    expect([texture.image.width, texture.image.height]).toEqual(size);
    // The same size again keeps the target.
    layer.setSize(width, height);
    // Compared by identity: an equal but new texture would mean the target had been thrown away
    // and its picture lost.
    expect(blitTexture()).toBe(texture);
  });
});

describe('the star field', () => {
  test('260 seeded stars: a quarter near, 35 % in the middle, the rest far; the same every time', () => {
    const seeds = starSeeds();
    expect(seeds).toHaveLength(STAR_COUNT * 3);
    const layers = [0, 0, 0];
    // A star takes three numbers in the array, and the third is its layer: 0 near, 1 middle, 2
    // far. Of 260 stars, 25 % is 65 and 35 % is 91, which leaves 104.
    for (let i = 0; i < STAR_COUNT; i++) layers[seeds[i * 3 + 2]]++;
    expect(layers).toEqual([65, 91, 104]);
    expect(starSeeds()).toEqual(seeds);
  });

  // An amount of 0 hides the mesh instead of drawing stars with no light, and 3 is cut to 1.5.
  test.each([
    ['no stars', { stars: 0 }, false, 0],
    ['the look\'s stars', { stars: 0.8 }, true, 0.8],
    ['more than the cap', { stars: 3 }, true, 1.5],
  ])('%s', (_name, controls, visible, amount) => {
    const ctx = testSceneContext(controls);
    const layer = new StarLayer(ctx);
    layer.applyControls();
    const mesh = ctx.scene.children[0] as Mesh;
    expect(mesh.visible).toBe(visible);
    expect((mesh.material as ShaderMaterial).uniforms.uAmount.value).toBe(amount);
    // The overlay hides the stars even when their amount is above 0.
    ctx.overlay = true;
    layer.applyControls();
    expect(mesh.visible).toBe(false);
    layer.dispose();
    expect(ctx.scene.children).toHaveLength(0);
  });
});
