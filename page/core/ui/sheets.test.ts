// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { trackKeyboardInset } from './keyboard-inset.ts';
import { dragOffset, openSheet, openStackSheet, sheetRelease, sheetRow, type DragRecord, type SheetRelease } from './sheets.ts';

/**
 * Dispatched on the body, the press still passes the overlay stack's capturing listener on the
 * window. It has to be cancelable, or preventDefault() would leave defaultPrevented false and the
 * tests could not tell a handled press from an ignored one.
 */
const escape = () => {
  const e = new KeyboardEvent('keydown', { key: 'Escape', bubbles: true, cancelable: true });
  document.body.dispatchEvent(e);
  return e;
};
const clickOn = (el: Element) => {
  el.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

describe('the drag rules', () => {
  // Positive `moved` is downwards. The record only supplies the speed and the room to rise;
  // sheetRelease measures the distance from releaseY, which is why each case repeats the end
  // position, such as 500 - 120 = 380.
  const drag = (moved: number, ms: number, up = 0): DragRecord => ({ y0: 500, t0: 1000, y1: 500 + moved, t1: 1000 + ms, up });
  const H = 600;
  const medium = { detent: 'medium' as const, expandable: true, dismissible: true };
  const full = { detent: 'full' as const, expandable: true, dismissible: true };

  // With 300 px of rise the expand threshold is 0.35 * 300 = 105 px, so 120 passes and 90 does
  // not. With a 600 px panel the downward threshold is 0.28 * 600 = 168 px. Speed counts
  // separately against 0.55 px/ms: 60 px in 100 ms is 0.6, a flick, and 80 px in 100 ms is 0.8,
  // which closes a "full" sheet outright where a slow 200 px only steps it down.
  test.each<[string, DragRecord, number, Parameters<typeof sheetRelease>[3], SheetRelease]>([
    ['a drag up past 35 % of the rise expands', drag(-120, 1000, 300), 380, medium, 'full'],
    ['a short slow drag up stays', drag(-90, 1000, 300), 410, medium, 'stay'],
    ['a quick flick up expands', drag(-60, 100, 300), 440, medium, 'full'],
    ['a flick up with no room to rise does nothing', drag(-60, 100, 0), 440, full, 'stay'],
    ['a slow drag down past 28 % of the panel closes from "medium"', drag(200, 1000, 300), 700, medium, 'close'],
    ['a slow drag down past 28 % sets a "full" sheet back to "medium"', drag(200, 1000), 700, full, 'medium'],
    ['a fling down faster than 0.55 px/ms closes a "full" sheet', drag(80, 100), 580, full, 'close'],
    ['a fling down on a "full" sheet that is not expandable closes it', drag(200, 1000), 700, { ...full, expandable: false }, 'close'],
    ['a short slow drag down returns', drag(100, 1000), 600, medium, 'stay'],
    ['a sheet that is not dismissible ignores a fling down', drag(300, 100, 300), 800, { ...medium, dismissible: false }, 'stay'],
    ['a sheet that is not dismissible still expands', drag(-200, 1000, 300), 300, { ...medium, dismissible: false }, 'full'],
  ])('%s', (_name, d, releaseY, sheet, expected) => {
    expect(sheetRelease(d, releaseY, H, sheet)).toBe(expected);
  });

  test('the panel follows freely down and up to its rise, and resists beyond', () => {
    expect(dragOffset(120, 0)).toBe(120);
    expect(dragOffset(-100, 300)).toBe(-100);
    expect(dragOffset(-300, 300)).toBe(-300);
    // Past the rise only 18 % of the pull counts: -300 + (-400 + 300) * 0.18 = -318.
    expect(dragOffset(-400, 300)).toBeCloseTo(-318);
    expect(dragOffset(-100, 0)).toBeCloseTo(-18);
  });
});

describe('sheets', () => {
  // Closing removes the element in a timeout, so the tests move the clock themselves.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  test('a sheet with a title has a head with a close button; the body gets the handle', () => {
    const handle = openSheet({ title: 'Piece <i>menu</i>', body: (h) => [sheetRow('trash', 'Move to Trash', () => h.close()), sheetRow(null, 'Rename', () => {})] });
    const root = handle.el;
    expect(root.isConnected).toBe(true);
    expect(root.classList.contains('is-in')).toBe(true);
    const panel = root.querySelector('.sheet__panel')!;
    expect([panel.getAttribute('role'), panel.getAttribute('aria-modal'), panel.getAttribute('aria-label'), panel.getAttribute('data-detent')]).toEqual(['dialog', 'true', 'Piece <i>menu</i>', 'medium']);
    expect(Array.from(panel.children).map((c) => c.className)).toEqual(['sheet__grabber', 'sheet__head', 'sheet__body']);
    expect(panel.querySelector('.sheet__title')!.textContent).toBe('Piece <i>menu</i>');
    // The title is added as a text node, so its markup shows as plain characters and creates no
    // element.
    expect(panel.querySelector('i')).toBeNull();
    expect(panel.querySelector('.sheet__close')!.getAttribute('aria-label')).toBe('Close');
    const rows = panel.querySelectorAll<HTMLButtonElement>('.sheet__row');
    expect(rows[0].querySelector('svg')!.getAttribute('width')).toBe('18');
    expect(rows[1].querySelector('svg')).toBeNull();
    expect(rows[1].textContent).toBe('Rename');
    rows[0].click();
    // Only the class goes at once; the element itself stays until the leave time has passed.
    expect(root.classList.contains('is-in')).toBe(false);
  });

  test('without a title there is no head; setDetent moves data-detent', () => {
    const handle = openSheet({ detent: 'full', body: () => document.createElement('p') });
    const panel = handle.el.querySelector<HTMLElement>('.sheet__panel')!;
    // closeButton defaults to whether there is a title, so here neither reason to build a head
    // applies.
    expect(panel.querySelector('.sheet__head')).toBeNull();
    expect(handle.detent()).toBe('full');
    handle.setDetent('medium');
    expect([handle.detent(), panel.dataset.detent]).toEqual(['medium', 'medium']);
  });

  test('Escape and a scrim click close a dismissible sheet once; it leaves 340 ms later and then tells onClose', () => {
    const onClose = vi.fn();
    const a = openSheet({ title: 'A', onClose, body: () => [] });
    const e = escape();
    expect(e.defaultPrevented).toBe(true);
    // The sheet is already closing, so this call returns early. A second timer would make onClose
    // run twice.
    a.close();
    vi.advanceTimersByTime(339);
    expect(a.el.isConnected).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(a.el.isConnected).toBe(false);
    expect(onClose).toHaveBeenCalledTimes(1);

    const b = openSheet({ body: () => [] });
    clickOn(b.el.querySelector('.sheet__scrim')!);
    vi.advanceTimersByTime(340);
    expect(b.el.isConnected).toBe(false);
  });

  test('a sheet that is not dismissible ignores Escape and the scrim, and has no close button', () => {
    const s = openSheet({ title: 'Recording', dismissible: false, body: () => [] });
    // The escape handler returns before preventDefault(), so the press stays unhandled.
    expect(escape().defaultPrevented).toBe(false);
    clickOn(s.el.querySelector('.sheet__scrim')!);
    vi.advanceTimersByTime(1000);
    expect(s.el.classList.contains('is-in')).toBe(true);
    expect(s.el.querySelector('.sheet__close')).toBeNull();
  });

  test('Escape closes only the topmost sheet', () => {
    const under = openSheet({ title: 'Under', body: () => [] });
    const over = openSheet({ title: 'Over', body: () => [] });
    escape();
    expect(over.el.classList.contains('is-in')).toBe(false);
    expect(under.el.classList.contains('is-in')).toBe(true);
    // No time has to pass between the presses: close() takes the sheet off the overlay stack at
    // once, although its element is still in the page.
    escape();
    expect(under.el.classList.contains('is-in')).toBe(false);
  });
});

describe('stack sheet', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    document.body.replaceChildren();
    vi.useRealTimers();
  });

  // A page without a detent leaves the sheet at the one it has.
  const page = (title: string, detent?: 'medium' | 'full') => ({
    title,
    detent,
    body: () => {
      const p = document.createElement('p');
      p.textContent = `${title} body`;
      return p;
    },
  });

  test('push, pop and replace render the top page with its title, back button and motion; popping the root does nothing', () => {
    const onClose = vi.fn();
    const nav = openStackSheet(page('Sound'), { onClose });
    const root = nav.sheet.el;
    const title = () => root.querySelector('.sheet__title')!.textContent;
    const body = () => root.querySelector('.snav')!.textContent;
    const back = root.querySelector<HTMLButtonElement>('.snav__back')!;
    const snav = root.querySelector('.snav')!;
    expect(root.querySelector('.sheet__head')!.firstElementChild).toBe(back);
    expect(back.getAttribute('aria-label')).toBe('Back');
    // "auto" is the stack sheet's own default, where openSheet starts at "medium". The first
    // render adds no motion class, since the sheet as a whole is sliding in.
    expect([title(), body(), back.hidden, nav.sheet.detent(), snav.className]).toEqual(['Sound', 'Sound body', true, 'auto', 'snav']);

    nav.push(page('Output', 'full'));
    expect([title(), body(), back.hidden, nav.sheet.detent(), snav.className]).toEqual(['Output', 'Output body', false, 'full', 'snav is-push']);
    // Replacing swaps the top entry and keeps the depth at two, so the back button stays visible.
    nav.replace(page('Device'));
    expect([title(), body(), back.hidden, snav.className]).toEqual(['Device', 'Device body', false, 'snav is-push']);
    back.click();
    expect([title(), body(), back.hidden, snav.className]).toEqual(['Sound', 'Sound body', true, 'snav is-pop']);
    // One page is left, so pop() returns before rendering.
    nav.pop();
    expect([title(), body()]).toEqual(['Sound', 'Sound body']);

    nav.close();
    vi.advanceTimersByTime(340);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(root.isConnected).toBe(false);
  });
});

describe('keyboard inset', () => {
  const inset = () => document.documentElement.style.getPropertyValue('--kb-inset');
  let viewport: EventTarget & { height: number; offsetTop: number };

  beforeEach(() => {
    // Holds just what measure() reads, plus events to fire. It must be in place before the first
    // hold, because trackKeyboardInset attaches its listeners to the viewport it finds then.
    viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0 });
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  });
  afterEach(() => {
    delete (window as { visualViewport?: unknown }).visualViewport;
  });

  test('publishes the keyboard height above 80 px while held; releasing a hold twice counts once', () => {
    const a = trackKeyboardInset();
    const b = trackKeyboardInset();
    expect(inset()).toBe('0px');
    // Exactly 80 px is still treated as no keyboard, since the comparison is strict.
    viewport.height = window.innerHeight - 80;
    viewport.dispatchEvent(new Event('resize'));
    expect(inset()).toBe('0px');
    viewport.height = window.innerHeight - 300;
    viewport.dispatchEvent(new Event('resize'));
    expect(inset()).toBe('300px');
    a();
    // If this repeat counted, it would use up b's hold, and the scroll below would no longer be
    // measured.
    a();
    viewport.offsetTop = 50;
    viewport.dispatchEvent(new Event('scroll'));
    // The viewport's offset counts as visible height: 300 - 50 = 250.
    expect(inset()).toBe('250px');
    b();
    expect(inset()).toBe('0px');
    viewport.offsetTop = 0;
    viewport.dispatchEvent(new Event('resize'));
    // This geometry would measure 300 px again, so "0px" shows that the last release removed the
    // listeners.
    expect(inset()).toBe('0px');
  });
});
