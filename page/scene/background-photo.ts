// The backdrop's photo: the user's picture as a mipmapped texture of just the size the backdrop
// needs. The picture is decoded straight to that size (its natural size read from the file
// header first), never at full size first, so a huge photo cannot exhaust memory; the file is
// kept so a larger view (an export) can decode it again, larger. Decodes run one after another;
// every file or size change bumps a revision, and a decode that finds its revision stale drops
// its result.
import { LinearFilter, LinearMipmapLinearFilter, SRGBColorSpace, Texture } from 'three';
import { decodeSizeFor } from './image-fit.ts';
import { readPictureSize, type PictureSize } from './picture-size.ts';

export const RESIZE_FAILED_LOG = 'Background resize failed:';

/** What the photo needs of the platform's image decoding. */
export interface PictureDecoding {
  readSize(file: Blob): Promise<PictureSize>;
  /** The picture at exactly `width` × `height`, rows flipped so that the first row is the bottom. */
  decode(file: Blob, width: number, height: number): Promise<ImageBitmap>;
  logError(message: string, error: unknown): void;
}

export const pageDecoding: PictureDecoding = {
  readSize: readPictureSize,
  // The vertical flip is the decoder's: a texture made from a bitmap cannot flip it on upload.
  decode: (file, width, height) => createImageBitmap(file, { resizeWidth: width, resizeHeight: height, resizeQuality: 'high', imageOrientation: 'flipY' }),
  logError: (message, error) => console.error(message, error),
};

export class BackgroundPhoto {
  texture: Texture | null = null;
  file: Blob | null = null;
  /** The size the picture is fitted to (the backdrop's target). */
  width = 2;
  height = 2;
  /** The decoded picture's own size; 0 × 0 until known. */
  natural: PictureSize = { width: 0, height: 0 };
  private revision = 0;
  private fileRevision = 0;
  private disposed = false;
  /** The last queued decode; it never rejects. */
  private pending: Promise<void> = Promise.resolve();
  /** The current file's decoding error, until the next `setFile`. */
  private failure: { error: unknown } | null = null;

  constructor(
    private readonly changed: () => void,
    private readonly decoding: PictureDecoding = pageDecoding,
  ) {}

  /**
   * True once this file's picture is decoded and still the current one; false when the photo
   * was disposed or another file came meanwhile. Rejects with the decoder's error.
   */
  async setFile(file: Blob | null): Promise<boolean> {
    if (this.disposed) return false;
    this.file = file;
    this.natural = { width: 0, height: 0 };
    this.releaseTexture();
    this.revision += 1;
    this.fileRevision += 1;
    this.failure = null;
    this.changed();
    if (!file) return true;
    const mine = this.fileRevision;
    await this.queue(this.revision);
    // A resize meanwhile may have taken over the decode: wait for it too (it rejects as well
    // when the picture cannot be decoded).
    await this.ready();
    return !this.disposed && this.fileRevision === mine;
  }

  /** The target size in pixels; a picture outside 1× to 2× of its new fitted size is decoded again. */
  setSize(width: number, height: number): void {
    if (this.disposed || (width === this.width && height === this.height)) return;
    this.width = width;
    this.height = height;
    if (!this.file) return;
    if (this.texture) {
      const picture = this.texture.image as ImageBitmap;
      const fit = decodeSizeFor(this.natural.width, this.natural.height, width, height);
      const fits = picture.width >= fit.width && picture.height >= fit.height && picture.width <= 2 * fit.width && picture.height <= 2 * fit.height;
      if (fits) return;
    }
    this.revision += 1;
    // The previous texture stays in use when this fails.
    this.queue(this.revision).catch((error) => this.decoding.logError(RESIZE_FAILED_LOG, error));
  }

  /** Settles once the last queued decode has, and no newer one was queued meanwhile. */
  async ready(): Promise<void> {
    for (;;) {
      const last = this.pending;
      await last;
      if (last === this.pending) break;
    }
    if (this.failure) throw this.failure.error;
  }

  dispose(): void {
    this.disposed = true;
    this.revision += 1;
    this.file = null;
    this.releaseTexture();
  }

  private queue(revision: number): Promise<void> {
    const task = this.pending.then(() => this.decode(revision));
    this.pending = task.then(
      () => {},
      () => {},
    );
    return task;
  }

  private stale(revision: number): boolean {
    return this.disposed || revision !== this.revision || !this.file;
  }

  private async decode(revision: number): Promise<void> {
    const file = this.file;
    if (!file || this.stale(revision)) return;
    let bitmap: ImageBitmap | null = null;
    try {
      const natural = await this.decoding.readSize(file);
      if (this.stale(revision)) return;
      const fit = decodeSizeFor(natural.width, natural.height, this.width, this.height);
      bitmap = await this.decoding.decode(file, fit.width, fit.height);
      if (this.stale(revision)) return;
      this.natural = natural;
      const texture = new Texture(bitmap);
      texture.flipY = false;
      texture.colorSpace = SRGBColorSpace;
      texture.minFilter = LinearMipmapLinearFilter;
      texture.magFilter = LinearFilter;
      texture.generateMipmaps = true;
      texture.needsUpdate = true;
      // The texture keeps its bitmap open: after a lost GPU context the renderer uploads the
      // texture again from it.
      bitmap = null;
      this.releaseTexture();
      this.texture = texture;
      this.changed();
    } catch (error) {
      // A stale decode's failure concerns nobody any more. Without an earlier picture to keep
      // showing, the file cannot be shown at all.
      if (this.stale(revision)) return;
      if (!this.texture) this.failure = { error };
      throw error;
    } finally {
      bitmap?.close();
    }
  }

  private releaseTexture(): void {
    const texture = this.texture;
    if (!texture) return;
    this.texture = null;
    texture.dispose();
    (texture.image as ImageBitmap | null)?.close?.();
  }
}
