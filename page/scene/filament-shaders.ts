// The hit-line filament's programs, one fragment stage per line style over one vertex stage.
// Heights are measured from the filament in the plane's own units (vY: −0.2304 at the plane's
// bottom, 0.4096 at its top, whatever the plane's scale), so every width scales with the plane.
// Every term still alive near the plane's edge is windowed to 0 well inside it (a term alive at
// a quad edge would print that edge as a hard line), and the costly noise blocks run only
// inside the band where their window is not 0.
import { MOOD_GLSL, NOISE_GLSL, SMOOTH_STEP_GLSL } from './glsl-chunks.ts';
import type { LineStyleShader } from './palette.ts';

export const filamentVertexShader = /* glsl */ `
uniform float uPlaneHeight;
uniform float uFilamentV;
varying vec2 vUv;
varying float vY;
void main() {
  vUv = uv;
  vY = (uv.y - uFilamentV) * uPlaneHeight;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/** Uniforms, chunks and what every style computes first. */
const FILAMENT_COMMON = /* glsl */ `
uniform float uTime;
uniform vec3 uLeft;
uniform vec3 uMid;
uniform vec3 uRight;
uniform float uSpread;
uniform vec3 uAccent;
uniform float uGlow;
uniform float uJitter;
uniform float uThickness;
uniform float uArcs;
uniform float uSmoke;
uniform float uXScale;
varying vec2 vUv;
varying float vY;
${NOISE_GLSL}
${MOOD_GLSL}
${SMOOTH_STEP_GLSL}
const vec3 WHITE = vec3(1.0);
`;

/**
 * The line always shows the colour sweep, with a spread of at least 0.55 even when the look
 * keeps the mood tight; the halo takes the room's (ambient) colour. xn stretches the noise along
 * the line in portrait views.
 */
const FILAMENT_SETUP = /* glsl */ `
  float x = vUv.x;
  float xn = vUv.x * uXScale;
  vec3 filament = moodAt(uLeft, uMid, uRight, max(uSpread, 0.55), x);
  vec3 ambient = ambientMoodAt(uLeft, uMid, uRight, uSpread, x);
  float below = vY <= 0.0 ? 1.0 : 0.0;
`;

/** The slow wander of the line; none with jitter off (library previews, some looks). */
const SWAY = /* glsl */ `
  float y = vY;
  if (uJitter > 0.001) y -= (fbm4(vec2(6.0 * xn + 0.5 * uTime, 0.22 * uTime)) - 0.5) * 0.016 * uJitter;
`;

/** Plasma's halo and veil, shared with the calm line under the lightning bolt. */
const HALO_AND_VEIL = /* glsl */ `
vec2 haloAndVeil(float y, float below, float haloW) {
  float halo = exp(-abs(y) / (haloW * mix(1.35, 0.22, below)));
  float veil = exp(-max(y, 0.0) / (3.6 * haloW)) * sstep(0.0, 0.05, y) * sstep(0.40, 0.22, y);
  return vec2(halo, veil);
}
`;

/**
 * A smoky aura above the line, against the undisplaced height so the noise never reaches the
 * plane's top edge.
 */
const SMOKY_AURA = /* glsl */ `
vec3 smokyAura(float y, float xn, vec3 ambient) {
  if (uSmoke <= 0.001 || y <= 0.0 || vY >= 0.40) return vec3(0.0);
  vec2 sp = vec2(9.0 * xn, 9.0 * y - 0.5 * uTime);
  float w = fbm4(0.8 * sp + 0.06 * uTime);
  float n = fbm(sp + 1.7 * w);
  float window = sstep(0.0, 0.04, y) * sstep(0.40, 0.08, vY);
  float aura = exp(-y * (17.0 - 6.0 * uSmoke)) * sstep(0.30, 0.95, n) * window;
  return 0.35 * aura * uSmoke * mix(ambient, uAccent, 0.25);
}
`;

const plasma = /* glsl */ `
${FILAMENT_COMMON}
${HALO_AND_VEIL}
${SMOKY_AURA}
void main() {
  ${FILAMENT_SETUP}
  ${SWAY}
  // The core breathes along the line.
  float thMod = 0.7 + 0.6 * noise(vec2(13.0 * xn - 1.1 * uTime, 0.4 * uTime));
  float coreW = max(0.0008, 0.0042 * uThickness * thMod);
  float haloW = max(0.004, 0.052 * uThickness);
  float core = exp(-abs(y) / (coreW * mix(1.0, 0.55, below)));
  vec2 hv = haloAndVeil(y, below, haloW);
  vec3 colour = 0.9 * core * mix(filament, uAccent, 0.14) + 0.40 * hv.x * uGlow * ambient + 0.10 * hv.y * uGlow * ambient;
  colour += smokyAura(y, xn, ambient);

  // Static: a fine, continuously evolving crackle with no time steps or segment jumps. Beyond
  // 0.03 of the line the tendril's tail is below 5e-6.
  if (uArcs > 0.001 && abs(y) < 0.03) {
    float rough = 2.0 * (fbm4(vec2(70.0 * xn + 2.1 * uTime, 0.8 * uTime)) - 0.5);
    float presence = 0.3 + 0.7 * sstep(0.3, 0.8, noise(vec2(6.0 * xn + 0.5 * uTime, 0.3 * uTime)));
    float tendril = exp(-620.0 * abs(y - 0.0045 * rough)) * presence;
    float shimmer = 0.75 + 0.5 * noise(vec2(48.0 * xn - 2.8 * uTime, 1.5 * uTime));
    colour += 0.76 * tendril * shimmer * uArcs * mix(filament, WHITE, 0.55);
  }
  gl_FragColor = vec4(colour, 1.0);
}
`;

/** No noise and no displacement: a white-hot centre inside saturated neon. */
const clean = /* glsl */ `
${FILAMENT_COMMON}
void main() {
  ${FILAMENT_SETUP}
  float coreW = max(0.0012, 0.0085 * uThickness);
  float haloW = max(0.004, 0.052 * uThickness);
  float d = abs(vY);
  float core = exp(-d / (coreW * mix(1.0, 0.55, below)));
  float hot = exp(-d / (0.5 * coreW));
  float halo = exp(-d / (haloW * mix(1.0, 0.22, below)));
  float veil = exp(-max(vY, 0.0) / (3.6 * haloW)) * sstep(0.0, 0.05, vY) * sstep(0.40, 0.22, vY);
  float neon = exp(-d / (coreW * mix(3.5, 1.2, below)));
  vec3 colour = core * mix(filament, uAccent, 0.14)
    + 0.9 * hot * mix(filament, WHITE, 0.8)
    + 0.45 * neon * uGlow * filament
    + 0.40 * halo * uGlow * mix(ambient, filament, 0.5)
    + 0.10 * veil * uGlow * ambient;
  gl_FragColor = vec4(colour, 1.0);
}
`;

/** A thin seam under a bank of fog that rises from the line. */
const mist = /* glsl */ `
${FILAMENT_COMMON}
void main() {
  ${FILAMENT_SETUP}
  vec3 fog = mix(mix(ambient, filament, 0.55), uAccent, 0.12);
  float seamW = 0.004 + 0.012 * uThickness;
  float seam = exp(-abs(vY) / (seamW * mix(1.0, 0.4, below)));
  vec3 colour = 0.34 * seam * fog;

  if (uGlow > 0.001 && vY > -0.03 && vY < 0.40) {
    float h = max(vY, 0.0);
    float sm = clamp(uSmoke, 0.0, 1.5);
    float reach = (0.022 + 0.11 * uThickness) * (1.0 + 0.8 * max(sm - 1.0, 0.0));
    // The foot is windowed to end 0.03 under the line at any thickness.
    float body = vY > 0.0 ? exp(-h / reach) : exp(vY / (0.15 * reach)) * sstep(-0.03, -0.01, vY);
    float window = sstep(0.40, 0.20, vY);
    float density = 1.0;
    if (sm > 0.001) {
      vec2 sp = vec2(7.0 * xn + 0.03 * uTime, 13.0 * h - 0.16 * uTime);
      float w = fbm4(0.75 * sp + vec2(0.0, 0.04 * uTime));
      float n = fbm(sp + 1.7 * w);
      density = mix(1.0, 0.25 + 1.9 * sstep(0.22, 0.9, n), min(sm, 1.0));
    }
    colour += 0.42 * fog * body * density * window * uGlow;
  }
  gl_FragColor = vec4(colour, 1.0);
}
`;

/**
 * A piecewise bolt over the calm line, with up to two strands. Distances to the bolt are
 * measured across its local slope in pixels, so a steep kink is drawn as wide as a flat run.
 */
const lightning = /* glsl */ `
${FILAMENT_COMMON}
${HALO_AND_VEIL}
${SMOKY_AURA}

// Lattice heights drifting smoothly between random values; each point has its own phase, so
// they never all pause together.
float tval(float i, float t) {
  float tp = t + 4.0 * hash(vec2(i, 7.3));
  float k = floor(tp);
  float f = fract(tp);
  f = f * f * (3.0 - 2.0 * f);
  return mix(hash(vec2(i, k)), hash(vec2(i, k + 1.0)), f);
}

// Piecewise linear along the line: (height, slope).
vec2 zig(float x, float t) {
  float i = floor(x);
  float a = tval(i, t);
  float b = tval(i + 1.0, t);
  return vec2(mix(a, b, fract(x)) - 0.5, b - a);
}

// Three octaves: (height, slope per unit of x).
vec2 bolt(float x, float t, float seed) {
  vec2 a = zig(12.0 * x + seed, 0.9 * t);
  vec2 b = zig(60.0 * x + 1.7 * seed, 1.6 * t + 3.1);
  vec2 c = zig(190.0 * x + 2.9 * seed, 2.7 * t + 7.7);
  return vec2(0.6 * a.x + 0.7 * b.x + 0.45 * c.x, 7.2 * a.y + 42.0 * b.y + 85.5 * c.y);
}

void main() {
  ${FILAMENT_SETUP}
  // Line units per pixel on each axis.
  float pixelRatio = abs(dFdx(vUv.x)) / max(abs(dFdy(vY)), 1e-6) * uXScale;
  ${SWAY}
  float coreW = max(0.0009, 0.0046 * uThickness);
  float haloW = max(0.004, 0.052 * uThickness);

  vec2 hv = haloAndVeil(y, below, haloW);
  vec3 colour = 0.40 * hv.x * uGlow * ambient + 0.10 * hv.y * uGlow * ambient;
  colour += smokyAura(y, xn, ambient);

  float amp = 0.003 + 0.0065 * uArcs;
  float margin = max(0.012, 3.5 * max(0.3 * haloW, 1.3 * coreW));
  float edge = (abs(y) - 2.2 * amp) / margin;
  if (edge < 1.0) {
    vec2 m = bolt(xn, uTime, 0.0);
    float dm = amp * m.x;
    float slope = amp * m.y * pixelRatio;
    float dist = abs(y - dm) / sqrt(1.0 + slope * slope);
    float flicker = 0.78 + 0.44 * noise(vec2(26.0 * xn - 2.6 * uTime, 1.7 * uTime));
    vec3 lit = flicker * exp(-dist / (1.3 * coreW)) * mix(filament, uAccent, 0.14)
      + 0.9 * flicker * exp(-dist / (0.55 * coreW)) * mix(filament, WHITE, 0.8)
      + 0.26 * uGlow * exp(-dist / (0.3 * haloW)) * mix(ambient, filament, 0.5);
    float fork = 0.5 * min(uArcs, 2.0);
    if (fork > 0.001) {
      for (int s = 0; s < 2; s++) {
        float seed = s == 0 ? 19.7 : 61.0;
        // 0 where the strand rides on the bolt, 1 where it has left it.
        float away = sstep(0.42, 0.78, noise(vec2(5.0 * xn + seed, 0.33 * uTime + seed)));
        if (away > 0.001) {
          vec2 o = bolt(1.3 * xn, 1.2 * uTime + seed, seed);
          float sh = dm + 1.5 * amp * o.x * away;
          float ss = (m.y + 1.95 * o.y * away) * amp * pixelRatio;
          float sd = abs(y - sh) / sqrt(1.0 + ss * ss);
          lit += 0.8 * exp(-sd / (0.7 * coreW)) * away * fork * flicker * mix(filament, WHITE, 0.5);
        }
      }
    }
    // Everything in the band fades out across the outer part of its margin, so its edge never
    // shows as two hard lines beside a thick bolt.
    colour += lit * (1.0 - sstep(0.6, 1.0, edge));
  }
  gl_FragColor = vec4(colour, 1.0);
}
`;

/** The fragment stage of each line style that has one of its own. */
export const FILAMENT_FRAGMENT_SHADERS: Readonly<Record<LineStyleShader, string>> = Object.freeze({ plasma, clean, mist, lightning });
