// The programs behind the stage: the sky (drawn small and seldom into the backdrop's own target)
// and the star field (260 instances moved entirely on the GPU). Sky coordinates are 0..1 with y
// up; star positions are clip units.
import { MOOD_GLSL, NOISE_GLSL } from './glsl-chunks.ts';

/**
 * The sky: the look's three-colour gradient, the user's photo (mode 3) or one of three
 * atmospheres tinted with the mood colours (0 midnight mist, 1 nebula clouds, 2 aurora
 * curtains), a glow above the keyboard and the octave lane lines.
 */
export const backgroundShader = /* glsl */ `
uniform float uTime;
uniform float uAspect;
uniform vec3 uTop;
uniform vec3 uHorizon;
uniform vec3 uLow;
uniform vec3 uMoodL;
uniform vec3 uMoodM;
uniform vec3 uMoodR;
uniform float uSpread;
uniform float uMist;
uniform float uLaneGlow;
uniform float uMode;
uniform sampler2D uImage;
uniform vec2 uImageScale;
uniform float uImageDim;
uniform float uImageBlur;
uniform float uImageSat;
uniform float uImageZoom;
uniform float uImageHue;
uniform float uLanes[8];
uniform float uHitV;
varying vec2 vUv;

${NOISE_GLSL}
${MOOD_GLSL}

float hueChannel(float p, float q, float t) {
  if (t < 0.0) t += 1.0;
  if (t > 1.0) t -= 1.0;
  if (t < 1.0 / 6.0) return p + (q - p) * 6.0 * t;
  if (t < 0.5) return q;
  if (t < 2.0 / 3.0) return p + (q - p) * 6.0 * (2.0 / 3.0 - t);
  return p;
}

// The same HSL turn as the palette's, on linear values; greys have no hue to turn.
vec3 turnHue(vec3 c, float turns) {
  float mx = max(c.r, max(c.g, c.b));
  float mn = min(c.r, min(c.g, c.b));
  float d = mx - mn;
  if (d < 1e-5) return c;
  float l = 0.5 * (mx + mn);
  float s = l <= 0.5 ? d / (mx + mn) : d / (2.0 - mx - mn);
  float h;
  if (mx == c.r) h = (c.g - c.b) / d + (c.g < c.b ? 6.0 : 0.0);
  else if (mx == c.g) h = (c.b - c.r) / d + 2.0;
  else h = (c.r - c.g) / d + 4.0;
  h = fract(h / 6.0 + turns);
  float q = l <= 0.5 ? l * (1.0 + s) : l + s - l * s;
  float p = 2.0 * l - q;
  return vec3(hueChannel(p, q, h + 1.0 / 3.0), hueChannel(p, q, h), hueChannel(p, q, h - 1.0 / 3.0));
}

vec3 room(float x01) {
  return ambientMoodAt(uMoodL, uMoodM, uMoodR, uSpread, x01);
}

void main() {
  vec2 p = vUv;
  float x = p.x;
  float y = p.y;
  float t = uTime;
  float mist = uMist;
  vec3 colour = mix(uLow, uHorizon, smoothstep(0.0, 0.42, y));
  colour = mix(colour, uTop, smoothstep(0.18, 1.0, y));

  if (uMode > 2.5) {
    // A slow breathing zoom keeps a still photo alive.
    float zoom = (1.045 + 0.035 * sin(0.021 * t)) * uImageZoom;
    vec2 uv = (p - 0.5) * uImageScale / zoom + 0.5;
    // The blur is a mip bias: the photo carries its mipmaps.
    vec3 photo = texture2D(uImage, uv, 5.0 * uImageBlur).rgb;
    if (uImageHue > 0.0) photo = turnHue(photo, uImageHue);
    float luma = dot(photo, vec3(0.2126, 0.7152, 0.0722));
    photo = mix(vec3(luma), photo, uImageSat);
    photo *= uImageDim;
    photo *= mix(0.35, 1.0, smoothstep(uHitV - 0.08, uHitV + 0.42, y));
    photo *= mix(1.0, 0.55, smoothstep(0.72, 1.0, y));
    // The base sky shows past the photo's edges, with an edge one screen derivative soft.
    vec2 w = max(fwidth(uv), vec2(1e-6));
    vec2 inside = smoothstep(vec2(0.0), w, uv) * smoothstep(vec2(0.0), w, 1.0 - uv);
    colour = mix(colour, photo, inside.x * inside.y);
  }

  vec2 ap = vec2(x * uAspect, y);
  if (uMode > 0.5 && uMode < 1.5 && mist > 0.004) {
    // Nebula: domain-warped clouds in the band above the keyboard, with dark gaps between them.
    vec2 q = 1.6 * ap + vec2(0.008 * t, 0.004 * t);
    float w = fbm(0.7 * q + 3.1);
    float n = fbm(q + 2.1 * w);
    float cloud = smoothstep(0.32, 0.86, n);
    float wisp = smoothstep(0.55, 0.95, fbm(2.3 * q + 1.2 * w - 0.006 * t));
    float band = smoothstep(uHitV, uHitV + 0.28, y) * (1.0 - 0.5 * smoothstep(0.80, 1.04, y));
    vec3 tint = room(fbm(0.5 * q + 13.7));
    colour += tint * (0.40 * cloud + 0.18 * wisp) * band * mist;
    colour *= 1.0 - (1.0 - cloud) * band * mist * 0.22;
  } else if (uMode > 1.5 && uMode < 2.5 && mist > 0.0) {
    // Aurora: three wavering curtains.
    for (int i = 0; i < 3; i++) {
      float fi = float(i);
      float wobble = (fbm(vec2(1.6 * y + 0.05 * t + 7.0 * fi, 3.1 * fi)) - 0.5) * 0.55;
      float d = (x - (0.18 + 0.32 * fi) + wobble) * mix(2.6, 4.2, hash(vec2(fi, 1.0)));
      float curtain = exp(-d * d);
      float vertical = smoothstep(0.30, 0.62, y) * (1.0 - 0.55 * smoothstep(0.62, 1.05, y));
      float shimmer = 0.6 + 0.4 * fbm(vec2(6.0 * x + 0.12 * t, 2.0 * y - 0.07 * t + 11.0 * fi));
      colour += room(0.5 * fi) * curtain * vertical * shimmer * mist * 0.30;
    }
  } else if (uMode < 0.5 && mist > 0.0) {
    // Midnight: a faint drifting mist in the horizon colour.
    float m = fbm(2.3 * ap + vec2(0.014 * t, -0.006 * t));
    float band = smoothstep(uHitV, 0.74, y) * (1.0 - smoothstep(0.8, 1.0, y));
    colour += uHorizon * max(m - 0.44, 0.0) * band * mist * 0.55;
  }

  if (mist > 0.0) {
    // The stage's glow, just above the keyboard.
    float lift = exp(-4.2 * max(0.0, y - uHitV)) * smoothstep(uHitV - 0.05, uHitV, y);
    colour += room(smoothstep(0.1, 0.9, x)) * lift * mist * 0.06;
  }

  if (uLaneGlow > 0.001) {
    // A hairline just inside the left edge of each C key, fading up the runway.
    float lane = 0.0;
    for (int i = 0; i < 8; i++) {
      float dx = (x - uLanes[i]) * uAspect;
      lane += exp(-dx * dx * 220000.0);
    }
    float band = smoothstep(uHitV, uHitV + 0.05, y) * pow(1.0 - smoothstep(uHitV, 0.92, y), 1.6);
    colour += room(x) * lane * band * uLaneGlow * 0.078;
  }

  gl_FragColor = vec4(colour, 1.0);
}
`;

/** `dhash` is sine-based, so star positions differ slightly between GPUs; they repeat on one. */
export const starVertexShader = /* glsl */ `
attribute vec3 aSeed;
uniform float uTime;
uniform vec2 uResolution;
uniform float uAmount;
uniform float uSpeed;
uniform float uHitV;
varying vec2 vUv;
varying float vLight;
varying float vGlint;

float dhash(float n) {
  return fract(sin(n) * 43758.5453123);
}

void main() {
  float layer = aSeed.z;
  float id = 61.7 * aSeed.x + 13.3 * aSeed.y + 7.1 * layer;
  // Each star has a fixed threshold, so the amount sets the density.
  if (dhash(id + 9.0) > clamp(uAmount, 0.0, 1.5) * 0.7) {
    gl_Position = vec4(2.0, 2.0, 2.0, 1.0);
    vLight = 0.0;
    vGlint = 0.0;
    vUv = vec2(0.0);
    return;
  }
  float t = uTime;
  // The far layer drifts fastest while it is also the dimmest and smallest.
  float speed = (0.006 + 0.005 * layer) * uSpeed;
  float x = -1.03 + 2.06 * fract(aSeed.x);
  float y = uHitV + 0.02 + fract(aSeed.y + t * speed * 0.5) * (1.06 - uHitV);
  float fade = smoothstep(uHitV, uHitV + 0.14, y) * (1.0 - smoothstep(0.92, 1.04, y));
  float rnd = dhash(id + 1.0);
  float brightness = (1.0 - 0.25 * layer) * (0.55 + 0.45 * rnd);
  float twinkle = 0.82 + 0.18 * sin(t * (0.4 + 0.9 * rnd) + 40.0 * rnd);
  float glint = layer < 0.5 && rnd > 0.991 ? 1.0 : 0.0;
  float size = mix(1.5, 2.5, dhash(id + 2.0)) * (1.0 - 0.18 * layer) * (1.0 + glint);
  // Reference pixels of a 1080-pixel-tall frame, but never under a pixel (thumbnails).
  float drawn = max(size * uResolution.y / 1080.0, 1.0);
  gl_Position = vec4(vec2(x, y) + position.xy * drawn * 2.0 / uResolution, 0.0, 1.0);
  vUv = uv;
  vLight = twinkle * fade * brightness;
  vGlint = glint;
}
`;

/**
 * Draws one star on its quad as a round falloff from the centre, where p is (0, 0), to the sides
 * at ±1. A glint adds two crossed streaks: at its centre the shape is 1.2 + 0.5 * (1 + 1) = 2.2,
 * which the cap brings down to 0.5 at full light. A plain star at full light would reach 0.62 and
 * is capped too. On the circle of radius 1 its level is about 0.62 * 0.0067 = 0.0042, just above
 * the discard limit, so the quad's corners and the dim fringe write nothing. Alpha stays 1: the
 * brightness is carried by the colour.
 */
export const starFragmentShader = /* glsl */ `
varying vec2 vUv;
varying float vLight;
varying float vGlint;

void main() {
  vec2 p = vUv * 2.0 - 1.0;
  float r2 = dot(p, p);
  float shape = exp(-5.0 * r2);
  if (vGlint > 0.5) {
    shape = 1.2 * shape + 0.5 * (exp(-7.0 * abs(p.x)) * exp(-22.0 * abs(p.y)) + exp(-7.0 * abs(p.y)) * exp(-22.0 * abs(p.x)));
  }
  float a = shape * vLight;
  // Never above 0.5, under the bloom threshold of ordinary looks.
  float level = min(0.62 * a, 0.5);
  if (level < 0.004) discard;
  gl_FragColor = vec4(vec3(0.75, 0.85, 1.0) * level, 1.0);
}
`;
