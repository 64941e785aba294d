// The piano roll's colours: notes, lit keys and take notes coloured like the falling-notes stage
// (the look's three colours by the colour mode, turned by the hue shift, blended into colour
// regions, or a note's own colour), the interface accent brightened for the dark roll, and a
// light or dark label by contrast with its bar. Each is cached, since a live frame asks for the
// colour of every visible note.
import type { Marker, Palette } from '../../../shell/common/bridge-types.ts';
import { clamp } from '../../../shell/common/numbers.ts';
import type { Hand, Note } from '../../../shell/common/piece-types.ts';
import { rotateHueHex } from '../../core/looks/look-schema.ts';
import { colorRegionBlend } from '../../core/markers.ts';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}

/** What the colours read of the scene's controls. */
export interface RollColorControls {
  colorMode: string;
  left: string;
  mid: string;
  right: string;
  hueShift: number;
}

export interface RollPalette {
  key: string;
  left: Rgb;
  mid: Rgb;
  right: Rgb;
  pitch: Rgb[];
}

export const PITCH_COLORS = [
  '#ff3b3b', '#ff8a3b', '#ffd23b', '#b6ff3b', '#3bff6a', '#3bffd2',
  '#3bb6ff', '#3b6aff', '#8a3bff', '#d23bff', '#ff3bb6', '#ff3b6a',
] as const;
const FALLBACK_HEX = '#9b7cff';
const DEFAULT_ACCENT: Rgb = { r: 156, g: 94, b: 239 };
const BLACK_ACCENT: Rgb = { r: 140, g: 140, b: 153 };
const ACCENT_MIN_BRIGHTNESS = 0.6;
export const LIGHT_LABEL = 'rgba(255, 255, 255, 0.92)';
export const DARK_LABEL = 'rgba(8, 8, 9, 0.85)';

const HEX = /^#[0-9a-f]{6}$/i;
const validHex = (text: string) => (HEX.test(text) ? text : FALLBACK_HEX);

export function hexToRgb(hex: string): Rgb {
  const n = Number.parseInt(validHex(hex).slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export const rgbToHex = ({ r, g, b }: Rgb): string => `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
export const rgbaText = ({ r, g, b }: Rgb, alpha: number): string => `rgba(${r}, ${g}, ${b}, ${alpha})`;

export function mixRgb(a: Rgb, b: Rgb, f: number): Rgb {
  const t = clamp(f, 0, 1);
  return { r: Math.round(a.r + (b.r - a.r) * t), g: Math.round(a.g + (b.g - a.g) * t), b: Math.round(a.b + (b.b - a.b) * t) };
}

/** The gradient left → mid → right at p in 0..1. */
export function gradientAt(palette: { left: Rgb; mid: Rgb; right: Rgb }, p: number): Rgb {
  return p < 0.5 ? mixRgb(palette.left, palette.mid, 2 * p) : mixRgb(palette.mid, palette.right, 2 * (p - 0.5));
}

/** The hue shift as a fraction of a turn in 0..1. */
export const hueTurn = (hueShift: number): number => (((hueShift % 1) + 1) % 1);

export function buildRollPalette(controls: RollColorControls): RollPalette {
  const h = hueTurn(controls.hueShift);
  const read = (text: string) => hexToRgb(h === 0 ? validHex(text) : rotateHueHex(validHex(text), h));
  return {
    key: paletteKey(controls),
    left: read(controls.left),
    mid: read(controls.mid),
    right: read(controls.right),
    pitch: PITCH_COLORS.map(read),
  };
}

const paletteKey = (c: RollColorControls) => `${c.left}|${c.mid}|${c.right}|${hueTurn(c.hueShift)}`;

export function lookColorByMode(palette: RollPalette, colorMode: string, midi: number, hand: Hand): Rgb {
  switch (colorMode) {
    case 'pitch':
      return palette.pitch[((midi % 12) + 12) % 12];
    case 'gradient':
      return gradientAt(palette, clamp((midi - 21) / 87, 0, 1));
    case 'pitchGradient':
      return gradientAt(palette, (((midi % 12) + 12) % 12) / 11);
    default:
      return hand === 'left' ? palette.left : palette.right;
  }
}

const regionPalette = (p: Palette) => ({ left: hexToRgb(p.left), mid: hexToRgb(p.mid), right: hexToRgb(p.right) });

/** A note's fill as an rgba() text: its own colour, or its look colour blended into colour regions. */
export function noteColorText(palette: RollPalette, colorMode: string, markers: readonly Marker[], note: Pick<Note, 'midi' | 'hand' | 'start' | 'color'>): string {
  if (note.color) return note.color;
  const base = lookColorByMode(palette, colorMode, note.midi, note.hand);
  const state = colorRegionBlend(markers, note.start);
  if (!state) return rgbaText(base, 1);
  const position = (note.midi - 21) / 87;
  let c = base;
  if (state.prev) c = mixRgb(c, gradientAt(regionPalette(state.prev.palette), position), state.prevBlend);
  c = mixRgb(c, gradientAt(regionPalette(state.region.palette), position), state.blend);
  return rgbaText(c, 1);
}

const labelCache = new Map<string, string>();
const linear = (c: number) => {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
};

function readFill(fill: string): Rgb | null {
  if (fill.startsWith('#')) {
    const hex = fill.slice(1, 7);
    if (!/^[0-9a-f]{6}$/i.test(hex)) return null;
    const n = Number.parseInt(hex, 16);
    return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
  }
  const numbers = fill.match(/-?\d+(\.\d+)?/g);
  if (!numbers || numbers.length < 3) return null;
  return { r: Number(numbers[0]), g: Number(numbers[1]), b: Number(numbers[2]) };
}

/** The light or the dark label colour for text on a bar of this fill. */
export function labelColorFor(fill: string): string {
  const known = labelCache.get(fill);
  if (known) return known;
  const rgb = readFill(fill);
  let label = DARK_LABEL;
  if (rgb) {
    const l = 0.2126 * linear(rgb.r) + 0.7152 * linear(rgb.g) + 0.0722 * linear(rgb.b);
    if ((l + 0.05) / 0.05 < 1.05 / (l + 0.05)) label = LIGHT_LABEL;
  }
  labelCache.set(fill, label);
  return label;
}

/** An accent made bright enough to show on the dark roll. */
export function brightenAccent(rgb: Rgb): Rgb {
  const m = Math.max(rgb.r, rgb.g, rgb.b) / 255;
  if (m >= ACCENT_MIN_BRIGHTNESS) return rgb;
  if (m === 0) return BLACK_ACCENT;
  const f = ACCENT_MIN_BRIGHTNESS / m;
  return { r: Math.round(rgb.r * f), g: Math.round(rgb.g * f), b: Math.round(rgb.b * f) };
}

let probe: CanvasRenderingContext2D | null | undefined;

/** Any CSS colour read through a 1 x 1 canvas; null when the canvas refuses the text. */
export function parseCssColor(raw: string): Rgb | null {
  if (probe === undefined) {
    const canvas = typeof document === 'undefined' ? null : document.createElement('canvas');
    if (canvas) canvas.width = canvas.height = 1;
    probe = canvas?.getContext('2d', { willReadFrequently: true }) ?? null;
  }
  if (!probe) return null;
  probe.fillStyle = '#000';
  probe.fillStyle = raw;
  if (probe.fillStyle === '#000000' && raw !== '#000000') return null;
  probe.clearRect(0, 0, 1, 1);
  probe.fillRect(0, 0, 1, 1);
  const [r, g, b] = probe.getImageData(0, 0, 1, 1).data;
  return { r, g, b };
}

/** The raw "--accent" text of the document root's own style. */
export const rawAccent = (): string => (typeof document === 'undefined' ? '' : document.documentElement.style.getPropertyValue('--accent').trim());

let accentCache: { raw: string; rgb: Rgb } | null = null;

export function accentRgb(): Rgb {
  const raw = rawAccent();
  if (accentCache?.raw === raw) return accentCache.rgb;
  const read = raw === '' ? null : parseCssColor(raw);
  const rgb = read ? brightenAccent(read) : DEFAULT_ACCENT;
  accentCache = { raw, rgb };
  return rgb;
}

export const accentColor = (alpha: number): string => rgbaText(accentRgb(), alpha);

/**
 * The colours of one roll: its palette rebuilt when the controls' key changes, and note colours
 * kept per note object until the palette, the colour mode or the marker list changes.
 */
export function createRollColors(controls: () => RollColorControls, markers: () => readonly Marker[]) {
  let palette: RollPalette | null = null;
  let notesFor: { key: string; mode: string; markers: readonly Marker[] } | null = null;
  let noteColors = new WeakMap<object, string>();

  const currentPalette = (): RollPalette => {
    const c = controls();
    const key = paletteKey(c);
    if (palette?.key !== key) palette = buildRollPalette(c);
    return palette;
  };

  return {
    palette: currentPalette,
    /** The layer cache's colour key: the palette's key and the colour mode. */
    colorKey: () => `${currentPalette().key}|${controls().colorMode}`,
    lookColor: (midi: number, hand: Hand): Rgb => lookColorByMode(currentPalette(), controls().colorMode, midi, hand),
    noteColor(note: Note): string {
      const p = currentPalette();
      const mode = controls().colorMode;
      const list = markers();
      if (notesFor?.key !== p.key || notesFor.mode !== mode || notesFor.markers !== list) {
        notesFor = { key: p.key, mode, markers: list };
        noteColors = new WeakMap();
      }
      let text = noteColors.get(note);
      if (text === undefined) {
        text = noteColorText(p, mode, list, note);
        noteColors.set(note, text);
      }
      return text;
    },
  };
}

export type RollColors = ReturnType<typeof createRollColors>;
