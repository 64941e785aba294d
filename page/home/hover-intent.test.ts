/*
 * Runs short scripts of pointer events, each against a fresh gate, and checks only whether the
 * gate is open once the script has ended.
 */
import { expect, test } from 'vitest';
import { createHoverIntent } from './hover-intent.ts';

test.each([
  ['starts closed', [], false],
  ['one move only records where the pointer is', [['move', 5, 5]], false],
  ['a move to the same place keeps it closed', [['move', 5, 5], ['move', 5, 5]], false],
  ['a second move elsewhere opens it', [['move', 5, 5], ['move', 6, 5]], true],
  ['leaving a card opens it at once', [['left']], true],
  ['a reset closes it and forgets the position', [['move', 5, 5], ['move', 6, 5], ['reset'], ['move', 7, 5]], false],
  ['after a reset two moves open it again', [['left'], ['reset'], ['move', 7, 5], ['move', 8, 5]], true],
] as const)('the hover intent %s', (_name, steps, allows) => {
  const intent = createHoverIntent();
  for (const step of steps) {
    // Testing the step's name narrows the tuple, so only a move is read for its two coordinates.
    if (step[0] === 'move') intent.pointerMoved(step[1], step[2]);
    else if (step[0] === 'left') intent.pointerLeftCard();
    else intent.reset();
  }
  expect(intent.allows()).toBe(allows);
});
