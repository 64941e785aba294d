// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { advanceFirstRun, completeFirstRun, firstRunInProgress, loadFirstRunState, onFirstRunChange, restartFirstRun } from '../core/first-run.ts';
import type { StartTour, TourEndReason, TourStep } from '../home/tour-types.ts';
import { playerTourSteps, startPlayerTour, tourAnchorBottom, type PlayerTourHost, type TourOpenable } from './player-tour.ts';

/**
 * One entry per startTour call. `ended` holds the first end that came through the returned handle
 * and stays null when a test calls `onEnd` itself.
 */
interface Recorded {
  steps: TourStep[];
  onEnd(reason: TourEndReason): void;
  ended: string | null;
}

/**
 * Stands in for the spotlight engine: it draws nothing and runs none of the steps' hooks, so a
 * test that needs `onShow` or `onLeave` calls them by hand.
 */
function recordingEngine() {
  const tours: Recorded[] = [];
  const startTour: StartTour = (steps, { onEnd }) => {
    const tour: Recorded = { steps, onEnd, ended: null };
    tours.push(tour);
    return {
      // Destroying does not call `onEnd`, so completing the onboarding on disposal has to come
      // from startPlayerTour itself. The `??=` keeps an earlier reason from being overwritten.
      destroy: () => void (tour.ended ??= 'destroyed'),
      end: (reason) => {
        if (tour.ended) return;
        tour.ended = reason;
        onEnd(reason);
      },
    };
  };
  return { tours, startTour };
}

/**
 * Logs each call, even one that changes nothing, so opening something already open would show up
 * as a second 'open'.
 */
function openable(): TourOpenable & { log: string[] } {
  let open = false;
  const log: string[] = [];
  return {
    log,
    isOpen: () => open,
    open: () => {
      open = true;
      log.push('open');
    },
    close: () => {
      open = false;
      log.push('close');
    },
  };
}

/**
 * Only whether `notes` is above zero matters. The root has to be in the document, because the tour
 * checks `isConnected` before it starts; `extra` is spread last, so it can add or replace any host
 * member.
 */
function player(notes = 3, extra: Partial<PlayerTourHost> = {}) {
  const root = document.createElement('section');
  root.className = 'player';
  // Holds just the anchors of the first two steps and the quick dock and loop button that cards
  // are placed below. The other steps find nothing until a test inserts their elements.
  root.innerHTML = `<canvas class="player__stage"></canvas><div class="player__dock player__dock--quick"></div><button class="transport__loopbtn"></button>`;
  document.body.append(root);
  const engine = recordingEngine();
  const calls: string[] = [];
  let playing = false;
  const host: PlayerTourHost = {
    root,
    startTour: engine.startTour,
    hasNotes: () => notes > 0,
    playing: () => playing,
    play: () => {
      playing = true;
      calls.push('play');
    },
    showChrome: () => calls.push('chrome'),
    ...extra,
  };
  return { root, host, calls, tours: engine.tours };
}

beforeEach(async () => {
  localStorage.clear();
  await loadFirstRunState();
  // Installed after the awaited load, so the load runs on real timers, and before any test
  // schedules the tour, so its delay runs on the fake clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  // Undoes the spy on `Element.prototype`, which would otherwise give its made-up rectangles to
  // later tests.
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

describe('when the tour starts', () => {
  test.each([
    ['fresh', true],
    ['librarySeen', true],
    ['complete', false],
  ] as const)('first-run state "%s": shown 800 ms after opening: %s', (state, shown) => {
    if (state === 'librarySeen') advanceFirstRun();
    if (state === 'complete') completeFirstRun();
    const { host, tours, calls } = player();
    const tour = startPlayerTour(host);
    // Pins the delay from both sides: nothing at 799 ms, the tour at 800. In the 'complete' case
    // no timer is set at all.
    vi.advanceTimersByTime(799);
    expect(tours).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(tours).toHaveLength(shown ? 1 : 0);
    expect(tour.running()).toBe(shown);
    // The chrome comes and notes fall behind the first card.
    expect(calls).toEqual(shown ? ['chrome', 'play'] : []);
    tour.dispose();
  });

  // Without notes `play` is skipped, but the chrome is still shown, since that call does not
  // depend on the piece.
  test('an empty new recording starts the tour without starting playback', () => {
    const { host, tours, calls } = player(0);
    startPlayerTour(host);
    vi.advanceTimersByTime(800);
    expect(tours).toHaveLength(1);
    expect(calls).toEqual(['chrome']);
  });

  test('leaving within 800 ms shows no tour and leaves the first-run state as it was', () => {
    advanceFirstRun();
    const { host, tours } = player();
    const tour = startPlayerTour(host);
    vi.advanceTimersByTime(500);
    // Disposal clears the timer with 300 ms left. As the tour was not running yet, `dispose`
    // returns before completing the onboarding, so a later piece can still show it.
    tour.dispose();
    vi.advanceTimersByTime(1000);
    expect(tours).toHaveLength(0);
    expect(firstRunInProgress()).toBe(true);
  });

  test('a player no longer in the document, or an onboarding completed meanwhile, shows none', () => {
    const gone = player();
    startPlayerTour(gone.host);
    gone.root.remove();
    const done = player();
    startPlayerTour(done.host);
    vi.advanceTimersByTime(400);
    // The timer was set while the onboarding was in progress and still fires at 800 ms. The state
    // is therefore checked a second time when it fires, not just when it is scheduled.
    completeFirstRun();
    vi.advanceTimersByTime(400);
    expect(gone.tours).toHaveLength(0);
    expect(done.tours).toHaveLength(0);
  });
});

describe('when the tour ends', () => {
  // The reason is ignored by the player's `onEnd`, so all three take the same path: `running()`
  // turns false and the onboarding is completed.
  test.each(['done', 'dismiss', 'skip'])('an end with "%s" completes the onboarding and lets the chrome go', (reason) => {
    const { host, tours } = player();
    const tour = startPlayerTour(host);
    vi.advanceTimersByTime(800);
    const changes = vi.fn();
    // Followed only from here, after the tour is up, so the single call counted below comes from
    // the end itself.
    const unfollow = onFirstRunChange(changes);
    tours[0].onEnd(reason);
    unfollow();
    expect(tour.running()).toBe(false);
    expect(firstRunInProgress()).toBe(false);
    expect(changes).toHaveBeenCalledTimes(1);
  });

  test('leaving the piece during the tour destroys it and completes the onboarding; the next piece shows none', () => {
    const first = player();
    const tour = startPlayerTour(first.host);
    vi.advanceTimersByTime(800);
    tour.dispose();
    expect(first.tours[0].ended).toBe('destroyed');
    expect(tour.running()).toBe(false);
    expect(firstRunInProgress()).toBe(false);

    const next = player();
    // No timer is set here, because disposing the first tour has already completed the onboarding.
    startPlayerTour(next.host);
    vi.advanceTimersByTime(800);
    expect(next.tours).toHaveLength(0);
  });

  test('the settings\' replay makes the next piece show it again', () => {
    completeFirstRun();
    restartFirstRun();
    const { host, tours } = player();
    startPlayerTour(host);
    vi.advanceTimersByTime(800);
    expect(tours).toHaveLength(1);
  });
});

describe('the steps', () => {
  test('eight steps in order, the last ends the tour with Finish', () => {
    const steps = playerTourSteps(player().host);
    expect(steps.map((s) => s.title)).toEqual([
      'This is your stage',
      'Make it easier',
      'Edit every note',
      'Get help while you learn',
      'Give it a look',
      'Turn it into a video',
      'Export it',
      "You're all set",
    ]);
    expect(steps[0].inside).toBe('top');
    // These are the guides, look and two export steps, whose cards go to the left of what they
    // open.
    expect(steps.slice(3, 7).map((s) => s.prefer)).toEqual(['left', 'left', 'left', 'left']);
    expect(steps[7]).toMatchObject({ advance: 'done' });
    expect(steps[7].anchors).toBeUndefined();
  });

  test('anchors are looked up inside the player at the time they are asked for; missing ones are left out', () => {
    const { root, host } = player();
    const outside = document.createElement('button');
    // Matches the edit step's selector but lies outside the player, so a lookup through the whole
    // document would wrongly pick it up.
    outside.dataset.act = 'edit';
    document.body.append(outside);
    const steps = playerTourSteps(host);
    expect(steps[0].anchors!().map((e) => e.className)).toEqual(['player__stage']);
    expect(steps[1].anchors!().map((e) => e.className)).toEqual(['player__dock player__dock--quick', 'transport__loopbtn']);
    expect(steps[2].anchors!()).toEqual([]);
    root.insertAdjacentHTML('beforeend', '<button data-act="edit"></button><div class="edit-toolbar"></div>');
    // The same step objects now find elements added after they were built, because `anchors`
    // queries on each call. The view button is still absent and leaves no gap in the list.
    expect(steps[2].anchors!().map((e) => e.getAttribute('data-act') ?? e.className)).toEqual(['edit', 'edit-toolbar']);
    // The controls popover counts only while open.
    root.insertAdjacentHTML('beforeend', '<button data-act="guides"></button><div class="workspace-popover workspace-popover--controls"></div>');
    expect(steps[3].anchors!()).toHaveLength(1);
    root.querySelector('.workspace-popover--controls')!.classList.add('is-open');
    expect(steps[3].anchors!()).toHaveLength(2);
  });

  test('the note editor step turns editing on, and going back from it turns it off again', () => {
    let on = false;
    const toggles: boolean[] = [];
    // Records the state after each flip, since the assignment yields the new value.
    const { host } = player(3, { editing: { isOn: () => on, toggle: () => toggles.push((on = !on)) } });
    const steps = playerTourSteps(host);
    steps[2].onShow!();
    expect(on).toBe(true);
    steps[2].onLeave!();
    expect(on).toBe(false);
    // Editing the user had switched on is left on by the show and turned off by the leave.
    on = true;
    steps[2].onShow!();
    steps[2].onLeave!();
    // The first round flips on, then off. In the second, `onShow` finds editing on and does
    // nothing, and `onLeave` flips it off: leaving goes by the current state, not by who switched
    // it on.
    expect(toggles).toEqual([true, false, false]);
  });

  test('the guides and look steps open their popover or panel unless open, and close it on leaving', () => {
    const controls = openable();
    const lookPanel = openable();
    const steps = playerTourSteps(player(3, { controls, lookPanel }).host);
    steps[3].onShow!();
    steps[3].onLeave!();
    steps[4].onShow!();
    // The repeated calls check that both hooks ask `isOpen` first; without that the log would hold
    // two opens and two closes.
    steps[4].onShow!();
    steps[4].onLeave!();
    steps[4].onLeave!();
    expect(controls.log).toEqual(['open', 'close']);
    expect(lookPanel.log).toEqual(['open', 'close']);
  });

  test('the export panel stays open from one export step to the next and closes after the last', () => {
    const exportPanel = openable();
    const steps = playerTourSteps(player(3, { exportPanel }).host);
    steps[5].onShow!();
    steps[5].onLeave!();
    steps[6].onShow!();
    // Leaving the first export step only queues the close. The second step's `onShow` marks the
    // export as active before the queue runs, so the close finds it active and does nothing.
    vi.advanceTimersByTime(0);
    expect(exportPanel.log).toEqual(['open']);
    steps[6].onLeave!();
    // Still open at this point: the close waits for a zero-delay timer, which runs only when the
    // clock is advanced.
    expect(exportPanel.log).toEqual(['open']);
    vi.advanceTimersByTime(0);
    expect(exportPanel.log).toEqual(['open', 'close']);
    // Back from the first export step to the look step closes it too.
    steps[5].onShow!();
    steps[5].onLeave!();
    vi.advanceTimersByTime(0);
    expect(exportPanel.log).toEqual(['open', 'close', 'open', 'close']);
  });

  test('a card left of a popover sits 24 px below the quick dock and the loop button', () => {
    const { root, host } = player();
    const rects = new Map<Element, [number, number, number, number]>([
      [root.querySelector('.player__dock--quick')!, [300, 10, 500, 50]],
      [root.querySelector('.transport__loopbtn')!, [520, 14, 560, 62]],
    ]);
    // A plain function, not an arrow, because `this` is the element being measured. Elements
    // missing from the map get an all-zero rectangle.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const [left, top, right, bottom] = rects.get(this) ?? [0, 0, 0, 0];
      return { left, top, right, bottom, x: left, y: top, width: right - left, height: bottom - top, toJSON: () => null } as DOMRect;
    });
    // The lower of the two bottoms counts: 62 from the loop button, not 50 from the dock, plus the
    // 24 px gap gives 86.
    expect(tourAnchorBottom(Array.from(rects.keys()))).toBe(86);
    expect(tourAnchorBottom([])).toBeNull();
    const steps = playerTourSteps(host);
    // The guides step has no anchors of its own in this markup. The result comes from the dock and
    // loop button, which are tried first; the step's own top less 8 px is the fallback when both
    // are missing.
    expect(steps[3].besideTop!()).toBe(86);
    expect(steps[4].besideTop!()).toBe(86);
  });
});
