// The note bars' shader program: one rounded bar per instance with its bevel, glow, hot rim,
// contact light at the leading edge and the light of struck keys from below, in one of the 15
// note materials. Stage coordinates are clip coordinates (x −1..1, y −1..1 bottom to top); light
// is linear. A bar's bottom edge is its leading edge (v = 0), which meets the hit line first.
import { NOISE_GLSL, ROUND_BOX_GLSL, SMOOTH_STEP_GLSL } from './glsl-chunks.ts';
import { NOTE_FINISH_GLSL } from './note-finishes.ts';

/**
 * Stretches the shared quad, whose corners lie at -1 and 1, by the bar's half sizes and writes the
 * result as the clip position, so no camera matrix has a part in it. The attribute names must
 * match the keys of NOTE_INSTANCE_LAYOUT, and the varyings must match the fragment shader's in
 * name and type. Clip space is 2 wide, so a half size times the resolution is already the full
 * size in pixels: 0.01 × 1920 = 19.2. The floor of 1e-5 keeps the ratio finite for a bar of no
 * width. The per-bar varyings are equal at all corners, so interpolation leaves them unchanged.
 */
export const NOTE_VERTEX_GLSL = /* glsl */ `
attribute vec2 aCenter;
attribute vec2 aSize;
attribute vec3 aColor;
attribute float aSeed;
attribute float aVelocity;
attribute float aContact;
attribute float aHeat;
attribute float aActive;
attribute float aPower;
attribute float aGhost;

uniform vec2 uResolution;

varying vec2 vUv;
varying vec3 vColor;
// seed, velocity, contact, heat
varying vec4 vNote;
// active, power, ghost, ratio (the half height in half-width units)
varying vec4 vState;
// The bar's full width and height in device pixels: a preview on a dense display and a 4K
// export shed detail at the same size.
varying vec2 vPixels;
varying vec2 vWorld;

void main() {
  vec2 world = aCenter + position.xy * aSize;
  vUv = uv;
  vColor = aColor;
  vNote = vec4(aSeed, aVelocity, aContact, aHeat);
  vState = vec4(aActive, aPower, aGhost, aSize.y / max(aSize.x, 1e-5));
  vPixels = aSize * uResolution;
  vWorld = world;
  gl_Position = vec4(world, 0.0, 1.0);
}
`;

/**
 * Each name here is a key of the uniforms built in noteMaterial, and the two must change together.
 * The block stands first in the fragment shader because GLSL needs a declaration before its use,
 * and the chunks and functions come after it. uMaterialMode is an int compared with the numbers of
 * NOTE_MATERIAL_IDS, so ids and shader branches must agree. uHitLight is read along one row, with
 * stage x -1..1 mapped to 0..1. uHitStage.y is a divisor and must be above 0; at that height over
 * the hit line struck light has dropped to 1 / (1 + 6), a seventh.
 */
const NOTE_UNIFORMS_GLSL = /* glsl */ `
uniform float uTime;
uniform float uFadeAtTop;
uniform float uTexture;
uniform int uMaterialMode;
uniform float uTextureScale;
uniform float uTextureSpeed;
uniform float uTextureContrast;
uniform float uEdge;
uniform float uSoftness;
uniform float uBrightness;
uniform float uGlow;
uniform float uContactGlow;
uniform float uApproach;
uniform float uGloss;
uniform vec3 uCoreColor;
uniform sampler2D uHitLight;
// (hit line y, the height above it over which struck light fades: 0.3 of the runway)
uniform vec2 uHitStage;
`;

/**
 * A material branch only changes the defaults of step 6 and the base colour; the steps after it
 * are shared. The fin values must be set before any finish function is called. Surface detail
 * fades with the bar's smaller side, from none at 7 pixels to full at 22, and most branches skip
 * their pattern at 0. The last branch takes ids 11 to 15 and any other number. A full ghost has
 * solid 0, which removes specular, rim, contact and struck light and leaves a dimmed body with
 * weak inner glow at 0.30 alpha. Colours are not clamped, so hot edges can exceed 1.
 */
export const NOTE_FRAGMENT_GLSL = /* glsl */ `
${NOTE_UNIFORMS_GLSL}
${NOISE_GLSL}
${SMOOTH_STEP_GLSL}
${ROUND_BOX_GLSL}
${NOTE_FINISH_GLSL}

varying vec2 vUv;
varying vec3 vColor;
varying vec4 vNote;
varying vec4 vState;
varying vec2 vPixels;
varying vec2 vWorld;

float clamp01(float x) { return clamp(x, 0.0, 1.0); }

// Cellular points fixed in time (moving points would boil the pattern on fast or short notes):
// nearest distance, second-nearest distance, and the nearest cell's random value.
vec3 voronoi(vec2 x) {
  vec2 n = floor(x);
  vec2 f = fract(x);
  float f1 = 1e9;
  float f2 = 1e9;
  float id = 0.0;
  for (int j = -1; j <= 1; j++) {
    for (int i = -1; i <= 1; i++) {
      vec2 g = vec2(float(i), float(j));
      vec2 o = g + vec2(hash(n + g), hash(n + g + 17.1));
      vec2 r = o - f;
      float d = dot(r, r);
      if (d < f1) {
        f2 = f1;
        f1 = d;
        id = hash(n + g + 3.7);
      } else if (d < f2) {
        f2 = d;
      }
    }
  }
  return vec3(sqrt(f1), sqrt(f2), id);
}

// The rounded box's gradient at q, analytic: a preview and a 4K export shade the bevel alike.
vec2 roundBoxGradient(vec2 q, vec2 halfSize, float radius) {
  vec2 s = vec2(q.x < 0.0 ? -1.0 : 1.0, q.y < 0.0 ? -1.0 : 1.0);
  vec2 m = abs(q) - halfSize + radius;
  if (m.x < 0.0 && m.y < 0.0) return m.x > m.y ? vec2(s.x, 0.0) : vec2(0.0, s.y);
  return s * normalize(max(m, 0.0) + 1e-6);
}

void main() {
  vec3 C = vColor;
  vec3 K = uCoreColor;
  const vec3 white = vec3(1.0);
  float seed = vNote.x;
  float velocity = vNote.y;
  float contact = vNote.z;
  float heat = vNote.w;
  float sounding = vState.x; // 'active' is reserved in GLSL ES 3
  float power = vState.y;
  float ghost = vState.z;
  float ratio = vState.w;
  float v = vUv.y;

  // 1. Shape, in half-width units, so corner radius and rim width hold on short and long notes.
  vec2 p = vUv * 2.0 - 1.0;
  vec2 q = vec2(p.x, p.y * ratio);
  float radius = clamp(uSoftness, 0.03, 0.98) * min(1.0, ratio) * 0.96;
  vec2 halfSize = vec2(1.0, ratio);
  float d = sdRoundBox(q, halfSize, radius);
  float aa = 1.3 * fwidth(d) + 0.004;
  float alpha = 1.0 - sstep(-aa, aa, d);
  if (alpha < 0.01) discard;

  // 2. Energy.
  float heatSwell = 1.0 + heat * uApproach * (0.45 + 0.45 * velocity);
  float pulse = 1.0 + (0.045 * sounding + 0.06 * power) * sin(8.5 * uTime + 47.0 * seed);

  // 3. Base colour, hotter toward the leading edge.
  vec3 colour = C * mix(1.07, 0.88, v);
  float solid = 1.0 - ghost;

  // 4. Bevel.
  vec2 gradient = roundBoxGradient(q, halfSize, radius);
  float edge = sstep(-0.36, 0.0, d);
  float tilt = edge * edge;
  vec3 N = normalize(vec3(gradient * 1.5 * tilt, 1.0));
  // Key light from the upper left toward the viewer.
  const vec3 L = normalize(vec3(-0.35, 0.62, 0.70));
  const vec3 H = normalize(L + vec3(0.0, 0.0, 1.0));
  float ndl = max(dot(N, L), 0.0);
  float ndh = max(dot(N, H), 0.0);
  float fres = pow(1.0 - max(N.z, 0.0), 4.0);
  float bevelSpec = pow(ndh, 46.0);

  // 5. Texture controls; patterns live in note-local coordinates and move with their note.
  float scale = mix(1.2, 6.0, uTextureScale);
  float t = uTime * mix(0.06, 1.2, uTextureSpeed);
  float detailLod = sstep(7.0, 22.0, min(vPixels.x, vPixels.y));
  float amount = clamp01(uTexture) * detailLod;
  float contrast = mix(0.55, 1.55, clamp01(uTextureContrast));
  float lodScale = mix(0.48, 1.0, detailLod);
  vec2 cuv = q * scale * lodScale * 0.42 + 13.0 * seed;

  // 6. Defaults before the material.
  float bodyMul = 1.0;
  vec3 spec = vec3(0.0);
  float outline = -1.0;
  float lightMask = 1.0;
  float coreMix = 1.0;
  float pulseAmount = 1.0;
  float materialAlpha = 1.0;

  finColor = C;
  finSeed = seed;
  finRatio = ratio;
  finV = v;
  finWorldY = vWorld.y;
  finPixelWidth = vPixels.x;

  // 7. The material.
  float e0 = 0.3 * heat + 0.4 * power + 0.2 * sounding;
  float e1 = 0.85 + e0;
  int mode = uMaterialMode;
  if (mode == 0) {
    // smooth
    bodyMul = mix(0.86, 1.12, ndl);
    spec = mix(C, K, 0.85) * (1.7 * bevelSpec + 0.45 * fres);
  } else if (mode == 1) {
    // glass: a luminous bead, glowing at the leading edge and deep at the top
    float bulge = clamp01(-d / max(radius, 0.5));
    vec2 g = normalize(gradient + 1e-5);
    float lean = 1.0 - bulge;
    vec3 gn = normalize(vec3(g * lean, sqrt(max(1.0 - lean * lean, 0.0)) + 0.06));
    float fresnel = pow(max(1.0 - gn.z, 0.0), 2.5);
    float keySide = max(dot(g, normalize(vec2(-0.55, 0.8))), 0.0);
    float farSide = max(dot(g, normalize(vec2(0.55, -0.8))), 0.0);
    float pool = exp(-v * (3.0 + 1.5 * ratio));
    float haze = amount > 0.001 ? (fbm(0.45 * cuv + 3.0 * seed) - 0.5) * amount : 0.0;
    pulseAmount = 0.0;
    colour = mix(0.85 * C, 0.2 * mix(C * C, C, 0.4), sstep(0.0, 0.8, v)) * mix(0.5, 1.0, sstep(0.0, 0.5, bulge)) * (1.0 + 0.25 * haze);
    // One soft window reflection on the shoulder.
    vec2 w = (q - vec2(-0.12, ratio - 0.78)) / vec2(0.6, 0.42);
    float window = (1.0 - sstep(0.55, 1.0, length(w))) * sstep(-1.0, 0.6, w.y);
    spec = 0.3 * window * mix(white, C, 0.35)
      + mix(C, K, 0.3) * fresnel * (0.25 + 0.5 * keySide + 0.3 * farSide) * e1
      + 0.75 * pool * e1 * mix(C, K, 0.5);
    // The scene shows through the bead's flat middle.
    materialAlpha = mix(0.82, 1.0, clamp01(max(fresnel, pool)));
  } else if (mode == 2) {
    // liquid
    spec = mix(C, K, 0.5) * (0.6 * bevelSpec + 0.35 * fres);
    if (amount > 0.001) {
      vec4 f = liquidFinish(q, N, e0);
      colour = mix(colour, f.rgb, amount * solid);
      spec *= 1.0 - 0.5 * amount;
      lightMask = mix(1.0, f.a, 0.5 * amount);
    }
  } else if (mode == 3) {
    // prism: faceted, dispersive sparkle
    pulseAmount = 0.0;
    if (amount > 0.001) {
      vec3 cells = voronoi(1.25 * cuv);
      float a = 6.28318530718 * cells.z;
      // The facet tilt softens to 0 at a cell border, so no thin seam shimmers as notes fall.
      float facetSharp = sstep(0.0, 0.06, cells.y - cells.x);
      vec3 fN = normalize(vec3(N.xy + 0.7 * facetSharp * vec2(cos(a), sin(a)), N.z));
      float fndl = max(dot(fN, L), 0.0);
      float fndh = max(dot(fN, H), 0.0);
      float fFres = pow(1.0 - max(fN.z, 0.0), 4.0);
      float facetSpec = pow(fndh, 20.0);
      float tp = uTime * pow(clamp01(uTextureSpeed), 1.1);
      float lit = 0.5 + 0.5 * cos(a - 2.0 * tp + 3.0 * seed);
      float sweep = sstep(0.42, 0.98, 0.5 + 0.5 * sin(2.5 * (0.7 * p.x - 0.42 * v) - 0.72 * tp + seed));
      float facetBody = mix(0.5, 1.55, fndl) * mix(0.82, 1.16, lit);
      bodyMul = mix(1.0, pow(max(facetBody, 0.05), contrast), amount);
      vec3 disperse = 0.5 + 0.5 * cos(a + vec3(0.0, 2.094, 4.188));
      vec3 facetTint = mix(mix(C, K, 0.5), disperse, 0.6);
      float sparkle = facetSpec * mix(0.6, 1.0, lit) * mix(0.7, 1.0, sweep) + 0.5 * fFres * mix(0.6, 1.0, sweep);
      spec = facetTint * (1.25 * sparkle + 0.55 * bevelSpec);
    } else {
      spec = mix(C, K, 0.5) * (0.7 * bevelSpec + 0.4 * fres);
    }
  } else if (mode == 4) {
    // chrome
    spec = mix(C, white, 0.35) * (0.7 * bevelSpec + 0.4 * fres);
    pulseAmount = 0.5;
    if (amount > 0.001) {
      vec4 f = chromeFinish(q, e0);
      colour = mix(colour, f.rgb, amount * solid);
      spec *= 1.0 - 0.5 * amount;
      lightMask = mix(1.0, f.a, 0.5 * amount);
    }
  } else if (mode == 5) {
    // outline: a fat, soft border band, independent of time so a falling note's edge never shimmers
    outline = 1.0 - sstep(0.09, 0.20, -d);
    bodyMul = 0.10;
    spec = mix(C, K, 0.5) * 1.7 * outline;
  } else if (mode == 6) {
    // gold: dark bronze to hot gold
    float hi = 0.0;
    if (amount > 0.001) {
      vec2 m = vec2(1.15 * p.x, 0.85 * v * scale - 0.8 * t) + 5.0 * seed;
      float r = fbm(1.1 * m);
      vec3 metal = mix(vec3(0.09, 0.045, 0.01), vec3(0.72, 0.46, 0.13), sstep(0.18, 0.55, r));
      metal = mix(metal, vec3(1.0, 0.82, 0.42), sstep(0.58, 0.92, r));
      // A whisper of the look's hue.
      metal *= mix(white, 0.6 + 0.8 * C, 0.18);
      colour = mix(colour, metal, amount);
      hi = 0.7 * sstep(0.86, 1.0, r) * amount;
    }
    spec = mix(vec3(1.0, 0.85, 0.5), white, 0.25) * (hi + 0.8 * bevelSpec + 0.4 * fres);
  } else if (mode == 7) {
    // gems: not gated by amount, so the jewel tint still colours the bevel of faded notes
    vec3 cells = voronoi(1.15 * cuv);
    float seam = cells.y - cells.x;
    float r = cells.z;
    float hue = fract(3.3 * r + seed);
    vec3 jewel = mix(C, 0.5 + 0.5 * cos(6.28318530718 * (hue + vec3(0.0, 0.33, 0.67))), 0.6);
    colour = mix(colour, jewel * mix(0.5, 1.5, pow(r, 0.9)), amount);
    float facet = 1.0 - sstep(0.0, max(0.045, 1.5 * fwidth(seam)), seam);
    float star = pow(r, 8.0) * max(0.0, sin(3.0 * t + 90.0 * r));
    spec = mix(jewel, white, 0.5) * ((0.8 * facet + 1.8 * star) * amount + 0.8 * bevelSpec + 0.5 * fres);
  } else if (mode == 9) {
    // plasma: veins that drift sideways while the warp slides against them, writhing in place
    if (amount > 0.001) {
      vec2 pp = vec2(1.1 * p.x, 1.2 * v * scale) + 7.0 * seed + vec2(0.55 * t, 0.16 * t);
      float warp = fbm(0.8 * pp + vec2(-0.5 * t, 0.33 * t));
      float field = fbm(1.3 * pp + 1.7 * warp);
      float veins = pow(clamp01(1.0 - abs(2.0 * field - 1.0)), mix(2.5, 8.0, clamp01(uTextureContrast)));
      bodyMul = mix(1.0, 0.22 + 1.9 * veins, amount);
      spec = mix(C, K, 0.6) * (2.3 * veins * veins * e1 * amount + 0.7 * bevelSpec + 0.4 * fres);
    } else {
      spec = mix(C, K, 0.5) * (0.7 * bevelSpec + 0.4 * fres);
    }
  } else if (mode == 10) {
    // fire
    spec = mix(C, K, 0.5) * (0.5 * bevelSpec + 0.3 * fres);
    coreMix = 0.4;
    if (amount > 0.001) {
      vec4 f = fireFinish(q, d, detailLod, e0);
      colour = mix(colour, f.rgb, amount * solid);
      spec *= 1.0 - 0.6 * amount;
      lightMask = mix(1.0, f.a, 0.6 * amount);
    }
  } else {
    // The optical finishes supply their own interior light; the shared glow stays local to the
    // lit surface so pale palettes keep shadows. Crystal shares glow, contact light and pulse.
    bool crystal = mode == 12;
    pulseAmount = crystal ? 1.0 : 0.0;
    coreMix = crystal ? 0.6 : 0.25;
    spec = mix(C, K, 0.45) * (0.65 * bevelSpec + 0.35 * fres);
    if (amount > 0.001) {
      vec4 f = noteFinish(mode, q, N, detailLod);
      colour = mix(colour, f.rgb, amount * solid);
      spec *= 1.0 - 0.25 * amount;
      lightMask = crystal ? 1.0 : mix(1.0, f.a, 0.5 * amount);
      if (mode == 12 || mode == 13 || mode == 15) {
        // These grade their own light; only the note's energy lifts them.
        colour *= mix(1.0, e1, amount * solid);
      } else {
        // Caustics and circuit take the contrast path; circuit's halo fills the whole note, so
        // its higher pivot keeps the body dark and pushes only the arcs.
        float peak = max(f.r, max(f.g, f.b));
        float kc = mix(0.9, 1.6, clamp01(uTextureContrast));
        float pivot = mode == 11 ? 0.32 : 0.62;
        float top = mode == 11 ? 2.2 : 1.7;
        float mc = clamp(pow(peak / pivot, kc), 0.25, top);
        bodyMul = mix(1.0, mc > 1.0 ? 1.0 + (mc - 1.0) * e1 : mc, amount);
      }
    }
  }

  // 8. Gloss and specular.
  colour *= mix(1.0, bodyMul, 0.85 * uGloss * solid);
  colour += spec * (0.55 + uGloss) * solid * (0.7 + 0.4 * velocity);

  // 9. Inner glow.
  float depth = clamp01(-d / max(0.3, 0.9 * min(1.0, ratio)));
  colour += mix(C, K, (0.22 + 0.28 * sstep(0.9, 2.0, uGlow)) * coreMix) * pow(depth, 0.75) * uGlow * 1.6
    * (0.5 + 0.5 * heat + 0.7 * power) * mix(1.0, 0.3, ghost) * lightMask;

  // 10. Hot rim hugging the edge: what the bloom turns into the halo.
  float rim = exp(d / 0.11);
  colour += mix(C, K, 0.55) * rim * uEdge * (0.45 + 0.85 * heat + 0.5 * sounding + 0.7 * power) * solid;

  // 11. Contact foot at the leading edge.
  float foot = exp(-v * (7.0 + 2.0 * ratio)) * contact;
  colour += mix(C, K, 0.88) * foot * uContactGlow * (0.9 + 0.8 * velocity) * solid * lightMask;

  // 12. Brightness.
  colour *= (0.35 + 0.65 * uBrightness) * heatSwell * mix(1.0, pulse, pulseAmount) * mix(1.0, 0.55, ghost);

  // 13. Light of struck keys from below: light arriving, so after the brightness scale. It
  // colours edges and undersides near the line and is gone by about the middle of the runway.
  float lift = max(vWorld.y - uHitStage.x, 0.0) / uHitStage.y;
  vec3 struck = texture2D(uHitLight, vec2(0.5 * vWorld.x + 0.5, 0.5)).rgb * 2.0 / (1.0 + 6.0 * lift * lift);
  float under = exp(-1.8 * v * ratio);
  colour += struck * mix(C, white, 0.3) * (0.05 + 1.3 * rim + 0.55 * under) * solid;

  // 14. Fade at the top of the standard stage; reel panels run to the frame's edge.
  float spawnFade = mix(1.0, 1.0 - sstep(0.86, 0.985, vWorld.y), uFadeAtTop);

  // 15. The outline material keeps its border and drops its fill.
  float coverage = outline >= 0.0 ? max(outline, 0.06) : 1.0;
  gl_FragColor = vec4(colour, alpha * coverage * materialAlpha * spawnFade * mix(1.0, 0.30, ghost));
}
`;
