// The window event that tells the app controller the library changed outside its own doing (the
// settings, the look panel): it lists the library again and, when the default look changed,
// restyles every card. A new default look is announced by both through one function.
import { refreshDefaultPalette } from '../pieces/default-palette.ts';

export const LIBRARY_CHANGED_EVENT = 'orvanta:library-changed';

export interface LibraryChangedDetail {
  defaultLookChanged?: boolean;
}

export function dispatchLibraryChanged(detail: LibraryChangedDetail): void {
  window.dispatchEvent(new CustomEvent<LibraryChangedDetail>(LIBRARY_CHANGED_EVENT, { detail }));
}

/**
 * The thumbnails and the home screen follow a new default look once both caches have settled on
 * it: the thumbnails' default look (`refreshThumbnails`, absent without thumbnails) and the
 * default palette. A refresh that fails keeps neither the event nor the other back.
 */
export async function announceDefaultLookChange(refreshThumbnails: (() => Promise<void>) | null | undefined): Promise<void> {
  await Promise.allSettled([Promise.resolve(refreshThumbnails?.()), refreshDefaultPalette()]);
  dispatchLibraryChanged({ defaultLookChanged: true });
}
