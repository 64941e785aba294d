/*
 * Builds the opening bytes of picture files by hand and checks what the size readers make of them.
 * Small byte-order helpers feed the builders for PNG, JPEG and AVIF headers, while the other
 * formats are spelled out in the first table. The two tables hand the bytes straight to
 * `pictureSizeFromHeader`, where null means no usable size and 'more' means the header runs on
 * past them. The last test wraps them in a Blob, so that `readPictureSize` has to try again with a
 * longer slice.
 */
import { describe, expect, test } from 'vitest';
import { pictureSizeFromHeader, readPictureSize, UNREADABLE_PICTURE_MESSAGE } from './picture-size.ts';

const bytes = (...parts: (number[] | string | Uint8Array)[]) =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : [...p])));
const be16 = (v: number) => [v >> 8, v & 255];
const be32 = (v: number) => [(v >>> 24) & 255, (v >>> 16) & 255, (v >>> 8) & 255, v & 255];
const le16 = (v: number) => [v & 255, v >> 8];
/**
 * Negative values come out as two's complement: -480 gives 20 fe ff ff, which the top-down BMP row
 * relies on.
 */
const le32 = (v: number) => [v & 255, (v >> 8) & 255, (v >> 16) & 255, (v >>> 24) & 255];

const pngHeader = (w: number, h: number) => bytes([0x89], 'PNG\r\n\x1a\n', be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0], be32(0));

/** An Exif block with one orientation entry, big- or little-endian. */
function exif(orientation: number, little: boolean): number[] {
  const w16 = little ? le16 : be16;
  const w32 = little ? le32 : be32;
  // The entry list starts at offset 8, right behind the TIFF header. The 16-bit orientation fills
  // only the first half of a four-byte value field, hence the two zeros after it.
  const tiff = [...(little ? [0x49, 0x49] : [0x4d, 0x4d]), ...w16(42), ...w32(8), ...w16(1), ...w16(0x0112), ...w16(3), ...w32(1), ...w16(orientation), 0, 0, ...w32(0)];
  const body = [...bytes('Exif\0\0'), ...tiff];
  // A JPEG segment length counts its own two bytes but not the marker, so the 32-byte body is
  // written as 34.
  return [0xff, 0xe1, ...be16(body.length + 2), ...body];
}

function jpegHeader(w: number, h: number, options: { orientation?: number; little?: boolean; padding?: number; progressive?: boolean } = {}): Uint8Array<ArrayBuffer> {
  const app0 = [0xff, 0xe0, ...be16(16), ...bytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0];
  // Metadata segments of at most 60 000 bytes each, as many as the padding needs.
  const pad: number[] = [];
  for (let left = options.padding ?? 0; left > 0; left -= 60_000) {
    // The 16-bit length field cannot go past 65 535, so 150 000 bytes of padding become segments
    // of 60 000, 60 000 and 30 000.
    const n = Math.min(60_000, left);
    pad.push(0xff, 0xed, ...be16(n + 2), ...new Array(n).fill(0));
  }
  const ex = options.orientation ? exif(options.orientation, options.little ?? false) : [];
  const sof = [0xff, options.progressive ? 0xc2 : 0xc0, ...be16(17), 8, ...be16(h), ...be16(w), 3, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  // The Exif block has to precede the frame header, because the reader returns at the frame and
  // must know the orientation by then. The two extra ff bytes are fill that it steps over one at a
  // time.
  return bytes([0xff, 0xd8], app0, ex, pad, [0xff, 0xff], sof, [0xff, 0xda, 0, 8]);
}

function box(type: string, body: number[], full = false): number[] {
  const content = full ? [0, 0, 0, 0, ...body] : body;
  // The size counts the eight bytes of size and type as well; a full box adds four bytes of
  // version and flags before its body.
  return [...be32(content.length + 8), ...bytes(type), ...content];
}

function avifHeader(sizes: [number, number][], rotation = 0): Uint8Array {
  const props = sizes.map(([w, h]) => box('ispe', [...be32(w), ...be32(h)], true));
  if (rotation) props.push(box('irot', [rotation]));
  const meta = box('meta', [...box('hdlr', new Array(20).fill(0), true), ...box('iprp', box('ipco', props.flat()))], true);
  return bytes(box('ftyp', [...bytes('avif'), 0, 0, 0, 0, ...bytes('mif1avif')]), meta);
}

describe('picture sizes from file headers', () => {
  // Lossless and extended WebP store each side less one: 1920 is kept as 1919, the bytes 7f 07 00
  // in the extended row.
  test.each([
    ['PNG', pngHeader(4000, 3000), { width: 4000, height: 3000 }],
    ['GIF', bytes('GIF89a', le16(320), le16(200), [0xf7, 0, 0]), { width: 320, height: 200 }],
    ['BMP, bottom-up', bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(640), le32(480), le16(1), le16(24)), { width: 640, height: 480 }],
    ['BMP, top-down', bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(640), le32(-480), le16(1), le16(24)), { width: 640, height: 480 }],
    ['BMP, OS/2 header', bytes('BM', le32(0), le32(0), le32(26), le32(12), le16(64), le16(32), le16(1), le16(24), [0, 0, 0, 0]), { width: 64, height: 32 }],
    ['WebP, lossy', bytes('RIFF', le32(100), 'WEBP', 'VP8 ', le32(80), [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a], le16(1920), le16(1080)), { width: 1920, height: 1080 }],
    [
      'WebP, lossless',
      bytes('RIFF', le32(100), 'WEBP', 'VP8L', le32(80), [0x2f], le32((1920 - 1) | ((1080 - 1) << 14)), [0, 0, 0, 0, 0]),
      { width: 1920, height: 1080 },
    ],
    ['WebP, extended', bytes('RIFF', le32(100), 'WEBP', 'VP8X', le32(10), [0, 0, 0, 0], [0x7f, 0x07, 0x00], [0x37, 0x04, 0x00]), { width: 1920, height: 1080 }],
    ['JPEG, baseline', jpegHeader(6000, 4000), { width: 6000, height: 4000 }],
    ['JPEG, progressive', jpegHeader(800, 600, { progressive: true }), { width: 800, height: 600 }],
    ['JPEG turned a quarter (orientation 6)', jpegHeader(4032, 3024, { orientation: 6 }), { width: 3024, height: 4032 }],
    ['JPEG turned a quarter, little-endian Exif (orientation 8)', jpegHeader(4032, 3024, { orientation: 8, little: true }), { width: 3024, height: 4032 }],
    ['JPEG upside down (orientation 3)', jpegHeader(4032, 3024, { orientation: 3 }), { width: 4032, height: 3024 }],
    ['AVIF', avifHeader([[3840, 2160]]), { width: 3840, height: 2160 }],
    ['AVIF with a thumbnail: the larger picture', avifHeader([[320, 180], [3840, 2160]]), { width: 3840, height: 2160 }],
    ['AVIF turned a quarter', avifHeader([[3840, 2160]], 1), { width: 2160, height: 3840 }],
  ])('%s', (_name, header, size) => {
    expect(pictureSizeFromHeader(header)).toEqual(size);
  });

  // Inputs of 1 to 11 bytes give 'more' whatever they hold, so the scan-only JPEG needs its
  // trailing zeros to reach the JPEG reader. In the padded JPEG the next marker after the padding
  // would be at byte 5024, past the 4000 given.
  test.each([
    ['an empty file', new Uint8Array(0), null],
    ['a text file', bytes('<svg xmlns="http://www.w3.org/2000/svg"/>'), null],
    ['a PNG of zero width', pngHeader(0, 10), null],
    ['a PNG cut inside its header', pngHeader(10, 10).subarray(0, 18), 'more'],
    ['a JPEG whose frame header lies past the bytes read', jpegHeader(800, 600, { padding: 5000 }).subarray(0, 4000), 'more'],
    ['a JPEG that reaches its scan without a frame header', bytes([0xff, 0xd8, 0xff, 0xda, 0, 8], new Array(12).fill(0)), null],
  ])('%s: %s', (_name, header, result) => {
    expect(pictureSizeFromHeader(header)).toEqual(result);
  });

  test('a header beyond the first read is found by reading on; an unreadable file is refused in plain words', async () => {
    // The frame header starts about 150 000 bytes in, past the first read of 65 536 but within the
    // second of up to 1 MiB.
    const big = jpegHeader(1200, 900, { padding: 150_000 });
    const file = new Blob([big, new Uint8Array(20_000)]);
    await expect(readPictureSize(file)).resolves.toEqual({ width: 1200, height: 900 });
    await expect(readPictureSize(new Blob(['not a picture']))).rejects.toThrow(UNREADABLE_PICTURE_MESSAGE);
  });
});
