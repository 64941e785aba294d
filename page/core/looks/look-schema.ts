// The schema that turns any stored look patch into valid scene controls. Patches live in look
// files, piece sidecars and web storage and were written by every earlier version of the app,
// so nothing in a patch is trusted: each key is checked against the control it would set.
import type { LookPatch, Palette } from '../../../shell/common/bridge-types.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import { defaultLookPatch } from './factory-looks.ts';
import {
  BG_MODES,
  COLOR_MODES,
  LINE_STYLES,
  NEVER_COPIED_KEYS,
  NOTE_MATERIALS,
  PARTICLE_STYLES,
  SCENE_PRESET_IDS,
  type LookControls,
  type SceneControls,
} from './scene-controls.ts';
import { DEFAULT_SCENE_PRESET, isScenePresetId } from './scene-presets.ts';

export type { LookPatch, Palette };

export const DEFAULT_LINE_STYLE = 'plasma';
export const DEFAULT_KEY_PRESS = 1;

/** Values the flow particles take when a patch predates them. */
export const FLOW_PARTICLE_DEFAULTS = Object.freeze({
  particleFilaments: 0,
  particleLifetime: 2.4,
  particleHeight: 0.4,
  particleShimmer: 0.35,
});

/** Keys an older patch lacks and that stood at 0 then; each follows the key it came with. */
export const LEGACY_ZERO_KEYS = Object.freeze({ noteRays: 0, keyDepth: 0 });

/** Particle energy of the retired particle modes. */
const LEGACY_MODE_ENERGY: Readonly<Record<string, number>> = { embers: 0.35, beams: 0.3, electric: 0.5, sparkle: 0.8 };
const LEGACY_OTHER_ENERGY = 0.45;

export const DEFAULT_LOOK_PALETTE: Readonly<Palette> = Object.freeze({ left: '#7300ff', mid: '#c900be', right: '#ff0033' });

const ALLOWED: Readonly<Partial<Record<keyof SceneControls, readonly string[]>>> = {
  preset: SCENE_PRESET_IDS,
  colorMode: COLOR_MODES,
  noteMaterial: NOTE_MATERIALS,
  bgMode: BG_MODES,
  particleStyle: PARTICLE_STYLES,
  lineStyle: LINE_STYLES,
};

/** A retired note material and what it became. */
const RETIRED_MATERIAL = 'dither';

const OPTIONAL_COLOR_KEYS = ['leftMid', 'rightMid', 'moodColor'] as const;
const COLOR_KEYS: ReadonlySet<string> = new Set(['left', 'mid', 'right', 'accent', 'core']);
const NEVER_COPIED: ReadonlySet<string> = new Set(NEVER_COPIED_KEYS);
const IMAGE_KEYS = ['bgMode', 'bgImageDim', 'bgImageBlur', 'bgImageSat', 'bgImageZoom', 'bgImageHue'] as const;
const EPSILON = 1e-6;

const HEX6 = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): value is string {
  return typeof value === 'string' && HEX6.test(value);
}

type Patch = Record<string, unknown>;

function asPatch(value: unknown): Patch {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Patch) : {};
}

// A key counts as present when it holds a value; JSON never stores undefined.
function has(patch: Patch, key: string): boolean {
  return Object.hasOwn(patch, key) && patch[key] !== undefined;
}

// ---- Migrations of older layouts: each returns its argument or a changed copy ------------------

/** Particle count and mode of the oldest layout become amount and energy. */
export function migrateParticleFields(patch: LookPatch): LookPatch {
  const p = asPatch(patch);
  const count = p.particleCount;
  const mode = p.particleMode;
  if (typeof p.particleAmount === 'number' || (typeof count !== 'number' && typeof mode !== 'string')) return patch;
  const out: Patch = { ...p };
  if (typeof count === 'number' && Number.isFinite(count)) out.particleAmount = clamp(count / 150, 0, 1);
  if (typeof p.particleEnergy !== 'number') {
    out.particleEnergy = typeof mode === 'string' && Object.hasOwn(LEGACY_MODE_ENERGY, mode) ? LEGACY_MODE_ENERGY[mode] : LEGACY_OTHER_ENERGY;
  }
  return out;
}

/** Bloom without a core setting had none. */
export function migrateBloomCore(patch: LookPatch): LookPatch {
  const p = asPatch(patch);
  if (typeof p.bloomStrength !== 'number' || Object.hasOwn(p, 'bloomCore')) return patch;
  return { ...p, bloomCore: 0 };
}

/** Background pictures before zoom and hue were unzoomed and unshifted. */
export function migrateBgImage(patch: LookPatch): LookPatch {
  const p = asPatch(patch);
  if (typeof p.bgImageDim !== 'number' || (Object.hasOwn(p, 'bgImageZoom') && Object.hasOwn(p, 'bgImageHue'))) return patch;
  const out: Patch = { ...p };
  if (!Object.hasOwn(out, 'bgImageZoom')) out.bgImageZoom = 1;
  if (!Object.hasOwn(out, 'bgImageHue')) out.bgImageHue = 0;
  return out;
}

/** Note rays, key depth and key press arrived later than the keys they sit beside. */
export function migrateNoteRaysKeyDepth(patch: LookPatch): LookPatch {
  const p = asPatch(patch);
  const rays = Object.hasOwn(p, 'noteMaterial') && !Object.hasOwn(p, 'noteRays');
  const depth = Object.hasOwn(p, 'keyboardGlow') && !Object.hasOwn(p, 'keyDepth');
  const press = Object.hasOwn(p, 'keyboardGlow') && !Object.hasOwn(p, 'keyPress');
  if (!rays && !depth && !press) return patch;
  const out: Patch = { ...p };
  if (rays) out.noteRays = LEGACY_ZERO_KEYS.noteRays;
  if (depth) out.keyDepth = LEGACY_ZERO_KEYS.keyDepth;
  if (press) out.keyPress = DEFAULT_KEY_PRESS;
  return out;
}

/** A shaft of no height was off. */
export function migrateShaft(patch: LookPatch): LookPatch {
  const p = asPatch(patch);
  if (typeof p.shaftHeight !== 'number' || p.shaftHeight > 0.001 || !Object.hasOwn(p, 'shaft')) return patch;
  return { ...p, shaft: 0 };
}

function migrateAll(patch: LookPatch): Patch {
  return asPatch(migrateShaft(migrateNoteRaysKeyDepth(migrateBgImage(migrateBloomCore(migrateParticleFields(patch))))));
}

// ---- Applying -------------------------------------------------------------------------------------

/**
 * The value a control takes from a patch, or undefined when the patch value is refused (the
 * control then keeps its own). Besides the listed values, colours must be six-digit hex colours
 * and the look-ahead must be above 0: the scene divides by it and loads every colour into a shader.
 */
function acceptedValue(key: string, current: unknown, value: unknown): unknown {
  if (typeof current === 'number') {
    if (typeof value !== 'number' || !Number.isFinite(value)) return undefined;
    if (key === 'lookAhead' && value <= 0) return undefined;
    return value;
  }
  if (typeof current !== 'string' || typeof value !== 'string') return undefined;
  if ((OPTIONAL_COLOR_KEYS as readonly string[]).includes(key)) return value === '' || isHexColor(value) ? value : undefined;
  const allowed = ALLOWED[key as keyof SceneControls];
  if (allowed) {
    if (key === 'noteMaterial' && value === RETIRED_MATERIAL) return defaultLookPatch.noteMaterial;
    return allowed.includes(value) ? value : undefined;
  }
  if (COLOR_KEYS.has(key)) return isHexColor(value) ? value : undefined;
  return value;
}

/** Lays a stored patch of any layout over the controls, in place. */
export function applyLookPatch(controls: SceneControls, patch: LookPatch): void {
  const p = migrateAll(patch);
  const c = controls as unknown as Record<string, unknown>;
  if (has(p, 'particleAmount')) {
    for (const [key, value] of Object.entries(FLOW_PARTICLE_DEFAULTS)) if (!has(p, key)) c[key] = value;
  }
  if ((has(p, 'particleAmount') || has(p, 'particleCount')) && !has(p, 'particleStyle')) controls.particleStyle = 'classic';
  if (has(p, 'lineGlow') && !has(p, 'lineStyle')) controls.lineStyle = DEFAULT_LINE_STYLE;
  if (has(p, 'left') && has(p, 'mid') && has(p, 'right')) {
    for (const key of OPTIONAL_COLOR_KEYS) if (!has(p, key)) controls[key] = '';
  }
  for (const key of Object.keys(c)) {
    if (NEVER_COPIED.has(key) || !has(p, key)) continue;
    const value = acceptedValue(key, c[key], p[key]);
    if (value !== undefined) c[key] = value;
  }
  if (!isScenePresetId(controls.preset)) controls.preset = DEFAULT_SCENE_PRESET;
  controls.particleLifetime = clamp(controls.particleLifetime, 0.5, 6);
  for (const key of ['particleHeight', 'particleShimmer', 'particleFilaments', 'keyPress', 'noteRays', 'keyDepth'] as const) {
    controls[key] = clamp(controls[key], 0, 1);
  }
}

/** The name the player and the exporter use. */
export const applyLook = applyLookPatch;

/** Applies the patch, but a background picture on show keeps its settings. */
export function applyLookKeepingImage(controls: SceneControls, patch: LookPatch, hasImage: boolean): void {
  if (!hasImage || controls.bgMode !== 'image') {
    applyLookPatch(controls, patch);
    return;
  }
  const kept = IMAGE_KEYS.map((key) => [key, controls[key]] as const);
  applyLookPatch(controls, patch);
  const c = controls as unknown as Record<string, unknown>;
  for (const [key, value] of kept) c[key] = value;
}

// ---- Comparing ------------------------------------------------------------------------------------

/** True when the controls show this look (numbers within 1e-6). */
export function lookMatches(controls: SceneControls, patch: LookPatch): boolean {
  const raw = asPatch(patch);
  const c = controls as unknown as Record<string, unknown>;
  if (has(raw, 'left') && has(raw, 'mid') && has(raw, 'right')) {
    for (const key of OPTIONAL_COLOR_KEYS) if (!has(raw, key) && controls[key] !== '') return false;
  }
  if (has(raw, 'particleAmount')) {
    for (const [key, value] of Object.entries(FLOW_PARTICLE_DEFAULTS)) {
      if (!has(raw, key) && !(Math.abs((c[key] as number) - value) <= EPSILON)) return false;
    }
    if (!has(raw, 'particleStyle') && controls.particleStyle !== 'classic') return false;
  }
  if (has(raw, 'lineGlow') && !has(raw, 'lineStyle') && controls.lineStyle !== DEFAULT_LINE_STYLE) return false;
  // The oldest particle and bloom layouts are compared as stored.
  const p = asPatch(migrateShaft(migrateNoteRaysKeyDepth(migrateBgImage(raw))));
  for (const key of Object.keys(p)) {
    if (NEVER_COPIED.has(key) || !Object.hasOwn(c, key) || p[key] === undefined) continue;
    const a = c[key];
    const b = p[key];
    if (typeof a === 'number' && typeof b === 'number') {
      if (!(Math.abs(a - b) <= EPSILON)) return false;
    } else if (a !== b) {
      return false;
    }
  }
  return true;
}

/** Every control a look carries, copied. */
export function lookPatchFromControls(controls: SceneControls): LookControls {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(controls)) if (!NEVER_COPIED.has(key)) out[key] = value;
  return out as unknown as LookControls;
}

/** Picture levels of 0 hid the picture entirely; they become 0.6. True when either changed. */
export function fixZeroImageLevels(controls: SceneControls): boolean {
  let changed = false;
  if (controls.bgImageDim === 0) {
    controls.bgImageDim = 0.6;
    changed = true;
  }
  if (controls.bgImageSat === 0) {
    controls.bgImageSat = 0.6;
    changed = true;
  }
  return changed;
}

// ---- Palettes -------------------------------------------------------------------------------------

/** The look's three colours (defaults for any that are not six-digit hex), shifted by its hue. */
export function lookPalette(patch: LookPatch): Palette {
  const p = asPatch(patch);
  const pick = (key: keyof Palette) => (isHexColor(p[key]) ? (p[key] as string) : DEFAULT_LOOK_PALETTE[key]);
  const hueShift = typeof p.hueShift === 'number' && Number.isFinite(p.hueShift) ? p.hueShift : 0;
  return shiftPalette({ left: pick('left'), mid: pick('mid'), right: pick('right') }, hueShift);
}

/** The palette rotated by whole and partial turns; the same object when the turn is whole. */
export function shiftPalette(palette: Palette, turns?: number): Palette {
  const t = typeof turns === 'number' && Number.isFinite(turns) ? turns : 0;
  const fraction = ((t % 1) + 1) % 1;
  if (fraction === 0) return palette;
  return {
    left: rotateHueHex(palette.left, fraction),
    mid: rotateHueHex(palette.mid, fraction),
    right: rotateHueHex(palette.right, fraction),
  };
}

/**
 * The colour's HSL hue moved by `turns` of the circle, saturation and lightness kept, rounded to
 * whole 8-bit channels. Text that is not a six-digit hex colour comes back unchanged.
 */
export function rotateHueHex(colour: string, turns: number): string {
  if (!isHexColor(colour) || !Number.isFinite(turns)) return colour;
  const n = Number.parseInt(colour.slice(1), 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return `#${colour.slice(1).toLowerCase()}`;
  const s = l > 0.5 ? d / (2 - max - min) : d / (max + min);
  let h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  h /= 6;
  h = (((h + turns) % 1) + 1) % 1;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (t: number) => {
    const x = ((t % 1) + 1) % 1;
    const v = x < 1 / 6 ? p + (q - p) * 6 * x : x < 1 / 2 ? q : x < 2 / 3 ? p + (q - p) * (2 / 3 - x) * 6 : p;
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(h + 1 / 3)}${channel(h)}${channel(h - 1 / 3)}`;
}
