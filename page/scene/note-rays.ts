// Note rays: from every falling note an uneven fan of soft light spreads upward and to the side,
// moving with the note, added before bloom. One ray quad per note instance, drawn from the note
// layer's own instance stream (the same interleaved buffer, no data of its own). The note layer
// creates, feeds and frees it; `noteRays` is its strength.
import { Mesh, Vector2, type InstancedBufferGeometry, type InterleavedBufferAttribute, type ShaderMaterial } from 'three';
import { SMOOTH_STEP_GLSL } from './glsl-chunks.ts';
import { additiveMaterial, instancedQuadGeometry } from './instanced-quad.ts';
import type { StageGeometry } from './stage.ts';

/** Just below the note bars (12). */
export const NOTE_RAYS_RENDER_ORDER = 11;

/** The note stream's attributes the rays read. */
export const NOTE_RAY_ATTRIBUTES = ['aCenter', 'aSize', 'aColor', 'aSeed', 'aVelocity', 'aGhost'] as const;
export type NoteRayAttribute = (typeof NOTE_RAY_ATTRIBUTES)[number];

const RAY_VERTEX_GLSL = /* glsl */ `
attribute vec2 aCenter;
attribute vec2 aSize;
attribute vec3 aColor;
attribute float aSeed;
attribute float aVelocity;
attribute float aGhost;

uniform vec2 uResolution;
uniform float uStrength;

varying vec2 vUv;
varying vec3 vColor;
varying float vSeed;
varying float vEnergy;
varying float vWorldY;

void main() {
  float energy = uStrength * (0.35 + 0.65 * aVelocity) * (1.0 - aGhost);
  if (energy < 0.002) {
    // Collapsed outside the picture: pedal-tail ghosts carry no ray light and shade nothing.
    gl_Position = vec4(-2.0, -2.0, 0.0, 1.0);
    vUv = vec2(0.0);
    vColor = vec3(0.0);
    vSeed = 0.0;
    vEnergy = 0.0;
    vWorldY = -2.0;
    return;
  }
  float width = aSize.x * uResolution.x;
  float reach = min(5.2 * width, 0.14 * uResolution.y);
  // The fan leans right, the more the further right the note stands.
  vec2 direction = normalize(vec2(0.85 * aCenter.x + 0.38, 1.0));
  vec2 side = vec2(direction.y, -direction.x);
  // A parallelogram rooted at the note's centre (v = 0), 4.2 bar widths wide, reaching along the
  // direction (v = 1); sizes in device pixels.
  vec2 offset = side * position.x * 2.1 * width + direction * uv.y * reach;
  vec2 world = aCenter + offset * 2.0 / uResolution;
  vUv = uv;
  vColor = aColor;
  vSeed = aSeed;
  vEnergy = energy;
  vWorldY = world.y;
  gl_Position = vec4(world, 0.0, 1.0);
}
`;

const RAY_FRAGMENT_GLSL = /* glsl */ `
uniform float uTime;
uniform float uHitY;
uniform float uStageTop;

varying vec2 vUv;
varying vec3 vColor;
varying float vSeed;
varying float vEnergy;
varying float vWorldY;

${SMOOTH_STEP_GLSL}

float gauss(float k) { return exp(-k * k); }

void main() {
  if (vWorldY < uHitY) discard;
  float x = 2.0 * vUv.x - 1.0;
  float y = clamp(vUv.y, 0.0, 1.0);
  // The fan widens with distance from the note.
  float fan = 0.12 + 0.8 * y;
  float q = x / fan;
  float sway = 0.12 * sin(7.0 * vSeed + 0.2 * uTime);
  // Four rays of unequal strength and width, the first and last swaying per note; the wide air
  // lets their edges dissolve into the bloom without a blur pass of their own.
  float rays = gauss(12.0 * (q - sway)) + 0.5 * gauss(18.0 * (q - 0.42)) + 0.35 * gauss(22.0 * (q + 0.34)) + 0.2 * gauss(25.0 * (q + 0.63 + sway));
  float air = 0.22 * exp(-2.5 * q * q);
  float tail = pow(1.0 - y, 2.8) * sstep(0.0, 0.035, y);
  float edge = 1.0 - sstep(0.7, 1.0, abs(x));
  // The rays fade where the notes themselves fade, not above the stage.
  float light = (0.34 * rays + air) * tail * edge * vEnergy * (1.0 - sstep(uStageTop - 0.055, uStageTop + 0.045, vWorldY));
  if (light < 0.002) discard;
  gl_FragColor = vec4(mix(vColor, vec3(1.0), 0.25) * light, 1.0);
}
`;

export interface NoteRays {
  mesh: Mesh<InstancedBufferGeometry, ShaderMaterial>;
  geometry: InstancedBufferGeometry;
  material: ShaderMaterial;
}

/** The ray mesh over the note stream's attribute views; hidden until `noteRays` is above 0. */
export function createNoteRays(attributes: Readonly<Record<NoteRayAttribute, InterleavedBufferAttribute>>, stage: StageGeometry): NoteRays {
  const geometry = instancedQuadGeometry({});
  for (const name of NOTE_RAY_ATTRIBUTES) geometry.setAttribute(name, attributes[name]);
  const material = additiveMaterial(RAY_VERTEX_GLSL, RAY_FRAGMENT_GLSL, {
    uResolution: { value: new Vector2(1, 1) },
    uStrength: { value: 0 },
    uTime: { value: 0 },
    uHitY: { value: stage.hitY },
    uStageTop: { value: stage.stageTop },
  });
  const mesh = new Mesh(geometry, material);
  mesh.frustumCulled = false;
  mesh.renderOrder = NOTE_RAYS_RENDER_ORDER;
  mesh.visible = false;
  return { mesh, geometry, material };
}
