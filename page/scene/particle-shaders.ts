// The programs that draw the particle pool. Each slot is one instance of the shared quad; the
// vertex program computes the particle's place, direction, size and brightness from its birth
// data and the layer clock in one of two motion models ("classic": launched under drag,
// buoyancy and a curl-noise wander, replayed from birth; "flow": a closed-form rising strand),
// and culls empty, unborn and dead slots. The fragment program gives each of the seven kinds its
// shape. Nothing is integrated from frame to frame, so a path does not depend on the frame rate.
import { NOISE_GLSL } from './glsl-chunks.ts';

/** Drag rate per second of the classic model. */
export const DRAG = 3.4;
/** Constant upward acceleration of the classic model, world units per second squared. */
export const BUOYANCY = 0.5;

/**
 * Writes a number as GLSL source text for the two #define lines in the motion library. The fixed
 * decimals matter: a plain 2 would print as an integer literal, which GLSL ES does not convert to
 * float in an expression, while toFixed gives 2.0000. DRAG therefore reaches the shader as 3.4000
 * and BUOYANCY as 0.5000. Anything past the fourth decimal is rounded away, so a positive value
 * under 0.00005 turns into 0.0000. For DRAG that would be a division by zero, because
 * classicPosition divides by it in the step gain, the half step and the acceleration term.
 */
const glslFloat = (v: number) => v.toFixed(4);

/**
 * `motionHash` (the sine-free hash, so the wander is the same on every GPU), `gradient8`,
 * `noiseDerivatives` (the analytic gradient of 2D gradient noise), `curl2` (a divergence-free
 * wander field from two octaves of it) and `flowPosition` (the flow model's strand).
 */
export const particleMotionLibrary = /* glsl */ `
#define DRAG ${glslFloat(DRAG)}
#define BUOYANCY ${glslFloat(BUOYANCY)}
#define FLOW_PI 3.14159265

float motionHash(vec2 p) {
  vec3 q = fract(vec3(p.xyx) * 0.1031);
  q += dot(q, q.yzx + 33.33);
  return fract((q.x + q.y) * q.z);
}

// Eight lattice gradients: the four diagonals and the four axes.
vec2 gradient8(vec2 cell) {
  float k = floor(8.0 * motionHash(cell));
  if (k < 1.0) return vec2(1.0, 1.0);
  if (k < 2.0) return vec2(-1.0, 1.0);
  if (k < 3.0) return vec2(1.0, -1.0);
  if (k < 4.0) return vec2(-1.0, -1.0);
  if (k < 5.0) return vec2(1.0, 0.0);
  if (k < 6.0) return vec2(-1.0, 0.0);
  if (k < 7.0) return vec2(0.0, 1.0);
  return vec2(0.0, -1.0);
}

// d/dp of gradient noise with the quintic fade 6t^5 - 15t^4 + 10t^3, exact rather than by
// finite differences, so the curl costs two lookups.
vec2 noiseDerivatives(vec2 p) {
  vec2 i = floor(p);
  vec2 f = p - i;
  vec2 u = f * f * f * (f * (f * 6.0 - 15.0) + 10.0);
  vec2 du = 30.0 * f * f * (f * (f - 2.0) + 1.0);
  vec2 ga = gradient8(i);
  vec2 gb = gradient8(i + vec2(1.0, 0.0));
  vec2 gc = gradient8(i + vec2(0.0, 1.0));
  vec2 gd = gradient8(i + vec2(1.0, 1.0));
  float va = dot(ga, f);
  float vb = dot(gb, f - vec2(1.0, 0.0));
  float vc = dot(gc, f - vec2(0.0, 1.0));
  float vd = dot(gd, f - vec2(1.0, 1.0));
  vec2 d = ga + u.x * (gb - ga) + u.y * (gc - ga) + u.x * u.y * (ga - gb - gc + gd)
         + du * (u.yx * (va - vb - vc + vd) + vec2(vb, vc) - va);
  return 1.4 * d;
}

// The rotated gradient of a scalar field has no divergence: motes swirl without bunching up.
vec2 curl2(vec2 p, float T) {
  vec2 s = vec2(1.8 * p.x + 0.22 * T, 1.8 * p.y - 0.07 * T);
  vec2 a = noiseDerivatives(s);
  vec2 b = noiseDerivatives(vec2(2.13 * s.x + 7.7 + 0.31 * T, 2.13 * s.y));
  float k = 0.5 * 2.13;
  return vec2(a.y + k * b.y, -(a.x + k * b.x));
}

// The flow strand at progress t (0..1): a rising arc that opens sideways and bends with the
// swirl, optionally blended toward a tighter braided stream by the filament amount. The tangent
// is the exact derivative, its x taken without the aspect so it points along the strand on screen.
vec2 flowPosition(float t, float seed, float phase, float swirl, float aspect, float height, float filaments, out vec2 tangent) {
  float spread = fract(seed);
  float opening = 1.0 - exp(-7.0 * t);
  float dOpening = 7.0 * exp(-7.0 * t);
  float k = 2.4 + 3.2 * swirl;
  float turn = t * k;
  float dir = sin(2.17 * phase) < 0.0 ? -1.0 : 1.0;
  float bend = sin(turn + phase) - sin(phase);
  float dBend = cos(turn + phase) * k;
  float strandWave = sin(19.17 * seed);
  float strand = strandWave * (0.003 + 0.009 * t);
  float curve = bend * (0.065 + 0.025 * spread) + dir * sin(FLOW_PI * t) * 0.055 + strand;
  float dCurve = dBend * (0.065 + 0.025 * spread) + dir * FLOW_PI * cos(FLOW_PI * t) * 0.055 + strandWave * 0.009;
  float rise = height * (0.62 + 0.38 * spread);
  vec2 offset = vec2(curve * opening * swirl * aspect, rise * t * (2.0 - t));
  tangent = vec2((dCurve * opening + curve * dOpening) * swirl, rise * (2.0 - 2.0 * t));

  if (filaments > 0.0) {
    float m = min(1.0, filaments);
    float lane = floor(3.0 * fract(0.371 * seed)) - 1.0;
    float streamPhase = phase + 0.8 * lane;
    float rate = 3.0 + 4.0 * swirl;
    float angle = t * rate + streamPhase;
    float width = 0.025 + 0.045 * spread;
    float sCurve = (sin(angle) - sin(streamPhase)) * width + dir * sin(FLOW_PI * t) * 0.015;
    float dSCurve = cos(angle) * rate * width + dir * FLOW_PI * cos(FLOW_PI * t) * 0.015;
    float eddy = sin(11.0 * t + seed) - sin(seed);
    float dEddy = 11.0 * cos(11.0 * t + seed);
    float bell = t * (1.0 - t);
    float x = swirl * (opening * sCurve + eddy * bell * 0.012);
    float dx = swirl * (dOpening * sCurve + opening * dSCurve + 0.012 * (dEddy * bell + eddy * (1.0 - 2.0 * t)));
    float reach = height * (0.26 + 0.7 * spread);
    float fold = t * (1.0 - t) * (1.0 - t);
    float dFold = (1.0 - t) * (1.0 - 3.0 * t);
    float y = reach * (t * (2.0 - t) + 0.36 * swirl * fold * sin(angle));
    float dy = reach * ((2.0 - 2.0 * t) + 0.36 * swirl * (dFold * sin(angle) + fold * cos(angle) * rate));
    offset = mix(offset, vec2(x * aspect, y), m);
    tangent = mix(tangent, vec2(dx, dy), m);
  }
  return offset;
}
`;

/**
 * Attribute names and sizes must match PARTICLE_LAYOUT. Birth data stays fixed, but uniforms are
 * read anew each frame and the whole path is recomputed, so changing motion, wander or height also
 * shifts particles already in flight. Flow ignores aVelocity and takes its path from aSeed,
 * aField.x and the uniforms. A slot with life 0, as clear() leaves it, is culled before the
 * ten-step replay costs anything. Sizes are in pixels until the final 2.0 / uResolution. Dust of
 * size 1 on a 540-pixel-tall buffer at uFxScale 1 has authored 0.5, is drawn at 0.7, and gets
 * coverage 0.25 / 0.49, about 0.51.
 */
export const particleVertexShader = /* glsl */ `
attribute vec2 aOrigin;
attribute vec2 aVelocity;
attribute vec2 aLife;
attribute vec3 aColor;
attribute float aSize;
attribute float aAlpha;
attribute float aSeed;
attribute float aKind;
attribute vec4 aField;

uniform float uClock;
uniform float uTime;
uniform float uFlow;
uniform float uAspect;
uniform float uMotion;
uniform float uFlowHeight;
uniform float uWander;
uniform vec2 uCeiling;
uniform float uPlume;
uniform float uFilaments;
uniform vec2 uResolution;
uniform float uFxScale;

varying vec2 vUv;
varying vec3 vColor;
varying float vAlpha;
varying float vSeed;
varying float vKind;
varying float vCoverage;

${particleMotionLibrary}

// Replays the launch in ten equal steps, each solving the drag exactly under the acceleration
// held over that step, so the path is the same at any frame rate. x is scaled by the aspect so
// that speeds are isotropic on screen.
vec2 classicPosition(float age) {
  float dt = age / 10.0;
  float e = exp(-DRAG * dt);
  float g = (1.0 - e) / DRAG;
  float halfStep = (1.0 - exp(-DRAG * dt * 0.5)) / DRAG;
  vec2 scale = vec2(uAspect, 1.0) * uFxScale;
  vec2 p = aOrigin;
  vec2 v = aVelocity;
  for (int i = 0; i < 10; i++) {
    float s = (float(i) + 0.5) * dt;
    float T = aField.z + s;
    vec2 mid = p + v * halfStep * scale;
    vec2 wander = curl2(vec2(mid.x + aField.x, mid.y - 0.7 * aField.x), 0.2 * T) * 0.65
                + vec2(cos(1.7 * aSeed + 0.9 * T), sin(1.3 * aSeed + 0.8 * T)) * 0.35;
    // Stronger in the first half second, while the spark still tears free.
    wander *= uWander * (1.0 + 1.2 * max(0.0, 1.0 - s / 0.5)) * aField.w;
    vec2 acc = wander + vec2(0.0, BUOYANCY);
    p += (v * g + acc / DRAG * (dt - g)) * scale;
    v = v * e + acc * g;
  }
  return p;
}

// Outside the clip volume: nothing is rasterised.
void cull() {
  gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
  vAlpha = 0.0;
  vUv = vec2(0.0);
  vColor = vec3(0.0);
  vSeed = 0.0;
  vKind = 0.0;
  vCoverage = 0.0;
}

void main() {
  float life = aLife.y;
  float age = uClock - aLife.x;
  float kind = floor(aKind + 0.5);
  bool veil = kind == 4.0;
  if (life <= 0.0 || age < 0.0 || age >= life || (veil && uPlume <= 0.0)) {
    cull();
    return;
  }
  float t = age / life;
  float fadeIn = smoothstep(0.0, 0.05, age);
  float baseY = aField.y;
  float size = aSize;
  vec2 centre;
  vec2 direction = vec2(0.0, 1.0);
  float alpha;

  if (uFlow > 0.5) {
    vec2 tangent;
    vec2 offset = flowPosition(clamp(t, 0.0, 1.0), aSeed, aField.x, clamp(uMotion, 0.0, 1.0), uAspect, uFlowHeight, uFilaments, tangent);
    centre = aOrigin + vec2(offset.x * uFxScale, offset.y);
    float rise = centre.y - baseY;
    alpha = fadeIn * (1.0 - smoothstep(0.25, 1.0, t)) * (1.0 - smoothstep(0.02, 0.09, -rise));
    if (alpha < 0.004) {
      cull();
      return;
    }
    // A fresh particle flares where it leaves the hit line.
    float contact = exp(-6.0 * age);
    if (veil) {
      size += 12.0 * t;
      alpha *= 0.6 + 0.8 * contact;
    } else {
      alpha *= aAlpha * (1.0 + 0.7 * contact);
    }
    vec2 d = vec2(tangent.x * uFxScale, tangent.y);
    float len = length(d);
    direction = len < 1e-8 ? vec2(0.0, 1.0) : d / len;
  } else {
    centre = classicPosition(age);
    float rise = centre.y - baseY;
    alpha = fadeIn * pow(1.0 - t, 1.5)
          * (1.0 - smoothstep(uCeiling.x * uFxScale, uCeiling.y * uFxScale, rise))
          * (1.0 - smoothstep(0.02, 0.09, -rise));
    if (alpha < 0.004) {
      cull();
      return;
    }
  }

  // Sizes are authored for a 1080-pixel-tall frame, so a particle covers the same share of any
  // frame; below a pixel it is drawn a pixel wide but dimmer, keeping its total light.
  float authored = size * (uResolution.y / 1080.0) * uFxScale;
  float drawn = max(authored, kind > 0.0 ? 0.9 : 0.7);
  float coverage = min(1.0, (authored * authored) / (drawn * drawn));

  vec2 corner = position.xy * drawn;
  if (veil) corner *= vec2(0.85, 1.25);
  float f = clamp(uFilaments, 0.0, 1.0);
  if (f > 0.0 && (kind == 3.0 || veil)) {
    float strand = fract(0.73 * aSeed);
    float strandLength = (1.4 + 2.6 * strand + 4.0 * smoothstep(0.82, 1.0, strand)) * mix(0.7, 1.25, smoothstep(0.0, 0.7, t));
    vec2 stretch = veil ? vec2(0.85 + 0.55 * t, 1.2 + 0.65 * t) : vec2(0.65, strandLength);
    corner *= mix(vec2(1.0), stretch, f);
    // The quad's y axis along the strand.
    corner = corner.x * vec2(direction.y, -direction.x) + corner.y * direction;
  }

  gl_Position = vec4(centre + corner * 2.0 / uResolution, 0.0, 1.0);
  vUv = uv;
  vColor = aColor;
  vAlpha = alpha;
  vSeed = aSeed;
  vKind = kind;
  vCoverage = coverage;
}
`;

/**
 * The weight a multiplies the colour and output alpha stays 1, so fading happens entirely in rgb.
 * Kind is rounded again because a varying may arrive slightly off its whole number. The last mask
 * brings a to zero at the quad's border, so no square edge shows. Veils need their much lower
 * discard limit: with no filaments and uPlume 0.65, a veil peaks near 0.028, and at vAlpha 0.1
 * that is 0.0028, which the common 0.003 limit would erase entirely. The twelfth power keeps z
 * rare: a sine of 0.9 gives 0.28, 0.5 only 0.0002, both before uShimmer.
 */
export const particleFragmentShader = /* glsl */ `
uniform float uTime;
uniform float uPlume;
uniform float uShimmer;
uniform float uFilaments;

varying vec2 vUv;
varying vec3 vColor;
varying float vAlpha;
varying float vSeed;
varying float vKind;
varying float vCoverage;

${NOISE_GLSL}

float sq(vec2 v) {
  return dot(v, v);
}

void main() {
  vec2 p = vUv * 2.0 - 1.0;
  float r = length(p);
  float r2 = r * r;
  float seed = vSeed;
  float kind = floor(vKind + 0.5);
  vec3 c = vColor;
  vec3 white = vec3(1.0);
  // White-hot at the centre, the particle's colour toward its rim.
  vec3 colour = mix(white, c, smoothstep(0.12, 0.72, r));
  // A rare sharp scintillation.
  float z = pow(max(0.0, sin(uTime * (1.6 + 2.4 * fract(0.71 * seed)) + 17.0 * seed)), 12.0) * uShimmer;
  float f = clamp(uFilaments, 0.0, 1.0);
  float a;

  if (kind < 0.5) {
    // Dust: a soft mote that flickers.
    a = (exp(-10.0 * r2) + 0.35 * exp(-2.5 * r2)) * (0.88 + 0.12 * sin(uTime * (5.0 + 4.0 * fract(0.37 * seed)) + 13.0 * seed));
  } else if (kind < 1.5) {
    // Glitter: a four-pointed diamond around a hot core.
    float d = 1.0 - smoothstep(0.18, 1.05, abs(p.x) + abs(p.y));
    float core = exp(-13.0 * r2);
    a = 0.8 * d + 0.55 * core;
    colour = mix(c, white, clamp(core + 0.45 * d, 0.2, 0.95));
  } else if (kind < 2.5) {
    // Pearl: a round body with a wavering rim.
    float e = r + 0.07 * sin(5.0 * atan(p.y, p.x) + 4.2 * seed);
    float body = 1.0 - smoothstep(0.12, 0.95, e);
    float core = exp(-14.0 * r2);
    a = 0.78 * body + 0.7 * core;
    colour = mix(c, white, clamp(1.4 * core, 0.25, 0.96));
  } else if (kind < 3.5) {
    // Grain, drawn toward a wavy thread by the filament amount.
    float k = exp(-12.0 * r2);
    a = 1.25 * k + 0.09 * exp(-4.5 * r2);
    if (f > 0.0) {
      float wave = p.x - 0.14 * sin(2.8 * p.y + 3.0 * seed) * (1.0 - p.y * p.y);
      float thread = 1.6 * exp(-pow(4.8 * wave, 2.0)) * exp(-3.8 * p.y * p.y) * (0.68 + 0.32 * sin(12.0 * p.y + 8.0 * seed));
      a = mix(a, thread, f);
    }
    a *= 1.0 - 0.22 * uShimmer * (0.5 + 0.5 * sin(uTime * (1.5 + 2.0 * fract(seed)) + 9.0 * seed));
    colour = mix(c, white, 0.22 * k);
  } else if (kind < 4.5) {
    // Veil: a faint drifting haze, eroded into vapour by the filament amount.
    vec2 q = vec2(p.x - 0.22 * sin(3.0 * p.y + seed + 0.35 * uTime), p.y);
    float G = exp(-sq(vec2(1.8 * q.x, 1.4 * q.y)));
    a = 0.035 * G + 0.012 * exp(-sq(2.4 * (q + vec2(0.2, 0.15))));
    if (f > 0.0) {
      vec2 drift = vec2(0.71 * seed, 0.43 * seed - 0.18 * uTime);
      float coarse = noise(3.1 * q + drift);
      float fine = noise(7.3 * q + 1.4 * coarse + 0.8 * drift);
      float erosion = smoothstep(0.2, 0.76, 0.65 * coarse + 0.35 * fine);
      float folds = pow(0.5 + 0.5 * sin(16.0 * q.x + 5.0 * coarse + 2.0 * q.y), 3.0);
      a = mix(a, G * erosion * (0.16 + 0.15 * folds), f);
    }
    a *= uPlume;
    a *= (1.0 - smoothstep(0.2, 1.0, abs(p.x))) * (1.0 - smoothstep(0.2, 1.0, abs(p.y)));
    colour = c;
  } else if (kind < 5.5) {
    // Glint: a pinpoint with a thin cross.
    a = 1.65 * exp(-65.0 * r2) + (exp(-38.0 * abs(p.x) - 5.0 * abs(p.y)) + exp(-42.0 * abs(p.y) - 8.0 * abs(p.x))) * (0.12 + 0.65 * z);
    a *= 1.0 - 0.35 * uFilaments;
    colour = mix(c, white, 0.65 + 0.3 * z);
  } else {
    // Diamond: a tilted rhombus.
    float m = abs(0.85 * p.x + 0.52 * p.y) + abs(0.85 * p.y - 0.52 * p.x);
    a = exp(-8.0 * m * m) * (1.05 + 1.5 * z) + 0.08 * exp(-5.5 * r2);
    a *= 1.0 - 0.35 * uFilaments;
    colour = mix(c, white, 0.25 + 0.55 * z);
  }

  a *= vAlpha * vCoverage * (1.0 - smoothstep(0.72, 1.0, abs(p.x))) * (1.0 - smoothstep(0.72, 1.0, abs(p.y)));
  if (a < (kind == 4.0 ? 0.00005 : 0.003)) discard;
  // Bright enough to reach the bloom over a lit key.
  gl_FragColor = vec4(colour * a * (kind >= 2.0 ? 2.5 : 2.2), 1.0);
}
`;
