// The size of a picture read from its file header, before anything is decoded: the backdrop asks
// the decoder for a picture of just the size it needs, and needs the natural size to choose that
// size (a 20 000-pixel photo decoded whole would take gigabytes before it could be scaled down).
// Sizes are as shown: a JPEG whose orientation turns it a quarter, or an AVIF rotated by a
// quarter, has its width and height swapped.

export interface PictureSize {
  width: number;
  height: number;
}

/** The formats whose headers are read; the page's decoder reads the same ones. */
export const PICTURE_FORMATS = 'PNG, JPEG, GIF, WebP, BMP or AVIF';
export const UNREADABLE_PICTURE_MESSAGE = `The background picture is not a ${PICTURE_FORMATS} image, or its file is damaged.`;

/** Bytes read first; a JPEG with large metadata before its frame header takes more. */
const FIRST_READ = 64 * 1024;
const SECOND_READ = 1024 * 1024;

const u16be = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const u16le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const u24le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);
const u32be = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const i32le = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16) | (b[i + 3] << 24);
const ascii = (b: Uint8Array, i: number, text: string) => {
  if (i + text.length > b.length) return false;
  for (let k = 0; k < text.length; k++) if (b[i + k] !== text.charCodeAt(k)) return false;
  return true;
};

/** 'more' when the header goes on past the bytes given. */
type HeaderResult = PictureSize | 'more' | null;

const sized = (width: number, height: number, quarterTurn = false): PictureSize | null => {
  if (!(width > 0 && height > 0)) return null;
  return quarterTurn ? { width: height, height: width } : { width, height };
};

function png(b: Uint8Array): HeaderResult {
  if (b.length < 24) return 'more';
  if (!ascii(b, 12, 'IHDR')) return null;
  return sized(u32be(b, 16), u32be(b, 20));
}

function gif(b: Uint8Array): HeaderResult {
  return b.length < 10 ? 'more' : sized(u16le(b, 6), u16le(b, 8));
}

function bmp(b: Uint8Array): HeaderResult {
  if (b.length < 26) return 'more';
  const header = u16le(b, 14) | (u16le(b, 16) << 16);
  // The old OS/2 header has 16-bit sizes; later ones 32-bit, a negative height for top-down rows.
  if (header === 12) return sized(u16le(b, 18), u16le(b, 20));
  return sized(Math.abs(i32le(b, 18)), Math.abs(i32le(b, 22)));
}

function webp(b: Uint8Array): HeaderResult {
  if (b.length < 30) return 'more';
  if (ascii(b, 12, 'VP8 ')) {
    if (b[23] !== 0x9d || b[24] !== 0x01 || b[25] !== 0x2a) return null;
    return sized(u16le(b, 26) & 0x3fff, u16le(b, 28) & 0x3fff);
  }
  if (ascii(b, 12, 'VP8L')) {
    if (b[20] !== 0x2f) return null;
    const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
    return sized((bits & 0x3fff) + 1, ((bits >>> 14) & 0x3fff) + 1);
  }
  if (ascii(b, 12, 'VP8X')) return sized(u24le(b, 24) + 1, u24le(b, 27) + 1);
  return null;
}

/** The orientation tag (1..8) of an Exif block starting at `i` ("Exif\0\0" then TIFF), or 1. */
function exifOrientation(b: Uint8Array, i: number, end: number): number {
  const tiff = i + 6;
  if (tiff + 8 > end) return 1;
  const little = b[tiff] === 0x49 && b[tiff + 1] === 0x49;
  if (!little && !(b[tiff] === 0x4d && b[tiff + 1] === 0x4d)) return 1;
  const r16 = (at: number) => (little ? u16le(b, at) : u16be(b, at));
  const r32 = (at: number) => (little ? (u16le(b, at) | (u16le(b, at + 2) << 16)) >>> 0 : u32be(b, at));
  const ifd = tiff + r32(tiff + 4);
  if (ifd + 2 > end) return 1;
  const count = r16(ifd);
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12;
    if (entry + 12 > end) return 1;
    if (r16(entry) === 0x0112) {
      const v = r16(entry + 8);
      return v >= 1 && v <= 8 ? v : 1;
    }
  }
  return 1;
}

function jpeg(b: Uint8Array): HeaderResult {
  let i = 2;
  let orientation = 1;
  for (;;) {
    if (i + 4 > b.length) return 'more';
    if (b[i] !== 0xff) return null;
    const marker = b[i + 1];
    // Fill bytes, and markers that carry no length.
    if (marker === 0xff) {
      i += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      i += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    const length = u16be(b, i + 2);
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (i + 9 > b.length) return 'more';
      // Orientations 5..8 turn the picture a quarter.
      return sized(u16be(b, i + 7), u16be(b, i + 5), orientation >= 5);
    }
    if (marker === 0xe1 && ascii(b, i + 4, 'Exif\0\0')) {
      if (i + 2 + length > b.length) return 'more';
      orientation = exifOrientation(b, i + 4, i + 2 + length);
    }
    i += 2 + length;
  }
}

/** The largest `ispe` of an HEIF/AVIF file (the primary picture; others are thumbnails or tiles). */
function heif(b: Uint8Array): HeaderResult {
  let best: PictureSize | null = null;
  let quarterTurn = false;
  let truncated = false;
  const walk = (from: number, to: number) => {
    let i = from;
    while (i + 8 <= to) {
      let size = u32be(b, i);
      const type = String.fromCharCode(b[i + 4], b[i + 5], b[i + 6], b[i + 7]);
      let header = 8;
      if (size === 1) {
        if (i + 16 > to) return;
        size = u32be(b, i + 8) * 2 ** 32 + u32be(b, i + 12);
        header = 16;
      } else if (size === 0) size = to - i;
      if (size < header) return;
      const end = i + size;
      if (type === 'meta') walk(i + header + 4, Math.min(end, to));
      else if (type === 'iprp' || type === 'ipco') walk(i + header, Math.min(end, to));
      else if (type === 'ispe') {
        if (i + header + 12 > to) truncated = true;
        else {
          const w = u32be(b, i + header + 4);
          const h = u32be(b, i + header + 8);
          if (!best || w * h > best.width * best.height) best = { width: w, height: h };
        }
      } else if (type === 'irot' && i + header < to) quarterTurn = (b[i + header] & 3) % 2 === 1;
      if (end > to && (type === 'meta' || type === 'iprp' || type === 'ipco')) truncated = true;
      i = end;
    }
  };
  walk(0, b.length);
  const found = best as PictureSize | null;
  if (found) return sized(found.width, found.height, quarterTurn);
  return truncated ? 'more' : null;
}

/** The picture's size from the first bytes of its file; 'more' when they end inside the header. */
export function pictureSizeFromHeader(bytes: Uint8Array): PictureSize | 'more' | null {
  const b = bytes;
  if (b.length < 12) return b.length === 0 ? null : 'more';
  if (b[0] === 0x89 && ascii(b, 1, 'PNG\r\n\x1a\n')) return png(b);
  if (b[0] === 0xff && b[1] === 0xd8) return jpeg(b);
  if (ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a')) return gif(b);
  if (ascii(b, 0, 'BM')) return bmp(b);
  if (ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP')) return webp(b);
  if (ascii(b, 4, 'ftyp')) return heif(b);
  return null;
}

/** Reads as little of the file as its header needs; throws when the picture cannot be read. */
export async function readPictureSize(file: Blob): Promise<PictureSize> {
  for (const length of [FIRST_READ, SECOND_READ, file.size]) {
    const bytes = new Uint8Array(await file.slice(0, Math.min(length, file.size)).arrayBuffer());
    const result = pictureSizeFromHeader(bytes);
    if (result === null) break;
    if (result !== 'more') return result;
    if (length >= file.size) break;
  }
  throw new Error(UNREADABLE_PICTURE_MESSAGE);
}
