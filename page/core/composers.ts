// Composer recognition in piece titles, for grouping, search and labels: a small table of composer
// spellings is matched against a title's first words; saved recordings ("Take" and a date) group by
// their date; everything else is "Other".

/** The group of titles without a recognised composer. */
export const OTHER_COMPOSER = 'Other';

/** Words that end the search for a composer word: a form or a catalogue word comes first. */
export const composerStopWords: ReadonlySet<string> = new Set([
  'piano',
  'sonata',
  'concerto',
  'prelude',
  'preludes',
  'symphony',
  'ballade',
  'ballad',
  'poeme',
  'etude',
  'etudes',
  'nocturne',
  'nocturnes',
  'waltz',
  'mazurka',
  'fantaisie',
  'fantasy',
  'impromptu',
  'improv',
  'rhapsody',
  'suite',
  'variations',
  'op',
  'no',
  'mvt',
  'stimmungsbilder',
]);

/** Lower-case spellings (letters only) to the composer's display name. */
export const composerAliases: ReadonlyMap<string, string> = new Map([
  ['bach', 'Bach'],
  ['beethoven', 'Beethoven'],
  ['brahms', 'Brahms'],
  ['chopin', 'Chopin'],
  ['clementi', 'Clementi'],
  ['czerny', 'Czerny'],
  ['debussy', 'Debussy'],
  ['gershwin', 'Gershwin'],
  ['grieg', 'Grieg'],
  ['handel', 'Handel'],
  ['haydn', 'Haydn'],
  ['joplin', 'Joplin'],
  ['liszt', 'Liszt'],
  ['mendelssohn', 'Mendelssohn'],
  ['mozart', 'Mozart'],
  ['mussorgsky', 'Mussorgsky'],
  ['prokofiev', 'Prokofiev'],
  ['prokofieff', 'Prokofiev'],
  ['prokofjew', 'Prokofiev'],
  ['rachmaninoff', 'Rachmaninoff'],
  ['rachmaninov', 'Rachmaninoff'],
  ['rachmaninow', 'Rachmaninoff'],
  ['rach', 'Rachmaninoff'],
  ['ravel', 'Ravel'],
  ['satie', 'Satie'],
  ['scarlatti', 'Scarlatti'],
  ['schubert', 'Schubert'],
  ['schumann', 'Schumann'],
  ['scriabin', 'Scriabin'],
  ['skryabin', 'Scriabin'],
  ['skrjabin', 'Scriabin'],
  ['tchaikovsky', 'Tchaikovsky'],
  ['tschaikowsky', 'Tchaikovsky'],
  ['tchaikovski', 'Tchaikovsky'],
]);

/** The default title of a saved recording begins "Take " and its date. */
const TAKE_DATE = /^Take (\d{4}-\d{2}-\d{2})\b/;
const LEADING_SEPARATORS = /^[\s\-–—:|·]+/;
const PUNCTUATION = /[.,:]/g;
const PUNCTUATION_AND_DIGITS = /[.,:0-9]/g;
/** Only the first three words can name the composer. */
const MAX_COMPOSER_WORDS = 3;
const WORD_CHAR = /[\p{L}\p{N}]/u;
const IGNORED_SUGGESTIONS = new Set(['Other', 'Untitled', 'Unknown', '']);

function takeDate(title: string): string | null {
  return TAKE_DATE.exec(title)?.[1] ?? null;
}

function words(title: string): string[] {
  return title.split(/\s+/).filter((w) => w.length > 0);
}

/** 1-based position of the composer word among the title's words, or 0 for none. */
function composerWordPosition(list: readonly string[]): number {
  let count = 0;
  for (const word of list) {
    const reduced = word.toLowerCase().replace(PUNCTUATION_AND_DIGITS, '');
    if (reduced === '' || composerStopWords.has(reduced)) return 0;
    count++;
    if (composerAliases.has(reduced)) return count;
    if (count >= MAX_COMPOSER_WORDS) return 0;
  }
  return 0;
}

/** The take date, the recognised composer's display name, or "Other". */
export function composerOf(title: string): string {
  const date = takeDate(title);
  if (date) return date;
  const list = words(title);
  const position = composerWordPosition(list);
  if (position === 0) return OTHER_COMPOSER;
  const word = list[position - 1].replace(PUNCTUATION, '');
  // A composer name with a digit stuck to it is shown as written.
  return composerAliases.get(word.toLowerCase()) ?? word;
}

/** The title without its leading composer word and the separator after it. */
export function stripComposer(title: string): string {
  const list = words(title);
  const position = composerWordPosition(list);
  if (position === 0 || position >= list.length) return title;
  const rest = list.slice(position).join(' ').replace(LEADING_SEPARATORS, '');
  return rest === '' ? title : rest;
}

export interface ComposerEntry {
  title: string;
  composer?: string | null;
}

export function entryComposer(entry: ComposerEntry): string {
  return entry.composer ?? composerOf(entry.title);
}

/** The composer to name beside a piece's title: none for an unknown piece or one in "Other". */
export function namedComposer(entry: ComposerEntry | undefined): string | null {
  if (!entry) return null;
  const name = entryComposer(entry);
  return name === OTHER_COMPOSER ? null : name;
}

export interface KnownComposerMatch {
  /** The known name exactly as it was passed in. */
  composer: string;
  work: string;
}

/** Finds a composer the user typed before inside a title that names no known composer. */
export function matchKnownComposer(title: string, known: readonly string[]): KnownComposerMatch | null {
  if (composerOf(title) !== OTHER_COMPOSER) return null;
  const lower = title.toLowerCase();
  let best: { name: string; key: string; at: number } | null = null;
  for (const name of known) {
    const key = name.trim().toLowerCase();
    if (key === '' || key === 'other' || takeDate(`Take ${name.trim()}`) !== null) continue;
    const at = lower.indexOf(key);
    if (at < 0) continue;
    // Whole words only; a later occurrence is not tried.
    const before = at > 0 ? lower[at - 1] : '';
    const after = lower.slice(at + key.length, at + key.length + 1);
    if ((before && WORD_CHAR.test(before)) || (after && WORD_CHAR.test(after))) continue;
    if (!best || key.length > best.key.length) best = { name, key, at };
  }
  if (!best) return null;
  let work = '';
  if (best.at === 0) work = title.slice(best.name.trim().length).replace(LEADING_SEPARATORS, '');
  return { composer: best.name, work: work === '' ? title : work };
}

export interface SuggestionEntry extends ComposerEntry {
  kind: 'piece' | 'recording';
}

/** Composer names to offer: every explicit one, and guessed ones that group at least two pieces. */
export function composerSuggestions(entries: readonly SuggestionEntry[]): string[] {
  const counts = new Map<string, number>();
  const explicit = new Set<string>();
  for (const entry of entries) {
    const own = (entry.composer ?? '').trim();
    const name = own !== '' ? own : entry.kind === 'piece' ? composerOf(entry.title).trim() : '';
    if (IGNORED_SUGGESTIONS.has(name)) continue;
    counts.set(name, (counts.get(name) ?? 0) + 1);
    if (own !== '') explicit.add(name);
  }
  return [...counts]
    .filter(([name, n]) => explicit.has(name) || n >= 2)
    .map(([name]) => name)
    .sort((a, b) => a.localeCompare(b));
}
