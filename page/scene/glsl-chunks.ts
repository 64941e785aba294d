// Shader text that several of the scene's programs include verbatim. Each program says which
// chunks it includes; none of them declares uniforms, so they can go anywhere before use. The
// sprite stage is a whole vertex stage, shared as it is.

/**
 * `hash` (a sine-free hash of a 2D point, stable across GPUs where sin() is not), `noise`
 * (value noise, smoothstep weights over the cell's four corners), `fbm` (five octaves) and
 * `fbm4` (four, cheaper, for displacement and domain warps).
 */
export const NOISE_GLSL = /* glsl */ `
float hash(vec2 p) {
  vec3 p3 = fract(vec3(p.xyx) * 0.1031);
  p3 += dot(p3, p3.yzx + 33.33);
  return fract((p3.x + p3.y) * p3.z);
}

float noise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  vec2 u = f * f * (3.0 - 2.0 * f);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  return mix(mix(a, b, u.x), mix(c, d, u.x), u.y);
}

// The octave offsets keep the lattices of successive octaves from lining up.
float fbm(vec2 p) {
  float v = 0.0;
  float a = 0.52;
  for (int i = 0; i < 5; i++) {
    v += a * noise(p);
    p = p * 2.03 + 11.17;
    a *= 0.5;
  }
  return v;
}

float fbm4(vec2 p) {
  float v = 0.0;
  float a = 0.54;
  for (int i = 0; i < 4; i++) {
    v += a * noise(p);
    p = p * 2.07 + 7.31;
    a *= 0.5;
  }
  return v;
}
`;

/**
 * `moodAt`: the three mood colours across x01 (0 left .. 1 right), squeezed toward the middle
 * colour by `spread` (0 = the middle colour everywhere). `ambientMoodAt` compresses the spread
 * so room light stays one atmosphere while notes and keys use the full gradient.
 */
export const MOOD_GLSL = /* glsl */ `
vec3 moodAt(vec3 left, vec3 mid, vec3 right, float spread, float x01) {
  float t = clamp(0.5 + (x01 - 0.5) * spread, 0.0, 1.0);
  return t < 0.5 ? mix(left, mid, t * 2.0) : mix(mid, right, (t - 0.5) * 2.0);
}

vec3 ambientMoodAt(vec3 left, vec3 mid, vec3 right, float spread, float x01) {
  float s = clamp(spread, 0.0, 1.0);
  return moodAt(left, mid, right, s * s * 0.35, x01);
}
`;

/** `sdRoundBox`: signed distance from `p` to a box of half-size `b` with corner radius `r` (negative inside). */
export const ROUND_BOX_GLSL = /* glsl */ `
float sdRoundBox(vec2 p, vec2 b, float r) {
  vec2 q = abs(p) - b + r;
  return length(max(q, 0.0)) + min(max(q.x, q.y), 0.0) - r;
}
`;

/**
 * A full-screen pass's vertex stage: the quad's corners are already in clip space, so the
 * texture coordinate passes through and x, y are placed as they are. Written for the renderer's
 * shader materials, which declare `position` and `uv`.
 */
export const FULLSCREEN_VERTEX_GLSL = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, 0.0, 1.0);
}
`;

/**
 * `sstep(a, b, x)`: the cubic smooth step from a to b, falling when a > b. GLSL's own
 * `smoothstep` is undefined for a ≥ b, and the light programs lean on falling edges throughout.
 */
export const SMOOTH_STEP_GLSL = /* glsl */ `
float sstep(float a, float b, float x) {
  float t = clamp((x - a) / (b - a), 0.0, 1.0);
  return t * t * (3.0 - 2.0 * t);
}
`;

/**
 * A light sprite's vertex stage: the quad scaled by `aSize` about `aCenter`, both in clip space,
 * with the instance's colour, alpha and one more value passed on (`vColor`, `vAlpha`, and `vSeed`
 * for `aSeed` unless another name is given). A `scaled` stage also multiplies the size by its one
 * uniform, `uScale`, so two meshes can draw one instance stream at two sizes.
 */
export function spriteVertexGlsl({ value = 'Seed', scaled = false }: { value?: string; scaled?: boolean } = {}): string {
  return /* glsl */ `
attribute vec2 aCenter;
attribute vec2 aSize;
attribute vec3 aColor;
attribute float aAlpha;
attribute float a${value};
${scaled ? 'uniform float uScale;\n' : ''}varying vec2 vUv;
varying vec3 vColor;
varying float vAlpha;
varying float v${value};
void main() {
  vUv = uv;
  vColor = aColor;
  vAlpha = aAlpha;
  v${value} = a${value};
  gl_Position = vec4(aCenter + position.xy * aSize${scaled ? ' * uScale' : ''}, 0.0, 1.0);
}
`;
}

/** The sprite stage of the shafts and the smoke: size as given, `vSeed` from `aSeed`. */
export const SPRITE_VERTEX_GLSL = spriteVertexGlsl();
