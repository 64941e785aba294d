/*
 * Uses capitals as run ends, and covers an unfinished last run, neighbouring ends and an empty
 * list.
 */
import { expect, test } from 'vitest';
import { splitAfter } from './lists.ts';

test.each([
  [['a', 'B', 'c'], [['a', 'B'], ['c']]],
  [['a', 'B'], [['a', 'B']]],
  [['B', 'B'], [['B'], ['B']]],
  [['a', 'b'], [['a', 'b']]],
  [[], []],
])('splitAfter(%j) at capitals', (list, runs) => {
  expect(splitAfter(list, (x) => x === x.toUpperCase())).toEqual(runs);
});
