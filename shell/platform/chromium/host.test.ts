// Fitting a window into the work area once the screen is known.
import { describe, expect, test } from 'vitest';
import { fitWindowInto } from './host.ts';

const r = (x: number, y: number, width: number, height: number) => ({ x, y, width, height });

describe('fitWindowInto', () => {
  // Centring takes half the spare space on each axis and adds the area's origin: beside the side
  // panel, x is 64 + (1536 - 1440) / 2 = 112. The 400 case counts as outside because 400 + 1440
  // passes 1600.
  test.each([
    { name: 'placed from an assumed 1920 × 1080 on a 1600 × 1000 screen: centred', bounds: r(240, 90, 1440, 900), placed: true, area: r(0, 0, 1600, 1000), want: r(80, 50, 1440, 900) },
    { name: 'placed from an assumed area and already inside: centred in the real one', bounds: r(240, 90, 1440, 900), placed: true, area: r(0, 0, 2560, 1440), want: r(560, 270, 1440, 900) },
    { name: 'moved by the user and inside: stays', bounds: r(10, 20, 1440, 900), placed: false, area: r(0, 0, 1600, 1000), want: r(10, 20, 1440, 900) },
    { name: 'moved by the user, partly outside: centred', bounds: r(400, 20, 1440, 900), placed: false, area: r(0, 0, 1600, 1000), want: r(80, 50, 1440, 900) },
    { name: 'larger than the area: shrunk to it', bounds: r(0, 0, 1440, 900), placed: false, area: r(0, 0, 1280, 720), want: r(0, 0, 1280, 720) },
    { name: 'a work area beside a side panel: centred within it', bounds: r(240, 90, 1440, 900), placed: true, area: r(64, 0, 1536, 1000), want: r(112, 50, 1440, 900) },
  ])('$name', ({ bounds, placed, area, want }) => {
    // Only the bounds are compared here; 1024 × 680 fits every area in the table, so the minimum
    // would come back unchanged.
    expect(fitWindowInto(bounds, [1024, 680], area, placed).bounds).toEqual(want);
  });

  test('the minimum size is never larger than the area, and an empty area changes nothing', () => {
    // Were the minimum left at 1024 × 680, the window's bounds poll would enlarge it past the area
    // again.
    expect(fitWindowInto(r(0, 0, 1440, 900), [1024, 680], r(0, 0, 1000, 600), false)).toEqual({ bounds: r(0, 0, 1000, 600), minSize: [1000, 600] });
    // A zero-sized area returns before `placed` is looked at; otherwise the window would shrink to
    // nothing.
    expect(fitWindowInto(r(240, 90, 1440, 900), [1024, 680], r(0, 0, 0, 0), true)).toEqual({ bounds: r(240, 90, 1440, 900), minSize: [1024, 680] });
  });
});
