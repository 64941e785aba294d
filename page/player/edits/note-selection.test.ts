/*
 * Checks the shared selection through what it holds and how often it tells its listeners. The
 * table runs one operation from a known start and compares the ids and the number of calls; the
 * last test covers listener order and removal.
 */
import { afterEach, expect, test } from 'vitest';
import {
  addToSelection,
  clearNoteSelection,
  noteSelection,
  onSelectionChange,
  pruneSelection,
  removeFromSelection,
  replaceSelection,
} from './note-selection.ts';

const removers: (() => void)[] = [];
// Listeners go first, so that clearing the selection doesn't call them once more. `splice(0)`
// empties the list as it hands it over, leaving nothing for the next test.
afterEach(() => {
  for (const remove of removers.splice(0)) remove();
  clearNoteSelection();
});

test.each<{ name: string; start: number[]; op: () => void; after: number[]; told: number }>([
  { name: 'replace always tells, even with the same ids', start: [1], op: () => replaceSelection([1]), after: [1], told: 1 },
  { name: 'add of a new id', start: [1], op: () => addToSelection(2), after: [1, 2], told: 1 },
  { name: 'add of a present id', start: [1], op: () => addToSelection(1), after: [1], told: 0 },
  { name: 'remove of a present id', start: [1, 2], op: () => removeFromSelection(2), after: [1], told: 1 },
  { name: 'remove of an absent id', start: [1], op: () => removeFromSelection(5), after: [1], told: 0 },
  { name: 'clear of a selection', start: [1, 2], op: () => clearNoteSelection(), after: [], told: 1 },
  { name: 'clear of nothing', start: [], op: () => clearNoteSelection(), after: [], told: 0 },
  { name: 'prune that removes', start: [1, 2, 3], op: () => pruneSelection((id) => id !== 2), after: [1, 3], told: 1 },
  { name: 'prune that keeps all', start: [1, 2], op: () => pruneSelection(() => true), after: [1, 2], told: 0 },
])('$name', ({ start, op, after, told }) => {
  // The start selection is set before the listener subscribes; `replaceSelection` always tells,
  // and would add one to the count.
  replaceSelection(start);
  let count = 0;
  removers.push(onSelectionChange(() => count++));
  op();
  expect([...noteSelection()].sort()).toEqual(after);
  expect(count).toBe(told);
});

test('listeners are told synchronously in the order they subscribed, and a removed one no more', () => {
  const order: string[] = [];
  const removeA = onSelectionChange(() => order.push('a'));
  removers.push(onSelectionChange(() => order.push('b')));
  addToSelection(7);
  expect(order).toEqual(['a', 'b']);
  removeA();
  addToSelection(8);
  // The second addition reaches 'b' alone, since 'a' was removed in between.
  expect(order).toEqual(['a', 'b', 'b']);
});
