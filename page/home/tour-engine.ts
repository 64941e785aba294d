// The spotlight tour engine that both onboarding tours run on: a spotlight framing what a step
// is about, dimming the rest of the window, and a card beside it with the step's text, progress
// and buttons. It places both from the live layout, follows scrolling, resizing and clicks, waits
// a little for elements that a step's own action brings up, and skips steps whose elements never
// come.
import van from 'vanjs-core';
import { icon } from '../core/ui/icons.ts';
import { focusScope, holdFocus } from '../core/ui/focus-scope.ts';
import { BRAND_MARK_IMAGE } from './brand.ts';
import type { StartTour, TourEndReason, TourHandle, TourStep } from './tour-types.ts';

const { div, button, img } = van.tags;

export const TOUR_SPOT_PAD = 8;
export const TOUR_CARD_GAP = 16;
export const TOUR_EDGE_MARGIN = 16;
export const TOUR_INSIDE_OFFSET = 96;
/**
 * 8 px of padding plus 4: once placeSpotlight widens a clamped box by its padding, the frame's
 * edge still stays 4 px inside the window.
 */
export const ANCHOR_RECT_MARGIN = TOUR_SPOT_PAD + 4;
export const TOUR_REMEASURE_MS = [220, 480] as const;
/**
 * With TOUR_ANCHOR_RETRY_MS this gives a step at least 30 × 16 = 480 ms for its elements to appear
 * before it is skipped.
 */
export const TOUR_ANCHOR_RETRIES = 30;
export const TOUR_ANCHOR_RETRY_MS = 16;
export const TOUR_LEAVE_MS = 400;

export interface TourRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

const viewport = () => ({ w: window.innerWidth, h: window.innerHeight });
/**
 * When hi is below lo the result is hi: clamp(50, 16, -20) gives -20. That happens for a card
 * larger than the window less its margins.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/** The box around the elements still shown, kept 12 px inside the window; null when nothing is left. */
export function anchorsRect(elements: readonly Element[]): TourRect | null {
  let box: TourRect | null = null;
  for (const el of elements) {
    if (!el.isConnected) continue;
    const r = el.getBoundingClientRect();
    // An element that is not rendered, such as one under display: none, reports an all-zero box,
    // which would stretch the union to the window's corner.
    if (r.width === 0 && r.height === 0) continue;
    box = box
      ? { left: Math.min(box.left, r.left), top: Math.min(box.top, r.top), right: Math.max(box.right, r.right), bottom: Math.max(box.bottom, r.bottom) }
      : { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
  }
  if (!box) return null;
  const { w, h } = viewport();
  const clamped = {
    left: Math.max(box.left, ANCHOR_RECT_MARGIN),
    top: Math.max(box.top, ANCHOR_RECT_MARGIN),
    right: Math.min(box.right, w - ANCHOR_RECT_MARGIN),
    bottom: Math.min(box.bottom, h - ANCHOR_RECT_MARGIN),
  };
  // A box wholly outside the window comes out reversed: in an 800 px wide window, 900 to 1000
  // clamps to left 900 and right 788. That returns null, so callers treat it like a missing
  // element.
  return clamped.right > clamped.left && clamped.bottom > clamped.top ? clamped : null;
}

/** Where the card goes for a spotlight rectangle (or none), given the card's size and the window's. */
export function tourCardPlace(
  rect: TourRect | null,
  card: { w: number; h: number },
  win: { w: number; h: number },
  step: Pick<TourStep, 'prefer' | 'besideTop' | 'inside'>,
): { left: number; top: number } {
  const { w, h } = card;
  const W = win.w;
  const H = win.h;
  const m = TOUR_EDGE_MARGIN;
  const gap = TOUR_CARD_GAP;
  let left: number;
  let top: number;
  if (!rect) {
    left = (W - w) / 2;
    // Slightly above the middle: a 200 px card in an 800 px window gets top 336 - 100 = 236, where
    // exact centring would give 300.
    top = Math.max(m, 0.42 * H - h / 2);
  } else {
    const T = rect.top - TOUR_SPOT_PAD;
    const B = rect.bottom + TOUR_SPOT_PAD;
    const L = rect.left - TOUR_SPOT_PAD;
    const R = rect.right + TOUR_SPOT_PAD;
    left = (L + R) / 2 - w / 2;
    const roomLeft = L - gap - w >= m;
    // A preference for the left without room there falls through to the normal order: below,
    // above, left, right, then over the frame.
    if (step.prefer === 'left' && roomLeft) {
      left = L - gap - w;
      top = clamp(step.besideTop ? step.besideTop() : T, m, H - m - h);
    } else if (B + gap + h <= H - m) {
      // For a box from 100,100 to 300,150, a 300 × 200 card and a 1000 × 800 window, B is 158 and
      // 158 + 16 + 200 fits within 784, so the card lands at left 50, top 174.
      top = B + gap;
    } else if (T - gap - h >= m) {
      top = T - gap - h;
    } else if (roomLeft || R + gap + w <= W - m) {
      top = clamp(T, m, H - m - h);
      left = roomLeft ? L - gap - w : R + gap;
    } else {
      // No side has room, so the card overlaps the frame: either 96 px below its top, or with the
      // card's bottom edge 32 px above the frame's bottom. The left stays centred on the frame.
      top = step.inside === 'top' ? T + TOUR_INSIDE_OFFSET : B - 2 * gap - h;
    }
  }
  // The branches that centre the card on the frame never check its horizontal room; this clamp
  // keeps it in the window near the side edges.
  return { left: clamp(left, m, W - m - w), top: clamp(top, m, H - m - h) };
}

/** Writes styles either at once, with transitions off for the write, or letting the CSS animate. */
function writeStyle(el: HTMLElement, instant: boolean, write: () => void): void {
  if (!instant) {
    write();
    return;
  }
  el.style.transition = 'none';
  write();
  // Reading offsetWidth forces a layout while transitions are off. Without it the browser could
  // see just the final styles, with the transition back on, and animate the move.
  void el.offsetWidth;
  el.style.transition = '';
}

/**
 * Tells onKey to leave arrows, Enter and Escape to a field being typed in. Input types not in the
 * list, such as text, search or number, count as text.
 */
function isTextTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (!(target instanceof HTMLInputElement)) return false;
  return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'submit', 'reset', 'image'].includes(target.type);
}

/**
 * Every change of step goes through goToStep, which runs the hooks, measures, renders and places;
 * the listeners below merely place again or call it. The first step is handled before the handle
 * is returned, so onEnd can fire before the caller has the handle, for instance with an empty list
 * of steps.
 */
export const startTour: StartTour = (steps, { onEnd }) => {
  let index = 0;
  // The step whose onShow has started and whose onLeave is still owed. Kept apart from index so
  // that retrying a step does not run its onShow twice.
  let shown: TourStep | null = null;
  let ended = false;
  let scrollFrame: number | null = null;
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const frames = new Set<number>();

  const spot = div({ class: 'tour-spot', 'aria-hidden': 'true' });
  const card = div({ class: 'tour-card', role: 'dialog', 'aria-label': 'Onboarding' });

  const later = (ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.delete(t);
      run();
    }, ms);
    timers.add(t);
  };
  const nextFrame = (run: () => void): number => {
    const f = requestAnimationFrame(() => {
      frames.delete(f);
      run();
    });
    frames.add(f);
    return f;
  };

  // Null means either a step without anchors or anchors with nothing visible; callers look at
  // step.anchors to tell the two apart.
  const measure = (step: TourStep): TourRect | null => (step.anchors ? anchorsRect(step.anchors()) : null);

  const placeSpotlight = (rect: TourRect | null, instant: boolean) => {
    writeStyle(spot, instant, () => {
      const s = spot.style;
      if (rect) {
        spot.classList.remove('is-void');
        s.top = `${rect.top - TOUR_SPOT_PAD}px`;
        s.left = `${rect.left - TOUR_SPOT_PAD}px`;
        s.width = `${rect.right - rect.left + 2 * TOUR_SPOT_PAD}px`;
        s.height = `${rect.bottom - rect.top + 2 * TOUR_SPOT_PAD}px`;
      } else {
        // Without a box the spotlight shrinks to a point at mid-width, 40% down, so a later framed
        // step grows out of there.
        spot.classList.add('is-void');
        const { w, h } = viewport();
        s.top = `${0.4 * h}px`;
        s.left = `${w / 2}px`;
        s.width = '0px';
        s.height = '0px';
      }
    });
  };

  const placeTourCard = (rect: TourRect | null, instant: boolean, step: TourStep) => {
    const place = tourCardPlace(rect, { w: card.offsetWidth, h: card.offsetHeight }, viewport(), step);
    writeStyle(card, instant, () => {
      card.style.left = `${place.left}px`;
      card.style.top = `${place.top}px`;
    });
  };

  const place = (rect: TourRect | null, instant: boolean, step: TourStep) => {
    placeSpotlight(rect, instant);
    placeTourCard(rect, instant, step);
  };

  // Follows the precedence of the footer buttons of a normal step: its own primary, then
  // finishing, then moving on. An await-click step without a primary does nothing here, because a
  // click on the page has to advance it.
  const forward = (step: TourStep) => {
    if (step.primary) step.primary.run();
    else if (step.advance === 'done') end('done');
    else if (step.advance !== 'await-click') goToStep(index + 1, false);
  };

  const mayGoBack = (step: TourStep) => index > 0 && !step.secondary && !steps[index - 1]?.welcome;

  const btn = (label: string, run: () => void, primary = false) =>
    button({ type: 'button', class: primary ? 'exportm__btn exportm__btn--primary btn-primary' : 'exportm__btn', onclick: run }, label);

  const renderTourCard = (step: TourStep) => {
    // The comparison matters: toggle given undefined as its second argument would flip the class
    // instead of removing it.
    card.classList.toggle('tour-card--welcome', step.welcome === true);
    card.setAttribute('aria-label', step.title);
    const parts: Element[] = [
      button({ type: 'button', class: 'tour-card__x', 'aria-label': 'Close', onclick: () => end('dismiss') }, icon('x', 16)),
    ];
    if (step.welcome) {
      parts.push(div({ class: 'tour-card__brand' }, div({ class: 'tour-card__brand-tile' }, img({ src: BRAND_MARK_IMAGE, alt: '', width: 40, height: 40 }))));
    }
    parts.push(div({ class: 'tour-card__title' }, step.title));
    if (typeof step.body === 'string') parts.push(div({ class: 'tour-card__body' }, step.body));
    else if (step.body) parts.push(div({ class: 'tour-card__body tour-card__body--rows' }, step.body.map((row) => div({ class: 'tour-card__body-row' }, row))));
    const foot: Element[] = [];
    if (step.welcome) {
      foot.push(btn('Skip', () => end('skip')), btn('Show me around', () => goToStep(index + 1, false), true));
    } else {
      const counted = steps.filter((s) => !s.welcome).length;
      // Welcome cards are left out of both counts: after one welcome card, the step at index 1
      // shows one segment done. Steps that were skipped still count.
      const done = steps.slice(0, index).filter((s) => !s.welcome).length + 1;
      foot.push(
        div(
          { class: 'tour-card__progress', 'aria-hidden': 'true' },
          Array.from({ length: counted }, (_, i) => div({ class: i < done ? 'tour-card__seg is-done' : 'tour-card__seg' })),
        ),
      );
      if (step.secondary) foot.push(btn(step.secondary.label, step.secondary.run));
      else if (mayGoBack(step)) foot.push(btn('Back', () => goToStep(index - 1, false)));
      if (step.primary) foot.push(btn(step.primary.label, step.primary.run, true));
      else if (step.advance === 'done') foot.push(btn('Finish', () => end('done'), true));
      else if (step.advance !== 'await-click') foot.push(btn('Next', () => goToStep(index + 1, false), true));
    }
    parts.push(div({ class: 'tour-card__foot' }, foot));
    card.replaceChildren(...parts);
  };

  // Layout may keep moving after a placement or click, so this measures on the next frame and
  // after 220 and 480 ms. The step is captured now, and a run that finds another step current
  // drops out. When nothing is measurable the last placement stays.
  const remeasureTourSoon = () => {
    const step = steps[index];
    const again = () => {
      if (ended || steps[index] !== step) return;
      const rect = measure(step);
      if (rect) place(rect, false, step);
    };
    nextFrame(again);
    for (const ms of TOUR_REMEASURE_MS) later(ms, again);
  };

  function goToStep(target: number, instant: boolean, { direction, attempts = 0 }: { direction?: number; attempts?: number } = {}): void {
    if (ended) return;
    if (target >= steps.length) {
      end('done');
      return;
    }
    const to = Math.max(0, target);
    // A retry calls with target equal to index, which would compute 1 even after Back; passing the
    // direction along keeps a backward move skipping backwards.
    const dir = direction ?? (to >= index ? 1 : -1);
    const step = steps[to];
    if (shown && shown !== step) {
      const leaving = shown;
      // Cleared before the hook runs, so an onLeave that ends the tour is not called again by
      // destroy.
      shown = null;
      leaving.onLeave?.();
    }
    index = to;
    if (shown !== step) {
      shown = step;
      step.onShow?.();
    }
    // onShow may have ended the tour through the handle; nothing must be rendered or scheduled
    // after that.
    if (ended) return;
    const rect = measure(step);
    if (step.anchors && !rect) {
      // Waiting is worthwhile just for a step with an onShow that may bring its elements up;
      // others are skipped at once.
      if (step.onShow && attempts < TOUR_ANCHOR_RETRIES) {
        later(TOUR_ANCHOR_RETRY_MS, () => {
          if (!ended && steps[index] === step) goToStep(to, instant, { direction: dir, attempts: attempts + 1 });
        });
      } else if (to + dir < 0) {
        // Nothing comes before the first step: the skip turns forwards.
        goToStep(to + 1, instant, { direction: 1 });
      } else {
        // Forward skips past the last step reach the length check above and end the tour as
        // "done". Attempts start again from 0 for the next step.
        goToStep(to + dir, instant, { direction: dir });
      }
      return;
    }
    // A new step's card replaces the buttons that had the focus: the card keeps it.
    const focused = document.activeElement;
    const hadFocus = focused !== null && card.contains(focused);
    renderTourCard(step);
    if (hadFocus) focusScope(card);
    // Must follow renderTourCard, since the placement depends on the size of the new content.
    place(rect, instant, step);
    remeasureTourSoon();
  }

  const onResize = () => {
    if (ended) return;
    const step = steps[index];
    const rect = measure(step);
    // Anchors out of view for a moment, such as scrolled away, leave the tour where it was instead
    // of collapsing the spotlight.
    if (step.anchors && !rect) return;
    place(rect, true, step);
  };
  const onClick = () => {
    if (!ended) remeasureTourSoon();
  };
  // Scroll events can come faster than frames; scrollFrame lets one measurement through per frame.
  const onScroll = () => {
    if (ended || scrollFrame !== null) return;
    scrollFrame = nextFrame(() => {
      scrollFrame = null;
      onResize();
    });
  };
  const onKey = (e: KeyboardEvent) => {
    if (ended || isTextTarget(e.target)) return;
    // Enter on a focused button of the card presses that button (Skip is not "Show me around").
    if (e.key === 'Enter' && e.target instanceof HTMLButtonElement && card.contains(e.target)) return;
    const step = steps[index];
    const stop = () => {
      e.preventDefault();
      e.stopPropagation();
    };
    if (e.key === 'Escape') {
      stop();
      end('dismiss');
    } else if (e.key === 'ArrowRight' || (e.key === 'Enter' && !step.welcome)) {
      // The key is kept from the page even when forward does nothing, as on an await-click step.
      stop();
      forward(step);
    } else if (e.key === 'Enter') {
      e.preventDefault();
      goToStep(index + 1, false);
    } else if (e.key === 'ArrowLeft' && mayGoBack(step)) {
      stop();
      goToStep(index - 1, false);
    }
  };

  const destroy = () => {
    if (ended) return;
    // Set before onLeave runs, so a hook that calls destroy or end returns at once. The finally
    // block then cleans up even if the hook throws.
    ended = true;
    const leaving = shown;
    shown = null;
    try {
      leaving?.onLeave?.();
    } finally {
      window.removeEventListener('resize', onResize);
      window.removeEventListener('click', onClick, true);
      window.removeEventListener('scroll', onScroll, true);
      window.removeEventListener('keydown', onKey, true);
      releaseFocus();
      for (const t of timers) clearTimeout(t);
      timers.clear();
      for (const f of frames) cancelAnimationFrame(f);
      frames.clear();
      scrollFrame = null;
      spot.classList.remove('is-in');
      card.classList.remove('is-in');
      card.classList.add('is-leaving');
      // Not registered in timers, which were just cleared: the removal has to outlive the tour.
      setTimeout(() => {
        spot.remove();
        card.remove();
      }, TOUR_LEAVE_MS);
    }
  };

  // Tears down before calling onEnd, so the callback can start another tour without this one's
  // listeners still reacting.
  function end(reason: TourEndReason): void {
    if (ended) return;
    destroy();
    onEnd(reason);
  }

  document.body.append(spot, card);
  // The card takes the focus (Tab stays free: a step may ask for a click on the page) and hands
  // it back when the tour ends.
  const releaseFocus = holdFocus(card, { trap: false });
  window.addEventListener('resize', onResize);
  // Capturing on window sees the click before the page's own handlers can stop it.
  window.addEventListener('click', onClick, true);
  // Scroll events of inner elements do not bubble; capturing is what makes them arrive here.
  window.addEventListener('scroll', onScroll, { capture: true, passive: true });
  window.addEventListener('keydown', onKey, true);
  // Comes after the append, because a detached card measures 0 × 0, and after releaseFocus is set,
  // because this call can already end the tour and destroy uses it.
  goToStep(0, true);
  // A frame later than the first placement, so a transition to the is-in look has a starting
  // state.
  nextFrame(() => {
    if (ended) return;
    spot.classList.add('is-in');
    card.classList.add('is-in');
  });

  const handle: TourHandle = { destroy, end };
  return handle;
};
