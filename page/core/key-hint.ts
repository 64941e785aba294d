// Finds a key named in a title ("Nocturne in E flat major", "Symphony No. 5 in C moll") or in a
// stored key text ("Eb major").
import { noteName } from './key-estimate.ts';

export interface KeyHint {
  /** Pitch class 0..11, C = 0. */
  pc: number;
  mode: 'major' | 'minor';
  /** The upper-case letter followed by "♯", "♭" or nothing. */
  label: string;
}

/** The label of a key on a pitch class: its sharp note name, written with "♯". */
export function keyLabel(pc: number): string {
  return noteName(pc).replace('#', '♯');
}

const LETTER_PC: Record<string, number> = { C: 0, D: 2, E: 4, F: 5, G: 7, A: 9, B: 11 };
const ACC = String.raw`[#♯b♭]|\s*(?:sharp|flat)`;
const MODE = String.raw`major|minor|maj\.?|min\.?|dur|moll`;
// "in" (and, in the last pattern, the letter) must start a word.
const WORD_START = String.raw`(?<![\p{L}\p{N}_])`;

const PATTERNS: RegExp[] = [
  new RegExp(String.raw`${WORD_START}in\s+([a-g])(${ACC})?\s+(${MODE})(?=$|[\s(),;:_-])`, 'iu'),
  new RegExp(String.raw`${WORD_START}in\s+([a-g])(${ACC})\s*$`, 'iu'),
  new RegExp(String.raw`${WORD_START}in\s+([a-g])()\s*$`, 'iu'),
  // Case matters here, so that "A Major Scale" names no key.
  new RegExp(String.raw`${WORD_START}([A-G])(${ACC})?\s*(${MODE})(?![\p{L}\p{N}_])`, 'u'),
];

/** The key a text names, or null. */
export function parseKeyHint(text: string): KeyHint | null {
  for (const re of PATTERNS) {
    const m = re.exec(text);
    if (!m) continue;
    const letter = m[1].toUpperCase();
    const acc = (m[2] ?? '').trim().toLowerCase();
    const word = (m[3] ?? '').toLowerCase();
    const sharp = acc === '#' || acc === '♯' || acc === 'sharp';
    const shift = acc === '' ? 0 : sharp ? 1 : -1;
    return {
      pc: (LETTER_PC[letter] + shift + 12) % 12,
      mode: word.startsWith('min') || word === 'moll' ? 'minor' : 'major',
      label: letter + (acc === '' ? '' : sharp ? '♯' : '♭'),
    };
  }
  return null;
}
