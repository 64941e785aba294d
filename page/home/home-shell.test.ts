// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { libraryEntry as entry } from '../../test/fixtures/library-entries.ts';
import { advanceFirstRun, firstRunFresh, firstRunInProgress, loadFirstRunState, restartFirstRun } from '../core/first-run.ts';
import { createFolder } from '../core/prefs/folders.ts';
import { createHomeShell, type HomeShell, type HomeShellCallbacks } from './home-shell.ts';
import type { HomeEntry } from './library-order.ts';
import { libraryViewState, librarySelection } from './library-state.ts';
import type { StartTour, TourEndReason, TourStep } from './tour-types.ts';

/**
 * Waits one macrotask. VanJS gathers state changes and applies them to derived states and bound
 * DOM from a timer, so counts, active classes and hidden flags read straight after a click are
 * still the old ones. Under fake timers this promise would not resolve until the clock is
 * advanced; the tour tests do without it.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/**
 * Every shell made by mount() lands here, so that afterEach can destroy them all, including when
 * one test mounts several.
 */
let shells: HomeShell[] = [];

/**
 * Builds a real shell in document.body. The callbacks argument is spread after the default onOpen
 * spy, so a test may replace it. Without startTour the shell creates no tour trigger, which keeps
 * the sidebar tests free of the tour. The helpers query the DOM anew on each call, so they stay
 * valid after a redraw.
 */
function mount(list: HomeEntry[], callbacks: Partial<HomeShellCallbacks> = {}, startTour?: StartTour) {
  const onOpen = vi.fn();
  const shell = createHomeShell(document.body, list, { onOpen, ...callbacks }, { startTour });
  shells.push(shell);
  const el = shell.el;
  // Finds a sidebar button by its exact label, without the count. An unknown label gives undefined
  // despite the non-null assertion, and the following click() then throws.
  const item = (label: string) =>
    Array.from(el.querySelectorAll<HTMLButtonElement>('.home__item')).find((b) => b.querySelector('.home__label')?.textContent === label)!;
  return {
    shell,
    el,
    onOpen,
    item,
    /** Label and count of each sidebar item, "*" marking the active one. */
    items: () =>
      Array.from(el.querySelectorAll('.home__item')).map(
        (b) => `${b.classList.contains('is-active') ? '*' : ''}${b.querySelector('.home__label')?.textContent} ${b.querySelector('.home__count')?.textContent}`.trim(),
      ),
    composersShown: () => !el.querySelector<HTMLElement>('.home__composers')!.hidden,
    title: () => el.querySelector('.lib__title')?.textContent,
    // Turns a missing chip into null, so "no composer filter" can be compared directly with
    // librarySelection.composer.
    chip: () => el.querySelector('.lib__chip-name')?.textContent ?? null,
  };
}

/**
 * Builds a new list on each call, so a test that stars a piece does not hand its list to the next
 * one. The expected counts follow from it: three repertoire pieces, one recording kept out of
 * them, one starred, two by Bach and one by Chopin.
 */
const library = () => [
  entry('Bach Air.mid'),
  entry('Bach Minuet.mid', { starred: true }),
  entry('Chopin Waltz.mid'),
  entry('recordings/Take 2026-01-02 10-00.mid'),
];

// The selection and the view state are module-level objects that outlive a shell, so each test has
// to reset them. They are changed in place because the modules under test hold references to the
// same objects.
beforeEach(() => {
  localStorage.clear();
  librarySelection.collection = { type: 'all' };
  librarySelection.composer = null;
  Object.assign(libraryViewState, { query: '', sort: 'recent', layout: 'grid', scrollTop: 0 });
});

// Shells are destroyed before real timers return, so a timer set on the fake clock is also cleared
// there. Removing the orvanta global makes the next test start outside the desktop app again.
afterEach(() => {
  for (const s of shells) s.destroy();
  shells = [];
  delete (globalThis as { orvanta?: unknown }).orvanta;
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('sidebar', () => {
  test('collections show their counts; composers the most represented first', async () => {
    const s = mount(library());
    await tick();
    expect(s.items()).toEqual(['*Repertoire 3', 'Starred 1', 'Recordings 1', 'Bach 2', 'Chopin 1']);
    expect(s.composersShown()).toBe(true);
    expect(s.el.querySelector('[aria-label="Collections"]')).not.toBeNull();
    expect(s.el.querySelector('.home__name')?.textContent).toBe('Orvanta');
  });

  test('an empty library reads 0 for the repertoire and nothing for the others; one composer hides the section', async () => {
    const s = mount([]);
    await tick();
    // Only the repertoire prints its zero. The other counts are blank, and trim() in items()
    // removes the space this leaves behind.
    expect(s.items().slice(0, 3)).toEqual(['*Repertoire 0', 'Starred', 'Recordings']);
    expect(s.composersShown()).toBe(false);
    // Two pieces but a single composer: the section needs at least two names to appear. The next
    // update, with Bach and Satie, reaches that.
    s.shell.update([entry('Bach Air.mid'), entry('Bach Minuet.mid')]);
    await tick();
    expect(s.composersShown()).toBe(false);
    s.shell.update([entry('Bach Air.mid'), entry('Satie Gnossienne.mid')]);
    await tick();
    expect(s.composersShown()).toBe(true);
  });

  test('a composer filters the repertoire; clicking it again, or another collection, clears it', async () => {
    const s = mount(library());
    await tick();
    s.item('Chopin').click();
    await tick();
    // The title and the chip come from the library view, the third value from the shared
    // selection; checking them together shows that the shell kept both in step.
    expect([s.title(), s.chip(), librarySelection.composer]).toEqual(['Repertoire', 'Chopin', 'Chopin']);
    expect(s.items()).toContain('*Chopin 1');
    expect(s.items()).toContain('Repertoire 3');
    s.item('Chopin').click();
    await tick();
    expect([s.title(), s.chip()]).toEqual(['Repertoire', null]);
    expect(s.items()[0]).toBe('*Repertoire 3');
    s.item('Bach').click();
    await tick();
    // Choosing a collection drops the composer filter, so Starred shows pieces by everyone and not
    // just Bach's.
    s.item('Starred').click();
    await tick();
    expect([s.title(), s.chip(), librarySelection.collection.type]).toEqual(['Starred', null, 'starred']);
    expect(s.items()[1]).toBe('*Starred 1');
    // The chip's clear button clears the filter as the sidebar does.
    s.item('Bach').click();
    await tick();
    s.el.querySelector<HTMLButtonElement>('.lib__chip-x')!.click();
    await tick();
    expect(s.chip()).toBeNull();
  });

  // No tick is needed here, because the first render of a shell and its view is synchronous.
  test('a new shell starts from the page’s selection; a folder that vanished gives way to the repertoire', () => {
    const folder = createFolder('Practice')!;
    librarySelection.collection = { type: 'folder', id: folder.id };
    const s = mount(library());
    expect(s.title()).toBe('Practice');
    // afterEach destroys this shell a second time, which relies on destroy() doing nothing when
    // repeated.
    s.shell.destroy();
    librarySelection.collection = { type: 'folder', id: 'gone' };
    librarySelection.composer = 'Nobody';
    const t = mount(library());
    expect([t.title(), t.chip()]).toEqual(['Repertoire', null]);
    // The correction is written back to the shared selection too, so another shell would not start
    // from the vanished folder again.
    expect(librarySelection).toEqual({ collection: { type: 'all' }, composer: null });
  });

  test('the Composers section folds and remembers it; unreadable storage leaves it open', async () => {
    // Broken JSON must not keep the shell from mounting; both sections fall back to open.
    localStorage.setItem('orvanta.sidebarCollapsed', '{not json');
    const s = mount(library());
    await tick();
    const head = s.el.querySelector<HTMLButtonElement>('.home__composers .home__sec-head')!;
    const list = s.el.querySelector<HTMLElement>('[aria-label="Composers"]')!;
    expect([head.getAttribute('aria-expanded'), list.hidden]).toEqual(['true', false]);
    head.click();
    await tick();
    expect([head.getAttribute('aria-expanded'), list.hidden]).toEqual(['false', true]);
    // Both flags are stored on each toggle, not just the one that changed.
    expect(JSON.parse(localStorage.getItem('orvanta.sidebarCollapsed')!)).toEqual({ composers: true, folders: false });
  });

  test('the actions: Record when offered; Import MIDI and Transcribe only in the desktop app', () => {
    const labels = (s: ReturnType<typeof mount>) => Array.from(s.el.querySelectorAll('.home__action')).map((b) => b.textContent);
    const onRecord = vi.fn();
    const onImport = vi.fn();
    const onTranscribe = vi.fn();
    expect(labels(mount(library(), { onRecord, onImport, onTranscribe }))).toEqual(['Record']);
    expect(mount(library()).el.querySelector<HTMLElement>('.home__actions')!.hidden).toBe(true);
    // The presence of this bridge object is what counts as the desktop app. It has to be set
    // before mount(), since the shell builds its action buttons once.
    (globalThis as { orvanta?: unknown }).orvanta = { files: {} };
    const s = mount(library(), { onRecord, onImport, onTranscribe });
    expect(labels(s)).toEqual(['Record', 'Import MIDI', 'Transcribe']);
    for (const b of s.el.querySelectorAll<HTMLButtonElement>('.home__action')) b.click();
    // Each spy was called once with an empty argument list. The click event must not leak through,
    // as onImport would take it for dropped files and onTranscribe for a path.
    expect([onRecord.mock.calls, onImport.mock.calls, onTranscribe.mock.calls]).toEqual([[[]], [[]], [[]]]);
    expect(labels(mount(library(), { onImport }))).toEqual(['Import MIDI']);
  });

  test('stars follow into the counts; a refresh keeps the view when the selection holds', async () => {
    const s = mount(library());
    // The click travels from the view through onEntryChanged into the shell's entries, from which
    // the counts are derived: Bach Minuet plus Bach Air makes 2.
    s.el.querySelector<HTMLButtonElement>('[data-id="Bach Air.mid"] .lib-star')!.click();
    await tick();
    expect(s.items()[1]).toBe('Starred 2');
    const view = s.el.querySelector('.lib');
    s.shell.update([...library(), entry('Satie Gnossienne.mid')]);
    await tick();
    // Compares node identity: an unchanged selection must update the existing view and not build
    // another.
    expect(s.el.querySelector('.lib')).toBe(view);
    expect(s.items()[0]).toBe('*Repertoire 4');
    expect(s.el.querySelector('[data-id="Satie Gnossienne.mid"]')).not.toBeNull();
  });

  test('park hides the shell; reveal shows it with the listing and the same collection', async () => {
    const s = mount(library());
    s.item('Starred').click();
    s.shell.park();
    expect(s.el.hidden).toBe(true);
    s.shell.reveal([...library(), entry('Satie Gnossienne.mid', { starred: true })]);
    await tick();
    expect(s.el.hidden).toBe(false);
    expect(s.title()).toBe('Starred');
    // Bach Minuet from the library and the new Satie piece are the two starred ones.
    expect(s.el.querySelectorAll('.lib-tile')).toHaveLength(2);
  });
});

describe('the onboarding tour', () => {
  function recordingEngine() {
    const tours: Array<{ steps: TourStep[]; onEnd(reason: TourEndReason): void; ended: string | null }> = [];
    const startTour: StartTour = (steps, { onEnd }) => {
      const tour = { steps, onEnd, ended: null as string | null };
      tours.push(tour);
      return {
        destroy: () => {
          // The first ending wins, so destroying a tour that already ended with "nav" does not
          // overwrite that reason.
          tour.ended ??= 'destroyed';
        },
        end: (reason) => {
          if (tour.ended) return;
          tour.ended = reason;
          onEnd(reason);
        },
      };
    };
    return { tours, startTour };
  }

  // Runs after the outer beforeEach, which has emptied localStorage. Fake timers come on only
  // after the awaited load, so the load cannot get stuck on a stopped clock.
  beforeEach(async () => {
    // No stored state: a first run.
    await loadFirstRunState();
    vi.useFakeTimers();
  });

  test('starts 600 ms after the shell shows while the first run is fresh; leaving for a piece advances it', () => {
    const { tours, startTour } = recordingEngine();
    const s = mount(library(), {}, startTour);
    // One millisecond short of the delay nothing may have started; the next single millisecond
    // completes the 600.
    vi.advanceTimersByTime(599);
    expect(tours).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(tours).toHaveLength(1);
    expect(tours[0].steps.map((t) => t.title)).toEqual(['Welcome to Orvanta', 'Your pieces live here', 'Bring in your music', 'Open your first piece']);
    expect(tours[0].steps[0]).toMatchObject({
      welcome: true,
      body: ['The all-in-one piano app for self-taught pianists.', 'Learn your favorite pieces, transcribe audio to MIDI, edit your own music, and create beautiful videos.'],
    });
    s.shell.park();
    expect(tours[0].ended).toBe('nav');
    expect([firstRunFresh(), firstRunInProgress()]).toEqual([false, true]);
    // The first run has moved past its fresh stage, so returning home schedules no second tour
    // even after a full second.
    s.shell.reveal(library());
    vi.advanceTimersByTime(1000);
    expect(tours).toHaveLength(1);
  });

  test('a shell revealed while still fresh starts the tour again; Skip completes the first run', () => {
    const { tours, startTour } = recordingEngine();
    const s = mount(library(), {}, startTour);
    // Parked before the 600 ms are over: the pending start is dropped and the first run stays
    // fresh.
    s.shell.park();
    vi.advanceTimersByTime(1000);
    expect(tours).toHaveLength(0);
    s.shell.reveal(library());
    vi.advanceTimersByTime(600);
    expect(tours).toHaveLength(1);
    tours[0].onEnd('skip');
    expect(firstRunInProgress()).toBe(false);
    // Settings may start the first run again: the tour follows.
    restartFirstRun();
    // The shell was neither revealed nor rebuilt in between, so it is the restart itself that
    // schedules the second tour.
    vi.advanceTimersByTime(600);
    expect(tours).toHaveLength(2);
    // "done" only advances the first run, which stays in progress, whereas "skip" above completed
    // it.
    tours[1].onEnd('done');
    expect([firstRunFresh(), firstRunInProgress()]).toEqual([false, true]);
  });

  test('a first-run state moved on elsewhere ends the running tour without its end callback', () => {
    const { tours, startTour } = recordingEngine();
    mount(library(), {}, startTour);
    vi.advanceTimersByTime(600);
    // An import, say: the app controller advances the first run itself.
    advanceFirstRun();
    // "destroyed" proves that end() was not used. Its onEnd would have advanced the first run a
    // second time.
    expect(tours[0].ended).toBe('destroyed');
    expect([firstRunFresh(), firstRunInProgress()]).toEqual([false, true]);
  });

  test('the last step frames the demo piece and opens it', () => {
    const { tours, startTour } = recordingEngine();
    const s = mount([entry('Bach Air.mid'), entry('Für Elise.mid', { composer: 'Beethoven' })], {}, startTour);
    vi.advanceTimersByTime(600);
    // Skips the welcome step, which is checked in an earlier test, and names the other three in
    // order.
    const [, pieces, actions, open] = tours[0].steps;
    expect(pieces.anchors?.().map((a) => (a as HTMLElement).dataset.id)).toEqual(['Bach Air.mid', 'Für Elise.mid']);
    expect(actions.anchors?.()).toEqual([s.el.querySelector('.home__actions')]);
    // Only the demo piece is framed although the library holds two, so its place in the list does
    // not matter.
    expect(open.anchors?.().map((a) => (a as HTMLElement).dataset.id)).toEqual(['Für Elise.mid']);
    expect(open.advance).toBe('await-click');
    expect(open.primary?.label).toBe('Open piece');
    // Runs the step's button directly; the call goes through the shell's onOpen, as opening a tile
    // does.
    open.primary?.run();
    expect(s.onOpen).toHaveBeenCalledWith({ id: 'Für Elise.mid', title: 'Für Elise' });
  });
});
