// The scene's colours: linear-light RGB held in small mutable records. Hex texts are sRGB and
// are converted on the way in and out; every blend and hue turn works on the linear values. The
// records have the same r, g, b fields as the renderer's colour type, so either can be passed.

/** Linear-light RGB, each channel 0..1 (values above 1 are meaningful before the final pass). */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

export function rgb(r = 0, g = 0, b = 0): Rgb {
  return { r, g, b };
}

export function srgbToLinear(c: number): number {
  return c < 0.04045 ? c * 0.0773993808 : Math.pow(c * 0.9478672986 + 0.0521327014, 2.4);
}

export function linearToSrgb(c: number): number {
  return c < 0.0031308 ? c * 12.92 : 1.055 * Math.pow(c, 0.41666) - 0.055;
}

const HEX6 = /^#[0-9a-fA-F]{6}$/;

/** Reads "#" and six hex digits (sRGB) into `out` as linear light; other text leaves it black. */
export function setHex(out: Rgb, hex: string): Rgb {
  if (!HEX6.test(hex)) {
    out.r = out.g = out.b = 0;
    return out;
  }
  const n = Number.parseInt(hex.slice(1), 16);
  out.r = srgbToLinear(((n >> 16) & 255) / 255);
  out.g = srgbToLinear(((n >> 8) & 255) / 255);
  out.b = srgbToLinear((n & 255) / 255);
  return out;
}

export function colorFromHex(hex: string): Rgb {
  return setHex(rgb(), hex);
}

/** Lower-case "#" and six hex digits (sRGB), each channel held to 0..1 first. */
export function colorToHex(c: Rgb): string {
  const byte = (v: number) =>
    Math.round(Math.max(0, Math.min(1, linearToSrgb(Math.max(0, Math.min(1, v))))) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${byte(c.r)}${byte(c.g)}${byte(c.b)}`;
}

export function copyColor(out: Rgb, c: Rgb): Rgb {
  out.r = c.r;
  out.g = c.g;
  out.b = c.b;
  return out;
}

/** `out` = a + (b − a) × t, per channel. `out` may be `a` or `b`. */
export function lerpColors(out: Rgb, a: Rgb, b: Rgb, t: number): Rgb {
  out.r = a.r + (b.r - a.r) * t;
  out.g = a.g + (b.g - a.g) * t;
  out.b = a.b + (b.b - a.b) * t;
  return out;
}

function hueToChannel(p: number, q: number, t: number): number {
  if (t < 0) t += 1;
  if (t > 1) t -= 1;
  if (t < 1 / 6) return p + (q - p) * 6 * t;
  if (t < 1 / 2) return q;
  if (t < 2 / 3) return p + (q - p) * 6 * (2 / 3 - t);
  return p;
}

/** Hue in turns 0..1, saturation and lightness 0..1, of a colour's linear values. */
export interface Hsl {
  h: number;
  s: number;
  l: number;
}

/** The colour's HSL (on its linear values) into `out`; a grey has hue 0 and saturation 0. */
export function colorToHsl(c: Rgb, out: Hsl): Hsl {
  const { r, g, b } = c;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  out.l = l;
  if (d === 0) {
    out.h = 0;
    out.s = 0;
    return out;
  }
  out.s = l <= 0.5 ? d / (max + min) : d / (2 - max - min);
  const h = max === r ? (g - b) / d + (g < b ? 6 : 0) : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  out.h = h / 6;
  return out;
}

/** `out` from HSL; the hue wraps into 0..1. */
export function setHsl(out: Rgb, h: number, s: number, l: number): Rgb {
  const hue = ((h % 1) + 1) % 1;
  const q = l <= 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  out.r = hueToChannel(p, q, hue + 1 / 3);
  out.g = hueToChannel(p, q, hue);
  out.b = hueToChannel(p, q, hue - 1 / 3);
  return out;
}

const hslScratch: Hsl = { h: 0, s: 0, l: 0 };

/** Turns the colour's hue (HSL, on its linear values) by `turns` of the circle, in place. */
export function rotateHue(color: Rgb, turns: number): Rgb {
  if (turns === 0 || !Number.isFinite(turns)) return color;
  const hsl = colorToHsl(color, hslScratch);
  // A grey has no hue to turn.
  if (hsl.s === 0) return color;
  return setHsl(color, hsl.h + turns, hsl.s, hsl.l);
}
