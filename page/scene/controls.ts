// The scene's full controls record built from a scene preset: the base on which a look is laid.
import { DEFAULT_KEY_PRESS, DEFAULT_LINE_STYLE } from '../core/looks/look-schema.ts';
import type { SceneControls } from '../core/looks/scene-controls.ts';
import type { ScenePreset } from '../core/looks/scene-presets.ts';
import { DEFAULT_RENDER_SCALE } from '../core/render-policy.ts';
import { colorFromHex, colorToHex, lerpColors } from './color.ts';

/**
 * Used through `??`, so it applies where a preset's `moodSpread` is null or undefined; a preset's
 * own 0 is kept.
 */
const DEFAULT_MOOD_SPREAD = 0.15;
/**
 * Same rule as the mood spread: a preset that sets its gloss to 0 stays at 0 and does not jump to
 * 0.75.
 */
const DEFAULT_NOTE_GLOSS = 0.75;

/** The linear-light half-way colour of two hex colours, as lower-case hex. */
function midpointHex(a: string, b: string): string {
  // `colorFromHex` makes a fresh record, so `c` can be both an input and the output of the blend
  // below. Text that is not "#" and six hex digits counts as black instead of throwing.
  const c = colorFromHex(a);
  // Blending linear light gives a lighter result than averaging the hex bytes: black and white
  // meet at 0.5 linear, which is about 0.735 in sRGB, so "#bcbcbc" and not "#808080".
  return colorToHex(lerpColors(c, c, colorFromHex(b), 0.5));
}

/** A new controls record, keys in the record's order, from preset `p`. */
export function controlsFromLook(p: ScenePreset): SceneControls {
  // The preset's nested groups (line, hits, particles and so on) are flattened into single keys
  // here. Keys set from a literal or a DEFAULT constant come out the same for every preset. `mid`
  // is computed just when the preset has none; an empty string would be kept. `effectsControls`
  // takes its keys from the record it is given, so a key left out here would be absent from such a
  // view too.
  return {
    noteRays: 0,
    keyDepth: 0,
    preset: p.id,
    playing: false,
    speed: 1,
    lookAhead: p.lookAhead,
    renderScale: DEFAULT_RENDER_SCALE,
    colorMode: p.colorMode,
    left: p.left,
    mid: p.mid ?? midpointHex(p.left, p.right),
    right: p.right,
    leftMid: '',
    rightMid: '',
    moodColor: '',
    accent: p.accent,
    core: p.core,
    moodSpread: p.moodSpread ?? DEFAULT_MOOD_SPREAD,
    hueShift: 0,
    noteMaterial: p.noteMaterial,
    noteBrightness: p.noteBrightness,
    noteTexture: p.noteTexture,
    noteTextureScale: p.noteTextureScale,
    noteTextureSpeed: p.noteTextureSpeed,
    noteTextureContrast: p.noteTextureContrast,
    noteEdge: p.noteEdge,
    noteSoftness: p.noteSoftness,
    noteGlow: p.noteGlow,
    noteGloss: p.noteGloss ?? DEFAULT_NOTE_GLOSS,
    noteTrim: 0,
    approach: p.approach,
    lineStyle: DEFAULT_LINE_STYLE,
    lineGlow: p.line.glow,
    lineJitter: p.line.jitter,
    lineThickness: p.line.thickness,
    lineArcs: p.line.arcs,
    lineSmoke: p.line.smoke,
    hitFlash: p.hits.flash,
    hitFlashSize: p.hits.flashSize,
    shaft: p.hits.shaft,
    particleStyle: 'classic',
    particleMotion: 0.3,
    particlePlume: 0.65,
    particleFilaments: 0,
    particleLifetime: 2.4,
    particleHeight: 0.4,
    particleShimmer: 0.35,
    particleAmount: p.particles.amount,
    particleEnergy: p.particles.energy,
    particleColor: p.particles.color,
    particleSmoke: p.particles.smoke,
    keyboardGlow: p.keyboard.glow,
    keyTint: p.keyboard.tint,
    keyPress: DEFAULT_KEY_PRESS,
    bloomStrength: p.bloom.strength,
    bloomCore: p.bloom.core,
    bloomRadius: p.bloom.radius,
    bloomThreshold: p.bloom.threshold,
    exposure: p.post.exposure,
    saturation: p.post.saturation,
    grain: p.post.grain,
    aberration: p.post.aberration,
    vignette: p.post.vignette,
    bgMode: p.scene.bgMode,
    mist: p.scene.mist,
    stars: p.scene.stars,
    starSpeed: 1,
    laneGlow: p.scene.laneGlow,
    bgImageDim: 0.55,
    bgImageBlur: 0.15,
    bgImageSat: 0.75,
    bgImageZoom: 1,
    bgImageHue: 0,
  };
}
