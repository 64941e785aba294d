/*
 * Runs whole file names through titleFromFileName, so the cases also pin how its steps combine:
 * "Canon in D 2" keeps its single closing number, while "track_1_2_3" loses its three.
 */
import { expect, test } from 'vitest';
import { titleFromFileName } from './titles.ts';

test.each([
  ['nocturne_op9_no2.mid', 'Nocturne Op. 9 No. 2'],
  ['Prelude in C 1 2 3.mid', 'Prelude in C'],
  ['recordings/Take 2026-11-22.mid', 'Take 2026-11-22'],
  ['clair-de-lune.MIDI', 'Clair De Lune'],
  ['étude__op.10-n.3.mid', 'Étude Op. 10 No. 3'],
  ['Sonata  Op.27   Nr 2.mid', 'Sonata Op. 27 No. 2'],
  ['Gymnopédie no. 1.mid', 'Gymnopédie No. 1'],
  ['Opening Night.mid', 'Opening Night'],
  ['Canon in D 2.mid', 'Canon in D 2'],
  ['01 02 03.mid', '01 02 03'],
  ['track_1_2_3.mid', 'Track'],
])('%s is shown as %s', (name, title) => {
  expect(titleFromFileName(name)).toBe(title);
});
