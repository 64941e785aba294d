// A test page with the page's look previews over the real shell: a test asks for pictures of
// patches and reads their pixels back. Built into a temporary folder by its test.
import { pageLookPreviews } from '../../../../page/home/look-previews.ts';
import type { LookPatch } from '../../../../page/core/looks/look-schema.ts';

const api = {
  /** The picture's URL, or null when the render gave none. */
  request: (patch: LookPatch) => new Promise<string | null>((resolve) => pageLookPreviews.requestLookPreview(patch, resolve, () => resolve(null))),
  /** The picture's size and a 27 x 12 grid of its RGB means. */
  async pixels(url: string): Promise<{ width: number; height: number; grid: number[] }> {
    const img = new Image();
    img.src = url;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 27;
    c.height = 12;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0, 27, 12);
    const data = g.getImageData(0, 0, 27, 12).data;
    const grid: number[] = [];
    for (let i = 0; i < data.length; i += 4) grid.push(data[i], data[i + 1], data[i + 2]);
    return { width: img.naturalWidth, height: img.naturalHeight, grid };
  },
  hasScene: () => pageLookPreviews.hasScene(),
};
export type LookPreviewPage = typeof api;

(globalThis as { lookPreviewPage?: LookPreviewPage }).lookPreviewPage = api;
