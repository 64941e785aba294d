// The five base presets from which the scene builds its controls before a look is applied.
import type { BgMode, ColorMode, NoteMaterial, ScenePresetId } from './scene-controls.ts';

/**
 * A full set of starting values for the scene. Only `mid`, `moodSpread` and `noteGloss` may be
 * absent, and no preset here sets the last two, so the scene's own defaults apply to them.
 */
export interface ScenePreset {
  id: ScenePresetId;
  label: string;
  /** Seconds of music on the runway. */
  lookAhead: number;
  colorMode: ColorMode;
  scene: {
    /** Background colours, top to bottom. */
    top: string;
    horizon: string;
    low: string;
    bgMode: BgMode;
    stars: number;
    mist: number;
    laneGlow: number;
  };
  left: string;
  /** When absent the scene takes the half-way colour of `left` and `right`. */
  mid?: string;
  right: string;
  accent: string;
  core: string;
  /** When absent the scene uses its own default spread. */
  moodSpread?: number;
  noteMaterial: NoteMaterial;
  noteBrightness: number;
  noteTexture: number;
  noteTextureScale: number;
  noteTextureSpeed: number;
  noteTextureContrast: number;
  noteEdge: number;
  noteSoftness: number;
  noteGlow: number;
  /** When absent the scene uses its own default gloss. */
  noteGloss?: number;
  approach: number;
  bloom: { strength: number; core: number; radius: number; threshold: number };
  post: { exposure: number; saturation: number; grain: number; aberration: number; vignette: number };
  line: { thickness: number; jitter: number; glow: number; arcs: number; smoke: number };
  hits: { flash: number; flashSize: number; shaft: number };
  keyboard: { glow: number; tint: number };
  particles: { amount: number; energy: number; color: number; smoke: number };
}

/**
 * defaultScenePreset writes the id 'lumina' itself instead of reading this constant, so changing
 * the constant alone does not change what that function returns.
 */
export const DEFAULT_SCENE_PRESET: ScenePresetId = 'lumina';

/** A new "lumina" preset on every call, free to change. */
export function defaultScenePreset(): ScenePreset {
  return {
    id: 'lumina',
    label: 'Lumina',
    lookAhead: 4.9,
    colorMode: 'gradient',
    scene: { top: '#05030c', horizon: '#0b0518', low: '#12041c', bgMode: 'nebula', stars: 0.79, mist: 0.13, laneGlow: 0.18 },
    left: '#7300ff',
    mid: '#c900be',
    right: '#ff0033',
    accent: '#ededed',
    core: '#ffffff',
    noteMaterial: 'liquid',
    noteBrightness: 1.2,
    noteTexture: 0.55,
    noteTextureScale: 0.35,
    noteTextureSpeed: 0.43,
    noteTextureContrast: 0.45,
    noteEdge: 1,
    noteSoftness: 0.22,
    noteGlow: 0.2,
    approach: 0.75,
    bloom: { strength: 0.5, core: 0.6, radius: 0.55, threshold: 1 },
    post: { exposure: 0.97, saturation: 1.05, grain: 0, aberration: 0, vignette: 0.48 },
    line: { thickness: 0.49, jitter: 1.31, glow: 0.98, arcs: 0.45, smoke: 0.57 },
    hits: { flash: 0.79, flashSize: 0.31, shaft: 0.65 },
    keyboard: { glow: 2.5, tint: 0.68 },
    particles: { amount: 0.6, energy: 0.55, color: 0.54, smoke: 0.5883 },
  };
}

/**
 * `scene` may be given in part because presetFrom merges it field by field. The other groups, such
 * as `bloom` or `post`, must be complete, since a given one replaces the base group whole.
 */
type PresetChanges = Partial<Omit<ScenePreset, 'scene'>> & { scene?: Partial<ScenePreset['scene']> };

function presetFrom(changes: PresetChanges): ScenePreset {
  // A fresh base for each preset, so the freezing below never reaches an object that a caller of
  // defaultScenePreset holds.
  const base = defaultScenePreset();
  // Later spreads win, and `scene` comes last so that a partial one does not wipe out the base's
  // fields: glacier gives three colours and keeps bgMode 'nebula', stars 0.79, mist 0.13 and
  // laneGlow 0.18. An absent `scene` spreads to nothing. A preset that changes `left` and `right`
  // but omits `mid` inherits '#c900be', not their half-way colour.
  return deepFreeze({ ...base, ...changes, scene: { ...base.scene, ...changes.scene } });
}

/**
 * Object.freeze reaches one level only, so nested groups are frozen first, by recursion. The value
 * must not contain itself, or the recursion would not end.
 */
function deepFreeze<T>(value: T): T {
  for (const v of Object.values(value as object)) if (v && typeof v === 'object') deepFreeze(v);
  return Object.freeze(value);
}

/** Shared and frozen: copy one (or call `defaultScenePreset`) to change it. */
export const scenePresets: Readonly<Record<ScenePresetId, ScenePreset>> = Object.freeze({
  lumina: presetFrom({}),
  glacier: presetFrom({
    id: 'glacier',
    label: 'Glacier',
    left: '#00c8ff',
    mid: '#4f7dff',
    right: '#9a5cff',
    accent: '#eafaff',
    scene: { top: '#020610', horizon: '#04101f', low: '#061826' },
  }),
  emberfall: presetFrom({
    id: 'emberfall',
    label: 'Emberfall',
    left: '#ffc24d',
    mid: '#ff7a36',
    right: '#ff2e55',
    accent: '#fff1dc',
    scene: { top: '#0a0405', horizon: '#160806', low: '#1d0c05' },
  }),
  orchid: presetFrom({
    id: 'orchid',
    label: 'Orchid',
    left: '#ff7ad1',
    mid: '#d75cff',
    right: '#7a6bff',
    accent: '#ffeef9',
    scene: { top: '#0a0410', horizon: '#150822', low: '#1d0c2a' },
  }),
  void: presetFrom({
    id: 'void',
    label: 'Void (minimal bg)',
    left: '#7300ff',
    mid: '#c900be',
    right: '#ff0033',
    accent: '#ededed',
    scene: { top: '#030308', horizon: '#06060d', low: '#090912', bgMode: 'midnight', stars: 0.25, mist: 0, laneGlow: 0 },
  }),
});

/**
 * Asks for an own key, so inherited names such as 'toString' are turned down along with unknown
 * ids and values that are not strings.
 */
export function isScenePresetId(value: unknown): value is ScenePresetId {
  return typeof value === 'string' && Object.hasOwn(scenePresets, value);
}
