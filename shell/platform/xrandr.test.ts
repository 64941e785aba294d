/*
 * Feeds fixed `xrandr --query` text to the parser and checks which output is chosen for a window,
 * so no X server is needed.
 */
import { expect, test } from 'vitest';
import { outputFor, parseXrandr } from './xrandr.ts';

/**
 * DP-2 is connected but has no size or place, so it yields no output. DP-1's star is on its second
 * rate, behind a plus sign on the first.
 */
const TWO_SCREENS = `Screen 0: minimum 320 x 200, current 4480 x 1440, maximum 16384 x 16384
eDP-1 connected primary 1920x1080+0+360 (normal left inverted right x axis y axis) 344mm x 194mm
   1920x1080     60.01*+  59.97    48.00
   1680x1050     59.88
HDMI-1 disconnected (normal left inverted right x axis y axis)
DP-1 connected 2560x1440+1920+0 (normal left inverted right x axis y axis) 597mm x 336mm
   2560x1440     59.95 +  143.97*
   1920x1080     60.00
DP-2 connected (normal left inverted right x axis y axis)
   1920x1080     60.00 +
`;

test('outputs, their places and the rate of the mode in use', () => {
  expect(parseXrandr(TWO_SCREENS)).toEqual([
    { name: 'eDP-1', primary: true, bounds: { x: 0, y: 360, width: 1920, height: 1080 }, hz: 60.01 },
    { name: 'DP-1', primary: false, bounds: { x: 1920, y: 0, width: 2560, height: 1440 }, hz: 143.97 },
  ]);
  // Xvfb reports a mode without a rate.
  expect(parseXrandr('Screen 0: current 1920 x 1080\nscreen connected 1920x1080+0+0 0mm x 0mm\n   1920x1080      0.00*\n')[0].hz).toBe(0);
});

// The second window covers 420 x 840 of eDP-1 but 1020 x 900 of DP-1. The third touches neither,
// so the primary output answers.
test.each([
  [{ x: 100, y: 400, width: 1440, height: 900 }, 'eDP-1'],
  [{ x: 1500, y: 300, width: 1440, height: 900 }, 'DP-1'],
  [{ x: -5000, y: -5000, width: 800, height: 600 }, 'eDP-1'],
])('a window at %j is on %s', (bounds, name) => {
  expect(outputFor(parseXrandr(TWO_SCREENS), bounds)?.name).toBe(name);
});
