// The tiles' pictures as the library asks for them, with the thumbnails' code loaded on the
// first request: until then memory holds nothing.
import type { TilePictureSource } from './library-cards.ts';

type ThumbnailsModule = typeof import('./thumbnails.ts');

let loaded: ThumbnailsModule | null = null;
let loading: Promise<ThumbnailsModule> | null = null;

export function loadThumbnails(): Promise<ThumbnailsModule> {
  loading ??= import('./thumbnails.ts').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

export const lazyTilePictures: TilePictureSource = {
  cached: (entry) => loaded?.cachedThumbnail(entry) ?? null,
  load(_img, entry, arrived) {
    if (loaded) return loaded.requestThumbnail(entry, arrived);
    let cancelled = false;
    let cancel: (() => void) | null = null;
    loadThumbnails().then(
      (m) => {
        if (!cancelled) cancel = m.requestThumbnail(entry, arrived);
      },
      (error: unknown) => console.error('[thumbnails] the thumbnails could not load:', error),
    );
    return () => {
      cancelled = true;
      cancel?.();
    };
  },
};
