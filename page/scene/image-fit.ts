// Sizing a background picture: how large to decode it, and how to cover the view with it.

/** Decode at no more than twice the size the target needs, and never larger than the source. */
export function decodeSizeFor(sourceWidth: number, sourceHeight: number, targetWidth: number, targetHeight: number): { width: number; height: number } {
  const s = Math.min(1, Math.max((2 * targetWidth) / sourceWidth, (2 * targetHeight) / sourceHeight));
  return { width: Math.max(1, Math.ceil(sourceWidth * s)), height: Math.max(1, Math.ceil(sourceHeight * s)) };
}

/** Texture-coordinate scale that fills the view with the picture, cropping the longer side. */
export function coverScale(viewWidth: number, viewHeight: number, imageWidth: number, imageHeight: number): { x: number; y: number } {
  const v = viewWidth / Math.max(1, viewHeight);
  const a = imageWidth / Math.max(1, imageHeight);
  return v > a ? { x: 1, y: a / v } : { x: v / a, y: 1 };
}
