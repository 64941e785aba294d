/*
 * Checks the small texts and styles of the library cards: key labels, last-opened and duration
 * texts, titles, palette variables and the playhead mark. The functions get plain values, and the
 * current time is passed in, so results don't depend on when the tests run.
 */
import { describe, expect, test } from 'vitest';
import { defaultLookPatch } from '../core/looks/factory-looks.ts';
import { rotateHueHex } from '../core/looks/look-schema.ts';
import { fingerprintPlayhead, formatEntryDuration, formatLastOpened, hashToUnit, paletteStyleVars, shortKeyLabel, shownTitle } from './card-texts.ts';

describe('key labels', () => {
  // Sevenths are dropped but the mode is kept: "Am7" gives Am, while "Cmaj7" must not be taken for
  // minor because of its m.
  test.each<[string | null, string | null]>([
    ['Bb minor', 'B♭m'],
    ['Eb major', 'E♭'],
    ['F# minor', 'F♯m'],
    ['c♯ Minor', 'C♯m'],
    ['E flat major', 'E♭'],
    ['A-sharp minor', 'A♯m'],
    ['F moll', 'Fm'],
    ['Dm', 'Dm'],
    ['Am7', 'Am'],
    ['Cmaj7', 'C'],
    ['D major', 'D'],
    ['  g min', 'Gm'],
    ['Hello', null],
    ['', null],
    [null, null],
  ])('%s gives %s', (text, label) => {
    expect(shortKeyLabel(text)).toBe(label);
  });
});

describe('card texts', () => {
  const now = new Date(2026, 5, 15, 12, 0).getTime();
  const daysAgo = (d: number) => now - d * 86_400_000;

  // Age counts in full 24-hour spans, not calendar days: 23 hours before noon is the previous
  // date, yet reads "today". One millisecond short of 30 days still reads "29d ago"; from 30 days
  // on the local date appears.
  test.each<[number | null, string]>([
    [null, '—'],
    [now - 23 * 3_600_000, 'today'],
    [now + 5_000, 'today'],
    [daysAgo(1), 'yesterday'],
    [daysAgo(3), '3d ago'],
    [daysAgo(29), '29d ago'],
    [daysAgo(30) + 1, '29d ago'],
    [daysAgo(30), new Date(daysAgo(30)).toLocaleDateString()],
    [daysAgo(40), new Date(daysAgo(40)).toLocaleDateString()],
  ])('opened at %s reads %s', (at, text) => {
    expect(formatLastOpened(at, now)).toBe(text);
  });

  // Seconds are cut, not rounded, so 59.6 stays 0:59.
  test.each<[number, string]>([
    [0, '—'],
    [-3, '—'],
    [Number.NaN, '—'],
    [59.6, '0:59'],
    [125.2, '2:05'],
    [254.6, '4:14'],
  ])('a duration of %s s reads %s', (seconds, text) => {
    expect(formatEntryDuration(seconds)).toBe(text);
  });

  test('pieces show their title without the composer word; recordings keep theirs', () => {
    expect(shownTitle({ title: 'Chopin - Nocturne Op. 9', kind: 'piece' })).toBe('Nocturne Op. 9');
    // A title that is nothing but the composer word stays, so a card is never left without a
    // title.
    expect(shownTitle({ title: 'Chopin', kind: 'piece' })).toBe('Chopin');
    expect(shownTitle({ title: 'Bach take', kind: 'recording' })).toBe('Bach take');
  });

  test('tiles take their palette, or the default look’s, turned by the hue shift', () => {
    const own = { left: '#ff0000', mid: '#00ff00', right: '#0000ff' };
    expect(paletteStyleVars({ palette: own, hueShift: 0 })).toEqual({ '--pl': '#ff0000', '--pm': '#00ff00', '--pr': '#0000ff' });
    // A third of a turn moves each pure primary to the next: red to green, green to blue, blue to
    // red.
    expect(paletteStyleVars({ palette: own, hueShift: 1 / 3 })).toEqual({ '--pl': '#00ff00', '--pm': '#0000ff', '--pr': '#ff0000' });
    expect(paletteStyleVars({ palette: null, hueShift: 0.25 })['--pl']).toBe(rotateHueHex(defaultLookPatch.left!, 0.25));
  });
});

describe('playhead marks', () => {
  test('the hash is FNV-1a of the id over 2^32', () => {
    // FNV-1a of "a" is 0xe40c292c.
    expect(hashToUnit('a')).toBe(0xe40c292c / 2 ** 32);
  });

  test('a saved position gives a stable mark between 12 % and 72 %; none without one', () => {
    const a = fingerprintPlayhead({ id: 'Für Elise.mid', durationSec: 100 }, 20);
    const b = fingerprintPlayhead({ id: 'Minuet in G.mid', durationSec: 100 }, 20);
    // Positions 20 and 50 give the same mark: it depends on the id, and the saved position only
    // decides whether there is one.
    expect(a).toBe(fingerprintPlayhead({ id: 'Für Elise.mid', durationSec: 100 }, 50));
    expect(a).not.toBe(b);
    for (const mark of [a, b]) {
      expect(mark).toBeGreaterThanOrEqual(0.12);
      expect(mark).toBeLessThanOrEqual(0.72);
    }
    const h = hashToUnit('Für Elise.mid');
    // The hash h is below 1, so the mark runs from 0.12 up to 0.72; the power 1.7 pulls marks
    // towards the low end.
    expect(a).toBeCloseTo(0.12 + h ** 1.7 * 0.6, 12);
    expect(fingerprintPlayhead({ id: 'Für Elise.mid', durationSec: 100 }, 0)).toBeUndefined();
    expect(fingerprintPlayhead({ id: 'Für Elise.mid', durationSec: 0 }, 20)).toBeUndefined();
  });
});
