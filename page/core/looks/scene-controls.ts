// The scene's one flat record of visual settings, and the value sets of its text controls.
// Looks are applied onto it; a key's type here decides what a stored look may set.

export const SCENE_PRESET_IDS = ['lumina', 'glacier', 'emberfall', 'orchid', 'void'] as const;
export const COLOR_MODES = ['hand', 'gradient', 'pitch', 'pitchGradient'] as const;
export const NOTE_MATERIALS = [
  'smooth',
  'glass',
  'liquid',
  'prism',
  'chrome',
  'outline',
  'gold',
  'gems',
  'plasma',
  'fire',
  'caustics',
  'crystal',
  'silk',
  'circuit',
  'contour',
] as const;
export const BG_MODES = ['midnight', 'nebula', 'aurora', 'image'] as const;
export const PARTICLE_STYLES = ['classic', 'flow', 'off'] as const;
export const LINE_STYLES = ['plasma', 'clean', 'mist', 'lightning'] as const;

export type ScenePresetId = (typeof SCENE_PRESET_IDS)[number];
export type ColorMode = (typeof COLOR_MODES)[number];
export type NoteMaterial = (typeof NOTE_MATERIALS)[number];
export type BgMode = (typeof BG_MODES)[number];
export type ParticleStyle = (typeof PARTICLE_STYLES)[number];
export type LineStyle = (typeof LINE_STYLES)[number];

/**
 * Colours are "#" and six hexadecimal digits (sRGB); `leftMid`, `rightMid` and `moodColor` may be
 * "" (not set). Amounts are plain factors unless named otherwise.
 */
export interface SceneControls {
  noteRays: number;
  keyDepth: number;
  preset: ScenePresetId;
  /** Transport state, never part of a look. */
  playing: boolean;
  /** Transport state, never part of a look. */
  speed: number;
  /** Seconds of music on the runway; always above 0. */
  lookAhead: number;
  /** Preference state, never part of a look. */
  renderScale: number;
  colorMode: ColorMode;
  left: string;
  mid: string;
  right: string;
  leftMid: string;
  rightMid: string;
  moodColor: string;
  accent: string;
  core: string;
  moodSpread: number;
  /** Turns. */
  hueShift: number;
  noteMaterial: NoteMaterial;
  noteBrightness: number;
  noteTexture: number;
  noteTextureScale: number;
  noteTextureSpeed: number;
  noteTextureContrast: number;
  noteEdge: number;
  noteSoftness: number;
  noteGlow: number;
  noteGloss: number;
  noteTrim: number;
  approach: number;
  lineStyle: LineStyle;
  lineGlow: number;
  lineJitter: number;
  lineThickness: number;
  lineArcs: number;
  lineSmoke: number;
  hitFlash: number;
  hitFlashSize: number;
  shaft: number;
  particleStyle: ParticleStyle;
  particleMotion: number;
  particlePlume: number;
  particleFilaments: number;
  /** Seconds, 0.5..6. */
  particleLifetime: number;
  particleHeight: number;
  particleShimmer: number;
  particleAmount: number;
  particleEnergy: number;
  particleColor: number;
  particleSmoke: number;
  keyboardGlow: number;
  keyTint: number;
  keyPress: number;
  bloomStrength: number;
  bloomCore: number;
  bloomRadius: number;
  bloomThreshold: number;
  exposure: number;
  saturation: number;
  grain: number;
  aberration: number;
  vignette: number;
  bgMode: BgMode;
  mist: number;
  stars: number;
  starSpeed: number;
  laneGlow: number;
  bgImageDim: number;
  bgImageBlur: number;
  bgImageSat: number;
  bgImageZoom: number;
  bgImageHue: number;
}

/** The 72 keys in the record's order. */
export const SCENE_CONTROL_KEYS = [
  'noteRays',
  'keyDepth',
  'preset',
  'playing',
  'speed',
  'lookAhead',
  'renderScale',
  'colorMode',
  'left',
  'mid',
  'right',
  'leftMid',
  'rightMid',
  'moodColor',
  'accent',
  'core',
  'moodSpread',
  'hueShift',
  'noteMaterial',
  'noteBrightness',
  'noteTexture',
  'noteTextureScale',
  'noteTextureSpeed',
  'noteTextureContrast',
  'noteEdge',
  'noteSoftness',
  'noteGlow',
  'noteGloss',
  'noteTrim',
  'approach',
  'lineStyle',
  'lineGlow',
  'lineJitter',
  'lineThickness',
  'lineArcs',
  'lineSmoke',
  'hitFlash',
  'hitFlashSize',
  'shaft',
  'particleStyle',
  'particleMotion',
  'particlePlume',
  'particleFilaments',
  'particleLifetime',
  'particleHeight',
  'particleShimmer',
  'particleAmount',
  'particleEnergy',
  'particleColor',
  'particleSmoke',
  'keyboardGlow',
  'keyTint',
  'keyPress',
  'bloomStrength',
  'bloomCore',
  'bloomRadius',
  'bloomThreshold',
  'exposure',
  'saturation',
  'grain',
  'aberration',
  'vignette',
  'bgMode',
  'mist',
  'stars',
  'starSpeed',
  'laneGlow',
  'bgImageDim',
  'bgImageBlur',
  'bgImageSat',
  'bgImageZoom',
  'bgImageHue',
] as const satisfies readonly (keyof SceneControls)[];

/** Transport and preference state: a look never carries them and is never compared on them. */
export const NEVER_COPIED_KEYS = ['playing', 'speed', 'renderScale'] as const;
export type NeverCopiedKey = (typeof NEVER_COPIED_KEYS)[number];

/** The controls a look can set. */
export type LookControls = Omit<SceneControls, NeverCopiedKey>;

/** The learning aids a look carries. */
export interface LearnPrefs {
  keyNames: boolean;
  noteNames: boolean;
  pills: boolean;
  octave: boolean;
  pedalView: boolean;
}

/**
 * A look patch as this version writes it. Stored patches (`LookPatch`) may be of any earlier
 * layout and are checked key by key when applied.
 */
export type LookValues = Partial<LookControls> & { learn?: LearnPrefs };

// Compile-time check that the key list names every control.
type MissingKeys = Exclude<keyof SceneControls, (typeof SCENE_CONTROL_KEYS)[number]>;
const everyKeyListed: [MissingKeys] extends [never] ? true : never = true;
void everyKeyListed;
