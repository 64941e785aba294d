// The post pipeline's full-screen programs: the bright pass that starts the bloom, the down and up
// chains, the tight core's blur, the composite that grades the frame for the screen, and the
// plain encode used while post-processing is off. All light up to the composite is linear.
import { FULLSCREEN_VERTEX_GLSL, NOISE_GLSL } from './glsl-chunks.ts';

/**
 * Each fragment program below reads `vUv`, so the vertex program linked with it has to declare and
 * write that varying; a varying that is read but not declared on the vertex side fails the link.
 */
export const fullScreenVertexShader = FULLSCREEN_VERTEX_GLSL;

/** Samples in texel units: the 3 × 3 grid with spacing 2 and the four inner diagonals. */
export const brightShader = /* glsl */ `
uniform sampler2D uTex;
uniform vec2 uTexel;
uniform float uThreshold;
uniform float uKnee;
varying vec2 vUv;

// A quadratic soft knee below the threshold.
vec3 bright(vec2 offset) {
  vec3 c = texture2D(uTex, vUv + offset * uTexel).rgb;
  float b = max(c.r, max(c.g, c.b));
  float k = uThreshold * uKnee + 0.00001;
  float soft = clamp(b - uThreshold + k, 0.0, 2.0 * k);
  soft = soft * soft / (4.0 * k);
  return c * max(soft, b - uThreshold) / max(b, 0.00001);
}

float luma(vec3 c) { return dot(c, vec3(0.2126, 0.7152, 0.0722)); }

void main() {
  vec3 tl = bright(vec2(-2.0, 2.0));
  vec3 tc = bright(vec2(0.0, 2.0));
  vec3 tr = bright(vec2(2.0, 2.0));
  vec3 ml = bright(vec2(-2.0, 0.0));
  vec3 mc = bright(vec2(0.0, 0.0));
  vec3 mr = bright(vec2(2.0, 0.0));
  vec3 bl = bright(vec2(-2.0, -2.0));
  vec3 bc = bright(vec2(0.0, -2.0));
  vec3 br = bright(vec2(2.0, -2.0));
  vec3 i0 = bright(vec2(-1.0, 1.0));
  vec3 i1 = bright(vec2(1.0, 1.0));
  vec3 i2 = bright(vec2(-1.0, -1.0));
  vec3 i3 = bright(vec2(1.0, -1.0));
  vec3 g0 = (i0 + i1 + i2 + i3) * 0.25;
  vec3 g1 = (tl + tc + ml + mc) * 0.25;
  vec3 g2 = (tc + tr + mc + mr) * 0.25;
  vec3 g3 = (ml + mc + bl + bc) * 0.25;
  vec3 g4 = (mc + mr + bc + br) * 0.25;
  // Each group weighed down by its own brightness, so single very bright pixels do not flicker.
  float w0 = 0.5 / (1.0 + luma(g0));
  float w1 = 0.125 / (1.0 + luma(g1));
  float w2 = 0.125 / (1.0 + luma(g2));
  float w3 = 0.125 / (1.0 + luma(g3));
  float w4 = 0.125 / (1.0 + luma(g4));
  vec3 sum = g0 * w0 + g1 * w1 + g2 * w2 + g3 * w3 + g4 * w4;
  gl_FragColor = vec4(sum / (w0 + w1 + w2 + w3 + w4), 1.0);
}
`;

/**
 * The same 13 sample points as the bright pass, with its five overlapping boxes multiplied out.
 * The inner box counts for half, so each diagonal gets 0.5 / 4 = 0.125. An outer box counts for
 * 0.125, or 0.03125 a sample: a corner lies in one box, an edge in two (0.0625), the centre in
 * four (0.125). The weights add up to 0.125 + 4 × 0.03125 + 4 × 0.0625 + 4 × 0.125 = 1, so an even
 * area keeps its brightness; a changed weight must be balanced by another, or the error multiplies
 * with each pass down the chain.
 */
export const downsampleShader = /* glsl */ `
uniform sampler2D uTex;
uniform vec2 uTexel;
varying vec2 vUv;

vec3 tap(vec2 offset) { return texture2D(uTex, vUv + offset * uTexel).rgb; }

void main() {
  vec3 corners = tap(vec2(-2.0, 2.0)) + tap(vec2(2.0, 2.0)) + tap(vec2(-2.0, -2.0)) + tap(vec2(2.0, -2.0));
  vec3 edges = tap(vec2(0.0, 2.0)) + tap(vec2(-2.0, 0.0)) + tap(vec2(2.0, 0.0)) + tap(vec2(0.0, -2.0));
  vec3 inner = tap(vec2(-1.0, 1.0)) + tap(vec2(1.0, 1.0)) + tap(vec2(-1.0, -1.0)) + tap(vec2(1.0, -1.0));
  vec3 c = tap(vec2(0.0)) * 0.125 + corners * 0.03125 + edges * 0.0625 + inner * 0.125;
  gl_FragColor = vec4(c, 1.0);
}
`;

/** A 3 × 3 tent (1 2 1 / 2 4 2 / 1 2 1, over 16) of `uTex`, one texel apart. */
const TENT_GLSL = /* glsl */ `
vec3 tent(sampler2D tex, vec2 uv, vec2 texel) {
  vec3 c = texture2D(tex, uv).rgb * 4.0;
  c += (texture2D(tex, uv + vec2(texel.x, 0.0)).rgb + texture2D(tex, uv - vec2(texel.x, 0.0)).rgb
      + texture2D(tex, uv + vec2(0.0, texel.y)).rgb + texture2D(tex, uv - vec2(0.0, texel.y)).rgb) * 2.0;
  c += texture2D(tex, uv + texel).rgb + texture2D(tex, uv - texel).rgb
     + texture2D(tex, uv + vec2(texel.x, -texel.y)).rgb + texture2D(tex, uv + vec2(-texel.x, texel.y)).rgb;
  return c / 16.0;
}
`;

/**
 * Adds up to base × (1 − uMix) + s × 1.35 × uMix, so the result is deliberately not a plain
 * average: with `uMix` 0.5 and both inputs at 1 it gives 0.5 + 0.675 = 1.175, and the gain
 * multiplies when passes are chained. At `uMix` 0 the base comes through unchanged. Only `uTex`
 * goes through the tent, so `uTexel` spreads that picture alone; `uBase` is read once, at the
 * pixel itself.
 */
export const upsampleShader = /* glsl */ `
uniform sampler2D uTex;
uniform sampler2D uBase;
uniform vec2 uTexel;
uniform float uMix;
varying vec2 vUv;
${TENT_GLSL}
void main() {
  vec3 s = tent(uTex, vUv, uTexel);
  vec3 base = texture2D(uBase, vUv).rgb;
  gl_FragColor = vec4(mix(base, s, uMix) + s * uMix * 0.35, 1.0);
}
`;

/**
 * Blurs both axes in one pass of nine reads. The tent's weights add up to 16 before the division,
 * so brightness is kept: a lone texel of 1 leaves 0.25 in its place, 0.125 beside it and 0.0625 at
 * its corners. The target must be another texture than `uTex`, since WebGL does not allow a pass
 * to read the texture it draws into.
 */
export const tightBlurShader = /* glsl */ `
uniform sampler2D uTex;
uniform vec2 uTexel;
varying vec2 vUv;
${TENT_GLSL}
void main() {
  gl_FragColor = vec4(tent(uTex, vUv, uTexel), 1.0);
}
`;

/** The standard sRGB transfer function, per channel, for 0..1. */
const SRGB_GLSL = /* glsl */ `
vec3 srgbEncode(vec3 c) {
  vec3 lo = c * 12.92;
  vec3 hi = 1.055 * pow(c, vec3(1.0 / 2.4)) - 0.055;
  return mix(hi, lo, vec3(lessThanEqual(c, vec3(0.0031308))));
}
`;

/**
 * The order inside `grade` matters. Exposure comes after the bloom is added, so it scales scene
 * and glow alike. `L` is measured before the tone curve, and the grain fades by it: full at `L` 0,
 * a quarter from about 0.71 up. Grain can push a dark colour below zero, where `pow` is undefined,
 * hence the `max` before encoding. The dither comes after encoding because its range, one step of
 * 1/255 either way, is meant in screen values. The vignette is 0 at the centre and about 0.97 ×
 * `uVignette` in the corners.
 */
export const compositeShader = /* glsl */ `
uniform sampler2D uScene;
uniform sampler2D uBloom;
uniform sampler2D uTight;
uniform float uStrength;
uniform float uStrengthTight;
uniform float uExposure;
uniform float uSaturation;
uniform float uVignette;
uniform float uGrain;
uniform float uAberration;
uniform float uGrainSeed;
uniform vec2 uResolution;
uniform vec2 uOutput;
uniform float uDownsample;
varying vec2 vUv;

${NOISE_GLSL}
${SRGB_GLSL}

// The widely used fitted ACES curve: its input matrix, the rational fit, its output matrix.
const mat3 ACES_IN = mat3(0.59719, 0.07600, 0.02840, 0.35458, 0.90834, 0.13383, 0.04823, 0.01566, 0.83777);
const mat3 ACES_OUT = mat3(1.60475, -0.10208, -0.00327, -0.53108, 1.10813, -0.07276, -0.07367, -0.00605, 1.07602);

vec3 acesFitted(vec3 c) {
  vec3 v = ACES_IN * c;
  v = (v * (v + 0.0245786) - 0.000090537) / (v * (0.983729 * v + 0.4329510) + 0.238081);
  return clamp(ACES_OUT * v, 0.0, 1.0);
}

// One fully graded sample at uv.
vec3 grade(vec2 uv) {
  vec2 d = uv - 0.5;
  float r2 = dot(d, d);
  vec3 scene;
  if (uAberration > 0.001) {
    // Lateral aberration, growing toward the corners.
    vec2 shift = d * r2 * uAberration * 0.018;
    scene = vec3(texture2D(uScene, uv - shift).r, texture2D(uScene, uv).g, texture2D(uScene, uv + shift).b);
  } else {
    scene = texture2D(uScene, uv).rgb;
  }
  vec3 hdr = scene + texture2D(uTight, uv).rgb * uStrengthTight + texture2D(uBloom, uv).rgb * uStrength;
  hdr *= uExposure;
  float L = dot(hdr, vec3(0.2126, 0.7152, 0.0722));
  hdr = mix(vec3(L), hdr, uSaturation);
  vec3 colour = acesFitted(hdr);
  colour *= 1.0 - smoothstep(0.32, 1.18, 1.42 * length(vec2(1.18 * d.x, d.y))) * uVignette;
  vec2 pixel = uv * uResolution;
  if (uGrain > 0.0001) {
    // Stronger in the shadows; the seed repeats every 1024 frames.
    float g = hash(pixel + vec2(137.0, 291.0) * uGrainSeed) - 0.5;
    colour += g * uGrain * (0.25 + 0.75 * (1.0 - clamp(1.4 * L, 0.0, 1.0)));
  }
  colour = srgbEncode(max(colour, 0.0));
  // Triangular dither against banding in the 8-bit frame.
  colour += (hash(pixel + 17.7) + hash(pixel + 311.3) - 1.0) / 255.0;
  return colour;
}

void main() {
  vec3 c;
  if (uDownsample < 1.01) {
    c = grade(vUv);
  } else {
    // Supersampled exports: four fully graded sub-samples per output pixel.
    vec2 o = 0.25 / uOutput;
    c = 0.25 * (grade(vUv + vec2(-o.x, -o.y)) + grade(vUv + vec2(o.x, -o.y)) + grade(vUv + vec2(-o.x, o.y)) + grade(vUv + o));
  }
  gl_FragColor = vec4(c, 1.0);
}
`;

/**
 * Post-processing off: the linear picture clamped and encoded for the screen, nothing else (no
 * tone map, vignette, grain or dither), so "off" still looks like the scene rather than too dark.
 */
export const encodeShader = /* glsl */ `
uniform sampler2D uScene;
varying vec2 vUv;
${SRGB_GLSL}
void main() {
  gl_FragColor = vec4(srgbEncode(clamp(texture2D(uScene, vUv).rgb, 0.0, 1.0)), 1.0);
}
`;
