// The window event that tells the app controller the library changed outside its own doing (the
// settings, the look panel): it lists the library again and, when the default look changed,
// restyles every card.
export const LIBRARY_CHANGED_EVENT = 'orvanta:library-changed';

export interface LibraryChangedDetail {
  defaultLookChanged?: boolean;
}

export function dispatchLibraryChanged(detail: LibraryChangedDetail): void {
  window.dispatchEvent(new CustomEvent<LibraryChangedDetail>(LIBRARY_CHANGED_EVENT, { detail }));
}
