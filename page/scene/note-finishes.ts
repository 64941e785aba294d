// The note finish library: the shader functions that paint the procedural surfaces of eight note
// materials (chrome, liquid, fire, caustics, crystal, silk, electric for "circuit", contour).
// Each finish returns linear light in rgb and a strength in alpha, which the note shader uses as
// a light mask; it blends the colour in by the texture amount. No finish samples a picture:
// surfaces come from noise with analytic derivatives, a small lit environment, a clock, a slow
// wander and a detail scale, so highlights describe volume, patterns move in place, and a frame
// renders the same at any resolution and on every run.
//
// The including program puts, before this text: `NOISE_GLSL` and `SMOOTH_STEP_GLSL`, and the
// float uniforms `uTime`, `uTextureScale`, `uTextureSpeed`, `uTextureContrast`, `uGloss` and the
// vec3 `uCoreColor`. It sets the `fin*` inputs below for the fragment before calling a finish.

export const NOTE_FINISH_GLSL = /* glsl */ `
// The note's own values, set by the note shader before any finish runs.
vec3 finColor;       // C, linear
float finSeed;       // s, 0..1
float finRatio;      // half height over half width
float finV;          // 0 at the leading (bottom) edge, 1 at the top
float finWorldY;     // stage height of the fragment
float finPixelWidth; // the bar's full width in device pixels

const vec3 FIN_DOWN = vec3(0.0, 0.0, -1.0);
const float FIN_TAU = 6.28318530718;

float finClamp01(float x) { return clamp(x, 0.0, 1.0); }
float finMax3(vec3 c) { return max(c.r, max(c.g, c.b)); }

// Brightness of a small photo set seen along r: a softbox upper left, a long diagonal strip, a
// dim fill lower right and the canopy overhead.
float finishEnvironment(vec3 r, float roughness) {
  float softbox = pow(max(dot(r, normalize(vec3(-0.55, 0.8, 1.0))), 0.0), mix(68.0, 9.0, roughness));
  float stripX = (r.x + 0.36 * r.y - 0.36) / mix(0.055, 0.26, roughness);
  float strip = exp(-stripX * stripX) * sstep(-0.4, 0.5, r.z) * (0.55 + 0.45 * r.y * r.y);
  float fill = pow(max(dot(r, normalize(vec3(0.8, -0.4, 0.7))), 0.0), 5.0);
  float canopy = pow(max(r.z, 0.0), mix(12.0, 4.0, roughness));
  return 1.25 * softbox + 0.75 * strip + 0.9 * canopy + 0.2 * fill;
}

vec3 finishNormal(vec2 slope, vec3 bevel) {
  return normalize(vec3(-slope + 0.8 * bevel.xy, 1.0));
}

// Value noise with its analytic derivative: (d/dx, d/dy, value). Normals from it cost one
// evaluation instead of three.
vec3 finishNoise(vec2 p) {
  vec2 i = floor(p);
  vec2 f = fract(p);
  float a = hash(i);
  float b = hash(i + vec2(1.0, 0.0));
  float c = hash(i + vec2(0.0, 1.0));
  float d = hash(i + vec2(1.0, 1.0));
  vec2 u = f * f * (3.0 - 2.0 * f);
  vec2 du = 6.0 * f * (1.0 - f);
  float k = a - b - c + d;
  vec2 deriv = du * (vec2(b - a, c - a) + k * u.yx);
  return vec3(deriv, a + (b - a) * u.x + (c - a) * u.y + k * u.x * u.y);
}

// Speed 0 holds every finish still.
float finishClock() {
  return uTime * pow(finClamp01(uTextureSpeed), 0.75) * 2.3;
}

// A slow drift with no heading: each note wanders its own way and turns back.
vec2 finishWander(float t, float phase) {
  return vec2(sin(0.23 * t + 6.283 * phase), cos(0.19 * t + 9.7 * phase))
       + 0.5 * vec2(sin(0.41 * t + 4.1 * phase), cos(0.37 * t - 5.3 * phase));
}

// Scale 0 is a close view of the material; narrow notes get a coarser pattern before it turns
// sub-pixel (65 % below 12 device pixels).
float finishScale(float closeView, float detailed) {
  return mix(closeView, detailed, finClamp01(uTextureScale)) * mix(0.65, 1.0, sstep(12.0, 38.0, finPixelWidth));
}

// Three octaves of finishNoise: slope in xy, height in z.
vec3 finishTerrain(vec2 p) {
  vec3 a = finishNoise(p);
  vec3 b = finishNoise(1.91 * p + 13.4);
  vec3 c = finishNoise(3.73 * p + 29.7);
  vec2 slope = 0.64 * a.xy + 0.24 * 1.91 * b.xy + 0.12 * 3.73 * c.xy;
  return vec3(slope, 0.64 * a.z + 0.24 * b.z + 0.12 * c.z);
}

// Four crossing swells whose drifts roughly cancel, so mounds rise, merge and sink in place:
// slope in xy, height 0..1 in z.
vec3 rollingGround(vec2 p, float t) {
  const vec2 d1 = vec2(1.9, 0.8);
  const vec2 d2 = vec2(-0.9, 2.3);
  const vec2 d3 = vec2(2.7, -2.1);
  const vec2 d4 = vec2(-3.3, -3.6);
  float p1 = dot(p, d1) + 0.2 * t;
  float p2 = dot(p, d2) - 0.23 * t + 1.7;
  float p3 = dot(p, d3) - 0.19 * t + 4.1;
  float p4 = dot(p, d4) + 0.27 * t + 2.6;
  float sines = sin(p1) + 0.8 * sin(p2) + 0.5 * sin(p3) + 0.28 * sin(p4);
  vec2 slope = cos(p1) * d1 + 0.8 * cos(p2) * d2 + 0.5 * cos(p3) * d3 + 0.28 * cos(p4) * d4;
  return vec3(slope / 5.16, 0.5 + sines / 5.16);
}

// Darkens the dim body and lifts the peaks; the largest channel, not luminance, so saturated
// blues respond like reds.
vec4 finishContrast(vec4 finish, float depth) {
  float peak = finMax3(finish.rgb);
  float body = mix(1.0 - depth, 1.0, sstep(0.08, 0.85, peak));
  float highlights = 1.0 + 0.32 * sstep(0.75, 2.5, peak);
  return vec4(finish.rgb * body * highlights, finish.a);
}

// ---- chrome: streaks of reflection read through a mirrored room

float chromeRoom(float e, float aa) {
  float floorTone = mix(0.012, 0.42, sstep(-0.05, -1.1, e));
  float sky = mix(1.6, 0.07, sstep(0.0, 0.75, e));
  float tone = mix(floorTone, sky, sstep(-aa, aa, e));
  float w = max(1.3 * aa, 0.2);
  float a = (e + 0.72) / w;
  float b = (e - 1.15) / (1.4 * w);
  return tone + 0.5 * exp(-a * a) + 0.3 * exp(-b * b);
}

vec4 chromeFinish(vec2 p, float energy) {
  vec3 C = finColor;
  float s = finSeed;
  float k = finClamp01(uTextureContrast);
  float t = finishClock();
  vec2 uv = p * finishScale(0.6, 1.5) + 5.0 * s;
  vec3 swell = rollingGround(vec2(0.7 * uv.x, 0.5 * uv.y), 0.7 * t);
  vec2 m = vec2(1.05 * uv.x, 0.25 * uv.y) + finishWander(t, s) * vec2(0.3, 0.08);
  float streak = fbm(m + (swell.z - 0.5) * vec2(0.9, 0.3));
  float e = 3.6 * (streak - 0.5) + 0.3 * p.x + 0.3 * (s - 0.5);
  float aa = max(0.9 * fwidth(e), 0.2);
  float room = pow(max(chromeRoom(e, aa), 0.0), mix(0.8, 1.3, k));
  // Saturated in the dark reflections, near white only in the hot ones.
  vec3 metal = mix(C * C, C, sstep(0.0, 0.45, room));
  metal = mix(metal, mix(C, vec3(0.86, 0.92, 1.0), 0.6), sstep(0.6, 1.5, room));
  return vec4(metal * room * (0.8 + 0.5 * energy) * (0.7 + 0.55 * uGloss), 0.15 + 0.7 * finClamp01(room));
}

// ---- liquid: ink turning in water, streaks curling along a slower field

vec4 liquidFinish(vec2 p, vec3 shell, float energy) {
  vec3 C = finColor;
  vec3 C2 = C * C;
  float s = finSeed;
  float k = finClamp01(uTextureContrast);
  float G = uGloss;
  float t = finishClock();
  vec2 uv = p * finishScale(0.55, 1.45) + 7.0 * s;
  vec3 slow = finishTerrain(0.75 * uv + 0.32 * finishWander(t, s));
  vec2 swirl = vec2(slow.y, -slow.x);
  vec2 fp = 1.2 * uv + 1.15 * swirl + 0.25 * finishWander(1.3 * t, s + 0.37) + 3.1;
  vec3 flow = finishTerrain(fp);
  vec3 fine = finishNoise(2.6 * fp + 0.8 * swirl + 0.2 * finishWander(1.7 * t, s + 0.61) + 9.2);
  float thread = pow(max(1.0 - abs(2.0 * fine.z - 1.0), 0.0), 5.0);
  float streak = sstep(mix(0.5, 0.56, k), mix(0.74, 0.7, k), flow.z);
  float halo = sstep(0.4, 0.62, flow.z);
  float depth = sstep(0.32, 0.62, slow.z);
  vec3 n = finishNormal(0.55 * flow.xy + 0.3 * slow.xy, shell);
  float env = finishEnvironment(reflect(FIN_DOWN, n), 0.14);
  vec3 light = mix(C, uCoreColor, 0.5);
  vec3 colour = 0.04 * C2
    + mix(C2, C, 0.5) * mix(0.03, 0.34, depth)
    + 0.4 * halo * mix(C2, C, 0.65)
    + 0.9 * streak * C
    + light * 2.8 * streak * streak * streak * (0.6 + 0.6 * energy) * (0.45 + 0.5 * G)
    + light * thread * mix(0.12, 0.5, halo) * (0.5 + 0.4 * G)
    + light * pow(env, 1.6) * (0.14 + 0.36 * G) * mix(0.3, 1.0, halo);
  return vec4(colour, 0.15 + 0.7 * finClamp01(streak + 0.2 * env));
}

// ---- fire: a meteor hottest at its leading edge, flickering in place

// One hue as a temperature scale: squaring and rooting the colour shift its hue as a flame does.
vec3 heatRamp(float h) {
  vec3 C = finColor;
  vec3 C2 = C * C;
  vec3 rootC = sqrt(C);
  vec3 c = 0.05 * C2;
  c = mix(c, 0.55 * C2, sstep(0.05, 0.34, h));
  c = mix(c, 1.05 * C, sstep(0.28, 0.56, h));
  c = mix(c, 1.9 * rootC, sstep(0.52, 0.8, h));
  c = mix(c, 3.4 * mix(rootC, mix(uCoreColor, vec3(1.0), 0.6), 0.55), sstep(0.8, 1.15, h));
  return c;
}

vec4 fireFinish(vec2 p, float d, float lod, float energy) {
  vec3 C = finColor;
  float s = finSeed;
  float k = finClamp01(uTextureContrast);
  // Its own clock: the flame keeps some life at low speeds.
  float t = uTime * sqrt(finClamp01(uTextureSpeed)) * 2.4;
  vec2 uv = p * finishScale(1.0, 2.1) + 9.0 * s;
  float sway = noise(vec2(0.5 * uv.y - 0.2 * t, 31.0 * s + 0.45 * t)) - 0.5;
  float big = fbm4(vec2(2.6 * uv.x + 2.2 * sway + 0.4 * t, 0.62 * uv.y - 0.3 * t));
  float lick = fbm4(vec2(4.6 * uv.x - 2.6 * sway + 1.7 * big - 0.65 * t, 1.1 * uv.y - 0.5 * t));
  float n = 2.3 * (big - 0.5) + 1.5 * (lick - 0.5);
  float centre = 1.0 - sstep(0.1, 1.0, abs(p.x));
  // Long notes stretch the gradient so the whole body keeps burning; short ones show head to tip.
  float g = min(mix((p.y + finRatio) / 5.0, finV, 0.55), 0.78);
  float heat = pow(clamp(0.66 - 0.6 * g + 0.85 * n + 0.12 * centre + 0.12 * energy, 0.0, 1.3), mix(0.8, 1.45, k));
  // White heat stays inside the rounded edge, so the bloom smears no halo outside the note.
  heat *= mix(0.6, 1.0, sstep(0.0, -0.3, d));
  vec3 colour = heatRamp(heat) * (0.7 + 0.3 * uGloss);
  // Sparks, carried up faster than the flame.
  vec2 sp = vec2(3.4 * uv.x + 1.2 * sway, 1.5 * uv.y - 1.5 * t);
  vec2 cell = floor(sp);
  float r = hash(cell + 57.0 * s);
  vec2 offset = vec2(hash(cell + 3.1), hash(cell + 7.7)) - 0.5;
  float rho = length(fract(sp) - 0.5 - 0.6 * offset);
  float spark = step(0.86, r) * exp(-70.0 * rho * rho) * lod;
  colour += mix(sqrt(C), vec3(1.0), 0.5) * 2.6 * spark * sstep(0.0, -0.25, d);
  return vec4(colour, 0.25 + 0.75 * finClamp01(heat));
}

// ---- caustics: a refracting wave surface focusing light where its mapping folds

vec3 finCurvature(vec2 dir) { return vec3(dir.x * dir.x, dir.x * dir.y, dir.y * dir.y); }

float waterFocus(vec2 p, float t) {
  const vec2 a = vec2(0.94, 0.34);
  const vec2 b = vec2(-0.42, 0.91);
  const vec2 c = vec2(0.64, -0.77);
  // Rates and signs make the three drifts cancel.
  float wa = sin(2.1 * dot(p, a) - 0.12 * t);
  float wb = sin(2.8 * dot(p, b) + 0.56 * t);
  float wc = sin(3.7 * dot(p, c) + 0.78 * t);
  vec3 h = -(0.87 * wa * finCurvature(a) + 0.68 * wb * finCurvature(b) + 0.43 * wc * finCurvature(c));
  float det = (1.0 + h.x) * (1.0 + h.z) - h.y * h.y;
  float width = max(0.035, 0.6 * fwidth(det));
  return pow(width / (abs(det) + width), 1.15);
}

vec4 causticsFinish(vec2 p, vec3 shell, float t, float lod) {
  vec3 C = finColor;
  vec3 K = uCoreColor;
  float s = finSeed;
  float G = uGloss;
  vec2 uv = p * finishScale(0.38, 0.95) + 23.0 * s;
  vec3 swell = finishTerrain(0.72 * uv + 0.25 * finishWander(t, s));
  vec3 n = finishNormal(0.8 * swell.xy, shell);
  vec2 bent = uv + 0.48 * swell.xy;
  float front = waterFocus(bent, t);
  // A refracted ray reads a second focal plane below.
  vec3 ray = refract(FIN_DOWN, n, 0.75);
  float deep = waterFocus(0.86 * bent + 1.3 * ray.xy + vec2(4.7, 2.3), 0.73 * t);
  // The contrast control enters unclamped here.
  float pools = pow(front, mix(0.8, 1.5, uTextureContrast));
  float lens = pow(finClamp01(1.0 - abs(2.0 * swell.z - 1.0)), 3.0);
  float reflection = finishEnvironment(reflect(FIN_DOWN, n), 0.13);
  float absorption = exp(-2.6 * (0.3 + swell.z));
  vec3 colour = C * (0.025 + 0.16 * lens + 1.8 * absorption * deep)
    + 1.2 * sqrt(front * deep) * mix(C, K, 0.28)
    + pools * (2.8 + 2.0 * deep) * (0.65 + 0.55 * G) * mix(C, K, 0.4)
    + reflection * (0.2 + 0.6 * G) * mix(C, K, 0.62);
  return vec4(colour, 0.1 + 0.78 * max(pools, 0.4 * deep));
}

// ---- crystal: a cut stone with shards at a per-note angle and a pavilion seen through the top

struct CrystalFaces {
  vec3 nearest; // offset from p to the face's point (xy), the face's id (z)
  vec3 second;
  float edge;   // distance to the shared edge of the two
};

CrystalFaces crystalFaces(vec2 p) {
  vec2 cell = floor(p);
  vec2 f = fract(p);
  CrystalFaces faces;
  float d1 = 1e9;
  float d2 = 1e9;
  faces.nearest = vec3(0.0);
  faces.second = vec3(0.0);
  for (int y = -1; y <= 1; y++) {
    for (int x = -1; x <= 1; x++) {
      vec2 g = vec2(float(x), float(y));
      vec2 c = cell + g;
      vec2 offset = g + 0.1 + 0.8 * vec2(hash(c), hash(c + 47.3)) - f;
      float dd = dot(offset, offset);
      vec3 face = vec3(offset, hash(c + 9.7));
      if (dd < d1) {
        d2 = d1;
        faces.second = faces.nearest;
        d1 = dd;
        faces.nearest = face;
      } else if (dd < d2) {
        d2 = dd;
        faces.second = face;
      }
    }
  }
  faces.edge = sqrt(d2) - sqrt(d1);
  return faces;
}

// A dark room with one window and a thin rim light.
float gemRoom(vec3 r) {
  float w = sstep(0.7, 0.96, dot(r, normalize(vec3(-0.5, 0.62, 0.6))));
  float rim = sstep(0.8, 0.98, dot(r, normalize(vec3(0.75, -0.3, 0.58))));
  float sky = 0.5 + 0.5 * r.y;
  return 2.6 * w + 0.8 * rim + 0.2 * sky * sky * sky;
}

// A tilted, slightly dished plane: its normal (xyz) and the room light it reflects (w).
vec4 crystalFacet(vec3 face, vec3 shell, vec3 view, float tilt) {
  float id = face.z;
  float angle = 5.0 * FIN_TAU * id;
  float steep = mix(0.3, 1.0, fract(13.1 * id)) * tilt;
  float dish = 1.7 * (fract(7.3 * id) - 0.5);
  vec3 n = normalize(vec3(vec2(cos(angle), sin(angle)) * steep - face.xy * dish + 0.5 * shell.xy, 1.0));
  return vec4(n, gemRoom(reflect(view, n)));
}

vec4 crystalFinish(vec2 p, vec3 shell, float t, float lod) {
  vec3 C = finColor;
  vec3 C2 = C * C;
  float s = finSeed;
  float k = finClamp01(uTextureContrast);
  float turn = 1.1 * (s - 0.5);
  vec2 axis = vec2(cos(turn), sin(turn));
  vec2 uv = vec2(1.25 * dot(p, axis), 0.62 * dot(p, vec2(-axis.y, axis.x))) * finishScale(0.85, 1.9) + 17.0 * s;
  // One pixel in lattice units.
  float texel = max(0.75 * (fwidth(uv.x) + fwidth(uv.y)), 1e-5);
  // The stone turns a little and is seen from a changing angle as it falls, even at speed 0.
  vec3 view = normalize(vec3(0.32 * sin(1.15 * t + 6.0 * s) + 0.14 * finWorldY, 0.26 * cos(0.9 * t + 4.0 * s) + 0.4 * finWorldY, -1.0));
  CrystalFaces top = crystalFaces(uv);
  vec4 la = crystalFacet(top.nearest, shell, view, 1.0);
  vec4 lb = crystalFacet(top.second, shell, view, 1.0);
  float px = top.edge / texel;
  // The two faces blend across one pixel: a clean change of tone at any size, never a drawn line.
  float across = 0.5 * (1.0 - sstep(0.0, 1.0, px));
  float surface = mix(la.w, lb.w, across);
  vec3 n = normalize(mix(la.xyz, lb.xyz, across));
  // The pavilion, seen through the top face.
  vec3 ray = refract(view, n, 0.6);
  CrystalFaces inner = crystalFaces(1.9 * uv + 2.4 * ray.xy + 8.4);
  vec3 into = normalize(vec3(0.6 * ray.xy + vec2(0.25, -0.2), -1.0));
  float ia = crystalFacet(inner.nearest, -shell, into, 1.5).w;
  float ib = crystalFacet(inner.second, -shell, into, 1.5).w;
  float deep = mix(ia, ib, 0.5 * (1.0 - sstep(0.0, 1.3, inner.edge / (1.9 * texel))));
  // Only some edges glint, never thinner than about 1.5 pixels.
  float glint = step(0.6, fract(5.7 * (top.nearest.z + top.second.z))) * exp(-px * px / 3.0) * lod;
  float flash = pow(max(surface - 0.35, 0.0), 1.3);
  vec3 light = mix(C, uCoreColor, 0.6);
  vec3 colour = C2 * mix(0.14, 0.05, k)
    + C * mix(0.1, 0.03, k)
    + mix(C2, C, 0.5) * deep * mix(0.5, 0.4, k)
    + 0.42 * C * min(surface, 0.6)
    + light * (1.3 * flash + 0.55 * glint + 0.1 * deep * deep) * (0.45 + 0.75 * uGloss);
  return vec4(colour, 0.12 + clamp(0.4 * surface + 0.25 * deep, 0.0, 0.8));
}

// ---- silk: satin drape lit as threads lying across the folds (Kajiya-Kay lobes), no lines

// Height (z) and slope (xy) of two folds bent by noise; the slope by the chain rule.
vec3 silkDrape(vec2 p, float t) {
  float s = finSeed;
  vec3 bend = finishNoise(0.5 * p + 0.1 * finishWander(t, s));
  vec3 fine = finishNoise(1.3 * p + 7.3 + 0.12 * finishWander(t, s + 0.43));
  const vec2 dirA = vec2(0.86, 0.5);
  const vec2 dirB = vec2(-0.42, 0.91);
  float a = 2.5 * dot(p, dirA) + 5.2 * bend.z + 1.1 * fine.z + 0.3 * t;
  float b = 1.5 * dot(p, dirB) + 3.1 * bend.z + 0.22 * t;
  vec2 gradA = 2.5 * dirA + 5.2 * 0.5 * bend.xy + 1.1 * 1.3 * fine.xy;
  vec2 gradB = 1.5 * dirB + 3.1 * 0.5 * bend.xy;
  return vec3(0.34 * cos(a) * gradA + 0.2 * cos(b) * gradB, 0.34 * sin(a) + 0.2 * sin(b));
}

vec4 silkFinish(vec2 p, vec3 shell, float t, float lod) {
  vec3 C = finColor;
  vec3 C2 = C * C;
  vec3 K = uCoreColor;
  float k = finClamp01(uTextureContrast);
  float G = uGloss;
  vec2 uv = p * finishScale(0.8, 1.75) + 21.0 * finSeed;
  vec3 drape = silkDrape(uv, t);
  vec2 slope = 0.78 * drape.xy + 0.3 * shell.xy;
  vec3 n = normalize(vec3(-slope, 1.0));
  vec3 thread = normalize(vec3(1.0, 0.22, slope.x + 0.22 * slope.y));
  vec3 lightDir = normalize(vec3(-0.5, 0.55, 0.67));
  vec3 halfway = normalize(vec3(0.0, 0.0, 1.0) + lightDir);
  float th = dot(thread, halfway);
  float ths = dot(normalize(thread + 0.3 * n), halfway);
  // Caps the lobe so a band never gets narrower than a few pixels.
  float fws = fwidth(ths);
  float sharpest = 0.02 / (fws * fws + 1e-5);
  float lobe = max(1.0 - ths * ths, 0.0);
  float primary = pow(lobe, min(mix(6.0, 15.0, k), 3.0 * sharpest));
  float crest = pow(lobe, min(mix(15.0, 33.0, k), sharpest));
  float secondary = pow(max(1.0 - th * th, 0.0), mix(4.0, 11.0, k));
  float wrap = finClamp01(0.75 * dot(n, lightDir) + 0.25);
  float valley = sstep(-0.45, 0.35, drape.z);
  valley *= valley;
  // The weave shows only while its threads are wider than a pixel.
  float phase = 34.0 * dot(uv, vec2(0.22, -1.0));
  float weave = sin(phase) * (1.0 - sstep(0.5, 1.6, fwidth(phase))) * lod;
  vec3 sheen = mix(C, sqrt(C), 0.55);
  float grazing = 1.0 - n.z;
  vec3 colour = mix(0.02 * C2, 0.12 * C, wrap * wrap) * mix(0.15, 1.0, valley)
    + mix(C2, C, 0.6) * secondary * (0.42 + 0.1 * weave) * mix(0.25, 1.0, valley)
    + 0.85 * sheen * primary * (1.0 + 0.2 * weave)
    + mix(sheen, K, 0.5) * crest * (0.25 + 0.6 * G)
    + 0.12 * mix(C, K, 0.3) * grazing * grazing;
  return vec4(colour, 0.2 + 0.6 * finClamp01(primary + 0.5 * secondary));
}

// ---- electric ("circuit"): three kinked arcs with tapering forks in an ionised cloud

// Displacement (x) and slope (y) of a kinked line; the kinks evolve continuously with t.
vec2 electricKink(float y, float seed, float t) {
  float cell = floor(y);
  float a = sin(FIN_TAU * hash(vec2(cell, seed)) + t);
  float b = sin(FIN_TAU * hash(vec2(cell + 1.0, seed)) + t);
  return vec2(mix(a, b, fract(y)), b - a);
}

vec2 electricPath(float y, float seed, float t) {
  vec2 broad = electricKink(1.8 * y, seed, 0.7 * t);
  vec2 fine = electricKink(5.3 * y, seed + 13.0, -1.1 * t);
  return vec2(0.4 * broad.x + 0.09 * fine.x, 0.72 * broad.y + 0.477 * fine.y);
}

vec4 electricFinish(vec2 p, vec3 shell, float t, float lod) {
  vec3 C = finColor;
  vec3 K = uCoreColor;
  float s = finSeed;
  float G = uGloss;
  vec2 uv = p * finishScale(0.33, 1.25);
  float aa = max(0.006, 0.55 * length(fwidth(uv)));
  float core = 0.0;
  float halo = 0.0;
  float forks = 0.0;
  for (int i = 0; i < 3; i++) {
    float seed = 31.0 * s + 17.3 * float(i);
    float offset = 0.7 * (float(i) - 1.0);
    vec2 path = electricPath(uv.y, seed, t);
    float dist = abs(uv.x - offset - path.x) / sqrt(1.0 + path.y * path.y);
    float charge = 0.55 + 1.25 * pow(0.5 + 0.5 * cos(2.8 * uv.y - 2.4 * t + seed), 8.0);
    core += (1.0 - sstep(0.01, 0.018 + aa, dist)) * charge;
    halo += exp(-13.0 * dist) * charge;
    // One fork per stretch of 1.3, starting on its parent arc.
    float node = 1.3 * floor(uv.y / 1.3);
    float reach = 0.55 + 0.45 * hash(vec2(node, seed + 7.0));
    float u = finClamp01((uv.y - node) / reach);
    float side = hash(vec2(node, seed)) < 0.5 ? -1.0 : 1.0;
    vec2 root = electricPath(node, seed, t);
    vec2 kink = electricKink(4.0 * u, seed + node, 0.9 * t);
    float forkX = offset + root.x + 0.6 * side * u + 0.09 * kink.x * sin(3.14159265 * u);
    float fd = 0.75 * abs(uv.x - forkX);
    // Fades in from the parent, so no horizontal edge is cut into the glow.
    float taper = sstep(0.0, 0.14, u) * (1.0 - sstep(0.3, 1.0, u));
    forks += (1.0 - sstep(0.005, 0.012 + aa, fd)) * taper * charge;
    halo += 0.3 * exp(-18.0 * fd) * taper * charge;
  }
  vec3 cloud = finishTerrain(0.8 * uv + 19.0 * s + vec2(0.06 * t, -0.1 * t));
  vec3 n = finishNormal(0.2 * cloud.xy, shell);
  float reflection = finishEnvironment(reflect(FIN_DOWN, n), 0.32);
  float energy = core + 0.65 * forks * lod;
  // The contrast control enters unclamped here.
  vec3 colour = C * (0.22 + 0.18 * cloud.z + 0.6 * halo)
    + mix(C, K, 0.25) * reflection * (0.12 + 0.12 * G)
    + mix(C, K, 0.65) * energy * mix(1.1, 2.1, uTextureContrast) * (0.65 + 0.4 * G);
  return vec4(colour, 0.18 + clamp(0.3 * halo + 0.45 * energy, 0.0, 0.75));
}

// ---- contour: terraced relief lit from the upper left, a few glowing summits

vec4 contourFinish(vec2 p, float t) {
  vec3 C = finColor;
  vec3 K = uCoreColor;
  float s = finSeed;
  float k = finClamp01(uTextureContrast);
  float G = uGloss;
  vec2 uv = p * finishScale(0.72, 1.5) + 17.0 * s;
  uv += 0.22 * sin(1.7 * uv.yx + 40.0 * s);
  vec3 field = rollingGround(uv, t);
  float level = 5.0 * field.z;
  float f = fract(level);
  // Steps narrower than about 3 pixels melt into their average instead of moiré.
  float w = max(fwidth(level), 1e-4);
  float melt = sstep(0.25, 0.55, w);
  vec2 descent = -field.xy / (length(field.xy) + 0.02);
  float lit = 0.5 + 0.5 * dot(descent, normalize(vec2(-0.6, 0.8)));
  float edge = clamp(1.2 * w, 0.03, 0.5);
  float drop = sstep(0.0, edge, f) * (1.0 - sstep(1.0 - edge, 1.0, f));
  float rise = pow(f, mix(1.1, 1.9, k));
  float lipWidth = clamp(2.5 * w, 0.34, 0.6);
  float lipX = (1.0 - f) / lipWidth;
  float lip = exp(-lipX * lipX) * drop;
  float band = hash(vec2(floor(level), floor(91.0 * s)));
  vec3 stratum = mix(C * C, C, 0.3 + 0.7 * band);
  // The ground mostly lies between 0.25 and 0.75: stretched to the full ladder.
  float height = finClamp01((mix((floor(level) + 0.4 * rise) / 5.0, field.z, melt) - 0.25) * 2.0);
  float summit = sstep(0.36, 0.78, height);
  float tone = (0.05 + 0.6 * pow(height, 1.5)) * mix(0.5, 1.0, drop);
  vec3 colour = stratum * tone * mix(0.5, 1.3, lit)
    + mix(C, K, 0.55) * lip * (1.0 - melt) * mix(0.12, 1.3, lit * lit) * mix(0.4, 1.2, height) * (0.45 + 0.8 * G)
    + mix(C, K, 0.5) * pow(summit, 1.5) * (0.45 + 1.15 * G);
  return vec4(colour, 0.12 + 0.7 * finClamp01(0.5 * lip * lit + summit));
}

// The optical finishes by material id: 11 caustics, 12 crystal, 13 silk, 14 electric, 15 contour.
vec4 noteFinish(int mode, vec2 p, vec3 bevel, float lod) {
  float t = finishClock();
  // A curved body visible across the interior.
  vec3 shell = normalize(vec3(0.48 * p.x + 0.6 * bevel.x, 0.6 * bevel.y, 1.0));
  if (mode == 11) return finishContrast(causticsFinish(p, shell, t, lod), 0.28);
  if (mode == 12) return crystalFinish(p, shell, t, lod);
  if (mode == 13) return silkFinish(p, shell, t, lod);
  if (mode == 14) return finishContrast(electricFinish(p, shell, t, lod), 0.3);
  return contourFinish(p, t);
}
`;
