/*
 * Pins down how library entries are ordered, filtered, cut into sections, counted and merged with
 * a fresh listing. Entries come from a shared fixture and are mostly told apart by file name;
 * those under `recordings/` are expected to count as recordings, not pieces. The section tests
 * feed the result of `scopedEntries` into `librarySections`, so a change in filtering or sorting
 * shows up there as well. Times are given relative to a fixed `now` that is passed in, which keeps
 * the results independent of the day the tests run.
 */
import { describe, expect, test } from 'vitest';
import { libraryEntry as entry } from '../../test/fixtures/library-entries.ts';
import {
  collectionCounts,
  compareByOpus,
  compareTitles,
  composerCounts,
  countLabel,
  emptyStateContent,
  isMediaFile,
  librarySections,
  mergeLibraryEntries,
  normalizeSearch,
  recencyBucket,
  scopedEntries,
  type HomeEntry,
  type LibraryScope,
  type SectionPlan,
} from './library-order.ts';
import type { LibraryCollection, LibraryLayout, LibrarySort } from './library-state.ts';

const ALL: LibraryCollection = { type: 'all' };
/**
 * Starts from the whole repertoire with no composer filter and an empty query, so each case states
 * only what narrows it.
 */
const scope = (fields: Partial<LibraryScope> = {}): LibraryScope => ({ collection: ALL, composerFilter: null, query: '', ...fields });
const ids = (list: readonly HomeEntry[]) => list.map((e) => e.id);

describe('orders', () => {
  test('titles compare by number value, ignoring case and accents', () => {
    // Plain text order would put "10" before "2" and "É" after every unaccented letter; the
    // expected 1, 2, 10 rules out both.
    const titles = ['etude 10', 'Étude 2', 'Etude 1'].map((t) => entry(t));
    expect(titles.sort(compareTitles).map((e) => e.title)).toEqual(['Etude 1', 'Étude 2', 'etude 10']);
  });

  test('inside a composer group catalogued works come first, by opus and then number', () => {
    // Mixes spellings on purpose: "Op. 10", "Op.10", "op 9 nr. 2" and "Opus 25 No 11" must all be
    // read as catalogue numbers. An opus without a number goes before its numbered pieces, so
    // "Op.10" precedes "Op. 10 No. 1". Titles without an opus follow by name, Ballade before
    // Waltz.
    const titles = ['Chopin Waltz', 'Chopin Nocturne Op. 10 No. 1', 'Chopin Ballade', 'Chopin Op.10', 'Chopin Nocturne op 9 nr. 2', 'Chopin Etude Opus 25 No 11'];
    const sorted = titles.map((t) => entry(t)).sort(compareByOpus);
    expect(sorted.map((e) => e.title)).toEqual([
      'Chopin Nocturne op 9 nr. 2',
      'Chopin Op.10',
      'Chopin Nocturne Op. 10 No. 1',
      'Chopin Etude Opus 25 No 11',
      'Chopin Ballade',
      'Chopin Waltz',
    ]);
  });

  test('recency buckets follow the local calendar, not 24-hour spans', () => {
    // Months count from 0, so this is 10 March at 20:00 local time.
    const now = new Date(2026, 2, 10, 20, 0).getTime();
    const midnight = new Date(2026, 2, 10).getTime();
    const day = 86_400_000;
    // Each boundary is tested on both sides. Today's midnight is still bucket 0 and one
    // millisecond earlier is 1; 23 hours before 20:00 is 21:00 the day before, so it is 1 although
    // less than a day has passed. Seven days before midnight is the last moment of bucket 2, and
    // anything older or never opened gets 3.
    const cases: Array<[number | null, number]> = [
      [now, 0],
      [midnight, 0],
      [midnight - 1, 1],
      // 23 hours ago, yesterday evening.
      [now - 23 * 3_600_000, 1],
      [midnight - day, 1],
      [midnight - day - 1, 2],
      [midnight - 7 * day, 2],
      [midnight - 7 * day - 1, 3],
      [null, 3],
    ];
    expect(cases.map(([at]) => recencyBucket(at, now))).toEqual(cases.map(([, bucket]) => bucket));
  });
});

describe('scope', () => {
  // The `lastOpenedAt` numbers matter only by their order. "Chopin Op.9" has none and must sort
  // last, while the recording has the highest, so it would lead the repertoire if it were not kept
  // out.
  const list = [
    entry('Chopin Nocturne Op. 9 No. 2.mid', { lastOpenedAt: 300 }),
    entry('Bach Prelude in C.mid', { lastOpenedAt: 100, starred: true }),
    entry('Mystery.mid', { composer: 'Anon', lastOpenedAt: 200 }),
    entry('Chopin Op.9.mid'),
    entry('recordings/Take 2026-01-02 10-00.mid', { starred: true, lastOpenedAt: 900 }),
  ];

  // The two opus searches depend on how dots vanish: "Op. 9" becomes "op 9" but "Op.9" becomes
  // "op9", so each query finds just one of the two Chopin pieces. Composer cases cover both a
  // stored name ("Anon") and one recognised from the title ("Chopin").
  test.each<[string, Partial<LibraryScope>, LibrarySort, string[]]>([
    ['the repertoire holds the pieces, latest opened first', {}, 'recent', ['Chopin Nocturne Op. 9 No. 2.mid', 'Mystery.mid', 'Bach Prelude in C.mid', 'Chopin Op.9.mid']],
    ['by composer, then title', {}, 'composer', ['Mystery.mid', 'Bach Prelude in C.mid', 'Chopin Nocturne Op. 9 No. 2.mid', 'Chopin Op.9.mid']],
    ['starred pieces and recordings', { collection: { type: 'starred' } }, 'recent', ['recordings/Take 2026-01-02 10-00.mid', 'Bach Prelude in C.mid']],
    ['recordings only', { collection: { type: 'recordings' } }, 'recent', ['recordings/Take 2026-01-02 10-00.mid']],
    ['an explicit composer filters exactly', { composerFilter: 'Anon' }, 'recent', ['Mystery.mid']],
    ['a recognised composer filters too', { composerFilter: 'Chopin' }, 'recent', ['Chopin Nocturne Op. 9 No. 2.mid', 'Chopin Op.9.mid']],
    ['"op 9" finds "Op. 9" but not "Op.9"', { query: 'op 9' }, 'recent', ['Chopin Nocturne Op. 9 No. 2.mid']],
    ['"op9" finds "Op.9"', { query: '  OP9 ' }, 'recent', ['Chopin Op.9.mid']],
    ['the composer is searched too', { query: 'anon' }, 'recent', ['Mystery.mid']],
  ])('%s', (_, fields, sort, expected) => {
    expect(ids(scopedEntries(list, scope(fields), sort))).toEqual(expected);
  });

  test('search texts lose dots and commas and keep one blank', () => {
    // The tab counts as a blank, and the two blanks left after the comma shrink to one.
    expect(normalizeSearch('  Op. 9,  No.\t2 ')).toBe('op 9 no 2');
  });
});

describe('sections', () => {
  const now = new Date(2026, 2, 10, 20, 0).getTime();
  // With `now` at 20:00, 1 and 2 hours ago are still today, 23 hours ago is yesterday, and 24 × 40
  // hours is forty days back.
  const hours = (h: number) => now - h * 3_600_000;
  const list = [
    entry('Bach Minuet.mid', { starred: true, lastOpenedAt: hours(1) }),
    entry('Chopin Waltz.mid', { lastOpenedAt: hours(2) }),
    entry('Satie Gnossienne.mid', { lastOpenedAt: hours(23) }),
    entry('Unknown Tune.mid', { lastOpenedAt: hours(24 * 40) }),
    entry('Bach Air.mid'),
  ];
  // Pieces missing here get position 0, which keeps them out of Continue: Satie was opened
  // yesterday but is not offered there.
  const positions: Record<string, number> = { 'Bach Minuet.mid': 30, 'Chopin Waltz.mid': 12 };
  // Flattens a plan to "heading: titles", since composer groups carry their heading in `composer`
  // and the other sections in `title`.
  const describePlans = (plans: SectionPlan[]) =>
    plans.map((p) => (p.kind === 'group' ? `${p.composer}: ${p.entries.map((e) => e.title).join(', ')}` : `${p.title}: ${p.entries.map((e) => e.title).join(', ')}`));
  const plan = (collection: LibraryCollection, layout: LibraryLayout, sort: LibrarySort, source: HomeEntry[] = list) =>
    describePlans(librarySections(scopedEntries(source, scope({ collection }), sort), { collection, layout, sort, savedPosition: (id) => positions[id] ?? 0, now }));

  // A starred piece leaves the sections below, but a piece in Continue does not: Bach Minuet is
  // missing from Today, while Chopin Waltz stands in both Continue and Today. Earlier takes the
  // piece opened forty days ago and the one never opened. Pieces without a known composer end up
  // in Other, after the named groups.
  test.each<[LibraryLayout, LibrarySort, string[]]>([
    [
      'list',
      'recent',
      ['Pinned: Bach Minuet', 'Continue: Bach Minuet, Chopin Waltz', 'Today: Chopin Waltz', 'Yesterday: Satie Gnossienne', 'Earlier: Unknown Tune, Bach Air'],
    ],
    ['list', 'composer', ['Pinned: Bach Minuet', 'Continue: Bach Minuet, Chopin Waltz', 'Bach: Bach Air', 'Chopin: Chopin Waltz', 'Satie: Satie Gnossienne', 'Other: Unknown Tune']],
    ['grid', 'recent', ['Pinned: Bach Minuet', 'Library: Chopin Waltz, Satie Gnossienne, Unknown Tune, Bach Air']],
    // No Pinned section: starred pieces lead their composer's group instead.
    ['grid', 'composer', ['Bach: Bach Minuet, Bach Air', 'Chopin: Chopin Waltz', 'Satie: Satie Gnossienne', 'Other: Unknown Tune']],
  ])('the repertoire as %s sorted by %s', (layout, sort, expected) => {
    expect(plan(ALL, layout, sort)).toEqual(expected);
  });

  // Bach Minuet is starred and has a saved position, so only the collection can be what keeps
  // Pinned and Continue away.
  test.each<[LibraryLayout, LibrarySort, string[]]>([
    ['list', 'recent', ['Today: Bach Minuet']],
    ['grid', 'composer', ['Bach: Bach Minuet']],
    ['grid', 'recent', ['Starred: Bach Minuet']],
  ])('other collections have no Pinned or Continue (%s, %s)', (layout, sort, expected) => {
    expect(plan({ type: 'starred' }, layout, sort)).toEqual(expected);
  });

  test('Continue holds at most four pieces, the latest opened first', () => {
    // All six were opened today and share one saved position, so nothing but the limit of four can
    // drop the last two.
    const many = Array.from({ length: 6 }, (_, i) => entry(`Piece ${i}.mid`, { lastOpenedAt: hours(i) }));
    const plans = librarySections(scopedEntries(many, scope(), 'recent'), { collection: ALL, layout: 'list', sort: 'recent', savedPosition: () => 5, now });
    // Continue comes first here because no piece is starred and there is no Pinned section before
    // it.
    expect(describePlans(plans)[0]).toBe('Continue: Piece 0, Piece 1, Piece 2, Piece 3');
  });

  test('a repertoire of starred pieces only stops after Pinned', () => {
    // With its only piece pinned, the grid must not add an empty Library section.
    expect(plan(ALL, 'grid', 'recent', [list[0]])).toEqual(['Pinned: Bach Minuet']);
  });
});

describe('counts and empty states', () => {
  // The noun follows the total, not the number shown: 0 of 1 gives "Piece". A null means nothing
  // is narrowed, whereas a number equal to the total is still written out, as in "1 of 1
  // Recording".
  test.each<[number, number | null, LibraryCollection, string]>([
    [14, null, ALL, '14 Pieces'],
    [1, null, ALL, '1 Piece'],
    [0, null, ALL, '0 Pieces'],
    [14, 2, ALL, '2 of 14 Pieces'],
    [1, 0, ALL, '0 of 1 Piece'],
    [3, null, { type: 'recordings' }, '3 Recordings'],
    [1, 1, { type: 'recordings' }, '1 of 1 Recording'],
  ])('%i in all, %s shown: %s', (total, shown, collection, expected) => {
    expect(countLabel(total, shown, collection)).toBe(expected);
  });

  test('the first matching empty state wins', () => {
    // Joins the four parts into one string, so a missing action reads as "null".
    const show = (fields: Partial<LibraryScope>, canImport = true) => {
      const e = emptyStateContent(scope(fields), canImport);
      return `${e.icon} | ${e.title} | ${e.body} | ${e.action}`;
    };
    // These cases fix the priority: a query beats the collection, a composer filter beats it too,
    // and only then does the collection choose the text. A query of blanks counts as no query, and
    // a real one is quoted without its outer blanks.
    expect(show({ collection: { type: 'starred' }, query: ' bach ' })).toBe('search | No matches | Nothing here matches “bach”. | clear-search');
    expect(show({ collection: { type: 'starred' }, query: '   ' })).toBe('star | No starred pieces | Star a piece to keep it here. | null');
    expect(show({ collection: { type: 'recordings' }, composerFilter: 'Bach' })).toBe('user | Nothing here yet | No pieces by Bach in this collection. | null');
    expect(show({ collection: { type: 'recordings' } })).toBe(
      'disc-3 | No recordings yet | Hit Record in the sidebar, or record over any piece. Your takes land here. | null',
    );
    expect(show({ collection: { type: 'folder', id: 'x' } })).toBe(
      'folder | Empty folder | Drag pieces onto this folder, or right-click a piece and choose Add to folder. | null',
    );
    expect(show({})).toBe('piano | No pieces yet | Import a MIDI file, or drop one anywhere in this window. | import');
    // Without import only the action goes away; the text stays the same.
    expect(show({}, false)).toBe('piano | No pieces yet | Import a MIDI file, or drop one anywhere in this window. | null');
  });

  test('the sidebar counts pieces, stars of any kind and recordings; composers of pieces only', () => {
    const list = [
      entry('Bach A.mid', { starred: true }),
      entry('Bach B.mid'),
      entry('Chopin A.mid'),
      entry('Zed.mid', { composer: 'Zimmer' }),
      entry('Abel.mid', { composer: 'Abel' }),
      entry('recordings/Take 2026-01-02 10-00.mid', { starred: true }),
    ];
    // The starred recording raises `starred` to 2 but is left out of `pieces`.
    expect(collectionCounts(list)).toEqual({ pieces: 5, starred: 2, recordings: 1 });
    // Larger counts come first and ties go by name: Zimmer precedes Abel in the list but follows
    // him here.
    expect(composerCounts(list)).toEqual([
      { name: 'Bach', count: 2 },
      { name: 'Abel', count: 1 },
      { name: 'Chopin', count: 1 },
      { name: 'Zimmer', count: 1 },
    ]);
  });
});

describe('merging a fresh listing', () => {
  test('held rows keep their identity and take the fresh fields; changes are told apart', () => {
    const same = entry('same.mid');
    const retitled = entry('star.mid');
    const recoloured = entry('look.mid');
    const gone = entry('gone.mid');
    const held = [same, retitled, recoloured, gone];
    // Listed in another order than the held rows, with one entry new and one left out, so the
    // order of the result shows which list it follows.
    const fresh = [
      entry('new.mid'),
      entry('look.mid', { palette: { left: '#000000', mid: '#111111', right: '#222222' } }),
      entry('star.mid', { starred: true }),
      entry('same.mid'),
    ];
    const r = mergeLibraryEntries(held, fresh);
    expect(ids(r.merged)).toEqual(['new.mid', 'look.mid', 'star.mid', 'same.mid']);
    // Identity matters because a card keeps the entry object it was built with and reads it again
    // on refresh; a replaced object would leave that card showing old values.
    expect(r.merged[1]).toBe(recoloured);
    expect(r.merged[2]).toBe(retitled);
    expect(r.merged[0]).toBe(fresh[0]);
    expect(retitled.starred).toBe(true);
    expect(recoloured.palette?.left).toBe('#000000');
    // A changed palette is reported as restyled and a changed star as patched. An entry with no
    // change, `same.mid`, appears in none of the four lists.
    expect({ added: r.added, removed: r.removed, patched: r.patched, restyled: r.restyled }).toEqual({
      added: ['new.mid'],
      removed: ['gone.mid'],
      patched: ['star.mid'],
      restyled: ['look.mid'],
    });
  });
});

// The extension is matched regardless of case, and a bare "mp3" without a dot is a name, not an
// extension.
test.each<[string, boolean]>([
  ['take.WAV', true],
  ['song.m4a', true],
  ['clip.mkv', true],
  ['piece.mid', false],
  ['notes.txt', false],
  ['mp3', false],
])('%s is media: %s', (name, media) => {
  expect(isMediaFile(name)).toBe(media);
});
