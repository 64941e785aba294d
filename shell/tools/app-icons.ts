// Draws the app's icon variants into the resources' "assets" folder: a rounded tile with three
// notes falling onto a lit hit line above a keyboard. Drawn from distance fields, so the
// edges are smooth at any of the sizes a system scales the picture to.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { appIconFileName, APP_ICON_VARIANTS } from '../app-icon.ts';
import type { AppIconVariant } from '../common/bridge-types.ts';
import type { ResourceStep } from './resource-step.ts';

export const ICON_SIZE = 512;

type Rgb = [number, number, number];

interface Palette {
  top: Rgb;
  bottom: Rgb;
  notes: [Rgb, Rgb, Rgb];
  glow: Rgb;
  whiteKey: Rgb;
  blackKey: Rgb;
}

const hex = (h: string): Rgb => [parseInt(h.slice(1, 3), 16), parseInt(h.slice(3, 5), 16), parseInt(h.slice(5, 7), 16)];

const PALETTES: Record<AppIconVariant, Palette> = {
  orva: { top: hex('#0b0f2a'), bottom: hex('#2b1b5f'), notes: [hex('#2ee6c8'), hex('#ff4fa3'), hex('#ffb547')], glow: hex('#9fd8ff'), whiteKey: hex('#f4f1ea'), blackKey: hex('#141428') },
  midnight: { top: hex('#020308'), bottom: hex('#0d1430'), notes: [hex('#3d7bff'), hex('#7aa7ff'), hex('#b9d0ff')], glow: hex('#6f9dff'), whiteKey: hex('#d9def0'), blackKey: hex('#070a18') },
  mono: { top: hex('#151515'), bottom: hex('#3a3a3a'), notes: [hex('#ffffff'), hex('#bdbdbd'), hex('#8a8a8a')], glow: hex('#ffffff'), whiteKey: hex('#ededed'), blackKey: hex('#111111') },
  ivory: { top: hex('#fbf6ec'), bottom: hex('#e6d7b8'), notes: [hex('#8c5a2b'), hex('#c28a3a'), hex('#5b3a1e')], glow: hex('#d9a441'), whiteKey: hex('#fffdf8'), blackKey: hex('#3b2a1a') },
};

/** Signed distance from (x, y) to a rounded rectangle given by its centre, half sizes and radius. */
function roundedBox(x: number, y: number, cx: number, cy: number, hw: number, hh: number, r: number): number {
  const qx = Math.abs(x - cx) - hw + r;
  const qy = Math.abs(y - cy) - hh + r;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
}

/** Coverage of a shape at distance d: one pixel of smooth edge. */
const cover = (d: number) => Math.min(1, Math.max(0, 0.5 - d));

const mix = (a: Rgb, b: Rgb, t: number): Rgb => [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t, a[2] + (b[2] - a[2]) * t];

/** RGBA pixels of one variant, row by row. */
export function drawAppIcon(variant: AppIconVariant, size = ICON_SIZE): Uint8Array {
  const p = PALETTES[variant];
  const px = new Uint8Array(size * size * 4);
  const s = size / 512; // the layout is drawn on a 512 grid
  const hitY = 352 * s;
  const keysTop = 372 * s;
  const keysBottom = 448 * s;
  const notes = [
    { cx: 160, top: 150, bottom: 352, colour: p.notes[0] },
    { cx: 256, top: 92, bottom: 300, colour: p.notes[1] },
    { cx: 352, top: 196, bottom: 352, colour: p.notes[2] },
  ];
  const whiteKeys = 7;
  const keysLeft = 88 * s;
  const keyWidth = (336 * s) / whiteKeys;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const fx = x + 0.5;
      const fy = y + 0.5;
      const tile = cover(roundedBox(fx, fy, 256 * s, 256 * s, 232 * s, 232 * s, 104 * s));
      const i = (y * size + x) * 4;
      if (tile <= 0) continue;
      let c = mix(p.top, p.bottom, fy / size);
      // The hit line's glow, strongest on the line and fading above and below it.
      const glow = Math.exp(-(((fy - hitY) / (10 * s)) ** 2)) * cover(Math.abs(fx - 256 * s) - 200 * s);
      c = mix(c, p.glow, 0.85 * glow);
      for (const n of notes) {
        const hh = ((n.bottom - n.top) / 2) * s;
        const a = cover(roundedBox(fx, fy, n.cx * s, n.top * s + hh, 27 * s, hh, 16 * s));
        // Brighter towards the line, as if lit by it.
        if (a > 0) c = mix(c, mix(n.colour, [255, 255, 255], 0.25 * Math.max(0, (fy - n.top * s) / (2 * hh))), a);
      }
      if (fy >= keysTop - 1 && fy <= keysBottom + 1 && fx >= keysLeft - 1 && fx <= keysLeft + whiteKeys * keyWidth + 1) {
        for (let k = 0; k < whiteKeys; k++) {
          const a = cover(roundedBox(fx, fy, keysLeft + (k + 0.5) * keyWidth, (keysTop + keysBottom) / 2, keyWidth / 2 - 3 * s, (keysBottom - keysTop) / 2, 7 * s));
          if (a > 0) c = mix(c, p.whiteKey, a);
        }
        // Black keys after the 1st, 2nd, 4th, 5th and 6th white keys, as on a piano.
        for (const k of [1, 2, 4, 5, 6]) {
          const a = cover(roundedBox(fx, fy, keysLeft + k * keyWidth, keysTop + 24 * s, keyWidth * 0.3, 24 * s, 5 * s));
          if (a > 0) c = mix(c, p.blackKey, a);
        }
      }
      px[i] = Math.round(c[0]);
      px[i + 1] = Math.round(c[1]);
      px[i + 2] = Math.round(c[2]);
      px[i + 3] = Math.round(255 * tile);
    }
  }
  return px;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of the pixels. */
export function encodePng(rgba: Uint8Array, width: number, height: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter type 0 (none) in front of each row.
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', zlib.deflateSync(rows, { level: 9 })), chunk('IEND', Buffer.alloc(0))]);
}

export const appIconsStep: ResourceStep = {
  name: 'app icons',
  run(out) {
    const dir = path.join(out, 'assets');
    fs.mkdirSync(dir, { recursive: true });
    for (const variant of APP_ICON_VARIANTS) {
      fs.writeFileSync(path.join(dir, appIconFileName(variant)), encodePng(drawAppIcon(variant), ICON_SIZE, ICON_SIZE));
    }
  },
};
