// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { anchorsRect, startTour, tourCardPlace, type TourRect } from './tour-engine.ts';
import { lazyStartTour } from './lazy-tour.ts';
import type { TourEndReason, TourHandle, TourStep } from './tour-types.ts';

// happy-dom has no layout: elements get the boxes a test gives them, the card a fixed size.
const boxes = new WeakMap<Element, TourRect>();
/**
 * The card's size in every test here; the expected positions below are worked out from it.
 */
const CARD = { w: 300, h: 160 };

/**
 * Adds an element with the given box to the document. With null it gets no box and measures as all
 * zeros, like a hidden element.
 */
function boxed(rect: TourRect | null): HTMLElement {
  const el = document.createElement('div');
  if (rect) boxes.set(el, rect);
  document.body.append(el);
  return el;
}

beforeEach(() => {
  // Only timeouts and animation frames are faked, which are the clocks these tests move by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
  // The window is 1000 x 800, the same size as `win` in the placement tests.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: 800 });
  // A plain function and not an arrow, because it needs `this` to look up the measured element's
  // box.
  vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
    const r = boxes.get(this) ?? { left: 0, top: 0, right: 0, bottom: 0 };
    return { ...r, x: r.left, y: r.top, width: r.right - r.left, height: r.bottom - r.top, toJSON: () => r } as DOMRect;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tour-card') ? CARD.w : 0;
  });
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('tour-card') ? CARD.h : 0;
  });
});

let running: TourHandle[] = [];
afterEach(() => {
  // Destroys also the tours that a test has already ended. The leftover timers are then run while
  // the clock is still the fake one; after useRealTimers they could no longer be reached.
  for (const t of running) t.destroy();
  running = [];
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.replaceChildren();
});

/**
 * Starts a tour, collects the reasons it ends with and registers it for the clean-up after the
 * test.
 */
function run(steps: TourStep[]) {
  const ends: TourEndReason[] = [];
  const handle = startTour(steps, { onEnd: (r) => ends.push(r) });
  running.push(handle);
  return { handle, ends };
}

// A tour that ended keeps its card in the document while it fades: the running one is the last.
const card = () => Array.from(document.querySelectorAll<HTMLElement>('.tour-card:not(.is-leaving)')).at(-1)!;
/**
 * The last one for the same reason: an ended tour's spotlight can still be in the document.
 */
const spot = () => Array.from(document.querySelectorAll<HTMLElement>('.tour-spot')).at(-1)!;
const title = () => card().querySelector('.tour-card__title')?.textContent;
const buttons = () => Array.from(card().querySelectorAll<HTMLButtonElement>('.tour-card__foot button')).map((b) => b.textContent);
/**
 * Finds a button by its text or its aria-label, which is how `Close` is reached. A missing button
 * throws and fails the test.
 */
const press = (label: string) =>
  Array.from(card().querySelectorAll<HTMLButtonElement>('button'))
    .find((b) => b.textContent === label || b.getAttribute('aria-label') === label)!
    .click();
/**
 * Returns the event so that a test can see whether the tour took the key. It must be cancelable,
 * or defaultPrevented would stay false whatever the tour did.
 */
const key = (k: string, target: EventTarget = document.body) => {
  const e = new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true });
  target.dispatchEvent(e);
  return e;
};
const px = (v: string) => Number.parseFloat(v);

describe('placing the card', () => {
  // Without a target the card's middle lies at 42 % of the height: 336 less half the card, 80,
  // gives 256. Its left edge is (1000 - 300) / 2 = 350.
  const win = { w: 1000, h: 800 };
  // Rectangles are the anchors' box; the spotlight is 8 px larger all round.
  test.each<[string, TourRect | null, Partial<TourStep>, { left: number; top: number }]>([
    ['no target: centred, 42 % down', null, {}, { left: 350, top: 256 }],
    ['room below: 16 px under the spotlight', { left: 400, top: 100, right: 600, bottom: 200 }, {}, { left: 350, top: 224 }],
    ['a target near the bottom: above it', { left: 400, top: 600, right: 600, bottom: 780 }, {}, { left: 350, top: 416 }],
    ['no room above or below: beside it on the left', { left: 500, top: 100, right: 700, bottom: 700 }, {}, { left: 176, top: 92 }],
    ['no room on the left: on the right', { left: 100, top: 100, right: 300, bottom: 700 }, {}, { left: 324, top: 92 }],
    ['as tall and wide as the window: inside, 32 px above its bottom', { left: 12, top: 12, right: 988, bottom: 788 }, {}, { left: 350, top: 604 }],
    ['inside "top": 96 px below its top', { left: 12, top: 12, right: 988, bottom: 788 }, { inside: 'top' }, { left: 350, top: 100 }],
    ['prefer "left" with room: left of it, level with its top', { left: 500, top: 100, right: 700, bottom: 200 }, { prefer: 'left' }, { left: 176, top: 92 }],
    ['prefer "left" with besideTop, kept inside the window', { left: 500, top: 100, right: 700, bottom: 200 }, { prefer: 'left', besideTop: () => 790 }, { left: 176, top: 624 }],
    ['prefer "left" without room: the usual order', { left: 200, top: 100, right: 400, bottom: 200 }, { prefer: 'left' }, { left: 150, top: 224 }],
  ])('%s', (_name, rect, step, expected) => {
    // For the target 400 to 600 by 100 to 200 the spotlight ends at 208, so the card starts at
    // 224, centred on 500 and thus at 350. Above a target that starts at 600 it sits at 592 - 16 -
    // 160 = 416. On the left of one that starts at 500 it sits at 492 - 16 - 300 = 176. A
    // besideTop of 790 is held at 800 - 16 - 160 = 624.
    expect(tourCardPlace(rect, CARD, win, step)).toEqual(expected);
  });

  test('the card stays 16 px inside the window edges', () => {
    // Centred on the target the card would start at 26 - 150 = -124, so it is moved to 16. The top
    // is not affected: 208 + 16 = 224.
    expect(tourCardPlace({ left: 12, top: 100, right: 40, bottom: 200 }, CARD, win, {})).toEqual({ left: 16, top: 224 });
  });
});

describe('anchorsRect', () => {
  test('unions the shown boxes and keeps them 12 px inside the window', () => {
    const a = boxed({ left: -50, top: 20, right: 100, bottom: 60 });
    const b = boxed({ left: 200, top: 700, right: 1100, bottom: 900 });
    // The union runs from -50 to 1100 across and 20 to 900 down. Three sides are cut to 12, 988
    // and 788; the top at 20 already lies inside the margin.
    expect(anchorsRect([a, b])).toEqual({ left: 12, top: 20, right: 988, bottom: 788 });
  });

  test('leaves out elements not in the document or without a box; none when nothing is left', () => {
    const gone = boxed({ left: 10, top: 10, right: 50, bottom: 50 });
    // It keeps its box in the map, so being out of the document is the only thing that can rule it
    // out.
    gone.remove();
    const empty = boxed(null);
    const kept = boxed({ left: 100, top: 100, right: 200, bottom: 150 });
    expect(anchorsRect([gone, empty, kept])).toEqual({ left: 100, top: 100, right: 200, bottom: 150 });
    expect(anchorsRect([gone, empty])).toBeNull();
  });

  test('a box wholly outside the window gives none', () => {
    expect(anchorsRect([boxed({ left: 1200, top: 100, right: 1300, bottom: 200 })])).toBeNull();
    // The lowest 5 px of this box do lie in the window, but within the 12 px margin, so nothing is
    // left after the cut.
    expect(anchorsRect([boxed({ left: 100, top: -300, right: 200, bottom: 5 })])).toBeNull();
  });
});

describe('a running tour', () => {
  // A welcome card and three steps on one target. The callbacks get the step's number, 1 to 3,
  // which is also its index in the list.
  const tourOf = (onShow?: (i: number) => void, onLeave?: (i: number) => void): TourStep[] => {
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    return [
      { welcome: true, title: 'Welcome', body: ['One', 'Two'] },
      ...[1, 2, 3].map((i) => ({ title: `Step ${i}`, body: `Body ${i}`, anchors: () => [target], onShow: () => onShow?.(i), onLeave: () => onLeave?.(i) })),
    ];
  };

  test('shows the welcome card, then steps with progress, Back and Next, and Finish ends with "done"', () => {
    const steps = tourOf();
    // Makes the last step's forward button read Finish.
    steps[3].advance = 'done';
    const { ends } = run(steps);
    expect(card().getAttribute('role')).toBe('dialog');
    expect(card().getAttribute('aria-label')).toBe('Welcome');
    expect(card().classList.contains('tour-card--welcome')).toBe(true);
    expect(card().querySelector('.tour-card__brand .tour-card__brand-tile img')).not.toBeNull();
    expect(Array.from(card().querySelectorAll('.tour-card__body-row')).map((r) => r.textContent)).toEqual(['One', 'Two']);
    expect(buttons()).toEqual(['Skip', 'Show me around']);
    expect(spot().getAttribute('aria-hidden')).toBe('true');
    // The welcome card has no anchors, so the spotlight has nothing to frame.
    expect(spot().classList.contains('is-void')).toBe(true);

    press('Show me around');
    expect(title()).toBe('Step 1');
    expect(card().classList.contains('tour-card--welcome')).toBe(false);
    // Three segments for four cards: the welcome card is not counted as progress.
    expect(card().querySelectorAll('.tour-card__seg')).toHaveLength(3);
    expect(card().querySelectorAll('.tour-card__seg.is-done')).toHaveLength(1);
    // No way back to the welcome card.
    expect(buttons()).toEqual(['Next']);
    // A key the tour has no use for is left to the page and not swallowed.
    expect(key('ArrowLeft').defaultPrevented).toBe(false);
    expect(title()).toBe('Step 1');

    press('Next');
    expect(title()).toBe('Step 2');
    expect(card().querySelectorAll('.tour-card__seg.is-done')).toHaveLength(2);
    expect(buttons()).toEqual(['Back', 'Next']);
    // The spotlight frames the target 8 px larger, the card sits 16 px below it.
    expect([px(spot().style.left), px(spot().style.top), px(spot().style.width), px(spot().style.height)]).toEqual([392, 92, 216, 116]);
    expect([px(card().style.left), px(card().style.top)]).toEqual([350, 224]);
    press('Back');
    expect(title()).toBe('Step 1');
    // ArrowRight and Enter both go forward, so the two together lead from step 1 to step 3.
    key('ArrowRight');
    key('Enter');
    expect(title()).toBe('Step 3');
    expect(buttons()).toEqual(['Back', 'Finish']);
    press('Finish');
    expect(ends).toEqual(['done']);
  });

  test('Skip ends with "skip", the close button and Escape with "dismiss"', () => {
    const skipped = run(tourOf());
    press('Skip');
    expect(skipped.ends).toEqual(['skip']);

    const closed = run(tourOf());
    // Enter presses the welcome card's main button, so the close button is tried on an ordinary
    // step.
    key('Enter');
    expect(title()).toBe('Step 1');
    press('Close');
    expect(closed.ends).toEqual(['dismiss']);

    const escaped = run(tourOf());
    let heard = false;
    const later = () => (heard = true);
    // Added after the tour has started, so it would hear the key if the tour let the event travel
    // on.
    window.addEventListener('keydown', later);
    const e = key('Escape');
    window.removeEventListener('keydown', later);
    expect(escaped.ends).toEqual(['dismiss']);
    // Nothing else acts on the Escape that ended the tour.
    expect(e.defaultPrevented).toBe(true);
    expect(heard).toBe(false);
  });

  test('keys typed into a text field are left alone', () => {
    const { ends } = run(tourOf());
    const field = document.createElement('input');
    document.body.append(field);
    // The field is the event's target, though the tour would see the key as it bubbles up.
    expect(key('Escape', field).defaultPrevented).toBe(false);
    key('Enter', field);
    expect(ends).toEqual([]);
    // Still the welcome card: the Enter in the field did not move the tour on.
    expect(card().classList.contains('tour-card--welcome')).toBe(true);
  });

  test('primary and secondary replace Next and Back; Enter on "await-click" without primary does nothing', () => {
    const ran: string[] = [];
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    run([
      { title: 'A', anchors: () => [target] },
      { title: 'B', anchors: () => [target], primary: { label: 'Open piece', run: () => ran.push('primary') }, secondary: { label: 'Later', run: () => ran.push('secondary') } },
      { title: 'C', anchors: () => [target], advance: 'await-click' },
    ]);
    key('ArrowRight');
    expect(buttons()).toEqual(['Later', 'Open piece']);
    // Runs the primary action in place of going forward. Neither action moves the tour by itself,
    // which is why B is still the title at the end.
    key('Enter');
    // The secondary takes the place of Back, so ArrowLeft does not go back.
    expect(key('ArrowLeft').defaultPrevented).toBe(false);
    press('Later');
    expect(ran).toEqual(['primary', 'secondary']);
    expect(title()).toBe('B');
  });

  test('"await-click" waits: no forward button, and Enter does nothing', () => {
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    const { ends } = run([
      { title: 'A', anchors: () => [target] },
      { title: 'B', anchors: () => [target], advance: 'await-click' },
    ]);
    key('Enter');
    // Only the way back is offered; the step is meant to be left by a click elsewhere.
    expect(buttons()).toEqual(['Back']);
    key('Enter');
    key('ArrowRight');
    expect(title()).toBe('B');
    expect(ends).toEqual([]);
  });

  test('a step whose elements are missing is skipped in the direction of movement; past the last ends with "done"', () => {
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    const shownLeft: string[] = [];
    // onLeave writes down the title, so the list shows which steps were left and in what order,
    // skipped ones included.
    const step = (t: string, els: () => Element[]): TourStep => ({ title: t, anchors: els, onLeave: () => shownLeft.push(`left ${t}`) });
    const { ends } = run([step('A', () => [target]), step('Gone', () => []), step('C', () => [target]), step('Also gone', () => [])]);
    key('ArrowRight');
    expect(title()).toBe('C');
    key('ArrowLeft');
    expect(title()).toBe('A');
    // `Gone` is in the list twice though it never showed: a step that is skipped gets its onLeave
    // as well, once in each direction.
    expect(shownLeft).toEqual(['left A', 'left Gone', 'left C', 'left Gone']);
    // From A the first press passes `Gone` and reaches C; the second finds `Also gone` empty, runs
    // past the end and finishes the tour.
    key('ArrowRight');
    key('ArrowRight');
    expect(ends).toEqual(['done']);
  });

  test('a first step whose elements are missing is skipped forwards, also when going back to it', () => {
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    // Read anew at each call of `anchors`, so emptying it later makes step A vanish while the tour
    // runs.
    let first: Element[] = [target];
    run([
      { title: 'A', anchors: () => first },
      { title: 'B', anchors: () => [target] },
    ]);
    expect(title()).toBe('A');
    key('ArrowRight');
    first = [];
    // Going back finds A empty with nothing before it, so the tour turns round and lands on B
    // again.
    key('ArrowLeft');
    expect(title()).toBe('B');
  });

  test('a step with onShow waits up to 30 x 16 ms for its elements, then is skipped', () => {
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    const late = boxed(null);
    let asked = 0;
    const shown: string[] = [];
    run([
      { title: 'A', anchors: () => [target] },
      {
        title: 'Opens a panel',
        onShow: () => shown.push('panel'),
        anchors: () => {
          asked += 1;
          return [late];
        },
      },
      { title: 'Never comes', onShow: () => shown.push('never'), anchors: () => [] },
      { title: 'D', anchors: () => [target] },
    ]);
    key('ArrowRight');
    // While the step waits for its elements, the previous card stays up.
    expect(title()).toBe('A');
    vi.advanceTimersByTime(16 * 5);
    // The panel's elements arrive: the step shows, its onShow ran once.
    boxes.set(late, { left: 100, top: 300, right: 300, bottom: 400 });
    vi.advanceTimersByTime(16);
    expect(title()).toBe('Opens a panel');
    expect(shown).toEqual(['panel']);
    // Six waits of 16 ms have passed, so this allows just one call beyond one per wait.
    expect(asked).toBe(7);

    key('ArrowRight');
    // 29 waits make 464 ms and the step is still being waited for; the thirtieth, at 480 ms, gives
    // up and goes on to D.
    vi.advanceTimersByTime(16 * 29);
    expect(title()).toBe('Opens a panel');
    vi.advanceTimersByTime(16);
    expect(title()).toBe('D');
    // onShow ran for the step that never showed, since it is what should bring the elements in.
    expect(shown).toEqual(['panel', 'never']);
  });

  test('re-measures after a step shows: layouts that settle move the spotlight', () => {
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    run([{ title: 'A', anchors: () => [target] }]);
    // The box changes without any event, so only the tour's own later measuring can notice. 300 -
    // 8 gives the 292 expected below.
    boxes.set(target, { left: 400, top: 300, right: 600, bottom: 400 });
    vi.advanceTimersByTime(220);
    expect(px(spot().style.top)).toBe(292);
    // A resize places at once.
    boxes.set(target, { left: 400, top: 500, right: 600, bottom: 550 });
    window.dispatchEvent(new Event('resize'));
    // 500 - 8, with no time advanced since the resize.
    expect(px(spot().style.top)).toBe(492);
  });

  test('calling end twice calls onEnd once; destroy never; the elements go 400 ms later and nothing reacts after', () => {
    const shown: number[] = [];
    const left: number[] = [];
    const ended = run(tourOf((i) => shown.push(i), (i) => left.push(i)));
    ended.handle.end('nav');
    ended.handle.end('again');
    // The first reason stands and the second call is dropped.
    expect(ended.ends).toEqual(['nav']);
    expect(document.querySelector('.tour-card')?.classList.contains('is-leaving')).toBe(true);
    // 399 ms and then 1 ms more fix the removal at 400.
    vi.advanceTimersByTime(399);
    expect(document.querySelector('.tour-card')).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(document.querySelector('.tour-card, .tour-spot')).toBeNull();

    const destroyed = run(tourOf((i) => shown.push(i), (i) => left.push(i)));
    key('Enter');
    expect(shown).toEqual([1]);
    destroyed.handle.destroy();
    // Destroying runs the onLeave of the step on show, so whatever its onShow opened can be
    // closed. The list holds just this entry because the first tour ended on its welcome card,
    // which has no onLeave.
    expect(left).toEqual([1]);
    expect(key('Escape').defaultPrevented).toBe(false);
    // An end after destroy is not reported either, as the empty list below shows.
    destroyed.handle.end('late');
    vi.advanceTimersByTime(1000);
    expect(destroyed.ends).toEqual([]);
    expect(document.querySelector('.tour-card')).toBeNull();
  });

  test('the pending waits of a destroyed tour do nothing', () => {
    const shown: string[] = [];
    const target = boxed({ left: 400, top: 100, right: 600, bottom: 200 });
    let later: Element[] = [];
    const { handle } = run([
      { title: 'A', anchors: () => [target] },
      { title: 'B', onShow: () => shown.push('B'), anchors: () => later },
      { title: 'C', onShow: () => shown.push('C'), anchors: () => [target] },
    ]);
    key('ArrowRight');
    handle.destroy();
    // The elements B was waiting for turn up only after the destroy; a wait still alive would now
    // show B, or give up and run the onShow of C.
    later = [target];
    vi.advanceTimersByTime(1000);
    expect(shown).toEqual(['B']);
  });

  test('the spotlight and the card come in at the next frame', () => {
    run(tourOf());
    // The class is not there at first, so a CSS transition has a starting state to run from.
    expect(card().classList.contains('is-in')).toBe(false);
    // Enough for one frame of the fake clock, which comes every 16 ms.
    vi.advanceTimersByTime(20);
    expect(card().classList.contains('is-in')).toBe(true);
    expect(spot().classList.contains('is-in')).toBe(true);
  });
});

describe('the tour loaded on demand', () => {
  // Awaits the same module the lazy start imports, then gives the promise callbacks chained on it
  // ten turns to run. Promises are not faked, so no timer has to be advanced.
  const settle = async () => {
    await import('./tour-engine.ts');
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };

  test('starts once its code is there and reports its end once', async () => {
    const ends: TourEndReason[] = [];
    const handle = lazyStartTour([{ title: 'Only' }], { onEnd: (r) => ends.push(r) });
    running.push(handle);
    await settle();
    expect(title()).toBe('Only');
    // The second call must not report again, although it passes through the lazy handle to a tour
    // that has already ended.
    handle.end('nav');
    handle.end('nav');
    expect(ends).toEqual(['nav']);
  });

  test('an end or a destroy before the code arrives: no tour shows, and the end is reported once', async () => {
    const ends: TourEndReason[] = [];
    const ended = lazyStartTour([{ title: 'Ended' }], { onEnd: (r) => ends.push(r) });
    // Called before anything is awaited, so the tour's code cannot have arrived yet.
    ended.end('nav');
    const destroyed = lazyStartTour([{ title: 'Destroyed' }], { onEnd: (r) => ends.push(r) });
    destroyed.destroy();
    await settle();
    expect(document.querySelector('.tour-card')).toBeNull();
    // One entry from two tours: the ended one reports its reason, the destroyed one stays silent.
    expect(ends).toEqual(['nav']);
  });
});
