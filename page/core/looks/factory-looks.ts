// The twenty looks the app ships. Every id ends in "-v8": the seeding plan tells this set from
// earlier ones by id, so a new set needs new ids and a new seed version.
import type { LookValues } from './scene-controls.ts';

/**
 * The patch is a full set of values, not a difference: the row's own values have already been laid
 * over the base.
 */
export interface FactoryLook {
  id: string;
  name: string;
  patch: LookValues;
}

// Keys in the order the look files have always been written in (the shell hashes a piece's look
// from its stored JSON text, so the order is part of what a copy of a factory look looks like).
const BASE_PATCH: LookValues = {
  noteRays: 0.53,
  keyDepth: 0.26,
  preset: 'lumina',
  lookAhead: 3.6,
  colorMode: 'pitchGradient',
  left: '#8e00f8',
  mid: '#c561ff',
  right: '#e1b6ff',
  leftMid: '#a000de',
  rightMid: '#de41ff',
  moodColor: '#bc34ff',
  accent: '#f7f7f7',
  core: '#baaeaa',
  moodSpread: 0,
  hueShift: 0,
  noteMaterial: 'plasma',
  noteBrightness: 0.41,
  noteTexture: 1,
  noteTextureScale: 0,
  noteTextureSpeed: 0.03,
  noteTextureContrast: 1,
  noteEdge: 2,
  noteSoftness: 1,
  noteGlow: 0.1,
  noteGloss: 1.5,
  noteTrim: 1,
  approach: 0.6,
  lineGlow: 1.324,
  lineJitter: 0,
  lineThickness: 0.23,
  lineArcs: 2,
  lineSmoke: 0.8759,
  hitFlash: 0.67,
  hitFlashSize: 0.55,
  shaft: 0,
  particleStyle: 'flow',
  particleMotion: 0.55,
  particlePlume: 0.56,
  particleFilaments: 0.52,
  particleLifetime: 2.1,
  particleHeight: 0.38,
  particleShimmer: 0.45,
  particleAmount: 0.38,
  particleEnergy: 0,
  particleColor: 1,
  particleSmoke: 0.31,
  keyboardGlow: 1.2,
  keyTint: 1.23,
  keyPress: 1,
  bloomStrength: 0.34,
  bloomCore: 0.31,
  bloomRadius: 0.35,
  bloomThreshold: 0.88,
  exposure: 0.9,
  saturation: 1.36,
  grain: 0,
  aberration: 0,
  vignette: 0.58,
  bgMode: 'aurora',
  mist: 0,
  stars: 1.5,
  starSpeed: 2.15,
  laneGlow: 0,
  bgImageDim: 0.63,
  bgImageBlur: 0,
  bgImageSat: 0.6,
  bgImageZoom: 0.93,
  bgImageHue: 0,
  learn: { keyNames: false, noteNames: false, pills: false, octave: false, pedalView: false },
};

/**
 * One look in compact form. The colours are neighbouring strings, so the compiler does not notice
 * two that are swapped; the labels are the guide. Apart from Learn, the four amounts in a row are
 * the base's times a single factor, rounded to four places: Frost uses 0.75, giving 0.075, 0.993,
 * 0.6569 and 0.285. Keep them in step when changing one. What has no column goes into `other`.
 */
type Row = [
  id: string,
  name: string,
  colorMode: LookValues['colorMode'],
  noteMaterial: LookValues['noteMaterial'],
  left: string,
  mid: string,
  right: string,
  leftMid: string,
  rightMid: string,
  moodColor: string,
  noteGlow: number,
  lineGlow: number,
  lineSmoke: number,
  particleAmount: number,
  other?: LookValues,
];

// "" is no intermediate colour.
const ROWS: Row[] = [
  ['amethyst-v8', 'Orva', 'pitchGradient', 'plasma', '#8e00f8', '#c561ff', '#e1b6ff', '#a000de', '#de41ff', '#bc34ff', 0.1, 1.324, 0.8759, 0.38],
  ['learn-v8', 'Learn', 'hand', 'smooth', '#ff8a3d', '#cfc6e0', '#4d9bff', '', '', '#9aa6ff', 0.04, 0.5, 0.15, 0.1, {
    noteRays: 0.1,
    noteBrightness: 0.6,
    noteTexture: 0,
    lineArcs: 0,
    hitFlash: 0.25,
    hitFlashSize: 0.4,
    particleSmoke: 0,
    learn: { keyNames: false, noteNames: true, pills: false, octave: false, pedalView: false },
  }],
  ['lumen-v8', 'Spectral', 'pitchGradient', 'plasma', '#914afa', '#00ecff', '#bf36e7', '#bad6f3', '#0072ff', '#5879d8', 0.1, 1.324, 0.8759, 0.38],
  ['jade-v8', 'Jade', 'gradient', 'caustics', '#007a4d', '#2ee88a', '#d4ff5a', '#00b36b', '#8cf04a', '#20d27a', 0.085, 1.1254, 0.7445, 0.323],
  ['sakura-v8', 'Sakura', 'gradient', 'chrome', '#ff4f8b', '#ffb3cc', '#ffffff', '#ff7aa8', '#fbcada', '#ff7aa8', 0.08, 1.0592, 0.7007, 0.304],
  ['opal-v8', 'Opal', 'gradient', 'caustics', '#5b6cff', '#6ff2ff', '#b8ffd9', '#c07bff', '#ff9be3', '#9b8cff', 0.085, 1.1254, 0.7445, 0.323],
  ['midnight-v8', 'Midnight', 'hand', 'liquid', '#7466ff', '#8a6cff', '#ffc23d', '', '', '#4b3cff', 0.1, 1.324, 0.8759, 0.38],
  ['ember-v8', 'Ember', 'gradient', 'plasma', '#ff0000', '#ffc300', '#ffffff', '#ff6500', '#ff5a00', '#ff4500', 0.09, 1.1916, 0.7883, 0.342],
  ['ultraviolet-v8', 'Ultraviolet', 'hand', 'circuit', '#a000de', '#c561ff', '#e1b6ff', '', '', '#bc34ff', 0.09, 1.1916, 0.7883, 0.342, {
    lineStyle: 'plasma',
  }],
  ['solar-v8', 'Solar', 'gradient', 'plasma', '#ffb23f', '#ff3b6b', '#c21cff', '#ff7a2e', '#ff1fa6', '#ff5a3c', 0.09, 1.1916, 0.7883, 0.342, {
    bgMode: 'midnight',
    starSpeed: 2.5,
  }],
  ['lagoon-v8', 'Lagoon', 'gradient', 'caustics', '#00a3b4', '#3cf2d0', '#7cffc4', '#00d4c8', '#00b8ff', '#00c2c0', 0.08, 1.0592, 0.7007, 0.304],
  ['orchid-v8', 'Orchid', 'hand', 'caustics', '#9d00ff', '#003bff', '#afff3f', '#ba00ff', '#deff6a', '#cb4cff', 0.1, 1.324, 0.8759, 0.38],
  ['coral-v8', 'Coral', 'pitchGradient', 'caustics', '#fb4b4b', '#f1b999', '#b47600', '#ff8a65', '#2ad4c4', '#ff9f6b', 0.09, 1.1916, 0.7883, 0.342],
  ['rosegold-v8', 'Rosegold', 'gradient', 'silk', '#c90060', '#ff5c7a', '#ffc2a1', '#e7196f', '#faa1fc', '#e0405f', 0.09, 1.1916, 0.7883, 0.342],
  ['frost-v8', 'Frost', 'gradient', 'circuit', '#1c3fbf', '#7cc4ff', '#f2fbff', '#3d7bff', '#bfe6ff', '#5aa8ff', 0.075, 0.993, 0.6569, 0.285, {
    noteTextureScale: 0.08,
  }],
  ['neon-v8', 'Neon', 'hand', 'caustics', '#ff1fb4', '#8a5cff', '#00e5ff', '', '', '#9b4dff', 0.1, 1.324, 0.8759, 0.38],
  ['koi-v8', 'Magma', 'hand', 'liquid', '#ff6a00', '#ffb070', '#fff1e0', '', '', '#ff7a2a', 0.08, 1.0592, 0.7007, 0.304],
  ['tropic-v8', 'Mint', 'gradient', 'liquid', '#ffffff', '#5ec200', '#fffed6', '#4adeb2', '#00ffd8', '#51c22a', 0.1, 1.324, 0.8759, 0.38],
  ['spectrum-v8', 'Galaxy', 'pitch', 'chrome', '#ff3b3b', '#b07cff', '#3b6bff', '', '', '#b07cff', 0.1, 1.324, 0.8759, 0.38],
  ['cobalt-v8', 'Cobalt', 'hand', 'outline', '#0047ff', '#1a8cff', '#33d6ff', '', '', '#1a5cff', 0.1, 1.324, 0.8759, 0.38],
];

/**
 * Lays a row over the base in three steps, where later ones win: the base, the row's columns, then
 * `other`. Solar, for example, takes bgMode "midnight" and starSpeed 2.5 from `other` in place of
 * "aurora" and 2.15, and keeps the base's 1.5 for stars. The learn group is merged separately, so
 * a row could give some of its switches and inherit the rest. That merge also makes a new learn
 * object for each look, which keeps the freezing below from reaching the one inside BASE_PATCH.
 */
function lookFromRow(row: Row): FactoryLook {
  // Taken apart by position, so this list and the labels of Row have to change together. `other`
  // is undefined for most rows, and spreading undefined adds nothing.
  const [id, name, colorMode, noteMaterial, left, mid, right, leftMid, rightMid, moodColor, noteGlow, lineGlow, lineSmoke, particleAmount, other] = row;
  // Spreading over the base keeps the base's key order; keys new to the base (lineStyle) go last.
  const patch: LookValues = {
    ...BASE_PATCH,
    colorMode,
    noteMaterial,
    left,
    mid,
    right,
    leftMid,
    rightMid,
    moodColor,
    noteGlow,
    lineGlow,
    lineSmoke,
    particleAmount,
    ...other,
    learn: { ...BASE_PATCH.learn!, ...other?.learn },
  };
  // Frozen as the last step, once the patch is complete; an assignment to it after this throws in
  // module code.
  return deepFreeze({ id, name, patch });
}

/**
 * Object.freeze reaches one level only, which would leave patch and its learn group open to
 * change, so the nested objects are frozen first and the outer one last. It freezes in place and
 * returns the same object, not a copy. There is no check for cycles: a value that contains itself
 * would recurse without end, so it suits plain trees like these looks.
 */
function deepFreeze<T>(value: T): T {
  // The truth test comes first because typeof null is "object" too, and Object.values(null) would
  // throw.
  for (const v of Object.values(value as object)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(value);
}

/** In shipping order; frozen, so copy a patch before changing it. */
export const factoryLooks: readonly FactoryLook[] = Object.freeze(ROWS.map(lookFromRow));

/** The first factory look: the look every part of the page falls back to. */
export const builtinDefaultLookId: string = factoryLooks[0].id;
/**
 * Shares the object in the list, so it is frozen as well. Moving another row to the top of ROWS
 * changes this patch and the default id together.
 */
export const defaultLookPatch: LookValues = factoryLooks[0].patch;
