// A canvas's picture as JPEG bytes, for the pictures the library keeps on disk.

/** The JPEG bytes, or null when the canvas gives none. */
export function encodeJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array | null> {
  return new Promise((resolve) => {
    canvas.toBlob(
      (blob) => {
        if (!blob) resolve(null);
        else blob.arrayBuffer().then((buffer) => resolve(new Uint8Array(buffer)), () => resolve(null));
      },
      'image/jpeg',
      quality,
    );
  });
}
