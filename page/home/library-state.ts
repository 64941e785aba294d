// The home screen's page-wide state: what the library views share for the life of the page (the
// search text, the sort, the layout, the scroll offset) and the sidebar's selection. Views come
// and go with the selected collection; these records outlive them.
import { readPref, readPrefJson, writePrefQuietly } from '../core/prefs/storage.ts';

export type LibrarySort = 'recent' | 'composer';
export type LibraryLayout = 'grid' | 'list';

export type LibraryCollection = { type: 'all' } | { type: 'starred' } | { type: 'recordings' } | { type: 'folder'; id: string };

const LIB_SORT_KEY = 'orvanta.libSort';
const LIB_LAYOUT_KEY = 'orvanta.libLayout';
const LIB_GROUPS_COLLAPSED_KEY = 'orvanta.libGroupsCollapsed';

/** The stored sort; anything but "composer" reads as "recent", and a stale value is rewritten. */
export function loadLibSort(): LibrarySort {
  const stored = readPref(LIB_SORT_KEY);
  if (stored === 'composer' || stored === 'recent') return stored;
  // Older builds offered more sorts ("title" among them): they all become the default.
  if (stored !== null) writePrefQuietly(LIB_SORT_KEY, 'recent');
  return 'recent';
}

export function storeLibSort(sort: LibrarySort): void {
  writePrefQuietly(LIB_SORT_KEY, sort);
}

export function loadLibLayout(): LibraryLayout {
  return readPref(LIB_LAYOUT_KEY) === 'list' ? 'list' : 'grid';
}

export function storeLibLayout(layout: LibraryLayout): void {
  writePrefQuietly(LIB_LAYOUT_KEY, layout);
}

/** The composer groups the user folded; unreadable storage gives none. */
export function loadCollapsedGroups(): Set<string> {
  const value = readPrefJson(LIB_GROUPS_COLLAPSED_KEY);
  if (!Array.isArray(value)) return new Set();
  return new Set(value.filter((v): v is string => typeof v === 'string'));
}

export function storeCollapsedGroups(names: ReadonlySet<string>): void {
  writePrefQuietly(LIB_GROUPS_COLLAPSED_KEY, JSON.stringify([...names]));
}

export interface LibraryViewState {
  query: string;
  sort: LibrarySort;
  layout: LibraryLayout;
  /** Pixels. */
  scrollTop: number;
}

/** Shared by every library view, so a view for another collection keeps them. */
export const libraryViewState: LibraryViewState = {
  query: '',
  sort: loadLibSort(),
  layout: loadLibLayout(),
  scrollTop: 0,
};

export interface LibrarySelection {
  collection: LibraryCollection;
  composer: string | null;
}

/** What the sidebar selects; not stored, so every start opens the whole repertoire. */
export const librarySelection: LibrarySelection = {
  collection: { type: 'all' },
  composer: null,
};

export function sameCollection(a: LibraryCollection, b: LibraryCollection): boolean {
  if (a.type !== b.type) return false;
  return a.type !== 'folder' || a.id === (b as { id: string }).id;
}
