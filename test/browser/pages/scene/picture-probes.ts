import { BackgroundPhoto } from '../../../../page/scene/background-photo.ts';

// Pictures for the backdrop tests, made on the page: flat-coloured images of any size in a
// chosen format (a JPEG may carry an orientation tag), or bytes that are no picture at all. Every
// decode the page asks of `createImageBitmap` is recorded with the size it asked for.

export interface PictureSpec {
  width: number;
  height: number;
  /** 0..255 per channel. */
  color: [number, number, number];
  type?: 'image/png' | 'image/jpeg' | 'image/webp';
  /** An Exif orientation tag (JPEG only). */
  orientation?: number;
}

export interface DecodeRequest {
  width: number | null;
  height: number | null;
  orientation: string | null;
}

export const decodeRequests: DecodeRequest[] = [];

const decode = globalThis.createImageBitmap.bind(globalThis);
globalThis.createImageBitmap = ((source: ImageBitmapSource, ...rest: unknown[]) => {
  const options = (rest.length === 1 ? rest[0] : rest[4]) as ImageBitmapOptions | undefined;
  decodeRequests.push({ width: options?.resizeWidth ?? null, height: options?.resizeHeight ?? null, orientation: options?.imageOrientation ?? null });
  return (decode as (...a: unknown[]) => Promise<ImageBitmap>)(source, ...rest);
}) as typeof createImageBitmap;

/** An Exif APP1 segment with one orientation entry (big-endian). */
function exifSegment(orientation: number): Uint8Array<ArrayBuffer> {
  const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0];
  const body = [...'Exif\0\0'].map((c) => c.charCodeAt(0)).concat(tiff);
  const length = body.length + 2;
  return new Uint8Array([0xff, 0xe1, length >> 8, length & 255, ...body]);
}

export async function makePicture(spec: PictureSpec): Promise<Blob> {
  const canvas = new OffscreenCanvas(spec.width, spec.height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = `rgb(${spec.color.join(',')})`;
  g.fillRect(0, 0, spec.width, spec.height);
  const blob = await canvas.convertToBlob({ type: spec.type ?? 'image/png', quality: 0.95 });
  if (!spec.orientation) return blob;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  // Right after the start-of-image marker.
  return new Blob([bytes.subarray(0, 2), exifSegment(spec.orientation), bytes.subarray(2)], { type: 'image/jpeg' });
}

export function notAPicture(): Blob {
  return new Blob(['this is no picture'], { type: 'image/png' });
}

/** A photo of its own (no scene), driven step by step: what each call gives and decodes. */
export const photoProbes = {
  /** Two files set back to back without waiting: which `setFile` calls report their file current. */
  async racingFiles(first: PictureSpec, second: PictureSpec): Promise<{ results: boolean[]; texture: number[] | null }> {
    const photo = new BackgroundPhoto(() => {});
    photo.setSize(64, 64);
    const [a, b] = await Promise.all([makePicture(first), makePicture(second)]);
    const results = await Promise.all([photo.setFile(a), photo.setFile(b)]);
    const bitmap = photo.texture?.image as ImageBitmap | undefined;
    let texture: number[] | null = null;
    if (bitmap) {
      const canvas = new OffscreenCanvas(1, 1);
      const g = canvas.getContext('2d')!;
      g.drawImage(bitmap, 0, 0, 1, 1);
      texture = [...g.getImageData(0, 0, 1, 1).data.subarray(0, 3)];
    }
    photo.dispose();
    return { results, texture };
  },

  /** A picture set at one target size, then moved through `sizes`: the decodes each step asked for. */
  async resizes(picture: PictureSpec, first: [number, number], sizes: [number, number][]): Promise<DecodeRequest[][]> {
    const photo = new BackgroundPhoto(() => {});
    photo.setSize(...first);
    const file = await makePicture(picture);
    decodeRequests.length = 0;
    await photo.setFile(file);
    const steps = [[...decodeRequests]];
    for (const size of sizes) {
      decodeRequests.length = 0;
      photo.setSize(...size);
      await photo.ready();
      steps.push([...decodeRequests]);
    }
    photo.dispose();
    return steps;
  },

  /** A file that cannot be decoded: what `setFile` and `ready` say, until a clean `setFile(null)`. */
  async failure(): Promise<{ setFile: string | null; ready: string | null; texture: boolean; afterClear: string | null }> {
    const photo = new BackgroundPhoto(() => {});
    const message = async (p: Promise<unknown>) => p.then(() => null, (e: Error) => e.message);
    const setFile = await message(photo.setFile(notAPicture()));
    const ready = await message(photo.ready());
    const texture = photo.texture !== null;
    await photo.setFile(null);
    const afterClear = await message(photo.ready());
    photo.dispose();
    return { setFile, ready, texture, afterClear };
  },
};
