// @vitest-environment happy-dom
// The library view's hover hooks: its mouse moves feed the hover intent, a render and a reveal
// close the gate again, a render stops the preview, parking and opening a piece cancel it.
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { libraryEntry as entry } from '../../test/fixtures/library-entries.ts';
import { libraryViewState } from './library-state.ts';
import { createLibraryView, type LibraryView } from './library-view.ts';

/**
 * Vitest lifts vi.mock above the imports, so the spies its factory uses must be created in
 * vi.hoisted; an ordinary const would not be initialised when the factory runs.
 */
const previews = vi.hoisted(() => ({ start: vi.fn(), stop: vi.fn() }));
vi.mock('./hover-preview.ts', () => ({ startHoverPreview: previews.start, stopHoverPreview: previews.stop }));

let view: LibraryView | null = null;

/**
 * Mounts a real view on two pieces and returns ways to play the pointer. Events bubble from the
 * head or a tile up to the view's own listeners.
 */
function mount() {
  const onOpen = vi.fn();
  view = createLibraryView(document.body, [entry('A.mid'), entry('B.mid')], {
    collection: { type: 'all' },
    composerFilter: null,
    onOpen,
    onEntryChanged: vi.fn(),
    onEntryRenamed: vi.fn(),
    onEntryDeleted: vi.fn(),
    onFoldersChanged: vi.fn(),
  });
  const el = view.el;
  const tile = (id: string) => el.querySelector<HTMLElement>(`.lib-tile[data-id="${id}"]`)!;
  const head = el.querySelector('.lib__head')!;
  const move = (x: number) => head.dispatchEvent(new MouseEvent('mousemove', { bubbles: true, clientX: x, clientY: 5 }));
  // The related target is the head, so the event reads as the pointer coming from outside the
  // tile.
  const enter = (id: string) => tile(id).dispatchEvent(new MouseEvent('mouseover', { bubbles: true, relatedTarget: head }));
  return { view, el, tile, move, enter, onOpen };
}

/** The 90 ms wait, then the previews' code (loaded on first use). */
async function afterDelay(): Promise<void> {
  await vi.advanceTimersByTimeAsync(90);
  // Each zero-length advance lets waiting promise callbacks run, so a chain of several awaits can
  // settle while the clock stands still.
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  // The state object is filled when its module loads, so clearing storage does not reset it. It is
  // changed in place because the views hold this same object.
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'grid', scrollTop: 0 });
  previews.start.mockClear();
  previews.stop.mockClear();
});

afterEach(() => {
  // Destroying also removes the key listener the view put on the document, which emptying the body
  // would leave behind.
  view?.destroy();
  view = null;
  document.body.replaceChildren();
  vi.useRealTimers();
});

test('a moved pointer starts the preview in the tile’s picture area; a render stops it and closes the gate', async () => {
  const v = mount();
  v.move(10);
  v.move(20);
  v.enter('A.mid');
  await afterDelay();
  expect(previews.start).toHaveBeenCalledWith(v.tile('A.mid').querySelector('.lib-tile__pic'), expect.objectContaining({ id: 'A.mid' }));
  // The third piece matters: an equal listing would make update() return before it renders.
  v.view.update([entry('A.mid'), entry('B.mid'), entry('C.mid')]);
  expect(previews.stop).toHaveBeenCalled();
  // A tile drawn under the resting pointer does not start playing.
  v.enter('B.mid');
  await afterDelay();
  expect(previews.start).toHaveBeenCalledTimes(1);
});

test('parking cancels a pending start; after a reveal the pointer must move again', async () => {
  const v = mount();
  v.move(10);
  v.move(20);
  v.enter('A.mid');
  // Parked before the 90 ms have passed, so the start is still waiting.
  v.view.park();
  await afterDelay();
  expect(previews.start).not.toHaveBeenCalled();
  v.view.reveal();
  v.enter('B.mid');
  await afterDelay();
  expect(previews.start).not.toHaveBeenCalled();
  // reveal() reset the intent, so the pointer has to travel again before entering a tile counts.
  v.move(30);
  v.move(40);
  v.enter('A.mid');
  await afterDelay();
  expect(previews.start).toHaveBeenCalledOnce();
});

test('opening a piece from its tile stops the preview first', () => {
  const v = mount();
  v.onOpen.mockImplementation(() => expect(previews.stop).toHaveBeenCalled());
  v.tile('A.mid').click();
  expect(v.onOpen).toHaveBeenCalledWith({ id: 'A.mid', title: 'A' });
});
