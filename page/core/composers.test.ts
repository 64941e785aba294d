/*
 * Exercises composer recognition from the tables up to the suggestion list. The first group fixes
 * the shape of the alias table, which the title cases then rely on to split a title into composer
 * and work. The later groups cover names the user has typed, matched only in titles the table does
 * not recognise, and the rule that decides which names are offered.
 */
import { describe, expect, test } from 'vitest';
import {
  composerAliases,
  composerOf,
  composerStopWords,
  composerSuggestions,
  entryComposer,
  matchKnownComposer,
  namedComposer,
  stripComposer,
  type SuggestionEntry,
} from './composers.ts';

describe('the composer tables', () => {
  test('34 letter-only spellings of 25 composers; four with variants, one of them with four', () => {
    expect(composerAliases.size).toBe(34);
    // Lookup lowercases a word and strips its digits, dots, commas and colons first, so a key
    // holding a capital or a digit could not be found.
    expect([...composerAliases.keys()].every((k) => /^[a-z]+$/.test(k))).toBe(true);
    const spellings = new Map<string, number>();
    for (const name of composerAliases.values()) spellings.set(name, (spellings.get(name) ?? 0) + 1);
    expect(spellings.size).toBe(25);
    // The three composers with three spellings and the one with four take 13 keys; the other 21
    // have one each, which gives 34.
    expect([...spellings.values()].filter((n) => n > 1).sort()).toEqual([3, 3, 3, 4]);
    // Each composer is listed under its usual spelling.
    for (const name of spellings.keys()) expect(composerAliases.get(name.toLowerCase())).toBe(name);
    expect(composerStopWords.size).toBe(26);
  });
});

describe('composerOf and stripComposer', () => {
  // A third day digit breaks the word boundary after the date, so 2026-11-223 is no take. Stop
  // words such as Op. end the search before Chopin is reached, and a fourth word is beyond the
  // limit. Chopin2 is found with its digit removed but shown with it, and a title with nothing
  // left after the name stays whole.
  test.each([
    ['Take 2026-11-22 18.04', '2026-11-22', 'Take 2026-11-22 18.04'],
    ['Take 2026-11-22', '2026-11-22', 'Take 2026-11-22'],
    ['Take 2026-11-223', 'Other', 'Take 2026-11-223'],
    ['Chopin - Nocturne Op. 9 No. 2', 'Chopin', 'Nocturne Op. 9 No. 2'],
    ['CHOPIN: Ballade No. 1', 'Chopin', 'Ballade No. 1'],
    ['Frédéric Chopin — Waltz in A minor', 'Chopin', 'Waltz in A minor'],
    ['Sergei Rachmaninov | Prelude in C# minor', 'Rachmaninoff', 'Prelude in C# minor'],
    ['J.S. Bach, Prelude in C', 'Bach', 'Prelude in C'],
    ['Nocturne in E flat by Chopin', 'Other', 'Nocturne in E flat by Chopin'],
    ['Op. 28 Chopin', 'Other', 'Op. 28 Chopin'],
    ['My Favourite Old Chopin', 'Other', 'My Favourite Old Chopin'],
    ['Chopin', 'Chopin', 'Chopin'],
    ['Chopin -', 'Chopin', 'Chopin -'],
    ['Chopin2 Etude', 'Chopin2', 'Etude'],
    ['Gymnopédie No. 1', 'Other', 'Gymnopédie No. 1'],
    ['', 'Other', ''],
  ])('%j is by %j, shown as %j', (title, composer, shown) => {
    expect(composerOf(title)).toBe(composer);
    expect(stripComposer(title)).toBe(shown);
  });

  test('an entry keeps its own composer, else the one in its title', () => {
    expect(entryComposer({ title: 'Chopin Waltz', composer: 'Frédéric Chopin' })).toBe('Frédéric Chopin');
    expect(entryComposer({ title: 'Chopin Waltz', composer: null })).toBe('Chopin');
    expect(entryComposer({ title: 'Gymnopédie' })).toBe('Other');
  });

  test('the composer named beside a title is the entry\'s, and none for "Other" or no entry', () => {
    expect(namedComposer({ title: 'Chopin Waltz', composer: 'Frédéric Chopin' })).toBe('Frédéric Chopin');
    expect(namedComposer({ title: 'Chopin Waltz' })).toBe('Chopin');
    expect(namedComposer({ title: 'Gymnopédie' })).toBeNull();
    expect(namedComposer(undefined)).toBeNull();
  });
});

describe('matchKnownComposer', () => {
  // Names are compared trimmed but returned as passed in. The work is cut by the trimmed length,
  // 16 here, which leaves the separator to be stripped.
  test('the longer of two names at the start wins, and the work follows the separator', () => {
    expect(matchKnownComposer('Ludovico Einaudi - Nuvole Bianche', ['Ludovico', ' Ludovico Einaudi '])).toEqual({
      composer: ' Ludovico Einaudi ',
      work: 'Nuvole Bianche',
    });
  });

  // Length decides before position: Maria (5) beats Anna (4) though it comes later, and as it is
  // not at the start the whole title stays as the work. A date is ignored because it would read as
  // a take's group, not a person.
  test.each([
    ['inside a longer word', 'Einaudinis Greatest', ['Einaudi'], null],
    ['after a digit', '2Einaudi Nuvole', ['Einaudi'], null],
    ['in the middle of a title', 'Nuvole Bianche (Einaudi)', ['einaudi'], { composer: 'einaudi', work: 'Nuvole Bianche (Einaudi)' }],
    ['a title that is only the name', 'Einaudi', ['Einaudi'], { composer: 'Einaudi', work: 'Einaudi' }],
    ['a title with a known composer', 'Chopin Nocturne by Einaudi', ['Einaudi'], null],
    ['ignored names', 'Other Take 2026-01-02', ['Other', '2026-01-02', '  '], null],
    ['equal lengths: the earlier name', 'Anna Mari', ['Anna', 'Mari'], { composer: 'Anna', work: 'Mari' }],
    ['a longer name later in the title', 'Anna Maria', ['Anna', 'Maria'], { composer: 'Maria', work: 'Anna Maria' }],
    ['a non-Latin script', 'Чайковский: Осень', ['Чайковский'], { composer: 'Чайковский', work: 'Осень' }],
    ['inside a word of another script', 'ЧайковскийЖ Осень', ['Чайковский'], null],
  ])('%s', (_, title, known, expected) => {
    expect(matchKnownComposer(title, known)).toEqual(expected);
  });

  // The first hit, at index 0, is followed by a letter and rejected; the whole word at index 9 is
  // not looked for.
  test('only the first occurrence of a name is tried', () => {
    expect(matchKnownComposer('Einaudis Einaudi', ['Einaudi'])).toBeNull();
  });
});

describe('composerSuggestions', () => {
  const piece = (title: string, composer?: string): SuggestionEntry => ({ kind: 'piece', title, composer });

  // Chopin is guessed twice and stays, while Liszt is guessed once and drops out. Yiruma and Ravel
  // need only one explicit entry. Recordings without a composer add nothing, so their shared take
  // date is not offered.
  test('explicit names, and guessed ones that group two pieces', () => {
    const entries: SuggestionEntry[] = [
      piece('Chopin Waltz'),
      piece('Chopin Mazurka'),
      piece('Liszt Liebestraum'),
      piece('Anything', '  Yiruma '),
      piece('Nuvole', 'Other'),
      piece('Rest', ''),
      { kind: 'recording', title: 'Take 2026-11-22 10.00' },
      { kind: 'recording', title: 'Take 2026-11-22 11.00' },
      { kind: 'recording', title: 'Take 2026-11-22 12.00', composer: 'Ravel' },
      piece('Untitled'),
      piece('Gymnopédie'),
      piece('Sarabande'),
    ];
    expect(composerSuggestions(entries)).toEqual(['Chopin', 'Ravel', 'Yiruma']);
  });

  // Sorting by code unit would put Élan after Zeta; localeCompare puts it first.
  test('a guessed name counts with the same name given explicitly elsewhere, sorted by locale', () => {
    expect(composerSuggestions([piece('Liszt Etude'), piece('x', 'Liszt'), piece('y', 'Élan'), piece('z', 'Zeta')])).toEqual([
      'Élan',
      'Liszt',
      'Zeta',
    ]);
  });
});
