/*
 * Checks chord recognition from the quality table up to the finished reading. The table is
 * compared with the tonal library's dictionary, then `detectChord` is run on MIDI notes, and the
 * two stages beneath it are tested alone: `scoreChordCandidates` on twelve pitch-class weights,
 * `buildChordReading` on handmade scores. The expected scores are written out as arithmetic: the
 * share of weight explained, less penalties, plus bonuses for the bass and the key. A change to
 * one of those constants therefore breaks the exact-score tests even where the chord names stay
 * the same.
 */
import { ChordType } from 'tonal';
import { describe, expect, test } from 'vitest';
import { buildChordReading, chordQualities, chordQuality, chordSymbol, detectChord, scoreChordCandidates, type ChordNote, type RankedCandidate } from './chords.ts';

const notes = (...midis: number[]): ChordNote[] => midis.map((midi) => ({ midi }));
const C_MAJOR = { tonic: 0, mode: 'major' } as const;

/**
 * Writes tones in tonal's chroma form, one digit per semitone above the root: [0, 4, 7] becomes
 * 100010010000. A tone above 11 would be dropped, and the comparison would then fail.
 */
function chroma(tones: readonly number[]): string {
  return Array.from({ length: 12 }, (_, i) => (tones.includes(i) ? '1' : '0')).join('');
}

describe('the quality table', () => {
  // Where our symbol differs in notation only from the tonal dictionary's name.
  const tonalName: Record<string, string> = { 'm(maj7)': 'mMaj7', 'm(add9)': 'madd9' };

  test.each(chordQualities.map((q) => [q.id, q] as const))('"%s" has the tones of the tonal dictionary', (id, q) => {
    const type = ChordType.get(tonalName[id] ?? id);
    // tonal returns an empty type for a name it does not know instead of throwing, so this catches
    // a misspelt id before the tones are compared.
    expect(type.empty).toBe(false);
    expect(chroma(q.tones)).toBe(type.chroma);
    // The essential tones must be a subset of the chord's tones, and the root must be among them.
    expect(q.essential.every((t) => q.tones.includes(t))).toBe(true);
    expect(q.essential).toContain(0);
    expect(chordQuality(id)).toBe(q);
  });

  test('has 30 distinct qualities and no lookup outside them', () => {
    expect(new Set(chordQualities.map((q) => q.id)).size).toBe(30);
    // `detectChord` reports '5' as the quality of a power chord, yet it is no entry of the table,
    // so a lookup has to cope with null.
    expect(chordQuality('5')).toBeNull();
  });

  test('every root-position voicing of all 360 candidates names itself', () => {
    for (const flats of [false, true]) {
      for (let root = 0; root < 12; root++) {
        for (const q of chordQualities) {
          // Stacks the tones upwards from the root, which makes the root the bass: root 2 with
          // tones 0, 4, 7 gives 50, 54, 57. The bass matters because some chords share all their
          // notes, as Am7 and C6 do.
          const reading = detectChord(notes(...q.tones.map((t) => 48 + root + t)), { flats });
          expect(reading?.symbol, `${chordSymbol(root, q.id, root, flats)}`).toBe(chordSymbol(root, q.id, root, flats));
          expect(reading).toMatchObject({ root, quality: q.id, bass: root, extras: [], detail: '' });
        }
      }
    }
  });
});

describe('detectChord', () => {
  test.each([
    ['C E G', notes(60, 64, 67), { symbol: 'C', confidence: 1, alternatives: [] }],
    ['E G C with E lowest', notes(52, 55, 60), { symbol: 'C/E', root: 0, bass: 4 }],
    ['A C E G with A lowest', notes(57, 60, 64, 67), { symbol: 'Am7', alternatives: [] }],
    ['C E G A with C lowest', notes(60, 64, 67, 69), { symbol: 'C6', alternatives: ['Am7/C'] }],
    ['C E G F#', notes(60, 64, 66, 67), { symbol: 'C', detail: '+ F#', extras: [6], pitches: [0, 4, 6, 7] }],
    ['C D E F G', notes(60, 62, 64, 65, 67), { symbol: 'Dm11/C', alternatives: ['Cadd9'] }],
    ['C E G#, though Eaug/C and G#aug/C score close', notes(60, 64, 68), { symbol: 'Caug', alternatives: [] }],
    ['C G', notes(60, 67), { symbol: 'C5', root: 0, quality: '5', detail: 'power chord', confidence: 1 }],
    ['G below C', notes(55, 60), { symbol: 'C5/G', root: 0, bass: 7, quality: '5', detail: 'power chord' }],
    ['C E', notes(60, 64), { symbol: 'C + E', quality: 'interval', detail: 'major 3rd', pitches: [0, 4] }],
    ['C F#', notes(60, 66), { symbol: 'C + F#', detail: 'tritone' }],
    ['F# over C an octave lower', notes(54, 60), { symbol: 'F# + C', bass: 6, pitches: [0, 6], detail: 'tritone' }],
  ])('%s', (_, input, expected) => {
    // `toMatchObject` compares only the fields a row names. The rows with the same pitch classes
    // in another order show that the lowest note sets the bass, and with it the part after the
    // slash.
    expect(detectChord(input)).toMatchObject(expected);
  });

  test('C D E F G reads with confidence 0.63', () => {
    expect(detectChord(notes(60, 62, 64, 65, 67))!.confidence).toBeCloseTo(0.63, 6);
  });

  test.each([
    ['no notes', []],
    ['one pitch class in three octaves', notes(48, 60, 72)],
    ['a cluster of three semitones', notes(60, 61, 62)],
    ['notes of weight 0 only', [{ midi: 60, weight: 0 }, { midi: 64, weight: 0 }, { midi: 67, weight: 0 }]],
  ])('%s reads as nothing', (_, input) => {
    // Octaves fold into one pitch class, so three Cs are a single tone and not a chord.
    expect(detectChord(input)).toBeNull();
  });

  test('spells with flats on request', () => {
    expect(detectChord(notes(58, 62, 65), { flats: true })!.symbol).toBe('Bb');
    // The same three notes as the line above: without the option, sharps are used.
    expect(detectChord(notes(58, 62, 65))!.symbol).toBe('A#');
    expect(detectChord(notes(60, 63), { flats: true })!.symbol).toBe('C + Eb');
  });

  test('a pitch class weighs as its strongest note, not as their sum', () => {
    const plain = detectChord(notes(60, 62, 64, 65, 67));
    // 74 is the D an octave above 62. Its weight of 0.3 is below that of the other D, so the
    // strongest note of the class, and the whole reading, stay the same.
    expect(detectChord([...notes(60, 62, 64, 65, 67), { midi: 74, weight: 0.3 }])).toEqual(plain);
    // The same extra weight added to D's bin would change the scores.
    expect(detectChord([...notes(60, 64, 65, 67), { midi: 62, weight: 1.3 }])).not.toEqual(plain);
  });

  test('a note of weight 0 is neither a tone nor the bass', () => {
    // 45 is an A below the chord. If it counted, the classes would be those of Am7 and the bass
    // would be 9.
    expect(detectChord([...notes(60, 64, 67), { midi: 45, weight: 0 }])).toMatchObject({ symbol: 'C', bass: 0, pitches: [0, 4, 7] });
  });

  test('the key only reorders close candidates', () => {
    // All the tones of Am7 and of C6 lie in C major, so the key cannot tip the balance and the
    // bass still decides for Am7.
    expect(detectChord(notes(57, 60, 64, 67), { key: C_MAJOR })!.symbol).toBe('Am7');
  });
});

describe('alternatives', () => {
  const reading = (...scores: [string, number][]) => {
    // Skips the scoring and hands over a ready ranking, all on root and bass C, so the distance
    // between scores is the one thing that varies.
    const ranked: RankedCandidate[] = scores.map(([quality, score]) => ({ root: 0, quality, bass: 0, score, symbol: `C${quality}` }));
    return buildChordReading(ranked, [0, 4, 7])?.alternatives;
  };

  test.each([
    ['a reading 0.25 below the best is an alternative', 0.75, ['C6']],
    ['a reading just over 0.25 below is not', 0.7499, []],
  ])('%s', (_what, score, alternatives) => {
    // The limit is inclusive. 1, 0.75 and 0.25 are exact in binary, so the border case does not
    // hang on rounding.
    expect(reading(['', 1], ['6', score])).toEqual(alternatives);
  });
});

describe('scoreChordCandidates', () => {
  const weights = (...pcs: number[]) => Array.from({ length: 12 }, (_, p) => (pcs.includes(p) ? 1 : 0));

  test('scores by the share of the weight the chord explains, with the bass and key bonuses', () => {
    // The bass goes in as a MIDI number and comes back as a pitch class: 57 % 12 is 9, the A.
    const [best] = scoreChordCandidates({ weights: weights(9, 0, 4, 7), bass: 57 });
    expect(best).toMatchObject({ root: 9, quality: 'm7', bass: 9 });
    // All four tones are explained, which gives 1; the bass on the root adds 0.25 and the m7
    // quality costs 0.05. The key on the next line adds 0.02, and the plain major triad below has
    // no cost, hence 1.25.
    expect(best.score).toBeCloseTo(1.2, 12);
    expect(scoreChordCandidates({ weights: weights(9, 0, 4, 7), bass: 57 }, { key: C_MAJOR })[0].score).toBeCloseTo(1.22, 12);
    const [c] = scoreChordCandidates({ weights: weights(0, 4, 7), bass: 60 });
    expect(c.score).toBeCloseTo(1.25, 12);
  });

  test('the minor key scale holds the leading note', () => {
    const gSharpDim = { weights: weights(8, 11, 2), bass: 8 };
    // A natural minor has the same notes as C major, so the 0.02 between these two scores appears
    // only if the minor scale contains G#.
    expect(scoreChordCandidates(gSharpDim, { key: { tonic: 9, mode: 'minor' } })[0].score).toBeCloseTo(1.19, 12);
    expect(scoreChordCandidates(gSharpDim, { key: C_MAJOR })[0].score).toBeCloseTo(1.17, 12);
  });

  test('equal scores keep the lower root, and a full list rejects a score that only equals its last', () => {
    // A bass outside the augmented triad: all three roots score alike.
    const aug = { weights: weights(0, 4, 8), bass: 2 };
    const all = scoreChordCandidates(aug, { max: 8 }).filter((c) => c.quality === 'aug');
    expect(all.map((c) => c.root)).toEqual([0, 4, 8]);
    expect(all[0].score).toBe(all[2].score);
    // Roots 4 and 8 tie with root 0 but come later, and a tie does not push out the last entry of
    // a full list.
    expect(scoreChordCandidates(aug, { max: 1 }).map((c) => [c.root, c.quality])).toEqual([[0, 'aug']]);
    // A fractional `max` is cut down, so 2.9 keeps two entries.
    expect(scoreChordCandidates(aug, { max: 2.9 }).map((c) => c.root)).toEqual([0, 4]);
  });

  test('returns best first, at most max, every entry with the bass', () => {
    const list = scoreChordCandidates({ weights: weights(0, 2, 4, 5, 7, 9, 11), bass: 12 + 7 }, { max: 8 });
    expect(list).toHaveLength(8);
    // Neighbours may be equal; only a rise in score would break the order.
    for (let i = 1; i < list.length; i++) expect(list[i - 1].score).toBeGreaterThanOrEqual(list[i].score);
    expect(list.every((c) => c.bass === 7)).toBe(true);
  });

  test.each([
    ['two sounding bins', { weights: weights(0, 7), bass: 0 }, {}],
    ['no positive weight', { weights: [-1, -1, -1, 0, 0, 0, 0, 0, 0, 0, 0, 0], bass: 0 }, {}],
    ['max 0', { weights: weights(0, 4, 7), bass: 0 }, { max: 0 }],
  ])('gives nothing for %s', (_, vector, options) => {
    // Two sounding bins give no candidates here, so the power chords and intervals that
    // `detectChord` names do not come from this ranking.
    expect(scoreChordCandidates(vector, options)).toEqual([]);
  });

  test('the penalties follow extraPenalty and costScale', () => {
    // C E G with an F#: C explains 3 of 4, the F# costs extraPenalty / 4.
    const vector = { weights: weights(0, 4, 6, 7), bass: 0 };
    // The high `max` keeps C major in the list even when a penalty lowers its rank.
    const c = (options: object) => scoreChordCandidates(vector, { max: 30, ...options }).find((x) => x.root === 0 && x.quality === '')!;
    // Comes to 0.7 with the default `extraPenalty` of 1.2; with 0.5 on the next line it is 0.875.
    expect(c({}).score).toBeCloseTo((3 - 1.2) / 4 + 0.25, 12);
    expect(c({ extraPenalty: 0.5 }).score).toBeCloseTo((3 - 0.5) / 4 + 0.25, 12);
    const maj7 = scoreChordCandidates({ weights: weights(0, 4, 7, 11), bass: 0 }, { costScale: 2 })[0];
    expect(maj7).toMatchObject({ quality: 'maj7' });
    // The maj7 cost of 0.06 is doubled to 0.12, so the score is 1.13 where a scale of 1 would give
    // 1.19.
    expect(maj7.score).toBeCloseTo(1 - 2 * 0.06 + 0.25, 12);
  });
});
