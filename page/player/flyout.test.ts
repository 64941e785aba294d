// @vitest-environment happy-dom
// Where the transport's popovers open on desktop: under their button's pill, held inside the pill
// and the window.
import { afterEach, describe, expect, test } from 'vitest';
import { placeUnderPillCentred } from './flyout.ts';
import { placeUnderPillRight } from './recorder.ts';

/**
 * Only the horizontal extent varies between cases; the heights are fixed in `layout`.
 */
interface Box {
  left: number;
  width: number;
}

/**
 * No real layout happens in this DOM, so rectangles are made by hand. `right` and `bottom` are
 * derived: { left: 100, width: 600 } gives right 700 and, with the defaults, bottom 50.
 */
const rect = ({ left, width }: Box, top = 10, height = 40): DOMRect =>
  ({ left, width, right: left + width, top, bottom: top + height, height, x: left, y: top, toJSON: () => ({}) }) as DOMRect;

/** A button inside a pill (top 10, bottom 50) and a popover of the given width, in a window. */
function layout(pill: Box, button: Box, popoverWidth: number, windowWidth: number) {
  // `configurable` lets the next case define the width again. Nothing restores the old one, so a
  // case has to call `layout` before it places anything.
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: windowWidth });
  const pillEl = document.createElement('div');
  pillEl.className = 'pill';
  const buttonEl = document.createElement('button');
  pillEl.append(buttonEl);
  document.body.append(pillEl);
  pillEl.getBoundingClientRect = () => rect(pill);
  // The button ends at 46 and its pill at 50, so a top measured from the button would come out as
  // 54, not 58.
  buttonEl.getBoundingClientRect = () => rect(button, 14, 32);
  const popover = document.createElement('div');
  Object.defineProperty(popover, 'offsetWidth', { configurable: true, value: popoverWidth });
  return { popover, button: buttonEl };
}

afterEach(() => document.body.replaceChildren());

describe('the speed popover, centred on its chip', () => {
  // Right edge of the pill: 650 + 20 - 100 asks for 570, but 700 - 200 allows only 500. In the
  // last case the bounds cross (lower 100, upper 50) and the lower one wins.
  test.each([
    // [what, pill, chip, popover width, window width, left]
    ['centred when there is room', { left: 100, width: 600 }, { left: 380, width: 40 }, 200, 1200, 300],
    ['held at the pill’s left edge', { left: 100, width: 600 }, { left: 110, width: 40 }, 200, 1200, 100],
    ['held at the pill’s right edge', { left: 100, width: 600 }, { left: 650, width: 40 }, 200, 1200, 500],
    ['held 8 px inside the window', { left: 100, width: 600 }, { left: 650, width: 40 }, 200, 650, 442],
    ['never closer than 8 px to the window’s left', { left: 0, width: 600 }, { left: 0, width: 40 }, 200, 1200, 8],
    ['the lower bound when the popover is wider than the pill', { left: 100, width: 150 }, { left: 150, width: 40 }, 200, 1200, 100],
  ] as const)('%s', (_what, pill, chip, width, windowWidth, left) => {
    const { popover, button } = layout(pill, chip, width, windowWidth);
    placeUnderPillCentred(popover, button);
    expect(popover.style.left).toBe(`${left}px`);
    // 8 px under the pill's bottom edge, whatever the button's own height.
    expect(popover.style.top).toBe('58px');
  });
});

describe('the recording setup popover, right-aligned with its button', () => {
  // Columns as in the table above. 630 - 280 gives 350; a 620 px window allows at most 620 - 280 -
  // 8 = 332; a button ending at 130 would ask for -150, so 8 holds.
  test.each([
    ['its right edge on the button’s', { left: 100, width: 600 }, { left: 600, width: 30 }, 280, 1200, 350],
    ['held 8 px inside the window’s right', { left: 100, width: 600 }, { left: 600, width: 30 }, 280, 620, 332],
    ['held 8 px inside the window’s left', { left: 0, width: 300 }, { left: 100, width: 30 }, 280, 1200, 8],
  ] as const)('%s', (_what, pill, anchor, width, windowWidth, left) => {
    const { popover, button } = layout(pill, anchor, width, windowWidth);
    placeUnderPillRight(popover, button);
    expect(popover.style.left).toBe(`${left}px`);
    expect(popover.style.top).toBe('58px');
  });
});
