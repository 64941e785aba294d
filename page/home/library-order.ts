// What the library view shows and in which order, as plain functions over listing rows: the
// scope of a collection, the sorts, the sections, the count and the empty states, and the merge
// of a fresh listing into the rows a view holds.
import { entryComposer, OTHER_COMPOSER } from '../core/composers.ts';
import type { LibraryListEntry } from '../core/library/page-library-store.ts';
import { findFolder, folderPieceIds } from '../core/prefs/folders.ts';
import { hasExtension } from '../core/ui/file-drop.ts';
import type { LibraryCollection, LibraryLayout, LibrarySort } from './library-state.ts';

export type HomeEntry = LibraryListEntry;

/** Where a card stands: the main sections, or the Pinned and Continue sections above them. */
export type CardSlot = 'main' | 'pinned' | 'continue';

export const sortOptions: ReadonlyArray<{ value: LibrarySort; label: string }> = [
  { value: 'recent', label: 'Recent' },
  { value: 'composer', label: 'Composer' },
];

export function collectionTitle(collection: LibraryCollection): string {
  switch (collection.type) {
    case 'all':
      return 'Repertoire';
    case 'starred':
      return 'Starred';
    case 'recordings':
      return 'Recordings';
    case 'folder':
      return findFolder(collection.id)?.name ?? 'Folder';
  }
}

/** Lower case, without "." and ",", blanks collapsed: "Op. 9" and "op 9" meet. */
export function normalizeSearch(text: string): string {
  return text.toLowerCase().replace(/[.,]/g, '').replace(/\s+/g, ' ').trim();
}

// Case and accents ignored; numbers by value, so Etude 2 comes before Etude 10.
const titleCollator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });

export function compareTitles(a: { title: string }, b: { title: string }): number {
  return titleCollator.compare(a.title, b.title);
}

const OPUS = /\b(?:opus|op)\.?\s*(\d+)/i;
const NUMBER = /\b(?:no|nr)\.?\s*(\d+)/i;

export function parseOpusNumber(title: string): { opus: number | null; number: number | null } {
  const opus = OPUS.exec(title);
  const number = NUMBER.exec(title);
  return { opus: opus ? Number(opus[1]) : null, number: number ? Number(number[1]) : null };
}

/** The order inside a composer group: catalogued works first, by opus and number. */
export function compareByOpus(a: { title: string }, b: { title: string }): number {
  const pa = parseOpusNumber(a.title);
  const pb = parseOpusNumber(b.title);
  if (pa.opus === null || pb.opus === null) {
    if (pa.opus !== null) return -1;
    if (pb.opus !== null) return 1;
    return compareTitles(a, b);
  }
  if (pa.opus !== pb.opus) return pa.opus - pb.opus;
  // The opus itself (no number) stands before its numbers.
  const na = pa.number ?? -1;
  const nb = pb.number ?? -1;
  if (na !== nb) return na - nb;
  return compareTitles(a, b);
}

const DAY_MS = 86_400_000;

export const RECENCY_NAMES = ['Today', 'Yesterday', 'This week', 'Earlier'] as const;

/** 0 today, 1 yesterday, 2 within the week before, 3 earlier or never, by the local calendar. */
export function recencyBucket(lastOpenedAt: number | null, now = Date.now()): 0 | 1 | 2 | 3 {
  if (lastOpenedAt === null) return 3;
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  if (lastOpenedAt >= m) return 0;
  if (lastOpenedAt >= m - DAY_MS) return 1;
  if (lastOpenedAt >= m - 7 * DAY_MS) return 2;
  return 3;
}

export interface LibraryScope {
  collection: LibraryCollection;
  composerFilter: string | null;
  query: string;
}

/** The collection and composer tests, without the search. */
function inCollection(entry: HomeEntry, scope: LibraryScope, folderIds: ReadonlySet<string> | null): boolean {
  switch (scope.collection.type) {
    case 'all':
      if (entry.kind !== 'piece') return false;
      break;
    case 'starred':
      if (!entry.starred) return false;
      break;
    case 'recordings':
      if (entry.kind !== 'recording') return false;
      break;
    case 'folder':
      if (!folderIds?.has(entry.id)) return false;
      break;
  }
  return scope.composerFilter === null || entryComposer(entry) === scope.composerFilter;
}

function folderIdsOf(collection: LibraryCollection): ReadonlySet<string> | null {
  return collection.type === 'folder' ? folderPieceIds(collection.id) : null;
}

function matchesQuery(entry: HomeEntry, normalizedQuery: string): boolean {
  if (normalizedQuery === '') return true;
  return normalizeSearch(entry.title).includes(normalizedQuery) || normalizeSearch(entryComposer(entry)).includes(normalizedQuery);
}

export function isEntryInScope(entry: HomeEntry, scope: LibraryScope): boolean {
  return inCollection(entry, scope, folderIdsOf(scope.collection)) && matchesQuery(entry, normalizeSearch(scope.query));
}

/** Entries of the collection and composer filter, ignoring the search. */
export function collectionEntries(list: readonly HomeEntry[], scope: LibraryScope): HomeEntry[] {
  const folderIds = folderIdsOf(scope.collection);
  return list.filter((e) => inCollection(e, scope, folderIds));
}

const opened = (e: HomeEntry) => e.lastOpenedAt ?? 0;

export function scopedEntries(list: readonly HomeEntry[], scope: LibraryScope, sort: LibrarySort): HomeEntry[] {
  const q = normalizeSearch(scope.query);
  const entries = collectionEntries(list, scope).filter((e) => matchesQuery(e, q));
  if (sort === 'composer') {
    return entries.sort((a, b) => entryComposer(a).localeCompare(entryComposer(b)) || compareTitles(a, b));
  }
  return entries.sort((a, b) => opened(b) - opened(a) || compareTitles(a, b));
}

export type SectionPlan =
  | { kind: 'section'; title: string; slot: CardSlot; entries: HomeEntry[] }
  | { kind: 'group'; composer: string; entries: HomeEntry[] };

export interface SectionOptions {
  collection: LibraryCollection;
  layout: LibraryLayout;
  sort: LibrarySort;
  /** Whole seconds of the saved playback position; 0 for none. */
  savedPosition: (id: string) => number;
  now?: number;
}

const CONTINUE_MAX = 4;

function composerGroups(entries: readonly HomeEntry[]): SectionPlan[] {
  const groups = new Map<string, HomeEntry[]>();
  for (const e of entries) {
    const name = entryComposer(e);
    const group = groups.get(name);
    if (group) group.push(e);
    else groups.set(name, [e]);
  }
  const names = [...groups.keys()].sort((a, b) => {
    if (a === OTHER_COMPOSER || b === OTHER_COMPOSER) return a === b ? 0 : a === OTHER_COMPOSER ? 1 : -1;
    return a.localeCompare(b);
  });
  return names.map((composer) => ({
    kind: 'group' as const,
    composer,
    entries: groups.get(composer)!.sort((a, b) => Number(b.starred) - Number(a.starred) || compareByOpus(a, b)),
  }));
}

/** The sections of a render, from the scoped entries in scope order. */
export function librarySections(scoped: readonly HomeEntry[], options: SectionOptions): SectionPlan[] {
  const { collection, layout, sort } = options;
  const sections: SectionPlan[] = [];
  let rest: readonly HomeEntry[] = scoped;
  if (collection.type === 'all' && (layout === 'list' || sort === 'recent')) {
    const starred = scoped.filter((e) => e.starred);
    if (starred.length > 0) sections.push({ kind: 'section', title: 'Pinned', slot: 'pinned', entries: starred });
    if (layout === 'list') {
      const resumable = scoped
        .filter((e) => options.savedPosition(e.id) > 0)
        .sort((a, b) => opened(b) - opened(a))
        .slice(0, CONTINUE_MAX);
      if (resumable.length > 0) sections.push({ kind: 'section', title: 'Continue', slot: 'continue', entries: resumable });
    }
    rest = scoped.filter((e) => !e.starred);
    if (rest.length === 0) return sections;
  }
  if (sort === 'composer') {
    sections.push(...composerGroups(rest));
  } else if (layout === 'list') {
    const buckets: HomeEntry[][] = [[], [], [], []];
    for (const e of rest) buckets[recencyBucket(e.lastOpenedAt, options.now)].push(e);
    buckets.forEach((entries, i) => {
      if (entries.length > 0) sections.push({ kind: 'section', title: RECENCY_NAMES[i], slot: 'main', entries });
    });
  } else {
    const title = collection.type === 'all' ? 'Library' : collectionTitle(collection);
    sections.push({ kind: 'section', title, slot: 'main', entries: [...rest] });
  }
  return sections;
}

/** "3 Pieces", "1 Recording", or with a search "2 of 14 Pieces". */
export function countLabel(total: number, shown: number | null, collection: LibraryCollection): string {
  const noun = (collection.type === 'recordings' ? 'Recording' : 'Piece') + (total === 1 ? '' : 's');
  return shown === null ? `${total} ${noun}` : `${shown} of ${total} ${noun}`;
}

export interface EmptyState {
  icon: string;
  title: string;
  body: string;
  action: 'clear-search' | 'import' | null;
}

export function emptyStateContent(scope: LibraryScope, canImport: boolean): EmptyState {
  const query = scope.query.trim();
  if (query !== '') return { icon: 'search', title: 'No matches', body: `Nothing here matches “${query}”.`, action: 'clear-search' };
  if (scope.composerFilter !== null) {
    return { icon: 'user', title: 'Nothing here yet', body: `No pieces by ${scope.composerFilter} in this collection.`, action: null };
  }
  switch (scope.collection.type) {
    case 'recordings':
      return { icon: 'disc-3', title: 'No recordings yet', body: 'Hit Record in the sidebar, or record over any piece. Your takes land here.', action: null };
    case 'starred':
      return { icon: 'star', title: 'No starred pieces', body: 'Star a piece to keep it here.', action: null };
    case 'folder':
      return { icon: 'folder', title: 'Empty folder', body: 'Drag pieces onto this folder, or right-click a piece and choose Add to folder.', action: null };
    case 'all':
      return { icon: 'piano', title: 'No pieces yet', body: 'Import a MIDI file, or drop one anywhere in this window.', action: canImport ? 'import' : null };
  }
}

// ---- Merging a fresh listing ----------------------------------------------------------------------

const NUL = '\u0000';

/** What a card writes as text: a change here refreshes the card in place. */
export function entryTextKey(e: HomeEntry): string {
  return [e.title, e.kind, e.composer ?? '', e.key ?? '', e.starred ? 1 : 0, e.durationSec, e.lastOpenedAt ?? 0].join(NUL);
}

/** What a card's picture depends on: a change here builds the card again. */
export function entryLookKey(e: HomeEntry): string {
  const p = e.palette;
  return [p?.left ?? '', p?.mid ?? '', p?.right ?? '', e.hueShift ?? 0, e.bgImage ?? '', e.lookHash ?? '', e.noteCount, e.durationSec].join(NUL);
}

export interface MergeResult {
  merged: HomeEntry[];
  added: string[];
  removed: string[];
  patched: string[];
  restyled: string[];
}

/**
 * Brings held rows up to date in place: a held row keeps its identity (cards and menus hold it)
 * and takes the fresh fields; rows new to the listing are taken as they come.
 */
export function mergeLibraryEntries(held: readonly HomeEntry[], fresh: readonly HomeEntry[]): MergeResult {
  const byId = new Map(held.map((e) => [e.id, e]));
  const result: MergeResult = { merged: [], added: [], removed: [], patched: [], restyled: [] };
  const seen = new Set<string>();
  for (const row of fresh) {
    seen.add(row.id);
    const old = byId.get(row.id);
    if (!old) {
      result.added.push(row.id);
      result.merged.push(row);
      continue;
    }
    if (entryLookKey(old) !== entryLookKey(row)) result.restyled.push(row.id);
    else if (entryTextKey(old) !== entryTextKey(row)) result.patched.push(row.id);
    Object.assign(old, row);
    result.merged.push(old);
  }
  for (const e of held) if (!seen.has(e.id)) result.removed.push(e.id);
  return result;
}

const AUDIO_EXTENSIONS = ['wav', 'mp3', 'm4a', 'flac', 'aac', 'ogg'];
const VIDEO_EXTENSIONS = ['mp4', 'mov', 'm4v', 'webm', 'mkv'];

/** Audio or video that the transcription takes, by the file name's extension. */
export function isMediaFile(name: string): boolean {
  return name.includes('.') && (hasExtension(name, AUDIO_EXTENSIONS) || hasExtension(name, VIDEO_EXTENSIONS));
}

// ---- The sidebar's numbers --------------------------------------------------------------------------

export interface CollectionCounts {
  pieces: number;
  starred: number;
  recordings: number;
}

export function collectionCounts(list: readonly HomeEntry[]): CollectionCounts {
  const counts: CollectionCounts = { pieces: 0, starred: 0, recordings: 0 };
  for (const e of list) {
    if (e.kind === 'piece') counts.pieces++;
    else counts.recordings++;
    if (e.starred) counts.starred++;
  }
  return counts;
}

/** The composers of the pieces (recordings left out), the most represented first. */
export function composerCounts(list: readonly HomeEntry[]): Array<{ name: string; count: number }> {
  const counts = new Map<string, number>();
  for (const e of list) {
    if (e.kind !== 'piece') continue;
    const name = entryComposer(e);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  return [...counts].map(([name, count]) => ({ name, count })).sort((a, b) => b.count - a.count || a.name.localeCompare(b.name));
}
