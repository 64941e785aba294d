// The keyboard's shader programs: ivory white keys and tapered lacquer black keys under two
// lighting moods blended by `uDepth` (0 a room with soft overhead light, 1 a stage lit from the
// hit line), the soft shadows black keys cast on the white keys, the light wash that rises from
// played keys, and the key bed. All values are linear light.
//
// A key quad's texture coordinates run u across the key and v along it: v = 0 at the front edge
// (toward the player), v = 1 at the back end under the fallboard (toward the hit line). The
// fragment programs measure the quad in device pixels from the screen-space derivatives of
// (u, v), so outlines, seams and catch-lights keep their pixel widths at any view size.
import { ROUND_BOX_GLSL, SMOOTH_STEP_GLSL } from './glsl-chunks.ts';

/** Instances placed straight in clip space: centre x per key, one shared half size and centre y. */
export const keyVertexShader = /* glsl */ `
attribute float aX;
attribute vec3 aTint;
attribute float aFlash;
attribute vec3 aLit;
attribute vec3 aBounce;
attribute float aPress;
uniform vec2 uHalf;
uniform float uCenterY;
varying vec2 vUv;
varying float vKeyX;
varying vec3 vTint;
varying float vFlash;
varying vec3 vLit;
varying vec3 vBounce;
varying float vPress;
void main() {
  vUv = uv;
  vKeyX = aX;
  vTint = aTint;
  vFlash = aFlash;
  vLit = aLit;
  vBounce = aBounce;
  vPress = aPress;
  gl_Position = vec4(aX + position.x * uHalf.x, uCenterY + position.y * uHalf.y, 0.0, 1.0);
}
`;

/** What the white and black key programs share: their uniforms and the lighting functions. */
const KEY_COMMON = /* glsl */ `
uniform float uDepth;
uniform float uBackShade;
uniform float uKeyPress;
uniform vec3 uLineLeft;
uniform vec3 uLineMid;
uniform vec3 uLineRight;
uniform float uLineGlow;
varying vec2 vUv;
varying float vKeyX;
varying vec3 vTint;
varying float vFlash;
varying vec3 vLit;
varying vec3 vBounce;
varying float vPress;
${SMOOTH_STEP_GLSL}
${ROUND_BOX_GLSL}

float clamp01(float x) { return clamp(x, 0.0, 1.0); }
float max3(vec3 c) { return max(c.r, max(c.g, c.b)); }

// The quad's width and height in device pixels.
vec2 keyPixels() {
  return vec2(1.0 / max(abs(dFdx(vUv.x)), 1e-6), 1.0 / max(abs(dFdy(vUv.y)), 1e-6));
}

// The back stretch of the key, under the fallboard, darkens by up to 45 % (room) or 30 % (stage).
float backShade(float t) {
  float r = clamp01((t - (1.0 - uBackShade)) / max(uBackShade, 1e-4));
  return 1.0 - pow(r, 1.6) * mix(0.45, 0.30, uDepth);
}

// The hit line's colour above this key. The square root lets a low glow (about 0.3) still light
// the keys while a bright line cannot flood them (its cap, sqrt(1.2), is about 1.095).
vec3 lineLight() {
  float x = clamp01(vKeyX * 0.5 + 0.5);
  vec3 c = x < 0.5 ? mix(uLineLeft, uLineMid, x * 2.0) : mix(uLineMid, uLineRight, (x - 0.5) * 2.0);
  return c * sqrt(clamp(uLineGlow / 1.3, 0.0, 1.2));
}
`;

export const whiteKeyFragmentShader = /* glsl */ `
${KEY_COMMON}
void main() {
  vec2 px = keyPixels();
  float W = px.x;
  float H = px.y;
  float u = vUv.x;
  float t = vUv.y;
  float qx = (u - 0.5) * W;
  float qy = t * H;
  vec3 white = vec3(1.0);

  float grain = fract(sin(vKeyX * 912.7) * 43758.5) - 0.5;
  float press = vPress * uKeyPress;

  // Outline, with a seam to each neighbour; rounded at the front corners only.
  float seam = max(0.9, 0.032 * W) * (1.0 + 0.4 * press);
  float hw = W * 0.5 - seam * 0.5;
  vec2 boxP = vec2(qx, qy - H * 0.5);
  float body = 1.0 - sstep(-0.6, 0.6, sdRoundBox(boxP, vec2(hw, H * 0.5), boxP.y < 0.0 ? 0.09 * W : 0.0));

  // The front face: a held key sinks and most of its face drops out of view.
  float noseH = 0.15 * W * (1.0 - 0.35 * press);
  float onFace = 1.0 - sstep(noseH - 0.6, noseH + 0.6, qy);
  float faceShade = mix(0.58, 0.78, clamp01(qy / max(noseH, 1.0)));
  float noseD = (qy - noseH) / max(0.7, 0.022 * W);
  float noseLine = exp(-noseD * noseD);

  // Rounded top edges; the right half turns a shade from the light.
  float side = hw - abs(qx);
  float edgeRound = sstep(0.0, max(1.2, 0.07 * W), side);
  float edgeShade = mix(0.62, 1.0, edgeRound) * (qx < 0.0 ? 1.0 : 0.96);

  // Light along the key (the grain gives each key its own shade within 2 %).
  float room = mix(1.0, 0.80, sstep(0.15, 1.0, t)) * (1.0 + 0.04 * grain);
  float stage = mix(0.07, 0.40, pow(t, 0.7));
  float light = mix(room, stage, uDepth) * (1.0 - 0.04 * press);
  vec3 colour = vTint * light * backShade(t);

  // A played key: in the room the note colour takes over most of the surface; on stage it adds
  // on top of the dark key.
  float a = max3(vLit);
  vec3 hue = a > 0.001 ? vLit / a : vec3(0.0);
  colour = mix(colour, hue * mix(0.24, 1.0, pow(t, 0.75)), 0.86 * a * (1.0 - uDepth));
  colour += vLit * (0.22 + 1.1 * pow(t, 0.8)) * uDepth;

  // Reflections: the strike at the back of the key, the hot rear lip under the felt, and the
  // light of playing neighbours along the edges.
  vec2 p = vUv * 2.0 - 1.0;
  float source = exp(-5.0 * p.x * p.x) * t * t * t * t;
  vec3 sourceColour = a > 0.001 ? mix(hue, white, 0.7) : white;
  float lip = sstep(0.78, 0.95, t);
  colour += sourceColour * vFlash * (source * mix(0.65, 1.5, uDepth) + lip * mix(0.4, 0.85, uDepth));
  colour += vLit * (0.16 * source + 0.45 * lip * uDepth);
  float edgeLight = (1.0 - edgeRound) * pow(t, 1.5);
  colour += vBounce * (0.7 * source + 0.9 * edgeLight + 0.35 * t * t + 1.5 * lip);

  // The hit line's light falling onto the back of the key, and its reflection in the clear coat.
  float lineFall = pow(t, mix(2.5, 4.5, uDepth)) * mix(0.22, 0.16, uDepth);
  float sheenD = (t - 0.86) / 0.07;
  float sheen = exp(-sheenD * sheenD) * mix(0.08, 0.12, uDepth) * edgeRound;
  colour += lineLight() * (lineFall + sheen) * (1.0 - 0.6 * a);

  // The inner glow of a played key.
  float core = exp(-6.0 * p.x * p.x) * (0.35 + 0.65 * pow(t, 1.2));
  colour += mix(hue, white, 0.35) * core * a * mix(0.26, 0.5, uDepth);

  // Form over everything, lit or not.
  colour *= edgeShade;
  colour = mix(colour, colour * faceShade, onFace);
  colour += vTint * noseLine * mix(0.10, 0.03, uDepth) * (1.0 - press);

  // The dark gap between keys is painted inside each quad, so nothing behind shows through.
  gl_FragColor = vec4(max(mix(vec3(0.012, 0.012, 0.014), colour, body), 0.0), 1.0);
}
`;

export const blackKeyFragmentShader = /* glsl */ `
${KEY_COMMON}
void main() {
  vec2 px = keyPixels();
  float W = px.x;
  float H = px.y;
  float t = vUv.y;
  float qx = (vUv.x - 0.5) * W;
  float qy = t * H;
  float ax = abs(qx);
  vec3 white = vec3(1.0);

  float press = vPress * uKeyPress;
  // The edges soften with the key's real movement, even with key press drawn at 0.
  float depth = vPress;

  // Outline, rounded at the front corners only.
  vec2 boxP = vec2(qx, qy - H * 0.5);
  float alpha = 1.0 - sstep(-0.6, 0.6, sdRoundBox(boxP, vec2(W * 0.5, H * 0.5), boxP.y < 0.0 ? 0.16 * W : 0.0));
  if (alpha < 0.01) discard;

  // A tapered block: a narrow flat top, sloped flanks and a sloped front face (the cap).
  float aa = 0.7;
  float slope = 0.13 * W;
  float topHalf = W * 0.5 - slope;
  float capH = 0.70 * W * (1.0 - 0.15 * press);
  float capT = clamp01(qy / capH);
  float capHalf = mix(W * 0.5, topHalf, capT);
  float inCap = (1.0 - sstep(capH - aa, capH + aa, qy)) * (1.0 - sstep(capHalf - aa, capHalf + aa, ax));
  float onTop = sstep(capH - aa, capH + aa, qy) * (1.0 - sstep(topHalf - aa, topHalf + aa, ax));
  float onFlank = clamp01(1.0 - inCap - onTop);

  // Lacquer: one long soft reflection along the top, lit left flank, lighter front face.
  float streakX = (qx + 0.30 * topHalf) / max(1.0, 0.45 * topHalf);
  float streak = exp(-streakX * streakX) * sstep(0.0, 0.25, t) * (1.0 - sstep(0.75, 1.0, t));
  float top = 0.007 + 0.006 * (1.0 - t) * (1.0 - t) + 0.014 * streak;
  float flank = (qx < 0.0 ? 0.022 : 0.013) * mix(1.2, 0.75, t);
  float face = mix(0.034, 0.085, capT);
  float shape = onTop * top + onFlank * flank + inCap * face;

  // Catch-lights; a played key's edges go soft and faint.
  float crisp = 1.0 - 0.85 * depth;
  float edgeW = max(0.7, 0.035 * W) * (1.0 + 1.8 * depth);
  float capD = (qy - capH) / edgeW;
  float capEdge = exp(-capD * capD) * (1.0 - sstep(topHalf - 1.0, topHalf + 1.0, ax));
  float topD = (ax - topHalf) / max(0.6, 0.03 * W);
  float topEdge = qy >= capH ? exp(-topD * topD) : 0.0;
  shape += 0.16 * capEdge * crisp + 0.010 * topEdge;

  // The factor 8 lets the key tint show in the lacquer.
  float roomLight = mix(1.0, 0.32, uDepth) * backShade(t);
  vec3 colour = (vec3(0.95, 0.97, 1.04) + 8.0 * vTint) * shape * roomLight;

  // A played key: the glow fills the top and runs down flanks and face a shade darker.
  float a = max3(vLit);
  vec3 hue = a > 0.001 ? vLit / a : vec3(0.0);
  float region = onTop + 0.55 * onFlank + inCap * mix(0.70, 0.85, capT);
  vec3 glow = hue * region * mix(mix(0.34, 0.85, sstep(0.0, 1.0, t)), 0.06 + 0.75 * pow(t, 0.9), uDepth);
  colour = mix(colour, glow, a * mix(0.90, 0.75, uDepth));

  // Light: the strike, the rear lip, and playing neighbours.
  vec3 sourceColour = a > 0.001 ? mix(hue, white, 0.6) : white;
  float source = streak * pow(t, 1.5) + 0.4 * capEdge * crisp;
  float blackLip = sstep(0.80, 0.95, t);
  colour += sourceColour * vFlash * (source * mix(0.9, 1.4, uDepth) + 0.5 * blackLip * uDepth);
  colour += vLit * 0.35 * blackLip * uDepth;
  colour += vLit * 0.25 * source;
  colour += vBounce * (0.9 * onFlank * t + 0.35 * inCap + 0.6 * capEdge * crisp + 0.4 * source);

  // The hit line mirrored in the lacquer: mostly white, a hint of the line's colour.
  vec3 line = lineLight();
  vec3 gloss = mix(vec3(max3(line)), line, 0.25);
  float mirror = 0.22 * streak * pow(t, 2.2) + 0.04 * capEdge * crisp + 0.06 * blackLip * onTop;
  colour += gloss * mirror * (1.0 - 0.6 * a);

  gl_FragColor = vec4(max(colour, 0.0), alpha);
}
`;

export const shadowVertexShader = /* glsl */ `
attribute float aX;
uniform vec2 uHalf;
uniform float uCenterY;
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(aX + position.x * uHalf.x, uCenterY + position.y * uHalf.y, 0.0, 1.0);
}
`;

/**
 * The shadow falls right of and below the key, fades out before the quad's edges and stops at
 * the key's back end (above it lies the hit line, not keyboard). `uKey` is the key's half size
 * as a share of the shadow quad's.
 */
export const shadowFragmentShader = /* glsl */ `
uniform float uOpacity;
uniform vec2 uKey;
varying vec2 vUv;
${SMOOTH_STEP_GLSL}
${ROUND_BOX_GLSL}
float softBox(vec2 p, vec2 b, float blur) {
  return 1.0 - sstep(-blur, blur, sdRoundBox(p, b, 0.0));
}
void main() {
  vec2 c = vUv * 2.0 - 1.0;
  float contact = softBox(c - vec2(0.05, -0.03), uKey, 0.05);
  float penumbra = softBox(c - vec2(0.14, -0.09), uKey, 0.22);
  float alpha = max(0.75 * contact, 0.55 * penumbra) * uOpacity
    * sstep(1.0, 0.82, abs(c.x)) * sstep(1.0, 0.82, abs(c.y))
    * (1.0 - sstep(uKey.y - 0.12, uKey.y, c.y));
  gl_FragColor = vec4(0.0, 0.0, 0.0, alpha);
}
`;

export const washVertexShader = /* glsl */ `
attribute vec2 aCenter;
attribute vec2 aSize;
attribute vec3 aColor;
attribute float aEnergy;
varying vec2 vUv;
varying vec3 vColor;
varying float vEnergy;
void main() {
  vUv = uv;
  vColor = aColor;
  vEnergy = aEnergy;
  gl_Position = vec4(aCenter + position.xy * aSize, 0.0, 1.0);
}
`;

/** Washes reach `WASH_SPREAD` key widths to each side; on the key the light keeps to 1.7 of them. */
export function washFragmentShader(washSpread: number): string {
  return /* glsl */ `
uniform float uKeyTopV;
uniform float uDepth;
varying vec2 vUv;
varying vec3 vColor;
varying float vEnergy;
${SMOOTH_STEP_GLSL}
void main() {
  float x = vUv.x * 2.0 - 1.0;
  float V = vUv.y;
  float K = uKeyTopV;
  vec3 white = vec3(1.0);

  // On the key the light stays narrow; above it the halo widens.
  float xKey = x * ${(washSpread / 1.7).toFixed(4)};
  float onKey = exp(-7.0 * xKey * xKey) * sstep(1.0, 0.80, abs(xKey));
  float inAir = 0.75 * exp(-3.2 * x * x) * sstep(1.0, 0.55, abs(x));
  float horiz = mix(onKey, inAir, sstep(K, K + 0.12, V));

  // Along: rising over the key, then fading into the air to exactly 0 at the quad's top.
  float vert;
  float window = 1.0;
  if (V <= K) {
    vert = mix(0.08, 1.0, pow(clamp(V / K, 0.0, 1.0), 1.9));
  } else {
    float T = clamp((V - K) / max(1.0 - K, 1e-3), 0.0, 1.0);
    window = (1.0 - T) * (1.0 - T);
    vert = exp(-4.0 * T) * window;
  }
  float capD = 6.0 * (V - K);
  float cap = exp(-capD * capD) * window;

  float a = (0.58 * vert + 0.30 * cap) * horiz * vEnergy;
  if (a < 0.004) discard;
  vec3 colour = mix(vColor, white, 0.10 * cap);
  colour = mix(colour, mix(vColor, white, 0.45 * cap) * (1.0 + 0.8 * cap), uDepth);
  gl_FragColor = vec4(colour * a, 1.0);
}
`;
}

/** The key bed, through the camera; the keys' front edge throws a short shadow on its top fifth. */
export const bedVertexShader = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const bedFragmentShader = /* glsl */ `
varying vec2 vUv;
${SMOOTH_STEP_GLSL}
void main() {
  vec3 colour = mix(vec3(0.010, 0.010, 0.013), vec3(0.022, 0.022, 0.027), vUv.y);
  gl_FragColor = vec4(colour * mix(1.0, 0.45, sstep(0.80, 1.0, vUv.y)), 1.0);
}
`;
