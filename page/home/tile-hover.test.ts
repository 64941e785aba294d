// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { libraryEntry } from '../../test/fixtures/library-entries.ts';
import { createHoverIntent } from './hover-intent.ts';
import { watchTileHovers } from './tile-hover.ts';

/**
 * Builds a view with two tiles and a paragraph outside them, watched with a real hover intent.
 * Only start and stop are spies, so the tests cover the intent and the timing together.
 */
function setup() {
  const root = document.createElement('section');
  const tiles = ['a.mid', 'b.mid'].map((id) => {
    const tile = document.createElement('div');
    tile.className = 'lib-tile';
    tile.dataset.id = id;
    const pic = document.createElement('div');
    pic.className = 'lib-tile__pic';
    tile.append(pic);
    root.append(tile);
    return tile;
  });
  const outside = document.createElement('p');
  root.append(outside);
  document.body.append(root);
  const intent = createHoverIntent();
  const start = vi.fn(() => () => {});
  const stop = vi.fn();
  const hovers = watchTileHovers(root, { intent, entryOf: (t) => libraryEntry(t.dataset.id!), start, stop });
  // Sent to the paragraph and bubbling up, as the watcher listens on the root.
  const move = (x: number, y: number) => outside.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: y }));
  // relatedTarget names the place the pointer came from; if it lay in the same tile, the watcher
  // would ignore the event.
  const enter = (tile: HTMLElement) => tile.dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: outside }));
  const leave = (tile: HTMLElement) => tile.dispatchEvent(new MouseEvent('mouseout', { bubbles: true, relatedTarget: outside }));
  return { tiles, intent, start, stop, hovers, move, enter, leave };
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.replaceChildren();
});
afterEach(() => vi.useRealTimers());

test('a tile entered under a resting pointer starts nothing; after the pointer moves it starts 90 ms later in the picture area', () => {
  const { tiles, start, move, enter, leave } = setup();
  enter(tiles[0]);
  vi.advanceTimersByTime(200);
  expect(start).not.toHaveBeenCalled();
  leave(tiles[0]);
  move(10, 10);
  move(12, 10);
  enter(tiles[1]);
  // 89 ms and then 1 ms more pin the delay to exactly 90.
  vi.advanceTimersByTime(89);
  expect(start).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(start).toHaveBeenCalledWith(tiles[1].querySelector('.lib-tile__pic'), expect.objectContaining({ id: 'b.mid' }));
});

test('leaving the tile before 90 ms cancels the start and stops the preview; leaving any card opens the gate', () => {
  const { tiles, intent, start, stop, enter, leave } = setup();
  // Opens the gate directly, so no pointer moves are needed first.
  intent.pointerLeftCard();
  enter(tiles[0]);
  vi.advanceTimersByTime(50);
  leave(tiles[0]);
  // 150 ms after entering, well past the 90 at which the cleared timer would have fired.
  vi.advanceTimersByTime(100);
  expect(start).not.toHaveBeenCalled();
  expect(stop).toHaveBeenCalledOnce();
  enter(tiles[1]);
  vi.advanceTimersByTime(90);
  expect(start).toHaveBeenCalledOnce();
});

test('cancelling drops every pending start and stops the preview', () => {
  const { tiles, intent, start, stop, hovers, enter } = setup();
  intent.pointerLeftCard();
  enter(tiles[0]);
  hovers.cancel();
  vi.advanceTimersByTime(200);
  expect(start).not.toHaveBeenCalled();
  // No mouseout was sent, so this one call comes from cancel itself.
  expect(stop).toHaveBeenCalledOnce();
});
