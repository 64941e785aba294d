/*
 * Runs titles and stored key texts through the parser, including near misses that must name no
 * key, and pins the label spelling.
 */
import { describe, expect, test } from 'vitest';
import { keyLabel, parseKeyHint } from './key-hint.ts';

describe('key hints', () => {
  // For "E flat major" the letter gives 4 and the flat takes 1 off, so 3. B sharp wraps from 12 to
  // 0 and C♭ from -1 to 11. "A Major Scale" fails on the capital M, "Gmaj7" on the digit after the
  // mode, and "G-flat" on the hyphen.
  test.each([
    ['Sonata in E flat major', { pc: 3, mode: 'major', label: 'E♭' }],
    ['Prelude in c minor', { pc: 0, mode: 'minor', label: 'C' }],
    ['Waltz in A', { pc: 9, mode: 'major', label: 'A' }],
    ['Fugue in F#', { pc: 6, mode: 'major', label: 'F♯' }],
    ['Symphony No. 5 in C moll, Op. 67', { pc: 0, mode: 'minor', label: 'C' }],
    ['B minor Mass', { pc: 11, mode: 'minor', label: 'B' }],
    ['Eb major', { pc: 3, mode: 'major', label: 'E♭' }],
    ['C# minor', { pc: 1, mode: 'minor', label: 'C♯' }],
    ['A Major Scale', null],
    ['Etude Op. 10', null],
    ['Nocturne IN b FLAT Minor (1830)', { pc: 10, mode: 'minor', label: 'B♭' }],
    ['Ballade in g min.', { pc: 7, mode: 'minor', label: 'G' }],
    ['Impromptu in G-flat major', null],
    ['Suite in D dur_2', { pc: 2, mode: 'major', label: 'D' }],
    ['Etude in C♭  ', { pc: 11, mode: 'major', label: 'C♭' }],
    ['Prelude in B sharp', { pc: 0, mode: 'major', label: 'B♯' }],
    ['Cantata in Bb major', { pc: 10, mode: 'major', label: 'B♭' }],
    ['Violin C minor', { pc: 0, mode: 'minor', label: 'C' }],
    ['Gmaj7 voicings', null],
    ['Written in a day', null],
  ])('%s', (text, expected) => {
    expect(parseKeyHint(text)).toEqual(expected);
  });

  test('key labels are sharp names written with ♯', () => {
    expect(Array.from({ length: 12 }, (_, pc) => keyLabel(pc))).toEqual(['C', 'C♯', 'D', 'D♯', 'E', 'F', 'F♯', 'G', 'G♯', 'A', 'A♯', 'B']);
    // The label wraps out-of-range pitch classes through noteName: -1 becomes 11.
    expect(keyLabel(-1)).toBe('B');
  });
});
