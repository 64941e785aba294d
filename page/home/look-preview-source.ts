// Look tiles' pictures as the settings and the look panel ask for them, with the previews' code
// (and the scene's behind it) loaded on the first request.
import type { LookPreviewSource } from '../core/app/neighbour-types.ts';

type LookPreviewsModule = typeof import('./look-previews.ts');

let loaded: LookPreviewsModule | null = null;
let loading: Promise<LookPreviewsModule> | null = null;

export function loadLookPreviews(): Promise<LookPreviewsModule> {
  loading ??= import('./look-previews.ts').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}

/** A request whose render gives no picture resolves null. */
export const lazyLookPreviews: LookPreviewSource = {
  cached: (patch) => loaded?.cachedLookPreview(patch) ?? null,
  request: async (patch) => {
    const m = await loadLookPreviews();
    return new Promise<string | null>((resolve) => m.requestLookPreview(patch, resolve, () => resolve(null)));
  },
};
