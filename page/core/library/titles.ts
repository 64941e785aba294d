// Display titles from library file names: "nocturne_op9_no2.mid" shows as "Nocturne Op. 9 No. 2".

/**
 * The most characters a piece's title field takes, as the text prompt's: a file name holds at
 * most a couple of hundred bytes, so a longer title is cut by the shell anyway.
 */
export const TITLE_MAX_LENGTH = 80;

const MIDI_ENDING = /\.midi?$/i;
// Word characters in any script, so "étude" is one word and not "é" + "tude".
const WORD_START = /(?<![\p{L}\p{N}_])[\p{L}\p{N}_]/gu;
const OPUS = /(?<![\p{L}\p{N}_])op\.? ?(\d+)(?![\p{L}\p{N}_])/giu;
const NUMBER = /(?<![\p{L}\p{N}_])(?:no|nr|n)\.? ?(\d+)(?![\p{L}\p{N}_])/giu;
// Three or more blank-separated number groups closing the title (track numbers, dates).
const TRAILING_NUMBERS = /(?:^| )\d+(?: \d+){2,}$/;

export function isMidiName(name: string): boolean {
  return MIDI_ENDING.test(name);
}

export function titleFromFileName(name: string): string {
  let text = name.slice(name.lastIndexOf('/') + 1).replace(MIDI_ENDING, '');
  if (text.includes(' ')) {
    text = text.replace(/\s+/g, ' ').trim();
  } else {
    text = text
      .replace(/[-_]+/g, ' ')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(WORD_START, (c) => c.toUpperCase());
  }
  text = text.replace(OPUS, 'Op. $1').replace(NUMBER, 'No. $1');
  const shortened = text.replace(TRAILING_NUMBERS, '').trim();
  return shortened === '' ? text : shortened;
}
